/*
 * Checks which message the sign-up form gets, and above all which one wins when several fields are
 * wrong. The cases start from one valid account and override a few fields, so the expected message
 * can be traced to those fields alone.
 */
import { emptySignupAccount, signupCheckMessage, SignupAccountInfo } from './signup-account';

/**
 * Password and phone are both exactly 8 characters, the shortest lengths that pass.
 */
const valid: SignupAccountInfo = {
  email: 'new.parent@example.com',
  password: 'secret12',
  confirm: 'secret12',
  name: 'Amal',
  surname: 'Haddad',
  phone: '55512345',
};

describe('signupCheckMessage', () => {
  it('passes a complete form', () => {
    expect(signupCheckMessage(valid)).toBeNull();
  });

  it('reports only the address for an empty form', () => {
    expect(signupCheckMessage(emptySignupAccount())).toBe(
      'Invalid email address. Please type correct email address',
    );
  });

  // Rows with two faults pin the order of the checks; the others sit at or beyond a limit. The
  // long address is 89 + 1 + 11 = 101 characters, one over. An emoji takes two UTF-16 units, so
  // six letters or digits plus one emoji reach the minimum of 8.
  it.each<[string, Partial<SignupAccountInfo>, string | null]>([
    ['bad address before blank name', { email: 'x@y', name: '' }, 'Invalid email address. Please type correct email address'],
    ['blank name before blank surname', { name: '', surname: '' }, 'Name cannot be blank'],
    ['blanks count as a name', { name: '   ' }, null],
    ['a name of 41 characters', { name: 'A'.repeat(41) }, 'Name should be max 40 chars long.'],
    ['a surname of 2,000 characters', { surname: 'B'.repeat(2000) }, 'Surname should be max 40 chars long.'],
    ['a phone # of 21 digits', { phone: '5'.repeat(21) }, 'Phone # should be max 20 chars long.'],
    ['an address of 101 characters', { email: `${'k'.repeat(89)}@example.com` }, 'Email should be max 100 chars long.'],
    ['blank surname', { surname: '' }, 'Surname cannot be blank'],
    ['empty password before empty phone', { password: '', confirm: '', phone: '' }, 'Password is required'],
    ['7-character password', { password: 'abcdefg', confirm: 'abcdefg' }, 'Password must be at least 8 characters'],
    ['8-character password', { password: 'abcdefgh', confirm: 'abcdefgh' }, null],
    ['astral character counts as two', { password: 'abcdef\u{1F600}', confirm: 'abcdef\u{1F600}' }, null],
    ['case-only mismatch', { confirm: 'SECRET12' }, 'Password mismatched'],
    ['mismatch before empty phone', { confirm: 'other123', phone: '' }, 'Password mismatched'],
    ['empty phone', { phone: '' }, 'Phone # is required'],
    ['blank phone of 8 spaces', { phone: '        ' }, null],
    ['7-character phone', { phone: '5551234' }, 'Invalid Phone #'],
    ['phone of 8 letters', { phone: 'abcdefgh' }, null],
    ['astral character counts as two in the phone', { phone: '123456\u{1F4DE}' }, null],
  ])('%s', (_label, change, expected) => {
    // The row's fields override the valid ones. A row with a different acceptable password must
    // therefore set confirm as well, or the mismatch message would come back instead of null.
    expect(signupCheckMessage({ ...valid, ...change })).toBe(expected);
  });
});
