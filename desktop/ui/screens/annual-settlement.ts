// Page "annual-settlement": the supplier totals, every recipient's meter readings and work hours of one
// billing year, the service's calculation of it, and the run that makes the year's utility statements.
import {
  annualRecipientRole,
  isAnnualSettlementRecipient,
} from "../../../shared/annual-billing-eligibility.js";
import { parcelGroupOf } from "../../../shared/annual-charges.js";
import { readGermanDecimal } from "../../../shared/german-text.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { refresh } from "../frame.js";
import {
  addDays,
  askConfirmation,
  callApi,
  decimalLabel,
  escapeHtml,
  euro,
  euroInput,
  header,
  messageFrom,
  notify,
  today,
} from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { billingSettings, billingYear, billingYearSelect, roleLabel } from "./billing-common.js";
import { submitOnce } from "./form-submission.js";

export { loadAnnualSettlement } from "../frame.js";

/**
 * Shown by saveSettlement once the service has accepted the values. The browser tests wait for
 * this exact wording.
 */
export const SETTLEMENT_SAVED_MESSAGE =
  "Zählerstände und Arbeitsstunden wurden gespeichert und neu berechnet.";

/**
 * The id is used as the key in the stored data, as the prefix of the totals fields and as a row
 * attribute, so all of these must change together. The order matters too, because metersCards
 * takes the entries by position. The name is part of the accessible labels.
 */
const UTILITIES = [
  { id: "electricity", name: "Strom", unit: "kWh" },
  { id: "water", name: "Wasser", unit: "m³" },
] as const;
type UtilityId = (typeof UTILITIES)[number]["id"];

/**
 * The order sets the order of the input columns, while the matching header cells are written out
 * separately in meterTable. Each kind is both the data-meter attribute and the property name in
 * stored readings and in the save request.
 */
const READING_KINDS = [
  { kind: "previous", label: "Zählerstand alt" },
  { kind: "current", label: "Zählerstand neu" },
  { kind: "replacement", label: "Stand neuer Zähler" },
] as const;
type ReadingKind = (typeof READING_KINDS)[number]["kind"];

/**
 * Limits how many incomplete readings the warning spells out; a longer list ends with an ellipsis.
 */
const MAX_LISTED_INCOMPLETE = 12;
// Consumptions are shown with the decimals the claim lines print.
const USAGE_PLACES = 3;
/**
 * Used when the billing settings hold no positive whole number of days.
 */
const DEFAULT_PAYMENT_TERM_DAYS = 30;

/** The work-hour group of a recipient: its main parcel's number, the group id of the calculation. */
export function annualGroupId(recipient: { parentParcelNo?: unknown; parcelNo?: unknown }): string {
  // For example, A5 with parent P01 gives "P01", and P02 with an empty parent gives "P02".
  return parcelGroupOf(recipient);
}

/**
 * Keeps "no value" apart from 0. The blank cases are tested first because Number(null) and
 * Number("") would both give 0. It expects stored numbers: German text such as "12,5" gives null
 * here, and typed text goes through readGermanDecimal instead.
 */
function storedNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The consumption of a stored reading: new − old + the new meter's reading; none without old or new. */
export function meterUsage(reading: unknown): number | null {
  // Anything that is not a record is treated as an empty reading, so the result is null and
  // nothing throws.
  const source = isRecord(reading) ? reading : {};
  const previous = storedNumber(source.previous);
  const current = storedNumber(source.current);
  if (previous === null || current === null) return null;
  // With 100, 250 and a replacement of 7 the result is 157. A missing replacement adds 0, and a
  // negative result is passed on unchanged.
  return current - previous + (storedNumber(source.replacement) ?? 0);
}

/** The consumption shown while typing, the readings read as the service reads them; else "–". */
export function typedMeterUsage(previous: string, current: string, replacement: string): string {
  // A blank old or new reading ends here, so a half-filled row shows the dash and not a
  // consumption counted from zero.
  if (previous.trim() === "" || current.trim() === "") return "–";
  // Only the replacement may be blank, and it then adds 0. Text that cannot be read makes the sum
  // non-finite, which becomes the dash: "1,250.5" shows "–", while "12.345" and "13.100" give 755.
  const usage =
    readGermanDecimal(current) -
    readGermanDecimal(previous) +
    (replacement.trim() === "" ? 0 : readGermanDecimal(replacement));
  return Number.isFinite(usage) ? usageText(usage) : "–";
}

function usageText(usage: number): string {
  // An empty label is replaced by the dash, so neither a table cell nor a figure is left blank.
  return decimalLabel(usage, USAGE_PLACES) || "–";
}

/** The billing records that take part in the settlement, in the order of the loaded list. */
function settlementRecipients(): JsonRecord[] {
  // The same filter decides which rows are drawn and which ids settlementInput sends, which keeps
  // form and request in step.
  return ui.billingRecipients.filter((recipient) => isAnnualSettlementRecipient(recipient));
}

/**
 * Turns anything that is not a record into an empty one, so that chained lookups into partly
 * filled data do not throw.
 */
function record(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/**
 * Reads own properties only. Recipient ids are used as keys, and an id equal to an inherited name
 * such as "constructor" must not find anything.
 */
function own(source: JsonRecord, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/**
 * Only undefined and null become empty text; 0 stays "0".
 */
function plain(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function settlementData(): JsonRecord {
  return record(ui.annualSettlement?.data);
}

function utilityData(id: UtilityId): JsonRecord {
  return record(own(record(settlementData().utilities), id));
}

function field(label: string, id: string, control: string, extraClass = ""): string {
  // Only the label is escaped here. The id, the control and the extra class go in unchanged, so
  // callers must pass finished markup and an id that matches the control's own id.
  return `<div class="field${extraClass}"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

function decimalInput(id: string, name: string, value: string): string {
  // The value is escaped, while id and name are inserted as given and therefore have to be fixed,
  // attribute-ready words.
  return `<input id="${id}" name="${name}" type="text" inputmode="decimal" class="amount" value="${escapeHtml(value)}">`;
}

function totalsCard(year: string): string {
  const electricity = utilityData("electricity");
  const water = utilityData("water");
  const workHours = record(settlementData().workHours);
  // A main meter total of 0 is shown as an empty field, unlike a recipient's reading, where 0 is a
  // meaningful value and stays visible.
  const total = (utility: JsonRecord) => {
    const value = storedNumber(utility.supplierConsumption);
    return value === null || value === 0 ? "" : decimalLabel(value);
  };
  // The second entry becomes the input's name, which settlementInput looks up again, for example
  // "electricity" plus "SupplierConsumption". If the two differ, the value is sent as empty text
  // without an error. Money is stored in cents and turned into euro text for editing.
  const fields: [string, string, string][] = [
    ["Strom: Hauptzähler gesamt in kWh", "electricitySupplierConsumption", total(electricity)],
    ["Strom: Rechnungsbetrag in EUR", "electricityInvoiceAmount", euroInput(electricity.invoiceAmountCents)],
    ["Strom: Grundpreis in EUR", "electricityBaseCost", euroInput(electricity.baseCostCents)],
    ["Wasser: Hauptzähler gesamt in m³", "waterSupplierConsumption", total(water)],
    ["Wasser: Rechnungsbetrag in EUR", "waterInvoiceAmount", euroInput(water.invoiceAmountCents)],
    ["Wasser: Grundpreis in EUR", "waterBaseCost", euroInput(water.baseCostCents)],
    ["Arbeitsstunden je Parzelle", "requiredHours", decimalLabel(workHours.requiredHours)],
    ["Betrag je Fehlstunde in EUR", "ratePerHour", euroInput(workHours.rateCentsPerHour)],
  ];
  return (
    `<section class="card" aria-labelledby="annual-totals-title"><h3 id="annual-totals-title">` +
    `${escapeHtml(`Gesamtrechnungen und Vorgaben ${year}`)}</h3>` +
    `<div class="notice">Beim Speichern werden die Endstände als Zählerstand alt ins Folge-Abrechnungsjahr ` +
    `übernommen. Nach einem Zählerwechsel gilt dafür der Stand des neuen Zählers. Bereits selbst erfasste ` +
    `Folgejahresstände bleiben erhalten. Unvollständige Ablesungen können als Zwischenstand gespeichert werden.</div>` +
    `<p class="small muted">Aus Rechnungsbetrag, Grundpreis und den Einzelverbräuchen errechnet das Programm den ` +
    `Preis je Einheit. Der Verlust ist die Differenz zum Hauptzähler.</p><div class="form-grid annual-totals">` +
    fields
      .map(([label, name, value]) =>
        field(label, `annual-${name}`, decimalInput(`annual-${name}`, name, value)),
      )
      .join("") +
    `</div></section>`
  );
}

/**
 * A recipient without a name, such as the clubhouse, is labelled with its role so that the row can
 * still be recognised.
 */
function recipientCell(recipient: JsonRecord): string {
  const name = plain(recipient.name);
  return (
    `<td><strong>${escapeHtml(recipient.parcelNo)}</strong>` +
    `<div class="small muted">${escapeHtml(name === "" ? roleLabel(recipient.role) : name)}</div></td>`
  );
}

function meterRow(utility: (typeof UTILITIES)[number], recipient: JsonRecord, readings: JsonRecord): string {
  // Readings are keyed by the recipient's id as text. A recipient without an entry gets three
  // empty inputs and a dash as consumption.
  const reading = record(own(readings, String(recipient.id)));
  const usage = meterUsage(reading);
  const parcelNo = plain(recipient.parcelNo);
  const inputs = READING_KINDS.map(({ kind, label }) => {
    // A stored 0 must be printed as 0 and not left blank, because a replacement of 0 means that a
    // new meter started at zero, while blank means no exchange.
    const value = storedNumber(reading[kind]);
    const placeholder = kind === "replacement" ? ` placeholder="leer = kein Wechsel"` : "";
    return (
      `<td><input type="text" inputmode="decimal" class="amount" data-meter="${kind}" ` +
      `aria-label="${escapeHtml(`${parcelNo} ${utility.name} ${label}`)}" ` +
      `value="${value === null ? "" : escapeHtml(decimalLabel(value))}"${placeholder}></td>`
    );
  }).join("");
  // The utility and recipient attributes are how settlementInput assigns the typed values again;
  // the inputs themselves have no name. The consumption cell is filled from the stored reading
  // here and later updated by showTypedUsage.
  return (
    `<tr data-meter-row data-utility="${utility.id}" data-recipient-id="${escapeHtml(recipient.id)}">` +
    `${recipientCell(recipient)}${inputs}` +
    `<td class="number" data-meter-usage>${usage === null ? "–" : escapeHtml(usageText(usage))}</td></tr>`
  );
}

const NO_RECIPIENTS = `<p class="muted">Legen Sie zuerst Pächter oder Parzellen an.</p>`;

function meterTable(utility: (typeof UTILITIES)[number], recipients: readonly JsonRecord[]): string {
  if (recipients.length === 0) return NO_RECIPIENTS;
  const readings = record(utilityData(utility.id).readingsByRecipientId);
  return (
    `<div class="table-wrap"><table class="annual-table" aria-label="${utility.name}zähler"><thead><tr>` +
    `<th>Parzelle / Person</th><th class="number">Zählerstand alt</th><th class="number">Neu / Endstand alter ` +
    `Zähler</th><th class="number">Stand neuer Zähler (nur bei Wechsel)</th>` +
    `<th class="number">${escapeHtml(`Verbrauch (${utility.unit})`)}</th></tr></thead><tbody>` +
    `${recipients.map((recipient) => meterRow(utility, recipient, readings)).join("")}</tbody></table></div>`
  );
}

function consumptionYearField(year: string): string {
  const stored = plain(settlementData().consumptionYear);
  // Without a stored value the consumption year is the year before the billing year, so 2024
  // offers 2023. The field appears once, in the electricity card, and is sent as one value for the
  // whole settlement.
  const value = stored === "" ? String(Number(year) - 1) : stored;
  return (
    `<div class="notice consumption-year"><strong>${escapeHtml(`Rechnungslauf ${year}`)}</strong>` +
    ` · <label for="annual-consumption-year">Verbrauchsjahr</label> <input id="annual-consumption-year" ` +
    `name="consumptionYear" type="text" inputmode="numeric" pattern="[0-9]{4}" maxlength="4" required ` +
    `value="${escapeHtml(value)}"></div>`
  );
}

function metersCards(year: string, recipients: readonly JsonRecord[]): string {
  // Taken by position, so electricity must stay first in UTILITIES for the headings below to match
  // their tables.
  const [electricity, water] = UTILITIES;
  return (
    `<section class="card" aria-labelledby="annual-electricity-title"><h3 id="annual-electricity-title">Stromzähler</h3>` +
    `<p class="small muted"><strong>Ohne Zählerwechsel:</strong> Neu minus Alt; „Stand neuer Zähler“ einfach leer ` +
    `lassen. <strong>Mit Zählerwechsel:</strong> Endstand des alten Zählers minus Alt plus Stand des neuen Zählers. ` +
    `Eine eingetragene 0 bedeutet tatsächlich neuer Zähler mit Stand 0.</p>` +
    `${consumptionYearField(year)}${meterTable(electricity, recipients)}</section>` +
    `<section class="card" aria-labelledby="annual-water-title"><h3 id="annual-water-title">Wasserzähler</h3>` +
    `<p class="small muted">Ohne Zählerwechsel bleibt „Stand neuer Zähler“ leer. Bei einem Wechsel den ` +
    `tatsächlichen neuen Stand eintragen (auch 0 ist möglich).</p>${meterTable(water, recipients)}</section>`
  );
}

function hoursRows(recipients: readonly JsonRecord[]): string {
  const workHours = record(settlementData().workHours);
  const hours = record(workHours.hoursByRecipientId);
  // The stored ids are converted to text, because the set is compared with group ids that are
  // text; anything but an array counts as no exemptions.
  const exempt = new Set(
    (Array.isArray(workHours.exemptGroupIds) ? workHours.exemptGroupIds : []).map(plain),
  );
  // Remembers the groups already drawn, so that each group gets exactly one exemption box, on its
  // first row. With A5 (parent P01) listed before P01, the box with the value "P01" sits in A5's
  // row, and P01's row says "gemeinsam mit P01". The list order therefore decides where the box
  // appears, but not what it stores.
  const seen = new Set<string>();
  return recipients
    .filter((recipient) => annualRecipientRole(recipient) !== "clubhouse")
    .map((recipient) => {
      const group = annualGroupId(recipient);
      const first = !seen.has(group);
      seen.add(group);
      const stored = storedNumber(own(hours, String(recipient.id)));
      const assignment = first
        ? `<label class="check"><input type="checkbox" data-exempt-group value="${escapeHtml(group)}"` +
          `${exempt.has(group) ? " checked" : ""}><span>befreit</span></label>`
        : `<span class="small muted">${escapeHtml(`gemeinsam mit ${group}`)}</span>`;
      return (
        `<tr data-hours-row data-recipient-id="${escapeHtml(recipient.id)}">${recipientCell(recipient)}` +
        `<td><input type="text" inputmode="decimal" class="amount" data-hours ` +
        `aria-label="${escapeHtml(`${plain(recipient.parcelNo)} Geleistete Stunden`)}" ` +
        `value="${stored === null ? "" : escapeHtml(decimalLabel(stored))}"></td><td>${assignment}</td></tr>`
      );
    })
    .join("");
}

function hoursCard(recipients: readonly JsonRecord[]): string {
  const table =
    recipients.length === 0
      ? NO_RECIPIENTS
      : `<div class="table-wrap"><table class="annual-table" aria-label="Geleistete Arbeitsstunden"><thead><tr>` +
        `<th>Parzelle / Person</th><th class="number">Geleistete Stunden</th><th>Befreiung / Zuordnung</th></tr>` +
        `</thead><tbody>${hoursRows(recipients)}</tbody></table></div>`;
  return (
    `<section class="card" aria-labelledby="annual-hours-title"><h3 id="annual-hours-title">Geleistete Arbeitsstunden` +
    `</h3><p class="small muted">Zusatzmitglieder werden automatisch der zugehörigen Hauptparzelle zugerechnet. Das ` +
    `Vereinshaus hat keine Arbeitsstundenpflicht.</p>${table}</section>`
  );
}

function incompleteWarning(preview: JsonRecord): string {
  // Entries that are not records are dropped before counting, so they neither trigger the warning
  // nor use up one of the listed places.
  const incomplete = Array.isArray(preview.incompleteReadings)
    ? preview.incompleteReadings.filter(isRecord)
    : [];
  if (incomplete.length === 0) return "";
  const listed = incomplete
    .slice(0, MAX_LISTED_INCOMPLETE)
    .map((entry) => `${plain(entry.parcelNo)} (${plain(entry.label)})`)
    .join(", ");
  // With 13 incomplete readings the text names the first 12 and ends with " …"; with exactly 12
  // there is no ellipsis.
  const more = incomplete.length > MAX_LISTED_INCOMPLETE ? " …" : "";
  return (
    `<div class="notice warning"><strong>Zwischenstand gespeichert – noch nicht abrechnungsbereit.</strong>` +
    `<div>${escapeHtml(
      `Bitte fehlende Alt-/Endstände ergänzen: ${listed}${more}. Ohne Zählerwechsel darf der ` +
        `Ersatzstand leer bleiben.`,
    )}</div></div>`
  );
}

/**
 * Escapes all three texts itself, so callers pass plain text and must not escape it beforehand. An
 * empty detail leaves out its line altogether.
 */
function figure(caption: string, value: string, detail = ""): string {
  return (
    `<div class="figure"><span>${escapeHtml(caption)}</span><strong>${escapeHtml(value)}</strong>` +
    `${detail === "" ? "" : `<span class="small">${escapeHtml(detail)}</span>`}</div>`
  );
}

function utilityFigure(utility: (typeof UTILITIES)[number], summaries: readonly JsonRecord[]): string {
  const summary = summaries.find((entry) => entry.id === utility.id);
  // The service's summaries are matched by utility id. Without a match the box stays in place with
  // a note, so the layout does not depend on the answer.
  if (!summary) return figure(utility.name, "noch nicht berechnet");
  // The fallback uses || because plain turns a missing unit into an empty string, which ?? would
  // let through.
  const unit = plain(summary.unit) || utility.unit;
  return figure(
    `${utility.name} · Verbrauch / Verlust`,
    `${usageText(Number(summary.totalUsage))} / ${usageText(Number(summary.loss))} ${unit}`,
    `Faktor ${euro(summary.rateCentsPerUnit)} je ${unit} · Summe ${euro(summary.totalCents)}`,
  );
}

/**
 * Draws the calculation that came with the loaded settlement and computes nothing from the form,
 * so values typed but not yet saved do not change it. Missing totals are shown as zero euros.
 */
function previewCard(): string {
  const preview = record(ui.annualSettlement?.preview);
  const totals = record(preview.totals);
  const summaries = Array.isArray(totals.utilitySummaries) ? totals.utilitySummaries.filter(isRecord) : [];
  return (
    `<section class="card" aria-labelledby="annual-preview-title"><h3 id="annual-preview-title">Berechnungsvorschau</h3>` +
    `${incompleteWarning(preview)}<div class="figures annual-figures">` +
    UTILITIES.map((utility) => utilityFigure(utility, summaries)).join("") +
    figure("Rechnung 2 gesamt", euro(totals.totalCents ?? 0)) +
    `</div></section>`
  );
}

function paymentTermDays(): number {
  // A number kept as text, such as "14", is accepted. Zero, negative, fractional and unreadable
  // values fall back to the default.
  const days = Number(billingSettings().paymentTermDays);
  return Number.isInteger(days) && days > 0 ? days : DEFAULT_PAYMENT_TERM_DAYS;
}

function runCard(year: string, recipients: readonly JsonRecord[]): string {
  // Only an explicit false from the service blocks the run, so a preview without this flag counts
  // as ready. At least one recipient is needed in either case.
  const ready = recipients.length > 0 && record(ui.annualSettlement?.preview).readyForDocuments !== false;
  // One issue date feeds both prefilled fields, so they cannot disagree: 2025-06-16 with a term of
  // 30 days gives the due date 2025-07-16.
  const issuedOn = today();
  return (
    `<section class="card" aria-labelledby="annual-run-title"><h3 id="annual-run-title">Rechnung 2 gesammelt anlegen</h3>` +
    `<p class="muted">Erstellt nur Positionen mit einem tatsächlichen Betrag. Bereits vorhandene Rechnung 2 für ` +
    `dasselbe Jahr wird übersprungen.</p><form id="annual-run-form" class="form-grid">` +
    field(
      "Abrechnungsjahr",
      "annual-run-year",
      `<input id="annual-run-year" name="fiscalYear" type="text" value="${escapeHtml(year)}" readonly>`,
    ) +
    field(
      "Ausstellungsdatum",
      "annual-run-issued-on",
      `<input id="annual-run-issued-on" name="issuedOn" type="date" value="${escapeHtml(issuedOn)}" required>`,
    ) +
    field(
      "Fälligkeitsdatum",
      "annual-run-due-on",
      `<input id="annual-run-due-on" name="dueOn" type="date" ` +
        `value="${escapeHtml(addDays(issuedOn, paymentTermDays()))}" required>`,
    ) +
    `<div class="actions wide"><button type="submit"${ready ? "" : " disabled"}>Rechnung 2 für alle anlegen</button>` +
    `</div></form></section>`
  );
}

/** The HTML of page "annual-settlement". */
export function renderAnnualSettlement(): string {
  // Until a settlement is loaded, neither form exists in the page. The binder allows for that by
  // attaching listeners only to forms it finds.
  if (!ui.annualSettlement) {
    return (
      header("Verbrauch & Arbeitsstunden", "Zählerstände und Arbeitsstunden werden geladen.") +
      `<section class="card"><p class="muted">Daten werden geladen …</p></section>`
    );
  }
  const year = billingYear();
  const recipients = settlementRecipients();
  // The run card stands outside the settlement form, because HTML forms cannot be nested and each
  // has its own submit action. The run therefore sends only a year and two dates, and works from
  // what was saved.
  return (
    header(
      "Verbrauch & Arbeitsstunden",
      "Die Werte entsprechen der Excel-Rechnungslegung; Verbrauch, Fehlstunden und Rechnung 2 werden automatisch berechnet.",
    ) +
    `<section class="card"><div class="toolbar">${billingYearSelect()}</div></section>` +
    `<form id="annual-settlement-form">${totalsCard(year)}${metersCards(year, recipients)}${hoursCard(recipients)}` +
    `<div class="actions form-end"><button type="submit"${recipients.length > 0 ? "" : " disabled"}>` +
    `Werte speichern und berechnen</button></div></form>` +
    previewCard() +
    runCard(year, recipients)
  );
}

/**
 * A name that is missing from the form, or that does not lead to a single input element, gives an
 * empty string.
 */
function value(form: HTMLFormElement, name: string): string {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement ? element.value : "";
}

/**
 * Encoding the three parts as a JSON array keeps keys distinct whatever characters an id contains,
 * which a plain separator could not guarantee.
 */
function meterKey(utility: string, recipientId: string, kind: string): string {
  return JSON.stringify([utility, recipientId, kind]);
}

/**
 * The save request from the form as it stands, every value the raw text of its field. It lists the
 * settlement recipients shown and no others, so the stored values of anyone else stay as they are.
 */
export function settlementInput(form: HTMLFormElement): JsonRecord {
  // The inputs are collected first under utility, recipient and kind, because each recipient has
  // one row in each of the two meter tables.
  const meters = new Map<string, string>();
  for (const row of form.querySelectorAll<HTMLTableRowElement>("tr[data-meter-row]")) {
    for (const input of row.querySelectorAll<HTMLInputElement>("input[data-meter]")) {
      meters.set(
        meterKey(row.dataset.utility ?? "", row.dataset.recipientId ?? "", input.dataset.meter ?? ""),
        input.value,
      );
    }
  }
  // The ids come from the loaded list and not from the table rows. A listed recipient without
  // matching inputs is sent with three empty strings.
  const recipients = settlementRecipients().map((recipient) => String(recipient.id));
  // The texts are not parsed here: "12.345" goes out as typed, and the service turns it into
  // 12345. This keeps one reading of German numbers for saving.
  const utility = (id: UtilityId) => ({
    supplierConsumption: value(form, `${id}SupplierConsumption`),
    invoiceAmount: value(form, `${id}InvoiceAmount`),
    baseCost: value(form, `${id}BaseCost`),
    readingsByRecipientId: Object.fromEntries(
      recipients.map((recipientId) => [
        recipientId,
        Object.fromEntries(
          READING_KINDS.map(({ kind }) => [kind, meters.get(meterKey(id, recipientId, kind)) ?? ""]),
        ) as Record<ReadingKind, string>,
      ]),
    ),
  });
  // Built from the rows that were drawn, so the clubhouse, which has no hours row, does not appear
  // in the hours.
  const hours: [string, string][] = [];
  for (const row of form.querySelectorAll<HTMLTableRowElement>("tr[data-hours-row]")) {
    hours.push([
      row.dataset.recipientId ?? "",
      row.querySelector<HTMLInputElement>("input[data-hours]")?.value ?? "",
    ]);
  }
  // Only ticked boxes are sent, so an exemption is lifted by its group being absent from the list.
  // The box value is the group id, whichever member's row shows it.
  const exemptGroupIds = [...form.querySelectorAll<HTMLInputElement>("input[data-exempt-group]")]
    .filter((box) => box.checked)
    .map((box) => box.value);
  // The billing year comes from the shared page state, while the consumption year is whatever
  // stands in its field.
  return {
    fiscalYear: billingYear(),
    consumptionYear: value(form, "consumptionYear"),
    utilities: { electricity: utility("electricity"), water: utility("water") },
    workHours: {
      requiredHours: value(form, "requiredHours"),
      ratePerHour: value(form, "ratePerHour"),
      hoursByRecipientId: Object.fromEntries(hours),
      exemptGroupIds,
    },
  };
}

function showTypedUsage(input: HTMLInputElement): void {
  const row = input.closest<HTMLTableRowElement>("tr[data-meter-row]");
  if (!row) return;
  // All three inputs of the row are read again whichever one changed, since each of them affects
  // the result.
  const typed = (kind: ReadingKind) =>
    row.querySelector<HTMLInputElement>(`input[data-meter="${kind}"]`)?.value ?? "";
  const cell = row.querySelector<HTMLElement>("[data-meter-usage]");
  // Only the text of this cell is replaced. The row is not redrawn, so the input being typed in
  // keeps its focus and cursor.
  if (cell) cell.textContent = typedMeterUsage(typed("previous"), typed("current"), typed("replacement"));
}

function saveSettlement(form: HTMLFormElement): Promise<void> {
  // The form is read before the asynchronous work starts, so later typing cannot alter the request
  // that is being sent.
  const input = settlementInput(form);
  return submitOnce(form, async () => {
    try {
      // The answer replaces the loaded settlement before the refresh. If the call fails, the old
      // settlement stays, the error is shown and no refresh is started from here, so the typed
      // values remain available for another try.
      ui.annualSettlement = await callApi<JsonRecord>("saveAnnualSettlement", input);
      notify(SETTLEMENT_SAVED_MESSAGE, "ok");
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

/**
 * Accepts either a list, which counts by its length, or a number. Missing or unreadable values
 * count as 0, so the notice never shows NaN.
 */
function count(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

function runNotice(answer: JsonRecord): string {
  // Only the count 1 takes the singular: "1 Rechnung", but "0 Rechnungen".
  const created = count(answer.created);
  return (
    `${created} ${created === 1 ? "Rechnung" : "Rechnungen"} angelegt; ${count(answer.skippedExisting)} bereits ` +
    `vorhanden, ${count(answer.skippedEmpty)} ohne Betrag.`
  );
}

function runUtilityDocuments(form: HTMLFormElement): Promise<void> {
  // FormData includes readonly fields but skips disabled ones, so the year field must stay
  // readonly for the fiscal year to be sent.
  const fields = new FormData(form);
  const input = {
    fiscalYear: String(fields.get("fiscalYear") ?? ""),
    issuedOn: String(fields.get("issuedOn") ?? ""),
    dueOn: String(fields.get("dueOn") ?? ""),
  };
  return submitOnce(form, async () => {
    const question = `Rechnung 2 aus den gespeicherten Zählerständen und Arbeitsstunden für ${input.fiscalYear} anlegen?`;
    // Declining ends the action here, without a call, a notice or a refresh.
    if (!(await askConfirmation(question))) return;
    try {
      // The answer separates created documents from those skipped because they exist or have no
      // amount, so a repeated run is reported as a normal result and not as an error.
      const answer = await callApi<JsonRecord>("createAnnualUtilityDocuments", input);
      notify(runNotice(answer), "ok");
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    }
  });
}

function bindAnnualSettlement(): void {
  const app = ui.appElement;
  // Other pages have their own elements, so nothing is bound unless this page is the one on
  // display.
  if (!app || ui.currentPage !== "annual-settlement") return;
  const form = app.querySelector<HTMLFormElement>("#annual-settlement-form");
  // One listener on the form serves every meter input, because input events bubble up. Fields
  // without a data-meter attribute, such as totals and hours, are ignored.
  form?.addEventListener("input", (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.dataset.meter !== undefined) showTypedUsage(target);
  });
  form?.addEventListener("submit", (event) => {
    // Stops the browser's own form submission, which would reload the page and lose the
    // application state.
    event.preventDefault();
    void saveSettlement(form);
  });
  const run = app.querySelector<HTMLFormElement>("#annual-run-form");
  run?.addEventListener("submit", (event) => {
    event.preventDefault();
    void runUtilityDocuments(run);
  });
}

// Registration happens when the module is imported. The id must equal the page name that
// bindAnnualSettlement checks, or the page would be drawn without working forms.
registerPage({ id: "annual-settlement", screen: renderAnnualSettlement });
registerBinderGroup(12, bindAnnualSettlement);
