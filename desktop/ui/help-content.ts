// The user manual carried inside the program: two topics, each with a quick start and its chapters.
// Limits the text names are taken from the constants that enforce them, so text and code cannot drift.
import {
  MAX_FILES_PER_BOOKING,
  MAX_RECEIPT_BYTES,
  MAX_RECEIPT_STORAGE_CHARS,
} from "../../shared/booking-attachments.js";
import { RECIPIENT_ROLE_LABELS, RECIPIENT_ROLES } from "../../shared/billing-recipients.js";
import { MAX_IMPORT_FILE_BYTES, MAX_RECIPIENT_SHEET_ROWS } from "../../shared/data-import-core.js";
import { ELECTRONIC_INVOICE_NOTICE } from "../../shared/invoice-presentation.js";

/**
 * Key type of HELP_TOPICS. The map's type limits its keys to these ids but does not demand an
 * entry for each one: a third id added here still compiles without a topic behind it. Map.get is
 * typed as possibly undefined for the same reason, so callers have to handle a missing topic. A
 * new id therefore needs three edits: this union, an entry in the map at the position of its tab,
 * and the expected id list in the tests.
 */
export type HelpTopicId = "bookkeeping" | "billing";

/**
 * Names of the pictures a chapter can show. The union makes a misspelled name in a chapter a
 * compile error; without it the mistake would surface only as the claim list, which the tests
 * expect for an unknown name. Names are shared on purpose: "booking" and "report" serve three
 * chapters each, and "receipt" appears in both topics. All thirteen are in use, and the tests
 * count the distinct names found in the chapters, so dropping the last chapter that uses one, or
 * using a new one, changes that count.
 */
export type HelpVisualId =
  | "accounts"
  | "categories"
  | "booking"
  | "storno"
  | "receipt"
  | "report"
  | "directory"
  | "basis"
  | "meters"
  | "documents"
  | "payment"
  | "dunning"
  | "letterhead";

/**
 * One instruction inside a chapter. A step has neither an id nor a number of its own: its place in
 * the chapter's array is the only record of the sequence, so reordering the array reorders the
 * instructions. Since nothing else refers to a step, it can be reworded freely as long as its
 * title is not blank, its text stays within the sentence limit and the phrases the tests quote
 * survive.
 */
export interface HelpStep {
  /**
   * Must hold more than blanks, because the tests trim it before comparing it with the empty
   * string. It carries no number, unlike most chapter titles, so steps can be inserted without
   * renumbering the ones after them. Uniqueness is not required; only chapter ids have to differ.
   */
  title: string;
  /**
   * Limited to seven sentences as the tests count them: a new one starts wherever a full stop,
   * question mark, exclamation mark or closing quote is followed by a blank and a capital letter.
   * Ordinals before a noun count as well. "Zahlungserinnerung, 1. Mahnung und 2. Mahnung folgen …"
   * is one sentence to a reader but splits after "1." and after "2.", giving three. Lower-case
   * words after a quote, as in "„Rechnung 1“ stellt", do not split.
   */
  text: string;
}

/**
 * Everything a chapter has apart from its closing remark. It stays unexported because a chapter
 * typed with it alone could lack the remark; HelpChapter adds a union in which one of warning and
 * note is a string and the other is undefined. An object with both or with neither fails to
 * compile. Since each branch declares both names, code can read chapter.warning and chapter.note
 * without first finding out which kind it has, which is how the tests collect the two and count
 * the one that is set.
 */
interface HelpChapterBase {
  /** Unique over all topics; also the anchor of the chapter's card. */
  id: string;
  /**
   * The chapter number is typed into the title, not derived from the array position. Inserting a
   * chapter in the middle means either renumbering the later titles by hand or using a letter, as
   * "3a. Importformat: …" does between "3." and "4.". The tests read digits, an optional "a", a
   * full stop and a blank from the start of the title and compare the whole sequence, so another
   * letter such as "3b" would need their pattern extended. The attachments chapter has no number
   * and stands before "1.".
   */
  title: string;
  /**
   * Name of the program page the chapter belongs to. It is a plain string, so the compiler does
   * not catch a misspelling here as it does for visual. It is not unique: "bookings" and
   * "recipients" stand in three chapters each, and "receipts" occurs in both topics. Code that
   * needs to single out a chapter has to use its id.
   */
  page: string;
  /**
   * Wording that goes with page, phrased as an action such as "Buchungen öffnen". Nothing derives
   * it from page, so the pair has to be kept together by hand: chapters with the same page carry
   * the same wording, for example "Abrechnungsgrundlagen öffnen" in all three chapters with
   * "recipients". When a page is renamed, all of its chapters need the change. The text is plain,
   * not markup, so the "&" in "Konten & Kassen öffnen" is a bare character and not an entity.
   */
  pageLabel: string;
  /**
   * Chosen for the subject of the chapter, independently of page. The two chapters on the page
   * "documents" show different pictures, "documents" for the invoices and "payment" for the
   * payments, while the chapter on invoice display sits on "recipients" and still shows
   * "documents". Changing page therefore does not call for a change here, and the picture cannot
   * be worked out from the page.
   */
  visual: HelpVisualId;
  /**
   * In the order the user carries them out; the bank import, for instance, picks the account
   * before the file and checks the lines before confirming them. Chapters currently have between
   * three and eight steps. The tests pin only the sum per topic, 36 and 60, so adding or removing
   * a step means updating that sum. The readonly type stops changes at compile time; the arrays
   * are not frozen at run time.
   */
  steps: readonly HelpStep[];
}

/** Every chapter closes with exactly one remark: a warning or a note. */
export type HelpChapter = HelpChapterBase &
  ({ warning: string; note?: undefined } | { note: string; warning?: undefined });

/**
 * One complete manual. The topic does not know its own id, which exists only as its key in
 * HELP_TOPICS, so code handed a bare topic cannot tell from a field which one it is. The chapter
 * ids make up for part of that: each starts with the id of its topic, as in "bookkeeping-receipts"
 * and "billing-receipts-messages". The prefix also keeps similar chapters of the two topics apart,
 * which matters because ids must be unique across both, not just within one.
 */
export interface HelpTopic {
  /**
   * Short name for the tab. The tests compare it exactly, so even a changed capital letter needs
   * an edit there.
   */
  label: string;
  /**
   * Longer heading of the manual. It repeats the label and adds "Schritt für Schritt", but it is
   * written out and not built from label, so renaming a topic means changing both fields. Unlike
   * label, it is not compared with a fixed text in the tests.
   */
  title: string;
  /**
   * One paragraph on the scope of the topic, and the place where the border between the two is
   * drawn: the billing intro says that a payment enters the cash book only by a deliberate step.
   * The chapters on payments and on the bank import repeat that rule from their own side, so a
   * change to it touches all three texts. The sentence limit for steps is not applied here, but
   * the ban on certain encryption claims is, since that check searches the whole topic.
   */
  intro: string;
  /**
   * The short route through the topic, one sentence per entry and no titles. The order is part of
   * the advice: in billing the first annual invoice comes before consumption and working hours are
   * saved, and the second comes after, because it charges them. The entries hold no reference to a
   * chapter, so when a chapter's procedure changes, the matching entry has to be found and
   * adjusted by hand. The tests fix the number of entries, six and seven.
   */
  quickStart: readonly string[];
  /**
   * Chapters in reading order, which has to agree with the numbers in their titles because neither
   * is computed from the other. Swapping two chapters without swapping their numbers fails the
   * test on numbering. The tests that look into a particular chapter find it by id and not by
   * index, so moving a chapter does not disturb them, whereas renaming its id does.
   */
  sections: readonly HelpChapter[];
}

/**
 * 1,048,576 bytes, the divisor that turns the two file size constants into the figures quoted in
 * the text. A limit of 8,388,608 bytes comes out as exactly 8. A constant that is not a whole
 * multiple leaves a fraction, which the formatter below then prints.
 */
const MIB = 1024 * 1024;
/**
 * Formats the figures in the German style whatever language the system is set to: 10000 becomes
 * "10.000" and 2.5 becomes "2,5", with at most three decimals by default. The manual is German
 * throughout, so following the system's locale could turn the same row limit into "10,000", which
 * a German reader takes for ten. The limit constants below call it while the module loads, so it
 * has to be declared ahead of them. Being a value, it does not clash with the type number.
 */
const number = new Intl.NumberFormat("de-DE");

/** "8 MiB": the size limit of one receipt file. */
const RECEIPT_FILE_LIMIT = `${number.format(MAX_RECEIPT_BYTES / MIB)} MiB`;
/** The receipt store holds Base64 text; its bytes are three quarters of it, given roughly. */
const RECEIPT_STORE_LIMIT = `ca. ${number.format(Math.round((MAX_RECEIPT_STORAGE_CHARS * 3) / 4 / 1_000_000))} MiB`;
/**
 * Nothing is rounded to a whole figure beyond the formatter's three decimals: 26,214,400 bytes
 * divide to 25 and are printed as such, while a limit half a step higher would read "25,5". The
 * result goes into the closing warning of the import chapter, where the tests expect the exact
 * phrase, so changing the constant updates the manual by itself but still needs an edit in the
 * tests.
 */
const IMPORT_FILE_LIMIT = `${number.format(MAX_IMPORT_FILE_BYTES / MIB)} MB`;
/**
 * Grouped with a full stop, so 10000 rows read "10.000". It needs no division, being a plain
 * count. The noun "Datenzeilen" is added in the warning and not here, which leaves the constant as
 * a bare figure.
 */
const IMPORT_ROW_LIMIT = number.format(MAX_RECIPIENT_SHEET_ROWS);
/**
 * The display name of each role in German quotation marks, in the order of RECIPIENT_ROLES. That
 * order decides how the sentence in the import chapter reads, and the tests expect „Hauptpächter“
 * first and „Vereinshaus“ last, so sorting the roles differently for another purpose also changes
 * the manual. A role added to the shared list shows up here without an edit to the text. The
 * quotes belong to each name because the list is joined afterwards.
 */
const ROLE_NAMES = RECIPIENT_ROLES.map((role) => `„${RECIPIENT_ROLE_LABELS[role]}“`);
/**
 * Joins the names as a German enumeration: commas between all but the last, then "und" with no
 * comma before it. With the five names the tests expect, slice(0, -1) takes the first four, giving
 * "„Hauptpächter“, „Zusatzmitglied“, „Leerparzelle“, „Sondernutzung“", and " und „Vereinshaus“"
 * follows. The form presumes at least two names. The fallback to "" covers the index access, which
 * would be undefined for an empty list and would otherwise appear in the sentence as the word
 * "undefined".
 */
const ROLE_LIST = `${ROLE_NAMES.slice(0, -1).join(", ")} und ${ROLE_NAMES[ROLE_NAMES.length - 1] ?? ""}`;

/**
 * Ten chapters, the first of them unnumbered. Long texts are joined from pieces, and each piece
 * that continues a sentence ends with a blank; without it two words would run together, which no
 * type or length check notices. Quotations use „ and “ because a straight double quote would end
 * the string literal. The note on attachments is built from templates: the file size, the files
 * per booking and the store size come from the shared constants, so these figures are not to be
 * typed in. The text is put together once, when the module loads.
 */
const BOOKKEEPING: HelpTopic = {
  label: "Kassenbuch",
  title: "Kassenbuch Schritt für Schritt",
  intro:
    "Diese Anleitung führt durch das Kassenbuch des Vereins: Konten und Handkassen einrichten, Einnahmen und " +
    "Ausgaben buchen, Fehler nachvollziehbar korrigieren, Quittungen ausstellen, Berichte erstellen und die " +
    "Daten sichern. Jeder Verein der Installation hat ein eigenes, vollständig getrenntes Kassenbuch.",
  quickStart: [
    "Konten und Handkassen mit dem richtigen Anfangsbestand zum richtigen Stichtag einrichten.",
    "Die mitgelieferten Kategorien einmal prüfen und nur bei Bedarf ergänzen.",
    "Jeden Beleg als Einnahme oder Ausgabe buchen, bei der Handkasse mit Belegnummer.",
    "Fehler stornieren und neu buchen, statt sie zu überschreiben.",
    "Einzelbuchungsübersicht und Kassenbericht regelmäßig mit Kontoauszug und Kassenzählung abstimmen.",
    "Vor dem Jahresabschluss und vor größeren Importen eine vollständige Sicherung anlegen.",
  ],
  sections: [
    {
      id: "bookkeeping-attachments",
      title: "Fotos und Scans zur Buchung",
      page: "bookings",
      pageLabel: "Buchungen öffnen",
      visual: "booking",
      steps: [
        {
          title: "Belege einer Buchung öffnen",
          text:
            "In der Buchungsliste öffnet die Schaltfläche der Belege die Belegansicht der gewählten Buchung. " +
            "Unter Android kann der Beleg direkt fotografiert werden. Unter Windows wird ein eingescannter Beleg " +
            "als Datei ausgewählt.",
        },
        {
          title: "Vorschau prüfen und anhängen",
          text:
            "Vor dem Anhängen zeigt das Programm eine Vorschau der Datei. Das Anhängen ändert weder Betrag noch " +
            "Geschäftsvorgang der Buchung. Aus dem Beleg wird nichts automatisch ausgelesen oder übernommen.",
        },
        {
          title: "Belege wieder ansehen, exportieren und drucken",
          text:
            "Angehängte Belege lassen sich jederzeit wieder öffnen und vergrößern. Der Export gibt die " +
            "unveränderte Originaldatei aus; Belege können auch gedruckt werden. Mehrseitige PDF-Belege werden " +
            "Seite für Seite durchgeblättert.",
        },
        {
          title: "Belege beim Geräteabgleich",
          text:
            "Belege werden mit dem Abgleich zwischen Windows und Android übertragen. Ein Beleg, der noch nicht " +
            "vollständig übertragen wurde, lässt sich erst nach dem nächsten vollständigen Abgleich öffnen.",
        },
      ],
      note:
        `Belegdateien sind PDF, JPG, PNG oder WebP mit höchstens ${RECEIPT_FILE_LIMIT} je Datei und höchstens ` +
        `${MAX_FILES_PER_BOOKING} Dateien je Buchung; der Belegspeicher eines Vereins fasst ${RECEIPT_STORE_LIMIT} ` +
        "Originaldateien. Die Papierbelege bleiben trotzdem aufzubewahren.",
    },
    {
      id: "bookkeeping-accounts",
      title: "1. Konten und Handkassen einrichten",
      page: "accounts",
      pageLabel: "Konten & Kassen öffnen",
      visual: "accounts",
      steps: [
        {
          title: "Art und eindeutigen Namen wählen",
          text:
            "Für jeden Geldbestand wird festgelegt, ob es ein Bankkonto oder eine Handkasse ist. Jeder Name " +
            "kommt nur einmal vor, damit Buchungen und Berichte eindeutig bleiben. Bankdaten gehören nur zu " +
            "Bankkonten.",
        },
        {
          title: "Anfangsbestand zum Stichtag",
          text:
            "Der Anfangsbestand gilt zu dem gewählten Datum. Buchungen vor diesem Datum sind für den Geldbestand " +
            "nicht möglich. Den Betrag am besten aus Kontoauszug oder Kassenzählung übernehmen.",
        },
        {
          title: "Anfangsbestand einer Handkasse berichtigen",
          text:
            "Ein falsch erfasster Anfangsbestand einer Handkasse wird über „Anfangsbestand korrigieren“ " +
            "berichtigt. Dazu gehört eine Begründung. Alter und neuer Wert bleiben im Änderungsprotokoll " +
            "erhalten.",
        },
        {
          title: "Versehentlich angelegtes Konto löschen",
          text:
            "Ein Konto, das nie benutzt wurde, kann mit Begründung und ausdrücklicher Bestätigung gelöscht " +
            "werden. Benutzte, verknüpfte oder archivierte Konten sind geschützt. Auch eine stornierte Buchung " +
            "zählt als Benutzung.",
        },
      ],
      note: "Für jede getrennt geführte Kasse und jedes Bankkonto einen eigenen Geldbestand anlegen.",
    },
    {
      id: "bookkeeping-categories",
      title: "2. Kategorien vorbereiten",
      page: "categories",
      pageLabel: "Kategorien öffnen",
      visual: "categories",
      steps: [
        {
          title: "Mitgelieferte Kategorien prüfen",
          text:
            "Das Programm bringt übliche Einnahme- und Ausgabekategorien eines Kleingartenvereins mit. Vor der " +
            "ersten Buchung lohnt ein kurzer Blick, ob sie zum Verein passen.",
        },
        {
          title: "Nur bei Bedarf ergänzen",
          text:
            "Eine neue Kategorie wird nur angelegt, wenn keine vorhandene passt. Sie kann für alle oder nur für " +
            "bestimmte Geldbestände gelten.",
        },
        {
          title: "Benutzte Kategorien bleiben geschützt",
          text:
            "Eine Kategorie, auf die bereits gebucht wurde, kann nicht mehr entfernt werden. So bleiben alte " +
            "Buchungen und Berichte lesbar.",
        },
      ],
      note: "Einheitliche Kategorien machen die Jahresberichte über mehrere Jahre vergleichbar.",
    },
    {
      id: "bookkeeping-booking",
      title: "3. Einnahmen und Ausgaben buchen",
      page: "bookings",
      pageLabel: "Buchungen öffnen",
      visual: "booking",
      steps: [
        {
          title: "Buchung erfassen",
          text:
            "Zu jeder Buchung gehören Datum, Konto oder Handkasse, Einnahme oder Ausgabe, Kategorie, ein " +
            "verständlicher Geschäftsvorgang und der Betrag. Die Belegnummer wird vorgeschlagen und kann " +
            "angepasst werden.",
        },
        {
          title: "Belegnummern der Handkasse",
          text:
            "Barbelege werden in zeitlicher Reihenfolge nummeriert. Wird ein Beleg nachträglich eingeschoben, " +
            "ist eine Zwischennummer wie 1.1 möglich.",
        },
        {
          title: "Nach dem Speichern",
          text:
            "Die gespeicherte Buchung erscheint sofort in der Übersicht und verändert den Bestand des gewählten " +
            "Geldbestands.",
        },
      ],
      note:
        "Buchungen nach Datum und Belegnummer ordnen; eine Belegnummer kommt innerhalb einer Handkasse nur " +
        "einmal vor.",
    },
    {
      id: "bookkeeping-bank-import",
      title: "4. Kontoauszug aus einer PDF übernehmen",
      page: "bookings",
      pageLabel: "Buchungen öffnen",
      visual: "booking",
      steps: [
        {
          title: "Aktives Bankkonto wählen",
          text:
            "Ein Kontoauszug wird immer einem aktiven Bankkonto zugeordnet. Für Handkassen gibt es keinen " +
            "Kontoauszugsimport.",
        },
        {
          title: "PDF mit echtem Text",
          text:
            "Gelesen werden nur PDF-Dateien, deren Text sich markieren lässt. Eingescannte Bilder ohne Text " +
            "werden nicht erkannt.",
        },
        {
          title: "Zeilen prüfen und auswählen",
          text:
            "Jede erkannte Zeile kann bearbeitet, ausgewählt oder abgewählt werden. Jede ausgewählte Zeile " +
            "braucht eine Kategorie.",
        },
        {
          title: "Erst prüfen, dann bestätigen",
          text:
            "Zuerst werden die Zeilen geprüft; danach zeigt das Programm eine unveränderliche Vorschau. Die " +
            "Bestätigung übernimmt alle Zeilen der Vorschau oder keine.",
        },
        {
          title: "Erkannte Zeilenform",
          text:
            "Eine Buchungszeile beginnt mit dem Buchungsdatum aus Tag, Monat und vier- oder zweistelligem Jahr, " +
            "getrennt durch Punkte (ohne Jahr gilt der Zeitraum des Auszugs). Danach folgen eine Beschreibung " +
            "und der Betrag mit Dezimalkomma in der Betragsspalte. Ein Minus vor oder nach dem Betrag, ein „S“ " +
            "oder die Soll-Spalte bedeuten eine Ausgabe. Die Zeilen darunter gehören zur Beschreibung; Salden, " +
            "Kreditrahmen und Abschlussaufstellungen werden nie übernommen. Ist das Vorzeichen nicht erkennbar, " +
            "bleibt die Zeile zunächst abgewählt.",
        },
        {
          title: "Was der Import nicht tut",
          text:
            "CSV-, Tabellen- und Bilddateien werden nicht eingelesen. Eine Forderung wird durch den Import " +
            "nicht als bezahlt markiert; Zahlungen werden in der Rechnungslegung erfasst.",
        },
      ],
      warning:
        "Vorzeichen, Kategorie, Belegnummer und Beschreibung nie ungeprüft übernehmen. Mögliche Dubletten sind " +
        "zunächst abgewählt. Nach einem Vereinswechsel oder neuen Buchungen die Vorschau erneut prüfen.",
    },
    {
      id: "bookkeeping-correction",
      title: "5. Fehler richtig korrigieren",
      page: "booking-overview",
      pageLabel: "Einzelbuchungsübersicht öffnen",
      visual: "storno",
      steps: [
        {
          title: "Falsche Buchung finden",
          text: "In der Einzelbuchungsübersicht die fehlerhafte Buchung über Zeitraum und Filter suchen.",
        },
        {
          title: "Mit Begründung stornieren",
          text:
            "„Stornieren“ verlangt eine Begründung und legt eine Gegenbuchung an. Die stornierte Buchung bleibt " +
            "neben ihrer Gegenbuchung sichtbar.",
        },
        {
          title: "Richtig neu buchen",
          text: "Anschließend den Geschäftsvorgang mit den richtigen Angaben erneut buchen.",
        },
      ],
      warning: "Gebuchte Finanzdaten werden nie durch Löschen oder Überschreiben korrigiert.",
    },
    {
      id: "bookkeeping-overview",
      title: "6. Einzelbuchungsübersicht und Abstimmung",
      page: "booking-overview",
      pageLabel: "Einzelbuchungsübersicht öffnen",
      visual: "report",
      steps: [
        {
          title: "Zeitraum wählen",
          text: "Zuerst den Zeitraum festlegen, der geprüft werden soll, zum Beispiel einen Monat.",
        },
        {
          title: "Filter bewusst einsetzen",
          text: "Konto-, Kategorie- oder Richtungsfilter nur setzen, wenn genau diese Teilmenge geprüft werden soll.",
        },
        {
          title: "Bestände abstimmen",
          text:
            "Anfangsbestand, Einnahmen, Ausgaben und Endbestand mit dem Kontoauszug oder der gezählten Kasse " +
            "vergleichen.",
        },
        {
          title: "Stornos einbeziehen",
          text: "Stornierte Buchungen und ihre Gegenbuchungen gehören zur Abstimmung dazu.",
        },
      ],
      warning: "Eine gefilterte Übersicht ist nicht der vollständige Bestand.",
    },
    {
      id: "bookkeeping-receipts",
      title: "7. Quittungen und Bareinzahlungen",
      page: "receipts",
      pageLabel: "Quittungen öffnen",
      visual: "receipt",
      steps: [
        {
          title: "Quittung ausfüllen",
          text:
            "Richtung (erhalten oder ausgezahlt), Gegenüber, Betrag, Zweck und Datum eintragen. Die Quittung " +
            "wird fortlaufend nummeriert.",
        },
        {
          title: "Unterschreiben",
          text:
            "Unter Android wird mit dem Finger unterschrieben, unter Windows mit Maus oder Unterschriftenpad. " +
            "Alternativ wird der Ausdruck auf Papier unterschrieben.",
        },
        {
          title: "In die Handkasse übernehmen",
          text: "Auf Wunsch wird die Quittung sofort als Buchung mit Belegnummer in eine Handkasse übernommen.",
        },
      ],
      note: "Eine stornierte Quittung bleibt in der Historie und wird nie wieder als Kassenbuchung verwendet.",
    },
    {
      id: "bookkeeping-reports",
      title: "8. Berichte, Kontrolle und Jahresabschluss",
      page: "report",
      pageLabel: "Kassenbericht öffnen",
      visual: "report",
      steps: [
        {
          title: "Jahr wählen und berechnen",
          text: "Im Kassenbericht das Geschäftsjahr wählen und den Bericht berechnen lassen.",
        },
        {
          title: "Vier Zahlen abstimmen",
          text:
            "Anfangsbestand, Einnahmen, Ausgaben und Endbestand prüfen: Der Endbestand ist der Anfangsbestand " +
            "zuzüglich der Einnahmen und abzüglich der Ausgaben.",
        },
        {
          title: "Als PDF speichern oder drucken",
          text:
            "Gesamtübersicht, Kontojournale der Bankkonten und Handkassen sowie die Einzelbuchungsübersicht " +
            "lassen sich als PDF speichern oder drucken.",
        },
      ],
      note: "Vor dem Jahresabschluss eine vollständige Sicherung auf der Seite „Sicherung & Nachweise“ anlegen.",
    },
    {
      id: "bookkeeping-safety",
      title: "9. Sicherung, Nachweise und Geräteabgleich",
      page: "financial-archive",
      pageLabel: "Sicherung & Nachweise öffnen",
      visual: "report",
      steps: [
        {
          title: "Vollständige Sicherung",
          text:
            "Die Sicherung enthält alle Vereine der Installation und wird mit einer SHA-256-Prüfsumme " +
            "gespeichert. Eine Sicherungsdatei lässt sich jederzeit prüfen. Vor jeder Wiederherstellung legt " +
            "das Programm automatisch einen Rücksicherungspunkt des aktuellen Stands an.",
        },
        {
          title: "Prüfsummengesicherter Finanznachweis",
          text:
            "Für die Kassenprüfung wird ein Nachweis eines Geschäftsjahres oder des Gesamtbestands exportiert: " +
            "Konten, Kategorien, Buchungen und Änderungsprotokoll als strukturierte Datei mit Prüfsumme.",
        },
        {
          title: "Buchungen vom Mobilgerät",
          text:
            "Auf dem Mobilgerät erfasste Buchungen kommen als Vormerkungen an. Erst die bewusste Übernahme " +
            "macht daraus eine Buchung im Kassenbuch.",
        },
      ],
      note:
        "Treffen beim Abgleich zwei Belege mit derselben Belegnummer aufeinander, bleiben beide erhalten; " +
        "nichts wird automatisch umnummeriert.",
    },
  ],
};

/**
 * Twelve chapters, numbered 1 to 11 with 3a in between. The import chapter takes the role names,
 * file size and row count from the constants above, which must be initialised before this object
 * is built. The sentence on electronic invoices is quoted from the shared notice, so manual and
 * notice use the same words; no full stop is added after the quotation, so the punctuation comes
 * from the notice. The last chapter may speak of the "verschlüsselten Vereinsabgleich", but
 * wording such as "bleiben verschlüsselt" or "nicht lesen" fails the tests in any text of either
 * topic.
 */
const BILLING: HelpTopic = {
  label: "Rechnungslegung",
  title: "Rechnungslegung Schritt für Schritt",
  intro:
    "Diese Anleitung führt durch die jährliche Abrechnung der Parzellen: Zahlungsdaten und Briefbogen, " +
    "Personen, Parzellen und Zuordnungen, Abrechnungsgrundlagen, Verbrauch und Arbeitsstunden, Rechnungen, " +
    "Zahlungen, Mahnwesen und Schreiben. Die Rechnungslegung bleibt vom Kassenbuch getrennt; eine Zahlung " +
    "wird nur bewusst als Buchung übernommen.",
  quickStart: [
    "Zahlungsdaten, Zahlungsziel und Bankverbindung prüfen.",
    "Briefbogen und für Mitgliederschreiben die geprüfte Satzung hinterlegen.",
    "Personen, Kontaktdaten, Mitgliedschaft, Parzellen und Zuordnungen vervollständigen.",
    "Die Abrechnungsgrundlagen des richtigen Jahres prüfen und die erste Jahresrechnung („Rechnung 1“) erstellen.",
    "Je Rechnungsart die kompakte oder die detaillierte Darstellung wählen.",
    "Verbrauch, Zählerwechsel und Arbeitsstunden speichern und dann die zweite Jahresrechnung („Rechnung 2“) erstellen.",
    "Zahlungen erfassen und nur wirklich offene Beträge mahnen.",
  ],
  sections: [
    {
      id: "billing-setup",
      title: "1. Zahlungsdaten, Briefbogen und Satzung",
      page: "billing-settings",
      pageLabel: "Zahlungsdaten öffnen",
      visual: "letterhead",
      steps: [
        {
          title: "Zahlungsweg festlegen",
          text:
            "Festlegen, ob nur per Überweisung gezahlt wird oder zusätzlich per SEPA-Lastschrift eingezogen " +
            "werden darf.",
        },
        {
          title: "Beträge und Fristen",
          text:
            "Zahlungsziel, Standardbeträge, Verwaltungskosten und Mahngebühren eintragen. Diese Werte gelten für " +
            "neue Forderungen.",
        },
        {
          title: "Bankverbindung",
          text:
            "Kontoinhaber, IBAN und BIC werden auf die Rechnungen gedruckt und für den Überweisungs-QR-Code " +
            "verwendet.",
        },
        {
          title: "Briefbogen und Satzung",
          text:
            "Auf der Seite „Einstellungen“ den Briefbogen als Hintergrund der Ausdrucke hinterlegen und die " +
            "eigene Satzung einlesen und prüfen.",
        },
      ],
      warning: "Mahngebühren bleiben 0,00 €, solange keine dokumentierte Grundlage dafür besteht.",
    },
    {
      id: "billing-directory",
      title: "2. Personen, Parzellen und Zuordnungen",
      page: "directory",
      pageLabel: "Personen & Parzellen öffnen",
      visual: "directory",
      steps: [
        {
          title: "Person anlegen",
          text: "Name, Anschrift, Kontaktdaten und Mitgliedschaft der Person erfassen.",
        },
        {
          title: "Person bearbeiten",
          text:
            "Die Rollen einer Person und die Vertragsrolle einer Zuordnung sind getrennte Angaben. Eine " +
            "Rollenänderung beendet keine Zuordnung.",
        },
        {
          title: "Mitgliederliste unter Windows einlesen",
          text:
            "Eine Mitgliederliste wird als Excel-Arbeitsmappe (.xlsx oder .xlsm) oder als PDF mit echtem Text " +
            "eingelesen. Die erste Zeile enthält die Spaltenüberschriften; die Spalten werden den Feldern " +
            "zugeordnet. Vollständige Anschriften in einer Spalte werden aufgeteilt.",
        },
        {
          title: "Vorschau vor der Übernahme",
          text:
            "In der Vorschau lassen sich Werte ändern und Zeilen an- oder abwählen. Personen mit gleichem Namen " +
            "werden übersprungen, vorhandene Personen nie überschrieben. PDFs werden Seite für Seite gezeigt.",
        },
        {
          title: "Parzelle anlegen",
          text: "Jede Parzelle erhält eine eindeutige Kennung, auf Wunsch mit Größe und Weg.",
        },
        {
          title: "Zuordnen",
          text:
            "Person, Parzelle, Rolle und Beginn der Zuordnung wählen. Ein Pächterwechsel wird über den " +
            "geschützten Wechsel erfasst, der die alte Zuordnung beendet und die neue beginnt.",
        },
        {
          title: "Zuordnung beenden, dann archivieren",
          text:
            "Vor dem Archivieren einer Person oder Parzelle werden ihre Zuordnungen beendet. Die Historie " +
            "bleibt erhalten.",
        },
        {
          title: "Irrtümlich angelegte Person löschen",
          text:
            "Eine versehentlich angelegte Person kann mit Begründung gelöscht werden. Zuordnungen, Forderungen " +
            "oder Schreiben verhindern das Löschen; dann wird archiviert.",
        },
      ],
      warning:
        "Enddaten zählen einschließlich: Eine Zuordnung, die heute endet, kann erst ab morgen archiviert werden.",
    },
    {
      id: "billing-basis",
      title: "3. Abrechnungsgrundlagen und Import",
      page: "recipients",
      pageLabel: "Abrechnungsgrundlagen öffnen",
      visual: "basis",
      steps: [
        {
          title: "Abrechnungsdatensätze prüfen",
          text: "Jeder Abrechnungsdatensatz gehört zu einer Parzelle und nennt den Zahlungspflichtigen.",
        },
        {
          title: "Feste Jahresbeträge",
          text:
            "Pacht, Beitrag und Umlagen werden je Jahr hinterlegt. Vor dem Erstellen immer das richtige Jahr " +
            "gewählt haben.",
        },
        {
          title: "Nur mit Vorschau importieren",
          text: "Listen werden ausschließlich über eine geprüfte Vorschau übernommen.",
        },
        {
          title: "Abrechnungsjahr und Verbrauchsjahr",
          text:
            "Abrechnungsjahr und Verbrauchsjahr sorgfältig wählen. Eine Abrechnung, die in einem Jahr erstellt " +
            "wird, kann den Verbrauch des Vorjahres abrechnen.",
        },
      ],
      note: "Vor jeder Sammelerstellung einen Datensatz stichprobenartig prüfen.",
    },
    {
      id: "billing-import-format",
      title: "3a. Importformat: Personen und Parzellen vorbereiten",
      page: "recipients",
      pageLabel: "Abrechnungsgrundlagen öffnen",
      visual: "basis",
      steps: [
        {
          title: "Aufbau der Arbeitsmappe",
          text:
            "Eine Kopfzeile, darunter ein Datensatz je Zeile, ohne verbundene Zellen und ohne Summenzeilen. " +
            "Makros werden nie ausgeführt. Gelesen wird das Tabellenblatt mit den meisten Zeilen, die eine " +
            "Parzelle und einen Namen enthalten.",
        },
        {
          title: "Pflichtspalten",
          text:
            "Eine Spalte für die Parzelle, auch „Kennung“, „Gartennummer“ oder „Nr“ genannt, und eine Spalte " +
            "„Name“ oder die Spalten „Vorname“ und „Nachname“. Die Parzellenkennung hat 2 bis 80 Zeichen.",
        },
        {
          title: "Freiwillige Spalten",
          text:
            "Straße und Hausnummer, PLZ, Ort, E-Mail, Telefon, Parzellengröße in m², Weg, Rolle und " +
            "zugehörige Hauptparzelle.",
        },
        {
          title: "Rollen und Vereinshaus",
          text:
            `Erlaubte Rollen sind ${ROLE_LIST}. Eine Zeile mit Namen ohne Rolle wird als Hauptpächter ` +
            "vorgeschlagen, eine Zeile ohne Namen als Leerparzelle. Das Vereinshaus wird als eigene Parzelle " +
            "geführt.",
        },
        {
          title: "Beispielzeile",
          text: "Parzelle 12 · Anna Beispiel · Gartenweg 3 · 12345 · Musterstadt · Hauptpächter.",
        },
        {
          title: "Vorschau und bestätigte Übernahme",
          text:
            "Nach dem Einlesen zeigt die Vorschau jede Zeile mit ihren Hinweisen. Die Bestätigung übernimmt " +
            "alle geprüften Zeilen oder keine.",
        },
        {
          title: "Was nicht übernommen wird",
          text:
            "Es werden ausschließlich Personen- und Parzellenstammdaten übernommen, keine Rechnungen, " +
            "Zahlungen, Festbeträge oder Zählerstände. CSV und alte .xls-Dateien werden nicht gelesen.",
        },
      ],
      warning:
        "Vorher eine Sicherung anlegen; eine Vorschau ist noch kein Import. Nach Änderungen oder einem " +
        `Vereinswechsel die Vorschau erneut prüfen. Eine Importdatei hat höchstens ${IMPORT_FILE_LIMIT} und ` +
        `${IMPORT_ROW_LIMIT} Datenzeilen.`,
    },
    {
      id: "billing-consumption",
      title: "4. Verbrauch und Arbeitsstunden erfassen",
      page: "annual-settlement",
      pageLabel: "Verbrauch & Stunden öffnen",
      visual: "meters",
      steps: [
        {
          title: "Hauptzähler und Rechnungsbetrag",
          text:
            "Für Strom und Wasser den Stand des Hauptzählers, den Rechnungsbetrag des Versorgers und den " +
            "Grundpreis eintragen.",
        },
        {
          title: "Zählerstände je Parzelle",
          text:
            "Alten und neuen Stand je Parzelle erfassen. Ein leeres Feld für den neuen Zähler bedeutet keinen " +
            "Zählerwechsel; eine eingetragene 0 bedeutet einen neuen Zähler, der bei 0 beginnt.",
        },
        {
          title: "Stände ins Folgejahr übernehmen",
          text:
            "Die neuen Stände werden als alte Stände ins Folgejahr übernommen. Bereits dort eingetragene Werte " +
            "werden nicht überschrieben.",
        },
        {
          title: "Vereinshaus",
          text: "Das Vereinshaus wird wie eine eigene Parzelle mit eigenen Zählern geführt.",
        },
        {
          title: "Arbeitsstunden",
          text: "Sollstunden, geleistete Stunden und den Betrag je fehlender Stunde eintragen.",
        },
        {
          title: "Vorschau prüfen",
          text: "Vor dem Erstellen der Rechnungen die berechnete Vorschau durchsehen.",
        },
      ],
      warning:
        "Einen Zählerstand nie schätzen, ohne ihn zu kennzeichnen; unplausible Verbräuche vorher klären.",
    },
    {
      id: "billing-display",
      title: "5. Rechnungsdarstellung: kompakt oder detailliert",
      page: "recipients",
      pageLabel: "Abrechnungsgrundlagen öffnen",
      visual: "documents",
      steps: [
        {
          title: "Darstellung je Rechnungsart",
          text: "Die Darstellung wird für jede Rechnungsart getrennt gewählt.",
        },
        {
          title: "Kompakte Darstellung",
          text: "Die kompakte Darstellung zeigt die Positionen mit ihren Beträgen.",
        },
        {
          title: "Detaillierte Verbrauchsdarstellung",
          text:
            "Die detaillierte Darstellung zeigt Zählerstände, Verbrauch, Einheitspreis und die Anteile an " +
            "Grundpreis und Differenz. Diese werden nur auf die abrechnungspflichtigen Parzellen verteilt.",
        },
        {
          title: "Rechenzeilen",
          text: "Welche Rechenzeilen gedruckt werden, ist einstellbar.",
        },
        {
          title: "Muster-PDF",
          text: "Vor jedem Lauf ein Muster-PDF erstellen und ansehen.",
        },
      ],
      warning: "Die Wahl ändert nur den Ausdruck, nie den Betrag.",
    },
    {
      id: "billing-documents",
      title: "6. Jahresrechnungen und freie Forderungen",
      page: "documents",
      pageLabel: "Forderungen öffnen",
      visual: "documents",
      steps: [
        {
          title: "Erste Jahresrechnung",
          text: "„Rechnung 1“ stellt Pacht und Beiträge des Jahres in Rechnung.",
        },
        {
          title: "Zweite Jahresrechnung",
          text: "„Rechnung 2“ rechnet Verbrauch und Arbeitsstunden ab.",
        },
        {
          title: "Sonderrechnungen",
          text: "Für Einzelfälle gibt es Sonderrechnungen und freie Forderungen.",
        },
        {
          title: "Hinweis zur elektronischen Rechnung",
          text: `Jede Rechnung trägt den Satz „${ELECTRONIC_INVOICE_NOTICE}“`,
        },
        {
          title: "PDF prüfen",
          text: "Vor dem Versand das PDF einer Rechnung öffnen und prüfen.",
        },
        {
          title: "Überweisungs-QR-Code",
          text:
            "Rechnungen tragen einen QR-Code für die Überweisung mit der Banking-App. Er entfällt, wenn " +
            "Kontoinhaber, IBAN oder ein offener Betrag fehlen oder die Zahlungsdaten zu lang sind.",
        },
      ],
      note: "Forderungen werden nach Parzellen sortiert aufgeführt; Zeilen mit 0,00 € werden nicht gedruckt.",
    },
    {
      id: "billing-payments",
      title: "7. Zahlungen, Restbeträge, Storno und Löschen",
      page: "documents",
      pageLabel: "Forderungen öffnen",
      visual: "payment",
      steps: [
        {
          title: "Zahlung erfassen",
          text: "Den eingegangenen Betrag mit Datum und Zahlungsweg bei der Forderung erfassen.",
        },
        {
          title: "Barzahlung",
          text: "Eine Barzahlung kann direkt als Buchung in eine Handkasse übernommen werden.",
        },
        {
          title: "Restbetrag ausbuchen",
          text: "Ein verbleibender Rest wird mit Begründung ausgebucht, wenn er nicht mehr eingefordert wird.",
        },
        {
          title: "Forderung stornieren",
          text: "Eine ganze, unbezahlte Forderung wird mit Begründung storniert.",
        },
        {
          title: "Fehleintrag löschen",
          text:
            "Ein unbezahlter Eintrag ohne Mahnhistorie kann gelöscht werden. Seine Nummer wird nie wieder " +
            "vergeben.",
        },
      ],
      warning:
        "Eine Zahlung nur für tatsächlich eingegangenes Geld erfassen; Erlass und Zahlung sind verschieden.",
    },
    {
      id: "billing-dunning",
      title: "8. Zahlungserinnerung, 1. Mahnung und 2. Mahnung",
      page: "dunning-sepa",
      pageLabel: "Mahnwesen öffnen",
      visual: "dunning",
      steps: [
        {
          title: "Offene Beträge abgleichen",
          text: "Vor dem Mahnen alle eingegangenen Zahlungen erfassen.",
        },
        {
          title: "Die Mahnstufen",
          text: "Zahlungserinnerung, 1. Mahnung und 2. Mahnung folgen mit eigenen Fristen aufeinander.",
        },
        {
          title: "Vorschau vor dem Lauf",
          text: "Vor jedem Mahnlauf zeigt eine Vorschau, welche Forderung welche Stufe erhält.",
        },
        {
          title: "Mahnhistorie",
          text: "Die Historie verhindert, dass dieselbe Stufe unbemerkt zweimal erstellt wird.",
        },
      ],
      warning: "Das Programm bereitet Schreiben zur Prüfung vor und entscheidet nichts rechtlich.",
    },
    {
      id: "billing-proceedings",
      title: "9. Abmahnungen und rechtliche Verfahren",
      page: "correspondence",
      pageLabel: "Pachtmahnungen & Verfahren öffnen",
      visual: "dunning",
      steps: [
        {
          title: "Pächter und Mitglieder trennen",
          text:
            "Pachtverhältnis und Mitgliedschaft werden getrennt betrachtet, ebenso Zahlungsrückstand und " +
            "vernachlässigte Nutzung.",
        },
        {
          title: "Sachverhalt dokumentieren",
          text: "Tatsachen, Daten und bisherige Schreiben festhalten.",
        },
        {
          title: "Satzung und zuständiges Organ",
          text: "Die einschlägige Satzungsregel und das zuständige Organ des Vereins angeben.",
        },
        {
          title: "Freigabe und Zustellnachweis",
          text: "Ein Schreiben wird freigegeben und seine Zustellung nachweisbar dokumentiert.",
        },
      ],
      warning:
        "Schreiben werden nur zur Prüfung vorbereitet; Kündigung und Ausschluss bleiben beim zuständigen " +
        "Organ des Vereins.",
    },
    {
      id: "billing-receipts-messages",
      title: "10. Quittungen und Mitteilungen",
      page: "receipts",
      pageLabel: "Quittungen öffnen",
      visual: "receipt",
      steps: [
        {
          title: "Quittungen",
          text: "Bar erhaltene oder ausgezahlte Beträge werden mit einer Quittung belegt.",
        },
        {
          title: "Mitteilungen",
          text:
            "Mitteilungen gehen an alle aktiven Mitglieder, an mehrere Personen oder an eine Person und sind " +
            "mit „Der Vorstand“ unterzeichnet.",
        },
        {
          title: "Gespeicherter Stand",
          text: "Zu jedem Schreiben wird der versandte Stand gespeichert.",
        },
      ],
      warning: "Das Stornieren einer Quittung macht ihre Kassenbuchung nicht rückgängig.",
    },
    {
      id: "billing-output",
      title: "11. Ausgabe, Sicherung und Synchronisierung",
      page: "settings",
      pageLabel: "Einstellungen öffnen",
      visual: "letterhead",
      steps: [
        {
          title: "Briefbogen",
          text:
            "Die Briefbogendatei wird als Hintergrund jeder Seite gedruckt; ihre Ränder bestimmen den " +
            "Schreibbereich.",
        },
        {
          title: "Satzung",
          text: "Die Satzung wird versioniert hinterlegt, ihre erkannten Fundstellen werden von Menschen geprüft.",
        },
        {
          title: "Sicherung und Abgleich",
          text:
            "Vor Sammelläufen eine Sicherung anlegen und danach, wo verfügbar, den verschlüsselten " +
            "Vereinsabgleich ausführen.",
        },
        {
          title: "Zustände einer Forderung",
          text: "Eine Forderung ist offen, teilbezahlt, bezahlt, mit ausgebuchtem Rest oder storniert.",
        },
      ],
      note: "Nach einem Update vor der Massenausgabe ein Muster-PDF öffnen.",
    },
  ],
};

/** The topics in the order of their tabs. */
export const HELP_TOPICS: ReadonlyMap<HelpTopicId, HelpTopic> = new Map<HelpTopicId, HelpTopic>([
  ["bookkeeping", BOOKKEEPING],
  ["billing", BILLING],
]);
