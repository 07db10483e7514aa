// The shell's own file dialog, where the desktop has no chooser of its own, driven through the real page
// as a user would: where it opens, ways out of a folder that cannot be read, typed paths, new folders,
// letters that jump, and the folder kept for the next file of the same kind.
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { inspectShellDialog, locateShellButton } from "../test-support/shell-ui-probe.js";
import { expectTexts, seedAssociation, useTestApp, type TestApp } from "../test-support/ui-harness.js";
import { UNREADABLE_FOLDER_MESSAGE } from "./folder-listing.js";

const app = useTestApp({ shellFileDialogs: true });

const SAVED = "Sicherung wurde gespeichert und mit SHA-256 geprüft.";

/** The open dialog as the user sees it; waits until one is shown. */
async function dialogView(test: TestApp) {
  await expect.poll(() => inspectShellDialog(test.page)).not.toBeNull();
  return (await inspectShellDialog(test.page))!;
}

/** Clicks the shell's button with this text, or into its field with this label, as the mouse would. */
async function clickShell(test: TestApp, target: string): Promise<void> {
  await expect.poll(() => locateShellButton(test.page, target)).not.toBeNull();
  const at = (await locateShellButton(test.page, target))!;
  await test.page.mouse.click(at.x, at.y);
}

/** Replaces a field's text by typing, as the keyboard would. */
async function typeInto(test: TestApp, label: string, text: string): Promise<void> {
  await clickShell(test, label);
  await test.page.keyboard.press("Control+A");
  await test.page.keyboard.type(text);
}

/** Fresh data, an empty documents folder, and no folder kept from an earlier test. */
async function freshApp(): Promise<TestApp> {
  const test = app();
  await test.reset({ seed: seedAssociation });
  await rm(test.folders.settingsFile, { force: true });
  await rm(test.folders.documents, { recursive: true, force: true });
  await mkdir(test.folders.documents);
  return test;
}

async function openBackupDialog(test: TestApp): Promise<void> {
  await test.page.locator('.sidebar [data-page="financial-archive"]').click();
  await test.button("Neue Sicherung speichern").click();
  await dialogView(test);
}

async function expectSaved(test: TestApp, path: string): Promise<void> {
  await expect.poll(() => existsSync(path)).toBe(true);
  await expectTexts(test.page.locator("#toast .toast.ok").last(), SAVED);
}

describe("the shell's own file dialog", () => {
  it("opens in the home folder when the documents folder is missing, and a folder it cannot read blocks no way out", async () => {
    const test = await freshApp();
    const home = join(test.folders.documents, "..");
    await rm(test.folders.documents, { recursive: true, force: true });
    await openBackupDialog(test);
    expect((await dialogView(test)).fields).toMatchObject({
      Ordner: home,
      Dateiname: "Hortivo-Sicherung-2025-06-16.json",
    });

    await typeInto(test, "Ordner", join(home, "fehlt"));
    await test.page.keyboard.press("Enter");
    await expect.poll(async () => (await dialogView(test)).message).toBe(UNREADABLE_FOLDER_MESSAGE);
    expect((await dialogView(test)).fields.Ordner).toBe(join(home, "fehlt"));
    // Return with only a name has no folder to save in: it says so and stays.
    await clickShell(test, "Dateiname");
    await test.page.keyboard.press("Enter");
    expect((await dialogView(test)).message).toBe(UNREADABLE_FOLDER_MESSAGE);

    await clickShell(test, "Übergeordneter Ordner");
    await expect.poll(async () => (await dialogView(test)).fields.Ordner).toBe(home);
    expect((await dialogView(test)).message).toBe("");
    await typeInto(test, "Ordner", join(home, "fehlt"));
    await test.page.keyboard.press("Enter");
    await expect.poll(async () => (await dialogView(test)).message).toBe(UNREADABLE_FOLDER_MESSAGE);
    await clickShell(test, "Persönlicher Ordner");
    await expect.poll(async () => (await dialogView(test)).fields.Ordner).toBe(home);

    await clickShell(test, "Dateiname");
    await test.page.keyboard.press("Enter");
    await expectSaved(test, join(home, "Hortivo-Sicherung-2025-06-16.json"));
  });

  it("takes a whole path in the name field, makes a new folder, and opens there next time", async () => {
    const test = await freshApp();
    const home = join(test.folders.documents, "..");
    await openBackupDialog(test);
    expect((await dialogView(test)).fields.Ordner).toBe(test.folders.documents);

    // A path into a folder that is not there yet: refused with its sentence, nothing written.
    await typeInto(test, "Dateiname", "~/Kasse/sicherung.json");
    await test.page.keyboard.press("Enter");
    await expect.poll(async () => (await dialogView(test)).message).toBe(UNREADABLE_FOLDER_MESSAGE);
    expect((await dialogView(test)).fields).toMatchObject({
      Ordner: join(home, "Kasse"),
      Dateiname: "sicherung.json",
    });
    await clickShell(test, "Persönlicher Ordner");
    await clickShell(test, "Neuer Ordner");
    await typeInto(test, "Name des neuen Ordners", "Kasse");
    await test.page.keyboard.press("Enter");
    await expect.poll(async () => (await dialogView(test)).fields.Ordner).toBe(join(home, "Kasse"));
    await clickShell(test, "Dateiname");
    await test.page.keyboard.press("Enter");
    await expectSaved(test, join(home, "Kasse", "sicherung.json"));

    // The next backup dialog opens in that folder; another kind of file still opens in the documents.
    await test.button("Neue Sicherung speichern").click();
    expect((await dialogView(test)).fields.Ordner).toBe(join(home, "Kasse"));
    await typeInto(test, "Dateiname", join(test.folders.documents, "zweite.json"));
    await test.page.keyboard.press("Enter");
    await expectSaved(test, join(test.folders.documents, "zweite.json"));
    const settings = JSON.parse(await readFile(test.folders.settingsFile, "utf8")) as {
      lastFolders: Record<string, string>;
    };
    expect(settings.lastFolders).toEqual({ "Hortivo-Sicherung": test.folders.documents });

    await test.button("Finanznachweis speichern").click();
    expect((await dialogView(test)).fields.Ordner).toBe(test.folders.documents);
    await test.page.keyboard.press("Escape");
    await expect.poll(() => inspectShellDialog(test.page)).toBeNull();
  });

  it("has the focus in the name field after a folder was made or opened, so Return saves", async () => {
    const test = await freshApp();
    const name = "Hortivo-Sicherung-2025-06-16.json";
    await openBackupDialog(test);
    await clickShell(test, "Neuer Ordner");
    await typeInto(test, "Name des neuen Ordners", "Kasse");
    await test.page.keyboard.press("Enter");
    const kasse = join(test.folders.documents, "Kasse");
    await expect.poll(async () => (await dialogView(test)).fields.Ordner).toBe(kasse);
    expect((await dialogView(test)).focused).toBe("Dateiname");
    await test.page.keyboard.press("Enter");
    await expectSaved(test, join(kasse, name));

    // Opened from the list: the same.
    await mkdir(join(kasse, "2025"));
    await test.button("Neue Sicherung speichern").click();
    await expect.poll(async () => (await dialogView(test)).entries).toContain("2025");
    await clickShell(test, "2025");
    await expect.poll(async () => (await dialogView(test)).fields.Ordner).toBe(join(kasse, "2025"));
    expect((await dialogView(test)).focused).toBe("Dateiname");
    await test.page.keyboard.press("Enter");
    await expectSaved(test, join(kasse, "2025", name));
  });

  it("lists folders first, and a typed letter jumps to the next entry that begins with it", async () => {
    const test = await freshApp();
    const folder = test.folders.documents;
    await mkdir(join(folder, "Belege"), { recursive: true });
    await mkdir(join(folder, "Archiv"), { recursive: true });
    await writeFile(join(folder, "alt.json"), "{}");
    await writeFile(join(folder, "bericht.json"), "{}");
    await openBackupDialog(test);
    await expect
      .poll(async () => (await dialogView(test)).entries)
      .toEqual(["Archiv", "Belege", "alt.json", "bericht.json"]);

    await clickShell(test, "Archiv");
    await expect.poll(async () => (await dialogView(test)).fields.Ordner).toBe(join(folder, "Archiv"));
    await clickShell(test, "Übergeordneter Ordner");
    await expect.poll(async () => (await dialogView(test)).entries).toHaveLength(4);
    await clickShell(test, "alt.json");
    expect((await dialogView(test)).fields.Dateiname).toBe("alt.json");
    for (const [letter, focused] of [
      ["b", "bericht.json"],
      ["b", "Belege"],
      ["a", "alt.json"],
      ["a", "Archiv"],
    ] as const) {
      await test.page.keyboard.press(letter);
      expect((await dialogView(test)).focused).toBe(focused);
    }
    await test.page.keyboard.press("Escape");
    await expect.poll(() => inspectShellDialog(test.page)).toBeNull();
  });
});
