// The desktop sync end to end: two desktops enrolled to one customer by the accounts tool, the real
// server in development mode on 127.0.0.1, and a relay between them that can hold, answer or interleave.
import { randomBytes } from "node:crypto";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { FOREIGN_SYNC_ENVELOPE_MESSAGE, createAssociationSyncEnvelope } from "../shared/association-sync.js";
import type { JsonRecord } from "../shared/workspace-records.js";
import { getRuntimeConfig } from "../server/runtime-config.js";
import {
  enrolTestCustomer,
  startTestServer,
  type RunningTestServer,
} from "../server/test-support/server-harness.js";
import { DesktopServices } from "./desktop-services.js";
import { decodeEnrolmentCode, type EnrolmentCredentials } from "./host/enrolment.js";
import {
  PUSH_PATH,
  SERVER_REFUSED_MESSAGE,
  SERVER_UNREACHABLE_MESSAGE,
  ServerClient,
  ServerClientError,
  type PullAnswer,
} from "./server-client.js";
import { createTestHostFolders, removeTestHostFolders, startTestHost } from "./test-support/test-host.js";
import { SyncRelay, type RelayRequest } from "./test-support/sync-relay.js";
import { syncRecordPathOf } from "./sync-run.js";

/**
 * Written out here instead of imported, so a changed wording shows up in the case that expects
 * this sentence.
 */
const CONFLICT_MESSAGE =
  "Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.";

/**
 * Set once for the whole run: pristine is the server's data folder right after enrolment, and each
 * case works on a copy of it.
 */
let folder: string;
let pristine: string;
let enrolments: { a: EnrolmentCredentials; b: EnrolmentCredentials; codeA: string };

// Enrolling the customer is done once and its result copied per case. The longer time limit covers
// this one step.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-sync-"));
  pristine = join(folder, "pristine");
  const { codes } = await enrolTestCustomer(pristine, "KGV Am Waldrand", ["Kassen-PC", "Vorstands-PC"]);
  // The empty defaults satisfy the type of an array element; a missing code would then go to
  // decodeEnrolmentCode as an empty string.
  const [codeA = "", codeB = ""] = codes;
  enrolments = { a: decodeEnrolmentCode(codeA), b: decodeEnrolmentCode(codeB), codeA };
}, 60_000);

// The case folders are created inside this folder, so this removes them as well.
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Rebuilt before each case. The helpers below read these variables when called, so a case that
 * restarts a desktop has to assign it back to a.
 */
let caseFolder: string;
let server: RunningTestServer;
let relay: SyncRelay;
let a: DesktopServices;
let b: DesktopServices;
let aId: string;
let bId: string;

async function desktop(name: string, enrolment: EnrolmentCredentials): Promise<DesktopServices> {
  // The desktop is given the relay's address, not the server's, so its requests can be recorded
  // and held. Hence caseFolder and relay must be set before this is called.
  const services = new DesktopServices({
    dataFilePath: join(caseFolder, name, "hortivo-data.json"),
    deviceTokenPath: join(caseFolder, name, "device-token"),
    runtimeConfig: { serverUrl: relay.url, allowInsecureLocalhost: true },
    appVersion: "1.0.0",
  });
  await services.initialize();
  await services.enrolDevice(enrolment);
  return services;
}

beforeEach(async () => {
  caseFolder = await mkdtemp(join(folder, "case-"));
  const dataDirectory = join(caseFolder, "server");
  // Working on a copy keeps the versions one case pushes out of the next, so each case starts with
  // a server that holds no pushed association.
  await cp(pristine, dataDirectory, { recursive: true });
  const config = getRuntimeConfig(
    { HORTIVO_ENV: "development", HORTIVO_DATA_DIRECTORY: dataDirectory },
    { cwd: caseFolder },
  );
  // The order matters: the relay needs the server's address, and the desktops need the relay's.
  server = await startTestServer(config);
  relay = await SyncRelay.start(server.baseUrl);
  a = await desktop("a", enrolments.a);
  b = await desktop("b", enrolments.b);
  aId = enrolments.a.deviceId;
  bId = enrolments.b.deviceId;
});

// The relay goes first, since it forwards to the server. The host case that stops the server
// itself makes this the second close of the same server.
afterEach(async () => {
  await relay.close();
  await server.close();
});

/**
 * Builds a predicate for one device's pushes. The same predicate serves inside the hooks and as
 * the condition for whenArrived and whenAnswered.
 */
const isPush = (deviceId: string) => (request: RelayRequest) =>
  request.path === PUSH_PATH && request.deviceId === deviceId;

async function setUpAssociation(services: DesktopServices): Promise<{ accountId: string }> {
  await services.createAssociation({
    name: "KGV Am Waldrand",
    street: "Waldweg 3",
    postalCode: "01234",
    city: "Dresden",
    parcelCount: 20,
  });
  // book posts to the first account of the store, so a desktop needs this one, made here or
  // received by a sync, before it can book.
  const account = await services.createAccount({
    type: "cash",
    name: "Handkasse",
    openingBalanceCents: 10_000,
    openingDate: "2025-01-01",
  });
  return { accountId: account.id };
}

/**
 * Account and category are looked up in the desktop's own current view. On B they exist only once
 * a sync has brought the association over, so B must sync before it books.
 */
async function book(services: DesktopServices, description: string): Promise<string> {
  const view = await services.store.get();
  const category = view.categories.find((entry) => entry.direction === "income" && entry.active);
  const booking = await services.postBooking({
    accountId: view.accounts[0]?.id,
    bookedOn: "2025-02-01",
    direction: "income",
    categoryId: category?.id,
    amountCents: 2500,
    description,
  });
  return booking.id;
}

async function bookingTexts(services: DesktopServices): Promise<string[]> {
  // Sorted, because the cases compare which bookings are present and not the order a merge leaves
  // them in.
  return (await services.store.get()).bookings.map((booking) => String(booking.description)).sort();
}

/**
 * An operation that succeeds yields undefined here, so the instance check fails the case instead
 * of letting a missing error pass.
 */
async function failureOf(operation: Promise<unknown>): Promise<ServerClientError> {
  const error = await operation.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ServerClientError);
  return error as ServerClientError;
}

/** A real push of device B straight to the server: its stored copy again, under the next version. */
async function pushAsB(): Promise<void> {
  // This client uses the server's own address. Its pull and push therefore neither appear in the
  // relay's record nor run through the hook that calls this function, which would otherwise have
  // to handle them too.
  const client = new ServerClient("1.0.0", undefined, 10_000, true);
  const pulled: PullAnswer = await client.pullWorkspace(server.baseUrl, enrolments.b);
  // The version just pulled is the expected one, so the server accepts the push and moves on. A
  // push still on its way with the older version then gets a 409.
  await client.pushWorkspace(server.baseUrl, enrolments.b, Number(pulled.version), pulled.envelope as never);
}

describe("the desktop sync against the server", () => {
  it("carries an association from one desktop to a blank one and back", async () => {
    await setUpAssociation(a);
    await book(a, "Spende Sommerfest");
    const recipient = await a.createBillingRecipient({ parcelNo: "12", name: "Erika Muster" });
    const claim = await a.createBillingDocument({
      recipientId: recipient.id,
      documentType: "custom",
      issuedOn: "2025-01-10",
      dueOn: "2025-02-10",
      title: "Pacht 2025",
      lines: [{ description: "Pacht", amountCents: 2500 }],
    });

    // The count of 1 goes with the one billing recipient created above; cases without a recipient
    // expect 0 although their association is carried over too.
    expect(await a.syncAssociationWorkspace()).toEqual({ automatic: true, records: 1, mobileRecords: 0 });
    expect(relay.pushes(aId).map((entry) => entry.status)).toEqual([200]);

    expect(await b.syncAssociationWorkspace()).toEqual({ automatic: true, records: 1, mobileRecords: 0 });
    const onB = await b.store.get();
    expect(onB.associationChoices.map((choice) => choice.name)).toEqual(["KGV Am Waldrand"]);
    expect(onB.bookings.map((booking) => booking.description)).toEqual(["Spende Sommerfest"]);
    // The recipient made on A arrives as a sync record whose association id is the one B's store
    // uses, and whose label joins name and parcel.
    expect(onB.mobileSync.records).toMatchObject([
      {
        id: `windows-recipient:${recipient.id}`,
        source: "windows",
        associationId: onB.id,
        data: { label: "Erika Muster · Parzelle 12" },
      },
    ]);
    // B had nothing the server lacked, and A has nothing new either: neither uploads.
    await a.syncAssociationWorkspace();
    // Called without a device, pushes covers both desktops, so a single entry from A shows that
    // neither of the last two runs uploaded.
    expect(relay.pushes().map((entry) => entry.deviceId)).toEqual([aId]);

    // B adds a booking and a payment on A's document. Both travel in the single push expected
    // below, and A must merge them into its own copies.
    await book(b, "Pachteinnahme bar");
    await b.recordBillingPayment(claim.id, {
      requestId: "zahlung-1",
      receivedOn: "2025-02-05",
      amountCents: 2500,
      paymentMethod: "bank_transfer",
    });
    await b.syncAssociationWorkspace();
    expect(relay.pushes(bId).map((entry) => entry.status)).toEqual([200]);

    await a.syncAssociationWorkspace();
    expect(await bookingTexts(a)).toEqual(["Pachteinnahme bar", "Spende Sommerfest"]);
    const document = (await a.store.get()).billing.documents.find((entry) => entry.id === claim.id);
    expect(document?.payments.map((payment) => payment.amountCents)).toEqual([2500]);

    // Neither the device token nor the sync key reaches a data file.
    const { syncKey } = await a.getSyncCredentials();
    // The sync key comes from A's credentials but is looked for in both files, since both desktops
    // belong to the same customer. The tokens differ per device.
    for (const [name, token] of [
      ["a", enrolments.a.deviceToken],
      ["b", enrolments.b.deviceToken],
    ] as const) {
      const text = await readFile(join(caseFolder, name, "hortivo-data.json"), "utf8");
      expect(text).not.toContain(syncKey);
      expect(text).not.toContain(token);
    }
  });

  it("retries after another desktop pushed in between, and keeps both changes", async () => {
    await setUpAssociation(a);
    await a.syncAssociationWorkspace();
    await b.syncAssociationWorkspace();
    await book(a, "Buchung am Kassen-PC");
    await book(b, "Buchung am Vorstands-PC");
    // Drops the set-up traffic from the record. A's first push would otherwise be counted among
    // the statuses below.
    relay.reset();

    // Only B's first push is held. Its second, sent after the conflict, has to pass straight
    // through so the run can finish.
    let heldB = true;
    relay.hook = async (request) => {
      // A pushes once B has pulled and is pushing too; B's first push waits for A's answer.
      if (isPush(aId)(request)) await relay.whenArrived(isPush(bId));
      if (isPush(bId)(request) && heldB) {
        heldB = false;
        await relay.whenAnswered(isPush(aId));
      }
    };
    // Both runs pull the same version. A's push is let through first and moves the server on, so
    // B's push is refused with 409, and B pulls and merges A's booking before its second push gets
    // 200.
    await Promise.all([a.syncAssociationWorkspace(), b.syncAssociationWorkspace()]);
    expect(relay.pushes(aId).map((entry) => entry.status)).toEqual([200]);
    expect(relay.pushes(bId).map((entry) => entry.status)).toEqual([409, 200]);

    relay.hook = undefined;
    // A pushed before B's booking reached the server, so A needs another run to receive it.
    await a.syncAssociationWorkspace();
    await b.syncAssociationWorkspace();
    const both = ["Buchung am Kassen-PC", "Buchung am Vorstands-PC"];
    expect(await bookingTexts(a)).toEqual(both);
    expect(await bookingTexts(b)).toEqual(both);
  });

  it("keeps a booking committed while the run waits for the server, and delivers it with the next run", async () => {
    await setUpAssociation(a);
    await book(a, "Vor dem Abgleich");
    // The placeholder gives release a value for the type checker. The Promise executor runs at
    // once, so the real resolve is in place before the hook can wait on the gate.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    relay.hook = async (request) => {
      if (isPush(aId)(request)) await gate;
    };
    const running = a.syncAssociationWorkspace();
    // Once the push has arrived, its content is fixed. Booking earlier could let the new entry
    // into that push, and the case would no longer test a commit made during a run.
    await relay.whenArrived(isPush(aId));
    // The store's queue is free while the push is under way: the save completes at once.
    await book(a, "Während des Abgleichs");
    release();
    await running;
    // Applying the finished run's result must not replace the store with the older copy that was
    // pushed.
    expect(await bookingTexts(a)).toEqual(["Vor dem Abgleich", "Während des Abgleichs"]);

    relay.hook = undefined;
    await a.syncAssociationWorkspace();
    // The second push carries the booking that the first one was too early for.
    expect(relay.pushes(aId)).toHaveLength(2);
    await b.syncAssociationWorkspace();
    expect(await bookingTexts(b)).toEqual(["Vor dem Abgleich", "Während des Abgleichs"]);
  });

  it("ends a run without an envelope either way when neither side changed", async () => {
    await setUpAssociation(a);
    await book(a, "Spende Sommerfest");
    await a.syncAssociationWorkspace();
    // The version the server gave A's push is what A should name as known in its next pull.
    const known = relay.pushes(aId)[0]?.answer.version;
    const dataFile = join(caseFolder, "a", "hortivo-data.json");
    const before = await readFile(dataFile);
    relay.reset();

    // These zeros alone prove little, as no recipient exists here. That nothing moved is shown by
    // the request list and the byte count below.
    expect(await a.syncAssociationWorkspace()).toEqual({ automatic: true, records: 0, mobileRecords: 0 });
    expect(relay.answered.map((entry) => [entry.path, entry.status])).toEqual([
      ["/api/sync/credentials", 200],
      ["/api/sync/pull", 200],
    ]);
    const pull = relay.answered[1];
    expect(pull?.body.knownVersion).toBe(known);
    expect(pull?.answer).toMatchObject({ version: known, envelope: null, unchanged: true });
    const moved = relay.answered.reduce((sum, entry) => sum + entry.sentBytes + entry.receivedBytes, 0);
    // The sum covers both directions of both requests, so an envelope slipping into either answer
    // would count towards the limit.
    expect(moved).toBeLessThan(10_000);
    // Nothing applied: the data file is byte for byte what it was.
    expect((await readFile(dataFile)).equals(before)).toBe(true);
  });

  it("pushes a local change against the known version without pulling the envelope", async () => {
    await setUpAssociation(a);
    await a.syncAssociationWorkspace();
    await b.syncAssociationWorkspace();
    // B's run had nothing to upload, so the version from A's push is still the server's current
    // one when A runs again.
    const known = Number(relay.pushes(aId)[0]?.answer.version);
    await book(a, "Nur am Kassen-PC");
    relay.reset();

    await a.syncAssociationWorkspace();
    const pulls = relay.answered.filter((entry) => entry.path === "/api/sync/pull");
    // The pull still happens, but its null envelope means A merged nothing before pushing against
    // the version it knew.
    expect(pulls.map((entry) => entry.answer.envelope)).toEqual([null]);
    expect(relay.pushes(aId).map((entry) => [entry.status, entry.body.expectedVersion])).toEqual([
      [200, known],
    ]);

    await b.syncAssociationWorkspace();
    expect(await bookingTexts(b)).toEqual(["Nur am Kassen-PC"]);
    // A took over what it pushed: its next run moves nothing.
    relay.reset();
    await a.syncAssociationWorkspace();
    expect(relay.answered.map((entry) => entry.path)).toEqual(["/api/sync/credentials", "/api/sync/pull"]);
  });

  it("still pulls and merges a change the other desktop pushed since the known version", async () => {
    await setUpAssociation(a);
    await a.syncAssociationWorkspace();
    await b.syncAssociationWorkspace();
    // After this run A knows the server's current version, so the later pull can name one that B's
    // push has made out of date.
    await a.syncAssociationWorkspace();
    await book(b, "Am Vorstands-PC");
    await b.syncAssociationWorkspace();
    relay.reset();

    await a.syncAssociationWorkspace();
    const pull = relay.answered.find((entry) => entry.path === "/api/sync/pull");
    expect(pull?.body.knownVersion).toBeGreaterThan(0);
    expect(pull?.answer.envelope).not.toBeNull();
    // A newer version on the server brings the whole envelope, and the unchanged mark is absent,
    // not false.
    expect(pull?.answer.unchanged).toBeUndefined();
    expect(await bookingTexts(a)).toEqual(["Am Vorstands-PC"]);
    // A had no change of its own, so the merged result equals what the server holds and no push
    // follows.
    expect(relay.pushes(aId)).toEqual([]);
  });

  it("falls back to the full pull and merge when a push against the known version conflicts", async () => {
    await setUpAssociation(a);
    await a.syncAssociationWorkspace();
    await b.syncAssociationWorkspace();
    await a.syncAssociationWorkspace();
    await book(a, "Buchung am Kassen-PC");
    await book(b, "Buchung am Vorstands-PC");
    relay.reset();
    // The hook also sees A's second push. Without this flag B would run a sync again at that
    // point, and the case would no longer show exactly one conflict.
    let pushedB = false;
    relay.hook = async (request) => {
      // B delivers its booking after A learnt the server was unchanged, before A's push arrives.
      if (isPush(aId)(request) && !pushedB) {
        pushedB = true;
        // B's own requests pass through this same hook while A's push waits; they are not pushes
        // of A, so they go on undisturbed.
        await b.syncAssociationWorkspace();
      }
    };

    await a.syncAssociationWorkspace();
    const pullsOfA = relay.answered.filter(
      (entry) => entry.path === "/api/sync/pull" && entry.deviceId === aId,
    );
    // The two pulls of A in order: one naming a known version and answered without an envelope,
    // then, after the conflict, one naming none and answered in full.
    expect(
      pullsOfA.map((entry) => [entry.body.knownVersion ?? "none", entry.answer.envelope === null]),
    ).toEqual([
      [expect.any(Number), true],
      ["none", false],
    ]);
    expect(relay.pushes(aId).map((entry) => entry.status)).toEqual([409, 200]);
    relay.hook = undefined;
    await b.syncAssociationWorkspace();
    const both = ["Buchung am Kassen-PC", "Buchung am Vorstands-PC"];
    expect(await bookingTexts(a)).toEqual(both);
    expect(await bookingTexts(b)).toEqual(both);
  });

  it("gives up after three conflicts in a row and leaves the data file as it was", async () => {
    await setUpAssociation(a);
    await a.syncAssociationWorkspace();
    await b.syncAssociationWorkspace();
    await book(a, "Nicht hochgeladen");
    const dataFile = join(caseFolder, "a", "hortivo-data.json");
    // Read after the booking was saved, so the comparison at the end also shows that the booking
    // not uploaded is still in the file.
    const before = await readFile(dataFile);
    relay.reset();
    relay.hook = async (request) => {
      // B pushes before each of A's attempts reaches the server, so whatever version A has just
      // pulled is already outdated. Three attempts give three 409s, after which the run ends with
      // the error.
      if (isPush(aId)(request)) await pushAsB();
    };

    const failure = await failureOf(a.syncAssociationWorkspace());
    expect([failure.message, failure.status, failure.code]).toEqual([CONFLICT_MESSAGE, 409, "sync_conflict"]);
    expect(relay.pushes(aId).map((entry) => entry.status)).toEqual([409, 409, 409]);
    expect((await readFile(dataFile)).equals(before)).toBe(true);
  });

  it("follows no redirect: the other address receives nothing", async () => {
    // Collects the path of any request that reaches the second address; it must stay empty.
    const elsewhere: string[] = [];
    const other: Server = createServer((request, response) => {
      elsewhere.push(request.url ?? "");
      response.end("{}");
    });
    // Port 0 lets the system choose a free port, which address() reports only once the server is
    // listening.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    // A 307 keeps method and body, so a client that followed it would send the same request,
    // contents included, to the other address.
    relay.hook = (request) => ({ status: 307, headers: { location: `${otherUrl}${request.path}` } });
    try {
      await setUpAssociation(a);
      const failure = await failureOf(a.syncAssociationWorkspace());
      expect([failure.message, failure.status, failure.code]).toEqual([
        SERVER_REFUSED_MESSAGE,
        307,
        "server_error",
      ]);
      expect(elsewhere).toEqual([]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the listener open for the cases
      // that follow.
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it("refuses an envelope sealed for another workspace, without a push", async () => {
    await setUpAssociation(a);
    // Sealed with a random key and another workspace id, while its shape is that of a genuine
    // envelope. The refusal thus concerns whom the envelope belongs to, not a broken format.
    const envelope = createAssociationSyncEnvelope(
      { schemaVersion: 2, associations: [], records: [], tombstones: [] },
      {
        workspaceId: `vsync_${"f".repeat(32)}`,
        syncKey: randomBytes(32).toString("base64url"),
        keyVersion: 1,
      },
    );
    // Returning undefined lets a request go on to the server, so the credentials A works with are
    // the real ones and only the pull is replaced.
    relay.hook = (request) =>
      request.path === "/api/sync/pull"
        ? { status: 200, body: JSON.stringify({ workspaceId: envelope.workspaceId, version: 4, envelope }) }
        : undefined;
    await expect(a.syncAssociationWorkspace()).rejects.toThrow(FOREIGN_SYNC_ENVELOPE_MESSAGE);
    // arrived is checked instead of answered, so a push that was sent but got no answer would be
    // noticed too.
    expect(relay.arrived.filter((request) => request.path === PUSH_PATH)).toEqual([]);
  });

  it("passes the server's sentence for a wrong device token", async () => {
    const services = new DesktopServices({
      dataFilePath: join(caseFolder, "c", "hortivo-data.json"),
      deviceTokenPath: join(caseFolder, "c", "device-token"),
      runtimeConfig: { serverUrl: relay.url, allowInsecureLocalhost: true },
      appVersion: "1.0.0",
    });
    await services.initialize();
    // Enrolling succeeds with the wrong token; the refusal comes with the sync, where the server's
    // message, status and code must reach the caller unchanged.
    await services.enrolDevice({ ...enrolments.a, deviceToken: "ein-falscher-schluessel" });
    const failure = await failureOf(services.syncAssociationWorkspace());
    expect([failure.message, failure.status, failure.code]).toEqual([
      "Der Geräteschlüssel ist ungültig.",
      403,
      "invalid_device_token",
    ]);
  });
});

describe("the sync record kept beside the data file", () => {
  /** The same desktop started anew on its folder, as the next `npm start` finds it. */
  async function restarted(name: "a" | "b", services: DesktopServices): Promise<DesktopServices> {
    // The old store is closed before a second one opens on the same data file.
    await services.store.close();
    // No enrolDevice call follows: the restarted desktop has to find its enrolment in the folder,
    // as it does the sync record.
    const again = new DesktopServices({
      dataFilePath: join(caseFolder, name, "hortivo-data.json"),
      deviceTokenPath: join(caseFolder, name, "device-token"),
      runtimeConfig: { serverUrl: relay.url, allowInsecureLocalhost: true },
      appVersion: "1.0.0",
    });
    await again.initialize();
    return again;
  }
  const recordPath = (name: string) => syncRecordPathOf(join(caseFolder, name, "hortivo-data.json"));
  const pullsOf = () => relay.answered.filter((entry) => entry.path === "/api/sync/pull");
  const movedBytes = () =>
    relay.answered.reduce((sum, entry) => sum + entry.sentBytes + entry.receivedBytes, 0);

  it("lets the first run after a start move no envelope when nothing changed, and keeps no key or data", async () => {
    await setUpAssociation(a);
    await book(a, "Spende Sommerfest");
    const first = await a.syncAssociationWorkspace();
    const version = relay.pushes(aId)[0]?.answer.version;
    // Assigned back to a, so the later steps and the credentials lookup use the restarted desktop.
    a = await restarted("a", a);
    relay.reset();

    expect(await a.syncAssociationWorkspace()).toEqual(first);
    expect(relay.answered.map((entry) => entry.path)).toEqual(["/api/sync/credentials", "/api/sync/pull"]);
    // The version can only have come from disk, since the services that made the push are gone.
    expect(pullsOf()[0]?.body.knownVersion).toBe(version);
    expect(pullsOf()[0]?.answer).toMatchObject({ envelope: null, unchanged: true });
    expect(movedBytes()).toBeLessThan(10_000);

    const record = await readFile(recordPath("a"), "utf8");
    const { syncKey } = await a.getSyncCredentials();
    // The record must hold neither the sync key nor the device token, and no text from the
    // association's data either.
    for (const secret of [syncKey, enrolments.a.deviceToken, "Spende Sommerfest", "KGV Am Waldrand"]) {
      expect(record).not.toContain(secret);
    }
  });

  it.each([
    ["a data file changed after the record was written", "changed"],
    ["a damaged record", "damaged"],
    ["a record of another customer", "foreign"],
  ] as const)("falls back to the full pull for %s, and loses nothing", async (_label, damage) => {
    await setUpAssociation(a);
    await a.syncAssociationWorkspace();
    // The edit goes in after closing the store, so the file no longer matches what the record was
    // written for.
    if (damage === "changed") {
      await a.store.close();
      // Another program (or a restored copy) changed the file behind the store's back.
      const dataFile = join(caseFolder, "a", "hortivo-data.json");
      const text = await readFile(dataFile, "utf8");
      // The pattern includes the space after the colon, so it depends on the indented file. If it
      // missed, the count would stay 20 and the last expectation, 21, would fail.
      await writeFile(dataFile, text.replace('"parcelCount": 20', '"parcelCount": 21'), "utf8");
    }
    // Cut off in the middle of a key, so the record cannot be parsed as JSON.
    if (damage === "damaged") await writeFile(recordPath("a"), '{"customerId": "x", "vers', "utf8");
    if (damage === "foreign") {
      // The rest of the record stays valid, so the customer id alone has to rule it out.
      const record = JSON.parse(await readFile(recordPath("a"), "utf8")) as JsonRecord;
      await writeFile(recordPath("a"), JSON.stringify({ ...record, customerId: "cust_andere" }), "utf8");
    }
    a = await restarted("a", a);
    relay.reset();

    await a.syncAssociationWorkspace();
    expect(pullsOf()[0]?.body.knownVersion).toBeUndefined();
    expect(pullsOf()[0]?.answer.envelope).not.toBeNull();
    await b.syncAssociationWorkspace();
    // With the changed file, the full merge must treat 21 as A's own change and upload it, so B
    // ends with 21. The other two kinds leave the data at the 20 from the set-up.
    const parcels = damage === "changed" ? 21 : 20;
    expect((await b.store.get()).association?.parcelCount).toBe(parcels);
  });

  it("still merges what the other desktop pushed while this one was closed", async () => {
    await setUpAssociation(a);
    await a.syncAssociationWorkspace();
    await b.syncAssociationWorkspace();
    await a.syncAssociationWorkspace();
    // A stops knowing the current version, and B's push below makes that version outdated while
    // A's record still names it.
    a = await restarted("a", a);
    await book(b, "Am Vorstands-PC");
    await b.syncAssociationWorkspace();
    relay.reset();

    await a.syncAssociationWorkspace();
    // The record survived the restart and is used, but an outdated version must still bring the
    // envelope with B's booking.
    expect(pullsOf()[0]?.body.knownVersion).toBeGreaterThan(0);
    expect(pullsOf()[0]?.answer.envelope).not.toBeNull();
    expect(await bookingTexts(a)).toEqual(["Am Vorstands-PC"]);
    // And a booking made here after the start reaches the other desktop.
    await book(a, "Am Kassen-PC");
    await a.syncAssociationWorkspace();
    await b.syncAssociationWorkspace();
    expect(await bookingTexts(b)).toEqual(["Am Kassen-PC", "Am Vorstands-PC"]);
  });
});

describe("the host's sync runs", () => {
  // Starts a host on its own folders, by default enrolled with A's code. The configured address is
  // a parameter, because one case needs the relay and the other the server itself.
  async function hostOn(serverUrl: string, argv: string[] = ["--enrol", enrolments.codeA]) {
    const folders = await createTestHostFolders(JSON.stringify({ serverUrl }));
    const test = await startTestHost(folders, { env: { HORTIVO_ENV: "development" }, argv });
    expect(test.host.started).toBe(true);
    // waitFor repeats the callback while it throws, so the error serves as the signal to look
    // again until the event is there. It takes the first such event.
    const completed = () =>
      vi.waitFor(() => {
        const event = test.shell.events().find((entry) => entry.channel === "sync:completed");
        if (!event) throw new Error("no sync:completed yet");
        return event.payload as JsonRecord;
      });
    return {
      test,
      folders,
      completed,
      async end() {
        await test.host.quit();
        await removeTestHostFolders(folders);
      },
    };
  }

  it("runs at start-up, and the settings page's channel runs on demand", async () => {
    const host = await hostOn(relay.url);
    try {
      expect(await host.completed()).toEqual({ automatic: true, records: 0, mobileRecords: 0 });
      // Without a window the optional chaining leaves answer undefined, and the comparison below
      // then fails.
      const dispatch = host.test.shell.window?.options.dispatcher;
      const answer = await dispatch?.({
        channel: "sync:association:choose",
        args: [],
        sender: { url: "app" },
      });
      // The channel wraps the run's result and adds canceled; the start-up event above carries the
      // bare result.
      expect(answer).toEqual({
        ok: true,
        value: { canceled: false, automatic: true, records: 0, mobileRecords: 0 },
      });
    } finally {
      await host.end();
    }
  });

  it("reports a failed start-up run to the page as its sentence", async () => {
    // Enrolled while the server answered; started again once it is gone.
    const enrolled = await hostOn(server.baseUrl);
    // Waits for the first run to finish, so the server is not taken away in the middle of it.
    await enrolled.completed();
    await enrolled.test.host.facade!.store.get();
    await enrolled.test.host.quit();
    // The folders name the server's own address. Behind the relay, which is still listening, the
    // second host would get a connection and not the unreachable error.
    await server.close();
    // Started without the enrolment argument: the second host finds the device already enrolled in
    // the same folders.
    const test = await startTestHost(enrolled.folders, { env: { HORTIVO_ENV: "development" } });
    try {
      expect(test.host.started).toBe(true);
      await vi.waitFor(() => {
        const event = test.shell.events().find((entry) => entry.channel === "sync:completed");
        // The payload holds nothing but the sentence, so the page can tell a failure from a result
        // by its error member.
        expect(event?.payload).toEqual({ error: SERVER_UNREACHABLE_MESSAGE });
      });
    } finally {
      // The first host has already quit, so just the second is stopped before the folders they
      // share are removed.
      await test.host.quit();
      await removeTestHostFolders(enrolled.folders);
    }
  });
});
