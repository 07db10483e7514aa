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
/** Rows the page asks of the host at a time after those: about 2 MB, read in a short turn. */
export const OVERVIEW_PAGE_ROWS = 4000;
/**
 * Rows put into the table per turn of the event loop while the user reads the first ones: short turns,
 * so that a click or a key between them is answered at once.
 */
export const OVERVIEW_SLICE_ROWS = 1000;
/**
 * Rows per row group. A group out of view costs no style, layout or paint (the style sheet skips it),
 * so rows put in below the window cost little more than their parsing, and as little to take down.
 */
const ROW_GROUP_ROWS = 100;

function entriesOf(overview: unknown): Booking[] {
  return isRecord(overview) && Array.isArray(overview.entries) ? (overview.entries as Booking[]) : [];
}

/** How many entries the overview has, with those still on their way from the host. */
function entryTotal(overview: unknown): number {
  const count = isRecord(overview) ? overview.entryCount : undefined;
  return typeof count === "number" && Number.isSafeInteger(count) ? count : entriesOf(overview).length;
}

/**
 * The rows `[from, to)` in groups of `ROW_GROUP_ROWS`. Groups of the first screen are drawn at once;
 * the later ones only as they come near the window (`row-group`).
 */
function overviewRows(entries: readonly Booking[], from: number, to: number): string {
  const categoryName = nameLookup(ui.state?.categories);
  let rows = "";
  const last = Math.min(to, entries.length);
  for (let start = from; start < last; start += ROW_GROUP_ROWS) {
    rows += start < FIRST_OVERVIEW_ROWS ? `<tbody>` : `<tbody class="row-group">`;
    const end = Math.min(last, start + ROW_GROUP_ROWS);
    for (let index = start; index < end; index += 1) {
      const entry = entries[index] as Booking;
      // Groups out of view are not in the accessibility tree: the row's place tells a screen reader
      // where it stands among all of them (the head is row 1).
      rows +=
        `<tr aria-rowindex="${index + 2}"><td class="date">${escapeHtml(dateLabel(entry.bookedOn))}</td><td>${escapeHtml(entry.receiptNo)}</td>` +
        `<td>${escapeHtml(accountName(entry.accountId))}</td><td>${escapeHtml(categoryName(entry.categoryId))}</td>` +
        `${descriptionCell(entry)}${amountCells(entry.direction, entry.amountCents)}` +
        `<td class="amount">${escapeHtml(euro(entry.balanceAfterCents))}</td></tr>`;
    }
    rows += `</tbody>`;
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
      ? `<tbody><tr><td colspan="8">Keine Buchungen im gewählten Zeitraum.</td></tr></tbody>`
      : overviewRows(entries, 0, Math.min(shownRows, entries.length));
  const busy = entryTotal(overview) > Math.min(shownRows, entries.length);
  return (
    `<h3>Einzelbuchungsübersicht · ${escapeHtml(periodLabel(overview.filter))}</h3>` +
    figureRow([
      ["Anfangsbestand", overview.openingBalanceCents],
      ["Einnahmen", overview.incomeCents, "income"],
      ["Ausgaben", overview.expenseCents, "expense"],
      ["Endbestand", overview.closingBalanceCents],
    ]) +
    `<div class="table-wrap"><table class="cash-table overview-table" aria-label="Einzelbuchungsübersicht"` +
    `${entryTotal(overview) > 0 ? ` aria-rowcount="${entryTotal(overview) + 1}"` : ""}` +
    `${busy ? ` aria-busy="true"` : ""}><thead><tr aria-rowindex="1">` +
    `<th class="date">Datum</th><th class="receipt">Beleg</th><th>Konto</th><th>Kategorie</th><th>Geschäftsvorgang</th>` +
    `<th class="amount">Einnahme</th><th class="amount">Ausgabe</th><th class="amount">Bestand Konto</th>` +
    `</tr></thead>${rows}${busy ? ARRIVING_ROWS_NOTE : ""}</table></div>`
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
// How many of its overview's rows a drawn table holds, so a stopped run can go on where it stood.
const drawnRows = new WeakMap<HTMLTableElement, number>();
// The overview whose print the user asked for while its rows were still arriving: printed once whole.
let owedPrint: JsonRecord | null = null;

/** A promise that settles at the next `fire`; each `wait` after a fire waits for the next one. */
function signal(): { wait(): Promise<void>; fire(): void } {
  let waiting: { promise: Promise<void>; resolve: () => void } | null = null;
  return {
    wait() {
      if (!waiting) {
        let resolve = () => {};
        const promise = new Promise<void>((settle) => (resolve = settle));
        waiting = { promise, resolve };
      }
      return waiting.promise;
    },
    fire() {
      waiting?.resolve();
      waiting = null;
    },
  };
}

// For an opened overview whose entries are still on their way: settles when more of them have come,
// and when they all have or have failed.
const arrivals = new WeakMap<JsonRecord, () => Promise<void>>();

/**
 * Reads an opened overview's entries after the first ones from the host, a page at a time, into the
 * overview's own list. A page that comes short or long, or a refusal, drops the overview.
 */
async function completeOverview(overview: JsonRecord, click: number): Promise<void> {
  const more = signal();
  arrivals.set(overview, () => more.wait());
  try {
    const entries = entriesOf(overview);
    const total = entryTotal(overview);
    while (entries.length < total) {
      const expected = Math.min(OVERVIEW_PAGE_ROWS, total - entries.length);
      const rows = await callApi<Booking[]>(
        "readBookingOverviewRows",
        overview.answerId,
        entries.length,
        OVERVIEW_PAGE_ROWS,
      );
      if (!Array.isArray(rows) || rows.length !== expected) throw new Error(GENERIC_FAILURE_MESSAGE);
      // Shown no more (a later overview, another association): the rest is no one's.
      if (ui.currentBookingOverview !== overview) return;
      entries.push(...rows);
      more.fire();
    }
  } catch (failure) {
    // A table with rows missing and sums over all of them would read as a whole one: it goes.
    if (ui.currentBookingOverview !== overview) return;
    ui.currentBookingOverview = null;
    // A later click is on its way, and the host refused these rows for it: its answer takes the place.
    if (click !== asked) return;
    renderPage();
    notify(messageFrom(failure), "error");
  } finally {
    arrivals.delete(overview);
    more.fire();
  }
}

/**
 * Gives the row groups not yet drawn the height of those drawn, whose rows are alike, and a last
 * group of fewer rows its share of it: the page's scroll bar and a jump far down land where the rows
 * will be.
 */
function sizeRowGroups(table: HTMLTableElement): void {
  const groups = table.tBodies;
  const drawn = [...groups]
    .slice(0, FIRST_OVERVIEW_ROWS / ROW_GROUP_ROWS)
    .filter((group) => !group.classList.contains("row-group") && group.rows.length === ROW_GROUP_ROWS);
  if (drawn.length === 0) return;
  const height = drawn.reduce((sum, group) => sum + group.getBoundingClientRect().height, 0) / drawn.length;
  table.style.setProperty("--row-group-size", `${Math.ceil(height)}px`);
  const last = groups[groups.length - 1];
  if (last?.classList.contains("row-group") && last.rows.length < ROW_GROUP_ROWS) {
    const share = Math.ceil((height * last.rows.length) / ROW_GROUP_ROWS);
    last.style.setProperty("--row-group-size", `${share}px`);
  }
}

/** Sizes the table's later groups now and whenever the first screen's rows change their height. */
function watchRowHeights(table: HTMLTableElement): void {
  const first = table.tBodies[0];
  const View = table.ownerDocument.defaultView?.ResizeObserver;
  if (!first || !View) return;
  new View(() => sizeRowGroups(table)).observe(first);
}

/** Runs `next` in a turn of its own, without the 4 ms wait that a timer set by a timer takes. */
function nextTurn(next: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    next();
  };
  channel.port2.postMessage(null);
}

const isPrintKey = (event: KeyboardEvent) =>
  (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "p";

/**
 * Puts the rows the table was drawn without into it once the first screen is painted, a slice per
 * turn of the event loop, waiting for those still on their way from the host. A print asked by its
 * key waits until every row is in; one started otherwise takes every row that has come.
 */
function drawRemainingRows(): void {
  const overview = ui.currentBookingOverview;
  const table = ui.appElement?.querySelector<HTMLTableElement>("#booking-overview-result table");
  const run = (drawing += 1);
  const total = entryTotal(overview);
  if (!overview || !table) return;
  let drawn = drawnRows.get(table) ?? Math.min(FIRST_OVERVIEW_ROWS, entriesOf(overview).length);
  if (!drawnRows.has(table)) watchRowHeights(table);
  drawnRows.set(table, drawn);
  const view = table.ownerDocument.defaultView;
  if (drawn >= total || !view) return;
  const current = () => run === drawing && table.isConnected && ui.currentBookingOverview === overview;
  const drawUpTo = (end: number) => {
    const rows = overviewRows(entriesOf(overview), drawn, end);
    const note = table.tFoot;
    if (note) note.insertAdjacentHTML("beforebegin", rows);
    else table.insertAdjacentHTML("beforeend", rows);
    drawn = end;
    drawnRows.set(table, drawn);
  };
  const drawCome = () => {
    if (!current()) return;
    drawUpTo(entriesOf(overview).length);
    if (drawn >= total) finish();
  };
  const holdPrint = (event: KeyboardEvent) => {
    if (!isPrintKey(event) || !current()) return;
    event.preventDefault();
    owedPrint = overview;
  };
  const finish = () => {
    view.removeEventListener("beforeprint", drawCome);
    view.removeEventListener("keydown", holdPrint, true);
    if (!current()) return;
    table.removeAttribute("aria-busy");
    table.tFoot?.remove();
    sizeRowGroups(table);
    if (owedPrint !== overview) return;
    owedPrint = null;
    view.print();
  };
  const slice = () => {
    if (!current()) return finish();
    const come = entriesOf(overview).length;
    if (drawn < come) {
      drawUpTo(Math.min(come, drawn + OVERVIEW_SLICE_ROWS));
      if (drawn >= total) return finish();
      nextTurn(slice);
      return;
    }
    const arriving = arrivals.get(overview);
    if (arriving) void arriving().then(() => nextTurn(slice));
    else finish();
  };
  view.addEventListener("beforeprint", drawCome);
  view.addEventListener("keydown", holdPrint, true);
  // After the first frame, not before it: the first screen is painted before any slice is added.
  view.requestAnimationFrame(() => setTimeout(slice, 0));
}

/** Stops the shown table's run of slices; whether the table is short of rows (and says so). */
function stopDrawing(): boolean {
  drawing += 1;
  const table = ui.appElement?.querySelector("#booking-overview-result table");
  return table?.getAttribute("aria-busy") === "true";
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
    // The shown table stays as it is while the host computes, and the page stays idle for its answer.
    const stopped = stopDrawing();
    const result = ui.appElement?.querySelector("#booking-overview-result");
    result?.setAttribute("aria-busy", "true");
    void (async () => {
      try {
        const opened = await opening;
        if (!current()) return;
        // Asked before the first screen is drawn, so the host answers while the page paints.
        if (entriesOf(opened).length < entryTotal(opened)) void completeOverview(opened, click);
        ui.currentBookingOverview = opened;
        renderPage();
        revealResult("#booking-overview-result");
      } catch (failure) {
        if (!current()) return;
        // The last result stays, and is drawn on where it stood; the form keeps what the user typed.
        result?.removeAttribute("aria-busy");
        if (stopped) drawRemainingRows();
        notify(messageFrom(failure), "error");
      }
    })();
  });
}

registerPage({ id: "booking-overview", screen: renderBookingOverview });
registerBinderGroup(11, bindOverview);
