/*
 * Renders the dashboard through its real module and checks its tiles, labels and taps. Navigation
 * ends in a mock NavController, so a tap is judged by the recorded calls and no page changes.
 * Three of the tests use the plain translation service, one the app's own set-up with a simulated
 * HTTP backend.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import english from '../../assets/i18n/en.json';

import { TRANSLATIONS } from '../app.module';

import { DashboardPageModule } from './dashboard.module';
import { DashboardPage } from './dashboard.page';

/**
 * In tile order, row by row from the left; the label tests compare whole lists, so the order has
 * to follow DASHBOARD_ROWS.
 */
const KEYS = [
  'Dashboard.Profile',
  'Dashboard.SymptomChecker',
  'Dashboard.DailyMonitoring',
  'Dashboard.HeatMap',
  'Dashboard.HelpLine',
  'Dashboard.FAQs',
  'Dashboard.MessageBoard',
  'Dashboard.SOS',
];

describe('DashboardPage', () => {
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  // A new mock for each test keeps calls recorded in one from counting in another.
  beforeEach(() => {
    nav = { navigateForward: vi.fn() };
    TestBed.configureTestingModule({
      imports: [DashboardPageModule],
      providers: [provideRouter([]), provideTranslateService(), { provide: NavController, useValue: nav }],
    });
  });

  // Creates the page and runs the first change detection, without which the template's bindings
  // would not be rendered. Texts that a test needs at first render must therefore be set before
  // this call.
  function open() {
    const fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const text = (sel: string) => Array.from(el.querySelectorAll(sel), (e) => e.textContent!.trim());
    // Looks a tile up by its translation key, which stays the same whatever language the label is
    // shown in.
    const tile = (key: string) => el.querySelector(`.tile[data-key="${key}"]`) as HTMLElement;
    return { fixture, el, text, tile };
  }

  it('without language texts shows the keys as title and labels, four rows of two tiles with their icons', () => {
    const { el, text } = open();
    expect(text('ion-title')).toEqual(['Dashboard.Title']);
    expect(text('.tile-label')).toEqual(KEYS);
    expect(Array.from(el.querySelectorAll('ion-row'), (r) => r.querySelectorAll('.tile').length)).toEqual([2, 2, 2, 2]);
    expect(Array.from(el.querySelectorAll('.tile-icon'), (i) => i.getAttribute('src'))).toEqual([
      '/assets/img/ico-white-profile.svg',
      '/assets/img/ico-white-quorvane-chk.svg',
      '/assets/img/ico-white-monitoring.svg',
      '/assets/img/ico-white-tracker.svg',
      '/assets/img/ico-white-help.svg',
      '/assets/img/ico-white-about-quorvane.svg',
      '/assets/img/ico-white-msg-board.svg',
      '/assets/img/ico-sos.svg',
    ]);
  });

  it('shows the texts of the language in use', () => {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { Dashboard: { Title: 'Dashboard', HelpLine: 'Help Line' } });
    translate.use('en');
    const { text } = open();
    expect(text('ion-title')).toEqual(['Dashboard']);
    // A key without a text still shows itself.
    expect(text('.tile-label').slice(4, 6)).toEqual(['Help Line', 'Dashboard.FAQs']);
  });

  it('with the app\'s translation set-up shows the English texts of assets/i18n/en.json', () => {
    // Drops what beforeEach configured, so that the app's translation set-up does not stand beside
    // the plain one.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      imports: [DashboardPageModule],
      providers: [provideRouter([]), provideHttpClient(), provideHttpClientTesting(), provideTranslateService(TRANSLATIONS), { provide: NavController, useValue: nav }],
    });
    const { fixture, text } = open();
    // expectOne fails unless exactly one request for the file was made. The texts arrive only with
    // the flushed answer, hence the second detectChanges before the labels are read.
    TestBed.inject(HttpTestingController).expectOne('./assets/i18n/en.json').flush(english);
    fixture.detectChanges();
    expect(text('ion-title')).toEqual(['Dashboard']);
    expect(text('.tile-label')).toEqual(['Profile', 'Symptom Checker', 'Daily Monitoring', 'Heat Map', 'Help Line', 'FAQs', 'Message Board', 'SOS']);
  });

  it('only the help line opens a page, the FAQ page; every other tile does nothing', () => {
    const { tile } = open();
    for (const key of KEYS.filter((k) => k !== 'Dashboard.HelpLine')) tile(key).click();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    tile('Dashboard.HelpLine').click();
    // Comparing the whole call list proves a single call with a single argument: "./faq" taken
    // from the router's starting address "/" gives "/faq".
    expect(nav.navigateForward.mock.calls).toEqual([['/faq']]);
  });
});
