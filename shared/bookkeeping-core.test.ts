/*
 * Checks the net sign of a booking, the account lookup and the writing of log entries on plain
 * in-memory objects, with no store involved. The lookup tests share one fixture that they only
 * read, while each log test starts from its own empty array because appending changes the state in
 * place. Clock and identifier factory are fixed through the runtime argument, so the expected
 * entries can be written out literally.
 */
import { describe, expect, it } from "vitest";

import {
  ACCOUNT_MISSING_MESSAGE,
  appendAudit,
  getAccount,
  getBookingNetCents,
  selectedAccounts,
} from "./bookkeeping-core.js";
import { runtimeWith } from "./runtime.js";
import type { AuditEntry, CashBookAccount } from "./workspace-records.js";

describe("getBookingNetCents", () => {
  it.each([
    ["income", 500, 500],
    ["expense", 500, -500],
    ["transfer", 500, -500],
    [undefined, 500, -500],
    ["income", undefined, 0],
  ])("a %s of %j cents counts %d", (direction, amountCents, net) => {
    // toBe tells 0 from -0, and negating a zero amount gives -0, so the row without an amount
    // expects a plain 0 only together with "income".
    expect(getBookingNetCents({ direction, amountCents })).toBe(net);
  });
});

describe("account lookup", () => {
  // The three accounts cover the three forms of the flag: absent, false and true. Only an explicit
  // false hides an account.
  const accounts: CashBookAccount[] = [
    { id: "account_bank", name: "Girokonto" },
    { id: "account_old", name: "Altes Konto", active: false },
    { id: "account_cash", name: "Handkasse", active: true },
  ];
  const state = { accounts };

  it("finds an account without an active field and one marked active", () => {
    expect(getAccount(state, "account_bank").name).toBe("Girokonto");
    expect(getAccount(state, "account_cash").name).toBe("Handkasse");
  });

  // "account_old" exists but is inactive, the others match no id. All four end in the same
  // message, so a caller cannot tell the two cases apart.
  it.each(["account_old", "account_none", "", undefined])("does not find %j", (accountId) => {
    expect(() => getAccount(state, accountId)).toThrow(ACCOUNT_MISSING_MESSAGE);
  });

  it("selects every active account in stored order without an id, else the one account", () => {
    expect(selectedAccounts(state).map((account) => account.id)).toEqual(["account_bank", "account_cash"]);
    expect(selectedAccounts(state, "").map((account) => account.id)).toEqual([
      "account_bank",
      "account_cash",
    ]);
    expect(selectedAccounts(state, "account_cash").map((account) => account.id)).toEqual(["account_cash"]);
    // The sentence is spelled out here instead of taken from the constant, so a changed wording
    // fails this test.
    expect(() => selectedAccounts(state, "account_old")).toThrow(
      "Das ausgewählte Konto oder die Handkasse existiert nicht mehr.",
    );
  });
});

describe("appendAudit", () => {
  const runtime = runtimeWith({
    // With the clock fixed and the factory returning prefix plus "_1", every entry in these tests
    // gets the id "audit_1" and the same time.
    now: () => new Date("2024-05-01T09:30:00.000Z"),
    createId: (prefix) => `${prefix}_1`,
  });

  it("appends an entry with its fields in order at the end of the log", () => {
    const state: { auditEntries: AuditEntry[] } = { auditEntries: [] };
    appendAudit(state, "Android", "account.created", "account", "account_1", "Konto angelegt", runtime);
    appendAudit(state, "", "booking.posted", "booking", "booking_1", "Buchung erfasst", runtime);
    expect(state.auditEntries).toHaveLength(2);
    const last = state.auditEntries[1] as AuditEntry;
    // toEqual ignores the order of keys, so the order is checked on its own before the values.
    expect(Object.keys(last)).toEqual([
      "id",
      "at",
      "actor",
      "eventType",
      "entityType",
      "entityId",
      "summary",
    ]);
    expect(last).toEqual({
      id: "audit_1",
      at: "2024-05-01T09:30:00.000Z",
      actor: "Lokaler Benutzer",
      eventType: "booking.posted",
      entityType: "booking",
      entityId: "booking_1",
      summary: "Buchung erfasst",
    });
    expect(state.auditEntries[0]?.actor).toBe("Android");
  });

  // The blank string has content but trims to nothing, so it takes the same path as a missing
  // actor.
  it.each([undefined, null, "   "])("stores the actor %j as the local user", (actor) => {
    const state: { auditEntries: AuditEntry[] } = { auditEntries: [] };
    appendAudit(state, actor, "category.created", "category", "category_1", "Kategorie angelegt", runtime);
    expect(state.auditEntries[0]?.actor).toBe("Lokaler Benutzer");
  });
});
