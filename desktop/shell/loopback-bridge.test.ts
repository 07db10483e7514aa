import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ChannelRegistry } from "../host/channels.js";
import { loopbackChannels } from "./bridge-names.js";
import { startLoopbackBridge, type LoopbackBridge } from "./loopback-bridge.js";
import type { BridgeRequest } from "./shell.js";

const APP_ORIGIN = "https://app.hortivo.invalid";
const GENERIC = { ok: false, message: "Die Aktion konnte nicht ausgeführt werden." };

let bridge: LoopbackBridge;
const handled: BridgeRequest[] = [];

beforeAll(async () => {
  const registry = new ChannelRegistry(new Set(), () => undefined);
  registry.handle("app:get-state", () => ({ appVersion: "1.4.0" }));
  registry.handle("receipt:list", () => [{ id: "receipt_1" }]);
  registry.handle("booking:post", () => ({ id: "booking_1" }));
  bridge = await startLoopbackBridge({
    appOrigin: APP_ORIGIN,
    channels: loopbackChannels(),
    senderUrl: `${APP_ORIGIN}/`,
    dispatcher: (call) => {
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
  options: { method?: string; path?: string } = {},
): Promise<Sent> {
  const url = new URL(bridge.url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: options.path ?? url.pathname,
        method: options.method ?? "POST",
        headers: { origin: APP_ORIGIN, "content-type": "text/plain;charset=UTF-8", ...headers },
      },
      (response) => {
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
    outgoing.on("error", reject);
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
    handled.length = 0;
    const sent = await send({
      secret: bridge.secret,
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

  it.each([
    ["without the secret", { calls: [{ channel: "app:get-state", args: [] }] }, {}],
    ["with a wrong secret", { secret: "x".repeat(43), calls: [{ channel: "app:get-state", args: [] }] }, {}],
    ["from another origin", "valid", { origin: "https://other.hortivo.invalid" }],
    ["without an origin", "valid", { origin: "" }],
    ["under another host name (rebinding)", "valid", { host: "hortivo.example:80" }],
    ["whose body is no JSON", "{secret", {}],
  ])("refuses a request %s and runs no handler", async (_name, body, headers) => {
    handled.length = 0;
    const valid = { secret: bridge.secret, calls: [{ channel: "app:get-state", args: [] }] };
    const sent = await send(body === "valid" ? valid : body, headers);
    expect(sent.status).toBe(403);
    expect(sent.body).toBe("");
    expect(sent.allowOrigin).toBeUndefined();
    expect(handled).toEqual([]);
  });

  it.each([
    ["GET", "/bridge"],
    ["POST", "/anders"],
  ])("refuses %s %s", async (method, path) => {
    const sent = await send({ secret: bridge.secret, calls: [] }, {}, { method, path });
    expect(sent.status).toBe(403);
  });

  it("refuses, unrun, a call of an unknown channel, of a write, or without an argument list", async () => {
    handled.length = 0;
    const sent = await send({
      secret: bridge.secret,
      calls: [
        { channel: "app:unbekannt", args: [] },
        { channel: "booking:post", args: [{ amountCents: 100 }] },
        { channel: "receipt:list", args: "keine Liste" },
        { channel: "receipt:list" },
        "app:get-state",
        { channel: "receipt:list", args: [] },
      ],
    });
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

  it("refuses a request without calls", async () => {
    expect((await send({ secret: bridge.secret, calls: [] })).status).toBe(400);
  });
});
