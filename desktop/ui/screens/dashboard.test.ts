// The dashboard as the treasurer sees it after start: balances, latest bookings, overdue claims and the
// update controls, over real records made through the facade.
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import { SERVER_NOT_CONFIGURED_MESSAGE, type DesktopServices } from "../../desktop-services.js";
import {
  expectEnabled,
  expectTexts,
  expectVisible,
  HOSTILE_TEXT,
  reloadWithViewState,
  seedAssociation,
  useTestApp,
} from "../../test-support/ui-harness.js";
import { INSTALL_UPDATE_QUESTION, latestBookings } from "./dashboard.js";

/**
 * Each test calls app() in its own body and then passes a seed to test.reset, so the records it
 * asserts on come from that seed. The seeds use the desktop facade, and the assertions then read
 * the rendered page.
 */
const app = useTestApp();

/**
 * Creates one cash account with an opening balance of 10,00 and returns its id for use in
 * postBooking. The opening balance matters to the balance test below, where it is reduced by nine
 * expenses.
 */
async function cashBox(facade: DesktopServices, name = "Handkasse"): Promise<string> {
  await facade.createAccounts({
    accounts: [{ type: "cash", name, openingDate: "2025-01-01", openingBalance: "10,00" }],
  });
  // The id is read back from the view state, and the first account counts as the new one. That
  // holds as long as a seed calls this before it creates any other account.
  const view = await facade.getViewState();
  return String(view.accounts[0]?.id);
}

/**
 * Takes the first category with direction "expense" from the view state, so the association has to
 * be seeded first. Without a match the result is the text "undefined", and the problem would only
 * surface in the booking that uses it.
 */
async function expenseCategory(facade: DesktopServices): Promise<string> {
  const view = await facade.getViewState();
  return String(view.categories.find((category) => category.direction === "expense")?.id);
}

/** Open claims of one recipient, one per due date. */
async function claims(facade: DesktopServices, dueDates: readonly string[], parcelNo = "12"): Promise<void> {
  // One call makes one recipient, and all its claims share the parcel number. The hostile-text
  // test passes its own parcelNo to see it in the overdue table.
  const recipient = (await facade.createBillingRecipient({ parcelNo, name: "Erika Muster" })) as JsonRecord;
  // The claims are created one after another, in the order of dueDates. Each is worth 25,00, so
  // the expected total is the number of overdue dates times 25,00.
  for (const dueOn of dueDates) {
    await facade.createBillingDocument({
      recipientId: recipient.id,
      documentType: "custom",
      issuedOn: "2025-01-10",
      dueOn,
      title: "Pacht 2025",
      lines: [{ description: "Pacht", amount: "25,00" }],
    });
  }
}

/**
 * Writes the offer straight into the local device record, as if a check had already found it, so
 * no server is needed. Empty notes make the notice leave out its notes part.
 */
async function offerUpdate(facade: DesktopServices, notes: string): Promise<void> {
  await facade.store.update((draft) => {
    draft.localDevice.latestKnownUpdate = { available: true, version: "9.0.0", notes };
  });
}

describe("latestBookings", () => {
  // Dates and sequences out of order, a date shared by several, a sequence given twice and one missing.
  const bookings = [
    { id: "a", bookedOn: "2025-03-01", sequence: 4 },
    { id: "b", bookedOn: "2025-05-10", sequence: 2 },
    { id: "c", bookedOn: "2025-03-01", sequence: 9 },
    { id: "d", bookedOn: "2024-12-31", sequence: 12 },
    { id: "e", bookedOn: "2025-03-01", sequence: 9 },
    { id: "f", bookedOn: "2025-05-10" },
    { id: "g", bookedOn: "2025-03-01", sequence: 1 },
  ];
  // The reference result: sort everything, then cut. It sorts a copy because sort works in place
  // and the stored order decides ties. The full order is b, f, c, e, a, g, d: f counts as sequence
  // 0, c stays ahead of e, and d comes last despite its sequence 12 because the date outranks it.
  const bySort = (limit: number) =>
    [...bookings]
      .sort((left, right) =>
        left.bookedOn === right.bookedOn
          ? (right.sequence ?? 0) - (left.sequence ?? 0)
          : left.bookedOn < right.bookedOn
            ? 1
            : -1,
      )
      .slice(0, limit)
      .map((booking) => booking.id);

  // The limits cover the edges: 0 yields nothing, 3 cuts between the tied c and e so that only c
  // may remain, 7 is the exact length, and 8 asks for more than there is.
  it.each([0, 1, 3, 5, 7, 8])("takes the first %i of the full sort, ties in their stored order", (limit) => {
    expect(latestBookings(bookings, limit).map((booking) => booking.id)).toEqual(bySort(limit));
  });
});

describe("cash book cards", () => {
  it("lists the eight latest of nine bookings of one date, highest sequence first, and a negative balance as expense", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        const accountId = await cashBox(facade);
        const categoryId = await expenseCategory(facade);
        // Each booking is awaited before the next, so the sequence numbers follow the index. Nine
        // is one more than the card's default limit of eight.
        for (let index = 1; index <= 9; index += 1) {
          await facade.postBooking({
            accountId,
            categoryId,
            direction: "expense",
            bookedOn: "2025-03-01",
            description: `Ausgabe ${index}`,
            amount: "5,00",
          });
        }
      },
    });
    // The table helper returns the header as row 0, so nine rows are the header and eight
    // bookings. "Ausgabe 1" is the one that drops out.
    const rows = await test.table("Letzte Buchungen");
    expect(rows).toHaveLength(9);
    expect(rows[0]).toEqual(["Datum", "Beleg", "Geschäftsvorgang", "Konto", "Betrag"]);
    expect(rows.slice(1).map((row) => row[2])).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((n) => `Ausgabe ${n}`));
    // No receipt number was given, so the "9" in the second column was assigned on posting. The
    // sign is U+2212 followed by an ordinary space, while a no-break space precedes the euro sign.
    expect(rows[1]).toEqual(["01.03.2025", "9", "Ausgabe 9", "Handkasse", "\u2212 5,00\u00a0€"]);
    // 10,00 less nine times 5,00 is -35,00, so the balance includes the booking the table leaves
    // out. The hyphen here comes with the account's ready-made balance text, unlike the U+2212
    // that the booking rows add themselves.
    await expectTexts(test.page.locator(".figure-balance.expense").first(), "-35,00\u00a0€");
    // The overdue table uses the same cell classes, so this count is right only because the seed
    // creates no claims.
    expect(await test.page.locator("td.amount.expense").count()).toBe(8);
  });

  it("says so when there is neither an account nor a booking", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await expectVisible(test.page.getByText("Noch kein Konto oder keine Handkasse angelegt."));
    await expectVisible(test.page.getByText("Noch keine Buchungen vorhanden."));
    await expectVisible(test.page.getByText("Gartenweg 1, 12345 Musterstadt"));
  });
});

describe("overdue claims", () => {
  // Narrows the search to the section with this heading, because notices and page buttons also
  // occur elsewhere on the dashboard. It is a function because the locator needs the page of the
  // running test.
  const card = (test: ReturnType<typeof app>) =>
    test.page.locator("section.card", {
      has: test.page.getByRole("heading", { name: "Fristen & überfällige Forderungen" }),
    });

  it("announces one overdue claim in the singular and leaves a claim due today out", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        // The two dates lie on either side of the boundary: 2025-06-16 is the current day in these
        // tests, and a deadline counts as overdue only once its day is over.
        await claims(facade, ["2025-06-10", "2025-06-16"]);
      },
    });
    await expectTexts(
      card(test).locator(".notice strong"),
      "1 offene oder teilbezahlte Forderung überfällig.",
    );
    const rows = await test.table("Überfällige Forderungen");
    expect(rows).toHaveLength(2);
    expect(rows[1]?.[0]).toBe("12");
    // The label and the date share one cell, the date in a nested div, so their texts join without
    // a space.
    expect(rows[1]?.[2]).toBe("Fälligkeit10.06.2025");
    expect(rows[1]?.[3]).toBe("25,00\u00a0€");
    // The second button is rendered only when dunning automation is supported, so this also pins
    // that the seeded association has it.
    await expectTexts(card(test).locator("button"), ["Forderungen öffnen", "Mahnwesen öffnen"]);
  });

  it("shows five of seven overdue claims and names the two held back", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        await claims(facade, [
          "2025-05-01",
          "2025-05-02",
          "2025-05-03",
          "2025-05-04",
          "2025-05-05",
          "2025-05-06",
          "2025-05-07",
        ]);
      },
    });
    // The announcement counts all seven claims, not just the rows shown.
    await expectTexts(
      card(test).locator(".notice strong"),
      "7 offene oder teilbezahlte Forderungen überfällig.",
    );
    // The header and five rows, the limit set for this card.
    expect(await test.table("Überfällige Forderungen")).toHaveLength(6);
    // Seven times 25,00 is 175,00, so the total includes the two claims without a row. The sum is
    // only part of the notice's text, hence the inexact match.
    await expectVisible(card(test).getByText("Gesamtrest: 175,00\u00a0€.", { exact: false }));
    await expectVisible(
      card(test).getByText("2 weitere überfällige Forderungen stehen in der Forderungsübersicht."),
    );
  });

  it("shows no overdue claim before the first due date has passed", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        await claims(facade, ["2025-06-16", "2025-07-01"]);
      },
    });
    await expectTexts(card(test).locator(".notice strong"), "Keine offene Frist vor heute.");
    // With nothing overdue the table is not rendered at all, so its absence is counted instead of
    // reading its rows.
    expect(await test.page.getByRole("table", { name: "Überfällige Forderungen" }).count()).toBe(0);
  });
});

describe("updates", () => {
  it("warns from 80 % of the sync limit on the dashboard and in the sync line, naming what takes the room", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    // Only the total varies between the two reloads; the three parts stay fixed. The percentages
    // of the parts relate to the total: 19,0 of 46,3 MB is 41 %, 11,5 is 25 % and 7,2 is 16 %.
    const usage = (envelopeBytes: number) => ({
      envelopeBytes,
      limitBytes: 50_000_000,
      receiptFileBytes: 19_000_000,
      bookingBytes: 11_500_000,
      auditLogBytes: 7_200_000,
    });
    // 46,3 of 50,0 MB is 92,6 %, shown as 92 %: the load is rounded down, whereas the shares are
    // rounded to the nearest percent.
    const warning =
      "Der Abgleich ist zu 92\u00a0% ausgelastet (46,3\u00a0MB von höchstens 50,0\u00a0MB). Den meisten Platz belegen: " +
      "Belegdateien 19,0\u00a0MB (41\u00a0%), Buchungen 11,5\u00a0MB (25\u00a0%), Änderungsprotokoll 7,2\u00a0MB (16\u00a0%).";
    await reloadWithViewState(test, { syncUsage: usage(46_300_000) });
    await expectTexts(test.page.locator(".sync-usage-notice"), `Der Abgleich wird zu groß. ${warning}`);
    await expectTexts(test.page.getByRole("status", { name: "Abgleichsgröße" }), warning);

    // 39,9 of 50,0 MB is 79,8 %, just under the threshold. Rounding to 80 % before comparing would
    // wrongly bring up the warning.
    await reloadWithViewState(test, { syncUsage: usage(39_900_000) });
    // Waiting for the heading first matters because count() does not wait, and zero matches on an
    // unfinished page would prove nothing.
    await expectVisible(test.page.getByRole("heading", { name: "Gesamtübersicht" }));
    expect(await test.page.locator(".sync-usage-notice, #sync-usage").count()).toBe(0);
  });

  it("shows a newer stored offer with both install buttons and installs nothing when the question is declined", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        await offerUpdate(facade, "Neue Mahnstufen.");
      },
    });
    await expectTexts(
      test.page.locator(".update-notice"),
      "Update 9.0.0 ist verfügbar. Neue Mahnstufen. Update installieren",
    );
    const install = test.button("Update installieren");
    // One button sits in the notice at the top, the other in the card "Updates".
    expect(await install.count()).toBe(2);
    for (const index of [0, 1]) {
      // The answer is queued before the click, so that it is ready when the question appears. Each
      // button gets its own refusal.
      await test.queueConfirm(false);
      await install.nth(index).click();
    }
    expect(await test.questions()).toEqual([INSTALL_UPDATE_QUESTION, INSTALL_UPDATE_QUESTION]);
    // A refusal ends the action before the desktop is called and before the button is disabled,
    // which is why the button is still enabled below.
    expect(test.calls("update:install")).toEqual([]);
    await expectEnabled(install.first());
    expect(await test.notices()).toEqual([]);
  });

  it("offers no installation for an offer that is not newer than the running version", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        // The record says available, yet its version is not above the running one. The version
        // comparison has to win over the flag.
        await facade.store.update((draft) => {
          draft.localDevice.latestKnownUpdate = { available: true, version: "0.1.0", notes: "" };
        });
      },
    });
    await expectVisible(test.button("Nach Updates suchen"));
    expect(await test.button("Update installieren").count()).toBe(0);
    expect(await test.page.locator(".update-notice").count()).toBe(0);
  });

  it("disables the clicked install button while the installation runs, and enables it again on failure", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        await seedAssociation(facade);
        await offerUpdate(facade, "");
      },
    });
    // The gate is set before the click and holds the call open, so the state during the
    // installation can be observed.
    const gate = test.gate("update:install");
    await test.queueConfirm(true);
    // The notice precedes the card in the page, so last() is the card's button and first() the
    // notice's.
    const install = test.button("Update installieren").last();
    await install.click();
    const held = await gate.next();
    await expectEnabled(install, false);
    // Only the clicked button is disabled; the other one stays as it was.
    await expectEnabled(test.button("Update installieren").first());
    held.refuse("Das Update konnte nicht geprüft werden.");
    await expectTexts(test.page.locator("#toast .toast.error"), "Das Update konnte nicht geprüft werden.");
    await expectEnabled(install);
  });

  it("shows an offer found by the check at once", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    // While the check is held, the test stores the offer itself. The released answer carries no
    // offer, so the notice can appear only if the page reads its state again afterwards.
    const gate = test.gate("update:check");
    await test.button("Nach Updates suchen").click();
    const held = await gate.next();
    // The server's offer as the check stores it.
    await offerUpdate(test.facade, "Schnellere Sicherung.");
    await held.release(() => ({ ok: true, value: { checked: true } }));
    await expectTexts(test.page.locator("#toast .toast.ok"), "Updates wurden geprüft.");
    await expectVisible(test.page.getByText("Update 9.0.0 ist verfügbar."));
    expect(await test.button("Update installieren").count()).toBe(2);
  });

  it("shows the sentence when updates cannot be looked for without a server", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    // No gate is set here, so the click receives the error that results when no server is
    // configured.
    await test.button("Nach Updates suchen").click();
    await expectTexts(test.page.locator("#toast .toast.error"), SERVER_NOT_CONFIGURED_MESSAGE);
    // The success message comes after the awaited call, so a failed check must not show it as
    // well.
    expect(await test.page.locator("#toast .toast.ok").count()).toBe(0);
  });
});

it("escapes hostile names, texts and notes", async () => {
  const test = app();
  await test.reset({
    seed: async (facade) => {
      await seedAssociation(facade, { name: `${HOSTILE_TEXT} Verein`, street: HOSTILE_TEXT });
      const accountId = await cashBox(facade, `${HOSTILE_TEXT} Kasse`);
      // The receipt number carries real tags, which the last assertion of this test would find as
      // an element if the cell were not escaped.
      await facade.postBooking({
        accountId,
        categoryId: await expenseCategory(facade),
        direction: "expense",
        bookedOn: "2025-03-01",
        description: HOSTILE_TEXT,
        receiptNo: "<b>1</b>",
        amount: "5,00",
      });
      await claims(facade, ["2025-06-01"], `P-${HOSTILE_TEXT}`);
      await offerUpdate(facade, HOSTILE_TEXT);
    },
  });
  await expectVisible(test.page.getByText(`${HOSTILE_TEXT} Kasse`));
  const rows = await test.table("Letzte Buchungen");
  expect(rows[1]?.slice(1, 4)).toEqual(["<b>1</b>", HOSTILE_TEXT, `${HOSTILE_TEXT} Kasse`]);
  await expectVisible(test.page.locator(".update-notice").getByText(HOSTILE_TEXT));
  // Parcel identifiers are stored in capitals.
  expect((await test.table("Überfällige Forderungen"))[1]?.[0]).toBe(`P-${HOSTILE_TEXT}`.toUpperCase());
  // The dashboard's own markup uses strong and neither b nor img, so any such element could only
  // have come from a record's text.
  expect(await test.page.locator("img, b").count()).toBe(0);
});
