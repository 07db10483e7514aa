// The host in real headless Chromium: one browser for this file. A missing Chromium fails the file.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildUi } from "../build-ui.js";
import { startDesktopHost, type DesktopHost } from "../host/start-desktop-host.js";
import { FakeShell } from "../test-support/fake-shell.js";
import { inspectShellDialog, inspectShellMenu, locateShellButton } from "../test-support/shell-ui-probe.js";
import { writeStandInPrinter } from "../test-support/stand-in-printer.js";
import { testRuntime } from "../test-support/temp-store.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  type TestHostFolders,
} from "../test-support/test-host.js";
import { APP_ORIGIN } from "./app-route.js";
import type { BridgeRequest } from "./shell.js";
import { ChromiumShell } from "./chromium-shell.js";

/**
 * Resolves with stdout and stderr and rejects when the program is missing or exits with an error,
 * so a machine without pdfinfo or pdftotext fails the PDF test. Arguments go as an array with no
 * shell between.
 */
const run = promisify(execFile);
/**
 * The .invalid ending is reserved and resolves to no host, so a page here can come only from the
 * route that beforeAll adds.
 */
const OTHER_ORIGIN = "https://other.hortivo.invalid/";

/**
 * Filled once in beforeAll and shared by the tests below, which run in order on the same page.
 * What one test leaves in the document stays until a later reload.
 */
let folders: TestHostFolders;
let scratch: string;
let host: DesktopHost;
let shell: ChromiumShell;
let page: Page;
let outside: Server;
/**
 * Counts requests that really reach the local server. It is not reset between tests, so one that
 * slips out in an early test also fails the later checks for 0.
 */
let outsideRequests = 0;
let outsideUrl = "";
/**
 * Passed to the host as its dialog provider, so questions that come through the host take their
 * answers from this queue. Tests that call `shell` directly open the real dialogs in the page
 * instead.
 */
const dialogs = new FakeShell();
/**
 * Channel names in the order they were dispatched, over the whole file. Tests therefore note the
 * length first and compare against it, rather than expect a fixed count.
 */
const handled: string[] = [];
const errors: string[] = [];

/**
 * A fixed wait for checks that something does not happen: polling can show that an event came, but
 * not that none will. Where a result is expected, the tests poll instead.
 */
const settle = (milliseconds = 150) => new Promise((resolve) => setTimeout(resolve, milliseconds));

beforeAll(async () => {
  folders = await createTestHostFolders('{"serverUrl": "NOCH-NICHT-KONFIGURIERT"}');
  scratch = await mkdtemp(join(tmpdir(), "hortivo-chromium-"));
  const uiFolder = await buildUi(join(scratch, "ui"));
  const printCommands = await writeStandInPrinter(scratch, ["Buero", "Keller"]);
  outside = createServer((_request, response) => {
    outsideRequests += 1;
    response.end("x");
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this wait has to come before `address()` is read.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  const address = outside.address();
  outsideUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/bild.png`;

  // The host gets the folders without `root`; the full object stays in `folders`, because afterAll
  // needs it for the removal.
  const { root: _root, ...hostFolders } = folders;
  host = await startDesktopHost({
    env: { PATH: process.env.PATH, HORTIVO_CHROMIUM: process.env.HORTIVO_CHROMIUM },
    headless: true,
    uiFolder,
    folders: hostFolders,
    appVersion: "1.4.0",
    runtime: testRuntime("2025-03-14T09:30:00.000Z"),
    dialogs,
    output: { out: () => undefined, err: (line) => errors.push(line) },
    // Notes the channel before passing the request on, so a call counts even if its handler then
    // fails. A request refused before the dispatcher leaves no entry, which is how the refusal
    // tests show that no handler ran.
    wrapDispatcher: (dispatch) => async (request: BridgeRequest) => {
      handled.push(request.channel);
      return dispatch(request);
    },
    chromium: { printCommands },
  });
  // Checked before `started`, so a failed start shows the host's own messages in the test output
  // instead of a bare false.
  expect(errors).toEqual([]);
  expect(host.started).toBe(true);
  shell = host.shell as ChromiumShell;
  page = shell.mainPage() as Page;
  // A second origin, answered before the app's own route: the route added last is asked first.
  await page
    .context()
    .route(OTHER_ORIGIN, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<html><body>fremd</body></html>" }),
    );
});

// The host quits first, so the browser and the host are finished with the scratch and host folders
// before these are deleted.
afterAll(async () => {
  await host?.quit();
  await new Promise((resolve) => outside?.close(resolve));
  await rm(scratch, { recursive: true, force: true });
  await removeTestHostFolders(folders);
});

// The order of the tests matters. They share one page and one dialog queue, and the last test
// leaves the page on another origin without coming back, so a test that needs the app has to stand
// before it.
describe("the desktop host in Chromium", () => {
  it("loads the page, which reads the view state through the bridge", async () => {
    const state = await page.evaluate(() =>
      (globalThis as unknown as { hortivo: { getState(): Promise<unknown> } }).hortivo.getState(),
    );
    expect(state).toMatchObject({
      appVersion: "1.4.0",
      serverConfigured: false,
      activeAssociationId: expect.any(String),
    });
    // The selector list counts the union of both ids, so 2 means that the app's root and the toast
    // element are both there.
    await expect.poll(() => page.locator("#app, #toast").count()).toBe(2);
    expect(await page.title()).toBe("Hortivo 1.4.0");
  });

  it("asks the view state as the document starts, before the page's script has come, and hands it to the page's first call", async () => {
    const before = handled.length;
    // Counts anew at each call, from the entries added since `before`; that makes it usable both
    // as a poll and as a plain check.
    const asked = () => handled.slice(before).filter((channel) => channel === "app:get-state").length;
    // The page's script is held back until the view state has been asked.
    let held = 0;
    // If the view state were asked only by the page's script, the script would wait for the
    // question and the question for the script, and the poll would fail after ten seconds.
    // `fallback` then hands the request to the handler registered earlier, where `continue` would
    // send it to the network.
    const hold = async (route: Route) => {
      held += 1;
      await expect.poll(asked, { timeout: 10_000 }).toBe(1);
      await route.fallback();
    };
    await page.context().route(`${APP_ORIGIN}/main.js`, hold);
    try {
      await page.reload({ waitUntil: "load" });
      // Children under #app show that the held script did run afterwards and drew the page, so the
      // page's own first call lies behind the counts below.
      await expect.poll(() => page.locator("#app > *").count()).toBeGreaterThan(0);
    } finally {
      // Removes just this handler, even after a failure; otherwise later reloads would be held
      // back too and would wait on a count that no longer fits.
      await page.context().unroute(`${APP_ORIGIN}/main.js`, hold);
    }
    // Proves that the route matched. With a wrong script address nothing would be held back, and
    // the other checks could pass without testing the order.
    expect(held).toBe(1);
    // The page's own first call took that answer; a later one reads anew.
    expect(asked()).toBe(1);
    await page.evaluate(() =>
      (globalThis as unknown as { hortivo: { getState(): Promise<unknown> } }).hortivo.getState(),
    );
    expect(asked()).toBe(2);
  });

  it("reads large answers through the loopback listener, the secret in its header", async () => {
    // The wait begins before the call that causes the response, since a fast answer could
    // otherwise be over before anyone listens. It is awaited only after the call.
    const answered = page.waitForResponse((response) => response.url().startsWith("http://127.0.0.1:"));
    await page.evaluate(() =>
      (globalThis as unknown as { hortivo: { listReceipts(): Promise<unknown> } }).hortivo.listReceipts(),
    );
    const response = await answered;
    expect(response.status()).toBe(200);
    // The pattern is anchored at both ends: exactly 43 characters of the URL-safe base64 alphabet,
    // with no padding.
    expect(await response.request().headerValue("x-hortivo-secret")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(response.request().postData()).not.toContain("secret");
  });

  it("leaves no copy of a loopback answer in the renderer for the automation session", async () => {
    // The driver's network inspector keeps up to 100 MB of the bodies it sees in the page's renderer;
    // an answer read past it leaves nothing there to ask for afterwards.
    const answered = page.waitForResponse((response) => response.url().startsWith("http://127.0.0.1:"));
    const receipts = await page.evaluate(() =>
      (globalThis as unknown as { hortivo: { listReceipts(): Promise<unknown> } }).hortivo.listReceipts(),
    );
    expect(receipts).toEqual([]);
    const response = await answered;
    // Shows that a body was sent, although the list is empty. Without this, a kept length of 0
    // could simply mean an empty answer.
    expect(Number((await response.allHeaders())["content-length"])).toBeGreaterThan(0);
    // The driver rejects when the renderer no longer holds the body. That counts as 0, the same as
    // an empty body, so any bytes still held make the test fail.
    const kept = await response.body().then(
      (body) => body.length,
      () => 0,
    );
    expect(kept).toBe(0);
  });

  it("refuses a child frame and an unknown channel, and runs no handler", async () => {
    const before = handled.length;
    // An iframe without an address is about:blank and inherits the page's origin. The refusal
    // therefore has to rest on the frame, as the origin is the same as the app's.
    await page.evaluate(() => document.body.append(document.createElement("iframe")));
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    const answer = await child?.evaluate(() =>
      (globalThis as unknown as { __hortivoBridge(request: string): Promise<string> }).__hortivoBridge(
        JSON.stringify({ channel: "app:get-state", args: [] }),
      ),
    );
    // The bridge answers with JSON text, even for a refusal. If no child frame was found, `answer`
    // is undefined, "null" is parsed instead, and the comparison fails rather than passing
    // unnoticed.
    expect(JSON.parse(answer ?? "null")).toEqual({
      ok: false,
      message: "Die Aktion konnte nicht ausgeführt werden.",
    });
    expect(handled.length).toBe(before);

    const unknown = await page.evaluate(() =>
      (globalThis as unknown as { __hortivoBridge(request: string): Promise<string> }).__hortivoBridge(
        JSON.stringify({ channel: "app:unbekannt", args: [] }),
      ),
    );
    expect(JSON.parse(unknown)).toEqual({ ok: false, message: "Die Aktion konnte nicht ausgeführt werden." });
    // Passes an object where the bridge expects JSON text. The call must still resolve with a
    // refusal instead of rejecting, and only `ok` is compared.
    const malformed = await page.evaluate(() =>
      (globalThis as unknown as { __hortivoBridge(request: unknown): Promise<string> }).__hortivoBridge({
        channel: 1,
      }),
    );
    expect(JSON.parse(malformed)).toMatchObject({ ok: false });
  });

  it("keeps the app in the window: no step back, and no link or address takes it away", async () => {
    const appUrl = page.url();
    const cdp = await page.context().newCDPSession(page);
    const entries = async () =>
      (await cdp.send("Page.getNavigationHistory")).entries.map((entry) => entry.url);
    // With the app as the single entry there is nothing to go back to, which is what Alt+Left and
    // `history.back()` rely on further down.
    await expect.poll(entries).toEqual([appUrl]);
    // The field and its text exist only in this document. Even a navigation that ended at the same
    // address would lose them, so finding them at the end shows more than an unchanged URL does.
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "bleibt";
      field.value = "getippt";
      document.body.append(field);
    });
    // A link to elsewhere, a page script's address and a file address each leave the page as it was.
    await page.evaluate((url) => {
      // The link leads to the local server, which does answer. A navigation that got through would
      // raise `outsideRequests`, not merely fail to load.
      const link = document.createElement("a");
      link.href = url;
      link.id = "fremd";
      link.textContent = "fremd";
      document.body.append(link);
    }, outsideUrl);
    await page.locator("#fremd").click();
    await page.evaluate(() => {
      location.href = "https://example.invalid/";
    });
    await page.evaluate(() => {
      location.href = "file:///etc/passwd";
    });
    // A file and a link dragged onto the page, as the desktop drags them: nothing the page left alone
    // may be dropped and opened in the window.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __drops: boolean[] }).__drops = seen;
      // The window refuses the drop while the drag is over it, so the browser never opens it.
      window.addEventListener("dragover", (event) =>
        seen.push(event.defaultPrevented && event.dataTransfer?.dropEffect === "none"),
      );
    });
    const dropped = join(folders.documents, "abgelegt.html");
    await writeFile(dropped, "<html><body>abgelegt</body></html>");
    for (const data of [
      { items: [], files: [dropped], dragOperationsMask: 1 },
      { items: [{ mimeType: "text/uri-list", data: "https://example.invalid/" }], dragOperationsMask: 1 },
    ]) {
      // The two drags, a file and a link, each pass through enter, over and drop in the order of a
      // real drag. That gives at least one dragover per drag, hence the minimum of 2 below.
      for (const type of ["dragEnter", "dragOver", "drop"] as const) {
        await cdp.send("Input.dispatchDragEvent", { type, x: 600, y: 400, data });
      }
    }
    const drops = () => page.evaluate(() => (window as unknown as { __drops: boolean[] }).__drops);
    await expect.poll(async () => (await drops()).length).toBeGreaterThanOrEqual(2);
    // The set folds equal values together, so it equals {true} only if no dragover was left
    // unrefused; the minimum count above rules out an empty list.
    expect(new Set(await drops())).toEqual(new Set([true]));
    await page.keyboard.press("Alt+ArrowLeft");
    await page.evaluate(() => history.back());
    // Going back happens asynchronously, so the wait gives a navigation time to show before the
    // address, the field and the request count are checked.
    await settle(300);
    expect(page.url()).toBe(appUrl);
    expect(await page.locator("#bleibt").inputValue()).toBe("getippt");
    expect(outsideRequests).toBe(0);

    // A reload comes back to the app, and the history stays at one entry.
    await page.reload({ waitUntil: "load" });
    expect(page.url()).toBe(appUrl);
    await expect.poll(() => page.locator("#app").count()).toBe(1);
    await expect.poll(entries).toEqual([appUrl]);
    await cdp.detach();
  });

  it("offers a field the editing entries on a right click, and the rest of the page no menu at all", async () => {
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "feld";
      field.setAttribute("aria-label", "Feld");
      document.body.prepend(field);
      const text = document.createElement("p");
      text.id = "absatz";
      text.textContent = "Nur Text";
      document.body.prepend(text);
    });
    // Not awaited yet: the promise resolves only on the right click that follows, and awaiting it
    // here would hang. The timer inside reads `defaultPrevented` after the event's other listeners
    // have run, wherever they were registered.
    const prevented = page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          window.addEventListener(
            "contextmenu",
            (event) => setTimeout(() => resolve(event.defaultPrevented)),
            {
              once: true,
            },
          ),
        ),
    );
    await page.locator("#feld").click({ button: "right" });
    expect(await prevented).toBe(true);
    expect(await inspectShellMenu(page)).toEqual([
      "Rückgängig",
      "Wiederholen",
      "Ausschneiden",
      "Kopieren",
      "Einfügen",
      "Alles auswählen",
    ]);
    // Closes the field's menu first, so that null after the second right click means no menu was
    // opened for the paragraph.
    await page.keyboard.press("Escape");
    await page.locator("#absatz").click({ button: "right" });
    expect(await inspectShellMenu(page)).toBeNull();
    // Takes both elements out again, since the tests that follow use the same document without a
    // reload.
    await page.evaluate(() => {
      document.getElementById("feld")?.remove();
      document.getElementById("absatz")?.remove();
    });
  });

  it("speaks German in the browser's own form messages and date fields", async () => {
    // The message comes from the browser's own language files and not from the page, so a Chromium
    // without its German texts fails here. The field need not be in the document to have a
    // message.
    const shown = await page.evaluate(() => {
      const field = document.createElement("input");
      field.required = true;
      return { message: field.validationMessage, language: navigator.language };
    });
    expect(shown).toEqual({ message: "Fülle dieses Feld aus.", language: "de-DE" });
  });

  it("runs no inline script and lets no request leave", async () => {
    const result = await page.evaluate(async (url) => {
      const script = document.createElement("script");
      // An inline script that was allowed would run as soon as it is appended, so the flag would
      // be set long before it is read.
      script.textContent = "window.__inlineRan = true;";
      document.body.append(script);
      const fetched = await fetch(url).then(
        () => "geladen",
        () => "abgewiesen",
      );
      return { inline: (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false, fetched };
    }, outsideUrl);
    expect(result).toEqual({ inline: false, fetched: "abgewiesen" });
    // The rejected fetch alone would not prove this: the server sends no CORS headers, so the page
    // would see a rejection even after the request had arrived. The server's own count settles it.
    expect(outsideRequests).toBe(0);
  });

  it("saves an A4 PDF of a document whose script and outside image never run or load", async () => {
    const target = join(folders.documents, "bericht.pdf");
    // The host's save question takes this path from the queue, so no dialog opens in the page and
    // the PDF lands where the test reads it.
    dialogs.queueSave(target);
    // One document with three probes: the umlaut-free heading with its euro sign checks the
    // encoding, the script would add visible text if it ran, and the image would reach the local
    // server if it loaded.
    const html =
      '<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body>' +
      "<h1>Kassenbericht 12,50 €</h1><script>document.body.append('SKRIPT-LIEF')</script>" +
      `<img src="${outsideUrl}" alt=""></body></html>`;
    const answer = await page.evaluate(
      (document) =>
        (globalThis as unknown as { hortivo: { savePdf(input: unknown): Promise<unknown> } }).hortivo.savePdf(
          {
            title: "Bericht",
            html: document,
          },
        ),
      html,
    );
    expect(answer).toEqual({ canceled: false, filePath: target });
    const { stdout: info } = await run("pdfinfo", [target]);
    // Exact A4 is 595.28 by 841.89 points; the pattern holds the slightly different size that
    // pdfinfo prints for this PDF, along with its own "(A4)" label.
    expect(info).toMatch(/Page size:\s+594\.96 x 841\.92 pts \(A4\)/);
    const { stdout: text } = await run("pdftotext", [target, "-"]);
    expect(text).toContain("Kassenbericht 12,50 €");
    expect(text).not.toContain("SKRIPT-LIEF");
    expect(outsideRequests).toBe(0);
  });

  it("answers a box only to a trusted click", async () => {
    const box = shell.showMessageBox({
      type: "info",
      title: "Über Hortivo",
      message: "Hortivo 1.4.0",
      detail: "ZARN",
      buttons: ["Abbrechen", "Schließen"],
      defaultId: 1,
      cancelId: 0,
    });
    let answered: unknown;
    // Stores the result once the box is answered. While the box is open `answered` stays
    // undefined, which lets the test check for no answer without awaiting a promise that would not
    // settle.
    void box.then((result) => (answered = result));
    await expect.poll(() => locateShellButton(page, "Schließen")).not.toBeNull();
    const at = (await locateShellButton(page, "Schließen")) as { x: number; y: number };
    // A click made by script has `isTrusted` false, although it hits the button's very position
    // and may bubble out of a shadow tree. The box has to stay open after it.
    await page.evaluate(({ x, y }) => {
      const target = document.elementFromPoint(x, y);
      target?.dispatchEvent(
        new MouseEvent("click", { bubbles: true, composed: true, clientX: x, clientY: y }),
      );
      return (target as Element & { shadowRoot: ShadowRoot | null }).shadowRoot;
    }, at);
    await settle();
    expect(answered).toBeUndefined();
    // The driver's mouse goes through the browser's input handling, so this click counts as a
    // user's. The response is the index in `buttons`: "Schließen" is 1.
    await page.mouse.click(at.x, at.y);
    expect(await box).toEqual({ response: 1 });
  });

  it("cancels a file dialog on Escape and when the page removes it", async () => {
    const first = shell.showOpenDialog({ filters: [{ name: "PDF", extensions: ["pdf"] }] });
    await expect.poll(() => locateShellButton(page, "Öffnen")).not.toBeNull();
    await page.keyboard.press("Escape");
    expect(await first).toEqual({ canceled: true });

    const second = shell.showSaveDialog({ defaultPath: join(folders.documents, "x.pdf"), filters: [] });
    await expect.poll(() => locateShellButton(page, "Speichern")).not.toBeNull();
    // The page can remove the shell's element. The open dialog must then resolve as canceled
    // instead of leaving its caller waiting, and the element has to come back, since later dialogs
    // are drawn in it.
    await page.evaluate(() => document.querySelector("hortivo-shell")?.remove());
    expect(await second).toEqual({ canceled: true });
    await expect.poll(() => page.evaluate(() => document.querySelector("hortivo-shell") !== null)).toBe(true);
  });

  it("saves through the dialog, asking before it replaces a file", async () => {
    // The file has to exist before saving, otherwise the second question, whether to replace it,
    // would not appear.
    await writeFile(join(folders.documents, "vorhanden.pdf"), "alt");
    const saving = shell.showSaveDialog({
      defaultPath: join(folders.documents, "vorhanden.pdf"),
      filters: [{ name: "PDF-Dokument", extensions: ["pdf"] }],
    });
    await expect.poll(() => locateShellButton(page, "Speichern")).not.toBeNull();
    const save = (await locateShellButton(page, "Speichern")) as { x: number; y: number };
    await page.mouse.click(save.x, save.y);
    await expect.poll(() => locateShellButton(page, "Ersetzen")).not.toBeNull();
    // Overwriting is no Return pressed in passing.
    expect((await inspectShellDialog(page))?.focused).toBe("Abbrechen");
    const replace = (await locateShellButton(page, "Ersetzen")) as { x: number; y: number };
    await page.mouse.click(replace.x, replace.y);
    expect(await saving).toEqual({ canceled: false, filePath: join(folders.documents, "vorhanden.pdf") });
  });

  it("sends one help event per F1 press and holds the title", async () => {
    await page.evaluate(() => {
      const bridge = (
        globalThis as unknown as { hortivo: { onNavigate(listener: (page: unknown) => void): void } }
      ).hortivo;
      const seen: unknown[] = [];
      (window as unknown as { __seen: unknown[] }).__seen = seen;
      bridge.onNavigate((target) => seen.push(target));
    });
    await page.keyboard.down("F1");
    // A second press without a release is delivered as a key repeat, as when F1 is held down. It
    // must not send another event.
    await page.keyboard.down("F1");
    await page.keyboard.up("F1");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen))
      .toEqual(["help"]);
    // The poll above ends at the first "help"; a repeat that arrives a little later would go
    // unnoticed without this wait and second look.
    await settle();
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual(["help"]);

    await page.evaluate(() => {
      document.title = "x";
    });
    await expect.poll(() => page.title()).toBe("Hortivo 1.4.0");
  });

  it("prints through lp on its standard input, with the title as an argument", async () => {
    // Left running, because printing waits for the dialog's "Drucken" button, which the test
    // clicks below before it awaits the result.
    const printing = page.evaluate(() =>
      (
        globalThis as unknown as { hortivo: { printHtml(input: unknown): Promise<unknown> } }
      ).hortivo.printHtml({
        title: "Mahnung; rm -rf /",
        html: '<!doctype html><html><head><meta charset="utf-8"></head><body>Mahnung</body></html>',
      }),
    );
    await expect.poll(() => locateShellButton(page, "Drucken")).not.toBeNull();
    const at = (await locateShellButton(page, "Drucken")) as { x: number; y: number };
    await page.mouse.click(at.x, at.y);
    expect(await printing).toEqual({ canceled: false });
    // One argument per line; the last empty entry comes from the closing line break. The title
    // arrives as a single argument with its semicolon intact and its slash turned into a dash:
    // "Mahnung; rm -rf /" becomes "Mahnung; rm -rf -".
    expect((await readFile(join(scratch, "lp-args"), "utf8")).split("\n")).toEqual([
      "-d",
      "Keller",
      "-t",
      "Mahnung; rm -rf -",
      "",
    ]);
    expect((await readFile(join(scratch, "lp-input"))).subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("answers the page's confirm and alert through the dialog provider", async () => {
    // The answers are button indexes, used in order: 1 is "Abbrechen" and makes the first confirm
    // false, 0 is "OK" and makes the second true, and the last 0 closes the alert.
    dialogs.queueMessageBox(1).queueMessageBox(0).queueMessageBox(0);
    expect(await page.evaluate(() => confirm("Buchung stornieren?"))).toBe(false);
    expect(await page.evaluate(() => confirm("Buchung stornieren?"))).toBe(true);
    await page.evaluate(() => alert("Gespeichert."));
    const boxes = dialogs.callsOf("showMessageBox").map((call) => call.options);
    // The fake keeps the calls of the whole file, so only the last three belong to this test.
    expect(boxes.slice(-3)).toEqual([
      expect.objectContaining({ message: "Buchung stornieren?", buttons: ["OK", "Abbrechen"], cancelId: 1 }),
      expect.objectContaining({ message: "Buchung stornieren?" }),
      expect.objectContaining({ message: "Gespeichert.", buttons: ["OK"] }),
    ]);
  });

  it("asks the page's questions through the shell, as plain text of bounded length", async () => {
    const ask = (kind: unknown, text: unknown) =>
      page.evaluate(
        ([dialogKind, dialogText]) =>
          (
            globalThis as unknown as { __hortivoPageDialog(kind: unknown, text: unknown): Promise<boolean> }
          ).__hortivoPageDialog(dialogKind, dialogText),
        [kind, text] as const,
      );
    const boxesBefore = dialogs.callsOf("showMessageBox").length;
    // Five answers for the five questions that may reach a box: 0, 1, 0, 0, 1 give true, false,
    // true, true, false. The two refused calls further down have none queued.
    dialogs.queueMessageBox(0).queueMessageBox(1).queueMessageBox(0).queueMessageBox(0).queueMessageBox(1);
    expect(await ask("confirm", "Rechnung 1 für alle anlegen?")).toBe(true);
    expect(await ask("confirm", "<b>Buchung</b> stornieren?")).toBe(false);
    expect(await ask("alert", "Datei nicht lesbar.")).toBe(true);
    expect(await ask("confirm", "x".repeat(5_000))).toBe(true);
    expect(await ask("caution", "Kategorie „Einzahlung“ wirklich löschen?")).toBe(false);
    // Kinds the shell does not know and texts that are no text never reach a box.
    expect(await ask("prompt", "Name?")).toBe(false);
    // Calls the binding beneath `__hortivoPageDialog` directly, with an object as the text, so the
    // check does not depend on what the page-side function makes of its arguments.
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as {
            __hortivoPageDialogBinding(kind: unknown, text: unknown): Promise<unknown>;
          }
        ).__hortivoPageDialogBinding("confirm", { text: "x" }),
      ),
    ).toBe(false);

    const boxes = dialogs
      .callsOf("showMessageBox")
      .slice(boxesBefore)
      .map((call) => call.options);
    expect(boxes.slice(0, 3)).toEqual([
      expect.objectContaining({
        type: "question",
        title: "Hortivo",
        message: "Rechnung 1 für alle anlegen?",
        buttons: ["OK", "Abbrechen"],
        defaultId: 0,
        cancelId: 1,
      }),
      expect.objectContaining({ message: "<b>Buchung</b> stornieren?" }),
      expect.objectContaining({ type: "info", message: "Datei nicht lesbar.", buttons: ["OK"], cancelId: 0 }),
    ]);
    // The 5,000 characters are cut to 1,999 and an ellipsis, 2,000 in all.
    expect(boxes[3]?.message).toBe(`${"x".repeat(1_999)}…`);
    // A question that deletes opens on "Abbrechen".
    expect(boxes[4]).toEqual(
      expect.objectContaining({ type: "question", buttons: ["OK", "Abbrechen"], defaultId: 1, cancelId: 1 }),
    );
    // Seven questions were asked and five boxes opened, so the unknown kind and the object were
    // refused before the dialog provider.
    expect(boxes).toHaveLength(5);
  });

  it("refuses the page's question from a child frame", async () => {
    const boxesBefore = dialogs.callsOf("showMessageBox").length;
    await page.evaluate(() => document.body.append(document.createElement("iframe")));
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    // Needed because of the optional call below: it would be skipped without a frame, and this
    // check names that cause directly.
    expect(child).toBeDefined();
    const answer = await child?.evaluate(() =>
      (
        globalThis as unknown as {
          __hortivoPageDialogBinding(kind: unknown, text: unknown): Promise<unknown>;
        }
      ).__hortivoPageDialogBinding("confirm", "Alles löschen?"),
    );
    expect(answer).toBe(false);
    expect(dialogs.callsOf("showMessageBox")).toHaveLength(boxesBefore);
  });

  it("refuses a page on another origin, and runs no handler", async () => {
    const before = handled.length;
    // The address is opened by the driver, not by the page, and answered by the route from
    // beforeAll. The `hortivo` object is there on this origin too, so the refusal has to come from
    // the check behind the call.
    await page.goto(OTHER_ORIGIN);
    const answer = await page.evaluate(() =>
      (globalThis as unknown as { hortivo: { getState(): Promise<unknown> } }).hortivo.getState().then(
        () => "angenommen",
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe("Die Aktion konnte nicht ausgeführt werden.");
    expect(handled.length).toBe(before);

    const boxes = dialogs.callsOf("showMessageBox").length;
    const asked = await page.evaluate(() =>
      (
        globalThis as unknown as { __hortivoPageDialog(kind: string, text: string): Promise<boolean> }
      ).__hortivoPageDialog("confirm", "Alles löschen?"),
    );
    // A refused question reads as false, the same as "Abbrechen", so a caller takes it as no
    // consent. The unchanged number of boxes shows that nobody was asked.
    expect(asked).toBe(false);
    expect(dialogs.callsOf("showMessageBox")).toHaveLength(boxes);
  });
});
