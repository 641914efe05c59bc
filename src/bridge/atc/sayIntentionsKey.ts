// The pilot's own SayIntentions developer key, as the status window hands it over.

/** The key shape SayIntentions issues: 8 to 200 letters, digits, points, underscores or hyphens. */
export const DEV_KEY_PATTERN = /^[A-Za-z0-9._-]{8,200}$/;
export const DEV_KEY_REFUSED = "That doesn't look like a SayIntentions developer key.";

export type DeveloperKeyCheck = { ok: true; key: string | null } | { ok: false; error: string };

/** None or empty text clears the key (`key` null); a key of another shape is refused. */
export function checkDeveloperKey(key: string | null): DeveloperKeyCheck {
  if (key === null || key === "") return { ok: true, key: null };
  return DEV_KEY_PATTERN.test(key) ? { ok: true, key } : { ok: false, error: DEV_KEY_REFUSED };
}
