// Series letters to members: who is an active member on the letter's date, one frozen message per
// request, and the printable letters of a stored message as one A4 document.
import { ISO_DATE } from "./dates.js";
import { compareGermanNatural, countLabel, formatGermanDate, germanLowerCase } from "./german-text.js";
import { escapeHtml } from "./html-escape.js";
import { compareParcelIdentifiers } from "./parcel-sort.js";
import {
  cleanText,
  fnv1a32Hex,
  isCurrentOn,
  normalizePersonParcelDirectory,
  type DirectoryOccupancy,
} from "./person-parcel-directory.js";
import { nowIso, systemClock, todayUtc, type Clock, type IdFactory } from "./runtime.js";
import { isCanonicalBase64 } from "./base64.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * Fallback written to createdBy and to the audit entry when the given actor is missing or blank.
 */
export const SERIES_MESSAGE_ACTOR = "Lokaler Benutzer";
export const RECIPIENT_MODES = ["all_active", "selected", "single"] as const;
export type RecipientMode = (typeof RECIPIENT_MODES)[number];

/**
 * Roles whose current occupancy makes a person a recipient. An occupancy with any other role does
 * not count as membership, but it still counts as a holding in recipientsOn.
 */
const MEMBER_ROLES: ReadonlySet<string> = new Set(["main_tenant", "additional_member"]);
const RECIPIENT_MODE_SET: ReadonlySet<string> = new Set(RECIPIENT_MODES);

export type AddressField = "street" | "postalCode" | "city";

export interface SeriesMessageRecipient {
  personId: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  parcelNos: string[];
  /**
   * True exactly when missingAddressFields is empty. Saving uses it to choose between a letter and
   * an entry among the missing recipients.
   */
  hasPostalAddress: boolean;
  missingAddressFields: AddressField[];
  /**
   * Already lower-cased with germanLowerCase, so a search term has to be lowered the same way
   * before it is compared.
   */
  searchText: string;
}

export interface SeriesLetter {
  id: string;
  personId: string;
  /**
   * Copy taken while saving. Printing reads name and address from here, so a later change in the
   * directory does not alter a stored letter.
   */
  recipient: SeriesMessageRecipient;
  subject: string;
  body: string;
}

export interface MissingSeriesRecipient {
  personId: string;
  name: string;
  parcelNos: string[];
  missingAddressFields: AddressField[];
}

export interface LetterheadSnapshot {
  fileName: string;
  sha256: string;
  importedAt: string;
  layout: { topMm: number; rightMm: number; bottomMm: number; leftMm: number };
}

/**
 * A stored message keeps both sides of the filling: subject and bodyTemplate still contain the
 * placeholders, while letters hold the finished text for each person.
 */
export interface SeriesMessage {
  id: string;
  /**
   * Null when the submission carried no id; such a message is not found again by a repeated
   * submission.
   */
  requestId: string | null;
  /**
   * Output of comparableRequest, kept so that a repeated requestId can be checked against the
   * content it was first used with.
   */
  requestPayload: string;
  recipientMode: RecipientMode;
  /**
   * Filled from the resolved recipients in all modes, including people without a usable address.
   * The personId filter of the listing depends on this.
   */
  selectedPersonIds: string[];
  messageDate: string;
  title: string;
  subject: string;
  bodyTemplate: string;
  status: "prepared";
  recipients: SeriesMessageRecipient[];
  letters: SeriesLetter[];
  missingRecipients: MissingSeriesRecipient[];
  /**
   * File details and layout at the time of saving, without the background image. Rendering takes
   * margins and background from the workspace's current letterhead instead.
   */
  letterheadSnapshot: LetterheadSnapshot | null;
  createdAt: string;
  createdBy: string;
  updatedAt: string;
  [key: string]: unknown;
}

export interface SeriesMessageWithCounts extends SeriesMessage {
  recipientCount: number;
  printableCount: number;
  missingCount: number;
}

export interface SeriesMessagePrintExport {
  messageId: string;
  title: string;
  html: string;
  /**
   * Counts the printable letters here, whereas recipientCount in SeriesMessageWithCounts also
   * includes people without an address.
   */
  recipientCount: number;
  missingRecipients: MissingSeriesRecipient[];
}

/** The parts of a workspace (a draft or a read copy) that series letters read and write. */
export interface SeriesMessageState {
  association?: JsonRecord | null;
  directory?: unknown;
  billing?: JsonRecord | null;
}

/**
 * Unchecked input, hence unknown throughout. Some values may arrive under two names: title and
 * subject stand in for each other, body wins over bodyTemplate, and requestId wins over
 * idempotencyKey.
 */
export interface SeriesMessageInput {
  recipientMode?: unknown;
  personIds?: unknown;
  messageDate?: unknown;
  subject?: unknown;
  title?: unknown;
  body?: unknown;
  bodyTemplate?: unknown;
  requestId?: unknown;
  idempotencyKey?: unknown;
}

/** The current time; a time text or a millisecond count is read as a date. */
type Now = () => Date | string | number;

export interface SaveSeriesMessageOptions {
  actor?: unknown;
  idFactory?: IdFactory;
  now?: Now;
}

/**
 * Asks now() afresh on each reading and wraps the result in a new Date, so texts and millisecond
 * counts work like dates.
 */
function clockOf(now: Now | undefined): Clock {
  return now ? () => new Date(now()) : systemClock;
}

/**
 * Accepts numbers as well as strings, since stored data may hold either; null, booleans, lists and
 * objects become the empty text instead of something like "[object Object]".
 */
function text(value: unknown, max: number): string {
  return typeof value === "string" || typeof value === "number" ? cleanText(value, max) : "";
}

/** The first of the values that is not empty after trimming, else the empty text. */
function firstFilled(...values: unknown[]): unknown {
  // Returns the value as it was given, not the trimmed text, so each caller still has to clean and
  // shorten it. The huge limit keeps the emptiness test from depending on length.
  return values.find((value) => text(value, Number.MAX_SAFE_INTEGER) !== "") ?? "";
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------- the message list

export function initializeMemberSeriesMessages(state: SeriesMessageState): unknown[] {
  // Changes the state it is given: a billing value or list of the wrong type is replaced by an
  // empty one. The returned array is the one inside the state, so pushing to it stores the
  // message.
  if (!isRecord(state.billing)) state.billing = {};
  const billing = state.billing;
  if (!Array.isArray(billing.seriesMessages)) billing.seriesMessages = [];
  if (!Array.isArray(billing.auditEntries)) billing.auditEntries = [];
  return billing.seriesMessages as unknown[];
}

/**
 * Read-only counterpart of initializeMemberSeriesMessages that creates nothing. The filtered array
 * is new, so callers may sort it, but its entries are the stored objects. Entries are checked just
 * for being records, which is why readers still pass fields through text and listOf.
 */
function storedMessages(state: SeriesMessageState): SeriesMessage[] {
  const billing = isRecord(state.billing) ? state.billing : {};
  return listOf(billing.seriesMessages).filter(isRecord) as SeriesMessage[];
}

/**
 * The counts are derived on reading and are not part of the stored message. The deep copy lets
 * callers change the result without touching the workspace.
 */
function withCounts(message: SeriesMessage): SeriesMessageWithCounts {
  const copy = structuredClone(message);
  return {
    ...copy,
    recipientCount: listOf(copy.recipients).length,
    printableCount: listOf(copy.letters).length,
    missingCount: listOf(copy.missingRecipients).length,
  };
}

// ---------------------------------------------------------------- recipients on a date

function missingAddressFields(person: { street: string; postalCode: string; city: string }): AddressField[] {
  const missing: AddressField[] = [];
  if (!person.street) missing.push("street");
  // Requires exactly five digits, so "1234" or "D-12345" is reported as missing even though
  // something was entered.
  if (!/^\d{5}$/.test(person.postalCode)) missing.push("postalCode");
  if (!person.city) missing.push("city");
  return missing;
}

/**
 * Works for any date, so a letter dated in the past or future goes to the people who are members
 * on that day.
 */
function recipientsOn(state: SeriesMessageState, date: string): SeriesMessageRecipient[] {
  const billing = isRecord(state.billing) ? state.billing : {};
  const directory = normalizePersonParcelDirectory(state.directory, billing.recipients);
  const parcelNoById = new Map(directory.parcels.map((parcel) => [parcel.id, parcel.parcelNo]));
  const holdingsByPerson = new Map<string, DirectoryOccupancy[]>();
  for (const occupancy of directory.occupancies) {
    const holdings = holdingsByPerson.get(occupancy.personId) ?? [];
    holdings.push(occupancy);
    holdingsByPerson.set(occupancy.personId, holdings);
  }

  const recipients: SeriesMessageRecipient[] = [];
  for (const person of directory.persons) {
    // A hidden generated copy duplicates a person who is listed anyway; it would get a second letter.
    if (person.status === "archived" || person.duplicateOfPersonId) continue;
    const holdings = holdingsByPerson.get(person.id) ?? [];
    // Both conditions must hold for the same occupancy: a member role, and being current on the
    // date.
    const memberHoldings = holdings.filter(
      (holding) => MEMBER_ROLES.has(holding.role) && isCurrentOn(holding, date),
    );
    // An additional member may have no parcel of their own and is then accepted by the person's
    // role. This applies only when there are no occupancies at all: someone whose single occupancy
    // ended before the date has one holding and no member holding, and is left out.
    const memberWithoutParcel = holdings.length === 0 && person.roles.includes("additional_member");
    if (memberHoldings.length === 0 && !memberWithoutParcel) continue;

    // The Set removes a parcel held through two occupancies, and the filter drops occupancies
    // whose parcel is unknown. The sort decides which number comes first, which the order of the
    // recipients below relies on.
    const parcelNos = [
      ...new Set(memberHoldings.map((holding) => parcelNoById.get(holding.parcelId) ?? "").filter(Boolean)),
    ].sort(compareParcelIdentifiers);
    const missing = missingAddressFields(person);
    const searchText = germanLowerCase(
      [person.name, ...parcelNos, person.street, person.postalCode, person.city].filter(Boolean).join(" "),
    );
    recipients.push({
      personId: person.id,
      name: person.name,
      street: person.street,
      postalCode: person.postalCode,
      city: person.city,
      email: person.email,
      phone: person.phone,
      parcelNos,
      hasPostalAddress: missing.length === 0,
      missingAddressFields: missing,
      searchText,
    });
  }
  // Orders by the first parcel number, then by name. People without a parcel compare with the
  // empty text.
  return recipients.sort(
    (left, right) =>
      compareParcelIdentifiers(left.parcelNos[0] ?? "", right.parcelNos[0] ?? "") ||
      compareGermanNatural(left.name, right.name),
  );
}

export function listActiveMemberSeriesRecipients(
  state: SeriesMessageState,
  options: { asOf?: unknown; now?: Now } = {},
): SeriesMessageRecipient[] {
  // A missing or blank date means today in UTC; a filled one that does not fit the pattern is
  // rejected rather than replaced.
  const given = text(options.asOf, 10);
  const date = given || todayUtc({ now: clockOf(options.now) });
  if (!ISO_DATE.test(date)) throw new UserError("Stichtag muss im Format JJJJ-MM-TT angegeben werden.");
  return recipientsOn(state, date);
}

// ---------------------------------------------------------------- saving

interface NormalizedRequest {
  recipientMode: RecipientMode;
  personIds: string[];
  messageDate: string;
  title: string;
  subject: string;
  body: string;
}

/**
 * Turns loose input into one checked form before anything is looked up. Both the comparison text
 * and the stored message are built from this result, so defaults and trimming affect both alike.
 */
function normalizeRequest(input: SeriesMessageInput, clock: Clock): NormalizedRequest {
  // A missing mode means all active members; upper and lower case are treated alike.
  const mode = germanLowerCase(text(firstFilled(input.recipientMode, "all_active"), 30));
  if (!RECIPIENT_MODE_SET.has(mode)) {
    throw new UserError("Bitte alle, mehrere ausgewählte oder genau eine Person als Empfängerkreis wählen.");
  }
  const recipientMode = mode as RecipientMode;
  // Blank ids and repeats are removed before counting, so ["p1", "p1", ""] becomes ["p1"] and is
  // accepted for a single letter. The order of first appearance is kept and becomes the order of
  // the letters.
  const personIds = [
    ...new Set(
      listOf(input.personIds)
        .map((id) => text(id, 180))
        .filter(Boolean),
    ),
  ];
  if (recipientMode === "single" && personIds.length !== 1) {
    throw new UserError("Für ein Einzelschreiben muss genau eine Person ausgewählt werden.");
  }
  if (recipientMode === "selected" && personIds.length < 1) {
    throw new UserError("Bitte mindestens eine Person auswählen.");
  }
  // The resolved date, not the blank input, goes into the comparison text and decides who counts
  // as a member.
  const messageDate = text(input.messageDate, 10) || todayUtc({ now: clock });
  if (!ISO_DATE.test(messageDate)) {
    throw new UserError("Schreibdatum muss im Format JJJJ-MM-TT angegeben werden.");
  }
  // Either field can supply the other, so one heading is enough. The limits differ: up to 500
  // characters for the subject and 300 for the title.
  const subject = text(firstFilled(input.subject, input.title), 500);
  const title = text(firstFilled(input.title, input.subject), 300);
  const rawBody = firstFilled(input.body, input.bodyTemplate);
  // Line endings become "\n", so "a\r\nb" and "a\nb" count as the same request. Trimming comes
  // before the cut, so surrounding blanks do not use up the limit. A body that is not a string
  // becomes empty and fails the length check below.
  const body = typeof rawBody === "string" ? rawBody.replace(/\r\n?/g, "\n").trim().slice(0, 50_000) : "";
  if (subject.length < 2) {
    throw new UserError("Bitte eine frei formulierte Überschrift beziehungsweise einen Betreff angeben.");
  }
  if (body.length < 3) throw new UserError("Bitte den Text der Mitteilung eingeben.");
  return { recipientMode, personIds, messageDate, title, subject, body };
}

/** Two submissions are the same request exactly when these texts are equal. */
function comparableRequest(request: NormalizedRequest): string {
  // Ids are sorted in a copy, so selecting ["b", "a"] equals selecting ["a", "b"]. The result is
  // stored and compared as plain text: renaming, adding or reordering keys would make a repeated
  // request differ from messages already saved.
  return JSON.stringify({
    recipientMode: request.recipientMode,
    personIds: [...request.personIds].sort(compareAscending),
    messageDate: request.messageDate,
    title: request.title,
    subject: request.subject,
    body: request.body,
  });
}

/** Same message and person, same id, on every device. */
export function seriesLetterId(messageId: string, personId: string): string {
  // The separator keeps pairs such as "ab" + "c" and "a" + "bc" apart. The hash covers the full
  // person id, while the ending is shortened and cleaned for reading: "p/7" and "p-7" both end in
  // "p-7" but are hashed from different texts.
  const hash = fnv1a32Hex(`${messageId}\u001f${personId}`);
  const ending =
    personId
      .trim()
      .slice(0, 40)
      .replace(/[^A-Za-z0-9_-]/g, "-") || "person";
  return `series_letter_${hash}_${ending}`;
}

/**
 * Matches letters only, with optional blanks inside the braces, as in "{{ Name }}". The g flag
 * suits replace; using test or exec on this shared pattern would carry a position from one call to
 * the next.
 */
const PLACEHOLDER = /\{\{\s*([A-Za-zäöüÄÖÜß]+)\s*\}\}/g;

/**
 * Keys must be lower case because the lookup lowers what was written. The singular and plural
 * parcel keys both give the whole list, so parcels "3" and "12" yield "3, 12". Empty values are
 * kept, so a placeholder for a missing phone number disappears from the letter.
 */
function placeholderValues(recipient: SeriesMessageRecipient, associationName: string, messageDate: string) {
  const parcels = recipient.parcelNos.join(", ");
  return new Map<string, string>([
    ["name", recipient.name],
    ["anrede", `Guten Tag ${recipient.name}`],
    ["strasse", recipient.street],
    ["straße", recipient.street],
    ["plz", recipient.postalCode],
    ["ort", recipient.city],
    ["parzelle", parcels],
    ["parzellen", parcels],
    ["email", recipient.email],
    ["telefon", recipient.phone],
    ["verein", associationName],
    ["datum", formatGermanDate(messageDate)],
  ]);
}

/** One pass: inserted values are never scanned again; unknown keys stay as written. */
export function fillSeriesPlaceholders(template: string, values: ReadonlyMap<string, string>): string {
  // A replacer function inserts values literally; with a replacement string, characters such as
  // "$&" in a name would be interpreted. The ?? falls back only for an unknown key, not for an
  // empty value.
  return template.replace(
    PLACEHOLDER,
    (placeholder, key: string) => values.get(germanLowerCase(key)) ?? placeholder,
  );
}

/**
 * Accepts any finite number, including negative ones; the range check for printing is made
 * separately in marginOr.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function letterheadOf(state: SeriesMessageState): JsonRecord | null {
  const association = isRecord(state.association) ? state.association : null;
  return association && isRecord(association.letterhead) ? association.letterhead : null;
}

function letterheadSnapshot(state: SeriesMessageState): LetterheadSnapshot | null {
  const letterhead = letterheadOf(state);
  if (!letterhead) return null;
  const layout = isRecord(letterhead.layout) ? letterhead.layout : {};
  // Copies single fields instead of the whole letterhead record, so the image data is not repeated
  // in every message.
  return {
    fileName: text(letterhead.fileName, 260),
    sha256: text(letterhead.sha256, 64).toLowerCase(),
    importedAt: text(letterhead.importedAt, 40),
    layout: {
      topMm: numberOr(layout.topMm, 48),
      rightMm: numberOr(layout.rightMm, 20),
      bottomMm: numberOr(layout.bottomMm, 25),
      leftMm: numberOr(layout.leftMm, 20),
    },
  };
}

/**
 * Saves one message with its letters and one audit entry. Requests are checked, matched against
 * earlier ones and resolved to recipients before the message is added, so a rejected request adds
 * no message. The state is changed in place; the caller receives a copy.
 */
export function saveMemberSeriesMessageInState(
  state: SeriesMessageState,
  input: SeriesMessageInput | null | undefined,
  options: SaveSeriesMessageOptions = {},
): SeriesMessageWithCounts {
  const idFactory = options.idFactory;
  if (typeof idFactory !== "function") {
    throw new UserError("Für die Serien-Mitteilung fehlt die interne ID-Erzeugung.");
  }
  const clock = clockOf(options.now);
  // Must run before the pushes below, which rely on billing and both of its lists being present.
  const messages = initializeMemberSeriesMessages(state);
  const request = normalizeRequest(input ?? {}, clock);
  const requestPayload = comparableRequest(request);

  // Looked up before recipients are resolved, so repeating a request returns the saved message
  // even if the membership has changed since. Without an id, each submission creates a new
  // message.
  const requestId = text(firstFilled(input?.requestId, input?.idempotencyKey), 180);
  if (requestId) {
    const earlier = storedMessages(state).find((message) => message.requestId === requestId);
    if (earlier) {
      // Same id and same content: the earlier message is returned and neither a second message nor
      // a second audit entry is added. The same id with other content is an error, since returning
      // the earlier message would hide that the new text was not saved.
      if (earlier.requestPayload === requestPayload) return withCounts(earlier);
      throw new UserError("Diese Vorgangs-ID wurde bereits für eine andere Serien-Mitteilung verwendet.");
    }
  }

  const possible = recipientsOn(state, request.messageDate);
  if (possible.length === 0) {
    throw new UserError("Zum Schreibdatum sind keine aktiven Mitglieder als Empfänger hinterlegt.");
  }
  const possibleById = new Map(possible.map((recipient) => [recipient.personId, recipient]));
  // With all active members the sorted list is used and submitted ids play no part in the choice.
  // Otherwise the order follows the submitted ids, and an id that is not active on the date gives
  // undefined.
  const chosen =
    request.recipientMode === "all_active"
      ? possible
      : request.personIds.map((personId) => possibleById.get(personId));
  // One unknown id rejects the whole request, so nobody who was selected is dropped silently. This
  // check is also what justifies the cast that follows.
  if (chosen.some((recipient) => recipient === undefined)) {
    throw new UserError(
      "Mindestens eine ausgewählte Person ist nicht mehr als aktives Mitglied vorhanden. Bitte die Empfängerauswahl aktualisieren.",
    );
  }
  const recipients = chosen as SeriesMessageRecipient[];

  const createdAt = nowIso({ now: clock });
  const id = idFactory("series_message");
  const association = isRecord(state.association) ? state.association : {};
  const associationName = text(association.name, 500);
  const letters: SeriesLetter[] = [];
  const missingRecipients: MissingSeriesRecipient[] = [];
  // Each recipient ends up in exactly one of the two lists. With 12 recipients of whom 2 lack an
  // address, there are 10 letters and 2 missing entries, while the message still lists all 12.
  for (const recipient of recipients) {
    if (!recipient.hasPostalAddress) {
      missingRecipients.push({
        personId: recipient.personId,
        name: recipient.name,
        parcelNos: [...recipient.parcelNos],
        missingAddressFields: [...recipient.missingAddressFields],
      });
      continue;
    }
    const values = placeholderValues(recipient, associationName, request.messageDate);
    // Placeholders are filled now and the result is stored, so a reprint shows the text as saved.
    // Filling comes after the length limits, so a finished subject may be longer than 500
    // characters.
    letters.push({
      id: seriesLetterId(id, recipient.personId),
      personId: recipient.personId,
      recipient: structuredClone(recipient),
      subject: fillSeriesPlaceholders(request.subject, values),
      body: fillSeriesPlaceholders(request.body, values),
    });
  }

  const createdBy = text(options.actor, 300) || SERIES_MESSAGE_ACTOR;
  // Recipients are cloned because the letters and the message would otherwise share objects. Id,
  // times and creator are reused below so that the audit entry matches the message.
  const message: SeriesMessage = {
    id,
    requestId: requestId || null,
    requestPayload,
    recipientMode: request.recipientMode,
    selectedPersonIds: recipients.map((recipient) => recipient.personId),
    messageDate: request.messageDate,
    title: request.title,
    subject: request.subject,
    bodyTemplate: request.body,
    status: "prepared",
    recipients: structuredClone(recipients),
    letters,
    missingRecipients,
    letterheadSnapshot: letterheadSnapshot(state),
    createdAt,
    createdBy,
    updatedAt: createdAt,
  };
  messages.push(message);
  const billing = state.billing as JsonRecord;
  // The summary adapts the German ending to the number: 1 gives "1 druckbares Schreiben", 3 gives
  // "3 druckbare Schreiben".
  (billing.auditEntries as unknown[]).push({
    id: idFactory("billing_audit"),
    at: createdAt,
    actor: createdBy,
    eventType: "series_message.created",
    entityId: id,
    summary: `${request.title}: ${letters.length} druckbare${letters.length === 1 ? "s" : ""} Schreiben, ${countLabel(missingRecipients.length, "fehlende Anschrift", "fehlende Anschriften")}`,
  });
  return withCounts(message);
}

// ---------------------------------------------------------------- listing

function compareAscending(left: string, right: string): number {
  // Compares by character code, independent of language settings, so sorted ids give the same
  // comparison text everywhere. Dates written as JJJJ-MM-TT come out in calendar order.
  return left < right ? -1 : left > right ? 1 : 0;
}

export function listMemberSeriesMessagesFromState(
  state: SeriesMessageState,
  options: { personId?: unknown } = {},
): SeriesMessageWithCounts[] {
  // A blank person id switches the filter off and lists all messages.
  const personId = text(options.personId, 180);
  const timeOf = (message: SeriesMessage) => text(message.createdAt, 40);
  // A message without a date is placed by its creation time instead.
  const dateOf = (message: SeriesMessage) => text(message.messageDate, 40) || timeOf(message);
  // The swapped arguments put the newest letter date first, then the newest creation time; the id
  // in ascending order settles ties so the list stays stable. Copies are made last, for the
  // messages that passed the filter.
  return storedMessages(state)
    .filter((message) => !personId || listOf(message.selectedPersonIds).includes(personId))
    .sort(
      (left, right) =>
        compareAscending(dateOf(right), dateOf(left)) ||
        compareAscending(timeOf(right), timeOf(left)) ||
        compareAscending(text(left.id, 180), text(right.id, 180)),
    )
    .map(withCounts);
}

// ---------------------------------------------------------------- printing

interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * A value outside 0 to 100 mm is replaced by the fallback, not moved to the nearest limit: a top
 * margin of 120 with a letterhead becomes 48.
 */
function marginOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 100 ? value : fallback;
}

/**
 * The top margin defaults to 48 mm with a letterhead record and 18 mm without one; the other
 * defaults are the same in both cases.
 */
function printMargins(letterhead: JsonRecord | null): Margins {
  const layout = letterhead && isRecord(letterhead.layout) ? letterhead.layout : {};
  return {
    top: marginOr(layout.topMm, letterhead ? 48 : 18),
    right: marginOr(layout.rightMm, 20),
    bottom: marginOr(layout.bottomMm, 25),
    left: marginOr(layout.leftMm, 20),
  };
}

/**
 * Without a g flag, exec starts at the beginning each time, so the shared pattern keeps no
 * position between calls.
 */
const BACKGROUND_PREFIX = /^data:image\/(?:png|jpeg|webp);base64,/i;

/**
 * The letterhead's background when it is an image data address through and through: the prefix in
 * any letter case as stored letterheads carry it, then canonical base64 and nothing else, so the
 * value can stand in an attribute without being able to end it.
 */
export function printableBackground(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const prefix = BACKGROUND_PREFIX.exec(value);
  if (!prefix) return null;
  // Removes the prefix as it was actually written, so its letter case does not matter. The caller
  // gets the whole address back unchanged, not just the data.
  const data = value.slice(prefix[0].length);
  return data.length > 0 && isCanonicalBase64(data) ? value : null;
}

/**
 * Printed at the top of each letter when there is no usable background image. A missing
 * association name becomes "Verein" here, whereas the placeholder for it is filled with empty
 * text.
 */
function senderHeader(association: JsonRecord): string {
  const name = text(association.name, 500) || "Verein";
  const street = text(association.street, 300);
  const postalCode = text(association.postalCode, 20);
  const city = text(association.city, 200);
  return (
    `<header class="sender"><strong>${escapeHtml(name)}</strong><br>` +
    `${escapeHtml(street)} · ${escapeHtml(postalCode)} ${escapeHtml(city)}</header>`
  );
}

/**
 * Stored letters are plain text, so each value is escaped here. The header is inserted as it
 * stands and must therefore arrive as finished HTML, as senderHeader returns it. Line breaks in
 * the body need no tags because the style sheet keeps them with pre-wrap.
 */
function letterBlock(letter: SeriesLetter, dateText: string, header: string): string {
  const recipient: Partial<SeriesMessageRecipient> = isRecord(letter.recipient) ? letter.recipient : {};
  return [
    '<section class="letter">',
    header,
    `<div class="address"><strong>${escapeHtml(recipient.name)}</strong><br>${escapeHtml(recipient.street)}<br>` +
      `${escapeHtml(recipient.postalCode)} ${escapeHtml(recipient.city)}</div>`,
    `<div class="date">${escapeHtml(dateText)}</div>`,
    `<h1>${escapeHtml(letter.subject)}</h1>`,
    `<div class="body">${escapeHtml(letter.body)}</div>`,
    '<div class="signature">Der Vorstand</div>',
    "</section>",
  ].join("\n");
}

/**
 * Combines stored and current data: letters, title and date come from the message, while sender,
 * margins and background come from the association as it is now.
 */
export function renderMemberSeriesMessagePrintHtml(
  state: SeriesMessageState,
  message: SeriesMessage,
): string {
  // Damaged entries in the letter list are skipped. If nothing printable remains, an error is
  // raised instead of producing an empty document.
  const letters = listOf(message?.letters).filter(isRecord) as unknown as SeriesLetter[];
  if (letters.length === 0) {
    throw new UserError(
      "Für diese Mitteilung gibt es wegen fehlender Anschriften kein druckbares Schreiben.",
    );
  }
  const association = isRecord(state.association) ? state.association : {};
  const letterhead = letterheadOf(state);
  const margins = printMargins(letterhead);
  const background = printableBackground(letterhead?.backgroundDataUrl);
  // The image takes the place of the sender header, so the two do not appear together.
  const header = background ? "" : senderHeader(association);
  const dateText = formatGermanDate(text(message.messageDate, 10));
  // CSS order is top, right, bottom, left. The page margin itself is 0 so that the background can
  // reach the paper's edge, and the letterhead margins are applied as padding of each letter.
  const padding = `${margins.top}mm ${margins.right}mm ${margins.bottom}mm ${margins.left}mm`;
  // The fixed background repeats on every printed page, and the rule for the last letter avoids an
  // empty sheet at the end. The filter drops the empty background entry but not blank lines inside
  // letters, because all letters are joined into one entry beforehand.
  return [
    "<!DOCTYPE html>",
    '<html lang="de">',
    "<head>",
    '<meta charset="utf-8">',
    `<title>${escapeHtml(message.title)}</title>`,
    "<style>",
    "@page { size: A4; margin: 0; }",
    "html, body { margin: 0; padding: 0; }",
    "body { font-family: Arial, sans-serif; font-size: 11pt; color: #1a1a1a; }",
    ".background { position: fixed; top: 0; left: 0; width: 210mm; height: 297mm; z-index: -1; }",
    `.letter { position: relative; box-sizing: border-box; min-height: 297mm; padding: ${padding}; break-after: page; page-break-after: always; }`,
    ".letter:last-of-type { break-after: auto; page-break-after: auto; }",
    ".sender { min-height: 25mm; border-bottom: 0.3mm solid #1f5130; margin-bottom: 8mm; color: #1f5130; line-height: 1.45; }",
    ".address { width: 95mm; min-height: 35mm; line-height: 1.45; margin-bottom: 4mm; }",
    ".date { text-align: right; margin-bottom: 9mm; }",
    "h1 { font-size: 13pt; line-height: 1.3; margin: 0 0 8mm 0; }",
    ".body { white-space: pre-wrap; line-height: 1.55; }",
    ".signature { margin-top: 16mm; }",
    "</style>",
    "</head>",
    "<body>",
    background ? `<img class="background" src="${escapeHtml(background)}" alt="">` : "",
    letters.map((letter) => letterBlock(letter, dateText, header)).join("\n"),
    "</body>",
    "</html>",
  ]
    .filter((line) => line !== "")
    .join("\n");
}

export function getMemberSeriesMessagePrintExportFromState(
  state: SeriesMessageState,
  messageId: unknown,
): SeriesMessagePrintExport {
  const id = text(messageId, 180);
  // A blank id is not searched for at all, so it cannot match a stored message whose id is empty;
  // it leads to the same error as an unknown one.
  const message = id ? storedMessages(state).find((entry) => entry.id === id) : undefined;
  if (!message) throw new UserError("Die gespeicherte Serien-Mitteilung wurde nicht gefunden.");
  // Throws when the message has no printable letter, so no export is returned for a message whose
  // recipients all lack an address.
  const html = renderMemberSeriesMessagePrintHtml(state, message);
  return {
    messageId: message.id,
    title: text(message.title, 300),
    html,
    recipientCount: listOf(message.letters).filter(isRecord).length,
    missingRecipients: structuredClone(listOf(message.missingRecipients)) as MissingSeriesRecipient[],
  };
}
