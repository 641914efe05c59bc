// Which X-Plane screen reader serves a provider id, each on its own view of the connector's reference
// multiplexer. None off X-Plane, and none for an id that is not an X-Plane screen.

import type { BaseConnector } from "../../connectors/baseConnector.js";
import { XPlaneConnector } from "../../connectors/xplane/xplaneConnector.js";
import type { McduProvider, McduProviderId } from "./mcduTypes.js";
import { createTolissProvider } from "./tolissScreen.js";
import { XPlaneMcduProvider } from "./xplaneFmsProvider.js";
import { xplaneView } from "./xplaneRefMux.js";
import type { XPlaneScreenProviderOptions } from "./xplaneScreenProvider.js";
import { createZiboProvider } from "./ziboScreen.js";

export function xplaneScreenProvider(
  id: McduProviderId,
  connector: BaseConnector,
  options: XPlaneScreenProviderOptions = {},
): McduProvider | undefined {
  if (!(connector instanceof XPlaneConnector)) return undefined;
  switch (id) {
    case "xplane":
      return new XPlaneMcduProvider(xplaneView(connector, "laminar"), options);
    case "toliss":
      return createTolissProvider(xplaneView(connector, "toliss"), options);
    case "zibo":
      return createZiboProvider(xplaneView(connector, "zibo"), options);
    default:
      return undefined;
  }
}
