// Measures the start of the desktop program on a generated 10-year and 1-year installation, each once
// on its own and once enrolled against a local sync server this bench starts (as the README's local try
// does), so the start-up sync and update check run: from the process's start to the drawn dashboard,
// and the host's and the renderer's memory once settled. The program is the host built into plain
// JavaScript and run by plain node, as `npm start` runs it. Its floors take turns with it, each start a
// process of its own: plain node parses the data file, serves the bytes the start moves and the same
// drawn page to a Chromium `--app` it starts directly; and plain node holding the parsed data once (the
// host's memory floor). The windows are real on a private Xvfb display where the machine has one.
import { spawn } from "node:child_process";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";

import { build } from "esbuild";

import {
  DEFAULT_UI_FOLDER,
  ensureHostBuilt,
  ensureUiBuilt,
  HOST_BUILD_OPTIONS,
} from "../desktop/build-ui.js";
import { YOUNG_GENERATION_FLAG } from "../desktop/shell/chromium-shell.js";
import { benchWindow } from "./bench-window.js";
import { formatMb, formatRange, median, rendererRss, rssBytes } from "./measure.js";
import { settledRss } from "./start-settle.js";

const ROUNDS = Math.max(5, Number(process.argv[2] ?? 5));
const START_GOAL_RATIO = 1.5;
const MEMORY_GOAL_RATIO = 3;
const repository = join(import.meta.dirname, "..");
const folder = join(repository, ".bench-data", "start");
// Two folders below the repository, as the built host is: it finds its package and configuration there.
const probeFolder = join(repository, ".bench-data", "start-probe");

/** The node flags `npm start` runs the host with, read from the package's own start script. */
async function startNodeFlags(): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(repository, "package.json"), "utf8")) as {
    scripts?: { start?: string };
  };
  const words = (manifest.scripts?.start ?? "").trim().split(/\s+/);
  const script = words.indexOf("desktop/start.js");
  if (words[0] !== "node" || script < 0) throw new Error("npm start no longer runs node desktop/start.js");
  return words.slice(1, script);
}

interface ProbeResult {
  drawnAt: number;
  hostRss?: number;
  rendererRss?: number;
  /** When each step of the program's start was reached (epoch milliseconds). */
  steps?: Record<string, number>;
}

interface Measured extends ProbeResult {
  drawnMs: number;
  /** Each step's time from just before the process was spawned. */
  stepMs: Record<string, number>;
}

/** The probes as plain JavaScript: the program's start with the host's own build options, the floors apart. */
async function buildProbes(): Promise<void> {
  await ensureUiBuilt();
  await ensureHostBuilt();
  await rm(probeFolder, { recursive: true, force: true });
  await build({
    entryPoints: [join(import.meta.dirname, "start-probe.ts"), join(import.meta.dirname, "start-floor.ts")],
    outdir: probeFolder,
    ...HOST_BUILD_OPTIONS,
    logLevel: "silent",
  });
}

/**
 * Runs one probe in a process of its own, timed from just before its spawn, and reads its last line. A
 * probe that says it is settling (the program, once drawn) has its host's and its window's memory read
 * here, from outside, once settled; then its input is closed and it ends.
 */
function runProbe(
  nodeArgs: string[],
  args: string[],
  env: NodeJS.ProcessEnv,
  { quiet = false } = {},
): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, [...nodeArgs, ...args], {
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", quiet ? "ignore" : "inherit"],
    });
    let output = "";
    let memory: Promise<{ hostRss: number; rendererRss: number }> | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const settling = output
        .split("\n")
        .find((line) => line.startsWith("{") && line.includes('"settling":true'));
      if (!memory && settling) {
        const { profile } = JSON.parse(settling) as { profile: string };
        memory = (async () => {
          // A host that runs nothing after its draw holds its size level for some 12 to 20 s and then
          // drops by a third in V8's idle collection (188 to 133 MB at one year, 421 to 278 MB at ten,
          // sampled each second): only a size steady for 30 s is past that level.
          const hostRss = await settledRss(() => rssBytes(child.pid ?? 0), {
            steadyMs: 30_000,
            longestMs: 90_000,
          });
          const rendererRssNow = rendererRss(profile).largest;
          child.stdin.end();
          return { hostRss, rendererRss: rendererRssNow };
        })();
      }
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      const line = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !line.startsWith("{")) {
        reject(new Error(`probe ${args[0]} failed (${code}): ${output}`));
        return;
      }
      void (memory ?? Promise.resolve({})).then((read) => {
        const result = { ...(JSON.parse(line) as ProbeResult), ...read };
        const stepMs = Object.fromEntries(
          Object.entries(result.steps ?? {}).map(([step, at]) => [step, at - spawnedAt]),
        );
        resolve({ ...result, drawnMs: result.drawnAt - spawnedAt, stepMs });
      });
    });
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function tsx(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("exit", (code) =>
      code === 0 ? resolve(output.trim()) : reject(new Error(`${args[0]}: ${code}`)),
    );
  });
}

/** A local sync server with one customer and one device to enrol, as the README's local try has it. */
async function startSyncServer(
  directory: string,
): Promise<{ url: string; code: string; stop: () => Promise<void> }> {
  const env = { HORTIVO_ENV: "development", HORTIVO_DATA_DIRECTORY: join(directory, "data") };
  const accounts = join(repository, "server", "accounts-cli.ts");
  const customerId = await tsx(
    [accounts, "customer", "create", "--name", "KGV Messung e. V.", "--family", "association"],
    env,
  );
  const code = await tsx(
    [
      accounts,
      "device",
      "enrol",
      "--customer",
      customerId.split("\n").at(-1) ?? "",
      "--name",
      "Kassen-PC",
      "--platform",
      "windows",
    ],
    env,
  );
  const port = await freePort();
  const server = spawn(process.execPath, ["--import", "tsx", join(repository, "server", "main.ts")], {
    env: { ...process.env, ...env, HORTIVO_PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
    cwd: directory,
  });
  const exited = new Promise((resolve) => server.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    let text = "";
    server.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("läuft auf")) resolve();
    });
    server.once("exit", (exit) => reject(new Error(`The sync server ended (${exit}): ${text}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    code: code.split("\n").at(-1) ?? "",
    stop: async () => {
      server.kill();
      await exited;
    },
  };
}

function line(
  label: string,
  program: number[],
  floor: number[],
  floorLabel: string,
  goal: number,
  unit: "ms" | "MB",
): string {
  const ratio = median(program) / median(floor);
  const shown = (values: number[]) =>
    unit === "ms"
      ? `${median(values).toFixed(0)} ms (${formatRange(values)})`
      : `${formatMb(median(values)).trim()} (${formatMb(Math.min(...values)).trim()}–${formatMb(Math.max(...values)).trim()})`;
  return (
    `  ${label}: median ${shown(program)}   floor ${shown(floor)}; ${floorLabel}   ratio ${ratio.toFixed(2)}   ` +
    `goal: within ${goal}x of the floor — ${ratio <= goal ? "met" : "missed"}`
  );
}

/** The median time of each step the starts reached, in the order they reach them, and the drawn window. */
function stepLine(starts: readonly Measured[]): string {
  const names = [...new Set(starts.flatMap((start) => Object.keys(start.stepMs)))];
  const medians = names.map((name) => {
    const times = starts.flatMap((start) => (name in start.stepMs ? [start.stepMs[name] as number] : []));
    return [name, median(times), times.length] as const;
  });
  medians.push(["drawn", median(starts.map((start) => start.drawnMs)), starts.length]);
  return medians
    .sort((a, b) => a[1] - b[1])
    .map(
      ([name, ms, count]) =>
        `${name} ${ms.toFixed(0)}${count < starts.length ? ` (${count} of ${starts.length})` : ""}`,
    )
    .join(", ");
}

async function measure(
  years: number,
  enrolled: boolean,
  headless: boolean,
  nodeFlags: string[],
): Promise<void> {
  const label = `${years === 10 ? "10 years" : "1 year"}, ${enrolled ? "enrolled" : "not enrolled"}`;
  const caseFolder = join(folder, label.replace(/[^a-z0-9]+/g, "-"));
  const dataFolder = join(caseFolder, "data");
  const captureFolder = join(caseFolder, "capture");
  const home = join(caseFolder, "home");
  await mkdir(dataFolder, { recursive: true });
  await mkdir(captureFolder, { recursive: true });
  await mkdir(home, { recursive: true });
  const { LARGE_INSTALLATION, generateInstallation } = await import("./generate-installation.js");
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
  const text = JSON.stringify(generateInstallation(size), null, 2);
  await writeFile(dataFile, text, "utf8");

  const server = enrolled ? await startSyncServer(join(caseFolder, "server")) : undefined;
  try {
    const env: NodeJS.ProcessEnv = {
      HORTIVO_DATA_DIR: dataFolder,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      BENCH_HEADLESS: headless ? "1" : "0",
      ...(server ? { HORTIVO_SERVER: server.url, HORTIVO_ENV: "development" } : {}),
    };
    const probe = join(probeFolder, "start-probe.js");
    const floorProbe = join(probeFolder, "start-floor.js");
    // The first start migrates the generated file into the store's form (and enrols, pushing the data
    // once); the measured ones start on what it left, as every later start of an installation does.
    await runProbe(nodeFlags, [probe, ...(server ? ["--enrol", server.code] : [])], {
      ...env,
      BENCH_CAPTURE: captureFolder,
    });
    if (server && (await readdir(join(caseFolder, "server", "data", "workspaces"))).length === 0) {
      throw new Error("The enrolled start pushed nothing to the sync server");
    }

    const starts: Measured[] = [];
    const floors: Measured[] = [];
    const memoryFloors: Measured[] = [];
    const style = join(DEFAULT_UI_FOLDER, "style.css");
    for (let round = 0; round < ROUNDS; round += 1) {
      starts.push(await runProbe(nodeFlags, [probe], env));
      floors.push(
        await runProbe([], [floorProbe, "window", dataFile, captureFolder, style], {
          BENCH_HEADLESS: env.BENCH_HEADLESS,
          BENCH_YOUNG_GENERATION_FLAG: YOUNG_GENERATION_FLAG,
        }),
      );
      memoryFloors.push(await runProbe(["--expose-gc"], [floorProbe, "memory", dataFile], {}));
    }
    const of = (results: Measured[], field: "drawnMs" | "hostRss" | "rendererRss") =>
      results.map((entry) => entry[field] ?? 0);
    console.log(`${label}: data file ${(text.length / 1e6).toFixed(1)} MB, ${ROUNDS} rounds taking turns`);
    console.log(
      line(
        "start to the drawn window",
        of(starts, "drawnMs"),
        of(floors, "drawnMs"),
        "node parses the file, serves the same bytes and page to a Chromium --app it starts",
        START_GOAL_RATIO,
        "ms",
      ),
    );
    console.log(
      line(
        "host memory, settled",
        of(starts, "hostRss"),
        of(memoryFloors, "hostRss"),
        "a bare node plus the heap of the data parsed once",
        MEMORY_GOAL_RATIO,
        "MB",
      ),
    );
    console.log(`  the program's start, median ms from the spawn of its process: ${stepLine(starts)}`);
    const renderer = median(of(starts, "rendererRss"));
    const rendererFloor = median(of(floors, "rendererRss"));
    console.log(
      `  renderer memory, settled ${formatMb(renderer).trim()}   floor's renderer ${formatMb(rendererFloor).trim()} ` +
        `(the same bytes parsed, the same page)   ratio ${(renderer / rendererFloor).toFixed(2)}   reported, no goal`,
    );
  } finally {
    await server?.stop();
  }
}

await rm(folder, { recursive: true, force: true });
try {
  const { headless } = await benchWindow();
  await buildProbes();
  const nodeFlags = await startNodeFlags();
  for (const years of [1, 10]) {
    for (const enrolled of [false, true]) await measure(years, enrolled, headless, nodeFlags);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
  await rm(probeFolder, { recursive: true, force: true });
}
