/*
 * Checks both ways createId gets its suffix: the platform's random UUID, and the fallback built
 * from time, random digits and a counter. Stubs of crypto, Date.now and Math.random steer which
 * way is taken and make the fallback predictable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { createId } from "./browser-ids.js";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The middle group may be empty: a Math.random of 0 prints as "0", and slice(2) leaves nothing.
 */
const FALLBACK = /^[0-9a-z]+-[0-9a-z]*-[0-9a-z]+$/;

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("createId in the web view", () => {
  it("uses the page's random UUID when it offers one", () => {
    const id = createId("receipt");
    expect(id.startsWith("receipt_")).toBe(true);
    expect(id.slice("receipt_".length)).toMatch(UUID_V4);
  });

  it("falls back to time and random base-36 digits when the page has no random UUID", () => {
    vi.stubGlobal("crypto", {});
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const id = createId("booking");
    const suffix = id.slice("booking_".length);
    expect(suffix).toMatch(FALLBACK);
    expect(suffix.split("-")[0]).toBe((1_700_000_000_000).toString(36));
  });

  it("makes different ids in the same millisecond, even when the random source repeats", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    // Returning null forces the fallback; with time and fraction fixed, the counter alone
    // separates the ids.
    const ids = Array.from({ length: 100 }, () => createId("audit", () => null));
    expect(new Set(ids).size).toBe(100);
  });
});
