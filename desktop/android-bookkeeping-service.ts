// The web view's cash-book service: the same operations as the desktop's, built with the web
// platform's identifiers. The web view keeps no letterhead or statute documents.
import { BookkeepingOperations } from "../shared/bookkeeping-operations.js";
import { createDefaultCategories as createCategories } from "../shared/android-default-categories.js";
import { createId } from "../shared/browser-ids.js";
import { runtimeWith, type Runtime } from "../shared/runtime.js";
import { createInitialDesktopState as createInitialState } from "../shared/workspace.js";
import type { WorkspaceStore } from "../shared/workspace-records.js";

export * from "../shared/bookkeeping-helpers.js";
export { normalizeAssociationInput, normalizedAssociationAsset } from "../shared/association-profile.js";

export interface BookkeepingServiceOptions {
  /**
   * Replaces single members of the web view's runtime; an absent `runtime` leaves the web
   * identifiers in place.
   */
  runtime?: Partial<Runtime>;
}

/**
 * `overrides` is spread after `createId`, so a caller's own `createId` wins over the browser one,
 * for instance to get predictable identifiers. The arrow hands on the prefix alone.
 */
function webViewRuntime(overrides: Partial<Runtime> = {}): Runtime {
  return runtimeWith({ createId: (prefix) => createId(prefix), ...overrides });
}

/**
 * The import is renamed to `createInitialState` so that this wrapper can carry the same public
 * name; both factories below take their identifiers from `webViewRuntime`.
 */
export function createInitialDesktopState(runtime?: Partial<Runtime>) {
  return createInitialState(webViewRuntime(runtime));
}

export function createDefaultCategories(runtime?: Partial<Runtime>) {
  return createCategories(webViewRuntime(runtime));
}

export class BookkeepingService extends BookkeepingOperations {
  constructor(store: WorkspaceStore, options: BookkeepingServiceOptions = {}) {
    // Only `runtime` is passed on, already completed with the web identifiers.
    super(store, { runtime: webViewRuntime(options.runtime) });
  }
}
