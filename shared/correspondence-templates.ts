// Formal letters to tenants and members: the five fixed templates, their legal bases and the dated
// snapshot of those bases that every letter keeps. Nothing here decides a termination or exclusion.
import { isCalendarDate } from "./dates.js";
import { defaultRuntime, todayUtc, type Runtime } from "./runtime.js";
import { copyJson } from "./store-root.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * One number for the whole set: each template handed out carries it, whichever kind was asked for.
 */
export const TEMPLATE_VERSION = "1.2.3";

/**
 * The order here is the order in which the templates are listed. `as const` keeps the literal
 * names for the type below, and the freeze stops changes at run time.
 */
export const CORRESPONDENCE_CASE_TYPES = Object.freeze([
  "lease_payment_warning",
  "lease_use_warning",
  "general_warning",
  "member_payment_warning",
  "membership_exclusion_notice",
] as const);

/**
 * Derived from the list, so a kind added there makes the template table fail to compile until it
 * has an entry too.
 */
export type CorrespondenceCaseType = (typeof CORRESPONDENCE_CASE_TYPES)[number];

/**
 * No template lists "both": a letter open to the two groups names "tenant" and "member"
 * separately. Code that matches a recipient against a template must therefore not expect to find
 * "both" there.
 */
export const CORRESPONDENCE_RELATIONSHIPS = Object.freeze(["tenant", "member", "both"] as const);

export type CorrespondenceRelationship = (typeof CORRESPONDENCE_RELATIONSHIPS)[number];

/**
 * The type below is derived from these values, so a status added or renamed here changes the type
 * with it.
 */
export const CORRESPONDENCE_RELEASE_STATUSES = Object.freeze([
  "draft",
  "in_review",
  "approved",
  "sent",
] as const);

export type CorrespondenceReleaseStatus = (typeof CORRESPONDENCE_RELEASE_STATUSES)[number];

/**
 * The same text goes into each template and each snapshot. A snapshot holds the wording itself and
 * not a reference, so one that has been stored keeps the notice as it read when it was made.
 */
export const LEGAL_REVIEW_NOTICE =
  "Prüfhinweis: Dieser Entwurf ersetzt keine rechtliche Prüfung. Vor Freigabe sind der konkrete Vertrag, die aktuelle Satzung, die Beschlusslage, die Zuständigkeit und die jeweils geltende Rechtslage durch eine verantwortliche Person zu prüfen. Das Programm trifft weder automatisch eine Kündigungs- oder Ausschlussentscheidung noch erteilt es Rechtsrat.";

/**
 * The fields are writable because callers receive copies; the table holds the same shape as
 * read-only.
 */
export interface LegalBasis {
  titel: string;
  /**
   * May hold a placeholder instead of a finished citation: the membership letters carry
   * {{satzungsfundstelle}} here, to be filled for the case at hand.
   */
  fundstelle: string;
  /**
   * A web address for laws and rulings, but a plain German phrase for the association's own
   * statute, so it cannot be treated as a link in every case.
   */
  quelle: string;
  inhaltKurz: string;
}

/**
 * What differs from kind to kind. The kind itself, the version, the review notice and the decision
 * flag are added when a template is handed out, so they cannot drift apart between entries.
 */
export interface TemplateDefinition {
  readonly bezeichnung: string;
  readonly erlaubteBeziehungen: readonly CorrespondenceRelationship[];
  readonly betreff: string;
  readonly standardtext: string;
  /**
   * Read-only on both levels, the array and its entries, to match the deep freeze at run time.
   * Handing this out as LegalBasis[] therefore needs a real copy.
   */
  readonly rechtsgrundlagen: readonly Readonly<LegalBasis>[];
}

/**
 * The form callers get. Its arrays are writable and belong to the caller, since each request
 * builds them anew; the subject and body still contain their {{...}} placeholders.
 */
export interface CorrespondenceTemplate {
  vorlagenart: CorrespondenceCaseType;
  vorlagenversion: string;
  bezeichnung: string;
  erlaubteBeziehungen: CorrespondenceRelationship[];
  betreff: string;
  standardtext: string;
  pruefhinweis: string;
  rechtsgrundlagen: LegalBasis[];
  /**
   * The type is the literal false and not boolean, so code that tried to set it to true would not
   * compile.
   */
  automatischEntscheiden: false;
}

/**
 * Each field is text and never null. Empty text stands for a missing value and, in the date
 * fields, also for one that names no real day, so the two cases cannot be told apart later.
 */
export interface StatuteSnapshot {
  fileName: string;
  vereinName: string;
  sha256: string;
  adoptedOn: string;
  registerEffectiveOn: string;
  reviewedOn: string;
  reviewedBy: string;
}

/**
 * Holds copies and plain values with no link back to the table, so a later change to a template
 * leaves an existing snapshot as it was.
 */
export interface LegalBasisSnapshot {
  /**
   * A YYYY-MM-DD day, or empty text if the caller passed something that is no such date.
   */
  erstelltAm: string;
  /**
   * Free text of up to 120 characters. Unlike the statute's own dates it is not checked against
   * the calendar, so a wording such as "Fassung 2020" is kept.
   */
  satzungsstand: string;
  /**
   * Null means that no statute record was passed. A record with nothing in it gives an object
   * whose fields are empty text, apart from a name taken from the association.
   */
  satzung: StatuteSnapshot | null;
  quellen: LegalBasis[];
  pruefhinweis: string;
  automatischeEntscheidung: false;
}

/**
 * The fields are unknown because they may come straight from stored or entered data.
 * createLegalBasisSnapshot does the cleaning, so callers need not convert anything first.
 */
export interface LegalBasisSnapshotOptions {
  stand?: unknown;
  satzungsstand?: unknown;
  statute?: unknown;
  associationName?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Text, date and amount rules shared by the case, its validation and its draft.

/** Any value as trimmed text with LF line ends, cut to `maximum` UTF-16 code units after the trim. */
export function clean(value: unknown, maximum = 8000): string {
  // Without this, String() would turn a missing value into the word "null" or "undefined" inside a
  // letter.
  if (value === undefined || value === null) return "";
  // The order matters. Line ends are unified first, so a CR LF pair counts as one character
  // towards the limit, and the trim comes before the cut, so leading blanks use up none of it. The
  // cut may leave a blank at the end or split a surrogate pair. A lone CR within the text stays.
  return String(value).replace(/\r\n/g, "\n").trim().slice(0, maximum);
}

/** A YYYY-MM-DD text naming a real day, else empty text; longer text is cut to ten characters first. */
export function cleanDate(value: unknown): string {
  // Ten characters are the length of YYYY-MM-DD. "2025-01-05T10:00:00Z" becomes "2025-01-05": the
  // day is taken as written, with no shift between time zones, and whatever follows it is not
  // looked at.
  const text = clean(value, 10);
  // A day that does not exist is dropped and not rolled over: "2025-02-30" gives empty text, not a
  // date in March.
  return isCalendarDate(text) ? text : "";
}

/** A whole number of cents of at least 0; anything else (fraction, negative, no number) is 0. */
export function cents(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // Number() also accepts text, so "125" gives 125 and "12.5" gives 12.5, which the next line
  // turns into 0. The input must already be in cents; euros are not converted.
  const number = Number(value);
  // isSafeInteger rejects NaN, infinities, fractions and whole numbers above 2^53 - 1, where
  // counting in single cents stops being exact. Adding 0 turns -0, which passes both tests, into
  // plain 0. A result of 0 does not tell a true zero from refused input.
  return Number.isSafeInteger(number) && number >= 0 ? number + 0 : 0;
}

/** The first of the named fields that is present (neither absent nor null); an empty text counts. */
export function firstPresent(record: JsonRecord, ...keys: string[]): unknown {
  // The order of the arguments is the order of preference. With a: null and b: "", asking for "a",
  // "b" skips the null and returns the empty text; 0 and false count as present as well.
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Freezes the value in place and returns that same object, not a copy. There is no guard against
 * cycles, so a structure that contained itself would recurse without end; the template table is a
 * plain tree with one shared entry.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    // Object.freeze reaches one level only, so the nested arrays and legal bases have to be
    // visited one by one. Strings end the recursion, and freezing the shared entry a second time
    // changes nothing.
    for (const entry of Object.values(value)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// The templates.

const SOURCE_BKLEINGG_7 = "https://www.gesetze-im-internet.de/bkleingg/__7.html";
const SOURCE_BKLEINGG_8 = "https://www.gesetze-im-internet.de/bkleingg/__8.html";
const SOURCE_BKLEINGG_9 = "https://www.gesetze-im-internet.de/bkleingg/__9.html";
const SOURCE_BGB_126B = "https://www.gesetze-im-internet.de/bgb/__126b.html";
const SOURCE_OLG_BB_3_U_120_22 = "https://gerichtsentscheidungen.brandenburg.de/gerichtsentscheidung/22531";
/**
 * Stands where the other legal bases have a web address, because each association has a statute of
 * its own.
 */
const STATUTE_SOURCE = "Vom Verein hinterlegte und auf Aktualität geprüfte Satzung";

/**
 * One object used by both lease warnings, and frozen along with the table. Callers get copies, so
 * a change made to one letter's bases cannot show up in the other's.
 */
const TEXT_FORM_BASIS: LegalBasis = {
  titel: "Bürgerliches Gesetzbuch",
  fundstelle: "§ 126b BGB",
  quelle: SOURCE_BGB_126B,
  inhaltKurz:
    "Textform verlangt eine lesbare Erklärung mit Nennung des Erklärenden auf einem dauerhaften Datenträger.",
};

// The membership letters rest on the association's own statute; its provision is named per case.
function statuteBasis(inhaltKurz: string): LegalBasis {
  // A new object per call, so the two membership letters share the citation placeholder but each
  // has its own summary.
  return {
    titel: "Vereinssatzung",
    fundstelle: "{{satzungsfundstelle}}",
    quelle: STATUTE_SOURCE,
    inhaltKurz,
  };
}

/**
 * The blank line is the paragraph border that readers of the text can split on. An argument with a
 * blank line inside would count as two paragraphs and shift the positions of those after it.
 */
function paragraphs(...texts: string[]): string {
  return texts.join("\n\n");
}

/**
 * The Record type demands an entry for each kind and refuses others. Placeholders are written
 * {{name}} in lower case with underscores and are stored unfilled. The freeze covers the whole
 * tree, so a stray write from module code throws instead of altering later letters.
 */
export const TEMPLATE_DEFINITIONS: Readonly<Record<CorrespondenceCaseType, TemplateDefinition>> = deepFreeze({
  lease_payment_warning: {
    bezeichnung: "Mahnung in Textform nach § 8 Nr. 1 BKleingG mit Kündigungshinweis",
    erlaubteBeziehungen: ["tenant"],
    betreff: "Mahnung in Textform wegen Pachtrückstands – Parzelle {{parzelle}}",
    standardtext: paragraphs(
      "Sehr geehrte/r {{empfaenger_name}},",
      "zu dem Pachtverhältnis für die Parzelle {{parzelle}} besteht folgender dokumentierter Sachverhalt: {{sachverhalt}}",
      "Gegenstand dieser Mahnung in Textform ist ausschließlich der offene Pachtanteil. Mitgliedsbeiträge, Umlagen, Betriebs- und Nebenkosten, Strom, Wasser und Gebühren gelten für die Prüfung nach § 8 Nr. 1 BKleingG nicht als Pacht.",
      "Der für § 8 Nr. 1 BKleingG maßgebliche offene Pachtanteil beträgt {{pacht_rueckstand}}; ein Vierteljahresbetrag der Pacht beträgt {{vierteljahrespacht}}. Zugeordnete offene Pachtforderung: {{pacht_forderungen}}",
      "Dokumentierter Abgleich von Pachtforderung und Zahlungseingängen: {{pacht_abstimmung}}",
      "Mit dieser Mahnung in Textform fordern wir Sie auf, den offenen Pachtbetrag spätestens bis zum {{fristdatum}} auszugleichen: {{forderung_abhilfe}}",
      "Besteht der nach § 8 Nr. 1 BKleingG maßgebliche Pachtrückstand auch zwei Monate nach Zugang dieser Mahnung in Textform noch fort, kann frühestens nach {{frueheste_kuendigungspruefung}} eine gesonderte Kündigungsprüfung erfolgen. Eine Kündigung wird mit diesem Schreiben nicht erklärt; sie müsste gesondert erklärt werden und bedarf nach § 7 BKleingG der Schriftform.",
      "Mit freundlichen Grüßen",
      "Der Vorstand",
      "{{verein_name}}",
    ),
    rechtsgrundlagen: [
      {
        titel: "Bundeskleingartengesetz",
        fundstelle: "§ 8 Nr. 1 BKleingG",
        quelle: SOURCE_BKLEINGG_8,
        inhaltKurz:
          "Pachtzahlungsverzug: Mindestens ein Vierteljahresbetrag der Pacht und Nichtzahlung innerhalb von zwei Monaten nach Zugang einer Mahnung in Textform sind gesondert zu prüfen.",
      },
      {
        titel: "Bundeskleingartengesetz",
        fundstelle: "§ 7 BKleingG",
        quelle: SOURCE_BKLEINGG_7,
        inhaltKurz:
          "Eine Kündigung des Kleingartenpachtvertrags ist gesondert zu erklären und bedarf der Schriftform.",
      },
      TEXT_FORM_BASIS,
    ],
  },
  lease_use_warning: {
    bezeichnung: "Abmahnung wegen Pflicht- oder Nutzungsverstoßes",
    erlaubteBeziehungen: ["tenant"],
    betreff: "Abmahnung und Aufforderung zur Abhilfe – Parzelle {{parzelle}}",
    standardtext: paragraphs(
      "Sehr geehrte/r {{empfaenger_name}},",
      "für die Parzelle {{parzelle}} wurde folgender konkrete Sachverhalt dokumentiert: {{konkreter_verstoss}}",
      "Verletzt ist nach der dokumentierten Prüfung insbesondere folgende Vertrags-, Gartenordnungs- oder gesetzliche Pflicht: {{verletzte_bestimmung}}",
      "Wir fordern Sie auf, den beanstandeten Zustand bis zum {{fristdatum}} wie folgt zu beseitigen beziehungsweise künftig zu unterlassen: {{forderung_abhilfe}}",
      "Wird der konkret bezeichnete Verstoß trotz dieser in Textform erteilten Abmahnung fortgesetzt, kann nach Prüfung des Einzelfalls, des Pachtvertrags und der Voraussetzungen des § 9 Abs. 1 Nr. 1 BKleingG eine Kündigung in Betracht kommen. Eine Kündigung wird mit diesem Schreiben nicht erklärt.",
      "Ergänzende Feststellungen: {{sachverhalt}}",
      "Mit freundlichen Grüßen",
      "{{verein_name}}",
    ),
    rechtsgrundlagen: [
      {
        titel: "Bundeskleingartengesetz",
        fundstelle: "§ 9 Abs. 1 Nr. 1 BKleingG",
        quelle: SOURCE_BKLEINGG_9,
        inhaltKurz:
          "Eine Pflichtverletzung muss konkret bezeichnet, in Textform abgemahnt und trotz Abmahnung fortgesetzt werden; die Angemessenheit einer Abhilfefrist ist im Einzelfall zu prüfen.",
      },
      TEXT_FORM_BASIS,
      {
        titel: "OLG Brandenburg, Urteil vom 7. November 2023",
        fundstelle: "3 U 120/22",
        quelle: SOURCE_OLG_BB_3_U_120_22,
        inhaltKurz:
          "Die Abmahnung muss die vermeintlichen Pflichtverstöße so genau bezeichnen, dass der Vertragspartner anhand der Angaben Abhilfe schaffen kann.",
      },
    ],
  },
  general_warning: {
    bezeichnung: "Allgemeines Hinweisschreiben / individuelle Abmahnung",
    erlaubteBeziehungen: ["tenant", "member"],
    betreff: "Hinweisschreiben – {{bezug_kurz}}",
    standardtext: paragraphs(
      "Sehr geehrte/r {{empfaenger_name}},",
      "wir dokumentieren folgenden Sachverhalt: {{sachverhalt}}",
      "Wir fordern Sie auf, bis zum {{fristdatum}} folgende Abhilfe zu schaffen beziehungsweise das beanstandete Verhalten künftig zu unterlassen: {{forderung_abhilfe}}",
      "Mögliche weitere Schritte richten sich ausschließlich nach dem konkreten Pacht- oder Mitgliedschaftsverhältnis, der aktuellen Satzung und der geltenden Rechtslage. Dieser Entwurf löst keine automatische Rechtsfolge aus.",
      "Mit freundlichen Grüßen",
      "{{verein_name}}",
    ),
    rechtsgrundlagen: [],
  },
  member_payment_warning: {
    bezeichnung: "Schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen",
    erlaubteBeziehungen: ["member"],
    betreff: "{{abmahnungsstufe}}. schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen",
    standardtext: paragraphs(
      "Sehr geehrtes Vereinsmitglied,",
      "hiermit erteilt Ihnen der Vorstand ausdrücklich die {{abmahnungsstufe}}. schriftliche Abmahnung wegen nicht beglichener Mitgliedsforderungen; die vorausgegangenen Mahnungen waren Zahlungsaufforderungen.",
      "Satzungsgrundlage dieser Abmahnung ist {{satzungsfundstelle}}.",
      "Sachverhalt und bisherige Schreiben: {{sachverhalt}}",
      "Folgende diesem Mitglied eindeutig zugeordnete Forderungen sind weiterhin offen: {{forderungen}}",
      "Wir fordern Sie auf, den offenen Betrag bis zum {{fristdatum}} auszugleichen: {{forderung_abhilfe}}",
      "Nach fruchtlosem Ablauf der Frist können weitere vereinsrechtliche Maßnahmen nur nach Maßgabe der Satzung ({{satzungsfundstelle}}), nach Anhörung des Mitglieds und durch das nach der Satzung zuständige Organ beraten und beschlossen werden. Dieser Entwurf beendet die Mitgliedschaft nicht automatisch.",
      "Mit freundlichen Grüßen",
      "Der Vorstand",
      "{{verein_name}}",
    ),
    rechtsgrundlagen: [
      statuteBasis(
        "Voraussetzungen, Verfahren, Anhörung, Zuständigkeit und Rechtsbehelf müssen anhand der konkreten Satzung geprüft werden.",
      ),
    ],
  },
  membership_exclusion_notice: {
    bezeichnung:
      "Mitteilung eines satzungsgemäß beschlossenen Mitgliedschaftsausschlusses / einer Beendigung",
    erlaubteBeziehungen: ["member"],
    betreff: "Mitteilung der Entscheidung über die Mitgliedschaft",
    standardtext: paragraphs(
      "Sehr geehrte/r {{empfaenger_name}},",
      "Gegenstand des satzungsgemäßen Verfahrens und Satzungsgrund ({{satzungsfundstelle}}) ist: {{satzungsgrund}}",
      "Festgestellter Sachverhalt und Würdigung einschließlich entlastender Umstände: {{entscheidungsgruende}}",
      "Ihnen wurde am {{anhoerung_am}} Gelegenheit zur Stellungnahme gegeben. {{stellungnahme_status}} Zuständig ist das Organ {{zustaendiges_organ}}.",
      "Das zuständige Organ hat am {{beschlussdatum}} laut {{protokollreferenz}} folgenden Beschluss gefasst: {{beschlusstenor}}",
      "Die Entscheidung wird nach dem geprüften Satzungswortlaut am {{wirksam_am}} wirksam.",
      "Interner Rechtsbehelf: {{rechtsbehelf}}; Form und Frist: {{rechtsbehelfsfrist}}; zuständiges Organ: {{rechtsbehelfsorgan}}.",
      "Das Programm hat den Beschluss weder vorgeschlagen noch automatisch getroffen; der Text dokumentiert ausschließlich die menschlich getroffene und freigegebene Entscheidung.",
      "Mit freundlichen Grüßen",
      "{{verein_name}}",
    ),
    rechtsgrundlagen: [
      statuteBasis(
        "Ausschluss- oder Beendigungsgründe, Anhörung, zuständiges Organ, Beschluss, Bekanntgabe und mögliche Rechtsbehelfe sind ausschließlich aus der konkreten Satzung abzuleiten.",
      ),
    ],
  },
});

export function isCorrespondenceCaseType(value: unknown): value is CorrespondenceCaseType {
  // An exact comparison with no trimming or case folding; callers clean the text first. Searching
  // the list instead of the table's properties keeps inherited names such as "__proto__" out. The
  // cast is needed because includes() on the literal list would not accept an arbitrary string.
  return typeof value === "string" && (CORRESPONDENCE_CASE_TYPES as readonly string[]).includes(value);
}

export function getCorrespondenceTemplate(vorlagenart: unknown): CorrespondenceTemplate {
  // Trims, so " general_warning " is accepted, and the cut at 80 characters keeps an overlong
  // value from filling the error message. A missing value becomes empty text and is refused below
  // as "(leer)".
  const kind = clean(vorlagenart, 80);
  if (!isCorrespondenceCaseType(kind)) {
    throw new UserError(`Unbekannte Vorlagenart: ${kind || "(leer)"}.`);
  }
  // The check above has narrowed the kind to the five known names, so this lookup finds an entry
  // and needs no fallback.
  const definition = TEMPLATE_DEFINITIONS[kind];
  // Built anew on each call. Spreading is enough for the relationships, which are strings, but the
  // legal bases are objects: a spread there would still hand out the table's frozen entries.
  return {
    vorlagenart: kind,
    vorlagenversion: TEMPLATE_VERSION,
    bezeichnung: definition.bezeichnung,
    erlaubteBeziehungen: [...definition.erlaubteBeziehungen],
    betreff: definition.betreff,
    standardtext: definition.standardtext,
    pruefhinweis: LEGAL_REVIEW_NOTICE,
    rechtsgrundlagen: copyJson(definition.rechtsgrundlagen) as LegalBasis[],
    automatischEntscheiden: false,
  };
}

export function listCorrespondenceTemplates(): CorrespondenceTemplate[] {
  // Goes through the single lookup, so a listed template is the same as one requested by name. The
  // order comes from the list of kinds, and each call returns fresh copies.
  return CORRESPONDENCE_CASE_TYPES.map((kind) => getCorrespondenceTemplate(kind));
}

function statuteSnapshot(statute: JsonRecord, associationName: unknown): StatuteSnapshot {
  // An empty name in the statute stays empty: only a statute that never carried one takes the association's.
  const vereinName =
    statute.vereinName === undefined || statute.vereinName === null ? associationName : statute.vereinName;
  // Missing text fields become empty text, and so does the name if neither source has one. The
  // hash is lower-cased, so the same hash written with capitals, "ABCDEF...", gives the same text;
  // the dates pass the calendar check, so "2020-02-30" is stored as empty.
  return {
    fileName: clean(statute.fileName, 500),
    vereinName: clean(vereinName, 500),
    sha256: clean(statute.sha256, 64).toLowerCase(),
    adoptedOn: cleanDate(statute.adoptedOn),
    registerEffectiveOn: cleanDate(statute.registerEffectiveOn),
    reviewedOn: cleanDate(statute.reviewedOn),
    reviewedBy: clean(statute.reviewedBy, 500),
  };
}

/** The legal bases and statute a letter is written against, dated, so a released letter keeps them. */
export function createLegalBasisSnapshot(
  vorlagenart: unknown,
  options: LegalBasisSnapshotOptions = {},
  runtime: Pick<Runtime, "now"> = defaultRuntime,
): LegalBasisSnapshot {
  // Comes first so that an unknown kind throws before the clock is read or the statute is looked
  // at. The result is already a private copy, which is why its legal bases can go into the
  // snapshot below without copying them again.
  const template = getCorrespondenceTemplate(vorlagenart);
  // Today in UTC is used only if no date was given. Empty or malformed text counts as given and
  // ends as an empty creation date: "31.12.2025" gives empty text, not today. In Germany the UTC
  // day lags behind the local one shortly after midnight.
  const stand = options.stand === undefined || options.stand === null ? todayUtc(runtime) : options.stand;
  // The association's name matters only together with a statute record; without one the statute is
  // null and the name is dropped. The sources may still carry the {{satzungsfundstelle}}
  // placeholder, since nothing is filled in here.
  return {
    erstelltAm: cleanDate(stand),
    satzungsstand: clean(options.satzungsstand, 120),
    satzung: isRecord(options.statute) ? statuteSnapshot(options.statute, options.associationName) : null,
    quellen: template.rechtsgrundlagen,
    pruefhinweis: LEGAL_REVIEW_NOTICE,
    automatischeEntscheidung: false,
  };
}
