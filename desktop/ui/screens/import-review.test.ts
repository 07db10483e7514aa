/*
 * Checks the HTML strings of the row notes and the review headline without a DOM, and the flag
 * that lets one import operation run at a time. The rendering cases look at the raw HTML where
 * escaping, order or a CSS class matters, and pass it through `plain` where only the visible
 * wording counts. The operation test works on the shared `ui` state, so each operation it starts
 * has to end with the flag cleared before the next one can run.
 */
import { describe, expect, it } from "vitest";

import { importRowNotes, importSummary, runImportOperation } from "./import-review.js";

/**
 * Each tag turns into a space, not into nothing, so the texts of neighbouring elements stay apart:
 * "Quellzeile 3" and "Geprüft" sit in separate elements and come out with one space between them.
 * Entities are left encoded.
 */
function plain(html: string): string {
  return html
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

describe("importRowNotes", () => {
  it("lists errors before warnings, escaped, and says where the row came from", () => {
    const html = importRowNotes({
      sourceRow: 7,
      errors: ["Datum <falsch>"],
      warnings: ["Mögliche Doppelbuchung"],
    });
    expect(html).toContain("Quellzeile 7");
    expect(html).toContain("Datum &lt;falsch&gt;");
    expect(html.indexOf("import-error")).toBeLessThan(html.indexOf("import-warning"));
    expect(html).not.toContain("Geprüft");
  });

  it.each([
    [{ sourceRow: 3, errors: [], warnings: [] }, "Quellzeile 3 Geprüft"],
    [{ errors: [] }, "Quellzeile – Geprüft"],
    [null, "Quellzeile – Geprüft"],
  ])("a row without notes %j reads %s", (row, text) => {
    expect(plain(importRowNotes(row))).toBe(text);
  });
});

describe("importSummary", () => {
  // The third case has no `total`, so the count falls back to the three entries of `rows`, and the
  // absent error and duplicate counts read as 0. In the second case the single duplicate is enough
  // for the warning tone, although no row is invalid.
  it.each([
    [
      { rows: [{}, {}], summary: { total: 2, ready: 0, invalid: 2, duplicates: 0 } },
      "1. Vorschläge prüfen und bei Bedarf bearbeiten Noch keine Daten übernommen. 2 Zeilen · 0 übernehmbar · 2 mit Fehlern · 0 mögliche Dubletten.",
      true,
    ],
    [
      { reviewed: true, rows: [{}], summary: { total: 1, ready: 1, invalid: 0, duplicates: 1 } },
      "2. Geprüfte Vorschau – jetzt bewusst bestätigen Noch keine Daten übernommen. 1 Zeile · 1 übernehmbar · 0 mit Fehlern · 1 mögliche Dublette.",
      true,
    ],
    [
      { reviewed: true, rows: [{}, {}, {}], summary: { ready: 3 } },
      "2. Geprüfte Vorschau – jetzt bewusst bestätigen Noch keine Daten übernommen. 3 Zeilen · 3 übernehmbar · 0 mit Fehlern · 0 mögliche Dubletten.",
      false,
    ],
  ])("%j", (preview, text, warning) => {
    const html = importSummary(preview);
    expect(plain(html)).toBe(text);
    expect(html.includes("notice warning")).toBe(warning);
  });

  it("appends the preview's warnings, escaped", () => {
    const html = importSummary({ rows: [], warnings: ["Vorzeichen prüfen.", "<b>x</b>"] });
    expect(plain(html)).toContain("0 Zeilen");
    expect(html).toContain("Vorzeichen prüfen. &lt;b&gt;x&lt;/b&gt;");
  });
});

describe("runImportOperation", () => {
  it("drops an operation while another runs and frees the flag after a failure", async () => {
    let release: () => void = () => undefined;
    // The operation is called before `runImportOperation` first waits, so by the next line the
    // flag is set and `release` already holds the real resolve function.
    const first = runImportOperation(() => new Promise<void>((resolve) => (release = resolve)));
    let secondRan = false;
    expect(
      await runImportOperation(async () => {
        secondRan = true;
      }),
    ).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(secondRan).toBe(false);
    // The rejection reaches the caller unchanged; that the next operation answers true shows the
    // flag was cleared on the way.
    await expect(runImportOperation(() => Promise.reject(new Error("kaputt")))).rejects.toThrow("kaputt");
    expect(await runImportOperation(async () => undefined)).toBe(true);
  });
});
