// The built Android page in headless Chromium, with the in-memory native part installed as
// `AndroidBridge` before the page's module runs.
import { build } from "esbuild";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { FakeAndroidBridge } from "../shared/test-support/fake-android-bridge.js";
import type { JsonRecord } from "../shared/workspace-records.js";
import { AndroidImportService } from "./android-import-preview.js";
import { AndroidStore } from "./android-store.js";
import { ANDROID_PAGE_NAME, buildAndroid } from "./build-android.js";
import { readBankStatement } from "./data-import.js";
import { chromiumExecutable, sandboxAllowed } from "./shell/chromium-shell.js";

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

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-android-"));
  const interfaceEntry = join(folder, "test-interface.ts");
  await writeFile(
    interfaceEntry,
    [SCREENS, join(import.meta.dirname, "ui", "main.ts")]
      .map((path) => `import ${JSON.stringify(path)};\n`)
      .join(""),
  );
  await buildAndroid(join(folder, "dist"), { interfaceEntry });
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

/** Opens the page; with `paused`, its timers run only when the test moves its clock on. */
async function openPage(fake: JsonRecord | null, paused = false): Promise<OpenedPage> {
  const context = await browser.newContext({ locale: "de-DE", timezoneId: "Europe/Berlin" });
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
      const body = await readFile(join(folder, "dist", path));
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
    expect(members).toHaveLength(82);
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
