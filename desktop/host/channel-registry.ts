// The registry of the host's request channels: one handler per channel of the bridge table, and the
// dispatch that turns a handler's failure into the German sentence the page shows.
import { memberOfChannel } from "../../shared/bridge-members.js";
import { GENERIC_FAILURE_MESSAGE, isUserError, userMessageOf } from "../../shared/user-error.js";
import type { BridgeAnswer, BridgeDispatcher } from "../shell/shell.js";

export type ChannelHandler = (...args: unknown[]) => unknown;

/** One handler per channel of the bridge table, registered once and never removed. */
export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(
    /** Channels the host leaves unserved, so the page's bridge object lacks their members. */
    private readonly unserved: ReadonlySet<string> = new Set(),
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {}

  handle(channel: string, handler: ChannelHandler): void {
    if (!memberOfChannel(channel)) throw new Error(`Channel ${channel} is not in the bridge table`);
    if (this.handlers.has(channel)) throw new Error(`Channel ${channel} is already registered`);
    if (this.unserved.has(channel)) return;
    this.handlers.set(channel, handler);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs one request. A channel outside the table or without a handler, or arguments that are no list,
   * get the generic sentence and no handler runs. A failure reaches the page as its German sentence;
   * anything else becomes the generic one and leaves one line on stderr, never with the arguments.
   */
  readonly dispatch: BridgeDispatcher = async ({ channel, args }): Promise<BridgeAnswer> => {
    const handler = memberOfChannel(channel) ? this.handlers.get(channel) : undefined;
    if (!handler || !Array.isArray(args)) return { ok: false, message: GENERIC_FAILURE_MESSAGE };
    try {
      return { ok: true, value: await handler(...args) };
    } catch (error) {
      if (!isUserError(error)) {
        const stack = error instanceof Error ? (error.stack ?? error.message) : String(error);
        this.log(`Kanal ${channel}: ${stack.replace(/\s*\n\s*/g, " | ")}`);
      }
      return { ok: false, message: userMessageOf(error) };
    }
  };
}
