// A dialog shown over the page. Chromium's modal dialog takes Tab past its last control out of the
// document (in the desktop window the focus then sits on the window itself, one stop with nothing
// focused); a focusable edge inside each end of the dialog turns the round back into the dialog.
//
// Web platform only.

const EDGE_ATTRIBUTE = "data-focus-edge";

const TABBABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex], [contenteditable="true"]';

/** The controls Tab stops at in the dialog, in document order, its own edges left out. */
function tabStops(dialog: HTMLDialogElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      !element.hasAttribute(EDGE_ATTRIBUTE) &&
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest("[inert]") &&
      element.getClientRects().length > 0,
  );
}

function edge(dialog: HTMLDialogElement, end: "start" | "end"): HTMLSpanElement {
  const span = dialog.ownerDocument.createElement("span");
  span.tabIndex = 0;
  span.className = "visually-hidden";
  span.setAttribute(EDGE_ATTRIBUTE, end);
  span.addEventListener("focus", (event) => {
    const stops = tabStops(dialog);
    // Reached from inside the dialog: round to its other end; from elsewhere: into this end.
    const fromInside = event.relatedTarget instanceof Node && dialog.contains(event.relatedTarget);
    const target = (end === "start") === fromInside ? stops.at(-1) : stops[0];
    target?.focus();
  });
  return span;
}

function keepFocusInside(dialog: HTMLDialogElement): void {
  if (dialog.firstElementChild?.getAttribute(EDGE_ATTRIBUTE) !== "start")
    dialog.prepend(edge(dialog, "start"));
  if (dialog.lastElementChild?.getAttribute(EDGE_ATTRIBUTE) !== "end") dialog.append(edge(dialog, "end"));
}

/** Shows the dialog as a modal one that holds the focus, or in place where the web view offers none. */
export function showModalOrInPlace(dialog: HTMLDialogElement): void {
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute("open", "");
    return;
  }
  keepFocusInside(dialog);
}
