/*
 * Exercises the series letter page in a running test app and the counting of stored letters as a
 * plain function. Each page test resets the app with a seed, opens the page, works through its
 * labels and buttons, and then compares the preview, the toast, the recorded calls and the stored
 * letters. The standard seed gives four recipients, two of them with incomplete addresses, and the
 * expected numbers rest on that. Ids created while seeding are shared with the tests through one
 * map by name.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import {
  expectTextContains,
  expectTexts,
  expectValue,
  HOSTILE_TEXT,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { seriesMessageCounts } from "./series-messages.js";

/**
 * Filled during seeding and overwritten by the next seed, so an id may be read only after
 * seedMembers has run for the current test.
 */
const people: Record<string, string> = {};

/**
 * Address fields that the caller leaves out are left out of the call too, which is how the
 * incomplete addresses arise. The role has no start date here, and these people count as
 * recipients on both letter dates used below.
 */
async function person(facade: DesktopServices, name: string, address: JsonRecord): Promise<string> {
  const created = (await facade.createDirectoryPerson({
    name,
    roles: ["additional_member"],
    ...address,
  })) as JsonRecord;
  people[name] = String(created.id);
  return people[name];
}

/** Anna and Carla with complete addresses, Bernd without postal code, Dora without street. */
async function seedMembers(facade: DesktopServices, extraName?: string): Promise<void> {
  await seedAssociation(facade);
  await person(facade, "Anna Alt", { street: "Weg 1", postalCode: "12345", city: "Musterstadt" });
  await person(facade, "Bernd Berg", { street: "Weg 2", city: "Musterstadt" });
  await person(facade, "Dora Dorn", { postalCode: "12345", city: "Musterstadt" });
  // Carla holds a parcel from June on, so she is a member only from then.
  const carla = (await facade.createDirectoryPerson({
    name: "Carla Chor",
    street: "Weg 3",
    postalCode: "12345",
    city: "Musterstadt",
  })) as JsonRecord;
  people["Carla Chor"] = String(carla.id);
  const parcel = (await facade.createDirectoryParcel({ parcelNo: "7" })) as JsonRecord;
  await facade.assignDirectoryOccupancy({
    personId: carla.id,
    parcelId: parcel.id,
    role: "main_tenant",
    startsOn: "2025-06-01",
  });
  // Adds a fifth recipient with a complete address; counts that assume four people do not hold in
  // a test that uses it.
  if (extraName)
    await person(facade, extraName, { street: "Weg 9", postalCode: "12345", city: "Musterstadt" });
}

const app = useTestApp({ seed: (facade) => seedMembers(facade) });

/**
 * The reset comes first, so no letter or draft of an earlier test is left. Waiting for the subject
 * field makes sure the page is rendered before a test touches it.
 */
async function openPage(test: TestApp, seed: (facade: DesktopServices) => Promise<void> = seedMembers) {
  await test.reset({ seed });
  await test.page.locator('[data-page="series-messages"]').first().click();
  await test.field("Betreff / Überschrift").waitFor();
}

const toast = (test: TestApp) => test.page.locator("#toast");
const preview = (test: TestApp) => test.page.locator("#series-message-preview");
/**
 * The name is matched as part of the label, because the checkbox's label also contains the parcel
 * and the address.
 */
const personBox = (test: TestApp, name: string) =>
  test.page.getByRole("checkbox", { name: new RegExp(name) });
const mode = (test: TestApp, label: string) => test.page.getByRole("radio", { name: label, exact: true });

async function writeLetter(test: TestApp, subject: string): Promise<void> {
  await test.field("Betreff / Überschrift").fill(subject);
  await test.field("Text").fill("Liebe Mitglieder,\nwir laden herzlich ein.");
}

/**
 * Reads through the facade and not from the page, so a test can tell what is stored even when the
 * page reports a failure.
 */
async function storedLetters(test: TestApp): Promise<JsonRecord[]> {
  return (await test.facade.listSeriesMessages()) as unknown as JsonRecord[];
}

/**
 * Lists the request ids of all save calls since the reset in sending order, retries included, so a
 * later letter in the same test continues the index.
 */
function saveRequests(test: TestApp): string[] {
  return test.calls("series-message:save").map((call) => String((call.args[0] as JsonRecord).requestId));
}

describe("series letters page", () => {
  it("chooses recipients, asks about incomplete addresses and stores one letter on a double click", async () => {
    const test = app();
    await openPage(test);
    await expectTextContains(preview(test), "Ausgewählte Empfänger 4");
    await expectTextContains(preview(test), "2 Anschriften sind unvollständig.");
    await expectTextContains(preview(test), "Bernd Berg: Postleitzahl");
    await expectTextContains(preview(test), "Dora Dorn: Straße");
    await writeLetter(test, "Einladung zur Mitgliederversammlung");
    // The answer must be queued before the click, because the question appears while the click is
    // being handled.
    await test.queueConfirm(false);
    await test.button("Nur speichern").click();
    expect(await test.questions()).toEqual([
      "2 ausgewählte Anschriften sind unvollständig und können nicht gedruckt werden. Mitteilung trotzdem speichern?",
    ]);
    // Declining the question ends the save before anything is sent.
    expect(test.calls("series-message:save")).toHaveLength(0);

    await mode(test, "Mehrere gezielt auswählen").check();
    // The count stays at 4 because the mode for all members keeps every id in the draft, so
    // switching to a chosen selection starts with everyone ticked.
    await expectTextContains(preview(test), "Ausgewählte Empfänger 4");
    await mode(test, "Genau eine Person").check();
    // Of the four chosen people only the first in list order survives the switch to a single
    // recipient.
    await expectTextContains(preview(test), "Ausgewählte Empfänger 1");
    await personBox(test, "Anna Alt").check();
    // Ticking another person replaces the previous one, so exactly one box stays checked. The mode
    // buttons are radios and do not count here.
    await expect.poll(() => test.page.getByRole("checkbox", { checked: true }).count()).toBe(1);
    await mode(test, "Mehrere gezielt auswählen").check();
    await test.button("Auswahl keine").click();
    await expectTextContains(preview(test), "Ausgewählte Empfänger 0");
    await personBox(test, "Anna Alt").check();
    await personBox(test, "Bernd Berg").check();
    // A search hides rows but keeps them chosen.
    await test.field("Mitglied nach Name oder Parzelle suchen").fill("anna");
    await expect.poll(() => personBox(test, "Bernd Berg").isVisible()).toBe(false);
    await expectTextContains(preview(test), "Ausgewählte Empfänger 2");
    await expectTextContains(preview(test), "1 Anschrift ist unvollständig.");

    await test.queueConfirm(true);
    // The double click submits twice; the second submission must be dropped while the first is
    // still running, which the single recorded call below confirms.
    await test.button("Nur speichern").dblclick();
    await expectTextContains(toast(test), "Mitteilung wurde unveränderlich in der Historie gespeichert.");
    expect((await test.questions()).at(-1)).toBe(
      "1 ausgewählte Anschrift ist unvollständig und kann nicht gedruckt werden. Mitteilung trotzdem speichern?",
    );
    expect(test.calls("series-message:save")).toHaveLength(1);
    const letters = await storedLetters(test);
    expect(letters).toHaveLength(1);
    // Two people were chosen and one of them lacks a postal code, which leaves one printable
    // letter.
    expect(letters[0]).toMatchObject({ recipientCount: 2, printableCount: 1, missingCount: 1 });
    // The saved draft is gone: after the refresh the next letter starts empty, addressed to everyone.
    await expectValue(test.field("Betreff / Überschrift"), "");
    expect(await mode(test, "Alle aktiven Mitglieder").isChecked()).toBe(true);
    const history = await test.table("Gespeicherte Mitteilungen");
    // Row 0 is the table header, so the newest letter is row 1. In the recipients cell the two
    // parts follow each other without a space, because the second is a nested block.
    expect(history[1]?.[1]).toContain("Einladung zur Mitgliederversammlung");
    expect(history[1]?.[2]).toBe("2 ausgewählt1 druckbar · 1 ohne vollständige Anschrift");
  });

  it("retries a save whose answer was lost without a second letter, and an edited retry as a new one", async () => {
    const test = app();
    await openPage(test);
    await mode(test, "Mehrere gezielt auswählen").check();
    await test.button("Auswahl keine").click();
    await personBox(test, "Anna Alt").check();
    await writeLetter(test, "Gartenbegehung");

    let gate = test.gate("series-message:save");
    await test.button("Nur speichern").click();
    // The save goes through but its answer is dropped: the page shows an error although one letter
    // is already stored.
    await (await gate.next()).lose();
    await expectTextContains(toast(test), "Die Aktion konnte nicht ausgeführt werden.");
    expect(await storedLetters(test)).toHaveLength(1);
    gate.close();
    // The button is locked while a submission runs, so the retry has to wait until it is released.
    await expect.poll(() => test.button("Nur speichern").isEnabled()).toBe(true);
    await test.button("Nur speichern").click();
    await expectTextContains(toast(test), "Mitteilung wurde unveränderlich in der Historie gespeichert.");
    expect(await storedLetters(test)).toHaveLength(1);
    const [first, retry] = saveRequests(test);
    // Unchanged input repeats the request id, and that is why the retry above did not create a
    // second letter.
    expect(retry).toBe(first);
    await expectValue(test.field("Betreff / Überschrift"), "");

    await mode(test, "Mehrere gezielt auswählen").check();
    await test.button("Auswahl keine").click();
    await personBox(test, "Anna Alt").check();
    await writeLetter(test, "Wasserabstellung");
    gate = test.gate("series-message:save");
    await test.button("Nur speichern").click();
    await (await gate.next()).lose();
    await expectTextContains(toast(test), "Die Aktion konnte nicht ausgeführt werden.");
    gate.close();
    // Changing the subject turns the retry into different input, which must be sent under a new
    // id.
    await test.field("Betreff / Überschrift").fill("Wasserabstellung am Samstag");
    await test.button("Nur speichern").click();
    await expect
      .poll(async () => (await storedLetters(test)).map((letter) => letter.subject))
      .toEqual(expect.arrayContaining(["Gartenbegehung", "Wasserabstellung", "Wasserabstellung am Samstag"]));
    // One letter from the first round, the second one whose answer was lost but which was stored,
    // and its edited version make three.
    expect(await storedLetters(test)).toHaveLength(3);
    const requests = saveRequests(test);
    // Calls 0 and 1 belong to the first letter and its retry, calls 2 and 3 to the second letter
    // and its edited version.
    expect(requests[3]).not.toBe(requests[2]);
    expect((await toast(test).allInnerTexts()).join(" ")).not.toContain("Vorgangs-ID");
  });

  it("saves a stored letter as PDF with one page per printable letter and hands it to the printer", async () => {
    const test = app();
    let messageId = "";
    await openPage(test, async (facade) => {
      await seedMembers(facade);
      // The letter is stored during seeding, so the history already shows it when the page opens,
      // and its id is kept for the comparison at the end.
      const saved = (await facade.saveSeriesMessage({
        requestId: "request-1",
        recipientMode: "selected",
        personIds: [people["Anna Alt"], people["Bernd Berg"], people["Carla Chor"]],
        messageDate: "2025-06-16",
        subject: "Arbeitseinsatz",
        body: "Wir treffen uns am Vereinsheim.",
      })) as JsonRecord;
      messageId = String(saved.id);
    });
    const history = await test.table("Gespeicherte Mitteilungen");
    // Three people were chosen, and the one without a postal code gets no printed letter.
    expect(history[1]?.[2]).toBe("3 ausgewählt2 druckbar · 1 ohne vollständige Anschrift");

    const path = test.queueSaveFile("Serienbrief.pdf");
    await test.button("PDF erzeugen").click();
    await expectTextContains(toast(test), "Serienbrief-PDF mit 2 Briefen wurde gespeichert.");
    expect(test.savedFiles()).toEqual([path]);
    // pdfinfo and pdftotext are external command line tools; execFileSync throws if they are not
    // installed.
    const info = execFileSync("pdfinfo", [path]).toString("utf8");
    expect(info).toMatch(/^Pages:\s+2$/m);
    const text = execFileSync("pdftotext", ["-raw", path, "-"]).toString("utf8");
    for (const part of ["Anna Alt", "Carla Chor", "Der Vorstand", "Arbeitseinsatz"])
      expect(text).toContain(part);
    // The person with the incomplete address remains part of the stored letter but must not appear
    // in the printed output.
    expect(text).not.toContain("Bernd Berg");

    await test.button("Drucken").click();
    await expectTextContains(toast(test), "Der Serienbrief wurde an den Windows-Druckdialog übergeben.");
    const exported = await test.facade.getSeriesMessagePrintExport(messageId);
    // What went to the printer must equal a fresh export of the same stored letter, title and HTML
    // alike.
    expect(test.calls("pdf:print")[0]?.args[0]).toEqual({ title: exported.title, html: exported.html });
  });

  it("reloads the recipients as of a changed letter date and drops chosen ones no longer active", async () => {
    const test = app();
    await openPage(test);
    await mode(test, "Mehrere gezielt auswählen").check();
    await test.field("Datum").fill("2025-05-01");
    // On 1 May the parcel assignment that starts on 1 June is not yet in force, so this person
    // leaves the list and three of the four remain chosen.
    await expect.poll(() => personBox(test, "Carla Chor").count()).toBe(0);
    await expectTextContains(preview(test), "Ausgewählte Empfänger 3");
    expect(test.calls("series-message:recipients").at(-1)?.args[0]).toEqual({ asOf: "2025-05-01" });
    await test.field("Datum").fill("2025-06-16");
    await personBox(test, "Carla Chor").waitFor();
    // Going back to a later date brings the person back into the list but not into the selection:
    // dropped ids are not restored, so the count stays at 3.
    expect(await personBox(test, "Carla Chor").isChecked()).toBe(false);
    await expectTextContains(preview(test), "Ausgewählte Empfänger 3");
    // The draft keeps its choice across a visit to another page.
    await test.page.locator('[data-page="receipts"]').first().click();
    await test.page.locator('[data-page="series-messages"]').first().click();
    expect(await test.field("Datum").inputValue()).toBe("2025-06-16");
    expect(await mode(test, "Mehrere gezielt auswählen").isChecked()).toBe(true);
  });

  it("shows outside text in the recipient list and the history as text", async () => {
    const test = app();
    await openPage(test, async (facade) => {
      await seedMembers(facade, HOSTILE_TEXT);
      await facade.saveSeriesMessage({
        requestId: "request-2",
        recipientMode: "all_active",
        messageDate: "2025-06-16",
        subject: HOSTILE_TEXT,
        body: "Text",
      });
    });
    await expectTexts(
      test.page.locator(".series-recipient strong").filter({ hasText: "onerror" }),
      HOSTILE_TEXT,
    );
    const history = await test.table("Gespeicherte Mitteilungen");
    expect(history[1]?.[1]).toContain(HOSTILE_TEXT);
    // An image element inside the main area would mean that the stored text had been parsed as
    // markup instead of being shown.
    expect(await test.page.locator("main img").count()).toBe(0);
  });
});

describe("seriesMessageCounts", () => {
  // Stated counts win over list lengths. The third case has no letters list, so printable is 3 - 1
  // = 2; in the fourth, 1 - 4 would be negative and is held at 0.
  it.each([
    [{ recipientCount: 3, printableCount: 2, missingCount: 1 }, [3, 2, 1]],
    [{ recipients: [{}, {}], letters: [{}], missingRecipients: [{}] }, [2, 1, 1]],
    [{ recipients: [{}, {}, {}], missingRecipients: [{}] }, [3, 2, 1]],
    [{ missingCount: 4, recipients: [{}] }, [1, 0, 4]],
    [{}, [0, 0, 0]],
  ])("%j counts %j", (message, [recipientCount, printableCount, missingCount]) => {
    expect(seriesMessageCounts(message)).toEqual({ recipientCount, printableCount, missingCount });
  });
});
