/*
 * Sends real HTTP requests and raw socket traffic to a running loopback bridge and checks what it
 * answers and what reaches its dispatcher. The first group shares one bridge and the list of
 * handled calls, which a test empties before it counts. The second group has its own bridge with
 * small limits and a counter that is never reset, so its tests depend on their order: nothing may
 * be dispatched before the last one. By default send builds a request the bridge accepts, and a
 * test changes just the part it is about.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ChannelRegistry } from "../host/channels.js";
import { loopbackChannels } from "./bridge-names.js";
import { LOOPBACK_SECRET_HEADER } from "./bridge-names.js";
import { MAX_REQUEST_BYTES, startLoopbackBridge, type LoopbackBridge } from "./loopback-bridge.js";
import type { BridgeRequest } from "./shell.js";

const APP_ORIGIN = "https://app.hortivo.invalid";
const GENERIC = { ok: false, message: "Die Aktion konnte nicht ausgeführt werden." };

let bridge: LoopbackBridge;
const handled: BridgeRequest[] = [];

beforeAll(async () => {
  const registry = new ChannelRegistry(new Set(), () => undefined);
  registry.handle("app:get-state", () => ({ appVersion: "1.4.0" }));
  registry.handle("receipt:list", () => [{ id: "receipt_1" }]);
  // This write has a working handler, so its refusal further down comes from the bridge's channel
  // list and not from a missing handler.
  registry.handle("booking:post", () => ({ id: "booking_1" }));
  bridge = await startLoopbackBridge({
    appOrigin: APP_ORIGIN,
    channels: loopbackChannels(),
    senderUrl: `${APP_ORIGIN}/`,
    dispatcher: (call) => {
      // Recorded before the registry runs, so the list shows every call the bridge let through,
      // whatever its handler then does.
      handled.push(call);
      return registry.dispatch(call);
    },
  });
});

afterAll(async () => {
  await bridge.close();
});

interface Sent {
  status: number;
  body: string;
  allowOrigin: string | undefined;
}

function send(
  body: unknown,
  headers: Record<string, string> = {},
  options: { method?: string; path?: string; to?: LoopbackBridge } = {},
): Promise<Sent> {
  // The address and the secret both follow the chosen bridge; each bridge is asked with its own
  // secret unless a test overrides the header.
  const url = new URL((options.to ?? bridge).url);
  return new Promise((resolve, reject) => {
    // node:http sends the Origin and Host headers as given, which the tests with a foreign origin
    // or host name need.
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: options.path ?? url.pathname,
        method: options.method ?? "POST",
        headers: {
          origin: APP_ORIGIN,
          "content-type": "text/plain;charset=UTF-8",
          [LOOPBACK_SECRET_HEADER]: (options.to ?? bridge).secret,
          ...headers,
        },
      },
      (response) => {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString("utf8"),
            allowOrigin: response.headers["access-control-allow-origin"] as string | undefined,
          }),
        );
      },
    );
    // A connection cut by the listener arrives here as a rejection; the test with the unannounced
    // length counts on that.
    outgoing.on("error", reject);
    // A string goes out unchanged, which lets a test send a body that is no JSON.
    outgoing.end(typeof body === "string" ? body : JSON.stringify(body));
  });
}

describe("the loopback listener", () => {
  it("listens on 127.0.0.1 only and names exactly itself for the page's policy", () => {
    expect(bridge.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/bridge$/);
    expect(bridge.connectSource).toBe(new URL(bridge.url).origin);
    expect(bridge.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("answers the calls of one request in their order, to the app origin only", async () => {
    // Emptied in place, because the dispatcher keeps pushing to this same array.
    handled.length = 0;
    const sent = await send({
      calls: [
        { channel: "app:get-state", args: [] },
        { channel: "receipt:list", args: [] },
      ],
    });
    expect(sent.status).toBe(200);
    expect(sent.allowOrigin).toBe(APP_ORIGIN);
    expect(JSON.parse(sent.body)).toEqual([
      { ok: true, value: { appVersion: "1.4.0" } },
      { ok: true, value: [{ id: "receipt_1" }] },
    ]);
    expect(handled.map((call) => call.channel)).toEqual(["app:get-state", "receipt:list"]);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["without the secret", { [LOOPBACK_SECRET_HEADER]: "" }, false],
    ["with a wrong secret", { [LOOPBACK_SECRET_HEADER]: "x".repeat(43) }, false],
    ["with the secret only in its body", { [LOOPBACK_SECRET_HEADER]: "" }, true],
    ["from another origin", { origin: "https://other.hortivo.invalid" }, false],
    ["without an origin", { origin: "" }, false],
    ["under another host name (rebinding)", { host: "hortivo.example:80" }, false],
  ])("refuses a request %s and runs no handler", async (_name, headers, secretInBody) => {
    handled.length = 0;
    const calls = [{ channel: "app:get-state", args: [] }];
    // The wrong secret has the length and characters of a real one, so it is refused for its value
    // and not its form. In the third row the right secret stands in the body and must not count
    // there.
    const sent = await send(secretInBody ? { secret: bridge.secret, calls } : { calls }, headers);
    expect(sent.status).toBe(403);
    expect(sent.body).toBe("");
    // Without this header a browser does not let a page of another origin read the answer.
    expect(sent.allowOrigin).toBeUndefined();
    expect(handled).toEqual([]);
  });

  it.each([
    ["GET", "/bridge"],
    ["POST", "/anders"],
  ])("refuses %s %s", async (method, path) => {
    // Secret and origin are the right ones here, so only the method or the path can be the reason
    // for the refusal.
    const sent = await send({ calls: [] }, {}, { method, path });
    expect(sent.status).toBe(403);
  });

  it("refuses, unrun, a call of an unknown channel, of a write, or without an argument list", async () => {
    handled.length = 0;
    const sent = await send({
      calls: [
        { channel: "app:unbekannt", args: [] },
        { channel: "booking:post", args: [{ amountCents: 100 }] },
        { channel: "receipt:list", args: "keine Liste" },
        { channel: "receipt:list" },
        "app:get-state",
        { channel: "receipt:list", args: [] },
      ],
    });
    // A refused call does not fail the whole request: it keeps its place in the answer, so the
    // sixth result still belongs to the sixth call.
    expect(JSON.parse(sent.body)).toEqual([
      GENERIC,
      GENERIC,
      GENERIC,
      GENERIC,
      GENERIC,
      { ok: true, value: [{ id: "receipt_1" }] },
    ]);
    expect(handled.map((call) => call.channel)).toEqual(["receipt:list"]);
  });

  it("refuses a request without calls, or whose body is no JSON", async () => {
    expect((await send({ calls: [] })).status).toBe(400);
    expect((await send("{calls")).status).toBe(400);
  });

  it("tells the page's browser once that the secret's header may come, for the app origin alone", async () => {
    // Browsers ask with OPTIONS before they send a custom header to another origin; without the
    // 204 and the allowed origin the real POST would not follow.
    const asked = await send("", { "access-control-request-method": "POST" }, { method: "OPTIONS" });
    expect(asked.status).toBe(204);
    expect(asked.allowOrigin).toBe(APP_ORIGIN);
    const elsewhere = await send("", { origin: "https://other.hortivo.invalid" }, { method: "OPTIONS" });
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.allowOrigin).toBeUndefined();
  });

  it("refuses a body over the limit, announced or not, and answers one at the limit", async () => {
    handled.length = 0;
    // The JSON around the long string takes 50 bytes, so this body ends 50 bytes below the limit
    // and the next one 50 bytes above it.
    const calls = [{ channel: "receipt:list", args: ["x".repeat(MAX_REQUEST_BYTES - 100)] }];
    const fitting = await send({ calls });
    expect(fitting.status).toBe(200);
    const over = [{ channel: "receipt:list", args: ["x".repeat(MAX_REQUEST_BYTES)] }];
    expect((await send({ calls: over })).status).toBe(413);
    // Sent in chunks without an announced length: cut once the limit is passed.
    await expect(
      send({ calls: over }, { "transfer-encoding": "chunked" }).then(
        (sent) => sent.status,
        () => "cut",
      ),
    ).resolves.toBe("cut");
    // Only the fitting request reached the dispatcher; both larger ones were stopped before.
    expect(handled).toHaveLength(1);
  });
});

/** A raw connection to the listener, with what came back and when it closed. */
function rawConnection(to: LoopbackBridge): Promise<{ socket: Socket; answer: Promise<string> }> {
  const url = new URL(to.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      const answer = new Promise<string>((done) => {
        let text = "";
        // latin1 turns each byte into one character, so chunk borders cannot damage the text.
        socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
        // The answer settles only on close, so a test that awaits it also proves that the
        // connection ended.
        socket.on("close", () => done(text));
      });
      // Wrapped in an object on purpose: resolving with the bare promise would make the caller
      // wait for the close before it got the socket.
      resolve({ socket, answer });
    });
    // After the connection stands this rejection has no effect, but the listener still keeps a
    // reset from being thrown as an unhandled error; close follows and settles the answer.
    socket.on("error", reject);
  });
}

describe("the loopback listener's order of checks and limits", () => {
  let limited: LoopbackBridge;
  let dispatched = 0;

  beforeAll(async () => {
    limited = await startLoopbackBridge({
      appOrigin: APP_ORIGIN,
      channels: loopbackChannels(),
      senderUrl: `${APP_ORIGIN}/`,
      dispatcher: async () => {
        dispatched += 1;
        return { ok: true, value: null };
      },
      limits: { maxConnections: 4, headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 },
    });
  });

  afterAll(async () => {
    await limited.close();
  });

  // The two empty strings at the end give the blank line that closes the head. The length is only
  // announced; sending a body is left to the test.
  const head = (to: LoopbackBridge, secret: string, length: number) =>
    [
      `POST /bridge HTTP/1.1`,
      `Host: ${new URL(to.url).host}`,
      `Origin: ${APP_ORIGIN}`,
      `${LOOPBACK_SECRET_HEADER}: ${secret}`,
      `Content-Length: ${length}`,
      "",
      "",
    ].join("\r\n");

  // The empty secret in the second row stands for the real one, which is not known yet when this
  // table is built, before beforeAll has started the bridge.
  it.each([
    ["a wrong secret", "x".repeat(43), 120 * 1024 * 1024, "403"],
    ["the secret, with a body over the limit", "", 120 * 1024 * 1024, "413"],
  ])(
    "answers a request with %s at once, before a byte of its body came",
    async (_name, secret, length, status) => {
      const { socket, answer } = await rawConnection(limited);
      // Only the head: a listener that waited for the body would answer nothing until it is cut.
      socket.write(head(limited, secret || limited.secret, length));
      const started = Date.now();
      expect(await answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // 300 ms is half the request timeout of 600 ms, so an answer within it cannot come from the
      // timeout.
      expect(Date.now() - started).toBeLessThan(300);
      expect(dispatched).toBe(0);
    },
  );

  it("cuts a connection that sends its head or body too slowly", async () => {
    const idle = await rawConnection(limited);
    const trickle = await rawConnection(limited);
    trickle.socket.write(head(limited, limited.secret, 1000));
    // One byte every 50 ms keeps the connection active, yet the 1000 announced bytes would take 50
    // seconds; only a limit on the whole request can end it.
    const timer = setInterval(() => trickle.socket.write("x"), 50);
    try {
      expect(await idle.answer).not.toMatch(/^HTTP\/1\.1 200/);
      expect(await trickle.answer).not.toMatch(/^HTTP\/1\.1 200/);
    } finally {
      // Cleared even when an expectation fails, or the timer would go on writing into later tests.
      clearInterval(timer);
    }
    expect(idle.socket.destroyed && trickle.socket.destroyed).toBe(true);
    expect(dispatched).toBe(0);
  }, 10_000);

  it("keeps no more connections than its limit, and serves again once they are gone", async () => {
    // Four silent connections fill the limit of 4. They are cut after their 300 ms for a head, so
    // the fifth must be turned away before that, hence the 250 ms below.
    const held = await Promise.all([1, 2, 3, 4].map(() => rawConnection(limited)));
    const started = Date.now();
    const refused = await rawConnection(limited);
    // Past the limit the connection is closed unanswered at once, before any timeout could cut it.
    expect(await refused.answer).toBe("");
    expect(Date.now() - started).toBeLessThan(250);
    for (const { socket } of held) socket.destroy();
    // This waits for the close on the client's side; the listener may count the connections a
    // moment longer, which is why the next request is polled.
    await Promise.all(held.map(({ answer }) => answer));
    await expect
      .poll(() =>
        send({ calls: [{ channel: "app:get-state", args: [] }] }, {}, { to: limited }).then(
          (sent) => sent.status,
        ),
      )
      .toBe(200);
    // The polling stops at the first 200, and attempts turned away before it never reach the
    // dispatcher.
    expect(dispatched).toBe(1);
  });
});
