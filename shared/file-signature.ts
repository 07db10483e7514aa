// The leading bytes that identify a file's type, checked before a file is stored in a record.

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));
const PDF_HEADER = ascii("%PDF-");
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const RIFF = ascii("RIFF");
const WEBP = ascii("WEBP");

/** PDF readers accept the header anywhere in the first 1,024 bytes. */
function isPdf(bytes: Uint8Array): boolean {
  const limit = Math.min(bytes.length - PDF_HEADER.length, 1024 - PDF_HEADER.length);
  for (let offset = 0; offset <= limit; offset += 1) {
    if (startsWith(bytes, PDF_HEADER, offset)) return true;
  }
  return false;
}

const SIGNATURES = new Map<string, (bytes: Uint8Array) => boolean>([
  ["application/pdf", isPdf],
  ["image/png", (bytes) => startsWith(bytes, PNG_SIGNATURE)],
  ["image/jpeg", (bytes) => startsWith(bytes, JPEG_SIGNATURE)],
  ["image/webp", (bytes) => startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)],
]);

/** Whether the bytes begin as a file of that type does; false for a type this module does not know. */
export function hasFileSignature(bytes: Uint8Array, mimeType: string): boolean {
  const test = SIGNATURES.get(mimeType.toLowerCase());
  return test ? test(bytes) : false;
}
