// A quick keyword reading of the association's statute: does it regulate how a membership ends,
// exclusion, the hearing and the competent organ? A working aid for the board, never a decision.
import { germanLowerCase } from "./german-text.js";

export interface LegalSource {
  id: string;
  label: string;
  url: string;
}

export interface LegalRuleset {
  version: string;
  reviewedOn: string;
  sources: readonly Readonly<LegalSource>[];
}

/**
 * Object.freeze works on one level only, so the root, the list and each source are frozen
 * separately. Version and review date are copied into each analysis, and the tests pin both along
 * with the order of the ids.
 */
export const LEGAL_RULESET: Readonly<LegalRuleset> = Object.freeze({
  version: "2026-08-24.1",
  reviewedOn: "2026-08-24",
  sources: Object.freeze(
    [
      {
        id: "bkleingg-7",
        label: "§ 7 BKleingG",
        url: "https://www.gesetze-im-internet.de/bkleingg/__7.html",
      },
      {
        id: "bkleingg-8",
        label: "§ 8 BKleingG",
        url: "https://www.gesetze-im-internet.de/bkleingg/__8.html",
      },
      {
        id: "bkleingg-9",
        label: "§ 9 BKleingG",
        url: "https://www.gesetze-im-internet.de/bkleingg/__9.html",
      },
      { id: "bgb-126b", label: "§ 126b BGB", url: "https://www.gesetze-im-internet.de/bgb/__126b.html" },
      { id: "bgb-25", label: "§ 25 BGB", url: "https://www.gesetze-im-internet.de/bgb/__25.html" },
      { id: "bgb-32", label: "§ 32 BGB", url: "https://www.gesetze-im-internet.de/bgb/__32.html" },
      { id: "bgb-39", label: "§ 39 BGB", url: "https://www.gesetze-im-internet.de/bgb/__39.html" },
      {
        id: "olg-bb-3-u-120-22",
        label: "OLG Brandenburg, 3 U 120/22",
        url: "https://gerichtsentscheidungen.brandenburg.de/gerichtsentscheidung/22531",
      },
    ].map((source) => Object.freeze(source)),
  ),
});

/**
 * True means that a listed phrase occurs in the text. False means only that none was found, not
 * that the statute lacks such a rule.
 */
export interface StatuteFindings {
  membershipEnding: boolean;
  exclusion: boolean;
  hearing: boolean;
  competentBody: boolean;
  appeal: boolean;
  contributionDuty: boolean;
  individualMembers: boolean;
  legalEntityMembers: boolean;
}

export interface StatuteSnippets {
  membership: string[];
  exclusion: string[];
  hearing: string[];
}

export interface StatuteAnalysis {
  rulesetVersion: string;
  reviewedOn: string;
  /**
   * Length after tidying and cutting, carriage returns included, so it can be smaller than the
   * length of the input and is at most 200,000.
   */
  textLength: number;
  findings: StatuteFindings;
  warnings: string[];
  snippets: StatuteSnippets;
  disclaimer: string;
}

export const STATUTE_ANALYSIS_DISCLAIMER =
  "Automatische Fundstellen sind nur Arbeitshinweise. Vor Abmahnung, Ausschluss oder Kündigung müssen Satzung, Vertrag, Zuständigkeit, Tatsachen und Fristen durch eine verantwortliche Person geprüft werden.";

export const MAX_ANALYSED_STATUTE_LENGTH = 200_000;
const SHORT_TEXT_LENGTH = 800;
const SNIPPETS_PER_TOPIC = 5;
/**
 * Both distances are counted before whitespace is joined. An excerpt around "Ausschluss" therefore
 * spans at most 180 + 10 + 420 = 610 characters and may come out shorter.
 */
const SNIPPET_BEFORE = 180;
const SNIPPET_AFTER = 420;

/** Whitespace tidied, NUL removed, cut to the analysed length; carriage returns stay here. */
export function compactStatuteText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  // The order matters. With NUL removed first, blanks that stood on either side of one are joined
  // in the next step. Trimming comes before the cut, so leading whitespace does not use up the
  // allowed length, though a cut text may end in a blank.
  return text
    .replace(/\0/g, "")
    .replace(/[ \t]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim()
    .slice(0, MAX_ANALYSED_STATUTE_LENGTH);
}

// A gap between two words of a phrase may hold anything but a line break: both stand on one line.
const within = (first: string, gap: number, second: string) =>
  new RegExp(`(?:${first})[^\\n\\r]{0,${gap}}(?:${second})`);

/**
 * Phrases must be in lower case, because they are compared with the lowered text and the
 * expressions carry no ignore-case flag. They have no global flag either: with one, test() would
 * remember its last position and these shared objects could give different answers for the same
 * text. "mitgliedsbeitr" is a stem that covers both Mitgliedsbeitrag and Mitgliedsbeiträge.
 */
const FINDING_PATTERNS: Readonly<Record<keyof StatuteFindings, readonly (string | RegExp)[]>> = {
  membershipEnding: [
    "beendigung der mitgliedschaft",
    "verlust der mitgliedschaft",
    "mitgliedschaft endet",
    "mitgliedschaft erlischt",
  ],
  exclusion: ["ausschluss", "ausgeschlossen", "streichung aus der mitgliederliste"],
  hearing: [
    "anhörung",
    "rechtliches gehör",
    "gelegenheit zur stellungnahme",
    "gelegenheit zu einer stellungnahme",
  ],
  competentBody: [
    within(
      "vorstand|mitgliederversammlung|vereinsausschuss",
      120,
      "entscheidet|beschließt|beschliessen|beschließen|zuständig",
    ),
  ],
  appeal: ["einspruch", "beschwerde", "berufung", "rechtsmittel"],
  contributionDuty: ["mitgliedsbeitr", "beitragspflicht", within("beiträge", 100, "zahlen|entrichten")],
  individualMembers: ["natürliche person", "einzelmitglied", "jede person"],
  legalEntityMembers: [within("rechtsfähige", 80, "vereine|verbände"), "juristische person"],
};

/**
 * These lists differ from the finding patterns, so a finding and its excerpts can disagree. "Die
 * Mitgliedschaft endet mit dem Tod." sets membershipEnding but gives no membership excerpt, and
 * "Stellungnahme" alone gives a hearing excerpt without the finding.
 */
const SNIPPET_PHRASES: Readonly<Record<keyof StatuteSnippets, readonly string[]>> = {
  membership: ["beendigung der mitgliedschaft", "verlust der mitgliedschaft", "ende der mitgliedschaft"],
  exclusion: ["ausschluss", "ausgeschlossen", "streichung aus der mitgliederliste"],
  hearing: ["anhörung", "rechtliches gehör", "stellungnahme"],
};

function contains(lowerText: string, patterns: readonly (string | RegExp)[]): boolean {
  return patterns.some((pattern) =>
    typeof pattern === "string" ? lowerText.includes(pattern) : pattern.test(lowerText),
  );
}

/**
 * Puts a backslash before each character with a meaning in expressions, so a phrase such as "e.v."
 * would match its dots literally and not any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Up to five distinct excerpts around the topic's phrases, in text order, whitespace made single blanks. */
function sectionSnippets(text: string, phrases: readonly string[]): string[] {
  // matchAll throws without the global flag. Ignoring case lets the search run on the original
  // text, so the match positions fit the string being cut and excerpts keep their capitals. The
  // phrase list must not be empty, or the pattern would match at each position.
  const pattern = new RegExp(phrases.map(escapeRegExp).join("|"), "giu");
  const snippets: string[] = [];
  for (const match of text.matchAll(pattern)) {
    const start = Math.max(0, match.index - SNIPPET_BEFORE);
    const end = Math.min(text.length, match.index + match[0].length + SNIPPET_AFTER);
    const excerpt = text.slice(start, end).replace(/\s+/g, " ").trim();
    // Close occurrences can give the same excerpt, above all in short texts. Only distinct ones
    // are stored, so duplicates do not count towards the limit.
    if (excerpt && !snippets.includes(excerpt)) snippets.push(excerpt);
    if (snippets.length >= SNIPPETS_PER_TOPIC) break;
  }
  return snippets;
}

/**
 * Tidies the input once and derives everything from that text: findings from a lowered copy,
 * warnings from the findings and the length, excerpts from a copy without carriage returns. Null
 * and undefined count as empty text, other values are turned into strings.
 */
export function analyzeStatuteText(value: unknown): StatuteAnalysis {
  const text = compactStatuteText(value);
  const lower = germanLowerCase(text);
  const findings: StatuteFindings = {
    membershipEnding: contains(lower, FINDING_PATTERNS.membershipEnding),
    exclusion: contains(lower, FINDING_PATTERNS.exclusion),
    hearing: contains(lower, FINDING_PATTERNS.hearing),
    competentBody: contains(lower, FINDING_PATTERNS.competentBody),
    appeal: contains(lower, FINDING_PATTERNS.appeal),
    contributionDuty: contains(lower, FINDING_PATTERNS.contributionDuty),
    individualMembers: contains(lower, FINDING_PATTERNS.individualMembers),
    legalEntityMembers: contains(lower, FINDING_PATTERNS.legalEntityMembers),
  };

  // Warnings are added in a fixed order, and the tests compare the whole list, so moving a check
  // changes the result.
  const warnings: string[] = [];
  // Strictly below the limit: 799 characters warn, 800 do not.
  if (text.length < SHORT_TEXT_LENGTH) {
    warnings.push(
      "Aus dem PDF wurde nur wenig Text erkannt. Bitte prüfen, ob die Satzung eingescannt ist und OCR benötigt.",
    );
  }
  if (!findings.membershipEnding)
    warnings.push("Keine eindeutige Regel zur Beendigung der Mitgliedschaft erkannt.");
  if (!findings.exclusion) warnings.push("Keine eindeutige Ausschluss- oder Streichungsregel erkannt.");
  // Hearing and organ are asked for only once an exclusion rule was found. Without one, the
  // warning above already covers the topic.
  if (findings.exclusion && !findings.hearing) {
    warnings.push(
      "Eine Anhörungsregel wurde nicht sicher erkannt. Vor einem Ausschluss rechtliches Gehör und Satzungswortlaut manuell prüfen.",
    );
  }
  if (findings.exclusion && !findings.competentBody) {
    warnings.push("Das für Ausschlussentscheidungen zuständige Organ wurde nicht sicher erkannt.");
  }
  // A statute that names both kinds of members fits single tenants too, so one individual phrase
  // is enough to hold this warning back.
  if (findings.legalEntityMembers && !findings.individualMembers) {
    warnings.push(
      "Die Satzung scheint vor allem juristische Vereine oder Verbände als Mitglieder zu erfassen. Sie ist nicht ohne Weiteres auf einzelne Pächter anwendbar.",
    );
  }

  // Without carriage returns, a CR LF counts as one character in the 180 and 420 around a match.
  // textLength below still measures the text that has them.
  const excerptSource = text.replace(/\r/g, "");
  return {
    rulesetVersion: LEGAL_RULESET.version,
    reviewedOn: LEGAL_RULESET.reviewedOn,
    textLength: text.length,
    findings,
    warnings,
    snippets: {
      membership: sectionSnippets(excerptSource, SNIPPET_PHRASES.membership),
      exclusion: sectionSnippets(excerptSource, SNIPPET_PHRASES.exclusion),
      hearing: sectionSnippets(excerptSource, SNIPPET_PHRASES.hearing),
    },
    disclaimer: STATUTE_ANALYSIS_DISCLAIMER,
  };
}
