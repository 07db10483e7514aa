// The browser's own texts for a form field it refuses address the user with "du" ("Fülle dieses Feld
// aus."), while every screen says "Sie". The page puts its own sentences in their place.
import { dateLabel, decimalLabel } from "./helpers.js";

type CheckedField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isCheckedField(target: EventTarget | null): target is CheckedField {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLSelectElement ||
    target instanceof HTMLTextAreaElement
  );
}

/** A limit of a number or date field as the user reads it. */
function limitLabel(field: HTMLInputElement, limit: string): string {
  return (field.type === "date" ? dateLabel(limit) : decimalLabel(limit)) || limit;
}

/** The sentence for what the browser found wrong with the field, or "" when nothing is wrong. */
export function validityMessage(field: CheckedField): string {
  const { validity } = field;
  const type = field instanceof HTMLInputElement ? field.type : field.tagName.toLowerCase();
  if (validity.valueMissing) {
    if (type === "select") return "Bitte wählen Sie einen Eintrag aus der Liste aus.";
    if (type === "checkbox") return "Bitte setzen Sie dieses Häkchen, um fortzufahren.";
    if (type === "radio") return "Bitte wählen Sie eine dieser Möglichkeiten aus.";
    if (type === "file") return "Bitte wählen Sie eine Datei aus.";
    return "Bitte füllen Sie dieses Feld aus.";
  }
  if (validity.badInput) {
    if (type === "number") return "Bitte geben Sie eine Zahl ein.";
    if (type === "date") return "Bitte geben Sie ein vollständiges Datum ein.";
    return "Bitte prüfen Sie die Eingabe.";
  }
  if (validity.typeMismatch) {
    if (type === "email") return "Bitte geben Sie eine gültige E-Mail-Adresse ein.";
    if (type === "url") return "Bitte geben Sie eine gültige Internetadresse ein.";
    return "Bitte prüfen Sie die Eingabe.";
  }
  if (validity.tooShort && "minLength" in field) {
    return `Bitte geben Sie mindestens ${field.minLength} Zeichen ein.`;
  }
  if (validity.tooLong && "maxLength" in field) {
    return `Bitte geben Sie höchstens ${field.maxLength} Zeichen ein.`;
  }
  if (validity.rangeUnderflow && field instanceof HTMLInputElement) {
    return `Der Wert muss mindestens ${limitLabel(field, field.min)} sein.`;
  }
  if (validity.rangeOverflow && field instanceof HTMLInputElement) {
    return `Der Wert darf höchstens ${limitLabel(field, field.max)} sein.`;
  }
  if (validity.patternMismatch) {
    const hint = field.title.trim();
    return hint
      ? `Bitte halten Sie sich an das verlangte Format: ${hint}`
      : "Bitte halten Sie sich an das verlangte Format.";
  }
  if (validity.stepMismatch) return "Bitte geben Sie einen gültigen Wert ein.";
  return "";
}

/** Lays the page's sentences over the browser's, for every form of the document, now and later. */
export function installFormValidityTexts(root: Document = document): void {
  root.addEventListener(
    "invalid",
    (event) => {
      const field = event.target;
      if (!isCheckedField(field)) return;
      // Only the browser's own checks decide; the sentence merely replaces its text.
      field.setCustomValidity("");
      if (!field.validity.valid) field.setCustomValidity(validityMessage(field));
    },
    true,
  );
  const clear = (event: Event) => {
    if (isCheckedField(event.target)) event.target.setCustomValidity("");
  };
  root.addEventListener("input", clear, true);
  root.addEventListener("change", clear, true);
}
