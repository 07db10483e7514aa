// The check after a load that took its field texts out of the data file: the loaded state serialised again,
// a field per turn of the event loop, so that the start and the user's first steps go first.
import type { AssociationWorkspace, JsonRecord } from "../shared/workspace-records.js";
import { propertyEntry, WORKSPACE_FIELD_DEPTH, type WorkspaceText } from "./store-text.js";

/**
 * Whether any text cut out of the file differs from what its field is written as now (a program
 * whose migration changed under the same version); undefined when `stopped` says so before the end.
 */
export async function fileTextsDiffer(
  texts: Map<AssociationWorkspace, WorkspaceText>,
  delayMs: number,
  stopped: () => boolean,
): Promise<boolean | undefined> {
  await new Promise((resolve) => setTimeout(resolve, delayMs).unref());
  let differs = false;
  for (const [workspace, text] of texts) {
    for (const key of text.keys) {
      if (stopped()) return undefined;
      await new Promise((resolve) => setImmediate(resolve));
      const made = propertyEntry(key, (workspace as unknown as JsonRecord)[key], WORKSPACE_FIELD_DEPTH);
      if (made?.text !== text.entries.get(key)?.text) differs = true;
    }
  }
  return stopped() ? undefined : differs;
}
