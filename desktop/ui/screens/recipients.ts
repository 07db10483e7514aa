// Page "recipients": the billing records with their fixed amounts of the selected year, the editor that
// creates and changes them, and the editor of a record's SEPA direct-debit mandate.
import { mandateCollection } from "../../../shared/sepa-direct-debit.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { renderPage } from "../frame.js";
import {
  supportsDirectDebit,
  windowsTask,
  CODE_INPUT_ATTRIBUTES,
  callApi,
  dateLabel,
  decimalLabel,
  escapeHtml,
  euro,
  emailMarkup,
  header,
  supportsApi,
  supportsSepaAutomation,
  rowActionName,
  today,
} from "../helpers.js";
import { revealEditor, revealRecord } from "../narrow-layout.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import {
  annualAdditionalLineInputs,
  chargeFormValues,
  fixedCharges,
  NOT_BILLABLE,
  refusedChargesCell,
  roleDefaults,
  type ChargeFormValues,
} from "./billing-charges.js";
import {
  billingFigures,
  billingRole,
  billingYear,
  billingYearSelect,
  parcelFigures,
  roleLabel,
  roleOptions,
} from "./billing-common.js";
import { formSubmitting, submitWrite } from "./form-submission.js";

/**
 * The codes stored in a mandate with the labels of the select, in the order it lists them.
 * sequenceOptions writes both without escaping, so keep them free of markup characters.
 * mandateInput compares with "OOFF" by name.
 */
const SEQUENCE_TYPES = [
  ["FRST", "Erstlastschrift"],
  ["RCUR", "Folgelastschrift"],
  ["OOFF", "Einmallastschrift"],
  ["FNAL", "Letztmalige Lastschrift"],
] as const;

/** The record in the editor, or none: the editor is in edit mode only while the id names a loaded record. */
export function editedRecipient(): JsonRecord | undefined {
  // An id that no longer matches a loaded record gives undefined, and the editor then creates
  // instead of changing. The handlers below ask again at the moment of the click or submit for the
  // same reason.
  const id = ui.editingRecipientId;
  return id === null ? undefined : ui.billingRecipients.find((recipient) => recipient.id === id);
}

/**
 * Only undefined and null become empty text; a stored 0 stays visible as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Anything that is not a record counts as no mandate. The table, the editor and its remove button
 * all decide by this one test.
 */
function mandateOf(recipient: JsonRecord): JsonRecord | null {
  return isRecord(recipient.sepaMandate) ? recipient.sepaMandate : null;
}

/** "aktiv" only while a file collecting today would use the mandate; else why it would not. */
function mandateCell(recipient: JsonRecord): string {
  const mandate = mandateOf(recipient);
  if (!mandate) return `<span class="muted">nicht hinterlegt</span>`;
  // The stored active flag alone does not decide: the mandate is judged as of today, so the badge
  // can change from one day to the next without a save.
  const collection = mandateCollection(recipient, today());
  const reference = `<div class="small">${escapeHtml(mandate.mandateReference)}</div>`;
  // The reference is shown with an inactive mandate too, so it can still be recognised beside the
  // reason.
  if (!collection.collects) {
    return (
      `<span class="badge warning">inaktiv</span>${reference}` +
      `<div class="small muted">${escapeHtml(collection.reason)}</div>`
    );
  }
  // A mandate that still collects can already carry a revocation date; the date is shown so that
  // its coming end is visible.
  const revokedOn = collection.mandate.revokedOn;
  const ending = revokedOn
    ? `<div class="small muted">Widerruf zum ${escapeHtml(dateLabel(revokedOn))}</div>`
    : "";
  return `<span class="badge ok">aktiv</span>${reference}${ending}`;
}

/**
 * The two amount cells of a row. If the year's charges are refused, the reason takes the place of
 * both, so that no figure appears that could not be billed. Amounts come as whole cents and are
 * turned into euros only for display.
 */
function chargeCells(recipient: JsonRecord, year: string): string {
  const answer = fixedCharges(recipient, year);
  if (answer.refusal !== null) return refusedChargesCell(answer.refusal, 2);
  return (
    `<td class="amount">${escapeHtml(euro(answer.breakdown.rentCents))}</td>` +
    `<td class="amount">${escapeHtml(euro(answer.breakdown.contributionCents))}</td>`
  );
}

function recipientRow(recipient: JsonRecord, year: string, sepa: boolean): string {
  // Trimmed, so that a parent of blanks alone does not produce an empty "gehört zu" line.
  const parent = text(recipient.parentParcelNo).trim();
  // The cell below stays empty for a size of 0 as well as for an unreadable one, instead of
  // claiming "0 m²".
  const area = decimalLabel(recipient.parcelAreaSqm);
  const place = [text(recipient.postalCode), text(recipient.city)].filter(Boolean).join(" ");
  // The phone number is escaped here because the joined text goes into the row as markup;
  // emailMarkup already returns markup and must not be escaped again. Empty parts are dropped, so
  // no lone separator remains.
  const contact = [escapeHtml(recipient.phone), emailMarkup(recipient.email)].filter(Boolean).join(" · ");
  return (
    `<tr><td><strong>${escapeHtml(recipient.parcelNo)}</strong>` +
    `${parent ? `<div class="small muted">gehört zu ${escapeHtml(parent)}</div>` : ""}</td>` +
    `<td>${escapeHtml(roleLabel(recipient.role))}<div class="small muted">${escapeHtml(recipient.status)}</div></td>` +
    `<td>${escapeHtml(recipient.name)}</td>` +
    `<td class="number">${area && Number(recipient.parcelAreaSqm) !== 0 ? `${escapeHtml(area)} m²` : ""}</td>` +
    chargeCells(recipient, year) +
    (sepa ? `<td>${mandateCell(recipient)}</td>` : "") +
    `<td class="contact">${escapeHtml(recipient.street)}<div class="small">${escapeHtml(place)}</div>` +
    `<div class="small muted">${contact}</div></td>` +
    `<td><button type="button" class="secondary small" data-recipient-edit="${escapeHtml(recipient.id)}"` +
    `${rowActionName("Bearbeiten", recipient.parcelNo, recipient.name)}>` +
    `Bearbeiten</button></td></tr>`
  );
}

function recordsCard(year: string): string {
  const recipients = ui.billingRecipients;
  // Asked once and handed to each row, so the head and the rows always agree on whether the
  // mandate column exists.
  const sepa = supportsSepaAutomation();
  const body =
    recipients.length === 0
      ? `<p class="muted">Noch keine Pächter oder Parzellen angelegt.</p>`
      : `<div class="table-wrap"><table class="records-table" aria-label="Vorhandene Abrechnungsdatensätze"><thead><tr>` +
        `<th>Parzelle</th><th>Rolle / Status</th><th>Name</th><th class="number">Größe</th>` +
        `<th class="amount">Pacht ${escapeHtml(year)}</th><th class="amount">Beitrag ${escapeHtml(year)}</th>` +
        (sepa ? `<th>SEPA-Mandat</th>` : "") +
        `<th>Anschrift / Kontakt</th><th><span class="visually-hidden">Aktionen</span></th></tr></thead>` +
        `<tbody>${recipients.map((recipient) => recipientRow(recipient, year, sepa)).join("")}</tbody></table></div>`;
  // The import button stands outside the table part and is therefore there even when no record
  // exists yet. Its click is connected in recipient-import.ts, which searches each rendered page
  // for this data-action.
  return (
    `<section class="card"><h3>Vorhandene Abrechnungsdatensätze</h3>` +
    `<div class="actions billing-section"><button type="button" class="secondary" data-action="choose-recipient-import">` +
    `Excel- oder PDF-Datei importieren</button></div>${body}</section>`
  );
}

/**
 * The id must equal the id inside control, otherwise the label names no field and a click on it
 * focuses nothing. The label is escaped; control is finished markup and is inserted as it is.
 */
function field(label: string, id: string, control: string, wide = false): string {
  return `<div class="field${wide ? " wide" : ""}"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

/**
 * The name becomes the key under which recipientInput or mandateInput sends the value, so renaming
 * it changes what the API receives. Only value is escaped; attributes must be literals or already
 * escaped, and begin with a space.
 */
function input(id: string, name: string, value: string, attributes = "", type = "text"): string {
  return `<input id="${id}" name="${name}" type="${type}" value="${escapeHtml(value)}"${attributes}>`;
}

/**
 * A text field, not a number field, so that an amount can be typed with a decimal comma. The text
 * is passed on as typed.
 */
function moneyInput(id: string, name: string, value: string): string {
  return input(id, name, value, ' inputmode="decimal" class="amount"');
}

/**
 * The five optional rent shares, folded away in normal use. Vacant parcels can be charged in two
 * ways, area times rate or a fixed amount; the fields allow both to be filled in, and the note
 * below asks for one of them.
 */
function optionalShares(values: ChargeFormValues): string {
  return (
    // Open where the run refuses the year: the rule it breaks may well stand in these fields.
    `<details class="billing-section wide"${values.refusal === null ? "" : " open"}>` +
    `<summary>Optionale Pachtanteile mit Rechenweg</summary><div class="form-grid">` +
    field(
      "Gemeinschaftsflächenanteil in m²",
      "recipient-community-area",
      input(
        "recipient-community-area",
        "communityAreaShareSqm",
        values.communityArea,
        ' inputmode="decimal" placeholder="nur tatsächlich zugeordnete Fläche"',
      ),
    ) +
    field(
      "Abweichender Pachtzins Gemeinschaftsfläche je m² in EUR",
      "recipient-community-rate",
      input(
        "recipient-community-rate",
        "communityAreaRentRatePerSqm",
        values.communityRate,
        ' inputmode="decimal" placeholder="leer = allgemeiner Pachtzins"',
      ),
    ) +
    field(
      "Anteil leerstehende Parzellen in m²",
      "recipient-vacant-area",
      input(
        "recipient-vacant-area",
        "vacantParcelAreaShareSqm",
        values.vacantArea,
        ' inputmode="decimal" placeholder="nur tatsächlich beschlossener Anteil"',
      ),
    ) +
    field(
      "Abweichender Pachtzins Leerparzellen je m² in EUR",
      "recipient-vacant-rate",
      input(
        "recipient-vacant-rate",
        "vacantParcelRentRatePerSqm",
        values.vacantRate,
        ' inputmode="decimal" placeholder="leer = allgemeiner Pachtzins"',
      ),
    ) +
    field(
      "Anteil Pacht leerstehender Parzellen als Festbetrag in EUR",
      "recipient-vacant-share",
      input(
        "recipient-vacant-share",
        "vacantParcelRentShare",
        values.vacantShare,
        ' inputmode="decimal" class="amount" placeholder="alternativ zur Fläche × Pachtzins"',
      ),
    ) +
    `<p class="muted wide">Diese Positionen erscheinen nur, wenn sie für die Person und das ausgewählte Jahr ` +
    `hinterlegt sind. Für Leerparzellen bitte entweder Fläche × Pachtzins oder einen Festbetrag verwenden. ` +
    `Das Programm verteilt oder erfindet keine Werte automatisch.</p></div></details>`
  );
}

function recipientEditor(year: string): string {
  const edited = editedRecipient();
  // A new record starts as an active tenant. Only these two values are preset; the other fields of
  // the record read as missing and show up empty.
  const record: JsonRecord = edited ?? { role: "tenant", status: "Aktiv" };
  // Brings the stored role to one the select knows, and the same value decides below whether the
  // clubhouse options are visible.
  const role = billingRole(record.role);
  // The fields are what a save stores, and a save stores the role the select shows.
  const charges = chargeFormValues({ ...record, role }, year);
  // A missing size counts as 0, and 0 is shown as an empty field, so a record without a size does
  // not look as if 0 had been entered.
  const area = Number(record.parcelAreaSqm ?? 0);
  const heading = edited
    ? `Abrechnungsdatensatz ${text(edited.parcelNo)} bearbeiten`
    : "Abrechnungsdatensatz anlegen";
  // The clubhouse options are hidden for other roles but still part of the form, because
  // changeRole shows them again without rendering the page. The box is read on saving whether it
  // is visible or not.
  const clubhouse = role === "clubhouse";
  // One form for creating and changing; the heading, the button label and the cancel button follow
  // from whether a record is being edited. The hidden annualYear ties the fixed amounts to the
  // year they were rendered for, and it is sent with them. A refused year is announced above the
  // amounts, while the fields still show their values so they can be corrected.
  return (
    `<section class="card" id="recipient-editor"><h3>${escapeHtml(heading)}</h3>` +
    `<form id="billing-recipient-form" class="form-grid">` +
    `<input type="hidden" name="annualYear" value="${escapeHtml(year)}">` +
    field(
      "Parzelle / Kennung",
      "recipient-parcel",
      input(
        "recipient-parcel",
        "parcelNo",
        text(record.parcelNo),
        ' required placeholder="z. B. P02b oder VEREINSHAUS"',
      ),
    ) +
    field(
      "Rolle",
      "recipient-role",
      `<select id="recipient-role" name="role">${roleOptions(role)}</select>`,
    ) +
    field(
      "Zugehörige Hauptparzelle",
      "recipient-parent",
      input("recipient-parent", "parentParcelNo", text(record.parentParcelNo), ' placeholder="z. B. P02"'),
    ) +
    field(
      "Name",
      "recipient-name",
      input("recipient-name", "name", text(record.name), ' placeholder="Vor- und Nachname"'),
    ) +
    field(
      "Parzellengröße in m²",
      "recipient-area",
      `<input id="recipient-area" name="parcelAreaSqm" type="text" inputmode="decimal" ` +
        `value="${area !== 0 ? escapeHtml(decimalLabel(area)) : ""}">`,
    ) +
    field("Weg", "recipient-path", input("recipient-path", "path", text(record.path))) +
    field(
      "Straße und Hausnummer",
      "recipient-street",
      input("recipient-street", "street", text(record.street)),
    ) +
    field(
      "Postleitzahl",
      "recipient-postal-code",
      input(
        "recipient-postal-code",
        "postalCode",
        text(record.postalCode),
        ' inputmode="numeric" pattern="[0-9]{5}" maxlength="5"',
      ),
    ) +
    field("Ort", "recipient-city", input("recipient-city", "city", text(record.city))) +
    field("Telefon", "recipient-phone", input("recipient-phone", "phone", text(record.phone), "", "tel")) +
    field("E-Mail", "recipient-email", input("recipient-email", "email", text(record.email), "", "email")) +
    field(
      "Status",
      "recipient-status",
      input("recipient-status", "status", text(record.status), ' placeholder="z. B. Aktiv"'),
    ) +
    `<div id="clubhouse-cost-options" class="wide"${clubhouse ? "" : " hidden"}>` +
    `<label class="check"><input type="checkbox" name="utilityShareEnabled"${record.utilityShareEnabled === true ? " checked" : ""}>` +
    `<span>Vereinshaus zahlt einen Grundpreis- und Verlustanteil für Strom/Wasser</span></label>` +
    `<p class="muted small">Das Vereinshaus erhält eigene Zähler, aber keine automatische Mitgliedsrechnung oder ` +
    `Arbeitsstundenpflicht. Ohne Haken werden nur seine eigenen Verbräuche berücksichtigt.</p></div>` +
    `<h4 class="wide">Feste Beträge für ${escapeHtml(year)}</h4>` +
    (charges.refusal === null
      ? ""
      : `<p class="notice danger wide" id="recipient-charges-refusal">Für ${escapeHtml(year)} ` +
        `${NOT_BILLABLE}: ${escapeHtml(charges.refusal)}</p>`) +
    field(
      "Pacht als Festbetrag in EUR",
      "recipient-rent",
      moneyInput("recipient-rent", "rent", charges.rent),
    ) +
    field(
      "Pachtzins je m² in EUR (optional)",
      "recipient-rent-rate",
      input(
        "recipient-rent-rate",
        "rentRatePerSqm",
        charges.rentRate,
        ' inputmode="decimal" placeholder="z. B. 0,0511"',
      ),
    ) +
    field(
      "Mitgliedsbeitrag in EUR",
      "recipient-contribution",
      moneyInput("recipient-contribution", "contribution", charges.contribution),
    ) +
    field("Umlage in EUR", "recipient-levy", moneyInput("recipient-levy", "levy", charges.levy)) +
    field(
      "Verwaltungskostenpauschale in EUR",
      "recipient-management-fee",
      moneyInput("recipient-management-fee", "managementFee", charges.managementFee),
    ) +
    `<p class="muted wide">Ist ein Pachtzins je m² eingetragen, berechnet das Programm die Pacht aus ` +
    `Parzellengröße × Pachtzins. Anderenfalls gilt der Festbetrag.</p>` +
    optionalShares(charges) +
    `<details class="billing-section wide"><summary>Weitere Positionen mit Rechenweg</summary>` +
    `<p class="muted">Hier können z. B. Grundsteuer, Gebäudeversicherung oder Bearbeitungsgebühr als Festbetrag ` +
    `oder Menge × Einzelpreis hinterlegt werden.</p>${annualAdditionalLineInputs(charges.additionalLines)}</details>` +
    field(
      "Prüfhinweis / Bemerkung",
      "recipient-note",
      `<textarea id="recipient-note" name="note" rows="2">${escapeHtml(record.note)}</textarea>`,
      true,
    ) +
    `<p class="muted wide">Eine bereits vorhandene Kennung kann nicht versehentlich neu angelegt werden. ` +
    `„Bearbeiten“ ändert ausschließlich den ausgewählten Datensatz.</p>` +
    `<div class="actions wide"><button type="submit">${edited ? "Änderungen speichern" : "Neu anlegen"}</button>` +
    (edited ? `<button type="button" class="secondary" data-recipient-edit-cancel>Abbrechen</button>` : "") +
    `</div></form></section>`
  );
}

function sequenceOptions(selected: unknown): string {
  // A missing or unknown code falls back to "FRST". With "RCUR" stored, the second option is
  // selected; with no mandate yet, the first.
  const chosen = SEQUENCE_TYPES.some(([type]) => type === selected) ? selected : "FRST";
  return SEQUENCE_TYPES.map(
    ([type, label]) => `<option value="${type}"${type === chosen ? " selected" : ""}>${label}</option>`,
  ).join("");
}

/**
 * The mandate form appears only under a record that is being edited, since a mandate is saved
 * under that record's id; a record has to be created before it can get one. An empty string leaves
 * the section out of the page.
 */
function mandateEditor(): string {
  const recipient = editedRecipient();
  // A vacant parcel has nobody who could pay, so it gets no mandate form.
  if (!recipient || billingRole(recipient.role) === "vacant") return "";
  // Comes before the next check: where direct debit is not supported the user gets the hint that
  // windowsTask writes, while a missing SEPA automation alone leaves the section out without a
  // word.
  if (!supportsDirectDebit()) return `<section class="card">${windowsTask("mandates")}</section>`;
  if (!supportsSepaAutomation()) return "";
  // An empty record stands for a mandate not yet stored. Its fields then read as missing, which
  // leaves them empty and the status box ticked, since only an explicit false unticks it.
  const mandate = mandateOf(recipient) ?? {};
  // The heading falls back to the parcel number when the name is empty or blank, so it never ends
  // after "für".
  const owner = text(recipient.name).trim() || text(recipient.parcelNo);
  // The recipient's name is only a suggestion for the account holder: a stored holder takes
  // precedence, and the field can be changed when somebody else pays.
  const holder = text(mandate.accountHolder) || text(recipient.name);
  // A form of its own, beside the record's form and not inside it, because HTML does not allow
  // nested forms and the two are saved by separate calls. The remove button is offered only when a
  // mandate is stored.
  return (
    `<section class="card" id="sepa-mandate-editor"><h3>SEPA-Lastschriftmandat für ${escapeHtml(owner)}</h3>` +
    `<p class="muted">Mandatsdaten werden je Zahlungspflichtigem gespeichert und vor jedem Export vollständig geprüft.</p>` +
    `<form id="sepa-mandate-form" class="form-grid">` +
    field("Kontoinhaber", "mandate-holder", input("mandate-holder", "accountHolder", holder, " required")) +
    `<p class="muted wide" id="mandate-holder-note">Der Bank werden höchstens 70 Zeichen des Kontoinhabers übermittelt; ` +
    `ein längerer Name wird an einer Wortgrenze gekürzt. Namen in anderen Schriften bitte in lateinischer Schreibweise eintragen. ` +
    `Die BIC ist nur für Konten außerhalb des EWR nötig.</p>` +
    field(
      "IBAN des Zahlungspflichtigen",
      "mandate-iban",
      input("mandate-iban", "iban", text(mandate.iban), ` required${CODE_INPUT_ATTRIBUTES}`),
    ) +
    field(
      "BIC (optional)",
      "mandate-bic",
      input("mandate-bic", "bic", text(mandate.bic), CODE_INPUT_ATTRIBUTES),
    ) +
    field(
      "Mandatsreferenz",
      "mandate-reference",
      input(
        "mandate-reference",
        "mandateReference",
        text(mandate.mandateReference),
        ` required maxlength="35" placeholder="z. B. ${escapeHtml(recipient.parcelNo)}-2026"`,
      ),
    ) +
    field(
      "Datum der Mandatserteilung",
      "mandate-signed",
      `<input id="mandate-signed" name="signedOn" type="date" value="${escapeHtml(mandate.signedOn)}" required>`,
    ) +
    field(
      "Folgenart",
      "mandate-sequence",
      `<select id="mandate-sequence" name="sequenceType">${sequenceOptions(mandate.sequenceType)}</select>`,
    ) +
    field(
      "Widerrufen am (optional)",
      "mandate-revoked",
      `<input id="mandate-revoked" name="revokedOn" type="date" value="${escapeHtml(mandate.revokedOn)}">`,
    ) +
    `<fieldset class="mandate-status"><legend>Status</legend><label class="check">` +
    `<input type="checkbox" name="active"${mandate.active === false ? "" : " checked"}>` +
    `<span>Mandat aktiv</span></label></fieldset>` +
    `<div class="actions wide"><button type="submit">Mandat prüfen und speichern</button>` +
    (mandateOf(recipient)
      ? `<button type="button" class="danger" data-sepa-mandate-remove>Mandat entfernen</button>`
      : "") +
    `</div></form></section>`
  );
}

/** The HTML of page "recipients". */
export function renderRecipients(): string {
  // Read once and passed on, so that the table's amounts and the editor's fields belong to the
  // same year.
  const year = billingYear();
  const parcels = parcelFigures();
  return (
    header(
      "Abrechnungsgrundlagen",
      "Feste Pacht-, Beitrags- und Umlagebeträge der abrechenbaren Pächterdatensätze pflegen.",
    ) +
    `<section class="card">${billingYearSelect()}<p class="muted">Personen, Bewerber, Eigentümer, Zuordnungen ` +
    `und Pächterwechsel werden im Bereich „Personen &amp; Parzellen“ verwaltet. Hier bleiben die zugehörigen ` +
    `Abrechnungswerte bearbeitbar.</p></section>` +
    billingFigures([
      { label: "Parzellen gesamt", value: String(parcels.total) },
      { label: "Belegt", value: String(parcels.occupied) },
      { label: "Leerparzellen", value: String(parcels.vacant) },
    ]) +
    recordsCard(year) +
    recipientEditor(year) +
    mandateEditor()
  );
}

/** Every field of the form as typed, the clubhouse box as true or false. */
function recipientInput(form: HTMLFormElement): JsonRecord {
  const input: JsonRecord = {};
  // Values that are not text, which can only be files, are skipped. If a name occurs more than
  // once, the last value wins, so each field of the form needs a name of its own.
  for (const [name, value] of new FormData(form)) if (typeof value === "string") input[name] = value;
  // FormData leaves out an unticked box and gives "on" for a ticked one. Reading the box itself
  // replaces both with a real false or true.
  input.utilityShareEnabled =
    form.querySelector<HTMLInputElement>('[name="utilityShareEnabled"]')?.checked === true;
  return input;
}

function mandateInput(form: HTMLFormElement): JsonRecord {
  const input: JsonRecord = {};
  // The same collection as in recipientInput: the text fields and the select arrive as typed or
  // chosen, without trimming or checking here.
  for (const [name, value] of new FormData(form)) if (typeof value === "string") input[name] = value;
  // Without this an unticked box would be missing from the input, and the API could not tell
  // "inactive" from "not stated".
  input.active = form.querySelector<HTMLInputElement>('[name="active"]')?.checked === true;
  // Derived from the sequence and not asked separately, so the two cannot contradict each other:
  // "OOFF" gives true, "RCUR" gives false.
  input.oneOff = input.sequenceType === "OOFF";
  return input;
}

/**
 * Adjusts the open form in place. Rendering the page again would lose whatever has been typed but
 * not yet saved.
 */
function changeRole(form: HTMLFormElement, role: string): void {
  const group = form.querySelector<HTMLElement>("#clubhouse-cost-options");
  if (group) group.hidden = role !== "clubhouse";
  // The defaults are for new records only. Changing the role of an existing one must not overwrite
  // its stored amounts.
  if (editedRecipient()) return;
  const contribution = form.querySelector<HTMLInputElement>('[name="contribution"]');
  const managementFee = form.querySelector<HTMLInputElement>('[name="managementFee"]');
  // The year the form was rendered for, which is also the year that will be saved; the selected
  // year is only the fallback.
  const year = form.querySelector<HTMLInputElement>('[name="annualYear"]')?.value ?? billingYear();
  // Contribution and management fee are both replaced on each change of role, including amounts
  // typed before. Choosing the role first therefore keeps later entries.
  const defaults = roleDefaults(role, year);
  if (contribution) contribution.value = defaults.contribution;
  if (managementFee) managementFee.value = defaults.managementFee;
}

/**
 * Connects the elements of the page just rendered. The lookups tolerate missing elements, because
 * the page may have no records, no mandate form or be another page altogether.
 */
function bindRecipients(): void {
  const app = ui.appElement;
  if (!app) return;
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-recipient-edit]")) {
    button.addEventListener("click", () => {
      // The editor has no state beyond this id. Setting it and rendering is enough to fill the
      // form, and setting it to null returns to the empty one for a new record.
      ui.editingRecipientId = button.dataset.recipientEdit ?? null;
      renderPage();
      // Looked up anew after rendering, since the editor element that existed at the click may
      // have been replaced by it.
      revealEditor(ui.appElement?.querySelector("#recipient-editor"), { behavior: "smooth", block: "start" });
    });
  }
  app.querySelector("[data-recipient-edit-cancel]")?.addEventListener("click", () => {
    // Nothing has to be undone on cancelling: typed values live only in the fields and go away
    // with the rendering.
    ui.editingRecipientId = null;
    renderPage();
  });
  const form = app.querySelector<HTMLFormElement>("#billing-recipient-form");
  // The listeners for role and submit both need this form, so they are set together only when it
  // is on the page.
  if (form) {
    const role = form.querySelector<HTMLSelectElement>("#recipient-role");
    role?.addEventListener("change", () => changeRole(form, role.value));
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // Collected at the moment of the submit, before the write begins, so later changes to the
      // fields do not reach the call.
      const input = recipientInput(form);
      // Kept in a constant because the editor id is cleared after the write, while the record's id
      // is still needed afterwards to find its row.
      const edited = editedRecipient();
      void submitWrite(
        form,
        async () => {
          if (edited) await callApi("updateBillingRecipient", edited.id, input);
          else await callApi("createBillingRecipient", input);
          // Reached only if the call above succeeded. A failed save leaves the id in place, so the
          // editor stays on the same record, and the step after the write recognises by it that
          // nothing was saved.
          ui.editingRecipientId = null;
        },
        edited ? "Änderungen wurden gespeichert." : "Pächter bzw. Parzelle wurde neu angelegt.",
      ).then(() => {
        // Saved, the editor is closed: the changed record comes into view on the phone.
        if (!edited || ui.editingRecipientId !== null) return;
        // The table has been rendered again since the submit, so the buttons are collected afresh
        // from the current page.
        const buttons = ui.appElement?.querySelectorAll<HTMLElement>("[data-recipient-edit]") ?? [];
        // The edit button carries the record's id and serves to find its row. If the record is no
        // longer listed, undefined is passed on.
        revealRecord([...buttons].find((button) => button.dataset.recipientEdit === edited.id));
      });
    });
  }
  const mandate = app.querySelector<HTMLFormElement>("#sepa-mandate-form");
  // The rest of the function concerns the mandate form alone; handlers for other parts of the page
  // belong above this line.
  if (!mandate) return;
  mandate.addEventListener("submit", (event) => {
    event.preventDefault();
    // Asked again at the submit, so the mandate is saved under the record that is being edited
    // then.
    const edited = editedRecipient();
    // Where the API has no saveSepaMandate, the submit ends here without a call.
    if (!edited || !supportsApi("saveSepaMandate")) return;
    const input = mandateInput(mandate);
    // The editor id is not cleared, unlike after saving the record, so the record stays open after
    // its mandate is saved.
    void submitWrite(
      mandate,
      () => callApi("saveSepaMandate", edited.id, input),
      "SEPA-Mandat wurde geprüft und gespeichert.",
    );
  });
  mandate.querySelector("[data-sepa-mandate-remove]")?.addEventListener("click", () => {
    const edited = editedRecipient();
    // This button does not submit the form, so it checks for itself whether a write of the same
    // form is already running; otherwise a removal could overlap with a save.
    if (!edited || !supportsApi("saveSepaMandate") || formSubmitting(mandate)) return;
    // Removal is the same call with null in place of the mandate. The last text is the question
    // put to the user before it happens.
    void submitWrite(
      mandate,
      () => callApi("saveSepaMandate", edited.id, null),
      "SEPA-Mandat wurde entfernt.",
      "Das SEPA-Mandat dieses Zahlungspflichtigen wirklich entfernen? Bereits protokollierte Exporte bleiben erhalten.",
    );
  });
}

// Loading the module makes the page and its handlers known; there is no separate start function to
// call.
registerPage({ id: "recipients", screen: renderRecipients });
registerBinderGroup(16, bindRecipients);
