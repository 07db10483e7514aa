/*
 * Checks that a form token is accepted for its own path and lifetime and refused otherwise. Tokens
 * are made with a fixed clock and a test secret, put into a form map and handed to `assertCsrf`,
 * which returns quietly or throws.
 */
import { describe, expect, it } from "vitest";

import { createSignedToken, hmac } from "../shared/ids.js";
import { ADMIN_CSRF_PURPOSE, assertCsrf, csrfField, csrfToken } from "./admin-csrf.js";
import { fixedClock, TEST_TOKEN_SECRET } from "./test-support/server-harness.js";

/**
 * Holds an encoded umlaut and an encoded slash, so decoding it gives a different text.
 */
const PATH = "/admin/customers/customer_%C3%A4%2Fx/guidelines";

/**
 * Clock and configuration belong together: advancing the clock moves the time by which tokens are
 * judged.
 */
function setup() {
  const clock = fixedClock();
  return { clock, config: { tokenSecret: TEST_TOKEN_SECRET, now: clock.now } };
}

/**
 * Without a token the field is absent; an empty token still leaves a field in the form.
 */
const form = (token?: string) => new Map(token === undefined ? [] : [["_csrf", token]]);

describe("form tokens", () => {
  it("writes a hidden field whose token passes for exactly its own path, percent-encoding included", () => {
    const { config } = setup();
    const field = csrfField(config, PATH);
    const match = /^<input type="hidden" name="_csrf" value="([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)">$/.exec(field);
    expect(match).not.toBeNull();
    expect(() => assertCsrf(form(match?.[1]), config, PATH)).not.toThrow();
    // The path is compared as written, so its decoded form is refused.
    expect(() => assertCsrf(form(match?.[1]), config, decodeURIComponent(PATH))).toThrow();
  });

  it("lives 900 seconds of the server clock", () => {
    const { clock, config } = setup();
    const token = csrfToken(config, PATH);
    clock.advance(899_000);
    expect(() => assertCsrf(form(token), config, PATH)).not.toThrow();
    // The end is exclusive: valid after 899 seconds, expired at exactly 900.
    clock.advance(1_000);
    expect(() => assertCsrf(form(token), config, PATH)).toThrow();
  });

  // Gets a correct signature below, so that the unreadable content alone must cause the refusal.
  const encoded = Buffer.from("not json").toString("base64url");
  it.each([
    ["missing", () => undefined],
    ["empty", () => ""],
    [
      "signed with another secret",
      () => createSignedToken({ purpose: ADMIN_CSRF_PURPOSE, path: PATH }, "x".repeat(40), 900),
    ],
    ["unreadable", () => "garbage"],
    ["validly signed but no JSON", () => `${encoded}.${hmac(encoded, TEST_TOKEN_SECRET)}`],
    [
      "of the download links' purpose",
      () => createSignedToken({ purpose: "update_download", path: PATH }, TEST_TOKEN_SECRET, 900),
    ],
    ["without a purpose", () => createSignedToken({ path: PATH }, TEST_TOKEN_SECRET, 900)],
    ["for another path", (config: { tokenSecret: string }) => csrfToken(config, "/admin/releases")],
  ])("refuses a token %s with 403 invalid_csrf", (_case, make) => {
    const { config } = setup();
    // The same error for every case keeps the answer from telling which check failed.
    expect(() => assertCsrf(form(make(config)), config, PATH)).toThrow(
      expect.objectContaining({
        status: 403,
        code: "invalid_csrf",
        message: "Diese Verwaltungsaktion ist abgelaufen oder ungültig. Bitte die Übersichtsseite neu laden.",
      }),
    );
  });
});
