/*
 * Checks that the font load rejects with the file's name when a reader returns null for just one
 * of the two faces.
 */
import { readPackagedAsset } from '../../platform/testing/pdf-fonts';
import { loadPdfFonts } from './pdf-fonts';

describe('PDF faces', () => {
  it('a face that cannot be read fails the document with its name', async () => {
    const noBold = async (path: string) => (path.includes('Bold') ? null : readPackagedAsset(path));
    await expect(loadPdfFonts(noBold)).rejects.toThrow('DejaVuSansCondensed-Bold.ttf could not be read');
  });
});
