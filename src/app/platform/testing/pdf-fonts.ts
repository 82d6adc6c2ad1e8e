// The PDF faces for unit tests, read by the test set-up from the font package the build copies them from.
import { inject } from 'vitest';

import { AssetReader, PDF_FONT_DIR } from '../../service/qfs/pdf-fonts';
import { base64ToBytes } from '../documents';

declare module 'vitest' {
  interface ProvidedContext {
    pdfFonts: Record<string, string>;
  }
}

export const readPackagedAsset: AssetReader = async (path) => {
  const file = path.startsWith(PDF_FONT_DIR) ? inject('pdfFonts')[path.slice(PDF_FONT_DIR.length)] : undefined;
  return file ? base64ToBytes(file) : null;
};
