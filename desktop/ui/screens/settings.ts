// Page "settings": the active association's master data, its letterhead and statute, the manual
// Windows-Android sync with the records that came from Android, the way to the backups and the
// latest entries of the cash-book audit log.
import { latestAuditEntries } from "../../../shared/audit-log-view.js";
import { countLabel, formatGermanDate } from "../../../shared/german-text.js";
import { printableBackground } from "../../../shared/member-series-messages.js";
import { letterheadLayout } from "../../../shared/pdf-page-layout.js";
import { analyzeStatuteText, LEGAL_RULESET } from "../../../shared/statute-analyzer.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { pdfDocument, prepareLetterheadAsset } from "../documents/frame.js";
import { refresh } from "../frame.js";
import {
  windowsTask,
  askConfirmation,
  callApi,
  dateLabel,
  escapeHtml,
  header,
  messageFrom,
  notify,
  supportsAssociationDocuments,
  supportsFinancialArchive,
} from "../helpers.js";
import { narrowLayout } from "../narrow-layout.js";
import { showSyncFailure } from "../navigation.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { pageRuntime, ui } from "../state.js";
import { associationFields, associationInput } from "./associations.js";
import { fieldText, submitWrite } from "./form-submission.js";

/**
 * Exported because the test compares the question that was asked with this very text.
 */
export const REMOVE_LETTERHEAD_QUESTION =
  "Den hinterlegten Briefbogen wirklich entfernen? Bereits gespeicherte PDF-Dateien bleiben unverändert.";
export const REMOVE_STATUTE_QUESTION =
  "Die hinterlegte Satzung wirklich entfernen? Freigegebene Schreiben behalten ihren Rechtsgrundlagen-Snapshot.";

/**
 * Upper bound for the table in the sync card. It is applied after sorting, so the oldest records
 * are the ones left out.
 */
const MOBILE_RECORD_LIMIT = 20;

/**
 * The keys have to match those of the findings that analyzeStatuteText returns. A finding without
 * an entry here shows its bare key on the badge, and the order of the badges follows the findings,
 * not this map.
 */
export const STATUTE_FINDING_LABELS: ReadonlyMap<string, string> = new Map([
  ["membershipEnding", "Beendigung der Mitgliedschaft"],
  ["exclusion", "Ausschlussregel"],
  ["hearing", "Anhörung"],
  ["competentBody", "zuständiges Organ"],
  ["appeal", "Einspruch / Rechtsbehelf"],
  ["contributionDuty", "Beitragspflicht"],
  ["individualMembers", "natürliche Mitglieder"],
  ["legalEntityMembers", "juristische Mitglieder"],
]);

/**
 * A type without an entry is shown as its stored key. Types that come from the desktop need none,
 * because mobileRecords filters those records out before the table is built.
 */
const MOBILE_RECORD_TYPES: ReadonlyMap<string, string> = new Map([
  ["meter-reading", "Zählerstand"],
  ["work-hours", "Arbeitsstunden"],
  ["booking-draft", "Buchungsvormerkung"],
]);

// The log stores event types as keys ("booking.posted"); the table shows what they mean.
const AUDIT_ACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ["booking.posted", "Buchung erfasst"],
  ["booking.storno", "Buchung storniert"],
  ["booking.attachment_added", "Beleg angehängt"],
  ["booking.receipt_number_conflict", "Belegnummernkonflikt"],
  ["account.created", "Konto angelegt"],
  ["account.deleted", "Konto gelöscht"],
  ["account.opening_balance_corrected", "Anfangsbestand berichtigt"],
  ["accounts.initialized", "Konten eingerichtet"],
  ["category.created", "Kategorie angelegt"],
  ["category.deleted", "Kategorie gelöscht"],
  ["association.saved", "Vereinsdaten gespeichert"],
  ["association.documents_saved", "Briefbogen oder Satzung gespeichert"],
  ["settings.saved", "Einstellungen gespeichert"],
  ["backup.restored", "Sicherung wiederhergestellt"],
  ["receipt.created", "Quittung erstellt"],
  ["receipt.cancelled", "Quittung storniert"],
  ["receipt.number_conflict", "Quittungsnummernkonflikt"],
  ["record.deletion_conflict", "Löschkonflikt"],
  ["billing.payment_bookkeeping_posted", "Zahlung ins Kassenbuch gebucht"],
  ["billing.settings_saved", "Abrechnungseinstellungen gespeichert"],
  ["document.created", "Forderung angelegt"],
  ["document.deleted", "Forderung gelöscht"],
  ["document.cancelled", "Forderung storniert"],
  ["document.payment_recorded", "Zahlung erfasst"],
  ["document.remaining_balance_written_off", "Restbetrag ausgebucht"],
  ["document.dunning_created", "Mahnung erstellt"],
  ["document.settlement_conflict", "Zahlungskonflikt"],
  ["recipient.created", "Abrechnungsdatensatz angelegt"],
  ["recipient.updated", "Abrechnungsdatensatz geändert"],
  ["recipient.sepa_mandate_saved", "SEPA-Mandat gespeichert"],
  ["recipient.sepa_mandate_removed", "SEPA-Mandat entfernt"],
  ["sepa.export_created", "SEPA-Lastschriftdatei erstellt"],
  ["special_invoice.catalog_saved", "Sonderrechnungskatalog gespeichert"],
  ["special_invoice.batch_created", "Sonderrechnungen angelegt"],
  ["series_message.created", "Serienbrief erstellt"],
  ["series_message.idempotency_conflict", "Serienbriefkonflikt"],
  ["annual_settlement.saved", "Zählerstände und Arbeitsstunden gespeichert"],
  ["annual_settlement.readings_carried_forward", "Zählerstände ins Folgejahr übernommen"],
  ["correspondence.created", "Schreiben angelegt"],
  ["correspondence.updated", "Schreiben geändert"],
  ["correspondence.archived", "Schreiben archiviert"],
  ["correspondence.deleted", "Schreiben gelöscht"],
  ["person.created", "Person angelegt"],
  ["person.updated", "Person geändert"],
  ["person.archived", "Person archiviert"],
  ["person.deleted", "Person gelöscht"],
  ["person.imported", "Person importiert"],
  ["parcel.created", "Parzelle angelegt"],
  ["parcel.updated", "Parzelle geändert"],
  ["occupancy.created", "Zuordnung angelegt"],
  ["occupancy.ended", "Zuordnung beendet"],
  ["tenant.changed", "Pächterwechsel"],
]);

// For an event type without its own label: what its area is, so the row still reads as German.
const AUDIT_AREA_LABELS: ReadonlyMap<string, string> = new Map([
  ["booking", "Buchung"],
  ["account", "Konto"],
  ["accounts", "Konten"],
  ["category", "Kategorie"],
  ["association", "Verein"],
  ["settings", "Einstellungen"],
  ["backup", "Sicherung"],
  ["receipt", "Quittung"],
  ["record", "Datensatz"],
  ["billing", "Abrechnung"],
  ["document", "Forderung"],
  ["recipient", "Abrechnungsdatensatz"],
  ["sepa", "SEPA-Lastschrift"],
  ["special_invoice", "Sonderrechnung"],
  ["series_message", "Serienbrief"],
  ["annual_settlement", "Verbrauch & Arbeitsstunden"],
  ["correspondence", "Schreiben"],
  ["person", "Person"],
  ["parcel", "Parzelle"],
  ["occupancy", "Zuordnung"],
  ["tenant", "Pächterwechsel"],
]);

/** The German words for a stored event type; one without a label names its area, never the key. */
export function auditActionLabel(eventType: unknown): string {
  // Null and undefined become the empty string, which has neither a label nor an area and so ends
  // as "Sonstige Änderung".
  const key = text(eventType);
  const label = AUDIT_ACTION_LABELS.get(key);
  if (label !== undefined) return label;
  // The area is the part before the first dot, underscores included. "booking.something_new" gives
  // "booking" and reads "Buchung: sonstige Änderung"; "gadget.made" has no known area and gets the
  // general words.
  const area = AUDIT_AREA_LABELS.get(key.split(".")[0] ?? "");
  return area === undefined ? "Sonstige Änderung" : `${area}: sonstige Änderung`;
}

/**
 * One list serves both directions: letterheadCard draws the inputs from it and bindSettings reads
 * them back by the same keys. A margin added here appears in the form and in the saved layout at
 * once, but letterheadLayout has to know it too.
 */
const MARGIN_FIELDS = [
  ["topMm", "Oberer Rand (mm)"],
  ["rightMm", "Rechter Rand (mm)"],
  ["bottomMm", "Unterer Rand (mm)"],
  ["leftMm", "Linker Rand (mm)"],
] as const;

/**
 * Other values keep their text, so 0 becomes "0" and false becomes "false"; a plain "value || ''"
 * would lose them.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Looks into ui.state at every call instead of keeping a copy, so a handler that runs after a
 * refresh gets the current record. The result is null before the state is loaded and when there is
 * no active association.
 */
function association(): JsonRecord | null {
  const value = ui.state?.association;
  return isRecord(value) ? value : null;
}

/**
 * Null covers a document that was never stored as well as one that was removed, since removal
 * saves null.
 */
function storedDocument(kind: "letterhead" | "statute"): JsonRecord | null {
  const value = association()?.[kind];
  return isRecord(value) ? value : null;
}

/**
 * The label is escaped here, but id and control go in as they are. Callers must escape every
 * stored value inside the control themselves, and must give the control the same id so that the
 * label belongs to it.
 */
function field(label: string, id: string, control: string, wide = false): string {
  return `<div class="field${wide ? " wide" : ""}"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

/**
 * The parameter says whether this host can handle document files. Without that, a stored
 * letterhead is still shown, but without buttons or the margin form.
 */
function letterheadCard(documents: boolean): string {
  const letterhead = storedDocument("letterhead");
  let shown: string;
  if (letterhead) {
    // If there is no printable background, the image is left out, while the badge and the file
    // name still show that a letterhead is stored.
    const background = printableBackground(letterhead.backgroundDataUrl);
    shown =
      `<p><span class="badge ok">Aktiv</span> ${escapeHtml(letterhead.fileName)}</p>` +
      (background
        ? `<img class="letterhead-preview" src="${escapeHtml(background)}" alt="Vorschau des Briefbogens">`
        : "");
  } else {
    shown = `<p class="muted">Noch kein Briefbogen hinterlegt.</p>`;
  }
  let controls: string;
  if (!documents) {
    controls = `<p class="small muted">Ein Briefbogen kann in der Windows-Anwendung ausgewählt und anschließend synchronisiert werden.</p>`;
  } else {
    controls =
      `<div class="actions"><button type="button" data-action="letterhead-import">` +
      `${letterhead ? "Briefbogen ersetzen" : "Briefbogen auswählen"}</button>` +
      (letterhead
        ? `<button type="button" class="secondary" data-action="letterhead-preview">PDF-Vorschau</button>` +
          `<button type="button" class="danger" data-action="letterhead-remove">Entfernen</button>`
        : "") +
      `</div>`;
    if (letterhead) {
      // The inputs show the margins as letterheadLayout returns them and not the raw stored
      // object, so it has to give a value for each key in MARGIN_FIELDS.
      const layout = letterheadLayout(letterhead.layout);
      // With step="any" the browser accepts fractions such as 12.5, which the default step of 1
      // would refuse on submit. The range from 0 to 100 is likewise checked by the browser and not
      // again in the submit handler.
      const inputs = MARGIN_FIELDS.map(([key, label]) =>
        field(
          label,
          `letterhead-${key}`,
          `<input id="letterhead-${key}" name="${key}" type="number" min="0" max="100" step="any" ` +
            `value="${escapeHtml(layout[key])}">`,
        ),
      ).join("");
      controls +=
        `<form id="letterhead-layout-form"><h4>Schreibbereich auf dem Briefbogen</h4>` +
        `<div class="form-grid">${inputs}</div>` +
        `<div class="actions form-submit"><button type="submit">Ränder speichern</button></div></form>`;
    }
  }
  return (
    `<section class="card"><h3>Briefbogen für PDF-Ausgaben</h3>` +
    `<p>PDF-, PNG-, JPG- oder WebP-Dateien werden als Hintergrund jeder ausgegebenen Seite verwendet. ` +
    `Die Originaldatei und ihre Prüfsumme bleiben beim Verein gespeichert.</p>${shown}${controls}</section>`
  );
}

function statuteFacts(statute: JsonRecord): string {
  // A missing count becomes NaN and null becomes 0. Both fail the test below and show "? Seiten",
  // as does a negative number.
  const pageCount = Number(statute.pageCount);
  const pages =
    Number.isFinite(pageCount) && pageCount > 0 ? countLabel(pageCount, "Seite", "Seiten") : "? Seiten";
  // The date alone decides whether a review counts as documented; a reviewer's name without it is
  // not shown. A date without a name gets a dash in place of the name.
  const reviewedOn = text(statute.reviewedOn);
  const review = reviewedOn
    ? ` · geprüft ${dateLabel(reviewedOn)} durch ${text(statute.reviewedBy) || "–"}`
    : " · menschliche Prüfung noch nicht dokumentiert";
  // Put together from raw values and escaped once as a whole in the returned markup. Escaping a
  // part here as well would show entities to the reader. The checksum is cut to its first 16
  // characters for display.
  const line =
    `${pages} · SHA-256 ${text(statute.sha256).slice(0, 16)}… · eingelesen ` +
    `${dateLabel(statute.importedAt, true)}${review}`;
  // A statute without a usable analysis gives neither badges nor warnings instead of failing.
  const analysis = isRecord(statute.analysis) ? statute.analysis : {};
  const findings = isRecord(analysis.findings) ? analysis.findings : {};
  // Just the value true counts as recognised. Anything else, such as a missing or textual value,
  // takes the cautious badge.
  const badges = Object.entries(findings)
    .map(([key, found]) => {
      const label = STATUTE_FINDING_LABELS.get(key) ?? key;
      return found === true
        ? `<span class="badge ok">erkannt: ${escapeHtml(label)}</span>`
        : `<span class="badge warning">nicht sicher erkannt: ${escapeHtml(label)}</span>`;
    })
    .join(" ");
  const warnings = Array.isArray(analysis.warnings) ? analysis.warnings : [];
  const warningNotice =
    warnings.length > 0
      ? `<div class="notice warning"><strong>Manuell prüfen:</strong><ul>` +
        warnings.map((warning) => `<li>${escapeHtml(warning)}</li>`).join("") +
        `</ul></div>`
      : "";
  return (
    `<p><strong>${escapeHtml(statute.fileName)}</strong><br><span class="small muted">${escapeHtml(line)}</span></p>` +
    `<div class="badges">${badges}</div>${warningNotice}`
  );
}

function statuteDetailsForm(statute: JsonRecord): string {
  const value = (key: string) => escapeHtml(text(statute[key]));
  // The name saved with the statute wins. The fallback uses || so that an empty saved name is also
  // replaced by the association's current one.
  const vereinName = text(statute.vereinName) || text(association()?.name);
  // The name attributes are the contract with the submit handler in bindSettings, which reads
  // these five fields by name and stores them under the same keys. Just the register date may stay
  // empty, because the others are marked as required.
  return (
    `<form id="statute-details-form" class="form-grid">` +
    field(
      "Diese Satzung gehört zu",
      "statute-verein-name",
      `<input id="statute-verein-name" name="vereinName" type="text" required value="${escapeHtml(vereinName)}">`,
      true,
    ) +
    field(
      "Beschlossen / zuletzt geändert am",
      "statute-adopted-on",
      `<input id="statute-adopted-on" name="adoptedOn" type="date" required value="${value("adoptedOn")}">`,
    ) +
    field(
      "Im Vereinsregister wirksam seit (falls zutreffend)",
      "statute-register-effective-on",
      `<input id="statute-register-effective-on" name="registerEffectiveOn" type="date" value="${value("registerEffectiveOn")}">`,
    ) +
    field(
      "Inhalt manuell geprüft am",
      "statute-reviewed-on",
      `<input id="statute-reviewed-on" name="reviewedOn" type="date" required value="${value("reviewedOn")}">`,
    ) +
    field(
      "Geprüft durch",
      "statute-reviewed-by",
      `<input id="statute-reviewed-by" name="reviewedBy" type="text" required ` +
        `placeholder="Name der verantwortlichen Person" value="${value("reviewedBy")}">`,
    ) +
    `<div class="actions wide"><button type="submit">Satzungsstand und menschliche Prüfung speichern</button></div>` +
    `</form>`
  );
}

/**
 * Follows the same pattern as the letterhead card: the facts are shown on every host, while
 * import, removal and the details form need document support. The form appears once a statute is
 * stored, because it edits that record.
 */
function statuteCard(documents: boolean): string {
  const statute = storedDocument("statute");
  const shown = statute
    ? statuteFacts(statute)
    : `<p class="muted">Noch keine eigene Vereinssatzung hinterlegt.</p>`;
  let controls: string;
  if (!documents) {
    controls = `<p class="small muted">Die Satzung kann in Windows eingelesen und danach synchronisiert werden.</p>`;
  } else {
    controls =
      `<div class="actions"><button type="button" data-action="statute-import">` +
      `${statute ? "Satzung ersetzen" : "Satzung als PDF auswählen"}</button>` +
      (statute
        ? `<button type="button" class="danger" data-action="statute-remove">Entfernen</button>`
        : "") +
      `</div>` +
      (statute ? statuteDetailsForm(statute) : "");
  }
  // Date and version each stay on one line: a break inside "2026-08-24.1" reads as two figures.
  const ruleset =
    `Rechtsquellenstand <span class="nowrap">${escapeHtml(formatGermanDate(LEGAL_RULESET.reviewedOn))}</span>, ` +
    `Regelwerk <span class="nowrap">${escapeHtml(LEGAL_RULESET.version)}</span>. Bei Onlineanbindung ` +
    `können künftig aktualisierte Prüfregeln geladen werden; jede Freigabe bleibt eine menschliche Entscheidung.`;
  return (
    `<section class="card"><h3>Eigene Vereinssatzung &amp; Prüfhinweise</h3>` +
    `<p>Die Satzung wird versioniert hinterlegt. Das Programm erkennt Fundstellen und zeigt Prüfpunkte; es ` +
    `entscheidet niemals selbst über Kündigung oder Ausschluss.</p>${shown}${controls}` +
    `<p class="small muted ruleset-line">${ruleset}</p></section>`
  );
}

/** The letterhead and statute panel: two cards side by side. */
export function renderAssociationDocumentSettings(): string {
  // Asked once and handed to both cards, so they agree on whether documents can be changed here.
  const documents = supportsAssociationDocuments();
  return `<div class="grid settings-documents">${letterheadCard(documents)}${statuteCard(documents)}</div>`;
}

/**
 * A value that is no finite number becomes 0. This keeps NaN out of the sort comparison, where it
 * would make the order unreliable, and puts such a record at the end of the list.
 */
function updatedAtMillis(record: JsonRecord): number {
  const value = Number(record.updatedAt);
  return Number.isFinite(value) ? value : 0;
}

/** The companion records that came from Android, the newest first. */
export function mobileRecords(records: unknown): JsonRecord[] {
  // Anything but an array counts as an empty list, and entries that are no objects are dropped.
  // Filtering also makes a new array, so the sort below does not reorder the records held in
  // ui.state.
  const list = Array.isArray(records) ? records.filter(isRecord) : [];
  // The order of the steps matters: cutting before filtering or sorting could drop recent Android
  // records. Times of 1000, 3000 and 2000 come out as 3000, 2000, 1000.
  return list
    .filter((record) => record.source === "android")
    .sort((left, right) => updatedAtMillis(right) - updatedAtMillis(left))
    .slice(0, MOBILE_RECORD_LIMIT);
}

function syncCard(): string {
  const records = mobileRecords(ui.state?.mobileSync?.records);
  const list =
    records.length === 0
      ? `<p class="muted">Noch keine mobilen Einträge abgeglichen.</p>`
      : `<h4>Mobile Einträge zur Prüfung</h4><div class="table-wrap"><table aria-label="Mobile Einträge zur Prüfung">` +
        `<thead><tr><th>Art</th><th>Eintrag</th><th>Zeitpunkt</th></tr></thead><tbody>` +
        records
          .map((record) => {
            const type = text(record.type);
            const data = isRecord(record.data) ? record.data : {};
            // A time of 0 stands for unknown and is shown as a dash, not as a date in 1970. A real
            // 3000 becomes 1970-01-01T00:00:03.000Z and then goes through dateLabel.
            const time = updatedAtMillis(record);
            // Type and label come from another device through the sync, so both are escaped. A
            // record without a label gives an empty cell.
            return (
              `<tr><td>${escapeHtml(MOBILE_RECORD_TYPES.get(type) ?? type)}</td><td>${escapeHtml(data.label)}</td>` +
              `<td>${escapeHtml(time > 0 ? dateLabel(new Date(time).toISOString(), true) : "–")}</td></tr>`
            );
          })
          .join("") +
        `</tbody></table></div><p class="small muted">Mobile Buchungen sind Vormerkungen. Erst die bewusste ` +
        `Übernahme in Kassenbuch oder Jahresabrechnung erzeugt einen offiziellen Datensatz.</p>`;
  return (
    `<section class="card"><h3>Windows und Android abgleichen</h3>` +
    `<p>Windows und Android werden automatisch über einen verschlüsselten Arbeitsbereich verbunden. Der Server ` +
    `speichert die Vereinsdaten nur verschlüsselt.</p>` +
    `<div class="actions"><button type="button" data-action="association-sync">Jetzt automatisch synchronisieren</button></div>` +
    `${list}</section>`
  );
}

function backupCard(): string {
  // Where the financial archive exists, this card just leads to that page. Its button carries
  // data-page, like the entries of the sidebar, and neither binder of this screen attaches a
  // handler to it.
  if (supportsFinancialArchive()) {
    return (
      `<section class="card"><h3>Sicherung &amp; Nachweise</h3><p>Vollständige Sicherungen, Wiederherstellung und ` +
      `prüfsummengesicherte Finanznachweise werden im eigenen Bereich verwaltet.</p>` +
      `<div class="actions"><button type="button" class="secondary" data-page="financial-archive">Sicherung &amp; Nachweise öffnen</button></div></section>`
    );
  }
  return (
    `<section class="card"><h3>Datensicherung</h3><p>Erstellt eine vollständige lokale JSON-Sicherung.</p>` +
    windowsTask("backups") +
    windowsTask("evidence") +
    `<div class="actions"><button type="button" data-action="backup">Sicherung speichern</button></div></section>`
  );
}

function auditCard(): string {
  // Which entries are shown, and in what order, is decided by latestAuditEntries; the table prints
  // them as they come. The result is a short list with the newest first, not the whole log.
  const entries = latestAuditEntries(ui.state?.auditEntries);
  const body =
    entries.length === 0
      ? `<p class="muted">Noch keine Änderungen protokolliert.</p>`
      : `<div class="table-wrap"><table aria-label="Änderungsprotokoll Kassenbuch"><thead><tr><th>Zeitpunkt</th>` +
        `<th>Aktion</th><th>Details</th></tr></thead><tbody>` +
        entries
          .map(
            (entry) =>
              `<tr><td>${escapeHtml(dateLabel(entry.at, true))}</td><td>${escapeHtml(auditActionLabel(entry.eventType))}</td>` +
              `<td>${escapeHtml(entry.summary)}</td></tr>`,
          )
          .join("") +
        `</tbody></table></div>`;
  return `<section class="card"><h3>Änderungsprotokoll Kassenbuch</h3>${body}</section>`;
}

/** The HTML of page "settings". */
export function renderSettings(): string {
  // The sync card requires syncAvailable to be exactly true, so a state that is not loaded or does
  // not have the flag hides it. The ids and data-action values written here and in the cards are
  // what bindSettings and bindSync look for afterwards.
  return (
    header("Einstellungen", "Vereinsdaten, Briefbogen, Satzung und Sicherung verwalten.") +
    `<section class="card"><h3>Vereinsdaten bearbeiten</h3><form id="association-settings-form">` +
    associationFields(ui.state?.association) +
    `<p class="small muted">Die Differenz zwischen Gesamtzahl und belegten Parzellen wird als Leerparzellen ausgewiesen.</p>` +
    `<div class="actions form-submit"><button type="submit">Änderungen speichern</button></div></form></section>` +
    renderAssociationDocumentSettings() +
    (ui.state?.syncAvailable === true ? syncCard() : "") +
    backupCard() +
    auditCard()
  );
}

/** Saves one document (or null to remove it) and reloads; the failure of any step is a red notice. */
async function saveDocument(kind: "letterhead" | "statute", value: JsonRecord | null, success: string) {
  // The payload names just the one document, so saving a letterhead sends nothing about the
  // statute and the other way round.
  await callApi("saveAssociationDocuments", { [kind]: value });
  // The notice comes before the refresh, because the document is stored by then. If the refresh
  // fails, the caller's error notice follows the success notice.
  notify(success, "ok");
  await refresh();
}

/**
 * Turns a failure into a red notice, which lets the click handlers drop the promise with void. The
 * button is enabled again just on failure: after a successful save the refresh draws the card
 * anew, and its buttons with it.
 */
async function runGuarded(action: () => Promise<void>, button?: HTMLButtonElement): Promise<void> {
  try {
    await action();
  } catch (failure) {
    if (button) button.disabled = false;
    notify(messageFrom(failure), "error");
  }
}

/**
 * The host's answer to the file dialog. Both fields are optional, so chooseAsset checks them
 * before it hands the asset on.
 */
interface ChosenAsset {
  canceled?: boolean;
  asset?: unknown;
}

/** Opens the host's file dialog; a dismissed dialog enables the button again and answers nothing. */
async function chooseAsset(
  kind: "letterhead" | "statute",
  button: HTMLButtonElement,
): Promise<JsonRecord | null> {
  // Disabled before the call so that a second click cannot open another dialog while the first is
  // open. If the call throws, this function leaves the button disabled; the surrounding runGuarded
  // gets the same button and enables it.
  button.disabled = true;
  const answer = await callApi<ChosenAsset>("chooseAssociationAsset", kind);
  // An answer without a usable asset is treated like a dismissed dialog: no notice, no error, and
  // the button works again.
  if (answer?.canceled === true || !isRecord(answer?.asset)) {
    button.disabled = false;
    return null;
  }
  return answer.asset;
}

function importLetterhead(button: HTMLButtonElement): Promise<void> {
  return runGuarded(async () => {
    const asset = await chooseAsset("letterhead", button);
    if (!asset) return;
    // Shown after the choice and not before, so a dismissed dialog stays silent.
    notify("Briefbogen wird für den PDF-Druck aufbereitet …");
    // The preparation is finished before anything is saved. If it fails, for example on an
    // unreadable file, the letterhead stored so far remains.
    const letterhead = await prepareLetterheadAsset(asset);
    await saveDocument(
      "letterhead",
      letterhead,
      "Briefbogen wurde hinterlegt und wird bei neuen PDF-Ausgaben verwendet.",
    );
  }, button);
}

function importStatute(button: HTMLButtonElement): Promise<void> {
  return runGuarded(async () => {
    const asset = await chooseAsset("statute", button);
    if (!asset) return;
    // The spread comes first, so the association's name and the fresh analysis win over fields of
    // the same name in the asset. Nothing is taken from the statute being replaced: its dates and
    // its reviewer do not carry over, and the new text has to be reviewed again.
    const statute = {
      ...asset,
      vereinName: text(association()?.name),
      analysis: analyzeStatuteText(asset.text),
    };
    await saveDocument("statute", statute, "Satzung wurde hinterlegt und auf Fundstellen geprüft.");
  }, button);
}

async function removeDocument(kind: "letterhead" | "statute", button: HTMLButtonElement): Promise<void> {
  const question = kind === "letterhead" ? REMOVE_LETTERHEAD_QUESTION : REMOVE_STATUTE_QUESTION;
  // Asked before anything is written; on no, the function ends without a notice.
  if (!(await askConfirmation(question, button, "caution"))) return;
  const success = kind === "letterhead" ? "Briefbogen wurde entfernt." : "Satzung wurde entfernt.";
  // Null is the value that removes a document. This function does not disable the button itself,
  // so runGuarded gets none to enable again.
  return runGuarded(() => saveDocument(kind, null, success));
}

function previewLetterhead(): Promise<void> {
  return runGuarded(async () => {
    // The name comes from the stored association and is escaped, since this body becomes the HTML
    // of the PDF.
    const body =
      `<h1>Briefbogen-Vorschau</h1><p>Dieser Text zeigt den aktuell eingestellten Schreibbereich.</p>` +
      `<p>Vereinsname: ${escapeHtml(association()?.name)}</p>` +
      `<p>Die hinterlegte Grafik wird im Hintergrund jeder PDF-Seite wiederholt.</p>`;
    const title = "Briefbogen-Vorschau";
    // Nothing from the margin form is passed along, so margins typed but not yet saved have no
    // effect on the preview.
    const answer = await callApi<{ canceled?: boolean }>("savePdf", {
      title,
      html: pdfDocument(title, body),
    });
    // A dismissed save dialog ends without a notice, because no file was written.
    if (answer?.canceled !== true) notify("Briefbogen-Vorschau wurde gespeichert.", "ok");
  });
}

function marginNumber(fields: FormData, key: string): number {
  // An emptied field counts as a margin of 0, not as "keep the old value". "12.5" gives 12.5. A
  // number input reports an entry that is no number as the empty string, so that also becomes 0.
  const value = fieldText(fields, key).trim();
  return value === "" ? 0 : Number(value);
}

function bindSettings(): void {
  const app = ui.appElement;
  // Without the app element there is nothing to bind. Everything below tolerates a missing control
  // as well, because the cards draw their buttons and forms depending on the host and on what is
  // stored.
  if (!app) return;
  const masterData = app.querySelector<HTMLFormElement>("#association-settings-form");
  masterData?.addEventListener("submit", (event) => {
    event.preventDefault();
    // Read at the moment of the submit, before the write starts, so the call sends what the form
    // held then.
    const input = associationInput(masterData);
    void submitWrite(
      masterData,
      () => callApi("saveAssociation", input),
      "Vereinsdaten wurden aktualisiert.",
    );
  });
  // The name has to equal the data-action in the rendered markup. The result is null when that
  // button was not drawn, which the optional calls below rely on.
  const action = (name: string) => app.querySelector<HTMLButtonElement>(`[data-action="${name}"]`);
  const letterheadImport = action("letterhead-import");
  letterheadImport?.addEventListener("click", () => void importLetterhead(letterheadImport));
  const letterheadRemove = action("letterhead-remove");
  letterheadRemove?.addEventListener("click", () => void removeDocument("letterhead", letterheadRemove));
  action("letterhead-preview")?.addEventListener("click", () => void previewLetterhead());
  const statuteImport = action("statute-import");
  statuteImport?.addEventListener("click", () => void importStatute(statuteImport));
  const statuteRemove = action("statute-remove");
  statuteRemove?.addEventListener("click", () => void removeDocument("statute", statuteRemove));

  const layoutForm = app.querySelector<HTMLFormElement>("#letterhead-layout-form");
  layoutForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    // Looked up at submit and not when the handler is bound, so the save builds on the record that
    // the state holds now. If the letterhead is gone by then, nothing is sent.
    const letterhead = storedDocument("letterhead");
    if (!letterhead) return;
    const fields = new FormData(layoutForm);
    // Builds a complete layout with all four margins, which replaces the stored one as a whole. An
    // empty top field and 20, 25 and 12.5 in the others give topMm 0, rightMm 20, bottomMm 25 and
    // leftMm 12.5.
    const layout = Object.fromEntries(MARGIN_FIELDS.map(([key]) => [key, marginNumber(fields, key)]));
    void submitWrite(
      layoutForm,
      () => callApi("saveAssociationDocuments", { letterhead: { ...letterhead, layout } }),
      "Schreibbereich des Briefbogens wurde gespeichert.",
    );
  });

  const statuteForm = app.querySelector<HTMLFormElement>("#statute-details-form");
  statuteForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    const statute = storedDocument("statute");
    if (!statute) return;
    const fields = new FormData(statuteForm);
    // These names must match the inputs in statuteDetailsForm, and they are also the keys under
    // which statuteFacts and the form find the values again.
    const details = Object.fromEntries(
      ["vereinName", "adoptedOn", "registerEffectiveOn", "reviewedOn", "reviewedBy"].map((key) => [
        key,
        fieldText(fields, key),
      ]),
    );
    // The later parts win: the entered details replace the stored ones, and the analysis is made
    // afresh from the stored text. Findings from an older ruleset are thereby brought up to the
    // one the program holds now, without importing the PDF again.
    const updated = { ...statute, ...details, analysis: analyzeStatuteText(statute.text) };
    void submitWrite(
      statuteForm,
      () => callApi("saveAssociationDocuments", { statute: updated }),
      "Satzungsstand und Prüfhinweise wurden aktualisiert.",
    );
  });
}

/**
 * What a finished sync did, as the refreshed page holds it: every association of this installation is
 * now the same as on the server; the records from Android are named only when there are any.
 */
export function syncNotice(mobileRecords: number): string {
  // Counts the associations in the state, so the caller has to refresh first; before any state is
  // loaded the count is 0.
  const associations = ui.state?.associationChoices.length ?? 0;
  const done = `Synchronisierung abgeschlossen: ${countLabel(associations, "Verein", "Vereine")} mit dem Server abgeglichen.`;
  // Zero, negative numbers, fractions and NaN all leave out the second sentence. With one
  // association and 2 records the text is "… 1 Verein mit dem Server abgeglichen. 2 mobile
  // Einträge zur Prüfung."
  if (!Number.isSafeInteger(mobileRecords) || mobileRecords <= 0) return done;
  return `${done} ${countLabel(mobileRecords, "mobiler Eintrag", "mobile Einträge")} zur Prüfung.`;
}

/**
 * The sync and the refresh after it have separate try blocks. A failed sync goes to the lasting
 * status line; a failed refresh after a completed sync is reported as a notice, so it does not
 * appear there as a failed sync.
 */
async function syncNow(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  let answer: { canceled?: boolean; records?: unknown; mobileRecords?: unknown } | null;
  try {
    answer = await callApi("chooseAssociationSync");
  } catch (failure) {
    button.disabled = false;
    const message = messageFrom(failure);
    // The same line as a failed automatic run: a notice alone is gone after five seconds.
    showSyncFailure({ message, at: pageRuntime.now().toISOString() });
    // The phone's bar shows that line on every page; a notice would say it a second time.
    if (!narrowLayout()) notify(message, "error");
    return;
  }
  // A cancelled run is neither success nor failure. It leaves an earlier failure line in place,
  // because nothing has been synchronised since.
  if (answer?.canceled === true) {
    button.disabled = false;
    return;
  }
  // The sync has succeeded at this point, so the old failure line goes away before the refresh and
  // stays away even if the refresh fails.
  showSyncFailure(null);
  try {
    await refresh();
    // Comes after the refresh because syncNotice counts the associations in the new state. A
    // missing number becomes 0 and an unusable one NaN; syncNotice leaves out both.
    notify(syncNotice(Number(answer?.mobileRecords ?? 0)), "ok");
  } catch (failure) {
    button.disabled = false;
    notify(messageFrom(failure), "error");
  }
}

function bindSync(): void {
  // Binds every button with this action inside the app element, not just the first. Without an app
  // element the loop has nothing to run over.
  for (const button of ui.appElement?.querySelectorAll<HTMLButtonElement>(
    '[data-action="association-sync"]',
  ) ?? []) {
    button.addEventListener("click", () => void syncNow(button));
  }
}

// These registrations happen when the module is loaded, so the page and its handlers exist once
// something imports it. The sync buttons have a group of their own, apart from the forms and
// buttons of the settings cards.
registerPage({ id: "settings", screen: renderSettings });
registerBinderGroup(9, bindSettings);
registerBinderGroup(22, bindSync);
