// Text set as a viewer must draw it: each paragraph in the Unicode
// bidirectional order (bidi-js), split into runs of one face and one
// direction, each run shaped by HarfBuzz (joined Arabic letters, ligatures,
// marks), lines broken only between words. A character no face has is drawn
// as a visible stand-in that still reads as the character in the text layer.
import bidiFactory from 'bidi-js';

import { Face, FaceSet, FaceStyle } from './faces';

/** One glyph as drawn: advance and offsets in ems, and the text it stands for ('' for a second glyph of one character). */
export interface PlacedGlyph {
  id: number;
  advance: number;
  dx: number;
  dy: number;
  text: string;
}

/** Glyphs of one face, left to right. */
export interface GlyphRun {
  face: Face;
  glyphs: PlacedGlyph[];
}

/** One line: its runs left to right and its width in ems. */
export interface TextLine {
  text: string;
  runs: GlyphRun[];
  width: number;
}

const STAND_IN = 0x25a1; // WHITE SQUARE
/** Characters that belong to the one before them: marks, joiners, variation selectors, emoji modifiers and tags. */
// Tested one character at a time, so the class holds single characters, never sequences.
// eslint-disable-next-line no-misleading-character-class
const ATTACHED = /^[\p{M}\u200c\u200d\ufe00-\ufe0f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}\u{e0100}-\u{e01ef}]$/u;
/** Letters between which a line may break without a blank. */
const IDEOGRAPHIC = /^[\u2e80-\u2fdf\u3040-\u30ff\u3190-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u{20000}-\u{3134f}]$/u;
const SPACE = /^\s$/u;
/** Characters on either side of a run that its shaping sees. */
const CONTEXT = 16;
/** Rounding allowance when a width is compared with a line's, in ems. */
const FIT = 1e-3;

let bidi: ReturnType<typeof bidiFactory> | undefined;

/** Where each code point goes: a face, or the stand-in (null). */
interface Item {
  start: number;
  end: number;
  face: Face | null;
  level: number;
}

export class Typesetter {
  constructor(private readonly set: FaceSet) {
    bidi ??= bidiFactory();
  }

  /** The faces tried in order for a style: a letter the bold face lacks is drawn regular rather than not at all. */
  private chain(style: FaceStyle): Face[] {
    const f = this.set.faces;
    const latin = style === 'bold' ? [f.sansBold, f.sans] : [f.sans, f.sansBold];
    return [...latin, f.han, f.hangul].filter((x): x is Face => !!x);
  }

  /** The width of the text on one line, in ems. */
  measure(text: string, style: FaceStyle): number {
    return this.paragraphs(text).reduce((w, p) => Math.max(w, this.layout(p, style, 0, p.length).width), 0);
  }

  /** The widest word of the text, in ems: the least width it can be set in without breaking a word. */
  widestWord(text: string, style: FaceStyle): number {
    let widest = 0;
    for (const p of this.paragraphs(text)) {
      for (const [s, e] of segments(p)) widest = Math.max(widest, this.layout(p, style, s, trimEnd(p, s, e)).width);
    }
    return widest;
  }

  /** The text in lines no wider than `maxWidth` ems, broken between words; a word wider than a line is broken only then. */
  wrap(text: string, style: FaceStyle, maxWidth = Infinity): TextLine[] {
    const lines: TextLine[] = [];
    for (const p of this.paragraphs(text)) {
      // Blanks at a break go with it; the paragraph's own last ones stay.
      for (const [s, e] of this.breaks(p, style, maxWidth)) lines.push(this.layout(p, style, s, e === p.length ? e : trimEnd(p, s, e)));
    }
    return lines;
  }

  private paragraphs(text: string): string[] {
    return text.split(/\r\n|\r|\n/);
  }

  /** Line ranges of a paragraph. */
  private breaks(p: string, style: FaceStyle, maxWidth: number): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    let lineStart = 0;
    let used = 0;
    for (const [s, e] of segments(p)) {
      const trimmed = this.layout(p, style, s, trimEnd(p, s, e)).width;
      if (used > 0 && used + trimmed > maxWidth + FIT) {
        out.push([lineStart, s]);
        lineStart = s;
        used = 0;
      }
      if (used === 0 && trimmed > maxWidth + FIT) {
        // A word wider than the whole line: cut it between characters.
        let pieceStart = s;
        for (const [cs, ce] of characters(p, s, trimEnd(p, s, e))) {
          if (ce > pieceStart && cs > pieceStart && this.layout(p, style, pieceStart, ce).width > maxWidth + FIT) {
            out.push([pieceStart, cs]);
            pieceStart = cs;
          }
        }
        lineStart = pieceStart;
        used = this.layout(p, style, pieceStart, e).width;
        continue;
      }
      used += this.layout(p, style, s, e).width;
    }
    out.push([lineStart, p.length]);
    return out;
  }

  /** Faces and levels of p[start, end). */
  private items(p: string, levels: Uint8Array, style: FaceStyle, start: number, end: number): Item[] {
    const chain = this.chain(style);
    const items: Item[] = [];
    for (let i = start; i < end; ) {
      const cp = p.codePointAt(i)!;
      const next = i + (cp > 0xffff ? 2 : 1);
      const ch = String.fromCodePoint(cp);
      const last = items.at(-1);
      const afterJoiner = last?.face === null && p.charCodeAt(i - 1) === 0x200d;
      if (last && (afterJoiner || (ATTACHED.test(ch) && (last.face === null || last.level === levels[i])))) {
        last.end = next;
      } else {
        const face = chain.find((f) => f.font.glyph(cp) !== undefined) ?? null;
        if (last && face && last.face === face && last.level === levels[i]) last.end = next;
        else items.push({ start: i, end: next, face, level: levels[i] });
      }
      i = next;
    }
    return items;
  }

  /** p[start, end) shaped as one line, runs left to right. */
  private layout(p: string, style: FaceStyle, start: number, end: number): TextLine {
    const levels = this.levels(p);
    const runs: Array<GlyphRun & { level: number }> = [];
    for (const item of this.items(p, levels, style, start, end)) {
      const run = item.face ? this.shape(p, item.face, item) : this.standIn(p, style, item);
      runs.push({ ...run, level: item.level });
    }
    const ordered = visualOrder(runs);
    const width = ordered.reduce((w, r) => w + r.glyphs.reduce((a, g) => a + g.advance, 0), 0);
    return { text: p.slice(start, end), runs: ordered.map(({ face, glyphs }) => ({ face, glyphs })), width };
  }

  private levelCache = new Map<string, Uint8Array>();

  private levels(p: string): Uint8Array {
    let levels = this.levelCache.get(p);
    if (!levels) {
      levels = bidi!.getEmbeddingLevels(p).levels;
      if (this.levelCache.size > 500) this.levelCache.clear();
      this.levelCache.set(p, levels);
    }
    return levels;
  }

  private shape(p: string, face: Face, item: Item): GlyphRun {
    const rtl = item.level % 2 === 1;
    // The letters around the run, for joining across its ends; no more, so that a long text is not copied for every run.
    const from = Math.max(0, item.start - CONTEXT);
    const shaped = face.font.shape(p.slice(from, item.end + CONTEXT), item.start - from, item.end - from, rtl).map((g) => ({ ...g, cluster: g.cluster + from }));
    const starts = [...new Set(shaped.map((g) => g.cluster))].sort((a, b) => a - b);
    const textOf = new Map(starts.map((c, i) => [c, p.slice(c, starts[i + 1] ?? item.end)]));
    // A cluster's text goes with its glyph on the baseline (the letter, not a mark set above or below it).
    const carrier = new Map<number, number>();
    shaped.forEach((g, i) => {
      const held = carrier.get(g.cluster);
      if (held === undefined || (shaped[held].dy !== 0 && g.dy === 0 && g.dx === 0)) carrier.set(g.cluster, i);
    });
    const em = face.font.upem;
    const glyphs = shaped.map((g, i) => {
      // A viewer reads a right-to-left line's characters as drawn, from the left: a ligature's letters go in that order too.
      // Composed, so that a viewer does not take a letter's accent for a character of its own.
      const logical = carrier.get(g.cluster) === i ? (textOf.get(g.cluster) ?? '').normalize('NFC') : '';
      const text = rtl ? [...logical].reverse().join('') : logical;
      return { id: g.id, advance: g.advance / em, dx: g.dx / em, dy: g.dy / em, text };
    });
    return { face, glyphs };
  }

  /** A white square in the style's face for a character no face has. */
  private standIn(p: string, style: FaceStyle, item: Item): GlyphRun {
    const face = this.chain(style)[0];
    const id = face.font.glyph(STAND_IN) ?? 0;
    const [g] = face.font.shape(String.fromCodePoint(STAND_IN), 0, 1, false);
    const advance = (g?.advance ?? face.font.upem) / face.font.upem;
    return { face, glyphs: [{ id, advance, dx: 0, dy: 0, text: p.slice(item.start, item.end) }] };
  }
}

/** Runs reordered for display: from the highest level down to the lowest odd one, reverse each stretch at that level or above. */
function visualOrder<T extends { level: number }>(runs: T[]): T[] {
  const out = [...runs];
  const max = Math.max(0, ...out.map((r) => r.level));
  const minOdd = Math.min(...out.map((r) => (r.level % 2 ? r.level : Infinity)));
  for (let level = max; level >= minOdd && level > 0; level--) {
    for (let i = 0; i < out.length; ) {
      if (out[i].level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < out.length && out[j].level >= level) j++;
      out.splice(i, j - i, ...out.slice(i, j).reverse());
      i = j;
    }
  }
  return out;
}

/** Break opportunities: a segment ends after its blanks, or around an ideograph. */
function segments(p: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let start = 0;
  let i = 0;
  while (i < p.length) {
    const cp = p.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    const next = i + ch.length;
    const following = next < p.length ? String.fromCodePoint(p.codePointAt(next)!) : '';
    const breakAfter =
      (SPACE.test(ch) && !SPACE.test(following)) || (following !== '' && !ATTACHED.test(following) && !SPACE.test(following) && (IDEOGRAPHIC.test(ch) || IDEOGRAPHIC.test(following)));
    if (breakAfter && next < p.length) {
      out.push([start, next]);
      start = next;
    }
    i = next;
  }
  out.push([start, p.length]);
  return out;
}

/** Characters of p[start, end) with what attaches to them. */
function characters(p: string, start: number, end: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = start; i < end; ) {
    const ch = String.fromCodePoint(p.codePointAt(i)!);
    const next = i + ch.length;
    if (out.length && ATTACHED.test(ch)) out[out.length - 1][1] = next;
    else out.push([i, next]);
    i = next;
  }
  return out;
}

function trimEnd(p: string, start: number, end: number): number {
  while (end > start && SPACE.test(p[end - 1])) end--;
  return end;
}
