/*
 * Starts the app on a bridge with three members removed and checks that the frame offers only what
 * the rest supports. The single test runs on one seeded page, and its order matters: it reads the
 * member names, the sidebar entries and the recorded calls, then asks for a page the sidebar does
 * not list, and finally presses a button on the dashboard where that request ended.
 */
import { expect, it } from "vitest";

import { expectTexts, seedAssociation, useTestApp } from "../test-support/ui-harness.js";

const FRAME_SCREENS = new URL("../test-support/ui-frame-screens.ts", import.meta.url).pathname;
// An older host: no SEPA export list, no backup check, no cash opening-balance correction.
const app = useTestApp({
  testModules: [FRAME_SCREENS],
  withoutScreens: true,
  removeMembers: ["listSepaExports", "inspectBackup", "correctCashOpeningBalance"],
});

it("offers what the bridge holds: dunning without SEPA, no archive page, no correction", async () => {
  const test = app();
  await test.reset({ seed: (facade) => seedAssociation(facade) });
  const members = await test.page.evaluate(() =>
    Object.keys((globalThis as unknown as { hortivo: object }).hortivo),
  );
  expect(members).not.toContain("listSepaExports");
  expect(members).toContain("createBackup");

  await expectTexts(test.page.locator(".sidebar .nav-item"), [
    "Gesamtübersicht",
    "Mahnwesen",
    "Hilfe & Handbuch",
  ]);
  expect(test.calls("billing:sepa:exports:list")).toEqual([]);
  expect(test.calls("billing:dunning:history:list")).toHaveLength(1);

  // No sidebar entry leads to this page, so the state is set directly; `renderPage` itself has to
  // replace it.
  const shown = await test.page.evaluate(
    `(() => { __frameTest.ui.currentPage = "financial-archive"; __frameTest.renderPage(); return __frameTest.ui.currentPage; })()`,
  );
  expect(shown).toBe("dashboard");
  await expectTexts(test.page.locator(".nav-item.active"), "Gesamtübersicht");

  await test.button("Anfangsbestand korrigieren").click();
  await expectTexts(test.page.locator("#toast .toast.error"), "Bitte die Programmkomponente aktualisieren.");
  expect(await test.page.evaluate("__frameTest.ui.cashCorrectionDialog")).toBeNull();
});
