/*
 * Calls the methods of SigninPage against PageFakes, whose log records storage, spinner, toast,
 * alert and navigation calls in order. Most tests choose how login ends, run doLogin and then
 * compare the log, the stored record and the fields set on the service. The last test uses
 * Angular's router instead of the fake navigation, because the page clears its fields in response
 * to router events.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { FRESH_SIGNIN } from '../fresh-signin';
import { credential, PageFakes } from '../testing/page-fakes';
import { SigninPageModule } from './signin.module';
import { SigninPage } from './signin.page';

describe('SigninPage', () => {
  let fakes: PageFakes;
  let page: SigninPage;

  beforeEach(() => {
    fakes = new PageFakes();
    // The two routes have no component; they are there so that the navigations of the last test
    // find a match.
    TestBed.configureTestingModule({
      imports: [SigninPageModule],
      providers: [
        provideRouter([
          { path: 'signin', children: [] },
          { path: 'forgot', children: [] },
        ]),
        ...fakes.providers(),
      ],
    });
    // Creating the component runs the constructor, which starts listening to the router. No
    // detectChanges follows, so the tests act on the class alone.
    page = TestBed.createComponent(SigninPage).componentInstance;
    // a sign-in stored earlier
    fakes.stored.set('parentdata', JSON.stringify({ email: 'earlier@example.com' }));
  });

  it('starts with empty fields', () => {
    expect(page.account).toEqual({ email: '', password: '' });
  });

  it('opens main for a verified address, storing only the e-mail as typed', async () => {
    // The credential is made with a lower-case address while the form holds capitals, so the
    // checks below show that the typed spelling is the one stored and used as loginEmail.
    const cred = credential('parent@example.com', true);
    fakes.qfs.login.mockResolvedValue(cred);
    page.account = { email: 'Parent@Example.com', password: 'secret12' };

    await page.doLogin();

    expect(fakes.qfs.login).toHaveBeenCalledWith({ email: 'Parent@Example.com', password: 'secret12' });
    // Comparing the whole string also proves that the password is not stored.
    expect(fakes.stored.get('parentdata')).toBe('{"email":"Parent@Example.com"}');
    expect(fakes.qfs.fbUser).toBe(cred);
    expect(fakes.qfs.saveLoginData).toHaveBeenCalledWith(cred);
    expect(fakes.qfs.loginEmail).toBe('Parent@Example.com');
    // The order matters here: the old record goes before the login, the new one is written before
    // the spinner closes, and loginEmail is already set when the profile is loaded, as the address
    // in that entry shows.
    expect(fakes.log).toEqual([
      'store.remove parentdata',
      'loading Please wait...',
      'store.set parentdata',
      'loading dismissed',
      'saveLoginData',
      'loadProfile Parent@Example.com',
      'root main',
    ]);
  });

  it('keeps an unverified parent here with the verification alert', async () => {
    fakes.qfs.login.mockResolvedValue(credential('new@example.com', false));
    page.account = { email: 'new@example.com', password: 'secret12' };

    await page.doLogin();

    expect(fakes.stored.get('parentdata')).toBe('{"email":"new@example.com"}');
    // The credential is kept on the service even for an unverified parent; loginEmail and the
    // saved login data are not.
    expect(fakes.qfs.fbUser?.user.emailVerified).toBe(false);
    expect(fakes.qfs.loginEmail).toBeUndefined();
    expect(fakes.qfs.saveLoginData).not.toHaveBeenCalled();
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
    expect(fakes.log.slice(-2)).toEqual(['verifyEmail', 'alert Email verification required']);
    expect(fakes.alerts[0].message).toBe(
      "Verification email has been sent. Please verify and login.\nIf you didn't receive an email click resend",
    );
    // Ionic allows a button to be a plain string or an object, so both forms are reduced to their
    // text.
    expect((fakes.alerts[0].buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Close',
      'Resend',
    ]);
  });

  it('resends on "Resend" and says so; a refused resend says nothing', async () => {
    fakes.qfs.login.mockResolvedValue(credential('new@example.com', false));
    await page.doLogin();

    await fakes.press('Resend');
    // doLogin sent the first e-mail and the button the second, hence 2.
    expect(fakes.qfs.verifyEmail).toHaveBeenCalledTimes(2);
    expect(fakes.log.at(-1)).toBe('toast Email sent, please check you email');

    fakes.qfs.verifyEmail.mockRejectedValueOnce(new Error('auth/too-many-requests'));
    // The count is taken after the earlier successful resend, so the comparison sees only toasts
    // caused by the next press.
    const toasts = fakes.qfs.presentToast.mock.calls.length;
    await fakes.press('Resend');
    expect(fakes.qfs.presentToast.mock.calls.length).toBe(toasts);
  });

  it('shows nothing when the verification e-mail is refused', async () => {
    fakes.qfs.login.mockResolvedValue(credential('new@example.com', false));
    // The login itself succeeds; only the e-mail fails, and the alert opens only after a
    // successful send.
    fakes.qfs.verifyEmail.mockRejectedValueOnce(new Error('auth/too-many-requests'));

    await page.doLogin();

    expect(fakes.alerts).toEqual([]);
    expect(fakes.qfs.presentToast).not.toHaveBeenCalled();
  });

  it.each([
    ['wrong password', { email: 'parent@example.com', password: 'wrong' }],
    ['empty fields', { email: '', password: '' }],
  ])('refuses (%s) with one toast and forgets the earlier sign-in', async (_label, account) => {
    // Both rows reach this rejection: the page does not check for empty fields itself but leaves
    // the refusal to login.
    fakes.qfs.login.mockRejectedValue(Object.assign(new Error('refused'), { code: 'auth/wrong-password' }));
    // A copy, so that the check of page.account below compares with an untouched table row.
    page.account = { ...account };

    await page.doLogin();

    // The record put in by beforeEach is gone although the login failed, because doLogin removes
    // it before asking.
    expect(fakes.stored.has('parentdata')).toBe(false);
    expect(fakes.log).toEqual([
      'store.remove parentdata',
      'loading Please wait...',
      'loading dismissed',
      'toast Invalid UserID or password',
    ]);
    expect(page.account).toEqual(account);
    expect(fakes.qfs.fbUser).toBeUndefined();
  });

  it('opens the reset page forward and sign-up as root', () => {
    page.recovery();
    page.openSignup();
    expect(fakes.log).toEqual(['forward forgot', 'root signup']);
  });

  it('keeps its fields on a plain return and clears them for a fresh sign-in', async () => {
    const router = TestBed.inject(Router);
    page.account = { email: 'typed@example.com', password: 'secret12' };

    await router.navigateByUrl('/forgot');
    await router.navigateByUrl('/signin');
    // The same page instance lives through the whole test, so without the fresh sign-in state its
    // fields survive leaving and returning.
    expect(page.account.email).toBe('typed@example.com');

    await router.navigateByUrl('/forgot');
    // Passed as navigation extras, the constant carries the state that the page looks for when a
    // navigation starts.
    await router.navigateByUrl('/signin', FRESH_SIGNIN);
    expect(page.account).toEqual({ email: '', password: '' });
  });
});
