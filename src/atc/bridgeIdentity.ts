import { createHash } from "node:crypto";

// A short per-install tag that the ATC integrations put in their records so the phone can tell bridges apart.
// The label keeps the tag from matching any prefix of the machine identifier, which the log shows. It must
// stay the same on every install and in every release, or each install would change its identity on update.
export const BRIDGE_IDENTITY_LABEL = "tundex-bridge/identity/v1:";

/** 16 lower-case hex characters for a machine identifier; "" while the identifier is not known. */
export function bridgeIdentity(machineId: string): string {
  if (!machineId) return "";
  return createHash("sha256")
    .update(`${BRIDGE_IDENTITY_LABEL}${machineId}`, "utf8")
    .digest("hex")
    .slice(0, 16);
}
