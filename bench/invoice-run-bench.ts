// Measures "Rechnung 1 für alle anlegen" for the 400 tenants of the generated 10-year installation as a
// treasurer does it: in real Chromium through the real host, the click on the claims page and the
// question answered "OK", until the year's claims table shows every created claim. Beside it its floor
// in the same run: the store's atomic write (with fsync) of the bytes the run's commit wrote, the bodies
// of the refresh that followed it fetched from a bare node:http server and parsed, and the HTML the page
// ended with assigned to the root and laid out once. Peak memory of host and renderer over the runs.
// Reported without a goal. Run with `npm run bench`.
import { createHash } from "node:crypto";
import { readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { dirname, join } from "node:path";
import type { Request } from "playwright-core";

import { isAnnualChargesRecipient } from "../shared/annual-charges.js";
import type { AssociationWorkspace, JsonRecord, StoreRoot } from "../shared/workspace-records.js";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "../desktop/atomic-file.js";
import { LOOPBACK_SECRET_HEADER } from "../desktop/shell/bridge-names.js";
import { LOOPBACK_HOST, LOOPBACK_PATH } from "../desktop/shell/loopback-bridge.js";
import type { TestApp } from "../desktop/test-support/ui-harness.js";
import { generateInstallation, LARGE_INSTALLATION } from "./generate-installation.js";
import { formatMb, formatMs, median, peakRssBytes, rendererPids, resetPeakRss, timed } from "./measure.js";
import { benchWindow } from "./bench-window.js";
import { timeRefreshFloor } from "./refresh-floor.js";
import { measureRenderPage, startBenchApp, timeClick } from "./ui-render.js";

const RUNS = Number(process.argv[2] ?? 5);
// The year after the generated installation's last claims, so the run finds no claim present.
const YEAR = "2026";
const BUTTON = "Rechnung 1 für alle anlegen";
const CLAIMS_TABLE = `table[aria-label="Forderungsübersicht ${YEAR}"]`;
const folder = join(import.meta.dirname, "..", ".bench-data", "invoice-run");
const dataFile = join(folder, "hortivo-data.json");

/** The generated installation with the year's fixed charges for every recipient, as the treasurer set them. */
function installation(): { root: StoreRoot; eligible: string[] } {
  const root = generateInstallation();
  const workspace = root.associations.find(
    (entry) => entry.id === root.activeAssociationId,
  ) as AssociationWorkspace;
  const recipients = workspace.billing.recipients;
  for (const recipient of recipients) {
    recipient.annualCharges = {
      [YEAR]: { rentRateCentsPerSqm: 18, contributionCents: 6950, levyCents: 1000, managementFeeCents: 500 },
    };
  }
  const eligible = recipients.filter(isAnnualChargesRecipient).map((recipient) => String(recipient.id));
  if (eligible.length !== LARGE_INSTALLATION.recipients) {
    throw new Error(`The installation has ${eligible.length} recipients for the run`);
  }
  return { root, eligible };
}

async function openClaimsOfYear(app: TestApp): Promise<void> {
  await app.page.locator(".sidebar").getByRole("button", { name: "Forderungen", exact: true }).click();
  await app.page.locator("#billing-year").selectOption(YEAR);
  await app.page.locator(CLAIMS_TABLE).waitFor();
}

/** Every renderer of the app's Chromium and the host (this process), for the peaks of one run. */
function measuredPids(app: TestApp): number[] {
  const profile = (app.host.shell as unknown as { profileFolder: string }).profileFolder;
  return [process.pid, ...rendererPids(profile)];
}

interface RunResult {
  ms: number;
  /** The data file as the run's commit wrote it. */
  bytes: Buffer;
  html: string;
  hostPeak: number;
  rendererPeak: number;
  peaksReset: boolean;
}

/**
 * One run from the same data: the claims page of the year, the click, the question answered "OK",
 * until the table's last claim is drawn. Fails unless that run made one commit holding exactly one
 * Rechnung 1 of the year per eligible recipient and the table shows exactly those.
 */
async function run(
  app: TestApp,
  eligible: readonly string[],
  onRequest?: (request: Request) => void,
): Promise<RunResult> {
  await app.reset({ dataFile });
  await openClaimsOfYear(app);
  await app.queueConfirm(true);
  const commitsBefore = await app.facade.store.changeCount();
  const pids = measuredPids(app);
  const peaksReset = pids.map(resetPeakRss).every(Boolean);
  if (onRequest) app.page.on("request", onRequest);
  let ms: number;
  try {
    ms = await timeClick(app, {
      result: `${CLAIMS_TABLE} > tbody.record:nth-of-type(${eligible.length})`,
      run: (started) => started.button(BUTTON).click(),
    });
  } finally {
    if (onRequest) app.page.off("request", onRequest);
  }
  const [hostPeak = 0, ...rendererPeaks] = pids.map(peakRssBytes);

  const questions = await app.questions();
  if (questions.length !== 1) throw new Error(`The page asked ${questions.length} questions`);
  const notice = `${eligible.length} Forderungen angelegt; 0 bereits vorhanden, 0 ohne Betrag.`;
  if (!(await app.notices()).includes(notice)) throw new Error(`The notice "${notice}" is missing`);
  const drawn = await app.page.locator(`${CLAIMS_TABLE} > tbody.record`).count();
  if (drawn !== eligible.length) throw new Error(`The claims table shows ${drawn} claims`);
  const commits = (await app.facade.store.changeCount()) - commitsBefore;
  if (commits !== 1) throw new Error(`The run made ${commits} commits`);

  const bytes = await readFile(app.facade.store.filePath);
  if (createHash("sha256").update(bytes).digest("hex") !== (await app.facade.store.fileDigest())) {
    throw new Error("The data file does not hold the bytes of the run's commit");
  }
  checkCreated(JSON.parse(bytes.toString("utf8")) as StoreRoot, eligible);
  const errors = app.takeErrors();
  if (errors.length > 0) throw new Error(`The page reported problems:\n${errors.join("\n")}`);
  const html = await app.page.evaluate(() => document.getElementById("app")?.innerHTML ?? "");
  return {
    ms,
    bytes,
    html,
    hostPeak,
    rendererPeak: Math.max(0, ...rendererPeaks),
    peaksReset,
  };
}

/** Exactly one Rechnung 1 of the year, not cancelled, per eligible recipient, and none for anyone else. */
function checkCreated(root: StoreRoot, eligible: readonly string[]): void {
  const workspace = root.associations.find(
    (entry) => entry.id === root.activeAssociationId,
  ) as AssociationWorkspace;
  const holders = (workspace.billing.documents as JsonRecord[])
    .filter(
      (document) =>
        document.documentType === "contribution_notice" &&
        document.fiscalYear === YEAR &&
        document.status !== "cancelled",
    )
    .map((document) => String(document.recipientId));
  const expected = new Set(eligible);
  if (holders.length !== eligible.length || new Set(holders).size !== eligible.length) {
    throw new Error(
      `The data file holds ${holders.length} Rechnung 1 for ${new Set(holders).size} recipients`,
    );
  }
  if (!holders.every((id) => expected.has(id)))
    throw new Error("A Rechnung 1 went to a recipient not eligible");
}

interface LoopbackRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Collects the requests the page sends to the loopback listener, with their headers and bodies. */
function loopbackRecorder(): {
  onRequest: (request: Request) => void;
  taken: () => Promise<LoopbackRequest[]>;
} {
  const taken: Promise<LoopbackRequest>[] = [];
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    if (request.method() !== "POST" || url.hostname !== LOOPBACK_HOST || url.pathname !== LOOPBACK_PATH)
      return;
    taken.push(
      request
        .allHeaders()
        .then((headers) => ({ url: request.url(), headers, body: request.postData() ?? "" })),
    );
  };
  return { onRequest, taken: () => Promise.all(taken) };
}

/**
 * The listener's answer to a request as the page sent it, asked again on the state the page read (the
 * run's commit, with nothing written since): the bytes of that refresh, without the browser's inspector
 * in their way, which drops bodies of this size.
 */
function answerAgain(sent: LoopbackRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      sent.url,
      {
        method: "POST",
        headers: {
          origin: sent.headers.origin ?? "",
          "content-type": sent.headers["content-type"] ?? "text/plain;charset=UTF-8",
          [LOOPBACK_SECRET_HEADER]: sent.headers[LOOPBACK_SECRET_HEADER] ?? "",
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          const answers = JSON.parse(text) as unknown;
          if (response.statusCode !== 200 || !Array.isArray(answers)) {
            reject(new Error(`The listener answered ${response.statusCode} to a refresh's request`));
          } else if (!answers.every((answer) => (answer as { ok?: unknown }).ok === true)) {
            reject(new Error("The listener refused a read of the refresh"));
          } else resolve(text);
        });
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(sent.body);
  });
}

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const { root, eligible } = installation();
  await writeFile(dataFile, JSON.stringify(root), "utf8");
  const app = await startBenchApp({ dataFile });
  try {
    // The first run warms up and records the refresh's requests; the timed runs go without a listener.
    const recorder = loopbackRecorder();
    await run(app, eligible, recorder.onRequest);
    const refreshRequests = await recorder.taken();
    if (refreshRequests.length === 0) throw new Error("The refresh after the run asked the listener nothing");
    const runs: RunResult[] = [];
    for (let index = 0; index < RUNS; index += 1) runs.push(await run(app, eligible));
    const last = runs.at(-1);
    if (!last) throw new Error("No timed run");
    const bodies: string[] = [];
    for (const sent of refreshRequests) bodies.push(await answerAgain(sent));

    // The floors, from the page as the last run left it and the bytes that run wrote.
    const render = await measureRenderPage(app, "documents", RUNS);
    if (render.htmlChars !== last.html.length) {
      throw new Error(`The page drew ${last.html.length} characters of HTML, a render ${render.htmlChars}`);
    }
    const floorFile = join(dirname(app.facade.store.filePath), "boden.json");
    const writes: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      writes.push(await timed(() => writeFileAtomic(floorFile, last.bytes, { mode: PRIVATE_FILE_MODE })));
    }
    const refreshes = await timeRefreshFloor(bodies, RUNS, (await benchWindow()).headless);

    const time = median(runs.map((entry) => entry.ms));
    const floor = median(writes) + median(refreshes) + render.floorMs;
    const characters = bodies.reduce((sum, body) => sum + body.length, 0);
    const peaks = runs.every((entry) => entry.peaksReset) ? "over the runs" : "since the start";
    console.log(
      `Rechnung 1 für alle: ${eligible.length} claims for ${YEAR} on the 10-year installation, medians over ` +
        `${RUNS} runs in Chromium, reported without a goal`,
    );
    console.log(
      `click to the drawn claims ${formatMs(time)}   floor ${formatMs(floor)} (write + fsync of the ` +
        `commit's ${(last.bytes.length / 1e6).toFixed(1)} MB ${formatMs(median(writes))} + refresh: the same ` +
        `${(characters / 1e6).toFixed(1)} million characters in ${bodies.length} requests from a bare node:http ` +
        `server, fetch + JSON.parse ${formatMs(median(refreshes))} + assigning the page's ` +
        `${(render.htmlChars / 1e3).toFixed(0)} k characters of HTML and one layout ${formatMs(render.floorMs)})   ` +
        `ratio ${(time / floor).toFixed(2)}   peak RSS ${peaks}: host ` +
        `${formatMb(Math.max(...runs.map((entry) => entry.hostPeak)))}, renderer ` +
        `${formatMb(Math.max(...runs.map((entry) => entry.rendererPeak)))}`,
    );
  } finally {
    await app.dispose();
    await rm(folder, { recursive: true, force: true });
  }
}

void main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
