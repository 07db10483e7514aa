/*
 * Exercises the desktop billing operations against a LocalStore that writes to a real temporary
 * data file; one case runs the Android service on the same store. Each test starts from a fresh
 * folder, a clock fixed at 1 March 2025, one cash box and one bank account. A scenario calls the
 * service and then compares the returned value with the state read back through the store, and for
 * refusals also the raw text of the data file. Amounts go in as German text such as "80,00" or as
 * integer cents, and come back as cents.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BillingDocumentView } from "../shared/billing-documents.js";
import {
  bankAccount,
  cashBox,
  fixedRuntime,
  type FixedRuntime,
} from "../shared/test-support/cash-book-state.js";
import type { JsonRecord, WorkspaceView } from "../shared/workspace-records.js";
import { BillingService as AndroidBillingService } from "./android-billing-service.js";
import { BillingService } from "./billing-service.js";
import { LocalStore } from "./local-store.js";

let folder: string;
let dataFile: string;
let runtime: FixedRuntime;
let store: LocalStore;
let service: BillingService;

// The store must be initialized before the first update. Both accounts are pushed straight onto
// the draft, so tests can name "kasse" as an account id without looking it up.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "hortivo-billing-"));
  dataFile = join(folder, "hortivo-data.json");
  // Store and service receive this same runtime object, so one setNow call moves the clock for
  // both.
  runtime = fixedRuntime("2025-03-01T09:00:00.000Z");
  store = new LocalStore(dataFile, { runtime });
  await store.initialize();
  await store.update((draft) => {
    draft.accounts.push(cashBox("kasse", { openingDate: "2025-01-01" }), bankAccount("bank"));
  });
  service = new BillingService(store, { runtime });
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A refusal: exactly this sentence, and the data file unchanged. */
async function expectRefusal(operation: Promise<unknown>, message: string) {
  // The caller has already started the operation when this runs, so the snapshot is taken after
  // its synchronous part and before any step that waits. Whatever such a step writes shows up in
  // the second read.
  const before = readFileSync(dataFile, "utf8");
  await expect(operation).rejects.toThrow(message);
  expect(readFileSync(dataFile, "utf8")).toBe(before);
}

/**
 * Looks the category up by its default name because its id is not known beforehand. Throwing here
 * ends a test with a clear cause instead of letting an undefined categoryId reach the service.
 */
function incomeCategoryId(view: WorkspaceView): string {
  const found = view.categories.find((entry) => entry.name === "Beitrag / Pacht / Versicherung");
  if (!found) throw new Error("default category missing");
  return found.id;
}

/**
 * Input for a claim of 100,00 €: one line as text (80,00, that is 8000 cents) and one as 2000
 * cents, so both ways of giving an amount are covered. `extra` is spread last and therefore
 * replaces any default of the same name.
 */
function claim(recipientId: string, extra: JsonRecord = {}): JsonRecord {
  return {
    recipientId,
    documentType: "contribution_notice",
    issuedOn: "2025-03-01",
    dueOn: "2025-03-31",
    title: "Beiträge und Pacht 2025",
    lines: [
      { description: "Pacht", amount: "80,00" },
      { description: "Mitgliedsbeitrag", amountCents: 2000 },
    ],
    ...extra,
  };
}

/**
 * Reduces the billing log to pairs of event type and summary in stored order, so that a comparison
 * also fixes the sequence of events.
 */
async function billingLog(): Promise<[string, string][]> {
  const view = await store.get();
  return view.billing.auditEntries.map((entry) => [String(entry.eventType), String(entry.summary)]);
}

describe("BillingService over the desktop store", () => {
  it("carries a claim through part payments into the cash book, a write-off, and cancels and deletes others", async () => {
    const recipient = await service.createRecipient(
      { parcelNo: "12a", name: "Erika Muster" },
      "Lokaler Benutzer",
    );
    // The first number of the year is RE-2025-0001, and the total is the sum of both lines: 8000 +
    // 2000 = 10000 cents. The parcel entered as "12a" is shown as "12A".
    const created = await service.createDocument(claim(recipient.id), "Lokaler Benutzer");
    expect(created).toMatchObject({ documentNo: "RE-2025-0001", totalCents: 10000, status: "issued" });
    expect(created.recipient).toMatchObject({ parcelNo: "12A" });

    // A second contribution_notice for the same recipient and billing year is refused while the
    // first is active. The further claims below use the type "custom", of which one recipient can
    // hold several in a year.
    await expectRefusal(
      service.createDocument(claim(recipient.id), "Lokaler Benutzer"),
      "Für diesen Zahlungspflichtigen gibt es bereits ein aktives Dokument dieser Art im Abrechnungsjahr.",
    );

    const view = await store.get();
    // requestId identifies the payment across repeated calls. Together with postToBookkeeping, the
    // account and the category decide where the cash payment is booked.
    const cashPayment = {
      requestId: "page-1",
      receivedOn: "2025-03-10",
      amount: "30,00",
      note: "bar im Vereinsheim",
      paymentMethod: "cash",
      postToBookkeeping: true,
      accountId: "kasse",
      categoryId: incomeCategoryId(view),
    };
    // The clock moves to the day the money is received before the payment is recorded.
    runtime.setNow("2025-03-10T17:00:00.000Z");
    const afterCash = await service.recordPayment(created.id, cashPayment, "Lokaler Benutzer");
    expect(afterCash).toMatchObject({ status: "partially_paid", paidCents: 3000, outstandingCents: 7000 });

    // The same requestId with equal content answers with the first result and records nothing
    // more: 7000 cents stay outstanding rather than 4000. With a changed note, the same id is
    // refused, since it would then stand for a different payment.
    const repeated = await service.recordPayment(created.id, { ...cashPayment }, "Lokaler Benutzer");
    expect(repeated).toEqual(afterCash);
    await expectRefusal(
      service.recordPayment(created.id, { ...cashPayment, note: "andere Zahlung" }, "Lokaler Benutzer"),
      "Diese Vorgangskennung wurde bereits für eine andere Zahlung verwendet. Bitte die Ansicht aktualisieren und die Zahlung erneut prüfen.",
    );

    // This transfer does not ask for a cash book posting, so it lowers the balance to 5000 cents
    // without creating a booking.
    await service.recordPayment(
      created.id,
      { requestId: "page-2", receivedOn: "2025-03-20", amountCents: 2000, paymentMethod: "bank_transfer" },
      "Lokaler Benutzer",
    );
    // Once money has come in, neither cancelling nor deleting is possible. Both refusals must
    // leave the two recorded payments in place for the write-off that follows.
    await expectRefusal(
      service.cancelDocument(created.id, "Irrtum", "Lokaler Benutzer"),
      "Ein Dokument mit Zahlungseingängen darf nicht einfach storniert werden.",
    );
    await expectRefusal(
      service.deleteDocument(created.id, "Irrtum", "Lokaler Benutzer"),
      "Eine Forderung mit Zahlungseingängen darf nicht gelöscht werden. Bitte zuerst eine buchhalterisch korrekte Korrektur vornehmen.",
    );
    // The write-off below gives no date of its own; its effectiveOn comes from this clock, hence
    // 2025-04-01.
    runtime.setNow("2025-04-01T08:00:00.000Z");
    // The amount is derived, not passed in: 10000 - 3000 - 2000 = 5000 cents are written off,
    // which brings the outstanding balance to 0 and the status to settled.
    const settled = await service.writeOffRemainingBalance(created.id, "Zahlungsunfähig", "Lokaler Benutzer");
    expect(settled).toMatchObject({ status: "settled", writtenOffCents: 5000, outstandingCents: 0 });
    expect(settled.writeOffs[0]).toMatchObject({ amountCents: 5000, effectiveOn: "2025-04-01" });

    const other = await service.createDocument(
      claim(recipient.id, { documentType: "custom", title: "Schlüssel Vereinsheim" }),
      "Lokaler Benutzer",
    );
    // A reason of blanks counts as none and is replaced by "Storniert", which also appears in the
    // log.
    const cancelled = await service.cancelDocument(other.id, "  ", "Lokaler Benutzer");
    expect(cancelled).toMatchObject({ status: "cancelled", cancellationReason: "Storniert" });
    await expectRefusal(
      service.cancelDocument(other.id, "nochmal", "Lokaler Benutzer"),
      "Dieses Dokument ist bereits storniert.",
    );

    const unused = await service.createDocument(
      claim(recipient.id, { documentType: "custom", title: "Doppelt erfasst" }),
      "Lokaler Benutzer",
    );
    // Unlike cancelling, deleting has no default reason: "ab" is too short and is refused, and the
    // document stays available for the next call.
    await expectRefusal(
      service.deleteDocument(unused.id, "ab", "Lokaler Benutzer"),
      "Bitte einen kurzen Löschgrund angeben.",
    );
    expect(await service.deleteDocument(unused.id, "Fehleingabe", "Lokaler Benutzer")).toEqual({
      id: unused.id,
      documentNo: "RE-2025-0003",
    });
    const next = await service.createDocument(
      claim(recipient.id, { documentType: "custom", title: "Wasseruhr" }),
      "Lokaler Benutzer",
    );
    // Deleting RE-2025-0003 does not free its number; the next claim gets 0004, so a number that
    // appears in the log never points to two documents.
    expect(next.documentNo).toBe("RE-2025-0004");

    expect(await billingLog()).toEqual([
      ["recipient.created", "12A: Erika Muster"],
      ["document.created", "RE-2025-0001: 12A · 100,00\u00a0€"],
      ["document.payment_recorded", "RE-2025-0001: 30,00\u00a0€ in Kassenbuch übernommen"],
      ["document.payment_recorded", "RE-2025-0001: 20,00\u00a0€"],
      [
        "document.remaining_balance_written_off",
        "RE-2025-0001: Restbetrag 50,00\u00a0€ ausgebucht – Zahlungsunfähig",
      ],
      ["document.created", "RE-2025-0002: 12A · 100,00\u00a0€"],
      ["document.cancelled", "RE-2025-0002: Storniert"],
      ["document.created", "RE-2025-0003: 12A · 100,00\u00a0€"],
      ["document.deleted", "RE-2025-0003: Fehleingabe; Betrag 100,00\u00a0€"],
      ["document.created", "RE-2025-0004: 12A · 100,00\u00a0€"],
    ]);

    // Booking and payment point at each other: the booking's id equals the payment's
    // linkedBookingId, and the booking carries the ids of the document and the payment. The bank
    // transfer has null links and no booking.
    const stored = await store.get();
    const payments = (stored.billing.documents[0]?.payments ?? []) as JsonRecord[];
    expect(stored.bookings).toEqual([
      expect.objectContaining({
        id: payments[0]?.linkedBookingId,
        accountId: "kasse",
        receiptNo: "1",
        bookedOn: "2025-03-10",
        direction: "income",
        amountCents: 3000,
        description: "Barzahlung zu RE-2025-0001: Beiträge und Pacht 2025",
        sourceType: "billing_payment",
        linkedBillingDocumentId: created.id,
        linkedBillingPaymentId: payments[0]?.id,
      }),
    ]);
    expect(payments[1]).toMatchObject({ postToBookkeeping: false, linkedBookingId: null, accountId: null });
    // One booking took receipt number 1, so 2 is next. The workspace's auditEntries hold the
    // posting, separately from the billing log checked above.
    expect(stored.nextBookingSequence).toBe(2);
    expect(stored.auditEntries.map((entry) => [entry.eventType, entry.summary])).toEqual([
      ["billing.payment_bookkeeping_posted", "1: Barzahlung zu RE-2025-0001: Beiträge und Pacht 2025"],
    ]);

    // The cancelled document stays listed with its status, while the deleted one is gone.
    const listed = await service.listDocuments();
    expect(listed.map((document: BillingDocumentView) => [document.documentNo, document.status])).toEqual([
      ["RE-2025-0001", "settled"],
      ["RE-2025-0002", "cancelled"],
      ["RE-2025-0004", "issued"],
    ]);
  });

  it("lets every operation but dunning work while the stored stages break the stage rules", async () => {
    // The stage is written directly to the draft, so it does not pass through saveSettings.
    // Creating and listing must neither fail on it nor rewrite it, which the last comparison
    // checks.
    const broken = [{ id: "a", bezeichnung: "Erinnerung" }];
    await store.update((draft) => {
      draft.billing.settings.dunningStages = broken;
    });
    const recipient = await service.createRecipient({ parcelNo: "7", name: "Karl Beispiel" }, "");
    await service.createDocument(claim(recipient.id), "");
    expect(await service.listDocuments()).toHaveLength(1);
    expect((await store.get()).billing.settings.dunningStages).toEqual(broken);
  });

  it("imports a list whole or not at all", async () => {
    // Rows one and two are valid on their own; the third repeats parcel "1". The empty list
    // afterwards shows that the valid rows were not kept either.
    await expectRefusal(
      service.importRecipients(
        [
          { parcelNo: "1", name: "Anna Eins" },
          { parcelNo: "2", name: "Bernd Zwei" },
          { parcelNo: "1", name: "Anna Doppelt" },
        ],
        "Dateiimport",
      ),
      "Diese Parzellenkennung ist bereits vorhanden. Zum Ändern bitte beim vorhandenen Datensatz auf ‚Bearbeiten‘ klicken.",
    );
    expect(await service.listRecipients()).toEqual([]);
  });

  it("issues a posted cash receipt and cancels it, marking its booking", async () => {
    const view = await store.get();
    // A German date is accepted and stored in ISO form: "05.03.2025" becomes "2025-03-05".
    const receipt = await service.createReceipt(
      {
        issuedOn: "05.03.2025",
        amountCents: 2500,
        purpose: "Schlüsselpfand",
        associationRole: "receiver",
        postToCashbook: true,
        cashAccountId: "kasse",
        categoryId: incomeCategoryId(view),
      },
      "Lokaler Benutzer",
    );
    expect(receipt).toMatchObject({ receiptNo: "1", issuedOn: "2025-03-05", cashAccountId: "kasse" });
    const cancelled = await service.cancelReceipt(receipt.id, "Pfand zurückgegeben", "Lokaler Benutzer");
    expect(cancelled.status).toBe("cancelled");
    expect(await service.listReceipts()).toEqual([cancelled]);
    // Cancelling does not remove the booking. It keeps its id and only gets linkedReceiptStatus
    // "cancelled", so the cash book still shows the entry.
    const stored = await store.get();
    expect(stored.bookings[0]).toMatchObject({
      id: receipt.linkedBookingId,
      linkedReceiptStatus: "cancelled",
    });
    expect(stored.billing.auditEntries.map((entry) => entry.eventType)).toEqual([
      "receipt.created",
      "receipt.cancelled",
    ]);
  });

  // The first two rows sit on either side of the bound: 9.999.999,99 is 999999999 cents and
  // passes, one cent more is too large. The dots separate thousands. A null message marks the case
  // that must succeed.
  it.each([
    ["9.999.999,99", null],
    ["10.000.000,00", "Der Quittungsbetrag ist zu groß."],
    ["zehn", "Der Betrag ist ungültig."],
  ])("reads a receipt amount typed as %s with the receipt's own bound", async (amount, message) => {
    // Left without await so that the same promise can be checked for either a rejection or a
    // value.
    const receipt = service.createReceipt(
      { amount, purpose: "Spende", associationRole: "receiver" },
      "Lokaler Benutzer",
    );
    if (message) await expect(receipt).rejects.toThrow(message);
    else expect((await receipt).amountCents).toBe(999_999_999);
  });

  it("keeps the desktop's SEPA mandate on recipients and refuses the export list while direct debit is off", async () => {
    const recipient = await service.createRecipient(
      {
        parcelNo: "3",
        name: "Clara Drei",
        sepaMandate: { accountHolder: "Clara Drei", mandateReference: "M-3" },
      },
      "",
    );
    // The input names no sequenceType; normalizing the mandate fills in "FRST".
    expect(recipient.sepaMandate).toMatchObject({ mandateReference: "M-3", sequenceType: "FRST" });
    // With direct debit on and nothing exported, the answer is an empty list. Once sepaEnabled is
    // false the same call rejects, so callers can tell "none yet" from "switched off".
    expect(await service.listSepaExports()).toEqual([]);
    await store.update((draft) => {
      draft.billing.settings.sepaEnabled = false;
    });
    await expect(service.listSepaExports()).rejects.toThrow(
      "SEPA-Lastschriften sind für diesen Verein deaktiviert. Als Zahlungsart ist nur Überweisung vorgesehen.",
    );

    // Both services share one store. An Android edit that does not mention the mandate must leave
    // the one entered on the desktop in place.
    const android = new AndroidBillingService(store, { runtime });
    const edited = await android.updateRecipient(
      recipient.id,
      { parcelNo: "3", name: "Clara Drei-Neu" },
      "Android",
    );
    expect(edited.sepaMandate).toMatchObject({ mandateReference: "M-3" });
    // On Android a mandate in the input is dropped without an error, even one with an IBAN of "x",
    // and the recipient has no such property at all.
    const onAndroid = await android.createRecipient(
      { parcelNo: "4", name: "Dora Vier", sepaMandate: { iban: "x" } },
      "",
    );
    expect(onAndroid).not.toHaveProperty("sepaMandate");
    expect("listSepaExports" in android).toBe(false);
  });
});

describe("the recipient editor's save and the yearly run", () => {
  it("bills a year the save did not name as before, its contribution and fee still from the settings", async () => {
    await service.saveSettings({ managementFee: "7,00" }, "");
    const recipient = await service.createRecipient(
      { parcelNo: "7", name: "Karl Beispiel", annualYear: "2025", rent: "50,00" },
      "",
    );
    // A year from an older copy or a sync that names no contribution and fee of its own.
    await store.update((draft) => {
      // Adds 2024 with nothing but a rent, so the contribution and fee for that year must be taken
      // from the settings when it is billed.
      const stored = draft.billing.recipients.find((entry: JsonRecord) => entry.id === recipient.id);
      ((stored as JsonRecord).annualCharges as JsonRecord)["2024"] = { rentCents: 12000 };
    });
    const run = { fiscalYear: "2024", issuedOn: "2025-03-01", dueOn: "2025-03-31" };
    const billedBefore = (await service.getSummary("2024")).annualChargeTotalCents;
    // 12000 rent + 6950 contribution + 700 management fee (the 7,00 saved above) = 19650 cents.
    expect(billedBefore).toBe(12000 + 6950 + 700);

    // The save names 2025 only. If it also wrote values into 2024, or dropped that year's rent,
    // the notice created below would no longer match the total read before.
    await service.updateRecipient(
      recipient.id,
      { parcelNo: "7", name: "Karl Beispiel", annualYear: "2025", rent: "50,00", levy: "2,50" },
      "",
    );
    const notice = (await service.createAnnualContributionDocuments(run, "")).created[0];
    expect(notice?.totalCents).toBe(billedBefore);
  });
});

describe("lists read once per stored state", () => {
  it("answers every commit's state, however the commit reached the billing", async () => {
    const recipient = await service.createRecipient({ parcelNo: "7", name: "Karl Beispiel" }, "");
    expect((await service.listRecipients()).map((row) => row.name)).toEqual(["Karl Beispiel"]);
    expect(await service.listDocuments()).toEqual([]);

    // A change through the service, one straight on the draft, and a state put in whole.
    await service.updateRecipient(recipient.id, { parcelNo: "7", name: "Karla Beispiel" }, "");
    expect((await service.listRecipients()).map((row) => row.name)).toEqual(["Karla Beispiel"]);
    const created = await service.createDocument(claim(recipient.id), "Lokaler Benutzer");
    expect((await service.listDocuments()).map((row) => row.id)).toEqual([created.id]);

    // Holds the state in which the recipient is called "Karla Beispiel", to be put back after the
    // direct change on the draft.
    const before = await store.exportRootSnapshot();
    await store.update((draft) => {
      (draft.billing.recipients as JsonRecord[])[0]!.name = "Karl Geändert";
    });
    expect((await service.listRecipients()).map((row) => row.name)).toEqual(["Karl Geändert"]);
    // The document list follows the recipient's new name although the document itself was not
    // touched, so a change to recipients has to renew both lists.
    expect((await service.listDocuments())[0]?.recipient?.name).toBe("Karl Geändert");

    // Replacing the whole state goes through neither the service nor a draft, yet the lists must
    // return to the earlier name.
    await store.replaceRootSnapshot(before);
    expect((await service.listRecipients()).map((row) => row.name)).toEqual(["Karla Beispiel"]);
    // A commit that leaves the billing alone keeps what the lists answer.
    await store.update((draft) => {
      draft.accounts.push(bankAccount("zweitbank"));
    });
    expect((await service.listDocuments()).map((row) => row.recipient?.name)).toEqual(["Karla Beispiel"]);
  });

  it("hands the caller answers whose change reaches no later answer", async () => {
    const recipient = await service.createRecipient({ parcelNo: "7", name: "Karl Beispiel" }, "");
    await service.createDocument(claim(recipient.id), "Lokaler Benutzer");
    const [row] = await service.listRecipients();
    // Changes the answer in place. If the list handed out its kept objects, the next call would
    // return "Verändert". The document case changes a nested recipient, so copying only the outer
    // object would not be enough.
    row!.name = "Verändert";
    const [document] = await service.listDocuments();
    document!.recipient!.name = "Verändert";
    expect((await service.listRecipients())[0]?.name).toBe("Karl Beispiel");
    expect((await service.listDocuments())[0]?.recipient?.name).toBe("Karl Beispiel");
  });
});
