// The printed lines of a PDF page, built from the reader's text items: the items of one baseline in
// reading order form a line, and lines run from the top of the page down. Every reader of PDF text
// (bank statements, recipient and member lists, the statute) takes its lines from here, so a rule that
// reads one line never reaches into the next, the next column's line or another box.
// No I/O: the page runs this module too.

/** One text item where the page prints it: left edge, right edge and font size in PDF units. */
export interface PdfLineItem {
  x: number;
  end: number;
  size: number;
  text: string;
}

export interface PdfTextLine {
  /** 1 for the first page. */
  page: number;
  /** The baseline in PDF units, growing upwards. */
  y: number;
  /** Its items from left to right. */
  items: PdfLineItem[];
  /** The items joined: a blank wherever the page leaves a gap between two items. */
  text: string;
}

// Items of one printed line stand at slightly different heights (a superscript, a rounding in the
// maker's layout); a line below is at least a small font's line spacing away.
export const LINE_TOLERANCE = 3;

interface RawItem {
  str?: unknown;
  transform?: unknown;
  width?: unknown;
  height?: unknown;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function placedItem(raw: unknown): { x: number; y: number; item: PdfLineItem } | null {
  const { str, transform, width, height } = (raw ?? {}) as RawItem;
  if (typeof str !== "string" || str.trim() === "" || !Array.isArray(transform)) return null;
  const [a, b, c, d, x, y] = transform as unknown[];
  if (!finite(x) || !finite(y)) return null;
  const scale = finite(c) && finite(d) ? Math.hypot(c, d) : 0;
  const size =
    scale > 0
      ? scale
      : finite(height) && height > 0
        ? height
        : finite(a)
          ? Math.hypot(a, finite(b) ? b : 0)
          : 0;
  // Runs of blanks inside an item stay: a maker that pads its columns with blanks keeps them apart.
  const text = str.trim();
  // Without a width the item is given half an em per character, enough to order and gap items.
  const itemWidth = finite(width) && width >= 0 ? width : text.length * (size > 0 ? size : 10) * 0.5;
  return { x, y, item: { x, end: x + itemWidth, size, text } };
}

/** The blank between two neighbouring items: where a gap shows on the page, or where the width is guessed. */
function joinsWithBlank(left: PdfLineItem, right: PdfLineItem): boolean {
  const size = Math.max(left.size, right.size, 1);
  return right.x - left.end > 0.15 * size;
}

/** The text of a line's items in reading order. */
export function lineText(items: readonly PdfLineItem[]): string {
  let text = "";
  items.forEach((item, index) => {
    const previous = items[index - 1];
    text += previous && joinsWithBlank(previous, item) ? ` ${item.text}` : item.text;
  });
  return text;
}

/** The printed lines of one page, top to bottom; blank and unplaced items are left out. */
export function pdfPageLines(items: readonly unknown[], page = 1): PdfTextLine[] {
  const lines: { y: number; items: PdfLineItem[] }[] = [];
  for (const raw of Array.isArray(items) ? items : []) {
    const placed = placedItem(raw);
    if (!placed) continue;
    const line = lines.find((candidate) => Math.abs(candidate.y - placed.y) < LINE_TOLERANCE);
    if (line) line.items.push(placed.item);
    else lines.push({ y: placed.y, items: [placed.item] });
  }
  lines.sort((a, b) => b.y - a.y);
  return lines.map((line) => {
    const sorted = line.items.sort((a, b) => a.x - b.x);
    return { page, y: line.y, items: sorted, text: lineText(sorted) };
  });
}

/** The text of whole pages: lines joined by line feeds, pages too. */
export function pdfLinesText(lines: readonly PdfTextLine[]): string {
  return lines.map((line) => line.text).join("\n");
}

/**
 * The text of whole pages as running text: a page's lines joined by blanks, pages by line feeds. For
 * prose (a statute), whose phrases run on over the printed line ends.
 */
export function pdfRunningText(lines: readonly PdfTextLine[]): string {
  const pages: string[] = [];
  let page: number | null = null;
  for (const line of lines) {
    if (line.page !== page) pages.push(line.text);
    else pages[pages.length - 1] += ` ${line.text}`;
    page = line.page;
  }
  return pages.join("\n");
}
