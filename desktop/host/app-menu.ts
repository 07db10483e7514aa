// The German application menu.
import type { MenuSection } from "../shell/shell.js";

export const PUBLISHER_NAME = "ZARN";

export interface AppMenuActions {
  /** "Benutzerhandbuch" and F1: the page shows its help. */
  openHelp(): Promise<void>;
  /** "Über Hortivo": the information box on the main window. */
  showAbout(): Promise<void>;
}

/**
 * Entries with a role carry no click handler, so carrying them out is left to the shell that
 * receives the menu; just the two help entries with a click call back into the actions. They do so
 * through arrow functions, so the method is looked up at the click and keeps its receiver. Closing
 * the window is offered under both Datei and Fenster, but Ctrl+W is declared once.
 */
export function createAppMenu(actions: AppMenuActions): MenuSection[] {
  return [
    {
      label: "Datei",
      items: [
        { label: "Fenster schließen", accelerator: "Ctrl+W", role: "close" },
        { separator: true },
        { label: "Hortivo beenden", accelerator: "Alt+F4", role: "quit" },
      ],
    },
    {
      label: "Bearbeiten",
      items: [
        { label: "Rückgängig", accelerator: "Ctrl+Z", role: "undo" },
        { label: "Wiederholen", accelerator: "Ctrl+Y", role: "redo" },
        { separator: true },
        { label: "Ausschneiden", accelerator: "Ctrl+X", role: "cut" },
        { label: "Kopieren", accelerator: "Ctrl+C", role: "copy" },
        { label: "Einfügen", accelerator: "Ctrl+V", role: "paste" },
        { label: "Alles auswählen", accelerator: "Ctrl+A", role: "selectAll" },
      ],
    },
    {
      label: "Ansicht",
      items: [
        { label: "Neu laden", accelerator: "Ctrl+R", role: "reload" },
        { separator: true },
        { label: "Vergrößern", accelerator: "Ctrl+Plus", role: "zoomIn" },
        { label: "Verkleinern", accelerator: "Ctrl+-", role: "zoomOut" },
        { label: "Originalgröße", accelerator: "Ctrl+0", role: "resetZoom" },
        { separator: true },
        { label: "Vollbild", accelerator: "F11", role: "toggleFullScreen" },
      ],
    },
    {
      label: "Fenster",
      items: [
        { label: "Minimieren", role: "minimize" },
        { label: "Fenster schließen", role: "close" },
      ],
    },
    {
      label: "Hilfe",
      items: [
        { label: "Benutzerhandbuch", accelerator: "F1", click: () => actions.openHelp() },
        { separator: true },
        { label: "Über Hortivo", click: () => actions.showAbout() },
      ],
    },
  ];
}

/**
 * For a version of 1.4.0 the message reads Hortivo 1.4.0. The box has a single button, so the
 * default and the cancel index must both be 0. The const assertion keeps the type as the literal
 * info, which would otherwise widen to string.
 */
export function aboutBox(appVersion: string) {
  return {
    type: "info" as const,
    title: "Über Hortivo",
    message: `Hortivo ${appVersion}`,
    detail: PUBLISHER_NAME,
    buttons: ["Schließen"],
    defaultId: 0,
    cancelId: 0,
  };
}
