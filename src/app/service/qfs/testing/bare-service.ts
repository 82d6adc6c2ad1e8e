// The data service without its constructor run, for tests of methods that need
// only a few of its handles: fresh state parts, then the given fields.
import { FamilyStore } from '../family-store';
import { FeedsState } from '../feeds-state';
import { RegistrationFormState } from '../form-state';
import { QuorvaneFireService } from '../quorvane.service';
import { SessionState } from '../session-state';

export function bareService(fields: Record<string, unknown>): QuorvaneFireService {
  const parts = { session: new SessionState(), family: new FamilyStore(), form: new RegistrationFormState(), feeds: new FeedsState() };
  return Object.assign(Object.assign(Object.create(QuorvaneFireService.prototype), parts), fields);
}
