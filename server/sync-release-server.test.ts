/*
 * Drives the sync release server over real sockets and checks status, code, headers and stored
 * files for ordinary requests, rate limits, the administrator login, malformed requests and slow
 * or excessive connections. Before each test a temporary folder, a hand-moved clock, a running
 * server and one customer's device are made anew and shared through module variables. A test that
 * needs other options closes that server first and puts the new one in the same variable, so the
 * teardown closes whichever is current. Rate limit windows follow the hand-moved clock, while body
 * pace, head times and connection waits run in real time and make some tests wait.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { BodyBudget } from "./body-budget.js";
import { MAX_BODY_BYTES, demandAdmin, sendHtml, sendJson, type ServerConfig } from "./http-front.js";
import { MAX_CONDENSED_BYTES, SPOOL_RESERVED_BYTES } from "./push-spool.js";
import { RateLimiter } from "./rate-limiter.js";
import { CAPABILITIES, DEVICE_FIELDS_BODY_BYTES } from "./routes.js";
import type { SyncReleaseServerOptions } from "./sync-release-server.js";
import { ADMIN_HEADERS } from "./test-support/release-fixtures.js";
import {
  addTestCustomer,
  close,
  fixedClock,
  listen,
  openRaw,
  parseRawAnswer,
  rawExchange,
  send,
  startTestServer,
  temporaryFolder,
  testEnvelope,
  testRuntimeConfig,
  type RawConnection,
  type RunningTestServer,
  type TestAnswer,
  type TestDevice,
} from "./test-support/server-harness.js";

/**
 * Compared with toMatchObject, so an answer may carry more headers than these, but none of these
 * may be absent or differ. The administrator page spreads this object and then replaces
 * referrer-policy, which is why it stays a plain object.
 */
const SECURITY_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "permissions-policy": "camera=(), microphone=(), geolocation=(), payment=()",
  "cross-origin-opener-policy": "same-origin",
};
/**
 * Expected only on the HTML page of the administrator tests. The comparison is by exact string, so
 * even a changed order of directives fails.
 */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
/**
 * 900,000 ms, the window of both the push limit and the login limit; a locked login therefore
 * answers a retry-after of 900 seconds as long as the clock has not moved.
 */
const FIFTEEN_MINUTES = 15 * 60 * 1000;
/** A route that reads only a device's fields, read and answered for the association's device. */
const DEVICE_FIELDS = { path: "/api/sync/credentials", limit: DEVICE_FIELDS_BODY_BYTES, status: 200 };
const DEVICE_PULL = { path: "/api/sync/pull", limit: DEVICE_FIELDS_BODY_BYTES, status: 200 };
/** A route of the default limit, whose device is read and then refused as no federation's. */
const FEDERATION_PULL = { path: "/api/federation-sync/pull", limit: MAX_BODY_BYTES, status: 403 };

/**
 * All four are set again by the beforeEach below. `running` may also be replaced inside a test,
 * but only after the old server was closed: the teardown knows just the last one assigned, and
 * another still listening would be left open.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let clock: ReturnType<typeof fixedClock>;
let running: RunningTestServer;
let device: TestDevice;

/**
 * Checks the shared headers and the content type together, because refusals made at different
 * stages (route, body limit, rate limit, failure) must all carry them.
 */
function expectSecurityHeaders(answer: TestAnswer, contentType: string): void {
  expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, "content-type": contentType });
}

/**
 * Reads `running.baseUrl` at the time of the call, so it reaches the new server after a test has
 * restarted it.
 */
const post = (path: string, body?: string | object, headers?: Record<string, string>) =>
  send(running.baseUrl, "POST", path, body, headers);

beforeEach(async () => {
  folder = await temporaryFolder();
  clock = fixedClock();
  // The data directory lies inside the temporary folder, so a restart with the same path finds the
  // customers and workspaces already stored, and removing the folder clears them all.
  running = await startTestServer({ dataDirectory: join(folder.path, "data"), now: clock.now });
  [device] = (await addTestCustomer(running.store, "c1")) as [TestDevice];
});
afterEach(async () => {
  await running.close();
  await folder.remove();
});

describe("routes", () => {
  it("answers health and capabilities", async () => {
    const health = await send(running.baseUrl, "GET", "/health");
    expect([health.status, health.json()]).toEqual([200, { status: "ok" }]);
    expectSecurityHeaders(health, "application/json; charset=utf-8");
    const capabilities = await send(running.baseUrl, "GET", "/api/capabilities");
    expect(capabilities.text).toBe(JSON.stringify(CAPABILITIES));
    // Object.keys gives the members in the order in which they were parsed, so this pins their
    // order in the JSON as well as their names.
    expect(Object.keys(capabilities.json())).toEqual(["schemaVersion", "capabilities", "federationPilot"]);
  });

  // Each row is close to an existing route: the wrong method for a known path, a path that is only
  // a prefix of others, and a known path in other letter case. Matching must be exact in all three
  // respects.
  it.each([
    ["GET", "/api/sync/pull"],
    ["POST", "/health"],
    ["GET", "/api/sync"],
    ["GET", "/API/capabilities"],
  ])("answers %s %s with 404", async (method, path) => {
    const answer = await send(running.baseUrl, method, path);
    expect([answer.status, answer.json()]).toEqual([404, { code: "not_found", message: "Nicht gefunden." }]);
    expectSecurityHeaders(answer, "application/json; charset=utf-8");
  });

  it("answers malformed percent-encoding with 400 invalid_path", async () => {
    // The last escape, %A, has one hex digit instead of two, so decoding the path throws. That has
    // to end as a 400 and not as an internal failure.
    const answer = await send(running.baseUrl, "GET", "/downloads/%E0%A4%A");
    expect([answer.status, answer.json()]).toEqual([
      400,
      { code: "invalid_path", message: "Die Adresse ist ungültig." },
    ]);
  });

  it("relays an envelope between two devices of one customer", async () => {
    const [, second] = await addTestCustomer(running.store, "c2", "association", 2);
    const [first] = await addTestCustomer(running.store, "c3", "association", 1);
    const credentials = (await post("/api/sync/credentials", second)).json();
    const workspaceId = credentials.workspaceId as string;
    // An untouched workspace counts as version 0 with null for time and envelope. That is why the
    // first push below expects version 0 and is answered with version 1.
    expect((await post("/api/sync/pull", second)).json()).toEqual({
      workspaceId,
      version: 0,
      updatedAt: null,
      envelope: null,
    });
    const envelope = testEnvelope(workspaceId);
    const pushed = await post("/api/sync/push", { ...second, expectedVersion: 0, envelope });
    expect([pushed.status, pushed.json()]).toEqual([
      200,
      { workspaceId, version: 1, updatedAt: "2025-03-01T08:00:00.000Z" },
    ]);
    const pulled = await post("/api/sync/pull", second);
    expect(pulled.json()).toEqual({
      workspaceId,
      version: 1,
      updatedAt: "2025-03-01T08:00:00.000Z",
      envelope,
    });
    // Another customer's workspace is empty, and its device cannot write into this one.
    expect((await post("/api/sync/pull", first)).json()).toMatchObject({ version: 0 });
    // The envelope was built for the other customer's workspace. The sender's own workspace is
    // still at version 0 while it expects 1, so the envelope code instead of a conflict also shows
    // that the envelope is checked before the versions are compared.
    const foreign = await post("/api/sync/push", { ...first, expectedVersion: 1, envelope });
    expect(foreign.json()).toMatchObject({ code: "invalid_sync_envelope" });
  });

  it.each(["/api/sync/credentials", "/api/sync/pull", "/api/sync/push"])(
    "refuses bad device fields on %s",
    async (path) => {
      // Each of the middle rows spoils one field and leaves the others right, so its code names
      // the check that failed: customer, then device, then token. An empty body counts as one
      // without fields and ends at the customer check, while broken JSON is refused as such with
      // 400.
      const cases: [object | string, number, string][] = [
        ["", 404, "customer_not_found"],
        [{ ...device, customerId: "c2" }, 404, "customer_not_found"],
        [{ ...device, deviceId: "other" }, 403, "unknown_device"],
        [{ ...device, deviceToken: "wrong" }, 403, "invalid_device_token"],
        ["{not json", 400, "invalid_json"],
      ];
      for (const [body, status, code] of cases) {
        const answer = await post(path, body);
        expect([answer.status, answer.json().code]).toEqual([status, code]);
      }
    },
  );

  it("answers the push refusals with their codes", async () => {
    const { workspaceId } = (await post("/api/sync/credentials", device)).json() as { workspaceId: string };
    const envelope = testEnvelope(workspaceId);
    // None of these pushes is stored, so the workspace stays at version 0 throughout. The last row
    // is sound in itself and fails only because it expects 3 where 0 is stored, which gives 409
    // instead of 400.
    const cases: [object, number, string][] = [
      [{ ...device, envelope }, 400, "invalid_sync_version"],
      [{ ...device, expectedVersion: -1, envelope }, 400, "invalid_sync_version"],
      [{ ...device, expectedVersion: 0 }, 400, "invalid_sync_envelope"],
      [
        { ...device, expectedVersion: 0, envelope: { ...envelope, keyVersion: 11 } },
        400,
        "invalid_sync_envelope",
      ],
      [{ ...device, expectedVersion: 3, envelope }, 409, "sync_conflict"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await post("/api/sync/push", body);
      expect([answer.status, answer.json().code]).toEqual([status, code]);
    }
  });

  it("takes a push body above the default limit and refuses an envelope over 50,000,000 bytes", async () => {
    const { workspaceId } = (await post("/api/sync/credentials", device)).json() as { workspaceId: string };
    const big = testEnvelope(workspaceId, { ciphertext: "c".repeat(2_000_000) });
    expect((await post("/api/sync/push", { ...device, expectedVersion: 0, envelope: big })).status).toBe(200);
    // One character over 50,000,000. The push before it was stored, so expecting version 1 is
    // right and size is the only ground for refusal. The code is sync_too_large and not
    // body_too_large: the body as a whole still fits the push route's own limit, and the envelope
    // is measured afterwards.
    const tooBig = testEnvelope(workspaceId, { ciphertext: "c".repeat(50_000_001) });
    const answer = await post("/api/sync/push", { ...device, expectedVersion: 1, envelope: tooBig });
    expect([answer.status, answer.json()]).toEqual([
      413,
      { code: "sync_too_large", message: "Der verschlüsselte Arbeitsbereich ist zu groß." },
    ]);
  });

  it("stores a push that went to a temporary file as it arrived and leaves no file behind on any outcome", async () => {
    const { workspaceId } = (await post("/api/sync/credentials", device)).json() as { workspaceId: string };
    const workspaces = join(folder.path, "data", "workspaces");
    const leftovers = async () => (await readdir(workspaces)).filter((name) => name.startsWith(".incoming-"));
    // Escapes, a repeated member and padding before the envelope: what the condensed copy must map right.
    const envelope = testEnvelope(workspaceId, { ciphertext: `${"Q".repeat(3_000_000)}_-`, note: '"x\\' });
    // Written by hand because JSON.stringify cannot repeat a member. JSON.parse keeps the last of
    // two equal names, so expectedVersion has to be read as 0 and not 5; taking the first would
    // end in a 409. The slice removes the braces of the device's JSON so that its members sit
    // directly in the body, and the tail checks that members after the envelope do no harm.
    const text = `{"expectedVersion":5,${JSON.stringify(device).slice(1, -1)},"pad":"${"z".repeat(200)}","expectedVersion":0,"envelope":${JSON.stringify(envelope)},"tail":[1,{"a":"b"}]}`;
    const stored = await post("/api/sync/push", text);
    expect([stored.status, stored.json().version]).toEqual([200, 1]);
    const pulled = await post("/api/sync/pull", device);
    expect(pulled.json().envelope).toEqual(envelope);
    // The temporary file held the whole request, token included. The stored record must contain
    // the envelope unchanged but nothing of the device's token.
    const record = await readFile(join(workspaces, `${workspaceId}.json`), "utf8");
    expect((JSON.parse(record) as { envelope: unknown }).envelope).toEqual(envelope);
    expect(record).not.toContain(device.deviceToken);
    const big = testEnvelope(workspaceId, { ciphertext: "c".repeat(2_000_000) });
    // The stored workspace is at version 1, so expecting 0 gives 409, and a wrong token gives 403
    // even though the version is right. The last two rows carry 2,000,000 characters outside the
    // ciphertext, in an extra member and in the envelope's format, and end in 400. All four bodies
    // are large, so the cleanup is exercised on refusals too.
    for (const [body, status] of [
      [{ ...device, expectedVersion: 0, envelope: big }, 409],
      [{ ...device, deviceToken: "x".repeat(40), expectedVersion: 1, envelope: big }, 403],
      [{ ...device, padding: "p".repeat(2_000_000), expectedVersion: 1, envelope: big }, 400],
      [{ ...device, expectedVersion: 1, envelope: { ...big, format: "f".repeat(2_000_000) } }, 400],
    ] as const) {
      expect((await post("/api/sync/push", body)).status).toBe(status);
    }
    // Polled because a temporary file may be removed shortly after the answer has been sent. The
    // pull that follows proves that none of the four refused pushes touched the stored envelope.
    await expect.poll(leftovers).toEqual([]);
    expect((await post("/api/sync/pull", device)).json().envelope).toEqual(envelope);
  });

  // An announced body can be refused by its Content-Length alone, while a chunked one has no
  // length and must be counted as it arrives. Both ways have to agree on the same limit, on routes
  // with different limits.
  it.each([
    { name: "announced", headers: {} as Record<string, string>, ...DEVICE_FIELDS },
    { name: "chunked", headers: { "transfer-encoding": "chunked" }, ...DEVICE_FIELDS },
    { name: "chunked", headers: { "transfer-encoding": "chunked" }, ...DEVICE_PULL },
    { name: "announced", headers: {} as Record<string, string>, ...FEDERATION_PULL },
    { name: "chunked", headers: { "transfer-encoding": "chunked" }, ...FEDERATION_PULL },
  ])(
    "reads a body of exactly the limit and refuses one byte more ($name, $path)",
    async ({ headers, path, limit, status }) => {
      const json = JSON.stringify(device);
      // JSON allows blanks after the value, so the padded body stays valid and has exactly `limit`
      // bytes: a device of 150 bytes under a limit of 1,000 would get 850 blanks. The status then
      // comes from the route itself, which shows the body was read whole.
      const exact = json + " ".repeat(limit - json.length);
      const read = await post(path, exact, headers);
      expect(read.status).toBe(status);
      const refused = await post(path, `${exact} `, headers);
      expect([refused.status, refused.json()]).toEqual([
        413,
        { code: "body_too_large", message: "Die Anfrage ist zu groß." },
      ]);
      expectSecurityHeaders(refused, "application/json; charset=utf-8");
      // Eight times the limit, so the refusal may be written while the client is still sending.
      // The client must still receive the 413 and not a broken connection.
      const huge = await post(path, "x".repeat(8 * limit), headers);
      expect(huge.status).toBe(413);
    },
  );

  it("answers an unreadable customer document with 500 and nothing of the failure's text, keeping the file", async () => {
    await running.close();
    const dataDirectory = join(folder.path, "broken");
    await mkdir(dataDirectory, { recursive: true });
    // An empty file is not valid JSON, so reading the customers throws the SyntaxError expected in
    // the log line below. The last expectation of this test guards the file: treating it as an
    // empty list and writing it back would destroy what an operator might still repair.
    await writeFile(join(dataDirectory, "customers.json"), "");
    running = await startTestServer({ dataDirectory, now: clock.now });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const answer = await post("/api/sync/pull?token=geheim", device);
    expect([answer.status, answer.text]).toEqual([
      500,
      JSON.stringify({ code: "internal_error", message: "Interner Serverfehler." }),
    ]);
    // The operator learns route and cause; the query (where download tokens travel) stays out.
    const lines = logged.mock.calls.map((call) => String(call[0]));
    // The calls were copied out above, since restoring may clear them. Restoring comes before the
    // expectations so that one that fails does not leave console.error silenced for later tests.
    logged.mockRestore();
    expect(lines).toEqual([expect.stringMatching(/ Serverfehler bei POST \/api\/sync\/pull: SyntaxError: /)]);
    expect(lines.join("")).not.toContain("geheim");
    expectSecurityHeaders(answer, "application/json; charset=utf-8");
    expect(await readFile(join(dataDirectory, "customers.json"), "utf8")).toBe("");
  });
});

describe("rate limits", () => {
  it("answers the 31st push in 15 minutes with 429 until the window ends; scopes count apart", async () => {
    // Pushes without a body end in 404, yet each uses up one of the 30 places: a request is
    // counted before its device is looked up.
    for (let index = 0; index < 30; index += 1) expect((await post("/api/sync/push")).status).toBe(404);
    // The clock now stands at 898,500 of 900,000 ms. The 1,500 ms left are rounded up to a
    // retry-after of 2 seconds, because rounding down would invite the client back too early.
    // Advancing by the same 1,500 ms below lands exactly on the window's end, where the push is
    // accepted again.
    clock.advance(FIFTEEN_MINUTES - 1500);
    const refused = await post("/api/sync/push");
    expect([refused.status, refused.json()]).toEqual([
      429,
      { code: "rate_limited", message: "Zu viele Anfragen. Bitte später erneut versuchen." },
    ]);
    expect(refused.headers["retry-after"]).toBe("2");
    expectSecurityHeaders(refused, "application/json; charset=utf-8");
    expect((await post("/api/sync/pull", device)).status).toBe(200);
    clock.advance(1500);
    expect((await post("/api/sync/push")).status).toBe(404);
  });

  it("ignores X-Forwarded-For without proxy trust", async () => {
    // Each request names another address in the header but arrives from the same socket address,
    // so all 30 fall on one key and the next is refused whatever its header says.
    for (let index = 0; index < 30; index += 1) {
      await post("/api/sync/push", "", { "x-forwarded-for": `10.0.0.${index}` });
    }
    expect((await post("/api/sync/push", "", { "x-forwarded-for": "10.0.1.1" })).status).toBe(429);
  });

  it("with proxy trust counts the entry the proxy appended, so a forged first entry gains nothing", async () => {
    await running.close();
    running = await startTestServer({
      dataDirectory: join(folder.path, "data"),
      now: clock.now,
      trustProxy: true,
    });
    for (let index = 0; index < 30; index += 1) {
      await post("/api/sync/push", "", { "x-forwarded-for": `forged-${index}, 203.0.113.7` });
    }
    expect((await post("/api/sync/push", "", { "x-forwarded-for": "forged-x, 203.0.113.7" })).status).toBe(
      429,
    );
    // The same socket connects as before, but the last entry differs, so a fresh count applies.
    // Counting by socket address would have answered 429 here.
    expect((await post("/api/sync/push", "", { "x-forwarded-for": "203.0.113.8" })).status).toBe(404);
  });

  it("drops expired keys as their windows end and keeps the live ones", () => {
    // The limiter reads this variable through the closure, so assigning to it moves the limiter's
    // time.
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const short = { maximum: 1, windowMs: 1000 };
    const long = { maximum: 1, windowMs: 60_000 };
    for (let index = 0; index < 100; index += 1) limiter.consume(`old-${index}`, short);
    limiter.consume("long", long);
    now = 500;
    limiter.consume("live", short);
    // The 100 old keys end exactly now and are dropped when the next key is counted. Left are
    // "long" (ends at 60,000), "live" (ends at 1,500) and "fresh", hence a size of 3. The waits
    // follow: 500 ms for "live" round up to 1 second, and 59,000 ms for "long" are 59.
    now = 1000;
    limiter.consume("fresh", short);
    expect(limiter.size).toBe(3);
    expect(limiter.consume("live", short)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    expect(limiter.consume("long", long)).toEqual({ allowed: false, retryAfterSeconds: 59 });
    // Looking without counting neither counts nor stores a key.
    expect(limiter.consume("unseen", short, { count: false })).toEqual({
      allowed: true,
      retryAfterSeconds: 0,
    });
    expect(limiter.size).toBe(3);
  });

  it("gives way with the key nearest its end once the table is full", () => {
    let now = 0;
    // Room for three keys. "long" ends at 60,000, "a" at 1,000 and "b" at 1,010, so counting "c"
    // pushes out "a", whose end is nearest, although "long" is older.
    const limiter = new RateLimiter(() => now, 3);
    limiter.consume("long", { maximum: 1, windowMs: 60_000 });
    limiter.consume("a", { maximum: 1, windowMs: 1000 });
    now = 10;
    limiter.consume("b", { maximum: 1, windowMs: 1000 });
    limiter.consume("c", { maximum: 1, windowMs: 1000 });
    expect(limiter.size).toBe(3);
    // "a" is allowed again because its count went with it. It is looked up without counting, since
    // storing it would push out a further key and spoil the check of "long" on the next line.
    expect(limiter.consume("a", { maximum: 1, windowMs: 1000 }, { count: false }).allowed).toBe(true);
    expect(limiter.consume("long", { maximum: 1, windowMs: 60_000 }).allowed).toBe(false);
  });

  it("costs a new address the same with 100,000 addresses in the table as with none", async () => {
    // Sends `count` pushes, each from an address not seen before, and returns the milliseconds
    // they took. A server of its own with its own data directory keeps the runs apart; only the
    // limiter passed in decides whether the table is empty or full. The clock starts after the
    // server is up, so its start-up is not measured.
    const timeNewAddresses = async (limiter: RateLimiter, count: number, prefix: string) => {
      const server = await startTestServer({
        dataDirectory: join(folder.path, `data-${prefix}`),
        trustProxy: true,
        rateLimiter: limiter,
      });
      try {
        const started = performance.now();
        for (let index = 0; index < count; index += 1) {
          const answer = await send(server.baseUrl, "POST", "/api/sync/push", undefined, {
            "x-forwarded-for": `${prefix}-${index}`,
          });
          expect(answer.status).toBe(404);
        }
        return performance.now() - started;
      } finally {
        await server.close();
      }
    };
    const full = new RateLimiter();
    const limit = { maximum: 30, windowMs: FIFTEEN_MINUTES };
    for (let index = 0; index < 100_000; index += 1) full.consume(`sync-push:held-${index}`, limit);
    // Warm-up, then the empty and the full table in turn, so that a busy machine hurts both alike.
    await timeNewAddresses(new RateLimiter(), 100, "warm");
    const empty: number[] = [];
    const filled: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      empty.push(await timeNewAddresses(new RateLimiter(), 200, `empty-${round}`));
      filled.push(await timeNewAddresses(full, 200, `full-${round}`));
    }
    // 100,000 held keys plus three rounds of 200 new ones. The exact number shows that the server
    // really used this table and that no key expired or was pushed out during the measurement.
    expect(full.size).toBe(100_600);
    // The fastest of three rounds is compared, since other load on the machine can only make a
    // round slower. The factor 2 leaves room for noise but not for work on every request that
    // grows with the table.
    expect(Math.min(...filled)).toBeLessThan(2 * Math.min(...empty));
  });
});

describe("administrator login", () => {
  let config: ServerConfig;
  let baseUrl: string;
  let server: ReturnType<typeof createServer>;

  beforeEach(async () => {
    // The limiter runs on the shared clock, so advancing it ends a lockout without waiting. The
    // outer beforeEach has already run by now and set the clock and the folder.
    config = {
      ...testRuntimeConfig(folder.path),
      rateLimiter: new RateLimiter(() => clock.now().getTime()),
      bodyBudget: new BodyBudget(),
    };
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      // When demandAdmin returns false it has already sent the prompt or the refusal. The handler
      // must stop there, because going on would write a second answer to the same response.
      if (!demandAdmin(request, response, config)) return;
      if (request.url === "/page") sendHtml(response, 200, "<!doctype html><p>Übersicht</p>");
      else sendJson(response, 200, { ok: true });
    });
    baseUrl = await listen(server);
  });
  afterEach(() => close(server));

  const basic = (user: string, password: string) => ({
    authorization: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`,
  });

  it("answers ten wrong logins with 401, then every login of that address 429 until the window ends", async () => {
    const expectPrompt = (answer: TestAnswer) => {
      expect([answer.status, answer.text]).toEqual([401, "Anmeldung erforderlich."]);
      expect(answer.headers["www-authenticate"]).toBe(
        'Basic realm="Hortivo Serververwaltung", charset="UTF-8"',
      );
      expectSecurityHeaders(answer, "text/plain; charset=utf-8");
    };
    // The tenth wrong login is still answered with the prompt; only the following one meets the
    // lock. The three visits without credentials are sent in between to show that they neither
    // count nor are refused.
    for (let index = 0; index < 10; index += 1) {
      expectPrompt(await send(baseUrl, "GET", "/page", undefined, basic("admin", "wrong")));
    }
    // A request without credentials is how every visit begins: it is prompted and never counted.
    for (let index = 0; index < 3; index += 1) expectPrompt(await send(baseUrl, "GET", "/page"));
    const right = basic("admin", "correct horse battery");
    // Locked out, the right password is answered like every wrong one, so the answer tells a guesser nothing.
    for (const credentials of [basic("admin", "wrong"), right]) {
      const limited = await send(baseUrl, "GET", "/page", undefined, credentials);
      expect([limited.status, limited.json().code, limited.headers["retry-after"]]).toEqual([
        429,
        "rate_limited",
        "900",
      ]);
    }
    // Even while the address is locked, a request without credentials gets the prompt and not the
    // 429. The next line shows that the lock belongs to the address and not to the user name: the
    // same login from another address is let in.
    expectPrompt(await send(baseUrl, "GET", "/page"));
    expect((await send(baseUrl, "GET", "/page", undefined, right, "127.0.0.2")).status).toBe(200);
    clock.advance(FIFTEEN_MINUTES);
    const page = await send(baseUrl, "GET", "/page", undefined, right);
    expect([page.status, page.text]).toEqual([200, "<!doctype html><p>Übersicht</p>"]);
    // The spread comes first so that the later referrer-policy replaces the shared one; in the
    // other order the expectation would ask for "no-referrer" on the page.
    expect(page.headers).toMatchObject({
      ...SECURITY_HEADERS,
      "content-type": "text/html; charset=utf-8",
      "referrer-policy": "same-origin",
      "content-security-policy": CSP,
    });
  });
});

describe("hostile requests", () => {
  // Values that slip past or break a careless conversion to a string. An object whose own toString
  // is no function makes String() throw a TypeError, ["a"] turns into "a" and would look like a
  // proper name, and {} turns into "[object Object]".
  const HOSTILE_VALUES: unknown[] = [{ toString: 1 }, { toString: "x" }, ["a"], {}];

  it.each([
    "/api/sync/credentials",
    "/api/sync/pull",
    "/api/sync/push",
    "/api/federation-sync/pull",
    "/api/federation-sync/push",
    "/api/guidelines/latest",
    "/api/updates/offer",
    "/api/assessment-bridge/list",
  ])("refuses a device field of the wrong type on %s with 400 before login", async (path) => {
    // Four fields times four values make 16 requests per path, which stays below the 30 pushes
    // allowed in a window. The field's name is part of the compared array so that a failure shows
    // which field it was.
    for (const name of ["customerId", "deviceId", "deviceToken", "appVersion"]) {
      for (const value of HOSTILE_VALUES) {
        const answer = await post(path, { ...device, [name]: value });
        expect([name, answer.status, answer.json()]).toEqual([
          name,
          400,
          { code: "invalid_device_fields", message: "Die Geräteangaben der Anfrage sind ungültig." },
        ]);
      }
    }
  });

  it("refuses a grant id of the wrong type with its own 400", async () => {
    // The device itself is genuine and belongs to a federation, so the request gets past the
    // device checks and is refused for the grant id alone.
    const [owner] = await addTestCustomer(running.store, "f1", "federation-management");
    for (const value of HOSTILE_VALUES) {
      const answer = await post("/api/assessment-bridge/revoke", { ...owner, grantId: value });
      expect([answer.status, answer.json().code]).toEqual([400, "bridge_invalid_grant"]);
    }
  });

  // The URL parser reads %2e as a dot and, for http addresses, a backslash as a slash. Without a
  // check on the raw path, "/api/sync/../../health?x=1" would be resolved to /health and answered
  // by another route than the one written, so each such path is refused before it is resolved.
  it.each([
    ["/downloads/%2e%2e/admin"],
    ["/downloads/%2E%2e/health"],
    ["/downloads/.%2e/health"],
    ["/downloads/../health"],
    ["/downloads/./x"],
    ["/downloads\\..\\admin"],
    ["/downloads\\x"],
    ["/api/sync/../../health?x=1"],
    ["/admin/%2e%2e/health"],
  ])("answers %s with 400 invalid_path before any route", async (path) => {
    // Sent raw: an HTTP client would resolve the dot segments itself.
    const answer = parseRawAnswer(
      await rawExchange(running.baseUrl, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    expect(answer.status).toBe(400);
    // Under /admin only the message is looked for within the body, while everywhere else the whole
    // body must be exactly this JSON.
    if (path.startsWith("/admin")) expect(answer.body).toContain("Die Adresse ist ungültig.");
    else
      expect(JSON.parse(answer.body)).toEqual({ code: "invalid_path", message: "Die Adresse ist ungültig." });
  });

  it("takes dots that are no whole segment as part of a name", async () => {
    // Three dots are neither "." nor "..", so they are an ordinary name. What the download route
    // answers to it is left open; only invalid_path is ruled out. The second request shows that
    // dot segments in the query do not count as part of the path.
    const answer = await send(running.baseUrl, "GET", "/downloads/...?token=x");
    expect(answer.json().code).not.toBe("invalid_path");
    expect((await send(running.baseUrl, "GET", "/health?path=../x")).status).toBe(200);
  });

  // Joins the lines of a request head and adds the blank line that ends it. Bytes after it belong
  // to the body.
  const head = (lines: string[]) => `${lines.join("\r\n")}\r\n\r\n`;
  // Requests that an HTTP client would not build, written byte by byte. Two Content-Length
  // headers, or a length together with chunked, leave the end of the body open to two readings,
  // "zz" is no hex chunk size, and a line beginning with a blank continues the header before it.
  // The answer has to keep the server's headers and JSON form although the request was never
  // parsed whole.
  it.each([
    ["a 100 KB address", head([`GET /${"a".repeat(100_000)} HTTP/1.1`, "Host: x"]), 431, "headers_too_large"],
    ["a missing Host", head(["GET /health HTTP/1.1"]), 400, "bad_request"],
    [
      "a duplicate Content-Length",
      `${head(["POST /api/sync/pull HTTP/1.1", "Host: x", "Content-Length: 2", "Content-Length: 2"])}{}`,
      400,
      "bad_request",
    ],
    [
      "Content-Length with chunked",
      `${head(["POST /api/sync/pull HTTP/1.1", "Host: x", "Content-Length: 2", "Transfer-Encoding: chunked"])}2\r\n{}\r\n0\r\n\r\n`,
      400,
      "bad_request",
    ],
    [
      "a bad chunk",
      `${head(["POST /api/sync/pull HTTP/1.1", "Host: x", "Transfer-Encoding: chunked"])}zz\r\n{}\r\n`,
      400,
      "bad_request",
    ],
    ["a folded header", head(["GET /health HTTP/1.1", "Host: x", "X-A: one", " two"]), 400, "bad_request"],
  ])("answers %s with a JSON refusal in German and closes", async (_name, bytes, status, code) => {
    const answer = parseRawAnswer(await rawExchange(running.baseUrl, bytes));
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      ...SECURITY_HEADERS,
      "content-type": "application/json; charset=utf-8",
      connection: "close",
    });
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    expect(body).toEqual(
      code === "headers_too_large"
        ? { code, message: "Die Kopfzeilen der Anfrage sind zu groß." }
        : { code, message: "Die Anfrage ist fehlerhaft aufgebaut." },
    );
  });
});

describe("connections of refused requests", () => {
  /** A request whose head is sent whole and whose body only begins, as a slow sender's would. */
  async function startSlowPush(localAddress?: string, length = 1_000_000): Promise<RawConnection> {
    const connection = await openRaw(running.baseUrl, localAddress);
    // The body's beginning is five bytes long, which the sums in the budget test rely on. The
    // announced length is never reached, so the server stays waiting for the rest until it refuses
    // or cuts the request.
    connection.socket.write(
      `POST /api/sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"a":`,
    );
    return connection;
  }

  // Node hands neither kind to the ordinary request handler: an unknown Expect and CONNECT each
  // raise an event of their own. Without handlers for them the client would get an answer without
  // the server's JSON and headers, or just a closed connection.
  it.each([
    {
      name: "an Expect other than 100-continue",
      bytes: "POST /api/sync/pull HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n",
      answer: [417, "expectation_failed", "Die Erwartung der Anfrage kann der Server nicht erfüllen."],
    },
    {
      name: "CONNECT",
      bytes: "CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n",
      answer: [404, "not_found", "Nicht gefunden."],
    },
  ])("answers $name with the server's JSON and closes", async ({ bytes, answer }) => {
    const parsed = parseRawAnswer(await rawExchange(running.baseUrl, bytes));
    const body = JSON.parse(parsed.body) as { code: string; message: string };
    expect([parsed.status, body.code, body.message]).toEqual(answer);
    expect(parsed.headers).toMatchObject({ ...SECURITY_HEADERS, connection: "close" });
  });

  it("closes the connection after a 429, without reading the body", async () => {
    // Uses up the 30 places of this address, so the slow push can be refused on its head alone.
    // Its remaining bytes never come; waiting for `closed` would hang if the server tried to read
    // them first.
    for (let index = 0; index < 30; index += 1) expect((await post("/api/sync/push")).status).toBe(404);
    const slow = await startSlowPush();
    await slow.closed;
    const answer = parseRawAnswer(slow.received());
    expect([answer.status, answer.headers.connection, JSON.parse(answer.body).code]).toEqual([
      429,
      "close",
      "rate_limited",
    ]);
  });

  it("closes the connection after a 413 announced too large", async () => {
    const connection = await openRaw(running.baseUrl);
    // Only one byte of the body is sent, so the refusal can rest on the announced length alone.
    connection.socket.write("POST /api/sync/pull HTTP/1.1\r\nHost: x\r\nContent-Length: 1000001\r\n\r\n{");
    await connection.closed;
    expect(parseRawAnswer(connection.received()).status).toBe(413);
  });

  it("keeps the connection of a request answered whole", async () => {
    const connection = await openRaw(running.baseUrl);
    connection.socket.write("GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\n");
    // The connection stays open, so there is no close to wait for; 100 ms give the answer time to
    // arrive. The second request then goes over the same socket and proves that it is still in
    // use.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(parseRawAnswer(connection.received()).status).toBe(404);
    connection.socket.write("GET /health HTTP/1.1\r\nHost: x\r\n\r\n");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connection.received()).toContain('{"status":"ok"}');
    connection.socket.destroy();
  });

  it("charges bytes received, never bytes announced: 503 for the server, 429 per address, in memory and on disk", async () => {
    await running.close();
    // Every sender here is a stranger; the share of strangers is tested on its own.
    const budget = new BodyBudget({
      serverBytes: 1_500_000,
      addressBytes: 1_100_000,
      unknownServerBytes: 1_500_000,
      diskServerBytes: 4_000_000,
      diskAddressBytes: 2_500_000,
      diskUnknownShare: 1,
    });
    running = await startTestServer({
      dataDirectory: join(folder.path, "data"),
      now: clock.now,
      bodyBudget: budget,
    });
    const workspaces = join(folder.path, "data", "workspaces");
    // The directory may not exist before the first push is stored, and that counts as no temporary
    // files.
    const spools = async () =>
      (await readdir(workspaces).catch(() => [])).filter((name) => name.startsWith(".incoming-"));
    const refusal = async (connection: RawConnection) => {
      await connection.closed;
      const answer = parseRawAnswer(connection.received());
      return [answer.status, answer.headers.connection, (JSON.parse(answer.body) as { code: string }).code];
    };
    // Twenty senders that announce the largest push and send five bytes hold five bytes each.
    const trickles = await Promise.all(
      Array.from({ length: 20 }, (_, index) => startSlowPush(`127.0.0.${10 + index}`, 52_000_000)),
    );
    // Twenty times the five bytes sent. Charged by announcement they would hold 1,040,000,000
    // bytes, and the real push below, of a little over 600,000, would find no room.
    await expect.poll(() => budget.inFlightBytes).toBe(100);
    const { workspaceId } = (await post("/api/sync/credentials", device)).json() as { workspaceId: string };
    const envelope = testEnvelope(workspaceId, { ciphertext: "c".repeat(600_000) });
    expect((await post("/api/sync/push", { ...device, expectedVersion: 0, envelope })).status).toBe(200);
    for (const trickle of trickles) trickle.socket.destroy();
    // The bytes of broken connections must be given back before the next part begins, or its sums
    // would not come out. The same holds for the later polls for 0.
    await expect.poll(() => budget.inFlightBytes).toBe(0);

    const first = await startSlowPush("127.0.0.2", 3_000_000);
    first.socket.write(`"${"a".repeat(900_000)}`);
    await expect.poll(() => budget.inFlightBytes).toBe(900_006);
    const busy = await startSlowPush("127.0.0.3", 3_000_000);
    busy.socket.write(`"${"b".repeat(700_000)}`);
    expect(await refusal(busy)).toEqual([503, "close", "server_busy"]);
    const sameAddress = await startSlowPush("127.0.0.2", 3_000_000);
    sameAddress.socket.write(`"${"c".repeat(200_000)}`);
    expect(await refusal(sameAddress)).toEqual([429, "close", "rate_limited"]);
    first.socket.destroy();
    await expect.poll(() => budget.inFlightBytes).toBe(0);

    // Past the size kept in memory a body goes to a temporary file, charged to the disk's budget.
    const large = await startSlowPush("127.0.0.4", 3_000_000);
    large.socket.write(`"${"d".repeat(2_000_000)}`);
    // Five bytes of the beginning, the quote and 2,000,000 letters, plus the amount reserved for a
    // temporary file. The memory budget is back at 0 then, as the bytes moved to the disk's budget
    // are not charged twice.
    await expect.poll(() => budget.onDiskBytes).toBe(2_000_006 + SPOOL_RESERVED_BYTES);
    expect(budget.inFlightBytes).toBe(0);
    expect(await spools()).toHaveLength(1);
    // Together the two bodies of this address come to 3,200,012 bytes, over the 2,500,000 an
    // address may have on disk, so the refusal is the address's 429. The first body keeps its
    // place until its socket is destroyed.
    const beyond = await startSlowPush("127.0.0.4", 3_000_000);
    beyond.socket.write(`"${"e".repeat(1_200_000)}`);
    expect(await refusal(beyond)).toEqual([429, "close", "rate_limited"]);
    large.socket.destroy();
    await expect.poll(() => budget.onDiskBytes).toBe(0);
    await expect.poll(spools).toEqual([]);
  });

  it("cuts a body slower than the pace with 408 and keeps one that moves", async () => {
    await running.close();
    running = await startTestServer({
      dataDirectory: join(folder.path, "data"),
      now: clock.now,
      bodyPace: { windowMs: 600, minimumBytes: 3_000 },
    });
    const started = Date.now();
    // Five bytes in a 600 ms window where 3,000 are asked for, so the cut comes after about one
    // window. The hand-moved clock stands still here, which shows that the pace is measured in
    // real time.
    const stalled = await startSlowPush(undefined, 10_000);
    await stalled.closed;
    const cut = parseRawAnswer(stalled.received());
    expect([cut.status, cut.headers.connection, JSON.parse(cut.body)]).toEqual([
      408,
      "close",
      { code: "request_timeout", message: "Die Anfrage wurde zu langsam übertragen." },
    ]);
    expect(Date.now() - started).toBeLessThan(3_000);

    // An upload, read piece by piece as the disk takes it, stalls too.
    await mkdir(running.config.updatesDirectory, { recursive: true });
    const upload = await openRaw(running.baseUrl);
    // Sends two of 100,000 announced bytes. The digest only has to have the right form, since the
    // body never ends and there is nothing whole to compare it with.
    upload.socket.write(
      `PUT /api/admin/releases/upload/Setup.exe HTTP/1.1\r\nHost: x\r\nAuthorization: ${ADMIN_HEADERS.authorization}\r\nX-Content-SHA256: ${"a".repeat(64)}\r\nContent-Length: 100000\r\n\r\nMZ`,
    );
    await upload.closed;
    expect(parseRawAnswer(upload.received()).status).toBe(408);

    // 1,000 bytes every 50 ms: four times the pace, for longer than the window; read whole, the body
    // is refused only as no federation's device.
    const body = JSON.stringify({ ...device, padding: "p".repeat(30_000) });
    const moving = await openRaw(running.baseUrl);
    moving.socket.write(
      `POST /api/federation-sync/pull HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    for (let offset = 0; offset < body.length; offset += 1_000) {
      moving.socket.write(body.slice(offset, offset + 1_000));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await expect.poll(() => moving.received()).toContain("federation_customer_required");
    expect(parseRawAnswer(moving.received()).status).toBe(403);
    moving.socket.destroy();
  });

  it("cuts a body too slow for its announced length to arrive within the body's time, not a short one at that pace", async () => {
    await running.close();
    // 5,000 bytes in each 600 ms window; a body of 100,000 bytes within 3 s needs 20,000 of them.
    running = await startTestServer({
      dataDirectory: join(folder.path, "data"),
      now: clock.now,
      bodyPace: { windowMs: 600, minimumBytes: 100, bodyTimeMs: 3_000 },
    });
    // Sends a body of about `length` bytes, 500 at a time every 50 ms, and returns the status.
    // Content-Length is taken from the finished body, so it is exact. The loop stops when the
    // socket is destroyed, because the server may cut the body long before its end.
    const trickle = async (length: number) => {
      const body = JSON.stringify({
        ...device,
        padding: "p".repeat(length - JSON.stringify(device).length - 14),
      });
      const connection = await openRaw(running.baseUrl);
      connection.socket.write(
        `POST /api/federation-sync/pull HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      for (let offset = 0; offset < body.length && !connection.socket.destroyed; offset += 500) {
        connection.socket.write(body.slice(offset, offset + 500));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await expect.poll(() => connection.received().length > 0, { timeout: 3_000 }).toBe(true);
      connection.socket.destroy();
      return parseRawAnswer(connection.received()).status;
    };
    // Both move at the same pace. For 12,000 bytes within 3 s a window of 600 ms needs only 2,400,
    // which the sender exceeds, so that body is read whole and refused with 403 for its device.
    // The long one stays under its 20,000 and is cut.
    expect(await Promise.all([trickle(100_000), trickle(12_000)])).toEqual([408, 403]);
  });

  it("closes connections beyond the cap per address at once", async () => {
    await running.close();
    running = await startTestServer({
      dataDirectory: join(folder.path, "data"),
      now: clock.now,
      maxConnectionsPerAddress: 3,
    });
    // Three connections that send nothing already fill the cap: a place is taken on connecting,
    // not with a request. The fourth is closed without a byte of answer, while another address is
    // still served.
    const held = await Promise.all([1, 2, 3].map(() => openRaw(running.baseUrl)));
    const beyond = await openRaw(running.baseUrl);
    await beyond.closed;
    expect(beyond.received()).toBe("");
    expect((await send(running.baseUrl, "GET", "/health", undefined, {}, "127.0.0.2")).status).toBe(200);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    // Polled because the server learns of the closed socket a little later; only then is its place
    // free for this request.
    await expect.poll(async () => (await send(running.baseUrl, "GET", "/health")).status).toBe(200);
    for (const connection of held) connection.socket.destroy();
  });
});

describe("places no stranger takes", () => {
  // Keeps the data directory, so the customer and device made before the test remain valid on the
  // new server. The options are spread last and can replace the defaults before them.
  const restart = async (options: Partial<SyncReleaseServerOptions>) => {
    await running.close();
    running = await startTestServer({ dataDirectory: join(folder.path, "data"), now: clock.now, ...options });
  };
  /** A request whose head is sent whole and whose chunked body only begins, and never ends. */
  const startChunked = async (path: string, localAddress: string) => {
    const connection = await openRaw(running.baseUrl, localAddress);
    // The chunk size f is 15 in hex, exactly the length of {"customerId":1, which is the count the
    // budget shows per connection. No closing chunk follows, so the device's fields are never
    // complete.
    connection.socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nf\r\n{"customerId":1\r\n`,
    );
    return connection;
  };
  // Answers false instead of failing when the connection is still open after `ms`, so that both
  // outcomes can be expected.
  const closedWithin = async (connection: RawConnection, ms: number) =>
    Promise.race([
      connection.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
    ]);

  it("gives a pull its place among the answers in flight only once its device is known", async () => {
    await restart({ pullsInFlight: { perAddress: 2, total: 2 } });
    const trickles = await Promise.all(
      ["127.0.0.20", "127.0.0.21", "127.0.0.22"].map((address) => startChunked("/api/sync/pull", address)),
    );
    try {
      // Waits until all three beginnings have arrived. Had places been given out by then, the two
      // there are would be taken and the real pull refused. After its answer the count is 0 again,
      // so the pull gave its place back.
      await expect.poll(() => running.config.bodyBudget.inFlightBytes).toBe(3 * 15);
      const pulled = await post("/api/sync/pull", device);
      expect([pulled.status, pulled.json().version]).toEqual([200, 0]);
      expect(running.config.pullsInFlight?.inFlight).toBe(0);
    } finally {
      for (const { socket } of trickles) socket.destroy();
    }
  });

  it("cuts a body that keeps above the pace but has not arrived whole by the deadline its size gives", async () => {
    // Any 600 ms must bring 100 bytes; a body has 1 s and a second per 4,000 bytes.
    await restart({
      bodyPace: { windowMs: 600, minimumBytes: 100, deadlineBaseMs: 1_000, deadlineBytesPerSecond: 4_000 },
    });
    // Sends the body as chunks, each with its length in hex before it (100 bytes are "64", 800 are
    // "320"), so no total is announced. The closing chunk is written only if the server has not
    // cut the connection by then.
    const trickle = async (bytesPer100Ms: number, total: number) => {
      const started = performance.now();
      const connection = await openRaw(running.baseUrl);
      connection.socket.write(
        "POST /api/federation-sync/pull HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n",
      );
      const body = JSON.stringify({ ...device, padding: "p".repeat(total) });
      for (let at = 0; at < body.length && !connection.socket.destroyed; at += bytesPer100Ms) {
        const piece = body.slice(at, at + bytesPer100Ms);
        connection.socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (!connection.socket.destroyed) connection.socket.write("0\r\n\r\n");
      await expect.poll(() => connection.received().length > 0, { timeout: 3_000 }).toBe(true);
      connection.socket.destroy();
      return { status: parseRawAnswer(connection.received()).status, ms: performance.now() - started };
    };
    // 1,000 B/s would need 20 s for its 20,000 bytes, far past 1 s + 5 s; 8,000 B/s needs 2.5 s.
    const [slow, fast] = await Promise.all([trickle(100, 20_000), trickle(800, 20_000)]);
    // The slow sender brings about 600 bytes per window, well over the 100 asked for, so the pace
    // alone would have let it through. It is cut in under 5 s, earlier than the 6 s its full size
    // would give: the deadline does not wait for bytes that have not come. The fast one is read
    // whole and gets the 403 for its device.
    expect([slow.status, fast.status]).toEqual([408, 403]);
    expect(slow.ms).toBeLessThan(5_000);
  });

  it("keeps places for known devices and for /health that connections of strangers cannot hold", async () => {
    // Of six places two are reserved and two kept for /health, which leaves two shared ones for
    // strangers. The two half heads below take exactly those, and each is given 600 ms to complete
    // its head.
    await restart({ connectionCaps: { total: 6, reserved: 2, health: 2 }, unknownHeadMs: 600 });
    const known = "127.0.0.2";
    // An accepted login makes this address a known one. It has to happen before the shared places
    // are filled, since until then the address is itself a stranger.
    expect((await send(running.baseUrl, "POST", "/api/sync/credentials", device, {}, known)).status).toBe(
      200,
    );
    // The head lacks its closing blank line, so the server cannot yet tell who is asking or read a
    // body.
    const halfHead = async (address: string) => {
      const connection = await openRaw(running.baseUrl, address);
      connection.socket.write("POST /api/sync/push HTTP/1.1\r\nHost: x\r\n");
      return connection;
    };
    const started = performance.now();
    const shared = [await halfHead("127.0.0.30"), await halfHead("127.0.0.31")];
    // Past the shared places, a stranger's half head is closed with its first bytes.
    const beyond = await halfHead("127.0.0.32");
    expect(await closedWithin(beyond, 300)).toBe(true);
    expect(beyond.received()).toBe("");
    // Two silent connections hold the places of /health; a request for it is still answered, and one
    // more silent connection makes the longest waiting give way.
    const silent = [
      await openRaw(running.baseUrl, "127.0.0.33"),
      await openRaw(running.baseUrl, "127.0.0.34"),
    ];
    const health = await send(running.baseUrl, "GET", "/health", undefined, {}, "127.0.0.40");
    expect(health.status).toBe(200);
    silent.push(await openRaw(running.baseUrl, "127.0.0.35"));
    expect(await closedWithin(silent[0] as RawConnection, 500)).toBe(true);
    expect(silent.slice(1).every(({ socket }) => !socket.destroyed)).toBe(true);
    // Both send the same valid device; they differ only in the address they come from. The
    // reserved places go by the address's earlier login, so the stranger is refused before its
    // fields could speak for it. This must run while the half heads still hold the shared places.
    const [fromKnown, fromStranger] = await Promise.all([
      send(running.baseUrl, "POST", "/api/sync/pull", device, {}, known),
      send(running.baseUrl, "POST", "/api/sync/pull", device, {}, "127.0.0.41"),
    ]);
    expect([fromKnown.status, fromStranger.status, fromStranger.json().code]).toEqual([
      200,
      503,
      "server_busy",
    ]);
    // The half heads are cut soon, and their places serve again.
    await Promise.all(shared.map((connection) => connection.closed));
    expect(performance.now() - started).toBeLessThan(3_000);
    // A head that never became a request is closed without any answer. The stranger refused above
    // is then served, which shows that both the connections and their places are gone.
    expect(shared.every((connection) => connection.received() === "")).toBe(true);
    const later = await send(running.baseUrl, "POST", "/api/sync/pull", device, {}, "127.0.0.41");
    expect(later.status).toBe(200);
    for (const connection of silent) connection.socket.destroy();
  });

  it("cuts a kept-alive connection of a stranger whose next head does not come", async () => {
    await restart({ unknownHeadMs: 300 });
    // Set on the Node server directly, as the wait between two requests. Together with the 300 ms
    // for a head the cut is due after roughly 600 ms, well below the 2,000 allowed.
    running.server.keepAliveTimeout = 300;
    const connection = await openRaw(running.baseUrl, "127.0.0.50");
    connection.socket.write("GET /health HTTP/1.1\r\nHost: x\r\n\r\nGET /health HTTP/1.1\r\n");
    const started = performance.now();
    await connection.closed;
    // Answered once; the second head was never finished: cut after keep-alive's wait and the head's time.
    expect(connection.received().split("HTTP/1.1 200").length - 1).toBe(1);
    // Node alone would wait for its head timeout of 20 s.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it("refuses a push whose members beside the ciphertext outgrow the copy kept in memory, once it goes to a file", async () => {
    const { workspaceId } = (await post("/api/sync/credentials", device)).json() as { workspaceId: string };
    const envelope = JSON.stringify(testEnvelope(workspaceId, { ciphertext: "c".repeat(1_500_000) }));
    // Put together by hand so that the blanks can stand inside the object. They alone reach the
    // size of the copy kept in memory, and the large ciphertext sends the body to a file. The copy
    // leaves out the ciphertext but counts blanks like any other bytes.
    const body = `{${" ".repeat(MAX_CONDENSED_BYTES)}"customerId":${JSON.stringify(device.customerId)},"deviceId":${JSON.stringify(device.deviceId)},"deviceToken":${JSON.stringify(device.deviceToken)},"expectedVersion":0,"envelope":${envelope}}`;
    const refused = await post("/api/sync/push", body);
    expect([refused.status, refused.json().code]).toEqual([413, "body_too_large"]);
    const workspaces = join(folder.path, "data", "workspaces");
    await expect
      .poll(async () =>
        (await readdir(workspaces).catch(() => [])).filter((name) => name.startsWith(".incoming-")),
      )
      .toEqual([]);
    // The same push without the blanks is stored.
    const stored = await post("/api/sync/push", body.replace(/^\{ +/, "{"));
    expect(stored.status).toBe(200);
  });

  it("logs a body the client gave up on once, as a refusal, and a body it cut with 408 not at all", async () => {
    await restart({ bodyPace: { windowMs: 600, minimumBytes: 3_000 } });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // The two paths read their bodies differently, one as a push that may go to a file and one
      // as plain device fields; a client that leaves must give one line on either.
      for (const path of ["/api/sync/push", "/api/sync/credentials"]) {
        const connection = await openRaw(running.baseUrl);
        connection.socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 5000\r\n\r\n{"a":`);
        // Waits until the five bytes are counted before breaking off, so that the server is surely
        // reading the body by then. The poll for 0 afterwards keeps the two log lines in order.
        await expect.poll(() => running.config.bodyBudget.inFlightBytes).toBe(5);
        connection.socket.destroy();
        await expect.poll(() => running.config.bodyBudget.inFlightBytes).toBe(0);
      }
      const slow = await openRaw(running.baseUrl);
      slow.socket.write("POST /api/sync/push HTTP/1.1\r\nHost: x\r\nContent-Length: 5000\r\n\r\n{");
      await slow.closed;
      expect(parseRawAnswer(slow.received()).status).toBe(408);
      // Leaves time for a late line about the 408 to appear. Without the wait the list could be
      // compared before such a line was written, and the check that there is none would mean
      // little.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const lines = logged.mock.calls.map((call) => String(call[0]));
      expect(lines).toEqual([
        expect.stringMatching(/ Anfrage abgewiesen bei POST \/api\/sync\/push: /),
        expect.stringMatching(/ Anfrage abgewiesen bei POST \/api\/sync\/credentials: /),
      ]);
    } finally {
      logged.mockRestore();
    }
  });
});
