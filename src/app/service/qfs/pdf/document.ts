// A new A4 portrait document in millimetres whose texts are shaped and drawn
// in fonts cut to what the document uses. The PDF writer, HarfBuzz and the
// faces are fetched only when a document is made.
import type { jsPDF } from 'jspdf';

import { AssetReader, fetchAsset } from './assets';
import { FaceStyle, loadFaces } from './faces';
import { PdfGlyphWriter } from './glyph-fonts';
import { TextLine, Typesetter } from './typesetter';

export const PT_PER_MM = 72 / 25.4;
export const LINE_HEIGHT = 1.15;

export interface TextOptions {
  size: number;
  style?: FaceStyle;
  colour?: string;
  /** Centre each line on x. */
  centred?: boolean;
  /** Wrap width in mm (between words). */
  wrap?: number;
}

/** A document and the means to set and draw its texts. */
export class ShapedDocument {
  private constructor(
    readonly doc: jsPDF,
    readonly typesetter: Typesetter,
    readonly glyphs: PdfGlyphWriter,
  ) {}

  /** A document for the given texts: the faces they need are fetched first. */
  static async create(texts: Iterable<string>, read: AssetReader = fetchAsset): Promise<ShapedDocument> {
    const [{ jsPDF }, faces] = await Promise.all([import('jspdf'), loadFaces(texts, read)]);
    const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', putOnlyUsedFonts: true, compress: true });
    return new ShapedDocument(doc, new Typesetter(faces), new PdfGlyphWriter(doc, faces.hb));
  }

  /** Width of a one-line text in mm. */
  width(text: string, size: number, style: FaceStyle = 'normal'): number {
    return (this.typesetter.measure(text, style) * size) / PT_PER_MM;
  }

  /** The text's lines for a width in mm. */
  lines(text: string, size: number, style: FaceStyle = 'normal', width = Infinity): TextLine[] {
    return this.typesetter.wrap(text, style, (width * PT_PER_MM) / size);
  }

  /** Draws one set line, its left end at x and baseline at y. */
  drawLine(line: TextLine, x: number, y: number, size: number, colour?: string): void {
    this.glyphs.draw(line, x, y, size, colour);
  }

  /** Draws a text with its first baseline at y, wrapped and centred as asked. */
  text(value: string, x: number, y: number, o: TextOptions): void {
    const lineHeight = (o.size * LINE_HEIGHT) / PT_PER_MM;
    this.lines(value, o.size, o.style, o.wrap).forEach((line, i) => {
      const w = (line.width * o.size) / PT_PER_MM;
      this.drawLine(line, o.centred ? x - w / 2 : x, y + i * lineHeight, o.size, o.colour);
    });
  }
}
