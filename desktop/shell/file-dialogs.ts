// Which file dialog answers: the desktop's own chooser where the machine has one, else the shell's
// dialog in the window; either way in the last folder of this kind of file, and whatever comes back is
// checked before it becomes a path.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

import { appWindowId } from "./app-window.js";
import { DialogFolders, dialogPurpose } from "./dialog-folders.js";
import { replaceQuestion, savedName } from "./file-types.js";
import { chosenPath, listFolder, listTypedPath, makeFolder, splitChosenPath } from "./folder-listing.js";
import type { FolderRequests } from "./isolated-ui.js";
import {
  findNativeChooser,
  nativeDialogCommand,
  runNativeDialog,
  type NativeChooser,
  type NativeDialogRequest,
} from "./native-file-dialog.js";
import type { DialogResult, DialogSpec } from "./shell-protocol.js";
import type { FileDialogResult } from "./shell.js";

export interface FileDialogsOptions {
  /** The host's settings file, where the dialogs keep the last folder of each kind of file. */
  settingsFile?: string;
  /** Where a dialog opens when neither its last folder nor the proposed one exists. */
  homeFolder?: string;
  /** False keeps the desktop's own chooser out, so the shell's own dialog always answers. */
  nativeFileDialogs?: boolean;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where a settings file set aside is reported. */
  log?: (line: string) => void;
}

/** What the window lends a file dialog: its dialog queue, and its own dialog where no chooser answers. */
export interface FileDialogWindow {
  isOpen(): boolean;
  /** Runs the dialog after every dialog before it has ended. */
  queued<T>(show: () => Promise<T>): Promise<T>;
  /** The shell's own dialog in the window. */
  showDialog(spec: DialogSpec): Promise<DialogResult | undefined>;
}

export type FileDialogRequest = Omit<NativeDialogRequest, "kind" | "parentWindowId">;

export class FileDialogs {
  private readonly folders: DialogFolders;
  readonly folderRequests: FolderRequests;
  private nativeChooser: Promise<NativeChooser | undefined> | undefined;
  /** Ends a desktop chooser still open when the app quits, so none outlives it. */
  private readonly choosers = new AbortController();

  constructor(private readonly options: FileDialogsOptions) {
    this.folders = new DialogFolders(options.settingsFile, options.homeFolder ?? homedir(), options.log);
    const home = this.folders.home;
    this.folderRequests = {
      list: (folder, typed) =>
        typed === undefined ? listFolder(folder, home) : listTypedPath(folder, typed, home),
      create: (folder, name) => makeFolder(folder, name, home),
    };
  }

  async show(
    window: FileDialogWindow,
    kind: "open" | "save",
    request: FileDialogRequest,
  ): Promise<FileDialogResult> {
    const purpose = dialogPurpose(request.filters);
    const folder = await this.folders.startFolder(purpose, request.folder);
    const result = await window.queued(async () => {
      if (!window.isOpen()) return undefined;
      const native = await this.nativeDialog({ ...request, kind, folder });
      if (!native) return window.showDialog({ ...request, kind, folder });
      return kind === "save" ? this.withExtension(window, { ...request, kind, folder }, native) : native;
    });
    const chosen = result ? await chosenPath(kind, result) : ({ canceled: true } as const);
    if (!chosen.canceled) await this.folders.remember(purpose, dirname(chosen.filePath));
    return chosen;
  }

  /** Ends every chooser still open; each counts as dismissed. */
  closeAll(): void {
    this.choosers.abort();
  }

  /**
   * A desktop chooser answers the name as typed: the kind's extension is added as the shell's own
   * dialog adds it, and a file of the full name is replaced only after the same question; declined,
   * the chooser comes again with the full name.
   */
  private async withExtension(
    window: FileDialogWindow,
    request: NativeDialogRequest,
    answer: DialogResult,
  ): Promise<DialogResult | undefined> {
    let chosen: DialogResult | undefined = answer;
    while (chosen && "folder" in chosen && "name" in chosen) {
      const name = savedName(chosen.name, request.filters[0]);
      if (name === chosen.name) return chosen;
      const taken = await stat(join(chosen.folder, name)).then(
        () => true,
        () => false,
      );
      if (!taken) return { ...chosen, name };
      const question = await window.showDialog({
        kind: "message",
        type: "question",
        title: request.title,
        message: replaceQuestion(name),
        detail: "",
        buttons: ["Ersetzen", "Abbrechen"],
        defaultId: 0,
        cancelId: 1,
      });
      if (question && "response" in question && question.response === 0) return { ...chosen, name };
      chosen = await this.nativeDialog({ ...request, folder: chosen.folder, name });
    }
    return chosen;
  }

  private async nativeDialog(request: NativeDialogRequest): Promise<DialogResult | undefined> {
    if (this.options.headless || this.options.nativeFileDialogs === false) return undefined;
    const env = this.options.env ?? process.env;
    this.nativeChooser ??= findNativeChooser(env);
    const chooser = await this.nativeChooser;
    if (!chooser) return undefined;
    const parentWindowId = chooser.kind === "powershell" ? undefined : await appWindowId(env);
    try {
      return await runNativeDialog(
        nativeDialogCommand(chooser, { ...request, ...(parentWindowId ? { parentWindowId } : {}) }, env),
        splitChosenPath,
        this.choosers.signal,
      );
    } catch {
      // A chooser that could not run or answer (also one that refused its arguments) gives way to the
      // shell's own dialog.
      return this.choosers.signal.aborted ? { canceled: true } : undefined;
    }
  }
}
