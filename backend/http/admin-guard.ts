// The one gate in front of every admin endpoint. Only the admin commands on this machine call them, with the
// admin credential as `Authorization: Bearer <credential>`; pages in a browser never get an answer, whatever they
// present, since a page that learnt the credential must still not reach the data through the owner's browser.
import type * as http from 'node:http';
import { type Answer, jsonAnswer } from './answers.js';
import type { OriginRule } from './routes.js';

/** The admin commands' endpoints; nothing else is served on the loopback port of an HTTPS backend. */
export const ADMIN_PREFIX = '/.admin/';

/** How every admin endpoint refuses: `{"error": {"reason", "message"}}`, never cached. */
export function adminError(
  status: number,
  reason: string,
  message: string,
  headers: Record<string, string> = {},
): Answer {
  return jsonAnswer(status, { error: { reason, message } }, { 'Cache-Control': 'no-store', ...headers });
}

export const ADMIN_ORIGIN: OriginRule = {
  allow: 'none',
  refusal: adminError(403, 'forbidden', 'The admin endpoints are not served to web pages.'),
};

const MISSING = adminError(401, 'unauthenticated', 'This needs the admin credential.', {
  'WWW-Authenticate': 'Bearer',
});
const WRONG = adminError(403, 'forbidden', 'This credential is not the admin credential.');

export type PresentedCredential =
  | { readonly kind: 'none' }
  | { readonly kind: 'bearer'; readonly credential: string }
  | { readonly kind: 'other' };

/** An `Authorization` header: absent or blank, a bearer credential (the scheme in any case), or anything else. */
export function parseAuthorization(header: string | undefined): PresentedCredential {
  if (header === undefined || header.trim() === '') return { kind: 'none' };
  const bearer = /^Bearer +(\S+) *$/i.exec(header);
  return bearer ? { kind: 'bearer', credential: bearer[1] } : { kind: 'other' };
}

export class AdminGuard {
  /** `isAdmin` compares a presented credential with the admin one in constant time. */
  constructor(private readonly isAdmin: (credential: string) => boolean) {}

  /** Null when the request carries the admin credential; else the refusal: 401 without one, 403 with another. */
  refusal(req: http.IncomingMessage): Answer | null {
    const presented = parseAuthorization(req.headers.authorization);
    if (presented.kind === 'none') return MISSING;
    return presented.kind === 'bearer' && this.isAdmin(presented.credential) ? null : WRONG;
  }
}
