// Page "directory": persons and parcels as they stand on a key date, their forms, who holds which parcel
// in which role, the safe change of a main tenant, ending assignments, archiving and restoring, the
// occupancy history of a parcel and the deletion of a person entered in error.
import { sameGermanText } from "../../../shared/german-text.js";
import { occupancyBlocksArchive, type DirectoryOccupancy } from "../../../shared/person-parcel-directory.js";
import { UserError } from "../../../shared/user-error.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { focusDialogField } from "../dialog-focus.js";
import { closeProgramDialog } from "../events.js";
import { refresh, renderPage } from "../frame.js";
import {
  askConfirmation,
  callApi,
  dateLabel,
  decimalLabel,
  emailMarkup,
  escapeHtml,
  header,
  messageFrom,
  notify,
  today,
  recordWithActions,
  rowActionName,
} from "../helpers.js";
import { revealEditor, revealRecord } from "../narrow-layout.js";
import { openReasonAction, reasonActionOptions } from "../reason-dialog.js";
import { registerBinderGroup, registerHooks, registerPage } from "../registry.js";
import { ui, type DirectoryActionDialog } from "../state.js";
import { renderRecordDeleteButton } from "./accounts.js";
import { fieldText, submitOnce, submitWrite } from "./form-submission.js";
import { renderPersonImport } from "./person-import.js";

/**
 * The limit of 3 named in this text is checked in handleDirectoryActionSubmit and repeated as
 * minlength="3" on the reason inputs of the dialogs, so a change of the limit has to touch all of
 * these places.
 */
export const DIRECTORY_REASON_TOO_SHORT_MESSAGE =
  "Bitte einen nachvollziehbaren Grund mit mindestens 3 Zeichen angeben.";
export const DIRECTORY_CONFIRMATION_MISSING_MESSAGE = "Bitte die Aktion ausdrücklich bestätigen.";
/**
 * Thrown by changeMainTenant when the freshly loaded directory shows more than one main tenant on
 * the parcel, because then no single occupancy can be named as the one to replace.
 */
export const CONFLICTING_MAIN_TENANTS_MESSAGE =
  "Für diese Parzelle bestehen widersprüchliche Hauptpächter. Bitte zuerst die Historie prüfen.";

/** The directory's role labels, in the order of the person form's check boxes. */
export const directoryRoleLabels: ReadonlyMap<string, string> = new Map([
  ["main_tenant", "Hauptpächter"],
  ["additional_member", "Zusatzmitglied"],
  ["owner", "Eigentümer"],
  ["external_contact", "Externer Kontakt"],
  ["applicant", "Bewerber"],
  ["clubhouse", "Vereinshaus / Vereinsnutzung"],
]);

/** The roles an assignment may take: every person role but the applicant's. */
const ASSIGNMENT_ROLES = ["main_tenant", "additional_member", "owner", "external_contact", "clubhouse"];

/**
 * The dialog kinds serve as the keys of ACTION_RUNS and select the branch in
 * renderDirectoryActionDialog; a new kind needs an entry in both, otherwise no dialog is drawn or
 * its submit ends without a call.
 */
type DirectoryActionKind = DirectoryActionDialog["kind"];

/** The label of a role; an unknown role shows as its text, a missing one as "Ohne Rolle". */
export function directoryRoleLabel(role: unknown): string {
  // Values that are not strings are turned into text before the lookup, so a number shows as its
  // digits, while null and undefined become "" and end up as "Ohne Rolle".
  const text = typeof role === "string" ? role : role === undefined || role === null ? "" : String(role);
  return directoryRoleLabels.get(text) ?? (text === "" ? "Ohne Rolle" : text);
}

/** One badge per distinct role of the list, or "Noch keine Rolle". */
export function directoryRoleBadges(roles: unknown): string {
  // The Set keeps the order of first appearance: ["owner", "applicant", "owner"] gives two badges,
  // "Eigentümer" and then "Bewerber". Anything that is not an array counts as an empty list.
  const distinct = [...new Set(Array.isArray(roles) ? roles : [])];
  if (distinct.length === 0) return `<span class="badge">Noch keine Rolle</span>`;
  return distinct
    .map((role) => `<span class="badge">${escapeHtml(directoryRoleLabel(role))}</span>`)
    .join(" ");
}

/**
 * Narrows loosely typed service data to a list of records: a missing or foreign value becomes an
 * empty list and entries that are no records are dropped, so the callers can filter and map
 * without further checks.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Works before the first load too: while no directory is held in the page state, this and the two
 * getters below return empty lists.
 */
function loadedPersons(): JsonRecord[] {
  return records(ui.personParcelDirectory?.persons);
}

function loadedParcels(): JsonRecord[] {
  return records(ui.personParcelDirectory?.parcels);
}

/**
 * The directory's own list of occupancies, separate from the currentOccupancies attached to each
 * person and parcel. The dialogs search this one, since an archive can also be blocked by an
 * assignment that is still to come.
 */
function loadedOccupancies(): JsonRecord[] {
  return records(ui.personParcelDirectory?.occupancies);
}

/** The loaded person with this id, or none (also when archived records are not loaded). */
export function directoryPerson(id: unknown): JsonRecord | undefined {
  return loadedPersons().find((person) => person.id === id);
}

/** The loaded parcel with this id, or none (also when archived records are not loaded). */
export function directoryParcel(id: unknown): JsonRecord | undefined {
  return loadedParcels().find((parcel) => parcel.id === id);
}

/**
 * Whether an occupancy keeps its person or parcel from being archived: the service's own rule, with the
 * page's today. One that ends today still runs until the day is over.
 */
export function directoryOccupancyBlocksArchive(occupancy: JsonRecord, onDay: string = today()): boolean {
  // The shared rule gets null for an open end; a missing or otherwise typed endsOn is brought to
  // that one form here before the record is handed over.
  const endsOn = typeof occupancy.endsOn === "string" ? occupancy.endsOn : null;
  return occupancyBlocksArchive({ ...occupancy, endsOn } as DirectoryOccupancy, onDay);
}

/**
 * A missing record counts as not archived, so callers that need an existing record test for that
 * separately, as archiveDialog and openPersonDelete do.
 */
function archived(record: JsonRecord | undefined): boolean {
  return record?.status === "archived";
}

/**
 * Unlike a plain truthiness test this keeps 0 and false as text; only null and undefined become
 * the empty string.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The fallback steps in for a missing or empty value only. It is mostly used for names of persons
 * or parcels that are not among the loaded records.
 */
function named(value: unknown, fallback: string): string {
  const name = text(value);
  return name === "" ? fallback : name;
}

/** Reloads the directory for the key date and the archive setting. */
export async function loadPersonParcelDirectory(): Promise<void> {
  // The result replaces the held directory only once the call has succeeded. A failure is passed
  // on to the caller and leaves the former directory in place.
  ui.personParcelDirectory = await callApi<JsonRecord>("getPersonParcelDirectory", {
    includeArchived: ui.directoryIncludeArchived,
    onDate: ui.directoryOnDate,
  });
}

// ---------------------------------------------------------------- page parts

function field(label: string, id: string, control: string, extraClass = ""): string {
  // Only the label is escaped here. The control is inserted as finished markup, so callers escape
  // its values themselves, and its id must equal the id given here for the label to point at it.
  // An extra class is appended directly and therefore needs its leading blank, as in " wide".
  return `<div class="field${extraClass}"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

function viewCard(): string {
  // Both controls are drawn from the page state, not from what the user last typed, so after a
  // redraw they show the settings used for the next load.
  const checked = ui.directoryIncludeArchived ? " checked" : "";
  return (
    `<section class="card" aria-label="Anzeige"><form id="directory-view-form" class="toolbar">` +
    field(
      "Stichtag",
      "directory-on-date",
      `<input id="directory-on-date" name="onDate" type="date" value="${escapeHtml(ui.directoryOnDate)}">`,
    ) +
    `<div class="field"><span>Anzeige</span><label class="check"><input id="directory-include-archived" ` +
    `type="checkbox"${checked}><span>Archivierte Datensätze einblenden</span></label></div></form>` +
    `<p class="muted">Datensätze werden aus Nachweisgründen archiviert statt endgültig gelöscht. Ein Pächterwechsel ` +
    `beendet die alte Belegung und erhält die gesamte Historie.</p></section>`
  );
}

function figure(label: string, value: number): string {
  return `<div class="figure"><span>${escapeHtml(label)}</span><strong>${escapeHtml(value)}</strong></div>`;
}

function figures(): string {
  const persons = loadedPersons();
  const parcels = loadedParcels();
  const activePersons = persons.filter((person) => !archived(person)).length;
  const activeParcels = parcels.filter((parcel) => !archived(parcel));
  // A parcel counts as occupied only through a main tenant, and only once however many entries it
  // has. With 10 active parcels, 7 of them with a main tenant, the figures read 7 occupied and 3
  // empty; one held by an additional member alone is among the 3, although its table row lists
  // that member.
  const occupied = activeParcels.filter((parcel) =>
    records(parcel.currentOccupancies).some((occupancy) => occupancy.role === "main_tenant"),
  ).length;
  // Persons and parcels are added up together. The number is shown only while archived records are
  // switched on, because otherwise the directory is requested without them.
  const archive = persons.filter(archived).length + parcels.filter(archived).length;
  return (
    `<div class="figures directory-figures">` +
    figure("Aktive Personen", activePersons) +
    figure("Aktive Parzellen", activeParcels.length) +
    figure("Belegt am Stichtag", occupied) +
    figure("Leer am Stichtag", Math.max(0, activeParcels.length - occupied)) +
    (ui.directoryIncludeArchived ? figure("Archiv", archive) : "") +
    `</div>`
  );
}

function archivedBadge(record: JsonRecord): string {
  return archived(record) ? `<div><span class="badge warning">Archiviert</span></div>` : "";
}

function personOccupancyLine(occupancy: JsonRecord): string {
  const parcelNo = named(directoryParcel(occupancy.parcelId)?.parcelNo, "Unbekannt");
  // An occupancy listed for the key date may already carry the status "ended". It then gets a
  // remark instead of the button, in line with endOccupancyDialog, which draws nothing for an
  // ended one.
  const tail =
    occupancy.status === "ended"
      ? ` <span class="small muted">historisch</span>`
      : ` <button type="button" class="secondary small" data-end-occupancy="${escapeHtml(occupancy.id)}"` +
        `${rowActionName("Zuordnung beenden", parcelNo, directoryRoleLabel(occupancy.role))}>` +
        `Zuordnung beenden</button>`;
  return (
    `<div class="occupancy-line">${escapeHtml(parcelNo)} · ` +
    `${escapeHtml(directoryRoleLabel(occupancy.role))}${tail}</div>`
  );
}

function contactLines(person: JsonRecord): string {
  // Empty parts are removed before joining, so a person with a city but no postal code gets no
  // leading blank, and one without both gets no line at all.
  const place = [text(person.postalCode), text(person.city)].filter((part) => part !== "").join(" ");
  // This line is already markup, since the e-mail part comes from emailMarkup and the phone is
  // escaped here. It must not be escaped again below, whereas the place is still plain text and is
  // escaped there.
  const reach = [escapeHtml(person.phone), emailMarkup(person.email)]
    .filter((part) => part !== "")
    .join(" · ");
  return [escapeHtml(person.street), escapeHtml(place), reach]
    .filter((line) => line !== "")
    .map((line) => `<div>${line}</div>`)
    .join("");
}

function personRow(person: JsonRecord): string {
  const current = records(person.currentOccupancies);
  const holdings =
    current.length === 0
      ? `<span class="muted">Keine aktuelle Zuordnung</span>`
      : current.map(personOccupancyLine).join("");
  const id = escapeHtml(person.id);
  // Gives each button the person's name through rowActionName, as the same button texts repeat in
  // every row of the table.
  const name = (label: string) => rowActionName(label, person.name);
  // An archived person can only be restored; editing, archiving and deleting are offered for
  // active ones. The personForm, archiveDialog and openPersonDelete functions apply the same split
  // again, so a stale id does not get past the missing button.
  const actions = archived(person)
    ? `<button type="button" class="secondary small" data-person-restore="${id}"${name("Wiederherstellen")}>Wiederherstellen</button>`
    : `<button type="button" class="secondary small" data-person-edit="${id}"${name("Bearbeiten")}>Bearbeiten</button>` +
      `<button type="button" class="secondary small" data-person-archive="${id}"${name("Archivieren")}>Archivieren</button>` +
      renderRecordDeleteButton("person", person);
  // The 4 equals the number of cells passed in and of the column heads in personsCard. A further
  // column has to be added in all three places and in the colspan of the empty table.
  return recordWithActions(
    `<td><strong>${escapeHtml(person.name)}</strong>${archivedBadge(person)}</td>` +
      `<td>${directoryRoleBadges(person.roles)}</td><td>${holdings}</td>` +
      `<td class="small contact">${contactLines(person)}</td>`,
    4,
    actions,
  );
}

/**
 * The column head is hidden from view but stays readable for screen readers. Only the parcel table
 * uses it, since the person table has no column of its own for actions.
 */
function actionsHeader(): string {
  return `<th class="actions-column"><span class="visually-hidden">Aktionen</span></th>`;
}

function personsCard(): string {
  const persons = loadedPersons();
  // The empty case brings its own tbody because the body is placed directly after the table head
  // here. In parcelsCard the tbody is part of the frame instead, and the rows are bare.
  const body =
    persons.length === 0
      ? `<tbody><tr><td colspan="4" class="muted">Noch keine Personen angelegt.</td></tr></tbody>`
      : persons.map(personRow).join("");
  return (
    `<section class="card" aria-labelledby="directory-persons-title"><h3 id="directory-persons-title">Personen</h3>` +
    `<div class="table-wrap"><table class="directory-table" aria-label="Personen"><thead><tr><th>Name</th>` +
    `<th>Rollen</th><th>Aktuelle Zuordnung</th><th>Kontakt</th></tr></thead>` +
    `${body}</table></div></section>`
  );
}

/**
 * Shorthand for a text input inside field. The value is escaped, while the attributes are inserted
 * as they are and need a leading blank, as in " required".
 */
function textField(label: string, id: string, name: string, value: unknown, attributes = ""): string {
  return field(
    label,
    id,
    `<input id="${id}" name="${name}" type="text" value="${escapeHtml(value)}"${attributes}>`,
  );
}

function personForm(): string {
  const person = directoryPerson(ui.editingDirectoryPersonId);
  // An id whose person is not loaded or is archived falls back to the empty form for a new person,
  // so the form never offers to change an archived record.
  const editing = person !== undefined && !archived(person);
  const values = editing ? person : {};
  const title = editing ? `Person „${text(person.name)}“ bearbeiten` : "Neue Person anlegen";
  // The stored roles are compared as text with the check box values. A stored role without a label
  // in directoryRoleLabels gets no box, and is therefore not sent back when the form is saved.
  const roles = new Set(Array.isArray(values.roles) ? values.roles.map(text) : []);
  const roleBoxes = [...directoryRoleLabels]
    .map(
      ([role, label]) =>
        `<label class="check"><input type="checkbox" name="roles" value="${role}"` +
        `${roles.has(role) ? " checked" : ""}><span>${escapeHtml(label)}</span></label>`,
    )
    .join("");
  // The name serves three purposes: form field name, key into the person's values and suffix of
  // the element id. It has to match the list of names that personInput reads.
  const input = (label: string, name: string, type: string, attributes = "") =>
    field(
      label,
      `directory-person-${name}`,
      `<input id="directory-person-${name}" name="${name}" type="${type}" ` +
        `value="${escapeHtml(values[name])}"${attributes}>`,
    );
  // The form carries the person's id in data-person-id, and savePerson takes it from there: an
  // empty one means create, any other one update. What is saved thus belongs to the person the
  // form was drawn for.
  return (
    `<details class="card directory-editor" id="directory-person-section"${editing ? " open" : ""}>` +
    `<summary>${escapeHtml(title)}</summary>` +
    `<form id="directory-person-form" class="form-grid" data-person-id="${escapeHtml(editing ? person.id : "")}">` +
    input("Vor- und Nachname", "name", "text", ` required minlength="3"`) +
    input("Straße und Hausnummer", "street", "text") +
    input("Postleitzahl", "postalCode", "text", ` pattern="[0-9]{5}" inputmode="numeric" maxlength="5"`) +
    input("Ort", "city", "text") +
    input("Telefon", "phone", "tel") +
    input("E-Mail", "email", "email") +
    `<fieldset class="scope wide"><legend>Rollen der Person</legend><div class="role-boxes">${roleBoxes}</div>` +
    `<p class="muted small">Die Rollen beschreiben die Person. Die Rolle einer bestehenden Parzellenzuordnung ` +
    `bleibt davon getrennt und steht in der Spalte „Aktuelle Zuordnung“.</p></fieldset>` +
    field(
      "Bemerkung",
      "directory-person-note",
      `<textarea id="directory-person-note" name="note" rows="2">${escapeHtml(values.note)}</textarea>`,
      " wide",
    ) +
    `<div class="actions wide"><button type="submit">${editing ? "Änderungen speichern" : "Person anlegen"}</button>` +
    (editing ? `<button type="button" class="secondary" data-person-form-cancel>Abbrechen</button>` : "") +
    `</div></form></details>`
  );
}

function areaText(area: unknown): string {
  // Both an area that yields no label and an area of 0 show as a dash, so a parcel without a
  // recorded size does not appear as "0 m²".
  const label = decimalLabel(area);
  return label === "" || Number(area) === 0 ? "–" : `${label} m²`;
}

function parcelOccupancyLine(occupancy: JsonRecord): string {
  // The name is looked up among the loaded persons. A holder who is not loaded, for instance
  // because archived records are switched off, shows as "Unbekannt".
  const name = named(directoryPerson(occupancy.personId)?.name, "Unbekannt");
  return `<div>${escapeHtml(name)} · ${escapeHtml(directoryRoleLabel(occupancy.role))}</div>`;
}

function parcelRow(parcel: JsonRecord): string {
  const current = records(parcel.currentOccupancies);
  // The badge for an empty parcel appears only when no occupancy of any role exists on the key
  // date. This is stricter than the figure "Leer am Stichtag", which looks at main tenants alone.
  const holdings =
    current.length === 0
      ? `<span class="badge">Leerparzelle</span>`
      : current.map(parcelOccupancyLine).join("");
  const id = escapeHtml(parcel.id);
  const name = (label: string) => rowActionName(label, `Parzelle ${String(parcel.parcelNo ?? "")}`);
  // The history stays available for archived parcels too; only the other buttons depend on the
  // status. In contrast to persons, parcels have no delete button here.
  const actions =
    `<button type="button" class="secondary small" data-parcel-history="${id}"${name("Historie")}>Historie</button>` +
    (archived(parcel)
      ? `<button type="button" class="secondary small" data-parcel-restore="${id}"${name("Wiederherstellen")}>Wiederherstellen</button>`
      : `<button type="button" class="secondary small" data-parcel-edit="${id}"${name("Bearbeiten")}>Bearbeiten</button>` +
        `<button type="button" class="secondary small" data-parcel-archive="${id}"${name("Archivieren")}>Archivieren</button>`);
  return (
    `<tr><td><strong>${escapeHtml(parcel.parcelNo)}</strong>${archivedBadge(parcel)}</td>` +
    `<td>${escapeHtml(named(parcel.path, "–"))}</td><td class="number">${escapeHtml(areaText(parcel.areaSqm))}</td>` +
    `<td>${holdings}</td><td><div class="row-actions">${actions}</div></td></tr>`
  );
}

function parcelsCard(): string {
  const parcels = loadedParcels();
  const body =
    parcels.length === 0
      ? `<tr><td colspan="5" class="muted">Noch keine Parzellen angelegt.</td></tr>`
      : parcels.map(parcelRow).join("");
  return (
    `<section class="card" aria-labelledby="directory-parcels-title"><h3 id="directory-parcels-title">Parzellen</h3>` +
    `<div class="table-wrap"><table class="directory-table" aria-label="Parzellen"><thead><tr><th>Kennung</th>` +
    `<th>Weg</th><th class="number">Größe</th><th>Belegung am Stichtag</th>${actionsHeader()}</tr></thead>` +
    `<tbody>${body}</tbody></table></div></section>`
  );
}

function historyRow(entry: JsonRecord): string {
  // An entry without an end date reads "… bis heute", even though its assignment simply has no end
  // yet.
  const end = text(entry.endsOn) === "" ? "heute" : dateLabel(entry.endsOn);
  // The history entry brings its person along, so the name does not depend on the loaded directory
  // and also appears for persons who are not loaded.
  const person = isRecord(entry.person) ? entry.person : undefined;
  const reason = text(entry.endReason);
  return (
    `<tr><td>${escapeHtml(`${dateLabel(entry.startsOn)} bis ${end}`)}</td>` +
    `<td>${escapeHtml(named(person?.name, "Unbekannt"))}</td>` +
    `<td>${escapeHtml(directoryRoleLabel(entry.role))}</td>` +
    `<td>${entry.status === "ended" ? "Beendet" : "Aktiv"}` +
    `${reason === "" ? "" : `<div class="small muted">${escapeHtml(reason)}</div>`}</td></tr>`
  );
}

function historyCard(): string {
  // The card exists only while a history is selected. Closing it, changing the key date or
  // switching the archive setting resets the selection to null.
  const history = ui.selectedParcelHistory;
  if (!history) return "";
  // If the parcel is not in the loaded directory, the number is empty and the trim below leaves
  // the bare title "Belegungshistorie".
  const parcelNo = text(directoryParcel(history.parcelId)?.parcelNo);
  const entries = records(history.entries);
  const title = `Belegungshistorie ${parcelNo}`.trim();
  const body =
    entries.length === 0
      ? `<p class="muted">Für diese Parzelle gibt es noch keine Belegungshistorie.</p>`
      : `<div class="table-wrap"><table aria-label="${escapeHtml(title)}"><thead><tr><th>Zeitraum</th>` +
        `<th>Person</th><th>Rolle</th><th>Status</th></tr></thead><tbody>${entries.map(historyRow).join("")}` +
        `</tbody></table></div>`;
  return (
    `<section class="card" id="directory-history-card" aria-labelledby="directory-history-title">` +
    `<div class="card-head"><h3 id="directory-history-title">${escapeHtml(title)}</h3>` +
    `<button type="button" class="secondary small" data-parcel-history-close>Schließen</button></div>` +
    `${body}</section>`
  );
}

function parcelForm(): string {
  const parcel = directoryParcel(ui.editingDirectoryParcelId);
  // The parcel form carries no id of its own. The saveParcel function works out the target from
  // the same state field with the same condition, so the two have to stay alike; otherwise a form
  // titled as new could update an existing parcel.
  const editing = parcel !== undefined && !archived(parcel);
  const values = editing ? parcel : {};
  const title = editing ? `Parzelle ${text(parcel.parcelNo)} bearbeiten` : "Neue Parzelle anlegen";
  return (
    `<details class="card directory-editor" id="directory-parcel-section"${editing ? " open" : ""}>` +
    `<summary>${escapeHtml(title)}</summary><form id="directory-parcel-form" class="form-grid">` +
    textField(
      "Parzellenkennung",
      "directory-parcel-no",
      "parcelNo",
      values.parcelNo,
      ` required placeholder="z. B. P01 oder VEREINSHAUS"`,
    ) +
    textField("Weg / Lage", "directory-parcel-path", "path", values.path) +
    field(
      "Größe in m²",
      "directory-parcel-area",
      // Text, not a number field: the number field drops a typed comma or letters without a word,
      // while the service reads the German decimal and refuses what is no number.
      `<input id="directory-parcel-area" name="areaSqm" type="text" inputmode="decimal" ` +
        `value="${escapeHtml(decimalLabel(values.areaSqm))}">`,
    ) +
    textField("Bemerkung", "directory-parcel-note", "note", values.note) +
    `<div class="actions wide"><button type="submit">${editing ? "Änderungen speichern" : "Parzelle anlegen"}</button>` +
    (editing ? `<button type="button" class="secondary" data-parcel-form-cancel>Abbrechen</button>` : "") +
    `</div></form></details>`
  );
}

/**
 * Returns plain text, as parcelChoice does; escaping happens once in options. The roles help to
 * tell persons of the same name apart in the list.
 */
function personChoice(person: JsonRecord): string {
  const roles = Array.isArray(person.roles) ? person.roles.map(directoryRoleLabel) : [];
  return `${text(person.name)} · ${roles.length === 0 ? "ohne Rolle" : roles.join(", ")}`;
}

function parcelChoice(parcel: JsonRecord): string {
  const path = text(parcel.path);
  return path === "" ? text(parcel.parcelNo) : `${text(parcel.parcelNo)} · ${path}`;
}

/**
 * The first entry is preselected, so a select built from a list that is not empty always has a
 * value. The label callback must return unescaped text, because it is escaped here.
 */
function options(entries: readonly JsonRecord[], label: (record: JsonRecord) => string): string {
  return entries
    .map(
      (record, index) =>
        `<option value="${escapeHtml(record.id)}"${index === 0 ? " selected" : ""}>${escapeHtml(label(record))}</option>`,
    )
    .join("");
}

/**
 * The choices are finished option markup, such as options returns, and are inserted unchanged.
 */
function select(label: string, id: string, name: string, choices: string): string {
  return field(label, id, `<select id="${id}" name="${name}" required>${choices}</select>`);
}

function dateField(label: string, id: string, name: string, value: string, required: boolean): string {
  return field(
    label,
    id,
    `<input id="${id}" name="${name}" type="date" value="${escapeHtml(value)}"${required ? " required" : ""}>`,
  );
}

/**
 * Both parameters are option markup built once by assignmentCards and shared with
 * tenantChangeForm. The first entry of ASSIGNMENT_ROLES is preselected, which makes "main_tenant"
 * the default, so the order of that list matters.
 */
function assignmentForm(persons: string, parcels: string): string {
  const roles = ASSIGNMENT_ROLES.map(
    (role, index) =>
      `<option value="${role}"${index === 0 ? " selected" : ""}>${escapeHtml(directoryRoleLabel(role))}</option>`,
  ).join("");
  return (
    `<form id="directory-assignment-form" class="form-grid">` +
    select("Person", "assign-person", "personId", persons) +
    select("Parzelle", "assign-parcel", "parcelId", parcels) +
    select("Rolle", "assign-role", "role", roles) +
    `<label class="check wide"><input id="assign-utility-share" type="checkbox" name="utilityShareEnabled">` +
    `<span>Nur beim Vereinshaus: einen Grundpreis- und Verlustanteil berechnen</span></label>` +
    dateField("Beginn", "assign-starts-on", "startsOn", today(), true) +
    dateField("Ende (optional)", "assign-ends-on", "endsOn", "", false) +
    textField(
      "Abrechnungskennung Zusatzmitglied (optional)",
      "assign-billing-parcel-no",
      "billingParcelNo",
      "",
      ` placeholder="wird sonst automatisch gebildet"`,
    ) +
    textField("Bemerkung", "assign-note", "note", "") +
    `<p class="muted small wide">Ist bereits ein Hauptpächter vorhanden, verwenden Sie bitte ausschließlich den sicheren ` +
    `Pächterwechsel.</p><div class="actions wide"><button type="submit">Zuordnung speichern</button></div></form>`
  );
}

/**
 * Starts with today as the change date, a filled-in reason and the check box for additional
 * members ticked. Leaving the box alone therefore sends endAdditionalMembers as true.
 */
function tenantChangeForm(persons: string, parcels: string): string {
  return (
    `<form id="directory-tenant-form" class="form-grid">` +
    select("Parzelle", "tenant-parcel", "parcelId", parcels) +
    select("Neuer Hauptpächter", "tenant-person", "incomingPersonId", persons) +
    dateField("Wechseldatum", "tenant-effective-on", "effectiveOn", today(), true) +
    `<div class="field wide"><span>Zusatzmitglieder</span><label class="check"><input id="tenant-end-additional" ` +
    `type="checkbox" name="endAdditionalMembers" checked><span>Bestehende Zusatzmitgliedschaften zum Vortag ` +
    `beenden</span></label></div>` +
    textField("Grund", "tenant-reason", "reason", "Pächterwechsel") +
    textField("Bemerkung", "tenant-note", "note", "") +
    `<p class="muted small wide">Vor dem Speichern wird die aktuelle Belegung noch einmal geladen. Änderungen durch ` +
    `ein anderes Gerät werden erkannt und nicht überschrieben.</p>` +
    `<div class="actions wide"><button type="submit">Pächterwechsel prüfen und ausführen</button></div></form>`
  );
}

function assignmentCards(): string {
  // Archived records are filtered out here as well, since they are among the loaded ones while the
  // archive setting is on, and they must not be offered for a new assignment.
  const persons = loadedPersons().filter((person) => !archived(person));
  const parcels = loadedParcels().filter((parcel) => !archived(parcel));
  // Both forms need one person and one parcel at least, as their selects are required and could
  // not be filled from an empty list. Until then both cards show the hint instead.
  const ready = persons.length > 0 && parcels.length > 0;
  const missing = `<p class="muted">Legen Sie zuerst mindestens eine aktive Person und eine aktive Parzelle an.</p>`;
  const personChoices = options(persons, personChoice);
  const parcelChoices = options(parcels, parcelChoice);
  return (
    `<div class="grid directory-pair">` +
    `<section class="card" aria-labelledby="directory-assign-title"><h3 id="directory-assign-title">` +
    `Person einer Parzelle zuordnen</h3>${ready ? assignmentForm(personChoices, parcelChoices) : missing}</section>` +
    `<section class="card" aria-labelledby="directory-tenant-title"><h3 id="directory-tenant-title">` +
    `Sicherer Pächterwechsel</h3>${ready ? tenantChangeForm(personChoices, parcelChoices) : missing}</section>` +
    `</div>`
  );
}

// ---------------------------------------------------------------- the action dialog

function dialogFrame(title: string, body: string): string {
  // The dialog is part of the page's markup and is drawn open. Its id is the one that
  // openDirectoryAction focuses and the close button names, and the form id is the one
  // bindDirectory listens to.
  return (
    `<dialog id="directory-action-dialog" class="program-dialog" open aria-labelledby="directory-action-title">` +
    `<form id="directory-action-form" class="dialog-form"><h2 id="directory-action-title">${escapeHtml(title)}</h2>` +
    `${body}</form></dialog>`
  );
}

/**
 * Two states disable the submit button: a running call, which passes, and a blocked action, which
 * lasts as long as the dialog's data. Only the second is marked with data-blocked, so
 * enableDialogButtons can later tell which buttons must stay disabled. The cancel button is
 * disabled only during a call.
 */
function dialogButtons(submitLabel: string, blocked: boolean): string {
  const busy = ui.directoryActionBusy;
  return (
    `<div class="dialog-actions"><button type="submit" class="danger"${blocked ? ` data-blocked="true"` : ""}` +
    `${busy || blocked ? " disabled" : ""}>${escapeHtml(submitLabel)}</button>` +
    `<button type="button" class="secondary" data-directory-action-close${busy ? " disabled" : ""}>Abbrechen</button></div>`
  );
}

function endOccupancyDialog(occupancyId: string): string {
  const occupancy = loadedOccupancies().find((entry) => entry.id === occupancyId);
  // Returns no markup if the assignment has vanished from the loaded directory or has been ended
  // in the meantime, for example after a reload, so a finished assignment cannot be ended a second
  // time from here.
  if (!occupancy || occupancy.status === "ended") return "";
  const person = named(directoryPerson(occupancy.personId)?.name, "Unbekannte Person");
  const parcel = named(directoryParcel(occupancy.parcelId)?.parcelNo, "Unbekannte Parzelle");
  // Used as the lower limit of the date input, so that the last day cannot lie before the first.
  // Without a start date the limit is left out.
  const startsOn = text(occupancy.startsOn);
  return dialogFrame(
    "Zuordnung beenden",
    `<p><strong>${escapeHtml(person)}</strong><br>${escapeHtml(parcel)} · ` +
      `${escapeHtml(directoryRoleLabel(occupancy.role))}</p>` +
      `<div class="notice warning">Die Zuordnung wird zum angegebenen letzten Tag beendet. Belegungshistorie, frühere ` +
      `Rechnungen und Forderungen bleiben erhalten; der zugehörige Abrechnungsdatensatz wird für neue Abrechnungen ` +
      `deaktiviert.</div>` +
      field(
        "Letzter Tag der Zuordnung",
        "directory-action-ends-on",
        `<input id="directory-action-ends-on" name="endsOn" type="date" value="${escapeHtml(today())}"` +
          `${startsOn === "" ? "" : ` min="${escapeHtml(startsOn)}"`} required autofocus>`,
      ) +
      field(
        "Grund",
        "directory-action-reason",
        `<input id="directory-action-reason" name="reason" type="text" value="Zuordnung beendet" minlength="3" required>`,
      ) +
      `<label class="check"><input type="checkbox" name="confirmed" required>` +
      `<span>Ich bestätige das Ende dieser Zuordnung.</span></label>` +
      dialogButtons("Zuordnung verbindlich beenden", false),
  );
}

/**
 * Names parcel, person and role together, so that the same line serves for both archive dialogs,
 * whichever side is being archived.
 */
function blockingLine(occupancy: JsonRecord): string {
  const parcel = named(directoryParcel(occupancy.parcelId)?.parcelNo, "Unbekannte Parzelle");
  const person = named(directoryPerson(occupancy.personId)?.name, "Unbekannte Person");
  return `<li>${escapeHtml(`${parcel} · ${person} · ${directoryRoleLabel(occupancy.role)}`)}</li>`;
}

function archiveDialog(kind: "archive_person" | "archive_parcel", entityId: string): string {
  const person = kind === "archive_person";
  const record = person ? directoryPerson(entityId) : directoryParcel(entityId);
  if (!record || archived(record)) return "";
  // The same dialog serves both sides of an occupancy; this key decides whether its person or its
  // parcel is compared with the record to be archived.
  const key = person ? "personId" : "parcelId";
  // The test uses today and not the key date chosen on the page: looking at a past or future day
  // does not change what may be archived. An assignment that ends today still blocks, one that
  // ended yesterday no longer does.
  const blocking = loadedOccupancies().filter(
    (occupancy) => occupancy[key] === entityId && directoryOccupancyBlocksArchive(occupancy),
  );
  const blocked = blocking.length > 0;
  const name = person ? text(record.name) : `Parzelle ${text(record.parcelNo)}`;
  const notice = blocked
    ? `<div class="notice danger"><strong>Archivierung noch nicht möglich.</strong> Eine Zuordnung mit dem Enddatum ` +
      `heute gilt bis zum Tagesende. ` +
      (blocking.length === 1
        ? "Bitte zuerst diese laufende oder zukünftige Zuordnung beenden:"
        : "Bitte zuerst diese laufenden oder zukünftigen Zuordnungen beenden:") +
      `<ul class="blocking-list">${blocking.map(blockingLine).join("")}</ul></div>`
    : `<div class="notice warning">Der Datensatz verschwindet aus der normalen Ansicht. Historie, Rechnungen, ` +
      `Forderungen und Änderungsprotokoll bleiben vollständig erhalten.</div>`;
  const title = person ? "Person archivieren" : "Parzelle archivieren";
  const reason = person ? "Ausgeschieden" : "Parzelle nicht mehr geführt";
  // When blocked, the confirmation box is disabled along with the submit button. A disabled field
  // is left out of the form data, so handleDirectoryActionSubmit would stop at the missing
  // confirmation even if a submit came through.
  return dialogFrame(
    title,
    `<p><strong>${escapeHtml(name)}</strong></p>${notice}` +
      field(
        "Archivierungsgrund",
        "directory-action-reason",
        `<input id="directory-action-reason" name="reason" type="text" value="${escapeHtml(reason)}" minlength="3" ` +
          `required autofocus>`,
      ) +
      `<label class="check"><input type="checkbox" name="confirmed" required${blocked ? " disabled" : ""}>` +
      `<span>Ich bestätige die Archivierung bei erhaltener Historie.</span></label>` +
      dialogButtons(title, blocked),
  );
}

/** The open directory action dialog, or nothing when none is open or its record is not loaded. */
export function renderDirectoryActionDialog(): string {
  // Drawn from the page state on every render, so an open dialog survives a redraw as long as its
  // record is still loaded and the action still applies to it.
  const action = ui.directoryActionDialog;
  if (!action) return "";
  if (action.kind === "end_occupancy") return endOccupancyDialog(action.entityId);
  if (action.kind === "archive_person" || action.kind === "archive_parcel") {
    return archiveDialog(action.kind, action.entityId);
  }
  return "";
}

/** Opens the dialog of this kind for one record and focuses its first field. */
export function openDirectoryAction(kind: DirectoryActionKind, entityId: string): void {
  // The order matters: the state makes the next render draw the dialog, and only then is there a
  // field to focus.
  ui.directoryActionDialog = { kind, entityId };
  renderPage();
  focusDialogField("directory-action-dialog");
}

/**
 * Releases the buttons after a call, except those marked as blocked. Without a form, that is when
 * the dialog is closed, nothing happens.
 */
function enableDialogButtons(form: HTMLFormElement | null | undefined): void {
  for (const button of form?.querySelectorAll("button") ?? []) {
    button.disabled = button.dataset.blocked === "true";
  }
}

/**
 * Maps each dialog kind to its service call and its success message, so that the submit handler
 * contains the checks and the busy state only once for all kinds.
 */
const ACTION_RUNS: ReadonlyMap<
  DirectoryActionKind,
  { send: (id: string, fields: FormData, reason: string) => Promise<unknown>; success: string }
> = new Map([
  [
    "end_occupancy",
    {
      // The only kind that reads a further field: the last day of the assignment. The two archive
      // calls below receive the same arguments and leave the form fields unused.
      send: (id: string, fields: FormData, reason: string) =>
        callApi("endDirectoryOccupancy", id, { endsOn: fieldText(fields, "endsOn"), reason }),
      success: "Die Zuordnung wurde beendet; die Historie bleibt erhalten.",
    },
  ],
  [
    "archive_person",
    {
      send: (id: string, _fields: FormData, reason: string) =>
        callApi("archiveDirectoryPerson", id, { reason }),
      success: "Die Person wurde archiviert; die Historie bleibt erhalten.",
    },
  ],
  [
    "archive_parcel",
    {
      send: (id: string, _fields: FormData, reason: string) =>
        callApi("archiveDirectoryParcel", id, { reason }),
      success: "Die Parzelle wurde archiviert; die Historie bleibt erhalten.",
    },
  ],
]);

/** The submit of the action dialog: checks reason and confirmation, runs the kind's one call. */
export async function handleDirectoryActionSubmit(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const open = ui.directoryActionDialog;
  // Together with the flag set below this lets only one action run at a time. No await lies
  // between the test and the setting, so a second submit cannot slip in between.
  if (ui.directoryActionBusy || !open) return;
  // A copy of kind and id, so the call refers to the action that was submitted even if the dialog
  // state changes while it runs.
  const action = { ...open };
  // Has to be read before the first await: the browser clears currentTarget once the event has
  // been dispatched.
  const form = event.currentTarget instanceof HTMLFormElement ? event.currentTarget : null;
  const fields = form ? new FormData(form) : new FormData();
  // Blanks at the ends do not count: " ab " has a length of 4 for the input's minlength but is
  // shortened to 2 here and refused, while "abc" passes.
  const reason = fieldText(fields, "reason").trim();
  if (reason.length < 3) {
    notify(DIRECTORY_REASON_TOO_SHORT_MESSAGE, "error");
    return;
  }
  // An unticked check box is absent from the form data, so null means not confirmed.
  if (fields.get("confirmed") === null) {
    notify(DIRECTORY_CONFIRMATION_MISSING_MESSAGE, "error");
    return;
  }
  const run = ACTION_RUNS.get(action.kind);
  if (!run) return;
  // Set only after all checks have passed, since the early returns above do not run the finally
  // block that resets it.
  ui.directoryActionBusy = true;
  const button = event.submitter instanceof HTMLButtonElement ? event.submitter : null;
  if (button) button.disabled = true;
  try {
    await run.send(action.entityId, fields, reason);
    notify(run.success, "ok");
    // Cleared before the refresh, so that the redraw no longer contains the dialog. If the call
    // itself fails, this line is not reached and the dialog stays open with its entries for
    // another attempt.
    ui.directoryActionDialog = null;
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  } finally {
    ui.directoryActionBusy = false;
    // The pressed button may have been replaced by a redraw. It is released only if it is still in
    // the page; the line below takes care of buttons drawn in its place.
    if (button?.isConnected) button.disabled = button.dataset.blocked === "true";
    // A render while the call ran drew the dialog's buttons disabled.
    enableDialogButtons(ui.appElement?.querySelector<HTMLFormElement>("#directory-action-form"));
  }
}

// ---------------------------------------------------------------- the page and its listeners

/** The HTML of page "directory". */
export function renderDirectory(): string {
  // Builds the whole page from the state in ui without changing it. The listeners are attached
  // separately by bindDirectory, which finds the elements through the ids and data attributes
  // written here. The dialog comes last and is empty when no action is open.
  return (
    header(
      "Personen & Parzellen",
      "Personen, Bewerber, Parzellen und ihre vollständige Belegungshistorie getrennt verwalten.",
    ) +
    renderPersonImport() +
    viewCard() +
    figures() +
    personsCard() +
    personForm() +
    parcelsCard() +
    historyCard() +
    parcelForm() +
    assignmentCards() +
    renderDirectoryActionDialog()
  );
}

/**
 * Collects the person as the service receives it. All listed text fields are sent, including empty
 * ones, so clearing a field in the form reaches the service as a cleared value.
 */
function personInput(form: HTMLFormElement): JsonRecord {
  const fields = new FormData(form);
  const values: JsonRecord = {};
  for (const name of ["name", "street", "postalCode", "city", "phone", "email", "note"]) {
    values[name] = fieldText(fields, name);
  }
  // All ticked boxes share the name "roles", hence getAll; with none ticked the list is empty.
  values.roles = fields.getAll("roles").map(String);
  return values;
}

/**
 * Reads the named fields in one go and returns them under the same names. Check boxes are not
 * covered and are read by the callers through a null test.
 */
function formTexts(form: HTMLFormElement, names: readonly string[]): Record<string, string> {
  const fields = new FormData(form);
  return Object.fromEntries(names.map((name) => [name, fieldText(fields, name)]));
}

/** The loaded person of the same name and address as a new one, compared as the duplicate tests do. */
function samePersonAs(input: JsonRecord): JsonRecord | undefined {
  // Brings both sides to the same spacing before the comparison: " Weg   5 " becomes "Weg 5". A
  // missing value becomes "" and so equals an empty form field.
  const text = (record: JsonRecord, name: string) =>
    String(record[name] ?? "")
      .trim()
      .replace(/\s+/g, " ");
  // All four fields must agree; phone, e-mail and roles play no part. Only loaded persons are
  // searched, so an archived twin is found only while archived records are switched on.
  return loadedPersons().find((person) =>
    ["name", "street", "postalCode", "city"].every((name) =>
      sameGermanText(text(person, name), text(input, name)),
    ),
  );
}

export function samePersonQuestion(name: string): string {
  return `Eine Person „${name}“ mit derselben Anschrift ist bereits erfasst. Trotzdem eine weitere Person anlegen?`;
}

function savePerson(form: HTMLFormElement): Promise<void> {
  // The id and the input are taken from the form before anything asynchronous starts, so a redraw
  // during the question or the call cannot change what is saved.
  const personId = form.dataset.personId ?? "";
  const input = personInput(form);
  return submitOnce(form, async () => {
    try {
      // The search for a twin is limited to new persons. When editing, the person's own loaded
      // record would usually match.
      const twin = personId === "" ? samePersonAs(input) : undefined;
      // Declining ends the save without a message and before any call, leaving the form as it is.
      if (twin && !(await askConfirmation(samePersonQuestion(String(twin.name ?? ""))))) return;
      if (personId === "") await callApi("createDirectoryPerson", input);
      else await callApi("updateDirectoryPerson", personId, input);
      notify(personId === "" ? "Person wurde angelegt." : "Person wurde aktualisiert.", "ok");
      // Leaves edit mode before the refresh, so the redrawn form is the empty one for a new
      // person.
      ui.editingDirectoryPersonId = null;
      await refresh();
      // The button is looked up only after the refresh, because the row has been redrawn by then.
      // A new person is not revealed, as the id is known here only for an update.
      if (personId !== "") revealRecord(savedRecordControl("data-person-edit", personId));
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

function saveParcel(form: HTMLFormElement): Promise<void> {
  // Evaluated before submitOnce, together with the input, so that target and values belong to the
  // same moment. The condition mirrors parcelForm: a parcel that is missing or archived leads to
  // creation.
  const editing = directoryParcel(ui.editingDirectoryParcelId);
  const parcelId = editing && !archived(editing) ? String(editing.id) : "";
  // The area is passed on as typed text. The service interprets the decimal and rejects what is no
  // number, and its message reaches the user through the catch below.
  const input = formTexts(form, ["parcelNo", "path", "areaSqm", "note"]);
  return submitOnce(form, async () => {
    try {
      if (parcelId === "") await callApi("createDirectoryParcel", input);
      else await callApi("updateDirectoryParcel", parcelId, input);
      notify(parcelId === "" ? "Parzelle wurde angelegt." : "Parzelle wurde aktualisiert.", "ok");
      ui.editingDirectoryParcelId = null;
      await refresh();
      if (parcelId !== "") revealRecord(savedRecordControl("data-parcel-edit", parcelId));
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

function saveAssignment(form: HTMLFormElement): Promise<void> {
  // An optional field left empty, such as the end date, is sent along with the rest. The check box
  // becomes a real boolean, whatever role is selected.
  const input = {
    ...formTexts(form, ["personId", "parcelId", "role", "startsOn", "endsOn", "billingParcelNo", "note"]),
    utilityShareEnabled: new FormData(form).get("utilityShareEnabled") !== null,
  };
  // Unlike the other saves this one has no question before and no state to reset after the call,
  // so the shared submitWrite gets just the call and the success message.
  return submitWrite(
    form,
    () => callApi("assignDirectoryOccupancy", input),
    "Zuordnung wurde gespeichert und in die Historie aufgenommen.",
  );
}

/**
 * Builds the confirmation from the freshly loaded directory and not from the one on screen, so the
 * user confirms the names that apply on the change date. Without a main tenant so far, the text
 * says so in place of the old name.
 */
function tenantChangeQuestion(
  fresh: JsonRecord,
  input: { parcelId: string; incomingPersonId: string; effectiveOn: string },
  outgoing: JsonRecord | undefined,
): string {
  const persons = records(fresh.persons);
  const personName = (id: unknown, fallback: string) =>
    named(persons.find((person) => person.id === id)?.name, fallback);
  const parcel = records(fresh.parcels).find((entry) => entry.id === input.parcelId);
  const parcelNo = named(parcel?.parcelNo, "die Parzelle");
  const outgoingName = outgoing
    ? personName(outgoing.personId, "Unbekannt")
    : "keine bisherige Hauptbelegung";
  const incomingName = personName(input.incomingPersonId, "die ausgewählte Person");
  return `Pächterwechsel für ${parcelNo}: ${outgoingName} → ${incomingName} ab ${dateLabel(input.effectiveOn)}?`;
}

/** The safe tenant change: the directory of the change date decides which main tenant is replaced. */
function changeMainTenant(form: HTMLFormElement): Promise<void> {
  const texts = formTexts(form, ["parcelId", "incomingPersonId", "effectiveOn", "reason", "note"]);
  // Captured before the first await; the question, the write and the later reload all work with
  // these same values. The fallbacks only satisfy the type, which allows a missing key.
  const input = {
    parcelId: texts.parcelId ?? "",
    incomingPersonId: texts.incomingPersonId ?? "",
    effectiveOn: texts.effectiveOn ?? "",
    endAdditionalMembers: new FormData(form).get("endAdditionalMembers") !== null,
    reason: texts.reason ?? "",
    note: texts.note ?? "",
  };
  return submitOnce(form, async () => {
    try {
      // Loads the state for the change date, which can differ from the key date on the page. If
      // the page shows today and the change takes effect next month, the main tenant of next month
      // is the one to be replaced.
      const fresh = await callApi<JsonRecord>("getPersonParcelDirectory", {
        includeArchived: false,
        onDate: input.effectiveOn,
      });
      const parcel = records(fresh.parcels).find((entry) => entry.id === input.parcelId);
      const mains = records(parcel?.currentOccupancies).filter(
        (occupancy) => occupancy.role === "main_tenant",
      );
      // Zero or one main tenant is accepted. The error is thrown inside the try, so its message is
      // shown by the catch below and nothing is written.
      if (mains.length > 1) throw new UserError(CONFLICTING_MAIN_TENANTS_MESSAGE);
      const outgoing = mains[0];
      if (!(await askConfirmation(tenantChangeQuestion(fresh, input, outgoing)))) return;
      // Sends the id of the main tenant's occupancy the user has just confirmed, so the service
      // can notice if another device has changed it in the meantime. If there was none, the key is
      // left out altogether.
      await callApi("changeDirectoryMainTenant", {
        ...input,
        ...(outgoing ? { expectedCurrentOccupancyId: outgoing.id } : {}),
      });
      notify("Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.", "ok");
      // Has its own try because the change is already stored at this point: a failure to load the
      // history is reported but must not keep the page from moving on to the refresh.
      try {
        const entries = await callApi<JsonRecord[]>("getParcelHistory", input.parcelId);
        ui.selectedParcelHistory = { parcelId: input.parcelId, entries };
      } catch (failure) {
        notify(messageFrom(failure), "error");
      }
      // Moves the page to the change date before the refresh, so the tables show the occupancy
      // that results from the change.
      ui.directoryOnDate = input.effectiveOn;
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

/**
 * Renders even after a failed load, since the callers have already changed the state: the view
 * controls and the closed history have to match it, while the tables then still show the former
 * data.
 */
async function reloadDirectory(): Promise<void> {
  try {
    await loadPersonParcelDirectory();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
  renderPage();
}

/**
 * Serves the restore buttons, which need neither a dialog nor a form. The success message comes
 * before the refresh, so a failing refresh is reported in addition to it.
 */
async function runAndRefresh(write: () => Promise<unknown>, success: string): Promise<void> {
  try {
    await write();
    notify(success, "ok");
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

async function showHistory(parcelId: string): Promise<void> {
  try {
    const entries = await callApi<JsonRecord[]>("getParcelHistory", parcelId);
    // Set only after the call has succeeded, so a failure leaves a history that is already open
    // untouched. The render has to come before the scrolling, because it creates the card.
    ui.selectedParcelHistory = { parcelId, entries };
    renderPage();
    ui.appElement
      ?.querySelector("#directory-history-card")
      ?.scrollIntoView({ behavior: "smooth", block: "start" });
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

/** The edit button of a saved record, found by its id. */
function savedRecordControl(attribute: string, id: string): Element | null | undefined {
  // Compares the attribute value in code instead of putting the id into the selector, so an id
  // with quotes or other special characters needs no escaping.
  return [...(ui.appElement?.querySelectorAll(`[${attribute}]`) ?? [])].find(
    (button) => button.getAttribute(attribute) === id,
  );
}

/**
 * Must run after renderPage, as the section to be revealed is replaced by each render. The id goes
 * into the selector unescaped and is meant for fixed section ids only.
 */
function scrollToEditor(sectionId: string): void {
  revealEditor(ui.appElement?.querySelector(`#${sectionId}`), { behavior: "smooth", block: "center" });
}

function openPersonDelete(personId: string): void {
  const person = directoryPerson(personId);
  // Looks the person up again at the click, and does nothing if the record is no longer loaded or
  // is archived. The deletion itself runs through the shared reason dialog, not through this
  // page's action dialog.
  if (!person || archived(person)) return;
  openReasonAction(
    "person_delete",
    String(person.id),
    reasonActionOptions("person_delete", {
      name: person.name,
      associationId: ui.state?.activeAssociationId ?? "",
    }),
  );
}

type ButtonHandler = (id: string) => void;

/**
 * Pairs the dataset name of a button with what a click on it does. The attribute's value is the
 * record id passed to the handler. The names must fit the data attributes written in the row
 * markup, otherwise the button stays without effect.
 */
const BUTTONS: readonly [string, ButtonHandler][] = [
  [
    "personEdit",
    (id) => {
      // State first, then the render that fills and opens the form, then the scrolling to it.
      ui.editingDirectoryPersonId = id;
      renderPage();
      scrollToEditor("directory-person-section");
    },
  ],
  [
    "personArchive",
    (id) => {
      if (directoryPerson(id)) openDirectoryAction("archive_person", id);
    },
  ],
  ["directoryPersonDelete", openPersonDelete],
  [
    "personRestore",
    (id) =>
      void runAndRefresh(() => callApi("restoreDirectoryPerson", id), "Person wurde wiederhergestellt."),
  ],
  [
    "parcelEdit",
    (id) => {
      ui.editingDirectoryParcelId = id;
      renderPage();
      scrollToEditor("directory-parcel-section");
    },
  ],
  [
    "parcelArchive",
    (id) => {
      if (directoryParcel(id)) openDirectoryAction("archive_parcel", id);
    },
  ],
  [
    "parcelRestore",
    (id) =>
      void runAndRefresh(() => callApi("restoreDirectoryParcel", id), "Parzelle wurde wiederhergestellt."),
  ],
  ["parcelHistory", (id) => void showHistory(id)],
  ["endOccupancy", (id) => openDirectoryAction("end_occupancy", id)],
];

/**
 * Reverses the browser's dataset naming: "personEdit" becomes "data-person-edit" and
 * "directoryPersonDelete" becomes "data-directory-person-delete". One key thus serves both for the
 * selector and for reading the id.
 */
function dataAttribute(key: string): string {
  return `data-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/**
 * Suppresses the browser's own submit, which would load a new page. The handler's promise is not
 * awaited, so handlers have to report their failures themselves. A form that is not drawn, such as
 * the assignment form without any parcel, is skipped.
 */
function onSubmit(selector: string, handler: (form: HTMLFormElement) => Promise<void>): void {
  const form = ui.appElement?.querySelector<HTMLFormElement>(selector);
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void handler(form);
  });
}

/**
 * Binds the first match only, which suits buttons that exist once on the page; the repeated row
 * buttons are bound through BUTTONS.
 */
function onClick(selector: string, handler: () => void): void {
  ui.appElement?.querySelector(selector)?.addEventListener("click", handler);
}

function bindDirectory(): void {
  const app = ui.appElement;
  // The elements sought below exist only on this page, so the function ends at once while another
  // one is shown.
  if (!app || ui.currentPage !== "directory") return;
  const view = app.querySelector<HTMLFormElement>("#directory-view-form");
  // The view form has no submit button, but Enter in a field could still submit it. The settings
  // take effect through the change events below instead.
  view?.addEventListener("submit", (event) => event.preventDefault());
  const onDate = app.querySelector<HTMLInputElement>("#directory-on-date");
  onDate?.addEventListener("change", () => {
    // Clearing the date input yields an empty value, which falls back to today, so the directory
    // is not requested without a key date. An edit in progress stays selected, in contrast to the
    // archive switch below.
    ui.directoryOnDate = onDate.value || today();
    ui.selectedParcelHistory = null;
    void reloadDirectory();
  });
  const includeArchived = app.querySelector<HTMLInputElement>("#directory-include-archived");
  includeArchived?.addEventListener("change", () => {
    ui.directoryIncludeArchived = includeArchived.checked;
    // The set of loaded records changes with this switch, so both edit forms return to their empty
    // state and the history is closed before the reload.
    ui.editingDirectoryPersonId = null;
    ui.editingDirectoryParcelId = null;
    ui.selectedParcelHistory = null;
    void reloadDirectory();
  });

  onSubmit("#directory-person-form", savePerson);
  onSubmit("#directory-parcel-form", saveParcel);
  onSubmit("#directory-assignment-form", saveAssignment);
  onSubmit("#directory-tenant-form", changeMainTenant);
  onClick("[data-person-form-cancel]", () => {
    ui.editingDirectoryPersonId = null;
    renderPage();
  });
  onClick("[data-parcel-form-cancel]", () => {
    ui.editingDirectoryParcelId = null;
    renderPage();
  });
  onClick("[data-parcel-history-close]", () => {
    ui.selectedParcelHistory = null;
    renderPage();
  });
  for (const [key, handler] of BUTTONS) {
    // Each row has its own button with the same attribute, hence all matches are bound. The id is
    // read at the click from the button itself.
    for (const button of app.querySelectorAll<HTMLButtonElement>(`[${dataAttribute(key)}]`)) {
      button.addEventListener("click", () => handler(button.dataset[key] ?? ""));
    }
  }

  const dialogForm = app.querySelector<HTMLFormElement>("#directory-action-form");
  // Passes the event itself rather than just the form, because the handler also needs the button
  // that triggered the submit.
  dialogForm?.addEventListener("submit", (event) => void handleDirectoryActionSubmit(event));
  onClick("[data-directory-action-close]", () => void closeProgramDialog("directory-action-dialog"));
}

// These registrations run once as a side effect of loading the module; without an import of it the
// page, its listeners and its hooks would be unknown to the rest of the program.
registerPage({ id: "directory", screen: renderDirectory });
registerBinderGroup(12, bindDirectory);
registerHooks({ openDirectoryAction, handleDirectoryActionSubmit, loadPersonParcelDirectory });
