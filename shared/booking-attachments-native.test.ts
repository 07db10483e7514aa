/*
 * Tests the receipt adapter against a fake Android bridge, with no device involved. An export
 * loads the file through a callback, hands it to the bridge and then waits for a completion event
 * carrying its request id, while printing goes straight to the bridge. The adapter and the bridge
 * share one event target that counts listeners, which lets the tests check that each export stops
 * listening however it ends.
 */
import { describe, expect, it } from "vitest";
import type { BookingAttachmentFile } from "./booking-attachments.js";
import { nativeReceiptApi } from "./booking-attachments-native.js";
import { createNativeCall } from "./native-json.js";
import { FakeAndroidBridge } from "./test-support/fake-android-bridge.js";

const file: BookingAttachmentFile = {
  fileId: "beleg_1",
  fileName: "Quittung.pdf",
  mime: "application/pdf",
  dataUrl: "data:application/pdf;base64,JVBERi0xLjcK",
};

/** Counts the listeners still attached, so a test sees whether the adapter stopped listening. */
class CountingTarget extends EventTarget {
  /**
   * Counts calls, not distinct listeners: 0 means every add was matched by one remove, and a
   * surplus remove would push it below zero.
   */
  listening = 0;
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.listening += 1;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.listening -= 1;
    super.removeEventListener(...args);
  }
}

function setUp(options: { exportCompletion?: Record<string, unknown> | "never" } = {}) {
  // The bridge and the adapter must get the same target, or completion events would never reach
  // the waiting export.
  const events = new CountingTarget();
  const bridge = new FakeAndroidBridge({ events, ...options });
  const asked: unknown[][] = [];
  const api = nativeReceiptApi(
    createNativeCall(bridge),
    (bookingId, fileId) => {
      asked.push([bookingId, fileId]);
      return Promise.resolve(file);
    },
    { events, randomUuid: () => "request-1" },
  );
  return { api, bridge, asked, events };
}

describe("nativeReceiptApi", () => {
  it("exports the verified file and answers the completion event's detail", async () => {
    const { api, bridge, asked, events } = setUp({ exportCompletion: { canceled: true } });
    await expect(api.exportBookingAttachment("booking_a", "beleg_1")).resolves.toEqual({
      requestId: "request-1",
      canceled: true,
    });
    expect(asked).toEqual([["booking_a", "beleg_1"]]);
    expect(events.listening).toBe(0);
    // The bridge receives bare base64: the "data:application/pdf;base64," prefix of the loaded
    // file is cut off and its type travels separately as mime.
    expect(bridge.exports).toEqual([
      { requestId: "request-1", fileName: "Quittung.pdf", mime: "application/pdf", base64: "JVBERi0xLjcK" },
    ]);
  });

  it("ignores completion events of other requests and fails with the event's error", async () => {
    const { api, bridge, events } = setUp({ exportCompletion: "never" });
    let settled = false;
    const pending = api.exportBookingAttachment("booking_a", "beleg_1").finally(() => (settled = true));
    // Lets the adapter load the file and attach its listener first. An event target keeps no past
    // events, so one fired earlier would be lost.
    await new Promise((resolve) => setTimeout(resolve, 0));
    bridge.completeExport({ requestId: "other", canceled: false });
    bridge.completeExport("not a record");
    // Promise callbacks run later than the dispatch, so without this pause settled would still be
    // false even if a foreign event had ended the export.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    expect(events.listening).toBe(1);
    bridge.completeExport({ requestId: "request-1", error: "Speichern abgebrochen: kein Platz." });
    await expect(pending).rejects.toThrow("Speichern abgebrochen: kein Platz.");
    expect(events.listening).toBe(0);
  });

  it("fails with the native call's error and stops listening", async () => {
    const { api, bridge, events } = setUp();
    // Has to be armed before the export starts. No completion event follows a failed call, so the
    // adapter must end the wait itself.
    bridge.failNext("exportReceiptFile", "Export nicht möglich.");
    await expect(api.exportBookingAttachment("booking_a", "beleg_1")).rejects.toThrow(
      "Export nicht möglich.",
    );
    expect(bridge.exports).toEqual([]);
    expect(events.listening).toBe(0);
  });

  it("prints the print document with the title as two texts", async () => {
    const { api, bridge } = setUp();
    const answer = await api.printBookingAttachment({
      title: "Beleg <1>",
      pages: ["data:image/png;base64,iVBORw0KGgo="],
    });
    expect(answer).toEqual({ canceled: false });
    expect(bridge.prints).toHaveLength(1);
    expect(bridge.prints[0]?.title).toBe("Beleg <1>");
    // The title reaches the bridge twice: raw as the job's title, and escaped inside the HTML,
    // where "<1>" would otherwise be read as markup.
    expect(bridge.prints[0]?.html).toContain("<title>Beleg &lt;1&gt;</title>");
  });

  it("refuses a print job before anything reaches the printer", async () => {
    const { api, bridge } = setUp();
    // One page over the limit of 40; each page is valid by itself, so only the count can cause the
    // refusal.
    const pages = Array.from({ length: 41 }, () => "data:image/png;base64,iVBORw0KGgo=");
    await expect(api.printBookingAttachment({ title: "x", pages })).rejects.toThrow(
      "Bitte höchstens 40 Druckseiten auswählen.",
    );
    await expect(api.printBookingAttachment({ title: "x", pages: ["javascript:alert(1)"] })).rejects.toThrow(
      "Ungültige Beleg-Druckseiten.",
    );
    // Covers both refusals above: neither the page count nor the page that is no image data URL
    // led to a bridge call.
    expect(bridge.calls).toEqual([]);
  });
});
