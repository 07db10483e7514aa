// The browser driver, loaded as the CommonJS package it is. Imported as an ES module, it would first
// have Node scan its source for the names it exports, which costs about 85 ms of every start before
// the package even runs.
import { createRequire } from "node:module";
import type * as Driver from "playwright-core";

export const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Driver;
