/*
 * Drives the receipts page in a real page of the test app, and checks its list markup separately
 * by calling renderReceipts directly. The page tests reset the app with a seed, open the page,
 * fill in the form, draw on the pad with the mouse, and then compare the toast, the recorded API
 * calls and the stored data. The seed function leaves its ids in a module variable, so a test may
 * read them only after openReceipts has run. The list tests put records into the shared ui state,
 * turn the returned HTML into cell texts and empty that state again afterwards.
 */
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { signaturePng } from "../../test-support/document-fixtures.js";
import { seedCashBook } from "../../test-support/cash-book-screens.js";
import {
  expectTextContains,
  expectTexts,
  HOSTILE_TEXT,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { ui } from "../state.js";
import { renderReceipts } from "./receipts.js";

// Every page of this file draws on a display with two device pixels per unit.
const app = useTestApp({
  seed: (facade) => seedCashBox(facade),
  initScript: `Object.defineProperty(window, "devicePixelRatio", { get: () => 2, configurable: true });`,
});

/**
 * Ids from the latest seeding, needed to name the cash box and the income category in API input
 * and in expectations.
 */
interface Seeded {
  cashId: string;
  incomeId: string;
}

/**
 * Overwritten by each run of seedCashBox, so a value read before openReceipts belongs to an
 * earlier seeding or is still undefined.
 */
let seeded: Seeded;

async function seedCashBox(facade: DesktopServices): Promise<void> {
  const { cashId, incomeId } = await seedCashBook(facade, "Vereinskasse");
  seeded = { cashId, incomeId };
}

/**
 * A test that needs further records passes its own seed. Such a seed has to call seedCashBox
 * first, because that call sets the ids the rest of the seed uses. Waiting for the purpose field
 * ensures that the form is there before a test types into it.
 */
async function openReceipts(test: TestApp, seed: (facade: DesktopServices) => Promise<void> = seedCashBox) {
  await test.reset({ seed });
  await test.page.locator('[data-page="receipts"]').first().click();
  await test.field("Zweck der Zahlung").waitFor();
}

/**
 * Fills the amount and the required text fields, leaving number, date, direction and signer as
 * rendered. The German notation "1.234,56" must arrive as 123456 cents, and the address spans two
 * lines as in its textarea.
 */
async function fillReceipt(test: TestApp, purpose = "Spende Sommerfest"): Promise<void> {
  await test.field("Betrag in EUR").fill("1.234,56");
  await test.field("Zweck der Zahlung").fill(purpose);
  await test.field("Name der Gegenpartei").fill("Erika Muster");
  await test.field("Anschrift der Gegenpartei").fill("Gartenweg 2\n12345 Musterstadt");
}

function pad(test: TestApp) {
  return test.page.getByRole("img", { name: "Unterschriftsfeld" });
}

/**
 * Draws a flat V from (40, 60) through (160, 120) to (260, 70), measured from the pad's corner. It
 * therefore spans 220 by 60 units, the numbers the size check of the saved image relies on.
 */
async function drawStroke(test: TestApp, button: "left" | "right" = "left"): Promise<void> {
  // Mouse coordinates count from the viewport, so the pad has to be scrolled into view before its
  // box is measured.
  await pad(test).scrollIntoViewIfNeeded();
  const box = await pad(test).boundingBox();
  if (!box) throw new Error("The signature pad is not shown");
  await test.page.mouse.move(box.x + 40, box.y + 60);
  await test.page.mouse.down({ button });
  // Six steps send intermediate moves, so the pad's pointermove handler builds the line from
  // several points as with a real hand.
  await test.page.mouse.move(box.x + 160, box.y + 120, { steps: 6 });
  await test.page.mouse.move(box.x + 260, box.y + 70, { steps: 6 });
  await test.page.mouse.up({ button });
}

/**
 * Also proves that the page sent exactly one create request: a refused form or a double submission
 * fails here, before the input is looked at.
 */
function createdInput(test: TestApp): JsonRecord {
  const calls = test.calls("receipt:create");
  expect(calls).toHaveLength(1);
  return calls[0]?.args[0] as JsonRecord;
}

/** Width and height from the IHDR chunk of a PNG data address. */
function pngSize(dataUrl: unknown): [number, number] {
  // Only the PNG prefix is stripped. An address of another type would decode to other bytes and
  // fail the chunk name check that follows.
  const bytes = Buffer.from(String(dataUrl).replace(/^data:image\/png;base64,/, ""), "base64");
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  // Both sizes are big-endian 32-bit numbers directly after the chunk name, which ends at byte 16.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** A pixel of the pad's bitmap that is not transparent, drawn anywhere. */
function padHasInk(test: TestApp): Promise<boolean> {
  return pad(test).evaluate((canvas) => {
    const element = canvas as HTMLCanvasElement;
    const data = element.getContext("2d")?.getImageData(0, 0, element.width, element.height).data ?? [];
    // Pixels are stored as four bytes with alpha last, so the loop starts at 3 and moves on by 4.
    // Colour is ignored, because a cleared pixel is told apart by its alpha of 0.
    for (let index = 3; index < data.length; index += 4) if ((data[index] ?? 0) > 0) return true;
    return false;
  });
}

describe("receipts page", () => {
  it("saves a signed receipt and posts it to the cash box in one step", async () => {
    const test = app();
    await openReceipts(test);
    await fillReceipt(test);
    await drawStroke(test);
    await test.field("Gleichzeitig in die Handkasse buchen").check();
    // The list offers the income categories valid for the cash box, the first preselected.
    const categoryId = await test.field("Einnahmekategorie").inputValue();
    // An empty value would mean the placeholder option shown when no category fits, and the
    // posting would then be refused.
    expect(categoryId).not.toBe("");
    await test.button("Quittung speichern").click();

    await expectTextContains(
      test.page.locator("#toast"),
      "Quittung gespeichert und in die Handkasse übernommen.",
    );
    const input = createdInput(test);
    expect(input).toMatchObject({
      amountCents: 123_456,
      purpose: "Spende Sommerfest",
      associationRole: "receiver",
      postToCashbook: true,
      cashAccountId: seeded.cashId,
      categoryId,
    });
    // The image holds the stroke (220 by 60 pixels on the pad) with a margin, at twice the resolution.
    const [width, height] = pngSize(input.signatureDataUrl);
    // The stroke's 220 units plus 6 of margin on both sides give 232, and the pen's thickness adds
    // about 2.4 more. Doubled, that is roughly 469 pixels, between the bounds 464 and 480. The
    // height works the same way from 60 to 72.
    expect(width).toBeGreaterThanOrEqual(2 * 232);
    expect(width).toBeLessThanOrEqual(2 * 240);
    expect(height).toBeGreaterThanOrEqual(2 * 72);
    expect(height).toBeLessThanOrEqual(2 * 80);

    // The toast is shown before the page is refreshed, so the table may still be the old one and
    // is polled. Row 0 holds the headings, and cell 1 is the receipt number column with its notes.
    await expect
      .poll(async () => (await test.table("Gespeicherte Quittungen"))[1]?.[1])
      .toContain("In Handkasse gebucht");
    // Reads the stored data instead of the page, to show that the booking took over amount,
    // direction and cash box from the receipt.
    const view = await test.facade.getViewState();
    const booking = view.bookings.find((entry) => entry.description === "Quittung: Spende Sommerfest");
    expect(booking).toMatchObject({ accountId: seeded.cashId, amountCents: 123_456, direction: "income" });
    // The saved form is a fresh one: no signature is left behind for the next receipt.
    expect(await padHasInk(test)).toBe(false);
  });

  it("draws nothing with the secondary button and drops a signature once a signed field is edited", async () => {
    const test = app();
    await openReceipts(test);
    await fillReceipt(test);
    // The pad's pointerdown handler returns for any button but the primary one, so the moves that
    // follow find no stroke in progress.
    await drawStroke(test, "right");
    expect(await padHasInk(test)).toBe(false);

    await drawStroke(test);
    expect(await padHasInk(test)).toBe(true);
    // The posting box is no signed field.
    await test.field("Gleichzeitig in die Handkasse buchen").check();
    // Unticking also prepares the save below, which expects no cash box and no category in the
    // input.
    await test.field("Gleichzeitig in die Handkasse buchen").uncheck();
    expect(await padHasInk(test)).toBe(true);
    // Filling the field fires an input event, and that alone is enough to clear the pad and show
    // the message.
    await test.field("Zweck der Zahlung").fill("Spende Herbstfest");
    await expectTextContains(
      test.page.locator("#toast"),
      "Die Unterschrift wurde gelöscht, weil sich Quittungsdaten geändert haben. Bitte nach der Prüfung erneut unterschreiben.",
    );
    expect(await padHasInk(test)).toBe(false);

    // The receipt can still be saved without a signature. The emptied state is sent as null, not
    // as an empty text.
    await test.button("Quittung speichern").click();
    await expectTextContains(test.page.locator("#toast"), "Quittung wurde gespeichert.");
    expect(createdInput(test)).toMatchObject({
      signatureDataUrl: null,
      postToCashbook: false,
      cashAccountId: null,
      categoryId: null,
    });
  });

  it("refuses a zero amount and a posting without category before anything is sent", async () => {
    const test = app();
    await openReceipts(test, async (facade) => {
      await seedCashBox(facade);
      // A cash box for which no income category is valid.
      await facade.createAccount({ type: "cash", name: "Nebenkasse", openingDate: "2025-01-01" });
      const view = await facade.getViewState();
      const cashId = seeded.cashId;
      // Removes the active income categories and then adds one that is limited to the first cash
      // box. The second cash box is left without an income category, while the expense categories
      // stay for the payer check below.
      for (const category of view.categories.filter(
        (entry) => entry.direction === "income" && entry.active,
      )) {
        await facade.deleteCategory(category.id);
      }
      await facade.createCategory({ name: "Nur Vereinskasse", direction: "income", accountIds: [cashId] });
    });
    await fillReceipt(test);
    await test.field("Betrag in EUR").fill("0,00");
    await test.button("Quittung speichern").click();
    await expectTextContains(test.page.locator("#toast"), "Der Quittungsbetrag muss größer als 0 sein.");
    // Waits until the refused attempt has ended and the button is usable again before the form is
    // changed.
    await expect.poll(() => test.button("Quittung speichern").isEnabled()).toBe(true);

    await test.field("Betrag in EUR").fill("5,00");
    await test.field("Gleichzeitig in die Handkasse buchen").check();
    await test.field("Aktive Handkasse").selectOption({ label: "Nebenkasse" });
    await expectTexts(test.field("Einnahmekategorie").locator("option"), [
      "Keine passende Einnahmekategorie vorhanden",
    ]);
    // Changing the role alone must rebuild the list and its label, with the cash box left as it
    // is.
    await test.field("Richtung").selectOption("payer");
    await expectTexts(test.page.locator('label[for="receipt-category"]'), "Ausgabekategorie");
    expect(await test.field("Ausgabekategorie").locator("option").count()).toBeGreaterThan(0);
    // The zero amount was refused before callApi was reached, so no create request is on record.
    expect(test.calls("receipt:create")).toHaveLength(0);
  });

  it("saves a receipt as PDF and cancels it, leaving the linked booking alone", async () => {
    const test = app();
    await openReceipts(test, async (facade) => {
      await seedCashBox(facade);
      // Stored through the facade with a linked booking and a signature, so the printed file has
      // an image to count and the cancel dialog has a booking to mention.
      await facade.createReceipt({
        receiptNo: "Q-77",
        issuedOn: "2025-06-03",
        amountCents: 2_550,
        purpose: "Schlüsselpfand Parzelle 12",
        counterpartyName: "Erika Muster",
        associationRole: "receiver",
        signatureDataUrl: signaturePng(),
        postToCashbook: true,
        cashAccountId: seeded.cashId,
        categoryId: seeded.incomeId,
      });
    });
    const path = test.queueSaveFile("Quittung-Q-77.pdf");
    await test.button("PDF erstellen").click();
    await expectTextContains(test.page.locator("#toast"), "Quittungs-PDF wurde gespeichert.");
    expect(test.savedFiles()).toEqual([path]);
    expect(test.calls("pdf:save")[0]?.args[0]).toMatchObject({ title: "Quittung-Q-77" });
    // Needs the pdftotext and pdfimages command line tools on the path. The final dash sends the
    // text to standard output instead of a file.
    const text = execFileSync("pdftotext", ["-raw", path, "-"]).toString("utf8");
    expect(text).toContain("Q-77");
    expect(text).toContain("25,50 €");
    expect(text).toContain("Schlüsselpfand Parzelle 12");
    // Below the two heading lines, one line per image; an alpha channel adds an "smask" line.
    const images = execFileSync("pdfimages", ["-list", path]).toString("utf8").trim().split("\n").slice(2);
    // The lines of the listing begin with blanks, so the split yields an empty first part and the
    // type stands at index 3. One entry of type "image" means the signature is embedded once.
    expect(images.filter((line) => line.split(/\s+/)[3] === "image")).toHaveLength(1);

    // Taken before the cancellation, as the reference for the check that the cash book has not
    // moved.
    const before = (await test.facade.getViewState()).bookings;
    await test.button("Stornieren").click();
    const dialog = test.page.locator("#reason-action-dialog");
    await expectTextContains(dialog, "Quittung Q-77 stornieren");
    await expectTextContains(dialog, "muss bei Bedarf separat storniert werden.");
    await test.field("Stornogrund").fill("Betrag falsch erfasst");
    await test.field("Ich bestätige die Stornierung dieser Quittung.").check();
    await test.button("Quittung stornieren").click();
    await expectTextContains(
      test.page.locator("#toast"),
      "Quittung storniert. Bitte die verbundene Kassenbuchung bei Bedarf separat stornieren.",
    );
    await expect
      .poll(async () => (await test.table("Gespeicherte Quittungen"))[1]?.[1])
      .toContain("Storniert");
    // A cancelled row is drawn without its cancel button, so a receipt cannot be cancelled twice
    // from the list.
    expect(await test.button("Stornieren").count()).toBe(0);
    const after = (await test.facade.getViewState()).bookings;
    expect(after).toHaveLength(before.length);
    // A reversal of the booking would add an entry or change isStorno. Comparing the three fields
    // in order catches both.
    expect(
      after.map(({ amountCents, direction, isStorno }) => ({ amountCents, direction, isStorno })),
    ).toEqual(before.map(({ amountCents, direction, isStorno }) => ({ amountCents, direction, isStorno })));
  });

  it("keeps typed fields and a drawn signature through a completed sync, and refreshes a clean form", async () => {
    const test = app();
    await openReceipts(test);
    // Creates a receipt behind the page's back, as a sync would. These direct calls are not among
    // the recorded ones, so createdInput further down still finds only the page's own request.
    const later = () =>
      test.facade.createReceipt({
        issuedOn: "2025-06-10",
        amountCents: 500,
        purpose: "Kaffeekasse",
        associationRole: "receiver",
      });
    // The form is untouched at this point, so the event may redraw the page, and the new receipt
    // appears in the list.
    await later();
    await test.emit("sync:completed", {});
    await expectTextContains(
      test.page.getByRole("table", { name: "Gespeicherte Quittungen" }),
      "Kaffeekasse",
    );

    await fillReceipt(test);
    await drawStroke(test);
    await later();
    await test.emit("sync:completed", {});
    await test.emit("update:checked", { checked: false });
    await test.advance(200);
    expect(await test.field("Zweck der Zahlung").inputValue()).toBe("Spende Sommerfest");
    expect(await test.field("Anschrift der Gegenpartei").inputValue()).toBe("Gartenweg 2\n12345 Musterstadt");
    expect(await padHasInk(test)).toBe(true);
    // Two rows are the headings and the first "Kaffeekasse". The second one is stored but not
    // listed yet, because a redraw would have thrown away the typed fields and the drawing.
    expect((await test.table("Gespeicherte Quittungen")).length).toBe(2);

    await test.button("Quittung speichern").click();
    await expectTextContains(test.page.locator("#toast"), "Quittung wurde gespeichert.");
    expect(String(createdInput(test).signatureDataUrl)).toMatch(/^data:image\/png;base64,/);
  });

  it("shows outside text in the list as text", async () => {
    const test = app();
    await openReceipts(test, async (facade) => {
      await seedCashBox(facade);
      await facade.createReceipt({
        issuedOn: "2025-06-03",
        amountCents: 100,
        purpose: HOSTILE_TEXT,
        counterpartyName: HOSTILE_TEXT,
        associationRole: "payer",
      });
    });
    const rows = await test.table("Gespeicherte Quittungen");
    expect(rows[1]?.[3]).toBe(HOSTILE_TEXT);
    expect(rows[1]?.[4]).toBe(HOSTILE_TEXT);
    // An image element inside the main area would mean that the text had been parsed as markup.
    expect(await test.page.locator("main img").count()).toBe(0);
  });
});

// These tests need no page: renderReceipts returns a string built from the ui state.
describe("the receipt list", () => {
  afterEach(() => {
    // The ui state is shared by the whole module, so records left behind would show up in the next
    // test.
    ui.receipts = [];
  });

  // Gives one array of cell texts per body row. Tags become blanks and runs of blanks shrink to
  // one, but the no-break space before the euro sign is kept, which is why expectations spell it
  // out. The patterns do not cross line breaks, so test records should contain none.
  function listed(receipts: JsonRecord[]): string[][] {
    ui.receipts = receipts;
    const html = renderReceipts();
    const body = html.slice(html.indexOf("<tbody>"), html.indexOf("</tbody>"));
    return [...body.matchAll(/<tr>(.*?)<\/tr>/g)].map((row) =>
      [...String(row[1]).matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((cell) =>
        String(cell[1])
          .replace(/<[^>]+>/g, " ")
          .replace(/[ \t\n]+/g, " ")
          .trim(),
      ),
    );
  }

  it("orders newest first, then by number descending, and reads older field names", () => {
    const rows = listed([
      { id: "a", receiptNo: "Q-2", issuedOn: "2025-01-05", amountCents: 100, status: "issued" },
      { id: "b", receiptNo: "Q-10", issuedOn: "2025-01-05", amountCents: 100, status: "issued" },
      { id: "c", belegnummer: "B-1", datum: "2025-02-01", gegenparteiName: "Otto Alt", amount: "12,50" },
    ]);
    // The February receipt comes first. The other two share a date and are compared as text, where
    // "2" sorts after "1", so Q-2 stands above Q-10 in descending order.
    expect(rows.map((row) => row[1])).toEqual(["B-1", "Q-2", "Q-10"]);
    // The third record has no status at all and counts as not cancelled, so both buttons are
    // offered.
    expect(rows[0]).toEqual(
      expect.arrayContaining(["01.02.2025", "Otto Alt", "12,50\u00a0€", "PDF erstellen Stornieren"]),
    );
  });

  // The conflict case shows that the list prints its own fixed line and not the text stored in the
  // notice. The first case has neither number nor cancel button, because its status counts as
  // cancelled.
  it.each([
    [{ status: "storniert" }, "ohne Nummer Storniert", "PDF erstellen"],
    [
      { receiptNo: "7", numberConflictNotice: "anders lautende Notiz" },
      "7 Nummernkonflikt Doppelte manuelle Belegnummer – prüfen, ggf. stornieren und neu ausstellen",
      "PDF erstellen Stornieren",
    ],
    [{ receiptNo: "8", linkedBookingId: "booking_1" }, "8 In Handkasse gebucht", "PDF erstellen Stornieren"],
  ])("%j is listed as %s", (receipt, numberCell, buttons) => {
    const [row] = listed([{ id: "x", issuedOn: "2025-01-01", ...receipt }]);
    expect(row?.[1]).toBe(numberCell);
    expect(row?.[6]).toBe(buttons);
  });

  it("names the role from the direction first and the issuer from the snapshot", () => {
    const [row] = listed([
      {
        id: "x",
        direction: "payer",
        associationRole: "receiver",
        associationSnapshot: { name: "KGV Alt" },
        amountCents: null,
      },
    ]);
    // The two role fields contradict each other on purpose: "payer" from direction wins over
    // "receiver" from associationRole.
    expect(row?.[2]).toBe("Verein ist Geldgeber / Auszahler (Ausgabe) Ausgestellt für: KGV Alt");
    // An amount of null is listed as zero and does not break the row.
    expect(row?.[5]).toBe("0,00\u00a0€");
  });

  it("says so when there are none", () => {
    // The single cell spans the whole table, so the row has one text instead of seven.
    expect(listed([])).toEqual([["Noch keine Quittungen vorhanden."]]);
  });
});
