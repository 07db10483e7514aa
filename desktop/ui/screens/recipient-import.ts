// Page "recipient-import": a list of parcels and tenants becomes billing records in two steps, first
// editable proposals, then a reviewed preview that is confirmed explicitly.
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { refresh, renderPage } from "../frame.js";
import { callApi, decimalLabel, escapeHtml, header, messageFrom, notify } from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { billingRole, roleLabel, roleOptions } from "./billing-common.js";
import { importBusy, importRowNotes, importSummary, runImportOperation } from "./import-review.js";

/**
 * Shown when a submit finds no usable tick, at either stage and before any call is made.
 */
export const NO_ROW_SELECTED_MESSAGE = "Bitte mindestens eine Zeile auswählen. Noch wurde nichts übernommen.";
export const REVIEW_DONE_MESSAGE =
  "Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Übernahme ausdrücklich bestätigen.";

const TITLE = "Personen- und Parzellenimport";

/** The recipient fields the proposals let the user correct, as the inputs of a row name them. */
const EDITABLE_FIELDS = [
  "parcelNo",
  "parentParcelNo",
  "name",
  "street",
  "postalCode",
  "city",
  "phone",
  "email",
  "parcelAreaSqm",
] as const;

/**
 * The open import's rows, or an empty list when no import is open or the answer held no array.
 * Entries that are not records are dropped here, and rendering and reading back both use this
 * list, so the index written into a table row names the same entry later.
 */
function rows(): JsonRecord[] {
  const list = ui.recipientImport?.rows;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Only undefined and null become empty text; 0 becomes "0" and false becomes "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The data-action attribute is what connects the button: bindRecipientImport looks for it on
 * whatever page is rendered.
 */
function chooseButton(label: string): string {
  return `<button type="button" class="secondary" data-action="choose-recipient-import">${escapeHtml(label)}</button>`;
}

// A size the file gave as a number is shown as the screens write sizes; unreadable text stays as it came.
function areaInput(value: unknown): string {
  // Either way the field holds text, so an area that arrived as a number goes back to the preview
  // call as a string.
  return typeof value === "number" ? decimalLabel(value) : text(value);
}

/**
 * Label and value are escaped, but field and attributes go into the markup as they are. Pass only
 * literals for them, and start attributes with a space, since it follows the closing quote of
 * value directly.
 */
function input(field: string, label: string, value: unknown, attributes = ""): string {
  return (
    `<input type="text" data-recipient-field="${field}" aria-label="${escapeHtml(label)}" ` +
    `value="${escapeHtml(value)}"${attributes}>`
  );
}

/**
 * The editable cells of one proposal. Each data-recipient-field name is what editedRow later
 * searches for, so an input added here reaches the preview only if editedRow reads it too. The
 * number is part of each text field's label and keeps the fields of different rows apart.
 */
function proposalCells(row: JsonRecord, number: number): string {
  // Only a real true ticks the box; a text such as "ja" or a missing value leaves it open.
  const clubhouseShare = row.utilityShareEnabled === true ? " checked" : "";
  return (
    `<td>${input("parcelNo", `Parzelle Zeile ${number}`, row.parcelNo)}</td>` +
    `<td><select data-recipient-field="role" aria-label="Rolle Zeile ${number}">${roleOptions(row.role)}</select>` +
    `<label class="check small"><input type="checkbox" data-recipient-field="utilityShareEnabled"${clubhouseShare}>` +
    `<span>Vereinshaus zahlt Grundpreis-/Verlustanteil</span></label></td>` +
    `<td>${input("parentParcelNo", `Hauptparzelle Zeile ${number}`, row.parentParcelNo, ` placeholder="z. B. P01"`)}</td>` +
    `<td>${input("name", `Name Zeile ${number}`, row.name)}</td>` +
    `<td class="stacked">${input("street", `Straße Zeile ${number}`, row.street, ` placeholder="Straße"`)}` +
    `${input("postalCode", `PLZ Zeile ${number}`, row.postalCode, ` placeholder="Postleitzahl"`)}` +
    `${input("city", `Ort Zeile ${number}`, row.city, ` placeholder="Ort"`)}</td>` +
    `<td class="stacked">${input("phone", `Telefon Zeile ${number}`, row.phone)}` +
    `${input("email", `E-Mail Zeile ${number}`, row.email)}</td>` +
    `<td>${input("parcelAreaSqm", `Fläche Zeile ${number}`, areaInput(row.parcelAreaSqm), ` inputmode="decimal"`)}</td>`
  );
}

/**
 * Each non-empty part gets a line of its own, and an empty one leaves no blank line. The parts are
 * escaped here, so pass them unescaped.
 */
function lines(...parts: string[]): string {
  return parts
    .filter((part) => part !== "")
    .map((part) => `<div>${escapeHtml(part)}</div>`)
    .join("");
}

/**
 * The same seven columns as proposalCells, but as plain text without fields: at this stage only
 * the ticks can change. The two functions must keep the same column order, because they share one
 * table head.
 */
function reviewedCells(row: JsonRecord): string {
  const role = billingRole(row.role);
  // The share is shown for the clubhouse alone; for other roles the line is left out, not answered
  // with "Nein".
  const share =
    role === "clubhouse"
      ? `<div class="small muted">Grundpreis-/Verlustanteil: ${row.utilityShareEnabled === true ? "Ja" : "Nein"}</div>`
      : "";
  // Joined without stray spaces: a postal code and a city give "12345 Ort", a city alone gives
  // "Ort".
  const place = [text(row.postalCode), text(row.city)].filter((part) => part !== "").join(" ");
  const parent = text(row.parentParcelNo);
  return (
    `<td>${escapeHtml(row.parcelNo)}</td><td>${escapeHtml(roleLabel(role))}${share}</td>` +
    `<td>${escapeHtml(parent === "" ? "–" : parent)}</td><td>${escapeHtml(row.name)}</td>` +
    `<td>${lines(text(row.street), place)}</td><td>${lines(text(row.phone), text(row.email))}</td>` +
    `<td class="number">${escapeHtml(`${decimalLabel(row.parcelAreaSqm) || text(row.parcelAreaSqm)} m²`)}</td>`
  );
}

function rowHtml(row: JsonRecord, index: number, reviewed: boolean): string {
  const number = index + 1;
  // Only an explicit false blocks a row; a row without the mark counts as selectable.
  const unselectable = row.selectable === false;
  // The two stages start from different marks. A proposal is ticked unless it is a duplicate, even
  // when it has errors. A reviewed row is ticked only if the preview selected it by default and
  // did not block it.
  const ticked = reviewed ? row.selectedByDefault === true && !unselectable : row.isDuplicate !== true;
  // Proposals stay tickable even when marked unselectable, for instance after coming back from the
  // preview, since a correction may remove the reason.
  const disabled = reviewed && unselectable;
  return (
    `<tr data-recipient-row="${index}"><td><label class="check"><input type="checkbox" data-recipient-take` +
    `${ticked ? " checked" : ""}${disabled ? " disabled" : ""}><span>Zeile ${number} übernehmen</span></label>` +
    `${importRowNotes(row)}</td>${reviewed ? reviewedCells(row) : proposalCells(row, number)}</tr>`
  );
}

/**
 * Both stages use the same form id, so one submit handler serves them; submitReview tells them
 * apart by the state and not by the form.
 */
function reviewForm(reviewed: boolean): string {
  const list = rows();
  if (list.length === 0) {
    return `<p class="muted">Keine verwertbaren Zeilen erkannt. Das Dateiformat bitte anhand der Hilfe prüfen.</p>`;
  }
  // Eight headings for the box column and the seven cells that proposalCells and reviewedCells
  // write. A column added to one needs the others changed as well.
  const head = [
    "Auswahl / Prüfung",
    "Parzelle",
    "Rolle",
    "Hauptparzelle",
    "Name",
    "Anschrift",
    "Telefon / E-Mail",
    "Größe",
  ]
    .map((title) => `<th${title === "Größe" && reviewed ? ` class="number"` : ""}>${escapeHtml(title)}</th>`)
    .join("");
  // If the preview blocked each row, the confirm button is disabled and only the way back to
  // editing or another choice of file is left.
  const anySelectable = list.some((row) => row.selectable !== false);
  const actions = reviewed
    ? `<button type="submit"${anySelectable ? "" : " disabled"}>Ausgewählte Daten verbindlich übernehmen</button>` +
      `<button type="button" class="secondary" data-import-edit="billing">Zurück zum Bearbeiten</button>`
    : `<button type="submit">Auswahl prüfen – noch nichts übernehmen</button>`;
  return (
    `<form id="recipient-import-form"><div class="table-wrap"><table class="import-table recipient-import-table" ` +
    `aria-label="Importzeilen"><thead><tr>${head}</tr></thead><tbody>` +
    `${list.map((row, index) => rowHtml(row, index, reviewed)).join("")}</tbody></table></div>` +
    `<div class="actions form-end">${actions}</div></form>`
  );
}

/** The HTML of page "recipient-import": the file choice, or the open import at its stage. */
export function renderRecipientImport(): string {
  const open = ui.recipientImport;
  if (!open) {
    return (
      header(TITLE, "Excel- oder PDF-Datei auswählen.") +
      `<section class="card">${chooseButton("Datei auswählen")}<p class="muted">Das Importformat mit ` +
      `Spaltenbeispielen steht unter Hilfe → Rechnungslegung.</p></section>`
    );
  }
  // Counts the rows that are usable as records, so the heading agrees with the table below it.
  const count = rows().length;
  return (
    header(TITLE, `${text(open.fileName)} · ${count} ${count === 1 ? "Vorschlag" : "Vorschläge"}`) +
    `<section class="card recipient-import">${importSummary(open)}` +
    `<p class="small muted">Excel: eine Kopfzeile, danach eine Person/Parzelle je Zeile. Beispielspalten: Parzelle, ` +
    `Rolle, Hauptparzelle, Name, Straße, PLZ, Ort, Telefon, E-Mail, Fläche. Die vollständige Formatbeschreibung ` +
    `steht unter Hilfe → Rechnungslegung.</p>` +
    `<div class="actions form-end">${chooseButton("Andere Datei auswählen")}` +
    `<button type="button" class="secondary" data-import-cancel="billing">Abbrechen – nichts übernehmen</button>` +
    `<button type="button" class="secondary" data-recipient-import-help>Importformat in der Hilfe</button></div>` +
    `${reviewForm(open.reviewed === true)}</section>`
  );
}

/** The file choice behind every control marked `choose-recipient-import`, on any page. */
export async function chooseRecipientImport(): Promise<void> {
  await runImportOperation(async () => {
    try {
      const answer = await callApi<JsonRecord>("chooseBillingImport");
      // A cancelled choice returns before any state is touched, so an import that was already open
      // stays as it was.
      if (answer.canceled === true) return;
      // The canceled flag belongs to the choice alone. The rest of the answer, with its previewId
      // and rows, becomes the open import.
      const { canceled: _canceled, ...preview } = answer;
      // Assigned only once the answer has arrived: a failed choice ends in the catch below and
      // leaves an earlier import open.
      ui.recipientImport = { ...preview, reviewed: false };
      ui.currentPage = "recipient-import";
      renderPage();
    } catch (failure) {
      notify(`Import nicht möglich: ${messageFrom(failure)}`, "error");
    }
  });
}

/**
 * A ticked row as data together with its table row, because corrections exist only in the fields
 * until editedRow reads them.
 */
interface TickedRow {
  row: JsonRecord;
  element: HTMLTableRowElement;
}

function tickedRows(form: HTMLFormElement): TickedRow[] {
  const list = rows();
  const ticked: TickedRow[] = [];
  for (const element of form.querySelectorAll<HTMLTableRowElement>("tr[data-recipient-row]")) {
    const box = element.querySelector<HTMLInputElement>("input[data-recipient-take]");
    // A disabled box does not count even if it is ticked.
    if (!box?.checked || box.disabled) continue;
    // The attribute holds the position in rows() from 0: "2" is list[2], the row labelled "Zeile
    // 3". An index that names no entry is skipped.
    const row = list[Number(element.dataset.recipientRow)];
    if (row) ticked.push({ row, element });
  }
  return ticked;
}

/** A proposal as received, with the values its fields hold now. */
function editedRow({ row, element }: TickedRow): JsonRecord {
  // A copy, so the open import keeps the received values if the preview call fails. Keys without a
  // field, such as rowId, travel along unchanged.
  const edited: JsonRecord = { ...row };
  for (const field of EDITABLE_FIELDS) {
    edited[field] =
      element.querySelector<HTMLInputElement>(`input[data-recipient-field="${field}"]`)?.value ?? "";
  }
  edited.role =
    element.querySelector<HTMLSelectElement>(`select[data-recipient-field="role"]`)?.value ?? "tenant";
  edited.utilityShareEnabled =
    element.querySelector<HTMLInputElement>(`input[data-recipient-field="utilityShareEnabled"]`)?.checked ===
    true;
  return edited;
}

/**
 * A missing or unreadable count becomes 0, never null, since submitReview takes null to mean that
 * nothing was stored.
 */
function importedCount(answer: JsonRecord): number {
  const count = Number(answer.importedCount);
  return Number.isFinite(count) ? count : 0;
}

/**
 * One submit handler for both stages: proposals go out with their edited values to be reviewed,
 * reviewed rows are confirmed by their ids. The state is taken once at the start, so the whole
 * operation works on the import that was open at the submit.
 */
async function submitReview(form: HTMLFormElement, button: HTMLButtonElement | null): Promise<void> {
  const open = ui.recipientImport;
  if (!open || importBusy()) return;
  const ticked = tickedRows(form);
  // Checked before the button is disabled, so this early return leaves nothing to undo.
  if (ticked.length === 0) {
    notify(NO_ROW_SELECTED_MESSAGE, "error");
    return;
  }
  if (button) button.disabled = true;
  // Tells the catch below on which side of the write a failure happened: null until the
  // confirmation has answered, a number from then on.
  let stored: number | null = null;
  await runImportOperation(async () => {
    try {
      if (open.reviewed !== true) {
        const answer = await callApi<JsonRecord>("previewBillingRecipientImport", {
          previewId: open.previewId,
          rows: ticked.map(editedRow),
        });
        // The answer replaces the proposals as a whole. The later confirmation takes previewId and
        // row ids from it, not from the chosen file's first answer.
        ui.recipientImport = { ...answer, reviewed: true };
        renderPage();
        notify(REVIEW_DONE_MESSAGE);
        return;
      }
      // Only ids are sent, not values: what gets stored is what was reviewed under this previewId.
      const answer = await callApi<JsonRecord>("confirmBillingRecipientImport", {
        previewId: open.previewId,
        selectedRowIds: ticked.map(({ row }) => row.rowId),
      });
      // Set before anything else can fail, so a later error is not reported as "Nichts
      // übernommen".
      stored = importedCount(answer);
      notify(
        stored === 1
          ? "1 geprüfter Datensatz wurde übernommen."
          : `${stored} geprüfte Datensätze wurden übernommen.`,
        "ok",
      );
      // The import is closed before the reload, so even if refresh fails, the same rows cannot be
      // confirmed a second time from this page.
      ui.recipientImport = null;
      ui.currentPage = "recipients";
      await refresh();
    } catch (failure) {
      // The call itself failed, so the import stays open at its stage and can be submitted again.
      if (stored === null) {
        notify(`Nichts übernommen: ${messageFrom(failure)}`, "error");
        return;
      }
      // The rows are stored and only the reload failed. The page already set is drawn without
      // fresh data, and the notice says that the display alone is behind.
      renderPage();
      notify(
        `${stored} ${stored === 1 ? "Datensatz wurde" : "Datensätze wurden"} übernommen. Nur die Anzeige konnte ` +
          `nicht neu geladen werden: ${messageFrom(failure)}`,
        "error",
      );
    }
  });
  // After a rendering the old button is usually no longer in the document; it is released only
  // where the form stayed, as after a failed call.
  if (button?.isConnected) button.disabled = false;
}

function bindRecipientImport(): void {
  const app = ui.appElement;
  if (!app) return;
  // Searched on the current page, whichever it is: the billing page carries such a button too and
  // is served from here.
  for (const button of app.querySelectorAll<HTMLButtonElement>('[data-action="choose-recipient-import"]')) {
    button.addEventListener("click", () => void chooseRecipientImport());
  }
  app.querySelector("[data-recipient-import-help]")?.addEventListener("click", () => {
    ui.helpTopic = "billing";
    ui.currentPage = "help";
    renderPage();
  });
  const form = app.querySelector<HTMLFormElement>("#recipient-import-form");
  form?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // open import.
    event.preventDefault();
    // The submitter can be missing, for instance when a script submits the form; submitReview then
    // simply has no button to disable.
    const button = event.submitter instanceof HTMLButtonElement ? event.submitter : null;
    void submitReview(form, button);
  });
}

// Registration happens when this module is loaded, so importing it is enough to make the page and
// its handlers known.
registerPage({ id: "recipient-import", screen: renderRecipientImport });
registerBinderGroup(12, bindRecipientImport);
