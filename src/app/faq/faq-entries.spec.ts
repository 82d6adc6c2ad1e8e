/*
 * Checks the built-in FAQ list and the rule that at most one entry is open, without rendering the
 * page.
 */
import { faqEntries, toggleFaq } from './faq-entries';

describe('FAQ accordion', () => {
  // Lists the indexes of the open entries, so one comparison shows both which entry is open and
  // that no other is.
  const open = (faqs: ReturnType<typeof faqEntries>) => faqs.flatMap((f, i) => (f.expand ? [i] : []));

  it('starts with 16 closed entries, each with a question and an answer', () => {
    const faqs = faqEntries();
    expect(faqs.length).toBe(16);
    expect(open(faqs)).toEqual([]);
    expect(faqs.every((f) => f.heading.endsWith('?') && f.details.length > 40)).toBe(true);
    expect(new Set(faqs.map((f) => f.heading)).size).toBe(16);
  });

  // With taps 5, 2, 2 entry 5 opens, entry 2 replaces it, and the last tap passes true and closes
  // it. Index 16 has no entry, so that tap closes entry 1 and opens nothing.
  it.each([
    ['a closed entry opens', [0], [0]],
    ['the same entry twice closes it', [0, 0], []],
    ['another entry closes the open one', [0, 2], [2]],
    ['three taps', [5, 2, 2], []],
    ['the last entry', [15], [15]],
    ['an index past the list only closes', [1, 16], []],
  ])('%s', (_what, taps, expected) => {
    const faqs = faqEntries();
    // Each tap passes the entry's state at that moment, as the template does.
    for (const i of taps) toggleFaq(faqs, i, !!faqs[i]?.expand);
    expect(open(faqs)).toEqual(expected);
  });

  it('every new list starts closed', () => {
    const first = faqEntries();
    toggleFaq(first, 3, false);
    expect(open(faqEntries())).toEqual([]);
  });
});
