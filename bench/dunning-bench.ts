// Measures the dunning and direct-debit page on the generated 10-year installation, with a quarter of
// its claims left open, two dunning runs in the history and a preview over every claim shown: the
// click on "Vorschau berechnen" to the drawn preview beside its floor (goal: within 2x), and
// `renderPage` beside assigning the whole page's HTML. The click's floor moves the preview's own bytes
// from a bare node:http server into a page of the same Chromium, parses them, and draws the preview's
// section from the same HTML in the app's page: the bytes and the drawing any preview needs, without
// the program's own work. Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import type { JsonRecord } from "../shared/workspace-records.js";
import { answersJson } from "../desktop/shell/loopback-bridge.js";
import type { TestApp } from "../desktop/test-support/ui-harness.js";
import { benchWindow } from "./bench-window.js";
import { generateInstallation } from "./generate-installation.js";
import { formatRatioLine } from "./measure.js";
import { openRefreshFloor } from "./refresh-floor.js";
import { formatRenderResult, measureRenderPage, startBenchApp } from "./ui-render.js";

const RUNS = Math.max(5, Number(process.argv[2] ?? 15));
const AS_OF = "2025-08-16";
const PREVIEW_SECTION = '[aria-labelledby="dunning-preview-result"]';

const folder = join(import.meta.dirname, "..", ".bench-data", "dunning");

/** The installation with every fourth claim of the active association unpaid. */
async function openClaimsDataFile(): Promise<string> {
  const root = generateInstallation();
  const active = root.associations.find((entry) => entry.id === root.activeAssociationId);
  const documents = (active?.billing as { documents: JsonRecord[] }).documents;
  documents.forEach((document, index) => {
    if (index % 4 !== 0) return;
    document.payments = [];
    document.status = "issued";
  });
  await mkdir(folder, { recursive: true });
  const path = join(folder, "hortivo-data.json");
  await writeFile(path, JSON.stringify(root), "utf8");
  return path;
}

/** Drawing the shown preview's section again from its own HTML, to a forced layout, in the page's time. */
function drawSectionOnce(app: TestApp): Promise<number> {
  return app.page.evaluate((selector) => {
    const shown = document.querySelector(selector) as Element;
    const html = shown.outerHTML;
    const start = performance.now();
    const template = document.createElement("template");
    template.innerHTML = html;
    shown.replaceWith(template.content);
    void document.body.offsetHeight;
    return performance.now() - start;
  }, PREVIEW_SECTION);
}

/**
 * The treasurer's wait in the page's own time: from the click event to the frame after the preview's
 * section is drawn anew. The driver's checks before it clicks (finding the button, waiting for it to
 * stand still) are nobody's wait.
 */
async function timeClickInPage(app: TestApp, click: () => Promise<void>): Promise<number> {
  await app.page.evaluate((selector) => {
    const scope = globalThis as unknown as { __benchClick?: Promise<number> };
    document.querySelector(selector)?.setAttribute("data-stale", "1");
    scope.__benchClick = new Promise<number>((resolve) => {
      let clickedAt = 0;
      document.addEventListener("click", (event) => (clickedAt = event.timeStamp), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (!document.querySelector(`${selector}:not([data-stale])`)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - clickedAt));
      });
      observer.observe(document.getElementById("app") as HTMLElement, { childList: true, subtree: true });
    });
  }, PREVIEW_SECTION);
  await click();
  return app.page.evaluate(() => (globalThis as unknown as { __benchClick: Promise<number> }).__benchClick);
}

async function prepare(app: TestApp): Promise<{ history: number; previewRows: number }> {
  // A page of this size takes its time on a busy machine.
  app.page.setDefaultTimeout(120_000);
  // Two stages issued for every open claim, so the history holds two letters per claim; a binding run
  // is dated no later than the harness's today.
  await app.facade.runAutomaticDunning({ asOf: "2025-05-16" });
  await app.facade.runAutomaticDunning({ asOf: "2025-06-16" });
  const history = ((await app.facade.listDunningHistory(null)) as JsonRecord[]).length;
  await app.page.evaluate(`(async () => {
    const frame = globalThis.__frameTest;
    frame.ui.currentPage = "dunning-sepa";
    await frame.refresh();
  })()`);
  await app.page.locator("#dunning-as-of").fill(AS_OF);
  await app.button("Vorschau berechnen").click();
  await app.page.locator(PREVIEW_SECTION).waitFor({ timeout: 120_000 });
  const previewRows = (await app.page.evaluate(
    `(() => { const p = globalThis.__frameTest.ui.dunningPreview; return p.candidates.length + p.skipped.length; })()`,
  )) as number;
  return { history, previewRows };
}

async function main(): Promise<void> {
  const app = await startBenchApp({ dataFile: await openClaimsDataFile() });
  try {
    const { history, previewRows } = await prepare(app);
    const render = await measureRenderPage(app, "dunning-sepa", RUNS);
    const body = answersJson([
      { ok: true, value: await app.facade.getAutomaticDunningPreview({ asOf: AS_OF }) },
    ]);
    const transfer = await openRefreshFloor([body], (await benchWindow()).headless);
    // The preview as the treasurer asks it: the click on the button to the drawn result, each beside
    // its floor.
    const button = await app.button("Vorschau berechnen").elementHandle();
    if (!button) throw new Error("No button Vorschau berechnen");
    const clicks: number[] = [];
    const floors: number[] = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        clicks.push(await timeClickInPage(app, () => button.click()));
        floors.push((await transfer.time()) + (await drawSectionOnce(app)));
      }
    } finally {
      await transfer.close();
    }
    console.log(`dunning history ${history} letters, preview over ${previewRows} claims`);
    console.log(formatRenderResult(render));
    console.log(
      formatRatioLine({
        label: "preview, click to the drawn result",
        program: clicks,
        floor: floors,
        floorLabel:
          `its ${(body.length / 1e6).toFixed(1)} MB answer fetched from a bare node:http server and parsed, ` +
          "+ its section drawn from the same HTML",
        goal: 2,
      }),
    );
  } finally {
    await app.dispose();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
