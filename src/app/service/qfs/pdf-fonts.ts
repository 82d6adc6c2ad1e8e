// The typeface of the app's PDF documents: DejaVu Sans Condensed (regular and
// bold), embedded in each document, so that the widths the layout measures are
// the widths every viewer draws, and names in any script the face covers
// (Arabic included, shaped by the PDF writer) come out whole. The font files
// are app assets, fetched only when a document is drawn.
import type { jsPDF } from 'jspdf';

export const PDF_FONT = 'DejaVuSans';
export const PDF_FONT_DIR = 'assets/fonts/';
const FACES = { normal: 'DejaVuSansCondensed.ttf', bold: 'DejaVuSansCondensed-Bold.ttf' } as const;
type FaceStyle = keyof typeof FACES;

/**
 * Text options of every drawn text: texts are given in reading order and drawn
 * in display order, so a right-to-left name reads from the right.
 */
export const PDF_TEXT_OPTIONS = { isInputVisual: false, isOutputVisual: true } as const;

/** Reads a file of the app's assets; null when it cannot be had. */
export type AssetReader = (path: string) => Promise<Uint8Array | null>;

export const fetchAsset: AssetReader = async (path) => {
  const res = await fetch(path);
  return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
};

/** The font files as the writer's virtual files take them (one char per byte). */
export type PdfFontFaces = Record<FaceStyle, string>;

function binaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

async function readFaces(read: AssetReader): Promise<PdfFontFaces> {
  const styles = Object.keys(FACES) as FaceStyle[];
  const files = await Promise.all(styles.map((s) => read(PDF_FONT_DIR + FACES[s])));
  const faces = {} as PdfFontFaces;
  styles.forEach((s, i) => {
    const bytes = files[i];
    if (!bytes?.length) throw new Error(`PDF font ${FACES[s]} could not be read`);
    faces[s] = binaryString(bytes);
  });
  return faces;
}

let fetched: Promise<PdfFontFaces> | undefined;

/** The font files, fetched once per run (again after a failure). */
export function loadPdfFonts(read: AssetReader = fetchAsset): Promise<PdfFontFaces> {
  if (read !== fetchAsset) return readFaces(read);
  fetched ??= readFaces(read).catch((err) => {
    fetched = undefined;
    throw err;
  });
  return fetched;
}

/** Adds both faces to the document and makes the regular one current. */
export function embedPdfFonts(doc: jsPDF, faces: PdfFontFaces): jsPDF {
  for (const style of Object.keys(FACES) as FaceStyle[]) {
    doc.addFileToVFS(FACES[style], faces[style]);
    doc.addFont(FACES[style], PDF_FONT, style);
  }
  doc.setFont(PDF_FONT, 'normal');
  return doc;
}

/** A new A4 portrait document in millimetres with the embedded faces only. */
export async function newPdfDocument(read?: AssetReader): Promise<jsPDF> {
  const [{ jsPDF }, faces] = await Promise.all([import('jspdf'), loadPdfFonts(read)]);
  return embedPdfFonts(new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', putOnlyUsedFonts: true }), faces);
}
