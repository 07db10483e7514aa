// Measures the dunning and direct-debit page on the generated 10-year installation, with a quarter of
// its claims left open, two dunning runs in the history and a preview over every claim shown: the
// click event on "Vorschau berechnen" to the frame after the drawn preview, beside its floor (goal:
// within 2x), and `renderPage` beside assigning the whole page's HTML. The click's floor moves the
// preview's own bytes from a bare node:http server into a page of the same Chromium, parses them, and
// draws the preview's section from the same HTML in the app's page: the bytes and the drawing any
// preview needs, without the program's own work. Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import type { JsonRecord } from "../shared/workspace-records.js";
import { answersJson } from "../desktop/shell/loopback-bridge.js";
import type { TestApp } from "../desktop/test-support/ui-harness.js";
import { benchWindow } from "./bench-window.js";
import { generateInstallation } from "./generate-installation.js";
import { formatRatioLine } from "./measure.js";
import { openRefreshFloor, timeClickToDrawn } from "./refresh-floor.js";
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
    const clicks: number[] = [];
    const floors: number[] = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        await app.page.evaluate((selector) => {
          document.querySelector(selector)?.setAttribute("data-stale", "1");
        }, PREVIEW_SECTION);
        clicks.push(
          await timeClickToDrawn(app.page, () => app.button("Vorschau berechnen").click(), {
            selector: PREVIEW_SECTION,
          }),
        );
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
