// The simulators the bridge links to, and what a simulator link answers for a command. Every layer
// names them; they sit on the ground floor so the tables below the connectors can too.

export type SimType = "msfs2020" | "msfs2024" | "xplane11" | "xplane12";

export const SIM_TYPE_NAMES: Readonly<Record<SimType, string>> = {
  msfs2020: "MSFS 2020",
  msfs2024: "MSFS 2024",
  xplane11: "X-Plane 11",
  xplane12: "X-Plane 12",
};

/**
 * What a connector answers for a command. `applied` true: made and (where readable) proved;
 * false: disproved or refused, `reason` for the pilot when refused; nothing: sent, not provable.
 */
export interface CommandOutcome {
  applied?: boolean;
  reason?: string;
  simRate?: number;
}
