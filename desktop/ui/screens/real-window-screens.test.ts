// Screens as a treasurer meets them in the host's headed window on a private X display, with the real
// mouse and keyboard (xdotool): the receipt's signature drawn and printed on the receipt's A4 PDF, and
// the question before a contribution run for a year without amounts, in the shell's own box, and the
// page's modal dialogs, which keep the focus through a whole round of Tab presses.
import { execFile, type ChildProcess } from "node:child_process";
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import { buildUi } from "../../build-ui.js";
import { startDesktopHost, type DesktopHost } from "../../host/start-desktop-host.js";
import { APP_WINDOW_CLASS } from "../../shell/app-window.js";
import type { ChromiumShell } from "../../shell/chromium-shell.js";
import { findExecutable } from "../../shell/executables.js";
import { seedBillingBasics, seedTenants } from "../../test-support/billing-seed.js";
import { inspectShellDialog } from "../../test-support/shell-ui-probe.js";
import { documentContext } from "../../test-support/document-fixtures.js";
import { pdfPagePixels, startDocumentRenderer } from "../../test-support/document-pdf.js";
import { testRuntime } from "../../test-support/temp-store.js";
import { startXDisplay } from "../../test-support/x-display.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  type TestHostFolders,
} from "../../test-support/test-host.js";
import { shownLabel } from "../../test-support/ui-harness.js";
import { receiptPdf } from "../documents/cash-book.js";

const run = promisify(execFile);
const [xvfb, xdotool] = await Promise.all(["Xvfb", "xdotool"].map((command) => findExecutable(command)));
const noDisplay = !xvfb || !xdotool;
if (noDisplay) console.warn("Real-window tests skipped: Xvfb and xdotool are needed for a display to drive.");

const SCREENSHOTS = process.env.HORTIVO_SCREENSHOTS;
// The page reads the system clock for its billing year.
const thisYear = new Date().getFullYear();

let display: ChildProcess | undefined;
let env: NodeJS.ProcessEnv = {};
let folders: TestHostFolders;
let host: DesktopHost;
let page: Page;

async function x(...args: string[]): Promise<string> {
  return (await run(xdotool as string, args, { env, encoding: "utf8" })).stdout;
}

async function appWindowId(): Promise<string> {
  const ids = (await x("search", "--onlyvisible", "--classname", APP_WINDOW_CLASS.toLowerCase()))
    .split("\n")
    .filter(Boolean);
  expect(ids).toHaveLength(1);
  return ids[0] as string;
}

const pad = () => page.getByRole("img", { name: "Unterschriftsfeld" });

/**
 * A signature as a hand gives it: a real button press, a wave across most of the pad's width and
 * height in small moves, and the release. Points are in the pad's own CSS pixels.
 */
async function dragSignature(): Promise<void> {
  await pad().scrollIntoViewIfNeeded();
  const origin = await pad().evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return {
      left: rect.left,
      top: window.outerHeight - window.innerHeight + rect.top,
      width: rect.width,
      height: rect.height,
    };
  });
  const id = await appWindowId();
  const at = (fx: number, fy: number) => [
    String(Math.round(origin.left + fx * origin.width)),
    String(Math.round(origin.top + fy * origin.height)),
  ];
  await x("mousemove", "--window", id, ...at(0.1, 0.5));
  await x("mousedown", "1");
  for (let step = 1; step <= 40; step += 1) {
    const fx = 0.1 + (0.8 * step) / 40;
    const fy = 0.5 - 0.35 * Math.sin((step / 40) * 3 * Math.PI);
    await x("mousemove", "--window", id, ...at(fx, fy));
  }
  await x("mouseup", "1");
}

/** A stored signature image: its size, its inked part as fractions of it, and a blank of its size. */
interface SignatureImage {
  width: number;
  height: number;
  ink: { left: number; right: number; top: number; bottom: number } | null;
  blank: string;
}

function readSignature(dataUrl: string): Promise<SignatureImage> {
  return page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    const [width, height] = [image.naturalWidth, image.naturalHeight];
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const blank = canvas.toDataURL("image/png");
    const context = canvas.getContext("2d");
    context?.drawImage(image, 0, 0);
    const data = context?.getImageData(0, 0, width, height).data ?? [];
    let [left, right, top, bottom] = [width, -1, height, -1];
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if ((data[(y * width + x) * 4 + 3] ?? 0) === 0) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    const ink =
      right < 0
        ? null
        : { left: left / width, right: right / width, top: top / height, bottom: bottom / height };
    return { width, height, ink, blank };
  }, dataUrl);
}

describe.skipIf(noDisplay)("screens in the real window", () => {
  beforeAll(async () => {
    const started = await startXDisplay(xvfb as string);
    display = started.process;
    env = {
      PATH: process.env.PATH,
      DISPLAY: started.display,
      HORTIVO_CHROMIUM: process.env.HORTIVO_CHROMIUM,
    };
    folders = await createTestHostFolders();
    const { root: _root, ...hostFolders } = folders;
    host = await startDesktopHost({
      env: { ...env, HOME: folders.root },
      home: folders.root,
      headless: false,
      uiFolder: await buildUi(join(folders.root, "ui")),
      folders: hostFolders,
      appVersion: "1.4.0",
      runtime: testRuntime("2025-03-14T09:30:00.000Z"),
      output: { out: () => undefined, err: () => undefined },
    });
    page = (host.shell as ChromiumShell).mainPage() as Page;
    await seedBillingBasics(host.facade!);
    // Amounts stored for last year only; the page opens on its own current year.
    await seedTenants(host.facade!, [{ parcelNo: "P01", name: "Anna Muster" }], String(thisYear - 1));
    await page.reload({ waitUntil: "load" });
  }, 60_000);

  afterAll(async () => {
    await host?.quit();
    display?.kill();
    if (folders) await removeTestHostFolders(folders);
  });

  it("asks in the shell's box before a contribution run for a year without amounts; Escape creates nothing", async () => {
    await page.locator(".sidebar").getByRole("button", { name: "Forderungen", exact: true }).click();
    await page.getByRole("button", { name: "Rechnung 1 für alle anlegen", exact: true }).click();
    await expect
      .poll(async () => (await inspectShellDialog(page))?.message ?? null)
      .toBe(
        `Für ${thisYear} sind keine Pacht- und Beitragsbeträge hinterlegt (${thisYear - 1}: 100,00\u00a0€). ` +
          "Trotzdem Rechnungen anlegen?",
      );
    if (SCREENSHOTS) {
      await mkdir(SCREENSHOTS, { recursive: true });
      await run("import", ["-window", "root", join(SCREENSHOTS, "rechnung-1-rueckfrage.png")], { env }).catch(
        () => page.screenshot({ path: join(SCREENSHOTS, "rechnung-1-rueckfrage.png") }),
      );
    }
    await x("key", "Escape");
    await expect.poll(async () => (await inspectShellDialog(page))?.message ?? null).toBeNull();
    expect(await host.facade!.listBillingDocuments()).toEqual([]);
  });

  it("keeps the whole stroke, wide and high as drawn, and prints it on the receipt", async () => {
    await page.locator(".sidebar").getByRole("button", { name: "Quittungen", exact: true }).click();
    await page.getByLabel("Betrag in EUR", { exact: true }).fill("25,50");
    await page.getByLabel("Zweck der Zahlung", { exact: true }).fill("Spende Sommerfest");
    await page.getByLabel("Name der Gegenpartei", { exact: true }).fill("Erika Muster");
    await page
      .getByLabel("Anschrift der Gegenpartei", { exact: true })
      .fill("Gartenweg 2\n12345 Musterstadt");
    // The last field typed in still has the focus when the hand goes to the pad.
    await page.getByLabel("Name der unterschreibenden Person", { exact: true }).fill("Erika Muster");
    await dragSignature();
    if (SCREENSHOTS) {
      await mkdir(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOTS, "quittung-unterschrift.png") });
    }
    await page.getByRole("button", { name: "Quittung speichern", exact: true }).click();
    await expect
      .poll(() => page.locator("#toast .toast").allInnerTexts())
      .toContain("Quittung wurde gespeichert.");

    const receipt = ((await host.facade!.listReceipts()) as JsonRecord[])[0] as JsonRecord;
    const dataUrl = String(receipt.signatureDataUrl);
    expect(dataUrl).toMatch(/^data:image\/png;base64,/);
    const { width, height, ink, blank } = await readSignature(dataUrl);
    // The whole wave, cut to its strokes: the ink reaches the image's margins on all four sides.
    expect(ink).not.toBeNull();
    expect(Math.max(ink!.left, ink!.top)).toBeLessThan(0.1);
    expect(Math.min(ink!.right, ink!.bottom)).toBeGreaterThan(0.9);
    const surface = await pad().evaluate((element) => element.getBoundingClientRect());
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // It ran over four fifths of the pad's width and seven tenths of its height.
    expect(width / ratio).toBeGreaterThan(0.8 * surface.width);
    expect(height / ratio).toBeGreaterThan(0.65 * surface.height);

    // The signature's ink on the sheet: what differs from the same receipt signed with a blank image
    // of the same size, so the layout is the same and only the strokes remain.
    const renderer = startDocumentRenderer();
    try {
      const signed = await renderer.pdf(receiptPdf(receipt, documentContext()).html);
      const unsigned = await renderer.pdf(
        receiptPdf({ ...receipt, signatureDataUrl: blank }, documentContext()).html,
      );
      if (SCREENSHOTS) await copyFile(signed.path, join(SCREENSHOTS, "quittung-unterschrift.pdf"));
      const [withInk, without] = [signed, unsigned].map((pdf) => pdfPagePixels(pdf.path, 1, 150));
      const xs: number[] = [];
      const ys: number[] = [];
      for (let yMm = 0; yMm < 297; yMm += 0.25) {
        for (let xMm = 0; xMm < 210; xMm += 0.25) {
          const inked = withInk!.at(xMm, yMm);
          const plain = without!.at(xMm, yMm);
          if (inked.some((channel, index) => Math.abs(channel - (plain[index] ?? 0)) > 60)) {
            xs.push(xMm);
            ys.push(yMm);
          }
        }
      }
      // The image box is 70 by 22 mm, and the signature fills its width: the wave is wider than high.
      expect(xs.length).toBeGreaterThan(0);
      expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(62);
      expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(10);
    } finally {
      await renderer.close();
    }
  });

  // Each way the page opens a modal dialog: a dialog drawn with its page, and the attachment dialog.
  it.each([
    ["Storno", "#reason-action-dialog"],
    ["Belege (0)", "dialog.attachment-dialog"],
  ])(
    "keeps the focus in the dialog behind %s through a round of Tab and of Shift+Tab",
    async (label, dialog) => {
      const view = await host.facade!.getViewState();
      const account = view.accounts.find((entry) => entry.type === "bank");
      const income = view.categories.find((entry) => entry.direction === "income" && entry.active);
      await host.facade!.postBooking({
        accountId: account?.id,
        bookedOn: "2025-03-01",
        direction: "income",
        categoryId: income?.id,
        amount: "10,00",
        description: "Spende",
      });
      await page.reload({ waitUntil: "load" });
      await page.locator(".sidebar").getByRole("button", { name: "Buchungen", exact: true }).click();
      // The page opens on the year of its own clock; the booking is in the host's.
      await page.getByLabel("Jahresübersicht", { exact: true }).selectOption("2025");
      await page
        .getByRole("button", { name: shownLabel(label) })
        .first()
        .click();
      await page.locator(`${dialog}:modal`).waitFor();
      const id = await appWindowId();
      // The focused element by its place in the dialog, or what holds the focus outside it.
      const focus = () =>
        page.evaluate((selector) => {
          const active = document.activeElement;
          const box = document.querySelector(selector);
          if (!document.hasFocus()) return "outside: the window";
          if (!active || !box?.contains(active)) return `outside: ${active?.tagName ?? "nothing"}`;
          return `${[...box.querySelectorAll("*")].indexOf(active)} ${active.tagName} ${active.textContent ?? ""}`;
        }, dialog);
      for (const key of ["Tab", "shift+Tab"]) {
        const start = await focus();
        const stops = [start];
        while (stops.length < 20 && (stops.length === 1 || stops.at(-1) !== start)) {
          const before = stops.at(-1);
          await x("key", "--window", id, key);
          await expect.poll(focus).not.toBe(before);
          stops.push(await focus());
        }
        expect(stops.filter((stop) => stop.startsWith("outside"))).toEqual([]);
        expect(stops.length).toBeGreaterThan(3);
        expect(stops.at(-1)).toBe(start);
      }
      await x("key", "--window", id, "Escape");
      await page.locator(dialog).waitFor({ state: "hidden" });
    },
  );
});
