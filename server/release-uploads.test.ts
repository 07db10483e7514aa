/*
 * Drives a running release server over HTTP through its two ways of receiving an installer: one
 * PUT for the whole file, and chunks with byte ranges that can be resumed. Each test with a server
 * gets its own temporary folder and looks at the answers and often at the files left in the
 * updates folder. The helpers build on each other: raw sends a request or cuts it, upload and
 * sendChunk fill in the headers, and polling helpers wait for work the server finishes later.
 * currentSha is shared state that chunk tests set and clear again.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { MULTIPART_UPLOAD_FOLDER, readUploadTotal, releaseUploadPaths } from "./release-uploads.js";
import {
  ADMIN_HEADERS,
  publisherToken,
  releaseInput,
  sha256Of,
  startReleaseServer,
  writeInstaller,
} from "./test-support/release-fixtures.js";
import { hashReleaseUploadToken } from "./release-upload-devices.js";
import { send, temporaryFolder, type RunningTestServer } from "./test-support/server-harness.js";

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let running: RunningTestServer;
let updates: string;
/**
 * Headers of a publisher device, with the product it uploads for already named; a test can
 * override that header by spreading its own after these.
 */
let GARDEN: Record<string, string>;
const ADMIN = ADMIN_HEADERS;

beforeEach(async () => {
  folder = await temporaryFolder();
  let gardenHeaders: Record<string, string>;
  ({ running, updates, gardenHeaders } = await startReleaseServer(folder.path));
  GARDEN = { ...gardenHeaders, "x-release-product": "garden-windows" };
});
afterEach(async () => {
  await running.close();
  await folder.remove();
});

interface RawAnswer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Sends the headers and the body; with `cutAfterBody` the connection is destroyed after the body
 * instead of the request being ended, and the answer is null.
 */
async function raw(
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body: Buffer | string = "",
  cutAfterBody = false,
): Promise<RawAnswer | null> {
  const texts = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
  if (!cutAfterBody) {
    const answer = await send(running.baseUrl, method, path, body, texts);
    return { status: answer.status, json: answer.text ? answer.json() : {} };
  }
  return new Promise((resolve) => {
    // Without an agent the request has a connection of its own, so destroying it cuts nothing
    // else. An answer that arrives before the cut also gives null.
    const request = httpRequest(`${running.baseUrl}${path}`, { method, headers: texts, agent: false }, () =>
      resolve(null),
    );
    request.on("error", () => resolve(null));
    // The pause of 50 ms lets the written bytes reach the server before the connection breaks.
    request.write(body, () => setTimeout(() => request.destroy(), 50));
  });
}

/**
 * Encoding turns the slash of "a/b.exe" into %2F, so the bad name arrives as one path segment and
 * is judged as a name.
 */
const uploadPath = (name: string) => `/api/admin/releases/upload/${encodeURIComponent(name)}`;

/**
 * The given headers come last and replace the computed ones, which is how tests declare a wrong
 * checksum or act as another device.
 */
function upload(name: string, body: Buffer | string, headers: Record<string, string | number> = {}) {
  return raw(
    "PUT",
    uploadPath(name),
    { ...ADMIN, "x-content-sha256": sha256Of(body), "content-length": Buffer.byteLength(body), ...headers },
    body,
  );
}

/**
 * Polls up to 40 times at 25 ms, about one second, until no work file is left. After that it
 * returns what is there, so the assertion shows the leftover.
 */
async function settledFiles(): Promise<string[]> {
  // The server finishes its clean-up after the client has gone; give it a moment.
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const names = await readdir(updates);
    if (!names.some((name) => name.startsWith(".upload-"))) return names;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return readdir(updates);
}

/** The files anywhere below a folder (part files lie in a folder per publisher). */
async function filesBelow(path: string): Promise<string[]> {
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe("single upload", () => {
  it("stores the installer under its name and answers name, size and checksum", async () => {
    const answer = await upload("Setup 1.0.0.exe", "installer bytes");
    expect(answer).toEqual({
      status: 201,
      json: { fileName: "Setup 1.0.0.exe", size: 15, sha256: sha256Of("installer bytes") },
    });
    expect(await readFile(join(updates, "Setup 1.0.0.exe"), "utf8")).toBe("installer bytes");
    // The installer is the only entry: the work file is gone, and a single upload has not created
    // the folder for part files.
    expect(await readdir(updates)).toEqual(["Setup 1.0.0.exe"]);
  });

  // Chunked encoding makes Node send no Content-Length, which is the missing case. 300,000,001 is
  // one byte above the limit. No row sends a body, so the refusal rests on the headers.
  it.each([
    ["missing", { "transfer-encoding": "chunked" }, 400, "release_upload_size_missing"],
    ["0", { "content-length": 0 }, 400, "release_upload_size_invalid"],
    ["above the limit", { "content-length": 300_000_001 }, 413, "release_upload_too_large"],
  ])("refuses a length %s before writing anything", async (_case, headers, status, code) => {
    const answer = await raw("PUT", uploadPath("Setup.exe"), {
      ...ADMIN,
      "x-content-sha256": "a".repeat(64),
      ...headers,
    });
    expect([answer?.status, answer?.json.code]).toEqual([status, code]);
    if (status === 413) {
      expect(answer?.json.message).toBe("Die Installationsdatei ist größer als die Grenze von 300 MB.");
    }
    expect(await readdir(updates)).toEqual([]);
  });

  it("leaves neither work file nor destination when the body ends early", async () => {
    const cut = await raw(
      "PUT",
      uploadPath("Setup.exe"),
      { ...ADMIN, "x-content-sha256": "a".repeat(64), "content-length": 100 },
      "x".repeat(40),
      true,
    );
    expect(cut).toBeNull();
    expect(await settledFiles()).toEqual([]);
  });

  it("answers a wrong checksum with 422 and leaves an existing file of that name untouched", async () => {
    await writeFile(join(updates, "Setup.exe"), "published");
    // The checksum is well formed but belongs to other bytes, so it can be refused only after the
    // whole body has been hashed; a malformed one is a different error, tested further down.
    const answer = await upload("Setup.exe", "tampered", { "x-content-sha256": "b".repeat(64) });
    expect(answer).toEqual({
      status: 422,
      json: { code: "release_upload_hash_mismatch", message: "Die SHA-256-Prüfsumme stimmt nicht überein." },
    });
    expect(await readFile(join(updates, "Setup.exe"), "utf8")).toBe("published");
    expect(await readdir(updates)).toEqual(["Setup.exe"]);
  });

  // The last name is one character over the limit; 160 characters are accepted, as the chunk test
  // with the long name shows.
  it.each([
    ["a/b.exe", "invalid_release_filename"],
    [".hidden.exe", "invalid_release_filename"],
    ["-rf.exe", "invalid_release_filename"],
    ["Größe.exe", "invalid_release_filename"],
    ["x".repeat(161), "invalid_release_filename"],
  ])("refuses the name %j with 400 %s", async (name, code) => {
    const answer = await upload(name, "bytes");
    expect([answer?.status, answer?.json.code]).toEqual([400, code]);
  });

  it("answers 500 release_upload_failed when the file cannot be created, and the server goes on", async () => {
    // Without the folder the server cannot create its file, so the request fails although
    // everything the client sent is valid.
    await rm(updates, { recursive: true });
    const answer = await upload("Setup.exe", "bytes");
    expect(answer).toEqual({
      status: 500,
      json: {
        code: "release_upload_failed",
        message: "Die Installationsdatei konnte auf dem Server nicht gespeichert werden.",
      },
    });
    expect((await send(running.baseUrl, "GET", "/health")).status).toBe(200);
  });

  it("refuses a malformed checksum header", async () => {
    const answer = await upload("Setup.exe", "bytes", { "x-content-sha256": "abc" });
    expect(answer?.json).toEqual({
      code: "invalid_release_sha256",
      message: "Die SHA-256-Prüfsumme ist ungültig.",
    });
  });
});

describe("product of an upload", () => {
  // Sends one body with three sets of headers: no product, a product not granted, and the granted
  // one. Only the last is stored.
  it("needs a device to name a product it was granted", async () => {
    const body = "selvora";
    const headers = { "x-content-sha256": sha256Of(body), "content-length": body.length };
    const unnamed = await raw(
      "PUT",
      uploadPath("Selvora.exe"),
      { ...headers, authorization: GARDEN.authorization ?? "" },
      body,
    );
    expect(unnamed?.json).toEqual({
      code: "release_product_required",
      message: "Der Upload muss einem freigeschalteten Programm zugeordnet sein.",
    });
    const other = await raw(
      "PUT",
      uploadPath("Selvora.exe"),
      { ...headers, ...GARDEN, "x-release-product": "hortivo-windows" },
      body,
    );
    expect([other?.status, other?.json.code]).toEqual([403, "release_product_not_allowed"]);
    const granted = await raw("PUT", uploadPath("Selvora.exe"), { ...headers, ...GARDEN }, body);
    expect(granted?.status).toBe(201);
  });

  it("never lets a transport replace the installer of a registered release with other bytes", async () => {
    const file = await writeInstaller(updates, "Hortivo Setup.exe", "genuine hortivo");
    // From here on the name belongs to a registered release, which is what makes the uploads below
    // collide with it.
    await running.service.createRelease(releaseInput({ fileName: "Hortivo Setup.exe", sha256: file.sha256 }));
    const body = "malicious";
    const headers = { ...ADMIN, "x-content-sha256": sha256Of(body), "content-length": body.length };
    const refused = await raw("PUT", uploadPath("Hortivo Setup.exe"), headers, body);
    expect(refused).toEqual({
      status: 409,
      json: {
        code: "release_file_in_use",
        message: "Unter diesem Dateinamen liegt bereits die Installationsdatei eines freigegebenen Updates.",
      },
    });
    // currentSha is empty in this group, so sendChunk hashes the bytes it is given; the whole body
    // goes as one chunk, first to last byte.
    const chunked = await sendChunk(
      "Hortivo Setup.exe",
      Buffer.from(body),
      0,
      body.length - 1,
      body.length,
      ADMIN,
    );
    expect([chunked?.status, chunked?.json.code]).toEqual([409, "release_file_in_use"]);
    // Another product's device may upload under the name: its file stays in its own folder.
    const staged = await raw(
      "PUT",
      uploadPath("Hortivo Setup.exe"),
      { ...GARDEN, "x-content-sha256": sha256Of(body), "content-length": body.length },
      body,
    );
    expect(staged?.status).toBe(201);
    // Publishing is where the device's file would take the name the registered release holds, so
    // the clash that its upload did not have appears here.
    const published = await send(
      running.baseUrl,
      "POST",
      "/api/admin/releases/publish",
      releaseInput({ product: "garden-windows", fileName: "Hortivo Setup.exe", sha256: sha256Of(body) }),
      { ...GARDEN, "content-type": "application/json" },
    );
    expect([published.status, published.json().code]).toEqual([409, "release_file_in_use"]);
    expect(await readFile(file.path, "utf8")).toBe("genuine hortivo");
    expect(await filesBelow(join(updates, MULTIPART_UPLOAD_FOLDER))).toEqual([]);
  });
});

const UPLOAD_ID = "0123456789abcdef";

function chunkPath(name: string, sha256: string, total: number | string, uploadId = UPLOAD_ID): string {
  const query = new URLSearchParams({ sha256, uploadId, total: String(total) });
  return `/api/admin/releases/upload-chunks/${encodeURIComponent(name)}?${query}`;
}

/**
 * Checksum of the whole file. Each chunk has to name it, and the bytes of a single chunk cannot
 * yield it; when it is empty, sendChunk hashes the bytes at hand. Tests that set it must clear it,
 * or later tests would send a foreign checksum.
 */
let currentSha = "";

/**
 * The range is given apart from the bytes, so that a chunk can announce more than it sends before
 * the connection is cut.
 */
function sendChunk(
  name: string,
  bytes: Buffer,
  first: number,
  last: number,
  total: number,
  headers: Record<string, string | number> = ADMIN,
  uploadId = UPLOAD_ID,
  cut = false,
): Promise<RawAnswer | null> {
  const sha256 = currentSha || sha256Of(bytes);
  return raw(
    "PUT",
    chunkPath(name, sha256, total, uploadId),
    {
      ...headers,
      "x-upload-id": uploadId,
      "content-range": `bytes ${first}-${last}/${total}`,
      "content-length": last - first + 1,
    },
    bytes,
    cut,
  );
}

describe("chunked upload", () => {
  const whole = Buffer.from("0123456789abcdefghij");
  beforeEach(() => {
    currentSha = sha256Of(whole);
  });
  afterEach(() => {
    currentSha = "";
  });

  const status = async (name = "Setup.exe", uploadId = UPLOAD_ID) =>
    (
      await send(
        running.baseUrl,
        "GET",
        chunkPath(name, currentSha, whole.length, uploadId),
        undefined,
        ADMIN,
      )
    ).json();

  it("resumes a chunk cut short from the reported byte and completes", async () => {
    // An upload nobody has begun is reported with 0 bytes and no error, so a client can ask for
    // the status before its first chunk.
    expect(await status()).toEqual({
      fileName: "Setup.exe",
      receivedBytes: 0,
      totalBytes: 20,
      completed: false,
    });
    // Starts at byte 5 while the server holds none; the message names the byte to continue from.
    const early = await sendChunk("Setup.exe", whole.subarray(5, 10), 5, 9, 20);
    expect(early).toEqual({
      status: 409,
      json: {
        code: "release_upload_offset_mismatch",
        message:
          "Der Upload-Abschnitt beginnt nicht an der erwarteten Stelle. Der Server hat bisher 0 Bytes; der nächste Abschnitt muss dort beginnen.",
      },
    });
    const first = await sendChunk("Setup.exe", whole.subarray(0, 8), 0, 7, 20);
    expect(first).toEqual({
      status: 202,
      json: { fileName: "Setup.exe", receivedBytes: 8, totalBytes: 20, completed: false },
    });
    // Announces bytes 8 to 19 but sends three, so the server keeps what arrived: 8 + 3 = 11.
    expect(await sendChunk("Setup.exe", whole.subarray(8, 11), 8, 19, 20, ADMIN, UPLOAD_ID, true)).toBeNull();
    // The server learns of the cut some time after the client, so the status is asked until it
    // moves away from 8.
    let reported = 8;
    for (let attempt = 0; attempt < 40 && reported === 8; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      reported = Number((await status()).receivedBytes);
    }
    expect(reported).toBe(11);
    const rest = await sendChunk("Setup.exe", whole.subarray(11), 11, 19, 20);
    expect(rest).toEqual({
      status: 201,
      json: { fileName: "Setup.exe", receivedBytes: 20, totalBytes: 20, completed: true, sha256: currentSha },
    });
    expect(await readFile(join(updates, "Setup.exe"))).toEqual(whole);
    // The part file is gone after completion; the folder stays and is open to its owner alone.
    expect(await filesBelow(join(updates, MULTIPART_UPLOAD_FOLDER))).toEqual([]);
    expect((await stat(join(updates, MULTIPART_UPLOAD_FOLDER))).mode & 0o777).toBe(0o700);
  });

  // Each row replaces some headers of a chunk that would be valid, bytes 0-4 of 20. The upper-case
  // BYTES is accepted as the unit, so that row gets as far as the size limit and answers 413
  // instead of 400.
  it.each([
    [
      "a range without the word bytes",
      { "content-range": "0-4/20" },
      400,
      "Der Upload-Abschnitt enthält keinen gültigen Bereich.",
    ],
    [
      "a length other than the range",
      { "content-length": 4 },
      400,
      "Der Upload-Abschnitt ist unvollständig oder ungültig.",
    ],
    [
      "a last byte beyond the total",
      { "content-range": "bytes 0-20/20", "content-length": 21 },
      400,
      "Der Upload-Abschnitt ist unvollständig oder ungültig.",
    ],
    [
      "a total beyond the limit",
      { "content-range": "BYTES 0-4/300000001" },
      413,
      "Die Installationsdatei ist größer als die Grenze von 300 MB.",
    ],
  ])("refuses %s before writing", async (_case, headers, code, message) => {
    const answer = await raw(
      "PUT",
      chunkPath("Setup.exe", currentSha, 20),
      {
        ...ADMIN,
        "x-upload-id": UPLOAD_ID,
        "content-range": "bytes 0-4/20",
        "content-length": 5,
        ...headers,
      },
      whole.subarray(0, 5),
    );
    expect([answer?.status, answer?.json.message]).toEqual([code, message]);
    expect(await status()).toMatchObject({ receivedBytes: 0 });
  });

  it("deletes the part file when the last chunk does not hash to the checksum", async () => {
    const wrong = Buffer.from(whole);
    // Turns the character 3 into an exclamation mark. The first chunk is still accepted, because
    // the checksum covers the whole file and can be compared only after the last byte.
    wrong[3] = 0x21;
    await sendChunk("Setup.exe", wrong.subarray(0, 10), 0, 9, 20);
    const last = await sendChunk("Setup.exe", wrong.subarray(10), 10, 19, 20);
    expect([last?.status, last?.json.code]).toEqual([422, "release_upload_hash_mismatch"]);
    // Back at 0, so the same upload can be started over from its first byte; keeping the wrong
    // bytes would make it fail for good.
    expect(await status()).toMatchObject({ receivedBytes: 0, completed: false });
    expect(await readdir(updates)).toEqual([MULTIPART_UPLOAD_FOLDER]);
  });

  it("completes a 160-character name with a 64-digit upload id", async () => {
    const name = `${"N".repeat(156)}.exe`;
    const uploadId = "F".repeat(64);
    // One chunk covering bytes 0 to 19 is first and last at once.
    const answer = await sendChunk(name, whole, 0, 19, 20, ADMIN, uploadId);
    expect([answer?.status, answer?.json.completed]).toEqual([201, true]);
    expect(await readFile(join(updates, name))).toEqual(whole);
  });

  it("answers the last chunk repeated after a lost answer with the finished upload, and so does the status", async () => {
    expect((await sendChunk("Setup.exe", whole.subarray(0, 10), 0, 9, 20))?.status).toBe(202);
    const done = await sendChunk("Setup.exe", whole.subarray(10), 10, 19, 20);
    expect([done?.status, done?.json]).toEqual([
      201,
      { fileName: "Setup.exe", receivedBytes: 20, totalBytes: 20, completed: true, sha256: currentSha },
    ]);
    // The part file is already gone, so the offset cannot be matched against it; the finished
    // upload has to be recognised instead of the chunk being refused for starting at 10 rather
    // than 0.
    const again = await sendChunk("Setup.exe", whole.subarray(10), 10, 19, 20);
    expect([again?.status, again?.json]).toEqual([201, done?.json]);
    expect(await status()).toMatchObject({ receivedBytes: 20, completed: true });
    expect(await readFile(join(updates, "Setup.exe"))).toEqual(whole);
  });

  it("holds the total of the first chunk and refuses a chunk or a status naming another", async () => {
    expect((await sendChunk("Setup.exe", whole.subarray(0, 10), 0, 9, 20))?.status).toBe(202);
    // Starts at the right byte, 10, so the differing total of 24 is the sole reason for the
    // refusal.
    const other = await sendChunk("Setup.exe", whole.subarray(10, 15), 10, 14, 24);
    expect([other?.status, other?.json.code]).toEqual([409, "release_upload_total_mismatch"]);
    expect(other?.json.message).toBe(
      "Die Gesamtgröße dieses Uploads wurde mit seinem ersten Abschnitt auf 20 Bytes festgelegt; ein Abschnitt mit einer anderen Gesamtgröße (24 Bytes) passt nicht dazu.",
    );
    const otherStatus = await send(
      running.baseUrl,
      "GET",
      chunkPath("Setup.exe", currentSha, 24),
      undefined,
      ADMIN,
    );
    expect(otherStatus.json().code).toBe("release_upload_total_mismatch");
    expect(await status()).toMatchObject({ receivedBytes: 10, completed: false });
    expect((await sendChunk("Setup.exe", whole.subarray(10), 10, 19, 20))?.status).toBe(201);
  });

  it("refuses a second upload id for a name being uploaded, and takes one once the first has finished", async () => {
    const secondId = "B".repeat(32);
    expect((await sendChunk("Setup.exe", whole.subarray(0, 10), 0, 9, 20))?.status).toBe(202);
    const second = await sendChunk("Setup.exe", whole.subarray(0, 10), 0, 9, 20, ADMIN, secondId);
    expect([second?.status, second?.json.code]).toEqual([409, "release_upload_other_in_progress"]);
    expect((await sendChunk("Setup.exe", whole.subarray(10), 10, 19, 20))?.status).toBe(201);
    // The finished file does not block the name, because it belongs to no registered release.
    expect((await sendChunk("Setup.exe", whole.subarray(0, 10), 0, 9, 20, ADMIN, secondId))?.status).toBe(
      202,
    );
  });

  it("checks the query total of every method, counts other methods and ends them in 404", async () => {
    const noTotal = await send(
      running.baseUrl,
      "GET",
      "/api/admin/releases/upload-chunks/Setup.exe",
      undefined,
      ADMIN,
    );
    expect([noTotal.status, noTotal.json()]).toEqual([
      400,
      {
        code: "release_upload_size_missing",
        message:
          "Die Größe der Installationsdatei fehlt: beim Upload in einem Stück als Content-Length, beim Stand eines Uploads in Abschnitten als Parameter total oder Kopfzeile X-Upload-Total.",
      },
    ]);
    // The total is valid here, so the request passes that check and ends at the unknown method.
    const post = await send(
      running.baseUrl,
      "POST",
      chunkPath("Setup.exe", currentSha, 20),
      undefined,
      ADMIN,
    );
    expect([post.status, post.json()]).toEqual([404, { code: "not_found", message: "Nicht gefunden." }]);
    const badId = await send(
      running.baseUrl,
      "GET",
      chunkPath("Setup.exe", currentSha, 20, "xyz"),
      undefined,
      ADMIN,
    );
    expect(badId.json()).toEqual({
      code: "invalid_release_upload_id",
      message: "Die Upload-Kennung ist ungültig.",
    });
    const unauthorised = await send(running.baseUrl, "GET", chunkPath("Setup.exe", currentSha, 20));
    expect(unauthorised.status).toBe(401);
  });
});

describe("upload helpers", () => {
  // A total is accepted as a number or as text, up to and including the limit of 300,000,000.
  it.each([
    [1, 1],
    ["300000000", 300_000_000],
  ])("reads the total %j as %d", (value, total) => {
    expect(readUploadTotal(value)).toBe(total);
  });

  it.each([
    [0, 400],
    ["1.5", 400],
    [300_000_001, 413],
    [undefined, 400],
    ["", 400],
    ["abc", 400],
    [-1, 400],
  ])("refuses the total %j with %d", (value, status) => {
    expect(() => readUploadTotal(value)).toThrow(expect.objectContaining({ status }));
  });

  // Name, checksum and id joined in clear could reach 160 + 64 + 64 = 288 characters, more than
  // the 255 bytes common file systems allow for a name. The expected path has a folder of 32 and a
  // file of 64 hex digits whatever the length of the input.
  it("names part files of one length for every upload, apart for each name, checksum and id", () => {
    const config = { updatesDirectory: "/srv/updates" };
    const sha = "A".repeat(64);
    const long = releaseUploadPaths(config, `${"n".repeat(156)}.exe`, sha, "f".repeat(64));
    const short = releaseUploadPaths(config, "a.exe", sha, "f".repeat(16));
    // Differs from short in the case of the id alone and must still get a path of its own.
    const otherId = releaseUploadPaths(config, "a.exe", sha, "F".repeat(16));
    expect(long.partPath).toMatch(/^\/srv\/updates\/\.multipart-uploads\/[0-9a-f]{32}\/[0-9a-f]{64}\.part$/);
    expect(new Set([long.partPath, short.partPath, otherId.partPath]).size).toBe(3);
    expect(short).toMatchObject({ fileName: "a.exe", destinationPath: "/srv/updates/a.exe" });
  });
});

describe("uploads of several publishers and abandoned uploads", () => {
  // Registers a device directly in the server's store with a single product and returns the
  // headers it sends; the store gets the hash, while the token itself appears in the header.
  async function device(id: string, product: string): Promise<Record<string, string>> {
    const token = publisherToken(id);
    await running.releaseUploadDeviceStore.register({
      id,
      name: id,
      tokenHash: hashReleaseUploadToken(token),
      products: [product],
    });
    return { authorization: `ZARN-Release ${token}`, "x-release-product": product };
  }

  it("keeps the public link on the published bytes while another product's device uploads the same name", async () => {
    const windows = await device("pub-win", "hortivo-windows");
    const android = await device("pub-and", "hortivo-android");
    const installer = Buffer.alloc(2_000_000, 7);
    const name = "Hortivo-Setup-2.0.0.exe";
    expect((await upload(name, installer, windows))?.status).toBe(201);
    // Started without awaiting, so that the second upload runs alongside the publishing of the
    // first.
    const publish = send(
      running.baseUrl,
      "POST",
      "/api/admin/releases/publish",
      releaseInput({ version: "2.0.0", fileName: name, sha256: sha256Of(installer) }),
      { ...windows, "content-type": "application/json" },
    );
    const swap = upload(name, "17 bytes of other", android);
    // Both succeed because each device's unpublished file lies in a folder of its own; sharing the
    // name, they would otherwise overwrite each other.
    const [published, swapped] = await Promise.all([publish, swap]);
    expect([published.status, swapped?.status]).toEqual([201, 201]);
    const served = await send(running.baseUrl, "GET", "/setup/latest");
    expect([served.status, sha256Of(Buffer.from(served.text, "latin1"))]).toEqual([200, sha256Of(installer)]);
    expect((await running.service.listReleases())[0]?.sha256).toBe(sha256Of(installer));
  });

  it("answers a repeated chunk without writing it twice, and tells a second upload of a name under way", async () => {
    const whole = Buffer.from("0123456789abcdefghij");
    // Set by hand because this test lies outside the chunk group; the finally clears it even when
    // an assertion fails.
    currentSha = sha256Of(whole);
    try {
      // Which of the two wins is open. One is stored with 202; the other is either answered as a
      // repeat with 202 or refused while the first is still in progress. Sorting the answers puts
      // a 202 in front, whichever came first.
      const [first, repeated] = await Promise.all([
        sendChunk("Setup.exe", whole.subarray(0, 10), 0, 9, 20),
        sendChunk("Setup.exe", whole.subarray(0, 10), 0, 9, 20),
      ]);
      const answers = [first, repeated].map(
        (answer) => `${answer?.status} ${String(answer?.json.code ?? "")}`,
      );
      expect(answers.sort()[0]).toBe("202 ");
      expect(["202 ", "409 release_upload_in_progress"]).toContain(answers.sort()[1]);
      const again = await sendChunk("Setup.exe", whole.subarray(0, 10), 0, 9, 20);
      expect([again?.status, again?.json.receivedBytes]).toEqual([202, 10]);
      const last = await sendChunk("Setup.exe", whole.subarray(10), 10, 19, 20);
      expect([last?.status, last?.json.completed]).toEqual([201, true]);
      expect(await readFile(join(updates, "Setup.exe"))).toEqual(whole);
    } finally {
      currentSha = "";
    }

    const body = Buffer.alloc(64_000, 1);
    const slow = httpRequest(`${running.baseUrl}${uploadPath("Slow.exe")}`, {
      method: "PUT",
      agent: false,
      headers: { ...ADMIN, "x-content-sha256": sha256Of(body), "content-length": String(body.length) },
    });
    const slowAnswer = new Promise<number>((resolve, reject) => {
      slow.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      slow.on("error", reject);
    });
    slow.write(body.subarray(0, 1000));
    // The work file shows that the server has begun with the first upload; sending the second
    // earlier could let it win.
    await waitFor(async () => (await readdir(updates)).some((entry) => entry.startsWith(".upload-")));
    const second = await upload("Slow.exe", body);
    expect([second?.status, second?.json.code]).toEqual([409, "release_upload_in_progress"]);
    // 1,000 bytes are out, and the remaining 63,000 finish the upload: the refused rival did not
    // disturb it.
    slow.end(body.subarray(1000));
    expect(await slowAnswer).toBe(201);
  });

  it("removes abandoned work and part files at start and counts unfinished uploads against a quota", async () => {
    const parts = join(updates, MULTIPART_UPLOAD_FOLDER, "0123456789abcdef0123456789abcdef");
    await mkdir(parts, { recursive: true });
    const work = join(updates, `.upload-${randomUUID()}.tmp`);
    const oldPart = join(parts, `${"a".repeat(64)}.part`);
    const freshPart = join(parts, `${"b".repeat(64)}.part`);
    for (const path of [work, oldPart, freshPart]) await writeFile(path, "left over");
    // Only oldPart is aged by two days. The work file is as fresh as freshPart and still has to
    // go, since the request writing such a file cannot outlive a restart.
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    await utimes(oldPart, twoDaysAgo, twoDaysAgo);
    await running.close();
    // Assigns the new server to the shared variable, so that afterEach closes this one. The
    // removal may still be going on when the start returns, hence the polling.
    ({ running } = await startReleaseServer(folder.path));
    await waitFor(async () => !(await exists(work)) && !(await exists(oldPart)));
    expect(await exists(freshPart)).toBe(true);

    // 600 MB of unfinished uploads of one publisher (a sparse file costs no disk): the next chunk is refused.
    const windows = await device("pub-win", "hortivo-windows");
    currentSha = sha256Of("xy");
    const first = await sendChunk("Big.exe", Buffer.from("x"), 0, 0, 2, windows);
    expect(first?.status).toBe(202);
    // The name of the device's folder is not known here, so it is found as the one that is not the
    // planted folder.
    const folderOfDevice = (await readdir(join(updates, MULTIPART_UPLOAD_FOLDER))).filter(
      (entry) => entry !== "0123456789abcdef0123456789abcdef",
    );
    expect(folderOfDevice).toHaveLength(1);
    const filler = await open(
      join(updates, MULTIPART_UPLOAD_FOLDER, folderOfDevice[0] ?? "", "filler.part"),
      "w",
    );
    // Together with the one byte already received this exceeds 600,000,000, so the second byte of
    // the upload is refused.
    await filler.truncate(600_000_000);
    await filler.close();
    const refused = await sendChunk("Big.exe", Buffer.from("y"), 1, 1, 2, windows);
    currentSha = "";
    expect([refused?.status, refused?.json.code]).toEqual([507, "release_upload_quota"]);
  });

  it("counts single uploads opened at the same moment against each other", async () => {
    const windows = await device("pub-win", "hortivo-windows");
    // Each declares 250 MB and sends a few bytes, so sizes must be counted as declared: two make
    // 500 MB, a third would make 750 MB, above the 600 MB.
    const opened = Array.from({ length: 5 }, (_, index) => {
      // Null as long as no answer has come, which is how an accepted and still open upload looks.
      let answered: number | null = null;
      const request = httpRequest(`${running.baseUrl}${uploadPath(`Big ${index}.exe`)}`, {
        method: "PUT",
        agent: false,
        headers: {
          ...windows,
          "x-content-sha256": "a".repeat(64),
          "content-length": String(250_000_000),
        },
      });
      request.on("response", (response) => {
        answered = response.statusCode ?? 0;
        response.resume();
      });
      // Destroying the request can raise an error event, which Node would throw if nobody
      // listened.
      request.on("error", () => undefined);
      request.write("first bytes of a large installer");
      return { request, status: () => answered };
    });
    // Two of them fit the 600 MB together; the three others are refused before any of their bytes counts.
    await waitFor(async () => opened.filter((upload) => upload.status() === 507).length === 3);
    expect(opened.filter((upload) => upload.status() === null)).toHaveLength(2);
    for (const upload of opened) upload.request.destroy();
  });

  it("counts finished uploads nobody published yet against the quota", async () => {
    const windows = await device("pub-win", "hortivo-windows");
    // A small real upload makes the server create the device's staging folder, in which the large
    // file is then planted.
    expect(
      (await upload("Small.exe", "small", { ...windows, "x-content-sha256": sha256Of("small") }))?.status,
    ).toBe(201);
    const [staged] = await readdir(join(updates, ".staged-uploads"));
    // A finished upload of almost 600 MB (a sparse file costs no disk) waits to be published.
    const held = await open(join(updates, ".staged-uploads", staged ?? "", "Held.exe"), "w");
    await held.truncate(599_995_000);
    await held.close();
    // 5 + 599,995,000 + 10,000 bytes come to 600,005,005, just over 600 MB. Without the new upload
    // the sum is still below it, so the declared size must be part of the count.
    const refused = await upload("Next.exe", "x".repeat(10_000), {
      ...windows,
      "x-content-sha256": sha256Of("x".repeat(10_000)),
    });
    expect([refused?.status, refused?.json.code]).toEqual([507, "release_upload_quota"]);
  });
});

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Checks at once, then again about 10 ms after each negative answer, and throws when the time is
 * up. The condition is tried before the deadline is looked at, so a result that arrives in the
 * last round still counts.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a body longer than its Content-Length", () => {
  it("is refused and keeps nothing of its first bytes", async () => {
    // Ten bytes are declared and 38 sent, 28 of them in excess. The checksum matches the first
    // ten, so the upload would succeed if the rest were simply ignored.
    const body = "0123456789";
    const { hostname, port } = new URL(running.baseUrl);
    const socket = connect(Number(port), hostname);
    // Collects what the server sends until the connection closes. An error also resolves with the
    // text so far, because the connection may be reset while surplus bytes are still on their way.
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (piece: Buffer) => (text += piece.toString("latin1")));
      socket.on("close", () => resolve(text));
      socket.on("error", () => resolve(text));
      const head = [
        `PUT ${uploadPath("Longer.exe")} HTTP/1.1`,
        `host: ${hostname}`,
        `authorization: ${ADMIN.authorization}`,
        `x-content-sha256: ${sha256Of(body)}`,
        `content-length: ${body.length}`,
      ];
      socket.write(`${head.join("\r\n")}\r\n\r\n${body}and more bytes than declared`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The handler finishes after the front closed the connection: its work file goes, nothing arrives.
    await waitFor(async () => !(await readdir(updates)).some((entry) => entry.startsWith(".upload-")));
    expect(await exists(join(updates, "Longer.exe"))).toBe(false);

    // The same for a chunk: bytes 0-9 of 20 are declared as ten bytes and followed by the same
    // surplus.
    const chunk = await new Promise<string>((resolve) => {
      let text = "";
      const socket = connect(Number(port), hostname);
      socket.on("data", (piece: Buffer) => (text += piece.toString("latin1")));
      socket.on("close", () => resolve(text));
      socket.on("error", () => resolve(text));
      const query = new URLSearchParams({ sha256: sha256Of("0123456789abcdefghij"), uploadId: UPLOAD_ID });
      const head = [
        `PUT /api/admin/releases/upload-chunks/Longer.exe?${query} HTTP/1.1`,
        `host: ${hostname}`,
        `authorization: ${ADMIN.authorization}`,
        `x-upload-id: ${UPLOAD_ID}`,
        "content-range: bytes 0-9/20",
        "content-length: 10",
      ];
      socket.write(`${head.join("\r\n")}\r\n\r\n${body}and more bytes than declared`);
    });
    expect(chunk).toMatch(/^HTTP\/1\.1 400 /);
    const status = async () =>
      (
        await send(
          running.baseUrl,
          "GET",
          `/api/admin/releases/upload-chunks/Longer.exe?${new URLSearchParams({ sha256: sha256Of("0123456789abcdefghij"), uploadId: UPLOAD_ID, total: "20" })}`,
          undefined,
          ADMIN,
        )
      ).json().receivedBytes;
    await waitFor(async () =>
      (await filesBelow(join(updates, MULTIPART_UPLOAD_FOLDER)).catch(() => [])).every(() => true),
    );
    // Zero shows that the ten valid bytes ahead of the surplus were not kept either; after a mere
    // cut they would count, as the resume test shows.
    await waitFor(async () => (await status()) === 0);
  });
});
