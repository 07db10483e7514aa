// The page's `hortivo` object: one function per request member the host serves, one per event
// subscription of the platform, and nothing else. It runs in the web view, so it uses only the web
// platform. The desktop's transport crosses the shell's binding; Android's calls the page's own services.
import {
  bridgeEvents,
  bridgeMembers,
  type BridgeAnswer,
  type BridgePlatform,
  type BridgeMemberName,
  type BridgeSubscription,
} from "../shared/bridge-members.js";
import { GENERIC_FAILURE_MESSAGE } from "../shared/user-error.js";

/** Carries one request to the host and answers the host's wrapped answer. */
export type BridgeTransport = (channel: string, args: unknown[]) => Promise<BridgeAnswer> | BridgeAnswer;

/** The page-global name under which every host publishes the bridge object. */
export const BRIDGE_GLOBAL_NAME = "hortivo";

export type BridgeRequest = (...args: unknown[]) => Promise<unknown>;
export type BridgeListener = (payload: unknown) => void;

export type BridgeObject = Partial<Record<BridgeMemberName, BridgeRequest>> &
  Record<BridgeSubscription, (listener: BridgeListener) => void>;

export interface CreatedBridge {
  bridge: BridgeObject;
  /** The shell's event path: calls every listener registered for the channel so far. */
  dispatchEvent(channel: string, payload: unknown): void;
}

function unwrap(answer: unknown): unknown {
  const wrapped = answer as Partial<{ ok: unknown; value: unknown; message: unknown }> | null;
  if (wrapped && typeof wrapped === "object" && wrapped.ok === true) return wrapped.value;
  const message =
    wrapped && typeof wrapped === "object" && typeof wrapped.message === "string" && wrapped.message
      ? wrapped.message
      : GENERIC_FAILURE_MESSAGE;
  throw new Error(message);
}

/**
 * The arguments as the table counts them: extra ones are dropped, and trailing missing ones are not
 * sent at all, so the host sees them missing (never null) and the facade's defaults apply.
 */
function positional(args: readonly unknown[], arity: number): unknown[] {
  const sent = args.slice(0, arity);
  while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
  return sent;
}

function reportListenerFailure(error: unknown): void {
  // One failing listener must not keep the others from the event; the failure still surfaces.
  setTimeout(() => {
    throw error;
  }, 0);
}

export function createBridgeObject(
  transport: BridgeTransport,
  servedChannels: Iterable<string>,
  platform: BridgePlatform = "desktop",
): CreatedBridge {
  const served = new Set(servedChannels);
  const bridge: Record<string, unknown> = Object.create(null) as Record<string, unknown>;

  for (const row of bridgeMembers(platform)) {
    if (!served.has(row.channel)) continue;
    const arity = row.args.length;
    bridge[row.member] = async (...args: unknown[]) =>
      unwrap(await transport(row.channel, positional(args, arity)));
  }

  const listeners = new Map<string, BridgeListener[]>();
  for (const row of bridgeEvents(platform)) {
    const registered: BridgeListener[] = [];
    listeners.set(row.channel, registered);
    bridge[row.subscription] = (listener: BridgeListener) => {
      if (typeof listener !== "function") throw new TypeError(`${row.subscription} needs a function.`);
      registered.push(listener);
    };
  }

  return {
    bridge: Object.freeze(bridge) as BridgeObject,
    dispatchEvent(channel, payload) {
      // A copy, so a listener that registers another during the event does not get this event.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          reportListenerFailure(error);
        }
      }
    },
  };
}

/** Publishes the bridge object to the page, once and for good. */
export function installBridgeObject(bridge: BridgeObject, scope: object = globalThis): void {
  Object.defineProperty(scope, BRIDGE_GLOBAL_NAME, { value: bridge, enumerable: true });
}
