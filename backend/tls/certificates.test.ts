// The salon's authority and server certificate: checked by Node's and OpenSSL's own X.509 code, kept in the
// data directory, reused and issued again when they must be.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import {
  FILES,
  type MachineNames,
  TlsFileError,
  VALIDITY,
  certificateNames,
  keepCertificates,
  makeAuthority,
  makeServerCertificate,
  readOwnCertificate,
} from './certificates.js';

/**
 * Whole seconds on purpose: certificate times hold no milliseconds, so the validity checks below
 * can compare for equality.
 */
const NOW = new Date('2026-12-24T20:00:00Z');
const DAY = 24 * 60 * 60 * 1000;
const NAMES: MachineNames = {
  dns: ['localhost', 'salon-pc', 'salon-pc.local'],
  ips: ['127.0.0.1', '192.168.1.20', '::1', 'fd00::20'],
};

const dirs: { remove(): void }[] = [];
/**
 * Each call gives a fresh directory and records it for removal, so no test sees another's kept
 * certificates.
 */
function dataDir(): string {
  const made = tempDir('salon-tls-test-');
  dirs.push(made);
  return made.dir;
}
// splice(0) empties the list as it hands the entries over, so a directory is removed once and not
// again after the next test.
afterEach(() => dirs.splice(0).forEach((dir) => dir.remove()));

/** OpenSSL's verdict on the chain, for a TLS server, at the given names. */
function opensslVerify(dir: string, ca: string, server: string, check: string[]): string {
  // Bare file names are enough for the command below because it runs with `dir` as its working
  // directory.
  writeFileSync(path.join(dir, 'check-ca.pem'), ca);
  writeFileSync(path.join(dir, 'check-server.pem'), server);
  const result = spawnSync(
    'openssl',
    [
      'verify',
      '-x509_strict',
      '-purpose',
      'sslserver',
      ...check,
      '-CAfile',
      'check-ca.pem',
      'check-server.pem',
    ],
    { cwd: dir, encoding: 'utf8' },
  );
  // `error` is set when the program could not be run at all. A chain that OpenSSL rejects is no
  // error here: its complaint is returned as text for the test to match.
  if (result.error) throw new Error(`openssl is needed for this test: ${result.error.message}`);
  // Both streams are joined so that a test can match a success or a failure without knowing which
  // one OpenSSL wrote it to.
  return `${result.stdout}${result.stderr}`.trim();
}

describe('the salon certificate authority and its server certificate', () => {
  // Made once while the tests are collected and shared by those in this block, which only read
  // them.
  const authority = makeAuthority('salon-pc', NOW);
  const server = makeServerCertificate(authority, NAMES, NOW);
  const certificate = new X509Certificate(server.certPem);

  it('chain up: an authority that signs, and a server certificate it signed', () => {
    expect(authority.certificate.ca).toBe(true);
    expect(authority.certificate.verify(authority.certificate.publicKey)).toBe(true);
    expect(certificate.ca).toBe(false);
    // checkIssued compares names and other metadata without checking the signature, so the verify
    // on the next line is needed as well.
    expect(certificate.checkIssued(authority.certificate)).toBe(true);
    expect(certificate.verify(authority.certificate.publicKey)).toBe(true);
    expect(certificate.issuer).toBe(authority.certificate.subject);
    // Node's `keyUsage` lists the extended key usages; this identifier is serverAuth, the same as
    // OID.serverAuth.
    expect(certificate.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // The six hex digits are three random bytes, so two authorities made for the same label can
    // still be told apart.
    expect(authority.certificate.subject).toMatch(/CN=Salon salon-pc [0-9a-f]{6}/);
  });

  it('carries every name and address, and no other', () => {
    // checkHost and checkIP return the matching name or address, and undefined when there is none.
    for (const name of NAMES.dns) expect(certificate.checkHost(name)).toBe(name);
    for (const ip of NAMES.ips) expect(certificate.checkIP(ip)).toBe(ip);
    expect(certificate.checkHost('salon.example')).toBeUndefined();
    expect(certificate.checkHost('evil.salon-pc.local')).toBeUndefined();
    expect(certificate.checkIP('192.168.1.21')).toBeUndefined();
    // Just the DNS names are compared as text, since Node may write an IPv6 address differently
    // from NAMES.
    expect(certificateNames(certificate).dns).toEqual(NAMES.dns);
  });

  it('is valid from a little before it was made, for its given time, never past the authority', () => {
    // With NOW at 20:00 the certificate starts at 19:00, one hour earlier.
    expect(new Date(certificate.validFrom).getTime()).toBe(NOW.getTime() - VALIDITY.backdateMs);
    expect(new Date(certificate.validTo).getTime()).toBe(NOW.getTime() + VALIDITY.serverDays * DAY);
    // Ten days before the authority ends, the usual 397 days would run past it, so Math.min picks
    // the authority's own end.
    const late = new Date(new Date(authority.certificate.validTo).getTime() - 10 * DAY);
    const last = new X509Certificate(makeServerCertificate(authority, NAMES, late).certPem);
    expect(last.validTo).toBe(authority.certificate.validTo);
  });

  it('passes OpenSSL as a TLS server chain, strictly, at each of its names', () => {
    const dir = dataDir();
    // The real clock is used in this test because OpenSSL judges validity at the current time, not
    // at NOW. The foreign authority has the same label but its own key and random suffix.
    const foreign = makeServerCertificate(makeAuthority('salon-pc', new Date()), NAMES, new Date());
    const ca = keepCertificates(dir, NAMES, new Date(), 'salon-pc').authority.certificate.toString();
    // Read back from disk, so the file that keepCertificates wrote is what gets verified.
    const issued = readFileSync(path.join(dir, FILES.directory, FILES.serverCert), 'utf8');
    expect(opensslVerify(dir, ca, issued, ['-verify_hostname', 'salon-pc.local'])).toMatch(/: OK$/);
    expect(opensslVerify(dir, ca, issued, ['-verify_ip', '192.168.1.20'])).toMatch(/: OK$/);
    expect(opensslVerify(dir, ca, issued, ['-verify_hostname', 'salon.example'])).toMatch(/mismatch/);
    // Another salon's authority vouches for nothing here.
    expect(opensslVerify(dir, ca, foreign.certPem, [])).toMatch(/unable to get local issuer/);
  });

  it('cannot be made for no name at all', () => {
    // The subject is taken from the first name or address, so an empty list has to be refused
    // before that point.
    expect(() => makeServerCertificate(authority, { dns: [], ips: [] }, NOW)).toThrow(/at least one/);
  });
});

describe('certificates kept in the data directory', () => {
  const tls = (dir: string, name: string): string => path.join(dir, FILES.directory, name);
  // The mask drops the file type bits and keeps the permission bits, so the result compares
  // directly with 0o600 and the like.
  const mode = (file: string): number => statSync(file).mode & 0o777;

  it('are made once, keys readable by their owner alone, and reused while nothing changed', () => {
    const dir = dataDir();
    const first = keepCertificates(dir, NAMES, NOW, 'salon-pc');
    expect(first.made).toEqual({ authority: true, server: true });
    expect(mode(path.join(dir, FILES.directory))).toBe(0o700);
    expect(mode(tls(dir, FILES.authorityKey))).toBe(0o600);
    expect(mode(tls(dir, FILES.serverKey))).toBe(0o600);
    // The exact mode holds under any umask because writeAtomically sets it again with chmod before
    // the rename.
    expect(mode(tls(dir, FILES.authorityCert))).toBe(0o644);

    // Renewal starts 30 days before the end, at day 367 of 397, so day 100 with the same names
    // reuses everything.
    const again = keepCertificates(dir, NAMES, new Date(NOW.getTime() + 100 * DAY), 'salon-pc');
    expect(again.made).toEqual({ authority: false, server: false });
    expect(again.authority.certificate.fingerprint256).toBe(first.authority.certificate.fingerprint256);
    expect(again.server.certPem).toBe(first.server.certPem);
  });

  it.each([
    ['an address was added', { ...NAMES, ips: [...NAMES.ips, '10.0.0.5'] }, 1],
    ['an address went away', { ...NAMES, ips: ['127.0.0.1', '::1'] }, 1],
    ['the host name changed', { ...NAMES, dns: ['localhost', 'front-desk', 'front-desk.local'] }, 1],
    ['it is a month from its end', NAMES, VALIDITY.serverDays - VALIDITY.renewBeforeDays + 1],
    ['it has run out', NAMES, VALIDITY.serverDays + 5],
  ])('issue the server certificate again when %s, under the same authority', (_, names, days) => {
    // In the first three cases one day passes, so only the changed names can cause the renewal.
    // The fourth uses 397 - 30 + 1 = 368 days, one past the renewal point, with the names
    // unchanged.
    const dir = dataDir();
    const first = keepCertificates(dir, NAMES, NOW, 'salon-pc');
    const later = new Date(NOW.getTime() + days * DAY);
    const renewed = keepCertificates(dir, names, later, 'salon-pc');
    expect(renewed.made).toEqual({ authority: false, server: true });
    expect(renewed.authority.certificate.fingerprint256).toBe(first.authority.certificate.fingerprint256);
    // The file on disk is examined rather than the returned value, as a later start will read it
    // from there.
    const served = new X509Certificate(readFileSync(tls(dir, FILES.serverCert)));
    expect(served.checkIssued(first.authority.certificate)).toBe(true);
    expect(certificateNames(served).dns).toEqual(names.dns);
    for (const ip of names.ips) expect(served.checkIP(ip)).toBe(ip);
    // With each expected address found above, an equal count proves that no old address was
    // carried over. Comparing counts also avoids differences in IPv6 spelling.
    expect(certificateNames(served).ips).toHaveLength(names.ips.length);
    // The new certificate runs 397 days from `later`, not from the first issue.
    expect(new Date(served.validTo).getTime()).toBeGreaterThan(later.getTime() + 300 * DAY);
  });

  it.each([
    ['damaged', (file: string) => writeFileSync(file, 'not a certificate')],
    [
      'issued by another authority',
      (file: string) => {
        const other = makeAuthority('elsewhere', NOW);
        writeFileSync(file, makeServerCertificate(other, NAMES, NOW).certPem);
      },
    ],
  ])('replace a server certificate that is %s', (_, spoil) => {
    const dir = dataDir();
    const first = keepCertificates(dir, NAMES, NOW, 'salon-pc');
    // Both cases make readServer return null: the text cannot be parsed, and the foreign
    // certificate does not fit the server key still kept beside it.
    spoil(tls(dir, FILES.serverCert));
    const next = keepCertificates(dir, NAMES, NOW, 'salon-pc');
    expect(next.made.server).toBe(true);
    // Phones trust the first authority, so the replacement must come from it and not from a new
    // one.
    expect(new X509Certificate(next.server.certPem).checkIssued(first.authority.certificate)).toBe(true);
  });

  it('close an authority key that was left readable to others', () => {
    const dir = dataDir();
    keepCertificates(dir, NAMES, NOW, 'salon-pc');
    chmodSync(tls(dir, FILES.authorityKey), 0o644);
    // The second call finds the authority's files, reads them and then sets the key's mode again;
    // the key itself stays as it was.
    keepCertificates(dir, NAMES, NOW, 'salon-pc');
    expect(mode(tls(dir, FILES.authorityKey))).toBe(0o600);
  });

  it.each([
    ['a damaged authority certificate', FILES.authorityCert, 'garbage', /cannot be read/],
    ['a damaged authority key', FILES.authorityKey, 'garbage', /cannot be read/],
  ])('never replace the authority silently: %s stops the start', (_, file, content, message) => {
    const dir = dataDir();
    keepCertificates(dir, NAMES, NOW, 'salon-pc');
    writeFileSync(tls(dir, file), content);
    // A failed call leaves the damaged file in place, so the second call below fails in the same
    // way and can be checked for its message.
    expect(() => keepCertificates(dir, NAMES, NOW, 'salon-pc')).toThrow(TlsFileError);
    expect(() => keepCertificates(dir, NAMES, NOW, 'salon-pc')).toThrow(message);
  });

  it('refuse an authority certificate that is not of the kept key', () => {
    const dir = dataDir();
    keepCertificates(dir, NAMES, NOW, 'salon-pc');
    // This certificate is valid and is an authority, so it passes parsing and the `ca` check; it
    // is refused because its public key does not belong to the kept key.
    writeFileSync(tls(dir, FILES.authorityCert), makeAuthority('elsewhere', NOW).certificate.toString());
    expect(() => keepCertificates(dir, NAMES, NOW, 'salon-pc')).toThrow(
      /is not the certificate authority of/,
    );
  });
});

describe('a certificate the salon already has', () => {
  const authority = makeAuthority('own', NOW);
  const own = makeServerCertificate(authority, NAMES, NOW);
  // Same authority and same names, but each call makes a new key pair, so the key is what tells
  // this one from `own`.
  const other = makeServerCertificate(authority, NAMES, NOW);

  it.each([
    ['its own key', own.certPem, own.keyPem, null],
    ['the key of another certificate', own.certPem, other.keyPem, /is not the key of the certificate/],
    ['no PEM at all', 'text', own.keyPem, /must be PEM files/],
  ])('is read with %s', (_, cert, key, error) => {
    const dir = dataDir();
    writeFileSync(path.join(dir, 'cert.pem'), cert);
    writeFileSync(path.join(dir, 'key.pem'), key);
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const read = (): unknown => readOwnCertificate(path.join(dir, 'cert.pem'), path.join(dir, 'key.pem'));
    // On success the PEM text comes back exactly as it was in the files, not encoded again.
    if (error) expect(read).toThrow(error);
    else expect(read()).toEqual({ certPem: cert, keyPem: key });
  });

  it('that cannot be found stops the start with the reason', () => {
    // A file that cannot be read gets its own message, apart from the one for files that are read
    // but are not PEM.
    expect(() => readOwnCertificate('/nonexistent/cert.pem', '/nonexistent/key.pem')).toThrow(/Cannot read/);
  });
});
