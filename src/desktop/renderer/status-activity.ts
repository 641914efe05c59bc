// The Activity page: a running feed of what the bridge did, newest on top, at most 200 rows.

import { byId, make, setHidden } from "./status-dom.js";
import { timeOfDay } from "./status-format.js";
import { MAX_ACTIVITY_ROWS, isRecord, kindBadge } from "./status-rules.js";
import type { ActivityEntry } from "./status-types.js";

/** Rows that came from the main process' history carry this mark, so a retried first load can swap them. */
const HISTORY_MARK = "history";

/** Adds one row at the top of the feed; `fromHistory` marks a row of the first load's history. */
export function addActivity(entry: ActivityEntry | null | undefined, fromHistory = false): void {
  const list = byId("activity-list");
  if (!list || !isRecord(entry)) return;
  const badge = kindBadge(entry.kind);
  const row = make("li", "activity-row");
  if (fromHistory) row.dataset.source = HISTORY_MARK;
  const text = typeof entry.message === "string" ? entry.message : String(entry.message);
  // One line, cut with an ellipsis when too long: the tooltip holds the whole message.
  const message = make("span", "activity-message", text);
  message.title = text;
  row.append(
    make("time", "activity-time", timeOfDay(entry.t, true)),
    make("span", `badge badge-${badge.tone}`, badge.label),
    message,
  );
  if (entry.kind === "cmd" && typeof entry.ok === "boolean") {
    row.append(
      make("span", entry.ok ? "activity-result ok" : "activity-result failed", entry.ok ? "OK" : "FAILED"),
    );
  }
  list.prepend(row);
  while (list.childElementCount > MAX_ACTIVITY_ROWS) list.lastElementChild?.remove();
  setHidden(byId("activity-empty"), true);
}

/** Takes the rows of an earlier history out again before a retried first load adds the fresh one. */
export function clearActivityHistory(): void {
  const list = byId("activity-list");
  list?.querySelectorAll(`[data-source="${HISTORY_MARK}"]`).forEach((row) => row.remove());
  setHidden(byId("activity-empty"), (list?.childElementCount ?? 0) > 0);
}
