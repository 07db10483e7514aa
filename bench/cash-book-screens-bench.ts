// The cash-book screens on the generated 10-year installation in real Chromium: `renderPage` of the
// bookings journal of its fullest year, and of the booking overview over every booking, each beside
// assigning the same HTML string to the same root. Run with `npm run bench`.
import { formatMs, formatRange, formatRatioLine, median, timed } from "./measure.js";
import { benchRenderPage, formatRenderResult, removeGeneratedDataFile, startBenchApp } from "./ui-render.js";

const RUNS = Number(process.argv[2] ?? 15);

interface PageHandle {
  ui: {
    state: { bookings: { bookedOn?: unknown }[] } | null;
    bookkeepingYear: string;
    currentBookingOverview: unknown;
  };
}

/**
 * The booking overview over every booking as the treasurer waits for it: from pressing the mouse on
 * "Übersicht erstellen" to its first screen of rows painted (goal: within 500 ms), and to the whole
 * table painted (goal: no longer than its floor), both timed in the page: from the press's own time
 * stamp to the second frame after the drawing, so that neither the driver's look-ups nor a busy page's
 * late answer to the driver count. The floor is the overview as it was drawn before the first rows
 * were asked apart: every entry in one answer over the bridge, then the whole table's HTML assigned at
 * once, to the same second frame. Program and floor take turns, each starting from the whole table of
 * the one before. Beside them the host's own answer to the same request, timed in the host.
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
    const longest: number[] = [];
    const click = async () => {
      const button = app.button("Übersicht erstellen");
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      if (!box) throw new Error("The button is not shown");
      await app.page.evaluate(watchOverviewClick);
      await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await app.page.waitForFunction(
        () => (globalThis as unknown as { __overviewTimes: ClickTimes }).__overviewTimes.whole > 0,
        null,
        { polling: 100, timeout: 300_000 },
      );
      const times = await app.page.evaluate(
        () => (globalThis as unknown as { __overviewTimes: ClickTimes }).__overviewTimes,
      );
      first.push(times.first - times.pressed);
      whole.push(times.whole - times.pressed);
      longest.push(times.longest);
    };
    await click();
    const wholeHtml = await app.page.evaluate(
      () => document.querySelector("#booking-overview-result")?.innerHTML ?? "",
    );
    first.length = 0;
    whole.length = 0;
    longest.length = 0;
    for (let run = 0; run < Math.max(5, RUNS); run += 1) {
      host.push(await timed(() => app.facade.createBookingOverview({})));
      await click();
      floor.push(await app.page.evaluate(drawAllAtOnce, wholeHtml));
    }
    const line = (label: string, values: number[]) =>
      `${label} median ${formatMs(median(values)).trim()} (${formatRange(values)})`;
    console.log(
      `booking overview, ${first.length} clicks: ${line("press to the first screen", first)}; ` +
        `${line("the host's answer alone", host)}; ` +
        `goal: first screen within 500 ms — ${median(first) <= 500 ? "met" : "missed"}`,
    );
    console.log(
      `booking overview, the longest task between the first screen and the whole table (a press ` +
        `waits at most this long): ${line("", longest).trim()}; goal: under 50 ms — ` +
        `${median(longest) < 50 ? "met" : "missed"}`,
    );
    console.log(
      formatRatioLine({
        label: "booking overview, press to the whole table",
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

interface ClickTimes {
  pressed: number;
  first: number;
  whole: number;
  /** The longest task of the page's main thread after the first screen, 0 when none took 50 ms. */
  longest: number;
}

/**
 * In the page, before a click: notes the press, the second frame after the new result is drawn and
 * after its table is whole, and the longest task between the two.
 */
function watchOverviewClick(): void {
  const times: ClickTimes = { pressed: 0, first: 0, whole: 0, longest: 0 };
  (globalThis as unknown as { __overviewTimes: ClickTimes }).__overviewTimes = times;
  const result = "#booking-overview-result";
  document.querySelector(result)?.setAttribute("data-stale", "1");
  addEventListener("pointerdown", (event) => (times.pressed = event.timeStamp), {
    capture: true,
    once: true,
  });
  // No named inner functions: the bench's loader would wrap them in a helper the page lacks.
  let seen = false;
  const observer = new MutationObserver(() => {
    if (!seen && document.querySelector(`${result}:not([data-stale])`)) {
      seen = true;
      requestAnimationFrame(() => requestAnimationFrame(() => (times.first = performance.now())));
    }
    if (seen && document.querySelector(`${result}:not([data-stale]) table:not([aria-busy])`)) {
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (times.whole = performance.now())));
    }
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["aria-busy"],
  });
  // Tasks of 50 ms and more, as the page reports them; ends with the next click's watch.
  const tasks = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      if (
        times.first > 0 &&
        task.startTime >= times.first &&
        (times.whole === 0 || task.startTime < times.whole)
      )
        times.longest = Math.max(times.longest, task.duration);
    }
  });
  tasks.observe({ type: "longtask" });
  (globalThis as unknown as { __overviewTasks?: PerformanceObserver }).__overviewTasks?.disconnect();
  (globalThis as unknown as { __overviewTasks?: PerformanceObserver }).__overviewTasks = tasks;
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
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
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
