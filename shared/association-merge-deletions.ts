// Confirmed deletions across copies. A deletion made on one device must not be undone by the other
// device's copy that still holds the record, yet where that device has used the record meanwhile
// the record stays and the contradiction is reported. The test of use is the deletion rule itself,
// run on every copy with the deleted records put back.
import { containsRecordReference, removeUnusedAccount, removeUnusedPerson } from "./record-deletion.js";
import { userMessageOf } from "./user-error.js";
import {
  SYNC_ACTOR,
  addAuditEntryOnce,
  auditUnionOf,
  billingOf,
  cloneJson,
  directoryOf,
  ensureList,
  ensureRecord,
  idOf,
  isFilled,
  listOf,
  positionsById,
  recordsOf,
  setOwn,
  type AuditUnion,
} from "./association-merge-rules.js";
import { isRecord, type AssociationWorkspace, type JsonRecord } from "./workspace-records.js";

export const DELETION_CONFLICT_EVENT = "record.deletion_conflict";
export const DELETION_CONFLICT_SUMMARY_PREFIX =
  "Löschen beim Geräteabgleich aufgehoben; Datensatz bleibt erhalten: ";
export const SYNC_DELETION_REASON = "Bestätigte Fehleingabe beim Geräteabgleich entfernen";

type DeletionKind = "account" | "person";

interface RestorableList {
  /** Where the records live: the workspace itself, its billing part or its directory. */
  holder: "workspace" | "billing" | "directory";
  field: string;
  records: JsonRecord[];
}

interface DeletionCase {
  kind: DeletionKind;
  entry: JsonRecord;
  targetId: string;
  lists: RestorableList[];
  relatedIds: Set<string>;
}

const DIRECTORY_LISTS = ["persons", "parcels", "occupancies", "auditEntries"];

function deletionKind(entry: JsonRecord): DeletionKind | undefined {
  if (entry.eventType === "account.deleted") return "account";
  if (entry.eventType === "person.deleted") return "person";
  return undefined;
}

function deletionCaseOf(entry: JsonRecord): DeletionCase | undefined {
  const kind = deletionKind(entry);
  const deletedRecord = entry.deletedRecord;
  if (!kind || !isRecord(deletedRecord)) return undefined;
  const lists: RestorableList[] =
    kind === "account"
      ? [
          {
            holder: "workspace",
            field: "accounts",
            records: isRecord(deletedRecord.account) ? [deletedRecord.account] : [],
          },
        ]
      : [
          { holder: "directory", field: "persons", records: recordsOf(deletedRecord.persons) },
          { holder: "directory", field: "occupancies", records: recordsOf(deletedRecord.occupancies) },
          { holder: "billing", field: "recipients", records: recordsOf(deletedRecord.recipients) },
        ];
  const relatedIds = new Set<string>();
  for (const list of lists) {
    for (const record of list.records) {
      const id = idOf(record.id);
      if (id) relatedIds.add(id);
    }
  }
  const targetId = idOf(entry.entityId) || idOf(lists[0]?.records[0]?.id);
  if (!targetId) return undefined;
  relatedIds.add(targetId);
  return { kind, entry, targetId, lists, relatedIds };
}

/** The entries of a copy's two logs that record a deletion the merge settles again on every run. */
function settledDeletionEntries(candidate: JsonRecord): JsonRecord[] {
  return [candidate.auditEntries, directoryOf(candidate)?.auditEntries].flatMap((log) =>
    recordsOf(log).filter(
      (entry) => idOf(entry.id) !== "" && deletionKind(entry) !== undefined && isRecord(entry.deletedRecord),
    ),
  );
}

/** The deletion entries of all copies by id; one met again in a later copy replaces the noted one. */
function gatherDeletionEntries(candidates: readonly JsonRecord[]): DeletionCase[] {
  const noted = new Map<string, JsonRecord>();
  for (const candidate of candidates) {
    for (const entry of settledDeletionEntries(candidate)) noted.set(idOf(entry.id), cloneJson(entry));
  }
  return [...noted.values()].flatMap((entry) => deletionCaseOf(entry) ?? []);
}

/** Whether an audit entry is a confirmed deletion that the merge settles again on every run. */
export function isDeletionEntry(entry: JsonRecord): boolean {
  return deletionKind(entry) !== undefined;
}

/** The ids of every record a confirmed deletion in the copies' logs took away. */
export function deletedRecordIdsOf(candidates: readonly JsonRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const deletion of gatherDeletionEntries(candidates)) for (const id of deletion.relatedIds) ids.add(id);
  return ids;
}

/**
 * A copy of a workspace that a deletion rule may change without touching the original: the lists
 * a rule writes are copied, missing lists become empty, everything else is shared for reading.
 */
function ruleView(workspace: JsonRecord): JsonRecord {
  const billing = billingOf(workspace);
  const directory = directoryOf(workspace);
  return {
    ...workspace,
    accounts: [...listOf(workspace.accounts)],
    categories: listOf(workspace.categories),
    bookings: listOf(workspace.bookings),
    auditEntries: listOf(workspace.auditEntries),
    billing: { ...billing, recipients: [...listOf(billing?.recipients)] },
    directory: {
      ...directory,
      persons: recordsOf(directory?.persons),
      parcels: listOf(directory?.parcels).map((parcel) => (isRecord(parcel) ? { ...parcel } : parcel)),
      occupancies: recordsOf(directory?.occupancies),
      auditEntries: listOf(directory?.auditEntries),
    },
  };
}

function holderOf(workspace: JsonRecord, holder: RestorableList["holder"]): JsonRecord {
  return holder === "workspace" ? workspace : ensureRecord(workspace, holder);
}

/** Appends copies of the items whose id the list lacks. */
function addMissing(list: unknown[], items: readonly JsonRecord[]): void {
  const present = new Set(recordsOf(list).map((item) => idOf(item.id)));
  for (const item of items) {
    const id = idOf(item.id);
    if (!id || present.has(id)) continue;
    present.add(id);
    list.push(cloneJson(item));
  }
}

/** Puts the records of a deletion entry back where they are missing. */
function restoreForCheck(workspace: JsonRecord, deletion: DeletionCase): void {
  for (const list of deletion.lists) {
    addMissing(ensureList(holderOf(workspace, list.holder), list.field), list.records);
  }
}

function confirmationFor(workspace: JsonRecord): JsonRecord {
  return { associationId: workspace.id, confirmed: true, reason: SYNC_DELETION_REASON };
}

/** Runs the rule of the entry's kind; answers the refusal, or null when the records went. */
function deleteIfUnused(workspace: JsonRecord, deletion: DeletionCase): string | null {
  const state = workspace as unknown as AssociationWorkspace;
  try {
    if (deletion.kind === "account")
      removeUnusedAccount(state, deletion.targetId, confirmationFor(workspace));
    else removeUnusedPerson(state, deletion.targetId, confirmationFor(workspace));
    return null;
  } catch (error) {
    return userMessageOf(error);
  }
}

/** Fills into the target every member the source owns and the target lacks, at any depth. */
function fillMissing(target: JsonRecord, source: JsonRecord): void {
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (value === undefined) continue;
    const held = Object.hasOwn(target, key) ? target[key] : undefined;
    if (held === undefined || held === null) setOwn(target, key, cloneJson(value));
    else if (isRecord(held) && isRecord(value)) fillMissing(held, value);
  }
}

function isProtectedVersion(record: JsonRecord): boolean {
  return (
    record.active === false ||
    isFilled(record.archivedAt) ||
    isFilled(record.endedAt) ||
    isFilled(record.endsOn) ||
    record.status === "archived" ||
    record.status === "ended"
  );
}

/** The other devices' archived or ended versions of the records replace the association's. */
function protectVersions(
  candidates: readonly JsonRecord[],
  association: JsonRecord,
  deletion: DeletionCase,
): void {
  for (const list of deletion.lists) {
    const target = ensureList(holderOf(association, list.holder), list.field);
    const positions = positionsById(target);
    for (const candidate of candidates) {
      const source = list.holder === "workspace" ? candidate : candidate[list.holder];
      for (const record of recordsOf(isRecord(source) ? source[list.field] : undefined)) {
        const id = idOf(record.id);
        const position = positions.get(id);
        if (position !== undefined && deletion.relatedIds.has(id) && isProtectedVersion(record)) {
          target[position] = cloneJson(record);
        }
      }
    }
  }
}

function targetLog(workspace: JsonRecord, kind: DeletionKind): unknown[] {
  if (kind === "account") return ensureList(workspace, "auditEntries");
  const directory = ensureRecord(workspace, "directory");
  for (const field of DIRECTORY_LISTS) ensureList(directory, field);
  return directory.auditEntries as unknown[];
}

function candidateLog(candidate: JsonRecord, kind: DeletionKind): unknown {
  return kind === "account" ? candidate.auditEntries : directoryOf(candidate)?.auditEntries;
}

/** Writes the lists a successful rule changed back into the association. */
function applyRuleView(association: JsonRecord, view: JsonRecord, kind: DeletionKind): void {
  if (kind === "account") {
    association.accounts = view.accounts;
    return;
  }
  const directory = ensureRecord(association, "directory");
  const viewDirectory = view.directory as JsonRecord;
  for (const field of ["persons", "parcels", "occupancies"]) directory[field] = viewDirectory[field];
  ensureRecord(association, "billing").recipients = (view.billing as JsonRecord).recipients;
}

function conflictEntry(deletion: DeletionCase, refusal: string, evidence: unknown[]): JsonRecord {
  const { entry } = deletion;
  return {
    id: `${idOf(entry.id)}_sync_conflict`,
    at: cloneJson(entry.at),
    actor: SYNC_ACTOR,
    eventType: DELETION_CONFLICT_EVENT,
    entityType: cloneJson(entry.entityType),
    entityId: cloneJson(entry.entityId),
    summary: `${DELETION_CONFLICT_SUMMARY_PREFIX}${refusal}`,
    retainedAnnualEvidence: evidence,
  };
}

function retainAnnualEvidence(
  candidates: readonly JsonRecord[],
  association: JsonRecord,
  deletion: DeletionCase,
): unknown[] {
  const evidence: unknown[] = [];
  for (const candidate of candidates) {
    const annual = billingOf(candidate)?.annualSettlements;
    if (!isRecord(annual) || !containsRecordReference(annual, deletion.relatedIds)) continue;
    const billing = ensureRecord(association, "billing");
    if (billing.annualSettlements === undefined || billing.annualSettlements === null)
      billing.annualSettlements = {};
    if (isRecord(billing.annualSettlements)) fillMissing(billing.annualSettlements, annual);
    evidence.push(cloneJson(annual));
  }
  return evidence;
}

function settleDeletion(
  candidates: readonly JsonRecord[],
  association: JsonRecord,
  deletion: DeletionCase,
): void {
  const log: AuditUnion = auditUnionOf(targetLog(association, deletion.kind));
  addAuditEntryOnce(log, cloneJson(deletion.entry));

  let refusal: string | null = null;
  for (const candidate of candidates) {
    refusal = refusalOn(candidate, deletion);
    if (refusal !== null) break;
  }

  restoreForCheck(association, deletion);
  for (const candidate of candidates) {
    for (const entry of recordsOf(candidateLog(candidate, deletion.kind))) {
      const id = idOf(entry.id);
      if (id && deletion.relatedIds.has(idOf(entry.entityId))) addAuditEntryOnce(log, cloneJson(entry));
    }
  }
  protectVersions(candidates, association, deletion);

  if (refusal === null) {
    const view = ruleView(association);
    refusal = deleteIfUnused(view, deletion);
    if (refusal === null) applyRuleView(association, view, deletion.kind);
  }
  if (refusal !== null) {
    const evidence = retainAnnualEvidence(candidates, association, deletion);
    addAuditEntryOnce(log, conflictEntry(deletion, refusal, evidence));
  }
}

/** The merge's check of one copy against one deletion: the refusal it meets there, or null. */
function refusalOn(candidate: JsonRecord, deletion: DeletionCase): string | null {
  const view = ruleView(candidate);
  restoreForCheck(view, deletion);
  return deleteIfUnused(view, deletion);
}

/**
 * Whether every deletion the copy holds passes the merge's check on it again: its records put back
 * and the deletion's rule run on a view, with whatever evidence the rule gathers.
 */
export function deletionsStandOn(candidate: JsonRecord): boolean {
  return gatherDeletionEntries([candidate]).every((deletion) => refusalOn(candidate, deletion) === null);
}

/**
 * Repeats the confirmed deletions of all copies on the association, or undoes those that a copy
 * contradicts; changes the association and answers it. The candidates stay unchanged.
 */
export function mergeRecordDeletions(candidates: readonly JsonRecord[], association: JsonRecord): JsonRecord {
  for (const deletion of gatherDeletionEntries(candidates)) settleDeletion(candidates, association, deletion);
  return association;
}
