/*
 * Checks a correction of a cash box's opening balance against an in-memory state with a fixed
 * clock. setUp gives a test its own state and a function bound to it. The correction changes that
 * state in place, so the tests read the account, its history and the audit log afterwards.
 * Successful corrections, repeated request ids and refusals are covered in turn, and a refusal
 * must leave all three as they were.
 */
import { describe, expect, it } from "vitest";
import type { CashBookAccountRecord } from "./cash-book-records.js";
import { correctCashOpeningBalanceInState } from "./cash-opening-balance.js";
import { formatCents, parseEuroToCents } from "./money.js";
import { bankAccount, cashBookState, cashBox, fixedRuntime } from "./test-support/cash-book-state.js";

/**
 * The returned function keeps hold of one state, so a second call within a test meets the balance
 * and history left by the first.
 */
function setUp() {
  const runtime = fixedRuntime("2024-09-01T07:00:00.000Z");
  const accounts: CashBookAccountRecord[] = [
    cashBox("kasse", { name: "Handkasse", openingBalanceCents: 10000 }),
    bankAccount("bank"),
  ];
  const state = { ...cashBookState(), accounts };
  const dependencies = {
    actor: "",
    createId: runtime.createId,
    parseEuroToCents,
    formatCents,
    now: runtime.now,
  };
  const correct = (input: Record<string, unknown>, accountId = "kasse") =>
    correctCashOpeningBalanceInState(state, accountId, input, dependencies);
  return { state, correct, runtime };
}

/**
 * 80,00 becomes 8000 cents against the box's 10000, which gives the difference of -2000 expected
 * below.
 */
const input = { correctedBalance: "80,00", effectiveOn: "2024-08-31", reason: "Nachgezählt" };

describe("correctCashOpeningBalanceInState", () => {
  it("replaces the opening balance, keeps the history and logs the change", () => {
    const { state, correct } = setUp();
    expect(correct(input)).toEqual({ mode: "opening_balance_updated", deltaCents: -2000, bookingId: null });
    const box = state.accounts[0];
    expect(box).toMatchObject({ openingBalanceCents: 8000, updatedAt: "2024-09-01T07:00:00.000Z" });
    expect(box?.openingBalanceCorrections).toEqual([
      {
        id: "opening_balance_correction_0001",
        mode: "opening_balance_updated",
        previousBalanceCents: 10000,
        correctedBalanceCents: 8000,
        deltaCents: -2000,
        effectiveOn: "2024-08-31",
        reason: "Nachgezählt",
        bookingId: null,
        requestId: null,
        idempotencyKey: null,
        correctionSequence: 1,
        createdAt: "2024-09-01T07:00:00.000Z",
        createdBy: "Lokaler Benutzer",
      },
    ]);
    expect(state.auditEntries).toEqual([
      expect.objectContaining({
        at: "2024-09-01T07:00:00.000Z",
        eventType: "account.opening_balance_corrected",
        entityType: "account",
        entityId: "kasse",
        summary: "Handkasse: 100,00\u00a0€ auf 80,00\u00a0€ korrigiert (wirksam 31.08.2024) – Nachgezählt",
      }),
    ]);
    // Without a request id every submission is a new correction, also one to the same value.
    expect(correct(input).deltaCents).toBe(0);
    // The second run computes 8000 - 8000 = 0 and is still recorded, numbered highest sequence + 1
    // = 2.
    expect(box?.openingBalanceCorrections?.map((entry) => entry.correctionSequence)).toEqual([1, 2]);
  });

  it("answers a repeated request id with the first result and changes nothing", () => {
    const { state, correct } = setUp();
    const first = correct({ ...input, requestId: " req-1 " });
    // The repeat gives the amount as cents and the key under its other name. Both runs come down
    // to 8000 cents and the trimmed key req-1, so they count as the same request.
    const second = correct({ ...input, correctedBalanceCents: 8000, idempotencyKey: "req-1" });
    expect(second).toEqual(first);
    expect(state.accounts[0]?.openingBalanceCorrections).toHaveLength(1);
    expect(state.accounts[0]?.openingBalanceCorrections?.[0]).toMatchObject({
      requestId: "req-1",
      idempotencyKey: "req-1",
    });
    expect(state.auditEntries).toHaveLength(1);
  });

  // Each row changes one of the three compared values; a single difference is enough to refuse.
  it.each([[{ correctedBalance: "81" }], [{ effectiveOn: "2024-08-30" }], [{ reason: "Anders gezählt" }]])(
    "refuses the same request id with other content %j",
    (change) => {
      const { state, correct } = setUp();
      correct({ ...input, requestId: "req-1" });
      expect(() => correct({ ...input, ...change, requestId: "req-1" })).toThrow(
        "Diese Vorgangskennung wurde bereits für eine andere Anfangsbestandskorrektur verwendet.",
      );
      expect(state.auditEntries).toHaveLength(1);
    },
  );

  // The rows differ from the valid input in one value, so the message shows which check refused. 2
  // ** 53 is one above the largest safe integer, and the four characters of the short reason
  // shrink to two once trimmed.
  it.each([
    ["a bank account", { accountId: "bank" }, "Die ausgewählte Handkasse wurde nicht gefunden."],
    ["a missing account", { accountId: "" }, "Die ausgewählte Handkasse wurde nicht gefunden."],
    ["unreadable money text", { correctedBalance: "1,2,3" }, "Der Betrag ist ungültig."],
    ["an amount beyond the bound", { correctedBalanceCents: 2 ** 53 }, "Der Betrag ist ungültig."],
    [
      "a date of another form",
      { effectiveOn: "31.08.2024" },
      "Das Korrekturdatum muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [
      "a reason of two characters",
      { reason: " ab " },
      "Bitte einen Grund für die Korrektur des Anfangsbestands angeben.",
    ],
  ])("refuses %s and changes nothing", (_name, change, message) => {
    const { state, correct } = setUp();
    const { accountId = "kasse", ...rest } = change as { accountId?: string };
    expect(() => correct({ ...input, ...rest }, accountId)).toThrow(message);
    expect(state.accounts[0]?.openingBalanceCents).toBe(10000);
    // The history array is created after the field checks; creating it earlier would leave an
    // empty array here.
    expect(state.accounts[0]).not.toHaveProperty("openingBalanceCorrections");
    expect(state.auditEntries).toHaveLength(0);
  });

  it("cuts a timestamp to its date and a long reason to 500 characters", () => {
    const { state, correct } = setUp();
    // The date is cut as text to ten characters, without any change of time zone: 22:00 UTC stays
    // on 31 August.
    correct({ ...input, effectiveOn: "2024-08-31T22:00:00.000Z", reason: "x".repeat(600) });
    const entry = state.accounts[0]?.openingBalanceCorrections?.[0];
    expect(entry?.effectiveOn).toBe("2024-08-31");
    expect(entry?.reason).toHaveLength(500);
  });

  it("refuses to run without its functions", () => {
    const { state } = setUp();
    // createId is absent; one missing function is enough to stop the run before anything is read
    // from the state.
    expect(() =>
      correctCashOpeningBalanceInState(state, "kasse", input, { parseEuroToCents, formatCents }),
    ).toThrow("Die Anfangsbestandskorrektur ist nicht vollständig initialisiert.");
  });
});
