// The browser driver, loaded as the CommonJS package it is. Imported as an ES module, it would first
// have Node scan its source for the names it exports, which costs about 85 ms of every start before
// the package even runs.
import { createRequire } from "node:module";
import type * as Driver from "playwright-core";

import { requireWithCodeCache } from "./code-cache.js";

/** The kept code is written once the start is over, so that it holds what the start compiled. */
const KEEP_CODE_AFTER_MS = 15_000;

let driver: typeof Driver | undefined;

/**
 * The driver, loaded at its first use. A start that gives `codeCacheFolder` loads it with the compiled
 * code kept there by the last start and keeps its own for the next.
 */
export function browserDriver(codeCacheFolder?: string): typeof Driver {
  if (driver) return driver;
  if (codeCacheFolder === undefined) {
    driver = createRequire(import.meta.url)("playwright-core") as typeof Driver;
    return driver;
  }
  const load = requireWithCodeCache<typeof Driver>("playwright-core", import.meta.url, codeCacheFolder);
  setTimeout(() => void load.keep().catch(() => undefined), KEEP_CODE_AFTER_MS).unref();
  driver = load.exports;
  return driver;
}
