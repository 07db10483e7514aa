/*
 * Drives the rendered frame in a real page through the UI harness and checks both what the user
 * sees and which host calls were made. A test takes the app, resets it with an optional seed, then
 * acts by clicks, emitted host events or direct writes through the facade, which the page learns
 * of only at its next refresh. Where only the calls of one step count, `clearCalls` comes right
 * before that step. Gates catch a host call so that the test decides when and how it is answered,
 * which makes overlapping and failing refreshes repeatable. Expected changes are waited for;
 * expected absences need `settle` first.
 */
import { describe, expect, it } from "vitest";

import {
  expectTexts,
  expectValue,
  expectVisible,
  HOSTILE_TEXT,
  TEST_ASSOCIATION,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../test-support/ui-harness.js";

const FRAME_SCREENS = new URL("../test-support/ui-frame-screens.ts", import.meta.url).pathname;
const app = useTestApp({ testModules: [FRAME_SCREENS], withoutScreens: true });

/**
 * A payload without an `error` key, which is what makes the page refresh. The failed sync further
 * down sends `error` instead and must cause no reads.
 */
const SYNC_RESULT = { automatic: true, records: [], mobileRecords: [] };

/** The channels of the calls so far, each group of reads started together sorted within itself. */
function channels(test: TestApp): string[] {
  // Keeps the order in which the calls were recorded. Lists are asked in parallel, so a test that
  // compares a whole batch sorts it first.
  return test.calls().map((call) => call.channel);
}

/** Lets the page handle what an event or a click started before the test looks. */
async function settle(test: TestApp): Promise<void> {
  // The zero timeout queues behind tasks already waiting in the page, among them the one
  // `payOwedRefresh` schedules with the same delay.
  await test.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Real time for round trips to the host. Tests that assert nothing happened have no condition to
  // poll for, so without this pause they could pass before the unwanted call or render arrives.
  await test.page.waitForTimeout(150);
}

/**
 * The script is a string because it names the page's global `__frameTest`, which does not exist on
 * the test's side. `T` is a plain cast: nothing checks the value the page returns.
 */
function frameEval<T>(test: TestApp, script: string): Promise<T> {
  return test.page.evaluate(script) as Promise<T>;
}

describe("start-up", () => {
  it("shows the onboarding without an association and reads no list", async () => {
    const test = app();
    await test.reset();
    await expectVisible(test.page.getByRole("heading", { name: "Ersteinrichtung" }));
    expect(await test.page.locator(".sidebar").count()).toBe(0);
    // Without an association `reloadWith` leaves `lists` null and draws the onboarding, so the
    // view state is the only call.
    expect(channels(test)).toEqual(["app:get-state"]);
  });

  it("renders sidebar and dashboard with an association, reading every list together after the view state", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await expectVisible(test.page.getByRole("heading", { name: TEST_ASSOCIATION.name }));
    const read = channels(test);
    // Only the position of the first call is fixed; the nine after it start together, so they are
    // sorted before comparing. `LIST_READS` has ten entries, and the tenth, the annual settlement,
    // is answered with null locally while there are no recipients.
    expect([read.slice(0, 1), read.slice(1).sort()]).toEqual([
      ["app:get-state"],
      [
        "billing:correspondence:list",
        "billing:documents:list",
        "billing:dunning:history:list",
        "billing:recipients:list",
        "billing:sepa:exports:list",
        "directory:get",
        "receipt:list",
        "series-message:list",
        "series-message:recipients",
      ],
    ]);
    // No billing recipients: the annual settlement is not read. The page reads the fixed clock.
    expect(test.calls("directory:get")[0]?.args).toEqual([{ includeArchived: false, onDate: "2025-06-16" }]);
    expect(test.calls("series-message:recipients")[0]?.args).toEqual([{ asOf: "2025-06-16" }]);
    const sidebar = test.page.locator(".sidebar");
    await expectTexts(sidebar.locator(".nav-item"), [
      "Gesamtübersicht",
      "Mahnwesen & SEPA",
      "Sicherung & Nachweise",
      "Hilfe & Handbuch",
    ]);
    await expectTexts(sidebar.locator(".nav-group-title"), ["RECHNUNGSLEGUNG", "VERWALTUNG"]);
    await expectTexts(sidebar.locator(".nav-item.active"), "Gesamtübersicht");
  });

  it("carries a refresh in two requests to the loopback listener: the view state, then every list", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    const requests: { url: string; channels: string[] }[] = [];
    const listen = (request: import("playwright-core").Request) => {
      if (!request.url().startsWith("http://127.0.0.1:")) return;
      // A request without a body counts as one with no calls, so it still appears in `requests`
      // and would break the expected count.
      const body = JSON.parse(request.postData() ?? "{}") as { calls?: { channel: string }[] };
      requests.push({ url: request.url(), channels: (body.calls ?? []).map((call) => call.channel) });
    };
    test.page.on("request", listen);
    try {
      test.clearCalls();
      await test.emit("sync:completed", SYNC_RESULT);
      await expect.poll(() => requests.length).toBe(2);
      // The poll ends as soon as it sees two requests. Waiting on gives a surplus third one time
      // to show up before the counts of 1 and 9 are compared.
      await settle(test);
    } finally {
      test.page.off("request", listen);
    }
    expect(requests.map((entry) => entry.channels.length)).toEqual([1, 9]);
    expect(requests[0]?.channels).toEqual(["app:get-state"]);
    // Nothing else went by the binding, and no value was asked twice.
    expect(channels(test).sort()).toEqual([...requests[0]!.channels, ...requests[1]!.channels].sort());
  });

  // Each row holds the label for the title, the message the host refuses with and the sentence the
  // page must show.
  it.each([
    [
      "the failure's sentence",
      "Die Datendatei kann nicht gelesen werden.",
      "Die Datendatei kann nicht gelesen werden.",
    ],
    ["the generic sentence for a failure without one", "", "Die Aktion konnte nicht ausgeführt werden."],
  ])("shows Startfehler with %s when the view state fails", async (_label, message, shown) => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    const gate = test.gate("app:get-state");
    // Started but not awaited, since the load depends on the call the gate is holding. It is
    // awaited only after that call was refused; the gate has to be in place before the reload
    // begins.
    const loading = test.reload();
    (await gate.next()).refuse(message);
    await loading;
    await expectVisible(test.page.getByRole("heading", { name: "Startfehler" }));
    await expectTexts(test.page.locator(".onboarding p"), shown);
    // The seed did create an association, so the missing sidebar comes from the failure and not
    // from the onboarding.
    expect(await test.page.locator(".sidebar").count()).toBe(0);
  });

  it("escapes a hostile association name in the picker and the title row", async () => {
    const test = app();
    const name = `${HOSTILE_TEXT} Verein`;
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade, { name, shortName: "" });
        await facade.createAssociation({
          ...TEST_ASSOCIATION,
          name: "Zweiter Verein",
          shortName: HOSTILE_TEXT,
        });
        // Makes the first association the active one again, so the title row has to show `name`
        // while the picker lists both entries.
        const first = (await facade.getViewState()).associationChoices[0];
        await facade.switchAssociation(first?.id);
      },
    });
    await expectTexts(test.page.locator("#association-picker option"), [name, HOSTILE_TEXT]);
    await expectValue(
      test.page.locator("#association-picker"),
      (await test.facade.getViewState()).activeAssociationId,
    );
    await expectTexts(test.page.locator(".topline h2"), name);
    // Text checks alone would not notice markup that was parsed as well; an image element in the
    // page would prove that it was.
    expect(await test.page.locator("img").count()).toBe(0);
  });
});

describe("the harness", () => {
  it("catches a script the content security policy blocks", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    // Puts the hostile text in unescaped on purpose. This shows that the harness would report an
    // injection, so the escaping tests do not pass merely because nobody listens. The text is
    // handed over as an argument because the callback runs in the page and cannot see the test's
    // variables.
    await test.page.evaluate((hostile) => {
      const probe = document.createElement("p");
      probe.innerHTML = hostile;
      document.getElementById("app")?.append(probe);
    }, HOSTILE_TEXT);
    // The blocked handler and the aborted image load both report; the test takes them, so they pass.
    await expect.poll(() => test.errors().join("\n")).toMatch(/CSP violation: script-src-attr/);
    await expect.poll(() => test.errors().join("\n")).toMatch(/Failed to load resource/);
    test.takeErrors();
  });
});

describe("page table and navigation", () => {
  it("opens a page by its sidebar button and falls back to the dashboard for an unknown id", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await test.button("Hilfe & Handbuch").click();
    await expectTexts(test.page.locator(".topline h2"), "Hilfe & Handbuch");
    await expectTexts(test.page.locator(".nav-item.active"), "Hilfe & Handbuch");
    // A page without a screen of its own, and an id of no table row, are not allowed.
    for (const id of ["accounts", "keine-seite"]) {
      // Bypasses the sidebar, which offers no button for these ids. `drawPage` replaces an id that
      // `allowedPages` lacks before it draws, so reading `currentPage` back in the same script
      // yields the corrected id.
      const shown = await frameEval<string>(
        test,
        `(() => { __frameTest.ui.currentPage = ${JSON.stringify(id)}; __frameTest.renderPage(); return __frameTest.ui.currentPage; })()`,
      );
      expect(shown).toBe("dashboard");
      await expectTexts(test.page.locator(".nav-item.active"), "Gesamtübersicht");
    }
  });

  it("names the dunning page without SEPA when the setting disables it, and reads no SEPA exports", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        await facade.saveBillingSettings({ sepaEnabled: false });
      },
    });
    await expectTexts(test.page.locator(".sidebar .nav-item"), [
      "Gesamtübersicht",
      "Mahnwesen",
      "Sicherung & Nachweise",
      "Hilfe & Handbuch",
    ]);
    // Calls are not cleared after the reset, so this covers the start-up too: with the setting off
    // the plan's `sepa` is false and `readList` returns the empty answer without calling the host.
    expect(test.calls("billing:sepa:exports:list")).toEqual([]);
    await test.button("Mahnwesen").click();
    await expectTexts(test.page.locator(".topline h2"), "Mahnwesen & SEPA");
  });
});

describe("notices", () => {
  it("shows markup as plain text and removes the notice after 5,000 ms", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await frameEval(test, `__frameTest.notify("<b>Fett</b> & Co", "ok")`);
    expect(await test.notices()).toEqual(["<b>Fett</b> & Co"]);
    expect(await test.page.locator("#toast b").count()).toBe(0);
    await expectVisible(test.page.locator("#toast .toast.ok"));
    // The page's timers run on in real time as well, so the test leaves them a full second of room.
    await test.advance(4_000);
    expect(await test.notices()).toHaveLength(1);
    // Together 5,100 ms, just past the limit of 5,000. The check before it, at 4,000, is the one
    // that needs the spare second.
    await test.advance(1_100);
    expect(await test.notices()).toEqual([]);
  });
});

describe("host events", () => {
  it("shows the synced data at once and keeps the input typed meanwhile", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await test.field("Notiz").fill("Zählerstand 4711 notieren");
    // Written past the page, so the old name stays on screen until the sync event triggers a
    // refresh.
    await test.facade.saveAssociation({ ...TEST_ASSOCIATION, name: "KGV Neuer Name e.V." });
    test.clearCalls();
    await test.emit("sync:completed", SYNC_RESULT);
    await expectTexts(test.page.locator(".topline h2"), "KGV Neuer Name e.V.");
    await expectValue(test.field("Notiz"), "Zählerstand 4711 notieren");
    // A host render takes the drafts before it replaces the markup and restores them afterwards.
    // The field still exists, so nothing is lost and the lost-draft notice must not appear.
    expect(await test.notices()).toEqual([]);
  });

  it("shows no notice and reads nothing after a failed sync", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    test.clearCalls();
    await test.emit("sync:completed", { error: "Der Server ist nicht erreichbar." });
    await settle(test);
    expect(test.calls()).toEqual([]);
    expect(await test.notices()).toEqual([]);
  });

  it.each([
    [{ checked: true, update: { available: false } }, ["Updates wurden geprüft."], "ok"],
    [{ checked: false, error: "Keine Verbindung." }, ["Updateprüfung: Keine Verbindung."], "error"],
  ])("reports the update check %j and refreshes", async (payload, notices, type) => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    test.clearCalls();
    await test.emit("update:checked", payload);
    await settle(test);
    expect(await test.notices()).toEqual(notices);
    expect(await test.page.locator(`#toast .toast.${type}`).count()).toBe(1);
    expect(channels(test)[0]).toBe("app:get-state");
  });

  // Progress without a label shows nothing. With one, `downloading` gives a plain notice, while
  // `verified` and `starting` give one marked `ok`.
  it.each([
    [{ phase: "downloading", receivedBytes: 10, totalBytes: 100 }, [], []],
    [
      { phase: "downloading", receivedBytes: 10, totalBytes: 100, label: "Download 10 %" },
      ["Download 10 %"],
      ["toast"],
    ],
    [{ phase: "verified", label: "Update geprüft" }, ["Update geprüft"], ["toast ok"]],
    [{ phase: "starting", label: "Installation startet" }, ["Installation startet"], ["toast ok"]],
  ])("shows update progress %j", async (payload, notices, classes) => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await test.emit("update:progress", payload);
    expect(await test.notices()).toEqual(notices);
    // Compares whole class names, so a plain `toast` that wrongly gained `ok` fails as well.
    expect(
      await test.page.locator("#toast .toast").evaluateAll((all) => all.map((node) => node.className)),
    ).toEqual(classes);
  });

  it("opens the help on the host's request, and during the onboarding only after the set-up", async () => {
    const test = app();
    await test.reset();
    await test.emit("app:navigate", "help");
    await expectVisible(test.page.getByRole("heading", { name: "Ersteinrichtung" }));
    // The page still shows the onboarding at this point. The following sync event makes it load
    // the association, and the help request made earlier must then take effect.
    await seedAssociation(test.facade);
    await test.emit("sync:completed", SYNC_RESULT);
    await expectTexts(test.page.locator(".topline h2"), "Hilfe & Handbuch");

    await test.button("Gesamtübersicht").click();
    // A target the page does not follow: the title stays that of the dashboard, the association's
    // name. The help request afterwards shows that navigation events still work.
    await test.emit("app:navigate", "settings");
    await settle(test);
    await expectTexts(test.page.locator(".topline h2"), TEST_ASSOCIATION.name);
    await test.emit("app:navigate", "help");
    await expectTexts(test.page.locator(".topline h2"), "Hilfe & Handbuch");
  });

  it("leaves the newer page when an older refresh answers after a newer one", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    const gate = test.gate("app:get-state");
    await test.emit("sync:completed", SYNC_RESULT);
    const older = await gate.next();
    // Runs the call before the rename, so the answer held back carries the old name. Closing the
    // gate next lets the newer refresh through while this answer is still waiting.
    await older.run();
    gate.close();
    await test.facade.saveAssociation({ ...TEST_ASSOCIATION, name: "KGV Nach dem Abgleich e.V." });
    await test.emit("sync:completed", SYNC_RESULT);
    await expectTexts(test.page.locator(".topline h2"), "KGV Nach dem Abgleich e.V.");
    // Taken once the new title is drawn, when the newer refresh has read its lists. If the older
    // refresh is number 2 and the newer 3, `latestAssigned` is 3 when the late answer arrives, so
    // `overtaken` is true and `reloadWith` returns before reading or assigning.
    const callsBefore = test.calls().length;
    await older.release();
    await settle(test);
    await expectTexts(test.page.locator(".topline h2"), "KGV Nach dem Abgleich e.V.");
    // The overtaken refresh stopped at once: it read no list after its late answer.
    expect(test.calls().length).toBe(callsBefore);
  });
});

describe("a host event's refresh held while the shell asks", () => {
  /** The shell's box over the page holds the page inert; the refresh's data waits until it is answered. */
  async function holdPage(test: TestApp, inert: boolean): Promise<void> {
    await test.page.evaluate((on) => {
      document.body.inert = on;
      // Focusing a button outside any form stands for the user being free again, after which the
      // tests expect the held data on the page.
      if (!on) document.querySelector<HTMLElement>(".sidebar button")?.focus();
    }, inert);
  }

  // Columns are the setting before and after the sync, the expected sidebar and the least number
  // of SEPA export reads. In the second row the early plan has `sepa` false and the received state
  // true, so `samePlan` fails and the lists are read again, this time with the exports.
  it.each([
    [true, false, ["Gesamtübersicht", "Mahnwesen", "Sicherung & Nachweise", "Hilfe & Handbuch"], 0],
    [false, true, ["Gesamtübersicht", "Mahnwesen & SEPA", "Sicherung & Nachweise", "Hilfe & Handbuch"], 1],
  ])(
    "asks the lists of the state it received: direct debit %s before, %s after the sync",
    async (before, after, sidebar, sepaReads) => {
      const test = app();
      await test.reset({
        seed: async (facade) => {
          await seedAssociation(facade);
          await facade.saveBillingSettings({ sepaEnabled: before });
        },
      });
      // Changed only after the page has loaded, so the early reads still follow the old setting.
      await test.facade.saveBillingSettings({ sepaEnabled: after });
      test.clearCalls();
      // The refresh starts while the page is free; the shell's box opens before its data is there.
      const gate = test.gate("app:get-state");
      await test.emit("sync:completed", SYNC_RESULT);
      const held = await gate.next();
      gate.close();
      // The order matters: the page becomes inert after the refresh has started but before its
      // answer is released. Earlier, the refresh would only be owed and never reach the gate;
      // later, it would be drawn at once.
      await holdPage(test, true);
      await held.release();
      await settle(test);
      await holdPage(test, false);
      await expectTexts(test.page.locator(".sidebar .nav-item"), sidebar);
      // Switched on, the exports are read for the new state; switched off, the refused early read
      // of the old state's plan is not the refresh's answer.
      expect(test.calls("billing:sepa:exports:list").length).toBeGreaterThanOrEqual(sepaReads);
      // Early reads may be refused when their plan is out of date. `reloadWith` catches that
      // rejection, so it must not surface as a page error.
      expect(test.takeErrors()).toEqual([]);
    },
  );

  it("is tried again at the next render when it failed, never dropped", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await test.facade.saveAssociation({ ...TEST_ASSOCIATION, name: "KGV Neuer Name e.V." });
    const gate = test.gate("app:get-state");
    await test.emit("sync:completed", SYNC_RESULT);
    (await gate.next()).refuse("Die Verbindung wurde unterbrochen.");
    // Closed before the clicks, or the second attempt would be caught by the gate too.
    gate.close();
    await settle(test);
    // The failed refresh applied nothing. `refreshUnlessHeld` has only set `refreshOwed`, which
    // waits for a render.
    await expectTexts(test.page.locator(".topline h2"), TEST_ASSOCIATION.name);
    // Any render will do: `drawPage` ends in `payOwedRefresh`, which starts the owed refresh in a
    // timeout. Going back to the dashboard is needed because its title shows the association's
    // name.
    await test.button("Hilfe & Handbuch").click();
    await test.button("Gesamtübersicht").click();
    await expectTexts(test.page.locator(".topline h2"), "KGV Neuer Name e.V.");
    expect(await test.notices()).toEqual([]);
  });
});
