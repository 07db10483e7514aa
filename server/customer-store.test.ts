/*
 * Checks CustomerStore and its helpers against real files in a temporary folder that is new for
 * each test. Most tests change the store, then compare three views: what get answers, the raw JSON
 * on disk and what a second CustomerStore on the same file reads, which stands for a restart.
 * Besides the customer document there are two append-only logs, one for audit entries and one for
 * device stamps, and several tests turn on which of the three files is written and in what order.
 * Failed writes are simulated by a file layer passed to the store.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  AUDIT_LOG_FILE_NAME,
  createInitialDocument,
  CustomerStore,
  customerWithId,
  DEVICE_ACTIVITY_FILE_NAME,
  nodeServerFileSystem,
  publicCustomer,
  type CustomerDocument,
  type ServerFileSystem,
} from "./customer-store.js";
import { ApiError, appendAudit } from "./server-service.js";
import { addTestCustomer, temporaryFolder, testCustomer } from "./test-support/server-harness.js";

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let file: string;

// Only the path is set here; the file does not exist yet. A test about stored content must write
// it before the store's first access, as a missing file is replaced by the initial document.
beforeEach(async () => {
  folder = await temporaryFolder();
  file = join(folder.path, "customers.json");
});
afterEach(() => folder.remove());

/** The node file layer with a switch that makes renames fail, counting the calls that write. */
function switchableFileSystem() {
  // Entries keep just the last part of the path, as in "open a device-activity.jsonl", so they do
  // not depend on the temporary folder's name. Tests must empty this array in place, since the
  // layer goes on pushing to the same one.
  const calls: string[] = [];
  let failRenames = false;
  const fs: ServerFileSystem = {
    ...nodeServerFileSystem,
    open: (path, flags) => {
      calls.push(`open ${flags} ${path.split("/").at(-1)}`);
      return nodeServerFileSystem.open(path, flags);
    },
    // The call is recorded before it can fail, so a refused rename still shows up in the list. The
    // error carries a code as Node's own file errors do, and the tests match on it.
    rename: async (from, to) => {
      calls.push(`rename ${to.split("/").at(-1)}`);
      if (failRenames) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      return nodeServerFileSystem.rename(from, to);
    },
    readFile: (path, encoding) => nodeServerFileSystem.readFile(path, encoding),
    mkdir: (path, options) => nodeServerFileSystem.mkdir(path, options),
  };
  return {
    fs,
    calls,
    // Inside the body the name means the outer variable, because a method in an object literal
    // does not bind its own name. The switch thus also works on a store that was built earlier.
    failRenames(value: boolean) {
      failRenames = value;
    },
  };
}

async function auditLines(): Promise<Record<string, unknown>[]> {
  // A log that was never written reads as no entries. The filter below drops the empty string that
  // split leaves after the last line break.
  const text = await readFile(join(folder.path, AUDIT_LOG_FILE_NAME), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("migration of stored documents", () => {
  // Each check runs twice, on the document the store answers and on the JSON it wrote back, so it
  // must not change what it is given.
  const cases: { name: string; stored: unknown; check(document: CustomerDocument): void }[] = [
    {
      name: "schema 3 is raised to 8",
      stored: { schemaVersion: 3 },
      check: (document) => expect(document.schemaVersion).toBe(8),
    },
    {
      name: "schema 9 is kept",
      stored: { schemaVersion: 9, customers: [] },
      // The version is only ever raised to 8, never lowered: 3 becomes 8, but 9 stays 9.
      check: (document) => expect(document.schemaVersion).toBe(9),
    },
    {
      name: "a value that is no object becomes the initial document",
      stored: [1, 2],
      // An array counts as "no object" here although typeof calls it one; the whole value is
      // dropped, not merged.
      check: (document) =>
        expect(document).toEqual({
          schemaVersion: 8,
          customers: [],
          releases: [],
          pilotInstallerInvitations: [],
          auditEntries: [],
        }),
    },
    {
      name: "release statuses: anything but withdrawn reads as active; audience by product",
      stored: {
        releases: [
          { id: "r1", product: "hortivo-windows", status: "draft" },
          { id: "r2", product: "federation-android", status: "withdrawn" },
          { id: "r3" },
          { id: "r4", product: "garden-android", status: "active", audience: "pilot", withdrawnAt: null },
        ],
      },
      // "draft" falls back to active. Without a stored audience, federation-android yields pilot,
      // while hortivo-windows and the release with no product yield public. r4 shows that a stored
      // audience is kept. An absent withdrawnAt becomes null, even on the withdrawn r2.
      check: (document) =>
        expect(
          document.releases.map((release) => [release.status, release.audience, release.withdrawnAt]),
        ).toEqual([
          ["active", "public", null],
          ["withdrawn", "pilot", null],
          ["active", "public", null],
          ["active", "pilot", null],
        ]),
    },
    {
      name: "federation roles owner, member, member; a stored role is kept; garden devices get null",
      stored: {
        customers: [
          {
            id: "c1",
            productFamily: "federation-management",
            devices: [{ deviceId: "a" }, { deviceId: "b" }, { deviceId: "c", federationRole: null }],
          },
          {
            id: "c2",
            productFamily: "federation-management",
            devices: [{ deviceId: "d", federationRole: "member" }],
          },
          { id: "c3", productFamily: "garden", devices: [{ deviceId: "e" }, { deviceId: "f" }] },
        ],
      },
      // In c1 the first device becomes owner and the others members; the stored null of device c
      // counts as no role. In c2 the stored member stays a member although it is the first and
      // only device, so migration does not promote anyone who already has a role.
      check: (document) =>
        expect(
          document.customers.map((customer) => customer.devices.map((device) => device.federationRole)),
        ).toEqual([["owner", "member", "member"], ["member"], [null, null]]),
    },
    {
      name: "guideline profile trimmed and lower case, brandenburg when empty; devices a list",
      stored: {
        customers: [
          { id: "c1", guidelineProfile: "  Sachsen " },
          { id: "c2", guidelineProfile: "", devices: 4 },
        ],
      },
      check: (document) => {
        expect(document.customers.map((customer) => customer.guidelineProfile)).toEqual([
          "sachsen",
          "brandenburg",
        ]);
        expect(document.customers[1]?.devices).toEqual([]);
      },
    },
    {
      name: "invitations without usedAt get null; lists of the wrong type become empty",
      stored: {
        pilotInstallerInvitations: [{ id: "p1" }, { id: "p2", usedAt: "2025-01-01T00:00:00.000Z" }],
        releases: "x",
      },
      check: (document) => {
        expect(document.pilotInstallerInvitations.map((invitation) => invitation.usedAt)).toEqual([
          null,
          "2025-01-01T00:00:00.000Z",
        ]);
        expect(document.releases).toEqual([]);
      },
    },
  ];

  // The last step opens the migrated file with a new store and expects an equal document.
  // Migration must therefore settle in one pass: running it on its own result may not change
  // anything.
  it.each(cases)("$name, and is written back at the first access", async ({ stored, check }) => {
    await writeFile(file, JSON.stringify(stored));
    const document = await new CustomerStore(file).get();
    check(document);
    const written = JSON.parse(await readFile(file, "utf8")) as CustomerDocument;
    check(written);
    expect(await new CustomerStore(file).get()).toEqual(document);
  });

  // Unknown fields are checked on the document, a customer and a device. As the migrated document
  // is written back, a field dropped in memory would be lost from the file too.
  it("keeps fields it does not know", async () => {
    await writeFile(
      file,
      JSON.stringify({ extra: 1, customers: [{ id: "c1", note: "x", devices: [{ deviceId: "a", y: 2 }] }] }),
    );
    const document = (await new CustomerStore(file).get()) as CustomerDocument & { extra?: number };
    expect(document.extra).toBe(1);
    expect(document.customers[0]?.note).toBe("x");
    expect(document.customers[0]?.devices[0]?.y).toBe(2);
  });

  it("moves stored audit entries to the log at the first access", async () => {
    const entries = [
      {
        id: "audit_1",
        at: "2024-01-01T00:00:00.000Z",
        type: "release.created",
        customerId: null,
        summary: "Update 1.0.0",
      },
      {
        id: "audit_2",
        at: "2024-01-02T00:00:00.000Z",
        type: "release.created",
        customerId: null,
        summary: "Update 1.1.0",
      },
    ];
    // The version is already 8, so the move must depend on the entries being there and not on the
    // schema being raised.
    await writeFile(file, JSON.stringify({ schemaVersion: 8, auditEntries: entries }));
    expect((await new CustomerStore(file).get()).auditEntries).toEqual([]);
    expect(await auditLines()).toEqual(entries);
    expect((JSON.parse(await readFile(file, "utf8")) as CustomerDocument).auditEntries).toEqual([]);
  });
});

describe("CustomerStore", () => {
  it("writes the initial document when the file is missing", async () => {
    // The folder "nested" does not exist, so the store has to create it before writing. A mere get
    // is enough to trigger that write.
    const store = new CustomerStore(join(folder.path, "nested", "customers.json"));
    expect((await store.get()).customers).toEqual([]);
    const written = JSON.parse(
      await readFile(join(folder.path, "nested", "customers.json"), "utf8"),
    ) as unknown;
    expect(written).toEqual({
      schemaVersion: 8,
      customers: [],
      releases: [],
      pilotInstallerInvitations: [],
      auditEntries: [],
    });
  });

  // An empty file is not treated like a missing one: starting afresh would overwrite whatever
  // could still be restored. The failed load must not be remembered either, because the same store
  // object has to read the repaired file at the end.
  it("refuses a zero-byte file without touching it, and recovers once it is repaired", async () => {
    await writeFile(file, "");
    const store = new CustomerStore(file);
    await expect(store.get()).rejects.toThrow(SyntaxError);
    await expect(store.update(() => undefined)).rejects.toThrow(SyntaxError);
    expect(await readFile(file, "utf8")).toBe("");
    await writeFile(file, JSON.stringify({ schemaVersion: 8, customers: [{ id: "c1", devices: [] }] }));
    expect((await store.get()).customers.map((customer) => customer.id)).toEqual(["c1"]);
  });

  it("leaves the file byte for byte when a mutator refuses", async () => {
    const store = new CustomerStore(file);
    await addTestCustomer(store, "c1");
    const before = await readFile(file);
    await expect(
      store.update((document) => {
        // The list is emptied before the throw on purpose. A store that let mutators work on its
        // live document without undoing them would show no customers afterwards.
        document.customers = [];
        throw new ApiError(409, "release_exists", "Dieses Update ist bereits freigegeben.");
      }),
    ).rejects.toMatchObject({ code: "release_exists" });
    expect((await readFile(file)).equals(before)).toBe(true);
    expect((await store.get()).customers).toHaveLength(1);
  });

  it("keeps memory and file as they were when the write fails, and the queue goes on", async () => {
    const layer = switchableFileSystem();
    const store = new CustomerStore(file, { fs: layer.fs });
    await addTestCustomer(store, "c1");
    const before = await readFile(file, "utf8");
    layer.failRenames(true);
    await expect(
      store.update((document) => {
        document.customers.push({ ...document.customers[0]!, id: "c2" });
      }),
    ).rejects.toMatchObject({ code: "ENOSPC" });
    // The mutator itself succeeded and only the rename failed, so c2 may appear neither in memory
    // nor on disk. Otherwise c2 would slip into the file with the next update; the final list of
    // c1 and c3 rules that out.
    expect((await store.get()).customers.map((customer) => customer.id)).toEqual(["c1"]);
    expect(await readFile(file, "utf8")).toBe(before);
    layer.failRenames(false);
    await addTestCustomer(store, "c3");
    expect((await new CustomerStore(file).get()).customers.map((customer) => customer.id)).toEqual([
      "c1",
      "c3",
    ]);
  });

  it("applies two updates called at once in order; a get after both sees both while they are written", async () => {
    const store = new CustomerStore(file);
    await store.get();
    // Neither update is awaited before the get is called, so the order of the calls alone decides
    // what the get must see. Its answer is awaited ahead of the updates' own promises.
    const first = addTestCustomer(store, "c1");
    const second = addTestCustomer(store, "c2");
    const read = store.get();
    expect((await read).customers.map((customer) => customer.id)).toEqual(["c1", "c2"]);
    // Both updates must finish before the test ends, or afterEach could remove the folder while
    // they are still writing.
    await Promise.all([first, second]);
  });

  it("appends an update's audit entry as one log line and writes no document when nothing else changed", async () => {
    const layer = switchableFileSystem();
    const store = new CustomerStore(file, { fs: layer.fs });
    await addTestCustomer(store, "c1");
    const before = await readFile(file, "utf8");
    layer.calls.length = 0;
    const at = () => new Date("2025-05-05T10:00:00.000Z");
    await store.update((document) => {
      appendAudit(document, "association_sync.credentials_issued", "c1", "Abgleichsschlüssel an Gerät 1", at);
    });
    // The match is exact: one open in append mode, no rename and no other open. A rewritten
    // document would add calls even if its content stayed the same, which comparing the file alone
    // would not reveal.
    expect(layer.calls).toEqual([`open a ${AUDIT_LOG_FILE_NAME}`]);
    expect(await readFile(file, "utf8")).toBe(before);
    expect(await auditLines()).toEqual([
      expect.objectContaining({
        at: "2025-05-05T10:00:00.000Z",
        type: "association_sync.credentials_issued",
        customerId: "c1",
        summary: "Abgleichsschlüssel an Gerät 1",
        id: expect.stringMatching(/^audit_[0-9a-f-]{36}$/),
      }),
    ]);
    expect((await store.get()).auditEntries).toEqual([]);
  });

  it("answers deep copies", async () => {
    const store = new CustomerStore(file);
    await addTestCustomer(store, "c1");
    const copy = await store.get();
    copy.customers.length = 0;
    // The mutator returns the document's own array. If the store passed it on uncopied, shortening
    // the result would delete the customer behind the store's back.
    const result = await store.update((document) => document.customers);
    result.length = 0;
    expect((await store.get()).customers).toHaveLength(1);
  });
});

describe("publicCustomer", () => {
  it("leaves out token hashes and shows defaults of absent fields", () => {
    const view = publicCustomer({
      id: "c1",
      associationName: "KGV",
      contactEmail: "",
      guidelineProfile: " Sachsen",
      devices: [
        {
          deviceId: "d1",
          deviceName: "PC",
          federationRole: undefined as never,
          deviceTokenHash: "a".repeat(64),
          enrolledAt: "",
          lastValidatedAt: "",
          lastAppVersion: "",
        },
      ],
      createdAt: "",
      updatedAt: "",
    });
    // Searching the serialized text finds the field at whatever depth it might sit. The later
    // checks show that the view fills in defaults itself, since this customer never went through a
    // migration.
    expect(JSON.stringify(view)).not.toContain("deviceTokenHash");
    expect(view.devices[0]).toMatchObject({ platform: "windows", federationRole: null });
    expect(view.guidelineProfile).toBe("sachsen");
  });
});

describe("a device's last authentication", () => {
  const devicesOf = async (store: CustomerStore) =>
    (await store.get()).customers.flatMap((customer) =>
      customer.devices.map((device) => [device.deviceId, device.lastAuthenticatedAt ?? null]),
    );

  it("is appended to the activity log, shown at once and carried by the document's next write", async () => {
    const switchable = switchableFileSystem();
    const store = new CustomerStore(file, { fs: switchable.fs });
    const [device] = await addTestCustomer(store, "c1", "association", 2);
    const before = await readFile(file, "utf8");
    switchable.calls.splice(0);

    await store.stampAuthentication("c1", device!.deviceId, "2025-03-01T08:00:00.000Z");
    // A stamp for an unknown customer is neither an error nor written: the call list below holds a
    // single append for the two calls.
    await store.stampAuthentication("c9", "gone", "2025-03-01T08:00:00.000Z");
    expect(switchable.calls).toEqual(["open a device-activity.jsonl"]);
    expect(await readFile(file, "utf8")).toBe(before);
    expect((await devicesOf(store))[0]).toEqual([device!.deviceId, "2025-03-01T08:00:00.000Z"]);

    // The update must change something, since one that changes nothing writes no document.
    // Renaming the association forces the write that takes the stamp along.
    await store.update((document) => {
      document.customers[0]!.associationName = "KGV Neu";
    });
    const written = JSON.parse(await readFile(file, "utf8")) as CustomerDocument;
    expect(written.customers[0]!.devices[0]!.lastAuthenticatedAt).toBe("2025-03-01T08:00:00.000Z");
  });

  it("is taken in at the next start, the later stamp winning, and the log emptied once the document holds it", async () => {
    const store = new CustomerStore(file);
    const [first, second] = await addTestCustomer(store, "c1", "association", 2);
    await store.update((document) => {
      document.customers[0]!.devices[1]!.lastAuthenticatedAt = "2025-03-02T00:00:00.000Z";
    });
    const log = join(folder.path, DEVICE_ACTIVITY_FILE_NAME);
    const line = (deviceId: string, at: string) =>
      `${JSON.stringify({ customerId: "c1", deviceId, lastAuthenticatedAt: at })}\n`;
    // Four rules meet here. The first device has two lines and 09:00 must win; the second already
    // has a later stamp in the document, so its older line loses; the unknown device is skipped;
    // and the cut-off last line must not keep the store from starting.
    await writeFile(
      log,
      line(first!.deviceId, "2025-03-01T08:00:00.000Z") +
        line(first!.deviceId, "2025-03-01T09:00:00.000Z") +
        line(second!.deviceId, "2025-03-01T00:00:00.000Z") +
        line("unknown", "2025-03-01T00:00:00.000Z") +
        // A line a crash cut short.
        '{"customerId":"c1","deviceId":',
    );

    // A start that cannot write the document leaves the log for the next one.
    const failing = switchableFileSystem();
    // The document must be safely written before the log is emptied. In the opposite order this
    // failed rename would lose the stamps, as neither file would hold them.
    failing.failRenames(true);
    await expect(new CustomerStore(file, { fs: failing.fs }).get()).rejects.toThrow("disk full");
    expect(await readFile(log, "utf8")).toContain("09:00");

    const restarted = new CustomerStore(file);
    expect(await devicesOf(restarted)).toEqual([
      [first!.deviceId, "2025-03-01T09:00:00.000Z"],
      [second!.deviceId, "2025-03-02T00:00:00.000Z"],
    ]);
    const written = JSON.parse(await readFile(file, "utf8")) as CustomerDocument;
    expect(written.customers[0]!.devices[0]!.lastAuthenticatedAt).toBe("2025-03-01T09:00:00.000Z");
    // The log is emptied but still exists; reading a removed file would reject.
    expect(await readFile(log, "utf8")).toBe("");
  });

  it("is taken into the document once the log holds enough stamps, so the log never only grows", async () => {
    const store = new CustomerStore(file, { activityCompactLines: 3 });
    const [device] = await addTestCustomer(store, "c1");
    const log = join(folder.path, DEVICE_ACTIVITY_FILE_NAME);
    // The minute fills a single digit of the time, so it has to stay between 0 and 9.
    const stamp = (minute: number) =>
      store.stampAuthentication("c1", device!.deviceId, `2025-03-01T08:0${minute}:00.000Z`);
    await stamp(1);
    await stamp(2);
    expect((await readFile(log, "utf8")).trim().split("\n")).toHaveLength(2);
    // The third stamp reaches the limit of 3. By the time its promise resolves, the document must
    // hold 08:03 and the log must be empty, as both files are read right after it.
    await stamp(3);
    expect(await readFile(log, "utf8")).toBe("");
    const written = JSON.parse(await readFile(file, "utf8")) as CustomerDocument;
    expect(written.customers[0]!.devices[0]!.lastAuthenticatedAt).toBe("2025-03-01T08:03:00.000Z");
    await stamp(4);
    expect(await readFile(log, "utf8")).toContain("08:04");
    // The document still says 08:03 and only the log knows 08:04, so the new store must combine
    // the two.
    expect((await devicesOf(new CustomerStore(file)))[0]).toEqual([
      device!.deviceId,
      "2025-03-01T08:04:00.000Z",
    ]);
  });
});

describe("customerWithId", () => {
  const made = (id: string, name = id) => ({ ...testCustomer(id).customer, associationName: name });

  it("answers what a scan answers after the indexed array lost or gained customers", () => {
    const document = createInitialDocument();
    document.customers = [made("a"), made("b"), made("c")];
    // The changes build on each other, all on the same array: a b c, then b c, then d b c, then
    // the twin c d b c, then nothing. Their order therefore matters.
    const cases: Array<[string, (customers: CustomerDocument["customers"]) => void]> = [
      ["unchanged", () => undefined],
      ["one removed in place", (customers) => void customers.splice(0, 1)],
      ["one put in front in place", (customers) => void customers.unshift(made("d"))],
      ["a twin put in front", (customers) => void customers.unshift(made("c", "twin"))],
      ["emptied", (customers) => void customers.splice(0)],
    ];
    for (const [label, change] of cases) {
      // Looking up the ids first lets an index form for the present state, which the change then
      // makes stale. Without this pass, the lookups afterwards could be answered from a fresh
      // index and prove little.
      for (const id of ["a", "b", "c", "d", "x"]) customerWithId(document, id);
      change(document.customers);
      for (const id of ["a", "b", "c", "d", "x"]) {
        // A plain find is the yardstick, and toBe demands the very same object. With the twin in
        // front, "c" must give the twin and not the older customer at the end; "x" never exists
        // and gives undefined.
        expect(customerWithId(document, id), `${label}: ${id}`).toBe(
          document.customers.find((customer) => customer.id === id),
        );
      }
    }
  });

  it("finds a customer of a new array, and the first of two with one id", () => {
    const document = createInitialDocument();
    document.customers = [made("a")];
    expect(customerWithId(document, "a")?.id).toBe("a");
    // The document stays the same while its array is replaced. An index kept from the old array
    // would place "a" at position 0, where "b" now stands, and would not know "b" at all.
    document.customers = [made("b"), made("a", "first"), made("a", "second")];
    expect(customerWithId(document, "a")?.associationName).toBe("first");
    expect(customerWithId(document, "b")?.id).toBe("b");
  });
});
