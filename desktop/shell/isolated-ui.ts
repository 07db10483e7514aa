// The host side of the shell's user interface in one page: an isolated world that the page's scripts
// cannot reach, and a binding that only that world, in the page's main frame, can call.
import type { CDPSession, Page } from "playwright-core";

import {
  SHELL_BINDING_NAME,
  SHELL_UI_GLOBAL,
  SHELL_WORLD_NAME,
  type DialogResult,
  type DialogSpec,
  type FolderListing,
  type ShellCommand,
  type ShellMessage,
  type ShellUiConfig,
} from "./shell-protocol.js";

export interface IsolatedUiOptions {
  /** The bundled script of the shell's user interface. */
  script: string;
  config: ShellUiConfig;
  /** Answers the file dialog's requests for folder contents. */
  folders: FolderRequests;
  onMessage?: (message: Exclude<ShellMessage, { type: "result" | "list" | "mkdir" }>) => void;
}

export interface FolderRequests {
  list(folder: string, typed?: string): Promise<FolderListing>;
  create(folder: string, name: string): Promise<FolderListing>;
}

interface ContextDescription {
  id: number;
  name: string;
  auxData?: { frameId?: string };
}

interface PendingDialog {
  resolve: (result: DialogResult) => void;
  dismissed: DialogResult;
}

export function dismissedResult(spec: DialogSpec): DialogResult {
  return spec.kind === "message" ? { response: spec.cancelId } : { canceled: true };
}

export class IsolatedUi {
  private readonly contexts = new Map<number, ContextDescription>();
  private readonly pending = new Map<number, PendingDialog>();
  private worldContextId: number | undefined;
  private mainFrameId = "";
  private nextId = 1;

  private constructor(
    private readonly session: CDPSession,
    private readonly options: IsolatedUiOptions,
  ) {}

  /** Sets the world up on a page; it appears in every later document of the page (and the current one). */
  static async install(page: Page, options: IsolatedUiOptions): Promise<IsolatedUi> {
    const session = await page.context().newCDPSession(page);
    const ui = new IsolatedUi(session, options);
    session.on("Runtime.executionContextCreated", ({ context }) => ui.contextCreated(context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      ui.contextGone(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => {
      for (const id of [...ui.contexts.keys()]) ui.contextGone(id);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) ui.mainFrameId = frame.id;
    });
    session.on("Runtime.bindingCalled", (event) => ui.bindingCalled(event));
    page.on("close", () => ui.dismissAll());
    await session.send("Page.enable");
    ui.mainFrameId = (await session.send("Page.getFrameTree")).frameTree.frame.id;
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", {
      name: SHELL_BINDING_NAME,
      executionContextName: SHELL_WORLD_NAME,
    });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `${options.script}\n;${SHELL_UI_GLOBAL}.start(${JSON.stringify(options.config)});`,
      worldName: SHELL_WORLD_NAME,
      runImmediately: true,
    });
    return ui;
  }

  get cdp(): CDPSession {
    return this.session;
  }

  /** Shows a dialog and answers how it ended; a dialog that disappears with its page counts as dismissed. */
  async showDialog(spec: DialogSpec): Promise<DialogResult> {
    const id = this.nextId++;
    const result = new Promise<DialogResult>((resolve) => {
      this.pending.set(id, { resolve, dismissed: dismissedResult(spec) });
    });
    try {
      await this.command({ op: "dialog", id, spec });
    } catch {
      this.finish(id, dismissedResult(spec));
    }
    return result;
  }

  async command(command: ShellCommand): Promise<void> {
    const contextId = this.worldContextId;
    if (contextId === undefined) throw new Error("The shell's user interface is not ready");
    await this.session.send("Runtime.evaluate", {
      expression: `${SHELL_UI_GLOBAL}.command(${JSON.stringify(JSON.stringify(command))})`,
      contextId,
    });
  }

  /** What an expression evaluates to in the shell's world, or null while the world is not there. */
  private async valueOf<T>(expression: string): Promise<T | null> {
    const contextId = this.worldContextId;
    if (contextId === undefined) return null;
    const { result } = await this.session.send("Runtime.evaluate", {
      expression,
      contextId,
      returnByValue: true,
    });
    return (result.value as T | undefined) ?? null;
  }

  /** Whether a form of the page holds input not yet saved, as the page marks it. */
  async holdsUnsavedInput(): Promise<boolean> {
    return (await this.valueOf<boolean>(`${SHELL_UI_GLOBAL}.unsaved()`)) === true;
  }

  dismissAll(): void {
    for (const [id, pending] of [...this.pending]) this.finish(id, pending.dismissed);
  }

  private finish(id: number, result: DialogResult): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.resolve(result);
  }

  private contextCreated(context: ContextDescription): void {
    this.contexts.set(context.id, context);
  }

  private contextGone(id: number): void {
    this.contexts.delete(id);
    if (id === this.worldContextId) {
      // The document went away (reload, navigation): whatever it showed is gone with it.
      this.worldContextId = undefined;
      this.dismissAll();
    }
  }

  private isOurWorld(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return context?.name === SHELL_WORLD_NAME && context.auxData?.frameId === this.mainFrameId;
  }

  private bindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== SHELL_BINDING_NAME || !this.isOurWorld(event.executionContextId)) return;
    let message: ShellMessage;
    try {
      message = JSON.parse(event.payload) as ShellMessage;
    } catch {
      return;
    }
    if (message.type === "ready") {
      if (this.worldContextId !== undefined && this.worldContextId !== event.executionContextId) {
        this.dismissAll();
      }
      this.worldContextId = event.executionContextId;
    }
    if (event.executionContextId !== this.worldContextId) return;
    if (message.type === "result") this.finish(message.id, message.result);
    else if (message.type === "list") {
      this.answerListing(message.id, () => this.options.folders.list(message.folder, message.typed)).catch(
        () => undefined,
      );
    } else if (message.type === "mkdir") {
      this.answerListing(message.id, () => this.options.folders.create(message.folder, message.name)).catch(
        () => undefined,
      );
    } else this.options.onMessage?.(message);
  }

  private async answerListing(id: number, listing: () => Promise<FolderListing>): Promise<void> {
    if (!this.pending.has(id)) return;
    const answer = await listing();
    await this.command({ op: "listing", id, listing: answer }).catch(() => undefined);
  }
}
