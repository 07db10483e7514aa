/*
 * Runs `downloadVerifiedUpdate` against a local HTTP server and, in the last group, a local HTTPS
 * one, checking the resulting file, the progress records, the error sentences and what stays on
 * disk. The tests share one server whose answer comes from the replaceable `handler`, while
 * `requests` records the paths that reached it. `offer` builds the update record, `download`
 * starts the run and collects its progress, and `failure` turns a rejection into its message.
 * `base` is filled once the server listens, so offers have to be built inside the tests. Before
 * each test the handler, the request list and the target folder are set anew.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { makeThrowawayTls, type ThrowawayTls } from "./test-support/throwaway-tls.js";
import {
  downloadVerifiedUpdate,
  updateProgressLabel,
  type DownloadUpdateOptions,
  type UpdateHttpClient,
  type UpdateProgress,
} from "./update-download.js";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * 48 KiB of fresh random bytes for each run of the tests, so the digest is computed from them
 * rather than written down.
 */
const INSTALLER = randomBytes(48 * 1024);
const DIGEST = createHash("sha256").update(INSTALLER).digest("hex");
const EMPTY_DIGEST = createHash("sha256").update(Buffer.alloc(0)).digest("hex");

let server: Server;
let base = "";
/**
 * Read anew on each request, so a test can swap the answer even between two downloads of its own.
 */
let handler: Handler;
const requests: string[] = [];
let folder: string;

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Sends the bytes in four parts with pauses, so each reaches the client as a chunk of its own. */
async function sendInParts(response: ServerResponse, bytes: Buffer): Promise<void> {
  // Rounded up so that no fifth part is left over: 32,769 bytes give a part of 8,193, sent as
  // three of those and one of 8,190. An empty buffer skips the loop and just ends the answer.
  const part = Math.ceil(bytes.length / 4);
  for (let offset = 0; offset < bytes.length; offset += part) {
    response.write(bytes.subarray(offset, offset + part));
    // Without the pause the writes could reach the client merged into one chunk, and the progress
    // tests need several.
    await pause(15);
  }
  response.end();
}

/**
 * A valid offer unless `fields` says otherwise. The fields are spread last, so `sha256: undefined`
 * takes the digest away instead of keeping the default.
 */
function offer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true,
    version: "1.5.0",
    notes: "Neu",
    sha256: DIGEST,
    downloadUrl: `${base}/downloads/release_1?token=abc`,
    signature: { status: "valid" },
    ...fields,
  };
}

/**
 * Returns without awaiting the download: `progress` keeps filling while `run` is pending, so read
 * it after `run` has settled. The options come last and can override the folder and the leave for
 * plain HTTP.
 */
function download(update: unknown, options: DownloadUpdateOptions = {}) {
  const progress: UpdateProgress[] = [];
  const run = downloadVerifiedUpdate(update, {
    directory: folder,
    allowHttp: true,
    onProgress: (record) => progress.push(record),
    ...options,
  });
  return { run, progress };
}

/**
 * A download that succeeds against expectation answers "erfolgreich", so the comparison with the
 * expected sentence fails readably instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "erfolgreich",
    (error: Error) => error.message,
  );
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // Noted before the handler answers, so requests that are refused or left hanging count as
    // well.
    requests.push(request.url ?? "");
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; `base`
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some handlers never end their answer, and `close` waits for open connections, so those are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // Emptied in place, since the request listener pushes into this same array.
  requests.length = 0;
  handler = (_request, response) => {
    response.setHeader("content-length", INSTALLER.length);
    void sendInParts(response, INSTALLER);
  };
  // The "updates" folder itself does not exist yet. Creating it is left to the download, and a
  // test that needs it earlier makes it itself.
  folder = join(await mkdtemp(join(tmpdir(), "hortivo-download-test-")), "updates");
});

afterEach(async () => {
  server.closeAllConnections();
  // Removes the parent, which is the folder `mkdtemp` made, and "updates" with it.
  await rm(dirname(folder), { recursive: true, force: true });
});

describe("checking the offer before any request", () => {
  it.each([
    [
      "an offer not newer than the running version",
      { version: "1.4.0" },
      { currentVersion: "1.4.0" },
      "Diese Programmversion ist bereits installiert oder älter. Es ist kein neueres Update verfügbar.",
    ],
    ["available as text", { available: "true" }, {}, "Es ist kein Update zur Installation vorgemerkt."],
    [
      "an address that does not parse",
      { downloadUrl: "/downloads/release_1" },
      {},
      "Die Download-Adresse des Updates ist ungültig.",
    ],
    [
      "plain http without leave",
      {},
      { allowHttp: false },
      "Updates dürfen nur über eine gesicherte HTTPS-Verbindung geladen werden.",
    ],
    [
      "another scheme",
      { downloadUrl: "file:///tmp/setup.exe" },
      {},
      "Updates dürfen nur über eine gesicherte HTTPS-Verbindung geladen werden.",
    ],
    [
      "a digest of 63 digits",
      { sha256: DIGEST.slice(1) },
      {},
      "Dieses Update hat keine gültige SHA-256-Prüfsumme und wird deshalb nicht installiert.",
    ],
    [
      "no digest",
      { sha256: undefined },
      {},
      "Dieses Update hat keine gültige SHA-256-Prüfsumme und wird deshalb nicht installiert.",
    ],
    ["a version with blanks", { version: " 1.5.0" }, {}, "Die Update-Version ist ungültig."],
    ["a version with a folder in it", { version: "1.5.0-../../x" }, {}, "Die Update-Version ist ungültig."],
  ])("refuses %s", async (_label, update, options, message) => {
    // The rows above are evaluated while the tests are collected, before `base` is set, so they
    // hold only the differing fields and the offer is completed here.
    const { run, progress } = download(offer(update), options);
    expect(await failure(run)).toBe(message);
    expect(requests).toEqual([]);
    // Not even the starting record is reported, so the checks come before the first progress step
    // as well as before the request.
    expect(progress).toEqual([]);
  });
});

describe("the verified download", () => {
  it("streams the installer into its file, labels every step and replaces a stale file of its name", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "Hortivo-Setup-1.5.0.exe"), "alt");
    // An upper-case digest has to match too, although the computed one is in lower case.
    const { run, progress } = download(offer({ sha256: DIGEST.toUpperCase() }), { currentVersion: "1.4.0" });
    const result = await run;
    expect(result).toEqual({
      filePath: join(folder, "Hortivo-Setup-1.5.0.exe"),
      fileName: "Hortivo-Setup-1.5.0.exe",
      bytes: INSTALLER.length,
    });
    expect((await readFile(result.filePath)).equals(INSTALLER)).toBe(true);
    expect(requests).toEqual(["/downloads/release_1?token=abc"]);

    const labels = progress.map(updateProgressLabel);
    expect(labels[0]).toBe("Update wird geladen …");
    expect(labels.at(-1)).toBe("Update geprüft. Die Installation wird gestartet …");
    // The first and last labels carry no percentage and are left out. Four separate chunks of
    // 12,288 out of 49,152 bytes would stand at 25, 50, 75 and 100 percent.
    const percentages = labels
      .slice(1, -1)
      .map((label) => Number(/^Update wird geladen: (\d+) %$/.exec(label)?.[1]));
    // Two rather than four, because the network may still merge parts into one chunk.
    expect(percentages.length).toBeGreaterThanOrEqual(2);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default order is by text, which puts 100 before 25.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.at(-1)).toBe(100);
    expect(progress.at(-1)).toEqual({
      phase: "verified",
      receivedBytes: INSTALLER.length,
      totalBytes: INSTALLER.length,
    });
  });

  it("labels every downloading step alike while no total is announced", async () => {
    // No content-length is set here, so Node sends the body chunked and the client learns no
    // total.
    handler = (_request, response) => void sendInParts(response, INSTALLER);
    const { run, progress } = download(offer());
    await run;
    const labels = progress.map(updateProgressLabel);
    expect(labels.length).toBeGreaterThanOrEqual(4);
    expect(new Set(labels.slice(0, -1))).toEqual(new Set(["Update wird geladen …"]));
    expect(progress.slice(1, -1).every((record) => record.totalBytes === null)).toBe(true);
    expect(labels.at(-1)).toBe("Update geprüft. Die Installation wird gestartet …");
  });

  it("follows no redirect and leaves no file", async () => {
    handler = (request, response) => {
      // The redirect target would deliver the matching installer, so following the redirect would
      // end in success and not in the expected message.
      if (request.url?.startsWith("/elsewhere")) return void response.end(INSTALLER);
      response.writeHead(302, { location: `${base}/elsewhere` }).end();
    };
    expect(await failure(download(offer()).run)).toBe("Das Update konnte nicht geladen werden (HTTP 302).");
    expect(requests).toEqual(["/downloads/release_1?token=abc"]);
    // `readdir` rejects for a missing folder, so this also shows that the folder itself remains
    // after a failure.
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ["a refusal", 403, "Das Update konnte nicht geladen werden (HTTP 403)."],
    ["an answer without a body", 204, "Der Update-Server hat keine Datei geliefert."],
  ])("fails on %s", async (_label, status, message) => {
    handler = (_request, response) => response.writeHead(status).end();
    expect(await failure(download(offer()).run)).toBe(message);
    expect(await readdir(folder)).toEqual([]);
  });

  it("refuses an announced 3 GiB before a byte of the body is read", async () => {
    // The answer announces 3,221,225,472 bytes, sends 48 KiB and never ends, so the refusal must
    // come from the header. No `maxBytes` is passed, which puts the default bound to the test.
    handler = (_request, response) => {
      response.writeHead(200, { "content-length": String(3 * 1024 ** 3) });
      response.write(INSTALLER);
    };
    const { run, progress } = download(offer());
    expect(await failure(run)).toBe(
      "Die Update-Datei ist unerwartet groß und wurde aus Sicherheitsgründen abgelehnt.",
    );
    expect(progress).toEqual([{ phase: "downloading", receivedBytes: 0, totalBytes: null }]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("cuts a body without a length at the byte over the bound and removes the file", async () => {
    const maxBytes = 32 * 1024;
    const body = INSTALLER.subarray(0, maxBytes + 1);
    handler = (_request, response) => void sendInParts(response, body);
    // The digest fits the oversized body, so its size is the only reason left to refuse it.
    const { run, progress } = download(offer({ sha256: createHash("sha256").update(body).digest("hex") }), {
      maxBytes,
    });
    expect(await failure(run)).toBe("Die Update-Datei ist unerwartet groß und wurde abgebrochen.");
    // The first three parts add up to 24,579 bytes and the last would make 32,769, one over the
    // bound of 32,768. That excess must not show up in a progress record.
    expect(Math.max(...progress.map((record) => record.receivedBytes))).toBeLessThanOrEqual(maxBytes);
    expect(await readdir(folder)).toEqual([]);
    // Exactly the bound passes.
    const exact = INSTALLER.subarray(0, maxBytes);
    handler = (_request, response) => void sendInParts(response, exact);
    const passed = await download(offer({ sha256: createHash("sha256").update(exact).digest("hex") }), {
      maxBytes,
    }).run;
    expect(passed.bytes).toBe(maxBytes);
  });

  it("leaves the folder empty when the digest differs", async () => {
    // With 64 digits the digest is well formed, so the offer passes the first check and fails only
    // once the bytes are compared.
    const { run } = download(offer({ sha256: "0".repeat(64) }));
    expect(await failure(run)).toBe(
      "Die Prüfsumme des Updates stimmt nicht überein. Die Datei wurde nicht installiert.",
    );
    expect(await readdir(folder)).toEqual([]);
  });

  it("refuses an empty file only after its digest matched", async () => {
    handler = (_request, response) => response.end();
    // Both downloads get an empty body. With the digest of zero bytes the run reaches the check
    // for emptiness; with the installer's digest it stops at the comparison before it.
    expect(await failure(download(offer({ sha256: EMPTY_DIGEST })).run)).toBe("Die Update-Datei ist leer.");
    expect(await failure(download(offer()).run)).toBe(
      "Die Prüfsumme des Updates stimmt nicht überein. Die Datei wurde nicht installiert.",
    );
    expect(await readdir(folder)).toEqual([]);
  });

  it("fails a stalled answer and a refused connection with the connection sentence", async () => {
    // Sends 100 of the 49,152 announced bytes and then falls silent, so only the idle timeout of
    // 200 ms can end the run.
    handler = (_request, response) => {
      response.writeHead(200, { "content-length": String(INSTALLER.length) });
      response.write(INSTALLER.subarray(0, 100));
    };
    const stalled = download(offer(), { idleTimeoutMs: 200 });
    expect(await failure(stalled.run)).toBe(
      "Das Update konnte nicht geladen werden. Bitte die Verbindung prüfen.",
    );
    // More than the starting record, so the answer had begun to arrive before it stalled.
    expect(stalled.progress.length).toBeGreaterThan(1);
    expect(await readdir(folder)).toEqual([]);

    // Listening and closing again yields a port on which nothing should answer, so the connection
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = download(offer({ downloadUrl: `http://127.0.0.1:${port}/x` }));
    expect(await failure(refused.run)).toBe(
      "Das Update konnte nicht geladen werden. Bitte die Verbindung prüfen.",
    );
  });

  it("downloads each time into a new private folder of the temporary folder, removed on failure", async () => {
    // Called directly, since `download` would pass a directory and the choice of a private folder
    // would not be exercised.
    const first = await downloadVerifiedUpdate(offer(), { allowHttp: true });
    const second = await downloadVerifiedUpdate(offer(), { allowHttp: true });
    try {
      const made = dirname(first.filePath);
      expect(dirname(made)).toBe(tmpdir());
      expect(dirname(second.filePath)).not.toBe(made);
      const info = await stat(made);
      // The mask drops the file type bits and leaves the permissions: 0o700 gives access to the
      // owner alone.
      expect(info.mode & 0o777).toBe(0o700);
      expect(info.uid).toBe(process.getuid?.());
      expect((await stat(first.filePath)).mode & 0o777).toBe(0o700);
      expect((await readFile(first.filePath)).equals(INSTALLER)).toBe(true);
    } finally {
      // These folders lie outside `folder`, so `afterEach` does not reach them.
      await rm(dirname(first.filePath), { recursive: true, force: true });
      await rm(dirname(second.filePath), { recursive: true, force: true });
    }
    // A temporary folder of its own, so that downloads of other tests running meanwhile don't count.
    const ownTemp = await mkdtemp(join(tmpdir(), "hortivo-update-test-"));
    const sharedTemp = process.env.TMPDIR;
    // On POSIX systems `tmpdir()` reads TMPDIR at each call, so the change takes effect for the
    // next download.
    process.env.TMPDIR = ownTemp;
    try {
      // The rejection is expected and swallowed; what counts is the listing afterwards, which
      // would show a leftover private folder.
      await downloadVerifiedUpdate(offer({ sha256: "0".repeat(64) }), { allowHttp: true }).catch(
        () => undefined,
      );
      expect(await readdir(ownTemp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (sharedTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = sharedTemp;
      await rm(ownTemp, { recursive: true, force: true });
    }
  });
});

describe("over HTTPS", () => {
  let tls: ThrowawayTls;
  let secure: ReturnType<typeof createHttpsServer>;
  let secureBase = "";

  beforeAll(async () => {
    tls = makeThrowawayTls();
    secure = createHttpsServer({ key: tls.key, cert: tls.cert }, (_request, response) => {
      response.setHeader("content-length", INSTALLER.length);
      response.end(INSTALLER);
    });
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    secureBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise((resolve) => secure.close(resolve));
  });

  it("downloads through a client that trusts the test authority, and refuses an untrusted certificate", async () => {
    // `ca` replaces the default authorities for this request alone; the other options pass through
    // unchanged.
    const trusting: UpdateHttpClient = (url, options, onResponse) =>
      httpsRequest(url, { ...options, ca: tls.ca }, onResponse);
    const update = offer({ downloadUrl: `${secureBase}/downloads/release_1` });
    // `allowHttp: false` overrides the helper's default, showing that an HTTPS address needs no
    // special leave.
    const result = await download(update, { allowHttp: false, client: trusting }).run;
    expect((await readFile(result.filePath)).equals(INSTALLER)).toBe(true);

    // Takes the first installer away, so the empty listing at the end speaks for the refused
    // attempt.
    await rm(result.filePath);
    // The same offer without the special client: the certificate's authority is unknown, and the
    // failure is reported with the general connection sentence.
    expect(await failure(download(update, { allowHttp: false }).run)).toBe(
      "Das Update konnte nicht geladen werden. Bitte die Verbindung prüfen.",
    );
    expect(await readdir(folder)).toEqual([]);
  });
});
