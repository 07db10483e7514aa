/*
 * Exercises the desktop facade over temporary folders, checking both what it answers and what it
 * leaves on disk. A hook before each test sets the folder, the two file paths and a fresh
 * recording file system in shared variables; `facade` reads them when called, and `started` also
 * runs `initialize`. A second service built within one test therefore opens the same data file,
 * which is how restarts are played through. Where the question is how often something is derived,
 * spies sit on the collaborators or on the answer memo. The update checks talk to a small HTTP
 * server on the loopback address, whose reply a test can swap between two calls.
 */
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { AUDIT_ENTRY_LIMIT, latestAuditEntries } from "../shared/audit-log-view.js";
import { attachmentFileCounts } from "../shared/booking-attachment-dialog.js";
import type { FacadeMethodName } from "../shared/bridge-members.js";
import { firstRefreshListArguments, refreshListCalls } from "../shared/refresh-lists.js";
import { UserError } from "../shared/user-error.js";
import { createPain008Validator, type XmlSchemaValidator } from "../shared/test-support/xml-schema.js";
import { WORKSPACE_FIELDS } from "../shared/workspace.js";
import type { JsonRecord, StoreRoot } from "../shared/workspace-records.js";
import {
  DESKTOP_ACTOR,
  DesktopServices,
  SERVER_URL_PLACEHOLDER,
  configuredServerUrl,
  type DesktopServicesOptions,
} from "./desktop-services.js";
import { DATA_FILE_NAME } from "./host/folders.js";
import type { AnswerMemo } from "./answer-memo.js";
import { leftoverTemporaryFileMessage } from "./persist-xml.js";
import { createRecordingFileSystem, type RecordingFileSystem } from "./test-support/recording-fs.js";
import { createTempFolder, testRuntime } from "./test-support/temp-store.js";

// Every facade method the bridge table names exists, checked by the type checker.
const _facadeServesTheTable = null as unknown as DesktopServices satisfies Record<
  FacadeMethodName,
  (...args: never[]) => Promise<unknown>
>;

/**
 * The running version that offers are measured against: 1.3.9 and 1.4.0 itself are filtered out,
 * 1.5.0 and 2.0.0 count as newer. Raising it means moving the versions in the offer tests along
 * with it.
 */
const APP_VERSION = "1.4.0";
/**
 * Kept in its Base64 form because the view state test searches the serialised state for exactly
 * this text after attaching it to two bookings.
 */
const PDF = "JVBERi0xLjcKJVNhdHp1bmcgZGVzIFZlcmVpbnMKJSVFT0YK";
/**
 * The `.invalid` top-level domain is reserved and never resolves, so a service given this address
 * counts as configured but cannot reach a real host.
 */
const SERVER = { serverUrl: "https://sync.example.invalid" };
/**
 * The parcel count of 20 matters: one test occupies 25 parcels against it, and others expect the
 * same number back after saving.
 */
const ASSOCIATION = {
  name: "KGV Am Wiesengrund e.V.",
  street: "Gartenweg 1",
  postalCode: "01234",
  city: "Dresden",
  parcelCount: 20,
};

/**
 * Assigned anew before each test. The helpers below read these at call time, so they must not be
 * called while the suite is still being collected, when the variables are still unset.
 */
let folder: string;
let dataFilePath: string;
let deviceTokenPath: string;
let storeFs: RecordingFileSystem;

/**
 * Builds a service without initialising it. The overrides are spread last, so a test's own `now`
 * or `runtimeConfig` replaces the default; `createId` still comes from the clock made here unless
 * it is overridden too. Each call makes its own clock, so two services in one test both begin at
 * the same moment.
 */
function facade(options: Partial<DesktopServicesOptions> = {}): DesktopServices {
  const clock = testRuntime("2025-04-15T10:30:00.000Z");
  return new DesktopServices({
    dataFilePath,
    deviceTokenPath,
    runtimeConfig: SERVER,
    appVersion: APP_VERSION,
    now: clock.now,
    createId: clock.createId,
    storeOptions: { fs: storeFs.fs },
    ...options,
  });
}

/**
 * The usual way in: the start-up work on the data file is finished before the test goes on.
 * Calling it twice in one test imitates a second program start over the same file.
 */
async function started(options: Partial<DesktopServicesOptions> = {}): Promise<DesktopServices> {
  const services = facade(options);
  await services.initialize();
  return services;
}

/**
 * The raw text serves comparisons that must show no byte of the file changed; `readRoot` parses
 * the same text where single fields matter. Both go through Node directly and so leave no trace in
 * the recorded calls.
 */
const readText = () => readFile(dataFilePath, "utf8");
const readRoot = async () => JSON.parse(await readText()) as StoreRoot;

/** A data file as an earlier run left it: one workspace and the given device part. */
async function writeDataFile(localDevice: JsonRecord, workspace: JsonRecord = {}): Promise<void> {
  // A test's temporary folder starts out without the `data` folder, so writing the file straight
  // away would fail with ENOENT.
  await mkdir(dirname(dataFilePath), { recursive: true });
  // The caller's fields are spread last in both places and win over the defaults. Without an
  // override the workspace carries `syncRevision` 7, the number the start-up test expects to find
  // unmoved.
  const root = {
    schemaVersion: 5,
    activeAssociationId: "ws_1",
    associations: [{ id: "ws_1", association: null, syncRevision: 7, ...workspace }],
    localDevice: { deviceId: "device_1", customerId: null, latestKnownUpdate: null, ...localDevice },
  };
  await writeFile(dataFilePath, JSON.stringify(root), "utf8");
}

/**
 * `version` is left as unknown so that a test can pass text that is no valid version. The digest
 * is 64 characters long, the length of a SHA-256 in hexadecimal.
 */
const offer = (version: unknown) => ({
  available: true,
  version,
  notes: "Neue Version",
  sha256: "a".repeat(64),
  downloadUrl: "https://sync.example.invalid/u/1",
});

// Only paths are set here; neither the data file nor the token file exists yet. A test that wants
// an earlier state must write it before it builds a service. The recorder is renewed so that calls
// of one test are not counted in the next.
beforeEach(async () => {
  folder = await createTempFolder("hortivo-facade-");
  dataFilePath = join(folder, "data", DATA_FILE_NAME);
  deviceTokenPath = join(folder, "config", "device-token");
  storeFs = createRecordingFileSystem();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A set-up association with one recipient and one claim of 25 euros per parcel, in that order. */
async function withClaims(
  parcelNos: string[],
): Promise<{ services: DesktopServices; documentIds: string[] }> {
  // Goes through `started`, so the claims end up in the test's shared data file and a later
  // `started()` finds them there.
  const services = await started();
  await services.saveAssociation(ASSOCIATION);
  const documentIds: string[] = [];
  // One parcel after the other, each awaited, so that `documentIds[0]` belongs to `parcelNos[0]`.
  // Tests rely on that when they record a payment for the first claim.
  for (const parcelNo of parcelNos) {
    const recipient = await services.createBillingRecipient({ parcelNo, name: `Mitglied ${parcelNo}` });
    const document = await services.createBillingDocument({
      recipientId: recipient.id,
      documentType: "custom",
      issuedOn: "2025-01-10",
      dueOn: "2025-02-10",
      title: "Pacht 2025",
      lines: [{ description: "Pacht", amountCents: 2500 }],
    });
    documentIds.push(document.id);
  }
  return { services, documentIds };
}

describe("configuredServerUrl", () => {
  // Surrounding blanks are trimmed, while a trailing slash stays. The placeholder empties the
  // address wherever it occurs in the text, but only in its exact capitals: the host written in
  // lower case passes through as an ordinary address. Null and undefined give the same empty text
  // as an empty setting.
  it.each([
    ["https://sync.example.invalid", "https://sync.example.invalid"],
    ["  https://sync.example.invalid/ ", "https://sync.example.invalid/"],
    ["NOCH-NICHT-KONFIGURIERT", ""],
    ["  NOCH-NICHT-KONFIGURIERT ", ""],
    ["https://NOCH-NICHT-KONFIGURIERT.example", ""],
    ["https://noch-nicht-konfiguriert.example", "https://noch-nicht-konfiguriert.example"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (value, expected) => {
    expect(configuredServerUrl(value)).toBe(expected);
  });
});

describe("getViewState", () => {
  it("answers exactly the fields of the view state, with the device part reduced to its ids", async () => {
    const services = await started();
    const state = await services.getViewState();
    // Both key lists are sorted, so only the set counts. This is an exact match: a field added to
    // the view state fails here until it is listed, which keeps data from reaching the page
    // unnoticed.
    expect(Object.keys(state).sort()).toEqual(
      [
        "id",
        ...WORKSPACE_FIELDS,
        "syncUpdatedAt",
        "syncRevision",
        "activeAssociationId",
        "associationChoices",
        "localDevice",
        "accountSummaries",
        "billingSummary",
        "appVersion",
        "serverConfigured",
        "syncAvailable",
        "latestKnownUpdate",
        "syncUsage",
      ].sort(),
    );
    expect(Object.keys(state.localDevice).sort()).toEqual(["customerId", "deviceId", "latestKnownUpdate"]);
    expect(state).toMatchObject({
      association: null,
      accountSummaries: [],
      associationChoices: [{ id: state.id, name: "Noch nicht eingerichtet", shortName: "" }],
      appVersion: APP_VERSION,
      serverConfigured: true,
      syncAvailable: false,
      latestKnownUpdate: null,
      syncUsage: null,
    });
    expect(state.activeAssociationId).toBe(state.id);
    expect(state.billingSummary).toMatchObject({ totalParcels: 0, occupiedParcels: 0, vacantParcels: 0 });
    expect(state.billingSummary).toMatchObject({ documents: 0, openCents: 0 });
  });

  it("carries the receipt files without their content and the newest log entries, as the page shows them", async () => {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    const [account] = await services.createAccounts({
      accounts: [{ type: "cash", name: "Handkasse", openingBalanceCents: 0, openingDate: "2024-01-01" }],
    });
    const view = await services.getViewState();
    // The category is found by its direction because the test does not know the ids of the
    // categories that come with a saved association.
    const categoryId = view.categories.find((entry) => entry.direction === "income")?.id;
    const booking = (description: string) =>
      services.postBooking({
        accountId: account?.id,
        bookedOn: "2024-03-01",
        direction: "income",
        categoryId,
        amountCents: 1000,
        description,
      });
    const first = await booking("Spende Sommerfest");
    const second = await booking("Pacht Parzelle 4");
    // Numbers 3 to 20 add eighteen bookings to the two above. The log has to outgrow
    // `AUDIT_ENTRY_LIMIT`, as asserted further down; with a shorter log the cut to the newest
    // entries would never be put to the test.
    for (let number = 3; number <= 20; number += 1) await booking(`Spende ${number}`);
    // A file of several chunks, a file of one, and one on the second booking.
    const large = Buffer.from(`%PDF-1.7\n%${"Beleg ".repeat(3000)}\n%%EOF\n`).toString("base64");
    const added = await services.addBookingAttachment(first.id, {
      dataUrl: `data:application/pdf;base64,${large}`,
      fileName: "gross.pdf",
    });
    await services.addBookingAttachment(first.id, {
      dataUrl: `data:application/pdf;base64,${PDF}`,
      fileName: "a.pdf",
    });
    await services.addBookingAttachment(second.id, {
      dataUrl: `data:application/pdf;base64,${PDF}`,
      fileName: "b.pdf",
    });

    const state = await services.getViewState();
    const text = JSON.stringify(state);
    // The first 200 characters are enough and catch more than the whole string would: content
    // stored in several pieces would never contain the full text in one run, so a search for all
    // of it could miss a leak.
    expect(text).not.toContain(large.slice(0, 200));
    expect(text).not.toContain(PDF);
    // The key itself must be gone; an empty `content` would fail as well.
    expect(state.bookingAttachments.every((record) => !("content" in record))).toBe(true);
    // The first booking counts 2 although its large file is held in several pieces, so files are
    // counted and not records. Both sides are sorted because the order of the pairs is not what is
    // tested.
    expect([...attachmentFileCounts(state.bookingAttachments)].sort()).toEqual(
      [
        [first.id, 2],
        [second.id, 1],
      ].sort(),
    );
    // The dialog still opens the whole file.
    const opened = await services.getBookingAttachment(first.id, added.fileId);
    expect(opened.dataUrl).toBe(`data:application/pdf;base64,${large}`);

    // Of the billing, the recipients alone: the page asks whether there are any.
    expect(Object.keys(state.billing)).toEqual(["recipients"]);

    const log = (await services.store.get()).auditEntries;
    expect(log.length).toBeGreaterThan(AUDIT_ENTRY_LIMIT);
    expect(state.auditEntries).toHaveLength(AUDIT_ENTRY_LIMIT);
    // The length check alone would also pass if the oldest entries had been kept. Comparing the
    // newest entries of the cut list with those of the full log shows that the right end survived.
    expect(latestAuditEntries(state.auditEntries)).toEqual(latestAuditEntries(log));
  });

  it("keeps a closed account in the accounts and leaves it out of the summaries", async () => {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    const [kept, closed] = await services.createAccounts({
      accounts: [
        { type: "cash", name: "Handkasse", openingBalanceCents: 15000, openingDate: "2024-01-01" },
        { type: "cash", name: "Alte Kasse", openingBalanceCents: 500, openingDate: "2024-01-01" },
      ],
    });
    // Closes the account by editing the stored draft directly, so the test depends on the `active`
    // flag alone and not on any rule a closing operation might apply.
    await services.store.update((draft) => {
      const account = draft.accounts.find((entry) => entry.id === closed?.id);
      if (account) account.active = false;
    });
    const state = await services.getViewState();
    expect(state.accounts.map((account) => account.id)).toEqual([kept?.id, closed?.id]);
    // The closed account's 500 cents must not show up here, while the list of accounts above still
    // holds both in their order of creation.
    expect(state.accountSummaries.map((summary) => [summary.id, summary.balanceCents])).toEqual([
      [kept?.id, 15000],
    ]);
    // The gap before the euro sign is a non-breaking space, as German currency formatting writes
    // it. An ordinary space in the expectation would look the same and fail.
    expect(state.accountSummaries[0]?.balance).toBe("150,00\u00a0€");
  });

  it("counts 25 occupied parcels against a parcel count of 20 as 25 in all and none vacant", async () => {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    for (let number = 1; number <= 25; number += 1) {
      await services.createBillingRecipient({ parcelNo: `P${number}`, name: `Mitglied ${number}` });
    }
    const state = await services.getViewState();
    expect(state.association?.parcelCount).toBe(20);
    // The occupied parcels outnumber the configured 20, so the total follows them up to 25 and the
    // vacancy is 25 − 25 = 0. Taking the configured count as the total would give 20 − 25 = −5
    // vacant parcels. The stored parcel count itself stays at 20.
    expect(state.billingSummary).toMatchObject({ totalParcels: 25, occupiedParcels: 25, vacantParcels: 0 });
    expect(state.billingSummary).toMatchObject({ recipients: 25 });
  });

  // Each row gives the remembered offer and what may be shown of it. `v1.5.0` would be newer but
  // does not parse because of its prefix, and `available` has to be the boolean true: the text
  // "true" is refused.
  it.each([
    ["the running version", offer(APP_VERSION), null],
    ["an older version", offer("1.3.9"), null],
    ["an unparsable version", offer("v1.5.0"), null],
    ["an offer not marked available", { ...offer("1.5.0"), available: "true" }, null],
    ["a newer version", offer("1.5.0"), offer("1.5.0")],
  ])(
    "passes a remembered offer for %s through the filter, at the top and in the device part",
    async (_l, remembered, shown) => {
      await writeDataFile({ latestKnownUpdate: remembered });
      // `initialize` is deliberately not called by the test, so it covers a view state asked of a
      // service that was never started explicitly. The offer appears in two places of the answer,
      // and both have to pass the same filter.
      const services = facade();
      const state = await services.getViewState();
      expect(state.latestKnownUpdate).toEqual(shown);
      expect(state.localDevice.latestKnownUpdate).toEqual(shown);
    },
  );

  // The last two columns are the expected `serverConfigured` and `syncAvailable`. Sync needs all
  // three parts: a usable address, a customer id and a token. The address alone decides the first
  // flag, so the two rows lacking an id or a token still report a configured server.
  it.each([
    ["the placeholder", { serverUrl: "NOCH-NICHT-KONFIGURIERT" }, "kunde-1", true, false, false],
    ["no address", {}, "kunde-1", true, false, false],
    ["a customer id and a token", SERVER, "kunde-1", true, true, true],
    ["a customer id without a token", SERVER, "kunde-1", false, true, false],
    ["a token without a customer id", SERVER, "", true, true, false],
  ])("with %s", async (_label, runtimeConfig, customerId, withToken, serverConfigured, syncAvailable) => {
    await writeDataFile({ customerId });
    if (withToken) {
      await mkdir(dirname(deviceTokenPath), { recursive: true });
      // The token ends in a line break here, as an editor would leave it, and still counts as
      // present.
      await writeFile(deviceTokenPath, "token-xyz\n");
    }
    const state = await facade({ runtimeConfig }).getViewState();
    expect({ serverConfigured: state.serverConfigured, syncAvailable: state.syncAvailable }).toEqual({
      serverConfigured,
      syncAvailable,
    });
  });

  it("treats an unreadable token file as no token", async () => {
    await writeDataFile({ customerId: "kunde-1" });
    // Puts a folder where the token file should be. Reading it fails with a different error than a
    // missing file would, so the test shows that other read failures also end in "no token" and do
    // not break the view state.
    await mkdir(deviceTokenPath, { recursive: true });
    const state = await facade().getViewState();
    expect(state).toMatchObject({ serverConfigured: true, syncAvailable: false });
  });

  it("shows neither a token left in an older data file nor the token file's", async () => {
    // The two tokens differ in value, so a failing check tells whether the data file or the token
    // file leaked.
    await writeDataFile({ customerId: "kunde-1", deviceToken: "geheim-123" });
    await mkdir(dirname(deviceTokenPath), { recursive: true });
    await writeFile(deviceTokenPath, "token-xyz");
    const services = await started();
    // The whole answer is searched as text, which covers nested fields too. The closing check that
    // sync is available matters as much: it proves that a token was found, without which its
    // absence from the answer would say nothing.
    const text = JSON.stringify(await services.getViewState());
    expect(text).not.toContain("geheim-123");
    expect(text).not.toContain("token-xyz");
    expect(text).not.toContain("deviceToken");
    expect((await services.getViewState()).syncAvailable).toBe(true);
  });
});

describe("the facade's own operations", () => {
  it("creates an association, makes it active, and stores nothing for a refused one", async () => {
    const services = await started();
    const before = await readText();
    // "KG" is too short to count as a full name. The file is compared as text right after, so even
    // a harmless-looking rewrite during the refusal would be noticed.
    await expect(services.createAssociation({ ...ASSOCIATION, name: "KG" })).rejects.toThrow(
      "Bitte den vollständigen Vereinsnamen angeben.",
    );
    expect(await readText()).toBe(before);

    const created = await services.createAssociation(ASSOCIATION);
    expect(created.association).toMatchObject({ name: ASSOCIATION.name, parcelCount: 20 });
    const state = await services.getViewState();
    expect(state.activeAssociationId).toBe(created.id);
    // The unnamed workspace from the first start stays in the list; creating an association adds a
    // second one beside it and does not fill the first.
    expect(state.associationChoices.map((choice) => choice.name)).toEqual([
      "Noch nicht eingerichtet",
      ASSOCIATION.name,
    ]);
  });

  it("switches by id as text and leaves the active association for an unknown id", async () => {
    const services = await started();
    const first = (await services.getViewState()).id;
    const second = await services.createAssociation(ASSOCIATION);
    // Creation made the second association active, so that is the one that must survive each
    // refused switch. Null and undefined get the same refusal as an unknown id and do not fall
    // back to a default.
    for (const unknown of ["ws_unbekannt", null, undefined]) {
      await expect(services.switchAssociation(unknown)).rejects.toThrow(
        "Der ausgewählte Verein wurde nicht gefunden.",
      );
      expect((await services.getViewState()).activeAssociationId).toBe(second.id);
    }
    expect((await services.switchAssociation(first)).activeAssociationId).toBe(first);
    // Read from the file as well, because the choice has to outlast a restart and not merely
    // change the answer in memory.
    expect((await readRoot()).activeAssociationId).toBe(first);
  });

  it("starts on an unchanged data file without writing it", async () => {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    const before = await stat(dataFilePath);
    const text = await readText();
    // `facade` takes whatever recorder is in this variable when it is called, so the new one sees
    // the second start alone and none of the writes made while saving the association.
    storeFs = createRecordingFileSystem();
    const again = await started();
    // Reading and making sure the folder exists are allowed; any other call, such as an open or a
    // rename, would mean that the start rewrote the file. The text and the modification time below
    // confirm it from outside the recorder.
    expect(storeFs.calls.filter((call) => !call.startsWith("readFile") && !call.startsWith("mkdir"))).toEqual(
      [],
    );
    expect(await readText()).toBe(text);
    expect((await stat(dataFilePath)).mtimeMs).toBe(before.mtimeMs);
    expect(await again.store.changeCount()).toBe(0);
  });

  it("drops a remembered offer the running version has reached at start-up and moves no sync stamp", async () => {
    // The second argument sets a known sync time on the workspace. Forgetting an offer changes the
    // device part only, so neither this time nor revision 7 may move, or the start would look like
    // an edit to be synchronised.
    await writeDataFile(
      { latestKnownUpdate: offer(APP_VERSION) },
      { syncUpdatedAt: "2025-01-01T00:00:00.000Z" },
    );
    await started();
    const root = await readRoot();
    expect(root.localDevice.latestKnownUpdate).toBeNull();
    expect(root.associations[0]).toMatchObject({
      syncRevision: 7,
      syncUpdatedAt: "2025-01-01T00:00:00.000Z",
    });
  });

  it("keeps a newer remembered offer at start-up", async () => {
    await writeDataFile({ latestKnownUpdate: offer("2.0.0") });
    await started();
    expect((await readRoot()).localDevice.latestKnownUpdate).toEqual(offer("2.0.0"));
  });

  it("enrols the device: the token in a file of mode 0600, the ids in the data file, no sync stamp moved", async () => {
    const services = await started();
    // Taken before the enrolment, since saving the device ids rewrites the same data file and must
    // leave this number alone.
    const revision = (await readRoot()).associations[0]?.syncRevision;
    const answer = await services.enrolDevice({
      customerId: "kunde-1",
      deviceId: "geraet-7",
      deviceToken: "geheim-456",
    });
    expect(answer).toBeUndefined();
    expect(await readFile(deviceTokenPath, "utf8")).toBe("geheim-456");
    // The mode also carries the file type bits, so the mask cuts it down to the permissions:
    // 0o100600 & 0o777 gives 0o600, readable and writable by the owner only.
    expect((await stat(deviceTokenPath)).mode & 0o777).toBe(0o600);
    const text = await readText();
    expect(text).not.toContain("geheim-456");
    const root = JSON.parse(text) as StoreRoot;
    expect(root.localDevice).toMatchObject({ customerId: "kunde-1", deviceId: "geraet-7" });
    expect(root.associations[0]?.syncRevision).toBe(revision);
    const state = await services.getViewState();
    expect(state.syncAvailable).toBe(true);
    expect(JSON.stringify(state)).not.toContain("geheim-456");
  });

  it("refuses an incomplete enrolment without naming the token and writes nothing", async () => {
    const services = await started();
    const before = await readText();
    // An enrolment that wrongly succeeds is turned into an error with another text, which then
    // fails the message check. With a bare `catch` the success value would land in `failure` and
    // give a confusing result.
    const failure = await services
      .enrolDevice({ customerId: "", deviceId: "geraet-7", deviceToken: "geheim-456" })
      .then(() => new Error("angenommen"))
      .catch((error: unknown) => error as Error);
    expect(failure.message).toMatch(/^Die Geräteanmeldung ist unvollständig/);
    expect(failure.message).not.toContain("geheim-456");
    expect(existsSync(deviceTokenPath)).toBe(false);
    expect(await readText()).toBe(before);
  });
});

describe("forwarders", () => {
  it("log the desktop actor through each collaborator", async () => {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    const recipient = await services.createBillingRecipient({ parcelNo: "P1", name: "Erika Muster" });
    const person = await services.createDirectoryPerson({ name: "Max Mustermann" });
    const workspace = await services.store.get();
    // Billing and directory keep audit logs of their own beside the workspace's, so the actor is
    // looked up in three lists. The association's entry is filed under the fixed id "association",
    // not under a generated one.
    const actorOf = (entries: JsonRecord[], entityId: string) =>
      entries.find((entry) => entry.entityId === entityId)?.actor;
    expect(actorOf(workspace.auditEntries, "association")).toBe(DESKTOP_ACTOR);
    expect(actorOf(workspace.billing.auditEntries, recipient.id)).toBe(DESKTOP_ACTOR);
    expect(actorOf(workspace.directory.auditEntries, person.id)).toBe(DESKTOP_ACTOR);
    expect(DESKTOP_ACTOR).toBe("Lokaler Benutzer");
  });

  it("keep the actor in its place when the page sends fewer arguments", async () => {
    const services = await started();
    // The collaborators are stubbed, so the ids "b1", "d1" and "p1" need not exist; only the
    // arguments passed on are of interest.
    const storno = vi.spyOn(services.bookkeeping, "stornoBooking").mockResolvedValue({ id: "b2" } as never);
    const cancel = vi.spyOn(services.billing, "cancelDocument").mockResolvedValue({ id: "d1" } as never);
    const restore = vi
      .spyOn(services.personParcels, "restorePerson")
      .mockResolvedValue({ id: "p1" } as never);
    await services.stornoBooking("b1");
    await services.cancelBillingDocument("d1");
    await services.restoreDirectoryPerson("p1");
    // The omitted reason has to travel as an explicit undefined. If the facade dropped it, the
    // actor would slide into the second position and be taken for the reason.
    expect(storno).toHaveBeenCalledWith("b1", undefined, DESKTOP_ACTOR);
    expect(cancel).toHaveBeenCalledWith("d1", undefined, DESKTOP_ACTOR);
    expect(restore).toHaveBeenCalledWith("p1", DESKTOP_ACTOR);
  });

  it("fill the facade's defaults for missing records and pass renamed calls on", async () => {
    const services = await started();
    const preview = vi.spyOn(services.billing, "getAutomaticDunningPreview").mockResolvedValue({} as never);
    const cases = vi.spyOn(services.billing, "listCorrespondenceCases").mockResolvedValue([]);
    // Unlike the two stubs above, this spy and the next let the real method run, so the calls
    // below must also succeed on a store without claims or bookings.
    const history = vi.spyOn(services.billing, "listDunningHistory");
    const report = vi.spyOn(services.bookkeeping, "createYearReport");
    await services.getAutomaticDunningPreview();
    await services.listCorrespondenceCases();
    await services.listDunningHistory();
    await services.createYearReport("2024");
    expect(preview).toHaveBeenCalledWith({});
    expect(cases).toHaveBeenCalledWith({});
    expect(history).toHaveBeenCalledWith(null);
    expect(report).toHaveBeenCalledWith("2024");
  });

  it("pass a collaborator's refusal on unchanged", async () => {
    const services = await started();
    await expect(services.stornoBooking("fehlt")).rejects.toThrow(
      "Die zu stornierende Buchung wurde nicht gefunden.",
    );
    await expect(services.getAnnualSettlement("24")).rejects.toThrow(
      "Bitte ein vierstelliges Abrechnungsjahr angeben.",
    );
  });

  it("list the dunning entries of all documents when no document is named", async () => {
    const { services, documentIds: ids } = await withClaims(["P1", "P2"]);
    // The entries are pushed into the stored documents directly, which spares the test a dunning
    // run. Each document gets one, so the unfiltered list has to return each document id once.
    await services.store.update((draft) => {
      for (const document of draft.billing.documents) {
        document.dunningHistory.push({
          id: `dunning_${String(document.id)}`,
          stufe: 1,
          stufenId: "reminder",
          bezeichnung: "Zahlungserinnerung",
          mahnungsdatum: "2025-03-01",
          zahlungsfristBis: "2025-03-15",
          gebuehrCents: 0,
          gesamtforderungCents: 2500,
          erstelltAm: "2025-03-01T09:00:00.000Z",
          erstelltVon: DESKTOP_ACTOR,
        });
      }
    });
    const all = await services.listDunningHistory();
    expect(all.map((entry) => entry.documentId).sort()).toEqual([...ids].sort());
    expect((await services.listDunningHistory(ids[0])).map((entry) => entry.documentId)).toEqual([ids[0]]);
  });
});

describe("the lists of a refresh, read while the view state travels", () => {
  it("answer what a read of the same moment answers", async () => {
    const { services } = await withClaims(["P2", "P10", "P1"]);
    const options = { includeArchived: false, onDate: "2025-04-15" };
    // Both lists are asked for once before the view state and again after it. The second answers
    // may have been prepared ahead, so they are compared with direct reads of the collaborators,
    // which bypass the facade.
    await services.listBillingDocuments();
    await services.getPersonParcelDirectory(options);
    await services.getViewState();
    expect(await services.listBillingDocuments()).toEqual(await services.billing.listDocuments());
    expect(await services.getPersonParcelDirectory(options)).toEqual(
      await services.personParcels.getDirectory(options),
    );
  });

  it("show a change committed after the view state was read", async () => {
    const { services } = await withClaims(["P2", "P10", "P1"]);
    await services.listBillingRecipients();
    await services.listBillingDocuments();
    const [first] = await services.billing.listDocuments();
    // The spies are set after the first two reads, so those are not counted and the single call
    // expected below is the one that the view state sets off.
    const recipientsRead = vi.spyOn(services.billing, "listRecipients");
    // The claims come from the kept answer of the unchanged billing, so the read ahead asks that.
    const documentsRead = vi.spyOn((services as unknown as { answers: AnswerMemo }).answers, "answer");
    await services.getViewState();
    // The reads ahead of these two have finished before the changes.
    const claimsRead = () => documentsRead.mock.calls.filter(([name]) => name === "listBillingDocuments");
    // The reads ahead run beside the view state and may start after it has been answered, so the
    // test polls for them and does not check at once.
    await vi.waitFor(() => {
      expect(recipientsRead).toHaveBeenCalledOnce();
      expect(claimsRead()).toHaveLength(1);
    });
    // A recorded call only shows that a read has begun. Its result is a promise, and waiting for
    // these makes sure the prepared answers hold the old state before the payment and the new
    // recipient are written; otherwise the test could pass without ever meeting a stale answer.
    await Promise.all(
      [...recipientsRead.mock.results, ...documentsRead.mock.results].map((read) => read.value),
    );
    await services.recordBillingPayment(first?.id, { amountCents: 2500, receivedOn: "2025-02-01" });
    await services.createBillingRecipient({ parcelNo: "P3", name: "Mitglied P3" });
    // P3 was added after the read ahead and must appear. The order is by number within the name:
    // plain text sorting would put P10 before P2.
    expect((await services.listBillingRecipients()).map((recipient) => recipient.parcelNo)).toEqual([
      "P1",
      "P2",
      "P3",
      "P10",
    ]);
    expect((await services.listBillingDocuments()).map((document) => document.paidCents)).toEqual([
      2500, 0, 0,
    ]);
  });
});

describe("the lists of a page's first refresh", () => {
  it("are read ahead with the arguments a page starts with, while its first view state travels", async () => {
    const { services } = await withClaims(["P2", "P1"]);
    // A page that has asked nothing yet, as after a start.
    const fresh = await started();
    // The same moment as the service's own clock. The arguments derived from it must equal those
    // the service reads ahead with, since a different billing year or day would be a different
    // question and cause a second read.
    const now = testRuntime("2025-04-15T10:30:00.000Z").now();
    // Both spies must be in place before the view state is asked, because that call starts the
    // reads they count.
    const derived = vi.spyOn(fresh.billing, "listDocuments");
    const settled = vi.spyOn(fresh.billing, "getAnnualSettlement");
    await fresh.getViewState();
    await vi.waitFor(() => expect(settled).toHaveBeenCalledOnce());
    await Promise.all(settled.mock.results.map((read) => read.value));
    // All features are switched on so that the longest set of lists is requested, as a page with
    // everything in use would do.
    const calls = refreshListCalls(
      { dunning: true, sepa: true, correspondence: true, series: true, receipts: true },
      firstRefreshListArguments(now),
      true,
    );
    const answers = new Map<string, unknown>();
    // An entry can be empty, meaning that list is not to be fetched. The method is picked by the
    // name in the call and invoked on `fresh`, as it needs the service as its `this`.
    for (const call of Object.values(calls)) {
      if (!call) continue;
      const method = (fresh as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[
        call.member
      ];
      answers.set(call.member, await method!.call(fresh, ...call.args));
    }
    // Handed over, not read again; and what a read of the same moment answers.
    expect(derived).toHaveBeenCalledOnce();
    expect(settled).toHaveBeenCalledOnce();
    // Compared with the first service, which works on the same file and whose methods carry no
    // spies, so these reads do not disturb the two counts above.
    expect(answers.get("listBillingDocuments")).toEqual(await services.listBillingDocuments());
    expect(answers.get("getAnnualSettlement")).toEqual(
      await services.getAnnualSettlement(firstRefreshListArguments(now).billingYear),
    );
  });
});

describe("the claims and the directory of a refresh", () => {
  it("are derived once per stored state of the pieces they come from, frozen, and renewed by a change", async () => {
    const { services, documentIds } = await withClaims(["P2", "P1"]);
    const options = { includeArchived: false, onDate: "2025-04-15" };
    const derived = vi.spyOn(services.billing, "listDocuments");
    const claims = await services.listBillingDocuments();
    const directory = await services.getPersonParcelDirectory(options);
    // Callers receive one shared object, so it is frozen: a caller that changed a claim in place
    // would otherwise change the answer for the others.
    expect(Object.isFrozen(claims[0])).toBe(true);

    // A booking touches neither the billing nor the directory.
    const [account] = await services.createAccounts({
      accounts: [{ type: "cash", name: "Handkasse", openingBalanceCents: 0, openingDate: "2025-01-01" }],
    });
    const view = await services.getViewState();
    await services.postBooking({
      accountId: account?.id,
      bookedOn: "2025-03-01",
      direction: "income",
      categoryId: view.categories.find((entry) => entry.direction === "income")?.id,
      amountCents: 1000,
      description: "Spende",
    });
    // `toBe` compares identity, so an equal but newly derived list would fail. Although the
    // booking changed the stored workspace, the billing and directory parts it did not touch still
    // give the kept answers.
    expect(await services.listBillingDocuments()).toBe(claims);
    expect(await services.getPersonParcelDirectory(options)).toBe(directory);
    expect(derived).toHaveBeenCalledTimes(1);
    // Another day is another directory.
    const later = await services.getPersonParcelDirectory({ ...options, onDate: "2025-05-01" });
    expect(later).not.toBe(directory);
    expect(later.onDate).toBe("2025-05-01");

    await services.recordBillingPayment(documentIds[0], { amountCents: 2500, receivedOn: "2025-02-01" });
    const renewed = await services.listBillingDocuments();
    // A new object is required after the payment, and its content must match a direct read. The
    // payment of 2500 cents covers the whole claim, which makes the renewed amount easy to
    // recognise.
    expect(renewed).not.toBe(claims);
    expect(renewed).toEqual(await services.billing.listDocuments());
    expect(renewed.find((claim) => claim.id === documentIds[0])?.paidCents).toBe(2500);
  });
});

describe("the kept answers of a window open across midnight", () => {
  it("show the new billing year once the device's own day has turned, though UTC has not", async () => {
    // 23:30 in Berlin on New Year's Eve, then 00:30 on New Year's Day: 22:30 and 23:30 UTC.
    const clock = testRuntime("2025-12-31T22:30:00.000Z");
    const services = await started({ now: clock.now });
    await services.saveAssociation(ASSOCIATION);
    await services.createBillingRecipient({ parcelNo: "P1", name: "Erika Muster" });
    const summary = async () => (await services.getViewState()).billingSummary;
    // Asked twice before the clock moves, so an answer is already kept when the year turns. The
    // stored data does not change in between; only the time can make the service derive the
    // summary again.
    expect(await summary()).toMatchObject({ annualYear: "2025", years: ["2025"] });
    expect((await summary()).annualYear).toBe("2025");

    clock.setNow("2025-12-31T23:30:00.000Z");
    expect(await summary()).toMatchObject({ annualYear: "2026", years: ["2026"] });
  });

  it("show the holdings of the new UTC day, though the device's own day has not turned", async () => {
    // 01:30 and 02:30 in Berlin on 17 June: 23:30 UTC on 16 June, then 00:30 UTC on 17 June.
    const clock = testRuntime("2025-06-16T23:30:00.000Z");
    const services = await started({ now: clock.now });
    await services.saveAssociation(ASSOCIATION);
    const person = await services.createDirectoryPerson({ name: "Max Mustermann" });
    const parcel = await services.createDirectoryParcel({ parcelNo: "P1" });
    const holding = await services.assignDirectoryOccupancy({
      personId: person.id,
      parcelId: parcel.id,
      role: "main_tenant",
      startsOn: "2024-01-01",
    });
    await services.endDirectoryOccupancy(holding.id, { endsOn: "2025-06-16" });
    // Calls the directory without options, so the day comes from the service's clock. Passing a
    // date here would defeat the test.
    const holdings = async () => {
      const directory = await services.getPersonParcelDirectory();
      return [directory.onDate, directory.parcels[0]?.currentOccupancies.length];
    };
    // The end date still belongs to the holding: ended on 16 June, it counts on that day and is
    // gone on the 17th. The repeated line makes sure an answer is being kept before the day
    // changes.
    expect(await holdings()).toEqual(["2025-06-16", 1]);
    expect(await holdings()).toEqual(["2025-06-16", 1]);

    clock.setNow("2025-06-17T00:30:00.000Z");
    expect(await holdings()).toEqual(["2025-06-17", 0]);
  });
});

describe("the readers of one stored billing", () => {
  // The fixed dates agree with the default clock, so repeated reads ask the same question. A new
  // operation that reads from the billing belongs in this list, because the test below only
  // protects the readers named here.
  const readers: [string, (services: DesktopServices) => Promise<unknown>][] = [
    ["claims", (services) => services.listBillingDocuments()],
    ["view state", (services) => services.getViewState()],
    ["receipts", (services) => services.listReceipts()],
    ["recipients", (services) => services.listBillingRecipients()],
    ["directory", (services) => services.getPersonParcelDirectory({ onDate: "2025-04-15" })],
    ["dunning history", (services) => services.listDunningHistory()],
    ["dunning preview", (services) => services.getAutomaticDunningPreview({ asOf: "2025-04-15" })],
    ["direct debits", (services) => services.listSepaExports()],
    ["direct debit preview", (services) => services.previewSepaDirectDebit({ asOf: "2025-04-15" })],
    ["correspondence", (services) => services.listCorrespondenceCases()],
    ["series recipients", (services) => services.getSeriesMessageRecipients({ asOf: "2025-04-15" })],
    ["series messages", (services) => services.listSeriesMessages()],
    ["settlement", (services) => services.getAnnualSettlement("2025")],
  ];

  // Runs the readers strictly one after the other, since their order is what the test varies. The
  // trip through JSON takes a snapshot: without it, a reader that altered a shared record would
  // alter the earlier answers too and the comparison would still agree.
  async function readAll(services: DesktopServices, order: typeof readers): Promise<Record<string, unknown>> {
    const answers: Record<string, unknown> = {};
    for (const [name, read] of order) answers[name] = JSON.parse(JSON.stringify(await read(services)));
    return answers;
  }

  it("all answer from the shared record without writing into it, whichever reads first", async () => {
    const { services, documentIds } = await withClaims(["P2", "P1"]);
    // The settings, a part payment of 1000 on a claim of 2500 cents and a receipt give the readers
    // something to answer with; over an empty billing many of them would agree for lack of
    // content.
    await services.saveBillingSettings({
      accountHolder: ASSOCIATION.name,
      iban: "DE89 3704 0044 0532 0130 00",
      bic: "COBADEFFXXX",
      creditorIdentifier: "DE98ZZZ09999999999",
    });
    await services.recordBillingPayment(documentIds[0], { amountCents: 1000, receivedOn: "2025-02-01" });
    await services.createReceipt({
      amountCents: 1500,
      purpose: "Spende Sommerfest",
      associationRole: "receiver",
    });

    // The claims first: their kept answer is frozen with the lists it shares with the record.
    const first = await readAll(services, readers);
    // The list is copied first because `reverse` works in place and would otherwise change the
    // order for the later run.
    expect(await readAll(services, [...readers].reverse())).toEqual(first);
    // A new start reads the same file afresh, the claims last.
    await services.store.close();
    expect(await readAll(await started(), [...readers].reverse())).toEqual(first);
  });
});

describe("imports", () => {
  it("prepare, review and confirm a recipient list through the import service", async () => {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    const prepared = await services.prepareBillingRecipientImport({
      fileName: "pachter.xlsx",
      sheetName: "Pächter",
      rows: [
        { parcelNo: "P1", name: "Anna Muster", street: "Gartenweg 2", postalCode: "01067", city: "Dresden" },
        {
          parcelNo: "P2",
          name: "Bernd Beispiel",
          street: "Gartenweg 1",
          postalCode: "01067",
          city: "Dresden",
        },
      ],
      warnings: [],
    });
    expect(prepared.summary).toMatchObject({ total: 2, ready: 2 });
    // The steps build on each other: the review takes the id from the preparation, and the
    // confirmation takes the id and row ids from the review. Only the second of the two ready rows
    // is selected, so exactly one recipient may be created.
    const reviewed = await services.previewBillingRecipientImport({
      previewId: prepared.previewId,
      rows: prepared.rows,
    });
    const confirmed = await services.confirmBillingRecipientImport({
      previewId: reviewed.previewId,
      selectedRowIds: [reviewed.rows[1]?.rowId],
    });
    expect(confirmed.imported.map((entry) => entry.name)).toEqual(["Bernd Beispiel"]);
    expect((await services.listBillingRecipients()).map((entry) => entry.name)).toEqual(["Bernd Beispiel"]);
  });

  it("pass the import service's refusal on unchanged", async () => {
    const services = await started();
    await expect(services.importBillingRecipients([])).rejects.toThrow(UserError);
    await expect(
      services.confirmBankStatementImport({ previewId: "fehlt", selectedRowIds: ["row-1"] }),
    ).rejects.toThrow(UserError);
  });
});

describe("backups and evidence", () => {
  it("back up, inspect and restore with the desktop actor", async () => {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    // The folder does not exist yet, so the backup has to create it on the way.
    const target = join(folder, "Sicherungen", "Hortivo-Sicherung-2025-04-15.json");
    const written = await services.backup(target);
    expect(written).toMatchObject({ destinationPath: target, format: "de.zarn.hortivo.sicherung" });
    expect((await services.inspectBackup(target)).digest).toBe(written.sha256);

    // Renaming after the backup makes the restore visible: the old name can only come back out of
    // the backup file.
    await services.saveAssociation({ ...ASSOCIATION, name: "KGV Umbenannt e.V." });
    const restored = await services.restoreBackup(target);
    expect(restored).toMatchObject({ restored: true, sourceSha256: written.sha256 });
    const workspace = await services.store.get();
    expect(workspace.association?.name).toBe(ASSOCIATION.name);
    // The entry is sought in the restored workspace, so it has to be written after the backup's
    // content has taken the place of the current one.
    const entry = workspace.auditEntries.find((audit) => audit.eventType === "backup.restored");
    expect(entry?.actor).toBe(DESKTOP_ACTOR);
  });

  // The middle column holds the remaining arguments. An empty array means that the second argument
  // is left out altogether, which must give the same null year as a record with an empty one.
  it.each([
    ["the page's record with a year", [{ fiscalYear: "2025" }], "2025"],
    ["the page's record without a year", [{ fiscalYear: "" }], null],
    ["no record", [], null],
  ])("exports evidence from %s", async (_label, rest, fiscalYear) => {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    const target = join(folder, "Hortivo-Finanznachweis.json");
    const exported = await services.exportFinancialEvidence(target, ...(rest as [unknown?]));
    expect(exported).toMatchObject({ destinationPath: target, fiscalYear });
    expect((await services.inspectFinancialEvidence(target)).digest).toBe(exported.sha256);
  });

  it("passes the archive's refusal of a two-digit year on", async () => {
    const services = await started();
    await expect(
      services.exportFinancialEvidence(join(folder, "x.json"), { fiscalYear: "25" }),
    ).rejects.toThrow("Bitte ein vierstelliges Geschäftsjahr angeben.");
  });
});

describe("createSepaDirectDebitExport", () => {
  let validator: XmlSchemaValidator;
  // The claim built below is due on 31 March, before the `asOf` day of 15 April, and is collected
  // a week after that day.
  const EXPORT_INPUT = { asOf: "2025-04-15", collectionDate: "2025-04-22" };

  beforeAll(() => {
    validator = createPain008Validator();
  });

  afterAll(() => {
    validator.dispose();
  });

  // Sets up everything one collection needs: the creditor's account and identifier, a recipient, a
  // signed mandate and a due claim. The recipient has to exist before the mandate and the claim,
  // which both refer to its id. The single claim is why the export counts one transaction.
  async function readyForDirectDebit(): Promise<DesktopServices> {
    const services = await started();
    await services.saveAssociation(ASSOCIATION);
    await services.saveBillingSettings({
      accountHolder: ASSOCIATION.name,
      iban: "DE89 3704 0044 0532 0130 00",
      bic: "COBADEFFXXX",
      creditorIdentifier: "DE98ZZZ09999999999",
    });
    const recipient = await services.createBillingRecipient({ parcelNo: "P1", name: "Erika Muster" });
    await services.saveSepaMandate(recipient.id, {
      accountHolder: "Erika Muster",
      iban: "DE02120300000000202051",
      bic: "BYLADEM1001",
      mandateReference: "M-2025/1",
      signedOn: "2025-01-10",
      sequenceType: "FRST",
    });
    await services.createBillingDocument({
      recipientId: recipient.id,
      documentType: "custom",
      issuedOn: "2025-03-01",
      dueOn: "2025-03-31",
      title: "Pacht 2025",
      lines: [{ description: "Pacht", amountCents: 2500 }],
    });
    return services;
  }

  // The pattern is not anchored to the end, so a leftover such as `x.xml.tmp` is found too. A
  // missing folder counts as holding no files.
  const xmlFilesIn = async (path: string) =>
    existsSync(path) ? (await readdir(path, { recursive: true })).filter((name) => /\.xml/.test(name)) : [];

  it("records the export without a file for an empty path", async () => {
    const services = await readyForDirectDebit();
    const answer = await services.createSepaDirectDebitExport(EXPORT_INPUT);
    expect(answer.destinationPath).toBeNull();
    expect(answer.export).toMatchObject({ createdBy: DESKTOP_ACTOR, transactionCount: 1 });
    expect(await xmlFilesIn(folder)).toEqual([]);
    // Leaving out the path skips the file only; the export is still recorded in the billing.
    expect((await services.store.get()).billing.sepaExports).toHaveLength(1);
  });

  it("writes a valid file into a missing folder and leaves no temporary file", async () => {
    const services = await readyForDirectDebit();
    const target = join(folder, "Dokumente", "SEPA", "SEPA-Lastschriften-2025-04-22.xml");
    const answer = await services.createSepaDirectDebitExport(EXPORT_INPUT, target);
    expect(answer.destinationPath).toBe(target);
    const written = await readFile(target, "utf8");
    expect(written).toBe(answer.xml);
    // The validator returns a list of violations, so an empty list means that the file on disk
    // conforms to the schema. The check above has tied that file to the XML in the answer.
    expect(validator.validate(written)).toEqual([]);
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it("never writes over a waiting temporary file and records nothing then", async () => {
    const services = await readyForDirectDebit();
    const target = join(folder, "SEPA-Lastschriften-2025-04-22.xml");
    // Stands for a file left by an interrupted run. The refusal must come before anything is
    // recorded, and the waiting file must keep its content, since it may be the only copy of that
    // earlier export.
    await writeFile(`${target}.tmp`, "frühere Datei", "utf8");
    await expect(services.createSepaDirectDebitExport(EXPORT_INPUT, target)).rejects.toThrow(
      leftoverTemporaryFileMessage(`${target}.tmp`),
    );
    expect(await readFile(`${target}.tmp`, "utf8")).toBe("frühere Datei");
    expect(existsSync(target)).toBe(false);
    expect((await services.store.get()).billing.sepaExports).toEqual([]);
  });

  it("leaves no file at the target and records nothing when the commit fails", async () => {
    const services = await readyForDirectDebit();
    const target = join(folder, "Exporte", "SEPA-Lastschriften-2025-04-22.xml");
    const before = await readText();
    // Makes the next open in the store's file system fail as a full disk would. It is armed last,
    // after the preparation has done its own writing, so that the failure hits the commit of the
    // export and not an earlier save.
    storeFs.failNext("open", "ENOSPC");
    await expect(services.createSepaDirectDebitExport(EXPORT_INPUT, target)).rejects.toThrow("ENOSPC");
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.tmp`)).toBe(false);
    // The record and the file stand or fall together: with no commit there is neither an entry in
    // the billing nor an XML file that could be handed to a bank unrecorded.
    expect(await readText()).toBe(before);
    expect((await services.store.get()).billing.sepaExports).toEqual([]);
  });
});

describe("checkForUpdates", () => {
  const DEVICE = { customerId: "kunde-1", deviceId: "geraet-7", deviceToken: "geheim-456" };
  let server: Server;
  let serverUrl = "";
  // The server's handler holds on to this array, so it is emptied by its length and not replaced.
  const bodies: unknown[] = [];
  // Looked up anew for each request, which lets a test change the reply after a first successful
  // check while the same server keeps running.
  let answer: (body: JsonRecord) => { status: number; body: unknown };

  beforeAll(async () => {
    // The offer route as the release server answers it: the device authenticated, the offer chosen
    // by the version the device reports.
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The body is decoded only once all pieces are joined, because a multi-byte character may be
      // split between two of them.
      request.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as JsonRecord;
        bodies.push({ method: request.method, path: request.url, body });
        const reply = answer(body);
        response
          .writeHead(reply.status, { "content-type": "application/json" })
          .end(JSON.stringify(reply.body));
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun;
    // the address must therefore be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // Connections kept alive by the client would hold up `close`, whose callback waits until the
    // last one has ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    bodies.length = 0;
    // The standard reply gives the offer only to the right token and otherwise a 403, so a check
    // that sent a wrong token could not pass unnoticed.
    answer = (body) =>
      body.deviceToken !== DEVICE.deviceToken
        ? {
            status: 403,
            body: { code: "invalid_device_token", message: "Der Geräteschlüssel ist ungültig." },
          }
        : {
            status: 200,
            body: { ...offer("1.5.0"), product: "hortivo-windows", signature: { status: "valid" } },
          };
  });

  async function enrolled(): Promise<DesktopServices> {
    // The test server speaks plain HTTP, which the setting beside the address permits for the
    // local machine.
    const services = await started({ runtimeConfig: { serverUrl, allowInsecureLocalhost: true } });
    await services.enrolDevice(DEVICE);
    await services.saveAssociation(ASSOCIATION);
    return services;
  }

  it("asks with the device and the running version, keeps the newer offer, and moves no sync stamp", async () => {
    const services = await enrolled();
    const before = (await readRoot()).associations[0];
    const expected = { ...offer("1.5.0"), product: "hortivo-windows", signature: { status: "valid" } };
    expect(await services.checkForUpdates()).toEqual({ checked: true, update: expected });
    // The configured address ends in a slash, yet the path must arrive with a single one at its
    // start.
    expect(bodies).toEqual([
      { method: "POST", path: "/api/updates/offer", body: { ...DEVICE, appVersion: APP_VERSION } },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys((bodies[0] as { body: JsonRecord }).body)).toEqual([
      "customerId",
      "deviceToken",
      "deviceId",
      "appVersion",
    ]);
    const root = await readRoot();
    // The offer is stored whole, including the product and signature fields that the shared
    // `offer` helper does not have.
    expect(root.localDevice.latestKnownUpdate).toEqual(expected);
    expect(root.associations[0]?.syncRevision).toBe(before?.syncRevision);
    expect(root.associations[0]?.syncUpdatedAt).toBe(before?.syncUpdatedAt);
    expect((await services.getViewState()).latestKnownUpdate).toEqual(expected);
  });

  it.each([
    ["no offer", { available: false }],
    ["an offer of the running version", offer(APP_VERSION)],
    ["an offer marked available as text", { ...offer("1.5.0"), available: "true" }],
  ])("clears the kept offer for %s", async (_label, body) => {
    const services = await enrolled();
    // The first check stores an offer under the standard reply; only then does clearing it show as
    // a change from a value to null.
    await services.checkForUpdates();
    answer = () => ({ status: 200, body });
    expect(await services.checkForUpdates()).toEqual({ checked: true, update: { available: false } });
    expect((await readRoot()).localDevice.latestKnownUpdate).toBeNull();
  });

  it("keeps the offer it had when a check fails", async () => {
    const services = await enrolled();
    await services.checkForUpdates();
    // Taken after the successful check, so the comparison at the end covers the kept offer
    // together with the rest of the file.
    const kept = await readText();
    answer = () => ({
      status: 403,
      body: { code: "invalid_device_token", message: "Der Geräteschlüssel ist ungültig." },
    });
    await expect(services.checkForUpdates()).rejects.toMatchObject({
      message: "Der Geräteschlüssel ist ungültig.",
      status: 403,
      code: "invalid_device_token",
    });
    expect(await readText()).toBe(kept);
  });

  it("fails as the sync does without a server or an enrolment, asking nothing", async () => {
    const unconfigured = await started({ runtimeConfig: { serverUrl: SERVER_URL_PLACEHOLDER } });
    await expect(unconfigured.checkForUpdates()).rejects.toThrow("Der Server ist nicht eingerichtet.");
    // Opens the same data file as the service above, which is fine because neither has enrolled.
    // This one has a reachable server, so the refusal comes from the missing enrolment alone.
    const unenrolled = await started({ runtimeConfig: { serverUrl, allowInsecureLocalhost: true } });
    await expect(unenrolled.checkForUpdates()).rejects.toThrow(
      "Bitte zuerst diese Windows-Installation mit dem Kundenkonto verbinden.",
    );
    // No request may have reached the server: both refusals have to come before the network is
    // used.
    expect(bodies).toEqual([]);
  });
});
