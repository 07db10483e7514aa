/*
 * Checks when an account or a person may be removed from a workspace and what is left afterwards.
 * The states pass through normalizeWorkspace first, so the directory of persons, parcels and
 * holdings is already derived from the billing recipients when a removal runs. Refusals follow one
 * pattern: copy the state, expect the message, then compare the whole state with the copy. The
 * successful cases look at what was taken out, what was kept as a record and which log entries
 * stay.
 */
import { describe, expect, it } from "vitest";
import { normalizePersonParcelDirectory, stableLegacyId } from "./person-parcel-directory.js";
import {
  containsRecordReference,
  deleteUnusedAccount,
  DELETION_MESSAGES,
  removeUnusedAccount,
  removeUnusedPerson,
  requireDeletionConfirmation,
} from "./record-deletion.js";
import { runtimeWith } from "./runtime.js";
import { normalizeWorkspace } from "./workspace.js";
import type { AssociationWorkspace, JsonRecord } from "./workspace-records.js";

const ASSOCIATION = "association_1";
/**
 * A confirmation that passes every check. Fields are spread last, so an explicit undefined
 * overwrites a valid value and stands for a missing one.
 */
const confirm = (fields: JsonRecord = {}) => ({
  confirmed: true,
  reason: "Doppelt angelegt",
  associationId: ASSOCIATION,
  ...fields,
});
const T0 = "2024-01-10T09:00:00.000Z";

/**
 * The input is cloned before normalizing, so constants shared between cases, such as tenant,
 * cannot be changed by one of them. Given fields replace the defaults whole: accounts: [] leaves
 * no account.
 */
function workspace(fields: JsonRecord = {}): AssociationWorkspace {
  return normalizeWorkspace(
    structuredClone({
      id: ASSOCIATION,
      categories: [],
      accounts: [{ id: "account_bank", name: "Girokonto", openingBalanceCents: 123456, active: true }],
      ...fields,
    }),
  );
}

describe("requireDeletionConfirmation", () => {
  // Only the boolean true confirms, not the text. The reason is measured after trimming, so two
  // letters among spaces are too short. The association id must match the open workspace, and
  // leaving it out counts as a mismatch.
  it.each([
    [{ confirmed: "true" }, DELETION_MESSAGES.notConfirmed],
    [{ confirmed: undefined }, DELETION_MESSAGES.notConfirmed],
    [{ reason: "  ab  " }, DELETION_MESSAGES.reasonTooShort],
    [{ associationId: "association_2" }, DELETION_MESSAGES.associationChanged],
    [{ associationId: undefined }, DELETION_MESSAGES.associationChanged],
  ])("refuses %j", (fields, message) => {
    expect(() => requireDeletionConfirmation({ id: ASSOCIATION }, confirm(fields))).toThrow(message);
  });

  // The order of the two steps shows in the result: cutting first would keep the leading space and
  // leave 999 letters after trimming, whereas trimming first leaves 1,000.
  it("answers the trimmed reason cut to 1,000 characters", () => {
    const reason = requireDeletionConfirmation(
      { id: ASSOCIATION },
      confirm({ reason: ` ${"x".repeat(1200)}` }),
    );
    expect(reason).toBe("x".repeat(1000));
  });
});

describe("containsRecordReference", () => {
  // A reference is a whole text or a whole key at any depth, compared with exact letter case. Keys
  // have to count because meter readings are stored under the recipient's id.
  it.each([
    ["a whole text deep inside", { a: [{ b: { c: "id_1" } }] }, true],
    ["a map key", { readings: { "2024": { id_1: { value: 3 } } } }, true],
    ["part of a longer text", { text: "Zahlung id_1 erhalten" }, false],
    ["numbers, truth values and null", [1, true, null, { n: 0 }], false],
    ["the id in another letter case", ["ID_1"], false],
  ])("%s", (_label, value, expected) => {
    expect(containsRecordReference(value, new Set(["id_1", "other"]))).toBe(expected);
  });

  it("does not mistake inherited names for keys", () => {
    // An empty object still answers to constructor and __proto__ through its prototype, so only
    // its own keys may be compared.
    expect(containsRecordReference({ a: {} }, new Set(["constructor", "__proto__"]))).toBe(false);
    // JSON.parse creates a real key with this name, whereas an object literal would set the
    // prototype instead.
    expect(containsRecordReference(JSON.parse('{"__proto__": 1}'), new Set(["__proto__"]))).toBe(true);
  });
});

describe("removeUnusedAccount", () => {
  // A booking and its storno cancel out in money, but the account still has a history and must
  // stay.
  const booking = { id: "booking_1", accountId: "account_bank", amountCents: 100 };
  it.each<[string, JsonRecord, string]>([
    ["an unknown account", { accounts: [] }, DELETION_MESSAGES.accountNotFound],
    [
      "an inactive account",
      { accounts: [{ id: "account_bank", active: false }] },
      DELETION_MESSAGES.accountArchived,
    ],
    [
      "an account with a booking and its storno",
      { bookings: [booking, { ...booking, id: "booking_2", isStorno: true, stornoOf: "booking_1" }] },
      DELETION_MESSAGES.accountHasBookings,
    ],
    [
      "an account named in a payment",
      { billing: { documents: [{ id: "d1", payments: [{ id: "p1", accountId: "account_bank" }] }] } },
      DELETION_MESSAGES.accountInBilling,
    ],
    [
      "an account a category is limited to",
      { categories: [{ id: "category_1", name: "Pacht", accountIds: ["account_bank"] }] },
      DELETION_MESSAGES.accountInCategory,
    ],
  ])("refuses %s and changes nothing", (_label, fields, message) => {
    // The copy is taken after normalizing, so the comparison shows only what the removal itself
    // did.
    const state = workspace(fields);
    const before = structuredClone(state);
    expect(() => removeUnusedAccount(state, "account_bank", confirm())).toThrow(message);
    expect(state).toEqual(before);
  });

  it("removes an account whose id only stands in a longer text or the log, and logs the deletion", () => {
    // Two near misses: the id inside a longer description is no reference, and the log entry names
    // it exactly but logs do not count as use. The booking belongs to a different account.
    const state = workspace({
      bookings: [{ id: "booking_1", accountId: "account_cash", description: "Umbuchung von account_bank" }],
      auditEntries: [{ id: "audit_1", eventType: "account.created", entityId: "account_bank" }],
    });
    const runtime = runtimeWith({ now: () => new Date(T0), createId: (prefix) => `${prefix}_1` });
    expect(deleteUnusedAccount(state, "account_bank", confirm(), "Android", runtime)).toEqual({
      id: "account_bank",
    });
    expect(state.accounts).toEqual([]);
    // The new entry is appended after the existing one. It carries the complete account, so the
    // log still shows what was deleted, with 123456 cents written out as 1.234,56 € in the
    // summary.
    expect(state.auditEntries[1]).toEqual({
      id: "audit_1",
      at: T0,
      actor: "Android",
      eventType: "account.deleted",
      entityType: "account",
      entityId: "account_bank",
      summary: "Girokonto: Fehleingabe gelöscht (Anfangsbestand 1.234,56\u00a0€). Doppelt angelegt",
      deletedRecord: {
        account: { id: "account_bank", name: "Girokonto", openingBalanceCents: 123456, active: true },
      },
    });
  });
});

describe("removeUnusedPerson", () => {
  // Ids that normalizing derives from the recipient r1. Computing them the same way lets the cases
  // name a person and a holding that they never created by hand.
  const person = stableLegacyId("person", "r1");
  const occupancy = stableLegacyId("occupancy", "r1");
  const tenant = { id: "r1", parcelNo: "P1", name: "Erika Muster", role: "tenant", createdAt: T0 };

  // Billing is taken out of the fields and merged with the recipients. Spreading it as it stands
  // would let a row with documents or settlements replace them, and with them the person under
  // test.
  function withPerson(fields: JsonRecord = {}, recipients: JsonRecord[] = [tenant]): AssociationWorkspace {
    const { billing, ...rest } = fields;
    return workspace({ ...rest, billing: { ...(billing as JsonRecord), recipients } });
  }

  // Each row supplies a function rather than a state, so its state is built only when the case
  // runs and no row can affect another.
  it.each<[string, () => AssociationWorkspace, string, string]>([
    [
      "a hidden copy by its own id",
      () => withHiddenCopy(),
      stableLegacyId("person", "rx"),
      DELETION_MESSAGES.personNotFound,
    ],
    [
      "an archived person",
      () =>
        withPerson({
          directory: {
            persons: [{ id: person, name: "Erika", status: "archived", legacyRecipientId: "r1" }],
          },
        }),
      person,
      DELETION_MESSAGES.personArchived,
    ],
    [
      "a person archived and restored",
      () =>
        withPerson({
          directory: {
            auditEntries: [
              { id: "e1", eventType: "person.archived", entityType: "person", entityId: person },
            ],
          },
        }),
      person,
      DELETION_MESSAGES.personWasArchived,
    ],
    [
      "a person whose holding has a planned end",
      () => {
        const state = withPerson();
        // Changed after normalizing, because the holding does not exist before. An end far in the
        // future is enough for a refusal.
        state.directory.occupancies[0]!.endsOn = "2099-12-31";
        return state;
      },
      person,
      DELETION_MESSAGES.personHasEndedHoldings,
    ],
    [
      "a person whose recipient another person's holding uses",
      () => {
        const state = withPerson();
        // The spread keeps the same billing recipient, so two persons' holdings now point at r1.
        state.directory.occupancies.push({
          ...state.directory.occupancies[0]!,
          id: "occ_2",
          personId: "person_other",
        });
        return state;
      },
      person,
      DELETION_MESSAGES.recipientShared,
    ],
    [
      "a person whose recipient belongs to another person",
      () => withPerson({}, [{ ...tenant, directoryPersonId: "person_other" }]),
      person,
      DELETION_MESSAGES.recipientOfOtherPerson,
    ],
    [
      "a person whose recipient is marked ended",
      () => withPerson({}, [{ ...tenant, status: "BEENDET" }]),
      person,
      DELETION_MESSAGES.recipientClosed,
    ],
    [
      "a person with an issued document",
      () => withPerson({ billing: { documents: [{ id: "d1", recipientId: "r1", payments: [] }] } }),
      person,
      DELETION_MESSAGES.personHasEvidence,
    ],
    [
      "a person whose recipient keys a meter-reading map",
      () => withPerson({ billing: { annualSettlements: { "2024": { readings: { r1: { water: 12 } } } } } }),
      person,
      DELETION_MESSAGES.personHasEvidence,
    ],
    [
      "a person whose holding a booking names",
      () => withPerson({ bookings: [{ id: "b1", reference: occupancy }] }),
      person,
      DELETION_MESSAGES.personHasEvidence,
    ],
  ])("refuses %s and changes nothing", (_label, build, personId, message) => {
    const state = build();
    const before = structuredClone(state);
    expect(() => removeUnusedPerson(state, personId, confirm())).toThrow(message);
    expect(state).toEqual(before);
  });

  // The recipient rx belongs to person_a, while a second person carries the id derived from rx.
  // That second entry is the hidden copy: it cannot be removed by its own id and goes together
  // with person_a.
  function withHiddenCopy(): AssociationWorkspace {
    return workspace({
      billing: { recipients: [{ ...tenant, id: "rx", directoryPersonId: "person_a" }] },
      directory: {
        persons: [
          { id: "person_a", name: "Anna Alt", updatedAt: "2025-01-01T00:00:00.000Z" },
          { id: stableLegacyId("person", "rx"), name: "Anna Alt", legacyRecipientId: "rx" },
        ],
        parcels: [{ id: "parcel_a", parcelNo: "P5", updatedAt: "2025-01-01T00:00:00.000Z" }],
        occupancies: [{ id: "occ_a", personId: "person_a", parcelId: "parcel_a", billingRecipientId: "rx" }],
      },
    });
  }

  it("removes a person with its hidden copy, its holding and its recipient; the parcel and logs stay", () => {
    const state = withHiddenCopy();
    // Names the recipient exactly, yet as a log entry it must neither block the removal nor
    // disappear with it.
    state.billing.auditEntries.push({ id: "ba1", eventType: "recipient.created", entityId: "rx" });
    const result = removeUnusedPerson(state, "person_a", confirm());
    expect(result.person.id).toBe("person_a");
    expect(result.removedRecipientIds).toEqual(["rx"]);
    // Both entries are handed back, so the record of the deletion is complete and not limited to
    // the person that was named.
    expect(result.deletedRecord.persons.map((entry) => entry.id)).toEqual([
      "person_a",
      stableLegacyId("person", "rx"),
    ]);
    expect(result.deletedRecord.occupancies.map((entry) => entry.id)).toEqual(["occ_a"]);
    expect(result.deletedRecord.recipients.map((entry) => entry.id)).toEqual(["rx"]);
    expect(state.directory.persons).toEqual([]);
    expect(state.directory.occupancies).toEqual([]);
    expect(state.billing.recipients).toEqual([]);
    expect(state.billing.auditEntries).toHaveLength(1);
    // The parcel outlives its holder but loses the link to the removed recipient.
    expect(state.directory.parcels).toMatchObject([{ id: "parcel_a", legacyRecipientIds: [] }]);
    // The next load must not bring the person back from billing.
    expect(normalizePersonParcelDirectory(state.directory, state.billing.recipients).persons).toEqual([]);
  });
});
