// Child process of the crash test: commits bookings in a loop and prints the number of each commit
// once `update` has acknowledged it. The test kills it at varied moments.
import { LocalStore } from "../local-store.js";

const filePath = process.argv[2];
if (!filePath) throw new Error("Usage: commit-loop <data file>");

const store = new LocalStore(filePath);
const PADDING_CHARS = 1_000_000;

await store.update((draft) => {
  // Makes each write take long enough that kills land in every phase of it.
  if (!draft.bookingAttachments.some((chunk) => chunk.id === "padding")) {
    draft.bookingAttachments.push({ id: "padding", content: "A".repeat(PADDING_CHARS) });
  }
});

for (;;) {
  const number = await store.update((draft) => {
    const next =
      draft.bookings.reduce((highest, booking) => Math.max(highest, Number(booking.sequence) || 0), 0) + 1;
    draft.bookings.push({ id: `booking_${next}`, sequence: next, direction: "income", amountCents: next });
    draft.nextBookingSequence = next + 1;
    return next;
  });
  process.stdout.write(`${number}\n`);
}
