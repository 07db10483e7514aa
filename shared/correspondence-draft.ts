// The filled letter of a correspondence case, and which billing claims may be linked to it.
import {
  LEGAL_REVIEW_NOTICE,
  cents,
  clean,
  cleanDate,
  firstPresent,
  getCorrespondenceTemplate,
  type CorrespondenceCaseType,
} from "./correspondence-templates.js";
import {
  correspondenceRentFigures,
  earliestTerminationReviewDate,
  normalizeCorrespondenceCase,
  validateCorrespondenceCase,
  type CorrespondenceCase,
  type CorrespondenceValidation,
} from "./correspondence-validation.js";
import { formatGermanDate as formatIsoDateGerman, germanLowerCase, germanUpperCase } from "./german-text.js";
import { formatCents } from "./money.js";
import { defaultRuntime, type Runtime } from "./runtime.js";
import { copyJson } from "./store-root.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export interface CorrespondenceDraft {
  betreff: string;
  text: string;
  /**
   * The same notice for every letter, whatever its kind or validation result.
   */
  pruefhinweis: string;
  validation: CorrespondenceValidation;
  vorlagenart: CorrespondenceCaseType;
  vorlagenversion: string;
  rechtsgrundlagenSnapshot: unknown;
  /**
   * The literal type admits no other value, so code that tried to mark a letter as automatically
   * decided would not compile.
   */
  automatischEntschieden: false;
}

export interface CorrespondenceDraftOptions {
  vereinName?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Formatting.

/** German euro text of a cent amount; a negative or fractional amount shows as zero. */
export function formatEuro(amount: unknown): string {
  return formatCents(cents(amount));
}

/** DD.MM.YYYY of a date that names a real day, else empty text (the letter shows no malformed date). */
export function formatGermanDate(date: unknown): string {
  // The shared formatter is reached only with a date that passed `cleanDate`; everything else ends
  // as empty text, which callers treat as missing.
  const valid = cleanDate(date);
  return valid ? formatIsoDateGerman(valid) : "";
}

/** One line listing the claims, e.g. "RE-2025-0007 – Pacht 2025: 120,00 €, fällig am 31.03.2025; Beitrag: 30,00 €". */
export function claimSummary(claims: unknown): string {
  const list = Array.isArray(claims) ? claims : [];
  // The summary of nothing is a visible gap, so the reviewer sees that no claim is linked.
  if (list.length === 0) return "{{forderungen}}";
  return list
    .map((entry) => {
      const claim = isRecord(entry) ? entry : {};
      // A claim always gets some label: its description, else its kind, else the general word.
      const description = clean(claim.bezeichnung) || clean(claim.art) || "Forderung";
      const number = clean(claim.belegnummer);
      const dueOn = formatGermanDate(claim.faelligAm);
      return `${number ? `${number} – ${description}` : description}: ${formatEuro(claim.offenCents)}${
        dueOn ? `, fällig am ${dueOn}` : ""
      }`;
    })
    .join("; ");
}

/**
 * Only letters, digits and underscores count as a key, without blanks inside the braces. The
 * global flag makes `replace` visit every occurrence.
 */
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/**
 * Fills every placeholder whose key holds a non-empty text; any other stays as written, braces
 * included, so the reviewer sees the gap. One pass: inserted values are never searched again.
 */
export function replacePlaceholders(text: unknown, values: ReadonlyMap<string, string> | JsonRecord): string {
  // Accepts a Map or a plain object. For an object only own properties count, so a key such as
  // `toString` does not pick up an inherited function.
  const lookup = (key: string): unknown =>
    values instanceof Map
      ? values.get(key)
      : Object.hasOwn(values, key)
        ? (values as JsonRecord)[key]
        : undefined;
  // The callback form matters: its result is inserted literally, while a replacement string would
  // give sequences such as "$&" in typed text a special meaning.
  return String(text ?? "").replace(PLACEHOLDER, (match, key: string) => {
    const value = lookup(key);
    return typeof value === "string" && value !== "" ? value : match;
  });
}

// ---------------------------------------------------------------------------------------------
// The draft.

function statementSentence(status: string): string {
  if (status === "received") return "Eine eingegangene Stellungnahme wurde in der Entscheidung gewürdigt.";
  if (status === "deadline_expired") return "Die Anhörungsfrist ist ohne Stellungnahme abgelaufen.";
  // Returns its own placeholder as a value. As inserted text is not searched again, it reaches the
  // letter unchanged and shows that the outcome is still open.
  return "{{stellungnahme_status}}";
}

/**
 * Both results continue a sentence that ends in "nach", hence the dative "dem" before the date. A
 * receipt on 2024-12-31 gives "dem 28.02.2025 (zwei Kalendermonate nach Zugang)".
 */
function earliestReviewClause(receivedOn: string): string {
  if (!receivedOn) return "Ablauf von zwei Kalendermonaten nach nachgewiesenem Zugang";
  return `dem ${formatGermanDate(earliestTerminationReviewDate(receivedOn))} (zwei Kalendermonate nach Zugang)`;
}

/** The values of all placeholder keys for one normalised case. */
export function correspondencePlaceholderValues(
  item: CorrespondenceCase,
  vereinName: unknown,
): Map<string, string> {
  const review = item.pruefdaten;
  const claims = item.bezugForderungen;
  const { arrearsCents, quarterRentCents } = correspondenceRentFigures(item);
  // Rent claims that are already settled, with nothing open, are left out of the rent list; the
  // general list further down still names them.
  const rentClaims = claims.filter((claim) => claim.art === "pacht" && claim.offenCents > 0);
  // An empty string in this map means "unknown" and leaves the placeholder standing. That is why
  // arrears or a quarter's rent of zero become "" instead of "0,00 €": a missing figure must not
  // read like a stated amount. Each key has to match the spelling used in the templates.
  return new Map<string, string>([
    ["empfaenger_name", item.empfaenger.name],
    ["parzelle", item.parzelle?.nummer ?? ""],
    ["sachverhalt", item.sachverhalt],
    ["abmahnungsstufe", String(review.abmahnungsstufe)],
    ["konkreter_verstoss", review.konkreterVerstoss],
    ["verletzte_bestimmung", review.verletzteBestimmung],
    ["forderung_abhilfe", item.forderungAbhilfe],
    ["fristdatum", formatGermanDate(item.fristBis)],
    ["satzungsfundstelle", item.satzungsfundstelle],
    ["zustaendiges_organ", item.zustaendigesOrgan],
    ["beschlussdatum", formatGermanDate(item.beschlussdatum)],
    ["anhoerung_am", formatGermanDate(review.anhoerungAm)],
    ["frueheste_kuendigungspruefung", earliestReviewClause(item.zustellung.zugestelltAm)],
    ["stellungnahme_status", statementSentence(review.stellungnahmeStatus)],
    ["satzungsgrund", review.satzungsgrund],
    ["entscheidungsgruende", review.entscheidungsgruende],
    ["beschlusstenor", review.beschlusstenor],
    ["wirksam_am", formatGermanDate(review.wirksamAm)],
    ["protokollreferenz", review.protokollreferenz],
    ["rechtsbehelf", review.rechtsbehelf],
    ["rechtsbehelfsfrist", review.rechtsbehelfsfrist],
    ["rechtsbehelfsorgan", review.rechtsbehelfsorgan],
    ["pacht_rueckstand", arrearsCents > 0 ? formatEuro(arrearsCents) : ""],
    ["vierteljahrespacht", quarterRentCents > 0 ? formatEuro(quarterRentCents) : ""],
    ["pacht_forderungen", claimSummary(rentClaims)],
    ["pacht_abstimmung", review.pachtAbstimmung],
    ["forderungen", claimSummary(claims)],
    ["bezug_kurz", claims[0]?.bezeichnung || item.sachverhalt.slice(0, 80)],
    ["verein_name", clean(vereinName, 240)],
  ]);
}

/** The case's letter, filled, with its validation; fails only for a letter kind outside the five. */
export function renderCorrespondenceDraft(
  value: unknown,
  options: CorrespondenceDraftOptions = {},
  runtime: Pick<Runtime, "now"> = defaultRuntime,
): CorrespondenceDraft {
  // Must come first: the placeholder values read nested fields such as
  // `item.zustellung.zugestelltAm` directly and depend on the normalised shape. The validation
  // below gets this same normalised case.
  const item = normalizeCorrespondenceCase(value, runtime);
  const template = getCorrespondenceTemplate(item.vorlagenart);
  const values = correspondencePlaceholderValues(item, options.vereinName);
  // An invalid case is still rendered; the problems travel along in `validation` instead of
  // stopping the letter.
  return {
    betreff: replacePlaceholders(template.betreff, values),
    text: replacePlaceholders(template.standardtext, values),
    pruefhinweis: LEGAL_REVIEW_NOTICE,
    validation: validateCorrespondenceCase(item, runtime),
    vorlagenart: item.vorlagenart,
    vorlagenversion: item.vorlagenversion,
    rechtsgrundlagenSnapshot: copyJson(item.rechtsgrundlagenSnapshot),
    automatischEntschieden: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Which billing documents belong to the chosen recipient.

function identifierSet(values: unknown[], list: unknown): Set<string> {
  // Empty values are left out on purpose. If they were kept, a recipient and a document that both
  // lack an id would match on the empty string.
  const identifiers = new Set<string>();
  const add = (value: unknown) => {
    const text = clean(value, 160);
    if (text) identifiers.add(text);
  };
  values.forEach(add);
  if (Array.isArray(list)) list.forEach(add);
  return identifiers;
}

/**
 * Current, legacy and directory ids go into one set without their origin, so a recipient's legacy
 * id may match a document's current one.
 */
function recipientIdentifiers(recipient: JsonRecord): Set<string> {
  return identifierSet(
    [recipient.id, recipient.recipientId, recipient.legacyRecipientId, recipient.directoryPersonId],
    recipient.legacyRecipientIds,
  );
}

function documentIdentifiers(document: JsonRecord, record: JsonRecord): Set<string> {
  return identifierSet(
    [document.recipientId, record.id, record.legacyRecipientId, record.directoryPersonId],
    record.legacyRecipientIds,
  );
}

function comparableName(value: unknown): string {
  // Runs of white space shrink to one blank and case is ignored, so "Anna  ALT" and "anna alt"
  // compare equal.
  return germanLowerCase(clean(value, 500).replace(/\s+/g, " "));
}

function comparableParcel(value: unknown): string {
  // White space is removed entirely here, not just reduced: "12 a" and "12A" both become "12A".
  return germanUpperCase(clean(value, 160).replace(/\s+/g, ""));
}

function recipientParcel(recipient: JsonRecord): unknown {
  // The parcel may be given as a plain value or as a record with a `nummer`; both lead to the same
  // comparable text.
  const parcel = firstPresent(recipient, "parcelNo", "parzelle");
  return isRecord(parcel) ? parcel.nummer : parcel;
}

function recipientIdentity(recipient: JsonRecord) {
  return {
    identifiers: recipientIdentifiers(recipient),
    name: comparableName(recipient.name),
    parcel: comparableParcel(recipientParcel(recipient)),
  };
}

function documentBelongs(document: unknown, identity: ReturnType<typeof recipientIdentity>): boolean {
  // Entries that are not records simply do not belong, so one malformed entry does not stop the
  // filtering of a list.
  if (!isRecord(document)) return false;
  const record = isRecord(document.recipient) ? document.recipient : {};
  // One shared identifier is enough and ends the check. When none is shared, differing ids do not
  // rule the document out; name and parcel are still compared.
  for (const identifier of documentIdentifiers(document, record)) {
    if (identity.identifiers.has(identifier)) return true;
  }
  // The document's own fields are used only when the nested record lacks the field. A record with
  // the name "" counts as having one, so `recipientName` is not consulted and the names do not
  // match.
  const name = comparableName(firstPresent(record, "name") ?? document.recipientName);
  const parcel = comparableParcel(firstPresent(record, "parcelNo") ?? document.parcelNo);
  // When both sides name a parcel, name and parcel must agree together. The name must be non-empty
  // on both sides, or two unnamed entries for parcel 12 would match.
  if (identity.parcel && parcel) {
    return Boolean(identity.name) && Boolean(name) && identity.name === name && identity.parcel === parcel;
  }
  // A name alone suffices only if neither side has a parcel. With a parcel on just one side the
  // function ends in false, as the equal name could belong to someone else.
  if (!identity.parcel && !parcel && identity.name && name) return identity.name === name;
  return false;
}

export function correspondenceDocumentBelongsToRecipient(document: unknown, recipient: unknown): boolean {
  if (!isRecord(recipient)) return false;
  return documentBelongs(document, recipientIdentity(recipient));
}

/** The documents the screen may link to a letter for this recipient, in their given order. */
export function filterCorrespondenceClaimDocuments<T>(documents: T[] | unknown, recipient: unknown): T[] {
  if (!Array.isArray(documents) || !isRecord(recipient)) return [];
  // Computed once for the whole list, so the recipient's ids and names are not cleaned again for
  // each document.
  const identity = recipientIdentity(recipient);
  // A recipient without any identity can match nothing, so the list need not be walked. A parcel
  // number alone passes this test but still needs a shared identifier to match a document.
  if (identity.identifiers.size === 0 && !identity.name && !identity.parcel) return [];
  return (documents as T[]).filter((document) => documentBelongs(document, identity));
}
