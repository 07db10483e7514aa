import { describe, expect, it } from "vitest";

import { acceleratorMatches } from "./menu-keys.js";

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
