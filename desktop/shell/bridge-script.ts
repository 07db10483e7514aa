// Runs in the page before the page's own scripts and publishes `hortivo`. Writes and small calls cross
// the shell's binding as JSON text; the large reads go to the shell's loopback listener by `fetch`, and
// the reads started in one turn of the page's event loop travel there together, in one request; the
// view state travels alone.
import { createBridgeObject, installBridgeObject } from "../bridge-object.js";
import type { BridgeAnswer } from "../../shared/bridge-members.js";
import {
  BRIDGE_BINDING_NAME,
  HOST_EVENT_FUNCTION_NAME,
  LOOPBACK_SECRET_HEADER,
  aloneChannels,
  loopbackChannels,
} from "./bridge-names.js";
import { PAGE_DIALOG_BINDING_NAME, PAGE_DIALOG_FUNCTION_NAME } from "./bridge-names.js";

declare const __hortivoServedChannels: readonly string[];
declare const __hortivoLoopback: { url: string; secret: string; origin: string } | null;

type Binding = (request: string) => Promise<string>;

interface PendingCall {
  channel: string;
  args: unknown[];
  resolve: (answer: BridgeAnswer | PromiseLike<BridgeAnswer>) => void;
}

const scope = globalThis as unknown as Record<string, unknown>;
const captured = scope[BRIDGE_BINDING_NAME];

async function viaBinding(channel: string, args: unknown[]): Promise<BridgeAnswer> {
  const binding = (typeof captured === "function" ? captured : scope[BRIDGE_BINDING_NAME]) as Binding;
  return JSON.parse(await binding(JSON.stringify({ channel, args }))) as BridgeAnswer;
}

// Only the app's own top page learns of the listener; a frame or another origin keeps to the binding,
// whose sender check refuses it.
const loopback =
  typeof __hortivoLoopback === "object" &&
  __hortivoLoopback !== null &&
  (globalThis as { top?: unknown }).top === globalThis &&
  globalThis.location?.origin === __hortivoLoopback.origin
    ? __hortivoLoopback
    : null;
const fastChannels = loopbackChannels();
const separateChannels = aloneChannels();
let pending: PendingCall[] = [];

function sendPending(): Promise<void> {
  const batch = pending;
  pending = [];
  return send(batch);
}

async function send(batch: PendingCall[]): Promise<void> {
  if (!loopback) return;
  let answers: unknown;
  try {
    const response = await fetch(loopback.url, {
      method: "POST",
      // The secret's header is asked about once per start; the listener checks it before the body.
      headers: { "content-type": "text/plain;charset=UTF-8", [LOOPBACK_SECRET_HEADER]: loopback.secret },
      body: JSON.stringify({ calls: batch.map(({ channel, args }) => ({ channel, args })) }),
      credentials: "omit",
      cache: "no-store",
    });
    // Read through a blob: the shell's driver keeps Chromium's network inspector on for the page, and
    // it copies every body the renderer reads, keeping up to 100 MB of them as long as the page lives;
    // a body drained into a blob passes it by. `Blob.text()` decodes UTF-8, as the listener writes.
    answers = response.ok ? JSON.parse(await (await response.blob()).text()) : null;
  } catch {
    answers = null;
  }
  batch.forEach((call, index) => {
    const answer = Array.isArray(answers) ? (answers[index] as BridgeAnswer | undefined) : undefined;
    // Only reads travel this way, so one the listener could not answer may safely go again.
    if (answer && typeof answer === "object") call.resolve(answer);
    else call.resolve(viaBinding(call.channel, call.args));
  });
}

function viaLoopback(channel: string, args: unknown[]): Promise<BridgeAnswer> {
  return new Promise((resolve) => {
    if (separateChannels.has(channel)) {
      void send([{ channel, args, resolve }]);
      return;
    }
    pending.push({ channel, args, resolve });
    if (pending.length === 1) queueMicrotask(() => void sendPending());
  });
}

function transport(channel: string, args: unknown[]): Promise<BridgeAnswer> {
  return loopback && fastChannels.has(channel) ? viaLoopback(channel, args) : viaBinding(channel, args);
}

// The page's first call is for the view state, which its own script can ask only once it has been
// fetched and run: asked here, as the document starts, the state is built and travels meanwhile. The
// page's first call takes this answer if it is that very call; any call before it drops the answer.
const FIRST_CALL = "app:get-state";
let firstAnswer = loopback && __hortivoServedChannels.includes(FIRST_CALL) ? transport(FIRST_CALL, []) : null;

const { bridge, dispatchEvent } = createBridgeObject((channel, args): Promise<BridgeAnswer> => {
  const early = firstAnswer;
  firstAnswer = null;
  return early && channel === FIRST_CALL && args.length === 0 ? early : transport(channel, args);
}, __hortivoServedChannels);

installBridgeObject(bridge);
Object.defineProperty(globalThis, HOST_EVENT_FUNCTION_NAME, {
  value: (channel: string, payload: string) => dispatchEvent(channel, JSON.parse(payload)),
});

// The page's questions and alerts, asked without stopping the page, so the shell can draw its box over
// it. Not a bridge member: the page's helper finds this function, and without it uses the browser's box.
const pageDialogBinding = scope[PAGE_DIALOG_BINDING_NAME];
Object.defineProperty(globalThis, PAGE_DIALOG_FUNCTION_NAME, {
  value: async (kind: unknown, text: unknown): Promise<boolean> => {
    const binding =
      typeof pageDialogBinding === "function" ? pageDialogBinding : scope[PAGE_DIALOG_BINDING_NAME];
    if (typeof binding !== "function") return false;
    return (
      (await (binding as (kind: unknown, text: string) => Promise<unknown>)(kind, String(text))) === true
    );
  },
});
