// Host-to-page events by their subscription, so the channel names come from the bridge table alone.
import { BRIDGE_EVENTS, type BridgeSubscription } from "../../shared/bridge-members.js";

export function eventChannel(subscription: BridgeSubscription): string {
  const row = BRIDGE_EVENTS.find((event) => event.subscription === subscription);
  if (!row) throw new Error(`Unknown bridge event ${subscription}`);
  return row.channel;
}

/** Sends an event to the page; the shell drops it while no main window exists. */
export type SendEvent = (subscription: BridgeSubscription, payload: unknown) => Promise<void>;
