// Measures, in real Chromium on the generated 10-year installation, one whole refresh as the page pays
// for it (started by a host event, every read through the real bridge, up to the rendered page) beside
// its floor in the same run: the host's JSON of the same answers, one transfer of those bytes over the
// loopback listener, the page's JSON.parse of them, and assigning the same HTML. Then the save of one
// booking, from the click on the form's button to the journal that shows it. Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";

import { normalizedBilling } from "../shared/billing-context.js";
import { publicDocument, type BillingDocument } from "../shared/billing-documents.js";
import { bridgeMembers, type BridgeMemberName } from "../shared/bridge-members.js";
import { compareBillingRowsByParcel } from "../shared/parcel-sort.js";
import { defaultRuntime } from "../shared/runtime.js";
import { DESKTOP_BILLING_PLATFORM } from "../desktop/billing-service.js";
import type { DesktopServices } from "../desktop/desktop-services.js";
import { answersJson } from "../desktop/shell/loopback-bridge.js";
import { buildUi } from "../desktop/build-ui.js";
import { startDesktopHost } from "../desktop/host/start-desktop-host.js";
import type { ChromiumShell } from "../desktop/shell/chromium-shell.js";
import { generateInstallation } from "./generate-installation.js";
import { formatMs, median, timed } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 5);
const SAVES = Math.max(1, Math.ceil(RUNS / 2));
const REFRESH_GOAL_RATIO = 1.5;
const SAVE_GOAL_MS = 2000;
const folder = join(import.meta.dirname, "..", ".bench-data", "bridge");

/** The reads of one refresh of this installation, with their arguments, as the page asks them. */
function refreshReads(today: string, year: string, withSettlement: boolean): [BridgeMemberName, unknown[]][] {
  return [
    ["getState", []],
    ["listBillingRecipients", []],
    ["listBillingDocuments", []],
    ["getPersonParcelDirectory", [{ includeArchived: false, onDate: today }]],
    ["listDunningHistory", []],
    ["listSepaExports", []],
    ["listCorrespondenceCases", []],
    ["getSeriesMessageRecipients", [{ asOf: today }]],
    ["listSeriesMessages", []],
    ...(withSettlement ? ([["getAnnualSettlement", [year]]] as [BridgeMemberName, unknown[]][]) : []),
    ["listReceipts", []],
  ];
}

/** One refresh started by a host event, timed in the page up to the render and its layout. */
function timeRefresh(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const app = document.getElementById("app") as HTMLElement;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          observer.disconnect();
          void document.body.offsetHeight;
          resolve(performance.now() - start);
        });
        observer.observe(app, { childList: true });
        const deliver = (globalThis as unknown as Record<string, (channel: string, payload: string) => void>)
          .__hortivoHostEvent;
        deliver?.("sync:completed", JSON.stringify({ automatic: true, records: 0, mobileRecords: 0 }));
      }),
  );
}

/** The floor's page part: every read at once, answered by fixed values, then the same HTML assigned. */
function timeFloor(page: Page, reads: [BridgeMemberName, unknown[]][], html: string): Promise<number> {
  return page.evaluate(
    async ([calls, text]) => {
      const bridge = (globalThis as unknown as { hortivo: Record<string, (...args: unknown[]) => unknown> })
        .hortivo;
      const app = document.getElementById("app") as HTMLElement;
      const start = performance.now();
      await Promise.all(calls.map(([member, args]) => bridge[member]?.(...args)));
      app.innerHTML = text;
      void document.body.offsetHeight;
      return performance.now() - start;
    },
    [reads, html] as const,
  );
}

/**
 * Fails the run unless the faster reads answer byte for byte what the plain ones answer on this
 * installation: the view state as the listener writes it against `JSON.stringify` of it read whole,
 * and the claim list against views copied one by one and sorted by the row comparison.
 */
async function checkAnswers(facade: DesktopServices): Promise<void> {
  const viewText = answersJson([{ ok: true, value: await facade.getViewState() }]);
  if (viewText !== JSON.stringify([{ ok: true, value: await facade.getViewState() }])) {
    throw new Error("The view state over the listener differs from JSON.stringify of it");
  }
  const billing = normalizedBilling(await facade.store.get(), {
    store: facade.store,
    runtime: defaultRuntime,
    recipientRules: DESKTOP_BILLING_PLATFORM.recipientRules,
  });
  const plain = billing.documents
    .map((document) => publicDocument(document as BillingDocument, billing.recipients))
    .sort(compareBillingRowsByParcel);
  if (JSON.stringify(await facade.billing.listDocuments()) !== JSON.stringify(plain)) {
    throw new Error("The claim list differs from its views copied one by one and sorted by comparison");
  }
  console.log("Answers checked: the view state and the claim list are byte for byte their plain forms");
}

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  const dataFolder = join(folder, "data");
  await mkdir(dataFolder, { recursive: true });
  await mkdir(join(folder, "documents"), { recursive: true });
  await writeFile(join(dataFolder, "hortivo-data.json"), JSON.stringify(generateInstallation()), "utf8");
  const uiFolder = await buildUi(join(folder, "ui"));

  // While set, the bridge answers these values in place of running the handlers: the transport alone.
  let fixedAnswers: Map<string, unknown> | undefined;
  const host = await startDesktopHost({
    env: { PATH: process.env.PATH, HORTIVO_CHROMIUM: process.env.HORTIVO_CHROMIUM },
    headless: true,
    uiFolder,
    appVersion: "1.0.0",
    folders: {
      appData: join(folder, "appdata"),
      dataFolder,
      dataFile: join(dataFolder, "hortivo-data.json"),
      deviceTokenFile: join(folder, "device-token"),
      legacyDataFile: join(folder, "none.json"),
      documents: join(folder, "documents"),
      config: join(folder, "config"),
    },
    wrapDispatcher: (dispatch) => async (request) =>
      fixedAnswers?.has(request.channel)
        ? { ok: true, value: fixedAnswers.get(request.channel) }
        : dispatch(request),
  });
  try {
    if (!host.started || !host.facade) throw new Error("The host did not start");
    const facade = host.facade;
    const page = (host.shell as ChromiumShell).mainPage() as Page;
    await page.waitForFunction(() => document.querySelector(".sidebar") !== null, undefined, {
      timeout: 300_000,
    });

    const today = new Date().toISOString().slice(0, 10);
    const year = String(new Date().getFullYear());
    const recipients = await facade.listBillingRecipients();
    const reads = refreshReads(today, year, recipients.length > 0);
    const channelOf = new Map(bridgeMembers("desktop").map((row) => [row.member, row.channel]));
    const answers = new Map<string, unknown>();
    for (const [member, args] of reads) {
      const method = (facade as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>)[
        member === "getState" ? "getViewState" : member
      ];
      answers.set(channelOf.get(member) as string, await method?.apply(facade, args));
    }
    await checkAnswers(facade);
    const wrapped = [...answers.values()].map((value) => ({ ok: true, value }));
    const characters = JSON.stringify(wrapped).length;
    const hostJson: number[] = [];
    for (let run = 0; run < RUNS; run += 1) hostJson.push(await timed(() => JSON.stringify(wrapped)));

    const refreshes: number[] = [];
    const floors: number[] = [];
    await timeRefresh(page);
    const html = await page.evaluate(() => (document.getElementById("app") as HTMLElement).innerHTML);
    for (let run = 0; run < RUNS; run += 1) {
      refreshes.push(await timeRefresh(page));
      fixedAnswers = answers;
      floors.push(await timeFloor(page, reads, html));
      fixedAnswers = undefined;
    }
    // A real render again: the floor's HTML has no listeners bound.
    await timeRefresh(page);
    const refresh = median(refreshes);
    const floor = median(floors);
    console.log(
      `Installation: one refresh carries ${(characters / 1e6).toFixed(1)} million characters in ${reads.length} answers`,
    );
    console.log(`Medians over ${RUNS} runs in Chromium:`);
    console.log(
      `refresh         ${formatMs(refresh)}   floor ${formatMs(floor)} (host JSON ${median(hostJson).toFixed(0)} ms ` +
        `+ one loopback transfer + the page's JSON.parse + the same HTML)   ratio ${(refresh / floor).toFixed(2)} ` +
        `(goal within ${REFRESH_GOAL_RATIO}x)`,
    );

    // One booking saved on the bookings screen, as a treasurer does it, until the journal shows it.
    await page.getByRole("button", { name: "Buchungen", exact: true }).click();
    await page.getByRole("button", { name: "Buchung speichern", exact: true }).waitFor();
    const saves: number[] = [];
    for (let run = 0; run < SAVES; run += 1) {
      const text = `Messung Spende ${run + 1}`;
      await page.getByLabel("Betrag in EUR", { exact: true }).fill("12,50");
      await page.getByLabel("Geschäftsvorgang", { exact: true }).fill(text);
      const start = performance.now();
      await page.getByRole("button", { name: "Buchung speichern", exact: true }).click();
      await page.waitForFunction(
        (description) =>
          [...document.querySelectorAll(".cash-table td")].some((cell) => cell.textContent === description),
        text,
        { polling: "raf", timeout: 60_000 },
      );
      saves.push(performance.now() - start);
    }
    console.log(
      `save to redraw  ${formatMs(median(saves))}   (one booking, click to the redrawn journal, median of ${SAVES}; ` +
        `goal under ${SAVE_GOAL_MS} ms)`,
    );
  } finally {
    await host.quit();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
