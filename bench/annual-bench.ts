// Measures the two yearly runs of the billing, the contribution notices and the utility statements of
// one year for 1,000 recipients, each one store update, beside the store's floor (serialising the root,
// writing and flushing it). Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { LocalStore } from "../desktop/local-store.js";
import {
  createAnnualContributionDocumentsInState,
  recipientAnnualCharges,
} from "../shared/annual-charges.js";
import { createAnnualUtilityDocumentsInState, defaultAnnualSettlement } from "../shared/annual-settlement.js";
import { updateBilling, type BillingContext } from "../shared/billing-service-core.js";
import { createId } from "../shared/ids.js";
import { runtimeWith } from "../shared/runtime.js";
import type { AssociationWorkspace, JsonRecord, StoreRoot } from "../shared/workspace-records.js";
import { generateInstallation, LARGE_INSTALLATION } from "./generate-installation.js";
import { formatMs, median, timed, writeAndFlush } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 5);
const RECIPIENTS = 1000;
const FISCAL_YEAR = "2026";
/**
 * This folder is deleted whole at the start and end of a run, so nothing worth keeping may be put
 * in it.
 */
const folder = join(import.meta.dirname, "..", ".bench-data", "annual");
const dataFile = join(folder, "hortivo-data.json");
const floorFile = join(folder, "floor.json");

/** The installation with a year's fixed charges and complete meter readings for every recipient. */
function installation(): StoreRoot {
  const root = generateInstallation({ ...LARGE_INSTALLATION, recipients: RECIPIENTS });
  const workspace = root.associations[0] as AssociationWorkspace;
  const recipients = workspace.billing.recipients;
  recipients.forEach((recipient, index) => {
    recipient.annualCharges = {
      [FISCAL_YEAR]: {
        rentRateCentsPerSqm: 18,
        contributionCents: 6950,
        levyCents: 1000,
        managementFeeCents: 500,
      },
    };
    // Indexes 9, 19, 29 and so on become additional members, 100 of the 1,000. Each takes the
    // parcel number of the recipient just before it, so index 9 points to index 8, a tenant. The
    // first index to match is 9, so `index - 1` never falls below zero.
    recipient.role = index % 10 === 9 ? "additional_member" : "tenant";
    if (recipient.role === "additional_member") {
      recipient.parentParcelNo = String(recipients[index - 1]?.parcelNo ?? "");
    }
  });
  const annual = defaultAnnualSettlement(FISCAL_YEAR);
  // The scale moves only the meter level, not the consumption, which stays between 40 and 46. With
  // scale 3, index 10 reads 30 before and 73 now, so 43 used. All 1,000 recipients together use
  // 42,997 on either meter, below both supplier totals set further down.
  const readings = (scale: number) =>
    Object.fromEntries(
      recipients.map((recipient, index) => [
        String(recipient.id),
        { previous: index * scale, current: index * scale + 40 + (index % 7), replacement: null },
      ]),
    );
  annual.utilities.electricity = {
    ...annual.utilities.electricity,
    supplierConsumption: 130_000,
    invoiceAmountCents: 4_250_000,
    baseCostCents: 320_000,
    readingsByRecipientId: readings(3),
  };
  annual.utilities.water = {
    ...annual.utilities.water,
    supplierConsumption: 48_000,
    invoiceAmountCents: 1_450_000,
    baseCostCents: 150_000,
    readingsByRecipientId: readings(1),
  };
  // Hours run from 0 to 11 in turn, so recipients without any work hours are among them.
  annual.workHours.hoursByRecipientId = Object.fromEntries(
    recipients.map((recipient, index) => [String(recipient.id), index % 12]),
  );
  // The key has to be the year that the header in `main` carries, as the readings and hours
  // entered above belong to that year.
  workspace.billing.annualSettlements[FISCAL_YEAR] = annual as unknown as JsonRecord;
  return root;
}

/**
 * The snapshot is taken before the clock starts, so only serialising and writing count. It is
 * called after each timed update, so the root already holds the documents that update made.
 */
async function floor(store: LocalStore): Promise<number> {
  const root = await store.exportRootSnapshot();
  return timed(() => writeAndFlush(floorFile, JSON.stringify(root, null, 2)));
}

async function main(): Promise<void> {
  // The removal at the end is reached only when every run succeeds; this one clears what a failed
  // run left. `force` lets a folder that does not exist pass.
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const text = JSON.stringify(installation(), null, 2);
  console.log(`Installation: ${RECIPIENTS} recipients, data file ${(text.length / 1e6).toFixed(1)} MB`);

  const contribution: number[] = [];
  const contributionFloor: number[] = [];
  const utility: number[] = [];
  const utilityFloor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Every run starts from the same data file, so each measures the same year on the same records.
    await writeFile(dataFile, text, "utf8");
    const runtime = runtimeWith({ createId });
    // The store is built anew after the file is rewritten, so the notices and statements of an
    // earlier run are not in its state.
    const store = new LocalStore(dataFile, { runtime });
    await store.initialize();
    const context: BillingContext = {
      store,
      runtime,
      recipientRules: { annualCharges: recipientAnnualCharges },
    };
    const header = { fiscalYear: FISCAL_YEAR, issuedOn: "2026-03-01", dueOn: "2026-03-31" };

    let created = 0;
    contribution.push(
      await timed(async () => {
        const answer = await updateBilling(context, (billing) =>
          createAnnualContributionDocumentsInState(billing, header, "Lokaler Benutzer", context),
        );
        // `timed` hands back the duration, so the count leaves the callback through the outer
        // variable.
        created = answer.created.length;
      }),
    );
    // A run that made fewer documents would look fast, so a wrong count ends the benchmark instead
    // of entering the medians.
    if (created !== RECIPIENTS) throw new Error(`Contribution run created ${created} notices.`);
    contributionFloor.push(await floor(store));

    // This works on the store that already holds the contribution notices, so its root, and the
    // floor measured after it, include both sets of documents.
    utility.push(
      await timed(async () => {
        const answer = await updateBilling(context, (billing) =>
          createAnnualUtilityDocumentsInState(billing, header, "Lokaler Benutzer", context),
        );
        created = answer.created.length;
      }),
    );
    if (created !== RECIPIENTS) throw new Error(`Utility run created ${created} statements.`);
    utilityFloor.push(await floor(store));
  }

  const line = (label: string, values: number[], floorValues: number[]) => {
    // The ratio divides the two medians and is not a median of per-run ratios: 300 ms over 200 ms
    // prints 1.50.
    const ratio = median(values) / median(floorValues);
    console.log(
      `${label.padEnd(14)} median ${formatMs(median(values))}   floor ${formatMs(median(floorValues))} (serialise the root, write, flush and rename)   ratio ${ratio.toFixed(2)}`,
    );
  };
  console.log(`Medians over ${RUNS} runs, ${RECIPIENTS} documents per run:`);
  line("contributions", contribution, contributionFloor);
  line("utilities", utility, utilityFloor);
  await rm(folder, { recursive: true, force: true });
}

await main();
