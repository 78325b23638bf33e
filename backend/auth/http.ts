// The Identity Toolkit and Secure Token REST calls that the Firebase Auth SDK makes to its local emulator.
import type * as http from 'node:http';
import { ADMIN_CALLS, adminCallOf, adminRefusal } from './admin-http.js';
import { EmulatorOwner } from './emulator-owner.js';
import { AuthError } from './account-checks.js';
import { AuthService } from './service.js';
import type { UserRow } from './users.js';
import {
  ClientGone,
  type Fields,
  invalidArgument,
  mediaType,
  parseForm,
  parseJsonObject,
  readBody,
  sendError,
  sendJson,
} from './http-body.js';

/**
 * Both prefixes stop before the API version. `serve` cuts the prefix and then `v1/`, so
 * `/identitytoolkit.googleapis.com/v1/accounts:signUp` is looked up as `accounts:signUp`.
 */
const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/';
const TOKEN_PREFIX = '/securetoken.googleapis.com/';

export function isAuthPath(pathname: string): boolean {
  return pathname.startsWith(IDENTITY_PREFIX) || pathname.startsWith(TOKEN_PREFIX);
}

/** The fields each call accepts; the SDK adds `clientType` and, with reCAPTCHA set up, its two fields. */
const SIGN_IN_FIELDS = [
  'email',
  'password',
  'returnSecureToken',
  'clientType',
  'recaptchaVersion',
  'captchaResponse',
];
interface Endpoint {
  readonly fields: readonly string[];
  /**
   * May return a value or a promise, since `serve` awaits either. Errors are thrown, not returned,
   * and reach the catch in `handle`.
   */
  run(auth: AuthService, body: Fields, req: http.IncomingMessage): unknown;
}

/**
 * Keyed by the call name after `v1/`. Look a name up only after `Object.hasOwn`, because it comes
 * from the URL and `constructor` would otherwise find an inherited member.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  'accounts:signUp': {
    fields: SIGN_IN_FIELDS,
    run: async (auth, body, req) => {
      // A missing field goes on as undefined, and the service decides how to refuse it. The
      // address is the socket's peer, not a header the client could set.
      const result = await auth.signUp(text(body, 'email'), text(body, 'password'), req.socket.remoteAddress);
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: result.user.uid,
        email: result.user.email,
        idToken: result.idToken,
        refreshToken: result.refreshToken,
        expiresIn: String(result.expiresIn),
      };
    },
  },
  'accounts:signInWithPassword': {
    fields: SIGN_IN_FIELDS,
    run: async (auth, body, req) => {
      const result = await auth.signIn(text(body, 'email'), text(body, 'password'), req.socket.remoteAddress);
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: result.user.uid,
        email: result.user.email,
        displayName: '',
        idToken: result.idToken,
        registered: true,
        refreshToken: result.refreshToken,
        expiresIn: String(result.expiresIn),
      };
    },
  },
  'accounts:lookup': {
    fields: ['idToken'],
    run: (auth, body) => ({
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [accountInfo(auth.lookup(text(body, 'idToken')))],
    }),
  },
  'accounts:delete': {
    fields: ['idToken'],
    run: (auth, body) => {
      auth.deleteSelf(text(body, 'idToken'));
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
  },
};

/**
 * Also handed to the admin calls as their way to render a user, so a change here alters both kinds
 * of answer.
 */
export function accountInfo(user: UserRow): Record<string, unknown> {
  // `validSince` is `passwordUpdatedAt` divided by 1000, rounded down and sent as text:
  // 1772442000123 becomes "1772442000". The two other times go out as text undivided, while
  // `passwordUpdatedAt` itself stays a number.
  return {
    localId: user.uid,
    email: user.email,
    emailVerified: false,
    providerUserInfo: [
      { providerId: 'password', federatedId: user.email, email: user.email, rawId: user.email },
    ],
    passwordUpdatedAt: user.passwordUpdatedAt,
    validSince: String(Math.floor(user.passwordUpdatedAt / 1000)),
    disabled: false,
    lastLoginAt: String(user.lastLoginAt),
    createdAt: String(user.createdAt),
  };
}

function text(body: Fields, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

/** Checks that the body has only known fields, each of its expected type. */
function checkFields(body: Fields, allowed: readonly string[]): void {
  for (const name of Object.keys(body)) {
    // The name is the client's own text, so at most 64 characters of it are echoed. The type
    // message below needs no cut, as its name is on the allowed list by then.
    if (!allowed.includes(name)) throw invalidArgument(`Unknown field "${name.slice(0, 64)}".`);
    const value = body[name];
    const expected = name === 'returnSecureToken' ? 'boolean' : 'string';
    if (typeof value !== expected) throw invalidArgument(`The field "${name}" must be a ${expected}.`);
  }
}

function sendPreflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The requested header names are echoed only if they consist of letters, digits, `_`, `-`,
  // commas and blanks, up to 2000 characters. Anything else, or no such header, falls back to
  // `Content-Type`.
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    // The SDK sends X-Client-Version, X-Firebase-Client, X-Firebase-Locale and maybe X-Firebase-GMPID.
    'Access-Control-Allow-Headers':
      typeof requested === 'string' && /^[A-Za-z0-9_\-, ]{1,2000}$/.test(requested)
        ? requested
        : 'Content-Type',
    'Access-Control-Max-Age': '3600',
    'Content-Length': '0',
  });
  res.end();
}

export class AuthHttp {
  constructor(
    private readonly auth: AuthService,
    /** Errors that are not the client's fault; never given a request body. */
    private readonly onError: (error: unknown) => void,
    /** firebase-admin's emulator credential, where the salon lets it count. */
    private readonly owner: EmulatorOwner = new EmulatorOwner(false),
  ) {}

  /** Serves the request when it is an authentication call and returns whether it was. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // On false the response is untouched, so the caller can still serve the request itself.
    if (!isAuthPath(url.pathname)) return false;
    // `handle` returns before the answer is written. This catch is the one place where failures of
    // `serve` end up; without it they would be unhandled rejections.
    this.serve(req, res, url.pathname).catch((error: unknown) => {
      if (error instanceof ClientGone) return;
      if (error instanceof AuthError) {
        if (!res.headersSent) sendError(res, error);
        return;
      }
      // The real error goes to `onError` only, and the client sees a bare INTERNAL_ERROR. Once
      // headers are out no error reply can follow, so the connection is cut rather than left
      // hanging.
      this.onError(error);
      if (!res.headersSent) sendError(res, new AuthError(500, 'INTERNAL_ERROR'));
      else res.destroy();
    });
    return true;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const isToken = pathname.startsWith(TOKEN_PREFIX);
    const call = pathname.slice((isToken ? TOKEN_PREFIX : IDENTITY_PREFIX).length);
    // Any other version yields an empty name: `v2/accounts:signUp` finds no endpoint and ends in
    // the 404 below.
    const name = call.startsWith('v1/') ? call.slice(3) : '';
    const adminCall = isToken ? null : adminCallOf(name);
    // Admin calls branch off before the endpoint lookup, so the OPTIONS and content-type handling
    // below does not apply to them.
    if (adminCall !== null && Object.hasOwn(ADMIN_CALLS, adminCall)) {
      return this.serveAdmin(req, res, adminCall);
    }
    // Three outcomes: the literal 'token' for the refresh call, an `Endpoint` from the table, or
    // undefined for a call that is not served.
    const endpoint = isToken
      ? name === 'token'
        ? ('token' as const)
        : undefined
      : Object.hasOwn(ENDPOINTS, name)
        ? ENDPOINTS[name]
        : undefined;
    if (endpoint === undefined) {
      // Drains the body that will not be read, so that it does not block the connection. The other
      // early refusals do the same before they throw.
      req.resume();
      throw new AuthError(404, 'NOT_FOUND : This call is not served here.');
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      sendPreflight(req, res);
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      throw new AuthError(405, 'METHOD_NOT_ALLOWED : Use POST.');
    }
    const type = mediaType(req);
    // The SDK sends the token refresh form-encoded, everything else as JSON.
    const formAllowed = isToken;
    // The token call takes JSON as well as a form, but the account calls take JSON alone. The
    // check comes before `readBody`, so a wrong type is refused without buffering anything.
    if (type !== 'application/json' && !(formAllowed && type === 'application/x-www-form-urlencoded')) {
      req.resume();
      throw new AuthError(
        415,
        `INVALID_ARGUMENT : The body must be ${formAllowed ? 'form-encoded or ' : ''}JSON (Content-Type).`,
      );
    }
    const raw = await readBody(req);
    const body = type === 'application/json' ? parseJsonObject(raw) : parseForm(raw);
    if (endpoint === 'token') {
      sendJson(res, 200, this.refresh(body));
      return;
    }
    // Must run before the endpoint: `text` turns a value of the wrong type into undefined, so a
    // numeric e-mail would otherwise be reported as missing.
    checkFields(body, endpoint.fields);
    sendJson(res, 200, await endpoint.run(this.auth, body, req));
  }

  private async serveAdmin(req: http.IncomingMessage, res: http.ServerResponse, call: string): Promise<void> {
    // The credential is checked before the method and the body, so a caller without one learns
    // nothing about either and has no body parsed.
    const refused = adminRefusal(req, this.owner, (token) => this.auth.isAdminCredential(token));
    if (refused !== null) {
      req.resume();
      throw refused;
    }
    const method = call === 'accounts:batchGet' ? 'GET' : 'POST';
    if (req.method !== method) {
      req.resume();
      throw new AuthError(405, `METHOD_NOT_ALLOWED : Use ${method}.`);
    }
    const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
    let body: Fields = {};
    if (method === 'POST') {
      if (mediaType(req) !== 'application/json') {
        req.resume();
        throw new AuthError(415, 'INVALID_ARGUMENT : The body must be JSON (Content-Type).');
      }
      body = parseJsonObject(await readBody(req));
    } else req.resume();
    // `serve` has already checked that `call` is an own key of `ADMIN_CALLS`. For
    // `accounts:batchGet` the body is the empty object and the input is in the query.
    sendJson(res, 200, await ADMIN_CALLS[call](this.auth.accounts, body, query, accountInfo));
  }

  private refresh(body: Fields): Record<string, unknown> {
    // Refuses unknown and non-string fields first, so an extra field is reported even when the
    // grant type is missing too.
    for (const name of Object.keys(body)) {
      if (name !== 'grant_type' && name !== 'refresh_token') {
        throw invalidArgument(`Unknown field "${name.slice(0, 64)}".`);
      }
      if (typeof body[name] !== 'string') throw invalidArgument(`The field "${name}" must be a string.`);
    }
    if (body['grant_type'] === undefined) throw new AuthError(400, 'MISSING_GRANT_TYPE');
    if (body['grant_type'] !== 'refresh_token') throw new AuthError(400, 'INVALID_GRANT_TYPE');
    // A missing `refresh_token` passes as undefined for the service to refuse. The answer below
    // carries the same ID token twice, as `access_token` and as `id_token`.
    const result = this.auth.refresh(text(body, 'refresh_token'));
    return {
      access_token: result.idToken,
      expires_in: String(result.expiresIn),
      token_type: 'Bearer',
      refresh_token: result.refreshToken,
      id_token: result.idToken,
      user_id: result.uid,
      project_id: this.auth.projectId,
    };
  }
}
