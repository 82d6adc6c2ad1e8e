/*
 * Runs the same check on two page modules, drawing each page and comparing its title, back button
 * and content area with the table row.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ProfilePageModule } from '../profile/profile.module';
import { ProfilePage } from '../profile/profile.page';
import { Tab5PageModule } from './tab5.module';
import { Tab5Page } from './tab5.page';

// The two empty pages: the menu page and the profile page.
describe('empty pages', () => {
  it.each([
    ['menu page', Tab5PageModule, Tab5Page, 'Profile', true],
    ['profile page', ProfilePageModule, ProfilePage, 'profile', false],
  ])('%s: title and an empty content area', (_what, module, page, title, back) => {
    TestBed.configureTestingModule({ imports: [module], providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(page as any);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe(title);
    // The last column of the table: the menu page must have a back button, the profile page must
    // not.
    expect(!!el.querySelector('ion-back-button')).toBe(back);
    // `children` counts elements only, so whitespace or Angular's comment nodes do not matter.
    expect(el.querySelector('ion-content')!.children.length).toBe(0);
  });
});
