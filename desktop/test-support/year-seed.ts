// A business year of an association as a treasurer keeps it, stored through the real facade: persons and
// parcels with their tenancies, the billing records with mandates, claims paid in part, dunning, a year
// of cash bookings with long texts, a receipt, a letter and a series letter. The layout tests open every
// page on it, so every table holds rows longer than their narrowest columns.
import type { JsonRecord } from "../../shared/workspace-records.js";
import type { DesktopServices } from "../desktop-services.js";
import { seedCashBook, type CashBookSeed } from "./cash-book-screens.js";
import { COLLECTION_SETTINGS, saveMandate } from "./collection-screens.js";

/**
 * The order matters: the index into this list sets each parcel's path and area and the start of
 * its tenancy. The receipt and the letter further down repeat names and an address from here as
 * plain text, so a change to P01 or P04 has to be made there too.
 */
const TENANTS = [
  ["P01", "Erika Krause", "Rosenweg 4"],
  ["P02", "Maximilian Schwarzenberger-Hofmann", "Am Lindengraben 12a"],
  ["P03", "Anna Müller", "Gartenweg 9"],
  ["P04", "Bernd Beispiel", "Kastanienallee 101"],
  ["P05", "Carla Cordes", "Rosenweg 6"],
  ["P06", "Dieter Dahlmann", "Fliederstraße 3"],
  ["P07", "Friederike von Lichtenstein", "Obere Hauptstraße 27"],
  ["P08", "Gustav Grün", "Rosenweg 8"],
] as const;

/**
 * Picked by day modulo eight while the direction follows day modulo three, so a text does not have
 * to fit its direction: day 6 books the lawn mower as income.
 */
const BOOKING_TEXTS = [
  "Mitgliedsbeitrag Parzelle 12 für das Geschäftsjahr",
  "Wasserzählertausch Hauptleitung Weg B (Rechnung Sanitär Krüger)",
  "Pacht an den Bezirksverband, erste Rate",
  "Spende Sommerfest",
  "Versicherungsbeitrag Vereinshaftpflicht",
  "Stromabschlag Vereinsheim",
  "Anschaffung Rasenmäher für die Gemeinschaftsflächen",
  "Gebühr Kontoführung",
] as const;

/** The seeded year with its data; answers the cash-book seed for tests that post further bookings. */
export async function seedYear(facade: DesktopServices): Promise<CashBookSeed> {
  // Has to come first, because the booking loop takes its account and category ids from this seed.
  const seed = await seedCashBook(facade);
  await facade.saveBillingSettings(COLLECTION_SETTINGS);
  const recipients: JsonRecord[] = [];
  for (const [index, [parcelNo, name, street]] of TENANTS.entries()) {
    const person = (await facade.createDirectoryPerson({
      name,
      street,
      postalCode: "12345",
      city: "Musterstadt",
      email: `${name.split(" ")[0]?.toLowerCase()}@beispiel.example`,
      roles: ["main_tenant"],
    })) as JsonRecord;
    // Areas start at 250 and grow by 37.5, so every second parcel has a fraction: P02 gets 287.5
    // and P08 gets 512.5.
    const parcel = (await facade.createDirectoryParcel({
      parcelNo,
      path: index % 2 === 0 ? "Rosenweg" : "Am Lindengraben",
      areaSqm: 250 + index * 37.5,
    })) as JsonRecord;
    // Needs the ids of both records just created. The start years run from 2010 for P01 to 2017
    // for P08.
    await facade.assignDirectoryOccupancy({
      personId: person.id,
      parcelId: parcel.id,
      role: "main_tenant",
      startsOn: `20${10 + index}-04-01`,
      endsOn: "",
      billingParcelNo: "",
      note: "",
      utilityShareEnabled: false,
    });
  }
  // Read back once all tenancies exist, so the indexes below count the facade's list and not
  // TENANTS.
  for (const recipient of (await facade.listBillingRecipients()) as JsonRecord[]) recipients.push(recipient);
  // Only the first three recipients get a mandate, numbered from 1.
  for (const [index, recipient] of recipients.slice(0, 3).entries())
    await saveMandate(facade, recipient, index + 1);
  for (const [index, recipient] of recipients.entries()) {
    // The lease grows by 15 euros per recipient: index 0 owes 120,00 plus 48,00, index 2 owes
    // 150,00 plus 48,00.
    const claim = (await facade.createBillingDocument({
      recipientId: recipient.id,
      documentType: "custom",
      fiscalYear: "2025",
      issuedOn: "2025-04-15",
      dueOn: "2025-05-15",
      title: "Pacht und Mitgliedsbeitrag 2025",
      lines: [
        { description: "Pacht", amount: `${120 + index * 15},00` },
        { description: "Mitgliedsbeitrag", amount: "48,00" },
      ],
    })) as JsonRecord;
    // Indexes 1, 4, 7 and so on pay a part. Index 1 owes 183,00 and keeps 123,00 open.
    if (index % 3 === 1) {
      await facade.recordBillingPayment(claim.id, {
        requestId: `seed-payment-${index}`,
        receivedOn: "2025-05-20",
        amount: "60,00",
      });
    }
  }
  // Runs after the payments and with a date past the due date of 15 May, so the claims are overdue
  // with their part payments already recorded.
  await facade.runAutomaticDunning({ asOf: "2025-06-10" });

  // Six bookings a month from January to June, on days 2, 6, 10, 14, 18 and 22. Day 17 becomes an
  // expense of 2329,19 from the bank account on 2025-03-22.
  for (let day = 0; day < 36; day += 1) {
    const month = String(1 + Math.floor(day / 6)).padStart(2, "0");
    const income = day % 3 === 0;
    // Day 0 would give an amount of zero, so the fallback makes it 12,00.
    await facade.postBooking({
      accountId: day % 4 === 0 ? seed.cashId : seed.bankId,
      bookedOn: `2025-${month}-${String(2 + (day % 6) * 4).padStart(2, "0")}`,
      direction: income ? "income" : "expense",
      categoryId: income ? seed.incomeId : seed.expenseId,
      amount: `${(day * 137) % 2400 || 12},${String((day * 7) % 100).padStart(2, "0")}`,
      description: BOOKING_TEXTS[day % BOOKING_TEXTS.length],
    });
  }

  // This amount is a number of cents, 25,50 euros, unlike the comma strings above.
  await facade.createReceipt({
    issuedOn: "2025-06-03",
    amountCents: 2_550,
    purpose: "Schlüsselpfand Parzelle 12",
    counterpartyName: "Erika Krause",
    associationRole: "receiver",
  });
  await facade.saveCorrespondenceCase({
    vorlagenart: "general_warning",
    beziehung: "tenant",
    empfaenger: { name: "Bernd Beispiel", anschrift: "Kastanienallee 101, 12345 Musterstadt" },
    parzelle: { nummer: "P04" },
    sachverhalt: "Die Hecke zum Hauptweg wurde trotz Aufforderung nicht geschnitten.",
    schreibenAm: "2025-06-10",
  });
  return seed;
}
