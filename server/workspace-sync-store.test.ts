import { readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { nodeServerFileSystem, type ServerFileSystem } from "./customer-store.js";
import { fixedClock, temporaryFolder, testEnvelope } from "./test-support/server-harness.js";
import { MAX_ENVELOPE_BYTES, WorkspaceSyncStore } from "./workspace-sync-store.js";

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
  const fs: ServerFileSystem = {
    ...nodeServerFileSystem,
    open: async (path, flags) => {
      await held;
      return nodeServerFileSystem.open(path, flags);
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
