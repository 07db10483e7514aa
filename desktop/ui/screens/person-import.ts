// The member-list import on the directory page: a chosen file's tables, the mapping of their columns to
// the person fields, the checked preview with its editable values and ticks, and the confirmation that
// creates the ticked persons in the association the file was chosen for.
import {
  mapPersonRows,
  PERSON_IMPORT_FIELDS,
  suggestPersonMapping,
  type PersonColumnMapping,
} from "../../../shared/person-import.js";
import { UserError } from "../../../shared/user-error.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { refresh, renderPage } from "../frame.js";
import { callApi, escapeHtml, messageFrom, notify, supportsApi, windowsTask } from "../helpers.js";
import { registerBinderGroup } from "../registry.js";
import { ui } from "../state.js";

export const NO_PERSON_SELECTED_MESSAGE = "Bitte mindestens eine Person in der Vorschau auswählen.";

/** The preview columns whose values can be corrected before the confirmation, in table order. */
const PREVIEW_FIELDS = [
  ["name", "Name (vollständig)"],
  ["street", "Straße / Adresse"],
  ["postalCode", "PLZ"],
  ["city", "Ort"],
  ["email", "E-Mail"],
  ["phone", "Telefon"],
  ["note", "Bemerkung"],
] as const;

/**
 * A cell belongs to the header at the same position in its row, and the column mapping stores
 * exactly these zero-based positions. Dropping or reordering entries in only one of the two arrays
 * would send values to the wrong person field.
 */
interface ImportTable {
  name: string;
  headers: string[];
  rows: string[][];
}

/**
 * Null and undefined entries become empty strings instead of being dropped, so later cells keep
 * their column position: ["A", null, 3] gives ["A", "", "3"]. Anything that is not an array gives
 * an empty list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.map((entry) => (entry === undefined || entry === null ? "" : String(entry)))
    : [];
}

/**
 * Rebuilds the tables from the untyped screen state on each call and removes entries that are not
 * records. Table indexes in the select, in chooseTable and in chosenTable all count positions in
 * this filtered list.
 */
function importTables(): ImportTable[] {
  const tables = ui.personImport?.tables;
  return (Array.isArray(tables) ? tables.filter(isRecord) : []).map((table) => ({
    name: String(table.name ?? ""),
    headers: texts(table.headers),
    rows: Array.isArray(table.rows) ? table.rows.map(texts) : [],
  }));
}

/**
 * A missing or non-integer index falls back to the first table. An integer outside the list gives
 * undefined, which callers turn into empty headers or rows.
 */
function chosenTable(): ImportTable | undefined {
  const index = Number(ui.personImport?.tableIndex ?? 0);
  return importTables()[Number.isInteger(index) ? index : 0];
}

/**
 * Gives each known person field an integer, whatever the state holds: a missing or non-integer
 * entry becomes -1, which stands for "Nicht übernehmen". A stored { name: "2" } yields name 2 and
 * -1 for the other fields.
 */
function mapping(): PersonColumnMapping {
  const stored = ui.personImport?.mapping;
  const source = isRecord(stored) ? stored : {};
  const result = {} as PersonColumnMapping;
  for (const { field } of PERSON_IMPORT_FIELDS) {
    const column = Object.hasOwn(source, field) ? Number(source[field]) : -1;
    result[field] = Number.isInteger(column) ? column : -1;
  }
  return result;
}

/**
 * Null means that no preview exists and the section is left out. An empty array is different: it
 * is truthy, so renderPersonImport still draws the table, just without rows.
 */
function previewRows(): JsonRecord[] | null {
  const preview = ui.personImport?.preview;
  return Array.isArray(preview) ? preview.filter(isRecord) : null;
}

function chooseCard(): string {
  return (
    `<section class="card" aria-labelledby="person-import-title"><h3 id="person-import-title">` +
    `Mitgliederliste importieren</h3><p class="muted">Excel (.xlsx/.xlsm) oder lesbare PDF. Spalten zuordnen, ` +
    `Vorschau bearbeiten und erst danach ausgewählte Personen übernehmen. Bestehende Daten werden nicht ` +
    `überschrieben.</p><button type="button" class="secondary" data-person-import-choose>Excel / PDF auswählen</button>` +
    `</section>`
  );
}

function tableSelect(tables: readonly ImportTable[], chosen: number): string {
  const entries = tables
    .map(
      (table, index) =>
        `<option value="${index}"${index === chosen ? " selected" : ""}>` +
        `${escapeHtml(`${table.name} (${table.rows.length} ${table.rows.length === 1 ? "Zeile" : "Zeilen"})`)}</option>`,
    )
    .join("");
  return (
    `<div class="field wide"><label for="person-import-table">Tabelle / PDF-Seite</label>` +
    `<select id="person-import-table">${entries}</select></div>`
  );
}

/**
 * Builds one select per person field, with -1 as its first option and the zero-based header
 * position as the value of the others. Without a table only the -1 option remains.
 */
function columnSelects(table: ImportTable | undefined): string {
  const current = mapping();
  const headers = table?.headers ?? [];
  return PERSON_IMPORT_FIELDS.map(({ field, label }) => {
    const chosen = current[field];
    const columns = headers
      .map((header, position) => {
        // A blank header gets a counted title so that the column can still be picked; the title
        // counts from one while the option value counts from zero, so position 2 reads "Spalte 3".
        const title = header.trim() === "" ? `Spalte ${position + 1}` : header;
        return `<option value="${position}"${position === chosen ? " selected" : ""}>${escapeHtml(title)}</option>`;
      })
      .join("");
    const id = `person-import-map-${field}`;
    return (
      `<div class="field"><label for="${id}">${escapeHtml(label)}</label>` +
      `<select id="${id}" data-person-import-field="${field}">` +
      `<option value="-1"${chosen < 0 ? " selected" : ""}>Nicht übernehmen</option>${columns}</select></div>`
    );
  }).join("");
}

/**
 * The inputs start from the preview row, but nothing writes edits back to the state; they live in
 * the page until tickedRows reads them. A row with an error starts unticked, yet its checkbox
 * stays usable, so it can be ticked after a correction. The check column keeps showing the result
 * the row was drawn with.
 */
function previewRow(row: JsonRecord, index: number): string {
  const error = String(row.error ?? "");
  const number = index + 1;
  const cells = PREVIEW_FIELDS.map(
    ([field, label]) =>
      `<td><input type="text" data-person-field="${field}" aria-label="${escapeHtml(`${label} Zeile ${number}`)}" ` +
      `value="${escapeHtml(row[field])}"></td>`,
  ).join("");
  const check =
    error === ""
      ? `<span class="badge ok">Neu anlegen</span>`
      : `<span class="import-error">${escapeHtml(error)}</span>`;
  return (
    `<tr data-person-preview-row><td><input type="checkbox" data-person-take aria-label="Übernehmen Zeile ${number}"` +
    `${error === "" ? " checked" : ""}></td>${cells}<td class="small">${check}</td></tr>`
  );
}

function previewSection(rows: readonly JsonRecord[]): string {
  // The heading order must match the cells of previewRow: the tick, the seven editable fields,
  // then the check result, nine columns in total.
  const head = ["Übernehmen", ...PREVIEW_FIELDS.map(([, label]) => label), "Prüfung"]
    .map((title) => `<th>${escapeHtml(title)}</th>`)
    .join("");
  return (
    `<form id="person-import-preview-form" class="person-import-preview">` +
    `<p class="muted">Vor der Übernahme alle Werte und Häkchen prüfen. Fehler können direkt in der Tabelle ` +
    `korrigiert werden. Es werden keine vorhandenen Personen, Rechnungen oder Zuordnungen verändert.</p>` +
    `<div class="table-wrap"><table class="import-table" aria-label="Vorschau der Mitgliederliste"><thead><tr>${head}` +
    `</tr></thead><tbody>${rows.map(previewRow).join("")}</tbody></table></div>` +
    `<div class="actions form-end"><button type="submit">Ausgewählte Personen verbindlich übernehmen</button></div>` +
    `</form>`
  );
}

/** The member-list panel of the directory page; nothing where the platform lacks the import. */
export function renderPersonImport(): string {
  if (!supportsApi("choosePersonImport"))
    return `<section class="card">${windowsTask("personImport")}</section>`;
  const open = ui.personImport;
  // Without an open import only the file button is shown; setting ui.personImport to null is
  // therefore enough to close the panel.
  if (!open) return chooseCard();
  const tables = importTables();
  const chosen = Number(open.tableIndex ?? 0);
  const preview = previewRows();
  return (
    `<section class="card person-import" aria-labelledby="person-import-title">` +
    `<h3 id="person-import-title">${escapeHtml(`Mitgliederliste: ${String(open.fileName ?? "")}`)}</h3>` +
    `<div class="notice warning">${escapeHtml(
      `${String(open.warning ?? "")} Gleichnamige Personen werden vorsichtshalber ausgelassen. Rollen und Parzellen ` +
        `anschließend unter Personen & Parzellen zuordnen.`,
    )}</div>` +
    `<form id="person-import-mapping-form" class="form-grid person-import-mapping">${tableSelect(tables, chosen)}` +
    `${columnSelects(chosenTable())}<div class="actions wide"><button type="submit">Zuordnung prüfen / Vorschau ` +
    `erstellen</button><button type="button" class="secondary" data-person-import-cancel>Abbrechen</button></div>` +
    `</form>${preview ? previewSection(preview) : ""}</section>`
  );
}

async function choosePersonFile(): Promise<void> {
  // Read before the file dialog is awaited and kept with the import, so a later change of the
  // active association does not redirect the persons to another one.
  const associationId = ui.state?.activeAssociationId ?? "";
  try {
    const answer = await callApi<JsonRecord>("choosePersonImport");
    // Cancelling the dialog leaves the state alone, so an import that was already open stays as it
    // was.
    if (answer.canceled === true) return;
    const tables = Array.isArray(answer.tables) ? answer.tables : [];
    const first = isRecord(tables[0]) ? tables[0] : {};
    ui.personImport = {
      fileName: answer.fileName,
      tables,
      warning: answer.warning,
      associationId,
      tableIndex: 0,
      mapping: suggestPersonMapping(texts(first.headers)),
      preview: null,
    };
    renderPage();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

/**
 * Merges a change into the open import, keeping its file name, warning and association, and
 * redraws. When the import was cancelled while a call was running, the late answer is dropped here
 * instead of reopening the panel.
 */
function updateImport(change: JsonRecord): void {
  if (!ui.personImport) return;
  ui.personImport = { ...ui.personImport, ...change };
  renderPage();
}

function chooseTable(value: string): void {
  const index = Number(value);
  const table = importTables()[index];
  if (!table) return;
  // A preview belongs to one table and one mapping. Changing the table replaces the mapping with a
  // fresh suggestion for the new headers and discards the preview, so rows of the former table
  // cannot be confirmed.
  updateImport({ tableIndex: index, mapping: suggestPersonMapping(table.headers), preview: null });
}

function mapColumn(field: string, value: string): void {
  if (!PERSON_IMPORT_FIELDS.some((entry) => entry.field === field)) return;
  const column = Number(value);
  // Only the named field changes; the others come from the normalised mapping. The preview goes
  // too, because its rows were built with the former columns.
  updateImport({ mapping: { ...mapping(), [field]: Number.isInteger(column) ? column : -1 }, preview: null });
}

/**
 * Maps the chosen table's rows locally, then has the host check them. The answer becomes the
 * editable preview; on failure the state is untouched and only a message appears.
 */
async function makePreview(): Promise<void> {
  const rows = mapPersonRows(chosenTable()?.rows ?? [], mapping());
  try {
    const preview = await callApi<JsonRecord[]>("previewDirectoryPersonImport", rows);
    updateImport({ preview });
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

/**
 * Reads the form rather than ui.personImport.preview, because only the inputs hold the
 * corrections. Unticked rows are skipped, the rest keep their table order, and each carries the
 * seven preview fields as strings, without the error text.
 */
function tickedRows(form: HTMLFormElement): Record<string, string>[] {
  const rows: Record<string, string>[] = [];
  for (const row of form.querySelectorAll<HTMLTableRowElement>("tr[data-person-preview-row]")) {
    if (!row.querySelector<HTMLInputElement>("input[data-person-take]")?.checked) continue;
    const values: Record<string, string> = {};
    for (const [field] of PREVIEW_FIELDS) {
      values[field] = row.querySelector<HTMLInputElement>(`input[data-person-field="${field}"]`)?.value ?? "";
    }
    rows.push(values);
  }
  return rows;
}

/**
 * A missing count is taken as 0, and each count picks its own singular or plural: imported 1 and
 * skipped 2 give "1 Person übernommen; 2 gleichnamige / doppelte Einträge ausgelassen."
 */
function importedNotice(answer: JsonRecord): string {
  const imported = Number(answer.imported ?? 0);
  const skipped = Number(answer.skipped ?? 0);
  return (
    `${imported} ${imported === 1 ? "Person" : "Personen"} übernommen; ${skipped} ` +
    `${skipped === 1 ? "gleichnamiger / doppelter Eintrag" : "gleichnamige / doppelte Einträge"} ausgelassen.`
  );
}

async function confirmPersons(form: HTMLFormElement, button: HTMLButtonElement | null): Promise<void> {
  const open = ui.personImport;
  // A disabled button marks a confirmation already under way, so a second submit ends here and
  // does not send the same rows twice.
  if (!open || button?.disabled) return;
  if (button) button.disabled = true;
  try {
    const rows = tickedRows(form);
    // Thrown inside the try so that it takes the same path as a failed call: the message is shown,
    // the button is enabled again, and the preview with its edits stays open.
    if (rows.length === 0) throw new UserError(NO_PERSON_SELECTED_MESSAGE);
    const answer = await callApi<JsonRecord>("importDirectoryPersons", {
      associationId: open.associationId,
      rows,
      confirmed: true,
    });
    // Closed before the refresh, since the persons are created by now. Even if the refresh fails,
    // the state no longer offers these rows for another confirmation.
    ui.personImport = null;
    notify(importedNotice(answer), "ok");
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Which elements exist depends on what renderPersonImport drew, so each lookup tolerates a missing
 * one. The listeners sit on the drawn elements themselves, and newly drawn markup needs this
 * binding again.
 */
function bindPersonImport(): void {
  const app = ui.appElement;
  if (!app) return;
  app.querySelector("[data-person-import-choose]")?.addEventListener("click", () => void choosePersonFile());
  app.querySelector("[data-person-import-cancel]")?.addEventListener("click", () => {
    ui.personImport = null;
    renderPage();
  });
  const table = app.querySelector<HTMLSelectElement>("#person-import-table");
  table?.addEventListener("change", () => chooseTable(table.value));
  for (const select of app.querySelectorAll<HTMLSelectElement>("select[data-person-import-field]")) {
    select.addEventListener("change", () => mapColumn(select.dataset.personImportField ?? "", select.value));
  }
  const mappingForm = app.querySelector<HTMLFormElement>("#person-import-mapping-form");
  mappingForm?.addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form itself, which would navigate away from the page;
    // the preview is made by script instead.
    event.preventDefault();
    void makePreview();
  });
  const previewForm = app.querySelector<HTMLFormElement>("#person-import-preview-form");
  previewForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    const button = previewForm.querySelector<HTMLButtonElement>("button[type=submit]");
    void confirmPersons(previewForm, button);
  });
}

// Runs when the module is loaded, so importing it is what connects the panel's controls.
registerBinderGroup(12, bindPersonImport);
