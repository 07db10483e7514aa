// Page "bookings": the year of the journal, the start of a bank-statement import, the form of a new
// booking, the journal of the chosen year and the storno of a booking.
import {
  attachmentButtonMarkup,
  attachmentFileCounts,
  mountBookingAttachments,
} from "../../../shared/booking-attachment-dialog.js";
import { bookingStornoRefusal } from "../../../shared/booking-posting.js";
import { bookingYear, compareBookingJournalRows } from "../../../shared/booking-receipt-number.js";
import type { Booking } from "../../../shared/workspace-records.js";
import { refreshViewState, renderPage } from "../frame.js";
import {
  accountName,
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  header,
  rowActionName,
  notify,
  today,
  yearOptions,
} from "../helpers.js";
import { revealRecord } from "../narrow-layout.js";
import { openReasonAction, reasonActionOptions } from "../reason-dialog.js";
import { registerBinderGroup, registerHooks, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { categoryOptions } from "./category-options.js";
import { fieldText, submitWrite } from "./form-submission.js";

/** Names by id of a list of the view state, looked up once per render; a missing name reads "Unbekannt". */
export function nameLookup(
  records: readonly { id?: unknown; name?: unknown }[] | undefined,
): (id: unknown) => string {
  const names = new Map<unknown, string>();
  for (const record of records ?? []) {
    // The first record of an id wins, as a search of the list would find it.
    if (names.has(record.id)) continue;
    const name = record.name;
    names.set(record.id, name === undefined || name === null || name === "" ? "Unbekannt" : String(name));
  }
  return (id) => names.get(id) ?? "Unbekannt";
}

/** The two amount cells of a booking row: the amount in its direction's column, the other one empty. */
export function amountCells(direction: unknown, amountCents: unknown): string {
  const amount = escapeHtml(euro(amountCents));
  return direction === "income"
    ? `<td class="amount income">${amount}</td><td class="amount"></td>`
    : `<td class="amount"></td><td class="amount expense">${amount}</td>`;
}

/** The description of a booking, followed by the badge "Storno" for a storno booking. */
export function descriptionCell(booking: Booking): string {
  const badge = booking.isStorno === true ? ` <span class="badge warning">Storno</span>` : "";
  return `<td>${escapeHtml(booking.description)}${badge}</td>`;
}

function receiptCell(booking: Booking): string {
  if (booking.numberConflict !== true) return `<td class="receipt">${escapeHtml(booking.receiptNo)}</td>`;
  const notice = String(booking.numberConflictNotice ?? "") || "Doppelte Belegnummer – bitte prüfen.";
  return (
    `<td class="receipt">${escapeHtml(booking.receiptNo)}<div><span class="badge warning">Nummernkonflikt</span></div>` +
    `<div class="small expense receipt-conflict-note">${escapeHtml(notice)}</div></td>`
  );
}

function activeAccounts() {
  return (ui.state?.accounts ?? []).filter((account) => account.active !== false);
}

/** A booking in one line, as the receipts dialog names it: date, number, text and amount. */
function bookingLine(booking: Booking): string {
  return [
    dateLabel(booking.bookedOn),
    booking.receiptNo ? `Beleg ${String(booking.receiptNo)}` : "",
    String(booking.description ?? ""),
    euro(booking.amountCents),
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/** The journal of one calendar year in journal order, or the note of an empty year. */
export function bookingTable(year: string = ui.bookkeepingYear): string {
  const prefix = `${year}-`;
  const rows = (ui.state?.bookings ?? [])
    .filter((booking) => String(booking.bookedOn ?? "").startsWith(prefix))
    .sort(compareBookingJournalRows);
  if (rows.length === 0) return `<p class="muted">Noch keine Buchungen vorhanden.</p>`;
  const categoryName = nameLookup(ui.state?.categories);
  const counts = attachmentFileCounts(ui.state?.bookingAttachments);
  const body = rows
    .map((booking) => {
      // Receipt numbers are counted per account, so the account tells two rows of one day apart.
      const rowName = [
        `Beleg ${String(booking.receiptNo ?? "")}`,
        dateLabel(booking.bookedOn),
        accountName(booking.accountId),
      ];
      const storno =
        booking.isStorno === true
          ? ""
          : `<button type="button" class="secondary small" data-storno="${escapeHtml(booking.id)}"` +
            `${rowActionName("Storno", ...rowName)}>Storno</button>`;
      return (
        `<tr><td class="date">${escapeHtml(dateLabel(booking.bookedOn))}</td>${receiptCell(booking)}` +
        `<td>${escapeHtml(accountName(booking.accountId))}</td>${descriptionCell(booking)}` +
        `<td>${escapeHtml(categoryName(booking.categoryId))}</td>${amountCells(booking.direction, booking.amountCents)}` +
        `<td><div class="cell-actions">${attachmentButtonMarkup(booking.id, counts.get(booking.id) ?? 0, rowName.join(", "), bookingLine(booking))}${storno}</div></td></tr>`
      );
    })
    .join("");
  return (
    `<div class="table-wrap"><table class="cash-table" aria-label="Buchungsjournal ${escapeHtml(year)}"><thead><tr>` +
    `<th class="date">Datum</th><th class="receipt">Beleg</th><th>Konto</th><th>Geschäftsvorgang</th><th>Kategorie</th>` +
    `<th class="amount">Einnahme</th><th class="amount">Ausgabe</th>` +
    `<th class="actions-column"><span class="visually-hidden">Aktionen</span></th>` +
    `</tr></thead><tbody>${body}</tbody></table></div>`
  );
}

function categoryOptionTags(
  categories: readonly { id: unknown; name?: unknown }[],
  selectedId: unknown,
): string {
  return categories
    .map((category) => {
      const mark = category.id === selectedId ? " selected" : "";
      return `<option value="${escapeHtml(category.id)}"${mark}>${escapeHtml(category.name)}</option>`;
    })
    .join("");
}

function bookingForm(): string {
  const accounts = activeAccounts();
  const first = accounts[0];
  if (!first) return `<p class="muted">Legen Sie zuerst ein Konto oder eine Handkasse an.</p>`;
  const accountOptions = accounts
    .map(
      (account) =>
        `<option value="${escapeHtml(account.id)}">${escapeHtml(accountName(account.id))}</option>`,
    )
    .join("");
  // Every income category is offered at first; the one chosen is the first valid for the first account.
  const offered = categoryOptions("income");
  const chosen = categoryOptions("income", first.id)[0];
  const placeholder = chosen ? "" : `<option value="" selected></option>`;
  return (
    `<form id="booking-form" class="form-grid">` +
    `<div class="field"><label for="booking-account">Konto / Kasse</label>` +
    `<select id="booking-account" name="accountId" required>${accountOptions}</select></div>` +
    `<div class="field"><label for="booking-date">Belegdatum</label>` +
    `<input id="booking-date" name="bookedOn" type="date" value="${escapeHtml(today())}" required></div>` +
    `<div class="field"><label for="booking-receipt">Vorhandene Beleg- / Fremdnummer (optional)</label>` +
    `<input id="booking-receipt" name="receiptNo" type="text" placeholder="z. B. 1.2 – leer = automatisch"></div>` +
    `<div class="field"><label for="booking-direction">Art</label><select id="booking-direction" name="direction">` +
    `<option value="income" selected>Einnahme</option><option value="expense">Ausgabe</option></select></div>` +
    `<div class="field"><label for="booking-category">Kategorie</label>` +
    `<select id="booking-category" name="categoryId" required>${placeholder}${categoryOptionTags(offered, chosen?.id)}</select></div>` +
    `<div class="field"><label for="booking-amount">Betrag in EUR</label>` +
    `<input id="booking-amount" name="amount" type="text" inputmode="decimal" class="amount" placeholder="0,00" required></div>` +
    `<div class="field wide"><label for="booking-description">Geschäftsvorgang</label>` +
    `<input id="booking-description" name="description" type="text" required></div>` +
    `<p class="muted wide">Ohne Eingabe vergibt das Programm je Konto und Kalenderjahr automatisch 1, 2, 3 … . ` +
    `Vorhandene Zwischenbelege wie 1.1 oder 1.2 können Sie selbst eintragen. Das Journal wird nach Belegdatum und ` +
    `Belegnummer sortiert; gespeicherte Nummern bleiben unverändert.</p>` +
    `<div class="actions wide"><button type="submit">Buchung speichern</button></div></form>`
  );
}

function bookingYears(): string[] {
  const years = new Set<string>();
  for (const booking of ui.state?.bookings ?? []) years.add(bookingYear(booking.bookedOn));
  return [...years];
}

/** The HTML of page "bookings". */
export function renderBookings(): string {
  const year = ui.bookkeepingYear;
  const importEnabled = activeAccounts().length > 0;
  return (
    header(
      "Buchungen",
      "Buchungen werden nicht überschrieben; Fehler werden über eine Stornobuchung ausgeglichen.",
    ) +
    `<section class="card"><div class="toolbar"><div class="field"><label for="bookkeeping-year">Jahresübersicht</label>` +
    `<select id="bookkeeping-year">${yearOptions(year, bookingYears())}</select></div>` +
    `<button type="button" class="secondary" data-action="choose-bank-import"${importEnabled ? "" : " disabled"}>` +
    `Kontoauszug per PDF einfügen</button></div></section>` +
    `<section class="card"><h3>Neue Buchung</h3>${bookingForm()}</section>` +
    `<section class="card"><h3>Buchungsjournal ${escapeHtml(year)}</h3>${bookingTable(year)}</section>`
  );
}

function refillCategories(form: HTMLFormElement): void {
  const select = form.querySelector<HTMLSelectElement>("#booking-category");
  if (!select) return;
  const direction = form.querySelector<HTMLSelectElement>("#booking-direction")?.value || "income";
  const accountId = form.querySelector<HTMLSelectElement>("#booking-account")?.value ?? "";
  const options = categoryOptions(direction, accountId);
  select.innerHTML = categoryOptionTags(options, options[0]?.id);
}

function bookingInput(form: HTMLFormElement): Record<string, string> {
  const fields = new FormData(form);
  const names = ["accountId", "bookedOn", "receiptNo", "direction", "categoryId", "amount", "description"];
  return Object.fromEntries(names.map((name) => [name, fieldText(fields, name)]));
}

function bindYear(): void {
  const select = ui.appElement?.querySelector<HTMLSelectElement>("#bookkeeping-year");
  select?.addEventListener("change", () => {
    ui.bookkeepingYear = select.value;
    renderPage();
  });
}

/** The storno dialog of a booking, or at once the sentence why the journal would refuse it. */
function openStorno(bookingId: string): void {
  const bookings = ui.state?.bookings ?? [];
  const refusal = bookingStornoRefusal(bookings, bookingId);
  if (refusal) {
    notify(refusal, "error");
    return;
  }
  const booking = bookings.find((entry) => entry.id === bookingId);
  openReasonAction("booking_storno", bookingId, reasonActionOptions("booking_storno", { booking }));
}

function bindBookings(): void {
  const app = ui.appElement;
  if (!app) return;
  const form = app.querySelector<HTMLFormElement>("#booking-form");
  if (form) {
    for (const selector of ["#booking-direction", "#booking-account"]) {
      form.querySelector(selector)?.addEventListener("change", () => refillCategories(form));
    }
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const input = bookingInput(form);
      let saved = "";
      void submitWrite(
        form,
        async () => {
          const booking = await callApi<Booking>("postBooking", input);
          saved = String(booking.id ?? "");
        },
        "Buchung wurde protokolliert.",
        undefined,
        // A booking touches the journal, its audit entry and the balances, all in the view state; no
        // claim, directory entry or letter.
        refreshViewState,
      ).then(() => {
        // On the phone the new booking's row, with its receipts button, comes into view: a photo of
        // its receipt is attached without searching the journal for it.
        const buttons = ui.appElement?.querySelectorAll<HTMLElement>("[data-booking-attachments]") ?? [];
        if (saved) revealRecord([...buttons].find((button) => button.dataset.bookingAttachments === saved));
      });
    });
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-storno]")) {
    button.addEventListener("click", () => openStorno(button.dataset.storno ?? ""));
  }
}

registerPage({ id: "bookings", screen: renderBookings });
registerBinderGroup(6, bindYear);
registerBinderGroup(11, bindBookings);
registerHooks({ mountBookingAttachments });
