/*
 * Runs the series message functions on a small in-memory state: choosing the members of a date,
 * saving letters for them, listing the messages and printing them. Each workspace call builds a
 * new state, so a case may change its own freely. The save helper fixes clock and actor and by
 * default counts ids from 1, which makes stored ids and times predictable. Refusal cases compare
 * the state with an earlier clone, so a partly applied change would show.
 */
import { describe, expect, it } from "vitest";
import {
  getMemberSeriesMessagePrintExportFromState,
  initializeMemberSeriesMessages,
  listActiveMemberSeriesRecipients,
  listMemberSeriesMessagesFromState,
  printableBackground,
  renderMemberSeriesMessagePrintHtml,
  saveMemberSeriesMessageInState,
  seriesLetterId,
  type SeriesMessage,
  type SeriesMessageInput,
  type SeriesMessageState,
} from "./member-series-messages.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * Tries to leave an element, an attribute, the style block and the title at once, while the quotes
 * and the umlaut must survive as readable text.
 */
const HOSTILE_NAME = `Eva <b>"Ärger"</style></title><script>x()</script>`;
const PNG_BACKGROUND = "data:image/png;base64,iVBORw0KGgo=";

/**
 * The address is complete by default, and the extra fields are spread last, so a case only names
 * what differs.
 */
function person(id: string, name: string, extra: JsonRecord = {}): JsonRecord {
  return { id, name, street: "Gartenweg 1", postalCode: "12345", city: "Laubstadt", roles: [], ...extra };
}

/**
 * By default a running main tenancy since 2020 without an end date; extra fields override that.
 */
function holding(id: string, personId: string, parcelId: string, extra: JsonRecord = {}): JsonRecord {
  return { id, personId, parcelId, role: "main_tenant", startsOn: "2020-01-01", status: "active", ...extra };
}

/** Members around the key date 2025-06-30: current, ended, archived, future and role-less holdings. */
function workspace(letterhead: JsonRecord | null = null): SeriesMessageState & { directory: JsonRecord } {
  // Each person stands for one rule. Bert's holding ends on the key date itself and Carl's starts
  // the day after. Hans has an ended holding without an end date, Gerd only an owner role, and
  // Dora is archived. Emil and Fritz both have the additional member role, but Emil has no holding
  // while the one Fritz has is over. Ida's postal code has four digits.
  return {
    association: {
      name: "KGV Sonnenschein e. V.",
      street: "Vereinsweg 3",
      postalCode: "01234",
      city: "Laubstadt",
      letterhead,
    },
    directory: {
      persons: [
        person("anna", "Anna Acker"),
        person("bert", "Bert Beet"),
        person("carl", "Carl Claus"),
        person("dora", "Dora Dahlie", { status: "archived" }),
        person("emil", "Emil Efeu", { roles: ["additional_member"] }),
        person("fritz", "Fritz Farn", { roles: ["additional_member"] }),
        person("gerd", "Gerd Grün"),
        person("hans", "Hans Hecke"),
        person("ida", "Ida Iris", { postalCode: "1234" }),
        person("eva", HOSTILE_NAME),
      ],
      parcels: [
        { id: "p1", parcelNo: "P1" },
        { id: "p2", parcelNo: "P2" },
        { id: "p3", parcelNo: "P3" },
        { id: "p10", parcelNo: "P10" },
      ],
      occupancies: [
        holding("o-anna", "anna", "p2"),
        holding("o-bert", "bert", "p10", { status: "ended", endsOn: "2025-06-30" }),
        holding("o-carl", "carl", "p1", { startsOn: "2025-07-01" }),
        holding("o-dora", "dora", "p1"),
        holding("o-fritz", "fritz", "p3", {
          role: "additional_member",
          endsOn: "2024-12-31",
          status: "ended",
        }),
        holding("o-gerd", "gerd", "p3", { role: "owner" }),
        holding("o-hans", "hans", "p2", { status: "ended" }),
        holding("o-ida-1", "ida", "p10", { role: "additional_member" }),
        holding("o-ida-2", "ida", "p1"),
        holding("o-eva", "eva", "p3"),
      ],
      auditEntries: [],
    },
    billing: { recipients: [], seriesMessages: [], auditEntries: [] },
  };
}

/**
 * One sequence serves all prefixes, so the first save uses 1 for the message and 2 for its audit
 * entry. Two new messages in one state must share a counter, or the second would get the id of the
 * first.
 */
function counter() {
  let next = 0;
  return (prefix: string) => `${prefix}_${++next}`;
}

/**
 * Lies after the letter date, so a test can tell the time of saving from the date that decides
 * membership.
 */
const fixedNow = () => new Date("2025-07-02T08:00:00.000Z");

function save(state: SeriesMessageState, input: SeriesMessageInput, idFactory = counter()) {
  return saveMemberSeriesMessageInState(state, input, { idFactory, now: fixedNow, actor: "Schriftführerin" });
}

/**
 * The Windows line break is deliberate: the stored body has to contain a plain one. The message
 * date also serves as the key date for choosing recipients.
 */
const letterInput: SeriesMessageInput = {
  messageDate: "2025-06-30",
  subject: "Einladung zur Mitgliederversammlung",
  body: "Liebe Mitglieder,\r\nwir laden ein.",
};

/**
 * Reads the stored list itself, not an answer of the functions under test, so the cases can
 * compare the two.
 */
function messages(state: SeriesMessageState): SeriesMessage[] {
  return (state.billing?.seriesMessages ?? []) as SeriesMessage[];
}

describe("active members on a date", () => {
  // Emil without a parcel comes first, then the parcel number decides by its numeric value, so P10
  // follows P3. Bert still counts on his last day although his status is already "ended"; one day
  // later he is gone and Carl has joined.
  it.each([
    ["2025-06-30", ["emil", "ida", "anna", "eva", "bert"]],
    ["2025-07-01", ["emil", "carl", "ida", "anna", "eva"]],
  ])("on %s", (asOf, expected) => {
    const recipients = listActiveMemberSeriesRecipients(workspace(), { asOf });
    expect(recipients.map((recipient) => recipient.personId)).toEqual(expected);
  });

  it("lists a member's parcels in parcel order and the address fields that are missing", () => {
    // Ida's holdings are stored with P10 first, so the order P1, P10 shows that the parcels are
    // sorted. Her postal code "1234" is present but too short and is reported as missing.
    const [emil, ida] = listActiveMemberSeriesRecipients(workspace(), { asOf: "2025-06-30" });
    expect(emil).toMatchObject({ parcelNos: [], hasPostalAddress: true, missingAddressFields: [] });
    expect(ida).toMatchObject({
      parcelNos: ["P1", "P10"],
      hasPostalAddress: false,
      missingAddressFields: ["postalCode"],
      searchText: "ida iris p1 p10 gartenweg 1 1234 laubstadt",
    });
  });

  it("defaults to today's UTC date and refuses a malformed one", () => {
    // At this moment it is already 1 July in Germany, where Bert would no longer count. His
    // presence shows that the UTC date is used.
    const today = listActiveMemberSeriesRecipients(workspace(), {
      now: () => new Date("2025-06-30T23:30:00.000Z"),
    });
    expect(today.map((recipient) => recipient.personId)).toContain("bert");
    expect(() => listActiveMemberSeriesRecipients(workspace(), { asOf: "30.06.2025" })).toThrow(
      "Stichtag muss im Format JJJJ-MM-TT angegeben werden.",
    );
  });

  it("leaves out a hidden generated copy of a member", () => {
    const state = workspace();
    // The copy has the role and no holding, which is exactly what makes Emil a member, so it is
    // left out for being a copy and not for lack of membership.
    (state.directory.persons as JsonRecord[]).push(
      person("person_legacy_copy", "Anna Acker", {
        roles: ["additional_member"],
        duplicateOfPersonId: "anna",
      }),
    );
    const ids = listActiveMemberSeriesRecipients(state, { asOf: "2025-06-30" }).map(
      (recipient) => recipient.personId,
    );
    expect(ids).not.toContain("person_legacy_copy");
  });
});

describe("saving a series message", () => {
  it("stores the letters and missing recipients once, with its audit entry", () => {
    const state = workspace();
    // The blanks around the request id have to go before it is stored, or a later request with the
    // bare id would not match.
    const message = save(state, { ...letterInput, requestId: " req-1 " });
    expect(message).toMatchObject({
      id: "series_message_1",
      requestId: "req-1",
      recipientMode: "all_active",
      selectedPersonIds: ["emil", "ida", "anna", "eva", "bert"],
      title: "Einladung zur Mitgliederversammlung",
      bodyTemplate: "Liebe Mitglieder,\nwir laden ein.",
      status: "prepared",
      createdAt: "2025-07-02T08:00:00.000Z",
      updatedAt: "2025-07-02T08:00:00.000Z",
      createdBy: "Schriftführerin",
      recipientCount: 5,
      printableCount: 4,
      missingCount: 1,
      letterheadSnapshot: null,
    });
    expect(message.missingRecipients).toEqual([
      { personId: "ida", name: "Ida Iris", parcelNos: ["P1", "P10"], missingAddressFields: ["postalCode"] },
    ]);
    expect(messages(state)).toHaveLength(1);
    // The counts are part of the answer only and are not stored with the message.
    expect(messages(state)[0]).not.toHaveProperty("recipientCount");
    // The number 2 in the id comes from the counter shared with the message. The summary counts
    // four letters and, for Ida, one missing address in the singular.
    expect(state.billing?.auditEntries).toEqual([
      {
        id: "billing_audit_2",
        at: "2025-07-02T08:00:00.000Z",
        actor: "Schriftführerin",
        eventType: "series_message.created",
        entityId: "series_message_1",
        summary: "Einladung zur Mitgliederversammlung: 4 druckbare Schreiben, 1 fehlende Anschrift",
      },
    ]);
  });

  it("answers the first result again for the same request id and refuses it for other content", () => {
    const state = workspace();
    // Shared with the last save of this case, which needs a new id; a counter starting again at 1
    // would repeat the first one.
    const ids = counter();
    const first = save(state, { ...letterInput, requestId: "req-1" }, ids);
    // The id arrives under its other name, and the body differs only in line breaks and trailing
    // blanks, which must count as the same content. This call has its own counter and could also
    // produce series_message_1, so the list lengths below are what prove that nothing was added.
    const again = save(state, {
      ...letterInput,
      body: "Liebe Mitglieder,\nwir laden ein.  ",
      idempotencyKey: "req-1",
    });
    expect(again).toEqual(first);
    expect(messages(state)).toHaveLength(1);
    expect(state.billing?.auditEntries).toHaveLength(1);

    const before = structuredClone(state);
    for (const changed of [
      { body: "Anderer Text." },
      { personIds: ["anna"] }, // ignored for the choice in this mode, yet part of the request
      { messageDate: "2025-07-01" },
    ]) {
      expect(() => save(state, { ...letterInput, ...changed, requestId: "req-1" })).toThrow(
        "Diese Vorgangs-ID wurde bereits für eine andere Serien-Mitteilung verwendet.",
      );
    }
    // Compared after all three refusals, so neither a message nor an audit entry may be left
    // behind by any of them.
    expect(state).toEqual(before);
    expect(save(state, { ...letterInput, requestId: "req-2" }, ids).id).not.toBe(first.id);
  });

  it("chooses the given persons in their order in the selected and single modes", () => {
    // The mode is accepted despite case and blanks, and the repeated and the empty id are dropped.
    // The order eva, anna is the caller's; the list of all members has Anna first.
    const selected = save(workspace(), {
      ...letterInput,
      recipientMode: " Selected ",
      personIds: ["eva", "anna", "eva", ""],
    });
    expect(selected.selectedPersonIds).toEqual(["eva", "anna"]);
    expect(selected.letters.map((letter) => letter.personId)).toEqual(["eva", "anna"]);
    const single = save(workspace(), { ...letterInput, recipientMode: "single", personIds: ["bert"] });
    expect(single.recipientCount).toBe(1);
  });

  // Each row spoils one thing in an otherwise valid input. The minimum lengths apply after
  // trimming: " X " has one character and " ab " two. Carl is a known person, but his holding
  // starts one day after the letter date.
  it.each<[string, SeriesMessageInput, string]>([
    [
      "an unknown mode",
      { ...letterInput, recipientMode: "everyone" },
      "Bitte alle, mehrere ausgewählte oder genau eine Person als Empfängerkreis wählen.",
    ],
    [
      "single with two persons",
      { ...letterInput, recipientMode: "single", personIds: ["anna", "eva"] },
      "Für ein Einzelschreiben muss genau eine Person ausgewählt werden.",
    ],
    [
      "selected with nobody",
      { ...letterInput, recipientMode: "selected", personIds: [" "] },
      "Bitte mindestens eine Person auswählen.",
    ],
    [
      "a malformed date",
      { ...letterInput, messageDate: "2025-6-30" },
      "Schreibdatum muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [
      "a one-character subject",
      { ...letterInput, subject: " X " },
      "Bitte eine frei formulierte Überschrift beziehungsweise einen Betreff angeben.",
    ],
    ["a two-character body", { ...letterInput, body: " ab " }, "Bitte den Text der Mitteilung eingeben."],
    [
      "a person who is not yet a member",
      { ...letterInput, recipientMode: "selected", personIds: ["anna", "carl"] },
      "Mindestens eine ausgewählte Person ist nicht mehr als aktives Mitglied vorhanden. Bitte die Empfängerauswahl aktualisieren.",
    ],
  ])("refuses %s and changes nothing", (_label, input, message) => {
    const state = workspace();
    // A clone is needed because saving works on the given state; a second reference to it would
    // equal itself whatever happened.
    const before = structuredClone(state);
    expect(() => save(state, input)).toThrow(message);
    expect(state).toEqual(before);
  });

  it("refuses a date on which nobody is an active member", () => {
    const state = workspace();
    // The additional member without any holding counts on every date; archived, he no longer does.
    (state.directory.persons as JsonRecord[]).find((entry) => entry.id === "emil")!.status = "archived";
    const before = structuredClone(state);
    // The earliest holding starts in 2020, so no tenancy covers this date.
    expect(() => save(state, { ...letterInput, messageDate: "1990-01-01" })).toThrow(
      "Zum Schreibdatum sind keine aktiven Mitglieder als Empfänger hinterlegt.",
    );
    expect(state).toEqual(before);
  });

  it("refuses to save without an identifier factory", () => {
    // The letter itself is valid, so the empty options are the only reason for the refusal.
    expect(() => saveMemberSeriesMessageInState(workspace(), letterInput, {})).toThrow(
      "Für die Serien-Mitteilung fehlt die interne ID-Erzeugung.",
    );
  });

  it("fills the placeholders once per recipient and leaves unknown keys", () => {
    const state = workspace();
    // The name contains a placeholder itself. If the filled text were searched a second time, it
    // would turn into the postal code 12345.
    (state.directory.persons as JsonRecord[])[0]!.name = "Anna {{plz}}";
    // Keys match regardless of case and inner blanks, and "Straße" and "strasse" mean the same
    // field. A known key without a value, such as email, becomes empty, while the unknown vorname
    // and x1 stay as written.
    const message = save(state, {
      ...letterInput,
      recipientMode: "single",
      personIds: ["anna"],
      subject: "Hallo {{ Name }}",
      body: "{{anrede}},|{{NAME}}|{{Straße}}|{{strasse}}|{{vorname}}|{{email}}|{{Parzellen}}|{{verein}}|{{datum}}|{{ plz}}|{{ort}}|{{telefon}}|{{x1}}",
    });
    const [letter] = message.letters;
    expect(letter?.subject).toBe("Hallo Anna {{plz}}");
    expect(letter?.body).toBe(
      "Guten Tag Anna {{plz}},|Anna {{plz}}|Gartenweg 1|Gartenweg 1|{{vorname}}||P2|KGV Sonnenschein e. V.|30.06.2025|12345|Laubstadt||{{x1}}",
    );
    // The title comes from the subject before filling, because one message has many recipients;
    // only each letter has the filled subject.
    expect(message.title).toBe("Hallo {{ Name }}");
    expect(letter?.id).toBe(seriesLetterId(message.id, "anna"));
  });

  // The first row pins the exact id, so the same message and person must give it on every run. In
  // the second, the space, the slash and the umlaut each become one hyphen; a blank person id
  // falls back to "person".
  it.each([
    ["series_message_1", "person_1", "series_letter_2c00f374_person_1"],
    ["series_message_1", "person 1/ä", /^series_letter_[0-9a-f]{8}_person-1--$/],
    ["series_message_1", "  ", /^series_letter_[0-9a-f]{8}_person$/],
  ])("gives the letter of %s and %j the id %s", (messageId, personId, expected) => {
    expect(seriesLetterId(messageId, personId)).toMatch(expected);
  });

  it("keeps a stored message unchanged when the directory or an answer changes", () => {
    const state = workspace();
    const answer = save(state, { ...letterInput, requestId: "req-1" });
    // Cloned before the answer and the directory are changed, so that a link from either of them
    // to the stored message would show as a difference.
    const stored = structuredClone(messages(state)[0]);
    answer.letters[0]!.body = "verändert";
    (state.directory.persons as JsonRecord[])[0]!.street = "Neue Straße 9";
    expect(messages(state)[0]).toEqual(stored);
    // The export has to take the address from the stored letter and not look it up in the
    // directory again.
    const html = getMemberSeriesMessagePrintExportFromState(state, "series_message_1").html;
    expect(html).toContain("Gartenweg 1");
    expect(html).not.toContain("Neue Straße 9");
    // Even a repeated request after the address change gives the stored letters, with the counts
    // added to them.
    expect(save(state, { ...letterInput, requestId: "req-1" })).toEqual({
      ...stored,
      recipientCount: 5,
      printableCount: 4,
      missingCount: 1,
    });
  });

  it("saves a message whose recipients all lack an address, but refuses to print it", () => {
    const state = workspace();
    // Ida is the only recipient and has no valid postal code, so the message is stored without
    // letters. The refusal comes only with the export, where there would be no page to print.
    const message = save(state, { ...letterInput, recipientMode: "single", personIds: ["ida"] });
    expect(message).toMatchObject({ printableCount: 0, missingCount: 1, letters: [] });
    expect(() => getMemberSeriesMessagePrintExportFromState(state, message.id)).toThrow(
      "Für diese Mitteilung gibt es wegen fehlender Anschriften kein druckbares Schreiben.",
    );
  });

  it("creates the lists it needs", () => {
    // Starts without any billing data, so both the object and its two lists have to be created in
    // the given state.
    const state: SeriesMessageState = { billing: null };
    expect(initializeMemberSeriesMessages(state)).toEqual([]);
    expect(state.billing).toEqual({ seriesMessages: [], auditEntries: [] });
  });
});

describe("listing", () => {
  it("lists newest letter date first and filters by person", () => {
    const state = workspace();
    // Both messages need different ids but get the same creation time from the fixed clock, so
    // that time cannot decide their order.
    const ids = counter();
    const june = save(
      state,
      { ...letterInput, messageDate: "2025-06-30", recipientMode: "single", personIds: ["bert"] },
      ids,
    );
    const july = save(state, { ...letterInput, messageDate: "2025-07-01" }, ids);
    expect(listMemberSeriesMessagesFromState(state).map((message) => message.id)).toEqual([july.id, june.id]);
    // Bert is missing from the July message because his holding ended on 30 June, and Carl from
    // the June one because the chosen recipient was Bert. The blanks around the id are ignored.
    expect(
      listMemberSeriesMessagesFromState(state, { personId: " bert " }).map((message) => message.id),
    ).toEqual([june.id]);
    expect(
      listMemberSeriesMessagesFromState(state, { personId: "carl" }).map((message) => message.id),
    ).toEqual([july.id]);
    // The counts are not stored, so listing has to add them as saving does.
    expect(listMemberSeriesMessagesFromState(state)[0]).toMatchObject({
      recipientCount: 5,
      printableCount: 4,
    });
  });
});

describe("the print document", () => {
  // Saves to all active members and exports the result. The blanks around the id check that the
  // export trims it before searching.
  function printed(letterhead: JsonRecord | null) {
    const state = workspace(letterhead);
    const message = save(state, letterInput);
    return getMemberSeriesMessagePrintExportFromState(state, ` ${message.id} `);
  }

  it("shows hostile names and texts as text", () => {
    const state = workspace();
    // Sets a title of its own here, so the title element is tested with hostile text independently
    // of the subject.
    const message = save(state, {
      ...letterInput,
      recipientMode: "single",
      personIds: ["eva"],
      title: `</title><style>body{display:none}</style>`,
      subject: "Betreff {{name}}",
      body: "Hallo {{name}} & <a href='x'>Link</a>",
    });
    // Renders the answer of the save directly, without the search by id that the export does.
    const html = renderMemberSeriesMessagePrintHtml(state, message);
    expect(html).toContain("<title>&lt;/title&gt;&lt;style&gt;body{display:none}&lt;/style&gt;</title>");
    expect(html).toContain(
      "<strong>Eva &lt;b&gt;&quot;Ärger&quot;&lt;/style&gt;&lt;/title&gt;&lt;script&gt;x()&lt;/script&gt;</strong>",
    );
    expect(html).toContain("Hallo Eva &lt;b&gt;&quot;Ärger&quot;&lt;/style&gt;");
    expect(html).toContain("&amp; &lt;a href=&#39;x&#39;&gt;Link&lt;/a&gt;");
    // The one closing tag is the document's own; a second would mean that some text had ended the
    // style block early.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    expect(html.match(/<\/title>/g)).toHaveLength(1);
    expect(html).not.toContain("<script");
    expect(html).not.toContain("<a ");
  });

  it("prints every letter on its own page with the sender header when there is no letterhead", () => {
    const exported = printed(null);
    // Here the count means printed letters, so it is 4, while the saved message counts 5
    // recipients. Ida appears only among the missing ones.
    expect(exported.recipientCount).toBe(4);
    expect(exported.missingRecipients).toHaveLength(1);
    const html = exported.html;
    expect(html.match(/<section class="letter">/g)).toHaveLength(4);
    // The top margin is 18mm without a letterhead; with one the default is 48mm.
    expect(html).toContain("padding: 18mm 20mm 25mm 20mm");
    expect(html.match(/<header class="sender">/g)).toHaveLength(4);
    expect(html).toContain("<strong>KGV Sonnenschein e. V.</strong><br>Vereinsweg 3 · 01234 Laubstadt");
    expect(html).toContain('<div class="date">30.06.2025</div>');
    expect(html).toContain('<div class="signature">Der Vorstand</div>');
    expect(html).toContain('<html lang="de">');
  });

  // The padding lists top, right, bottom and left. A refused background still leaves the
  // letterhead margins in force, and an invalid margin is replaced singly by its default, while 0
  // is valid. The non-canonical row differs from the valid picture only in its last letter: p sets
  // a bit that the padding leaves unused, so encoding the bytes again would give another text.
  it.each([
    ["a PNG background", PNG_BACKGROUND, {}, true, "48mm 20mm 25mm 20mm"],
    [
      "an upper-case prefix",
      "DATA:IMAGE/JPEG;BASE64,/9j/",
      { topMm: 30, leftMm: 0 },
      true,
      "30mm 20mm 25mm 0mm",
    ],
    ["a GIF background", "data:image/gif;base64,R0lGODlh", {}, false, "48mm 20mm 25mm 20mm"],
    [
      "out-of-range and text margins",
      PNG_BACKGROUND,
      { topMm: 120, rightMm: "5", bottomMm: -1 },
      true,
      "48mm 20mm 25mm 20mm",
    ],
    [
      "a background that closes the attribute",
      `${PNG_BACKGROUND}"><script>x()</script>`,
      {},
      false,
      "48mm 20mm 25mm 20mm",
    ],
    [
      "a background that closes the style block",
      `data:image/png;base64,AAAA</style><script>x()</script>`,
      {},
      false,
      "48mm 20mm 25mm 20mm",
    ],
    ["non-canonical base64", "data:image/png;base64,iVBORw0KGgp=", {}, false, "48mm 20mm 25mm 20mm"],
  ])("with %s", (_label, backgroundDataUrl, layout, hasBackground, padding) => {
    const html = printed({
      fileName: "briefbogen.pdf",
      sha256: "A".repeat(64),
      backgroundDataUrl,
      layout,
    }).html;
    expect(html).toContain(`padding: ${padding};`);
    expect(html.includes('<img class="background"')).toBe(hasBackground);
    // Each letter shows either the picture or the sender header, so a refused background still
    // leaves the sender on the page.
    expect(html.includes('<header class="sender">')).toBe(!hasBackground);
    // The address is written in its original spelling, so the upper-case prefix is accepted and
    // not rewritten.
    if (hasBackground) expect(html).toContain(`<img class="background" src="${backgroundDataUrl}" alt="">`);
    expect(html).not.toContain("<script");
  });

  // The result is the text itself or null. An empty picture, an SVG, a line break inside the data
  // and a value that is not text are each refused.
  it.each([
    [PNG_BACKGROUND, PNG_BACKGROUND],
    ["data:image/webp;base64,UklGRg==", "data:image/webp;base64,UklGRg=="],
    ["data:image/png;base64,", null],
    ["data:image/svg+xml;base64,PHN2Zz4=", null],
    ["data:image/png;base64,iVBO\nRw0K", null],
    [42, null],
  ])("accepts %j as background: %j", (value, expected) => {
    expect(printableBackground(value)).toBe(expected);
  });

  it("keeps a snapshot of the letterhead that was current when saving", () => {
    // The layout mixes the three cases: 40 is valid and kept, "x" gives the default 20, and the
    // absent bottom and left become 25 and 20. The hash is stored in lower case.
    const state = workspace({
      fileName: "briefbogen.pdf",
      sha256: "AB".repeat(32),
      importedAt: "2025-01-01T00:00:00.000Z",
      layout: { topMm: 40, rightMm: "x" },
    });
    expect(save(state, letterInput).letterheadSnapshot).toEqual({
      fileName: "briefbogen.pdf",
      sha256: "ab".repeat(32),
      importedAt: "2025-01-01T00:00:00.000Z",
      layout: { topMm: 40, rightMm: 20, bottomMm: 25, leftMm: 20 },
    });
  });

  it("refuses a message that is not stored", () => {
    // A new workspace has no messages, so the search has to end in an error and not in an empty
    // document.
    expect(() => getMemberSeriesMessagePrintExportFromState(workspace(), "series_message_9")).toThrow(
      "Die gespeicherte Serien-Mitteilung wurde nicht gefunden.",
    );
  });
});
