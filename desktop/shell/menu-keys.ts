// Matching key presses to menu accelerators. Runs in the shell's isolated world as well as in Node, so it
// imports nothing.

export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/** A menu as the shell's own user interface draws it: plain data, each entry named by its position. */
export interface MenuDescriptor {
  readonly label: string;
  readonly items: readonly ({ separator: true } | MenuEntryDescriptor)[];
}

export interface MenuEntryDescriptor {
  readonly id: string;
  readonly label: string;
  readonly accelerator?: string;
  /** The browser performs this entry's action itself when its keys are pressed (the editing commands). */
  readonly native?: boolean;
}

/** Entry ids in the form "<menu index>.<entry index>". */
export function menuEntryId(sectionIndex: number, itemIndex: number): string {
  return `${sectionIndex}.${itemIndex}`;
}

interface ParsedAccelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

function parseAccelerator(accelerator: string): ParsedAccelerator {
  // "Ctrl+-" and "Ctrl+Plus": the last part is the key even when it is a minus sign.
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const modifiers = new Set(parts.map((part) => part.toLowerCase()));
  return {
    ctrl: modifiers.has("ctrl"),
    alt: modifiers.has("alt"),
    shift: modifiers.has("shift"),
    key: key.toLowerCase(),
  };
}

export function acceleratorMatches(accelerator: string, press: KeyPress): boolean {
  const wanted = parseAccelerator(accelerator);
  if (press.metaKey || wanted.ctrl !== press.ctrlKey || wanted.alt !== press.altKey) return false;
  const key = press.key.toLowerCase();
  // "+" needs Shift on some layouts and none on the German one, and "=" shares its key on US layouts.
  if (wanted.key === "plus") return key === "+" || key === "=";
  if (wanted.shift !== press.shiftKey) return false;
  return key === wanted.key;
}

export function menuEntryForKey(
  menu: readonly MenuDescriptor[],
  press: KeyPress,
): MenuEntryDescriptor | undefined {
  for (const section of menu) {
    for (const item of section.items) {
      if ("separator" in item) continue;
      if (item.accelerator && acceleratorMatches(item.accelerator, press)) return item;
    }
  }
  return undefined;
}

/** What the shell does with a key the browser would act on itself, were it left to it. */
export type BrowserKeyAction = "reload" | "swallow" | "developerTools";

// The text editing keys of a field, which the browser performs in place.
const EDITING_LETTERS: ReadonlySet<string> = new Set(["a", "c", "v", "x", "y", "z"]);
const RELOAD_KEYS: ReadonlySet<string> = new Set(["F5", "BrowserRefresh"]);
const DEVELOPER_TOOL_LETTERS: ReadonlySet<string> = new Set(["i", "j", "c"]);

/**
 * The browser's own keys: each would open a window, a tab, a bar or a tool of the browser, or leave or
 * close the app behind the user's back. A reload key asks for the app's reload, the developer tools
 * keys are told apart so a developer setting can let them through, and every other one is swallowed.
 * Menu accelerators are matched before this, and the editing keys of a field are left alone.
 */
export function browserKeyAction(press: KeyPress): BrowserKeyAction | null {
  const key = press.key;
  const letter = key.length === 1 ? key.toLowerCase() : "";
  if (RELOAD_KEYS.has(key) || (press.ctrlKey && !press.altKey && letter === "r")) return "reload";
  if (key.startsWith("Browser") || key === "F12") return key === "F12" ? "developerTools" : "swallow";
  // Ctrl with Alt is AltGr on some keyboards, which types characters such as "@".
  if (press.ctrlKey && !press.altKey && letter) {
    if (press.shiftKey && DEVELOPER_TOOL_LETTERS.has(letter)) return "developerTools";
    if (!press.shiftKey && EDITING_LETTERS.has(letter)) return null;
    if (press.shiftKey && letter === "z") return null;
    return "swallow";
  }
  if (press.altKey && !press.ctrlKey && (letter || key === "Home")) return "swallow";
  if (/^F\d+$/.test(key)) {
    // Shift+F10 opens the context menu from the keyboard.
    return press.shiftKey && key === "F10" && !press.ctrlKey && !press.altKey ? null : "swallow";
  }
  if (press.ctrlKey && (key === "Tab" || key === "PageUp" || key === "PageDown")) return "swallow";
  if (press.ctrlKey && press.shiftKey && key === "Delete") return "swallow";
  if (press.shiftKey && key === "Escape") return "swallow";
  return null;
}
