// How the two ATC connectors' settings sit in the settings store: each connector sees its own short
// member names; the store keeps them under the product's keys.

export type AtcPrefix = "si" | "batc";

const STORE_KEYS: Readonly<Record<AtcPrefix, Readonly<Record<string, string>>>> = {
  si: { enabled: "sayIntentionsEnabled", devKey: "sayIntentionsDevKey", alerts: "sayIntentionsAlerts" },
  batc: { enabled: "beyondAtcEnabled", alerts: "beyondAtcAlerts" },
};

/** A connector's settings from the stored ones; a flag never set counts as on. */
export function readAtcSettings(config: Record<string, unknown>, prefix: AtcPrefix): Record<string, unknown> {
  const flag = (key: string) => (typeof config[key] === "boolean" ? config[key] : true);
  if (prefix === "batc") return { enabled: flag("beyondAtcEnabled"), alerts: flag("beyondAtcAlerts") };
  const devKey = config.sayIntentionsDevKey;
  return {
    enabled: flag("sayIntentionsEnabled"),
    devKey: typeof devKey === "string" && devKey !== "" ? devKey : null,
    alerts: flag("sayIntentionsAlerts"),
  };
}

/** The store update for a connector's patch: only the members it holds; undefined when none. */
export function atcSettingsUpdate(
  prefix: AtcPrefix,
  patch: Record<string, unknown>,
): Record<string, unknown> | undefined {
  const update: Record<string, unknown> = {};
  for (const [member, key] of Object.entries(STORE_KEYS[prefix])) {
    if (patch[member] !== undefined) update[key] = patch[member];
  }
  return Object.keys(update).length > 0 ? update : undefined;
}
