// Printed documents in tests: A4 PDFs from the shell's renderer, read back with poppler and zbar,
// and the document's element tree as Chromium parses it with scripts off.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { DOCUMENT_URL } from "../shell/app-route.js";
import { chromiumExecutable, sandboxAllowed } from "../shell/chromium-shell.js";
import { PdfRenderer, serveDocumentOnce } from "../shell/pdf-renderer.js";

export interface RenderedPdf {
  path: string;
  pageCount: number;
  /** Page size as pdfinfo prints it, e.g. "594.96 x 841.92". */
  pageSize: string;
  /** Text of each page in content order (rotated text, such as a watermark, comes last). */
  pages: string[];
}

export interface PixelImage {
  width: number;
  height: number;
  /** RGB of the pixel at the given millimetres from the sheet's top left corner. */
  at(xMm: number, yMm: number): [number, number, number];
}

export interface DocumentRenderer {
  pdf(html: string): Promise<RenderedPdf>;
  close(): Promise<void>;
}

export interface ParsedDocument {
  tags: string[];
  attributes: string[];
  text: string;
  styleSheets: number;
}

export interface DocumentInspector {
  /** Every element's tag and attribute names, the visible text and the style sheets, as parsed. */
  elements(html: string): Promise<ParsedDocument>;
  close(): Promise<void>;
}

function run(command: string, args: string[]): Buffer {
  return execFileSync(command, args, { stdio: ["ignore", "pipe", "ignore"], maxBuffer: 256 * 1024 * 1024 });
}

const launch = { executablePath: chromiumExecutable(), chromiumSandbox: sandboxAllowed() };

/** The shell's own A4 renderer; each PDF is written to a temporary file and read back. */
export function startDocumentRenderer(): DocumentRenderer {
  const folder = mkdtempSync(join(tmpdir(), "hortivo-documents-"));
  const renderer = new PdfRenderer(launch);
  let counter = 0;
  return {
    async pdf(html) {
      const bytes = await renderer.render(html);
      counter += 1;
      const path = join(folder, `document-${counter}.pdf`);
      writeFileSync(path, bytes);
      const info = run("pdfinfo", [path]).toString("utf8");
      const text = run("pdftotext", ["-raw", path, "-"]).toString("utf8");
      const pages = text.split("\f");
      if (pages.at(-1)?.trim() === "") pages.pop();
      return {
        path,
        pageCount: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
        pageSize: /^Page size:\s+([\d.]+ x [\d.]+)/m.exec(info)?.[1] ?? "",
        pages,
      };
    },
    async close() {
      await renderer.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Documents parsed as the renderer parses them: served once, scripts off, nothing else loaded. */
export async function startDocumentInspector(): Promise<DocumentInspector> {
  const browser: Browser = await chromium.launch({ ...launch, headless: true });
  return {
    async elements(html) {
      const context = await browser.newContext({ javaScriptEnabled: false });
      try {
        await serveDocumentOnce(context, html);
        const page = await context.newPage();
        await page.goto(DOCUMENT_URL);
        return await page.evaluate(() => {
          const all = [...document.querySelectorAll("*")];
          return {
            tags: all.map((element) => element.tagName.toLowerCase()),
            attributes: all.flatMap((element) => element.getAttributeNames()),
            text: document.body.innerText,
            styleSheets: document.styleSheets.length,
          };
        });
      } finally {
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}

/** One page of a PDF as pixels, at the given resolution. */
export function pdfPagePixels(path: string, page: number, dpi = 72): PixelImage {
  const ppm = run("pdftoppm", [
    "-r",
    String(dpi),
    "-f",
    String(page),
    "-l",
    String(page),
    "-singlefile",
    path,
  ]);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString("latin1"));
  if (!header?.[1] || !header[2]) throw new Error("pdftoppm answered no PPM image");
  const width = Number(header[1]);
  const height = Number(header[2]);
  const offset = header[0].length;
  return {
    width,
    height,
    at(xMm, yMm) {
      const x = Math.min(width - 1, Math.round((xMm / 25.4) * dpi));
      const y = Math.min(height - 1, Math.round((yMm / 25.4) * dpi));
      const index = offset + (y * width + x) * 3;
      return [ppm[index] ?? 0, ppm[index + 1] ?? 0, ppm[index + 2] ?? 0];
    },
  };
}

/** The raw bytes of every QR code zbar finds on a page at 300 dpi (empty when none). */
export function pdfPageQrCodes(path: string, page = 1): Buffer {
  const folder = mkdtempSync(join(tmpdir(), "hortivo-qr-"));
  try {
    const image = join(folder, "page.png");
    writeFileSync(
      image,
      run("pdftoppm", ["-r", "300", "-f", String(page), "-l", String(page), "-singlefile", "-png", path]),
    );
    try {
      return run("zbarimg", ["--raw", "-q", "-Sbinary", image]);
    } catch {
      // zbarimg exits with 4 when the image holds no code.
      return Buffer.alloc(0);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Embedded images, soft masks not counted. */
export function pdfImageCount(path: string): number {
  const rows = run("pdfimages", ["-list", path]).toString("utf8").trim().split("\n").slice(2);
  return rows.filter((row) => row.trim().split(/\s+/)[2] === "image").length;
}
