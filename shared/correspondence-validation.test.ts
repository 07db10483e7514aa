/*
 * Checks the normaliser, the approval checks and the month arithmetic against fixed cases. Most
 * cases are table rows: a row names a letter kind, may patch a case built by approvableCase, and
 * lists the issue codes it expects. One it.each body runs the rows and compares the codes as
 * ordered lists, so an additional, missing or reordered code fails the row. The later tests cover
 * what codes cannot show: message texts, hints, the key order of the normalised record, fallback
 * values, and whether a stored record reads back unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  LEGAL_REVIEW_NOTICE,
  TEMPLATE_VERSION,
  createLegalBasisSnapshot,
} from "./correspondence-templates.js";
import {
  addCalendarMonths,
  normalizeCorrespondenceCase,
  validateCorrespondenceCase,
} from "./correspondence-validation.js";
import { runtimeWith } from "./runtime.js";
import { TEST_STATUTE, approvableCase, type TestCaseKind } from "./test-support/correspondence-cases.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * The undated-snapshot test expects 2025-03-10 from this clock, so the two must change together.
 * Tests that leave the runtime out use the default one and assert nothing that depends on the
 * current day.
 */
const runtime = runtimeWith({ now: () => new Date("2025-03-10T08:00:00.000Z") });

/**
 * Returns the live record inside the case, not a copy, so a patch that writes to the result
 * changes the case under test.
 */
const review = (item: JsonRecord) => item.pruefdaten as JsonRecord;
/**
 * Also a live reference. It needs a case with at least one linked claim, so the patches use it
 * just for the two payment kinds.
 */
const firstClaim = (item: JsonRecord) => (item.bezugForderungen as JsonRecord[])[0] as JsonRecord;
/**
 * Expected on rent reminders that lack either the status sent or a date of receipt. The only rent
 * reminder row without it has both.
 */
const PROVISIONAL = "lease_payment_deadline_provisional";

interface Row {
  name: string;
  kind: TestCaseKind;
  /**
   * Changes the case in place. The void return type lets short arrows return the value of an
   * assignment, a delete or a push and still type-check.
   */
  patch?: (item: JsonRecord) => void;
  /**
   * The complete list in the order the validator reports it, not a selection. An empty list also
   * means that the case must come out as valid and approvable.
   */
  errors: string[];
  /**
   * Left out means that no warnings are expected, not that warnings go unchecked.
   */
  warnings?: string[];
}

/**
 * The first six rows carry no patch and must pass without errors. They are the baseline that lets
 * every later error be put down to its patch. The general notice appears twice, since the checks
 * it gets depend on whether it goes to a tenant or a member.
 */
const rows: Row[] = [
  { name: "complete rent reminder", kind: "lease_payment_warning", errors: [], warnings: [PROVISIONAL] },
  { name: "complete use warning", kind: "lease_use_warning", errors: [] },
  { name: "complete notice to a tenant", kind: "general_warning", errors: [] },
  { name: "complete notice to a member", kind: "general_warning_member", errors: [] },
  { name: "complete member warning", kind: "member_payment_warning", errors: [] },
  { name: "complete exclusion notice", kind: "membership_exclusion_notice", errors: [] },
  // Row 0.
  {
    name: "unknown kind",
    kind: "general_warning",
    // An unknown kind stops the normaliser, so none of the later checks run and this code stands
    // alone.
    patch: (c) => (c.vorlagenart = "warning"),
    errors: ["invalid_case"],
  },
  // Rows 1 and 2.
  {
    name: "German relationship word",
    kind: "lease_use_warning",
    // Relationships are stored as codes, and the German word is not one of them. The mismatch test
    // is the else branch of this one, so a single error results.
    patch: (c) => (c.beziehung = "Pächter"),
    errors: ["relationship_invalid"],
  },
  {
    name: "Tenant in capitals",
    kind: "lease_use_warning",
    // The normaliser lower-cases the relationship before the validator compares it, so capitals do
    // no harm here. The letter kind gets no such treatment.
    patch: (c) => (c.beziehung = "Tenant"),
    errors: [],
  },
  {
    name: "both relationships",
    kind: "lease_use_warning",
    // The value both is a known relationship, so it passes the first test and fails on the
    // template's own list of permitted ones.
    patch: (c) => (c.beziehung = "both"),
    errors: ["relationship_mismatch"],
  },
  {
    name: "both relationships on a general notice",
    kind: "general_warning",
    // The tenant rule check and the statute check of a general notice each ask for one exact
    // relationship. With both neither applies, which leaves the mismatch as the sole error.
    patch: (c) => (c.beziehung = "both"),
    errors: ["relationship_mismatch"],
  },
  {
    name: "rent reminder to a member",
    kind: "lease_payment_warning",
    // Lease letters count as lease letters whatever the relationship says, so the wrong value does
    // not bring in the statute checks.
    patch: (c) => (c.beziehung = "member"),
    errors: ["relationship_mismatch"],
    warnings: [PROVISIONAL],
  },
  // Row 3.
  {
    name: "recipient without name",
    kind: "general_warning",
    patch: (c) => (c.empfaenger = { id: "rec_12", name: " " }),
    errors: ["recipient_missing"],
  },
  {
    name: "recipient given as plain text",
    kind: "general_warning",
    // A plain string becomes the name, with id and address empty. A general notice asks for
    // neither, so it passes; a payment letter would fail on both.
    patch: (c) => (c.empfaenger = "Max"),
    errors: [],
  },
  // Row 4.
  ...[
    ["four-digit postal code", "Gartenweg 4, 1234 Musterstadt"],
    ["six digits", "Gartenweg 4, 123456 Musterstadt"],
    ["postal code joined to a letter", "Gartenweg 12345a"],
    ["no address", ""],
  ].map(([name, anschrift]): Row => ({
    name: `rent reminder, ${name}`,
    kind: "lease_payment_warning",
    // The pattern wants exactly five digits with no letter, digit or underscore on either side. In
    // 123456 every run of five digits touches a sixth, and in 12345a a letter follows.
    patch: (c) => ((c.empfaenger as JsonRecord).anschrift = anschrift),
    errors: ["recipient_address_incomplete"],
    warnings: [PROVISIONAL],
  })),
  {
    name: "postal code in the form D-12345",
    kind: "member_payment_warning",
    // A hyphen may stand directly before the five digits, so the country prefix does not spoil the
    // match.
    patch: (c) => ((c.empfaenger as JsonRecord).anschrift = "Gartenweg 4, D-12345 Musterstadt"),
    errors: [],
  },
  {
    name: "member warning without address",
    kind: "member_payment_warning",
    patch: (c) => ((c.empfaenger as JsonRecord).anschrift = ""),
    errors: ["recipient_address_incomplete"],
  },
  {
    name: "notice without address",
    kind: "general_warning",
    // Just the two payment letters require a postal address, so the same gap is no error here.
    patch: (c) => ((c.empfaenger as JsonRecord).anschrift = ""),
    errors: [],
  },
  // Rows 5 to 9.
  {
    name: "no facts",
    kind: "general_warning",
    patch: (c) => (c.sachverhalt = ""),
    errors: ["facts_missing"],
  },
  {
    name: "no remedy",
    kind: "general_warning",
    patch: (c) => delete c.forderungAbhilfe,
    errors: ["remedy_missing"],
  },
  {
    name: "no valid letter date",
    kind: "general_warning",
    // February has no 30th, so the date is normalised to an empty string. The comparison with the
    // deadline is then skipped, and no second error follows from the same cause.
    patch: (c) => (c.schreibenAm = "2025-02-30"),
    errors: ["written_date_missing"],
  },
  {
    name: "no deadline",
    kind: "general_warning",
    patch: (c) => delete c.fristBis,
    errors: ["deadline_missing"],
  },
  {
    name: "deadline on the day of the letter",
    kind: "general_warning",
    // The base letter is dated 2025-03-01. An equal date is rejected because the deadline must lie
    // strictly after the letter.
    patch: (c) => (c.fristBis = "2025-03-01"),
    errors: ["deadline_not_after_letter"],
  },
  {
    name: "deadline the day after",
    kind: "general_warning",
    patch: (c) => (c.fristBis = "2025-03-02"),
    errors: [],
  },
  {
    name: "exclusion notice with a deadline on the day of the letter",
    kind: "membership_exclusion_notice",
    // An exclusion notice may leave the deadline out, but one that is given has to meet the same
    // rule as in other letters.
    patch: (c) => (c.fristBis = "2025-03-01"),
    errors: ["deadline_not_after_letter"],
  },
  // Rows 10 to 12.
  {
    name: "empty release status",
    kind: "general_warning",
    // An empty status is present, so it does not fall back to draft. It must reach the validator
    // as it is to be reported.
    patch: (c) => (c.freigabestatus = ""),
    errors: ["release_status_invalid"],
  },
  {
    name: "unknown release status",
    kind: "general_warning",
    // This one goes through the English field name. The unknown word is neither approved nor sent,
    // so no error about an unsafe release is added.
    patch: (c) => (c.releaseStatus = "freigegeben"),
    errors: ["release_status_invalid"],
  },
  {
    name: "empty template version",
    kind: "general_warning",
    patch: (c) => (c.vorlagenversion = ""),
    errors: ["template_version_missing"],
  },
  {
    name: "undated snapshot",
    kind: "general_warning",
    // The record is given, so the normaliser copies it and does not make a new, dated one. That is
    // how an empty date can reach the check.
    patch: (c) => (c.rechtsgrundlagenSnapshot = { erstelltAm: "", quellen: [] }),
    errors: ["legal_snapshot_missing"],
  },
  {
    name: "snapshot whose sources are no list",
    kind: "general_warning",
    patch: (c) => (c.rechtsgrundlagenSnapshot = { erstelltAm: "2025-03-01", quellen: "§ 8" }),
    errors: ["legal_snapshot_missing"],
  },
  // Rows 13 to 17.
  {
    name: "approval without planned delivery",
    kind: "general_warning",
    // With a releasing status, each missing delivery detail is an error of its own. Those errors
    // then make the status itself unsafe, which comes last.
    patch: (c) => {
      c.freigabestatus = "approved";
      c.zustellung = {};
    },
    errors: ["delivery_method_missing", "delivery_proof_missing", "unsafe_release_status"],
  },
  {
    name: "draft without proof of receipt",
    kind: "general_warning",
    // The same kind of gap in a draft is one combined warning, and the case stays valid.
    patch: (c) => (c.zustellung = { art: "Brief" }),
    errors: [],
    warnings: ["delivery_not_planned"],
  },
  {
    name: "delivery from the flat fields",
    kind: "general_warning",
    // The nested record has to go first, since its values win over the flat fields.
    patch: (c) => {
      delete c.zustellung;
      c.zustellart = "Bote";
      c.zustellnachweis = "Empfangsbestätigung";
    },
    errors: [],
  },
  {
    name: "sent without date of receipt",
    kind: "general_warning",
    // Sent needs a date of receipt as well as the planned delivery; approved does not.
    patch: (c) => (c.freigabestatus = "sent"),
    errors: ["delivery_access_date_missing", "unsafe_release_status"],
  },
  {
    name: "sent, received on the day of the letter",
    kind: "general_warning",
    // Receipt on the day of the letter is allowed. This boundary differs from the deadline, where
    // the same day is too early.
    patch: (c) => {
      c.freigabestatus = "sent";
      (c.zustellung as JsonRecord).zugestelltAm = "2025-03-01";
    },
    errors: [],
  },
  {
    name: "received the day before the letter",
    kind: "general_warning",
    // The order of letter and receipt is tested whatever the status, so a case that is not yet
    // released fails here too.
    patch: (c) => ((c.zustellung as JsonRecord).deliveredOn = "2025-02-28"),
    errors: ["delivery_before_letter"],
  },
  // Row 18.
  {
    name: "use warning without parcel",
    kind: "lease_use_warning",
    patch: (c) => delete c.parzelle,
    errors: ["parcel_missing"],
  },
  {
    name: "use warning with an empty parcel number",
    kind: "lease_use_warning",
    // An id alone does not identify the parcel for the letter; the number is what counts. The row
    // above reaches the same error through a parcel that is null.
    patch: (c) => (c.parzelle = { id: "parcel_12", nummer: "" }),
    errors: ["parcel_missing"],
  },
  // Rows 19 to 26.
  {
    name: "rent reminder, recipient not from the directory",
    kind: "lease_payment_warning",
    // One cause gives two errors. Without an id the recipient is unknown, and no claim can be
    // matched to an empty id either.
    patch: (c) => ((c.empfaenger as JsonRecord).id = ""),
    errors: ["claim_recipient_unknown", "claim_recipient_mismatch"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, no claims",
    kind: "lease_payment_warning",
    // With no claims there is no open rent and the arrears are 0, hence both codes. The tests for
    // a settled claim or a claim of someone else find nothing in an empty list and stay silent.
    patch: (c) => (c.bezugForderungen = []),
    errors: ["lease_payment_claim_missing", "lease_payment_quarter_unknown"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, contribution claims only",
    kind: "lease_payment_warning",
    // The claim is still open and belongs to the recipient, so those checks pass. It just no
    // longer counts as rent, neither as a linked rent claim nor in the arrears and the annual
    // rent.
    patch: (c) => (firstClaim(c).art = "beitrag"),
    errors: ["lease_payment_claim_missing", "lease_payment_quarter_unknown"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, a claim entered with a negative open amount",
    kind: "lease_payment_warning",
    // A negative open amount is read as 0, which counts as not outstanding. The first claim still
    // meets the rent checks, so nothing else fails.
    patch: (c) =>
      (c.bezugForderungen as JsonRecord[]).push({ recipientId: "rec_12", art: "pacht", offenCents: -100 }),
    errors: ["claim_not_outstanding"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, claim of another recipient",
    kind: "lease_payment_warning",
    patch: (c) => (firstClaim(c).recipientId = "rec_13"),
    errors: ["claim_recipient_mismatch"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, documented arrears equal to the quarter rent",
    kind: "lease_payment_warning",
    // Reaching the quarter exactly is enough: 25000 is not below 25000.
    patch: (c) => Object.assign(review(c), { pachtRueckstandCents: 25000, vierteljahrespachtCents: 25000 }),
    errors: [],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, documented arrears a cent below the quarter rent",
    kind: "lease_payment_warning",
    patch: (c) => Object.assign(review(c), { pachtRueckstandCents: 24999, vierteljahrespachtCents: 25000 }),
    errors: ["lease_payment_below_quarter"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, smaller documented arrears replace the claims",
    kind: "lease_payment_warning",
    // Documented arrears are not added to the claims, and the larger of the two is not chosen
    // either. The 20000 cents replace a sum that would have passed, while the quarter still comes
    // from the claim.
    patch: (c) => (review(c).pachtRueckstandCents = 20000),
    errors: ["lease_payment_below_quarter"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, quarter of 10,001 cents rounds up to 2,501",
    kind: "lease_payment_warning",
    // 10001 / 4 is 2500.25, rounded up to 2501, so 2500 falls short by one cent. Rounding down
    // would let it pass.
    patch: (c) => Object.assign(firstClaim(c), { jahrespachtCents: 10001, offenCents: 2500 }),
    errors: ["lease_payment_below_quarter"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, arrears of exactly the rounded-up quarter",
    kind: "lease_payment_warning",
    patch: (c) => Object.assign(firstClaim(c), { jahrespachtCents: 10001, offenCents: 2501 }),
    errors: [],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, annual rent unknown",
    kind: "lease_payment_warning",
    // An annual rent of 0 means unknown. The quarter is then 0 too, and it must not be taken for a
    // threshold that any arrears reach.
    patch: (c) => (firstClaim(c).jahrespachtCents = 0),
    errors: ["lease_payment_quarter_unknown"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder, reconciliation flag given as text",
    kind: "lease_payment_warning",
    // Review flags count only as the boolean true, so the text "true" is read as false.
    patch: (c) => (review(c).pachtAbstimmungDokumentiert = "true"),
    errors: ["lease_payment_reconciliation_missing"],
    warnings: [PROVISIONAL],
  },
  {
    name: "rent reminder sent with a date of receipt",
    kind: "lease_payment_warning",
    // Status and date together replace the provisional warning with a hint that names the earliest
    // review date.
    patch: (c) => {
      c.freigabestatus = "sent";
      (c.zustellung as JsonRecord).zugestelltAm = "2025-03-03";
    },
    errors: [],
    warnings: [],
  },
  {
    name: "rent reminder approved",
    kind: "lease_payment_warning",
    // Approval is possible before receipt. The warning stays, since the waiting period has no
    // known start yet.
    patch: (c) => (c.freigabestatus = "approved"),
    errors: [],
    warnings: [PROVISIONAL],
  },
  // Rows 27 to 30.
  {
    name: "use warning without review data",
    kind: "lease_use_warning",
    // Replacing the whole record empties the two text fields, and the flags given as text count as
    // false. The four errors come in the order of the checks, not of the fields.
    patch: (c) =>
      (c.pruefdaten = { nichtUnerheblichGeprueft: "true", abhilfefristAlsAngemessenGeprueft: "true" }),
    errors: [
      "lease_use_violation_not_specific",
      "lease_use_deadline_not_reviewed",
      "lease_use_rule_missing",
      "lease_use_materiality_missing",
    ],
  },
  // Rows 31 and 32.
  {
    name: "member notice without statute data",
    kind: "general_warning_member",
    // Without a snapshot the normaliser makes one that has a date but no statute. So the general
    // snapshot check passes and the statute check fails.
    patch: (c) => {
      delete c.satzungsfundstelle;
      delete c.rechtsgrundlagenSnapshot;
    },
    errors: ["statute_reference_missing", "statute_snapshot_incomplete"],
  },
  {
    name: "tenant notice needs no statute data",
    kind: "general_warning",
    // The snapshot made in its place satisfies the general check, and a tenant letter needs no
    // statute inside it.
    patch: (c) => delete c.rechtsgrundlagenSnapshot,
    errors: [],
  },
  ...(
    [
      ["upper-case digest", { sha256: "3F".repeat(32) }],
      ["short digest", { sha256: "3f".repeat(31) }],
      ["no file name", { fileName: "" }],
      ["no association name", { vereinName: "" }],
      ["neither adoption nor register date", { adoptedOn: "", registerEffectiveOn: "" }],
      ["no review date", { reviewedOn: "" }],
      ["no reviewer", { reviewedBy: "" }],
    ] as const
  ).map(([name, change]): Row => ({
    name: `member warning, statute with ${name}`,
    kind: "member_payment_warning",
    // Each change spoils one condition of the statute record. The first digest has the right 64
    // characters but in capitals, the second has just 62. The adoption and register dates are
    // emptied together, because either one alone would do.
    patch: (c) => Object.assign((c.rechtsgrundlagenSnapshot as JsonRecord).satzung as JsonRecord, change),
    errors: ["statute_snapshot_incomplete"],
  })),
  {
    name: "member warning, statute with a register date only",
    kind: "member_payment_warning",
    // The register date is left in place and is enough without the adoption date.
    patch: (c) =>
      Object.assign((c.rechtsgrundlagenSnapshot as JsonRecord).satzung as JsonRecord, { adoptedOn: "" }),
    errors: [],
  },
  // Rows 33 to 42.
  {
    name: "exclusion notice without its decision data",
    kind: "membership_exclusion_notice",
    // The hearing has a date, but its flag is text, so it still counts as missing. The status
    // Received fails too, because it is compared exactly and not lower-cased.
    patch: (c) => {
      c.pruefdaten = {
        anhoerungAm: "2025-02-01",
        anhoerungDokumentiert: "true",
        stellungnahmeStatus: "Received",
      };
      // These two fields sit on the case itself, so replacing the review data would not remove
      // them.
      delete c.zustaendigesOrgan;
      delete c.beschlussdatum;
    },
    errors: [
      "hearing_missing",
      "competent_body_missing",
      "decision_date_missing",
      "statement_status_missing",
      "membership_ground_missing",
      "decision_reasons_missing",
      "decision_text_missing",
      "effective_date_missing",
      "minutes_reference_missing",
      "appeal_details_missing",
    ],
  },
  {
    name: "exclusion notice, appeal organ missing",
    kind: "membership_exclusion_notice",
    // One missing part out of remedy, time limit and organ is enough for the shared error.
    patch: (c) => (review(c).rechtsbehelfsorgan = ""),
    errors: ["appeal_details_missing"],
  },
  // Rows 43 to 46.
  {
    name: "member warning, member not from the directory",
    kind: "member_payment_warning",
    patch: (c) => ((c.empfaenger as JsonRecord).id = ""),
    errors: ["claim_recipient_unknown", "claim_recipient_mismatch"],
  },
  {
    name: "member warning, no claims",
    kind: "member_payment_warning",
    // An empty list gives one error here, where a rent reminder gives two: a member warning has no
    // quarter rent to reach.
    patch: (c) => delete c.bezugForderungen,
    errors: ["member_claims_missing"],
  },
  {
    name: "member warning, a claim entered with a negative open amount",
    kind: "member_payment_warning",
    patch: (c) => (firstClaim(c).offenCents = -1),
    errors: ["claim_not_outstanding"],
  },
  // Row 47.
  {
    name: "tenant notice without the rule broken",
    kind: "general_warning",
    // The broken rule is stored in the review data, so removing that record takes the legal basis
    // of a tenant notice with it.
    patch: (c) => delete c.pruefdaten,
    errors: ["general_legal_basis_missing"],
  },
  // Row 48.
  {
    name: "approved with an open error",
    kind: "lease_use_warning",
    // Two errors from one omission: the missing facts, and the approved status that is not
    // permitted while they are missing.
    patch: (c) => {
      c.freigabestatus = "approved";
      c.sachverhalt = "";
    },
    errors: ["facts_missing", "unsafe_release_status"],
  },
];

describe("validateCorrespondenceCase", () => {
  it.each(rows)("$name", ({ kind, patch, errors, warnings = [] }) => {
    const result = validateCorrespondenceCase(approvableCase(kind, patch), runtime);
    // Comparing just the codes keeps the rows short, yet still fixes number and order. Wording is
    // tested separately below.
    expect(result.errors.map((issue) => issue.code)).toEqual(errors);
    expect(result.warnings.map((issue) => issue.code)).toEqual(warnings);
    // Derived from the expected list, so a row that has warnings but no errors must still be
    // valid.
    expect(result.valid).toBe(errors.length === 0);
    expect(result.canApprove).toBe(result.valid);
  });

  it("answers an input it cannot normalise with row 0 alone", () => {
    // The kind is compared in its exact spelling, so capitals are refused. The whole result is
    // compared, to fix the empty warnings, the one hint and the null case as well.
    expect(validateCorrespondenceCase({ vorlagenart: "LEASE_PAYMENT_WARNING" })).toEqual({
      valid: false,
      canApprove: false,
      errors: [
        { code: "invalid_case", field: "vorlagenart", message: "Bitte eine gültige Vorlagenart angeben." },
      ],
      warnings: [],
      hints: [LEGAL_REVIEW_NOTICE],
      case: null,
    });
    // An input that is no record is treated as an empty one. It has no kind and ends in the same
    // answer instead of an exception.
    expect(validateCorrespondenceCase(null).errors[0]?.code).toBe("invalid_case");
  });

  // Both payment letters use the same two codes from separate blocks, so comparing codes cannot
  // tell whether the wording fits a tenant or a member.
  it("words the claim rows of rent reminders and member warnings for their recipient", () => {
    const rent = validateCorrespondenceCase(
      approvableCase("lease_payment_warning", (c) => ((c.empfaenger as JsonRecord).id = "")),
      runtime,
    );
    const member = validateCorrespondenceCase(
      approvableCase("member_payment_warning", (c) => ((c.empfaenger as JsonRecord).id = "")),
      runtime,
    );
    expect(rent.errors[0]).toEqual({
      code: "claim_recipient_unknown",
      field: "empfaenger.id",
      message:
        "Für eine pachtbezogene Mahnung muss der Empfänger aus dem Personen- oder Rechnungsverzeichnis übernommen werden.",
    });
    expect(member.errors[0]?.message).toBe(
      "Für eine mitgliedschaftsbezogene Abmahnung muss das Mitglied aus dem Personen- oder Rechnungsverzeichnis übernommen werden.",
    );
    expect(rent.errors[1]?.message).toContain("demselben Empfänger");
    expect(member.errors[1]?.message).toContain("demselben Mitglied");
  });

  it("puts the unsafe-status error last, after every other error", () => {
    const result = validateCorrespondenceCase(
      approvableCase("membership_exclusion_notice", (c) => {
        c.freigabestatus = "sent";
        // Empty review data fails eight of the exclusion checks by itself, which gives the
        // unsafe-status error a long list to stand behind.
        c.pruefdaten = {};
      }),
      runtime,
    );
    expect(result.errors.length).toBeGreaterThan(5);
    expect(result.errors.at(-1)).toEqual({
      code: "unsafe_release_status",
      field: "freigabestatus",
      message: "Der Status approved oder sent ist wegen offener Pflichtprüfungen unzulässig.",
    });
    expect(result.errors.filter((issue) => issue.code === "unsafe_release_status")).toHaveLength(1);
  });

  it("dates the earliest termination review only once the reminder was sent and received", () => {
    const sent = validateCorrespondenceCase(
      approvableCase("lease_payment_warning", (c) => {
        // Letter, deadline and receipt are moved back together, so the receipt stays after the
        // letter and the case stays valid.
        c.schreibenAm = "2024-12-20";
        c.fristBis = "2025-01-10";
        c.freigabestatus = "sent";
        (c.zustellung as JsonRecord).zugestelltAm = "2024-12-31";
      }),
      runtime,
    );
    // Two months after 2024-12-31 would be 31 February, so the hint names 2025-02-28. The deadline
    // of 2025-01-10 plays no part in it. The dated hint comes before the general one on rent
    // arrears.
    expect(sent.hints).toEqual([
      LEGAL_REVIEW_NOTICE,
      "Frühester Zeitpunkt für eine gesonderte Kündigungsprüfung nach § 8 Nr. 1 BKleingG: 2025-02-28. Das im Schreiben gesetzte Zahlungsziel ist davon getrennt.",
      expect.stringMatching(/^§ 8 Nr\. 1 BKleingG: Maßgeblich sind ausschließlich/),
    ]);
    const approved = validateCorrespondenceCase(approvableCase("lease_payment_warning"), runtime);
    // Without sent and a date of receipt the dated hint is left out, leaving the review notice and
    // the rent hint.
    expect(approved.hints).toHaveLength(2);
  });

  it.each([
    ["lease_use_warning", /^§ 9 Abs\. 1 Nr\. 1 BKleingG: /],
    ["general_warning_member", /^Eine Mitgliedschaft wird niemals automatisch/],
    ["member_payment_warning", /^Eine Mitgliedschaft wird niemals automatisch/],
    ["membership_exclusion_notice", /^Eine Mitgliedschaft wird niemals automatisch/],
  ] as const)("gives %s its hint after the review notice", (kind, hint) => {
    const { hints } = validateCorrespondenceCase(approvableCase(kind), runtime);
    expect(hints[0]).toBe(LEGAL_REVIEW_NOTICE);
    expect(hints[1]).toMatch(hint);
    // The exact length shows that a letter kind gets no hint meant for another one.
    expect(hints).toHaveLength(2);
  });

  it("gives a tenant notice only the review notice", () => {
    expect(validateCorrespondenceCase(approvableCase("general_warning"), runtime).hints).toEqual([
      LEGAL_REVIEW_NOTICE,
    ]);
  });
});

describe("normalizeCorrespondenceCase", () => {
  // Covers the aliases along with clean-up: spaces around the id, a relationship in capitals and
  // Windows line ends in the address. The three claims show an open amount that is missing, one
  // that is given, and one taken over from the full amount.
  it("reads the English aliases into the German fields, in the stored field order", () => {
    const item = normalizeCorrespondenceCase(
      {
        id: " case_1 ",
        type: "lease_payment_warning",
        relationship: "TENANT",
        recipient: { id: "rec_12", name: "Max", address: "Weg 1\r\n12345 Ort", email: "m@example.org" },
        parcel: { number: "12", association: "Nord" },
        claims: [
          {
            debtorId: "rec_12",
            type: "Pacht",
            description: "Pacht",
            documentNo: "RE-1",
            dueOn: "2025-01-31",
          },
          { amountCents: 500, outstandingCents: 120, annualRentCents: 400 },
          { amountCents: 700 },
        ],
        facts: "Fakten",
        requestedRemedy: "Zahlung",
        writtenOn: "2025-03-01",
        deadline: "2025-03-20",
        delivery: { method: "Brief", proof: "Zeuge", deliveredOn: "2025-03-02" },
        statuteReference: "§ 1",
        competentBody: "Vorstand",
        decisionDate: "2025-02-01",
        releaseStatus: "IN_REVIEW",
        templateVersion: "1.0.0",
        reviewData: { warningStage: 3 },
      },
      runtime,
    );
    // Compares the key order, which toEqual on the object would ignore. The snapshot is listed
    // although the input has none, because one is made.
    expect(Object.keys(item)).toEqual([
      "id",
      "vorlagenart",
      "beziehung",
      "empfaenger",
      "parzelle",
      "bezugForderungen",
      "sachverhalt",
      "forderungAbhilfe",
      "schreibenAm",
      "fristBis",
      "zustellung",
      "satzungsfundstelle",
      "zustaendigesOrgan",
      "beschlussdatum",
      "freigabestatus",
      "vorlagenversion",
      "rechtsgrundlagenSnapshot",
      "pruefdaten",
    ]);
    expect(item).toMatchObject({
      id: "case_1",
      beziehung: "tenant",
      empfaenger: { id: "rec_12", name: "Max", anschrift: "Weg 1\n12345 Ort", email: "m@example.org" },
      parzelle: { id: "", nummer: "12", anlage: "Nord" },
      sachverhalt: "Fakten",
      forderungAbhilfe: "Zahlung",
      schreibenAm: "2025-03-01",
      fristBis: "2025-03-20",
      zustellung: { art: "Brief", nachweis: "Zeuge", zugestelltAm: "2025-03-02" },
      satzungsfundstelle: "§ 1",
      zustaendigesOrgan: "Vorstand",
      beschlussdatum: "2025-02-01",
      freigabestatus: "in_review",
      vorlagenversion: "1.0.0",
    });
    // The first claim is compared in full, so missing amounts must be 0 and missing texts empty.
    // In the third, 700 stands in both amounts because no open amount was given.
    expect(item.bezugForderungen).toEqual([
      {
        id: "",
        sourceDocumentId: "",
        recipientId: "rec_12",
        art: "pacht",
        bezeichnung: "Pacht",
        belegnummer: "RE-1",
        faelligAm: "2025-01-31",
        betragCents: 0,
        offenCents: 0,
        jahrespachtCents: 0,
      },
      expect.objectContaining({ betragCents: 500, offenCents: 120, jahrespachtCents: 400 }),
      expect.objectContaining({ betragCents: 700, offenCents: 700 }),
    ]);
    expect(item.pruefdaten.abmahnungsstufe).toBe(3);
    // All twenty review fields exist even when the input names just one, so later code need not
    // test for undefined.
    expect(Object.keys(item.pruefdaten)).toHaveLength(20);
  });

  it("fails only for a letter kind outside the five", () => {
    expect(() => normalizeCorrespondenceCase({ vorlagenart: "Lease_payment_warning" })).toThrow(
      "Bitte eine gültige Vorlagenart angeben.",
    );
    // Text that happens to be a valid kind is still not a record and carries no field to read the
    // kind from.
    expect(() => normalizeCorrespondenceCase("general_warning")).toThrow(
      "Bitte eine gültige Vorlagenart angeben.",
    );
  });

  // A null status counts as missing and becomes draft, while an empty string is kept so that the
  // validator can report it.
  it("falls back to draft and the current version only when the fields are missing", () => {
    const missing = normalizeCorrespondenceCase(
      { vorlagenart: "general_warning", freigabestatus: null },
      runtime,
    );
    const empty = normalizeCorrespondenceCase(
      { vorlagenart: "general_warning", freigabestatus: "", vorlagenversion: "" },
      runtime,
    );
    expect([missing.freigabestatus, missing.vorlagenversion]).toEqual(["draft", TEMPLATE_VERSION]);
    expect([empty.freigabestatus, empty.vorlagenversion]).toEqual(["", ""]);
  });

  // The stage ends up as a whole number from 1 to 99. Fractions are cut off, not rounded, numeric
  // text is converted, and anything that is not a number becomes 1.
  it.each([
    [0, 1],
    [150, 99],
    [2.7, 2],
    ["abc", 1],
    [-4, 1],
    ["7", 7],
    [undefined, 1],
  ])("reads the warning stage %j as %j", (stage, expected) => {
    const item = normalizeCorrespondenceCase({
      vorlagenart: "member_payment_warning",
      pruefdaten: { abmahnungsstufe: stage },
    });
    expect(item.pruefdaten.abmahnungsstufe).toBe(expected);
  });

  // Blank input means no parcel at all and gives null. A record stays a record even without a
  // number, so its id is not lost.
  it.each([
    [undefined, null],
    ["", null],
    ["  ", null],
    ["12 a", { id: "", nummer: "12 a", anlage: "" }],
    [
      { id: "p1", nummer: "" },
      { id: "p1", nummer: "", anlage: "" },
    ],
  ])("reads the parcel %j as %j", (parcel, expected) => {
    expect(
      normalizeCorrespondenceCase({ vorlagenart: "general_warning", parzelle: parcel }).parzelle,
    ).toEqual(expected);
  });

  it("keeps the first 500 claims in their order", () => {
    const claims = Array.from({ length: 600 }, (_, index) => ({ id: `c${index}`, offenCents: 1 }));
    const item = normalizeCorrespondenceCase({ vorlagenart: "general_warning", bezugForderungen: claims });
    expect(item.bezugForderungen).toHaveLength(500);
    // Index 499 is the 500th claim, so the surplus is cut from the end and not from the start.
    expect(item.bezugForderungen.at(-1)?.id).toBe("c499");
  });

  it("carries a given snapshot unchanged and as a copy, even one made for another kind", () => {
    const snapshot = createLegalBasisSnapshot("lease_payment_warning", {
      stand: "2024-01-01",
      statute: TEST_STATUTE,
    });
    // The snapshot belongs to a rent reminder and the case is a general notice. It is neither
    // rebuilt nor refused, since it records the basis as it stood when it was made.
    const item = normalizeCorrespondenceCase({
      vorlagenart: "general_warning",
      rechtsgrundlagenSnapshot: snapshot,
    });
    expect(item.rechtsgrundlagenSnapshot).toEqual(snapshot);
    expect(item.rechtsgrundlagenSnapshot).not.toBe(snapshot);
  });

  it("makes a snapshot without statute, dated by the letter, else by today in UTC", () => {
    const dated = normalizeCorrespondenceCase(
      { vorlagenart: "lease_use_warning", schreibenAm: "2025-02-03" },
      runtime,
    );
    // The value false is not a snapshot, so a new one is made. With no letter date either, the
    // fixed clock supplies the day.
    const undated = normalizeCorrespondenceCase(
      { vorlagenart: "lease_use_warning", rechtsgrundlagenSnapshot: false },
      runtime,
    );
    expect(dated.rechtsgrundlagenSnapshot).toMatchObject({
      erstelltAm: "2025-02-03",
      satzung: null,
      satzungsstand: "",
    });
    expect(undated.rechtsgrundlagenSnapshot).toMatchObject({ erstelltAm: "2025-03-10" });
  });

  it("is deterministic and idempotent, and drops the fields the save adds", () => {
    // Uses the letter kind with the most review data, so many fields have to survive the second
    // pass.
    const input = { ...approvableCase("membership_exclusion_notice"), id: "case_9" };
    const once = normalizeCorrespondenceCase(input, runtime);
    expect(normalizeCorrespondenceCase(input, runtime)).toEqual(once);
    // These four keys are not part of the case shape and must vanish, or a saved case would never
    // equal its normalised input.
    const stored = {
      ...once,
      validationSnapshot: {},
      renderedSnapshot: {},
      createdAt: "x",
      archivedAt: null,
    };
    const again = normalizeCorrespondenceCase(stored, runtime);
    expect(again).toEqual(once);
    // The text comparison adds key order, which toEqual does not test.
    expect(JSON.stringify(again)).toBe(JSON.stringify(once));
  });
});

describe("addCalendarMonths", () => {
  // The rows cover a day that exists in the target month, month ends that must be shortened in
  // ordinary and leap years, and steps across one or more year ends. From 2025-11-30, 14 months
  // lead to January 2027, where the 30th exists and is kept.
  it.each([
    ["2025-01-15", 2, "2025-03-15"],
    ["2024-12-31", 2, "2025-02-28"],
    ["2023-12-31", 2, "2024-02-29"],
    ["2025-08-31", 1, "2025-09-30"],
    ["2025-11-30", 14, "2027-01-30"],
    // Years below 100 are years of their own, not 1900 to 1999.
    ["0050-12-31", 2, "0051-02-28"],
    ["0099-11-30", 2, "0100-01-30"],
  ])("%s plus %i months is %s", (date, months, expected) => {
    expect(addCalendarMonths(date, months)).toBe(expected);
  });
});
