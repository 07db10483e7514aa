// Page "accounts": the association's bank accounts and cash boxes, their first set-up in one step,
// further accounts one at a time, the correction of a cash box's opening balance and the deletion of
// an account entered in error.
import { accountUseRefusal } from "../../../shared/record-deletion.js";
import type { AccountSummary } from "../../../shared/view-state.js";
import type { CashBookAccount } from "../../../shared/workspace-records.js";
import { refresh, renderPage } from "../frame.js";
import {
  CODE_INPUT_ATTRIBUTES,
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  euroInput,
  euroToCents,
  header,
  messageFrom,
  notify,
  supportsApi,
  supportsCashOpeningCorrection,
  today,
  recordWithActions,
  rowActionName,
} from "../helpers.js";
import { openReasonAction, REASON_TOO_SHORT_MESSAGE, reasonActionOptions } from "../reason-dialog.js";
import { registerBinderGroup, registerHooks, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { fieldText, submitWrite } from "./form-submission.js";

export const UPDATE_COMPONENT_TOOLTIP = "Bitte die Programmkomponente aktualisieren";
/**
 * Upper limit for each kind of account. `setupCount` clamps to it and `countOptions` lists up to
 * it, so a clamped count always has an option to match.
 */
const MAX_SETUP_COUNT = 5;

/**
 * Lets `openAccountDelete` read `name` from an entry of the state; the extra fields are unknown,
 * so a use that needs a certain type has to check it first.
 */
type AccountRecord = CashBookAccount & { type?: unknown; name?: unknown; [field: string]: unknown };

function accountSummaries(): AccountSummary[] {
  return ui.state?.accountSummaries ?? [];
}

/**
 * Goes by the account records, not by the summaries the table is built from. An inactive record
 * also ends the set-up, and a state that is not loaded yet counts as set-up.
 */
function setupMode(): boolean {
  return (ui.state?.accounts ?? []).length === 0;
}

/**
 * Cuts off decimals and then clamps to 0 to 5: "2.9" gives 2, "7" gives 5, "-1" gives 0. Anything
 * that is not a finite number, such as "abc" or undefined, gives 0, so the loops over the cards
 * always have a small whole limit.
 */
function setupCount(value: unknown): number {
  const count = Math.trunc(Number(value));
  return Number.isFinite(count) ? Math.min(MAX_SETUP_COUNT, Math.max(0, count)) : 0;
}

/** The options 0 to 5 of a count select, the chosen one marked. */
export function countOptions(selected: unknown): string {
  // Compared as text, so the number 2 and the string "2" mark the same option. Null, undefined or
  // a value outside the list marks none, and the browser then shows the first option, 0.
  const chosen = String(selected ?? "");
  let options = "";
  for (let count = 0; count <= MAX_SETUP_COUNT; count += 1) {
    const mark = String(count) === chosen ? " selected" : "";
    options += `<option value="${count}"${mark}>${count}</option>`;
  }
  return options;
}

/**
 * Any one of three signs is enough. A missing `active` does not count as archived, only an
 * explicit false does, and an `archivedAt` of null or an empty string means no date was set.
 */
function archived(record: Record<string, unknown>): boolean {
  const archivedAt = record.archivedAt;
  return (
    record.active === false ||
    record.status === "archived" ||
    (archivedAt !== undefined && archivedAt !== null && archivedAt !== "")
  );
}

/**
 * The "Löschen" button of a record that was never used: an account (kind "account") or a person (any
 * other kind). Inactive and archived records get none; the host decides whether the record is unused.
 */
export function renderRecordDeleteButton(kind: string, record: Record<string, unknown>): string {
  if (archived(record)) return "";
  const account = kind === "account";
  // The attribute decides who handles the click: `bindAccounts` listens only to
  // `data-account-delete`, so a person's button needs its listener elsewhere.
  const attribute = account ? "data-account-delete" : "data-directory-person-delete";
  // A bridge without the method leaves the button visible but disabled, so a click cannot lead to
  // a call that does not exist.
  const offered = supportsApi(account ? "deleteAccount" : "deleteDirectoryPerson");
  return (
    `<button type="button" class="danger small" title="Nur unbenutzte Fehleingaben löschen" ` +
    `${attribute}="${escapeHtml(record.id)}"${rowActionName("Löschen", record.name)}${offered ? "" : " disabled"}>Löschen</button>`
  );
}

/**
 * Only the label is escaped. `control`, `id` and `extra` go into the HTML as they are, so callers
 * must pass finished markup, and `extra` needs a leading space to stay apart from the class
 * attribute.
 */
function field(label: string, control: string, id: string, extra = ""): string {
  return `<div class="field"${extra}><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

/**
 * The id doubles as the form name, which is what lets `setupInput` read a set-up field by the id
 * of its card. `attributes` must begin with a space.
 */
function textInput(id: string, attributes = ""): string {
  return `<input id="${id}" name="${id}" type="text"${attributes}>`;
}

/**
 * Takes the name separately because the account form and the correction dialog send short names
 * such as `openingDate` under longer ids. Today is only the starting value.
 */
function dateInput(id: string, name: string): string {
  return `<input id="${id}" name="${name}" type="date" value="${escapeHtml(today())}" required>`;
}

/**
 * A text input, since a number input would not reliably take "0,00" with its comma. The text is
 * therefore unchecked here and has to be parsed after the submit.
 */
function amountInput(id: string, name: string): string {
  return `<input id="${id}" name="${name}" type="text" inputmode="decimal" class="amount" value="0,00" required>`;
}

function accountRow(account: AccountSummary): string {
  const cash = account.type === "cash";
  const balanceCents = Number(account.balanceCents);
  // The cents serve only to choose the colour; the text shown is the ready-made `account.balance`.
  // A balance of exactly zero counts as income.
  const tone = balanceCents < 0 ? "expense" : "income";
  const correctionOffered = supportsCashOpeningCorrection();
  // Only a cash box gets the correction button. If the host does not support the correction, the
  // button stays visible but disabled, with the tooltip as the reason.
  const correction = cash
    ? `<button type="button" class="secondary small" data-cash-opening-correction="${escapeHtml(account.id)}"` +
      rowActionName("Anfangsbestand korrigieren", account.name) +
      `${correctionOffered ? "" : ` disabled title="${UPDATE_COMPONENT_TOOLTIP}"`}>Anfangsbestand korrigieren</button>`
    : "";
  // The 5 matches the five cells above and the five headings in `existingAccountsCard`; a new
  // column has to be added in all three places.
  return recordWithActions(
    `<td>${cash ? "Handkasse" : "Bankkonto"}</td>` +
      `<td><strong>${escapeHtml(account.name)}</strong><div class="small muted">ab ${escapeHtml(dateLabel(account.openingDate))}</div></td>` +
      `<td>${escapeHtml(account.bankName)}<div class="small muted iban">${escapeHtml(account.iban)}</div></td>` +
      `<td class="amount">${escapeHtml(euro(account.openingBalanceCents))}</td>` +
      `<td class="amount ${tone}">${escapeHtml(account.balance)}</td>`,
    5,
    correction + renderRecordDeleteButton("account", account),
  );
}

function existingAccountsCard(): string {
  const summaries = accountSummaries();
  const body =
    summaries.length === 0
      ? `<p class="muted">Noch kein Geldbestand angelegt.</p>`
      : `<div class="table-wrap"><table class="cash-table" aria-label="Vorhandene Geldbestände"><thead><tr>` +
        `<th class="kind">Typ</th><th>Bezeichnung</th><th>Bank / IBAN</th><th class="amount">Anfangsbestand</th>` +
        `<th class="amount">Aktueller Bestand</th>` +
        `</tr></thead>${summaries.map(accountRow).join("")}</table></div>`;
  return `<section class="card"><h3>Vorhandene Geldbestände</h3>${body}</section>`;
}

type SetupKind = "bank" | "cash";

/** The set-up cards in the order they are sent: the bank accounts 1 to n, then the cash boxes 1 to m. */
function setupCards(): [kind: SetupKind, index: number][] {
  // With two banks and one cash box this gives bank 1, bank 2, cash 1. Rendering and reading the
  // form both walk this list, so a card's fields are read under the names they were drawn with.
  const cards: [SetupKind, number][] = [];
  for (let index = 1; index <= setupCount(ui.accountSetup.banks); index += 1) cards.push(["bank", index]);
  for (let index = 1; index <= setupCount(ui.accountSetup.cash); index += 1) cards.push(["cash", index]);
  return cards;
}

function setupCard(kind: SetupKind, index: number): string {
  // Builds ids such as `bank-2-iban`. `setupInput` puts the same string together to read the
  // values, so the two patterns must change together.
  const id = (name: string) => `${kind}-${index}-${name}`;
  const title = `${kind === "bank" ? "Bankkonto" : "Handkasse"} ${index}`;
  // A cash box gets no bank fields at all rather than hidden ones, so no required field is left
  // that the user could not fill.
  const bankFields =
    kind === "bank"
      ? field("Bank", textInput(id("bankName"), " required"), id("bankName")) +
        field("IBAN", textInput(id("iban"), ` required${CODE_INPUT_ATTRIBUTES}`), id("iban"))
      : "";
  const note =
    kind === "cash"
      ? `<p class="muted">Für Handkassen werden bewusst keine Bank- oder IBAN-Daten erfasst.</p>`
      : "";
  return (
    `<section class="card setup-card" aria-label="${title}"><h3>${title}</h3><div class="form-grid">` +
    field("Bezeichnung", textInput(id("name"), " required"), id("name")) +
    bankFields +
    field("Datum des Anfangsbestands", dateInput(id("openingDate"), id("openingDate")), id("openingDate")) +
    field(
      "Anfangsbestand in EUR",
      amountInput(id("openingBalance"), id("openingBalance")),
      id("openingBalance"),
    ) +
    `</div>${note}</section>`
  );
}

/** The input cards of the first-time set-up for `accountSetup`. */
export function accountSetupFields(): string {
  return setupCards()
    .map(([kind, index]) => setupCard(kind, index))
    .join("");
}

function setupForm(): string {
  // Both counts pass through `setupCount`, so the number on the button equals the number of cards
  // drawn: two banks and one cash box give "3 Geldbestände einrichten".
  const total = setupCount(ui.accountSetup.banks) + setupCount(ui.accountSetup.cash);
  const label = total === 1 ? "1 Geldbestand einrichten" : `${total} Geldbestände einrichten`;
  // The two count selects have an id but no name, so they stay out of the form's data. The counts
  // live in `ui.accountSetup`, which the change listeners in `bindAccounts` keep up to date.
  return (
    `<form id="accounts-setup-form">` +
    `<section class="card"><h3>1. Anzahl wählen</h3><div class="form-grid">` +
    field(
      "Anzahl Bankkonten",
      `<select id="setup-bank-count">${countOptions(ui.accountSetup.banks)}</select>`,
      "setup-bank-count",
    ) +
    field(
      "Anzahl Handkassen",
      `<select id="setup-cash-count">${countOptions(ui.accountSetup.cash)}</select>`,
      "setup-cash-count",
    ) +
    `</div><p class="muted">Danach werden die Eingabefelder für genau diese Geldbestände angezeigt.</p></section>` +
    accountSetupFields() +
    `<div class="actions form-end"><button type="submit">${label}</button></div></form>`
  );
}

/**
 * Starts as a bank account: the option is preselected and the bank fields are visible and
 * required. The wrappers marked `data-bank-detail` are the ones `showBankDetails` switches when
 * the type changes, so a new bank-only field needs the mark as well.
 */
function accountFormCard(): string {
  return (
    `<section class="card"><h3>Weiteren Geldbestand anlegen</h3><form id="account-form" class="form-grid">` +
    field(
      "Typ",
      `<select id="account-type" name="type"><option value="bank" selected>Bankkonto</option><option value="cash">Handkasse</option></select>`,
      "account-type",
    ) +
    field("Bezeichnung", `<input id="account-name" name="name" type="text" required>`, "account-name") +
    field(
      "Datum des Anfangsbestands",
      dateInput("account-opening-date", "openingDate"),
      "account-opening-date",
    ) +
    field(
      "Anfangsbestand in EUR",
      amountInput("account-opening-balance", "openingBalance"),
      "account-opening-balance",
    ) +
    field(
      "Bank",
      `<input id="account-bank-name" name="bankName" type="text" required>`,
      "account-bank-name",
      " data-bank-detail",
    ) +
    field(
      "IBAN",
      `<input id="account-iban" name="iban" type="text"${CODE_INPUT_ATTRIBUTES} required>`,
      "account-iban",
      " data-bank-detail",
    ) +
    `<div class="actions wide"><button type="submit">Geldbestand speichern</button></div></form></section>`
  );
}

/**
 * Looks the account up afresh at each render, so the dialog shows current figures. An id that is
 * no longer among the summaries, or that belongs to a bank account, gives undefined and no dialog
 * is drawn.
 */
function correctionAccount(): AccountSummary | undefined {
  const dialog = ui.cashCorrectionDialog;
  if (!dialog) return undefined;
  return accountSummaries().find((account) => account.id === dialog.accountId && account.type === "cash");
}

/** The correction dialog of the open `cashCorrectionDialog`, or nothing. */
export function renderCashCorrectionDialog(): string {
  const account = correctionAccount();
  if (!account) return "";
  // The busy state has to be part of the markup, because a render during a running call replaces
  // the buttons that the submit handler had disabled.
  const disabled = ui.cashCorrectionBusy ? " disabled" : "";
  return (
    `<dialog id="cash-correction-dialog" class="program-dialog" open aria-labelledby="cash-correction-title">` +
    `<form id="cash-correction-form" class="dialog-form">` +
    `<h2 id="cash-correction-title">Anfangsbestand der Handkasse korrigieren</h2>` +
    `<div class="notice warning"><strong>Auswirkung:</strong> Der hinterlegte Anfangsbestand wird direkt berichtigt. ` +
    `Dadurch ändert sich auch der laufende Kassenbestand um genau diese Differenz. Vorheriger Wert, neuer Wert und ` +
    `Begründung bleiben im Änderungsprotokoll erhalten.</div>` +
    `<p><strong>${escapeHtml(account.name)}</strong><br>Hinterlegter Anfangsbestand: ` +
    `${escapeHtml(euro(account.openingBalanceCents))} · aktueller Bestand: ${escapeHtml(account.balance)}</p>` +
    field(
      "Korrigierter Anfangsbestand in EUR",
      `<input id="cash-correction-balance" name="correctedBalance" type="text" inputmode="decimal" class="amount" ` +
        `value="${escapeHtml(euroInput(account.openingBalanceCents))}" required autofocus>`,
      "cash-correction-balance",
    ) +
    field("Berichtigungsdatum", dateInput("cash-correction-date", "effectiveOn"), "cash-correction-date") +
    field(
      "Begründung",
      `<textarea id="cash-correction-reason" name="reason" rows="3" minlength="3" required ` +
        `placeholder="z. B. gezählter Anfangsbestand nachträglich berichtigt"></textarea>`,
      "cash-correction-reason",
    ) +
    `<label class="check"><input type="checkbox" name="confirmed" required>` +
    `<span>Ich habe den Kassenbestand geprüft und bestätige die direkte Berichtigung.</span></label>` +
    `<div class="dialog-actions"><button type="submit"${disabled}>Anfangsbestand berichtigen</button>` +
    `<button type="button" class="secondary" data-cash-correction-close${disabled}>Abbrechen</button></div>` +
    `</form></dialog>`
  );
}

/** The HTML of page "accounts". */
export function renderAccounts(): string {
  const setup = setupMode();
  const subtitle = setup
    ? "Legen Sie zuerst fest, wie viele Bankkonten und Handkassen Ihr Verein führt."
    : "Bankkonten und Handkassen werden getrennt geführt. Bankdaten gehören nur zu Bankkonten.";
  // Only one of the two forms is on the page at a time, so `bindAccounts` has to cope with the
  // other one missing. The correction dialog comes last and is empty text unless one is open.
  return (
    header("Konten & Handkassen", subtitle) +
    existingAccountsCard() +
    (setup ? setupForm() : accountFormCard()) +
    renderCashCorrectionDialog()
  );
}

/**
 * Accepts a missing form and then does nothing, so callers can pass the result of a lookup
 * directly.
 */
function setCorrectionButtonsDisabled(form: HTMLFormElement | null | undefined, disabled: boolean): void {
  for (const button of form?.querySelectorAll("button") ?? []) button.disabled = disabled;
}

/** The submit of `cash-correction-form`, reached through the frame's delegated submit listener. */
export async function handleCashCorrectionSubmit(event: SubmitEvent): Promise<void> {
  const form = event.target;
  // Other forms leave here before `preventDefault`, so their submit is not affected.
  if (!(form instanceof HTMLFormElement) || form.id !== "cash-correction-form") return;
  // Comes before the busy check: a repeated submit during a running call must be stopped too, or
  // the browser would carry out its own form submission and leave the page.
  event.preventDefault();
  const dialog = ui.cashCorrectionDialog;
  // The flag is set before the first await, so a second submit that follows directly ends here and
  // no second call is sent.
  if (ui.cashCorrectionBusy || !dialog) return;
  const fields = new FormData(form);
  // The textarea's `minlength` also counts spaces. "  ab  " passes there with six characters but
  // has two after trimming and is refused below.
  const reason = fieldText(fields, "reason").trim();
  if (reason.length < 3) {
    notify(REASON_TOO_SHORT_MESSAGE, "error");
    return;
  }
  const correctedBalance = fieldText(fields, "correctedBalance");
  // The result is thrown away; the call only serves to fail on an amount that cannot be used, such
  // as "-1,00", before the host is asked. What gets sent is the typed text.
  try {
    euroToCents(correctedBalance);
  } catch (failure) {
    notify(messageFrom(failure), "error");
    return;
  }
  ui.cashCorrectionBusy = true;
  setCorrectionButtonsDisabled(form, true);
  try {
    // Account and request id come from the open dialog. A retry from the same dialog repeats the
    // id, so a correction that succeeded but whose answer was lost is not applied a second time.
    await callApi("correctCashOpeningBalance", dialog.accountId, {
      correctedBalance,
      effectiveOn: fieldText(fields, "effectiveOn"),
      reason,
      requestId: dialog.requestId,
    });
    // Cleared only after success and before the refresh, so the next render no longer draws the
    // dialog. After a failed call it stays set, and with it the request id for the retry.
    ui.cashCorrectionDialog = null;
    notify("Der Anfangsbestand wurde berichtigt; alter und neuer Wert sind protokolliert.", "ok");
    await refresh();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  } finally {
    ui.cashCorrectionBusy = false;
    // A render during the call replaces the form, and the old one is then detached and not worth
    // enabling. The lookup that follows finds the form now on the page, or none if the dialog has
    // closed.
    setCorrectionButtonsDisabled(form.isConnected ? form : null, false);
    // A render while the call ran drew the dialog's buttons disabled.
    setCorrectionButtonsDisabled(
      ui.appElement?.querySelector<HTMLFormElement>("#cash-correction-form"),
      false,
    );
  }
}

/**
 * Takes the cards from `setupCards` rather than from the form's elements, so accounts are sent in
 * the order shown. For bank 2 it reads `bank-2-name`, `bank-2-iban` and so on; the values stay
 * text as typed.
 */
function setupInput(form: HTMLFormElement): { accounts: Record<string, string>[] } {
  const fields = new FormData(form);
  const accounts = setupCards().map(([kind, index]) => {
    const text = (name: string) => fieldText(fields, `${kind}-${index}-${name}`);
    const common = {
      name: text("name"),
      openingDate: text("openingDate"),
      openingBalance: text("openingBalance"),
    };
    // A cash box carries no bank fields.
    return kind === "bank"
      ? { type: kind, ...common, bankName: text("bankName"), iban: text("iban") }
      : { type: kind, ...common };
  });
  return { accounts };
}

/**
 * Reads the short field names of the form for one further account. Hiding an input does not take
 * it out of the form's data, so `bankName` and `iban` are part of the input for either type.
 */
function accountInput(form: HTMLFormElement): Record<string, string> {
  const fields = new FormData(form);
  const text = (name: string) => fieldText(fields, name);
  return {
    type: text("type"),
    name: text("name"),
    openingDate: text("openingDate"),
    openingBalance: text("openingBalance"),
    bankName: text("bankName"),
    iban: text("iban"),
  };
}

function showBankDetails(form: HTMLFormElement, shown: boolean): void {
  for (const wrapper of form.querySelectorAll<HTMLElement>("[data-bank-detail]")) {
    wrapper.hidden = !shown;
    // Hiding alone is not enough: an empty field that is still required blocks the submit, and the
    // browser cannot show the user a hidden one. Switching back to a bank account makes the fields
    // required again.
    for (const input of wrapper.querySelectorAll("input")) input.required = shown;
  }
}

/**
 * Decides from the loaded state whether the reason dialog may open. An unknown id or an inactive
 * account ends quietly; a used account gets a notice, so the user is not asked for a reason that
 * would lead nowhere. The deletion itself is not sent from here but follows from the dialog.
 */
function openAccountDelete(accountId: string): void {
  const account = (ui.state?.accounts ?? []).find((entry) => entry.id === accountId) as
    AccountRecord | undefined;
  if (!account || account.active === false) return;
  const refusal = ui.state ? accountUseRefusal(ui.state, account.id) : undefined;
  if (refusal) {
    notify(refusal, "error");
    return;
  }
  openReasonAction(
    "account_delete",
    account.id,
    reasonActionOptions("account_delete", {
      name: account.name,
      associationId: ui.state?.activeAssociationId ?? "",
    }),
  );
}

/**
 * Works on the elements of the page just rendered. A new render brings new elements, so listeners
 * have to be attached again each time and do not pile up on old ones.
 */
function bindAccounts(): void {
  const app = ui.appElement;
  if (!app) return;
  const counts: [string, "banks" | "cash"][] = [
    ["#setup-bank-count", "banks"],
    ["#setup-cash-count", "cash"],
  ];
  for (const [selector, key] of counts) {
    const select = app.querySelector<HTMLSelectElement>(selector);
    select?.addEventListener("change", () => {
      // Copies the setup so that the other count is kept, then redraws, since the number of cards
      // and the button's label both depend on the counts. The new value must be stored before the
      // render reads it.
      ui.accountSetup = { ...ui.accountSetup, [key]: setupCount(select.value) };
      renderPage();
    });
  }
  const setup = app.querySelector<HTMLFormElement>("#accounts-setup-form");
  setup?.addEventListener("submit", (event) => {
    event.preventDefault();
    // Read at the moment of the submit, so the callback sends exactly these values even if the
    // page changes before it runs.
    const input = setupInput(setup);
    void submitWrite(
      setup,
      () => callApi("createAccounts", input),
      "Konten und Handkassen wurden eingerichtet.",
    );
  });
  const form = app.querySelector<HTMLFormElement>("#account-form");
  const type = app.querySelector<HTMLSelectElement>("#account-type");
  // Both are missing while the page is in set-up mode.
  if (form && type) {
    // Any type other than "cash" shows the bank fields, in line with the form's starting state.
    type.addEventListener("change", () => showBankDetails(form, type.value !== "cash"));
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const input = accountInput(form);
      void submitWrite(form, () => callApi("createAccount", input), "Geldbestand angelegt.");
    });
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-account-delete]")) {
    button.addEventListener("click", () => openAccountDelete(button.dataset.accountDelete ?? ""));
  }
}

registerPage({ id: "accounts", screen: renderAccounts });
registerBinderGroup(10, bindAccounts);
// `bindAccounts` does not listen to the correction form. Its submit reaches the handler only
// through this hook, so without the registration the dialog's button would correct nothing.
registerHooks({ handleCashCorrectionSubmit });
