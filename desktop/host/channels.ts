// The request channels of the desktop host: one handler per request member of the bridge table. Most
// only forward to the service facade; the others open a file dialog, a message box or a print around
// their facade call. File paths come only from the shell's dialogs, never from the page's arguments.
import { basename, join } from "node:path";

import { bridgeMembers, type BridgeMemberName, type BridgeMemberRow } from "../../shared/bridge-members.js";
import { formatGermanDateTime } from "../../shared/german-text.js";
import { todayUtc, type Runtime } from "../../shared/runtime.js";
import { UserError } from "../../shared/user-error.js";
import { isRecord, type JsonRecord } from "../../shared/workspace-records.js";
import { writeFileAtomic } from "../atomic-file.js";
import { registerBookingAttachmentIpc, type BookingAttachmentFacade } from "../booking-attachment-ipc.js";
import { ChannelRegistry, type ChannelHandler } from "./channel-registry.js";
import { cleanNamePart, cleanTitle } from "./file-names.js";
import type { DialogProvider, FileFilter, Shell } from "../shell/shell.js";
import { updateHandlers, type UpdateInstallFacade, type UpdateInstallOptions } from "../update-install.js";

export { ChannelRegistry, type ChannelHandler } from "./channel-registry.js";
export { cleanNamePart, cleanTitle } from "./file-names.js";

/**
 * Thrown by htmlDocument, so savePdf and printHtml refuse a bad page with the same message.
 */
export const INVALID_PRINT_VIEW_MESSAGE = "Die PDF-Druckansicht ist ungültig.";
/**
 * Used twice in printHtml: when the print call throws, and when it reports a failure without
 * giving a reason.
 */
export const PRINT_DIALOG_FAILED_MESSAGE = "Der Windows-Druckdialog konnte nicht geöffnet werden.";

/** What the import channels read a chosen file with. */
export interface ImportReaders {
  readAssociationAsset(filePath: string, kind: "statute" | "letterhead"): Promise<unknown>;
  readRecipientImport(filePath: string): Promise<unknown>;
  readBankStatement(filePath: string): Promise<unknown>;
  /**
   * Typed as object rather than unknown because choosePersonImport spreads the result straight
   * into its answer.
   */
  readPersonImport(filePath: string): Promise<object>;
}

/**
 * The inspecting handlers strip sourcePath before they answer, so the page learns the file's name
 * but not its folder.
 */
interface Inspection extends JsonRecord {
  sourcePath: string;
}

/** The facade methods the dialog-backed channels call; every other channel forwards by the table. */
export interface ChannelFacade {
  backup(destinationPath: string): Promise<JsonRecord>;
  inspectBackup(sourcePath: string): Promise<Inspection>;
  /**
   * Both paths are removed from the answer by restoreBackup; of the safety backup only the base
   * name is passed on.
   */
  restoreBackup(sourcePath: string): Promise<JsonRecord & { sourcePath: string; safetyBackupPath: string }>;
  exportFinancialEvidence(destinationPath: string, input: { fiscalYear: string }): Promise<JsonRecord>;
  inspectFinancialEvidence(sourcePath: string): Promise<Inspection>;
  createSepaDirectDebitExport(input: JsonRecord, destinationPath: string): Promise<JsonRecord>;
  /**
   * The never parameter accepts a value only through a cast, so the compiler does not check that
   * what the reader returns fits what the facade expects. A change to either side has to be
   * matched by hand.
   */
  prepareBillingRecipientImport(parsed: never): Promise<JsonRecord>;
  prepareBankStatementImport(parsed: never): Promise<JsonRecord>;
  listDunningHistory(documentId: unknown): Promise<unknown>;
  /**
   * Optional: when the facade lacks it, hostHandlers builds no chooseAssociationSync handler and
   * that channel stays unregistered.
   */
  syncAssociationWorkspace?: () => Promise<JsonRecord>;
}

export interface ChannelContext {
  registry: ChannelRegistry;
  facade: ChannelFacade;
  /** Renders and prints the documents, and starts an installed update's quit. */
  shell: Pick<Shell, "renderPdf" | "print" | "mainWindow" | "openExternal" | "quit">;
  dialogs: DialogProvider;
  readers: ImportReaders;
  /**
   * Save dialogs propose their default file name inside this folder; the user may still pick
   * another place.
   */
  documentsFolder: string;
  /**
   * Supplies the clock for the dates in proposed file names; without it the system clock is used.
   */
  runtime?: Partial<Pick<Runtime, "now">>;
  /** The update install's download client and folder, process start and waits (tests). */
  updates?: UpdateInstallOptions;
  /** Where the update install reports an installer that could not start. */
  log?: (line: string) => void;
}

/**
 * Turns a page value into text without ever producing "undefined" or "null". Other values go
 * through String, so the number 2024 becomes "2024" and 0 becomes "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Reads only own fields, so a key such as "constructor" gives undefined instead of something
 * inherited from the prototype. Input that is not a record also gives undefined, which lets
 * handlers read fields before checking the argument's shape.
 */
function fieldOf(input: unknown, key: string): unknown {
  return isRecord(input) && Object.hasOwn(input, key) ? input[key] : undefined;
}

/**
 * Builds a new record and leaves the given one unchanged. Only top-level keys are dropped; a key
 * of the same name inside a nested value stays.
 */
function withoutKeys<T extends JsonRecord>(record: T, keys: readonly string[]): JsonRecord {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
}

// Path fields a page might send: the host never reads or writes them.
const PAGE_PATH_KEYS = ["destinationPath", "filePath", "sourcePath"] as const;

/**
 * A missing or malformed argument becomes an empty record, so the facade receives an object in
 * either case.
 */
function pageInput(input: unknown): JsonRecord {
  return isRecord(input) ? withoutKeys(input, PAGE_PATH_KEYS) : {};
}

/**
 * A rough check that the text holds a whole page and not a fragment: the search for "<html" is
 * case-sensitive and accepts it at any position. Missing html becomes empty text and is refused as
 * well.
 */
function htmlDocument(input: unknown): string {
  const html = text(fieldOf(input, "html"));
  if (!html.includes("<html")) throw new UserError(INVALID_PRINT_VIEW_MESSAGE);
  return html;
}

/**
 * Shows a dash for a count that is missing, not a number or not finite, so an unknown count cannot
 * be mistaken for zero. A real 0 is shown as "0", while the text "12" gives the dash.
 */
function countText(counts: unknown, key: string): string {
  const value = fieldOf(counts, key);
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "–";
}

/**
 * Builds the multi-line detail of the restore question. With recordCounts of { vereine: 2,
 * buchungen: 140 } the third line reads "Vereine: 2, Buchungen: 140, Forderungen: –"; a backup
 * without any counts shows three dashes.
 */
export function restoreWarningDetail(fileName: string, inspection: JsonRecord): string {
  // The stored time stays in the file; the question shows it as the user's own date and time.
  const createdAt = formatGermanDateTime(text(inspection.createdAt)) || "älteres Sicherungsformat";
  const counts = inspection.recordCounts;
  return [
    fileName,
    `Erstellt: ${createdAt}`,
    `Vereine: ${countText(counts, "vereine")}, Buchungen: ${countText(counts, "buchungen")}, ` +
      `Forderungen: ${countText(counts, "forderungen")}`,
    "",
    "Vorher wird automatisch ein Rücksicherungspunkt erstellt.",
  ].join("\n");
}

/**
 * Shared by saving, inspecting and restoring, so a backup saved under its proposed name is also
 * offered by the two open dialogs.
 */
const BACKUP_FILTER: FileFilter[] = [{ name: "Hortivo-Sicherung", extensions: ["json"] }];
const EVIDENCE_FILTER: FileFilter[] = [
  { name: "Prüfsummengesicherter Finanznachweis", extensions: ["json"] },
];
/**
 * Extensions without a leading dot, shared by the person and billing import dialogs.
 */
const WORKBOOK_OR_PDF = ["xlsx", "xlsm", "pdf"];

/** The handlers of the channels the host serves itself, by member. */
function hostHandlers(context: ChannelContext): Partial<Record<BridgeMemberName, ChannelHandler>> {
  const { facade, dialogs, readers } = context;
  // A function, not a stored value: the host may run past midnight, and each proposed name needs
  // the date of its own call.
  const today = () => todayUtc({ now: context.runtime?.now ?? (() => new Date()) });
  const proposed = (name: string) => join(context.documentsFolder, name);
  // Folds a canceled dialog and a missing path into undefined, so callers need a single check. The
  // title key is left out entirely when no title is given.
  const openOne = async (filters: FileFilter[], title?: string) => {
    const result = await dialogs.showOpenDialog({ ...(title ? { title } : {}), filters });
    return result.canceled || !result.filePath ? undefined : result.filePath;
  };
  // The counterpart of openOne for saving. It only asks for a path; writing the file is left to
  // the caller.
  const saveAs = async (defaultName: string, filters: FileFilter[], title?: string) => {
    const result = await dialogs.showSaveDialog({
      ...(title ? { title } : {}),
      defaultPath: proposed(defaultName),
      filters,
    });
    return result.canceled || !result.filePath ? undefined : result.filePath;
  };
  // One object shared by the handlers as their answer to a canceled dialog, so it must not be
  // changed after it is returned.
  const canceled = { canceled: true } as const;

  const handlers: Partial<Record<BridgeMemberName, ChannelHandler>> = {
    async chooseAssociationAsset(kind) {
      // Anything other than "statute" is treated as a letterhead, so an unexpected argument still
      // leads to a defined filter and reader kind.
      const assetKind = kind === "statute" ? "statute" : "letterhead";
      const filters =
        assetKind === "statute"
          ? [{ name: "Vereinssatzung als PDF", extensions: ["pdf"] }]
          : [{ name: "Briefbogen als PDF oder Bild", extensions: ["pdf", "png", "jpg", "jpeg", "webp"] }];
      const filePath = await openOne(filters);
      if (!filePath) return canceled;
      return { canceled: false, asset: await readers.readAssociationAsset(filePath, assetKind) };
    },

    async choosePersonImport() {
      const filePath = await openOne([
        { name: "Mitgliederliste (Excel oder PDF)", extensions: WORKBOOK_OR_PDF },
      ]);
      if (!filePath) return canceled;
      // Unlike the billing and bank imports, the reader's result goes to the page directly, with
      // no facade step in between.
      return { canceled: false, ...(await readers.readPersonImport(filePath)) };
    },

    async chooseBillingImport() {
      const filePath = await openOne([{ name: "Excel oder PDF", extensions: WORKBOOK_OR_PDF }]);
      if (!filePath) return canceled;
      // Reading and preparing are separate steps: the reader turns the file into data, and the
      // facade works on that data without seeing the path. If either fails, the channel fails and
      // no partial answer is returned.
      const parsed = await readers.readRecipientImport(filePath);
      return { canceled: false, ...(await facade.prepareBillingRecipientImport(parsed as never)) };
    },

    async chooseBankStatement() {
      const filePath = await openOne([{ name: "PDF-Kontoauszug", extensions: ["pdf"] }]);
      if (!filePath) return canceled;
      const parsed = await readers.readBankStatement(filePath);
      return { canceled: false, ...(await facade.prepareBankStatementImport(parsed as never)) };
    },

    async savePdf(input) {
      const title = cleanTitle(fieldOf(input, "title"), "Auswertung");
      // Checked before the dialog opens, so the user is not asked for a place to save a page that
      // will be refused.
      const html = htmlDocument(input);
      const filePath = await saveAs(`${title}.pdf`, [{ name: "PDF-Dokument", extensions: ["pdf"] }]);
      if (!filePath) return canceled;
      // Rendered only once a path is chosen, so canceling costs no rendering; a rendering failure
      // comes before the target file is touched.
      const pdf = await context.shell.renderPdf(html);
      // Through a temporary file: a write that fails half-way leaves the user's earlier file whole.
      await writeFileAtomic(filePath, pdf);
      return { canceled: false, filePath };
    },

    async printHtml(input) {
      const title = cleanTitle(fieldOf(input, "title"), "Mitteilung");
      const html = htmlDocument(input);
      let outcome;
      try {
        outcome = await context.shell.print({ title, html });
      } catch {
        // The original error is replaced by a fixed message the user can read.
        throw new UserError(PRINT_DIALOG_FAILED_MESSAGE);
      }
      if (outcome.success) return { canceled: false };
      // Canceling is reported as a failure with a reason, so it is recognised by its wording:
      // "Print job canceled" and "cancelled" both match and count as a normal cancel. Other
      // reasons reach the user as an error.
      if (/cancel/i.test(outcome.failureReason)) return canceled;
      throw new UserError(outcome.failureReason || PRINT_DIALOG_FAILED_MESSAGE);
    },

    async listDunningHistory(documentId) {
      // Undefined, null and an empty id are all passed as null, so the facade sees one form of "no
      // document". Other values go through unchanged.
      return facade.listDunningHistory(
        documentId === undefined || documentId === null || documentId === "" ? null : documentId,
      );
    },

    async createSepaDirectDebitExport(input) {
      // This date only shapes the proposed file name, with today as its fallback; the facade gets
      // the page's own collectionDate through pageInput.
      const collectionDate = cleanNamePart(fieldOf(input, "collectionDate"), today());
      const filePath = await saveAs(
        `SEPA-Lastschriften-${collectionDate}.xml`,
        [{ name: "SEPA-Lastschriftdatei", extensions: ["xml"] }],
        "SEPA-Lastschriftdatei speichern",
      );
      if (!filePath) return canceled;
      // The facade stages the file and moves it into place only after the export is committed.
      return {
        canceled: false,
        filePath,
        ...(await facade.createSepaDirectDebitExport(pageInput(input), filePath)),
      };
    },

    async createBackup() {
      const filePath = await saveAs(`Hortivo-Sicherung-${today()}.json`, BACKUP_FILTER);
      if (!filePath) return canceled;
      // The facade writes the file itself. Its result is spread last, so a field of the same name
      // would replace the ones set here.
      return { canceled: false, filePath, ...(await facade.backup(filePath)) };
    },

    async inspectBackup() {
      const filePath = await openOne(BACKUP_FILTER, "Hortivo-Sicherung prüfen");
      if (!filePath) return canceled;
      const inspection = await facade.inspectBackup(filePath);
      return { canceled: false, fileName: basename(filePath), ...withoutKeys(inspection, ["sourcePath"]) };
    },

    async restoreBackup() {
      const filePath = await openOne(BACKUP_FILTER, "Hortivo-Sicherung wiederherstellen");
      if (!filePath) return canceled;
      const fileName = basename(filePath);
      // A file that fails its check is never offered for restore.
      const inspection = await facade.inspectBackup(filePath);
      const { response } = await dialogs.showMessageBox({
        type: "warning",
        title: "Geprüfte Sicherung wiederherstellen?",
        message: "Der aktuelle lokale Vereinsdatenstand wird durch die ausgewählte Sicherung ersetzt.",
        detail: restoreWarningDetail(fileName, inspection),
        buttons: ["Abbrechen", "Geprüfte Sicherung wiederherstellen"],
        defaultId: 0,
        cancelId: 0,
      });
      // Only button 1 restores; any other response counts as a refusal. The inspected flag
      // distinguishes this from a cancel in the file dialog, where no file had been checked.
      if (response !== 1) return { canceled: true, inspected: true };
      const restored = await facade.restoreBackup(filePath);
      return {
        canceled: false,
        fileName,
        safetyBackupName: basename(restored.safetyBackupPath),
        ...withoutKeys(restored, ["sourcePath", "safetyBackupPath"]),
      };
    },

    async exportFinancialEvidence(input) {
      const year = text(fieldOf(input, "fiscalYear"));
      // Exactly four digits are accepted: "2024" gives a name starting
      // "Hortivo-Finanznachweis-2024-", while "24" or a missing year is dropped and the name says
      // "Gesamtbestand". The same cleaned value goes to the facade, so name and request agree.
      const fiscalYear = /^\d{4}$/.test(year) ? year : "";
      const filePath = await saveAs(
        `Hortivo-Finanznachweis-${fiscalYear || "Gesamtbestand"}-${today()}.json`,
        EVIDENCE_FILTER,
        "Finanznachweis exportieren",
      );
      if (!filePath) return canceled;
      return {
        canceled: false,
        filePath,
        ...(await facade.exportFinancialEvidence(filePath, { fiscalYear })),
      };
    },

    async inspectFinancialEvidence() {
      const filePath = await openOne(EVIDENCE_FILTER, "Finanznachweis prüfen");
      if (!filePath) return canceled;
      const inspection = await facade.inspectFinancialEvidence(filePath);
      return { canceled: false, fileName: basename(filePath), ...withoutKeys(inspection, ["sourcePath"]) };
    },
  };

  // These two handlers come from the update module and are added to the same map, so registration
  // treats them like the others. Without a log function, lines go to standard error.
  const updates = updateHandlers({
    facade: facade as unknown as UpdateInstallFacade,
    shell: context.shell,
    log: context.log ?? ((line) => process.stderr.write(`${line}\n`)),
    ...(context.updates ? { options: context.updates } : {}),
  });
  handlers.installUpdate = updates.installUpdate;
  handlers.openUpdate = updates.openUpdate;

  // Bound because it is later called as a bare function and would otherwise lose its this. Its
  // presence is checked once, while the handlers are built.
  const sync = facade.syncAssociationWorkspace?.bind(facade);
  if (sync) handlers.chooseAssociationSync = async () => ({ canceled: false, ...(await sync()) });
  return handlers;
}

function isBookingAttachmentRow(row: BridgeMemberRow): boolean {
  return row.channel.startsWith("booking:attachment:");
}

/**
 * Registers a handler for every request member of the table that the host can serve now, in table
 * order, before the main window opens.
 */
export function registerRequestChannels(context: ChannelContext): void {
  const own = hostHandlers(context);
  const facade = context.facade as unknown as Record<string, unknown>;
  let attachmentsRegistered = false;
  for (const row of bridgeMembers("desktop")) {
    // The booking attachment files register their five channels themselves, here among the cash
    // book's channels.
    if (isBookingAttachmentRow(row)) {
      // The first attachment row registers the whole group; later rows of the group are skipped,
      // since registering again would repeat the same channels.
      if (!attachmentsRegistered) {
        registerBookingAttachmentIpc({
          registry: context.registry,
          dialogs: context.dialogs,
          // Passed as a function because no main window exists yet at registration; it is looked
          // up when needed.
          mainWindow: () => context.shell.mainWindow(),
          facade: () => context.facade as unknown as BookingAttachmentFacade,
          printer: context.shell,
          documentsFolder: context.documentsFolder,
        });
        attachmentsRegistered = true;
      }
      continue;
    }
    if (row.servedBy === "host") {
      // A host member without a handler is passed over silently, as happens to
      // chooseAssociationSync when the facade cannot sync.
      const handler = own[row.member];
      if (handler) context.registry.handle(row.channel, handler);
      continue;
    }
    // Looked up once, at registration: a facade method added later gets no channel, and one
    // replaced later is still called in its old form.
    const method = facade[row.servedBy.facade];
    if (typeof method === "function") {
      // Called with the facade as this, since a method taken off its object would lose it; the
      // arguments are passed on in their order.
      context.registry.handle(row.channel, (...args: unknown[]) =>
        (method as ChannelHandler).apply(context.facade, args),
      );
    }
  }
}
