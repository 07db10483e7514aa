// The annual settlement of metered utilities and work hours, exact to the cent. Pure: the same input
// always gives the same output.
import { readGermanDecimal } from "./german-text.js";
import { compareParcelIdentifiers } from "./parcel-sort.js";
import { UserError } from "./user-error.js";

/**
 * Field values are unknown because they are checked and converted at run time. Extra fields, such
 * as a role, are carried through unchanged into the settlement.
 */
export interface SettlementRecipientInput {
  id?: unknown;
  parcelNo?: unknown;
  active?: unknown;
  workHoursGroupId?: unknown;
  workHoursEligible?: unknown;
  [key: string]: unknown;
}

/**
 * Usage is current - previous + replacement. Replacement is the reading of a new meter after an
 * exchange; leave it out or null when there was none.
 */
export interface MeterReadingInput {
  recipientId?: unknown;
  previous?: unknown;
  current?: unknown;
  replacement?: unknown;
}

/**
 * The base cost is part of the invoice amount, not an addition to it. The eligible ids decide who
 * shares the base cost and the variance; usage is charged to whoever has a reading.
 */
export interface UtilityCostInput {
  id?: unknown;
  label?: unknown;
  unit?: unknown;
  supplierConsumption?: unknown;
  invoiceAmountCents?: unknown;
  baseCostCents?: unknown;
  eligibleRecipientIds?: unknown;
  readings?: MeterReadingInput[];
}

/**
 * Hours are looked up by recipient id, exemptions and charge recipients by group id. A recipient
 * without a group of its own is found under its recipient id.
 */
export interface WorkHoursInput {
  requiredHours?: unknown;
  rateCentsPerHour?: unknown;
  hoursByRecipientId?: Record<string, unknown> | Map<string, unknown>;
  exemptGroupIds?: unknown;
  chargeRecipientByGroup?: Record<string, unknown> | Map<string, unknown>;
}

export interface AnnualSettlementInput {
  recipients: SettlementRecipientInput[];
  utilities?: UtilityCostInput[];
  workHours?: WorkHoursInput | null;
}

/**
 * The amount is whole cents and never zero once appended. The optional fields hold the figures
 * behind the description: usage, unit, rate and reading for usage lines, the hour fields for work
 * hours.
 */
export interface CalculationLine {
  kind: "utility_usage" | "utility_shared" | "work_hours";
  description: string;
  amountCents: number;
  utilityId?: string;
  usage?: number;
  unit?: string;
  rateCentsPerUnit?: number;
  reading?: { previous: number; current: number; replacement: number | null };
  requiredHours?: number;
  hours?: number;
  shortfall?: number;
}

/**
 * totalCents equals the sum of the lines, since appendLine changes both together.
 */
export interface RecipientSettlement {
  recipient: SettlementRecipientInput & { id: string; parcelNo: string };
  lines: CalculationLine[];
  totalCents: number;
}

/**
 * variableCents + sharedCents = totalCents, which equals the rounded invoice. rateCentsPerUnit is
 * unrounded and may hold fractions of a cent.
 */
export interface UtilitySummary {
  id: string;
  label: string;
  unit: string;
  totalUsage: number;
  supplierConsumption: number;
  loss: number;
  rateCentsPerUnit: number;
  variableCents: number;
  sharedCents: number;
  totalCents: number;
  eligibleRecipientIds: string[];
}

/**
 * Written for every group, also for one that is exempt or has done its hours; those show a charge
 * of zero.
 */
export interface WorkHourSummary {
  groupId: string;
  memberRecipientIds: string[];
  chargeRecipientId: string;
  exempt: boolean;
  hours: number;
  shortfall: number;
  amountCents: number;
}

export interface AnnualSettlementCalculation {
  settlements: RecipientSettlement[];
  totals: {
    totalCents: number;
    utilitySummaries: UtilitySummary[];
    workHourSummaries: WorkHourSummary[];
  };
}

/**
 * Missing values and the empty string count as zero, so optional amounts can be left out. Types
 * other than number and string become NaN and are refused with the label in the message, as are
 * infinite values.
 */
function number(value: unknown, label: string): number {
  if (value === undefined || value === null || value === "") return 0;
  let result: number;
  if (typeof value === "number") result = value;
  else if (typeof value === "string") result = readGermanDecimal(value);
  else result = Number.NaN;
  if (!Number.isFinite(result)) throw new UserError(`${label} ist ungültig.`);
  return result;
}

/**
 * Math.round can return -0, for example for -0.4. It is turned into plain 0 so that it does not
 * leak into results. Halves go up: 13.5 becomes 14.
 */
function roundCents(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

function cents(value: unknown, label: string): number {
  return roundCents(number(value, label));
}

/**
 * Ids pass through here on both sides of a comparison, so the number 5 and the string " 5 " mean
 * the same parcel.
 */
function text(value: unknown): string {
  return typeof value === "string"
    ? value.trim()
    : value === undefined || value === null
      ? ""
      : String(value).trim();
}

/**
 * The own-property check keeps an id such as "constructor" from finding something inherited from
 * Object.prototype.
 */
function lookup(map: Record<string, unknown> | Map<string, unknown> | undefined, key: string): unknown {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

// A formatter costs far more to build than to use; a run formats thousands of line texts.
const germanNumberFormats = new Map<string, Intl.NumberFormat>();

function germanNumber(value: number, minimumFractionDigits: number, maximumFractionDigits: number): string {
  const key = `${minimumFractionDigits}-${maximumFractionDigits}`;
  let format = germanNumberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat("de-DE", {
      minimumFractionDigits,
      maximumFractionDigits,
      useGrouping: true,
    });
    germanNumberFormats.set(key, format);
  }
  return format.format(value);
}

/**
 * Sorts a copy, so the caller's list keeps its order. Parcels that compare equal stay in input
 * order because the sort is stable.
 */
function byParcel<T extends { parcelNo: string }>(items: readonly T[]): T[] {
  return [...items].sort((left, right) => compareParcelIdentifiers(left.parcelNo, right.parcelNo));
}

/** Splits a sum into whole cents: equal shares, the remainder one cent each to the first in parcel order. */
export function allocateCents(
  totalCents: unknown,
  recipients: readonly { id: string; parcelNo?: unknown }[],
): Map<string, number> {
  const total = cents(totalCents, "Der zu verteilende Betrag");
  if (recipients.length === 0) {
    throw new UserError("Ein Betrag kann nicht ohne berechtigte Parzelle verteilt werden.");
  }
  const ordered = byParcel(
    recipients.map((recipient) => ({ id: recipient.id, parcelNo: text(recipient.parcelNo) })),
  );
  // Splitting the absolute value and putting the sign back keeps negative sums symmetric: -10 over
  // three gives -4, -3, -3. Flooring -10 / 3 directly would start from -4 each.
  const absolute = Math.abs(total);
  const base = Math.floor(absolute / ordered.length);
  const remainder = absolute % ordered.length;
  const sign = total < 0 ? -1 : 1;
  // Keyed by id, so the ids must be unique; two recipients with the same id would leave one share
  // and lose the other.
  const shares = new Map<string, number>();
  ordered.forEach((recipient, index) => {
    // For 1001 over two parcels the base is 500 and the remainder 1, so index 0 gets 501 and index
    // 1 gets 500.
    const share = sign * (base + (index < remainder ? 1 : 0));
    // A negative sign times a zero share is -0, as for the later parcels when -1 is split over
    // three.
    shares.set(recipient.id, share === 0 ? 0 : share);
  });
  return shares;
}

/**
 * The mutable working state of one recipient. The map and the ordered list in
 * calculateAnnualSettlement hold the same objects, so a line added through one is seen through the
 * other.
 */
interface Accumulator {
  recipient: SettlementRecipientInput & { id: string; parcelNo: string };
  lines: CalculationLine[];
  totalCents: number;
}

/**
 * Sets up an empty accumulator per active recipient, in input order, with id and parcel number as
 * trimmed text. The recipient is copied, so the input stays untouched.
 */
function activeRecipients(input: AnnualSettlementInput): Accumulator[] {
  if (!Array.isArray(input?.recipients) || input.recipients.length === 0) {
    throw new UserError("Für die Abrechnung fehlt mindestens eine Parzelle.");
  }
  const seen = new Set<string>();
  const result: Accumulator[] = [];
  for (const recipient of input.recipients) {
    // Inactive entries are skipped before the checks, so they may lack an id or repeat one. They
    // are then unknown to the rest of the run: a reading that names one is refused.
    if (recipient?.active === false) continue;
    const id = text(recipient.id);
    if (!id) throw new UserError("Jede Parzelle braucht eine interne Kennung.");
    const parcelNo = text(recipient.parcelNo);
    if (!parcelNo) throw new UserError("Jede Parzelle braucht eine Parzellennummer.");
    if (seen.has(id)) throw new UserError("Eine Parzellenkennung wurde doppelt übergeben.");
    seen.add(id);
    result.push({ recipient: { ...recipient, id, parcelNo }, lines: [], totalCents: 0 });
  }
  return result;
}

/**
 * The one place where lines and totals grow, which keeps them in step. The recipient is checked
 * before the amount, so an unknown id fails even for a zero amount.
 */
function appendLine(
  accumulators: Map<string, Accumulator>,
  recipientId: string,
  line: CalculationLine,
): void {
  const accumulator = accumulators.get(recipientId);
  if (!accumulator) throw new UserError("Eine Abrechnungsposition verweist auf eine unbekannte Parzelle.");
  const amount = cents(line.amountCents, "Der Betrag einer Abrechnungsposition");
  // Zero amounts leave no line: a parcel with no usage, or with a zero share of a small sum, does
  // not see an empty position.
  if (amount === 0) return;
  const description = text(line.description);
  if (!description) throw new UserError("Eine Abrechnungsposition braucht eine Bezeichnung.");
  accumulator.lines.push({ ...line, description, amountCents: amount });
  accumulator.totalCents += amount;
}

/**
 * exact keeps the unrounded amount next to the rounded one, because a surplus cent is taken back
 * from the line with the largest difference between the two.
 */
interface UsageEntry {
  recipientId: string;
  parcelNo: string;
  usage: number;
  exact: number;
  amountCents: number;
  reading: { previous: number; current: number; replacement: number | null };
}

/**
 * Each usage amount is rounded on its own, so without a larger main-meter figure the lines can exceed
 * the invoice by a few cents. That residue is no real excess: take it back one cent at a time from the
 * lines rounded up the most (ties in parcel order), so the lines add up to the invoice again.
 */
function takeBackRoundingResidue(entries: UsageEntry[], residueCents: number): void {
  // Remainders are compared in millionths of a cent, so two that are equal in exact arithmetic tie
  // even when floating point leaves them a few units apart.
  const roundedUp = (entry: UsageEntry) => Math.round((entry.amountCents - entry.exact) * 1e6);
  const candidates = entries
    .filter((entry) => entry.amountCents > 0)
    .sort(
      (left, right) =>
        roundedUp(right) - roundedUp(left) || compareParcelIdentifiers(left.parcelNo, right.parcelNo),
    );
  // A line is rounded up by at most half a cent, so a pure rounding residue normally ends within
  // the first pass over the candidates.
  for (let index = 0; index < residueCents && candidates.length > 0; index += 1) {
    // The candidates are the caller's own entry objects, so lowering the amount here changes the
    // lines that settleUtility appends afterwards.
    const entry = candidates[index % candidates.length] as UsageEntry;
    entry.amountCents -= 1;
  }
}

/**
 * Splits one invoice completely. Usage is charged at (invoice - base cost) / consumption; the base
 * cost and whatever the usage lines leave uncovered are shared by the eligible parcels. The
 * accumulators are changed in place, and the returned summary repeats the figures.
 */
function settleUtility(
  utility: UtilityCostInput,
  accumulators: Map<string, Accumulator>,
  ordered: Accumulator[],
): UtilitySummary {
  const label = text(utility.label) || "Nebenkosten";
  const unit = text(utility.unit) || "Einheiten";
  const utilityId = text(utility.id) || label;
  const invoice = cents(utility.invoiceAmountCents, `${label}: Rechnungsbetrag`);
  const baseCost = cents(utility.baseCostCents, `${label}: Grundpreis`);
  // Requiring 0 <= base cost <= invoice also rules out a negative invoice, so the unit price
  // cannot fall below zero.
  if (baseCost < 0 || baseCost > invoice) {
    throw new UserError(`${label}: Rechnungsbetrag, Grundpreis oder Preis pro ${unit} ist ungültig.`);
  }

  const entries: UsageEntry[] = [];
  const withReading = new Set<string>();
  let totalUsage = 0;
  for (const reading of utility.readings ?? []) {
    const recipientId = text(reading?.recipientId);
    const accumulator = accumulators.get(recipientId);
    if (!accumulator) throw new UserError(`${label}: Ein Zählerstand verweist auf eine unbekannte Parzelle.`);
    const previous = number(reading.previous, `${label}: alter Zählerstand`);
    const current = number(reading.current, `${label}: neuer Zählerstand`);
    const hasReplacement = reading.replacement !== undefined && reading.replacement !== null;
    const replacement = hasReplacement ? number(reading.replacement, `${label}: Zählerwechsel`) : 0;
    // With 1000 before, 1200 after and 50 on the new meter, the usage is 250.
    const usage = current - previous + replacement;
    if (usage < 0) throw new UserError(`${label}: Der Verbrauch einer Parzelle darf nicht negativ sein.`);
    // A second reading would be charged as a second line and counted twice in the total usage.
    if (withReading.has(recipientId)) {
      throw new UserError(`${label}: Für eine Parzelle wurde mehr als ein Zählerstand übergeben.`);
    }
    withReading.add(recipientId);
    totalUsage += usage;
    entries.push({
      recipientId,
      parcelNo: accumulator.recipient.parcelNo,
      usage,
      exact: 0,
      amountCents: 0,
      reading: { previous, current, replacement: hasReplacement ? replacement : null },
    });
  }

  const supplierConsumption = number(
    utility.supplierConsumption,
    `${label}: Gesamtverbrauch laut Hauptzähler`,
  );
  // Without a main meter figure the parcels' own sum is billed, so the variance is then no more
  // than rounding.
  const billedConsumption = supplierConsumption > 0 ? supplierConsumption : totalUsage;
  // An invoice that is all base cost needs no consumption. Otherwise there would be nothing to
  // divide the variable part by.
  if (invoice !== baseCost && !(billedConsumption > 0)) {
    throw new UserError(
      `${label}: Für den verbrauchsabhängigen Rechnungsbetrag fehlt der Gesamtverbrauch laut Hauptzähler.`,
    );
  }
  const rate = billedConsumption > 0 ? (invoice - baseCost) / billedConsumption : 0;

  let variableCents = 0;
  for (const entry of entries) {
    entry.exact = entry.usage * rate;
    entry.amountCents = roundCents(entry.exact);
    variableCents += entry.amountCents;
  }
  // Positive when the main meter shows more than the parcels used: 9000 - 8100 = 900 is shared
  // later. Rounding can push it a few cents either way.
  let variance = invoice - baseCost - variableCents;
  if (variance < 0) {
    // A relative tolerance keeps float noise in the two sums from counting as a real excess.
    const realExcess = totalUsage - billedConsumption > 1e-9 * Math.max(1, billedConsumption);
    if (realExcess) {
      throw new UserError(
        `${label}: Die Summe der Einzelverbräuche ist höher als der Verbrauch des Hauptzählers.`,
      );
    }
    // After this the usage lines add up to the variable part, so the amounts have to be summed
    // again and the variance ends at zero.
    takeBackRoundingResidue(entries, -variance);
    variableCents = entries.reduce((sum, entry) => sum + entry.amountCents, 0);
    variance = invoice - baseCost - variableCents;
  }

  const usageText = (value: number) => germanNumber(value, 0, 3);
  // The printed price is rounded to at most four decimals, but amounts come from the exact rate.
  // At 66.67 cents the line shows 0,6667 €, so recalculating from the text can differ slightly.
  const priceText = germanNumber(rate / 100, 2, 4);
  // Lines are appended after the residue is settled; earlier, they would carry amounts that no
  // longer add up to the invoice.
  for (const entry of entries) {
    appendLine(accumulators, entry.recipientId, {
      kind: "utility_usage",
      description: `${label}: ${usageText(entry.usage)} ${unit} × ${priceText} €`,
      amountCents: entry.amountCents,
      utilityId,
      usage: entry.usage,
      unit,
      rateCentsPerUnit: rate,
      reading: entry.reading,
    });
  }

  // The set drops repeated ids, so nobody pays two shares. Ids that match no active recipient have
  // no effect.
  const eligibleIds = new Set(
    (Array.isArray(utility.eligibleRecipientIds) ? utility.eligibleRecipientIds : []).map((id) => text(id)),
  );
  const sharing = ordered.filter((accumulator) => eligibleIds.has(accumulator.recipient.id));
  const shares: [string, number][] = [
    ["Grundpreis", baseCost],
    ["Abweichung / Verlust", variance],
  ];
  // The two parts are split separately, and each starts its spare cents at the first parcel. 1001
  // and 901 over two parcels would therefore cost the first one 501 + 451.
  for (const [name, amount] of shares) {
    // A part of zero needs nobody to pay it, so an empty eligible list is accepted when there is
    // neither base cost nor variance.
    if (amount === 0) continue;
    if (sharing.length === 0) {
      throw new UserError(
        `${label}: Für Grundpreis und Abweichung / Verlust fehlt eine zahlende Parzelle. Bitte mindestens eine Parzelle für diese Verteilung freigeben.`,
      );
    }
    const split = allocateCents(
      amount,
      sharing.map((accumulator) => accumulator.recipient),
    );
    for (const accumulator of sharing) {
      appendLine(accumulators, accumulator.recipient.id, {
        kind: "utility_shared",
        description: `${label}: Anteil ${name}`,
        amountCents: split.get(accumulator.recipient.id) ?? 0,
        utilityId,
      });
    }
  }

  return {
    id: utilityId,
    label,
    unit,
    totalUsage,
    supplierConsumption,
    loss: supplierConsumption - totalUsage,
    rateCentsPerUnit: rate,
    variableCents,
    sharedCents: baseCost + variance,
    totalCents: variableCents + baseCost + variance,
    eligibleRecipientIds: sharing.map((accumulator) => accumulator.recipient.id),
  };
}

/**
 * Adds up hours per group, compares them with the required hours and charges the shortfall to one
 * member. Groups and their members keep the input order, which decides who is the first member.
 */
function settleWorkHours(
  workHours: WorkHoursInput,
  recipients: Accumulator[],
  accumulators: Map<string, Accumulator>,
): WorkHourSummary[] {
  const required = number(workHours.requiredHours, "Erforderliche Arbeitsstunden");
  const rate = number(workHours.rateCentsPerHour, "Betrag pro Arbeitsstunde");
  if (required < 0 || rate < 0) {
    throw new UserError("Arbeitsstunden und Betrag pro Stunde dürfen nicht negativ sein.");
  }
  const exempt = new Set(
    (Array.isArray(workHours.exemptGroupIds) ? workHours.exemptGroupIds : []).map((id) => text(id)),
  );
  const groups = new Map<string, Accumulator[]>();
  for (const accumulator of recipients) {
    // An ineligible recipient joins no group, so hours recorded for it do not help the others
    // either.
    if (accumulator.recipient.workHoursEligible === false) continue;
    const groupId = text(accumulator.recipient.workHoursGroupId) || accumulator.recipient.id;
    const members = groups.get(groupId) ?? [];
    members.push(accumulator);
    groups.set(groupId, members);
  }
  const summaries: WorkHourSummary[] = [];
  for (const [groupId, members] of groups) {
    let hours = 0;
    for (const member of members) {
      hours += number(
        lookup(workHours.hoursByRecipientId, member.recipient.id),
        `Geleistete Arbeitsstunden ${member.recipient.parcelNo}`,
      );
    }
    const isExempt = exempt.has(groupId);
    // The required hours apply to the group as a whole, not to each member: 4 + 3 of 10 leaves 3.
    // A surplus is cut off at zero.
    const shortfall = isExempt ? 0 : Math.max(0, required - hours);
    // The hourly rate may hold fractions of a cent; rounding happens once, on the product.
    const amount = roundCents(shortfall * rate);
    const named = text(lookup(workHours.chargeRecipientByGroup, groupId));
    // A named recipient comes first, then the member whose id is the group id, then the first
    // member.
    const chargeId =
      named ||
      (members.some((member) => member.recipient.id === groupId)
        ? groupId
        : (members[0]?.recipient.id ?? ""));
    // Only a named recipient can fail here, as the two fallbacks are members. The check comes
    // before the amount is looked at, so a wrong name is refused even when nothing is due.
    if (!members.some((member) => member.recipient.id === chargeId)) {
      throw new UserError("Der Empfänger für die Arbeitsstundenforderung gehört nicht zur Parzellengruppe.");
    }
    if (amount !== 0) {
      appendLine(accumulators, chargeId, {
        kind: "work_hours",
        description: `Nicht geleistete Arbeitsstunden: ${germanNumber(shortfall, 0, 3)} h × ${germanNumber(rate / 100, 2, 2)} €`,
        amountCents: amount,
        requiredHours: required,
        hours,
        shortfall,
      });
    }
    summaries.push({
      groupId,
      memberRecipientIds: members.map((member) => member.recipient.id),
      chargeRecipientId: chargeId,
      exempt: isExempt,
      hours,
      shortfall,
      amountCents: amount,
    });
  }
  return summaries;
}

/**
 * Runs in a fixed order: recipients, then utilities as given, then work hours. This order is also
 * the order of the lines in each settlement. An error anywhere ends the run without a partial
 * result.
 */
export function calculateAnnualSettlement(input: AnnualSettlementInput): AnnualSettlementCalculation {
  const recipients = activeRecipients(input);
  const accumulators = new Map(recipients.map((accumulator) => [accumulator.recipient.id, accumulator]));
  const ordered = byParcel(
    recipients.map((accumulator) => ({ ...accumulator, parcelNo: accumulator.recipient.parcelNo })),
  );
  // byParcel sorted copies, whose totalCents would stay at zero. Going back through the map by id
  // returns the live objects that appendLine updates.
  const orderedAccumulators = ordered.map((entry) => accumulators.get(entry.recipient.id) as Accumulator);
  const utilitySummaries = (input.utilities ?? []).map((utility) =>
    settleUtility(utility, accumulators, orderedAccumulators),
  );
  // Gets the recipients in input order, not parcel order, so "first member" follows the caller's
  // list.
  const workHourSummaries = input.workHours ? settleWorkHours(input.workHours, recipients, accumulators) : [];
  // Built after all lines are in, because the totals are copied as plain numbers here.
  const settlements = orderedAccumulators.map((accumulator) => ({
    recipient: { ...accumulator.recipient },
    lines: accumulator.lines.map((line) => ({ ...line })),
    totalCents: accumulator.totalCents,
  }));
  return {
    settlements,
    totals: {
      totalCents: settlements.reduce((sum, settlement) => sum + settlement.totalCents, 0),
      utilitySummaries,
      workHourSummaries,
    },
  };
}
