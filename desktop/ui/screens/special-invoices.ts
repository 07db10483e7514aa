// The two special-invoice sections of the claims page: the association's own categories and standard
// items, and the form that bills one record for free or catalogue lines, as one combined invoice or
// split into "Rechnung 1" and "Rechnung 2".
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { refresh } from "../frame.js";
import {
  askConfirmation,
  callApi,
  decimalLabel,
  escapeHtml,
  euro,
  euroInput,
  messageFrom,
  notify,
  supportsSpecialBilling,
  rowActionName,
} from "../helpers.js";
import { pageRuntime, ui } from "../state.js";
import {
  billingYear,
  currentSpecialInvoiceCatalog,
  SPECIAL_TARGETS,
  specialTargetLabel,
} from "./billing-common.js";
import { fieldText, formSubmitting, submitWrite } from "./form-submission.js";
import { registerBinderGroup } from "../registry.js";

/**
 * The first entry is the one invoiceCard preselects. The values travel on as invoiceMode, and
 * invoiceSubmit compares against "separate" to pick its question, so renaming a value means
 * changing it there too. The labels go into the options unescaped and must stay free of markup
 * characters.
 */
const INVOICE_MODES = [
  ["combined", "Eine Gesamtrechnung"],
  ["separate", "Getrennte Rechnung 1 und Rechnung 2"],
] as const;

/** An id the page makes: prefix, the time in milliseconds, "_" and six random base-36 characters. */
export function pageMadeId(prefix: string): string {
  // One draw can be shorter than six characters: 0.5 is "0.i" in base 36 and leaves only "i", and
  // 0 leaves nothing. The loop therefore keeps appending until six are there, and the return cuts
  // off the surplus.
  let random = "";
  while (random.length < 6) random += Math.random().toString(36).slice(2);
  return `${prefix}${pageRuntime.now().getTime()}_${random.slice(0, 6)}`;
}

/** The pricing rule: a line is priced by unit price exactly when its unit-price text is not blank. */
export function pricingModeOf(unitPrice: string): "unit_price" | "amount" {
  // Only blankness counts, not whether the text is a number: "   " gives "amount", while "0" gives
  // "unit_price". templateSubmit and invoiceLines both go through here, so saved items and billed
  // lines follow the same rule.
  return unitPrice.trim() !== "" ? "unit_price" : "amount";
}

/**
 * Only a literal false hides a record; one without the field counts as active.
 */
function active(record: JsonRecord): boolean {
  return record.active !== false;
}

/**
 * The catalogue is read anew on each call, so a line row added later offers the items as they
 * stand at that moment.
 */
function activeItems(): JsonRecord[] {
  return currentSpecialInvoiceCatalog().standardItems.filter(active);
}

function targetOptions(selected: unknown): string {
  // A missing or unknown target falls back to "combined". The cast merely satisfies the parameter
  // type of includes and checks nothing.
  const chosen = SPECIAL_TARGETS.includes(selected as (typeof SPECIAL_TARGETS)[number])
    ? selected
    : "combined";
  return SPECIAL_TARGETS.map(
    (target) =>
      `<option value="${target}"${target === chosen ? " selected" : ""}>${escapeHtml(specialTargetLabel(target))}</option>`,
  ).join("");
}

/**
 * Only the label is escaped. The id and the control go in as finished HTML, so the caller escapes
 * the values inside the control and gives it the same id, or the label no longer belongs to it.
 */
function field(label: string, id: string, control: string, wide = false): string {
  return `<div class="field${wide ? " wide" : ""}"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

/**
 * Tells "no number" (null) apart from a real 0, which a plain Number() would not do for null or
 * "". Text with a decimal comma such as "1,5" also gives null, because Number accepts only the
 * point.
 */
function numberText(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** "Vorgabe" of a standard item: quantity, unit and unit price, else its amount or "Preis bei Verwendung". */
function itemPreset(item: JsonRecord): string {
  // An item marked "unit_price" whose price is not usable drops through to the amount below. With
  // a price of 150 cents, no quantity and the unit "Nutzung", the quantity counts as 1 and the
  // unit stands between it and the "×".
  if (item.pricingMode === "unit_price" && numberText(item.unitPriceCents) !== null) {
    const quantity = numberText(item.quantity) ?? 1;
    const unit = String(item.unit ?? "").trim();
    return `${decimalLabel(quantity)}${unit ? ` ${unit}` : ""} × ${euro(item.unitPriceCents)}`;
  }
  // A missing amount and an amount of 0 are treated alike: both mean that the price is entered
  // when the item is used.
  return Number(item.amountCents ?? 0) === 0 ? "Preis bei Verwendung" : euro(item.amountCents);
}

/**
 * The remove buttons carry the item id in data-special-template-remove, which bindSpecialInvoices
 * reads back. The form fields are collected by their name attributes, so those must match the
 * names templateSubmit asks for.
 */
function catalogCard(): string {
  const catalog = currentSpecialInvoiceCatalog();
  const items = catalog.standardItems.filter(active);
  const rows =
    items.length === 0
      ? `<tr><td colspan="5" class="muted">Noch keine Standardpositionen gespeichert. „Toilettennutzung“ ist nur ` +
        `ein mögliches Beispiel; Bezeichnung und Kategorie sind frei wählbar.</td></tr>`
      : items
          .map(
            (item) =>
              `<tr><td>${escapeHtml(String(item.categoryName ?? "").trim() || "Ohne Kategorie")}</td>` +
              `<td>${escapeHtml(item.description)}</td><td>${escapeHtml(itemPreset(item))}</td>` +
              `<td>${escapeHtml(specialTargetLabel(item.invoiceTarget))}</td>` +
              `<td><button type="button" class="danger small" data-special-template-remove="${escapeHtml(item.id)}"` +
              `${rowActionName("Entfernen", item.description)}>` +
              `Entfernen</button></td></tr>`,
          )
          .join("");
  // Inactive categories are left out of the choice only; they stay in the catalogue and are saved
  // along with it.
  const categories = catalog.categories
    .filter(active)
    .map((category) => `<option value="${escapeHtml(category.id)}">${escapeHtml(category.name)}</option>`)
    .join("");
  return (
    `<section class="card"><h3>Eigene Kategorien und Standardpositionen</h3>` +
    `<p class="muted">Wiederkehrende Sonderpositionen können gespeichert und später mit einem Klick in eine ` +
    `Rechnung übernommen werden. Ein Standardpreis darf leer bleiben.</p>` +
    `<div class="table-wrap"><table aria-label="Standardpositionen"><thead><tr><th>Kategorie</th>` +
    `<th>Bezeichnung</th><th>Vorgabe</th><th>Zuordnung</th><th><span class="visually-hidden">Aktionen</span></th>` +
    `</tr></thead><tbody>${rows}</tbody></table></div>` +
    `<form id="special-template-form" class="form-grid special-template-form">` +
    field(
      "Vorhandene Kategorie",
      "special-template-category",
      `<select id="special-template-category" name="categoryId"><option value="">Ohne / neue Kategorie</option>` +
        `${categories}</select>`,
    ) +
    field(
      "Neue Kategorie (optional)",
      "special-template-new-category",
      `<input id="special-template-new-category" name="newCategoryName" type="text" placeholder="z. B. Vereinsheim">`,
    ) +
    field(
      "Bezeichnung",
      "special-template-description",
      `<input id="special-template-description" name="description" type="text" required placeholder="z. B. Toilettennutzung">`,
    ) +
    field(
      "Menge",
      "special-template-quantity",
      `<input id="special-template-quantity" name="quantity" type="text" inputmode="decimal">`,
    ) +
    field(
      "Einheit",
      "special-template-unit",
      `<input id="special-template-unit" name="unit" type="text" placeholder="z. B. Nutzung">`,
    ) +
    field(
      "Einzelpreis in EUR",
      "special-template-unit-price",
      `<input id="special-template-unit-price" name="unitPrice" type="text" inputmode="decimal" class="amount">`,
    ) +
    field(
      "Fester Betrag in EUR",
      "special-template-amount",
      `<input id="special-template-amount" name="amount" type="text" inputmode="decimal" class="amount">`,
    ) +
    field(
      "Standard-Zuordnung",
      "special-template-target",
      `<select id="special-template-target" name="invoiceTarget">${targetOptions("combined")}</select>`,
    ) +
    `<p class="muted wide">Bitte entweder Einzelpreis oder festen Betrag vorbelegen. Ohne Preis wird er erst ` +
    `beim Erstellen der Rechnung eingetragen.</p>` +
    `<div class="actions wide"><button type="submit">Als Standardposition speichern</button></div>` +
    `</form></section>`
  );
}

/**
 * Gives "Vereinsheim · Toilettennutzung" with a category and just "Toilettennutzung" without one.
 * The text is raw, and specialInvoiceLineRow escapes it.
 */
function templateLabel(item: JsonRecord): string {
  const category = String(item.categoryName ?? "").trim();
  return category ? `${category} · ${String(item.description ?? "")}` : String(item.description ?? "");
}

/** One line group of the special-invoice form; its fields are read per group, they carry no names. */
export function specialInvoiceLineRow(index: number): string {
  // The index keeps ids distinct between rows: for row 2, "unit-price" becomes
  // "special-line-2-unit-price". Two rows sharing an index would tie a label to the control of the
  // other row.
  const id = (part: string) => `special-line-${index}-${part}`;
  const templates = activeItems()
    .map((item) => `<option value="${escapeHtml(item.id)}">${escapeHtml(templateLabel(item))}</option>`)
    .join("");
  // The attribute passed here is the handle by which lineControl later finds the input, so it has
  // to match the one used in takeOverTemplate and invoiceLines.
  const input = (part: string, attribute: string, extra: string) =>
    `<input id="${id(part)}" type="text" ${attribute}${extra}>`;
  return (
    `<fieldset class="special-line" data-special-line="${index}"><legend>Sonderposition</legend>` +
    `<div class="form-grid">` +
    field(
      "Standardposition (optional)",
      id("template"),
      `<select id="${id("template")}" data-special-template><option value="">Freie Eingabe</option>${templates}</select>`,
    ) +
    field(
      "Bezeichnung",
      id("description"),
      input("description", "data-special-description", ' required placeholder="z. B. Toilettennutzung"'),
    ) +
    field(
      "Menge",
      id("quantity"),
      input("quantity", "data-special-quantity", ' inputmode="decimal" placeholder="z. B. 2"'),
    ) +
    field(
      "Einheit",
      id("unit"),
      input("unit", "data-special-unit", ' placeholder="z. B. Nutzung, Stück, m²"'),
    ) +
    field(
      "Einzelpreis in EUR",
      id("unit-price"),
      input(
        "unit-price",
        "data-special-unit-price",
        ' inputmode="decimal" class="amount" placeholder="alternativ zum Betrag"',
      ),
    ) +
    field(
      "Betrag in EUR",
      id("amount"),
      input(
        "amount",
        "data-special-amount",
        ' inputmode="decimal" class="amount" placeholder="alternativ zu Menge × Einzelpreis"',
      ),
    ) +
    field(
      "Zuordnung",
      id("target"),
      `<select id="${id("target")}" data-special-target>${targetOptions("combined")}</select>`,
    ) +
    `<div class="actions"><button type="button" class="danger small" data-special-line-remove>Position entfernen</button></div>` +
    `</div></fieldset>`
  );
}

/**
 * recipientOptions is inserted as it comes, so the caller must hand over finished, escaped option
 * elements. Year and dates are escaped here.
 */
function invoiceCard(recipientOptions: string, issuedOn: string, dueOn: string): string {
  // Read once, so that the year field and the suggested title start out with the same year. The
  // title does not follow when the user changes the year field afterwards.
  const year = billingYear();
  const modes = INVOICE_MODES.map(
    ([mode, label], index) => `<option value="${mode}"${index === 0 ? " selected" : ""}>${label}</option>`,
  ).join("");
  return (
    `<section class="card"><h3>Sonderrechnung / freie Forderung</h3>` +
    `<p>Freie Positionen können als eine Gesamtrechnung oder getrennt als Rechnung 1 und Rechnung 2 erstellt ` +
    `werden. Bereits vorhandene Rechnungen werden dabei nicht verändert.</p>` +
    `<form id="special-invoice-form" class="form-grid">` +
    field(
      "Pächter / Parzelle",
      "special-invoice-recipient",
      `<select id="special-invoice-recipient" name="recipientId" required>${recipientOptions}</select>`,
    ) +
    field(
      "Ausgabeart",
      "special-invoice-mode",
      `<select id="special-invoice-mode" name="invoiceMode">${modes}</select>`,
    ) +
    field(
      "Abrechnungsjahr",
      "special-invoice-year",
      `<input id="special-invoice-year" name="fiscalYear" type="text" inputmode="numeric" pattern="[0-9]{4}" ` +
        `maxlength="4" value="${escapeHtml(year)}" required>`,
    ) +
    field(
      "Ausstellungsdatum",
      "special-invoice-issued",
      `<input id="special-invoice-issued" name="issuedOn" type="date" value="${escapeHtml(issuedOn)}" required>`,
    ) +
    field(
      "Fälligkeitsdatum",
      "special-invoice-due",
      `<input id="special-invoice-due" name="dueOn" type="date" value="${escapeHtml(dueOn)}" required>`,
    ) +
    field(
      "Grundtitel",
      "special-invoice-title",
      `<input id="special-invoice-title" name="title" type="text" value="Sonderrechnung ${escapeHtml(year)}" required>`,
    ) +
    field(
      "Titel Rechnung 1 (optional)",
      "special-invoice-title-1",
      `<input id="special-invoice-title-1" name="titleInvoice1" type="text" placeholder="wird im getrennten Modus verwendet">`,
    ) +
    field(
      "Titel Rechnung 2 (optional)",
      "special-invoice-title-2",
      `<input id="special-invoice-title-2" name="titleInvoice2" type="text" placeholder="wird im getrennten Modus verwendet">`,
    ) +
    `<div id="special-invoice-lines" class="wide special-invoice-lines">${specialInvoiceLineRow(1)}</div>` +
    `<div class="actions wide"><button type="button" class="secondary" data-action="special-line-add">` +
    `Position hinzufügen</button></div>` +
    field(
      "Hinweis (optional)",
      "special-invoice-note",
      `<textarea id="special-invoice-note" name="note" rows="2"></textarea>`,
      true,
    ) +
    `<p class="muted wide">Im getrennten Modus muss jede Position Rechnung 1 oder Rechnung 2 zugeordnet sein. ` +
    `Im Modus Gesamtrechnung werden alle Positionen gemeinsam ausgegeben.</p>` +
    `<div class="actions wide"><button type="submit">Sonderrechnung erstellen</button></div>` +
    `</form></section>`
  );
}

/** Both sections for the claims page; only the catalogue without records, nothing without the operations. */
export function renderSpecialInvoiceSections(
  recipients: readonly JsonRecord[],
  recipientOptions: string,
  issuedOn: string,
  dueOn: string,
): string {
  // With an empty result the page has neither form, and bindSpecialInvoices finds nothing to
  // attach to.
  if (!supportsSpecialBilling()) return "";
  return catalogCard() + (recipients.length > 0 ? invoiceCard(recipientOptions, issuedOn, dueOn) : "");
}

/**
 * A deep copy, because templateSubmit and removeTemplate alter the lists before saving. If the
 * save fails, the catalogue the page works from is still unchanged.
 */
function catalogCopy() {
  return structuredClone(currentSpecialInvoiceCatalog());
}

/**
 * Saving sends the whole catalogue, not just the new entry, so the copy must keep everything
 * already in it. Prices leave as typed text in unitPrice and amount, whereas the display reads
 * unitPriceCents and amountCents.
 */
function templateSubmit(form: HTMLFormElement): void {
  const fields = new FormData(form);
  const text = (name: string) => fieldText(fields, name);
  const catalog = catalogCopy();
  let categoryId = text("categoryId");
  const newCategory = text("newCategoryName");
  // A typed name wins over a category chosen in the select. Its id is made here so that the new
  // item can refer to it at once, and both reach the catalogue in the same save.
  if (newCategory.trim() !== "") {
    categoryId = pageMadeId("special_category_ui_");
    catalog.categories.push({ id: categoryId, name: newCategory, active: true });
  }
  catalog.standardItems.push({
    id: pageMadeId("special_item_ui_"),
    categoryId,
    description: text("description"),
    quantity: text("quantity"),
    unit: text("unit"),
    unitPrice: text("unitPrice"),
    amount: text("amount"),
    pricingMode: pricingModeOf(text("unitPrice")),
    invoiceTarget: text("invoiceTarget"),
    active: true,
  });
  // The write is passed as a function, so the call starts only when submitWrite runs it. The
  // submit handler is synchronous, hence the void in place of an await.
  void submitWrite(
    form,
    () => callApi("saveSpecialInvoiceCatalog", catalog),
    "Standardposition wurde gespeichert.",
  );
}

async function removeTemplate(button: HTMLButtonElement, itemId: string): Promise<void> {
  // Ignores a call while an earlier removal through the same button is still being saved.
  if (button.disabled) return;
  if (
    !(await askConfirmation(
      "Diese Standardposition wirklich entfernen? Bereits erstellte Rechnungen bleiben unverändert.",
      button,
      "caution",
    ))
  ) {
    return;
  }
  // Copied after the answer, not before the question, so the removal starts from the catalogue as
  // it is once the user has agreed.
  const catalog = catalogCopy();
  // The entry is taken out entirely, not set to inactive. Its category stays, even if no other
  // item uses it.
  catalog.standardItems = catalog.standardItems.filter((item) => item.id !== itemId);
  // Disabled only after consent, so a cancelled question leaves the button usable.
  button.disabled = true;
  try {
    await callApi("saveSpecialInvoiceCatalog", catalog);
    notify("Standardposition wurde entfernt.", "ok");
    // Awaited inside the try, so a refresh that fails is reported as an error as well, although
    // the removal itself has already been saved.
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  } finally {
    // Runs after a failure too, so the user can try again.
    button.disabled = false;
  }
}

/**
 * Searches inside one group only, which keeps equal attributes in other rows apart. The type T is
 * the caller's claim and is not checked at run time.
 */
function lineControl<T extends HTMLElement>(group: Element, attribute: string): T | null {
  return group.querySelector<T>(`[${attribute}]`);
}

/**
 * Setting a value from code fires no change event, so resetting the template select does not
 * trigger takeOverTemplate.
 */
function setValue(group: Element, attribute: string, value: string): void {
  const control = lineControl<HTMLInputElement | HTMLSelectElement>(group, attribute);
  if (control) control.value = value;
}

/** Fills a line group from the chosen standard item; "Freie Eingabe" changes nothing. */
function takeOverTemplate(group: Element, itemId: string): void {
  // Looks through all standard items, including inactive ones that the select of a new row would
  // no longer offer.
  const item = currentSpecialInvoiceCatalog().standardItems.find((entry) => entry.id === itemId);
  if (!item || itemId === "") return;
  const unitPrice = item.unitPriceCents;
  const amountCents = Number(item.amountCents ?? 0);
  // From here each field is overwritten, with an empty text where the item has no value, so
  // nothing remains from an item chosen before.
  setValue(group, "data-special-description", String(item.description ?? ""));
  setValue(group, "data-special-quantity", decimalLabel(item.quantity));
  setValue(group, "data-special-unit", String(item.unit ?? ""));
  // Only a whole number of cents is taken over. A price of 0 counts as a price and is filled in; a
  // missing one leaves the field empty.
  setValue(
    group,
    "data-special-unit-price",
    typeof unitPrice === "number" && Number.isInteger(unitPrice) ? euroInput(unitPrice) : "",
  );
  // An item priced by unit never brings its amountCents into this field. An amount of 0 stays
  // empty, since it stands for a price still to be entered.
  setValue(
    group,
    "data-special-amount",
    item.pricingMode === "amount" && amountCents !== 0 ? euroInput(amountCents) : "",
  );
  // The "||" also turns an empty text into "combined", which "??" would let through. The next line
  // catches targets that the select does not know.
  const target = String(item.invoiceTarget ?? "") || "combined";
  setValue(group, "data-special-target", SPECIAL_TARGETS.includes(target as never) ? target : "combined");
}

function lineGroups(container: Element): Element[] {
  return [...container.querySelectorAll("[data-special-line]")];
}

function addLineGroup(container: Element): void {
  // Numbering continues from the highest index, not from the count. After row 2 of 1, 2, 3 is
  // removed, the count would give 3 again and duplicate its ids; the highest gives 4. An
  // unreadable index counts as 0.
  const highest = lineGroups(container).reduce(
    (max, group) => Math.max(max, Number(group.getAttribute("data-special-line")) || 0),
    0,
  );
  // Appending leaves the existing rows untouched; rebuilding the container's HTML would lose what
  // the user has typed.
  container.insertAdjacentHTML("beforeend", specialInvoiceLineRow(highest + 1));
}

/**
 * The last remaining group is emptied, not removed, so the form keeps at least one row to fill in.
 */
function removeLineGroup(container: Element, group: Element): void {
  if (lineGroups(container).length > 1) {
    group.remove();
    return;
  }
  // This covers the text inputs only; the two selects are reset separately below, the first to
  // "Freie Eingabe".
  for (const input of group.querySelectorAll<HTMLInputElement>("input")) input.value = "";
  setValue(group, "data-special-template", "");
  setValue(group, "data-special-target", "combined");
}

/** The lines of the form in page order; a group without description, unit price and amount is dropped. */
function invoiceLines(container: Element): JsonRecord[] {
  const items = currentSpecialInvoiceCatalog().standardItems;
  const lines: JsonRecord[] = [];
  for (const group of lineGroups(container)) {
    // A control that is not found reads as an empty text, so the line is still built.
    const value = (attribute: string) =>
      lineControl<HTMLInputElement | HTMLSelectElement>(group, attribute)?.value ?? "";
    const description = value("data-special-description");
    const unitPrice = value("data-special-unit-price");
    const amount = value("data-special-amount");
    // Quantity and unit do not count: a group holding just the quantity "2" is dropped. A
    // description of spaces, which the browser's required check lets through, counts as empty
    // here.
    if (description.trim() === "" && unitPrice.trim() === "" && amount.trim() === "") continue;
    const standardItemId = value("data-special-template");
    // If the chosen id is no longer in the catalogue, the line goes out as a free one: the item id
    // and both category fields are empty, while the typed values are kept.
    const item = standardItemId ? items.find((entry) => entry.id === standardItemId) : undefined;
    // The mode follows the text in the form, not the chosen item. With unit price "1,50" and
    // amount "10", both texts are sent and the mode is "unit_price", even if the item had a fixed
    // amount.
    lines.push({
      description,
      quantity: value("data-special-quantity"),
      unit: value("data-special-unit"),
      unitPrice,
      amount,
      pricingMode: pricingModeOf(unitPrice),
      invoiceTarget: value("data-special-target"),
      standardItemId: item ? standardItemId : "",
      categoryId: item && isRecord(item) ? String(item.categoryId ?? "") : "",
      categoryName: item && isRecord(item) ? String(item.categoryName ?? "") : "",
    });
  }
  return lines;
}

function invoiceSubmit(form: HTMLFormElement, container: Element): void {
  // Stops a repeated submit before anything is read or asked.
  if (formSubmitting(form)) return;
  const fields = new FormData(form);
  const text = (name: string) => fieldText(fields, name);
  // Built once, before the question is passed on, so the request holds the values as they were at
  // submit. The lines come from the container because FormData skips controls without a name.
  const request = {
    recipientId: text("recipientId"),
    invoiceMode: text("invoiceMode"),
    fiscalYear: text("fiscalYear"),
    issuedOn: text("issuedOn"),
    dueOn: text("dueOn"),
    title: text("title"),
    titleInvoice1: text("titleInvoice1"),
    titleInvoice2: text("titleInvoice2"),
    note: text("note"),
    lines: invoiceLines(container),
  };
  const question =
    request.invoiceMode === "separate"
      ? "Die Sonderpositionen getrennt als Rechnung 1 und Rechnung 2 erstellen?"
      : "Eine Gesamtrechnung aus allen Sonderpositionen erstellen?";
  // The success message is a function because the number of invoices is known only from the
  // answer. A count of 1 takes the singular and 2 the plural; an answer without a created list
  // counts as 0.
  void submitWrite(
    form,
    () => callApi<JsonRecord>("createSpecialInvoiceDocuments", request),
    (answer) => {
      const count = Array.isArray(answer?.created) ? answer.created.length : 0;
      return count === 1
        ? "1 Sonderrechnung wurde fortlaufend nummeriert gespeichert."
        : `${count} Sonderrechnungen wurden fortlaufend nummeriert gespeichert.`;
    },
    question,
  );
}

/**
 * Must run after the sections are in the page, since it looks up their elements. Running it twice
 * on the same elements would attach the handlers twice, because each run creates new functions.
 */
function bindSpecialInvoices(): void {
  const app = ui.appElement;
  if (!app) return;
  const template = app.querySelector<HTMLFormElement>("#special-template-form");
  template?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    templateSubmit(template);
  });
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-special-template-remove]")) {
    button.addEventListener(
      "click",
      () => void removeTemplate(button, button.dataset.specialTemplateRemove ?? ""),
    );
  }
  const form = app.querySelector<HTMLFormElement>("#special-invoice-form");
  const container = app.querySelector<HTMLElement>("#special-invoice-lines");
  // Stands after the catalogue bindings on purpose of order: without records there is no invoice
  // form, yet saving and removing standard items must still work.
  if (!form || !container) return;
  // Listening on the container also covers rows that addLineGroup inserts later, with no further
  // binding.
  container.addEventListener("change", (event) => {
    const target = event.target;
    // The target selects in the same container fire change too and must not overwrite the row.
    if (!(target instanceof HTMLSelectElement) || !target.hasAttribute("data-special-template")) return;
    const group = target.closest("[data-special-line]");
    if (group) takeOverTemplate(group, target.value);
  });
  // closest also accepts a click on an element inside the button; clicks elsewhere in the
  // container find no button and do nothing.
  container.addEventListener("click", (event) => {
    const target =
      event.target instanceof Element ? event.target.closest("[data-special-line-remove]") : null;
    const group = target?.closest("[data-special-line]");
    if (group) removeLineGroup(container, group);
  });
  // This button lies outside the lines container, so the delegated click handler does not reach
  // it.
  form
    .querySelector('[data-action="special-line-add"]')
    ?.addEventListener("click", () => addLineGroup(container));
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    invoiceSubmit(form, container);
  });
}

// Takes effect when the module is loaded, so the sections get their handlers only if something
// imports it.
registerBinderGroup(19, bindSpecialInvoices);
