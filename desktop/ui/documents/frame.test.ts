/*
 * Checks the printed A4 frame by comparing exact strings of the HTML and CSS it returns, then runs
 * the letterhead preparation against a real PDF. The string tests pass a fixed document context,
 * so they need no page state. The preparation tests inject a Node reader and canvas in place of
 * the page's own, count how often a loading task is destroyed, and decode the resulting JPEG to
 * look at its pixels. Expected millimetres are written out as literals, so a change to the shared
 * layout values shows up here.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../shared/base64.js";
import {
  ASSOCIATION,
  STYLE_BREAKOUT_TEXT,
  documentContext,
  letterheadAsset,
  letterheadPng,
  twoPagePdf,
} from "../../test-support/document-fixtures.js";
import {
  fallbackDocumentHeader,
  invoiceWindowLayoutStyle,
  pdfDocument,
  prepareLetterheadAsset,
  type LetterheadCanvas,
  type LetterheadPdfReader,
  type LetterheadPreparation,
} from "./frame.js";

process.env.TZ = "Europe/Berlin";

const png = letterheadPng();
/**
 * `layout` is written after the spread, so it replaces whatever layout the fixture carries. Called
 * without a second argument, it sets the key to undefined.
 */
const withLetterhead = (backgroundDataUrl: string, layout?: Record<string, unknown>) =>
  documentContext({
    association: { ...ASSOCIATION, letterhead: { ...letterheadAsset(backgroundDataUrl), layout } },
  });

/**
 * The match ends at the first closing brace, which works because the rule nests no braces and a
 * base64 address contains none. A document without a page rule gives the empty text, so the
 * comparison fails instead of throwing.
 */
function pageRule(html: string): string {
  return /@page \{[^}]*\}/.exec(html)?.[0] ?? "";
}

describe("pdfDocument", () => {
  it("frames plain paper with the footer in local time and an escaped title", () => {
    const html = pdfDocument("Bericht <A> & B", "<p>Inhalt</p>", {}, documentContext());
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="de">\n<head><meta charset="utf-8">')).toBe(true);
    expect(html).toContain("<title>Bericht &lt;A&gt; &amp; B</title>");
    expect(pageRule(html)).toBe("@page { size: A4; margin: 10mm 9mm 12mm 9mm; }");
    expect(html).toContain(
      '<body><p>Inhalt</p><p class="footer">Erstellt mit Hortivo am 05.03.2024, 14:30:05</p></body>',
    );
    expect(html.match(/<style>/g)).toHaveLength(1);
  });

  it("leaves out the footer when asked", () => {
    expect(pdfDocument("T", "<p>x</p>", { includeGeneratorFooter: false }, documentContext())).not.toContain(
      'footer">',
    );
  });

  it("puts the letterhead into the page rule at the sheet's corner, stretched over the page", () => {
    // The requested minimum of 62 mm beats the letterhead's own 30 mm top. The image offset is the
    // negated left and top margin, -20 mm and -62 mm, which moves it from the content area back to
    // the sheet's corner.
    const html = pdfDocument(
      "T",
      "",
      { minimumTopMm: 62 },
      withLetterhead(png, { topMm: 30, rightMm: 20, bottomMm: 25, leftMm: 20 }),
    );
    expect(pageRule(html)).toBe(
      `@page { size: A4; margin: 62mm 20mm 25mm 20mm; background-image: url("${png}"); background-size: 210mm 297mm; background-repeat: no-repeat; background-position: -20mm -62mm; }`,
    );
  });

  it("shifts the letterhead 2 mm right and up in the window layout", () => {
    const html = pdfDocument(
      "T",
      "",
      { layoutPreset: "din-window-invoice" },
      withLetterhead(png, { topMm: 60, leftMm: 30 }),
    );
    // The preset's margins replace the letterhead's own 60 mm top and 30 mm left. The offsets
    // follow from them: -10 + 2 gives -8 mm across, and -20 - 2 gives -22 mm down.
    expect(pageRule(html)).toContain("margin: 20mm 12mm 25mm 10mm;");
    expect(pageRule(html)).toContain("background-position: -8mm -22mm;");
  });

  it("prints without letterhead when asked to", () => {
    // The minimum top of 62 mm has no effect either once the letterhead is off: the plain 10 mm
    // margin stays.
    const html = pdfDocument("T", "", { useLetterhead: false, minimumTopMm: 62 }, withLetterhead(png));
    expect(pageRule(html)).toBe("@page { size: A4; margin: 10mm 9mm 12mm 9mm; }");
  });

  it.each([
    [
      "a closing parenthesis and a new rule",
      `data:image/png;base64,AAAA"); } body { display: none; } x { a: url("`,
    ],
    ["markup that ends the style", `data:image/png;base64,AAAA</style><script>alert(1)</script>`],
    ["another type", "data:image/svg+xml;base64,PHN2Zz4="],
    ["an outside address", "https://example.invalid/kopf.png"],
    ["no text", 42],
  ])("prints no background for %s", (_name, background) => {
    // Only the background differs from a printable letterhead, so the result can be put down to
    // that one value.
    const context = documentContext({
      association: { ...ASSOCIATION, letterhead: { ...letterheadAsset(png), backgroundDataUrl: background } },
    });
    const html = pdfDocument("T", "<p>Inhalt</p>", {}, context);
    expect(pageRule(html)).toBe("@page { size: A4; margin: 10mm 9mm 12mm 9mm; }");
    expect(html).not.toContain("background-image");
    expect(html).not.toContain("<script");
    // A second closing tag would mean that the background text had ended the style sheet early.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    // A refused background counts as no letterhead, so the sender header has to appear in its
    // place.
    expect(fallbackDocumentHeader(undefined, context)).toContain("KGV Sonnenland e. V.");
  });
});

describe("invoiceWindowLayoutStyle", () => {
  it("places the window parts from the window layout's offsets", () => {
    const style = invoiceWindowLayoutStyle();
    expect(style).toMatch(/^<style>[\s\S]*<\/style>$/);
    expect(style).toContain(
      ".invoice-address { position: absolute; left: 10mm; top: 25mm; width: 95mm; height: 29mm;",
    );
    expect(style).toContain(
      ".invoice-address-mask { position: absolute; left: -10mm; top: -2mm; width: 105mm; height: 13mm; background: #ffffff;",
    );
    expect(style).toContain(".invoice-metadata { position: absolute; left: 111mm; right: 0; top: 34mm;");
    expect(style).toContain(".invoice-main { margin-left: 11mm; padding-top: 71mm; }");
    expect(style).toContain(
      ".invoice-fallback-letterhead { position: absolute; left: 0; right: 0; top: 0mm;",
    );
  });
});

describe("fallbackDocumentHeader", () => {
  // The rows cover, in order: all parts with an e-mail, a place without a street, a full address
  // that wins over the street while a blank name becomes "Verein", and markup in the name that
  // must come out escaped.
  it.each([
    [ASSOCIATION, "KGV Sonnenland e. V.", "Gartenweg 1 · 04109 Leipzig · vorstand@sonnenland.example"],
    [{ name: "KGV Ost", postalCode: "01067", city: "Dresden" }, "KGV Ost", "01067 Dresden"],
    [
      { name: "", address: "Postfach 12, 01001 Dresden", street: "ignored" },
      "Verein",
      "Postfach 12, 01001 Dresden",
    ],
    [
      { name: `<img src=x onerror=alert(1)>"'&${STYLE_BREAKOUT_TEXT}` },
      "&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;&lt;/style&gt;&lt;script&gt;alert(2)&lt;/script&gt;",
      "",
    ],
  ])("heads %j", (association, name, line) => {
    expect(fallbackDocumentHeader(association, documentContext())).toBe(
      `<header class="document-sender"><h1>${name}</h1><p>${line}</p></header>`,
    );
  });

  it("takes the active association by default and is empty under a letterhead, whatever is passed", () => {
    expect(fallbackDocumentHeader(undefined, documentContext())).toContain("<h1>KGV Sonnenland e. V.</h1>");
    expect(fallbackDocumentHeader({ name: "Anderer Verein" }, withLetterhead(png))).toBe("");
  });
});

// pdf.js draws with its own copy of the canvas library in Node; the page hands it DOM canvases.
const pdfjsRequire = createRequire(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
/**
 * The cast names just the two functions used here and types the canvas as the preparation expects
 * it.
 */
const nodeCanvas = pdfjsRequire("@napi-rs/canvas") as {
  createCanvas(width: number, height: number): LetterheadCanvas;
  loadImage(source: Buffer): Promise<{ width: number; height: number }>;
};

/**
 * The counter is an object so that the test can read the updated count after the preparation has
 * finished.
 */
function nodePreparation(destroyed: { count: number }): LetterheadPreparation {
  return {
    loadPdfReader: async () => {
      const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
      const counting = {
        getDocument(source: Parameters<LetterheadPdfReader["getDocument"]>[0]) {
          const task = pdfjs.getDocument(source);
          return {
            promise: task.promise,
            // Counts first, then waits for the real release, so a call is recorded even if the
            // release itself fails.
            destroy: async () => {
              destroyed.count += 1;
              await task.destroy();
            },
          };
        },
      };
      return counting as unknown as LetterheadPdfReader;
    },
    createCanvas: (width, height) => nodeCanvas.createCanvas(width, height),
  };
}

interface PixelCanvas {
  getContext(kind: "2d"): {
    drawImage(image: unknown, x: number, y: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  };
}

/**
 * Decodes everything after the first comma of the data address and draws it on a fresh canvas,
 * because pixels can only be read back from a canvas.
 */
async function pixelsOf(dataUrl: string) {
  const image = await nodeCanvas.loadImage(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  const sized = nodeCanvas.createCanvas(image.width, image.height) as unknown as PixelCanvas;
  const context = sized.getContext("2d");
  context.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    // Keeps red, green and blue of the one pixel and drops alpha.
    at: (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)],
  };
}

describe("prepareLetterheadAsset", () => {
  it("rasterises page 1 of a PDF to a JPEG 1,240 pixels wide with the default writing area", async () => {
    const destroyed = { count: 0 };
    const asset = {
      fileName: "kopf.pdf",
      mimeType: "application/pdf",
      dataBase64: encodeBase64(twoPagePdf()),
      layout: null,
    };
    const prepared = await prepareLetterheadAsset(asset, nodePreparation(destroyed));
    expect(prepared?.layout).toEqual({ topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 });
    expect(prepared?.fileName).toBe("kopf.pdf");
    const background = String(prepared?.backgroundDataUrl);
    expect(background.startsWith("data:image/jpeg;base64,")).toBe(true);
    const image = await pixelsOf(background);
    // A4 proportions give the height: 1240 × 297 / 210 is 1753.7, rounded to 1754.
    expect([image.width, image.height]).toEqual([1240, 1754]);
    const [red = 0, green = 0, blue = 0] = image.at(20, 20);
    // Ranges instead of exact values, since JPEG compression shifts colours slightly.
    expect(red).toBeGreaterThan(200);
    expect(green + blue).toBeLessThan(80);
    expect(image.at(620, 900).every((channel) => channel > 240)).toBe(true); // white ground, not page 2's blue
    expect(destroyed.count).toBe(1);
  });

  it("fails with the reader's failure for an unreadable PDF and still releases it", async () => {
    const destroyed = { count: 0 };
    // The base64 itself is valid, so decoding succeeds and the failure has to come from the PDF
    // reader.
    const asset = {
      mimeType: "application/pdf",
      dataBase64: encodeBase64(new TextEncoder().encode("kein PDF")),
    };
    await expect(prepareLetterheadAsset(asset, nodePreparation(destroyed))).rejects.toThrow(/Invalid PDF/);
    expect(destroyed.count).toBe(1);
  });

  it("passes an image through as its own background and keeps a stored writing area", async () => {
    // The stored background is blanked, so the expected address can only be rebuilt from the file
    // data.
    const asset = {
      ...letterheadAsset(png, { topMm: 30, rightMm: 15, bottomMm: 20, leftMm: 15 }),
      backgroundDataUrl: "",
    };
    // Both members fail when used, which proves that an image needs neither reader nor canvas.
    const never: LetterheadPreparation = {
      loadPdfReader: () => Promise.reject(new Error("no reader for images")),
      createCanvas: () => {
        throw new Error("no canvas for images");
      },
    };
    const prepared = await prepareLetterheadAsset(asset, never);
    expect(prepared?.backgroundDataUrl).toBe(png);
    expect(prepared?.layout).toEqual({ topMm: 30, rightMm: 15, bottomMm: 20, leftMm: 15 });
    // Malformed base64 yields an empty background, not an exception.
    const broken = await prepareLetterheadAsset({ mimeType: "image/png", dataBase64: 'AAAA")' }, never);
    expect(broken?.backgroundDataUrl).toBe("");
    expect(await prepareLetterheadAsset(null, never)).toBeNull();
  });
});
