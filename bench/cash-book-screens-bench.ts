// The cash-book screens on the generated 10-year installation in real Chromium: `renderPage` of the
// bookings journal of its fullest year, and of the booking overview over every booking, each beside
// assigning the same HTML string to the same root. Run with `npm run bench`.
import { formatMs, formatRange, formatRatioLine, median, timed } from "./measure.js";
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
 * The booking overview over every booking as the treasurer waits for it: from a mouse click on
 * "Übersicht erstellen" to its first screen of rows painted (goal: within 500 ms), and to the whole
 * table (goal: no longer than its floor). The floor is the overview as it was drawn before the first
 * rows were asked apart: every entry in one answer over the bridge, then the whole table's HTML
 * assigned at once, to a painted frame. Program and floor take turns, each starting from the whole
 * table of the one before. Beside them the host's own answer to the same request, timed in the host.
 */
async function overviewScreens(): Promise<void> {
  const app = await startBenchApp();
  try {
    app.page.setDefaultTimeout(300_000);
    await openOverview(app);
    const first: number[] = [];
    const whole: number[] = [];
    const floor: number[] = [];
    const host: number[] = [];
    const tableWhole = () =>
      app.page.waitForFunction(
        () => document.querySelector("#booking-overview-result table:not([aria-busy])") !== null,
        null,
        { polling: "raf", timeout: 300_000 },
      );
    const click = async () => {
      // Found and placed before the clock starts: a user's click looks nothing up in the page.
      const button = app.button("Übersicht erstellen");
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      if (!box) throw new Error("The button is not shown");
      const started = performance.now();
      first.push(
        await timeClick(app, {
          result: "#booking-overview-result",
          run: (test) => test.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2),
        }),
      );
      await tableWhole();
      whole.push(performance.now() - started);
    };
    await click();
    const wholeHtml = await app.page.evaluate(
      () => document.querySelector("#booking-overview-result")?.innerHTML ?? "",
    );
    first.length = 0;
    whole.length = 0;
    for (let run = 0; run < Math.max(5, RUNS); run += 1) {
      host.push(await timed(() => app.facade.createBookingOverview({})));
      await click();
      floor.push(await app.page.evaluate(drawAllAtOnce, wholeHtml));
    }
    const line = (label: string, values: number[]) =>
      `${label} median ${formatMs(median(values)).trim()} (${formatRange(values)})`;
    console.log(
      `booking overview, ${first.length} clicks: ${line("click to the first screen", first)}; ` +
        `${line("the host's answer alone", host)}; ` +
        `goal: first screen within 500 ms — ${median(first) <= 500 ? "met" : "missed"}`,
    );
    console.log(
      formatRatioLine({
        label: "booking overview, click to the whole table",
        program: whole,
        floor,
        floorLabel: "every entry in one answer, then the whole table drawn at once",
        goal: 1,
      }),
    );
  } finally {
    await app.dispose();
  }
}

/** The floor's draw, in the page: the whole answer by the bridge, the whole table at once, painted. */
async function drawAllAtOnce(html: string): Promise<number> {
  const scope = globalThis as unknown as {
    hortivo: { createBookingOverview(filter: unknown): Promise<unknown> };
  };
  const result = document.querySelector("#booking-overview-result") as HTMLElement;
  const started = performance.now();
  await scope.hortivo.createBookingOverview({});
  result.innerHTML = html;
  void document.body.offsetHeight;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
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
