// Device authentication and the sync credentials of a customer's workspace; further customer operations
// (update offers, downloads, guidelines) join this service.
import { resolve } from "node:path";

import { hmac, safeEqual, sha256 } from "../shared/ids.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import {
  customerWithId,
  type Customer,
  type CustomerDevice,
  type CustomerDocument,
  type CustomerStore,
  type PublicCustomer,
} from "./customer-store.js";
import {
  createPilotInstallerInvitation,
  resolveDownload,
  resolvePilotInstallerInvitation,
  resolvePublicInstaller,
  type PilotInvitationAnswer,
  type ResolvedInstaller,
} from "./downloads.js";
import { authorizeGuidelineDownload, setGuidelineProfile } from "./guidelines.js";
import {
  createRelease,
  listReleases,
  offer,
  offerForDevice,
  setReleaseStatus,
  type Release,
  type CreateReleaseOptions,
  type ReleaseContext,
  type UpdateOffer,
} from "./release-registry.js";
import {
  ApiError,
  appendAudit,
  clean,
  field,
  productFamilyOf,
  readsAsText,
  refusalError,
  syncFormatOf,
  type FieldRefusal,
  type ProductFamily,
  type ServerAuditEntry,
} from "./server-service.js";

export const MIN_TOKEN_SECRET_LENGTH = 32;

// Never change these two labels: a new workspace label moves every customer to a new, empty workspace,
// a new key label makes every stored envelope unreadable.
export const SYNC_WORKSPACE_LABEL = "hortivo-sync-workspace";
export const SYNC_KEY_LABEL = "hortivo-sync-key";

export const SYNC_KEY_VERSION = 1;
export const FEDERATION_CREDENTIALS_EXPIRE_MS = 10 * 60 * 1000;
export const FEDERATION_CREDENTIALS_REFRESH_MS = 8 * 60 * 1000;

export interface CustomerServiceOptions {
  store: CustomerStore;
  tokenSecret: string;
  publicBaseUrl: string;
  updatesDirectory: string;
  now?: Clock;
}

export interface AuthenticatedDevice {
  customer: Customer;
  device: CustomerDevice;
}

export interface SyncAuthorization {
  productFamily: ProductFamily;
  workspaceId: string;
  syncFormat: string;
}

export interface SyncCredentials extends SyncAuthorization {
  syncKey: string;
  keyVersion: number;
  encryption: "AES-256-GCM";
  expiresAt?: string;
  refreshAfter?: string;
  dataProtection?: {
    endToEndEncryptionRequired: true;
    encryptedEntityFormat: "zarn-brenvik-aes-256-gcm-v1";
    rolePoliciesInsideEncryptedEnvelope: true;
  };
}

/** The workspace id of a customer and family: the same on every call, different per family. */
export function deriveWorkspaceId(family: ProductFamily, customerId: string): string {
  return `vsync_${sha256([family, SYNC_WORKSPACE_LABEL, customerId].join(":")).slice(0, 32)}`;
}

/** The 256-bit workspace key, derived again on every issue and never stored. */
export function deriveSyncKey(family: ProductFamily, customerId: string, tokenSecret: string): string {
  return hmac([family, SYNC_KEY_LABEL, customerId, SYNC_KEY_VERSION].join(":"), tokenSecret);
}

const DEVICE_FIELDS = ["customerId", "deviceId", "deviceToken", "appVersion"] as const;
const INVALID_DEVICE_FIELDS: FieldRefusal = {
  code: "invalid_device_fields",
  message: "Die Geräteangaben der Anfrage sind ungültig.",
};

/** The customer and device a request names, when its token matches the stored hash. */
export function authenticateDevice(
  document: Readonly<CustomerDocument>,
  input: unknown,
): AuthenticatedDevice {
  for (const name of DEVICE_FIELDS) {
    if (!readsAsText(field(input, name))) throw refusalError(INVALID_DEVICE_FIELDS);
  }
  const customerId = clean(field(input, "customerId"), 160);
  const customer = customerWithId(document, customerId);
  if (!customer) throw new ApiError(404, "customer_not_found", "Das Kundenkonto wurde nicht gefunden.");
  const deviceId = clean(field(input, "deviceId"), 160);
  const device = customer.devices.find((candidate) => candidate.deviceId === deviceId);
  if (!device) {
    throw new ApiError(403, "unknown_device", "Dieses Gerät ist nicht für das Kundenkonto registriert.");
  }
  const tokenHash = sha256(clean(field(input, "deviceToken"), 300));
  if (!safeEqual(tokenHash, device.deviceTokenHash)) {
    throw new ApiError(403, "invalid_device_token", "Der Geräteschlüssel ist ungültig.");
  }
  return { customer, device };
}

export function syncAuthorizationOf(customer: Customer): SyncAuthorization {
  const productFamily = productFamilyOf(customer);
  return {
    productFamily,
    workspaceId: deriveWorkspaceId(productFamily, customer.id),
    syncFormat: syncFormatOf(productFamily),
  };
}

/** The calling device of an assessment-bridge request. */
export interface BridgeActor {
  customerId: string;
  deviceId: string;
  family: "federation" | "garden";
  owner: boolean;
  name: string;
}

export interface BridgeTarget {
  customerId: string;
  name: string;
}

/** A device's last authentication is written at most this often. */
export const AUTHENTICATION_STAMP_MS = 5 * 60 * 1000;

export class CustomerService {
  readonly store: CustomerStore;
  readonly publicBaseUrl: string;
  readonly updatesDirectory: string;
  readonly now: Clock;
  private readonly tokenSecret: string;
  private readonly releases: ReleaseContext;
  /** When this process last wrote each device's authentication, by customer and device id. */
  private readonly stamped = new Map<string, number>();

  constructor(options: CustomerServiceOptions) {
    if (typeof options.tokenSecret !== "string" || options.tokenSecret.length < MIN_TOKEN_SECRET_LENGTH) {
      throw new ApiError(500, "server_config", "Der Server benötigt ein langes TOKEN_SECRET.");
    }
    this.store = options.store;
    this.tokenSecret = options.tokenSecret;
    this.publicBaseUrl = options.publicBaseUrl.replace(/\/$/, "");
    this.updatesDirectory = resolve(options.updatesDirectory);
    this.now = options.now ?? systemClock;
    this.releases = {
      store: this.store,
      tokenSecret: this.tokenSecret,
      publicBaseUrl: this.publicBaseUrl,
      updatesDirectory: this.updatesDirectory,
      now: this.now,
      authenticate: (document, input) => this.authenticate(document, input),
    };
  }

  /** Used inside reads and updates of the customer document by every device operation. */
  authenticate(document: Readonly<CustomerDocument>, input: unknown): AuthenticatedDevice {
    return authenticateDevice(document, input);
  }

  /**
   * Finds the one customer on the live document and copies no more than the answer. The device's last
   * authentication is written at most once every `AUTHENTICATION_STAMP_MS`, so a sync costs a write of
   * the customer document only now and then.
   */
  async authorizeSync(input: unknown): Promise<SyncAuthorization> {
    const { authorization, customerId, deviceId, stampedAt } = await this.store.read((document) => {
      const { customer, device } = this.authenticate(document, input);
      return {
        authorization: syncAuthorizationOf(customer),
        customerId: customer.id,
        deviceId: device.deviceId,
        stampedAt: Date.parse(String(device.lastAuthenticatedAt ?? "")),
      };
    });
    const now = this.now().getTime();
    const key = `${customerId}\n${deviceId}`;
    const last = Math.max(
      this.stamped.get(key) ?? Number.NEGATIVE_INFINITY,
      stampedAt || Number.NEGATIVE_INFINITY,
    );
    if (!(now - last < AUTHENTICATION_STAMP_MS)) {
      this.stamped.set(key, now);
      // The stamp only informs the administrator: a failed write must not fail the sync.
      await this.store
        .stampAuthentication(customerId, deviceId, new Date(now).toISOString())
        .catch(() => this.stamped.delete(key));
    }
    return authorization;
  }

  /**
   * Answers the sync key. It changes nothing in the customer document: the log entry and the device's
   * stamp are appended to their logs, so the request costs the same at any number of customers.
   */
  async getSyncCredentials(input: unknown): Promise<SyncCredentials> {
    const { customerId, deviceId, deviceName, authorization } = await this.store.read((document) => {
      const { customer, device } = this.authenticate(document, input);
      return {
        customerId: customer.id,
        deviceId: device.deviceId,
        deviceName: device.deviceName,
        authorization: syncAuthorizationOf(customer),
      };
    });
    const family = authorization.productFamily;
    const entries: { auditEntries: ServerAuditEntry[] } = { auditEntries: [] };
    appendAudit(
      entries,
      `${family}_sync.credentials_issued`,
      customerId,
      `Abgleichsschlüssel an ${deviceName}`,
      this.now,
    );
    await this.store.stampAuthentication(customerId, deviceId, this.now().toISOString());
    await this.store.appendAuditEntries(entries.auditEntries);
    const credentials: SyncCredentials = {
      workspaceId: authorization.workspaceId,
      syncKey: deriveSyncKey(family, customerId, this.tokenSecret),
      keyVersion: SYNC_KEY_VERSION,
      encryption: "AES-256-GCM",
      productFamily: family,
      syncFormat: authorization.syncFormat,
    };
    if (family !== "federation-management") return credentials;
    const issuedAt = this.now().getTime();
    return {
      ...credentials,
      expiresAt: new Date(issuedAt + FEDERATION_CREDENTIALS_EXPIRE_MS).toISOString(),
      refreshAfter: new Date(issuedAt + FEDERATION_CREDENTIALS_REFRESH_MS).toISOString(),
      dataProtection: {
        endToEndEncryptionRequired: true,
        encryptedEntityFormat: "zarn-brenvik-aes-256-gcm-v1",
        rolePoliciesInsideEncryptedEnvelope: true,
      },
    };
  }

  /** Authenticates a device of a federation or garden customer for the assessment bridge; enrols nothing. */
  authorizeAssessmentBridge(input: unknown): Promise<BridgeActor> {
    return this.store.read((document) => {
      const { customer, device } = this.authenticate(document, input);
      const family = productFamilyOf(customer);
      if (family !== "federation-management" && family !== "garden") {
        throw new ApiError(
          403,
          "bridge_customer_required",
          "Ein Kundenkonto der Selvora oder Brenvik ist erforderlich.",
        );
      }
      return {
        customerId: customer.id,
        deviceId: device.deviceId,
        family: family === "garden" ? "garden" : "federation",
        owner: family === "federation-management" && device.federationRole === "owner",
        name: customer.associationName,
      };
    });
  }

  /** The garden customer a federation names by its customer id; any other answer is refused alike. */
  assessmentBridgeTarget(partnerCustomerId: unknown): Promise<BridgeTarget> {
    const customerId = clean(partnerCustomerId, 160);
    return this.store.read((document) => {
      const customer = customerWithId(document, customerId);
      if (!customer || customerId === "" || productFamilyOf(customer) !== "garden") {
        throw new ApiError(
          400,
          "bridge_target_unavailable",
          "Das angegebene Selvora-Kundenkonto kann nicht verbunden werden.",
        );
      }
      return { customerId: customer.id, name: customer.associationName };
    });
  }

  /** Whether both sides of a grant still exist with their families. */
  assessmentBridgeCustomersValid(federationId: string, gardenId: string): Promise<boolean> {
    return this.store.read((document) => {
      const familyOf = (id: string) => {
        const customer = customerWithId(document, id);
        return customer ? productFamilyOf(customer) : null;
      };
      return familyOf(federationId) === "federation-management" && familyOf(gardenId) === "garden";
    });
  }

  // Releases, update offers, downloads and guideline files.

  createRelease(input: unknown, options?: CreateReleaseOptions): Promise<Release> {
    return createRelease(this.releases, input, options);
  }

  setReleaseStatus(releaseId: unknown, status: unknown): Promise<Release> {
    return setReleaseStatus(this.releases, releaseId, status);
  }

  listReleases(): Promise<Release[]> {
    return listReleases(this.releases);
  }

  offer(
    document: Readonly<CustomerDocument>,
    customer: Customer,
    deviceId: string,
    installedVersion: string,
  ): UpdateOffer {
    return offer(this.releases, document, customer, deviceId, installedVersion);
  }

  offerForDevice(input: unknown): Promise<UpdateOffer> {
    return offerForDevice(this.releases, input);
  }

  resolveDownload(releaseId: string, token: unknown): Promise<ResolvedInstaller> {
    return resolveDownload(this.releases, releaseId, token);
  }

  resolvePublicInstaller(product: string): Promise<ResolvedInstaller> {
    return resolvePublicInstaller(this.releases, product);
  }

  createPilotInstallerInvitation(customerId: unknown, input: unknown): Promise<PilotInvitationAnswer> {
    return createPilotInstallerInvitation(this.releases, customerId, input);
  }

  resolvePilotInstallerInvitation(
    token: unknown,
    input: unknown,
    options?: { markUsed?: boolean; servedBytes?: number },
  ): Promise<ResolvedInstaller> {
    return resolvePilotInstallerInvitation(this.releases, token, input, options);
  }

  setGuidelineProfile(customerId: unknown, profile: unknown): Promise<PublicCustomer> {
    return setGuidelineProfile(this.releases, customerId, profile);
  }

  authorizeGuidelineDownload(input: unknown): Promise<string> {
    return authorizeGuidelineDownload(this.releases, input);
  }
}
