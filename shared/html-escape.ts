// The one escape for text that goes into HTML, in element content and in quoted attributes alike.

const HTML_ESCAPES: ReadonlyMap<string, string> = new Map([
  ["&", "&amp;"],
  ["<", "&lt;"],
  [">", "&gt;"],
  ['"', "&quot;"],
  ["'", "&#39;"],
]);

/** A missing value gives empty text; anything else is escaped as its text form. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (character) => HTML_ESCAPES.get(character) ?? character);
}
