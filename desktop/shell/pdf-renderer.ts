// A4 PDFs from a second, headless Chromium, started on first use. Each document gets a fresh context
// with JavaScript off and no binding; a one-time route serves the document and aborts every other
// request, so a document can neither run a script nor reach the network, however large it is.
import type { Browser, BrowserContext, Page } from "playwright-core";

import { DOCUMENT_URL, documentAnswer } from "./app-route.js";
import { browserDriver } from "./browser-driver.js";

export interface ChromiumLaunch {
  executablePath: string;
  chromiumSandbox: boolean;
}

/** Serves `html` once at the document address; every other request of the target is aborted. */
export async function serveDocumentOnce(target: BrowserContext | Page, html: string): Promise<void> {
  let served = false;
  await target.route("**/*", async (route) => {
    if (!served && route.request().url() === DOCUMENT_URL) {
      served = true;
      await route.fulfill(documentAnswer(html));
    } else {
      await route.abort();
    }
  });
}

export class PdfRenderer {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly launch: ChromiumLaunch) {}

  private started(): Promise<Browser> {
    if (!this.browser) {
      const starting = browserDriver().chromium.launch({
        ...this.launch,
        headless: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser = starting;
      starting.then(
        (browser) =>
          browser.on("disconnected", () => {
            if (this.browser === starting) this.browser = undefined;
          }),
        () => {
          if (this.browser === starting) this.browser = undefined;
        },
      );
    }
    return this.browser;
  }

  async render(html: string): Promise<Uint8Array> {
    const browser = await this.started();
    const context = await browser.newContext({
      javaScriptEnabled: false,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    try {
      await serveDocumentOnce(context, html);
      const page = await context.newPage();
      await page.goto(DOCUMENT_URL, { waitUntil: "load" });
      const pdf = await page.pdf({
        // A4 in whole CSS pixels: the very page Chromium makes of a document's own "@page { size: A4 }",
        // where its format "A4" would come out a point larger.
        width: "793px",
        height: "1122px",
        margin: { top: "0", right: "0", bottom: "0", left: "0" },
        printBackground: true,
        preferCSSPageSize: true,
      });
      return new Uint8Array(pdf);
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await browser.then((started) => started.close()).catch(() => undefined);
  }
}
