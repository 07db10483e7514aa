// The sealed payload's JSON text, taken where it can be from the compact text the store keeps of each
// workspace field instead of serialising the copy again. A workspace copy the store handed out for a
// sync is remembered with the pieces it was read from; the run that took it never changes it, so its
// fields still stand for those pieces. Anything else, and a copy whose members no longer match its
// pieces, is serialised as it stands.
import { isRecord, type JsonRecord } from "../shared/workspace-records.js";
import type { WorkspaceText } from "./store-text.js";

/** The store's companion part, which a sync copy leaves out of each workspace. */
const LEFT_OUT_FIELD = "mobileSync";

interface KeptPieces {
  text: WorkspaceText;
  /** The copy's member values when it was handed out, to notice a member set anew. */
  members: ReadonlyMap<string, unknown>;
}

const piecesOfCopy = new WeakMap<object, KeptPieces>();

/** Remembers the pieces a workspace copy was read from, once the copy lacks only `mobileSync`. */
export function keepSyncPieces(copy: Record<string, unknown>, text: WorkspaceText): void {
  piecesOfCopy.set(copy, { text, members: new Map(Object.keys(copy).map((key) => [key, copy[key]])) });
}

/** The pieces of a copy whose members are still exactly those it was handed out with; else undefined. */
function piecesOf(workspace: unknown): WorkspaceText | undefined {
  if (!isRecord(workspace)) return undefined;
  const kept = piecesOfCopy.get(workspace);
  if (!kept) return undefined;
  const { text, members } = kept;
  const keys = Object.keys(workspace);
  let at = 0;
  for (const key of text.keys) {
    if (key === LEFT_OUT_FIELD || !text.entries.get(key)) continue;
    if (keys[at] !== key || !members.has(key) || members.get(key) !== workspace[key]) return undefined;
    at += 1;
  }
  return at === keys.length ? text : undefined;
}

function workspaceJson(workspace: unknown): string {
  const text = piecesOf(workspace);
  if (!text) return JSON.stringify(workspace) ?? "null";
  const members: string[] = [];
  for (const key of text.keys) {
    const entry = text.entries.get(key);
    if (key === LEFT_OUT_FIELD || !entry) continue;
    members.push(`${JSON.stringify(key)}:${entry.json()}`);
  }
  return `{${members.join(",")}}`;
}

/** The compact JSON text of one member value as `JSON.stringify` writes it inside an object, or null when left out. */
function memberJson(key: string, value: unknown): string | null {
  if (key === "associations" && Array.isArray(value)) {
    return `[${value.map((workspace) => workspaceJson(workspace)).join(",")}]`;
  }
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? null : text;
}

/** `JSON.stringify(payload)` for a payload record, its workspaces written from kept pieces where possible. */
export function syncPlaintextOf(payload: JsonRecord): string {
  const members: string[] = [];
  for (const key of Object.keys(payload)) {
    const text = memberJson(key, payload[key]);
    if (text !== null) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

/** The length of a workspace field's compact JSON text, from its kept piece where there is one. */
export function syncFieldLength(workspace: JsonRecord, key: string): number {
  const text = piecesOf(workspace);
  const value = workspace[key];
  if (text && key !== LEFT_OUT_FIELD && Object.hasOwn(workspace, key)) {
    const entry = text.entries.get(key);
    if (entry) return entry.json().length;
  }
  return value === undefined ? 0 : (JSON.stringify(value)?.length ?? 0);
}
