// The bank details of invoices and dunning letters, and the SEPA credit-transfer QR code
// (EPC069-12) that banking apps read. A refused code never stops a document: the bank details
// print without it.
import qrcode from "qrcode";
import { escapeHtml } from "./html-escape.js";
import { EEA_COUNTRY_CODES, checkIban, compactIban } from "./iban.js";
import { formatCents } from "./money.js";

/** What the encoder answers: its version and the square module matrix. */
interface EncodedSymbol {
  version: number;
  modules: { size: number; get(row: number, column: number): number | boolean };
}

// The one encoder call this module makes; the drawing is ours.
const encodeSymbol: (text: string, options: { errorCorrectionLevel: "M" }) => EncodedSymbol = qrcode.create;

export const PAYMENT_QR_REASONS = Object.freeze({
  notRequested: "Für dieses Dokument ist kein Überweisungs-QR-Code vorgesehen.",
  accountHolder: "Kontoinhaber fehlt oder ist zu lang.",
  iban: "Die IBAN fehlt oder ist ungültig.",
  bic: "Bitte eine gültige BIC hinterlegen.",
  amount: "Kein gültiger offener Zahlbetrag.",
  reference: "Verwendungszweck fehlt oder ist zu lang.",
  tooLong: "Die Zahlungsdaten sind für einen EPC-QR-Code zu lang.",
});

/** Countries whose IBAN may go without BIC: the one list the direct debits use as well. */
export { EEA_COUNTRY_CODES };

export const MAX_BENEFICIARY_NAME_LENGTH = 70;
export const MAX_REMITTANCE_LENGTH = 140;
export const MIN_PAYMENT_AMOUNT_CENTS = 1;
export const MAX_PAYMENT_AMOUNT_CENTS = 99_999_999_999;
export const MAX_PAYLOAD_BYTES = 331;
export const MAX_QR_VERSION = 13;
export const QR_QUIET_ZONE_MODULES = 4;
export const BANK_TRANSFER = "bank_transfer";

/** Callers spread the billing settings into it, so further fields are present and ignored. */
export interface PaymentBankInput {
  accountHolder?: unknown;
  bankName?: unknown;
  iban?: unknown;
  bic?: unknown;
  amountCents?: unknown;
  reference?: unknown;
  paymentMethod?: unknown;
  enabled?: unknown;
  [key: string]: unknown;
}

export interface PaymentQrResult {
  payload: string;
  svg: string;
  reason: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const BIC_FORM = /^[A-Z]{4}[A-Z]{2}[A-Z0-9]{2}(?:[A-Z0-9]{3})?$/;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function acceptableText(value: string, maximumLength: number): boolean {
  return value !== "" && [...value].length <= maximumLength && !CONTROL_CHARACTER.test(value);
}

/** IBAN syntax and check digits (ISO 13616, mod 97). */
export function validIban(value: unknown): boolean {
  return checkIban(value).valid;
}

function transferRequested(input: PaymentBankInput): boolean {
  return input.enabled !== false && (input.paymentMethod ?? BANK_TRANSFER) === BANK_TRANSFER;
}

function payableAmount(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isSafeInteger(value) &&
    value >= MIN_PAYMENT_AMOUNT_CENTS &&
    value <= MAX_PAYMENT_AMOUNT_CENTS
  );
}

/** Whole cents as "EUR12.50", by integer arithmetic so large amounts stay exact. */
function epcAmount(cents: number): string {
  return `EUR${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}

/** Unit squares of the dark modules, row by row from the top, left to right within a row. */
function symbolSvg(symbol: EncodedSymbol): string {
  const size = symbol.modules.size;
  const side = size + 2 * QR_QUIET_ZONE_MODULES;
  const squares: string[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (symbol.modules.get(row, column)) {
        squares.push(`M${column + QR_QUIET_ZONE_MODULES} ${row + QR_QUIET_ZONE_MODULES}h1v1h-1z`);
      }
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="35mm" height="35mm" viewBox="0 0 ${side} ${side}" ` +
    `shape-rendering="crispEdges" role="img" aria-label="Überweisungs-QR-Code">` +
    `<rect x="0" y="0" width="${side}" height="${side}" fill="#ffffff"/>` +
    `<path fill="#000000" d="${squares.join("")}"/></svg>`
  );
}

function refused(reason: string): PaymentQrResult {
  return { payload: "", svg: "", reason };
}

/** The EPC payload and its QR image, or the German reason why none is made. Never fails. */
export function paymentQrResult(input: PaymentBankInput): PaymentQrResult {
  if (!transferRequested(input)) return refused(PAYMENT_QR_REASONS.notRequested);
  const name = text(input.accountHolder).trim();
  if (!acceptableText(name, MAX_BENEFICIARY_NAME_LENGTH)) return refused(PAYMENT_QR_REASONS.accountHolder);
  const iban = checkIban(text(input.iban).trim());
  if (!iban.valid) return refused(PAYMENT_QR_REASONS.iban);
  const bic = compactIban(text(input.bic).trim());
  if (bic === "" ? !EEA_COUNTRY_CODES.has(iban.iban.slice(0, 2)) : !BIC_FORM.test(bic)) {
    return refused(PAYMENT_QR_REASONS.bic);
  }
  if (!payableAmount(input.amountCents)) return refused(PAYMENT_QR_REASONS.amount);
  const remittance = text(input.reference).trim();
  if (!acceptableText(remittance, MAX_REMITTANCE_LENGTH)) return refused(PAYMENT_QR_REASONS.reference);
  const payload = [
    "BCD",
    "002",
    "1",
    "SCT",
    bic,
    name,
    iban.iban,
    epcAmount(input.amountCents),
    "",
    "",
    remittance,
  ].join("\n");
  if (new TextEncoder().encode(payload).length > MAX_PAYLOAD_BYTES)
    return refused(PAYMENT_QR_REASONS.tooLong);
  const symbol = encodeSymbol(payload, { errorCorrectionLevel: "M" });
  if (symbol.version > MAX_QR_VERSION) return refused(PAYMENT_QR_REASONS.tooLong);
  return { payload, svg: symbolSvg(symbol), reason: "" };
}

/** The bank details section of a letter, with the QR code beside them when one is made. */
export function renderPaymentBankBlock(input: PaymentBankInput): string {
  const qr = paymentQrResult(input);
  const showAmount =
    transferRequested(input) && Number.isSafeInteger(input.amountCents) && Number(input.amountCents) > 0;
  const bankName = text(input.bankName);
  const iban = text(input.iban);
  const bic = text(input.bic);
  const lines = [
    "<strong>Bankverbindung</strong>",
    escapeHtml(input.accountHolder),
    ...(bankName.trim() !== "" ? [escapeHtml(bankName)] : []),
    `IBAN: ${iban.trim() !== "" ? escapeHtml(iban) : "–"}`,
    ...(bic.trim() !== "" ? [`BIC: ${escapeHtml(bic)}`] : []),
    ...(showAmount
      ? [
          `Verwendungszweck: ${escapeHtml(input.reference)}`,
          `<strong>Zahlbetrag: ${escapeHtml(formatCents(input.amountCents))}</strong>`,
        ]
      : []),
  ];
  const textColumn = `<div class="payment-bank-text">${lines.map((line) => `<div>${line}</div>`).join("")}</div>`;
  const qrColumn = qr.svg
    ? `<div class="payment-qr">${qr.svg}<div class="payment-qr-caption">Mit Banking-App überweisen<br>Angaben vor Freigabe prüfen</div></div>`
    : "";
  return `<section class="payment-bank-block">${textColumn}${qrColumn}</section>`;
}
