// Measures one request round trip through the shell's real bridge in Chromium (binding, sender check,
// JSON text both ways, the page's bridge object) against a bare binding answering the same value, for a
// small value and for the view state of the large generated installation; then one whole `getState` as
// the page pays for it (facade included). Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";

import { buildUi } from "../desktop/build-ui.js";
import { startDesktopHost } from "../desktop/host/start-desktop-host.js";
import type { ChromiumShell } from "../desktop/shell/chromium-shell.js";
import { generateInstallation } from "./generate-installation.js";
import { formatMs } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 15);
// A 10-year view state takes seconds per round trip; fewer runs keep the whole benchmark near a minute.
const LARGE_RUNS = Math.max(3, Math.ceil(RUNS / 3));
const TARGET_RATIO = 1.2;
const folder = join(import.meta.dirname, "..", ".bench-data", "bridge");

interface PageTimings {
  bridge: number;
  bare: number;
}

/** Medians, measured in the page, of `RUNS` calls each, alternating so both see the same conditions. */
function measureInPage(page: Page, runs: number): Promise<PageTimings> {
  return page.evaluate(async (count) => {
    const scope = globalThis as unknown as {
      hortivo: { getState(): Promise<unknown> };
      __hortivoBareBench(): Promise<unknown>;
    };
    const bridge: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < count; run += 1) {
      let start = performance.now();
      await scope.hortivo.getState();
      bridge.push(performance.now() - start);
      start = performance.now();
      await scope.__hortivoBareBench();
      bare.push(performance.now() - start);
    }
    // No named helper: the page gets this function's text, without the bundler's name helper.
    const [bridgeMedian, bareMedian] = [bridge, bare].map((values) => {
      const sorted = [...values].sort((left, right) => left - right);
      const half = Math.floor(sorted.length / 2);
      return sorted.length % 2
        ? (sorted[half] as number)
        : ((sorted[half - 1] as number) + (sorted[half] as number)) / 2;
    });
    return { bridge: bridgeMedian as number, bare: bareMedian as number };
  }, runs);
}

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  const dataFolder = join(folder, "data");
  await mkdir(dataFolder, { recursive: true });
  await mkdir(join(folder, "documents"), { recursive: true });
  await writeFile(join(dataFolder, "hortivo-data.json"), JSON.stringify(generateInstallation()), "utf8");
  const uiFolder = await buildUi(join(folder, "ui"));

  // While set, the bridge answers this value in place of running the handler: the transport alone.
  let fixedAnswer: { value: unknown } | undefined;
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
      fixedAnswer ? { ok: true, value: fixedAnswer.value } : dispatch(request),
  });
  try {
    if (!host.started || !host.facade) throw new Error("The host did not start");
    const shell = host.shell as ChromiumShell;
    const page = shell.mainPage() as Page;
    let bareValue: unknown;
    await page.exposeBinding("__hortivoBareBench", () => bareValue);

    const viewState = await host.facade.getViewState();
    const bytes = Buffer.byteLength(JSON.stringify(viewState), "utf8");
    console.log(
      `Bridge round trip, medians measured in the page (${RUNS} calls, ${LARGE_RUNS} for the large):`,
    );
    for (const [label, value] of [
      ["small value", { appVersion: "1.0.0" }],
      [`10-year view state (${(bytes / 1e6).toFixed(1)} MB of JSON)`, viewState],
    ] as const) {
      fixedAnswer = { value };
      bareValue = value;
      const timings = await measureInPage(page, value === viewState ? LARGE_RUNS : RUNS);
      const ratio = timings.bridge / timings.bare;
      console.log(
        `${label.padEnd(44)} bridge ${formatMs(timings.bridge)}   bare binding ${formatMs(timings.bare)}   ` +
          `ratio ${ratio.toFixed(2)}${value === viewState ? ` (target within ${TARGET_RATIO}x)` : ""}`,
      );
    }

    fixedAnswer = undefined;
    bareValue = null;
    const whole = await measureInPage(page, LARGE_RUNS);
    console.log(`${"whole getState (facade and bridge)".padEnd(44)} ${formatMs(whole.bridge)}`);
  } finally {
    await host.quit();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
