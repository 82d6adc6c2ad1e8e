// The sign-in state of the data service: who is signed in and how.
import { Injectable } from '@angular/core';
import { AuthCredential } from '../../platform/auth';
import { NetworkStatus } from '../../platform/network';

@Injectable({ providedIn: 'root' })
export class SessionState {
  /** The auth credential of the signed-in parent. */
  fbUser?: AuthCredential;
  /** The e-mail by which the parent record is looked up. */
  loginEmail?: string;
  /** A sign-in has been taken into use. */
  isLogin = false;
  /** A parent-record query is under way. */
  isLoging = false;
  /** The parent confirmed the password since the last sign-in. */
  loginVerified = false;
  /** The latest network status. */
  isConnected?: NetworkStatus;

  /** The sign-in as it is before anyone signs in; the network status stays. */
  signOut(): void {
    this.fbUser = undefined;
    this.loginEmail = undefined;
    this.isLogin = false;
    this.loginVerified = false;
  }
}
