import { validateEmail } from '../validate-email';

/** The sign-up form. */
export interface SignupAccountInfo {
  email: string;
  password: string;
  name: string;
  phone: string;
  surname: string;
  confirm: string;
}

export function emptySignupAccount(): SignupAccountInfo {
  return { email: '', password: '', name: '', phone: '', surname: '', confirm: '' };
}

// Checked in this order; the first failure's message is shown. Lengths are
// UTF-16 code units, and blanks count as filled.
const SIGNUP_CHECKS: ReadonlyArray<[(a: SignupAccountInfo) => boolean, string]> = [
  [(a) => validateEmail(a.email), 'Invalid email address. Please type correct email address'],
  [(a) => a.email.length <= 100, 'Email should be max 100 chars long.'],
  [(a) => a.name !== '', 'Name cannot be blank'],
  [(a) => a.name.length <= 40, 'Name should be max 40 chars long.'],
  [(a) => a.surname !== '', 'Surname cannot be blank'],
  [(a) => a.surname.length <= 40, 'Surname should be max 40 chars long.'],
  [(a) => a.password !== '', 'Password is required'],
  [(a) => a.password.length >= 8, 'Password must be at least 8 characters'],
  [(a) => a.password === a.confirm, 'Password mismatched'],
  [(a) => a.phone !== '', 'Phone # is required'],
  [(a) => a.phone.length >= 8, 'Invalid Phone #'],
  [(a) => a.phone.length <= 20, 'Phone # should be max 20 chars long.'],
];

/** The message of the first failing check, or null when the form may be sent. */
export function signupCheckMessage(account: SignupAccountInfo): string | null {
  for (const [passes, message] of SIGNUP_CHECKS) {
    if (!passes(account)) return message;
  }
  return null;
}
