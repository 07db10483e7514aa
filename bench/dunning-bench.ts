// Measures the dunning and direct-debit page on the generated 10-year installation, with a quarter of
// its claims left open, two dunning runs in the history and a preview over every claim shown: the
// click on "Vorschau berechnen" to the drawn preview beside assigning the same HTML (goal: within 2x),
// and `renderPage` beside the same floor. Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import type { JsonRecord } from "../shared/workspace-records.js";
import { generateInstallation } from "./generate-installation.js";
import { formatRatioLine } from "./measure.js";
import { benchRenderPage, formatRenderResult } from "./ui-render.js";

const RUNS = Number(process.argv[2] ?? 15);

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

async function main(): Promise<void> {
  let history = 0;
  let previewRows = 0;
  try {
    const result = await benchRenderPage("dunning-sepa", {
      runs: RUNS,
      dataFile: await openClaimsDataFile(),
      prepare: async (app) => {
        // A page of this size takes its time on a busy machine.
        app.page.setDefaultTimeout(120_000);
        // Two stages issued for every open claim, so the history holds two letters per claim; a binding
        // run is dated no later than the harness's today.
        await app.facade.runAutomaticDunning({ asOf: "2025-05-16" });
        await app.facade.runAutomaticDunning({ asOf: "2025-06-16" });
        history = ((await app.facade.listDunningHistory(null)) as JsonRecord[]).length;
        await app.page.evaluate(`(async () => {
          const frame = globalThis.__frameTest;
          frame.ui.currentPage = "dunning-sepa";
          await frame.refresh();
        })()`);
        await app.page.locator("#dunning-as-of").fill("2025-08-16");
        await app.button("Vorschau berechnen").click();
        await app.page.locator("#dunning-preview-result").waitFor({ timeout: 120_000 });
        previewRows = (await app.page.evaluate(
          `(() => { const p = globalThis.__frameTest.ui.dunningPreview; return p.candidates.length + p.skipped.length; })()`,
        )) as number;
      },
      // The preview as the treasurer asks it: the click on the button to the drawn result.
      click: {
        result: "#dunning-preview-result",
        run: (app) => app.button("Vorschau berechnen").click(),
      },
    });
    console.log(`dunning history ${history} letters, preview over ${previewRows} claims`);
    console.log(formatRenderResult(result));
    // The goal is the treasurer's wait: the click to the drawn preview, beside the floor of drawing it.
    console.log(
      formatRatioLine({
        label: "preview, click to the drawn result",
        program: result.clickTimes ?? [],
        floor: result.clickFloorTimes ?? [],
        floorLabel: `assigning its ${(result.htmlChars / 1e3).toFixed(0)} k characters of HTML, after each click`,
        goal: 2,
      }),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
