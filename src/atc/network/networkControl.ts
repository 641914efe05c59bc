// The two network commands bound to the plugin port, as the server's command pipeline calls them. It
// holds no state: the key variables are read and each hotkey's child process started at each call.

import type { NetworkControlLike } from "../../contracts/components.js";
import { connectToNetwork } from "./networkConnect.js";
import { disconnectFromNetwork } from "./networkDisconnect.js";
import type { NetworkControlPort, NetworkHotkeyOptions } from "./networkHotkeys.js";

export class NetworkControl implements NetworkControlLike {
  constructor(
    private readonly port: NetworkControlPort,
    private readonly options: NetworkHotkeyOptions = {},
  ) {}

  connectToNetwork(): Promise<string> {
    return connectToNetwork(this.port, this.options);
  }

  disconnectFromNetwork(): Promise<string> {
    return disconnectFromNetwork(this.port, this.options);
  }
}
