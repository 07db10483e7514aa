// Measures the page frame in real Chromium on the generated 10-year installation: one whole `refresh`
// (every read through the real bridge, then the render) beside its floor, one binding round trip of the
// same bytes plus assigning the same HTML; and `renderPage` beside assigning its HTML string.
// Run with `npm run bench`.
import type { JsonRecord } from "../shared/workspace-records.js";
import { median } from "./measure.js";
import {
  formatRenderResult,
  measureRenderPage,
  removeGeneratedDataFile,
  startBenchApp,
} from "./ui-render.js";

const RUNS = Number(process.argv[2] ?? 3);
const ECHO_BINDING = "__benchEcho";

async function main(): Promise<void> {
  const app = await startBenchApp();
  try {
    const facade = app.facade;
    const state = await facade.getViewState();
    const recipients = await facade.listBillingRecipients();
    const today = new Date().toISOString().slice(0, 10);
    // What one refresh carries over the bridge, each answer wrapped as the dispatcher wraps it.
    const answers: unknown[] = [
      state,
      recipients,
      await facade.listBillingDocuments(),
      await facade.getPersonParcelDirectory({ includeArchived: false, onDate: today }),
      await facade.listDunningHistory(),
      await facade.listSepaExports(),
      await facade.listCorrespondenceCases(),
      await facade.getSeriesMessageRecipients({ asOf: today }),
      await facade.listSeriesMessages(),
      recipients.length > 0 ? await facade.getAnnualSettlement(String(new Date().getFullYear())) : null,
      await facade.listReceipts(),
    ];
    const text = JSON.stringify(answers.map((value) => ({ ok: true, value })));
    await app.page.exposeBinding(ECHO_BINDING, () => text);

    const timings = (await app.page.evaluate(
      async ([echoName, count]) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const frame = scope.__frameTest as { ui: { appElement: HTMLElement }; refresh(): Promise<void> };
        const echo = scope[echoName] as () => Promise<string>;
        const root = frame.ui.appElement;
        await frame.refresh();
        const html = root.innerHTML;
        const refresh: number[] = [];
        const floor: number[] = [];
        for (let run = 0; run < count; run += 1) {
          let start = performance.now();
          await frame.refresh();
          void document.body.offsetHeight;
          refresh.push(performance.now() - start);
          start = performance.now();
          JSON.parse(await echo());
          root.innerHTML = html;
          void document.body.offsetHeight;
          floor.push(performance.now() - start);
        }
        return { refresh, floor };
      },
      [ECHO_BINDING, RUNS] as const,
    )) as { refresh: number[]; floor: number[] };

    const documents = (state.billing as JsonRecord).documents as unknown[];
    console.log(
      `Installation: ${state.bookings.length} bookings, ${documents.length} documents; ` +
        `one refresh carries ${(text.length / 1e6).toFixed(1)} million characters over the bridge`,
    );
    console.log(`Medians over ${RUNS} runs in Chromium:`);
    const refreshMs = median(timings.refresh);
    const floorMs = median(timings.floor);
    console.log(
      `refresh median ${refreshMs.toFixed(1)} ms   floor ${floorMs.toFixed(1)} ms ` +
        `(one binding round trip of the same bytes, then the same HTML assigned)   ratio ${(refreshMs / floorMs).toFixed(2)}`,
    );
    console.log(formatRenderResult(await measureRenderPage(app, "dashboard", RUNS * 3)));
  } finally {
    await app.dispose();
    await removeGeneratedDataFile();
  }
}

await main();
