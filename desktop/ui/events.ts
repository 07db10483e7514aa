// Listeners of the page: the binder run after every render, the delegated listeners on the element
// `app` that outlive every render, the rules of the program dialogs and the host events.
import type { BridgeSubscription } from "../../shared/bridge-members.js";
import { showModalOrInPlace } from "../../shared/modal-dialog.js";
import {
  askConfirmation,
  DISCARD_INPUT_QUESTION,
  UNSAVED_INPUT_SELECTOR,
} from "../../shared/page-dialogs.js";
import { focusDialogField } from "./dialog-focus.js";
import { focusKey, focusPageHeading } from "./focus.js";
import {
  noteSubmittedForm,
  refreshUnlessHeld,
  renderPage,
  showHeldRefresh,
  submittedFormKey,
} from "./frame.js";
import { notify, raiseNoticeArea, requestId, supportsCashOpeningCorrection } from "./helpers.js";
import { showSyncFailure } from "./navigation.js";
import { handleReasonActionSubmit } from "./reason-dialog.js";
import { orderedBinderGroups, registerBinderGroup, screenHooks } from "./registry.js";
import { pageRuntime, ui } from "./state.js";

export const UPDATE_COMPONENT_MESSAGE = "Bitte die Programmkomponente aktualisieren.";

const PROGRAM_DIALOGS = [
  "reason-action-dialog",
  "directory-action-dialog",
  "billing-action-dialog",
  "cash-correction-dialog",
] as const;
type ProgramDialogId = (typeof PROGRAM_DIALOGS)[number];

function isProgramDialog(id: string): id is ProgramDialogId {
  return (PROGRAM_DIALOGS as readonly string[]).includes(id);
}

function dialogBusy(id: ProgramDialogId): boolean {
  switch (id) {
    case "reason-action-dialog":
      return ui.reasonActionBusy;
    case "directory-action-dialog":
      return ui.directoryActionBusy;
    case "billing-action-dialog":
      return ui.billingActionBusy;
    case "cash-correction-dialog":
      return ui.cashCorrectionBusy;
  }
}

function dialogOpen(id: ProgramDialogId): boolean {
  switch (id) {
    case "reason-action-dialog":
      return ui.reasonActionDialog !== null;
    case "directory-action-dialog":
      return ui.directoryActionDialog !== null;
    case "billing-action-dialog":
      return ui.billingActionDialog !== null;
    case "cash-correction-dialog":
      return ui.cashCorrectionDialog !== null;
  }
}

function clearDialog(id: ProgramDialogId): void {
  switch (id) {
    case "reason-action-dialog":
      ui.reasonActionDialog = null;
      break;
    case "directory-action-dialog":
      ui.directoryActionDialog = null;
      break;
    case "billing-action-dialog":
      ui.billingActionDialog = null;
      break;
    case "cash-correction-dialog":
      ui.cashCorrectionDialog = null;
      break;
  }
}

function all<T extends Element>(selector: string): T[] {
  return ui.appElement ? [...ui.appElement.querySelectorAll<T>(selector)] : [];
}

/** Closes a program dialog unless its submit runs; answers whether it closed it. */
export function closeProgramDialog(dialogId: string): boolean {
  if (!isProgramDialog(dialogId) || dialogBusy(dialogId)) return false;
  clearDialog(dialogId);
  renderPage();
  return true;
}

/** Shows every dialog the render left open as a modal one, or in place where that is not offered. */
export function activateOpenDialogs(): void {
  for (const dialog of all<HTMLDialogElement>("dialog[open]")) {
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      closeProgramDialog(dialog.id);
    });
    if (typeof dialog.showModal !== "function") continue;
    // Without user activation since the last Escape the browser closes a dialog whatever its cancel
    // listener says; a dialog whose record is still set (its call runs) is shown again.
    dialog.addEventListener("close", () => {
      if (dialog.isConnected && isProgramDialog(dialog.id) && dialogOpen(dialog.id))
        showModalOrInPlace(dialog);
    });
    dialog.removeAttribute("open");
    showModalOrInPlace(dialog);
  }
  if (ui.toastElement?.childElementCount) raiseNoticeArea();
}

/**
 * Whether what the page shows may be left: at once when no form holds unsaved input, else when the
 * user agrees to discard it ("Abbrechen" keeps everything as it is).
 */
export async function mayLeaveInput(pressed?: HTMLButtonElement): Promise<boolean> {
  if (!anyFormDirty()) return true;
  return askConfirmation(DISCARD_INPUT_QUESTION, pressed, "caution");
}

/** Shows another page, once input left unsaved on this one may go; the page shown stays as it is. */
export async function changePage(pageId: string, pressed?: HTMLButtonElement): Promise<void> {
  if (pageId === ui.currentPage || !(await mayLeaveInput(pressed))) return;
  ui.currentPage = pageId;
  renderPage();
}

function bindNavigation(): void {
  for (const button of all<HTMLElement>("[data-page]")) {
    button.addEventListener("click", () => {
      void changePage(
        button.dataset.page ?? "dashboard",
        button instanceof HTMLButtonElement ? button : undefined,
      );
    });
  }
}

function bindReasonDialog(): void {
  for (const button of all<HTMLElement>("[data-reason-action-close]")) {
    button.addEventListener("click", () => closeProgramDialog("reason-action-dialog"));
  }
  const form = ui.appElement?.querySelector<HTMLFormElement>("#reason-action-form");
  form?.addEventListener("submit", (event) => void handleReasonActionSubmit(event));
}

registerBinderGroup(2, bindNavigation);
registerBinderGroup(4, bindReasonDialog);

/** Attaches the listeners of the freshly rendered page, group by group in the binder's order. */
export function bindEvents(): void {
  for (const group of orderedBinderGroups()) group.bind();
}

function eventButton(event: Event): HTMLButtonElement | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const button = target.closest("button");
  return button && ui.appElement?.contains(button) ? button : null;
}

/** The delegated click listener: billing action buttons and the cash opening-balance correction. */
export function handleFinancialActionClick(event: MouseEvent): void {
  const button = eventButton(event);
  if (!button) return;
  const billingKinds = [
    ["billingPayment", "payment"],
    ["billingWriteoff", "writeoff"],
    ["billingCancel", "cancel"],
  ] as const;
  for (const [attribute, kind] of billingKinds) {
    const documentId = button.dataset[attribute];
    if (documentId === undefined) continue;
    event.preventDefault();
    screenHooks.openBillingAction?.(kind, documentId);
    return;
  }
  if (button.dataset.billingDialogClose !== undefined) {
    event.preventDefault();
    closeProgramDialog("billing-action-dialog");
    return;
  }
  const accountId = button.dataset.cashOpeningCorrection;
  if (accountId !== undefined) {
    event.preventDefault();
    if (!supportsCashOpeningCorrection()) {
      notify(UPDATE_COMPONENT_MESSAGE, "error");
      return;
    }
    // One id for every submit of this opening: the host answers a repeat with the first result.
    ui.cashCorrectionDialog = { accountId, requestId: requestId("cash-correction") };
    renderPage();
    focusDialogField("cash-correction-dialog");
    return;
  }
  if (button.dataset.cashCorrectionClose !== undefined) {
    event.preventDefault();
    closeProgramDialog("cash-correction-dialog");
  }
}

/** The delegated change listener: the payment controls of the billing action dialog. */
export function handleFinancialActionChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (target.id === "billing-payment-method") {
    screenHooks.syncBillingPaymentBookingControls?.({ resetAccount: true });
  } else if (target.id === "billing-payment-account" || target.id === "billing-payment-post") {
    screenHooks.syncBillingPaymentBookingControls?.({});
  }
}

/** The delegated submit listener: the forms of the billing action and cash correction dialogs. */
export function handleFinancialActionSubmit(event: SubmitEvent): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  let handler: ((event: SubmitEvent) => unknown) | undefined;
  if (form.id === "billing-action-form") handler = screenHooks.handleBillingActionSubmit;
  else if (form.id === "cash-correction-form") handler = screenHooks.handleCashCorrectionSubmit;
  else return;
  if (handler) void handler(event);
  else event.preventDefault();
}

/** Marks a form as holding unsaved input, for input that raises no input event (a drawn signature). */
export function markFormDirty(form: HTMLFormElement): void {
  form.dataset.dirty = "true";
}

function markEventFormDirty(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const form = target.closest("form");
  if (form && ui.appElement?.contains(form)) markFormDirty(form);
}

/** True while any form on the page holds unsaved input; every render replaces the forms with clean ones. */
export function anyFormDirty(): boolean {
  return Boolean(ui.appElement?.querySelector(UNSAVED_INPUT_SELECTOR));
}

/**
 * A host event's refresh draws the new data at once and puts back what the user typed; it waits only
 * where that cannot be kept: while a box of the shell asks a question about the page, a receipt
 * signature is drawn or a member-list import is open.
 */
export function hostRefreshHeld(): boolean {
  const app = ui.appElement;
  return (
    ui.personImport !== null ||
    ui.receiptSignatureDataUrl !== "" ||
    // The shell's box over the page makes the page inert until it is answered.
    app?.ownerDocument.body.inert === true
  );
}

function refreshForHostEvent(): void {
  // Nothing awaits this refresh, and a failure of it shows nothing.
  refreshUnlessHeld(hostRefreshHeld).catch(() => undefined);
}

// While a mouse button is down a render would take the pressed control away before its click.
let pointerDown = false;

// Leaving a field is when held data may show; the check runs once the focus has moved on and a click
// under way has reached its control.
function showHeldRefreshOnceFree(): void {
  setTimeout(() => {
    if (!pointerDown && !hostRefreshHeld()) showHeldRefresh(hostRefreshHeld).catch(() => undefined);
  }, 0);
}

function notePointer(event: PointerEvent): void {
  pointerDown = event.type === "pointerdown";
  if (!pointerDown) showHeldRefreshOnceFree();
}

/** Tab and Shift+Tab go round an open modal dialog's controls, never out of it to the page behind. */
function keepTabInModalDialog(event: KeyboardEvent): void {
  if (event.key !== "Tab" || event.ctrlKey || event.altKey || event.metaKey) return;
  const dialog = ui.appElement?.querySelector<HTMLDialogElement>("dialog:modal");
  if (!dialog) return;
  const stops = [
    ...dialog.querySelectorAll<HTMLElement>(
      "button, input:not([type=hidden]), select, textarea, a[href], [tabindex]:not([tabindex='-1'])",
    ),
  ].filter((stop) => !stop.matches(":disabled") && stop.getClientRects().length > 0);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  const active = dialog.ownerDocument.activeElement;
  const leaving = !dialog.contains(active) || (event.shiftKey ? active === first : active === last);
  if (!leaving) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

/** Before the window is closed or reloaded by the browser itself, input not yet saved is asked about. */
function guardUnload(event: BeforeUnloadEvent): void {
  if (anyFormDirty()) event.preventDefault();
}

function handleSkipLink(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.closest("a.skip-link")) return;
  // A jump within the page, without a history step.
  event.preventDefault();
  if (ui.appElement) focusPageHeading(ui.appElement);
}

function noteSubmit(event: SubmitEvent): void {
  noteSubmittedForm(event.target instanceof HTMLFormElement ? event.target : null);
}

// A press outside the form last submitted starts something else: the focus rule of that save is over.
function forgetSubmitOutside(event: Event): void {
  const key = submittedFormKey();
  if (key === null || !(event.target instanceof Element)) return;
  const form = event.target.closest("form");
  if (!form || focusKey(form) !== key) noteSubmittedForm(null);
}

/** The listeners on the element `app` that stay for the life of the page. */
export function attachDelegatedListeners(): void {
  const app = ui.appElement;
  if (!app) return;
  app.addEventListener("click", handleFinancialActionClick);
  app.addEventListener("click", handleSkipLink);
  app.addEventListener("change", handleFinancialActionChange);
  app.addEventListener("submit", handleFinancialActionSubmit);
  app.addEventListener("submit", noteSubmit, true);
  app.addEventListener("pointerdown", forgetSubmitOutside, true);
  app.addEventListener("keydown", forgetSubmitOutside, true);
  app.addEventListener("input", markEventFormDirty);
  app.addEventListener("change", markEventFormDirty);
  app.addEventListener("focusout", showHeldRefreshOnceFree);
  app.addEventListener("focusin", showHeldRefreshOnceFree);
  const page = app.ownerDocument;
  for (const type of ["pointerdown", "pointerup", "pointercancel"] as const)
    page.addEventListener(type, notePointer, true);
  page.addEventListener("keydown", keepTabInModalDialog, true);
  page.defaultView?.addEventListener("beforeunload", guardUnload);
}

type Subscription = (listener: (payload: unknown) => void) => void;

function subscribe(name: BridgeSubscription, listener: (payload: unknown) => void): void {
  const subscription = ui.api?.[name];
  if (typeof subscription === "function") (subscription as Subscription)(listener);
}

function payloadRecord(payload: unknown): Record<string, unknown> {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export function handleUpdateChecked(payload: unknown): void {
  const result = payloadRecord(payload);
  if (hasValue(result.error)) notify(`Updateprüfung: ${String(result.error)}`, "error");
  if (result.checked === true) notify("Updates wurden geprüft.", "ok");
  // The host says so when the check stored nothing: the page already shows what there is.
  if (result.changed !== false) refreshForHostEvent();
}

export function handleAssociationSync(payload: unknown): void {
  const error = payloadRecord(payload).error;
  if (hasValue(error)) {
    // Silence after a failed run would read as success: the line stays until a run gets through.
    showSyncFailure({ message: String(error), at: pageRuntime.now().toISOString() });
    return;
  }
  showSyncFailure(null);
  if (payloadRecord(payload).changed !== false) refreshForHostEvent();
}

export function handleUpdateProgress(payload: unknown): void {
  const progress = payloadRecord(payload);
  if (!hasValue(progress.label)) return;
  const done = progress.phase === "verified" || progress.phase === "starting";
  notify(String(progress.label), done ? "ok" : "");
}

export function handleNavigate(pageId: unknown): void {
  if (pageId !== "help") return;
  // During the onboarding nothing is rendered; the first render after the set-up shows the help.
  if (!ui.state?.association) {
    ui.currentPage = "help";
    return;
  }
  void changePage("help");
}

/** Registers the host events once at start-up; a subscription the bridge lacks is left out. */
export function registerHostEvents(): void {
  subscribe("onUpdateChecked", handleUpdateChecked);
  subscribe("onAssociationSync", handleAssociationSync);
  subscribe("onUpdateProgress", handleUpdateProgress);
  subscribe("onNavigate", handleNavigate);
}
