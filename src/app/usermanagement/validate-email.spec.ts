/*
 * Pins down which addresses validateEmail takes and refuses, one table for each answer. The rows
 * mark the edges of a check on form alone, with no trimming and no lookup.
 */
import { validateEmail } from './validate-email';

describe('validateEmail', () => {
  // Bracketed groups are checked for one to three digits, not for range, so 999 passes. There is
  // no length limit, and quotes allow blanks and double dots.
  it.each([
    'parent@example.com',
    'Parent.Name@Example.COM',
    'first.middle.last@school.co.uk',
    'a-b_c+tag@my-host.example.org',
    'jürgen@example.de',
    '"john..doe"@example.com',
    '"a b"@example.com',
    'user@[192.168.0.1]',
    'user@[999.1.22.333]',
    'x@1a.bc',
    `${'a'.repeat(300)}@${'b'.repeat(300)}.com`,
  ])('accepts %s', (address) => {
    expect(validateEmail(address)).toBe(true);
  });

  // The first column only names the case in the test title. Non-ASCII letters are refused in the
  // domain, though jürgen passes before the at sign.
  it.each([
    ['empty', ''],
    ['no at sign', 'parent.example.com'],
    ['two at signs', 'a@b@example.com'],
    ['one-letter last label', 'parent@example.c'],
    ['no dot in the domain', 'parent@localhost'],
    ['digits in the last label', 'parent@example.c0m'],
    ['two dots in a row', 'john..doe@example.com'],
    ['leading dot', '.john@example.com'],
    ['trailing dot in local part', 'john.@example.com'],
    ['leading blank', ' parent@example.com'],
    ['trailing blank', 'parent@example.com '],
    ['blank inside', 'par ent@example.com'],
    ['comma', 'a,b@example.com'],
    ['angle bracket', '<a>@example.com'],
    ['empty quoted local part', '""@example.com'],
    ['line break in quotes', '"a\nb"@example.com'],
    ['bracket domain with three groups', 'user@[1.2.3]'],
    ['bracket group of four digits', 'user@[1234.1.1.1]'],
    ['underscore in the domain', 'user@my_host.com'],
    ['non-ASCII domain', 'user@exämple.com'],
    ['empty local part', '@example.com'],
  ])('refuses %s', (_label, address) => {
    expect(validateEmail(address)).toBe(false);
  });
});
