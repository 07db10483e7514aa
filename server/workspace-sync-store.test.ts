/*
 * Checks the encrypted-workspace store at three levels: called directly, through a running
 * server's sync routes, and inside a child process that is killed while it writes. Each test gets
 * a temporary folder and a store over it from the hooks below, and the HTTP tests start their own
 * server over a subfolder of that same folder. A push names the version it expects to replace and
 * raises it by one, so most tests push, then judge the result by a pull or by reading the record
 * file itself. Several tests swap in a wrapped file layer to hold writes back or to count reads.
 */
import { readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { deriveWorkspaceId } from "./customer-service.js";
import { createInitialDocument } from "./customer-store.js";
import {
  addTestCustomer,
  fixedClock,
  send,
  startServerProcess,
  startTestServer,
  testCustomer,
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

/**
 * An accepted id is `vsync_` and 32 lowercase hex digits, here "ab12" eight times. The refusal
 * tests below show that a shorter id and one in capitals fail.
 */
const WORKSPACE = `vsync_${"ab12".repeat(8)}`;
const OTHER = `vsync_${"cd34".repeat(8)}`;

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let store: WorkspaceSyncStore;
/**
 * No test advances this clock, so each `updatedAt` written in this process equals the start time
 * and can be compared as a fixed text.
 */
const clock = fixedClock("2025-03-01T08:00:00.000Z");

beforeEach(async () => {
  folder = await temporaryFolder();
  // The `workspaces` subfolder does not exist yet at this point. Pulls before the first push
  // therefore also cover a missing folder, and tests that plant a record by hand must create it
  // first.
  store = new WorkspaceSyncStore(join(folder.path, "workspaces"), { now: clock.now });
});
afterEach(() => folder.remove());

/** A file layer whose writes of the record wait until released, to hold a push inside its turn. */
function heldFileSystem() {
  // The empty function only satisfies the compiler's check for assignment. A promise runs its
  // executor at once, so the real `resolve` is in place before this function returns.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fs: WorkspaceFileSystem = {
    ...nodeWorkspaceFileSystem,
    // Only `open` waits; the other operations are passed through unchanged. After the release the
    // promise stays settled, so later opens go straight on.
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
    // The record now stands at version 1, so an expected version of 0 is out of date. The pull
    // that follows shows that the refused push changed nothing.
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
    // Reading the file directly pins the layout on disk. The record's own `schemaVersion` of 1 is
    // separate from the envelope's, which is 2.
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
    // Each ciphertext is different, for example "device07" and twenty "x", so the stored text
    // tells which push won. At 28 characters it is also above the length that is refused as too
    // short.
    const envelopes = Array.from({ length: 20 }, (_, index) =>
      testEnvelope(WORKSPACE, { ciphertext: `device${String(index).padStart(2, "0")}${"x".repeat(20)}` }),
    );
    // Nineteen of these are expected to reject, and `Promise.all` would stop at the first of them.
    // `allSettled` keeps every outcome in the order of the envelopes, so an index in `results`
    // also names its envelope.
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
    // The last brace in the expected text closes the record, so this also checks that the envelope
    // is its final member.
    expect(stored).toContain(`"envelope":${JSON.stringify(envelopes[won[0]!.index])}}`);
    expect((await store.pull(WORKSPACE)).version).toBe(2);
  });

  // On an empty workspace, expecting 0 is accepted and leads to version 1, while expecting 7 is a
  // conflict and leaves version 0. The pull has to wait for the push in both cases.
  it.each([
    { name: "accepted", expectedVersion: 0, version: 1 },
    { name: "refused", expectedVersion: 7, version: 0 },
  ])("answers a pull racing a push ($name) with the state after it", async ({ expectedVersion, version }) => {
    const layer = heldFileSystem();
    const held = new WorkspaceSyncStore(join(folder.path, "workspaces"), { now: clock.now, fs: layer.fs });
    // The refusal is turned into a plain value, so that awaiting the push below does not fail the
    // test in the refused case.
    const push = held
      .push(WORKSPACE, expectedVersion, testEnvelope(WORKSPACE))
      .catch((error: unknown) => error);
    // The pull is started without being awaited. Awaiting it before the release would hang in the
    // accepted case, because it queues behind a push that cannot open its file yet.
    const pull = held.pull(WORKSPACE);
    layer.release();
    await push;
    expect((await pull).version).toBe(version);
  });

  it("runs pushes of different workspaces side by side", async () => {
    const layer = heldFileSystem();
    const held = new WorkspaceSyncStore(join(folder.path, "workspaces"), { now: clock.now, fs: layer.fs });
    // This push cannot finish before the release, so the pull of the other workspace can only
    // answer if the two do not share one queue. With a common queue the test would run into its
    // timeout.
    const first = held.push(WORKSPACE, 0, testEnvelope(WORKSPACE));
    // The other workspace's pull does not wait for the held push.
    expect((await held.pull(OTHER)).version).toBe(0);
    layer.release();
    expect((await first).version).toBe(1);
  });

  // Each row spoils one thing about an otherwise valid envelope, and the message shows which check
  // refused it. The versions of 11 sit just above the 10 that a later test accepts for
  // `keyVersion`.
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
    // An accepted push would have left version 1, so version 0 shows that the refusal came before
    // anything was stored.
    expect((await store.pull(WORKSPACE)).version).toBe(0);
  });

  // These are the accepted edges: the highest `keyVersion`, numbers sent as text even with spaces
  // around them, and an iv of 4 × 16 = 64 characters that uses the base64url signs `-` and `_`.
  it.each([
    { name: "keyVersion 10", overrides: { keyVersion: 10 } },
    { name: "numeric texts", overrides: { schemaVersion: " 3 ", keyVersion: "10" } },
    { name: "an iv of 64 characters", overrides: { iv: "a-_Z".repeat(16) } },
  ])("stores an envelope with $name", async ({ overrides }) => {
    expect((await store.push(WORKSPACE, 0, testEnvelope(WORKSPACE, overrides))).version).toBe(1);
  });

  it("refuses an envelope of more than 50,000,000 bytes with 413 and takes one of exactly that size", async () => {
    const base = JSON.stringify(testEnvelope(WORKSPACE, { ciphertext: "" }));
    // The envelope without its ciphertext is pure ASCII, so its string length is also its byte
    // count. Each "c" adds one byte, which makes `fill` bring the envelope to the limit exactly.
    const fill = MAX_ENVELOPE_BYTES - base.length;
    // One byte over the limit. The refusal must leave the workspace empty, or the next push, which
    // also expects version 0, would conflict.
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

  // Plain number conversion would turn null and the empty text into 0 and `true` into 1, so the
  // store has to refuse these values by their form.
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

  // The ids are too short, in capitals, and with a path step that would place the record outside
  // the store's folder.
  it.each(["vsync_123", `vsync_${"AB12".repeat(8)}`, `../${WORKSPACE}`])(
    "refuses the workspace id %s in pull and push",
    async (workspaceId) => {
      const refusal = {
        status: 400,
        code: "invalid_workspace",
        message: "Der Abgleichs-Arbeitsbereich ist ungültig.",
      };
      await expect(store.pull(workspaceId)).rejects.toMatchObject(refusal);
      // The envelope names the same bad id, so the two agree and the refusal must come from the id
      // itself.
      await expect(store.push(workspaceId, 0, testEnvelope(workspaceId))).rejects.toMatchObject(refusal);
    },
  );

  it.each([
    { name: "empty", text: () => "" },
    {
      name: "cut short",
      // The head of this record is complete and says version 3; only the envelope breaks off. A
      // push that trusted the head alone would accept 3 and replace the damaged record.
      text: () =>
        `{"schemaVersion":1,"workspaceId":"${WORKSPACE}","version":3,"updatedAt":"2025-01-01T00:00:00.000Z","envelope":{"format":`,
    },
  ])("fails on a record that is $name and never overwrites it", async ({ text }) => {
    await mkdir(join(folder.path, "workspaces"), { recursive: true });
    const path = join(folder.path, "workspaces", `${WORKSPACE}.json`);
    await writeFile(path, text());
    await expect(store.pull(WORKSPACE)).rejects.toThrow();
    await expect(store.pullBytes(WORKSPACE)).rejects.toThrow();
    // 0 is what a push would expect if the record were taken as missing, and 3 is what the cut
    // record's head claims. Neither may get through.
    for (const expectedVersion of [0, 3]) {
      await expect(store.push(WORKSPACE, expectedVersion, testEnvelope(WORKSPACE))).rejects.toThrow();
    }
    expect(await readFile(path, "utf8")).toBe(text());
  });

  it("reads only a record's head to check a push's version and to answer an unchanged pull", async () => {
    // Pushed through the ordinary store, so the counters below see only the calls made through
    // `counted`.
    await store.push(WORKSPACE, 0, testEnvelope(WORKSPACE, { ciphertext: "c".repeat(1_000_000) }));
    let bytesAsked = 0;
    let wholeReads = 0;
    const counting: WorkspaceFileSystem = {
      ...nodeWorkspaceFileSystem,
      openForReading: async (path) => {
        const handle = await nodeWorkspaceFileSystem.openForReading(path);
        // The original method is taken before it is replaced, so the wrapper does not call itself,
        // and it is bound because `read` needs its handle as `this`.
        const read = handle.read.bind(handle) as (...args: unknown[]) => ReturnType<typeof handle.read>;
        handle.read = ((...args: unknown[]) => {
          // The third argument of a positional `read` is the length asked for, so this counts
          // requested bytes even when fewer come back.
          bytesAsked += Number(args[2]);
          return read(...args);
        }) as typeof handle.read;
        // A read of the whole record is counted as well as refused, so it would still show in the
        // final check if the store caught the error.
        handle.readFile = (() => {
          wholeReads += 1;
          throw new Error("whole record read");
        }) as typeof handle.readFile;
        return handle;
      },
    };
    const counted = new WorkspaceSyncStore(join(folder.path, "workspaces"), { now: clock.now, fs: counting });
    await expect(counted.push(WORKSPACE, 0, testEnvelope(WORKSPACE))).rejects.toMatchObject({
      code: "sync_conflict",
    });
    expect((await counted.push(WORKSPACE, 1, testEnvelope(WORKSPACE))).version).toBe(2);
    expect(JSON.parse((await counted.pullBytes(WORKSPACE, 2)).text)).toMatchObject({ unchanged: true });
    expect(await counted.pull(WORKSPACE, 2)).toMatchObject({ envelope: null, unchanged: true });
    // Four calls may ask for 4 × 513 = 2,052 bytes together, although the first two meet a record
    // of more than 1,000,000 bytes. The bound fails as soon as one call reads into the envelope at
    // length.
    expect([wholeReads, bytesAsked <= 4 * 513]).toEqual([0, true]);
  });

  // In the second row `extra` already lies one level inside the envelope, so its 64 lists reach
  // level 65. The first row is deep enough that a recursive walk could exhaust the stack, and it
  // must still end in an ordinary refusal.
  it.each([
    { name: "an envelope 20,000 levels deep", envelope: deeplyNested(20_000) },
    {
      name: "a member nested past the limit",
      envelope: { ...testEnvelope(WORKSPACE), extra: deeplyNested(64) },
    },
  ])("refuses $name with 400", async ({ envelope }) => {
    await expect(store.push(WORKSPACE, 0, envelope)).rejects.toMatchObject({
      status: 400,
      code: "invalid_sync_envelope",
      message: "Der verschlüsselte Abgleich ist ungültig.",
    });
  });
});

function deeplyNested(depth: number): unknown {
  let value: unknown = [];
  // Wraps from the inside out in a loop, so building the value needs no recursion. The innermost
  // list counts as level 1: a depth of 3 wraps twice and gives `[[[]]]`.
  for (let level = 1; level < depth; level += 1) value = [value];
  return value;
}

describe("records of an older layout", () => {
  const envelope = testEnvelope(WORKSPACE);
  // Valid JSON in forms that `push` does not write itself: with line breaks, with the envelope
  // first, and without version and time. The last form counts as version 0 with no time.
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
      // The order of these fields matters, because `pullBytes` is compared with this object's JSON
      // text below.
      const answer = { workspaceId: WORKSPACE, version, updatedAt, envelope };
      expect(await store.pull(WORKSPACE)).toEqual(answer);
      expect(await store.pullBytes(WORKSPACE)).toEqual({ text: JSON.stringify(answer), rest: null });
      expect(await store.pull(WORKSPACE, version)).toMatchObject({
        version,
        envelope: null,
        unchanged: true,
      });
      // Shows that the version is found in the older layout too. For the row without a version,
      // expecting 1 conflicts, while expecting 0 is accepted and gives 1.
      await expect(store.push(WORKSPACE, version + 1, envelope)).rejects.toMatchObject({
        code: "sync_conflict",
      });
      expect((await store.push(WORKSPACE, version, envelope)).version).toBe(version + 1);
      expect(await store.pull(WORKSPACE)).toMatchObject({ version: version + 1, envelope });
    },
  );
});

describe("sync routes over HTTP", () => {
  let running: RunningTestServer;
  let device: TestDevice;
  let workspaceId: string;
  const post = (path: string, body: object | string | Buffer) => send(running.baseUrl, "POST", path, body);
  /** A push body put together from texts, so the envelope's bytes are exactly the test's. */
  const pushText = (envelopeText: string | Buffer, expectedVersion = 0) =>
    Buffer.concat([
      Buffer.from(`${JSON.stringify({ ...device, expectedVersion }).slice(0, -1)},"envelope":`),
      Buffer.from(envelopeText),
      Buffer.from("}"),
    ]);

  beforeEach(async () => {
    running = await startTestServer({ dataDirectory: join(folder.path, "data"), now: clock.now });
    // The customer goes into the running server's own store, so the server knows the device
    // without a restart.
    [device] = (await addTestCustomer(running.store, "c1")) as [TestDevice];
    // The workspace id comes from the server's answer, not from a constant. The outer parentheses
    // are needed because a statement that starts with a brace would be read as a block.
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
    // An older version, a newer one and none at all each get the full envelope. `undefined` is
    // dropped by `JSON.stringify`, so that request carries no `knownVersion` field.
    for (const knownVersion of [0, 2, undefined]) {
      const answer = await post("/api/sync/pull", { ...device, knownVersion });
      expect([answer.status, answer.text]).toEqual([200, JSON.stringify(full)]);
    }
    for (const knownVersion of [1, "1"]) {
      const answer = await post("/api/sync/pull", { ...device, knownVersion });
      // Overwriting `envelope` after the spread keeps its place in the object, so the text
      // comparison also fixes the order of the fields, with `unchanged` last.
      expect(answer.text).toBe(JSON.stringify({ ...full, envelope: null, unchanged: true }));
    }
  });

  // The last four texts would pass a plain number conversion as whole numbers, "0x2" as 2 for
  // instance, and so would `[1]`. The object with a `toString` that is no function throws when
  // converted to text, and must still end in a 400.
  it.each<unknown>([null, -1, 1.5, "abc", "", true, {}, [1], { toString: 1 }, "0x2", "1e0", "2.0", "0b1"])(
    "refuses knownVersion %j with 400",
    async (knownVersion) => {
      const answer = await post("/api/sync/pull", { ...device, knownVersion });
      expect([answer.status, answer.json()]).toEqual([
        400,
        { code: "invalid_sync_version", message: "Die bekannte Abgleichsversion ist ungültig." },
      ]);
    },
  );

  it("stores a pushed envelope as received and pulls it byte for byte", async () => {
    // Parsing and writing this again would change it: the line breaks and odd spacing would go,
    // the escaped "ü" would become a plain letter and `2.5e3` would become 2500. Only passing the
    // received bytes through keeps it equal.
    const envelopeText = [
      '{\n  "note" : "Gr\\u00fc\u00dfe \u20ac",',
      `  "ciphertext": "${"Zm9v_-".repeat(200)}", "iv": "AAAAAAAAAAAAAAAA",`,
      `  "format": "zarn-hortivo-sync", "workspaceId": "${workspaceId}", "encryption": "AES-256-GCM",`,
      '  "schemaVersion": "2", "keyVersion": 1, "extra": {"list": [1, 2.5e3, null, true]}\n}',
    ].join("\n");
    const pushed = await post("/api/sync/push", pushText(envelopeText));
    expect([pushed.status, pushed.json().version]).toEqual([200, 1]);
    // Without a known version the record comes from one read; with one, its head is read first.
    for (const knownVersion of [undefined, 0]) {
      const pulled = await post("/api/sync/pull", { ...device, knownVersion });
      expect(pulled.text).toBe(
        `{"workspaceId":"${workspaceId}","version":1,"updatedAt":"2025-03-01T08:00:00.000Z","envelope":${envelopeText}}`,
      );
      // The envelope holds "ß" with two bytes and "€" with three, so a length counted in
      // characters would be 3 too small and cut the answer short.
      expect(pulled.headers["content-length"]).toBe(String(Buffer.byteLength(pulled.text)));
    }
    const stored = await readFile(join(folder.path, "data", "workspaces", `${workspaceId}.json`), "utf8");
    expect(stored.endsWith(`"envelope":${envelopeText}}`)).toBe(true);
  });

  it("pulls an envelope of 3 MB whole while a push replaces it", async () => {
    const big = (fill: string) =>
      JSON.stringify(testEnvelope(workspaceId, { ciphertext: fill.repeat(3_000_000) }));
    await post("/api/sync/push", pushText(big("a")));
    // Both requests are under way together. The pull must still answer version 1 with nothing but
    // "a", so a mixture of the old and new record, or a shortened one, fails.
    const [pulled] = await Promise.all([
      post("/api/sync/pull", device),
      post("/api/sync/push", pushText(big("b"), 1)),
    ]);
    expect(pulled.json()).toMatchObject({ version: 1, envelope: { ciphertext: "a".repeat(3_000_000) } });
    expect((await post("/api/sync/pull", device)).json()).toMatchObject({ version: 2 });
  });

  // A function, because `workspaceId` is set only before each test, while the tables below are
  // built when the tests are collected. Their bodies are functions for the same reason.
  const valid = () => testEnvelope(workspaceId);
  const hostile: {
    name: string;
    body: () => string | Buffer;
    status: number;
    code: string;
    message: string;
  }[] = [
    {
      name: "an envelope 20,000 levels deep",
      body: () => pushText(`${"[".repeat(20_000)}${"]".repeat(20_000)}`),
      status: 400,
      code: "invalid_sync_envelope",
      message: "Der verschlüsselte Abgleich ist ungültig.",
    },
    {
      name: "an envelope member 20,000 levels deep",
      // The depth sits in an extra member that no other check looks at, behind fields that are all
      // valid.
      body: () =>
        pushText(
          `${JSON.stringify(valid()).slice(0, -1)},"x":${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}}`,
        ),
      status: 400,
      code: "invalid_sync_envelope",
      message: "Der verschlüsselte Abgleich ist ungültig.",
    },
    {
      name: "a device field 20,000 levels deep",
      // Here the depth lies outside the envelope, so the answer is `invalid_json` and not an
      // envelope error.
      body: () => `{"customerId":${"[".repeat(20_000)}${"]".repeat(20_000)}}`,
      status: 400,
      code: "invalid_json",
      message: "Die Anfrage enthält kein gültiges JSON.",
    },
    {
      name: "a syntax fault inside the envelope",
      body: () => pushText(`${JSON.stringify(valid()).slice(0, -1)},}`),
      status: 400,
      code: "invalid_json",
      message: "Die Anfrage enthält kein gültiges JSON.",
    },
    {
      name: "an envelope of null",
      body: () => pushText("null"),
      status: 400,
      code: "invalid_sync_envelope",
      message: "Der verschlüsselte Abgleich ist ungültig.",
    },
    {
      name: "no envelope",
      body: () => JSON.stringify({ ...device, expectedVersion: 0 }),
      status: 400,
      code: "invalid_sync_envelope",
      message: "Der verschlüsselte Abgleich ist ungültig.",
    },
    {
      name: "a repeated format whose last value is foreign",
      // With a repeated name the last value counts, as in `JSON.parse`. Checking the first one
      // would let a foreign envelope through.
      body: () => pushText(`${JSON.stringify(valid()).slice(0, -1)},"format":"zarn-selvora-sync"}`),
      status: 400,
      code: "invalid_sync_envelope",
      message: "Der verschlüsselte Abgleich gehört nicht zu diesem Kundenkonto.",
    },
    {
      name: "a repeated envelope whose last one is foreign",
      body: () =>
        pushText(
          `${JSON.stringify(valid())},"envelope":${JSON.stringify(testEnvelope(`vsync_${"0".repeat(32)}`))}`,
        ),
      status: 400,
      code: "invalid_sync_envelope",
      message: "Der verschlüsselte Abgleich gehört nicht zu diesem Kundenkonto.",
    },
    {
      name: "a ciphertext with an escaped line break",
      // The request carries a backslash and an "n", which turn into a line break only once
      // decoded, so the check has to look at the decoded value.
      body: () => pushText(JSON.stringify(valid()).replace('"ciphertext":"', '"ciphertext":"\\n')),
      status: 400,
      code: "invalid_sync_envelope",
      message: "Die verschlüsselten Abgleichsdaten sind ungültig.",
    },
    {
      name: "a wrong device token",
      body: () => pushText(JSON.stringify(valid())).toString().replace(device.deviceToken, "wrong"),
      status: 403,
      code: "invalid_device_token",
      message: "Der Geräteschlüssel ist ungültig.",
    },
  ];

  it.each(hostile)(
    "answers a push with $name by $status and stores nothing",
    async ({ body, status, code, message }) => {
      const answer = await post("/api/sync/push", body());
      expect([answer.status, answer.json()]).toEqual([status, { code, message }]);
      // This pull uses the device's real token, so it can read the version even in the row whose
      // push carried a wrong one.
      expect((await post("/api/sync/pull", device)).json()).toMatchObject({ version: 0 });
    },
  );

  it.each([
    {
      name: "escapes that decode to base64url",
      // The escape stands for "A", so the decoded iv is the usual sixteen letters, although its
      // raw text contains a backslash.
      text: () => JSON.stringify(valid()).replace('"iv":"AAAA', '"iv":"\\u0041AAA'),
      stored: (envelope: Record<string, unknown>) => expect(envelope.iv).toBe("AAAAAAAAAAAAAAAA"),
    },
    {
      name: "a repeated format whose last value is the right one",
      // The counterpart of the refused row above: the first `format` is foreign, but the later
      // valid one counts.
      text: () => `{"format":"other",${JSON.stringify(valid()).slice(1)}`,
      stored: (envelope: Record<string, unknown>) => expect(envelope.format).toBe("zarn-hortivo-sync"),
    },
    {
      name: "bytes that are no UTF-8 in an extra member",
      // The byte 0xff occurs nowhere in valid UTF-8. By the time the test reads the pulled text it
      // has become the replacement character U+FFFD.
      text: () =>
        Buffer.concat([
          Buffer.from(`${JSON.stringify(valid()).slice(0, -1)},"x":"`),
          Buffer.from([0xff]),
          Buffer.from('"}'),
        ]),
      stored: (envelope: Record<string, unknown>) => expect(envelope.x).toBe("\ufffd"),
    },
  ])("takes a push with $name", async ({ text, stored }) => {
    expect((await post("/api/sync/push", pushText(text()))).status).toBe(200);
    stored((await post("/api/sync/pull", device)).json().envelope as Record<string, unknown>);
  });
});

describe("a server killed during pushes", () => {
  it("keeps every acknowledged push in a readable record", { timeout: 180_000 }, async () => {
    const dataDirectory = join(folder.path, "data");
    const made = Array.from({ length: 8 }, (_, index) => testCustomer(`crash_${index}`));
    const document = createInitialDocument();
    document.customers = made.map(({ customer }) => customer);
    await mkdir(dataDirectory, { recursive: true });
    // The customers are on disk before the first process starts, and every later process finds
    // them in the same folder. Eight customers give eight workspaces that are written at the same
    // time.
    await writeFile(join(dataDirectory, "customers.json"), JSON.stringify(document));
    const lanes = made.map(({ devices: [device] }) => ({
      device: device as TestDevice,
      workspaceId: deriveWorkspaceId("association", (device as TestDevice).customerId),
      acknowledged: 0,
      /** The ciphertext sent for each version, acknowledged or still in flight. */
      sent: new Map<number, string>(),
    }));
    /** Each lane's stored record after a kill: the last acknowledged push, or the one then in flight. */
    const checkRecords = async (baseUrl: string) => {
      for (const lane of lanes) {
        const pulled = await send(baseUrl, "POST", "/api/sync/pull", lane.device);
        const { version, envelope } = pulled.json() as {
          version: number;
          envelope: { ciphertext: string } | null;
        };
        expect(pulled.status).toBe(200);
        // A kill can fall between storing a push and answering it, so one version beyond the
        // acknowledged one is allowed. After an acknowledged 5, both 5 and 6 pass, while 4 would
        // mean a lost push.
        expect([lane.acknowledged, lane.acknowledged + 1]).toContain(version);
        if (version > 0) expect(envelope?.ciphertext).toBe(lane.sent.get(version));
        // Continues from what is really stored. Without this, a push that was stored but never
        // answered would make the lane's next push conflict.
        lane.acknowledged = version;
      }
    };
    // Kills land at varied moments of 2 MB writes; each new process first checks what the last one left.
    for (const delayMs of [40, 150, 90, 260, 20, 310, 120, 70, 200, 10, 175, 55, null]) {
      const server = await startServerProcess(dataDirectory);
      try {
        await checkRecords(server.baseUrl);
      } catch (error) {
        // A failed check must not leave the child process running after the test.
        await server.kill();
        throw error;
      }
      // The closing round only checks what the twelfth kill left behind, and starts no pushes.
      if (delayMs === null) {
        await server.kill();
        break;
      }
      let stopped = false;
      const loops = lanes.map(async (lane) => {
        while (!stopped) {
          const version = lane.acknowledged + 1;
          // The version leads the text, as in "000007" for version 7, so every version of a lane
          // has its own content. A repeated attempt at the same version sends the same text again.
          const ciphertext = `${String(version).padStart(6, "0")}${"x".repeat(2_000_000)}`;
          // Noted before sending, because the push may be stored even if its answer never arrives,
          // and the next check then needs this text.
          lane.sent.set(version, ciphertext);
          const body = {
            ...lane.device,
            expectedVersion: lane.acknowledged,
            envelope: testEnvelope(lane.workspaceId, { ciphertext }),
          };
          const answer = await send(server.baseUrl, "POST", "/api/sync/push", body).catch(() => null);
          // A broken connection arrives here as null. It ends the lane for this round with
          // `acknowledged` unchanged, and the next round's check decides whether the push was
          // stored.
          if (answer?.status !== 200) return;
          lane.acknowledged = version;
        }
      });
      // The extra 300 ms give the pushes time to get going, so the kills fall between 310 and 610
      // ms after the loops start.
      await new Promise((resolve) => setTimeout(resolve, delayMs + 300));
      await server.kill();
      // Set only after the kill, so the lanes are still pushing when the process dies. Waiting for
      // all loops then keeps a late answer from changing a lane during the next check.
      stopped = true;
      await Promise.all(loops);
    }
    // Guards against an empty success: if pushes had stopped early or never worked, the checks
    // above would pass with hardly anything written.
    expect(lanes.every((lane) => lane.acknowledged > 1)).toBe(true);
  });
});
