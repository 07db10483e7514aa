// Special invoices: free claims against one recipient, typed in or taken from the association's own
// catalogue, issued as one combined invoice or split into invoice 1 and invoice 2.
import { appendRunDocument } from "./annual-charges.js";
import { newDocument, type BillingDocumentView } from "./billing-documents.js";
import type { BillingRecipient } from "./billing-recipients.js";
import { appendAudit, clean, isBlank, type BillingState } from "./billing-state.js";
import { countLabel, germanLowerCase, readGermanDecimal } from "./german-text.js";
import { CENTS_WITH_COMMA_MESSAGE, formatCents, parseEuroTextToCents, readCentsInput } from "./money.js";
import { nowIso, type IdFactory, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * The types below are derived from these lists, and the same lists serve the checks at run time,
 * so a new entry reaches both. "combined" is a mode as well as a target.
 */
export const INVOICE_MODES = ["combined", "separate"] as const;
export const INVOICE_TARGETS = ["combined", "invoice_1", "invoice_2"] as const;
export type InvoiceMode = (typeof INVOICE_MODES)[number];
export type InvoiceTarget = (typeof INVOICE_TARGETS)[number];

export const SPECIAL_BILLING_MESSAGES = {
  description: "Jede Sonderposition braucht eine Bezeichnung.",
  bothPrices: "Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.",
  pricingMode: "Die Preisberechnung der Sonderposition ist ungültig.",
  quantityTooLarge: "Die Menge ist zu groß.",
  noPrice: "Bitte einen Einzelpreis oder Betrag angeben.",
  amountAtLeastZero: "Der Positionsbetrag muss mindestens 0 sein.",
  amountAboveZero: "Der Positionsbetrag muss größer als 0 sein.",
  target: "Die Zuordnung muss Rechnung 1, Rechnung 2 oder Gesamtrechnung sein.",
  duplicateCategory: "Eine Sonderpositions-Kategorie ist doppelt vorhanden.",
  duplicateItem: "Eine Standardposition ist doppelt vorhanden.",
  missingCategory: "Die Kategorie einer Standardposition wurde nicht gefunden.",
  mode: "Bitte zwischen getrennter Rechnung 1/2 und einer Gesamtrechnung wählen.",
  noLines: "Bitte mindestens eine Sonderposition angeben.",
  separateTarget:
    "Bei getrennten Rechnungen muss jede Sonderposition ausdrücklich Rechnung 1 oder Rechnung 2 zugeordnet sein.",
  recipientMissing: "Der ausgewählte Zahlungspflichtige wurde nicht gefunden.",
} as const;

/**
 * The limit itself is still allowed: 1.000.000 passes and 1.000.001 is refused.
 */
const MAX_QUANTITY = 1_000_000;

export interface SpecialInvoiceLine extends JsonRecord {
  description: string;
  /**
   * Null when no quantity was given, which happens only in amount mode; a line priced by unit gets
   * 1 instead.
   */
  quantity: number | null;
  unit: string;
  /**
   * Null in amount mode, even if the input also carried a unit price in cents.
   */
  unitPriceCents: number | null;
  /**
   * The amount that counts. In unit price mode it is computed from quantity and unit price, and a
   * sent amount is ignored.
   */
  amountCents: number;
  pricingMode: "unit_price" | "amount";
  invoiceTarget: InvoiceTarget;
  categoryId: string;
  /**
   * Taken as sent for an invoice line; in the catalogue it is replaced by the name of the category
   * found through `categoryId`.
   */
  categoryName: string;
  standardItemId: string;
}

export interface SpecialInvoiceCategory extends JsonRecord {
  id: string;
  name: string;
  active: boolean;
}

/**
 * Shares the fields of an invoice line, but its prices may be 0, which means the price is still
 * open.
 */
export interface SpecialInvoiceStandardItem extends SpecialInvoiceLine {
  id: string;
  active: boolean;
}

export interface SpecialInvoiceCatalog extends JsonRecord {
  categories: SpecialInvoiceCategory[];
  standardItems: SpecialInvoiceStandardItem[];
  updatedAt?: string;
}

export interface SpecialInvoiceGroup {
  invoicePart: InvoiceTarget;
  /**
   * Never empty in a plan, and in the order of the request.
   */
  lines: SpecialInvoiceLine[];
}

export interface SpecialInvoicePlan {
  invoiceMode: InvoiceMode;
  groups: SpecialInvoiceGroup[];
}

export interface SpecialInvoiceBatch {
  batchId: string;
  invoiceMode: InvoiceMode;
  /**
   * In the order of the plan, so invoice 1 comes before invoice 2.
   */
  created: BillingDocumentView[];
}

/**
 * The default depends on the function: the number readers below allow 0 unless told otherwise,
 * while a whole invoice line refuses it unless told otherwise.
 */
interface ZeroOption {
  allowZero?: boolean;
}

/** A quantity of a form, empty as 0, read as the screens write it ("1.250,5", "2,5", "2.5"). */
function decimalValue(value: unknown, label: string, options: ZeroOption = {}): number {
  const allowZero = options.allowZero ?? true;
  let number: number;
  if (typeof value === "number") number = value;
  else {
    // Spaces inside the text go as well, so "1 250" is read as "1250".
    const text = String(value ?? "").replace(/\s+/g, "");
    number = text === "" ? 0 : readGermanDecimal(text);
  }
  // NaN must be stopped here, because every comparison with it is false and it would pass the sign
  // check and the upper limit.
  if (!Number.isFinite(number)) throw new UserError(`${label} muss eine gültige Zahl sein.`);
  return checkedSign(number, label, allowZero);
}

/**
 * Hands the number back unchanged, so that callers can check it and pass it on in one expression.
 */
function checkedSign(number: number, label: string, allowZero: boolean): number {
  if (allowZero && number < 0) throw new UserError(`${label} muss mindestens 0 sein.`);
  if (!allowZero && number <= 0) throw new UserError(`${label} muss größer als 0 sein.`);
  return number;
}

/** Euro text of a form, empty as 0, read by the money reader of every screen. */
function euroToCents(value: unknown, label: string, options: ZeroOption = {}): number {
  let cents: number;
  try {
    cents = parseEuroTextToCents(typeof value === "string" ? value.replace(/\s+/g, "") : value);
  } catch (error) {
    // The hint to write cents with a comma tells the user more than the general message, so it is
    // passed on; any other failure is reported with the label of the field.
    if (error instanceof UserError && error.message === CENTS_WITH_COMMA_MESSAGE) throw error;
    throw new UserError(`${label} muss eine gültige Zahl sein.`);
  }
  return readCentsInput(checkedSign(cents, label, options.allowZero ?? true));
}

/** Integer cents when given (checked for sign), else the euro text. */
function centsValue(cents: unknown, euros: unknown, label: string, options: ZeroOption = {}): number {
  const allowZero = options.allowZero ?? true;
  // Whole cents win over the text. Anything else, such as 12.5 or "1250" as a string, is ignored
  // here and the euro text decides.
  if (typeof cents === "number" && Number.isInteger(cents)) {
    return checkedSign(readCentsInput(cents), label, allowZero);
  }
  return euroToCents(euros, label, options);
}

/** The part of a batch a line belongs to; "combined" when none is given. */
export function normalizeSpecialInvoiceTarget(value: unknown): InvoiceTarget {
  const target = clean(value, 20) || "combined";
  if (!(INVOICE_TARGETS as readonly string[]).includes(target))
    throw new UserError(SPECIAL_BILLING_MESSAGES.target);
  return target as InvoiceTarget;
}

/** One line priced by quantity times unit price or by a fixed amount, never both. */
export function normalizeSpecialInvoiceLine(input: unknown, options: ZeroOption = {}): SpecialInvoiceLine {
  const allowZero = options.allowZero ?? false;
  // Input that is not a record becomes an empty one and then fails at the description, so it ends
  // in a message for the user and not in a type error.
  const source = isRecord(input) ? input : {};
  const description = clean(source.description, 500);
  if (description.length < 2) throw new UserError(SPECIAL_BILLING_MESSAGES.description);

  const givenMode = clean(source.pricingMode, 20);
  const unitPriceText = !isBlank(source.unitPrice);
  const amountText = !isBlank(source.amount);
  const hasUnitPrice = Number.isInteger(source.unitPriceCents) || unitPriceText;
  const hasAmount = Number.isInteger(source.amountCents) || amountText;
  // A stored line carries its unit price and the computed amount, both in cents, plus its mode,
  // and must pass when it comes back: 499 and 1248 with "unit_price" is accepted. Without a mode
  // the same pair is ambiguous and refused. Two typed texts are refused whatever the mode says.
  if ((givenMode === "" || (unitPriceText && amountText)) && hasUnitPrice && hasAmount) {
    throw new UserError(SPECIAL_BILLING_MESSAGES.bothPrices);
  }
  // With neither a mode nor a price this gives "amount", which leads to the missing price message
  // below, or to 0 for a standard item.
  const pricingMode = givenMode || (hasUnitPrice ? "unit_price" : "amount");
  if (pricingMode !== "unit_price" && pricingMode !== "amount") {
    throw new UserError(SPECIAL_BILLING_MESSAGES.pricingMode);
  }

  let quantity: number | null = null;
  if (!isBlank(source.quantity)) {
    quantity = decimalValue(source.quantity, "Die Menge", { allowZero: false });
    if (quantity > MAX_QUANTITY) throw new UserError(SPECIAL_BILLING_MESSAGES.quantityTooLarge);
  }
  const unit = clean(source.unit, 80);

  let unitPriceCents: number | null = null;
  let amountCents: number;
  if (pricingMode === "unit_price") {
    unitPriceCents = centsValue(source.unitPriceCents, source.unitPrice, "Der Einzelpreis", { allowZero });
    quantity ??= 1;
    // Rounds once, after multiplying: 2.5 times 499 is 1247.5 and gives 1248. The product goes
    // through `readCentsInput` again, because two valid factors can still give an amount that is
    // too large.
    amountCents = readCentsInput(Math.round(quantity * unitPriceCents));
  } else if (hasAmount) {
    // A quantity in this mode is only kept for display and not multiplied: 3 with 900 cents stays
    // 900.
    amountCents = centsValue(source.amountCents, source.amount, "Der Betrag", { allowZero });
  } else {
    if (!allowZero) throw new UserError(SPECIAL_BILLING_MESSAGES.noPrice);
    amountCents = 0;
  }
  // Needed although the factors were checked, because rounding can bring a positive product to 0,
  // as with 0.001 times 1 cent.
  if (allowZero ? amountCents < 0 : amountCents <= 0) {
    throw new UserError(
      allowZero ? SPECIAL_BILLING_MESSAGES.amountAtLeastZero : SPECIAL_BILLING_MESSAGES.amountAboveZero,
    );
  }

  return {
    description,
    quantity,
    unit,
    unitPriceCents,
    amountCents,
    pricingMode,
    invoiceTarget: normalizeSpecialInvoiceTarget(source.invoiceTarget),
    categoryId: clean(source.categoryId, 160),
    categoryName: clean(source.categoryName, 200),
    standardItemId: clean(source.standardItemId, 160),
  };
}

/**
 * A missing or malformed list counts as empty. As saving replaces the whole catalogue, leaving out
 * a list clears it.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Categories and standard items as saved; ids are made by `idFactory` where none is given. */
export function normalizeSpecialInvoiceCatalog(
  input: unknown,
  options: { idFactory?: IdFactory } = {},
): Pick<SpecialInvoiceCatalog, "categories" | "standardItems"> {
  const source = isRecord(input) ? input : {};
  const newId = (prefix: string) => (options.idFactory ? options.idFactory(prefix) : "");

  const categories: SpecialInvoiceCategory[] = [];
  const names = new Set<string>();
  for (const entry of listOf(source.categories)) {
    const raw = isRecord(entry) ? entry : {};
    const name = clean(raw.name, 200);
    // Skips the row before its id is looked at, so a nameless category vanishes without an error,
    // but an item that still refers to its id is refused further down.
    if (name === "") continue;
    const id = clean(raw.id, 160) || newId("special_category");
    // An empty id can only come up when no `idFactory` was given, and is refused like a duplicate.
    if (id === "" || categories.some((category) => category.id === id)) {
      throw new UserError(SPECIAL_BILLING_MESSAGES.duplicateCategory);
    }
    const key = germanLowerCase(name);
    if (names.has(key)) throw new UserError(`Die Kategorie „${name}“ ist doppelt vorhanden.`);
    names.add(key);
    categories.push({ id, name, active: raw.active !== false });
  }
  // Built once all categories are read, and includes inactive ones, so an item may keep a category
  // that is switched off.
  const categoryNames = new Map(categories.map((category) => [category.id, category.name]));

  const standardItems: SpecialInvoiceStandardItem[] = [];
  const itemIds = new Set<string>();
  for (const entry of listOf(source.standardItems)) {
    const raw = isRecord(entry) ? entry : {};
    const id = clean(raw.id, 160) || newId("special_standard_item");
    if (id === "" || itemIds.has(id)) throw new UserError(SPECIAL_BILLING_MESSAGES.duplicateItem);
    itemIds.add(id);
    const categoryId = clean(raw.categoryId, 160);
    if (categoryId !== "" && !categoryNames.has(categoryId)) {
      throw new UserError(SPECIAL_BILLING_MESSAGES.missingCategory);
    }
    const line = normalizeSpecialInvoiceLine(raw, { allowZero: true });
    // `categoryName` has to follow the spread, or the name sent with the item would win over the
    // current name of its category.
    standardItems.push({
      id,
      ...line,
      categoryName: categoryNames.get(categoryId) ?? "",
      active: raw.active !== false,
    });
  }
  return { categories, standardItems };
}

/** Groups the lines of a request into the documents to make: one combined, or invoice 1 and/or 2. */
export function planSpecialInvoiceDocuments(request: unknown): SpecialInvoicePlan {
  const source = isRecord(request) ? request : {};
  const mode = clean(source.invoiceMode, 20) || "combined";
  if (!(INVOICE_MODES as readonly string[]).includes(mode))
    throw new UserError(SPECIAL_BILLING_MESSAGES.mode);
  const invoiceMode = mode as InvoiceMode;
  if (!Array.isArray(source.lines)) throw new UserError(SPECIAL_BILLING_MESSAGES.noLines);
  // Normalises all lines before grouping, so the first faulty line refuses the request in either
  // mode.
  const lines = source.lines.map((line) => normalizeSpecialInvoiceLine(line, { allowZero: false }));
  if (lines.length === 0) throw new UserError(SPECIAL_BILLING_MESSAGES.noLines);
  if (invoiceMode === "combined") return { invoiceMode, groups: [{ invoicePart: "combined", lines }] };

  // Lines sent without a target are caught too, since normalising has turned them into "combined".
  if (lines.some((line) => line.invoiceTarget === "combined")) {
    throw new UserError(SPECIAL_BILLING_MESSAGES.separateTarget);
  }
  // The fixed pair sets the order of the groups, and with it the order in which documents are
  // issued. At least one group remains, because there is a line and each line now belongs to one
  // of the two parts.
  const groups: SpecialInvoiceGroup[] = (["invoice_1", "invoice_2"] as const)
    .map((invoicePart) => ({
      invoicePart,
      lines: lines.filter((line) => line.invoiceTarget === invoicePart),
    }))
    .filter((group) => group.lines.length > 0);
  return { invoiceMode, groups };
}

/** Replaces the stored catalogue as a whole; answers a copy of what was stored. */
export function saveSpecialInvoiceCatalogInState(
  billing: BillingState,
  input: unknown,
  actor: unknown,
  context: { runtime: Runtime },
): SpecialInvoiceCatalog {
  // Checks everything before the state is touched, so a refused catalogue leaves the stored one as
  // it was.
  const { categories, standardItems } = normalizeSpecialInvoiceCatalog(input, {
    idFactory: context.runtime.createId,
  });
  const catalog: SpecialInvoiceCatalog = { categories, standardItems, updatedAt: nowIso(context.runtime) };
  billing.specialInvoiceCatalog = catalog;
  appendAudit(
    billing,
    actor,
    "special_invoice.catalog_saved",
    "special_invoice_catalog",
    `${countLabel(categories.length, "Kategorie", "Kategorien")}, ${countLabel(standardItems.length, "Standardposition", "Standardpositionen")} gespeichert`,
    context.runtime,
  );
  // A copy, so that changes by the caller do not reach the stored catalogue.
  return structuredClone(catalog);
}

/** Issues the special invoices of one request together: all of them or none. */
export function createSpecialInvoiceDocumentsInState(
  billing: BillingState,
  input: unknown,
  actor: unknown,
  context: { runtime: Runtime },
): SpecialInvoiceBatch {
  const source = isRecord(input) ? input : {};
  const recipientId = clean(source.recipientId, 160);
  // Only an explicit false makes a recipient inactive; one without the flag is found.
  const recipient = (billing.recipients as BillingRecipient[]).find(
    (entry) => entry.id === recipientId && entry.active !== false,
  );
  if (!recipient) throw new UserError(SPECIAL_BILLING_MESSAGES.recipientMissing);
  // Planning comes before the first document is made, so errors in lines or targets appear while
  // `billing` is still unchanged.
  const plan = planSpecialInvoiceDocuments(source);
  const batchId = context.runtime.createId("special_invoice_batch");
  // Without a fiscal year the default would end in a space, which trimEnd removes.
  const baseTitle = clean(source.title, 500) || `Sonderrechnung ${clean(source.fiscalYear, 4)}`.trimEnd();

  const created: BillingDocumentView[] = [];
  for (const group of plan.groups) {
    let title = baseTitle;
    if (plan.invoiceMode === "separate") {
      const invoice1 = group.invoicePart === "invoice_1";
      // A title of its own replaces the whole title; the suffix is added only to the common one,
      // as in "Gartenpflege – Rechnung 1".
      title =
        clean(invoice1 ? source.titleInvoice1 : source.titleInvoice2, 500) ||
        `${baseTitle} – ${invoice1 ? "Rechnung 1" : "Rechnung 2"}`;
    }
    // This call can still refuse the title, the year or the dates, and for invoice 2 that happens
    // after invoice 1 has been appended. Nothing here takes invoice 1 back, so the caller has to
    // discard the changed state when an error is thrown, as the store update does.
    const document = newDocument(
      billing,
      {
        documentType: "custom",
        fiscalYear: source.fiscalYear,
        issuedOn: source.issuedOn,
        dueOn: source.dueOn,
        note: source.note,
        title,
        lines: group.lines,
        specialInvoice: { batchId, invoiceMode: plan.invoiceMode, invoicePart: group.invoicePart },
      },
      actor,
      recipient,
      context.runtime,
    );
    const summary = `${document.documentNo}: Sonderrechnung ${group.invoicePart} · ${formatCents(document.totalCents)}`;
    created.push(appendRunDocument(billing, document, actor, summary, context.runtime));
  }
  // Written after the loop, so the batch entry follows those of its documents and its count is the
  // number actually created.
  appendAudit(
    billing,
    actor,
    "special_invoice.batch_created",
    batchId,
    `${countLabel(created.length, "Sonderrechnung", "Sonderrechnungen")} für ${recipient.parcelNo} erzeugt`,
    context.runtime,
  );
  return { batchId, invoiceMode: plan.invoiceMode, created };
}
