/*
 * Runs saves through FileDialogs with a shell script named zenity as the chooser, so that
 * arguments, added extensions and the checked path are exercised against real files. Script and
 * tests meet in one temporary folder: a test writes the answers before it calls show, and the
 * script leaves a run counter and its arguments there. The window double records each dialog it is
 * asked for, so an empty record proves that the shell's own dialog stayed out.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { FileDialogs, type FileDialogWindow } from "./file-dialogs.js";
import type { DialogResult, DialogSpec } from "./shell-protocol.js";

let root: string;
let bin: string;
let documents: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "hortivo-dialogs-"));
  bin = join(root, "bin");
  documents = join(root, "Dokumente");
  await mkdir(bin);
  await mkdir(documents);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A zenity that answers the given lines one per run ("-" stands for a cancel) and keeps each run's arguments. */
async function standInZenity(answers: readonly string[]): Promise<void> {
  await writeFile(join(root, "answers"), `${answers.join("\n")}\n`);
  const script = [
    "#!/bin/sh",
    `dir='${root}'`,
    'n=$(($(/bin/cat "$dir/count" 2>/dev/null || echo 0) + 1)); echo $n > "$dir/count"',
    'printf "%s\\n" "$@" > "$dir/args-$n"',
    'answer=$(/bin/sed -n "${n}p" "$dir/answers")',
    '[ "$answer" = "-" ] && exit 1',
    'printf "%s\\n" "$answer"',
  ].join("\n");
  await writeFile(join(bin, "zenity"), script);
  // writeFile sets no execute bit, and without one the script could not be started as a program.
  await chmod(join(bin, "zenity"), 0o755);
}

async function chooserArgs(run: number): Promise<string[]> {
  return (await readFile(join(root, `args-${run}`), "utf8")).split("\n").filter(Boolean);
}

/** The window's side: dialogs run at once, the shell's own dialog and boxes answer from a queue. */
function windowAnswering(answers: DialogResult[]): FileDialogWindow & { shown: DialogSpec[] } {
  const shown: DialogSpec[] = [];
  return {
    shown,
    isOpen: () => true,
    queued: (show) => show(),
    showDialog: async (spec) => {
      shown.push(spec);
      // An exhausted queue gives undefined, which show turns into a cancel when this was its main
      // dialog.
      return answers.shift();
    },
  };
}

/**
 * With no settings file nothing is remembered between dialogs, so each opens in the proposed
 * folder, which exists here.
 */
const dialogs = () =>
  new FileDialogs({ env: { PATH: bin, DISPLAY: ":0", LANG: "C.UTF-8" }, homeFolder: root });

const pdfSave = () => ({
  title: "Speichern unter",
  filters: [{ name: "PDF-Dokument", extensions: ["pdf"] }],
  folder: documents,
  name: "Beitragsbescheid.pdf",
});

describe("a save through the desktop's chooser", () => {
  it.each([
    ["Beitragsbescheid", "Beitragsbescheid.pdf"],
    ["Beitragsbescheid.PDF", "Beitragsbescheid.PDF"],
    ["Bescheid.2025", "Bescheid.2025.pdf"],
  ])("saves %s as %s, as the shell's own dialog does", async (typed, saved) => {
    await standInZenity([join(documents, typed)]);
    const window = windowAnswering([]);
    expect(await dialogs().show(window, "save", pdfSave())).toEqual({
      canceled: false,
      filePath: join(documents, saved),
    });
    expect(window.shown).toEqual([]);
  });

  it("asks before the full name replaces a file, and offers the chooser again when declined", async () => {
    // The chooser answers "Sicherung", which does not exist; only the name completed to
    // "Sicherung.json" meets this file, so the question has to come after the extension is added.
    await writeFile(join(documents, "Sicherung.json"), "alt");
    const backup = {
      title: "Speichern unter",
      filters: [{ name: "Hortivo-Sicherung", extensions: ["json"] }],
      folder: documents,
      name: "Hortivo-Sicherung-2025-03-14.json",
    };
    await standInZenity([join(documents, "Sicherung"), join(documents, "Sicherung")]);
    // Response 1 is "Abbrechen" and brings the second chooser run; response 0 is "Ersetzen" and
    // ends the loop.
    const declining = windowAnswering([{ response: 1 }, { response: 0 }]);
    expect(await dialogs().show(declining, "save", backup)).toEqual({
      canceled: false,
      filePath: join(documents, "Sicherung.json"),
    });
    expect(declining.shown).toHaveLength(2);
    expect(declining.shown[0]).toMatchObject({
      kind: "message",
      message: "Die Datei „Sicherung.json“ ist bereits vorhanden. Soll sie ersetzt werden?",
      buttons: ["Ersetzen", "Abbrechen"],
    });
    // The second chooser proposes the full name the question was about.
    expect(await chooserArgs(2)).toContain(`--filename=${join(documents, "Sicherung.json")}`);
    // show only settles the path; even an agreed replacement leaves the old content to whoever
    // writes the file.
    expect(await readFile(join(documents, "Sicherung.json"), "utf8")).toBe("alt");
  });

  it("ends as dismissed when the chooser offered again is dismissed", async () => {
    await writeFile(join(documents, "Bericht.pdf"), "alt");
    await standInZenity([join(documents, "Bericht"), "-"]);
    expect(await dialogs().show(windowAnswering([{ response: 1 }]), "save", pdfSave())).toEqual({
      canceled: true,
    });
  });

  it("gives way to the shell's own dialog when the chooser throws on its arguments", async () => {
    await standInZenity([join(documents, "nie.pdf")]);
    const window = windowAnswering([{ canceled: false, folder: documents, name: "Bericht.pdf" }]);
    // Node refuses to start a process with a null character in an argument, so the script never
    // runs and "nie.pdf" cannot come back.
    const request = { ...pdfSave(), name: "Mahnung\u0000Muster.pdf" };
    expect(await dialogs().show(window, "save", request)).toEqual({
      canceled: false,
      filePath: join(documents, "Bericht.pdf"),
    });
    expect(window.shown).toEqual([{ ...request, kind: "save" }]);
  });
});
