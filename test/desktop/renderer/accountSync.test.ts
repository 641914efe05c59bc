// The account card's texts as Node tables: initials, the sync line and its age.

import { describe, expect, it } from "vitest";
import {
  formatAccountSyncLabel,
  initialsFrom,
  relativeSyncAge,
  secureAvatarUrl,
  statusActivatedWaiting,
  syncStamp,
} from "../../../src/desktop/renderer/account-sync.js";

/**
 * A fixed moment, passed in wherever an age is worked out, so the texts do not depend on the day
 * of the run. Months count from 0, so this is 15 January.
 */
const NOW = Date.UTC(2026, 0, 15, 14, 5, 9);
/**
 * Negative seconds give a time after NOW, which the future row uses.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe("relativeSyncAge", () => {
  it.each<[string, unknown, string]>([
    ["now", ago(0), "just now"],
    ["44.4 s", ago(44.4), "just now"],
    ["44.5 s rounds to 45", ago(44.5), "1m ago"],
    ["5 min", ago(300), "5m ago"],
    ["59 min 30 s", ago(3570), "60m ago"],
    ["an hour", ago(3600), "1h ago"],
    ["23 h 30 min", ago(84_600), "24h ago"],
    ["a day", ago(86_400), "1d ago"],
    ["36 h", ago(129_600), "2d ago"],
    ["a time in the future", ago(-600), "just now"],
    ["an unparsable time", "yesterday-ish", ""],
    ["no time", null, ""],
    ["a number", NOW, ""],
  ])("%s", (_label, iso, text) => {
    // The unit is picked before the value is rounded: 3,570 s is below an hour and 59.5 minutes
    // round up, so it reads "60m ago" and not "1h ago". 44.5 s rounds to 45 and leaves "just now".
    // NOW itself is refused as a number, since only text is read as a time.
    expect(relativeSyncAge(iso, NOW)).toBe(text);
  });
});

describe("initialsFrom", () => {
  it.each<[unknown, string]>([
    ["Pilot", "PI"],
    ["kestrel", "KE"],
    ["night owl flyer", "NF"],
    ["  ada \t lovelace  ", "AL"],
    ["x", "X"],
    ["élodie", "ÉL"],
    ["", "?"],
    ["   ", "?"],
    [null, "?"],
  ])("%j gives %s", (name, initials) => {
    // A single word gives its first two letters; several give the first letter of the first and of
    // the last word, so "night owl flyer" is NF. Any run of blanks or tabs separates words.
    expect(initialsFrom(name)).toBe(initials);
  });
});

describe("the sync line", () => {
  // The fields are spread last, so a row can also replace a default with undefined, as the relay
  // token row does.
  const sync = (fields: Record<string, unknown> = {}) => ({
    profileUserId: "user-1",
    profileUpdatedAt: null,
    flightsUpdatedAt: null,
    appFlightCount: 0,
    hasRelayToken: true,
    ...fields,
  });

  it.each<[string, unknown, string | null, string]>([
    ["no record and no stamp", null, null, ""],
    ["no record with a stamp", null, ago(30), ""],
    [
      "a user, 30 s, 1 phone flight, relay token",
      sync({ appFlightCount: 1 }),
      ago(30),
      "Synced from app · just now · 1 flight",
    ],
    [
      "a user, 5 min, 3 phone flights, no relay token",
      sync({ appFlightCount: 3, hasRelayToken: false }),
      ago(300),
      "Synced from app · 5m ago · 3 flights · relay pending",
    ],
    [
      "an unparsable stamp drops the age",
      sync({ appFlightCount: 2 }),
      "not a time",
      "Synced from app · 2 flights",
    ],
    ["no phone flights", sync(), ago(7200), "Synced from app · 2h ago"],
    [
      "a relay token flag that is absent",
      sync({ hasRelayToken: undefined }),
      ago(0),
      "Synced from app · just now",
    ],
    ["no user yet", sync({ profileUserId: null }), ago(30), "Waiting for phone sync over Wi\u2011Fi"],
    ["no user and no stamp", sync({ profileUserId: "" }), null, "Waiting for phone sync over Wi\u2011Fi"],
    ["a user without a stamp", sync(), null, ""],
  ])("%s", (_label, record, stamp, text) => {
    expect(formatAccountSyncLabel(record, stamp, NOW)).toBe(text);
  });

  it("ages from the profile sync, else the logbook sync, else the profile's own time", () => {
    const profile = { updatedAt: "2026-01-01T00:00:00Z" };
    // "A" and "B" are no times, which shows that the stamp is chosen by presence alone and handed
    // on unread.
    expect(syncStamp(sync({ profileUpdatedAt: "A", flightsUpdatedAt: "B" }), profile)).toBe("A");
    expect(syncStamp(sync({ flightsUpdatedAt: "B" }), profile)).toBe("B");
    expect(syncStamp(sync(), profile)).toBe("2026-01-01T00:00:00Z");
    expect(syncStamp(null, null)).toBeNull();
  });

  it("waits for the phone only while a record has no user", () => {
    expect(statusActivatedWaiting(sync({ profileUserId: null }))).toBe(true);
    expect(statusActivatedWaiting(sync())).toBe(false);
    // No record at all is not the same as waiting: nothing has been set up that a phone could
    // complete.
    expect(statusActivatedWaiting(null)).toBe(false);
  });
});

describe("the avatar address", () => {
  it.each<[unknown, string | null]>([
    ["https://cdn.example/avatar.png", "https://cdn.example/avatar.png"],
    ["HTTPS://cdn.example/a.png", "HTTPS://cdn.example/a.png"],
    ["http://cdn.example/a.png", null],
    ["//cdn.example/a.png", null],
    ["javascript:alert(1)", null],
    [" https://cdn.example/a.png", null],
    [null, null],
  ])("%j loads %j", (url, loaded) => {
    // The scheme is matched in either case and the address is returned as it was written. A
    // leading space is not trimmed but makes the address fail, just as an address without a scheme
    // does.
    expect(secureAvatarUrl(url)).toBe(loaded);
  });
});
