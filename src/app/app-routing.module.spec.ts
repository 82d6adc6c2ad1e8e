import { TestBed } from '@angular/core/testing';
import { Route, Router, UrlSegment, UrlSegmentGroup } from '@angular/router';
import { AppRoutingModule, splashPage } from './app-routing.module';

describe('AppRoutingModule', () => {
  it('has every root path and no wildcard', () => {
    TestBed.configureTestingModule({ imports: [AppRoutingModule] });
    const config = TestBed.inject(Router).config;
    expect(config[0].matcher).toBe(splashPage);
    expect(config.slice(1).map((r) => r.path)).toEqual([
      'main', 'signin', 'signup', 'forgot', 'dashboard', 'notification-map',
      'faq', 'info-slider', 'tab4', 'tab5', 'profile', 'registration',
    ]);
  });

  it.each([
    ['', 0],
    ['first', 1],
    ['first/more', 1],
    ['main', null],
    ['firstly', null],
  ])('the splash page route takes the address "/%s" (segments consumed: %s)', (url, consumed) => {
    const segments = url ? url.split('/').map((p) => new UrlSegment(p, {})) : [];
    const match = splashPage(segments, new UrlSegmentGroup(segments, {}), {} as Route);
    expect(match ? match.consumed.length : null).toBe(consumed);
  });
});
