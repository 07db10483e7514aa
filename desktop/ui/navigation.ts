// The page table and the sidebar: which page ids exist, which of them may be shown, and the sidebar's
// groups, labels and order.
import {
  dateLabel,
  escapeHtml,
  supportsCorrespondence,
  supportsFinancialArchive,
  supportsFinancialAutomation,
  supportsSepaAutomation,
  supportsSeriesMessages,
} from "./helpers.js";
import { syncUsageWarning } from "../../shared/sync-usage.js";
import { pageRow } from "./registry.js";
import { ui, type SyncFailure } from "./state.js";

interface PageEntry {
  id: string;
  /** Sidebar label; null for a page the sidebar does not list. */
  label: string | (() => string) | null;
  /** The name the phone's menu bar gives a page the sidebar does not list. */
  title?: string;
  /** The capability the page needs; absent for a page every bridge offers. */
  needs?: () => boolean;
}

interface NavGroup {
  title: string;
  pages: readonly PageEntry[];
}

// The sidebar's groups in their order, each listing its pages in the sidebar's order.
const NAV_GROUPS: readonly NavGroup[] = [
  { title: "", pages: [{ id: "dashboard", label: "Gesamtübersicht" }] },
  {
    title: "KASSENBUCH",
    pages: [
      { id: "accounts", label: "Konten & Kassen" },
      { id: "bookings", label: "Buchungen" },
      { id: "booking-overview", label: "Einzelbuchungsübersicht" },
      { id: "report", label: "Kassenbericht" },
      { id: "categories", label: "Kategorien" },
    ],
  },
  {
    title: "RECHNUNGSLEGUNG",
    pages: [
      { id: "billing", label: "Übersicht" },
      { id: "directory", label: "Personen & Parzellen" },
      { id: "recipients", label: "Abrechnungsgrundlagen" },
      { id: "annual-settlement", label: "Verbrauch & Stunden" },
      { id: "documents", label: "Forderungen" },
      {
        id: "dunning-sepa",
        label: () => (supportsSepaAutomation() ? "Mahnwesen & SEPA" : "Mahnwesen"),
        needs: supportsFinancialAutomation,
      },
      { id: "correspondence", label: "Pachtmahnungen & Verfahren", needs: supportsCorrespondence },
      { id: "billing-settings", label: "Zahlungsdaten" },
    ],
  },
  {
    title: "BELEGE",
    pages: [
      { id: "receipts", label: "Quittungen" },
      { id: "series-messages", label: "Mitteilungen", needs: supportsSeriesMessages },
    ],
  },
  {
    title: "VERWALTUNG",
    pages: [
      { id: "settings", label: "Einstellungen" },
      { id: "financial-archive", label: "Sicherung & Nachweise", needs: supportsFinancialArchive },
      { id: "help", label: "Hilfe & Handbuch" },
    ],
  },
];

// Pages reached from other pages only: after a file was chosen, or by the sidebar's association button.
const UNLISTED_PAGES: readonly PageEntry[] = [
  { id: "bank-import", label: null, title: "Kontoauszug importieren" },
  { id: "recipient-import", label: null, title: "Personen- und Parzellenimport" },
  { id: "associations", label: null, title: "Vereine verwalten" },
];

const PAGE_ENTRIES: ReadonlyMap<string, PageEntry> = new Map(
  [...NAV_GROUPS.flatMap((group) => group.pages), ...UNLISTED_PAGES].map((entry) => [entry.id, entry]),
);

function entryAllowed(entry: PageEntry): boolean {
  const row = pageRow(entry.id);
  if (!row) return false;
  return (entry.needs?.() ?? true) && (row.allowed?.() ?? true);
}

/** The page ids that may be shown: pages of the table whose screen exists and whose bridge suffices. */
export function allowedPages(): Set<string> {
  const allowed = new Set<string>();
  for (const entry of PAGE_ENTRIES.values()) if (entryAllowed(entry)) allowed.add(entry.id);
  return allowed;
}

function labelOf(entry: PageEntry): string {
  return typeof entry.label === "function" ? entry.label() : String(entry.label);
}

/** The name of a page as the sidebar, or for an unlisted page the menu bar, shows it. */
export function pageName(id: string): string {
  const entry = PAGE_ENTRIES.get(id);
  if (!entry) return "";
  return entry.label === null ? (entry.title ?? "") : labelOf(entry);
}

export function navButton(id: string, label: string): string {
  const active = id === ui.currentPage;
  return (
    `<button type="button" class="nav-item${active ? " active" : ""}" data-page="${escapeHtml(id)}"` +
    `${active ? ' aria-current="page"' : ""}>${escapeHtml(label)}</button>`
  );
}

/** One group of the sidebar; a group without entries is left out. */
export function navSection(label: string, items: readonly string[]): string {
  if (items.length === 0) return "";
  const title = label ? `<p class="nav-group-title">${escapeHtml(label)}</p>` : "";
  return `<div class="nav-group">${title}${items.join("")}</div>`;
}

function associationPicker(): string {
  const state = ui.state;
  const options = (state?.associationChoices ?? [])
    .map((choice) => {
      const selected = choice.id === state?.activeAssociationId ? " selected" : "";
      const text = choice.shortName || choice.name;
      return `<option value="${escapeHtml(choice.id)}"${selected}>${escapeHtml(text)}</option>`;
    })
    .join("");
  return `<label class="picker-label">Aktiver Verein<select id="association-picker">${options}</select></label>`;
}

export function syncFailureContent(): string {
  const failure = ui.syncFailure;
  if (!failure) return "";
  return (
    `<strong>Abgleich fehlgeschlagen</strong> <time datetime="${escapeHtml(failure.at)}">` +
    `${escapeHtml(dateLabel(failure.at, true))}</time> <span>${escapeHtml(failure.message)}</span>`
  );
}

/** From 80 % of the server's limit, how full the sync is and what takes the room; kept across starts. */
function syncUsageLine(): string {
  const warning = syncUsageWarning(ui.state?.syncUsage);
  return warning
    ? `<div id="sync-usage" class="sync-usage" role="status" aria-label="Abgleichsgröße">${escapeHtml(warning)}</div>`
    : "";
}

/**
 * Keeps or clears the line of a failed automatic sync. It is written into the drawn sidebar (and the
 * phone's menu bar) at once, without a render, so whatever the user is typing stays; every later render
 * draws it from the state.
 */
export function showSyncFailure(failure: SyncFailure | null): void {
  ui.syncFailure = failure;
  for (const line of ui.appElement?.querySelectorAll("#sync-status, [data-sync-status]") ?? []) {
    line.innerHTML = syncFailureContent();
    // A new result starts as the one line of the phone's bar, its reason folded.
    line.classList.remove("reason-shown");
  }
}

/** The sidebar: brand block with the association picker, then the navigation groups. */
export function navigation(): string {
  const groups = NAV_GROUPS.map((group) =>
    navSection(
      group.title,
      group.pages.filter(entryAllowed).map((entry) => navButton(entry.id, labelOf(entry))),
    ),
  ).join("");
  return (
    `<aside class="sidebar" id="sidebar"><div class="brand"><h1>Hortivo</h1>${associationPicker()}` +
    `<button type="button" class="secondary small full" data-page="associations">Verein wechseln / hinzufügen</button></div>` +
    // Beside the brand block rather than in it, so it can stay pinned while the sidebar scrolls.
    `<div id="sync-status" class="sync-failure" role="status" aria-label="Abgleichsstatus">${syncFailureContent()}</div>` +
    syncUsageLine() +
    `<nav class="nav" aria-label="Programmbereiche">${groups}</nav></aside>`
  );
}
