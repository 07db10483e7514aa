// Runs in the page before the page's own scripts and publishes `hortivo`, whose only way to the host is
// the shell's binding. Requests and answers cross it as JSON text, which the page parses once.
import { createBridgeObject, installBridgeObject } from "../bridge-object.js";
import type { BridgeAnswer } from "../../shared/bridge-members.js";
import { BRIDGE_BINDING_NAME, HOST_EVENT_FUNCTION_NAME } from "./bridge-names.js";

declare const __hortivoServedChannels: readonly string[];

type Binding = (request: string) => Promise<string>;

const scope = globalThis as unknown as Record<string, unknown>;
const captured = scope[BRIDGE_BINDING_NAME];

const { bridge, dispatchEvent } = createBridgeObject(async (channel, args): Promise<BridgeAnswer> => {
  const binding = (typeof captured === "function" ? captured : scope[BRIDGE_BINDING_NAME]) as Binding;
  return JSON.parse(await binding(JSON.stringify({ channel, args }))) as BridgeAnswer;
}, __hortivoServedChannels);

installBridgeObject(bridge);
Object.defineProperty(globalThis, HOST_EVENT_FUNCTION_NAME, {
  value: (channel: string, payload: string) => dispatchEvent(channel, JSON.parse(payload)),
});
