// Page "series-messages": one letter to all active members, to several chosen ones or to exactly one
// person, stored unchangeably as a series letter with one personal letter per complete address, and the
// history of stored letters with their PDF and print output.
import { germanLowerCase } from "../../../shared/german-text.js";
import { UserError } from "../../../shared/user-error.js";
import type { JsonRecord } from "../../../shared/workspace-records.js";
import { refresh, renderPage } from "../frame.js";
import {
  askConfirmation,
  callApi,
  dateLabel,
  escapeHtml,
  header,
  messageFrom,
  notify,
  requestId,
  today,
  rowActionName,
} from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { formSubmitting, submitOnce } from "./form-submission.js";

/**
 * "all_active" addresses every loaded recipient whatever has been ticked; the other two go by the
 * ids in the draft, and "single" allows at most one of them.
 */
export type SeriesMessageMode = "all_active" | "selected" | "single";

/**
 * State of the letter being written. It lives in ui.seriesMessageDraft and not in the form, so it
 * survives each new rendering and visits to other pages until a save succeeds.
 */
export interface SeriesMessageDraft {
  requestId: string;
  recipientMode: SeriesMessageMode;
  /**
   * Kept filled with every recipient while the mode is "all_active", so a switch to "selected"
   * starts with everyone ticked and the user removes people from there.
   */
  personIds: string[];
  search: string;
  messageDate: string;
  subject: string;
  body: string;
  /** The input of the last save sent with this request id; other input needs a new id. */
  sentInput?: string;
}

export const NO_RECIPIENT_MESSAGE = "Bitte mindestens einen Empfänger auswählen.";
export const SINGLE_RECIPIENT_MESSAGE = "Bitte für eine Einzelmitteilung genau eine Person auswählen.";
export const NO_PRINT_VIEW_MESSAGE = "Die Serienbrief-Druckansicht konnte nicht erstellt werden.";

const FORM_ID = "series-message-form";
const MODES: readonly [SeriesMessageMode, string][] = [
  ["all_active", "Alle aktiven Mitglieder"],
  ["selected", "Mehrere gezielt auswählen"],
  ["single", "Genau eine Person"],
];
/**
 * Keys are the field names found in missingAddressFields; a name without an entry here is left out
 * of the label.
 */
const MISSING_NAMES: ReadonlyMap<string, string> = new Map([
  ["street", "Straße"],
  ["postalCode", "Postleitzahl"],
  ["city", "Ort"],
]);

/**
 * Only undefined and null become empty; 0 turns into "0" and false into "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * An unknown or missing value falls back to "all_active", the widest choice.
 */
function modeOf(value: unknown): SeriesMessageMode {
  return value === "selected" || value === "single" ? value : "all_active";
}

/** A request id for one save of a letter; repeated by a retry of the same input. */
export function newSeriesMessageRequestId(): string {
  return requestId("series-message");
}

function recipients(): JsonRecord[] {
  return ui.seriesMessageRecipients;
}

function personId(recipient: JsonRecord): string {
  return text(recipient.personId);
}

/** The draft of the unsaved letter, created with its initial values when there is none. */
export function ensureSeriesMessageDraft(): SeriesMessageDraft {
  if (!ui.seriesMessageDraft) {
    const draft: SeriesMessageDraft = {
      requestId: newSeriesMessageRequestId(),
      recipientMode: "all_active",
      personIds: recipients().map(personId),
      search: "",
      messageDate: today(),
      subject: "",
      body: "",
    };
    // The object itself is stored, not a copy. Callers change the returned draft directly, and
    // later code compares its identity to notice that another draft has taken its place.
    ui.seriesMessageDraft = draft as unknown as JsonRecord;
  }
  return ui.seriesMessageDraft as unknown as SeriesMessageDraft;
}

/** The parcel numbers of a recipient, or "ohne Parzelle". */
export function seriesMessageParcelLabel(recipient: JsonRecord): string {
  // Missing and empty numbers are filtered out, so they leave no stray commas in the joined text.
  const parcels = Array.isArray(recipient.parcelNos) ? recipient.parcelNos.map(text).filter(Boolean) : [];
  return parcels.length > 0 ? parcels.join(", ") : "ohne Parzelle";
}

/** Street and town of a recipient on one line, or "Anschrift fehlt". */
export function seriesMessageRecipientAddress(recipient: JsonRecord): string {
  // The outer trim removes the blank that remains when one half is missing: with no postal code
  // and the city "Musterstadt" the town is "Musterstadt", and with "Weg 2" as street the line
  // reads "Weg 2, Musterstadt".
  const town = `${text(recipient.postalCode).trim()} ${text(recipient.city).trim()}`.trim();
  const parts = [text(recipient.street).trim(), town].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(", ") : "Anschrift fehlt";
}

/** What the recipient's address lacks, in words. */
export function seriesMessageMissingLabel(recipient: JsonRecord): string {
  const missing = Array.isArray(recipient.missingAddressFields) ? recipient.missingAddressFields : [];
  const names = missing.map((name) => MISSING_NAMES.get(text(name))).filter((name) => name !== undefined);
  // Reached when an address is marked incomplete but names no known field, so the warning still
  // says something.
  return names.length > 0 ? names.join(", ") : "vollständige Postanschrift fehlt";
}

/**
 * Goes by the flag delivered with the recipient and not by the address fields. Anything other than
 * true, a missing flag included, counts as incomplete.
 */
function addressComplete(recipient: JsonRecord): boolean {
  return recipient.hasPostalAddress === true;
}

/** The recipients the letter goes to in the mode (the draft's by default), in list order. */
export function selectedSeriesMessageRecipients(mode?: SeriesMessageMode): JsonRecord[] {
  const draft = ensureSeriesMessageDraft();
  // Returns a copy, so a caller that sorts or trims the result does not alter the shared recipient
  // list.
  if ((mode ?? draft.recipientMode) === "all_active") return [...recipients()];
  const chosen = new Set(draft.personIds);
  // Filtering the loaded list yields list order, each listed recipient at most once, and leaves
  // out ids that are no longer loaded.
  return recipients().filter((recipient) => chosen.has(personId(recipient)));
}

function recipientSearchText(recipient: JsonRecord): string {
  const own = text(recipient.searchText);
  // Lower-cased with the same function as the search term in filterSeriesMessageRecipients; if the
  // two differed, matching rows would be hidden. A recipient without a search text of its own is
  // found by name and parcel label.
  return germanLowerCase(own || `${text(recipient.name)} ${seriesMessageParcelLabel(recipient)}`);
}

function recipientRow(recipient: JsonRecord, draft: SeriesMessageDraft): string {
  const id = personId(recipient);
  const all = draft.recipientMode === "all_active";
  // In "all_active" mode the box is ticked and disabled, since the choice does not depend on
  // single people there.
  const ticked = all || draft.personIds.includes(id);
  const missing = addressComplete(recipient)
    ? ""
    : `<div class="series-missing">Fehlt: ${escapeHtml(seriesMessageMissingLabel(recipient))}</div>`;
  return (
    `<li class="series-recipient" data-series-search="${escapeHtml(recipientSearchText(recipient))}">` +
    `<label class="check"><input type="checkbox" data-series-person="${escapeHtml(id)}"` +
    `${ticked ? " checked" : ""}${all ? " disabled" : ""}>` +
    `<span><strong>${escapeHtml(recipient.name)}</strong>` +
    `<span class="series-recipient-line muted">Parzelle: ${escapeHtml(seriesMessageParcelLabel(recipient))} · ` +
    `${escapeHtml(seriesMessageRecipientAddress(recipient))}</span>${missing}</span></label></li>`
  );
}

function missingBox(selection: readonly JsonRecord[]): string {
  const missing = selection.filter((recipient) => !addressComplete(recipient));
  if (missing.length === 0)
    return `<div class="notice">Alle ausgewählten Anschriften sind vollständig.</div>`;
  const heading =
    missing.length === 1
      ? "1 Anschrift ist unvollständig."
      : `${missing.length} Anschriften sind unvollständig.`;
  const items = missing
    .map(
      (recipient) =>
        `<li>${escapeHtml(recipient.name)}: ${escapeHtml(seriesMessageMissingLabel(recipient))}</li>`,
    )
    .join("");
  return `<div class="notice warning"><strong>${escapeHtml(heading)}</strong><ul>${items}</ul></div>`;
}

/**
 * Reads the selection from the draft and not from the checkboxes, so the draft has to be up to
 * date before this is called.
 */
function selectionPreview(): string {
  const selection = selectedSeriesMessageRecipients();
  const missing = selection.filter((recipient) => !addressComplete(recipient)).length;
  return (
    `<div class="series-counts"><div><span class="muted">Ausgewählte Empfänger</span> ` +
    `<strong data-series-count>${selection.length}</strong></div>` +
    `<div><span class="muted">Fehlende Anschriften</span> ` +
    `<strong class="${missing > 0 ? "expense" : "income"}">${missing}</strong></div></div>` +
    missingBox(selection)
  );
}

function recipientFieldset(draft: SeriesMessageDraft): string {
  const modes = MODES.map(
    ([mode, label]) =>
      `<label class="check"><input type="radio" name="recipientMode" value="${mode}"` +
      `${draft.recipientMode === mode ? " checked" : ""}><span>${escapeHtml(label)}</span></label>`,
  ).join("");
  // The list scrolls inside its own frame; it takes the focus, so the keys scroll it also when its
  // boxes are disabled.
  const list =
    recipients().length === 0
      ? `<p class="muted">Noch keine aktiven Mitglieder vorhanden. Legen Sie sie zuerst unter „Personen &amp; Parzellen“ an.</p>`
      : `<ul class="series-recipients" aria-label="Empfängerliste" tabindex="0">${recipients()
          .map((recipient) => recipientRow(recipient, draft))
          .join("")}</ul>`;
  return (
    `<fieldset class="series-recipient-set"><legend>Empfänger</legend><div class="series-modes">${modes}</div>` +
    `<div class="series-search"><div class="field"><label for="series-message-search">Mitglied nach Name oder Parzelle suchen</label>` +
    `<input id="series-message-search" type="search" value="${escapeHtml(draft.search)}" placeholder="Name oder Parzellennummer"></div>` +
    `<div class="actions"><button type="button" class="secondary small" data-series-select="all">Auswahl alle</button>` +
    `<button type="button" class="secondary small" data-series-select="none">Auswahl keine</button></div></div>` +
    `${list}</fieldset>`
  );
}

function letterForm(draft: SeriesMessageDraft): string {
  // With no recipients loaded both save buttons are disabled. Otherwise the value of the button
  // pressed tells saveLetter whether a PDF follows the save.
  const disabled = recipients().length === 0 ? " disabled" : "";
  return (
    `<form id="${FORM_ID}"><div class="form-grid">` +
    `<div class="field"><label for="series-message-date">Datum</label>` +
    `<input id="series-message-date" name="messageDate" type="date" value="${escapeHtml(draft.messageDate)}" required></div>` +
    `<div class="field"><label for="series-message-subject">Betreff / Überschrift</label>` +
    `<input id="series-message-subject" name="subject" type="text" maxlength="300" required ` +
    `value="${escapeHtml(draft.subject)}" placeholder="z. B. Einladung zur Mitgliederversammlung"></div>` +
    `<div class="field wide"><label for="series-message-body">Text</label>` +
    `<textarea id="series-message-body" name="body" rows="10" required placeholder="Schreiben vollständig eingeben …">` +
    `${escapeHtml(draft.body)}</textarea></div></div>` +
    `<p class="muted">Jeder Brief erhält die persönliche Anschrift und wird mit „Der Vorstand“ unterzeichnet. ` +
    `Der hinterlegte Briefbogen wird bei der PDF-Ausgabe verwendet.</p>` +
    recipientFieldset(draft) +
    `<div id="series-message-preview" class="series-preview">${selectionPreview()}</div>` +
    `<div class="actions form-end">` +
    `<button type="submit" name="action" value="save-pdf"${disabled}>Speichern &amp; PDF erzeugen</button>` +
    `<button type="submit" name="action" value="save" class="secondary"${disabled}>Nur speichern</button>` +
    `</div></form>`
  );
}

function countOf(value: unknown): number | null {
  const number = Number(value);
  // Number("") and Number(null) are both 0, so empty values are excluded by hand; otherwise a
  // missing count would pass for a real zero and the lists would never be consulted. "3" gives 3,
  // "abc" gives null.
  return value !== undefined && value !== null && value !== "" && Number.isFinite(number) ? number : null;
}

function lengthOf(value: unknown): number | null {
  return Array.isArray(value) ? value.length : null;
}

/** The three counts of a stored letter, taken from its lists where the counts are missing. */
export function seriesMessageCounts(message: JsonRecord): {
  recipientCount: number;
  printableCount: number;
  missingCount: number;
} {
  // The ?? operator keeps a stated count of 0, where || would go on to the list.
  const recipientCount = countOf(message.recipientCount) ?? lengthOf(message.recipients) ?? 0;
  const missingCount = countOf(message.missingCount) ?? lengthOf(message.missingRecipients) ?? 0;
  // With neither a count nor a letters list the number is derived: 3 recipients with 1 missing
  // give 2. The lower bound of 0 covers data where more are missing than are listed.
  const printableCount =
    countOf(message.printableCount) ??
    lengthOf(message.letters) ??
    Math.max(0, recipientCount - missingCount);
  return { recipientCount, printableCount, missingCount };
}

function messageSortDate(message: JsonRecord): string {
  // Letters without a date of their own are sorted by the time they were stored.
  return text(message.messageDate) || text(message.createdAt);
}

function historyRow(message: JsonRecord): string {
  const id = escapeHtml(message.id);
  const { recipientCount, printableCount, missingCount } = seriesMessageCounts(message);
  const subject = text(message.subject) || text(message.title);
  const printable =
    `${printableCount} druckbar` + (missingCount > 0 ? ` · ${missingCount} ohne vollständige Anschrift` : "");
  return (
    `<tr><td>${escapeHtml(dateLabel(message.messageDate))}</td>` +
    `<td><strong>${escapeHtml(subject)}</strong><div class="muted">gespeichert ${escapeHtml(dateLabel(message.createdAt, true))}</div></td>` +
    `<td>${recipientCount} ausgewählt<div class="${missingCount > 0 ? "expense" : "muted"}">${escapeHtml(printable)}</div></td>` +
    `<td><div class="actions"><button type="button" class="secondary small" data-series-message-pdf="${id}"` +
    `${rowActionName("PDF erzeugen", subject, dateLabel(message.messageDate))}>PDF erzeugen</button>` +
    `<button type="button" class="secondary small" data-series-message-print="${id}"` +
    `${rowActionName("Drucken", subject, dateLabel(message.messageDate))}>Drucken</button></div></td></tr>`
  );
}

function historyCard(): string {
  // Sorts a copy, because sort works in place and would reorder the shared state. Dates are
  // compared as text, which suits year-month-day strings; later ones come first, and equal ones
  // keep their given order.
  const messages = [...ui.seriesMessages].sort((left, right) => {
    const leftDate = messageSortDate(left);
    const rightDate = messageSortDate(right);
    return leftDate === rightDate ? 0 : leftDate < rightDate ? 1 : -1;
  });
  const body =
    messages.length === 0
      ? `<tr><td colspan="4" class="muted">Noch keine Mitteilungen gespeichert.</td></tr>`
      : messages.map(historyRow).join("");
  return (
    `<section class="card"><h3>Gespeicherte Mitteilungen</h3>` +
    `<p class="muted">Die Historie enthält den damaligen Text und die damaligen Empfänger. Spätere Änderungen an Mitgliedsdaten verändern bereits gespeicherte Schreiben nicht.</p>` +
    `<div class="table-wrap"><table aria-label="Gespeicherte Mitteilungen"><thead><tr>` +
    `<th>Datum</th><th>Betreff</th><th>Empfänger</th><th><span class="visually-hidden">Aktionen</span></th>` +
    `</tr></thead><tbody>${body}</tbody></table></div></section>`
  );
}

/** The HTML of page "series-messages". */
export function renderSeriesMessages(): string {
  const draft = ensureSeriesMessageDraft();
  return (
    header(
      "Mitteilungen",
      "Ein Schreiben an alle aktiven Mitglieder, mehrere ausgewählte Mitglieder oder genau eine Person als Serienbrief ausgeben.",
    ) +
    `<section class="card"><h3>Neue Mitteilung</h3>${letterForm(draft)}</section>` +
    historyCard()
  );
}

/**
 * Looked up again on each call instead of being kept, since rendering replaces the page's HTML. It
 * is null when the form is not on screen.
 */
function formElement(): HTMLFormElement | null {
  return ui.appElement?.querySelector<HTMLFormElement>(`#${FORM_ID}`) ?? null;
}

function personBoxes(form: HTMLFormElement): HTMLInputElement[] {
  return [...form.querySelectorAll<HTMLInputElement>("[data-series-person]")];
}

/** Keeps only the first chosen person in list order. */
function firstChosenOnly(draft: SeriesMessageDraft): void {
  // The order of ticking does not matter: with ids [c, a] chosen and a list a, b, c the result is
  // [a]. If none of the ids is still listed, the selection becomes empty.
  const chosen = new Set(draft.personIds);
  const first = recipients()
    .map(personId)
    .find((id) => chosen.has(id));
  draft.personIds = first === undefined ? [] : [first];
}

/** Brings mode, boxes, selection buttons, counts and the missing-address box in line with the draft. */
export function updateSeriesMessageSelectionUi(): void {
  const form = formElement();
  // Nothing to update while the form is not shown; the draft stays as it is.
  if (!form) return;
  const draft = ensureSeriesMessageDraft();
  const ticked = form.querySelector<HTMLInputElement>('input[name="recipientMode"]:checked');
  // The ticked radio button decides the mode and overwrites the draft's value, so code that
  // changes only the draft's mode would be undone here.
  draft.recipientMode = modeOf(ticked?.value);
  // The ids are settled before the boxes are set, because the loop below copies them to the page.
  if (draft.recipientMode === "all_active") draft.personIds = recipients().map(personId);
  else if (draft.recipientMode === "single" && draft.personIds.length > 1) firstChosenOnly(draft);
  const all = draft.recipientMode === "all_active";
  const chosen = new Set(draft.personIds);
  for (const box of personBoxes(form)) {
    box.disabled = all;
    box.checked = all || chosen.has(box.dataset.seriesPerson ?? "");
  }
  const selectAll = form.querySelector<HTMLButtonElement>('[data-series-select="all"]');
  const selectNone = form.querySelector<HTMLButtonElement>('[data-series-select="none"]');
  // Selecting everyone works only in "selected" mode. Clearing also makes sense for a single
  // person, so that button is disabled only for "all_active".
  if (selectAll) selectAll.disabled = draft.recipientMode !== "selected";
  if (selectNone) selectNone.disabled = all;
  const preview = form.querySelector<HTMLElement>("#series-message-preview");
  // Comes last because selectionPreview reads the mode and the ids corrected above.
  if (preview) preview.innerHTML = selectionPreview();
}

/** Stores the search in the draft and hides the recipient rows that do not match it. */
export function filterSeriesMessageRecipients(searchValue: string): void {
  const draft = ensureSeriesMessageDraft();
  draft.search = searchValue;
  const needle = germanLowerCase(searchValue.trim());
  for (const row of formElement()?.querySelectorAll<HTMLElement>("[data-series-search]") ?? []) {
    // Hides rows without removing or unticking them, so people chosen earlier remain recipients
    // while a search is active. A search of blanks only shows every row.
    row.hidden = needle !== "" && !(row.dataset.seriesSearch ?? "").includes(needle);
  }
}

async function seriesMessageExport(
  messageId: string,
): Promise<{ title: string; html: string; count: number }> {
  const answer = await callApi<JsonRecord>("getSeriesMessagePrintExport", messageId);
  const html = text(answer?.html);
  // An empty print view is turned into an error here, so neither the PDF nor the printer receives
  // a blank document.
  if (html === "") throw new UserError(NO_PRINT_VIEW_MESSAGE);
  // The export's recipientCount is the number of printed letters, not of chosen people: a letter
  // to three people, one of them with an incomplete address, reports 2.
  return { title: text(answer.title) || "Mitteilung", html, count: Number(answer.recipientCount ?? 0) };
}

/** Saves a stored letter as one PDF of all its printable letters. */
export async function saveSeriesMessagePdf(messageId: string): Promise<void> {
  const { title, html, count } = await seriesMessageExport(messageId);
  const answer = await callApi<JsonRecord>("savePdf", { title, html });
  // A cancelled dialog is not a failure and ends without a notice.
  if (answer?.canceled === true) return;
  notify(
    count === 1
      ? "Serienbrief-PDF mit 1 Brief wurde gespeichert."
      : `Serienbrief-PDF mit ${count} Briefen wurde gespeichert.`,
    "ok",
  );
}

/** Hands a stored letter to the print dialog. */
export async function printSeriesMessage(messageId: string): Promise<void> {
  const { title, html } = await seriesMessageExport(messageId);
  const answer = await callApi<JsonRecord>("printHtml", { title, html });
  if (answer?.canceled === true) return;
  notify("Der Serienbrief wurde an den Windows-Druckdialog übergeben.", "ok");
}

/**
 * Turns a failure into a notice, so the returned promise does not reject for it. Click handlers
 * can start an output without waiting, and saveLetter can carry on with its refresh afterwards.
 */
function reported(output: (messageId: string) => Promise<void>, messageId: string): Promise<void> {
  return output(messageId).catch((failure: unknown) => notify(messageFrom(failure), "error"));
}

// Date changes may overlap; only the answer to the latest one is kept.
let recipientLoad = 0;

async function changeLetterDate(date: string): Promise<void> {
  const draft = ensureSeriesMessageDraft();
  // Stored before the load starts, so the chosen date remains in the draft even if the recipients
  // cannot be loaded.
  draft.messageDate = date;
  // Each change takes the next number. If changes 1 and 2 overlap and the answer to 1 arrives
  // last, it finds the counter at 2 and is dropped.
  const load = ++recipientLoad;
  let loaded: JsonRecord[];
  try {
    loaded = await callApi<JsonRecord[]>("getSeriesMessageRecipients", { asOf: date });
  } catch (failure) {
    // A failure of an overtaken request is not reported, because its result would have been
    // discarded anyway.
    if (load === recipientLoad) notify(messageFrom(failure), "error");
    return;
  }
  // Also stops when the draft was saved or replaced during the load; the answer belongs to the old
  // letter and must not change the new one.
  if (load !== recipientLoad || ui.seriesMessageDraft !== (draft as unknown as JsonRecord)) return;
  ui.seriesMessageRecipients = loaded;
  const present = new Set(loaded.map(personId));
  // For "all_active" the ids follow the new list completely. In the other modes people who are no
  // longer listed are dropped, and newly listed ones are not added.
  draft.personIds =
    draft.recipientMode === "all_active" ? [...present] : draft.personIds.filter((id) => present.has(id));
  // The recipient rows are part of the page's HTML, so the page is rendered again; the text
  // already typed comes back from the draft.
  renderPage();
}

function choosePerson(id: string, ticked: boolean): void {
  const draft = ensureSeriesMessageDraft();
  // For a single recipient a tick replaces the earlier choice; the update at the end then unticks
  // the other box.
  if (draft.recipientMode === "single") draft.personIds = ticked ? [id] : [];
  else if (ticked)
    draft.personIds = draft.personIds.includes(id) ? draft.personIds : [...draft.personIds, id];
  else draft.personIds = draft.personIds.filter((entry) => entry !== id);
  updateSeriesMessageSelectionUi();
}

function selectAllOrNone(which: string): void {
  const draft = ensureSeriesMessageDraft();
  // These conditions match the disabled states of the two buttons in
  // updateSeriesMessageSelectionUi; a request that does not fit the mode changes nothing.
  if (which === "all" && draft.recipientMode === "selected") draft.personIds = recipients().map(personId);
  else if (which === "none" && draft.recipientMode !== "all_active") draft.personIds = [];
  updateSeriesMessageSelectionUi();
}

function incompleteQuestion(count: number): string {
  return count === 1
    ? "1 ausgewählte Anschrift ist unvollständig und kann nicht gedruckt werden. Mitteilung trotzdem speichern?"
    : `${count} ausgewählte Anschriften sind unvollständig und können nicht gedruckt werden. Mitteilung trotzdem speichern?`;
}

/**
 * Takes date, subject and text from the form fields as they stand, while mode and request id come
 * from the draft. The ids come from the resolved selection, so "all_active" sends the full list of
 * ids too.
 */
function saveInput(form: HTMLFormElement, draft: SeriesMessageDraft, selection: readonly JsonRecord[]) {
  const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";
  return {
    requestId: draft.requestId,
    recipientMode: draft.recipientMode,
    personIds: selection.map(personId),
    messageDate: value("messageDate"),
    subject: value("subject"),
    body: value("body"),
  };
}

function saveLetter(form: HTMLFormElement, submitter: HTMLElement | null): void {
  // The second half of a double click ends here, because the form is still marked as submitting.
  if (formSubmitting(form)) return;
  const draft = ensureSeriesMessageDraft();
  const selection = selectedSeriesMessageRecipients();
  // Checked before submitOnce, so an empty selection neither locks the form nor asks the question
  // about incomplete addresses.
  if (selection.length === 0) {
    notify(NO_RECIPIENT_MESSAGE, "error");
    return;
  }
  if (draft.recipientMode === "single" && selection.length !== 1) {
    notify(SINGLE_RECIPIENT_MESSAGE, "error");
    return;
  }
  const missing = selection.filter((recipient) => !addressComplete(recipient)).length;
  // Anything but the PDF button, a missing submitter included, leads to a plain save.
  const action =
    submitter instanceof HTMLButtonElement && submitter.value === "save-pdf" ? "save-pdf" : "save";
  // The question, the save, the PDF output and the refresh all run inside one submission, so the
  // form counts as submitting for the whole sequence.
  void submitOnce(form, async () => {
    // Declining leaves the draft and its request id untouched, so the letter can be corrected and
    // sent later.
    if (missing > 0 && !(await askConfirmation(incompleteQuestion(missing)))) return;
    const input = saveInput(form, draft, selection);
    // A retry of the same input keeps the id, so a save whose answer was lost is not stored twice;
    // other input under that id would be refused, so it is a new save with a new id.
    const { requestId: _id, ...content } = input;
    // The ids are sorted so that the same people in another order count as the same input. The
    // copy matters: sorting in place would also reorder the ids that are about to be sent.
    const fingerprint = JSON.stringify({ ...content, personIds: [...content.personIds].sort() });
    // An undefined value means that this draft has not been sent yet, so the id it was created
    // with is used.
    if (draft.sentInput !== undefined && draft.sentInput !== fingerprint) {
      draft.requestId = newSeriesMessageRequestId();
      // The input was built with the old id and has to receive the new one as well.
      input.requestId = draft.requestId;
    }
    // Recorded before the call, because after a lost answer this is the only trace that the input
    // was sent under this id.
    draft.sentInput = fingerprint;
    let saved: JsonRecord;
    try {
      saved = await callApi<JsonRecord>("saveSeriesMessage", input);
    } catch (failure) {
      notify(messageFrom(failure), "error");
      // The draft is kept after a failure, with its id and fingerprint, so pressing the button
      // again is a proper retry.
      return;
    }
    // Cleared only after a successful save and only if it is still the same draft. This must come
    // before the refresh, so that the next rendering starts an empty letter.
    if (ui.seriesMessageDraft === (draft as unknown as JsonRecord)) ui.seriesMessageDraft = null;
    // The letter is stored at this point. A failing PDF is only reported, and the refresh below
    // still adds the letter to the history.
    if (action === "save-pdf") await reported(saveSeriesMessagePdf, text(saved?.id));
    else notify("Mitteilung wurde unveränderlich in der Historie gespeichert.", "ok");
    // Has its own handler, so a failed refresh is reported as such and does not look like a failed
    // save.
    try {
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

/**
 * Connects the elements of the current HTML with the draft and the actions above. The history
 * buttons come first because they do not depend on the form being present.
 */
function bindSeriesMessages(): void {
  const app = ui.appElement;
  if (!app) return;
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-series-message-pdf]")) {
    button.addEventListener(
      "click",
      () => void reported(saveSeriesMessagePdf, button.dataset.seriesMessagePdf ?? ""),
    );
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-series-message-print]")) {
    button.addEventListener(
      "click",
      () => void reported(printSeriesMessage, button.dataset.seriesMessagePrint ?? ""),
    );
  }
  const form = formElement();
  if (!form) return;
  const draft = ensureSeriesMessageDraft();
  const fields: [string, "messageDate" | "subject" | "body"][] = [
    ["messageDate", "messageDate"],
    ["subject", "subject"],
    ["body", "body"],
  ];
  for (const [name, key] of fields) {
    const element = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
    element?.addEventListener("input", () => {
      // Fetches the draft at the time of typing instead of using the one from binding, so the text
      // goes to whichever draft is current.
      ensureSeriesMessageDraft()[key] = element.value;
    });
  }
  const date = form.querySelector<HTMLInputElement>('[name="messageDate"]');
  // The input handler above already stores the date; reloading the recipients waits for the change
  // event.
  date?.addEventListener("change", () => void changeLetterDate(date.value));
  for (const radio of form.querySelectorAll<HTMLInputElement>('input[name="recipientMode"]')) {
    radio.addEventListener("change", () => {
      const current = ensureSeriesMessageDraft();
      current.recipientMode = modeOf(radio.value);
      // Reduces the ids as soon as "single" is chosen; the update that follows then shows the one
      // that is left.
      if (current.recipientMode === "single") firstChosenOnly(current);
      updateSeriesMessageSelectionUi();
    });
  }
  for (const box of personBoxes(form)) {
    box.addEventListener("change", () => choosePerson(box.dataset.seriesPerson ?? "", box.checked));
  }
  for (const button of form.querySelectorAll<HTMLButtonElement>("[data-series-select]")) {
    button.addEventListener("click", () => selectAllOrNone(button.dataset.seriesSelect ?? ""));
  }
  const search = form.querySelector<HTMLInputElement>("#series-message-search");
  search?.addEventListener("input", () => filterSeriesMessageRecipients(search.value));
  // Newly rendered rows are all visible, so the search kept in the draft has to be applied again.
  // The update after it brings the boxes, buttons and preview in line with the draft.
  filterSeriesMessageRecipients(draft.search);
  updateSeriesMessageSelectionUi();
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The submitter is the button that triggered the event; it is the only thing that tells the
    // two kinds of saving apart.
    saveLetter(form, event.submitter);
  });
}

registerPage({ id: "series-messages", screen: renderSeriesMessages });
registerBinderGroup(13, bindSeriesMessages);
