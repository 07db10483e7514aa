/*
 * Exercises the device store from its stored JSON up to its refusals: how a document is rebuilt,
 * how products are read, and how devices are registered, re-keyed, revoked, granted products and
 * recognised by token. Before each test a fresh temporary folder, a fixed clock and a new store go
 * into shared module variables, so times in the expectations are exact. Malformed input is refused
 * with a synchronous throw, while a refusal that needs the stored document comes as a rejected
 * promise; the assertions differ accordingly.
 */
import * as fs from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { StoreFileSystem } from "../desktop/atomic-file.js";
import {
  ReleaseUploadDeviceStore,
  hashReleaseUploadToken,
  migrateReleaseUploadDevices,
  normalizeProducts,
} from "./release-upload-devices.js";
import { RELEASE_PRODUCTS } from "./server-service.js";
import { publisherToken, storedPublisherDevice } from "./test-support/release-fixtures.js";
import { fixedClock, temporaryFolder } from "./test-support/server-harness.js";

/**
 * Valid in form: the store checks for 64 hex digits, so tests that never authenticate need no real
 * token behind it.
 */
const HASH = "f".repeat(64);

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let path: string;
let clock: ReturnType<typeof fixedClock>;
let store: ReleaseUploadDeviceStore;

// The data folder does not exist yet. The store creates it at its first access, so a test that
// plants a file beforehand must make the folder itself.
beforeEach(async () => {
  folder = await temporaryFolder();
  path = join(folder.path, "data", "release-upload-devices.json");
  clock = fixedClock();
  store = new ReleaseUploadDeviceStore(path, { now: clock.now });
});
afterEach(() => folder.remove());

const device = storedPublisherDevice;

describe("migration", () => {
  // Each row gives a stored value and the devices that must survive. The padded entry shows that
  // trimming comes before cutting: a space, 130 letters and a space become 120 letters, and the
  // padded 64-digit hash keeps its full length.
  it.each([
    ["a list", [], []],
    ["null", null, []],
    ["devices that are no list", { devices: { a: 1 } }, []],
    ["entries that are no object", { devices: [1, "x", null, [device({})]] }, []],
    [
      "an entry with extra fields, padded values and a hash in capitals",
      {
        schemaVersion: 7,
        extra: true,
        devices: [
          {
            id: " builder-1 ",
            name: ` ${"N".repeat(130)} `,
            tokenHash: ` ${"F".repeat(64)} `,
            products: "garden-windows, unknown, garden-windows",
            status: "paused",
            createdAt: "2025-01-01T00:00:00.000Z",
            secret: "drop me",
          },
        ],
      },
      [
        device({
          name: "N".repeat(120),
          products: ["garden-windows"],
          createdAt: "2025-01-01T00:00:00.000Z",
        }),
      ],
    ],
    ["an upper-case id", { devices: [device({ id: "Builder-1" })] }, []],
    ["a two-character id", { devices: [device({ id: "ab" })] }, []],
    ["a short hash", { devices: [device({ tokenHash: "f".repeat(63) })] }, []],
    [
      "a revoked device without products",
      { devices: [device({ status: "revoked", products: undefined })] },
      [device({ status: "revoked", products: [] })],
    ],
  ])("rebuilds %s", (_case, stored, devices) => {
    expect(migrateReleaseUploadDevices(stored)).toEqual({ schemaVersion: 1, devices });
  });

  it("writes the migrated file at the first access with owner-only permissions", async () => {
    await fs.mkdir(join(folder.path, "data"));
    await fs.writeFile(path, JSON.stringify({ devices: [device({ extra: 1 })], other: [] }));
    expect(await store.list()).toEqual([device({})]);
    const text = await fs.readFile(path, "utf8");
    // Compares the exact text: two-space indentation, one final newline, and neither the extra
    // device field nor the extra top-level key.
    expect(text).toBe(`${JSON.stringify({ schemaVersion: 1, devices: [device({})] }, null, 2)}\n`);
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
  });

  it("never overwrites a file it cannot parse", async () => {
    await fs.mkdir(join(folder.path, "data"));
    await fs.writeFile(path, "{broken");
    await expect(store.list()).rejects.toThrow();
    // The failed preparation is not remembered, so register reads the file again and fails on its
    // own before it can write.
    await expect(store.register({ id: "builder-1", name: "B", tokenHash: HASH })).rejects.toThrow();
    expect(await fs.readFile(path, "utf8")).toBe("{broken");
  });
});

describe("normalizeProducts", () => {
  // In the last row the limit of 60 characters cuts the entry down to the x's, so the product name
  // behind them is never seen.
  it.each([
    ["garden-windows, unknown, garden-windows", ["garden-windows"]],
    [
      [" hortivo-android ", "hortivo-windows", "hortivo-android", 7],
      ["hortivo-android", "hortivo-windows"],
    ],
    ["", []],
    [undefined, []],
    [`${"x".repeat(60)}hortivo-windows`, []],
  ])("reads %j as %j", (value, products) => {
    expect(normalizeProducts(value)).toEqual(products);
  });
});

describe("devices", () => {
  it("registers in lower case with all products by default and refuses each field by its code", async () => {
    const registered = await store.register({
      id: " Builder-1 ",
      name: " Build ",
      tokenHash: HASH.toUpperCase(),
    });
    expect(registered).toEqual(
      device({ products: [...RELEASE_PRODUCTS], createdAt: "2025-03-01T08:00:00.000Z" }),
    );
    // The list " , " splits into two blanks, which are dropped, so it counts as naming no product
    // rather than an unknown one. One misspelt name refuses the whole list, even next to a valid
    // one.
    for (const [input, code] of [
      [{ id: "ab", name: "B", tokenHash: HASH }, "invalid_release_device_id"],
      [{ id: "-abc", name: "B", tokenHash: HASH }, "invalid_release_device_id"],
      [{ id: "abc", name: "  ", tokenHash: HASH }, "invalid_release_device_name"],
      [{ id: "abc", name: "B", tokenHash: "g".repeat(64) }, "invalid_release_device_hash"],
      [{ id: "abc", name: "B", tokenHash: HASH, products: "unknown" }, "unknown_release_device_products"],
      [
        { id: "abc", name: "B", tokenHash: HASH, products: "garden-windows,federation-windowz" },
        "unknown_release_device_products",
      ],
      [{ id: "abc", name: "B", tokenHash: HASH, products: " , " }, "invalid_release_device_products"],
    ] as const) {
      // These checks run before anything is queued, so register throws at the call and the call
      // must be wrapped in a function.
      expect(() => store.register(input)).toThrow(expect.objectContaining({ code, message: code }));
    }
    // The clash is found inside the queued change, hence a rejection. The upper-case hash still
    // clashes because it is lower-cased before the comparison.
    await expect(
      store.register({ id: "other-device", name: "B", tokenHash: HASH.toUpperCase() }),
    ).rejects.toMatchObject({ code: "release_device_hash_in_use" });
    expect(await store.list()).toHaveLength(1);
  });

  it("re-keys an existing id so that the old token fails at once", async () => {
    const oldToken = publisherToken("old");
    const newToken = publisherToken("new");
    await store.register({ id: "builder-1", name: "Build", tokenHash: hashReleaseUploadToken(oldToken) });
    expect((await store.authenticate(oldToken))?.id).toBe("builder-1");
    // Sets lastUsedAt, so the null expected after the re-key proves a reset.
    await store.recordUse("BUILDER-1");
    clock.advance(1000);
    // Left unawaited so that the next authenticate is called while the re-key is still queued.
    const rekey = store.register({
      id: "builder-1",
      name: "Build 2",
      tokenHash: hashReleaseUploadToken(newToken),
      products: "garden-windows",
    });
    // Reads wait for the re-key queued before them.
    expect(await store.authenticate(oldToken)).toBeNull();
    expect(await rekey).toMatchObject({
      name: "Build 2",
      products: ["garden-windows"],
      createdAt: "2025-03-01T08:00:00.000Z",
      rotatedAt: "2025-03-01T08:00:01.000Z",
      lastUsedAt: null,
    });
    expect((await store.authenticate(newToken))?.name).toBe("Build 2");
  });

  it("revokes and re-activates; a revoked device neither authenticates nor is stamped", async () => {
    const token = publisherToken("t");
    await store.register({ id: "builder-1", name: "B", tokenHash: hashReleaseUploadToken(token) });
    expect(() => store.setStatus("builder-1", "paused")).toThrow(
      expect.objectContaining({ code: "invalid_release_device_status" }),
    );
    await expect(store.setStatus("nobody", "revoked")).rejects.toMatchObject({
      code: "release_device_not_found",
    });
    expect(await store.setStatus(" BUILDER-1 ", "revoked")).toMatchObject({ status: "revoked" });
    expect(await store.authenticate(token)).toBeNull();
    expect(await store.recordUse("builder-1")).toBeNull();
    await store.setStatus("builder-1", "active");
    expect(await store.recordUse("builder-1")).toMatchObject({ lastUsedAt: "2025-03-01T08:00:00.000Z" });
    expect(await store.recordUse("nobody")).toBeNull();
  });

  it("grants products after the token hash is proven, keeping the order of the existing ones", async () => {
    await store.register({ id: "builder-1", name: "B", tokenHash: HASH, products: ["garden-windows"] });
    clock.advance(5000);
    // The device holds garden-windows and is given federation-android and garden-windows: the old
    // entry keeps its place, the new one follows, the repeat is dropped.
    expect(
      await store.grantProducts({
        id: "builder-1",
        tokenHash: HASH,
        products: "federation-android,garden-windows",
      }),
    ).toMatchObject({
      products: ["garden-windows", "federation-android"],
      rotatedAt: "2025-03-01T08:00:05.000Z",
    });
    await expect(
      store.grantProducts({ id: "builder-1", tokenHash: "e".repeat(64), products: "hortivo-windows" }),
    ).rejects.toMatchObject({ code: "release_device_hash_mismatch" });
    await expect(
      store.grantProducts({ id: "builder-2", tokenHash: HASH, products: "hortivo-windows" }),
    ).rejects.toMatchObject({ code: "release_device_not_found" });
    // The hash is right in the call below, so the refusal can only come from the status.
    await store.setStatus("builder-1", "revoked");
    await expect(
      store.grantProducts({ id: "builder-1", tokenHash: HASH, products: "hortivo-windows" }),
    ).rejects.toMatchObject({ code: "release_device_revoked" });
  });

  it("answers a token of the wrong form with null without reading the file", async () => {
    await fs.mkdir(join(folder.path, "data"));
    // The broken file works as a tripwire: had the store tried to load it, the call would reject
    // instead of giving null. The well-formed token at the end does reach the file and rejects.
    await fs.writeFile(path, "{broken");
    for (const token of [
      "",
      "hortivo-publish_short",
      `hortivo-publish_${"a".repeat(44)}`,
      `other_${"a".repeat(43)}`,
    ]) {
      expect(await store.authenticate(token)).toBeNull();
    }
    await expect(store.authenticate(publisherToken("x"))).rejects.toThrow();
  });

  it("keeps memory as it was when a write fails, and rewrites the file for a change of nothing", async () => {
    await store.register({ id: "builder-1", name: "B", tokenHash: HASH });
    let failRenames = false;
    // The real file system except for rename, which fails on demand; the flag is read at each
    // call, so it can be switched between operations.
    const failing: StoreFileSystem = {
      ...fs,
      open: fs.open,
      rename: (from, to) => (failRenames ? Promise.reject(new Error("disk full")) : fs.rename(from, to)),
    } as StoreFileSystem;
    const other = new ReleaseUploadDeviceStore(path, { now: clock.now, fs: failing });
    // Preparation writes the file too, so it has to be done before renames start to fail.
    await other.initialize();
    failRenames = true;
    await expect(other.setStatus("builder-1", "revoked")).rejects.toThrow("disk full");
    // list answers from memory, so this shows that the failed change never became live.
    expect((await other.list())[0]?.status).toBe("active");
    failRenames = false;
    const before = (await fs.stat(path)).mtimeMs;
    // Gives the file system's clock time to move on, so that a rewrite shows as a later
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 15));
    expect(await other.recordUse("nobody")).toBeNull();
    expect((await fs.stat(path)).mtimeMs).toBeGreaterThan(before);
  });
});
