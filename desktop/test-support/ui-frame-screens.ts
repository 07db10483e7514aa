// Test-only screens for the frame's browser tests, bundled beside the page by the harness. They stand in
// for the later screens: a dashboard that shows the association and the loaded lists, a form to type
// into, one opener per reason-dialog kind over the real records, and the hooks the frame calls.
import { renderPage } from "../ui/frame.js";
import { escapeHtml, header } from "../ui/helpers.js";
import { openReasonAction, reasonActionOptions } from "../ui/reason-dialog.js";
import { registerBinderGroup, registerHooks, registerOnboarding, registerPage } from "../ui/registry.js";
import { ui } from "../ui/state.js";
import { frameAccess } from "./ui-frame-access.js";

/**
 * A deliberately loose shape: the screens read a few fields of several record kinds, so each value
 * is unknown and is converted where it is used.
 */
type Records = { id?: unknown; [field: string]: unknown }[];

interface TestHookLog {
  billingActions: [string, string][];
}

const hookLog: TestHookLog = { billingActions: [] };
// Shares the object itself, not a copy, so a script in the page reads later entries through the
// global that frameAccess is published under.
frameAccess.hookLog = hookLog;

/**
 * Gives undefined for an empty list and for anything that is not an array, such as state that has
 * not loaded; callers then fall back to an empty id.
 */
function first(records: unknown): { id?: unknown; [field: string]: unknown } | undefined {
  return Array.isArray(records) ? (records as Records)[0] : undefined;
}

/** The record a test made to be acted on (its name starts with "Fehl"), else the first one. */
function target(records: unknown): { id?: unknown; [field: string]: unknown } | undefined {
  // With accounts named "Kasse" and "Fehlkonto" the second is chosen; with "Kasse" alone, that one
  // is. A record without a name is compared as an empty string and so never matches the prefix.
  const list = Array.isArray(records) ? (records as Records) : [];
  return list.find((entry) => String(entry.name ?? "").startsWith("Fehl")) ?? list[0];
}

/**
 * The kind travels in the data-test-reason attribute, which the binder group below reads back on a
 * click. Both texts are escaped because they go into markup.
 */
function opener(label: string, kind: string): string {
  return `<button type="button" class="secondary" data-test-reason="${escapeHtml(kind)}">${escapeHtml(label)}</button>`;
}

/**
 * Returns markup only and attaches no listeners. Missing state counts as 0 or an empty text, so
 * the page can be drawn before the data is there.
 */
function dashboard(): string {
  const state = ui.state;
  const lists = {
    Buchungen: state?.bookings.length ?? 0,
    Forderungen: ui.billingDocuments.length,
    Quittungen: ui.receipts.length,
    Schreiben: ui.correspondenceCases.length,
    Mahnungen: ui.dunningHistory.length,
    "SEPA-Dateien": ui.sepaExports.length,
  };
  const figures = Object.entries(lists)
    .map(([label, count]) => `<li>${escapeHtml(label)}: ${escapeHtml(count)}</li>`)
    .join("");
  // Shadows the browser's global document within this function: here it is the first billing
  // document, or undefined when there is none.
  const document = first(ui.billingDocuments);
  return (
    header(state?.association?.name ?? "", "Testseite des Rahmens") +
    `<section class="card"><ul aria-label="Listen">${figures}</ul></section>` +
    `<section class="card"><form id="probe-form"><label class="field"><span>Notiz</span><input name="note"></label>` +
    `<button type="submit">Notiz übernehmen</button></form></section>` +
    `<section class="card actions">` +
    opener("Konto löschen", "account_delete") +
    opener("Person löschen", "person_delete") +
    opener("Buchung stornieren", "booking_storno") +
    opener("Quittung stornieren", "receipt_cancel") +
    opener("Entwurf löschen", "correspondence_delete") +
    opener("Schreiben archivieren", "correspondence_archive") +
    opener("Forderung löschen", "billing_document_delete") +
    opener("Unbekannte Aktion", "unknown_kind") +
    `<button type="button" data-billing-payment="${escapeHtml(document?.id ?? "")}"><span class="label">Zahlung erfassen</span></button>` +
    `<button type="button" data-cash-opening-correction="${escapeHtml(first(state?.accounts)?.id ?? "")}">Anfangsbestand korrigieren</button>` +
    `</section>`
  );
}

/**
 * Gives the id of the record to act on and the details reasonActionOptions takes for that kind.
 * The id is an empty string when no fitting record exists. Deletions of accounts and persons go
 * through target(), so a test can aim at its own record; the other known kinds take the first in
 * their list.
 */
function reasonSubject(kind: string): [string, Parameters<typeof reasonActionOptions>[1]] {
  const state = ui.state;
  const associationId = state?.activeAssociationId ?? "";
  switch (kind) {
    case "account_delete": {
      const account = target(state?.accounts);
      return [String(account?.id ?? ""), { name: account?.name, associationId }];
    }
    case "person_delete": {
      const person = target(ui.personParcelDirectory?.persons);
      return [String(person?.id ?? ""), { name: person?.name, associationId }];
    }
    case "booking_storno":
      return [String(first(state?.bookings)?.id ?? ""), {}];
    case "receipt_cancel": {
      const receipt = first(ui.receipts);
      // Anything but a string becomes null, so the subject states plainly that the receipt has no
      // linked booking.
      const linked = typeof receipt?.linkedBookingId === "string" ? receipt.linkedBookingId : null;
      return [String(receipt?.id ?? ""), { receiptNo: receipt?.receiptNo, linkedBookingId: linked }];
    }
    case "correspondence_delete":
    case "correspondence_archive":
      return [String(first(ui.correspondenceCases)?.id ?? ""), {}];
    case "billing_document_delete": {
      const document = first(ui.billingDocuments);
      return [
        String(document?.id ?? ""),
        { documentNo: document?.documentNo, totalCents: document?.totalCents },
      ];
    }
    // Reached by the "Unbekannte Aktion" button: a made-up id, so that the dialog still has an
    // entity to name.
    default:
      return ["x", {}];
  }
}

registerPage({ id: "dashboard", screen: dashboard });
// This page and the two after it consist of a header alone, enough for navigation to have
// somewhere to land.
registerPage({ id: "financial-archive", screen: () => header("Sicherung & Nachweise") });
registerPage({ id: "dunning-sepa", screen: () => header("Mahnwesen & SEPA") });
registerPage({ id: "help", screen: () => header("Hilfe & Handbuch") });

// Replaces the whole content of the app element, and does nothing while that element is not set.
registerOnboarding(() => {
  if (ui.appElement) ui.appElement.innerHTML = `<main class="onboarding"><h1>Ersteinrichtung</h1></main>`;
});

// Attaches listeners to the elements present when the group runs. They go away with those
// elements, so markup that is drawn anew has to be bound again.
registerBinderGroup(11, () => {
  for (const button of ui.appElement?.querySelectorAll<HTMLElement>("[data-test-reason]") ?? []) {
    button.addEventListener("click", () => {
      const kind = button.dataset.testReason ?? "";
      // Looked up at the click, not at binding, so the dialog gets the records as they are at that
      // moment.
      const [entityId, subject] = reasonSubject(kind);
      const known = kind !== "unknown_kind";
      // The unknown kind skips reasonActionOptions and gets a bare title, which lets a test open
      // the dialog for an action that has no options of its own. The cast only satisfies the type
      // checker; the real kind is passed at run time.
      const options = known ? reasonActionOptions(kind as "booking_storno", subject) : { title: "Unbekannt" };
      openReasonAction(kind, entityId, { ...options, submitLabel: options.submitLabel ?? "Ausführen" });
    });
  }
  // Keeps the browser from submitting the form and loading a new page, then redraws, so a test can
  // observe what a render does to the typed note.
  ui.appElement?.querySelector("#probe-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    renderPage();
  });
});

// Records the call instead of opening anything: a call with kind "payment" and id "d1" would
// append the pair ["payment", "d1"] to the log.
registerHooks({
  openBillingAction: (kind, documentId) => {
    hookLog.billingActions.push([kind, documentId]);
  },
});
