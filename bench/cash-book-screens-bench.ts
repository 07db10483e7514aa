// The cash-book screens on the generated 10-year installation in real Chromium: `renderPage` of the
// bookings journal of its fullest year, and of the booking overview over every booking, each beside
// assigning the same HTML string to the same root. Run with `npm run bench`.
import { benchRenderPage, formatRenderResult, removeGeneratedDataFile } from "./ui-render.js";

const RUNS = Number(process.argv[2] ?? 15);

interface PageHandle {
  ui: {
    state: { bookings: { bookedOn?: unknown }[] } | null;
    bookkeepingYear: string;
    currentBookingOverview: unknown;
  };
}

async function main(): Promise<void> {
  try {
    const journal = await benchRenderPage("bookings", {
      runs: RUNS,
      prepare: async (app) => {
        const year = await app.page.evaluate(() => {
          const frame = (globalThis as unknown as { __frameTest: PageHandle }).__frameTest;
          const counts = new Map<string, number>();
          for (const booking of frame.ui.state?.bookings ?? []) {
            const bookingYear = String(booking.bookedOn ?? "").slice(0, 4);
            counts.set(bookingYear, (counts.get(bookingYear) ?? 0) + 1);
          }
          const [fullest = ""] = [...counts].sort((left, right) => right[1] - left[1])[0] ?? [];
          frame.ui.bookkeepingYear = fullest;
          return `${fullest} (${counts.get(fullest) ?? 0} bookings)`;
        });
        console.log(`Bookings journal of the fullest year ${year}`);
      },
    });
    console.log(formatRenderResult(journal));

    const overview = await benchRenderPage("booking-overview", {
      runs: RUNS,
      prepare: async (app) => {
        const entries = await app.page.evaluate(async () => {
          const scope = globalThis as unknown as {
            __frameTest: PageHandle;
            hortivo: { createBookingOverview(filter: unknown): Promise<{ entries: unknown[] }> };
          };
          const answer = await scope.hortivo.createBookingOverview({});
          scope.__frameTest.ui.currentBookingOverview = answer;
          return answer.entries.length;
        });
        console.log(`Booking overview without a filter: ${entries} entries`);
      },
      click: {
        result: "#booking-overview-result",
        run: (app) => app.button("Übersicht erstellen").click(),
      },
    });
    console.log(formatRenderResult(overview));
    console.log("Goal: each ratio within 2.");
  } finally {
    await removeGeneratedDataFile();
  }
}

await main();
