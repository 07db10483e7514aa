/*
 * Checks that a store view's lazily copied fields serialise to the text JSON.stringify would
 * write, whether or not a field was read before. A test fills a temporary store, takes a view and
 * looks at property descriptors to tell an unread field, still a getter, from a copied one.
 * JSON.stringify runs the getters it meets, so expected texts come from a second view wherever the
 * first must stay unread. The later tests carry the comparison over to frozen answers and to
 * answer lists, as text and as bytes.
 */
import { afterEach, describe, expect, it } from "vitest";

import type { JsonRecord } from "../shared/workspace-records.js";
import { answersBytes, answersJson } from "./shell/loopback-bridge.js";
import { frozenWithJson, peekField, stringifyWithStoredFields } from "../shared/stored-json.js";
import { createTempStore, testRuntime, type TempStore } from "./test-support/temp-store.js";

const temps: TempStore[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test's cleanup
  // doesn't meet these stores again.
  await Promise.all(temps.splice(0).map((temp) => temp.cleanup()));
});

/** A store whose active workspace holds texts JSON escapes, a "__proto__" key and an attachment. */
async function storeWithData(): Promise<TempStore> {
  const temp = await createTempStore({ runtime: testRuntime() });
  // Registered before the update, so the store is cleaned up even if filling it fails.
  temps.push(temp);
  await temp.store.update((draft) => {
    draft.bookings.push({
      id: "booking_1",
      description: 'Spende "Sommerfest" € \u2028 ä\\',
      amountCents: 1250,
      note: undefined,
    } as unknown as JsonRecord as never);
    // A plain assignment to "__proto__" would set the prototype and leave no key to serialise;
    // defineProperty makes an own, enumerable one.
    Object.defineProperty(draft.mobileSync, "__proto__", { value: { kept: true }, enumerable: true });
    draft.bookingAttachments.push({
      id: "file_1",
      dataUrl: `data:application/pdf;base64,${"QUJD".repeat(500)}`,
    });
  });
  return temp;
}

function unread(view: object, key: string): boolean {
  // Looking at the descriptor doesn't run the getter, so the check itself leaves the field unread.
  // A data property or a missing key gives false.
  return Object.getOwnPropertyDescriptor(view, key)?.get !== undefined;
}

describe("fields the store copies on first read", () => {
  it("serialise unread as JSON.stringify writes them once read, and stay unread", async () => {
    const temp = await storeWithData();
    const view = await temp.store.get();
    const text = stringifyWithStoredFields(view);
    expect(unread(view, "bookings")).toBe(true);
    expect(unread(view, "mobileSync")).toBe(true);
    expect(text).toBe(JSON.stringify(await temp.store.get()));
    // Last on purpose: stringifying the view reads its fields and ends their unread state.
    expect(JSON.parse(text as string)).toEqual(JSON.parse(JSON.stringify(view)));
  });

  it("serialise a field that was read and changed as it stands now", async () => {
    const temp = await storeWithData();
    const view = await temp.store.get();
    // Two kinds of change: a record edited inside a field that was read, then a whole field
    // replaced without reading it.
    view.bookings[0]!.description = "Geändert";
    view.bookingAttachments = [];
    const parsed = JSON.parse(stringifyWithStoredFields(view) as string) as JsonRecord;
    expect(parsed.bookings).toEqual([{ id: "booking_1", description: "Geändert", amountCents: 1250 }]);
    expect(parsed.bookingAttachments).toEqual([]);
    expect(stringifyWithStoredFields(view)).toBe(JSON.stringify(view));
  });

  it("let a reader peek at a field without a copy, leaving it unread and untouched by later commits", async () => {
    const temp = await storeWithData();
    const view = await temp.store.get();
    const peeked = peekField(view, "bookings");
    expect(unread(view, "bookings")).toBe(true);
    expect(peeked).toEqual((await temp.store.get()).bookings);
    // Kept as text, because a later commit reaching into the peeked object would change both sides
    // of an object comparison.
    const before = JSON.stringify(peeked);
    await temp.store.update((draft) => {
      draft.bookings[0]!.description = "Später geändert";
      draft.bookings.push({ id: "booking_2", amountCents: 100 } as unknown as JsonRecord as never);
    });
    expect(JSON.stringify(peeked)).toBe(before);
    // The view read before the commit still answers the state it was read from.
    expect((JSON.parse(stringifyWithStoredFields(view) as string) as JsonRecord).bookings).toEqual(
      JSON.parse(before),
    );
    // A plain record has no stored fields: the field itself is answered.
    const plain = { bookings: [1, 2] };
    // toBe compares identity, so a copy with equal content would fail.
    expect(peekField(plain, "bookings")).toBe(plain.bookings);
  });

  it("keep the JSON of a frozen answer and write it in place of serialising again", () => {
    const answer = frozenWithJson([{ id: "doc_1", lines: [{ amountCents: 500 }] }]);
    expect(Object.isFrozen(answer[0]!.lines[0])).toBe(true);
    expect(() => {
      // Module code is strict, so writing to a frozen property throws instead of being ignored.
      (answer[0]!.lines[0] as { amountCents: number }).amountCents = 1;
    }).toThrow(TypeError);
    const answers = [
      { ok: true as const, value: answer },
      { ok: false as const, message: "Die Buchung wurde nicht gefunden." },
      { ok: true as const, value: answer },
    ];
    expect(answersJson(answers)).toBe(JSON.stringify(answers));
    // Twice: the second time from the bytes kept for the answer.
    for (let round = 0; round < 2; round += 1) {
      expect(Buffer.concat(answersBytes(answers)).toString("utf8")).toBe(JSON.stringify(answers));
    }
  });

  it.each([
    ["a failure", { ok: false, message: "Die Buchung wurde nicht gefunden." }],
    ["no value", { ok: true, value: undefined }],
    ["a list", { ok: true, value: [{ id: "receipt_1", note: undefined }] }],
    ["null", { ok: true, value: null }],
  ] as const)(
    "travel beside answers with %s exactly as JSON.stringify writes them all",
    async (_label, answer) => {
      const temp = await storeWithData();
      const view = await temp.store.get();
      const answers = [answer, { ok: true as const, value: view }, answer];
      // Built from a fresh view, so `view` is still unread when answersJson receives it.
      const expected = JSON.stringify([answer, { ok: true, value: await temp.store.get() }, answer]);
      expect(answersJson(answers)).toBe(expected);
      expect(Buffer.concat(answersBytes(answers)).toString("utf8")).toBe(expected);
    },
  );
});
