// The one test suite of the store contract. Every store that a host hands to the services runs it:
// `describeWorkspaceStoreContract("LocalStore", factory)` beside that store's own tests.
import { afterEach, describe, expect, it } from "vitest";

import { UserError } from "../../shared/user-error.js";
import type { Booking, JsonRecord, WorkspaceDraft, WorkspaceStore } from "../../shared/workspace-records.js";
import { testRuntime, type TestClock } from "./temp-store.js";

/**
 * One store under test and, where it holds resources, how to free them. `makeStore` collects
 * `cleanup` and the suite runs it after the test, so a factory need not register its own
 * `afterEach`.
 */
export interface ContractSubject {
  store: WorkspaceStore;
  cleanup?: () => Promise<void>;
}

/** Makes a fresh store that takes its time and ids from `runtime`. */
export type ContractStoreFactory = (runtime: TestClock) => Promise<ContractSubject>;

/**
 * Both switches count as true when left out, so a store has to opt out of a part of the contract
 * explicitly. `syncStamps: false` drops the whole "sync stamps" block; `devicePart: false` expects
 * `localDevice?.deviceId` to be undefined and skips the steps that write to the device part.
 */
export interface ContractOptions {
  /** Whether the store raises `syncUpdatedAt` and `syncRevision` on a change of a synchronised field. */
  syncStamps?: boolean;
  /** Whether views and drafts carry the installation's device part (the desktop's `localDevice`). */
  devicePart?: boolean;
}

/**
 * The instant each store's clock starts at. The stamp tests move on to 2024-07-01, so a time taken
 * at creation can't pass for the time of a commit.
 */
const START = "2024-06-01T10:00:00.000Z";

/**
 * `extra` is spread last, so it can replace any default, the id included.
 */
function booking(id: string, extra: JsonRecord = {}): Booking {
  return {
    id,
    accountId: "account_1",
    bookedOn: "2024-06-01",
    direction: "income",
    amountCents: 500,
    ...extra,
  };
}

/**
 * Changes two fields of the draft together, the list and the counter. A store that rolls back or
 * commits only one of them is caught by the tests that compare both.
 */
function postBooking(draft: WorkspaceDraft, id: string): void {
  draft.bookings.push(booking(id));
  draft.nextBookingSequence += 1;
}

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * Registers the suite with vitest, so call it at the top level of a test file or inside a
 * `describe`, not from within a running test.
 */
export function describeWorkspaceStoreContract(
  name: string,
  factory: ContractStoreFactory,
  options: ContractOptions = {},
): void {
  const devicePart = options.devicePart ?? true;
  describe(`${name} keeps the store contract`, () => {
    let cleanups: (() => Promise<void>)[] = [];
    let clock: TestClock;

    // Each call replaces the shared `clock`, so `clock.setNow` in a test moves the time of the
    // store made last. Call this before touching `clock`, which is unset until then.
    const makeStore = async (): Promise<WorkspaceStore> => {
      clock = testRuntime(START);
      const subject = await factory(clock);
      if (subject.cleanup) cleanups.push(subject.cleanup);
      return subject.store;
    };

    // The list is emptied once all cleanups are through, so the next test doesn't run them a
    // second time.
    afterEach(async () => {
      await Promise.all(cleanups.map((cleanup) => cleanup()));
      cleanups = [];
    });

    it("answers the active workspace with the association list and the device part", async () => {
      const store = await makeStore();
      const view = await store.get();
      expect(view.activeAssociationId).toBe(view.id);
      expect(view.associationChoices.map((choice) => choice.id)).toContain(view.id);
      // The optional chaining lets a store without a device part pass whether `localDevice` is
      // absent or merely has no `deviceId`.
      expect(typeof view.localDevice?.deviceId).toBe(devicePart ? "string" : "undefined");
      expect(Array.isArray(view.bookings)).toBe(true);
    });

    it("answers copies: changing an answer changes nothing stored", async () => {
      const store = await makeStore();
      await store.update((draft) => postBooking(draft, "booking_a"));
      const view = await store.get();
      // The answer is changed at three depths: a list gains an entry, a record inside the list
      // changes, and the choices are emptied. A store that copies only the outer object or only
      // the arrays fails on the record, whose amount would read 1 instead of 500.
      view.bookings.push(booking("booking_fremd"));
      (view.bookings[0] as JsonRecord).amountCents = 1;
      view.associationChoices.length = 0;
      if (devicePart) view.localDevice.customerId = "customer_fremd";
      const again = await store.get();
      expect(again.bookings.map((entry) => entry.id)).toEqual(["booking_a"]);
      expect(again.bookings[0]?.amountCents).toBe(500);
      expect(again.associationChoices.length).toBeGreaterThan(0);
      expect(again.localDevice?.customerId).not.toBe("customer_fremd");
    });

    it("hands the mutator a draft of the active workspace without the view's fields", async () => {
      const store = await makeStore();
      const view = await store.get();
      // The mutator reports on the draft through plain values gathered while it runs, so the
      // checks don't depend on what becomes of the draft after the commit.
      const seen = await store.update((draft) => ({
        id: draft.id,
        keys: Object.keys(draft),
        hasActive: "activeAssociationId" in draft,
        hasChoices: "associationChoices" in draft,
        deviceId: draft.localDevice?.deviceId,
      }));
      expect(seen.id).toBe(view.id);
      expect(seen.hasActive).toBe(false);
      expect(seen.hasChoices).toBe(false);
      expect(seen.deviceId).toBe(view.localDevice?.deviceId);
      // `arrayContaining` asks for at least these keys; a draft may carry more.
      expect(seen.keys).toEqual(
        expect.arrayContaining([
          "id",
          "association",
          "bookings",
          "billing",
          "directory",
          "mobileSync",
          "syncRevision",
        ]),
      );
    });

    it("commits the content fields, changed in place or replaced, and ignores other fields", async () => {
      const store = await makeStore();
      const before = await store.get();
      await store.update((draft) => {
        // Covers both ways of writing: `bookings` and `association` are replaced by new values,
        // while `recipients` is changed in place. A store that watches only assignments, or only
        // the original objects, would lose one of them.
        draft.bookings = [booking("booking_neu")];
        draft.billing.recipients.push({
          id: "recipient_1",
          parcelNo: "12",
          name: "Erika Muster",
          role: "tenant",
        });
        draft.association = { name: "KGV Sonnenschein", shortName: "KGV", parcelCount: 12 };
        // The casts get past the draft's type on purpose: the store has to drop a foreign id and
        // unknown fields at run time, without failing the update.
        (draft as unknown as JsonRecord).id = "association_fremd";
        (draft as unknown as JsonRecord).activeAssociationId = "association_fremd";
        (draft as unknown as JsonRecord).fremdesFeld = true;
      });
      const after = await store.get();
      expect(after.id).toBe(before.id);
      expect(after.activeAssociationId).toBe(before.id);
      expect(after.bookings.map((entry) => entry.id)).toEqual(["booking_neu"]);
      expect(after.billing.recipients.map((entry) => entry.id)).toEqual(["recipient_1"]);
      expect(after.association?.name).toBe("KGV Sonnenschein");
      expect("fremdesFeld" in after).toBe(false);
    });

    it("commits nothing of a mutator that fails, also after it waited, and gives its failure to its caller alone", async () => {
      const store = await makeStore();
      await store.update((draft) => postBooking(draft, "booking_a"));
      const before = await store.get();
      const failure = new UserError("Die Kategorie existiert nicht mehr.");
      // All changes are made before the pause, so the draft is already half written when the
      // mutator gives up control and then throws.
      const failing = store.update(async (draft) => {
        postBooking(draft, "booking_b");
        draft.billing.recipients.push({ id: "recipient_x" });
        draft.association = { name: "Halb gespeichert" };
        if (devicePart) draft.localDevice.customerId = "customer_halb";
        await pause(2);
        throw failure;
      });
      // Issued while the first update is still pending. It has to run despite that failure and
      // start from the last committed state, so it sees `booking_a` but not `booking_b`.
      const next = store.update((draft) => {
        postBooking(draft, "booking_c");
        return draft.bookings.map((entry) => entry.id);
      });
      // `toBe` compares identity: the caller gets the very error that was thrown, not a wrapped or
      // copied one.
      await expect(failing).rejects.toBe(failure);
      await expect(next).resolves.toEqual(["booking_a", "booking_c"]);
      const after = await store.get();
      expect(after.bookings.map((entry) => entry.id)).toEqual(["booking_a", "booking_c"]);
      expect(after.billing.recipients).toEqual(before.billing.recipients);
      expect(after.association).toEqual(before.association);
      expect(after.localDevice).toEqual(before.localDevice);
      // Two mutators raised the counter but only one committed. From n it must reach n + 1; n + 2
      // would mean the failed draft leaked.
      expect(after.nextBookingSequence).toBe(before.nextBookingSequence + 1);
    });

    it("runs mutators one at a time in call order, each on the state the one before left", async () => {
      const store = await makeStore();
      const log: string[] = [];
      // Reads the length before pausing. Mutators that overlapped would all see 0 bookings, and
      // with delays of 15, 0 and 5 ms they would end as b, c, a; run in turn they see 0, 1 and 2.
      const step = (name: string, delay: number) => async (draft: WorkspaceDraft) => {
        log.push(`start ${name}`);
        const seen = draft.bookings.length;
        await pause(delay);
        postBooking(draft, `booking_${name}`);
        log.push(`end ${name}`);
        return seen;
      };
      const seen = await Promise.all([
        store.update(step("a", 15)),
        store.update(step("b", 0)),
        store.update(step("c", 5)),
      ]);
      expect(seen).toEqual([0, 1, 2]);
      expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
      expect((await store.get()).bookings.map((entry) => entry.id)).toEqual([
        "booking_a",
        "booking_b",
        "booking_c",
      ]);
    });

    it("answers a read issued while a mutator waits only after that mutator", async () => {
      const store = await makeStore();
      let release = () => undefined as void;
      // A promise runs its executor at once, so `release` is already the real resolver when the
      // mutator starts to wait.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const writing = store.update(async (draft) => {
        await gate;
        postBooking(draft, "booking_spaet");
      });
      const reading = store.get();
      let answered = false;
      void reading.then(() => {
        answered = true;
      });
      // Gives a store that answers reads without queueing them time to do so, which would set
      // `answered` before the gate opens.
      await pause(5);
      expect(answered).toBe(false);
      release();
      await writing;
      expect((await reading).bookings.map((entry) => entry.id)).toEqual(["booking_spaet"]);
    });

    it("answers a copy of the mutator's result", async () => {
      const store = await makeStore();
      const result = await store.update((draft) => {
        postBooking(draft, "booking_a");
        // Hands out live parts of the draft on purpose. If the store returned them uncopied, the
        // two changes below would reach the stored bookings.
        return { booking: draft.bookings[0], list: draft.bookings, count: 1 };
      });
      expect(result).toMatchObject({ booking: { id: "booking_a" }, count: 1 });
      (result.booking as JsonRecord).amountCents = 99;
      result.list.push(booking("booking_fremd"));
      const view = await store.get();
      expect(view.bookings.map((entry) => entry.id)).toEqual(["booking_a"]);
      expect(view.bookings[0]?.amountCents).toBe(500);
    });

    if (options.syncStamps ?? true) {
      describe("sync stamps", () => {
        it("raises the revision by one and stamps the commit time on a change of a synchronised field", async () => {
          const store = await makeStore();
          const before = await store.get();
          clock.setNow("2024-07-01T08:00:00.000Z");
          await store.update((draft) => postBooking(draft, "booking_a"));
          const after = await store.get();
          // `postBooking` touches two fields, yet the revision rises by one: it counts commits,
          // not changed fields.
          expect(after.syncRevision).toBe(before.syncRevision + 1);
          expect(after.syncUpdatedAt).toBe("2024-07-01T08:00:00.000Z");
        });

        // Each row is a label and a mutator whose commit must leave both stamps alone. `void`
        // discards the value of the push or assignment, so the mutators return nothing.
        it.each<[string, (draft: WorkspaceDraft) => void]>([
          ["nothing", () => undefined],
          ["the companion records only", (draft) => void draft.mobileSync.records.push({ id: "r1" })],
          ...(devicePart
            ? [
                [
                  "the device part only",
                  (draft: WorkspaceDraft) => void (draft.localDevice.customerId = "customer_1"),
                ] as [string, (draft: WorkspaceDraft) => void],
              ]
            : []),
          [
            "the stamps themselves",
            (draft) =>
              void Object.assign(draft, { syncRevision: 100, syncUpdatedAt: "2030-01-01T00:00:00.000Z" }),
          ],
          [
            "a field changed and changed back",
            (draft) => {
              // The list ends with the content it began with, so a store must compare content at
              // commit time instead of noting that a write took place.
              draft.bookings.push(booking("booking_x"));
              draft.bookings.pop();
            },
          ],
        ])("raises neither stamp when a commit changes %s", async (_label, mutator) => {
          const store = await makeStore();
          const before = await store.get();
          // The clock moves first, so a store that stamps every commit would show a new
          // `syncUpdatedAt`.
          clock.setNow("2024-07-01T08:00:00.000Z");
          await store.update(mutator);
          const after = await store.get();
          expect(after.syncRevision).toBe(before.syncRevision);
          expect(after.syncUpdatedAt).toBe(before.syncUpdatedAt);
        });

        it("counts a new key order inside a synchronised field as a change", async () => {
          const store = await makeStore();
          await store.update((draft) => {
            draft.association = { name: "KGV", shortName: "K", parcelCount: 3 };
          });
          const before = await store.get();
          await store.update((draft) => {
            // The same three values with `name` and `shortName` swapped. A deep comparison that
            // ignores key order would call them equal and leave the revision as it was; the
            // contract wants it raised by one.
            draft.association = { shortName: "K", name: "KGV", parcelCount: 3 };
          });
          expect((await store.get()).syncRevision).toBe(before.syncRevision + 1);
        });
      });
    }
  });
}
