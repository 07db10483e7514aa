/*
 * Names the booking categories a new workspace starts with, builds their records and recognises
 * them later. Creation and recognition read the same two lists, so a renamed entry changes both,
 * and a category stored under the old name no longer counts as a default.
 */
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import type { BookingCategory } from "./workspace-records.js";

export const DEFAULT_INCOME_CATEGORY_NAMES = [
  "Fahrtkostenerstattung",
  "Beitrag / Pacht / Versicherung",
  "Beitrag / Pacht / Versicherung Jugend",
  "Bewertung",
  "Einzahlung",
  "Miete / Nutzung",
  "Spenden",
  "Zuführung vom Konto",
  "Mitgliedsbeiträge",
  "Schätzgebühren",
  "Sonstige Zuführungen",
] as const;

export const DEFAULT_EXPENSE_CATEGORY_NAMES = [
  "Aufwandsentschädigung / Fahrgeld",
  "Aufwandsentschädigung Bewerter",
  "Bankgebühren",
  "Beitrag Landesverband / Gartenzeitung",
  "Büromaterial",
  "Ehrungen / Präsente",
  "Gerichtskosten / Notargebühren",
  "Instandhaltung Gebäude",
  "Porto / Briefmarken",
  "Sanierungsmaßnahmen",
  "Sonstige Ausgaben",
  "Umbuchungen",
  "Veranstaltungsaufwand",
  "Verpflegungsaufwand",
  "Versicherung",
  "Verbrauchsmaterial",
  "Werbung / Öffentlichkeitsarbeit",
  "Wasser / Abwasser",
  "Weiterbildungskosten",
  "Zuführung Handkasse",
] as const;

export function createDefaultCategories(runtime: Runtime = defaultRuntime): BookingCategory[] {
  // Read once, so the whole set shares one timestamp while each record gets its own id.
  const createdAt = nowIso(runtime);
  const make = (name: string, direction: "income" | "expense"): BookingCategory => ({
    id: runtime.createId("category"),
    name,
    direction,
    active: true,
    systemDefault: true,
    createdAt,
  });
  return [
    ...DEFAULT_INCOME_CATEGORY_NAMES.map((name) => make(name, "income")),
    ...DEFAULT_EXPENSE_CATEGORY_NAMES.map((name) => make(name, "expense")),
  ];
}

/** True when a category is one the workspace was born with (same name and direction, a default). */
export function isDefaultCategory(category: Pick<BookingCategory, "name" | "direction">): boolean {
  // Widened to string because includes on the literal tuple would not accept an arbitrary name.
  // The match is exact and tied to the direction: "Spenden" is a default as income but not as
  // expense.
  const names: readonly string[] =
    category.direction === "income" ? DEFAULT_INCOME_CATEGORY_NAMES : DEFAULT_EXPENSE_CATEGORY_NAMES;
  return names.includes(category.name);
}
