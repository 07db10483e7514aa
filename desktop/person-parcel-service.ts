// The desktop's person/parcel service: the shared service with Node's identifiers.
import { createId } from "../shared/ids.js";
import { PersonParcelService, type PersonParcelServiceOptions } from "../shared/person-parcel-service.js";
import type { WorkspaceStore } from "../shared/workspace-records.js";

export * from "../shared/person-parcel-service.js";

export function createDesktopPersonParcelService(
  store: WorkspaceStore,
  options: Partial<PersonParcelServiceOptions> = {},
): PersonParcelService {
  // An `idFactory` passed in wins; when it is absent or undefined, `createId` takes its place. It
  // stands after the spread, because an undefined `idFactory` in `options` would otherwise
  // overwrite it.
  return new PersonParcelService(store, { ...options, idFactory: options.idFactory ?? createId });
}
