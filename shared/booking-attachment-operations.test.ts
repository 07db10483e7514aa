/*
 * Runs the attachment operations against a real LocalStore whose data file sits in a temporary
 * folder, so checks, update and saved file are exercised together. A fresh store with one
 * association and one booking is built before each test, and the tests share it through module
 * variables. Files are generated PNG-like bytes that go in as data URLs and are compared with what
 * the store returns, logs or leaves on disk.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalStore } from "../desktop/local-store.js";
import { encodeBase64 } from "./base64.js";
import {
  addBookingAttachmentInStore,
  getBookingAttachmentInStore,
  listBookingAttachmentsInStore,
} from "./booking-attachment-operations.js";
import { fixedRuntime } from "./test-support/cash-book-state.js";

let folder: string;
let store: LocalStore;
let workspaceId: string;
const runtime = fixedRuntime("2025-03-01T09:00:00.000Z");

function pngBytes(size: number, seed = 0): Uint8Array {
  // The pattern depends only on size and seed, so two calls with equal arguments give identical
  // bytes. The PNG signature then overwrites the first eight, which means size must be at least 8
  // or set throws a RangeError.
  const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 7 + seed) % 256);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

function input(bytes: Uint8Array, extra: Record<string, unknown> = {}) {
  // The spread comes last, so extra can replace dataUrl or fileName as well as add workspaceId.
  return { dataUrl: `data:image/png;base64,${encodeBase64(bytes)}`, fileName: "Kassenbon.PNG", ...extra };
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-attachments-"));
  store = new LocalStore(join(folder, "hortivo-data.json"), { runtime });
  await store.initialize();
  workspaceId = (await store.createAssociation({ name: "KGV Sonnenschein e. V." })).id;
  await store.update((draft) => {
    // The additions look the booking up in the stored data, so it has to be saved before a test
    // can attach anything to it.
    draft.bookings.push({ id: "booking_a" });
  });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("attachment operations over the store", () => {
  it("stores a file once, logs it once and reads it back byte-identical", async () => {
    const bytes = pngBytes(20_000);
    const first = await addBookingAttachmentInStore(store, "booking_a", input(bytes, { workspaceId }), "", {
      runtime,
    });
    // Same bytes, but another actor and no workspaceId: the repeat must return the first fileId,
    // and the entries checked below must still carry the first actor.
    const second = await addBookingAttachmentInStore(store, "booking_a", input(bytes), "Android", {
      runtime,
    });
    expect(second).toEqual({ fileId: first.fileId, alreadyPresent: true });

    const view = await store.get();
    // 20,000 bytes become 6,667 × 4 = 26,668 base64 characters, and at 8,192 per record that makes
    // 4 records. A second stored copy would make 8.
    expect(view.bookingAttachments).toHaveLength(Math.ceil(encodeBase64(bytes).length / 8192));
    const logged = view.auditEntries.filter((entry) => entry.eventType === "booking.attachment_added");
    // The empty actor is logged under the default name, and the extension is lowercased from the
    // .PNG passed in.
    expect(logged).toMatchObject([
      { entityType: "booking", entityId: "booking_a", summary: "Kassenbon.png", actor: "Lokaler Benutzer" },
    ]);

    const [info] = await listBookingAttachmentsInStore(store, "booking_a");
    expect(info).toMatchObject({
      fileId: first.fileId,
      complete: true,
      createdBy: "Lokaler Benutzer",
      size: 20_000,
    });
    const file = await getBookingAttachmentInStore(store, "booking_a", first.fileId);
    expect(file.dataUrl).toBe(input(bytes).dataUrl);
  });

  it("answers two simultaneous additions of one file with one copy", async () => {
    const bytes = pngBytes(9_000);
    const results = await Promise.all([
      addBookingAttachmentInStore(store, "booking_a", input(bytes), "Lokaler Benutzer"),
      addBookingAttachmentInStore(store, "booking_a", input(bytes), "Lokaler Benutzer"),
    ]);
    // Either call may win, so the flags are sorted before comparing; the default sort compares
    // them as text and puts false first.
    expect(results.map((result) => result.alreadyPresent).sort()).toEqual([false, true]);
    // 9,000 bytes give 12,000 base64 characters, hence 2 records for one copy.
    expect((await store.get()).bookingAttachments).toHaveLength(2);
  });

  it.each([
    [
      "an upload from another association's dialog",
      "booking_a",
      { workspaceId: "association_other" },
      "Der aktive Verein wurde gewechselt. Bitte Belege erneut öffnen.",
    ],
    ["a booking that does not exist", "booking_x", {}, "Die zugehörige Buchung wurde nicht gefunden."],
    [
      "a file whose content is no PNG",
      "booking_a",
      { dataUrl: "data:image/png;base64,JVBERi0xLjcK" },
      "Dateiinhalt und Dateityp passen nicht zusammen.",
    ],
  ])("refuses %s and leaves the data file as it was", async (_label, bookingId, extra, message) => {
    // Comparing the file's full text shows that a refusal wrote nothing, not even an audit entry.
    const before = await readFile(store.filePath, "utf8");
    await expect(
      addBookingAttachmentInStore(store, bookingId, input(pngBytes(100), extra), ""),
    ).rejects.toThrow(message);
    expect(await readFile(store.filePath, "utf8")).toBe(before);
  });

  it("refuses to list or read the files of a booking that does not exist", async () => {
    await expect(listBookingAttachmentsInStore(store, "booking_x")).rejects.toThrow(
      "Die Buchung wurde nicht gefunden.",
    );
    await expect(getBookingAttachmentInStore(store, "booking_x", "beleg_1")).rejects.toThrow(
      "Die Buchung wurde nicht gefunden.",
    );
  });
});
