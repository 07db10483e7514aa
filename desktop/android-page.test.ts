// The built Android page in headless Chromium, with the in-memory native part installed as
// `AndroidBridge` before the page's module runs.
import { build } from "esbuild";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { setTimeout as delay } from "node:timers/promises";
import { extname, join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { FakeAndroidBridge } from "../shared/test-support/fake-android-bridge.js";
import type { JsonRecord } from "../shared/workspace-records.js";
import { AndroidImportService } from "./android-import-preview.js";
import { AndroidStore } from "./android-store.js";
import { ANDROID_PAGE_NAME, buildAndroid } from "./build-android.js";
import { readBankStatement } from "./data-import.js";
import { DesktopServices } from "./desktop-services.js";
import { chromiumExecutable, sandboxAllowed } from "./shell/chromium-shell.js";
import { seedYear } from "./test-support/year-seed.js";
import { JANUARY_STATEMENT, STATEMENT_FIXTURES, signedBooking } from "./test-support/bank-statements.js";
import type { BankStatementRow } from "../shared/data-import-core.js";

const ORIGIN = "https://android.hortivo.invalid";
const FIXTURES = join(import.meta.dirname, "test-support", "fixtures", "imports");
const SCREENS = join(import.meta.dirname, "test-support", "android-page-screens.ts");
const FAKE = join(import.meta.dirname, "test-support", "android-page-fake.ts");
const NOW = "2025-06-16T08:00:00.000Z";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

const SET_UP = {
  schemaVersion: 2,
  activeAssociationId: "association_a",
  associations: [{ id: "association_a", association: { name: "KGV Am Bach", parcelCount: 3 } }],
  records: [],
  tombstones: [],
};

let folder: string;
let fakeScript: string;
let browser: Browser;
// The page as built for the app, with its own screens only (the phone tests).
let appDist: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-android-"));
  const interfaceEntry = join(folder, "test-interface.ts");
  await writeFile(
    interfaceEntry,
    [SCREENS, join(import.meta.dirname, "ui", "main.ts")]
      .map((path) => `import ${JSON.stringify(path)};\n`)
      .join(""),
  );
  appDist = join(folder, "app");
  await Promise.all([buildAndroid(join(folder, "dist"), { interfaceEntry }), buildAndroid(appDist)]);
  const bundled = await build({
    entryPoints: [FAKE],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  fakeScript = bundled.outputFiles[0]?.text ?? "";
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    chromiumSandbox: sandboxAllowed(),
  });
});

afterAll(async () => {
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

interface OpenedPage {
  page: Page;
  /** Paths the page fetched, in order. */
  fetched: string[];
  errors: string[];
  native: <T>(read: string) => Promise<T>;
}

const opened: Page[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((page) => page.context().close()));
});

interface PageOptions {
  /** The built page to serve: the test build with its stand-in screens by default. */
  dist?: string;
  /** A phone's screen: its size, at scale factor 3 with touch. */
  phone?: { width: number; height: number };
}

/** Opens the page; with `paused`, its timers run only when the test moves its clock on. */
async function openPage(
  fake: JsonRecord | null,
  paused = false,
  options: PageOptions = {},
): Promise<OpenedPage> {
  const dist = options.dist ?? join(folder, "dist");
  const context = await browser.newContext({
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
    ...(options.phone
      ? { viewport: options.phone, deviceScaleFactor: 3, isMobile: true, hasTouch: true }
      : {}),
  });
  const page = await context.newPage();
  opened.push(page);
  page.setDefaultTimeout(10_000);
  const fetched: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(1);
    fetched.push(path);
    try {
      const body = await readFile(join(dist, path));
      await route.fulfill({
        status: 200,
        body,
        contentType: CONTENT_TYPES[extname(path)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  if (fake) {
    await page.addInitScript({ content: `window.__androidFake = ${JSON.stringify(fake)};` });
    await page.addInitScript({ content: fakeScript });
  }
  await page.clock.install({ time: NOW });
  if (paused) await page.clock.pauseAt(NOW);
  await page.goto(`${ORIGIN}/${ANDROID_PAGE_NAME}`);
  const native = <T>(read: string) => page.evaluate(read) as Promise<T>;
  return { page, fetched, errors, native };
}

// Generous: the whole suite shares the machine, and a PDF read may wait for a busy core.
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

const readerChunks = (fetched: string[], reader: "pdf" | "exceljs") =>
  fetched.filter((path) => new RegExp(`^chunks/${reader}[.-]`).test(path));

describe("the Android page", () => {
  it("shows the onboarding, and a new association reaches the native part as compact JSON", async () => {
    const { page, errors, native } = await openPage({ syncAvailable: false });
    await poll(() => page.locator("h2").first().textContent()).toBe("Ersteinrichtung");
    await expect(page.evaluate(() => document.body.className)).resolves.toBe("android-app");
    await expect(page.title()).resolves.toBe("Hortivo");
    const created = await native<JsonRecord>(`hortivo.createAssociation({
      name: "KGV Am Wiesengrund e.V.", street: "Gartenweg 1", postalCode: "01234", city: "Dresden", parcelCount: 20,
    })`);
    const text = await native<string>("AndroidBridge.data");
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const root = JSON.parse(text) as JsonRecord;
    expect(Object.keys(root)).toEqual([
      "schemaVersion",
      "activeAssociationId",
      "associations",
      "records",
      "tombstones",
    ]);
    expect(root.activeAssociationId).toBe(created.id);
    expect(errors).toEqual([]);
  });

  it("hides the direct-debit and backup pages, and names dunning alone", async () => {
    const { page, errors } = await openPage({ data: JSON.stringify(SET_UP) });
    const nav = page.locator("nav.nav");
    await poll(() => nav.locator("button").allInnerTexts()).toEqual(
      expect.arrayContaining(["Gesamtübersicht", "Forderungen", "Mahnwesen"]),
    );
    const labels = await nav.locator("button").allInnerTexts();
    expect(labels).not.toContain("Mahnwesen & SEPA");
    expect(labels).not.toContain("Sicherung & Nachweise");
    const members = await page.evaluate(() =>
      Object.keys((globalThis as unknown as { hortivo: object }).hortivo),
    );
    expect(members).toHaveLength(84);
    expect(members.filter((name) => /Sepa|Backup$|FinancialEvidence/.test(name))).toEqual(["createBackup"]);
    expect(errors).toEqual([]);
  });

  it("asks its questions in the web view's own box", async () => {
    const { page, errors } = await openPage({ data: JSON.stringify(SET_UP) });
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.locator("nav.nav").getByRole("button", { name: "Kategorien", exact: true }).click();
    await page.locator("[data-category-delete]").first().click();
    await poll(() => asked).toEqual([expect.stringMatching(/^confirm: Kategorie „.+“ wirklich löschen\?/)]);
    expect(errors).toEqual([]);
  });

  it("delivers the start-up sync's result at 750 ms", async () => {
    const { page, native, errors } = await openPage(
      { data: JSON.stringify(SET_UP), syncAvailable: true },
      true,
    );
    await poll(() => page.locator("h2").first().textContent()).toBe("KGV Am Bach");
    await page.clock.runFor(749);
    expect(await native<number>("AndroidBridge.syncs")).toBe(0);
    await page.clock.runFor(1);
    await poll(() => native<unknown[]>("__androidTest.syncEvents")).toEqual([
      { at: Date.parse(NOW) + 750, payload: { automatic: true, records: 0, mobileRecords: 0 } },
    ]);
    expect(errors).toEqual([]);
  });

  it("reads the bank statement chosen in the file chooser like the desktop, loading each reader once at first use", async () => {
    const { page, fetched, errors, native } = await openPage({ data: JSON.stringify(SET_UP) });
    await poll(() => page.locator("h2").first().textContent()).toBe("KGV Am Bach");
    expect(readerChunks(fetched, "pdf")).toEqual([]);
    expect(readerChunks(fetched, "exceljs")).toEqual([]);

    for (const round of [1, 2]) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Kontoauszug wählen" }).click();
      await (await chooser).setFiles(join(FIXTURES, "bank-statement.pdf"));
      await poll(() => native<unknown[]>("__androidTest.imports.length")).toBe(round);
    }
    const [preview] = await native<JsonRecord[]>("__androidTest.imports");
    // The desktop's reader over the same file, reviewed by the same service over the same data.
    const parsed = await readBankStatement(join(FIXTURES, "bank-statement.pdf"));
    const store = new AndroidStore(
      new FakeAndroidBridge({ data: await native<string>("AndroidBridge.data") }),
    );
    const desktopPreview = await new AndroidImportService(store).prepareBankStatementImport(parsed);
    expect(preview).toMatchObject({ canceled: false, kind: "bank", fileName: "bank-statement.pdf" });
    expect(preview?.rows).toEqual(desktopPreview.rows);
    expect((preview?.rows as unknown[]).length).toBeGreaterThan(0);
    expect(readerChunks(fetched, "pdf")).toHaveLength(1);
    expect(readerChunks(fetched, "exceljs")).toEqual([]);

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Abrechnungsliste wählen" }).click();
    await (await chooser).setFiles(join(FIXTURES, "recipients.xlsx"));
    await poll(() => native<unknown[]>("__androidTest.imports.length")).toBe(3);
    expect(await native<JsonRecord>("__androidTest.imports[2]")).toMatchObject({
      canceled: false,
      kind: "billing",
    });
    expect(readerChunks(fetched, "exceljs")).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("reads every statement in the page's own reader exactly as it is printed", async () => {
    const { page, errors, native } = await openPage({ data: JSON.stringify(SET_UP) });
    await poll(() => page.locator("h2").first().textContent()).toBe("KGV Am Bach");
    const statements = [JANUARY_STATEMENT, ...STATEMENT_FIXTURES];
    for (const [index, statement] of statements.entries()) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Kontoauszug wählen" }).click();
      await (await chooser).setFiles(join(FIXTURES, statement.fileName));
      await poll(() => native<unknown[]>("__androidTest.imports.length")).toBe(index + 1);
    }
    const previews = await native<{ fileName: string; rows: BankStatementRow[] }[]>("__androidTest.imports");
    expect(previews.map((preview) => [preview.fileName, preview.rows.map(signedBooking)])).toEqual(
      statements.map((statement) => [statement.fileName, statement.bookings]),
    );
    expect(errors).toEqual([]);
  });

  it("never fetches the interface without the native object, and shows why", async () => {
    const { page, fetched } = await openPage(null);
    await poll(() => page.locator("#app").textContent()).toBe(
      "Die native Android-Schnittstelle wurde nicht geladen.",
    );
    expect(fetched).toContain("android-host.js");
    expect(fetched).not.toContain("main.js");
  });

  it("refuses to build an interface that imports a Node module", async () => {
    const interfaceEntry = join(folder, "node-interface.ts");
    await writeFile(interfaceEntry, 'import { readFileSync } from "node:fs";\nconsole.log(readFileSync);\n');
    await expect(buildAndroid(join(folder, "refused"), { interfaceEntry })).rejects.toThrow(/node:fs/);
  });
});

// The phone sizes the page is made for, as a board member holds them.
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  // Turned sideways.
  { width: 844, height: 390 },
] as const;

// Dialogs opened from a record: the page, the record's button, the dialog's button that closes it.
const DIALOGS = [
  { page: "bookings", opener: "[data-booking-attachments]", close: "Schließen" },
  { page: "documents", opener: "[data-billing-payment]", close: "Abbrechen" },
  { page: "accounts", opener: "[data-cash-opening-correction]", close: "Abbrechen" },
  { page: "directory", opener: "[data-person-archive]", close: "Abbrechen" },
  { page: "receipts", opener: "[data-receipt-cancel]", close: "Abbrechen" },
  { page: "correspondence", opener: "[data-correspondence-delete]", close: "Abbrechen" },
] as const;

// Every target a finger taps, in CSS pixels.
const TARGET = 44;
// What keeps a destructive action apart from its neighbours.
const DANGER_SPACING = 16;

/**
 * What the page shows badly on a phone, in words: sideways scrolling, a target smaller than a finger
 * (anywhere on the page, the skip link and the bar included; a box with its label), a destructive action
 * near another one or outside its record's card, a word split across lines without a hyphen, a label
 * spilling out of its line or over its value, a menu left open, a page that does not start at its
 * heading. Evaluated in the page in one go.
 */
function phoneFaults({
  target,
  spacing,
  dialog = false,
}: {
  target: number;
  spacing: number;
  /** Over an open dialog the page keeps where it was scrolled to. */
  dialog?: boolean;
}): string[] {
  const faults: string[] = [];
  const page = document.scrollingElement;
  if (page && page.scrollWidth > page.clientWidth) {
    // Named by the innermost box whose content is wider than itself.
    const wider = [...document.querySelectorAll("body *")].filter(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow === "visible",
    );
    const cause = wider.findLast((element) => element.closest("thead, .visually-hidden") === null);
    faults.push(`page ${page.scrollWidth}px wide by "${(cause?.textContent ?? "").trim().slice(0, 40)}"`);
  }
  for (const frame of document.querySelectorAll(".table-wrap")) {
    if (frame.scrollWidth > frame.clientWidth + 1)
      faults.push(`table "${frame.querySelector("table")?.getAttribute("aria-label")}" scrolls sideways`);
  }
  // A table head drawn as cards is there for screen readers only, as are visually hidden texts.
  const shown = (element: Element) =>
    element.getClientRects().length > 0 &&
    element.closest(".visually-hidden, [inert]") === null &&
    getComputedStyle(element.closest("thead") ?? document.body).position !== "absolute" &&
    getComputedStyle(element).visibility !== "hidden";
  const name = (element: Element) =>
    (element.textContent ?? "").trim().slice(0, 40) ||
    element.getAttribute("aria-label") ||
    element.id ||
    element.getAttribute("name") ||
    "";
  const union = (boxes: DOMRect[]) => {
    const left = Math.min(...boxes.map((box) => box.left));
    const top = Math.min(...boxes.map((box) => box.top));
    return new DOMRect(
      left,
      top,
      Math.max(...boxes.map((box) => box.right)) - left,
      Math.max(...boxes.map((box) => box.bottom)) - top,
    );
  };
  // Over an open dialog, what the dialog shows; the page behind it cannot be reached.
  const root = (dialog ? document.querySelector("dialog[open]") : null) ?? document.body;
  const controls = [
    ...root.querySelectorAll("a[href], button, select, summary, textarea, input:not([type=hidden])"),
  ].filter(shown);
  for (const control of controls) {
    // A box or a file field is tapped with its label.
    const labels = control instanceof HTMLInputElement ? [...(control.labels ?? [])].filter(shown) : [];
    const box = union([
      control.getBoundingClientRect(),
      ...labels.map((label) => label.getBoundingClientRect()),
    ]);
    if (box.width < target - 0.5 || box.height < target - 0.5)
      faults.push(`"${name(control)}" is ${Math.round(box.width)} x ${Math.round(box.height)}`);
  }
  for (const danger of controls.filter((control) => control.matches("button.danger"))) {
    const own = danger.getBoundingClientRect();
    for (const other of controls) {
      if (other === danger || other.contains(danger) || danger.contains(other)) continue;
      const box = other.getBoundingClientRect();
      const apart = Math.max(
        box.left - own.right,
        own.left - box.right,
        box.top - own.bottom,
        own.top - box.bottom,
      );
      if (apart < spacing - 0.5)
        faults.push(`"${name(danger)}" is ${Math.round(apart)}px from "${name(other)}"`);
    }
    // The card around a record's red button is the card of the record it acts on.
    const record = danger.closest("tbody.record, tbody > tr");
    if (record) {
      let card: Element | null = danger.parentElement;
      // A card is framed all round; a line's top rule is no card.
      while (
        card &&
        card !== record.parentElement &&
        parseFloat(getComputedStyle(card).borderLeftWidth) === 0
      )
        card = card.parentElement;
      const title = record.querySelector("td, th");
      if (!card || !title || !card.contains(title))
        faults.push(`"${name(danger)}" stands in a card apart from "${name(title ?? record)}"`);
    }
  }
  // A button's label on more than one line, though the button could have taken a line of its own.
  const lines = document.createRange();
  for (const button of controls.filter((control) => control instanceof HTMLButtonElement)) {
    lines.selectNodeContents(button);
    const tops = new Set([...lines.getClientRects()].map((box) => Math.round(box.top)));
    const line = button.parentElement?.getBoundingClientRect().width ?? 0;
    if (tops.size > 1 && button.getBoundingClientRect().width < line - 1)
      faults.push(`the label of "${name(button)}" wraps`);
  }
  // Words of six letters or more split across lines without a hyphen.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    if (!node.parentElement || !shown(node.parentElement)) continue;
    for (const word of text.matchAll(/[\p{L}\u00ad-]{6,}/gu)) {
      const start = word.index;
      range.setStart(node, start);
      range.setEnd(node, start + word[0].length);
      const lines = new Set([...range.getClientRects()].map((box) => Math.round(box.top)));
      if (lines.size < 2) continue;
      range.setEnd(node, start + 1);
      const firstLine = Math.round(range.getBoundingClientRect().top);
      let at = 1;
      for (; at < word[0].length; at += 1) {
        range.setStart(node, start + at);
        range.setEnd(node, start + at + 1);
        if (Math.round(range.getBoundingClientRect().top) !== firstLine) break;
      }
      if (!["\u00ad", "-"].includes(word[0][at - 1] ?? ""))
        faults.push(`"${word[0].slice(0, at)}|${word[0].slice(at)}" is split`);
    }
  }
  // A card's line holds its label and its value, neither over the other nor out of the line.
  for (const label of [...document.querySelectorAll(".cell-label")].filter(shown)) {
    const cell = label.parentElement;
    const value = label.nextElementSibling;
    if (!cell || !value) continue;
    const own = label.getBoundingClientRect();
    const line = cell.getBoundingClientRect();
    const box = value.getBoundingClientRect();
    const overlap =
      box.height > 0 &&
      Math.min(own.right, box.right) - Math.max(own.left, box.left) > 0.5 &&
      Math.min(own.bottom, box.bottom) - Math.max(own.top, box.top) > 0.5;
    if (overlap) faults.push(`label "${name(label)}" lies over its value "${name(value)}"`);
    if (
      own.bottom > line.bottom + 0.5 ||
      box.bottom > line.bottom + 0.5 ||
      cell.scrollHeight > cell.clientHeight + 1
    )
      faults.push(`"${name(label)}" spills out of its line`);
  }
  for (const card of [...document.querySelectorAll("tbody > tr, tfoot > tr")].filter(shown)) {
    const lines = [...card.children].filter(shown).map((cell) => cell.getBoundingClientRect());
    for (const [index, line] of lines.entries()) {
      const next = lines[index + 1];
      if (next && next.top < line.bottom - 0.5) faults.push(`lines of "${name(card)}" overlap`);
    }
    if (card.scrollHeight > card.clientHeight + 1) faults.push(`"${name(card)}" spills out of its card`);
  }
  const sidebar = document.querySelector(".sidebar");
  if (sidebar && shown(sidebar)) faults.push("the menu is open");
  if (dialog) return faults;
  const bar = document.querySelector(".menu-bar")?.getBoundingClientRect();
  const heading = document.querySelector(".content h2")?.getBoundingClientRect();
  if (!bar || !heading || heading.top < bar.bottom || heading.top > bar.bottom + 40)
    faults.push(`the heading starts at ${heading?.top} below a bar ending at ${bar?.bottom}`);
  return faults;
}

/** Where a focused field stands against the bar and the visible part of the screen. */
interface FieldInView {
  focused: boolean;
  top: number;
  bottom: number;
  barBottom: number | null;
  visibleBottom: number;
}

describe.each(PHONES)("the Android page on a phone of $width x $height", (phone) => {
  let data: string;

  beforeAll(async () => {
    // A year as the Windows application keeps it, brought to the phone as the sync stores it.
    const seedFolder = join(folder, `seed-${phone.width}`);
    const facade = new DesktopServices({
      dataFilePath: join(seedFolder, "hortivo-data.json"),
      deviceTokenPath: join(seedFolder, "device-token"),
      runtimeConfig: {},
      appVersion: "1.0.0",
      now: () => new Date(NOW),
    });
    await facade.initialize();
    await seedYear(facade);
    const root = JSON.parse(await readFile(join(seedFolder, "hortivo-data.json"), "utf8")) as JsonRecord;
    data = JSON.stringify({
      schemaVersion: 2,
      activeAssociationId: root.activeAssociationId,
      associations: root.associations,
      records: [],
      tombstones: [],
    });
  });

  // Timers paused unless a test moves the clock on: no start-up sync redraws the page under a test's
  // steps (an element read while a render replaces it is gone).
  const openPhone = () => openPage({ data, syncAvailable: true }, true, { dist: appDist, phone });

  async function started(opened: OpenedPage): Promise<Page> {
    await opened.page.locator(".content h2").first().waitFor();
    return opened.page;
  }

  const expectText = (locator: Locator, part: string) => poll(() => locator.innerText()).toContain(part);

  /** A record below the bar, whole where it fits between the bar and the screen's foot, else from its top. */
  async function expectRecordInView(page: Page, record: Locator): Promise<void> {
    const bar = await page.locator(".menu-bar").boundingBox();
    const barBottom = (bar?.y ?? 0) + (bar?.height ?? 0);
    const box = await record.boundingBox();
    expect(box).not.toBeNull();
    expect(box?.y).toBeGreaterThanOrEqual(barBottom);
    if ((box?.height ?? 0) <= phone.height - barBottom)
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(phone.height);
    else expect(box?.y).toBeLessThanOrEqual(barBottom + 16);
  }

  async function expectInViewport(locator: Locator): Promise<void> {
    const box = await locator.boundingBox();
    expect(box).not.toBeNull();
    expect(box?.y).toBeGreaterThanOrEqual(0);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(phone.height);
  }

  /** Opens a page through the menu, as a thumb does. */
  async function choose(page: Page, id: string): Promise<void> {
    await page.getByRole("button", { name: "Menü" }).click();
    await page.locator(`.sidebar [data-page="${id}"]`).first().click();
    await page.locator(`.sidebar [data-page="${id}"].active, .sidebar .brand [data-page="${id}"]`).waitFor({
      state: "attached",
    });
  }

  it("shows every page without sideways scrolling, with finger-sized targets, each starting at its heading", async () => {
    const opened = await openPhone();
    const page = await started(opened);
    const ids = await page
      .locator(".sidebar [data-page]")
      .evaluateAll((buttons) => [
        ...new Set(buttons.map((button) => (button as HTMLElement).dataset.page ?? "")),
      ]);
    expect(ids).toHaveLength(19);
    const faults: Record<string, string[]> = {};
    for (const id of ids) {
      await choose(page, id);
      const found = await page.evaluate(phoneFaults, { target: TARGET, spacing: DANGER_SPACING });
      if (found.length > 0) faults[id] = found;
    }
    // The dialogs a board member opens from the records, each scanned as it stands over its page.
    for (const dialog of DIALOGS) {
      await choose(page, dialog.page);
      await page.locator(dialog.opener).first().click();
      const open = page.locator("dialog[open]");
      await open.waitFor();
      const found = await page.evaluate(phoneFaults, {
        target: TARGET,
        spacing: DANGER_SPACING,
        dialog: true,
      });
      if (found.length > 0) faults[`${dialog.page}: ${dialog.opener}`] = found;
      await open.getByRole("button", { name: dialog.close, exact: true }).click();
      await poll(() => open.count()).toBe(0);
    }
    expect(faults).toEqual({});
    await choose(page, "accounts");
    await expect(page.locator(".content").innerText()).resolves.toContain("DE89 3704 0044 0532 0130 00");
    expect(opened.errors).toEqual([]);
  });

  it("keeps the menu closed at the start and closes it on a choice, on Escape and on the back button", async () => {
    const opened = await openPhone();
    const page = await started(opened);
    const menu = page.getByRole("button", { name: "Menü" });
    const entries = page.getByRole("navigation", { name: "Programmbereiche" });
    await expect(menu.getAttribute("aria-expanded")).resolves.toBe("false");
    await expect(entries.isVisible()).resolves.toBe(false);
    const heading = await page.locator(".content h2").first().boundingBox();

    await menu.click();
    await poll(() => entries.isVisible()).toBe(true);
    await expect(menu.getAttribute("aria-expanded")).resolves.toBe("true");
    // Over the content, which stays where it was.
    expect(await page.locator(".content h2").first().boundingBox()).toEqual(heading);
    await entries.getByRole("button", { name: "Forderungen", exact: true }).click();
    await poll(() => page.locator(".content h2").first().textContent()).toBe("Forderungen");
    await expect(entries.isVisible()).resolves.toBe(false);
    await expect(page.locator(".menu-bar").innerText()).resolves.toContain("Forderungen");

    await menu.click();
    await poll(() => entries.isVisible()).toBe(true);
    // Tab goes round the open menu and its bar, never into the page under it.
    // Nor to the skip link, whose heading lies under the menu.
    const reachedPage: boolean[] = [];
    for (let press = 0; press < 40; press += 1) {
      await page.keyboard.press("Tab");
      reachedPage.push(
        await page.evaluate(() => document.activeElement?.closest(".content, .skip-link") != null),
      );
    }
    expect(reachedPage).not.toContain(true);
    await page.keyboard.press("Escape");
    await poll(() => entries.isVisible()).toBe(false);
    await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Menü");

    await menu.click();
    await poll(() => entries.isVisible()).toBe(true);
    await page.goBack();
    await poll(() => entries.isVisible()).toBe(false);
    await expect(page.locator(".content h2").first().textContent()).resolves.toBe("Forderungen");
    expect(page.url()).toBe(`${ORIGIN}/${ANDROID_PAGE_NAME}`);
    expect(opened.errors).toEqual([]);
  });

  it("asks for the keyboard each field needs, and keeps a focused field above the on-screen keyboard", async () => {
    const opened = await openPhone();
    const page = await started(opened);
    const attributes = (label: string) =>
      page
        .getByLabel(label, { exact: true })
        .evaluate((field) =>
          ["type", "inputmode", "autocapitalize", "spellcheck"].map((name) => field.getAttribute(name)),
        );
    await choose(page, "recipients");
    await page.locator(".records-table").getByRole("button", { name: "Bearbeiten" }).first().click();
    await expect(attributes("Telefon")).resolves.toEqual(["tel", null, null, null]);
    await expect(attributes("E-Mail")).resolves.toEqual(["email", null, null, null]);

    await choose(page, "accounts");
    await expect(attributes("IBAN")).resolves.toEqual(["text", null, "characters", "false"]);
    await choose(page, "associations");
    await expect(attributes("Geschäftsjahr beginnt am")).resolves.toEqual(["text", "numeric", null, null]);

    await choose(page, "billing-settings");
    await expect(attributes("IBAN")).resolves.toEqual(["text", null, "characters", "false"]);
    await expect(attributes("BIC (optional)")).resolves.toEqual(["text", null, "characters", "false"]);
    // The IBAN, low on the screen and focused, in one task of the page: nothing can draw it anew between.
    // Then the keyboard takes the lower half of the screen; the page acts on the visible area's resize,
    // and where the field stands is read as the page leaves it, right after that event or the scroll it
    // caused.
    const keyboardTop = Math.round(phone.height / 2);
    const placed = await page.evaluate(() => {
      const label = [...document.querySelectorAll("label")].find(
        (candidate) => candidate.firstChild?.textContent?.trim() === "IBAN",
      );
      const field = label?.control;
      if (!field) return false;
      window.scrollBy({
        top: field.getBoundingClientRect().top - window.innerHeight * 0.75,
        behavior: "instant",
      });
      field.focus({ preventScroll: true });
      const view = window.visualViewport;
      const where = (): FieldInView => {
        const box = field.getBoundingClientRect();
        return {
          focused: document.activeElement === field,
          top: box.top,
          bottom: box.bottom,
          barBottom: document.querySelector(".menu-bar")?.getBoundingClientRect().bottom ?? null,
          visibleBottom: (view?.offsetTop ?? 0) + (view?.height ?? window.innerHeight),
        };
      };
      (globalThis as { keyboardShown?: Promise<FieldInView> }).keyboardShown = new Promise((resolve) => {
        view?.addEventListener(
          "resize",
          () => {
            const now = where();
            // A page that scrolls later than its resize listener is read when that scroll comes.
            if (now.bottom <= now.visibleBottom) resolve(now);
            else window.addEventListener("scroll", () => resolve(where()), { once: true });
          },
          { once: true },
        );
      });
      return (
        document.activeElement === field && field.getBoundingClientRect().bottom > window.innerHeight / 2
      );
    });
    expect(placed).toBe(true);
    await page.setViewportSize({ width: phone.width, height: keyboardTop });
    // A page that never scrolls its field into view fails here, not at the test's timeout.
    const shown = await Promise.race([
      page.evaluate(() => (globalThis as { keyboardShown?: Promise<FieldInView> }).keyboardShown ?? null),
      delay(10_000).then(() => null),
    ]);
    expect(shown, "no scroll after the keyboard came up").not.toBeNull();
    expect(shown).toMatchObject({ focused: true, visibleBottom: keyboardTop });
    expect(shown?.top).toBeGreaterThanOrEqual(shown?.barBottom ?? Infinity);
    expect(shown?.bottom).toBeLessThanOrEqual(keyboardTop);
    expect(opened.errors).toEqual([]);
  });

  // Each editor as a board member opens it: from the last record's "Bearbeiten", far down the list.
  it.each([
    {
      page: "directory",
      edit: "[data-person-edit]",
      heading: "#directory-person-section > summary",
      field: "Vor- und Nachname",
      record: "[data-person-edit]",
      recordPath: "ancestor::tbody[1]",
    },
    {
      page: "recipients",
      edit: "[data-recipient-edit]",
      heading: "#recipient-editor > h3",
      field: "Parzelle / Kennung",
      record: "[data-recipient-edit]",
      recordPath: "ancestor::tr[1]",
    },
    {
      page: "correspondence",
      edit: "[data-correspondence-edit]",
      heading: "#correspondence-editor-title",
      field: null,
      record: null,
      recordPath: null,
    },
  ])(
    "opens the $page editor with its heading below the bar and the focus in its first field",
    async (editor) => {
      const opened = await openPhone();
      const page = await started(opened);
      await choose(page, editor.page);
      const edit = page.locator(editor.edit).last();
      const id = await edit.evaluate((button) => Object.values((button as HTMLElement).dataset)[0] ?? "");
      await edit.click();
      const heading = page.locator(editor.heading);
      await poll(() => heading.innerText()).toContain("bearbeiten");
      const bar = await page.locator(".menu-bar").boundingBox();
      const top = (await heading.boundingBox())?.y ?? -1;
      expect(top).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
      expect(top).toBeLessThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0) + 40);
      const focused = () =>
        page.evaluate(() => {
          const field = document.activeElement;
          return field instanceof HTMLInputElement || field instanceof HTMLSelectElement
            ? (field.labels?.[0]?.textContent ?? "")
            : (field?.tagName ?? "");
        });
      if (editor.field) await expect(focused()).resolves.toBe(editor.field);
      else await expect(focused()).resolves.not.toMatch(/^(BUTTON|H2|BODY)$/);
      if (!editor.record) return;

      // Saved, the changed record is in view, its button focused, wherever the form was.
      await page.getByRole("button", { name: "Änderungen speichern" }).click();
      const button = page.locator(`${editor.record.slice(0, -1)}="${id}"]`);
      await poll(() => button.evaluate((element) => element === document.activeElement)).toBe(true);
      await expectRecordInView(page, button.locator(`xpath=${editor.recordPath}`));
      expect(opened.errors).toEqual([]);
    },
  );

  it("saves a booking with its notice clear of the button, and leads to the new booking's receipts", async () => {
    const opened = await openPhone();
    const page = await started(opened);
    await choose(page, "bookings");
    const form = page.locator("form", { has: page.getByRole("button", { name: "Buchung speichern" }) });
    await form.getByLabel("Betrag in EUR").fill("12,34");
    await form.getByLabel("Geschäftsvorgang").fill("Gießkannen für den Gemeinschaftsgarten");
    // The button at the foot of the screen, where the notices stand.
    const save = page.getByRole("button", { name: "Buchung speichern" });
    // Once the fields just filled have glided into view (the page scrolls smoothly), the button is
    // brought to the foot.
    let lastY = -1;
    await poll(async () => {
      const y = await page.evaluate(() => window.scrollY);
      const still = y === lastY;
      lastY = y;
      return still;
    }).toBe(true);
    await save.evaluate((button) =>
      window.scrollBy({
        top: button.getBoundingClientRect().bottom - window.innerHeight + 4,
        behavior: "instant",
      }),
    );
    const pressedAt = await save.boundingBox();
    expect((pressedAt?.y ?? 0) + (pressedAt?.height ?? 0)).toBeGreaterThan(phone.height - 46);
    await save.click();
    const notice = page.locator("#toast .toast", { hasText: "Buchung wurde protokolliert." });
    await notice.waitFor();
    const shown = await notice.boundingBox();
    const overlap = (box: typeof shown) =>
      box !== null &&
      shown !== null &&
      Math.min(box.y + box.height, shown.y + shown.height) > Math.max(box.y, shown.y);
    expect(overlap(pressedAt)).toBe(false);

    // The new booking's receipts, in view and focused, open a dialog that names it.
    const receipts = page
      .locator(".cash-table tr", { hasText: "Gießkannen für den Gemeinschaftsgarten" })
      .getByRole("button", { name: "Belege (0)" });
    await poll(() => receipts.evaluate((button) => button === document.activeElement)).toBe(true);
    await expectInViewport(receipts);
    expect(overlap(await receipts.boundingBox())).toBe(false);
    await receipts.click();
    const dialog = page.locator("dialog.attachment-dialog[open]");
    await expect(dialog.locator(".attachment-booking").innerText()).resolves.toMatch(
      /^16\.06\.2025 · Beleg \S+ · Gießkannen für den Gemeinschaftsgarten · 12,34\s€$/,
    );
    await dialog.getByRole("button", { name: "Schließen", exact: true }).click();
    expect(opened.errors).toEqual([]);
  });

  it("shows a claim's new figures after its payment is saved", async () => {
    const opened = await openPhone();
    const page = await started(opened);
    await choose(page, "documents");
    const row = page.locator(".claims-table tbody.record", { hasText: "RE-2025-0002" });
    await row.getByRole("button", { name: "Zahlung erfassen" }).click();
    await page.locator("#billing-action-dialog").getByLabel("Betrag in EUR").fill("10,00");
    await page.getByRole("button", { name: "Zahlung speichern" }).click();
    await poll(() => page.locator("#billing-action-dialog").count()).toBe(0);
    await poll(() => row.innerText()).toMatch(/offen 113,00\s€/);
    await expectRecordInView(page, row);
    expect(opened.errors).toEqual([]);
  });

  it("says where the Windows application does what the phone leaves to it", async () => {
    const opened = await openPhone();
    const page = await started(opened);
    const content = page.locator(".content");
    await choose(page, "dunning-sepa");
    await expectText(content, "Lastschriften werden in der Windows-Anwendung erstellt.");
    await choose(page, "billing-settings");
    await expectText(content, "Lastschriften werden in der Windows-Anwendung erstellt.");
    expect(await content.innerText()).not.toContain("Mandate und Lastschrift-Exporte");
    await choose(page, "recipients");
    await page.locator(".records-table").getByRole("button", { name: "Bearbeiten" }).first().click();
    await expectText(content, "SEPA-Mandate werden in der Windows-Anwendung erfasst.");
    await choose(page, "settings");
    await expectText(content, "Sicherungen werden in der Windows-Anwendung geprüft und wiederhergestellt.");
    await expectText(content, "Finanznachweise werden in der Windows-Anwendung erstellt und geprüft.");
    await expectText(content, "Ein Briefbogen kann in der Windows-Anwendung ausgewählt");
    await expectText(content, "Die Satzung kann in Windows eingelesen");
    await choose(page, "directory");
    await expectText(content, "Personenlisten werden in der Windows-Anwendung importiert.");
    // The help's chapters that lead to the backups the phone lacks: the chapter itself, and the one
    // whose tip sends the reader there.
    await choose(page, "help");
    for (const chapter of ["#bookkeeping-safety", "#bookkeeping-reports"]) {
      const card = content.locator(chapter);
      await expectText(card, "Sicherungen werden in der Windows-Anwendung geprüft und wiederhergestellt.");
      await expectText(card, "Finanznachweise werden in der Windows-Anwendung erstellt und geprüft.");
    }
    await expect(content.locator("#bookkeeping-accounts").innerText()).resolves.not.toContain(
      "Windows-Anwendung",
    );
    expect(opened.errors).toEqual([]);
  });

  it("keeps the sync and the desktop's failure line in the bar on every page, one line until tapped", async () => {
    const opened = await openPhone();
    const page = await started(opened);
    const heightAlone = (await page.locator(".menu-bar").boundingBox())?.height ?? 0;
    // A server that explains itself at length.
    const reason =
      "Der Server ist nicht erreichbar. Bitte die Internetverbindung prüfen und den Abgleich später erneut starten; " +
      "bleibt der Fehler bestehen, den Vorstand oder den Betreuer des Servers benachrichtigen.";
    await opened.native(`AndroidBridge.failNext('syncWorkspace', ${JSON.stringify(reason)})`);
    await page.clock.runFor(750);
    // Empty, the line is hidden, so it is found by its place rather than by its role.
    const line = page.locator('.menu-bar [role="status"][aria-label="Abgleichsstatus"]');
    await poll(() => line.innerText()).toContain("Abgleich fehlgeschlagen");
    await expect(line.innerText()).resolves.not.toContain("Der Server");
    // The very line of the sidebar, drawn from the same state.
    await expect(page.locator("#sync-status").innerHTML()).resolves.toBe(await line.innerHTML());
    // One line of a finger's height more than the bar alone, in the narrowest phone and turned sideways.
    const oneLine = heightAlone + TARGET + 8 + 1;
    for (const size of [phone, { width: 844, height: 390 }]) {
      await page.setViewportSize(size);
      await expect(
        page.locator(".menu-bar").evaluate((bar) => bar.getBoundingClientRect().height),
      ).resolves.toBeLessThanOrEqual(oneLine);
    }
    await page.setViewportSize(phone);
    await line.click();
    await expect(line.innerText()).resolves.toContain(reason);
    await line.click();
    await expect(line.innerText()).resolves.not.toContain("Der Server");

    await choose(page, "bookings");
    await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: "instant" }));
    await expectInViewport(line);
    const button = page.locator(".menu-bar").getByRole("button", { name: "Abgleichen" });
    await expectInViewport(button);
    // A failed sync by the button: the bar says so, and no notice says it a second time.
    await opened.native("AndroidBridge.failNext('syncWorkspace', 'Der Server ist nicht erreichbar.')");
    const calls = () => opened.native<number>("AndroidBridge.callsOf('syncWorkspace')");
    const called = await calls();
    await button.click();
    await poll(calls).toBe(called + 1);
    await poll(() => button.isEnabled()).toBe(true);
    await expect(line.innerText()).resolves.toContain("Abgleich fehlgeschlagen");
    await expect(page.locator("#toast").innerText()).resolves.not.toContain(
      "Der Server ist nicht erreichbar.",
    );

    const before = await opened.native<number>("AndroidBridge.syncs");
    await button.click();
    await poll(() => opened.native<number>("AndroidBridge.syncs")).toBe(before + 1);
    await poll(() => line.innerText()).toBe("");
    expect(opened.errors).toEqual([]);
  });

  it("shows a claim's amount and status without sideways scrolling, its actions below", async () => {
    const opened = await openPhone();
    const page = await started(opened);
    await choose(page, "documents");
    // The claim's figures and the line of its buttons below them.
    const row = page.locator(".claims-table tbody.record", { hasText: "RE-2025-0002" });
    const parts = [
      row.getByText("teilbezahlt", { exact: true }),
      row.getByText("183,00 €"),
      row.getByRole("button", { name: "Zahlung erfassen" }),
    ];
    // The start-up sync may redraw the list between finding a part and measuring it: measure anew
    // until all three are measured in one drawing.
    let boxes: Awaited<ReturnType<Locator["boundingBox"]>>[] = [];
    await poll(async () => {
      boxes = await Promise.all(parts.map((part) => part.boundingBox()));
      return boxes.every((box) => box !== null);
    }).toBe(true);
    const [status, amount, pay] = boxes;
    for (const box of [status, amount, pay]) {
      expect(box).not.toBeNull();
      expect(box?.x).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(phone.width);
    }
    expect(pay?.y).toBeGreaterThan((amount?.y ?? 0) + (amount?.height ?? 0));
    expect(opened.errors).toEqual([]);
  });
});
