// Every page of a seeded year and the page's dialogs as assistive technology meets them: axe-core, run
// in the page, finds nothing against WCAG 2.1 A and AA.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

import type { DesktopServices } from "../desktop-services.js";
import { openPage } from "../test-support/cash-book-screens.js";
import { expectVisible, useTestApp, type TestApp } from "../test-support/ui-harness.js";
import { seedYear } from "../test-support/year-seed.js";

async function seed(facade: DesktopServices): Promise<void> {
  await seedYear(facade);
}

const app = useTestApp({ seed });

const axeSource = readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeResults {
  violations: { id: string; nodes: { target: unknown[] }[] }[];
}

interface AxeWindow {
  axe?: {
    run(context: Document, options: { runOnly: { type: "tag"; values: string[] } }): Promise<AxeResults>;
  };
}

/** What axe finds in the page as it shows now, one line per element: the rule and the element. */
async function violations(test: TestApp): Promise<string[]> {
  // Evaluated rather than added as a script element, which the page's content security policy refuses.
  if (!(await test.page.evaluate(() => "axe" in window))) await test.page.evaluate(await axeSource);
  return test.page.evaluate(async () => {
    const axe = (window as AxeWindow).axe;
    if (!axe) return ["axe-core did not load"];
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
    });
    return result.violations.flatMap((rule) =>
      rule.nodes.map((node) => `${rule.id}: ${node.target.join(" ")}`),
    );
  });
}

async function sidebarPages(test: TestApp): Promise<string[]> {
  const ids = await test.page
    .locator(".sidebar [data-page]")
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.page ?? ""));
  return [...new Set(ids)];
}

const DEFAULT_WINDOW = { width: 1260, height: 820 };

describe("accessibility of the desktop page", () => {
  // The two window sizes of the desktop, and one tall enough that every element is on screen, so axe
  // can tell the contrast of what the shorter windows leave below their edge.
  it.each([
    ["the default window", DEFAULT_WINDOW],
    ["the smallest window", { width: 1020, height: 700 }],
    ["a window showing every element", { width: 1260, height: 6000 }],
  ])("every page of the sidebar in %s", async (_name, size) => {
    const test = app();
    await test.page.setViewportSize(size);
    try {
      const found: Record<string, string[]> = {};
      for (const id of await sidebarPages(test)) {
        await test.page.locator(`.sidebar [data-page="${id}"]`).first().click();
        await test.page
          .locator(`.sidebar [data-page="${id}"].active, .sidebar .brand [data-page="${id}"]`)
          .waitFor();
        const list = await violations(test);
        if (list.length > 0) found[id] = list;
      }
      expect(found).toEqual({});
    } finally {
      await test.page.setViewportSize(DEFAULT_WINDOW);
    }
  });

  // Each dialog opened from its page by the first row that offers it.
  it.each([
    ["Buchungen", "Storno", "#reason-action-dialog"],
    ["Buchungen", "Belege (0)", "dialog[open]"],
    ["Konten & Kassen", "Anfangsbestand korrigieren", "#cash-correction-dialog", "Konten & Handkassen"],
    ["Personen & Parzellen", "Archivieren", "#directory-action-dialog"],
    ["Forderungen", "Zahlung erfassen", "#billing-action-dialog"],
    ["Forderungen", "Rest stornieren", "#billing-action-dialog"],
    ["Quittungen", "Stornieren", "#reason-action-dialog"],
  ])("the dialog of %s behind %s", async (pageLabel, buttonText, dialog, title = pageLabel) => {
    const test = app();
    await test.reset({ seed });
    await openPage(test, pageLabel, title);
    await test.button(buttonText).first().click();
    await expectVisible(test.page.locator(dialog));
    expect(await violations(test)).toEqual([]);
  });
});
