// First contact over plain http, on a port of its own: a phone that does not trust the salon's authority yet
// cannot open the app's HTTPS address without a warning, so it is sent here first. This server hands out only
// the page that says how to trust the authority, and the authority's certificate itself; every other request
// is sent to HTTPS (GET and HEAD) or refused, so nothing of the salon's crosses the network in the clear.
import { X509Certificate, createHash } from 'node:crypto';
import type * as http from 'node:http';
import { isIP } from 'node:net';
import { AdminGuard } from '../http/admin-guard.js';
import { TEXT, send } from '../http/answers.js';
import { createEdge } from '../http/edge.js';
import { HostCheck, hostName } from '../http/host-check.js';
import { closeServer, listenOn, plainServer } from '../http/listen.js';
import { OriginCheck } from '../http/origin.js';
import type { RequestHandler, RequestRoute, RouteTable } from '../http/routes.js';
import type { ConnectionGate } from '../limits.js';
import type { MachineNames } from './certificates.js';

export const JOIN_PATHS = {
  page: '/',
  certificate: '/salon-ca.crt',
  profile: '/salon.mobileconfig',
} as const;

export interface JoinOptions {
  /** Where to listen: the backend's own address. */
  readonly host: string;
  readonly port: number;
  /** The port of the app over HTTPS. */
  readonly httpsPort: number;
  readonly authority: X509Certificate;
  /** The names and addresses the served certificate carries now. */
  readonly names: () => MachineNames;
  /** The address to send phones to when their request named none the certificate carries. */
  readonly phoneHost: string;
  readonly hosts: HostCheck;
  /** The backend's connection limits: sockets here count with its own, since they share its open files. */
  readonly gate: ConnectionGate;
}

/** The SHA-256 fingerprint of a certificate as phones show it: colon-separated pairs of hex digits. */
export function fingerprint(certificate: X509Certificate): string {
  return certificate.fingerprint256;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A UUID made from a digest, so that the same authority always gives the same profile (iOS replaces it). */
function uuidFrom(seed: string): string {
  const hex = createHash('sha256').update(seed).digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

/** The configuration profile iOS installs a root certificate from (it takes no bare certificate from Safari). */
export function mobileConfig(authority: X509Certificate): string {
  const id = authority.fingerprint256.replace(/:/g, '').slice(0, 16).toLowerCase();
  const name = escapeHtml(
    authority.subject
      .split('\n')
      .find((line) => line.startsWith('CN='))
      ?.slice(3) ?? 'Salon',
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>PayloadCertificateFileName</key>
      <string>salon-ca.crt</string>
      <key>PayloadContent</key>
      <data>${authority.raw.toString('base64')}</data>
      <key>PayloadDisplayName</key>
      <string>${name}</string>
      <key>PayloadIdentifier</key>
      <string>app.salon.owner.ca.${id}</string>
      <key>PayloadType</key>
      <string>com.apple.security.root</string>
      <key>PayloadUUID</key>
      <string>${uuidFrom(`ca:${id}`)}</string>
      <key>PayloadVersion</key>
      <integer>1</integer>
    </dict>
  </array>
  <key>PayloadDescription</key>
  <string>Lets this phone open the salon's app on the salon's own computer over a secure connection.</string>
  <key>PayloadDisplayName</key>
  <string>${name}</string>
  <key>PayloadIdentifier</key>
  <string>app.salon.owner.profile.${id}</string>
  <key>PayloadType</key>
  <string>Configuration</string>
  <key>PayloadUUID</key>
  <string>${uuidFrom(`profile:${id}`)}</string>
  <key>PayloadVersion</key>
  <integer>1</integer>
</dict>
</plist>
`;
}

/** The joining page, in English and Polish; it carries the app's address and the authority's fingerprint only. */
export function joinPage(appUrl: string, authority: X509Certificate): string {
  const url = escapeHtml(appUrl);
  const print = escapeHtml(fingerprint(authority));
  const link = `<p class="go"><a href="${url}">${url}</a></p>`;
  const check = (text: string): string => `<p class="print">${text}<br><code>${print}</code></p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Salon: join this phone / dołącz telefon</title>
<style>
body { font: 16px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; color: #1d1b2a; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; } h3 { font-size: 1rem; }
a.button, .go a, .lang a { display: inline-flex; align-items: center; min-height: 44px; min-width: 44px;
  box-sizing: border-box; }
a.button { padding: .4rem 1rem; border-radius: .4rem; background: #1d1b2a; color: #fff; text-decoration: none;
  margin: .3rem 0; }
.go a { font-size: 1.15rem; word-break: break-all; } code { word-break: break-all; font-size: .8rem; }
section + section { border-top: 1px solid #ccc; margin-top: 2rem; }
</style>
</head>
<body>
<section lang="en">
<p lang="pl" class="lang"><a href="#pl">Po polsku &darr;</a></p>
<h1>Use the salon's app on this phone</h1>
<p>Do this once on each phone. The phone then trusts the salon's computer and talks to it over a secure connection.</p>
<h2>Android</h2>
<ol>
<li><a class="button" href="${JOIN_PATHS.certificate}" download>Download the certificate</a></li>
<li>Open <b>Settings</b>, search for <b>CA certificate</b> (Security &rarr; More security settings &rarr; Encryption
&amp; credentials &rarr; Install a certificate &rarr; <b>CA certificate</b>), tap <b>Install anyway</b> and choose
<b>salon-ca.crt</b> from Downloads.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>In Safari: <a class="button" href="${JOIN_PATHS.profile}">Download the profile</a> and tap <b>Allow</b>.</li>
<li>Open <b>Settings</b> &rarr; <b>Profile Downloaded</b> (or General &rarr; VPN &amp; Device Management), choose the
Salon profile and tap <b>Install</b>.</li>
<li>Open <b>Settings</b> &rarr; General &rarr; About &rarr; <b>Certificate Trust Settings</b> and turn on full trust
for the Salon certificate.</li>
</ol>
${check("The certificate's SHA-256 fingerprint, as the salon's computer shows it when the backend starts:")}
<h2>Then open the app</h2>
${link}
<p>In the browser's menu choose <b>Install app</b> or <b>Add to Home Screen</b>. From then on open the app from the
home screen.</p>
</section>
<section lang="pl" id="pl">
<h1>Aplikacja salonu na tym telefonie</h1>
<p>Zrób to raz na każdym telefonie. Telefon będzie wtedy ufał komputerowi salonu i łączył się z nim bezpiecznie.</p>
<h2>Android</h2>
<ol>
<li><a class="button" href="${JOIN_PATHS.certificate}" download>Pobierz certyfikat</a></li>
<li>Otwórz <b>Ustawienia</b>, wyszukaj <b>certyfikat CA</b> (Zabezpieczenia &rarr; Więcej ustawień zabezpieczeń
&rarr; Szyfrowanie i dane logowania &rarr; Zainstaluj certyfikat &rarr; <b>Certyfikat CA</b>), stuknij
<b>Zainstaluj mimo to</b> i wybierz <b>salon-ca.crt</b> z Pobranych.</li>
</ol>
<h2>iPhone i iPad</h2>
<ol>
<li>W Safari: <a class="button" href="${JOIN_PATHS.profile}">Pobierz profil</a> i stuknij <b>Zezwól</b>.</li>
<li>Otwórz <b>Ustawienia</b> &rarr; <b>Pobrano profil</b> (lub Ogólne &rarr; VPN i urządzenia zarządzane), wybierz
profil Salon i stuknij <b>Zainstaluj</b>.</li>
<li>Otwórz <b>Ustawienia</b> &rarr; Ogólne &rarr; To urządzenie &rarr; <b>Ustawienia zaufania certyfikatów</b>
i włącz pełne zaufanie dla certyfikatu Salon.</li>
</ol>
${check('Odcisk SHA-256 certyfikatu, taki jak pokazuje komputer salonu przy starcie:')}
<h2>Potem otwórz aplikację</h2>
${link}
<p>W menu przeglądarki wybierz <b>Zainstaluj aplikację</b> lub <b>Dodaj do ekranu głównego</b>. Od tej pory
otwieraj aplikację z ekranu głównego.</p>
</section>
</body>
</html>
`;
}

const PLAIN_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

const bracket = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/** The app's HTTPS address at the name the phone used, when the certificate carries it. */
function appUrlFor(options: JoinOptions, hostHeader?: string): string {
  const asked = hostName(hostHeader);
  const { dns, ips } = options.names();
  const carried = asked !== null && (isIP(asked) ? ips.includes(asked) : dns.includes(asked));
  const host = carried && asked !== null ? asked : options.phoneHost;
  return `https://${bracket(host)}:${options.httpsPort}/`;
}

function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  type: string,
  body: string | Buffer,
  extra: Record<string, string>,
): void {
  res.writeHead(200, {
    ...PLAIN_HEADERS,
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The joining page's rows: three reads; any other read goes to HTTPS, any write is refused. */
export function joinRoutes(options: JoinOptions): RouteTable {
  const authority = options.authority;
  const read = (path: string, handler: RequestHandler): RequestRoute => ({
    method: ['GET', 'HEAD'],
    path,
    origin: { allow: 'any' },
    credential: 'none',
    handler,
  });
  const elsewhere: RequestHandler = (req, res, pathname) => {
    if (req.method === 'GET' || req.method === 'HEAD') {
      // The same place over HTTPS; the path is kept, never the host the request named.
      const target = new URL(appUrlFor(options, req.headers.host));
      target.pathname = pathname.startsWith('/') ? pathname : '/';
      res.writeHead(301, { ...PLAIN_HEADERS, Location: target.href, 'Content-Length': '0' });
      res.end();
      return;
    }
    // Whatever a write carries has already crossed the network; it is not passed on, and says where to go.
    const where = appUrlFor(options, req.headers.host);
    const line = `Only the joining page is served over plain http; the app is at ${where}\n`;
    send(res, { status: 403, headers: { ...PLAIN_HEADERS, 'Content-Type': TEXT }, body: line });
  };
  return {
    routes: [
      read(JOIN_PATHS.page, (req, res) =>
        sendFile(
          req,
          res,
          'text/html; charset=utf-8',
          joinPage(appUrlFor(options, req.headers.host), authority),
          {
            // The page runs no script and loads nothing from elsewhere.
            'Content-Security-Policy':
              "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'",
          },
        ),
      ),
      read(JOIN_PATHS.certificate, (req, res) =>
        sendFile(req, res, 'application/x-x509-ca-cert', authority.raw, {
          'Content-Disposition': 'attachment; filename="salon-ca.crt"',
        }),
      ),
      read(JOIN_PATHS.profile, (req, res) =>
        sendFile(req, res, 'application/x-apple-aspen-config', mobileConfig(authority), {
          'Content-Disposition': 'attachment; filename="salon.mobileconfig"',
        }),
      ),
    ],
    otherwise: elsewhere,
    otherMethods: 'otherwise',
    // No websocket of any kind is served in the clear.
    noUpgrade: { status: 403, headers: {}, body: '' },
  };
}

/** Nothing on the joining page takes a credential. */
const NO_ADMIN = new AdminGuard(() => false);

export class JoinServer {
  private readonly server: http.Server;
  private port = 0;

  constructor(private readonly options: JoinOptions) {
    const edge = createEdge(joinRoutes(options), {
      gate: options.gate,
      hosts: options.hosts,
      origins: new OriginCheck([]),
      admin: NO_ADMIN,
      refusalHeaders: PLAIN_HEADERS,
      retryAfter: false,
    });
    this.server = plainServer(edge, options.gate);
  }

  async listen(): Promise<number> {
    this.port = await listenOn(this.server, this.options.port, this.options.host);
    return this.port;
  }

  /** The joining page's address for phones (what the start-up QR code holds). */
  url(): string {
    return `http://${bracket(this.options.phoneHost)}:${this.port}/`;
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }
}
