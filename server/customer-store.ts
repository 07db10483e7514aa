// The server's main document: customers with their devices, releases and pilot invitations. Cached in
// memory, changed through one queue, written whole; its audit entries go to an append-only log beside it.
// A device's last authentication changes with every few syncs: it goes to an append-only log of its own
// as well, and into the document when that is next written, at the latest at the next start.
import { dirname, join } from "node:path";

import {
  nodeFileSystem,
  writeFileAtomic,
  writeFlushedAndClose,
  type AtomicFileHandle,
  type StoreFileSystem,
} from "../desktop/atomic-file.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { isRecord, productFamilyOf, type ProductFamily, type ServerAuditEntry } from "./server-service.js";

export const CUSTOMER_SCHEMA_VERSION = 8;
export const CUSTOMERS_FILE_NAME = "customers.json";
export const AUDIT_LOG_FILE_NAME = "audit-log.jsonl";
export const DEVICE_ACTIVITY_FILE_NAME = "device-activity.jsonl";
export const DEFAULT_GUIDELINE_PROFILE = "brandenburg";

export type DevicePlatform = "windows" | "android";
export type FederationRole = "owner" | "member";

export interface CustomerDevice {
  deviceId: string;
  deviceName: string;
  platform?: DevicePlatform;
  federationRole: FederationRole | null;
  deviceTokenHash: string;
  enrolledAt: string;
  lastValidatedAt: string;
  lastAppVersion: string;
  /** When the device last authenticated for a sync or its credentials; absent until it did. */
  lastAuthenticatedAt?: string;
  [stored: string]: unknown;
}

export interface Customer {
  id: string;
  associationName: string;
  contactEmail: string;
  productFamily?: ProductFamily;
  guidelineProfile: string;
  devices: CustomerDevice[];
  createdAt: string;
  updatedAt: string;
  [stored: string]: unknown;
}

export interface StoredRelease {
  product?: string;
  status: "active" | "withdrawn";
  withdrawnAt: string | null;
  audience?: string;
  [stored: string]: unknown;
}

export interface PilotInstallerInvitation {
  usedAt: string | null;
  [stored: string]: unknown;
}

export interface CustomerDocument {
  schemaVersion: number;
  customers: Customer[];
  releases: StoredRelease[];
  pilotInstallerInvitations: PilotInstallerInvitation[];
  /** Empty once the store is prepared: entries made by an update live only in the audit log. */
  auditEntries: ServerAuditEntry[];
}

export type PublicCustomerDevice = Omit<CustomerDevice, "deviceTokenHash">;
export type PublicCustomer = Omit<Customer, "devices"> & { devices: PublicCustomerDevice[] };

/** The file operations of the store: those of the atomic write, and opening the audit log for appending. */
export interface ServerFileSystem extends Omit<StoreFileSystem, "open"> {
  open(path: string, flags: "wx" | "a"): Promise<AtomicFileHandle>;
}

export const nodeServerFileSystem: ServerFileSystem = nodeFileSystem as ServerFileSystem;

export function createInitialDocument(): CustomerDocument {
  return {
    schemaVersion: CUSTOMER_SCHEMA_VERSION,
    customers: [],
    releases: [],
    pilotInstallerInvitations: [],
    auditEntries: [],
  };
}

export function normalizeGuidelineProfile(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim().toLowerCase();
  return text || DEFAULT_GUIDELINE_PROFILE;
}

const FEDERATION_PRODUCTS = new Set(["federation-windows", "federation-android"]);

/** Brings a stored document of any earlier shape to the current one; never rejects what it reads. */
export function migrateCustomerDocument(stored: unknown): CustomerDocument {
  if (!isRecord(stored)) return createInitialDocument();
  const document = stored as Record<string, unknown>;
  const storedVersion = Number(document.schemaVersion ?? 1);
  const schemaVersion = Number.isFinite(storedVersion)
    ? Math.max(storedVersion, CUSTOMER_SCHEMA_VERSION)
    : CUSTOMER_SCHEMA_VERSION;
  const customers = (Array.isArray(document.customers) ? document.customers : []).map(migrateCustomer);
  const auditEntries = Array.isArray(document.auditEntries) ? document.auditEntries : [];
  const pilotInstallerInvitations = (
    Array.isArray(document.pilotInstallerInvitations) ? document.pilotInstallerInvitations : []
  ).map((invitation: unknown) => {
    const record = isRecord(invitation) ? invitation : {};
    return {
      ...record,
      usedAt: record.usedAt === undefined ? null : record.usedAt,
    } as PilotInstallerInvitation;
  });
  const releases = (Array.isArray(document.releases) ? document.releases : []).map(migrateRelease);
  return { ...document, schemaVersion, customers, auditEntries, pilotInstallerInvitations, releases };
}

function migrateCustomer(stored: unknown): Customer {
  const customer = (isRecord(stored) ? stored : {}) as Customer;
  const federation = productFamilyOf(customer) === "federation-management";
  const devices = (Array.isArray(customer.devices) ? customer.devices : []).map(
    (storedDevice: unknown, index: number) => {
      const device = (isRecord(storedDevice) ? storedDevice : {}) as CustomerDevice;
      if (device.federationRole !== undefined && device.federationRole !== null) return device;
      const federationRole: FederationRole | null = federation ? (index === 0 ? "owner" : "member") : null;
      return { ...device, federationRole };
    },
  );
  return { ...customer, guidelineProfile: normalizeGuidelineProfile(customer.guidelineProfile), devices };
}

function migrateRelease(stored: unknown): StoredRelease {
  const release = isRecord(stored) ? stored : {};
  const product = typeof release.product === "string" ? release.product : "hortivo-windows";
  return {
    ...release,
    status: release.status === "withdrawn" ? "withdrawn" : "active",
    withdrawnAt: release.withdrawnAt === undefined ? null : (release.withdrawnAt as string | null),
    audience:
      release.audience === undefined
        ? FEDERATION_PRODUCTS.has(product)
          ? "pilot"
          : "public"
        : (release.audience as string),
  };
}

/** What administrative answers show of a customer: everything but the token hashes. */
export function publicCustomer(customer: Customer): PublicCustomer {
  const devices = customer.devices.map((device) => {
    const { deviceTokenHash: _hash, ...rest } = device;
    return { ...rest, platform: device.platform ?? "windows", federationRole: device.federationRole ?? null };
  });
  return { ...customer, guidelineProfile: normalizeGuidelineProfile(customer.guidelineProfile), devices };
}

function serialize(document: CustomerDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

export function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** After this many stamps in the activity log, the document takes them in and the log starts afresh. */
export const ACTIVITY_COMPACT_LINES = 10_000;

export interface CustomerStoreOptions {
  fs?: ServerFileSystem;
  /** Stamps the activity log holds before the document takes them in (tests lower it). */
  activityCompactLines?: number;
}

/** One line of the activity log: a device's last authentication. */
interface DeviceActivity {
  customerId: string;
  deviceId: string;
  lastAuthenticatedAt: string;
}

function activityOf(line: string): DeviceActivity | null {
  try {
    const value = JSON.parse(line) as unknown;
    if (!isRecord(value)) return null;
    const { customerId, deviceId, lastAuthenticatedAt } = value;
    return typeof customerId === "string" &&
      typeof deviceId === "string" &&
      typeof lastAuthenticatedAt === "string" &&
      Number.isFinite(Date.parse(lastAuthenticatedAt))
      ? { customerId, deviceId, lastAuthenticatedAt }
      : null;
  } catch {
    // A line a crash cut short: the stamp before it still stands.
    return null;
  }
}

// Every device request names its customer; a scan of thousands of customers per request would make a
// push cost more the more associations the server holds. An update makes a new array, so an index
// belongs to one array; a hit is still checked against the place it names, so a customer that is
// gone is never answered.
const customerPlaces = new WeakMap<readonly Customer[], Map<string, number>>();

/** The first customer with this id, as a scan would find it, looked up by an index of the array. */
export function customerWithId(document: Readonly<CustomerDocument>, id: string): Customer | undefined {
  const customers = document.customers;
  const place = customerPlaces.get(customers)?.get(id);
  if (place !== undefined && customers[place]?.id === id) return customers[place];
  const found = customers.find((customer) => customer.id === id);
  // Only a customer the index lacks is worth a new index; an unknown id costs the scan it always did.
  if (found) {
    const places = new Map<string, number>();
    customers.forEach((customer, index) => {
      if (!places.has(customer.id)) places.set(customer.id, index);
    });
    customerPlaces.set(customers, places);
  }
  return found;
}

function deviceIn(
  document: CustomerDocument,
  customerId: string,
  deviceId: string,
): CustomerDevice | undefined {
  return customerWithId(document, customerId)?.devices.find((device) => device.deviceId === deviceId);
}

/** Sets the stamp where it is later than the one the device holds; answers whether it did. */
function takeActivity(document: CustomerDocument, activity: DeviceActivity): boolean {
  const device = deviceIn(document, activity.customerId, activity.deviceId);
  if (!device) return false;
  const held = Date.parse(String(device.lastAuthenticatedAt ?? ""));
  if (held >= Date.parse(activity.lastAuthenticatedAt)) return false;
  device.lastAuthenticatedAt = activity.lastAuthenticatedAt;
  return true;
}

export class CustomerStore {
  readonly path: string;
  readonly auditLogPath: string;
  readonly activityLogPath: string;
  private readonly fs: ServerFileSystem;
  private readonly queue = new OperationQueue();
  private live: CustomerDocument | null = null;
  /** The text last written (or read), so an update that changes nothing in the document skips the write. */
  private liveText = "";
  private preparing: Promise<void> | null = null;
  private readonly activityCompactLines: number;
  /** Stamps in the activity log that the document file does not hold yet. */
  private activityLines = 0;

  constructor(path: string, options: CustomerStoreOptions = {}) {
    this.activityCompactLines = options.activityCompactLines ?? ACTIVITY_COMPACT_LINES;
    this.path = path;
    this.auditLogPath = join(dirname(path), AUDIT_LOG_FILE_NAME);
    this.activityLogPath = join(dirname(path), DEVICE_ACTIVITY_FILE_NAME);
    this.fs = options.fs ?? nodeServerFileSystem;
  }

  /** Prepares the cached document once; concurrent callers share one attempt. */
  initialize(): Promise<void> {
    if (this.live) return Promise.resolve();
    this.preparing ??= this.prepare().finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  async get(): Promise<CustomerDocument> {
    return this.read((document) => document);
  }

  /**
   * Runs a synchronous reader on the live document after every update queued before it, and answers a
   * deep copy of what the reader answers; a reader that needs one customer copies only that one.
   */
  async read<T>(reader: (document: Readonly<CustomerDocument>) => T): Promise<T> {
    await this.queue.settled();
    await this.initialize();
    return structuredClone(reader(this.requireLive()));
  }

  /**
   * Runs the mutator on a working copy in the store's turn. The copy goes live only once it is written;
   * a mutator or a write that fails leaves memory and file as they were.
   */
  update<T>(mutator: (document: CustomerDocument) => T | Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.initialize();
      const working = structuredClone(this.requireLive());
      const result = await mutator(working);
      const entries = working.auditEntries;
      working.auditEntries = [];
      const text = serialize(working);
      if (text !== this.liveText) {
        await writeFileAtomic(this.path, text, { fs: this.fs });
        this.live = working;
        this.liveText = text;
      }
      await this.appendToAuditLog(entries);
      return structuredClone(result);
    });
  }

  /**
   * Records a device's last authentication without writing the document: one line appended to the
   * activity log, then the live document holds it, so reads show it and the document's next write
   * carries it. A device that is gone by then is left alone.
   */
  stampAuthentication(customerId: string, deviceId: string, at: string): Promise<void> {
    return this.queue.run(async () => {
      await this.initialize();
      const device = deviceIn(this.requireLive(), customerId, deviceId);
      if (!device) return;
      const line = `${JSON.stringify({ customerId, deviceId, lastAuthenticatedAt: at })}\n`;
      await writeFlushedAndClose(await this.fs.open(this.activityLogPath, "a"), line);
      device.lastAuthenticatedAt = at;
      this.activityLines += 1;
      // A log that only grows would fill the disk of a busy server: now and then the document is
      // written with every stamp and the log emptied. Should that fail, the log stays and is tried again.
      if (this.activityLines >= this.activityCompactLines)
        await this.compactActivity().catch(() => undefined);
    });
  }

  private async compactActivity(): Promise<void> {
    const text = serialize(this.requireLive());
    if (text !== this.liveText) await writeFileAtomic(this.path, text, { fs: this.fs });
    this.liveText = text;
    await writeFileAtomic(this.activityLogPath, "", { fs: this.fs });
    this.activityLines = 0;
  }

  /** Appends audit entries of an operation that changes nothing in the document. */
  appendAuditEntries(entries: readonly ServerAuditEntry[]): Promise<void> {
    return this.queue.run(async () => {
      await this.initialize();
      await this.appendToAuditLog(entries);
    });
  }

  private requireLive(): CustomerDocument {
    if (!this.live) throw new Error("customer store not prepared");
    return this.live;
  }

  private async prepare(): Promise<void> {
    await this.fs.mkdir(dirname(this.path), { recursive: true });
    let storedText: string;
    try {
      storedText = await this.fs.readFile(this.path, "utf8");
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      const initial = createInitialDocument();
      const text = serialize(initial);
      await writeFileAtomic(this.path, text, { fs: this.fs });
      this.live = initial;
      this.liveText = text;
      return;
    }
    // A file that does not parse fails here, before anything is written: it is never overwritten.
    const document = migrateCustomerDocument(JSON.parse(storedText));
    const activity = await this.readActivityLog();
    for (const line of activity) takeActivity(document, line);
    // Entries of older documents move to the log first, so a failure between the two steps can repeat
    // an entry in the log but never lose one.
    await this.appendToAuditLog(document.auditEntries);
    document.auditEntries = [];
    this.live = document;
    this.liveText = storedText;
    const text = serialize(document);
    if (text !== storedText) await writeFileAtomic(this.path, text, { fs: this.fs });
    this.liveText = text;
    // Only once the document holds every stamp: a crash before this reads the same log again.
    if (activity.length > 0) await writeFileAtomic(this.activityLogPath, "", { fs: this.fs });
  }

  private async readActivityLog(): Promise<DeviceActivity[]> {
    let text: string;
    try {
      text = await this.fs.readFile(this.activityLogPath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return [];
      throw error;
    }
    return text.split("\n").flatMap((line) => {
      const activity = line === "" ? null : activityOf(line);
      return activity ? [activity] : [];
    });
  }

  private async appendToAuditLog(entries: readonly ServerAuditEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const lines = entries.map((entry) => `${JSON.stringify(entry)}\n`).join("");
    await writeFlushedAndClose(await this.fs.open(this.auditLogPath, "a"), lines);
  }
}
