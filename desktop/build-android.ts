// Builds the Android page into one folder: the page, its entry module, the host, the shared interface,
// the style sheet, and the chunks the page loads later (the spreadsheet and PDF readers) with the PDF
// reader's worker. ES modules with code splitting, so a reader is fetched only when an import needs it.
import { build, type Plugin } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { buildStyleSheet, copyPdfWorker, refuseNodeModules } from "./build-ui.js";

const desktopFolder = dirname(fileURLToPath(import.meta.url));
const uiSource = join(desktopFolder, "ui");

export const DEFAULT_ANDROID_FOLDER = join(desktopFolder, "..", "dist", "android");
export const ANDROID_PAGE_NAME = "android.html";

export interface AndroidBuildOptions {
  /** The module the entry loads as the shared interface; the page's own by default (tests add screens). */
  interfaceEntry?: string;
}

/** Points the entry's import of the shared interface at another module. */
function interfaceAt(path: string): Plugin {
  return {
    name: "interface-entry",
    setup(builder) {
      builder.onResolve({ filter: /^\.\/ui\/main\.js$/ }, (args) =>
        args.importer.endsWith("android-entry.ts") ? { path } : undefined,
      );
    },
  };
}

export async function buildAndroid(
  outFolder: string = DEFAULT_ANDROID_FOLDER,
  options: AndroidBuildOptions = {},
): Promise<string> {
  const interfaceEntry = options.interfaceEntry ?? join(uiSource, "main.ts");
  await rm(outFolder, { recursive: true, force: true });
  await mkdir(outFolder, { recursive: true });
  await Promise.all([
    build({
      entryPoints: {
        "android-entry": join(desktopFolder, "android-entry.ts"),
        "android-host": join(desktopFolder, "android-host.ts"),
        main: interfaceEntry,
      },
      outdir: outFolder,
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "browser",
      target: "chrome120",
      charset: "utf8",
      legalComments: "none",
      chunkNames: "chunks/[name]-[hash]",
      logLevel: "silent",
      plugins: [refuseNodeModules, interfaceAt(interfaceEntry)],
    }),
    buildStyleSheet(outFolder),
    cp(join(uiSource, ANDROID_PAGE_NAME), join(outFolder, ANDROID_PAGE_NAME)),
    copyPdfWorker(outFolder),
  ]);
  return outFolder;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAndroid(process.argv[2] ?? DEFAULT_ANDROID_FOLDER).then(
    (folder) => console.log(`Android-Seite gebaut: ${folder}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
