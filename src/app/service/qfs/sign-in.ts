// Helpers of the sign-in state: the stored sign-in, the id maker and the new
// parent record.

/** The e-mail of a stored sign-in (`parentdata`, JSON text {email}), or null. */
export function storedSignInEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' && typeof parsed.email === 'string' && parsed.email
      ? parsed.email
      : null;
  } catch {
    return null;
  }
}

/** The stored sign-in for an e-mail; never holds the password. */
export function signInRecord(email: string): string {
  return JSON.stringify({ email });
}

export function sameEmail(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

/** 16 bits from the platform's secure random source, as a number in [0, 1). */
function secureRandom(): number {
  return crypto.getRandomValues(new Uint16Array(1))[0] / 0x10000;
}

/**
 * 32 random lower-case hex digits grouped 8-4-4-4-12. Form ids and request keys
 * are secret-ish (they name a form's pictures), so they come from crypto.getRandomValues.
 */
export function guid(random: () => number = secureRandom): string {
  const s4 = () => Math.floor(random() * 0x10000).toString(16).padStart(4, '0');
  return `${s4()}${s4()}-${s4()}-${s4()}-${s4()}-${s4()}${s4()}${s4()}`;
}

export interface SignupFields {
  name: string;
  surname: string;
  email: string;
  phone: string;
}

/** The parent record written at sign-up. */
export function newParentProfile(info: SignupFields, now: number = Date.now()) {
  return {
    name: info.name,
    surname: info.surname,
    email: info.email,
    phone: info.phone,
    isActive: true,
    isReg: false,
    createdOn: now,
    lastmodify: now,
    source: 'ios',
    accountCreated: true,
  };
}
