/*
 * Checks the manual's text and its pictures without opening a screen. HELP_TOPICS is flattened
 * once into two shared lists, the topic entries and all their chapters, which the cases only read,
 * so the cases can run in any order. Counts, chapter numbers and quoted limits are written out as
 * literals, so an edit to the manual or to a limit constant fails here until the expected value is
 * changed too. The pictures are checked on the string helpVisual returns.
 */
import { describe, expect, it } from "vitest";

import { HELP_TOPICS } from "./help-content.js";
import { helpVisual } from "./screens/help.js";

const topics = [...HELP_TOPICS.entries()];
const chapters = topics.flatMap(([, topic]) => topic.sections);

describe("HELP_TOPICS", () => {
  it.each([
    ["bookkeeping", "Kassenbuch", 6, 10, 36],
    ["billing", "Rechnungslegung", 7, 12, 60],
  ] as const)("%s: tab %s, %i quick-start items, %i chapters, %i steps", (id, label, quick, count, steps) => {
    const topic = HELP_TOPICS.get(id);
    expect(topic?.label).toBe(label);
    expect(topic?.quickStart).toHaveLength(quick);
    expect(topic?.sections).toHaveLength(count);
    // Adds up the chapters' step counts: bookkeeping gives 4+4+3+3+6+3+4+3+3+3 = 36. A step moved
    // between chapters of one topic goes unnoticed; an added or dropped one does not.
    expect(topic?.sections.reduce((sum, chapter) => sum + chapter.steps.length, 0)).toBe(steps);
  });

  it("keeps the tab order and numbers the chapters in order, 3a. between 3. and 4.", () => {
    expect(topics.map(([id]) => id)).toEqual(["bookkeeping", "billing"]);
    // Takes the number out of the title: "3a. Importformat…" yields "3a", and a title with no
    // leading number yields "", as the first bookkeeping chapter does.
    const numbers = (id: "bookkeeping" | "billing") =>
      HELP_TOPICS.get(id)?.sections.map((chapter) => /^(\d+a?)\. /.exec(chapter.title)?.[1] ?? "") ?? [];
    expect(numbers("bookkeeping")).toEqual(["", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    expect(numbers("billing")).toEqual(["1", "2", "3", "3a", "4", "5", "6", "7", "8", "9", "10", "11"]);
  });

  it("gives every chapter a unique id, exactly one remark and steps of one to seven sentences", () => {
    expect(new Set(chapters.map((chapter) => chapter.id)).size).toBe(chapters.length);
    for (const chapter of chapters) {
      expect([chapter.warning, chapter.note].filter((remark) => remark !== undefined)).toHaveLength(1);
      for (const step of chapter.steps) {
        expect(step.title.trim()).not.toBe("");
        // Sentence ends: a full stop, question or exclamation mark before a blank or the end.
        const sentences = step.text.split(/(?<=[.!?“])\s+(?=[A-ZÄÖÜ„])/).length;
        expect(sentences).toBeGreaterThanOrEqual(1);
        // The bank import step on recognised lines counts five.
        expect(sentences).toBeLessThanOrEqual(7);
      }
    }
  });

  it("claims nothing the sync cannot keep: no end-to-end encryption, no server that cannot read", () => {
    // The values are spread into an array first because a Map itself serialises to "{}", which
    // would let the check pass on nothing.
    const everything = JSON.stringify([...HELP_TOPICS.values()]);
    expect(everything).not.toMatch(/Ende-zu-Ende|nicht lesen|bleiben verschlüsselt/i);
  });

  it("names the limits the services enforce", () => {
    const attachments = chapters.find((chapter) => chapter.id === "bookkeeping-attachments");
    expect(attachments?.note).toContain("höchstens 8 MiB je Datei und höchstens 20 Dateien je Buchung");
    expect(attachments?.note).toContain("ca. 15 MiB");
    const importFormat = chapters.find((chapter) => chapter.id === "billing-import-format");
    expect(importFormat?.warning).toContain("höchstens 25 MB und 10.000 Datenzeilen");
    expect(JSON.stringify(importFormat?.steps)).toContain(
      "„Hauptpächter“, „Zusatzmitglied“, „Leerparzelle“, „Sondernutzung“ und „Vereinshaus“",
    );
  });
});

describe("helpVisual", () => {
  it("draws an unknown picture as the claim list", () => {
    expect(helpVisual("unbekannt")).toBe(helpVisual("documents"));
    expect(helpVisual("documents")).toContain('aria-label="Forderungen nach Parzellen sortiert"');
  });

  it("draws each of the thirteen pictures the chapters name as a program window", () => {
    // A picture shared by several chapters is drawn once here, since the set drops duplicates.
    const visuals = new Set(chapters.map((chapter) => chapter.visual));
    expect(visuals.size).toBe(13);
    for (const visual of visuals) {
      const figure = helpVisual(visual);
      expect(figure.match(/<circle /g)).toHaveLength(3);
      expect(figure).toContain(">Hortivo</text>");
      expect(figure).toContain(' role="img" ');
      expect(figure).toContain(" (schematische Programmabbildung mit Musterdaten)</figcaption>");
    }
  });
});
