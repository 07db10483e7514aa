// The first-start screen, shown in place of sidebar and page while the active workspace has no master
// data: take over the associations of another device, or set up the first one here.
import { countLabel } from "../../../shared/german-text.js";
import { refresh } from "../frame.js";
import { callApi, escapeHtml, messageFrom, notify } from "../helpers.js";
import { showSyncFailure } from "../navigation.js";
import { registerOnboarding } from "../registry.js";
import { ui } from "../state.js";
import { associationFields, associationInput } from "./associations.js";
import { submitWrite } from "./form-submission.js";

/**
 * The field is read as unknown and counts only if it is a string. A null state, an absent field or
 * another type gives the empty string, which `syncCard` takes as no failure to report.
 */
function initialSyncError(): string {
  const value = (ui.state as { initialSyncError?: unknown } | null)?.initialSyncError;
  return typeof value === "string" ? value : "";
}

function syncCard(): string {
  const error = initialSyncError();
  const notice = error
    ? `<div class="notice danger"><strong>Die Übernahme war noch nicht möglich.</strong> ${escapeHtml(error)}</div>`
    : "";
  return (
    `<section class="card"><h2>Vorhandene Vereinsdaten übernehmen</h2>` +
    `<p>Mit diesem Kundenkonto werden die bereits in Windows angelegten Vereine verschlüsselt geladen. ` +
    `Legen Sie den Verein hier nicht noch einmal an.</p>${notice}` +
    `<div class="actions"><button type="button" data-action="onboarding-sync">Vorhandene Daten jetzt laden</button></div>` +
    `</section>`
  );
}

/** The HTML of the first-start screen. */
export function onboardingScreen(): string {
  // Only an explicit true offers the sync, and the same flag sets the form's state. With sync the
  // form starts folded, so an association that exists elsewhere is not entered twice by habit;
  // without it the form starts open, being the only way forward.
  const syncAvailable = ui.state?.syncAvailable === true;
  return (
    `<main class="onboarding"><h1>Hortivo einrichten</h1>` +
    `<p>Die Vereins-, Abrechnungs- und Buchhaltungsdaten werden auf diesem Gerät gespeichert. Mit einem ` +
    `Kundenkonto werden sie verschlüsselt zwischen Windows und Android abgeglichen; der Server speichert sie ` +
    `nur verschlüsselt.</p>` +
    (syncAvailable ? syncCard() : "") +
    `<details class="card onboarding-create"${syncAvailable ? "" : " open"}>` +
    `<summary>Neuen Verein anlegen</summary>` +
    `<p class="muted">Nur verwenden, wenn dieser Verein noch auf keinem anderen Gerät angelegt wurde.</p>` +
    `<form id="association-form">${associationFields()}` +
    `<p class="muted">Noch nicht zugeordnete Parzellen werden automatisch als Leerparzellen ausgewiesen.</p>` +
    `<div class="actions"><button type="submit">Verein speichern</button></div></form></details></main>`
  );
}

export const NOTHING_LOADED_MESSAGE =
  "Für dieses Kundenkonto liegen noch keine Vereinsdaten auf dem Server. Legen Sie den Verein an oder laden Sie später erneut.";

/** What the load brought, read from the refreshed page: the associations, or that none came yet. */
function loadedNotice(): [string, "ok" | ""] {
  // No association after a successful call is not an error, so it gets the neutral tone. Otherwise
  // the verb follows the number: two choices give "2 Vereine wurden geladen.", exactly one takes
  // "wurde".
  if (!ui.state?.association) return [NOTHING_LOADED_MESSAGE, ""];
  const count = ui.state.associationChoices.length;
  return [`${countLabel(count, "Verein", "Vereine")} ${count === 1 ? "wurde" : "wurden"} geladen.`, "ok"];
}

/**
 * `loadedNotice` reads `ui.state`, so the refresh has to finish before the notice is built. A
 * failure in either the sync or the refresh lands in the same catch.
 */
async function loadExistingData(button: HTMLButtonElement): Promise<void> {
  // Disabled before the first wait, so a second click cannot start a parallel load; a failure
  // enables it again for another try.
  button.disabled = true;
  try {
    await callApi("chooseAssociationSync");
    showSyncFailure(null);
    await refresh();
    notify(...loadedNotice());
  } catch (failure) {
    button.disabled = false;
    notify(messageFrom(failure), "error");
  }
}

/** Writes the first-start screen into the element `app` and attaches its two listeners. */
export function renderOnboarding(): void {
  const app = ui.appElement;
  if (!app) return;
  app.innerHTML = onboardingScreen();
  const button = app.querySelector<HTMLButtonElement>('[data-action="onboarding-sync"]');
  // Setting `innerHTML` creates new elements, so drawing the screen again does not stack
  // listeners. The button is absent when sync is unavailable, hence the optional call.
  button?.addEventListener("click", () => void loadExistingData(button));
  const form = app.querySelector<HTMLFormElement>("#association-form");
  form?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the page. The input is read
    // once, before `submitWrite` takes over, and the callback sends that reading.
    event.preventDefault();
    const input = associationInput(form);
    void submitWrite(form, () => callApi("saveAssociation", input), "Vereinsdaten gespeichert.");
  });
}

registerOnboarding(renderOnboarding);
