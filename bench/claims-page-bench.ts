// Measures the claims page in real Chromium: a year of 1,000 tenants with 3 claims each, `renderPage`
// of page "documents" (HTML, binding, dialogs, to a forced layout) beside assigning the same HTML string
// to the same root. The goal is a ratio within 2; it is reported, not enforced. Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { generateInstallation } from "./generate-installation.js";
import { benchRenderPage, formatRenderResult } from "./ui-render.js";

const RUNS = Number(process.argv[2] ?? 15);
const RECIPIENTS = 1_000;
const CLAIMS_PER_RECIPIENT = 3;
// The generated installation's one year.
const YEAR = "2016";

const folder = join(import.meta.dirname, "..", ".bench-data", "claims-page");
const dataFile = join(folder, "hortivo-data.json");

async function main(): Promise<void> {
  await mkdir(folder, { recursive: true });
  const root = generateInstallation({
    years: 1,
    bookings: 1_000,
    recipients: RECIPIENTS,
    documents: RECIPIENTS * CLAIMS_PER_RECIPIENT,
    attachments: 0,
    attachmentBytes: 0,
  });
  await writeFile(dataFile, JSON.stringify(root), "utf8");
  try {
    const result = await benchRenderPage("documents", {
      dataFile,
      runs: RUNS,
      prepare: async (app) => {
        await app.page.locator("nav").getByRole("button", { name: "Forderungen", exact: true }).click();
        await app.page.locator("#billing-year").selectOption(YEAR);
        await app.page.getByRole("table", { name: `Forderungsübersicht ${YEAR}` }).waitFor();
      },
    });
    console.log(
      `Claims page of ${RECIPIENTS} tenants × ${CLAIMS_PER_RECIPIENT} claims, medians over ${RUNS} runs:`,
    );
    console.log(formatRenderResult(result));
    console.log(`goal: ratio within 2 — ${result.ratio <= 2 ? "met" : "not met"}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

void main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
