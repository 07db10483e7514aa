// The floor of one refresh after a write: the bodies the refresh moves, answered by a bare node:http
// server on loopback and fetched and parsed by JSON.parse, in a page of the same Chromium with nothing
// of the program's own work. The app's window reaches no other origin, so the floor's page runs in a
// browser of its own.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Page } from "playwright-core";

import {
  chromiumExecutable,
  sandboxAllowed,
  YOUNG_GENERATION_FLAG,
} from "../desktop/shell/chromium-shell.js";

async function startFloorServer(bodies: readonly string[]) {
  const server = createServer((request, response) => {
    if (request.method === "GET") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><meta charset="utf-8"><title>Boden</title><div id="app"></div>`);
      return;
    }
    request.resume();
    request.on("end", () => {
      const body = bodies[Number(request.url?.slice(1))] ?? "[]";
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": String(Buffer.byteLength(body)),
      });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The requests one after the other, or all at once. */
function timeFloor(page: Page, count: number, together: boolean): Promise<number> {
  return page.evaluate(
    async ([requests, atOnce]) => {
      // No named inner function: the page lacks the bundler's naming helper. Read as the app's page
      // reads, through a blob, past the driver's network inspector.
      const indexes = Array.from({ length: requests }, (_, index) => index);
      const start = performance.now();
      if (atOnce) {
        await Promise.all(
          indexes.map(async (index) =>
            JSON.parse(
              await (await (await fetch(`/${index}`, { method: "POST", body: "[]" })).blob()).text(),
            ),
          ),
        );
      } else {
        for (const index of indexes)
          JSON.parse(await (await (await fetch(`/${index}`, { method: "POST", body: "[]" })).blob()).text());
      }
      return performance.now() - start;
    },
    [count, together] as const,
  );
}

export interface RefreshFloor {
  /** One timing of the bodies fetched and parsed: the faster of one after the other and all at once. */
  time(): Promise<number>;
  close(): Promise<void>;
}

/** The floor's server and Chromium, kept open so that its timings can take turns with the program's. */
export async function openRefreshFloor(bodies: readonly string[], headless = true): Promise<RefreshFloor> {
  const server = await startFloorServer(bodies);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless,
    chromiumSandbox: sandboxAllowed(),
    // The app window's collector, so the two differ only in the program's own work.
    args: [YOUNG_GENERATION_FLAG],
  });
  const page = await browser.newPage();
  await page.goto(server.url);
  return {
    async time() {
      const apart = await timeFloor(page, bodies.length, false);
      return Math.min(apart, await timeFloor(page, bodies.length, true));
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * `runs` timings, in milliseconds, of the bodies fetched and parsed: each the faster of asking them one
 * after the other, as the refresh does, and all at once.
 */
export async function timeRefreshFloor(
  bodies: readonly string[],
  runs: number,
  headless = true,
): Promise<number[]> {
  const floor = await openRefreshFloor(bodies, headless);
  try {
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) times.push(await floor.time());
    return times;
  } finally {
    await floor.close();
  }
}
