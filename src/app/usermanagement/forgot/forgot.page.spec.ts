/*
 * Calls forgot() on the page class against the shared PageFakes, without running change detection.
 * The log of the fakes records toasts and navigations in order, so one comparison covers both what
 * happened and in which sequence.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { FRESH_SIGNIN } from '../fresh-signin';
import { PageFakes } from '../testing/page-fakes';
import { ForgotPageModule } from './forgot.module';
import { ForgotPage } from './forgot.page';

describe('ForgotPage', () => {
  let fakes: PageFakes;
  let page: ForgotPage;

  beforeEach(() => {
    fakes = new PageFakes();
    TestBed.configureTestingModule({
      imports: [ForgotPageModule],
      providers: [provideRouter([]), ...fakes.providers()],
    });
    page = TestBed.createComponent(ForgotPage).componentInstance;
  });

  it('sends the address as typed, then toasts and opens a fresh sign-in page', async () => {
    page.email = ' Parent@Example.com';

    await page.forgot();

    // The leading space and the capitals must arrive unchanged: the page neither trims nor
    // lowercases the address.
    expect(fakes.qfs.forgotPassword).toHaveBeenCalledWith(' Parent@Example.com');
    expect(fakes.log).toEqual(['toast Please check your email to reset your password.', 'root signin']);
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('signin', FRESH_SIGNIN);
  });

  it('stays silent when the request is refused', async () => {
    // The page treats any rejection alike, so the code on the error does not affect the result.
    fakes.qfs.forgotPassword.mockRejectedValue(Object.assign(new Error('no user'), { code: 'auth/user-not-found' }));
    page.email = 'nobody@example.com';

    await page.forgot();

    // An empty log means neither a toast nor a navigation.
    expect(fakes.log).toEqual([]);
    expect(page.email).toBe('nobody@example.com');
  });

  it('sends two requests for two presses', async () => {
    page.email = 'parent@example.com';
    // Both calls start before either has finished, and the page keeps no busy flag, so two
    // requests go out.
    await Promise.all([page.forgot(), page.forgot()]);
    expect(fakes.qfs.forgotPassword).toHaveBeenCalledTimes(2);
  });
});
