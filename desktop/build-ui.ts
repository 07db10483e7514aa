// Builds the page and the shell's scripts into one folder: the files the main window's route may serve
// (listed in its file list), and the two scripts the shell injects itself. The same step builds the
// desktop host into one JavaScript module beside it, which `npm start` runs without a compiler.
import type { BuildOptions, Metafile, Plugin } from "esbuild";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { PDF_READER_URL, PDF_WORKER_URL } from "../shared/pdf-page-loader.js";
import { FILE_LIST_NAME } from "./shell/app-route.js";

/** The repository, found upward from this module: its source under desktop/, or the host built into dist/host/. */
function repositoryFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let folder = here; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json")) && existsSync(join(folder, "desktop", "build-ui.ts"))) {
      return folder;
    }
    if (dirname(folder) === folder) return join(here, "..");
  }
}

const repository = repositoryFolder();
const desktopFolder = join(repository, "desktop");
const uiSource = join(desktopFolder, "ui");

export const DEFAULT_UI_FOLDER = join(repository, "dist", "ui");
/** The desktop host as one module, run by `npm start`. */
export const DEFAULT_HOST_FOLDER = join(repository, "dist", "host");
export const HOST_ENTRY_NAME = "main.js";
/** Beside the built host: the window browser's command line at the last start, so the next starts it early. */
export const LAUNCH_RECORD_NAME = "chromium-launch.json";
/** Beside the built host: the browser driver's compiled code, kept from the last start. */
export const DRIVER_CODE_FOLDER_NAME = "driver-code";

// Loaded only for a build: an up-to-date start never needs the bundler.
async function esbuild(): Promise<typeof import("esbuild")> {
  return import("esbuild");
}

/** Injected by the shell before the page's own scripts; never served. */
export const BRIDGE_SCRIPT_NAME = "bridge.js";
/** Runs in the shell's isolated world; never served. */
export const SHELL_UI_SCRIPT_NAME = "shell-ui.js";

// The PDF reader and its worker, at the addresses the page's one PDF loader gives them.
const PDF_WORKER_FILE = PDF_WORKER_URL.replace(/^\.\//, "");
const PDF_READER_FILE = PDF_READER_URL.replace(/^\.\//, "");

export const SERVED_FILES = [
  "index.html",
  "main.js",
  "style.css",
  "assets/icon.ico",
  PDF_READER_FILE,
  PDF_WORKER_FILE,
] as const;

/**
 * Leaves the PDF reader out of the page bundle: half its bytes, which every start would take in and
 * parse for a reader only a PDF attachment or letterhead needs. The page imports it from its own file.
 */
export const pdfReaderApart: Plugin = {
  name: "pdf-reader-apart",
  setup(builder) {
    builder.onResolve({ filter: /^pdfjs-dist\/legacy\/build\/pdf\.mjs$/ }, () => ({
      path: PDF_READER_URL,
      external: true,
    }));
  },
};

// The page runs in a web view: a Node module there is a fault, whichever file pulls it in.
export const refuseNodeModules: Plugin = {
  name: "refuse-node-modules",
  setup(builder) {
    builder.onResolve({ filter: /^node:/ }, (args) => ({
      errors: [{ text: `Node module "${args.path}" imported by ${args.importer} cannot run in the page` }],
    }));
  },
};

/** Beside the built files: every source they were made from, with its digest. Never served. */
export const BUILD_INPUTS_NAME = "build-inputs.json";

async function bundle(entry: string, outfile: string, plugins: Plugin[] = []): Promise<Metafile> {
  const result = await (
    await esbuild()
  ).build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    // Half the bytes for the window to take in and compile at every start.
    minify: true,
    logLevel: "silent",
    metafile: true,
    plugins: [refuseNodeModules, ...plugins],
  });
  return result.metafile;
}

/** The screens' style sheet, into the page folder. */
export async function buildStyleSheet(outFolder: string): Promise<Metafile> {
  const result = await (
    await esbuild()
  ).build({
    entryPoints: [join(uiSource, "style.css")],
    outfile: join(outFolder, "style.css"),
    bundle: true,
    charset: "utf8",
    logLevel: "silent",
    metafile: true,
  });
  return result.metafile;
}

function pdfWorkerSource(): string {
  return createRequire(import.meta.url).resolve("pdfjs-dist/legacy/build/pdf.worker.min.mjs");
}

function pdfReaderSource(): string {
  return createRequire(import.meta.url).resolve("pdfjs-dist/legacy/build/pdf.min.mjs");
}

/** The PDF reader's worker, where the page's PDF loader looks for it. */
export async function copyPdfWorker(outFolder: string): Promise<void> {
  await mkdir(dirname(join(outFolder, PDF_WORKER_FILE)), { recursive: true });
  await cp(pdfWorkerSource(), join(outFolder, PDF_WORKER_FILE));
}

async function digestOf(path: string): Promise<string | null> {
  try {
    return createHash("sha256")
      .update(await readFile(path))
      .digest("hex");
  } catch {
    return null;
  }
}

/** A source as a build recorded it: its digest, and the size and time of change it had then. */
interface RecordedInput {
  sha256: string;
  size: number;
  mtimeMs: number;
}

async function recordedInput(path: string): Promise<RecordedInput | null> {
  try {
    // Read after its stat: a change in between leaves a time that no longer matches, so the next check
    // compares the digest.
    const { size, mtimeMs } = await stat(path);
    const sha256 = await digestOf(path);
    return sha256 === null ? null : { sha256, size, mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Whether a source still is what the build read. One with the recorded size and time of change is
 * taken as unchanged without being read; any other is compared by its digest, so a file only touched
 * still counts as unchanged. A record of a digest alone is compared by digest.
 */
async function unchangedSince(path: string, recorded: unknown): Promise<boolean> {
  if (typeof recorded === "string") return (await digestOf(path)) === recorded;
  const input = recorded as Partial<RecordedInput> | null;
  if (typeof input?.sha256 !== "string") return false;
  const found = await stat(path).catch(() => null);
  if (!found?.isFile()) return false;
  if (found.size === input.size && found.mtimeMs === input.mtimeMs) return true;
  return (await digestOf(path)) === input.sha256;
}

export async function buildUi(outFolder: string = DEFAULT_UI_FOLDER): Promise<string> {
  await rm(outFolder, { recursive: true, force: true });
  await mkdir(join(outFolder, "assets"), { recursive: true });
  const copied = [
    join(uiSource, "index.html"),
    join(uiSource, "assets", "icon.ico"),
    pdfReaderSource(),
    pdfWorkerSource(),
  ];
  const [page, bridge, shellUi, styles] = await Promise.all([
    bundle(join(uiSource, "main.ts"), join(outFolder, "main.js"), [pdfReaderApart]),
    bundle(join(desktopFolder, "shell", "bridge-script.ts"), join(outFolder, BRIDGE_SCRIPT_NAME)),
    bundle(join(desktopFolder, "shell", "shell-ui.ts"), join(outFolder, SHELL_UI_SCRIPT_NAME)),
    buildStyleSheet(outFolder),
    cp(join(uiSource, "index.html"), join(outFolder, "index.html")),
    cp(join(uiSource, "assets", "icon.ico"), join(outFolder, "assets", "icon.ico")),
    copyPdfWorker(outFolder),
    cp(pdfReaderSource(), join(outFolder, PDF_READER_FILE)),
  ]);
  await writeFile(join(outFolder, FILE_LIST_NAME), `${JSON.stringify(SERVED_FILES, null, 2)}\n`);
  const sources = [page, bridge, shellUi, styles].flatMap((metafile) =>
    Object.keys(metafile.inputs).map((input) => resolve(input)),
  );
  await recordInputs(outFolder, [...sources, ...copied]);
  return outFolder;
}

/** Records every source of a build with its digest, the build step itself among them. */
async function recordInputs(outFolder: string, sources: readonly string[]): Promise<void> {
  // The build itself is a source too: a changed build step gives other files.
  const builder = [
    join(desktopFolder, "build-ui.ts"),
    createRequire(import.meta.url).resolve("esbuild/package.json"),
  ];
  const paths = [...new Set([...sources, ...builder])].sort();
  const recorded = await Promise.all(paths.map((path) => recordedInput(path)));
  const inputs = Object.fromEntries(paths.map((path, index) => [path, recorded[index] ?? null]));
  await writeFile(join(outFolder, BUILD_INPUTS_NAME), `${JSON.stringify(inputs, null, 2)}\n`);
}

/** How the host is bundled, shared with what measures its start. */
export const HOST_BUILD_OPTIONS = {
  bundle: true,
  // The program's parts it loads later stay modules of their own, loaded once each.
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
} as const satisfies BuildOptions;

/**
 * The desktop host as one ES module, its packages left to Node's own resolution from the repository,
 * so a start loads plain JavaScript instead of compiling TypeScript first.
 */
export async function buildHost(outFolder: string = DEFAULT_HOST_FOLDER): Promise<string> {
  await rm(outFolder, { recursive: true, force: true });
  await mkdir(outFolder, { recursive: true });
  const result = await (
    await esbuild()
  ).build({
    ...HOST_BUILD_OPTIONS,
    entryPoints: [join(desktopFolder, "host", "main.ts")],
    outdir: outFolder,
    outExtension: { ".js": ".js" },
    // Escaped to ASCII: V8 keeps every loaded module's source, at two bytes a character once it holds
    // a single one beyond Latin-1.
    legalComments: "none",
    sourcemap: "linked",
    logLevel: "silent",
    metafile: true,
  });
  await recordInputs(
    outFolder,
    Object.keys(result.metafile.inputs).map((input) => resolve(input)),
  );
  return outFolder;
}

/** Whether the folder holds a complete build of the host's sources as they are now. */
export function hostUpToDate(outFolder: string = DEFAULT_HOST_FOLDER): Promise<boolean> {
  return builtFrom(outFolder, [HOST_ENTRY_NAME]);
}

/** Builds the host only when a source changed since the last build (or none was made yet). */
export async function ensureHostBuilt(outFolder: string = DEFAULT_HOST_FOLDER): Promise<boolean> {
  if (await hostUpToDate(outFolder)) return false;
  await buildHost(outFolder);
  return true;
}

/** Whether the folder holds a complete build of the sources as they are now. */
export function uiUpToDate(outFolder: string = DEFAULT_UI_FOLDER): Promise<boolean> {
  return builtFrom(outFolder, [...SERVED_FILES, BRIDGE_SCRIPT_NAME, SHELL_UI_SCRIPT_NAME, FILE_LIST_NAME]);
}

/** Whether every recorded source still has its digest and every built file is there. */
async function builtFrom(outFolder: string, built: readonly string[]): Promise<boolean> {
  let recorded: unknown;
  try {
    recorded = JSON.parse(await readFile(join(outFolder, BUILD_INPUTS_NAME), "utf8"));
  } catch {
    return false;
  }
  if (typeof recorded !== "object" || recorded === null || Array.isArray(recorded)) return false;
  const entries = Object.entries(recorded as Record<string, unknown>);
  if (entries.length === 0) return false;
  const [unchanged, present] = await Promise.all([
    Promise.all(entries.map(([path, input]) => unchangedSince(path, input))),
    Promise.all(
      built.map((name) =>
        stat(join(outFolder, name)).then(
          (found) => found.isFile(),
          () => false,
        ),
      ),
    ),
  ]);
  return unchanged.every(Boolean) && present.every(Boolean);
}

/** Builds the page only when a source changed since the last build (or none was made yet). */
export async function ensureUiBuilt(outFolder: string = DEFAULT_UI_FOLDER): Promise<boolean> {
  if (await uiUpToDate(outFolder)) return false;
  await buildUi(outFolder);
  return true;
}

// Run as a script only from its own source: built into the host, every module shares the host's address.
const ownSource = join(desktopFolder, "build-ui.ts");
if (
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href &&
  fileURLToPath(import.meta.url) === ownSource
) {
  Promise.all([buildUi(process.argv[2] ?? DEFAULT_UI_FOLDER), buildHost()]).then(
    ([folder]) => console.log(`Seite gebaut: ${folder}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
