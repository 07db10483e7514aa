// The desktop's import service: the shared two-step import over the desktop's billing and cash-book
// services, with random UUIDs as preview ids and a SHA-256 digest of the reviewed data as fingerprint,
// so a held preview keeps 64 characters instead of the serialised lists.
import { createHash, randomUUID } from "node:crypto";

import { ImportPreviewService, type ImportServiceHostOptions } from "../shared/import-preview-core.js";
import type { WorkspaceStore } from "../shared/workspace-records.js";
import { BillingService } from "./billing-service.js";
import { BookkeepingService } from "./bookkeeping-service.js";

export * from "../shared/import-preview-core.js";

export type DesktopImportServiceOptions = ImportServiceHostOptions;

export function sha256HexOfText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * `new DesktopImportService(store, options?)`: `store` is the facade's `LocalStore` (any
 * `WorkspaceStore` serves); options as above, all optional. One instance per store: the held previews
 * live in it, in memory only.
 */
export class DesktopImportService extends ImportPreviewService {
  constructor(store: WorkspaceStore, options: DesktopImportServiceOptions = {}) {
    super({
      store,
      BillingService,
      BookkeepingService,
      serviceOptions: options.serviceOptions,
      createPreviewId: options.createPreviewId ?? (() => randomUUID()),
      fingerprint: sha256HexOfText,
      clock: options.clock,
      ttlMs: options.ttlMs,
    });
  }
}
