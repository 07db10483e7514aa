// Input the user has not saved yet, carried over a render that a host event caused: every render
// rebuilds the page from the module state, which knows nothing of what is typed into a form. The fields
// the user changed are read before the render and put back into their counterparts after it.
import { counterpart, focusKey, markOf, type FocusMark } from "./focus.js";
import { UNSAVED_INPUT_SELECTOR } from "../../shared/page-dialogs.js";

/** One changed field: where it is within its form, and what it holds. */
interface KeptField {
  mark: FocusMark;
  value: string;
  checked: boolean;
  selected: string[];
  /** How the field is named on screen, for a notice when it cannot be put back. */
  label: string;
}

/** The changed fields of one form the user touched, and the record the form belongs to. */
export interface Draft {
  formKey: string;
  ordinal: number;
  /** The record the form belongs to: another record's form takes no draft. */
  identity: string;
  fields: KeptField[];
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const FIELD_SELECTOR = "input, select, textarea";
const UNKEPT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "hidden",
  "button",
  "submit",
  "reset",
  "file",
  "image",
]);

function isChoice(field: Field): field is HTMLInputElement {
  return field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio");
}

/** Whether the field holds something other than what the render put there. */
export function fieldChanged(field: Field): boolean {
  if (isChoice(field)) return field.checked !== field.defaultChecked;
  if (field instanceof HTMLSelectElement) {
    const options = [...field.options];
    const marked = options.findLastIndex((option) => option.defaultSelected);
    return field.multiple
      ? options.some((option) => option.selected !== option.defaultSelected)
      : field.selectedIndex !== Math.max(marked, options.length > 0 ? 0 : -1);
  }
  return field.value !== field.defaultValue;
}

function fieldLabel(field: Field): string {
  const label = field.labels?.[0]?.textContent ?? field.getAttribute("aria-label") ?? field.name;
  return label.replace(/\s+/g, " ").trim();
}

function shownValue(field: Field): string {
  if (isChoice(field)) return field.checked ? "ja" : "nein";
  if (field instanceof HTMLSelectElement) {
    return [...field.selectedOptions].map((option) => option.textContent?.trim() ?? "").join(", ");
  }
  return field.value;
}

function keptFields(form: HTMLFormElement): KeptField[] {
  const kept: KeptField[] = [];
  for (const field of form.querySelectorAll<Field>(FIELD_SELECTOR)) {
    if (field instanceof HTMLInputElement && UNKEPT_INPUT_TYPES.has(field.type)) continue;
    if (!fieldChanged(field)) continue;
    const mark = markOf(form, field);
    if (!mark) continue;
    kept.push({
      mark,
      value: field.value,
      checked: isChoice(field) && field.checked,
      selected:
        field instanceof HTMLSelectElement ? [...field.selectedOptions].map((option) => option.value) : [],
      label: `${fieldLabel(field)}: ${shownValue(field)}`,
    });
  }
  return kept;
}

// Marks of the form's state, not of the record it belongs to.
const STATE_ATTRIBUTES: ReadonlySet<string> = new Set(["data-dirty", "data-submitting"]);

/** The record a form belongs to, as its data attributes and hidden fields name it. */
function identityOf(form: HTMLFormElement): string {
  const attributes = [...form.attributes]
    .filter((attribute) => attribute.name.startsWith("data-") && !STATE_ATTRIBUTES.has(attribute.name))
    .map((attribute) => `${attribute.name}=${attribute.value}`);
  const hidden = [...form.querySelectorAll<HTMLInputElement>("input[type=hidden]")].map(
    (field) => `${field.name}=${field.value}`,
  );
  return [...attributes, ...hidden].join("&");
}

function formsByKey(root: HTMLElement, key: string): HTMLFormElement[] {
  return [...root.querySelectorAll("form")].filter((form) => focusKey(form) === key);
}

/** The drafts of every form on the page that the user touched. */
export function takeDrafts(root: HTMLElement): Draft[] {
  return [...root.querySelectorAll<HTMLFormElement>(UNSAVED_INPUT_SELECTOR)].map((form) => {
    const formKey = focusKey(form);
    return {
      formKey,
      ordinal: Math.max(0, formsByKey(root, formKey).indexOf(form)),
      identity: identityOf(form),
      fields: keptFields(form),
    };
  });
}

function putValue(field: Field, kept: KeptField): boolean {
  if (isChoice(field)) {
    field.checked = kept.checked;
    return true;
  }
  if (field instanceof HTMLSelectElement) {
    for (const option of field.options) option.selected = kept.selected.includes(option.value);
    return kept.selected.every((value) =>
      [...field.selectedOptions].some((option) => option.value === value),
    );
  }
  field.value = kept.value;
  return field.value === kept.value;
}

/**
 * Puts the drafts back into the new render and marks their forms unsaved again; answers the lines of
 * what could not be put back: a form that is gone or belongs to another record now, a field that is gone
 * or no longer offers the chosen entry.
 */
export function restoreDrafts(root: HTMLElement, drafts: readonly Draft[]): string[] {
  const lost: string[] = [];
  for (const draft of drafts) {
    const form = formsByKey(root, draft.formKey)[draft.ordinal];
    if (!form || identityOf(form) !== draft.identity) {
      lost.push(...draft.fields.map((field) => field.label));
      continue;
    }
    form.dataset.dirty = "true";
    const found = draft.fields.map((kept) => ({ kept, field: counterpart(form, kept.mark) as Field | null }));
    // Choices first: their own listeners bring dependent fields up to date (a category list that
    // follows the direction), and the typed values go in after that.
    for (const { kept, field } of found) {
      if (field && (field instanceof HTMLSelectElement || isChoice(field)) && putValue(field, kept)) {
        field.dispatchEvent(new Event("change", { bubbles: true }));
      }
    }
    for (const { kept, field } of found) {
      if (!field || !putValue(field, kept)) lost.push(kept.label);
    }
  }
  return lost;
}
