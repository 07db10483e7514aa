// The payment block of a reprinted dunning letter. A printed letter is a historical record: it never
// shows an amount other than its own without saying so, and never one higher than its own.
import { documentOutstandingCents } from "./dunning-engine.js";
import { isRecord } from "./workspace-records.js";

export interface DunningPaymentData {
  enabled: boolean;
  amountCents: number;
  notice: string;
}

export const PAYMENT_STATE_UNAVAILABLE_NOTICE =
  "Der aktuelle Zahlungsstand ist nicht verfügbar. Kein Zahlungs-QR-Code.";
export const NO_OPEN_REQUEST_NOTICE =
  "Aktueller Zahlungsstand: keine offene Zahlungsaufforderung. Dieses Mahnschreiben ist ein historischer Nachweis.";
export const SETTLEMENT_CONFLICT_NOTICE =
  "Zahlungszuordnung bitte zuerst prüfen. Kein Zahlungs-QR-Code bei einem Abgleichkonflikt.";
export const FULLY_SETTLED_NOTICE =
  "Aktueller Zahlungsstand: vollständig ausgeglichen. Bitte nicht erneut zahlen.";
export const CLAIM_INCREASED_NOTICE =
  "Der Forderungsstand hat sich gegenüber diesem Mahnschreiben erhöht oder ist nicht eindeutig. Bitte ein aktuelles Schreiben prüfen; kein Zahlungs-QR-Code am historischen Schreiben.";
export const UPDATED_AMOUNT_NOTICE =
  "Aktualisierter Zahlungsstand beim erneuten Ausdruck: Nach Zahlungen oder Erlassen ist nur noch der unten ausgewiesene Zahlbetrag offen. Der ursprüngliche Mahntext bleibt als Nachweis erhalten.";

const NOT_PAYABLE_STATUSES = new Set(["draft", "cancelled", "paid", "settled"]);

function disabled(notice: string): DunningPaymentData {
  return { enabled: false, amountCents: 0, notice };
}

function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The letter's own demand: its snapshot's total, or the entry's total for letters from before snapshots. */
function letterTotalOf(entry: Record<string, unknown>): unknown {
  return isRecord(entry.letterSnapshot) ? entry.letterSnapshot.totalDueCents : entry.gesamtforderungCents;
}

/** Whether and with which amount the reprint of one dunning history row may carry a payment block. */
export function dunningPaymentData(entry: unknown, document: unknown): DunningPaymentData {
  const row = isRecord(entry) ? entry : {};
  const documentId = idText(row.documentId);
  if (!isRecord(document) || documentId === "" || idText(document.id) !== documentId) {
    return disabled(PAYMENT_STATE_UNAVAILABLE_NOTICE);
  }
  if (NOT_PAYABLE_STATUSES.has(String(document.status ?? ""))) return disabled(NO_OPEN_REQUEST_NOTICE);
  if (document.settlementConflict === true) return disabled(SETTLEMENT_CONFLICT_NOTICE);
  const outstandingCents = documentOutstandingCents(document);
  if (outstandingCents <= 0) return disabled(FULLY_SETTLED_NOTICE);
  const letterTotal = letterTotalOf(row);
  if (typeof letterTotal !== "number" || !Number.isSafeInteger(letterTotal) || letterTotal <= 0) {
    return disabled(CLAIM_INCREASED_NOTICE);
  }
  if (outstandingCents > letterTotal) return disabled(CLAIM_INCREASED_NOTICE);
  return {
    enabled: true,
    amountCents: outstandingCents,
    notice: outstandingCents < letterTotal ? UPDATED_AMOUNT_NOTICE : "",
  };
}
