// The first-start screen and the page "associations" as a treasurer uses them: setting up the first
// association, taking over the data of another device, switching and creating further associations.
import { describe, expect, it } from "vitest";

import { SERVER_NOT_CONFIGURED_MESSAGE } from "../../desktop-services.js";
import { NOTHING_LOADED_MESSAGE } from "./onboarding.js";
import {
  expectEnabled,
  expectTexts,
  expectValue,
  expectVisible,
  HOSTILE_TEXT,
  pressSyncButton,
  reloadWithViewState,
  seedAssociation,
  TEST_ASSOCIATION,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from. The scripts run by frame() depend on this module being loaded, since they reach
 * the page's state through __frameTest.
 */
const FRAME_ACCESS = new URL("../../test-support/ui-frame-access.ts", import.meta.url).pathname;
const app = useTestApp({ testModules: [FRAME_ACCESS] });

const NAME_MESSAGE = "Bitte den vollständigen Vereinsnamen angeben.";
const NOT_FOUND_MESSAGE = "Der ausgewählte Verein wurde nicht gefunden.";
/**
 * The empty short name is deliberate: the picker then has to fall back to the full name. The
 * remaining fields come from the first association, so both records differ only in name, short
 * name and street.
 */
const SECOND_ASSOCIATION = {
  ...TEST_ASSOCIATION,
  name: "Gartenfreunde Nord e.V.",
  shortName: "",
  street: "Nordweg 2",
};

/** Types the master data of a new association into the form on screen. */
async function fillAssociation(test: TestApp, values: Partial<Record<string, string>> = {}): Promise<void> {
  // The keys are the labels on screen, not the field names. The spread comes last, so a caller's
  // value replaces the default or adds a field such as "Kurzbezeichnung". E-mail and fiscal year
  // have no default here: without an override they keep what the form already shows, for example
  // "01.01.".
  const typed = {
    "Vollständiger Vereinsname": "KGV Sonnenhang e.V.",
    "Straße und Hausnummer": "Am Hang 4",
    Postleitzahl: "01234",
    Ort: "Dresden",
    "Anzahl der Parzellen": "60",
    ...values,
  };
  // Filling replaces the old text, so a second call on the same form also repairs values that a
  // test spoiled earlier, such as a parcel count of "10001" going back to "60".
  for (const [label, value] of Object.entries(typed)) await test.field(label).fill(value ?? "");
}

/**
 * Runs the script in the page as a function body with ui in scope. A result needs an explicit
 * return and must survive the transfer out of the browser; T is only a cast, nothing checks it.
 */
function frame<T>(test: TestApp, script: string): Promise<T> {
  return test.page.evaluate(`(() => { const ui = __frameTest.ui; ${script} })()`) as Promise<T>;
}

/**
 * Leaves two associations in the data file, the second one active because it was created last.
 * Tests that switch rely on both that state and the order of the choices.
 */
async function twoAssociations(test: TestApp): Promise<{ first: string; second: string }> {
  await test.reset({
    seed: async (facade) => {
      await seedAssociation(facade);
      await facade.createAssociation(SECOND_ASSOCIATION);
    },
  });
  // The host assigns the ids, so they are read back after seeding instead of being fixed in the
  // test.
  const choices = (await test.facade.getViewState()).associationChoices;
  return { first: choices[0]?.id ?? "", second: choices[1]?.id ?? "" };
}

describe("first-start screen", () => {
  it("shows only the open creation card on a fresh data file and leaves the host's refusal in place", async () => {
    const test = app();
    await test.reset();
    await expectVisible(test.page.getByRole("heading", { name: "Hortivo einrichten" }));
    expect(await test.page.locator(".sidebar").count()).toBe(0);
    expect(await test.button("Vorhandene Daten jetzt laden").count()).toBe(0);
    // An attribute without a value reads as "" when present and null when absent, so "" means the
    // card is open.
    expect(await test.page.locator("details.onboarding-create").getAttribute("open")).toBe("");
    await expectValue(test.field("Geschäftsjahr beginnt am"), "01.01.");

    // Two letters and two blanks pass the form's minimum length; the host trims and refuses.
    await fillAssociation(test, { "Vollständiger Vereinsname": "ab  " });
    await test.button("Verein speichern").click();
    await expectTexts(test.page.locator("#toast .toast.error"), NAME_MESSAGE);
    // A refusal must not redraw the form: the typed text stays, including its two trailing blanks.
    await expectValue(test.field("Vollständiger Vereinsname"), "ab  ");
    expect((await test.facade.getViewState()).association).toBeNull();
  });

  it("refuses an empty or malformed field in the formal address the screens use", async () => {
    const test = app();
    await test.reset();
    await fillAssociation(test, { "Anzahl der Parzellen": "" });
    await test.field("E-Mail").fill("vorstand-at-example");
    await test.button("Verein speichern").click();
    const messageOf = (label: string) =>
      test.field(label).evaluate((field) => (field as HTMLInputElement).validationMessage);
    // Polled because the page's wording may appear only after the click has returned. Once the
    // first message is there, the second can be read directly.
    await expect.poll(() => messageOf("Anzahl der Parzellen")).toBe("Bitte füllen Sie dieses Feld aus.");
    expect(await messageOf("E-Mail")).toBe("Bitte geben Sie eine gültige E-Mail-Adresse ein.");
    expect((await test.facade.getViewState()).association).toBeNull();

    // Once corrected, nothing of the page's sentence holds the form back.
    await test.field("E-Mail").fill("vorstand@example.org");
    await test.field("Anzahl der Parzellen").fill("60");
    expect(await messageOf("E-Mail")).toBe("");
    await test.button("Verein speichern").click();
    // The save runs on after the click, and association is null until it is through, so the host's
    // state is polled.
    await expect
      .poll(async () => (await test.facade.getViewState()).association?.email)
      .toBe("vorstand@example.org");
  });

  it("holds back a four-digit postal code, then saves 45.13. and shows the dashboard with one log entry", async () => {
    const test = app();
    await test.reset();
    // Four digits miss the pattern of exactly five, so the browser withholds the submit event.
    await fillAssociation(test, { Postleitzahl: "1234" });
    await test.button("Verein speichern").click();
    expect(await test.field("Postleitzahl").evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(
      false,
    );
    // The nearest values outside the permitted range of 1 to 10000.
    for (const count of ["0", "10001"]) {
      await test.field("Anzahl der Parzellen").fill(count);
      expect(
        await test.field("Anzahl der Parzellen").evaluate((input: HTMLInputElement) => input.validity.valid),
      ).toBe(false);
    }
    // Proves that the form itself stopped the click above and the host was never asked.
    expect(test.calls("association:save")).toEqual([]);

    // The form checks only the shape, two digits, a dot and two digits, so "45.13." passes
    // although no such day exists. This call also puts the postal code back to "01234" and the
    // parcel count to "60".
    await fillAssociation(test, { "Geschäftsjahr beginnt am": "45.13." });
    await test.button("Verein speichern").click();
    await expectTexts(test.page.locator("#toast .toast.ok"), "Vereinsdaten gespeichert.");
    await expectTexts(test.page.locator(".topline h2"), "Gesamtübersicht");
    await expectVisible(test.page.locator(".sidebar"));
    const view = await test.facade.getViewState();
    // Day and month swap places on the way to the host: "45.13." is taken apart into 45 and 13 and
    // joined as "13-45".
    expect(view.association?.fiscalYearStart).toBe("13-45");
    expect(view.auditEntries.filter((entry) => entry.eventType === "association.saved")).toHaveLength(1);
    // Values travel as the texts typed, which keeps the leading zero of "01234" and leaves the
    // count as "60". Fields not listed here are not compared.
    expect(test.calls("association:save")[0]?.args[0]).toMatchObject({
      name: "KGV Sonnenhang e.V.",
      postalCode: "01234",
      parcelCount: "60",
      fiscalYearStart: "13-45",
    });
  });

  it("disables its button while the save runs and enables it again after a failure", async () => {
    const test = app();
    await test.reset();
    await fillAssociation(test);
    // The gate has to stand before the click, otherwise the save could finish before the disabled
    // button is observed.
    const gate = test.gate("association:save");
    await test.button("Verein speichern").click();
    const held = await gate.next();
    await expectEnabled(test.button("Verein speichern"), false);
    held.refuse("Die Datendatei konnte nicht geschrieben werden.");
    await expectTexts(
      test.page.locator("#toast .toast.error"),
      "Die Datendatei konnte nicht geschrieben werden.",
    );
    await expectEnabled(test.button("Verein speichern"));
  });

  it("offers the data of the customer account first, shows the first sync's failure and lets a failed load be repeated", async () => {
    const test = app();
    await test.reset();
    await reloadWithViewState(test, { syncAvailable: true, initialSyncError: HOSTILE_TEXT });
    await expectVisible(test.page.getByRole("heading", { name: "Vorhandene Vereinsdaten übernehmen" }));
    expect(await test.page.locator("details.onboarding-create").getAttribute("open")).toBeNull();
    await expectTexts(
      test.page.locator(".onboarding .notice.danger"),
      `Die Übernahme war noch nicht möglich. ${HOSTILE_TEXT}`,
    );
    // The text has to arrive as characters; an image element here would mean it was inserted as
    // markup.
    expect(await test.page.locator(".onboarding img").count()).toBe(0);

    // This host has no server: the real sync run refuses, and the button can be pressed again.
    await test.button("Vorhandene Daten jetzt laden").click();
    await expectTexts(test.page.locator("#toast .toast.error"), SERVER_NOT_CONFIGURED_MESSAGE);
    await expectEnabled(test.button("Vorhandene Daten jetzt laden"));

    // A server that held no association: the notice says nothing came, the first-start screen stays.
    await pressSyncButton(test, "Vorhandene Daten jetzt laden", { records: 0, mobileRecords: 0 });
    await expectTexts(test.page.locator("#toast .toast:not(.error)"), NOTHING_LOADED_MESSAGE);
    await expectVisible(test.page.getByRole("heading", { name: "Hortivo einrichten" }));
    expect(await test.page.locator(".sidebar").count()).toBe(0);

    // A run that brought the association: the notice names it, and the first-start screen gives way.
    await reloadWithViewState(test, { syncAvailable: true });
    const gate = test.gate("sync:association:choose");
    await test.button("Vorhandene Daten jetzt laden").click();
    const held = await gate.next();
    gate.close();
    // Seeded while the sync call is held, so the association appears between the start of the run
    // and its answer, as it would in a run that brings data.
    await seedAssociation(test.facade);
    // The record counts are the same zeros as in the run before, so they cannot be what tells the
    // two notices apart.
    await held.release(() => ({
      ok: true,
      value: { canceled: false, automatic: true, records: 0, mobileRecords: 0 },
    }));
    await expectTexts(test.page.locator("#toast .toast.ok"), "1 Verein wurde geladen.");
    await expectVisible(test.page.locator(".sidebar"));
  });
});

describe("associations", () => {
  it("shows short names in the picker and full names in the list, and switches by either", async () => {
    const test = app();
    const { first, second } = await twoAssociations(test);
    await expectTexts(test.page.locator("#association-picker option"), [
      "Wiesengrund",
      SECOND_ASSOCIATION.name,
    ]);
    await expectValue(test.page.locator("#association-picker"), second);

    await test.page.locator("#association-picker").selectOption(first);
    // Waiting for the redrawn heading first ensures that the switch is through before the host's
    // state is read.
    await expectTexts(test.page.locator(".topline p"), `${TEST_ASSOCIATION.name} · Version 0.1.0`);
    expect((await test.facade.getViewState()).activeAssociationId).toBe(first);

    await test.button("Verein wechseln / hinzufügen").click();
    await expectTexts(test.page.locator(".topline h2"), "Vereine verwalten");
    await expectTexts(test.page.locator("[data-switch-association]"), [
      TEST_ASSOCIATION.name,
      SECOND_ASSOCIATION.name,
    ]);
    await expectTexts(
      test.page.locator('[data-switch-association][aria-pressed="true"]'),
      TEST_ASSOCIATION.name,
    );
    await test.button(SECOND_ASSOCIATION.name).click();
    await expectTexts(test.page.locator(".topline p"), `${SECOND_ASSOCIATION.name} · Version 0.1.0`);
    await expectValue(test.page.locator("#association-picker"), second);
    // A successful switch is silent: changeAssociation notifies only on failure.
    expect(await test.notices()).toEqual([]);
  });

  it("resets the association-bound screens also for the active one, and nothing when the host refuses", async () => {
    const test = app();
    await twoAssociations(test);
    // Fills the state with recognisable markers and redraws the page, so the list's buttons are
    // there to press.
    const markState = `ui.currentReport = { year: "2024" }; ui.selectedParcelHistory = { parcelId: "p" };
      ui.backupInspection = { valid: true }; ui.currentPage = "associations"; __frameTest.renderPage();`;
    await frame(test, markState);
    // The second association is already active. changeAssociation takes no shortcut for an equal
    // id, so the screens are cleared here too.
    await test.button(SECOND_ASSOCIATION.name).click();
    await expectTexts(test.page.locator(".topline h2"), "Gesamtübersicht");
    expect(
      await frame(
        test,
        `return [ui.currentReport, ui.selectedParcelHistory, ui.backupInspection, ui.currentPage];`,
      ),
    ).toEqual([null, null, null, "dashboard"]);

    await frame(test, markState);
    // Opened only now, because the first switch had to reach the host.
    const gate = test.gate("association:switch");
    await test.button(TEST_ASSOCIATION.name).click();
    (await gate.next()).refuse(NOT_FOUND_MESSAGE);
    await expectTexts(test.page.locator("#toast .toast.error"), NOT_FOUND_MESSAGE);
    // The refusal returns before resetForAssociationChange runs, so the four markers survive.
    expect(
      await frame(
        test,
        `return [ui.currentReport, ui.selectedParcelHistory, ui.backupInspection, ui.currentPage];`,
      ),
    ).toEqual([{ year: "2024" }, { parcelId: "p" }, { valid: true }, "associations"]);
    await expectTexts(test.page.locator(".topline h2"), "Vereine verwalten");

    // The picker goes back to the association that stays active.
    const active = (await test.facade.getViewState()).activeAssociationId;
    // A different id is needed, so that the picker really leaves its value and has something to go
    // back to.
    const other = (await test.facade.getViewState()).associationChoices.find(
      (choice) => choice.id !== active,
    );
    await test.page.locator("#association-picker").selectOption(other?.id ?? "");
    (await gate.next()).refuse(NOT_FOUND_MESSAGE);
    await expectValue(test.page.locator("#association-picker"), active);
    expect((await test.facade.getViewState()).activeAssociationId).toBe(active);
  });

  it("creates a further association once however often its button is pressed, and opens it", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await frame(
      test,
      `ui.currentReport = { year: "2024" }; ui.currentPage = "associations"; __frameTest.renderPage();`,
    );
    await fillAssociation(test, {
      "Vollständiger Vereinsname": "KGV Talblick e.V.",
      Kurzbezeichnung: "Talblick",
    });
    const gate = test.gate("association:create");
    // The gate keeps the first creation pending while the second click arrives; without it the
    // first could finish in between.
    await test.button("Verein anlegen und öffnen").dblclick();
    const held = await gate.next();
    await expectEnabled(test.button("Verein anlegen und öffnen"), false);
    gate.close();
    await held.release();
    await expectTexts(test.page.locator("#toast .toast.ok"), "Neuer Verein wurde getrennt angelegt.");
    await expectTexts(test.page.locator(".topline p"), "KGV Talblick e.V. · Version 0.1.0");
    expect(test.calls("association:create")).toHaveLength(1);
    expect((await test.facade.getViewState()).associationChoices).toHaveLength(2);
    await expectTexts(test.page.locator("#association-picker option"), ["Wiesengrund", "Talblick"]);
    // A creation changes the active association too, so the previous one's report has to go.
    expect(await frame(test, `return ui.currentReport;`)).toBeNull();
  });

  it("shows a refused creation and changes nothing", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await test.button("Verein wechseln / hinzufügen").click();
    // Three blanks satisfy the browser's required check, so it is the host that refuses.
    await fillAssociation(test, { Ort: "   " });
    await test.button("Verein anlegen und öffnen").click();
    await expectTexts(test.page.locator("#toast .toast.error"), "Bitte den Ort angeben.");
    await expectEnabled(test.button("Verein anlegen und öffnen"));
    expect((await test.facade.getViewState()).associationChoices).toHaveLength(1);
    await expectTexts(test.page.locator(".topline h2"), "Vereine verwalten");
  });

  it("escapes hostile names in the list and the picker", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        // The two names differ by a suffix, which shows whether the list or the picker used the
        // wrong one.
        await seedAssociation(facade, { name: `${HOSTILE_TEXT} Verein`, shortName: HOSTILE_TEXT });
      },
    });
    await test.button("Verein wechseln / hinzufügen").click();
    await expectTexts(test.page.locator("[data-switch-association]"), `${HOSTILE_TEXT} Verein`);
    await expectTexts(test.page.locator("#association-picker option"), HOSTILE_TEXT);
    expect(await test.page.locator("img").count()).toBe(0);
  });
});
