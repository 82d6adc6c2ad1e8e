/*
 * Drives the signup page's done() against recording fakes, covering a failed form check, a full
 * signup, a refused creation and a refused sign-in. Each test scripts the fake service's results,
 * calls done() once and then compares the shared log, whose order shows which step ran before
 * which. Values sent to the service are checked on the mocks, because the log holds step names
 * only.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { credential, PageFakes } from '../testing/page-fakes';
import { SignupPageModule } from './signup.module';
import { SignupPage } from './signup.page';

/**
 * Mixed-case e-mail on purpose: it shows which calls get the lower-cased address and which get the
 * typed one. Tests spread this object, so the page never holds the shared original.
 */
const typed = {
  email: 'New.Parent@Example.com',
  password: 'secret12',
  confirm: 'secret12',
  name: 'Amal',
  surname: 'Haddad',
  phone: '55512345',
};

describe('SignupPage', () => {
  let fakes: PageFakes;
  let page: SignupPage;

  // New fakes for each test keep log entries and scripted results from leaking. The component is
  // created without a detectChanges call, so tests set account and call done() directly.
  beforeEach(() => {
    fakes = new PageFakes();
    TestBed.configureTestingModule({
      imports: [SignupPageModule],
      providers: [provideRouter([]), ...fakes.providers()],
    });
    page = TestBed.createComponent(SignupPage).componentInstance;
  });

  it('stops at the first failing check with its toast and sends nothing', async () => {
    // The confirmation differs only in letter case, so the comparison must be case-sensitive. The
    // phone is blank as well, yet just the mismatch toast may appear.
    page.account = { ...typed, confirm: 'SECRET12', phone: '' };

    await page.done();

    expect(fakes.log).toEqual(['toast Password mismatched']);
    expect(fakes.qfs.createAccount).not.toHaveBeenCalled();
  });

  it('creates the account in lower case, signs in as typed and hands over to sign-in', async () => {
    // An unverified address makes done() take the verifyEmail branch.
    const cred = credential('new.parent@example.com', false);
    fakes.qfs.createAccount.mockResolvedValue(cred);
    fakes.qfs.login.mockResolvedValue(cred);
    page.account = { ...typed };

    await page.done();

    expect(fakes.qfs.createAccount).toHaveBeenCalledWith('new.parent@example.com', 'secret12');
    expect(fakes.qfs.login).toHaveBeenCalledWith(expect.objectContaining({ email: 'New.Parent@Example.com' }));
    expect(fakes.qfs.createProfile).toHaveBeenCalledWith(expect.objectContaining({ email: 'New.Parent@Example.com' }));
    expect(fakes.qfs.fbUser).toBe(cred);
    // The spinner is gone before anything else happens, and navigation is logged ahead of the
    // alert because showAlert first waits for the alert to be created.
    expect(fakes.log).toEqual([
      'loading Please wait...',
      'loading dismissed',
      'createProfile',
      'verifyEmail',
      'root signin',
      'alert Account Created',
    ]);
    expect(fakes.alerts[0]).toMatchObject({
      message: 'Your account has been created successfully. Please check your email for verification.',
      buttons: ['Ok'],
    });
  });

  it('tells a registered address apart and keeps the fields', async () => {
    fakes.qfs.createAccount.mockRejectedValue(Object.assign(new Error('taken'), { code: 'auth/email-already-in-use' }));
    page.account = { ...typed };

    await page.done();

    expect(fakes.qfs.login).not.toHaveBeenCalled();
    expect(fakes.qfs.createProfile).not.toHaveBeenCalled();
    expect(fakes.alerts).toEqual([
      expect.objectContaining({
        header: 'Email alredy exist',
        message: 'Please enter another email address, this email address is not available',
        buttons: ['OK'],
      }),
    ]);
    // The typed values survive the failure, so the user can change the address and try again.
    expect(page.account).toEqual(typed);
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('reports a refused sign-in after creation and writes no parent record', async () => {
    fakes.qfs.createAccount.mockResolvedValue(credential('new.parent@example.com', false));
    fakes.qfs.login.mockRejectedValue(new Error('network'));
    page.account = { ...typed };

    await page.done();

    // The alert is presented before the toast, and no navigation entry follows.
    expect(fakes.log).toEqual([
      'loading Please wait...',
      'loading dismissed',
      'alert Unexpected Error',
      'toast Invalid UserID or password',
    ]);
    expect(fakes.alerts[0].message).toBe('Unexpected error occured,Please contact quorvane it support for details');
    expect(fakes.qfs.createProfile).not.toHaveBeenCalled();
    expect(fakes.qfs.verifyEmail).not.toHaveBeenCalled();
  });
});
