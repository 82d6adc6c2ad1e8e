// Shaped lines written into a jsPDF document: each face becomes one composite
// font of the document, cut to the glyphs the document draws, with a
// character map that gives every glyph back as the text it stands for.
import type { jsPDF } from 'jspdf';

import { Face } from './faces';
import { HarfBuzz } from './harfbuzz';
import { TextLine } from './typesetter';

/** What jsPDF hands a font writer. */
interface PutFontEvent {
  font: { id: string; objectNumber?: number; isAlreadyPutted?: boolean };
  out: (line: string) => void;
  newObject: () => number;
  putStream: (options: { data: string; objectId: number; addLength1?: boolean; additionalKeyValues?: Array<{ key: string; value: string | number }> }) => void;
}

/** One face in one document: the codes it has handed out, each a glyph standing for a text. */
class DocumentFont {
  readonly codes = new Map<string, number>();
  readonly glyphOf: number[] = [0];
  readonly textOf: string[] = [''];

  constructor(
    readonly face: Face,
    readonly key: string,
  ) {}

  code(glyph: number, text: string): number {
    const k = `${glyph} ${text}`;
    let code = this.codes.get(k);
    if (code === undefined) {
      code = this.glyphOf.length;
      this.glyphOf.push(glyph);
      this.textOf.push(text);
      this.codes.set(k, code);
    }
    return code;
  }
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');
const num = (n: number) => String(Math.round(n * 1000) / 1000);

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

function binaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

function colour(hex: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  const [r, g, b] = m ? [m[1], m[2], m[3]].map((c) => parseInt(c, 16) / 255) : [0, 0, 0];
  return `${num(r)} ${num(g)} ${num(b)} rg`;
}

/** Six capital letters naming a subset, from the glyphs it holds. */
function subsetTag(glyphs: number[]): string {
  let h = 2166136261;
  for (const g of glyphs) h = Math.imul(h ^ g, 16777619) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++, h = Math.floor(h / 26)) tag += String.fromCharCode(65 + (h % 26));
  return tag;
}

function cmap(font: DocumentFont): string {
  const entries: string[] = [];
  font.textOf.forEach((text, code) => {
    if (code > 0 && text) entries.push(`<${hex4(code)}> <${utf16Hex(text)}>`);
  });
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** Font-wide metrics of a TrueType file, in thousandths of an em. */
function metrics(file: Uint8Array): { bbox: number[]; ascent: number; descent: number } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const find = (name: string) => {
    for (let i = 0; i < view.getUint16(4); i++) {
      const rec = 12 + i * 16;
      if (String.fromCharCode(...file.subarray(rec, rec + 4)) === name) return view.getUint32(rec + 8);
    }
    return -1;
  };
  const head = find('head');
  const hhea = find('hhea');
  const upem = view.getUint16(head + 18);
  const scale = (v: number) => Math.round((v * 1000) / upem);
  const bbox = [36, 38, 40, 42].map((o) => scale(view.getInt16(head + o)));
  return { bbox, ascent: scale(view.getInt16(hhea + 4)), descent: scale(view.getInt16(hhea + 6)) };
}

/** The document's shaped-text fonts and the writer of its lines. */
export class PdfGlyphWriter {
  private readonly fonts = new Map<Face, DocumentFont>();
  private readonly byKey = new Map<string, DocumentFont>();

  constructor(
    private readonly doc: jsPDF,
    private readonly hb: HarfBuzz,
  ) {
    doc.internal.events.subscribe('putFont', (event: PutFontEvent) => {
      const font = this.byKey.get(event.font.id);
      if (font) this.put(font, event);
    });
  }

  /** Draws a line with its left end at x and its baseline at y (document units), `size` in points. */
  draw(line: TextLine, x: number, y: number, size: number, textColour = '#000000'): void {
    if (!line.runs.length) return;
    const k = this.doc.internal.scaleFactor;
    const pageHeight = this.doc.internal.pageSize.getHeight();
    const out: string[] = ['q', colour(textColour), 'BT'];
    let pen = x * k;
    const baseline = (pageHeight - y) * k;
    let current: DocumentFont | undefined;
    for (const run of line.runs) {
      const font = this.font(run.face);
      if (font !== current) {
        out.push(`/${font.key} ${num(size)} Tf`);
        current = font;
      }
      // Glyphs on the baseline go in one TJ array from where the first stands; a glyph set off from it goes alone.
      let pending: string[] = [];
      let pendingStart = pen;
      const flush = () => {
        if (pending.length) out.push(`1 0 0 1 ${num(pendingStart)} ${num(baseline)} Tm`, `[${pending.join('')}] TJ`);
        pending = [];
      };
      for (const g of run.glyphs) {
        const code = hex4(font.code(g.id, g.text));
        if (g.dx || g.dy) {
          flush();
          out.push(`1 0 0 1 ${num(pen + g.dx * size)} ${num(baseline + g.dy * size)} Tm`, `<${code}> Tj`);
        } else {
          if (!pending.length) pendingStart = pen;
          const nominal = run.face.font.advance(g.id) / run.face.font.upem;
          const adjust = Math.round((nominal - g.advance) * 1000);
          pending.push(`<${code}>` + (adjust ? `${adjust}` : ''));
        }
        pen += g.advance * size;
      }
      flush();
    }
    out.push('ET', 'Q');
    (this.doc.internal as unknown as { write(content: string): void }).write(out.join('\n'));
  }

  /** The document font of a face, added to the document on first use. */
  private font(face: Face): DocumentFont {
    let font = this.fonts.get(face);
    if (font) return font;
    const doc = this.doc;
    const vfsName = `${face.name}.ttf`;
    const family = `shaped-${face.name}`;
    // jsPDF lists a font only from a file with a character map; a cut of the face to the blank serves, the real one is written at output.
    doc.addFileToVFS(vfsName, binaryString(this.hb.subset(face.file, [], [0x20]).file));
    const key = doc.addFont(vfsName, family, 'normal', 'Identity-H');
    const entry = (doc.getFont as unknown as (name: string, style: string) => { encoding: string })(family, 'normal');
    // An encoding of its own: jsPDF's font writers pass it by, this one writes it (see put).
    entry.encoding = 'ShapedGlyphs';
    // Marks the font as used, so that the page resources name it.
    const before = doc.getFont();
    doc.setFont(family, 'normal');
    doc.text([''], 0, 0);
    doc.setFont(before.fontName, before.fontStyle);
    font = new DocumentFont(face, key);
    this.fonts.set(face, font);
    this.byKey.set(key, font);
    return font;
  }

  private put(font: DocumentFont, { font: entry, out, newObject, putStream }: PutFontEvent): void {
    const { file, ids } = this.hb.subset(font.face.file, font.glyphOf);
    const name = `${subsetTag(font.glyphOf)}+${font.face.name}`;
    const m = metrics(file);
    const fontFile = newObject();
    putStream({ data: binaryString(file), objectId: fontFile, addLength1: true });
    out('endobj');
    const toUnicode = newObject();
    putStream({ data: cmap(font), objectId: toUnicode });
    out('endobj');
    const cidToGid = new Uint8Array(font.glyphOf.length * 2);
    font.glyphOf.forEach((g, code) => {
      const id = ids.get(g) ?? 0;
      cidToGid[code * 2] = id >> 8;
      cidToGid[code * 2 + 1] = id & 0xff;
    });
    const gidMap = newObject();
    putStream({ data: binaryString(cidToGid), objectId: gidMap });
    out('endobj');
    const descriptor = newObject();
    out(
      `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [${m.bbox.join(' ')}] /ItalicAngle 0 ` +
        `/Ascent ${m.ascent} /Descent ${m.descent} /CapHeight ${m.ascent} /StemV 80 /FontFile2 ${fontFile} 0 R >>`,
    );
    out('endobj');
    const upem = font.face.font.upem;
    const widths = font.glyphOf.map((g) => Math.round((font.face.font.advance(g) * 1000) / upem));
    const cidFont = newObject();
    out(
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ` +
        `/FontDescriptor ${descriptor} 0 R /DW 1000 /W [0 [${widths.join(' ')}]] /CIDToGIDMap ${gidMap} 0 R >>`,
    );
    out('endobj');
    entry.objectNumber = newObject();
    out(`<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [${cidFont} 0 R] /ToUnicode ${toUnicode} 0 R >>`);
    out('endobj');
    entry.isAlreadyPutted = true;
  }
}
