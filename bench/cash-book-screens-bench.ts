// The cash-book screens on the generated 10-year installation in real Chromium: `renderPage` of the
// bookings journal of its fullest year, and of the booking overview over every booking, each beside
// assigning the same HTML string to the same root. Run with `npm run bench`.
import { formatMs, formatRange, median, timed } from "./measure.js";
import {
  benchRenderPage,
  formatRenderResult,
  removeGeneratedDataFile,
  startBenchApp,
  timeClick,
} from "./ui-render.js";

const RUNS = Number(process.argv[2] ?? 15);

interface PageHandle {
  ui: {
    state: { bookings: { bookedOn?: unknown }[] } | null;
    bookkeepingYear: string;
    currentBookingOverview: unknown;
  };
}

/**
 * The booking overview over every booking as the treasurer waits for it: from the click on "Übersicht
 * erstellen" to its first screen of rows painted (goal: within 500 ms), and to the whole table; beside
 * the host's own answer to the same request, timed in the host. Each click waits until the table of
 * the click before is whole.
 */
async function overviewScreens(): Promise<void> {
  const app = await startBenchApp();
  try {
    app.page.setDefaultTimeout(300_000);
    await openOverview(app);
    const first: number[] = [];
    const whole: number[] = [];
    const host: number[] = [];
    const table = "#booking-overview-result table";
    const tableWhole = () =>
      app.page.waitForFunction(
        (selector) => document.querySelector(`${selector}:not([aria-busy])`) !== null,
        table,
        {
          polling: 100,
          timeout: 300_000,
        },
      );
    for (let run = 0; run < Math.max(5, RUNS); run += 1) {
      host.push(await timed(() => app.facade.createBookingOverview({})));
      const started = performance.now();
      first.push(
        await timeClick(app, {
          result: "#booking-overview-result",
          run: (page) => page.button("Übersicht erstellen").click(),
        }),
      );
      await tableWhole();
      whole.push(performance.now() - started);
    }
    const line = (label: string, values: number[]) =>
      `${label} median ${formatMs(median(values)).trim()} (${formatRange(values)})`;
    console.log(
      `booking overview, ${Math.max(5, RUNS)} clicks: ${line("click to the first screen", first)}; ` +
        `${line("to the whole table", whole)}; ${line("the host's answer alone", host)}; ` +
        `goal: first screen within 500 ms — ${median(first) <= 500 ? "met" : "missed"}`,
    );
  } finally {
    await app.dispose();
  }
}

async function openOverview(app: Awaited<ReturnType<typeof startBenchApp>>): Promise<void> {
  await app.page.evaluate(async () => {
    const frame = (
      globalThis as unknown as { __frameTest: { ui: { currentPage: string }; refresh(): Promise<void> } }
    ).__frameTest;
    frame.ui.currentPage = "booking-overview";
    await frame.refresh();
  });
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
    });
    console.log(formatRenderResult(overview));
    console.log("Goal: each ratio within 2.");
    await overviewScreens();
  } finally {
    await removeGeneratedDataFile();
  }
}

await main();
