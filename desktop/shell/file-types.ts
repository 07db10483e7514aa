// The kinds of file a dialog offers, as both the shell's own dialog (in the page's isolated world) and
// the host side after a desktop chooser read them; no Node imports.
import type { DialogFilter } from "./shell-protocol.js";

export function extensionsOf(filter: DialogFilter | undefined): string[] {
  return (filter?.extensions ?? []).map((extension) => extension.toLowerCase());
}

export function matchesFilter(name: string, filter: DialogFilter | undefined): boolean {
  const extensions = extensionsOf(filter);
  if (extensions.length === 0 || extensions.includes("*")) return true;
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension}`));
}

/** The name a save takes: with the kind's first extension added when it carries none of the kind's. */
export function savedName(name: string, filter: DialogFilter | undefined): string {
  const extension = extensionsOf(filter)[0];
  return extension && extension !== "*" && !matchesFilter(name, filter) ? `${name}.${extension}` : name;
}

/** The question before a save replaces a file. */
export function replaceQuestion(name: string): string {
  return `Die Datei „${name}“ ist bereits vorhanden. Soll sie ersetzt werden?`;
}
