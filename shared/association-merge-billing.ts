// Merge steps for claims and invoices, formal letters and series letters. A claim is never taken
// whole from the newer copy: its payments, write-offs, fees and histories are united, so money
// recorded on either device stays recorded, and an overlap is reported instead of resolved.
import {
  billingDocumentSettlementTotals,
  materializeDunningSettlementCharges,
  plainEuroText,
} from "./billing-document-settlement.js";
import { defaultRuntime } from "./runtime.js";
import {
  EPOCH_TEXT,
  SYNC_ACTOR,
  addAuditEntryOnce,
  auditUnionOf,
  billingOf,
  candidateBillingLogs,
  cloneJson,
  compareText,
  ensureList,
  ensureRecord,
  familyAcrossLogs,
  firstText,
  idOf,
  isFilled,
  largestCounter,
  latestTimestamp,
  listOf,
  newerRecord,
  positionsById,
  recordsOf,
  stableTextHash,
  textOf,
  timestamp,
  uniteAuditEntries,
  stepOnCopy,
  uniteByKey,
  type AuditUnion,
  type KeyFunction,
  type MergeContext,
} from "./association-merge-rules.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * The name starts with "document.", the family under which claim entries are collected from the
 * candidates, so an earlier report is gathered along with the rest of the claim's log.
 */
export const SETTLEMENT_CONFLICT_EVENT = "document.settlement_conflict";
/**
 * Entries of this type carry a request id as entityId, not a message id. The clean-up in
 * mergeSeriesMessagesInto has to exempt them, or they would be removed as belonging to no kept
 * message.
 */
export const SERIES_MESSAGE_CONFLICT_EVENT = "series_message.idempotency_conflict";
export const SERIES_MESSAGE_CONFLICT_SUMMARY =
  "Dieselbe Vorgangs-ID wurde auf mehreren Geräten für unterschiedliche Serien-Mitteilungen verwendet. Zur Vermeidung eines Datenverlusts blieben alle Fassungen erhalten.";

export const CORRESPONDENCE_STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({
  draft: 0,
  in_review: 1,
  approved: 2,
  sent: 3,
});

function statusRank(status: unknown): number {
  // The own-property check keeps a status such as "constructor" from reading something inherited
  // from Object.prototype. Unknown or non-text statuses get -1 and so rank below a draft.
  return typeof status === "string" && Object.hasOwn(CORRESPONDENCE_STATUS_RANK, status)
    ? (CORRESPONDENCE_STATUS_RANK[status] as number)
    : -1;
}

function createdTimes(list: unknown): unknown[] {
  return recordsOf(list).map((item) => item.createdAt);
}

/** The latest activity on a document, its money entries included. */
export function billingDocumentTimestamp(document: JsonRecord): number {
  // A payment, write-off or charge counts by its own creation time, so the copy is recent even if
  // its updatedAt did not move. A payment of 6 March thus outlives a deletion of 5 March.
  return latestTimestamp([
    document.updatedAt,
    document.settledAt,
    document.cancelledAt,
    ...createdTimes(document.payments),
    ...createdTimes(document.writeOffs),
    ...createdTimes(document.settlementCharges),
    document.createdAt,
  ]);
}

/** The latest time of a case, its letter date included. */
export function correspondenceTimestamp(record: JsonRecord): number {
  // Used to rank copies of one case against each other. The deletion check calls
  // caseActivityTimestamp directly and leaves the letter date out.
  return Math.max(caseActivityTimestamp(record), timestamp(record.schreibenAm));
}

// A deletion is weighed against work on the case only: a draft dated in the future would
// otherwise outlive its deletion for good.
function caseActivityTimestamp(record: JsonRecord): number {
  return latestTimestamp([
    record.updatedAt,
    record.archivedAt,
    record.sentAt,
    record.approvedAt,
    record.createdAt,
  ]);
}

export function seriesMessageTimestamp(message: JsonRecord): number {
  // This ranks copies of the same message id. Choosing between different messages of one request
  // goes by createdAt alone, in earlierMessage.
  return latestTimestamp([message.updatedAt, message.createdAt, message.messageDate]);
}

function isCancelledDocument(document: JsonRecord): boolean {
  // Either sign is enough, so a copy that has a cancellation time but another status is still
  // treated as cancelled.
  return document.status === "cancelled" || isFilled(document.cancelledAt);
}

/** A cancelled copy beats an uncancelled one, then the later activity wins; ties keep the held copy. */
export function preferableBillingDocument(candidate: JsonRecord, held: JsonRecord | undefined): boolean {
  if (!held) return true;
  // A claim cancelled on 1 March beats a copy paid on 10 March. The loser gives up its plain
  // fields only, because mergeBillingDocumentsInto unites the money lists of both.
  const candidateCancelled = isCancelledDocument(candidate);
  if (candidateCancelled !== isCancelledDocument(held)) return candidateCancelled;
  return billingDocumentTimestamp(candidate) > billingDocumentTimestamp(held);
}

/** Sent beats unsent, archived beats unarchived, then the later case time, then the higher status. */
export function preferableCorrespondenceCase(candidate: JsonRecord, held: JsonRecord | undefined): boolean {
  if (!held) return true;
  // A criterion decides only where the two copies differ on it, so the order of the checks is
  // their priority. A case sent on 20 February beats one archived on 1 March, and the archive data
  // is put back later by the merge.
  const candidateSent = candidate.freigabestatus === "sent";
  if (candidateSent !== (held.freigabestatus === "sent")) return candidateSent;
  const candidateArchived = isFilled(candidate.archivedAt);
  if (candidateArchived !== isFilled(held.archivedAt)) return candidateArchived;
  const candidateTime = correspondenceTimestamp(candidate);
  const heldTime = correspondenceTimestamp(held);
  if (candidateTime !== heldTime) return candidateTime > heldTime;
  return statusRank(candidate.freigabestatus) > statusRank(held.freigabestatus);
}

export function preferableSeriesMessage(candidate: JsonRecord, held: JsonRecord | undefined): boolean {
  // The comparison is strict, so of two equally recent copies the one met first stays.
  return !held || seriesMessageTimestamp(candidate) > seriesMessageTimestamp(held);
}

// Items that carry no key of their own (older data) still take part, keyed by their whole content.
function legacyKey(item: JsonRecord): string {
  // The text follows the property order, so two items match here when they have the same fields
  // and values in the same order.
  return `legacy:${JSON.stringify(item)}`;
}

/**
 * The request id goes first because a replayed request can have a different id on each device. The
 * prefixes keep a request id from matching an equal record id, and the empty result lets a caller
 * fall back to another key.
 */
function requestOrIdKey(item: JsonRecord): string {
  const request = idOf(item.idempotencyKey);
  if (request) return `request:${request}`;
  const id = idOf(item.id);
  return id ? `id:${id}` : "";
}

function paymentKey(item: JsonRecord): string {
  return requestOrIdKey(item) || legacyKey(item);
}

/**
 * Without a request id the content goes before the id: write-offs with the same type, amount, date
 * and reason are one write-off even if two devices gave them different ids. The id counts only
 * when all four values are empty.
 */
function writeOffKey(item: JsonRecord): string {
  const request = idOf(item.idempotencyKey);
  if (request) return `request:${request}`;
  const parts = [item.type, item.amountCents, item.effectiveOn, item.reason].map(textOf);
  if (parts.some((part) => part !== "")) return `semantic:${parts.join(":")}`;
  const id = idOf(item.id);
  return id ? `id:${id}` : legacyKey(item);
}

/**
 * A dunning fee is identified by its stage, not by its id or source. The charges charge_a and
 * charge_b for stage1 therefore become one fee, as both devices ran the same stage.
 */
function settlementChargeKey(item: JsonRecord): string {
  if (item.type === "dunning_fee") return `dunning:${textOf(item.stageId)}:${textOf(item.stage)}`;
  const source = idOf(item.sourceId);
  if (source) return `source:${source}`;
  const id = idOf(item.id);
  return id ? `id:${id}` : legacyKey(item);
}

/**
 * Uses the same pair of stage id and stage as the fee key, so a history entry and its charge
 * collapse together. Entries without a stage fall back to id, creation time and finally content.
 */
function dunningHistoryKey(item: JsonRecord): string {
  const stageId = textOf(item.stufenId);
  const stage = textOf(item.stufe);
  if (stageId !== "" || stage !== "") return `stage:${stageId}:${stage}`;
  return idOf(item.id) || textOf(item.erstelltAm) || legacyKey(item);
}

function directDebitKey(item: JsonRecord): string {
  return idOf(item.id) || `${textOf(item.exportId)}:${textOf(item.exportedAt)}`;
}

/**
 * Lists named here are united from both copies under their own key. Any other field of a claim
 * comes from the preferred copy alone, so a new list that must not lose entries has to be added
 * here.
 */
const DOCUMENT_LIST_KEYS: ReadonlyArray<readonly [string, KeyFunction]> = [
  ["payments", paymentKey],
  ["writeOffs", writeOffKey],
  ["settlementCharges", settlementChargeKey],
  ["dunningHistory", dunningHistoryKey],
  ["sepaDirectDebitHistory", directDebitKey],
];

/**
 * Changes the document in place, so it may be given only clones and not records of a candidate. It
 * has to run after the lists are united, since a fee may be known just from the history.
 */
function settle(document: JsonRecord, context: MergeContext): void {
  // No id factory: a fee charge made here gets the id every device derives for it.
  materializeDunningSettlementCharges(document, { now: context.now });
}

/** The latest `at` of the deletion entries of one family, per trimmed entity id (with or without entry id). */
function deletionTimes(logs: Iterable<unknown>, eventType: string): Map<string, number> {
  const times = new Map<string, number>();
  for (const entry of familyAcrossLogs(logs, eventType)) {
    // The lookup is also used with bare prefixes such as "document.", so the exact type is checked
    // here.
    if (entry.eventType !== eventType) continue;
    const entityId = idOf(entry.entityId);
    if (!entityId) continue;
    const at = timestamp(entry.at);
    // Starting from 0 means an entry whose time does not come out above 0 is not recorded and
    // deletes nothing. Of several deletions the latest counts.
    if (at > (times.get(entityId) ?? 0)) times.set(entityId, at);
  }
  return times;
}

/**
 * Everything is derived from the claim, without a clock or a random id, so merging the same copies
 * again yields the same entry id. An overlap of 1234 cents appears in the summary as 12,34.
 */
function settlementConflictEntry(document: JsonRecord, overAllocatedCents: number): JsonRecord {
  const id = idOf(document.id);
  const documentNo = textOf(document.documentNo) || "Forderung";
  return {
    id: `billing_audit_document_settlement_conflict_${id}`,
    at: firstText([document.updatedAt, document.settledAt, document.createdAt], EPOCH_TEXT),
    actor: SYNC_ACTOR,
    eventType: SETTLEMENT_CONFLICT_EVENT,
    entityId: id,
    summary: `${documentNo}: Zahlung und Reststorno überschneiden sich nach dem Geräteabgleich um ${plainEuroText(overAllocatedCents)} €. Beide Nachweise blieben erhalten; angerechnet wird nur der tatsächliche Restbetrag.`,
  };
}

/**
 * Writes into the given association, while the candidates are only read. The claim list is rebuilt
 * from the candidates alone, so the association's own claims stay only if it is among them too.
 * Claims come first, then bookings, then the logs, because the log steps need to know which
 * bookings and claims remain.
 */
export function mergeBillingDocumentsInto(
  candidates: readonly JsonRecord[],
  association: JsonRecord,
  context: MergeContext,
): void {
  const billing = ensureRecord(association, "billing");
  // The association's own counter takes part as well. Going below the largest counter would hand
  // out a number that one device has already used.
  billing.nextDocumentSequence = largestCounter(
    [billing, ...candidates.map((candidate) => billingOf(candidate))],
    "nextDocumentSequence",
  );

  const held = new Map<string, JsonRecord>();
  for (const candidate of candidates) {
    for (const document of recordsOf(billingOf(candidate)?.documents)) {
      const id = idOf(document.id);
      if (!id) continue;
      const current = held.get(id);
      // The first copy of a claim is settled as well, so a claim known to one device gets its
      // missing fee charges too.
      if (!current) {
        const copy = cloneJson(document);
        settle(copy, context);
        held.set(id, copy);
        continue;
      }
      // The current record is already a clone made here and can be changed further. The incoming
      // one still belongs to a candidate and is cloned before it takes over.
      const preferred = preferableBillingDocument(document, current) ? cloneJson(document) : current;
      // The lists are united whichever copy was preferred. The current list is passed first, so
      // equal creation times keep the entry of the copy given first.
      for (const [field, key] of DOCUMENT_LIST_KEYS) {
        preferred[field] = uniteByKey([current[field], document[field]], key);
      }
      settle(preferred, context);
      held.set(id, preferred);
    }
  }

  // A claim deleted on one device must not return from a copy that still holds it, unless that
  // copy shows activity after the deletion (a payment recorded there, say).
  const deletedAt = deletionTimes(candidateBillingLogs(candidates), "document.deleted");
  // Activity has to be later than the deletion; the same instant is not enough. This runs on the
  // united claims, so a payment from any copy can keep the claim.
  const documents = [...held.values()].filter((document) => {
    const deletion = deletedAt.get(idOf(document.id));
    return deletion === undefined || billingDocumentTimestamp(document) > deletion;
  });
  billing.documents = documents;

  const bookings = ensureList(association, "bookings");
  const bookingPositions = positionsById(bookings);
  for (const candidate of candidates) {
    for (const booking of recordsOf(candidate.bookings)) {
      const id = idOf(booking.id);
      if (!id) continue;
      const position = bookingPositions.get(id);
      if (position === undefined) {
        // The length before the push is the index the booking is about to get. Storing it lets the
        // next copy of the same booking replace it instead of being appended.
        bookingPositions.set(id, bookings.length);
        bookings.push(cloneJson(booking));
      } else if (newerRecord(booking, bookings[position], "updatedAt", "sequence")) {
        bookings[position] = cloneJson(booking);
      }
    }
  }

  // This has to follow the booking loop: only entries about a booking in the finished list are
  // taken from the candidates.
  const workspaceLog = auditUnionOf(ensureList(association, "auditEntries"));
  for (const candidate of candidates) {
    uniteAuditEntries(
      workspaceLog,
      recordsOf(candidate.auditEntries).filter((entry) => bookingPositions.has(idOf(entry.entityId))),
    );
  }

  const billingLog = auditUnionOf(ensureList(billing, "auditEntries"));
  // Deletion entries come along even though their claim is gone. The next merge needs them to keep
  // a stale copy from bringing the claim back.
  uniteAuditEntries(billingLog, familyAcrossLogs(candidateBillingLogs(candidates), "document."));
  // Runs over the remaining claims, so a claim dropped as deleted is not reported. A total without
  // over-allocation writes nothing.
  for (const document of documents) {
    const { overAllocatedCents } = billingDocumentSettlementTotals(document);
    if (overAllocatedCents > 0)
      addAuditEntryOnce(billingLog, settlementConflictEntry(document, overAllocatedCents));
  }
}

/**
 * Unlike a claim, a case is taken whole from one preferred copy and only its archive data is
 * united. The records in both maps still belong to the candidates until they are cloned in the
 * second loop. As with claims, the association's own cases count only if it is among the
 * candidates.
 */
export function mergeCorrespondenceCasesInto(
  candidates: readonly JsonRecord[],
  association: JsonRecord,
): void {
  const billing = ensureRecord(association, "billing");
  const held = new Map<string, JsonRecord>();
  const archiveCopies = new Map<string, JsonRecord>();
  for (const candidate of candidates) {
    for (const record of recordsOf(billingOf(candidate)?.correspondenceCases)) {
      const id = idOf(record.id);
      if (!id) continue;
      // The latest archived copy is remembered apart from the winner, because a sent copy can win
      // without being archived itself.
      if (isFilled(record.archivedAt)) {
        const archive = archiveCopies.get(id);
        if (!archive || correspondenceTimestamp(record) > correspondenceTimestamp(archive)) {
          archiveCopies.set(id, record);
        }
      }
      if (preferableCorrespondenceCase(record, held.get(id))) held.set(id, record);
    }
  }
  const deletedAt = deletionTimes(candidateBillingLogs(candidates), "correspondence.deleted");

  const kept: JsonRecord[] = [];
  for (const [id, source] of held) {
    const record = cloneJson(source);
    const archive = archiveCopies.get(id);
    if (archive) {
      // An archiving on one device survives a later edit or dispatch on the other.
      record.archivedAt = cloneJson(archive.archivedAt);
      // The archive's value goes first, then the winner's own, then an empty text, so an archived
      // case has both fields in any case.
      for (const field of ["archivedBy", "archiveReason"]) {
        record[field] = isFilled(archive[field])
          ? cloneJson(archive[field])
          : isFilled(source[field])
            ? record[field]
            : "";
      }
      // Without this the case would look as old as the winning copy. With a dispatch on 20
      // February and an archiving on 1 March, updatedAt becomes 1 March.
      if (correspondenceTimestamp(archive) > correspondenceTimestamp(source)) {
        record.updatedAt = cloneJson(isFilled(archive.updatedAt) ? archive.updatedAt : archive.archivedAt);
      }
    }
    const deletion = deletedAt.get(id);
    // Archived, approved and sent cases stay whatever the deletion says. For others a deletion of
    // 1 March yields to an edit of 2 March but removes an untouched draft. The undefined check
    // comes before the comparison, so a case without readable times stays when nobody deleted it.
    const keep =
      isFilled(record.archivedAt) ||
      record.freigabestatus === "approved" ||
      record.freigabestatus === "sent" ||
      deletion === undefined ||
      deletion < caseActivityTimestamp(record);
    if (keep) kept.push(record);
  }
  // Sorting by id makes the order independent of the order in which the candidates were given.
  billing.correspondenceCases = kept.sort((left, right) => compareText(idOf(left.id), idOf(right.id)));

  const billingLog = auditUnionOf(ensureList(billing, "auditEntries"));
  uniteAuditEntries(billingLog, familyAcrossLogs(candidateBillingLogs(candidates), "correspondence."));
}

function payloadText(value: unknown): string {
  // An absent payload becomes empty text, which the caller reads as "cannot be matched".
  // JSON.stringify returns undefined for values it cannot express, hence the second fallback.
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : (JSON.stringify(value) ?? "");
}

/** Of two messages submitted under one request key, the earlier one stays (then the smaller id). */
function earlierMessage(candidate: JsonRecord, kept: JsonRecord): boolean {
  // The direction is opposite to preferableSeriesMessage: among different messages of one request
  // the original submission counts, not the latest state. The id settles equal times, so the order
  // of the candidates has no influence.
  const candidateTime = timestamp(candidate.createdAt);
  const keptTime = timestamp(kept.createdAt);
  if (candidateTime !== keptTime) return candidateTime < keptTime;
  return compareText(idOf(candidate.id), idOf(kept.id)) < 0;
}

function messageSortKey(message: JsonRecord): string {
  const messageDate = textOf(message.messageDate);
  return messageDate !== "" ? messageDate : textOf(message.createdAt);
}

/**
 * Works in two passes: first the latest copy of each message id, then the earliest message per
 * request id and payload. The log is cleaned and united last, because it depends on which messages
 * are left.
 */
export function mergeSeriesMessagesInto(candidates: readonly JsonRecord[], association: JsonRecord): void {
  const billing = ensureRecord(association, "billing");
  const held = new Map<string, JsonRecord>();
  for (const candidate of candidates) {
    for (const message of recordsOf(billingOf(candidate)?.seriesMessages)) {
      const id = idOf(message.id);
      if (id && preferableSeriesMessage(message, held.get(id))) held.set(id, message);
    }
  }

  const unkeyed: JsonRecord[] = [];
  const keptByRequest = new Map<string, JsonRecord>();
  const payloadsByRequest = new Map<string, Set<string>>();
  for (const message of held.values()) {
    const requestId = idOf(message.requestId);
    const payload = payloadText(message.requestPayload);
    // Without both a request id and a payload a repeated submission cannot be recognised, so such
    // messages are all kept.
    if (requestId === "" || payload === "") {
      unkeyed.push(message);
      continue;
    }
    // Encoding the pair as a JSON array keeps the boundary between the two texts clear, whatever
    // characters they contain.
    const key = JSON.stringify([requestId, payload]);
    const kept = keptByRequest.get(key);
    if (!kept || earlierMessage(message, kept)) keptByRequest.set(key, message);
    // Collects the distinct contents per request id. A set with two or more marks an id that was
    // used for different messages and leads to the report at the end.
    const payloads = payloadsByRequest.get(requestId) ?? new Set<string>();
    payloads.add(payload);
    payloadsByRequest.set(requestId, payloads);
  }
  // Until here the messages are the candidates' own records, so they are cloned before they enter
  // the result. Equal dates are ordered by id.
  const messages = [...unkeyed, ...keptByRequest.values()]
    .map((message) => cloneJson(message))
    .sort(
      (left, right) =>
        compareText(messageSortKey(left), messageSortKey(right)) ||
        compareText(idOf(left.id), idOf(right.id)),
    );
  billing.seriesMessages = messages;
  const keptIds = new Set(messages.map((message) => idOf(message.id)));

  // The creation entry of a message that lost the request collapse goes with it.
  const ownLog = listOf(billing.auditEntries).filter(
    (entry) =>
      !(
        isRecord(entry) &&
        typeof entry.eventType === "string" &&
        entry.eventType.startsWith("series_message.") &&
        entry.eventType !== SERIES_MESSAGE_CONFLICT_EVENT &&
        !keptIds.has(idOf(entry.entityId))
      ),
  );
  // The filter made a new list, so it has to be stored in billing before the union extends it;
  // nothing writes the union back afterwards.
  billing.auditEntries = ownLog;
  const billingLog: AuditUnion = auditUnionOf(ownLog);
  // A conflict entry names a request id, so it normally does not pass this filter. The loop below
  // rebuilds it from the messages, which carry the same contents.
  uniteAuditEntries(
    billingLog,
    [...familyAcrossLogs(candidateBillingLogs(candidates), "series_message.")].filter((entry) =>
      keptIds.has(idOf(entry.entityId)),
    ),
  );

  for (const [requestId, payloads] of payloadsByRequest) {
    if (payloads.size < 2) continue;
    let at = "";
    // Takes the largest createdAt of the request's kept messages as text, which is the latest time
    // for ISO times of one format. With 10:00:00 and 10:00:05 the entry gets 10:00:05, the same on
    // each device.
    for (const message of messages) {
      const createdAt = textOf(message.createdAt);
      if (idOf(message.requestId) === requestId && createdAt > at) at = createdAt;
    }
    addAuditEntryOnce(billingLog, {
      id: `billing_audit_series_message_conflict_${stableTextHash(requestId)}`,
      at: at || EPOCH_TEXT,
      actor: SYNC_ACTOR,
      eventType: SERIES_MESSAGE_CONFLICT_EVENT,
      entityId: requestId,
      summary: SERIES_MESSAGE_CONFLICT_SUMMARY,
    });
  }
}

/** Documents of one association rebuilt from all its copies, with their bookings and log entries. */
export function mergeBillingDocuments(
  candidates: readonly JsonRecord[],
  association: JsonRecord,
  context: MergeContext = { now: defaultRuntime.now },
): JsonRecord {
  // The in-place step works on a copy, so the given association stays unchanged. The clock in the
  // context is needed for fee charges whose history entry has no creation time.
  return stepOnCopy(association, (target) => mergeBillingDocumentsInto(candidates, target, context));
}

/**
 * Takes no context, because every time used for cases comes from the records themselves. The same
 * holds for series messages.
 */
export function mergeCorrespondenceCases(
  candidates: readonly JsonRecord[],
  association: JsonRecord,
): JsonRecord {
  return stepOnCopy(association, (target) => mergeCorrespondenceCasesInto(candidates, target));
}

export function mergeSeriesMessages(candidates: readonly JsonRecord[], association: JsonRecord): JsonRecord {
  return stepOnCopy(association, (target) => mergeSeriesMessagesInto(candidates, target));
}
