// The billing service's letter cases: list, save through the release workflow, archive and delete.
// The rules of a save live in the correspondence modules; here are the ids, times, actors, the list
// and the billing log. Each writing operation is one billing update, so a refusal stores nothing.
import { readBilling, updateBilling, type BillingContext } from "./billing-context.js";
import { appendAudit, type BillingState } from "./billing-state.js";
import {
  INVALID_RELEASE_STATUS_MESSAGE,
  clean,
  correspondenceValidationSnapshot,
  isCorrespondenceCaseDeletable,
  prepareCorrespondenceSave,
  type CorrespondenceCase,
  type CorrespondenceDraft,
  type CorrespondenceValidationSnapshot,
} from "./correspondence-cases.js";
import { germanLowerCase } from "./german-text.js";
import { nowIso } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord, type WorkspaceDraft } from "./workspace-records.js";

/** A case as the billing record keeps it: the normalised case and what the saves add. */
export interface StoredCorrespondenceCase extends CorrespondenceCase {
  /**
   * Result of the check made by the latest save, stamped with that save's time; archiving leaves
   * it as it is.
   */
  validationSnapshot: CorrespondenceValidationSnapshot;
  /**
   * The letter as rendered at the latest save. It is stored whole, so reading the case later does
   * not render it again.
   */
  renderedSnapshot: CorrespondenceDraft;
  createdAt: string;
  createdBy: string;
  updatedAt: string;
  updatedBy: string;
  /**
   * Null until a save ends in the status "approved". Later saves carry the first time over, even
   * when the status moves on.
   */
  approvedAt: string | null;
  sentAt: string | null;
  /**
   * A non-empty text here is what makes a case archived; `isArchived` looks at no other field.
   */
  archivedAt: string | null;
  archivedBy: string;
  archiveReason: string;
}

/**
 * What remains for the caller once a case is gone: enough to name the removed letter, without its
 * content.
 */
export interface DeletedCorrespondenceCase {
  id: string;
  vorlagenart: string;
}

/** Where the two applications word or order the letter cases differently. */
export interface CorrespondenceCaseRules {
  /** The name in the case's person fields when no actor is given. */
  defaultActor: string;
  invalidStatusMessage: string;
  /**
   * Archiving tells a case that is not found from one already archived. A rule set may give both
   * the same wording, as the Android rules do.
   */
  archiveMissingMessage: string;
  alreadyArchivedMessage: string;
  deleteReleasedMessage: string;
  /** Whether archiving also names the archiver as the latest editor. */
  archiveSetsUpdatedBy: boolean;
  /** The list order, newest first; the list sorts stably. */
  compareListed: (left: JsonRecord, right: JsonRecord) => number;
}

export const CORRESPONDENCE_CASE_MESSAGES = Object.freeze({
  editedCaseMissing: "Das zu bearbeitende Schreiben wurde nicht gefunden.",
  archivedCaseLocked: "Ein archiviertes Schreiben kann nicht mehr bearbeitet werden.",
  caseMissing: "Das Schreiben wurde nicht gefunden.",
  archiveReason: "Bitte einen kurzen Archivierungsgrund angeben.",
  deleteReason: "Bitte einen kurzen Löschgrund angeben.",
});

/**
 * Counted after cleaning, so "ab" is refused and "abc" passes.
 */
const MIN_REASON_LENGTH = 3;
const CASE_ID_LENGTH = 120;
const REASON_LENGTH = 1000;

/**
 * Stored cases are loose JSON records, so a field may be absent or hold another type. Both read as
 * empty text here, which lets the comparisons and checks below work without type tests.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Plain comparison by code units, which puts ISO dates in time order. For "2025-03-10" against
 * "2025-01-31" the result is -1, so the later date comes first.
 */
function compareTextDescending(left: string, right: string): number {
  return left < right ? 1 : left > right ? -1 : 0;
}

/** Desktop order: letter date, else last change, else creation; ties by id, greater first. */
export function compareCorrespondenceCasesDesktop(left: JsonRecord, right: JsonRecord): number {
  // A bare date can meet a full timestamp here. "2025-03-10" is a prefix of
  // "2025-03-10T08:00:00.000Z" and so counts as smaller, which lists the timestamp first within
  // the same day.
  const key = (item: JsonRecord) =>
    text(item.schreibenAm) || text(item.updatedAt) || text(item.createdAt) || "";
  // The ids are consulted only when the first comparison gives 0, since any other result is
  // truthy.
  return compareTextDescending(key(left), key(right)) || compareTextDescending(text(left.id), text(right.id));
}

/** Android order: letter date, else last change; ties keep the stored order. */
export function compareCorrespondenceCasesAndroid(left: JsonRecord, right: JsonRecord): number {
  // A case with neither value gets the empty key and therefore sorts after every dated case.
  const key = (item: JsonRecord) => text(item.schreibenAm) || text(item.updatedAt) || "";
  return compareTextDescending(key(left), key(right));
}

export const DESKTOP_CORRESPONDENCE_RULES: CorrespondenceCaseRules = Object.freeze({
  defaultActor: "Lokaler Benutzer",
  invalidStatusMessage: INVALID_RELEASE_STATUS_MESSAGE,
  archiveMissingMessage: CORRESPONDENCE_CASE_MESSAGES.caseMissing,
  alreadyArchivedMessage: "Das Schreiben ist bereits archiviert.",
  deleteReleasedMessage:
    "Freigegebene oder versandte Schreiben dürfen nicht gelöscht werden. Bitte archivieren Sie den Datensatz.",
  archiveSetsUpdatedBy: true,
  compareListed: compareCorrespondenceCasesDesktop,
});

export const ANDROID_CORRESPONDENCE_RULES: CorrespondenceCaseRules = Object.freeze({
  defaultActor: "Android",
  invalidStatusMessage: "Der Freigabestatus ist ungültig.",
  archiveMissingMessage: "Das Schreiben wurde nicht gefunden oder bereits archiviert.",
  alreadyArchivedMessage: "Das Schreiben wurde nicht gefunden oder bereits archiviert.",
  deleteReleasedMessage: "Freigegebene oder versandte Schreiben müssen archiviert werden.",
  archiveSetsUpdatedBy: false,
  compareListed: compareCorrespondenceCasesAndroid,
});

/**
 * A missing, non-text or blank actor becomes the default name. Only the person fields of the case
 * use this result; the audit calls receive the actor as it was passed in.
 */
function personOf(actor: unknown, rules: CorrespondenceCaseRules): string {
  return (typeof actor === "string" ? actor.trim() : "") || rules.defaultActor;
}

function isArchived(item: JsonRecord): boolean {
  return text(item.archivedAt) !== "";
}

/**
 * Turns empty or non-text times into null, so that `??` in the save can fall through to a new
 * time. An empty string would otherwise be kept as if it were a time.
 */
function storedTime(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Returns the element of the billing array itself, not a copy: archiving relies on this to change
 * the case in place. The index holds only as long as the array is not reordered within the same
 * update.
 */
function findCase(billing: BillingState, caseId: unknown): { index: number; item: JsonRecord | null } {
  const id = clean(caseId, CASE_ID_LENGTH);
  // An id that cleans to nothing must not be searched for, or it could match a record whose own id
  // is empty.
  const index = id === "" ? -1 : billing.correspondenceCases.findIndex((item) => item.id === id);
  // With index -1 the lookup yields undefined, which becomes null, so callers need to test only
  // `item`.
  return { index, item: billing.correspondenceCases[index] ?? null };
}

/**
 * Returns the cleaned reason, and callers must store that value rather than their raw input. Each
 * caller passes its own message for the refusal.
 */
function requireReason(reason: unknown, message: string): string {
  const cleaned = clean(reason, REASON_LENGTH);
  if (cleaned.length < MIN_REASON_LENGTH) throw new UserError(message);
  return cleaned;
}

export interface CorrespondenceListOptions {
  includeArchived?: unknown;
  vorlagenart?: unknown;
  freigabestatus?: unknown;
}

/**
 * Filters, sorts and copies inside one read. `filter` builds a new array, so the sort does not
 * disturb the stored order, and the clones let callers change the result without touching the
 * billing record.
 */
export function listCorrespondenceCases(
  context: BillingContext,
  rules: CorrespondenceCaseRules,
  options: CorrespondenceListOptions = {},
): Promise<StoredCorrespondenceCase[]> {
  // The default parameter covers only undefined; null or another non-record value is turned into
  // an empty filter here.
  const source: JsonRecord = isRecord(options) ? options : {};
  const kind = clean(source.vorlagenart, 80);
  // The status filter is lower-cased before the exact comparison, so "Draft" finds "draft". The
  // kind above is compared as typed.
  const status = germanLowerCase(clean(source.freigabestatus, 40));
  return readBilling(context, (billing) =>
    billing.correspondenceCases
      .filter(
        (item) =>
          (source.includeArchived === true || !isArchived(item)) &&
          (kind === "" || item.vorlagenart === kind) &&
          (status === "" || item.freigabestatus === status),
      )
      .sort(rules.compareListed)
      .map((item) => structuredClone(item) as unknown as StoredCorrespondenceCase),
  );
}

/**
 * Reads the association from the workspace draft of the running update. Missing parts become an
 * empty name and a null statute instead of an error.
 */
function associationOf(draft: WorkspaceDraft): { name: string; statute: JsonRecord | null } {
  const association = isRecord(draft.association) ? draft.association : {};
  return {
    name: text(association.name),
    statute: isRecord(association.statute) ? association.statute : null,
  };
}

/**
 * Creates a case when the input carries no id and edits one when it does. An id that matches
 * nothing is refused, so a caller cannot choose the id of a new case.
 */
export function saveCorrespondenceCase(
  context: BillingContext,
  rules: CorrespondenceCaseRules,
  input: unknown,
  actor?: string,
): Promise<StoredCorrespondenceCase> {
  const { runtime } = context;
  return updateBilling(context, (billing, draft) => {
    const source: JsonRecord = isRecord(input) ? input : {};
    const requestedId = clean(source.id, CASE_ID_LENGTH);
    let index = -1;
    let stored: JsonRecord | null = null;
    if (requestedId !== "") {
      // The parentheses are required: a statement starting with a brace would be parsed as a block
      // instead of a destructuring assignment.
      ({ index, item: stored } = findCase(billing, requestedId));
      if (!stored) throw new UserError(CORRESPONDENCE_CASE_MESSAGES.editedCaseMissing);
      if (isArchived(stored)) throw new UserError(CORRESPONDENCE_CASE_MESSAGES.archivedCaseLocked);
    }
    // For an edit the requested id equals the stored one, because `findCase` matched on it.
    const caseId = stored ? requestedId : runtime.createId("correspondence_case");
    const association = associationOf(draft);
    // Runs before the billing array is touched, and gets the stored case as well as the new input.
    const prepared = prepareCorrespondenceSave(
      source,
      {
        caseId,
        stored,
        statute: association.statute,
        associationName: association.name,
        invalidStatusMessage: rules.invalidStatusMessage,
      },
      runtime,
    );

    // Read once, so the validation snapshot, the update time and any newly set times of this save
    // are identical.
    const at = nowIso(runtime);
    const person = personOf(actor, rules);
    const status = prepared.case.freigabestatus;
    // First-time values survive from the stored case, while the update fields are always new. A
    // case created on 5 January, approved on 1 February and saved as "sent" on 3 February keeps
    // the first two times and gets 3 February as `sentAt`. The archive fields can be blank because
    // an archived case was refused above.
    const saved: StoredCorrespondenceCase = {
      ...prepared.case,
      validationSnapshot: correspondenceValidationSnapshot(prepared.validation, at),
      renderedSnapshot: prepared.renderedSnapshot,
      createdAt: storedTime(stored?.createdAt) ?? at,
      createdBy: stored && text(stored.createdBy) ? text(stored.createdBy) : person,
      updatedAt: at,
      updatedBy: person,
      approvedAt: storedTime(stored?.approvedAt) ?? (status === "approved" ? at : null),
      sentAt: storedTime(stored?.sentAt) ?? (status === "sent" ? at : null),
      archivedAt: null,
      archivedBy: "",
      archiveReason: "",
    };
    const record = saved as unknown as JsonRecord;
    // An edit replaces the whole record at its old position. A field of the old record that is not
    // part of `saved` is dropped, not merged.
    if (stored) billing.correspondenceCases[index] = record;
    else billing.correspondenceCases.push(record);

    // Yields audit details such as "Ohne Empfänger: general_warning (draft)" when no recipient
    // name is given.
    const recipient = prepared.case.empfaenger.name || "Ohne Empfänger";
    appendAudit(
      billing,
      actor,
      stored ? "correspondence.updated" : "correspondence.created",
      caseId,
      `${recipient}: ${prepared.case.vorlagenart} (${status})`,
      runtime,
    );
    // The copy keeps the caller from holding a reference into the stored record.
    return structuredClone(saved);
  });
}

/**
 * Checks existence first, then the archive state, then the reason, so a caller with several
 * problems sees them in that order. The release status plays no part: a draft can be archived as
 * well as a sent letter.
 */
export function archiveCorrespondenceCase(
  context: BillingContext,
  rules: CorrespondenceCaseRules,
  caseId: unknown,
  reason: unknown,
  actor?: string,
): Promise<StoredCorrespondenceCase> {
  const { runtime } = context;
  return updateBilling(context, (billing) => {
    const { item } = findCase(billing, caseId);
    if (!item) throw new UserError(rules.archiveMissingMessage);
    if (isArchived(item)) throw new UserError(rules.alreadyArchivedMessage);
    const archiveReason = requireReason(reason, CORRESPONDENCE_CASE_MESSAGES.archiveReason);

    const at = nowIso(runtime);
    item.archivedAt = at;
    item.archivedBy = personOf(actor, rules);
    item.archiveReason = archiveReason;
    item.updatedAt = at;
    // Under the Android rules `updatedAt` moves while `updatedBy` still names the last person who
    // saved.
    if (rules.archiveSetsUpdatedBy) item.updatedBy = item.archivedBy;
    appendAudit(
      billing,
      actor,
      "correspondence.archived",
      text(item.id),
      `${text(item.vorlagenart)}: ${archiveReason}`,
      runtime,
    );
    return structuredClone(item) as unknown as StoredCorrespondenceCase;
  });
}

/**
 * Removes the record itself. The reason is therefore kept only in the audit entry, together with
 * the id and kind of the letter.
 */
export function deleteCorrespondenceCase(
  context: BillingContext,
  rules: CorrespondenceCaseRules,
  caseId: unknown,
  reason: unknown,
  actor?: string,
): Promise<DeletedCorrespondenceCase> {
  const { runtime } = context;
  return updateBilling(context, (billing) => {
    const { index, item } = findCase(billing, caseId);
    if (!item) throw new UserError(CORRESPONDENCE_CASE_MESSAGES.caseMissing);
    // Tested before the reason, so a case that may not be deleted is refused even when no reason
    // was given.
    if (!isCorrespondenceCaseDeletable(item)) throw new UserError(rules.deleteReleasedMessage);
    const deleteReason = requireReason(reason, CORRESPONDENCE_CASE_MESSAGES.deleteReason);

    billing.correspondenceCases.splice(index, 1);
    // `item` still refers to the removed object, so its fields can be read after the splice.
    const deleted = { id: text(item.id), vorlagenart: text(item.vorlagenart) };
    appendAudit(
      billing,
      actor,
      "correspondence.deleted",
      deleted.id,
      `${deleted.vorlagenart}: ${deleteReason}`,
      runtime,
    );
    return deleted;
  });
}
