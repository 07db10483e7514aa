// Page "report": the annual cash report of one calendar year per active account, and its three
// printable documents (the report, the journals of all bank accounts and of all cash boxes).
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { journalPdf, reportPdf } from "../documents/cash-book.js";
import type { PdfRequest } from "../documents/frame.js";
import { renderPage, revealResult } from "../frame.js";
import { accountName, callApi, escapeHtml, euro, header, messageFrom, notify } from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { pageRuntime, ui } from "../state.js";
import { figureRow } from "./booking-overview.js";
import { fieldText } from "./form-submission.js";

/**
 * Anything that is not an array becomes an empty list, and entries that isRecord rejects are
 * dropped, so the row builders below can read fields without checking each entry.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function categoryRows(totals: readonly JsonRecord[]): string {
  // The column span matches the three header cells written in accountSection; a change to that
  // table's columns must be repeated here.
  if (totals.length === 0) return `<tr><td colspan="3">Keine Buchungen</td></tr>`;
  return totals
    .map((total) => {
      // Only the exact value "income" counts as income. Any other direction, a missing one
      // included, is labelled "Ausgabe" and styled as an expense.
      const income = total.direction === "income";
      return (
        `<tr><td>${income ? "Einnahme" : "Ausgabe"}</td><td>${escapeHtml(total.category)}</td>` +
        `<td class="amount ${income ? "income" : "expense"}">${escapeHtml(euro(total.amountCents))}</td></tr>`
      );
    })
    .join("");
}

function accountSection(entry: JsonRecord): string {
  // The view state's label, so two accounts of one name stay apart; a name only the report knows else.
  const account = isRecord(entry.account) ? entry.account : {};
  const listed = (ui.state?.accounts ?? []).some((candidate) => candidate.id === account.id);
  // An account without a match in the view state takes its name from the report entry, and an
  // entry without a name gets an empty heading instead of the word "undefined".
  const name = listed ? accountName(account.id) : String(account.name ?? "");
  return (
    `<section class="report-account" aria-label="${escapeHtml(name)}"><h4>${escapeHtml(name)}</h4>` +
    figureRow([
      ["Anfangsbestand", entry.openingBalanceCents],
      ["Zugang", entry.incomeCents, "income"],
      ["Abgang", entry.expenseCents, "expense"],
      ["Endbestand", entry.closingBalanceCents],
    ]) +
    `<div class="table-wrap"><table class="cash-table" aria-label="Kategorien ${escapeHtml(name)}"><thead><tr>` +
    `<th class="kind">Art</th><th>Einzelposition</th><th class="amount">Betrag</th></tr></thead>` +
    `<tbody>${categoryRows(records(entry.categoryTotals))}</tbody></table></div></section>`
  );
}

/** The result card's content for a year report, or the invitation to compute one. */
export function reportContent(report: unknown): string {
  if (!isRecord(report))
    return `<p class="muted">Wählen Sie ein Geschäftsjahr und erstellen Sie den Kassenbericht.</p>`;
  const association = isRecord(report.association) ? report.association.name : undefined;
  // Undefined, null and the empty string are replaced by "Verein"; any other value reaches the
  // heading as it is, escaped.
  const name =
    association === undefined || association === null || association === "" ? "Verein" : association;
  const accounts = records(report.accounts);
  const body =
    accounts.length === 0
      ? `<p class="muted">Keine Konten oder Kassen angelegt.</p>`
      : accounts.map(accountSection).join("");
  return `<h3>${escapeHtml(name)} · Kassenbericht ${escapeHtml(report.year)}</h3>${body}`;
}

function documentButtons(): string {
  // Without a report there is nothing to print, so the buttons are left out. Their data-pdf values
  // are the kinds that saveDocument compares against, so both places must change together.
  if (!ui.currentReport) return "";
  return (
    `<div class="actions document-buttons">` +
    `<button type="button" class="secondary" data-pdf="report">Gesamtübersicht als PDF</button>` +
    `<button type="button" class="secondary" data-pdf="bank-journal">Bankkonten-Ausgabe als PDF</button>` +
    `<button type="button" class="secondary" data-pdf="cash-journal">Handkassen-Ausgabe als PDF</button></div>`
  );
}

/** The HTML of page "report". */
export function renderReport(): string {
  // Once a report exists, its own year is written back into the field, so the input agrees with
  // the result shown below after each rendering. Before that the field offers the current year.
  const year = ui.currentReport
    ? String(ui.currentReport.year ?? "")
    : String(pageRuntime.now().getFullYear());
  return (
    header(
      "Kassenbericht",
      "Anfangsbestand, Zugänge, Abgänge, Endbestand und Kategorien je Konto bzw. Kasse.",
    ) +
    `<section class="card"><form id="report-form" class="toolbar">` +
    `<div class="field"><label for="report-year">Geschäftsjahr</label>` +
    `<input id="report-year" name="year" type="text" class="year-input" inputmode="numeric" pattern="\\d{4}" maxlength="4" ` +
    `required value="${escapeHtml(year)}"></div>` +
    `<button type="submit">Bericht berechnen</button></form>${documentButtons()}</section>` +
    `<section class="card" id="report-result">${reportContent(ui.currentReport)}</section>`
  );
}

/**
 * Loads the bookings of the full calendar year, cancelled ones included, and lays them out as a
 * journal. For "2025" the range runs from 2025-01-01 through 2025-12-31.
 */
async function journalRequest(accountType: "bank" | "cash", year: string): Promise<PdfRequest> {
  const overview = await callApi<JsonRecord>("createBookingOverview", {
    from: `${year}-01-01`,
    through: `${year}-12-31`,
    accountType,
    includeStorno: true,
  });
  return journalPdf(overview, accountType, year);
}

/** Builds the named document of the last computed report and hands it to the host's PDF output. */
async function saveDocument(kind: string): Promise<void> {
  // The report is taken once, before the first await, so a report computed while a journal is
  // loading does not change the document in progress.
  const report = ui.currentReport;
  if (!report) return;
  // The year comes from the report and not from the form field, so the journals fit the figures on
  // screen even when another year has been typed but not yet computed.
  const year = String(report.year ?? "");
  try {
    let request: PdfRequest;
    // The annual report is built from the data already in memory; the two journals need their
    // bookings loaded first, and a kind that matches none of the three ends without a message.
    if (kind === "report") request = reportPdf(report);
    else if (kind === "bank-journal") request = await journalRequest("bank", year);
    else if (kind === "cash-journal") request = await journalRequest("cash", year);
    else return;
    const answer = await callApi<{ canceled?: unknown } | null>("savePdf", request);
    // Only an explicit canceled: true suppresses the notice; a null answer also counts as saved.
    if (answer?.canceled !== true) notify("PDF wurde gespeichert.", "ok");
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

function bindReport(): void {
  const app = ui.appElement;
  if (!app) return;
  const form = app.querySelector<HTMLFormElement>("#report-form");
  form?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const year = fieldText(new FormData(form), "year");
    void (async () => {
      try {
        // The result must be stored before renderPage, because renderReport reads it from
        // ui.currentReport. If the call fails, the assignment never happens, so the previous
        // report stays in place.
        ui.currentReport = await callApi<JsonRecord>("createReport", year);
        renderPage();
        revealResult("#report-result");
      } catch (failure) {
        notify(messageFrom(failure), "error");
      }
    })();
  });
  // This finds nothing until a report exists, since documentButtons then writes no buttons.
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-pdf]")) {
    button.addEventListener("click", () => void saveDocument(button.dataset.pdf ?? ""));
  }
}

registerPage({ id: "report", screen: renderReport });
registerBinderGroup(14, bindReport);
