// The workspace merge: combines copies of one installation's associations, given in priority order,
// into one copy. One copy of each association wins, and a fixed sequence of steps rebuilds from all
// copies the records that carry money, cash-book evidence and letters. A pure computation: no I/O,
// no failure of its own, the inputs left unchanged; it runs in the page as well as on the desktop.
import {
  mergeBillingDocumentsInto,
  mergeCorrespondenceCasesInto,
  mergeSeriesMessagesInto,
} from "./association-merge-billing.js";
import {
  finalizeBookingReceiptNumbersInto,
  mergeAccountsInto,
  mergeBookingJournalsInto,
  mergeReceiptsInto,
} from "./association-merge-cash-book.js";
import { mergeRecordDeletions } from "./association-merge-deletions.js";
import {
  auditUnionOf,
  billingOf,
  cloneJson,
  directoryOf,
  ensureList,
  ensureRecord,
  idOf,
  listOf,
  newerRecord,
  plainNumber,
  recordsOf,
  setOwn,
  textOf,
  uniteAuditEntries,
  uniteByKey,
  type MergeContext,
} from "./association-merge-rules.js";
import { systemClock, type Clock } from "./runtime.js";
import { ASSOCIATION_SYNC_PAYLOAD_SCHEMA_VERSION, type AssociationSyncWorkspace } from "./store-root.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export * from "./association-merge-rules.js";
export * from "./association-merge-billing.js";
export * from "./association-merge-cash-book.js";
export * from "./association-merge-deletions.js";

/** The schema version of a merged payload that holds no association. */
export const EMPTY_SYNC_PAYLOAD_SCHEMA_VERSION = 1;

/** Billing log families that a step of its own unites. */
const STEP_BILLING_FAMILIES = ["document.", "correspondence.", "series_message.", "receipt."];

/** Lists whose records other records refer to: the winner's list plus what only other copies hold. */
const REFERENCED_LISTS: ReadonlyArray<readonly ["workspace" | "billing" | "directory", string]> = [
  ["workspace", "categories"],
  ["billing", "recipients"],
  ["billing", "sepaExports"],
  ["directory", "persons"],
  ["directory", "parcels"],
  ["directory", "occupancies"],
];

export interface MergeOptions {
  now?: Clock;
}

export function normalizeAssociationWorkspace(value: unknown): AssociationSyncWorkspace {
  const source = isRecord(value) ? value : {};
  // The lists keep whatever they held; the merge skips what is not a record where it walks them.
  const copyList = (list: unknown) => (Array.isArray(list) ? (cloneJson(list) as JsonRecord[]) : []);
  return {
    schemaVersion:
      plainNumber(source.schemaVersion) >= 2
        ? ASSOCIATION_SYNC_PAYLOAD_SCHEMA_VERSION
        : EMPTY_SYNC_PAYLOAD_SCHEMA_VERSION,
    updatedAt: textOf(source.updatedAt),
    associations: copyList(source.associations),
    records: copyList(source.records),
    tombstones: copyList(source.tombstones),
  };
}

function holderIn(
  workspace: JsonRecord,
  holder: "workspace" | "billing" | "directory",
): JsonRecord | undefined {
  if (holder === "workspace") return workspace;
  return holder === "billing" ? billingOf(workspace) : directoryOf(workspace);
}

/**
 * Records created on another device are appended where the winner lacks their id, so bookings,
 * claims and debits never point at a category, recipient or person that vanished. The winner's
 * version of a record it holds stands, so a soft deletion there is never undone.
 */
function mergeReferencedRecordsInto(candidates: readonly JsonRecord[], association: JsonRecord): void {
  for (const [holder, field] of REFERENCED_LISTS) {
    const present = new Set(
      recordsOf(holderIn(association, holder)?.[field]).map((record) => idOf(record.id)),
    );
    for (const candidate of candidates) {
      for (const record of recordsOf(holderIn(candidate, holder)?.[field])) {
        const id = idOf(record.id);
        if (!id || present.has(id)) continue;
        present.add(id);
        const target = holder === "workspace" ? association : ensureRecord(association, holder);
        ensureList(target, field).push(cloneJson(record));
      }
    }
  }

  for (const candidate of candidates) {
    const years = billingOf(candidate)?.annualSettlements;
    if (!isRecord(years)) continue;
    for (const year of Object.keys(years)) {
      const held = billingOf(association)?.annualSettlements;
      if (isRecord(held) && Object.hasOwn(held, year)) continue;
      const billing = ensureRecord(association, "billing");
      if (billing.annualSettlements === undefined || billing.annualSettlements === null) {
        billing.annualSettlements = {};
      }
      if (isRecord(billing.annualSettlements))
        setOwn(billing.annualSettlements, year, cloneJson(years[year]));
    }
  }

  if (candidates.some((candidate) => listOf(directoryOf(candidate)?.auditEntries).length > 0)) {
    const directoryLog = auditUnionOf(ensureList(ensureRecord(association, "directory"), "auditEntries"));
    for (const candidate of candidates)
      uniteAuditEntries(directoryLog, recordsOf(directoryOf(candidate)?.auditEntries));
  }

  const otherFamilies = (entry: JsonRecord) =>
    !(
      typeof entry.eventType === "string" &&
      STEP_BILLING_FAMILIES.some((prefix) => (entry.eventType as string).startsWith(prefix))
    );
  if (candidates.some((candidate) => recordsOf(billingOf(candidate)?.auditEntries).some(otherFamilies))) {
    const billingLog = auditUnionOf(ensureList(ensureRecord(association, "billing"), "auditEntries"));
    for (const candidate of candidates) {
      uniteAuditEntries(billingLog, recordsOf(billingOf(candidate)?.auditEntries).filter(otherFamilies));
    }
  }
}

/** A copy of the winner without `mobileSync`, its attachment chunks the union of all copies. */
function winnerCopy(candidates: readonly JsonRecord[], winner: JsonRecord): JsonRecord {
  const chunks = uniteByKey(
    candidates.map((candidate) => candidate.bookingAttachments),
    (chunk) => idOf(chunk.id),
  );
  const association: JsonRecord = {};
  for (const key of Object.keys(winner)) {
    if (key === "mobileSync") continue;
    setOwn(association, key, key === "bookingAttachments" ? chunks : cloneJson(winner[key]));
  }
  association.bookingAttachments = chunks;
  return association;
}

function mergeAssociation(
  candidates: readonly JsonRecord[],
  winner: JsonRecord,
  context: MergeContext,
): JsonRecord {
  const association = winnerCopy(candidates, winner);
  mergeReferencedRecordsInto(candidates, association);
  mergeBillingDocumentsInto(candidates, association, context);
  mergeCorrespondenceCasesInto(candidates, association);
  mergeSeriesMessagesInto(candidates, association);
  mergeReceiptsInto(candidates, association);
  mergeAccountsInto(candidates, association);
  mergeBookingJournalsInto(candidates, association);
  finalizeBookingReceiptNumbersInto(association);
  return mergeRecordDeletions(candidates, association);
}

function validClock(now: Clock | undefined): Clock {
  const clock = now ?? systemClock;
  return () => {
    const date = clock();
    return date instanceof Date && Number.isFinite(date.getTime()) ? date : systemClock();
  };
}

interface HeldTombstone {
  tombstone: JsonRecord;
  deletedAt: number;
}

/**
 * The companion records and tombstones of copies in priority order: the newer record of an id wins, the
 * latest deletion of an id stands, and a record no later than its tombstone is gone. The answer holds
 * the records of the copies themselves, uncopied.
 */
export function mergeCompanionLists(
  copies: ReadonlyArray<Pick<AssociationSyncWorkspace, "records" | "tombstones">>,
): Pick<AssociationSyncWorkspace, "records" | "tombstones"> {
  const records = new Map<string, JsonRecord>();
  const tombstones = new Map<string, HeldTombstone>();
  for (const copy of copies) {
    for (const record of recordsOf(copy.records)) {
      const id = idOf(record.id);
      if (!id) continue;
      const held = records.get(id);
      if (!held || newerRecord(record, held)) records.set(id, record);
    }
    for (const tombstone of recordsOf(copy.tombstones)) {
      const id = idOf(tombstone.id);
      const deletedAt = plainNumber(tombstone.deletedAt);
      if (!id || !(deletedAt > 0)) continue;
      if (deletedAt > (tombstones.get(id)?.deletedAt ?? 0)) {
        tombstones.set(id, { tombstone: { id: tombstone.id, deletedAt: tombstone.deletedAt }, deletedAt });
      }
    }
  }
  return {
    // A record changed at the same millisecond as its tombstone counts as deleted.
    records: [...records].flatMap(([id, record]) =>
      plainNumber(record.updatedAt) > (tombstones.get(id)?.deletedAt ?? 0) ? [record] : [],
    ),
    tombstones: [...tombstones.values()].map((held) => held.tombstone),
  };
}

/** The merge with a fixed clock for the values it stamps itself. */
export function mergeAssociationWorkspacesWith(
  options: MergeOptions,
  ...copies: unknown[]
): AssociationSyncWorkspace {
  const context: MergeContext = {
    now: validClock(typeof options?.now === "function" ? options.now : undefined),
  };
  const candidatesById = new Map<string, JsonRecord[]>();
  const winners = new Map<string, JsonRecord>();
  const normalized = copies.map(normalizeAssociationWorkspace);

  for (const copy of normalized) {
    for (const association of recordsOf(copy.associations)) {
      const id = idOf(association.id);
      if (!id) continue;
      const candidates = candidatesById.get(id);
      if (!candidates) {
        candidatesById.set(id, [association]);
        winners.set(id, association);
        continue;
      }
      candidates.push(association);
      if (newerRecord(association, winners.get(id), "syncUpdatedAt", "syncRevision"))
        winners.set(id, association);
    }
  }

  const associations = [...candidatesById].map(([id, candidates]) =>
    mergeAssociation(candidates, winners.get(id) as JsonRecord, context),
  );
  return {
    schemaVersion:
      associations.length > 0 ? ASSOCIATION_SYNC_PAYLOAD_SCHEMA_VERSION : EMPTY_SYNC_PAYLOAD_SCHEMA_VERSION,
    updatedAt: context.now().toISOString(),
    associations,
    ...mergeCompanionLists(normalized),
  };
}

/** Merges copies given in priority order: where two copies are equal by every rule, the earlier wins. */
export function mergeAssociationWorkspaces(...copies: unknown[]): AssociationSyncWorkspace {
  return mergeAssociationWorkspacesWith({}, ...copies);
}
