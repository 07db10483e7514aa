// Standard base64 (RFC 4648, with padding) without Node's Buffer, so both hosts run the same code.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const DECODE_TABLE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let index = 0; index < ALPHABET.length; index += 1) table[ALPHABET.charCodeAt(index)] = index;
  return table;
})();

function sextet(text: string, position: number): number {
  const code = text.charCodeAt(position);
  return code < 128 ? (DECODE_TABLE[code] ?? -1) : -1;
}

/**
 * Decodes canonical base64 only: length a multiple of four, padding only at the end and the unused
 * bits of the last group zero, so that encoding the bytes again gives exactly the same text.
 * Anything else answers null.
 */
export function decodeCanonicalBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const byteLength = (text.length / 4) * 3 - padding;
  const bytes = new Uint8Array(byteLength);
  let written = 0;
  for (let position = 0; position < text.length; position += 4) {
    const last = position + 4 === text.length;
    const a = sextet(text, position);
    const b = sextet(text, position + 1);
    const c = last && padding === 2 ? 0 : sextet(text, position + 2);
    const d = last && padding >= 1 ? 0 : sextet(text, position + 3);
    if (a < 0 || b < 0 || c < 0 || d < 0) return null;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    if (last && padding === 2) {
      if ((group & 0xffff) !== 0) return null;
      bytes[written++] = group >> 16;
    } else if (last && padding === 1) {
      if ((group & 0xff) !== 0) return null;
      bytes[written++] = group >> 16;
      bytes[written++] = (group >> 8) & 0xff;
    } else {
      bytes[written++] = group >> 16;
      bytes[written++] = (group >> 8) & 0xff;
      bytes[written++] = group & 0xff;
    }
  }
  return bytes;
}

/**
 * True for canonical base64 text (see `decodeCanonicalBase64`), judged without allocating bytes.
 * A loop, not a regular expression: a letterhead's several megabytes overflow the regex stack.
 */
export function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const end = text.length - padding;
  for (let position = 0; position < end; position += 1) {
    if (sextet(text, position) < 0) return false;
  }
  // The unused bits of the last group must be zero: 4 of them before "==", 2 before "=".
  if (padding === 0) return true;
  return (sextet(text, end - 1) & (padding === 2 ? 0x0f : 0x03)) === 0;
}

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (character) => character.charCodeAt(0));
const PAD = "=".charCodeAt(0);

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const block = 0x3000; // a multiple of three, so only the final block carries padding
  const codes = new Uint8Array((block / 3) * 4);
  for (let start = 0; start < bytes.length; start += block) {
    const end = Math.min(start + block, bytes.length);
    let length = 0;
    for (let index = start; index < end; index += 3) {
      const rest = end - index;
      const group = ((bytes[index] ?? 0) << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
      codes[length++] = ALPHABET_CODES[group >> 18] ?? PAD;
      codes[length++] = ALPHABET_CODES[(group >> 12) & 63] ?? PAD;
      codes[length++] = rest > 1 ? (ALPHABET_CODES[(group >> 6) & 63] ?? PAD) : PAD;
      codes[length++] = rest > 2 ? (ALPHABET_CODES[group & 63] ?? PAD) : PAD;
    }
    parts.push(String.fromCharCode(...codes.subarray(0, length)));
  }
  return parts.join("");
}
