/*
 * Compares the router's top-level paths, order included, with a fixed list, so adding, removing or
 * moving a root route fails until the list is changed too.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AppRoutingModule } from './app-routing.module';

describe('AppRoutingModule', () => {
  it('has every root path and no wildcard', () => {
    TestBed.configureTestingModule({ imports: [AppRoutingModule] });
    const paths = TestBed.inject(Router).config.map((r) => r.path);
    expect(paths).toEqual([
      'first', '', 'main', 'signin', 'signup', 'forgot', 'dashboard', 'notification-map',
      'faq', 'info-slider', 'tab4', 'tab5', 'profile', 'registration',
    ]);
  });
});
