/*
 * Drives a started Android host through its published bridge object and checks what reaches a fake
 * native object: stored JSON, syncs, prints, exports and opened addresses. The start helper wires
 * the fake, hand-moved timers and a fixed clock into one host and collects the sync events. A case
 * begins either with SET_UP, where an association exists, or with no data, where the first state
 * request triggers a sync. After a successful sync the fake holds SYNCED unless the case clears
 * it. Timer-driven syncs run only when the case advances the timers.
 */
import { describe, expect, it, vi } from "vitest";

import { bridgeEvents, bridgeMembers } from "../shared/bridge-members.js";
import { FakeAndroidBridge } from "../shared/test-support/fake-android-bridge.js";
import type { JsonRecord, WorkspaceDraft } from "../shared/workspace-records.js";
import { ANDROID_BRIDGE_MISSING_MESSAGE, startAndroidHost, type AndroidHost } from "./android-host.js";
import type { AndroidRoot } from "./android-store.js";
import { ManualTimers, settle } from "./test-support/manual-timers.js";
import { testRuntime } from "./test-support/temp-store.js";

/**
 * The intersection gives a property read from an answer the type never, which is assignable
 * anywhere, so the cases can pass ids and nested parts on without a cast.
 */
type Member = (...args: unknown[]) => Promise<JsonRecord & Record<string, never>>;
/**
 * Members are looked up by plain string, so a misspelt name compiles and fails only when it is
 * called.
 */
type Page = Record<string, Member>;

/**
 * Subscriptions sit on the same object as the members but take a listener instead of call
 * arguments, hence the cast away from Member.
 */
function listen(page: Page, subscription: string, listener: (payload: unknown) => void): void {
  (page[subscription] as unknown as (registered: typeof listener) => void)(listener);
}

/**
 * Complete master data that passes the normalisation; the short name "KG" further down shows the
 * refusal.
 */
const ASSOCIATION = {
  name: "KGV Am Wiesengrund e.V.",
  street: "Gartenweg 1",
  postalCode: "01234",
  city: "Dresden",
  parcelCount: 20,
};

/**
 * An installation that already has an association, so getState makes no first sync. No active
 * association is named here; the store settles on association_a by itself, which the start-up
 * failure case reads back from the stored root.
 */
const SET_UP = {
  associations: [{ id: "association_a", association: { name: "KGV Am Bach", parcelCount: 3 } }],
};

/**
 * The root a successful sync leaves in the native storage. Its association id differs from the one
 * in SET_UP, so a case can tell which root it is looking at.
 */
const SYNCED = {
  schemaVersion: 2,
  activeAssociationId: "association_server",
  associations: [{ id: "association_server", association: { name: "KGV vom Server" } }],
  records: [{ id: "r1", source: "android" }],
  tombstones: [],
};

/**
 * Leaving out data means a fresh installation with nothing stored, and sync counts as available
 * unless a case switches it off.
 */
interface StartOptions {
  data?: unknown;
  syncAvailable?: boolean;
  version?: string;
  offer?: JsonRecord | null;
}

/**
 * The event target is shared by the fake and the receipt options: an export completion sent by the
 * fake reaches the waiting export only because both use the same one.
 */
function start(options: StartOptions = {}) {
  const events = new EventTarget();
  // With completion set to "never" an export stays open until the case calls completeExport. The
  // version is passed only when given, so that the fake's own default, 1.0.0, applies otherwise.
  const native = new FakeAndroidBridge({
    data: options.data === undefined ? null : JSON.stringify(options.data),
    syncAvailable: options.syncAvailable ?? true,
    events,
    exportCompletion: "never",
    updateOffer: options.offer ?? null,
    ...(options.version === undefined ? {} : { version: options.version }),
  });
  // Four records and one mobile record are easy to tell from the zero counts answered while
  // another sync is still waiting.
  native.syncedData = JSON.stringify(SYNCED);
  native.syncResult = { automatic: true, records: 4, mobileRecords: 1 };
  const timers = new ManualTimers();
  const clock = testRuntime("2025-04-15T10:30:00.000Z");
  // A scope object of its own keeps each host off the global object, so two hosts can run in one
  // case without overwriting each other's bridge.
  const scope: Record<string, unknown> = { AndroidBridge: native };
  const host: AndroidHost = startAndroidHost({
    scope,
    timers,
    now: clock.now,
    createId: clock.createId,
    receipts: { events, randomUuid: () => "request-1" },
  });
  const page = scope.hortivo as Page;
  const syncEvents: unknown[] = [];
  // The listener is registered before any timer moves; the start-up sync is already armed at this
  // point but cannot fire until the case advances the time.
  listen(page, "onAssociationSync", (payload) => syncEvents.push(payload));
  return { native, timers, host, page, syncEvents, scope };
}

/**
 * Reads what was really written to the native side, not the store's view in memory. With nothing
 * written it gives null in spite of the declared type.
 */
function root(native: FakeAndroidBridge): AndroidRoot {
  return JSON.parse(native.data ?? "null") as AndroidRoot;
}

/**
 * The ordinary change used throughout: it writes to the store and thereby asks for a scheduled
 * sync.
 */
const addCategory = (page: Page, name: string) => page.createCategory!({ name, direction: "income" });

describe("starting the host", () => {
  it("fails without the native object and publishes nothing", () => {
    const scope: Record<string, unknown> = {};
    // The native object is looked for before anything is built, so the scope stays untouched after
    // the throw.
    expect(() => startAndroidHost({ scope })).toThrow(ANDROID_BRIDGE_MISSING_MESSAGE);
    expect("hortivo" in scope).toBe(false);
  });

  it("publishes exactly the members Android serves, none of the desktop's own", () => {
    const { page } = start();
    const expected = [
      ...bridgeMembers("android").map((row) => row.member),
      ...bridgeEvents("android").map((row) => row.subscription),
    ];
    expect(Object.keys(page).sort()).toEqual([...expected].sort());
    // The comparison above would still hold if a row vanished from the table and from the object
    // together. The fixed count makes such a change show, and it has to be adjusted when a member
    // is added or removed on purpose.
    expect(Object.keys(page)).toHaveLength(84);
    const desktopOnly = [
      ...bridgeMembers("desktop").map((row) => row.member),
      ...bridgeEvents("desktop").map((row) => row.subscription),
    ].filter((name) => !expected.includes(name));
    // The count also keeps the loop below from passing on an empty list.
    expect(desktopOnly).toHaveLength(14);
    for (const name of desktopOnly) expect(name in page).toBe(false);
  });

  it("sends the start-up sync's result to the listeners at 750 ms, and a failure as its sentence", async () => {
    const { timers, native, syncEvents } = start({ data: SET_UP });
    // One millisecond short of the delay nothing may have run; the next single step brings the
    // sync.
    await timers.advance(749);
    expect(native.syncs).toBe(0);
    await timers.advance(1);
    expect(native.syncs).toBe(1);
    expect(syncEvents).toEqual([{ automatic: true, records: 4, mobileRecords: 1 }]);

    // A second host, because the start-up sync is armed once per start. failNext makes just the
    // next exchange fail.
    const failing = start({ data: SET_UP });
    failing.native.failNext("syncWorkspace", "Der Server ist nicht erreichbar.");
    await failing.timers.advance(750);
    expect(failing.syncEvents).toEqual([{ error: "Der Server ist nicht erreichbar." }]);
    // The failed exchange leaves the local root in place, so the association from SET_UP is still
    // the active one.
    expect(root(failing.native).activeAssociationId).toBe("association_a");
  });
});

describe("the view state", () => {
  it("carries the native version, the flags and the filtered offer, and no device part", async () => {
    const { page } = start({
      data: SET_UP,
      version: "1.2.0",
      offer: { available: true, version: "1.3.0", downloadUrl: "https://example.org/a.apk" },
    });
    // The offer passes the filter because 1.3.0 is newer than the running 1.2.0. The summary
    // follows from the parcel count: 3 in total, none occupied, so 3 vacant.
    const state = await page.getState!();
    expect(state).toMatchObject({
      id: "association_a",
      appVersion: "1.2.0",
      serverConfigured: true,
      syncAvailable: true,
      initialSyncError: "",
      latestKnownUpdate: { version: "1.3.0" },
      billingSummary: { totalParcels: 3, occupiedParcels: 0, vacantParcels: 3 },
    });
    expect("localDevice" in state).toBe(false);
  });

  // Each row holds a label, the start options, a change made to the fake and the part of the state
  // expected. An offer equal to the running version counts as none, and a native answer with ok
  // set to false reads as sync being unavailable, not as an error.
  it.each<[string, StartOptions, (native: FakeAndroidBridge) => void, JsonRecord]>([
    [
      "an empty version answer",
      { version: "" },
      (native) => native.answerNextWith("appVersion", ""),
      { appVersion: "Android" },
    ],
    [
      "an offer for the running version",
      { version: "1.3.0", offer: { available: true, version: "1.3.0" } },
      () => undefined,
      { latestKnownUpdate: null },
    ],
    [
      "a native part that cannot tell",
      {},
      (native) => (native.hasSyncCredentials = () => JSON.stringify({ ok: false })),
      { syncAvailable: false, appVersion: "1.0.0" },
    ],
  ])("reads %s", async (_label, options, prepare, expected) => {
    const { page, native } = start({ data: SET_UP, ...options });
    // The fake is changed after the host has started, so these rows hold only if getState asks the
    // native side anew instead of using answers kept from the start.
    prepare(native);
    expect(await page.getState!()).toMatchObject(expected);
  });
});

describe("the first sync", () => {
  it("makes the first getState of a fresh installation wait for the sync and show its data", async () => {
    const { page, native } = start();
    // No timer is advanced here: the sync comes from getState itself, which answers only after the
    // server's root has been loaded.
    const state = await page.getState!();
    expect(native.syncs).toBe(1);
    expect(state.id).toBe("association_server");
    expect(state.association).toMatchObject({ name: "KGV vom Server" });
    // The installation now has an association, so a second request adds no sync.
    await page.getState!();
    expect(native.syncs).toBe(1);
  });

  it("keeps a failed first sync's sentence for the onboarding until a sync succeeds", async () => {
    const { page, native } = start();
    native.failNext("syncWorkspace", "Der Server ist nicht erreichbar.");
    const state = await page.getState!();
    expect(state.association).toBeNull();
    expect(state.initialSyncError).toBe("Der Server ist nicht erreichbar.");
    // Only one exchange was told to fail, so a second attempt would succeed. The unchanged
    // sentence shows that getState does not try again by itself after a failure.
    expect((await page.getState!()).initialSyncError).toBe("Der Server ist nicht erreichbar.");
    // A sync asked for by the user still runs after the failed first one, and its success is what
    // clears the sentence.
    expect(await page.chooseAssociationSync!()).toEqual({
      canceled: false,
      automatic: true,
      records: 4,
      mobileRecords: 1,
    });
    expect((await page.getState!()).initialSyncError).toBe("");
  });

  it("makes no sync for an installation that has an association", async () => {
    const { page, native } = start({ data: SET_UP });
    await page.getState!();
    expect(native.syncs).toBe(0);
  });

  it("waits while sync is unavailable and tries once it becomes available", async () => {
    const { page, native, timers } = start({ syncAvailable: false });
    await page.getState!();
    await addCategory(page, "Getränkeverkauf");
    // Long enough for both delays, 750 ms after the start and 1,500 ms after the change; neither
    // may reach the native side while sync is unavailable.
    await timers.advance(5000);
    expect(native.syncs).toBe(0);
    native.syncAvailable = true;
    // Being unavailable does not use up the first sync: there is still no association, so this
    // request makes the attempt.
    await page.getState!();
    expect(native.syncs).toBe(1);
  });
});

describe("scheduled syncs", () => {
  it("runs one sync 1,500 ms after the last of five changes, and none for a switch", async () => {
    const { page, native, timers, host } = start({ data: SET_UP });
    // Without a synced root the exchanges leave the local data alone, so association_a still
    // exists for the switch at the end.
    native.syncedData = null;
    await timers.advance(750);
    // Taken after the start-up sync has run, so that the counts below concern scheduled syncs
    // only.
    const before = native.syncs;
    for (const name of ["Eins", "Zwei", "Drei", "Vier", "Fünf"]) {
      await addCategory(page, `Kategorie ${name}`);
      // Each change comes 1,000 ms after the one before, inside the 1,500 ms delay, and so
      // restarts it. The last change is made at 4,000 ms and the loop ends at 5,000; 499 ms more
      // is still too early, and the sync runs at 5,500.
      await timers.advance(1000);
    }
    expect(native.syncs).toBe(before);
    await timers.advance(499);
    expect(native.syncs).toBe(before);
    await timers.advance(1);
    expect(native.syncs).toBe(before + 1);
    // Creating an association counts as a change and schedules a sync. It also makes the new one
    // active, so the switch that follows really moves to another association.
    await host.store.createAssociation({ name: "KGV Zwei" });
    await timers.advance(1500);
    expect(native.syncs).toBe(before + 2);
    await page.switchAssociation!("association_a");
    // No timer is waiting after the switch: choosing the active association is stored but is no
    // reason to sync.
    expect(timers.armed).toBe(0);
  });

  it("drops a failed scheduled sync without telling the listeners", async () => {
    const { page, native, timers, syncEvents } = start({ data: SET_UP });
    await timers.advance(750);
    // Drops the result of the start-up sync, which is reported, so that the list can show that the
    // scheduled one is not.
    syncEvents.length = 0;
    await addCategory(page, "Getränkeverkauf");
    native.failNext("syncWorkspace", "Der Server ist nicht erreichbar.");
    await timers.advance(1500);
    // Two calls, the start-up sync and the failed one: the exchange was attempted, and there is no
    // immediate retry.
    expect(native.callsOf("syncWorkspace")).toBe(2);
    expect(syncEvents).toEqual([]);
  });

  it("answers zero counts to a sync asked for while the start-up sync waits for its turn", async () => {
    const { page, native, timers, host } = start({ data: SET_UP });
    // The promise's executor runs at once and replaces this placeholder, so release opens the gate
    // by the time it is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // This update holds the store's queue until the gate opens, so the start-up sync fired below
    // has to wait behind it.
    const slow = host.store.update(async (draft: WorkspaceDraft) => {
      await gate;
      draft.categories = [...draft.categories];
    });
    await timers.advance(750);
    // The request neither waits for the pending sync nor starts another. Waiting would hang the
    // case here, since the gate opens only further down.
    expect(await page.chooseAssociationSync!()).toEqual({
      canceled: false,
      automatic: true,
      records: 0,
      mobileRecords: 0,
    });
    expect(native.syncs).toBe(0);
    release();
    await slow;
    await settle();
    // Once the queue is free the waiting sync runs, and the request answered with zeros has added
    // none of its own.
    expect(native.syncs).toBe(1);
  });

  it("keeps a change queued during a sync: it runs after the reload, on the synchronised root", async () => {
    const { page, native } = start({ data: SET_UP });
    let queued: Promise<unknown> | null = null;
    // Called while the exchange is under way. A change applied to the old root at this moment
    // would be lost when the synchronised root replaces it.
    native.duringSync = () => {
      queued = addCategory(page, "Während der Synchronisierung");
    };
    await page.chooseAssociationSync!();
    // The change finishes only after the sync, so it needs its own wait before the stored root is
    // read.
    await queued;
    const stored = root(native);
    // Both checks are needed: the server's association has replaced the local one, and the
    // category was added to it afterwards.
    expect(stored.associations.map((workspace) => workspace.id)).toEqual(["association_server"]);
    const names = stored.associations[0]?.categories.map((category) => category.name);
    expect(names).toContain("Während der Synchronisierung");
  });

  it("reloads nothing when the exchange fails", async () => {
    const { page, native } = start({ data: SET_UP });
    const before = native.data;
    native.failNext("syncWorkspace", "Der Server ist nicht erreichbar.");
    await expect(page.chooseAssociationSync!()).rejects.toThrow("Der Server ist nicht erreichbar.");
    expect(native.data).toBe(before);
    // The single read is the one made when the store was built; a reload after the exchange would
    // make it two.
    expect(native.callsOf("readData")).toBe(1);
  });
});

describe("members that differ from the desktop", () => {
  // A missing or empty title becomes "Auswertung" and missing html becomes an empty text. The last
  // row shows that even a call without input prints.
  it.each([
    ["savePdf", { html: "<html></html>" }, { title: "Auswertung", html: "<html></html>" }],
    ["savePdf", { title: "", html: "<html></html>" }, { title: "Auswertung", html: "<html></html>" }],
    ["printHtml", { title: "Kassenbericht 2024" }, { title: "Kassenbericht 2024", html: "" }],
    ["printHtml", undefined, { title: "Auswertung", html: "" }],
  ])("%s(%j) prints natively", async (member, input, expected) => {
    const { page, native } = start({ data: SET_UP });
    expect(await page[member]!(input)).toEqual({ canceled: false });
    expect(native.prints).toEqual([expected]);
  });

  it("saves the plain root as the backup once every change queued before it is written", async () => {
    const { page, native } = start({ data: SET_UP });
    // Deliberately not awaited before the backup is asked for: the change is only queued, and the
    // backup has to take its turn behind it.
    const change = addCategory(page, "Getränkeverkauf");
    const answer = await page.createBackup!();
    await change;
    expect(answer).toEqual({ canceled: false });
    expect(native.backups).toHaveLength(1);
    const backup = native.backups[0] ?? "";
    // Parsing and writing the stored text again makes the comparison independent of its spacing;
    // the backup itself is indented by two spaces.
    expect(backup).toBe(JSON.stringify(JSON.parse(native.data ?? ""), null, 2));
    expect(backup).toContain("Getränkeverkauf");
  });

  it("exports a receipt file and waits for the completion of its own request", async () => {
    const { page, native, host } = start({ data: SET_UP });
    // The receipt is supplied directly, so no stored booking is needed. Its data URL has to be cut
    // down to the part after the comma, as the native side receives the type and the base64 text
    // separately.
    vi.spyOn(host.services, "getBookingAttachment").mockResolvedValue({
      fileId: "beleg_1",
      fileName: "Quittung.pdf",
      mime: "application/pdf",
      dataUrl: "data:application/pdf;base64,JVBERi0xLjcK",
    } as never);
    let settled = false;
    // A pending promise cannot be inspected, so the flag records whether the export has finished.
    const exported = page.exportBookingAttachment!("booking_1", "beleg_1").finally(() => (settled = true));
    await settle();
    expect(native.exports).toEqual([
      { requestId: "request-1", fileName: "Quittung.pdf", mime: "application/pdf", base64: "JVBERi0xLjcK" },
    ]);
    // A completion for another request must not end this one. Settling afterwards gives a wrong
    // match the chance to show up in the flag.
    native.completeExport({ requestId: "request-2", canceled: false });
    await settle();
    expect(settled).toBe(false);
    native.completeExport({ requestId: "request-1", canceled: false });
    await expect(exported).resolves.toEqual({ requestId: "request-1", canceled: false });
  });

  it("checks for updates: fetches a fresh offer, tells the listeners and answers the same", async () => {
    const { page, native } = start({ data: SET_UP, version: "1.0.0" });
    const checked: unknown[] = [];
    listen(page, "onUpdateChecked", (payload) => checked.push(payload));
    native.refreshedOffer = { available: true, version: "1.1.0", downloadUrl: "https://example.org/a.apk" };
    const answer = await page.checkForUpdates!();
    expect(native.refreshes).toBe(1);
    expect(answer).toEqual({ checked: true, update: native.refreshedOffer });
    // The listener gets the same payload as the caller, once per successful check.
    expect(checked).toEqual([answer]);

    // 0.9.0 is older than the running 1.0.0, so the check counts as done but the offer is reduced
    // to "not available", without its version.
    native.refreshedOffer = { available: true, version: "0.9.0" };
    expect(await page.checkForUpdates!()).toEqual({ checked: true, update: { available: false } });
    native.failNext("refreshUpdateOffer", "Keine Verbindung.");
    await expect(page.checkForUpdates!()).rejects.toThrow("Keine Verbindung.");
    // Two successful checks, two events: the failed one rejects for its caller and tells the
    // listeners nothing.
    expect(checked).toHaveLength(2);
  });

  // Having no offer and having one for the running version end in the same refusal, even though
  // the second carries a usable address.
  it.each([
    ["no offer", null],
    [
      "an offer that is not newer",
      { available: true, version: "1.0.0", downloadUrl: "https://example.org/a.apk" },
    ],
  ])("refuses to install with %s and opens nothing", async (_label, offer) => {
    const { page, native } = start({ data: SET_UP, version: "1.0.0", offer });
    await expect(page.installUpdate!()).rejects.toThrow("Es ist kein neueres Update verfügbar.");
    expect(native.callsOf("openUrl")).toBe(0);
  });

  it("opens a newer offer's https address", async () => {
    const offer = { available: true, version: "1.1.0", downloadUrl: "https://example.org/hortivo.apk" };
    // No version is given, so the fake runs as 1.0.0 and the offered 1.1.0 is newer.
    const { page, native } = start({ data: SET_UP, offer });
    expect(await page.installUpdate!()).toEqual({ opened: true });
    // Here the address comes from the page, while installUpdate takes it from the offer; both end
    // in the same native call.
    expect(await page.openUpdate!("https://example.org/notes")).toEqual({ opened: true });
    expect(native.openedUrls).toEqual(["https://example.org/hortivo.apk", "https://example.org/notes"]);
  });

  it.each([
    "javascript:alert(1)",
    "intent://scan/#Intent;scheme=zxing;end",
    "http://example.org/hortivo.apk",
    "file:///sdcard/Download/hortivo.apk",
    "example.org/hortivo.apk",
    "",
  ])("refuses to open %j, from the page or from an offer", async (address) => {
    const offer = { available: true, version: "1.1.0", downloadUrl: address };
    // The offer is newer than the running version, so installUpdate gets past the version check
    // and the refusal comes from the address.
    const { page, native } = start({ data: SET_UP, offer });
    await expect(page.openUpdate!(address)).rejects.toThrow("Updates dürfen nur über HTTPS geöffnet werden.");
    await expect(page.installUpdate!()).rejects.toThrow("Updates dürfen nur über HTTPS geöffnet werden.");
    // The address is checked before the native call, so neither attempt gets as far as openUrl.
    expect(native.callsOf("openUrl")).toBe(0);
  });
});

describe("members that call the service operations", () => {
  // Saves full master data through the page first; this also leaves the audit entry that the first
  // row of the actor table looks for.
  async function withAssociation() {
    const started = start({ data: SET_UP });
    await started.page.saveAssociation!(ASSOCIATION);
    return started;
  }

  // Each row returns the id of the changed record and a function that finds the matching audit
  // list, since the association, billing and directory parts keep separate ones. The first row
  // does nothing itself: the helper has already saved the association, whose entry uses the fixed
  // id "association".
  it.each<[string, (page: Page) => Promise<{ entries: (state: JsonRecord) => unknown; id: unknown }>]>([
    ["saveAssociation", async () => ({ entries: (state) => state.auditEntries, id: "association" })],
    [
      "createCategory",
      async (page) => ({
        entries: (state) => state.auditEntries,
        id: (await addCategory(page, "Getränkeverkauf")).id,
      }),
    ],
    [
      "createBillingRecipient",
      async (page) => ({
        entries: (state) => (state.billing as JsonRecord).auditEntries,
        id: (await page.createBillingRecipient!({ parcelNo: "P1", name: "Erika Muster" })).id,
      }),
    ],
    [
      "createDirectoryPerson",
      async (page) => ({
        entries: (state) => (state.directory as JsonRecord).auditEntries,
        id: (await page.createDirectoryPerson!({ name: "Max Mustermann" })).id,
      }),
    ],
  ])("%s records the actor Android", async (_member, act) => {
    const { page } = await withAssociation();
    const { entries, id } = await act(page);
    // The state is fetched after the action, and the row's function is applied to this later
    // state, so the new entry is in it.
    const state = await page.getState!();
    const entry = (entries(state) as JsonRecord[]).find((candidate) => candidate.entityId === id);
    expect(entry?.actor).toBe("Android");
  });

  it("passes an empty document id on as none and a category id as text", async () => {
    const { page, host } = await withAssociation();
    // Both operations are replaced, so the case sees just the arguments handed on, and neither the
    // document nor category 42 has to exist.
    const history = vi.spyOn(host.services.billing, "listDunningHistory").mockResolvedValue([]);
    const deletion = vi.spyOn(host.services.bookkeeping, "deleteCategory").mockResolvedValue({} as never);
    await page.listDunningHistory!("");
    await page.listDunningHistory!("document_1");
    await page.deleteCategory!(42);
    expect(history.mock.calls).toEqual([[null], ["document_1"]]);
    expect(deletion).toHaveBeenCalledWith("42", "Android");
  });

  it("creates an association from normalised master data and answers the failure's sentence", async () => {
    const { page, native } = start();
    // The refusal comes from the normalisation, so the rejected input creates nothing and the
    // valid call below starts from the same empty installation.
    await expect(page.createAssociation!({ name: "KG" })).rejects.toThrow(
      "Bitte den vollständigen Vereinsnamen angeben.",
    );
    const created = await page.createAssociation!(ASSOCIATION);
    expect(created.association).toMatchObject({ name: ASSOCIATION.name, parcelCount: 20 });
    // A newly created association becomes the active one, and the stored root says so too.
    expect(root(native).activeAssociationId).toBe(created.id);
    // A missing id is answered with the sentence for an unknown association; turning the rejection
    // into its message lets it be compared as a value.
    expect((await page.switchAssociation!(undefined).catch((error: Error) => error.message)) as unknown).toBe(
      "Der ausgewählte Verein wurde nicht gefunden.",
    );
  });
});
