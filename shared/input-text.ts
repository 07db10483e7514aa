/** Input text: trimmed, then cut to `maximum` characters; absent or null gives the empty text. */
export function clean(value: unknown, maximum = 500): string {
  return String(value ?? "")
    .trim()
    .slice(0, maximum);
}
