// The page's start: it joins the frame to the listeners and dialogs that render through it, then
// loads the first page.
import { listCorrespondenceTemplates } from "../../shared/correspondence-templates.js";
import { activateOpenDialogs, attachDelegatedListeners, bindEvents, registerHostEvents } from "./events.js";
import { focusPageHeading } from "./focus.js";
import { refresh, useRenderParts } from "./frame.js";
import { escapeHtml, messageFrom, raiseNoticeArea } from "./helpers.js";
import { installNarrowLayout } from "./narrow-layout.js";
import { renderReasonActionDialog } from "./reason-dialog.js";
import { initialPageState, ui, type PageBridge } from "./state.js";

/** The page the window showed before it was reloaded, or null on a first load. */
function pageBeforeReload(root: Document): string | null {
  const state = root.defaultView?.history.state as { hortivoPage?: unknown } | null | undefined;
  return typeof state?.hortivoPage === "string" ? state.hortivoPage : null;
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
  useRenderParts({ dialogs: renderReasonActionDialog, bindEvents, activateOpenDialogs });
  registerHostEvents();
  attachDelegatedListeners();
  installNarrowLayout(root);
  const before = pageBeforeReload(root);
  if (before !== null) ui.currentPage = before;
  try {
    await refresh();
    // Back on the page it was on, the reload tells so where the page's heading is read out.
    if (before !== null && ui.appElement) focusPageHeading(ui.appElement);
  } catch (failure) {
    if (ui.appElement) ui.appElement.innerHTML = startErrorScreen(failure);
  }
}
