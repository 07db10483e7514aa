// Which file dialog answers: the desktop's own chooser where the machine has one, else the shell's
// dialog in the window; either way in the last folder of this kind of file, and whatever comes back is
// checked before it becomes a path.
import { homedir } from "node:os";
import { dirname } from "node:path";

import { appWindowId } from "./app-window.js";
import { DialogFolders, dialogPurpose } from "./dialog-folders.js";
import { chosenPath, listFolder, listTypedPath, makeFolder, splitChosenPath } from "./folder-listing.js";
import type { FolderRequests } from "./isolated-ui.js";
import {
  ChooserUnavailable,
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
    this.folders = new DialogFolders(options.settingsFile, options.homeFolder ?? homedir());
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
      if (native) return native;
      return window.showDialog({ ...request, kind, folder });
    });
    const chosen = result ? await chosenPath(kind, result) : ({ canceled: true } as const);
    if (!chosen.canceled) await this.folders.remember(purpose, dirname(chosen.filePath));
    return chosen;
  }

  /** Ends every chooser still open; each counts as dismissed. */
  closeAll(): void {
    this.choosers.abort();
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
    } catch (error) {
      if (this.choosers.signal.aborted) return { canceled: true };
      if (error instanceof ChooserUnavailable) return undefined;
      throw error;
    }
  }
}
