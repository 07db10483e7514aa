import { describe, expect, it } from "vitest";

import { bridgeEvents, bridgeMembers, type BridgeAnswer } from "../shared/bridge-members.js";
import { createBridgeObject, type BridgeRequest } from "./bridge-object.js";
import { webBundleText } from "../shared/test-support/web-bundle.js";

/**
 * Stands for a host that serves every desktop channel, so that no member is left out unless a test
 * passes its own list.
 */
const ALL_CHANNELS = bridgeMembers("desktop").map((row) => row.channel);

/**
 * Each request is recorded before it is answered, so sent also shows calls that end in a
 * rejection. Without an argument, every request succeeds with null.
 */
function recordingBridge(
  answer: (channel: string, args: unknown[]) => BridgeAnswer = () => ({ ok: true, value: null }),
) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const created = createBridgeObject(async (channel, args) => {
    sent.push({ channel, args });
    return answer(channel, args);
  }, ALL_CHANNELS);
  // Looks members up by name, which lets the table-driven cases pass wrong or surplus arguments
  // that the typed bridge would not accept.
  const call = (member: string, ...args: unknown[]) =>
    (created.bridge as unknown as Record<string, BridgeRequest>)[member]!(...args);
  return { ...created, sent, call };
}

describe("createBridgeObject", () => {
  it("holds the served request members and the four subscriptions, nothing else", () => {
    const { bridge } = recordingBridge();
    const expected = [
      ...bridgeMembers("desktop").map((row) => row.member),
      ...bridgeEvents("desktop").map((row) => row.subscription),
    ];
    expect(Object.keys(bridge).sort()).toEqual(expected.sort());
    // The fixed number catches a change in the shared tables, which the comparison above would
    // follow unnoticed: 94 requests and 4 subscriptions.
    expect(Object.keys(bridge)).toHaveLength(98);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Object.prototype is not in the chain, so a lookup by name finds bridge members and no
    // inherited ones.
    expect("toString" in bridge).toBe(false);
  });

  it("leaves out the members whose channels the host does not serve", () => {
    // A channel without a matching member is ignored, and the subscriptions exist whatever the
    // host serves.
    const { bridge } = createBridgeObject(
      () => ({ ok: true, value: null }),
      ["booking:post", "unknown:channel"],
    );
    expect(Object.keys(bridge).sort()).toEqual(
      ["postBooking", "onAssociationSync", "onNavigate", "onUpdateChecked", "onUpdateProgress"].sort(),
    );
  });

  // Arguments beyond those the member declares are cut off, and a trailing undefined is dropped.
  // An undefined before a real value stays, since removing it would move "Grund" into the place of
  // the id; null counts as a value. Missing arguments are not filled up.
  it.each([
    ["stornoBooking", ["b1"], "booking:storno", ["b1"]],
    ["stornoBooking", ["b1", "Fehlbuchung"], "booking:storno", ["b1", "Fehlbuchung"]],
    ["stornoBooking", ["b1", "Fehlbuchung", "extra", 4], "booking:storno", ["b1", "Fehlbuchung"]],
    ["stornoBooking", ["b1", undefined], "booking:storno", ["b1"]],
    ["stornoBooking", [undefined, "Grund"], "booking:storno", [undefined, "Grund"]],
    ["stornoBooking", ["b1", null], "booking:storno", ["b1", null]],
    ["listDunningHistory", [], "billing:dunning:history:list", []],
    ["getState", [{ sneaky: true }], "app:get-state", []],
    ["getBookingAttachment", ["b2", "f9"], "booking:attachment:get", ["b2", "f9"]],
    ["getBookingAttachment", ["f9"], "booking:attachment:get", ["f9"]],
  ])("%s(%j) sends %s with %j", async (member, args, channel, expectedArgs) => {
    const { sent, call } = recordingBridge();
    await call(member, ...args);
    expect(sent).toEqual([{ channel, args: expectedArgs }]);
    expect(sent[0]!.args).toHaveLength(expectedArgs.length);
  });

  it("answers the unwrapped value", async () => {
    const { call } = recordingBridge(() => ({ ok: true, value: { id: "booking_1", amountCents: 1250 } }));
    await expect(call("postBooking", {})).resolves.toEqual({ id: "booking_1", amountCents: 1250 });
  });

  it("rejects a refusal with its sentence unchanged", async () => {
    const sentence = "Bitte mindestens zwei Zeichen Buchungstext angeben.";
    const { call } = recordingBridge(() => ({ ok: false, message: sentence }));
    // Catching the error allows an exact comparison of the message; toThrow with a string would
    // also accept a longer text containing it.
    const failure = await call("postBooking", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(sentence);
  });

  it("rejects an answer without a sentence with the general one", async () => {
    const { call } = recordingBridge(() => ({ ok: false, message: "" }));
    await expect(call("listBookings")).rejects.toThrow("Die Aktion konnte nicht ausgeführt werden.");
    // An answer that is not even an object must lead to the same general sentence, not to a
    // TypeError from reading its fields.
    const malformed = createBridgeObject(() => null as unknown as BridgeAnswer, ["booking:list"]);
    await expect(
      (malformed.bridge as unknown as Record<string, BridgeRequest>).listBookings!(),
    ).rejects.toThrow("Die Aktion konnte nicht ausgeführt werden.");
  });

  // Registrations are not deduplicated and events are not kept for later. The late listener misses
  // the first event and receives the second twice, while the update event reaches neither list.
  it("calls a listener registered twice twice, and only for later events", () => {
    const { bridge, dispatchEvent } = recordingBridge();
    const early: unknown[] = [];
    const late: unknown[] = [];
    bridge.onAssociationSync((payload) => early.push(payload));
    dispatchEvent("sync:completed", { automatic: true, records: 1 });
    const listener = (payload: unknown) => late.push(payload);
    bridge.onAssociationSync(listener);
    bridge.onAssociationSync(listener);
    dispatchEvent("sync:completed", { error: "Der Server ist nicht erreichbar." });
    dispatchEvent("update:progress", { phase: "downloading" });
    expect(early).toEqual([{ automatic: true, records: 1 }, { error: "Der Server ist nicht erreichbar." }]);
    expect(late).toEqual([
      { error: "Der Server ist nicht erreichbar." },
      { error: "Der Server ist nicht erreichbar." },
    ]);
  });

  it.each([
    ["onUpdateProgress", "update:progress"],
    ["onNavigate", "app:navigate"],
    ["onUpdateChecked", "update:checked"],
  ] as const)("%s listens on %s", (subscription, channel) => {
    const { bridge, dispatchEvent } = recordingBridge();
    const received: unknown[] = [];
    bridge[subscription]((payload) => received.push(payload));
    // The event on a foreign channel is sent first, so a subscription that listened too widely
    // would have "other" in its list.
    dispatchEvent("sync:completed", "other");
    dispatchEvent(channel, "help");
    expect(received).toEqual(["help"]);
  });

  // The bridge has to run in a web page, where an import from "node:" cannot be resolved. Checking
  // the bundled text also covers modules that are pulled in indirectly.
  it("bundles for the web platform without any Node module", async () => {
    const text = await webBundleText(new URL("./bridge-object.ts", import.meta.url).pathname);
    expect(text).not.toMatch(/["']node:/);
  });
});
