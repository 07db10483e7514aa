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

/** True for a YYYY-MM-DD text naming a day that exists. */
export function isCalendarDate(value: unknown): value is string {
  const text = String(value ?? "");
  if (!ISO_DATE.test(text)) return false;
  const [year, month, day] = text.split("-").map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Shape and existence of the day, with the field's label in the failure. */
export function assertCalendarDate(value: unknown, label = "Datum"): void {
  if (!isCalendarDate(value)) throw new UserError(dateFormatMessage(label));
}

/** Adds whole days to an existing calendar date (UTC arithmetic, no daylight-saving drift). */
export function addDaysToDate(date: string, days: number): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (negative when `to` lies before). */
export function daysBetweenDates(from: string, to: string): number {
  const toUtc = (text: string) => {
    const [year, month, day] = text.split("-").map(Number) as [number, number, number];
    return Date.UTC(year, month - 1, day);
  };
  return Math.round((toUtc(to) - toUtc(from)) / 86_400_000);
}
