// Printing the children's ID cards on the device printer.
import { BASE64_PREFIX, DevicePrinter, PrintOptions } from '../../platform/documents';
import { StudentCardInfo } from '../../service/qfs/id-card-pdf';

const label = (text: string, size: number) => ({
  text,
  font: { name: 'Times new roman', bold: true, size, align: 'center' as const, color: 'black' },
  showPageIndex: false,
});

/** The print job of the ID cards. */
export const CARD_PRINT_OPTIONS: PrintOptions = {
  name: 'MyDocument',
  duplex: true,
  orientation: 'portrait',
  monochrome: false,
  header: { height: '1cm', labels: [label('Quorvane ID Card', 37)] },
  footer: { height: '1cm', labels: [label('Quorvane School Transport ', 10)] },
};

/** A blob's content as a data URL; rejected when reading fails or is aborted. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('reading the blob failed'));
    reader.onabort = () => reject(new Error('reading the blob was aborted'));
    reader.readAsDataURL(blob);
  });
}

/** What printing needs of the data service. */
export interface CardMaker {
  printCard(output: string, studentsForCard?: StudentCardInfo[]): Promise<Blob | undefined>;
}

/**
 * Asks for the card document as bytes and sends it to the printer as Base64.
 * A failure is only logged.
 */
export async function printCards(maker: CardMaker, printer: DevicePrinter, cards?: StudentCardInfo[]): Promise<void> {
  try {
    const blob = await maker.printCard('blob', cards);
    if (!blob) return;
    const dataUrl = await blobToBase64(blob);
    await printer.print(BASE64_PREFIX + dataUrl.slice(dataUrl.indexOf(',') + 1), CARD_PRINT_OPTIONS);
  } catch (err) {
    console.error('ID card print', err);
  }
}
