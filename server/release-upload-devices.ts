// The publisher devices: build machines that may push installer releases of the products granted to them.
// Kept in their own file, cached, changed through one queue; a change goes live only once it is written.
import { dirname } from "node:path";

import { nodeFileSystem, writeFileAtomic, type StoreFileSystem } from "../desktop/atomic-file.js";
import { safeEqual, sha256 } from "../shared/ids.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import { RELEASE_PRODUCTS, clean, isRecord, type ReleaseProduct } from "./server-service.js";

export const RELEASE_UPLOAD_DEVICES_FILE_NAME = "release-upload-devices.json";
export const RELEASE_UPLOAD_DEVICES_SCHEMA_VERSION = 1;
/** Publisher tokens are this prefix and 43 base64url characters (32 random bytes). */
export const PUBLISHER_TOKEN_PREFIX = "hortivo-publish_";

const PUBLISHER_TOKEN = /^hortivo-publish_[A-Za-z0-9_-]{43}$/;
/**
 * One letter or digit and then 2 to 63 more characters make 3 to 64 in all; a hyphen cannot come
 * first.
 */
const DEVICE_ID = /^[a-z0-9][a-z0-9-]{2,63}$/;
/**
 * Accepts lower case only, so callers lower-case a hash before testing it; comparisons can then be
 * plain text.
 */
const TOKEN_HASH = /^[0-9a-f]{64}$/;

export type PublisherDeviceStatus = "active" | "revoked";

/**
 * The store writes timestamps as ISO texts: rotatedAt stays null until the device is re-keyed or
 * granted products, and lastUsedAt is null until a use is recorded and again after a re-key.
 */
export interface PublisherDevice {
  id: string;
  name: string;
  tokenHash: string;
  products: ReleaseProduct[];
  status: PublisherDeviceStatus;
  createdAt: string | null;
  rotatedAt: string | null;
  lastUsedAt: string | null;
}

export interface ReleaseUploadDevicesDocument {
  schemaVersion: number;
  devices: PublisherDevice[];
}

export type ReleaseDeviceErrorCode =
  | "invalid_release_device_id"
  | "invalid_release_device_name"
  | "invalid_release_device_hash"
  | "invalid_release_device_products"
  | "invalid_release_device_status"
  | "release_device_not_found"
  | "release_device_hash_mismatch"
  | "release_device_revoked"
  | "unknown_release_device_products"
  | "release_device_hash_in_use";

/** The German sentence of each refusal, for the administration pages and the grant tool. */
export const RELEASE_DEVICE_REFUSALS: Readonly<Record<ReleaseDeviceErrorCode, string>> = {
  invalid_release_device_id:
    "Die Gerätekennung ist ungültig: 3 bis 64 Kleinbuchstaben, Ziffern oder Bindestriche, beginnend mit einem Buchstaben oder einer Ziffer.",
  invalid_release_device_name: "Bitte einen Anzeigenamen für das Veröffentlichungsgerät angeben.",
  invalid_release_device_hash:
    "Die Prüfsumme des Geräteschlüssels muss aus 64 Hex-Zeichen bestehen (SHA-256 des Schlüssels).",
  invalid_release_device_products: "Bitte mindestens ein Programm für das Veröffentlichungsgerät angeben.",
  invalid_release_device_status: "Der Status des Veröffentlichungsgeräts ist ungültig.",
  release_device_not_found: "Dieses Veröffentlichungsgerät ist nicht eingerichtet.",
  release_device_hash_mismatch:
    "Die Prüfsumme passt nicht zum Geräteschlüssel dieses Veröffentlichungsgeräts.",
  release_device_revoked: "Dieses Veröffentlichungsgerät ist gesperrt.",
  unknown_release_device_products: `Unbekanntes Programm. Möglich sind: ${RELEASE_PRODUCTS.join(", ")}.`,
  release_device_hash_in_use:
    "Dieser Geräteschlüssel ist bereits für ein anderes Veröffentlichungsgerät hinterlegt. Jedes Gerät braucht einen eigenen Schlüssel.",
};

/** A refusal of the store: a code only; the administration pages give it its German sentence. */
export class ReleaseDeviceError extends Error {
  readonly code: ReleaseDeviceErrorCode;

  constructor(code: ReleaseDeviceErrorCode) {
    super(code);
    this.name = "ReleaseDeviceError";
    this.code = code;
  }
}

/** Release products from a list or a comma-separated text; unknown ones and repeats dropped. */
export function normalizeProducts(value: unknown): ReleaseProduct[] {
  const entries: unknown[] = Array.isArray(value)
    ? value
    : value === undefined || value === null
      ? []
      : String(value).split(",");
  const products: ReleaseProduct[] = [];
  for (const entry of entries) {
    const product = clean(entry, 60);
    // The first appearance decides the place, an order that grantProducts relies on to keep
    // existing products in front.
    if (
      (RELEASE_PRODUCTS as readonly string[]).includes(product) &&
      !products.includes(product as ReleaseProduct)
    ) {
      products.push(product as ReleaseProduct);
    }
  }
  return products;
}

/** Lower-case hex SHA-256 of the token's UTF-8 text: all the server ever keeps of a publisher token. */
export function hashReleaseUploadToken(token: string): string {
  return sha256(token);
}

export function isPublisherToken(value: unknown): value is string {
  return typeof value === "string" && PUBLISHER_TOKEN.test(value);
}

/**
 * Checks the type only: a string passes as it stands, even if it is no date, and everything else
 * becomes null.
 */
function timeOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function createInitialReleaseUploadDevices(): ReleaseUploadDevicesDocument {
  return { schemaVersion: RELEASE_UPLOAD_DEVICES_SCHEMA_VERSION, devices: [] };
}

/** Rebuilds a stored document with exactly the known fields, dropping devices that cannot be used. */
export function migrateReleaseUploadDevices(stored: unknown): ReleaseUploadDevicesDocument {
  if (!isRecord(stored)) return createInitialReleaseUploadDevices();
  const devices: PublisherDevice[] = [];
  for (const entry of Array.isArray(stored.devices) ? stored.devices : []) {
    if (!isRecord(entry)) continue;
    // Unlike a registration, this does not lower-case the id, so "Builder-1" fails the test below
    // and the device is dropped. The hash is lower-cased, so one stored in capitals survives.
    const device: PublisherDevice = {
      id: clean(entry.id, 64),
      name: clean(entry.name, 120),
      tokenHash: clean(entry.tokenHash, 64).toLowerCase(),
      products: normalizeProducts(entry.products),
      status: entry.status === "revoked" ? "revoked" : "active",
      createdAt: timeOrNull(entry.createdAt),
      rotatedAt: timeOrNull(entry.rotatedAt),
      lastUsedAt: timeOrNull(entry.lastUsedAt),
    };
    // Id and hash alone decide. A device without products stays in the list, and so does one with
    // an empty name.
    if (DEVICE_ID.test(device.id) && TOKEN_HASH.test(device.tokenHash)) devices.push(device);
  }
  return { schemaVersion: RELEASE_UPLOAD_DEVICES_SCHEMA_VERSION, devices };
}

/**
 * No form check: a malformed id simply matches no device. setStatus and recordUse use this, while
 * register and grantProducts refuse such an id through requireId.
 */
function normalizeId(value: unknown): string {
  return clean(value, 64).toLowerCase();
}

function requireId(value: unknown): string {
  const id = normalizeId(value);
  if (!DEVICE_ID.test(id)) throw new ReleaseDeviceError("invalid_release_device_id");
  return id;
}

function requireHash(value: unknown): string {
  const hash = clean(value, 64).toLowerCase();
  if (!TOKEN_HASH.test(hash)) throw new ReleaseDeviceError("invalid_release_device_hash");
  return hash;
}

/** The products an administrator gives: a name that is no release product is refused, not dropped. */
function requireProducts(value: unknown): ReleaseProduct[] {
  // Splits like normalizeProducts but keeps unknown names long enough to refuse them. Blanks are
  // dropped first, so a trailing comma as in "garden-windows," does no harm.
  const given = (Array.isArray(value) ? value : String(value ?? "").split(","))
    .map((entry) => clean(entry, 60))
    .filter((entry) => entry !== "");
  // Tested before the empty list: otherwise a lone misspelt name would be reported as no product
  // given.
  if (given.some((entry) => !(RELEASE_PRODUCTS as readonly string[]).includes(entry))) {
    throw new ReleaseDeviceError("unknown_release_device_products");
  }
  const products = normalizeProducts(value);
  if (products.length === 0) throw new ReleaseDeviceError("invalid_release_device_products");
  return products;
}

/**
 * Returns the entry inside the given document, not a copy, so a change to it lands in the document
 * that update then writes.
 */
function findDevice(document: ReleaseUploadDevicesDocument, id: string): PublisherDevice {
  const device = document.devices.find((candidate) => candidate.id === id);
  if (!device) throw new ReleaseDeviceError("release_device_not_found");
  return device;
}

function serialize(document: ReleaseUploadDevicesDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

export interface RegisterPublisherDevice {
  id: unknown;
  name: unknown;
  tokenHash: unknown;
  products?: unknown;
}

export interface GrantPublisherProducts {
  id: unknown;
  tokenHash: unknown;
  products: unknown;
}

export interface ReleaseUploadDeviceStoreOptions {
  now?: Clock;
  fs?: StoreFileSystem;
}

/**
 * Keeps the document in memory and on disk in step. Reads wait for queued changes and answer from
 * live; changes go through update, which works on a copy, writes it and only then makes it live.
 * Devices leave the store as clones, so callers cannot change its state. Preparation happens by
 * itself at the first access.
 */
export class ReleaseUploadDeviceStore {
  readonly path: string;
  private readonly now: Clock;
  private readonly fs: StoreFileSystem;
  private readonly queue = new OperationQueue();
  /**
   * Null until prepare has written the file once; afterwards replaced as a whole by each update,
   * never edited in place.
   */
  private live: ReleaseUploadDevicesDocument | null = null;
  private preparing: Promise<void> | null = null;

  constructor(path: string, options: ReleaseUploadDeviceStoreOptions = {}) {
    this.path = path;
    this.now = options.now ?? systemClock;
    this.fs = options.fs ?? nodeFileSystem;
  }

  initialize(): Promise<void> {
    if (this.live) return Promise.resolve();
    // Concurrent first calls share one preparation instead of writing the file twice. Clearing the
    // field afterwards lets a later call try again after a failure; after a success live answers
    // first.
    this.preparing ??= this.prepare().finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  async list(): Promise<PublisherDevice[]> {
    return structuredClone((await this.settledDocument()).devices);
  }

  /**
   * Creates a device or re-keys the one with this id. Malformed fields throw at the call itself,
   * before anything is queued; the clash of hashes needs the current document and rejects the
   * promise.
   */
  register(input: RegisterPublisherDevice): Promise<PublisherDevice> {
    const id = requireId(input.id);
    const name = clean(input.name, 120);
    if (!name) throw new ReleaseDeviceError("invalid_release_device_name");
    const tokenHash = requireHash(input.tokenHash);
    // Leaving products out means all of them; null does not, it counts as an empty list and is
    // refused.
    const products = requireProducts(input.products === undefined ? RELEASE_PRODUCTS : input.products);
    return this.update((document, at) => {
      // One token per device: a token shared by two devices could not be revoked for one of them.
      if (document.devices.some((candidate) => candidate.id !== id && candidate.tokenHash === tokenHash)) {
        throw new ReleaseDeviceError("release_device_hash_in_use");
      }
      const existing = document.devices.find((candidate) => candidate.id === id);
      if (existing) {
        // createdAt is left alone, while status returns to active: registering a revoked id again
        // re-activates it. lastUsedAt is cleared because it belonged to the old key.
        Object.assign(existing, {
          name,
          tokenHash,
          products,
          status: "active",
          rotatedAt: at,
          lastUsedAt: null,
        });
        return existing;
      }
      const device: PublisherDevice = {
        id,
        name,
        tokenHash,
        products,
        status: "active",
        createdAt: at,
        rotatedAt: null,
        lastUsedAt: null,
      };
      document.devices.push(device);
      return device;
    });
  }

  setStatus(id: unknown, status: unknown): Promise<PublisherDevice> {
    if (status !== "active" && status !== "revoked")
      throw new ReleaseDeviceError("invalid_release_device_status");
    const deviceId = normalizeId(id);
    return this.update((document) => {
      const device = findDevice(document, deviceId);
      device.status = status;
      return device;
    });
  }

  grantProducts(input: GrantPublisherProducts): Promise<PublisherDevice> {
    const id = requireId(input.id);
    const tokenHash = requireHash(input.tokenHash);
    const products = requireProducts(input.products);
    return this.update((document, at) => {
      const device = findDevice(document, id);
      // The hash is compared before the status, so a caller with a wrong hash gets the mismatch
      // code for a revoked device too.
      if (!safeEqual(device.tokenHash, tokenHash))
        throw new ReleaseDeviceError("release_device_hash_mismatch");
      if (device.status !== "active") throw new ReleaseDeviceError("release_device_revoked");
      // A grant adds and takes nothing away: [garden-windows] plus [federation-android,
      // garden-windows] becomes [garden-windows, federation-android].
      device.products = normalizeProducts([...device.products, ...products]);
      device.rotatedAt = at;
      return device;
    });
  }

  /** The active device of this token, or null; a token of the wrong form never reaches the store. */
  async authenticate(token: unknown): Promise<PublisherDevice | null> {
    if (!isPublisherToken(token)) return null;
    const tokenHash = hashReleaseUploadToken(token);
    const document = await this.settledDocument();
    // Revoked devices are passed over, so their token gives null just like an unknown one.
    const device = document.devices.find(
      (candidate) => candidate.status === "active" && safeEqual(candidate.tokenHash, tokenHash),
    );
    return device ? structuredClone(device) : null;
  }

  /**
   * Stamps an active device; unknown, malformed and revoked ids give null where setStatus would
   * reject an id it cannot find.
   */
  recordUse(id: unknown): Promise<PublisherDevice | null> {
    const deviceId = normalizeId(id);
    return this.update((document, at) => {
      const device = document.devices.find((candidate) => candidate.id === deviceId);
      if (!device || device.status !== "active") return null;
      device.lastUsedAt = at;
      return device;
    });
  }

  private async settledDocument(): Promise<ReleaseUploadDevicesDocument> {
    // Waiting for the queue comes first, so the document taken afterwards contains the changes
    // asked for before this read.
    await this.queue.settled();
    await this.initialize();
    return this.requireLive();
  }

  /** Every update rewrites the file, also one that changed nothing; memory follows only a written change. */
  private update<T>(mutator: (document: ReleaseUploadDevicesDocument, at: string) => T): Promise<T> {
    return this.queue.run(async () => {
      await this.initialize();
      // A throw in the mutator or a failed write leaves only this copy changed; live stays as it
      // was.
      const working = structuredClone(this.requireLive());
      // The time is read when the change runs, not when it was asked for, and once, so one update
      // carries one timestamp.
      const result = mutator(working, this.now().toISOString());
      await this.write(working);
      this.live = working;
      // The result can be part of working, which has just become live, so it is cloned before it
      // leaves.
      return structuredClone(result);
    });
  }

  private write(document: ReleaseUploadDevicesDocument): Promise<void> {
    return writeFileAtomic(this.path, serialize(document), { fs: this.fs, mode: 0o600 });
  }

  private requireLive(): ReleaseUploadDevicesDocument {
    if (!this.live) throw new Error("release upload device store not prepared");
    return this.live;
  }

  private async prepare(): Promise<void> {
    await this.fs.mkdir(dirname(this.path), { recursive: true });
    let storedText: string | null = null;
    try {
      storedText = await this.fs.readFile(this.path, "utf8");
    } catch (error) {
      // Only a missing file means an empty store. Any other read error, such as denied access,
      // must fail here, or an empty document would be written over the devices.
      if ((error as { code?: unknown } | null)?.code !== "ENOENT") throw error;
    }
    // A file that does not parse fails here, before anything is written: it is never overwritten.
    const document =
      storedText === null
        ? createInitialReleaseUploadDevices()
        : migrateReleaseUploadDevices(JSON.parse(storedText));
    // Writes even without a change, so the file takes the current shape and permissions before the
    // first answer. live is set last, so a failed write leaves the store unprepared.
    await this.write(document);
    this.live = document;
  }
}
