// Page "dunning-sepa": the dunning stages, the dunning preview and binding run, the dunning history with
// its letters, and, where direct debit is available, the SEPA preview, the pain.008 export and the
// export history.
import { assertBindingDunningDate, createDefaultDunningStages } from "../../../shared/dunning-engine.js";
import { countLabel } from "../../../shared/german-text.js";
import { compareBillingRowsByParcel } from "../../../shared/parcel-sort.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { dunningLetterPdf } from "../documents/billing-letters.js";
import type { PdfRequest } from "../documents/frame.js";
import { redrawSection, refresh, renderPage, revealResult } from "../frame.js";
import {
  supportsDirectDebit,
  windowsTask,
  addDays,
  askConfirmation,
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  euroInput,
  euroToCents,
  header,
  messageFrom,
  notify,
  supportsDunningAutomation,
  supportsSepaAutomation,
  today,
  rowActionName,
} from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { billingSettings } from "./billing-common.js";
import { fieldText, submitOnce, submitWrite } from "./form-submission.js";

/**
 * The cap is kept twice: stageCard disables the add button at this many stages, and
 * addDunningStage leaves the draft as it is when the list is already full.
 */
export const MAX_DUNNING_STAGES = 10;
export const NO_CANDIDATE_SELECTED_MESSAGE = "Bitte mindestens eine fällige Forderung auswählen.";
export const NO_TRANSACTION_SELECTED_MESSAGE = "Bitte mindestens eine Lastschrift auswählen.";

// The inputs each shown preview was made from. A later request that fails leaves its own values in the
// form but must not lend them to the preview still shown: a run or an export sends the shown preview's.
const previewInputs = new WeakMap<JsonRecord, JsonRecord>();

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped. The
 * result is a new array holding the same record objects, so callers may sort it in place without
 * reordering the source, but changing a record in it would change the source too.
 */
function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Only null and undefined become the empty string; 0 becomes "0" and false becomes "false". A
 * fallback written as text(x) || "…" therefore applies to missing or empty values and not to a
 * zero.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Only exactly 1 takes the singular, so 0 reads as the plural: "0 Mahnungen wurden erzeugt."
 */
function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

// ---------------------------------------------------------------------------------------------
// Stage draft

/** The stored stages, else the three defaults with the settings' reminder fees. */
function seededStages(): JsonRecord[] {
  const settings = billingSettings();
  const stored = recordsOf(settings.dunningStages);
  // recordsOf made a new array but kept the stored stage objects. The deep copy cuts that link as
  // well, so nothing done to the draft can reach the stored settings before a save.
  if (stored.length > 0) return structuredClone(stored);
  return createDefaultDunningStages(
    settings.firstReminderFeeCents ?? 0,
    settings.secondReminderFeeCents ?? 0,
  ) as JsonRecord[];
}

/** The stage draft of the active association, seeded on its first use. */
export function currentDunningStages(): JsonRecord[] {
  const associationId = ui.state?.activeAssociationId ?? "";
  // The draft belongs to one association. When another one becomes active the old draft is
  // dropped, unsaved changes included, and a new one is seeded from the settings of the
  // association now shown. A null draft, as saveStages leaves it, is seeded again in the same way.
  if (!ui.dunningStagesDraft || ui.dunningStagesAssociationId !== associationId) {
    ui.dunningStagesDraft = seededStages();
    ui.dunningStagesAssociationId = associationId;
  }
  // Callers get the live array and not a copy: addDunningStage and removeDunningStage change the
  // draft simply by pushing to it and splicing it.
  return ui.dunningStagesDraft;
}

/**
 * The id of a stage appended to these: "mahnung_{k}" with k the smallest number not below the new
 * count that no stage holds, so an add after a removal never repeats a remaining stage's id.
 */
export function nextDunningStageId(stages: readonly JsonRecord[]): string {
  const taken = new Set(stages.map((stage) => text(stage.id)));
  // With mahnung_2 and mahnung_3 left after a removal, the search starts at 2 + 1 = 3, finds
  // mahnung_3 taken and ends at mahnung_4. Starting from the count alone would give two stages the
  // same id.
  let number = stages.length + 1;
  while (taken.has(`mahnung_${number}`)) number += 1;
  return `mahnung_${number}`;
}

export function addDunningStage(): void {
  const stages = currentDunningStages();
  if (stages.length >= MAX_DUNNING_STAGES) return;
  // The number follows the position in the list and can differ from the one in the id: with
  // mahnung_2 and mahnung_3 in the draft, the new stage is called "3. Mahnung" but has the id
  // mahnung_4.
  const number = stages.length + 1;
  stages.push({
    id: nextDunningStageId(stages),
    stufe: number,
    bezeichnung: `${number}. Mahnung`,
    wartefristTage: 7,
    zahlungsfristTage: 14,
    gebuehrCents: 0,
    aktiv: true,
  });
}

export function removeDunningStage(index: number): void {
  const stages = currentDunningStages();
  // The last stage cannot be removed, since an empty stored list would make seededStages bring the
  // defaults back. An index that is not a whole number within the list, such as NaN from a missing
  // data attribute, changes nothing.
  if (!Number.isInteger(index) || index < 0 || index >= stages.length || stages.length <= 1) return;
  // Later stages move down one index while the inputs on screen keep their old numbers. The page
  // has to be drawn again before the form is read, because stagesFromForm pairs draft entry i with
  // the inputs ending in i.
  stages.splice(index, 1);
}

/** The stage list as the settings save takes it, read from the table's rows by position. */
function stagesFromForm(form: HTMLFormElement): JsonRecord[] {
  const fields = new FormData(form);
  // Only the id comes from the draft; the other values come from the inputs. The stage number is
  // not part of the result, so the order of the list is what tells the stages' sequence. An
  // unticked checkbox is absent from FormData, which is why null there means inactive.
  return currentDunningStages().map((stage, index) => ({
    id: text(stage.id) || `mahnung_${index + 1}`,
    bezeichnung: fieldText(fields, `stage-name-${index}`),
    wartefristTage: Number(fieldText(fields, `stage-wait-${index}`)),
    zahlungsfristTage: Number(fieldText(fields, `stage-term-${index}`)),
    gebuehrCents: euroToCents(fieldText(fields, `stage-fee-${index}`)),
    aktiv: fields.get(`stage-active-${index}`) !== null,
  }));
}

function stageRow(stage: JsonRecord, index: number, removable: boolean): string {
  const position = index + 1;
  // The index in each name is the link back to the draft: stagesFromForm looks up the same
  // "stage-{kind}-{index}" names. The visible position is one higher, so index 0 is labelled
  // "Stufe 1".
  const input = (kind: string, label: string, attributes: string) =>
    `<input id="stage-${kind}-${index}" name="stage-${kind}-${index}" aria-label="${label} Stufe ${position}" ${attributes}>`;
  // Only an explicit false clears the tick. A stage with no aktiv value is drawn as active, and
  // the next save then stores it as true.
  const checked = stage.aktiv === false ? "" : " checked";
  return (
    `<tr><td class="number">${position}</td>` +
    `<td>${input("name", "Bezeichnung", `type="text" required value="${escapeHtml(stage.bezeichnung)}"`)}</td>` +
    `<td>${input("wait", "Wartefrist", `type="number" min="0" max="365" step="1" required value="${escapeHtml(stage.wartefristTage)}"`)}</td>` +
    `<td>${input("term", "Neue Zahlungsfrist", `type="number" min="1" max="365" step="1" required value="${escapeHtml(stage.zahlungsfristTage)}"`)}</td>` +
    `<td>${input("fee", "Gebühr", `type="text" inputmode="decimal" class="amount" required value="${escapeHtml(euroInput(stage.gebuehrCents))}"`)}</td>` +
    `<td class="stage-active">${input("active", "Aktiv", `type="checkbox"${checked}`)}</td>` +
    `<td><button type="button" class="secondary small" data-dunning-stage-remove="${index}"` +
    `${rowActionName("Entfernen", `Stufe ${position}`)}${removable ? "" : " disabled"}>Entfernen</button></td></tr>`
  );
}

function stageCard(): string {
  const stages = currentDunningStages();
  const full = stages.length >= MAX_DUNNING_STAGES;
  // With a single stage left its remove button is drawn disabled, matching the guard in
  // removeDunningStage.
  const rows = stages.map((stage, index) => stageRow(stage, index, stages.length > 1)).join("");
  return (
    `<section class="card" aria-labelledby="dunning-stages-title"><div class="card-head">` +
    `<h3 id="dunning-stages-title">Mahnstufen konfigurieren</h3>` +
    `<button type="button" class="secondary" data-dunning-stage-add${full ? " disabled" : ""}>Mahnstufe hinzufügen</button></div>` +
    `<form id="dunning-settings-form">` +
    `<div class="table-wrap"><table class="stage-table" aria-label="Mahnstufen"><thead><tr>` +
    `<th class="number">Stufe</th><th>Bezeichnung</th><th>Wartefrist</th><th>Neue Zahlungsfrist</th>` +
    `<th class="amount">Gebühr</th><th>Aktiv</th><th><span class="visually-hidden">Aktionen</span></th>` +
    `</tr></thead><tbody>${rows}</tbody></table></div>` +
    `<p class="muted small">Die Wartefrist beginnt bei Stufe 1 nach der ursprünglichen Fälligkeit, danach jeweils nach der Zahlungsfrist der vorherigen Mahnung.</p>` +
    `<div class="actions"><button type="submit">Mahnstufen speichern</button></div></form></section>`
  );
}

// ---------------------------------------------------------------------------------------------
// Dunning part

const LEGAL_WARNING =
  `<div class="notice warning"><strong>Rechtliche Trennung:</strong> Die 2. Mahnung enthält keine Entscheidung über eine Kündigung. ` +
  `Pacht, Mitgliedsbeiträge, Strom, Wasser und Gebühren sind jeweils gesondert zu prüfen. Eine allgemeine 2. Mahnung ersetzt weder ` +
  `die gesonderte Mahnung und zweimonatige Prüfung nach § 8 Nr. 1 BKleingG noch ein Mitgliedschaftsverfahren nach der Satzung. ` +
  `Mahngebühren dürfen nur auf dokumentierter Grundlage und in zulässiger Höhe verwendet werden.</div>`;

function previewForm(): string {
  // The date last asked for wins over today's. previewDunning stores it before its request, so a
  // later render of the page keeps the entered date even if that request failed.
  const asOf = text(ui.dunningPreviewInput?.asOf) || today();
  return (
    `<section class="card" aria-labelledby="dunning-preview-title"><h3 id="dunning-preview-title">Automatischen Mahnlauf vorbereiten</h3>` +
    `<form id="dunning-preview-form" class="toolbar">` +
    `<div class="field"><label for="dunning-as-of">Stichtag</label>` +
    `<input id="dunning-as-of" name="asOf" type="date" required value="${escapeHtml(asOf)}"></div>` +
    `<button type="submit">Vorschau berechnen</button></form>` +
    `<p class="muted small">Die Vorschau verändert noch keine Forderung. Auch ein wiederholter verbindlicher Lauf erzeugt dieselbe Stufe nicht doppelt.</p>` +
    `<p class="muted small">Ein Pachtfall nach § 8 BKleingG und ein Mitgliedschaftsverfahren sind jeweils getrennt vom allgemeinen Mahnlauf zu prüfen und zu dokumentieren.</p>` +
    `</section>`
  );
}

/**
 * Shared by the dunning and the SEPA preview. The title arrives finished, count included, and with
 * no rows the whole block is left out, so no "0 …" summary is ever shown.
 */
function reasonList(rows: readonly JsonRecord[], title: string): string {
  if (rows.length === 0) return "";
  const lines = rows
    .map((row) => `<li>${escapeHtml(text(row.documentNo) || "Forderung")}: ${escapeHtml(row.reason)}</li>`)
    .join("");
  return `<details class="skipped-list"><summary>${escapeHtml(title)}</summary><ul>${lines}</ul></details>`;
}

/**
 * The checkbox name "documentId" is what tickedIds collects when the run form is sent.
 * transactionRow uses the same name, which works because each table sits in a form of its own.
 */
function candidateRow(candidate: JsonRecord): string {
  // A missing recipient or stage becomes an empty record, so the reads below yield undefined
  // instead of throwing and one incomplete candidate cannot stop the whole page from being drawn.
  const recipient = isRecord(candidate.recipient) ? candidate.recipient : {};
  const stage = isRecord(candidate.stage) ? candidate.stage : {};
  const name = text(recipient.name) || "Unbekannt";
  const documentNo = text(candidate.documentNo);
  // A claim whose debit should have come in starts unticked: the payment may only be unentered.
  const ticked = candidate.preselected === false ? "" : " checked";
  const note = text(candidate.directDebitNote);
  return (
    `<tr><td><input type="checkbox" name="documentId" value="${escapeHtml(candidate.documentId)}"${ticked} ` +
    `aria-label="${escapeHtml(`${documentNo} erzeugen`)}"></td>` +
    `<td class="nowrap">${escapeHtml(documentNo)}<div class="small muted">${escapeHtml(recipient.parcelNo)}</div></td>` +
    `<td>${escapeHtml(name)}</td><td>${escapeHtml(stage.bezeichnung)}` +
    `${note ? `<div class="small">${escapeHtml(note)}</div>` : ""}</td>` +
    `<td class="date">${escapeHtml(dateLabel(candidate.zahlungsfristBis))}</td>` +
    `<td class="amount">${escapeHtml(euro(stage.gebuehrCents))}</td>` +
    `<td class="amount"><strong>${escapeHtml(euro(candidate.gesamtforderungCents))}</strong></td></tr>`
  );
}

const DUNNING_PREVIEW_SECTION = '[aria-labelledby="dunning-preview-result"]';

function previewCard(): string {
  const preview = ui.dunningPreview;
  // Without a preview there is no section at all, not even an empty one. That is why
  // previewDunning also hands redrawSection the selector of the card above it.
  if (!preview) return "";
  // Sorting in place is harmless here because recordsOf returned a new array; the order inside the
  // stored preview stays as the host sent it.
  const candidates = recordsOf(preview.candidates).sort(compareBillingRowsByParcel);
  const skipped = recordsOf(preview.skipped);
  // With no candidates the run form is not drawn, so there is nothing to submit and onSubmit finds
  // no form to bind. The list of skipped claims still follows and gives the reasons.
  const body =
    candidates.length === 0
      ? `<p class="muted">Zum gewählten Stichtag ist keine neue Mahnstufe fällig.</p>`
      : `<form id="dunning-run-form"><div class="table-wrap"><table aria-label="Mahnvorschau"><thead><tr>` +
        `<th>Erzeugen</th><th>Forderung</th><th>Empfänger</th><th>Mahnstufe</th><th class="date">Neue Frist</th>` +
        `<th class="amount">Gebühr</th><th class="amount">Gesamt</th></tr></thead>` +
        `<tbody>${candidates.map(candidateRow).join("")}</tbody></table></div>` +
        `<div class="actions"><button type="submit" data-action="run-dunning">Ausgewählte Mahnungen verbindlich erzeugen</button></div></form>`;
  return (
    `<section class="card" aria-labelledby="dunning-preview-result"><h3 id="dunning-preview-result">` +
    `Vorschau zum ${escapeHtml(dateLabel(preview.asOf))}</h3>${body}` +
    reasonList(
      skipped,
      countLabel(
        skipped.length,
        "nicht fällige oder abgeschlossene Forderung",
        "nicht fällige oder abgeschlossene Forderungen",
      ),
    ) +
    `</section>`
  );
}

function historyCard(): string {
  // The spread makes a copy first, because sort works in place and would otherwise reorder the
  // shared history in the ui state.
  const rows = [...ui.dunningHistory].sort(compareBillingRowsByParcel);
  const body =
    rows.length === 0
      ? `<p class="muted">Noch keine Mahnungen erzeugt.</p>`
      : `<div class="table-wrap"><table aria-label="Mahnhistorie"><thead><tr>` +
        `<th class="date">Datum</th><th>Stufe</th><th>Forderung</th><th>Empfänger</th><th class="date">Frist</th>` +
        `<th class="amount">Gebühr</th><th class="amount">Gesamt</th><th>Ausgabe</th></tr></thead><tbody>` +
        rows
          .map((entry) => {
            const recipient = isRecord(entry.recipient) ? entry.recipient : {};
            const who = `${text(recipient.parcelNo) || "–"} · ${text(recipient.name)}`;
            return (
              `<tr><td class="date">${escapeHtml(dateLabel(entry.mahnungsdatum))}</td>` +
              `<td>${escapeHtml(entry.bezeichnung)}</td><td class="nowrap">${escapeHtml(entry.documentNo)}</td>` +
              `<td>${escapeHtml(who)}</td><td class="date">${escapeHtml(dateLabel(entry.zahlungsfristBis))}</td>` +
              `<td class="amount">${escapeHtml(euro(entry.gebuehrCents))}</td>` +
              `<td class="amount"><strong>${escapeHtml(euro(entry.gesamtforderungCents))}</strong></td>` +
              `<td><button type="button" class="secondary small" data-dunning-pdf="${escapeHtml(entry.id)}"` +
              `${rowActionName("PDF-Ausgabe", entry.documentNo, entry.bezeichnung)}>PDF-Ausgabe</button></td></tr>`
            );
          })
          .join("") +
        `</tbody></table></div>`;
  return `<section class="card" aria-labelledby="dunning-history-title"><h3 id="dunning-history-title">Mahnhistorie</h3>${body}</section>`;
}

function dunningPart(): string {
  return LEGAL_WARNING + stageCard() + previewForm() + previewCard() + historyCard();
}

// ---------------------------------------------------------------------------------------------
// SEPA part

/** True when the stored settings name account holder, association IBAN and creditor id. */
export function sepaCreditorComplete(): boolean {
  const settings = billingSettings();
  // Values of blanks alone count as missing. This tests presence only and not whether an IBAN or a
  // creditor id is well formed.
  return ["accountHolder", "iban", "creditorIdentifier"].every((name) => text(settings[name]).trim() !== "");
}

function sepaForm(complete: boolean): string {
  const input = ui.sepaPreviewInput;
  const asOf = text(input?.asOf) || today();
  // The default collection date is counted from today and not from the key date above it, so
  // changing the key date does not move it. Once a preview was requested, the date entered for it
  // is kept instead.
  const collectionDate = text(input?.collectionDate) || addDays(today(), 5);
  const fees = input?.includeDunningFees === true ? " checked" : "";
  return (
    `<section class="card" aria-labelledby="sepa-preview-title"><h3 id="sepa-preview-title">SEPA-Lastschriften vorbereiten</h3>` +
    `<form id="sepa-preview-form" class="form-grid">` +
    `<div class="field"><label for="sepa-as-of">Stichtag</label>` +
    `<input id="sepa-as-of" name="asOf" type="date" required value="${escapeHtml(asOf)}"></div>` +
    `<div class="field"><label for="sepa-collection-date">Einzugsdatum</label>` +
    `<input id="sepa-collection-date" name="collectionDate" type="date" required value="${escapeHtml(collectionDate)}"></div>` +
    `<fieldset class="field wide plain-fieldset"><legend>Betrag</legend><label class="check">` +
    `<input type="checkbox" name="includeDunningFees"${fees}><span>Kumulierte Mahngebühren mit einziehen</span></label></fieldset>` +
    `<div class="actions wide"><button type="submit"${complete ? "" : " disabled"}>SEPA-Vorschau prüfen</button></div></form>` +
    `<p class="muted small">Es werden nur offene und am Stichtag fällige Forderungen mit aktivem, vollständig geprüftem Mandat angeboten.</p>` +
    `</section>`
  );
}

/**
 * Unlike candidateRow, this has no unticked start: each debit offered is part of the export until
 * the user takes it out.
 */
function transactionRow(transaction: JsonRecord): string {
  const documentNo = text(transaction.documentNo);
  return (
    `<tr><td><input type="checkbox" name="documentId" value="${escapeHtml(transaction.documentId)}" checked ` +
    `aria-label="${escapeHtml(`${documentNo} exportieren`)}"></td>` +
    `<td class="nowrap">${escapeHtml(documentNo)}</td><td>${escapeHtml(transaction.recipientName)}</td>` +
    `<td>${escapeHtml(transaction.mandateReference)}<div class="small muted">${escapeHtml(transaction.sequenceType)}</div></td>` +
    `<td class="amount">${escapeHtml(euro(transaction.baseOutstandingCents))}</td>` +
    `<td class="amount">${escapeHtml(euro(transaction.dunningFeesCents))}</td>` +
    `<td class="amount"><strong>${escapeHtml(euro(transaction.amountCents))}</strong></td></tr>`
  );
}

function sepaPreviewCard(): string {
  const preview = ui.sepaPreview;
  if (!preview) return "";
  const transactions = recordsOf(preview.transactions);
  const errors = recordsOf(preview.errors);
  const skipped = recordsOf(preview.skipped);
  // A tile given a name carries data-sepa-figure, the handle by which showTickedSepaFigures finds
  // it to write new values. The collection date has none, as ticking rows does not change it.
  const figure = (label: string, value: string, name = "") =>
    `<div class="figure"${name ? ` data-sepa-figure="${name}"` : ""}><span>${escapeHtml(label)}</span>` +
    `<strong>${escapeHtml(value)}</strong></div>`;
  // The export form exists only when there are transactions. The errors and the skipped claims are
  // added outside it, so they are shown in either case.
  const body =
    transactions.length === 0
      ? `<p class="muted">Keine fälligen Forderungen mit verwendbarem Mandat.</p>`
      : `<form id="sepa-export-form"><div class="table-wrap"><table aria-label="SEPA-Lastschriften"><thead><tr>` +
        `<th>Exportieren</th><th>Forderung</th><th>Kontoinhaber</th><th>Mandat</th><th class="amount">Offen</th>` +
        `<th class="amount">Mahngebühr</th><th class="amount">Einzug</th></tr></thead>` +
        `<tbody>${transactions.map(transactionRow).join("")}</tbody></table></div>` +
        `<div class="actions"><button type="submit" data-action="export-sepa">Ausgewählte Lastschriften als XML speichern</button></div></form>`;
  // Mandate errors stand open in a notice, while skipped claims are folded away by reasonList.
  // Rows listed here have no checkbox and so cannot be ticked into an export.
  const errorNotice =
    errors.length === 0
      ? ""
      : `<div class="notice danger"><strong>Fehlerhafte oder fehlende Mandate</strong><ul>` +
        errors
          .map(
            (row) => `<li>${escapeHtml(text(row.documentNo) || "Forderung")}: ${escapeHtml(row.reason)}</li>`,
          )
          .join("") +
        `</ul></div>`;
  return (
    `<section class="card" aria-labelledby="sepa-preview-result"><h3 id="sepa-preview-result">SEPA-Vorschau</h3>` +
    `<div class="figures">${figure("Lastschriften", text(preview.transactionCount ?? 0), "count")}` +
    `${figure("Kontrollsumme", euro(preview.controlSumCents), "sum")}${figure("Einzugsdatum", dateLabel(preview.collectionDate))}</div>` +
    body +
    errorNotice +
    reasonList(skipped, countLabel(skipped.length, "übersprungene Forderung", "übersprungene Forderungen")) +
    `</section>`
  );
}

function sepaHistoryCard(): string {
  // The exports keep the order in which the state holds them; unlike the dunning history they are
  // not sorted here. The checksum column shows only the first 16 characters followed by an
  // ellipsis, so it serves for recognition and not for a full comparison.
  const body =
    ui.sepaExports.length === 0
      ? `<p class="muted">Noch keine SEPA-Datei ausgegeben.</p>`
      : `<div class="table-wrap"><table aria-label="SEPA-Exporthistorie"><thead><tr>` +
        `<th>Erstellt</th><th>Nachrichten-ID</th><th class="date">Einzug</th><th class="number">Anzahl</th>` +
        `<th class="amount">Summe</th><th>SHA-256</th></tr></thead><tbody>` +
        ui.sepaExports
          .map(
            (entry) =>
              `<tr><td>${escapeHtml(dateLabel(entry.createdAt, true))}</td><td class="code">${escapeHtml(entry.messageId)}</td>` +
              `<td class="date">${escapeHtml(dateLabel(entry.collectionDate))}</td>` +
              `<td class="number">${escapeHtml(entry.transactionCount)}</td>` +
              `<td class="amount">${escapeHtml(euro(entry.controlSumCents))}</td>` +
              `<td class="code">${escapeHtml(`${text(entry.sha256).slice(0, 16)}…`)}</td></tr>`,
          )
          .join("") +
        `</tbody></table></div>`;
  return `<section class="card" aria-labelledby="sepa-history-title"><h3 id="sepa-history-title">SEPA-Exporthistorie</h3>${body}</section>`;
}

function sepaPart(): string {
  // Incomplete creditor data disables only the preview button and adds the warning. A preview
  // already held in the state and the export history are drawn regardless.
  const complete = sepaCreditorComplete();
  const warning = complete
    ? ""
    : `<div class="notice warning"><strong>SEPA-Stammdaten unvollständig.</strong> ` +
      `Hinterlegen Sie unter „Zahlungsdaten“ Kontoinhaber, Vereins-IBAN und Gläubiger-ID. ` +
      `<button type="button" class="secondary small" data-page="billing-settings">Zahlungsdaten öffnen</button></div>`;
  return warning + sepaForm(complete) + sepaPreviewCard() + sepaHistoryCard();
}

/** The HTML of page "dunning-sepa". */
export function renderDunningSepa(): string {
  const sepa = supportsSepaAutomation();
  const top = sepa
    ? header(
        "Mahnwesen & SEPA",
        "Zahlungserinnerung, erste und zweite Mahnung erzeugen sowie geprüfte SEPA-Lastschriftdateien ausgeben.",
      )
    : header(
        "Mahnwesen",
        "Zahlungserinnerung, erste und zweite Mahnung geräteübergreifend erzeugen und dokumentieren.",
      );
  // Each part asks its own support check, so one can be present without the other. All handlers
  // must therefore cope with forms and buttons that are not on the page.
  return (
    top +
    (supportsDirectDebit() ? "" : windowsTask("directDebit")) +
    (supportsDunningAutomation() ? dunningPart() : "") +
    (sepa ? sepaPart() : "")
  );
}

// ---------------------------------------------------------------------------------------------
// Handlers

function tickedIds(form: HTMLFormElement): string[] {
  // FormData contains only the ticked checkboxes, so an empty array means nothing was chosen. The
  // ids come back as strings even where the preview holds another type, hence the text() call
  // wherever they are compared.
  return new FormData(form).getAll("documentId").map(String);
}

/** The tiles count what the file will hold: the ticked debits of the shown preview. */
function showTickedSepaFigures(form: HTMLFormElement): void {
  const ticked = new Set(tickedIds(form));
  // The amounts are taken from the preview's records and not from the formatted table cells. With
  // debits of 5000, 7500 and 2000 cents and the last one unticked, the tiles show 2 and the euro
  // form of 12500 cents.
  const chosen = recordsOf(ui.sepaPreview?.transactions).filter((row) => ticked.has(text(row.documentId)));
  const sum = chosen.reduce((total, row) => total + (Number(row.amountCents) || 0), 0);
  const card = form.closest("section");
  const tile = (name: string) => card?.querySelector(`[data-sepa-figure="${name}"] strong`);
  const count = tile("count");
  const control = tile("sum");
  // Only the text of the two tiles is replaced. Drawing the page again would build new checkboxes,
  // all ticked, and lose the user's choice.
  if (count) count.textContent = String(chosen.length);
  if (control) control.textContent = euro(sum);
}

async function saveStages(form: HTMLFormElement): Promise<void> {
  let dunningStages: JsonRecord[];
  // The form is read before submitWrite starts, so a fee that euroToCents refuses by throwing ends
  // in a notice and nothing is sent.
  try {
    dunningStages = stagesFromForm(form);
  } catch (failure) {
    notify(messageFrom(failure), "error");
    return;
  }
  await submitWrite(
    form,
    async () => {
      // The full settings are sent with only the stages exchanged. The new list has to come after
      // the spread, or the stored stages would overwrite it.
      await callApi("saveBillingSettings", { ...billingSettings(), dunningStages });
      // Dropped only once the call has succeeded: a failed save throws before this point and
      // leaves the draft standing. The next use of currentDunningStages then seeds it from the
      // settings.
      ui.dunningStagesDraft = null;
      ui.dunningStagesAssociationId = null;
    },
    "Mahnstufen wurden gespeichert.",
  );
}

async function previewDunning(form: HTMLFormElement): Promise<void> {
  const input: JsonRecord = { asOf: fieldText(new FormData(form), "asOf") };
  // Kept before the request runs, for the form alone. The shown preview does not use it; its own
  // inputs are filed under the plan once the answer is there.
  ui.dunningPreviewInput = input;
  await submitOnce(form, async () => {
    try {
      const plan = await callApi<JsonRecord>("getAutomaticDunningPreview", input);
      // The map is keyed by the identity of the plan object, so this same object must go into the
      // state. A copy of it would find no inputs in runDunning, nor in exportSepa for the SEPA
      // plan.
      previewInputs.set(plan, input);
      // A failed call never gets here, so the earlier preview stays usable with the inputs it was
      // made from. The callback given to redrawSection binds the run form again, because a
      // listener is tied to one form element and the section is drawn with a new one.
      ui.dunningPreview = plan;
      // Only the preview changed: the stages, the history and the direct debits stay as drawn.
      redrawSection(DUNNING_PREVIEW_SECTION, '[aria-labelledby="dunning-preview-title"]', previewCard(), () =>
        onSubmit("dunning-run-form", runDunning),
      );
      // The key date is taken in, as a whole render would have drawn it: leaving the page loses nothing.
      delete form.dataset.dirty;
      revealResult(DUNNING_PREVIEW_SECTION);
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

async function runDunning(form: HTMLFormElement): Promise<void> {
  const preview = ui.dunningPreview;
  if (!preview) return;
  const documentIds = tickedIds(form);
  if (documentIds.length === 0) {
    notify(NO_CANDIDATE_SELECTED_MESSAGE, "error");
    return;
  }
  const count = documentIds.length;
  const question =
    `${count} ausgewählte ${plural(count, "Mahnung", "Mahnungen")} verbindlich erzeugen? ` +
    "Die Mahnhistorie kann anschließend nicht unbemerkt überschrieben werden.";
  // If no inputs were filed for this preview, its own key date is used. The date now standing in
  // the form is never read, since it may have been changed after the preview was made.
  const input = previewInputs.get(preview) ?? { asOf: preview.asOf };
  await submitOnce(form, async () => {
    try {
      // Checked before the question is asked, so a key date that may not be used for a binding run
      // is reported without the user confirming first. The thrown error reaches the catch below
      // and becomes a notice.
      assertBindingDunningDate(String(preview.asOf ?? ""), today());
      if (!(await askConfirmation(question))) return;
      const answer = await callApi<JsonRecord>("runAutomaticDunning", { ...input, documentIds });
      // The notice counts what the answer says was generated, not what was ticked: with 3 ticked
      // and 2 generated it reads "2 Mahnungen wurden erzeugt."
      const generated = recordsOf(answer.generated).length;
      // Cleared before the refresh, so the page is not drawn again with candidates that have just
      // been processed. When the user declines or the call fails, this line is not reached and the
      // preview stays.
      ui.dunningPreview = null;
      notify(plural(generated, "1 Mahnung wurde erzeugt.", `${generated} Mahnungen wurden erzeugt.`), "ok");
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

async function saveDunningLetter(entryId: string): Promise<void> {
  // The id comes from the button's data attribute and is compared strictly, so it matches string
  // ids only. An id no longer in the history ends the call without a notice.
  const entry = ui.dunningHistory.find((row) => row.id === entryId);
  if (!entry) return;
  try {
    // The letter's payment block shows payments made since the page was loaded.
    ui.billingDocuments = await callApi<JsonRecord[]>("listBillingDocuments");
  } catch (failure) {
    notify(messageFrom(failure), "error");
    return;
  }
  // The letter is built after the reload above, never before it. If the reload fails no letter is
  // saved, rather than one with outdated payments.
  await savePdfWithNotice(dunningLetterPdf(entry), "Mahnschreiben wurde als PDF gespeichert.");
}

/** Saves a letter through the host's save dialog; the notice shows unless the dialog was dismissed. */
export async function savePdfWithNotice(request: PdfRequest, success: string): Promise<void> {
  try {
    const answer = await callApi<JsonRecord | null>("savePdf", request);
    // Only an explicit canceled: true keeps quiet. A null answer counts as saved and shows the
    // notice.
    if (answer?.canceled !== true) notify(success, "ok");
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

async function previewSepa(form: HTMLFormElement): Promise<void> {
  const fields = new FormData(form);
  const input: JsonRecord = {
    asOf: fieldText(fields, "asOf"),
    collectionDate: fieldText(fields, "collectionDate"),
    includeDunningFees: fields.get("includeDunningFees") !== null,
  };
  // Set before the request so that the form keeps these values at the next render, even after a
  // failure. The export does not read them from here but from the map entry of the shown plan.
  ui.sepaPreviewInput = input;
  await submitOnce(form, async () => {
    try {
      const plan = await callApi<JsonRecord>("previewSepaDirectDebit", input);
      previewInputs.set(plan, input);
      ui.sepaPreview = plan;
      // The whole page is drawn here, unlike in previewDunning, and that has to happen before the
      // next line, which needs the result section to exist.
      renderPage();
      revealResult('[aria-labelledby="sepa-preview-result"]');
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

async function exportSepa(form: HTMLFormElement): Promise<void> {
  const preview = ui.sepaPreview;
  if (!preview) return;
  const input = previewInputs.get(preview);
  // There is no fallback as in runDunning: without the inputs filed for this preview, nothing is
  // exported. The collection date and the fee choice thus always come from the request that
  // produced the shown amounts.
  if (!input) return;
  const documentIds = tickedIds(form);
  if (documentIds.length === 0) {
    notify(NO_TRANSACTION_SELECTED_MESSAGE, "error");
    return;
  }
  const count = documentIds.length;
  const question =
    `${count} ausgewählte ${plural(count, "Lastschrift", "Lastschriften")} als bankfähige XML-Datei ausgeben? ` +
    "Der Export wird anschließend bei den Forderungen protokolliert.";
  await submitOnce(form, async () => {
    // Declining leaves everything as it was: no call is made, and the preview stays with its
    // ticks.
    if (!(await askConfirmation(question))) return;
    let answer: JsonRecord;
    try {
      answer = await callApi<JsonRecord>("createSepaDirectDebitExport", { ...input, documentIds });
    } catch (failure) {
      notify(messageFrom(failure), "error");
      // The export may be recorded although its file could not be moved into place: the history
      // shows it beside the sentence, and the preview stays for a look.
      await refresh().catch((reloadFailure: unknown) => notify(messageFrom(reloadFailure), "error"));
      return;
    }
    // A dismissed save is neither an error nor a success, so no notice appears and the preview
    // stays ready for another try.
    if (answer?.canceled === true) return;
    // An answer without an export record, or with a record lacking the count, gives 0 instead of
    // NaN in the notice.
    const exported = Number((isRecord(answer.export) ? answer.export.transactionCount : 0) ?? 0);
    ui.sepaPreview = null;
    notify(
      plural(exported, "1 Lastschrift wurde gespeichert.", `${exported} Lastschriften wurden gespeichert.`),
      "ok",
    );
    // By now the export has succeeded and been announced. The reload has its own try, so its
    // failure is reported separately and does not run the failure branch above.
    try {
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

function onSubmit(id: string, handler: (form: HTMLFormElement) => Promise<void>): void {
  // A form that is not on the page is skipped silently, which lets bindDunningSepa list all five
  // forms whatever parts and previews are drawn.
  const form = ui.appElement?.querySelector<HTMLFormElement>(`#${id}`);
  form?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the state.
    // The handler's promise is not awaited, so handlers have to turn their own failures into
    // notices.
    event.preventDefault();
    void handler(form);
  });
}

function bindDunningSepa(): void {
  const app = ui.appElement;
  if (!app) return;
  app.querySelector("[data-dunning-stage-add]")?.addEventListener("click", () => {
    // The draft changes first and the page is drawn from it afterwards; in the other order the new
    // stage would stay hidden until the next render.
    addDunningStage();
    renderPage();
  });
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-dunning-stage-remove]")) {
    button.addEventListener("click", () => {
      removeDunningStage(Number(button.dataset.dunningStageRemove));
      renderPage();
    });
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-dunning-pdf]")) {
    button.addEventListener("click", () => void saveDunningLetter(button.dataset.dunningPdf ?? ""));
  }
  onSubmit("dunning-settings-form", saveStages);
  onSubmit("dunning-preview-form", previewDunning);
  onSubmit("dunning-run-form", runDunning);
  onSubmit("sepa-preview-form", previewSepa);
  onSubmit("sepa-export-form", exportSepa);
  const exportForm = app.querySelector<HTMLFormElement>("#sepa-export-form");
  // Change events bubble up from the checkboxes, so one listener on the form serves all rows. It
  // only updates the tiles; which debits are exported is read from the form again on submit.
  exportForm?.addEventListener("change", () => showTickedSepaFigures(exportForm));
}

// Both registrations run when the module is loaded, so importing it is enough to add the page and
// its handlers.
registerPage({ id: "dunning-sepa", screen: renderDunningSepa });
registerBinderGroup(18, bindDunningSepa);
