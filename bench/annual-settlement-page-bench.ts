// Measures the consumption and work-hours page in real Chromium for 1,000 settlement recipients (6,000
// meter fields filled from the stored readings, 1,000 hours fields): `renderPage` beside assigning the
// same HTML string to the same root. Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { defaultAnnualSettlement } from "../shared/annual-settlement.js";
import type { AssociationWorkspace, JsonRecord } from "../shared/workspace-records.js";
import { generateInstallation, LARGE_INSTALLATION } from "./generate-installation.js";
import { benchRenderPage, formatRenderResult } from "./ui-render.js";

const RUNS = Number(process.argv[2] ?? 15);
const RECIPIENTS = 1000;
const folder = join(import.meta.dirname, "..", ".bench-data", "annual-settlement-page");
const dataFile = join(folder, "hortivo-data.json");

/** The installation with readings and hours of the page's year (the current one) for every recipient. */
async function writeInstallation(year: string): Promise<void> {
  const root = generateInstallation({ ...LARGE_INSTALLATION, recipients: RECIPIENTS });
  const workspace = root.associations[0] as AssociationWorkspace;
  const recipients = workspace.billing.recipients;
  recipients.forEach((recipient, index) => {
    recipient.role = index % 10 === 9 ? "additional_member" : "tenant";
    if (recipient.role === "additional_member") {
      recipient.parentParcelNo = String(recipients[index - 1]?.parcelNo ?? "");
    }
  });
  const annual = defaultAnnualSettlement(year);
  const readings = (scale: number) =>
    Object.fromEntries(
      recipients.map((recipient, index) => [
        String(recipient.id),
        { previous: index * scale, current: index * scale + 40.5, replacement: index % 50 === 0 ? 3 : null },
      ]),
    );
  annual.utilities.electricity = { ...annual.utilities.electricity, readingsByRecipientId: readings(3) };
  annual.utilities.water = { ...annual.utilities.water, readingsByRecipientId: readings(1) };
  annual.workHours.hoursByRecipientId = Object.fromEntries(
    recipients.map((recipient, index) => [String(recipient.id), index % 12]),
  );
  workspace.billing.annualSettlements[year] = annual as unknown as JsonRecord;
  await mkdir(folder, { recursive: true });
  await writeFile(dataFile, JSON.stringify(root), "utf8");
}

async function main(): Promise<void> {
  await writeInstallation(String(new Date().getFullYear()));
  try {
    const result = await benchRenderPage("annual-settlement", { dataFile, runs: RUNS });
    console.log(
      `${RECIPIENTS} settlement recipients, ${RECIPIENTS * 6} meter fields; medians over ${RUNS} runs:`,
    );
    console.log(formatRenderResult(result));
    console.log(`goal: within 2x of the floor — ${result.ratio <= 2 ? "met" : "missed"}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
