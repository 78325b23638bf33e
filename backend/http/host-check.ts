// Which Host headers the backend answers. A web page whose own host name someone pointed at this machine
// (DNS rebinding) sends that name as its Host: refusing names the backend does not go by keeps such a page
// from reading the salon's data from inside the owner's browser.
import { isIP } from 'node:net';

/** The host name of a Host header, lower-cased, without port, brackets or trailing dot; null if malformed. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(value);
  if (bracketed) return bracketed[1];
  const plain = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(value);
  if (!plain) return null;
  return plain[1].replace(/\.$/, '');
}

export class HostCheck {
  private readonly names: ReadonlySet<string>;

  /** `ownHost` is the address the backend listens on; `allowed` the extra names (SALON_ALLOWED_HOSTS). */
  constructor(ownHost: string, allowed: readonly string[] = []) {
    const own = hostName(ownHost.includes(':') && !ownHost.startsWith('[') ? `[${ownHost}]` : ownHost);
    this.names = new Set([
      'localhost',
      ...(own ? [own] : []),
      ...allowed.map((name) => hostName(name) ?? ''),
    ]);
  }

  /** Whether a request naming this Host may be served: IP addresses, localhost and the configured names. */
  allows(header: string | undefined): boolean {
    const name = hostName(header);
    if (name === null || name === '') return false;
    return isIP(name) !== 0 || this.names.has(name);
  }
}
