import { InjectionToken } from '@angular/core';

import type { HeldDefinitions } from './first-screen-elements';

/** The definitions the start holds back (none where it holds none back, as in tests). */
export const HELD_DEFINITIONS = new InjectionToken<HeldDefinitions>('HELD_DEFINITIONS', {
  providedIn: 'platform',
  factory: () => ({ release: () => Promise.resolve() }),
});
