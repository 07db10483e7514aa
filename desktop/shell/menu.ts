/*
 * Translates between the shell's menu, whose entries can carry actions, and plain descriptors that
 * hold only labels, accelerators and ids. An id is an entry's position, so a chosen id or a
 * pressed key leads back to the real entry, which can then be performed. Ids must be resolved
 * against a menu with the same order as the one described.
 */
import { menuEntryForKey, menuEntryId, type KeyPress, type MenuDescriptor } from "./menu-keys.js";
import { isMenuSeparator, type MenuEntry, type MenuRole, type MenuSection } from "./shell.js";

/** Editing commands that the browser performs on its own when their keys are pressed. */
const NATIVE_ROLES: ReadonlySet<MenuRole> = new Set(["undo", "redo", "cut", "copy", "paste", "selectAll"]);

/**
 * Separators are kept as items: dropping them would shift the positions that later ids are built
 * from.
 */
export function describeMenu(menu: readonly MenuSection[]): MenuDescriptor[] {
  return menu.map((section, sectionIndex) => ({
    label: section.label,
    items: section.items.map((item, itemIndex) =>
      isMenuSeparator(item)
        ? { separator: true as const }
        : {
            id: menuEntryId(sectionIndex, itemIndex),
            label: item.label,
            ...(item.accelerator ? { accelerator: item.accelerator } : {}),
            ...(item.role && NATIVE_ROLES.has(item.role) ? { native: true } : {}),
          },
    ),
  }));
}

export function menuEntryById(menu: readonly MenuSection[], id: string): MenuEntry | undefined {
  // "1.2" is the third item of the second section. Malformed ids, positions out of range and
  // separators all give undefined.
  const match = /^(\d+)\.(\d+)$/.exec(id);
  if (!match) return undefined;
  const item = menu[Number(match[1])]?.items[Number(match[2])];
  return item && !isMenuSeparator(item) ? item : undefined;
}

export function menuEntryByKey(menu: readonly MenuSection[], press: KeyPress): MenuEntry | undefined {
  // The matched descriptor has no action, so its id is used to fetch the entry that has.
  const described = menuEntryForKey(describeMenu(menu), press);
  return described ? menuEntryById(menu, described.id) : undefined;
}

/** Runs an entry: its own action, else its standard action through the shell. */
export async function performMenuEntry(
  entry: MenuEntry,
  performRole: (role: MenuRole) => Promise<void>,
): Promise<void> {
  if (entry.click) await entry.click();
  else if (entry.role) await performRole(entry.role);
}
