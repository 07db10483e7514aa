// The canonical JSON text that digests of backups, evidence files and federation records are taken of.
//
// Members are ordered at every depth: names that are array indices first, by numeric value, then all
// others by their UTF-16 code units. Values come out as `JSON.stringify` writes them, with the same
// omissions, so the digest describes exactly what a JSON file of the value holds:
// canonicalJson(x) === canonicalJson(JSON.parse(JSON.stringify(x))).

/** The largest array index plus one; names of this value or above count as ordinary names. */
const ARRAY_INDEX_LIMIT = 4294967295;
const INDEX_NAME = /^(?:0|[1-9][0-9]{0,9})$/;

function arrayIndexOf(name: string): number {
  if (!INDEX_NAME.test(name)) return -1;
  const value = Number(name);
  return value < ARRAY_INDEX_LIMIT ? value : -1;
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Member names in canonical order. */
export function canonicalMemberOrder(names: readonly string[]): string[] {
  const indices: { name: string; index: number }[] = [];
  const others: string[] = [];
  for (const name of names) {
    const index = arrayIndexOf(name);
    if (index >= 0) indices.push({ name, index });
    else others.push(name);
  }
  indices.sort((left, right) => left.index - right.index);
  others.sort(compareCodeUnits);
  return indices.length === 0 ? others : [...indices.map((entry) => entry.name), ...others];
}

/** What `JSON.stringify` writes for a value after `toJSON`, or undefined where it leaves the value out. */
function prepared(value: unknown, key: string): unknown {
  let current = value;
  if (typeof current === "object" && current !== null) {
    const toJSON = (current as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") current = (toJSON as (key: string) => unknown).call(current, key);
  }
  if (current instanceof Number || current instanceof String || current instanceof Boolean) {
    current = current.valueOf();
  }
  if (current === undefined || typeof current === "function" || typeof current === "symbol") return undefined;
  return current;
}

function write(value: unknown, parts: string[]): void {
  if (value === null) {
    parts.push("null");
    return;
  }
  switch (typeof value) {
    case "string":
      parts.push(JSON.stringify(value));
      return;
    case "number":
      parts.push(Number.isFinite(value) ? JSON.stringify(value) : "null");
      return;
    case "boolean":
      parts.push(value ? "true" : "false");
      return;
    case "bigint":
      throw new TypeError("A BigInt has no JSON text.");
  }
  if (Array.isArray(value)) {
    parts.push("[");
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(",");
      const item = prepared(value[index], String(index));
      write(item === undefined ? null : item, parts);
    }
    parts.push("]");
    return;
  }
  const record = value as Record<string, unknown>;
  parts.push("{");
  let first = true;
  for (const name of canonicalMemberOrder(Object.keys(record))) {
    const member = prepared(record[name], name);
    if (member === undefined) continue;
    if (!first) parts.push(",");
    first = false;
    parts.push(JSON.stringify(name), ":");
    write(member, parts);
  }
  parts.push("}");
}

/** Compact JSON without whitespace, members in canonical order; a value JSON leaves out writes null. */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  const top = prepared(value, "");
  write(top === undefined ? null : top, parts);
  return parts.join("");
}
