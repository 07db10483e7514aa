// The renderer frame: reloading through the bridge (`refresh`) and rendering the current page from the
// module state (`renderPage`).
import {
  refreshListCalls,
  type RefreshListCall,
  type RefreshListName,
  type RefreshListPlan,
} from "../../shared/refresh-lists.js";
import type { JsonRecord } from "../../shared/workspace-records.js";
import { restoreDrafts, takeDrafts } from "./drafts.js";
import {
  callApi,
  notifyUntilDismissed,
  supportsCorrespondence,
  supportsDunningAutomation,
  supportsReceipts,
  supportsSepaAutomation,
  supportsSeriesMessages,
  today,
} from "./helpers.js";
import {
  focusedMark,
  focusFirstField,
  focusKey,
  focusPageHeading,
  PAGE_HEADING_ID,
  restoreFocus,
  type FocusMark,
} from "./focus.js";
import { menuBar } from "./narrow-layout.js";
import { allowedPages, navigation } from "./navigation.js";
import { onboarding, pageRow, screenHooks } from "./registry.js";
import { settleBillingYear, ui, type PageState, type ViewState } from "./state.js";

// Refreshes are not serialised: one started by a host event may overlap one started by a handler. Each
// carries a number, and one that finds a later refresh has already assigned data stops before it
// assigns or renders anything, so older answers never replace a newer page.
let refreshCount = 0;
let latestAssigned = 0;

function readAnnualSettlement(
  recipients: readonly unknown[] = ui.billingRecipients,
): Promise<JsonRecord | null> {
  return LIST_READS.annualSettlement(listCalls(listPlan(), recipients));
}

/** Sets `annualSettlement` for `billingYear`; none without billing recipients. */
export async function loadAnnualSettlement(): Promise<void> {
  ui.annualSettlement = await readAnnualSettlement();
}

function recipientsOf(state: ViewState): readonly unknown[] {
  const recipients = (state.billing as { recipients?: unknown } | undefined)?.recipients;
  return Array.isArray(recipients) ? recipients : [];
}

function none(): Promise<JsonRecord[]> {
  return Promise.resolve([]);
}

/** Which of the optional lists a refresh asks, as the page's state decides it. */
type ListPlan = RefreshListPlan;

/** A list's call as the shared table gives it, or its empty answer where the refresh asks none. */
function readList<T>(call: RefreshListCall | null, empty: () => Promise<T>): Promise<T> {
  return call ? callApi<T>(call.member, ...call.args) : empty();
}

function listCalls(plan: ListPlan, recipients: readonly unknown[]) {
  return refreshListCalls(
    plan,
    {
      directoryIncludeArchived: ui.directoryIncludeArchived,
      directoryOnDate: ui.directoryOnDate,
      today: today(),
      billingYear: ui.billingYear,
    },
    recipients.length > 0,
  );
}

/**
 * Every list one refresh reads, under the name the page state keeps it by, and how it is asked: the
 * optional ones as the plan says, the annual settlement when `recipients` holds billing recipients.
 */
const LIST_READS = {
  billingRecipients: (calls: RefreshCalls) => readList<JsonRecord[]>(calls.billingRecipients, none),
  billingDocuments: (calls: RefreshCalls) => readList<JsonRecord[]>(calls.billingDocuments, none),
  personParcelDirectory: (calls: RefreshCalls) =>
    readList<JsonRecord>(calls.personParcelDirectory, () => Promise.resolve({})),
  dunningHistory: (calls: RefreshCalls) => readList<JsonRecord[]>(calls.dunningHistory, none),
  sepaExports: (calls: RefreshCalls) => readList<JsonRecord[]>(calls.sepaExports, none),
  correspondenceCases: (calls: RefreshCalls) => readList<JsonRecord[]>(calls.correspondenceCases, none),
  seriesMessageRecipients: (calls: RefreshCalls) =>
    readList<JsonRecord[]>(calls.seriesMessageRecipients, none),
  seriesMessages: (calls: RefreshCalls) => readList<JsonRecord[]>(calls.seriesMessages, none),
  annualSettlement: (calls: RefreshCalls) =>
    readList<JsonRecord | null>(calls.annualSettlement, () => Promise.resolve(null)),
  receipts: (calls: RefreshCalls) => readList<JsonRecord[]>(calls.receipts, none),
} satisfies Record<RefreshListName, unknown>;

type RefreshCalls = ReturnType<typeof listCalls>;

/** The lists one refresh read; a read directory is never missing. */
type PageLists = { [Name in keyof typeof LIST_READS]: Awaited<ReturnType<(typeof LIST_READS)[Name]>> };

/** What one refresh read: the view state, and the lists when there is an association. */
interface LoadedPage {
  generation: number;
  state: ViewState;
  lists: PageLists | null;
  /** The key the lists were read under. */
  listsKey: string | null;
}

/** The plan for a view state: the one the refresh received, never the one it replaces. */
function listPlan(state: ViewState | null = ui.state): ListPlan {
  return {
    dunning: supportsDunningAutomation(),
    sepa: supportsSepaAutomation(state),
    correspondence: supportsCorrespondence(),
    series: supportsSeriesMessages(),
    receipts: supportsReceipts(),
  };
}

function samePlan(left: ListPlan, right: ListPlan): boolean {
  return (Object.keys(left) as (keyof ListPlan)[]).every((key) => left[key] === right[key]);
}

const LIST_NAMES = Object.keys(LIST_READS) as (keyof PageLists)[];

/** The lists of a refresh, all asked at once, in the table's order. */
async function readLists(recipients: readonly unknown[], plan: ListPlan): Promise<PageLists> {
  const calls = listCalls(plan, recipients);
  const answers = await Promise.all(LIST_NAMES.map((name) => LIST_READS[name](calls)));
  return Object.fromEntries(LIST_NAMES.map((name, index) => [name, answers[index]])) as PageLists;
}

/**
 * Everything a list's answer depends on besides the data: the association, which lists are asked, and
 * the arguments the page sends. Lists the page holds may stand in for a read only under the same key.
 */
function listsKey(state: ViewState, plan: ListPlan): string {
  return JSON.stringify([
    state.activeAssociationId ?? null,
    plan,
    recipientsOf(state).length > 0,
    ui.directoryIncludeArchived,
    ui.directoryOnDate,
    today(),
    ui.billingYear,
  ]);
}

// The key of the lists last taken into the module state; null until a refresh has read them all.
let heldListsKey: string | null = null;

/** The lists the page holds, when they were read under this key; else null, so all are read. */
function heldLists(key: string): PageLists | null {
  if (key !== heldListsKey || !ui.personParcelDirectory) return null;
  return Object.fromEntries(LIST_NAMES.map((name) => [name, ui[name]])) as PageLists;
}

// The data of a host event's refresh that found the user in a form: it waits, unapplied, so the page
// and the module state stay one, until the user leaves the form or the page renders for another reason.
let heldLoad: LoadedPage | null = null;

/** Takes the data into the module state; answers whether there is an association to render. */
function assignLoaded(loaded: LoadedPage): boolean {
  latestAssigned = loaded.generation;
  ui.state = loaded.state;
  heldListsKey = loaded.listsKey;
  if (!loaded.lists) return false;
  // Typed as the page state, so a list the table names is one the page state keeps, of its kind.
  const lists: Pick<PageState, keyof PageLists> = loaded.lists;
  Object.assign(ui, lists);
  return true;
}

function showLoaded(loaded: LoadedPage, cause: RenderCause): void {
  if (assignLoaded(loaded)) drawPage(cause);
  else renderOnboarding();
}

/** The held data, unless a later refresh has started since: that one brings newer data itself. */
function takeHeldLoad(): LoadedPage | null {
  const loaded = heldLoad;
  heldLoad = null;
  return loaded && loaded.generation === refreshCount ? loaded : null;
}

/**
 * Re-reads the view state and every list, then renders the page (or the onboarding). Each list is a
 * request of its own, asked beside the view state as the page stands; those are asked again when the
 * new view state plans other lists. Whether there are billing recipients is read from the view state,
 * the same store the list answers.
 */
export function refresh(): Promise<void> {
  return reload(null, false);
}

/**
 * The refresh after a write that changed none of the lists (a booking): the view state alone, while
 * the lists the page holds stay, unless anything they were asked with has changed since.
 */
export function refreshViewState(): Promise<void> {
  return reload(null, true);
}

// A host event came while the user could not be interrupted, so its refresh has not even started; or
// its refresh failed. Either is owed, and the next render starts it.
let refreshOwed = false;
let hostHeld: () => boolean = () => false;

/**
 * The refresh of a host event: none while `held` answers true (it is owed until the user is free), and
 * the check is asked again once the data is there, right before the render: then the data waits. One
 * that fails is owed as well: the next render tries again, so no host event's data is dropped.
 */
export async function refreshUnlessHeld(held: () => boolean): Promise<void> {
  hostHeld = held;
  if (held()) {
    refreshOwed = true;
    return;
  }
  refreshOwed = false;
  try {
    await reload(held, false);
  } catch (failure) {
    refreshOwed = true;
    throw failure;
  }
}

/** Starts the refresh a host event still owes, once the render that found it owed is done. */
function payOwedRefresh(): void {
  if (!refreshOwed) return;
  refreshOwed = false;
  setTimeout(() => {
    refreshUnlessHeld(hostHeld).catch(() => undefined);
  }, 0);
}

/** Shows the data a host event's refresh held back, or starts the refresh it owes. */
export function showHeldRefresh(held: () => boolean): Promise<void> {
  const loaded = takeHeldLoad();
  if (loaded) showLoaded(loaded, "host");
  else if (refreshOwed) return refreshUnlessHeld(held);
  return Promise.resolve();
}

// Refreshes under way: one of them may be reading lists newer than the page holds.
let reloadsRunning = 0;

/** `listsUnchanged`: the write that asked for the refresh changed none of the lists. */
async function reload(held: (() => boolean) | null, listsUnchanged: boolean): Promise<void> {
  // The page's lists stand in for a read only when no other refresh is reading newer ones, owes a
  // read after a failure, or holds one back for the user: else this refresh would drop what they bring.
  const keepLists = listsUnchanged && reloadsRunning === 0 && !refreshOwed && heldLoad === null;
  reloadsRunning += 1;
  try {
    await reloadWith(held, keepLists);
  } finally {
    reloadsRunning -= 1;
  }
}

async function reloadWith(held: (() => boolean) | null, keepLists: boolean): Promise<void> {
  const generation = ++refreshCount;
  const overtaken = () => latestAssigned > generation || (heldLoad?.generation ?? 0) > generation;

  if (!held) {
    heldLoad = null;
    refreshOwed = false;
    screenHooks.clearReceiptSignature?.();
  }
  // With an association on the page, the lists are asked beside the view state, so the page reads them
  // while the host builds the view state; which lists, and the settlement, as the page stands so far.
  // Should the new view state ask other lists (a setting switched), or those fail, they are read anew.
  const earlyPlan = ui.state?.association && !keepLists ? listPlan(ui.state) : null;
  const early = earlyPlan ? readLists(ui.billingRecipients, earlyPlan) : null;
  early?.catch(() => undefined);
  const state = await callApi<ViewState>("getState");
  if (overtaken()) return;
  if (!held) {
    latestAssigned = generation;
    ui.state = state;
  }
  let lists: PageLists | null = null;
  const plan = listPlan(state);
  if (state.association) {
    const kept = keepLists ? heldLists(listsKey(state, plan)) : null;
    const asked = early && earlyPlan && samePlan(earlyPlan, plan) ? await early.catch(() => null) : null;
    lists = kept ?? asked ?? (await readLists(recipientsOf(state), plan));
  }
  if (overtaken()) return;
  if (early && lists && lists.billingRecipients.length > 0 !== (lists.annualSettlement !== null)) {
    const annualSettlement = await readAnnualSettlement(lists.billingRecipients);
    if (overtaken()) return;
    lists = { ...lists, annualSettlement };
  }
  // The first load with claims settles the billing year, also a host event's after the first sync;
  // a handler's refresh assigns its lists at once.
  if (lists) {
    if (!held) ui.billingDocuments = lists.billingDocuments;
    if (settleBillingYear(lists.billingDocuments)) {
      const annualSettlement = await readAnnualSettlement(lists.billingRecipients);
      if (overtaken()) return;
      lists = { ...lists, annualSettlement };
    }
  }
  const loaded = { generation, state, lists, listsKey: lists ? listsKey(state, plan) : null };
  if (held?.()) heldLoad = loaded;
  else showLoaded(loaded, held ? "host" : "handler");
}

function renderOnboarding(): void {
  const render = onboarding();
  if (render) render();
  else if (ui.appElement) ui.appElement.innerHTML = "";
}

// The page id of the last render: a render of another page starts at the page's top.
let renderedPage: string | null = null;
let tableWidths: ResizeObserver | null = null;

/**
 * A table wider than its place scrolls sideways inside its own frame; every other table leaves the frame
 * unclipped, so that its head stays pinned while the page scrolls. Checked again when the window resizes.
 */
function frameWideTables(app: HTMLElement): void {
  const mark = (wrap: Element) => {
    const table = wrap.querySelector("table");
    const scrolls = table !== null && table.getBoundingClientRect().width > wrap.clientWidth + 1;
    wrap.classList.toggle("scrolls-sideways", scrolls);
    // A frame that scrolls takes the focus, so the arrow keys scroll it, and is named by its table.
    if (scrolls) {
      wrap.setAttribute("tabindex", "0");
      wrap.setAttribute("role", "region");
      wrap.setAttribute("aria-label", table.getAttribute("aria-label") ?? "Tabelle");
    } else {
      for (const attribute of ["tabindex", "role", "aria-label"]) wrap.removeAttribute(attribute);
    }
  };
  tableWidths?.disconnect();
  const wraps = [...app.querySelectorAll(".table-wrap")];
  wraps.forEach(mark);
  if (typeof ResizeObserver === "undefined") return;
  tableWidths = new ResizeObserver((entries) => entries.forEach((entry) => mark(entry.target)));
  wraps.forEach((wrap) => tableWidths?.observe(wrap));
}

/**
 * The sidebar keeps its own scroll across renders; a page change brings the page's entry into its
 * view, while any other render leaves the sidebar where the user scrolled it.
 */
function keepSidebarPlace(app: HTMLElement, scrollTop: number, pageChanged: boolean): void {
  const sidebar = app.querySelector<HTMLElement>(".sidebar");
  if (!sidebar) return;
  sidebar.scrollTop = scrollTop;
  const active = sidebar.querySelector(".nav-item.active");
  if (!active || !pageChanged) return;
  const box = sidebar.getBoundingClientRect();
  const entry = active.getBoundingClientRect();
  if (entry.top < box.top) sidebar.scrollTop -= box.top - entry.top;
  else if (entry.bottom > box.bottom) sidebar.scrollTop += entry.bottom - box.bottom;
}

/** Why a render runs: a host event's data keeps the focus where it is; a handler's render places it. */
type RenderCause = "handler" | "host";

// The control that was focused when a dialog or a form first appeared, by dialog id or form key: when
// the dialog closes, or the form is saved and gone, the focus returns there.
const openers = new Map<string, FocusMark>();
// The form whose submit the user started last; the render of its refresh places the focus by it.
let submittedForm: string | null = null;

/** Notes a form the user submitted; any later press outside it forgets it again. */
export function noteSubmittedForm(form: HTMLFormElement | null): void {
  submittedForm = form ? focusKey(form) : null;
}

/** The form key of the last submit, while the user works in that form. */
export function submittedFormKey(): string | null {
  return submittedForm;
}

function openDialogIds(app: HTMLElement): Set<string> {
  return new Set(
    [...app.querySelectorAll("dialog")].filter((dialog) => dialog.open).map((dialog) => dialog.id),
  );
}

function formKeys(app: HTMLElement): Set<string> {
  return new Set([...app.querySelectorAll("form")].map(focusKey));
}

function noteOpeners(app: HTMLElement, mark: FocusMark | null, dialogs: Set<string>, forms: Set<string>) {
  for (const id of openDialogIds(app)) if (!dialogs.has(id) && mark) openers.set(`dialog:${id}`, mark);
  for (const key of formKeys(app)) if (!forms.has(key) && mark) openers.set(`form:${key}`, mark);
}

function returnFocus(app: HTMLElement, opener: FocusMark | undefined): void {
  if (!restoreFocus(app, opener ?? null)) focusPageHeading(app);
}

/** After a save, the focus goes to the first field of the form when it stays, else to its opener. */
function focusSubmittedForm(app: HTMLElement): boolean {
  const saved = submittedForm;
  if (saved === null) return false;
  submittedForm = null;
  const form = [...app.querySelectorAll("form")].find((candidate) => focusKey(candidate) === saved);
  if (!form || !focusFirstField(form)) returnFocus(app, openers.get(`form:${saved}`));
  return true;
}

/**
 * After a page change the focus is on the page's heading; after a dialog closed, on the control that
 * opened it; after a save, in the first field of the form when it stays, else on the control that
 * opened it; otherwise on the counterpart of the element that had it. The heading stands in for
 * whatever is gone.
 */
function placeFocus(
  app: HTMLElement,
  cause: RenderCause,
  before: { mark: FocusMark | null; dialogs: Set<string>; pageChanged: boolean },
): void {
  if (before.pageChanged) {
    focusPageHeading(app);
    return;
  }
  const open = openDialogIds(app);
  const closed = [...before.dialogs].find((id) => !open.has(id));
  if ([...open].some((id) => !before.dialogs.has(id))) return;
  if (closed !== undefined) {
    returnFocus(app, openers.get(`dialog:${closed}`));
    return;
  }
  if (cause === "handler" && focusSubmittedForm(app)) return;
  if (before.mark && !restoreFocus(app, before.mark)) focusPageHeading(app);
}

/**
 * What every render takes from the page's listeners and dialogs, which render the page again
 * themselves: handed in once by the page's start, so neither imports the other.
 */
export interface RenderParts {
  /** The markup of the dialogs drawn over every page. */
  dialogs: () => string;
  /** Attaches the listeners of the freshly rendered page. */
  bindEvents: () => void;
  /** Opens the dialogs the render drew as modal dialogs. */
  activateOpenDialogs: () => void;
}

let renderParts: RenderParts = {
  dialogs: () => "",
  bindEvents: () => undefined,
  activateOpenDialogs: () => undefined,
};

export function useRenderParts(parts: RenderParts): void {
  renderParts = parts;
}

/** Renders the current page from the module state, without reading the host. */
export function renderPage(): void {
  drawPage("handler");
}

function drawPage(cause: RenderCause): void {
  const app = ui.appElement;
  if (!app) return;
  // A render for any reason takes the data a host event held back, so the page shows it.
  const held = takeHeldLoad();
  if (held && !assignLoaded(held)) {
    renderOnboarding();
    return;
  }
  screenHooks.clearReceiptSignature?.();
  if (!allowedPages().has(ui.currentPage)) ui.currentPage = "dashboard";
  const page = pageRow(ui.currentPage)?.screen() ?? "";
  const sidebarScroll = app.querySelector(".sidebar")?.scrollTop ?? 0;
  const mark = focusedMark(app);
  const dialogs = openDialogIds(app);
  const forms = formKeys(app);
  // New data from elsewhere is drawn at once, and what the user is typing stays as it was.
  const drafts = cause === "host" ? takeDrafts(app) : [];
  app.innerHTML =
    `<a class="skip-link" href="#${PAGE_HEADING_ID}">Zum Inhalt springen</a>` +
    `<div class="shell">${menuBar()}${navigation()}<main class="content">${page}</main></div>` +
    renderParts.dialogs();
  // The first render of the page leaves the focus alone, so the first Tab reaches the skip link.
  const pageChanged = renderedPage !== null && ui.currentPage !== renderedPage;
  if (ui.currentPage !== renderedPage) {
    renderedPage = ui.currentPage;
    keepPageForReload(app, ui.currentPage);
    openers.clear();
    app.ownerDocument.scrollingElement?.scrollTo({ top: 0, left: 0, behavior: "instant" });
  }
  keepSidebarPlace(app, sidebarScroll, pageChanged);
  frameWideTables(app);
  renderParts.bindEvents();
  screenHooks.mountBookingAttachments?.({
    api: ui.api,
    workspaceId: ui.state?.activeAssociationId ?? "",
    writable: true,
    refresh,
  });
  renderParts.activateOpenDialogs();
  const lost = restoreDrafts(app, drafts);
  if (lost.length > 0) notifyUntilDismissed(LOST_DRAFT_MESSAGE, lost);
  if (!pageChanged) noteOpeners(app, mark, dialogs, forms);
  placeFocus(app, cause, { mark, dialogs, pageChanged });
  payOwedRefresh();
}

/**
 * Draws one section of the current page anew from `html`, in place of the element `selector` finds, or
 * right after `after` when the page shows none yet, and binds it by `bind`; the rest of the page, its
 * focus and its scroll stay. Whatever a whole render would bring besides (data a host event held back,
 * a refresh it owes) falls back to `renderPage`, as does a page that has neither place.
 */
export function redrawSection(
  selector: string,
  after: string,
  html: string,
  bind: (section: Element) => void,
): void {
  const app = ui.appElement;
  const shown = app?.querySelector(selector) ?? null;
  const anchor = shown ? null : (app?.querySelector(after) ?? null);
  if (!app || (!shown && !anchor) || heldLoad || refreshOwed || renderedPage !== ui.currentPage) {
    renderPage();
    return;
  }
  const template = app.ownerDocument.createElement("template");
  template.innerHTML = html;
  const fresh = [...template.content.children];
  if (shown) shown.replaceWith(template.content);
  else anchor?.after(template.content);
  frameWideTables(app);
  for (const section of fresh) bind(section);
  focusSubmittedForm(app);
}

/** Said when a sync took away the record of a form that held input, with what had been typed. */
export const LOST_DRAFT_MESSAGE =
  "Der Abgleich hat einen Datensatz geändert oder entfernt, in dem Sie gerade Eingaben gemacht haben. " +
  "Diese Eingaben wurden nicht übernommen:";

/** The page a reload comes back to: the history entry's own state, which a reload keeps. */
function keepPageForReload(app: HTMLElement, pageId: string): void {
  const history = app.ownerDocument.defaultView?.history;
  try {
    history?.replaceState({ ...(history.state as object | null), hortivoPage: pageId }, "");
  } catch {
    // A web view without a history keeps the page until it is closed only.
  }
}

/**
 * Brings a result that a handler has just rendered (a preview, a check) into view when part of it lies
 * below the window: all of it when it fits, else its top.
 */
export function revealResult(selector: string): void {
  const result = ui.appElement?.querySelector(selector);
  const view = result?.ownerDocument.defaultView;
  if (!result || !view) return;
  const { bottom, height } = result.getBoundingClientRect();
  if (bottom <= view.innerHeight) return;
  result.scrollIntoView({ behavior: "smooth", block: height < view.innerHeight * 0.8 ? "nearest" : "start" });
}

/** Clears the screen state bound to the active association (switch, creation, restore). */
export function resetFinancialPageState(): void {
  ui.recipientImport = null;
  ui.bankImport = null;
  ui.dunningPreview = null;
  ui.dunningPreviewInput = null;
  ui.sepaPreview = null;
  ui.sepaPreviewInput = null;
  ui.dunningStagesDraft = null;
  ui.dunningStagesAssociationId = null;
  ui.backupInspection = null;
  ui.financialEvidenceInspection = null;
  ui.editingCorrespondenceCaseId = null;
  ui.seriesMessageDraft = null;
  ui.billingActionDialog = null;
  ui.cashCorrectionDialog = null;
  ui.directoryActionDialog = null;
  ui.reasonActionDialog = null;
  ui.dunningHistory = [];
  ui.sepaExports = [];
  ui.correspondenceCases = [];
  ui.seriesMessageRecipients = [];
  ui.seriesMessages = [];
  ui.receiptSignatureDataUrl = "";
  ui.directoryActionBusy = false;
  ui.reasonActionBusy = false;
}

/**
 * What a change of the active association (a switch, or a further association created) clears once the
 * host has made it: back to the dashboard, with nothing of the previous association's screens left.
 */
export function resetForAssociationChange(): void {
  ui.currentPage = "dashboard";
  ui.currentReport = null;
  ui.currentBookingOverview = null;
  ui.editingDirectoryPersonId = null;
  ui.editingDirectoryParcelId = null;
  ui.selectedParcelHistory = null;
  resetFinancialPageState();
}
