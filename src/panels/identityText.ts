// The one identity text of the loaded aircraft that the panel picks, the unsupported-controls check
// and the support matrix read. The MCDU hub answers it (on X-Plane through its aircraft probe); this is
// the connector's own part of it, all there is until the hub and its probe exist.

import type { BaseConnector } from "../connectors/baseConnector.js";

export const IDENTITY_SEPARATOR = " | ";

/**
 * MSFS: the aircraft title, " | " and the aircraft file path when both are known, else the title alone.
 * X-Plane (while connected): the connector's title. No connector: the empty text.
 */
export function connectorIdentityTitle(connector: BaseConnector | undefined): string {
  if (!connector) return "";
  const title = connector.aircraftTitle() ?? "";
  if (connector.isConnected() && connector.simType().startsWith("xplane")) return title;
  const path = connector.aircraftFilePath() ?? "";
  return title !== "" && path !== "" ? `${title}${IDENTITY_SEPARATOR}${path}` : title;
}
