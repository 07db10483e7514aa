// The focus of a program dialog as it opens, for the dialogs' own modules and the page's listeners.
import { ui } from "./state.js";

/** Focuses the field marked autofocus in a dialog just rendered, before any further event is handled. */
export function focusDialogField(dialogId: string): void {
  const dialog = ui.appElement?.ownerDocument.getElementById(dialogId);
  const field = dialog?.querySelector<HTMLElement>("[autofocus]");
  field?.focus();
  // A prefilled text is selected, so typing replaces it instead of running into it.
  if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) field.select();
}
