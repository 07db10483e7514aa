// The Android page's import service: the shared two-step import over the page's billing and cash-book
// services, with `createId("import")` preview ids; the serialised data itself is the fingerprint.
// Web platform only.
import { createId } from "../shared/browser-ids.js";
import { ImportPreviewService, type ImportServiceHostOptions } from "../shared/import-preview-core.js";
import type { WorkspaceStore } from "../shared/workspace-records.js";
import { BillingService } from "./android-billing-service.js";
import { BookkeepingService } from "./android-bookkeeping-service.js";

export * from "../shared/import-preview-core.js";

export type AndroidImportServiceOptions = ImportServiceHostOptions;

/** `new AndroidImportService(store, options?)` over the Android store; options as on the desktop. */
export class AndroidImportService extends ImportPreviewService {
  constructor(store: WorkspaceStore, options: AndroidImportServiceOptions = {}) {
    super({
      store,
      BillingService,
      BookkeepingService,
      serviceOptions: options.serviceOptions,
      createPreviewId: options.createPreviewId ?? (() => createId("import")),
      clock: options.clock,
      ttlMs: options.ttlMs,
    });
  }
}
