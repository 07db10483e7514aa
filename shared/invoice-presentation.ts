/**
 * Decides whether a document is printed compact or detailed and turns its invoice lines into the
 * lines shown. The constant lists serve both the types and the run-time checks, so a new value
 * belongs in the list. The mode lookup checks the document type first and then normalizes the
 * stored settings; the line function normalizes its mode again, so an unknown one means detailed.
 * Amounts are in cents, and the source lines are not changed.
 */
export const INVOICE_PRESENTATION_MODES = ["compact", "detailed"] as const;
export type InvoicePresentationMode = (typeof INVOICE_PRESENTATION_MODES)[number];

export const INVOICE_DOCUMENT_TYPES = ["contribution_notice", "utility_statement", "custom"] as const;
export type InvoiceDocumentType = (typeof INVOICE_DOCUMENT_TYPES)[number];

export type InvoicePresentationModes = Record<InvoiceDocumentType, InvoicePresentationMode>;

/**
 * Case and outer blanks do not matter: " Compact " gives "compact". Anything that is not text
 * becomes the empty text, which is in no list, and so gives the fallback.
 */
export function normalizeInvoicePresentationMode(
  value: unknown,
  fallback: InvoicePresentationMode = "detailed",
): InvoicePresentationMode {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return (INVOICE_PRESENTATION_MODES as readonly string[]).includes(text)
    ? (text as InvoicePresentationMode)
    : fallback;
}

/**
 * The result has a mode for every invoice type, and other keys of the source are dropped. The
 * default covers only undefined; null is caught in the body.
 */
export function normalizeInvoicePresentationModes(value: unknown = {}): InvoicePresentationModes {
  const source = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const modes = {} as InvoicePresentationModes;
  for (const type of INVOICE_DOCUMENT_TYPES) {
    // Only the object's own properties count, so an inherited value cannot set a mode.
    modes[type] = normalizeInvoicePresentationMode(Object.hasOwn(source, type) ? source[type] : undefined);
  }
  return modes;
}

export const ELECTRONIC_INVOICE_NOTICE =
  "Diese Rechnung wurde elektronisch erstellt und ist ohne Unterschrift gültig.";

export function isInvoiceDocumentType(documentType: unknown): documentType is InvoiceDocumentType {
  return (INVOICE_DOCUMENT_TYPES as readonly string[]).includes(String(documentType ?? ""));
}

/** The mode a document of this type is made with; reminders are always printed compact. */
export function invoicePresentationModeFor(
  settings: unknown,
  documentType: unknown,
): InvoicePresentationMode {
  // Must come before the settings are read, so that a mode stored for a reminder is ignored.
  if (!isInvoiceDocumentType(documentType)) return "compact";
  const stored =
    typeof settings === "object" && settings !== null
      ? (settings as { invoicePresentationModes?: unknown }).invoicePresentationModes
      : undefined;
  return normalizeInvoicePresentationModes(stored)[documentType];
}

export interface PresentedInvoiceLine {
  description?: unknown;
  amountCents?: unknown;
  [key: string]: unknown;
}

/**
 * The key decides which lines are summed together; the label is the printed text and may differ in
 * case between lines of one group.
 */
interface UtilityGroup {
  key: "electricity" | "water";
  label: string;
}

const UTILITY_LINE_KINDS = new Set(["utility_usage", "utility_shared"]);
/**
 * The colon is required, so "Wasserschaden" does not count as water. Without the global flag the
 * pattern keeps no position between calls.
 */
const UTILITY_DESCRIPTION = /^\s*(strom|wasser)\s*:/i;

function utilityGroupOf(line: PresentedInvoiceLine): UtilityGroup | null {
  // Kind and id take precedence over the description, so "Grundpreis Zähler" can join "Strom". An
  // id that is neither utility falls through to the description.
  if (UTILITY_LINE_KINDS.has(String(line.kind ?? ""))) {
    const utilityId = String(line.utilityId ?? "").toLowerCase();
    if (utilityId === "electricity") return { key: "electricity", label: "Strom" };
    if (utilityId === "water") return { key: "water", label: "Wasser" };
  }
  const match = UTILITY_DESCRIPTION.exec(String(line.description ?? ""));
  if (!match?.[1]) return null;
  return { key: match[1].toLowerCase() === "strom" ? "electricity" : "water", label: match[1] };
}

/**
 * Numeric text counts as its number; an amount that cannot be read counts as 0, which makes the
 * caller drop the line.
 */
function lineAmount(line: PresentedInvoiceLine): number {
  const amount = Number(line.amountCents ?? 0);
  return Number.isFinite(amount) ? amount : 0;
}

/** The lines as printed: lines of 0 € left out; in the compact mode one sum line per utility. */
export function invoiceLinesForPresentation(lines: unknown, mode: unknown): PresentedInvoiceLine[] {
  const source = (Array.isArray(lines) ? lines : []).filter(
    (line): line is PresentedInvoiceLine =>
      typeof line === "object" && line !== null && lineAmount(line) !== 0,
  );
  if (normalizeInvoicePresentationMode(mode, "detailed") === "detailed") {
    return source.map((line) => structuredClone(line));
  }
  const result: PresentedInvoiceLine[] = [];
  // The map and the result hold the same object, so adding to a sum line also updates the one
  // already placed. That keeps it where the first line of its utility stood.
  const groupLines = new Map<UtilityGroup["key"], { description: string; amountCents: number }>();
  for (const line of source) {
    const group = utilityGroupOf(line);
    if (!group) {
      result.push(structuredClone(line));
      continue;
    }
    const sumLine = groupLines.get(group.key);
    if (sumLine) {
      sumLine.amountCents += lineAmount(line);
    } else {
      // A sum line has only a description and an amount, because the id and kind of a single line
      // would not fit the sum. The first line's label stays.
      const created = { description: group.label, amountCents: lineAmount(line) };
      groupLines.set(group.key, created);
      result.push(created);
    }
  }
  return result;
}
