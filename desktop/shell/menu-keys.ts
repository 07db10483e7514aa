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
