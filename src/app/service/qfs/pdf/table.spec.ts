/*
 * Checks columnWidths on stretched wanted widths, space shared out beyond the least widths, and
 * least widths scaled down in proportion.
 */
import { columnWidths } from './table';

describe('table column widths', () => {
  // Third case: 120 - 20 leaves 100, split 50 to 100 by what each column still wants.
  it.each([
    ['everything fits: widths as wanted, stretched to the page', [10, 10], [20, 60], 160, [40, 120]],
    ['not all fits: each its widest word, the rest by how much more it wants', [10, 20, 10], [100, 20, 10], 120, [90, 20, 10]],
    ['not all fits, two long columns share the rest', [10, 10], [60, 110], 120, [10 + 100 / 3, 10 + 200 / 3]],
    ['not even the words fit: the widest words in proportion', [60, 60], [80, 80], 100, [50, 50]],
  ])('%s', (_, least, wanted, available, expected) => {
    const widths = columnWidths(least, wanted, available);
    widths.forEach((w, i) => expect(w).toBeCloseTo(expected[i], 6));
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(available, 6);
  });
});
