/*
 * Checks the SEPA direct-debit rules from single fields up to the finished pain.008 file. Small
 * builders supply a complete mandate, recipient, claim and plan request, and a test overrides just
 * the fields it is about. Claims and recipients go through planSepaDirectDebits, which sorts them
 * into transactions, errors and skipped, and the resulting plan goes to createPain008Xml. The XML
 * is then read back by tag name and validated against a schema validator that is created once
 * before the tests and disposed of after them. The German messages are compared as text, so a
 * wording change in the module shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createPain008Xml,
  normalizeBic,
  normalizeCreditorIdentifier,
  normalizeIban,
  normalizeMandateReference,
  normalizeSepaMandate,
  outstandingSettlementBreakdown,
  planSepaDirectDebits,
  sepaIdentifier,
  toSepaText,
  type SepaDirectDebitPlan,
  type SepaPlanDocument,
  type SepaPlanRequest,
  MANDATE_BIC_MESSAGE,
  MANDATE_COUNTRY_MESSAGE,
  MANDATE_HOLDER_LATIN_MESSAGE,
  REMITTANCE_LATIN_MESSAGE,
  cutAtWord,
} from "./sepa-direct-debit.js";
import { createPain008Validator, type XmlSchemaValidator } from "./test-support/xml-schema.js";
import type { JsonRecord } from "./workspace-records.js";

// The characters German banks accept in names and remittance texts, written out independently.
const BANK_CHARACTER_SET = /^[A-Za-z0-9 /\-?:().,'+ÄÖÜäöüß&]*$/;

/**
 * The IBAN has spaces and the BIC is in lower case on purpose: the plan test expects both back
 * compact and in capitals, which shows that the creditor's settings are normalised and not copied
 * through.
 */
const SETTINGS = {
  accountHolder: "Kleingartenverein Sonnenschein e.V.",
  iban: "DE89 3704 0044 0532 0130 00",
  bic: "cobadeffxxx",
  creditorIdentifier: "DE98ZZZ09999999999",
};

/**
 * The reference date decides which claims are due, the collection date which mandates are valid.
 * The five days between them leave room for cases such as a mandate revoked on 3 April or a claim
 * due on 2 April, where using the wrong one of the two dates would change the result.
 */
const AS_OF = "2026-04-01";
const COLLECTION = "2026-04-06";

/**
 * Gives a mandate that passes the complete form as it stands. Overrides are spread last, so a test
 * can blank or break one field and know that this field causes the outcome. The sequence type is
 * set to RCUR, so a test of the derived type has to blank it first.
 */
function mandate(overrides: JsonRecord = {}): JsonRecord {
  return {
    accountHolder: "Erika Mustermann",
    iban: "DE40100100100000012345",
    bic: "PBNKDEFFXXX",
    mandateReference: "M-2026-0001",
    signedOn: "2025-12-01",
    revokedOn: "",
    sequenceType: "RCUR",
    active: true,
    lastUsedAt: "",
    ...overrides,
  };
}

/**
 * The id doubles as the parcel number. A claim finds its recipient through this id, so it has to
 * equal the claim's recipientId; a claim for an id that is not in the list is reported as an
 * error.
 */
function recipient(id: string, sepaMandate: JsonRecord | null, overrides: JsonRecord = {}): JsonRecord {
  return { id, active: true, parcelNo: id, sepaMandate, ...overrides };
}

/**
 * Gives an open claim of 100.00 EUR, due before the reference date and with nothing paid, so it is
 * collectable unless an override says otherwise. The number follows from the id: "0001" becomes
 * RE-2026-0001.
 */
function claim(id: string, recipientId: string, overrides: JsonRecord = {}): SepaPlanDocument {
  return {
    id,
    documentNo: `RE-2026-${id}`,
    title: "Beitrag 2026",
    status: "issued",
    dueOn: "2026-03-15",
    recipientId,
    totalCents: 10000,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    sepaDirectDebitHistory: [],
    ...overrides,
  };
}

/**
 * The extra fields come last and can therefore replace the dates and settings as well as add a
 * selection or the fee and re-export switches.
 */
function request(
  documents: SepaPlanDocument[],
  recipients: JsonRecord[],
  extra: Partial<SepaPlanRequest> = {},
) {
  return { documents, recipients, settings: SETTINGS, asOf: AS_OF, collectionDate: COLLECTION, ...extra };
}

/**
 * Fields left out get their defaults in simplePlan. For documentNo an empty string differs from a
 * missing one: the empty string is passed on to the claim, while a missing one keeps the number
 * built from the id.
 */
interface SimpleDebit {
  sequenceType?: string;
  amountCents?: number;
  accountHolder?: string;
  title?: string;
  bic?: string;
  documentNo?: string;
}

/** A real plan with one claim and one recipient per debit, in the order given. */
function simplePlan(debits: SimpleDebit[], settings: JsonRecord = SETTINGS): SepaDirectDebitPlan {
  const documents = debits.map((debit, index) =>
    claim(String(index + 1).padStart(4, "0"), `r${index}`, {
      totalCents: debit.amountCents ?? 1250,
      title: debit.title ?? "Beitrag 2026",
      ...(debit.documentNo !== undefined ? { documentNo: debit.documentNo } : {}),
    }),
  );
  // Each debit gets its own mandate reference, M-1, M-2 and so on. With a shared reference, two
  // OOFF or FNAL debits would collide, because such a mandate may be used once per run, and the
  // second would become an error.
  const recipients = debits.map((debit, index) =>
    recipient(
      `r${index}`,
      mandate({
        mandateReference: `M-${index + 1}`,
        sequenceType: debit.sequenceType ?? "RCUR",
        accountHolder: debit.accountHolder ?? "Erika Mustermann",
        bic: debit.bic ?? "PBNKDEFFXXX",
      }),
    ),
  );
  const plan = planSepaDirectDebits({ ...request(documents, recipients), settings });
  // A plan with errors is refused by the XML writer, so a fixture that fails to plan is caught
  // here with its reasons instead of later as a refused file.
  expect(plan.errors).toEqual([]);
  return plan;
}

/**
 * The ampersand has to be replaced last. The escaped text "&amp;lt;" stands for the literal
 * "&lt;"; with the ampersand first it would turn into "&lt;" and then wrongly into "<".
 */
function unescapeXml(value: string): string {
  return value
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/**
 * Returns the unescaped texts of a tag in document order. The pattern matches elements without
 * attributes that hold plain text, so InstdAmt with its Ccy attribute is not found this way and is
 * checked as raw XML instead. A tag that does not occur gives an empty list, not an error.
 */
function values(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, "g"))].map((match) =>
    unescapeXml(match[1] ?? ""),
  );
}

/**
 * The piece before the first block holds the group header and is dropped. Each remaining piece
 * runs up to the next opening tag, so values() applied to it sees one block's fields.
 */
function paymentBlocks(xml: string): string[] {
  return xml.split("<PmtInf>").slice(1);
}

let validator: XmlSchemaValidator;
beforeAll(() => {
  validator = createPain008Validator();
});
// The optional call matters when createPain008Validator throws: the variable is then still
// undefined, and the cleanup must not hide that first failure behind a second one.
afterAll(() => validator?.dispose());

/** Every file the writer makes must pass the ISO schema and use only the banks' character set. */
function expectBankReadyFile(xml: string): void {
  expect(validator.validate(xml)).toEqual([]);
  for (const tag of ["Nm", "Ustrd", "MsgId", "PmtInfId", "EndToEndId", "MndtId"]) {
    for (const value of values(xml, tag)) {
      expect(value).toMatch(BANK_CHARACTER_SET);
      // The character-set pattern also matches an empty string, so emptiness needs its own check.
      expect(value.length).toBeGreaterThan(0);
    }
  }
}

describe("IBAN, BIC, creditor identifier and mandate reference", () => {
  // Spaces are removed and letters raised before the check, and the result is the compact form.
  // The foreign examples differ in length and contain letters after the check digits, so neither a
  // fixed length of 22 nor digits alone may be assumed.
  it.each([
    ["DE89 3704 0044 0532 0130 00", "DE89370400440532013000"],
    ["  de89370400440532013000 ", "DE89370400440532013000"],
    ["GB82 WEST 1234 5698 7654 32", "GB82WEST12345698765432"],
    ["FR14 2004 1010 0505 0001 3M02 606", "FR1420041010050500013M02606"],
    ["NL91ABNA0417164300", "NL91ABNA0417164300"],
  ])("accepts the IBAN %s", (input, expected) => {
    expect(normalizeIban(input)).toBe(expected);
  });

  // Two different messages are at stake. A value of the right shape with a wrong checksum, such as
  // one changed last digit or 98 for 89, is called invalid; a value that is too short, empty, has
  // a digit in the country code or contains hyphens is called incomplete. Hyphens are not stripped
  // the way spaces are.
  it.each([
    ["DE89 3704 0044 0532 0130 01", "Die IBAN ist ungültig. Bitte Eingabe prüfen."],
    ["DE98 3704 0044 0532 0130 00", "Die IBAN ist ungültig. Bitte Eingabe prüfen."],
    ["DE89 3704", "Bitte eine vollständige IBAN angeben."],
    ["", "Bitte eine vollständige IBAN angeben."],
    ["D189370400440532013000", "Bitte eine vollständige IBAN angeben."],
    ["DE89-3704-0044-0532-0130-00", "Bitte eine vollständige IBAN angeben."],
  ])("refuses the IBAN %j", (input, message) => {
    expect(() => normalizeIban(input)).toThrow(message);
  });

  // An empty BIC is accepted and stays empty, since it is optional at this level. Whether a given
  // mandate needs one is decided later from the country of its IBAN.
  it.each([
    ["", ""],
    ["ABCDDE33XXX", "ABCDDE33XXX"],
    ["ABCDDE33", "ABCDDE33"],
    [" cobadeff xxx ", "COBADEFFXXX"],
    ["PBNKDEFF", "PBNKDEFF"],
  ])("accepts the BIC %j", (input, expected) => {
    expect(normalizeBic(input, "BIC des Zahlungspflichtigen")).toBe(expected);
  });

  // The cases have 7, 10 and 12 characters, a digit in the country part and an umlaut. The label
  // passed as second argument starts the message, so the same rule serves the association and the
  // payer.
  it.each(["ABCDDE3", "ABCD1E33", "ABCDDE33XX", "ABCDDE33XXXX", "ABCDDE3Ä"])(
    "refuses the BIC %s",
    (input) => {
      expect(() => normalizeBic(input, "BIC des Vereins")).toThrow(
        "BIC des Vereins muss aus 8 oder 11 gültigen Zeichen bestehen.",
      );
    },
  );

  // The three characters after the check digits do not count towards the checksum: ZZZ and ABC are
  // both valid with 98 before the same number. The national part may have other lengths and may
  // contain letters, as the last two cases show.
  it.each([
    ["DE98ZZZ09999999999", "DE98ZZZ09999999999"],
    ["DE98ABC09999999999", "DE98ABC09999999999"],
    ["de98 zzz 0999 9999 999", "DE98ZZZ09999999999"],
    ["AT33ZZZ12345678901", "AT33ZZZ12345678901"],
    ["NL69ZZZ123456780000", "NL69ZZZ123456780000"],
    ["DE02ZZZ0123456789A", "DE02ZZZ0123456789A"],
  ])("accepts the creditor identifier %s", (input, expected) => {
    expect(normalizeCreditorIdentifier(input)).toBe(expected);
  });

  // DE74 guards the rule that ZZZ stays out of the checksum. Counting it in leaves remainder 24
  // modulo 97, and 98 - 24 = 74; leaving it out gives remainder 0 and so the correct 98. The first
  // three cases have the right shape and fail on the check digits, the others fail on the shape.
  it.each([
    ["DE74ZZZ09999999999", "Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig."],
    ["DE99ZZZ09999999999", "Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig."],
    ["DE98ZZZ09999999998", "Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig."],
    ["DE98ZZZ", "Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig."],
    ["D198ZZZ09999999999", "Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig."],
    ["DE98ZZZ0999999999/", "Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig."],
    ["", "Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig."],
  ])("refuses the creditor identifier %j", (input, message) => {
    expect(() => normalizeCreditorIdentifier(input)).toThrow(message);
  });

  // Outer spaces are trimmed and a reference over 35 characters is cut, so 40 times X comes back
  // as 35.
  it.each([
    ["M-2026/0001", "M-2026/0001"],
    ["  ABC ", "ABC"],
    ["A+B?C:(1).,'-", "A+B?C:(1).,'-"],
    ["X".repeat(40), "X".repeat(35)],
  ])("accepts the mandate reference %j", (input, expected) => {
    expect(normalizeMandateReference(input)).toBe(expected);
  });

  // Characters outside the permitted set are refused here, inner spaces included. That differs
  // from sepaIdentifier, which keeps spaces and turns an umlaut into a hyphen. Length is judged
  // after trimming, so three spaces count as too short.
  it.each([
    ["ab", "Bitte eine Mandatsreferenz mit mindestens drei Zeichen angeben."],
    ["   ", "Bitte eine Mandatsreferenz mit mindestens drei Zeichen angeben."],
    ["Grün-1", "Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind."],
    ["M 2026 1", "Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind."],
    ["M_1&2", "Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind."],
    [
      "/M1",
      "Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.",
    ],
    [
      "M1/",
      "Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.",
    ],
    [
      "M//1",
      "Die Mandatsreferenz darf nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.",
    ],
  ])("refuses the mandate reference %j", (input, message) => {
    expect(() => normalizeMandateReference(input)).toThrow(message);
  });
});

describe("mandate record", () => {
  it("builds the record in field order, compacting IBAN and BIC", () => {
    const result = normalizeSepaMandate(
      mandate({
        accountHolder: "  Erika Mustermann ",
        iban: "de40 1001 0010 0000 0123 45",
        bic: " pbnk deff xxx",
        sequenceType: " frst ",
      }),
      { requireComplete: true },
    );
    expect(result).toEqual({
      accountHolder: "Erika Mustermann",
      iban: "DE40100100100000012345",
      bic: "PBNKDEFFXXX",
      mandateReference: "M-2026-0001",
      signedOn: "2025-12-01",
      revokedOn: "",
      sequenceType: "FRST",
      oneOff: false,
      active: true,
      lastUsedAt: "",
    });
    // toEqual ignores the order of keys, so the field order of the stored record needs this
    // separate comparison.
    expect(Object.keys(result ?? {})).toEqual([
      "accountHolder",
      "iban",
      "bic",
      "mandateReference",
      "signedOn",
      "revokedOn",
      "sequenceType",
      "oneOff",
      "active",
      "lastUsedAt",
    ]);
  });

  // With no type given, it is derived: OOFF for a one-off mandate even if it was used before,
  // otherwise RCUR once lastUsedAt is set and FRST until then. A given type wins over that and is
  // only raised to capitals; a given OOFF also sets the oneOff flag.
  it.each([
    [{}, "FRST", false],
    [{ lastUsedAt: "2026-01-01T10:00:00.000Z" }, "RCUR", false],
    [{ oneOff: true, lastUsedAt: "2026-01-01T10:00:00.000Z" }, "OOFF", true],
    [{ sequenceType: "rcur" }, "RCUR", false],
    [{ sequenceType: "OOFF" }, "OOFF", true],
    [{ sequenceType: "FNAL" }, "FNAL", false],
  ])("sequence type of %o", (fields, sequenceType, oneOff) => {
    const result = normalizeSepaMandate(mandate({ sequenceType: "", oneOff: false, ...fields }));
    expect(result).toMatchObject({ sequenceType, oneOff });
  });

  it("refuses an unknown sequence type", () => {
    expect(() => normalizeSepaMandate(mandate({ sequenceType: "FIRST" }))).toThrow(
      "Die SEPA-Folgenart muss OOFF, FRST, RCUR oder FNAL sein.",
    );
  });

  it("answers null for an empty mandate in the lenient form and refuses it in the complete form", () => {
    const empty = { accountHolder: " ", iban: "", bic: null, mandateReference: undefined };
    // Blank text, null, undefined and a value that is no record all count as no mandate. The
    // lenient form answers null for them, so callers have to handle null, while the complete form
    // throws.
    for (const value of [null, undefined, "text", empty]) {
      expect(normalizeSepaMandate(value)).toBeNull();
      expect(() => normalizeSepaMandate(value, { requireComplete: true })).toThrow(
        "Für den Zahlungspflichtigen fehlen die SEPA-Mandatsdaten.",
      );
    }
    // A mandate switched off counts as content even when its other fields are missing, so the
    // record is kept and the fact that it is inactive is not lost.
    expect(normalizeSepaMandate({ active: false })).toMatchObject({ active: false, sequenceType: "FRST" });
  });

  // The lenient form compacts the IBAN but checks neither its length nor its checksum, and it
  // accepts a two-letter holder that the complete form refuses. Half-entered data can therefore be
  // stored.
  it("keeps an incomplete mandate in the lenient form", () => {
    expect(normalizeSepaMandate({ accountHolder: "Al", iban: "de12 3456" })).toMatchObject({
      accountHolder: "Al",
      iban: "DE123456",
      signedOn: "",
      mandateReference: "",
    });
  });

  // Dates are the exception to the lenient form: a filled date must be a real calendar day with
  // leading zeros in both forms. An empty signing date passes the lenient form and fails the
  // complete one.
  it.each([
    [
      { signedOn: "01.12.2025" },
      "Das Datum der Mandatserteilung muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [
      { signedOn: "2026-02-30" },
      "Das Datum der Mandatserteilung muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [{ revokedOn: "2026-4-1" }, "Das Widerrufsdatum des Mandats muss im Format JJJJ-MM-TT angegeben werden."],
  ])("refuses the dates %o in both forms", (fields, message) => {
    expect(() => normalizeSepaMandate(mandate(fields))).toThrow(message);
    expect(() => normalizeSepaMandate(mandate(fields), { requireComplete: true })).toThrow(message);
  });

  // Some cases fix the order of the checks. The Turkish IBAN without a BIC gets the country
  // message, not the BIC message, and the German one with 21 characters is called incomplete. The
  // holder with three control characters has five characters as typed but two once they are
  // removed, so it is too short like "Al".
  it.each([
    [{ signedOn: "" }, "Das Datum der Mandatserteilung muss im Format JJJJ-MM-TT angegeben werden."],
    [{ active: false }, "Das SEPA-Mandat ist nicht aktiv."],
    [{ accountHolder: "Al" }, "Bitte den Kontoinhaber des SEPA-Mandats angeben."],
    [{ accountHolder: "A\u0000\u0001\u0002B" }, "Bitte den Kontoinhaber des SEPA-Mandats angeben."],
    [{ iban: "" }, "Bitte eine vollständige IBAN angeben."],
    [{ iban: "DE40100100100000012346" }, "Die IBAN ist ungültig. Bitte Eingabe prüfen."],
    [{ bic: "PBNKDEF" }, "BIC des Zahlungspflichtigen muss aus 8 oder 11 gültigen Zeichen bestehen."],
    [
      { mandateReference: "M 1" },
      "Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind.",
    ],
    // Outside the SEPA schemes no bank collects; outside the EEA the bank is named by its BIC.
    [{ iban: "TR33 0006 1005 1978 6457 8413 26", bic: "" }, MANDATE_COUNTRY_MESSAGE],
    [{ iban: "BR18 0036 0305 0000 1000 9795 493C 1", bic: "CEFXBRSPXXX" }, MANDATE_COUNTRY_MESSAGE],
    [{ iban: "CH93 0076 2011 6238 5295 7", bic: "" }, MANDATE_BIC_MESSAGE],
    [{ iban: "GB29 NWBK 6016 1331 9268 19", bic: " " }, MANDATE_BIC_MESSAGE],
    [{ iban: "DE40 1001 0010 0000 0123 4", bic: "" }, "Bitte eine vollständige IBAN angeben."],
    [{ accountHolder: "Ἀθηνᾶ Παπαδοπούλου 李小龍" }, MANDATE_HOLDER_LATIN_MESSAGE],
    [{ accountHolder: "Ли Ян" }, MANDATE_HOLDER_LATIN_MESSAGE],
  ])("the complete form refuses %o", (fields, message) => {
    // The same data must pass the lenient form, which shows that the refusal below comes from
    // requireComplete and not from a rule of both forms.
    expect(normalizeSepaMandate(mandate(fields))).not.toBeNull();
    expect(() => normalizeSepaMandate(mandate(fields), { requireComplete: true })).toThrow(message);
  });
});

describe("mandates the bank can collect", () => {
  // The German and Austrian mandates need no BIC, whereas the Swiss and British ones do; the
  // matching refusals without a BIC are in the table above.
  it.each([
    ["DE40100100100000012345", ""],
    ["AT611904300234573201", ""],
    ["CH9300762011623852957", "UBSWCHZH80A"],
    ["GB29NWBK60161331926819", "NWBKGB2L"],
  ])("takes %s with the BIC %j", (iban, bic) => {
    expect(normalizeSepaMandate(mandate({ iban, bic }), { requireComplete: true })).toMatchObject({
      iban,
      bic,
    });
  });

  // The name has 79 characters. The first 70 end with the space after "Lindenberg", so the cut
  // leaves 69 characters and no half word.
  it("cuts a holder over 70 characters at a word boundary", () => {
    const long = "Anna-Katharina Freifrau von und zu Gartenfeld-Sonnenschein Lindenberg Ostermann";
    expect(long.length).toBeGreaterThan(70);
    const stored = normalizeSepaMandate(mandate({ accountHolder: long }), { requireComplete: true });
    expect(stored?.accountHolder).toBe(
      "Anna-Katharina Freifrau von und zu Gartenfeld-Sonnenschein Lindenberg",
    );
    // A single word longer than the limit has no boundary to cut at, so it is cut hard at 70
    // instead of being dropped.
    expect(cutAtWord(`${"x".repeat(75)} Ende`, 70)).toBe("x".repeat(70));
  });
});

describe("outstanding breakdown", () => {
  // Payments settle the claim itself first and the dunning fees after that. Of 10,500 owed, 3,000
  // paid leaves 7,000 and 500; 10,000 paid leaves just the fee; 10,500 leaves nothing.
  it.each([
    [3000, 7000, 500],
    [10000, 0, 500],
    [10500, 0, 0],
  ])("claim of 10,000 with a fee of 500, paid %i: base open %i, fees %i", (paid, base, fees) => {
    const breakdown = outstandingSettlementBreakdown(
      claim("1", "r", { settlementCharges: [{ amountCents: 500 }], payments: [{ amountCents: paid }] }),
    );
    expect(breakdown).toMatchObject({
      baseOutstandingCents: base,
      dunningFeesCents: fees,
      outstandingCents: base + fees,
    });
  });
});

describe("SEPA text", () => {
  // Umlauts and ß are kept, other accented letters lose their accent, and typographic quotes and
  // dashes become plain ones. Control and zero-width characters vanish, line breaks and tabs
  // become a single space, and a character with no replacement becomes one dot. Text in a foreign
  // script thus ends as dots, not as an empty string, which is why names and remittance texts need
  // a Latin check of their own.
  it.each([
    ["Müller & Söhne GbR", "Müller & Söhne GbR"],
    ["Sonderumlage 2026 – Wasserleitung", "Sonderumlage 2026 - Wasserleitung"],
    ["Jörg O’Neill", "Jörg O'Neill"],
    ["„Gartenfreunde“ e.V.", "'Gartenfreunde' e.V."],
    ["Hans\u0007 Meier", "Hans Meier"],
    ["Zeile 1\r\nZeile 2\tEnde", "Zeile 1 Zeile 2 Ende"],
    ["José Ñúñez Çelik", "Jose Nunez Celik"],
    ["Łukasz Øster Æbelø", "Lukasz Oster AEbelo"],
    ["Straße ẞ", "Straße SS"],
    ["Gebühr 5 € (50 %)", "Gebühr 5 EUR (50 .)"],
    ["Parzelle #12 <Nord>", "Parzelle .12 (Nord)"],
    ["Mu\u0308ller", "Müller"],
    ["zero\u200Bwidth\u00ADsoft", "zerowidthsoft"],
    ["日本", ".."],
    ["\u0001\u0002", ""],
  ])("%j becomes %j", (input, expected) => {
    const result = toSepaText(input, 70);
    expect(result).toBe(expected);
    expect(result).toMatch(BANK_CHARACTER_SET);
  });

  it("cuts after transliterating", () => {
    // Thirty euro signs grow to 90 characters, and the limit applies to that result: 23 times EUR
    // makes 69, plus one E. Cutting first would let the text exceed the limit.
    expect(toSepaText("€".repeat(30), 70)).toBe("EUR".repeat(23) + "E");
    // The text has 71 characters, and cutting at 70 would leave a space at the end; it is trimmed,
    // so 69 remain.
    expect(toSepaText(`${"a".repeat(69)} b`, 70)).toBe("a".repeat(69));
  });
});

describe("debit plan", () => {
  // The ids name the case. The dated ones surround the collection date of 6 April: revocations on
  // the reference date, between the two dates, on the collection date and one day after it, and
  // signatures on the collection date and one day after it.
  const recipients = [
    recipient("frst", mandate({ mandateReference: "M-FRST", sequenceType: "FRST", bic: "" })),
    recipient("rcur", mandate({ mandateReference: "M-RCUR", accountHolder: "Jörg O'Neill & Söhne" })),
    recipient("ooff", mandate({ mandateReference: "M-OOFF", sequenceType: "OOFF" })),
    recipient("fnal", mandate({ mandateReference: "M-FNAL", sequenceType: "FNAL" })),
    recipient("revoked_as_of", mandate({ mandateReference: "M-REV1", revokedOn: AS_OF })),
    recipient("revoked_between", mandate({ mandateReference: "M-REV2", revokedOn: "2026-04-03" })),
    recipient("revoked_on_collection", mandate({ mandateReference: "M-REV3", revokedOn: COLLECTION })),
    recipient("revoked_later", mandate({ mandateReference: "M-REV4", revokedOn: "2026-04-07" })),
    recipient("signed_late", mandate({ mandateReference: "M-LATE", signedOn: "2026-04-07" })),
    recipient("signed_on_collection", mandate({ mandateReference: "M-ONDAY", signedOn: COLLECTION })),
    recipient("spaced", mandate({ mandateReference: "M 2026 7" })),
    recipient("inactive", mandate({ mandateReference: "M-INACT" }), { active: false }),
    recipient("incomplete", mandate({ mandateReference: "M-INC", iban: "" })),
    recipient(
      "inactive_mandate",
      mandate({ mandateReference: "M-USED", sequenceType: "OOFF", active: false }),
    ),
  ];
  // An entry with this status holds the claim, so a further run skips it. Claim 0023 has an entry
  // with status "storniert" instead and is collected again.
  const exported = [{ exportId: "sepa_export_1", status: "exportiert" }];
  // The order matters where claims share a mandate: the first one in the list gets a single-use
  // mandate and the next one is reported. The 25 claims end up as 7 transactions, 12 errors and 6
  // skips, so none is dropped silently.
  const documents = [
    claim("0001", "frst"),
    claim("0002", "rcur", {
      title: "Sonderumlage 2026 – Wasser\u0007leitung",
      totalCents: 5000,
      settlementCharges: [{ amountCents: 500 }],
      payments: [{ amountCents: 1000 }],
    }),
    claim("0003", "ooff"),
    claim("0004", "ooff"),
    claim("0005", "fnal"),
    claim("0006", "fnal"),
    claim("0007", "revoked_as_of"),
    claim("0008", "revoked_between"),
    claim("0009", "revoked_on_collection"),
    claim("0010", "revoked_later"),
    claim("0011", "signed_late"),
    claim("0012", "signed_on_collection", { dueOn: AS_OF }),
    claim("0013", "spaced"),
    claim("0014", "inactive"),
    claim("0015", "nobody"),
    claim("0016", "incomplete"),
    claim("0017", "inactive_mandate"),
    claim("0018", "rcur", { dueOn: "2026-04-02" }),
    claim("0019", "rcur", { status: "paid", payments: [{ amountCents: 10000 }] }),
    claim("0020", "rcur", { status: "cancelled" }),
    claim("0021", "rcur", { status: "draft" }),
    claim("0022", "rcur", { sepaDirectDebitHistory: exported }),
    claim("0023", "rcur", { sepaDirectDebitHistory: [{ status: "storniert" }], title: "" }),
    claim("0024", "rcur", { settlementCharges: [{ amountCents: 500 }], payments: [{ amountCents: 10000 }] }),
    claim("0025", "incomplete", {
      settlementCharges: [{ amountCents: 500 }],
      payments: [{ amountCents: 10000 }],
    }),
  ];

  it("plans, skips and reports each claim with its reason", () => {
    const plan = planSepaDirectDebits(request(documents, recipients));
    expect(plan.asOf).toBe(AS_OF);
    expect(plan.collectionDate).toBe(COLLECTION);
    expect(plan.creditor).toEqual({
      name: "Kleingartenverein Sonnenschein e.V.",
      iban: "DE89370400440532013000",
      bic: "COBADEFFXXX",
      creditorIdentifier: "DE98ZZZ09999999999",
    });
    expect(
      plan.transactions.map((t) => [t.documentNo, t.sequenceType, t.mandateReference, t.amountCents]),
    ).toEqual([
      ["RE-2026-0001", "FRST", "M-FRST", 10000],
      ["RE-2026-0002", "RCUR", "M-RCUR", 4000],
      ["RE-2026-0003", "OOFF", "M-OOFF", 10000],
      ["RE-2026-0005", "FNAL", "M-FNAL", 10000],
      ["RE-2026-0010", "RCUR", "M-REV4", 10000],
      ["RE-2026-0012", "RCUR", "M-ONDAY", 10000],
      ["RE-2026-0023", "RCUR", "M-RCUR", 10000],
    ]);
    expect(plan.transactionCount).toBe(7);
    // Six debits of 10,000 and one of 4,000 cents make 64,000.
    expect(plan.controlSumCents).toBe(64000);
    // The claim owes 5,000 plus a fee of 500, and 1,000 is paid. That payment reduces the base to
    // 4,000; the open fee is reported as 0 because fees were not chosen for this run.
    expect(plan.transactions[1]).toEqual({
      documentId: "0002",
      documentNo: "RE-2026-0002",
      recipientId: "rcur",
      recipientName: "Jörg O'Neill & Söhne",
      iban: "DE40100100100000012345",
      bic: "PBNKDEFFXXX",
      mandateReference: "M-RCUR",
      signedOn: "2025-12-01",
      sequenceType: "RCUR",
      amountCents: 4000,
      baseOutstandingCents: 4000,
      dunningFeesCents: 0,
      remittanceInformation: "RE-2026-0002 Sonderumlage 2026 - Wasserleitung",
    });
    // A claim without a title gets a general word after its number.
    expect(plan.transactions[6]?.remittanceInformation).toBe("RE-2026-0023 Forderung");

    const error = (id: string, recipientId: string, reason: string) => ({
      documentId: id,
      documentNo: `RE-2026-${id}`,
      recipientId,
      reason,
    });
    // A revocation counts up to and including the collection date, hence 0009 is refused while
    // 0010, revoked a day later, is collected. Claim 0025 has the same amounts as the skipped
    // 0024, but its mandate lacks an IBAN, and that error takes precedence over the skip.
    expect(plan.errors).toEqual([
      error(
        "0004",
        "ooff",
        "Das SEPA-Mandat M-OOFF erlaubt nur eine Lastschrift und wird in diesem Einzug bereits für RE-2026-0003 verwendet.",
      ),
      error(
        "0006",
        "fnal",
        "Das SEPA-Mandat M-FNAL erlaubt nur eine Lastschrift und wird in diesem Einzug bereits für RE-2026-0005 verwendet.",
      ),
      error("0007", "revoked_as_of", "Das SEPA-Mandat wurde am 01.04.2026 widerrufen."),
      error("0008", "revoked_between", "Das SEPA-Mandat wurde am 03.04.2026 widerrufen."),
      error("0009", "revoked_on_collection", "Das SEPA-Mandat wurde am 06.04.2026 widerrufen."),
      error("0011", "signed_late", "Das Mandat wurde erst nach dem vorgesehenen Einzugsdatum erteilt."),
      error(
        "0013",
        "spaced",
        "Die Mandatsreferenz enthält Zeichen, die im SEPA-Verfahren nicht zulässig sind.",
      ),
      error("0014", "inactive", "Der zugehörige Zahlungspflichtige wurde nicht gefunden oder ist inaktiv."),
      error("0015", "nobody", "Der zugehörige Zahlungspflichtige wurde nicht gefunden oder ist inaktiv."),
      error("0016", "incomplete", "Bitte eine vollständige IBAN angeben."),
      error("0017", "inactive_mandate", "Das SEPA-Mandat ist nicht aktiv."),
      error("0025", "incomplete", "Bitte eine vollständige IBAN angeben."),
    ]);

    const skip = (id: string, reason: string) => ({ documentId: id, documentNo: `RE-2026-${id}`, reason });
    // Due dates are compared with the reference date: 0018 is due on 2 April, before the
    // collection on 6 April, and still has to wait. A skip means there is nothing to repair, so
    // unlike an error it does not block the file.
    expect(plan.skipped).toEqual([
      skip("0018", "Die Forderung ist erst am 02.04.2026 fällig."),
      skip("0019", "Die Forderung ist nicht offen."),
      skip("0020", "Die Forderung ist nicht offen."),
      skip("0021", "Die Forderung ist nicht offen."),
      skip("0022", "Die Forderung wurde bereits in einer SEPA-Datei ausgegeben."),
      skip("0024", "Es ist nur noch eine nicht für diesen Einzug ausgewählte Mahngebühr offen."),
    ]);
  });

  it("refuses the file while the plan has errors, and writes its debits once they are selected alone", () => {
    const plan = planSepaDirectDebits(request(documents, recipients));
    expect(() => createPain008Xml(plan)).toThrow("Der SEPA-Export enthält 12 fehlerhafte Mandatsdatensätze.");
    // Claims outside the selection are left out altogether and add neither errors nor skips. That
    // makes the second plan writable although the faulty claims are still in the input.
    const selected = planSepaDirectDebits(
      request(documents, recipients, { documentIds: plan.transactions.map((t) => t.documentId) }),
    );
    expect(selected.transactions).toEqual(plan.transactions);
    const { xml } = createPain008Xml(selected, { createdAt: "2026-04-01T10:00:00.000Z" });
    expectBankReadyFile(xml);
    expect(values(xml, "SeqTp")).toEqual(["FRST", "RCUR", "OOFF", "FNAL"]);
    expect(values(xml, "Ustrd")).toContain("RE-2026-0002 Sonderumlage 2026 - Wasserleitung");
    // The first CtrlSum belongs to the group header and covers the whole file; 64,000 cents are
    // written as 640.00.
    expect(values(xml, "CtrlSum")[0]).toBe("640.00");
  });

  it("collects the fees when chosen and previously exported claims when allowed", () => {
    const plan = planSepaDirectDebits(
      request(documents, recipients, {
        documentIds: ["0002", "0022", "0024", "9999"],
        includeDunningFees: true,
        allowPreviouslyExported: true,
      }),
    );
    // With fees chosen, 0002 rises from 4,000 to 4,500, and 0024, skipped before, is collected for
    // its fee of 500 alone. The unknown id 9999 leaves no trace in any of the three lists.
    expect(
      plan.transactions.map((t) => [t.documentId, t.amountCents, t.baseOutstandingCents, t.dunningFeesCents]),
    ).toEqual([
      ["0002", 4500, 4000, 500],
      ["0022", 10000, 10000, 0],
      ["0024", 500, 0, 500],
    ]);
    expect(plan.errors).toEqual([]);
    expect(plan.skipped).toEqual([]);
  });

  // The text "true" must not switch anything on: 0002 stays at 4,000 without its fee and 0022
  // stays skipped. Otherwise a loosely typed request could collect a claim twice.
  it("takes the switches only when given as true", () => {
    const plan = planSepaDirectDebits(
      request(documents, recipients, {
        documentIds: ["0002", "0022"],
        includeDunningFees: "true",
        allowPreviouslyExported: "true",
      }),
    );
    expect(plan.transactions.map((t) => [t.documentId, t.amountCents])).toEqual([["0002", 4000]]);
    expect(plan.skipped.map((s) => s.documentId)).toEqual(["0022"]);
  });

  it("an empty selection considers all claims", () => {
    const all = planSepaDirectDebits(request(documents, recipients));
    expect(planSepaDirectDebits(request(documents, recipients, { documentIds: [] }))).toEqual(all);
    // A request without claims and recipients gives an empty plan and no exception; the refusal
    // comes when a file is to be written from it.
    expect(planSepaDirectDebits({ settings: SETTINGS, asOf: AS_OF, collectionDate: AS_OF })).toMatchObject({
      transactions: [],
      errors: [],
      skipped: [],
      transactionCount: 0,
      controlSumCents: 0,
    });
  });

  // Faults in the dates or the creditor's settings concern the whole run, so they throw instead of
  // being listed per claim. The case with 30 February moves the reference date to 1 February, so
  // the order of the two dates cannot be what fails. Empty settings report the IBAN, which shows
  // that it is checked before the holder and the creditor identifier.
  it.each([
    [{ asOf: "1.4.2026" }, "Der SEPA-Stichtag muss im Format JJJJ-MM-TT angegeben werden."],
    [{ collectionDate: "" }, "Das Einzugsdatum muss im Format JJJJ-MM-TT angegeben werden."],
    [
      { collectionDate: "2026-02-30", asOf: "2026-02-01" },
      "Das Einzugsdatum muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [{ collectionDate: "2026-03-31" }, "Das Einzugsdatum darf nicht vor dem Erstellungsstichtag liegen."],
    [{ settings: { ...SETTINGS, iban: "DE89 3704" } }, "IBAN des Vereins ist unvollständig oder ungültig."],
    [
      { settings: { ...SETTINGS, iban: "DE88370400440532013000" } },
      "IBAN des Vereins ist ungültig. Bitte die Prüfziffer kontrollieren.",
    ],
    [
      { settings: { ...SETTINGS, bic: "COBADE" } },
      "BIC des Vereins muss aus 8 oder 11 gültigen Zeichen bestehen.",
    ],
    [
      { settings: { ...SETTINGS, creditorIdentifier: "DE74ZZZ09999999999" } },
      "Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig.",
    ],
    [
      { settings: { ...SETTINGS, creditorIdentifier: "" } },
      "Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig.",
    ],
    [{ settings: { ...SETTINGS, accountHolder: " KV " } }, "Bitte den Kontoinhaber des Vereins angeben."],
    [{ settings: {} }, "IBAN des Vereins ist unvollständig oder ungültig."],
  ])("fails the whole plan for %o", (change, message) => {
    expect(() => planSepaDirectDebits({ ...request(documents, recipients), ...change })).toThrow(message);
  });

  // The bound applies to the amount actually collected. Claim 0003 has 600,000,000 plus a fee of
  // 400,000,000, each within the bound, but their sum is one cent above it.
  it("reports a debit above 999,999,999 cents as an error and collects one at the bound", () => {
    const plan = planSepaDirectDebits(
      request(
        [
          claim("0001", "frst", { totalCents: 999_999_999 }),
          claim("0002", "rcur", { totalCents: 1_000_000_000 }),
          claim("0003", "ooff", {
            totalCents: 600_000_000,
            settlementCharges: [{ amountCents: 400_000_000 }],
          }),
        ],
        recipients,
        { includeDunningFees: true },
      ),
    );
    expect(plan.transactions.map((t) => [t.documentId, t.amountCents])).toEqual([["0001", 999_999_999]]);
    expect(plan.errors.map((e) => [e.documentId, e.reason])).toEqual([
      ["0002", "Der Betrag ist ungültig."],
      ["0003", "Der Betrag ist ungültig."],
    ]);
  });

  it("allows a collection on the reference date itself", () => {
    const plan = planSepaDirectDebits(
      request([claim("0001", "frst")], recipients, { collectionDate: AS_OF }),
    );
    expect(plan.transactionCount).toBe(1);
  });
});

describe("pain.008 file", () => {
  const createdAt = "2026-12-20T19:23:15.123Z";

  // Claims 1 and 3 share the RCUR block although an FRST claim stands between them. The header
  // total is 1,250 + 5 + 100,000 = 101,255 cents, written as 1012.55; the blocks carry 1012.50 and
  // 0.05.
  it("writes one block per sequence type in order of first occurrence", () => {
    const plan = simplePlan([
      { sequenceType: "RCUR", amountCents: 1250 },
      { sequenceType: "FRST", amountCents: 5 },
      { sequenceType: "RCUR", amountCents: 100000 },
    ]);
    const { xml, messageId } = createPain008Xml(plan, { createdAt });
    expectBankReadyFile(xml);
    expect(messageId).toBe("ZARN-20261220192315");
    expect(
      xml.startsWith(
        '<?xml version="1.0" encoding="UTF-8"?><Document xmlns="urn:iso:std:iso:20022:tech:xsd:pain.008.001.08">',
      ),
    ).toBe(true);
    expect(xml).not.toMatch(/\n|>\s+</);
    expect(values(xml, "MsgId")).toEqual(["ZARN-20261220192315"]);
    expect(values(xml, "CreDtTm")).toEqual([createdAt]);
    expect(values(xml, "NbOfTxs")).toEqual(["3", "2", "1"]);
    expect(values(xml, "CtrlSum")).toEqual(["1012.55", "1012.50", "0.05"]);

    const [rcur = "", frst = ""] = paymentBlocks(xml);
    expect(values(rcur, "PmtInfId")).toEqual(["ZARN-20261220192315-RCUR-1"]);
    expect(values(rcur, "SeqTp")).toEqual(["RCUR"]);
    // The end-to-end suffix counts within a block and starts again at 1 in the next one, whereas
    // the number at the end of PmtInfId counts the blocks.
    expect(values(rcur, "EndToEndId")).toEqual(["RE-2026-0001-1", "RE-2026-0003-2"]);
    expect(rcur).toContain('<InstdAmt Ccy="EUR">12.50</InstdAmt>');
    expect(rcur).toContain('<InstdAmt Ccy="EUR">1000.00</InstdAmt>');
    expect(values(frst, "PmtInfId")).toEqual(["ZARN-20261220192315-FRST-2"]);
    expect(values(frst, "EndToEndId")).toEqual(["RE-2026-0002-1"]);
    expect(frst).toContain('<InstdAmt Ccy="EUR">0.05</InstdAmt>');
    expect(values(frst, "ReqdColltnDt")).toEqual([COLLECTION]);
    expect(values(frst, "MndtId")).toEqual(["M-2"]);
    expect(values(frst, "DtOfSgntr")).toEqual(["2025-12-01"]);
  });

  it("writes all four sequence types, missing BICs as NOTPROVIDED and the longest names", () => {
    // The name fills the limit of 70 exactly: 3 + 30 + 37. It contains characters that grow when
    // escaped, so the test shows that the limit applies to the text and not to its XML form.
    const longName = `Ä&'${"ö".repeat(30)}${"ü".repeat(37)}`;
    const longTitle = `${"Sonderumlage – Weg & Zaun 'Nord' ".repeat(6)}`;
    expect(longName).toHaveLength(70);
    const plan = simplePlan(
      [
        { sequenceType: "OOFF", accountHolder: longName, title: longTitle, bic: "" },
        { sequenceType: "FRST", accountHolder: "Hans\u0007 Meier\u0000", title: "Beitrag\u0001 2026" },
        { sequenceType: "RCUR", accountHolder: "Jörg O'Neill & Söhne", documentNo: "" },
        { sequenceType: "FNAL", accountHolder: "日本 Gärtner", amountCents: 1 },
      ],
      { ...SETTINGS, bic: "", accountHolder: "Gartenfreunde „Süd“ – Verein & Co. 'KG'" },
    );
    expect(plan.transactions[0]?.recipientName).toBe(longName);
    // Claim number, space and the six-fold title come to 211 characters, which are cut to 140.
    expect(plan.transactions[0]?.remittanceInformation).toHaveLength(140);
    const { xml } = createPain008Xml(plan, { createdAt, messageId: "Lauf März/2026" });
    expectBankReadyFile(xml);
    expect(values(xml, "MsgId")).toEqual(["Lauf M-rz/2026"]);
    expect(values(xml, "SeqTp")).toEqual(["OOFF", "FRST", "RCUR", "FNAL"]);
    const creditor = "Gartenfreunde 'Süd' - Verein & Co. 'KG'";
    // Initiating party, then per block the creditor and its debtor.
    expect(values(xml, "Nm")).toEqual([
      creditor,
      creditor,
      longName,
      creditor,
      "Hans Meier",
      creditor,
      "Jörg O'Neill & Söhne",
      creditor,
      ".. Gärtner",
    ]);
    // values() undoes the escaping, so the escaped form has to be checked on the raw XML.
    expect(xml).toContain("<Nm>Jörg O&apos;Neill &amp; Söhne</Nm>");
    expect(xml).toContain("<Ustrd>RE-2026-0002 Beitrag 2026</Ustrd>");
    // The third claim has an empty number, and its id takes the place of the number. The suffix is
    // 1 throughout because each of the four blocks holds one debit.
    expect(values(xml, "EndToEndId")).toEqual([
      "RE-2026-0001-1",
      "RE-2026-0002-1",
      "0003-1",
      "RE-2026-0004-1",
    ]);
    const [ooff = "", frst = ""] = paymentBlocks(xml);
    expect(ooff).toContain("<CdtrAgt><FinInstnId><Othr><Id>NOTPROVIDED</Id></Othr></FinInstnId></CdtrAgt>");
    expect(ooff).toContain("<DbtrAgt><FinInstnId><Othr><Id>NOTPROVIDED</Id></Othr></FinInstnId></DbtrAgt>");
    expect(frst).toContain("<DbtrAgt><FinInstnId><BICFI>PBNKDEFFXXX</BICFI></FinInstnId></DbtrAgt>");
    expect(xml).not.toContain("<BICFI>COBADEFFXXX</BICFI>");
  });

  it("keeps payment-block ids distinct and within 35 characters for a long message id", () => {
    const plan = simplePlan([{ sequenceType: "FRST" }, { sequenceType: "RCUR" }, { sequenceType: "OOFF" }]);
    const long = "L".repeat(34) + "X" + "Z".repeat(5);
    const { xml, messageId } = createPain008Xml(plan, { createdAt, messageId: long });
    expectBankReadyFile(xml);
    expect(messageId).toBe("L".repeat(34) + "X");
    const ids = values(xml, "PmtInfId");
    // The suffix "-FRST-1" takes 7 of the 35 characters, so the message id is shortened to 28
    // before it is added. Cutting the joined text instead would remove the suffix and make the
    // three ids equal.
    expect(ids).toEqual(["L".repeat(28) + "-FRST-1", "L".repeat(28) + "-RCUR-2", "L".repeat(28) + "-OOFF-3"]);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id.length).toBeLessThanOrEqual(35);
  });

  it("keeps end-to-end ids distinct for a long claim number", () => {
    const plan = simplePlan([{ documentNo: "N".repeat(40) }, { documentNo: "N".repeat(40) }]);
    const { xml } = createPain008Xml(plan, { createdAt });
    expectBankReadyFile(xml);
    // Both claims have the same overlong number. It is cut to 33 characters so that the
    // two-character suffix, which tells them apart, still fits into 35.
    expect(values(xml, "EndToEndId")).toEqual(["N".repeat(33) + "-1", "N".repeat(33) + "-2"]);
  });

  it("is refused by the schema when broken, so the check above can fail", () => {
    const { xml } = createPain008Xml(simplePlan([{}]), { createdAt });
    expect(
      validator.validate(xml.replace("<PmtMtd>DD</PmtMtd>", "<PmtMtd>XX</PmtMtd>")).length,
    ).toBeGreaterThan(0);
    // A control character is not allowed in XML 1.0 at all, so this case tests well-formedness,
    // while the one before breaks a rule of the schema.
    expect(validator.validate(xml.replace("Erika", "Erika\u0001")).length).toBeGreaterThan(0);
  });

  it.each([
    [
      "Lauf//1",
      "SEPA-Kennungen dürfen nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.",
    ],
    [
      "/Lauf",
      "SEPA-Kennungen dürfen nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.",
    ],
  ])("refuses the message id %j", (messageId, message) => {
    expect(() => createPain008Xml(simplePlan([{}]), { createdAt, messageId })).toThrow(message);
  });

  // simplePlan expects a plan without errors, so the planner lets this number through and the
  // refusal comes from the writer when it builds the end-to-end id.
  it("refuses a claim number with slashes the identifier rule forbids", () => {
    expect(() => createPain008Xml(simplePlan([{ documentNo: "RE//1" }]), { createdAt })).toThrow(
      "SEPA-Kennungen dürfen nicht mit einem Schrägstrich beginnen oder enden und keine doppelten Schrägstriche enthalten.",
    );
  });

  it("refuses plans that cannot be written", () => {
    const valid = simplePlan([{}]);
    const withErrors = {
      ...valid,
      errors: [{ documentId: "x", documentNo: "x", recipientId: "r", reason: "kaputt" }, {}],
    };
    expect(() => createPain008Xml(withErrors, { createdAt })).toThrow(
      "Der SEPA-Export enthält 2 fehlerhafte Mandatsdatensätze.",
    );
    // The plan has no transactions and one error, and the message is about the missing claims:
    // emptiness is checked before the errors are counted.
    const empty = { ...valid, transactions: [], transactionCount: 0, controlSumCents: 0, errors: [{}] };
    expect(() => createPain008Xml(empty)).toThrow(
      "Es gibt keine fälligen Forderungen mit vollständigen SEPA-Mandatsdaten.",
    );
    expect(() => createPain008Xml(null)).toThrow("Der SEPA-Exportplan ist ungültig.");
    expect(() => createPain008Xml({ ...valid, transactions: "x" })).toThrow(
      "Der SEPA-Exportplan ist ungültig.",
    );
    // The writer adds up the amounts itself and refuses a plan whose stored control sum differs,
    // here 1 instead of 1,250.
    expect(() => createPain008Xml({ ...valid, controlSumCents: 1 })).toThrow(
      "Der SEPA-Exportplan ist ungültig.",
    );
    // The control sum is changed along with the amount, here and in the next case. The sums agree,
    // so it must be the amount itself that is refused, once for its fraction and once for
    // exceeding 999,999,999.
    const fractional = {
      ...valid,
      transactions: [{ ...valid.transactions[0], amountCents: 12.5 }],
      controlSumCents: 12.5,
    };
    expect(() => createPain008Xml(fractional)).toThrow("Der SEPA-Exportplan ist ungültig.");
    const tooLarge = {
      ...valid,
      transactions: [{ ...valid.transactions[0], amountCents: 1_000_000_000 }],
      controlSumCents: 1_000_000_000,
    };
    expect(() => createPain008Xml(tooLarge)).toThrow("Der SEPA-Exportplan ist ungültig.");
  });

  it("defaults the creation time to now", () => {
    const { xml, messageId } = createPain008Xml(simplePlan([{}]), {
      now: () => new Date("2027-01-02T03:04:05.006Z"),
    });
    expect(messageId).toBe("ZARN-20270102030405");
    expect(values(xml, "CreDtTm")).toEqual(["2027-01-02T03:04:05.006Z"]);
  });
});

describe("pain.008 names", () => {
  // Neither claim has a number, so the title alone makes up the remittance text. The Greek title
  // would leave nothing but dots, and the claim is reported instead of being collected with an
  // unreadable text.
  it("leaves out a claim whose remittance text would be dots alone", () => {
    const documents = [
      claim("0001", "r1", { documentNo: "", title: "Πληρωμή" }),
      claim("0002", "r2", { documentNo: "", title: "Pacht 2026" }),
    ];
    const recipients = [recipient("r1", mandate()), recipient("r2", mandate({ mandateReference: "M-2" }))];
    const plan = planSepaDirectDebits(request(documents, recipients));
    expect(plan.errors.map((error) => [error.documentId, error.reason])).toEqual([
      ["0001", REMITTANCE_LATIN_MESSAGE],
    ]);
    expect(plan.transactions.map((transaction) => transaction.remittanceInformation)).toEqual(["Pacht 2026"]);
  });

  it("writes a long name cut at a word and leaves a Greek one out with its reason", () => {
    const long = "Anna-Katharina Freifrau von und zu Gartenfeld-Sonnenschein Lindenberg Ostermann";
    const documents = [claim("0001", "long"), claim("0002", "greek")];
    const recipients = [
      recipient("long", mandate({ accountHolder: long })),
      recipient("greek", mandate({ accountHolder: "Ἀθηνᾶ Παπαδοπούλου 李小龍", mandateReference: "M-2" })),
    ];
    const plan = planSepaDirectDebits(request(documents, recipients));
    expect(plan.errors).toEqual([
      expect.objectContaining({ documentNo: "RE-2026-0002", reason: MANDATE_HOLDER_LATIN_MESSAGE }),
    ]);
    // The errors are emptied by hand because the writer refuses a plan that still has some. The
    // transactions already exclude the Greek holder, so the file contains the one valid debit.
    const { xml } = createPain008Xml(
      { ...plan, errors: [] },
      { createdAt: "2026-04-01T08:00:00.000Z", messageId: "Namen" },
    );
    expectBankReadyFile(xml);
    // The first two names are the initiating party and the creditor; what follows is the debtor.
    expect(values(xml, "Nm").slice(2)).toEqual([
      "Anna-Katharina Freifrau von und zu Gartenfeld-Sonnenschein Lindenberg",
    ]);
  });
});

describe("identifier rule", () => {
  // A blank or missing value gives way to the fallback, and the fallback goes through the same
  // cleaning, so "Ersatz_1" becomes "Ersatz-1". Over-long values are cut at 35 characters.
  it.each([
    ["Lauf März/2026", undefined, "Lauf M-rz/2026"],
    ["  ", "Ersatz", "Ersatz"],
    [undefined, "Ersatz_1", "Ersatz-1"],
    ["A".repeat(40), undefined, "A".repeat(35)],
  ])("%j (fallback %j) becomes %j", (value, fallback, expected) => {
    expect(sepaIdentifier(value, fallback)).toBe(expected);
  });

  it("refuses an empty identifier", () => {
    expect(() => sepaIdentifier("", "")).toThrow("Die SEPA-Datei braucht eine eindeutige Kennung.");
  });
});
