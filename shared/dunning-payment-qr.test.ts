/*
 * Exercises `dunningPaymentData`, which decides whether a reprinted dunning letter may carry a
 * payment block, for which amount and with which notice. The cases start from one history entry
 * and one claim that agree on 130,00 €, then change a single side, so a differing answer comes
 * from that change. The first table varies the claim, the second the total stated by the letter,
 * and the last test fixes which check comes first when both would refuse.
 */
import { describe, expect, it } from "vitest";
import { dunningPaymentData } from "./dunning-payment-qr.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * The expected notices are spelled out here instead of imported, so changing a wording in the
 * module fails these tests until both places agree.
 */
const UPDATED =
  "Aktualisierter Zahlungsstand beim erneuten Ausdruck: Nach Zahlungen oder Erlassen ist nur noch der unten ausgewiesene Zahlbetrag offen. Der ursprüngliche Mahntext bleibt als Nachweis erhalten.";
const INCREASED =
  "Der Forderungsstand hat sich gegenüber diesem Mahnschreiben erhöht oder ist nicht eindeutig. Bitte ein aktuelles Schreiben prüfen; kein Zahlungs-QR-Code am historischen Schreiben.";
const NO_OPEN_REQUEST =
  "Aktueller Zahlungsstand: keine offene Zahlungsaufforderung. Dieses Mahnschreiben ist ein historischer Nachweis.";
const UNAVAILABLE = "Der aktuelle Zahlungsstand ist nicht verfügbar. Kein Zahlungs-QR-Code.";
const CONFLICT = "Zahlungszuordnung bitte zuerst prüfen. Kein Zahlungs-QR-Code bei einem Abgleichkonflikt.";
const SETTLED = "Aktueller Zahlungsstand: vollständig ausgeglichen. Bitte nicht erneut zahlen.";

/** A claim of 125,00 € whose second letter added a fee of 5,00 €: the letter demanded 130,00 €. */
function document(overrides: JsonRecord = {}): JsonRecord {
  // The spread replaces whole properties: an override of `settlementCharges` must repeat the first
  // fee of 500, or the balance falls to 12,500.
  return {
    id: "billing_document_7",
    status: "issued",
    totalCents: 12_500,
    payments: [],
    writeOffs: [],
    settlementCharges: [{ id: "billing_charge_1", type: "dunning_fee", amountCents: 500 }],
    ...overrides,
  };
}

/**
 * The entry's own total differs from the snapshot's on purpose. Were 99,999 read instead of
 * 13,000, the unchanged balance would look reduced and come back with the `UPDATED` notice.
 */
const entry = {
  documentId: "billing_document_7",
  stufe: 2,
  gesamtforderungCents: 99_999,
  letterSnapshot: { totalDueCents: 13_000 },
};

function disabled(notice: string) {
  return { enabled: false, amountCents: 0, notice };
}

describe("dunningPaymentData", () => {
  // The balance is 12,500 plus fees less payments: 5,000 paid leaves 8,000, and a further fee of
  // 1,000 makes 14,000, above the letter's 13,000. The status and conflict rows keep 13,000 open,
  // so nothing but the flag under test can refuse them. In the last row both ids are empty and
  // therefore equal; it needs its own check for an empty id.
  it.each([
    ["the balance is unchanged", entry, document(), { enabled: true, amountCents: 13_000, notice: "" }],
    [
      "a part payment lowered the balance",
      entry,
      document({ status: "partially_paid", payments: [{ amountCents: 5_000 }] }),
      { enabled: true, amountCents: 8_000, notice: UPDATED },
    ],
    [
      "a further fee raised the balance",
      entry,
      document({
        settlementCharges: [
          { type: "dunning_fee", amountCents: 500 },
          { type: "dunning_fee", amountCents: 1_000 },
        ],
      }),
      disabled(INCREASED),
    ],
    ["the claim is paid", entry, document({ status: "paid" }), disabled(NO_OPEN_REQUEST)],
    ["the claim is settled", entry, document({ status: "settled" }), disabled(NO_OPEN_REQUEST)],
    ["the claim is cancelled", entry, document({ status: "cancelled" }), disabled(NO_OPEN_REQUEST)],
    ["the claim is a draft", entry, document({ status: "draft" }), disabled(NO_OPEN_REQUEST)],
    [
      "the claim is in conflict with an unchanged balance",
      entry,
      document({ settlementConflict: true }),
      disabled(CONFLICT),
    ],
    [
      "nothing is outstanding although the status says otherwise",
      entry,
      document({ payments: [{ amountCents: 13_000 }] }),
      disabled(SETTLED),
    ],
    ["the claim is missing", entry, null, disabled(UNAVAILABLE)],
    ["the claim is another one", entry, document({ id: "billing_document_8" }), disabled(UNAVAILABLE)],
    ["the entry names no claim", { ...entry, documentId: "" }, document({ id: "" }), disabled(UNAVAILABLE)],
  ])("when %s", (_label, historyRow, current, expected) => {
    expect(dunningPaymentData(historyRow, current)).toEqual(expected);
  });

  // The claim stays at 13,000 here. A total of 13,000.5 would otherwise pass as a lowered balance,
  // and a snapshot lacking its total must not fall back to the entry's, even when that would
  // match.
  it.each([
    [
      "an older entry without snapshot uses its own total",
      { documentId: "billing_document_7", gesamtforderungCents: 13_000 },
      { enabled: true, amountCents: 13_000, notice: "" },
    ],
    ["an older entry whose total is missing", { documentId: "billing_document_7" }, disabled(INCREASED)],
    [
      "an older entry whose total is 0",
      { documentId: "billing_document_7", gesamtforderungCents: 0 },
      disabled(INCREASED),
    ],
    [
      "a snapshot total that is no whole number",
      { ...entry, letterSnapshot: { totalDueCents: 13_000.5 } },
      disabled(INCREASED),
    ],
    [
      "a snapshot total given as text",
      { ...entry, letterSnapshot: { totalDueCents: "13000" } },
      disabled(INCREASED),
    ],
    [
      "a snapshot without total, despite the entry's",
      { ...entry, letterSnapshot: {}, gesamtforderungCents: 13_000 },
      disabled(INCREASED),
    ],
  ])("for %s", (_label, historyRow, expected) => {
    expect(dunningPaymentData(historyRow, document())).toEqual(expected);
  });

  // The entry has no total, so testing the letter first would answer `INCREASED` for a claim that
  // is already paid.
  it("checks the claim's state before a doubtful letter total", () => {
    expect(dunningPaymentData({ documentId: "billing_document_7" }, document({ status: "paid" }))).toEqual(
      disabled(NO_OPEN_REQUEST),
    );
  });
});
