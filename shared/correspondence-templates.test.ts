/*
 * Checks the letter templates and the helpers beside them through their exports, with no mocks of
 * the module itself. The first group reads the templates as callers get them and pins their
 * wording, placeholders, refusals and independence from the frozen table. The second builds
 * legal-basis snapshots from a raw statute record and compares what cleaning leaves of it. The
 * third runs the text, date and amount rules on edge inputs. The tests share constants but no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  CORRESPONDENCE_CASE_TYPES,
  LEGAL_REVIEW_NOTICE,
  TEMPLATE_DEFINITIONS,
  TEMPLATE_VERSION,
  cents,
  clean,
  cleanDate,
  createLegalBasisSnapshot,
  getCorrespondenceTemplate,
  listCorrespondenceTemplates,
} from "./correspondence-templates.js";
import { runtimeWith } from "./runtime.js";

/**
 * Written out by hand rather than collected from the templates, so a renamed or mistyped
 * placeholder shows up as a difference. A new placeholder has to be added here as well as in the
 * template text.
 */
const PLACEHOLDER_KEYS = [
  "empfaenger_name",
  "parzelle",
  "sachverhalt",
  "abmahnungsstufe",
  "konkreter_verstoss",
  "verletzte_bestimmung",
  "forderung_abhilfe",
  "fristdatum",
  "satzungsfundstelle",
  "zustaendiges_organ",
  "beschlussdatum",
  "anhoerung_am",
  "frueheste_kuendigungspruefung",
  "stellungnahme_status",
  "satzungsgrund",
  "entscheidungsgruende",
  "beschlusstenor",
  "wirksam_am",
  "protokollreferenz",
  "rechtsbehelf",
  "rechtsbehelfsfrist",
  "rechtsbehelfsorgan",
  "pacht_rueckstand",
  "vierteljahrespacht",
  "pacht_forderungen",
  "pacht_abstimmung",
  "forderungen",
  "bezug_kurz",
  "verein_name",
];

describe("templates", () => {
  it("lists the five kinds in their order with version, notice and the false decision flag", () => {
    const templates = listCorrespondenceTemplates();
    expect(templates.map((template) => template.vorlagenart)).toEqual([...CORRESPONDENCE_CASE_TYPES]);
    for (const template of templates) {
      // Object.keys follows insertion order for such names, so this pins the order of the fields
      // in the returned object as well as their presence.
      expect(Object.keys(template)).toEqual([
        "vorlagenart",
        "vorlagenversion",
        "bezeichnung",
        "erlaubteBeziehungen",
        "betreff",
        "standardtext",
        "pruefhinweis",
        "rechtsgrundlagen",
        "automatischEntscheiden",
      ]);
      expect(template.vorlagenversion).toBe(TEMPLATE_VERSION);
      expect(template.pruefhinweis).toBe(LEGAL_REVIEW_NOTICE);
      expect(template.automatischEntscheiden).toBe(false);
      // "both" is a valid relationship value, but a template open to tenants and members lists the
      // two separately, as general_warning does in the table below.
      expect(template.erlaubteBeziehungen).not.toContain("both");
    }
    expect(templates.map((template) => template.erlaubteBeziehungen)).toEqual([
      ["tenant"],
      ["tenant"],
      ["tenant", "member"],
      ["member"],
      ["member"],
    ]);
  });

  // Each row holds the kind, its paragraph count, the paragraph just before the association's name
  // and the number of legal bases. The test title prints the first two.
  it.each([
    ["lease_payment_warning", 10, "Der Vorstand", 3],
    ["lease_use_warning", 8, "Mit freundlichen Grüßen", 3],
    ["general_warning", 6, "Mit freundlichen Grüßen", 0],
    ["member_payment_warning", 10, "Der Vorstand", 1],
    ["membership_exclusion_notice", 10, "Mit freundlichen Grüßen", 1],
  ])(
    "%s has %i paragraphs, closes with the association's name and has its legal bases",
    (kind, count, beforeName, bases) => {
      const template = getCorrespondenceTemplate(kind);
      // Undoes the join on a blank line that built the text. The counts hold as long as no single
      // paragraph contains a blank line of its own.
      const paragraphs = template.standardtext.split("\n\n");
      expect(paragraphs).toHaveLength(count);
      expect(paragraphs.at(-1)).toBe("{{verein_name}}");
      expect(paragraphs.at(-2)).toBe(beforeName);
      expect(paragraphs[0]).toMatch(/^Sehr geehrte/);
      expect(template.rechtsgrundlagen).toHaveLength(bases);
    },
  );

  it("uses every one of the 29 placeholder keys and no other", () => {
    // A set, because keys recur: verein_name closes all five letters and would otherwise be
    // counted five times.
    const used = new Set<string>();
    for (const template of listCorrespondenceTemplates()) {
      // The subject and the citations are searched too: bezug_kurz stands in a subject line and
      // nowhere else, so searching the body alone would miss it.
      const texts = [
        template.betreff,
        template.standardtext,
        ...template.rechtsgrundlagen.map((b) => b.fundstelle),
      ];
      // Only lower-case letters, digits and underscores between double braces count as a key. A
      // placeholder spelt with a capital or a blank is not matched, and is noticed only if its
      // proper key is then missing altogether.
      for (const text of texts)
        for (const match of text.matchAll(/\{\{([a-z0-9_]+)\}\}/g)) used.add(match[1] ?? "");
    }
    // Both sides are sorted, so order plays no part, while a missing key and an extra one each
    // fail the comparison.
    expect([...used].sort()).toEqual([...PLACEHOLDER_KEYS].sort());
  });

  it("words the paragraphs given by content with the phrases and placeholders they must carry", () => {
    const paragraphsOf = (kind: string) => getCorrespondenceTemplate(kind).standardtext.split("\n\n");
    const rent = paragraphsOf("lease_payment_warning");
    expect(rent[2]).toMatch(
      /^Gegenstand dieser Mahnung in Textform ist ausschließlich der offene Pachtanteil\. /,
    );
    // The paragraph that separates rent from other charges is fixed wording, the same in each
    // letter, so it must carry no placeholder.
    expect(rent[2]).not.toContain("{{");
    expect(rent[6]).toContain(
      "kann frühestens nach {{frueheste_kuendigungspruefung}} eine gesonderte Kündigungsprüfung erfolgen",
    );
    expect(rent[6]).toContain("Eine Kündigung wird mit diesem Schreiben nicht erklärt");
    expect(rent[6]).toContain("§ 7 BKleingG");
    // The dot in the pattern does not cross a line end, so the citation and the closing sentence
    // must stand on one line in that order.
    expect(paragraphsOf("lease_use_warning")[4]).toMatch(
      /§ 9 Abs\. 1 Nr\. 1 BKleingG.*Eine Kündigung wird mit diesem Schreiben nicht erklärt\.$/,
    );
    expect(paragraphsOf("general_warning")[3]).toMatch(
      /Dieser Entwurf löst keine automatische Rechtsfolge aus\.$/,
    );
    // The fallback gives the checks below a string to work on; if the paragraph were gone, they
    // would fail on the empty text.
    const member = paragraphsOf("member_payment_warning")[6] ?? "";
    expect(member).toContain("nach Maßgabe der Satzung ({{satzungsfundstelle}})");
    expect(member).toMatch(/Dieser Entwurf beendet die Mitgliedschaft nicht automatisch\.$/);
  });

  it("refuses a kind outside the list, exactly and without case folding", () => {
    expect(() => getCorrespondenceTemplate("LEASE_PAYMENT_WARNING")).toThrow(
      "Unbekannte Vorlagenart: LEASE_PAYMENT_WARNING.",
    );
    // Blanks are trimmed away before the lookup, and the message then shows a marker in place of
    // the empty name.
    expect(() => getCorrespondenceTemplate("  ")).toThrow("Unbekannte Vorlagenart: (leer).");
    // A plain property lookup on the table would find the object's prototype under this name. The
    // check against the list of kinds refuses it.
    expect(() => getCorrespondenceTemplate("__proto__")).toThrow("Unbekannte Vorlagenart: __proto__.");
    expect(getCorrespondenceTemplate(" general_warning ").vorlagenart).toBe("general_warning");
  });

  it("hands out copies: changing an answer changes neither the table nor later answers", () => {
    const first = getCorrespondenceTemplate("lease_use_warning");
    first.rechtsgrundlagen.pop();
    first.erlaubteBeziehungen.push("member");
    // Module code is strict, so this assignment would throw if the entry were the frozen one from
    // the table. That it succeeds already shows a copy was handed out.
    (first.rechtsgrundlagen[0] as { titel: string }).titel = "geändert";
    expect(getCorrespondenceTemplate("lease_use_warning").rechtsgrundlagen).toHaveLength(3);
    expect(getCorrespondenceTemplate("lease_use_warning").rechtsgrundlagen[0]?.titel).toBe(
      "Bundeskleingartengesetz",
    );
    expect(createLegalBasisSnapshot("lease_use_warning", { stand: "2025-01-01" }).quellen).toHaveLength(3);
    // Looks at an entry two levels below the definition, which a shallow freeze of the table would
    // leave open to change.
    expect(Object.isFrozen(TEMPLATE_DEFINITIONS.lease_use_warning.rechtsgrundlagen[0])).toBe(true);
  });
});

describe("legal-basis snapshot", () => {
  // Raw input with flaws on purpose: capitals in the 64-character hash, an adoption date of 30
  // February and blanks around the reviewer's name.
  const statute = {
    fileName: "Satzung.pdf",
    vereinName: "KGV Am Wiesengrund e.V.",
    sha256: "ABCDEF" + "0".repeat(58),
    adoptedOn: "2020-02-30",
    registerEffectiveOn: "2020-05-01",
    reviewedOn: "2025-01-10",
    reviewedBy: " Erika Muster ",
  };

  it("binds the statute data, cleaned, and the template's legal bases", () => {
    // The statute carries its own association name, so the different one passed beside it must not
    // appear in the result.
    const snapshot = createLegalBasisSnapshot("member_payment_warning", {
      stand: "2025-03-01",
      satzungsstand: "2020-05-01",
      statute,
      associationName: "Anderer Name",
    });
    // The impossible adoption date becomes empty text while the rest of the statute is kept, and
    // the citation still holds its unfilled placeholder.
    expect(snapshot).toEqual({
      erstelltAm: "2025-03-01",
      satzungsstand: "2020-05-01",
      satzung: {
        fileName: "Satzung.pdf",
        vereinName: "KGV Am Wiesengrund e.V.",
        sha256: "abcdef" + "0".repeat(58),
        adoptedOn: "",
        registerEffectiveOn: "2020-05-01",
        reviewedOn: "2025-01-10",
        reviewedBy: "Erika Muster",
      },
      quellen: [
        {
          titel: "Vereinssatzung",
          fundstelle: "{{satzungsfundstelle}}",
          quelle: "Vom Verein hinterlegte und auf Aktualität geprüfte Satzung",
          inhaltKurz:
            "Voraussetzungen, Verfahren, Anhörung, Zuständigkeit und Rechtsbehelf müssen anhand der konkreten Satzung geprüft werden.",
        },
      ],
      pruefhinweis: LEGAL_REVIEW_NOTICE,
      automatischeEntscheidung: false,
    });
  });

  it("takes the association's name only when the statute never carried one", () => {
    const withEmpty = createLegalBasisSnapshot("general_warning", {
      statute: { ...statute, vereinName: "" },
      associationName: "KGV Nord",
    });
    // With the field absent, the name passed beside the statute is taken. The empty name above
    // counts as present and stays.
    const withoutField = createLegalBasisSnapshot("general_warning", {
      statute: { fileName: "s.pdf" },
      associationName: "KGV Nord",
    });
    expect(withEmpty.satzung?.vereinName).toBe("");
    expect(withoutField.satzung?.vereinName).toBe("KGV Nord");
    expect(withoutField.quellen).toEqual([]);
  });

  it("dates the snapshot by UTC, and leaves a stand that is no date empty", () => {
    // 00:30 in Germany on the 1st of January is still the 31st of December in UTC.
    const runtime = runtimeWith({ now: () => new Date("2025-12-31T23:30:00.000Z") });
    expect(createLegalBasisSnapshot("general_warning", {}, runtime).erstelltAm).toBe("2025-12-31");
    // A date in German notation is ten characters long but not in year-month-day form. It yields
    // empty text and does not fall back to today.
    expect(createLegalBasisSnapshot("general_warning", { stand: "31.12.2025" }).erstelltAm).toBe("");
    expect(createLegalBasisSnapshot("general_warning", {}).satzung).toBeNull();
  });

  it("fails for an unknown kind before anything else", () => {
    // The statute passed here is usable, so the refusal can come from the kind alone.
    expect(() => createLegalBasisSnapshot("notice", { statute })).toThrow("Unbekannte Vorlagenart: notice.");
  });
});

describe("text, date and amount rules", () => {
  // The padded row shows that trimming precedes the cut to ten characters: cut first, it would
  // keep just "2025-01-". The two rows for 29 February differ in the leap year.
  it.each([
    ["2025-02-30", ""],
    ["2025-02-29", ""],
    ["2025-13-01", ""],
    ["2025-1-05", ""],
    ["05.01.2025", ""],
    ["2024-02-29", "2024-02-29"],
    ["2025-01-05T10:00:00Z", "2025-01-05"],
    ["  2025-01-05  ", "2025-01-05"],
    [null, ""],
  ])("cleanDate(%j) is %j", (input, expected) => {
    expect(cleanDate(input)).toBe(expected);
  });

  it.each([
    [-5, 0],
    [12.5, 0],
    ["abc", 0],
    [null, 0],
    [undefined, 0],
    ["125", 125],
    [125, 125],
  ])("cents(%j) is %j", (input, expected) => {
    // toBe compares with Object.is, which tells 0 from -0, so a negative zero would fail here.
    expect(cents(input)).toBe(expected);
  });

  // "ab cd" cut to three characters gives "ab " with its blank, since no second trim follows.
  it("cleans text: CR LF to LF, trimmed, then cut, so a cut text may end in a blank", () => {
    expect(clean("  a\r\nb  ")).toBe("a\nb");
    expect(clean("ab cd", 3)).toBe("ab ");
    expect(clean(null)).toBe("");
    expect(clean(42)).toBe("42");
    expect(clean("x".repeat(9000))).toHaveLength(8000);
  });
});
