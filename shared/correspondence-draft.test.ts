/*
 * Pins the exact wording of rendered letters, the formatting helpers and the rules that match
 * billing documents to a recipient. The letter tests start from a complete fixture case, damage or
 * change one field, and render it against a fixed clock, so each expectation traces back to that
 * one change. A recurring theme is the visible gap: a missing value must leave its placeholder in
 * the letter. The matching tests use small hand-made documents instead of the fixture.
 */
import { describe, expect, it } from "vitest";
import { LEGAL_REVIEW_NOTICE } from "./correspondence-templates.js";
import {
  claimSummary,
  correspondenceDocumentBelongsToRecipient,
  filterCorrespondenceClaimDocuments,
  formatEuro,
  formatGermanDate,
  renderCorrespondenceDraft,
  replacePlaceholders,
} from "./correspondence-draft.js";
import { validateCorrespondenceCase } from "./correspondence-validation.js";
import { runtimeWith } from "./runtime.js";
import { approvableCase } from "./test-support/correspondence-cases.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * A fixed clock keeps the normalising and validating steps independent of the day on which the
 * tests run.
 */
const runtime = runtimeWith({ now: () => new Date("2025-03-10T08:00:00.000Z") });
const NAME = "KGV Am Wiesengrund e.V.";

/**
 * The default name applies only when the argument is left out. Passing "" stays empty, which the
 * test of visible gaps depends on.
 */
function render(item: JsonRecord, vereinName: string = NAME) {
  return renderCorrespondenceDraft(item, { vereinName }, runtime);
}
/**
 * Splits on blank lines, so the numeric indexes used below count paragraphs of the template.
 * Adding or removing a template paragraph shifts them.
 */
const paragraphs = (text: string) => text.split("\n\n");

describe("renderCorrespondenceDraft", () => {
  it("fills a rent reminder with German dates, amounts and the linked rent claim", () => {
    const draft = render(approvableCase("lease_payment_warning"));
    // Comparing the key list as an array also fixes the order of the keys, not just their
    // presence.
    expect(Object.keys(draft)).toEqual([
      "betreff",
      "text",
      "pruefhinweis",
      "validation",
      "vorlagenart",
      "vorlagenversion",
      "rechtsgrundlagenSnapshot",
      "automatischEntschieden",
    ]);
    expect(draft.betreff).toBe("Mahnung in Textform wegen Pachtrückstands – Parzelle 12");
    const text = paragraphs(draft.text);
    expect(text[0]).toBe("Sehr geehrte/r Max Mustermann,");
    expect(text[3]).toBe(
      "Der für § 8 Nr. 1 BKleingG maßgebliche offene Pachtanteil beträgt 300,00\u00a0€; ein Vierteljahresbetrag der Pacht beträgt 250,00\u00a0€. Zugeordnete offene Pachtforderung: RE-2025-0007 – Pacht 2025: 300,00\u00a0€, fällig am 31.01.2025",
    );
    expect(text[5]).toContain("spätestens bis zum 15.03.2025 auszugleichen: Überweisung von 300,00 €");
    expect(text.slice(-3)).toEqual(["Mit freundlichen Grüßen", "Der Vorstand", NAME]);
    // No opening braces may remain: for a complete case every placeholder must have found a value.
    expect(draft.text).not.toMatch(/\{\{/);
    expect(draft.pruefhinweis).toBe(LEGAL_REVIEW_NOTICE);
    expect(draft.automatischEntschieden).toBe(false);
    // Validates the raw fixture separately, which shows that normalising the case before rendering
    // does not change the outcome of its check.
    expect(draft.validation).toEqual(
      validateCorrespondenceCase(approvableCase("lease_payment_warning"), runtime),
    );
  });

  it("leaves every gap visible as its placeholder", () => {
    const draft = render(
      approvableCase("lease_payment_warning", (c) => {
        // Removing the parcel and the claims while passing an empty association name opens gaps in
        // the subject, in the figures and in the signature at once.
        delete c.parzelle;
        c.bezugForderungen = [];
      }),
      "",
    );
    expect(draft.betreff).toBe("Mahnung in Textform wegen Pachtrückstands – Parzelle {{parzelle}}");
    const text = paragraphs(draft.text);
    // The summary of no claim is the general placeholder, not the rent one.
    expect(text[3]).toBe(
      "Der für § 8 Nr. 1 BKleingG maßgebliche offene Pachtanteil beträgt {{pacht_rueckstand}}; ein Vierteljahresbetrag der Pacht beträgt {{vierteljahrespacht}}. Zugeordnete offene Pachtforderung: {{forderungen}}",
    );
    expect(text.at(-1)).toBe("{{verein_name}}");
  });

  // The arrears entered in the review data decide the amount shown, although the linked claim of
  // the fixture still stands at 300,00 €.
  it("shows documented arrears of 123456 cents as 1.234,56 €", () => {
    const draft = render(
      approvableCase(
        "lease_payment_warning",
        (c) => ((c.pruefdaten as JsonRecord).pachtRueckstandCents = 123456),
      ),
    );
    expect(draft.text).toContain("offene Pachtanteil beträgt 1.234,56\u00a0€;");
  });

  // Runs the same case in three release states, because the date must depend on the receipt alone.
  it.each(["draft", "approved", "sent"])(
    "dates the earliest termination review from the receipt (%s)",
    (status) => {
      const draft = render(
        approvableCase("lease_payment_warning", (c) => {
          c.freigabestatus = status;
          // Two months after 31 December would be 31 February. That day does not exist, so the
          // expected date falls back to the last day of the month, 28.02.2025.
          (c.zustellung as JsonRecord).zugestelltAm = "2024-12-31";
        }),
      );
      expect(draft.text).toContain(
        "frühestens nach dem 28.02.2025 (zwei Kalendermonate nach Zugang) eine gesonderte Kündigungsprüfung",
      );
    },
  );

  // The fixture is used unchanged here, so this also relies on it having no date of receipt.
  it("words the earliest review without a date of receipt", () => {
    expect(render(approvableCase("lease_payment_warning")).text).toContain(
      "frühestens nach Ablauf von zwei Kalendermonaten nach nachgewiesenem Zugang eine gesonderte",
    );
  });

  // The short reference is the first claim's description, else the first 80 characters of the
  // facts, else the placeholder. Only the first claim counts: "Pacht" in second place is ignored.
  // A first claim holding just a kind does not supply the subject, so the facts step in.
  it.each([
    ["no claims and no facts", [], "", "Hinweisschreiben – {{bezug_kurz}}"],
    ["facts only", [], "x".repeat(200), `Hinweisschreiben – ${"x".repeat(80)}`],
    [
      "a non-rent first claim",
      [{ bezeichnung: "Wasser 2024" }, { bezeichnung: "Pacht" }],
      "Fakten",
      "Hinweisschreiben – Wasser 2024",
    ],
    [
      "a first claim without description",
      [{ art: "pacht" }],
      "Heckenschnitt",
      "Hinweisschreiben – Heckenschnitt",
    ],
  ])("takes the notice's subject from %s", (_name, claims, facts, subject) => {
    const draft = render(
      approvableCase("general_warning", (c) => {
        c.bezugForderungen = claims;
        c.sachverhalt = facts;
      }),
    );
    expect(draft.betreff).toBe(subject);
  });

  it("numbers the member warning's stage in its subject", () => {
    expect(render(approvableCase("member_payment_warning")).betreff).toBe(
      "2. schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen",
    );
  });

  // An unknown or empty outcome must not be worded as either result; the sentence keeps its
  // placeholder for the person checking the letter.
  it.each([
    ["received", "Eine eingegangene Stellungnahme wurde in der Entscheidung gewürdigt."],
    ["deadline_expired", "Die Anhörungsfrist ist ohne Stellungnahme abgelaufen."],
    ["", "{{stellungnahme_status}}"],
  ])("states the hearing's outcome %j in the exclusion notice", (status, sentence) => {
    const draft = render(
      approvableCase(
        "membership_exclusion_notice",
        (c) => ((c.pruefdaten as JsonRecord).stellungnahmeStatus = status),
      ),
    );
    expect(paragraphs(draft.text)[3]).toBe(
      `Ihnen wurde am 01.02.2025 Gelegenheit zur Stellungnahme gegeben. ${sentence} Zuständig ist das Organ Vorstand.`,
    );
  });

  // Text typed into the case can look like a placeholder. Even the real key `fristdatum` must come
  // out as typed, which holds because inserted values are not searched again.
  it("prints typed braces literally instead of filling them", () => {
    const draft = render(
      approvableCase("general_warning", (c) => (c.sachverhalt = "Siehe {{fristdatum}} und {{X}}.")),
    );
    expect(paragraphs(draft.text)[1]).toBe(
      "wir dokumentieren folgenden Sachverhalt: Siehe {{fristdatum}} und {{X}}.",
    );
  });

  it("hands back a copy of the case's snapshot", () => {
    const input = approvableCase("member_payment_warning");
    const draft = render(input);
    expect(draft.rechtsgrundlagenSnapshot).toEqual(input.rechtsgrundlagenSnapshot);
    // Equal content but a different object: changing the draft must not reach back into the case.
    expect(draft.rechtsgrundlagenSnapshot).not.toBe(input.rechtsgrundlagenSnapshot);
  });

  // The kind selects the template, so nothing can be rendered without a valid one. Any other lack
  // is tolerated: a case consisting of just its kind still renders and is merely reported as not
  // valid.
  it("fails only for an unknown kind, as the normaliser does", () => {
    expect(() => render({ vorlagenart: "mahnung" })).toThrow("Bitte eine gültige Vorlagenart angeben.");
    expect(render({ vorlagenart: "general_warning" }).validation.valid).toBe(false);
  });
});

describe("formatting", () => {
  // Negative, fractional and non-numeric amounts all show as zero rather than being rounded or
  // raising an error. The value 5 checks the padding of the cents, and 123456789 checks repeated
  // thousands separators.
  it.each([
    [123456, "1.234,56\u00a0€"],
    [0, "0,00\u00a0€"],
    [5, "0,05\u00a0€"],
    [-5, "0,00\u00a0€"],
    [12.5, "0,00\u00a0€"],
    ["abc", "0,00\u00a0€"],
    [123456789, "1.234.567,89\u00a0€"],
  ])("formatEuro(%j) is %j", (amount, text) => {
    expect(formatEuro(amount)).toBe(text);
  });

  // 30 February has the right shape but names no real day, and a date already in German form is
  // not accepted as input. Both give empty text.
  it.each([
    ["2025-03-05", "05.03.2025"],
    ["2025-02-30", ""],
    ["05.03.2025", ""],
    [null, ""],
  ])("formatGermanDate(%j) is %j", (date, text) => {
    expect(formatGermanDate(date)).toBe(text);
  });

  // The second claim of the long example has no number, description or due date, so it shows its
  // kind and leaves out the dash and the due clause. A malformed due date drops only that clause
  // and keeps the amount.
  it.each([
    ["no claims", [], "{{forderungen}}"],
    [
      "number, description and due date",
      [
        {
          belegnummer: "RE-2025-0007",
          bezeichnung: "Pacht 2025",
          offenCents: 12000,
          faelligAm: "2025-03-31",
        },
        { art: "Beitrag", offenCents: 3000 },
      ],
      "RE-2025-0007 – Pacht 2025: 120,00\u00a0€, fällig am 31.03.2025; Beitrag: 30,00\u00a0€",
    ],
    ["neither number nor description nor kind", [{ offenCents: 250 }], "Forderung: 2,50\u00a0€"],
    [
      "a malformed due date",
      [{ bezeichnung: "Strom", offenCents: 1, faelligAm: "31.03.2025" }],
      "Strom: 0,01\u00a0€",
    ],
  ])("claimSummary of %s", (_name, claims, text) => {
    expect(claimSummary(claims)).toBe(text);
  });

  it("fills placeholders in one pass and keeps those without a non-empty text value", () => {
    const values = new Map([
      ["a", "{{b}}"],
      ["b", "B"],
      ["leer", ""],
    ]);
    // Each token checks one rule: the value of `a` is not expanded further, an empty value leaves
    // the gap, keys are case-sensitive, an unknown key stays, and blanks inside the braces prevent
    // a match.
    expect(replacePlaceholders("{{a}} {{b}} {{leer}} {{B}} {{fehlt}} {{ b }}", values)).toBe(
      "{{b}} B {{leer}} {{B}} {{fehlt}} {{ b }}",
    );
    // With a plain object, the inherited `toString` must not count as a key, and the number 1 is
    // not text, so both stay as written.
    expect(replacePlaceholders("{{toString}} {{x}}", { x: 1 })).toBe("{{toString}} {{x}}");
  });
});

describe("claim matching", () => {
  // The given fields are spread last and replace the empty defaults, so each case states only what
  // matters for its match.
  const document = (fields: JsonRecord): JsonRecord => ({
    id: "doc",
    recipientId: "",
    recipient: null,
    ...fields,
  });

  // A shared identifier settles the match, even when names and parcels disagree. Without one, the
  // names must agree and the parcels must either agree or be missing on both sides. A parcel
  // number alone proves nothing, as two people may share a parcel.
  it.each([
    [
      "a shared legacy id, whatever the names",
      document({ recipientId: "old_7", recipient: { id: "rec_1", name: "Anna Alt", parcelNo: "3" } }),
      { id: "rec_2", legacyRecipientIds: ["old_7"], name: "Bert Neu", parcelNo: "9" },
      true,
    ],
    [
      "the recipient record's directory person",
      document({ recipientId: "rec_1", recipient: { id: "rec_1", directoryPersonId: "person_4" } }),
      { directoryPersonId: "person_4" },
      true,
    ],
    [
      "names differing in case and blanks, parcels 12 a and 12A",
      document({ recipient: { name: "Max  MUSTERMANN", parcelNo: "12 a" } }),
      { name: "max mustermann", parcelNo: "12A" },
      true,
    ],
    [
      "the document's own name and parcel",
      document({ recipientName: "Max Mustermann", parcelNo: "12" }),
      { name: "Max Mustermann", parzelle: { nummer: "12" } },
      true,
    ],
    [
      "same name, other parcel",
      document({ recipient: { name: "Max Mustermann", parcelNo: "13" } }),
      { name: "Max Mustermann", parcelNo: "12" },
      false,
    ],
    [
      "same name, the document without parcel",
      document({ recipient: { name: "Max Mustermann" } }),
      { name: "Max Mustermann", parcelNo: "12" },
      false,
    ],
    [
      "names only, both without parcel",
      document({ recipientName: "Max Mustermann" }),
      { name: "Max Mustermann" },
      true,
    ],
    ["a parcel number alone", document({ recipient: { parcelNo: "12" } }), { parcelNo: "12" }, false],
    [
      "an empty record name does not fall back to the document's name",
      document({ recipient: { name: "" }, recipientName: "Max Mustermann" }),
      { name: "Max Mustermann" },
      false,
    ],
  ])("%s", (_name, doc, recipient, expected) => {
    expect(correspondenceDocumentBelongsToRecipient(doc, recipient)).toBe(expected);
  });

  it("filters in the given order and answers nothing for a recipient without identity", () => {
    // Contains matches through the top-level id and through the nested record, plus an entry that
    // is not a record and must be passed over without an error.
    const documents = [
      document({ id: "d1", recipientId: "rec_1" }),
      document({ id: "d2", recipientId: "rec_2" }),
      document({ id: "d3", recipient: { id: "rec_1" } }),
      "kein Dokument",
    ];
    // The blanks around the id are cleaned away before comparing.
    expect(
      filterCorrespondenceClaimDocuments(documents, { id: " rec_1 " }).map((d) => (d as JsonRecord).id),
    ).toEqual(["d1", "d3"]);
    expect(filterCorrespondenceClaimDocuments(documents, null)).toEqual([]);
    // A name made of blanks counts as no name, so this recipient is as unidentified as null.
    expect(filterCorrespondenceClaimDocuments(documents, { id: "", name: " ", parcelNo: "" })).toEqual([]);
    expect(filterCorrespondenceClaimDocuments("keine Liste", { id: "rec_1" })).toEqual([]);
    // A parcel number alone is an identity, and still matches by identifiers.
    expect(
      filterCorrespondenceClaimDocuments(
        [document({ id: "d4", recipientId: "rec_9", recipient: { parcelNo: "7" } })],
        { parcelNo: "7", legacyRecipientId: "rec_9" },
      ),
    ).toHaveLength(1);
  });
});
