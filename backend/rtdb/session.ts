// Who a connection speaks for, for how long, and what that lets it read and write.
import type { Credential } from '../auth/index.js';
import type { Clock, Timer } from '../platform/clock.js';
import type {
  AuthContext,
  DatabaseRules,
  QueryParams,
  TreeSource,
} from '../rules/database/database-rules.js';
import type { WriteGuard } from './database.js';
import { Path, RequestError } from './values.js';

/** Who may do what: the access rules, and what a credential sent with `auth` proves. */
export interface DatabaseAccess {
  readonly rules: DatabaseRules;
  identify(credential: unknown): Credential;
}

/** Who a connection speaks for: nobody signed in, the admin (past every rule) or a signed-in account. */
export type Identity =
  | { readonly kind: 'anonymous' }
  | { readonly kind: 'admin' }
  | { readonly kind: 'user'; readonly auth: AuthContext };

const ANONYMOUS: Identity = { kind: 'anonymous' };
/** What the hosted service answers to any request its rules refuse. */
const PERMISSION_DENIED = 'Permission denied';
/** Node's timers take at most 2^31-1 ms. */
const LONGEST_TIMER_MS = 0x7fffffff;

/** What the connection does when its identity changes. */
export interface SessionEvents {
  /** The token ran out; called before the session signs out, so the client hears of it first. */
  expired(): void;
  /** Reads granted before may be refused now: the listens are to be checked again. */
  readsChanged(): void;
  /**
   * Who the connection speaks for now. Called before anything else is told; may throw ProtocolError to end the
   * connection (the account holds too many).
   */
  identityChanged(identity: Identity): void;
}

/** A connection's identity: what its credential proves, until the credential runs out or is replaced. */
export class Session {
  private identity: Identity = ANONYMOUS;
  /** Ends a signed-in identity when its token runs out. */
  private expiry: Timer | null = null;
  /** Refuses writes the rules do not allow; none for the admin. Remade when the identity changes. */
  private writeGuard: WriteGuard | undefined;
  private ended = false;

  constructor(
    private readonly access: DatabaseAccess,
    /** The tree the read rules look at. */
    private readonly root: TreeSource,
    private readonly clock: Clock,
    private readonly events: SessionEvents,
  ) {
    this.writeGuard = this.makeGuard();
  }

  get isAdmin(): boolean {
    return this.identity.kind === 'admin';
  }

  /** The signed-in account's uid; null for the admin and for nobody. */
  get uid(): string | null {
    return this.identity.kind === 'user' ? this.identity.auth.uid : null;
  }

  /** Signed in as an account or as the admin. */
  get signedIn(): boolean {
    return this.identity.kind !== 'anonymous';
  }

  /** The write check for the current identity; undefined for the admin, who writes past the rules. */
  get guard(): WriteGuard | undefined {
    return this.writeGuard;
  }

  /**
   * Takes on what a credential proves and returns the answer to `auth`. A credential that proves nothing
   * leaves the connection signed out (not as it was before), answered `invalid_token`: the SDK then closes,
   * fetches a fresh token and backs off after a few tries.
   */
  authenticate(credential: unknown): unknown {
    const checked = this.access.identify(credential);
    switch (checked.kind) {
      case 'admin':
        this.become({ kind: 'admin' });
        return { auth: null, admin: true };
      case 'user': {
        const { claims } = checked;
        const auth: AuthContext = { uid: claims.uid, provider: claims.signInProvider, token: claims.token };
        this.become({ kind: 'user', auth });
        // Unref'd: a waiting expiry keeps no process alive.
        this.expiry = this.clock
          .setTimeout(() => this.expire(), Math.min(checked.validForMs, LONGEST_TIMER_MS))
          .unref();
        return { auth, expires: claims.expiresAt };
      }
      default:
        this.become(ANONYMOUS);
        throw new RequestError(
          'invalid_token',
          checked.problem === 'TOKEN_EXPIRED' ? 'Auth token is expired.' : 'Invalid auth token.',
        );
    }
  }

  signOut(): void {
    this.become(ANONYMOUS);
  }

  /** The connection is gone: its token no longer needs watching. Its identity stays for its disconnect writes. */
  end(): void {
    this.ended = true;
    this.expiry?.cancel();
    this.expiry = null;
  }

  mayRead(path: Path, query: QueryParams | null): boolean {
    if (this.identity.kind === 'admin') return true;
    return this.access.rules.canRead(path, {
      auth: this.authContext(),
      now: this.clock.now(),
      query,
      root: this.root,
    }).allowed;
  }

  checkRead(path: Path, query: QueryParams | null): void {
    if (!this.mayRead(path, query)) throw new RequestError('permission_denied', PERMISSION_DENIED);
  }

  private expire(): void {
    this.expiry = null;
    if (this.ended) return;
    this.events.expired();
    this.become(ANONYMOUS);
  }

  /** Switches identity, then has the listens checked again unless nothing can have been withdrawn. */
  private become(identity: Identity): void {
    this.expiry?.cancel();
    this.expiry = null;
    const before = this.identity;
    this.identity = identity;
    this.writeGuard = this.makeGuard();
    this.events.identityChanged(identity);
    if (identity.kind === 'admin' || (before.kind === 'anonymous' && identity.kind === 'anonymous')) return;
    this.events.readsChanged();
  }

  private authContext(): AuthContext | null {
    return this.identity.kind === 'user' ? this.identity.auth : null;
  }

  private makeGuard(): WriteGuard | undefined {
    if (this.identity.kind === 'admin') return undefined;
    const rules = this.access.rules;
    const auth = this.authContext();
    const clock = this.clock;
    return (changes, before) => {
      if (!rules.canWrite(changes, { auth, now: clock.now(), rootBefore: before }).allowed) {
        throw new RequestError('permission_denied', PERMISSION_DENIED);
      }
    };
  }
}
