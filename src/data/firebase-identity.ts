import {
  Auth,
  AuthError,
  createUserWithEmailAndPassword,
  deleteUser,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { Identity, IdentityError, IdentityFailure } from './identity';

/** The SDK's error codes by what they mean to the app. */
const FAILURES: Readonly<Record<string, IdentityFailure>> = {
  'auth/email-already-in-use': 'exists',
  'auth/invalid-credential': 'invalid',
  'auth/invalid-login-credentials': 'invalid',
  'auth/user-not-found': 'invalid',
  'auth/wrong-password': 'invalid',
  'auth/too-many-requests': 'too-many',
  'auth/weak-password': 'weak',
  // The server's answer (ADMIN_ONLY_OPERATION) when sign-up is turned off.
  'auth/admin-restricted-operation': 'closed',
};

const NETWORK_FAILED = 'auth/network-request-failed';
/** Waits between attempts while the service cannot be reached, longer each time up to the last. */
const RETRY_MS = [1000, 2000, 5000, 10_000];

function codeOf(error: unknown): string | undefined {
  const code = (error as Partial<AuthError> | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function asIdentityError(error: unknown): IdentityError {
  const code = codeOf(error) ?? '';
  const failure = Object.hasOwn(FAILURES, code) ? FAILURES[code] : 'other';
  return new IdentityError(failure, code || String(error), { cause: error });
}

/** The SDK's calls that reach the service; tests hand in their own answers. */
export interface SignInCalls {
  readonly createUser: typeof createUserWithEmailAndPassword;
  readonly signIn: typeof signInWithEmailAndPassword;
}

const SDK_CALLS: SignInCalls = { createUser: createUserWithEmailAndPassword, signIn: signInWithEmailAndPassword };

export class FirebaseIdentity extends Identity {
  constructor(
    private readonly auth: Auth,
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly calls: SignInCalls = SDK_CALLS,
  ) {
    super();
  }

  async ready(): Promise<string | undefined> {
    await this.auth.authStateReady();
    return this.uid();
  }

  uid(): string | undefined {
    return this.auth.currentUser?.uid;
  }

  signUp(email: string, password: string): Promise<string> {
    return this.untilReached(async () => (await this.calls.createUser(this.auth, email, password)).user.uid);
  }

  signIn(email: string, password: string): Promise<string> {
    return this.untilReached(async () => (await this.calls.signIn(this.auth, email, password)).user.uid);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  async deleteCurrent(): Promise<void> {
    const user = this.auth.currentUser;
    if (user) await deleteUser(user);
  }

  /**
   * Like the database, which waits without a time limit for a connection, a sign-in without a network is tried
   * again until the service answers. A sign-up that reached the service before the network failed is answered
   * `exists` the next time, which its callers handle.
   */
  private async untilReached<T>(attempt: () => Promise<T>): Promise<T> {
    for (let tries = 0; ; tries++) {
      try {
        return await attempt();
      } catch (error) {
        if (codeOf(error) !== NETWORK_FAILED) throw asIdentityError(error);
      }
      await this.wait(RETRY_MS[Math.min(tries, RETRY_MS.length - 1)]);
    }
  }
}
