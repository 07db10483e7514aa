export const INVOICE_PRESENTATION_MODES = ["compact", "detailed"] as const;
export type InvoicePresentationMode = (typeof INVOICE_PRESENTATION_MODES)[number];

export const INVOICE_DOCUMENT_TYPES = ["contribution_notice", "utility_statement", "custom"] as const;
export type InvoiceDocumentType = (typeof INVOICE_DOCUMENT_TYPES)[number];

export type InvoicePresentationModes = Record<InvoiceDocumentType, InvoicePresentationMode>;

export function normalizeInvoicePresentationMode(
  value: unknown,
  fallback: InvoicePresentationMode = "detailed",
): InvoicePresentationMode {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return (INVOICE_PRESENTATION_MODES as readonly string[]).includes(text)
    ? (text as InvoicePresentationMode)
    : fallback;
}

export function normalizeInvoicePresentationModes(value: unknown = {}): InvoicePresentationModes {
  const source = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const modes = {} as InvoicePresentationModes;
  for (const type of INVOICE_DOCUMENT_TYPES) {
    modes[type] = normalizeInvoicePresentationMode(Object.hasOwn(source, type) ? source[type] : undefined);
  }
  return modes;
}
