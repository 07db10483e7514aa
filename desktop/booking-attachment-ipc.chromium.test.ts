// One real receipt print through the Chromium shell's print path, with a stand-in printer command that
// keeps the job. A missing Chromium fails the file.
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildUi } from "./build-ui.js";
import { startDesktopHost, type DesktopHost } from "./host/start-desktop-host.js";
import { ChromiumShell } from "./shell/chromium-shell.js";
import { FakeShell } from "./test-support/fake-shell.js";
import { locateShellButton } from "./test-support/shell-ui-probe.js";
import { pdfImageCount } from "./test-support/document-pdf.js";
import { writeStandInPrinter } from "./test-support/stand-in-printer.js";
import { testRuntime } from "./test-support/temp-store.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  type TestHostFolders,
} from "./test-support/test-host.js";

/**
 * Placed in HTML unescaped, this text would end the title element early and its script would set
 * the title to "x". The quotes and the ampersand check that escaping is undone exactly once in the
 * finished PDF.
 */
const HOSTILE_TITLE = `Beleg </title><script>document.title="x"</script> & "Quittung"`;

let folders: TestHostFolders;
let scratch: string;
let host: DesktopHost;
let shell: ChromiumShell;
let page: Page;

/**
 * Draws a single-colour PNG of 210 by 297 pixels, the proportions of an A4 sheet, and returns it
 * as a data URL.
 */
function pageImage(colour: string): string {
  const canvas = createCanvas(210, 297);
  const context = canvas.getContext("2d");
  context.fillStyle = colour;
  context.fillRect(0, 0, 210, 297);
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}

function printReceipt(input: unknown): Promise<unknown> {
  // The function runs inside the browser page and cannot see variables of this process, so the
  // input has to travel as an argument.
  return page.evaluate(
    (argument) =>
      (
        globalThis as unknown as {
          hortivo: { printBookingAttachment(input: unknown): Promise<unknown> };
        }
      ).hortivo.printBookingAttachment(argument),
    input,
  );
}

/**
 * Waits until the shell shows the button, then asks for its position again, because the poll does
 * not hand back the value it found. The click goes to coordinates, as a user's would.
 */
async function press(label: string): Promise<void> {
  await expect.poll(() => locateShellButton(page, label)).not.toBeNull();
  const at = (await locateShellButton(page, label)) as { x: number; y: number };
  await page.mouse.click(at.x, at.y);
}

beforeAll(async () => {
  folders = await createTestHostFolders('{"serverUrl": "NOCH-NICHT-KONFIGURIERT"}');
  scratch = await mkdtemp(join(tmpdir(), "hortivo-receipt-print-"));
  const printCommands = await writeStandInPrinter(scratch, ["Buero"]);
  // Only the individual folders are passed to the host; `folders` itself keeps the root for the
  // cleanup.
  const { root: _root, ...hostFolders } = folders;
  host = await startDesktopHost({
    env: { PATH: process.env.PATH, HORTIVO_CHROMIUM: process.env.HORTIVO_CHROMIUM },
    headless: true,
    uiFolder: await buildUi(join(scratch, "ui")),
    folders: hostFolders,
    appVersion: "1.4.0",
    runtime: testRuntime("2025-03-14T09:30:00.000Z"),
    dialogs: new FakeShell(),
    output: { out: () => undefined, err: () => undefined },
    chromium: { printCommands },
  });
  expect(host.started).toBe(true);
  shell = host.shell as ChromiumShell;
  page = shell.mainPage() as Page;
});

// The host quits before its folders are removed. The optional call covers a setup that failed
// before the host existed.
afterAll(async () => {
  await host?.quit();
  await rm(scratch, { recursive: true, force: true });
  await removeTestHostFolders(folders);
});

describe("printing receipt pages in Chromium", () => {
  it("prints one A4 page per image, keeps a hostile title literal, and answers a cancel as canceled", async () => {
    // Not awaited yet: the call is answered only after a button is pressed, so waiting here would
    // block the test.
    const printing = printReceipt({ title: HOSTILE_TITLE, pages: [pageImage("#2a6"), pageImage("#c33")] });
    await press("Drucken");
    expect(await printing).toEqual({ canceled: false });

    const job = join(scratch, "lp-input");
    const info = execFileSync("pdfinfo", [job], { encoding: "utf8" });
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(/^Page size:\s+[\d.]+ x [\d.]+ pts \(A4\)$/m);
    expect(/^Title:\s+(.*)$/m.exec(info)?.[1]).toBe(HOSTILE_TITLE);
    expect(pdfImageCount(job)).toBe(2);
    // pdfimages prints two header rows before its entries, which slice(2) drops. The first column
    // is the page number, so ["1", "2"] means one image on each page.
    const imagePages = execFileSync("pdfimages", ["-list", job], { encoding: "utf8" })
      .trim()
      .split("\n")
      .slice(2)
      .map((row) => row.trim().split(/\s+/)[0]);
    expect(imagePages).toEqual(["1", "2"]);
    expect((await readFile(join(scratch, "lp-args"), "utf8")).split("\n").slice(0, 3)).toEqual([
      "-d",
      "Buero",
      "-t",
    ]);

    // The first job must go, or the final read would find it. With it removed, a failing read
    // proves that the cancelled print sent nothing to the printer.
    await rm(job);
    const canceled = printReceipt({ title: "Beleg", pages: [pageImage("#36c")] });
    await press("Abbrechen");
    expect(await canceled).toEqual({ canceled: true });
    await expect(readFile(job)).rejects.toThrow();
  });
});
