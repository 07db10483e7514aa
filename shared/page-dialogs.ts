// The page's yes/no questions and alerts. The browser's own `confirm` and `alert` stop the page until
// answered, and with it everything the desktop shell draws inside the window; so on the desktop the page
// hands them to the shell's function and waits without blocking. A web view without that function (the
// Android app, whose web view shows its own box) keeps the browser's boxes.
//
// Web platform only.

/** The function the desktop shell's bridge script publishes in the page. */
export const PAGE_DIALOG_FUNCTION_NAME = "__hortivoPageDialog";

/**
 * "confirm" opens with "OK" ready for Return; "caution" (a question that deletes, cancels, overwrites or
 * discards) with "Abbrechen", so a Return pressed in passing keeps everything.
 */
export type PageDialogKind = "confirm" | "caution" | "alert";

/** The page marks a form holding input not yet saved so; the desktop shell reads the same mark. */
export const UNSAVED_INPUT_SELECTOR = 'form[data-dirty="true"]';

/** The question before input not yet saved is left behind. */
export const DISCARD_INPUT_QUESTION = "Ungespeicherte Eingaben verwerfen?";

/** Answers true for "OK"; an alert answers once it was closed. */
export type PageDialogFunction = (kind: PageDialogKind, text: string) => Promise<boolean>;

function shellPageDialog(): PageDialogFunction | undefined {
  const published = (globalThis as Record<string, unknown>)[PAGE_DIALOG_FUNCTION_NAME];
  return typeof published === "function" ? (published as PageDialogFunction) : undefined;
}

/**
 * Asks a yes/no question; true only when the user chose "OK". The page goes on running meanwhile, so the
 * button that asked, when given, stays disabled until the answer: a second press neither asks again nor
 * acts twice.
 */
export async function askConfirmation(
  question: string,
  pressed?: HTMLButtonElement,
  kind: "confirm" | "caution" = "confirm",
): Promise<boolean> {
  const ask = shellPageDialog();
  if (!ask) return window.confirm(question);
  if (pressed?.disabled) return false;
  const opener = focusedElement(pressed);
  if (pressed) pressed.disabled = true;
  try {
    // A question that could not be shown was not agreed to.
    return (await ask(kind, question)) === true;
  } catch {
    return false;
  } finally {
    if (pressed) pressed.disabled = false;
    returnFocus(opener);
  }
}

/** Shows a message with one button "OK" and resolves once it was closed. */
export async function showAlert(message: string): Promise<void> {
  const ask = shellPageDialog();
  if (!ask) {
    window.alert(message);
    return;
  }
  const opener = focusedElement();
  await ask("alert", message).catch(() => undefined);
  returnFocus(opener);
}

// The shell's box takes the focus into its own world; when it closes, the focus goes back to the
// control that asked, so the keyboard goes on where it was.
function focusedElement(pressed?: HTMLElement): HTMLElement | null {
  if (pressed) return pressed;
  const active = globalThis.document?.activeElement;
  return active instanceof HTMLElement && active !== active.ownerDocument.body ? active : null;
}

function returnFocus(opener: HTMLElement | null): void {
  // A render after the answer has replaced the control; that render has placed the focus itself.
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}
