// The shell's own user interface: the menu strip, message boxes, the print box and the frame its file
// dialog (`shell-file-dialog.ts`) opens in. It runs in an isolated world of the page, draws into a
// closed shadow root, and reports to the host through a binding that only this world can call, so page
// scripts can neither reach nor forge it. Texts are set as plain text, and only input events that the
// browser marks as trusted count.
import { UNSAVED_INPUT_SELECTOR } from "../../shared/page-dialogs.js";
import { browserKeyAction, menuEntryForKey, type MenuDescriptor } from "./menu-keys.js";
import {
  SHELL_HOST_TAG,
  SHELL_UI_GLOBAL,
  type DialogResult,
  type DialogSpec,
  type ShellCommand,
  type ShellUiConfig,
} from "./shell-protocol.js";
import { fileDialog } from "./shell-file-dialog.js";
import { button, element, send, type OpenDialog } from "./shell-ui-dom.js";

const MENU_HEIGHT_PX = 30;

const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; }
.root { font: 14px/1.4 system-ui, "Segoe UI", sans-serif; color: #1d2521; }
.menubar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_HEIGHT_PX}px; z-index: 2147483646;
  display: flex; align-items: stretch; background: #f3f4f2; border-bottom: 1px solid #d5d9d4; }
.menubar > button { font: inherit; background: none; border: 0; padding: 0 12px; color: inherit; cursor: default; }
.menubar > button:hover, .menubar > button[aria-expanded="true"] { background: #dfe6e0; }
.dropdown { position: fixed; top: ${MENU_HEIGHT_PX}px; min-width: 240px; background: #fff; border: 1px solid #c7cdc6;
  box-shadow: 0 4px 14px rgba(0,0,0,.12); padding: 4px 0; z-index: 2147483647; }
.dropdown button { display: flex; width: 100%; justify-content: space-between; gap: 24px; font: inherit; color: inherit;
  background: none; border: 0; padding: 5px 14px; text-align: left; }
.dropdown button:hover, .dropdown button:focus-visible { background: #e4ede6; outline: none; }
.dropdown .keys { color: #5d6961; }
.dropdown hr { border: 0; border-top: 1px solid #e1e4e0; margin: 4px 0; }
.overlay { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(20, 28, 24, .35); }
.dialog { background: #fff; border: 1px solid #c7cdc6; border-radius: 6px; box-shadow: 0 10px 30px rgba(0,0,0,.2);
  width: min(640px, calc(100vw - 32px)); max-height: calc(100vh - 32px); display: flex; flex-direction: column;
  padding: 18px 20px; gap: 12px; }
.dialog.box { width: min(480px, calc(100vw - 32px)); }
.dialog.warning { border-top: 4px solid #b7791f; }
.dialog.error { border-top: 4px solid #b42318; }
h2, p { margin: 0; }
h2 { font-size: 16px; }
.message { font-weight: 600; white-space: pre-line; }
.detail { white-space: pre-line; color: #39453e; }
.pathbar { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.newfolder { display: flex; gap: 8px; align-items: center; }
.newfolder[hidden] { display: none; }
.newfolder label { flex: 1; grid-template-columns: auto 1fr; }
.list { list-style: none; margin: 0; padding: 0; border: 1px solid #d5d9d4; border-radius: 4px; overflow: auto;
  height: 280px; }
.list li button { display: block; width: 100%; text-align: left; font: inherit; color: inherit; background: none; border: 0;
  padding: 4px 10px; }
.list li button:hover, .list li button:focus-visible, .list li button.selected { background: #e4ede6; outline: none; }
.list .folder::before { content: "▸ "; color: #2f6e40; }
.list .empty { padding: 8px 10px; color: #5d6961; }
label { display: grid; grid-template-columns: 110px 1fr; align-items: center; gap: 8px; }
input, select { font: inherit; padding: 5px 8px; border: 1px solid #b9c1b8; border-radius: 4px; }
.error-text { color: #b42318; min-height: 1.4em; margin: 0; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
.buttons button, .pathbar button, .newfolder button { font: inherit; padding: 6px 14px; border: 1px solid #9aa59c; border-radius: 4px;
  background: #f7f8f6; color: inherit; }
.buttons button.primary { background: #2f6e40; border-color: #2f6e40; color: #fff; }
button:focus-visible, input:focus-visible, select:focus-visible { outline: 2px solid #2f6e40; outline-offset: 1px; }
`;

let config: ShellUiConfig = { title: null, menu: null, developerTools: false };
let host: HTMLElement | undefined;
let root: HTMLElement | undefined;
let menubar: HTMLElement | undefined;
let dropdown: HTMLElement | undefined;
let dialog: OpenDialog | undefined;
/** Set while the host holds the page for a dialog of its own (a desktop chooser, a box in the queue). */
let blocked = false;
// What holds the page: the open dialog and the host's block. The page is inert while either does, and
// gets its focus back once both are over.
let holds = 0;
let bodyWasInert = false;
let focusBefore: HTMLElement | null = null;

function holdPage(): void {
  holds += 1;
  if (holds !== 1) return;
  // The menu strip waits as well: the focus stays in the open box.
  if (menubar) menubar.inert = true;
  if (!document.body) return;
  const active = document.activeElement;
  focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  bodyWasInert = document.body.inert;
  document.body.inert = true;
}

function releasePage(): void {
  if (holds === 0) return;
  holds -= 1;
  if (holds !== 0) return;
  if (menubar) menubar.inert = false;
  if (!document.body) return;
  document.body.inert = bodyWasInert;
  const before = focusBefore;
  focusBefore = null;
  // Back to where the user was, unless the page has moved the focus meanwhile.
  const active = document.activeElement;
  if (before?.isConnected && (!active || active === document.body)) before.focus({ preventScroll: true });
}

// Menu strip ----------------------------------------------------------------------------------------

function closeDropdown(): void {
  dropdown?.remove();
  dropdown = undefined;
  menubar?.querySelectorAll("button").forEach((item) => item.setAttribute("aria-expanded", "false"));
}

function openDropdown(
  items: MenuDescriptor["items"],
  place: { left: number; top?: number },
  anchor?: HTMLButtonElement,
): void {
  closeDropdown();
  if (!root) return;
  const list = element("div", "dropdown");
  list.setAttribute("role", "menu");
  list.addEventListener("mousedown", (event) => event.preventDefault());
  list.style.left = `${place.left}px`;
  if (place.top !== undefined) list.style.top = `${place.top}px`;
  for (const item of items) {
    if ("separator" in item) {
      list.append(element("hr"));
      continue;
    }
    const entry = button("", () => {
      closeDropdown();
      send({ type: "menu", id: item.id });
    });
    entry.setAttribute("role", "menuitem");
    entry.append(element("span", undefined, item.label), element("span", "keys", item.accelerator ?? ""));
    list.append(entry);
  }
  anchor?.setAttribute("aria-expanded", "true");
  root.append(list);
  dropdown = list;
  // Kept inside the window, also for a context menu opened near its right or bottom edge.
  const rect = list.getBoundingClientRect();
  if (rect.right > window.innerWidth) list.style.left = `${Math.max(0, window.innerWidth - rect.width)}px`;
  if (rect.bottom > window.innerHeight && place.top !== undefined) {
    list.style.top = `${Math.max(0, place.top - rect.height)}px`;
  }
}

/** A field the user types into: the only place with a context menu, that of an application. */
function editableTarget(event: Event): HTMLElement | undefined {
  const target = event.composedPath()[0];
  if (!(target instanceof HTMLElement) || host?.contains(target)) return undefined;
  if (target instanceof HTMLTextAreaElement) return target.disabled ? undefined : target;
  if (target instanceof HTMLInputElement) {
    const textual = ["text", "search", "email", "tel", "url", "password", "number", ""];
    return !target.disabled && textual.includes(target.type) ? target : undefined;
  }
  return target.isContentEditable ? target : undefined;
}

/** The editing entries of the menu (cut, copy, paste and the text actions), as the field's context menu. */
function editingItems(): MenuDescriptor["items"] {
  const section = config.menu?.find((candidate) =>
    candidate.items.some((item) => "native" in item && item.native),
  );
  const items = (section?.items ?? []).filter((item) => "separator" in item || item.native);
  // No separator at either end or twice in a row.
  return items.filter(
    (item, index) =>
      !("separator" in item) ||
      (index > 0 && index < items.length - 1 && !("separator" in (items[index - 1] ?? {}))),
  );
}

function onContextMenu(event: MouseEvent): void {
  // The browser's own menu offers its navigation, page source and inspector: never in the app.
  event.preventDefault();
  if (!event.isTrusted || dialog || blocked) return;
  const field = editableTarget(event);
  if (!field) {
    closeDropdown();
    return;
  }
  const items = editingItems();
  if (items.length === 0) return;
  // From the keyboard (the menu key, Shift+F10) the menu opens at the field.
  const rect = field.getBoundingClientRect();
  const fromKeyboard = event.button !== 2 || (event.clientX === 0 && event.clientY === 0);
  openDropdown(
    items,
    fromKeyboard ? { left: rect.left, top: rect.bottom } : { left: event.clientX, top: event.clientY },
  );
}

/** The mouse's back and forward buttons. */
const HISTORY_BUTTONS = new Set([3, 4]);

function onHistoryButton(event: MouseEvent): void {
  if (HISTORY_BUTTONS.has(event.button)) event.preventDefault();
}

/** Whether a drop here would make the browser open what was dropped in place of the app. */
function dropWouldNavigate(event: DragEvent): boolean {
  return (event.dataTransfer?.types ?? []).includes("Files") || !editableTarget(event);
}

function buildMenubar(menu: readonly MenuDescriptor[]): HTMLElement {
  const bar = element("nav", "menubar");
  bar.setAttribute("aria-label", "Menü");
  // Keep the focus (and the selection) in the page, so the editing entries act on it.
  bar.addEventListener("mousedown", (event) => event.preventDefault());
  for (const section of menu) {
    const opener = button(section.label, () => {
      if (blocked) return;
      if (opener.getAttribute("aria-expanded") === "true") closeDropdown();
      else openDropdown(section.items, { left: opener.getBoundingClientRect().left }, opener);
    });
    opener.setAttribute("aria-haspopup", "menu");
    opener.setAttribute("aria-expanded", "false");
    bar.append(opener);
  }
  return bar;
}

// Dialogs -------------------------------------------------------------------------------------------

function finishDialog(result: DialogResult): void {
  const open = dialog;
  if (!open) return;
  dialog = undefined;
  open.overlay.remove();
  releasePage();
  send({ type: "result", id: open.id, result });
}

function showOverlay(id: number, spec: DialogSpec, box: HTMLElement, cancelResult: DialogResult): OpenDialog {
  const overlay = element("div", "overlay");
  overlay.append(box);
  box.setAttribute("role", spec.kind === "message" ? "alertdialog" : "dialog");
  box.setAttribute("aria-modal", "true");
  root?.append(overlay);
  holdPage();
  const open: OpenDialog = { id, spec, overlay, cancelResult };
  dialog = open;
  return open;
}

function messageBox(id: number, spec: Extract<DialogSpec, { kind: "message" }>): void {
  const box = element("div", `dialog box ${spec.type}`);
  const heading = element("h2", undefined, spec.title);
  heading.id = "shell-dialog-title";
  box.setAttribute("aria-labelledby", heading.id);
  box.append(heading, element("p", "message", spec.message));
  if (spec.detail) box.append(element("p", "detail", spec.detail));
  const buttons = element("div", "buttons");
  const labels = spec.buttons.length > 0 ? spec.buttons : ["OK"];
  const created = labels.map((label, index) =>
    button(label, () => finishDialog({ response: index }), index === spec.defaultId ? "primary" : undefined),
  );
  buttons.append(...created);
  box.append(buttons);
  showOverlay(id, spec, box, { response: spec.cancelId });
  (created[spec.defaultId] ?? created[0])?.focus();
}

function printBox(id: number, spec: Extract<DialogSpec, { kind: "print" }>): void {
  const box = element("div", "dialog box");
  box.append(element("h2", undefined, spec.title), element("p", "detail", spec.documentTitle));
  const select = element("select");
  for (const printer of spec.printers) {
    const option = element("option", undefined, printer);
    option.value = printer;
    option.selected = printer === spec.defaultPrinter;
    select.append(option);
  }
  const label = element("label", undefined, "Drucker");
  label.append(select);
  const buttons = element("div", "buttons");
  buttons.append(
    button("Drucken", () => finishDialog({ canceled: false, printer: select.value }), "primary"),
    button("Abbrechen", () => finishDialog({ canceled: true })),
  );
  box.append(label, buttons);
  showOverlay(id, spec, box, { canceled: true });
  select.focus();
}

/** The focused element inside our shadow root. */
function shadowActive(): Element | null {
  return (root?.getRootNode() as ShadowRoot | undefined)?.activeElement ?? null;
}

function showDialog(id: number, spec: DialogSpec): void {
  closeDropdown();
  // One dialog at a time: the host waits for each to end, so an open one here is a stale leftover.
  if (dialog) finishDialog(dialog.cancelResult);
  if (spec.kind === "message") messageBox(id, spec);
  else if (spec.kind === "print") printBox(id, spec);
  else fileDialog(id, spec, { showOverlay, finishDialog, shadowActive });
}

// Frame ---------------------------------------------------------------------------------------------

/** Keys that step through the browser's history, which would leave the app. */
function isHistoryKey(event: KeyboardEvent): boolean {
  if (event.key === "BrowserBack" || event.key === "BrowserForward") return true;
  return event.altKey && !event.ctrlKey && (event.key === "ArrowLeft" || event.key === "ArrowRight");
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** The controls of the open dialog that take the focus, in their order. */
function dialogStops(open: OpenDialog): HTMLElement[] {
  return [...open.overlay.querySelectorAll<HTMLElement>("button, input, select")].filter(
    (control) =>
      !(control as HTMLButtonElement).disabled &&
      !control.closest("[hidden]") &&
      control.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab go round the open dialog's controls: nothing outside it takes the focus. */
function keepTabInDialog(event: KeyboardEvent, open: OpenDialog): void {
  const stops = dialogStops(open);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const at = stops.indexOf(shadowActive() as HTMLElement);
  const last = stops.length - 1;
  const next =
    at < 0 ? (event.shiftKey ? last : 0) : event.shiftKey ? (at === 0 ? last : -1) : at === last ? 0 : -1;
  if (next < 0) return;
  event.preventDefault();
  stops[next]?.focus();
}

function onKeyDown(event: KeyboardEvent): void {
  if (!event.isTrusted) return;
  if (isHistoryKey(event)) event.preventDefault();
  const entry = config.menu ? menuEntryForKey(config.menu, event) : undefined;
  const browserAction = entry ? null : browserKeyAction(event);
  // The browser's own keys never reach it, whatever is open: each would open a window or tool of its own.
  if (browserAction && !(browserAction === "developerTools" && config.developerTools)) swallow(event);
  // A dialog outside the page is open or about to open: no key may reach the page and open another.
  if (blocked && !dialog) {
    swallow(event);
    return;
  }
  if (dialog) {
    if (event.key === "Escape") {
      swallow(event);
      finishDialog(dialog.cancelResult);
    } else if (event.key === "Tab" && !event.ctrlKey && !event.altKey) {
      keepTabInDialog(event, dialog);
    } else if (entry && !entry.native) {
      // Left to the browser, Ctrl+W would close the window under the open question.
      swallow(event);
    }
    return;
  }
  if (dropdown && event.key === "Escape") {
    closeDropdown();
    return;
  }
  if (browserAction === "reload" && !event.repeat) send({ type: "reload" });
  // Editing keys stay with the browser, which performs those commands on the focused field itself.
  if (!entry || entry.native) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) send({ type: "menu", id: entry.id });
}

/** Whether a click would open a link elsewhere: a middle click, or one with Shift, Ctrl or the meta key. */
function opensLinkElsewhere(event: MouseEvent): boolean {
  const link = event
    .composedPath()
    .find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
  if (!link) return false;
  return event.button !== 0 || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey;
}

function onLinkClick(event: MouseEvent): void {
  // A new window or tab on the app's address would be a browser window of its own; the page's own
  // handler still sees the click, which then acts in place as a plain one would.
  if (event.isTrusted && opensLinkElsewhere(event)) event.preventDefault();
}

function holdTitle(): void {
  const title = config.title;
  if (title !== null && document.title !== title) document.title = title;
}

function attach(): void {
  if (!document.documentElement) return;
  if (!host) {
    host = element(SHELL_HOST_TAG as "div");
    const shadow = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    shadow.adoptedStyleSheets = [sheet];
    root = element("div", "root");
    shadow.append(root);
    if (config.menu) {
      menubar = buildMenubar(config.menu);
      root.append(menubar);
      const pageSheet = new CSSStyleSheet();
      pageSheet.replaceSync(
        `html { padding-top: ${MENU_HEIGHT_PX}px !important; --hortivo-menu-height: ${MENU_HEIGHT_PX}px; }`,
      );
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
    }
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (event.isTrusted && dropdown && !event.composedPath().includes(host as EventTarget))
          closeDropdown();
      },
      true,
    );
  }
  document.documentElement.append(host);
  holdTitle();
}

function watch(): void {
  // A page that removes our nodes removes the open dialog with them: that counts as dismissing it.
  new MutationObserver(() => {
    holdTitle();
    if (host && !host.isConnected) {
      if (dialog) finishDialog(dialog.cancelResult);
      attach();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

function start(startConfig: ShellUiConfig): void {
  if (window !== window.top) return;
  config = startConfig;
  window.addEventListener("keydown", onKeyDown, true);
  for (const type of ["keyup", "keypress"] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted && blocked && !dialog) swallow(event);
      },
      true,
    );
  }
  window.addEventListener("contextmenu", onContextMenu, true);
  for (const type of ["mousedown", "mouseup", "auxclick"] as const) {
    window.addEventListener(type, onHistoryButton, true);
  }
  for (const type of ["click", "auxclick"] as const) window.addEventListener(type, onLinkClick, true);
  // Bubbling, after any handler of the page: whatever none of them took is not opened in the window.
  for (const type of ["dragover", "drop"] as const) {
    window.addEventListener(type, (event) => {
      if (!dropWouldNavigate(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    });
  }
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => send({ type: "resize" }), 100);
  });
  const ready = () => {
    attach();
    watch();
    send({ type: "ready" });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else ready();
}

function command(payload: string): void {
  const message = JSON.parse(payload) as ShellCommand;
  if (message.op === "dialog") showDialog(message.id, message.spec);
  else if (message.op === "listing") {
    if (dialog?.id === message.id) dialog.onListing?.(message.listing);
  } else if (message.op === "zoom" && document.body) {
    document.body.style.zoom = String(message.factor);
  } else if (message.op === "block" && message.on !== blocked) {
    blocked = message.on;
    if (blocked) {
      closeDropdown();
      holdPage();
    } else releasePage();
  }
}

/** Whether the page marks a form as holding input not yet saved. */
function unsaved(): boolean {
  return document.querySelector(UNSAVED_INPUT_SELECTOR) !== null;
}

Object.defineProperty(globalThis, SHELL_UI_GLOBAL, {
  value: Object.freeze({ start, command, unsaved }),
});
