/**
 * The seam between the record classes and the sign-in service. Each salon account has one identity, whose
 * e-mail is made from the account key (see accounts.ts) and whose password is the owner's own; the database
 * and file store let an identity reach its own salon only. The Firebase implementation lives in
 * firebase-identity.ts, tests use an in-memory one.
 */

/**
 * Why the service refused: the e-mail has an identity already (`exists`), the e-mail and password name no
 * identity (`invalid`), too many attempts for now (`too-many`), a password it will not take (`weak`), the
 * server makes no new identities (`closed`: its salon closed sign-up), or anything else (`other`).
 */
export type IdentityFailure = 'exists' | 'invalid' | 'too-many' | 'weak' | 'closed' | 'other';

export class IdentityError extends Error {
  override readonly name = 'IdentityError';

  constructor(
    readonly failure: IdentityFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The failure of an error from the identity, `other` for any other error. */
export function identityFailure(error: unknown): IdentityFailure {
  return error instanceof IdentityError ? error.failure : 'other';
}

export abstract class Identity {
  /** Settles once the session kept on this device has been restored, with its uid, or none. */
  abstract ready(): Promise<string | undefined>;

  /** The signed-in identity's uid now; none while nobody is signed in or the session is not restored yet. */
  abstract uid(): string | undefined;

  /** Makes an identity and signs it in; rejects with an `IdentityError`. */
  abstract signUp(email: string, password: string): Promise<string>;

  /** Signs an existing identity in; rejects with an `IdentityError`. */
  abstract signIn(email: string, password: string): Promise<string>;

  abstract signOut(): Promise<void>;

  /** Deletes the signed-in identity, which signs it out. */
  abstract deleteCurrent(): Promise<void>;
}
