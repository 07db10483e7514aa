/*
 * Tests the host's request channels from the page's side: a request goes in through the fake
 * shell, and the answer, the dialogs shown and the files written are checked. Each test gets fresh
 * folders and a freshly started host, while the import readers are mocks. Dialog answers have to
 * be queued before the request that uses them, with null standing for a dismissed dialog. The
 * shell records its calls, so a test can also prove that a dialog, a rendering or a message box
 * did not happen. A recurring rule is that the path to write comes from the dialog and never from
 * the page's input.
 */
import { readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { bridgeMembers } from "../../shared/bridge-members.js";
import { UserError } from "../../shared/user-error.js";
import { FAKE_PDF_BYTES } from "../test-support/fake-shell.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  startTestHost,
  type TestHost,
  type TestHostFolders,
} from "../test-support/test-host.js";
import { ChannelRegistry, cleanNamePart, cleanTitle, type ImportReaders } from "./channels.js";

/**
 * The day the host is expected to see: it appears in the proposed file names, and the restore box
 * shows a backup made on it.
 */
const TODAY = "2025-03-14";
/**
 * Contains an html tag because saving and printing refuse a document without one.
 */
const HTML = '<!doctype html><html lang="de"><body><p>Bericht</p></body></html>';

let folders: TestHostFolders;
let test: TestHost;

/**
 * These mocks are shared by the whole file and not rebuilt with the host. Tests therefore override
 * a single call with the Once variants and look at the last call, not at the full history.
 */
const readers: ImportReaders = {
  readAssociationAsset: vi.fn(async (_path: string, kind: string) => ({ kind, fileName: "datei" })),
  readRecipientImport: vi.fn(async () => ({ rows: [] })),
  readBankStatement: vi.fn(async () => ({ rows: [] })),
  readPersonImport: vi.fn(async () => ({ fileName: "liste.xlsx", rows: [] })),
};

beforeEach(async () => {
  folders = await createTestHostFolders('{"serverUrl": "NOCH-NICHT-KONFIGURIERT"}');
  test = await startTestHost(folders, { readers });
  // Stops a test here if the host did not start; otherwise each request would fail later with a
  // less telling message.
  expect(test.host.started).toBe(true);
});

afterEach(async () => {
  // The host quits before its folders go, so it is not running on a data folder that has been
  // removed.
  await test.host.quit();
  await removeTestHostFolders(folders);
});

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("the channel registry", () => {
  it("registers every channel of the table", () => {
    const expected = bridgeMembers("desktop").map((row) => row.channel);
    // Both lists are sorted because the order of registration carries no meaning. Without a
    // registry the left side is an empty list, which fails the comparison.
    expect([...(test.host.registry?.channels() ?? [])].sort()).toEqual(expected.sort());
  });

  it("refuses a channel outside the table and a second registration", () => {
    const registry = new ChannelRegistry();
    // Membership in the bridge table is checked before duplicates, so an unknown name gets the
    // table error even on its first registration.
    expect(() => registry.handle("app:beliebig", () => null)).toThrow(/not in the bridge table/);
    registry.handle("app:get-state", () => null);
    expect(() => registry.handle("app:get-state", () => null)).toThrow(/already registered/);
  });

  it("answers an unknown channel, an unserved one and arguments that are no list with the generic sentence", async () => {
    const generic = { ok: false, message: "Die Aktion konnte nicht ausgeführt werden." };
    const ran = vi.fn();
    // For an unserved channel, handle returns without storing the handler and without an error.
    // Dispatch then finds nothing to run, and the channel is missing from the list at the end of
    // this test.
    const registry = new ChannelRegistry(new Set(["booking:list"]));
    registry.handle("booking:list", ran);
    registry.handle("receipt:list", ran);
    const sender = { url: "https://app.hortivo.invalid/" };
    expect(await registry.dispatch({ channel: "app:unbekannt", args: [], sender })).toEqual(generic);
    expect(await registry.dispatch({ channel: "booking:list", args: [], sender })).toEqual(generic);
    // The cast gets a string past the type checker. This channel does have a handler, so the
    // refusal comes from the check on the arguments alone.
    expect(await registry.dispatch({ channel: "receipt:list", args: "x" as never, sender })).toEqual(generic);
    expect(ran).not.toHaveBeenCalled();
    expect(registry.channels()).toEqual(["receipt:list"]);
  });

  it("passes a UserError unchanged and logs any other failure by channel, never with the arguments", async () => {
    vi.mocked(readers.readAssociationAsset).mockRejectedValueOnce(new TypeError("kaputt"));
    // The dialog needs a chosen file, since a dismissed one would answer canceled before the
    // failing reader is reached.
    test.shell.queueOpen(join(folders.documents, "satzung.pdf"));
    expect(await test.shell.invoke("association:asset:choose", "statute-GEHEIM")).toEqual({
      ok: false,
      message: "Die Aktion konnte nicht ausgeführt werden.",
    });
    expect(test.err).toHaveLength(1);
    // The stack spans several lines, and the registry joins them with a vertical bar so that one
    // failure takes one log line.
    expect(test.err[0]).toMatch(/^Kanal association:asset:choose: TypeError: kaputt \| at /);
    // The argument carried the word GEHEIM, which makes a leak of arguments into the log visible.
    expect(test.err[0]).not.toContain("GEHEIM");

    expect(await test.shell.invoke("association:switch", "unbekannt")).toEqual({
      ok: false,
      message: "Der ausgewählte Verein wurde nicht gefunden.",
    });
    vi.mocked(readers.readPersonImport).mockRejectedValueOnce(new UserError("Die Datei ist zu groß."));
    test.shell.queueOpen(join(folders.documents, "liste.xlsx"));
    expect(await test.shell.invoke("import:persons:choose")).toEqual({
      ok: false,
      message: "Die Datei ist zu groß.",
    });
    // Still the one line from the TypeError: the two refusals after it are UserErrors, which reach
    // the page unchanged and are not logged.
    expect(test.err).toHaveLength(1);
  });

  it("turns an empty or missing document id into null for the dunning history", async () => {
    // The spy still calls the real method; it only records what the channel passes on.
    const spy = vi.spyOn(test.host.facade!, "listDunningHistory");
    await test.shell.invoke("billing:dunning:history:list", "");
    await test.shell.invoke("billing:dunning:history:list");
    await test.shell.invoke("billing:dunning:history:list", "doc_1");
    expect(spy.mock.calls).toEqual([[null], [null], ["doc_1"]]);
  });
});

describe("savePdf and printHtml", () => {
  // Each forbidden character becomes a dash, while a run of control characters and white space
  // becomes one space, so a line break with a tab between two words leaves a single gap. Leading
  // dots and outer spaces go. 150 letters are cut to 100 before the extension is added. A title
  // with nothing usable left falls back to Auswertung.
  it.each([
    ["Bericht A/B: Verein", "Bericht A-B- Verein.pdf"],
    ["", "Auswertung.pdf"],
    [undefined, "Auswertung.pdf"],
    ['a\\b*c?d"e<f>g|h', "a-b-c-d-e-f-g-h.pdf"],
    ["x".repeat(150), `${"x".repeat(100)}.pdf`],
    ["Mahnung Max\nMustermann", "Mahnung Max Mustermann.pdf"],
    ["Brief\r\n\tAnna\u0000Muster\u007f", "Brief Anna Muster.pdf"],
    ["   ", "Auswertung.pdf"],
    [".bashrc", "bashrc.pdf"],
    [" ..\u0001. Bericht", "Bericht.pdf"],
    ["\n", "Auswertung.pdf"],
  ])("proposes %j as %s in the documents folder", async (title, name) => {
    // Dismissing the dialog is enough to read the proposed name, and nothing is written.
    test.shell.queueSave(null);
    expect(await test.shell.invoke("pdf:save", { title, html: HTML })).toEqual({
      ok: true,
      value: { canceled: true },
    });
    expect(test.shell.callsOf("showSaveDialog")[0]?.options).toEqual({
      defaultPath: join(folders.documents, name),
      filters: [{ name: "PDF-Dokument", extensions: ["pdf"] }],
    });
    // Rendering waits until a path is chosen, so a dismissed dialog costs no PDF.
    expect(test.shell.callsOf("renderPdf")).toEqual([]);
  });

  // Windows reserves device names such as CON, NUL and COM1 in any letter case and even with an
  // extension, so they get an underscore in front: COM1.2025 becomes _COM1.2025. Console and COM10
  // are no device names and stay. Trailing dots go as well, also after the cut: 99 letters plus .y
  // is cut to 100 characters, which leaves a dot at the end, and dropping it gives 99.
  it.each([
    [".versteckt", "versteckt"],
    ["Bericht...", "Bericht"],
    [" . Kasse . ", "Kasse"],
    ["CON", "_CON"],
    ["nul", "_nul"],
    ["COM1.2025", "_COM1.2025"],
    ["Lpt9 ", "_Lpt9"],
    ["AUX.", "_AUX"],
    ["Console", "Console"],
    ["CONTRA", "CONTRA"],
    ["COM10", "COM10"],
    ["...", "Fallback"],
    [`${"x".repeat(99)}.y`, "x".repeat(99)],
  ])("makes %j a safe name part: %j", (value, name) => {
    // The two functions must agree on all these inputs.
    expect(cleanNamePart(value, "Fallback")).toBe(name);
    expect(cleanTitle(value, "Fallback")).toBe(name);
  });

  it("never cuts a surrogate pair in half", () => {
    // The emoji takes two UTF-16 units. After 99 letters a plain cut at 100 would keep only its
    // first half, so the whole emoji is dropped; after 98 letters it ends exactly at 100 and
    // stays.
    expect(cleanTitle(`${"x".repeat(99)}🌱`, "Auswertung")).toBe("x".repeat(99));
    expect(cleanTitle(`${"x".repeat(98)}🌱`, "Auswertung")).toBe(`${"x".repeat(98)}🌱`);
  });

  it.each(["pdf:save", "pdf:print"])(
    "%s refuses a document without <html before any dialog",
    async (channel) => {
      // The middle case has a body but no html tag, and the last one lacks the field altogether.
      for (const html of ["", "<body>kein Dokument</body>", undefined]) {
        expect(await test.shell.invoke(channel, { title: "T", html })).toEqual({
          ok: false,
          message: "Die PDF-Druckansicht ist ungültig.",
        });
      }
      // Setting the menu and opening the window belong to the host's start and are filtered out.
      // Anything left over would be a dialog, a rendering or a print job that should not have
      // begun.
      expect(
        test.shell.calls.filter((call) => call.kind !== "setMenu" && call.kind !== "openMainWindow"),
      ).toEqual([]);
    },
  );

  it("writes the PDF to exactly the chosen path, and only a rendered one replaces an earlier file", async () => {
    const target = join(folders.root, "Ablage", "bericht.pdf");
    await import("node:fs/promises").then((fs) => fs.mkdir(join(folders.root, "Ablage")));
    // An earlier file lies at the target, so the failed rendering that follows can show whether it
    // was touched.
    await writeFile(target, "früher");
    test.shell.queuePdf(new Error("Renderer abgestürzt")).queueSave(target);
    expect(await test.shell.invoke("pdf:save", { title: "Bericht", html: HTML })).toMatchObject({
      ok: false,
    });
    expect(await readFile(target, "utf8")).toBe("früher");

    // The page sends a path of its own along with the request. It must be ignored in favour of the
    // dialog's path, and no file may appear there.
    const decoy = join(folders.root, "page-path.pdf");
    test.shell.queueSave(target);
    expect(await test.shell.invoke("pdf:save", { title: "Bericht", html: HTML, filePath: decoy })).toEqual({
      ok: true,
      value: { canceled: false, filePath: target },
    });
    expect(Buffer.compare(await readFile(target), Buffer.from(FAKE_PDF_BYTES))).toBe(0);
    // The folder holds just the finished file, so no temporary file stays behind after the failed
    // or the successful attempt.
    expect(await readdir(join(folders.root, "Ablage"))).toEqual(["bericht.pdf"]);
    expect(await exists(decoy)).toBe(false);
    // Two renderings for two requests: the first one failed, and both got the page's HTML
    // unchanged.
    expect(test.shell.callsOf("renderPdf").map((call) => call.html)).toEqual([HTML, HTML]);
  });

  // A failure whose reason says the job was cancelled is the user's choice and answers ok with
  // canceled. Another reason is handed to the page as the message, and a failure that gives none
  // gets a fixed German sentence.
  it.each([
    [{ success: true } as const, { ok: true, value: { canceled: false } }],
    [
      { success: false, failureReason: "Print job CANCELLED" } as const,
      { ok: true, value: { canceled: true } },
    ],
    [
      { success: false, failureReason: "Drucker offline" } as const,
      { ok: false, message: "Drucker offline" },
    ],
    [
      { success: false, failureReason: "" } as const,
      { ok: false, message: "Der Windows-Druckdialog konnte nicht geöffnet werden." },
    ],
  ])("print outcome %j answers %j", async (outcome, answer) => {
    test.shell.queuePrint(outcome);
    expect(await test.shell.invoke("pdf:print", { title: "", html: HTML })).toEqual(answer);
    // Printing has its own fallback title, Mitteilung, where saving uses Auswertung.
    expect(test.shell.callsOf("print")[0]?.request).toEqual({ title: "Mitteilung", html: HTML });
  });
});

describe("the dialog-backed exports", () => {
  // The year may arrive as a string or a number but must be exactly four digits. 25 and 2025a are
  // not shortened or completed; the name then says Gesamtbestand, as it does without any input.
  it.each([
    [{ fiscalYear: "2025" }, `Hortivo-Finanznachweis-2025-${TODAY}.json`],
    [{ fiscalYear: 2024 }, `Hortivo-Finanznachweis-2024-${TODAY}.json`],
    [{ fiscalYear: "25" }, `Hortivo-Finanznachweis-Gesamtbestand-${TODAY}.json`],
    [{ fiscalYear: "2025a" }, `Hortivo-Finanznachweis-Gesamtbestand-${TODAY}.json`],
    [undefined, `Hortivo-Finanznachweis-Gesamtbestand-${TODAY}.json`],
  ])("financial evidence for %j proposes %s", async (input, name) => {
    test.shell.queueSave(null);
    expect(await test.shell.invoke("financial-evidence:export", input)).toEqual({
      ok: true,
      value: { canceled: true },
    });
    expect(test.shell.callsOf("showSaveDialog")[0]?.options).toEqual({
      title: "Finanznachweis exportieren",
      defaultPath: join(folders.documents, name),
      filters: [{ name: "Prüfsummengesicherter Finanznachweis", extensions: ["json"] }],
    });
  });

  it("exports the evidence of all years for a year that is no four digits", async () => {
    const spy = vi.spyOn(test.host.facade!, "exportFinancialEvidence");
    const target = join(folders.documents, "nachweis.json");
    const decoy = join(folders.root, "decoy.json");
    test.shell.queueSave(target);
    const answer = await test.shell.invoke("financial-evidence:export", {
      fiscalYear: "2025a",
      destinationPath: decoy,
    });
    expect(answer).toMatchObject({
      ok: true,
      value: { canceled: false, filePath: target, destinationPath: target },
    });
    // The spy shows the two things handed on: the dialog's path, and a year that no longer
    // contains the rejected 2025a. The page's destinationPath is not among them.
    expect(spy.mock.calls).toEqual([[target, { fiscalYear: "" }]]);
    expect(await exists(target)).toBe(true);
    expect(await exists(decoy)).toBe(false);
  });

  // The collection date comes from the page and is cleaned as a part of a file name. In ../../x
  // the slashes turn into dashes, giving ..-..-x, and the leading dots are dropped, giving -..-x;
  // the dash before the date then makes the double dash in the result. It therefore cannot lead
  // out of the documents folder. Without a date, today's is used.
  it.each([
    [{}, `SEPA-Lastschriften-${TODAY}.xml`],
    [{ collectionDate: "" }, `SEPA-Lastschriften-${TODAY}.xml`],
    [{ collectionDate: "2025-04-01" }, "SEPA-Lastschriften-2025-04-01.xml"],
    [{ collectionDate: "../../x" }, "SEPA-Lastschriften--..-x.xml"],
    [{ collectionDate: "2025-04-01." }, "SEPA-Lastschriften-2025-04-01.xml"],
  ])("a SEPA export with %j proposes %s", async (input, name) => {
    test.shell.queueSave(null);
    expect(await test.shell.invoke("billing:sepa:export", input)).toEqual({
      ok: true,
      value: { canceled: true },
    });
    expect(test.shell.callsOf("showSaveDialog")[0]?.options).toEqual({
      title: "SEPA-Lastschriftdatei speichern",
      defaultPath: join(folders.documents, name),
      filters: [{ name: "SEPA-Lastschriftdatei", extensions: ["xml"] }],
    });
  });

  it("hands the SEPA export only the dialog's path", async () => {
    // The stub replaces the real export, so the test needs no open claims and no file is written
    // to the path.
    const spy = vi
      .spyOn(test.host.facade!, "createSepaDirectDebitExport")
      .mockResolvedValue({ xml: "<x/>", export: null, skipped: [], destinationPath: "/chosen.xml" } as never);
    test.shell.queueSave("/chosen.xml");
    const answer = await test.shell.invoke("billing:sepa:export", {
      collectionDate: "2025-04-01",
      destinationPath: "/page.xml",
      filePath: "/page2.xml",
    });
    // The export's result is spread into the answer next to canceled and the chosen path.
    expect(answer).toEqual({
      ok: true,
      value: {
        canceled: false,
        filePath: "/chosen.xml",
        xml: "<x/>",
        export: null,
        skipped: [],
        destinationPath: "/chosen.xml",
      },
    });
    // Both path fields of the page are stripped from the input, and the chosen path travels as a
    // separate second argument.
    expect(spy.mock.calls).toEqual([[{ collectionDate: "2025-04-01" }, "/chosen.xml"]]);
  });

  it("writes a backup to the chosen path", async () => {
    const target = join(folders.documents, "sicherung.json");
    test.shell.queueSave(target);
    const answer = await test.shell.invoke("backup:create");
    expect(test.shell.callsOf("showSaveDialog")[0]?.options).toEqual({
      defaultPath: join(folders.documents, `Hortivo-Sicherung-${TODAY}.json`),
      filters: [{ name: "Hortivo-Sicherung", extensions: ["json"] }],
    });
    expect(answer).toMatchObject({
      ok: true,
      value: { canceled: false, filePath: target, destinationPath: target },
    });
    // Reads the file back from disk, so the answer alone does not satisfy the test.
    expect(JSON.parse(await readFile(target, "utf8"))).toMatchObject({ format: "de.zarn.hortivo.sicherung" });
  });
});

describe("backup inspection and restore", () => {
  // Produces the backup through the real channel, so its counts and its content fit together. It
  // uses up one queued save answer; the open dialog and the message box still have to be queued by
  // the caller.
  async function writeBackup(): Promise<string> {
    const target = join(folders.documents, "sicherung.json");
    test.shell.queueSave(target);
    await test.shell.invoke("backup:create");
    return target;
  }

  it("inspects a backup and answers the file's name in place of its path", async () => {
    const target = await writeBackup();
    test.shell.queueOpen(target);
    const answer = await test.shell.invoke("backup:inspect");
    expect(answer).toMatchObject({
      ok: true,
      value: { canceled: false, fileName: "sicherung.json", valid: true },
    });
    // The answer is searched as a whole, so the folder may not turn up in any field, whatever its
    // name.
    expect(JSON.stringify(answer)).not.toContain(folders.documents);
    expect(test.shell.callsOf("showOpenDialog")[0]?.options).toEqual({
      title: "Hortivo-Sicherung prüfen",
      filters: [{ name: "Hortivo-Sicherung", extensions: ["json"] }],
    });
  });

  it("shows an older backup's warning with its placeholders; declining writes nothing", async () => {
    const older = join(folders.documents, "alt.json");
    // A plain copy of the data file serves as the older format: it can be restored but carries no
    // creation date or record counts, which is why the box shows dashes for them.
    await writeFile(older, await readFile(folders.dataFile, "utf8"));
    const before = await readdir(folders.dataFolder);
    // The message box answers with a button index; 0 is Abbrechen, which is also the default and
    // the cancel button, so closing the box replaces nothing.
    test.shell.queueOpen(older).queueMessageBox(0);
    expect(await test.shell.invoke("backup:restore")).toEqual({
      ok: true,
      value: { canceled: true, inspected: true },
    });
    expect(test.shell.callsOf("showMessageBox")[0]?.options).toEqual({
      type: "warning",
      title: "Geprüfte Sicherung wiederherstellen?",
      message: "Der aktuelle lokale Vereinsdatenstand wird durch die ausgewählte Sicherung ersetzt.",
      detail: [
        "alt.json",
        "Erstellt: älteres Sicherungsformat",
        "Vereine: –, Buchungen: –, Forderungen: –",
        "",
        "Vorher wird automatisch ein Rücksicherungspunkt erstellt.",
      ].join("\n"),
      buttons: ["Abbrechen", "Geprüfte Sicherung wiederherstellen"],
      defaultId: 0,
      cancelId: 0,
    });
    // An unchanged listing proves that the safety backup is made only after the user agrees.
    expect(await readdir(folders.dataFolder)).toEqual(before);
  });

  it("restores after the second button, with a safety backup beside the data file", async () => {
    const target = await writeBackup();
    // Index 1 is the second button, the one that confirms the restore.
    test.shell.queueOpen(target).queueMessageBox(1);
    const answer = await test.shell.invoke("backup:restore");
    expect(answer).toMatchObject({
      ok: true,
      value: { canceled: false, fileName: "sicherung.json", restored: true },
    });
    const value = (answer as { value: Record<string, unknown> }).value;
    // The name begins with that of the data file, and the folder listing then confirms that such a
    // file really lies beside it.
    expect(value.safetyBackupName).toMatch(/^hortivo-data\.json\.vor-wiederherstellung-.*\.json$/);
    expect(await readdir(folders.dataFolder)).toContain(value.safetyBackupName);
    // The page gets file names only; neither full path may be part of the answer.
    expect(value).not.toHaveProperty("sourcePath");
    expect(value).not.toHaveProperty("safetyBackupPath");
    // A current backup fills in the date and the counts that the older format leaves as dashes.
    // The pattern stops after Vorher because the remaining sentence is the same in both cases.
    expect(test.shell.callsOf("showMessageBox")[0]?.options.detail).toMatch(
      /^sicherung\.json\nErstellt: 14\.03\.2025, 10:30\nVereine: 1, Buchungen: 0, Forderungen: 0\n\nVorher/,
    );
  });

  it("refuses a tampered backup before any box", async () => {
    const target = await writeBackup();
    const file = JSON.parse(await readFile(target, "utf8"));
    // Count and content are altered after the backup was written, so they no longer fit what the
    // file states about itself.
    file.recordCounts.vereine = 9;
    file.payload.activeAssociationId = "manipuliert";
    await writeFile(target, JSON.stringify(file));
    test.shell.queueOpen(target);
    const answer = await test.shell.invoke("backup:restore");
    expect(answer).toMatchObject({ ok: false });
    // The refusal must be a message of its own and not the generic sentence, which would mean that
    // the check failed with an unexpected error.
    expect((answer as { message: string }).message).not.toBe("Die Aktion konnte nicht ausgeführt werden.");
    expect(test.shell.callsOf("showMessageBox")).toEqual([]);
  });
});

describe("the open dialogs", () => {
  // The page's kind logo has no reader of its own: it gets the filters of the letterhead and is
  // read as one.
  it.each([
    ["statute", "statute", [{ name: "Vereinssatzung als PDF", extensions: ["pdf"] }]],
    [
      "letterhead",
      "letterhead",
      [{ name: "Briefbogen als PDF oder Bild", extensions: ["pdf", "png", "jpg", "jpeg", "webp"] }],
    ],
    [
      "logo",
      "letterhead",
      [{ name: "Briefbogen als PDF oder Bild", extensions: ["pdf", "png", "jpg", "jpeg", "webp"] }],
    ],
  ])("an asset of kind %s is read as %s", async (kind, assetKind, filters) => {
    const chosen = join(folders.documents, "datei.pdf");
    test.shell.queueOpen(chosen);
    expect(await test.shell.invoke("association:asset:choose", kind)).toEqual({
      ok: true,
      value: { canceled: false, asset: { kind: assetKind, fileName: "datei" } },
    });
    expect(test.shell.callsOf("showOpenDialog")[0]?.options).toEqual({ filters });
    // The reader mock outlives the single test, so only its latest call belongs to this request.
    expect(vi.mocked(readers.readAssociationAsset).mock.lastCall).toEqual([chosen, assetKind]);
  });

  it.each([
    "association:asset:choose",
    "import:billing:choose",
    "import:bank:choose",
    "import:persons:choose",
    "backup:inspect",
    "backup:restore",
    "financial-evidence:inspect",
  ])("%s answers a dismissed dialog with canceled and nothing else", async (channel) => {
    // Several of these channels need no argument, and the asset channel is called without its kind
    // here; a dismissed dialog still gives the same plain answer, and a restore shows no warning.
    test.shell.queueOpen(null);
    expect(await test.shell.invoke(channel)).toEqual({ ok: true, value: { canceled: true } });
    expect(test.shell.callsOf("showMessageBox")).toEqual([]);
  });

  it("reads a member list and answers its fields", async () => {
    test.shell.queueOpen(join(folders.documents, "liste.xlsx"));
    // The reader's fields are spread into the answer directly, whereas an asset sits under a field
    // of its own.
    expect(await test.shell.invoke("import:persons:choose")).toEqual({
      ok: true,
      value: { canceled: false, fileName: "liste.xlsx", rows: [] },
    });
    expect(test.shell.callsOf("showOpenDialog")[0]?.options).toEqual({
      filters: [{ name: "Mitgliederliste (Excel oder PDF)", extensions: ["xlsx", "xlsm", "pdf"] }],
    });
  });
});
