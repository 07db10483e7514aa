/*
 * Holds the merge shortcut to the full merge: where it answers, its JSON must equal the merge's
 * byte for byte, and where it can't show that, it must return null. The first group fills a store
 * with a generated installation, applies a first merge and keeps its answer as the base; a test
 * then changes the store and compares both directions, local copy against base and the same change
 * arriving from another device. One fixed clock serves both ways, since differing updatedAt values
 * would break the text comparison. The other groups cover an account without id and copies built
 * by hand.
 */
import { writeFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { generateInstallation } from "../bench/generate-installation.js";
import { mergeAssociationWorkspacesWith } from "../shared/association-merge.js";
import { association, payload } from "../shared/test-support/association-merge.js";
import type { AssociationSyncWorkspace } from "../shared/store-root.js";
import type { JsonRecord, WorkspaceDraft } from "../shared/workspace-records.js";
import { BookkeepingService } from "./bookkeeping-service.js";
import type { LocalStore } from "./local-store.js";
import { mergeIncomingOntoOwnCopy, mergeOntoOwnBase } from "./sync-base-merge.js";
import {
  applyAssociationSync,
  desktopCompanionRecords,
  emptyRemoteCopy,
  sameSyncContent,
} from "./sync-run.js";
import { createTempStore, type TempStore } from "./test-support/temp-store.js";

/**
 * The cases index into the generated journal, among others bookings[3] and splice(5, 1), so fewer
 * than six bookings would break them.
 */
const SMALL = { years: 1, bookings: 60, recipients: 6, documents: 6, attachments: 1, attachmentBytes: 4096 };
const NOW = new Date("2027-01-02T10:00:00.000Z");
/**
 * A new Date for each call, so code that changes the one it gets can't move NOW.
 */
const clock = () => new Date(NOW);
const ACTOR = "Kassenwart";

/** A record and a tombstone from the phone, which the apply puts into every workspace. */
const ANDROID_COPY: AssociationSyncWorkspace = {
  ...emptyRemoteCopy(),
  records: [{ id: "android:1", type: "note", revision: 2, updatedAt: 50, source: "android", data: {} }],
  tombstones: [{ id: "android:gone", deletedAt: 40 }],
};

interface Sides {
  local: AssociationSyncWorkspace;
  companions: AssociationSyncWorkspace;
}

/**
 * The view and the snapshot are read one after the other, so no commit may run in between or the
 * two sides would describe different states. The companion side carries records but no
 * associations, because both shortcuts return null as soon as it holds one.
 */
async function sidesOf(store: LocalStore): Promise<Sides> {
  const view = await store.get();
  const { payload } = await store.getSyncSnapshot();
  return { local: payload, companions: { ...emptyRemoteCopy(), records: desktopCompanionRecords(view) } };
}

/** The merge's answer and the shortcut's for the store as it stands, against the base. */
async function bothWays(store: LocalStore, base: AssociationSyncWorkspace) {
  const { local, companions } = await sidesOf(store);
  // Taken before the merges run: the shortcut's payload holds local's own association objects, so
  // a write into them would show up as a changed text below. An undefined updatedAt is left out of
  // the text.
  const localText = JSON.stringify({ ...local, updatedAt: undefined });
  const merged = mergeAssociationWorkspacesWith({ now: clock }, local, companions, base);
  // Takes the same copies in the same order as the merge above; the companion lists are merged in
  // that order, and the answers are compared as text.
  const shortcut = mergeOntoOwnBase(local, companions, base, clock);
  // The same change coming in from another device, onto a store that still holds the base.
  const incoming = {
    merged: mergeAssociationWorkspacesWith({ now: clock }, base, companions, local),
    shortcut: mergeIncomingOntoOwnCopy(base, companions, local, base, clock),
  };
  // The local copy is left as it was, whichever way was taken.
  expect(JSON.stringify({ ...local, updatedAt: undefined })).toBe(localText);
  return { local, merged, shortcut, incoming };
}

/**
 * Compares dates as text, which orders them correctly only in the form YYYY-MM-DD. An empty
 * journal gives "", which dayAfter can't parse: its toISOString call then throws a RangeError.
 */
function lastBookedOn(draft: WorkspaceDraft): string {
  return draft.bookings.reduce((latest, booking) => {
    const bookedOn = String(booking.bookedOn);
    return bookedOn > latest ? bookedOn : latest;
  }, "");
}

function dayAfter(date: string, days = 1): string {
  const next = new Date(`${date}T00:00:00.000Z`);
  // Works in UTC throughout, so the machine's time zone can't shift the day. setUTCDate carries
  // over month and year ends: 2026-12-31 plus 1 becomes 2027-01-01.
  next.setUTCDate(next.getUTCDate() + days);
  return next.toISOString().slice(0, 10);
}

/**
 * Dates the booking one day after the latest one, so it belongs at the journal's end, the one
 * place where the shortcut accepts a new booking. `fields` is spread last and overrides the
 * defaults.
 */
async function bookingInput(store: LocalStore, fields: JsonRecord = {}): Promise<JsonRecord> {
  const view = await store.get();
  // A category without an `active` member counts as active; only an explicit false rules it out.
  const category = view.categories.find((entry) => entry.direction === "income" && entry.active !== false);
  // update is used here for the value its callback returns; the draft is only read.
  const latest = await store.update((draft) => lastBookedOn(draft));
  return {
    accountId: view.accounts[0]?.id,
    bookedOn: dayAfter(latest),
    direction: "income",
    categoryId: category?.id,
    amountCents: 1234,
    description: "Spende Sommerfest",
    ...fields,
  };
}

/**
 * The test runner ignores the result, but some cases use the booking that `post` resolves to, for
 * its id.
 */
type Change = (store: LocalStore, books: BookkeepingService) => Promise<unknown>;

const confirmation = (associationId: string) => ({
  confirmed: true,
  reason: "Doppelt angelegt",
  associationId,
});

const post: Change = async (store, books) => books.postBooking(await bookingInput(store), ACTOR);

/** Edits the active workspace's draft in place, as a service does. */
const edit =
  (change: (draft: WorkspaceDraft) => void): Change =>
  (store) =>
    store.update(change);

/**
 * These casts hand back the draft's own objects, not copies, so what a case writes through them
 * lands in the draft.
 */
const directoryOf = (draft: WorkspaceDraft) => draft.directory as unknown as JsonRecord;
const billingOf = (draft: WorkspaceDraft) => draft.billing as unknown as JsonRecord;

describe("the merge with this device's own last copy", () => {
  let temp: TempStore;
  let books: BookkeepingService;
  let base: AssociationSyncWorkspace;
  let spareAccountId: string;

  beforeEach(async () => {
    temp = await createTempStore();
    // The file has to be in place before the first call on the store, which is meant to start from
    // the generated data.
    await mkdir(dirname(temp.filePath), { recursive: true });
    await writeFile(temp.filePath, JSON.stringify(generateInstallation(SMALL)), "utf8");
    books = new BookkeepingService(temp.store);
    // A confirmed deletion in the base, which every later merge settles again.
    const spare = await books.createAccount(
      { name: "Alte Kasse", type: "cash", openingDate: "2020-01-01" },
      ACTOR,
    );
    // Kept for the case that books onto this account after its deletion.
    spareAccountId = String(spare.id);
    const view = await temp.store.get();
    await books.deleteAccount(spareAccountId, confirmation(view.id), ACTOR);
    // A cash box, whose numbers the merge checks for doubles.
    await temp.store.update((draft) => {
      // The case with two bookings of one number uses this same first account.
      (draft.accounts[0] as JsonRecord).type = "cash";
    });
    // Read only after the deletion and the account change, so that both are part of the base and
    // don't count as differences later.
    const { local, companions } = await sidesOf(temp.store);
    const first = mergeAssociationWorkspacesWith({ now: clock }, local, companions, ANDROID_COPY);
    // The change count is taken after the merge and directly before the apply. No store write may
    // come between reading the sides and this point, or the count would stand for a state that was
    // never merged.
    const taken = await temp.store.getSyncSnapshot();
    await applyAssociationSync(temp.store, first, taken.changeCount);
    // The base has to be an answer of the merge itself: the shortcut relies on merging such a copy
    // again changing nothing.
    base = first;
  });

  afterEach(() => temp.cleanup());

  it("answers the merge's own copy when nothing changed since", async () => {
    const { merged, shortcut, incoming } = await bothWays(temp.store, base);
    expect(JSON.stringify(incoming.shortcut)).toBe(JSON.stringify(incoming.merged));
    expect(shortcut).not.toBeNull();
    expect(JSON.stringify(shortcut?.payload)).toBe(JSON.stringify(merged));
    // With no record appended and equal stamps and counter, associationOutcome gives "same" for
    // each association.
    expect(shortcut?.associationsChanged).toBe(false);
    expect(sameSyncContent(shortcut?.payload, base)).toBe(true);
  });

  // Each change as the program makes it; `taken` says whether the shortcut may answer. Wherever it
  // answers, its answer must be the merge's to the byte.
  const cases: Array<[string, Change, boolean]> = [
    ["a new booking", post, true],
    [
      "three new bookings",
      async (store, b) => {
        // Each post looks up the latest date again, so the three bookings fall on three successive
        // days and the journal stays in order.
        for (let index = 0; index < 3; index += 1) await post(store, b);
      },
      true,
    ],
    [
      "a confirmed deletion",
      async (store, b) => {
        const account = await b.createAccount(
          { name: "Zweite Kasse", type: "cash", openingDate: "2020-01-01" },
          ACTOR,
        );
        // One appended deletion entry in auditEntries is enough for associationOutcome to return
        // null, even where the account list is back to what the base holds.
        await b.deleteAccount(account.id, confirmation((await store.get()).id), ACTOR);
      },
      false,
    ],
    [
      "a booking dated before the last one",
      async (store, b) => {
        // Shifting by 1 halves the length and rounds down: 60 bookings give index 30. With a date
        // from there, the new booking either breaks the base's prefix of the list or stands at its
        // end out of journal order, and both lead to null.
        const middle = await store.update((draft) => ({ ...draft.bookings[draft.bookings.length >> 1] }));
        const input = {
          ...(await bookingInput(store)),
          bookedOn: middle.bookedOn,
          accountId: middle.accountId,
        };
        return b.postBooking(input, ACTOR);
      },
      false,
    ],
    [
      "a storno",
      async (store, b) => {
        const booking = (await post(store, b)) as JsonRecord;
        // The booking and its storno are both new, yet journalStands refuses as soon as an added
        // booking has isStorno set to true.
        await b.stornoBooking(booking.id, "Falsch erfasst", ACTOR);
      },
      false,
    ],
    [
      "a new booking referring to what a deletion took away",
      async (store) => {
        const input = await bookingInput(store);
        await store.update((draft) => {
          // A fresh id and a date after the last booking get the record past the checks on
          // appending and order. What remains is the account id of the deleted spare account,
          // which deletionsStandOn has to object to.
          const last = draft.bookings[draft.bookings.length - 1] as JsonRecord;
          draft.bookings.push({
            ...last,
            id: "booking_fresh",
            bookedOn: input.bookedOn,
            receiptNo: "",
            accountId: spareAccountId,
          });
        });
      },
      false,
    ],
    [
      "two new bookings of one number in a cash box",
      edit((draft) => {
        // Both bookings share account and number and so one number key. While journalStands walks
        // the journal, the first puts the key into `seen` and the second finds it there, which
        // returns false.
        const last = draft.bookings[draft.bookings.length - 1] as JsonRecord;
        const bookedOn = dayAfter(lastBookedOn(draft));
        const accountId = draft.accounts[0]?.id;
        for (const id of ["booking_twice_1", "booking_twice_2"])
          draft.bookings.push({ ...last, id, accountId, bookedOn, receiptNo: "K-7" } as never);
      }),
      false,
    ],
    [
      "a new booking that carries the number check's flag",
      edit((draft) => {
        // Here the number occurs once; the flag alone makes journalStands refuse.
        const last = draft.bookings[draft.bookings.length - 1] as JsonRecord;
        draft.bookings.push({
          ...last,
          id: "booking_flagged",
          receiptNo: "X-1",
          bookedOn: dayAfter(lastBookedOn(draft)),
          numberConflict: true,
        });
      }),
      false,
    ],
    [
      "a new booking with an id the journal holds",
      edit((draft) => {
        // The copy keeps the first booking's id, and appendedRecords accepts no added id that the
        // base's list already holds.
        const first = draft.bookings[0] as JsonRecord;
        draft.bookings.push({ ...first, bookedOn: dayAfter(lastBookedOn(draft)) } as never);
      }),
      false,
    ],
    [
      "an edited booking",
      edit((draft) => {
        // The list keeps its length, so appendedRecords compares it as a whole and finds the
        // difference.
        (draft.bookings[3] as JsonRecord).description = "Geändert";
      }),
      false,
    ],
    [
      "a removed booking",
      edit((draft) => {
        // A list shorter than the base's is refused before any record is compared.
        draft.bookings.splice(5, 1);
      }),
      false,
    ],
    [
      "a new category",
      async (_store, b) => b.createCategory({ name: "Sommerfest", direction: "income" }, ACTOR),
      false,
    ],
    [
      "a new person",
      edit((draft) => {
        // `directory` is not one of the lists that may grow, so any difference inside it leads to
        // null, even a purely appended person. The same holds for the billing cases below.
        const persons = directoryOf(draft).persons as JsonRecord[];
        persons.push({ ...persons[0], id: "person_new", lastName: "Neu" });
      }),
      false,
    ],
    [
      "an edited billing setting",
      edit((draft) => {
        billingOf(draft).settings = { ...(billingOf(draft).settings as JsonRecord), paymentTermDays: 21 };
      }),
      false,
    ],
    [
      "a new billing document",
      edit((draft) => {
        const documents = billingOf(draft).documents as JsonRecord[];
        documents.push({ ...documents[0], id: "document_new" });
      }),
      false,
    ],
    [
      "a new booking with a receipt file",
      async (store, b) => {
        // Bookings and bookingAttachments both grow at their ends here, and both are lists the
        // shortcut accepts additions to.
        const booking = (await post(store, b)) as JsonRecord;
        await b.addBookingAttachment(
          booking.id,
          {
            fileName: "beleg.pdf",
            dataUrl: `data:application/pdf;base64,${Buffer.from("%PDF-1.4 beleg").toString("base64")}`,
          },
          ACTOR,
        );
      },
      true,
    ],
    [
      "a booking counter given as text",
      edit((draft) => {
        // The value stays the same and only its type changes. The merge writes the counter as a
        // number, so handing on the text would give other bytes.
        (draft as unknown as JsonRecord).nextBookingSequence = String(draft.nextBookingSequence);
      }),
      false,
    ],
  ];

  it.each(cases)(
    "%s: the shortcut answers the merge's copy or leaves it to the merge",
    async (_label, change, taken) => {
      await change(temp.store, books);
      const { local, merged, shortcut, incoming } = await bothWays(temp.store, base);
      // Where a shortcut answers, the merge must have answered the same bytes.
      if (shortcut) {
        expect(JSON.stringify(shortcut.payload)).toBe(JSON.stringify(merged));
        // The flag is checked against a full content comparison, as callers get it in place of
        // making one.
        expect(shortcut.associationsChanged).toBe(!sameSyncContent(merged, base));
        expect(shortcut.payload.associations).toEqual(local.associations);
      }
      if (incoming.shortcut) expect(JSON.stringify(incoming.shortcut)).toBe(JSON.stringify(incoming.merged));
      // Without this check a shortcut that always returned null would pass, since the comparisons
      // above run only when there is an answer. `taken` holds for both directions.
      expect(shortcut !== null).toBe(taken);
      expect(incoming.shortcut !== null).toBe(taken);
    },
  );

  it("merges the companion records and tombstones as the merge does, duplicates of every workspace included", async () => {
    await post(temp.store, books);
    const { local, merged, shortcut } = await bothWays(temp.store, base);
    // Every workspace holds the phone's records, so the local copy holds each twice.
    expect(local.tombstones.filter((tombstone) => tombstone.id === "android:gone")).toHaveLength(2);
    // The answer must hold the phone's tombstone once, although the local copy lists it twice;
    // toEqual against the merge also fixes the order.
    expect(shortcut?.payload.tombstones).toEqual(merged.tombstones);
    expect(shortcut?.payload.records).toEqual(merged.records);
    expect(merged.tombstones).toHaveLength(1);
  });
});

describe("the merge with this device's own last copy of an account without id", () => {
  let temp: TempStore;
  let books: BookkeepingService;
  let before: AssociationSyncWorkspace;
  let base: AssociationSyncWorkspace;

  // The account has no id to look for, so it is found by its name.
  const cashBoxes = (copy: AssociationSyncWorkspace) =>
    (copy.associations[0]?.accounts as JsonRecord[]).filter((account) => account.name === "Alte Handkasse");

  beforeEach(async () => {
    temp = await createTempStore();
    await mkdir(dirname(temp.filePath), { recursive: true });
    const installation = generateInstallation(SMALL);
    // An old file's account that never got an id: the store keeps it as it stands.
    (installation.associations[0]?.accounts as unknown as JsonRecord[]).push({
      name: "Alte Handkasse",
      type: "cash",
      openingBalanceCents: 0,
    });
    await writeFile(temp.filePath, JSON.stringify(installation), "utf8");
    books = new BookkeepingService(temp.store);
    const first = await sidesOf(temp.store);
    // Keeps the state ahead of any merge, so the last test can tell a double that was there from
    // the start from one a merge made.
    before = first.local;
    base = mergeAssociationWorkspacesWith({ now: clock }, first.local, first.companions, ANDROID_COPY);
    const taken = await temp.store.getSyncSnapshot();
    // From here the store holds the merge's answer, so the account has been through one full sync
    // before a test begins.
    await applyAssociationSync(temp.store, base, taken.changeCount);
  });

  afterEach(() => temp.cleanup());

  it("answers the merge's copy after a new booking", async () => {
    const booking = (await post(temp.store, books)) as JsonRecord;
    const { merged, shortcut } = await bothWays(temp.store, base);
    // Either outcome is allowed for the shortcut here; only an answer that differs from the
    // merge's fails. The new booking is therefore checked on the merge's own answer.
    if (shortcut) expect(JSON.stringify(shortcut.payload)).toBe(JSON.stringify(merged));
    const bookings = merged.associations[0]?.bookings as JsonRecord[];
    expect(bookings.map((entry) => entry.id)).toContain(booking.id);
  });

  it("keeps the account once however often the device syncs", async () => {
    expect(cashBoxes(before)).toHaveLength(1);
    expect(cashBoxes(base)).toHaveLength(1);
    // Read back from the store after the apply: a merge that couldn't match the account without id
    // to itself would now list it twice.
    const again = await sidesOf(temp.store);
    const next = mergeAssociationWorkspacesWith({ now: clock }, again.local, again.companions, base);
    expect(cashBoxes(next)).toHaveLength(1);
  });
});

describe("the shortcut on copies made by hand", () => {
  // Built while the tests are being collected, not in a beforeEach, because the it.each tables
  // below need it at that moment. It goes through the merge once so that it is a copy the merge
  // answered.
  const base = mergeAssociationWorkspacesWith(
    { now: clock },
    payload([association("ws_1", { bookings: [{ id: "b1", bookedOn: "2026-01-02", receiptNo: "1" }] })]),
  );
  // Clones both the base and the list, so the rows of a table can't change each other's copies.
  // `change` gets the first association only.
  const withAssociation = (change: (copy: JsonRecord) => void, list = base.associations) => {
    const copy = structuredClone(base);
    copy.associations = structuredClone(list);
    change(copy.associations[0] as JsonRecord);
    return copy;
  };

  // Each row breaks one precondition. NaN, for instance, passes the typeof check and is caught by
  // Number.isFinite, and an empty association list is refused before the base is looked at.
  it.each<[string, AssociationSyncWorkspace]>([
    [
      "an older stamp than the base's",
      withAssociation((copy) => (copy.syncUpdatedAt = "2025-01-01T00:00:00.000Z")),
    ],
    ["the companion part left in", withAssociation((copy) => (copy.mobileSync = { records: [] }))],
    ["a counter below the base's", withAssociation((copy) => (copy.nextBookingSequence = 0))],
    ["a counter that is no number", withAssociation((copy) => (copy.nextBookingSequence = Number.NaN))],
    ["an association the base lacks", { ...base, associations: [...base.associations, association("ws_2")] }],
    ["no association of the base", { ...base, associations: [association("ws_2")] }],
    ["no association at all", { ...base, associations: [] }],
    [
      "a member in another order",
      withAssociation((copy) => {
        const { id, ...rest } = copy;
        // Deleting and assigning again moves `id` to the end with all values unchanged. Key order
        // decides the JSON text, so associationOutcome compares the keys position by position.
        for (const key of Object.keys(copy)) delete copy[key];
        Object.assign(copy, rest, { id });
      }),
    ],
    [
      "a new booking without id",
      withAssociation((copy) => (copy.bookings as JsonRecord[]).push({ bookedOn: "2026-02-01" })),
    ],
  ])("leaves %s to the merge", (_label, local) => {
    expect(mergeOntoOwnBase(local, emptyRemoteCopy(), base, clock)).toBeNull();
  });

  it("takes a newer stamp and a larger counter as the merge does", () => {
    // No record is added: the stamps and the counter alone make the outcome "changed". Both must
    // move forward, as an older stamp or a counter below the base's would give null.
    const local = withAssociation((copy) => {
      copy.syncUpdatedAt = "2026-06-01T00:00:00.000Z";
      copy.syncRevision = 9;
      copy.nextBookingSequence = 7;
    });
    const shortcut = mergeOntoOwnBase(local, emptyRemoteCopy(), base, clock);
    expect(JSON.stringify(shortcut?.payload)).toBe(
      JSON.stringify(mergeAssociationWorkspacesWith({ now: clock }, local, emptyRemoteCopy(), base)),
    );
    expect(shortcut?.associationsChanged).toBe(true);
  });

  // b2 is dated after b1 (2026-03-01 against 2026-01-02) and has its own number, so this addition
  // by itself passes the journal checks and a refusal has to come from something else.
  const booked = (copy: JsonRecord) =>
    (copy.bookings as JsonRecord[]).push({ id: "b2", bookedOn: "2026-03-01", receiptNo: "2" });
  // Two associations are the least with which the order can differ.
  const two = mergeAssociationWorkspacesWith(
    { now: clock },
    payload([association("ws_1"), association("ws_2")]),
  );

  it.each<[string, AssociationSyncWorkspace, AssociationSyncWorkspace, AssociationSyncWorkspace]>([
    [
      "the same stamp in another text",
      base,
      withAssociation((copy) => {
        booked(copy);
        // The same instant in other text: the stamps are not equal as JSON and neither is newer,
        // so the incoming copy doesn't win and additionsOnly returns null.
        copy.syncUpdatedAt = String(copy.syncUpdatedAt).replace(".000Z", "Z");
      }),
      base,
    ],
    ["associations in another order", two, { ...two, associations: [...two.associations].reverse() }, two],
    ["a local copy that left its own copy", withAssociation(booked), withAssociation(booked), base],
  ])("leaves an incoming copy with %s to the merge", (_label, local, incoming, own) => {
    expect(mergeIncomingOntoOwnCopy(local, emptyRemoteCopy(), incoming, own, clock)).toBeNull();
  });

  // Shows why the refusals above are needed: on a stamp tie or another order the merge doesn't
  // answer the incoming associations, which is what the shortcut would hand back.
  it.each([
    [
      "a stamp tie",
      base,
      withAssociation((copy) => (booked(copy), (copy.syncUpdatedAt = "2026-01-01T00:00:00Z"))),
    ],
    ["another order", two, { ...two, associations: [...two.associations].reverse() }],
  ])("would answer other associations than the merge on %s", (_label, local, incoming) => {
    const merged = mergeAssociationWorkspacesWith({ now: clock }, local, emptyRemoteCopy(), incoming);
    expect(JSON.stringify(merged.associations)).not.toBe(JSON.stringify(incoming.associations));
  });

  // A person's deletion is checked again on every merge against the recipients its records name,
  // also those the billing no longer holds: a later booking that names one undoes the deletion.
  const deletedPerson = (person: JsonRecord, occupancies: JsonRecord[]) =>
    mergeAssociationWorkspacesWith(
      { now: clock },
      payload([
        association("ws_1", {
          directory: {
            auditEntries: [
              {
                id: "audit_person_deleted",
                at: "2026-02-01T00:00:00.000Z",
                actor: "Kassenwart",
                eventType: "person.deleted",
                entityType: "person",
                entityId: person.id,
                deletedRecord: { persons: [person], occupancies, recipients: [] },
              },
            ],
          },
        }),
      ]),
    );
  // The deleted record lists no recipients, so "recipient_old" can be reached only through the
  // person's legacyRecipientId in the first row and through the occupancy's billingRecipientId in
  // the second.
  it.each<[string, AssociationSyncWorkspace]>([
    [
      "a legacy recipient of the person",
      deletedPerson({ id: "person_1", lastName: "Alt", legacyRecipientId: "recipient_old" }, []),
    ],
    [
      "the billing recipient of the person's holding",
      deletedPerson({ id: "person_1", lastName: "Alt" }, [
        {
          id: "occupancy_1",
          personId: "person_1",
          parcelId: "parcel_1",
          billingRecipientId: "recipient_old",
        },
      ]),
    ],
  ])("answers as the merge does for a new booking naming %s after a deletion", (_label, own) => {
    // Cloned because `own` serves as the base below and must not receive the new booking.
    const local = structuredClone(own);
    (local.associations[0]?.bookings as JsonRecord[]).push({
      id: "booking_new",
      bookedOn: "2026-03-01",
      amountCents: 500,
      recipientId: "recipient_old",
    });
    const merged = mergeAssociationWorkspacesWith({ now: clock }, local, emptyRemoteCopy(), own);
    const persons = (copy: AssociationSyncWorkspace) =>
      ((copy.associations[0]?.directory as JsonRecord).persons as JsonRecord[]).map((person) => person.id);
    // The merge keeps the person the booking gives evidence of, with its conflict entry.
    expect(persons(own)).toEqual([]);
    expect(persons(merged)).toEqual(["person_1"]);
    // Returning null is a correct outcome here. An answer is held to the merge, which brings the
    // person back, so one that merely passed the local copy on would fail.
    const shortcut = mergeOntoOwnBase(local, emptyRemoteCopy(), own, clock);
    if (shortcut) expect(JSON.stringify(shortcut.payload)).toBe(JSON.stringify(merged));
    // `own` stands for both the local copy and the device's last copy, so the check that the local
    // associations still match it holds.
    const incoming = mergeIncomingOntoOwnCopy(own, emptyRemoteCopy(), local, own, clock);
    if (incoming)
      expect(JSON.stringify(incoming)).toBe(
        JSON.stringify(mergeAssociationWorkspacesWith({ now: clock }, own, emptyRemoteCopy(), local)),
      );
  });

  it("takes an incoming booking as the merge does", () => {
    const incoming = withAssociation((copy) => {
      booked(copy);
      // The incoming copy comes second in the merge, so its stamps must be the base's or newer for
      // its associations to be the answer.
      copy.syncUpdatedAt = "2026-06-01T00:00:00.000Z";
    });
    // A refusal would turn into the text "null" and fail, so this also proves that the shortcut
    // answered.
    expect(JSON.stringify(mergeIncomingOntoOwnCopy(base, emptyRemoteCopy(), incoming, base, clock))).toBe(
      JSON.stringify(mergeAssociationWorkspacesWith({ now: clock }, base, emptyRemoteCopy(), incoming)),
    );
  });
});
