/*
 * Runs ServerClient against a real HTTPS server on the loopback address, whose certificate comes
 * from a throwaway authority. Both tests share that server and the list of bodies it received: one
 * client is told to trust the authority and gets its answer, the other is not and must fail before
 * a body arrives. The set-up has to finish first, since it fills in the address and the authority.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createHttpsTransport } from "./https-transport.js";
import { makeThrowawayTls } from "./test-support/throwaway-tls.js";
import { SERVER_UNREACHABLE_MESSAGE, ServerClient, ServerClientError } from "./server-client.js";

const DEVICE = { customerId: "customer_1", deviceId: "device_1", deviceToken: "token-1" };

let server: Server;
let baseUrl: string;
let ca: string;
/**
 * Request bodies in order of arrival, added only once a request has ended.
 */
const received: string[] = [];

beforeAll(async () => {
  // Made by an independent tool, so the test trusts nothing the code under test produced.
  const made = makeThrowawayTls();
  ca = made.ca;
  server = createServer({ key: made.key, cert: made.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push(Buffer.concat(chunks).toString("utf8"));
      response.writeHead(200, { "content-type": "application/json" }).end('{"version":0,"envelope":null}');
    });
  });
  // Port 0 lets the system pick a free port, so the address below is known only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("the HTTPS transport", () => {
  it("reaches a server whose certificate authority it was told to trust", async () => {
    const client = new ServerClient("1.0.0", createHttpsTransport({ ca }));
    expect(await client.pullWorkspace(baseUrl, DEVICE)).toEqual({ version: 0, envelope: null });
    expect(JSON.parse(received.at(-1) ?? "{}")).toMatchObject({ customerId: "customer_1" });
  });

  it("refuses a certificate it cannot verify, before sending anything", async () => {
    // The earlier test's body may still be in the list, so the count is compared, not expected to
    // be zero.
    const before = received.length;
    const error = await new ServerClient("1.0.0")
      .pullWorkspace(baseUrl, DEVICE)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServerClientError);
    expect([(error as ServerClientError).message, (error as ServerClientError).code]).toEqual([
      SERVER_UNREACHABLE_MESSAGE,
      "network_error",
    ]);
    expect(received.length).toBe(before);
  });
});
