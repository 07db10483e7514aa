// Page "documents": the fixed yearly charges of the selected billing year, the contribution notices for
// all tenants in one run, the year's claims with the actions each allows, and a single claim from free
// lines. The billing action dialog and the special-invoice sections are part of this page.
import { documentDeletionRefusal } from "../../../shared/billing-documents.js";
import { compareBillingRowsByParcel } from "../../../shared/parcel-sort.js";
import type { JsonRecord } from "../../../shared/workspace-records.js";
import { claimDirectDebitStanding, invoicePdf } from "../documents/billing-letters.js";
import {
  addDays,
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  euroInput,
  header,
  messageFrom,
  notify,
  supportsBillingBalanceWriteOff,
  today,
  recordWithActions,
  rowActionName,
} from "../helpers.js";
import { openReasonAction, reasonActionOptions } from "../reason-dialog.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { renderBillingActionDialog } from "./billing-action-dialog.js";
import {
  chargesSum,
  contributionCharges,
  contributionRole,
  fixedCharges,
  leftOutNote,
  NOT_BILLABLE,
  refusedChargesCell,
  storedChargesSum,
} from "./billing-charges.js";
import {
  activeBillingRecipients,
  billingDocumentById,
  billingSettings,
  billingYear,
  billingYearSelect,
  documentStatusBadge,
  documentTypeLabel,
  documentTypeLabels,
  recipientOptions,
  roleLabel,
} from "./billing-common.js";
import { fieldText, formSubmitting, submitWrite } from "./form-submission.js";
import { renderSpecialInvoiceSections } from "./special-invoices.js";

/**
 * Hover text of the "Rest stornieren" button while it is disabled because
 * supportsBillingBalanceWriteOff() says no. claimActions writes it into a title attribute without
 * escaping, so the text must stay free of double quotes.
 */
export const UPDATE_COMPONENT_TOOLTIP = "Bitte die Programmkomponente aktualisieren";
/**
 * Fallback wording for statusCell: a claim flagged with settlementConflict shows this when its own
 * settlementConflictNotice is missing or blank.
 */
export const SETTLEMENT_CONFLICT_NOTICE =
  "Zahlung und Reststorno überschneiden sich nach einem Geräteabgleich. Bitte prüfen.";
/**
 * Slots count from 1 because the number is part of field names such as lineDescription1, while the
 * line arrays count from 0, hence the slot - 1 below. Rendering, refilling and reading the form
 * all loop over this list, so they stay in step when it changes.
 */
const LINE_SLOTS = [1, 2, 3, 4, 5, 6] as const;
const DEFAULT_PAYMENT_TERM_DAYS = 30;

/**
 * Turns a loosely typed amount into a number that can be compared and added: null, undefined, text
 * that is no number and infinite values become 0. Numeric text such as "1250" becomes 1250, and
 * negative amounts pass unchanged.
 */
function cents(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** Issue date today and the due date after the settings' payment term (30 days without one). */
export function defaultClaimDates(): { issuedOn: string; dueOn: string } {
  const issuedOn = today();
  const term = Number(billingSettings().paymentTermDays);
  // A missing setting gives NaN, which fails the integer test, as do 0, negative and fractional
  // terms; each falls back to 30 days. A term of 14 puts the due date 14 days after today.
  const days = Number.isInteger(term) && term > 0 ? term : DEFAULT_PAYMENT_TERM_DAYS;
  return { issuedOn, dueOn: addDays(issuedOn, days) };
}

/**
 * Used for the first rendering of the single-claim form and for its refill, so the suggested title
 * reads the same either way and differs just in the year.
 */
function contributionTitle(year: string): string {
  return `Mitteilung über Beiträge und Pacht ${year}`;
}

/**
 * Escapes the label but inserts the control as finished HTML, so callers must escape every value
 * inside it. The id has to equal the id within the control, or the label no longer points to its
 * input.
 */
function field(label: string, id: string, control: string, wide = false): string {
  return `<div class="field${wide ? " wide" : ""}"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

/**
 * The year stays text from the input to the call, as claimsOfYear and missingChargesQuestion
 * expect it. The pattern makes the browser hold back a submit unless four digits were typed.
 */
function yearInput(id: string, year: string): string {
  return (
    `<input id="${id}" name="fiscalYear" type="text" inputmode="numeric" pattern="[0-9]{4}" maxlength="4" ` +
    `value="${escapeHtml(year)}" required>`
  );
}

/**
 * A date input accepts yyyy-mm-dd as its value; the browser shows any other format as an empty
 * field, which "required" then blocks on submit.
 */
function dateInput(id: string, name: string, value: string): string {
  return `<input id="${id}" name="${name}" type="date" value="${escapeHtml(value)}" required>`;
}

/** The active tenants and additional members, in parcel order: the rows of the fixed-charges table. */
function chargeRecipients(): JsonRecord[] {
  return activeBillingRecipients().filter(contributionRole);
}

/**
 * Rent, contribution, levy, management fee and total: the cells that a refusal replaces with one
 * wide cell. With the parcel and role cells the table has 7 columns, which the footer also reaches
 * with colspan 6 plus the total. A new column means changing all of these together.
 */
const CHARGE_AMOUNT_COLUMNS = 5;

function fixedChargesCard(year: string): string {
  const rows = chargeRecipients();
  let body: string;
  if (rows.length === 0) {
    body = `<p class="muted">Keine festen Jahresbeträge vorhanden.</p>`;
  } else {
    const lines = rows.map((recipient) => {
      const answer = fixedCharges(recipient, year);
      const head =
        `<tr><td><strong>${escapeHtml(recipient.parcelNo)}</strong> · ${escapeHtml(recipient.name)}</td>` +
        `<td>${escapeHtml(roleLabel(recipient.role))}</td>`;
      // A recipient whose charges are refused keeps its row and shows the reason in place of the
      // amounts. The breakdown is read after this check, since it belongs to an answer without a
      // refusal.
      if (answer.refusal !== null) {
        return `${head}${refusedChargesCell(answer.refusal, CHARGE_AMOUNT_COLUMNS)}</tr>`;
      }
      const charges = answer.breakdown;
      return (
        head +
        `<td class="amount">${escapeHtml(euro(charges.rentCents))}</td>` +
        `<td class="amount">${escapeHtml(euro(charges.contributionCents))}</td>` +
        `<td class="amount">${escapeHtml(euro(charges.levyCents))}</td>` +
        `<td class="amount">${escapeHtml(euro(charges.managementFeeCents))}</td>` +
        `<td class="amount"><strong>${escapeHtml(euro(charges.totalCents))}</strong></td></tr>`
      );
    });
    // Sums the same recipients as the rows above. The note built from the refused ones goes
    // beneath "Summe", so that a total covering fewer people than the table lists says so.
    const sum = chargesSum(rows, year);
    const note = leftOutNote(sum.refused);
    body =
      `<div class="table-wrap"><table aria-label="Feste Jahresbeträge ${escapeHtml(year)}"><thead><tr>` +
      `<th>Parzelle / Person</th><th>Rolle</th><th class="amount">Pacht</th>` +
      `<th class="amount">Mitgliedsbeitrag</th><th class="amount">Umlage</th>` +
      `<th class="amount">Verwaltung</th><th class="amount">Gesamt</th></tr></thead>` +
      `<tbody>${lines.join("")}</tbody><tfoot><tr><td colspan="6" class="amount">Summe` +
      `${note ? `<div class="small muted">${escapeHtml(note)}</div>` : ""}</td>` +
      `<td class="amount"><strong>${escapeHtml(euro(sum.totalCents))}</strong></td></tr></tfoot></table></div>`;
  }
  return (
    `<section class="card"><h3>Feste Jahresbeträge ${escapeHtml(year)}</h3>` +
    `<p class="muted">Diese Werte werden bei Rechnung 1 automatisch vorgeschlagen. Ändern können Sie sie bei ` +
    `„Abrechnungsgrundlagen“.</p>${body}</section>`
  );
}

function annualRunCard(year: string, dates: { issuedOn: string; dueOn: string }): string {
  // Without a main tenant or additional member there is nobody to bill, so the button is rendered
  // disabled. The year field starts with the page's year but can be edited, and submitAnnualRun
  // goes by what the field holds.
  const none = chargeRecipients().length === 0;
  return (
    `<section class="card"><h3>Rechnung 1 gesammelt anlegen</h3>` +
    `<p>Erstellt für alle Hauptpächter und Zusatzmitglieder eine Forderung aus den oben angezeigten ` +
    `Festbeträgen. Bereits vorhandene Rechnung-1-Forderungen werden übersprungen.</p>` +
    `<form id="billing-annual-form" class="form-grid three">` +
    field("Abrechnungsjahr", "billing-annual-year", yearInput("billing-annual-year", year)) +
    field(
      "Ausstellungsdatum",
      "billing-annual-issued",
      dateInput("billing-annual-issued", "issuedOn", dates.issuedOn),
    ) +
    field("Fälligkeitsdatum", "billing-annual-due", dateInput("billing-annual-due", "dueOn", dates.dueOn)) +
    `<div class="actions wide"><button type="submit"${none ? " disabled" : ""}>Rechnung 1 für alle anlegen</button></div>` +
    `</form></section>`
  );
}

/**
 * Looks at the stored total first and at the single entries second, so a claim that carries just
 * one of the two is still recognised. With writtenOffCents missing and entries of 300 and 200
 * cents, the sum of 500 counts as written off.
 */
function writtenOff(claim: JsonRecord): boolean {
  if (cents(claim.writtenOffCents) > 0) return true;
  const writeOffs = Array.isArray(claim.writeOffs) ? (claim.writeOffs as JsonRecord[]) : [];
  return writeOffs.reduce((sum, entry) => sum + cents(entry.amountCents), 0) > 0;
}

/**
 * Statuses that keep a claim from counting as open even if an amount is still outstanding. A
 * cancelled claim with 5000 cents outstanding therefore offers no payment.
 */
const NOT_OPEN_STATUSES: ReadonlySet<string> = new Set(["paid", "settled", "cancelled", "draft"]);

/** What tells one claim's row from another: its number and its recipient. */
function claimRowName(claim: JsonRecord): string[] {
  const recipient = (claim.recipient ?? null) as JsonRecord | null;
  const who = recipient ? [recipient.parcelNo, recipient.name].map((part) => String(part ?? "").trim()) : [];
  // Blank parts are dropped before joining, so a recipient without a parcel number gives just the
  // name with no stray space. Without a recipient the second entry is an empty string.
  return [String(claim.documentNo ?? ""), who.filter((part) => part !== "").join(" ")];
}

/**
 * The attribute name is what the click binders select by, and its value is the claim id they read
 * back. The extra text goes into the tag unescaped and must begin with a space to stay apart from
 * the attribute before it.
 */
function actionButton(claim: JsonRecord, label: string, attribute: string, extra = ""): string {
  const id = String(claim.id ?? "");
  return (
    `<button type="button" class="secondary small" ${attribute}="${escapeHtml(id)}"` +
    `${rowActionName(label, ...claimRowName(claim))}${extra}>${escapeHtml(label)}</button>`
  );
}

function claimOpen(claim: JsonRecord): boolean {
  return cents(claim.outstandingCents) > 0 && !NOT_OPEN_STATUSES.has(String(claim.status ?? ""));
}

/** The actions a claim allows, in their order. */
function claimActions(claim: JsonRecord): string {
  const id = String(claim.id ?? "");
  const status = String(claim.status ?? "");
  const open = claimOpen(claim);
  const paid = cents(claim.paidCents) > 0;
  const actions = [actionButton(claim, "PDF", "data-invoice-pdf")];
  if (open) actions.push(actionButton(claim, "Zahlung erfassen", "data-billing-payment"));
  if (open && paid) {
    const offered = supportsBillingBalanceWriteOff();
    actions.push(
      actionButton(
        claim,
        "Rest stornieren",
        "data-billing-writeoff",
        offered ? "" : ` disabled title="${UPDATE_COMPONENT_TOOLTIP}"`,
      ),
    );
  }
  if (status === "issued" && !paid) actions.push(actionButton(claim, "Stornieren", "data-billing-cancel"));
  // Deleting is offered independently of the claim being open, so an unpaid draft has it too. This
  // decides just the display: openClaimDelete asks documentDeletionRefusal again before the dialog
  // opens.
  if (!paid && !writtenOff(claim) && status !== "settled") {
    actions.push(
      `<button type="button" class="danger small" data-billing-delete="${escapeHtml(id)}"` +
        `${rowActionName("Löschen", ...claimRowName(claim))}>Löschen</button>`,
    );
  }
  return actions.join("");
}

/** Beside the status: the debit that collects the claim, so nobody asks the member for a transfer. */
function directDebitLine(claim: JsonRecord, open: boolean): string {
  const standing = claimDirectDebitStanding(claim);
  // An exported debit is shown whatever the claim's state, with its collection date or, lacking
  // one, as "Lastschrift ausgegeben". A mere mandate is announced while the claim is open, since
  // afterwards there is nothing left to collect.
  if (standing.kind === "exported") {
    const when = standing.collectionDate ? `am ${dateLabel(standing.collectionDate)}` : "ausgegeben";
    return `<div class="small">Lastschrift ${escapeHtml(when)}</div>`;
  }
  return standing.kind === "mandate" && open ? `<div class="small">Lastschrift vorgesehen</div>` : "";
}

function statusCell(claim: JsonRecord): string {
  let cell = documentStatusBadge(claim.status);
  cell += directDebitLine(claim, claimOpen(claim));
  const writeOffs = Array.isArray(claim.writeOffs) ? (claim.writeOffs as JsonRecord[]) : [];
  // The cell describes the last entry of the list, not the sum of all write-offs. An empty list
  // gives undefined here and adds no line.
  const last = writeOffs.at(-1);
  if (last) {
    const reason = String(last.reason ?? "").trim();
    cell +=
      `<div class="small muted">Rest ${escapeHtml(euro(last.amountCents))} am ${escapeHtml(dateLabel(last.effectiveOn))} storniert` +
      `${reason ? ` · ${escapeHtml(reason)}` : ""}</div>`;
  }
  if (claim.settlementConflict) {
    const notice = String(claim.settlementConflictNotice ?? "").trim() || SETTLEMENT_CONFLICT_NOTICE;
    cell += `<div class="small conflict">${escapeHtml(notice)}</div>`;
  }
  return cell;
}

/**
 * Has to match the header cells in claimsCard. It is the width of the "no claims yet" row and is
 * handed to recordWithActions along with the cells.
 */
const CLAIM_COLUMNS = 5;

/** One claim of the claims list, with its allowed actions in the line below its figures. */
export function renderBillingDocumentRow(claim: JsonRecord): string {
  const recipient = (claim.recipient ?? null) as JsonRecord | null;
  const lines = Array.isArray(claim.lines) ? (claim.lines as JsonRecord[]) : [];
  // The descriptions are joined as raw text here and escaped once as a whole where the cell is
  // built; escaping them here too would show entities to the user.
  const lineText = lines
    .map((line) => `${String(line.description ?? "")} ${euro(line.amountCents)}`)
    .join(" · ");
  // A draft shows "nicht zahlbar" in place of its outstanding amount, in line with claimOpen,
  // which never treats a draft as open.
  const below = claim.status === "draft" ? "nicht zahlbar" : `offen ${euro(claim.outstandingCents)}`;
  return recordWithActions(
    `<td class="nowrap">${escapeHtml(dateLabel(claim.issuedOn))}<div class="small muted">${escapeHtml(claim.documentNo)}</div></td>` +
      `<td>${escapeHtml(documentTypeLabel(claim.documentType))}<div><strong>` +
      `${escapeHtml(recipient ? recipient.parcelNo : "Unbekannt")}</strong>` +
      `${recipient ? ` · ${escapeHtml(recipient.name)}` : ""}</div></td>` +
      `<td>${escapeHtml(claim.title)}<div class="small muted">fällig ${escapeHtml(dateLabel(claim.dueOn))}</div>` +
      `<div class="small">${escapeHtml(lineText)}</div></td>` +
      `<td>${statusCell(claim)}</td>` +
      `<td class="amount">${escapeHtml(euro(claim.totalCents))}<div class="small muted">${escapeHtml(below)}</div></td>`,
    CLAIM_COLUMNS,
    claimActions(claim),
  );
}

/** The loaded claims of a year, every status, in the shared billing order. */
export function claimsOfYear(year: string): JsonRecord[] {
  return ui.billingDocuments
    .filter((claim) => String(claim.fiscalYear ?? "") === year)
    .sort(compareBillingRowsByParcel);
}

function claimsCard(year: string): string {
  const claims = claimsOfYear(year);
  // Rendered rows go straight after the table head, so the empty case brings its own tbody.
  const rows =
    claims.length === 0
      ? `<tbody><tr><td colspan="${CLAIM_COLUMNS}" class="muted">Noch keine Forderungen in ${escapeHtml(year)} angelegt.</td></tr></tbody>`
      : claims.map(renderBillingDocumentRow).join("");
  return (
    `<section class="card"><h3>Forderungsübersicht ${escapeHtml(year)}</h3>` +
    `<div class="table-wrap"><table class="claims-table" aria-label="Forderungsübersicht ${escapeHtml(year)}"><thead><tr>` +
    `<th>Datum / Nummer</th><th>Empfänger</th><th>Dokument / Positionen</th><th>Status</th>` +
    `<th class="amount">Betrag</th></tr></thead>${rows}</table></div></section>`
  );
}

/** The six description and amount slots of the single-claim form, filled from up to six lines. */
export function lineInputs(lines: readonly { description?: unknown; amountCents?: unknown }[]): string {
  return LINE_SLOTS.map((slot) => {
    const line = lines[slot - 1];
    const description = line ? String(line.description ?? "") : "";
    const amount =
      line && line.amountCents !== undefined && line.amountCents !== null ? euroInput(line.amountCents) : "";
    return (
      field(
        `Position ${slot}`,
        `billing-line-description-${slot}`,
        `<input id="billing-line-description-${slot}" name="lineDescription${slot}" type="text" ` +
          `value="${escapeHtml(description)}" placeholder="z. B. Pacht">`,
      ) +
      field(
        `Betrag ${slot} in EUR`,
        `billing-line-amount-${slot}`,
        `<input id="billing-line-amount-${slot}" name="lineAmount${slot}" type="text" inputmode="decimal" ` +
          `class="amount" value="${escapeHtml(amount)}" placeholder="0,00">`,
      )
    );
  }).join("");
}

/** Why the slots stay empty for the chosen record: the yearly run's sentence for its year. */
function chargesRefusalText(refusal: string | null): string {
  return refusal === null ? "" : `Feste Jahresbeträge ${NOT_BILLABLE}: ${refusal}`;
}

/**
 * The paragraph is rendered even without a refusal, just hidden, because fillContributionLines
 * looks it up by id and switches it on or off without redrawing the page.
 */
function chargesRefusalNote(refusal: string | null): string {
  return (
    `<p class="notice danger wide" id="billing-document-charges-refusal"${refusal === null ? " hidden" : ""}>` +
    `${escapeHtml(chargesRefusalText(refusal))}</p>`
  );
}

function typeOptions(): string {
  return [...documentTypeLabels]
    .map(
      ([type, label]) =>
        `<option value="${type}"${type === "contribution_notice" ? " selected" : ""}>${escapeHtml(label)}</option>`,
    )
    .join("");
}

function singleClaimCard(year: string, recipients: JsonRecord[], dates: { issuedOn: string; dueOn: string }) {
  if (recipients.length === 0) {
    return (
      `<section class="card"><h3>Einzelne Forderung anlegen</h3>` +
      `<p class="muted">Legen Sie zuerst mindestens einen Pächter bzw. eine Parzelle an.</p></section>`
    );
  }
  const first = recipients[0] as JsonRecord;
  // Fills the form for the first recipient before any change event has fired; from then on
  // fillContributionLines does the same for whatever is chosen.
  const charges = contributionCharges(first, year);
  return (
    `<section class="card"><h3>Einzelne Forderung anlegen</h3>` +
    `<form id="billing-document-form" class="form-grid">` +
    field(
      "Dokumentart",
      "billing-document-type",
      `<select id="billing-document-type" name="documentType">${typeOptions()}</select>`,
    ) +
    field(
      "Pächter / Parzelle",
      "billing-document-recipient",
      `<select id="billing-document-recipient" name="recipientId" required>${recipientOptions(recipients)}</select>`,
    ) +
    field("Abrechnungsjahr", "billing-document-year", yearInput("billing-document-year", year)) +
    field(
      "Ausstellungsdatum",
      "billing-document-issued",
      dateInput("billing-document-issued", "issuedOn", dates.issuedOn),
    ) +
    field(
      "Fälligkeitsdatum",
      "billing-document-due",
      dateInput("billing-document-due", "dueOn", dates.dueOn),
    ) +
    field(
      "Titel",
      "billing-document-title",
      `<input id="billing-document-title" name="title" type="text" value="${escapeHtml(contributionTitle(year))}" required>`,
    ) +
    `<h4 class="wide">Positionen</h4>` +
    chargesRefusalNote(charges.refusal) +
    lineInputs(charges.lines) +
    field(
      "Hinweis (optional)",
      "billing-document-note",
      `<textarea id="billing-document-note" name="note" rows="2"></textarea>`,
      true,
    ) +
    `<div class="actions wide"><button type="submit">Forderung speichern</button></div>` +
    `</form></section>`
  );
}

/** The HTML of page "documents". */
export function renderDocuments(): string {
  const year = billingYear();
  // Worked out once per rendering, so the yearly run, the special invoices and the single claim
  // all start with the same issue and due date.
  const dates = defaultClaimDates();
  const recipients = activeBillingRecipients();
  return (
    header(
      "Forderungen",
      "Jahresübersicht mit festen Pachten und Beiträgen; unbezahlte Fehleingaben können gelöscht werden.",
    ) +
    renderBillingActionDialog() +
    `<section class="card">${billingYearSelect()}</section>` +
    fixedChargesCard(year) +
    annualRunCard(year, dates) +
    claimsCard(year) +
    renderSpecialInvoiceSections(recipients, recipientOptions(recipients), dates.issuedOn, dates.dueOn) +
    singleClaimCard(year, recipients, dates)
  );
}

function formControl<T extends HTMLElement>(form: HTMLFormElement, name: string): T | null {
  return form.querySelector<T>(`[name="${name}"]`);
}

/** Refills the six slots and the title from the chosen record's contribution lines of the typed year. */
export function fillContributionLines(): void {
  const form = ui.appElement?.querySelector<HTMLFormElement>("#billing-document-form");
  if (!form) return;
  const type = formControl<HTMLSelectElement>(form, "documentType");
  // Other document types have free lines, so the slots and the title are left as they stand. For a
  // contribution notice the refill overwrites whatever was typed there.
  if (type?.value !== "contribution_notice") return;
  // The || also catches an emptied year field, not just a missing one, and falls back to the
  // billing year of the page.
  const year = formControl<HTMLInputElement>(form, "fiscalYear")?.value.trim() || billingYear();
  const recipientId = formControl<HTMLSelectElement>(form, "recipientId")?.value;
  const recipient = ui.billingRecipients.find((entry) => entry.id === recipientId);
  // An id that matches no recipient gives no lines and no refusal, which clears the slots and
  // hides the notice.
  const { lines, refusal } = recipient ? contributionCharges(recipient, year) : { lines: [], refusal: null };
  // Goes through all six slots, not just the filled ones: if the new recipient has two lines,
  // slots 3 to 6 are emptied and keep nothing from the previous one.
  for (const slot of LINE_SLOTS) {
    const line = lines[slot - 1];
    const description = formControl<HTMLInputElement>(form, `lineDescription${slot}`);
    const amount = formControl<HTMLInputElement>(form, `lineAmount${slot}`);
    if (description) description.value = line ? line.description : "";
    if (amount) amount.value = line ? euroInput(line.amountCents) : "";
  }
  const note = form.querySelector<HTMLElement>("#billing-document-charges-refusal");
  if (note) {
    note.hidden = refusal === null;
    // textContent takes the sentence as plain text, so it must not be escaped here, unlike in
    // chargesRefusalNote, which builds HTML.
    note.textContent = chargesRefusalText(refusal);
  }
  const title = formControl<HTMLInputElement>(form, "title");
  if (title) title.value = contributionTitle(year);
}

/**
 * An upper limit for the question: people who already have the claim or have no amount are still
 * counted, hence "bis zu". A recipient without an active flag counts as active.
 */
function eligibleCount(): number {
  return ui.billingRecipients.filter((recipient) => recipient.active !== false && contributionRole(recipient))
    .length;
}

function annualRunQuestion(count: number, year: string): string {
  return count === 1
    ? `Für bis zu 1 Hauptpächter oder Zusatzmitglied wird eine zahlbare Forderung für ${year} angelegt. ` +
        `Bereits vorhandene Rechnung 1 wird übersprungen. Fortfahren?`
    : `Für bis zu ${count} Hauptpächter und Zusatzmitglieder werden zahlbare Forderungen für ${year} angelegt. ` +
        `Bereits vorhandene Rechnung 1 wird übersprungen. Fortfahren?`;
}

/**
 * The question before a run for a year without any stored rent or contribution while the year before
 * had some: amounts are kept per year, so a new year starts empty until they are entered again.
 */
function missingChargesQuestion(year: string): string | undefined {
  // Without a four-digit year no previous year can be derived, so no question is asked. For "2025"
  // the next line gives "2024".
  if (!/^\d{4}$/.test(year)) return undefined;
  const previous = String(Number(year) - 1);
  const recipients = chargeRecipients();
  // A year the run refuses holds amounts of its own, only not billable ones: the run's refusal says more.
  const stored = storedChargesSum(recipients, year);
  if (stored.refused > 0 || stored.totalCents !== 0) return undefined;
  // With nothing stored for 2025 and 48000 cents for 2024 the question appears; with nothing in
  // 2024 either it does not, as there is no sign that amounts were forgotten. The stored sums
  // decide whether to ask, while chargesSum supplies the figure shown.
  if (storedChargesSum(recipients, previous).totalCents <= 0) return undefined;
  const previousSum = chargesSum(recipients, previous);
  const note = leftOutNote(previousSum.refused);
  return (
    `Für ${year} sind keine Pacht- und Beitragsbeträge hinterlegt ` +
    `(${previous}: ${euro(previousSum.totalCents)}${note ? `, ${note}` : ""}). Trotzdem Rechnungen anlegen?`
  );
}

/**
 * Builds the success message from the answer's list of created claims and its two skip counters.
 * Anything missing counts as 0, so an incomplete answer still gives a readable sentence.
 */
function annualRunNotice(answer: JsonRecord): string {
  const created = Array.isArray(answer.created) ? answer.created.length : 0;
  const claims = created === 1 ? "1 Forderung" : `${created} Forderungen`;
  return `${claims} angelegt; ${cents(answer.skippedExisting)} bereits vorhanden, ${cents(answer.skippedEmpty)} ohne Betrag.`;
}

function submitAnnualRun(form: HTMLFormElement): void {
  // Stops a second submit while the first is still under way, before any question is put together.
  if (formSubmitting(form)) return;
  const fields = new FormData(form);
  // Read before the questions are built, so the call sends the same year and dates the questions
  // were about, even if the fields change in the meantime.
  const input = {
    fiscalYear: fieldText(fields, "fiscalYear"),
    issuedOn: fieldText(fields, "issuedOn"),
    dueOn: fieldText(fields, "dueOn"),
  };
  void submitWrite(
    form,
    () => callApi<JsonRecord>("createAnnualBillingDocuments", input),
    annualRunNotice,
    [missingChargesQuestion(input.fiscalYear), annualRunQuestion(eligibleCount(), input.fiscalYear)].filter(
      (question) => question !== undefined,
    ),
  );
}

/** The single claim's input: the form fields as typed, the six slots as lines where either part is filled. */
function singleClaimInput(form: HTMLFormElement): JsonRecord {
  const fields = new FormData(form);
  const lines = [];
  for (const slot of LINE_SLOTS) {
    const description = fieldText(fields, `lineDescription${slot}`);
    const amount = fieldText(fields, `lineAmount${slot}`);
    // A half-filled slot is sent along rather than dropped silently, and the amount goes out as
    // text, not as cents. Empty slots close up: with slots 1 and 3 filled, two lines are sent.
    if (description !== "" || amount !== "") lines.push({ description, amount });
  }
  return {
    documentType: fieldText(fields, "documentType"),
    recipientId: fieldText(fields, "recipientId"),
    fiscalYear: fieldText(fields, "fiscalYear"),
    issuedOn: fieldText(fields, "issuedOn"),
    dueOn: fieldText(fields, "dueOn"),
    title: fieldText(fields, "title"),
    note: fieldText(fields, "note"),
    lines,
  };
}

async function saveInvoicePdf(documentId: string): Promise<void> {
  const claim = billingDocumentById(documentId);
  if (!claim) return;
  // Building the PDF input lies inside the try as well, so a failure there or in the call ends as
  // an error message. The click handler does not wait for the promise and would otherwise leave
  // the rejection unhandled.
  try {
    const answer = await callApi<{ canceled?: boolean }>("savePdf", invoicePdf(claim));
    // Cancelling the save is no error and stays without a message.
    if (!answer?.canceled) notify("Rechnungs-PDF wurde gespeichert.", "ok");
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

function openClaimDelete(documentId: string): void {
  const claim = billingDocumentById(documentId);
  if (!claim) return;
  // Checked at the click against the loaded claim, so a refusal appears as a message and the
  // dialog stays closed. Nothing is deleted here; the reason dialog takes over with the claim's
  // id, number and total.
  const refusal = documentDeletionRefusal(claim);
  if (refusal) {
    notify(refusal, "error");
    return;
  }
  openReasonAction(
    "billing_document_delete",
    String(claim.id),
    reasonActionOptions("billing_document_delete", {
      documentNo: claim.documentNo,
      totalCents: claim.totalCents,
    }),
  );
}

function bindInvoicePdfButtons(): void {
  // Without a rendered page the ?? [] leaves the loop with nothing to do. The attribute
  // data-invoice-pdf is read as dataset.invoicePdf, so renaming one means renaming the other.
  for (const button of ui.appElement?.querySelectorAll<HTMLButtonElement>("[data-invoice-pdf]") ?? []) {
    button.addEventListener("click", () => void saveInvoicePdf(button.dataset.invoicePdf ?? ""));
  }
}

function bindClaimForms(): void {
  const app = ui.appElement;
  if (!app) return;
  const annual = app.querySelector<HTMLFormElement>("#billing-annual-form");
  annual?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the page, losing the input.
    event.preventDefault();
    submitAnnualRun(annual);
  });
  const single = app.querySelector<HTMLFormElement>("#billing-document-form");
  if (single) {
    // These three fields decide which lines are suggested. The change event fires once an edit is
    // completed, so a half-typed year does not trigger a refill.
    for (const name of ["recipientId", "fiscalYear", "documentType"]) {
      formControl(single, name)?.addEventListener("change", fillContributionLines);
    }
    single.addEventListener("submit", (event) => {
      event.preventDefault();
      // The input is collected once at submit, and the call sends that snapshot. Unlike the yearly
      // run, no questions are passed, so a single claim is saved without asking back.
      const input = singleClaimInput(single);
      void submitWrite(
        single,
        () => callApi("createBillingDocument", input),
        "Forderung wurde fortlaufend nummeriert gespeichert.",
      );
    });
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-billing-delete]")) {
    button.addEventListener("click", () => openClaimDelete(button.dataset.billingDelete ?? ""));
  }
}

// Loading the module is what makes the page and its two binder groups known; the screen function
// and the binders run later, when the registry calls them.
registerPage({ id: "documents", screen: renderDocuments });
registerBinderGroup(15, bindInvoicePdfButtons);
registerBinderGroup(19, bindClaimForms);
