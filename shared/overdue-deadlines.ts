// The open claims whose due date or latest dunning deadline has passed, for the dashboard.
import { billingDocumentSettlementTotals, type SettlementDocument } from "./billing-document-settlement.js";
import { dateFormatMessage, ISO_DATE } from "./dates.js";
import { compareBillingRowsByParcel, parcelIdentifierOf } from "./parcel-sort.js";
import { awaitsDirectDebit } from "./sepa-direct-debit-history.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * Built once when the module loads; the subject given here opens the finished sentence.
 */
export const OVERDUE_REFERENCE_DATE_MESSAGE = dateFormatMessage("Der Fristenstichtag");

const DEFAULT_LIMIT = 5;
/**
 * Caps the rows handed out, not the claims counted or summed.
 */
const MAX_LIMIT = 20;
const CLOSED_STATUSES = new Set(["cancelled", "draft", "paid", "settled"]);

/**
 * One claim as shown. The deadlineOn and deadlineLabel fields are the pair to display: they come
 * from the latest expired dunning letter if there is one, else from the due date. The original and
 * dunning fields keep both sources apart.
 */
export interface OverdueDeadlineRow {
  documentId: string;
  documentNo: string;
  parcelNo: string;
  originalDueOn: string;
  latestExpiredDunningDeadline: string | null;
  latestExpiredDunningLabel: string | null;
  deadlineOn: string;
  deadlineLabel: string;
  outstandingCents: number;
}

/**
 * The count and the total describe every overdue claim, while rows holds only the first ones up to
 * the limit; rows.length + hiddenCount equals count.
 */
export interface OverdueDeadlineSummary {
  asOf: string;
  count: number;
  totalOutstandingCents: number;
  rows: OverdueDeadlineRow[];
  hiddenCount: number;
}

/**
 * Fields are unknown because they are checked at run time; only asOf is required, and the others
 * have fallbacks.
 */
export interface OverdueDeadlineRequest {
  documents?: unknown;
  asOf?: unknown;
  limit?: unknown;
}

/**
 * Number() would turn null and blank text into 0; here they give NaN, so a missing value is not
 * mistaken for a real zero.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  return typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
}

function effectiveLimit(value: unknown): number {
  const number = numberOf(value);
  // Whole numbers are clamped to 0..20, anything else gets the default: 50 gives 20, -2 gives 0,
  // 2.5 gives 5.
  const limit = Number.isInteger(number) ? number : DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(0, limit));
}

/** The claim list's own open amount where it carries one, else the amount derived from the claim. */
function outstandingOf(document: JsonRecord): number {
  const own = numberOf(document.outstandingCents);
  if (Number.isFinite(own)) return Math.max(0, own);
  return billingDocumentSettlementTotals(document as SettlementDocument).outstandingCents;
}

/**
 * Later comparisons rely on this check: ISO dates have fixed-width parts from year to day, so
 * comparing them as text orders them by time.
 */
function isDateText(value: unknown): value is string {
  return typeof value === "string" && ISO_DATE.test(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** Among the deadlines already passed, the latest; equal deadlines go to the letter created last. */
function latestExpiredDunning(document: JsonRecord, asOf: string): JsonRecord | null {
  let latest: JsonRecord | null = null;
  // A history that is not an array counts as empty.
  for (const entry of Array.isArray(document.dunningHistory) ? document.dunningHistory : []) {
    if (!isRecord(entry) || !isDateText(entry.zahlungsfristBis) || entry.zahlungsfristBis >= asOf) continue;
    // With deadlines 03-05, 03-09 and 03-09 the second replaces the first, and the third replaces
    // the second only if its creation time is later. On a full tie the earlier entry stays.
    if (
      latest === null ||
      entry.zahlungsfristBis > String(latest.zahlungsfristBis) ||
      (entry.zahlungsfristBis === latest.zahlungsfristBis && text(entry.erstelltAm) > text(latest.erstelltAm))
    ) {
      latest = entry;
    }
  }
  return latest;
}

/**
 * Descending order for ISO date text, the reverse of the usual comparator.
 */
function compareLaterFirst(left: string, right: string): number {
  return left === right ? 0 : left > right ? -1 : 1;
}

export function buildOverdueDeadlineSummary(request: OverdueDeadlineRequest = {}): OverdueDeadlineSummary {
  const asOf = request.asOf;
  if (!isDateText(asOf)) throw new UserError(OVERDUE_REFERENCE_DATE_MESSAGE);
  const limit = effectiveLimit(request.limit === undefined ? DEFAULT_LIMIT : request.limit);
  // Entries that are not records are dropped silently, and a missing list gives an empty summary.
  const documents = Array.isArray(request.documents) ? request.documents.filter(isRecord) : [];

  // Sorted by the parcel itself, so a claim without one comes first as in the claim list; the dash is
  // only what the card shows.
  const overdue: { row: OverdueDeadlineRow; parcel: string }[] = [];
  for (const document of documents) {
    // A claim without a status becomes "", which is not a closed status, so it stays in.
    if (CLOSED_STATUSES.has(String(document.status ?? ""))) continue;
    const outstandingCents = outstandingOf(document);
    // The negated comparison also drops NaN, which "<= 0" would let through. A claim due on asOf
    // itself is not yet overdue, so a dunning letter cannot bring in a claim before its due date
    // has passed.
    if (!(outstandingCents > 0) || !isDateText(document.dueOn) || document.dueOn >= asOf) continue;
    // Money the bank is still to collect is not overdue, as the dunning run sees it.
    if (awaitsDirectDebit(document, asOf)) continue;
    // Null when no letter's deadline has expired; the row then falls back to the due date and the
    // label "Fälligkeit".
    const dunning = latestExpiredDunning(document, asOf);
    const dunningDeadline = dunning ? String(dunning.zahlungsfristBis) : null;
    const dunningLabel = dunning ? text(dunning.bezeichnung) : null;
    const parcel = parcelIdentifierOf(document);
    const row: OverdueDeadlineRow = {
      documentId: text(document.id),
      documentNo: text(document.documentNo) || "Forderung",
      parcelNo: parcel || "–",
      originalDueOn: document.dueOn,
      latestExpiredDunningDeadline: dunningDeadline,
      latestExpiredDunningLabel: dunningLabel,
      deadlineOn: dunningDeadline ?? document.dueOn,
      deadlineLabel: dunningLabel ?? "Fälligkeit",
      outstandingCents,
    };
    overdue.push({ row, parcel });
  }
  // The deadline decides only when parcel and claim number compare as equal, since || moves on
  // only from 0.
  const rows = overdue
    .sort(
      (left, right) =>
        compareBillingRowsByParcel(
          { parcelNo: left.parcel, documentNo: left.row.documentNo },
          { parcelNo: right.parcel, documentNo: right.row.documentNo },
        ) || compareLaterFirst(left.row.deadlineOn, right.row.deadlineOn),
    )
    .map((item) => item.row);
  // Cut only after sorting and summing: 25 claims with a limit of 3 give count 25, three rows and
  // hiddenCount 22. The Math.max keeps hiddenCount at 0 when the limit exceeds the number of
  // claims.
  return {
    asOf,
    count: rows.length,
    totalOutstandingCents: rows.reduce((sum, row) => sum + row.outstandingCents, 0),
    rows: rows.slice(0, limit),
    hiddenCount: Math.max(0, rows.length - limit),
  };
}
