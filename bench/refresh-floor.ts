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
import { writeAndFlush } from "./measure.js";

/** The write a save floor makes: these bytes written and flushed to this path. */
export interface FloorWrite {
  path: string;
  bytes: Buffer;
}

async function startFloorServer(bodies: readonly string[], write?: FloorWrite) {
  const server = createServer((request, response) => {
    if (request.method === "GET") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><meta charset="utf-8"><title>Boden</title><div id="app"></div>`);
      return;
    }
    request.resume();
    request.on("end", () => {
      if (request.url === "/write" && write) {
        void writeAndFlush(write.path, write.bytes).then(() => response.end("{}"));
        return;
      }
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

/** What a click comes to draw: an element of `selector`, not marked stale, holding `text` when given. */
export interface DrawnMark {
  selector: string;
  text?: string;
}

/**
 * The user's wait in the page's own time: from the click event to the frame after `drawn` is shown.
 * The driver's checks before it clicks (finding the target, waiting for it to stand still) are
 * nobody's wait, so program and floor are both timed this way.
 */
export async function timeClickToDrawn(
  page: Page,
  click: () => Promise<unknown>,
  drawn: DrawnMark,
): Promise<number> {
  // No named inner function: the page lacks the bundler's naming helper.
  await page.evaluate(({ selector, text }) => {
    (globalThis as unknown as { __benchClick?: Promise<number> }).__benchClick = new Promise<number>(
      (resolve) => {
        let clickedAt = 0;
        document.addEventListener("click", (event) => (clickedAt = event.timeStamp), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          const shown = [...document.querySelectorAll(`${selector}:not([data-stale])`)].some(
            (element) => text === undefined || element.textContent === text,
          );
          if (!shown) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - clickedAt));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      },
    );
  }, drawn);
  await click();
  return page.evaluate(() => (globalThis as unknown as { __benchClick: Promise<number> }).__benchClick);
}

/** The page a save floor draws: the app's style sheet, and the markup of the page that shows the row. */
export interface FloorPage {
  css: string;
  html: string;
}

export interface SaveFloor {
  /** One save: the click to the row shown, as `rowShown` finds it in the drawn page. */
  time(page: FloorPage, rowText: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * The floor of a save: a click on a button in a bare page, which posts to a bare node:http server that
 * writes and flushes the data file's bytes, then fetches and parses `bodies` one after the other, and
 * assigns the page's markup under the app's style sheet; timed from the click to the row drawn, as the
 * program's save is timed.
 */
export async function openSaveFloor(
  bodies: readonly string[],
  write: FloorWrite,
  headless = true,
): Promise<SaveFloor> {
  const server = await startFloorServer(bodies, write);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless,
    chromiumSandbox: sandboxAllowed(),
    args: [YOUNG_GENERATION_FLAG],
  });
  const page = await browser.newPage({ viewport: { width: 1260, height: 820 } });
  await page.goto(server.url);
  return {
    async time(drawn, rowText) {
      await page.evaluate(
        ([css, html, requests]) => {
          const app = document.getElementById("app") as HTMLElement;
          app.innerHTML = "";
          let style = document.getElementById("floor-style");
          if (!style) {
            style = document.createElement("style");
            style.id = "floor-style";
            document.head.append(style);
          }
          style.textContent = css;
          let button = document.getElementById("floor-save");
          if (!button) {
            button = document.createElement("button");
            button.id = "floor-save";
            button.textContent = "Buchung speichern";
            document.body.prepend(button);
          }
          button.onclick = async () => {
            await (await fetch("/write", { method: "POST", body: "{}" })).text();
            for (let index = 0; index < requests; index += 1)
              JSON.parse(
                await (await (await fetch(`/${index}`, { method: "POST", body: "[]" })).blob()).text(),
              );
            app.innerHTML = html;
          };
        },
        [drawn.css, drawn.html, bodies.length] as const,
      );
      return timeClickToDrawn(page, () => page.click("#floor-save"), {
        selector: ".cash-table td",
        text: rowText,
      });
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
