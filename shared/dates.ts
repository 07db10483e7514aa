// Calendar dates as YYYY-MM-DD text, compared as text.
import { UserError } from "./user-error.js";

export const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function dateFormatMessage(label: string): string {
  return `${label} muss im Format JJJJ-MM-TT angegeben werden.`;
}

/** Tests the shape only: 2024-02-31 passes. */
export function assertDate(value: unknown, label = "Datum"): void {
  if (!ISO_DATE.test(String(value ?? ""))) throw new UserError(dateFormatMessage(label));
}

// Date.UTC reads the years 0 to 99 as 1900 to 1999; setUTCFullYear takes every year as it stands.
function utcDay(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

function dateText(date: Date): string {
  const pad = (value: number, length: number) => String(value).padStart(length, "0");
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/** Whether the day exists in the (proleptic Gregorian) calendar, the one `Date` counts in. */
export function dayExists(year: number, month: number, day: number): boolean {
  if (!(month >= 1 && month <= 12 && day >= 1)) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const length =
    month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return day <= length;
}

/**
 * Days from 1970-01-01 to an existing day, counted as `Date` counts them: the merge reads every
 * record's time, and arithmetic spares a Date object each.
 */
export function daysSinceEpoch(year: number, month: number, day: number): number {
  const shifted = month <= 2 ? year - 1 : year;
  const era = Math.floor(shifted / 400);
  const yearOfEra = shifted - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** True for a YYYY-MM-DD text naming a day that exists. */
export function isCalendarDate(value: unknown): value is string {
  const text = String(value ?? "");
  if (!ISO_DATE.test(text)) return false;
  return dayExists(Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10)));
}

/** Shape and existence of the day, with the field's label in the failure. */
export function assertCalendarDate(value: unknown, label = "Datum"): void {
  if (!isCalendarDate(value)) throw new UserError(dateFormatMessage(label));
}

/** Adds whole days to an existing calendar date (UTC arithmetic, no daylight-saving drift). */
export function addDaysToDate(date: string, days: number): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return dateText(utcDay(year, month, day + days));
}

/** Whole days from `from` to `to` (negative when `to` lies before). */
export function daysBetweenDates(from: string, to: string): number {
  const toUtc = (text: string) => {
    const [year, month, day] = text.split("-").map(Number) as [number, number, number];
    return utcDay(year, month, day).getTime();
  };
  return Math.round((toUtc(to) - toUtc(from)) / 86_400_000);
}
