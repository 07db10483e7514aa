// Page "billing": the parcel and claim figures of the selected billing year and the way into the other
// billing pages.
import { escapeHtml, euro, header, supportsCorrespondence } from "../helpers.js";
import { registerPage } from "../registry.js";
import { ui } from "../state.js";
import { billingFigures, billingYear, billingYearSelect, parcelFigures } from "./billing-common.js";

/**
 * Claims in these states add nothing to the open sum but still count in the number of claims.
 */
const NOT_COUNTED_OPEN: ReadonlySet<string> = new Set(["cancelled", "draft"]);

/** The number of the year's claims (every status) and what is open on those that are payable. */
export function claimFigures(year: string): { count: number; openCents: number } {
  // Compared as text, so a stored 2025 and a stored "2025" both match. A claim without a year
  // becomes "" and falls under no real year.
  const claims = ui.billingDocuments.filter((claim) => String(claim.fiscalYear ?? "") === year);
  const openCents = claims
    .filter((claim) => !NOT_COUNTED_OPEN.has(String(claim.status ?? "")))
    .reduce((sum, claim) => {
      // A missing amount counts as 0. One that does not convert to a finite number is skipped,
      // because a single NaN would turn the whole sum into NaN.
      const open = Number(claim.outstandingCents ?? 0);
      return sum + (Number.isFinite(open) ? open : 0);
    }, 0);
  // With one payable claim of 5000 cents open, a draft of 3000 and a cancelled one of 2000, this
  // gives a count of 3 and 5000 open cents.
  return { count: claims.length, openCents };
}

/**
 * The label is escaped, the page id is not, so pass only fixed ids. A primary button is one
 * without the "secondary" class.
 */
function pageButton(label: string, page: string, primary = false): string {
  return `<button type="button"${primary ? "" : ' class="secondary"'} data-page="${page}">${escapeHtml(label)}</button>`;
}

/** The HTML of page "billing". */
export function renderBillingDashboard(): string {
  // Read once, so the figures, their labels and the heading below speak of the same year.
  const year = billingYear();
  const parcels = parcelFigures();
  const claims = claimFigures(year);
  // Where correspondence is not supported, the entry is an empty string, which disappears in the
  // join and leaves no gap.
  const buttons = [
    pageButton("Personen & Parzellen", "directory", true),
    pageButton("Abrechnungsgrundlagen", "recipients"),
    pageButton("Verbrauch & Stunden", "annual-settlement", true),
    pageButton("Forderungen", "documents"),
    supportsCorrespondence() ? pageButton("Pachtmahnungen & Verfahren", "correspondence") : "",
    pageButton("Zahlungsdaten", "billing-settings"),
    pageButton("Briefbogen & Satzung", "settings"),
  ];
  return (
    header("Rechnungslegung", "Jahresübersicht für Pächter, Forderungen und Zahlungseingänge.") +
    `<section class="card">${billingYearSelect()}</section>` +
    billingFigures([
      { label: "Parzellen gesamt", value: String(parcels.total) },
      { label: "Belegte Parzellen", value: String(parcels.occupied) },
      { label: "Leerparzellen", value: String(parcels.vacant) },
      { label: `Forderungen ${year}`, value: String(claims.count) },
      { label: `Offen ${year}`, value: euro(claims.openCents), tone: "expense" },
    ]) +
    `<section class="card"><h3>Abrechnung ${escapeHtml(year)}</h3>` +
    `<p>Rechnung 1 umfasst Beiträge, Pacht, Umlage und gegebenenfalls die Verwaltungskostenpauschale. ` +
    `Rechnung 2 umfasst automatisch berechneten Strom, Wasser und nicht geleistete Arbeitsstunden. ` +
    `Positionen mit 0,00 € werden nicht gedruckt.</p>` +
    `<div class="actions">${buttons.join("")}</div></section>`
  );
}

registerPage({ id: "billing", screen: renderBillingDashboard });
