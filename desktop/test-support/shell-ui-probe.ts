// Reads the shell's own interface (menu, boxes, file dialog) in a page as a test sees it. The product
// publishes nothing for this: the probes run in the shell's isolated world, over a session of the test's
// own, against the closed shadow root reached through the DevTools protocol, and read what a user sees
// in the DOM (the open overlay, its fields by label, the focused control, the open dropdown).
import type { CDPSession, Page } from "playwright-core";

import { SHELL_HOST_TAG, SHELL_WORLD_NAME } from "../shell/shell-protocol.js";

/** What an open dialog of the shell shows. */
export interface ShellDialogView {
  /** Each field's value by its label. */
  readonly fields: Readonly<Record<string, string>>;
  /** The dialog's sentence (a file dialog's refusal or a box's question), empty when there is none. */
  readonly message: string;
  /** The entries of a file dialog's folder list, in their order. */
  readonly entries: readonly string[];
  /** The text or label of the focused control. */
  readonly focused: string;
}

interface WorldContext {
  name: string;
  frameId: string | undefined;
}

const OBJECT_GROUP = "hortivo-shell-probe";

class ShellUiProbe {
  private readonly contexts = new Map<number, WorldContext>();

  private constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
  ) {}

  static async attach(page: Page): Promise<ShellUiProbe> {
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send("Page.getFrameTree");
    const probe = new ShellUiProbe(session, frameTree.frame.id);
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      probe.contexts.set(context.id, { name: context.name, frameId });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      probe.contexts.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => probe.contexts.clear());
    // Reports every context that exists already before it answers.
    await session.send("Runtime.enable");
    return probe;
  }

  /** The shell's world in the page's current document; the newest while a navigation swaps them. */
  private worldContextId(): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.contexts) {
      if (context.name === SHELL_WORLD_NAME && context.frameId === this.mainFrameId) {
        if (found === undefined || id > found) found = id;
      }
    }
    return found;
  }

  /**
   * Calls `probe` with the shell's shadow root as `this` and answers its value, or null while the
   * shell's interface is not in the page.
   */
  async call<T, A>(probe: (this: ShadowRoot, argument: A) => T | null, argument: A): Promise<T | null> {
    const contextId = this.worldContextId();
    if (contextId === undefined) return null;
    try {
      const hostElement = await this.session.send("Runtime.evaluate", {
        expression: `document.querySelector(${JSON.stringify(SHELL_HOST_TAG)})`,
        contextId,
        objectGroup: OBJECT_GROUP,
      });
      const hostId = hostElement.result.objectId;
      if (!hostId || hostElement.result.subtype === "null") return null;
      const { node } = await this.session.send("DOM.describeNode", { objectId: hostId, pierce: true });
      const shadowRoot = node.shadowRoots?.[0];
      if (!shadowRoot) return null;
      const { object } = await this.session.send("DOM.resolveNode", {
        backendNodeId: shadowRoot.backendNodeId,
        executionContextId: contextId,
        objectGroup: OBJECT_GROUP,
      });
      if (!object.objectId) return null;
      const { result, exceptionDetails } = await this.session.send("Runtime.callFunctionOn", {
        functionDeclaration: probe.toString(),
        objectId: object.objectId,
        arguments: [{ value: argument }],
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`The shell probe failed: ${exceptionDetails.text}`);
      return (result.value as T | undefined) ?? null;
    } catch (error) {
      // The document went away between two steps (a reload): its interface is gone with it.
      if (this.worldContextId() !== contextId) return null;
      throw error;
    } finally {
      await this.session
        .send("Runtime.releaseObjectGroup", { objectGroup: OBJECT_GROUP })
        .catch(() => undefined);
    }
  }
}

const probes = new WeakMap<Page, Promise<ShellUiProbe>>();

function probeOf(page: Page): Promise<ShellUiProbe> {
  let probe = probes.get(page);
  if (!probe) {
    probe = ShellUiProbe.attach(page);
    probes.set(page, probe);
  }
  return probe;
}

// The functions below run in the page: plain function expressions with no helpers of this module.

/** The centre of the shell's button with this text, or of its field with this label, in page coordinates. */
export async function locateShellButton(page: Page, text: string): Promise<{ x: number; y: number } | null> {
  return (await probeOf(page)).call(function (this: ShadowRoot, wanted: string) {
    const found = [...this.querySelectorAll("button, input, select")].find((item) =>
      item.tagName === "BUTTON" ? item.textContent === wanted : item.getAttribute("aria-label") === wanted,
    );
    if (!found) return null;
    const rect = found.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  }, text);
}

/** What the shell's open dialog shows, or null when none is open. */
export async function inspectShellDialog(page: Page): Promise<ShellDialogView | null> {
  return (await probeOf(page)).call(function (this: ShadowRoot) {
    const overlay = this.querySelector(".overlay");
    if (!overlay) return null;
    const fields: Record<string, string> = {};
    for (const control of overlay.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")) {
      const label = control.getAttribute("aria-label");
      if (label) fields[label] = control.value;
    }
    const focused = this.activeElement;
    return {
      fields,
      message: overlay.querySelector(".error-text, .message")?.textContent ?? "",
      entries: [...overlay.querySelectorAll(".list button")].map((entry) => entry.textContent ?? ""),
      focused: focused?.textContent || focused?.getAttribute("aria-label") || "",
    };
  }, null);
}

/** The entries of the shell's open menu (a dropdown of the strip or a field's context menu), or null. */
export async function inspectShellMenu(page: Page): Promise<string[] | null> {
  return (await probeOf(page)).call(function (this: ShadowRoot) {
    const dropdown = this.querySelector(".dropdown");
    if (!dropdown) return null;
    return [...dropdown.querySelectorAll("button")].map(
      (entry) => entry.querySelector("span")?.textContent ?? "",
    );
  }, null);
}
