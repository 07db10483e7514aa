/*
 * Exercises the desktop sync from its small helpers up to a whole run: recipients turned into
 * companion records, two copies compared, a merged copy applied to a store, and the facade talking
 * to a scripted server. The facade tests replace the network with a transport function that
 * records each request and answers from a script, while the store beneath writes to a temporary
 * folder. A run there asks for credentials, pulls, merges, pushes when the server lacks something,
 * and applies the result locally. Requests are sealed and opened with one shared set of
 * credentials, so the tests can read what was uploaded. Several tests slip a local save into the
 * middle of a run, which must survive it.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { mergeAssociationWorkspaces } from "../shared/association-merge.js";
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from "../shared/association-sync.js";
import type { JsonRecord } from "../shared/workspace-records.js";
import { DesktopServices, type DesktopRuntimeConfig } from "./desktop-services.js";
import type { HttpsTransport } from "./https-transport.js";
import { NO_TRANSPORT_MESSAGE, ServerClientError } from "./server-client.js";
import {
  APPLY_ATTEMPTS,
  applyAssociationSync,
  desktopCompanionRecords,
  emptyRemoteCopy,
  sameSyncContent,
} from "./sync-run.js";
import { createTempStore, testRuntime } from "./test-support/temp-store.js";

/**
 * The scripted servers hand out this same object that the tests use to seal and open envelopes, so
 * both ends share a key. The key is 32 fresh random bytes on each load, so no expectation may
 * depend on ciphertext.
 */
const CREDENTIALS = {
  workspaceId: `vsync_${"a".repeat(32)}`,
  syncKey: randomBytes(32).toString("base64url"),
  keyVersion: 1,
};
const DEVICE = { customerId: "customer_1", deviceId: "device_1", deviceToken: "token-1" };
const ADDRESS = { street: "Gartenweg 1", postalCode: "01234", city: "Dresden", parcelCount: 5 };

describe("the desktop companion records", () => {
  // Wraps a single recipient in the association ws_1 and takes the first record derived from it.
  // The result may be undefined, hence the optional chaining at the call sites.
  const recordOf = (recipient: JsonRecord) =>
    desktopCompanionRecords({ id: "ws_1", billing: { recipients: [recipient] } as never })[0];

  // The name is trimmed, and an absent, empty or blank one becomes "Ohne Namen". The parcel part
  // is appended when there is a parcel number, which may be a number as well as text: { name: "
  // Max Beispiel ", parcelNo: 3 } gives "Max Beispiel · Parzelle 3".
  it.each([
    [{ name: "Erika Muster", parcelNo: "12" }, "Erika Muster · Parzelle 12"],
    [{ name: "", parcelNo: "" }, "Ohne Namen"],
    [{}, "Ohne Namen"],
    [{ name: "  ", parcelNo: "7a" }, "Ohne Namen · Parzelle 7a"],
    [{ name: " Max Beispiel ", parcelNo: 3 }, "Max Beispiel · Parzelle 3"],
    [{ name: "Vereinshaus" }, "Vereinshaus"],
  ])("labels %j as %j", (fields, label) => {
    expect(recordOf({ id: "r1", ...fields })?.data).toMatchObject({ label });
  });

  // A readable date becomes milliseconds, a bare day counting as midnight UTC. Unreadable text, a
  // day the calendar does not have (30 February), null or an absent date falls back to 1. A
  // revision given as the text "3" is read as 3, while "zwei", null or nothing gives 1.
  it.each([
    [{ updatedAt: "2025-03-01T10:00:00.000Z", revision: 4 }, Date.UTC(2025, 2, 1, 10), 4],
    [{ updatedAt: "2025-03-01" }, Date.UTC(2025, 2, 1), 1],
    [{ updatedAt: "gestern", revision: "zwei" }, 1, 1],
    [{ updatedAt: "2025-02-30T10:00:00.000Z" }, 1, 1],
    [{ revision: "3" }, 1, 3],
    [{ updatedAt: null, revision: null }, 1, 1],
  ])("stamps %j with the time %d and the revision %d", (fields, updatedAt, revision) => {
    expect(recordOf({ id: "r1", ...fields })).toMatchObject({ updatedAt, revision });
  });

  it("copies the whole recipient, and names the record after it and the active association", () => {
    const recipient = {
      id: "r1",
      name: "Erika Muster",
      parcelNo: "12",
      annualCharges: { 2025: { rentCents: 100 } },
    };
    // This recipient has neither updatedAt nor revision, so both fall back to 1 in the expected
    // record. Its own fields, nested charges included, go into data beside the added label.
    const record = recordOf(recipient);
    expect(record).toEqual({
      id: "windows-recipient:r1",
      type: "recipient",
      revision: 1,
      updatedAt: 1,
      source: "windows",
      associationId: "ws_1",
      data: { ...recipient, label: "Erika Muster · Parzelle 12" },
    });
    // Writing to the record's data must leave the recipient as it was, because the recipient still
    // belongs to the workspace it was read from.
    (record?.data as JsonRecord).name = "geändert";
    expect(recipient.name).toBe("Erika Muster");
  });

  it("keeps a record of time 1 through the merge unless its id is tombstoned", () => {
    const records = desktopCompanionRecords({
      id: "ws_1",
      billing: {
        recipients: [
          { id: "r1", name: "Alt" },
          { id: "r2", name: "Gelöscht" },
        ],
      } as never,
    });
    // Both records carry the fallback time 1. The tombstone for r2 has deletedAt 1 as well, so the
    // tie goes to the deletion, while r1, which has no tombstone, survives despite its very old
    // time.
    const merged = mergeAssociationWorkspaces(
      { associations: [], records: [], tombstones: [] },
      { associations: [], records, tombstones: [] },
      { associations: [], records: [], tombstones: [{ id: "windows-recipient:r2", deletedAt: 1 }] },
    );
    expect(merged.records.map((record) => record.id)).toEqual(["windows-recipient:r1"]);
  });
});

describe("the comparison that spares an unchanged upload", () => {
  // The cases vary associations around this common frame. The top-level updatedAt must not count
  // as content, otherwise a freshly stamped copy would look changed on each run and be uploaded
  // again.
  const base = { schemaVersion: 2, updatedAt: "2025-01-01T00:00:00.000Z", records: [], tombstones: [] };
  // Member order is irrelevant at the top level and inside nested objects, and a member set to
  // undefined equals an absent one, as in JSON text. Equal length proves nothing: n: 1 against n:
  // 2 differs, and so do the swapped values, whose texts even consist of the same characters. The
  // number 1 and the text "1" stay different.
  it.each([
    [
      "the same copy with another stamp",
      { ...base, associations: [{ id: "a", n: 1 }] },
      { ...base, updatedAt: "x", associations: [{ id: "a", n: 1 }] },
      true,
    ],
    [
      "members in another order",
      { ...base, associations: [{ id: "a", n: 1 }] },
      { associations: [{ n: 1, id: "a" }], tombstones: [], records: [], schemaVersion: 2 },
      true,
    ],
    [
      "another value of the same length",
      { ...base, associations: [{ id: "a", n: 1 }] },
      { ...base, associations: [{ id: "a", n: 2 }] },
      false,
    ],
    [
      "swapped values under reordered members",
      { ...base, associations: [{ id: "a", n: "b" }] },
      { ...base, associations: [{ n: "a", id: "b" }] },
      false,
    ],
    ["one more record", { ...base, associations: [] }, { ...base, associations: [{ id: "a" }] }, false],
    [
      "a member JSON leaves out",
      { ...base, associations: [{ id: "a", note: undefined }] },
      { ...base, associations: [{ id: "a" }] },
      true,
    ],
    [
      "a number and its text",
      { ...base, associations: [{ id: "a", n: 1 }] },
      { ...base, associations: [{ id: "a", n: "1" }] },
      false,
    ],
  ])("%s: %s", (_name, left, right, same) => {
    expect(sameSyncContent(left, right)).toBe(same);
  });
});

describe("the apply of a merged copy", () => {
  it("keeps every booking of saves that overtake each prepared apply, merging at last inside the queue", async () => {
    const temp = await createTempStore({ runtime: testRuntime() });
    try {
      const { store } = temp;
      await store.createAssociation({ name: "KGV Nord e. V." } as never);
      const taken = await store.getSyncSnapshot();
      // The merge result is simulated by cloning the snapshot and adding a booking from another
      // device. The clone keeps that edit out of the snapshot, and taken.changeCount remembers
      // which state of the store the copy was based on.
      const merged = structuredClone(taken.payload);
      (merged.associations[0] as JsonRecord).bookings = [{ id: "booking_vom_anderen_geraet" }];
      // Counts the calls of applySyncAt and numbers the bookings they add. In the wrapper below,
      // the two other store methods are bound, since calling them on the plain object would
      // otherwise give them the wrong this.
      let saves = 0;
      // A save lands between each prepared apply and its write.
      const overtaken = {
        syncWith: store.syncWith.bind(store),
        getSyncSnapshot: store.getSyncSnapshot.bind(store),
        applySyncAt: async (payload: unknown, changeCount: number) => {
          saves += 1;
          await store.update((draft) => {
            draft.bookings.push({ id: `booking_${saves}` });
          });
          // The caller read changeCount before the save above, so the real store receives a count
          // that is already out of date. This makes each prepared apply lose the race.
          return store.applySyncAt(payload, changeCount);
        },
      };

      const applied = await applyAssociationSync(overtaken, merged, taken.changeCount);
      // One call for the copy passed in, then APPLY_ATTEMPTS further prepared ones. The last
      // resort goes through syncWith, which adds no save here, so the counter stops at this
      // number.
      expect(saves).toBe(1 + APPLY_ATTEMPTS);
      // A null changeCount marks the result of the path that merges inside the store's queue.
      expect(applied.changeCount).toBeNull();
      const saved = Array.from({ length: saves }, (_, index) => `booking_${index + 1}`);
      // The ids are compared in text order. Digits sort before letters, so the foreign booking
      // comes last, and the numbered ones match their counting order as long as saves stays below
      // 10.
      expect(((await store.get()).bookings as JsonRecord[]).map((booking) => booking.id).sort()).toEqual([
        ...saved,
        "booking_vom_anderen_geraet",
      ]);
    } finally {
      await temp.cleanup();
    }
  });
});

describe("the facade's sync run", () => {
  let folder: string;
  // Each test gets its own folder. Facades created within one test share it, which lets a second
  // one stand for a restart of the application.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "hortivo-sync-run-"));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // Maps a request path and its parsed JSON body to the status and the body of the answer.
  type Script = (path: string, body: JsonRecord) => { status: number; body: unknown };

  function scripted(script: Script): {
    transport: HttpsTransport;
    calls: { path: string; body: JsonRecord }[];
  } {
    const calls: { path: string; body: JsonRecord }[] = [];
    const transport: HttpsTransport = async (request) => {
      const body = JSON.parse(request.body.toString("utf8")) as JsonRecord;
      // The call is noted before the script decides, so refused requests appear in calls too.
      calls.push({ path: request.url.pathname, body });
      const answer = script(request.url.pathname, body);
      return { status: answer.status, body: Buffer.from(JSON.stringify(answer.body)) };
    };
    return { transport, calls };
  }

  /** A donation of 25 € into the association's first account. */
  async function donation(services: DesktopServices) {
    const view = await services.store.get();
    // Both ids are looked up in the store's current state. Without an account accountId would be
    // undefined, so tests create an association and an account before they call this.
    return {
      accountId: view.accounts[0]?.id,
      bookedOn: "2024-05-02",
      direction: "income",
      categoryId: view.categories.find((entry) => entry.direction === "income")?.id,
      amountCents: 2500,
      description: "Spende",
    };
  }

  // A transport of null is passed on and means there is none, while leaving the option out lets
  // DesktopServices use its own default. The device is enrolled unless enrol is false.
  async function facade(
    options: { transport?: HttpsTransport | null; config?: DesktopRuntimeConfig; enrol?: boolean } = {},
  ): Promise<DesktopServices> {
    const services = new DesktopServices({
      dataFilePath: join(folder, "data", "hortivo-data.json"),
      deviceTokenPath: join(folder, "config", "device-token"),
      runtimeConfig: options.config ?? { serverUrl: "https://sync.example.test" },
      appVersion: "1.0.0",
      ...(options.transport !== undefined ? { request: options.transport } : {}),
    });
    await services.initialize();
    // Enrolment sends no request through the transport, so the call lists in the tests below begin
    // with the credentials request.
    if (options.enrol !== false) await services.enrolDevice(DEVICE);
    return services;
  }

  /** A server that holds nothing, then the pushes it accepted, each opened. */
  function emptyServer(conflicts = 0): ReturnType<typeof scripted> & { pushed: JsonRecord[] } {
    const pushed: JsonRecord[] = [];
    // The first pushes, as many as conflicts says, are answered with 409 and do not reach pushed.
    // With 2, the third push is the first one accepted.
    let refusals = conflicts;
    const server = scripted((path, body) => {
      if (path === "/api/sync/credentials") return { status: 200, body: CREDENTIALS };
      // The pull reports version 0 and no envelope even after an accepted push, so a later run
      // against this server again merges with nothing remote.
      if (path === "/api/sync/pull")
        return { status: 200, body: { version: 0, updatedAt: null, envelope: null } };
      if (refusals > 0) {
        refusals -= 1;
        return { status: 409, body: { code: "sync_conflict", message: "Konflikt." } };
      }
      pushed.push(readAssociationSyncEnvelope(body.envelope, CREDENTIALS) as JsonRecord);
      return { status: 200, body: { version: 1 } };
    });
    return { ...server, pushed };
  }

  // An empty address and the placeholder text both count as not configured, even on an enrolled
  // device. With a real address, the absent enrolment is what stops the run.
  it.each([
    [{ serverUrl: "" }, true, "Der Server ist nicht eingerichtet."],
    [{ serverUrl: "NOCH-NICHT-KONFIGURIERT" }, true, "Der Server ist nicht eingerichtet."],
    [
      { serverUrl: "https://sync.example.test" },
      false,
      "Bitte zuerst diese Windows-Installation mit dem Kundenkonto verbinden.",
    ],
  ])("refuses with %j and enrolment %s before any request", async (config, enrol, message) => {
    const { transport, calls } = emptyServer();
    const services = await facade({ transport, config, enrol });
    await expect(services.getSyncCredentials()).rejects.toThrow(message);
    await expect(services.syncAssociationWorkspace()).rejects.toThrow(message);
    // The refusals must come from local checks: not even the credentials request may go out.
    expect(calls).toEqual([]);
  });

  it("fails without a transport", async () => {
    const services = await facade({ transport: null });
    // Catching into a value allows type, message and code to be checked together. Had the run
    // succeeded, error would hold its result and the instance check would fail.
    const error = await services.syncAssociationWorkspace().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServerClientError);
    expect([(error as ServerClientError).message, (error as ServerClientError).code]).toEqual([
      NO_TRANSPORT_MESSAGE,
      "fetch_unavailable",
    ]);
  });

  // Only the boolean true switches plain HTTP on. Truthy values such as "true" or 1, which a
  // hand-edited configuration could contain, leave it off.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("allows plain HTTP to this machine for the setting %j: %s", async (allowInsecureLocalhost, allowed) => {
    const services = await facade({ config: { serverUrl: "http://127.0.0.1:5157", allowInsecureLocalhost } });
    expect(services.serverClient.allowInsecureLocalhost).toBe(allowed);
    expect(services.serverClient.appVersion).toBe("1.0.0");
  });

  it("keeps the size of an envelope the server refused as too large, and shows it after a restart", async () => {
    const server = scripted((path, body) => {
      if (path === "/api/sync/credentials") return { status: 200, body: CREDENTIALS };
      if (path === "/api/sync/pull")
        return { status: 200, body: { version: 0, updatedAt: null, envelope: null } };
      // The server measures the envelope as UTF-8 JSON and puts the size at the end of its
      // message, which gives the test an independent figure to compare with the client's own
      // count.
      const bytes = Buffer.byteLength(JSON.stringify(body.envelope));
      return {
        status: 413,
        body: { code: "sync_too_large", message: `Der verschlüsselte Arbeitsbereich ist zu groß. ${bytes}` },
      };
    });
    const services = await facade({ transport: server.transport });
    await services.createAssociation({ ...ADDRESS, name: "KGV Nord e. V." });
    const error = await services.syncAssociationWorkspace().catch((caught: unknown) => caught);
    expect((error as ServerClientError).code).toBe("sync_too_large");
    // The size is the last word after splitting at spaces, so the number must stay at the end of
    // the scripted message.
    const sent = Number((error as ServerClientError).message.split(" ").at(-1));

    // The size has to be recorded although the push failed, so that the view can show how far the
    // workspace is over the limit.
    const usage = (await services.getViewState()).syncUsage;
    expect(usage).toMatchObject({ envelopeBytes: sent, limitBytes: 50_000_000 });
    // The first store is closed before another facade opens the same data file. The second one
    // neither enrols nor syncs, so the usage it shows can only come from what was saved in the
    // folder.
    await services.store.close();
    const again = await facade({ transport: server.transport, enrol: false });
    expect((await again.getViewState()).syncUsage).toEqual(usage);
  });

  it("pushes all named associations onto an empty server under version 0, with the active one's recipients", async () => {
    const server = emptyServer();
    const services = await facade({ transport: server.transport });
    await services.createAssociation({ ...ADDRESS, name: "KGV Nord e. V." });
    await services.createBillingRecipient({ parcelNo: "1", name: "Nord Eins" });
    // The association created last becomes the active one, so the next recipient belongs to it.
    // Both associations travel in the upload, but companion records are derived from the active
    // one alone: records is 1 and "Nord Eins" is not among them.
    const south = await services.createAssociation({ ...ADDRESS, name: "KGV Süd e. V." });
    const recipient = await services.createBillingRecipient({ parcelNo: "9", name: "Süd Neun" });

    expect(await services.syncAssociationWorkspace()).toEqual({
      automatic: true,
      records: 1,
      mobileRecords: 0,
    });
    expect(server.calls.map((call) => call.path)).toEqual([
      "/api/sync/credentials",
      "/api/sync/pull",
      "/api/sync/push",
    ]);
    // The push names the version its pull returned, here 0, which lets a server detect that
    // another device pushed in between.
    expect(server.calls[2]?.body.expectedVersion).toBe(0);
    const [pushed] = server.pushed;
    expect(
      (pushed?.associations as JsonRecord[]).map((workspace) => (workspace.association as JsonRecord).name),
    ).toEqual(["KGV Nord e. V.", "KGV Süd e. V."]);
    expect(pushed?.records).toMatchObject([
      { id: `windows-recipient:${recipient.id}`, associationId: south.id },
    ]);
  });

  it("answers normally after two conflicts, starting over from the pull each time", async () => {
    const server = emptyServer(2);
    const services = await facade({ transport: server.transport });
    await services.createAssociation({ ...ADDRESS, name: "KGV Nord e. V." });
    expect(await services.syncAssociationWorkspace()).toEqual({
      automatic: true,
      records: 0,
      mobileRecords: 0,
    });
    // A conflict repeats the pull as well as the push, since the merge has to start from the
    // server's newer copy. The credentials are fetched once for the whole run: two conflicts and
    // one success make seven calls.
    expect(server.calls.map((call) => call.path.slice("/api/sync/".length))).toEqual([
      "credentials",
      "pull",
      "push",
      "pull",
      "push",
      "pull",
      "push",
    ]);
  });

  // Unlike a conflict, these failures are not retried. In the second case the envelope keeps its
  // valid outer fields and only the ciphertext is replaced, so the failure arises on decryption.
  it.each([
    [
      "a refused pull",
      { status: 500, body: { message: "Interner Serverfehler.", code: "internal_error" } },
      "Interner Serverfehler.",
    ],
    [
      "an envelope that cannot be opened",
      {
        status: 200,
        body: {
          version: 3,
          envelope: { ...createAssociationSyncEnvelope({}, CREDENTIALS), ciphertext: "A".repeat(40) },
        },
      },
      "Die Abgleichsdatei konnte nicht entschlüsselt werden. Schlüssel oder Datei sind nicht gültig.",
    ],
  ])("ends at once on %s", async (_name, pull, message) => {
    const server = scripted((path) =>
      path === "/api/sync/pull" ? pull : { status: 200, body: CREDENTIALS },
    );
    const services = await facade({ transport: server.transport });
    await services.createAssociation({ ...ADDRESS, name: "KGV Nord e. V." });
    await expect(services.syncAssociationWorkspace()).rejects.toThrow(message);
    // No push may follow a pull that failed or could not be read, because uploading then could
    // replace a remote copy that was never merged.
    expect(server.calls.map((call) => call.path)).toEqual(["/api/sync/credentials", "/api/sync/pull"]);
  });

  it("keeps a booking committed while the run was on the network, and pushes it with the next run", async () => {
    const server = emptyServer();
    // The closure uses services, which is assigned further down. That works because the first push
    // happens after the facade exists.
    const transport: HttpsTransport = async (request) => {
      // Typed while the push is on its way: after the run took its copy, before it applies.
      if (request.url.pathname === "/api/sync/push")
        await services.store.update((draft) => {
          draft.bookings.push({ id: "booking_waehrenddessen", amountCents: 1200 });
        });
      return server.transport(request);
    };
    const services = await facade({ transport });
    await services.createAssociation({ ...ADDRESS, name: "KGV Nord e. V." });

    await services.syncAssociationWorkspace();
    const bookingIds = async () =>
      ((await services.store.get()).bookings as JsonRecord[]).map((booking) => booking.id);
    expect(await bookingIds()).toEqual(["booking_waehrenddessen"]);
    // The upload was built from the copy taken before the booking, so it lacks the booking
    // although the store already has it.
    expect((server.pushed[0]?.associations as JsonRecord[])[0]?.bookings).toEqual([]);

    // The server again reports that it holds nothing, so the booking in this second upload can
    // only come from the local store.
    await services.syncAssociationWorkspace();
    expect(await bookingIds()).toEqual(["booking_waehrenddessen"]);
    expect(((server.pushed[1]?.associations as JsonRecord[])[0]?.bookings as JsonRecord[])[0]).toMatchObject({
      id: "booking_waehrenddessen",
    });
  });

  /** A server that keeps the last copy pushed, and answers a pull naming its version with "unchanged". */
  function keepingServer(): ReturnType<typeof scripted> & {
    pushed: JsonRecord[];
    unchangedPulls: () => number;
    receive: (copy: JsonRecord) => void;
  } {
    const pushed: JsonRecord[] = [];
    let envelope: unknown = null;
    let unchangedPulls = 0;
    const server = scripted((path, body) => {
      if (path === "/api/sync/credentials") return { status: 200, body: CREDENTIALS };
      if (path === "/api/sync/pull") {
        // The version is the number of copies received so far. A client naming the current one
        // gets no envelope back and must work from the last copy it kept itself. The check for
        // more than zero excludes the first pull, when there is nothing to keep.
        if (body.knownVersion === pushed.length && pushed.length > 0) {
          unchangedPulls += 1;
          return { status: 200, body: { version: pushed.length, unchanged: true } };
        }
        return { status: 200, body: { version: pushed.length, envelope } };
      }
      envelope = body.envelope;
      pushed.push(readAssociationSyncEnvelope(body.envelope, CREDENTIALS) as JsonRecord);
      return { status: 200, body: { version: pushed.length } };
    });
    /** Another device's push. */
    const receive = (copy: JsonRecord) => {
      // The foreign copy is sealed with the shared credentials and raises the version by one, so
      // the desktop's known version is outdated and its next pull brings an envelope.
      envelope = createAssociationSyncEnvelope(copy, CREDENTIALS);
      pushed.push(copy);
    };
    return { ...server, pushed, unchangedPulls: () => unchangedPulls, receive };
  }

  it("uploads after a new booking onto its own last copy what the merge answers, and keeps a booking typed meanwhile", async () => {
    const server = keepingServer();
    let typeMeanwhile = false;
    const transport: HttpsTransport = async (request) => {
      if (typeMeanwhile && request.url.pathname === "/api/sync/push") {
        // The flag is cleared before posting, so the extra booking is typed once, during the first
        // push after the flag was set.
        typeMeanwhile = false;
        await services.postBooking({ ...(await input()), description: "Während des Abgleichs" });
      }
      return server.transport(request);
    };
    const services = await facade({ transport });
    await services.createAssociation({ ...ADDRESS, name: "KGV Nord e. V." });
    await services.createAccount({ name: "Vereinskasse", type: "cash", openingDate: "2024-01-01" });
    const input = () => donation(services);
    await services.postBooking(await input());
    await services.syncAssociationWorkspace();

    await services.postBooking(await input());
    const { payload } = await services.store.getSyncSnapshot();
    const companions = { ...emptyRemoteCopy(), records: desktopCompanionRecords(await services.store.get()) };
    // The expected upload is computed before the run, from the same three inputs: the local state,
    // the companion records and the server's last copy. Afterwards the store would already contain
    // the run's result and the booking typed meanwhile.
    const expected = mergeAssociationWorkspaces(payload, companions, server.pushed[0]);
    typeMeanwhile = true;
    await services.syncAssociationWorkspace();

    // Just the second run is answered with "unchanged": the first found version 0, the second
    // named version 1. The upload compared below was therefore merged from the copy the desktop
    // had kept.
    expect(server.unchangedPulls()).toBe(1);
    // JSON.stringify drops members set to undefined, which removes the top-level stamp from the
    // comparison. Member order still counts here, unlike in sameSyncContent.
    const stampless = (copy: unknown) => JSON.stringify({ ...(copy as JsonRecord), updatedAt: undefined });
    expect(stampless(server.pushed[1])).toBe(stampless(expected));
    const descriptions = async () =>
      ((await services.store.get()).bookings as JsonRecord[]).map((booking) => booking.description);
    expect(await descriptions()).toEqual(["Spende", "Spende", "Während des Abgleichs"]);

    // The third run delivers the booking that arrived too late for the second upload, and must not
    // duplicate any booking in the store.
    await services.syncAssociationWorkspace();
    const uploaded = (server.pushed[2]?.associations as JsonRecord[])[0]?.bookings as JsonRecord[];
    expect(uploaded.map((booking) => booking.description)).toEqual([
      "Spende",
      "Spende",
      "Während des Abgleichs",
    ]);
    expect(await descriptions()).toEqual(["Spende", "Spende", "Während des Abgleichs"]);
  });

  it("takes in another device's booking on its own last copy as the merge does", async () => {
    const server = keepingServer();
    const services = await facade({ transport: server.transport });
    await services.createAssociation({ ...ADDRESS, name: "KGV Nord e. V." });
    await services.createAccount({ name: "Vereinskasse", type: "cash", openingDate: "2024-01-01" });
    await services.postBooking(await donation(services));
    await services.syncAssociationWorkspace();

    const phone = structuredClone(server.pushed[0]) as JsonRecord;
    const workspace = (phone.associations as JsonRecord[])[0] as JsonRecord;
    const bookings = workspace.bookings as JsonRecord[];
    // The phone's booking copies the existing one, with its account and category, and differs in
    // id, date, receipt number and text.
    bookings.push({
      ...bookings[0],
      id: "booking_phone",
      bookedOn: "2024-06-01",
      receiptNo: "T-1",
      description: "Vom Telefon",
    });
    // A stamp far in the future makes the phone's workspace later than the local one.
    workspace.syncUpdatedAt = "2099-01-01T00:00:00.000Z";
    // This is the second entry in pushed, after the desktop's own first upload. The length of 2
    // expected below therefore means that the next run uploaded nothing.
    server.receive(phone);
    const { payload } = await services.store.getSyncSnapshot();
    const companions = { ...emptyRemoteCopy(), records: desktopCompanionRecords(await services.store.get()) };
    const expected = mergeAssociationWorkspaces(payload, companions, phone);
    await services.syncAssociationWorkspace();

    // Nothing new for the server, and the store holds what the merge answered.
    expect(server.pushed).toHaveLength(2);
    const stampless = (copy: unknown) => JSON.stringify({ ...(copy as JsonRecord), updatedAt: undefined });
    expect(stampless((await services.store.getSyncSnapshot()).payload)).toBe(stampless(expected));
  });

  it("counts the companion records from Android in the applied copy", async () => {
    // Merging a single copy brings the hand-written records into the shape the merge produces
    // before they are sealed as the server's content.
    const remote = mergeAssociationWorkspaces({
      associations: [],
      records: [
        { id: "android-recipient:1", source: "android", updatedAt: 5 },
        { id: "android-recipient:2", source: "android", updatedAt: 5 },
      ],
      tombstones: [],
    });
    const envelope = createAssociationSyncEnvelope(remote, CREDENTIALS);
    const server = scripted((path) =>
      path === "/api/sync/pull"
        ? { status: 200, body: { version: 2, envelope } }
        : { status: 200, body: path === "/api/sync/credentials" ? CREDENTIALS : { version: 3 } },
    );
    const services = await facade({ transport: server.transport });
    await services.createAssociation({ ...ADDRESS, name: "KGV Nord e. V." });
    await services.createBillingRecipient({ parcelNo: "1", name: "Nord Eins" });
    // The two Android records and the one derived from "Nord Eins" make 3, of which 2 have the
    // source android.
    expect(await services.syncAssociationWorkspace()).toEqual({
      automatic: true,
      records: 3,
      mobileRecords: 2,
    });
    expect(server.calls.at(-1)?.body.expectedVersion).toBe(2);
  });
});
