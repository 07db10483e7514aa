// The booking attachment dialog in the real page: receipts made once by LibreOffice and pdftoppm
// (test-support/fixtures/attachments), chosen through the page's file chooser.
import { createHash } from "node:crypto";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  openPage,
  postBooking,
  seedCashBook,
  type CashBookSeed,
} from "../../test-support/cash-book-screens.js";
import {
  HOSTILE_TEXT,
  expectCount,
  expectEnabled,
  expectTexts,
  expectVisible,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";

const app = useTestApp({ seed: (facade) => seedAssociation(facade) });
/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string) =>
  new URL(`../../test-support/fixtures/attachments/${name}`, import.meta.url).pathname;
const TWO_PAGES = fixture("beleg-2-seiten.pdf");
const PHOTO = fixture("quittung.jpg");

/**
 * Both are set anew by the seed inside openDialog and are valid only after it has run; the folder
 * is shared by the whole file.
 */
let seeded: CashBookSeed;
let bookingId = "";
let folder = "";

// mkdtemp appends random characters to the prefix, so runs at the same time do not share a folder.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-belege-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Starts from one booking without receipts, which is why the journal button reads "Belege (0)".
 * The dialog helper is a const declared further down; that works because this function is first
 * called after the module has been evaluated.
 */
async function openDialog(test: TestApp): Promise<void> {
  await test.reset({
    seed: async (facade) => {
      seeded = await seedCashBook(facade);
      bookingId = String((await postBooking(facade, seeded, { description: "Baumarkt" })).id);
    },
  });
  await openPage(test, "Buchungen");
  await test.button("Belege (0)").click();
  await expectVisible(dialog(test));
}

/**
 * A locator is looked up again at each use, so the same expression finds the dialog while it is
 * open and counts 0 once it is closed.
 */
const dialog = (test: TestApp) => test.page.getByRole("dialog", { name: "Belege zur Kassenbuchung" });
const status = (test: TestApp) => dialog(test).getByRole("status");

async function choose(test: TestApp, path: string): Promise<void> {
  // The wait is started before the click and awaited after it. Started later it could miss the
  // event; awaited here it would never end, because the click would not come.
  const chooser = test.page.waitForEvent("filechooser");
  await test.button("Foto / PDF auswählen").click();
  await (await chooser).setFiles(path);
}

/** Pixels of the preview's canvas that are not white. */
function inkedPixels(test: TestApp): Promise<number> {
  return dialog(test)
    .locator("canvas")
    .evaluate((canvas) => {
      const { width, height } = canvas as HTMLCanvasElement;
      const data =
        (canvas as HTMLCanvasElement).getContext("2d")?.getImageData(0, 0, width, height).data ?? [];
      let inked = 0;
      for (let index = 0; index < data.length; index += 4) {
        // Image data has four bytes per pixel (red, green, blue, alpha), hence the step of 4, and
        // only red is looked at. Black text with red 0 counts; a light grey of 220 does not, since
        // the limit is 200.
        if ((data[index] ?? 255) < 200) inked += 1;
      }
      return inked;
    });
}

describe("booking attachment dialog", () => {
  it("previews, attaches, exports and prints receipts; the journal counts them", async () => {
    const test = app();
    await openDialog(test);
    await expectTexts(dialog(test).locator("option"), "Noch kein Beleg hinterlegt");
    expect(await test.button("Quittung fotografieren").count()).toBe(0);

    await choose(test, TWO_PAGES);
    await expectTexts(status(test), "beleg-2-seiten.pdf — Vorschau prüfen, dann anhängen.");
    await expectTexts(dialog(test).locator(".attachment-page"), "Seite 1 von 2");
    expect(await inkedPixels(test)).toBeGreaterThan(100);
    // While the file is only previewed, printing and exporting stay disabled; they become
    // available once it is attached.
    expect(await test.button("Beleg drucken").isDisabled()).toBe(true);
    expect(await test.button("Beleg speichern / exportieren").isDisabled()).toBe(true);
    await test.button("Nächste Seite").click();
    await expectTexts(dialog(test).locator(".attachment-page"), "Seite 2 von 2");
    expect(await test.button("Nächste Seite").isDisabled()).toBe(true);
    await test.button("Geprüften Beleg anhängen").click();
    await expectTexts(status(test), "Beleg gespeichert. Die Buchung bleibt unverändert.");
    await expectEnabled(test.button("Beleg drucken"));
    expect(await test.button("Geprüften Beleg anhängen").isVisible()).toBe(false);

    await choose(test, PHOTO);
    await expectTexts(status(test), "quittung.jpg — Vorschau prüfen, dann anhängen.");
    const photo = dialog(test).locator("img");
    expect(await photo.getAttribute("alt")).toBe("quittung.jpg");
    expect(await photo.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
    await test.button("Geprüften Beleg anhängen").click();
    await expectTexts(status(test), "Beleg gespeichert. Die Buchung bleibt unverändert.");

    // The same PDF a second time: the preview accepts it, and only attaching reports the
    // duplicate. The list below therefore holds two receipts after three attempts.
    await choose(test, TWO_PAGES);
    await expectTexts(status(test), "beleg-2-seiten.pdf — Vorschau prüfen, dann anhängen.");
    await test.button("Geprüften Beleg anhängen").click();
    await expectTexts(status(test), "Dieser Beleg ist bereits hinterlegt.");
    // Both were stored at the fixed clock's instant, so their file ids order them.
    const listed = await dialog(test).locator("option").allTextContents();
    // The first option is the placeholder, so it is checked apart from the receipts, which are
    // sorted before the comparison.
    expect(listed[0]).toBe("Beleg auswählen");
    expect(listed.slice(1).sort()).toEqual(["beleg-2-seiten.pdf", "quittung.jpg"]);

    // Queued before the click, so that a target is ready when the export asks where to save.
    const exported = test.queueSaveFile("export.pdf");
    await test.button("Beleg speichern / exportieren").click();
    await expectTexts(status(test), "Belegexport abgeschlossen.");
    const digest = async (path: string) =>
      createHash("sha256")
        .update(await readFile(path))
        .digest("hex");
    // Equal digests show that the export has the very bytes of the chosen file, not a copy built
    // again from the preview.
    expect(await digest(exported)).toBe(await digest(TWO_PAGES));

    // Set before the click, so the print request is held and its arguments can be read. The test
    // answers it itself below, and no printer is needed.
    const gate = test.gate("booking:attachment:print");
    await test.button("Beleg drucken").click();
    const print = await gate.next();
    gate.close();
    const input = print.args[0] as { title: string; pages: string[] };
    expect(input.title).toBe("beleg-2-seiten.pdf");
    // One picture per page of the two-page PDF, although the preview shows a single page at a
    // time.
    expect(input.pages).toHaveLength(2);
    for (const page of input.pages) expect(page).toMatch(/^data:image\/png;base64,/);
    // A refusal with its own text shows that the host's message reaches the status line of the
    // dialog.
    print.refuse("Drucken wurde nicht abgeschlossen.");
    await expectTexts(status(test), "Drucken wurde nicht abgeschlossen.");

    await test.button("Schließen").click();
    await expectCount(dialog(test), 0);
    // The journal button takes the new count on closing: 2, as the duplicate added nothing.
    await expectVisible(test.button("Belege (2)"));
  });

  it("refuses a password PDF, one of 41 pages, a damaged one and one over 8 MiB", async () => {
    const test = app();
    await openDialog(test);
    // Both files go through the same open dialog, so this also shows that a refused file does not
    // keep the next one from being chosen.
    for (const [file, message] of [
      ["beleg-kennwort.pdf", "Die PDF-Datei ist kennwortgeschützt und kann nicht angezeigt werden."],
      [
        "beleg-41-seiten.pdf",
        "Die Vorschau unterstützt höchstens 40 Seiten je PDF. Bitte den Scan aufteilen.",
      ],
    ] as const) {
      await choose(test, fixture(file));
      await expectTexts(status(test), message);
      expect(await test.button("Geprüften Beleg anhängen").isVisible()).toBe(false);
      expect(await dialog(test).locator("canvas").count()).toBe(0);
    }
    // A file of exactly 8 MiB passes the size test (and fails as a PDF); one byte more is never read.
    const exact = Buffer.alloc(8 * 1024 * 1024);
    // The header overwrites the first nine bytes and leaves the length at 8 * 1024 * 1024 =
    // 8388608 bytes. The rest is zeros, so the file looks like a PDF only at its start.
    exact.write("%PDF-1.7\n");
    await writeFile(join(folder, "genau.pdf"), exact);
    // One byte more, 8388609 in all, with the same start, so only the size tells the two files
    // apart.
    await writeFile(join(folder, "zu-gross.pdf"), Buffer.concat([exact, Buffer.from([0])]));
    await choose(test, join(folder, "genau.pdf"));
    // The message about damage, not the one about size, proves that the limit itself is still
    // allowed.
    await expectTexts(status(test), "Die PDF-Datei ist beschädigt und kann nicht angezeigt werden.");
    await choose(test, join(folder, "zu-gross.pdf"));
    await expectTexts(status(test), "Der Beleg darf höchstens 8 MiB groß sein.");

    // Drops the calls recorded so far, so the check below sees only what closing causes.
    test.clearCalls();
    await test.button("Schließen").click();
    await expectCount(dialog(test), 0);
    // Nothing was attached, so closing reads nothing.
    expect(test.calls("app:get-state")).toEqual([]);
  });

  it("stays open on Escape while a file is attached and opens no second dialog", async () => {
    const test = app();
    await openDialog(test);
    await choose(test, PHOTO);
    await expectTexts(status(test), "quittung.jpg — Vorschau prüfen, dann anhängen.");
    const gate = test.gate("booking:attachment:add");
    await test.button("Geprüften Beleg anhängen").click();
    // From here the attach request is on its way and unanswered, which is the state in which
    // Escape must not close the dialog.
    const held = await gate.next();
    gate.close();
    // The booking's id travels apart from the file, and the file names the association it was
    // chosen for.
    expect(held.args).toEqual([
      bookingId,
      expect.objectContaining({
        fileName: "quittung.jpg",
        mime: "image/jpeg",
        workspaceId: seeded.associationId,
      }),
    ]);
    // Chromium can close a dialog on a second Escape even though the page cancelled the first, so
    // one press alone would not cover that case.
    await test.page.keyboard.press("Escape");
    await test.page.keyboard.press("Escape");
    // Gives a wrong close time to happen; a check right after the key could pass too early.
    await test.page.waitForTimeout(100);
    await expectVisible(dialog(test));
    await held.release();
    await expectTexts(status(test), "Beleg gespeichert. Die Buchung bleibt unverändert.");

    // A journal button reached while the dialog is open does nothing.
    await test.page
      .locator("[data-booking-attachments]")
      .evaluate((button) => (button as HTMLElement).click());
    // The click above is made in the page by script, so it reaches the button even with the dialog
    // in front. The pause lets a second dialog appear before they are counted.
    await test.page.waitForTimeout(100);
    await expectCount(test.page.locator("dialog.attachment-dialog"), 1);
    // With the request answered, a single Escape closes the dialog again.
    await test.page.keyboard.press("Escape");
    await expectCount(dialog(test), 0);
    await expectVisible(test.button("Belege (1)"));
  });

  it("shows a hostile file name as text only", async () => {
    const test = app();
    // The copy gets the hostile text as its real name on disk, so the name takes the same way
    // through the file chooser as a user's file.
    const hostile = join(folder, `${HOSTILE_TEXT}.jpg`);
    await copyFile(PHOTO, hostile);
    await openDialog(test);
    await choose(test, hostile);
    // The apostrophe and the ampersand survive the cleaning, so the name must still be escaped
    // when shown; the comparison would fail on a visible entity.
    const cleaned = `_img src=x onerror=alert(1)__'&.jpg`;
    await expectTexts(status(test), `${cleaned} — Vorschau prüfen, dann anhängen.`);
    await test.button("Geprüften Beleg anhängen").click();
    await expectTexts(dialog(test).locator("option").nth(1), cleaned);
    // The one image is the preview itself. Had the name been read as markup, a second img element
    // would be counted.
    expect(await dialog(test).locator("img").count()).toBe(1);
    expect(await dialog(test).locator("img").getAttribute("alt")).toBe(cleaned);
    expect(await dialog(test).locator("img").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    await test.button("Schließen").click();
    await expectVisible(test.button("Belege (1)"));
  });
});
