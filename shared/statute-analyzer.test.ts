/*
 * Checks the statute reading from both sides: which findings, warnings and excerpts a text yields,
 * and how the text is tidied before that. Most cases build a text whose phrase positions are known
 * by arithmetic, so the expected excerpts can be cut from the same text with plain slices. The
 * remaining cases pin the limits (800 and 200,000 characters, a gap of 120, five excerpts) and the
 * frozen ruleset.
 */
import { describe, expect, it } from "vitest";
import { LEGAL_RULESET, analyzeStatuteText, compactStatuteText } from "./statute-analyzer.js";

/**
 * The six warning texts are repeated here word for word because the analyzer does not export them.
 * A change of wording there has to be made here too.
 */
const W1 =
  "Aus dem PDF wurde nur wenig Text erkannt. Bitte prüfen, ob die Satzung eingescannt ist und OCR benötigt.";
const W2 = "Keine eindeutige Regel zur Beendigung der Mitgliedschaft erkannt.";
const W3 = "Keine eindeutige Ausschluss- oder Streichungsregel erkannt.";
const W4 =
  "Eine Anhörungsregel wurde nicht sicher erkannt. Vor einem Ausschluss rechtliches Gehör und Satzungswortlaut manuell prüfen.";
const W5 = "Das für Ausschlussentscheidungen zuständige Organ wurde nicht sicher erkannt.";
const W6 =
  "Die Satzung scheint vor allem juristische Vereine oder Verbände als Mitglieder zu erfassen. Sie ist nicht ohne Weiteres auf einzelne Pächter anwendbar.";

/** Neutral words without any phrase, cut to exactly `length` characters. */
function filler(length: number): string {
  // The sentence with its trailing blank has 46 characters. For 300 the quotient rounds up to 7,
  // one more makes 8 repeats or 368 characters, and the slice cuts them to 300.
  return "Der Verein pflegt die Gartenanlage gemeinsam. ".repeat(Math.ceil(length / 46) + 1).slice(0, length);
}

/**
 * Joined with CR LF, so the ten line breaks add ten characters that textLength counts but the
 * excerpt positions do not: 405 against 395.
 */
const STATUTE = [
  "Satzung des Kleingärtnervereins Am Wiesengrund e.V.",
  "",
  "§ 4 Mitgliedschaft",
  "Mitglied kann jede natürliche Person werden.",
  "",
  "§ 5 Beendigung der Mitgliedschaft",
  "(1) Die Mitgliedschaft endet durch Austritt, Ausschluss oder Tod.",
  "(2) Über den Ausschluss beschließt der Vorstand nach Anhörung des Mitglieds.",
  "(3) Gegen den Beschluss ist der Einspruch zur Mitgliederversammlung zulässig.",
  "",
  "§ 6 Mitgliedsbeiträge",
].join("\r\n");

describe("analyzeStatuteText", () => {
  it("reads a small statute: findings, warnings and excerpts", () => {
    const analysis = analyzeStatuteText(STATUTE);
    expect(analysis.rulesetVersion).toBe("2026-08-24.1");
    expect(analysis.reviewedOn).toBe("2026-08-24");
    expect(analysis.textLength).toBe(STATUTE.length);
    expect(analysis.findings).toEqual({
      membershipEnding: true,
      exclusion: true,
      hearing: true,
      competentBody: false,
      appeal: true,
      contributionDuty: true,
      individualMembers: true,
      legalEntityMembers: false,
    });
    // "beschließt der Vorstand": the organ must come before the verb, so the organ is reported as unsure.
    expect(analysis.warnings).toEqual([W1, W5]);
    // Without carriage returns the text has 395 characters, so every excerpt runs to its end. The
    // occurrences start at 122 (Beendigung), 197 and 231 (Ausschluss) and 271 (Anhörung): excerpts
    // from 0, 17, 51 and 91.
    const flat = STATUTE.replace(/\s+/g, " ");
    // Excerpts have their whitespace joined, so the expected ones are cut from the flattened text
    // by their first words instead of by index.
    const from = (start: string) => flat.slice(flat.indexOf(start));
    expect(analysis.snippets).toEqual({
      membership: [flat],
      exclusion: [from("gärtnervereins Am Wiesengrund"), from("§ 4 Mitgliedschaft")],
      hearing: [from("natürliche Person werden.")],
    });
    expect(analysis.disclaimer).toMatch(/^Automatische Fundstellen sind nur Arbeitshinweise\./);
  });

  it("cuts each excerpt 180 characters before and 420 after its occurrence", () => {
    const text = `${filler(300)}Ausschluss${filler(1000)}Anhörung${filler(100)}`;
    const { snippets } = analyzeStatuteText(text);
    const exclusionStart = 300 - 180;
    const exclusionEnd = 300 + "Ausschluss".length + 420;
    expect(snippets.exclusion).toEqual([text.slice(exclusionStart, exclusionEnd).trim()]);
    // 300 filler characters, 10 for "Ausschluss" and 1000 more put the hearing phrase at 1310.
    // Only 100 characters follow it, so its excerpt starts at 1130 and runs to the end of the
    // text.
    const hearingAt = 300 + 10 + 1000;
    expect(snippets.hearing).toEqual([text.slice(hearingAt - 180).trim()]);
    expect(snippets.membership).toEqual([]);
  });

  it("begins an excerpt at the start of the text for an occurrence 100 characters in", () => {
    const text = `${filler(100)}Verlust der Mitgliedschaft${filler(900)}`;
    const [excerpt] = analyzeStatuteText(text).snippets.membership;
    // 100 - 180 would be negative and is clamped to 0. The phrase has 26 characters, so the
    // excerpt ends at 100 + 26 + 420 = 546.
    expect(excerpt).toBe(text.slice(0, 100 + 26 + 420).trim());
  });

  it("keeps at most five excerpts per topic and each distinct one once", () => {
    // The number after each phrase makes the six excerpts differ, so it is the limit of five that
    // drops the last one, not the check for duplicates.
    const six = Array.from({ length: 6 }, (_, index) => `${filler(700)} Anhörung ${index + 1}.`).join(" ");
    expect(analyzeStatuteText(six).snippets.hearing).toHaveLength(5);
    // Both occurrences lie so close together that each excerpt covers the whole text, and the
    // second is dropped as equal to the first.
    expect(analyzeStatuteText("Anhörung und Anhörung").snippets.hearing).toEqual(["Anhörung und Anhörung"]);
  });

  it.each([undefined, null, "", " \n\t "])(
    "gives an empty text %j no findings and warnings 1 to 3",
    (value) => {
      const analysis = analyzeStatuteText(value);
      expect(analysis.textLength).toBe(0);
      expect(Object.values(analysis.findings).every((finding) => finding === false)).toBe(true);
      // Warnings 4 and 5 depend on a found exclusion and 6 on legal entities as members, so an
      // empty text cannot raise them.
      expect(analysis.warnings).toEqual([W1, W2, W3]);
      expect(analysis.snippets).toEqual({ membership: [], exclusion: [], hearing: [] });
    },
  );

  it.each([
    [800, false],
    [799, true],
  ])("warns of little text for %i characters: %s", (length, warned) => {
    // The text has no double blanks and no blank at either end, so tidying leaves its length as
    // built.
    const text = `Beendigung der Mitgliedschaft ${"x".repeat(length)}`.slice(0, length);
    expect(analyzeStatuteText(text).textLength).toBe(length);
    expect(analyzeStatuteText(text).warnings.includes(W1)).toBe(warned);
  });

  it("asks for hearing and organ only where the statute names an exclusion", () => {
    expect(analyzeStatuteText("Der Ausschluss ist möglich.").warnings).toEqual([W1, W2, W4, W5]);
    expect(analyzeStatuteText("Die Mitgliedschaft endet mit dem Tod.").warnings).toEqual([W1, W3]);
  });

  // Phrases count only in the spellings listed: "beschliessen" is among them, "beschliesst" and
  // "Anhoerung" are not. Rows with a line break show that the two halves of a gapped phrase must
  // share a line, while 119 letters plus one blank just fill the gap of 120.
  it.each([
    ["Der Vorstand entscheidet über den Ausschluss.", "competentBody", true],
    ["Der Vorstand\nentscheidet über den Ausschluss.", "competentBody", false],
    // The gap of at most 120 characters counts the blank after the organ.
    [`Die Mitgliederversammlung ${"x".repeat(119)}zuständig`, "competentBody", true],
    [`Die Mitgliederversammlung ${"x".repeat(120)}zuständig`, "competentBody", false],
    ["Der Vorstand beschliesst", "competentBody", false],
    ["Der Vorstand kann beschliessen", "competentBody", true],
    ["Nach Anhoerung", "hearing", false],
    ["Rechtliches Gehör ist zu gewähren", "hearing", true],
    ["AUSSCHLUSS", "exclusion", true],
    ["Das Ausschlussverfahren", "exclusion", true],
    ["Streichung aus der Mitgliederliste", "exclusion", true],
    ["Die Beiträge sind bis zum 31. März zu zahlen.", "contributionDuty", true],
    ["Die Beiträge\nsind zu zahlen.", "contributionDuty", false],
    ["Mitglieder sind rechtsfähige Kleingärtnervereine.", "legalEntityMembers", true],
    ["Einzelmitglieder sind zugelassen.", "individualMembers", true],
  ] as const)("%j sets %s: %s", (text, finding, expected) => {
    expect(analyzeStatuteText(text).findings[finding]).toBe(expected);
  });

  it("warns that a statute of legal entities alone may not fit single tenants", () => {
    // "jede juristische Person" in the second text does not contain "jede person". It is
    // "natürliche Person" that marks individual members there and holds the warning back.
    expect(analyzeStatuteText("Mitglieder sind juristische Personen.").warnings).toContain(W6);
    expect(
      analyzeStatuteText("Mitglied kann jede juristische Person und jede natürliche Person sein.").warnings,
    ).not.toContain(W6);
  });

  it("analyses a long text on its first 200,000 characters", () => {
    // The phrase begins at index 200,000, the first character beyond the cut, so neither the
    // length nor the exclusion finding may notice it.
    const text = `${filler(200_000)}Ausschluss${filler(49_990)}`;
    const analysis = analyzeStatuteText(text);
    expect(analysis.textLength).toBe(200_000);
    expect(analysis.findings.exclusion).toBe(false);
  });
});

describe("compactStatuteText", () => {
  it("removes NUL, joins blanks and tabs, keeps at most one empty line, keeps carriage returns", () => {
    // The three CR LF pairs survive because the carriage returns keep the line feeds apart, so no
    // run of three line feeds arises.
    expect(compactStatuteText("  a\0b \t  c\n\n\n\nd\r\n\r\n\r\ne  ")).toBe("ab c\n\nd\r\n\r\n\r\ne");
    // A line break inside a phrase prevents the match, as the phrase holds a blank there. A break
    // after the phrase only turns into a blank in the excerpt.
    expect(analyzeStatuteText("Ende der\r\nMitgliedschaft").snippets.membership).toEqual([]);
    expect(analyzeStatuteText("Ende der Mitgliedschaft\r\nam Jahresende").snippets.membership).toEqual([
      "Ende der Mitgliedschaft am Jahresende",
    ]);
  });
});

describe("LEGAL_RULESET", () => {
  it("lists its sources in order and cannot be changed", () => {
    expect(LEGAL_RULESET.sources.map((source) => source.id)).toEqual([
      "bkleingg-7",
      "bkleingg-8",
      "bkleingg-9",
      "bgb-126b",
      "bgb-25",
      "bgb-32",
      "bgb-39",
      "olg-bb-3-u-120-22",
    ]);
    expect(LEGAL_RULESET.sources.every((source) => source.url.startsWith("https://"))).toBe(true);
    expect(Object.isFrozen(LEGAL_RULESET.sources[0])).toBe(true);
    expect(() => {
      // The cast gets past the readonly type so that the frozen object itself is tested. Modules
      // run in strict mode, where writing to a frozen property throws.
      (LEGAL_RULESET as { version: string }).version = "x";
    }).toThrow();
  });
});
