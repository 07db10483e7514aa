// The large lists of a refresh, derived once per stored state of the pieces they come from: a refresh
// after a booking answers the unchanged claims and directory without building or serialising them
// again. Only the latest answer of each list is kept, so memory follows the data.
import { frozenWithJson } from "../shared/stored-json.js";

interface KeptAnswer {
  sources: readonly object[];
  key: string;
  value: object;
}

export class AnswerMemo {
  private readonly kept = new Map<string, KeptAnswer>();

  /**
   * `derive`'s answer, kept frozen (with its JSON) while each of `sources` is the same stored piece and
   * `key` (arguments, the day) is the same. A piece already read has no source: then it is derived anew.
   * `derive` reads a state no older than the one `sources` were taken from. An answer may share parts
   * with the billing record its readers share; that record is frozen when made, so freezing the answer
   * changes nothing of it.
   */
  async answer<T extends object>(
    name: string,
    sources: readonly (object | undefined)[],
    key: string,
    derive: () => Promise<T>,
  ): Promise<T> {
    const known = sources.filter((source): source is object => source !== undefined);
    if (known.length !== sources.length) {
      this.kept.delete(name);
      return derive();
    }
    const entry = this.kept.get(name);
    if (entry && entry.key === key && entry.sources.every((source, index) => source === known[index])) {
      return entry.value as T;
    }
    const value = frozenWithJson(await derive());
    this.kept.set(name, { sources: known, key, value });
    return value;
  }
}
