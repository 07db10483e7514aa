import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  BodyBudget,
  MAX_BODY_BYTES,
  RateLimiter,
  demandAdmin,
  sendHtml,
  sendJson,
  type ServerConfig,
} from "./http-front.js";
import { CAPABILITIES } from "./routes.js";
import {
  addTestCustomer,
  close,
  fixedClock,
  listen,
  send,
  startTestServer,
  temporaryFolder,
  testEnvelope,
  testRuntimeConfig,
  type RunningTestServer,
  type TestAnswer,
  type TestDevice,
} from "./test-support/server-harness.js";

const SECURITY_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "permissions-policy": "camera=(), microphone=(), geolocation=(), payment=()",
  "cross-origin-opener-policy": "same-origin",
};
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
const FIFTEEN_MINUTES = 15 * 60 * 1000;

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let clock: ReturnType<typeof fixedClock>;
let running: RunningTestServer;
let device: TestDevice;

function expectSecurityHeaders(answer: TestAnswer, contentType: string): void {
  expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, "content-type": contentType });
}

const post = (path: string, body?: string | object, headers?: Record<string, string>) =>
  send(running.baseUrl, "POST", path, body, headers);

beforeEach(async () => {
  folder = await temporaryFolder();
  clock = fixedClock();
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
    expect(Object.keys(capabilities.json())).toEqual(["schemaVersion", "capabilities", "federationPilot"]);
  });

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
    const foreign = await post("/api/sync/push", { ...first, expectedVersion: 1, envelope });
    expect(foreign.json()).toMatchObject({ code: "invalid_sync_envelope" });
  });

  it.each(["/api/sync/credentials", "/api/sync/pull", "/api/sync/push"])(
    "refuses bad device fields on %s",
    async (path) => {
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
    const tooBig = testEnvelope(workspaceId, { ciphertext: "c".repeat(50_000_001) });
    const answer = await post("/api/sync/push", { ...device, expectedVersion: 1, envelope: tooBig });
    expect([answer.status, answer.json()]).toEqual([
      413,
      { code: "sync_too_large", message: "Der verschlüsselte Arbeitsbereich ist zu groß." },
    ]);
  });

  it.each([
    { name: "announced", headers: {} as Record<string, string> },
    { name: "chunked", headers: { "transfer-encoding": "chunked" } },
  ])("reads a body of exactly the limit and refuses one byte more ($name)", async ({ headers }) => {
    const json = JSON.stringify(device);
    const exact = json + " ".repeat(MAX_BODY_BYTES - json.length);
    const read = await post("/api/sync/credentials", exact, headers);
    expect(read.status).toBe(200);
    const refused = await post("/api/sync/credentials", `${exact} `, headers);
    expect([refused.status, refused.json()]).toEqual([
      413,
      { code: "body_too_large", message: "Die Anfrage ist zu groß." },
    ]);
    expectSecurityHeaders(refused, "application/json; charset=utf-8");
    const huge = await post("/api/sync/credentials", "x".repeat(8 * MAX_BODY_BYTES), headers);
    expect(huge.status).toBe(413);
  });

  it("answers an unreadable customer document with 500 and nothing of the failure's text, keeping the file", async () => {
    await running.close();
    const dataDirectory = join(folder.path, "broken");
    const { mkdir } = await import("node:fs/promises");
    await mkdir(dataDirectory, { recursive: true });
    await writeFile(join(dataDirectory, "customers.json"), "");
    running = await startTestServer({ dataDirectory, now: clock.now });
    const answer = await post("/api/sync/pull", device);
    expect([answer.status, answer.text]).toEqual([
      500,
      JSON.stringify({ code: "internal_error", message: "Interner Serverfehler." }),
    ]);
    expectSecurityHeaders(answer, "application/json; charset=utf-8");
    expect(await readFile(join(dataDirectory, "customers.json"), "utf8")).toBe("");
  });
});

describe("rate limits", () => {
  it("answers the 31st push in 15 minutes with 429 until the window ends; scopes count apart", async () => {
    for (let index = 0; index < 30; index += 1) expect((await post("/api/sync/push")).status).toBe(404);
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
    expect((await post("/api/sync/push", "", { "x-forwarded-for": "203.0.113.8" })).status).toBe(404);
  });

  it("sweeps expired keys only when the table grows past 10,000 and never drops a live one", () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const limit = { maximum: 1, windowMs: 1000 };
    for (let index = 0; index < 10_000; index += 1) limiter.consume(`old-${index}`, limit);
    now = 500;
    limiter.consume("live", limit);
    now = 1000;
    limiter.consume("fresh", limit);
    expect(limiter.size).toBe(2);
    expect(limiter.consume("live", limit)).toEqual({ allowed: false, retryAfterSeconds: 1 });
  });
});

describe("administrator login", () => {
  let config: ServerConfig;
  let baseUrl: string;
  let server: ReturnType<typeof createServer>;

  beforeEach(async () => {
    config = {
      ...testRuntimeConfig(folder.path),
      rateLimiter: new RateLimiter(() => clock.now().getTime()),
      bodyBudget: new BodyBudget(),
    };
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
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
    expectPrompt(await send(baseUrl, "GET", "/page"));
    expect((await send(baseUrl, "GET", "/page", undefined, right, "127.0.0.2")).status).toBe(200);
    clock.advance(FIFTEEN_MINUTES);
    const page = await send(baseUrl, "GET", "/page", undefined, right);
    expect([page.status, page.text]).toEqual([200, "<!doctype html><p>Übersicht</p>"]);
    expectSecurityHeaders(page, "text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toBe(CSP);
  });
});
