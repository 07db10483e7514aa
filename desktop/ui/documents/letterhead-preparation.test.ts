// The letterhead preparation as the page runs it: bundled for the web view, served by the main
// window's route under its content security policy, with the PDF reader's worker from the build.
import { build } from "esbuild";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../shared/base64.js";
import { PDF_WORKER_URL } from "../../../shared/pdf-page-loader.js";
import { letterheadPng } from "../../test-support/document-fixtures.js";
import { APP_URL, FILE_LIST_NAME, loadAppFiles } from "../../shell/app-route.js";
import { chromiumExecutable, sandboxAllowed } from "../../shell/chromium-shell.js";
import { PdfRenderer } from "../../shell/pdf-renderer.js";

/**
 * The bundle entry given to esbuild below has no file of its own, so its import of "./frame.ts" is
 * resolved against this folder.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Without the leading "./" the worker's path can be joined to the temporary folder and entered in
 * the file list in the same form as "main.js".
 */
const workerFile = PDF_WORKER_URL.replace(/^\.\//, "");
let folder = "";
let browser: Browser;
let page: Page;
/**
 * Console errors and uncaught exceptions of the page, gathered from before it loads. All tests
 * share the list and nothing empties it, so a test placed ahead of the first one must not raise
 * errors of its own.
 */
const problems: string[] = [];

/** Page 1: white with a red 10-mm square in the top left corner; page 2: all blue. */
async function twoPagePdfFromTheRenderer(): Promise<Uint8Array> {
  const renderer = new PdfRenderer({
    executablePath: chromiumExecutable(),
    chromiumSandbox: sandboxAllowed(),
  });
  try {
    // The zero page margin puts the red mark exactly into the corner, and the forced break moves
    // the blue block to page 2, where its colour would give away a rasteriser that took the wrong
    // page.
    return await renderer.render(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><style>@page { size: A4; margin: 0; } body { margin: 0; }' +
        ".mark { width: 10mm; height: 10mm; background: #dc0000; } .blue { break-before: page; height: 297mm; background: #0000dc; }" +
        '</style></head><body><div class="mark"></div><p>Briefkopf</p><div class="blue"></div></body></html>',
    );
  } finally {
    // The renderer is closed even when rendering throws, and the failure still reaches the test.
    await renderer.close();
  }
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-letterhead-page-"));
  // The recursive form also accepts a folder that exists already, as it would if the worker lay
  // beside index.html.
  await mkdir(join(folder, dirname(workerFile)), { recursive: true });
  // An "iife" bundle exposes no exports to the page, so the entry puts the function on globalThis,
  // where the callbacks of page.evaluate can reach it.
  await build({
    stdin: {
      contents:
        'import { prepareLetterheadAsset } from "./frame.ts";\n' +
        "(globalThis as Record<string, unknown>).prepareLetterheadAsset = prepareLetterheadAsset;\n",
      resolveDir: here,
      loader: "ts",
    },
    outfile: join(folder, "main.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  await cp(
    createRequire(import.meta.url).resolve("pdfjs-dist/legacy/build/pdf.worker.min.mjs"),
    join(folder, workerFile),
  );
  await writeFile(
    join(folder, "index.html"),
    '<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><script src="main.js"></script></head><body></body></html>',
  );
  // The list is written last, once each file it names is in the folder, and loadAppFiles gets the
  // folder only after that.
  await writeFile(join(folder, FILE_LIST_NAME), JSON.stringify(["index.html", "main.js", workerFile]));
  const files = await loadAppFiles(folder);
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    chromiumSandbox: sandboxAllowed(),
    headless: true,
  });
  const context = await browser.newContext();
  // Requests of the page are answered from the prepared files; one without an answer is aborted
  // and so does not go out to the network.
  await context.route("**/*", async (route) => {
    const answer = await files.answer(route.request().url());
    await (answer ? route.fulfill(answer) : route.abort());
  });
  page = await context.newPage();
  // Both listeners are attached before the page is opened, so errors while the bundle loads are
  // caught too.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(APP_URL);
});

afterAll(async () => {
  // This also runs after a failed set-up: the browser may not have been launched yet, and an empty
  // folder name means there is nothing to remove.
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * What comes back from the page has to survive serialisation, so the image is reduced to its size
 * and a few pixels instead of being returned itself.
 */
interface PreparedInPage {
  prefix: string;
  width: number;
  height: number;
  corner: number[];
  middle: number[];
  layout: unknown;
}

function prepareInPage(asset: Record<string, unknown>): Promise<PreparedInPage> {
  // The callback runs in the web page and cannot see this module's variables; the asset therefore
  // goes in as an argument.
  return page.evaluate(async (source) => {
    const prepare = (
      globalThis as unknown as { prepareLetterheadAsset(asset: unknown): Promise<Record<string, unknown>> }
    ).prepareLetterheadAsset;
    const prepared = await prepare(source);
    const image = new Image();
    image.src = String(prepared.backgroundDataUrl);
    // The natural size and the drawn pixels are there only once the image is decoded.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    // One pixel is four bytes, red, green, blue and alpha. The alpha is dropped, and the spread
    // turns the typed array into a plain one.
    const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
    return {
      prefix: String(prepared.backgroundDataUrl).split(",")[0] ?? "",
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
    const pdf = await twoPagePdfFromTheRenderer();
    const prepared = await prepareInPage({
      fileName: "kopf.pdf",
      mimeType: "application/pdf",
      dataBase64: encodeBase64(pdf),
    });
    expect(prepared.prefix).toBe("data:image/jpeg;base64");
    expect(prepared.width).toBe(1240);
    // A4 is 210 by 297 mm, so 1240 pixels of width give 1240 × 297 / 210 = 1753.7 pixels of
    // height; one pixel either way allows for rounding.
    expect(Math.abs(prepared.height - 1754)).toBeLessThanOrEqual(1);
    // The mark covers about 59 pixels each way (10 mm of 210 at 1240 pixels), so the sample at 20,
    // 20 lies inside it. JPEG is lossy, hence bounds around 220, 0, 0 and not exact values.
    const [red = 0, green = 0, blue = 0] = prepared.corner;
    expect(red).toBeGreaterThan(180);
    expect(green + blue).toBeLessThan(90);
    expect(prepared.middle.every((channel) => channel > 235)).toBe(true); // white ground, not page 2
    expect(prepared.layout).toEqual({ topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 });
    expect(problems).toEqual([]);
  });

  it("passes an image through as its own background", async () => {
    const png = letterheadPng();
    // The fixture is a data URL, while the asset carries bare base64, so what precedes the comma
    // is cut off.
    const prepared = await prepareInPage({
      mimeType: "image/png",
      dataBase64: png.slice(png.indexOf(",") + 1),
    });
    expect(prepared.prefix).toBe("data:image/png;base64");
    expect([prepared.width, prepared.height]).toEqual([1240, 1754]);
    // Exact values hold here because the PNG is lossless and is not encoded again on its way
    // through.
    expect(prepared.corner).toEqual([220, 0, 0]);
  });

  it("fails with the reader's failure for an unreadable PDF", async () => {
    const failure = await page.evaluate(
      async (dataBase64) => {
        const prepare = (
          globalThis as unknown as { prepareLetterheadAsset(asset: unknown): Promise<unknown> }
        ).prepareLetterheadAsset;
        // The error is turned into text inside the page, since Playwright would wrap one thrown
        // across the boundary. If the preparation succeeds, the empty string fails the comparison
        // below.
        try {
          await prepare({ mimeType: "application/pdf", dataBase64 });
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
