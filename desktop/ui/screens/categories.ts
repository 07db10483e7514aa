// Page "categories": income and expense categories, each valid for every money account or only for
// chosen ones; a deleted category stays as a record, so its bookings keep its name.
import type { BookingCategory } from "../../../shared/workspace-records.js";
import {
  accountName,
  askConfirmation,
  callApi,
  escapeHtml,
  header,
  messageFrom,
  notify,
  rowActionName,
} from "../helpers.js";
import { refresh } from "../frame.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { categoryOptions } from "./category-options.js";
import { fieldText, submitWrite } from "./form-submission.js";

/**
 * An account without an `active` field counts as active; only an explicit false removes it. While
 * no state is loaded the list is empty.
 */
function activeAccounts() {
  return (ui.state?.accounts ?? []).filter((account) => account.active !== false);
}

/**
 * The account boxes start disabled because "all accounts" starts ticked; bindCategories switches
 * them when that box changes. Without any account no checkbox is rendered at all, and
 * categoryInput then reads the scope as empty.
 */
function scopeGroup(): string {
  const accounts = activeAccounts();
  if (accounts.length === 0) {
    return `<p class="muted wide">Ohne eingerichtete Geldbestände gilt die Kategorie später automatisch für alle.</p>`;
  }
  const boxes = accounts
    .map((account) => {
      const kind = account.type === "cash" ? "Handkasse" : "Bank";
      return (
        `<label class="check"><input type="checkbox" name="accountIds" value="${escapeHtml(account.id)}" disabled>` +
        `<span>${escapeHtml(accountName(account.id))} (${kind})</span></label>`
      );
    })
    .join("");
  return (
    `<fieldset class="scope wide"><legend>Gültig für</legend>` +
    `<label class="check"><input type="checkbox" name="allAccounts" id="category-all-accounts" checked>` +
    `<span>Alle Bankkonten und Handkassen</span></label>${boxes}</fieldset>`
  );
}

function categoryList(title: string, categories: readonly BookingCategory[]): string {
  const entries = categories
    .map((category) => {
      // A scope that is not an array is read as an empty one, and empty means every account, the
      // same rule categoryValidForAccount applies.
      const scope = Array.isArray(category.accountIds) ? (category.accountIds as unknown[]) : [];
      const scopeText =
        scope.length === 0 ? "Alle Bankkonten & Handkassen" : scope.map((id) => accountName(id)).join(", ");
      return (
        `<li class="category-entry"><div><strong>${escapeHtml(category.name)}</strong>` +
        `<div class="small muted">${escapeHtml(scopeText)}</div></div>` +
        `<button type="button" class="danger small" data-category-delete="${escapeHtml(category.id)}"` +
        `${rowActionName("Löschen", category.name)}>Löschen</button></li>`
      );
    })
    .join("");
  // With no categories the joined string is empty and therefore falsy, so a sentence replaces what
  // would be a list without items.
  const body = entries
    ? `<ul class="category-list" aria-label="${escapeHtml(title)}">${entries}</ul>`
    : `<p class="muted">Keine Kategorien</p>`;
  return `<section class="card"><h3>${escapeHtml(title)}</h3>${body}</section>`;
}

/** The HTML of page "categories". */
export function renderCategories(): string {
  return (
    header(
      "Kategorien",
      "Kategorien können für alle Geldbestände oder gezielt nur für einzelne Bankkonten bzw. Handkassen gelten.",
    ) +
    `<section class="card"><form id="category-form" class="form-grid">` +
    `<div class="field"><label for="category-name">Neue Kategorie</label>` +
    `<input id="category-name" name="name" type="text" required></div>` +
    `<div class="field"><label for="category-direction">Zuordnung</label><select id="category-direction" name="direction">` +
    `<option value="income" selected>Einnahme</option><option value="expense">Ausgabe</option></select></div>` +
    scopeGroup() +
    `<div class="actions wide"><button type="submit">Kategorie hinzufügen</button></div></form></section>` +
    `<div class="grid">${categoryList("Einnahmen", categoryOptions("income"))}` +
    `${categoryList("Ausgaben", categoryOptions("expense"))}</div>`
  );
}

function categoryInput(form: HTMLFormElement): { name: string; direction: string; accountIds: string[] } {
  const fields = new FormData(form);
  const all = form.querySelector<HTMLInputElement>("#category-all-accounts");
  // An empty list stands for every account, so it is also the answer when scopeGroup rendered no
  // "all" box. The ids are read from the ticked boxes themselves, in the order they are shown.
  const accountIds =
    !all || all.checked
      ? []
      : [...form.querySelectorAll<HTMLInputElement>('input[name="accountIds"]')]
          .filter((box) => box.checked)
          .map((box) => box.value);
  return { name: fieldText(fields, "name"), direction: fieldText(fields, "direction"), accountIds };
}

/** The question before a deletion; a category in use keeps its name on its bookings. */
export function categoryDeleteQuestion(name: unknown, bookingCount: number): string {
  const question = `Kategorie „${String(name ?? "")}“ wirklich löschen?`;
  // German needs its own sentence for exactly one booking. A count of 0 passes both branches and
  // leaves the bare question, since nothing has to be kept.
  if (bookingCount === 1) {
    return `${question} Die 1 vorhandene Buchung bleibt mit dieser Bezeichnung in Kassenbuch und Berichten erhalten.`;
  }
  if (bookingCount > 1) {
    return `${question} Die ${bookingCount} vorhandenen Buchungen bleiben mit dieser Bezeichnung in Kassenbuch und Berichten erhalten.`;
  }
  return question;
}

/**
 * Looks the category up again at click time, so a button whose category is gone or already
 * inactive does nothing. The question counts bookings in the loaded state, while the notice
 * afterwards relies on the count in the answer to the call.
 */
async function deleteCategory(categoryId: string, button: HTMLButtonElement): Promise<void> {
  const category = (ui.state?.categories ?? []).find((entry) => entry.id === categoryId);
  if (!category || category.active === false) return;
  const used = (ui.state?.bookings ?? []).filter((booking) => booking.categoryId === categoryId).length;
  if (!(await askConfirmation(categoryDeleteQuestion(category.name, used), button, "caution"))) return;
  try {
    const answer = await callApi<{ bookingCount?: unknown } | null>("deleteCategory", categoryId);
    // A null answer or a missing count becomes NaN here, and NaN > 0 is false, so the short
    // message is shown.
    const kept = Number(answer?.bookingCount) > 0;
    notify(
      kept ? "Kategorie gelöscht; vorhandene Buchungen bleiben unverändert." : "Kategorie gelöscht.",
      "ok",
    );
    // Awaited inside the try, so a rejected refresh is reported through the same catch as a
    // rejected call.
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

/**
 * Attaches listeners to the elements currently inside the app element. Where the form or the
 * delete buttons are absent it simply binds nothing.
 */
function bindCategories(): void {
  const app = ui.appElement;
  if (!app) return;
  const form = app.querySelector<HTMLFormElement>("#category-form");
  if (form) {
    const all = form.querySelector<HTMLInputElement>("#category-all-accounts");
    // Ticking "all" also clears the single boxes, so unticking it later starts from an empty
    // choice instead of bringing back an earlier one.
    all?.addEventListener("change", () => {
      for (const box of form.querySelectorAll<HTMLInputElement>('input[name="accountIds"]')) {
        if (all.checked) box.checked = false;
        box.disabled = all.checked;
      }
    });
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      // Read before submitWrite is called, so the call carries the values as they stood at the
      // moment of submitting.
      const input = categoryInput(form);
      void submitWrite(form, () => callApi("createCategory", input), "Kategorie hinzugefügt.");
    });
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-category-delete]")) {
    button.addEventListener("click", () => void deleteCategory(button.dataset.categoryDelete ?? "", button));
  }
}

registerPage({ id: "categories", screen: renderCategories });
registerBinderGroup(11, bindCategories);
