// The Admin SDK's emulator mode: pointed at a backend with FIREBASE_*_EMULATOR_HOST, firebase-admin presents the
// fixed credential `owner` (and the Cloud Storage client none at all) and expects to be the admin. Anyone can
// present that word, so it counts only where the salon turned it on (SALON_ADMIN_SDK=on), from a program on this
// computer (a loopback peer on a plain listener: the app's port when it is plain http, or the loopback port
// beside HTTPS), and never from a web page: a request that carries an Origin header, or the Sec-Fetch-Site header
// that browsers add even to the picture and page loads that name no origin (Node's fetch sends none).
import type * as http from 'node:http';
import type { Credential } from './service.js';

export const EMULATOR_OWNER = 'owner';

/** Whether a peer address is this computer's own (IPv4 127/8, ::1, or 127/8 mapped into IPv6). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  const bare = address.toLowerCase().replace(/^::ffff:/, '');
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

export class EmulatorOwner {
  constructor(readonly enabled: boolean) {}

  /** Whether this request may speak as the admin with the emulator's credential. */
  allows(req: http.IncomingMessage): boolean {
    if (!this.enabled || req.headers.origin !== undefined) return false;
    if (req.headers['sec-fetch-site'] !== undefined) return false;
    const socket = req.socket;
    // The HTTPS port serves the salon's phones; programs on this computer use the loopback port beside it.
    if ('encrypted' in socket && socket.encrypted === true) return false;
    return isLoopbackPeer(socket.remoteAddress);
  }

  /** `identify` for one request: `owner` is the admin when this request may use it. */
  identifyFor(
    req: http.IncomingMessage,
    identify: (token: unknown) => Credential,
  ): (token: unknown) => Credential {
    if (!this.allows(req)) return identify;
    return (token) => (token === EMULATOR_OWNER ? { kind: 'admin' } : identify(token));
  }
}
