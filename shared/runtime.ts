import { createId as browserCreateId } from "./browser-ids.js";

export type IdFactory = (prefix: string) => string;
export type Clock = () => Date;

/** What a rule needs of the platform: the current time and fresh identifiers. Tests fix both. */
export interface Runtime {
  now: Clock;
  createId: IdFactory;
}

export const systemClock: Clock = () => new Date();

export const defaultRuntime: Runtime = { now: systemClock, createId: browserCreateId };

export function runtimeWith(overrides: Partial<Runtime> = {}): Runtime {
  return {
    now: overrides.now ?? defaultRuntime.now,
    createId: overrides.createId ?? defaultRuntime.createId,
  };
}

export function nowIso(runtime: Pick<Runtime, "now"> = defaultRuntime): string {
  return runtime.now().toISOString();
}

/** Today's calendar date in UTC, as YYYY-MM-DD. */
export function todayUtc(runtime: Pick<Runtime, "now"> = defaultRuntime): string {
  return runtime.now().toISOString().slice(0, 10);
}

/** Today's calendar date on the device's local clock, as YYYY-MM-DD. */
export function todayLocal(runtime: Pick<Runtime, "now"> = defaultRuntime): string {
  const date = runtime.now();
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
