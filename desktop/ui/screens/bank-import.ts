// Page "bank-import": the booking lines read from a PDF bank statement become bank bookings in two
// stages. First the treasurer edits the proposals and picks the rows and the account, and the host
// reviews them; then the reviewed rows are confirmed and posted all together or not at all.
import { countLabel } from "../../../shared/german-text.js";
import { isRecord, type CashBookAccount, type JsonRecord } from "../../../shared/workspace-records.js";
import { refresh, renderPage } from "../frame.js";
import {
  accountName,
  callApi,
  categoryName,
  dateLabel,
  escapeHtml,
  header,
  messageFrom,
  notify,
} from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { categoryOptions } from "./category-options.js";
import { importRowNotes, importSummary, runImportOperation } from "./import-review.js";

/**
 * Shown in both stages before the host is called, so its statement that nothing has been taken
 * over holds.
 */
export const NO_ROW_SELECTED_MESSAGE =
  "Bitte mindestens eine Buchungszeile auswählen. Noch wurde nichts übernommen.";
/**
 * Shown once the reviewed rows are on screen. Posting still takes a second submit, which goes
 * through confirmRows.
 */
export const CHECK_DONE_MESSAGE =
  "Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Buchungen ausdrücklich bestätigen.";

/**
 * Rendering and lookup share this id. If they differed, importFormElement would find nothing and
 * bindBankImport would leave the form without listeners.
 */
const FORM_ID = "bank-import-form";

/**
 * Missing values become "", so callers can test for an empty field with one comparison. Other
 * falsy values keep their text: 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Entries that are not records are dropped, and row indexes count the remaining list. Rendering,
 * selection and sending all have to go through this function, or "use-2" would name different rows
 * in different places.
 */
function rowsOf(preview: JsonRecord | null): JsonRecord[] {
  return preview && Array.isArray(preview.rows) ? preview.rows.filter(isRecord) : [];
}

/**
 * Only a literal true means stage two. startBankImport and checkRows set the flag themselves after
 * spreading the host's answer, so a field of that name in the answer cannot change the stage.
 */
function reviewed(preview: JsonRecord | null): boolean {
  return preview?.reviewed === true;
}

/**
 * An account without an active flag counts as active; only an explicit false excludes it. Before
 * the state is loaded the list is empty, which makes submitAllowed refuse.
 */
function activeBankAccounts(): CashBookAccount[] {
  return (ui.state?.accounts ?? []).filter((account) => account.type === "bank" && account.active !== false);
}

/** The account the stage-1 select starts on: the first row's choice when it names a bank account. */
function preselectedAccountId(rows: readonly JsonRecord[]): string {
  const banks = activeBankAccounts();
  // Only the first row that names an account is considered. With row accounts "", "b2", "b1" the
  // choice is "b2"; if "b2" is not an active bank account, the first active one is used, not "b1".
  const chosen = text(rows.find((row) => text(row.accountId) !== "")?.accountId);
  if (banks.some((account) => account.id === chosen)) return chosen;
  return banks[0]?.id ?? "";
}

/**
 * Anything other than "expense", including a missing direction, is treated as income, so the
 * direction select has exactly one option marked.
 */
function rowDirection(row: JsonRecord): "income" | "expense" {
  return row.direction === "expense" ? "expense" : "income";
}

function categorySelectOptions(direction: string, accountId: string, selectedId: string): string {
  const options = categoryOptions(direction, accountId);
  // A selection survives only while the category is offered for this direction and account;
  // otherwise the first option takes over. With no options the select stays empty and its value is
  // "".
  const selected = options.some((category) => category.id === selectedId) ? selectedId : options[0]?.id;
  return options
    .map((category) => {
      const mark = category.id === selected ? " selected" : "";
      return `<option value="${escapeHtml(category.id)}"${mark}>${escapeHtml(category.name)}</option>`;
    })
    .join("");
}

/**
 * Both stages need an active bank account. Stage one asks for nothing more, even if no row is
 * ticked, because submitBankImport checks that; stage two also needs at least one row the host
 * marked as selectable.
 */
function submitAllowed(preview: JsonRecord | null): boolean {
  if (activeBankAccounts().length === 0) return false;
  return !reviewed(preview) || rowsOf(preview).some((row) => row.selectable === true);
}

/**
 * Stage two follows the host's selectedByDefault, which must be true to tick the box. Stage one
 * works the other way round: a row starts ticked unless it is flagged as a duplicate or as needing
 * a decision.
 */
function checkboxCell(row: JsonRecord, index: number, stageTwo: boolean): string {
  // A row whose sign or year the reader could not tell waits for the treasurer's own tick.
  const ticked = stageTwo
    ? row.selectedByDefault === true
    : row.isDuplicate !== true && row.needsDecision !== true;
  // Stage one never disables a box, so the treasurer can still tick a suspected duplicate on
  // purpose. In stage two the host's selectable flag decides.
  const disabled = stageTwo && row.selectable !== true;
  return (
    `<td class="import-check"><input type="checkbox" id="use-${index}" name="use-${index}" aria-label="Zeile ${index + 1} übernehmen"` +
    `${ticked ? " checked" : ""}${disabled ? " disabled" : ""}>${importRowNotes(row)}</td>`
  );
}

/**
 * Each control name ends in the zero-based row index, and checkRows reads the values back under
 * the same names. Renaming a control here without changing it there would send "" for that field.
 * Labels count from 1.
 */
function editableRow(row: JsonRecord, index: number, accountId: string): string {
  const direction = rowDirection(row);
  const number = index + 1;
  // Only the value is escaped. Name, label and extra go into the markup as they are, so they have
  // to remain literals written in this function.
  const input = (name: string, label: string, value: unknown, extra = "") =>
    `<input type="text" name="${name}-${index}" aria-label="${label} Zeile ${number}" value="${escapeHtml(value)}"${extra}>`;
  // On the first draw a row's own account decides which categories it offers. After a change of
  // the account or direction select, updateBankImportCategories uses the account select's value
  // instead.
  const rowAccount = text(row.accountId) || accountId;
  return (
    `<tr>${checkboxCell(row, index, false)}` +
    `<td><input type="date" name="date-${index}" aria-label="Datum Zeile ${number}" value="${escapeHtml(row.bookedOn)}"></td>` +
    `<td>${input("receipt", "Beleg", row.receiptNo)}</td>` +
    `<td>${input("description", "Beschreibung", row.description, ' class="bank-import-description"')}</td>` +
    `<td><select name="direction-${index}" aria-label="Art Zeile ${number}" data-bank-import-direction="${index}">` +
    `<option value="income"${direction === "income" ? " selected" : ""}>Einnahme</option>` +
    `<option value="expense"${direction === "expense" ? " selected" : ""}>Ausgabe</option></select></td>` +
    `<td><select name="category-${index}" aria-label="Kategorie Zeile ${number}">` +
    `${categorySelectOptions(direction, rowAccount, text(row.categoryId))}</select></td>` +
    `<td>${input("amount", "Betrag", row.amount, ' inputmode="decimal" class="amount"')}</td></tr>`
  );
}

/**
 * The checkbox is the only control in a reviewed row. The rest is plain text from the host's
 * answer, which is why confirmRows can send row ids without any field values.
 */
function reviewedRow(row: JsonRecord, index: number): string {
  // A receipt number made up only of spaces counts as empty and shows the "automatisch" text.
  const receipt = text(row.receiptNo).trim();
  return (
    `<tr>${checkboxCell(row, index, true)}` +
    `<td>${escapeHtml(accountName(row.accountId))}<div class="muted">${escapeHtml(dateLabel(row.bookedOn))}</div></td>` +
    `<td>${receipt ? escapeHtml(receipt) : '<span class="muted">automatisch</span>'}</td>` +
    `<td>${escapeHtml(row.description)}</td>` +
    `<td>${rowDirection(row) === "expense" ? "Ausgabe" : "Einnahme"}</td>` +
    `<td>${escapeHtml(categoryName(row.categoryId))}</td>` +
    `<td class="amount">${escapeHtml(`${text(row.amount)} €`)}</td></tr>`
  );
}

/**
 * One account applies to the whole statement: checkRows writes this select's value into every row
 * it sends, replacing any account the row had.
 */
function accountSelect(rows: readonly JsonRecord[]): string {
  const chosen = preselectedAccountId(rows);
  const options = activeBankAccounts()
    .map((account) => {
      const mark = account.id === chosen ? " selected" : "";
      return `<option value="${escapeHtml(account.id)}"${mark}>${escapeHtml(accountName(account.id))}</option>`;
    })
    .join("");
  return (
    `<div class="field bank-import-account"><label for="bank-import-account">Bankkonto</label>` +
    `<select id="bank-import-account" name="accountId" required>${options}</select></div>`
  );
}

function importForm(preview: JsonRecord): string {
  const rows = rowsOf(preview);
  const stageTwo = reviewed(preview);
  const accountId = preselectedAccountId(rows);
  const body = rows
    .map((row, index) => (stageTwo ? reviewedRow(row, index) : editableRow(row, index, accountId)))
    .join("");
  // The same rule is applied again at the end of submitBankImport, so a button that was disabled
  // during a call returns to the state a fresh render would give it.
  const disabled = submitAllowed(preview) ? "" : " disabled";
  const submit = stageTwo
    ? "Ausgewählte Buchungen verbindlich übernehmen"
    : "Auswahl prüfen – noch nichts übernehmen";
  // The account select exists only in stage one; in stage two each row shows its own account. The
  // back button has type "button" so that clicking it does not submit the form and post the rows.
  return (
    `<form id="${FORM_ID}">${stageTwo ? "" : accountSelect(rows)}` +
    `<div class="table-wrap"><table aria-label="Erkannte Buchungen" class="bank-import-table"><thead><tr>` +
    `<th>Auswahl / Prüfung</th><th>${stageTwo ? "Konto / Datum" : "Datum"}</th><th>Beleg</th><th>Beschreibung</th>` +
    `<th>Art</th><th>Kategorie</th><th class="amount">Betrag</th></tr></thead><tbody>${body}</tbody></table></div>` +
    `<div class="actions form-end"><button type="submit"${disabled}>${submit}</button>` +
    (stageTwo
      ? `<button type="button" class="secondary" data-import-edit="bank">Zurück zum Bearbeiten</button>`
      : "") +
    `</div></form>`
  );
}

/** The HTML of page "bank-import". */
export function renderBankImport(): string {
  const preview = ui.bankImport;
  if (!preview) {
    return (
      header("Kontoauszug importieren", "PDF auswählen und erkannte Buchungen vor der Übernahme prüfen.") +
      `<section class="card"><div class="actions">` +
      `<button type="button" data-action="choose-bank-import">PDF-Kontoauszug auswählen</button></div></section>`
    );
  }
  // Without rows no form is drawn, so there is nothing to submit. The buttons for another file and
  // for cancelling sit outside the form and remain available.
  const rows = rowsOf(preview);
  const content =
    rows.length === 0
      ? `<p class="notice">Keine Buchungszeilen erkannt. Bitte eine durchsuchbare PDF verwenden oder die Buchungen manuell erfassen.</p>`
      : importForm(preview);
  return (
    header(
      "Kontoauszug prüfen",
      `${text(preview.fileName)} · ${countLabel(rows.length, "Vorschlag", "Vorschläge")}`,
    ) +
    `<section class="card">${importSummary(preview)}<div class="actions">` +
    `<button type="button" class="secondary" data-action="choose-bank-import">Andere Datei auswählen</button>` +
    `<button type="button" class="secondary" data-import-cancel="bank">Abbrechen – nichts übernehmen</button>` +
    `</div>${content}</section>`
  );
}

/**
 * Looked up anew on each call because a render can replace the form element; a reference kept
 * across a render may point to a detached one.
 */
function importFormElement(): HTMLFormElement | null {
  return ui.appElement?.querySelector<HTMLFormElement>(`#${FORM_ID}`) ?? null;
}

/**
 * The type parameter is not checked at run time, so the caller must ask for the element type that
 * the render functions draw under this name.
 */
function namedControl<T extends Element>(form: HTMLFormElement, name: string): T | null {
  return form.querySelector<T>(`[name="${name}"]`);
}

/** Refills the category select of row `index` in stage 1 for its direction and the chosen account. */
export function updateBankImportCategories(index: number): void {
  const form = importFormElement();
  if (!form) return;
  const account = namedControl<HTMLSelectElement>(form, "accountId");
  const direction = namedControl<HTMLSelectElement>(form, `direction-${index}`);
  const category = namedControl<HTMLSelectElement>(form, `category-${index}`);
  // Stage two has none of these controls, so a call made there ends here without effect.
  if (!account || !direction || !category) return;
  // The current category is read as an argument before the markup is replaced, so it can be kept.
  // If a row changes from expense to income and its category is not offered there, the first
  // income category is selected.
  category.innerHTML = categorySelectOptions(direction.value, account.value, category.value);
}

/** Lets the user pick a statement and opens its first stage; a dismissed choice changes nothing. */
export function startBankImport(): Promise<boolean> {
  return runImportOperation(async () => {
    try {
      const answer = await callApi<JsonRecord>("chooseBankStatement");
      // Only an explicit canceled: false counts as a chosen file. Any other answer leaves the
      // import already on screen untouched.
      if (!isRecord(answer) || answer.canceled !== false) return;
      const { canceled: _canceled, ...preview } = answer;
      // Each opened statement gets a new object. checkRows and confirmRows compare object identity
      // to tell whether their import is still the open one, so replace this object rather than
      // changing it in place.
      ui.bankImport = { ...preview, reviewed: false };
      ui.currentPage = "bank-import";
      renderPage();
    } catch (failure) {
      // The state is assigned only after an answer has arrived, so a failed call leaves a
      // previously opened import in place.
      notify(`Kontoauszug konnte nicht gelesen werden: ${messageFrom(failure)}`, "error");
    }
  });
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const control = namedControl<HTMLInputElement | HTMLSelectElement>(form, name);
  return control ? control.value : "";
}

/**
 * Returns zero-based positions in rowsOf order. The disabled test matters in stage two, where a
 * row can be ticked by default and still not be selectable; such a row is left out.
 */
function selectedIndexes(form: HTMLFormElement, rows: readonly JsonRecord[]): number[] {
  return rows
    .map((_row, index) => index)
    .filter((index) => {
      const box = namedControl<HTMLInputElement>(form, `use-${index}`);
      return box !== null && box.checked && !box.disabled;
    });
}

function importedLabel(count: number): string {
  return count === 1
    ? "1 geprüfte Buchung wurde übernommen."
    : `${count} geprüfte Buchungen wurden übernommen.`;
}

async function checkRows(form: HTMLFormElement, preview: JsonRecord, indexes: number[]): Promise<void> {
  const rows = rowsOf(preview);
  const accountId = fieldValue(form, "accountId");
  // The original row is spread first, so fields without a control, such as rowId, travel along
  // while the edited values win. Indexes 0 and 2 send the first and third row. The amount goes out
  // as typed; it is not parsed here.
  const sent = indexes.map((index) => ({
    ...rows[index],
    accountId,
    bookedOn: fieldValue(form, `date-${index}`),
    receiptNo: fieldValue(form, `receipt-${index}`),
    description: fieldValue(form, `description-${index}`),
    direction: fieldValue(form, `direction-${index}`),
    categoryId: fieldValue(form, `category-${index}`),
    amount: fieldValue(form, `amount-${index}`),
  }));
  let answer: JsonRecord;
  try {
    answer = await callApi<JsonRecord>("previewBankStatementImport", {
      previewId: preview.previewId,
      rows: sent,
    });
  } catch (failure) {
    // Neither the state nor the form has been changed at this point, so the treasurer's edits are
    // still there for another try.
    notify(`Nichts übernommen: ${messageFrom(failure)}`, "error");
    return;
  }
  // An association switch meanwhile dropped the import; its answer belongs to no open import.
  if (ui.bankImport !== preview) return;
  // The answer replaces the whole preview, including its rows. From here on, row indexes refer to
  // the answer's list, not to the one that was edited.
  ui.bankImport = { ...answer, reviewed: true };
  renderPage();
  notify(CHECK_DONE_MESSAGE);
}

async function confirmRows(preview: JsonRecord, indexes: number[]): Promise<void> {
  const rows = rowsOf(preview);
  // Ids are taken from the reviewed preview, so the host gets references to rows it has already
  // checked. A row without an id would contribute "".
  const selectedRowIds = indexes.map((index) => text(rows[index]?.rowId));
  let count: number;
  try {
    const answer = await callApi<JsonRecord>("confirmBankStatementImport", {
      previewId: preview.previewId,
      selectedRowIds,
    });
    // An answer without importedCount is reported as 0 bookings.
    count = Number(answer?.importedCount ?? 0);
  } catch (failure) {
    notify(`Nichts übernommen: ${messageFrom(failure)}`, "error");
    return;
  }
  // Another statement may have been opened during the call; only the import that was just posted
  // is cleared.
  if (ui.bankImport === preview) ui.bankImport = null;
  // Set before the refresh so that the bookings page is the current one for whatever is drawn
  // next, including the render after a failed refresh.
  ui.currentPage = "bookings";
  try {
    // This has its own try because the bookings are already posted. A failure here may only be
    // reported as a display problem, never as "Nichts übernommen".
    await refresh();
  } catch (failure) {
    renderPage();
    const taken = count === 1 ? "1 Buchung wurde übernommen." : `${count} Buchungen wurden übernommen.`;
    notify(`${taken} Nur die Anzeige konnte nicht neu geladen werden: ${messageFrom(failure)}`, "error");
    return;
  }
  notify(importedLabel(count), "ok");
}

async function submitBankImport(form: HTMLFormElement): Promise<void> {
  const preview = ui.bankImport;
  if (ui.importBusy || !preview) return;
  // The ticks are read before the operation starts, and the same preview object is used
  // throughout, so indexes and rows belong together even if the state changes during the call.
  const indexes = selectedIndexes(form, rowsOf(preview));
  if (indexes.length === 0) {
    notify(NO_ROW_SELECTED_MESSAGE, "error");
    return;
  }
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  await runImportOperation(async () => {
    if (submit) submit.disabled = true;
    if (reviewed(preview)) await confirmRows(preview, indexes);
    else await checkRows(form, preview, indexes);
  });
  // The form the call started from, or the one a render put in its place.
  for (const button of [
    submit,
    importFormElement()?.querySelector<HTMLButtonElement>('button[type="submit"]'),
  ]) {
    // A button removed by a render is skipped. If no render took place, both entries are the same
    // button and setting it twice changes nothing. The rule is evaluated on the current state,
    // which may now be in the other stage.
    if (button?.isConnected) button.disabled = !submitAllowed(ui.bankImport);
  }
}

function bindBankImport(): void {
  const app = ui.appElement;
  if (!app) return;
  for (const button of app.querySelectorAll<HTMLButtonElement>('[data-action="choose-bank-import"]')) {
    button.addEventListener("click", () => void startBankImport());
  }
  // The start page and a statement without rows have no form; the file buttons above are bound by
  // then.
  const form = importFormElement();
  if (!form) return;
  const rowCount = rowsOf(ui.bankImport).length;
  for (const select of form.querySelectorAll<HTMLSelectElement>("[data-bank-import-direction]")) {
    select.addEventListener("change", () =>
      updateBankImportCategories(Number(select.dataset.bankImportDirection)),
    );
  }
  // A new account can offer other categories in every row, so all of them are refilled. In stage
  // two the select is missing and the optional call does nothing.
  namedControl<HTMLSelectElement>(form, "accountId")?.addEventListener("change", () => {
    for (let index = 0; index < rowCount; index += 1) updateBankImportCategories(index);
  });
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held in memory.
    event.preventDefault();
    void submitBankImport(form);
  });
}

registerPage({ id: "bank-import", screen: renderBankImport });
registerBinderGroup(8, bindBankImport);
