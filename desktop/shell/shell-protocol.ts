// Messages between the shell's host side and its user interface in the page's isolated world. Plain data
// both ways; the isolated world imports nothing from Node.

import type { MenuDescriptor } from "./menu-keys.js";

export const SHELL_WORLD_NAME = "hortivo-shell";
/** The element at the end of the page's root element that holds the shell's closed shadow root. */
export const SHELL_HOST_TAG = "hortivo-shell";
export const SHELL_BINDING_NAME = "__hortivoShell";
/** The object the isolated world's script publishes inside that world only. */
export const SHELL_UI_GLOBAL = "hortivoShellUi";

export interface ShellUiConfig {
  /** The window title to hold, or null to leave the title alone. */
  readonly title: string | null;
  readonly menu: readonly MenuDescriptor[] | null;
  /** The browser's developer tools may open (a developer's setting); else their keys are swallowed. */
  readonly developerTools: boolean;
}

export interface DialogFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export type DialogSpec =
  | {
      readonly kind: "message";
      readonly type: string;
      readonly title: string;
      readonly message: string;
      readonly detail: string;
      readonly buttons: readonly string[];
      readonly defaultId: number;
      readonly cancelId: number;
    }
  | {
      readonly kind: "open" | "save";
      readonly title: string;
      readonly filters: readonly DialogFilter[];
      readonly folder: string;
      readonly name: string;
    }
  | {
      readonly kind: "print";
      readonly title: string;
      readonly documentTitle: string;
      readonly printers: readonly string[];
      readonly defaultPrinter: string;
    };

export interface FolderListing {
  readonly folder: string;
  readonly parent: string | null;
  /** The user's home folder, for the dialog's way home. */
  readonly home: string;
  readonly entries: readonly { readonly name: string; readonly directory: boolean }[];
  /** The file name a typed path named, for the name field. */
  readonly name?: string;
  /** Set when the folder could not be read; the entries are empty then. */
  readonly error?: string;
}

export type DialogResult =
  | { readonly response: number }
  | { readonly canceled: true }
  | { readonly canceled: false; readonly folder: string; readonly name: string }
  | { readonly canceled: false; readonly printer: string };

/** Host to isolated world. */
export type ShellCommand =
  | { readonly op: "dialog"; readonly id: number; readonly spec: DialogSpec }
  | { readonly op: "listing"; readonly id: number; readonly listing: FolderListing }
  | { readonly op: "zoom"; readonly factor: number }
  /** While a dialog is waiting or open outside the page (a desktop chooser), the page takes no input. */
  | { readonly op: "block"; readonly on: boolean };

/** Isolated world to host. */
export type ShellMessage =
  | { readonly type: "ready" }
  | { readonly type: "menu"; readonly id: string }
  /** A reload key that is no menu accelerator (F5, Ctrl+Shift+R): the app's own reload. */
  | { readonly type: "reload" }
  | { readonly type: "result"; readonly id: number; readonly result: DialogResult }
  | { readonly type: "list"; readonly id: number; readonly folder: string; readonly typed?: string }
  | { readonly type: "mkdir"; readonly id: number; readonly folder: string; readonly name: string }
  | { readonly type: "resize" };
