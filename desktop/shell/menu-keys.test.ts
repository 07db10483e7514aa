/*
 * Table-driven checks of two decisions about key presses: whether a press satisfies a menu
 * accelerator, and whether a key the browser would act on is reloaded, swallowed, told apart as
 * developer tools or let through. Each row builds a plain object with `press`, hands it straight
 * to the function and compares the result, so no window or real keyboard event is needed. The rows
 * share no state and may be reordered freely.
 */
import { describe, expect, it } from "vitest";

import { acceleratorMatches, browserKeyAction } from "./menu-keys.js";

/**
 * Modifiers default to false and the overrides are spread last, so a row names only the keys held
 * down. Shift does not change `key`: a row has to write the shifted character itself, such as "I".
 */
const press = (
  key: string,
  modifiers: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey", boolean>> = {},
) => ({
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...modifiers,
});

describe("acceleratorMatches", () => {
  // Modifiers must match exactly, so an extra Shift or Meta defeats a match. Plus alone ignores
  // Shift, and it also accepts "=".
  it.each([
    ["Ctrl+W", press("w", { ctrlKey: true }), true],
    ["Ctrl+W", press("W", { ctrlKey: true }), true],
    ["Ctrl+W", press("w"), false],
    ["Ctrl+W", press("w", { ctrlKey: true, shiftKey: true }), false],
    ["Alt+F4", press("F4", { altKey: true }), true],
    ["F1", press("F1"), true],
    ["F1", press("F1", { ctrlKey: true }), false],
    ["Ctrl+Plus", press("+", { ctrlKey: true }), true],
    ["Ctrl+Plus", press("+", { ctrlKey: true, shiftKey: true }), true],
    ["Ctrl+Plus", press("=", { ctrlKey: true }), true],
    ["Ctrl+-", press("-", { ctrlKey: true }), true],
    ["Ctrl+0", press("0", { ctrlKey: true }), true],
    ["Ctrl+0", press("0", { ctrlKey: true, metaKey: true }), false],
  ])("%s against %j is %s", (accelerator, keys, expected) => {
    expect(acceleratorMatches(accelerator, keys)).toBe(expected);
  });
});

describe("browserKeyAction", () => {
  // null leaves the key alone. Shift can change the outcome for one letter: Ctrl+C stays with the
  // field, while Ctrl+Shift+C counts as developer tools.
  it.each([
    [press("u", { ctrlKey: true }), "swallow"],
    [press("I", { ctrlKey: true, shiftKey: true }), "developerTools"],
    [press("J", { ctrlKey: true, shiftKey: true }), "developerTools"],
    [press("C", { ctrlKey: true, shiftKey: true }), "developerTools"],
    [press("F12"), "developerTools"],
    [press("n", { ctrlKey: true }), "swallow"],
    [press("N", { ctrlKey: true, shiftKey: true }), "swallow"],
    [press("t", { ctrlKey: true }), "swallow"],
    [press("j", { ctrlKey: true }), "swallow"],
    [press("O", { ctrlKey: true, shiftKey: true }), "swallow"],
    [press("o", { ctrlKey: true }), "swallow"],
    [press("f", { ctrlKey: true }), "swallow"],
    [press("F5"), "reload"],
    [press("R", { ctrlKey: true, shiftKey: true }), "reload"],
    [press("F5", { ctrlKey: true }), "reload"],
    [press("Escape", { shiftKey: true }), "swallow"],
    [press("Delete", { ctrlKey: true, shiftKey: true }), "swallow"],
    [press("f", { altKey: true }), "swallow"],
    // The field's own editing keys, AltGr characters and the keyboard's context menu stay.
    [press("c", { ctrlKey: true }), null],
    [press("v", { ctrlKey: true }), null],
    [press("Z", { ctrlKey: true, shiftKey: true }), null],
    [press("@", { ctrlKey: true, altKey: true }), null],
    [press("ArrowLeft", { ctrlKey: true }), null],
    [press("Backspace", { ctrlKey: true }), null],
    [press("F10", { shiftKey: true }), null],
    [press("a"), null],
    [press("Enter"), null],
  ])("%j: %s", (key, action) => {
    expect(browserKeyAction(key)).toBe(action);
  });
});
