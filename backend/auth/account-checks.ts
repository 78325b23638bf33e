// What sign-up and sign-in check in what a client sends, and the refusals they answer with, worded as the
// hosted service words them: the SDK maps each message to its own error code.
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
// Local part, "@", and a domain of dot-separated labels: enough to catch typos, not a full RFC 5322 parser.
const EMAIL_SHAPE =
  /^[^\s@",;<>()[\]\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** A refusal with the message the SDK maps to its error code (`auth/...`). */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds the client should wait, for refusals because of too many attempts. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const refuse = (message: string): AuthError => new AuthError(400, message);

/** What the hosted service answers too many attempts with; the SDK reports `auth/too-many-requests`. */
export function tooManyAttempts(retryAfterMs: number): AuthError {
  return new AuthError(
    429,
    'TOO_MANY_ATTEMPTS_TRY_LATER : Too many attempts. Please try again later.',
    Math.max(1, Math.ceil(retryAfterMs / 1000)),
  );
}

export function checkEmail(email: string | undefined): string {
  if (email === undefined || email === '') throw refuse('MISSING_EMAIL');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) throw refuse('INVALID_EMAIL');
  return email.toLowerCase();
}

export const passwordLength = (password: string): number => [...password].length;

export function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw refuse('MISSING_PASSWORD');
  const length = passwordLength(password);
  if (length < MIN_PASSWORD_LENGTH) {
    throw refuse(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw refuse(`WEAK_PASSWORD : Password should be at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}
