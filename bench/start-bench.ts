// Measures the start of the desktop program on the generated 10-year and 1-year installations: from the
// process's start (node with tsx, as `npm start` runs it) to the drawn dashboard, with the host's and
// the renderer's memory once settled; beside the floor in the same run: a process that parses the same
// data file and has Chromium in app mode fetch and parse the same bytes and show the same page, and a
// process that reads, parses and serialises the data file once (the host's memory floor). Each start is
// a process of its own. Without a display the windows are headless. Run with `npm run bench`.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Page } from "playwright-core";

import type { ChromiumShell } from "../desktop/shell/chromium-shell.js";
import { formatMb, formatMs, median, rendererRss } from "./measure.js";

// The program's modules are imported where they are used: a floor's process loads none of them.

const RUNS = Number(process.argv[2] ?? 3);
const START_GOAL_RATIO = 1.5;
const MEMORY_GOAL_RATIO = 2;
const SETTLE_MS = 2000;
const folder = join(import.meta.dirname, "..", ".bench-data", "start");
const self = import.meta.filename;

interface ProbeResult {
  drawnMs: number;
  hostRss?: number;
  rendererRss?: number;
}

const headless = !process.env.DISPLAY;

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Waits until the dashboard is in the page and one frame has been drawn after it. */
async function drawn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((wanted) => document.querySelector(wanted) !== null, selector, {
    timeout: 300_000,
    polling: "raf",
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** The program's start, as `npm start` runs it, in this process: timed from the process's own start. */
async function hostProbe(dataFolder: string, captureFolder: string | undefined): Promise<ProbeResult> {
  const { ensureUiBuilt } = await import("../desktop/build-ui.js");
  const { startDesktopHost } = await import("../desktop/host/start-desktop-host.js");
  const { answersJson } = await import("../desktop/shell/loopback-bridge.js");
  await ensureUiBuilt();
  const home = await mkdtemp(join(tmpdir(), "hortivo-start-home-"));
  const host = await startDesktopHost({
    env: { ...process.env, HORTIVO_DATA_DIR: dataFolder, HOME: home },
    home,
    headless,
  });
  try {
    if (!host.started) throw new Error("The host did not start");
    const page = (host.shell as ChromiumShell).mainPage() as Page;
    await drawn(page, ".dashboard-columns");
    const drawnMs = performance.now();
    if (captureFolder) {
      // What the floor shows and moves: the drawn page and the bytes of the start's two requests.
      const facade = host.facade!;
      await writeFile(
        join(captureFolder, "page.html"),
        await page.evaluate(() => (document.getElementById("app") as HTMLElement).innerHTML),
      );
      const view = answersJson([{ ok: true, value: await facade.getViewState() }]);
      const today = new Date().toISOString().slice(0, 10);
      const recipients = await facade.listBillingRecipients();
      const lists = answersJson(
        await Promise.all(
          [
            Promise.resolve(recipients),
            facade.listBillingDocuments(),
            facade.getPersonParcelDirectory({ includeArchived: false, onDate: today }),
            facade.listDunningHistory(),
            facade.listSepaExports(),
            facade.listCorrespondenceCases(),
            facade.getSeriesMessageRecipients({ asOf: today }),
            facade.listSeriesMessages(),
            ...(recipients.length > 0 ? [facade.getAnnualSettlement(today.slice(0, 4))] : []),
            facade.listReceipts(),
          ].map(async (value) => ({ ok: true as const, value: await (value as Promise<unknown>) })),
        ),
      );
      await writeFile(join(captureFolder, "view.json"), view);
      await writeFile(join(captureFolder, "lists.json"), lists);
    }
    await sleep(SETTLE_MS);
    const profile = (host.shell as unknown as { profileFolder: string }).profileFolder;
    return { drawnMs, hostRss: process.memoryUsage().rss, rendererRss: rendererRss(profile).largest };
  } finally {
    await host.quit();
    await rm(home, { recursive: true, force: true });
  }
}

/** The floor: parse the same file, then Chromium in app mode fetches and parses the same bytes and shows the page. */
async function floorProbe(dataFile: string, captureFolder: string): Promise<ProbeResult> {
  JSON.parse(await readFile(dataFile, "utf8"));
  const [html, view, lists, style] = await Promise.all([
    readFile(join(captureFolder, "page.html"), "utf8"),
    readFile(join(captureFolder, "view.json")),
    readFile(join(captureFolder, "lists.json")),
    readFile(join(import.meta.dirname, "..", "dist", "ui", "style.css")),
  ]);
  const script =
    `(async () => { for (const name of ["view", "lists"]) JSON.parse(await (await (await fetch("/" + name)).blob()).text());` +
    ` document.getElementById("app").innerHTML = await (await fetch("/page")).text();` +
    ` requestAnimationFrame(() => { document.body.dataset.drawn = "1"; }); })();`;
  const bodies = new Map<string, [string, string | Buffer]>([
    [
      "/",
      [
        "text/html; charset=utf-8",
        `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/style.css"><div id="app"></div><script src="/main.js"></script>`,
      ],
    ],
    ["/style.css", ["text/css", style]],
    ["/main.js", ["text/javascript", script]],
    ["/view", ["application/json", view]],
    ["/lists", ["application/json", lists]],
    ["/page", ["text/html; charset=utf-8", html]],
  ]);
  const server = createServer((request, response) => {
    const [type, body] = bodies.get(request.url ?? "") ?? ["text/plain", ""];
    response.writeHead(200, { "content-type": type });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = await mkdtemp(join(tmpdir(), "hortivo-start-floor-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.HORTIVO_CHROMIUM || "/usr/bin/chromium",
    headless,
    ignoreDefaultArgs: ["about:blank"],
    args: [`--app=${url}`, "--js-flags=--minor-ms", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    await page.waitForFunction(() => document.body?.dataset.drawn === "1", undefined, {
      timeout: 300_000,
      polling: "raf",
    });
    const drawnMs = performance.now();
    await sleep(SETTLE_MS);
    return { drawnMs, rendererRss: rendererRss(profile).largest };
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(profile, { recursive: true, force: true });
  }
}

/** The host's memory floor: read, parse and serialise the data file once. */
async function memoryFloorProbe(dataFile: string): Promise<ProbeResult> {
  const text = await readFile(dataFile, "utf8");
  const parsed: unknown = JSON.parse(text);
  const again = JSON.stringify(parsed);
  const drawnMs = performance.now();
  await sleep(SETTLE_MS);
  const rss = process.memoryUsage().rss;
  if (again.length === 0) throw new Error("empty");
  return { drawnMs, hostRss: rss };
}

/** Runs one probe in a process of its own and reads its one line of result. */
function runProbe(args: string[]): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", self, "--probe", ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      const line = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !line.startsWith("{"))
        reject(new Error(`probe ${args[0]} failed (${code}): ${output}`));
      else resolve(JSON.parse(line) as ProbeResult);
    });
  });
}

async function measure(label: string, years: number): Promise<void> {
  const caseFolder = join(folder, label);
  const dataFolder = join(caseFolder, "data");
  const captureFolder = join(caseFolder, "capture");
  await mkdir(dataFolder, { recursive: true });
  await mkdir(captureFolder, { recursive: true });
  const { LARGE_INSTALLATION } = await import("./generate-installation.js");
  const size =
    years === 10
      ? LARGE_INSTALLATION
      : {
          years,
          bookings: 2_000,
          recipients: 400,
          documents: 400,
          attachments: 5,
          attachmentBytes: 200 * 1024,
        };
  const dataFile = join(dataFolder, "hortivo-data.json");
  const { generateInstallation } = await import("./generate-installation.js");
  const text = JSON.stringify(generateInstallation(size), null, 2);
  await writeFile(dataFile, text, "utf8");
  // The first start migrates the generated file and writes it in the store's form; the measured ones
  // start on the unchanged file, as every later start of a treasurer's installation does.
  await runProbe(["host", dataFolder, captureFolder]);

  const starts: ProbeResult[] = [];
  const floors: ProbeResult[] = [];
  const memoryFloors: ProbeResult[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    starts.push(await runProbe(["host", dataFolder]));
    floors.push(await runProbe(["floor", dataFile, captureFolder]));
    memoryFloors.push(await runProbe(["memory-floor", dataFile]));
  }
  const of = (results: ProbeResult[], field: keyof ProbeResult) =>
    median(results.map((entry) => entry[field] ?? 0));
  const start = of(starts, "drawnMs");
  const floor = of(floors, "drawnMs");
  const host = of(starts, "hostRss");
  const hostFloor = of(memoryFloors, "hostRss");
  const renderer = of(starts, "rendererRss");
  const rendererFloor = of(floors, "rendererRss");
  console.log(`${label}: data file ${(text.length / 1e6).toFixed(1)} MB, medians of ${RUNS} starts`);
  console.log(
    `  start to the drawn window ${formatMs(start)}   floor ${formatMs(floor)} (parse the file; Chromium --app ` +
      `fetches and parses the same bytes and shows the same page)   ratio ${(start / floor).toFixed(2)} ` +
      `(goal within ${START_GOAL_RATIO}x)`,
  );
  console.log(
    `  host memory, settled ${formatMb(host)}   floor ${formatMb(hostFloor)} (read + parse + stringify of ` +
      `the file)   ratio ${(host / hostFloor).toFixed(2)} (goal within ${MEMORY_GOAL_RATIO}x)`,
  );
  console.log(
    `  renderer memory after the start ${formatMb(renderer)}   floor's renderer ${formatMb(rendererFloor)} ` +
      `(the same bytes parsed, the same page)   ratio ${(renderer / rendererFloor).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  if (process.argv[2] === "--probe") {
    const [mode, first = "", second] = process.argv.slice(3);
    const result =
      mode === "host"
        ? await hostProbe(first, second)
        : mode === "floor"
          ? await floorProbe(first, second ?? "")
          : await memoryFloorProbe(first);
    process.stdout.write(`\n${JSON.stringify(result)}\n`);
    process.exit(0);
  }
  await rm(folder, { recursive: true, force: true });
  try {
    await measure("10 years", 10);
    await measure("1 year", 1);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
