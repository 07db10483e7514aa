// The documents as the real page builds and saves them: the page bundle in the shell's window, its
// policy and its PDF reader worker, the bridge's savePdf and the shell's A4 renderer.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../shared/base64.js";
import {
  YEAR_REPORT,
  largeLetterheadPng,
  letterheadAsset,
  letterheadPng,
} from "../../test-support/document-fixtures.js";
import { pdfPagePixels } from "../../test-support/document-pdf.js";
import { seedAssociation, useTestApp, type TestApp } from "../../test-support/ui-harness.js";
import { chromiumExecutable, sandboxAllowed } from "../../shell/chromium-shell.js";
import { PdfRenderer } from "../../shell/pdf-renderer.js";

// The frame's test screens stand in for the onboarding and dashboard screens.
const FRAME_SCREENS = new URL("../../test-support/ui-frame-screens.ts", import.meta.url).pathname;
/**
 * This module supplies the global `documentHooks` that the functions evaluated in the page call;
 * without it in `testModules` they would find nothing there.
 */
const HOOKS = new URL("../../test-support/document-page-hooks.ts", import.meta.url).pathname;
const app = useTestApp({ testModules: [FRAME_SCREENS, HOOKS], withoutScreens: true });

/** Page 1: white with a red 10-mm square in the top left corner; page 2: all blue. */
async function twoPagePdfFromTheRenderer(): Promise<Uint8Array> {
  // The PDF comes from the shell's own renderer, so no binary fixture has to be kept. Its two
  // pages differ in colour, which lets a single pixel tell which page was rasterised.
  const renderer = new PdfRenderer({
    executablePath: chromiumExecutable(),
    chromiumSandbox: sandboxAllowed(),
  });
  try {
    // The `await` matters: a bare `return` of the promise would run `finally` at once and close
    // the renderer while it is still printing.
    return await renderer.render(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><style>@page { size: A4; margin: 0; } body { margin: 0; }' +
        ".mark { width: 10mm; height: 10mm; background: #dc0000; } .blue { break-before: page; height: 297mm; background: #0000dc; }" +
        '</style></head><body><div class="mark"></div><p>Briefkopf</p><div class="blue"></div></body></html>',
    );
  } finally {
    await renderer.close();
  }
}

/**
 * `type` is the data address up to its comma, for example "data:image/jpeg;base64"; `corner` and
 * `middle` are red, green and blue from 0 to 255.
 */
interface PreparedInPage {
  type: string;
  width: number;
  height: number;
  corner: number[];
  middle: number[];
  layout: unknown;
}

/** Prepares the asset in the page and reads the resulting background back as the page decodes it. */
function prepareInPage(test: TestApp, asset: Record<string, unknown>): Promise<PreparedInPage> {
  // The function is sent to the browser as source text, so it can't see this module's variables.
  // The asset has to travel as an argument, and the answer has to be plain serialisable data.
  return test.page.evaluate(async (source) => {
    const hooks = (
      globalThis as unknown as {
        documentHooks: { prepareLetterheadAsset(asset: unknown): Promise<Record<string, unknown>> };
      }
    ).documentHooks;
    const prepared = await hooks.prepareLetterheadAsset(source);
    const image = new Image();
    image.src = String(prepared.backgroundDataUrl);
    // Until the image is decoded its natural size may still be 0 and `drawImage` may paint
    // nothing, so the canvas is sized and filled only afterwards.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    // `getImageData` gives four bytes per pixel. `subarray(0, 3)` drops the alpha value, and the
    // spread turns the typed array into a plain one that `toEqual` can compare after the transfer.
    const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
    return {
      type: String(prepared.backgroundDataUrl).split(",")[0] ?? "",
      width: image.naturalWidth,
      height: image.naturalHeight,
      corner: pixel(20, 20),
      middle: pixel(Math.floor(image.naturalWidth / 2), Math.floor(image.naturalHeight / 2)),
      layout: prepared.layout,
    };
  }, asset);
}

describe("prepareLetterheadAsset in the page", () => {
  it("rasterises page 1 of a two-page PDF to a JPEG 1,240 pixels wide with the default writing area", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    const pdf = await twoPagePdfFromTheRenderer();
    const prepared = await prepareInPage(test, {
      fileName: "kopf.pdf",
      mimeType: "application/pdf",
      dataBase64: encodeBase64(pdf),
    });
    expect(prepared.type).toBe("data:image/jpeg;base64");
    expect(prepared.width).toBe(1240);
    // A4 at 1,240 pixels wide is 1240 × 297 / 210 = 1753.7 pixels high; the tolerance of one pixel
    // accepts rounding either way.
    expect(Math.abs(prepared.height - 1754)).toBeLessThanOrEqual(1);
    // JPEG shifts colours slightly, hence limits instead of exact values. At about 5.9 pixels per
    // millimetre the red square is some 59 pixels wide, so the point (20, 20) lies well inside it.
    const [red = 0, green = 0, blue = 0] = prepared.corner;
    expect(red).toBeGreaterThan(180);
    expect(green + blue).toBeLessThan(90);
    expect(prepared.middle.every((channel) => channel > 235)).toBe(true); // white ground, not page 2
    expect(prepared.layout).toEqual({ topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 });
  });

  it("passes an image through as its own background", async () => {
    const test = app();
    const png = letterheadPng();
    // The fixture is a whole data address, while the asset wants bare base64: everything up to and
    // including the comma is cut off.
    const prepared = await prepareInPage(test, {
      mimeType: "image/png",
      dataBase64: png.slice(png.indexOf(",") + 1),
    });
    expect(prepared.type).toBe("data:image/png;base64");
    expect([prepared.width, prepared.height]).toEqual([1240, 1754]);
    // An exact colour can be asked for here, as PNG is lossless and the image is not re-encoded.
    expect(prepared.corner).toEqual([220, 0, 0]);
  });

  it("fails with the reader's failure for an unreadable PDF", async () => {
    const test = app();
    const failure = await test.page.evaluate(
      async (dataBase64) => {
        const hooks = (
          globalThis as unknown as {
            documentHooks: { prepareLetterheadAsset(asset: unknown): Promise<unknown> };
          }
        ).documentHooks;
        // The error is caught inside the page and returned as text, so its name and message arrive
        // unwrapped. If the file were accepted, the empty string would fail the comparison below.
        try {
          await hooks.prepareLetterheadAsset({ mimeType: "application/pdf", dataBase64 });
          return "";
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`;
        }
      },
      encodeBase64(new TextEncoder().encode("Das ist kein PDF.")),
    );
    expect(failure).toBe("InvalidPDFException: Invalid PDF structure.");
  });
});

describe("saving a document from the page", () => {
  it("prints the stored letterhead near the 5 MB limit and the fixed clock's Berlin time", async () => {
    const test = app();
    const large = largeLetterheadPng();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        await facade.saveAssociationDocuments({
          letterhead: { ...letterheadAsset(large), fileName: "briefbogen.png", sha256: "" },
        });
      },
    });
    // The target has to be queued before the page asks to save. The returned path is then both the
    // one expected in `savedFiles()` and the file the poppler tools read.
    const path = test.queueSaveFile("Kassenbericht-2024.pdf");
    const answer = await test.page.evaluate(
      (report) =>
        (
          globalThis as unknown as {
            documentHooks: { savePdf(kind: string, record: unknown): Promise<unknown> };
          }
        ).documentHooks.savePdf("report", report),
      YEAR_REPORT,
    );
    expect(answer).toMatchObject({ canceled: false });
    expect(test.savedFiles()).toEqual([path]);
    const info = execFileSync("pdfinfo", [path]).toString("utf8");
    expect(info).toMatch(/Pages:\s+3\n/);
    expect(info).toContain("594.96 x 841.92 pts (A4)");
    // `-raw` keeps the text in the order of the content stream instead of rebuilding the layout,
    // and the final "-" sends it to standard output.
    const text = execFileSync("pdftotext", ["-raw", path, "-"]).toString("utf8");
    expect(text).toContain("Erstellt mit Hortivo am 16.06.2025, 10:00:00");
    expect(text).not.toContain("Gemeinnützige Organisation"); // the letterhead replaces the report's header
    // The first and the last of the three pages are sampled, so a letterhead printed on the first
    // sheet only would fail.
    for (const page of [1, 3]) {
      const [red = 0, green = 0, blue = 0] = pdfPagePixels(path, page).at(2, 2);
      expect(red).toBeGreaterThan(180);
      expect(green + blue).toBeLessThan(90);
    }
  });
});
