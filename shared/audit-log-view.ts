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
  return [...list]
    .reverse()
    .sort((left, right) => text(right.at).localeCompare(text(left.at)))
    .slice(0, limit);
}

/**
 * The entries `latestAuditEntries` picks, in their stored order, so that the page picks the same
 * entries from them in the same order as from the whole log.
 */
export function shownAuditEntries(entries: unknown, limit = AUDIT_ENTRY_LIMIT): JsonRecord[] {
  return latestAuditEntries(entries, limit).reverse();
}
