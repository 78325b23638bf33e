import { Identity, IdentityError } from '../data/identity';

/** The sign-in service's shortest password. */
const MIN_PASSWORD_LENGTH = 6;

/**
 * An in-memory sign-in service: identities by e-mail, one signed in at a time. `tooMany` answers every sign-in
 * and sign-up as the service does after too many attempts.
 */
export class FakeIdentity extends Identity {
  private readonly identities = new Map<string, { uid: string; password: string }>();
  private current: string | undefined;
  private uidCounter = 0;
  tooMany = false;
  /** Answers the sign-up of a new identity as a server with sign-up closed does. */
  signUpClosed = false;
  /** Every call, in order: "signUp <email>", "signIn <email>", "signOut", "delete <uid>". */
  readonly calls: string[] = [];

  constructor(signedIn?: string) {
    super();
    this.current = signedIn;
  }

  /** An identity made earlier, by this device or another. */
  add(email: string, password: string): string {
    const uid = this.newUid();
    this.identities.set(email, { uid, password });
    return uid;
  }

  emails(): string[] {
    return [...this.identities.keys()];
  }

  async ready(): Promise<string | undefined> {
    return this.current;
  }

  uid(): string | undefined {
    return this.current;
  }

  async signUp(email: string, password: string): Promise<string> {
    this.calls.push(`signUp ${email}`);
    if (this.tooMany) throw new IdentityError('too-many', 'TOO_MANY_ATTEMPTS_TRY_LATER');
    if (this.identities.has(email)) throw new IdentityError('exists', 'EMAIL_EXISTS');
    if (this.signUpClosed) throw new IdentityError('closed', 'ADMIN_ONLY_OPERATION');
    if (password.length < MIN_PASSWORD_LENGTH) throw new IdentityError('weak', 'WEAK_PASSWORD');
    this.current = this.add(email, password);
    return this.current;
  }

  async signIn(email: string, password: string): Promise<string> {
    this.calls.push(`signIn ${email}`);
    if (this.tooMany) throw new IdentityError('too-many', 'TOO_MANY_ATTEMPTS_TRY_LATER');
    const identity = this.identities.get(email);
    if (identity?.password !== password) throw new IdentityError('invalid', 'INVALID_LOGIN_CREDENTIALS');
    this.current = identity.uid;
    return identity.uid;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.current = undefined;
  }

  async deleteCurrent(): Promise<void> {
    this.calls.push(`delete ${this.current}`);
    for (const [email, identity] of this.identities) {
      if (identity.uid === this.current) this.identities.delete(email);
    }
    this.current = undefined;
  }

  private newUid(): string {
    this.uidCounter += 1;
    return `uid-${this.uidCounter}`;
  }
}
