// How full the sealed sync envelope is against the server's limit, and what takes the room. The desktop
// measures it whenever it seals an envelope and keeps it; from 80 % the page says so in the sync line
// and on the dashboard, long before the server refuses the envelope for good.
import { isRecord } from "./workspace-records.js";

/** The largest envelope the server accepts, in bytes of its JSON text. */
export const SYNC_ENVELOPE_LIMIT_BYTES = 50_000_000;
/** From this share of the limit on, the page warns. */
export const SYNC_USAGE_WARNING_SHARE = 0.8;

export interface SyncUsage {
  /** Bytes of the envelope's JSON text as last sealed. */
  envelopeBytes: number;
  limitBytes: number;
  /** The envelope's bytes that the receipt files, the bookings and the audit logs take, by share. */
  receiptFileBytes: number;
  bookingBytes: number;
  auditLogBytes: number;
}

function jsonLength(value: unknown): number {
  return value === undefined ? 0 : (JSON.stringify(value)?.length ?? 0);
}

/**
 * Lengths of the payload's JSON text already known to the caller: the whole text's, and a workspace
 * field's. Each must answer what `JSON.stringify(...).length` answers.
 */
export interface PayloadLengths {
  total: number;
  field: (workspace: Record<string, unknown>, key: string) => number;
}

/**
 * The usage of an envelope of `envelopeBytes` sealed from `payload`: each part's share of the payload's
 * JSON text, applied to the envelope (the cipher text grows every byte alike).
 */
export function syncUsageOf(payload: unknown, envelopeBytes: number, known?: PayloadLengths): SyncUsage {
  const workspaces = isRecord(payload) && Array.isArray(payload.associations) ? payload.associations : [];
  const field = known?.field ?? ((workspace, key) => jsonLength(workspace[key]));
  let receipts = 0;
  let bookings = 0;
  let audit = 0;
  for (const workspace of workspaces) {
    if (!isRecord(workspace)) continue;
    receipts += field(workspace, "bookingAttachments");
    bookings += field(workspace, "bookings");
    audit += field(workspace, "auditEntries");
    if (isRecord(workspace.billing)) audit += jsonLength(workspace.billing.auditEntries);
    if (isRecord(workspace.directory)) audit += jsonLength(workspace.directory.auditEntries);
  }
  const total = Math.max(1, known ? known.total : jsonLength(payload));
  const share = (part: number) => Math.round((envelopeBytes * part) / total);
  return {
    envelopeBytes,
    limitBytes: SYNC_ENVELOPE_LIMIT_BYTES,
    receiptFileBytes: share(receipts),
    bookingBytes: share(bookings),
    auditLogBytes: share(audit),
  };
}

function wholeBytes(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A kept usage record as read back, or null when it is not one. */
export function readSyncUsage(value: unknown): SyncUsage | null {
  if (!isRecord(value)) return null;
  const fields = [
    "envelopeBytes",
    "limitBytes",
    "receiptFileBytes",
    "bookingBytes",
    "auditLogBytes",
  ] as const;
  const read = fields.map((field) => wholeBytes(value[field]));
  if (read.some((entry) => entry === null) || (read[1] ?? 0) <= 0) return null;
  const [envelopeBytes, limitBytes, receiptFileBytes, bookingBytes, auditLogBytes] = read as number[];
  return {
    envelopeBytes: envelopeBytes ?? 0,
    limitBytes: limitBytes ?? SYNC_ENVELOPE_LIMIT_BYTES,
    receiptFileBytes: receiptFileBytes ?? 0,
    bookingBytes: bookingBytes ?? 0,
    auditLogBytes: auditLogBytes ?? 0,
  };
}

const megabytes = new Intl.NumberFormat("de-DE", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

function mb(bytes: number): string {
  return `${megabytes.format(bytes / 1_000_000)}\u00a0MB`;
}

/**
 * Whole percent, rounded; a fill level is rounded down, so it never reaches a threshold early. Figure
 * and unit stay on one line.
 */
function percent(part: number, whole: number, round = Math.round): string {
  return `${round((part * 100) / whole)}\u00a0%`;
}

/** The warning of a usage from 80 % of the limit on; null below. */
export function syncUsageWarning(usage: SyncUsage | null | undefined): string | null {
  if (!usage || usage.envelopeBytes < usage.limitBytes * SYNC_USAGE_WARNING_SHARE) return null;
  const over = usage.envelopeBytes > usage.limitBytes;
  const head = over
    ? `Der Abgleich ist zu groß: ${mb(usage.envelopeBytes)} von höchstens ${mb(usage.limitBytes)}; der Server nimmt ihn nicht mehr an.`
    : `Der Abgleich ist zu ${percent(usage.envelopeBytes, usage.limitBytes, Math.floor)} ausgelastet (${mb(usage.envelopeBytes)} von höchstens ${mb(usage.limitBytes)}).`;
  const parts = [
    ["Belegdateien", usage.receiptFileBytes],
    ["Buchungen", usage.bookingBytes],
    ["Änderungsprotokoll", usage.auditLogBytes],
  ] as const;
  const room = [...parts]
    .sort((left, right) => right[1] - left[1])
    .map(([label, bytes]) => `${label} ${mb(bytes)} (${percent(bytes, usage.envelopeBytes)})`)
    .join(", ");
  return `${head} Den meisten Platz belegen: ${room}.`;
}
