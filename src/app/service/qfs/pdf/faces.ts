// The typefaces of the app's PDF documents, app assets fetched only when a
// document needs them: DejaVu Sans Condensed (Latin, Greek, Cyrillic, Arabic,
// Hebrew and many symbols) for every document, Noto Sans SC for Chinese and
// Japanese and Noto Sans KR for Korean only when the text holds such letters.
import { AssetReader, fetchAsset } from './assets';
import { HarfBuzz, HbFont } from './harfbuzz';

export const PDF_ASSET_DIR = 'assets/';
export const SHAPER_WASM = 'harfbuzz/harfbuzz.wasm';
export const SUBSET_WASM = 'harfbuzz/harfbuzz-subset.wasm';

export type FaceStyle = 'normal' | 'bold';
export type FaceKey = 'sans' | 'sansBold' | 'han' | 'hangul';

/** Font files by face. */
export const FACE_FILES: Record<FaceKey, string> = {
  sans: 'fonts/dejavu/DejaVuSansCondensed.ttf',
  sansBold: 'fonts/dejavu/DejaVuSansCondensed-Bold.ttf',
  han: 'fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  hangul: 'fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf',
};

/** PostScript-style names the documents give the faces. */
export const FACE_NAMES: Record<FaceKey, string> = {
  sans: 'DejaVuSansCondensed',
  sansBold: 'DejaVuSansCondensed-Bold',
  han: 'NotoSansSC-Regular',
  hangul: 'NotoSansKR-Regular',
};


const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7af\ud7b0-\ud7ff\uffa0-\uffdc]/u;
const HAN_OR_KANA = /[\u2e80-\u2fdf\u3000-\u312f\u3190-\u31ff\u3200-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{3134f}]/u;

/** The faces a set of texts needs (the two DejaVu faces always). */
export function facesFor(texts: Iterable<string>): FaceKey[] {
  const keys = new Set<FaceKey>(['sans', 'sansBold']);
  for (const t of texts) {
    if (HANGUL.test(t)) keys.add('hangul');
    if (HAN_OR_KANA.test(t)) keys.add('han');
  }
  return [...keys];
}

/** An opened face: its file (for the subset) and its shaper font. */
export interface Face {
  key: FaceKey;
  name: string;
  file: Uint8Array;
  font: HbFont;
}

export interface FaceSet {
  hb: HarfBuzz;
  faces: Partial<Record<FaceKey, Face>>;
}

async function need(read: AssetReader, file: string): Promise<Uint8Array> {
  const bytes = await read(PDF_ASSET_DIR + file);
  if (!bytes?.length) throw new Error(`PDF asset ${file} could not be read`);
  return bytes;
}

/** HarfBuzz and the opened faces of one reader; a failed fetch is tried again next time. */
class FaceLoader {
  private hb?: Promise<HarfBuzz>;
  private readonly opened = new Map<FaceKey, Promise<Face>>();

  constructor(private readonly read: AssetReader) {}

  engine(): Promise<HarfBuzz> {
    this.hb ??= Promise.all([need(this.read, SHAPER_WASM), need(this.read, SUBSET_WASM)])
      .then(([shaper, subsetter]) => HarfBuzz.load(shaper, subsetter))
      .catch((err) => {
        this.hb = undefined;
        throw err;
      });
    return this.hb;
  }

  face(key: FaceKey): Promise<Face> {
    let face = this.opened.get(key);
    if (!face) {
      face = Promise.all([this.engine(), need(this.read, FACE_FILES[key])])
        .then(([hb, file]) => ({ key, name: FACE_NAMES[key], file, font: hb.open(file) }))
        .catch((err) => {
          this.opened.delete(key);
          throw err;
        });
      this.opened.set(key, face);
    }
    return face;
  }
}

let shared: FaceLoader | undefined;

/** HarfBuzz and the faces that the texts need; the app's own assets are fetched once per run. */
export async function loadFaces(texts: Iterable<string>, read: AssetReader = fetchAsset): Promise<FaceSet> {
  const loader = read === fetchAsset ? (shared ??= new FaceLoader(read)) : new FaceLoader(read);
  const keys = facesFor(texts);
  const [hb, ...opened] = await Promise.all([loader.engine(), ...keys.map((k) => loader.face(k))]);
  const faces: FaceSet['faces'] = {};
  for (const face of opened) faces[face.key] = face;
  return { hb, faces };
}
