// Where the focus goes when a render replaces the page. Every render rebuilds every element, so the
// focused one is gone afterwards; the page finds its counterpart in the new render by what the element
// is (its id, or its kind, attributes and label), so the keyboard stays where the user was.

/** The id of every page's heading: a page change and the skip link move the focus there. */
export const PAGE_HEADING_ID = "page-heading";

/** An element of one render as the next render can find it again. */
export interface FocusMark {
  tag: string;
  key: string;
  /** Its place among the elements of the same key. */
  ordinal: number;
  selection: { start: number; end: number; direction: "forward" | "backward" | "none" } | null;
}

// Attributes that tell controls apart; what a render changes while the control stays the same (its
// disabled state, a dirty marker) is left out.
const NAMING_ATTRIBUTES: ReadonlySet<string> = new Set(["name", "type", "aria-label", "href", "for"]);
const CHANGING_ATTRIBUTES: ReadonlySet<string> = new Set(["data-dirty", "data-submitting"]);

/** What an element is, the same for its counterpart in another render. */
export function focusKey(element: Element): string {
  if (element.id) return `#${element.id}`;
  const parts = [element.tagName];
  for (const attribute of element.attributes) {
    const named = NAMING_ATTRIBUTES.has(attribute.name) || attribute.name.startsWith("data-");
    if (named && !CHANGING_ATTRIBUTES.has(attribute.name)) parts.push(`${attribute.name}=${attribute.value}`);
  }
  if (element instanceof HTMLInputElement && (element.type === "radio" || element.type === "checkbox"))
    parts.push(`value=${element.value}`);
  if (element instanceof HTMLButtonElement || element instanceof HTMLAnchorElement)
    parts.push((element.textContent ?? "").trim());
  return parts.join("|");
}

function sameKind(root: ParentNode, element: Element): Element[] {
  const key = focusKey(element);
  if (key.startsWith("#")) return [element];
  return [...root.querySelectorAll(element.tagName)].filter((other) => focusKey(other) === key);
}

function textSelection(element: Element): FocusMark["selection"] {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return null;
  try {
    if (element.selectionStart === null || element.selectionEnd === null) return null;
    return {
      start: element.selectionStart,
      end: element.selectionEnd,
      direction: element.selectionDirection ?? "none",
    };
  } catch {
    // Number and date fields have no text selection.
    return null;
  }
}

/** The mark of an element of the current render, or null when it is not inside `root`. */
export function markOf(root: HTMLElement, element: Element | null): FocusMark | null {
  if (!element || element === root || !root.contains(element)) return null;
  return {
    tag: element.tagName,
    key: focusKey(element),
    ordinal: Math.max(0, sameKind(root, element).indexOf(element)),
    selection: textSelection(element),
  };
}

/** The mark of the focused element, when it lies inside `root`. */
export function focusedMark(root: HTMLElement): FocusMark | null {
  return markOf(root, root.ownerDocument.activeElement);
}

/** The element of the current render that a mark of an earlier one names, or null when it is gone. */
export function counterpart(root: HTMLElement, mark: FocusMark): HTMLElement | null {
  let matches: Element[];
  if (mark.key.startsWith("#")) {
    const found = root.ownerDocument.getElementById(mark.key.slice(1));
    matches = found && root.contains(found) ? [found] : [];
  } else {
    matches = [...root.querySelectorAll(mark.tag)].filter((element) => focusKey(element) === mark.key);
  }
  const found = matches[mark.ordinal] ?? matches.at(-1);
  return found instanceof HTMLElement ? found : null;
}

function focusIfPossible(element: HTMLElement | null): boolean {
  if (!element) return false;
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}

/** Focuses the counterpart of a marked element in the new render, with its caret; false when there is none. */
export function restoreFocus(root: HTMLElement, mark: FocusMark | null): boolean {
  if (!mark) return false;
  const element = counterpart(root, mark);
  if (!focusIfPossible(element)) return false;
  if (mark.selection && (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    try {
      element.setSelectionRange(mark.selection.start, mark.selection.end, mark.selection.direction);
    } catch {
      // A field of a kind without a text selection keeps the browser's caret.
    }
  }
  return true;
}

/** Focuses the page's heading, which announces the page to a screen reader. */
export function focusPageHeading(root: HTMLElement): void {
  const heading = root.ownerDocument.getElementById(PAGE_HEADING_ID);
  if (heading && root.contains(heading)) heading.focus({ preventScroll: true });
}

const FIELD_SELECTOR = "input:not([type=hidden]), select, textarea";

/** Focuses the first field of a form that can take the focus; false when it has none. */
export function focusFirstField(form: Element): boolean {
  for (const field of form.querySelectorAll<HTMLElement>(FIELD_SELECTOR)) {
    if (field.getClientRects().length > 0 && focusIfPossible(field)) return true;
  }
  return false;
}
