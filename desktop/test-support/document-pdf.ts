// Printed documents in tests: A4 PDFs rendered by headless Chromium with scripts off, read back
// with poppler and zbar, and the document's element tree as Chromium parsed it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";

export const CHROMIUM_PATH = process.env.HORTIVO_CHROMIUM ?? "/usr/bin/chromium";
const DOCUMENT_ORIGIN = "https://document.hortivo.invalid";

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
  /** Every element's tag, attribute names and own text, as Chromium parsed the document. */
  elements(
    html: string,
  ): Promise<{ tags: string[]; attributes: string[]; text: string; styleSheets: number }>;
  close(): Promise<void>;
}

function run(command: string, args: string[]): Buffer {
  return execFileSync(command, args, { stdio: ["ignore", "pipe", "ignore"], maxBuffer: 256 * 1024 * 1024 });
}

/** One Chromium per test file; every document gets a fresh context with JavaScript off. */
export async function startDocumentRenderer(): Promise<DocumentRenderer> {
  const folder = mkdtempSync(join(tmpdir(), "hortivo-documents-"));
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  let counter = 0;

  async function withDocument<T>(
    html: string,
    use: (page: import("playwright-core").Page) => Promise<T>,
  ): Promise<T> {
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.route("**/*", (route) =>
        route.request().url() === `${DOCUMENT_ORIGIN}/document`
          ? route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html })
          : route.abort(),
      );
      await page.goto(`${DOCUMENT_ORIGIN}/document`);
      return await use(page);
    } finally {
      await context.close();
    }
  }

  return {
    async pdf(html) {
      const bytes = await withDocument(html, (page) =>
        page.pdf({
          format: "A4",
          printBackground: true,
          preferCSSPageSize: true,
          margin: { top: "0", right: "0", bottom: "0", left: "0" },
        }),
      );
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
    async elements(html) {
      return withDocument(html, (page) =>
        page.evaluate(() => {
          const all = [...document.querySelectorAll("*")];
          return {
            tags: all.map((element) => element.tagName.toLowerCase()),
            attributes: all.flatMap((element) => element.getAttributeNames()),
            text: document.body.innerText,
            styleSheets: document.styleSheets.length,
          };
        }),
      );
    },
    async close() {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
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
