/*
 * Tests the request helpers, the address grouping, the product check and the route table of the
 * HTTP server. Helpers that need a real request run inside a small server: a test assigns the
 * shared handler, sends a request and reads the helper's result from the JSON answer. The other
 * functions are called directly. The server is opened before each test and closed after it, so the
 * base URL is valid for one test only.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  ADMINISTRATOR_PRODUCTS,
  addressGroupOf,
  assertReleaseProductAllowed,
  clientAddress,
  readForm,
  releaseUploadToken,
  sendFailure,
  sendJson,
} from "./http-front.js";
import { ROUTES } from "./routes.js";
import { close, listen, send } from "./test-support/server-harness.js";

/**
 * Has to be assigned before a request is sent, since the server looks it up per request and an
 * earlier test's handler would otherwise still answer.
 */
let handler: (request: IncomingMessage, response: ServerResponse) => Promise<void>;
const server = createServer((request, response) => {
  // Catches rejections only, so handlers are async even where they await nothing. The empty
  // configuration has no administration error page.
  handler(request, response).catch((error: unknown) => sendFailure(request, response, {}, error));
});
let baseUrl: string;

beforeEach(async () => {
  baseUrl = await listen(server);
});
afterEach(() => close(server));

describe("request functions", () => {
  it("reads a form into a map in which the last of a repeated field counts", async () => {
    handler = async (request, response) => {
      const form = await readForm(request);
      // Spread into pairs because a Map turns into {} in JSON. Pairs also show that the repeated
      // status keeps its first position with its last value, and that "__proto__" is an ordinary
      // key.
      sendJson(response, 200, [...form]);
    };
    const answer = await send(
      baseUrl,
      "POST",
      "/",
      "status=active&status=withdrawn&__proto__=x&name=K%C3%B6ln+Nord",
    );
    expect(answer.json()).toEqual([
      ["status", "withdrawn"],
      ["__proto__", "x"],
      ["name", "Köln Nord"],
    ]);
  });

  // The scheme is case-sensitive and must be followed by at least one space, and the token itself
  // may contain none. Whatever fails this reads as an empty string, not as an error.
  it.each([
    ["ZARN-Release abc.def", "abc.def"],
    ["ZARN-Release    token", "token"],
    ["zarn-release token", ""],
    ["ZARN-Release two parts", ""],
    ["ZARN-Releasetoken", ""],
    ["Basic YWRtaW46eA==", ""],
  ])("reads the publisher token of %j as %j", async (authorization, token) => {
    handler = async (request, response) => sendJson(response, 200, { token: releaseUploadToken(request) });
    expect((await send(baseUrl, "GET", "/", undefined, { authorization })).json()).toEqual({ token });
  });

  it("answers the socket address without proxy trust and the last forwarded entry with it", async () => {
    handler = async (request, response) =>
      sendJson(response, 200, [
        clientAddress(request, { trustProxy: false }),
        clientAddress(request, { trustProxy: true }),
      ]);
    // Proxies append to this header, so the last entry comes from the nearest one, while earlier
    // entries may be the sender's own. The trailing space must be trimmed.
    const headers = { "x-forwarded-for": "198.51.100.1, 203.0.113.9 " };
    expect((await send(baseUrl, "GET", "/", undefined, headers)).json()).toEqual([
      "127.0.0.1",
      "203.0.113.9",
    ]);
    // The entry after the last comma is empty here, so the socket address is used even with proxy
    // trust; "a" is not taken instead.
    expect((await send(baseUrl, "GET", "/", undefined, { "x-forwarded-for": "a, " })).json()).toEqual([
      "127.0.0.1",
      "127.0.0.1",
    ]);
  });

  it("answers a failure of its own text as 500 internal_error and an admin target as JSON until a page is given", async () => {
    handler = async () => {
      throw new Error("secret path /srv/data");
    };
    // The thrown text holds a path, and comparing the whole body proves that none of it reaches
    // the client.
    const answer = await send(baseUrl, "GET", "/admin/x");
    expect([answer.status, answer.text]).toEqual([
      500,
      '{"code":"internal_error","message":"Interner Serverfehler."}',
    ]);
  });
});

describe("addressGroupOf", () => {
  // IPv6 addresses are grouped by their first four parts, IPv4 ones stand alone. A mapped address
  // counts as its IPv4 form: cb00:7105 is the bytes cb, 00, 71, 05, thus 203.0.113.5. That needs
  // ffff in the sixth part; "::ffff:0:cb00:7105" has it in the fifth and stays IPv6. Zone suffixes
  // and brackets are dropped, and text that is no address comes back unchanged.
  it.each([
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:DB8:0:0:ffff:1:2:3", "2001:db8:0:0::/64"],
    ["2001:db8:0:1::1", "2001:db8:0:1::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["[2001:db8::7]", "2001:db8:0:0::/64"],
    ["1:2:3:4:5:6:1.2.3.4", "1:2:3:4::/64"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::ffff:cb00:7105", "203.0.113.5"],
    ["::FFFF:CB00:7105", "203.0.113.5"],
    ["0:0:0:0:0:ffff:cb00:7105", "203.0.113.5"],
    ["0000:0000:0000:0000:0000:ffff:203.0.113.5", "203.0.113.5"],
    ["[::ffff:cb00:7105]", "203.0.113.5"],
    ["::ffff:0:cb00:7105", "0:0:0:0::/64"],
    ["64:ff9b::203.0.113.5", "64:ff9b:0:0::/64"],
    ["192.0.2.7", "192.0.2.7"],
    ["unknown", "unknown"],
  ])("counts %s as %s", (address, group) => {
    expect(addressGroupOf(address)).toBe(group);
  });
});

describe("assertReleaseProductAllowed", () => {
  it("lets a product of the authorisation pass and refuses every other", () => {
    expect(() =>
      assertReleaseProductAllowed({ products: ADMINISTRATOR_PRODUCTS }, "federation-android"),
    ).not.toThrow();
    // Matching an object compares status and code too; a plain string would check the message
    // alone.
    expect(() => assertReleaseProductAllowed({ products: ["hortivo-windows"] }, "garden-windows")).toThrow(
      expect.objectContaining({
        status: 403,
        code: "release_product_not_allowed",
        message: "Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.",
      }),
    );
  });
});

describe("route table", () => {
  it("keeps its rows in order and ends with the row that answers everything else", () => {
    const rows = ROUTES.map((route) => route.row);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal row numbers next to each other pass.
    expect(rows).toEqual([...rows].sort((left, right) => left - right));
    // An odd method and path stand for a request that no specific route expects.
    expect(ROUTES.at(-1)?.matches("DELETE", "/anything")).toBe(true);
  });
});
