// The floors of start-bench.ts, built into plain JavaScript and run by plain node, loading nothing of
// the program. "window": parse the data file, serve the bytes the program's start moves and its drawn
// page from a bare node:http server, and start Chromium in app mode on it directly; the page fetches
// and parses the same bytes, shows the same page and says when it is drawn. "memory": a bare node and
// the data file parsed once: the least a host holding the data needs.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { processesMatching, rendererRss } from "./measure.js";
import { settledRss } from "./start-settle.js";

const [mode, dataFile = "", captureFolder = "", styleFile = ""] = process.argv.slice(2);

async function windowFloor(): Promise<{ drawnAt: number; rendererRss: number }> {
  JSON.parse(await readFile(dataFile, "utf8"));
  const [html, view, lists, style] = await Promise.all([
    readFile(join(captureFolder, "page.html"), "utf8"),
    readFile(join(captureFolder, "view.json")),
    readFile(join(captureFolder, "lists.json")),
    readFile(styleFile),
  ]);
  // Two frames after the page is in, as the program's start is read: found in one frame, drawn by the next.
  const script =
    `(async () => { for (const name of ["view", "lists"]) JSON.parse(await (await (await fetch("/" + name)).blob()).text());` +
    ` document.getElementById("app").innerHTML = await (await fetch("/page")).text();` +
    ` requestAnimationFrame(() => requestAnimationFrame(() => fetch("/drawn", { method: "POST",` +
    ` body: String(performance.timeOrigin + performance.now()) }))); })();`;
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
  let drawn: (at: number) => void = () => undefined;
  const drawnAt = new Promise<number>((resolve) => (drawn = resolve));
  const server = createServer((request, response) => {
    if (request.url === "/drawn") {
      let text = "";
      request.on("data", (chunk: Buffer) => (text += chunk.toString()));
      request.on("end", () => {
        response.end();
        drawn(Number(text));
      });
      return;
    }
    const [type, body] = bodies.get(request.url ?? "") ?? ["text/plain", ""];
    response.writeHead(200, { "content-type": type });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = await mkdtemp(join(tmpdir(), "hortivo-start-floor-"));
  const browser = spawn(
    process.env.HORTIVO_CHROMIUM || "/usr/bin/chromium",
    [
      `--app=${url}`,
      `--user-data-dir=${profile}`,
      "--window-size=1260,820",
      "--no-first-run",
      "--no-default-browser-check",
      process.env.BENCH_YOUNG_GENERATION_FLAG ?? "",
      ...(process.env.BENCH_HEADLESS === "1" ? ["--headless"] : []),
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ].filter((flag) => flag !== ""),
    { stdio: "ignore" },
  );
  const exited = new Promise((resolve) => browser.once("exit", resolve));
  try {
    const at = await drawnAt;
    const rss = await settledRss(() => rendererRss(profile).largest);
    return { drawnAt: at, rendererRss: rss };
  } finally {
    browser.kill();
    await exited;
    // Its helper processes end after it and may still write to the profile.
    const started = performance.now();
    while (
      processesMatching((line) => line.includes(`--user-data-dir=${profile}`)).length > 0 &&
      performance.now() - started < 10_000
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * A bare node's resident size plus the heap the parsed data takes once collected: a resident size read
 * after the parse would still count the file's text and buffer, which V8 keeps its pages for.
 */
async function memoryFloor(): Promise<{ drawnAt: number; hostRss: number }> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error("The memory floor runs with --expose-gc, so the file's text is gone");
  collect();
  const bare = await settledRss(() => process.memoryUsage().rss);
  const heapBefore = process.memoryUsage().heapUsed;
  const parsed: unknown = JSON.parse(await readFile(dataFile, "utf8"));
  const drawnAt = performance.timeOrigin + performance.now();
  collect();
  const heapOfData = process.memoryUsage().heapUsed - heapBefore;
  if (parsed === null || heapOfData <= 0) throw new Error("The data file parsed to nothing");
  return { drawnAt, hostRss: bare + heapOfData };
}

const result = mode === "memory" ? await memoryFloor() : await windowFloor();
process.stdout.write(`\n${JSON.stringify(result)}\n`);
process.exit(0);
