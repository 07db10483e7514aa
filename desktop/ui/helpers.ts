// The small functions every screen and printed document of the page shares: escaping, money and date
// texts, notices, name look-ups, capability tests of the bridge, year choices and the title row.
import { isCanonicalBase64 } from "../../shared/base64.js";
import type { BridgeMemberName } from "../../shared/bridge-members.js";
import { addDaysToDate } from "../../shared/dates.js";
import { escapeHtml } from "../../shared/html-escape.js";
import { formatGermanDecimal, germanDateTimeFormat, germanLowerCase } from "../../shared/german-text.js";
import { CENTS_WITH_COMMA_MESSAGE, formatCents, parseEuroTextToCents } from "../../shared/money.js";
import { askConfirmation, showAlert } from "../../shared/page-dialogs.js";
import { PAGE_HEADING_ID } from "./focus.js";
import { todayUtc } from "../../shared/runtime.js";
import { GENERIC_FAILURE_MESSAGE, UserError } from "../../shared/user-error.js";
import { sepaListWanted } from "../../shared/refresh-lists.js";
import { pageRuntime, ui, type ViewState } from "./state.js";

export { askConfirmation, escapeHtml, showAlert };

export const INVALID_EURO_MESSAGE = "Bitte einen gültigen, nicht negativen Eurobetrag angeben.";
export const UNSUPPORTED_ACTION_MESSAGE = "Diese Aktion wird von der Programmversion nicht unterstützt.";
export const NOTICE_DURATION_MS = 5000;

// Built once: `euro` runs for every amount of every table row and document. The whole-cent format is
// the shared one, so the page and the services write the same text.
const unitPriceFormat = new Intl.NumberFormat("de-DE", {
  style: "currency",
  currency: "EUR",
  minimumFractionDigits: 2,
  maximumFractionDigits: 4,
  signDisplay: "negative",
});
const dateFormat = new Intl.DateTimeFormat("de-DE", { dateStyle: "medium" });

/** German money text of integer cents ("1.234,50 €"); absent, null and empty give "0,00 €". */
export function euro(cents: unknown): string {
  return formatCents(cents === "" ? 0 : cents);
}

/** A unit price that may carry fractions of a cent (12.5 cents give "0,125 €"). */
export function unitPriceEuro(cents: unknown): string {
  const number = cents === undefined || cents === null || cents === "" ? 0 : Number(cents);
  return unitPriceFormat.format(number / 100).replace(/\u202f/g, "\u00a0");
}

/**
 * A quantity, area, reading or rate as German text ("1.250,5"), as tables show it and edit fields hold
 * it: the service reads the same text back as the same number. Rounded to `places` decimals when given;
 * the empty text when it is no number.
 */
export function decimalLabel(value: unknown, places?: number): string {
  if (value === undefined || value === null || value === "") return "";
  const number = Number(value);
  return Number.isFinite(number) ? formatGermanDecimal(number, places) : "";
}

/** Prefill text of a money input: two decimals, decimal comma, no grouping, no sign of the currency. */
export function euroInput(cents: unknown): string {
  const number = Number(cents ?? 0);
  return (Number.isFinite(number) ? number / 100 : 0).toFixed(2).replace(".", ",");
}

/**
 * Integer cents of money text typed by the user, read by the shared grammar once all white space is
 * gone (so "0x10", "0b1" and other number literals are refused). The host checks the upper bound.
 */
export function euroToCents(value: unknown): number {
  const text = String(value ?? "").replace(/\s+/g, "");
  let cents: number;
  try {
    cents = parseEuroTextToCents(text);
  } catch (failure) {
    // Cents typed with a point keep their own sentence: it says how to write them.
    if (failure instanceof UserError && failure.message === CENTS_WITH_COMMA_MESSAGE) throw failure;
    throw new UserError(INVALID_EURO_MESSAGE);
  }
  if (!Number.isFinite(cents) || cents < 0) throw new UserError(INVALID_EURO_MESSAGE);
  return cents;
}

/** The UTC calendar date of the current instant, as the domain services take their default dates. */
export function today(): string {
  return todayUtc({ now: pageRuntime.now });
}

/** The date the given number of days later; the date must be a valid YYYY-MM-DD text. */
export function addDays(date: string, days?: number): string {
  return addDaysToDate(date, Number(days ?? 0) || 0);
}

/**
 * German display text of a date or a point in time. A bare date is read at 12:00 local time, so it
 * shows the same day in every zone within eleven hours of UTC.
 */
export function dateLabel(value: unknown, includeTime = false): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (text === "") return "–";
  const time = new Date(text.length === 10 ? `${text}T12:00:00` : text);
  if (Number.isNaN(time.getTime())) return "–";
  return (includeTime ? germanDateTimeFormat : dateFormat).format(time);
}

/** Shows a notice as plain text and removes it after 5,000 ms. */
// The timer of each notice shown, so that the same notice asked for again stays its full time.
const noticeTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

export function notify(message: unknown, type: "ok" | "error" | "" = ""): void {
  const area = ui.toastElement;
  if (!area) return;
  const text = String(message ?? "");
  const className = type ? `toast ${type}` : "toast";
  // The same notice twice would read as two events: the one on screen stays, for its full time again.
  const shown = [...area.children].find(
    (notice) => notice.className === className && notice.textContent === text,
  );
  const notice = shown ?? area.ownerDocument.createElement("div");
  if (!shown) {
    notice.className = className;
    // A failure is announced at once; the other notices wait for a pause.
    if (type === "error") notice.setAttribute("role", "alert");
    notice.textContent = text;
    area.append(notice);
  }
  raiseNoticeArea(area);
  clearTimeout(noticeTimers.get(notice));
  noticeTimers.set(
    notice,
    setTimeout(() => notice.remove(), NOTICE_DURATION_MS),
  );
}

/** A notice that stays until the user closes it, with lines to read (and copy) below its sentence. */
export function notifyUntilDismissed(message: string, lines: readonly string[]): void {
  const area = ui.toastElement;
  if (!area) return;
  const page = area.ownerDocument;
  const notice = page.createElement("div");
  notice.className = "toast error lasting";
  notice.setAttribute("role", "alert");
  const sentence = page.createElement("p");
  sentence.textContent = message;
  notice.append(sentence);
  for (const line of lines) {
    const kept = page.createElement("p");
    kept.className = "kept-input";
    kept.textContent = line;
    notice.append(kept);
  }
  const close = page.createElement("button");
  close.type = "button";
  close.className = "secondary small";
  close.textContent = "Schließen";
  close.addEventListener("click", () => notice.remove());
  notice.append(close);
  area.append(notice);
  raiseNoticeArea(area);
}

/** A modal dialog lies above the page; showing the area as a popover again puts it above the dialog. */
export function raiseNoticeArea(area: HTMLElement | null = ui.toastElement): void {
  if (!area) return;
  if (typeof area.showPopover !== "function" || !area.hasAttribute("popover")) return;
  if (area.matches(":popover-open")) area.hidePopover();
  area.showPopover();
}

/** The failure's sentence, or the generic one when it carries none. */
export function messageFrom(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : GENERIC_FAILURE_MESSAGE;
}

function nameAmong(records: readonly { id?: unknown; name?: unknown }[] | undefined, id: unknown): string {
  const record = records?.find((entry) => entry.id === id);
  const name = record?.name;
  return name === undefined || name === null || name === "" ? "Unbekannt" : String(name);
}

interface ListedAccount {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  iban?: unknown;
  bankName?: unknown;
}

const accountLabelCache = new WeakMap<readonly ListedAccount[], Map<unknown, string>>();

/** What tells an account apart from another of the same name: its IBAN's end, its bank, or its kind. */
function accountDistinction(account: ListedAccount): string {
  if (account.type === "cash") return "Handkasse";
  const iban = String(account.iban ?? "").replace(/\s+/g, "");
  if (iban.length >= 4) return `IBAN …${iban.slice(-4)}`;
  return String(account.bankName ?? "").trim() || "Bankkonto";
}

/**
 * The label of every account as the lists show it: its name, and where another account of the view
 * state carries the same name, " · " and what tells them apart, so two "Girokonto" are never confused.
 */
export function accountLabels(
  accounts: readonly ListedAccount[] = ui.state?.accounts ?? [],
): Map<unknown, string> {
  const cached = accountLabelCache.get(accounts);
  if (cached) return cached;
  const counts = new Map<string, number>();
  const key = (account: ListedAccount) => germanLowerCase(String(account.name ?? "").trim());
  for (const account of accounts) counts.set(key(account), (counts.get(key(account)) ?? 0) + 1);
  const labels = new Map<unknown, string>();
  for (const account of accounts) {
    if (labels.has(account.id)) continue;
    const name = String(account.name ?? "") || "Unbekannt";
    labels.set(
      account.id,
      (counts.get(key(account)) ?? 0) > 1 ? `${name} · ${accountDistinction(account)}` : name,
    );
  }
  accountLabelCache.set(accounts, labels);
  return labels;
}

/** Label of an account or cash box of the view state, inactive ones included. */
export function accountName(accountId: unknown): string {
  return accountLabels().get(accountId) ?? "Unbekannt";
}

/** Name of a booking category of the view state, deleted ones included. */
export function categoryName(categoryId: unknown): string {
  return nameAmong(ui.state?.categories, categoryId);
}

/** The options of a year select: last, this and next year plus the given ones, ascending. */
export function yearOptions(selected: unknown, years: readonly unknown[] = []): string {
  const current = pageRuntime.now().getFullYear();
  const choices = new Set<number>([current - 1, current, current + 1]);
  for (const value of years) {
    // An empty value names no year, although Number() would read it as 0.
    if (value === null || value === undefined || String(value).trim() === "") continue;
    const year = Number(value);
    if (Number.isFinite(year)) choices.add(year);
  }
  const selectedText = String(selected ?? "");
  return [...choices]
    .sort((left, right) => left - right)
    .map((year) => {
      const mark = String(year) === selectedText ? " selected" : "";
      return `<option value="${escapeHtml(year)}"${mark}>${escapeHtml(year)}</option>`;
    })
    .join("");
}

/** An e-mail address as HTML that breaks after "@" or a point only, never inside a name. */
export function emailMarkup(address: unknown): string {
  const shown = escapeHtml(address);
  // Escaping writes no "@" and no point, so the split points are the address's own.
  return shown === "" ? "" : `<span class="email">${shown.split(/(?<=[@.])/).join("<wbr>")}</span>`;
}

/**
 * The accessible name of a row's button: its label and what names the row (a number, a person), so a
 * screen reader tells the rows' buttons apart. The label comes first, as it is shown.
 */
export function rowActionName(label: string, ...subject: unknown[]): string {
  const named = subject
    .map((part) => (part === undefined || part === null ? "" : String(part).trim()))
    .filter((part) => part !== "")
    .join(", ");
  return named === "" ? "" : ` aria-label="${escapeHtml(`${label}: ${named}`)}"`;
}

/**
 * One record of a table whose row buttons would not fit beside its figures in a narrow window: its
 * cells, then its buttons in a line of their own below them, both in one row group.
 */
export function recordWithActions(cells: string, columns: number, actions: string): string {
  return (
    `<tbody class="record"><tr>${cells}</tr>` +
    `<tr class="record-actions"><td colspan="${columns}"><div class="row-actions">${actions}</div></td></tr></tbody>`
  );
}

/** The title row at the top of every screen. */
/** For fields of bank and creditor codes: typed in capitals, never "corrected" by a phone's keyboard. */
export const CODE_INPUT_ATTRIBUTES = ' autocomplete="off" autocapitalize="characters" spellcheck="false"';

export function header(title: unknown, subtitle: unknown = ""): string {
  // The heading takes the focus after a page change (by script only), so one Tab reaches the page.
  return (
    `<div class="topline"><h2 id="${PAGE_HEADING_ID}" tabindex="-1">${escapeHtml(title)}</h2>` +
    `<p>${escapeHtml(subtitle)}</p></div>`
  );
}

const DATA_URL_TYPES: ReadonlySet<string> = new Set([
  "application/pdf",
  "image/png",
  "image/jpeg",
  "image/webp",
]);

/** A stored file as a data address, or the empty text unless type and data are exactly as expected. */
export function rawFileDataUrl(asset: unknown): string {
  const record = (asset ?? {}) as { mimeType?: unknown; dataBase64?: unknown };
  const { mimeType, dataBase64 } = record;
  if (typeof mimeType !== "string" || !DATA_URL_TYPES.has(mimeType)) return "";
  if (typeof dataBase64 !== "string" || dataBase64 === "" || !isCanonicalBase64(dataBase64)) return "";
  return `data:${mimeType};base64,${dataBase64}`;
}

/** True when every named member exists on the bridge object and can be called. */
export function supportsApi(...members: BridgeMemberName[]): boolean {
  const api = ui.api;
  if (!api) return false;
  return members.every((member) => typeof api[member] === "function");
}

/**
 * Calls a request member of the bridge. A member the host does not serve rejects with the page's
 * sentence for it, so a handler shows it like any refusal.
 */
export function callApi<T = unknown>(member: BridgeMemberName, ...args: unknown[]): Promise<T> {
  const api = ui.api;
  const request = api?.[member];
  if (typeof request !== "function") return Promise.reject(new Error(UNSUPPORTED_ACTION_MESSAGE));
  return Promise.resolve((request as (...values: unknown[]) => unknown)(...args)) as Promise<T>;
}

/**
 * A request id for an operation the host recognises when repeated: a random UUID, else the prefix, the
 * time in milliseconds and random hexadecimal digits.
 */
export function requestId(prefix: string): string {
  const uuid = pageRuntime.randomUuid();
  if (uuid) return uuid;
  const random = Math.floor(Math.random() * 0x100000000)
    .toString(16)
    .padStart(8, "0");
  return `${prefix}-${pageRuntime.now().getTime()}-${random}`;
}

export function supportsDunningAutomation(): boolean {
  return supportsApi("getAutomaticDunningPreview", "runAutomaticDunning", "listDunningHistory");
}

/** Whether the bridge offers direct debits at all, whatever the association's payment mode. */
export function supportsDirectDebit(): boolean {
  return supportsApi(
    "saveSepaMandate",
    "previewSepaDirectDebit",
    "createSepaDirectDebitExport",
    "listSepaExports",
  );
}

export function supportsSepaAutomation(state: ViewState | null = ui.state): boolean {
  return sepaListWanted(state?.billingSummary?.settings, supportsDirectDebit());
}

/** What a platform without these members leaves to the Windows application, one sentence each. */
export const WINDOWS_TASKS = {
  directDebit: "Lastschriften werden in der Windows-Anwendung erstellt.",
  mandates: "SEPA-Mandate werden in der Windows-Anwendung erfasst.",
  backups: "Sicherungen werden in der Windows-Anwendung geprüft und wiederhergestellt.",
  evidence: "Finanznachweise werden in der Windows-Anwendung erstellt und geprüft.",
  personImport: "Personenlisten werden in der Windows-Anwendung importiert.",
} as const;

/** The sentence where the part the platform lacks would stand. */
export function windowsTask(task: keyof typeof WINDOWS_TASKS): string {
  return `<p class="muted windows-task">${escapeHtml(WINDOWS_TASKS[task])}</p>`;
}

export function supportsFinancialAutomation(): boolean {
  return supportsDunningAutomation() || supportsSepaAutomation();
}

export function supportsSpecialBilling(): boolean {
  return supportsApi("saveSpecialInvoiceCatalog", "createSpecialInvoiceDocuments");
}

export function supportsAssociationDocuments(): boolean {
  return supportsApi("saveAssociationDocuments", "chooseAssociationAsset");
}

export function supportsCorrespondence(): boolean {
  return supportsApi(
    "listCorrespondenceCases",
    "saveCorrespondenceCase",
    "archiveCorrespondenceCase",
    "deleteCorrespondenceCase",
  );
}

export function supportsFinancialArchive(): boolean {
  return supportsApi(
    "createBackup",
    "inspectBackup",
    "restoreBackup",
    "exportFinancialEvidence",
    "inspectFinancialEvidence",
  );
}

export function supportsReceipts(): boolean {
  return supportsApi("listReceipts", "createReceipt", "cancelReceipt");
}

export function supportsSeriesMessages(): boolean {
  return supportsApi(
    "getSeriesMessageRecipients",
    "saveSeriesMessage",
    "listSeriesMessages",
    "getSeriesMessagePrintExport",
    "printHtml",
  );
}

export function supportsBillingBalanceWriteOff(): boolean {
  return supportsApi("writeOffBillingDocumentBalance");
}

export function supportsCashOpeningCorrection(): boolean {
  return supportsApi("correctCashOpeningBalance");
}
