// Complete cases of every letter kind that pass every approval check, for the correspondence tests.
import { createLegalBasisSnapshot } from "../correspondence-templates.js";
import type { JsonRecord } from "../workspace-records.js";

/**
 * The hash repeats two hex digits 32 times, giving the 64 characters of a SHA-256 text.
 */
export const TEST_STATUTE = {
  kind: "statute",
  fileName: "Satzung-2020.pdf",
  vereinName: "KGV Am Wiesengrund e.V.",
  sha256: "3f".repeat(32),
  adoptedOn: "2020-03-14",
  registerEffectiveOn: "2020-05-01",
  reviewedOn: "2025-01-10",
  reviewedBy: "Erika Muster",
};

/**
 * Takes `satzungsstand` from the statute itself, so both name 2020-05-01, and uses the date that
 * the cases carry as `schreibenAm` for `stand`. `kind` has to be the case's `vorlagenart`, not its
 * key in `FIXTURES`.
 */
function statuteSnapshot(kind: string): JsonRecord {
  return createLegalBasisSnapshot(kind, {
    stand: "2025-03-01",
    satzungsstand: TEST_STATUTE.registerEffectiveOn,
    statute: TEST_STATUTE,
  }) as unknown as JsonRecord;
}

/**
 * Shared by all cases, which spread it into a new object; as its values are plain strings, that
 * shallow copy keeps a patch from reaching the next case. The claims below repeat "rec_12" as
 * `recipientId`, so a changed id must be changed there too.
 */
const recipient = { id: "rec_12", name: "Max Mustermann", anschrift: "Gartenweg 4\n12345 Musterstadt" };
const delivery = { art: "Einwurf-Einschreiben", nachweis: "Einlieferungsbeleg und Sendungsverfolgung" };

/**
 * These name test cases, not letters: `general_warning_member` has the `vorlagenart`
 * "general_warning" and differs from `general_warning` by its `beziehung` and legal basis.
 */
export type TestCaseKind =
  | "lease_payment_warning"
  | "lease_use_warning"
  | "general_warning"
  | "general_warning_member"
  | "member_payment_warning"
  | "membership_exclusion_notice";

/**
 * Functions instead of finished objects, so nested claims and `pruefdaten` are built anew for each
 * case and may be changed freely. The Record type makes the compiler demand an entry for every
 * member of `TestCaseKind`.
 */
const FIXTURES: Record<TestCaseKind, () => JsonRecord> = {
  // The amounts agree across fields: 30000 open cents are the 300,00 € demanded in the text, out
  // of 100000 claimed. The text is a literal, so a patch of `offenCents` leaves it behind. The
  // deadline lies 14 days after the letter's date.
  lease_payment_warning: () => ({
    vorlagenart: "lease_payment_warning",
    beziehung: "tenant",
    empfaenger: { ...recipient },
    parzelle: { id: "parcel_12", nummer: "12", anlage: "Am Wiesengrund" },
    bezugForderungen: [
      {
        id: "claim_1",
        sourceDocumentId: "doc_7",
        recipientId: "rec_12",
        art: "pacht",
        bezeichnung: "Pacht 2025",
        belegnummer: "RE-2025-0007",
        faelligAm: "2025-01-31",
        betragCents: 100000,
        offenCents: 30000,
        jahrespachtCents: 100000,
      },
    ],
    sachverhalt: "Die Pacht für 2025 ist trotz Zahlungserinnerung vom 15.02.2025 nicht eingegangen.",
    forderungAbhilfe: "Überweisung von 300,00 € auf das Vereinskonto.",
    schreibenAm: "2025-03-01",
    fristBis: "2025-03-15",
    zustellung: { ...delivery },
    freigabestatus: "draft",
    pruefdaten: {
      pachtAbstimmungDokumentiert: true,
      pachtAbstimmung: "RE-2025-0007 Position Pacht mit den Kontoauszügen Januar bis Februar abgeglichen.",
    },
  }),
  // Rests on `pruefdaten` instead of claims: two texts name the breach and the rule broken, and
  // two flags record the checks made. The deadline is 30 days after the letter.
  lease_use_warning: () => ({
    vorlagenart: "lease_use_warning",
    beziehung: "tenant",
    empfaenger: { ...recipient },
    parzelle: { nummer: "12" },
    sachverhalt: "Begehung am 20.02.2025.",
    forderungAbhilfe: "Entfernung der Abfälle von der Parzelle.",
    schreibenAm: "2025-03-01",
    fristBis: "2025-03-31",
    zustellung: { ...delivery },
    pruefdaten: {
      konkreterVerstoss: "Seit Januar 2025 lagern Bauabfälle an der Nordseite der Parzelle 12.",
      verletzteBestimmung: "§ 5 Abs. 2 der Gartenordnung",
      nichtUnerheblichGeprueft: true,
      abhilfefristAlsAngemessenGeprueft: true,
    },
  }),
  // The tenant form names its rule in `pruefdaten`, with neither a statute reference nor a
  // snapshot.
  general_warning: () => ({
    vorlagenart: "general_warning",
    beziehung: "tenant",
    empfaenger: { ...recipient },
    sachverhalt: "Die Hecke an der Parzelle 12 überragt den Hauptweg um mehr als einen Meter.",
    forderungAbhilfe: "Rückschnitt der Hecke auf die Parzellengrenze.",
    schreibenAm: "2025-03-01",
    fristBis: "2025-03-31",
    zustellung: { ...delivery },
    pruefdaten: { verletzteBestimmung: "§ 4 der Gartenordnung" },
  }),
  // The member form moves the legal basis out of `pruefdaten` into `satzungsfundstelle` and a
  // snapshot, which is built for the letter kind "general_warning".
  general_warning_member: () => ({
    vorlagenart: "general_warning",
    beziehung: "member",
    empfaenger: { ...recipient },
    sachverhalt: "Wiederholte Störung der Mitgliederversammlung am 10.02.2025.",
    forderungAbhilfe: "Künftige Unterlassung der Störungen.",
    schreibenAm: "2025-03-01",
    fristBis: "2025-03-31",
    zustellung: { ...delivery },
    satzungsfundstelle: "§ 3 Abs. 4 der Satzung",
    rechtsgrundlagenSnapshot: statuteSnapshot("general_warning"),
  }),
  // As in the lease case, the sum is held twice: 6950 cents and 69,50 € in the text.
  member_payment_warning: () => ({
    vorlagenart: "member_payment_warning",
    beziehung: "member",
    empfaenger: { ...recipient },
    bezugForderungen: [
      { recipientId: "rec_12", art: "beitrag", bezeichnung: "Mitgliedsbeitrag 2025", offenCents: 6950 },
    ],
    sachverhalt: "Zahlungserinnerung vom 15.01.2025 und Mahnung vom 15.02.2025 blieben ohne Zahlung.",
    forderungAbhilfe: "Überweisung von 69,50 €.",
    schreibenAm: "2025-03-01",
    fristBis: "2025-03-15",
    zustellung: { ...delivery },
    satzungsfundstelle: "§ 6 Abs. 2 der Satzung",
    rechtsgrundlagenSnapshot: statuteSnapshot("member_payment_warning"),
    pruefdaten: { abmahnungsstufe: 2 },
  }),
  // The dates build on each other: hearing on 1 February, the member's statement on the 10th,
  // decision on the 20th, letter on 1 March, effect on 31 March. A patch that moves one can break
  // this order, and `wirksamAm` is repeated in the wording of `beschlusstenor`. Unlike the
  // warnings, this case has no `fristBis` and no `forderungAbhilfe`.
  membership_exclusion_notice: () => ({
    vorlagenart: "membership_exclusion_notice",
    beziehung: "member",
    empfaenger: { ...recipient },
    sachverhalt: "Ausschlussverfahren wegen fortgesetzter Beitragsrückstände.",
    schreibenAm: "2025-03-01",
    zustellung: { ...delivery },
    satzungsfundstelle: "§ 7 Abs. 3 der Satzung",
    zustaendigesOrgan: "Vorstand",
    beschlussdatum: "2025-02-20",
    rechtsgrundlagenSnapshot: statuteSnapshot("membership_exclusion_notice"),
    pruefdaten: {
      anhoerungAm: "2025-02-01",
      anhoerungDokumentiert: true,
      stellungnahmeStatus: "received",
      satzungsgrund: "Beitragsrückstand von mehr als einem Jahresbeitrag trotz zweimaliger Abmahnung.",
      entscheidungsgruende:
        "Rückstand belegt durch RE-2024-0031; die Stellungnahme vom 10.02.2025 wurde gewürdigt.",
      beschlusstenor: "Das Mitglied wird mit Wirkung zum 31.03.2025 aus dem Verein ausgeschlossen.",
      wirksamAm: "2025-03-31",
      protokollreferenz: "Vorstandsprotokoll Nr. 3/2025, TOP 2",
      rechtsbehelf: "Berufung zur Mitgliederversammlung",
      rechtsbehelfsfrist: "schriftlich binnen eines Monats nach Zugang",
      rechtsbehelfsorgan: "Mitgliederversammlung",
    },
  }),
};

/** A fresh, approvable case of the kind, changed by `patch` where given. */
export function approvableCase(kind: TestCaseKind, patch?: (item: JsonRecord) => void): JsonRecord {
  const item = FIXTURES[kind]();
  // The patch works by changing `item` in place, for example by deleting `fristBis`; what it
  // returns is ignored, and assigning a new object to its parameter has no effect.
  patch?.(item);
  return item;
}
