// The page's render measurements in real Chromium through the browser harness, on the generated 10-year
// installation: `renderPage` of one page (its HTML, the binder, the dialogs, up to a forced layout)
// beside assigning the same HTML string to the same root. The screen benchmarks reuse `benchRenderPage`;
// the whole refresh beside its floor is measured by bridge-bench.ts.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { startTestApp, type TestApp } from "../desktop/test-support/ui-harness.js";
import { generateInstallation } from "./generate-installation.js";
import { benchWindow } from "./bench-window.js";
import { median } from "./measure.js";

const FRAME_ACCESS = new URL("../desktop/test-support/ui-frame-access.ts", import.meta.url).pathname;
const folder = join(import.meta.dirname, "..", ".bench-data", "ui-render");
const dataFile = join(folder, "hortivo-data.json");

export interface RenderBenchSetup {
  /** Further modules bundled beside the page (the screens register themselves already). */
  testModules?: readonly string[];
  /** Brings the page into the state to measure (a year chosen, a form sent) before the runs. */
  prepare?: (app: TestApp) => Promise<void>;
  /** The data file to start from; the generated 10-year installation when absent. */
  dataFile?: string;
  runs?: number;
  /**
   * The user's action that produces the page, timed from the click to the drawn result: `click` is
   * given the app and the selector of the result, which is marked stale before each click.
   */
  click?: { result: string; run: (app: TestApp) => Promise<void> };
}

export interface RenderBenchResult {
  pageId: string;
  runs: number;
  /** Median of one `renderPage`, to a forced layout. */
  renderMs: number;
  /** Median of assigning the page's HTML string to the root, to a forced layout. */
  floorMs: number;
  ratio: number;
  htmlChars: number;
  renderTimes: number[];
  floorTimes: number[];
  /** Median from the click to the drawn result, when the setup names the click. */
  clickMs?: number;
  /** Each click's time, and the floor measured right after it (assigning the page's HTML). */
  clickTimes?: number[];
  clickFloorTimes?: number[];
}

let generated: Promise<string> | undefined;

/** The generated installation as a data file, written once per process. */
export function generatedDataFile(): Promise<string> {
  generated ??= (async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(dataFile, JSON.stringify(generateInstallation()), "utf8");
    return dataFile;
  })();
  return generated;
}

export async function removeGeneratedDataFile(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}

/** Starts the app on the page clock of the machine, so the page can time itself. */
export async function startBenchApp(setup: RenderBenchSetup = {}): Promise<TestApp> {
  return startTestApp({
    dataFile: setup.dataFile ?? (await generatedDataFile()),
    testModules: [FRAME_ACCESS, ...(setup.testModules ?? [])],
    fixedClock: false,
    headed: !(await benchWindow()).headless,
    loadTimeoutMs: 300_000,
  });
}

interface PageTimings {
  render: number[];
  floor: number[];
  htmlChars: number;
}

/** `renderPage` of one page against assigning its HTML, alternating, in the page's own time. */
export async function measureRenderPage(
  app: TestApp,
  pageId: string,
  runs: number,
): Promise<RenderBenchResult> {
  const timings = (await app.page.evaluate(
    ([id, count]) => {
      const frame = (globalThis as unknown as { __frameTest: FrameHandle }).__frameTest;
      const root = frame.ui.appElement as HTMLElement;
      frame.ui.currentPage = id;
      frame.renderPage();
      const html = root.innerHTML;
      // Kept for the floor that takes turns with the clicks.
      (globalThis as unknown as { __benchFloorHtml: string }).__benchFloorHtml = html;
      const render: number[] = [];
      const floor: number[] = [];
      for (let run = 0; run < count; run += 1) {
        let start = performance.now();
        frame.renderPage();
        void document.body.offsetHeight;
        render.push(performance.now() - start);
        start = performance.now();
        root.innerHTML = html;
        void document.body.offsetHeight;
        floor.push(performance.now() - start);
      }
      frame.renderPage();
      return { render, floor, htmlChars: html.length };
    },
    [pageId, runs] as const,
  )) as PageTimings;
  const renderMs = median(timings.render);
  const floorMs = median(timings.floor);
  return {
    pageId,
    runs,
    renderMs,
    floorMs,
    ratio: renderMs / floorMs,
    htmlChars: timings.htmlChars,
    renderTimes: timings.render,
    floorTimes: timings.floor,
  };
}

interface FrameHandle {
  ui: { appElement: HTMLElement | null; currentPage: string };
  renderPage(): void;
}

/** Measures one page of the generated installation; see `RenderBenchResult`. */
export async function benchRenderPage(
  pageId: string,
  setup: RenderBenchSetup = {},
): Promise<RenderBenchResult> {
  const app = await startBenchApp(setup);
  try {
    await setup.prepare?.(app);
    const result = await measureRenderPage(app, pageId, setup.runs ?? 15);
    if (setup.click) {
      const { clicks, floors } = await measureClick(app, setup.click, setup.runs ?? 15);
      result.clickMs = median(clicks);
      result.clickTimes = clicks;
      result.clickFloorTimes = floors;
    }
    return result;
  } finally {
    await app.dispose();
  }
}

/** From the click to the drawn result: the result marked stale, the click, a fresh result, one frame. */
export async function timeClick(
  app: TestApp,
  click: NonNullable<RenderBenchSetup["click"]>,
): Promise<number> {
  await app.page.evaluate((selector) => {
    document.querySelector(selector)?.setAttribute("data-stale", "1");
  }, click.result);
  const start = performance.now();
  await click.run(app);
  await app.page.waitForFunction(
    (selector) => document.querySelector(`${selector}:not([data-stale])`) !== null,
    click.result,
    { polling: "raf", timeout: 300_000 },
  );
  await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  return performance.now() - start;
}

/** Assigning the page's HTML once, to a forced layout, in the page's own time: the floor of a click. */
async function floorOnce(app: TestApp): Promise<number> {
  return (await app.page.evaluate(() => {
    const frame = (globalThis as unknown as { __frameTest: FrameHandle }).__frameTest;
    const root = frame.ui.appElement as HTMLElement;
    const start = performance.now();
    root.innerHTML = (globalThis as unknown as { __benchFloorHtml: string }).__benchFloorHtml;
    void document.body.offsetHeight;
    const spent = performance.now() - start;
    frame.renderPage();
    return spent;
  })) as number;
}

/** Clicks and their floor in turn, at least five rounds. */
async function measureClick(
  app: TestApp,
  click: NonNullable<RenderBenchSetup["click"]>,
  runs: number,
): Promise<{ clicks: number[]; floors: number[] }> {
  const clicks: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < Math.max(5, runs); run += 1) {
    clicks.push(await timeClick(app, click));
    floors.push(await floorOnce(app));
  }
  return { clicks, floors };
}

export function formatRenderResult(result: RenderBenchResult): string {
  const click =
    result.clickMs === undefined
      ? ""
      : `\n  click to the drawn result median ${result.clickMs.toFixed(1)} ms   ratio to the render floor ` +
        `${(result.clickMs / result.floorMs).toFixed(2)}`;
  return (
    `renderPage("${result.pageId}") median ${result.renderMs.toFixed(1)} ms   floor ${result.floorMs.toFixed(1)} ms ` +
    `(assigning its ${(result.htmlChars / 1e3).toFixed(0)} k characters of HTML)   ratio ${result.ratio.toFixed(2)}` +
    click
  );
}
