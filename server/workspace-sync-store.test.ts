import { readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  addTestCustomer,
  fixedClock,
  send,
  startTestServer,
  temporaryFolder,
  testEnvelope,
  type RunningTestServer,
  type TestDevice,
} from "./test-support/server-harness.js";
import {
  MAX_ENVELOPE_BYTES,
  WorkspaceSyncStore,
  nodeWorkspaceFileSystem,
  type WorkspaceFileSystem,
} from "./workspace-sync-store.js";

const WORKSPACE = `vsync_${"ab12".repeat(8)}`;
const OTHER = `vsync_${"cd34".repeat(8)}`;

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let store: WorkspaceSyncStore;
const clock = fixedClock("2025-03-01T08:00:00.000Z");

beforeEach(async () => {
  folder = await temporaryFolder();
  store = new WorkspaceSyncStore(join(folder.path, "workspaces"), { now: clock.now });
});
afterEach(() => folder.remove());

/** A file layer whose writes of the record wait until released, to hold a push inside its turn. */
function heldFileSystem() {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fs: WorkspaceFileSystem = {
    ...nodeWorkspaceFileSystem,
    open: async (path, flags) => {
      await held;
      return nodeWorkspaceFileSystem.open(path, flags);
    },
  };
  return { fs, release: () => release() };
}

describe("WorkspaceSyncStore", () => {
  it("answers version 0 without an envelope for a workspace never pushed", async () => {
    expect(await store.pull(WORKSPACE)).toEqual({
      workspaceId: WORKSPACE,
      version: 0,
      updatedAt: null,
      envelope: null,
    });
  });

  it("stores version 1 on an empty workspace and refuses a second push naming 0", async () => {
    const envelope = testEnvelope(WORKSPACE);
    expect(await store.push(WORKSPACE, 0, envelope)).toEqual({
      workspaceId: WORKSPACE,
      version: 1,
      updatedAt: "2025-03-01T08:00:00.000Z",
    });
    await expect(store.push(WORKSPACE, 0, envelope)).rejects.toMatchObject({
      status: 409,
      code: "sync_conflict",
    });
    expect(await store.pull(WORKSPACE)).toEqual({
      workspaceId: WORKSPACE,
      version: 1,
      updatedAt: "2025-03-01T08:00:00.000Z",
      envelope,
    });
    const record = JSON.parse(
      await readFile(join(folder.path, "workspaces", `${WORKSPACE}.json`), "utf8"),
    ) as unknown;
    expect(record).toEqual({
      schemaVersion: 1,
      workspaceId: WORKSPACE,
      version: 1,
      updatedAt: "2025-03-01T08:00:00.000Z",
      envelope,
    });
  });

  it("lets exactly one of 20 concurrent pushes naming one version win, and stores the winner's envelope", async () => {
    await store.push(WORKSPACE, 0, testEnvelope(WORKSPACE));
    const envelopes = Array.from({ length: 20 }, (_, index) =>
      testEnvelope(WORKSPACE, { ciphertext: `device${String(index).padStart(2, "0")}${"x".repeat(20)}` }),
    );
    const results = await Promise.allSettled(envelopes.map((envelope) => store.push(WORKSPACE, 1, envelope)));
    const won = results.flatMap((result, index) =>
      result.status === "fulfilled" ? [{ index, value: result.value }] : [],
    );
    expect(won).toHaveLength(1);
    expect(won[0]?.value.version).toBe(2);
    for (const result of results) {
      if (result.status === "rejected")
        expect(result.reason).toMatchObject({ status: 409, code: "sync_conflict" });
    }
    const stored = await readFile(join(folder.path, "workspaces", `${WORKSPACE}.json`), "utf8");
    expect(stored).toContain(`"envelope":${JSON.stringify(envelopes[won[0]!.index])}}`);
    expect((await store.pull(WORKSPACE)).version).toBe(2);
  });

  it.each([
    { name: "accepted", expectedVersion: 0, version: 1 },
    { name: "refused", expectedVersion: 7, version: 0 },
  ])("answers a pull racing a push ($name) with the state after it", async ({ expectedVersion, version }) => {
    const layer = heldFileSystem();
    const held = new WorkspaceSyncStore(join(folder.path, "workspaces"), { now: clock.now, fs: layer.fs });
    const push = held
      .push(WORKSPACE, expectedVersion, testEnvelope(WORKSPACE))
      .catch((error: unknown) => error);
    const pull = held.pull(WORKSPACE);
    layer.release();
    await push;
    expect((await pull).version).toBe(version);
  });

  it("runs pushes of different workspaces side by side", async () => {
    const layer = heldFileSystem();
    const held = new WorkspaceSyncStore(join(folder.path, "workspaces"), { now: clock.now, fs: layer.fs });
    const first = held.push(WORKSPACE, 0, testEnvelope(WORKSPACE));
    // The other workspace's pull does not wait for the held push.
    expect((await held.pull(OTHER)).version).toBe(0);
    layer.release();
    expect((await first).version).toBe(1);
  });

  const refusals: { name: string; envelope: unknown; status?: number; code?: string; message: string }[] = [
    { name: "a list", envelope: [], message: "Der verschlüsselte Abgleich ist ungültig." },
    { name: "null", envelope: null, message: "Der verschlüsselte Abgleich ist ungültig." },
    {
      name: "a foreign workspace",
      envelope: testEnvelope(OTHER),
      message: "Der verschlüsselte Abgleich gehört nicht zu diesem Kundenkonto.",
    },
    {
      name: "the garden format on an association workspace",
      envelope: testEnvelope(WORKSPACE, {}, "zarn-selvora-sync"),
      message: "Der verschlüsselte Abgleich gehört nicht zu diesem Kundenkonto.",
    },
    {
      name: "another encryption",
      envelope: testEnvelope(WORKSPACE, { encryption: "AES-128-CBC" }),
      message: "Der verschlüsselte Abgleich gehört nicht zu diesem Kundenkonto.",
    },
    {
      name: "schemaVersion 11",
      envelope: testEnvelope(WORKSPACE, { schemaVersion: 11 }),
      message: "Die Abgleichsversion wird nicht unterstützt.",
    },
    {
      name: "schemaVersion true",
      envelope: testEnvelope(WORKSPACE, { schemaVersion: true }),
      message: "Die Abgleichsversion wird nicht unterstützt.",
    },
    {
      name: "keyVersion 11",
      envelope: testEnvelope(WORKSPACE, { keyVersion: 11 }),
      message: "Die Schlüsselversion wird nicht unterstützt.",
    },
    {
      name: "keyVersion 1.5",
      envelope: testEnvelope(WORKSPACE, { keyVersion: 1.5 }),
      message: "Die Schlüsselversion wird nicht unterstützt.",
    },
    {
      name: "an iv of 11 characters",
      envelope: testEnvelope(WORKSPACE, { iv: "A".repeat(11) }),
      message: "Die verschlüsselten Abgleichsdaten sind ungültig.",
    },
    {
      name: "an iv with padding",
      envelope: testEnvelope(WORKSPACE, { iv: "AAAAAAAAAAAAAAA=" }),
      message: "Die verschlüsselten Abgleichsdaten sind ungültig.",
    },
    {
      name: "a ciphertext of 15 characters",
      envelope: testEnvelope(WORKSPACE, { ciphertext: "c".repeat(15) }),
      message: "Die verschlüsselten Abgleichsdaten sind ungültig.",
    },
  ];

  it.each(refusals)("refuses an envelope that is $name and writes nothing", async ({ envelope, message }) => {
    await expect(store.push(WORKSPACE, 0, envelope)).rejects.toMatchObject({
      status: 400,
      code: "invalid_sync_envelope",
      message,
    });
    expect((await store.pull(WORKSPACE)).version).toBe(0);
  });

  it.each([
    { name: "keyVersion 10", overrides: { keyVersion: 10 } },
    { name: "numeric texts", overrides: { schemaVersion: " 3 ", keyVersion: "10" } },
    { name: "an iv of 64 characters", overrides: { iv: "a-_Z".repeat(16) } },
  ])("stores an envelope with $name", async ({ overrides }) => {
    expect((await store.push(WORKSPACE, 0, testEnvelope(WORKSPACE, overrides))).version).toBe(1);
  });

  it("refuses an envelope of more than 50,000,000 bytes with 413 and takes one of exactly that size", async () => {
    const base = JSON.stringify(testEnvelope(WORKSPACE, { ciphertext: "" }));
    const fill = MAX_ENVELOPE_BYTES - base.length;
    await expect(
      store.push(WORKSPACE, 0, testEnvelope(WORKSPACE, { ciphertext: "c".repeat(fill + 1) })),
    ).rejects.toMatchObject({
      status: 413,
      code: "sync_too_large",
      message: "Der verschlüsselte Arbeitsbereich ist zu groß.",
    });
    expect(
      (await store.push(WORKSPACE, 0, testEnvelope(WORKSPACE, { ciphertext: "c".repeat(fill) }))).version,
    ).toBe(1);
  });

  it.each([undefined, null, "", -1, 1.5, "abc", true])(
    "refuses expectedVersion %j",
    async (expectedVersion) => {
      await expect(store.push(WORKSPACE, expectedVersion, testEnvelope(WORKSPACE))).rejects.toMatchObject({
        status: 400,
        code: "invalid_sync_version",
        message: "Die erwartete Abgleichsversion ist ungültig.",
      });
    },
  );

  it.each(["vsync_123", `vsync_${"AB12".repeat(8)}`, `../${WORKSPACE}`])(
    "refuses the workspace id %s in pull and push",
    async (workspaceId) => {
      const refusal = {
        status: 400,
        code: "invalid_workspace",
        message: "Der Abgleichs-Arbeitsbereich ist ungültig.",
      };
      await expect(store.pull(workspaceId)).rejects.toMatchObject(refusal);
      await expect(store.push(workspaceId, 0, testEnvelope(workspaceId))).rejects.toMatchObject(refusal);
    },
  );

  it("fails on an unreadable record and never overwrites it", async () => {
    await mkdir(join(folder.path, "workspaces"), { recursive: true });
    const path = join(folder.path, "workspaces", `${WORKSPACE}.json`);
    await writeFile(path, "");
    await expect(store.pull(WORKSPACE)).rejects.toThrow(SyntaxError);
    await expect(store.push(WORKSPACE, 0, testEnvelope(WORKSPACE))).rejects.toThrow(SyntaxError);
    expect(await readFile(path, "utf8")).toBe("");
  });
});

describe("records of an older layout", () => {
  const envelope = testEnvelope(WORKSPACE);
  const layouts = [
    {
      name: "indented",
      text: JSON.stringify(
        {
          schemaVersion: 1,
          workspaceId: WORKSPACE,
          version: 4,
          updatedAt: "2024-01-01T00:00:00.000Z",
          envelope,
        },
        null,
        2,
      ),
      version: 4,
      updatedAt: "2024-01-01T00:00:00.000Z",
    },
    {
      name: "in another field order",
      text: JSON.stringify({
        envelope,
        version: 3,
        updatedAt: "2024-02-01T00:00:00.000Z",
        workspaceId: WORKSPACE,
      }),
      version: 3,
      updatedAt: "2024-02-01T00:00:00.000Z",
    },
    { name: "without version and time", text: JSON.stringify({ envelope }), version: 0, updatedAt: null },
  ];

  it.each(layouts)(
    "reads a record $name and rewrites it on the next push",
    async ({ text, version, updatedAt }) => {
      const path = join(folder.path, "workspaces", `${WORKSPACE}.json`);
      await mkdir(join(folder.path, "workspaces"), { recursive: true });
      await writeFile(path, text);
      expect(await store.pull(WORKSPACE)).toEqual({ workspaceId: WORKSPACE, version, updatedAt, envelope });
      expect(await store.pull(WORKSPACE, version)).toMatchObject({
        version,
        envelope: null,
        unchanged: true,
      });
      await expect(store.push(WORKSPACE, version + 1, envelope)).rejects.toMatchObject({
        code: "sync_conflict",
      });
      expect((await store.push(WORKSPACE, version, envelope)).version).toBe(version + 1);
      expect(await store.pull(WORKSPACE)).toMatchObject({ version: version + 1, envelope });
    },
  );
});

describe("pull over HTTP with the version the device knows", () => {
  let running: RunningTestServer;
  let device: TestDevice;
  let workspaceId: string;
  const post = (path: string, body: object) => send(running.baseUrl, "POST", path, body);

  beforeEach(async () => {
    running = await startTestServer({ dataDirectory: join(folder.path, "data"), now: clock.now });
    [device] = (await addTestCustomer(running.store, "c1")) as [TestDevice];
    ({ workspaceId } = (await post("/api/sync/credentials", device)).json() as { workspaceId: string });
  });
  afterEach(() => running.close());

  it("answers unchanged without the envelope only while the stored version is the known one", async () => {
    const empty = await post("/api/sync/pull", { ...device, knownVersion: 0 });
    expect([empty.status, empty.json()]).toEqual([
      200,
      { workspaceId, version: 0, updatedAt: null, envelope: null, unchanged: true },
    ]);
    const envelope = testEnvelope(workspaceId);
    expect((await post("/api/sync/push", { ...device, expectedVersion: 0, envelope })).status).toBe(200);
    const full = { workspaceId, version: 1, updatedAt: "2025-03-01T08:00:00.000Z", envelope };
    for (const knownVersion of [0, 2, undefined]) {
      const answer = await post("/api/sync/pull", { ...device, knownVersion });
      expect([answer.status, answer.text]).toEqual([200, JSON.stringify(full)]);
    }
    for (const knownVersion of [1, "1"]) {
      const answer = await post("/api/sync/pull", { ...device, knownVersion });
      expect(answer.text).toBe(JSON.stringify({ ...full, envelope: null, unchanged: true }));
    }
  });

  it("answers unchanged without reading the stored envelope", async () => {
    const envelope = testEnvelope(workspaceId);
    await post("/api/sync/push", { ...device, expectedVersion: 0, envelope });
    const path = join(folder.path, "data", "workspaces", `${workspaceId}.json`);
    const stored = await readFile(path, "utf8");
    // The envelope's bytes are damaged; the head and the closing brace stay.
    const start = stored.indexOf('"envelope":') + '"envelope":'.length;
    await writeFile(path, `${stored.slice(0, start)}${"#".repeat(stored.length - start - 1)}}`);
    expect((await post("/api/sync/pull", { ...device, knownVersion: 1 })).json()).toMatchObject({
      version: 1,
      unchanged: true,
    });
    expect((await post("/api/sync/pull", device)).status).toBe(500);
  });

  it.each<unknown>([null, -1, 1.5, "abc", "", true, {}, [1], { toString: 1 }])(
    "refuses knownVersion %j with 400",
    async (knownVersion) => {
      const answer = await post("/api/sync/pull", { ...device, knownVersion });
      expect([answer.status, answer.json()]).toEqual([
        400,
        { code: "invalid_sync_version", message: "Die bekannte Abgleichsversion ist ungültig." },
      ]);
    },
  );
});
