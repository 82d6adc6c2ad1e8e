// local part: dot-separated words, or a quoted string; domain: a bracketed
// dotted quad, or hostname labels ending in a letters-only label of 2+.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** True when the whole text, as typed, is an e-mail address. */
export function validateEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}
