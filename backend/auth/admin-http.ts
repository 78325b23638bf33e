// The account calls the Admin SDK makes to an emulator, under `v1/projects/<project>/accounts...`. They answer
// the admin alone: firebase-admin's emulator credential `owner` where the salon allows it (emulator-owner.ts),
// or the salon's admin credential; never a request from a web page.
import type * as http from 'node:http';
import { type AccountsAdmin, type ImportedAccount, MAX_IMPORT, checkUid } from './accounts-admin.js';
import { EMULATOR_OWNER, type EmulatorOwner } from './emulator-owner.js';
import { type Fields, invalidArgument } from './http-body.js';
import { AuthError } from './account-checks.js';
import type { UserRow } from './users.js';

/** `projects/<id>/accounts` and `projects/<id>/accounts:<call>`; any project id names this backend's accounts. */
const PROJECT_CALL = /^projects\/[^/]{1,100}\/(accounts(?::[A-Za-z]+)?)$/;

/**
 * Gives the key to look up in `ADMIN_CALLS`: `projects/demo/accounts:lookup` yields
 * `accounts:lookup`, and `projects/demo/accounts` yields `accounts`. The pattern checks the shape
 * alone, so `accounts:foo` comes back too and the table may hold no entry for it.
 */
export function adminCallOf(name: string): string | null {
  return PROJECT_CALL.exec(name)?.[1] ?? null;
}

/** Null when the request speaks for the admin; else the refusal. */
export function adminRefusal(
  req: http.IncomingMessage,
  owner: EmulatorOwner,
  isAdminCredential: (token: string) => boolean,
): AuthError | null {
  // A missing header becomes an empty string, which fails the pattern like any other scheme, so
  // both end in the 401 below.
  const bearer = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '')?.[1];
  if (bearer === undefined)
    return new AuthError(401, 'UNAUTHENTICATED : This call needs the admin credential.');
  // Checked before the credential is looked at, so even a valid admin credential is refused once
  // the request names an origin.
  if (req.headers.origin !== undefined)
    return new AuthError(403, 'PERMISSION_DENIED : Not served to web pages.');
  // The fixed word is judged by `owner.allows` alone and never reaches `isAdminCredential`; every
  // other token takes the opposite path.
  if (bearer === EMULATOR_OWNER ? owner.allows(req) : isAdminCredential(bearer)) return null;
  return new AuthError(
    403,
    bearer === EMULATOR_OWNER
      ? 'PERMISSION_DENIED : The emulator credential counts only with SALON_ADMIN_SDK=on, from this computer.'
      : 'PERMISSION_DENIED : This credential is not the admin credential.',
  );
}

/**
 * An absent field counts as an empty list, so a lookup may give uids, e-mails or both. Null is not
 * absent: it is refused.
 */
const strings = (value: unknown, field: string): string[] => {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw invalidArgument(`"${field}" must be a list of strings.`);
  }
  return value as string[];
};

/**
 * Keeps "not sent" apart from "sent empty": undefined makes an update leave that value alone,
 * while an empty string is passed on to the account checks.
 */
const optionalText = (body: Fields, field: string): string | undefined => {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalidArgument(`"${field}" must be a string.`);
  return value;
};

/**
 * Refuses unknown fields instead of ignoring them, so a caller is not told that a change succeeded
 * when part of it was dropped. The name is cut to 64 characters because it comes from the request.
 */
function onlyFields(body: Fields, allowed: readonly string[]): void {
  for (const name of Object.keys(body)) {
    if (!allowed.includes(name)) {
      throw invalidArgument(`"${name.slice(0, 64)}" is not supported by this backend's accounts.`);
    }
  }
}

/**
 * Takes both base64 alphabets, padded or not, since Node's `base64url` decoder reads either:
 * `+/8=` and `-_8` both give the bytes fb ff. The pattern comes first because the decoder skips
 * foreign characters silently instead of failing.
 */
function bytes(value: unknown, field: string): Buffer {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/_-]*=*$/.test(value)) {
    throw invalidArgument(`"${field}" must be base64.`);
  }
  return Buffer.from(value, 'base64url');
}

/**
 * Turns one raw entry into an account or throws an `AuthError`, which `batchCreate` records
 * against this index. An e-mail that is not a string becomes empty here and is left to the e-mail
 * check of the import.
 */
function importedOf(raw: unknown, index: number): ImportedAccount {
  if (typeof raw !== 'object' || raw === null) throw invalidArgument(`users[${index}] must be an object.`);
  const user = raw as Fields;
  const hashed = user['passwordHash'] !== undefined;
  // Takes times sent as numbers or as decimal strings. An absent one stays undefined and is left
  // out of the account, so that `rowOf` fills in its default.
  const millis = (field: string): number | undefined => {
    const value = user[field];
    return value === undefined ? undefined : Number(value);
  };
  return {
    uid: checkUid(user['localId']),
    email: typeof user['email'] === 'string' ? user['email'] : '',
    ...(hashed
      ? {
          hash: { key: bytes(user['passwordHash'], 'passwordHash'), salt: bytes(user['salt'] ?? '', 'salt') },
        }
      : {}),
    ...(millis('createdAt') !== undefined ? { createdAt: millis('createdAt') } : {}),
    ...(millis('lastLoginAt') !== undefined ? { lastLoginAt: millis('lastLoginAt') } : {}),
  };
}

/**
 * Works in two passes: each entry is parsed on its own, then those that parsed are imported
 * together. A bad entry costs just itself, while a bad list, algorithm or `dkLen` refuses the
 * whole call before anything is stored.
 */
function batchCreate(accounts: AccountsAdmin, body: Fields): unknown {
  const users = body['users'];
  if (!Array.isArray(users) || users.length === 0 || users.length > MAX_IMPORT) {
    throw invalidArgument(`"users" must list 1 to ${MAX_IMPORT} users.`);
  }
  const algorithm = body['hashAlgorithm'];
  if (algorithm !== undefined && algorithm !== 'STANDARD_SCRYPT') {
    throw new AuthError(400, 'INVALID_HASH_ALGORITHM : only STANDARD_SCRYPT is taken here.');
  }
  // Null means no algorithm was named. Accounts without a hash still import then, and one with a
  // hash fails by itself in `importedHash`.
  const scrypt =
    algorithm === 'STANDARD_SCRYPT'
      ? {
          memoryCost: Number(body['cpuMemCost']),
          blockSize: Number(body['blockSize']),
          parallelization: Number(body['parallelization']),
        }
      : null;
  // An absent `dkLen` becomes NaN, for which this comparison is false, so the field may be left
  // out.
  if (scrypt !== null && Number(body['dkLen']) < 1) throw invalidArgument('"dkLen" must be at least 1.');
  const failures: { index: number; message: string }[] = [];
  const valid: { index: number; account: ImportedAccount }[] = [];
  users.forEach((raw, index) => {
    try {
      valid.push({ index, account: importedOf(raw, index) });
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      failures.push({ index, message: error.message });
    }
  });
  const stored = accounts.import(
    valid.map((entry) => entry.account),
    scrypt,
  );
  // `import` counts positions in the shorter `valid` list, so they are mapped back to the
  // request's. If entry 0 of three did not parse, `valid` holds entries 1 and 2, and a failure at
  // 1 is reported as 2.
  for (const failure of stored)
    failures.push({ index: valid[failure.index].index, message: failure.message });
  // Parse failures were collected before storage failures; sorting puts both kinds back in request
  // order.
  failures.sort((a, b) => a.index - b.index);
  return failures.length > 0 ? { error: failures } : {};
}

const usersAnswer = (kind: string, users: readonly UserRow[], info: (user: UserRow) => unknown): unknown => ({
  kind: `identitytoolkit#${kind}`,
  ...(users.length > 0 ? { users: users.map(info) } : {}),
});

/**
 * The result may be a plain value or a promise, as for create and update, so the caller must await
 * it. `info` shapes a stored row for the answer.
 */
export type AdminCall = (
  accounts: AccountsAdmin,
  body: Fields,
  query: URLSearchParams,
  info: (user: UserRow) => unknown,
) => unknown;

const MAX_PAGE = 1000;

/** `accounts:query`'s expression: a list of `{email}` or `{userId}` terms, any of which an account matches. */
function matching(users: readonly UserRow[], expression: unknown): readonly UserRow[] {
  // No expression selects everyone, but an empty list selects nobody, because `some` is false on
  // it.
  if (expression === undefined) return users;
  if (!Array.isArray(expression) || !expression.every((term) => typeof term === 'object' && term !== null)) {
    throw invalidArgument('"expression" must be a list of {email} or {userId} terms.');
  }
  const terms = expression as Fields[];
  for (const term of terms) onlyFields(term, ['email', 'userId']);
  // Within one term both fields must match when both are given; a term with neither matches every
  // account. E-mails are compared in lower case, uids exactly.
  return users.filter((user) =>
    terms.some(
      (term) =>
        (term['email'] === undefined || String(term['email']).toLowerCase() === user.email) &&
        (term['userId'] === undefined || term['userId'] === user.uid),
    ),
  );
}

/**
 * Accepts numeric strings, since the query string carries text: "50" gives 50, while "0", "2.5"
 * and "1001" are refused. Absent or null means the largest page.
 */
function pageSize(raw: unknown): number {
  const size = raw === undefined || raw === null ? MAX_PAGE : Number(raw);
  if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE) {
    throw invalidArgument(`The page size must be a whole number from 1 to ${MAX_PAGE}.`);
  }
  return size;
}

/** The calls, by name; `accounts:batchGet` alone is a GET. */
export const ADMIN_CALLS: Readonly<Record<string, AdminCall>> = {
  'accounts:batchCreate': (accounts, body) => batchCreate(accounts, body),
  'accounts:lookup': (accounts, body, _, info) => {
    // Phone numbers and federated ids pass this check but are not searched, so a lookup by those
    // alone finds no users.
    onlyFields(body, ['localId', 'email', 'phoneNumber', 'federatedUserId']);
    return usersAnswer(
      'GetAccountInfoResponse',
      accounts.find(strings(body['localId'], 'localId'), strings(body['email'], 'email')),
      info,
    );
  },
  'accounts:batchGet': (accounts, _, query, info) => {
    // The token is the last uid of the previous page; without one the listing starts before the
    // first uid. An answer without `nextPageToken` ends the listing.
    const page = accounts.page(
      query.get('nextPageToken') ?? '',
      pageSize(query.get('maxResults') ?? undefined),
    );
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      ...(page.users.length > 0 ? { users: page.users.map(info) } : {}),
      ...(page.next !== null ? { nextPageToken: page.next } : {}),
    };
  },
  'accounts:query': (accounts, body, _, info) => {
    onlyFields(body, ['returnUserInfo', 'limit', 'offset', 'expression', 'sortBy', 'order', 'tenantId']);
    const everyone = matching(accounts.all(), body['expression']);
    const offset = body['offset'] === undefined ? 0 : Number(body['offset']);
    const limit = pageSize(body['limit']);
    if (!Number.isInteger(offset) || offset < 0) throw invalidArgument('"offset" must be a whole number.');
    // Counts the matches before paging: with 5 matches, offset 3 and limit 10, the count is "5"
    // and two accounts follow.
    const records = { recordsCount: String(everyone.length) };
    if (body['returnUserInfo'] === false) return records;
    return { ...records, userInfo: everyone.slice(offset, offset + limit).map(info) };
  },
  'accounts:delete': (accounts, body) => {
    onlyFields(body, ['localId']);
    accounts.delete(checkUid(body['localId']));
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  },
  'accounts:batchDelete': (accounts, body) => {
    onlyFields(body, ['localIds', 'force']);
    const errors: { index: number; localId: string; message: string }[] = [];
    // Deletes one by one, so a uid that fails is listed with its index and the rest are still
    // deleted.
    strings(body['localIds'], 'localIds').forEach((uid, index) => {
      try {
        accounts.delete(uid);
      } catch (error) {
        // Deleting an account that is not there is no failure, as on the hosted service.
        if (!(error instanceof AuthError)) throw error;
        if (error.message !== 'USER_NOT_FOUND') errors.push({ index, localId: uid, message: error.message });
      }
    });
    return errors.length > 0 ? { errors } : {};
  },
  'accounts:update': async (accounts, body, _, info) => {
    onlyFields(body, ['localId', 'email', 'password']);
    const user = await accounts.update(
      checkUid(body['localId']),
      optionalText(body, 'email'),
      optionalText(body, 'password'),
    );
    // The account's fields are spread into the answer itself, not put in a `users` list as for a
    // lookup.
    return { kind: 'identitytoolkit#SetAccountInfoResponse', ...(info(user) as object) };
  },
  accounts: async (accounts, body) => {
    onlyFields(body, ['localId', 'email', 'password']);
    const user = await accounts.create(
      optionalText(body, 'localId'),
      optionalText(body, 'email'),
      optionalText(body, 'password'),
    );
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: user.uid, email: user.email };
  },
};
