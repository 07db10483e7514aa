// The PDF reader's legacy build carries polyfills that replace JSON.parse, JSON.stringify and
// Array.prototype.push for the whole process with far slower versions (features Node 20 lacks but the
// reader never uses). After the first PDF import every bridge answer and store write would pay for them,
// so the built-ins are put back once the reader has loaded.
const originalParse = JSON.parse;
const originalStringify = JSON.stringify;
const originalPush = Array.prototype.push;

const reader = await import("pdfjs-dist/legacy/build/pdf.mjs");

function restore<T extends object, K extends keyof T>(owner: T, key: K, original: T[K]): void {
  if (owner[key] !== original) {
    Object.defineProperty(owner, key, {
      value: original,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
}
restore(JSON, "parse", originalParse);
restore(JSON, "stringify", originalStringify);
restore(Array.prototype, "push", originalPush);

export const nodePdfReader = reader;
