/*
 * Runs a CustomerService on a real CustomerStore whose customers.json lies in a temporary folder,
 * so the tests can check the answers as well as what reaches the disk. A test first enrols a
 * customer with addTestCustomer and then passes the returned device, as the request input, to
 * authorizeSync or getSyncCredentials. Folder, store and service are new for each test, while the
 * clock is shared by the file. Times are exact because the service takes them from that clock.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { sha256 } from "../shared/ids.js";
import { CustomerService } from "./customer-service.js";
import { CustomerStore } from "./customer-store.js";
import {
  addTestCustomer,
  fixedClock,
  temporaryFolder,
  TEST_TOKEN_SECRET,
  type TestDevice,
} from "./test-support/server-harness.js";

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let store: CustomerStore;
let service: CustomerService;
/**
 * beforeEach does not reset this clock, so an advance in one test carries over to the tests that
 * run after it. A test that moves time and compares absolute stamps is better off with a clock of
 * its own.
 */
const clock = fixedClock("2025-03-01T08:00:00.000Z");

beforeEach(async () => {
  folder = await temporaryFolder();
  store = new CustomerStore(join(folder.path, "customers.json"));
  service = new CustomerService({
    store,
    tokenSecret: TEST_TOKEN_SECRET,
    publicBaseUrl: "https://sync.example.test/",
    updatesDirectory: "updates",
    now: clock.now,
  });
});
afterEach(() => folder.remove());

describe("CustomerService", () => {
  // 31 characters is one below MIN_TOKEN_SECRET_LENGTH. The constructor checks the secret before
  // it uses another option, so the empty URL and directory play no part.
  it("refuses a token secret under 32 characters", () => {
    expect(
      () =>
        new CustomerService({ store, tokenSecret: "x".repeat(31), publicBaseUrl: "", updatesDirectory: "" }),
    ).toThrow(
      expect.objectContaining({
        status: 500,
        code: "server_config",
        message: "Der Server benötigt ein langes TOKEN_SECRET.",
      }),
    );
  });

  it("records a device's last authentication by a sync at most every five minutes, by a credentials request always", async () => {
    const moving = fixedClock("2025-03-01T08:00:00.000Z");
    const stamping = new CustomerService({
      store,
      tokenSecret: TEST_TOKEN_SECRET,
      publicBaseUrl: "https://sync.example.test/",
      updatesDirectory: "updates",
      now: moving.now,
    });
    const [device, other] = (await addTestCustomer(store, "c1", "association", 2)) as [
      TestDevice,
      TestDevice,
    ];
    const stamps = async () =>
      (await store.get()).customers[0]!.devices.map((entry) => entry.lastAuthenticatedAt ?? null);
    const file = join(folder.path, "customers.json");
    expect(await stamps()).toEqual([null, null]);
    const enrolled = await readFile(file, "utf8");
    // With no stamp stored, Date.parse("") gives NaN, which the service turns into negative
    // infinity; the elapsed time is then infinite and the first sync stamps at once. Four minutes
    // later 240000 ms is still under the 300000 ms limit, so that sync leaves the stamp alone.
    await stamping.authorizeSync(device);
    expect(await stamps()).toEqual(["2025-03-01T08:00:00.000Z", null]);
    moving.advance(4 * 60 * 1000);
    const written = await readFile(file, "utf8");
    await stamping.authorizeSync(device);
    expect(await readFile(file, "utf8")).toBe(written);
    // This brings the gap to exactly 300000 ms. The service skips the stamp only while the gap is
    // smaller than the limit, so the sync at 08:05 writes again.
    moving.advance(60 * 1000);
    await stamping.authorizeSync(device);
    await stamping.getSyncCredentials(other);
    expect(await stamps()).toEqual(["2025-03-01T08:05:00.000Z", "2025-03-01T08:05:00.000Z"]);
    // The customer document is not written for a stamp; the next start of the server reads every stamp.
    expect(await readFile(file, "utf8")).toBe(enrolled);
    // A second store on the same file stands for a restart. Its first read takes the logged stamps
    // into the document and writes it, which is why the raw JSON holds them afterwards.
    const restarted = new CustomerStore(file);
    expect((await restarted.get()).customers[0]!.devices.map((entry) => entry.lastAuthenticatedAt)).toEqual([
      "2025-03-01T08:05:00.000Z",
      "2025-03-01T08:05:00.000Z",
    ]);
    expect(JSON.parse(await readFile(file, "utf8")).customers[0].devices[0].lastAuthenticatedAt).toBe(
      "2025-03-01T08:05:00.000Z",
    );
  });

  it("authenticates a token with surrounding blanks and ignores what follows its 300th character", async () => {
    const longToken = "t".repeat(300);
    const [device] = await addTestCustomer(store, "c1");
    await store.update((document) => {
      document.customers[0]!.devices[0]!.deviceTokenHash = sha256(longToken);
    });
    // Blanks have to go before the cut at 300 characters. Cutting first would keep the two leading
    // blanks and only 298 of the 300 t's, and the hash would not match. Trimmed first, the cut
    // drops just "extra".
    const input = {
      customerId: " c1 ",
      deviceId: `${device!.deviceId} `,
      deviceToken: `  ${longToken}extra  `,
    };
    await expect(service.authorizeSync(input)).resolves.toMatchObject({ productFamily: "association" });
    await expect(service.authorizeSync({ ...input, deviceToken: longToken.slice(1) })).rejects.toMatchObject({
      code: "invalid_device_token",
    });
  });

  it.each([
    {
      name: "an unknown customer",
      change: { customerId: "c9" },
      status: 404,
      code: "customer_not_found",
      message: "Das Kundenkonto wurde nicht gefunden.",
    },
    {
      name: "an unknown device",
      change: { deviceId: "c1-device-9" },
      status: 403,
      code: "unknown_device",
      message: "Dieses Gerät ist nicht für das Kundenkonto registriert.",
    },
    {
      name: "another device's token",
      change: { deviceToken: "token-c1-2" },
      status: 403,
      code: "invalid_device_token",
      message: "Der Geräteschlüssel ist ungültig.",
    },
    {
      name: "no token",
      change: { deviceToken: undefined },
      status: 403,
      code: "invalid_device_token",
      message: "Der Geräteschlüssel ist ungültig.",
    },
  ])("refuses $name", async ({ change, status, code, message }) => {
    // Two devices are needed so that "token-c1-2" is a real token of the same customer, refused
    // only because it belongs to the other device.
    const [device] = await addTestCustomer(store, "c1", "association", 2);
    const refusal = { status, code, message };
    // Both methods authenticate inside their first store read, before they stamp, log or derive a
    // key, so they must refuse with the same error.
    await expect(service.authorizeSync({ ...device, ...change })).rejects.toMatchObject(refusal);
    await expect(service.getSyncCredentials({ ...device, ...change })).rejects.toMatchObject(refusal);
  });

  it("hands every device of a customer the same workspace and key on every issue, one log line each", async () => {
    const [first, second] = await addTestCustomer(store, "c1", "association", 2);
    const one = await service.getSyncCredentials(first);
    const two = await service.getSyncCredentials(second);
    // Workspace and key are derived from family and customer id, never from the device; two
    // devices with different answers could not read each other's data.
    expect(two).toEqual(one);
    // The id carries the first 32 of the 64 hex digits of a SHA-256. 43 base64url characters are
    // what 32 bytes take without padding.
    expect(one).toEqual({
      workspaceId: expect.stringMatching(/^vsync_[0-9a-f]{32}$/),
      syncKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      keyVersion: 1,
      encryption: "AES-256-GCM",
      productFamily: "association",
      syncFormat: "zarn-hortivo-sync",
    });
    expect(await service.authorizeSync(first)).toEqual({
      productFamily: "association",
      workspaceId: one.workspaceId,
      syncFormat: "zarn-hortivo-sync",
    });
    // The list must match in full, so it also shows that the authorizeSync call above added no
    // line. The trim removes the last line break, which would otherwise yield an empty string that
    // JSON.parse rejects.
    const log = (await readFile(join(folder.path, "audit-log.jsonl"), "utf8")).trim().split("\n");
    expect(log.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual([
      expect.objectContaining({
        type: "association_sync.credentials_issued",
        customerId: "c1",
        summary: "Abgleichsschlüssel an Gerät 1",
        at: "2025-03-01T08:00:00.000Z",
      }),
      expect.objectContaining({ summary: "Abgleichsschlüssel an Gerät 2" }),
    ]);
  });

  it("gives families and customers workspaces and keys of their own", async () => {
    const answers = [];
    for (const [id, family] of [
      ["c1", "association"],
      ["c2", "garden"],
      ["c3", "federation-management"],
      ["c4", "association"],
    ] as const) {
      const [device] = await addTestCustomer(store, id, family);
      answers.push(await service.getSyncCredentials(device));
    }
    // c1 and c4 share a family, so a derivation that left out the customer id would give three
    // values here instead of four.
    expect(new Set(answers.map((answer) => answer.workspaceId)).size).toBe(4);
    expect(new Set(answers.map((answer) => answer.syncKey)).size).toBe(4);
    expect(answers.map((answer) => answer.syncFormat)).toEqual([
      "zarn-hortivo-sync",
      "zarn-selvora-sync",
      "zarn-brenvik-entity-sync-v1",
      "zarn-hortivo-sync",
    ]);
  });

  it("keys the workspace with the token secret", async () => {
    const [device] = await addTestCustomer(store, "c1");
    const other = new CustomerService({
      store,
      tokenSecret: `${TEST_TOKEN_SECRET}-2`,
      publicBaseUrl: "",
      updatesDirectory: "",
    });
    const ours = await service.getSyncCredentials(device);
    const theirs = await other.getSyncCredentials(device);
    // The workspace id is a plain hash without the secret, whereas the key is an HMAC under it.
    // Changing the secret therefore leaves a customer in the same workspace but with a different
    // key.
    expect(theirs.workspaceId).toBe(ours.workspaceId);
    expect(theirs.syncKey).not.toBe(ours.syncKey);
  });

  it("tells a federation client when to ask again, with the same key as before; others get no times", async () => {
    const [federation] = await addTestCustomer(store, "f1", "federation-management");
    const [association] = await addTestCustomer(store, "a1", "association");
    const first = await service.getSyncCredentials(federation);
    // An hour is well past the ten-minute expiry. The times only tell the client when to ask
    // again; the key does not rotate with them, so it must come back unchanged.
    clock.advance(60 * 60 * 1000);
    const later = await service.getSyncCredentials(federation);
    expect(first).toMatchObject({
      productFamily: "federation-management",
      expiresAt: "2025-03-01T08:10:00.000Z",
      refreshAfter: "2025-03-01T08:08:00.000Z",
      dataProtection: {
        endToEndEncryptionRequired: true,
        encryptedEntityFormat: "zarn-brenvik-aes-256-gcm-v1",
        rolePoliciesInsideEncryptedEnvelope: true,
      },
    });
    expect(later.expiresAt).toBe("2025-03-01T09:10:00.000Z");
    expect(later.syncKey).toBe(first.syncKey);
    const plain = await service.getSyncCredentials(association);
    // Looking at the key names shows that the fields are absent, not merely present with the value
    // undefined.
    expect(Object.keys(plain)).not.toContain("expiresAt");
    expect(Object.keys(plain)).not.toContain("dataProtection");
  });
});
