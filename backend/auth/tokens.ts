// ID tokens: JWTs shaped like Firebase's, signed and checked by this backend alone (HS256).
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../platform/is-record.js';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** How far a token's times may be off before it is refused; the SDK itself refreshes 30 s before expiry. */
export const CLOCK_SKEW_SECONDS = 60;
const MAX_TOKEN_LENGTH = 8192;
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** What a verified ID token says about its holder. */
export interface AuthClaims {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly signInProvider: string;
  /** Seconds since the epoch: when the holder signed in with a password. */
  readonly authTime: number;
  readonly issuedAt: number;
  readonly expiresAt: number;
  /** Every claim of the token, as the access rules see them under `auth.token`. */
  readonly token: Readonly<Record<string, unknown>>;
}

export type TokenProblem = 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED';
export type TokenCheck = { readonly claims: AuthClaims } | { readonly problem: TokenProblem };

export interface TokenSubject {
  readonly uid: string;
  readonly email: string;
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

const isSeconds = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export class IdTokenSigner {
  readonly issuer: string;

  constructor(
    private readonly key: Buffer,
    readonly projectId: string,
    /** Milliseconds since the epoch: the signing service's clock. */
    private readonly now: () => number,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  private signature(signedPart: string): string {
    return createHmac('sha256', this.key).update(signedPart).digest('base64url');
  }

  /** A new ID token for the user, who signed in with a password at `authTime` (seconds). */
  sign(subject: TokenSubject, authTime: number): string {
    const iat = Math.floor(this.now() / 1000);
    const payload = {
      iss: this.issuer,
      aud: this.projectId,
      auth_time: authTime,
      user_id: subject.uid,
      sub: subject.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      email: subject.email,
      email_verified: false,
      firebase: { identities: { email: [subject.email] }, sign_in_provider: 'password' },
    };
    const signedPart = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${signedPart}.${this.signature(signedPart)}`;
  }

  /**
   * Checks the signature first, then the claims: a token that this backend did not sign (including the
   * unsigned `alg: none` tokens that the SDK's mock users carry) is invalid whatever it claims.
   */
  check(token: unknown): TokenCheck {
    const invalid = { problem: 'INVALID_ID_TOKEN' } as const;
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH || !JWT_SHAPE.test(token))
      return invalid;
    const [headerPart, payloadPart, signaturePart] = token.split('.');
    const header = decodeJson(headerPart);
    if (!isRecord(header) || header['alg'] !== 'HS256') return invalid;
    const expected = Buffer.from(this.signature(`${headerPart}.${payloadPart}`));
    const given = Buffer.from(signaturePart);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;

    const claims = decodeJson(payloadPart);
    if (!isRecord(claims) || claims['iss'] !== this.issuer || claims['aud'] !== this.projectId)
      return invalid;
    const { sub, user_id: userId, iat, exp, auth_time: authTime, email, email_verified: verified } = claims;
    const firebase = claims['firebase'];
    if (typeof sub !== 'string' || sub === '' || sub.length > 128 || userId !== sub) return invalid;
    if (!isSeconds(iat) || !isSeconds(exp) || !isSeconds(authTime)) return invalid;
    if (exp <= iat || exp - iat > ID_TOKEN_LIFETIME_SECONDS || authTime > iat) return invalid;
    if (typeof email !== 'string' || typeof verified !== 'boolean' || !isRecord(firebase)) return invalid;
    const provider = firebase['sign_in_provider'];
    if (typeof provider !== 'string') return invalid;
    const now = this.now() / 1000;
    if (iat > now + CLOCK_SKEW_SECONDS) return invalid;
    if (exp + CLOCK_SKEW_SECONDS <= now) return { problem: 'TOKEN_EXPIRED' };
    return {
      claims: {
        uid: sub,
        email,
        emailVerified: verified,
        signInProvider: provider,
        authTime,
        issuedAt: iat,
        expiresAt: exp,
        token: Object.freeze(claims),
      },
    };
  }
}
