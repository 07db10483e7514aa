// The shell's own file dialog, for a machine without the desktop's chooser: folders listed by the host,
// a new folder, the file types' filter and the question before a file is replaced.
import { matchesFilter, replaceQuestion, savedName } from "./file-types.js";
import type { DialogSpec, FolderListing } from "./shell-protocol.js";
import { button, element, onTrusted, send, type DialogFrame } from "./shell-ui-dom.js";

export function fileDialog(
  id: number,
  spec: Extract<DialogSpec, { kind: "open" | "save" }>,
  { showOverlay, finishDialog, shadowActive }: DialogFrame,
): void {
  const saving = spec.kind === "save";
  const box = element("div", "dialog");
  const heading = element("h2", undefined, spec.title);
  const errorText = element("p", "error-text");
  errorText.setAttribute("role", "alert");
  const labelled = (text: string, control: HTMLInputElement | HTMLSelectElement) => {
    const label = element("label", undefined, text);
    control.setAttribute("aria-label", text);
    label.append(control);
    return label;
  };

  let listing: FolderListing | undefined;
  // Set while a path typed into the name field is being looked up: its answer carries on the choice.
  let choosingTyped = false;

  const request = (folder: string, typed?: string) => {
    errorText.textContent = "";
    send({ type: "list", id, folder, ...(typed === undefined ? {} : { typed }) });
  };
  const current = () => listing?.folder ?? spec.folder;

  const folderInput = element("input");
  folderInput.value = spec.folder;
  folderInput.spellcheck = false;
  const up = button("Übergeordneter Ordner", () => {
    if (listing?.parent) request(listing.parent);
  });
  const home = button("Persönlicher Ordner", () => request(listing?.home ?? spec.folder));
  const newFolderInput = element("input");
  newFolderInput.spellcheck = false;
  const newFolderRow = element("div", "newfolder");
  newFolderRow.hidden = true;
  const createFolder = () => {
    const name = newFolderInput.value.trim();
    if (!name) {
      errorText.textContent = "Bitte einen Namen für den neuen Ordner eingeben.";
      return;
    }
    errorText.textContent = "";
    newFolderRow.hidden = true;
    newFolderInput.value = "";
    send({ type: "mkdir", id, folder: current(), name });
  };
  newFolderRow.append(labelled("Name des neuen Ordners", newFolderInput), button("Anlegen", createFolder));
  const newFolder = button("Neuer Ordner", () => {
    newFolderRow.hidden = false;
    newFolderInput.focus();
  });
  const pathbar = element("div", "pathbar");
  pathbar.append(up, home, newFolder);

  const list = element("ul", "list");
  list.setAttribute("aria-label", "Ordnerinhalt");
  const nameInput = element("input");
  nameInput.value = spec.name;
  nameInput.spellcheck = false;
  const filterSelect = element("select");
  spec.filters.forEach((filter, index) => {
    const extensions = filter.extensions.map((extension) => `*.${extension}`).join(", ");
    const option = element("option", undefined, `${filter.name} (${extensions})`);
    option.value = String(index);
    filterSelect.append(option);
  });
  const buttons = element("div", "buttons");
  box.append(
    heading,
    labelled("Ordner", folderInput),
    pathbar,
    newFolderRow,
    list,
    labelled("Dateiname", nameInput),
    labelled("Dateityp", filterSelect),
    errorText,
    buttons,
  );

  const currentFilter = () => spec.filters[Number(filterSelect.value)] ?? spec.filters[0];

  const render = () => {
    list.replaceChildren();
    if (!listing) return;
    folderInput.value = listing.folder;
    up.disabled = listing.parent === null;
    if (listing.error) errorText.textContent = listing.error;
    const shown = listing.entries.filter(
      (entry) => entry.directory || matchesFilter(entry.name, currentFilter()),
    );
    if (shown.length === 0 && !listing.error) list.append(element("li", "empty", "Keine passenden Dateien"));
    for (const entry of shown) {
      const item = element("li");
      const entryButton = button(entry.name, () => {
        if (entry.directory) request(current(), entry.name);
        else nameInput.value = entry.name;
      });
      if (entry.directory) entryButton.classList.add("folder");
      else onTrusted(entryButton, "dblclick", () => choose());
      item.append(entryButton);
      list.append(item);
    }
  };

  const showButtons = () => {
    buttons.replaceChildren(
      button(saving ? "Speichern" : "Öffnen", () => choose(), "primary"),
      button("Abbrechen", () => finishDialog({ canceled: true })),
    );
  };

  const askReplace = (name: string, folder: string) => {
    errorText.textContent = replaceQuestion(name);
    const replace = button("Ersetzen", () => finishDialog({ canceled: false, folder, name }));
    // Overwriting is never what Return does in passing.
    const keep = button(
      "Abbrechen",
      () => {
        errorText.textContent = "";
        showButtons();
      },
      "primary",
    );
    buttons.replaceChildren(replace, keep);
    keep.focus();
  };

  const choose = () => {
    let name = nameInput.value.trim();
    if (!name) {
      errorText.textContent = saving ? "Bitte einen Dateinamen eingeben." : "Bitte eine Datei auswählen.";
      return;
    }
    // A whole path: the host looks it up, and its answer shows that folder with the name split off.
    if (/[\\/]/.test(name) || name === "~") {
      choosingTyped = true;
      request(current(), name);
      return;
    }
    if (name === "." || name === "..") {
      request(current(), name);
      nameInput.value = spec.name;
      return;
    }
    if (!listing || listing.error) {
      errorText.textContent = listing?.error ?? "";
      return;
    }
    const existing = listing.entries.find((entry) => entry.name === name);
    if (saving) {
      name = savedName(name, currentFilter());
      const target = listing.entries.find((entry) => entry.name === name);
      if (target?.directory) {
        request(current(), name);
        nameInput.value = spec.name;
        return;
      }
      if (target) {
        askReplace(name, listing.folder);
        return;
      }
      finishDialog({ canceled: false, folder: listing.folder, name });
      return;
    }
    if (!existing) {
      errorText.textContent = `Die Datei „${name}“ wurde nicht gefunden.`;
      return;
    }
    if (existing.directory) {
      request(current(), name);
      nameInput.value = "";
      return;
    }
    finishDialog({ canceled: false, folder: listing.folder, name });
  };

  const onEnter = (target: HTMLElement, action: () => void) =>
    onTrusted(target, "keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      event.stopPropagation();
      action();
    });
  // What the folder field holds is a folder, also where it does not exist (yet).
  onEnter(folderInput, () => request(current(), `${folderInput.value.replace(/[\\/]+$/, "")}/`));
  onEnter(newFolderInput, createFolder);
  // Return anywhere else but on a button takes the default action, as in every file dialog.
  onTrusted(box, "keydown", (event) => {
    if (event.key !== "Enter" || (event.target as HTMLElement | null)?.tagName === "BUTTON") return;
    event.preventDefault();
    choose();
  });
  // A letter typed in the list jumps to the next entry that begins with it.
  onTrusted(list, "keydown", (event) => {
    if (event.key.length !== 1 || event.ctrlKey || event.altKey || event.metaKey) return;
    const letter = event.key.toLocaleLowerCase("de");
    const entries = [...list.querySelectorAll("button")];
    const from = entries.findIndex((entry) => entry === shadowActive());
    const ordered = [...entries.slice(from + 1), ...entries.slice(0, from + 1)];
    const next = ordered.find((entry) =>
      (entry.textContent ?? "").toLocaleLowerCase("de").startsWith(letter),
    );
    if (next) {
      event.preventDefault();
      next.focus();
    }
  });
  onTrusted(filterSelect, "change", render);
  showButtons();

  const open = showOverlay(id, spec, box, { canceled: true });
  const focusName = () => {
    nameInput.focus();
    // The proposed name without its extension is selected, ready to be typed over.
    const dot = nameInput.value.lastIndexOf(".");
    nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
  };
  open.onListing = (next) => {
    listing = next;
    render();
    // A folder made or opened: the name field has the focus, so Return saves there. Only the way up
    // and home keep it, for a second step.
    const active = shadowActive();
    if (active !== up && active !== home && active !== nameInput) focusName();
    const typed = choosingTyped;
    choosingTyped = false;
    if (next.name !== undefined) {
      nameInput.value = next.name;
      if (typed && !next.error) choose();
    } else if (typed) {
      nameInput.value = saving ? spec.name : "";
    }
  };
  request(spec.folder);
  focusName();
}
