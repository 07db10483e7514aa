// The Android page's `hortivo` object: the members of the bridge table that Android serves, answered
// inside the page by the same service operations the desktop facade runs, with the actor "Android".
// Members Android cannot serve are absent, so the page hides what needs them. Printing, saving,
// opening addresses and the sync go to the native part. Web platform only.
import { bridgeMembers, memberOfChannel, type BridgeMemberName } from "../shared/bridge-members.js";
import type { BillingContext } from "../shared/billing-context.js";
import { nativeReceiptApi, type NativeReceiptApiOptions } from "../shared/booking-attachments-native.js";
import { createNativeCall, nativeJson, type AndroidBridge } from "../shared/native-json.js";
import { UserError, userMessageOf } from "../shared/user-error.js";
import { actionableUpdate, httpsUpdateAddress } from "../shared/versions.js";
import { isRecord, type JsonRecord } from "../shared/workspace-records.js";
import type { AndroidDataImport } from "./android-data-import.js";
import { buildAndroidViewState, type AndroidStore, type NativeStatus } from "./android-store.js";
import type { AndroidSync } from "./android-sync.js";
import { createBridgeObject, type CreatedBridge } from "./bridge-object.js";
import { eventChannel } from "./host/host-events.js";
import type { ServiceFacade } from "./service-facade.js";

export const NO_NEWER_UPDATE_MESSAGE = "Es ist kein neueres Update verfügbar.";
export const DEFAULT_PRINT_TITLE = "Auswertung";

type Handler = (...args: unknown[]) => unknown;

export interface AndroidBridgeParts {
  native: AndroidBridge;
  store: AndroidStore;
  facade: ServiceFacade;
  sync: AndroidSync;
  readers: Pick<AndroidDataImport, "readRecipientImport" | "readBankStatement">;
  /** The context the view state's billing summary is computed in. */
  billingContext: BillingContext;
  receiptOptions?: NativeReceiptApiOptions;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function fieldOf(input: unknown, key: string): unknown {
  return isRecord(input) && Object.hasOwn(input, key) ? input[key] : undefined;
}

/** The native version text; "Android" when the native part gives none. */
export function nativeAppVersion(native: AndroidBridge): string {
  const version = nativeJson(native, "appVersion");
  return typeof version === "string" && version.trim() !== "" ? version : "Android";
}

/** Whether the device holds its sync credentials; a native part that cannot tell has none. */
export function nativeSyncAvailable(native: AndroidBridge): boolean {
  try {
    const answer = nativeJson(native, "hasSyncCredentials");
    return isRecord(answer) && answer.available === true;
  } catch {
    return false;
  }
}

/**
 * The native part's status for the view state. A native call that fails here must not keep the user
 * from the data, so it counts as no version, no sync and no offer.
 */
function nativeStatus(native: AndroidBridge): NativeStatus {
  let appVersion = "Android";
  let updateOffer: unknown = null;
  try {
    appVersion = nativeAppVersion(native);
  } catch {
    // The fallback version stands.
  }
  try {
    updateOffer = nativeJson(native, "latestUpdateOffer");
  } catch {
    // No offer.
  }
  return { appVersion, syncAvailable: nativeSyncAvailable(native), updateOffer };
}

/** The members that Android serves differently from the desktop's forwarding. */
function ownHandlers(
  parts: AndroidBridgeParts,
  dispatchEvent: (channel: string, payload: unknown) => void,
): Partial<Record<BridgeMemberName, Handler>> {
  const { native, store, facade, sync, readers } = parts;
  const receipts = nativeReceiptApi(
    createNativeCall(native),
    (bookingId, fileId) => facade.getBookingAttachment(bookingId, fileId),
    parts.receiptOptions,
  );
  const print = (input: unknown) =>
    nativeJson(
      native,
      "printHtml",
      text(fieldOf(input, "title")) || DEFAULT_PRINT_TITLE,
      text(fieldOf(input, "html")),
    );
  const openUpdateAddress = (address: unknown) => nativeJson(native, "openUrl", httpsUpdateAddress(address));

  return {
    async getState() {
      await sync.ensureInitialSync();
      const workspace = await store.get();
      return buildAndroidViewState(
        workspace,
        nativeStatus(native),
        sync.initialSyncError,
        parts.billingContext,
      );
    },

    savePdf: print,
    printHtml: print,

    exportBookingAttachment: (bookingId, fileId) => receipts.exportBookingAttachment(bookingId, fileId),
    printBookingAttachment: (input) => receipts.printBookingAttachment(input as never),

    async chooseBillingImport() {
      const parsed = await readers.readRecipientImport();
      if (parsed.canceled) return { canceled: true };
      const { canceled: _canceled, ...file } = parsed;
      return { canceled: false, ...(await facade.prepareBillingRecipientImport(file)) };
    },

    async chooseBankStatement() {
      const parsed = await readers.readBankStatement();
      if (parsed.canceled) return { canceled: true };
      const { canceled: _canceled, ...file } = parsed;
      return { canceled: false, ...(await facade.prepareBankStatementImport(file)) };
    },

    chooseAssociationSync: () => sync.chooseAssociationSync(),

    // The backup is the plain root, taken once every change queued before it has been written.
    createBackup: () => store.exclusively(() => nativeJson(native, "saveBackup", store.backupJson())),

    checkForUpdates() {
      nativeJson(native, "refreshUpdateOffer");
      const update = actionableUpdate(nativeJson(native, "latestUpdateOffer"), nativeAppVersion(native));
      const result = { checked: true, update: update ?? { available: false } };
      dispatchEvent(eventChannel("onUpdateChecked"), result);
      return result;
    },

    installUpdate() {
      const update = actionableUpdate(nativeJson(native, "latestUpdateOffer"), nativeAppVersion(native));
      if (!update) throw new UserError(NO_NEWER_UPDATE_MESSAGE);
      return openUpdateAddress(text(update.downloadUrl));
    },

    openUpdate: (downloadUrl) => openUpdateAddress(downloadUrl),

    listDunningHistory: (documentId) =>
      facade.listDunningHistory(
        documentId === undefined || documentId === null || documentId === "" ? null : documentId,
      ),

    deleteCategory: (categoryId) => facade.deleteCategory(text(categoryId)),
  };
}

/**
 * The bridge object with every Android member of the table: the own handlers above, and for every
 * other member the facade's operation the table names.
 */
export function createAndroidBridgeObject(parts: AndroidBridgeParts): CreatedBridge {
  const handlers = new Map<string, Handler>();
  let dispatch: (channel: string, payload: unknown) => void = () => undefined;
  const own = ownHandlers(parts, (channel, payload) => dispatch(channel, payload));
  const facade = parts.facade as unknown as Record<string, unknown>;
  for (const row of bridgeMembers("android")) {
    const handler = own[row.member];
    if (handler) {
      handlers.set(row.channel, handler);
      continue;
    }
    if (row.servedBy === "host") throw new Error(`No Android handler for ${row.member}`);
    const method = facade[row.servedBy.facade];
    if (typeof method !== "function") throw new Error(`The facade lacks ${row.servedBy.facade}`);
    handlers.set(row.channel, (...args: unknown[]) => (method as Handler).apply(parts.facade, args));
  }

  const created = createBridgeObject(
    async (channel, args) => {
      const handler = memberOfChannel(channel) ? handlers.get(channel) : undefined;
      if (!handler) return { ok: false, message: userMessageOf(null) };
      try {
        return { ok: true, value: await handler(...args) };
      } catch (error) {
        return { ok: false, message: userMessageOf(error) };
      }
    },
    handlers.keys(),
    "android",
  );
  dispatch = created.dispatchEvent;
  return created;
}

/** The sync result or `{error}` for the page's sync listeners. */
export function notifySync(created: Pick<CreatedBridge, "dispatchEvent">, payload: JsonRecord): void {
  created.dispatchEvent(eventChannel("onAssociationSync"), payload);
}
