// Names for the files the host writes: a title or a member's name made fit for a Windows file name.
const TITLE_LIMIT = 100;

/**
 * Text fit for a part of a file name: the characters Windows refuses in a name replaced by "-", and
 * control characters (a line break in a member's name) by a space, without blanks or dots around it
 * (a leading dot hides the file, a trailing one Windows drops); a Windows device name (CON, NUL, COM1,
 * also before an extension) led by "_"; the fallback when nothing is left; at most 100 characters,
 * never ending in half a surrogate pair.
 */
export function cleanNamePart(value: unknown, fallback: string, clean = fileNameText): string {
  const part = (raw: string) => withoutEdgeDots(clean(raw));
  const given = value === undefined || value === null ? "" : String(value);
  let cut = withoutEdgeDots((part(given) || part(fallback)).slice(0, TITLE_LIMIT));
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = withoutEdgeDots(cut.slice(0, -1));
  return WINDOWS_DEVICE_NAME.test(cut) ? `_${cut}` : cut;
}

const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\.|$)/i;

function withoutEdgeDots(name: string): string {
  return name.replace(/^[\s.]+/, "").replace(/[\s.]+$/, "");
}

function fileNameText(value: string): string {
  return (
    value
      .replace(/[\\/:*?"<>|]/g, "-")
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ")
      .trim()
  );
}

/** A document title that starts a file name, as `cleanNamePart` makes it. */
export function cleanTitle(value: unknown, fallback: string): string {
  return cleanNamePart(value, fallback);
}
