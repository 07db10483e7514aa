// The one rule by which every cash-book screen offers categories: active ones of the direction, valid
// for the chosen account, in German name order.
import { compareGermanNatural } from "../../../shared/german-text.js";
import type { BookingCategory } from "../../../shared/workspace-records.js";
import { ui } from "../state.js";

export type CategoryDirection = "income" | "expense";

/** True when the category's account scope admits the account; a scope that is no list admits every one. */
export function categoryValidForAccount(category: BookingCategory, accountId: string): boolean {
  const scope = category.accountIds;
  if (!Array.isArray(scope) || scope.length === 0) return true;
  return scope.includes(accountId);
}

/**
 * The categories offered for a direction and, when an account id is given (non-empty), only those
 * valid for that account.
 */
export function categoryOptions(direction: string, accountId = ""): BookingCategory[] {
  const categories = ui.state?.categories ?? [];
  return categories
    .filter((category) => category.active === true && category.direction === direction)
    .filter((category) => accountId === "" || categoryValidForAccount(category, accountId))
    .sort((left, right) => compareGermanNatural(String(left.name ?? ""), String(right.name ?? "")));
}
