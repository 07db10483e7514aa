// The host's real, headed window on a private X display, driven by real key presses (xdotool): the
// window kind, boxes over the page, the profile without browser prompts, and the desktop's own file
// chooser. A missing Chromium fails the file; without Xvfb or xdotool there is no display to drive.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { buildUi } from "../build-ui.js";
import { startDesktopHost, type DesktopHost } from "../host/start-desktop-host.js";
import { seedBillingBasics, seedTenants } from "../test-support/billing-seed.js";
import { inspectShellDialog, inspectShellMenu, locateShellButton } from "../test-support/shell-ui-probe.js";
import { testRuntime } from "../test-support/temp-store.js";
import { startXDisplay, windowTestEnv } from "../test-support/x-display.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  type TestHostFolders,
} from "../test-support/test-host.js";
import { APP_WINDOW_CLASS } from "./app-window.js";
import { ChromiumShell } from "./chromium-shell.js";
import { findExecutable } from "./executables.js";

const run = promisify(execFile);
/**
 * Looked up at module level because describe.skipIf and it.skipIf read the results while the tests
 * are being collected, before any beforeAll runs. The three names on the left follow the order of
 * the list; a tool that was not found leaves its name falsy.
 */
const [xvfb, xdotool, zenity] = await Promise.all(
  ["Xvfb", "xdotool", "zenity"].map((command) => findExecutable(command)),
);
const noDisplay = !xvfb || !xdotool;
if (noDisplay) console.warn("Real-window tests skipped: Xvfb and xdotool are needed for a display to drive.");
if (!zenity) console.warn("The zenity test is skipped: zenity is not installed.");

/**
 * The folder for the pictures. When it is unset, screenshot() returns at once and the tests run
 * the same without them.
 */
const SCREENSHOTS = process.env.HORTIVO_SCREENSHOTS;

let display: ChildProcess | undefined;
/**
 * Empty until beforeAll has a display. The helpers below read it at the moment of each call, so
 * they see the later value.
 */
let env: NodeJS.ProcessEnv = {};
let folders: TestHostFolders;
let host: DesktopHost;
let shell: ChromiumShell;
let page: Page;
let uiFolder: string;
/**
 * Collects what the first host reports as an error, across all tests. The second start in the last
 * test brings an array of its own, so its expected message does not land here.
 */
const hostErrors: string[] = [];

/** The host's start options, for a second start on the same folders. */
function hostOptions(errors: string[]): Parameters<typeof startDesktopHost>[0] {
  // The root is taken out because it is passed separately, as HOME and as the home folder; the
  // remaining entries are the host's own folders.
  const { root: _root, ...hostFolders } = folders;
  return {
    env: { ...env, HOME: folders.root },
    home: folders.root,
    headless: false,
    uiFolder,
    folders: hostFolders,
    appVersion: "1.4.0",
    runtime: testRuntime("2025-03-14T09:30:00.000Z"),
    output: { out: () => undefined, err: (line) => errors.push(line) },
  };
}

/**
 * A fixed wait, mostly for checks that something does not appear: there is no event to wait for
 * when nothing happens, so the test gives it time and then looks.
 */
const settle = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * Runs one xdotool call on the test's display and answers its output. A non-zero exit rejects, so
 * a key press or search that fails also fails the test unless the caller catches it.
 */
async function x(...args: string[]): Promise<string> {
  return (await run(xdotool as string, args, { env, encoding: "utf8" })).stdout;
}

/** The visible top-level windows of the display: the app window, and any bubble or list besides it. */
async function visibleWindows(): Promise<string[]> {
  // xdotool ends with an error when a search matches nothing; here that simply means no window is
  // visible.
  const listed = await x("search", "--onlyvisible", "--name", "").catch(() => "");
  return listed.split("\n").filter(Boolean);
}

/** Waits for the chooser with this title; without a window manager it gets the keys only when told. */
async function focusChooser(title: string): Promise<void> {
  // The search waits until the window exists, and the windowfocus chained in the same call acts on
  // the window it found. Split into two calls, the second would need the window's id.
  await x("search", "--sync", "--name", title, "windowfocus", "--sync");
  // Having the focus does not yet mean the chooser's widgets are ready for keys, so it gets a
  // moment more before the caller types.
  await settle(300);
}

async function appWindow(): Promise<{ id: string; name: string; geometry: string }> {
  const ids = (await x("search", "--onlyvisible", "--classname", APP_WINDOW_CLASS.toLowerCase()))
    .split("\n")
    .filter(Boolean);
  // Every caller relies on there being exactly one app window, so a second one, or none, fails
  // here rather than letting keys go to the wrong place.
  expect(ids).toHaveLength(1);
  const id = ids[0] as string;
  const name = (await x("getwindowname", id)).trim();
  // The line with the window id is cut off, which leaves position and size as plain text. Two such
  // texts can be compared directly to show that the window neither moved nor changed its size.
  const geometry = (await x("getwindowgeometry", id)).replace(/^Window \d+\n/, "").trim();
  return { id, name, geometry };
}

/** Moves the real mouse over the element's middle, in the app window's own coordinates. */
async function pointAt(target: Locator): Promise<void> {
  const { id } = await appWindow();
  const at = await target.first().evaluate((element) => {
    const rect = element.getBoundingClientRect();
    // The element's rectangle is measured from the page's top edge, the mouse from the window's.
    // The difference of outer and inner height is what sits above the page: with 40 pixels there,
    // an element at top 100 and 20 high is hit at 40 + 100 + 10 = 150.
    return {
      x: Math.round(rect.left + rect.width / 2),
      y: Math.round(window.outerHeight - window.innerHeight + rect.top + rect.height / 2),
    };
  });
  await x("mousemove", "--window", id, String(at.x), String(at.y));
}

/** Resolves true when the main frame navigates within the time, false when it stays. */
function navigates(withinMs: number): Promise<boolean> {
  // The listener exists from this call on, so it has to be called before the key or click that
  // might navigate. Navigations of inner frames do not count, and the timeout's rejection becomes
  // false instead of failing the test.
  return page
    .waitForEvent("framenavigated", { predicate: (frame) => frame === page.mainFrame(), timeout: withinMs })
    .then(
      () => true,
      () => false,
    );
}

async function screenshot(name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  // The whole display where ImageMagick is there, else what the app window's page shows.
  if (await findExecutable("import")) await run("import", ["-window", "root", file], { env });
  else await page.screenshot({ path: file });
}

async function startDisplay(): Promise<string> {
  const started = await startXDisplay(xvfb as string);
  // Kept outside the function so that afterAll can end the display even when a later step of the
  // setup fails.
  display = started.process;
  return started.display;
}

/** The command lines of the desktop file choosers open on this test's display (another run may have its own). */
async function choosersOnThisDisplay(): Promise<string[][]> {
  const found: string[][] = [];
  for (const pid of await readdir("/proc")) {
    // The numeric entries of /proc are the processes; everything else there is skipped.
    if (!/^\d+$/.test(pid)) continue;
    // A process can end between the listing and this read. Its command line then counts as empty
    // and the next check passes over it.
    const parts = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (parts[0] !== zenity || !parts.includes("--file-selection")) continue;
    const environ = await readFile(`/proc/${pid}/environ`, "utf8").catch(() => "");
    // Each entry in environ ends with a NUL character, and including it makes the match exact:
    // without it, a search for display :1 would also match a process on :10.
    if (environ.includes(`DISPLAY=${env.DISPLAY}\0`)) found.push(parts);
  }
  return found;
}

const openChoosers = async () => (await choosersOnThisDisplay()).length;
/**
 * The first chooser's arguments, or an empty list when none is open, so a missing chooser shows up
 * as a failed comparison and not as a crash.
 */
const chooserArguments = async () => (await choosersOnThisDisplay())[0] ?? [];

/** The command line of the window browser, as the operating system shows it. */
async function browserArguments(): Promise<string[]> {
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const args = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    const parts = args.split("\0").filter(Boolean);
    const environ = await readFile(`/proc/${pid}/environ`, "utf8").catch(() => "");
    // Chromium's helper processes are told apart by their --type= argument. The browser itself is
    // the process that has --app=, has neither --headless nor --type=, and runs on this display;
    // the renderer for PDFs is headless and so is not taken for it.
    const headed = parts.some((part) => part.startsWith("--app=")) && !parts.includes("--headless");
    if (
      headed &&
      !parts.some((part) => part.startsWith("--type=")) &&
      environ.includes(`DISPLAY=${env.DISPLAY}\0`)
    ) {
      return parts;
    }
  }
  // With no such process the list is empty, and the first test then fails on the absent --app=
  // argument.
  return [];
}

// All tests share one host, one window and one store, and run in the order written. Several expect
// the settings page to be open, so a test that leaves it goes back there at its end.
describe.skipIf(noDisplay)("the app's real window", () => {
  beforeAll(async () => {
    // The order matters: hostOptions reads env, folders and uiFolder, so all three must be set
    // before the host starts.
    env = windowTestEnv(await startDisplay());
    folders = await createTestHostFolders();
    uiFolder = await buildUi(join(folders.root, "ui"));
    host = await startDesktopHost(hostOptions(hostErrors));
    // Checked before the shell and page are used, so that a start with problems shows the host's
    // own messages rather than a later error about a missing page.
    expect(hostErrors).toEqual([]);
    shell = host.shell as ChromiumShell;
    page = shell.mainPage() as Page;
    await seedBillingBasics(host.facade!);
    // The billing page opens on the page's own current year.
    await seedTenants(
      host.facade!,
      [{ parcelNo: "P01", name: "Anna Muster" }],
      String(new Date().getFullYear()),
    );
    // The page was loaded before the store was seeded; loading it again lets it show the seeded
    // data.
    await page.reload({ waitUntil: "load" });
    await page.getByRole("button", { name: "Einstellungen" }).click();
    // A build, a real window and a seeded store beside a full test run on every core.
  }, 120_000);

  // What a test typed and left is no draft of the next one: it would ask before each page change.
  afterEach(async () => {
    // Runs after failed tests too, when the page may be closed or in the middle of a navigation.
    // The catch at the end keeps this cleanup from adding an error of its own.
    await page
      .evaluate(() => {
        // Leaving the field raises its change first, which would mark the form again.
        (document.activeElement as HTMLElement | null)?.blur();
        for (const form of document.querySelectorAll<HTMLElement>("form[data-dirty]"))
          delete form.dataset.dirty;
      })
      .catch(() => undefined);
  });

  afterAll(async () => {
    // The host quits while its display still exists, then the display ends, and the folders go
    // last, once nothing uses them. The optional calls cover a setup that stopped halfway.
    await host?.quit();
    display?.kill();
    if (folders) await removeTestHostFolders(folders);
  });

  it("is one app window: no tabs or address bar, the page's title alone, the keys in the page", async () => {
    const args = await browserArguments();
    expect(args.find((arg) => arg.startsWith("--app="))).toMatch(/^--app=data:text\/html,/);
    expect(args).not.toContain("about:blank");
    // The sandbox flag must be there exactly when the tests run as root. Where the platform has no
    // getuid the comparison gives false, so the flag is then expected to be absent.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);

    const shown = await appWindow();
    expect(shown.name).toBe("Hortivo 1.4.0");
    expect(shown.geometry).toContain("Geometry: 1260x820");
    const frame = await page.evaluate(() => ({
      chrome: window.outerHeight - window.innerHeight,
      focused: document.hasFocus(),
    }));
    // Only Chromium's warning bar about --no-sandbox, as root, sits above the page: a tab strip and an
    // address bar would add some 80 pixels.
    expect(frame.focused).toBe(true);
    // For an ordinary user the limit of 1 means no pixel at all above the page; as root the limit
    // of 70 leaves room for the warning bar but not for a tab strip and address bar.
    expect(frame.chrome).toBeLessThan(process.getuid?.() === 0 ? 70 : 1);
    await screenshot("erstes-fenster");

    const street = page.getByLabel("Straße und Hausnummer");
    await street.evaluate((field: HTMLInputElement) => {
      field.value = "";
      field.focus();
    });
    // Typed through the X server and not through Playwright, so the text arrives only if the
    // window and the field really hold the keyboard focus.
    await x("type", "--delay", "15", "Gartenweg 12");
    await expect.poll(() => street.inputValue()).toBe("Gartenweg 12");
  });

  it("asks the page's questions in the shell's box over the page, and the window keeps its size and place", async () => {
    const before = (await appWindow()).geometry;
    // The number of windows is taken before and compared afterwards, so the check does not depend
    // on how many the display shows to begin with.
    const windows = (await visibleWindows()).length;
    let browserBoxes = 0;
    const countBrowserBox = () => (browserBoxes += 1);
    // The listener counts and answers nothing. It stands for the browser's own alert or confirm
    // boxes, which Playwright reports as dialog events; the shell's box is drawn in the page and
    // raises none, so the count has to stay 0.
    page.on("dialog", countBrowserBox);
    const claims = async () => ((await host.facade!.listBillingDocuments()) as unknown[]).length;
    const question =
      "Für bis zu 1 Hauptpächter oder Zusatzmitglied wird eine zahlbare Forderung für " +
      `${new Date().getFullYear()} angelegt. Bereits vorhandene Rechnung 1 wird übersprungen. Fortfahren?`;
    const askedBox = async () => (await inspectShellDialog(page))?.message ?? null;

    await page.locator(".sidebar").getByRole("button", { name: "Forderungen", exact: true }).click();
    // Inside this test, run is the button and hides the module's run, which starts processes.
    const run = page.getByRole("button", { name: "Rechnung 1 für alle anlegen", exact: true });
    await run.click();
    // Drawn in the shell's world, and the page under it keeps running: a browser box would stop both.
    await expect.poll(askedBox).toBe(question);
    expect(await locateShellButton(page, "OK")).not.toBeNull();
    expect(await locateShellButton(page, "Abbrechen")).not.toBeNull();
    // An inert body takes neither clicks nor focus, so the page's own controls are out of reach
    // while the question is open.
    expect(await page.evaluate(() => document.body.inert)).toBe(true);
    await settle(300);
    await screenshot("rueckfrage");
    expect(shell.pages()).toHaveLength(1);
    expect(await visibleWindows()).toHaveLength(windows);
    expect((await appWindow()).geometry).toBe(before);

    await x("key", "Escape");
    await expect.poll(askedBox).toBeNull();
    expect(await page.evaluate(() => document.body.inert)).toBe(false);
    // Gives a claim created in spite of the Escape time to reach the store before the count below.
    await settle(300);
    expect(await claims()).toBe(0);

    await run.click();
    await expect.poll(askedBox).toBe(question);
    // The same question answered with Return goes through: one claim now exists where Escape left
    // none.
    await x("key", "Return");
    await expect
      .poll(() => page.locator("#toast .toast.ok").allInnerTexts())
      .toContain("1 Forderung angelegt; 0 bereits vorhanden, 0 ohne Betrag.");
    expect(await claims()).toBe(1);

    // Not awaited here: the promise settles when a button is pressed, and the key presses for that
    // come further down. Awaiting it at this point would wait forever.
    const box = shell.showMessageBox({
      type: "warning",
      title: "Geprüfte Sicherung wiederherstellen?",
      message: "Der aktuelle lokale Vereinsdatenstand wird durch die ausgewählte Sicherung ersetzt.",
      buttons: ["Abbrechen", "Geprüfte Sicherung wiederherstellen"],
      defaultId: 0,
      cancelId: 0,
    });
    await expect.poll(() => locateShellButton(page, "Abbrechen")).not.toBeNull();
    await screenshot("meldung");
    // The box opens on button 0, the default. Tab moves to button 1 and Return presses it, hence
    // the response 1.
    await x("key", "Tab", "Return");
    expect(await box).toEqual({ response: 1 });

    // Removed before the final count so that the listener does not stay on the shared page for the
    // following tests.
    page.off("dialog", countBrowserBox);
    expect(browserBoxes).toBe(0);
    expect(shell.pages()).toHaveLength(1);
    expect((await appWindow()).geometry).toBe(before);
    await page.locator(".sidebar").getByRole("button", { name: "Einstellungen", exact: true }).click();
  });

  it("opens none of the browser's windows, tabs or tools by its keys, and Ctrl+U leaves the host running", async () => {
    const { id } = await appWindow();
    const windows = (await visibleWindows()).length;
    // The shell closes foreign targets by itself, so an empty list alone could mean that one was
    // opened and already closed. An unchanged counter shows that the key opened nothing in the
    // first place.
    const closedBefore = shell.closedTargets;
    const street = page.getByLabel("Straße und Hausnummer", { exact: true });
    await street.focus();
    for (const key of [
      "ctrl+u",
      "ctrl+shift+i",
      "F12",
      "ctrl+shift+j",
      "ctrl+shift+c",
      "ctrl+n",
      "ctrl+shift+n",
      "ctrl+t",
      "ctrl+j",
      "ctrl+shift+o",
      "ctrl+o",
      "ctrl+f",
    ]) {
      // No window manager hands the focus back, so the app window gets it anew before each key;
      // otherwise a key could go nowhere and the checks would pass without testing anything.
      await x("windowfocus", "--sync", id);
      await x("key", key);
      // A window or tool of the browser would be there within this time.
      await settle(250);
      // The key is passed as the message of each check, so a failure names the shortcut that
      // caused it.
      expect(await shell.foreignTargets(), key).toEqual([]);
      expect(shell.closedTargets, key).toBe(closedBefore);
      expect(await visibleWindows(), key).toHaveLength(windows);
      expect(shell.pages(), key).toHaveLength(1);
    }
    expect(host.mainWindow?.isClosed()).toBe(false);
    expect(hostErrors).toEqual([]);
    // After all the shortcuts a plain letter must still reach the field, which shows that none of
    // them took the keyboard away from the page.
    await x("type", "--delay", "10", "x");
    await expect.poll(() => street.inputValue()).toMatch(/x/);
  });

  it("closes a tab of the browser the moment it appears, and a link's middle or Shift click opens nothing", async () => {
    const windows = (await visibleWindows()).length;
    const cdp = await page.context().newCDPSession(page);
    // Asks the browser directly over the DevTools protocol, a way no page script or key has. The
    // catch is there because the new target may be closed before the call is answered.
    await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true }).catch(() => undefined);
    await expect.poll(() => shell.foreignTargets()).toEqual([]);
    await cdp.detach();
    // Without a window manager the closed window leaves the keyboard nowhere.
    await x("windowfocus", "--sync", (await appWindow()).id);

    // Read after the deliberately opened tab has gone, so that closing does not count against the
    // clicks that follow.
    const closedBefore = shell.closedTargets;
    const skip = page.locator("a.skip-link");
    await skip.focus();
    await pointAt(skip);
    // Button 2 is the middle button, which in a normal browser opens a link in a new tab.
    await x("click", "2");
    // Press, click and release are one call, so Shift is up again before the next step; a Shift
    // left down would change every later key.
    await x("keydown", "shift", "click", "1", "keyup", "shift");
    await settle(400);
    expect(shell.closedTargets).toBe(closedBefore);
    expect(await shell.foreignTargets()).toEqual([]);
    expect(await visibleWindows()).toHaveLength(windows);
    expect(host.mainWindow?.isClosed()).toBe(false);
  });

  it("asks before unsaved input is left: Ctrl+W, the window's close, a page change and a reload", async () => {
    const asked = async () => (await inspectShellDialog(page)) ?? null;
    const { id } = await appWindow();
    const street = page.getByLabel("Straße und Hausnummer", { exact: true });
    await street.evaluate((field: HTMLInputElement) => {
      field.value = "";
      field.focus();
    });
    await x("type", "--delay", "10", "Am Anger 5");
    await expect.poll(() => street.inputValue()).toBe("Am Anger 5");

    // Ctrl+W: the question opens on "Abbrechen", Tab stays inside the box, and Return keeps everything.
    await x("windowfocus", "--sync", id);
    await x("key", "ctrl+w");
    await expect.poll(async () => (await asked())?.message).toBe("Ungespeicherte Eingaben verwerfen?");
    expect((await asked())?.focused).toBe("Abbrechen");
    const stops: string[] = [];
    // From "Abbrechen" three steps give OK, Abbrechen, OK: the focus goes round the two buttons
    // and never lands on something behind the box. Shift+Tab afterwards steps back from OK to
    // "Abbrechen".
    for (let step = 0; step < 3; step += 1) {
      await x("key", "Tab");
      await settle(50);
      stops.push((await asked())?.focused ?? "");
    }
    expect(stops).toEqual(["OK", "Abbrechen", "OK"]);
    await x("key", "shift+Tab");
    await expect.poll(async () => (await asked())?.focused).toBe("Abbrechen");
    await screenshot("verwerfen-frage");
    // Return presses the focused button, here "Abbrechen", so the window must stay and the typed
    // street must still be there.
    await x("key", "Return");
    await expect.poll(asked).toBeNull();
    expect(host.mainWindow?.isClosed()).toBe(false);
    expect(await street.inputValue()).toBe("Am Anger 5");

    // Quitting asks the same.
    await x("windowfocus", "--sync", id);
    await x("key", "alt+F4");
    await expect.poll(async () => (await asked())?.message).toBe("Ungespeicherte Eingaben verwerfen?");
    await x("key", "Escape");
    await expect.poll(asked).toBeNull();
    expect(host.mainWindow?.isClosed()).toBe(false);

    // The window's own close runs the page's question before it unloads.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    await expect.poll(async () => (await asked())?.message).toBe("Ungespeicherte Eingaben verwerfen?");
    await x("key", "Escape");
    await expect.poll(asked).toBeNull();
    expect(host.mainWindow?.isClosed()).toBe(false);

    // A page change by the sidebar.
    await page.locator(".sidebar").getByRole("button", { name: "Kategorien", exact: true }).click();
    await expect.poll(async () => (await asked())?.message).toBe("Ungespeicherte Eingaben verwerfen?");
    // Again answered on "Abbrechen": the heading must not have changed to the page that was asked
    // for.
    await x("key", "Return");
    await expect.poll(asked).toBeNull();
    await expect(page.locator(".topline h2").textContent()).resolves.not.toBe("Kategorien");
    expect(await street.inputValue()).toBe("Am Anger 5");

    // Every reload key asks; "Abbrechen" keeps the page and what was typed.
    for (const key of ["ctrl+r", "ctrl+shift+r"]) {
      await x("windowfocus", "--sync", id);
      await x("key", key);
      await expect.poll(async () => (await asked())?.message).toBe("Ungespeicherte Eingaben verwerfen?");
      await x("key", "Return");
      await expect.poll(asked).toBeNull();
      expect(await street.inputValue(), key).toBe("Am Anger 5");
    }

    // F5 asks as well; "OK" reloads onto the same page, with the focus on its heading.
    await x("windowfocus", "--sync", id);
    await x("key", "F5");
    await expect.poll(async () => (await asked())?.message).toBe("Ungespeicherte Eingaben verwerfen?");
    // The wait is set up before the keys are pressed, because the load event could otherwise pass
    // before anyone listens for it.
    const reloaded = page.waitForEvent("load");
    // Shift+Tab wraps from "Abbrechen", the first button, round to OK, and Return confirms.
    await x("key", "shift+Tab", "Return");
    await reloaded;
    await expect.poll(() => page.evaluate(() => document.activeElement?.id ?? "")).toBe("page-heading");
    // Back on the settings it was on, not on the dashboard of a first start.
    expect(await page.locator("#page-heading").textContent()).toBe("Einstellungen");
    // The street was typed but not saved, so the reloaded page must show something else.
    await expect.poll(() => street.inputValue()).not.toBe("Am Anger 5");
    expect(host.mainWindow?.isClosed()).toBe(false);
  });

  it("offers no autofill prompt and no suggestion of earlier input after a form was saved twice", async () => {
    const windows = (await visibleWindows()).length;
    // The same three values are saved in both rounds, which is the kind of repeated input a
    // browser offers to remember. Such a prompt would be a further window, so the number of
    // visible windows is the measure.
    for (let round = 0; round < 2; round += 1) {
      for (const [label, value] of [
        ["Straße und Hausnummer", "Gartenweg 12"],
        ["Postleitzahl", "12345"],
        ["Ort", "Berlin"],
      ] as const) {
        await page.getByLabel(label, { exact: true }).evaluate((field: HTMLInputElement) => {
          field.value = "";
          field.focus();
        });
        await x("type", "--delay", "10", value);
      }
      await page.getByRole("button", { name: "Änderungen speichern" }).click();
      await expect
        .poll(() => page.locator("#toast .toast").allInnerTexts())
        .toContain("Vereinsdaten wurden aktualisiert.");
      await settle(800);
      expect(await visibleWindows()).toHaveLength(windows);
    }
    await page.getByLabel("Ort", { exact: true }).evaluate((field: HTMLInputElement) => {
      field.value = "";
      field.focus();
    });
    // "B" is the start of "Berlin", saved twice just before. A list of earlier input would open on
    // it and raise the number of windows.
    await x("type", "B");
    await settle(800);
    await screenshot("ohne-vorschlag");
    expect(await visibleWindows()).toHaveLength(windows);
  });

  it("keeps what is typed while a host event's refresh runs: the text, its caret and the focus", async () => {
    await page.locator(".sidebar").getByRole("button", { name: "Buchungen", exact: true }).click();
    const description = page.getByLabel("Geschäftsvorgang", { exact: true });
    await description.click();
    // Marks the frame element that is on the page now. Drawing the page again replaces that
    // element and the mark goes with it, so the test can tell from the mark whether a render has
    // happened.
    await page.evaluate(() => document.querySelector(".shell")?.setAttribute("data-before-sync", ""));

    // The refresh's reads travel to the host's loopback listener; the first is held until the user typed.
    const passed: string[] = [];
    let releaseFirst: () => void = () => undefined;
    // A promise runs its callback at once, so releaseFirst and, below, arrived are the real
    // resolvers before the route can use them.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let arrived: () => void = () => undefined;
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    await page.route(/^http:\/\/127\.0\.0\.1:\d+\//, async (route) => {
      // The list stays empty until the first request is let go, so any other request arriving
      // meanwhile waits on the same promise. After the release, new ones go straight through.
      if (passed.length === 0) {
        arrived();
        await firstHeld;
      }
      passed.push(route.request().url());
      await route.continue();
    });
    try {
      await host.mainWindow?.sendEvent("sync:completed", { automatic: true, records: [], mobileRecords: [] });
      // Typing starts only once the refresh has a read under way, so the text is newer than the
      // state the refresh began with. Typed earlier, it would not test the overlap.
      await firstArrived;
      await x("type", "--delay", "15", "abcde");
      // Five letters put the caret at 5 and two steps left bring it to 3, a place that a caret
      // merely reset to the start or the end would not match.
      await x("key", "Left", "Left");
      await expect.poll(() => description.inputValue()).toBe("abcde");
      releaseFirst();
      // The refresh makes two reads through this route; both must have been passed on before the
      // page is looked at.
      await expect.poll(() => passed.length).toBe(2);
      // The answers are in and handled: a render now would have replaced the marked frame.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    } finally {
      // Stands in a finally so that a failure above does not leave the page's requests intercepted
      // for the following tests.
      await page.unrouteAll();
    }
    // The new data is drawn at once, and what was typed meanwhile is put back.
    await expect.poll(() => page.locator(".shell[data-before-sync]").count()).toBe(0);
    await expect.poll(() => description.inputValue()).toBe("abcde");
    const field = await description.evaluate((input: HTMLInputElement) => ({
      focused: document.activeElement === input,
      caret: [input.selectionStart, input.selectionEnd],
    }));
    expect(field).toEqual({ focused: true, caret: [3, 3] });
    // A real key press proves the restored caret: at position 3 the X lands between "abc" and
    // "de".
    await x("type", "X");
    await expect.poll(() => description.inputValue()).toBe("abcXde");
    await screenshot("tippen-waehrend-abgleich");
  });

  it("puts the focus on the page's heading after Return in the sidebar, and back on the button a closed box came from", async () => {
    const focusedText = () =>
      page.evaluate(() => {
        // The body is answered by name because its text would be the whole page. Any other element
        // gives its tag and text, such as "H2 Kategorien".
        const active = document.activeElement;
        return active === document.body ? "body" : `${active?.tagName} ${active?.textContent?.trim()}`;
      });
    await page.locator(".sidebar").getByRole("button", { name: "Kategorien", exact: true }).focus();
    await x("key", "Return");
    await expect.poll(focusedText).toBe("H2 Kategorien");
    await x("key", "Tab");
    expect(
      await page.evaluate(() => document.querySelector(".content")?.contains(document.activeElement)),
    ).toBe(true);

    const remove = page.locator("[data-category-delete]").first();
    // The label of the first delete button serves as the identity of its category: finding the
    // same label in first place later shows that nothing was deleted.
    const name = await remove.getAttribute("aria-label");
    expect(name).toMatch(/^Löschen: /);
    await remove.focus();
    await x("key", "Return");
    await expect
      .poll(async () => (await inspectShellDialog(page))?.message ?? null)
      .toMatch(/wirklich löschen\?/);
    // A delete question opens on "Abbrechen": a second Return deletes nothing.
    expect((await inspectShellDialog(page))?.focused).toBe("Abbrechen");
    await x("key", "Return");
    await expect.poll(async () => (await inspectShellDialog(page))?.message ?? null).toBeNull();
    expect(await page.locator("[data-category-delete]").first().getAttribute("aria-label")).toBe(name);
    // The second round closes the box with Escape instead of Return, and then checks where the
    // focus went.
    await remove.focus();
    await x("key", "Return");
    await expect
      .poll(async () => (await inspectShellDialog(page))?.message ?? null)
      .toMatch(/wirklich löschen\?/);
    await x("key", "Escape");
    await expect.poll(async () => (await inspectShellDialog(page))?.message ?? null).toBeNull();
    // Compared by label and not by element, so the check also holds if the page has drawn the
    // button anew.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null))
      .toBe(name);
    // The tests after this one start on the settings, as the window's first test left it.
    await page.locator(".sidebar").getByRole("button", { name: "Einstellungen", exact: true }).click();
  });

  it("shows every sidebar entry whole at the smallest size, beside the sidebar's own scroll bar", async () => {
    const { id } = await appWindow();
    await x("windowsize", "--sync", id, "1020", "700");
    try {
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(1020);
      const cut = await page.evaluate(() => {
        const sidebar = document.querySelector(".sidebar") as HTMLElement;
        // An entry whose content is wider than its visible box would be cut off; the texts of such
        // entries are collected, so a failure names them.
        const entries = [...sidebar.querySelectorAll<HTMLElement>("button")];
        return {
          scrollBar: sidebar.offsetWidth - sidebar.clientWidth > 1,
          cut: entries
            .filter((entry) => entry.scrollWidth > entry.clientWidth)
            .map((entry) => entry.textContent),
        };
      });
      expect(cut).toEqual({ scrollBar: true, cut: [] });
      await screenshot("kleinstes-fenster");
    } finally {
      // The size goes back even when the check fails, because later tests share this window. The
      // wait makes sure the page has taken the new width before they start.
      await x("windowsize", "--sync", id, "1260", "820");
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(1260);
    }
  });

  it.skipIf(!zenity)("saves through the desktop's file chooser on Return, and keeps its folder", async () => {
    // Left pending on purpose: the dialog answers after the Return pressed below, so awaiting it
    // here would stop the test.
    const saving = shell.showSaveDialog({
      title: "Finanznachweis exportieren",
      defaultPath: join(folders.documents, "Hortivo-Finanznachweis-2025.json"),
      filters: [{ name: "Prüfsummengesicherter Finanznachweis", extensions: ["json"] }],
    });
    await focusChooser("Finanznachweis exportieren");
    await screenshot("speichern-dialog");
    await x("key", "Return");
    // The dialog hands back a path and writes nothing itself, so accepting the proposed name
    // yields exactly the default path.
    expect(await saving).toEqual({
      canceled: false,
      filePath: join(folders.documents, "Hortivo-Finanznachweis-2025.json"),
    });

    // A typed path elsewhere: the next dialog of that kind opens there.
    const elsewhere = join(folders.root, "Kasse");
    await mkdir(elsewhere);
    const typed = shell.showSaveDialog({
      title: "Finanznachweis exportieren",
      defaultPath: join(folders.documents, "nachweis.json"),
      filters: [{ name: "Prüfsummengesicherter Finanznachweis", extensions: ["json"] }],
    });
    await focusChooser("Finanznachweis exportieren");
    // Selects the whole proposed name, so that the typed path replaces it instead of being added
    // to it.
    await x("key", "ctrl+a");
    await x("type", "--delay", "10", join(elsewhere, "nachweis.json"));
    await x("key", "Return");
    expect(await typed).toEqual({ canceled: false, filePath: join(elsewhere, "nachweis.json") });
    const settings = JSON.parse(await readFile(folders.settingsFile, "utf8")) as unknown;
    // Folders are kept under the name of the filter. Both save dialogs used the same filter, so
    // there is a single entry, and it holds the folder of the later choice.
    expect(settings).toEqual({ lastFolders: { "Prüfsummengesicherter Finanznachweis": elsewhere } });

    // No default path is given this time, so the folder it opens in can come only from what was
    // kept. The filter's name is the same, though this is an open dialog with another title.
    const again = shell.showOpenDialog({
      title: "Finanznachweis prüfen",
      filters: [{ name: "Prüfsummengesicherter Finanznachweis", extensions: ["json"] }],
    });
    await focusChooser("Finanznachweis prüfen");
    // It opens in the folder kept for this kind of file, above the app window.
    expect(await chooserArguments()).toEqual(
      expect.arrayContaining([
        `--filename=${elsewhere}/`,
        "--modal",
        expect.stringMatching(/^--attach=\d+$/),
      ]),
    );
    // zenity ends with 1 on Escape, which runNativeDialog turns into a canceled result.
    await x("key", "Escape");
    expect(await again).toEqual({ canceled: true });
    // Choosing a path in the save dialog earlier must not have created the file.
    expect(existsSync(join(elsewhere, "nachweis.json"))).toBe(false);
  });
  it("leaves the page as it was after Alt+Left and the mouse's back and forward buttons", async () => {
    const url = page.url();
    const street = page.getByLabel("Straße und Hausnummer", { exact: true });
    await street.evaluate((field: HTMLInputElement) => {
      field.value = "";
      field.focus();
    });
    await x("type", "--delay", "10", "Am Hang 3");
    await expect.poll(() => street.inputValue()).toBe("Am Hang 3");
    // Started before the first key and awaited after the last click, so the one wait covers
    // Alt+Left and both mouse buttons, whichever of them might navigate.
    const moved = navigates(1_500);
    await x("key", "alt+Left");
    // The mouse has to be over the page, since xdotool clicks wherever the pointer happens to be.
    await pointAt(page.locator("main h1, main h2"));
    // X numbers the mouse's back and forward buttons 8 and 9.
    await x("click", "8");
    await x("click", "9");
    expect(await moved).toBe(false);
    expect(page.url()).toBe(url);
    expect(await street.inputValue()).toBe("Am Hang 3");
    expect(await page.getByRole("button", { name: "Änderungen speichern" }).isVisible()).toBe(true);
    await screenshot("nach-zurueck");
  });

  it("offers a field cut, copy and paste on a right click, and no browser menu anywhere", async () => {
    const windows = (await visibleWindows()).length;
    await pointAt(page.getByLabel("Ort", { exact: true }));
    await x("click", "3");
    // The list must match exactly and in this order, so an added or missing entry fails as well.
    await expect
      .poll(() => inspectShellMenu(page))
      .toEqual(["Rückgängig", "Wiederholen", "Ausschneiden", "Kopieren", "Einfügen", "Alles auswählen"]);
    await screenshot("kontextmenue-feld");
    expect(await visibleWindows()).toHaveLength(windows);
    await x("key", "Escape");
    await expect.poll(() => inspectShellMenu(page)).toBeNull();

    // The same click on plain text: neither the shell's menu nor one of the browser's may come up.
    await pointAt(page.locator("main h1, main h2"));
    await x("click", "3");
    // Chromium's own menu would be a window of its own by now.
    await settle(600);
    await screenshot("kontextmenue-text");
    expect(await inspectShellMenu(page)).toBeNull();
    expect(await visibleWindows()).toHaveLength(windows);
  });

  it.skipIf(!zenity)(
    "takes no input while the chooser is open: Return presses open no second one",
    async () => {
      await page.locator('.sidebar [data-page="financial-archive"]').click();
      const save = page.getByRole("button", { name: "Neue Sicherung speichern" });
      await save.focus();
      await x("key", "Return");
      // Waits for the chooser without giving it the focus, as the next keys are meant for the app
      // window.
      await x("search", "--sync", "--name", "Speichern unter");
      const { id } = await appWindow();
      // The focus goes to the app window on purpose, so the two Returns reach the page whose save
      // button opened the chooser.
      await x("windowfocus", "--sync", id);
      await x("key", "Return");
      await x("key", "Return");
      await expect.poll(() => page.evaluate(() => document.body.inert)).toBe(true);
      await screenshot("auswahl-offen");
      // Counted as processes on this display: had either Return reached the button, a second
      // chooser would be running.
      expect(await openChoosers()).toBe(1);

      await focusChooser("Speichern unter");
      await x("key", "Escape");
      // Waits for the chooser's process to end; only after that is the page expected to take input
      // again.
      await expect.poll(openChoosers).toBe(0);
      await expect.poll(() => page.evaluate(() => document.body.inert)).toBe(false);
      // No Return pressed meanwhile was kept for later.
      await settle(800);
      expect(await openChoosers()).toBe(0);
      // The focus is back on the button the chooser came from, so someone using the keyboard can
      // go on from there.
      await expect.poll(() => save.evaluate((button) => button === document.activeElement)).toBe(true);
      await page.locator('.sidebar [data-page="settings"]').click();
    },
  );

  it.skipIf(!zenity)(
    "brings its window to the front when Hortivo is started again on the same folder",
    async () => {
      const { id } = await appWindow();
      // Another program's window, which takes the focus away from the app. It stays open until the
      // finally block ends it, so the app has to come forward past it.
      const other = spawn(
        zenity as string,
        ["--info", "--title=Anderes Programm", "--text=Ein anderes Fenster"],
        {
          env,
          stdio: "ignore",
        },
      );
      try {
        await x("search", "--sync", "--name", "Anderes Programm", "windowfocus", "--sync");
        // Without this check the last one would prove nothing, as the app window might have had
        // the focus all along.
        expect((await x("getwindowfocus")).trim()).not.toBe(id);
        await screenshot("zweiter-start-vorher");
        const errors: string[] = [];
        // Starts on the first host's folders, so it finds the app already running. It must end by
        // itself with 0 and say so in one line.
        const second = await startDesktopHost(hostOptions(errors));
        expect(await second.exited).toBe(0);
        expect(errors).toEqual(["Hortivo ist bereits geöffnet."]);
        // Polled because the running window takes the focus in its own time. The same id shows
        // that it is the first window and not a new one.
        await expect.poll(async () => (await x("getwindowfocus")).trim()).toBe(id);
        await screenshot("zweiter-start");
        expect(host.mainWindow?.isClosed()).toBe(false);
      } finally {
        other.kill();
      }
    },
  );
});
