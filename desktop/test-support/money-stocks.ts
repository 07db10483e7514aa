// The bank account and cash box the cash-book screen tests post to, set up through the facade.
import type { JsonRecord } from "../../shared/workspace-records.js";
import type { DesktopServices } from "../desktop-services.js";

export interface MoneyStocks {
  bankId: string;
  /** Empty when no cash box was asked for. */
  cashId: string;
}

/** The bank account "Girokonto" and, when named, a cash box, both opened on the given date. */
export async function seedMoneyStocks(
  facade: DesktopServices,
  options: { openingDate: string; cashBox?: string },
): Promise<MoneyStocks> {
  const accounts = [
    {
      type: "bank",
      name: "Girokonto",
      bankName: "Sparkasse",
      iban: "DE89370400440532013000",
      openingDate: options.openingDate,
    },
    ...(options.cashBox ? [{ type: "cash", name: options.cashBox, openingDate: options.openingDate }] : []),
  ];
  const created = (await facade.createAccounts({ accounts })) as JsonRecord[];
  return { bankId: String(created[0]?.id), cashId: options.cashBox ? String(created[1]?.id) : "" };
}
