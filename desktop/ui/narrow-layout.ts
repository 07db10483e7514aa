// The page at a phone's width. The style sheet decides when the narrow layout applies (the Android
// frame below the desktop's minimum width); this module gives it what CSS alone cannot: the menu bar
// with its menu button, the page's name and the sync, the menu that opens over the page and closes on a
// choice, on Escape and on the back button, the column names of every table cell (so that a row reads
// as a card), a focused field kept in view above the on-screen keyboard, edit forms and saved records
// brought into view, and notices kept off the control that raised them. Where the bar is not shown
// (the desktop), nothing here acts.
import { groupedIban } from "../../shared/iban.js";
import { focusFirstField } from "./focus.js";
import { escapeHtml } from "./helpers.js";
import { pageName, syncFailureContent } from "./navigation.js";
import { registerBinderGroup } from "./registry.js";
import { ui } from "./state.js";

// The menu stays open across renders of the page it was opened on (a finished sync re-renders it);
// any other page starts with it closed.
let menuOpen = false;
let menuPage: string | null = null;
let barSize: ResizeObserver | null = null;
// Where the control the user last pressed stood when pressed: a notice it raises must not cover it.
let pressed: { control: Element; box: DOMRect } | null = null;
// The failure whose reason the user opened in the bar; any other failure shows its one line again.
let reasonShownFor: string | null = null;

const MENU_HISTORY_MARK = "hortivoMenu";

/** The bar above the page: the menu button, the page's name, the sync and its failure line. */
export function menuBar(): string {
  if (ui.currentPage !== menuPage) menuOpen = false;
  return (
    `<div class="menu-bar">` +
    `<button type="button" class="secondary menu-toggle" aria-controls="sidebar" ` +
    `aria-expanded="${menuOpen ? "true" : "false"}">Menü</button>` +
    `<p class="menu-bar-page">${escapeHtml(pageName(ui.currentPage))}</p>` +
    `<button type="button" class="secondary menu-bar-sync" data-action="association-sync">Abgleichen</button>` +
    `<div class="sync-failure${reasonShown() ? " reason-shown" : ""}" data-sync-status role="status" ` +
    `aria-label="Abgleichsstatus" tabindex="0">${syncFailureContent()}</div></div>`
  );
}

function failureKey(): string | null {
  const failure = ui.syncFailure;
  return failure ? `${failure.at} ${failure.message}` : null;
}

function reasonShown(): boolean {
  return reasonShownFor !== null && reasonShownFor === failureKey();
}

/**
 * The failure line of the bar is one line, "Abgleich fehlgeschlagen": a tap (or Enter) shows its time
 * and reason below, a second tap folds them again, so a long server message never fills the screen.
 */
function toggleFailureReason(line: HTMLElement): void {
  reasonShownFor = reasonShown() ? null : failureKey();
  line.classList.toggle("reason-shown", reasonShown());
}

function bar(): HTMLElement | null {
  return ui.appElement?.querySelector<HTMLElement>(".menu-bar") ?? null;
}

/** Whether the narrow layout is in effect: the style sheet shows the bar only then. */
export function narrowLayout(): boolean {
  const shown = bar();
  return shown !== null && getComputedStyle(shown).display !== "none";
}

function showMenuState(): void {
  const app = ui.appElement;
  app?.querySelector(".sidebar")?.classList.toggle("menu-open", menuOpen);
  app?.querySelector(".menu-toggle")?.setAttribute("aria-expanded", menuOpen ? "true" : "false");
  // Tab stays within the open menu and its bar: the page under it is out of reach until it closes, the
  // skip link to its heading too.
  const content = app?.querySelector<HTMLElement>(".content");
  if (content && content.inert !== menuOpen) content.inert = menuOpen;
  const skip = app?.querySelector<HTMLElement>(".skip-link");
  if (menuOpen) skip?.setAttribute("tabindex", "-1");
  else skip?.removeAttribute("tabindex");
}

function openMenu(): void {
  menuOpen = true;
  menuPage = ui.currentPage;
  showMenuState();
  // The back button of the phone closes the menu instead of leaving the page.
  history.pushState({ [MENU_HISTORY_MARK]: true }, "");
  const sidebar = ui.appElement?.querySelector(".sidebar");
  sidebar?.querySelector<HTMLElement>(".nav-item.active, .nav-item")?.focus({ preventScroll: true });
}

function closeMenu(options: { focusToggle?: boolean; byHistory?: boolean } = {}): void {
  if (!menuOpen) return;
  menuOpen = false;
  showMenuState();
  const state: unknown = history.state;
  if (!options.byHistory && typeof state === "object" && state !== null && MENU_HISTORY_MARK in state)
    history.back();
  if (options.focusToggle) ui.appElement?.querySelector<HTMLElement>(".menu-toggle")?.focus();
}

/** The column heads of a table, one text per column (the rows of a grouped head joined). */
function columnNames(table: HTMLTableElement): string[] {
  const parts: string[][] = [];
  const taken: boolean[][] = [];
  for (const [rowIndex, row] of [...(table.tHead?.rows ?? [])].entries()) {
    let column = 0;
    for (const cell of row.cells) {
      while (taken[rowIndex]?.[column]) column += 1;
      const text = (cell.textContent ?? "").replace(/\s+/g, " ").trim();
      for (let across = 0; across < cell.colSpan; across += 1) {
        for (let down = 0; down < Math.max(cell.rowSpan, 1); down += 1)
          (taken[rowIndex + down] ??= [])[column + across] = true;
        const names = (parts[column + across] ??= []);
        if (text && !names.includes(text)) names.push(text);
      }
      column += cell.colSpan;
    }
  }
  return Array.from(parts, (names) => (names ?? []).join(" "));
}

/**
 * Puts a cell's content beside its column's name, as two boxes of one line: the line is as tall as the
 * taller of them, and either takes a line of its own where its longest word does not fit beside the
 * other. A cell of buttons is the row's actions and stays as it is.
 */
function showCellLabel(cell: HTMLTableCellElement, name: string): void {
  const document = cell.ownerDocument;
  // The name of a cell's one field is its label, so a tap on it reaches the field (or ticks the box).
  const fields = cell.querySelectorAll("input, select, textarea");
  const field = fields.length === 1 ? fields[0] : undefined;
  const label = document.createElement(field?.id ? "label" : "span");
  if (field?.id && label instanceof HTMLLabelElement) label.htmlFor = field.id;
  label.className = "cell-label";
  label.textContent = name;
  const value = document.createElement("span");
  value.className = "cell-value";
  value.append(...cell.childNodes);
  cell.append(label, value);
}

/**
 * Gives every body cell its column's name; the narrow layout shows it beside the value (a row's first
 * cell heads its card and goes without).
 */
export function labelTableCells(root: ParentNode, narrow = false): void {
  for (const table of root.querySelectorAll("table")) {
    const names = columnNames(table);
    for (const section of [...table.tBodies, ...(table.tFoot ? [table.tFoot] : [])]) {
      for (const row of section.rows) {
        let column = 0;
        for (const cell of row.cells) {
          const name = cell.colSpan === 1 ? names[column] : "";
          if (name) cell.dataset.label = name;
          else delete cell.dataset.label;
          const title = section !== table.tFoot && cell === row.cells[0];
          if (narrow && name && !title && !cell.querySelector("button, .cell-label"))
            showCellLabel(cell, name);
          column += cell.colSpan;
        }
      }
    }
  }
}

/**
 * Lets the page's own labels break after a slash ("Vertrags-/Gartenordnungs-/Gesetzesbestimmung"),
 * where a line may end without a hyphen, instead of in the middle of a word. The text stays as it was.
 */
function breakAfterSlashes(root: ParentNode): void {
  const labels = root.querySelectorAll("label, legend, .field > span, .cell-label, h2, h3");
  for (const label of labels) {
    const walker = label.ownerDocument.createTreeWalker(label, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node instanceof Text && /\/\S/.test(node.data)) texts.push(node);
    for (const text of texts) {
      const parts = text.data.split(/(?<=\/)(?=\S)/);
      text.replaceWith(
        ...parts.flatMap((part, index) =>
          index === 0 ? [part] : [label.ownerDocument.createElement("wbr"), part],
        ),
      );
    }
  }
}

/** Keeps the bar's height in a property, so the open menu and scrolled-to fields start below it. */
function followBarHeight(): void {
  barSize?.disconnect();
  const shown = bar();
  if (!shown || !narrowLayout() || typeof ResizeObserver === "undefined") return;
  const root = shown.ownerDocument.documentElement;
  barSize = new ResizeObserver(() => {
    root.style.setProperty("--menu-bar-height", `${Math.ceil(shown.getBoundingClientRect().height)}px`);
  });
  barSize.observe(shown);
}

function bindMenuBar(): void {
  const app = ui.appElement;
  if (!app) return;
  showMenuState();
  app.querySelector(".menu-toggle")?.addEventListener("click", () => {
    if (menuOpen) closeMenu();
    else openMenu();
  });
  const sidebar = app.querySelector(".sidebar");
  // A choice closes the menu before the page changes, so the new page is drawn without it.
  for (const choice of sidebar?.querySelectorAll("[data-page]") ?? [])
    choice.addEventListener("click", () => closeMenu());
  sidebar?.querySelector("#association-picker")?.addEventListener("change", () => closeMenu());
  const failure = app.querySelector<HTMLElement>(".menu-bar [data-sync-status]");
  failure?.addEventListener("click", () => toggleFailureReason(failure));
  failure?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    toggleFailureReason(failure);
  });
  const narrow = narrowLayout();
  labelTableCells(app, narrow);
  if (narrow) {
    breakAfterSlashes(app);
    // Groups of four break where the line ends and are read off a narrow screen without losing place.
    for (const iban of app.querySelectorAll(".iban")) iban.textContent = groupedIban(iban.textContent);
  }
  followBarHeight();
}

function isField(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    (element instanceof HTMLInputElement && !["button", "submit", "reset", "hidden"].includes(element.type))
  );
}

/**
 * Brings the focused field into view when the on-screen keyboard (or anything else that shrinks the
 * visible part of the page) has covered it, or the bar lies over it.
 */
export function revealFocusedField(): void {
  if (!narrowLayout()) return;
  const field = document.activeElement;
  if (!isField(field)) return;
  const band = visibleBand();
  const box = field.getBoundingClientRect();
  if (box.bottom > band.bottom || box.top < band.top)
    field.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
}

/** The part of the screen the page shows through: below the bar, above the on-screen keyboard. */
function visibleBand(): { top: number; bottom: number } {
  const view = window.visualViewport;
  return {
    top: Math.max(view?.offsetTop ?? 0, bar()?.getBoundingClientRect().bottom ?? 0),
    bottom: view ? view.offsetTop + view.height : window.innerHeight,
  };
}

/**
 * Shows a form just opened for editing: on the phone its heading just below the bar and the focus in
 * its first field, since a form taller than the screen centred would start under the bar, with the
 * focus left on a button far away. The desktop keeps the screen's own scroll.
 */
export function revealEditor(section: Element | null | undefined, desktop: ScrollIntoViewOptions): void {
  if (!section) return;
  if (!narrowLayout()) {
    section.scrollIntoView(desktop);
    return;
  }
  section.scrollIntoView({ block: "start", behavior: "instant" });
  focusFirstField(section);
}

/**
 * After a save on the phone: the record a control belongs to (the focused one by default) in view,
 * whole when it fits, else from its top, so its changed figures are seen, with the focus on it.
 */
export function revealRecord(control: Element | null | undefined = document.activeElement): void {
  if (!control || !narrowLayout()) return;
  if (control instanceof HTMLElement && document.activeElement !== control)
    control.focus({ preventScroll: true });
  // A record drawn as several rows (its figures, then its buttons) is its whole group of rows.
  const record = control.closest("tbody.record") ?? control.closest("tr, .card") ?? control;
  const box = record.getBoundingClientRect();
  const band = visibleBand();
  if (box.top >= band.top && box.bottom <= band.bottom) return;
  const fits = box.height <= band.bottom - band.top;
  record.scrollIntoView({ block: fits ? "nearest" : "start", behavior: "instant" });
}

function overlaps(one: DOMRect, other: DOMRect): boolean {
  return (
    Math.min(one.bottom, other.bottom) > Math.max(one.top, other.top) &&
    Math.min(one.right, other.right) > Math.max(one.left, other.left)
  );
}

function notePress(event: Event): void {
  const control = event.target instanceof Element ? event.target.closest("button, input, select, a") : null;
  if (control) pressed = { control, box: control.getBoundingClientRect() };
}

/**
 * The notices stand at the foot of the phone's screen, unless there they would cover the control that
 * raised them (or the focused one): then at its top, below the bar.
 */
function placeNotices(area: HTMLElement): void {
  if (!narrowLayout() || area.childElementCount === 0) return;
  const covered = [
    pressed?.box,
    pressed?.control.isConnected ? pressed.control.getBoundingClientRect() : undefined,
    document.activeElement && document.activeElement !== document.body
      ? document.activeElement.getBoundingClientRect()
      : undefined,
  ].filter((box): box is DOMRect => box !== undefined && box.height > 0);
  area.classList.remove("notices-top");
  const atFoot = area.getBoundingClientRect();
  if (covered.some((box) => overlaps(box, atFoot))) area.classList.add("notices-top");
}

/** The listeners that live as long as the page: Escape, the back button and the visible area. */
export function installNarrowLayout(root: Document): void {
  const view = root.defaultView;
  root.addEventListener("pointerdown", notePress, true);
  root.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Enter" || event.key === " ") notePress(event);
    },
    true,
  );
  const notices = root.getElementById("toast");
  if (notices && typeof MutationObserver !== "undefined")
    new MutationObserver(() => placeNotices(notices)).observe(notices, { childList: true });
  root.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !menuOpen) return;
    event.preventDefault();
    closeMenu({ focusToggle: true });
  });
  view?.addEventListener("popstate", () => closeMenu({ focusToggle: true, byHistory: true }));
  const resized = () => revealFocusedField();
  if (view?.visualViewport) view.visualViewport.addEventListener("resize", resized);
  else view?.addEventListener("resize", resized);
}

registerBinderGroup(1, bindMenuBar);
