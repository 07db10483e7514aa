// The merge of the local copy with the server's copy it grew from, without running the merge where its
// answer is known. A server copy the device merged itself is a fixed point of the merge, so merging it
// with a local copy that holds that copy plus nothing but new records answers the local copy again.
// This module takes that way only where every difference between the two copies is of a kind whose
// handling by each step of the merge was checked: new bookings, audit entries and receipt files
// appended with new ids, the booking counter and the association's stamps. Any other difference, and
// any new record that a step would change or answer with a conflict, leaves the decision to the merge.
import {
  bookingNumberKeyOf,
  cloneJson,
  counterValue,
  hasBookingNumberFlag,
  idOf,
  isDeletionEntry,
  largestCounter,
  mergeCompanionLists,
  newerRecord,
  recordsOf,
  reversedBookingIds,
} from "../shared/association-merge.js";
import { deletionsStandOn } from "../shared/association-merge-deletions.js";
import { compareBookingJournalRows } from "../shared/booking-receipt-number.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import {
  ASSOCIATION_SYNC_PAYLOAD_SCHEMA_VERSION,
  type AssociationSyncWorkspace,
} from "../shared/store-root.js";
import { isRecord, type JsonRecord } from "../shared/workspace-records.js";
import { sameJson } from "./store-text.js";

/** Lists to which a local commit may have only appended records for the merge to be known. */
const APPENDED_LISTS = ["bookings", "auditEntries", "bookingAttachments"] as const;
const STAMPS = ["syncUpdatedAt", "syncRevision"] as const;
const BOOKING_COUNTER = "nextBookingSequence";

/** What the merge with the base answers, and how it differs from the base. */
export interface BaseMerge {
  payload: AssociationSyncWorkspace;
  /** Whether some association differs from the base's: its content then differs for certain. */
  associationsChanged: boolean;
}

/**
 * The records appended to `base` to give `local`, each with an id of its own that no other record of
 * the list holds; null when `local` is not `base` plus such records.
 */
function appendedRecords(base: unknown, local: unknown): JsonRecord[] | null {
  if (!Array.isArray(base) || !Array.isArray(local) || local.length < base.length) return null;
  if (local.length === base.length) return sameJson(base, local) ? [] : null;
  for (let index = 0; index < base.length; index += 1) {
    if (!sameJson(base[index], local[index])) return null;
  }
  const added = local.slice(base.length);
  if (!added.every(isRecord)) return null;
  const addedIds = new Set(added.map((record) => idOf(record.id)));
  if (addedIds.has("") || addedIds.size !== added.length) return null;
  return base.some((item) => isRecord(item) && addedIds.has(idOf(item.id))) ? null : added;
}

/**
 * Whether the merge keeps the journal with the new bookings as it stands: already in journal order,
 * no flag the number check sets, no storno (a storno takes its booking out of the number check), and
 * no number the check would find twice.
 */
function journalStands(
  bookings: readonly unknown[],
  added: readonly JsonRecord[],
  accounts: unknown,
): boolean {
  const journal = recordsOf(bookings);
  if (journal.length !== bookings.length) return false;
  for (let index = 1; index < journal.length; index += 1) {
    if (compareBookingJournalRows(journal[index - 1] as JsonRecord, journal[index] as JsonRecord) > 0)
      return false;
  }
  if (added.some((booking) => booking.isStorno === true || hasBookingNumberFlag(booking))) return false;
  const accountList = recordsOf(accounts);
  const addedKeys = new Set(added.map((booking) => bookingNumberKeyOf(booking, accountList)));
  addedKeys.delete("");
  if (addedKeys.size === 0) return true;
  const reversed = reversedBookingIds(journal);
  const seen = new Set<string>();
  for (const booking of journal) {
    if (booking.isStorno === true || reversed.has(idOf(booking.id))) continue;
    const key = bookingNumberKeyOf(booking, accountList);
    if (!addedKeys.has(key)) continue;
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

/** Whether the merge answers `local` for this association; "changed" where it differs from `base`. */
function associationOutcome(local: JsonRecord, base: JsonRecord): "same" | "changed" | null {
  const keys = Object.keys(local);
  const baseKeys = Object.keys(base);
  if (keys.length !== baseKeys.length || keys.some((key, index) => baseKeys[index] !== key)) return null;
  if (newerRecord(base, local, "syncUpdatedAt", "syncRevision")) return null;
  let changed = false;
  const added: JsonRecord[] = [];
  for (const key of keys) {
    if ((STAMPS as readonly string[]).includes(key)) {
      changed ||= !sameJson(local[key], base[key]);
    } else if (key === BOOKING_COUNTER) {
      // The merge writes the largest counter as a number.
      const value = local[key];
      if (
        typeof value !== "number" ||
        !Number.isFinite(value) ||
        counterValue(value) < largestCounter([base], key)
      )
        return null;
      changed ||= value !== base[key];
    } else if ((APPENDED_LISTS as readonly string[]).includes(key)) {
      const appended = appendedRecords(base[key], local[key]);
      if (!appended) return null;
      if (
        key === "bookings" &&
        appended.length > 0 &&
        !journalStands(local[key] as unknown[], appended, local.accounts)
      )
        return null;
      if (key === "auditEntries" && appended.some(isDeletionEntry)) return null;
      added.push(...appended);
      changed ||= appended.length > 0;
    } else if (!sameJson(local[key], base[key])) {
      return null;
    }
  }
  // A settled deletion is checked again on every merge, against evidence its rule gathers more widely
  // than the ids the entry names (a person's recipients, those of its holdings): the same check runs
  // here, and a new record it would refuse leaves the decision to the merge.
  if (added.length > 0 && !deletionsStandOn(local)) return null;
  return changed ? "changed" : "same";
}

/**
 * Whether the associations of `grown` are those of `base` plus only the checked additions: false where
 * they are the same, true where they differ, null where that is not shown. With `grownSecond`, `grown`
 * comes after `base` in the merge's order, so it must keep base's order and win on its stamps or hold
 * the same ones.
 */
function additionsOnly(grown: unknown, base: unknown, grownSecond: boolean): boolean | null {
  if (!isRecord(grown) || !isRecord(base) || !Array.isArray(grown.associations)) return null;
  if (grown.associations.length === 0) return null;
  const baseById = new Map<string, JsonRecord>();
  const baseOrder: string[] = [];
  for (const association of recordsOf(base.associations)) {
    const id = idOf(association.id);
    if (!id) continue;
    if (baseById.has(id)) return null;
    baseById.set(id, association);
    baseOrder.push(id);
  }
  const seen = new Set<string>();
  let changed = false;
  for (const association of grown.associations as unknown[]) {
    if (!isRecord(association)) return null;
    const id = idOf(association.id);
    const held = baseById.get(id);
    if (!id || seen.has(id) || !held) return null;
    if (grownSecond && baseOrder[seen.size] !== id) return null;
    seen.add(id);
    if (
      grownSecond &&
      !STAMPS.every((key) => sameJson(association[key], held[key])) &&
      !newerRecord(association, held, "syncUpdatedAt", "syncRevision")
    )
      return null;
    const outcome = associationOutcome(association, held);
    if (outcome === null) return null;
    changed ||= outcome === "changed";
  }
  return seen.size === baseById.size ? changed : null;
}

function mergedPayload(
  associations: JsonRecord[],
  copies: readonly unknown[],
  clock: Clock,
): AssociationSyncWorkspace {
  const { records, tombstones } = mergeCompanionLists(copies as AssociationSyncWorkspace[]);
  return {
    schemaVersion: ASSOCIATION_SYNC_PAYLOAD_SCHEMA_VERSION,
    updatedAt: clock().toISOString(),
    associations,
    records: records.map((record) => cloneJson(record)),
    tombstones,
  };
}

/**
 * `mergeAssociationWorkspaces(local, companions, base)` where `base` is a copy this device's merge
 * answered and `local` only added to it in the checked ways; null where that is not shown, and the
 * caller merges. The associations in the answer are `local`'s own objects, the companion records
 * copies.
 */
export function mergeOntoOwnBase(
  local: AssociationSyncWorkspace,
  companions: AssociationSyncWorkspace,
  base: unknown,
  clock: Clock = systemClock,
): BaseMerge | null {
  if (recordsOf(companions.associations).length > 0) return null;
  const associationsChanged = additionsOnly(local, base, false);
  if (associationsChanged === null) return null;
  return {
    payload: mergedPayload(local.associations, [local, companions, base], clock),
    associationsChanged,
  };
}

/**
 * `mergeAssociationWorkspaces(local, companions, incoming)` where the local copy's associations are
 * still those of `own`, a copy this device's merge answered, and `incoming` only added to them in the
 * checked ways; null where that is not shown. The associations in the answer are `incoming`'s own
 * objects.
 */
export function mergeIncomingOntoOwnCopy(
  local: AssociationSyncWorkspace,
  companions: AssociationSyncWorkspace,
  incoming: unknown,
  own: AssociationSyncWorkspace,
  clock: Clock = systemClock,
): AssociationSyncWorkspace | null {
  if (recordsOf(companions.associations).length > 0 || !isRecord(incoming)) return null;
  const held = local.associations;
  if (!Array.isArray(held) || !Array.isArray(own.associations) || held.length !== own.associations.length)
    return null;
  if (!held.every((association, index) => sameJson(association, own.associations[index]))) return null;
  if (additionsOnly(incoming, local, true) === null) return null;
  return mergedPayload(incoming.associations as JsonRecord[], [local, companions, incoming], clock);
}
