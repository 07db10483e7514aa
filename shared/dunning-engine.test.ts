/*
 * Checks how an open claim moves through the dunning stages, from calendar sums and stage lists to
 * the evaluation of one claim, the plan over many and the finished letter. Most cases start from a
 * claim of 12_500 cents due on 2026-03-01. A chain runs evaluate, narrow with eligible, store with
 * issue, then evaluate again; the order matters because each evaluation reads the history and
 * charges that issue left on the same object. Error texts are matched as substrings.
 */
import { describe, expect, it } from "vitest";
import { materializeDunningSettlementCharges } from "./billing-document-settlement.js";
import {
  addCalendarDays,
  createDefaultDunningStages,
  createDunningLetterSnapshot,
  dunningLetterKind,
  documentOutstandingCents,
  evaluateDunningDocument,
  normalizeDunningStages,
  planAutomaticDunning,
  readDunningStagesLeniently,
  type DunningEvaluation,
  type EligibleDunningEvaluation,
} from "./dunning-engine.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * Types the two lists as arrays of records, so tests can push history entries without a cast.
 */
interface TestClaim extends JsonRecord {
  dunningHistory: JsonRecord[];
  settlementCharges: JsonRecord[];
}

/**
 * Builds new arrays on each call, so entries pushed in one test cannot reach another. The
 * overrides come last and replace whole fields: passing dunningHistory sets the full list and does
 * not merge with the empty one.
 */
function claim(overrides: JsonRecord = {}): TestClaim {
  return {
    id: "billing_document_7",
    documentNo: "RE-2026-0007",
    recipientId: "recipient_1",
    status: "issued",
    issuedOn: "2026-02-15",
    dueOn: "2026-03-01",
    totalCents: 12_500,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    ...overrides,
  };
}

/**
 * Narrows the union to its eligible side for the type checker. An unexpected refusal throws with
 * its reason, which tells more than a failed comparison on a missing field would.
 */
function eligible(evaluation: DunningEvaluation): EligibleDunningEvaluation {
  if (!evaluation.eligible) throw new Error(`not eligible: ${evaluation.reason}`);
  return evaluation;
}

/** What the binding run stores: the history entry, and its fee made payable as a charge. */
function issue(
  document: TestClaim,
  candidate: EligibleDunningEvaluation,
  options: { charge?: boolean } = {},
): void {
  // The stored deadline is what the next evaluation waits from. A reminder issued on 2026-03-08
  // stores 2026-03-22, so with seven days of waiting the next stage opens on 2026-03-29.
  document.dunningHistory.push({
    id: `dunning_entry_${candidate.stage.stufe}`,
    stufe: candidate.stage.stufe,
    stufenId: candidate.stage.id,
    bezeichnung: candidate.stage.bezeichnung,
    mahnungsdatum: candidate.stichtag,
    zahlungsfristBis: candidate.zahlungsfristBis,
    gebuehrCents: candidate.stage.gebuehrCents,
    erstelltAm: `${candidate.stichtag}T09:00:00.000Z`,
  });
  // Leaving the option out charges the fee as well. The charge raises the outstanding amount:
  // after the first dunning letter in the chain below, 12_500 becomes 12_750.
  if (options.charge !== false)
    materializeDunningSettlementCharges(document, { createId: (prefix) => `${prefix}_x` });
}

/**
 * The two amounts are the fees of the first and second dunning letter; the reminder before them
 * stays free. The list is shared by many tests, so a test that needs another setting has to copy
 * the stages instead of changing them.
 */
const STAGE_FEES = createDefaultDunningStages(250, 500);

describe("addCalendarDays", () => {
  // Leap years decide the first two rows: 25 February plus 7 is day 32, which is 3 March after 29
  // days and 4 March after 28. From 2024-02-29, 365 days end on 2025-02-28, one day short of 1
  // March.
  it.each([
    ["2028-02-25", 7, "2028-03-03"],
    ["2027-02-25", 7, "2027-03-04"],
    ["2026-12-28", 7, "2027-01-04"],
    ["2026-01-31", 1, "2026-02-01"],
    ["2026-04-30", 1, "2026-05-01"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2024-02-29", 365, "2025-02-28"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2026-03-29", 0, "2026-03-29"],
    ["2026-03-01", -1, "2026-02-28"],
  ])("%s plus %i days is %s", (date, days, expected) => {
    expect(addCalendarDays(date, days)).toBe(expected);
  });

  // Two messages keep the causes apart: text of the wrong shape, including a leading space, and
  // well-formed text for a day that does not exist.
  it.each([
    ["2026-3-1", "Das Datum muss im Format JJJJ-MM-TT angegeben werden."],
    [" 2026-03-01", "Das Datum muss im Format JJJJ-MM-TT angegeben werden."],
    [null, "Das Datum muss im Format JJJJ-MM-TT angegeben werden."],
    ["2026-02-30", "Das Datum ist ungültig."],
    ["2027-02-29", "Das Datum ist ungültig."],
    ["2026-13-01", "Das Datum ist ungültig."],
    ["9999-12-31", "Das Datum ist ungültig."],
  ])("refuses %j", (date, message) => {
    // 9999-12-31 is a valid start, so its failure must come from the result: seven more days lead
    // into the year 10000, which no longer fits four digits. The other rows already fail on the
    // date given.
    expect(() => addCalendarDays(date, date === "9999-12-31" ? 7 : 1)).toThrow(message);
  });
});

describe("normalizeDunningStages", () => {
  it("renumbers from the position, fills defaults and keeps only the stage fields", () => {
    // The given stage numbers 5 and 9 must lose against the position in the list. The second entry
    // has no id, and the first has no name, so both need a default built from their position.
    const stages = normalizeDunningStages([
      {
        id: " Mahnung 3 ",
        stufe: 5,
        wartefristTage: "0",
        zahlungsfristTage: 21,
        gebuehrCents: "",
        note: "x",
      },
      { stufe: 9, bezeichnung: "  Letzte Mahnung  ", aktiv: "false", wartefristTage: null },
      { id: "Zahlungs Erinnerung!!", bezeichnung: "Erinnerung", aktiv: false },
    ]);
    // Ids are trimmed, put in lower case, and a run of other characters turns into one underscore,
    // so "!!" ends as "_". A waiting period of "0" stays 0, while null takes the default of 7. The
    // text "false" leaves a stage active; the boolean false in the third entry switches it off.
    expect(stages).toEqual([
      {
        id: "mahnung_3",
        stufe: 1,
        bezeichnung: "1. Mahnung",
        wartefristTage: 0,
        zahlungsfristTage: 21,
        gebuehrCents: 0,
        aktiv: true,
      },
      {
        id: "mahnung_2",
        stufe: 2,
        bezeichnung: "Letzte Mahnung",
        wartefristTage: 7,
        zahlungsfristTage: 14,
        gebuehrCents: 0,
        aktiv: true,
      },
      {
        id: "zahlungs_erinnerung_",
        stufe: 3,
        bezeichnung: "Erinnerung",
        wartefristTage: 7,
        zahlungsfristTage: 14,
        gebuehrCents: 0,
        aktiv: false,
      },
    ]);
  });

  // Anything that is not a filled array takes the fallback, including an object with numeric keys
  // that merely looks like a list.
  it.each([
    [[], createDefaultDunningStages(100, 200)],
    [undefined, createDefaultDunningStages(100, 200)],
    [{ 0: { id: "x" } }, createDefaultDunningStages(100, 200)],
  ])("takes the fallback for %j", (value, expected) => {
    expect(normalizeDunningStages(value, createDefaultDunningStages(100, 200))).toEqual(expected);
  });

  // Passes on its own with the defaults for the remaining fields, so each row that spreads it
  // fails only through the field it adds.
  const valid = { id: "stufe", bezeichnung: "Stufe" };
  // Ids are compared after normalising, so "Mahnung 1" and "mahnung_1" collide, and so does an
  // explicit "mahnung_2" with the id the second entry gets by default. An empty payment term is
  // not replaced by the default of 14 but refused, whereas an empty fee counts as 0. The name " ab
  // " is measured without its spaces and is too short.
  it.each([
    [
      "eleven stages",
      Array.from({ length: 11 }, (_, i) => ({ id: `s${i}`, bezeichnung: "Stufe" })),
      "Bitte mindestens eine und höchstens zehn Mahnstufen festlegen.",
    ],
    [
      "colliding ids",
      [
        { id: "Mahnung 1", bezeichnung: "Eins" },
        { id: "mahnung_1", bezeichnung: "Zwei" },
      ],
      "Jede Mahnstufe braucht eine eindeutige Kennung.",
    ],
    [
      "a one-letter id",
      [{ id: "x", bezeichnung: "Stufe" }],
      "Jede Mahnstufe braucht eine eindeutige Kennung.",
    ],
    [
      "a default id already taken",
      [{ id: "mahnung_2", bezeichnung: "Eins" }, { bezeichnung: "Zwei" }],
      "Jede Mahnstufe braucht eine eindeutige Kennung.",
    ],
    ["a short name", [valid, { id: "b2", bezeichnung: " ab " }], "Mahnstufe 2 braucht eine Bezeichnung."],
    [
      "a payment term of 0",
      [{ ...valid, zahlungsfristTage: 0 }],
      "Zahlungsfrist der Mahnstufe 1 muss eine ganze Zahl zwischen 1 und 365 sein.",
    ],
    [
      "an empty payment term",
      [{ ...valid, zahlungsfristTage: "" }],
      "Zahlungsfrist der Mahnstufe 1 muss eine ganze Zahl zwischen 1 und 365 sein.",
    ],
    [
      "a waiting period of 366",
      [{ ...valid, wartefristTage: 366 }],
      "Wartefrist der Mahnstufe 1 muss eine ganze Zahl zwischen 0 und 365 sein.",
    ],
    [
      "a fractional waiting period",
      [{ ...valid, wartefristTage: "1,5" }],
      "Wartefrist der Mahnstufe 1 muss eine ganze Zahl zwischen 0 und 365 sein.",
    ],
    [
      "a fee above the limit",
      [{ ...valid, gebuehrCents: 1_000_001 }],
      "Gebühr der Mahnstufe 1 muss eine ganze Zahl zwischen 0 und 1000000 sein.",
    ],
    [
      "a negative fee",
      [{ ...valid, gebuehrCents: -1 }],
      "Gebühr der Mahnstufe 1 muss eine ganze Zahl zwischen 0 und 1000000 sein.",
    ],
  ])("refuses %s", (_label, value, message) => {
    expect(() => normalizeDunningStages(value)).toThrow(message);
  });

  it("validates each stage completely before the next one", () => {
    // Both entries break a rule: the first has a negative fee, the second repeats its id. The fee
    // must be reported, which shows that the checks go stage by stage and not rule by rule over
    // the whole list.
    const value = [
      { id: "a1", bezeichnung: "Eins", gebuehrCents: -5 },
      { id: "a1", bezeichnung: "Zwei" },
    ];
    expect(() => normalizeDunningStages(value)).toThrow("Gebühr der Mahnstufe 1");
  });
});

describe("readDunningStagesLeniently", () => {
  it("answers a stored list that breaks the rules as it is, with the rule's sentence", () => {
    // A payment term of 0 breaks the lower limit of 1. The extra userNote would be dropped by
    // normalising, so its survival shows that the list came back untouched.
    const stored = [{ id: "mahnung_1", bezeichnung: "Eins", zahlungsfristTage: 0, userNote: "keep" }];
    const reading = readDunningStagesLeniently(stored, createDefaultDunningStages(250, 500));
    expect(reading).toEqual({
      valid: false,
      stages: stored,
      message: "Zahlungsfrist der Mahnstufe 1 muss eine ganze Zahl zwischen 1 und 365 sein.",
    });
    // The very same array is handed back, not a copy, so a caller that changes the returned stages
    // changes the stored list too.
    expect(reading.stages).toBe(stored);
    expect(stored).toEqual([
      { id: "mahnung_1", bezeichnung: "Eins", zahlungsfristTage: 0, userNote: "keep" },
    ]);
  });

  it("answers a valid list normalised, and the fallback for a missing list", () => {
    // A list that keeps the rules comes back normalised: the id turns to lower case and stage
    // number 4 becomes 1, its position.
    expect(readDunningStagesLeniently([{ id: "Eins", bezeichnung: "Erste", stufe: 4 }])).toEqual({
      valid: true,
      stages: [normalizeDunningStages([{ id: "eins", bezeichnung: "Erste" }])[0]],
      message: "",
    });
    // A missing list is not an error: the reading is valid, has no message and carries the
    // fallback stages.
    expect(readDunningStagesLeniently(null, createDefaultDunningStages(250, 500))).toEqual({
      valid: true,
      stages: createDefaultDunningStages(250, 500),
      message: "",
    });
  });
});

describe("documentOutstandingCents", () => {
  // The second row is 12_500 - 2_500 paid + 500 fee = 10_500. An overpaid claim stops at 0 instead
  // of turning into -7_500, and a missing claim owes nothing.
  it.each([
    [claim(), 12_500],
    [
      claim({
        payments: [{ amountCents: 2_500 }],
        settlementCharges: [{ type: "dunning_fee", amountCents: 500 }],
      }),
      10_500,
    ],
    [claim({ payments: [{ amountCents: 20_000 }] }), 0],
    [null, 0],
  ])("reads %#", (document, expected) => {
    expect(documentOutstandingCents(document)).toBe(expected);
  });
});

describe("evaluateDunningDocument along a chain of stages", () => {
  it("issues reminder, first and second dunning letter at their dates", () => {
    const document = claim();

    // The due date 2026-03-01 plus seven days of waiting gives 2026-03-08. The day before is
    // refused, but the answer already names the coming stage and its earliest date.
    expect(evaluateDunningDocument(document, STAGE_FEES, "2026-03-07")).toEqual({
      eligible: false,
      documentId: "billing_document_7",
      outstandingCents: 12_500,
      reason: "Die Mahnstufe ist frühestens am 08.03.2026 fällig.",
      nextStage: STAGE_FEES[0],
      fruehestensAm: "2026-03-08",
    });
    // The earliest day itself counts, and spaces around the reference date are ignored. The new
    // deadline runs from the reference date, not from the due date: 8 March plus 14 days is 22
    // March.
    const reminder = eligible(evaluateDunningDocument(document, STAGE_FEES, " 2026-03-08 "));
    expect(reminder).toEqual({
      eligible: true,
      documentId: "billing_document_7",
      documentNo: "RE-2026-0007",
      recipientId: "recipient_1",
      stichtag: "2026-03-08",
      fruehestensAm: "2026-03-08",
      bezugsfaelligkeit: "2026-03-01",
      zahlungsfristBis: "2026-03-22",
      stage: STAGE_FEES[0],
      outstandingCents: 12_500,
      bisherigeGebuehrenCents: 0,
      kumulierteGebuehrenCents: 0,
      gesamtforderungCents: 12_500,
      preselected: true,
    });
    issue(document, reminder);

    // From here on the waiting period starts at the deadline of the last letter. 22 March plus
    // seven days is 29 March, so 28 March is one day early.
    const early = evaluateDunningDocument(document, STAGE_FEES, "2026-03-28");
    expect(early).toMatchObject({
      eligible: false,
      fruehestensAm: "2026-03-29",
      nextStage: { id: "mahnung_1" },
    });
    // The run takes place four days after the earliest date. The payment term counts from the
    // actual run, 2 April plus 14 days, so the debtor gets the full term even when a letter goes
    // out late.
    const first = eligible(evaluateDunningDocument(document, STAGE_FEES, "2026-04-02"));
    expect(first).toMatchObject({
      stage: { id: "mahnung_1", stufe: 2 },
      bezugsfaelligkeit: "2026-03-22",
      fruehestensAm: "2026-03-29",
      zahlungsfristBis: "2026-04-16",
      gesamtforderungCents: 12_750,
    });
    issue(document, first);
    // The fee of 250 has become a charge, so it is now part of the outstanding amount.
    expect(documentOutstandingCents(document)).toBe(12_750);

    expect(evaluateDunningDocument(document, STAGE_FEES, "2026-04-22")).toMatchObject({
      eligible: false,
      reason: "Die Mahnstufe ist frühestens am 23.04.2026 fällig.",
    });
    // The outstanding 12_750 already holds the first fee, so the total adds only the new 500 and
    // reaches 13_250. The cumulative 750 is reported beside it and must not be added on top, or
    // the first 250 would be demanded twice.
    const second = eligible(evaluateDunningDocument(document, STAGE_FEES, "2026-04-23"));
    expect(second).toMatchObject({
      stage: { id: "mahnung_2", stufe: 3 },
      bezugsfaelligkeit: "2026-04-16",
      zahlungsfristBis: "2026-05-03",
      outstandingCents: 12_750,
      bisherigeGebuehrenCents: 250,
      kumulierteGebuehrenCents: 750,
      gesamtforderungCents: 13_250,
    });
    issue(document, second);

    // Once the highest active stage is issued, a later date changes nothing, and the answer names
    // no next stage or earliest date.
    expect(evaluateDunningDocument(document, STAGE_FEES, "2027-01-01")).toEqual({
      eligible: false,
      documentId: "billing_document_7",
      outstandingCents: 13_250,
      reason: "Alle aktiven Mahnstufen wurden bereits erzeugt.",
    });
  });

  it("counts waiting periods and terms across leap days, month and year ends", () => {
    // The waiting periods and terms of 0, 1, 305, 31 and 365 days are picked up by the dates below
    // so that sums land on leap days and on month and year ends.
    const stages = [
      { id: "erinnerung", bezeichnung: "Erinnerung", wartefristTage: 7, zahlungsfristTage: 1 },
      { id: "mahnung", bezeichnung: "Mahnung", wartefristTage: 0, zahlungsfristTage: 305 },
      { id: "letzte", bezeichnung: "Letzte Mahnung", wartefristTage: 31, zahlungsfristTage: 365 },
    ];
    const document = claim({ dueOn: "2028-02-22" });
    // 22 February 2028 plus seven days is 29 February, a day that exists only because 2028 is a
    // leap year.
    expect(evaluateDunningDocument(document, stages, "2028-02-28")).toMatchObject({
      fruehestensAm: "2028-02-29",
    });
    const first = eligible(evaluateDunningDocument(document, stages, "2028-02-29"));
    expect(first.zahlungsfristBis).toBe("2028-03-01");
    issue(document, first);
    // With a waiting period of 0 the next stage opens on the deadline day itself. 1 March is day
    // 61 of the leap year, and 305 days later is day 366, 31 December.
    const second = eligible(evaluateDunningDocument(document, stages, "2028-03-01"));
    expect(second.zahlungsfristBis).toBe("2028-12-31");
    issue(document, second);
    expect(evaluateDunningDocument(document, stages, "2029-01-30")).toMatchObject({
      fruehestensAm: "2029-01-31",
    });
    // 31 December plus 31 days of waiting is 31 January 2029, and a term of 365 days leads to the
    // same day in 2030 because no 29 February lies between.
    const third = eligible(evaluateDunningDocument(document, stages, "2029-01-31"));
    expect(third.zahlungsfristBis).toBe("2030-01-31");
  });

  it("starts with the second stage when the first is switched off, counted from the due date", () => {
    // Copies the first stage before switching it off, since the list is shared. The stage stays in
    // the list, so the next one keeps number 2; with no letter in the history, its waiting period
    // starts at the due date.
    const stages = STAGE_FEES.map((stage) => (stage.stufe === 1 ? { ...stage, aktiv: false } : stage));
    const evaluation = eligible(evaluateDunningDocument(claim(), stages, "2026-03-08"));
    expect(evaluation).toMatchObject({
      stage: { id: "mahnung_1", stufe: 2 },
      bezugsfaelligkeit: "2026-03-01",
    });
  });

  it("never issues a stage below the highest one issued, even when switched on again", () => {
    // The history begins at stage 2, as if stage 1 had been inactive at the time. Stage 1 is
    // active in the list used here, yet the highest issued number decides and stage 3 follows.
    const document = claim({
      dunningHistory: [
        { stufe: 2, stufenId: "mahnung_1", zahlungsfristBis: "2026-04-16", erstelltAm: "2026-04-02" },
      ],
    });
    const evaluation = eligible(evaluateDunningDocument(document, STAGE_FEES, "2026-04-23"));
    expect(evaluation.stage.id).toBe("mahnung_2");
  });

  it("waits from the latest letter of the highest stage and ignores entries without a stage number", () => {
    // Two letters of stage 1 compete, one with its number as text. The later erstelltAm wins
    // although that entry comes first in the list, so the wait is 30 May plus seven days. If the
    // "eins" entry counted, it would last until 7 January 2027.
    const document = claim({
      dunningHistory: [
        { stufe: 1, zahlungsfristBis: "2026-05-30", erstelltAm: "2026-05-16T10:00:00.000Z" },
        { stufe: "1", zahlungsfristBis: "2026-03-22", erstelltAm: "2026-03-08T10:00:00.000Z" },
        { stufe: "eins", zahlungsfristBis: "2026-12-31", erstelltAm: "2026-12-01T10:00:00.000Z" },
        { zahlungsfristBis: "2027-12-31" },
      ],
    });
    expect(evaluateDunningDocument(document, STAGE_FEES, "2026-06-01")).toMatchObject({
      eligible: false,
      fruehestensAm: "2026-06-06",
    });
  });

  // Both rows must demand 11_500. When charged, the 500 is already in the outstanding 10_500 and
  // only the new 1_000 is added; when not, 10_000 is topped up with the 500 from the history and
  // the new 1_000.
  it.each([
    ["charged", true, 10_500],
    ["not yet charged (older workspace)", false, 10_000],
  ])("demands an earlier fee once when it is %s", (_label, charged, outstanding) => {
    const stages = [
      { id: "zahlungserinnerung", bezeichnung: "Zahlungserinnerung" },
      { id: "mahnung_1", bezeichnung: "1. Mahnung", gebuehrCents: 500 },
      { id: "mahnung_2", bezeichnung: "2. Mahnung", gebuehrCents: 1_000 },
    ];
    const document = claim({ totalCents: 10_000 });
    document.dunningHistory.push({
      id: "dunning_entry_2",
      stufe: 2,
      stufenId: "mahnung_1",
      zahlungsfristBis: "2026-04-16",
      gebuehrCents: 500,
      erstelltAm: "2026-04-02T09:00:00.000Z",
    });
    // Without this step the fee exists only in the history entry, which is the state the second
    // row describes.
    if (charged) materializeDunningSettlementCharges(document, { createId: (prefix) => `${prefix}_1` });
    expect(eligible(evaluateDunningDocument(document, stages, "2026-04-23"))).toMatchObject({
      outstandingCents: outstanding,
      bisherigeGebuehrenCents: 500,
      kumulierteGebuehrenCents: 1_500,
      gesamtforderungCents: 11_500,
    });
  });

  it("does not demand a fee again whose charge was cancelled", () => {
    // The history still names a fee of 300, but its charge carries a cancellation date. The total
    // is therefore 10_000 plus 250 for the next stage; demanding the cancelled fee again would
    // give 10_550.
    const document = claim({
      totalCents: 10_000,
      dunningHistory: [{ stufe: 1, zahlungsfristBis: "2026-03-22", gebuehrCents: 300 }],
      settlementCharges: [{ type: "dunning_fee", amountCents: 300, cancelledAt: "2026-03-25T00:00:00.000Z" }],
    });
    expect(eligible(evaluateDunningDocument(document, STAGE_FEES, "2026-04-02")).gesamtforderungCents).toBe(
      10_250,
    );
  });

  // The due date "bald" would make an open claim fail, so these rows also show that openness is
  // decided before the due date is read.
  it.each([
    ["paid", { status: "paid" }],
    ["settled", { status: "settled" }],
    ["cancelled", { status: "cancelled" }],
    ["draft", { status: "draft" }],
    ["issued with nothing outstanding", { status: "issued", payments: [{ amountCents: 12_500 }] }],
  ])("skips a %s claim as not open, even with an invalid due date", (_label, overrides) => {
    // The outstanding amount follows payments and charges, not the status: a claim marked paid
    // without a recorded payment still reports 12_500.
    expect(evaluateDunningDocument(claim({ ...overrides, dueOn: "bald" }), STAGE_FEES, "2026-04-01")).toEqual(
      {
        eligible: false,
        documentId: "billing_document_7",
        outstandingCents: overrides.status === "issued" ? 0 : 12_500,
        reason: "Die Forderung ist nicht offen.",
      },
    );
  });

  // A due date of the wrong shape is reported with the claim's number, or with its id when the
  // number is empty. 2026-02-30 has the right shape, so it fails later, in the calendar sum, with
  // the general message. The same sum rejects a malformed deadline from the history.
  it.each([
    [
      "a malformed reference date",
      claim(),
      "01.04.2026",
      "Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [
      "an open claim without a due date",
      claim({ dueOn: "" }),
      "2026-04-01",
      "Die Forderung RE-2026-0007 besitzt kein gültiges Fälligkeitsdatum.",
    ],
    [
      "a due date without number, by id",
      claim({ dueOn: "1.3.", documentNo: "" }),
      "2026-04-01",
      "Die Forderung billing_document_7 besitzt kein gültiges Fälligkeitsdatum.",
    ],
    [
      "a due date that does not exist",
      claim({ dueOn: "2026-02-30" }),
      "2026-04-01",
      "Das Datum ist ungültig.",
    ],
    [
      "a history deadline that is no date",
      claim({ dunningHistory: [{ stufe: 1, zahlungsfristBis: "22.03.2026" }] }),
      "2026-04-01",
      "Das Datum muss im Format JJJJ-MM-TT angegeben werden.",
    ],
  ])("fails on %s", (_label, document, asOf, message) => {
    expect(() => evaluateDunningDocument(document, STAGE_FEES, asOf)).toThrow(message);
  });

  it("fails on an invalid stage list and uses the fee-less defaults for none", () => {
    // The claim itself is fine, so the error can only come from the stage list with its one-letter
    // id.
    expect(() => evaluateDunningDocument(claim(), [{ id: "x", bezeichnung: "Stufe" }], "2026-04-01")).toThrow(
      "Jede Mahnstufe braucht eine eindeutige Kennung.",
    );
    // Without a list the defaults apply with no fees; the first of them is the free reminder.
    expect(eligible(evaluateDunningDocument(claim(), null, "2026-03-08")).stage).toEqual(
      createDefaultDunningStages()[0],
    );
  });
});

describe("planAutomaticDunning", () => {
  const recipients = [
    { id: "recipient_1", name: "Erika Muster", parcelNo: "12", sepaMandate: { iban: "DE00" } },
    { id: "recipient_2", name: "Max Muster", parcelNo: "7" },
  ];
  // On 8 March the four claims cover the cases of the plan: the first is ready, the second is
  // paid, the third is ready but its recipient is not in the list, and the fourth is due on 5
  // March and opens only on 12 March.
  const documents = [
    claim({ id: "a", documentNo: "RE-2026-0001" }),
    claim({ id: "7", documentNo: "RE-2026-0002", status: "paid", recipientId: "recipient_2" }),
    claim({ id: "c", documentNo: "RE-2026-0003", recipientId: "recipient_gone" }),
    claim({ id: "d", documentNo: "RE-2026-0004", dueOn: "2026-03-05" }),
  ];

  it("splits the claims into candidates and skipped rows in their given order, with recipient copies", () => {
    const plan = planAutomaticDunning({ documents, recipients, stages: STAGE_FEES, asOf: " 2026-03-08  " });
    expect(plan.asOf).toBe("2026-03-08");
    // A claim whose recipient cannot be found stays a candidate with no recipient; it is not moved
    // to the skipped rows.
    expect(
      plan.candidates.map((row) => [row.documentId, row.documentNo, row.recipient?.name ?? null]),
    ).toEqual([
      ["a", "RE-2026-0001", "Erika Muster"],
      ["c", "RE-2026-0003", null],
    ]);
    expect(
      plan.skipped.map((row) => [row.documentId, row.documentNo, row.eligible ? "" : row.reason]),
    ).toEqual([
      ["7", "RE-2026-0002", "Die Forderung ist nicht offen."],
      ["d", "RE-2026-0004", "Die Mahnstufe ist frühestens am 12.03.2026 fällig."],
    ]);
    expect(plan.skipped[0]?.recipient).toEqual(recipients[1]);
    const copy = plan.candidates[0]?.recipient as { sepaMandate: { iban: string } };
    // Changes a nested field of the copy. A shallow copy would share the mandate object and let
    // the change through to the source list.
    copy.sepaMandate.iban = "changed";
    expect(recipients[0]?.sepaMandate?.iban).toBe("DE00");
  });

  // An empty selection means all claims, the same as a missing one. The number 7 must find the
  // claim with the id "7".
  it.each([
    ["missing", undefined, ["a", "7", "c", "d"]],
    ["empty", [], ["a", "7", "c", "d"]],
    ["compared as text", [7, "d"], ["7", "d"]],
  ])("considers the selection when documentIds are %s", (_label, documentIds, expected) => {
    const plan = planAutomaticDunning({
      documents,
      recipients,
      stages: STAGE_FEES,
      asOf: "2026-03-08",
      documentIds,
    });
    // Sorted on both sides because the plan lists candidates before skipped rows, which mixes up
    // the order of the input.
    expect([...plan.candidates, ...plan.skipped].map((row) => row.documentId).sort()).toEqual(
      [...expected].sort(),
    );
  });

  it("fails as a whole on one failing claim, and validates nothing without claims", () => {
    // One open claim without a due date is enough to stop the whole plan; the error is not turned
    // into a skipped row, and no partial result is returned.
    const broken = [...documents, claim({ id: "e", documentNo: "RE-2026-0005", dueOn: "" })];
    expect(() => planAutomaticDunning({ documents: broken, stages: STAGE_FEES, asOf: "2026-03-08" })).toThrow(
      "Die Forderung RE-2026-0005 besitzt kein gültiges Fälligkeitsdatum.",
    );
    // The stage id "x" and the date "morgen" would both be refused when a claim is evaluated. With
    // no claims nothing reads them, so the plan comes back empty with the date as given.
    expect(planAutomaticDunning({ stages: [{ id: "x" }], asOf: "morgen" })).toEqual({
      asOf: "morgen",
      candidates: [],
      skipped: [],
    });
    // A selection that matches no claim has the same effect as having no claims.
    expect(
      planAutomaticDunning({ documents, stages: [{ id: "x" }], asOf: "morgen", documentIds: ["none"] })
        .candidates,
    ).toEqual([]);
  });
});

describe("dunningLetterKind", () => {
  // Either the id or the name can decide, regardless of case and of spaces around the name:
  // "zweite_mahnung" wins although its name is "Letzte". The name has to match as a whole, so the
  // addition "(Pacht)" makes a stage custom.
  it.each([
    [{ id: "zahlungserinnerung", bezeichnung: "Erinnerung" }, "payment_reminder"],
    [{ id: "Payment_Reminder", bezeichnung: "" }, "payment_reminder"],
    [{ id: "stufe_a", bezeichnung: " Zahlungserinnerung " }, "payment_reminder"],
    [{ id: "mahnung_1", bezeichnung: "Mahnung" }, "first_reminder"],
    [{ id: "erste_mahnung", bezeichnung: "" }, "first_reminder"],
    [{ id: "stufe_x", bezeichnung: "1.Mahnung" }, "first_reminder"],
    [{ id: "stufe_x", bezeichnung: "1 mahnung" }, "first_reminder"],
    [{ id: "zweite_mahnung", bezeichnung: "Letzte" }, "second_reminder"],
    [{ id: "stufe_x", bezeichnung: "2. Mahnung" }, "second_reminder"],
    [{ id: "stufe_x", bezeichnung: "2. Mahnung (Pacht)" }, "custom_reminder"],
    [{ id: "mahnung_3", bezeichnung: "3. Mahnung" }, "custom_reminder"],
    [{ id: "letzte", bezeichnung: "Letzte Mahnung" }, "custom_reminder"],
    [null, "custom_reminder"],
  ])("reads %j as %s", (stage, kind) => {
    expect(dunningLetterKind(stage)).toBe(kind);
  });

  it("follows the stage's identity when the reminder before it was removed", () => {
    // Keeps only the former second stage, which normalising renumbers to 1 while its id stays.
    // Deriving the kind from the number would turn a dunning letter into a payment reminder.
    const [onlyStage] = normalizeDunningStages(createDefaultDunningStages().slice(1, 2));
    expect(onlyStage?.stufe).toBe(1);
    expect(dunningLetterKind(onlyStage)).toBe("first_reminder");
  });
});

describe("createDunningLetterSnapshot", () => {
  // The surrounding spaces here and in the recipient's name must be gone from the sender line and
  // the salutation.
  const association = { name: "  Kleingartenverein Am Bach e. V. " };
  const recipient = { id: "recipient_1", name: " Erika Muster " };

  // Takes the candidate from a real evaluation, so deadlines and totals in the letters follow from
  // the claim, the stages and the date, and a changed evaluation shows up in the letter tests too.
  function candidateFor(document: TestClaim, stages: unknown, asOf: string): EligibleDunningEvaluation {
    return eligible(evaluateDunningDocument(document, stages, asOf));
  }

  it("freezes the payment reminder's texts and amounts", () => {
    const document = claim();
    const candidate = candidateFor(document, createDefaultDunningStages(), "2026-03-08");
    // Compares the complete snapshot, so a changed word, amount or template version fails here.
    // Amounts hold a non-breaking space before the euro sign; an ordinary space in the expected
    // text would not match.
    expect(createDunningLetterSnapshot({ candidate, document, recipient, association })).toEqual({
      templateVersion: "2026-08-24.2",
      kind: "payment_reminder",
      subject: "Zahlungserinnerung zu RE-2026-0007",
      salutation: "Guten Tag Erika Muster,",
      paragraphs: [
        "bei der Durchsicht unserer Zahlungseingänge haben wir festgestellt, dass zu RE-2026-0007 vom 15.02.2026 noch 125,00\u00a0€ offen sind. Möglicherweise wurde die Zahlung übersehen.",
        "Bitte überweisen Sie den offenen Betrag von 125,00\u00a0€ bis zum 22.03.2026. Falls Sie bereits gezahlt haben, betrachten Sie dieses Schreiben bitte als gegenstandslos.",
      ],
      senderName: "Kleingartenverein Am Bach e. V.",
      documentNo: "RE-2026-0007",
      originalDueOn: "2026-03-01",
      paymentDeadline: "2026-03-22",
      baseOutstandingCents: 12_500,
      cumulativeFeesCents: 0,
      totalDueCents: 12_500,
      legalReviewNotice:
        "Vor Versand bitte Forderung, Zahlungseingänge, Mahnkosten, Satzung und Vertragsgrundlage prüfen.",
      internalReviewNotice: "",
    });
  });

  it("writes the first reminder with the total including fees", () => {
    // 123_456 plus the fee of 250 is 123_706 cents, printed as 1.237,06 with a dot for thousands.
    // The history entry names no fee, which counts as 0.
    const document = claim({
      totalCents: 123_456,
      dunningHistory: [{ stufe: 1, zahlungsfristBis: "2026-03-22" }],
    });
    const candidate = candidateFor(document, STAGE_FEES, "2026-04-02");
    const snapshot = createDunningLetterSnapshot({ candidate, document, recipient, association });
    expect(snapshot).toMatchObject({
      kind: "first_reminder",
      subject: "1. Mahnung zu RE-2026-0007",
      paragraphs: [
        "trotz Fälligkeit am 01.03.2026 und unserer vorherigen Zahlungserinnerung ist zu RE-2026-0007 vom 15.02.2026 noch kein vollständiger Zahlungseingang festzustellen.",
        "Bitte zahlen Sie den Gesamtbetrag von 1.237,06\u00a0€ bis spätestens 16.04.2026. Sollte bereits gezahlt worden sein, teilen Sie uns bitte Zahlungsdatum und Verwendungszweck mit.",
      ],
      baseOutstandingCents: 123_456,
      cumulativeFeesCents: 250,
      totalDueCents: 123_706,
      internalReviewNotice: "",
    });
  });

  it("adds the consequence paragraph and the internal review notice to a second reminder", () => {
    // The earlier fee of 250 is in the history but was never charged, so it is added along with
    // the new 500: 12_500 + 250 + 500 = 13_250.
    const document = claim({
      dunningHistory: [{ stufe: 2, zahlungsfristBis: "2026-04-16", gebuehrCents: 250 }],
    });
    const candidate = candidateFor(document, STAGE_FEES, "2026-04-23");
    // With no recipient the salutation becomes the general one, and an association without a name
    // signs as "der Verein".
    const snapshot = createDunningLetterSnapshot({ candidate, document, recipient: null, association: {} });
    // Expected twice: alone in the internal notice and appended to the legal review notice after a
    // space. It must not appear among the paragraphs, which make up the letter itself.
    const internal =
      "Interner Prüfhinweis: Diese generische 2. Mahnung ist keine Mahnung in Textform nach § 8 Nr. 1 BKleingG. Sie ersetzt weder die dort erforderliche gesonderte Prüfung und Fristberechnung noch ein satzungsgemäßes Ausschlussverfahren.";
    expect(snapshot).toMatchObject({
      kind: "second_reminder",
      subject: "2. Mahnung zu RE-2026-0007",
      salutation: "Sehr geehrte Damen und Herren,",
      paragraphs: [
        "trotz Fälligkeit am 01.03.2026 und der vorangegangenen Schreiben ist zu RE-2026-0007 vom 15.02.2026 weiterhin ein Betrag offen. Dies ist die zweite Mahnung.",
        "Bitte zahlen Sie den Gesamtbetrag von 132,50\u00a0€ bis spätestens 03.05.2026. Sollte bereits gezahlt worden sein, teilen Sie uns bitte Zahlungsdatum und Verwendungszweck mit.",
        "Nach fruchtlosem Ablauf der Frist behalten wir uns weitere rechtlich zulässige Schritte vor. Ob und welche weiteren Schritte möglich sind, muss anhand der betroffenen Forderung und der hierfür maßgeblichen Grundlagen gesondert geprüft werden. Dieses Schreiben allein beendet kein Rechtsverhältnis.",
      ],
      senderName: "der Verein",
      totalDueCents: 13_250,
      legalReviewNotice: `Vor Versand bitte Forderung, Zahlungseingänge, Mahnkosten, Satzung und Vertragsgrundlage prüfen. ${internal}`,
      internalReviewNotice: internal,
    });
  });

  it("names a custom stage in the subject and uses the custom introduction", () => {
    // A fourth stage follows the three defaults. Its id and name match none of the known kinds, so
    // the subject carries its own name. With stage 3 in the history it opens on 10 May, seven days
    // after the stored deadline, and demands 12_500 + 1_000.
    const stages = [
      ...createDefaultDunningStages(),
      { id: "letzte", bezeichnung: "Letzte Mahnung", gebuehrCents: 1_000 },
    ];
    const document = claim({ dunningHistory: [{ stufe: 3, zahlungsfristBis: "2026-05-03" }] });
    const candidate = candidateFor(document, stages, "2026-05-10");
    // A name made only of spaces counts as missing and leads to the general salutation.
    const snapshot = createDunningLetterSnapshot({
      candidate,
      document,
      recipient: { name: "   " },
      association,
    });
    expect(snapshot).toMatchObject({
      kind: "custom_reminder",
      subject: "Letzte Mahnung zu RE-2026-0007",
      salutation: "Sehr geehrte Damen und Herren,",
      paragraphs: [
        "zu RE-2026-0007 vom 15.02.2026 ist weiterhin ein Betrag offen.",
        "Bitte zahlen Sie den Gesamtbetrag von 135,00\u00a0€ bis spätestens 24.05.2026. Sollte bereits gezahlt worden sein, teilen Sie uns bitte Zahlungsdatum und Verwendungszweck mit.",
      ],
    });
  });

  it("prints missing amounts as 0,00 € and a missing date empty", () => {
    // The candidate has nothing but a stage id, so no amount or deadline is available. The issue
    // date is not in calendar form and is printed as it stands, cut after 40 characters, which
    // ends the text in the middle of "Zusatztext".
    const snapshot = createDunningLetterSnapshot({
      candidate: { stage: { id: "zahlungserinnerung" } },
      document: {
        documentNo: "RE-2026-0001",
        issuedOn: "15.02.2026 (Altbestand mit langem Zusatztext dahinter)",
      },
      recipient: null,
      association: null,
    });
    expect(snapshot.paragraphs).toEqual([
      "bei der Durchsicht unserer Zahlungseingänge haben wir festgestellt, dass zu RE-2026-0001 vom 15.02.2026 (Altbestand mit langem Zusatz noch 0,00\u00a0€ offen sind. Möglicherweise wurde die Zahlung übersehen.",
      "Bitte überweisen Sie den offenen Betrag von 0,00\u00a0€ bis zum . Falls Sie bereits gezahlt haben, betrachten Sie dieses Schreiben bitte als gegenstandslos.",
    ]);
    // Missing dates stay empty text and the missing total becomes 0, so the snapshot has no
    // undefined fields here.
    expect(snapshot).toMatchObject({ originalDueOn: "", paymentDeadline: "", totalDueCents: 0 });
  });

  // Only a missing stage or claim number stops the letter. An amount does not make up for the
  // stage, and a number made of spaces is treated like a missing claim.
  it.each([
    [
      "without a stage",
      { candidate: { gesamtforderungCents: 100 }, document: claim() },
      "Für das Mahnschreiben fehlt die Mahnstufe.",
    ],
    [
      "without a claim number",
      { candidate: { stage: { id: "mahnung_1" } }, document: claim({ documentNo: " " }) },
      "Für das Mahnschreiben fehlt die Forderung.",
    ],
    [
      "without a claim",
      { candidate: { stage: { id: "mahnung_1" } }, document: null },
      "Für das Mahnschreiben fehlt die Forderung.",
    ],
  ])("fails %s", (_label, request, message) => {
    expect(() => createDunningLetterSnapshot(request)).toThrow(message);
  });
});
