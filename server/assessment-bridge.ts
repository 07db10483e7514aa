// The assessment bridge: a federation customer's owner device asks a garden customer for a connection,
// a device of the garden customer approves it, and from then on garden devices archive each completed
// case revision as an encrypted envelope that the federation's devices pull and fetch. The server keeps
// an index of grants and entries and one file per envelope, written once and never read inside.
import { join } from "node:path";

import { nodeFileSystem, writeFileAtomic, type StoreFileSystem } from "../desktop/atomic-file.js";
import { createId as randomId, hmac } from "../shared/ids.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { systemClock, type Clock, type IdFactory } from "../shared/runtime.js";
import type { BridgeActor, BridgeTarget, CustomerService } from "./customer-service.js";
import { isMissingFile } from "./customer-store.js";
import { ApiError, clean, field, isRecord, type FieldRefusal } from "./server-service.js";

export const ASSESSMENT_BRIDGE_DIRECTORY_NAME = "assessment-bridge";
export const ASSESSMENT_BRIDGE_INDEX_FILE_NAME = "index.json";
export const ASSESSMENT_BRIDGE_ORIGINALS_DIRECTORY_NAME = "originals";
export const ASSESSMENT_BRIDGE_FORMAT = "zarn-assessment-bridge-v1";
export const ASSESSMENT_BRIDGE_ENCRYPTION = "AES-256-GCM";
export const ASSESSMENT_BRIDGE_KEY_VERSION = 1;
const BRIDGE_ENVELOPE_FIELDS: ReadonlySet<string> = new Set([
  "format",
  "encryption",
  "grantId",
  "caseId",
  "revision",
  "keyVersion",
  "iv",
  "ciphertext",
]);

/** The largest envelope: 24 MiB of compact JSON. */
export const ASSESSMENT_BRIDGE_MAX_BYTES = 25_165_824;
/**
 * The 4,096 bytes above the largest envelope, 25,169,920 in all, leave room for the grant id, case
 * id, revision and hash that `push` reads beside the envelope in the same body.
 */
export const ASSESSMENT_BRIDGE_PUSH_BODY_BYTES = ASSESSMENT_BRIDGE_MAX_BYTES + 4_096;
export const ASSESSMENT_BRIDGE_BODY_BYTES = 32_768;

export const ASSESSMENT_BRIDGE_ACTIONS = [
  "request",
  "list",
  "approve",
  "revoke",
  "credentials",
  "push",
  "pull",
  "document",
  "lookup",
] as const;
export type AssessmentBridgeAction = (typeof ASSESSMENT_BRIDGE_ACTIONS)[number];

/** Requests per client address and 15 minutes, per action. */
export function assessmentBridgeRateLimit(action: AssessmentBridgeAction): number {
  // Averaged over the window, 180 pushes are one every five seconds, and the 600 of the remaining
  // actions three in that time.
  return action === "request" ? 20 : action === "push" ? 180 : 600;
}

export function isAssessmentBridgeAction(value: string): value is AssessmentBridgeAction {
  return (ASSESSMENT_BRIDGE_ACTIONS as readonly string[]).includes(value);
}

// Never change these two labels: a new source label gives every garden customer a new pseudonym, a new
// key label leaves every archived envelope unreadable for both sides.
export const ASSESSMENT_SOURCE_LABEL = "hortivo-assessment-source";
export const ASSESSMENT_CONNECTION_KEY_LABEL = "hortivo-assessment-connection-key";

/**
 * Shown with a grant by `publicGrant` but not stored in it, so a change here shows on existing
 * grants too.
 */
export const BRIDGE_SCOPES = ["completed-assessments:read", "assessment-original-pdfs:read"] as const;

const DAY_MS = 24 * 60 * 60 * 1000;
export const BRIDGE_REQUEST_VALID_MS = DAY_MS;
export const BRIDGE_REQUEST_WINDOW_MS = DAY_MS;
export const BRIDGE_MAX_REQUESTS_PER_WINDOW = 20;
export const BRIDGE_MAX_ENTRIES_PER_GRANT = 20_000;
export const BRIDGE_PULL_PAGE_SIZE = 100;
/**
 * The time stated with the answer of `credentials`. Asking again for the same grant yields the
 * same key with a later time, since the key depends on the grant and not on the clock; envelopes
 * archived months ago would otherwise become unreadable.
 */
export const BRIDGE_CREDENTIALS_VALID_MS = 5 * 60 * 1000;

export type BridgeGrantStatus = "pending" | "active" | "revoked";

/**
 * A grant starts pending and becomes active through `approve` or revoked through `revoke`; an
 * active one can still be revoked, and nothing leads back from revoked. Expiry is worked out from
 * `expiresAt` when the grant is looked at, so it is not a stored status.
 */
export interface BridgeGrant {
  id: string;
  sourceId: string;
  federationId: string;
  gardenId: string;
  federationName: string;
  gardenName: string;
  status: BridgeGrantStatus;
  createdAt: string;
  expiresAt: string;
  requestedByDevice: string;
  approvedAt: string | null;
  approvedByDevice: string | null;
  revokedAt: string | null;
  revokedByDevice: string | null;
}

export interface PublicBridgeGrant {
  id: string;
  sourceId: string;
  federationName: string;
  gardenName: string;
  status: BridgeGrantStatus | "expired";
  createdAt: string;
  expiresAt: string;
  approvedAt: string | null;
  revokedAt: string | null;
  scopes: string[];
}

/**
 * Within one grant, case id and revision together name at most one entry, which `push` ensures
 * before it appends. Entries are appended and not changed afterwards.
 */
export interface BridgeArchiveEntry {
  id: string;
  grantId: string;
  caseId: string;
  revision: number;
  /**
   * Supplied by the garden device and compared as text: it tells a repeated push of the same
   * original from a push of different content under the same revision.
   */
  sourceHash: string;
  /**
   * Counted across all grants, so the numbers of one grant may have gaps: with entries 1 and 2 for
   * one grant and 3 for another, the first grant continues at 4. A cursor is therefore a position
   * and not a number of entries.
   */
  sequence: number;
  receivedAt: string;
}

export interface BridgeIndex {
  schemaVersion: 1;
  grants: BridgeGrant[];
  entries: BridgeArchiveEntry[];
  sequence: number;
}

/** What the bridge needs of the customer service. */
export type BridgeCustomers = Pick<
  CustomerService,
  "authorizeAssessmentBridge" | "assessmentBridgeTarget" | "assessmentBridgeCustomersValid"
>;

export interface AssessmentBridgeOptions {
  now?: Clock;
  createId?: IdFactory;
  fs?: StoreFileSystem;
}

const CASE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SOURCE_HASH = /^[0-9a-f]{64}$/;
/**
 * A `createId` passed in the options must produce this form for the prefix `assessentry`: 36
 * hexadecimal digits or hyphens, the length of a UUID. With another form `originalPath` throws and
 * the push fails before its file is written.
 */
const ENTRY_ID = /^assessentry_[0-9a-f-]{36}$/;
/**
 * Sixteen base64url characters carry 96 bits, which is the usual 12-byte nonce of GCM.
 */
const IV = /^[A-Za-z0-9_-]{16}$/;
// Searched for a foreign character rather than matched whole: the ciphertext may be 24 MiB long.
const NOT_BASE64URL = /[^A-Za-z0-9_-]/;

/**
 * The same garden customer and secret give the same id in every grant, so a federation can
 * recognise the source across a renewed connection without learning the customer id. Another token
 * secret changes the id.
 */
export function assessmentSourceId(gardenId: string, tokenSecret: string): string {
  return `garden_${hmac(`${ASSESSMENT_SOURCE_LABEL}:${gardenId}`, tokenSecret).slice(0, 32)}`;
}

/** The AES-256 key of a connection, derived again on every request and never stored. */
export function assessmentConnectionKey(grantId: string, tokenSecret: string): string {
  // Both sides get the same key because it depends on nothing but the label, the grant id, the
  // version and the secret. A new grant between the same two customers has a new id and hence
  // another key, and replacing the token secret changes the keys of all grants.
  return hmac(`${ASSESSMENT_CONNECTION_KEY_LABEL}:${grantId}:${ASSESSMENT_BRIDGE_KEY_VERSION}`, tokenSecret);
}

/**
 * At the very millisecond of `expiresAt` a request already counts as expired. Active and revoked
 * grants do not expire, whatever their date says.
 */
function isExpired(grant: BridgeGrant, nowMs: number): boolean {
  // A pending grant whose expiry can not be read counts as expired rather than live for ever.
  return grant.status === "pending" && !(Date.parse(grant.expiresAt) > nowMs);
}

/** The only form in which a grant leaves the server: no customer ids, no device ids. */
export function publicGrant(grant: BridgeGrant, now?: Date): PublicBridgeGrant {
  // Fields are named one by one instead of spread, so that a field added to `BridgeGrant` stays on
  // the server until it is listed here. Without `now` a lapsed request would still read as
  // pending.
  return {
    id: grant.id,
    sourceId: grant.sourceId,
    federationName: grant.federationName,
    gardenName: grant.gardenName,
    status: now && isExpired(grant, now.getTime()) ? "expired" : grant.status,
    createdAt: grant.createdAt,
    expiresAt: grant.expiresAt,
    approvedAt: grant.approvedAt ?? null,
    revokedAt: grant.revokedAt ?? null,
    scopes: [...BRIDGE_SCOPES],
  };
}

export function emptyBridgeIndex(): BridgeIndex {
  return { schemaVersion: 1, grants: [], entries: [], sequence: 0 };
}

/** The shape an index must have before it is taken into use. */
export function isBridgeIndex(value: unknown): value is BridgeIndex {
  return (
    isRecord(value) &&
    value.schemaVersion === 1 &&
    Array.isArray(value.grants) &&
    Array.isArray(value.entries) &&
    Number.isSafeInteger(value.sequence) &&
    (value.sequence as number) >= 0
  );
}

const INVALID_GRANT_ID: FieldRefusal = {
  code: "bridge_invalid_grant",
  message: "Die Kennung der Verbindung ist ungültig.",
};

/**
 * An unknown grant, another customer's grant, an inactive one and an unknown entry all end here
 * with one answer, so a caller can not find out which ids exist. The `never` return type lets the
 * callers go on with a value known to be present.
 */
function accessDenied(): never {
  throw new ApiError(
    403,
    "bridge_access_denied",
    "Diese Verbindung ist nicht freigegeben oder nicht mehr gültig.",
  );
}

function belongsTo(grant: BridgeGrant, actor: BridgeActor): boolean {
  return actor.family === "federation"
    ? grant.federationId === actor.customerId
    : grant.gardenId === actor.customerId;
}

/**
 * Refuses numeric strings, fractions, NaN and integers too large to be exact, so a revision
 * compared with `===` later has one single representation.
 */
function isWholeNumberAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * Ties the envelope to the request that carries it: a body naming revision 3 with an envelope
 * labelled revision 2 is refused, and so is an envelope made for another grant. The ciphertext is
 * checked for its alphabet and a minimum of 24 characters, which hold 18 bytes, and is not
 * decrypted.
 */
function isBridgeEnvelope(
  envelope: unknown,
  grantId: string,
  caseId: string,
  revision: number,
): envelope is Record<string, unknown> {
  if (!isRecord(envelope)) return false;
  const iv = field(envelope, "iv");
  const ciphertext = field(envelope, "ciphertext");
  return (
    field(envelope, "format") === ASSESSMENT_BRIDGE_FORMAT &&
    field(envelope, "encryption") === ASSESSMENT_BRIDGE_ENCRYPTION &&
    field(envelope, "grantId") === grantId &&
    field(envelope, "caseId") === caseId &&
    field(envelope, "revision") === revision &&
    field(envelope, "keyVersion") === ASSESSMENT_BRIDGE_KEY_VERSION &&
    typeof iv === "string" &&
    IV.test(iv) &&
    typeof ciphertext === "string" &&
    ciphertext.length >= 24 &&
    !NOT_BASE64URL.test(ciphertext)
  );
}

/**
 * Holds the index in memory and on disk, and the envelopes on disk. The queue and the cached index
 * belong to the instance, so one directory must have one instance: a second would write its own
 * copy of the index over the first one's changes.
 */
export class AssessmentBridge {
  readonly directory: string;
  private readonly customers: BridgeCustomers;
  private readonly tokenSecret: string;
  private readonly now: Clock;
  private readonly createId: IdFactory;
  private readonly fs: StoreFileSystem;
  /** One queue for every action, reads included. */
  private readonly queue = new OperationQueue();
  /**
   * Null until the first action loads it. A change replaces the whole object instead of editing
   * it, so it matches what was last read from or written to the file.
   */
  private index: BridgeIndex | null = null;

  constructor(
    directory: string,
    customers: BridgeCustomers,
    tokenSecret: string,
    options: AssessmentBridgeOptions = {},
  ) {
    this.directory = directory;
    this.customers = customers;
    this.tokenSecret = tokenSecret;
    this.now = options.now ?? systemClock;
    this.createId = options.createId ?? randomId;
    this.fs = options.fs ?? nodeFileSystem;
  }

  get indexPath(): string {
    return join(this.directory, ASSESSMENT_BRIDGE_INDEX_FILE_NAME);
  }

  /** The operation of an action, for the route. */
  perform(action: AssessmentBridgeAction, body: unknown): Promise<unknown> {
    // Each operation authorizes its body before anything else, so no check is needed here. With
    // strict type checks, an action added to the list but not to this switch fails to compile,
    // because the function could then end without a promise.
    switch (action) {
      case "request":
        return this.request(body);
      case "list":
        return this.list(body);
      case "approve":
        return this.approve(body);
      case "revoke":
        return this.revoke(body);
      case "credentials":
        return this.credentials(body);
      case "push":
        return this.push(body);
      case "pull":
        return this.pull(body);
      case "document":
        return this.document(body);
      case "lookup":
        return this.lookup(body);
    }
  }

  async request(body: unknown): Promise<PublicBridgeGrant> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    if (actor.family !== "federation" || !actor.owner) {
      throw new ApiError(
        403,
        "bridge_owner_required",
        "Die Verbindung muss am Eigentümergerät des Verbands freigegeben werden.",
      );
    }
    // Consent has to be the boolean `true`; the string "true" or the number 1 is refused.
    if (field(body, "consent") !== true) {
      throw new ApiError(
        400,
        "bridge_consent_required",
        "Bitte die Übertragung abgeschlossener Bewertungen und beider Original-PDFs ausdrücklich anfordern.",
      );
    }
    // The partner is resolved before the bridge's turn begins, so other actions do not wait for
    // it. `requestGrant` then runs inside the turn, where two simultaneous requests can not both
    // find that no grant exists.
    const target = await this.customers.assessmentBridgeTarget(field(body, "partnerCustomerId"));
    return this.writing((index, now) => this.requestGrant(index, now, actor, target));
  }

  async list(body: unknown): Promise<{ grants: PublicBridgeGrant[] }> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    // Lists grants in every status, revoked and expired included, and does not ask whether the
    // customers still qualify, so past connections stay visible.
    return this.reading((index, now) => ({
      grants: index.grants.filter((grant) => belongsTo(grant, actor)).map((grant) => publicGrant(grant, now)),
    }));
  }

  async approve(body: unknown): Promise<PublicBridgeGrant> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    if (actor.family !== "garden" || field(body, "consent") !== true) {
      throw new ApiError(
        403,
        "bridge_garden_consent_required",
        "Die Freigabe muss in der Selvora ausdrücklich bestätigt werden.",
      );
    }
    return this.writing(async (index, now) => {
      // The grant is still pending at this point, hence `requireActive: false`; whether both
      // customers qualify is checked all the same.
      const grant = await this.usableGrant(index, actor, body, { requireActive: false });
      // Approving again succeeds and keeps the first approval's time and device, so a device that
      // lost the answer can simply repeat the call.
      if (grant.status === "active") return publicGrant(grant, now);
      if (grant.status !== "pending" || isExpired(grant, now.getTime())) {
        throw new ApiError(
          409,
          "bridge_request_expired",
          "Die Verbindungsanfrage ist abgelaufen oder widerrufen. Bitte neu anfordern.",
        );
      }
      grant.status = "active";
      grant.approvedAt = now.toISOString();
      grant.approvedByDevice = actor.deviceId;
      return publicGrant(grant, now);
    });
  }

  async revoke(body: unknown): Promise<PublicBridgeGrant> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    if (actor.family === "federation" && !actor.owner) {
      throw new ApiError(
        403,
        "bridge_owner_required",
        "Nur das Eigentümergerät kann die Verbandsfreigabe ändern.",
      );
    }
    return this.writing((index, now) => {
      // Uses `grantOf` and not `usableGrant`, so a pending request can be withdrawn and a
      // connection can be ended even after one of the customers stopped qualifying. Repeating the
      // call keeps the first revocation's time and device.
      const grant = this.grantOf(index, actor, body);
      if (grant.status !== "revoked") {
        grant.status = "revoked";
        grant.revokedAt = now.toISOString();
        grant.revokedByDevice = actor.deviceId;
      }
      return publicGrant(grant, now);
    });
  }

  async credentials(body: unknown): Promise<{
    grant: PublicBridgeGrant;
    format: string;
    keyVersion: number;
    encryption: string;
    key: string;
    expiresAt: string;
  }> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    // Either side may ask: garden devices need the key to encrypt, federation devices to decrypt.
    // The grant has to be active, so a pending request yields no key.
    return this.reading(async (index, now) => {
      const grant = await this.usableGrant(index, actor, body);
      return {
        grant: publicGrant(grant, now),
        format: ASSESSMENT_BRIDGE_FORMAT,
        keyVersion: ASSESSMENT_BRIDGE_KEY_VERSION,
        encryption: ASSESSMENT_BRIDGE_ENCRYPTION,
        key: assessmentConnectionKey(grant.id, this.tokenSecret),
        expiresAt: new Date(now.getTime() + BRIDGE_CREDENTIALS_VALID_MS).toISOString(),
      };
    });
  }

  async push(body: unknown): Promise<{ entry: BridgeArchiveEntry; duplicate: boolean }> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    if (actor.family !== "garden") {
      throw new ApiError(
        403,
        "bridge_sender_required",
        "Nur die Selvora darf Bewertungsoriginale übertragen.",
      );
    }
    // The test for a duplicate, the envelope's file and the index entry share one turn of the
    // queue. If the test ran outside it, two devices pushing the same revision at once could both
    // find it absent and archive it twice.
    return this.writing(async (index, now) => {
      const grant = await this.usableGrant(index, actor, body);
      const caseId = field(body, "caseId");
      const revision = field(body, "revision");
      if (typeof caseId !== "string" || !CASE_ID.test(caseId) || !isWholeNumberAtLeast(revision, 1)) {
        throw new ApiError(400, "bridge_invalid_case", "Vorgangskennung oder Version ungültig.");
      }
      const sourceHash = field(body, "sourceHash");
      if (typeof sourceHash !== "string" || !SOURCE_HASH.test(sourceHash)) {
        throw new ApiError(400, "bridge_invalid_hash", "Die Originalprüfsumme fehlt.");
      }
      const ofGrant = index.entries.filter((entry) => entry.grantId === grant.id);
      const archived = ofGrant.find((entry) => entry.caseId === caseId && entry.revision === revision);
      // Tested before the archive limit and before the envelope: a device repeating a push whose
      // answer was lost gets its entry back even when the archive is full. The repeated envelope
      // is neither checked nor stored, as encrypting the same original anew may give different
      // bytes; `sourceHash` decides instead.
      if (archived) {
        if (archived.sourceHash === sourceHash) return { entry: { ...archived }, duplicate: true };
        throw new ApiError(
          409,
          "bridge_immutable_original",
          "Diese Originalversion wurde bereits mit anderem Inhalt archiviert.",
        );
      }
      // With 20,000 entries archived for the grant the next new revision is refused; other grants
      // keep their own count.
      if (ofGrant.length >= BRIDGE_MAX_ENTRIES_PER_GRANT) {
        throw new ApiError(413, "bridge_archive_limit", "Das Archivlimit dieser Verbindung ist erreicht.");
      }
      const envelope = field(body, "envelope");
      // An envelope that is no object passes this test and is refused by `isBridgeEnvelope` just
      // below.
      if (isRecord(envelope) && Object.keys(envelope).some((key) => !BRIDGE_ENVELOPE_FIELDS.has(key))) {
        // Anything beside the format's fields would be archived in clear, and could nest without bound.
        throw new ApiError(
          400,
          "bridge_invalid_envelope",
          "Der verschlüsselte Umschlag enthält Felder außerhalb des Formats. Unverschlüsselte Zusatzangaben werden nicht gespeichert.",
        );
      }
      if (!isBridgeEnvelope(envelope, grant.id, caseId, revision)) {
        throw new ApiError(400, "bridge_invalid_envelope", "Der verschlüsselte Umschlag ist ungültig.");
      }
      // The size is taken from the text that will be stored, so spaces or line breaks in the
      // sender's JSON do not count. A text of exactly 25,165,824 bytes is accepted.
      const text = JSON.stringify(envelope);
      if (Buffer.byteLength(text, "utf8") > ASSESSMENT_BRIDGE_MAX_BYTES) {
        throw new ApiError(413, "bridge_document_too_large", "Das verschlüsselte Dokumentpaket ist zu groß.");
      }
      // From a sequence of 41 this entry gets 42. Should writing the index fail, the live index
      // still says 41 and the next push gets 42 again, which is harmless because no reader has
      // seen the first.
      const entry: BridgeArchiveEntry = {
        id: this.createId("assessentry"),
        grantId: grant.id,
        caseId,
        revision,
        sourceHash,
        sequence: index.sequence + 1,
        receivedAt: now.toISOString(),
      };
      // The file goes first, so that an entry in the index has its envelope on disk. If the index
      // can not be written afterwards, the file remains without an entry, and a retry stores the
      // envelope under another id.
      await this.writeOriginal(entry.id, text);
      index.entries.push(entry);
      index.sequence = entry.sequence;
      return { entry: { ...entry }, duplicate: false };
    });
  }

  async pull(
    body: unknown,
  ): Promise<{ entries: BridgeArchiveEntry[]; nextCursor: number; hasMore: boolean }> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    if (actor.family !== "federation") {
      throw new ApiError(403, "bridge_receiver_required", "Nur die Brenvik darf das Register abrufen.");
    }
    return this.reading(async (index) => {
      const grant = await this.usableGrant(index, actor, body);
      const given = field(body, "cursor");
      const cursor = given === undefined || given === null ? 0 : given;
      // A cursor equal to the last sequence is valid and yields an empty page; one beyond it can
      // not have come from this index and is refused instead of silently skipping later entries.
      if (!isWholeNumberAtLeast(cursor, 0) || cursor > index.sequence) {
        throw new ApiError(400, "bridge_invalid_cursor", "Der Abrufstand ist ungültig.");
      }
      // Relies on `push` appending in rising sequence: the first 100 of the list are then the
      // oldest, and the last of them bounds the page.
      const pending = index.entries.filter((entry) => entry.grantId === grant.id && entry.sequence > cursor);
      const entries = pending.slice(0, BRIDGE_PULL_PAGE_SIZE).map((entry) => ({ ...entry }));
      // With 250 entries waiting, two pages of 100 report `hasMore` and the third brings 50
      // without it. An empty page returns the cursor it was given, so the caller keeps its place.
      const nextCursor = entries.at(-1)?.sequence ?? cursor;
      return { entries, nextCursor, hasMore: pending.some((entry) => entry.sequence > nextCursor) };
    });
  }

  async document(body: unknown): Promise<{ entry: BridgeArchiveEntry; envelope: unknown }> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    return this.reading(async (index) => {
      const grant = await this.usableGrant(index, actor, body);
      const entryId = field(body, "entryId");
      // The entry must belong to the grant named in the body; an id from another connection is
      // refused like an unknown one. The path is later built from the stored id, not from the text
      // sent.
      const entry = index.entries.find(
        (candidate) => candidate.id === entryId && candidate.grantId === grant.id,
      );
      if (!entry) accessDenied();
      const envelope: unknown = JSON.parse(await this.fs.readFile(this.originalPath(entry.id), "utf8"));
      return { entry: { ...entry }, envelope };
    });
  }

  async lookup(body: unknown): Promise<{ entry: BridgeArchiveEntry; grant: PublicBridgeGrant }> {
    const actor = await this.customers.authorizeAssessmentBridge(body);
    if (actor.family !== "garden") {
      throw new ApiError(403, "bridge_sender_required", "Nur die Selvora darf eigene Originale suchen.");
    }
    const caseId = field(body, "caseId");
    const revision = field(body, "revision");
    const caseText = typeof caseId === "string" || typeof caseId === "number" ? String(caseId) : "";
    if (!CASE_ID.test(caseText) || !isWholeNumberAtLeast(revision, 1)) {
      throw new ApiError(400, "bridge_invalid_case", "Ungültige Vorgangskennung.");
    }
    return this.reading(async (index, now) => {
      // The caller names no grant, so all active grants of this garden customer are searched,
      // except those where one of the two customers no longer qualifies. An original archived
      // under a revoked grant is therefore not found.
      const grants = new Map<string, BridgeGrant>();
      for (const grant of index.grants) {
        if (grant.gardenId !== actor.customerId || grant.status !== "active") continue;
        if (await this.customers.assessmentBridgeCustomersValid(grant.federationId, grant.gardenId)) {
          grants.set(grant.id, grant);
        }
      }
      // The case id is compared as sent: one given as a number passes the form test and matches nothing.
      const found = index.entries.filter(
        (entry) => grants.has(entry.grantId) && entry.caseId === caseId && entry.revision === revision,
      );
      const [first] = found;
      if (!first) {
        throw new ApiError(
          404,
          "bridge_original_pending",
          "Das Original liegt noch auf dem Erfassungsgerät. Dort bitte die abgeschlossenen Bewertungen übertragen.",
        );
      }
      // The same revision may have been archived for several federations. Equal hashes mean the
      // same original, and the entry archived first is returned; differing hashes leave no way to
      // choose, so the lookup stops.
      if (new Set(found.map((entry) => entry.sourceHash)).size > 1) {
        throw new ApiError(
          409,
          "bridge_original_conflict",
          "Mehrere abweichende Originale gefunden. Bitte die Originalversion prüfen.",
        );
      }
      return { entry: { ...first }, grant: publicGrant(grants.get(first.grantId) as BridgeGrant, now) };
    });
  }

  private requestGrant(index: BridgeIndex, now: Date, actor: BridgeActor, target: BridgeTarget) {
    const nowMs = now.getTime();
    // Keeps at most one live grant for a pair of customers. Asking again returns that grant
    // unchanged and does not count towards the request limit.
    const live = index.grants.find(
      (grant) =>
        grant.federationId === actor.customerId &&
        grant.gardenId === target.customerId &&
        (grant.status === "active" || (grant.status === "pending" && !isExpired(grant, nowMs))),
    );
    if (live) return publicGrant(live, now);
    // Counts the grants this federation created in the last 24 hours with any partner, revoked and
    // expired ones included, so revoking does not free a place. With 20 of them the next new
    // request is refused.
    const recent = index.grants.filter(
      (grant) =>
        grant.federationId === actor.customerId &&
        Date.parse(grant.createdAt) > nowMs - BRIDGE_REQUEST_WINDOW_MS,
    );
    if (recent.length >= BRIDGE_MAX_REQUESTS_PER_WINDOW) {
      throw new ApiError(
        429,
        "bridge_request_limit",
        "Zu viele Verbindungsanfragen. Bitte später erneut versuchen.",
      );
    }
    // Both names are copied as they are now; a customer renamed later keeps the old name in this
    // grant.
    const grant: BridgeGrant = {
      id: this.createId("assesslink"),
      sourceId: assessmentSourceId(target.customerId, this.tokenSecret),
      federationId: actor.customerId,
      gardenId: target.customerId,
      federationName: actor.name,
      gardenName: target.name,
      status: "pending",
      createdAt: now.toISOString(),
      expiresAt: new Date(nowMs + BRIDGE_REQUEST_VALID_MS).toISOString(),
      requestedByDevice: actor.deviceId,
      approvedAt: null,
      approvedByDevice: null,
      revokedAt: null,
      revokedByDevice: null,
    };
    index.grants.push(grant);
    return publicGrant(grant, now);
  }

  /** The grant the body names, when it exists and belongs to the caller's side. */
  private grantOf(index: BridgeIndex, actor: BridgeActor, body: unknown): BridgeGrant {
    const grantId = clean(field(body, "grantId"), 200, INVALID_GRANT_ID);
    const grant = index.grants.find((candidate) => candidate.id === grantId);
    if (!grant || !belongsTo(grant, actor)) accessDenied();
    return grant;
  }

  /** As `grantOf`, and active (unless told otherwise) between two customers that still qualify. */
  private async usableGrant(
    index: BridgeIndex,
    actor: BridgeActor,
    body: unknown,
    { requireActive = true } = {},
  ): Promise<BridgeGrant> {
    const grant = this.grantOf(index, actor, body);
    if (requireActive && grant.status !== "active") accessDenied();
    // Asked again on each use, so a customer that stops qualifying loses access at its next
    // request although the grant is still stored as active.
    if (!(await this.customers.assessmentBridgeCustomersValid(grant.federationId, grant.gardenId))) {
      accessDenied();
    }
    return grant;
  }

  /** A read in the bridge's turn: the reader sees the live index and must copy what it answers. */
  private reading<T>(reader: (index: Readonly<BridgeIndex>, now: Date) => T | Promise<T>): Promise<T> {
    // The clock is read when the action's turn comes, after the index is loaded, so time spent
    // waiting in the queue counts towards expiry.
    return this.queue.run(async () => reader(await this.loaded(), this.now()));
  }

  /**
   * A change in the bridge's turn, on a copy that replaces the index only once it is written; the index
   * is written after every writing action that succeeds, also when nothing changed.
   */
  private writing<T>(mutator: (index: BridgeIndex, now: Date) => T | Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      // Mutators change the index in place and may throw halfway. On a copy, a refused action
      // leaves the live index as it was and skips the write below.
      const working = structuredClone(await this.loaded());
      const result = await mutator(working, this.now());
      await this.fs.mkdir(this.directory, { recursive: true });
      await writeFileAtomic(this.indexPath, JSON.stringify(working), { fs: this.fs, mode: 0o600 });
      // Runs after the file is written. In the other order a failed write would leave readers with
      // changes that vanish at the next start.
      this.index = working;
      return result;
    });
  }

  /** The index, loaded at the first call; a file that fails to load is left as it is and tried again. */
  private async loaded(): Promise<BridgeIndex> {
    if (this.index) return this.index;
    let text: string;
    try {
      text = await this.fs.readFile(this.indexPath, "utf8");
    } catch (error) {
      // A missing file means a new bridge. Any other error is passed on: starting empty after a
      // failed read would let the next change overwrite all grants and entries.
      if (!isMissingFile(error)) throw error;
      this.index = emptyBridgeIndex();
      return this.index;
    }
    const stored: unknown = JSON.parse(text);
    // Throwing here also keeps `writing` from reaching its write, so a file of another shape is
    // not replaced.
    if (!isBridgeIndex(stored)) throw new Error("assessment bridge index has an unexpected shape");
    this.index = stored;
    return stored;
  }

  private originalPath(entryId: string): string {
    // Only an id of the fixed form ever becomes part of a path.
    if (!ENTRY_ID.test(entryId)) throw new Error("assessment bridge entry id of an unexpected form");
    return join(this.directory, ASSESSMENT_BRIDGE_ORIGINALS_DIRECTORY_NAME, `${entryId}.json`);
  }

  private async writeOriginal(entryId: string, text: string): Promise<void> {
    const path = this.originalPath(entryId);
    await this.fs.mkdir(join(this.directory, ASSESSMENT_BRIDGE_ORIGINALS_DIRECTORY_NAME), {
      recursive: true,
    });
    // Mode 0o600 lets just the server's own user read the file, as with the index.
    await writeFileAtomic(path, text, { fs: this.fs, mode: 0o600 });
  }
}
