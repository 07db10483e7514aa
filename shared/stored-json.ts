// Fields that the store copies out of its own JSON text only when they are first read. A read that
// only serialises a field it never looked at (the view state's attachments, log and billing on their
// way to the page) takes the store's JSON of it instead: the same text, without a copy made and
// serialised again.

interface StoredField {
  parse: () => unknown;
  json: () => string;
  /** The store's own value of the field, uncopied, for a reader that changes nothing. */
  peek?: () => unknown;
  /** The stored piece the field is read from: the same object for as long as the field is unchanged. */
  source?: object;
}

const storedFields = new WeakMap<object, StoredField>();

function settle(target: object, key: string, value: unknown): void {
  // Defined, not assigned, so a stored "__proto__" key stays a plain field as JSON.parse makes it.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Defines `key` on `target` as a field copied by `parse` on its first read, after which it is a plain
 * field of the object it was read on. `json` answers the JSON text of what `parse` answers.
 */
export function defineStoredField(target: object, key: string, field: StoredField): void {
  const get = function (this: object): unknown {
    const value = field.parse();
    settle(this, key, value);
    return value;
  };
  const set = function (this: object, value: unknown): void {
    settle(this, key, value);
  };
  storedFields.set(get, field);
  Object.defineProperty(target, key, { enumerable: true, configurable: true, get, set });
}

function unreadField(holder: object, key: string): StoredField | undefined {
  const get = Object.getOwnPropertyDescriptor(holder, key)?.get;
  return get ? storedFields.get(get) : undefined;
}

/**
 * The stored piece an unread field comes from, so that what a reader derives from it can be kept until
 * the field changes; undefined once the field was read or set.
 */
export function storedFieldSource(holder: object, key: string): object | undefined {
  return unreadField(holder, key)?.source;
}

/**
 * The field's value for a reader that only reads it: a field not read yet answers the store's own
 * value without a copy and stays unread, so the answer it is part of keeps the store's JSON of it.
 * Whatever it answers must never be changed.
 */
export function peekField(holder: object, key: string): unknown {
  const peek = unreadField(holder, key)?.peek;
  return peek ? peek() : (holder as Record<string, unknown>)[key];
}

function hasUnreadFields(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  return Object.keys(value).some((key) => unreadField(value, key) !== undefined);
}

const knownTexts = new WeakMap<object, string>();

/** Freezes `value` all through; a part already frozen is taken as frozen all through. */
export function freezeDeep(value: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
}

/**
 * Freezes `value` all through and keeps its JSON, so an answer handed out again is serialised once.
 * Only plain JSON data: a `toJSON` or a getter would make the kept text differ from the value.
 */
export function frozenWithJson<T extends object>(value: T): T {
  freezeDeep(value);
  knownTexts.set(value, JSON.stringify(value));
  return value;
}

/** The JSON kept for a value of `frozenWithJson`, or undefined. */
export function knownJsonOf(value: object): string | undefined {
  return knownTexts.get(value);
}

/**
 * `JSON.stringify(value)`, with each field of `value` that was not read yet written as the store's
 * JSON of it, so it is neither copied nor serialised again; a value of `frozenWithJson` as its kept text.
 */
export function stringifyWithStoredFields(value: unknown): string | undefined {
  const pieces = storedJsonPieces(value);
  return pieces === undefined ? undefined : pieces.join("");
}

/**
 * The text of `stringifyWithStoredFields(value)` in pieces, a field's JSON each, so a writer can encode
 * them one by one without first joining megabytes into one text.
 */
export function storedJsonPieces(value: unknown): string[] | undefined {
  const known = typeof value === "object" && value !== null ? knownJsonOf(value) : undefined;
  if (known !== undefined) return [known];
  if (!hasUnreadFields(value)) {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : [text];
  }
  const pieces: string[] = [];
  for (const key of Object.keys(value)) {
    const text = unreadField(value, key)?.json() ?? JSON.stringify(value[key]);
    if (text !== undefined) pieces.push(`${pieces.length === 0 ? "{" : ","}${JSON.stringify(key)}:`, text);
  }
  pieces.push(pieces.length === 0 ? "{}" : "}");
  return pieces;
}
