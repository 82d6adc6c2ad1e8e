// The family state of the data service and how it starts afresh: on
// sign-out, and before a second load in one run, so that whoever signs in
// next sees only their own family, once.
import { FamilyStore } from './family-store';
import { FeedsState } from './feeds-state';
import { RegistrationFormState } from './form-state';

/** Local store keys that hold the signed-in parent's family. */
export const FAMILY_CACHES = ['profileData', 'quorprofile', 'busdata', 'empdata', 'selectedSchool'];

/** The loaded family and what the screens handed over about it, as a fresh service holds them. */
export function freshFamilyState() {
  return { ...new FamilyStore(), ...new RegistrationFormState(), ...new FeedsState(), isLoging: false };
}
