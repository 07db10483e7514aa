/*
 * Checks `ServerClient` from two sides: the first group sends real HTTP requests to short-lived
 * loopback servers, and the second mostly swaps the transport for a recorder that notes the
 * address it is given. A test starts its server through `scripted`, hands the returned base URL to
 * a client and compares the answer or the failure. Expected client failures go through
 * `failureOf`, which also checks that the device token has not leaked into them. The started
 * servers are kept in one shared list, which is emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { afterEach, describe, expect, it } from "vitest";

import type { AssociationSyncEnvelope } from "../shared/association-sync.js";
import { createHttpsTransport, type HttpsTransport, type TransportRequest } from "./https-transport.js";
import {
  HTTPS_REQUIRED_MESSAGE,
  MAX_RESPONSE_BYTES,
  NO_TRANSPORT_MESSAGE,
  RESPONSE_TOO_LARGE_MESSAGE,
  SERVER_REFUSED_MESSAGE,
  SERVER_TIMEOUT_MESSAGE,
  SERVER_UNREACHABLE_MESSAGE,
  ServerClient,
  ServerClientError,
} from "./server-client.js";
import { readAll } from "./test-support/sync-relay.js";

/**
 * Distinctive on purpose for the search in `failureOf`: `DEVICE` puts this text into each request
 * body, so a failure that carried part of a body along would contain it.
 */
const TOKEN = "geheimes-geraete-token-0123456789";
const DEVICE = { customerId: "customer_1", deviceId: "device_1", deviceToken: TOKEN };

/**
 * Only the ciphertext varies, and its length sets the size of a push body. The client passes the
 * envelope on as it is, so the other fields need only be well formed.
 */
function envelopeOf(ciphertext: string): AssociationSyncEnvelope {
  return {
    format: "zarn-hortivo-sync",
    schemaVersion: 1,
    workspaceId: "vsync_0123456789abcdef0123456789abcdef",
    keyVersion: 1,
    encryption: "AES-256-GCM",
    iv: "AAAAAAAAAAAAAAAA",
    ciphertext,
  };
}

const servers: Server[] = [];
// `splice(0)` hands over the servers and empties the list in one step, so no server is closed a
// second time after a later test.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // The callback of `close` waits for open connections to end. A handler that never
          // answers can leave one open, so the connections are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

async function scripted(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port. `address()` gives no port until the server listens,
  // so the wait has to come before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Turns a rejection into a value to inspect. An operation that unexpectedly succeeds yields
 * `undefined` and fails the instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(operation: Promise<unknown>): Promise<ServerClientError> {
  const error = await operation.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ServerClientError);
  // The spread below copies only enumerable fields. An error's message and stack are normally not
  // enumerable, so they are named separately to be searched for the token as well.
  const failure = error as ServerClientError;
  // Nothing of the request body, the token least of all, may travel with a failure.
  expect(JSON.stringify({ ...failure, message: failure.message, stack: failure.stack })).not.toContain(TOKEN);
  return failure;
}

describe("the request procedure against scripted servers", () => {
  // `push` both selects the operation and gives the ciphertext length; without it the case pulls.
  // The key `answer` in `expected` marks a case that must succeed, otherwise the three failure
  // fields are compared.
  interface Case {
    name: string;
    handler: (request: IncomingMessage, response: ServerResponse) => void;
    timeoutMs?: number;
    push?: number;
    expected: { message: string; status: number; code: string } | { answer: unknown; slowerThanMs?: number };
  }
  const cases: Case[] = [
    {
      name: "a non-JSON 500",
      // HTML does not parse as JSON, so the client sees an empty record and falls back to its own
      // sentence and the code `server_error`, while the status is kept.
      handler: (_request, response) => {
        response.writeHead(500, { "content-type": "text/html" }).end("<h1>Fehler</h1>");
      },
      expected: { message: SERVER_REFUSED_MESSAGE, status: 500, code: "server_error" },
    },
    {
      name: "a refusal with a message and a code",
      handler: (_request, response) => {
        response.writeHead(429, { "content-type": "application/json" }).end(
          JSON.stringify({
            code: "rate_limited",
            message: "Zu viele Anfragen. Bitte später erneut versuchen.",
          }),
        );
      },
      expected: {
        message: "Zu viele Anfragen. Bitte später erneut versuchen.",
        status: 429,
        code: "rate_limited",
      },
    },
    {
      name: "a refusal whose JSON is no record",
      // Valid JSON, but an array: the text inside must not be taken for a code, so the fallback
      // sentence and code apply here too.
      handler: (_request, response) => {
        response.writeHead(403).end('["invalid_device_token"]');
      },
      expected: { message: SERVER_REFUSED_MESSAGE, status: 403, code: "server_error" },
    },
    {
      name: "silence",
      handler: () => undefined,
      timeoutMs: 150,
      expected: { message: SERVER_TIMEOUT_MESSAGE, status: 0, code: "network_error" },
    },
    {
      name: "a server that stops reading the body",
      handler: (request) => {
        // Reading stops after the first chunk, so the large upload stalls partway. The idle limit
        // must therefore cover sending, not just waiting for an answer.
        request.once("data", () => request.pause());
      },
      timeoutMs: 200,
      push: 32 * 1024 * 1024,
      expected: { message: SERVER_TIMEOUT_MESSAGE, status: 0, code: "network_error" },
    },
    {
      name: "a server that reads a large body slowly but steadily",
      // 16 MB/s, paced by the clock so that a busy machine does not slow it further.
      handler: (request, response) => {
        const started = Date.now();
        let received = 0;
        request.on("data", (chunk: Buffer) => {
          received += chunk.length;
          // Milliseconds by which reading is ahead of 16,000 bytes per millisecond. With 1,600,000
          // bytes after 40 ms it is 100 - 40 = 60, so reading pauses for 60 ms. The 40 MiB body
          // takes about 2,600 ms this way, far beyond the idle limit of 500 ms.
          const ahead = received / 16_000 - (Date.now() - started);
          if (ahead > 0) {
            request.pause();
            setTimeout(() => request.resume(), ahead);
          }
        });
        request.on("end", () => {
          response.writeHead(200).end(JSON.stringify({ version: 1, received }));
        });
      },
      timeoutMs: 500,
      push: 40 * 1024 * 1024,
      expected: { answer: { version: 1 }, slowerThanMs: 1500 },
    },
    {
      name: "an answer one byte over the limit",
      handler: (_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // The opening text has 6 bytes and the closing text 2, so the body comes to
        // `MAX_RESPONSE_BYTES + 1`, or 52,000,001 bytes.
        const filler = Buffer.alloc(MAX_RESPONSE_BYTES + 1 - 8, 0x61);
        response.end(Buffer.concat([Buffer.from('{"a":"'), filler, Buffer.from('"}')]));
      },
      expected: { message: RESPONSE_TOO_LARGE_MESSAGE, status: 0, code: "network_error" },
    },
    {
      name: "an answer of exactly the limit",
      handler: (_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // Here the opening text has 18 bytes and the closing text 2, which makes exactly
        // 52,000,000 bytes. The limit itself is still accepted.
        const filler = Buffer.alloc(MAX_RESPONSE_BYTES - 20, 0x61);
        response.end(Buffer.concat([Buffer.from('{"version":7,"a":"'), filler, Buffer.from('"}')]));
      },
      expected: { answer: { version: 7 } },
    },
    {
      name: "a connection cut before the answer",
      handler: (request) => {
        request.socket.destroy();
      },
      expected: { message: SERVER_UNREACHABLE_MESSAGE, status: 0, code: "network_error" },
    },
  ];

  it.each(cases)(
    "$name",
    async ({ handler, timeoutMs, push, expected }) => {
      const baseUrl = await scripted(handler);
      // `undefined` selects the default transport, so real sockets are used. The last argument
      // must be true, because the scripted servers speak plain HTTP.
      const client = new ServerClient("1.0.0", undefined, timeoutMs ?? 10_000, true);
      const started = Date.now();
      const operation = push
        ? client.pushWorkspace(baseUrl, DEVICE, 0, envelopeOf("A".repeat(push)))
        : client.pullWorkspace(baseUrl, DEVICE);
      if ("answer" in expected) {
        const answer = await operation;
        expect(answer).toMatchObject(expected.answer as object);
        // The body holds the ciphertext plus the JSON around it, so a count above `push` shows
        // that the upload arrived whole.
        if (push) expect(answer.received).toBeGreaterThan(push);
        // Taking three times the idle limit and still succeeding shows that `timeoutMs` bounds a
        // wait without progress, not the whole exchange.
        if (expected.slowerThanMs) expect(Date.now() - started).toBeGreaterThan(expected.slowerThanMs);
      } else {
        const failure = await failureOf(operation);
        expect({ message: failure.message, status: failure.status, code: failure.code }).toEqual(expected);
      }
    },
    30_000,
  );

  it("ends an exchange that keeps trickling once its whole bound has passed", async () => {
    const baseUrl = await scripted((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"a":"');
      // A byte every 20 ms keeps the 200 ms idle limit from running out, which leaves the 600 ms
      // exchange limit to end the request.
      const drip = setInterval(() => response.write("a"), 20);
      // Without this the interval would go on writing after the client has given up.
      response.on("close", () => clearInterval(drip));
    });
    const client = new ServerClient("1.0.0", undefined, 200, true, { exchangeLimitMs: 600 });
    const started = Date.now();
    const failure = await failureOf(client.pullWorkspace(baseUrl, DEVICE));
    expect([failure.message, failure.code]).toEqual([SERVER_TIMEOUT_MESSAGE, "network_error"]);
    // The timer and `Date.now()` need not agree to the millisecond, hence 590 instead of 600. That
    // is still far above the idle limit, so the idle limit cannot have ended the exchange.
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
  });

  it("fails with the unreachable sentence where nothing listens", async () => {
    const baseUrl = await scripted(() => undefined);
    // `pop` takes the server off the shared list before closing it, so the cleanup does not close
    // it again. Its port was in use a moment ago and now refuses connections.
    await new Promise<void>((resolve) => (servers.pop() as Server).close(() => resolve()));
    const failure = await failureOf(
      new ServerClient("1.0.0", undefined, 1000, true).pullWorkspace(baseUrl, DEVICE),
    );
    expect([failure.message, failure.status, failure.code]).toEqual([
      SERVER_UNREACHABLE_MESSAGE,
      0,
      "network_error",
    ]);
  });

  it("posts compact JSON with the device fields first, in their order, and answers the body", async () => {
    const seen: { path: string; headers: IncomingMessage["headers"]; body: string }[] = [];
    const baseUrl = await scripted((request, response) => {
      void readAll(request).then((body) => {
        seen.push({ path: request.url ?? "", headers: request.headers, body: body.toString("utf8") });
        response.writeHead(200).end('{"workspaceId":"vsync_x","version":3}');
      });
    });
    // No version is given, so the bodies must carry the default, written out as "0.2.0" in the
    // expected fields below.
    const client = new ServerClient(undefined, undefined, 10_000, true);
    const envelope = envelopeOf("B".repeat(32));
    // The trailing slash is deliberate: the client drops it before appending the path, so the
    // recorded path starts with a single slash.
    expect(await client.getSyncCredentials(`${baseUrl}/`, DEVICE)).toEqual({
      workspaceId: "vsync_x",
      version: 3,
    });
    await client.pullWorkspace(baseUrl, DEVICE);
    await client.pushWorkspace(baseUrl, DEVICE, 3, envelope);
    await client.pullWorkspace(baseUrl, DEVICE, 7);
    // Version 0 is a real version and must be sent. A plain truthiness test in the client would
    // drop it and request the whole copy.
    await client.pullWorkspace(baseUrl, DEVICE, 0);

    expect(seen.map((request) => request.path)).toEqual([
      "/api/sync/credentials",
      "/api/sync/pull",
      "/api/sync/push",
      "/api/sync/pull",
      "/api/sync/pull",
    ]);
    // The bodies are compared as text, so key order counts. `DEVICE` lists the id before the
    // token, which shows that the client sets the order itself.
    const device = {
      customerId: "customer_1",
      deviceToken: TOKEN,
      deviceId: "device_1",
      appVersion: "0.2.0",
    };
    expect(seen[0]?.body).toBe(JSON.stringify(device));
    expect(seen[1]?.body).toBe(JSON.stringify(device));
    expect(seen[2]?.body).toBe(JSON.stringify({ ...device, expectedVersion: 3, envelope }));
    expect(seen[3]?.body).toBe(JSON.stringify({ ...device, knownVersion: 7 }));
    expect(seen[4]?.body).toBe(JSON.stringify({ ...device, knownVersion: 0 }));
    for (const request of seen) {
      expect(request.headers["content-type"]).toBe("application/json");
      expect(request.headers.accept).toBe("application/json");
    }
  });
});

describe("the server address", () => {
  function recording(): { transport: HttpsTransport; urls: string[] } {
    const urls: string[] = [];
    return {
      urls,
      // Answers each request with an empty record and no network access. An empty `urls` thus
      // proves that the client refused the address before calling the transport.
      transport: async (request: TransportRequest) => {
        urls.push(request.url.href);
        return { status: 200, body: Buffer.from("{}") };
      },
    };
  }

  // Each row gives the address, the flag and the outcome. Parsing lowercases scheme and host, so
  // the capitalised row passes. Text that does not parse at all counts as unreachable, while a
  // parsed address that is not allowed gets the HTTPS sentence.
  it.each([
    ["http://127.0.0.1:5157", false, { code: "invalid_server_url" }],
    ["http://127.0.0.1:5157", true, { url: "http://127.0.0.1:5157/api/sync/pull" }],
    ["http://localhost:5157/", true, { url: "http://localhost:5157/api/sync/pull" }],
    ["HTTP://LOCALHOST:5157", true, { url: "http://localhost:5157/api/sync/pull" }],
    ["http://[::1]:5157", true, { url: "http://[::1]:5157/api/sync/pull" }],
    ["http://example.org", true, { code: "invalid_server_url" }],
    ["http://127.0.0.2", true, { code: "invalid_server_url" }],
    ["ftp://sync.example.test", true, { code: "invalid_server_url" }],
    ["https://sync.example.test", false, { url: "https://sync.example.test/api/sync/pull" }],
    ["https://sync.example.test/hortivo/", false, { url: "https://sync.example.test/hortivo/api/sync/pull" }],
    ["https://sync.example.test/hortivo", false, { url: "https://sync.example.test/hortivo/api/sync/pull" }],
    ["kein Server", true, { code: "network_error" }],
    ["", true, { code: "network_error" }],
  ] as const)("%j with the flag %s", async (serverUrl, allow, expected) => {
    const { transport, urls } = recording();
    const client = new ServerClient("1.0.0", transport, 10_000, allow);
    if ("url" in expected) {
      await client.pullWorkspace(serverUrl, DEVICE);
      expect(urls).toEqual([expected.url]);
      return;
    }
    const failure = await failureOf(client.pullWorkspace(serverUrl, DEVICE));
    expect(urls).toEqual([]);
    expect([failure.status, failure.code]).toEqual([0, expected.code]);
    expect(failure.message).toBe(
      expected.code === "invalid_server_url" ? HTTPS_REQUIRED_MESSAGE : SERVER_UNREACHABLE_MESSAGE,
    );
  });

  it("allows plain HTTP only for the flag exactly true", async () => {
    const { transport, urls } = recording();
    // The constructor compares with `=== true`, so the string "true", as an untyped setting might
    // supply it, leaves plain HTTP forbidden.
    const client = new ServerClient("1.0.0", transport, 10_000, "true" as unknown as boolean);
    expect((await failureOf(client.pullWorkspace("http://127.0.0.1:1", DEVICE))).code).toBe(
      "invalid_server_url",
    );
    expect(urls).toEqual([]);
  });

  it("fails at once without a transport", async () => {
    // It has to be `null`: passing `undefined` would bring in the default transport. The client
    // checks for a transport before it looks at the address.
    const failure = await failureOf(
      new ServerClient("1.0.0", null).pullWorkspace("https://sync.example.test", DEVICE),
    );
    expect([failure.message, failure.status, failure.code]).toEqual([
      NO_TRANSPORT_MESSAGE,
      0,
      "fetch_unavailable",
    ]);
  });

  it("refuses plain HTTP to another machine in the transport too", async () => {
    const transport = createHttpsTransport();
    // Calls the transport directly, past the client's own address check, so the rejection has to
    // come from the transport itself.
    await expect(
      transport({
        url: new URL("http://example.org/api/sync/pull"),
        headers: {},
        body: Buffer.from("{}"),
        idleTimeoutMs: 1000,
        maxResponseBytes: 10,
      }),
    ).rejects.toThrow(/outside this machine/);
  });
});
