/*
 * Merges two copies of one association and checks how a deletion logged in one of them is settled
 * against a copy that still holds the record. Each group pairs a deleting copy, whose log entry
 * carries the removed records, with another copy that each test varies. The deletion is either
 * repeated on the result, or the records stay and a conflict entry with the reason joins the log.
 * Account deletions are read from the workspace log, person deletions from the directory log.
 */
import { describe, expect, it } from "vitest";

import { DELETION_MESSAGES } from "./record-deletion.js";
import { association, booking, cashBoxAccount, mergedAssociation } from "./test-support/association-merge.js";
import { GENERIC_FAILURE_MESSAGE } from "./user-error.js";
import type { JsonRecord } from "./workspace-records.js";

const merge = mergedAssociation;

/**
 * Spelled out here instead of imported from the merge code, so a changed wording there fails these
 * tests.
 */
const PREFIX = "Löschen beim Geräteabgleich aufgehoben; Datensatz bleibt erhalten: ";
const accountIds = (workspace: JsonRecord) =>
  (workspace.accounts as JsonRecord[]).map((account) => account.id);
const log = (workspace: JsonRecord) => workspace.auditEntries as JsonRecord[];
const directory = (workspace: JsonRecord) => workspace.directory as JsonRecord;

describe("a confirmed account deletion", () => {
  const spare = cashBoxAccount("spare");
  // The merge needs the whole record under deletedRecord: it puts it back into each copy and then
  // runs the deletion rule. An entry without that record settles nothing.
  const deletion = {
    id: "audit_spare_deleted",
    at: "2026-03-01T10:00:00.000Z",
    actor: "Lokaler Benutzer",
    eventType: "account.deleted",
    entityType: "account",
    entityId: "spare",
    summary: "Kasse spare: Fehleingabe gelöscht",
    deletedRecord: { account: spare },
  };
  const deleted = association("assoc", {
    accounts: [cashBoxAccount("cash")],
    auditEntries: [deletion],
    syncUpdatedAt: "2026-03-01T10:00:00.000Z",
  });
  const other = (extra: JsonRecord = {}, account: JsonRecord = spare) =>
    association("assoc", { accounts: [cashBoxAccount("cash"), account], ...extra });

  // The second row reverses the order of the copies and gives the holding copy the later stamp,
  // April against March, so the result must not depend on which copy leads.
  it.each([
    ["the deleting copy wins", [deleted, other()]],
    ["the other copy wins", [other({ syncUpdatedAt: "2026-04-01T00:00:00.000Z" }), deleted]],
  ])("of an unused account holds on every merge: %s", (_, copies) => {
    const merged = merge(...copies);
    expect(accountIds(merged)).toEqual(["cash"]);
    // The exact list also rules out a conflict entry and a second copy of the deletion entry.
    expect(log(merged).map((entry) => entry.id)).toEqual(["audit_spare_deleted"]);
  });

  it("is undone when the other device posted a booking on the account meanwhile", () => {
    // The booking makes the rule refuse on this copy. The audit entry is carried over because its
    // entityId is the deleted account, whatever its entityType says.
    const used = other({
      bookings: [booking("b_spare", { accountId: "spare" })],
      auditEntries: [
        {
          id: "audit_b_spare",
          at: "2026-03-02T10:00:00.000Z",
          eventType: "booking.posted",
          entityType: "booking",
          entityId: "spare",
          summary: "",
        },
      ],
    });
    const merged = merge(deleted, used);
    expect(accountIds(merged)).toEqual(["cash", "spare"]);
    const conflict = log(merged).find((entry) => entry.eventType === "record.deletion_conflict");
    // Id and time derive from the deletion entry, not from a clock or a random value, so repeating
    // the merge yields the same entry. The evidence list is empty because no annual settlement
    // refers to the account.
    expect(conflict).toEqual({
      id: "audit_spare_deleted_sync_conflict",
      at: "2026-03-01T10:00:00.000Z",
      actor: "Synchronisierung",
      eventType: "record.deletion_conflict",
      entityType: "account",
      entityId: "spare",
      summary: PREFIX + DELETION_MESSAGES.accountHasBookings,
      retainedAnnualEvidence: [],
    });
    expect(log(merged).map((entry) => entry.id)).toContain("audit_b_spare");
    // The merged copy still holds the deletion entry, so the deletion is settled afresh. It is
    // refused again, and the unchanged conflict id keeps the log from growing.
    const again = merge(merged, used);
    expect(log(again).filter((entry) => entry.eventType === "record.deletion_conflict")).toHaveLength(1);
    expect(accountIds(again)).toEqual(["cash", "spare"]);
  });

  it("keeps the archived version of the other device and names the refusal", () => {
    // Each of the three changed fields alone would mark this version as protected, so it replaces
    // the active one restored from the deletion entry.
    const archived = { ...spare, active: false, archivedAt: "2026-03-02T10:00:00.000Z", status: "archived" };
    const merged = merge(deleted, other({}, archived));
    const account = (merged.accounts as JsonRecord[]).find((entry) => entry.id === "spare");
    expect(account).toMatchObject({ active: false, archivedAt: "2026-03-02T10:00:00.000Z" });
    expect(log(merged).find((entry) => entry.eventType === "record.deletion_conflict")?.summary).toBe(
      PREFIX + DELETION_MESSAGES.accountArchived,
    );
  });
});

describe("a confirmed person deletion", () => {
  const person = { id: "person_x", name: "Max Muster", active: true, status: "active" };
  const occupancy = {
    id: "occ_x",
    personId: "person_x",
    parcelId: "parcel1",
    billingRecipientId: "recipient_x",
    role: "tenant",
    status: "active",
    active: true,
  };
  const recipient = {
    id: "recipient_x",
    parcelNo: "7",
    name: "Max Muster",
    active: true,
    status: "Aktiv",
    directoryPersonId: "person_x",
  };
  // All three lists count: a reference to person_x, occ_x or recipient_x can tie evidence to this
  // deletion.
  const deletion = {
    id: "directory_audit_person_x_deleted",
    at: "2026-03-01T10:00:00.000Z",
    eventType: "person.deleted",
    entityType: "person",
    entityId: "person_x",
    summary: "Max Muster: Fehleingabe gelöscht.",
    deletedRecord: { persons: [person], occupancies: [occupancy], recipients: [recipient] },
  };
  const deleted = (annualSettlements: JsonRecord = {}) =>
    association("assoc", {
      billing: { annualSettlements },
      directory: { auditEntries: [deletion], parcels: [{ id: "parcel1", legacyRecipientIds: [] }] },
      syncUpdatedAt: "2026-03-01T10:00:00.000Z",
    });
  const other = (
    extra: { occupancy?: JsonRecord; annualSettlements?: JsonRecord; parcels?: JsonRecord[] } = {},
  ) =>
    association("assoc", {
      billing: { recipients: [recipient], annualSettlements: extra.annualSettlements ?? {} },
      directory: {
        persons: [person],
        occupancies: [extra.occupancy ?? occupancy],
        parcels: extra.parcels ?? [{ id: "parcel1", legacyRecipientIds: ["recipient_x"] }],
      },
    });
  // The cast checks nothing, so a missing list throws; an expected empty result therefore also
  // proves that the list exists.
  const ids = (list: unknown) => (list as JsonRecord[]).map((entry) => entry.id);
  const conflictOf = (workspace: JsonRecord) =>
    (directory(workspace).auditEntries as JsonRecord[]).find(
      (entry) => entry.eventType === "record.deletion_conflict",
    );

  it("holds for an unused person, with the recipient and its legacy link", () => {
    const merged = merge(deleted(), other());
    expect(ids(directory(merged).persons)).toEqual([]);
    expect(ids(directory(merged).occupancies)).toEqual([]);
    expect(ids((merged.billing as JsonRecord).recipients)).toEqual([]);
    // Removing the recipient must also clear its id from the parcel, or the link would point to
    // nothing.
    expect(directory(merged).parcels).toEqual([{ id: "parcel1", legacyRecipientIds: [] }]);
    expect(conflictOf(merged)).toBeUndefined();
  });

  it("is undone when the other device recorded meter readings, keeping that annual evidence", () => {
    // The readings name the recipient only as an object key, so the search for references has to
    // look at keys as well as values.
    const theirs = {
      "2026": { electricity: { rateCents: 25, readings: { recipient_x: { previous: 1, current: 5 } } } },
    };
    const merged = merge(
      deleted({ "2026": { electricity: { rateCents: 30 } } }),
      other({ annualSettlements: theirs }),
    );
    expect(ids(directory(merged).persons)).toEqual(["person_x"]);
    expect(ids(directory(merged).occupancies)).toEqual(["occ_x"]);
    expect(ids((merged.billing as JsonRecord).recipients)).toEqual(["recipient_x"]);
    // Only gaps are filled: the rate of 30 already held beats the other copy's 25, while the
    // absent readings are added.
    expect((merged.billing as JsonRecord).annualSettlements).toEqual({
      "2026": { electricity: { rateCents: 30, readings: { recipient_x: { previous: 1, current: 5 } } } },
    });
    // The evidence keeps the other copy's settlements whole, including the rate of 25 that did not
    // reach the merged result. The deleting copy adds nothing, as its settlements mention none of
    // the deleted ids.
    expect(conflictOf(merged)).toMatchObject({
      id: "directory_audit_person_x_deleted_sync_conflict",
      entityType: "person",
      summary: PREFIX + DELETION_MESSAGES.personHasEvidence,
      retainedAnnualEvidence: [theirs],
    });
  });

  it("is undone when the other device ended the occupancy, whose ended version stays", () => {
    const ended = {
      ...occupancy,
      status: "ended",
      endsOn: "2026-02-28",
      endedAt: "2026-03-02T10:00:00.000Z",
    };
    const merged = merge(deleted(), other({ occupancy: ended }));
    // Full equality shows that the ended version replaces the restored one instead of standing
    // beside it.
    expect(directory(merged).occupancies).toEqual([ended]);
    expect(conflictOf(merged)?.summary).toBe(PREFIX + DELETION_MESSAGES.personHasEndedHoldings);
  });

  it("counts an unexpected failure of the rule as the generic refusal", () => {
    // A string where a list of ids belongs makes the rule fail unexpectedly. Any thrown error
    // counts as a refusal, so the person stays when the check cannot be completed.
    const merged = merge(deleted(), other({ parcels: [{ id: "parcel1", legacyRecipientIds: "kaputt" }] }));
    expect(ids(directory(merged).persons)).toEqual(["person_x"]);
    expect(conflictOf(merged)?.summary).toBe(PREFIX + GENERIC_FAILURE_MESSAGE);
  });
});
