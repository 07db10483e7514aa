// Builds the page and the shell's scripts into one folder: the files the main window's route may serve
// (listed in its file list), and the two scripts the shell injects itself.
import { build, type Plugin } from "esbuild";
import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { PDF_WORKER_URL } from "../shared/pdf-page-loader.js";
import { FILE_LIST_NAME } from "./shell/app-route.js";

const desktopFolder = dirname(fileURLToPath(import.meta.url));
const uiSource = join(desktopFolder, "ui");

export const DEFAULT_UI_FOLDER = join(desktopFolder, "..", "dist", "ui");

/** Injected by the shell before the page's own scripts; never served. */
export const BRIDGE_SCRIPT_NAME = "bridge.js";
/** Runs in the shell's isolated world; never served. */
export const SHELL_UI_SCRIPT_NAME = "shell-ui.js";

// The PDF reader's worker, at the address the page's one PDF loader gives it.
const PDF_WORKER_FILE = PDF_WORKER_URL.replace(/^\.\//, "");

export const SERVED_FILES = [
  "index.html",
  "main.js",
  "style.css",
  "assets/icon.ico",
  PDF_WORKER_FILE,
] as const;

// The page runs in a web view: a Node module there is a fault, whichever file pulls it in.
export const refuseNodeModules: Plugin = {
  name: "refuse-node-modules",
  setup(builder) {
    builder.onResolve({ filter: /^node:/ }, (args) => ({
      errors: [{ text: `Node module "${args.path}" imported by ${args.importer} cannot run in the page` }],
    }));
  },
};

async function bundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
    plugins: [refuseNodeModules],
  });
}

/** The screens' style sheet, into the page folder. */
export function buildStyleSheet(outFolder: string): Promise<unknown> {
  return build({
    entryPoints: [join(uiSource, "style.css")],
    outfile: join(outFolder, "style.css"),
    bundle: true,
    charset: "utf8",
    logLevel: "silent",
  });
}

/** The PDF reader's worker, where the page's PDF loader looks for it. */
export async function copyPdfWorker(outFolder: string): Promise<void> {
  await mkdir(dirname(join(outFolder, PDF_WORKER_FILE)), { recursive: true });
  await cp(
    createRequire(import.meta.url).resolve("pdfjs-dist/legacy/build/pdf.worker.min.mjs"),
    join(outFolder, PDF_WORKER_FILE),
  );
}

export async function buildUi(outFolder: string = DEFAULT_UI_FOLDER): Promise<string> {
  await rm(outFolder, { recursive: true, force: true });
  await mkdir(join(outFolder, "assets"), { recursive: true });
  await Promise.all([
    bundle(join(uiSource, "main.ts"), join(outFolder, "main.js")),
    bundle(join(desktopFolder, "shell", "bridge-script.ts"), join(outFolder, BRIDGE_SCRIPT_NAME)),
    bundle(join(desktopFolder, "shell", "shell-ui.ts"), join(outFolder, SHELL_UI_SCRIPT_NAME)),
    buildStyleSheet(outFolder),
    cp(join(uiSource, "index.html"), join(outFolder, "index.html")),
    cp(join(uiSource, "assets", "icon.ico"), join(outFolder, "assets", "icon.ico")),
    copyPdfWorker(outFolder),
  ]);
  await writeFile(join(outFolder, FILE_LIST_NAME), `${JSON.stringify(SERVED_FILES, null, 2)}\n`);
  return outFolder;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildUi(process.argv[2] ?? DEFAULT_UI_FOLDER).then(
    (folder) => console.log(`Seite gebaut: ${folder}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
