// Removing an account or a person that was entered in error and never used. A record counts as used
// when its id stands anywhere in the evidence, as a whole text value or as a map key; names never count.
import { appendAudit as appendWorkspaceAudit } from "./bookkeeping-core.js";
import { germanLowerCase } from "./german-text.js";
import { formatCents } from "./money.js";
import {
  cleanText,
  type DirectoryOccupancy,
  type DirectoryPerson,
  type PersonParcelDirectory,
} from "./person-parcel-directory.js";
import { defaultRuntime, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import {
  isRecord,
  type AssociationWorkspace,
  type CashBookAccount,
  type JsonRecord,
} from "./workspace-records.js";

/**
 * Fifteen of these texts reach the user as the message of a thrown UserError; the account-in-use
 * ones are also handed back as plain strings by accountUseRefusal, so the page can show them
 * before it asks for a reason.
 */
export const DELETION_MESSAGES = {
  notConfirmed: "Bitte das endgültige Löschen ausdrücklich bestätigen.",
  reasonTooShort: "Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.",
  associationChanged: "Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.",
  accountNotFound: "Das Konto wurde nicht gefunden.",
  accountArchived: "Archivierte Konten dürfen nicht gelöscht werden.",
  accountHasBookings:
    "Dieses Konto hat bereits Buchungen, gegebenenfalls auch stornierte. Es darf nicht gelöscht werden.",
  accountInBilling:
    "Dieses Konto wird in der Rechnungslegung, in Zahlungen oder Quittungen verwendet und darf nicht gelöscht werden.",
  accountInCategory:
    "Dieses Konto ist noch einer Kategorie zugeordnet. Bitte zuerst die Kategoriezuordnung prüfen.",
  personNotFound: "Die Person wurde nicht gefunden.",
  personArchived: "Archivierte Personen dürfen nicht gelöscht werden.",
  personWasArchived:
    "Diese Person wurde bereits archiviert. Ihre Historie bleibt geschützt; Löschen ist nicht möglich.",
  personHasEndedHoldings: "Die Person hat beendete Zuordnungen. Diese Historie darf nicht gelöscht werden.",
  recipientShared:
    "Eine Abrechnungszuordnung wird von mehreren Personen verwendet. Bitte die Zuordnung zuerst prüfen.",
  recipientOfOtherPerson:
    "Eine Abrechnungszuordnung gehört zu einer anderen Person. Bitte die Zuordnung zuerst prüfen.",
  recipientClosed: "Archivierte oder beendete Abrechnungsdatensätze dürfen nicht gelöscht werden.",
  personHasEvidence:
    "Zur Person bestehen bereits Rechnungen, Zahlungen, Quittungen, Schreiben oder Verbrauchsdaten. Bitte bearbeiten oder archivieren; Löschen ist nicht möglich.",
} as const;

/**
 * The fields are unknown on purpose: requireDeletionConfirmation tests each one at run time and
 * relies on no type here.
 */
export interface DeletionConfirmation {
  confirmed: unknown;
  reason: unknown;
  associationId: unknown;
}

/**
 * The parts of the workspace a deletion reads or changes. The functions below alter the object
 * they are given, so callers pass a draft.
 */
type DeletionState = Pick<
  AssociationWorkspace,
  "id" | "accounts" | "categories" | "bookings" | "billing" | "directory" | "auditEntries"
>;

export interface RemovedAccount {
  account: CashBookAccount;
  reason: string;
}

/**
 * Everything a person deletion takes out, as one deep copy: persons holds the person and the
 * hidden copies, recipients the billing records that were found.
 */
export interface PersonDeletedRecord extends JsonRecord {
  persons: DirectoryPerson[];
  occupancies: DirectoryOccupancy[];
  recipients: JsonRecord[];
}

/**
 * person is the object that stood in the directory, while deletedRecord is detached from the
 * draft. removedRecipientIds names only recipients that had a record in billing; an id that was
 * merely referred to does not appear.
 */
export interface RemovedPerson {
  person: DirectoryPerson;
  reason: string;
  removedRecipientIds: string[];
  deletedRecord: PersonDeletedRecord;
}

/** The validated reason of a confirmed deletion for the workspace the dialog was opened for. */
export function requireDeletionConfirmation(state: Pick<DeletionState, "id">, input: unknown): string {
  // Input that is no record becomes an empty one, so it ends in the notConfirmed refusal instead
  // of a type error.
  const confirmation = isRecord(input) ? input : {};
  // Only the boolean true confirms; "true" or 1 is refused.
  if (confirmation.confirmed !== true) throw new UserError(DELETION_MESSAGES.notConfirmed);
  // The minimum length is measured on the cleaned text, so whatever cleanText drops does not count
  // towards the 3 characters.
  const reason = cleanText(confirmation.reason, 1000);
  if (reason.length < 3) throw new UserError(DELETION_MESSAGES.reasonTooShort);
  const associationId = confirmation.associationId;
  // Compared exactly and without trimming, unlike account and person ids. A dialog left open
  // across a change of association stops here, before any record is looked up.
  if (typeof associationId !== "string" || associationId === "" || associationId !== state.id) {
    throw new UserError(DELETION_MESSAGES.associationChanged);
  }
  return reason;
}

/** True when one of the ids stands in the value as a whole text or as a key, at any depth. */
export function containsRecordReference(
  value: unknown,
  ids: ReadonlySet<string> | readonly string[],
): boolean {
  const wanted: ReadonlySet<string> = ids instanceof Set ? ids : new Set(ids as readonly string[]);
  if (wanted.size === 0) return false;
  // Iterative, so a deeply nested stored tree cannot exhaust the call stack.
  const pending: unknown[] = [value];
  // The order of the visit is irrelevant, since only yes or no is returned. Nothing remembers
  // visited nodes, so the value must be a tree without cycles.
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current === "string") {
      // Equality, not a substring search: "acc-1" is found in ["acc-1"], but not in "acc-10" or
      // "Konto acc-1".
      if (wanted.has(current)) return true;
    } else if (Array.isArray(current)) {
      for (const item of current) pending.push(item);
    } else if (isRecord(current)) {
      for (const key of Object.keys(current)) {
        // Keys count because a map may be keyed by id: { "acc-1": 500 } refers to acc-1 although
        // its value is a number. Numbers, booleans and null are popped without effect.
        if (wanted.has(key)) return true;
        pending.push(current[key]);
      }
    }
  }
  return false;
}

/**
 * 0 and false count as set; only undefined, null and empty text do not.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function idText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Why an account that is in use cannot be deleted, or nothing: the page asks it at the click, before
 * reason and confirmation, and the host again inside its update.
 */
export function accountUseRefusal(
  state: Partial<Pick<DeletionState, "bookings" | "billing" | "categories">>,
  accountId: string,
): string | undefined {
  // The order decides the message: an account found in both bookings and billing is reported as
  // having bookings. A section the caller leaves out counts as holding no reference. The status of
  // a booking is not looked at, so a cancelled one blocks as well.
  const ids = new Set([accountId]);
  if (containsRecordReference(state.bookings, ids)) return DELETION_MESSAGES.accountHasBookings;
  if (containsRecordReference(state.billing, ids)) return DELETION_MESSAGES.accountInBilling;
  if (containsRecordReference(state.categories, ids)) return DELETION_MESSAGES.accountInCategory;
  return undefined;
}

/** Removes a never-used account from the draft; refuses with the first rule it breaks. */
export function removeUnusedAccount(
  state: DeletionState,
  accountId: unknown,
  input: unknown,
): RemovedAccount {
  const reason = requireDeletionConfirmation(state, input);
  const id = idText(accountId);
  // The position is kept for the splice below, so nothing may reorder the accounts in between. The
  // requested id is trimmed, the stored one is compared as it stands.
  const position = id ? state.accounts.findIndex((account) => isRecord(account) && account.id === id) : -1;
  const account = position >= 0 ? state.accounts[position] : undefined;
  if (!account) throw new UserError(DELETION_MESSAGES.accountNotFound);
  // Any one of the three marks is enough, so an account with status "archived" is refused even if
  // active was never set to false.
  if (account.active === false || account.status === "archived" || isSet(account.archivedAt)) {
    throw new UserError(DELETION_MESSAGES.accountArchived);
  }
  const refusal = accountUseRefusal(state, id);
  if (refusal) throw new UserError(refusal);
  // The first change to the draft. Every refusal is thrown above it, so a refused deletion leaves
  // the accounts as they were.
  state.accounts.splice(position, 1);
  return { account, reason };
}

/**
 * The account deletion with its log entry, for the bookkeeping service: one call inside its update.
 * The entry keeps a copy of the account so the sync can repeat the deletion on other copies.
 */
export function deleteUnusedAccount(
  state: DeletionState,
  accountId: unknown,
  input: unknown,
  actor: unknown,
  runtime: Runtime = defaultRuntime,
): { id: string } {
  // Removal comes first: if it refuses, it throws and no log entry is written for a deletion that
  // did not happen.
  const { account, reason } = removeUnusedAccount(state, accountId, input);
  const name = typeof account.name === "string" ? account.name : "";
  const entry = appendWorkspaceAudit(
    state,
    actor,
    "account.deleted",
    "account",
    account.id,
    `${name}: Fehleingabe gelöscht (Anfangsbestand ${formatCents(account.openingBalanceCents)}). ${reason}`,
    runtime,
  );
  // Cloned so that later changes to the account object cannot alter what the log keeps.
  entry.deletedRecord = { account: structuredClone(account) };
  return { id: account.id };
}

function isArchived(record: JsonRecord): boolean {
  return record.status === "archived" || isSet(record.archivedAt);
}

/**
 * A set endsOn counts whatever its date, so a holding with an end date still ahead is treated as
 * ended too.
 */
function isEnded(occupancy: JsonRecord): boolean {
  return occupancy.status === "ended" || isSet(occupancy.endedAt) || isSet(occupancy.endsOn);
}

const CLOSED_RECIPIENT_STATUSES: ReadonlySet<string> = new Set(["archiviert", "archived", "beendet"]);

/**
 * The status is trimmed and lower-cased before the lookup, so " Archiviert " is closed as well. A
 * recipient with no text status and no other mark is open.
 */
function isClosedRecipient(recipient: JsonRecord): boolean {
  if (recipient.active === false || isSet(recipient.archivedAt)) return true;
  const status = typeof recipient.status === "string" ? germanLowerCase(recipient.status.trim()) : "";
  return CLOSED_RECIPIENT_STATUSES.has(status);
}

/**
 * Removes a never-used person with its hidden copies, their holdings and their billing recipients.
 * Expects a normalised directory and a recipient list on the draft.
 */
export function removeUnusedPerson(state: DeletionState, personId: unknown, input: unknown): RemovedPerson {
  // All checks run before the first change, so a refusal leaves directory and billing untouched.
  // Unlike deleteUnusedAccount, this writes no log entry; the caller gets the reason and the
  // deleted record back.
  const reason = requireDeletionConfirmation(state, input);
  const directory = state.directory as PersonParcelDirectory;
  const billing = state.billing as unknown as JsonRecord;
  const recipients = Array.isArray(billing.recipients) ? (billing.recipients as unknown[]) : [];
  const id = idText(personId).slice(0, 180);

  // A hidden copy cannot be deleted by its own id: it is answered as not found and goes only
  // together with the person it duplicates.
  const person = id
    ? directory.persons.find((entry) => entry.id === id && !isSet(entry.duplicateOfPersonId))
    : undefined;
  if (!person) throw new UserError(DELETION_MESSAGES.personNotFound);

  const persons = directory.persons.filter((entry) => entry === person || entry.duplicateOfPersonId === id);
  const personIds = new Set(persons.map((entry) => entry.id));
  if (persons.some(isArchived)) throw new UserError(DELETION_MESSAGES.personArchived);
  // The log is asked as well because a person who was archived and later restored carries no
  // archive mark any more. An event on a hidden copy counts too.
  const wasArchived = directory.auditEntries.some(
    (entry) =>
      isRecord(entry) &&
      entry.eventType === "person.archived" &&
      typeof entry.entityId === "string" &&
      personIds.has(entry.entityId),
  );
  if (wasArchived) throw new UserError(DELETION_MESSAGES.personWasArchived);

  const occupancies = directory.occupancies.filter((occupancy) => personIds.has(occupancy.personId));
  if (occupancies.some(isEnded)) throw new UserError(DELETION_MESSAGES.personHasEndedHoldings);

  // Recipients are gathered from three sides: the persons' legacyRecipientId, the holdings'
  // billingRecipientId and, below, the recipients that name one of the persons as owner. The last
  // finds those no holding points to.
  const recipientIds = new Set<string>();
  for (const entry of persons) if (entry.legacyRecipientId) recipientIds.add(entry.legacyRecipientId);
  for (const occupancy of occupancies)
    if (occupancy.billingRecipientId) recipientIds.add(occupancy.billingRecipientId);
  for (const recipient of recipients) {
    if (!isRecord(recipient)) continue;
    const owner = idText(recipient.directoryPersonId);
    const recipientId = idText(recipient.id);
    if (owner && personIds.has(owner) && recipientId) recipientIds.add(recipientId);
  }

  // If p1 and p2 both have a holding billed to r1, deleting p1 would leave p2's holding pointing
  // at nothing, so it is refused.
  const sharedWithOthers = directory.occupancies.some(
    (occupancy) =>
      !personIds.has(occupancy.personId) &&
      occupancy.billingRecipientId !== null &&
      recipientIds.has(occupancy.billingRecipientId),
  );
  if (sharedWithOthers) throw new UserError(DELETION_MESSAGES.recipientShared);

  const concerned = recipients.filter(
    (recipient): recipient is JsonRecord => isRecord(recipient) && recipientIds.has(idText(recipient.id)),
  );
  // A recipient without an owner passes. One reached through p1's legacyRecipientId but owned by
  // p2 is refused.
  const ofOtherPerson = concerned.some((recipient) => {
    const owner = idText(recipient.directoryPersonId);
    return owner !== "" && !personIds.has(owner);
  });
  if (ofOtherPerson) throw new UserError(DELETION_MESSAGES.recipientOfOtherPerson);
  if (concerned.some(isClosedRecipient)) throw new UserError(DELETION_MESSAGES.recipientClosed);

  // Evidence: billing apart from the recipients' own setup and the billing log, and the cash book.
  const evidenceIds = new Set([
    ...personIds,
    ...recipientIds,
    ...occupancies.map((occupancy) => occupancy.id),
  ]);
  // The recipients and the log are left out because they name these ids without being evidence;
  // the recipients' own ids would match every time. Every other field is searched, including
  // fields added to billing later: a record there with recipientId "r1" blocks the deletion of the
  // person billed through r1.
  const billingEvidence = Object.keys(billing)
    .filter((field) => field !== "recipients" && field !== "auditEntries")
    .some((field) => containsRecordReference(billing[field], evidenceIds));
  if (billingEvidence || containsRecordReference(state.bookings, evidenceIds)) {
    throw new UserError(DELETION_MESSAGES.personHasEvidence);
  }

  // Copied before the lists below are rebuilt, so the record shows the state before the deletion.
  const deletedRecord: PersonDeletedRecord = structuredClone({ persons, occupancies, recipients: concerned });
  // Holdings are matched as objects, not by id, so exactly those collected above are removed.
  const removedOccupancies = new Set(occupancies);
  directory.persons = directory.persons.filter((entry) => !personIds.has(entry.id));
  directory.occupancies = directory.occupancies.filter((occupancy) => !removedOccupancies.has(occupancy));
  // Entries that are no record stay in the list.
  billing.recipients = recipients.filter(
    (recipient) => !(isRecord(recipient) && recipientIds.has(idText(recipient.id))),
  );
  // Parcels keep their own lists of recipient ids; without this step they would still name
  // recipients that are gone.
  for (const parcel of directory.parcels) {
    if (parcel.legacyRecipientIds) {
      parcel.legacyRecipientIds = parcel.legacyRecipientIds.filter(
        (recipientId) => !recipientIds.has(recipientId),
      );
    }
  }
  return {
    person,
    reason,
    removedRecipientIds: concerned.map((recipient) => idText(recipient.id)),
    deletedRecord,
  };
}
