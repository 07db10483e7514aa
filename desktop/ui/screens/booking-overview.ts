// Page "booking-overview": the filterable list of single bookings with opening and closing balances
// and the running balance of each booking's account. The cash book computes it; the page shows the
// last answer until the next request.
import { GENERIC_FAILURE_MESSAGE } from "../../../shared/user-error.js";
import { isRecord, type Booking, type JsonRecord } from "../../../shared/workspace-records.js";
import { renderPage, revealResult } from "../frame.js";
import {
  accountName,
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  header,
  messageFrom,
  notify,
} from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { amountCells, descriptionCell, nameLookup } from "./bookings.js";
import { fieldText } from "./form-submission.js";

function text(record: unknown, name: string): string {
  if (!isRecord(record)) return "";
  const value = record[name];
  return value === undefined || value === null ? "" : String(value);
}

function options(choices: readonly [string, string][], selected: string): string {
  return choices
    .map(([value, label]) => {
      const mark = value === selected ? " selected" : "";
      return `<option value="${escapeHtml(value)}"${mark}>${escapeHtml(label)}</option>`;
    })
    .join("");
}

/** Four labelled sums in a row; the tone colours a figure green or red. */
export function figureRow(
  figures: readonly [label: string, cents: unknown, tone?: "income" | "expense"][],
): string {
  return (
    `<div class="figures">` +
    figures
      .map(
        ([label, cents, tone]) =>
          `<div class="figure"><span>${escapeHtml(label)}</span>` +
          `<strong class="${tone ?? ""}">${escapeHtml(euro(cents))}</strong></div>`,
      )
      .join("") +
    `</div>`
  );
}

function periodLabel(filter: unknown): string {
  const from = text(filter, "from");
  const through = text(filter, "through");
  const parts = [from ? `ab ${dateLabel(from)}` : "", through ? `bis ${dateLabel(through)}` : ""].filter(
    Boolean,
  );
  return parts.length > 0 ? parts.join(" ") : "gesamter Datenbestand";
}

/** Rows drawn with the page: more than a window shows, little enough to draw at once. */
export const FIRST_OVERVIEW_ROWS = 200;
/**
 * Rows read into elements per turn after that, while the user reads the first ones, in a body outside
 * the page: there they cost no layout, and a turn is short enough not to hold a click for long.
 * Once all have been read they go into the table at once, since each addition lays out the whole
 * table again (20,000 rows added in ten turns cost twice what they cost in one).
 */
export const OVERVIEW_SLICE_ROWS = 4000;

function entriesOf(overview: unknown): Booking[] {
  return isRecord(overview) && Array.isArray(overview.entries) ? (overview.entries as Booking[]) : [];
}

/** How many entries the overview has, with those still on their way from the host. */
function entryTotal(overview: unknown): number {
  const count = isRecord(overview) ? overview.entryCount : undefined;
  return typeof count === "number" && Number.isSafeInteger(count) ? count : entriesOf(overview).length;
}

function overviewRows(entries: readonly Booking[], from: number, to: number): string {
  const categoryName = nameLookup(ui.state?.categories);
  let rows = "";
  for (const entry of entries.slice(from, to)) {
    rows +=
      `<tr><td class="date">${escapeHtml(dateLabel(entry.bookedOn))}</td><td>${escapeHtml(entry.receiptNo)}</td>` +
      `<td>${escapeHtml(accountName(entry.accountId))}</td><td>${escapeHtml(categoryName(entry.categoryId))}</td>` +
      `${descriptionCell(entry)}${amountCells(entry.direction, entry.amountCents)}` +
      `<td class="amount">${escapeHtml(euro(entry.balanceAfterCents))}</td></tr>`;
  }
  return rows;
}

// Stands below the rows while more are to come, on the screen and in a print made before they came.
const ARRIVING_ROWS_NOTE =
  `<tfoot class="arriving-rows"><tr><td colspan="8" class="muted">` +
  `Weitere Buchungen werden geladen …</td></tr></tfoot>`;

/**
 * The result card's content for an overview, or the invitation to make one. Of a long overview only
 * the first `shownRows` rows are in it; the page adds the rest after drawing it (`drawRemainingRows`).
 */
export function overviewContent(overview: unknown, shownRows = FIRST_OVERVIEW_ROWS): string {
  if (!isRecord(overview))
    return `<p class="muted">Wählen Sie den Zeitraum und erstellen Sie die Einzelbuchungsübersicht.</p>`;
  const entries = entriesOf(overview);
  const rows =
    entryTotal(overview) === 0
      ? `<tr><td colspan="8">Keine Buchungen im gewählten Zeitraum.</td></tr>`
      : overviewRows(entries, 0, shownRows);
  const busy = entryTotal(overview) > Math.min(shownRows, entries.length);
  return (
    `<h3>Einzelbuchungsübersicht · ${escapeHtml(periodLabel(overview.filter))}</h3>` +
    figureRow([
      ["Anfangsbestand", overview.openingBalanceCents],
      ["Einnahmen", overview.incomeCents, "income"],
      ["Ausgaben", overview.expenseCents, "expense"],
      ["Endbestand", overview.closingBalanceCents],
    ]) +
    `<div class="table-wrap"><table class="cash-table" aria-label="Einzelbuchungsübersicht"` +
    `${busy ? ` aria-busy="true"` : ""}><thead><tr>` +
    `<th class="date">Datum</th><th class="receipt">Beleg</th><th>Konto</th><th>Kategorie</th><th>Geschäftsvorgang</th>` +
    `<th class="amount">Einnahme</th><th class="amount">Ausgabe</th><th class="amount">Bestand Konto</th>` +
    `</tr></thead><tbody>${rows}</tbody>${busy ? ARRIVING_ROWS_NOTE : ""}</table></div>`
  );
}

function overviewForm(): string {
  const filter = ui.currentBookingOverview?.filter;
  const accounts = (ui.state?.accounts ?? []).filter((account) => account.active !== false);
  const categories = (ui.state?.categories ?? []).filter((category) => category.active === true);
  const accountChoices: [string, string][] = [
    ["", "Alle Konten und Kassen"],
    ...accounts.map((account): [string, string] => [account.id, accountName(account.id)]),
  ];
  const categoryChoices: [string, string][] = [
    ["", "Alle Kategorien"],
    ...categories.map((category): [string, string] => [
      category.id,
      `${category.direction === "income" ? "Einnahme" : "Ausgabe"}: ${String(category.name ?? "")}`,
    ]),
  ];
  const directions: [string, string][] = [
    ["", "Einnahmen und Ausgaben"],
    ["income", "Nur Einnahmen"],
    ["expense", "Nur Ausgaben"],
  ];
  const storno = isRecord(filter) && filter.includeStorno === false ? "false" : "true";
  const select = (id: string, name: string, label: string, choices: [string, string][], value: string) =>
    `<div class="field"><label for="${id}">${label}</label>` +
    `<select id="${id}" name="${name}">${options(choices, value)}</select></div>`;
  return (
    `<form id="booking-overview-form" class="form-grid">` +
    `<div class="field"><label for="overview-from">Von</label>` +
    `<input id="overview-from" name="from" type="date" value="${escapeHtml(text(filter, "from"))}"></div>` +
    `<div class="field"><label for="overview-through">Bis</label>` +
    `<input id="overview-through" name="through" type="date" value="${escapeHtml(text(filter, "through"))}"></div>` +
    select("overview-account", "accountId", "Konto / Kasse", accountChoices, text(filter, "accountId")) +
    select("overview-category", "categoryId", "Kategorie", categoryChoices, text(filter, "categoryId")) +
    select("overview-direction", "direction", "Art", directions, text(filter, "direction")) +
    select(
      "overview-storno",
      "includeStorno",
      "Stornierungen",
      [
        ["true", "Einbeziehen"],
        ["false", "Ausblenden"],
      ],
      storno,
    ) +
    `<div class="actions wide"><button type="submit">Übersicht erstellen</button></div></form>`
  );
}

/** The HTML of page "booking-overview". */
export function renderBookingOverview(): string {
  return (
    header(
      "Einzelbuchungsübersicht",
      "Filterbare Übersicht aller einzelnen Einnahmen, Ausgaben und Stornierungen – inklusive laufendem Kontobestand.",
    ) +
    `<section class="card">${overviewForm()}</section>` +
    `<section class="card" id="booking-overview-result">${overviewContent(ui.currentBookingOverview)}</section>`
  );
}

function overviewFilter(form: HTMLFormElement): JsonRecord {
  const fields = new FormData(form);
  const value = (name: string) => fieldText(fields, name);
  return {
    from: value("from"),
    through: value("through"),
    accountId: value("accountId"),
    categoryId: value("categoryId"),
    direction: value("direction"),
    includeStorno: value("includeStorno") !== "false",
  };
}

// Each drawing of the page starts its own run of slices; a run left by an earlier drawing stops.
let drawing = 0;
// Each click asks anew; an answer to an earlier click that comes later is dropped.
let asked = 0;

// The entries an opened overview was answered without, on their way, by the overview they complete.
// The promise settles once the overview holds all of them, or has been dropped for a failure.
const arriving = new WeakMap<JsonRecord, Promise<void>>();

async function completeOverview(overview: JsonRecord, click: number): Promise<void> {
  try {
    const rest = await callApi<Booking[]>("readBookingOverviewRows", overview.answerId);
    const entries = [...entriesOf(overview), ...(Array.isArray(rest) ? rest : [])];
    if (entries.length !== entryTotal(overview)) throw new Error(GENERIC_FAILURE_MESSAGE);
    overview.entries = entries;
  } catch (failure) {
    // A table with rows missing and sums over all of them would read as a whole one: it goes.
    if (ui.currentBookingOverview !== overview) return;
    ui.currentBookingOverview = null;
    // A later click is on its way, and the host refused these rows for it: its answer takes the place.
    if (click !== asked) return;
    renderPage();
    notify(messageFrom(failure), "error");
  }
}

/**
 * Adds the rows the page was drawn without, once the first screen is painted: read a slice per turn
 * of the event loop so the page stays responsive, waiting for those still on their way from the
 * host, then put into the table together; all that have come at once before the page is printed.
 */
function drawRemainingRows(): void {
  const overview = ui.currentBookingOverview;
  const body = ui.appElement?.querySelector<HTMLTableSectionElement>("#booking-overview-result tbody");
  const run = (drawing += 1);
  const total = entryTotal(overview);
  if (!overview || !body || total <= FIRST_OVERVIEW_ROWS) return;
  const table = body.closest("table");
  const page = body.ownerDocument;
  const view = page.defaultView;
  const spare = page.createElement("tbody");
  let drawn = Math.min(FIRST_OVERVIEW_ROWS, entriesOf(overview).length);
  let read = drawn;
  const current = () => run === drawing && body.isConnected && ui.currentBookingOverview === overview;
  const readUpTo = (end: number) => {
    spare.insertAdjacentHTML("beforeend", overviewRows(entriesOf(overview), read, end));
    read = end;
  };
  const drawRead = () => {
    const rows = page.createDocumentFragment();
    while (spare.firstChild) rows.append(spare.firstChild);
    body.append(rows);
    drawn = read;
    if (drawn >= total) finish();
  };
  const drawAll = () => {
    if (!current()) return;
    readUpTo(entriesOf(overview).length);
    if (read > drawn) drawRead();
  };
  const finish = () => {
    view?.removeEventListener("beforeprint", drawAll);
    if (!current()) return;
    table?.removeAttribute("aria-busy");
    table?.querySelector("tfoot.arriving-rows")?.remove();
  };
  const slice = () => {
    if (!current() || drawn >= total) return finish();
    const come = entriesOf(overview).length;
    if (read < come) {
      readUpTo(Math.min(come, read + OVERVIEW_SLICE_ROWS));
      setTimeout(slice, 0);
    } else if (read < total) {
      const coming = arriving.get(overview);
      if (coming) void coming.then(() => setTimeout(slice, 0));
      else finish();
    } else {
      drawRead();
    }
  };
  view?.addEventListener("beforeprint", drawAll);
  // After the first frame, not before it: the first screen is painted before any slice is added.
  view?.requestAnimationFrame(() => setTimeout(slice, 0));
}

/**
 * Stops the shown table's run of slices and takes the rows below the first screen out of it while the
 * host computes the next overview: a long table costs as much to take down as to draw, and done here
 * it costs no time the user waits for the new one. The first screen stays as it was. Whether the
 * table is now short of rows.
 */
function trimShownRows(): boolean {
  drawing += 1;
  const body = ui.appElement?.querySelector<HTMLTableSectionElement>("#booking-overview-result tbody");
  const rows = body?.rows;
  if (!body || !rows) return false;
  const count = rows.length;
  if (count > FIRST_OVERVIEW_ROWS) {
    // A new body put in for the old costs about half of taking the rows out of it one by one.
    const first = body.ownerDocument.createRange();
    first.setStart(body, 0);
    first.setEndBefore(rows[FIRST_OVERVIEW_ROWS] as HTMLTableRowElement);
    const kept = body.cloneNode(false) as HTMLTableSectionElement;
    kept.append(first.extractContents());
    body.replaceWith(kept);
    // Short of rows under sums over all of them, the table says so, on the screen and in a print.
    const table = kept.closest("table");
    table?.setAttribute("aria-busy", "true");
    if (!table?.querySelector("tfoot.arriving-rows"))
      table?.insertAdjacentHTML("beforeend", ARRIVING_ROWS_NOTE);
  }
  return count < entryTotal(ui.currentBookingOverview) || count > FIRST_OVERVIEW_ROWS;
}

function redrawResult(): void {
  const result = ui.appElement?.querySelector("#booking-overview-result");
  if (!result) return;
  result.innerHTML = overviewContent(ui.currentBookingOverview);
  drawRemainingRows();
}

function bindOverview(): void {
  drawRemainingRows();
  const form = ui.appElement?.querySelector<HTMLFormElement>("#booking-overview-form");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    const click = (asked += 1);
    // An answer for the association the user has since left is no overview of the one shown.
    const association = ui.state?.activeAssociationId;
    const current = () => click === asked && ui.state?.activeAssociationId === association;
    const opening = callApi<JsonRecord>("openBookingOverview", overviewFilter(form), FIRST_OVERVIEW_ROWS);
    // The request leaves in a microtask; the rows come down once it is on its way.
    let stopped = false;
    let answered = false;
    setTimeout(() => {
      if (click === asked && !answered) stopped = trimShownRows();
    }, 0);
    void (async () => {
      try {
        const opened = await opening.finally(() => (answered = true));
        if (!current()) return;
        // Asked before the first screen is drawn, so the host answers while the page paints.
        if (entriesOf(opened).length < entryTotal(opened))
          arriving.set(opened, completeOverview(opened, click));
        ui.currentBookingOverview = opened;
        renderPage();
        revealResult("#booking-overview-result");
      } catch (failure) {
        if (!current()) return;
        // The last result stays, whole again; the form keeps what the user typed.
        if (stopped) redrawResult();
        notify(messageFrom(failure), "error");
      }
    })();
  });
}

registerPage({ id: "booking-overview", screen: renderBookingOverview });
registerBinderGroup(11, bindOverview);
