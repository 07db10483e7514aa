// Measures, in real Chromium on the generated 10-year installation, one whole refresh after a write as
// the page pays for it (started by a host event, every read through the real bridge, up to the rendered
// page), after a booking and after a new claim, beside its floor taking turns with it: the same bytes in
// the same two requests from a bare node:http server on loopback, fetched and parsed by JSON.parse in a
// page of the same Chromium, with nothing of the program's own work (goal: within 1.5x). The renderer's
// memory over 20 refreshes, after a full collection (goal: within 1.2x), and the save of one
// booking, from the click event on the form's button to the frame that shows its row, beside the same
// click in a bare page that has a bare server write the data file's bytes to a new file, flush and
// rename it, fetch the view state's bytes and draw the same page (goal: within 1.5x). Run with
// `npm run bench`.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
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
import { generateInstallation, postBooking } from "./generate-installation.js";
import { benchWindow } from "./bench-window.js";
import { openRefreshFloor, openSaveFloor, timeClickToDrawn } from "./refresh-floor.js";
import { formatMb, formatRatioLine, rendererRss } from "./measure.js";

const RUNS = Math.max(5, Number(process.argv[2] ?? 5));
const SAVES = RUNS;
const REFRESH_GOAL_RATIO = 1.5;
const SAVE_GOAL_RATIO = 1.5;
const MEMORY_REFRESHES = 20;
const MEMORY_GOAL_RATIO = 1.2;
const folder = join(import.meta.dirname, "..", ".bench-data", "bridge");
// A treasurer types for seconds before a save: the program's save and its floor are each timed after
// that long without a write, as a write's cost here depends on how long the disk cache has been idle.
const TYPING_MS = 3_000;

function typingPause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, TYPING_MS));
}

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
  const { headless } = await benchWindow();

  const host = await startDesktopHost({
    env: { PATH: process.env.PATH, HORTIVO_CHROMIUM: process.env.HORTIVO_CHROMIUM },
    headless,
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
    const [viewAnswer, ...listAnswers] = [...answers.values()].map((value) => ({ ok: true as const, value }));
    const bodies = [answersJson([viewAnswer!]), answersJson(listAnswers)];
    const characters = bodies.reduce((sum, body) => sum + body.length, 0);

    // Each refresh follows a write, so nothing the host answers can come from an earlier refresh.
    let sequence = 1_000_000;
    const write = () => facade.store.update((draft) => postBooking(draft, (sequence += 1)));
    const profile = (host.shell as unknown as { profileFolder: string }).profileFolder;
    const refreshes: number[] = [];
    // The floor's own Chromium, open from the start, so its timings take turns with the refreshes.
    const floorRun = await openRefreshFloor(bodies, headless);
    const floors: number[] = [];
    const claimFloors: number[] = [];
    // The store copies ahead once idle; the floors run in this process, so nothing is timed meanwhile.
    const settled = () => facade.store.copiesMadeAhead();
    for (let run = 1; run <= RUNS + 1; run += 1) {
      await write();
      const took = await timeRefresh(page);
      if (run > 1) {
        refreshes.push(took);
        await settled();
        floors.push(await floorRun.time());
      }
    }
    // What the renderer keeps over 20 more refreshes: its size after a full collection, after the 2nd
    // and after the 20th. Uncollected, its size swings with V8's own choice of when to collect (by
    // tens of megabytes from one refresh to the next, now and then over several), so those readings
    // are shown beside it. After the timed refreshes, so that no collection forced here helps a timing.
    const cdp = await page.context().newCDPSession(page);
    const kept = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      return { rss: rendererRss(profile).largest, heap: usedSize };
    };
    const keptSizes: { rss: number; heap: number }[] = [];
    const uncollected: number[] = [];
    let rendererPeak = 0;
    for (let run = 1; run <= MEMORY_REFRESHES; run += 1) {
      await write();
      await timeRefresh(page);
      await settled();
      const { largest, peak } = rendererRss(profile);
      uncollected.push(largest);
      rendererPeak = peak;
      if (run === 2 || run === MEMORY_REFRESHES) keptSizes.push(await kept());
    }
    await cdp.detach();
    // A new claim changes the billing, so nothing the lists are derived from is as before.
    const claimRefreshes: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      await facade.createBillingDocument({
        recipientId: recipients[run % recipients.length]?.id,
        documentType: "custom",
        issuedOn: today,
        dueOn: today,
        title: `Messung ${run + 1}`,
        lines: [{ description: "Messung", amountCents: 100 }],
      });
      const took = await timeRefresh(page);
      if (run > 0) {
        claimRefreshes.push(took);
        await settled();
        claimFloors.push(await floorRun.time());
      }
    }
    console.log(
      `Installation: one refresh moves ${(characters / 1e6).toFixed(1)} million characters in 2 requests ` +
        `(view state ${(bodies[0]!.length / 1e6).toFixed(1)}, lists ${(bodies[1]!.length / 1e6).toFixed(1)})`,
    );
    console.log(
      formatRatioLine({
        label: "refresh after a write",
        program: refreshes,
        floor: floors,
        floorLabel:
          "the same bytes in 2 requests from a bare node:http server, fetch + JSON.parse in Chromium, " +
          "one after the other or at once, whichever is faster",
        goal: REFRESH_GOAL_RATIO,
      }),
    );
    console.log(
      formatRatioLine({
        label: "refresh after a new claim (the claims and the directory derived anew)",
        program: claimRefreshes,
        floor: claimFloors,
        floorLabel: "the same floor",
      }),
    );
    const [second, last] = keptSizes as [{ rss: number; heap: number }, { rss: number; heap: number }];
    const memoryRatio = last.rss / second.rss;
    console.log(
      `renderer memory, after a full collection: after the 2nd refresh ${formatMb(second.rss)} ` +
        `(script heap ${formatMb(second.heap).trim()}), after the ${MEMORY_REFRESHES}th ${formatMb(last.rss)} ` +
        `(script heap ${formatMb(last.heap).trim()})   ratio ${memoryRatio.toFixed(2)}   goal: within ` +
        `${MEMORY_GOAL_RATIO}x — ${memoryRatio <= MEMORY_GOAL_RATIO ? "met" : "missed"}; uncollected after ` +
        `each refresh ${formatMb(Math.min(...uncollected)).trim()}–${formatMb(Math.max(...uncollected)).trim()}, ` +
        `peak ${formatMb(rendererPeak).trim()}; host peak ${formatMb(process.resourceUsage().maxRSS * 1024).trim()}`,
    );

    await floorRun.close();

    // One booking saved on the bookings screen, as a treasurer does it, until the journal shows it.
    await page.getByRole("button", { name: "Buchungen", exact: true }).click();
    await page.getByRole("button", { name: "Buchung speichern", exact: true }).waitFor();
    const css = await page.evaluate(() =>
      [...document.styleSheets]
        .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join("\n"))
        .join("\n"),
    );
    // A booking changes the journal, the balances and the audit, which the view state carries: the least
    // a save moves back is that answer.
    const saveFloor = await openSaveFloor(
      [bodies[0]!],
      { path: join(folder, "floor.json"), bytes: await readFile(facade.store.filePath) },
      headless,
    );
    const saveButton = page.getByRole("button", { name: "Buchung speichern", exact: true });
    const saves: number[] = [];
    const saveFloors: number[] = [];
    try {
      for (let run = 0; run < SAVES; run += 1) {
        const text = `Messung Spende ${run + 1}`;
        await page.getByLabel("Betrag in EUR", { exact: true }).fill("12,50");
        await page.getByLabel("Geschäftsvorgang", { exact: true }).fill(text);
        // A treasurer types for longer than the store waits before it copies ahead.
        await settled();
        await typingPause();
        saves.push(
          await timeClickToDrawn(page, () => saveButton.click(), { selector: ".cash-table td", text }),
        );
        // The same row drawn in the same page, after the same bytes written and moved.
        const html = await page.evaluate(() => (document.getElementById("app") as HTMLElement).innerHTML);
        await settled();
        await typingPause();
        saveFloors.push(await saveFloor.time({ css, html }, text));
      }
    } finally {
      await saveFloor.close();
    }
    console.log(
      formatRatioLine({
        label: "save of one booking, click to the redrawn journal",
        program: saves,
        floor: saveFloors,
        floorLabel:
          "a click in a bare page: the data file's bytes written to a new file, flushed and renamed by a bare node:http server, " +
          "the view state's bytes fetched and parsed, the same page drawn under the same style sheet",
        goal: SAVE_GOAL_RATIO,
      }),
    );
  } finally {
    await host.quit();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
