// The registration card of the home tab: shown while no child is loaded,
// with the button that the form's state calls for.

/** The form's state as the form store gives it. */
export interface RegStatusLike {
  status?: string;
  founded?: boolean;
  showbutton?: boolean;
}

/** `new`: register for the first time; `open`: the stored form; `none`: an empty card. */
export type RegistrationButton = 'new' | 'open' | 'none';

/** The card's button, or null when there is no card (state unknown or a child is loaded). */
export function registrationCard(regStatus: RegStatusLike | null | undefined, children: unknown[] | null | undefined): RegistrationButton | null {
  if (!regStatus || (Array.isArray(children) && children.length > 0)) return null;
  if (!regStatus.founded && regStatus.showbutton) return 'new';
  if (regStatus.founded && regStatus.showbutton && regStatus.status !== 'Accepted') return 'open';
  return 'none';
}
