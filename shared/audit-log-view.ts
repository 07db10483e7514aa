// The part of an audit log that the page shows: the newest entries, by time descending. The desktop
// hands the page only these, so a refresh does not carry a log that grows with every booking.
import { isRecord, type JsonRecord } from "./workspace-records.js";

/** How many entries the settings page's log card shows. */
export const AUDIT_ENTRY_LIMIT = 15;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The newest audit entries, by time descending. */
export function latestAuditEntries(entries: unknown, limit = AUDIT_ENTRY_LIMIT): JsonRecord[] {
  const list = Array.isArray(entries) ? entries.filter(isRecord) : [];
  // The log is appended in time order, so among entries of one instant the later one stands first.
  // Picked in one pass, not by sorting a log that grows with every booking: the same entries in the
  // same order as the first `limit` of the whole log sorted so.
  const newest: { entry: JsonRecord; at: string; position: number }[] = [];
  const before = (left: (typeof newest)[number], right: (typeof newest)[number]) =>
    right.at.localeCompare(left.at) < 0 ||
    (right.at.localeCompare(left.at) === 0 && left.position > right.position);
  if (limit <= 0) return [];
  list.forEach((entry, position) => {
    const candidate = { entry, at: text(entry.at), position };
    if (newest.length === limit && !before(candidate, newest[limit - 1]!)) return;
    let index = newest.length;
    while (index > 0 && before(candidate, newest[index - 1]!)) index -= 1;
    newest.splice(index, 0, candidate);
    if (newest.length > limit) newest.pop();
  });
  return newest.map((picked) => picked.entry);
}

/**
 * The entries `latestAuditEntries` picks, in their stored order, so that the page picks the same
 * entries from them in the same order as from the whole log.
 */
export function shownAuditEntries(entries: unknown, limit = AUDIT_ENTRY_LIMIT): JsonRecord[] {
  return latestAuditEntries(entries, limit).reverse();
}
