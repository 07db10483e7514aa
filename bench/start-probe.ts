// One start of the desktop program for start-bench.ts, built into plain JavaScript and run by plain
// node as `npm start` runs the host: the same up-to-date checks of the build and the same modules
// loaded as late as the program loads them, then the host's start to the drawn dashboard. Its output
// is one JSON line once drawn, for the bench to read its memory from outside, and one as it ends.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";

import type { ChromiumShell } from "../desktop/shell/chromium-shell.js";

const captureFolder = process.env.BENCH_CAPTURE;

const build = await import("../desktop/build-ui.js");
const hostOptions = {
  env: process.env,
  argv: process.argv.slice(2),
  headless: process.env.BENCH_HEADLESS === "1",
  launchRecordFile: join(build.DEFAULT_HOST_FOLDER, build.LAUNCH_RECORD_NAME),
  driverCodeFolder: join(build.DEFAULT_HOST_FOLDER, build.DRIVER_CODE_FOLDER_NAME),
};
// As the program's entry begins them, beside the build check.
const begun = (await import("../desktop/host/early-steps.js")).beginEarlySteps(hostOptions.argv, hostOptions);
await Promise.all([build.ensureUiBuilt(), build.hostUpToDate(), begun?.done.catch(() => undefined)]);
const { START_STEP_MARKS, startDesktopHost } = await import("../desktop/host/start-desktop-host.js");
const hostLoadedAt = performance.timeOrigin + performance.now();
const host = await startDesktopHost({ ...hostOptions, ...(begun ? { begun } : {}) });
if (!host.started || !host.facade) throw new Error("The host did not start");
const page = (host.shell as ChromiumShell).mainPage() as Page;
await page.waitForFunction(() => document.querySelector(".dashboard-columns") !== null, undefined, {
  timeout: 300_000,
  polling: "raf",
});
const drawnAt = await page.evaluate(
  () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())),
    ),
);
// Where the start's time went: the host's own steps, then the page's request and its first answer.
const marked = new Map(performance.getEntriesByType("mark").map((entry) => [entry.name, entry.startTime]));
const hostSteps = Object.entries(START_STEP_MARKS).flatMap(([step, name]) => {
  const at = marked.get(name);
  return at === undefined ? [] : [[step, performance.timeOrigin + at] as const];
});
const pageSteps = await page.evaluate(() => {
  const bridge = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((entry) =>
    entry.name.endsWith("/bridge"),
  );
  return [
    ["pageRequested", performance.timeOrigin],
    ...(bridge ? [["stateAnswered", performance.timeOrigin + bridge.responseEnd]] : []),
  ] as [string, number][];
});
const steps = Object.fromEntries([["hostLoaded", hostLoadedAt], ...hostSteps, ...pageSteps]);
if (captureFolder) {
  // What the floor shows and moves: the drawn page and the bytes of the start's two requests.
  const facade = host.facade;
  const { answersJson } = await import("../desktop/shell/loopback-bridge.js");
  await writeFile(
    join(captureFolder, "page.html"),
    await page.evaluate(() => (document.getElementById("app") as HTMLElement).innerHTML),
  );
  const view = answersJson([{ ok: true, value: await facade.getViewState() }]);
  const today = new Date().toISOString().slice(0, 10);
  const recipients = await facade.listBillingRecipients();
  const lists = answersJson(
    await Promise.all(
      [
        Promise.resolve(recipients),
        facade.listBillingDocuments(),
        facade.getPersonParcelDirectory({ includeArchived: false, onDate: today }),
        facade.listDunningHistory(),
        facade.listSepaExports(),
        facade.listCorrespondenceCases(),
        facade.getSeriesMessageRecipients({ asOf: today }),
        facade.listSeriesMessages(),
        ...(recipients.length > 0 ? [facade.getAnnualSettlement(today.slice(0, 4))] : []),
        facade.listReceipts(),
      ].map(async (value) => ({ ok: true as const, value: await (value as Promise<unknown>) })),
    ),
  );
  await writeFile(join(captureFolder, "view.json"), view);
  await writeFile(join(captureFolder, "lists.json"), lists);
}
// The host's memory is read from outside, by the bench: a timer of this process sampling its own size
// would run JavaScript every few hundred milliseconds, and V8 gives back what the start left behind
// only once the host has run none for a while. So the probe says it is drawn and where its window's
// profile is, then runs nothing until the bench has read both processes and closes its input.
const profile = (host.shell as unknown as { profileFolder: string }).profileFolder;
process.stdout.write(`\n${JSON.stringify({ drawnAt, steps, profile, settling: true })}\n`);
await new Promise((resolve) => {
  process.stdin.once("end", resolve);
  process.stdin.once("close", resolve);
  process.stdin.resume();
});
await host.quit();
process.stdout.write(`\n${JSON.stringify({ drawnAt, steps })}\n`);
process.exit(0);
