/*
 * Holds several answers to one question together: will the next direct-debit file collect this
 * claim? Each case builds one recipient and puts it to mandateCollection, to planSepaDirectDebits
 * on the due date and to directDebitStanding on the invoice day, and all three must agree. A rule
 * changed in only one of them fails here. The remaining tests cover direct debit switched off, a
 * missing recipient, a claim already held by a file and the earliest collection date.
 */
import { describe, expect, it } from "vitest";

import { SEPA_DISABLED_MESSAGE } from "./billing-state.js";
import {
  MANDATE_HOLDER_MESSAGE,
  MANDATE_INACTIVE_MESSAGE,
  RECIPIENT_MISSING_MESSAGE,
  SIGNED_AFTER_COLLECTION_MESSAGE,
  mandateCollection,
  planSepaDirectDebits,
} from "./sepa-direct-debit.js";
import { directDebitStanding, earliestCollectionDate } from "./sepa-direct-debit-standing.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * The invoice day lies 14 days before the due date, which leaves room for a mandate to be revoked
 * in between. DUE also serves as the collection date.
 */
const TODAY = "2027-03-05";
const DUE = "2027-03-19";

const SETTINGS = {
  accountHolder: "Kleingartenverein Sonnenschein e.V.",
  iban: "DE89370400440532013000",
  bic: "COBADEFFXXX",
  creditorIdentifier: "DE98ZZZ09999999999",
};

/**
 * The cases spread this mandate and mostly change a single field, so the expected reason can come
 * only from that field.
 */
const COMPLETE = {
  accountHolder: "Anna Beispiel",
  iban: "DE40100100100000012345",
  bic: "PBNKDEFFXXX",
  mandateReference: "M-2026-0001",
  signedOn: "2026-01-10",
  revokedOn: "",
  sequenceType: "RCUR",
  active: true,
};

/**
 * The overrides are spread last, so a case can replace any default, such as active for an ended
 * record.
 */
function recipientWith(mandate: JsonRecord | null, overrides: JsonRecord = {}): JsonRecord {
  return {
    id: "r1",
    active: true,
    parcelNo: "P01",
    name: "Anna Beispiel",
    sepaMandate: mandate,
    ...overrides,
  };
}

/**
 * The recipient is embedded as well as named by id "r1", because directDebitStanding gets the
 * claim alone while the planner also gets a recipient list. The claim is open in full: 31950 cents
 * with no payments.
 */
function claimOf(recipient: JsonRecord | null): JsonRecord {
  return {
    id: "d1",
    documentNo: "RE-2027-0001",
    title: "Beiträge und Pacht 2027",
    status: "issued",
    issuedOn: TODAY,
    dueOn: DUE,
    recipientId: "r1",
    recipient,
    totalCents: 31950,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    sepaDirectDebitHistory: [],
  };
}

// Whether the next file collects the claim: the run on the due date, the letter and the claims list
// on the invoice day, the recipients list on the day it is shown.
const CASES: [string, JsonRecord | null, JsonRecord, string | null][] = [
  ["a complete, active mandate", COMPLETE, {}, null],
  ["a revocation after the collection date", { ...COMPLETE, revokedOn: "2027-03-20" }, {}, null],
  [
    "a revocation between the invoice and the due date",
    { ...COMPLETE, revokedOn: "2027-03-10" },
    {},
    "Das SEPA-Mandat wurde am 10.03.2027 widerrufen.",
  ],
  [
    "a revocation on the collection date",
    { ...COMPLETE, revokedOn: DUE },
    {},
    "Das SEPA-Mandat wurde am 19.03.2027 widerrufen.",
  ],
  ["a mandate switched off", { ...COMPLETE, active: false }, {}, MANDATE_INACTIVE_MESSAGE],
  [
    "a mandate of only a reference",
    { mandateReference: "M-2026-0001", signedOn: "2026-01-10" },
    {},
    MANDATE_HOLDER_MESSAGE,
  ],
  [
    "a mandate signed after the collection date",
    { ...COMPLETE, signedOn: "2027-03-25" },
    {},
    SIGNED_AFTER_COLLECTION_MESSAGE,
  ],
  ["an ended record", COMPLETE, { active: false }, RECIPIENT_MISSING_MESSAGE],
];

describe("the one answer to whether the next file collects a claim", () => {
  it.each(CASES)("%s", (_case, mandate, recipientOverrides, reason) => {
    const recipient = recipientWith(mandate, recipientOverrides);
    const collection = mandateCollection(recipient, DUE);
    // A null reason in the table means collected. The date borders are exact: revoked on
    // 2027-03-20 still collects on 2027-03-19, revoked on 2027-03-19 does not.
    expect(collection.collects ? null : collection.reason).toBe(reason);

    // The run on the due date.
    const plan = planSepaDirectDebits({
      documents: [claimOf(recipient)],
      recipients: [recipient],
      settings: SETTINGS,
      asOf: DUE,
      collectionDate: DUE,
    });
    expect(plan.transactions.map((transaction) => transaction.documentId)).toEqual(
      reason === null ? ["d1"] : [],
    );
    // A claim left out of the file must turn up among the errors with the same text as above, not
    // vanish silently.
    expect(plan.errors.map((error) => error.reason)).toEqual(reason === null ? [] : [reason]);

    // The invoice and the claims list on the invoice day.
    const standing = directDebitStanding(claimOf(recipient), { sepaEnabled: true, today: TODAY });
    // This looks ahead to the collection date: with a revocation on 2027-03-10 the mandate still
    // stands on 2027-03-05, yet the answer must be "none".
    expect(standing.kind).toBe(reason === null ? "mandate" : "none");
  });

  it("asks for no mandate while direct debit is off", () => {
    const recipient = recipientWith(COMPLETE);
    // The mandate is complete, so only the switch can cause this refusal.
    expect(mandateCollection(recipient, DUE, { sepaEnabled: false })).toEqual({
      collects: false,
      reason: SEPA_DISABLED_MESSAGE,
    });
    expect(directDebitStanding(claimOf(recipient), { sepaEnabled: false, today: TODAY }).kind).toBe("none");
  });

  it("answers a claim without a recipient as collected by nobody", () => {
    expect(mandateCollection(undefined, DUE)).toEqual({ collects: false, reason: RECIPIENT_MISSING_MESSAGE });
    expect(directDebitStanding(claimOf(null), { sepaEnabled: true, today: TODAY }).kind).toBe("none");
  });

  // The mandate was revoked and direct debit is off, yet the exported entry decides. The cancelled
  // entry over 100 cents must not be picked.
  it("names the file that holds a claim, whatever its mandate says now", () => {
    const claim = {
      ...claimOf(recipientWith({ ...COMPLETE, revokedOn: "2027-01-01" })),
      sepaDirectDebitHistory: [
        {
          status: "storniert",
          collectionDate: "2026-12-01",
          amountCents: 100,
          createdAt: "2026-11-20T10:00:00.000Z",
        },
        {
          status: "exportiert",
          collectionDate: "2027-01-06",
          amountCents: 31950,
          createdAt: "2026-12-30T10:00:00.000Z",
        },
      ],
    };
    expect(directDebitStanding(claim, { sepaEnabled: false, today: TODAY })).toEqual({
      kind: "exported",
      collectionDate: "2027-01-06",
      amountCents: 31950,
    });
  });

  // A due date still ahead is kept; one already past or not written as YYYY-MM-DD gives way to
  // today.
  it.each([
    [DUE, DUE],
    ["2027-03-01", TODAY],
    ["", TODAY],
    ["19.03.2027", TODAY],
  ])("a claim due %j is collected on %s at the earliest", (dueOn, earliest) => {
    expect(earliestCollectionDate({ dueOn }, TODAY)).toBe(earliest);
  });
});
