// Which web pages may call the backend. A browser names the page's origin on every request a script makes;
// native clients (the SDK in Node, the admin commands) send none. Pages of other sites open in the owner's
// browser must neither read the salon's data nor change it.
import type * as http from 'node:http';

export class OriginCheck {
  /** `allowed`: page origins besides the backend's own (SALON_ALLOWED_ORIGINS). */
  constructor(private readonly allowed: readonly string[]) {}

  /** No origin, the backend's own (the page's host is the one the request is addressed to), or an allowed one. */
  allows(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (this.allowed.includes(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }
}
