// HarfBuzz compiled to WebAssembly (the harfbuzzjs package's builds): text
// shaping with harfbuzz.wasm and font subsetting with harfbuzz-subset.wasm,
// bound to the few calls the documents use.

/** Direction values of hb_direction_t. */
const HB_DIRECTION_LTR = 4;
const HB_DIRECTION_RTL = 5;
/** A letter with its marks is one cluster: its text goes with the letter's glyph. */
const HB_CLUSTER_LEVEL_MONOTONE_GRAPHEMES = 0;
const HB_SUBSET_SETS_GLYPH_INDEX = 0;
const HB_SUBSET_SETS_DROP_TABLE_TAG = 3;
/** Tables a PDF viewer never reads: the text is shaped before it is written. */
const DROPPED_TABLES = ['GSUB', 'GPOS', 'GDEF', 'BASE', 'JSTF', 'MATH', 'kern', 'morx', 'mort', 'DSIG', 'vhea', 'vmtx', 'VORG', 'hdmx', 'LTSH', 'VDMX'];

type Exports = Record<string, any> & { memory: WebAssembly.Memory };

/** One shaped glyph: its id, the UTF-16 index of its first character, advance and offsets in font units. */
export interface ShapedGlyph {
  id: number;
  cluster: number;
  advance: number;
  dx: number;
  dy: number;
}

const tag = (s: string) => ((s.charCodeAt(0) << 24) | (s.charCodeAt(1) << 16) | (s.charCodeAt(2) << 8) | s.charCodeAt(3)) >>> 0;

function heapCopy(ex: Exports, bytes: Uint8Array): number {
  const ptr = ex['malloc'](bytes.length);
  new Uint8Array(ex.memory.buffer).set(bytes, ptr);
  return ptr;
}

/** A font file opened for shaping. */
export class HbFont {
  readonly upem: number;
  private readonly cache = new Map<number, number | undefined>();

  constructor(
    private readonly ex: Exports,
    private readonly font: number,
    readonly face: number,
  ) {
    this.upem = ex['hb_face_get_upem'](face);
  }

  /** The glyph of a code point, or undefined when the font has none. */
  glyph(codePoint: number): number | undefined {
    if (this.cache.has(codePoint)) return this.cache.get(codePoint);
    const out = this.ex['malloc'](4);
    const found = this.ex['hb_font_get_nominal_glyph'](this.font, codePoint, out);
    const id = found ? new Uint32Array(this.ex.memory.buffer, out, 1)[0] : undefined;
    this.ex['free'](out);
    this.cache.set(codePoint, id);
    return id;
  }

  /** The advance of a glyph as the font's metrics give it, in font units. */
  advance(glyph: number): number {
    return this.ex['hb_font_get_glyph_h_advance'](this.font, glyph);
  }

  /** Shapes text[start, end) as one run; glyphs come in drawing order, left to right. */
  shape(text: string, start: number, end: number, rtl: boolean): ShapedGlyph[] {
    const ex = this.ex;
    const buf = ex['hb_buffer_create']();
    const str = ex['malloc'](text.length * 2 + 2);
    const units = new Uint16Array(ex.memory.buffer, str, text.length);
    for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
    ex['hb_buffer_add_utf16'](buf, str, text.length, start, end - start);
    ex['hb_buffer_set_direction'](buf, rtl ? HB_DIRECTION_RTL : HB_DIRECTION_LTR);
    ex['hb_buffer_set_cluster_level'](buf, HB_CLUSTER_LEVEL_MONOTONE_GRAPHEMES);
    ex['hb_buffer_guess_segment_properties'](buf);
    ex['hb_shape'](this.font, buf, 0, 0);
    const n = ex['hb_buffer_get_length'](buf);
    const infos = new Uint32Array(ex.memory.buffer, ex['hb_buffer_get_glyph_infos'](buf, 0), n * 5);
    const pos = new Int32Array(ex.memory.buffer, ex['hb_buffer_get_glyph_positions'](buf, 0), n * 5);
    const glyphs: ShapedGlyph[] = [];
    for (let i = 0; i < n; i++) {
      glyphs.push({ id: infos[i * 5], cluster: infos[i * 5 + 2], advance: pos[i * 5], dx: pos[i * 5 + 2], dy: pos[i * 5 + 3] });
    }
    ex['hb_buffer_destroy'](buf);
    ex['free'](str);
    return glyphs;
  }
}

/** A raw WebAssembly instance of an Emscripten build that needs no runtime beyond memory growth. */
async function instantiate(wasm: Uint8Array): Promise<Exports> {
  let ex: Exports | undefined;
  const fail = (what: string) => () => {
    throw new Error(`harfbuzz: ${what}`);
  };
  const env = {
    _abort_js: fail('abort'),
    _emscripten_runtime_keepalive_clear: () => undefined,
    _setitimer_js: () => 0,
    emscripten_resize_heap: (size: number) => {
      const memory = ex!.memory;
      const pages = Math.ceil((size - memory.buffer.byteLength) / 65536);
      try {
        memory.grow(pages);
        return 1;
      } catch {
        return 0;
      }
    },
    proc_exit: fail('exit'),
  };
  const { instance } = await WebAssembly.instantiate(wasm as BufferSource, { env, wasi_snapshot_preview1: env });
  ex = instance.exports as Exports;
  ex['__wasm_call_ctors']?.();
  return ex;
}

/** The shaper and the subsetter. */
export class HarfBuzz {
  private constructor(
    private readonly shaper: Exports,
    private readonly subsetter: Exports,
  ) {}

  static async load(shapeWasm: Uint8Array, subsetWasm: Uint8Array): Promise<HarfBuzz> {
    const [shaper, subsetter] = await Promise.all([instantiate(shapeWasm), instantiate(subsetWasm)]);
    return new HarfBuzz(shaper, subsetter);
  }

  /** Opens a font file for shaping (the bytes stay in the shaper's memory). */
  open(bytes: Uint8Array): HbFont {
    const ex = this.shaper;
    const blob = ex['hb_blob_create'](heapCopy(ex, bytes), bytes.length, 1, 0, 0);
    const face = ex['hb_face_create'](blob, 0);
    return new HbFont(ex, ex['hb_font_create'](face), face);
  }

  /**
   * The font file cut to the given glyphs (and the glyphs they are built of),
   * glyph ids renumbered in their old order: `ids` maps each kept old id to its new one.
   */
  subset(bytes: Uint8Array, glyphs: Iterable<number>, unicodes: number[] = []): { file: Uint8Array; ids: Map<number, number> } {
    const ex = this.subsetter;
    const data = heapCopy(ex, bytes);
    const blob = ex['hb_blob_create'](data, bytes.length, 1, 0, 0);
    const face = ex['hb_face_create'](blob, 0);
    const input = ex['hb_subset_input_create_or_fail']();
    const glyphSet = ex['hb_subset_input_set'](input, HB_SUBSET_SETS_GLYPH_INDEX);
    const kept = composedGlyphs(bytes, [0, ...glyphs]);
    for (const g of kept) ex['hb_set_add'](glyphSet, g);
    const unicodeSet = ex['hb_subset_input_unicode_set'](input);
    for (const u of unicodes) ex['hb_set_add'](unicodeSet, u);
    const drop = ex['hb_subset_input_set'](input, HB_SUBSET_SETS_DROP_TABLE_TAG);
    for (const t of DROPPED_TABLES) ex['hb_set_add'](drop, tag(t));
    const result = ex['hb_subset_or_fail'](face, input);
    ex['hb_subset_input_destroy'](input);
    if (!result) throw new Error('harfbuzz: the font could not be subset');
    const out = ex['hb_face_reference_blob'](result);
    const ptr = ex['hb_blob_get_data'](out, 0);
    const file = new Uint8Array(ex.memory.buffer, ptr, ex['hb_blob_get_length'](out)).slice();
    ex['hb_blob_destroy'](out);
    ex['hb_face_destroy'](result);
    ex['hb_face_destroy'](face);
    ex['hb_blob_destroy'](blob);
    ex['free'](data);
    const sorted = [...kept].sort((a, b) => a - b);
    if (!unicodes.length && glyphCount(file) !== sorted.length) throw new Error('harfbuzz: the subset kept other glyphs than asked');
    return { file, ids: new Map(sorted.map((g, i) => [g, i])) };
  }
}

// ------------------------------------------------ reading the font's tables

function tables(bytes: Uint8Array): Map<string, { offset: number; length: number }> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const map = new Map<string, { offset: number; length: number }>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    const name = String.fromCharCode(bytes[rec], bytes[rec + 1], bytes[rec + 2], bytes[rec + 3]);
    map.set(name, { offset: view.getUint32(rec + 8), length: view.getUint32(rec + 12) });
  }
  return map;
}

function glyphCount(bytes: Uint8Array): number {
  const maxp = tables(bytes).get('maxp');
  if (!maxp) throw new Error('font without maxp table');
  return new DataView(bytes.buffer, bytes.byteOffset).getUint16(maxp.offset + 4);
}

/** The glyphs with every component of the composite ones (a TrueType `glyf` font). */
export function composedGlyphs(bytes: Uint8Array, glyphs: Iterable<number>): Set<number> {
  const t = tables(bytes);
  const glyf = t.get('glyf');
  const loca = t.get('loca');
  const head = t.get('head');
  const kept = new Set(glyphs);
  if (!glyf || !loca || !head) return kept;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const longOffsets = view.getInt16(head.offset + 50) === 1;
  const start = (g: number) => (longOffsets ? view.getUint32(loca.offset + g * 4) : view.getUint16(loca.offset + g * 2) * 2);
  const todo = [...kept];
  while (todo.length) {
    const g = todo.pop()!;
    const at = glyf.offset + start(g);
    if (start(g + 1) === start(g) || view.getInt16(at) >= 0) continue;
    let p = at + 10;
    for (;;) {
      const flags = view.getUint16(p);
      const component = view.getUint16(p + 2);
      if (!kept.has(component)) {
        kept.add(component);
        todo.push(component);
      }
      p += 4 + (flags & 0x1 ? 4 : 2);
      if (flags & 0x8) p += 2;
      else if (flags & 0x40) p += 4;
      else if (flags & 0x80) p += 8;
      if (!(flags & 0x20)) break;
    }
  }
  return kept;
}
