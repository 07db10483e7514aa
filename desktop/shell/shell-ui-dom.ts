// What the parts of the shell's user interface share: its nodes made as plain text, its trusted-only
// listeners, its messages to the host and the record of the open dialog.
import {
  SHELL_BINDING_NAME,
  type DialogResult,
  type DialogSpec,
  type FolderListing,
  type ShellMessage,
} from "./shell-protocol.js";

export interface OpenDialog {
  id: number;
  spec: DialogSpec;
  overlay: HTMLElement;
  cancelResult: DialogResult;
  onListing?: (listing: FolderListing) => void;
}

/** What a dialog of the shell asks of the frame it opens in: the one overlay, its end and the focus. */
export interface DialogFrame {
  showOverlay(id: number, spec: DialogSpec, box: HTMLElement, cancelResult: DialogResult): OpenDialog;
  finishDialog(result: DialogResult): void;
  /** The focused element inside the shell's shadow root. */
  shadowActive(): Element | null;
}

export function send(message: ShellMessage): void {
  const binding = (globalThis as Record<string, unknown>)[SHELL_BINDING_NAME];
  if (typeof binding === "function") (binding as (payload: string) => void)(JSON.stringify(message));
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  if (text !== undefined) created.textContent = text;
  return created;
}

/** Listens for trusted events only: a page script can dispatch events into our nodes, never trusted ones. */
export function onTrusted<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
): void {
  target.addEventListener(type, (event) => {
    if (event.isTrusted) listener(event);
  });
}

export function button(text: string, onClick: () => void, className?: string): HTMLButtonElement {
  const created = element("button", className, text);
  created.type = "button";
  onTrusted(created, "click", onClick);
  return created;
}
