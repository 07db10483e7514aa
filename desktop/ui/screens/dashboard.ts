// Page "dashboard": the state of the active association at a glance, with the update controls, the
// cash book's balances and latest bookings, the parcel and billing figures and the overdue claims.
import { buildOverdueDeadlineSummary } from "../../../shared/overdue-deadlines.js";
import { syncUsageWarning } from "../../../shared/sync-usage.js";
import { actionableUpdate } from "../../../shared/versions.js";
import type { Booking } from "../../../shared/workspace-records.js";
import { refresh } from "../frame.js";
import {
  accountName,
  askConfirmation,
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  header,
  messageFrom,
  notify,
  supportsDunningAutomation,
  today,
} from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";

/**
 * Exported so that the tests can compare the question actually asked. It has to be confirmed
 * before installUpdate calls the desktop.
 */
export const INSTALL_UPDATE_QUESTION =
  "Das Update wird heruntergeladen, geprüft und anschließend installiert. Die Anwendung wird dafür geschlossen. Fortfahren?";

/**
 * Limits only the rows of the overdue table. The count and the total still cover all overdue
 * claims, and the rest is named below the table.
 */
const OVERDUE_ROW_LIMIT = 5;

/**
 * Turns missing values into an empty string, where a template would print "undefined" or "null".
 * Other values keep their text, so 0 becomes "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The label is escaped, but page goes into the attribute as it is, so callers pass fixed page ids.
 * No click handler for data-page is bound in bindDashboard, which attends to the update buttons
 * only.
 */
function pageButton(page: string, label: string, secondary = true): string {
  return `<button type="button"${secondary ? ' class="secondary"' : ""} data-page="${page}">${escapeHtml(label)}</button>`;
}

/**
 * Label and value are escaped here, so callers pass them raw; escaping them beforehand would show
 * entities on the page. The tone is inserted unescaped as a class name and has to be a literal.
 */
function figure(label: string, value: unknown, tone = ""): string {
  return (
    `<div class="figure"><span>${escapeHtml(label)}</span>` +
    `<strong${tone ? ` class="${tone}"` : ""}>${escapeHtml(value)}</strong></div>`
  );
}

/**
 * Null while no state is loaded or when the stored offer is not worth acting on, for example
 * version 0.1.0 under a newer application. renderDashboard asks once and hands the result to both
 * notice and card, so the two agree.
 */
function currentOffer(): Record<string, unknown> | null {
  const state = ui.state;
  return state ? actionableUpdate(state.latestKnownUpdate, state.appVersion) : null;
}

/**
 * Serves both as markup and, in brackets, as the selector in bindDashboard. Sharing the constant
 * keeps the two install buttons and their binding in step.
 */
const INSTALL_BUTTON_ATTRIBUTE = 'data-action="update-install"';

/**
 * Expects an offer that currentOffer has already accepted. The notes are optional, and without
 * them the span is left out together with its leading space.
 */
function updateNotice(offer: Record<string, unknown>): string {
  const notes = text(offer.notes);
  return (
    `<div class="notice update-notice"><strong>Update ${escapeHtml(offer.version)} ist verfügbar.</strong>` +
    (notes ? ` <span>${escapeHtml(notes)}</span>` : "") +
    ` <button type="button" class="secondary small" ${INSTALL_BUTTON_ATTRIBUTE}>Update installieren</button></div>`
  );
}

/**
 * The check button is there in either case; the install button joins it only when there is an
 * offer.
 */
function updateCard(offer: Record<string, unknown> | null): string {
  const install = offer
    ? `<button type="button" ${INSTALL_BUTTON_ATTRIBUTE}>Update installieren</button>`
    : "";
  return (
    `<section class="card"><h3>Updates</h3><div class="actions">` +
    `<button type="button" class="secondary" data-action="update-check">Nach Updates suchen</button>${install}` +
    `</div></section>`
  );
}

/** The card "Kassenbuch": the page buttons and one figure box per account with its balance. */
export function bookkeepingDashboard(): string {
  // Before a state is loaded this counts as no accounts, so the card shows its hint instead of
  // failing.
  const summaries = ui.state?.accountSummaries ?? [];
  // Only a balance below zero gets the tone "expense"; zero counts as "income". The tone is
  // decided from the cents, while the text shown is the account's ready-made balance.
  const boxes =
    summaries.length === 0
      ? `<p class="muted">Noch kein Konto oder keine Handkasse angelegt.</p>`
      : `<div class="figures">${summaries
          .map((account) => {
            const tone = Number(account.balanceCents) < 0 ? "expense" : "income";
            return (
              `<div class="figure"><span>${account.type === "cash" ? "Handkasse" : "Bankkonto"}</span>` +
              `<strong>${escapeHtml(accountName(account.id))}</strong>` +
              `<span class="figure-balance ${tone}">${escapeHtml(account.balance)}</span></div>`
            );
          })
          .join("")}</div>`;
  return (
    `<section class="card"><h3>Kassenbuch</h3><div class="actions">` +
    pageButton("bookings", "Neue Buchung", false) +
    pageButton("booking-overview", "Einzelbuchungsübersicht") +
    pageButton("report", "Kassenbericht") +
    `</div>${boxes}</section>`
  );
}

/**
 * A missing or unreadable sequence counts as 0 and so ranks below the positive numbers of the same
 * date. Without this, NaN would reach the comparison, where every test against zero is false and
 * the order would break.
 */
function sequenceOf(booking: Booking): number {
  const sequence = Number(booking.sequence);
  return Number.isFinite(sequence) ? sequence : 0;
}

/**
 * Negative means left belongs before right. Dates in the form YYYY-MM-DD compare correctly as
 * text, and a missing date becomes an empty string, which ranks last.
 */
function compareLatestFirst(left: Booking, right: Booking): number {
  const leftDate = text(left.bookedOn);
  const rightDate = text(right.bookedOn);
  if (leftDate !== rightDate) return leftDate < rightDate ? 1 : -1;
  return sequenceOf(right) - sequenceOf(left);
}

/**
 * The latest bookings: by booking date (as text), then by sequence number, both descending. One pass
 * that keeps the few wanted in order, since every render of the dashboard reads the whole journal.
 */
export function latestBookings(bookings: readonly Booking[], limit: number): Booking[] {
  // Between two bookings this list is in final order and never longer than limit. Its last entry
  // is therefore the one a new booking has to beat.
  const latest: Booking[] = [];
  if (limit <= 0) return latest;
  for (const booking of bookings) {
    const last = latest[latest.length - 1];
    // Once the list is full, a booking that does not come before the last entry is skipped. A tie
    // is skipped too, because the booking stored earlier has precedence; with > instead of >= it
    // would be inserted and removed again at once.
    if (latest.length === limit && last !== undefined && compareLatestFirst(booking, last) >= 0) continue;
    // After every equal one, as a stable sort would place it.
    let index = latest.length;
    // Walks back from the end and stops at the first entry that is equal or comes earlier. With
    // limit 3 and b, c, a in the list, e ties with c, so it lands behind c and a drops out: b, c,
    // e.
    while (index > 0 && compareLatestFirst(booking, latest[index - 1] as Booking) < 0) index -= 1;
    latest.splice(index, 0, booking);
    // The insertion may have made the list one too long, and the surplus is then its last entry.
    if (latest.length > limit) latest.pop();
  }
  return latest;
}

/** The card "Letzte Buchungen". */
export function recentBookings(limit = 8): string {
  // The cut happens before any HTML is built, so only the rows shown are formatted.
  const rows = latestBookings(ui.state?.bookings ?? [], limit);
  const body =
    rows.length === 0
      ? `<p class="muted">Noch keine Buchungen vorhanden.</p>`
      : `<div class="table-wrap"><table class="cash-table" aria-label="Letzte Buchungen"><thead><tr>` +
        `<th class="date">Datum</th><th class="receipt">Beleg</th><th>Geschäftsvorgang</th><th class="kind">Konto</th>` +
        `<th class="amount">Betrag</th></tr></thead><tbody>` +
        rows
          .map((booking) => {
            // Sign and colour follow from the direction alone; whatever is not "income" appears as
            // an expense with U+2212.
            const income = booking.direction === "income";
            return (
              `<tr><td class="date">${escapeHtml(dateLabel(booking.bookedOn))}</td><td>${escapeHtml(booking.receiptNo)}</td>` +
              `<td>${escapeHtml(booking.description)}</td><td>${escapeHtml(accountName(booking.accountId))}</td>` +
              `<td class="amount ${income ? "income" : "expense"}">${income ? "+ " : "\u2212 "}` +
              `${escapeHtml(euro(booking.amountCents))}</td></tr>`
            );
          })
          .join("") +
        `</tbody></table></div>`;
  return `<section class="card"><h3>Letzte Buchungen</h3>${body}</section>`;
}

/**
 * Shared by the cards "Vereinsdaten" and "Rechnungslegung", so a change here shows in both.
 * Missing figures appear as 0.
 */
function parcelFigures(): string {
  const summary = ui.state?.billingSummary;
  return (
    figure("Parzellen gesamt", summary?.totalParcels ?? 0) +
    figure("Belegte Parzellen", summary?.occupiedParcels ?? 0) +
    figure("Leerparzellen", summary?.vacantParcels ?? 0)
  );
}

/** The card "Vereinsdaten": parcel figures, address and the way to the settings. */
export function associationDashboard(): string {
  const association = ui.state?.association ?? {};
  // The parts are joined raw and escaped once as a whole below.
  const address = `${text(association.street)}, ${text(association.postalCode)} ${text(association.city)}`;
  return (
    `<section class="card"><h3>Vereinsdaten</h3><div class="figures">${parcelFigures()}</div>` +
    `<p>${escapeHtml(address)}</p><div class="actions">${pageButton("settings", "Vereinsdaten bearbeiten")}</div></section>`
  );
}

/** The card "Rechnungslegung": parcel and claim figures and the ways into the billing screens. */
export function billingDashboard(): string {
  // The open amount arrives as finished text. If it is missing or empty, euro(0) takes its place,
  // whereas the number of claims falls back to a plain 0.
  const summary = ui.state?.billingSummary;
  return (
    `<section class="card"><h3>Rechnungslegung</h3><div class="figures">${parcelFigures()}` +
    figure("Forderungen", summary?.documents ?? 0) +
    figure("Offener Betrag", text(summary?.open) || euro(0), "expense") +
    `</div><p class="small muted">Die Fachgrundlage für Pacht, Beiträge, Nebenkosten und Mahnungen wird aus der ` +
    `bisherigen Zarn-Excelvorlage übernommen. Die hier angelegten Daten bleiben getrennt vom Kassenbuch; eine ` +
    `Zahlung wird nur bewusst als Buchung übernommen.</p><div class="actions">` +
    pageButton("directory", "Person oder Parzelle anlegen", false) +
    pageButton("recipients", "Abrechnungsgrundlagen") +
    pageButton("documents", "Forderungen verwalten") +
    `</div></section>`
  );
}

/** The card "Fristen & überfällige Forderungen" over the claims as last listed. */
export function overdueDeadlineDashboard(): string {
  // The claims come from ui.billingDocuments, not from ui.state. The limit shortens only
  // summary.rows: seven overdue claims of 25,00 give count 7, a total of 175,00, five rows and
  // hiddenCount 2.
  const summary = buildOverdueDeadlineSummary({
    documents: ui.billingDocuments,
    asOf: today(),
    limit: OVERDUE_ROW_LIMIT,
  });
  // Built ahead of the two cases because the buttons follow the body whether or not anything is
  // overdue. The way to dunning appears only where it is supported.
  const buttons =
    `<div class="actions">${pageButton("documents", "Forderungen öffnen")}` +
    (supportsDunningAutomation() ? pageButton("dunning-sepa", "Mahnwesen öffnen") : "") +
    `</div>`;
  let body: string;
  if (summary.count === 0) {
    body =
      `<div class="notice"><strong>Keine offene Frist vor heute.</strong> ` +
      `Künftige Fälligkeiten und Mahnfristen werden erst nach Ablauf als überfällig angezeigt.</div>`;
  } else {
    // German needs different wording for one and for several claims; the sentence about the hidden
    // ones below makes the same distinction.
    const announcement =
      summary.count === 1
        ? `${summary.count} offene oder teilbezahlte Forderung überfällig.`
        : `${summary.count} offene oder teilbezahlte Forderungen überfällig.`;
    const rows = summary.rows
      .map(
        (row) =>
          `<tr><td><strong>${escapeHtml(row.parcelNo)}</strong></td><td class="nowrap">${escapeHtml(row.documentNo)}</td>` +
          `<td>${escapeHtml(row.deadlineLabel)}<div class="small muted">${escapeHtml(dateLabel(row.deadlineOn))}</div></td>` +
          `<td class="amount expense"><strong>${escapeHtml(euro(row.outstandingCents))}</strong></td></tr>`,
      )
      .join("");
    // Nothing is added when every overdue claim has its row, so up to five claims the table stands
    // alone.
    const hidden =
      summary.hiddenCount === 0
        ? ""
        : summary.hiddenCount === 1
          ? `<p class="muted">1 weitere überfällige Forderung steht in der Forderungsübersicht.</p>`
          : `<p class="muted">${summary.hiddenCount} weitere überfällige Forderungen stehen in der Forderungsübersicht.</p>`;
    body =
      `<div class="notice warning"><strong>${escapeHtml(announcement)}</strong> Gesamtrest: ` +
      `${escapeHtml(euro(summary.totalOutstandingCents))}. Angezeigt werden nur Parzellenkennung, Dokumentnummer, ` +
      `letzte bereits abgelaufene Frist und Restbetrag.</div>` +
      `<div class="table-wrap"><table aria-label="Überfällige Forderungen"><thead><tr><th>Parzelle</th><th>Dokument</th>` +
      `<th>Letzte abgelaufene Frist</th><th class="amount">Rest</th></tr></thead><tbody>${rows}</tbody></table></div>` +
      hidden;
  }
  return `<section class="card"><h3>Fristen &amp; überfällige Forderungen</h3>${body}${buttons}</section>`;
}

/** The size warning of the sync, from 80 % of the server's limit. */
function syncUsageNotice(): string {
  // The threshold and the wording come from syncUsageWarning. No warning yields an empty string,
  // which adds nothing to the page.
  const warning = syncUsageWarning(ui.state?.syncUsage);
  if (!warning) return "";
  return (
    `<div class="notice warning sync-usage-notice" role="status"><strong>Der Abgleich wird zu groß.</strong> ` +
    `${escapeHtml(warning)}</div>`
  );
}

/** The HTML of page "dashboard". */
export function renderDashboard(): string {
  // The state may still be missing; the header then shows empty texts and the cards their
  // fallbacks.
  const state = ui.state;
  const offer = currentOffer();
  return (
    header("Gesamtübersicht", `${text(state?.association?.name)} · Version ${text(state?.appVersion)}`) +
    (offer ? updateNotice(offer) : "") +
    syncUsageNotice() +
    `<div class="dashboard-columns"><div class="dashboard-column">` +
    updateCard(offer) +
    bookkeepingDashboard() +
    recentBookings() +
    `</div><div class="dashboard-column">` +
    associationDashboard() +
    billingDashboard() +
    overdueDeadlineDashboard() +
    `</div></div>`
  );
}

async function checkForUpdates(): Promise<void> {
  try {
    // The answer itself is not used. A newly found offer reaches the page through the stored
    // state, which refresh brings in afterwards.
    await callApi("checkForUpdates");
    notify("Updates wurden geprüft.", "ok");
    // Stands inside the try, so a failed refresh is reported too, even though the success message
    // is already out by then.
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

async function installUpdate(button: HTMLButtonElement): Promise<void> {
  // Asked before anything changes, so a refusal leaves the button enabled and the desktop
  // uncalled.
  if (!(await askConfirmation(INSTALL_UPDATE_QUESTION, button))) return;
  // Keeps a second click on this button from starting another installation while the call is
  // pending. The other install button is not touched.
  button.disabled = true;
  try {
    // On success the desktop reports progress and quits; the button stays disabled until a render.
    await callApi("installUpdate");
  } catch (failure) {
    // After a failure the user has to be able to try again without waiting for a new render.
    button.disabled = false;
    notify(messageFrom(failure), "error");
  }
}

/**
 * The screen is delivered as an HTML string, so its handlers can only be attached once the markup
 * is in the page. If a control is absent, its binding is simply skipped.
 */
function bindDashboard(): void {
  const app = ui.appElement;
  if (!app) return;
  app.querySelector('[data-action="update-check"]')?.addEventListener("click", () => void checkForUpdates());
  // With an offer there are two such buttons, in the notice and in the card. Each handler passes
  // its own button, so that installUpdate disables the one that was clicked.
  for (const button of app.querySelectorAll<HTMLButtonElement>(`[${INSTALL_BUTTON_ATTRIBUTE}]`)) {
    button.addEventListener("click", () => void installUpdate(button));
  }
}

// Both registrations run when the module is loaded, so importing it is enough to make the page and
// its handlers known.
registerPage({ id: "dashboard", screen: renderDashboard });
registerBinderGroup(20, bindDashboard);
