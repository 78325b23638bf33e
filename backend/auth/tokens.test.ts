// Which ID tokens and admin credentials the backend accepts, and the secrets it keeps for them.
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createMockUserToken } from '@firebase/util';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../data-dir.js';
import { SettingError } from '../settings.js';
import { FakeClock } from '../testing/fake-clock.js';
import { addressKey } from './rate-limit.js';
import { AuthService } from './service.js';
import { readAuthSettings } from './settings.js';
import { tempDir } from '../testing/helpers.js';

const HOUR = 3600 * 1000;

/**
 * Decodes the header (0) or the claims (1), lets `change` edit the object in place and puts it
 * back. The signature part is left as it was, so it belongs to the text before the change.
 */
function reencode(token: string, change: (part: Record<string, unknown>) => void, index: 0 | 1): string {
  const parts = token.split('.');
  const decoded = JSON.parse(Buffer.from(parts[index], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  change(decoded);
  parts[index] = Buffer.from(JSON.stringify(decoded)).toString('base64url');
  return parts.join('.');
}

// One valid token for ivy is the base of nearly all the forged ones, which `beforeAll` collects by
// name. The clock stays at `ISSUED`, so a refusal in the table does not come from time passing
// between steps.
describe('ID token verification', () => {
  const data = tempDir();
  const elsewhere = tempDir();
  let db: Database;
  let otherDb: Database;
  // A whole second, so `ISSUED / 1000` is an integer and can be compared exactly with claims
  // counted in seconds.
  const ISSUED = Date.parse('2026-05-04T10:00:00Z');
  const clock = new FakeClock(ISSUED);
  let auth: AuthService;
  let uid: string;
  let token: string;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    db = openDatabase(data.dir);
    auth = new AuthService(db, data.dir, { clock });
    const signedUp = await auth.signUp('ivy@example.com', 'secret-1');
    uid = signedUp.user.uid;
    token = signedUp.idToken;

    // The same key, another project: only the audience and issuer tell the tokens apart.
    const otherProject = new AuthService(db, data.dir, { projectId: 'another-project', clock });
    // This service shares the database and directory, so ivy can sign in without signing up again.
    tokens['other project'] = (await otherProject.signIn('ivy@example.com', 'secret-1')).idToken;
    // Another backend (another key) that happens to hold an account with the same uid.
    otherDb = openDatabase(elsewhere.dir);
    const otherKey = new AuthService(otherDb, elsewhere.dir, { clock });
    await otherKey.signUp('ivy@example.com', 'secret-1');
    // Has no WHERE because that database holds a single account. It must run before the sign-in
    // below, so that the token carries the same uid and differs by its key.
    otherDb.prepare('UPDATE auth_users SET uid = ?').run(uid);
    tokens['other key'] = (await otherKey.signIn('ivy@example.com', 'secret-1')).idToken;

    // The SDK's mock token is unsigned, but it names the real uid and this backend's project.
    tokens['alg none (the SDK mock user)'] = createMockUserToken(
      { sub: uid, user_id: uid, email: 'ivy@example.com' },
      'salon-local',
    );
    tokens['alg none, signature kept'] = reencode(token, (header) => (header['alg'] = 'none'), 0);
    tokens['HS512 header'] = reencode(token, (header) => (header['alg'] = 'HS512'), 0);
    tokens['tampered e-mail'] = reencode(token, (claims) => (claims['email'] = 'eve@example.com'), 1);
    // Changes `sub` and `user_id` together, so the two still agree and a mismatch between them
    // cannot be the cause of the refusal.
    tokens['tampered uid'] = reencode(
      token,
      (claims) => (claims['sub'] = claims['user_id'] = 'someone-else'),
      1,
    );
    // Keeps the last dot: `h.p.s` becomes `h.p.`, still three parts but with an empty signature.
    // The next case drops the dot too and gives `h.p`.
    tokens['signature cut off'] = token.slice(0, token.lastIndexOf('.') + 1);
    tokens['two parts'] = token.split('.').slice(0, 2).join('.');
    // Repeats the signature, giving `h.p.s.s`. The first three parts are a valid token, so
    // ignoring what follows them would let it pass.
    tokens['four parts'] = `${token}.${token.split('.')[2]}`;
  });

  // The databases are closed before the directories that hold their files are removed.
  afterAll(() => {
    db.close();
    otherDb.close();
    data.remove();
    elsewhere.remove();
  });

  // `authTime` equals `issuedAt` because the token came from the sign-up itself, and expiry is
  // 3600 seconds later. `toMatchObject` lets further claims be present.
  it('accepts its own token with the holder and every claim', () => {
    const claims = auth.verifyIdToken(token);
    expect(claims).toMatchObject({
      uid,
      email: 'ivy@example.com',
      emailVerified: false,
      signInProvider: 'password',
      authTime: ISSUED / 1000,
      issuedAt: ISSUED / 1000,
      expiresAt: ISSUED / 1000 + 3600,
    });
    expect(claims?.token).toMatchObject({
      aud: 'salon-local',
      iss: 'https://securetoken.google.com/salon-local',
      sub: uid,
    });
  });

  // Lists names, not tokens: the table is read while tests are collected, before `beforeAll` has
  // filled `tokens`.
  it.each([
    'other project',
    'other key',
    'alg none (the SDK mock user)',
    'alg none, signature kept',
    'HS512 header',
    'tampered e-mail',
    'tampered uid',
    'signature cut off',
    'two parts',
    'four parts',
  ])('refuses a token: %s', (name) => {
    // Guards against a misspelt name, which would give undefined, and that is answered with null
    // as well.
    expect(tokens[name]).toBeTruthy();
    expect(auth.verifyIdToken(tokens[name])).toBeNull();
  });

  it.each([undefined, null, 42, '', 'Bearer x'])('refuses a non-token: %s', (value) => {
    expect(auth.verifyIdToken(value)).toBeNull();
  });

  // Checked by a backend on the same key whose clock reads that much after the token was issued; a negative
  // offset is a token from the future: the clock was turned back after it was issued.
  it.each([
    [HOUR + 59_000, true],
    [HOUR + 60_000, false],
    [-59_000, true],
    [-61_000, false],
  ])('allows a minute of clock skew either side, no more: %i ms on, accepted %s', (offset, accepted) => {
    // The token lives 3600 s. At 59 s past its expiry it still passes, at exactly 60 s it does
    // not, so the limit itself is already too late. On the early side, 59 s passes and 61 s fails.
    const checking = new AuthService(db, data.dir, { clock: new FakeClock(ISSUED + offset) });
    expect(checking.verifyIdToken(token)?.uid ?? null).toBe(accepted ? uid : null);
  });

  // Uses an account of its own, since deleting ivy would spoil `token` for the other tests. The
  // token is neither altered nor expired, so only the missing account explains the null; `lookup`
  // throws instead.
  it('refuses the tokens of a deleted account, which was still valid before', async () => {
    const { idToken } = await auth.signUp('jon@example.com', 'secret-2');
    expect(auth.verifyIdToken(idToken)).not.toBeNull();
    auth.deleteSelf(idToken);
    expect(auth.verifyIdToken(idToken)).toBeNull();
    expect(() => auth.lookup(idToken)).toThrow('USER_NOT_FOUND');
  });

  it('keeps the signing key private and the same across restarts', async () => {
    const keyFile = path.join(data.dir, 'auth-key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Loosens the mode on purpose: the next service on this directory must tighten it again as
    // well as read the same key.
    chmodSync(keyFile, 0o644);
    const restarted = new AuthService(db, data.dir, { clock });
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(restarted.verifyIdToken(token)?.uid).toBe(uid);
  });

  it('refuses to start on a damaged key, without showing it', () => {
    const broken = tempDir();
    const brokenDb = openDatabase(broken.dir);
    writeFileSync(path.join(broken.dir, 'auth-key'), 'short-secret-value\n');
    try {
      expect(() => new AuthService(brokenDb, broken.dir)).toThrow(/auth-key does not hold a secret/);
      // `not.toThrow` with a pattern would also pass if nothing were thrown, so it relies on the
      // line before. Building the service twice also goes through the damaged file again.
      expect(() => new AuthService(brokenDb, broken.dir)).not.toThrow(/short-secret-value/);
    } finally {
      brokenDb.close();
      broken.remove();
    }
  });
});

describe('admin credential', () => {
  // The wrong values are one character short, one too long, in another case, empty, and not
  // strings at all. Each must give false without throwing.
  it('is the configured token, compared exactly', () => {
    const data = tempDir();
    const db = openDatabase(data.dir);
    const auth = new AuthService(db, data.dir, { adminToken: 'correct-horse-battery' });
    try {
      expect(auth.isAdminCredential('correct-horse-battery')).toBe(true);
      for (const other of [
        'correct-horse-batter',
        'correct-horse-battery!',
        'CORRECT-HORSE-BATTERY',
        '',
        null,
        7,
      ]) {
        expect(auth.isAdminCredential(other)).toBe(false);
      }
    } finally {
      db.close();
      data.remove();
    }
  });

  it('is otherwise made once, private, in the data directory', () => {
    const data = tempDir();
    const db = openDatabase(data.dir);
    try {
      const first = new AuthService(db, data.dir);
      const file = path.join(data.dir, 'admin-token');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const secret = readFileSync(file, 'utf8').trim();
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters
      // without padding.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The admin token and the signing key are separate secrets, so knowing one does not give the
      // other.
      expect(secret).not.toBe(readFileSync(path.join(data.dir, 'auth-key'), 'utf8').trim());
      expect(first.isAdminCredential(secret)).toBe(true);
      // A second service on the same directory must take up the stored token; writing a new one
      // would lock out whoever holds the first.
      const second = new AuthService(db, data.dir);
      expect(second.isAdminCredential(secret)).toBe(true);
      expect(readFileSync(file, 'utf8').trim()).toBe(secret);
    } finally {
      db.close();
      data.remove();
    }
  });
});

describe('settings and client addresses', () => {
  // The window is set in minutes but kept in milliseconds: 60 becomes 3,600,000, and the default
  // of 15 becomes 900,000.
  it('reads the limits with their defaults', () => {
    expect(readAuthSettings({})).toEqual({
      adminToken: undefined,
      limits: { accountFailures: 10, addressFailures: 100, addressSignUps: 20, windowMs: 15 * 60_000 },
    });
    expect(
      readAuthSettings({
        SALON_ADMIN_TOKEN: 'a-long-enough-token',
        SALON_AUTH_ACCOUNT_FAILURES: '5',
        SALON_AUTH_ADDRESS_FAILURES: '50',
        SALON_AUTH_ADDRESS_SIGNUPS: '3',
        SALON_AUTH_WINDOW_MINUTES: '60',
      }),
    ).toEqual({
      adminToken: 'a-long-enough-token',
      limits: { accountFailures: 5, addressFailures: 50, addressSignUps: 3, windowMs: 60 * 60_000 },
    });
  });

  // Covers zero, a fraction, a word and a negative number. The message must contain the setting's
  // name, so that whoever starts the backend knows which one to correct.
  it.each([
    ['SALON_AUTH_ACCOUNT_FAILURES', '0'],
    ['SALON_AUTH_ADDRESS_FAILURES', '1.5'],
    ['SALON_AUTH_ADDRESS_SIGNUPS', 'ten'],
    ['SALON_AUTH_WINDOW_MINUTES', '-5'],
  ])('stops on %s=%s', (name, value) => {
    expect(() => readAuthSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readAuthSettings({ [name]: value })).toThrow(name);
  });

  it('stops on a weak admin token without repeating it', () => {
    // `short` fails on length. The other has 18 characters, enough for the minimum of 16, so its
    // blanks are what stops it.
    for (const token of ['short', 'has a blank in it!']) {
      expect(() => readAuthSettings({ SALON_ADMIN_TOKEN: token })).toThrow(SettingError);
      expect(() => readAuthSettings({ SALON_ADMIN_TOKEN: token })).not.toThrow(token);
    }
  });

  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, so hosts within one /64 share a count; `::` is filled with zeros,
  // letters are lower-cased, leading zeros go and the zone after `%` is dropped. A missing address
  // counts under `unknown`.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:1:2::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts address %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
