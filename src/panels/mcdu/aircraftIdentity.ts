// The one identity text of the loaded aircraft that every panel pick and the unsupported-controls list
// read. On MSFS the title with the aircraft's package path (liveries rename the title, the path keeps
// the add-on's folder); on X-Plane what the aircraft probe has heard, which keeps one probe per connector.

import type { BaseConnector } from "../../connectors/baseConnector.js";
import type { Clock } from "../../utils/clock.js";
import { XPlaneConnector } from "../../connectors/xplane/xplaneConnector.js";
import { isXPlane } from "../../data/unsupportedControls.js";
import type { Logger } from "../../utils/logger.js";
import { connectorIdentityTitle } from "../identityText.js";
import { XPlaneAircraftProbe } from "./xplaneAircraftProbe.js";
import { xplaneView } from "./xplaneRefMux.js";

/** Empty while the aircraft is not identified. */
export type AircraftIdentityTitle = string;

export interface AircraftIdentityOptions {
  /** The probes' clock. */
  clock?: Clock;
  logger?: Logger;
}

export class AircraftIdentity {
  // Weak: the probe of a connector the detector dropped goes with it.
  private readonly probes = new WeakMap<XPlaneConnector, XPlaneAircraftProbe>();
  private readonly running = new Map<XPlaneConnector, XPlaneAircraftProbe>();

  constructor(private readonly options: AircraftIdentityOptions = {}) {}

  /** The identity of whatever `connector` has loaded; on X-Plane `onChange` hears when it moves. */
  title(connector: BaseConnector | undefined, onChange: () => void): AircraftIdentityTitle {
    this.retireOthers(connector);
    if (!connector) return "";
    if (connector.isConnected() && isXPlane(connector.simType())) {
      return this.defaultIdentity(connector, onChange) ?? "";
    }
    return connectorIdentityTitle(connector);
  }

  /** The probe's identity text for an X-Plane connector (starting its probe), or none for any other. */
  defaultIdentity(connector: BaseConnector, onChange: () => void): AircraftIdentityTitle | undefined {
    if (!(connector instanceof XPlaneConnector)) return undefined;
    this.retireOthers(connector);
    let probe = this.probes.get(connector);
    if (!probe) {
      probe = new XPlaneAircraftProbe(xplaneView(connector, "probe"), this.options);
      this.probes.set(connector, probe);
    }
    probe.onChange(onChange);
    if (!probe.isRunning()) {
      probe.start();
      this.running.set(connector, probe);
    }
    return probe.title();
  }

  /** Stops every running probe; each starts again on the next identity request for its connector. */
  stopProbes(): void {
    for (const probe of this.running.values()) probe.stop();
    this.running.clear();
  }

  /** How many probes tick now. */
  runningProbes(): number {
    return this.running.size;
  }

  // A link replaced (even within the drop debounce) leaves its probe ticking for nothing: the identity
  // asked of any other connector, or of none, retires it.
  private retireOthers(keep: BaseConnector | undefined): void {
    if (this.running.size === 0) return;
    for (const [connector, probe] of this.running) {
      if (connector === keep) continue;
      probe.stop();
      this.running.delete(connector);
    }
  }
}
