// Tables drawn from a header row and body rows, one below the other, in the
// look of the PDF writer's default table styles. Column widths come from the
// content: every column is at least as wide as its widest word, so cells wrap
// only between words; a table whose words cannot fit the page width is set
// smaller, and only a word wider than the whole line is ever cut.
import { LINE_HEIGHT, PT_PER_MM, ShapedDocument } from './document';
import { FaceStyle } from './faces';
import { TextLine } from './typesetter';

export interface TableSpec {
  /** `plain`: text only; `striped`: a filled header row and shaded alternate rows. */
  theme: 'plain' | 'striped';
  head: string[];
  body: string[][];
  headSize: number;
  bodySize: number;
  bodyStyle: FaceStyle;
}

/** Page margin and cell padding of the default table style, in mm. */
export const MARGIN = 40 / PT_PER_MM;
const PADDING = 5 / PT_PER_MM;
/** The least a table's type is shrunk to, against the size asked. */
const MIN_SCALE = 0.6;
const HEAD_FILL = '#2980b9';
const STRIPE_FILL = '#f5f5f5';
const HEAD_TEXT = '#ffffff';
const TEXT = '#141414';

interface Row {
  cells: TextLine[][];
  size: number;
  style: FaceStyle;
  head: boolean;
  fill?: string;
  colour: string;
}

/** Column widths in mm for the page width: widest words first, then what is left by how much more each would take. */
export function columnWidths(least: number[], wanted: number[], available: number): number[] {
  const sumLeast = least.reduce((a, b) => a + b, 0);
  const sumWanted = wanted.reduce((a, b) => a + b, 0);
  if (sumWanted <= available) return wanted.map((w) => (w * available) / sumWanted);
  if (sumLeast >= available) return least.map((w) => (w * available) / sumLeast);
  const extra = wanted.map((w, i) => w - least[i]);
  const sumExtra = extra.reduce((a, b) => a + b, 0);
  return least.map((w, i) => w + (extra[i] * (available - sumLeast)) / sumExtra);
}

/** Draws a table from y down, onto new pages as needed; the y below it. */
export function drawTable(sd: ShapedDocument, t: TableSpec, startY: number): number {
  const { doc } = sd;
  const pageWidth = doc.internal.pageSize.getWidth();
  const pageHeight = doc.internal.pageSize.getHeight();
  const available = pageWidth - 2 * MARGIN;
  const columns = Math.max(t.head.length, ...t.body.map((r) => r.length));
  const cellText = (row: string[], c: number) => row[c] ?? '';
  const rows = [{ texts: t.head, size: t.headSize, style: 'bold' as FaceStyle }, ...t.body.map((texts) => ({ texts, size: t.bodySize, style: t.bodyStyle }))];

  // Text widths at the sizes asked, in mm: the widest word and the whole text of each column.
  const words = new Array(columns).fill(0);
  const whole = new Array(columns).fill(0);
  for (const r of rows) {
    for (let c = 0; c < columns; c++) {
      const text = cellText(r.texts, c);
      const mm = r.size / PT_PER_MM;
      words[c] = Math.max(words[c], sd.typesetter.widestWord(text, r.style) * mm);
      whole[c] = Math.max(whole[c], sd.typesetter.measure(text, r.style) * mm);
    }
  }
  const sumWords = words.reduce((a, b) => a + b, 0);
  const room = available - 2 * PADDING * columns;
  // Smaller type when the widest words alone overrun the page (a little under, against rounding).
  const scale = sumWords > room ? Math.max(MIN_SCALE, (0.995 * room) / sumWords) : 1;
  const least = words.map((w) => w * scale + 2 * PADDING);
  const wanted = whole.map((w) => w * scale + 2 * PADDING);
  const widths = columnWidths(least, wanted, available);

  const setRow = (texts: string[], size: number, style: FaceStyle) =>
    widths.map((w, c) => sd.lines(cellText(texts, c), size, style, w - 2 * PADDING));
  const head: Row = { cells: setRow(t.head, t.headSize * scale, 'bold'), size: t.headSize * scale, style: 'bold', head: true, colour: TEXT };
  if (t.theme === 'striped') Object.assign(head, { fill: HEAD_FILL, colour: HEAD_TEXT });
  const body: Row[] = t.body.map((texts, i) => ({
    cells: setRow(texts, t.bodySize * scale, t.bodyStyle),
    size: t.bodySize * scale,
    style: t.bodyStyle,
    head: false,
    fill: t.theme === 'striped' && i % 2 === 1 ? STRIPE_FILL : undefined,
    colour: TEXT,
  }));

  const bottom = pageHeight - MARGIN;
  let y = startY;
  const lineHeight = (row: Row) => (row.size * LINE_HEIGHT) / PT_PER_MM;
  const drawSlice = (row: Row, from: number, to: number) => {
    const lh = lineHeight(row);
    const height = (to - from) * lh + 2 * PADDING;
    if (row.fill) {
      doc.setFillColor(row.fill);
      doc.rect(MARGIN, y, available, height, 'F');
    }
    let x = MARGIN;
    row.cells.forEach((lines, c) => {
      lines.slice(from, to).forEach((line, i) => sd.drawLine(line, x + PADDING, y + PADDING + (i + 0.78) * lh, row.size, row.colour));
      x += widths[c];
    });
    y += height;
  };
  let pageTop = y;
  const breakPage = (repeatHead: boolean) => {
    doc.addPage();
    y = MARGIN;
    if (repeatHead) drawSlice(head, 0, Math.max(1, ...head.cells.map((l) => l.length)));
    pageTop = y;
  };
  const drawRow = (row: Row, repeatHead: boolean) => {
    const count = Math.max(1, ...row.cells.map((l) => l.length));
    const lh = lineHeight(row);
    const room = () => Math.floor((bottom - y - 2 * PADDING) / lh + 1e-9);
    let from = 0;
    while (from < count) {
      const left = room();
      // A row moves to the next page whole when it would fit there; one taller than a page runs on over pages.
      if (left <= 0 || (from === 0 && left < count && y > pageTop)) {
        breakPage(repeatHead);
        if (room() <= 0) break;
        continue;
      }
      const to = Math.min(count, from + left);
      drawSlice(row, from, to);
      from = to;
    }
  };
  drawRow(head, false);
  for (const row of body) drawRow(row, true);
  return y;
}
