/*
 * Runs the bookkeeping service against a real data file in a temporary folder, so the assertions
 * cover validation, arithmetic, audit trail and what reaches the disk. Each test starts from a new
 * store under a fixed clock and builds its own accounts and bookings through the service's public
 * operations. Within a test the steps depend on each other: receipt numbers, balances and audit
 * entries follow from the calls made before. Refused operations are mixed in between the
 * successful ones, and the later totals hold only if they left nothing behind.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixedRuntime, type FixedRuntime } from "../shared/test-support/cash-book-state.js";
import type { WorkspaceView } from "../shared/workspace-records.js";
import { BookkeepingService as AndroidBookkeepingService } from "./android-bookkeeping-service.js";
import { BookkeepingService } from "./bookkeeping-service.js";
import { LocalStore } from "./local-store.js";

// "%PDF-1.7\n%Satzung des Vereins\n%%EOF\n" and its SHA-256 (by sha256sum).
const PDF = "JVBERi0xLjcKJVNhdHp1bmcgZGVzIFZlcmVpbnMKJSVFT0YK";
const PDF_SHA256 = "224dab3a606e4b4076bf550b61b4d1aadb359d511dbc4ed1c914c630d6002984";
/**
 * Serves both as an accepted letterhead and, declared as a PDF, as content that has to be refused.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAA=";

/**
 * Rebuilt before every test, so no test sees the accounts, bookings or sequence numbers of
 * another.
 */
let folder: string;
let dataFile: string;
let runtime: FixedRuntime;
let store: LocalStore;
let service: BookkeepingService;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "hortivo-bookkeeping-"));
  dataFile = join(folder, "hortivo-data.json");
  runtime = fixedRuntime("2024-01-02T08:00:00.000Z");
  store = new LocalStore(dataFile, { runtime });
  // Must finish before a test begins: expectRefusal reads the data file straight away, in one test
  // before any successful operation has written to it.
  await store.initialize();
  service = new BookkeepingService(store, { runtime });
});

afterEach(() => {
  // With force, a folder that is already gone does not turn the cleanup into a failure.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Finds a category by name and direction together, since the tests know the default categories
 * only by name. A missing one throws here, instead of sending an undefined id into a booking and
 * failing later with a misleading message.
 */
function categoryId(view: WorkspaceView, name: string, direction: "income" | "expense"): string {
  const found = view.categories.find((entry) => entry.name === name && entry.direction === direction);
  if (!found) throw new Error(`no category ${name}`);
  return found.id;
}

/** A refusal: exactly this sentence, and the data file unchanged. */
async function expectRefusal(operation: Promise<unknown>, message: string) {
  // The comparison is on the raw text of the file, so even a changed audit entry or counter would
  // show, not only a changed booking.
  const before = readFileSync(dataFile, "utf8");
  await expect(operation).rejects.toThrow(message);
  expect(readFileSync(dataFile, "utf8")).toBe(before);
}

describe("BookkeepingService over the desktop store", () => {
  it("walks a small year: accounts, bookings, a storno, a correction, the report and the overview", async () => {
    await service.saveAssociation({
      name: "KGV Sonnenschein e. V.",
      street: "Gartenweg 1",
      postalCode: "01234",
      city: "Dresden",
      parcelCount: 40,
    });
    // This IBAN differs from the accepted one below only in its last digit, so length and format
    // are fine and the check digits have to catch it. The refusal covers the whole request: no
    // account is left over to disturb the list created next.
    await expectRefusal(
      service.createAccounts({
        accounts: [
          {
            type: "bank",
            name: "Girokonto",
            bankName: "Sparkasse",
            iban: "DE89370400440532013001",
            openingDate: "2024-01-01",
          },
        ],
      }),
      "Die IBAN ist ungültig. Bitte Eingabe prüfen.",
    );
    // The two accounts use the two accepted ways of giving an opening balance: German-formatted
    // text for the bank, whole cents for the cash box. The IBAN is entered in lower case with
    // spaces.
    const [bank, cash] = await service.createAccounts(
      {
        accounts: [
          {
            type: "bank",
            name: "Girokonto",
            bankName: "Sparkasse",
            iban: "de89 3704 0044 0532 0130 00",
            openingBalance: "2.500,00",
            openingDate: "2024-01-01",
          },
          { type: "cash", name: "Handkasse", openingBalanceCents: 15000, openingDate: "2024-01-01" },
        ],
      },
      "Lokaler Benutzer",
    );
    // Input is normalized before it is stored: the IBAN loses its spaces and becomes upper case,
    // and "2.500,00" becomes 250000 cents.
    expect(bank).toMatchObject({ iban: "DE89370400440532013000", openingBalanceCents: 250000 });
    const bankId = bank?.id ?? "";
    const cashId = cash?.id ?? "";

    const view = await service.getState();
    const donations = categoryId(view, "Spenden", "income");
    const contributions = categoryId(view, "Mitgliedsbeiträge", "income");
    const postage = categoryId(view, "Porto / Briefmarken", "expense");
    const fees = categoryId(view, "Bankgebühren", "expense");
    // Fills in what the bookings of this test have in common. The extra fields are spread last, so
    // a caller can add a field such as receiptNo or replace a default.
    const post = (
      accountId: string,
      bookedOn: string,
      direction: string,
      category: string,
      amount: string,
      extra = {},
    ) =>
      service.postBooking({
        accountId,
        bookedOn,
        direction,
        categoryId: category,
        amount,
        description: "Vorgang",
        ...extra,
      });

    // Receipt numbers are assigned per account in posting order as long as the dates ascend: the
    // cash box gets 1, 2 and 3 here.
    expect((await post(cashId, "2024-01-15", "income", donations, "50,00")).receiptNo).toBe("1");
    expect((await post(cashId, "2024-02-10", "expense", postage, "12,40")).receiptNo).toBe("2");
    const contribution = await post(cashId, "2024-03-05", "income", contributions, "120,00");
    expect(contribution.receiptNo).toBe("3");
    // Posted after receipt 3 but dated between receipt 2 (10 February) and receipt 3 (5 March). It
    // gets the sub-number 2.1, so the numbers already given out stay as they are and still follow
    // the dates.
    expect((await post(cashId, "2024-02-20", "expense", postage, "8,00")).receiptNo).toBe("2.1");
    // The bank account counts from 1 on its own, independent of the cash box.
    expect((await post(bankId, "2024-01-31", "income", contributions, "1.500,00")).receiptNo).toBe("1");
    expect((await post(bankId, "2024-03-31", "expense", fees, "9,90")).receiptNo).toBe("2");
    // A number chosen by the caller must be free within the account and calendar year. The bank's
    // own receipt 2 does not matter here; the cash box's does.
    await expectRefusal(
      post(cashId, "2024-06-01", "expense", postage, "1,00", { receiptNo: "2" }),
      "Die Belegnummer 2 ist für diese Handkasse im Kalenderjahr bereits vergeben.",
    );
    // One day before the account's opening date of 2024-01-01, where the opening balance could not
    // account for the booking.
    await expectRefusal(
      post(cashId, "2023-12-31", "expense", postage, "1,00"),
      "Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.",
    );

    // A storno leaves the original in place and adds a counter-booking: same date and amount,
    // opposite direction, and the original receipt number with "-ST" appended.
    const storno = await service.stornoBooking(contribution.id, "Doppelt erfasst", "Lokaler Benutzer");
    expect(storno).toMatchObject({
      receiptNo: "3-ST",
      direction: "expense",
      bookedOn: "2024-03-05",
      amountCents: 12000,
    });
    // A booking can be reversed once. The reason is empty here as well, yet the expected message
    // is the one about the existing storno.
    await expectRefusal(
      service.stornoBooking(contribution.id, "", "x"),
      "Zu dieser Buchung existiert bereits eine Stornierung.",
    );

    runtime.setNow("2024-12-31T16:00:00.000Z");
    const correction = {
      correctedBalance: "140,00",
      effectiveOn: "2024-01-01",
      reason: "Nachgezählt",
      requestId: "r-1",
    };
    // 140,00 minus the stored 150,00 gives -1000 cents. The opening balance itself is changed, so
    // there is no booking and bookingId is null.
    expect(await service.correctCashOpeningBalance(cashId, correction, "")).toEqual({
      mode: "opening_balance_updated",
      deltaCents: -1000,
      bookingId: null,
    });
    // Repeating the request with the same requestId returns the first result. Calculated afresh
    // against the balance of 140,00 the difference would be 0, and the audit list below shows a
    // single correction.
    expect((await service.correctCashOpeningBalance(cashId, correction, "")).deltaCents).toBe(-1000);
    // Only a cash account qualifies: the id of an existing bank account is answered as a cash box
    // not found.
    await expectRefusal(
      service.correctCashOpeningBalance(bankId, correction, ""),
      "Die ausgewählte Handkasse wurde nicht gefunden.",
    );

    // Hand-computed: cash 140,00 + 50,00 + 120,00 − 12,40 − 8,00 − 120,00 (storno) = 169,60;
    // bank 2.500,00 + 1.500,00 − 9,90 = 3.990,10.
    const report = await service.createYearReport(2024);
    // For the cash box, income is 5000 + 12000 - 12000 = 5000 and expense is 1240 + 800 = 2040,
    // although the storno booking itself has the direction "expense". Counting it as an expense
    // would give the same closing balance but inflate both columns.
    expect(
      report.accounts.map((entry) => [
        entry.account.name,
        entry.openingBalanceCents,
        entry.incomeCents,
        entry.expenseCents,
        entry.closingBalanceCents,
      ]),
    ).toEqual([
      ["Girokonto", 250000, 150000, 990, 399010],
      // The storno takes the contribution back on the income side.
      ["Handkasse", 14000, 5000, 2040, 16960],
    ]);
    // Sums over both accounts, which must also balance by themselves: 264000 + 155000 - 3030 =
    // 415970.
    expect(report.totals).toEqual({
      openingBalanceCents: 264000,
      incomeCents: 155000,
      expenseCents: 3030,
      closingBalanceCents: 415970,
    });
    // The reversed contribution keeps its row with 0 instead of disappearing. The rows are in
    // order of category name, with income and expense mixed.
    expect(report.accounts[1]?.categoryTotals).toEqual([
      { direction: "income", category: "Mitgliedsbeiträge", amountCents: 0 },
      { direction: "expense", category: "Porto / Briefmarken", amountCents: 2040 },
      { direction: "income", category: "Spenden", amountCents: 5000 },
    ]);

    // Starts in the middle of the year and has no end date. The January donation therefore has to
    // appear in the opening balance: 14000 + 5000 = 19000.
    const overview = await service.createBookingOverview({
      accountId: cashId,
      from: "2024-02-01",
      includeStorno: false,
    });
    // Each entry begins where the previous one ended: 19000 - 1240 = 17760, then - 800 = 16960,
    // then + 12000 = 28960. With the storno left out, the contribution still counts in full, so
    // this is not the account's actual balance.
    expect(
      overview.entries.map((entry) => [entry.receiptNo, entry.balanceBeforeCents, entry.balanceAfterCents]),
    ).toEqual([
      ["2", 19000, 17760],
      ["2.1", 17760, 16960],
      ["3", 16960, 28960],
    ]);
    expect(overview).toMatchObject({
      openingBalanceCents: 19000,
      incomeCents: 12000,
      expenseCents: 2040,
      closingBalanceCents: 28960,
    });
    const full = await service.createBookingOverview({
      accountId: cashId,
      from: "2024-01-01",
      through: "2024-12-31",
    });
    // Without includeStorno the reversal is counted, so the overview of the full year closes at
    // the report's 16960 and not at 28960.
    expect(full.closingBalanceCents).toBe(report.accounts[1]?.closingBalanceCents);

    const journal = await service.listBookings();
    // Sorted by booking date across both accounts, not by posting order: 2.1 comes before 3
    // although it was posted later, and the storno follows its original on the shared date.
    expect(journal.map((entry) => `${entry.bookedOn} ${entry.accountName} ${entry.receiptNo}`)).toEqual([
      "2024-01-15 Handkasse 1",
      "2024-01-31 Girokonto 1",
      "2024-02-10 Handkasse 2",
      "2024-02-20 Handkasse 2.1",
      "2024-03-05 Handkasse 3",
      "2024-03-05 Handkasse 3-ST",
      "2024-03-31 Girokonto 2",
    ]);

    const final = await service.getState();
    // One entry per change that took effect, plus accounts.initialized for the joint creation.
    // Neither the refusals nor the repeated correction add one.
    expect(final.auditEntries.map((entry) => entry.eventType)).toEqual([
      "association.saved",
      "account.created",
      "account.created",
      "accounts.initialized",
      ...Array<string>(6).fill("booking.posted"),
      "booking.storno",
      "account.opening_balance_corrected",
    ]);
    // Six postings and one storno used the numbers 1 to 7. The refused bookings consumed none.
    expect(final.nextBookingSequence).toBe(8);

    // Everything above is in the data file: a fresh store reads the same report.
    const reopened = new BookkeepingService(new LocalStore(dataFile, { runtime }), { runtime });
    // The year is passed as text this time and must give the same result as the number 2024.
    expect(await reopened.createYearReport("2024")).toEqual(report);
  });

  it("stores the letterhead and statute with the digest of their bytes", async () => {
    // Documents belong to an association, so even removing a statute is refused until the master
    // data exists.
    await expectRefusal(
      service.saveAssociationDocuments({ statute: null }),
      "Bitte zuerst Vereinsdaten anlegen.",
    );
    await service.saveAssociation({
      name: "KGV Nord",
      street: "Weg 2",
      postalCode: "20095",
      city: "Hamburg",
      parcelCount: "12",
    });
    const saved = await service.saveAssociationDocuments({
      letterhead: {
        fileName: "kopf.png",
        mimeType: "image/png",
        dataBase64: PNG,
        backgroundDataUrl: `data:image/png;base64,${PNG}`,
      },
      statute: {
        fileName: "satzung.pdf",
        mimeType: "application/pdf",
        dataBase64: PDF,
        sha256: PDF_SHA256.toUpperCase(),
      },
    });
    // The digest was sent in upper case and is stored in lower case, so the comparison with the
    // bytes ignores case.
    expect(saved.statute?.sha256).toBe(PDF_SHA256);
    expect(saved.letterhead?.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The content is checked against the declared type: a file name and MIME type for a PDF do not
    // help when the bytes are those used for the letterhead. The statute stored before stays, as
    // the digest further down shows.
    await expectRefusal(
      service.saveAssociationDocuments({
        statute: { fileName: "satzung.pdf", mimeType: "application/pdf", dataBase64: PNG },
      }),
      "Der Inhalt der Dokumentdatei passt nicht zum angegebenen Dateityp.",
    );
    // Saving the master data again keeps the stored documents.
    const association = await service.saveAssociation({
      name: "KGV Nord e. V.",
      street: "Weg 2",
      postalCode: "20095",
      city: "Hamburg",
      parcelCount: 12,
    });
    expect(association.statute?.sha256).toBe(PDF_SHA256);
    const view = await service.getState();
    // Three successful saves give three entries; the two refusals left none.
    expect(view.auditEntries.map((entry) => entry.summary)).toEqual([
      "KGV Nord",
      "Briefbogen und Satzung aktualisiert",
      "KGV Nord e. V.",
    ]);
  });

  it("manages categories scoped to accounts", async () => {
    const cash = await service.createAccount(
      { type: "cash", name: "Vereinsheim", openingDate: "2024-01-01" },
      "",
    );
    const scoped = await service.createCategory({
      name: "Getränkeverkauf",
      direction: "income",
      accountIds: [cash.id],
    });
    expect(scoped.accountIds).toEqual([cash.id]);
    // The comparison of names ignores case, and a category without an account restriction still
    // collides with one limited to a single account.
    await expectRefusal(
      service.createCategory({ name: "getränkeverkauf", direction: "income" }),
      "Diese Kategorie existiert bereits.",
    );
    await service.postBooking({
      accountId: cash.id,
      bookedOn: "2024-05-01",
      direction: "income",
      categoryId: scoped.id,
      amountCents: 2500,
      description: "Fest",
    });
    const deleted = await service.deleteCategory(scoped.id, "");
    // Deleting a category that has bookings only deactivates it. The empty actor is replaced by
    // the default name.
    expect(deleted).toMatchObject({ active: false, bookingCount: 1, deletedBy: "Lokaler Benutzer" });
    const view = await service.getState();
    expect(view.auditEntries.at(-1)?.summary).toBe(
      "Einnahme: Getränkeverkauf (1 vorhandene Buchung bleibt erhalten)",
    );
    // The booking can still show its category name because the deactivated record remains.
    expect((await service.listBookings())[0]?.categoryName).toBe("Getränkeverkauf");
  });

  it("reaches attachments and the confirmed account deletion through the same service", async () => {
    // Read before the accounts exist, which is enough: only the association id and a default
    // category are taken from it, and creating accounts changes neither.
    const view = await service.getState();
    const used = await service.createAccount({ type: "cash", name: "Kasse", openingDate: "2024-01-01" });
    const unused = await service.createAccount({ type: "cash", name: "Fehler", openingDate: "2024-01-01" });
    const booking = await service.postBooking({
      accountId: used.id,
      bookedOn: "2024-02-01",
      direction: "expense",
      categoryId: categoryId(view, "Porto / Briefmarken", "expense"),
      amountCents: 85,
      description: "Briefmarken",
    });
    const added = await service.addBookingAttachment(booking.id, {
      dataUrl: `data:application/pdf;base64,${PDF}`,
      fileName: "beleg.pdf",
    });
    expect(added.alreadyPresent).toBe(false);
    expect((await service.listBookingAttachments(booking.id)).map((info) => info.fileId)).toEqual([
      added.fileId,
    ]);
    // The deletion needs explicit confirmation, a reason and the id of the association it is meant
    // for.
    const confirmation = { confirmed: true, reason: "Doppelt angelegt", associationId: view.id };
    expect(await service.deleteAccount(unused.id, confirmation, "")).toEqual({ id: unused.id });
    // Only the account without bookings was deleted; the one with a booking and an attachment is
    // untouched.
    expect((await service.getState()).accounts.map((account) => account.id)).toEqual([used.id]);
  });

  it("runs the same operations in the web-view twin, without documents", async () => {
    // Works on the same store as the desktop service, so both variants have to agree on the format
    // of the state.
    const android = new AndroidBookkeepingService(store);
    const account = await android.createAccount(
      { type: "cash", name: "Handkasse", openingDate: "2024-01-01" },
      "Android",
    );
    expect(account.id).toMatch(/^account_[0-9a-f-]{36}$/);
    // Tests for the method itself, because saving documents is something the desktop class adds to
    // the shared operations.
    expect("saveAssociationDocuments" in android).toBe(false);
    const view = await android.getState();
    expect(view.auditEntries.at(-1)).toMatchObject({ actor: "Android", eventType: "account.created" });
  });
});
