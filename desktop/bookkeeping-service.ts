// The desktop's cash-book service: the shared operations built with Node's identifiers and digest,
// plus the letterhead and statute documents, which only the desktop keeps.
import {
  normalizeAssociationInput as normalizeInput,
  normalizedAssociationAsset as normalizeAsset,
  saveAssociationDocumentsInState,
  type AssociationDocuments,
  type AssociationProfileOptions,
} from "../shared/association-profile.js";
import { BookkeepingOperations } from "../shared/bookkeeping-operations.js";
import { createDefaultCategories as createCategories } from "../shared/default-categories.js";
import { createId } from "../shared/ids.js";
import { runtimeWith, type Runtime } from "../shared/runtime.js";
import type { Sha256Hex } from "../shared/sha256.js";
import { createInitialDesktopState as createInitialState } from "../shared/workspace.js";
import type { WorkspaceStore } from "../shared/workspace-records.js";
import { nodeSha256Hex } from "./node-sha256.js";

export * from "../shared/bookkeeping-helpers.js";

export interface BookkeepingServiceOptions {
  runtime?: Partial<Runtime>;
  sha256?: Sha256Hex;
}

function desktopRuntime(overrides: Partial<Runtime> = {}): Runtime {
  return runtimeWith({ createId, ...overrides });
}

export function createInitialDesktopState(runtime?: Partial<Runtime>) {
  return createInitialState(desktopRuntime(runtime));
}

export function createDefaultCategories(runtime?: Partial<Runtime>) {
  return createCategories(desktopRuntime(runtime));
}

/** The master-data check the hosts run before creating an association, with the desktop's digest. */
export function normalizeAssociationInput(
  input: unknown,
  existing: unknown,
  options: AssociationProfileOptions = {},
) {
  return normalizeInput(input, existing, { sha256: nodeSha256Hex, ...options });
}

export function normalizedAssociationAsset(
  asset: unknown,
  kind: unknown,
  options: AssociationProfileOptions = {},
) {
  return normalizeAsset(asset, kind, { sha256: nodeSha256Hex, ...options });
}

export class BookkeepingService extends BookkeepingOperations {
  constructor(store: WorkspaceStore, options: BookkeepingServiceOptions = {}) {
    super(store, { runtime: desktopRuntime(options.runtime), sha256: options.sha256 ?? nodeSha256Hex });
  }

  /** Sets or removes the letterhead and the statute; a field absent from the input stays as stored. */
  saveAssociationDocuments(input: unknown, actor?: unknown): Promise<AssociationDocuments> {
    return this.store.update((draft) =>
      saveAssociationDocumentsInState(draft, input, actor, this.digestOptions),
    );
  }
}
