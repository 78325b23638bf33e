// Settings from the environment: what starts the backend, and what stops it with a message.
import { describe, expect, it } from 'vitest';
import {
  SETTINGS,
  SettingError,
  readAuthSettings,
  readAllowedHosts,
  readAllowedOrigins,
  readBackendSettings,
  readJoinPort,
  readPort,
  readRecoveryDays,
  readSpaceLimits,
  readTls,
} from './settings.js';

/**
 * Quotas are set in megabytes but read as bytes: `200` becomes 200 * 1,048,576 = 209,715,200.
 */
const MiB = 1024 * 1024;

// The readers take the environment as an argument, so the cases pass their own values and leave
// `process.env` alone.
describe('backend settings', () => {
  it('are the documented defaults for an empty environment, and each variable where it is set', () => {
    // The rules files, the file store's quota and `limits` are missing here because their keys are
    // left out unless set. `backupDir` follows from `dataDir`, and joining its path drops the
    // `./`. `joinPort` is null because localhost leaves TLS off.
    const defaults = {
      port: 8080,
      host: 'localhost',
      dataDir: './data',
      backupDir: 'data/backups',
      allowedOrigins: [],
      allowedHosts: [],
      namespaces: [],
      recoveryDays: 30,
      signUp: 'open',
      adminSdk: false,
      // The file store's quota follows from the disk at the first start unless set.
      space: { databaseQuotaBytes: 1024 * MiB, reserveBytes: 64 * MiB, ownerQuotaPercent: 25 },
      tls: { mode: 'off' },
      joinPort: null,
    };
    expect(readBackendSettings({})).toEqual(defaults);
    // A variable set to an empty string must count as unset, not as zero or an empty name.
    expect(
      readBackendSettings({
        PORT: '',
        HOST: '',
        SALON_DATA_DIR: '',
        SALON_BACKUP_DIR: '',
        SALON_ALLOWED_ORIGINS: '',
        SALON_ALLOWED_HOSTS: '',
        SALON_NAMESPACES: '',
        SALON_DATABASE_RULES: '',
        SALON_STORAGE_RULES: '',
        SALON_RECOVERY_DAYS: '',
        SALON_SIGNUP: '',
        SALON_ADMIN_SDK: '',
        SALON_DATABASE_QUOTA_MB: '',
        SALON_FILE_STORE_QUOTA_MB: '',
        SALON_DISK_RESERVE_MB: '',
      }),
    ).toEqual(defaults);
    expect(
      readBackendSettings({
        PORT: '0',
        HOST: '0.0.0.0',
        SALON_DATA_DIR: 'salon-data',
        SALON_BACKUP_DIR: 'usb-disk/salon',
        SALON_ALLOWED_ORIGINS: 'capacitor://localhost',
        SALON_ALLOWED_HOSTS: 'Salon.Example.',
        SALON_NAMESPACES: 'salon-test, other-salon',
        SALON_DATABASE_RULES: 'rules/db.json',
        SALON_STORAGE_RULES: 'rules/files.rules',
        SALON_RECOVERY_DAYS: '7',
        SALON_SIGNUP: ' Closed',
        SALON_ADMIN_SDK: 'On',
        SALON_DATABASE_QUOTA_MB: '200',
        SALON_FILE_STORE_QUOTA_MB: '5000',
        SALON_DISK_RESERVE_MB: '0',
        SALON_OWNER_QUOTA_PERCENT: '40',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: 'salon-data',
      backupDir: 'usb-disk/salon',
      allowedOrigins: ['capacitor://localhost'],
      allowedHosts: ['salon.example'],
      namespaces: ['salon-test', 'other-salon'],
      recoveryDays: 7,
      signUp: 'closed',
      adminSdk: true,
      tls: { mode: 'auto' },
      joinPort: 0,
      databaseRules: 'rules/db.json',
      storageRules: 'rules/files.rules',
      space: {
        databaseQuotaBytes: 200 * MiB,
        fileStoreQuotaBytes: 5000 * MiB,
        reserveBytes: 0,
        ownerQuotaPercent: 40,
      },
    });
  });

  it.each([
    ['SALON_DATABASE_QUOTA_MB', '0'],
    ['SALON_DATABASE_QUOTA_MB', '1.5'],
    ['SALON_FILE_STORE_QUOTA_MB', '-3'],
    ['SALON_FILE_STORE_QUOTA_MB', '1GB'],
    ['SALON_DISK_RESERVE_MB', 'lots'],
  ])('refuses %s=%j', (name, raw) => {
    // Only the one variable is set, and the message must name it, so that whoever starts the
    // backend knows which value to correct.
    expect(() => readSpaceLimits({ [name]: raw })).toThrow(new RegExp(`${name} must be a whole number`));
  });

  // `0` must survive as a real port and not fall back to 8080 as a falsy value would; it asks the
  // system for a free port.
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['0', 0],
    ['3000', 3000],
  ])('PORT %j is port %i', (raw, port) => {
    expect(readPort(raw)).toBe(port);
  });

  // -1 and 65536 lie just outside the valid range at either end.
  it.each(['-1', '65536', '80.5', 'http'])('refuses PORT %j', (raw) => {
    expect(() => readPort(raw)).toThrow(/PORT must be a whole number/);
  });

  // `36501` is a proper whole number and is refused for its size alone; `0` is refused because at
  // least one day is required.
  it.each(['0', '-3', '1.5', '30 days', '36501'])('refuses SALON_RECOVERY_DAYS %j', (raw) => {
    expect(() => readRecoveryDays(raw)).toThrow(/SALON_RECOVERY_DAYS must be a whole number of days/);
  });

  // HTTPS is on by itself wherever the backend can be reached from the network.
  it.each([
    [{}, 'localhost', { mode: 'off' }],
    [{}, '127.0.0.2', { mode: 'off' }],
    [{}, '[::1]', { mode: 'off' }],
    [{}, '0.0.0.0', { mode: 'auto' }],
    [{}, '192.168.1.20', { mode: 'auto' }],
    [{}, 'salon.lan', { mode: 'auto' }],
    [{ SALON_TLS: 'off' }, '0.0.0.0', { mode: 'off' }],
    [{ SALON_TLS: 'AUTO' }, 'localhost', { mode: 'auto' }],
    [
      { SALON_TLS_CERT: 'c.pem', SALON_TLS_KEY: 'k.pem' },
      'localhost',
      { mode: 'files', certFile: 'c.pem', keyFile: 'k.pem' },
    ],
  ])('TLS for %j on HOST %s is %j', (env, host, tls) => {
    // Without SALON_TLS or certificate files, the host decides. Any `127.x.x.x` address counts as
    // loopback, `[::1]` is compared without its brackets, and a name such as `salon.lan` is taken
    // as a network host without being looked up. Certificate files win whatever the host.
    expect(readTls(env, host)).toEqual(tls);
  });

  // Half a certificate pair is refused before SALON_TLS is weighed against it. The contradiction
  // holds for `auto` as well as `off`, since any explicit mode clashes with files.
  it.each([
    [{ SALON_TLS: 'on' }, /SALON_TLS must be auto or off/],
    [{ SALON_TLS_CERT: 'c.pem' }, /go together/],
    [{ SALON_TLS_KEY: 'k.pem' }, /go together/],
    [{ SALON_TLS: 'off', SALON_TLS_CERT: 'c.pem', SALON_TLS_KEY: 'k.pem' }, /contradict/],
  ])('refuses the TLS settings %j', (env, message) => {
    expect(() => readTls(env, '0.0.0.0')).toThrow(message);
  });

  // Unset, the joining port is the one after PORT: 8080 gives 8081. PORT 0 has no known neighbour
  // yet and 65535 has no valid one, so both give 0. `off` gives null, which must stay distinct
  // from unset.
  it.each([
    [undefined, 8080, 8081],
    ['', 0, 0],
    [undefined, 65535, 0],
    ['9000', 8080, 9000],
    ['off', 8080, null],
  ])('SALON_JOIN_PORT %j beside PORT %i is %j', (raw, port, joinPort) => {
    expect(readJoinPort(raw, port)).toBe(joinPort);
  });

  // The clash is checked against the PORT of 8080 passed below. The last row pins the whole
  // message, which quotes the value as typed, blanks and capitals included.
  it.each([
    ['8080', /must differ from PORT/],
    ['65536', /port from 0 to 65535 or off/],
    ['http', /port from 0 to 65535 or off/],
    [' Http ', /^SALON_JOIN_PORT must be a port from 0 to 65535 or off, not " Http "\.$/],
  ])('refuses SALON_JOIN_PORT %j', (raw, message) => {
    expect(() => readJoinPort(raw, 8080)).toThrow(message);
  });

  // The joining port is read only when TLS is `auto`. The second check never sets SALON_TLS: the
  // network host alone brings `auto`, and with it the port.
  it("has no joining page without the backend's own certificates", () => {
    expect(readBackendSettings({ HOST: '0.0.0.0', SALON_TLS: 'off' }).joinPort).toBeNull();
    expect(readBackendSettings({ HOST: '0.0.0.0', SALON_JOIN_PORT: '9000' }).joinPort).toBe(9000);
  });

  // Leading, trailing and doubled separators must not produce empty entries, and the order given
  // is kept.
  it('reads allowed origins separated by commas or spaces', () => {
    expect(readAllowedOrigins(undefined)).toEqual([]);
    expect(
      readAllowedOrigins(' capacitor://localhost, https://localhost  http://192.168.1.20:8100 '),
    ).toEqual(['capacitor://localhost', 'https://localhost', 'http://192.168.1.20:8100']);
  });

  it('reads allowed host names separated by commas or spaces, and refuses anything else', () => {
    expect(readAllowedHosts(' salon.lan, Front-Desk  ')).toEqual(['salon.lan', 'front-desk']);
    // The second argument of `expect` labels a failure with the value that caused it, as the loop
    // would otherwise hide which one it was.
    for (const raw of ['http://salon.lan', 'salon.lan:8080', '*.example', 'a_b.lan']) {
      expect(() => readAllowedHosts(raw), raw).toThrow(/SALON_ALLOWED_HOSTS/);
    }
  });

  // `toEqual` on the whole object shows that defaults are not copied in: the empty stall timeout
  // leaves its key out altogether. SALON_MAX_WRITE_BYTES lands in `maxMessageBytes`, and 90
  // seconds become 90,000 ms.
  it('reads the limits a salon may set, seconds as milliseconds, and only those that are set', () => {
    expect(
      readBackendSettings({
        SALON_MAX_CONNECTIONS: '2000',
        SALON_MAX_CONNECTIONS_PER_ADDRESS: '500',
        SALON_MAX_WRITE_BYTES: '1048576',
        SALON_MAX_UPDATE_CHILDREN: '5000',
        SALON_MESSAGE_TIMEOUT_SECONDS: '90',
        SALON_SEND_STALL_TIMEOUT_SECONDS: '',
      }).limits,
    ).toEqual({
      maxConnections: 2000,
      maxConnectionsPerAddress: 500,
      maxMessageBytes: 1048576,
      maxUpdateChildren: 5000,
      messageTimeoutMs: 90_000,
    });
  });

  it.each([
    ['SALON_MAX_CONNECTIONS', '0'],
    ['SALON_MAX_WRITE_BYTES', '256k'],
    ['SALON_MESSAGE_TIMEOUT_SECONDS', '1.5'],
    ['SALON_MAX_CONNECTIONS_PER_ADDRESS', '-4'],
  ])('refuses %s=%j', (name, raw) => {
    expect(() => readBackendSettings({ [name]: raw })).toThrow(
      new RegExp(`^${name} must be a whole number above 0`),
    );
  });

  // Number() reads `0x10` as 16 and `1e1` as 10: a value meant otherwise would have been used without a word.
  const WHOLE_NUMBER_VARIABLES = [
    ...SETTINGS.filter((row) => row.env !== null && typeof row.default === 'number').map((row) => row.env),
    'SALON_JOIN_PORT',
  ];
  // Pairs each variable with five spellings that `Number()` would accept. The names come from the
  // settings table, so a new row with a variable and a numeric default is covered without a change
  // here.
  it.each(
    WHOLE_NUMBER_VARIABLES.flatMap((name) => ['0x10', '1e1', '+5', '5.0', '0b1'].map((raw) => [name, raw])),
  )('refuses %s=%s, naming the variable: whole numbers are decimal digits alone', (name, raw) => {
    // The network host is needed for SALON_JOIN_PORT: on localhost TLS is off, that variable is
    // never read, and nothing would throw.
    const env = { HOST: '0.0.0.0', [name]: raw };
    // Both readers run because the variables are split between them; the sign-in limits are read
    // by the second alone.
    const read = (): void => {
      readBackendSettings(env);
      readAuthSettings(env);
    };
    expect(read).toThrow(SettingError);
    // The plus sign is escaped, as it would otherwise act as a quantifier in the pattern.
    expect(read).toThrow(new RegExp(`^${name} must be .+, not "${raw.replace('+', '\\+')}"\\.$`));
  });

  it('reads every whole-number variable in decimal digits, blanks around them allowed', () => {
    // A percentage cannot be 9000.
    const env = Object.fromEntries(
      WHOLE_NUMBER_VARIABLES.map((name) => [name, name === 'SALON_OWNER_QUOTA_PERCENT' ? ' 90 ' : ' 9000 ']),
    );
    // PORT comes after the spread to override its 9000, which would equal SALON_JOIN_PORT and be
    // refused.
    const settings = readBackendSettings({ ...env, HOST: '0.0.0.0', PORT: '8000' });
    expect(settings).toMatchObject({ port: 8000, joinPort: 9000, recoveryDays: 9000 });
    expect(settings.limits).toMatchObject({ maxConnections: 9000, messageTimeoutMs: 9_000_000 });
    expect(settings.space).toMatchObject({ reserveBytes: 9000 * MiB, ownerQuotaPercent: 90 });
    // The window is given in minutes: 9000 * 60,000 = 540,000,000 ms.
    expect(readAuthSettings(env).limits).toEqual({
      accountFailures: 9000,
      addressFailures: 9000,
      addressSignUps: 9000,
      windowMs: 9000 * 60_000,
    });
  });

  // An origin is a scheme and host with an optional port, so a bare name, a trailing slash, a path
  // and a wildcard are each refused.
  it.each(['localhost', 'https://localhost/', 'https://localhost/app', '*'])(
    'refuses %j as an allowed origin',
    (raw) => {
      expect(() => readAllowedOrigins(raw)).toThrow(/SALON_ALLOWED_ORIGINS/);
    },
  );
});
