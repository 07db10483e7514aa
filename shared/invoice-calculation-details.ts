// The "Berechnungsgrundlagen" of a detailed utility statement: one card per meter and one for the
// work hours, so a tenant can follow the amounts from the readings.
import { formatGermanDecimal, readGermanDecimal } from "./german-text.js";
import { formatCents } from "./money.js";
import { escapeHtml } from "./html-escape.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * The fields are unknown because the renderer checks each of them itself; callers may pass
 * unverified data.
 */
export interface InvoiceCalculationDetailsInput {
  documentType?: unknown;
  calculationDetails?: unknown;
  presentationMode?: unknown;
}

/**
 * The numbers 0 and false count as filled, so a meter reading of 0 is printed as a reading and not
 * as a dash.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");
}

/**
 * Null means "not a number" and must stay distinct from 0, because keptUtility drops a usage of 0
 * but keeps one it cannot read.
 */
function numericValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const number = readGermanDecimal(value);
  return Number.isFinite(number) ? number : null;
}

/** A reading or count as printed: "–" when missing, German digits when numeric, else the text. */
function meterValue(value: unknown): string {
  if (!filled(value)) return "–";
  const number = numericValue(value);
  return number === null ? String(value) : formatGermanDecimal(number);
}

/**
 * The suffix goes only on a filled value; otherwise a missing usage would read "– kWh".
 */
function withSuffix(value: unknown, suffix: string): string {
  return filled(value) ? `${meterValue(value)}${suffix}` : "–";
}

/**
 * Label and value are escaped here, so callers pass raw text and must not escape it first. The
 * class name is inserted as it is and has to stay a constant.
 */
function row(label: string, value: string, className = ""): string {
  const classes = className ? `invoice-card-row ${className}` : "invoice-card-row";
  return `<div class="${classes}"><span>${escapeHtml(label)}</span><strong>${escapeHtml(value)}</strong></div>`;
}

/**
 * A single reading is enough to keep the meter, even with a usage of 0: 1200 to 1200 is still
 * shown. Without readings the usage decides.
 */
function keptUtility(utility: JsonRecord): boolean {
  if (filled(utility.previous) || filled(utility.current) || filled(utility.replacement)) return true;
  return filled(utility.usage) && numericValue(utility.usage) !== 0;
}

/**
 * Any filled replacement, 0 included, selects the meter change layout. The usage is printed as
 * supplied and not recomputed from the readings.
 */
function meterCard(utility: JsonRecord): string {
  const unit = typeof utility.unit === "string" ? utility.unit.trim() : "";
  const unitSuffix = unit ? ` ${unit}` : "";
  const changed = filled(utility.replacement);
  const label = filled(utility.label) ? String(utility.label) : "Verbrauch";
  const rows = changed
    ? [
        row("Alter Zähler", `${meterValue(utility.previous)} bis ${meterValue(utility.current)}`),
        row("Neuer Zähler: Endstand", meterValue(utility.replacement)),
        row("Verbrauch gesamt", withSuffix(utility.usage, unitSuffix), "invoice-consumption-row"),
      ]
    : [
        row("Zählerstand alt", meterValue(utility.previous)),
        row("Zählerstand neu", meterValue(utility.current)),
        row("Verbrauch", withSuffix(utility.usage, unitSuffix), "invoice-consumption-row"),
      ];
  // The heading does not pass through row, so the label is escaped here.
  return (
    `<div class="invoice-meter-card"><h3>${escapeHtml(label)}${changed ? " (Zählerwechsel)" : ""}</h3>` +
    `${rows.join("")}</div>`
  );
}

function workHoursCard(workHours: JsonRecord): string {
  // Only the boolean true exempts; the text "true" still prints "Nein" with the shortfall.
  const exempt = workHours.exempt === true;
  const rows = [
    row("Vereinbarte Arbeitsstunden", withSuffix(workHours.requiredHours, " h")),
    row("Geleistete Arbeitsstunden", withSuffix(workHours.hours, " h")),
    row("Befreit", exempt ? "Ja" : "Nein"),
  ];
  if (!exempt) rows.push(row("Fehlstunden", withSuffix(workHours.shortfall, " h")));
  // A missing rate leaves its row out, whereas a missing shortfall prints a dash. A rate that is
  // not numeric is shown as its text.
  if (!exempt && filled(workHours.rateCentsPerHour)) {
    const rate = numericValue(workHours.rateCentsPerHour);
    const rateText = rate === null ? String(workHours.rateCentsPerHour) : formatCents(rate);
    rows.push(row("Satz je Fehlstunde", rateText));
  }
  return `<div class="invoice-work-hours-card"><h3>Arbeitsstunden</h3><div class="invoice-work-hours-rows">${rows.join("")}</div></div>`;
}

/** The block for a detailed utility statement, or the empty text for everything else. */
export function renderInvoiceCalculationDetails(input: InvoiceCalculationDetailsInput): string {
  const details = input.calculationDetails;
  if (
    input.documentType !== "utility_statement" ||
    input.presentationMode !== "detailed" ||
    !isRecord(details)
  ) {
    return "";
  }
  // The record check has to come first, because keptUtility reads properties and would throw on a
  // null entry.
  const utilities = (Array.isArray(details.utilities) ? details.utilities : [])
    .filter(isRecord)
    .filter(keptUtility);
  const workHours = isRecord(details.workHours) ? details.workHours : null;
  // Without this return a section with nothing but its heading would be printed.
  if (utilities.length === 0 && !workHours) return "";
  const grid =
    utilities.length > 0 ? `<div class="invoice-meter-grid">${utilities.map(meterCard).join("")}</div>` : "";
  return (
    `<section class="invoice-calculation-details"><h2>Berechnungsgrundlagen</h2>${grid}` +
    `${workHours ? workHoursCard(workHours) : ""}</section>`
  );
}
