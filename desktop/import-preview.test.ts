/*
 * Exercises the import of recipients and bank bookings against a temporary store: rows are
 * prepared into a held preview, may be revised into a new one, and are confirmed by preview id and
 * row ids. Every test starts from a fresh store with a saved association, a bank account and a
 * preview clock that moves only when a test assigns it. Refusals are mostly checked by their
 * sentence together with an unchanged data file, and often also by whether the preview is still
 * held afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HEADER_MISSING_WARNING } from "../shared/data-import-core.js";
import type { WorkspaceView } from "../shared/workspace-records.js";
import { BillingService } from "./billing-service.js";
import { BookkeepingService } from "./bookkeeping-service.js";
import {
  BANK_REVIEW_MESSAGES,
  CONFIRM_ASSOCIATION_CHANGED_MESSAGE,
  CONFIRM_DATA_CHANGED_MESSAGE,
  CONFIRM_INVALID_ROW_MESSAGE,
  CONFIRM_NO_ROWS_MESSAGE,
  CONFIRM_PARCEL_TWICE_MESSAGE,
  CONFIRM_TWICE_MESSAGE,
  DesktopImportService,
  ONE_STEP_IMPORT_MESSAGE,
  PREVIEW_ASSOCIATION_CHANGED_MESSAGE,
  PREVIEW_CONSUMING_MESSAGE,
  PREVIEW_FOREIGN_ROWS_MESSAGE,
  PREVIEW_GONE_MESSAGE,
  PREVIEW_NO_ROWS_MESSAGE,
  PREVIEW_ROWS_MESSAGE,
  PREVIEW_TTL_MS,
  sha256HexOfText,
  type ImportPreview,
} from "./import-preview.js";
import { createTempStore, testRuntime, type TempStore, type TestClock } from "./test-support/temp-store.js";

/**
 * The same instant the runtime is created with. Tests reach the expiry of a preview by assigning
 * to now, without waiting.
 */
const T0 = Date.parse("2024-06-01T10:00:00.000Z");
const FOUR_DIGIT_NOTICE = "Vierstellige Excel-PLZ wurde mit führender 0 ergänzt; bitte prüfen.";

let temp: TempStore;
let runtime: TestClock;
let now: number;
let imports: DesktopImportService;
let billing: BillingService;
let bookkeeping: BookkeepingService;
/**
 * The workspace as it stood at the end of the set-up. It is not refreshed, so tests use its id and
 * revision as the baseline for later changes.
 */
let view: WorkspaceView;
let bankId: string;
let incomeId: string;
let expenseId: string;

/**
 * The extra fields are spread last, so they can add reader fields such as sourceRow as well as
 * replace a default such as postalCode.
 */
function recipient(parcelNo: string, name: string, extra: Record<string, unknown> = {}) {
  return { parcelNo, name, street: "Gartenweg 1", postalCode: "01067", city: "Dresden", ...extra };
}

/**
 * The source text is built from the two arguments, so "Pacht P01" and "1.234,5" give "01.03.24
 * Pacht P01 1.234,5". An amount replaced through extra would not show up in it.
 */
function statementRow(description: string, amount: string, extra: Record<string, unknown> = {}) {
  return {
    bookedOn: "2024-03-01",
    description,
    amount,
    direction: "income",
    receiptNo: "Kontoauszug",
    sourceText: `01.03.24 ${description} ${amount}`,
    ...extra,
  };
}

/**
 * Searches the loaded view, so it works only after view is set. A missing name throws here instead
 * of passing an undefined id on to a later, less obvious failure.
 */
function categoryId(name: string): string {
  const found = view.categories.find((category) => category.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found.id;
}

/** A refusal with exactly this sentence, the data file unchanged. */
async function expectRefusal(operation: () => Promise<unknown>, message: string) {
  // The stored text is compared as a whole, so a refused operation may not leave even a partial
  // write behind.
  const before = await temp.readText();
  await expect(operation()).rejects.toThrow(message);
  expect(await temp.readText()).toBe(before);
}

/** Whether a preview is still held, asked in a way that changes nothing. */
async function held(previewId: string, kind: "billing" | "bank" = "billing"): Promise<boolean> {
  // An empty selection is refused in both cases, and the sentence tells them apart: no rows chosen
  // means the preview was found, gone means it was not. The kind has to match the preview, because
  // asking for a billing preview through the bank operation drops it.
  const request = { previewId, selectedRowIds: [] };
  try {
    await (kind === "billing"
      ? imports.confirmBillingRecipientImport(request)
      : imports.confirmBankStatementImport(request));
  } catch (error) {
    if ((error as Error).message === CONFIRM_NO_ROWS_MESSAGE) return true;
    if ((error as Error).message === PREVIEW_GONE_MESSAGE) return false;
    // Any other failure says nothing about whether the preview exists, so it is passed on instead
    // of being counted as gone.
    throw error;
  }
  throw new Error("an empty selection was accepted");
}

/**
 * The file name and the warning carry outer spaces on purpose: the first recipient test expects
 * both back trimmed.
 */
function billingImport(rows: Record<string, unknown>[]) {
  return imports.prepareBillingRecipientImport({
    fileName: " pachter.xlsx ",
    sheetName: "Pächter 2024",
    rows,
    warnings: [" Es werden ausschließlich Personen- und Parzellenstammdaten übernommen. "],
  });
}

/** A bank statement reviewed once more with the account and categories chosen. */
async function reviewedStatement(rows: Record<string, unknown>[]): Promise<ImportPreview> {
  // The first pass is needed for its row ids. The second sets the account and picks the category
  // by each row's direction, as a row without both is not ready. Callers must confirm with the id
  // of the returned preview, not of this first one.
  const first = await imports.prepareBankStatementImport({ fileName: "auszug.pdf", rows, warnings: [] });
  return imports.previewBankStatementImport({
    previewId: first.previewId,
    rows: first.rows.map((row) => ({
      rowId: row.rowId,
      accountId: bankId,
      categoryId: (row as { direction: string }).direction === "income" ? incomeId : expenseId,
    })),
  });
}

beforeEach(async () => {
  runtime = testRuntime("2024-06-01T10:00:00.000Z");
  temp = await createTempStore({ runtime });
  now = T0;
  // Starts again for each test, so the first preview of a test is preview-1 and its first revision
  // preview-2.
  let previews = 0;
  imports = new DesktopImportService(temp.store, {
    // Reads the variable at each call, so an assignment to now takes effect at once. The runtime's
    // own clock is separate and does not move with it.
    clock: () => now,
    serviceOptions: { runtime },
    createPreviewId: () => `preview-${++previews}`,
  });
  billing = new BillingService(temp.store, { runtime });
  bookkeeping = new BookkeepingService(temp.store, { runtime });
  await bookkeeping.saveAssociation({
    name: "KGV Sonnenschein e. V.",
    street: "Gartenweg 1",
    postalCode: "01067",
    city: "Dresden",
    parcelCount: 40,
  });
  const bank = await bookkeeping.createAccount({
    type: "bank",
    name: "Girokonto",
    bankName: "Sparkasse",
    iban: "DE89370400440532013000",
    openingDate: "2024-01-01",
  });
  bankId = bank.id;
  // Has to follow the saved association and account: the category lookups below search this view,
  // and its revision must already include the set-up's own writes.
  view = await temp.store.get();
  incomeId = categoryId("Beitrag / Pacht / Versicherung");
  expenseId = categoryId("Bankgebühren");
});

afterEach(async () => {
  await temp.cleanup();
});

describe("recipient import", () => {
  it("reviews, revises and creates the chosen rows in selection order with the import's actor", async () => {
    // Occupies parcel P10 in the store, so the second row below collides with saved data and not
    // with another row of the file.
    await billing.createRecipient(recipient("P10", "Vorhanden Person"), "Lokaler Benutzer");
    const first = await billingImport([
      recipient("p01", "Anna Muster", {
        postalCode: "01067",
        sourceWarnings: [FOUR_DIGIT_NOTICE],
        sourceRow: 5,
      }),
      recipient("P10", "Doppelt Person"),
      recipient("P02", "Bernd Beispiel", { role: "Gast" }),
    ]);
    // The counts overlap: P10 is both invalid and a duplicate, the unknown role makes P02 invalid,
    // and only P01 is ready. So 1 ready and 2 invalid make up the 3 rows, with the 1 duplicate
    // among the invalid ones.
    expect(first).toMatchObject({
      previewId: "preview-1",
      kind: "billing",
      fileName: "pachter.xlsx",
      sheetName: "Pächter 2024",
      warnings: ["Es werden ausschließlich Personen- und Parzellenstammdaten übernommen."],
      summary: { total: 3, ready: 1, invalid: 2, duplicates: 1 },
    });
    // The first row keeps the source row 5 it came with; the other two have none and get their
    // position in the list, 2 and 3.
    expect(
      first.rows.map((row) => [row.rowId, row.sourceRow, row.selectable, row.selectedByDefault]),
    ).toEqual([
      ["row-1", 5, true, true],
      ["row-2", 2, false, false],
      ["row-3", 3, false, false],
    ]);
    // The parcel was sent as "p01" and comes back in upper case, which is what lets two spellings
    // of one parcel be recognised as the same. Role and status were not sent and are filled in.
    expect(first.rows[0]).toMatchObject({
      parcelNo: "P01",
      role: "tenant",
      status: "Aktiv",
      warnings: [FOUR_DIGIT_NOTICE],
    });

    // Only the recipient fields of a sent row count; its review results and notices do not.
    const second = await imports.previewBillingRecipientImport({
      previewId: first.previewId,
      rows: [
        {
          rowId: "row-3",
          role: "tenant",
          name: "Bernd Beispiel",
          errors: [],
          selectable: true,
          sourceWarnings: [],
        },
        { rowId: " row-1 ", street: "Gartenweg 2", warnings: [] },
      ],
    });
    expect(second.previewId).toBe("preview-2");
    // The rows follow the order of the request, not of the first preview, and " row-1 " is matched
    // after trimming. The row left out of the request, row-2, is no longer part of the preview.
    expect(second.rows.map((row) => [row.rowId, row.selectable])).toEqual([
      ["row-3", true],
      ["row-1", true],
    ]);
    // The empty warnings list in the request has no effect, so the notice from the reader survives
    // while the new street is taken over.
    expect(second.rows[1]).toMatchObject({ street: "Gartenweg 2", warnings: [FOUR_DIGIT_NOTICE] });
    // A revision replaces the preview it started from, so the older state of the rows can no
    // longer be confirmed.
    expect(await held(first.previewId)).toBe(false);

    const confirmed = await imports.confirmBillingRecipientImport({
      previewId: second.previewId,
      selectedRowIds: ["row-3", "row-1"],
    });
    expect(confirmed.importedCount).toBe(2);
    // Fields missing from the revision keep their earlier values: row-3 sent no street and still
    // has "Gartenweg 1".
    expect(confirmed.imported.map((entry) => [entry.parcelNo, entry.name, entry.street])).toEqual([
      ["P02", "Bernd Beispiel", "Gartenweg 1"],
      ["P01", "Anna Muster", "Gartenweg 2"],
    ]);
    const after = await temp.store.get();
    expect(after.billing.recipients).toHaveLength(3);
    expect(after.billing.auditEntries.slice(-2)).toMatchObject([
      { actor: "Geprüfter Dateiimport", eventType: "recipient.created" },
      { actor: "Geprüfter Dateiimport", eventType: "recipient.created" },
    ]);
    // Three recipients were added since the set-up, yet the revision rose by only two: one step
    // for P10 and one for the whole import, whose two rows are stored together.
    expect(after.syncRevision).toBe(view.syncRevision + 2);
    // A successful confirmation uses the preview up, so repeating it cannot create the recipients
    // twice.
    await expectRefusal(
      () => imports.confirmBillingRecipientImport({ previewId: second.previewId, selectedRowIds: ["row-1"] }),
      PREVIEW_GONE_MESSAGE,
    );
  });

  it("refuses two selected rows of one parcel, and takes one of them", async () => {
    const preview = await billingImport([
      recipient("p01", "Anna Muster"),
      recipient("P01", "Bernd Beispiel"),
    ]);
    // Rows that collide only with each other stay selectable, since one of them can still be
    // imported, but neither is preselected. A parcel already in the store, like P10 in the test
    // above, cannot be selected at all.
    expect(preview.rows.map((row) => [row.isDuplicate, row.selectable, row.selectedByDefault])).toEqual([
      [true, true, false],
      [true, true, false],
    ]);
    await expectRefusal(
      () =>
        imports.confirmBillingRecipientImport({
          previewId: preview.previewId,
          selectedRowIds: ["row-1", "row-2"],
        }),
      CONFIRM_PARCEL_TWICE_MESSAGE,
    );
    // The refused attempt left the preview held, so the same id works again with just one of the
    // two rows.
    const confirmed = await imports.confirmBillingRecipientImport({
      previewId: preview.previewId,
      selectedRowIds: ["row-2"],
    });
    expect(confirmed.imported.map((entry) => entry.name)).toEqual(["Bernd Beispiel"]);
  });

  it("carries a reader's header warning in a preview without rows", async () => {
    const preview = await imports.prepareBillingRecipientImport({
      fileName: "leer.xlsx",
      sheetName: "",
      rows: [],
      warnings: [HEADER_MISSING_WARNING],
    });
    // An empty list is accepted at this stage, so the warning gets through. Confirming or revising
    // with no rows is refused instead.
    expect(preview).toMatchObject({ rows: [], warnings: [HEADER_MISSING_WARNING], summary: { total: 0 } });
  });

  it("accepts 10,000 rows and refuses one more", async () => {
    // Each row has its own parcel, P1 to P10000, so no duplicates lower the ready count. The extra
    // row below uses P0, which is also unique, so only the number of rows can cause its refusal.
    const rows = Array.from({ length: 10_000 }, (_, index) =>
      recipient(`P${index + 1}`, `Person ${index + 1}`),
    );
    const preview = await billingImport(rows);
    expect(preview.summary).toEqual({ total: 10_000, ready: 10_000, invalid: 0, duplicates: 0 });
    await expect(billingImport([...rows, recipient("P0", "Eine mehr")])).rejects.toThrow(
      PREVIEW_ROWS_MESSAGE,
    );
    await expect(imports.prepareBillingRecipientImport({ rows: "keine Liste" })).rejects.toThrow(
      PREVIEW_ROWS_MESSAGE,
    );
  });

  // Row ids are trimmed before they are compared, so "row-1" and "row-1 " in the fourth case name
  // the same row twice. A row without an id is treated like one that does not belong to the
  // preview.
  it.each([
    [{ rows: [] }, PREVIEW_NO_ROWS_MESSAGE],
    [{ rows: "row-1" }, PREVIEW_NO_ROWS_MESSAGE],
    [{ rows: [{ rowId: "row-9" }] }, PREVIEW_FOREIGN_ROWS_MESSAGE],
    [{ rows: [{ rowId: "row-1" }, { rowId: "row-1 " }] }, PREVIEW_FOREIGN_ROWS_MESSAGE],
    [{ rows: [{ name: "Ohne Kennung" }] }, PREVIEW_FOREIGN_ROWS_MESSAGE],
  ])("a preview request %j fails with its sentence and keeps the preview", async (request, message) => {
    const preview = await billingImport([recipient("P01", "Anna Muster"), recipient("P02", "X")]);
    await expectRefusal(
      () => imports.previewBillingRecipientImport({ previewId: preview.previewId, ...request }),
      message,
    );
    expect(await held(preview.previewId)).toBe(true);
  });

  it.each([
    [{}, CONFIRM_NO_ROWS_MESSAGE],
    [{ selectedRowIds: "row-1" }, CONFIRM_NO_ROWS_MESSAGE],
    [{ selectedRowIds: ["row-1", " row-1"] }, CONFIRM_TWICE_MESSAGE],
    [{ selectedRowIds: ["row-1", "row-9"] }, CONFIRM_INVALID_ROW_MESSAGE],
    [{ selectedRowIds: ["row-2"] }, CONFIRM_INVALID_ROW_MESSAGE],
  ])("a confirmation %j fails with its sentence and keeps the preview", async (request, message) => {
    // The second row's name "X" leaves it unselectable, so choosing row-2 gets the same refusal as
    // the unknown row-9.
    const preview = await billingImport([recipient("P01", "Anna Muster"), recipient("P02", "X")]);
    await expectRefusal(
      () => imports.confirmBillingRecipientImport({ previewId: preview.previewId, ...request }),
      message,
    );
    expect(await held(preview.previewId)).toBe(true);
  });

  it("creates the one-step import's recipients with its own actor, all or none", async () => {
    await expectRefusal(() => imports.importBillingRecipients([]), ONE_STEP_IMPORT_MESSAGE);
    await expectRefusal(() => imports.importBillingRecipients("P01"), ONE_STEP_IMPORT_MESSAGE);
    // The first P01 is accepted and then blocks the second. The unchanged data file shows that the
    // first was not stored on its own either.
    await expectRefusal(
      () =>
        imports.importBillingRecipients([
          recipient("P01", "Anna Muster"),
          recipient("P01", "Bernd Beispiel"),
        ]),
      "Diese Parzellenkennung ist bereits vorhanden.",
    );
    const created = await imports.importBillingRecipients([
      recipient("P01", "Anna Muster"),
      recipient("P02", "Bernd Beispiel"),
    ]);
    expect(created.map((entry) => entry.parcelNo)).toEqual(["P01", "P02"]);
    const after = await temp.store.get();
    // The one-step import signs with a different actor than the reviewed one, so the audit entries
    // show which way a recipient came in.
    expect(after.billing.auditEntries.slice(-2).map((entry) => entry.actor)).toEqual([
      "Dateiimport",
      "Dateiimport",
    ]);
  });
});

describe("bank-statement import", () => {
  it("needs account and category, then posts the chosen rows with the import's actor", async () => {
    const notice = "Betrag enthält ein Leerzeichen als Tausendertrennzeichen; bitte prüfen.";
    const first = await imports.prepareBankStatementImport({
      fileName: "auszug.pdf",
      rows: [
        statementRow("Pacht P01", "1.234,5", { sourceWarnings: [notice] }),
        statementRow("Kontoführung", "4,90", { direction: "expense" }),
      ],
      warnings: ["Vorzeichen, Kategorie, Belegnummer und Beschreibung vor der Buchung prüfen."],
    });
    // A statement brings neither account nor category, so a freshly prepared one has no ready row
    // and always needs a revision before it can be confirmed.
    expect(first.summary).toEqual({ total: 2, ready: 0, invalid: 2, duplicates: 0 });
    expect(first.rows[0]?.errors).toEqual([BANK_REVIEW_MESSAGES.account, BANK_REVIEW_MESSAGES.category]);

    const second = await imports.previewBankStatementImport({
      previewId: first.previewId,
      rows: first.rows.map((row) => ({
        rowId: row.rowId,
        accountId: bankId,
        categoryId: row.rowId === "row-1" ? incomeId : expenseId,
        sourceText: "geändert",
      })),
    });
    expect(second.summary).toEqual({ total: 2, ready: 2, invalid: 0, duplicates: 0 });
    // The changed source text in the request is ignored: what the reader took from the statement
    // stays as evidence next to the editable fields.
    expect(second.rows[0]).toMatchObject({ sourceText: "01.03.24 Pacht P01 1.234,5", warnings: [notice] });

    const confirmed = await imports.confirmBankStatementImport({
      previewId: second.previewId,
      selectedRowIds: ["row-2", "row-1"],
    });
    // Amounts are stored in cents and without a sign, which the direction carries instead. In
    // "1.234,5" the dot separates thousands and the single decimal 5 means 50 cents, giving
    // 123450; "4,90" gives 490. The order is that of the selection, row-2 first.
    expect(
      confirmed.imported.map((booking) => [booking.description, booking.amountCents, booking.direction]),
    ).toEqual([
      ["Kontoführung", 490, "expense"],
      ["Pacht P01", 123450, "income"],
    ]);
    expect(confirmed.imported.map((booking) => booking.createdBy)).toEqual([
      "Geprüfter Kontoauszugsimport",
      "Geprüfter Kontoauszugsimport",
    ]);
    // Both bookings carry the same receipt number, so a repeated number is no reason for a
    // refusal.
    expect(confirmed.imported.map((booking) => booking.receiptNo)).toEqual(["Kontoauszug", "Kontoauszug"]);

    // A row whose sign the reader could not tell starts unselected; once sent to the check, the
    // treasurer has decided, and the reviewed row is selected like any other.
    const unclear = await imports.prepareBankStatementImport({
      fileName: "auszug.pdf",
      rows: [statementRow("Gutschrift", "7,00", { needsDecision: true })],
      warnings: [],
    });
    expect(unclear.rows[0]).toMatchObject({ needsDecision: true });
    // Sending the row back with a direction settles the open decision; the account and category
    // are needed as well for it to become selectable.
    const decided = await imports.previewBankStatementImport({
      previewId: unclear.previewId,
      rows: [{ rowId: "row-1", accountId: bankId, categoryId: expenseId, direction: "expense" }],
    });
    expect(decided.rows[0]).toMatchObject({
      needsDecision: false,
      selectedByDefault: true,
      direction: "expense",
    });

    // The posted rows are now possible double bookings of a further statement.
    const again = await reviewedStatement([statementRow("pacht  p01", "1.234,50")]);
    // The match ignores case, repeated spaces and the spelling of the amount: "pacht  p01" with
    // "1.234,50" meets the posted "Pacht P01" with "1.234,5". It is only a hint, so the row can
    // still be chosen by hand.
    expect(again.rows[0]).toMatchObject({ isDuplicate: true, selectable: true, selectedByDefault: false });
  });

  it("stores nothing when the service refuses the third of five rows, and keeps the preview", async () => {
    const preview = await reviewedStatement([
      statementRow("Pacht P01", "100,00"),
      statementRow("Pacht P02", "100,00"),
      statementRow("Pacht P03", "10.000.000,00"),
      statementRow("Pacht P04", "100,00"),
      statementRow("Pacht P05", "100,00"),
    ]);
    // The preview counts the third row as ready although its amount is too large to be posted. The
    // refusal therefore comes only while the selection is being posted, after two rows that are
    // fine.
    expect(preview.summary.ready).toBe(5);
    const all = preview.rows.map((row) => row.rowId);
    await expectRefusal(
      () => imports.confirmBankStatementImport({ previewId: preview.previewId, selectedRowIds: all }),
      "Der Betrag ist ungültig.",
    );
    // Asked with the bank kind, because the default would look for a billing preview.
    expect(await held(preview.previewId, "bank")).toBe(true);
    const confirmed = await imports.confirmBankStatementImport({
      previewId: preview.previewId,
      selectedRowIds: all.filter((rowId) => rowId !== "row-3"),
    });
    expect(confirmed.importedCount).toBe(4);
  });

  it("drops a billing preview confirmed through the bank operation", async () => {
    const preview = await billingImport([recipient("P01", "Anna Muster")]);
    await expectRefusal(
      () => imports.confirmBankStatementImport({ previewId: preview.previewId, selectedRowIds: ["row-1"] }),
      PREVIEW_GONE_MESSAGE,
    );
    // Unlike the other refused confirmations, this one costs the preview, even though the data
    // file stays the same.
    expect(await held(preview.previewId)).toBe(false);
  });
});

describe("held previews", () => {
  it("keeps a preview for exactly 2 hours", async () => {
    const kept = await billingImport([recipient("P01", "Anna Muster")]);
    const lost = await billingImport([recipient("P02", "Bernd Beispiel")]);
    // Both previews were stored at T0, so this is the last millisecond at which they are valid;
    // the bound itself still counts as held.
    now = T0 + PREVIEW_TTL_MS;
    const confirmed = await imports.confirmBillingRecipientImport({
      previewId: kept.previewId,
      selectedRowIds: ["row-1"],
    });
    expect(confirmed.importedCount).toBe(1);
    now += 1;
    // The first import has changed the data in the meantime, yet the answer is that the preview is
    // gone: expiry is decided before the data is compared.
    await expectRefusal(
      () => imports.confirmBillingRecipientImport({ previewId: lost.previewId, selectedRowIds: ["row-1"] }),
      PREVIEW_GONE_MESSAGE,
    );
  });

  it("holds at most 10 previews and drops the one stored earliest", async () => {
    const ids: string[] = [];
    // Preparing stores nothing in the workspace, so the same parcel can be previewed eleven times
    // without becoming a duplicate.
    for (let index = 0; index < 11; index += 1)
      ids.push((await billingImport([recipient("P01", "Anna Muster")])).previewId);
    // The eleventh preview pushed out the first and nothing else.
    expect(await held(ids[0] as string)).toBe(false);
    expect(await held(ids[1] as string)).toBe(true);

    // With 10 held, a preview request drops the earliest first, then the preview it replaces.
    const replacement = await imports.previewBillingRecipientImport({
      previewId: ids[5],
      rows: [{ rowId: "row-1" }],
    });
    // Index 0 fell to the eleventh preview, index 1 to the revision request and index 5 was
    // replaced. That leaves eight of the original eleven plus the replacement, which is the last
    // entry.
    const alive = await Promise.all([...ids, replacement.previewId].map((id) => held(id)));
    expect(alive).toEqual([false, false, true, true, true, false, true, true, true, true, true, true]);
  });

  it("refuses a second confirmation and a preview request while the first confirmation runs", async () => {
    const preview = await billingImport([recipient("P01", "Anna Muster")]);
    const request = { previewId: preview.previewId, selectedRowIds: ["row-1"] };
    // Not awaited on purpose: the preview is marked as being confirmed as soon as the call is
    // made, so the two requests below meet it in that state. Awaiting here would turn their answer
    // into that of a used-up preview.
    const first = imports.confirmBillingRecipientImport(request);
    await expect(imports.confirmBillingRecipientImport(request)).rejects.toThrow(PREVIEW_CONSUMING_MESSAGE);
    await expect(
      imports.previewBillingRecipientImport({ previewId: preview.previewId, rows: [{ rowId: "row-1" }] }),
    ).rejects.toThrow(PREVIEW_CONSUMING_MESSAGE);
    expect((await first).importedCount).toBe(1);
    expect((await temp.store.get()).billing.recipients).toHaveLength(1);
  });
});

describe("what changed between preview and confirmation", () => {
  it("refuses another active association, and confirms once it is active again", async () => {
    const preview = await billingImport([recipient("P01", "Anna Muster")]);
    // Creating an association also makes it the active one, which is why the preview no longer
    // fits without an explicit switch.
    const other = await temp.store.createAssociation({
      name: "KGV Zweite",
      street: "Weg 2",
      postalCode: "01069",
      city: "Dresden",
    });
    await expectRefusal(
      () =>
        imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds: ["row-1"] }),
      CONFIRM_ASSOCIATION_CHANGED_MESSAGE,
    );
    await expectRefusal(
      () =>
        imports.previewBillingRecipientImport({ previewId: preview.previewId, rows: [{ rowId: "row-1" }] }),
      PREVIEW_ASSOCIATION_CHANGED_MESSAGE,
    );
    expect(other.id).not.toBe(view.id);
    // Switching away and back leaves the reviewed data as it was, so the preview that was refused
    // twice is accepted unchanged.
    await temp.store.switchAssociation(view.id);
    const confirmed = await imports.confirmBillingRecipientImport({
      previewId: preview.previewId,
      selectedRowIds: ["row-1"],
    });
    expect(confirmed.importedCount).toBe(1);
  });

  // The changes are functions because this table is built before any set-up has run, when the
  // services are still unassigned. Each uses a parcel other than P01, so the refusal comes from
  // the changed data and not from a collision with the previewed row.
  const changes: [string, () => Promise<unknown>][] = [
    ["an edit", () => billing.createRecipient(recipient("P99", "Neu Person"), "Lokaler Benutzer")],
    [
      "another import",
      async () => {
        const other = await billingImport([recipient("P98", "Andere Person")]);
        await imports.confirmBillingRecipientImport({
          previewId: other.previewId,
          selectedRowIds: ["row-1"],
        });
      },
    ],
    [
      "a sync merge",
      async () => {
        const payload = await temp.store.getAssociationSyncWorkspace();
        const association = payload.associations[0] as unknown as { billing: { recipients: unknown[] } };
        // Appended to the payload in place and then applied, so the store sees a recipient it did
        // not have, as if another device had added it.
        association.billing.recipients.push({
          id: "recipient_sync",
          parcelNo: "P97",
          name: "Vom Gerät",
          active: true,
        });
        await temp.store.applyAssociationSyncWorkspace(payload);
      },
    ],
  ];

  it.each(changes)("refuses the recipients after %s and imports nothing", async (_label, change) => {
    const preview = await billingImport([recipient("P01", "Anna Muster")]);
    await change();
    await expectRefusal(
      () =>
        imports.confirmBillingRecipientImport({ previewId: preview.previewId, selectedRowIds: ["row-1"] }),
      CONFIRM_DATA_CHANGED_MESSAGE,
    );
    // The empty selection that held sends is refused before the data is compared, so the question
    // can still be answered after the change.
    expect(await held(preview.previewId)).toBe(true);
  });

  it("detects a booking queued just before the confirmation", async () => {
    const preview = await reviewedStatement([statementRow("Pacht P01", "100,00")]);
    // Started but not awaited, so the confirmation is requested while this booking is still
    // pending. Comparing the data at the moment of the call would miss it; the check has to happen
    // once the booking has been written.
    const edit = bookkeeping.postBooking({
      accountId: bankId,
      bookedOn: "2024-03-02",
      direction: "expense",
      categoryId: expenseId,
      amount: "1,00",
      description: "Gebühr",
    });
    const confirmation = imports.confirmBankStatementImport({
      previewId: preview.previewId,
      selectedRowIds: ["row-1"],
    });
    await expect(confirmation).rejects.toThrow(CONFIRM_DATA_CHANGED_MESSAGE);
    await edit;
    // Only the queued booking is there: the confirmation was refused without posting its own row
    // and without disturbing the edit.
    expect((await temp.store.get()).bookings.map((booking) => booking.description)).toEqual(["Gebühr"]);
  });

  it("holds the digest of the reviewed data, not the data", () => {
    // Pins the helper to the standard SHA-256 of the two characters {} in lowercase hex, so a
    // change of encoding or algorithm would show here.
    expect(sha256HexOfText("{}")).toBe("44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a");
  });
});
