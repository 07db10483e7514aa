// What the test harness and the server child process it starts tell each other: the child's options
// and its measurement. Apart from both, so that neither imports the other for them.
import type { InFlightCaps } from "../answer-limits.js";
import type { BodyBudgetLimits } from "../body-budget.js";
import type { BodyPace } from "../body-pace.js";
import type { ConnectionCaps } from "../connection-limits.js";

export interface ChildServerOptions {
  bodyPace?: BodyPace;
  answerStallMs?: number;
  pullsInFlight?: InFlightCaps;
  connectionCaps?: Partial<ConnectionCaps>;
  trustProxy?: boolean;
  /** The listener's address, by default 127.0.0.1. */
  host?: string;
  /** Customers with one device each, "c1" and on; by default one. */
  customers?: number;
  /** A rate table of this many keys, filled with that many keys before the server listens. */
  fullRateTable?: number;
  /** Limits of the body budget, over the free space of the workspace folder as in production. */
  bodyBudget?: Partial<BodyBudgetLimits>;
  unknownHeadMs?: number;
  /** The data directory, by default one in a new temporary folder (which the child removes). */
  dataDirectory?: string;
}

export interface ChildMeasurement {
  rssBytes: number;
  /** The highest resident size since start or since the last "reset". */
  peakRssBytes: number;
  bodyBudgetInFlightBytes: number;
  bodyBudgetOnDiskBytes: number;
  pullsInFlight: number;
}
