// The billing action dialog of the claims page: record a payment (optionally posted as income to the
// cash book), write off the open remainder of a partly paid claim, or cancel an unpaid claim. Its
// buttons, controls and form are served by the frame's delegated listeners, which outlive every render.
import { UserError } from "../../../shared/user-error.js";
import type { CashBookAccount, JsonRecord } from "../../../shared/workspace-records.js";
import { focusDialogField } from "../dialog-focus.js";
import { refresh, renderPage } from "../frame.js";
import {
  accountName,
  callApi,
  escapeHtml,
  euro,
  euroInput,
  euroToCents,
  messageFrom,
  notify,
  requestId,
  supportsBillingBalanceWriteOff,
  today,
} from "../helpers.js";
import { revealRecord } from "../narrow-layout.js";
import { REASON_TOO_SHORT_MESSAGE } from "../reason-dialog.js";
import { registerBinderGroup, registerHooks } from "../registry.js";
import { ui, type BillingActionDialog } from "../state.js";
import { billingDocumentById } from "./billing-common.js";
import { categoryOptions } from "./category-options.js";
import { fieldText } from "./form-submission.js";

export type BillingActionKind = BillingActionDialog["kind"];
export type PaymentMethod = "bank_transfer" | "cash";

/**
 * Used by openBillingAction, which refuses a payment or write-off before any dialog is drawn.
 */
export const NOTHING_OPEN_MESSAGE = "Für diese Forderung ist kein offener Betrag mehr vorhanden.";
export const CLAIM_GONE_MESSAGE = "Die Forderung wurde nicht gefunden. Bitte die Übersicht neu öffnen.";
export const ZERO_PAYMENT_MESSAGE = "Der Zahlungsbetrag muss größer als 0,00 € sein.";
export const POSTING_TARGET_MESSAGE = "Bitte Zielkonto bzw. Handkasse und Einnahmekategorie auswählen.";
export const WRITE_OFF_UNSUPPORTED_MESSAGE =
  "Die installierte Programmkomponente unterstützt das Reststorno noch nicht.";
/**
 * Used only for cancelling; a write-off with too short a reason shows the shared
 * REASON_TOO_SHORT_MESSAGE.
 */
export const CANCEL_REASON_MESSAGE = "Bitte einen Stornogrund mit mindestens 3 Zeichen angeben.";

/**
 * Only "cash" means cash. An empty or unknown value becomes a bank transfer, so the rest of the
 * dialog deals with just two cases.
 */
function paymentMethodOf(value: unknown): PaymentMethod {
  return value === "cash" ? "cash" : "bank_transfer";
}

/**
 * Missing or non-numeric values become 0, so comparisons never meet NaN. A claim without a usable
 * outstandingCents therefore counts as having nothing open.
 */
function cents(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** The active accounts of a payment method, in the order of the view state: cash boxes for cash. */
export function activePaymentAccounts(method: string): CashBookAccount[] {
  const type = method === "cash" ? "cash" : "bank";
  // An account without an active flag counts as active; only false excludes it.
  return (ui.state?.accounts ?? []).filter((account) => account.active !== false && account.type === type);
}

/** The options of the account select for a method, the given account selected. */
export function paymentAccountOptions(method: string, selectedId: string): string {
  const accounts = activePaymentAccounts(method);
  // The placeholder option has the value "", and syncBillingPaymentBookingControls relies on that
  // to recognise that posting is impossible.
  if (accounts.length === 0) {
    const text =
      method === "cash"
        ? "Kein passendes Handkassenkonto eingerichtet"
        : "Kein passendes Bankkonto eingerichtet";
    return `<option value="">${escapeHtml(text)}</option>`;
  }
  return accounts
    .map(
      (account) =>
        `<option value="${escapeHtml(account.id)}"${account.id === selectedId ? " selected" : ""}>` +
        `${escapeHtml(accountName(account.id))}</option>`,
    )
    .join("");
}

/** The options of the income category select for an account, the given category selected. */
export function paymentIncomeCategoryOptions(accountId: string, selectedId: string): string {
  const categories = categoryOptions("income", accountId);
  // As with the accounts, the empty value of this option is what later switches the posting box
  // off.
  if (categories.length === 0)
    return `<option value="">Keine passende Einnahmekategorie eingerichtet</option>`;
  // If the given category is not in the list, no option is marked and the browser selects the
  // first one. The sync relies on this when a change of account removes the remembered category.
  return categories
    .map(
      (category) =>
        `<option value="${escapeHtml(category.id)}"${category.id === selectedId ? " selected" : ""}>` +
        `${escapeHtml(category.name)}</option>`,
    )
    .join("");
}

/**
 * Bank transfer is preferred. Cash is the fallback even if there is no active cash box, in which
 * case the payment can only be recorded without a booking.
 */
function defaultPaymentMethod(): PaymentMethod {
  return activePaymentAccounts("bank_transfer").length > 0 ? "bank_transfer" : "cash";
}

/** Opens the dialog of a kind for a loaded claim; a claim without open amount gets no payment or write-off. */
export function openBillingAction(kind: BillingActionKind, documentId: string): void {
  const claim = billingDocumentById(documentId);
  if (!claim) return;
  // Cancelling is not tested here because it concerns the whole claim, not an open remainder. An
  // amount of exactly 0 is refused as well.
  if ((kind === "payment" || kind === "writeoff") && cents(claim.outstandingCents) <= 0) {
    notify(NOTHING_OPEN_MESSAGE, "error");
    return;
  }
  // One id per opening: a resubmission after a lost answer is recognised by the host.
  ui.billingActionDialog = {
    kind,
    documentId,
    paymentMethod: defaultPaymentMethod(),
    requestId: requestId("payment"),
  };
  // The order matters: the sync and the focus call both look for elements that exist only after
  // the render. For a write-off or cancellation the sync finds no payment controls and returns.
  renderPage();
  syncBillingPaymentBookingControls();
  focusDialogField("billing-action-dialog");
}

/**
 * Returns plain text, so callers have to escape it. A missing recipient or parcel number gives
 * "ohne Parzelle" instead of an empty gap between the dots.
 */
function claimLine(claim: JsonRecord): string {
  const recipient = (claim.recipient ?? null) as JsonRecord | null;
  const parcel = String(recipient?.parcelNo ?? "") || "ohne Parzelle";
  return `${String(claim.documentNo ?? "")} · ${parcel} · ${String(recipient?.name ?? "")}`;
}

/**
 * Only the label is escaped; control is finished markup. The id must equal the id inside that
 * markup, or the label would not belong to its control.
 */
function field(label: string, id: string, control: string): string {
  return `<div class="field"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

function buttons(submitLabel: string, danger: boolean): string {
  // A render during a running call draws the buttons disabled, so it cannot bring back a usable
  // submit button. handleBillingActionSubmit enables them again when the call ends.
  const disabled = ui.billingActionBusy ? " disabled" : "";
  return (
    `<div class="dialog-actions"><button type="submit"${danger ? ' class="danger"' : ""}${disabled}>` +
    `${escapeHtml(submitLabel)}</button>` +
    `<button type="button" class="secondary" data-billing-dialog-close${disabled}>Abbrechen</button></div>`
  );
}

function paymentBody(claim: JsonRecord, dialog: BillingActionDialog): string {
  // The method is read from the dialog state, where the sync stores each change, so a new render
  // keeps the user's choice.
  const method = paymentMethodOf(dialog.paymentMethod || defaultPaymentMethod());
  const accounts = activePaymentAccounts(method);
  const accountId = accounts[0]?.id ?? "";
  // Without an account for this method the posting box starts disabled and its fields hidden. The
  // payment itself can still be saved.
  const posting = accounts.length > 0;
  const categories = categoryOptions("income", accountId);
  // A required control that is hidden and empty would stop the browser from submitting the form.
  // Disabled controls are exempt from validation and are left out of FormData.
  const fieldState = posting ? " required" : " disabled";
  const methodOption = (value: PaymentMethod, label: string) =>
    `<option value="${value}"${value === method ? " selected" : ""}>${label}</option>`;
  const hint = posting
    ? `<p class="muted small">Die Forderungszahlung und die Einnahmebuchung werden gemeinsam gespeichert.</p>`
    : `<div class="notice warning">Für diesen Zahlungsweg ist noch kein passendes aktives Konto eingerichtet. ` +
      `Die Zahlung kann dennoch ohne Kassenbuchung erfasst werden.</div>`;
  // The amount starts at the full open amount. A smaller one may be entered for a part payment;
  // the upper limit is checked in submitPayment.
  return (
    `<h2 id="billing-action-title">Zahlung erfassen</h2>` +
    `<p><strong>${escapeHtml(claimLine(claim))}</strong><br>` +
    `Forderung: ${escapeHtml(euro(claim.totalCents))} · bereits erfasst: ${escapeHtml(euro(claim.paidCents))} · ` +
    `<strong>offen: ${escapeHtml(euro(claim.outstandingCents))}</strong></p>` +
    `<div class="form-grid">` +
    field(
      "Zahlungsdatum",
      "billing-payment-date",
      `<input id="billing-payment-date" name="receivedOn" type="date" value="${escapeHtml(today())}" required autofocus>`,
    ) +
    field(
      "Betrag in EUR",
      "billing-payment-amount",
      `<input id="billing-payment-amount" name="amount" type="text" inputmode="decimal" class="amount" ` +
        `value="${escapeHtml(euroInput(claim.outstandingCents))}" required>`,
    ) +
    field(
      "Zahlungsweg",
      "billing-payment-method",
      `<select id="billing-payment-method" name="paymentMethod">` +
        methodOption("bank_transfer", "Überweisung") +
        methodOption("cash", "Barzahlung / Handkasse") +
        `</select>`,
    ) +
    field(
      "Notiz (optional)",
      "billing-payment-note",
      `<input id="billing-payment-note" name="note" type="text" maxlength="500" ` +
        `placeholder="z. B. Verwendungszweck oder Barquittung">`,
    ) +
    `</div>` +
    `<fieldset id="billing-payment-booking" class="billing-payment-booking">` +
    `<legend>Optional ins Kassenbuch übernehmen</legend>` +
    `<label class="check"><input type="checkbox" id="billing-payment-post" name="postToBookkeeping"` +
    `${posting ? " checked" : " disabled"}><span>Zahlung gleichzeitig als Einnahme buchen</span></label>` +
    `<div id="billing-payment-booking-fields" class="form-grid"${posting ? "" : " hidden"}>` +
    field(
      "Zielkonto / Handkasse",
      "billing-payment-account",
      `<select id="billing-payment-account" name="accountId"${fieldState}>` +
        `${paymentAccountOptions(method, accountId)}</select>`,
    ) +
    field(
      "Einnahmekategorie",
      "billing-payment-category",
      `<select id="billing-payment-category" name="categoryId"${fieldState}>` +
        `${paymentIncomeCategoryOptions(accountId, categories[0]?.id ?? "")}</select>`,
    ) +
    `</div>${hint}</fieldset>` +
    buttons("Zahlung speichern", false)
  );
}

function writeOffBody(claim: JsonRecord): string {
  // Formatted once, so the notice and the confirmation text show the same amount. The hidden field
  // carries that amount in cents, and submitWriteOff sends it to the host.
  const open = euro(claim.outstandingCents);
  // The confirmation box is required, so the browser holds back the submit event until it is
  // ticked.
  return (
    `<h2 id="billing-action-title">Offenen Rest stornieren</h2>` +
    `<div class="notice warning"><strong>${escapeHtml(claimLine(claim))}</strong><br>` +
    `Der noch offene Betrag von <strong>${escapeHtml(open)}</strong> wird erlassen. ` +
    `Bereits erfasste Zahlungen bleiben unverändert und nachvollziehbar.</div>` +
    `<input type="hidden" name="expectedOutstandingCents" value="${escapeHtml(cents(claim.outstandingCents))}">` +
    field(
      "Wirksam am",
      "billing-writeoff-date",
      `<input id="billing-writeoff-date" name="effectiveOn" type="date" value="${escapeHtml(today())}" required>`,
    ) +
    field(
      "Begründung",
      "billing-writeoff-reason",
      `<textarea id="billing-writeoff-reason" name="reason" rows="3" minlength="3" required autofocus ` +
        `placeholder="z. B. Restbetrag durch Vorstandsbeschluss erlassen"></textarea>`,
    ) +
    `<label class="check"><input type="checkbox" name="confirmed" required>` +
    `<span>Ich bestätige, dass genau der offene Rest von ${escapeHtml(open)} storniert werden soll.</span></label>` +
    buttons("Restbetrag stornieren", true)
  );
}

/**
 * Shows the claim's total, not its open amount, because the claim is cancelled as a whole. The
 * reason is the only entry sent to the host.
 */
function cancelBody(claim: JsonRecord): string {
  return (
    `<h2 id="billing-action-title">Forderung vollständig stornieren</h2>` +
    `<div class="notice danger"><strong>${escapeHtml(claimLine(claim))}</strong><br>` +
    `Die unbezahlte Forderung über ${escapeHtml(euro(claim.totalCents))} wird vollständig storniert. ` +
    `Diese Aktion bleibt im Änderungsprotokoll erhalten.</div>` +
    field(
      "Stornogrund",
      "billing-cancel-reason",
      `<textarea id="billing-cancel-reason" name="reason" rows="3" minlength="3" required autofocus ` +
        `placeholder="z. B. Forderung irrtümlich ausgestellt"></textarea>`,
    ) +
    `<label class="check"><input type="checkbox" name="confirmed" required>` +
    `<span>Ich bestätige die vollständige Stornierung dieser Forderung.</span></label>` +
    buttons("Forderung stornieren", true)
  );
}

/** The open dialog's HTML; nothing when none is open or its claim is no longer loaded. */
export function renderBillingActionDialog(): string {
  const dialog = ui.billingActionDialog;
  if (!dialog) return "";
  const claim = billingDocumentById(dialog.documentId);
  if (!claim) return "";
  // Any kind other than "payment" or "writeoff" ends in cancelBody. A new kind needs its own
  // branch here and in handleBillingActionSubmit.
  const body =
    dialog.kind === "payment"
      ? paymentBody(claim, dialog)
      : dialog.kind === "writeoff"
        ? writeOffBody(claim)
        : cancelBody(claim);
  // The open attribute shows the dialog as part of the markup, with no call to showModal. The form
  // id is the one handleBillingActionSubmit looks for.
  return (
    `<dialog id="billing-action-dialog" class="program-dialog" open aria-labelledby="billing-action-title">` +
    `<form id="billing-action-form" class="dialog-form">${body}</form></dialog>`
  );
}

/**
 * Searches the current markup on each call, so it also finds elements that a render has put in
 * place of earlier ones.
 */
function element<T extends Element>(selector: string): T | null {
  return ui.appElement?.querySelector<T>(selector) ?? null;
}

/** Brings method, account, category and posting box of the payment dialog into line. */
export function syncBillingPaymentBookingControls(options: { resetAccount?: boolean } = {}): void {
  const methodSelect = element<HTMLSelectElement>("#billing-payment-method");
  const postBox = element<HTMLInputElement>("#billing-payment-post");
  const fields = element<HTMLElement>("#billing-payment-booking-fields");
  // These three controls exist only in the payment dialog. For other kinds, or with no dialog
  // open, the function changes nothing.
  if (!methodSelect || !postBox || !fields) return;
  const method = paymentMethodOf(methodSelect.value);
  const dialog = ui.billingActionDialog;
  // Writes to the live state, so the next render of the dialog starts from this method and not
  // from the default.
  if (dialog?.kind === "payment") dialog.paymentMethod = method;

  const accountSelect = element<HTMLSelectElement>("#billing-payment-account");
  const categorySelect = element<HTMLSelectElement>("#billing-payment-category");
  if (accountSelect) {
    // With resetAccount the current account is ignored and the first one of the method is taken.
    const previous = options.resetAccount ? "" : accountSelect.value;
    const accounts = activePaymentAccounts(method);
    // An account is kept only if it fits the method. After a switch from bank to cash, the bank
    // account is not in the new list, so the first cash box is selected, or "" if there is none.
    const selected = accounts.some((account) => account.id === previous) ? previous : (accounts[0]?.id ?? "");
    accountSelect.innerHTML = paymentAccountOptions(method, selected);
    if (categorySelect) {
      const remembered = categorySelect.value;
      // The categories depend on the account, so they are refilled after the account select has
      // its new value. The old category is read first because replacing the options discards it.
      categorySelect.innerHTML = paymentIncomeCategoryOptions(accountSelect.value, remembered);
    }
    // A booking needs both an account and a category. If either is missing, the box is unticked as
    // well as disabled, so no stale tick remains.
    if (accountSelect.value === "" || !categorySelect || categorySelect.value === "") {
      postBox.disabled = true;
      postBox.checked = false;
    } else {
      // Only the lock is lifted; the tick stays as it is. Going from a method without an account
      // to one with an account leaves the box unticked until the user ticks it.
      postBox.disabled = false;
    }
  }
  // One value drives visibility, disabled and required together. If they got out of step, a hidden
  // required select could block the form.
  const posting = postBox.checked && !postBox.disabled;
  fields.hidden = !posting;
  for (const select of [accountSelect, categorySelect]) {
    if (!select) continue;
    select.disabled = !posting;
    select.required = posting;
  }
}

/**
 * Covers all buttons of the form, including "Abbrechen", so the dialog cannot be closed with it
 * during a call. A null form is accepted and does nothing.
 */
function setButtonsDisabled(form: HTMLFormElement | null | undefined, disabled: boolean): void {
  for (const button of form?.querySelectorAll("button") ?? []) button.disabled = disabled;
}

/**
 * All checks throw before the host is called. The caller shows the error and the dialog stays open
 * with its entries.
 */
async function submitPayment(form: HTMLFormElement, claim: JsonRecord, dialog: BillingActionDialog) {
  const fields = new FormData(form);
  const amount = fieldText(fields, "amount");
  const amountCents = euroToCents(amount);
  if (amountCents === 0) throw new UserError(ZERO_PAYMENT_MESSAGE);
  // Compared in whole cents, so no rounding is involved. With 5000 cents open, 5000 is accepted
  // and 5001 is refused.
  if (amountCents > cents(claim.outstandingCents)) {
    throw new UserError(
      `Der Zahlungsbetrag darf den offenen Betrag von ${euro(claim.outstandingCents)} nicht überschreiten.`,
    );
  }
  const postBox = form.querySelector<HTMLInputElement>("#billing-payment-post");
  // The same test as in the sync: a disabled box never counts as ticked.
  const posting = Boolean(postBox?.checked && !postBox.disabled);
  const accountId = posting ? fieldText(fields, "accountId") : "";
  const categoryId = posting ? fieldText(fields, "categoryId") : "";
  if (posting && (accountId === "" || categoryId === "")) throw new UserError(POSTING_TARGET_MESSAGE);
  // The amount is sent as the text the user typed; the cents computed above serve only the checks.
  // Without posting, account and category go out as null, not as empty strings.
  const answer = await callApi<JsonRecord>("recordBillingPayment", claim.id, {
    requestId: dialog.requestId,
    receivedOn: fieldText(fields, "receivedOn"),
    amount,
    note: fieldText(fields, "note"),
    paymentMethod: paymentMethodOf(fieldText(fields, "paymentMethod")),
    postToBookkeeping: posting,
    accountId: posting ? accountId : null,
    categoryId: posting ? categoryId : null,
  });
  const payments = Array.isArray(answer?.payments) ? (answer.payments as JsonRecord[]) : [];
  // The host's answer lists the claim's payments, and this one is found by the request id of the
  // dialog. The message mentions a booking only if that payment has one linked, whatever the box
  // said.
  const payment = payments.find((entry) => entry.idempotencyKey === dialog.requestId);
  return payment?.linkedBookingId
    ? "Zahlung wurde erfasst und als Einnahme gebucht."
    : "Zahlungseingang wurde erfasst.";
}

async function submitWriteOff(form: HTMLFormElement, claim: JsonRecord) {
  // Tested first, so an unsupported write-off stops before any entry is read.
  if (!supportsBillingBalanceWriteOff()) throw new UserError(WRITE_OFF_UNSUPPORTED_MESSAGE);
  const fields = new FormData(form);
  const reason = fieldText(fields, "reason").trim();
  // The browser's minlength also counts spaces: "  a" has three characters and passes there, but
  // is trimmed to one and refused here.
  if (reason.length < 3) throw new UserError(REASON_TOO_SHORT_MESSAGE);
  // The amount the dialog showed and the user confirmed; the host refuses when the open amount moved.
  const shown = Number(fieldText(fields, "expectedOutstandingCents"));
  // A value that is not a whole number, such as "12.5", is replaced by the open amount of the
  // claim as currently loaded.
  const expectedOutstandingCents = Number.isSafeInteger(shown) ? shown : cents(claim.outstandingCents);
  await callApi("writeOffBillingDocumentBalance", claim.id, {
    reason,
    effectiveOn: fieldText(fields, "effectiveOn"),
    expectedOutstandingCents,
  });
  // Names the amount that was sent, which is the one the user confirmed, and not a figure from the
  // host's answer.
  return `Der offene Rest von ${euro(expectedOutstandingCents)} wurde storniert; erfasste Zahlungen bleiben erhalten.`;
}

async function submitCancel(form: HTMLFormElement, claim: JsonRecord) {
  const reason = fieldText(new FormData(form), "reason").trim();
  // Checked after trimming, as for a write-off, so spaces alone are no reason.
  if (reason.length < 3) throw new UserError(CANCEL_REASON_MESSAGE);
  await callApi("cancelBillingDocument", claim.id, reason);
  return "Forderung wurde vollständig storniert.";
}

/** The submit of `billing-action-form`: one call at a time, the dialog kept open on any failure. */
export async function handleBillingActionSubmit(event: SubmitEvent): Promise<void> {
  const form = event.target;
  // The delegated listener can receive submits from other forms too. They are left alone,
  // including their default behaviour, because preventDefault comes after this test.
  if (!(form instanceof HTMLFormElement) || form.id !== "billing-action-form") return;
  event.preventDefault();
  if (ui.billingActionBusy || !ui.billingActionDialog) return;
  // A copy keeps kind and request id fixed for the whole call, even if the dialog state is changed
  // or cleared in the meantime.
  const dialog = { ...ui.billingActionDialog };
  // The claim is looked up at submit time, so the checks use the figures loaded now and not those
  // from when the dialog opened.
  const claim = billingDocumentById(dialog.documentId);
  if (!claim) {
    notify(CLAIM_GONE_MESSAGE, "error");
    return;
  }
  // Set before the first await, so a second submit is turned away by the busy test above.
  ui.billingActionBusy = true;
  setButtonsDisabled(form, true);
  try {
    const message =
      dialog.kind === "payment"
        ? await submitPayment(form, claim, dialog)
        : dialog.kind === "writeoff"
          ? await submitWriteOff(form, claim)
          : await submitCancel(form, claim);
    // Cleared before the refresh so that no render draws the dialog again. If the refresh itself
    // fails, the catch below reports that after the success message, with the dialog state already
    // empty.
    ui.billingActionDialog = null;
    notify(message, "ok");
    await refresh();
    // The focus is back on the claim's button; the claim's new figures above it come into view too.
    revealRecord();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  } finally {
    // Reset on success and on failure alike; otherwise every later submit would be ignored and new
    // dialogs would be drawn with disabled buttons.
    ui.billingActionBusy = false;
    setButtonsDisabled(form.isConnected ? form : null, false);
    // A render while the call ran drew the dialog's buttons disabled.
    setButtonsDisabled(element<HTMLFormElement>("#billing-action-form"), false);
  }
}

// A render while the payment dialog is open draws its controls from the defaults; bring them in line.
registerBinderGroup(19, () => {
  if (ui.billingActionDialog?.kind === "payment") syncBillingPaymentBookingControls();
});
// The frame's delegated listeners reach these functions through the hooks, so they need not be
// bound to the dialog's elements after each render.
registerHooks({ openBillingAction, syncBillingPaymentBookingControls, handleBillingActionSubmit });
