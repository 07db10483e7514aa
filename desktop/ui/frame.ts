// The renderer frame: start-up, reloading through the bridge (`refresh`) and rendering the current page
// from the module state (`renderPage`).
import { listCorrespondenceTemplates } from "../../shared/correspondence-templates.js";
import type { JsonRecord } from "../../shared/workspace-records.js";
import { activateOpenDialogs, attachDelegatedListeners, bindEvents, registerHostEvents } from "./events.js";
import {
  callApi,
  escapeHtml,
  messageFrom,
  raiseNoticeArea,
  supportsCorrespondence,
  supportsDunningAutomation,
  supportsReceipts,
  supportsSepaAutomation,
  supportsSeriesMessages,
  today,
} from "./helpers.js";
import { installNarrowLayout, menuBar } from "./narrow-layout.js";
import { allowedPages, navigation } from "./navigation.js";
import { renderReasonActionDialog } from "./reason-dialog.js";
import { onboarding, pageRow, screenHooks } from "./registry.js";
import { initialPageState, settleBillingYear, ui, type PageBridge, type ViewState } from "./state.js";

// Refreshes are not serialised: one started by a host event may overlap one started by a handler. Each
// carries a number, and one that finds a later refresh has already assigned data stops before it
// assigns or renders anything, so older answers never replace a newer page.
let refreshCount = 0;
let latestAssigned = 0;

function readAnnualSettlement(
  recipients: readonly unknown[] = ui.billingRecipients,
): Promise<JsonRecord | null> {
  if (recipients.length === 0) return Promise.resolve(null);
  return callApi<JsonRecord>("getAnnualSettlement", ui.billingYear);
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

/**
 * Re-reads the view state and every list, then renders the page (or the onboarding). The lists depend
 * only on the view state, so they are all asked at once, and the bridge carries them in one request.
 * Whether there are billing recipients is read from the view state, the same store the list answers.
 */
export async function refresh(): Promise<void> {
  const generation = ++refreshCount;
  const overtaken = () => latestAssigned > generation;

  screenHooks.clearReceiptSignature?.();
  const state = await callApi<ViewState>("getState");
  if (overtaken()) return;
  latestAssigned = generation;
  ui.state = state;
  if (!state.association) {
    renderOnboarding();
    return;
  }

  const series = supportsSeriesMessages();
  const [
    recipients,
    documents,
    directory,
    dunningHistory,
    sepaExports,
    correspondenceCases,
    seriesMessageRecipients,
    seriesMessages,
    annualSettlement,
    receipts,
  ] = await Promise.all([
    callApi<JsonRecord[]>("listBillingRecipients"),
    callApi<JsonRecord[]>("listBillingDocuments"),
    callApi<JsonRecord>("getPersonParcelDirectory", {
      includeArchived: ui.directoryIncludeArchived,
      onDate: ui.directoryOnDate,
    }),
    supportsDunningAutomation() ? callApi<JsonRecord[]>("listDunningHistory") : none(),
    supportsSepaAutomation() ? callApi<JsonRecord[]>("listSepaExports") : none(),
    supportsCorrespondence() ? callApi<JsonRecord[]>("listCorrespondenceCases") : none(),
    series ? callApi<JsonRecord[]>("getSeriesMessageRecipients", { asOf: today() }) : none(),
    series ? callApi<JsonRecord[]>("listSeriesMessages") : none(),
    readAnnualSettlement(recipientsOf(state)),
    supportsReceipts() ? callApi<JsonRecord[]>("listReceipts") : none(),
  ]);
  if (overtaken()) return;
  latestAssigned = generation;
  ui.billingRecipients = recipients;
  ui.billingDocuments = documents;
  ui.personParcelDirectory = directory;
  ui.dunningHistory = dunningHistory;
  ui.sepaExports = sepaExports;
  ui.correspondenceCases = correspondenceCases;
  ui.seriesMessageRecipients = seriesMessageRecipients;
  ui.seriesMessages = seriesMessages;
  ui.annualSettlement = annualSettlement;
  ui.receipts = receipts;
  if (settleBillingYear()) {
    const settlement = await readAnnualSettlement(recipients);
    if (overtaken()) return;
    ui.annualSettlement = settlement;
  }

  renderPage();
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
    wrap.classList.toggle(
      "scrolls-sideways",
      table !== null && table.getBoundingClientRect().width > wrap.clientWidth + 1,
    );
  };
  tableWidths?.disconnect();
  const wraps = [...app.querySelectorAll(".table-wrap")];
  wraps.forEach(mark);
  if (typeof ResizeObserver === "undefined") return;
  tableWidths = new ResizeObserver((entries) => entries.forEach((entry) => mark(entry.target)));
  wraps.forEach((wrap) => tableWidths?.observe(wrap));
}

/** The sidebar keeps its own scroll across renders and brings the active entry into its view. */
function keepSidebarPlace(app: HTMLElement, scrollTop: number): void {
  const sidebar = app.querySelector<HTMLElement>(".sidebar");
  if (!sidebar) return;
  sidebar.scrollTop = scrollTop;
  const active = sidebar.querySelector(".nav-item.active");
  if (!active) return;
  const box = sidebar.getBoundingClientRect();
  const entry = active.getBoundingClientRect();
  if (entry.top < box.top) sidebar.scrollTop -= box.top - entry.top;
  else if (entry.bottom > box.bottom) sidebar.scrollTop += entry.bottom - box.bottom;
}

/** Renders the current page from the module state, without reading the host. */
export function renderPage(): void {
  const app = ui.appElement;
  if (!app) return;
  screenHooks.clearReceiptSignature?.();
  if (!allowedPages().has(ui.currentPage)) ui.currentPage = "dashboard";
  const page = pageRow(ui.currentPage)?.screen() ?? "";
  const sidebarScroll = app.querySelector(".sidebar")?.scrollTop ?? 0;
  app.innerHTML =
    `<div class="shell">${menuBar()}${navigation()}<main class="content">${page}</main></div>` +
    renderReasonActionDialog();
  if (ui.currentPage !== renderedPage) {
    renderedPage = ui.currentPage;
    app.ownerDocument.scrollingElement?.scrollTo({ top: 0, left: 0, behavior: "instant" });
  }
  keepSidebarPlace(app, sidebarScroll);
  frameWideTables(app);
  bindEvents();
  screenHooks.mountBookingAttachments?.({
    api: ui.api,
    workspaceId: ui.state?.activeAssociationId ?? "",
    writable: true,
    refresh,
  });
  activateOpenDialogs();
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

function startErrorScreen(failure: unknown): string {
  return (
    `<main class="onboarding"><section class="card start-error"><h1>Startfehler</h1>` +
    `<p>${escapeHtml(messageFrom(failure))}</p></section></main>`
  );
}

/** Start-up of the page: handles, initial state, listeners that live as long as the page, first refresh. */
export async function startPage(root: Document = document): Promise<void> {
  Object.assign(ui, initialPageState());
  ui.api = ((globalThis as { hortivo?: PageBridge }).hortivo ?? null) as PageBridge | null;
  ui.appElement = root.getElementById("app");
  ui.toastElement = root.getElementById("toast");
  // Shown from the start, empty, so the live region is there before its first notice arrives.
  raiseNoticeArea();
  ui.correspondenceTemplates = listCorrespondenceTemplates();
  registerHostEvents();
  attachDelegatedListeners();
  installNarrowLayout(root);
  try {
    await refresh();
  } catch (failure) {
    if (ui.appElement) ui.appElement.innerHTML = startErrorScreen(failure);
  }
}
