// The reason-and-confirmation dialog: every irreversible action asks for a reason of at least 3
// characters and an explicit confirmation, then calls the one bridge member of its kind.
import type { BridgeMemberName } from "../../shared/bridge-members.js";
import type { JsonRecord } from "../../shared/workspace-records.js";
import { focusDialogField } from "./dialog-focus.js";
import { refresh, renderPage } from "./frame.js";
import {
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  messageFrom,
  notify,
  UNSUPPORTED_ACTION_MESSAGE,
} from "./helpers.js";
import { ui, type ReasonAction, type ReasonActionKind } from "./state.js";

/**
 * The 3 stands in three places that must change together: this sentence, `minlength` in the markup
 * and the length check in the submit handler.
 */
export const REASON_TOO_SHORT_MESSAGE =
  "Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.";
/**
 * Seen only when the browser's own check of the required box did not stop the submit, for example
 * with `noValidate` set.
 */
export const CONFIRMATION_MISSING_MESSAGE = "Bitte die Aktion ausdrücklich bestätigen.";

/** What an opener knows of the record it acts on; each kind reads the fields it names. */
export interface ReasonSubject {
  /** account_delete, person_delete: the record's name. */
  name?: unknown;
  /** account_delete, person_delete: the active association when the dialog opens. */
  associationId?: string;
  /** receipt_cancel: the receipt's number and the cash booking made with it. */
  receiptNo?: unknown;
  /**
   * Null and undefined both mean that no booking is linked. The value chooses the detail text and
   * later the success notice.
   */
  linkedBookingId?: string | null;
  /** booking_storno: the booking to reverse. */
  booking?: JsonRecord;
  /** billing_document_delete: the claim's number and total. */
  documentNo?: unknown;
  /**
   * An amount in cents: 6950 is shown as 69,50 €.
   */
  totalCents?: unknown;
}

/**
 * How one kind behaves. `texts` runs when the dialog opens and is the only member that sees the
 * subject; `send` and `success` run after the confirmation and get just the action. Whatever they
 * need beyond the id, such as `associationId` or `linkedBookingId`, must be put into the action by
 * `texts`.
 */
interface KindRule {
  texts: (subject: ReasonSubject) => Omit<ReasonAction, "kind" | "entityId">;
  /** Sends the action; the two deletions of unused records send a confirmation record. */
  send: (action: ReasonAction, reason: string) => Promise<unknown>;
  success: (action: ReasonAction) => string;
}

/** Date, receipt number, text and amount of the booking a storno reverses. */
function bookingLine(booking: JsonRecord): string {
  // Any direction other than "income" is shown as an expense.
  const direction = booking.direction === "income" ? "Einnahme" : "Ausgabe";
  // The seeded donation gives "Beleg 1", "Spende Sommerfest" and "Einnahme 25,00 €" after its
  // date. A missing or blank receipt number becomes "Beleg ohne Nummer", so the line keeps its
  // four parts.
  return [
    dateLabel(booking.bookedOn),
    `Beleg ${String(booking.receiptNo ?? "").trim() || "ohne Nummer"}`,
    String(booking.description ?? ""),
    `${direction} ${euro(booking.amountCents)}`,
  ].join(" · ");
}

/**
 * Builds the sender of the two deletions. The association is the one stored when the dialog was
 * opened, not the one active at submit, so the host is told which association the user was looking
 * at.
 */
function withConfirmation(member: BridgeMemberName) {
  return (action: ReasonAction, reason: string) =>
    callApi(member, action.entityId, { reason, confirmed: true, associationId: action.associationId });
}

/**
 * Builds the sender for members that take the id and the bare reason as two arguments.
 */
function withReason(member: BridgeMemberName) {
  return (action: ReasonAction, reason: string) => callApi(member, action.entityId, reason);
}

/**
 * The single place that ties a kind to its words, its bridge member and its success notice. A map
 * answers undefined for an unknown key, where a plain object could also find inherited names. A
 * rule that sets no `tone` is drawn as a warning.
 */
const KINDS: ReadonlyMap<ReasonActionKind, KindRule> = new Map<ReasonActionKind, KindRule>([
  [
    "account_delete",
    {
      // The association id is copied into the action because `withConfirmation` reads it from
      // there at submit. The key is left out altogether when the opener gave none.
      texts: (subject) => ({
        title: `Geldbestand löschen: ${String(subject.name ?? "")}`,
        tone: "danger",
        reasonLabel: "Begründung",
        defaultReason: "Versehentlich angelegt",
        detail:
          "Nur ein unbenutztes Konto oder eine unbenutzte Handkasse kann gelöscht werden. Auch der eingetragene Anfangsbestand wird entfernt. Konten mit Buchungen, Zahlungen, Quittungen oder weiteren Verknüpfungen bleiben geschützt.",
        confirmation: "Ich möchte diesen unbenutzten Geldbestand endgültig löschen.",
        submitLabel: "Geldbestand endgültig löschen",
        ...(subject.associationId === undefined ? {} : { associationId: subject.associationId }),
      }),
      send: withConfirmation("deleteAccount"),
      success: () => "Der unbenutzte Geldbestand wurde gelöscht.",
    },
  ],
  [
    "person_delete",
    {
      // Carries the association id for `withConfirmation`, as the account deletion does. A missing
      // name leaves the end of the title empty instead of printing "undefined".
      texts: (subject) => ({
        title: `Fehleingabe löschen: ${String(subject.name ?? "")}`,
        tone: "danger",
        reasonLabel: "Begründung",
        defaultReason: "Versehentlich angelegt",
        detail:
          "Nur unbenutzte Fehleingaben können gelöscht werden. Aktive Zuordnungen und zugehörige unbenutzte Abrechnungsdaten werden mit entfernt; die Parzelle und andere Personen bleiben erhalten. Rechnungen, Zahlungen, Verbrauchsdaten und archivierte oder beendete Vorgänge bleiben geschützt.",
        confirmation: "Ich möchte diese Fehleingabe endgültig löschen.",
        submitLabel: "Person endgültig löschen",
        ...(subject.associationId === undefined ? {} : { associationId: subject.associationId }),
      }),
      send: withConfirmation("deleteDirectoryPerson"),
      success: () =>
        "Die Fehleingabe und ihre unbenutzten Zuordnungen wurden gelöscht. Die Parzelle bleibt erhalten.",
    },
  ],
  [
    "booking_storno",
    {
      // The line naming the booking is added only if the opener passed one; without it the dialog
      // leaves out that paragraph.
      texts: (subject) => ({
        title: "Buchung stornieren",
        ...(subject.booking ? { subject: bookingLine(subject.booking) } : {}),
        reasonLabel: "Stornogrund",
        defaultReason: "Fehlerhafte Buchung",
        detail:
          "Die ursprüngliche Buchung wird nicht gelöscht. Das Programm erstellt eine nachvollziehbare Gegenbuchung.",
        confirmation: "Ich bestätige die Stornierung durch eine Gegenbuchung.",
        submitLabel: "Stornobuchung erstellen",
      }),
      send: withReason("stornoBooking"),
      success: () => "Stornobuchung wurde erstellt.",
    },
  ],
  [
    "receipt_cancel",
    {
      // The sentence about the cash booking appears only for a receipt that has one. The link is
      // stored in the action, with undefined turned into null, because the success notice needs it
      // after the subject is gone.
      texts: (subject) => ({
        title: `Quittung ${String(subject.receiptNo ?? "")} stornieren`,
        reasonLabel: "Stornogrund",
        defaultReason: "Fehlerhafte Ausstellung",
        detail:
          "Die ausgestellte Quittung bleibt als storniertes Dokument erhalten." +
          (subject.linkedBookingId
            ? " Die verbundene Kassenbuchung bleibt nachvollziehbar bestehen und muss bei Bedarf separat storniert werden."
            : ""),
        confirmation: "Ich bestätige die Stornierung dieser Quittung.",
        submitLabel: "Quittung stornieren",
        linkedBookingId: subject.linkedBookingId ?? null,
      }),
      send: withReason("cancelReceipt"),
      // Follows the same condition as the detail text, so the reminder to reverse the booking
      // comes only when there is one.
      success: (action) =>
        action.linkedBookingId
          ? "Quittung storniert. Bitte die verbundene Kassenbuchung bei Bedarf separat stornieren."
          : "Quittung wurde storniert.",
    },
  ],
  [
    "correspondence_delete",
    {
      // Needs nothing from the subject, so an opener may call `reasonActionOptions` with the kind
      // alone.
      texts: () => ({
        title: "Entwurf löschen",
        tone: "danger",
        reasonLabel: "Löschgrund",
        defaultReason: "Fehlerhafter Entwurf",
        detail:
          "Nur ein noch nicht freigegebener Entwurf kann gelöscht werden. Die Löschung wird im Änderungsprotokoll vermerkt.",
        confirmation: "Ich bestätige das Löschen dieses Entwurfs.",
        submitLabel: "Entwurf löschen",
      }),
      send: withReason("deleteCorrespondenceCase"),
      success: () => "Entwurf wurde gelöscht.",
    },
  ],
  [
    "correspondence_archive",
    {
      // Archiving keeps the letter, so no danger tone is set, unlike for the deletion of a draft.
      texts: () => ({
        title: "Schreiben archivieren",
        reasonLabel: "Archivierungsgrund",
        defaultReason: "Verfahren abgeschlossen",
        detail:
          "Das Schreiben bleibt mit Inhalt, Freigabe und Zustellnachweisen revisionssicher erhalten und wird aus der aktiven Bearbeitung genommen.",
        confirmation: "Ich bestätige die revisionssichere Archivierung.",
        submitLabel: "Schreiben archivieren",
      }),
      send: withReason("archiveCorrespondenceCase"),
      success: () => "Schreiben wurde revisionssicher archiviert.",
    },
  ],
  [
    "billing_document_delete",
    {
      // With number RE-2025-0001 and 6950 cents the title reads "RE-2025-0001 löschen" and the
      // detail names 69,50 €.
      texts: (subject) => ({
        title: `${String(subject.documentNo ?? "")} löschen`,
        tone: "danger",
        reasonLabel: "Löschgrund",
        defaultReason: "Fehleingabe",
        detail: `Die unbezahlte Fehleingabe über ${euro(subject.totalCents)} wird gelöscht und protokolliert. Die Dokumentnummer wird nicht erneut vergeben.`,
        confirmation: "Ich bestätige das Löschen der unbezahlten Fehleingabe.",
        submitLabel: "Forderung löschen",
      }),
      send: withReason("deleteBillingDocument"),
      success: () => "Die unbezahlte Forderung wurde gelöscht und im Änderungsprotokoll vermerkt.",
    },
  ],
]);

/**
 * Takes any string, because `openReasonAction` lets unknown kinds through. The cast only satisfies
 * the map's key type; callers must handle undefined.
 */
function kindRule(kind: string): KindRule | undefined {
  return KINDS.get(kind as ReasonActionKind);
}

/** The texts an opener gives the dialog of its kind, so every screen shows the same words. */
export function reasonActionOptions(
  kind: ReasonActionKind,
  subject: ReasonSubject = {},
): Omit<ReasonAction, "kind" | "entityId"> {
  const rule = kindRule(kind);
  // An opener that asks for the texts of an unknown kind fails here, before a dialog is open. A
  // dialog opened with texts of its own meets the same check at submit.
  if (!rule) throw new Error(UNSUPPORTED_ACTION_MESSAGE);
  return rule.texts(subject);
}

/** Opens the dialog for one record and focuses its reason field right after the render. */
export function openReasonAction(
  kind: ReasonActionKind | string,
  entityId: string,
  options: Omit<ReasonAction, "kind" | "entityId"> = {},
): void {
  // `kind` and `entityId` come after the spread, so options cannot override them. A dialog that
  // was already open is replaced.
  ui.reasonActionDialog = { ...options, kind, entityId };
  // Has to precede the render, which draws the buttons disabled while this flag is set.
  ui.reasonActionBusy = false;
  renderPage();
  // The field exists only after the render above, so the two calls cannot be swapped.
  focusDialogField("reason-action-dialog");
}

/** The dialog's HTML, or the empty text while none is open. */
export function renderReasonActionDialog(): string {
  const action = ui.reasonActionDialog;
  if (!action) return "";
  // Taken from the state, so a render during a running call draws the new buttons disabled as
  // well.
  const disabled = ui.reasonActionBusy ? " disabled" : "";
  const tone = action.tone === "danger" ? "danger" : "warning";
  // Each text from the action is escaped, since names and descriptions come from records.
  // `required` and `minlength` are the first check and the submit handler repeats both. The `open`
  // attribute makes the dialog visible even where `showModal` does not exist.
  return (
    `<dialog id="reason-action-dialog" class="program-dialog" open aria-labelledby="reason-action-title">` +
    `<form id="reason-action-form" class="dialog-form">` +
    `<h2 id="reason-action-title">${escapeHtml(action.title)}</h2>` +
    (action.subject
      ? `<p class="reason-action-subject"><strong>${escapeHtml(action.subject)}</strong></p>`
      : "") +
    `<div class="notice ${tone}">${escapeHtml(action.detail)}</div>` +
    `<div class="field"><label for="reason-action-reason">${escapeHtml(action.reasonLabel || "Begründung")}</label>` +
    `<textarea id="reason-action-reason" name="reason" rows="3" required minlength="3" autofocus>` +
    `${escapeHtml(action.defaultReason)}</textarea></div>` +
    `<label class="check"><input type="checkbox" name="confirmed" required><span>${escapeHtml(action.confirmation)}</span></label>` +
    `<div class="dialog-actions"><button type="submit" class="danger"${disabled}>${escapeHtml(action.submitLabel)}</button>` +
    `<button type="button" class="secondary" data-reason-action-close${disabled}>Abbrechen</button></div>` +
    `</form></dialog>`
  );
}

/**
 * Accepts a missing form and then does nothing, so callers need not check whether the dialog is
 * still drawn.
 */
function setReasonButtonsDisabled(form: HTMLFormElement | null | undefined, disabled: boolean): void {
  for (const button of form?.querySelectorAll("button") ?? []) button.disabled = disabled;
}

/**
 * Closes editors whose record the action has just removed or archived. It must run before the
 * refresh, or the next render would still have the old id as the one being edited. Kinds not named
 * here leave the editors alone.
 */
function clearEditorsAfter(action: ReasonAction, answer: unknown): void {
  if (action.kind === "person_delete") {
    // Compared by id, so an editor open on another person stays open.
    if (ui.editingDirectoryPersonId === action.entityId) ui.editingDirectoryPersonId = null;
    // Deleting a person can remove billing recipients too, and the answer lists their ids. Its
    // shape is not guaranteed by a type, hence the array check before it is searched.
    const removed = (answer as JsonRecord | null)?.removedRecipientIds;
    if (Array.isArray(removed) && ui.editingRecipientId !== null && removed.includes(ui.editingRecipientId)) {
      ui.editingRecipientId = null;
    }
  } else if (action.kind === "correspondence_delete" || action.kind === "correspondence_archive") {
    if (ui.editingCorrespondenceCaseId === action.entityId) ui.editingCorrespondenceCaseId = null;
  }
}

/** The submit of `reason-action-form`: checks the input, runs the kind's call once, reports and refreshes. */
export async function handleReasonActionSubmit(event: SubmitEvent): Promise<void> {
  // Keeps the browser from submitting the form itself, which would load a new page.
  event.preventDefault();
  // Drops a second submit while the first is running, and one that arrives after the dialog was
  // closed.
  if (ui.reasonActionBusy || !ui.reasonActionDialog) return;
  // A copy, so the call, the clean-up and the notice all refer to the submitted action even if the
  // state changes during the wait.
  const action: ReasonAction = { ...ui.reasonActionDialog };
  // Must be read before the first `await`: the browser resets `currentTarget` once the event has
  // been dispatched.
  const form = event.currentTarget instanceof HTMLFormElement ? event.currentTarget : null;
  const fields = form ? new FormData(form) : null;
  // Trimmed before it is measured and sent: "  ab  " counts as 2 characters and is refused.
  // Without a form the reason is empty and ends in the same refusal.
  const reason = String(fields?.get("reason") ?? "").trim();
  if (reason.length < 3) {
    notify(REASON_TOO_SHORT_MESSAGE, "error");
    return;
  }
  // An unticked checkbox is absent from the form data, so the lookup gives null.
  if (!fields?.get("confirmed")) {
    notify(CONFIRMATION_MISSING_MESSAGE, "error");
    return;
  }
  // No `await` lies between the check of this flag at the top and this line, so two submits cannot
  // both get through.
  ui.reasonActionBusy = true;
  setReasonButtonsDisabled(form, true);
  try {
    // Looked up inside the `try`, so an unknown kind ends as a notice and the `finally` block
    // still unlocks the dialog.
    const rule = kindRule(action.kind);
    if (!rule) throw new Error(UNSUPPORTED_ACTION_MESSAGE);
    const answer = await rule.send(action, reason);
    clearEditorsAfter(action, answer);
    notify(rule.success(action), "ok");
    // Cleared only after the call succeeded and before the refresh, whose render then draws the
    // page without the dialog.
    ui.reasonActionDialog = null;
    await refresh();
  } catch (failure) {
    // When the call fails, the dialog's state is left in place and nothing is rendered here, so
    // the typed reason and the tick remain for another try.
    notify(messageFrom(failure), "error");
  } finally {
    // Reset on success and failure alike; otherwise the handler would ignore every later submit
    // until a dialog is opened anew.
    ui.reasonActionBusy = false;
    // A host event may have rendered the dialog anew while the call ran; its buttons were drawn disabled.
    setReasonButtonsDisabled(form?.isConnected ? form : null, false);
    // Looks up the form now on the page. Without a re-render it is the same form and nothing
    // changes; after a success it is normally gone and the call does nothing.
    setReasonButtonsDisabled(ui.appElement?.querySelector<HTMLFormElement>("#reason-action-form"), false);
  }
}
