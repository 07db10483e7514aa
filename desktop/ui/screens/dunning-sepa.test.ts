/*
 * Drives the dunning and SEPA debit screen in a real browser page against seeded books, and
 * compares what the page shows with what it sends, what is stored and what lands on disk. Tests
 * that need the app take the shared one and reset it with their own seed, so none depends on data
 * an earlier test left. The usual path is to seed, open the page, ask for a preview, tick or
 * untick claims, answer the question and then read the notice, the calls and the stored history.
 * Answers to questions and save dialogs must be queued before the click that raises them. The
 * app's today is 16.06.2025, and the dates in the expectations follow from it.
 */
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createPain008Validator, type XmlSchemaValidator } from "../../../shared/test-support/xml-schema.js";
import type { JsonRecord } from "../../../shared/workspace-records.js";
import { FUTURE_DUNNING_RUN_MESSAGE } from "../../../shared/dunning-engine.js";
import { nextDunningStageId } from "./dunning-sepa.js";
import { expectNotice, openPage, shownEuro } from "../../test-support/cash-book-screens.js";
import { pdfPageQrCodes } from "../../test-support/document-pdf.js";
import {
  MANDATE_IBAN,
  seedCollection,
  type CollectionOptions,
} from "../../test-support/collection-screens.js";
import {
  HOSTILE_TEXT,
  seedAssociation,
  expectCount,
  expectEnabled,
  expectFocused,
  expectTexts,
  expectValue,
  expectVisible,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";

/**
 * Resolved against this module's own address, so the path holds whatever directory the tests are
 * started from.
 */
const FRAME_ACCESS = new URL("../../test-support/ui-frame-access.ts", import.meta.url).pathname;
const app = useTestApp({ testModules: [FRAME_ACCESS], seed: (facade) => seedAssociation(facade) });

/**
 * Both channels are handed to failNext, which holds the page's next preview request on them.
 */
const PREVIEW_CHANNEL = "billing:dunning:preview";
const SEPA_PREVIEW_CHANNEL = "billing:sepa:preview";

/**
 * Answers the claims in seed order, which later expectations rely on: index 0 is RE-2025-0001 and
 * index 1 is RE-2025-0002. The options change the seeded books before the page is opened, so the
 * first drawing already shows them.
 */
async function openDunning(test: TestApp, options: CollectionOptions = {}): Promise<JsonRecord[]> {
  let claims: JsonRecord[] = [];
  // The claims are picked up by assignment inside the seed callback. The void makes the callback
  // answer nothing, and the parentheses are required for a destructuring assignment in that place.
  // Awaiting the reset guarantees that claims is filled before it is returned.
  await test.reset({ seed: async (facade) => void ({ claims } = await seedCollection(facade, options)) });
  await openPage(test, "Mahnwesen & SEPA");
  return claims;
}

const previewForm = (test: TestApp) => test.page.locator("#dunning-preview-form");
const sepaForm = (test: TestApp) => test.page.locator("#sepa-preview-form");
/**
 * The stage number is the row's position counted from 1, not part of the stage's id. After a
 * removal the same number can therefore mean another stage.
 */
const stageField = (test: TestApp, label: string, stage: number) => test.field(`${label} Stufe ${stage}`);

/**
 * Reads the stages through the facade instead of the page, so an expectation on them proves that
 * the save arrived and not merely that the form still shows the input.
 */
async function storedStages(test: TestApp): Promise<JsonRecord[]> {
  const view = await test.facade.getViewState();
  return (view.billingSummary.settings as JsonRecord).dunningStages as JsonRecord[];
}

/**
 * Returns after the click without waiting for the answer. Callers must first wait for the heading,
 * a candidate's checkbox or a notice, or they may read the table of the preview before.
 */
async function previewDunning(test: TestApp, asOf: string): Promise<void> {
  await previewForm(test).getByLabel("Stichtag").fill(asOf);
  await test.button("Vorschau berechnen").click();
}

/** Each claim's date and number beside its status cell; the line of its buttons below has one cell. */
async function claimStatuses(test: TestApp): Promise<(string | undefined)[][]> {
  // The first row is the header and is dropped. Cell texts come joined without a space, so date
  // and number read "15.04.2025RE-2025-0001".
  return (await test.table("Forderungsübersicht 2025"))
    .slice(1)
    .filter((row) => row.length > 1)
    .map((row) => [row[0], row[3]]);
}

/** Saves a claim's invoice from the claims list; answers the file and its text on one line. */
async function savedInvoice(test: TestApp, documentNo: string): Promise<{ path: string; text: string }> {
  // The target must be queued before the click, because the click opens the save dialog.
  const path = test.queueSaveFile(`${documentNo}.pdf`);
  // Earlier notices are removed because two invoices saved in a row give the same sentence. With
  // the first one still standing, the poll would succeed at once and pdftotext could read a file
  // not yet written.
  await test.page.evaluate(() =>
    document.querySelectorAll("#toast .toast").forEach((notice) => notice.remove()),
  );
  const row = test.page.locator(".claims-table tbody.record").filter({ hasText: documentNo });
  await row.getByRole("button", { name: "PDF" }).click();
  // Printing the PDF in a second Chromium may take a while on a loaded machine.
  await expect.poll(() => test.notices(), { timeout: 20_000 }).toContain("Rechnungs-PDF wurde gespeichert.");
  // The dash makes pdftotext write to standard output. Runs of white space, line breaks included,
  // become one space, so a sentence wrapped in the PDF can still be matched as a whole.
  return { path, text: execFileSync("pdftotext", [path, "-"]).toString("utf8").replace(/\s+/g, " ") };
}

/** Holds the next call on the channel and answers it with a failure, as a refused request would be. */
async function failNext(test: TestApp, channel: string, message: string): Promise<void> {
  // Must run before the click that sends the request. The held call is handled in a promise that
  // is not awaited: the request comes only after this function has returned, so waiting for it
  // here would never end.
  const gate = test.gate(channel);
  void gate.next().then((call) => {
    gate.close();
    call.refuse(message);
  });
}

// The expected ids fit one rule: start at the number of stages plus one and count up past ids
// already taken. Three defaults give mahnung_4. Two stages holding mahnung_1 and mahnung_3 would
// give mahnung_3, which is taken, so the answer is mahnung_4. Ids without a number count towards
// the length only.
describe("nextDunningStageId", () => {
  const stages = (...ids: string[]) => ids.map((id) => ({ id }));
  it.each([
    ["the three defaults", stages("zahlungserinnerung", "mahnung_1", "mahnung_2"), "mahnung_4"],
    ["stage 2 of four removed", stages("zahlungserinnerung", "mahnung_2", "mahnung_4"), "mahnung_5"],
    ["the new count's id taken", stages("mahnung_1", "mahnung_3"), "mahnung_4"],
    ["ids named freely", stages("erinnerung", "letzte"), "mahnung_3"],
    ["one stage", stages("mahnung_2"), "mahnung_3"],
  ])("after %s", (_label, draft, expected) => {
    const id = nextDunningStageId(draft);
    expect(id).toBe(expected);
    // States the rule itself beside the worked example, so a row added with a wrong expected id
    // that is already in its draft fails here as well.
    expect(draft.map((stage) => stage.id)).not.toContain(id);
  });
});

describe("dunning stages", () => {
  it("seeds the defaults with the settings' fees, adds a fourth stage and saves the list whole", async () => {
    const test = app();
    await openDunning(test);
    // Polled, because the table may be drawn after openPage has returned.
    await expect
      .poll(async () => (await test.table("Mahnstufen")).slice(1).map((row) => row[0]))
      .toEqual(["1", "2", "3"]);
    await expectValue(stageField(test, "Bezeichnung", 2), "1. Mahnung");
    // The 5,00 matches firstReminderFeeCents of 500 in the settings record expected further down.
    await expectValue(stageField(test, "Gebühr", 2), "5,00");
    await expectValue(stageField(test, "Gebühr", 3), "10,00");
    await expectValue(stageField(test, "Neue Zahlungsfrist", 3), "10");

    await test.button("Mahnstufe hinzufügen").click();
    await expectValue(stageField(test, "Bezeichnung", 4), "4. Mahnung");
    await stageField(test, "Gebühr", 4).fill("12,50");
    // An inactive stage has to stay in the list with aktiv set to false. Dropping it would shift
    // the positions of the stages after it.
    await stageField(test, "Aktiv", 1).uncheck();
    // Clears the recorded calls so that index 0 below is the save from this click.
    test.clearCalls();
    await test.button("Mahnstufen speichern").click();
    await expectNotice(test, "Mahnstufen wurden gespeichert.", "ok");
    const sent = test.calls("billing:settings:save")[0]?.args[0] as JsonRecord;
    // The stored record goes back whole, so bank and creditor data stay.
    expect(sent).toMatchObject({ creditorIdentifier: "DE98ZZZ09999999999", firstReminderFeeCents: 500 });
    // Amounts travel as whole cents, so the typed "12,50" is sent as 1250. The new stage takes its
    // remaining values from defaults: 7 days of waiting, 14 days to pay, active. The list is
    // compared in full, so a lost, reordered or additional stage fails the test.
    expect(sent.dunningStages).toEqual([
      {
        id: "zahlungserinnerung",
        bezeichnung: "Zahlungserinnerung",
        wartefristTage: 7,
        zahlungsfristTage: 14,
        gebuehrCents: 0,
        aktiv: false,
      },
      {
        id: "mahnung_1",
        bezeichnung: "1. Mahnung",
        wartefristTage: 7,
        zahlungsfristTage: 14,
        gebuehrCents: 500,
        aktiv: true,
      },
      {
        id: "mahnung_2",
        bezeichnung: "2. Mahnung",
        wartefristTage: 7,
        zahlungsfristTage: 10,
        gebuehrCents: 1000,
        aktiv: true,
      },
      {
        id: "mahnung_4",
        bezeichnung: "4. Mahnung",
        wartefristTage: 7,
        zahlungsfristTage: 14,
        gebuehrCents: 1250,
        aktiv: true,
      },
    ]);
    // The page sends no stufe. The stored stages carry one that follows the list order, starting
    // at 1.
    expect((await storedStages(test)).map((stage) => [stage.id, stage.stufe])).toEqual([
      ["zahlungserinnerung", 1],
      ["mahnung_1", 2],
      ["mahnung_2", 3],
      ["mahnung_4", 4],
    ]);
  });

  // Covers the path through the buttons for the id rule tested above. The ids are given in the
  // unsaved draft, so a clash would arise before anything reaches the store.
  it("gives a stage added after a removal an id no remaining stage holds", async () => {
    const test = app();
    await openDunning(test);
    await test.button("Mahnstufe hinzufügen").click();
    // Stage 2 ("mahnung_1") of four goes: the remaining three hold "mahnung_2" and "mahnung_4".
    await test.page.locator("[data-dunning-stage-remove]").nth(1).click();
    // Waits until the removed row is gone, so that the next stage is added to a draft of three.
    await expectCount(test.page.locator("[data-dunning-stage-remove]"), 3);
    await test.button("Mahnstufe hinzufügen").click();
    await test.button("Mahnstufen speichern").click();
    await expectNotice(test, "Mahnstufen wurden gespeichert.", "ok");
    // Three stages remain, so counting starts at mahnung_4. The last stage still holds that id,
    // and the new one becomes mahnung_5.
    expect((await storedStages(test)).map((stage) => stage.id)).toEqual([
      "zahlungserinnerung",
      "mahnung_2",
      "mahnung_4",
      "mahnung_5",
    ]);
  });

  it("stops the save on a fee that is no amount and limits the table to one to ten stages", async () => {
    const test = app();
    await openDunning(test);
    await stageField(test, "Gebühr", 2).fill("abc");
    test.clearCalls();
    await test.button("Mahnstufen speichern").click();
    await expectNotice(test, "Bitte einen gültigen, nicht negativen Eurobetrag angeben.", "error");
    // Read only after the error notice has appeared. Asked earlier, an empty list would prove
    // nothing, as the click might not have been handled yet.
    expect(test.calls("billing:settings:save")).toEqual([]);

    // Three default stages and seven clicks make ten, the upper limit, at which the add button is
    // disabled.
    for (let count = 3; count < 10; count += 1) await test.button("Mahnstufe hinzufügen").click();
    await expectCount(test.page.locator("[data-dunning-stage-remove]"), 10);
    await expectEnabled(test.button("Mahnstufe hinzufügen"), false);
    // Nine removals lead from ten stages to one. Taking the first button each time works because
    // the rows move up after every removal.
    for (let count = 10; count > 1; count -= 1)
      await test.page.locator("[data-dunning-stage-remove]").first().click();
    await expectCount(test.page.locator("[data-dunning-stage-remove]"), 1);
    // The last stage cannot be removed, so the list never becomes empty through this table.
    await expectEnabled(test.page.locator("[data-dunning-stage-remove]"), false);
  });
});

describe("dunning run", () => {
  // Follows one run from preview to letter, then runs again with a preview that has gone stale.
  // Both claims are due for their first stage on 16.06.2025, and only the first stays ticked.
  it("previews, runs the ticked claims, saves the letter and creates no stage twice", async () => {
    const test = app();
    const claims = await openDunning(test);
    await previewDunning(test, "2025-06-16");
    await expectTexts(test.page.locator("#dunning-preview-result"), "Vorschau zum 16.06.2025");
    const rows = (await test.table("Mahnvorschau")).slice(1);
    // The first cell of each row is cut off, as it is the one with the checkbox. The new deadline
    // is the key date plus the stage's 14 days: 16.06. becomes 30.06.
    expect(rows.map((row) => row.slice(1))).toEqual([
      [
        "RE-2025-0001P1",
        "Erika Muster",
        "Zahlungserinnerung",
        "30.06.2025",
        shownEuro("0,00"),
        shownEuro("120,00"),
      ],
      [
        "RE-2025-0002P2",
        "Max Beispiel",
        "Zahlungserinnerung",
        "30.06.2025",
        shownEuro("0,00"),
        shownEuro("80,00"),
      ],
    ]);

    await test.field("RE-2025-0002 erzeugen").uncheck();
    await test.queueConfirm(true);
    await test.button("Ausgewählte Mahnungen verbindlich erzeugen").click();
    await expectNotice(test, "1 Mahnung wurde erzeugt.", "ok");
    // The full list is compared, which also shows that the question was asked exactly once.
    expect(await test.questions()).toEqual([
      "1 ausgewählte Mahnung verbindlich erzeugen? Die Mahnhistorie kann anschließend nicht unbemerkt überschrieben werden.",
    ]);
    // Only the id of the ticked claim is sent, together with the key date of the preview.
    expect(test.calls("billing:dunning:run")[0]?.args[0]).toEqual({
      asOf: "2025-06-16",
      documentIds: [claims[0]?.id],
    });
    // A completed run takes the preview away, so the same candidates cannot be issued again from
    // it.
    await expectCount(test.page.locator("#dunning-preview-result"), 0);
    // Polled, since the history is redrawn after the run. Only the first seven cells are compared,
    // which leaves out what follows them in the row.
    await expect
      .poll(async () => (await test.table("Mahnhistorie")).slice(1).map((row) => row.slice(0, 7)))
      .toEqual([
        [
          "16.06.2025",
          "Zahlungserinnerung",
          "RE-2025-0001",
          "P1 · Erika Muster",
          "30.06.2025",
          shownEuro("0,00"),
          shownEuro("120,00"),
        ],
      ]);

    // A payment made since the page loaded shows in the letter: the claims are read again first.
    await test.facade.recordBillingPayment(String(claims[0]?.id), {
      requestId: "zahlung-1",
      receivedOn: "2025-06-16",
      amount: "20,00",
    });
    const path = test.queueSaveFile("Zahlungserinnerung.pdf");
    test.clearCalls();
    await test.button("PDF-Ausgabe").click();
    await expectNotice(test, "Mahnschreiben wurde als PDF gespeichert.", "ok");
    // The order matters: the claims are listed before the PDF is saved. Without that first call
    // the letter would be built from the state the page loaded earlier.
    expect(test.calls().map((call) => call.channel)).toEqual(["billing:documents:list", "pdf:save"]);
    expect((test.calls("pdf:save")[0]?.args[0] as JsonRecord).title).toBe("Zahlungserinnerung-RE-2025-0001");
    const text = execFileSync("pdftotext", ["-layout", path, "-"]).toString("utf8");
    // The letter names both the claim and what is left of it: 120,00 less the payment of 20,00
    // gives 100,00.
    for (const part of ["Zahlungserinnerung", "RE-2025-0001", "30.06.2025", "120,00 €", "100,00 €"]) {
      expect(text).toContain(part);
    }

    // The second claim, dunned behind the page since its preview, is planned again and skipped.
    await previewDunning(test, "2025-06-16");
    // The checkbox must be on the page before the claim is dunned through the facade. Otherwise
    // the preview might already leave it out, and the stale case would not be tested.
    await expectVisible(test.field("RE-2025-0002 erzeugen"));
    await test.facade.runAutomaticDunning({ asOf: "2025-06-16" });
    await test.queueConfirm(true);
    await test.button("Ausgewählte Mahnungen verbindlich erzeugen").click();
    await expectNotice(test, "0 Mahnungen wurden erzeugt.", "ok");
    // Three rows are the header, the entry from the first run and the one created through the
    // facade. A fourth would mean that the stale preview had created the stage twice.
    await expect.poll(async () => (await test.table("Mahnhistorie")).length).toBe(3);
  });

  // Draws three previews one after the other and compares each with the plan the facade gives for
  // the same date. That way the expected rows are not written down twice and follow the seeded
  // stages.
  it("draws each preview in place of the last, as the host plans it, and runs the one shown", async () => {
    const test = app();
    const claims = await openDunning(test);
    // Found by the heading it is labelled with. Exactly one match after each preview shows that
    // the new section replaced the old one and was not added below it.
    const section = test.page.locator('[aria-labelledby="dunning-preview-result"]');
    /** The preview's rows as the host plans them for this key date, in the cells the table shows. */
    const planned = async (asOf: string) => {
      const plan = (await test.facade.getAutomaticDunningPreview({ asOf })) as unknown as JsonRecord;
      return (plan.candidates as JsonRecord[]).map((candidate) => {
        const recipient = candidate.recipient as JsonRecord;
        const stage = candidate.stage as JsonRecord;
        // Turns cents into the form shown on the page: 12000 becomes "120.00" and then "120,00".
        // shownEuro completes the text.
        const money = (cents: unknown) => shownEuro((Number(cents) / 100).toFixed(2).replace(".", ","));
        return [
          `${String(candidate.documentNo)}${String(recipient.parcelNo)}`,
          String(recipient.name),
          String(stage.bezeichnung),
          String(candidate.zahlungsfristBis).split("-").reverse().join("."),
          money(stage.gebuehrCents),
          money(candidate.gesamtforderungCents),
        ];
      });
    };
    const history = test.page.locator('[aria-labelledby="dunning-history-title"]');
    // Puts a mark on the element itself, not on its content. If the card were drawn anew, the
    // replacement would lack the mark, although it looked the same.
    await history.evaluate((element) => (element.dataset.drawnBefore = "ja"));
    // The first date comes back at the end for two reasons. It shows that a preview for an earlier
    // date replaces a later one, and it leaves a date on screen that may be issued, which 10.07.
    // could not be.
    for (const [asOf, heading] of [
      ["2025-06-16", "Vorschau zum 16.06.2025"],
      ["2025-07-10", "Vorschau zum 10.07.2025"],
      ["2025-06-16", "Vorschau zum 16.06.2025"],
    ] as const) {
      await previewDunning(test, asOf);
      // The heading carries the key date, so waiting for it makes sure the rows read next belong
      // to this request.
      await expectTexts(test.page.locator("#dunning-preview-result"), heading);
      await expectCount(section, 1);
      const rows = (await test.table("Mahnvorschau")).slice(1).map((row) => row.slice(1));
      expect(rows).toEqual(await planned(asOf));
      expect(rows).toHaveLength(2);
      // As after any submit, the focus is in the form's first field; the history card still stands,
      // the very element drawn with the page.
      await expectFocused(previewForm(test).getByLabel("Stichtag"));
      await expectVisible(test.page.getByText("Noch keine Mahnungen erzeugt."));
      expect(await history.evaluate((element) => element.dataset.drawnBefore)).toBe("ja");
    }

    await test.queueConfirm(true);
    await test.button("Ausgewählte Mahnungen verbindlich erzeugen").click();
    await expectNotice(test, "2 Mahnungen wurden erzeugt.", "ok");
    // Just one run is recorded, with the date of the last preview and both claims in seed order.
    expect(test.calls("billing:dunning:run").map((call) => call.args[0])).toEqual([
      { asOf: "2025-06-16", documentIds: claims.map((claim) => claim.id) },
    ]);
    await expectCount(section, 0);
  });

  // The date in the form and the date of the shown preview part ways when a later request fails.
  // The run has to use the latter, because those are the candidates the user sees and confirms.
  it("runs on the shown preview's date after a later preview failed, and shows the skipped claims", async () => {
    const test = app();
    await openDunning(test);
    await previewDunning(test, "2025-06-16");
    await expectVisible(test.field("RE-2025-0001 erzeugen"));
    // The refusal is made by the test and does not depend on the date: 2025-06-20 has the right
    // form. It stands for a host that answers the request with an error.
    await failNext(
      test,
      PREVIEW_CHANNEL,
      "Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.",
    );
    await previewDunning(test, "2025-06-20");
    await expectNotice(test, "Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.", "error");
    // The failed request leaves the earlier preview and its ticks in place.
    await expectTexts(test.page.locator("#dunning-preview-result"), "Vorschau zum 16.06.2025");

    await test.queueConfirm(true);
    await test.button("Ausgewählte Mahnungen verbindlich erzeugen").click();
    await expectNotice(test, "2 Mahnungen wurden erzeugt.", "ok");
    const history = await test.facade.listDunningHistory(null);
    // Both entries carry 16.06. and the deadline of 14 days later. Had the form's date been used,
    // 20.06. would lie after today and be refused.
    expect(history.map((entry) => [entry.mahnungsdatum, entry.zahlungsfristBis])).toEqual([
      ["2025-06-16", "2025-06-30"],
      ["2025-06-16", "2025-06-30"],
    ]);
    // The form keeps the last request's date.
    await expectValue(previewForm(test).getByLabel("Stichtag"), "2025-06-20");

    // One day after the run nothing is due. The deadline set by it ends on 30.06., and the next
    // stage waits another 7 days, which gives the 07.07.2025 named for both claims.
    await previewDunning(test, "2025-06-17");
    await expectVisible(test.page.getByText("Zum gewählten Stichtag ist keine neue Mahnstufe fällig."));
    await test.page.getByText("2 nicht fällige oder abgeschlossene Forderungen").click();
    await expectTexts(test.page.locator(".skipped-list li"), [
      "RE-2025-0001: Die Mahnstufe ist frühestens am 07.07.2025 fällig.",
      "RE-2025-0002: Die Mahnstufe ist frühestens am 07.07.2025 fällig.",
    ]);
  });

  // A preview only plans and may look ahead, whereas a run writes history and may not be dated
  // after today.
  it("previews a key date after today but refuses to issue on it, before the question", async () => {
    const test = app();
    await openDunning(test);
    await previewDunning(test, "2025-07-10");
    await expectTexts(test.page.locator("#dunning-preview-result"), "Vorschau zum 10.07.2025");
    await expectVisible(test.field("RE-2025-0001 erzeugen"));
    test.clearCalls();
    await test.button("Ausgewählte Mahnungen verbindlich erzeugen").click();
    await expectNotice(test, FUTURE_DUNNING_RUN_MESSAGE, "error");
    // No answer was queued for this click. The empty list shows that the refusal comes before the
    // user is asked to confirm something that could not be done.
    expect(await test.questions()).toEqual([]);
    expect(test.calls("billing:dunning:run")).toEqual([]);
    // The service refuses the same on its own and stores nothing.
    await expect(test.facade.runAutomaticDunning({ asOf: "2025-06-17" })).rejects.toThrow(
      FUTURE_DUNNING_RUN_MESSAGE,
    );
    // Covers both attempts, the one on the page and the direct one for 17.06., which is a single
    // day ahead.
    expect(await test.facade.listDunningHistory(null)).toEqual([]);
    await expectVisible(test.field("RE-2025-0001 erzeugen"));
  });

  // A sync finished in the background makes the page read its state again. That must not undo
  // choices the user has made in the preview.
  it("keeps unticked candidates across a completed sync, and refuses a run without a tick", async () => {
    const test = app();
    await openDunning(test);
    await previewDunning(test, "2025-06-16");
    await expectVisible(test.field("RE-2025-0001 erzeugen"));

    // Untouched, the page follows the sync.
    test.clearCalls();
    await test.emit("sync:completed", {});
    // Waits until the page has asked for its state. Checking the boxes right after the event would
    // pass even if the refresh lost them a moment later.
    await expect.poll(() => test.calls("app:get-state").length).toBeGreaterThan(0);
    await expectVisible(test.field("RE-2025-0001 erzeugen"));

    await test.field("RE-2025-0001 erzeugen").uncheck();
    test.clearCalls();
    await test.emit("sync:completed", {});
    // The calls were cleared again, so this counts only the read that followed the second sync.
    // The check then covers a changed and an unchanged box.
    await expect.poll(() => test.calls("app:get-state").length).toBeGreaterThan(0);
    expect(await test.field("RE-2025-0001 erzeugen").isChecked()).toBe(false);
    expect(await test.field("RE-2025-0002 erzeugen").isChecked()).toBe(true);

    // With the second box cleared as well, no claim is left. The page answers with its own notice
    // and sends no run with an empty list.
    await test.field("RE-2025-0002 erzeugen").uncheck();
    await test.button("Ausgewählte Mahnungen verbindlich erzeugen").click();
    await expectNotice(test, "Bitte mindestens eine fällige Forderung auswählen.", "error");
    expect(test.calls("billing:dunning:run")).toEqual([]);
  });
});

describe("SEPA direct debit", () => {
  // One validator serves the whole group. It is created once before the tests and released by
  // dispose after the last one.
  let validator: XmlSchemaValidator;

  beforeAll(() => {
    validator = createPain008Validator();
  });

  afterAll(() => {
    validator.dispose();
  });

  // Tries the export twice on the same preview: first with the save dialog dismissed, then with a
  // target. The second attempt succeeds only if the first left no claim marked as exported.
  it("exports a valid file through the save dialog, and a dismissed dialog changes nothing", async () => {
    const test = app();
    const claims = await openDunning(test);
    // The proposed collection date lies five days after today, 16.06. to 21.06.
    await expectValue(sepaForm(test).getByLabel("Einzugsdatum"), "2025-06-21");
    await test.button("SEPA-Vorschau prüfen").click();
    await expectVisible(test.page.getByRole("heading", { name: "SEPA-Vorschau" }));
    await expectTexts(test.page.locator(".figure strong"), ["2", shownEuro("200,00"), "21.06.2025"]);
    // The last three cells are the claim, the dunning fees and their sum. Mandate reference and
    // sequence type share a cell, hence "M-2025-1FRST".
    expect((await test.table("SEPA-Lastschriften")).slice(1).map((row) => row.slice(1))).toEqual([
      [
        "RE-2025-0001",
        "Erika Muster",
        "M-2025-1FRST",
        shownEuro("120,00"),
        shownEuro("0,00"),
        shownEuro("120,00"),
      ],
      [
        "RE-2025-0002",
        "Max Beispiel",
        "M-2025-2FRST",
        shownEuro("80,00"),
        shownEuro("0,00"),
        shownEuro("80,00"),
      ],
    ]);

    test.queueSaveCancel();
    // The question comes before the save dialog, so it is answered with yes although the dialog is
    // then dismissed.
    await test.queueConfirm(true);
    await test.button("Ausgewählte Lastschriften als XML speichern").click();
    // Waits for the export request to go out; only then do the checks for no notice, no stored
    // export and an unchanged history mean anything.
    await expect.poll(() => test.calls("billing:sepa:export").length).toBe(1);
    await expectVisible(test.field("RE-2025-0001 exportieren"));
    expect(await test.notices()).toEqual([]);
    expect(await test.facade.listSepaExports()).toEqual([]);
    await expectVisible(test.page.getByText("Noch keine SEPA-Datei ausgegeben."));

    const path = test.queueSaveFile("SEPA-Lastschriften-2025-06-21.xml");
    await test.queueConfirm(true);
    await test.button("Ausgewählte Lastschriften als XML speichern").click();
    await expectNotice(test, "2 Lastschriften wurden gespeichert.", "ok");
    // Index 1 is the second question, as the dismissed attempt had already asked the same one.
    expect((await test.questions())[1]).toBe(
      "2 ausgewählte Lastschriften als bankfähige XML-Datei ausgeben? Der Export wird anschließend bei den Forderungen protokolliert.",
    );
    const xml = await readFile(path, "utf8");
    expect(validator.validate(xml)).toEqual([]);
    // The history shows the first 16 hex digits of the SHA-256 over the file's text. Computing it
    // from the saved file ties the recorded export to the very content on disk.
    const digest = createHash("sha256").update(xml, "utf8").digest("hex");
    await expectCount(test.page.getByRole("heading", { name: "SEPA-Vorschau" }), 0);
    const history = (await test.table("SEPA-Exporthistorie")).slice(1);
    expect(history).toHaveLength(1);
    expect(history[0]?.slice(2)).toEqual(["21.06.2025", "2", shownEuro("200,00"), `${digest.slice(0, 16)}…`]);
    const marked = (await test.facade.listBillingDocuments()).filter((claim) =>
      claims.some((seeded) => seeded.id === claim.id),
    );
    // Each claim holds exactly one entry. A trace of the dismissed attempt would show as a second
    // one.
    expect(
      marked.map((claim) => (claim.sepaDirectDebitHistory as JsonRecord[]).map((entry) => entry.status)),
    ).toEqual([["exportiert"], ["exportiert"]]);
  });

  // Exports only the first claim, so one claim in a file and one merely covered by a mandate can
  // be compared in the list and on the invoice.
  it("marks an exported claim in the claims list, and its invoice asks for no transfer and has no code", async () => {
    const test = app();
    await openDunning(test);
    await test.button("SEPA-Vorschau prüfen").click();
    await test.field("RE-2025-0002 exportieren").uncheck();
    test.queueSaveFile("SEPA-Lastschriften-2025-06-21.xml");
    await test.queueConfirm(true);
    await test.button("Ausgewählte Lastschriften als XML speichern").click();
    await expectNotice(test, "1 Lastschrift wurde gespeichert.", "ok");

    await openPage(test, "Forderungen");
    // The first claim is in the file; the second waits for the next one under its mandate.
    await expect
      .poll(() => claimStatuses(test))
      .toEqual([
        ["15.04.2025RE-2025-0001", "offenLastschrift am 21.06.2025"],
        ["15.04.2025RE-2025-0002", "offenLastschrift vorgesehen"],
      ]);
    // Pictures are taken only when the variable names a folder. They are for looking at and decide
    // nothing about the result.
    if (process.env.HORTIVO_SHOTS) {
      await test.page.screenshot({
        path: join(process.env.HORTIVO_SHOTS, "claims-debited.png"),
        fullPage: true,
      });
    }

    // Deleting the claim in the file is refused at the click, before the reason dialog opens.
    const inFile = test.page.locator(".claims-table tbody.record").filter({ hasText: "RE-2025-0001" });
    await inFile.getByRole("button", { name: "Löschen" }).click();
    await expectNotice(
      test,
      "Eine Forderung, die bereits in einer SEPA-Lastschriftdatei an die Bank ausgegeben wurde, darf nicht gelöscht werden.",
      "error",
    );
    // The notice alone would not show that the dialog stayed closed, so its absence is checked
    // separately.
    await expectCount(test.page.locator("#reason-action-dialog"), 0);

    const printed: string[] = [];
    // Both invoices must leave out the request to transfer and the QR code, whether or not a file
    // has been written yet. Otherwise a member could pay a claim that is also being collected.
    for (const documentNo of ["RE-2025-0001", "RE-2025-0002"]) {
      const { path, text } = await savedInvoice(test, documentNo);
      expect(text).toContain("Der vereinbarte Zahlungsweg gilt; bitte nicht zusätzlich überweisen.");
      expect(text).not.toContain("Bitte überweisen");
      expect(text).not.toContain("Zahlbetrag:");
      expect(pdfPageQrCodes(path).length).toBe(0);
      printed.push(text);
      if (process.env.HORTIVO_SHOTS) {
        execFileSync("pdftoppm", ["-png", "-r", "60", path, join(process.env.HORTIVO_SHOTS, documentNo)]);
      }
    }
    // pdftotext joins a word broken at its hyphen at the line's end.
    expect(printed[0]).toMatch(
      /Der Betrag von 120,00 € wird am 21\.06\.2025 per SEPA-?\s?Lastschrift eingezogen\./,
    );
    // A claim that is in no file yet has no collection date to name, so its sentence refers to the
    // mandate only.
    expect(printed[1]).toMatch(/Der Betrag wird gemäß Ihrem SEPA-?\s?Lastschriftmandat eingezogen\./);
  });

  // Puts the two claims into separate files, one collected after today and one before. The
  // collection date decides how dunning treats each: before it the claim is skipped, after it the
  // claim is proposed without a tick.
  it("counts the ticked debits in the tiles; dunning and the overdue card wait for a debit's collection date", async () => {
    const test = app();
    await openDunning(test);
    // Limited to the figures that follow the SEPA preview's heading, so other figures on the page
    // cannot be counted in.
    const tiles = () => test.page.locator("#sepa-preview-result ~ .figures .figure strong");
    const previewSepa = async (asOf: string, collectionDate: string) => {
      await sepaForm(test).getByLabel("Stichtag").fill(asOf);
      await sepaForm(test).getByLabel("Einzugsdatum").fill(collectionDate);
      await test.button("SEPA-Vorschau prüfen").click();
    };
    const saveFile = async (name: string) => {
      test.queueSaveFile(name);
      await test.queueConfirm(true);
      await test.button("Ausgewählte Lastschriften als XML speichern").click();
      await expectNotice(test, "1 Lastschrift wurde gespeichert.", "ok");
      // The notice comes before the refresh that clears the preview; the next preview waits for it.
      await expectCount(test.page.locator("#sepa-preview-result"), 0);
    };
    // RE-2025-0001 is collected on 21.06., after today.
    await previewSepa("2025-06-16", "2025-06-21");
    await expectTexts(tiles(), ["2", shownEuro("200,00"), "21.06.2025"]);
    // The tiles follow the boxes: 200,00 less 80,00 leaves 120,00, and with nothing ticked they
    // show 0 and 0,00. The collection date stays, as it belongs to the preview and not to the
    // selection.
    await test.field("RE-2025-0002 exportieren").uncheck();
    await expectTexts(tiles(), ["1", shownEuro("120,00"), "21.06.2025"]);
    if (process.env.HORTIVO_SHOTS) {
      await test.page.locator("section", { has: test.page.locator("#sepa-preview-result") }).screenshot({
        path: join(process.env.HORTIVO_SHOTS, "sepa-tiles-unticked.png"),
      });
    }
    await test.field("RE-2025-0002 exportieren").check();
    await test.field("RE-2025-0001 exportieren").uncheck();
    await expectTexts(tiles(), ["1", shownEuro("80,00"), "21.06.2025"]);
    await test.field("RE-2025-0002 exportieren").uncheck();
    await expectTexts(tiles(), ["0", shownEuro("0,00"), "21.06.2025"]);
    await test.field("RE-2025-0001 exportieren").check();
    await expectTexts(tiles(), ["1", shownEuro("120,00"), "21.06.2025"]);
    await saveFile("SEPA-1.xml");
    // RE-2025-0002 went into a file collected on 10.06., before today.
    await previewSepa("2025-06-01", "2025-06-10");
    // Only one debit is offered now, because RE-2025-0001 is already in the first file.
    await expectTexts(tiles(), ["1", shownEuro("80,00"), "10.06.2025"]);
    await saveFile("SEPA-2.xml");
    expect(
      (await test.facade.listSepaExports()).map((entry) => [entry.collectionDate, entry.controlSumCents]),
    ).toEqual(
      expect.arrayContaining([
        ["2025-06-21", 12000],
        ["2025-06-10", 8000],
      ]),
    );

    await previewDunning(test, "2025-06-16");
    await expectTexts(test.page.locator("#dunning-preview-result"), "Vorschau zum 16.06.2025");
    const rows = (await test.table("Mahnvorschau")).slice(1);
    // On 16.06. the collection of 10.06. has passed while no payment is recorded. The claim is
    // therefore listed with a hint to enter the payment, and the collection planned for 21.06.
    // keeps the other one out.
    expect(rows.map((row) => row.slice(1, 4))).toEqual([
      [
        "RE-2025-0002P2",
        "Max Beispiel",
        "ZahlungserinnerungIn der Lastschriftdatei vom 16.06.2025 (Einzug am 10.06.2025). Bitte den Zahlungseingang erfassen.",
      ],
    ]);
    // Left unticked, so that a reminder for a claim probably collected already needs a deliberate
    // choice.
    expect(await test.field("RE-2025-0002 erzeugen").isChecked()).toBe(false);
    await test.page.getByText("1 nicht fällige oder abgeschlossene Forderung").click();
    await expectVisible(
      test.page.getByText(
        "RE-2025-0001: Die Forderung wird am 21.06.2025 per SEPA-Lastschrift eingezogen (Lastschriftdatei vom 16.06.2025).",
      ),
    );
    if (process.env.HORTIVO_SHOTS) {
      await test.page
        .locator("#dunning-preview-result")
        .locator("..")
        .screenshot({
          path: join(process.env.HORTIVO_SHOTS, "dunning-debited.png"),
        });
    }
    await test.button("Ausgewählte Mahnungen verbindlich erzeugen").click();
    await expectNotice(test, "Bitte mindestens eine fällige Forderung auswählen.", "error");
    // No box was touched before the click. The run is refused because the only candidate starts
    // without a tick.
    expect(test.calls("billing:dunning:run")).toEqual([]);

    // A later preview proposes the claim collected by then unticked, too.
    await previewDunning(test, "2025-06-22");
    await expectTexts(test.page.locator("#dunning-preview-result"), "Vorschau zum 22.06.2025");
    // By 22.06. the collection date of RE-2025-0001 has passed too, so it moves from the skipped
    // claims to the proposed ones.
    expect((await test.table("Mahnvorschau")).slice(1).map((row) => row[1])).toEqual([
      "RE-2025-0001P1",
      "RE-2025-0002P2",
    ]);
    expect(await test.field("RE-2025-0001 erzeugen").isChecked()).toBe(false);

    await openPage(test, "Gesamtübersicht");
    const card = test.page.locator("section.card", {
      has: test.page.getByRole("heading", { name: "Fristen & überfällige Forderungen" }),
    });
    // The overview goes by today, not by the preview's date of 22.06. Only RE-2025-0002 counts,
    // with its 80,00, since the debit of the other claim is still ahead.
    await expectTexts(card.locator(".notice strong"), "1 offene oder teilbezahlte Forderung überfällig.");
    await expectVisible(card.getByText(`Gesamtrest: ${shownEuro("80,00")}.`, { exact: false }));
    expect((await test.table("Überfällige Forderungen")).slice(1).map((row) => row[1])).toEqual([
      "RE-2025-0002",
    ]);
  });

  // The revocation on 20.06. lies between today and the new claim's due date of 30.06. The mandate
  // is thus still usable today but not for that claim, and four places have to draw the same line.
  it("asks the one question of a mandate revoked before a claim falls due: list, claims, invoice and run agree", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        const { recipients } = await seedCollection(facade);
        const recipient = recipients[1] as JsonRecord;
        // Saved again with the reference M-2025-2 and now with a revocation date. This happens
        // inside the seed, so the page never shows the mandate without it.
        await facade.saveSepaMandate(recipient.id, {
          accountHolder: recipient.name,
          iban: MANDATE_IBAN,
          bic: "COBADEFFXXX",
          mandateReference: "M-2025-2",
          signedOn: "2025-01-10",
          revokedOn: "2025-06-20",
          sequenceType: "FRST",
        });
        await facade.createBillingDocument({
          recipientId: recipient.id,
          documentType: "custom",
          issuedOn: "2025-06-16",
          dueOn: "2025-06-30",
          title: "Wasser 2025",
          lines: [{ description: "Wasser", amount: "45,00" }],
        });
      },
    });

    // Today a file would still collect from the mandate.
    await openPage(test, "Abrechnungsgrundlagen");
    const records = (await test.table("Vorhandene Abrechnungsdatensätze")).slice(1);
    // The mandate still counts as active four days before its revocation, and the list announces
    // the date beside it.
    expect(records.map((row) => [row[0], row[6]])).toEqual([
      ["P1", "aktivM-2025-1"],
      ["P2", "aktivM-2025-2Widerruf zum 20.06.2025"],
    ]);
    if (process.env.HORTIVO_SHOTS) {
      await test.page.locator(".records-table").screenshot({
        path: join(process.env.HORTIVO_SHOTS, "recipients-mandates.png"),
      });
    }

    // The claim due after the revocation is the member's to transfer.
    await openPage(test, "Forderungen");
    await expect
      .poll(() => claimStatuses(test))
      .toEqual([
        ["15.04.2025RE-2025-0001", "offenLastschrift vorgesehen"],
        ["15.04.2025RE-2025-0002", "offenLastschrift vorgesehen"],
        ["16.06.2025RE-2025-0003", "offen"],
      ]);
    const { text } = await savedInvoice(test, "RE-2025-0003");
    expect(text).toContain("Bitte überweisen Sie den Betrag von 45,00 € bis zum 30.06.2025");
    expect(text).not.toContain("bitte nicht zusätzlich überweisen");
    expect(text).not.toMatch(/Lastschriftmandat eingezogen/);

    // The run on the due date says why it collects nothing.
    await openPage(test, "Mahnwesen & SEPA");
    // Key date and collection date both lie after the revocation. That is why RE-2025-0002, which
    // could be collected today, is turned down along with the new claim.
    await sepaForm(test).getByLabel("Stichtag").fill("2025-06-30");
    await sepaForm(test).getByLabel("Einzugsdatum").fill("2025-07-02");
    await test.button("SEPA-Vorschau prüfen").click();
    await expectVisible(test.page.getByText("Fehlerhafte oder fehlende Mandate"));
    // Matched exactly, so each claim has to appear with its own complete sentence.
    await expectVisible(
      test.page.getByText("RE-2025-0002: Das SEPA-Mandat wurde am 20.06.2025 widerrufen.", { exact: true }),
    );
    await expectVisible(
      test.page.getByText("RE-2025-0003: Das SEPA-Mandat wurde am 20.06.2025 widerrufen.", { exact: true }),
    );
  });

  // The box for dunning fees is ticked only for a request that then fails. The export has to keep
  // to the preview on screen, or the bank would collect amounts the user never saw.
  it("exports the shown preview's amounts after a later preview with fees failed", async () => {
    const test = app();
    const stages = [
      {
        id: "mahnung_1",
        bezeichnung: "1. Mahnung",
        wartefristTage: 0,
        zahlungsfristTage: 14,
        gebuehrCents: 500,
      },
    ];
    await openDunning(test, { settings: { dunningStages: stages } });
    await test.facade.runAutomaticDunning({ asOf: "2025-06-01" });
    // The run went through the facade behind the page's back, so the page is loaded again to take
    // it in.
    await test.page.reload();
    await openPage(test, "Mahnwesen & SEPA");

    await test.button("SEPA-Vorschau prüfen").click();
    await expectTexts(test.page.locator(".figure strong"), ["2", shownEuro("200,00"), "21.06.2025"]);
    await sepaForm(test).getByLabel("Kumulierte Mahngebühren mit einziehen").check();
    await failNext(test, SEPA_PREVIEW_CHANNEL, "Die Aktion konnte nicht ausgeführt werden.");
    await test.button("SEPA-Vorschau prüfen").click();
    await expectNotice(test, "Die Aktion konnte nicht ausgeführt werden.", "error");

    const path = test.queueSaveFile("SEPA.xml");
    await test.queueConfirm(true);
    await test.button("Ausgewählte Lastschriften als XML speichern").click();
    await expectNotice(test, "2 Lastschriften wurden gespeichert.", "ok");
    const sent = test.calls("billing:sepa:export")[0]?.args[0] as JsonRecord;
    // The option sent is that of the shown preview, although the box in the form is ticked by now.
    expect(sent.includeDunningFees).toBe(false);
    const xml = await readFile(path, "utf8");
    expect(xml).toContain("<CtrlSum>200.00</CtrlSum>");
    // The amounts in the file use a decimal point. Had the fee been added to a claim of 120.00,
    // its amount would read 125.00.
    expect([...xml.matchAll(/<InstdAmt Ccy="EUR">([\d.]+)<\/InstdAmt>/g)].map((match) => match[1])).toEqual([
      "120.00",
      "80.00",
    ]);
    // The form keeps the ticked box of the last request.
    expect(await sepaForm(test).getByLabel("Kumulierte Mahngebühren mit einziehen").isChecked()).toBe(true);
  });

  it("shows an export recorded without its file beside the sentence naming the temporary file", async () => {
    const test = app();
    await openDunning(test);
    await test.button("SEPA-Vorschau prüfen").click();
    await expectVisible(test.field("RE-2025-0001 exportieren"));
    // A folder in the target's place: the file stays staged after the export has been recorded.
    const path = test.queueSaveFile("SEPA-blockiert.xml");
    // Creates the folder together with a subfolder. A finished file cannot be moved onto a folder
    // that is in use, so the last step of writing fails while the steps before it succeed.
    await mkdir(join(path, "belegt"), { recursive: true });
    await test.queueConfirm(true);
    await test.button("Ausgewählte Lastschriften als XML speichern").click();
    await expectNotice(
      test,
      `Der Lastschrifteinzug wurde gespeichert, die Datei konnte aber nicht fertig geschrieben werden. Sie liegt unter ${path}.tmp.`,
      "error",
    );
    // Two rows are the header and the one recorded export. The history must show it despite the
    // error, since the debit has been stored.
    await expect.poll(async () => (await test.table("SEPA-Exporthistorie")).length).toBe(2);
    await expectVisible(test.field("RE-2025-0001 exportieren"));
    // The temporary file holds the complete content with both claims, so the path named in the
    // notice leads to something usable.
    expect(await readFile(`${path}.tmp`, "utf8")).toContain("<CtrlSum>200.00</CtrlSum>");
  });

  // The screen warns and disables the preview button, so no request with incomplete master data
  // can start from here.
  it("warns of missing creditor data and blocks the preview", async () => {
    const test = app();
    await openDunning(test, { settings: { creditorIdentifier: "" } });
    await expectVisible(test.page.getByText("SEPA-Stammdaten unvollständig."));
    await expectEnabled(test.button("SEPA-Vorschau prüfen"), false);
    await test.button("Zahlungsdaten öffnen").click();
    // Asks only that the page has changed and leaves open which one is shown. The expression is
    // passed as text because the name exists in the page, not in the test's own scope.
    await expect.poll(() => test.page.evaluate("__frameTest.ui.currentPage")).not.toBe("dunning-sepa");
  });

  it("shows the dunning part alone on a bridge without the SEPA members", async () => {
    const test = app();
    await openDunning(test);
    // Works on a copy of the bridge object, deletes the four SEPA members from it and hands it to
    // the screen. The refresh is needed because the page was drawn with the full bridge.
    await test.page.evaluate(`(async () => {
      const api = { ...globalThis.hortivo };
      for (const name of ["saveSepaMandate", "previewSepaDirectDebit", "createSepaDirectDebitExport", "listSepaExports"]) delete api[name];
      __frameTest.ui.api = api;
      await __frameTest.refresh();
    })()`);
    // Title and sidebar entry lose the SEPA part, while configuring the stages remains possible.
    await expectTexts(test.page.locator(".topline h2"), "Mahnwesen");
    await expectVisible(
      test.page.locator(".sidebar").getByRole("button", { name: "Mahnwesen", exact: true }),
    );
    await expectVisible(test.page.getByRole("heading", { name: "Mahnstufen konfigurieren" }));
    await expectCount(test.page.locator("#sepa-preview-form"), 0);
    await expectCount(test.page.getByText("SEPA-Exporthistorie"), 0);
  });
});

// Stored text must come out as text wherever it is shown. The same string is used as a stage name
// and as a recipient's name, which covers a form field and two cells of the history.
it("escapes stored names, reasons and stage texts", async () => {
  const test = app();
  await test.reset({
    seed: async (facade) => {
      const { recipients } = await seedCollection(facade, {
        settings: {
          dunningStages: [
            {
              id: "mahnung_1",
              bezeichnung: HOSTILE_TEXT,
              wartefristTage: 0,
              zahlungsfristTage: 14,
              gebuehrCents: 0,
            },
          ],
        },
      });
      // The recipient is renamed before the dunning run, so the history entry created by the run
      // shows the new name.
      await facade.updateBillingRecipient(String(recipients[0]?.id), {
        parcelNo: "P1",
        name: HOSTILE_TEXT,
        annualYear: "2025",
      });
      await facade.runAutomaticDunning({ asOf: "2025-06-01" });
    },
  });
  await openPage(test, "Mahnwesen & SEPA");
  // The field holds the string unchanged, so escaping it for display must not alter what a later
  // save would send back.
  await expectValue(stageField(test, "Bezeichnung", 1), HOSTILE_TEXT);
  await expect
    .poll(async () => (await test.table("Mahnhistorie")).slice(1).map((row) => row.slice(1, 4)))
    .toContainEqual([HOSTILE_TEXT, "RE-2025-0001", `P1 · ${HOSTILE_TEXT}`]);
  // Counted over the whole page, which has no image of its own here. Any match would mean that
  // stored text had been read as markup.
  expect(await test.page.locator("img").count()).toBe(0);
});
