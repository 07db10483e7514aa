// The Android host: runs in the page before the shared interface. It checks that the native object
// `AndroidBridge` is there, builds the store over it and the domain services over the store with the
// actor "Android", publishes the bridge object and arms the start-up sync. Web platform only.
import { createId as browserCreateId } from "../shared/browser-ids.js";
import type { NativeReceiptApiOptions } from "../shared/booking-attachments-native.js";
import type { AndroidBridge } from "../shared/native-json.js";
import { runtimeWith, type Clock, type IdFactory, type Runtime } from "../shared/runtime.js";
import { UserError } from "../shared/user-error.js";
import type { Association } from "../shared/workspace-records.js";
import { ANDROID_BILLING_PLATFORM, BillingService } from "./android-billing-service.js";
import { createAndroidBridgeObject, nativeSyncAvailable, notifySync } from "./android-bridge.js";
import { BookkeepingService, normalizeAssociationInput } from "./android-bookkeeping-service.js";
import { AndroidDataImport, type AndroidDataImportOptions } from "./android-data-import.js";
import { AndroidImportService } from "./android-import-preview.js";
import {
  createAndroidPersonParcelService,
  type PersonParcelService,
} from "./android-person-parcel-service.js";
import { AndroidStore } from "./android-store.js";
import { AndroidSync, type SyncTimers } from "./android-sync.js";
import { installBridgeObject, type BridgeObject, type CreatedBridge } from "./bridge-object.js";
import { ServiceFacade } from "./service-facade.js";

export const ANDROID_ACTOR = "Android";
export const ANDROID_BRIDGE_MISSING_MESSAGE = "Die native Android-Schnittstelle wurde nicht geladen.";

/** The domain services of the page over the Android store; every change carries the actor "Android". */
export class AndroidServices extends ServiceFacade<BillingService> {
  readonly actor: string = ANDROID_ACTOR;
  readonly store: AndroidStore;
  readonly bookkeeping: BookkeepingService;
  readonly billing: BillingService;
  readonly personParcels: PersonParcelService;
  readonly imports: AndroidImportService;
  private readonly runtime: Runtime;

  constructor(store: AndroidStore, runtime: Runtime) {
    super();
    this.runtime = runtime;
    this.store = store;
    this.bookkeeping = new BookkeepingService(store, { runtime });
    this.billing = new BillingService(store, { runtime });
    this.personParcels = createAndroidPersonParcelService(store, {
      idFactory: runtime.createId,
      now: runtime.now,
    });
    this.imports = new AndroidImportService(store, {
      serviceOptions: { runtime },
      clock: () => runtime.now().getTime(),
    });
  }

  protected normalizeAssociation(input: unknown): Promise<Association> {
    return normalizeAssociationInput(input, null, { runtime: this.runtime });
  }
}

export interface AndroidHostOptions {
  /** Where `AndroidBridge` is found and the bridge object goes: the page's global scope by default. */
  scope?: object;
  now?: Clock;
  createId?: IdFactory;
  timers?: SyncTimers;
  receipts?: NativeReceiptApiOptions;
  readers?: AndroidDataImportOptions;
}

export interface AndroidHost {
  store: AndroidStore;
  services: AndroidServices;
  sync: AndroidSync;
  bridge: BridgeObject;
  dispatchEvent: CreatedBridge["dispatchEvent"];
}

function nativeBridgeIn(scope: object): AndroidBridge {
  const native: unknown = (scope as { AndroidBridge?: unknown }).AndroidBridge;
  if ((typeof native !== "object" && typeof native !== "function") || native === null) {
    throw new UserError(ANDROID_BRIDGE_MISSING_MESSAGE);
  }
  return native as AndroidBridge;
}

/**
 * Starts the host: store (read, migrate, write back), services, bridge object, start-up sync. Fails
 * without `AndroidBridge`, or when the store cannot be built; then nothing is published.
 */
export function startAndroidHost(options: AndroidHostOptions = {}): AndroidHost {
  const scope = options.scope ?? globalThis;
  const native = nativeBridgeIn(scope);
  const runtime = runtimeWith({
    createId: options.createId ?? ((prefix) => browserCreateId(prefix)),
    ...(options.now ? { now: options.now } : {}),
  });

  let published: CreatedBridge | null = null;
  const sync = new AndroidSync({
    bridge: native,
    store: () => store,
    syncAvailable: () => nativeSyncAvailable(native),
    notify: (payload) => {
      if (published) notifySync(published, payload);
    },
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const store = new AndroidStore(native, { runtime, requestSync: () => sync.scheduleSync() });
  const services = new AndroidServices(store, runtime);
  const created = createAndroidBridgeObject({
    native,
    store,
    facade: services,
    sync,
    readers: new AndroidDataImport(options.readers),
    billingContext: { store, runtime, recipientRules: ANDROID_BILLING_PLATFORM.recipientRules },
    ...(options.receipts ? { receiptOptions: options.receipts } : {}),
  });
  published = created;
  installBridgeObject(created.bridge, scope);
  sync.armStartupSync();
  return { store, services, sync, bridge: created.bridge, dispatchEvent: created.dispatchEvent };
}
