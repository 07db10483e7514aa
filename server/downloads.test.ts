/*
 * Drives a running test server over HTTP, and at times its service directly, to pin down how
 * installers, update offers, pilot links and guideline workbooks are answered. A fresh folder,
 * clock, server and customer stand ready before each test, shared through module variables, so
 * tests leave nothing to one another. Most tests put an installer on disk, register it with its
 * checksum, obtain an address from the server and then request that address. States the service
 * would not produce itself are made by editing the store or the file between two requests.
 * Refusals are compared by status and code, often with the German message too, so those texts are
 * part of what callers rely on.
 */
import { mkdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";

import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { chromiumPath } from "../desktop/test-support/import-files.js";
import { createSignedToken, sha256 } from "../shared/ids.js";
import { contentDisposition, mimeType, pathInsideFolder } from "./download-files.js";
import {
  federationReleaseInput,
  releaseInput,
  sha256Of,
  writeInstaller,
} from "./test-support/release-fixtures.js";
import {
  TEST_TOKEN_SECRET,
  addTestCustomer,
  fixedClock,
  send,
  startTestServer,
  temporaryFolder,
  type RunningTestServer,
  type TestDevice,
} from "./test-support/server-harness.js";

const HOUR = 60 * 60 * 1000;

/**
 * These are assigned anew before each test, so a table or helper built while the file loads must
 * reach them through a function called later; read at load time they are still undefined.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let clock: ReturnType<typeof fixedClock>;
let running: RunningTestServer;
let updates: string;
let device: TestDevice;

// The order matters: the server takes its data folder, updates folder and clock as start options,
// and the customer can be added only to the store of a running server.
beforeEach(async () => {
  folder = await temporaryFolder();
  clock = fixedClock();
  updates = join(folder.path, "updates");
  running = await startTestServer({
    dataDirectory: join(folder.path, "data"),
    updatesDirectory: updates,
    now: clock.now,
  });
  // This customer is the first in the document, which is why later tests reach it as customers[0]
  // and its device as devices[0]. Adding another customer ahead of it would make those edits hit
  // the wrong one.
  [device] = (await addTestCustomer(running.store, "c1")) as [TestDevice];
});
// The server closes before its folder goes, so no request or store write still works on files that
// are being removed.
afterEach(async () => {
  await running.close();
  await folder.remove();
});

const get = (path: string, headers?: Record<string, string>) =>
  send(running.baseUrl, "GET", path, undefined, headers);

/** Registers a release whose installer lies in the updates folder; answers it. */
async function publishInstaller(
  input: Record<string, unknown>,
  content = `installer ${String(input.version)}`,
) {
  // The file is written first because the release must carry its real hash and size. Both are
  // spread after the input, so they replace whatever the fixture filled in; a release with other
  // values would be refused at download.
  const file = await writeInstaller(updates, String(input.fileName), content);
  return running.service.createRelease({ ...input, sha256: file.sha256, sizeBytes: file.sizeBytes });
}

/**
 * Needs a published release newer than the given version, otherwise the check on `available` fails
 * here and not in the calling test. The default of 1.0.0 therefore suits releases from 1.0.1
 * upwards.
 */
async function offerPath(appVersion = "1.0.0", who: TestDevice = device): Promise<string> {
  const answer = await send(running.baseUrl, "POST", "/api/updates/offer", { ...who, appVersion });
  expect(answer.status).toBe(200);
  const offer = answer.json();
  expect(offer.available).toBe(true);
  // The offer names the public host sync.example.test, while the test server listens on its own
  // base address. Dropping the origin and keeping path and query lets `get` send the same token to
  // the running server.
  const url = new URL(String(offer.downloadUrl));
  return `${url.pathname}${url.search}`;
}

describe("offer route and personal downloads", () => {
  it("offers a newer release, whose address downloads the installer with the offered checksum", async () => {
    await publishInstaller(releaseInput({ version: "1.2.0", fileName: "Hortivo Setup 1.2.0.exe" }));
    const customersBefore = await readFile(running.store.path, "utf8");
    const answer = await send(running.baseUrl, "POST", "/api/updates/offer", {
      ...device,
      appVersion: "1.1.0",
    });
    const offer = answer.json();
    expect(offer).toMatchObject({ available: true, version: "1.2.0", fileName: "Hortivo Setup 1.2.0.exe" });
    expect(String(offer.downloadUrl)).toMatch(/^https:\/\/sync\.example\.test\/downloads\/release_/);
    // Compares the whole stored document as text, so even a changed time stamp on the device would
    // show. The offer must stay free of writes, unlike the guideline route, which stamps the
    // device.
    expect(await readFile(running.store.path, "utf8")).toBe(customersBefore);
    const url = new URL(String(offer.downloadUrl));
    const download = await get(`${url.pathname}${url.search}`);
    expect(download.status).toBe(200);
    expect(sha256Of(download.text)).toBe(offer.sha256);
    expect(download.headers).toMatchObject({
      "content-type": "application/vnd.microsoft.portable-executable",
      "content-disposition": 'attachment; filename="Hortivo Setup 1.2.0.exe"',
      "cache-control": "private, no-store",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
    });
    // Content-Length counts bytes, not characters, hence Buffer.byteLength; the two differ as soon
    // as the text holds a non-ASCII character.
    expect(download.headers["content-length"]).toBe(String(Buffer.byteLength(download.text)));
  });

  it("answers HEAD, a single range and an unsatisfiable one, refuses a token with text appended, and never serves other bytes", async () => {
    await publishInstaller(releaseInput({ version: "1.2.0" }), "0123456789abcdef");
    const path = await offerPath();
    const head = await send(running.baseUrl, "HEAD", path);
    expect([head.status, head.headers["content-length"], head.headers["accept-ranges"], head.text]).toEqual([
      200,
      "16",
      "bytes",
      "",
    ]);
    // With 16 bytes the last offset is 15: `10-` runs to 15, and `-3` means the last three, 16 - 3
    // = 13 up to 15. A request for several ranges is not split into parts but gets the whole file
    // with 200 and no Content-Range.
    const cases: [string, number, string, string | undefined][] = [
      ["bytes=4-7", 206, "4567", "bytes 4-7/16"],
      ["bytes=10-", 206, "abcdef", "bytes 10-15/16"],
      ["bytes=-3", 206, "def", "bytes 13-15/16"],
      ["bytes=0-3,8-9", 200, "0123456789abcdef", undefined],
    ];
    for (const [range, status, text, contentRange] of cases) {
      const answer = await get(path, { range });
      expect([answer.status, answer.text, answer.headers["content-range"]]).toEqual([
        status,
        text,
        contentRange,
      ]);
      // Comparing against the string length works because the content is plain ASCII, one byte per
      // character.
      expect(answer.headers["content-length"]).toBe(String(text.length));
    }
    // Offset 16 is one past the last byte, so there is nothing to send. The 416 answer still tells
    // the size after the star, from which a client can see that it already has everything.
    const beyond = await get(path, { range: "bytes=16-" });
    expect([beyond.status, beyond.headers["content-range"]]).toEqual([416, "bytes */16"]);
    const url = new URL(path, "http://x");
    // The appended part leaves the genuine token intact at the front. A reader that took the parts
    // it expects and ignored the rest would accept it, so the token must be checked in its full
    // length.
    const appended = await get(
      `${url.pathname}?token=${encodeURIComponent(`${url.searchParams.get("token") ?? ""}.zzz`)}`,
    );
    expect([appended.status, appended.json().code]).toEqual([403, "invalid_download_token"]);
    // Same size, other bytes, put there behind the server's back: the release's hash no longer matches.
    await writeFile(join(updates, "Hortivo Setup 1.0.0.exe"), "fedcba9876543210");
    // The size is still 16, so a length check passes and the hash alone tells the files apart. The
    // same file was served moments ago in this test; a hash result kept without noticing the
    // change would let the new bytes out.
    const swapped = await get(path);
    expect([swapped.status, swapped.json().code]).toEqual([409, "update_file_mismatch"]);
  });

  it("offers nothing for the installed version and refuses a malformed one or a wrong token", async () => {
    await publishInstaller(releaseInput({ version: "1.2.0" }));
    const equal = await send(running.baseUrl, "POST", "/api/updates/offer", {
      ...device,
      appVersion: "1.2.0",
    });
    expect([equal.status, equal.json()]).toEqual([200, { available: false }]);
    const malformed = await send(running.baseUrl, "POST", "/api/updates/offer", {
      ...device,
      appVersion: "x",
    });
    expect([malformed.status, malformed.json().code]).toEqual([400, "invalid_app_version"]);
    // No version is added to this request, yet the answer is about the device token: the device is
    // authenticated before the version is judged.
    const wrong = await send(running.baseUrl, "POST", "/api/updates/offer", {
      ...device,
      deviceToken: "nope",
    });
    expect([wrong.status, wrong.json().code]).toEqual([403, "invalid_device_token"]);
  });

  it("refuses an address after 24 hours, after withdrawal, for a new device token and another product", async () => {
    const release = await publishInstaller(releaseInput({ version: "1.2.0" }));
    const path = await offerPath();
    // The two steps sit on either side of the limit: 23 hours after the offer the address works,
    // 23 + 2 = 25 hours after it the token has expired.
    clock.advance(23 * HOUR);
    expect((await get(path)).status).toBe(200);
    clock.advance(2 * HOUR);
    expect((await get(path)).json()).toEqual({
      code: "invalid_download_token",
      message: "Der persönliche Update-Link ist ungültig oder abgelaufen.",
    });

    // The first address has expired by now, so a new one is needed; otherwise the token would be
    // refused before the release's status came into play.
    const fresh = await offerPath();
    await running.service.setReleaseStatus(release.id, "withdrawn");
    const withdrawn = await get(fresh);
    expect([withdrawn.status, withdrawn.json()]).toEqual([
      410,
      { code: "release_withdrawn", message: "Dieses Update wurde zurückgezogen." },
    ]);
    // Each refusal is undone before the next is tried, so that the following answer can have one
    // cause alone. Left withdrawn, the release would no longer be offered and offerPath would
    // fail.
    await running.service.setReleaseStatus(release.id, "active");

    const beforeRekey = await offerPath();
    await running.store.update((document) => {
      // Changing the stored hash is what giving the device a new token amounts to. The address was
      // issued under the old one and stays inside its 24 hours, so the refusal comes from the
      // binding to the device token.
      document.customers[0]!.devices[0]!.deviceTokenHash = sha256("a new token");
    });
    const rekeyed = await get(beforeRekey);
    expect([rekeyed.status, rekeyed.json()]).toEqual([
      403,
      {
        code: "download_device_binding_invalid",
        message: "Der Update-Link gehört nicht mehr zum aktuellen Geräteschlüssel.",
      },
    ]);
    // The old hash must return before the next offerPath call, which authenticates with the
    // original device token.
    await running.store.update((document) => {
      document.customers[0]!.devices[0]!.deviceTokenHash = sha256(device.deviceToken);
    });

    const beforeFamily = await offerPath();
    await running.store.update((document) => {
      // The product family is looked up again at download time, so an address handed out earlier
      // stops working once the customer moves to another product.
      document.customers[0]!.productFamily = "garden";
    });
    const mismatch = await get(beforeFamily);
    expect([mismatch.status, mismatch.json()]).toEqual([
      403,
      {
        code: "release_product_mismatch",
        message: "Dieses Update gehört nicht zum freigegebenen Produkt des Geräts.",
      },
    ]);
  });

  it("refuses a token of another release and a missing file", async () => {
    const first = await publishInstaller(releaseInput({ version: "1.1.0", fileName: "Setup 1.1.0.exe" }));
    await publishInstaller(releaseInput({ version: "1.2.0", fileName: "Setup 1.2.0.exe" }));
    const path = await offerPath();
    const token = new URL(path, "http://x").searchParams.get("token") ?? "";
    // The device was offered 1.2.0, so its token names that release. Put on the address of 1.1.0
    // it is refused, although release, customer and device are all valid: path and token must
    // agree.
    const other = await get(`/downloads/${first.id}?token=${encodeURIComponent(token)}`);
    expect([other.status, other.json().code]).toEqual([403, "invalid_download_token"]);
    await rm(join(updates, "Setup 1.2.0.exe"));
    expect((await get(path)).json()).toEqual({
      code: "update_file_missing",
      message: "Die Installationsdatei ist auf dem Server nicht hinterlegt.",
    });
  });

  it("downloads an eligible Brenvik release and refuses it once it no longer passes the rules", async () => {
    const [member] = (await addTestCustomer(running.store, "f1", "federation-management")) as [TestDevice];
    const input = federationReleaseInput();
    const file = await writeInstaller(updates, String(input.fileName), "brenvik");
    await running.service.createRelease({ ...input, sha256: file.sha256, sizeBytes: file.sizeBytes });
    // Version 0.9.0 lies below the release's own, which offerPath needs to get an offer at all.
    const path = await offerPath("0.9.0", member);
    expect((await get(path)).text).toBe("brenvik");
    // The release was eligible when the address was issued and is changed only afterwards. The
    // refusal shows that the pilot rules run again at each download and not just when the update
    // is offered.
    await running.store.update((document) => {
      (document.releases[0]!.signature as Record<string, unknown>).status = "not_checked";
    });
    expect((await get(path)).json()).toEqual({
      code: "pilot_release_invalid",
      message: "Dieses interne Pilot-Update ist nicht mehr zur Verteilung freigegeben.",
    });
  });

  it("lets a token without a binding pass for association releases only", async () => {
    const release = await publishInstaller(releaseInput({ version: "1.2.0" }));
    // The token is signed with the server's secret and carries the same purpose and ids, but
    // nothing tied to the device token. It takes its time from the fixed clock because the server
    // judges expiry by that clock; the real time would put it far off.
    const unbound = createSignedToken(
      { purpose: "update_download", customerId: "c1", deviceId: device.deviceId, releaseId: release.id },
      TEST_TOKEN_SECRET,
      60,
      () => clock.now().getTime(),
    );
    expect((await get(`/downloads/${release.id}?token=${encodeURIComponent(unbound)}`)).status).toBe(200);
  });
});

describe("public installers", () => {
  it("answers HEAD with the headers and length but no body, and GET with the newest active installer", async () => {
    await publishInstaller(releaseInput({ version: "1.0.0", fileName: "Setup 1.0.0.exe" }), "old");
    const newest = await publishInstaller(
      releaseInput({ version: "1.1.0", fileName: "Setup 1.1.0.exe" }),
      "newer",
    );
    await publishInstaller(releaseInput({ version: "2.0.0", fileName: "Setup 2.0.0.exe" }), "withdrawn");
    // The highest version is the withdrawn one, so picking by version number alone would serve
    // 2.0.0. The expected answer is 1.1.0, whose content "newer" gives the length 5 below.
    await running.service.setReleaseStatus(
      (await running.service.listReleases()).find((release) => release.version === "2.0.0")!.id,
      "withdrawn",
    );
    const head = await send(running.baseUrl, "HEAD", "/setup/latest");
    expect([head.status, head.text]).toEqual([200, ""]);
    expect(head.headers).toMatchObject({
      "content-length": "5",
      "content-type": "application/vnd.microsoft.portable-executable",
      "content-disposition": 'attachment; filename="Setup 1.1.0.exe"',
      "cache-control": "public, max-age=300",
    });
    const body = await get("/setup/latest");
    expect([body.status, body.text, newest.fileName]).toEqual([200, "newer", "Setup 1.1.0.exe"]);
  });

  it("sends a strong ETag and Last-Modified, and answers a range only when If-Range names this file", async () => {
    const content = "0123456789abcdef";
    await publishInstaller(releaseInput({ version: "1.0.0", fileName: "Setup 1.0.0.exe" }), content);
    const head = await send(running.baseUrl, "HEAD", "/setup/latest");
    // The ETag is the file's SHA-256 in quotes, so it changes exactly when the bytes change, which
    // is what lets a client join two ranges under it.
    const etag = `"${sha256Of(content)}"`;
    const lastModified = String(head.headers["last-modified"]);
    expect(head.headers.etag).toBe(etag);
    // An unreadable date parses to NaN, which is not greater than zero, so this line also catches
    // a malformed header.
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
    // A range is honoured without If-Range, or when it holds the exact ETag or the exact date. The
    // weak form `W/` names the same hash but is refused, because joining byte ranges needs a
    // strong validator. A mismatch is no error: the client gets the whole file with 200.
    for (const [ifRange, status, text] of [
      [undefined, 206, "0123456789"],
      [etag, 206, "0123456789"],
      [lastModified, 206, "0123456789"],
      ['"nope"', 200, content],
      [`W/${etag}`, 200, content],
      ["Thu, 01 Jan 1970 00:00:00 GMT", 200, content],
    ] as const) {
      const answer = await get("/setup/latest", {
        range: "bytes=0-9",
        ...(ifRange ? { "if-range": ifRange } : {}),
      });
      // The If-Range value stands on both sides so that a failure names the case it belongs to.
      expect([ifRange, answer.status, answer.text]).toEqual([ifRange, status, text]);
    }
    // A resumed download across a new release gets the new installer whole, never a join of two.
    await publishInstaller(
      releaseInput({ version: "1.1.0", fileName: "Setup 1.1.0.exe" }),
      "the newer installer",
    );
    // The client holds ten bytes of the old file and asks for the rest. Without the comparison it
    // would get "installer", the new file from offset 10, and end up with "0123456789installer",
    // which matches neither release.
    const resumed = await get("/setup/latest", { range: "bytes=10-", "if-range": etag });
    expect([resumed.status, resumed.text]).toEqual([200, "the newer installer"]);
  });

  it("reads a new installer once to hash it, however many ask for it at the same moment", async () => {
    const size = 40_000_000;
    const path = join(updates, "Setup 6.0.0.exe");
    // This test writes its file without publishInstaller, so it has to create the updates folder
    // itself.
    await mkdir(updates, { recursive: true });
    await writeFile(path, "");
    // Extending the empty file fills it with zero bytes without writing 40 MB. Its hash therefore
    // equals that of a zero-filled buffer of the same size, which is what the release is
    // registered with.
    await truncate(path, size);
    await running.service.createRelease(
      releaseInput({
        version: "6.0.0",
        fileName: "Setup 6.0.0.exe",
        sha256: sha256Of(Buffer.alloc(size)),
        sizeBytes: size,
      }),
    );
    // The bytes this process read through system calls: eight hashes of the file would read it eight times.
    const bytesRead = async () =>
      Number(/^rchar: (\d+)$/m.exec(await readFile("/proc/self/io", "utf8"))?.[1]);
    // The counter belongs to the whole process, which here also runs the server, so it is read
    // after registration and judged by its difference. It comes from Linux's /proc; elsewhere the
    // read fails and so does the test.
    const before = await bytesRead();
    // The requests go out together, so later ones can arrive while the first hash is still running
    // and must wait for it instead of starting their own. HEAD sends no body, which keeps served
    // bytes out of the count.
    const heads = await Promise.all(
      Array.from({ length: 8 }, () => send(running.baseUrl, "HEAD", "/setup/latest")),
    );
    expect(heads.map((head) => head.status)).toEqual(Array(8).fill(200));
    // One hash reads 40 MB and eight would read 320 MB. The limit of 80 MB leaves room for the
    // store and other small reads, yet still fails if the file is read a second time.
    expect((await bytesRead()) - before).toBeLessThan(2 * size);
  });

  it("serves each public product, refuses an unpublished one and gives upper-case .EXE as plain bytes", async () => {
    await publishInstaller(
      releaseInput({ product: "garden-android", version: "3.0.0", fileName: "selvora.apk" }),
      "apk",
    );
    // Both products share a version but have separate addresses, so an answer from the wrong
    // product would show in its content type. The content type table knows lower-case endings,
    // hence plain bytes for `.EXE`.
    await publishInstaller(
      releaseInput({ product: "garden-windows", version: "3.0.0", fileName: "SELVORA.EXE" }),
      "exe",
    );
    const apk = await get("/setup/selvora/android/latest");
    expect([apk.status, apk.headers["content-type"]]).toEqual([
      200,
      "application/vnd.android.package-archive",
    ]);
    const exe = await get("/setup/selvora/windows/latest");
    expect([exe.status, exe.headers["content-type"]]).toEqual([200, "application/octet-stream"]);
    // The address itself is known, but no release stands behind it. HEAD and GET agree on 404; the
    // message can be read from the GET answer alone, as HEAD carries no body.
    const missing = await send(running.baseUrl, "HEAD", "/setup/hortivo/android/latest");
    expect(missing.status).toBe(404);
    const none = await get("/setup/hortivo/android/latest");
    expect(none.json()).toEqual({
      code: "release_not_found",
      message: "Der Installer ist noch nicht veröffentlicht.",
    });
    expect((await send(running.baseUrl, "POST", "/setup/latest")).json().code).toBe("not_found");
  });

  it("counts 30 requests per 15 minutes", async () => {
    // Nothing is published, so requests within the limit answer 404. They count all the same: the
    // limit is checked before the installer is looked up, and the 31st request gets 429.
    for (let index = 0; index < 30; index += 1) expect((await get("/setup/latest")).status).toBe(404);
    expect((await get("/setup/latest")).status).toBe(429);
  });

  it("suggests a non-ASCII file name to Chromium exactly as registered", async () => {
    await publishInstaller(releaseInput({ version: "1.0.0", fileName: "Größe Setup 1.0.0.exe" }));
    // A real browser is used because the header holds two names, an ASCII one with underscores for
    // "ö" and "ß", and an encoded one. What a user sees depends on which of them the browser
    // picks.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage({ acceptDownloads: true });
      // The wait for the download starts before the navigation, otherwise the event could pass
      // unheard. The navigation itself rejects when it turns into a download, which is the
      // expected course here and is therefore swallowed.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.goto(`${running.baseUrl}/setup/latest`).catch(() => null),
      ]);
      expect(download.suggestedFilename()).toBe("Größe Setup 1.0.0.exe");
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving a browser process behind.
      await browser.close();
    }
  });
});

describe("installer routes", () => {
  const MISSING = "Die Installationsdatei ist auf dem Server nicht hinterlegt.";
  const routes: {
    /**
     * A function rather than a string, because the table is built while the file loads, before a
     * server exists; the test calls it once its own server is up.
     */
    route: string;
    /** Publishes the route's installer "Setup.exe" and answers its address. */
    address: () => Promise<string>;
    headers: Record<string, string>;
    missing: string;
    /** Requests per address and 15 minutes; null where the signed token is the only limit. */
    limit: number | null;
  }[] = [
    {
      route: "public installer",
      address: async () => {
        await publishInstaller(releaseInput({ version: "1.2.0", fileName: "Setup.exe" }), "installer");
        return "/setup/latest";
      },
      headers: { "cache-control": "public, max-age=300" },
      missing: MISSING,
      limit: 30,
    },
    {
      route: "personal download",
      address: async () => {
        await publishInstaller(releaseInput({ version: "1.2.0", fileName: "Setup.exe" }), "installer");
        return offerPath();
      },
      headers: { "cache-control": "private, no-store", "referrer-policy": "no-referrer" },
      missing: MISSING,
      limit: null,
    },
    {
      route: "pilot link",
      address: async () => {
        await addTestCustomer(running.store, "f1", "federation-management");
        await publishInstaller(
          federationReleaseInput("federation-windows", { fileName: "Setup.exe" }),
          "installer",
        );
        // The pilot token is the last segment of the path, so the pathname is the complete
        // address. A personal download carries its token in the query and needs that part too.
        const created = await running.service.createPilotInstallerInvitation("f1", {});
        return new URL(created.downloadUrl).pathname;
      },
      headers: { "cache-control": "private, no-store", "referrer-policy": "no-referrer" },
      missing: "Die Pilot-Installationsdatei ist auf dem Server nicht hinterlegt.",
      limit: 12,
    },
  ];

  it.each(routes)(
    "$route: serves its installer with its headers, names a missing file in its words and keeps its limit",
    async ({ address, headers, missing, limit }) => {
      const path = await address();
      // This is the first counted request. Five of nine bytes also leave a pilot link unspent, so
      // the requests after it are refused for the file and not for a used-up link.
      const part = await get(path, { range: "bytes=0-4" });
      expect([part.status, part.text]).toEqual([206, "insta"]);
      expect(part.headers).toMatchObject({
        ...headers,
        "content-disposition": 'attachment; filename="Setup.exe"',
        "x-content-type-options": "nosniff",
      });
      // With the file gone, a request answers 404 as long as the limit lets it through, which
      // makes 429 easy to tell apart.
      await rm(join(updates, "Setup.exe"));
      const gone = await get(path);
      expect([gone.status, gone.json()]).toEqual([404, { code: "update_file_missing", message: missing }]);
      // Two requests have already been made, so counting starts at 2. For a limit of 12 the loop
      // sends ten more, and the request after it is the 13th and gets 429. Without a limit 40
      // requests pass, and the 41st still answers 404.
      for (let sent = 2; sent < (limit ?? 40); sent += 1) expect((await get(path)).status).toBe(404);
      expect((await get(path)).status).toBe(limit === null ? 404 : 429);
    },
  );
});

describe("file answer helpers", () => {
  it.each([
    ["a.apk", "application/vnd.android.package-archive"],
    ["a.msix", "application/msix"],
    ["a.exe", "application/vnd.microsoft.portable-executable"],
    ["a.zip", "application/zip"],
    ["a.EXE", "application/octet-stream"],
    ["a.exe.txt", "application/octet-stream"],
  ])("gives %s the content type %s", (name, type) => {
    // The match takes the last ending and heeds case: "a.exe.txt" counts as `.txt` and "a.EXE" as
    // unknown, and both fall back to plain bytes.
    expect(mimeType(name)).toBe(type);
  });

  it.each([
    ["Hortivo Setup 1.0.0.exe", 'attachment; filename="Hortivo Setup 1.0.0.exe"'],
    [
      "Größe (neu).exe",
      "attachment; filename=\"Gr__e (neu).exe\"; filename*=UTF-8''Gr%C3%B6%C3%9Fe%20%28neu%29.exe",
    ],
    ["Łódź.apk", "attachment; filename=\"__d_.apk\"; filename*=UTF-8''%C5%81%C3%B3d%C5%BA.apk"],
  ])("names %s in the download header as %s", (name, header) => {
    // A pure ASCII name appears once. Otherwise the quoted name gets one underscore per foreign
    // character, and a second form holds the UTF-8 bytes percent-encoded. Parentheses are encoded
    // there as well, since that form does not allow them bare, though encodeURIComponent would
    // leave them alone.
    expect(contentDisposition(name)).toBe(header);
  });

  it.each([
    ["Setup.exe", true],
    ["../Setup.exe", false],
    ["/etc/passwd", false],
    [".", false],
    ["sub/../../x", false],
  ])("keeps %s inside the folder: %s", (name, inside) => {
    // The name is resolved before it is judged: "sub/../../x" starts inside but ends at /srv/x.
    // The folder itself, named by ".", is refused too, because it is no file within it.
    expect(pathInsideFolder("/srv/updates", name) !== null).toBe(inside);
  });
});

describe("pilot links", () => {
  // Runs after the outer setup, so f1 is the second customer and its release the first in the
  // document. The installer's 15 bytes are the size that the range cases below add up to.
  beforeEach(async () => {
    await addTestCustomer(running.store, "f1", "federation-management");
    const windows = federationReleaseInput("federation-windows");
    const file = await writeInstaller(updates, String(windows.fileName), "brenvik windows");
    await running.service.createRelease({ ...windows, sha256: file.sha256, sizeBytes: file.sizeBytes });
  });

  const redeem = (link: string) => get(new URL(link).pathname);

  it("leaves a link unused when the transfer breaks off, as a download cut after a second does", async () => {
    const windows = federationReleaseInput("federation-windows", {
      version: "1.1.0",
      fileName: "Brenvik 1.1.0.exe",
    });
    // Eight megabytes keep the server from having sent everything before the client breaks off.
    // The higher version 1.1.0 makes the link resolve to this file and not to the 15-byte one.
    const large = Buffer.alloc(8_000_000, 5);
    const file = await writeInstaller(updates, "Brenvik 1.1.0.exe", large);
    await running.service.createRelease({ ...windows, sha256: file.sha256, sizeBytes: file.sizeBytes });
    const created = await running.service.createPilotInstallerInvitation("f1", {});
    const received = await new Promise<number>((resolve) => {
      // `agent: false` gives the request its own connection, so destroying it cuts this transfer
      // and no pooled one.
      const outgoing = httpRequest(`${running.baseUrl}${new URL(created.downloadUrl).pathname}`, {
        agent: false,
      });
      outgoing.on("response", (response) => {
        let bytes = 0;
        response.on("data", (piece: Buffer) => {
          bytes += piece.length;
          if (bytes > 100_000) {
            outgoing.destroy();
            resolve(bytes);
          }
        });
      });
      // Destroying the request can raise an error event, and one without a listener would bring
      // the test run down.
      outgoing.on("error", () => undefined);
      outgoing.end();
    });
    expect(received).toBeLessThan(large.length);
    // A link spent by the broken transfer would answer 404 here.
    const whole = await redeem(created.downloadUrl);
    expect([whole.status, whole.headers["content-length"]]).toEqual([200, String(large.length)]);
    // The mark can be checked at once: the server holds back the last byte until the link is
    // marked used, so a client that has the whole file cannot be ahead of the store.
    expect((await running.store.get()).pilotInstallerInvitations[0]?.usedAt).not.toBeNull();
    expect((await redeem(created.downloadUrl)).status).toBe(404);
  });

  it.each([
    [
      ["bytes=1-", "bytes=0-0"],
      [206, 206],
    ],
    [
      ["bytes=0-4", "bytes=5-9", "bytes=10-"],
      [206, 206, 206],
    ],
    [["bytes=-15"], [206]],
    [
      ["bytes=0-6", ""],
      [206, 200],
    ],
  ])("spends a link once the ranges %j together handed out the whole file", async (ranges, statuses) => {
    // The size is 15, and the link counts bytes across requests, not offsets. `1-` hands out 14
    // and `0-0` one more, 14 + 1 = 15. Three ranges of five reach it only if earlier counts add
    // up: 5, 10, 15. In the last case 7 + 15 = 22 passes it.
    const created = await running.service.createPilotInstallerInvitation("f1", {});
    const pathname = new URL(created.downloadUrl).pathname;
    const pieces: string[] = [];
    for (const [index, range] of ranges.entries()) {
      // The link must still be open before each request, the last one included, so it may be spent
      // neither by the first byte nor by an earlier range. The next request waits until the
      // previous one's count is stored.
      expect((await running.store.get()).pilotInstallerInvitations[0]?.usedAt).toBeNull();
      const answer = await get(pathname, range ? { range } : {});
      expect(answer.status).toBe(statuses[index]);
      pieces.push(answer.text);
    }
    expect(pieces.join("").length).toBeGreaterThanOrEqual("brenvik windows".length);
    expect((await running.store.get()).pilotInstallerInvitations[0]?.usedAt).not.toBeNull();
    // Once spent, the link refuses a single byte as well as the whole file, so no range can reopen
    // it.
    for (const range of ["bytes=0-0", ""]) {
      expect((await get(pathname, range ? { range } : {})).status).toBe(404);
    }
  });

  it("serves one of five simultaneous transfers of a link, and refuses the others once it is spent", async () => {
    const created = await running.service.createPilotInstallerInvitation("f1", {});
    // The five requests queue up under the same token. The first hands out all 15 bytes and marks
    // the link used; the others look it up only when their turn comes and find it spent. Five also
    // stay below the limit of 12.
    const answers = await Promise.all(Array.from({ length: 5 }, () => redeem(created.downloadUrl)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404, 404, 404, 404]);
    expect(answers.filter((answer) => answer.text === "brenvik windows")).toHaveLength(1);
  });

  it("serves the newest eligible installer exactly once, with its headers and audit entries", async () => {
    const created = await running.service.createPilotInstallerInvitation("f1", { validForMinutes: 120 });
    expect(created).toMatchObject({
      expiresAt: "2025-03-01T10:00:00.000Z",
      version: "1.0.0",
      fileName: "Brenvik Setup 1.0.0.exe",
      oneTime: true,
    });
    expect(created.downloadUrl).toMatch(
      /^https:\/\/sync\.example\.test\/pilot\/setup\/brenvik\/windows\/pilot_installer_/,
    );
    // A look at the headers and a part of the file (a scanner, a broken transfer) spend nothing.
    const pathname = new URL(created.downloadUrl).pathname;
    // HEAD hands out no bytes, so it neither spends the link nor adds to its count. The range
    // after it adds 7 of 15, and the full request then reaches 7 + 15 = 22 and spends the link,
    // still receiving the whole file.
    expect((await send(running.baseUrl, "HEAD", pathname)).status).toBe(200);
    expect((await get(pathname, { range: "bytes=0-6" })).text).toBe("brenvik");
    expect((await running.store.get()).pilotInstallerInvitations[0]?.usedAt).toBeNull();
    const served = await redeem(created.downloadUrl);
    expect(served.status).toBe(200);
    expect(served.text).toBe("brenvik windows");
    expect(served.headers).toMatchObject({
      "content-length": "15",
      "cache-control": "private, no-store",
      "referrer-policy": "no-referrer",
      "content-disposition": 'attachment; filename="Brenvik Setup 1.0.0.exe"',
    });
    const again = await redeem(created.downloadUrl);
    expect(again.json()).toEqual({
      code: "pilot_invitation_invalid",
      message: "Dieser Pilot-Downloadlink ist ungültig oder nicht mehr verfügbar.",
    });
    const document = await running.store.get();
    expect(document.pilotInstallerInvitations).toEqual([
      expect.objectContaining({
        customerId: "f1",
        product: "federation-windows",
        usedAt: "2025-03-01T08:00:00.000Z",
      }),
    ]);
    // The last path segment is the token itself. Keeping it out of the store means that reading
    // the document does not yield a working link.
    expect(JSON.stringify(document)).not.toContain(new URL(created.downloadUrl).pathname.split("/").at(-1));
    const log = await readFile(running.store.auditLogPath, "utf8");
    expect(log).toContain(
      '"federation_pilot.invitation_created","customerId":"f1","summary":"Interner Windows-Pilot-Download bis 2025-03-01T10:00:00.000Z"',
    );
    expect(log).toContain('"summary":"Interner Pilot-Installer 1.0.0 einmalig abgerufen"');
  });

  it("refuses an expired link, the other platform's path and a short token without reading the store", async () => {
    const expiring = await running.service.createPilotInstallerInvitation("f1", { validForMinutes: 5 });
    const other = await running.service.createPilotInstallerInvitation("f1", {});
    // Exactly five minutes, the link's full validity, have passed: the moment of expiry itself
    // already counts as expired. The second link has the longer default validity and must survive
    // until the end of the test.
    clock.advance(5 * 60 * 1000);
    expect((await redeem(expiring.downloadUrl)).status).toBe(404);
    // The token is genuine, but the path asks for the Android product while the link was made for
    // Windows. The refusal must not use the link up, which the last line confirms by redeeming it
    // at its proper address.
    const wrongPlatform = new URL(other.downloadUrl).pathname.replace("/windows/", "/android/");
    expect((await get(wrongPlatform)).json().code).toBe("pilot_invitation_invalid");
    // Placed after both links are made, so that it sees the request with the short token alone.
    // The spy still calls through to the real method.
    const update = vi.spyOn(running.store, "update");
    expect((await get(`/pilot/setup/brenvik/windows/${"p".repeat(29)}`)).json().code).toBe(
      "pilot_invitation_invalid",
    );
    expect(update).not.toHaveBeenCalled();
    expect((await get(`/pilot/setup/brenvik/linux/${"p".repeat(40)}`)).json().code).toBe(
      "pilot_invitation_invalid",
    );
    update.mockRestore();
    expect((await redeem(other.downloadUrl)).status).toBe(200);
  });

  it.each([
    [
      "f1",
      { validForMinutes: 4 },
      400,
      "invalid_pilot_invitation_validity",
      "Ein Pilot-Downloadlink muss zwischen fünf und 120 Minuten gültig sein.",
    ],
    [
      "f1",
      { validForMinutes: "121" },
      400,
      "invalid_pilot_invitation_validity",
      "Ein Pilot-Downloadlink muss zwischen fünf und 120 Minuten gültig sein.",
    ],
    [
      "f1",
      { validForMinutes: 7.5 },
      400,
      "invalid_pilot_invitation_validity",
      "Ein Pilot-Downloadlink muss zwischen fünf und 120 Minuten gültig sein.",
    ],
    [
      "f1",
      { product: "hortivo-windows" },
      400,
      "invalid_release_product",
      "Für diese Plattform kann kein Brenviks-Pilotlink erstellt werden.",
    ],
    [
      "g1",
      {},
      404,
      "pilot_customer_not_found",
      "Für dieses Kundenkonto kann kein Pilot-Download erstellt werden.",
    ],
    [
      "c9",
      {},
      404,
      "pilot_customer_not_found",
      "Für dieses Kundenkonto kann kein Pilot-Download erstellt werden.",
    ],
    [
      "f1",
      { product: "federation-android" },
      404,
      "pilot_release_not_found",
      "Für den internen Test ist noch kein Pilot-Installer hinterlegt.",
    ],
  ])("refuses a link for %s with %j: %s %s", async (customerId, input, status, code, message) => {
    // Added for every case although one case alone asks for it: g1 exists but belongs to the
    // garden family, while c9 does not exist. Both get the same answer, so it does not reveal
    // which customers there are.
    await addTestCustomer(running.store, "g1", "garden");
    await expect(running.service.createPilotInstallerInvitation(customerId, input)).rejects.toMatchObject({
      status,
      code,
      message,
    });
    // A refused call must leave no half-made invitation behind, whichever check stopped it.
    expect((await running.store.get()).pilotInstallerInvitations).toEqual([]);
  });

  it("leaves a link unused when its file is missing or lies outside the folder", async () => {
    const missing = await running.service.createPilotInstallerInvitation("f1", {});
    const installer = join(updates, "Brenvik Setup 1.0.0.exe");
    const content = await readFile(installer);
    await rm(installer);
    expect((await redeem(missing.downloadUrl)).json()).toEqual({
      code: "update_file_missing",
      message: "Die Pilot-Installationsdatei ist auf dem Server nicht hinterlegt.",
    });
    await writeFile(installer, content);
    // The same link works once the file is back. The failed attempt handed out no bytes, so it
    // neither marked the link nor added to its count.
    expect((await redeem(missing.downloadUrl)).status).toBe(200);

    const outside = await running.service.createPilotInstallerInvitation("f1", {});
    await running.store.update((document) => {
      // The manifest repeats the file name, so both are changed together and stay in agreement.
      // The answer invalid_update_file then comes from the path leaving the folder.
      document.releases[0]!.fileName = "../Brenvik Setup 1.0.0.exe";
      const manifest = document.releases[0]!.manifest as Record<string, unknown>;
      manifest.fileName = "../Brenvik Setup 1.0.0.exe";
    });
    const refused = await redeem(outside.downloadUrl);
    expect([refused.status, refused.json().code]).toEqual([400, "invalid_update_file"]);
    // Invitations are stored in the order they were made: index 1 is the link refused for its
    // path, index 0 the one redeemed before.
    expect((await running.store.get()).pilotInstallerInvitations[1]!.usedAt).toBeNull();
    expect((await running.store.get()).pilotInstallerInvitations[0]!.usedAt).not.toBeNull();
  });
});

describe("guideline files", () => {
  // Read through a function because the configuration exists only once the server of the current
  // test has started.
  const guidelines = () => running.config.guidelinesDirectory;
  // The default version is padded with spaces, so each call that uses it also checks that such a
  // value is accepted.
  const fetchGuidelines = (appVersion = " 2.0.0 ") =>
    send(running.baseUrl, "POST", "/api/guidelines/latest", { ...device, appVersion });

  it("assigns profiles trimmed and in lower case and refuses a profile starting with a hyphen", async () => {
    const assigned = await running.service.setGuidelineProfile("c1", "  Sachsen-Nord ");
    expect(assigned).toMatchObject({ id: "c1", guidelineProfile: "sachsen-nord" });
    // The answer describes the customer with its devices left open to the caller, so the stored
    // token hash must not travel along.
    expect(JSON.stringify(assigned)).not.toContain("deviceTokenHash");
    await expect(running.service.setGuidelineProfile("c1", "-nord")).rejects.toMatchObject({
      status: 400,
      code: "invalid_guideline_profile",
      message: "Das interne Richtlinienprofil ist ungültig.",
    });
    await expect(running.service.setGuidelineProfile("c9", "nord")).rejects.toMatchObject({ status: 404 });
    expect((await running.service.setGuidelineProfile("c1", "")).guidelineProfile).toBe("brandenburg");
  });

  it("serves the default file to brandenburg, a profile's own file to it, and stamps every download", async () => {
    await writeFile(running.config.guidelinesFile, "default workbook");
    const served = await fetchGuidelines();
    expect([served.status, served.text]).toEqual([200, "default workbook"]);
    expect(served.headers).toMatchObject({
      "content-type": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      "content-disposition": "attachment; filename=Bewertungsrichtlinie.xlsx",
      "content-length": "16",
      "cache-control": "private, no-store",
    });
    await mkdir(guidelines(), { recursive: true });
    // A file named after the profile wins over the default file, even for brandenburg, which
    // otherwise gets the default.
    await writeFile(join(guidelines(), "brandenburg.xlsx"), "own brandenburg");
    expect((await fetchGuidelines()).text).toBe("own brandenburg");

    // A profile other than brandenburg gets no default file. Handing it the default workbook would
    // give the customer guidelines of another profile, so the route answers 404 instead.
    await running.service.setGuidelineProfile("c1", "thueringen");
    clock.advance(60_000);
    const missing = await fetchGuidelines("3.1.0");
    expect([missing.status, missing.json()]).toEqual([
      404,
      {
        code: "guidelines_missing",
        message: "Für dieses Kundenkonto ist noch keine zentrale Richtliniendatei hinterlegt.",
      },
    ]);
    // The stamps belong to the request that was answered with 404: the device is authorised and
    // stamped before the file is looked for. The clock stood one minute later, hence 08:01.
    const stamped = (await running.store.get()).customers[0]!;
    expect([
      stamped.updatedAt,
      stamped.devices[0]!.lastValidatedAt,
      stamped.devices[0]!.lastAppVersion,
    ]).toEqual(["2025-03-01T08:01:00.000Z", "2025-03-01T08:01:00.000Z", "3.1.0"]);
    const log = await readFile(running.store.auditLogPath, "utf8");
    // Three entries for two served files and one refusal, since the entry is written on
    // authorisation and not after the transfer.
    expect(
      log.match(/"guidelines\.downloaded","customerId":"c1","summary":"Richtlinienabruf von Gerät 1"/g),
    ).toHaveLength(3);
  });

  it("refuses a stored profile outside the pattern and a wrong device token without a stamp", async () => {
    // Written straight into the store because setGuidelineProfile refuses such a value. The stored
    // profile becomes part of a file path, so it is checked again on use.
    await running.store.update((document) => {
      document.customers[0]!.guidelineProfile = "../etc";
    });
    expect((await fetchGuidelines()).json().code).toBe("invalid_guideline_profile");
    // The profile is refused before the stamp is written, unlike a valid profile without a file,
    // which does leave one.
    expect((await running.store.get()).customers[0]!.devices[0]!.lastAppVersion).toBe("");
    const wrong = await send(running.baseUrl, "POST", "/api/guidelines/latest", {
      ...device,
      deviceToken: "x",
    });
    expect([wrong.status, wrong.json().code]).toEqual([403, "invalid_device_token"]);
  });
});
