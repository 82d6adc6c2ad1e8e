/*
 * Runs the older form save, the payment slip and the address helpers against fakes. `host` builds
 * the state object the form operations take; a test calls an operation on it, then reads the
 * logged `db.writes`, the local store or the held form. The id is fixed, and the save time is
 * passed in where the result is compared with it. The address cases need no host and use stubs for
 * the window and the sanitizer.
 */
import { FakeDatabaseClient } from '../../platform/testing/fake-database';
import { FakeKeyedStore } from '../../platform/testing/fake-keyed-store';
import { getSafeSupportURL, openFile, OlderFormHost, savePaymentSlip, submitRegistrationForm, webAddress } from './older-form-ops';

/**
 * Leaving `user` out gives the default account; null means nobody is signed in and leaves fbUser
 * unset.
 */
function host(form: any, user: { uid?: string; email?: string } | null = { uid: 'P', email: 'dana@x.test' }) {
  const s: OlderFormHost & { db: FakeDatabaseClient; store: FakeKeyedStore } = {
    db: new FakeDatabaseClient(),
    store: new FakeKeyedStore(),
    profileData: { $key: 'P', name: 'Dana', phone: '+1' },
    fbUser: user ? { user } : undefined,
    registrationForm: form,
    guid: () => 'g-1',
  };
  return s;
}

describe('older form operations', () => {
  it('a new form gets its id, creator and first save time, is kept locally as JSON text and written whole', async () => {
    const s = host({ School: { key: 'sch' }, OfficeComments: '', $key: 'x', Students: [{ personID: 's', pic: 'blob:local' }] });
    await submitRegistrationForm(s, 500);
    const stored = { School: { key: 'sch' }, Students: [{ personID: 's' }], ID: 'g-1', createdBy: 'P', submittedOn: 500, creator: 'Dana', creatorEmail: 'dana@x.test', creatorPhone: '+1', EditMode: false, lastmodify: 500 };
    expect(s.db.writes).toEqual([{ op: 'set', path: 'RegistrationForms/sch/g-1', value: expect.objectContaining(stored) }]);
    // objectContaining ignores extra fields, so the absence of $key needs its own check.
    expect(Object.keys(s.db.writes[0].value as object)).not.toContain('$key');
    // The local copy is the held form as it stands, so it keeps the $key that the database write
    // drops.
    expect(JSON.parse(s.store.data.get('registrationForm') as string)).toMatchObject({ ID: 'g-1', $key: 'x', EditMode: false });
  });

  it('a stored form keeps its id, creator and first save time, and comments that hold text', async () => {
    // An ID already present skips the creation step: createdBy stays Q although P is signed in,
    // and submittedOn stays 1 while lastmodify becomes 600.
    const s = host({ ID: 'f', createdBy: 'Q', submittedOn: 1, School: { key: 'sch' }, OfficeComments: 'ok' });
    await submitRegistrationForm(s, 600);
    expect(s.db.writes[0]).toMatchObject({ path: 'RegistrationForms/sch/f', value: { ID: 'f', createdBy: 'Q', submittedOn: 1, OfficeComments: 'ok', lastmodify: 600 } });
  });

  it.each([
    ['no school', { ID: 'f' }, undefined],
    ['a new form without a signed-in user', { School: { key: 'sch' } }, null],
    ['an id that is a path', { ID: 'f/../g', School: { key: 'sch' } }, undefined],
  ])('%s: refused, nothing written or changed', async (_what, form, user) => {
    // The form is copied because the save sets fields on the object it holds; without the copy the
    // last check would compare that object with itself.
    const s = host({ ...form }, user === null ? null : { uid: 'P' });
    await expect(submitRegistrationForm(s)).rejects.toThrow();
    expect(s.db.writes).toEqual([]);
    expect(s.registrationForm).toEqual(form);
  });

  it('the payment slip goes to the stored form’s Payments; a form without keys is refused', async () => {
    const s = host({ ID: 'f', School: { key: 'sch' }, Payments: { slip: 'x' } });
    await savePaymentSlip(s);
    expect(s.db.writes).toEqual([{ op: 'set', path: 'RegistrationForms/sch/f/Payments', value: { slip: 'x' } }]);
    await expect(savePaymentSlip(host({ ID: 'f' }))).rejects.toThrow();
  });

  // The empty address is refused before parsing: resolved against the page, it would yield the
  // page's own URL.
  it.each([
    ['https://www.quorvane.test/terms.pdf', 'https://www.quorvane.test/terms.pdf'],
    ['/assets/faq.html', `${location.origin}/assets/faq.html`],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
    [42, null],
  ])('%j as a web address: %j, opened and trusted only then', (address, expected) => {
    expect(webAddress(address)).toBe(expected);
    const win = { open: vi.fn() };
    const sanitizer = { bypassSecurityTrustResourceUrl: vi.fn((u: string) => ({ trusted: u }) as any) };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(openFile(win, address)).toBe(expected !== null);
    expect(win.open.mock.calls).toEqual(expected ? [[expected, '_blank', 'noopener']] : []);
    expect(getSafeSupportURL(sanitizer, address)).toEqual(expected ? { trusted: expected } : null);
  });
});
