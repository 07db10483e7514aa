// The faults an operator, a member device and a hostile publisher met, tried against the server as its
// operator runs it: its own process over temporary folders, restarted where a file is put back.
import { copyFile, readFile, readdir, stat } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { runAccounts } from "./accounts-cli.js";
import { DEVELOPMENT_SETTINGS_FILE } from "./runtime-config.js";
import {
  federationReleaseInput,
  publisherToken,
  releaseInput,
  sha256Of,
  writeInstaller,
} from "./test-support/release-fixtures.js";
import { send, temporaryFolder, type TestAnswer } from "./test-support/server-harness.js";
import { startServerProcess, type ServerProcess } from "./test-support/server-process.js";

/**
 * Shared by all the tests and the helpers below, and renewed before each test. `server` is null
 * while no process runs. The helpers read it at the moment of a request, so after a restart they
 * reach the new process without being told.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let dataDirectory: string;
let updates: string;
let server: ServerProcess | null;
let adminHeaders: Record<string, string>;

// No process is started here. Tests that need a federation create it first with the accounts tool
// and only then call `start()`, because the tool and a running server do not always go together:
// the recount below answers 1 while the process is up.
beforeEach(async () => {
  folder = await temporaryFolder();
  dataDirectory = join(folder.path, "data");
  updates = join(folder.path, "updates");
  server = null;
  // The password is read from the settings file instead of being repeated here, so a change there
  // needs no change in this test.
  const { adminPassword } = JSON.parse(await readFile(DEVELOPMENT_SETTINGS_FILE, "utf8")) as {
    adminPassword: string;
  };
  adminHeaders = { authorization: `Basic ${Buffer.from(`admin:${adminPassword}`).toString("base64")}` };
});
// The process is stopped before its folders are removed, since it works inside them. The optional
// call covers a test that failed before it started one.
afterEach(async () => {
  await server?.stop();
  await folder.remove();
});

/**
 * `server` is set only once the process has started. Call `stop()` before a second `start()`: the
 * reference would otherwise be overwritten and `afterEach` could no longer stop the earlier
 * process.
 */
async function start(): Promise<ServerProcess> {
  server = await startServerProcess({ dataDirectory, updatesDirectory: updates });
  return server;
}

/**
 * Leaves the folders alone, so the next `start()` continues from the same files. Setting null
 * keeps `afterEach` from stopping the same process twice.
 */
async function stop(): Promise<void> {
  await server?.stop();
  server = null;
}

/**
 * A function and not a constant, because the address belongs to the current process and may differ
 * after a restart.
 */
const baseUrl = () => server?.baseUrl ?? "";
const call = (
  method: string,
  path: string,
  body?: string | Buffer | object,
  headers: Record<string, string> = {},
) => send(baseUrl(), method, path, body, headers);

/** The accounts tool on the server's data directory; answers what it printed for a script. */
async function accounts(...args: string[]): Promise<{ status: number; out: string; err: string }> {
  // The tool runs inside the test process, with its output collected in arrays. Lines are joined
  // without a trailing newline, so a single printed line, such as a new customer's id, can be used
  // as it is.
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAccounts(args, {
    env: { HORTIVO_DATA_DIRECTORY: dataDirectory },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out: out.join("\n"), err: err.join("\n") };
}

/**
 * The field names are also the names on the wire, since `push` and `pull` spread a device straight
 * into the request body.
 */
interface Device {
  customerId: string;
  deviceId: string;
  deviceToken: string;
}

/** A federation with an owner and a member device, enrolled as an operator does it. */
async function federation(): Promise<{ customerId: string; owner: Device; member: Device }> {
  const customerId = (
    await accounts("customer", "create", "--name", "LV Gartenfreunde", "--family", "federation-management")
  ).out;
  // The tool prints an enrolment code, which is base64url over JSON. Decoding it yields the three
  // fields of `Device`; the cast does not check them, so a changed code format would show up only
  // in later requests.
  const enrol = async (name: string, role: string) => {
    const code = (
      await accounts(
        "device",
        "enrol",
        "--customer",
        customerId,
        "--name",
        name,
        "--platform",
        "windows",
        "--federation-role",
        role,
      )
    ).out;
    return JSON.parse(Buffer.from(code, "base64url").toString("utf8")) as Device;
  };
  // The two `await`s run in the order written, so the owner is enrolled before the member.
  return {
    customerId,
    owner: await enrol("Verbands-PC", "owner"),
    member: await enrol("Vereins-Tablet", "member"),
  };
}

/**
 * Only the ciphertext varies, which lets a test choose how large an entity is. The tests compare
 * statuses, sequences and sizes and never decrypt, so the other values can stay fixed.
 */
function envelope(ciphertext = "QQ"): Record<string, unknown> {
  return {
    format: "zarn-brenvik-aes-256-gcm-v1",
    keyVersion: 1,
    nonce: "AAAAAAAAAAAAAAAA",
    tag: "AAAAAAAAAAAAAAAAAAAAAA",
    ciphertext,
  };
}

/**
 * With one argument the operation and its entity share the id, so `upsert("a")` is operation a on
 * entity a. Expected version 0 suits an entity that does not exist yet; against one already
 * written it is stale.
 */
const upsert = (id: string, entityId = id, expectedVersion = 0, ciphertext = "QQ") => ({
  operationId: id,
  entityType: "member",
  entityId,
  expectedVersion,
  kind: "upsert",
  envelope: envelope(ciphertext),
});
const push = (device: Device, operations: object[]) =>
  call("POST", "/api/federation-sync/push", { ...device, operations });
/**
 * Cursor 0 asks for everything from the first operation on.
 */
const pull = (device: Device, cursor = 0) => call("POST", "/api/federation-sync/pull", { ...device, cursor });

/**
 * Takes the first JSON file it finds, which is enough because a test has one federation. Call it
 * after a first push, when the files exist. `bytes` is a function so that each call measures the
 * files anew.
 */
async function federationFiles(): Promise<{ document: string; log: string; bytes: () => Promise<number> }> {
  const directory = join(dataDirectory, "federation-entity-sync");
  const stem =
    (await readdir(directory)).find((name) => name.endsWith(".json"))?.replace(/\.json$/, "") ?? "";
  const document = join(directory, `${stem}.json`);
  const log = join(directory, `${stem}.log`);
  return { document, log, bytes: async () => (await stat(document)).size + (await stat(log)).size };
}

/** The token of the overview's form that posts to `action`, as the administrator's browser gets it. */
async function adminPost(action: string, fields: Record<string, string>): Promise<TestAnswer> {
  // Splitting at `<form` leaves one form at most in each part, so the token found belongs to the
  // form with this action and not to a neighbour. If the form is missing the token is empty and
  // the request is still sent; the caller sees the result in the status.
  const page = (await call("GET", "/admin", undefined, adminHeaders)).text;
  const form = page.split("<form").find((part) => part.includes(`action="${action}"`)) ?? "";
  const token = /name="_csrf" value="([^"]+)"/.exec(form)?.[1] ?? "";
  const body = new URLSearchParams({ ...fields, _csrf: token }).toString();
  // The origin is the server's own address, as a browser sends it when a page posts to its own
  // site.
  return call("POST", action, body, {
    ...adminHeaders,
    origin: baseUrl(),
    "content-type": "application/x-www-form-urlencoded",
  });
}

/** A publisher device registered in the administration pages for one product; answers its headers. */
async function publisher(id: string, product: string): Promise<Record<string, string>> {
  // Only the hash of the token is registered; the token itself travels in the headers returned
  // here. The server must be running.
  const token = publisherToken(id);
  const registered = await adminPost("/admin/release-upload-devices", {
    deviceId: id,
    deviceName: id,
    tokenHash: sha256Of(token),
    products: product,
  });
  // Checked here so that a failed registration stops the test at its cause and not at some later
  // refused upload.
  expect(registered.status).toBe(200);
  return { authorization: `ZARN-Release ${token}`, "x-release-product": product };
}

const JSON_TYPE = { "content-type": "application/json" };
/**
 * The names contain spaces, so `Hortivo Setup 4.exe` has to travel as `Hortivo%20Setup%204.exe`.
 */
const uploadPath = (name: string) => `/api/admin/releases/upload/${encodeURIComponent(name)}`;
/**
 * Hash and length are taken from the same content. `Buffer.byteLength` counts bytes, which differs
 * from a string's length as soon as it holds a character outside ASCII.
 */
const upload = (name: string, content: string | Buffer, headers: Record<string, string>) =>
  call("PUT", uploadPath(name), content, {
    ...headers,
    "x-content-sha256": sha256Of(content),
    "content-length": String(Buffer.byteLength(content)),
  });
const publish = (input: object, headers: Record<string, string>) =>
  call("POST", "/api/admin/releases/publish", input, { ...headers, ...JSON_TYPE });

describe("federation sync", () => {
  it("keeps a member device's stale deletes of a large entity from filling its federation", async () => {
    const { owner, member } = await federation();
    await start();
    // The size gives the later check its force: if each of ten conflicts kept a copy of this
    // entity, the files would grow by about 4,940,000 bytes, far over the 1,000,000 allowed below.
    expect((await push(owner, [upsert("big", "big", 0, "A".repeat(494_000))])).status).toBe(200);
    const files = await federationFiles();
    const before = await files.bytes();
    // Version 0 is stale because the upsert above has already been applied to `big`.
    const deletes = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, index) => ({
        operationId: `${prefix}-${index}`,
        entityType: "member",
        entityId: "big",
        expectedVersion: 0,
        kind: "delete",
      }));
    const hundred = await push(member, deletes("stale", 100));
    expect([hundred.status, hundred.json().code]).toEqual([409, "federation_conflict_limit"]);
    expect(hundred.json().message).toContain(`Das Gerät „${member.deviceId}“`);
    // These are the ids `stale-0` to `stale-9` again, which were part of the refused hundred. That
    // they now count as new conflicts shows that the refused batch was turned down whole and left
    // nothing behind.
    const ten = await push(member, deletes("stale", 10));
    expect((ten.json().results as { status: string }[]).map((result) => result.status)).toEqual(
      Array(10).fill("conflict"),
    );
    expect((await files.bytes()) - before).toBeLessThan(1_000_000);
    expect((await push(member, deletes("more", 1))).json().code).toBe("federation_conflict_limit");
    // With the member's conflicts at the limit, ordinary writes to new entities must still be
    // applied, for the member as well as for the owner.
    for (const [device, id] of [
      [owner, "owner-small"],
      [member, "member-small"],
    ] as const) {
      const small = await push(device, [upsert(id, id, 0, "B".repeat(500))]);
      expect([small.status, (small.json().results as { status: string }[])[0]?.status]).toEqual([
        200,
        "applied",
      ]);
    }
    // Ten and not 111: neither the refused hundred nor the single refused delete was recorded.
    const overview = (await call("GET", "/admin", undefined, adminHeaders)).text;
    expect(overview).toContain("Offene Abgleichskonflikte: 10.");
  });

  // The first value fills the title, the second picks the file to put back. `as const` keeps it
  // narrow enough to index the result of `federationFiles()`.
  it.each([
    ["document", "document" as const],
    ["log", "log" as const],
  ])(
    "refuses a federation whose %s was put back older, until the accounts tool re-counts it",
    async (_case, restored) => {
      const { customerId, owner, member } = await federation();
      await start();
      await push(owner, [upsert("a"), upsert("b")]);
      const files = await federationFiles();
      const backup = join(folder.path, "backup");
      // The copy is taken at sequence 2, after a and b. Operations c, d and e then bring both
      // files to 5, so putting one back leaves document and log three operations apart.
      await copyFile(files[restored], backup);
      for (const id of ["c", "d", "e"]) expect((await push(owner, [upsert(id)])).status).toBe(200);
      expect((await pull(member, 0)).json().serverSequence).toBe(5);
      // The file is exchanged while no process runs, so the next start meets the mismatch on disk.
      await stop();
      await copyFile(backup, files[restored]);

      await start();
      // Reading is refused as well as writing, so a member cannot pull from a state whose two
      // files disagree.
      for (const answer of [await push(owner, [upsert("f")]), await pull(member, 0)]) {
        expect([answer.status, answer.json().code]).toEqual([409, "federation_workspace_restore_mismatch"]);
      }
      expect(server?.output()).toContain(
        "Der Abgleichsspeicher dieses Verbandes passt nicht zu seinem Protokoll",
      );
      expect((await call("GET", "/admin", undefined, adminHeaders)).text).toContain(
        `federation recount --customer ${customerId}`,
      );
      // The same command is refused while the server runs and succeeds once it has stopped.
      expect((await accounts("federation", "recount", "--customer", customerId)).status).toBe(1);
      await stop();

      const recount = await accounts("federation", "recount", "--customer", customerId);
      expect(recount.status).toBe(0);
      // The answer is 6 whichever file is old. Even when the log ends at 2, the numbers 3 to 5 are
      // not given out again, as the member has already seen sequence 5.
      expect(recount.err).toContain("Die nächste Operation erhält die Sequenz 6.");
      await start();
      const next = await push(owner, [upsert("f")]);
      expect((next.json().results as { serverSequence: number }[])[0]?.serverSequence).toBe(6);
      const pulled = (await pull(member, 0)).json().operations as {
        operationId: string;
        serverSequence: number;
      }[];
      // An old document loses nothing, because the log still holds c, d and e. An old log has lost
      // them for good, so the list jumps from 2 to 6. In both cases f appears once: its refused
      // push left no trace.
      expect(pulled.map((entry) => `${entry.operationId}:${entry.serverSequence}`)).toEqual(
        restored === "document" ? ["a:1", "b:2", "c:3", "d:4", "e:5", "f:6"] : ["a:1", "b:2", "f:6"],
      );
    },
  );
});

describe("installers", () => {
  it("refuses a device the file another product's release serves", async () => {
    await start();
    const file = await writeInstaller(updates, "Selvora-2.0.0.apk", "selvora android");
    expect(
      (
        await publish(
          releaseInput({
            product: "garden-android",
            version: "2.0.0",
            fileName: "Selvora-2.0.0.apk",
            sha256: file.sha256,
          }),
          adminHeaders,
        )
      ).status,
    ).toBe(201);
    // The device is registered for a different product from the one the administrator has just
    // published.
    const android = await publisher("hortivo-build", "hortivo-android");
    // Product and hash are both right for this device, so the only thing in the way is that the
    // file already serves another product's release.
    const taken = await publish(
      { product: "hortivo-android", version: "7.0.0", fileName: "Selvora-2.0.0.apk", sha256: file.sha256 },
      android,
    );
    expect([taken.status, taken.json().code]).toEqual([403, "release_file_of_other_product"]);
    expect((await call("GET", "/setup/hortivo/android/latest")).status).toBe(404);
  });

  it("spends a pilot link by the bytes it handed out, whatever the ranges, and serves one of five at once", async () => {
    const { customerId } = await federation();
    await start();
    const content = Buffer.alloc(2_000_000, 3);
    const file = await writeInstaller(updates, "Brenvik Setup 1.0.0.exe", content);
    const input = federationReleaseInput("federation-windows", {
      sha256: file.sha256,
      sizeBytes: file.sizeBytes,
    });
    expect((await publish(input, adminHeaders)).status).toBe(201);
    // The page shows the link in its own element. Only the path is kept, because `call` and
    // `rawGet` add the address themselves; a page without a link makes `new URL("")` throw here.
    const link = async () => {
      const page = await adminPost(`/admin/customers/${encodeURIComponent(customerId)}/pilot-installer`, {
        product: "federation-windows",
        validForMinutes: "30",
      });
      return new URL(/<div class="one-time">([^<]+)<\/div>/.exec(page.text)?.[1] ?? "").pathname;
    };
    const ranged = await link();
    // The two ranges cover 1,999,999 bytes and 1 byte, together exactly the file's 2,000,000.
    // Neither is a full download, yet the link is spent afterwards and answers 404.
    const tail = await call("GET", ranged, undefined, { range: "bytes=1-" });
    const head = await call("GET", ranged, undefined, { range: "bytes=0-0" });
    expect([tail.status, head.status]).toEqual([206, 206]);
    expect((await call("GET", ranged)).status).toBe(404);

    // A fresh link is needed, since the first is used up.
    const shared = await link();
    // All five requests are opened before any answer is awaited. One gets the file and the others
    // find the link taken, even though the first download may still be running.
    const answers = await Promise.all(Array.from({ length: 5 }, () => rawGet(shared)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404, 404, 404, 404]);
    expect(answers.find((answer) => answer.status === 200)?.body.equals(content)).toBe(true);
  });

  it("counts single uploads opened at once against the publisher's quota", async () => {
    await start();
    const windows = await publisher("hortivo-build", "hortivo-windows");
    // Null stands for a request that has had no answer yet.
    const statuses: (number | null)[] = Array(5).fill(null);
    const requests = statuses.map((_, index) => {
      // Each request announces 250,000,000 bytes but sends only a few and never ends. A refusal
      // can therefore come only from the announced length, counted while the other uploads are
      // still open.
      const request = httpRequest(`${baseUrl()}${uploadPath(`Big ${index}.exe`)}`, {
        method: "PUT",
        agent: false,
        headers: { ...windows, "x-content-sha256": "a".repeat(64), "content-length": "250000000" },
      });
      request.on("response", (response) => {
        statuses[index] = response.statusCode ?? 0;
        response.resume();
      });
      // Without a listener, the error from a closed connection would be thrown as an uncaught
      // exception and end the test run.
      request.on("error", () => undefined);
      request.write("the first bytes");
      return request;
    });
    await until(() => statuses.filter((status) => status === 507).length === 3);
    // The two uploads that fit, 500,000,000 announced bytes together, are still waiting for their
    // content and so have no status.
    expect(statuses.filter((status) => status === null)).toHaveLength(2);
    // Ends the two open uploads, which would otherwise keep their connections into the clean-up.
    for (const request of requests) request.destroy();
    // A full quota is the server refusing, not failing.
    expect(server?.output()).toContain("Abgelehnt (507) bei PUT /api/admin/releases/upload/Big");
    expect(server?.output()).not.toContain("Serverfehler");
  });

  // Each chunk is a range with the status it must get; the last value is the index of the chunk
  // sent under another upload id. In the second and third case the refused chunk must leave the
  // ten bytes already received intact, or the final chunk could not complete the file.
  it.each([
    [
      "the last chunk sent again after a lost answer",
      [
        ["0-9/20", 202],
        ["10-19/20", 201],
        ["10-19/20", 201],
      ],
      undefined,
    ],
    [
      "a total that changes between chunks",
      [
        ["0-9/20", 202],
        ["10-14/25", 409],
        ["10-19/20", 201],
      ],
      undefined,
    ],
    [
      "a second upload id for a name under way",
      [
        ["0-9/20", 202],
        ["0-9/20", 409],
        ["10-19/20", 201],
      ],
      1,
    ],
  ] as const)("answers %s", async (_case, chunks, otherIdAt) => {
    await start();
    const windows = await publisher("hortivo-build", "hortivo-windows");
    const whole = Buffer.from("0123456789abcdefghij");
    for (const [index, [range, status]] of chunks.entries()) {
      // `slice(1)` drops the full match and leaves the two captured numbers: `10-19/20` gives 10
      // and 19. The total is not needed here and goes out only in the header.
      const [first, last] = (/^(\d+)-(\d+)/.exec(range) ?? []).slice(1).map(Number) as [number, number];
      // An undefined `otherIdAt` equals no index, so all chunks of that case share one id.
      const uploadId = index === otherIdAt ? "b".repeat(32) : "a".repeat(32);
      // Each chunk carries the hash of the whole file, not its own.
      const query = new URLSearchParams({ sha256: sha256Of(whole) });
      // The last position is inclusive in a content range but exclusive in `subarray`, hence the
      // added 1: 10 to 19 takes the ten bytes `abcdefghij`.
      const answer = await call(
        "PUT",
        `/api/admin/releases/upload-chunks/${encodeURIComponent("Hortivo Setup.exe")}?${query}`,
        whole.subarray(first, last + 1),
        {
          ...windows,
          "x-upload-id": uploadId,
          "content-range": `bytes ${range}`,
          "content-length": String(last - first + 1),
        },
      );
      // The range is compared along with the status so that a failure names the chunk it happened
      // on.
      expect([range, answer.status]).toEqual([range, status]);
      // A last chunk sent twice must still report 20 bytes, not 30.
      if (status === 201) expect(answer.json()).toMatchObject({ completed: true, receivedBytes: 20 });
    }
  });

  it("publishes a corrected file after a withdrawal under a new version, and re-publishes idempotently", async () => {
    await start();
    const windows = await publisher("hortivo-build", "hortivo-windows");
    // Both versions use this one name, so the second upload replaces the content behind the first
    // release.
    const name = "Hortivo Setup 4.exe";
    const release = (version: string, content: string) =>
      releaseInput({ version, fileName: name, sha256: sha256Of(content), signature: { status: "valid" } });
    expect((await upload(name, "broken", windows)).status).toBe(201);
    const first = await publish(release("4.0.0", "broken"), windows);
    const id = (first.json().release as { id: string }).id;
    // The withdrawal comes before the second upload, so the name is no longer in use by a
    // published release when its content changes.
    expect((await adminPost(`/admin/releases/${id}/status`, { status: "withdrawn" })).status).toBe(200);
    expect((await upload(name, "fixed", windows)).status).toBe(201);
    expect((await publish(release("4.0.1", "fixed"), windows)).status).toBe(201);
    expect((await call("GET", "/setup/latest")).text).toBe("fixed");
    // The withdrawn version has no file of its own any more: the page offers no way back.
    const overview = (await call("GET", "/admin", undefined, adminHeaders)).text;
    expect(overview).toContain(
      "Datei durch eine andere Version ersetzt; kann nicht wieder freigegeben werden.",
    );
    expect(overview).not.toContain(`action="/admin/releases/${id}/status"`);
    // Repeating the same request reports the existing release instead of failing on a version that
    // is already there.
    expect((await publish(release("4.0.1", "fixed"), windows)).json().alreadyPublished).toBe(true);
  });

  it("answers a range only when If-Range names the file, by its ETag or its date", async () => {
    await start();
    const file = await writeInstaller(updates, "Hortivo Setup 5.exe", "0123456789abcdef");
    await publish(
      releaseInput({ version: "5.0.0", fileName: "Hortivo Setup 5.exe", sha256: file.sha256 }),
      adminHeaders,
    );
    // Eight requests at once, right after publishing, must agree on one ETag: the file's hash in
    // quotes.
    const heads = await Promise.all(Array.from({ length: 8 }, () => call("HEAD", "/setup/latest")));
    const etag = String(heads[0]?.headers.etag);
    expect(new Set(heads.map((answer) => answer.headers.etag))).toEqual(new Set([`"${file.sha256}"`]));
    // A validator that does not match gets the whole file with 200, since a part could belong to
    // other content than the client holds. A match gets the requested ten bytes with 206.
    for (const [ifRange, status] of [
      ['"nope"', 200],
      [etag, 206],
      [String(heads[0]?.headers["last-modified"]), 206],
    ] as const) {
      const answer = await call("GET", "/setup/latest", undefined, {
        range: "bytes=0-9",
        "if-range": ifRange,
      });
      expect([ifRange, answer.status]).toEqual([ifRange, status]);
    }
  });
});

/** A GET whose body is kept as bytes. */
function rawGet(path: string): Promise<{ status: number; body: Buffer }> {
  // Chunks are joined only at the end and never turned into text, so the content can be compared
  // byte for byte. `agent: false` gives each call its own connection, which the test of five
  // simultaneous downloads relies on. Errors before the answer and during the body both reject.
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${baseUrl()}${path}`, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Otherwise it is tried again about every 20 ms, and a condition that is never met fails the test
 * with an error.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
