// Test doubles for the account pages: a recording data service, keyed store
// and the screen kit's controllers, all writing to one ordered log.
import { Provider } from '@angular/core';
import { AlertController, AlertOptions, LoadingController, NavController } from '@ionic/angular';
import { vi } from 'vitest';

import { AuthCredential } from '../../platform/auth';
import { KeyedStore } from '../../platform/keyed-store';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';

/**
 * The uid is the same for every credential, so tests can tell them apart by e-mail, verified flag
 * or object identity only.
 */
export function credential(email: string, emailVerified: boolean): AuthCredential {
  return { user: { uid: 'uid-1', email, emailVerified } };
}

/**
 * Tests read log to check order across the service, store and controllers, and alerts to inspect
 * full alert options. The doubles push to these arrays as they are called, so one instance should
 * serve one test.
 */
export class PageFakes {
  readonly log: string[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly stored = new Map<string, unknown>();

  readonly qfs = {
    fbUser: undefined as AuthCredential | undefined,
    loginEmail: undefined as string | undefined,
    login: vi.fn(async (_a: { email: string; password: string }): Promise<AuthCredential> => {
      // Rejects until a test scripts a result. A page that catches login failures will show its
      // own error messages instead of this text.
      throw new Error('login not set up');
    }),
    createAccount: vi.fn(async (_e: string, _p: string): Promise<AuthCredential> => {
      throw new Error('createAccount not set up');
    }),
    verifyEmail: vi.fn(async () => {
      this.log.push('verifyEmail');
    }),
    forgotPassword: vi.fn(async (_e: string) => {}),
    saveLoginData: vi.fn(() => {
      this.log.push('saveLoginData');
    }),
    loadProfile: vi.fn(async () => {
      // Reads loginEmail at call time, so the entry shows whether the page had set it before
      // loading the profile.
      this.log.push(`loadProfile ${this.qfs.loginEmail}`);
    }),
    createProfile: vi.fn(() => {
      this.log.push('createProfile');
    }),
    presentToast: vi.fn(async (msg: string) => {
      this.log.push(`toast ${msg}`);
    }),
  };

  /**
   * Works on the stored map, which tests can fill or read directly without adding log entries.
   * Reads are not logged, an absent key gives undefined, and writes log the key but not the value.
   */
  readonly store: KeyedStore = {
    get: async (key) => this.stored.get(key),
    set: async (key, value) => {
      this.log.push(`store.set ${key}`);
      this.stored.set(key, value);
    },
    remove: async (key) => {
      this.log.push(`store.remove ${key}`);
      this.stored.delete(key);
    },
  };

  readonly nav = {
    navigateRoot: vi.fn(async (url: string) => {
      // Logged as soon as the method is called, before the returned promise settles.
      this.log.push(`root ${url}`);
      return true;
    }),
    navigateForward: vi.fn(async (url: string) => {
      this.log.push(`forward ${url}`);
      return true;
    }),
  };

  readonly loading = {
    create: vi.fn(async (opts: { message?: string }) => ({
      present: async () => {
        this.log.push(`loading ${opts.message}`);
      },
      dismiss: async () => {
        this.log.push('loading dismissed');
        return true;
      },
    })),
  };

  readonly alert = {
    create: vi.fn(async (opts: AlertOptions) => ({
      // An alert counts once presented; one that is merely created leaves no trace in log or
      // alerts.
      present: async () => {
        this.log.push(`alert ${opts.header}`);
        this.alerts.push(opts);
      },
    })),
  };

  /**
   * Hands out the same objects the tests hold, so a mock scripted after the injector is built
   * still takes effect.
   */
  providers(): Provider[] {
    return [
      { provide: QuorvaneFireService, useValue: this.qfs },
      { provide: KeyedStore, useValue: this.store },
      { provide: NavController, useValue: this.nav },
      { provide: LoadingController, useValue: this.loading },
      { provide: AlertController, useValue: this.alert },
    ];
  }

  /** Runs the handler of the last alert's button with that text. */
  press(buttonText: string): unknown {
    const buttons = this.alerts[this.alerts.length - 1]?.buttons ?? [];
    // Plain string buttons have no handler and are skipped, so press('Ok') throws for an alert
    // whose buttons are ['Ok'].
    const button = buttons.find((b) => typeof b !== 'string' && b.text === buttonText);
    if (!button || typeof button === 'string') throw new Error(`no button ${buttonText}`);
    // Gives back the handler's own result, so a test can await an async handler; a button without
    // one gives undefined.
    return button.handler?.(undefined);
  }
}
