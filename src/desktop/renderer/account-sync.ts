// The account card's and the sidebar's profile texts: avatar initials, the sync line and its age. Pure,
// so that the rules can be checked without a page.

import { roundTo } from "../../utils/units.js";
import { asRecord, textOf } from "./page-kit.js";

export const WAITING_FOR_PHONE_SYNC = "Waiting for phone sync over Wi\u2011Fi";

/** An ISO time as an age ("just now", "5m ago", "3h ago", "2d ago"); the empty text when unparsable. */
export function relativeSyncAge(iso: unknown, now: number): string {
  if (typeof iso !== "string") return "";
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return "";
  const seconds = Math.max(0, roundTo((now - at) / 1000));
  if (seconds < 45) return "just now";
  if (seconds < 3600) return `${roundTo(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${roundTo(seconds / 3600)}h ago`;
  return `${roundTo(seconds / 86_400)}d ago`;
}

/** A display name as avatar initials: "?" without a word, two letters of one word, else first and last. */
export function initialsFrom(name: unknown): string {
  const words = textOf(name).trim().split(/\s+/u).filter(Boolean);
  if (words.length === 0) return "?";
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join("").toUpperCase();
  const first = Array.from(words[0])[0] ?? "";
  const last = Array.from(words[words.length - 1])[0] ?? "";
  return (first + last).toUpperCase();
}

/** A sync record exists and has no account user yet. */
export function statusActivatedWaiting(sync: unknown): boolean {
  const record = asRecord(sync);
  return record !== undefined && !textOf(record.profileUserId);
}

/** The time the sync line ages from: the profile sync, else the logbook sync, else the profile's own. */
export function syncStamp(sync: unknown, profile: unknown): string | null {
  const s = asRecord(sync);
  for (const value of [s?.profileUpdatedAt, s?.flightsUpdatedAt, asRecord(profile)?.updatedAt]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/** The sync line; the empty text means no line. */
export function formatAccountSyncLabel(sync: unknown, stamp: string | null, now: number): string {
  const record = asRecord(sync);
  if (!record && !stamp) return "";
  if (record && textOf(record.profileUserId) && stamp) {
    const parts = ["Synced from app"];
    const age = relativeSyncAge(stamp, now);
    if (age) parts.push(age);
    const count = record.appFlightCount;
    if (typeof count === "number" && count > 0) parts.push(`${count} ${count === 1 ? "flight" : "flights"}`);
    if (record.hasRelayToken === false) parts.push("relay pending");
    return parts.join(" · ");
  }
  if (record && !textOf(record.profileUserId)) return WAITING_FOR_PHONE_SYNC;
  return "";
}

/** Only secure picture addresses are ever loaded into the avatar. */
export function secureAvatarUrl(url: unknown): string | null {
  return typeof url === "string" && /^https:\/\//i.test(url) ? url : null;
}
