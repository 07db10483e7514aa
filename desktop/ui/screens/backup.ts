// Page "financial-archive": full backups (save, check, restore) and the checksummed financial
// evidence of the active association. The host runs the file dialogs, the restore's warning box and
// the checks; the page remembers the last successful check of each kind.
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { refresh, renderPage, resetFinancialPageState, revealResult } from "../frame.js";
import { callApi, dateLabel, escapeHtml, header, messageFrom, notify } from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { fieldText } from "./form-submission.js";

export const LEGACY_NOTICE =
  "Älteres Sicherungsformat ohne Prüfsumme: Der Inhalt ist lesbar, seine Unversehrtheit kann nicht geprüft werden.";

/**
 * Missing values become empty text, everything else its string form. A 0 therefore stays "0" and
 * does not trigger the "||" fallbacks used with this function.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * A dismissed dialog arrives as an ordinary answer with canceled set to true, not as an exception.
 * The callers must therefore ask before they announce success.
 */
function canceled(answer: unknown): boolean {
  return isRecord(answer) && answer.canceled === true;
}

// The counts are stored under short keys ("sepaExporte"); the tiles name what they count.
const RECORD_COUNT_LABELS: ReadonlyMap<string, string> = new Map([
  ["vereine", "Vereine"],
  ["konten", "Konten"],
  ["buchungen", "Buchungen"],
  ["zahlungspflichtige", "Zahlungspflichtige"],
  ["forderungen", "Forderungen"],
  ["zahlungen", "Zahlungen"],
  ["mahnungen", "Mahnungen"],
  ["schreiben", "Schreiben"],
  ["sepaExporte", "SEPA-Exporte"],
  ["pruefprotokolle", "Protokolleinträge"],
]);

/** The caption of a count; a key from a newer program reads as words ("neueDinge" → "Neue Dinge"). */
export function recordCountLabel(key: string): string {
  const label = RECORD_COUNT_LABELS.get(key);
  if (label !== undefined) return label;
  // A space goes between a small letter and a following capital, then runs of "_", "." and "-"
  // become one space. "neueDinge" turns into "neue Dinge" and "weitere_listen" into "weitere
  // listen". A run of capitals is not split.
  const words = key
    .replace(/([a-zäöüß])([A-ZÄÖÜ])/g, "$1 $2")
    .replace(/[_.-]+/g, " ")
    .trim();
  // A key that was empty or held only separators has no words left and gets the general caption.
  // Otherwise only the first letter is raised; the rest keeps its case.
  return words === "" ? "Weitere Einträge" : `${words.charAt(0).toLocaleUpperCase("de-DE")}${words.slice(1)}`;
}

/**
 * The result card of a check. An older plain root carries no digest, so nothing about it is called
 * valid: it shows what it is instead.
 */
export function inspectionCard(answer: unknown, title: string, id: string): string {
  // With no remembered answer the card is empty text, so the page can insert it unconditionally.
  if (!isRecord(answer) || answer.canceled === true) return "";
  const badges = answer.legacy
    ? `<span class="badge warning">Ohne Prüfsumme</span> <span class="badge warning">Älteres Sicherungsformat</span>`
    : `<span class="badge ok">Prüfsumme gültig</span>`;
  const createdAt = text(answer.createdAt) ? dateLabel(answer.createdAt, true) : "–";
  const version = text(answer.appVersion) || "unbekannt";
  // The tiles follow the order of the keys in the host's answer; nothing is sorted here. Without
  // counts the surrounding block is left out too, as for an older plain root.
  const counts = isRecord(answer.recordCounts) ? Object.entries(answer.recordCounts) : [];
  const tiles =
    counts.length === 0
      ? ""
      : `<div class="figures">${counts
          .map(
            ([key, count]) =>
              `<div class="figure"><span>${escapeHtml(recordCountLabel(key))}</span><strong>${escapeHtml(count)}</strong></div>`,
          )
          .join("")}</div>`;
  const digest = text(answer.digest)
    ? `<p class="small">SHA-256: <code class="digest">${escapeHtml(answer.digest)}</code></p>`
    : "";
  // Title, id, file name, date and version are escaped at this point. The tiles and the digest are
  // already finished HTML with their values escaped above, so escaping them again would show their
  // tags as text.
  return (
    `<section class="card inspection" id="${escapeHtml(id)}"><h3>${escapeHtml(title)}</h3><p class="badges">${badges}</p>` +
    `<p><strong>${escapeHtml(text(answer.fileName) || "Ausgewählte Datei")}</strong><br>` +
    `<span class="small muted">Erstellt: ${escapeHtml(createdAt)} · Programmversion: ${escapeHtml(version)}</span></p>` +
    `${tiles}${digest}</section>`
  );
}

/** The years offered for evidence: the selected years, the billing years and the booking years. */
export function evidenceYears(): string[] {
  const state = ui.state;
  // Turning each value into text before it enters the set makes the number 2025 and the text
  // "2025" one entry. Missing values become empty text and are skipped.
  const years = new Set<string>();
  const add = (value: unknown) => {
    const year = text(value);
    if (year !== "") years.add(year);
  };
  add(ui.bookkeepingYear);
  add(ui.billingYear);
  const billingYears = state?.billingSummary?.years;
  if (Array.isArray(billingYears)) billingYears.forEach(add);
  // The year is the first four characters of the booking date: "2024-11-02" gives "2024". A
  // booking without a date adds nothing.
  for (const booking of state?.bookings ?? []) add(text(booking.bookedOn).slice(0, 4));
  // Sorting as text is also chronological here, because the years have four digits.
  return [...years].sort();
}

/** The HTML of page "financial-archive". */
export function renderFinancialArchive(): string {
  // Builds the page as text from the remembered state, without calling the host. The data-action
  // values and the form's id are what bindFinancialArchive searches for, so a change to one needs
  // the same change there. The two check constants are declared further down, which works because
  // the function first runs after the module has loaded.
  const years = evidenceYears()
    .map((year) => `<option value="${escapeHtml(year)}">${escapeHtml(year)}</option>`)
    .join("");
  return (
    header(
      "Sicherung & Nachweise",
      "Lokale Datenstände sichern, vor einer Wiederherstellung prüfen und Finanzunterlagen nachweisbar exportieren.",
    ) +
    `<section class="card"><h3>Vollständige Datensicherung</h3><p>Die Sicherung enthält alle lokalen ` +
    `Vereinsarbeitsbereiche einschließlich Buchungen, Forderungen, Mahnhistorie und SEPA-Protokollen.</p>` +
    `<div class="actions"><button type="button" data-action="backup">Neue Sicherung speichern</button>` +
    `<button type="button" class="secondary" data-action="backup-inspect">Sicherung prüfen</button>` +
    `<button type="button" class="danger" data-action="backup-restore">Geprüfte Sicherung wiederherstellen</button></div>` +
    `<p class="small muted archive-note">Vor einer Wiederherstellung prüft das Programm Format und SHA-256-Prüfsumme, zeigt den ` +
    `Inhalt zusammengefasst an und verlangt anschließend eine ausdrückliche Bestätigung. Zusätzlich wird ` +
    `automatisch ein Rücksicherungspunkt des aktuellen Stands erstellt.</p></section>` +
    inspectionCard(ui.backupInspection, "Ergebnis der Sicherungsprüfung", BACKUP_CHECK.cardId) +
    `<section class="card"><h3>Prüfsummengesicherter Finanznachweis</h3><p>Exportiert Buchungen, Konten, ` +
    `Kategorien, Forderungen, Zahlungen, Mahnungen, Abmahnungs-/Verfahrensschreiben, SEPA-Exporte und ` +
    `Änderungsprotokolle als strukturierte JSON-Datei.</p>` +
    `<form id="financial-evidence-form"><div class="field"><label for="financial-evidence-year">Geschäftsjahr</label>` +
    `<select id="financial-evidence-year" class="year-select" name="fiscalYear"><option value="" selected>Gesamtbestand – alle Jahre</option>` +
    `${years}</select></div><div class="actions"><button type="submit">Finanznachweis speichern</button>` +
    `<button type="button" class="secondary" data-action="financial-evidence-inspect">Vorhandenen Nachweis prüfen</button>` +
    `</div></form></section>` +
    inspectionCard(ui.financialEvidenceInspection, "Ergebnis der Nachweisprüfung", EVIDENCE_CHECK.cardId)
  );
}

/**
 * The host answers after its save dialog. A cancellation stays silent, and a failure shows the
 * host's message. Nothing is remembered, so no redraw is needed.
 */
async function createBackup(): Promise<void> {
  try {
    const answer = await callApi("createBackup");
    if (!canceled(answer)) notify("Sicherung wurde gespeichert und mit SHA-256 geprüft.", "ok");
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

/**
 * Holds everything in which the two checks differ, so that inspect can run the same steps for
 * both.
 */
interface InspectionKind {
  member: "inspectBackup" | "inspectFinancialEvidence";
  /** The id of the result card, brought into view when a check answers. */
  cardId: string;
  /**
   * Stores the answer for the next drawing of the page; null forgets it and thereby removes the
   * card.
   */
  remember: (answer: JsonRecord | null) => void;
  valid: string;
  /**
   * Joined directly to the failure message, so it must end with its own colon and space.
   */
  invalidPrefix: string;
}

/**
 * The card id serves twice: the page writes it into the card's HTML, and inspect uses it to find
 * the card again.
 */
const BACKUP_CHECK: InspectionKind = {
  member: "inspectBackup",
  cardId: "backup-inspection",
  remember: (answer) => {
    ui.backupInspection = answer;
  },
  valid: "Sicherungsformat und Prüfsumme sind gültig.",
  invalidPrefix: "Sicherung ungültig: ",
};

const EVIDENCE_CHECK: InspectionKind = {
  member: "inspectFinancialEvidence",
  cardId: "evidence-inspection",
  // Kept apart from the backup's result, so that checking one kind of file leaves the other card
  // standing.
  remember: (answer) => {
    ui.financialEvidenceInspection = answer;
  },
  valid: "Finanznachweis und Prüfsumme sind gültig.",
  invalidPrefix: "Finanznachweis ungültig: ",
};

/**
 * Calls the host's check, remembers the answer, redraws and reports. A failure clears the earlier
 * result of the same kind; a cancellation leaves everything as it was.
 */
async function inspect(kind: InspectionKind): Promise<void> {
  let answer: unknown;
  try {
    answer = await callApi(kind.member);
  } catch (failure) {
    // The card of an earlier file would stand beside the refusal as if it spoke of this one.
    kind.remember(null);
    renderPage();
    notify(kind.invalidPrefix + messageFrom(failure), "error");
    return;
  }
  // After a dismissed dialog no new file was checked, so the earlier card still tells the truth
  // and stays.
  if (canceled(answer) || !isRecord(answer)) return;
  kind.remember(answer);
  // The card exists in the page only after the redraw, so bringing it into view has to come
  // second.
  renderPage();
  revealResult(`#${kind.cardId}`);
  // An older file without a checksum gets the neutral notice; the success text would claim a
  // checksum that nobody could verify.
  if (answer.legacy === true) notify(LEGACY_NOTICE);
  else notify(kind.valid, "ok");
}

/**
 * The button stays disabled while the host shows its dialogs and restores, so a second click
 * cannot start another run. Failure and cancellation both enable it again for a new attempt.
 */
async function restoreBackup(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  let answer: unknown;
  try {
    answer = await callApi("restoreBackup");
  } catch (failure) {
    button.disabled = false;
    notify(`Wiederherstellung abgebrochen: ${messageFrom(failure)}`, "error");
    return;
  }
  if (canceled(answer)) {
    button.disabled = false;
    return;
  }
  // Page state chosen for the old data must not carry over to the restored data. It is reset, and
  // the dashboard selected, before the refresh draws anything.
  resetFinancialPageState();
  ui.currentPage = "dashboard";
  const safetyBackup = isRecord(answer) ? text(answer.safetyBackupName) : "";
  // Announced before the refresh, because the restore is already done at this point. If the host
  // names no safety backup, the sentence ends with "erstellt" instead.
  notify(`Sicherung wurde wiederhergestellt. Rücksicherungspunkt: ${safetyBackup || "erstellt"}.`, "ok");
  // A separate try, so that a failed refresh is reported with its own message and not as an
  // aborted restore.
  try {
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

async function exportEvidence(form: HTMLFormElement): Promise<void> {
  // The option for all years has an empty value, so an empty text asks for the whole holding,
  // while "2024" asks for that year alone.
  const fiscalYear = fieldText(new FormData(form), "fiscalYear");
  try {
    const answer = await callApi("exportFinancialEvidence", { fiscalYear });
    if (!canceled(answer))
      notify("Finanznachweis wurde strukturiert und prüfsummengesichert gespeichert.", "ok");
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

/**
 * Connects the freshly drawn elements with their actions. Lookups that find nothing are passed
 * over, so running it while another page is shown does no harm.
 */
function bindFinancialArchive(): void {
  const app = ui.appElement;
  if (!app) return;
  // Binds every element with this action, not just the first, so a further backup button inside
  // the app element works as well.
  for (const button of app.querySelectorAll<HTMLButtonElement>('[data-action="backup"]')) {
    button.addEventListener("click", () => void createBackup());
  }
  app
    .querySelector('[data-action="backup-inspect"]')
    ?.addEventListener("click", () => void inspect(BACKUP_CHECK));
  const restore = app.querySelector<HTMLButtonElement>('[data-action="backup-restore"]');
  // The button is handed over because restoreBackup has to disable and enable it.
  restore?.addEventListener("click", () => void restoreBackup(restore));
  const form = app.querySelector<HTMLFormElement>("#financial-evidence-form");
  form?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void exportEvidence(form);
  });
  app
    .querySelector('[data-action="financial-evidence-inspect"]')
    ?.addEventListener("click", () => void inspect(EVIDENCE_CHECK));
}

// Both registrations happen as the module loads, so importing it is enough to make the page known.
// They stand at the end, after the constants the functions rely on.
registerPage({ id: "financial-archive", screen: renderFinancialArchive });
registerBinderGroup(21, bindFinancialArchive);
