/*
 * Checks the channels for receipts attached to bookings: adding, listing, reading, exporting to a
 * chosen path and printing. Most cases run a whole test host, in which a fake shell answers
 * dialogs and prints from queues filled beforehand and records the calls it got. The setup posts
 * one expense booking and attaches one JPEG to it, and the tests share the resulting ids. The last
 * group registers the channels by hand instead, so that window, facade and file system can be
 * changed between calls.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ChannelRegistry } from "./host/channels.js";
import { registerBookingAttachmentIpc, type BookingAttachmentFacade } from "./booking-attachment-ipc.js";
import { FakeShell } from "./test-support/fake-shell.js";
import { createRecordingFileSystem } from "./test-support/recording-fs.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  startTestHost,
  type TestHost,
  type TestHostFolders,
} from "./test-support/test-host.js";

const INCOMPLETE = "Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.";
// Over one chunk of stored text, so a file can be left incomplete.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(9000)]);
const PNG_PAGE = `data:image/png;base64,${Buffer.from("\x89PNG\r\n\x1a\nseite").toString("base64")}`;

let folders: TestHostFolders;
let test: TestHost;
let bookingId: string;
let fileId: string;

/**
 * For calls expected to succeed: unwraps the value and turns a refusal into an error naming the
 * channel. Tests of refusals call shell.invoke directly to see the whole answer.
 */
async function ok(channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await test.shell.invoke(channel, ...args);
  if (!answer.ok) throw new Error(`${channel}: ${answer.message}`);
  return answer.value;
}

beforeEach(async () => {
  folders = await createTestHostFolders('{"serverUrl": "NOCH-NICHT-KONFIGURIERT"}');
  test = await startTestHost(folders);
  const facade = test.host.facade!;
  const view = await facade.getViewState();
  // A category without an `active` flag counts as active; only an explicit false rules it out.
  const category = view.categories.find((entry) => entry.direction === "expense" && entry.active !== false);
  const account = await facade.createAccount({ type: "cash", name: "Kasse", openingDate: "2025-01-01" });
  const booking = await facade.postBooking({
    accountId: account.id,
    bookedOn: "2025-03-01",
    direction: "expense",
    categoryId: category?.id,
    amountCents: 1250,
    description: "Gartenschere",
  });
  bookingId = booking.id;
  // The receipt is added through the channel, with a Windows path as its name. Only the last part,
  // "Quittung.jpg", is stored, as the listing and the proposed save name show.
  const added = (await ok("booking:attachment:add", bookingId, {
    dataUrl: `data:image/jpeg;base64,${JPEG.toString("base64")}`,
    fileName: "C:\\Scans\\Quittung.jpg",
  })) as { fileId: string; alreadyPresent: boolean };
  expect(added.alreadyPresent).toBe(false);
  fileId = added.fileId;
});

// The host quits first, so that it no longer uses the folders when they are removed.
afterEach(async () => {
  await test.host.quit();
  await removeTestHostFolders(folders);
});

describe("the attachment pass-through channels", () => {
  it("lists, reads and re-adds through the facade with the local user as actor", async () => {
    expect(await ok("booking:attachment:list", bookingId)).toEqual([
      expect.objectContaining({
        fileId,
        fileName: "Quittung.jpg",
        complete: true,
        createdBy: "Lokaler Benutzer",
      }),
    ]);
    const file = (await ok("booking:attachment:get", bookingId, fileId)) as { dataUrl: string };
    expect(file.dataUrl).toBe(`data:image/jpeg;base64,${JPEG.toString("base64")}`);
    // Equal bytes under another name are recognised: the answer is the first file's id with
    // alreadyPresent true, and no second file is created.
    expect(
      await ok("booking:attachment:add", bookingId, {
        dataUrl: file.dataUrl,
        fileName: "nochmal.jpg",
      }),
    ).toEqual({ fileId, alreadyPresent: true });
    expect(await test.shell.invoke("booking:attachment:list", "unbekannt")).toEqual({
      ok: false,
      message: "Die Buchung wurde nicht gefunden.",
    });
  });
});

describe("exporting a stored receipt", () => {
  it("proposes the stored name with its one extension and writes the very bytes to the chosen path", async () => {
    // join resolves the "..", so the target lies directly in the documents folder and no folder
    // "gewählt" is needed.
    const target = join(folders.documents, "gewählt", "..", "Beleg-März.jpg");
    test.shell.queueSave(target);
    // The path given as an extra argument has no effect. The bytes land where the save dialog's
    // answer points, which is the queued target.
    expect(await ok("booking:attachment:export", bookingId, fileId, { filePath: "/etc/passwd" })).toEqual({
      canceled: false,
    });
    expect(test.shell.callsOf("showSaveDialog").map((call) => call.options)).toEqual([
      {
        title: "Originalbeleg speichern",
        defaultPath: join(folders.documents, "Quittung.jpg"),
        filters: [{ name: "Originalbeleg", extensions: ["jpg"] }],
      },
    ]);
    // Comparing hashes keeps a mismatch readable, where 9004 differing bytes would flood the
    // output.
    const written = await readFile(target);
    expect(createHash("sha256").update(written).digest("hex")).toBe(
      createHash("sha256").update(JPEG).digest("hex"),
    );
    // The chosen file is the only entry, so no temporary file is left beside it.
    expect(await readdir(folders.documents)).toEqual(["Beleg-März.jpg"]);
  });

  it("writes nothing when the dialog is dismissed", async () => {
    // Queuing null stands for a dismissed dialog. That is an ordinary outcome, answered with
    // canceled: true rather than an error.
    test.shell.queueSave(null);
    expect(await ok("booking:attachment:export", bookingId, fileId)).toEqual({ canceled: true });
    expect(await readdir(folders.documents)).toEqual([]);
  });

  it("fails an incomplete file before any dialog opens", async () => {
    await test.host.facade!.store.update((draft) => {
      // The receipt is stored in more than one piece. Removing the last record leaves a file that
      // is still known but can no longer be put together.
      draft.bookingAttachments.pop();
    });
    expect(await test.shell.invoke("booking:attachment:export", bookingId, fileId)).toEqual({
      ok: false,
      message: INCOMPLETE,
    });
    expect(await test.shell.invoke("booking:attachment:get", bookingId, fileId)).toEqual({
      ok: false,
      message: INCOMPLETE,
    });
    // The completeness check comes before the dialog, so nobody picks a target for a file that
    // cannot be written.
    expect(test.shell.callsOf("showSaveDialog")).toEqual([]);
  });
});

describe("printing receipt pages", () => {
  it("prints the pages through the shell and reads its outcome", async () => {
    // The queued results are used up in order, one per print call, and match the five answers
    // below by position.
    test.shell
      .queuePrint({ success: true })
      .queuePrint({ success: false, failureReason: "Print job CANCELED by user" })
      .queuePrint({ success: false, failureReason: "Es ist kein Drucker eingerichtet." })
      .queuePrint({ success: false, failureReason: "" })
      .queuePrint(new Error("Target closed"));
    const input = { title: 'Beleg <script>alert("x")</script>', pages: [PNG_PAGE, PNG_PAGE] };
    const answers = [];
    for (let round = 0; round < 5; round += 1) {
      answers.push(await test.shell.invoke("booking:attachment:print", input));
    }
    // A reason containing "CANCELED" counts as cancelled, although the shell reported a failure.
    // Another reason is passed on as it stands, while an empty reason and a thrown error both give
    // the general sentence; "Target closed" does not reach the user.
    expect(answers).toEqual([
      { ok: true, value: { canceled: false } },
      { ok: true, value: { canceled: true } },
      { ok: false, message: "Es ist kein Drucker eingerichtet." },
      { ok: false, message: "Drucken wurde nicht abgeschlossen." },
      { ok: false, message: "Drucken wurde nicht abgeschlossen." },
    ]);
    const [request] = test.shell.callsOf("print").map((call) => call.request);
    // The job title and the HTML title are treated differently. In the job title each angle
    // bracket, quote and slash becomes a hyphen, so "</" turns into "--"; in the HTML the
    // characters are escaped and the text stays readable.
    expect(request?.title).toBe("Beleg -script-alert(-x-)--script-");
    expect(request?.html).toContain("<title>Beleg &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</title>");
    expect(request?.html.match(/<img /g)).toHaveLength(2);
  });

  // In order: one page over the limit of 40, no page at all (same message), a data URL that is not
  // an image, and three pages of 11,000,000 characters each, where the count is fine but the size
  // is not.
  it.each([
    [Array.from({ length: 41 }, () => PNG_PAGE), "Bitte höchstens 40 Druckseiten auswählen."],
    [[], "Bitte höchstens 40 Druckseiten auswählen."],
    [["data:text/html;base64,PHNjcmlwdD4="], "Ungültige Beleg-Druckseiten."],
    [
      Array.from({ length: 3 }, () => `data:image/png;base64,${"A".repeat(11_000_000)}`),
      "Der Druck ist zu groß. Bitte das Original exportieren und in Teilen drucken.",
    ],
  ])("refuses a bad set of pages before any print opens (%#)", async (pages, message) => {
    expect(await test.shell.invoke("booking:attachment:print", { title: "Beleg", pages })).toEqual({
      ok: false,
      message,
    });
    expect(test.shell.callsOf("print")).toEqual([]);
  });
});

describe("the registration on its own", () => {
  const file = {
    fileId: "beleg_1",
    fileName: "Quittung.pdf",
    mime: "application/pdf",
    dataUrl: `data:application/pdf;base64,${Buffer.from("%PDF-1.4 neu").toString("base64")}`,
  };

  // Covers two rules of the registration: a failed export leaves the old file as it was, and the
  // window and facade getters are asked on each call rather than once when registering.
  it("keeps an existing file whole when the write fails, and reads window and facade anew each time", async () => {
    const shell = new FakeShell();
    const logged: string[] = [];
    const registry = new ChannelRegistry(new Set(), (line) => logged.push(line));
    const recording = createRecordingFileSystem();
    const first: BookingAttachmentFacade = {
      addBookingAttachment: vi.fn(),
      listBookingAttachments: vi.fn(async () => ["erste"]),
      getBookingAttachment: vi.fn(async () => file),
    };
    const second: BookingAttachmentFacade = {
      ...first,
      listBookingAttachments: vi.fn(async () => ["zweite"]),
    };
    // `current` and `window` are read through the arrow functions below, so assigning to them
    // changes what the next call sees without registering again.
    let current = first;
    let window: ReturnType<FakeShell["mainWindow"]> = undefined;
    registerBookingAttachmentIpc({
      registry,
      dialogs: shell,
      mainWindow: () => window,
      facade: () => current,
      printer: shell,
      documentsFolder: folders.documents,
      fs: recording.fs,
    });
    const call = (channel: string, ...args: unknown[]) =>
      registry.dispatch({ channel, args, sender: { url: "https://app.hortivo.invalid/" } });

    expect(await call("booking:attachment:list", "b")).toEqual({ ok: true, value: ["erste"] });
    current = second;
    expect(await call("booking:attachment:list", "b")).toEqual({ ok: true, value: ["zweite"] });

    // No window: no dialog can be modal to it.
    expect(await call("booking:attachment:export", "b", "beleg_1")).toEqual({
      ok: true,
      value: { canceled: true },
    });
    expect(shell.callsOf("showSaveDialog")).toEqual([]);

    // From here on the same registration finds a window, so the next export does reach the save
    // dialog.
    window = await shell.openMainWindow({} as never);
    const target = join(folders.documents, "Quittung.pdf");
    await writeFile(target, "alter Beleg, vollständig");
    // Makes the next writeFile fail as if the disk were full, while the target already holds an
    // older receipt.
    recording.failNext("writeFile", "ENOSPC");
    shell.queueSave(target);
    // The caller gets only the general sentence; the error code goes to the log line checked
    // below.
    expect(await call("booking:attachment:export", "b", "beleg_1")).toEqual({
      ok: false,
      message: "Die Aktion konnte nicht ausgeführt werden.",
    });
    expect(await readFile(target, "utf8")).toBe("alter Beleg, vollständig");
    expect(logged).toEqual([expect.stringContaining("ENOSPC")]);

    // The failure applied to one write only. The repeated export now replaces the old text with
    // the decoded bytes of the data URL.
    shell.queueSave(target);
    expect(await call("booking:attachment:export", "b", "beleg_1")).toEqual({
      ok: true,
      value: { canceled: false },
    });
    expect(await readFile(target, "utf8")).toBe("%PDF-1.4 neu");
  });
});
