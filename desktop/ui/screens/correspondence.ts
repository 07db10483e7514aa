// Page "correspondence": formal letters to one tenant or member. The editor prepares and reviews one
// case at a time, links claims of its recipient, shows the checks stored with the last save and prints
// the stored letter; the list offers editing, printing, deletion of drafts and archiving of released ones.
import { filterCorrespondenceClaimDocuments } from "../../../shared/correspondence-draft.js";
import { countLabel } from "../../../shared/german-text.js";
import { LEGAL_RULESET } from "../../../shared/statute-analyzer.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { correspondencePdf } from "../documents/billing-letters.js";
import { refresh, renderPage } from "../frame.js";
import {
  addDays,
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  euroInput,
  euroToCents,
  header,
  messageFrom,
  notify,
  today,
  rowActionName,
} from "../helpers.js";
import { openReasonAction, reasonActionOptions } from "../reason-dialog.js";
import { narrowLayout, revealEditor } from "../narrow-layout.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { billingDocumentById } from "./billing-common.js";
import { directoryParcel, directoryPerson, directoryRoleLabel } from "./directory.js";
import { savePdfWithNotice } from "./dunning-sepa.js";
import { fieldText, submitOnce } from "./form-submission.js";

/**
 * The kind a new letter starts with. It also marks the one kind whose deadline field starts empty:
 * editorCard and templateChanged both compare against it, so a change here moves the preselection
 * and the deadline rule together.
 */
const DEFAULT_KIND = "lease_payment_warning";
/**
 * Shown when the saved case comes back with canApprove exactly true in its validation snapshot;
 * every other answer leads to SAVED_OPEN_CHECKS_MESSAGE, which saveCase passes on without a tone.
 */
const SAVED_COMPLETE_MESSAGE =
  "Technische Pflichtfelder vollständig; die rechtliche und menschliche Freigabe bleibt erforderlich.";
const SAVED_OPEN_CHECKS_MESSAGE = "Entwurf gespeichert; offene Pflichtprüfungen werden angezeigt.";
/**
 * Used when the page is rendered. The two texts below replace it once the recipient list changes,
 * because from then on the code can tell a recipient without claims from no recipient at all.
 */
const NO_CLAIMS_TEXT = "Keine offenen Forderungen vorhanden.";
const NO_CLAIMS_FOR_RECIPIENT_TEXT = "Für diesen Empfänger sind keine verwendbaren Forderungen vorhanden.";
const NO_RECIPIENT_TEXT = "Bitte zuerst einen Empfänger auswählen.";

/**
 * Maps just null and undefined to the empty string; 0 and false become "0" and "false". Many
 * callers chain the result with ||, so an empty stored string falls through to the next source in
 * the same way as a missing one.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Gives lookups such as recordOf(letter?.empfaenger).name something to read from, so a missing or
 * malformed part yields undefined instead of throwing. A real record is passed through as the same
 * object, not a copy, so callers must treat the result as read-only.
 */
function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/**
 * Entries that are not records are dropped, so positions in the result count the kept entries. The
 * line ids in correspondenceClaimLines are built from such positions.
 */
function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

// ---------------------------------------------------------------------------------------------
// Labels

const STATUS_LABELS: ReadonlyMap<string, { list: string; choice: string }> = new Map([
  ["draft", { list: "Entwurf", choice: "Entwurf" }],
  ["in_review", { list: "in Prüfung", choice: "In Prüfung" }],
  ["approved", { list: "freigegeben", choice: "Menschlich geprüft und freigegeben" }],
  ["sent", { list: "versandt", choice: "Versandt" }],
]);

/** The list label of a release status; an unknown one shows itself, a missing one "Entwurf". */
export function correspondenceStatusLabel(status: unknown): string {
  const code = text(status);
  if (code === "") return "Entwurf";
  // An unknown code is returned raw, which is why callers must escape the result before it goes
  // into HTML.
  return STATUS_LABELS.get(code)?.list ?? code;
}

/**
 * Covers more than the editor offers: "both" has a label for the list, while the relationship
 * select in editorCard has just tenant and member.
 */
const RELATIONSHIP_LABELS: ReadonlyMap<string, string> = new Map([
  ["tenant", "Pächter"],
  ["member", "Mitglied"],
  ["both", "Pächter und Mitglied"],
]);

/** The label of a relationship; an unknown one shows itself, a missing one "–". */
export function correspondenceRelationshipLabel(relationship: unknown): string {
  const code = text(relationship);
  if (code === "") return "–";
  return RELATIONSHIP_LABELS.get(code) ?? code;
}

/**
 * Compares strictly by vorlagenart and returns the first match. Callers have to cope with
 * undefined, for example by showing the raw kind when a stored letter uses a kind that is not
 * among the loaded templates.
 */
function templateOf(kind: unknown): JsonRecord | undefined {
  return ui.correspondenceTemplates.find((template) => template.vorlagenart === kind) as
    JsonRecord | undefined;
}

// ---------------------------------------------------------------------------------------------
// Recipients and claims

/** What the claim filter compares: ids, name and parcel of one recipient. */
export type RecipientIdentity = JsonRecord;

/**
 * Includes archived persons; directoryChoices and preselectedChoice each skip them on their own.
 * Without a loaded directory the list is empty.
 */
function directoryPersons(): JsonRecord[] {
  return recordsOf(ui.personParcelDirectory?.persons);
}

function parcelNumber(parcelId: unknown): string {
  return text(directoryParcel(parcelId)?.parcelNo);
}

function currentOccupancies(person: JsonRecord): JsonRecord[] {
  return recordsOf(person.currentOccupancies);
}

/**
 * Looks at the first current occupancy with the role main_tenant and at no other role. A person
 * who merely shares a parcel gets the empty string here, and the caller decides whether another
 * occupancy may stand in.
 */
function mainTenancyParcel(person: JsonRecord): string {
  const main = currentOccupancies(person).find((occupancy) => occupancy.role === "main_tenant");
  return main ? parcelNumber(main.parcelId) : "";
}

/**
 * Ignores the active flag, unlike the choices offered in the select, so a recipient switched off
 * after the page was rendered is still found by its id.
 */
function billingRecipientById(id: string): JsonRecord | undefined {
  return ui.billingRecipients.find((recipient) => recipient.id === id);
}

/** The case's stored recipient, kept as a choice when it matches none of the lists any more. */
const STORED_SOURCE = "stored";

/**
 * Cuts at the first colon, so an id may contain colons itself: "billing:a:b" gives "billing" and
 * "a:b". A value without a colon becomes the source with an empty id; the manual entry ""
 * therefore gives two empty strings, which match no source.
 */
function splitChoice(value: string): [string, string] {
  const at = value.indexOf(":");
  return at < 0 ? [value, ""] : [value.slice(0, at), value.slice(at + 1)];
}

/**
 * Builds the identity from what was saved with the letter, not from today's directory or billing
 * lists. It carries no legacy or directory id, so the claim filter has the stored id, name and
 * parcel number to work with.
 */
function caseIdentity(letter: JsonRecord): RecipientIdentity {
  const recipient = recordOf(letter.empfaenger);
  return {
    id: text(recipient.id),
    name: text(recipient.name),
    parcelNo: text(recordOf(letter.parzelle).nummer),
  };
}

/** The recipient identity behind a choice of the recipient list "{source}:{id}", or none. */
export function correspondenceRecipientSelection(value: string): RecipientIdentity | null {
  const [source, id] = splitChoice(value);
  if (source === "directory") {
    const person = directoryPerson(id);
    if (!person) return null;
    const occupancies = currentOccupancies(person);
    // The parcel comes from the first source that is not empty: the number on the person, then the
    // main tenancy, then the first current occupancy whatever its role.
    const parcelNo =
      text(person.parcelNo) ||
      mainTenancyParcel(person) ||
      (occupancies[0] ? parcelNumber(occupancies[0].parcelId) : "");
    // The legacy recipient id takes precedence as id, with the directory id as the fallback.
    // recipientIdOf must keep the same preference, because the id it saves is the one
    // preselectedChoice and the claim filter later work with. Both original ids are passed along
    // as well.
    return {
      id: text(person.legacyRecipientId) || text(person.id),
      legacyRecipientId: text(person.legacyRecipientId),
      directoryPersonId: text(person.id),
      name: text(person.name),
      parcelNo,
    };
  }
  // Hands out the loaded billing record itself rather than a reduced identity, so the result must
  // not be changed by callers.
  if (source === "billing") return billingRecipientById(id) ?? null;
  // Resolves just while the case in the editor still has this recipient id. After a switch to
  // another case or to a new draft the same choice yields no identity.
  if (source === STORED_SOURCE) {
    const letter = editedCase();
    return letter && text(recordOf(letter.empfaenger).id) === id ? caseIdentity(letter) : null;
  }
  // Reached by the manual entry and by any unknown source. Without an identity there are no claims
  // to choose from.
  return null;
}

/** The claims a letter to this recipient may link: issued claims of it, in the loaded order. */
export function correspondenceDocumentChoices(identity: RecipientIdentity | null): JsonRecord[] {
  if (!identity) return [];
  // Removes drafts and cancelled claims before the recipient is compared. The open amount is not
  // tested at this point, so any rule about settled claims has to come from the shared filter.
  const candidates = ui.billingDocuments.filter(
    (claim) => claim.status !== "cancelled" && claim.status !== "draft",
  );
  return filterCorrespondenceClaimDocuments<JsonRecord>(candidates, identity);
}

/**
 * Builds one checkbox per claim, all named claimId, so that caseFromForm can collect the ticked
 * ones with a single getAll. The caller supplies the text for an empty list because the reason for
 * the emptiness differs by situation.
 */
function claimChoicesHtml(claims: readonly JsonRecord[], ticked: ReadonlySet<string>, empty: string): string {
  if (claims.length === 0) return `<p class="muted">${escapeHtml(empty)}</p>`;
  return claims
    .map((claim) => {
      // The same string form is used for the box value and for the lookup in ticked; the set must
      // therefore hold ids that went through text().
      const id = text(claim.id);
      const mark = ticked.has(id) ? " checked" : "";
      return (
        `<label class="check claim-choice"><input type="checkbox" name="claimId" value="${escapeHtml(id)}"${mark}>` +
        `<span><strong>${escapeHtml(claim.documentNo)}</strong> · ${escapeHtml(recordOf(claim.recipient).name)}` +
        `<span class="small muted claim-detail">${escapeHtml(claim.title)} · offen ${escapeHtml(euro(claim.outstandingCents))}</span></span></label>`
      );
    })
    .join("");
}

/** The kind of a claim line by its description: rent, contribution, power, water, fee or other. */
export function correspondenceClaimKind(description: unknown): string {
  // The order of the tests decides mixed descriptions. "Mahngebühr Strom" contains both "strom"
  // and "gebühr" and becomes strom, because power is tested earlier; moving a line changes the
  // kind of such claims.
  const lower = text(description).trim().toLowerCase();
  // Rent counts only as the first whole word, followed by white space or the end. "Pacht 2025" and
  // "Pachtzins" match, while "Pachtnebenkosten Wasser" fails here and ends up as wasser. This
  // keeps other charges out of the rent kind, on which jahrespachtCents depends.
  if (/^(pacht|pachtzins)(\s|$)/.test(lower)) return "pacht";
  if (lower.includes("beitrag")) return "beitrag";
  if (lower.includes("strom")) return "strom";
  if (lower.includes("wasser")) return "wasser";
  if (lower.includes("gebühr") || lower.includes("mahn")) return "gebuehr";
  return "sonstige";
}

/**
 * Missing, non-numeric and infinite values count as 0, so one malformed amount cannot turn the
 * later products into NaN. Fractions and negative numbers pass through unchanged.
 */
function centsOf(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** The letter's claim lines of the given claims: one per claim line, open amounts by the claim's open share. */
export function correspondenceClaimLines(claims: readonly JsonRecord[]): JsonRecord[] {
  return claims.flatMap((claim) => {
    // The share is kept between 0 and 1. With a total of 10000 and 2500 open it is 0.25; with
    // 10500 open it is cut from 1.05 to 1. A total of zero or less gives 0, which also avoids the
    // division by zero.
    const totalCents = centsOf(claim.totalCents);
    // Dunning fees made payable can lift the open amount above the total; a line is never more than open.
    const share = totalCents > 0 ? Math.min(1, Math.max(0, centsOf(claim.outstandingCents) / totalCents)) : 0;
    // A claim without usable lines is treated as a single line made of its title and total. Its
    // open amount then follows the same share calculation as that of a stored line.
    const stored = recordsOf(claim.lines);
    const lines = stored.length > 0 ? stored : [{ description: claim.title, amountCents: claim.totalCents }];
    // Each line is rounded on its own. At a share of 0.25 lines of 6000 and 4000 cents give 1500
    // and 1000, exactly the 2500 open. With uneven shares the lines can differ in sum from the
    // open amount: three lines of 100 with 100 open give 33 each, 99 together.
    return lines.map((line, index) => {
      const amount = centsOf(line.amountCents);
      // The kind is derived from this fallback text too, so a claim without lines but titled
      // "Pacht 2025" still counts as rent.
      const bezeichnung = text(line.description) || text(claim.title) || "Forderung";
      const art = correspondenceClaimKind(bezeichnung);
      // The id joins claim id and line position and stays unique within the claim.
      // sourceDocumentId repeats the claim id alone, which is what editorCard uses to tick the box
      // again. jahrespachtCents takes the full line amount, not the open share, and just for rent
      // on a contribution notice; for all other lines it is 0.
      return {
        id: `${text(claim.id)}:${index}`,
        sourceDocumentId: text(claim.id),
        recipientId: text(claim.recipientId),
        art,
        bezeichnung,
        belegnummer: text(claim.documentNo),
        faelligAm: text(claim.dueOn),
        betragCents: amount,
        offenCents: Math.round(amount * share),
        jahrespachtCents: art === "pacht" && claim.documentType === "contribution_notice" ? amount : 0,
      };
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Editor

/** The case open in the editor; an id of a case no longer listed, or of a sent one, counts as none. */
function editedCase(): JsonRecord | undefined {
  // The case is looked up afresh on each call, so callers see the data of the latest refresh. When
  // a letter has just been saved as sent, this yields undefined although the id is still set, and
  // the editor shows a new draft.
  const id = ui.editingCorrespondenceCaseId;
  if (!id) return undefined;
  const found = ui.correspondenceCases.find((entry) => entry.id === id);
  return found && found.freigabestatus !== "sent" ? found : undefined;
}

function isApproved(letter: JsonRecord | undefined): boolean {
  return letter?.freigabestatus === "approved";
}

/**
 * One entry of the recipient select. The value must have the form that splitChoice takes apart;
 * the label is plain text and is escaped by option().
 */
interface RecipientChoice {
  value: string;
  label: string;
}

function directoryChoices(): RecipientChoice[] {
  return directoryPersons()
    .filter((person) => person.status !== "archived")
    .map((person) => {
      // Current roles win over the general role list, which is used when no current role exists.
      // If both are empty the name of the directory stands in, so the label does not end in a bare
      // separator.
      const current = Array.isArray(person.currentRoles) ? person.currentRoles : [];
      const roles = current.length > 0 ? current : Array.isArray(person.roles) ? person.roles : [];
      const labels = roles.map(directoryRoleLabel).join(", ") || "Personenverzeichnis";
      return { value: `directory:${text(person.id)}`, label: `${text(person.name)} · ${labels}` };
    });
}

/**
 * Only an explicit false hides a recipient; a record without the active flag is offered.
 * preselectedChoice applies the same test, since it must not select a choice that is missing from
 * this list.
 */
function billingChoices(): RecipientChoice[] {
  return ui.billingRecipients
    .filter((recipient) => recipient.active !== false)
    .map((recipient) => ({
      value: `billing:${text(recipient.id)}`,
      label: `${text(recipient.parcelNo) || "–"} · ${text(recipient.name) || "Ohne Namen"}`,
    }));
}

/** The choice preselected for the edited case: the last list entry that names its recipient id. */
function preselectedChoice(letter: JsonRecord | undefined): string {
  // A letter saved with a manually entered recipient has no id, and the result "" selects the
  // manual entry again.
  const id = text(recordOf(letter?.empfaenger).id);
  if (!letter || id === "") return "";
  let chosen = "";
  for (const person of directoryPersons()) {
    if (person.status === "archived") continue;
    // The saved id may be either of the person's two ids, because recipientIdOf prefers the legacy
    // one when it exists.
    if (person.id === id || (text(person.legacyRecipientId) !== "" && person.legacyRecipientId === id)) {
      chosen = `directory:${text(person.id)}`;
      break;
    }
  }
  // A billing match overrides a directory match. If the saved id is "r7", a person p3 has it as
  // legacy id and a billing recipient r7 exists, the result is "billing:r7" and not
  // "directory:p3". The stored choice is used when neither list knows the id.
  const billing = ui.billingRecipients.find((recipient) => recipient.active !== false && recipient.id === id);
  if (billing) chosen = `billing:${id}`;
  return chosen || `${STORED_SOURCE}:${id}`;
}

/**
 * Compares the raw value with the raw selection and escapes just for output. Comparing escaped
 * text instead would miss ids with special characters.
 */
function option(value: string, label: string, selected: string): string {
  const mark = value === selected ? " selected" : "";
  return `<option value="${escapeHtml(value)}"${mark}>${escapeHtml(label)}</option>`;
}

/**
 * The locked argument is ready-made attribute text, either empty or " disabled". The option for
 * the former recipient appears just when preselectedChoice fell back to it; without it the browser
 * would show the manual entry and the recipient id would be lost on the next save.
 */
function recipientSelect(letter: JsonRecord | undefined, locked: string): string {
  const selected = preselectedChoice(letter);
  const group = (label: string, choices: RecipientChoice[]) =>
    choices.length === 0
      ? ""
      : `<optgroup label="${escapeHtml(label)}">${choices.map((choice) => option(choice.value, choice.label, selected)).join("")}</optgroup>`;
  const stored = selected.startsWith(`${STORED_SOURCE}:`)
    ? option(selected, `Bisheriger Empfänger: ${text(recordOf(letter?.empfaenger).name)}`, selected)
    : "";
  return (
    `<select id="correspondence-recipient" name="recipientChoice"${locked}>${stored}` +
    option("", "Manuell eingeben", selected) +
    group("Personen- und Mitgliederverzeichnis", directoryChoices()) +
    group("Rechnungsempfänger", billingChoices()) +
    `</select>`
  );
}

/**
 * The label is plain text and gets escaped, while control is finished HTML and is inserted as it
 * stands. Whoever builds the control has to escape the values in it.
 */
interface FieldSpec {
  label: string;
  control: string;
  wide?: boolean;
}

/**
 * The id must be the one given to the control itself, otherwise the label no longer belongs to its
 * field.
 */
function fieldBlock(id: string, spec: FieldSpec): string {
  return `<div class="field${spec.wide ? " wide" : ""}"><label for="${id}">${escapeHtml(spec.label)}</label>${spec.control}</div>`;
}

/**
 * Here and in the two functions below, value is escaped but id, name, extra and locked go in
 * unescaped. They have to be fixed text from this code, and extra and locked need a leading space
 * to stay apart from the attribute before them.
 */
function textInput(id: string, name: string, value: unknown, locked: string, extra = ""): string {
  return `<input id="${id}" name="${name}" type="text" value="${escapeHtml(value)}"${extra}${locked}>`;
}

function dateInput(id: string, name: string, value: unknown, locked: string, extra = ""): string {
  return `<input id="${id}" name="${name}" type="date" value="${escapeHtml(value)}"${extra}${locked}>`;
}

function textArea(
  id: string,
  name: string,
  value: unknown,
  rows: number,
  locked: string,
  extra = "",
): string {
  return `<textarea id="${id}" name="${name}" rows="${rows}"${extra}${locked}>${escapeHtml(value)}</textarea>`;
}

/**
 * Only a stored boolean true ticks the box; a string such as "true" does not. An unticked box is
 * absent from the form data, which is why caseFromForm tests these names against null.
 */
function tickBox(name: string, label: string, checked: unknown, locked: string): string {
  return (
    `<label class="check wide"><input type="checkbox" name="${name}"${checked === true ? " checked" : ""}${locked}>` +
    `<span>${escapeHtml(label)}</span></label>`
  );
}

/**
 * If selected matches none of the choices, no option is marked and the browser shows the first
 * one. The hearing result relies on its first choice with an empty value as a neutral start.
 */
function selectOf(
  id: string,
  name: string,
  choices: readonly [string, string][],
  selected: string,
  locked: string,
): string {
  return `<select id="${id}" name="${name}"${locked}>${choices.map(([value, label]) => option(value, label, selected)).join("")}</select>`;
}

function subheading(title: string): string {
  return `<h4 class="wide form-subheading">${escapeHtml(title)}</h4>`;
}

/**
 * Reads the snapshot kept with the case, so the notice does not react while the user types; it
 * changes after the next save. A single error gives the whole box the danger tone, warnings alone
 * leave it at warning, and without either there is no box.
 */
function validationNotice(letter: JsonRecord | undefined): string {
  const snapshot = recordOf(letter?.validationSnapshot);
  const errors = recordsOf(snapshot.errors);
  const warnings = recordsOf(snapshot.warnings);
  if (errors.length === 0 && warnings.length === 0) return "";
  const list = (title: string, issues: JsonRecord[]) =>
    issues.length === 0
      ? ""
      : `<p><strong>${escapeHtml(title)}</strong></p><ul>${issues.map((issue) => `<li>${escapeHtml(issue.message)}</li>`).join("")}</ul>`;
  return (
    `<div class="notice wide ${errors.length > 0 ? "danger" : "warning"}">` +
    list("Noch nicht freigabefähig:", errors) +
    list("Hinweise:", warnings) +
    `</div>`
  );
}

/**
 * One function serves three states: no case (new draft), an editable case and an approved one. All
 * values come from the stored case, so input that was typed but not saved does not survive another
 * render of this card.
 */
function editorCard(): string {
  const letter = editedCase();
  const approved = isApproved(letter);
  // Disabled controls are left out of form data, so for an approved letter caseFromForm must start
  // from the stored case. The status select and the three delivery fields are given an empty
  // string instead and stay usable.
  const locked = approved ? " disabled" : "";
  const review = recordOf(letter?.pruefdaten);
  const delivery = recordOf(letter?.zustellung);
  const recipient = recordOf(letter?.empfaenger);
  const kind = text(letter?.vorlagenart) || DEFAULT_KIND;
  // The stored relationship comes first, then the first one the template allows, then tenant if
  // the template is not loaded or lists none.
  const relationship =
    text(letter?.beziehung) ||
    text((templateOf(kind)?.erlaubteBeziehungen as unknown[] | undefined)?.[0]) ||
    "tenant";
  // A stored letter keeps its own deadline, even an empty one. A new letter begins with
  // DEFAULT_KIND and so with an empty field; templateChanged puts in a date 14 days ahead when
  // another kind is picked.
  const deadline = letter ? text(letter.fristBis) : kind === DEFAULT_KIND ? "" : addDays(today(), 14);
  const status = text(letter?.freigabestatus) || "draft";
  // An approved letter can stay approved or become sent, with no way back to draft. Conversely
  // "sent" is not offered until an approval has been saved, so a letter passes through both steps.
  const statusChoices: [string, string][] = (
    approved ? ["approved", "sent"] : ["draft", "in_review", "approved"]
  ).map((code) => [code, STATUS_LABELS.get(code)?.choice ?? code]);
  // One claim may have produced several lines, all with the same sourceDocumentId, and the set
  // folds them into one tick: lines "d4:0" and "d4:1" both tick box d4. The line's own id stands
  // in where no source is stored.
  const ticked = new Set(
    recordsOf(letter?.bezugForderungen).map((claim) => text(claim.sourceDocumentId) || text(claim.id)),
  );
  // A new draft has no saved recipient, so its list starts empty and is filled by
  // recipientChanged.
  const claims = letter ? correspondenceDocumentChoices(caseIdentity(letter)) : [];
  const heading = approved
    ? "Freigegebenes Schreiben – nur Versand dokumentieren"
    : letter
      ? "Schreiben bearbeiten"
      : "Neues Schreiben vorbereiten";
  const templates = ui.correspondenceTemplates.map(
    (template) => [text(template.vorlagenart), text(template.bezeichnung)] as [string, string],
  );
  // The array order is the order on screen. The name of each control is the key under which
  // caseFromForm reads it, and some names are also set by recipientChanged and templateChanged, so
  // a renamed control needs the same change there.
  const fields = [
    fieldBlock("correspondence-kind", {
      label: "Vorlagenart",
      control: selectOf("correspondence-kind", "vorlagenart", templates, kind, locked),
      wide: true,
    }),
    fieldBlock("correspondence-relationship", {
      label: "Genau ein Rechtsverhältnis",
      control: selectOf(
        "correspondence-relationship",
        "beziehung",
        [
          ["tenant", "Pächter"],
          ["member", "Mitglied"],
        ],
        relationship,
        locked,
      ),
    }),
    fieldBlock("correspondence-recipient", {
      label: "Vorhandenen Datensatz übernehmen",
      control: recipientSelect(letter, locked),
    }),
    fieldBlock("correspondence-name", {
      label: "Empfängername",
      control: textInput("correspondence-name", "empfaengerName", recipient.name, locked, " required"),
    }),
    fieldBlock("correspondence-address", {
      label: "Anschrift",
      control: textArea("correspondence-address", "empfaengerAnschrift", recipient.anschrift, 2, locked),
    }),
    fieldBlock("correspondence-email", {
      label: "E-Mail",
      control: `<input id="correspondence-email" name="empfaengerEmail" type="email" value="${escapeHtml(recipient.email)}"${locked}>`,
    }),
    fieldBlock("correspondence-parcel", {
      label: "Parzelle",
      control: textInput("correspondence-parcel", "parzelle", recordOf(letter?.parzelle).nummer, locked),
    }),
    fieldBlock("correspondence-date", {
      label: "Schreibdatum",
      control: dateInput(
        "correspondence-date",
        "schreibenAm",
        text(letter?.schreibenAm) || today(),
        locked,
        " required",
      ),
    }),
    fieldBlock("correspondence-deadline", {
      label: "Zahlungs- / Abhilfefrist bis",
      control: dateInput("correspondence-deadline", "fristBis", deadline, locked),
    }),
    fieldBlock("correspondence-status", {
      label: "Status",
      control: selectOf("correspondence-status", "freigabestatus", statusChoices, status, ""),
    }),
    fieldBlock("correspondence-facts", {
      label: "Konkreter Sachverhalt",
      control: textArea(
        "correspondence-facts",
        "sachverhalt",
        letter?.sachverhalt,
        5,
        locked,
        ' required placeholder="Wer hat wann, wo und auf welche Weise welche Pflicht verletzt? Beweise, Fotos und frühere Schreiben genau benennen."',
      ),
      wide: true,
    }),
    fieldBlock("correspondence-remedy", {
      label: "Verlangte Zahlung oder Abhilfe",
      control: textArea("correspondence-remedy", "forderungAbhilfe", letter?.forderungAbhilfe, 4, locked),
      wide: true,
    }),
    `<details class="wide claim-block"${letter ? " open" : ""}><summary>Verknüpfte Forderungen und vorherige Schreiben</summary>` +
      `<div id="correspondence-claims" class="claim-choices">${claimChoicesHtml(claims, ticked, NO_CLAIMS_TEXT)}</div></details>`,
    subheading("§ 8 BKleingG – reine Pachtforderung"),
    fieldBlock("correspondence-rent-arrears", {
      label: "Nur offener Pachtanteil in EUR",
      control: textInput(
        "correspondence-rent-arrears",
        "pachtRueckstand",
        euroInput(review.pachtRueckstandCents ?? 0),
        locked,
        ' inputmode="decimal" class="amount"',
      ),
    }),
    fieldBlock("correspondence-quarter-rent", {
      label: "Vierteljahrespacht in EUR",
      control: textInput(
        "correspondence-quarter-rent",
        "vierteljahrespacht",
        euroInput(review.vierteljahrespachtCents ?? 0),
        locked,
        ' inputmode="decimal" class="amount"',
      ),
    }),
    fieldBlock("correspondence-reconciliation", {
      label: "Dokumentierte Abstimmung von Rechnungspositionen und Zahlungseingängen",
      control: textArea(
        "correspondence-reconciliation",
        "pachtAbstimmung",
        review.pachtAbstimmung,
        3,
        locked,
      ),
      wide: true,
    }),
    tickBox(
      "pachtAbstimmungDokumentiert",
      "Reiner Pachtanteil wurde manuell abgestimmt; Beiträge, Strom, Wasser und Gebühren sind nicht enthalten",
      review.pachtAbstimmungDokumentiert,
      locked,
    ),
    `<p class="muted small wide">Die gesetzliche Zwei-Monats-Wartezeit beginnt erst mit dem nachgewiesenen Zugang und ist vom hier gesetzten Zahlungsziel getrennt.</p>`,
    subheading("§ 9 BKleingG / individuelles Schreiben"),
    fieldBlock("correspondence-breach", {
      label: "Konkreter Nutzungs-/Pflichtverstoß",
      control: textInput("correspondence-breach", "konkreterVerstoss", review.konkreterVerstoss, locked),
    }),
    fieldBlock("correspondence-provision", {
      label: "Verletzte Vertrags-/Gartenordnungs-/Gesetzesbestimmung",
      control: textInput(
        "correspondence-provision",
        "verletzteBestimmung",
        review.verletzteBestimmung,
        locked,
      ),
    }),
    tickBox(
      "nichtUnerheblichGeprueft",
      "Nichtunerheblichkeit im Einzelfall geprüft",
      review.nichtUnerheblichGeprueft,
      locked,
    ),
    tickBox(
      "abhilfefristAlsAngemessenGeprueft",
      "Abhilfefrist im Einzelfall als angemessen geprüft",
      review.abhilfefristAlsAngemessenGeprueft,
      locked,
    ),
    subheading("Vereinssatzung und Mitgliedschaftsentscheidung"),
    fieldBlock("correspondence-warning-level", {
      label: "Abmahnungsstufe",
      control:
        `<input id="correspondence-warning-level" name="abmahnungsstufe" type="number" min="1" max="99" step="1" ` +
        `value="${escapeHtml(review.abmahnungsstufe ?? 1)}"${locked}>`,
    }),
    fieldBlock("correspondence-statute-ref", {
      label: "Satzungsfundstelle",
      control: textInput(
        "correspondence-statute-ref",
        "satzungsfundstelle",
        letter?.satzungsfundstelle,
        locked,
        ' placeholder="z. B. § 6 Abs. 3 der Satzung vom …"',
      ),
    }),
    fieldBlock("correspondence-organ", {
      label: "Zuständiges Organ",
      control: textInput(
        "correspondence-organ",
        "zustaendigesOrgan",
        letter?.zustaendigesOrgan,
        locked,
        ' placeholder="z. B. Mitgliederversammlung"',
      ),
    }),
    fieldBlock("correspondence-hearing", {
      label: "Anhörung am",
      control: dateInput("correspondence-hearing", "anhoerungAm", review.anhoerungAm, locked),
    }),
    fieldBlock("correspondence-hearing-result", {
      label: "Anhörungsergebnis",
      control: selectOf(
        "correspondence-hearing-result",
        "stellungnahmeStatus",
        [
          ["", "Bitte auswählen"],
          ["received", "Stellungnahme eingegangen und gewürdigt"],
          ["deadline_expired", "Anhörungsfrist ungenutzt abgelaufen"],
        ],
        text(review.stellungnahmeStatus),
        locked,
      ),
    }),
    tickBox(
      "anhoerungDokumentiert",
      "Anhörung und Ergebnis dokumentiert",
      review.anhoerungDokumentiert,
      locked,
    ),
    fieldBlock("correspondence-resolution-date", {
      label: "Beschlussdatum",
      control: dateInput("correspondence-resolution-date", "beschlussdatum", letter?.beschlussdatum, locked),
    }),
    fieldBlock("correspondence-effective", {
      label: "Wirksam ab",
      control: dateInput("correspondence-effective", "wirksamAm", review.wirksamAm, locked),
    }),
    fieldBlock("correspondence-minutes", {
      label: "Beschluss-/Protokollreferenz",
      control: textInput("correspondence-minutes", "protokollreferenz", review.protokollreferenz, locked),
    }),
    fieldBlock("correspondence-statute-reason", {
      label: "Konkreter Satzungsgrund",
      control: textArea("correspondence-statute-reason", "satzungsgrund", review.satzungsgrund, 2, locked),
      wide: true,
    }),
    fieldBlock("correspondence-grounds", {
      label: "Entscheidungsgründe, Beweise und entlastende Umstände",
      control: textArea(
        "correspondence-grounds",
        "entscheidungsgruende",
        review.entscheidungsgruende,
        4,
        locked,
      ),
      wide: true,
    }),
    fieldBlock("correspondence-tenor", {
      label: "Vollständiger tatsächlich gefasster Beschlusstenor",
      control: textArea("correspondence-tenor", "beschlusstenor", review.beschlusstenor, 3, locked),
      wide: true,
    }),
    fieldBlock("correspondence-remedy-internal", {
      label: "Interner Rechtsbehelf",
      control: textInput(
        "correspondence-remedy-internal",
        "rechtsbehelf",
        review.rechtsbehelf,
        locked,
        ' placeholder="oder: nach Prüfung besteht kein interner Rechtsbehelf"',
      ),
      wide: true,
    }),
    fieldBlock("correspondence-remedy-term", {
      label: "Form und Frist",
      control: textInput(
        "correspondence-remedy-term",
        "rechtsbehelfsfrist",
        review.rechtsbehelfsfrist,
        locked,
      ),
    }),
    fieldBlock("correspondence-remedy-organ", {
      label: "Zuständiges Rechtsbehelfsorgan",
      control: textInput(
        "correspondence-remedy-organ",
        "rechtsbehelfsorgan",
        review.rechtsbehelfsorgan,
        locked,
      ),
    }),
    subheading("Zustellung und Zugang"),
    fieldBlock("correspondence-delivery", {
      label: "Zustellart",
      control: textInput(
        "correspondence-delivery",
        "zustellArt",
        delivery.art,
        "",
        ' placeholder="z. B. Einwurf-Einschreiben"',
      ),
    }),
    fieldBlock("correspondence-proof", {
      label: "Zugangsnachweis",
      control: textInput(
        "correspondence-proof",
        "zustellNachweis",
        delivery.nachweis,
        "",
        ' placeholder="z. B. Sendungsnachweis / Bote"',
      ),
    }),
    fieldBlock("correspondence-received", {
      label: "Nachgewiesener Zugang am",
      control: dateInput("correspondence-received", "zugestelltAm", delivery.zugestelltAm, ""),
    }),
  ];
  const submitLabel = approved
    ? "Versanddaten speichern"
    : letter
      ? "Änderungen speichern"
      : "Entwurf speichern";
  // Offered just for a saved case, because saveLetter finds the letter by its id among the loaded
  // cases.
  const pdf = letter
    ? `<button type="button" class="secondary" data-correspondence-pdf="${escapeHtml(letter.id)}">PDF ausgeben</button>`
    : "";
  const newDraft = letter
    ? `<button type="button" class="secondary" data-correspondence-new>Neuer Entwurf</button>`
    : "";
  // The hidden id field is empty for a new draft; caseFromForm then leaves the id out altogether.
  // The validation notice stands directly above the buttons, inside the form.
  return (
    `<section class="card" aria-labelledby="correspondence-editor-title"><div class="card-head">` +
    `<h3 id="correspondence-editor-title">${escapeHtml(heading)}</h3>${newDraft}</div>` +
    (approved
      ? `<div class="notice warning">Der freigegebene Inhalt ist unveränderlich. Es können nur noch Versandstatus und Zugangsdaten ergänzt werden.</div>`
      : "") +
    `<form id="correspondence-form" class="form-grid">` +
    `<input type="hidden" name="id" value="${escapeHtml(letter?.id ?? "")}">` +
    fields.join("") +
    validationNotice(letter) +
    `<div class="actions wide"><button type="submit">${escapeHtml(submitLabel)}</button>${pdf}</div></form></section>`
  );
}

// ---------------------------------------------------------------------------------------------
// Page

function statuteNotice(): string {
  const statute = recordOf(ui.state?.association?.statute);
  // All of these must be present: file name, hash, review date, reviewer, and one of the two dates
  // for the version in force. A statute with just registerEffectiveOn therefore passes, one
  // without a reviewer does not. This tests that the values exist and does not compare the hash
  // with a file.
  const complete =
    text(statute.fileName) !== "" &&
    text(statute.sha256) !== "" &&
    (text(statute.adoptedOn) !== "" || text(statute.registerEffectiveOn) !== "") &&
    text(statute.reviewedOn) !== "" &&
    text(statute.reviewedBy) !== "";
  if (complete) {
    return (
      `<div class="notice"><strong>Geprüfte Vereinssatzung hinterlegt:</strong> ` +
      `${escapeHtml(statute.fileName)} · geprüft durch ${escapeHtml(statute.reviewedBy)} am ` +
      `${escapeHtml(dateLabel(statute.reviewedOn))} · Regelwerk ${escapeHtml(LEGAL_RULESET.version)}</div>`
    );
  }
  // This notice informs and leaves the form as it is: neither editorCard nor saveCase asks whether
  // the statute is complete.
  return (
    `<div class="notice danger"><strong>Keine vollständig dokumentierte eigene Vereinssatzung hinterlegt.</strong> ` +
    `Mitgliedschaftsbezogene Schreiben dürfen erst nach Satzungsstand, Prüfer und Prüfdatum freigegeben werden.` +
    `<div class="actions"><button type="button" class="secondary small" data-page="settings">Satzung prüfen und hinterlegen</button></div></div>`
  );
}

/** What tells one saved letter's row from another: its kind, recipient and parcel. */
function caseRowName(letter: JsonRecord): string {
  // Empty parts are dropped before joining, so a letter without a parcel gives "kind, name" with
  // no trailing comma. The raw kind replaces the title when its template is not loaded.
  const template = templateOf(letter.vorlagenart);
  const parcel = text(recordOf(letter.parzelle).nummer);
  return [
    template ? template.bezeichnung : text(letter.vorlagenart),
    text(recordOf(letter.empfaenger).name),
    parcel ? `Parzelle ${parcel}` : "",
  ]
    .filter((part) => part !== "")
    .join(", ");
}

function caseActions(letter: JsonRecord): string {
  const id = escapeHtml(letter.id);
  // The result is placed inside the opening tag of a button, so rowActionName has to deliver
  // attribute text. It tells apart buttons that carry the same short label in every row.
  const name = (label: string) => rowActionName(label, caseRowName(letter));
  const pdf = `<button type="button" class="secondary small" data-correspondence-pdf="${id}"${name("PDF")}>PDF</button>`;
  const archive = `<button type="button" class="warning small" data-correspondence-archive="${id}"${name("Archivieren")}>Archivieren</button>`;
  // The offered actions follow the release status, and a missing status counts as draft. Deletion
  // exists before approval, archiving from approval onwards, so no row shows both.
  switch (text(letter.freigabestatus) || "draft") {
    case "draft":
    case "in_review":
      return (
        `<button type="button" class="secondary small" data-correspondence-edit="${id}"${name("Bearbeiten")}>Bearbeiten</button>${pdf}` +
        `<button type="button" class="danger small" data-correspondence-delete="${id}"${name("Löschen")}>Löschen</button>`
      );
    // Uses the same edit attribute as a draft and thus the same openCase; the lock comes from
    // editorCard, which sees the approved status.
    case "approved":
      return `<button type="button" class="secondary small" data-correspondence-edit="${id}"${name("Versand dokumentieren")}>Versand dokumentieren</button>${pdf}${archive}`;
    // Has no edit button, in line with editedCase, which refuses to open a sent letter.
    case "sent":
      return `${pdf}${archive}`;
    // An unknown status gets no action that could change the letter.
    default:
      return pdf;
  }
}

function caseRow(letter: JsonRecord): string {
  const snapshot = recordOf(letter.validationSnapshot);
  const errors = recordsOf(snapshot.errors).length;
  const template = templateOf(letter.vorlagenart);
  const parcel = text(recordOf(letter.parzelle).nummer);
  const name = text(recordOf(letter.empfaenger).name) || "–";
  // The colour follows the stored check result, not the release status whose label the badge
  // shows. A draft that could be approved is therefore already "ok".
  const tone = snapshot.canApprove === true ? "ok" : "warning";
  // Counts errors alone; stored warnings are shown when the letter is open in the editor.
  const check =
    errors > 0
      ? `<span class="expense">${escapeHtml(countLabel(errors, "Pflichtprüfung", "Pflichtprüfungen"))} offen</span>`
      : `<span class="income">Technische Pflichtfelder vollständig</span>`;
  return (
    `<tr><td class="date">${escapeHtml(dateLabel(letter.schreibenAm))}<div><span class="badge ${tone}">` +
    `${escapeHtml(correspondenceStatusLabel(letter.freigabestatus))}</span></div></td>` +
    `<td><strong>${escapeHtml(template ? template.bezeichnung : letter.vorlagenart)}</strong>` +
    `<div class="small muted">${escapeHtml(correspondenceRelationshipLabel(letter.beziehung))}</div></td>` +
    `<td>${escapeHtml(name)}${parcel ? `<div class="small muted">Parzelle ${escapeHtml(parcel)}</div>` : ""}</td>` +
    `<td>${check}</td><td><div class="row-actions">${caseActions(letter)}</div></td></tr>`
  );
}

/**
 * Rows keep the order of the loaded cases; there is no sorting here.
 */
function caseList(): string {
  const body =
    ui.correspondenceCases.length === 0
      ? `<p class="muted">Noch keine Entwürfe oder Schreiben gespeichert.</p>`
      : `<div class="table-wrap"><table class="correspondence-table" aria-label="Gespeicherte Schreiben"><thead><tr>` +
        `<th class="date">Datum / Status</th><th>Art</th><th>Empfänger</th><th>Prüfung</th>` +
        `<th class="actions-column">Aktionen</th></tr></thead><tbody>` +
        ui.correspondenceCases.map(caseRow).join("") +
        `</tbody></table></div>`;
  return `<section class="card" aria-labelledby="correspondence-list-title"><h3 id="correspondence-list-title">Gespeicherte Schreiben</h3>${body}</section>`;
}

/** The HTML of page "correspondence". */
export function renderCorrespondence(): string {
  // Produces text without touching the document. The buttons and the form respond only after
  // bindCorrespondence has attached its listeners to the elements made from it.
  return (
    header(
      "Pachtmahnungen, Nutzungsabmahnungen & Mitgliedschaftsverfahren",
      "Jedes Rechtsverhältnis einzeln, nachvollziehbar und menschlich geprüft bearbeiten.",
    ) +
    `<div class="notice warning"><strong>Keine automatische Kündigung oder Ausschlussentscheidung:</strong> ` +
    `Das Programm erstellt prüfbare Entwürfe und blockiert die Freigabe bei fehlenden Pflichtangaben. ` +
    `Entscheidungen, Anhörung, Beschlussfassung und rechtliche Verantwortung bleiben beim Verein.</div>` +
    statuteNotice() +
    editorCard() +
    caseList()
  );
}

// ---------------------------------------------------------------------------------------------
// Handlers

function formControl<T extends HTMLElement>(form: HTMLFormElement, name: string): T | null {
  // The name goes into the selector unescaped, so pass fixed field names. The type parameter is an
  // unchecked promise by the caller, and with several controls of one name the first is returned.
  return form.querySelector<T>(`[name="${name}"]`);
}

/**
 * A missing control is skipped silently. Setting a value from code fires no change event, so
 * filling fields here cannot trigger recipientChanged or templateChanged again.
 */
function setValue(form: HTMLFormElement, name: string, value: string): void {
  const control = formControl<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(form, name);
  if (control) control.value = value;
}

/**
 * Drops blank parts so that no stray separator remains: an empty street with a given place yields
 * the place alone, without a leading line break.
 */
function joinPresent(parts: readonly string[], separator: string): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(separator);
}

/**
 * Updates the claim list and the address fields in place instead of rendering the page again,
 * which would discard everything else typed into the form so far.
 */
function recipientChanged(form: HTMLFormElement, value: string): void {
  const identity = correspondenceRecipientSelection(value);
  const block = form.querySelector<HTMLElement>("#correspondence-claims");
  // The claims of the new recipient are what the user looks at next.
  const details = block?.closest("details");
  if (details) details.open = true;
  if (block) {
    // The new list starts with no ticks, because earlier ticks belonged to the previous
    // recipient's claims.
    const empty = identity ? NO_CLAIMS_FOR_RECIPIENT_TEXT : NO_RECIPIENT_TEXT;
    block.innerHTML = claimChoicesHtml(correspondenceDocumentChoices(identity), new Set(), empty);
  }
  // The full record is fetched again since the identity from a directory person holds no street,
  // city or e-mail.
  const [source, id] = splitChoice(value);
  const record =
    source === "directory"
      ? directoryPerson(id)
      : source === "billing"
        ? billingRecipientById(id)
        : undefined;
  // With manual entry or the stored recipient there is nothing to copy, and the fields keep what
  // they hold. With a record they are overwritten, even where the record has an empty value, so
  // data of two recipients cannot mix.
  if (!record) return;
  const place = joinPresent([text(record.postalCode), text(record.city)], " ");
  setValue(form, "empfaengerName", text(record.name));
  setValue(form, "empfaengerAnschrift", joinPresent([text(record.street), place], "\n"));
  setValue(form, "empfaengerEmail", text(record.email));
  // Falls back to the main tenancy and no further. The identity used for the claims also accepts
  // the first other occupancy, so the claim list can be based on a parcel that this field leaves
  // empty.
  setValue(
    form,
    "parzelle",
    text(record.parcelNo) || (source === "directory" ? mainTenancyParcel(record) : ""),
  );
}

/**
 * Adjusts just the two fields that depend on the kind; an unknown kind leaves the form untouched.
 */
function templateChanged(form: HTMLFormElement, kind: string): void {
  const template = templateOf(kind);
  if (!template) return;
  const first = (template.erlaubteBeziehungen as unknown[] | undefined)?.[0];
  if (first !== undefined) setValue(form, "beziehung", text(first));
  const deadline = formControl<HTMLInputElement>(form, "fristBis");
  if (!deadline) return;
  // Switching to the default kind clears the deadline even if the user had entered one. For other
  // kinds the proposal of 14 days fills an empty field and does not replace a date already there.
  if (kind === DEFAULT_KIND) deadline.value = "";
  else if (deadline.value === "") deadline.value = addDays(today(), 14);
}

/**
 * The id stored with the letter for a choice. Manual entry and a directory person who can no
 * longer be found give "", so the letter is saved with the typed name and address but without a
 * link to a record.
 */
function recipientIdOf(choice: string): string {
  const [source, id] = splitChoice(choice);
  if (source === "directory") {
    const person = directoryPerson(id);
    return person ? text(person.legacyRecipientId) || text(person.id) : "";
  }
  return source === "billing" || source === STORED_SOURCE ? id : "";
}

/** The case the form describes; fails with the money sentence on an amount that is no amount. */
function caseFromForm(form: HTMLFormElement): JsonRecord {
  const stored = editedCase();
  // Contains neither disabled controls nor unticked boxes. Delivery data is read first because
  // both branches below need it.
  const fields = new FormData(form);
  const field = (name: string) => fieldText(fields, name);
  const delivery = {
    art: field("zustellArt"),
    nachweis: field("zustellNachweis"),
    zugestelltAm: field("zugestelltAm"),
  };
  // Sends the stored case back whole and replaces the status and the delivery data. Everything
  // else in the form is ignored, so the approved content stays as it was. Spreading the stored
  // delivery first keeps any keys it has beyond the three fields.
  if (stored && isApproved(stored)) {
    return {
      ...stored,
      freigabestatus: field("freigabestatus"),
      zustellung: { ...recordOf(stored.zustellung), ...delivery },
    };
  }
  const ticked = new Set(fields.getAll("claimId").map(String));
  // Ids whose claim is no longer loaded are dropped without a message. The lines are then rebuilt
  // from the current claims, so saving a draft also refreshes its amounts.
  const claims = [...ticked]
    .map((id) => billingDocumentById(id))
    .filter((claim): claim is JsonRecord => claim !== undefined);
  // In the order of the choices, which is the order of the loaded claims.
  claims.sort((left, right) => ui.billingDocuments.indexOf(left) - ui.billingDocuments.indexOf(right));
  // Trimmed just for the test whether a parcel was given: blanks alone lead to null, while a real
  // entry is passed on as typed.
  const parcel = field("parzelle").trim();
  const level = field("abmahnungsstufe").trim();
  const id = field("id");
  // The id key is left out for a new draft rather than sent empty. An empty warning level becomes
  // 1, the same value editorCard shows when none is stored. Both euro amounts are converted to
  // cents here.
  return {
    ...(id ? { id } : {}),
    vorlagenart: field("vorlagenart"),
    beziehung: field("beziehung"),
    empfaenger: {
      id: recipientIdOf(field("recipientChoice")),
      name: field("empfaengerName"),
      anschrift: field("empfaengerAnschrift"),
      email: field("empfaengerEmail"),
    },
    parzelle: parcel ? { nummer: field("parzelle") } : null,
    bezugForderungen: correspondenceClaimLines(claims),
    sachverhalt: field("sachverhalt"),
    forderungAbhilfe: field("forderungAbhilfe"),
    schreibenAm: field("schreibenAm"),
    fristBis: field("fristBis"),
    satzungsfundstelle: field("satzungsfundstelle"),
    zustaendigesOrgan: field("zustaendigesOrgan"),
    beschlussdatum: field("beschlussdatum"),
    freigabestatus: field("freigabestatus"),
    zustellung: delivery,
    pruefdaten: {
      abmahnungsstufe: level === "" ? 1 : Number(level),
      pachtRueckstandCents: euroToCents(field("pachtRueckstand")),
      vierteljahrespachtCents: euroToCents(field("vierteljahrespacht")),
      pachtAbstimmungDokumentiert: fields.get("pachtAbstimmungDokumentiert") !== null,
      pachtAbstimmung: field("pachtAbstimmung"),
      konkreterVerstoss: field("konkreterVerstoss"),
      verletzteBestimmung: field("verletzteBestimmung"),
      nichtUnerheblichGeprueft: fields.get("nichtUnerheblichGeprueft") !== null,
      abhilfefristAlsAngemessenGeprueft: fields.get("abhilfefristAlsAngemessenGeprueft") !== null,
      anhoerungAm: field("anhoerungAm"),
      anhoerungDokumentiert: fields.get("anhoerungDokumentiert") !== null,
      stellungnahmeStatus: field("stellungnahmeStatus"),
      satzungsgrund: field("satzungsgrund"),
      entscheidungsgruende: field("entscheidungsgruende"),
      beschlusstenor: field("beschlusstenor"),
      wirksamAm: field("wirksamAm"),
      protokollreferenz: field("protokollreferenz"),
      rechtsbehelf: field("rechtsbehelf"),
      rechtsbehelfsfrist: field("rechtsbehelfsfrist"),
      rechtsbehelfsorgan: field("rechtsbehelfsorgan"),
    },
  };
}

async function saveCase(form: HTMLFormElement): Promise<void> {
  // The mark holds a second submit back until the first answer, which gives a new letter its id.
  await submitOnce(form, async () => {
    // Reading the form belongs inside the try: an invalid amount makes caseFromForm throw before
    // the call, nothing is sent, and the message appears as a notice. This function does not
    // render after a failed save, so the typed input stays available for correction.
    try {
      const saved = await callApi<JsonRecord>("saveCorrespondenceCase", caseFromForm(form));
      // Must happen before refresh, so that rendering finds the letter just saved and the next
      // save carries its id. Otherwise a new letter would be created a second time.
      ui.editingCorrespondenceCaseId = text(saved.id) || null;
      if (recordOf(saved.validationSnapshot).canApprove === true) notify(SAVED_COMPLETE_MESSAGE, "ok");
      else notify(SAVED_OPEN_CHECKS_MESSAGE);
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

async function saveLetter(caseId: string): Promise<void> {
  // Works on the loaded case and not on the form, so changes must be saved before they appear in
  // the PDF. An id that is no longer listed does nothing.
  const letter = ui.correspondenceCases.find((entry) => entry.id === caseId);
  if (!letter) return;
  await savePdfWithNotice(correspondencePdf(letter), "Schreiben wurde als PDF gespeichert.");
}

function openCase(caseId: string): void {
  // The id has to be set before rendering, because editorCard asks editedCase for it while the
  // HTML is built.
  ui.editingCorrespondenceCaseId = caseId;
  renderPage();
  // Looked up after renderPage, since an element fetched earlier would belong to the previous
  // rendering.
  const form = ui.appElement?.querySelector("#correspondence-form");
  // On the phone the editor's card with its heading, not the form below it.
  revealEditor(narrowLayout() ? form?.closest(".card") : form, { behavior: "smooth", block: "start" });
}

/**
 * Listeners sit on the elements themselves, so this has to run again whenever the page HTML is
 * replaced. Each lookup tolerates a missing element, so it does nothing harmful while the form or
 * the list is absent.
 */
function bindCorrespondence(): void {
  const app = ui.appElement;
  if (!app) return;
  const form = app.querySelector<HTMLFormElement>("#correspondence-form");
  if (form) {
    // Without preventDefault the browser would submit the form itself and load a page. The promise
    // can be ignored because saveCase reports the failures of reading, saving and refreshing on
    // its own.
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void saveCase(form);
    });
    const recipient = formControl<HTMLSelectElement>(form, "recipientChoice");
    recipient?.addEventListener("change", () => recipientChanged(form, recipient.value));
    const kind = formControl<HTMLSelectElement>(form, "vorlagenart");
    kind?.addEventListener("change", () => templateChanged(form, kind.value));
  }
  // The attribute serves as selector and as carrier of the case id. All matching buttons within
  // the app element are bound, so the PDF button in the editor and those in the list share one
  // handler.
  const each = (attribute: string, handler: (id: string) => void) => {
    for (const button of app.querySelectorAll<HTMLButtonElement>(`[${attribute}]`)) {
      button.addEventListener("click", () => handler(button.getAttribute(attribute) ?? ""));
    }
  };
  each("data-correspondence-edit", openCase);
  each("data-correspondence-pdf", (id) => void saveLetter(id));
  // Deletion, like archiving below, is handed to the reason dialog with the case id; no call to
  // change the data is made from here directly.
  each("data-correspondence-delete", (id) =>
    openReasonAction("correspondence_delete", id, reasonActionOptions("correspondence_delete")),
  );
  each("data-correspondence-archive", (id) =>
    openReasonAction("correspondence_archive", id, reasonActionOptions("correspondence_archive")),
  );
  // Clearing the id makes editedCase return nothing, and the render that follows shows an empty
  // draft. Input not yet saved in the open letter is not kept.
  app.querySelector("[data-correspondence-new]")?.addEventListener("click", () => {
    ui.editingCorrespondenceCaseId = null;
    renderPage();
  });
}

// Both registrations run when the module is loaded, so it has to be imported somewhere for the
// page and its handlers to exist.
registerPage({ id: "correspondence", screen: renderCorrespondence });
registerBinderGroup(17, bindCorrespondence);
