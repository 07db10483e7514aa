// Money and date texts of the printed documents, in the page's German formats.
import { formatCents, parseEuroTextToCents } from "../../../shared/money.js";

export { escapeHtml } from "../../../shared/html-escape.js";

const unitPriceFormat = new Intl.NumberFormat("de-DE", {
  style: "currency",
  currency: "EUR",
  minimumFractionDigits: 2,
  maximumFractionDigits: 4,
});
const mediumDate = new Intl.DateTimeFormat("de-DE", { dateStyle: "medium" });
const shortDateTime = new Intl.DateTimeFormat("de-DE", { dateStyle: "short", timeStyle: "short" });

/** "1.234,50 €"; absent, empty or 0 give "0,00 €". */
export function euro(cents: unknown): string {
  return formatCents(cents === "" ? 0 : cents);
}

/** Unit prices may carry fractions of a cent: 12.5 cents give "0,125 €". */
export function unitPriceEuro(cents: unknown): string {
  const number = Number(cents ?? 0);
  return unitPriceFormat.format((Number.isFinite(number) ? number : 0) / 100).replace(/\u202f/g, "\u00a0");
}

/** A calendar date is read at 12:00 local time, so it shows the same day in every nearby zone. */
export function dateLabel(value: unknown, includeTime = false): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (text === "") return "–";
  const date = text.length === 10 ? new Date(`${text}T12:00:00`) : new Date(text);
  if (Number.isNaN(date.getTime())) return "–";
  return (includeTime ? shortDateTime : mediumDate).format(date);
}

/** German money text as cents for documents: unreadable or negative amounts count as 0. */
export function documentAmountCents(value: unknown): number {
  try {
    const cents = parseEuroTextToCents(String(value ?? "").replace(/\s+/g, ""));
    return Number.isFinite(cents) && cents > 0 ? cents : 0;
  } catch {
    return 0;
  }
}
