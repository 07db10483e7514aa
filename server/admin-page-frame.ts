// The frame every administration page is built in: escaping, the server's date format, the style
// sheet, the document around a page's body, and the forms and fields the pages post with.
import { escapeHtml } from "../shared/html-escape.js";
import { csrfField, type CsrfConfig } from "./admin-csrf.js";

/** Every value written into a page or an attribute passes here; an absent value is the empty text. */
export const html = escapeHtml;

/**
 * "ok" gets the green box; "notice" has no colour rule of its own in the style sheet and keeps the
 * plain look of .message.
 */
export type MessageTone = "notice" | "ok";

/**
 * Hours, minutes and seconds pass through here, so 7 becomes "07"; day and month are written
 * without a leading zero.
 */
const pad = (value: number) => String(value).padStart(2, "0");

/** "3.5.2025, 14:07:09" in the server's time zone; "–" for an empty value or no valid time. */
export function formatDate(value: unknown): string {
  // null has to be caught before the constructor: new Date(null) is the valid time 0 and would
  // print a date around 1 January 1970. Comparing with these three values instead of testing for
  // falsiness lets the number 0 through as a real time.
  if (value === undefined || value === null || value === "") return "–";
  // The cast only satisfies the type checker. Strings are parsed by Date, numbers count as
  // milliseconds since 1970, and a Date is read without being changed.
  const date = value instanceof Date ? value : new Date(value as string | number);
  // An unparsable string such as "kein Datum" yields a Date whose time is NaN; without this test
  // the page would read "NaN.NaN.NaN".
  if (Number.isNaN(date.getTime())) return "–";
  // getMonth counts from 0, so December is 11 and needs the 1 added. The getters use the process's
  // time zone: 23:05 UTC on 24 December is already the 25th one hour further east.
  const day = `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
  return `${day}, ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * The text goes into the style element as it stands, so it must not contain a closing style tag.
 * The page builders refer to these rules by class name: renaming .wide, .fill-high or
 * .customer-forms here means changing the markup too. user-select: all on .one-time lets one click
 * select the whole code or link.
 */
const STYLE = `
:root {
  --ink: #1c2430; --muted: #5b6574; --line: #d7dce3; --page: #f3f5f8; --card: #fff;
  --accent: #1f4e79; --accent-dark: #173b5c;
  --ok: #1d6b34; --ok-soft: #e2f3e7; --bad: #a61b1b; --bad-soft: #fbe7e7; --note-soft: #eef1f5;
  --gap: 16px;
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--page); color: var(--ink);
  font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
header { background: var(--accent); color: #fff; padding: 12px max(var(--gap), calc((100% - 1080px) / 2 + var(--gap))); }
header strong { display: block; font-size: 17px; }
header span { font-size: 13px; opacity: .85; }
main { max-width: 1080px; margin: 0 auto; padding: var(--gap); }
h1 { font-size: 22px; margin: 8px 0 var(--gap); }
h2 { font-size: 18px; margin: 0 0 6px; }
h3 { font-size: 15px; margin: var(--gap) 0 8px; }
section, .card { background: var(--card); border: 1px solid var(--line); border-radius: 6px;
  padding: var(--gap); margin-bottom: var(--gap); }
.note, .muted { color: var(--muted); }
.note { margin: 0 0 12px; }
.note.fill-high { color: var(--bad); font-weight: 600; }
td.number { text-align: right; font-variant-numeric: tabular-nums; }
.muted { font-size: 13px; overflow-wrap: anywhere; }
code { font-family: ui-monospace, "DejaVu Sans Mono", Consolas, monospace; background: var(--note-soft);
  padding: 0 4px; border-radius: 3px; }
.scroll { overflow-x: auto; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; vertical-align: top; padding: 8px; border-bottom: 1px solid var(--line); }
th { font-size: 13px; color: var(--muted); font-weight: 600; }
td.empty { color: var(--muted); text-align: center; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: 13px; font-weight: 600;
  background: var(--ok-soft); color: var(--ok); }
.badge.bad { background: var(--bad-soft); color: var(--bad); }
.message { border: 1px solid var(--line); border-left-width: 5px; border-radius: 6px; padding: 10px 14px;
  margin-bottom: var(--gap); background: var(--note-soft); }
.message.ok { background: var(--ok-soft); border-color: var(--ok); }
.card.error { border-color: var(--bad); border-left-width: 5px; background: var(--bad-soft); }
.card.error h2 { color: var(--bad); }
form.grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px var(--gap);
  align-items: end; }
form.grid .wide { grid-column: 1 / -1; }
form.inline { display: inline; margin: 0; }
.field { display: flex; flex-direction: column; gap: 3px; }
.field label { font-size: 13px; font-weight: 600; }
label.check { display: flex; align-items: center; gap: 8px; }
input, select, textarea { font: inherit; padding: 6px 8px; border: 1px solid #aeb6c2; border-radius: 4px;
  background: #fff; color: var(--ink); }
input[type=checkbox] { width: 18px; height: 18px; }
textarea { resize: vertical; }
button, a.button { font: inherit; font-weight: 600; padding: 6px 14px; white-space: nowrap; border-radius: 4px;
  cursor: pointer; border: 1px solid var(--accent-dark); background: var(--accent); color: #fff; }
a.button { display: inline-block; text-decoration: none; }
button:hover, a.button:hover { background: var(--accent-dark); }
button.danger, a.button.danger { background: var(--bad); border-color: #7d1414; }
button.danger:hover, a.button.danger:hover { background: #7d1414; }
:focus-visible { outline: 3px solid #e0a100; outline-offset: 2px; }
ul.releases { list-style: none; margin: 0; padding: 0; }
ul.releases li { display: flex; justify-content: space-between; align-items: center; gap: var(--gap);
  padding: 8px 0; border-bottom: 1px solid var(--line); flex-wrap: wrap; }
.customer { border: 1px solid var(--line); border-radius: 6px; padding: 12px; margin-bottom: 12px; }
.customer-head { display: flex; justify-content: space-between; gap: var(--gap); flex-wrap: wrap; }
.family { font-size: 13px; font-weight: 600; color: var(--accent); }
.customer-forms { display: grid; grid-template-columns: repeat(auto-fit, minmax(260px, 1fr)); gap: 12px;
  margin-top: 12px; }
.customer-forms form { display: flex; flex-direction: column; gap: 8px; background: var(--page);
  border: 1px solid var(--line); border-radius: 6px; padding: 10px; }
.customer-forms h4 { margin: 0; font-size: 14px; }
.customer-forms button { align-self: flex-start; }
.one-time { font-family: ui-monospace, "DejaVu Sans Mono", Consolas, monospace; font-size: 18px;
  padding: 16px; margin: 12px 0; border: 2px dashed var(--accent); border-radius: 6px; background: #fff;
  overflow-wrap: anywhere; user-select: all; }
a { color: var(--accent); }
@media (max-width: 720px) {
  form.grid { grid-template-columns: 1fr; }
  th, td { padding: 6px 4px; }
  button { white-space: normal; }
}
`;

/** A complete page: German, UTF-8, one inline style sheet, the header band and the main column. */
export function renderPage(title: string, body: string): string {
  // The title is escaped here, but the body is inserted as markup, so whoever builds it must
  // already have escaped the values in it. The test relies on the line break after the doctype.
  return [
    "<!doctype html>",
    '<html lang="de">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${html(title)} · Hortivo</title>`,
    `<style>${STYLE}</style>`,
    "</head>",
    "<body>",
    "<header><strong>Hortivo · Serververwaltung</strong><span>Nur für die interne Verwaltung.</span></header>",
    `<main>${body}</main>`,
    "</body>",
    "</html>",
  ].join("\n");
}

/** A form posting to `path` with its token; the path goes into the form exactly as the token names it. */
export function postForm(config: CsrfConfig, path: string, content: string, className = ""): string {
  // className is written unescaped; callers pass fixed names such as "grid" or "inline".
  const classes = className ? ` class="${className}"` : "";
  // The token field is made for the raw path while the attribute holds the escaped one. The
  // browser undoes the escaping when it reads the attribute, so the form posts to the path the
  // token was made for. content is ready markup and goes in unchanged.
  return `<form method="post" action="${html(path)}"${classes}>${csrfField(config, path)}${content}</form>`;
}

/**
 * danger changes only the colour; what a click does is decided by the form's path and its fields.
 */
export function button(text: string, danger = false): string {
  return `<button type="submit"${danger ? ' class="danger"' : ""}>${html(text)}</button>`;
}

/** A control with its label; the id joins the form's path and the field's name, unique on every page. */
export function labelled(
  path: string,
  name: string,
  label: string,
  control: (attributes: string) => string,
  wide = false,
): string {
  // "/admin/customers/7/devices" and "deviceName" give "/admin/customers/7/devices#deviceName",
  // which keeps the same field of two customers apart. A second form with the same path and field
  // name on one page would repeat the id, and its label would point at the first.
  const id = html(`${path}#${name}`);
  // The control must write out the attributes it is handed; without them the label has no target
  // and the field posts no value.
  return [
    `<div class="field${wide ? " wide" : ""}">`,
    `<label for="${id}">${html(label)}</label>`,
    control(`id="${id}" name="${html(name)}"`),
    "</div>",
  ].join("");
}

/**
 * attributes is inserted unescaped because it holds several attributes at once. A caller that puts
 * a variable value into it has to escape that value itself.
 */
export function textField(
  path: string,
  name: string,
  label: string,
  attributes: string,
  wide = false,
): string {
  return labelled(path, name, label, (identity) => `<input ${identity} ${attributes}>`, wide);
}

export function choiceField(path: string, name: string, label: string, choices: string): string {
  return labelled(path, name, label, (identity) => `<select ${identity}>${choices}</select>`);
}

export function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${html(name)}" value="${html(value)}">`;
}

export function badge(text: string, bad: boolean): string {
  return `<span class="badge${bad ? " bad" : ""}">${html(text)}</span>`;
}

/**
 * With selected left at "", an entry whose value is "" gets marked; if there is none, nothing is
 * marked and the browser shows the first entry.
 */
export function options(choices: readonly (readonly [string, string])[], selected = ""): string {
  return choices
    .map(
      ([value, label]) =>
        `<option value="${html(value)}"${value === selected ? " selected" : ""}>${html(label)}</option>`,
    )
    .join("");
}

/**
 * An empty message gives no box at all, so a page can call this without checking first.
 */
export function messageBox(message: string, tone: MessageTone): string {
  return message ? `<div class="message ${tone === "ok" ? "ok" : "notice"}">${html(message)}</div>` : "";
}
