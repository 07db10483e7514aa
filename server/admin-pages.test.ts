/*
 * Checks the text helpers and the page frame through the exports of admin-pages, so the re-export
 * is covered along with the functions: date format, escaping, and the document around a body.
 */
import { describe, expect, it } from "vitest";

import { formatDate, html, renderPage } from "./admin-pages.js";

describe("page text", () => {
  // The expected hours lie two ahead of UTC in May and one ahead in winter, so the process must
  // run in a zone like Europe/Berlin.
  it.each([
    ["2025-05-03T12:07:09.000Z", "3.5.2025, 14:07:09"],
    ["2025-12-24T23:05:00.000Z", "25.12.2025, 00:05:00"],
    [new Date("2025-01-09T08:00:01Z"), "9.1.2025, 09:00:01"],
    [null, "–"],
    [undefined, "–"],
    ["", "–"],
    ["kein Datum", "–"],
  ])("formats %s as %s in the server's time zone", (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  it("escapes the five characters, ampersand first, and writes nothing for an absent value", () => {
    expect(html(`&lt;"Müller" & 'Söhne' <b>`)).toBe(
      "&amp;lt;&quot;Müller&quot; &amp; &#39;Söhne&#39; &lt;b&gt;",
    );
    // 0 is a value, not an absent one.
    expect([html(undefined), html(null), html(0)]).toEqual(["", "", "0"]);
  });

  it("frames a page with its escaped title and one style sheet", () => {
    const page = renderPage("<Übersicht>", "<p>Inhalt</p>");
    expect(page).toMatch(/^<!doctype html>\n<html lang="de">/);
    expect(page).toContain("<title>&lt;Übersicht&gt; · Hortivo</title>");
    expect(page.match(/<style>/g)).toHaveLength(1);
    expect(page).not.toMatch(/<script|<link|src=/);
    expect(page).toContain("<main><p>Inhalt</p></main>");
  });
});
