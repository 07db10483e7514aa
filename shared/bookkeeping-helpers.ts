// The helpers both hosts' cash-book modules hand out beside their service, listed once.
export {
  appendAudit,
  assertDate,
  formatCents,
  getAccount,
  getBookingNetCents,
  ISO_DATE,
  parseEuroToCents,
  selectedAccounts,
} from "./bookkeeping-core.js";
export { buildAccount, getCategory, normalizeIban } from "./cash-book-accounts.js";
export { getAccountBalanceAt } from "./cash-book-reports.js";
