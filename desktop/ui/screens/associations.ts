// The association master-data fields that three forms share, the page "associations" (list, switch,
// a further association) and the change of the active association by the sidebar picker.
import { isRecord } from "../../../shared/workspace-records.js";
import { refresh, resetForAssociationChange } from "../frame.js";
import { callApi, escapeHtml, header, messageFrom, notify } from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { fieldText, submitOnce } from "./form-submission.js";

interface AssociationField {
  name: string;
  label: string;
  /** The input's attributes besides id, name and value. */
  attributes: string;
  /** The prefill when the record holds nothing. */
  fallback?: string;
}

// The order is the form's order; the form checks mirror the host's, which tests everything again.
const ASSOCIATION_FIELDS: readonly AssociationField[] = [
  {
    name: "name",
    label: "Vollständiger Vereinsname",
    attributes: 'type="text" required minlength="3" placeholder="Kleingärtnerverein Beispiel e.V."',
  },
  { name: "shortName", label: "Kurzbezeichnung", attributes: 'type="text" placeholder="KGV Beispiel"' },
  { name: "street", label: "Straße und Hausnummer", attributes: 'type="text" required' },
  {
    name: "postalCode",
    label: "Postleitzahl",
    attributes: 'type="text" inputmode="numeric" required pattern="[0-9]{5}" maxlength="5"',
  },
  { name: "city", label: "Ort", attributes: 'type="text" required' },
  { name: "email", label: "E-Mail", attributes: 'type="email"' },
  {
    name: "registerNumber",
    label: "Vereinsregister / Kennzeichen",
    attributes: 'type="text" placeholder="z. B. VR 12345"',
  },
  {
    name: "parcelCount",
    label: "Anzahl der Parzellen",
    attributes:
      'type="number" inputmode="numeric" required min="1" max="10000" step="1" placeholder="z. B. 120"',
  },
  {
    name: "fiscalYearStart",
    label: "Geschäftsjahr beginnt am",
    attributes:
      'type="text" inputmode="numeric" required pattern="[0-9]{2}\\.[0-9]{2}\\.?" placeholder="TT.MM." title="Tag und Monat, z. B. 01.01."',
    fallback: "01.01.",
  },
];

// The record keeps the start of the fiscal year as "MM-TT"; the user reads and types it as every
// other day of the year, "TT.MM.".
function fiscalYearStartLabel(stored: string): string {
  const match = /^(\d{2})-(\d{2})$/.exec(stored);
  return match ? `${match[2]}.${match[1]}.` : stored;
}

function fiscalYearStartValue(typed: string): string {
  const match = /^(\d{2})\.(\d{2})\.?$/.exec(typed.trim());
  return match ? `${match[2]}-${match[1]}` : typed;
}

function prefill(association: Record<string, unknown> | null, field: AssociationField): string {
  const value = association?.[field.name];
  if (value === undefined || value === null || value === "") return field.fallback ?? "";
  // A count of 0 is no count: the field stays empty, so the form asks for it.
  if (field.name === "parcelCount" && Number(value) === 0) return "";
  if (field.name === "fiscalYearStart") return fiscalYearStartLabel(String(value));
  return String(value);
}

/** The grid of the nine master-data fields, prefilled from the record; empty without one. */
export function associationFields(association?: unknown): string {
  const record = isRecord(association) ? association : null;
  const fields = ASSOCIATION_FIELDS.map((field) => {
    const id = `association-${field.name}`;
    return (
      `<div class="field"><label for="${id}">${escapeHtml(field.label)}</label>` +
      `<input id="${id}" name="${field.name}" ${field.attributes} value="${escapeHtml(prefill(record, field))}"></div>`
    );
  }).join("");
  return `<div class="form-grid">${fields}</div>`;
}

/** The form's nine fields as the texts typed, keyed by field name. */
export function associationInput(form: HTMLFormElement): Record<string, string> {
  const fields = new FormData(form);
  const input = Object.fromEntries(
    ASSOCIATION_FIELDS.map((field) => [field.name, fieldText(fields, field.name)]),
  );
  input.fiscalYearStart = fiscalYearStartValue(input.fiscalYearStart ?? "");
  return input;
}

/** The HTML of page "associations". */
export function renderAssociations(): string {
  const state = ui.state;
  const buttons = (state?.associationChoices ?? [])
    .map((choice) => {
      const active = choice.id === state?.activeAssociationId;
      return (
        `<button type="button" class="${active ? "association-choice active" : "association-choice secondary"}"` +
        ` data-switch-association="${escapeHtml(choice.id)}" aria-pressed="${active ? "true" : "false"}">` +
        `${escapeHtml(choice.name)}</button>`
      );
    })
    .join("");
  return (
    header(
      "Vereine verwalten",
      "Jeder Verein besitzt ein vollständig getrenntes Kassenbuch und Rechnungsprogramm.",
    ) +
    `<section class="card"><h3>Vorhandene Vereine</h3><div class="association-list">${buttons}</div></section>` +
    `<section class="card"><h3>Weiteren Verein anlegen</h3><form id="new-association-form">` +
    associationFields() +
    `<div class="actions form-submit"><button type="submit">Verein anlegen und öffnen</button></div></form></section>`
  );
}

/**
 * Makes another workspace the active one. Only once the host has switched, the screens of the
 * previous association are cleared; a refusal leaves everything as it was.
 */
export async function changeAssociation(id: string): Promise<boolean> {
  try {
    await callApi("switchAssociation", id);
  } catch (failure) {
    notify(messageFrom(failure), "error");
    return false;
  }
  resetForAssociationChange();
  try {
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
  return true;
}

function createFurtherAssociation(form: HTMLFormElement): Promise<void> {
  const input = associationInput(form);
  return submitOnce(form, async () => {
    try {
      await callApi("createAssociation", input);
    } catch (failure) {
      notify(messageFrom(failure), "error");
      return;
    }
    notify("Neuer Verein wurde getrennt angelegt.", "ok");
    resetForAssociationChange();
    try {
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

function bindAssociations(): void {
  const app = ui.appElement;
  if (!app) return;
  const picker = app.querySelector<HTMLSelectElement>("#association-picker");
  picker?.addEventListener("change", () => {
    void changeAssociation(picker.value).then((changed) => {
      // The select shows the refused choice otherwise, while the previous association stays active.
      if (!changed && picker.isConnected) picker.value = ui.state?.activeAssociationId ?? "";
    });
  });
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-switch-association]")) {
    button.addEventListener("click", () => void changeAssociation(button.dataset.switchAssociation ?? ""));
  }
  const form = app.querySelector<HTMLFormElement>("#new-association-form");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void createFurtherAssociation(form);
  });
}

registerPage({ id: "associations", screen: renderAssociations });
registerBinderGroup(5, bindAssociations);
