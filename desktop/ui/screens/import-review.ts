// The shared presentation of the two-stage import reviews (bank statements and recipient lists): the
// notes of one row, the headline with the counts, the busy flag that lets one import operation run at a
// time, and the cancel and back-to-editing buttons of both reviews.
import { countLabel } from "../../../shared/german-text.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { renderPage } from "../frame.js";
import { escapeHtml, notify } from "../helpers.js";
import { registerBinderGroup } from "../registry.js";
import { ui } from "../state.js";

export const IMPORT_CANCELLED_MESSAGE = "Import abgebrochen. Es wurden keine Daten übernommen.";

/** True while an operation of either import runs (choosing a file, checking, confirming). */
export function importBusy(): boolean {
  return ui.importBusy;
}

/**
 * Runs one import operation with the shared flag set, cleared again in every case. While another runs
 * the operation is dropped and the answer is false.
 */
export async function runImportOperation(operation: () => Promise<void>): Promise<boolean> {
  if (ui.importBusy) return false;
  ui.importBusy = true;
  try {
    await operation();
  } finally {
    ui.importBusy = false;
  }
  return true;
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.map((entry) => String(entry ?? "")).filter((entry) => entry !== "")
    : [];
}

function count(value: unknown, fallback = 0): number {
  const number = Number(value);
  return value !== undefined && value !== null && value !== "" && Number.isFinite(number) ? number : fallback;
}

/** The check notes of one row: its source line, then every error and warning, or the badge "Geprüft". */
export function importRowNotes(row: unknown): string {
  const source = isRecord(row) ? row : {};
  const line = source.sourceRow;
  const sourceText = line === undefined || line === null || line === "" ? "–" : String(line);
  const errors = texts(source.errors);
  const warnings = texts(source.warnings);
  const head = `<div class="import-source muted">Quellzeile ${escapeHtml(sourceText)}</div>`;
  if (errors.length === 0 && warnings.length === 0) {
    return `${head}<div><span class="badge ok">Geprüft</span></div>`;
  }
  const items = [
    ...errors.map((text) => `<li class="import-error">${escapeHtml(text)}</li>`),
    ...warnings.map((text) => `<li class="import-warning">${escapeHtml(text)}</li>`),
  ].join("");
  return `${head}<ul class="import-notes">${items}</ul>`;
}

/** The stage headline of a review with its counts and the preview's own warnings. */
export function importSummary(preview: unknown): string {
  const source: JsonRecord = isRecord(preview) ? preview : {};
  const summary = isRecord(source.summary) ? source.summary : {};
  const rows = Array.isArray(source.rows) ? source.rows.length : 0;
  const total = count(summary.total, rows);
  const ready = count(summary.ready);
  const invalid = count(summary.invalid);
  const duplicates = count(summary.duplicates);
  const tone = invalid > 0 || duplicates > 0 ? " warning" : "";
  const headline =
    source.reviewed === true
      ? "2. Geprüfte Vorschau – jetzt bewusst bestätigen"
      : "1. Vorschläge prüfen und bei Bedarf bearbeiten";
  const counts =
    `Noch keine Daten übernommen. ${countLabel(total, "Zeile", "Zeilen")} · ${ready} übernehmbar · ` +
    `${invalid} mit Fehlern · ${countLabel(duplicates, "mögliche Dublette", "mögliche Dubletten")}.`;
  const warnings = texts(source.warnings).join(" ");
  return (
    `<div class="notice${tone} import-summary"><strong>${escapeHtml(headline)}</strong>` +
    `<div>${escapeHtml(counts)}</div>${warnings ? `<div>${escapeHtml(warnings)}</div>` : ""}</div>`
  );
}

/** Closes the import the button names ("billing": the recipient list, else the bank statement). */
export function cancelImport(kind: string): void {
  if (ui.importBusy) return;
  if (kind === "billing") {
    ui.recipientImport = null;
    ui.currentPage = "recipients";
  } else {
    ui.bankImport = null;
    ui.currentPage = "bookings";
  }
  renderPage();
  notify(IMPORT_CANCELLED_MESSAGE, "ok");
}

/** Takes the import the button names back to its editable first stage, keeping its current rows. */
export function editImport(kind: string): void {
  if (ui.importBusy) return;
  const open = kind === "billing" ? ui.recipientImport : ui.bankImport;
  if (!open) return;
  const reopened = { ...open, reviewed: false };
  if (kind === "billing") ui.recipientImport = reopened;
  else ui.bankImport = reopened;
  renderPage();
}

function bindImportReviewButtons(): void {
  const app = ui.appElement;
  if (!app) return;
  for (const button of app.querySelectorAll<HTMLElement>("[data-import-cancel]")) {
    button.addEventListener("click", () => cancelImport(button.dataset.importCancel ?? ""));
  }
  for (const button of app.querySelectorAll<HTMLElement>("[data-import-edit]")) {
    button.addEventListener("click", () => editImport(button.dataset.importEdit ?? ""));
  }
}

registerBinderGroup(8, bindImportReviewButtons);
