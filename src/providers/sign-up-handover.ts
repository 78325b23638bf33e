import { Injectable, inject } from '@angular/core';
import { SessionStore } from './session-store';

/**
 * The one flag that the sign-up and login screens pass to each other, through the session store key
 * `signUpQuery`. A sign-up screen keeps watching its account after it has pushed a login screen, and may store
 * the account while a login there is waiting for the database; that login then leaves the owner on the login
 * screen instead of carrying them to the dashboard. Both sides of the hand-over live here so that neither
 * screen can change it without the other.
 */
@Injectable({ providedIn: 'root' })
export class SignUpHandover {
  private readonly store = inject(SessionStore);

  /** The login side: every press of the login button, before any check. */
  loginPressed(): void {
    this.store.write('signUpQuery', '0');
  }

  /** The sign-up side: just before an account is written. */
  accountWriting(): void {
    this.store.write('signUpQuery', '1');
  }

  /** The login side, at the end of a successful login: whether it may open the dashboard. */
  mayOpenDashboard(): boolean {
    return this.store.read('signUpQuery') === '0';
  }
}
