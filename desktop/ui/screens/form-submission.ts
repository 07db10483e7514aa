// The mark of a form whose write is running: a second submission would send a second write (a second
// booking only a storno can offset, a second account), so it is ignored until the first has ended.
import { refresh } from "../frame.js";
import { askConfirmation, messageFrom, notify } from "../helpers.js";

const SUBMITTING = "submitting";

/** True while a write of this form runs. */
export function formSubmitting(form: HTMLFormElement): boolean {
  return form.dataset[SUBMITTING] === "true";
}

/**
 * Runs the form's write unless one runs already: the form is marked and its enabled buttons disabled,
 * and both are restored when the write has ended (after a success the refresh has replaced the form).
 */
export async function submitOnce(form: HTMLFormElement, write: () => Promise<void>): Promise<void> {
  if (formSubmitting(form)) return;
  form.dataset[SUBMITTING] = "true";
  const buttons = [...form.querySelectorAll("button")].filter((button) => !button.disabled);
  for (const button of buttons) button.disabled = true;
  try {
    await write();
  } finally {
    delete form.dataset[SUBMITTING];
    for (const button of buttons) button.disabled = false;
  }
}

/** A field of the form's data as the text the user typed; an absent field gives the empty text. */
export function fieldText(fields: FormData, name: string): string {
  const value = fields.get(name);
  return typeof value === "string" ? value : "";
}

/**
 * One guarded write of a form: the success notice and a refresh, or the refusal as a red notice with
 * the form keeping what was typed. Questions are asked in turn with the form already held, so a second
 * submission while it is open neither asks again nor writes twice; "Abbrechen" writes nothing. A write
 * that changes none of the lists passes `refreshViewState`, so the page re-reads only the view state.
 */
export function submitWrite<T>(
  form: HTMLFormElement,
  write: () => Promise<T>,
  success: string | ((answer: T) => string),
  question?: string | readonly string[],
  reload: () => Promise<void> = refresh,
): Promise<void> {
  const questions = question === undefined ? [] : typeof question === "string" ? [question] : question;
  return submitOnce(form, async () => {
    for (const asked of questions) if (!(await askConfirmation(asked))) return;
    try {
      const answer = await write();
      notify(typeof success === "string" ? success : success(answer), "ok");
      await reload();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}
