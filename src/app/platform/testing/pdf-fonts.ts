// The PDF documents' shaper and Latin faces for unit tests, read by the test set-up from the packages the build copies them from.
import { inject } from 'vitest';

import { AssetReader } from '../../service/qfs/pdf/assets';
import { base64ToBytes } from '../documents';

declare module 'vitest' {
  interface ProvidedContext {
    pdfAssets: Record<string, string>;
  }
}

export const readPackagedAsset: AssetReader = async (path) => {
  const file = inject('pdfAssets')[path];
  return file ? base64ToBytes(file) : null;
};
