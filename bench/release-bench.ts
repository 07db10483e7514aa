// Measures a single-request installer upload and a public installer download over loopback, beside a
// floor: a bare node:http server that streams the same body through SHA-256 into a file and renames it,
// and one that pipes the file out. Peak memory is sampled for a small and the full file: it must not grow
// with the file. Run with `npm run bench` (or `npm run bench -- release`).
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

import { createSyncReleaseServer } from "../server/sync-release-server.js";
import { ADMIN_HEADERS } from "../server/test-support/release-fixtures.js";
import { close, listen, testRuntimeConfig } from "../server/test-support/server-harness.js";
import { formatMs, median, timed } from "./measure.js";

/**
 * Anything that is not a positive number drops out, so `release 50` becomes NaN and 50 and leaves
 * only 50.
 */
const SIZES_MB = process.argv
  .slice(2)
  .map(Number)
  .filter((value) => value > 0);
const RUNS = 3;
const folder = join(import.meta.dirname, "..", ".bench-data", "release");
/**
 * Decimal megabytes, for the file sizes as well as the memory figures; the block in
 * `makeInstaller` is a binary 1,048,576 bytes.
 */
const MB = 1_000_000;

/**
 * Writes a file of exactly `bytes` bytes and hashes the same pieces on the way, so the digest is
 * known without reading the file back.
 */
async function makeInstaller(path: string, bytes: number): Promise<string> {
  const block = Buffer.alloc(1 << 20);
  // The mask keeps each value within a byte: index 2 gives 269, stored as 13.
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 131 + 7) & 0xff;
  const hash = createHash("sha256");
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < bytes;) {
      // `subarray` is a view into `block`, not a copy, so one block serves the whole file. The
      // last piece is cut to what remains: 20,000,000 bytes take 19 full blocks and one of 77,056
      // bytes.
      const piece = block.subarray(0, Math.min(block.length, bytes - written));
      piece[0] = written & 0xff;
      hash.update(piece);
      await handle.write(piece);
      written += piece.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/**
 * Streams the file as the request body and resolves with the status once the answer has ended. An
 * error status resolves too; judging it is left to the caller.
 */
function put(url: string, path: string, size: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: "PUT", headers: { ...headers, "content-length": String(size) } },
      (response) => {
        // The answer's body has to be drained, or its "end" event would never come and the promise
        // would stay open.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on("error", reject);
    // `pipe` also ends the request when the file is read through, which completes the upload.
    createReadStream(path).pipe(outgoing);
  });
}

/**
 * Counts the bytes and lets each chunk go, so the client, which shares the process with the
 * server, does not add a whole file to the measured memory.
 */
function download(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/** The floor: the least a server does that stores a verified upload and serves a file. */
function bareServer(updates: string, installer: string): Server {
  // Gives each upload a work file of its own.
  let counter = 0;
  return createServer((incoming: IncomingMessage, response) => {
    if (incoming.method === "PUT") {
      const work = join(updates, `.bare-${(counter += 1)}.tmp`);
      const hash = createHash("sha256");
      // The hash listens to the same chunks that the pipeline writes. The async function below
      // runs at once up to its first await, so both are attached before a chunk arrives.
      incoming.on("data", (chunk: Buffer) => hash.update(chunk));
      void (async () => {
        const output = createWriteStream(work, { flush: true });
        await pipeline(incoming, output);
        // Renamed only after the pipeline has finished, so `bare.exe` is replaced by a whole file,
        // and the digest below covers the complete body.
        await rename(work, join(updates, "bare.exe"));
        response.writeHead(201, { "content-type": "application/json" });
        response.end(JSON.stringify({ sha256: hash.digest("hex") }));
      })();
      return;
    }
    // Every other method gets the installer, whatever the path.
    response.writeHead(200, { "content-type": "application/octet-stream" });
    createReadStream(installer).pipe(response);
  });
}

/** Peak resident memory of the process while `operation` runs, in MB. */
async function peakMemory(operation: () => Promise<unknown>): Promise<number> {
  const base = process.memoryUsage().rss;
  let peak = base;
  // Samples every 20 ms, but only when the event loop is free to run the timer. The reading taken
  // after the operation covers one that ends before the first sample.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await operation();
  } finally {
    // Cleared on failure too, since a running interval would keep the process alive.
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss) / MB;
}

/**
 * Takes one size from a fresh folder to its printed lines: make the installer, start both servers,
 * time the uploads, create the release, time the downloads, then sample memory.
 */
async function measure(sizeMb: number): Promise<void> {
  const size = sizeMb * MB;
  const dataDirectory = join(folder, "data");
  const updates = join(folder, "updates");
  // Clears what an interrupted run may have left; `force` accepts a folder that does not exist.
  await rm(folder, { recursive: true, force: true });
  await mkdir(updates, { recursive: true });
  const installer = join(folder, "Setup.exe");
  const sha256 = await makeInstaller(installer, size);

  const built = createSyncReleaseServer({ ...testRuntimeConfig(dataDirectory), updatesDirectory: updates });
  const ours = await listen(built.server);
  const bare = bareServer(updates, installer);
  const floor = await listen(bare);
  try {
    // Both servers get the same headers, though the bare one reads none of them.
    const headers = { ...ADMIN_HEADERS, "x-content-sha256": sha256 };
    const upload = async (base: string, path: string) => {
      const status = await put(`${base}${path}`, installer, size, headers);
      // A refused upload stops the benchmark, so a quick error answer never counts as a timing.
      if (status !== 201) throw new Error(`upload answered ${status}`);
    };
    const serverUpload: number[] = [];
    const bareUpload: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      serverUpload.push(await timed(() => upload(ours, "/api/admin/releases/upload/Setup.exe")));
      bareUpload.push(await timed(() => upload(floor, "/upload")));
    }
    // Comes after the uploads and before the downloads, naming the uploaded file and its digest.
    await built.service.createRelease({ fileName: "Setup.exe", version: "1.0.0", sha256 });
    const fetchWhole = async (url: string) => {
      const answer = await download(url);
      // The byte count must match as well, so a short body with status 200 is not timed as a full
      // download.
      if (answer.status !== 200 || answer.bytes !== size)
        throw new Error(`download answered ${answer.status}`);
    };
    const serverDownload: number[] = [];
    const bareDownload: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      serverDownload.push(await timed(() => fetchWhole(`${ours}/setup/latest`)));
      bareDownload.push(await timed(() => fetchWhole(`${floor}/setup`)));
    }
    // Memory is sampled in transfers of their own, so the sampler does not run during the timed
    // ones.
    const uploadMemory = await peakMemory(() => upload(ours, "/api/admin/releases/upload/Setup.exe"));
    const downloadMemory = await peakMemory(() => fetchWhole(`${ours}/setup/latest`));
    // The ratio divides the two medians: 300 ms against 200 ms prints 1.50.
    const line = (label: string, server: number[], floorRuns: number[], memory: number) =>
      console.log(
        `${label.padEnd(22)} server ${formatMs(median(server))}  floor ${formatMs(median(floorRuns))}  ratio ${(
          median(server) / median(floorRuns)
        ).toFixed(2)}  peak RSS ${memory.toFixed(0)} MB`,
      );
    console.log(`${sizeMb} MB installer, median of ${RUNS} runs, client and server in one process:`);
    line("single upload", serverUpload, bareUpload, uploadMemory);
    line("public download", serverDownload, bareDownload, downloadMemory);
  } finally {
    // Both servers are closed before the folder they work in is removed, also when a transfer has
    // thrown.
    await close(built.server);
    await close(bare);
    await rm(folder, { recursive: true, force: true });
  }
}

// One size after the other, because each call empties and refills the same folder. Without a
// usable size it measures 20 and 200 MB, which lets the peaks of a small and a large file be
// compared.
for (const sizeMb of SIZES_MB.length ? SIZES_MB : [20, 200]) await measure(sizeMb);
