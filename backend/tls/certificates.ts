// The salon's own certificate authority and the server certificate it issues for this machine's addresses.
// Keys are P-256: small, fast to make, and accepted by Android, iOS and every current browser.
import {
  KeyObject,
  X509Certificate,
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { PRIVATE_FILE, PUBLIC_FILE, writeFileAtomic } from '../platform/files.js';
import { DEFAULTS, SettingError } from '../settings.js';
import * as der from './der.js';

const OID = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  ecPublicKey: '1.2.840.10045.2.1',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  subjectKeyId: '2.5.29.14',
  authorityKeyId: '2.5.29.35',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long the certificates made here last; the settings table gives each its reason. */
export const VALIDITY = DEFAULTS.tls.validity;

/** Where a machine can be reached: the names and IP addresses a server certificate carries. */
export interface MachineNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

export interface Authority {
  readonly key: KeyObject;
  readonly certificate: X509Certificate;
}

export interface ServerCertificate {
  readonly keyPem: string;
  readonly certPem: string;
}

function algorithm(): Buffer {
  return der.sequence(der.objectId(OID.ecdsaWithSha256));
}

function distinguishedName(commonName: string): Buffer {
  return der.sequence(
    der.set(der.sequence(der.objectId(OID.organization), der.utf8String('Salon'))),
    der.set(der.sequence(der.objectId(OID.commonName), der.utf8String(commonName))),
  );
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return der.sequence(der.objectId(oid), ...(critical ? [der.boolean(true)] : []), der.octetString(value));
}

/** The key identifier of a public key: a digest of its encoded form (any stable value is allowed). */
function keyId(publicKey: KeyObject): Buffer {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest()
    .subarray(0, 20);
}

interface Issue {
  readonly subject: Buffer;
  readonly issuer: Buffer;
  readonly publicKey: KeyObject;
  readonly signingKey: KeyObject;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly extensions: readonly Buffer[];
}

function issue(request: Issue): X509Certificate {
  // A positive serial of 16 random bytes: unique without a counter.
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  serial[0] |= 0x01;
  const tbs = der.sequence(
    der.explicit(0, der.integer(2)),
    der.integer(serial),
    algorithm(),
    request.issuer,
    der.sequence(der.time(request.notBefore), der.time(request.notAfter)),
    request.subject,
    request.publicKey.export({ type: 'spki', format: 'der' }),
    der.explicit(3, der.sequence(...request.extensions)),
  );
  const signature = sign('sha256', tbs, request.signingKey);
  return new X509Certificate(der.sequence(tbs, algorithm(), der.bitString(signature)));
}

function newKeyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' });
}

/** A new certificate authority, named after the machine so that a phone's list of them says whose it is. */
export function makeAuthority(label: string, now: Date): Authority {
  const { privateKey, publicKey } = newKeyPair();
  const name = distinguishedName(`Salon ${label} ${randomBytes(3).toString('hex')}`);
  const id = keyId(publicKey);
  const certificate = issue({
    subject: name,
    issuer: name,
    publicKey,
    signingKey: privateKey,
    notBefore: new Date(now.getTime() - VALIDITY.backdateMs),
    notAfter: new Date(now.getTime() + VALIDITY.authorityDays * DAY_MS),
    extensions: [
      // It signs server certificates only, never other authorities.
      extension(OID.basicConstraints, true, der.sequence(der.boolean(true), der.integer(0))),
      extension(OID.keyUsage, true, der.namedBits([5, 6])), // keyCertSign, cRLSign
      extension(OID.subjectKeyId, false, der.octetString(id)),
    ],
  });
  return { key: privateKey, certificate };
}

/** A server certificate for exactly these names and addresses, signed by the authority. */
export function makeServerCertificate(
  authority: Authority,
  names: MachineNames,
  now: Date,
): ServerCertificate {
  const { privateKey, publicKey } = newKeyPair();
  const alternatives = [
    ...names.dns.map((name) => der.implicit(2, Buffer.from(name, 'ascii'))),
    ...names.ips.map((ip) => der.implicit(7, der.ipBytes(ip))),
  ];
  if (alternatives.length === 0) throw new Error('A server certificate needs at least one name or address.');
  const notAfter = Math.min(
    now.getTime() + VALIDITY.serverDays * DAY_MS,
    new Date(authority.certificate.validTo).getTime(),
  );
  const certificate = issue({
    subject: distinguishedName(names.dns[0] ?? names.ips[0]),
    issuer: subjectName(authority.certificate),
    publicKey,
    signingKey: authority.key,
    notBefore: new Date(now.getTime() - VALIDITY.backdateMs),
    notAfter: new Date(notAfter),
    extensions: [
      extension(OID.basicConstraints, true, der.sequence()),
      extension(OID.keyUsage, true, der.namedBits([0])), // digitalSignature
      extension(OID.extKeyUsage, false, der.sequence(der.objectId(OID.serverAuth))),
      extension(OID.subjectAltName, false, der.sequence(...alternatives)),
      extension(OID.subjectKeyId, false, der.octetString(keyId(publicKey))),
      extension(
        OID.authorityKeyId,
        false,
        der.sequence(der.implicit(0, keyId(authority.certificate.publicKey))),
      ),
    ],
  });
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    certPem: certificate.toString(),
  };
}

/**
 * The authority's subject name as it was encoded, so that the issuer of its certificates matches it byte for
 * byte (some clients compare names that way): the sixth field of the signed part.
 */
function subjectName(certificate: X509Certificate): Buffer {
  return children(children(certificate.raw)[0])[5];
}

/** The elements inside a constructed DER element. */
function children(element: Buffer): Buffer[] {
  const read = (at: number): { start: number; end: number } => {
    let length = element[at + 1];
    let start = at + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + element[at + 2 + i];
      start += count;
    }
    return { start, end: start + length };
  };
  const items: Buffer[] = [];
  const outer = read(0);
  for (let at = outer.start; at < outer.end;) {
    const { end } = read(at);
    items.push(element.subarray(at, end));
    at = end;
  }
  return items;
}

/** The DNS names and IP addresses a certificate carries, as Node lists them ("DNS:a, IP Address:1.2.3.4"). */
export function certificateNames(certificate: X509Certificate): MachineNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const entry of (certificate.subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) dns.push(entry.slice(4).toLowerCase());
    else if (entry.startsWith('IP Address:')) ips.push(entry.slice(11));
  }
  return { dns, ips };
}

function sameNames(a: MachineNames, b: MachineNames): boolean {
  const key = (names: MachineNames): string =>
    JSON.stringify([[...names.dns].sort(), names.ips.map((ip) => der.ipBytes(ip).toString('hex')).sort()]);
  return key(a) === key(b);
}

export const FILES = {
  directory: 'tls',
  authorityKey: 'ca-key.pem',
  authorityCert: 'ca.pem',
  serverKey: 'server-key.pem',
  serverCert: 'server.pem',
} as const;

/** Writes a file whole, readable by its owner alone when it holds a key. */
function writeAtomically(file: string, content: string, secret: boolean): void {
  writeFileAtomic(file, content, { mode: secret ? PRIVATE_FILE : PUBLIC_FILE });
}

export interface KeptCertificates {
  readonly authority: Authority;
  readonly server: ServerCertificate;
  /** What was made on this call: a new authority implies a new server certificate. */
  readonly made: { readonly authority: boolean; readonly server: boolean };
}

/**
 * The authority and server certificate kept in `<dataDir>/tls`: the authority is made once and then always
 * reused (the phones trust it); the server certificate is issued again when it is missing, was not signed by
 * that authority, is near its end, or does not carry exactly `names`.
 */
export function keepCertificates(
  dataDir: string,
  names: MachineNames,
  now: Date,
  label: string,
): KeptCertificates {
  const dir = path.join(dataDir, FILES.directory);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = (name: string): string => path.join(dir, name);

  let authority: Authority;
  let madeAuthority = false;
  if (existsSync(file(FILES.authorityKey)) || existsSync(file(FILES.authorityCert))) {
    authority = readAuthority(file(FILES.authorityKey), file(FILES.authorityCert));
    // An older backend, or a hand, may have left the key open to others: it signs for every phone.
    chmodSync(file(FILES.authorityKey), PRIVATE_FILE);
  } else {
    authority = makeAuthority(label, now);
    writeAtomically(
      file(FILES.authorityKey),
      authority.key.export({ type: 'pkcs8', format: 'pem' }).toString(),
      true,
    );
    writeAtomically(file(FILES.authorityCert), authority.certificate.toString(), false);
    madeAuthority = true;
  }

  let server = madeAuthority ? null : readServer(file(FILES.serverKey), file(FILES.serverCert));
  if (server && !serverStillGood(server, authority, names, now)) server = null;
  let madeServer = false;
  if (!server) {
    server = makeServerCertificate(authority, names, now);
    writeAtomically(file(FILES.serverKey), server.keyPem, true);
    writeAtomically(file(FILES.serverCert), server.certPem, false);
    madeServer = true;
  }
  return { authority, server, made: { authority: madeAuthority, server: madeServer } };
}

function readAuthority(keyFile: string, certFile: string): Authority {
  let key: KeyObject;
  let certificate: X509Certificate;
  try {
    key = createPrivateKey(readFileSync(keyFile));
    certificate = new X509Certificate(readFileSync(certFile));
  } catch (error) {
    throw new TlsFileError(
      `The salon's certificate authority in ${path.dirname(keyFile)} cannot be read (${(error as Error).message}). ` +
        'Restore it from a backup; removing that folder makes a new one, which every phone must trust again.',
    );
  }
  if (!certificate.ca || !certificate.checkPrivateKey(key)) {
    throw new TlsFileError(
      `${certFile} is not the certificate authority of ${keyFile}. Restore both from a backup; removing that ` +
        'folder makes a new one, which every phone must trust again.',
    );
  }
  return { key, certificate };
}

function readServer(keyFile: string, certFile: string): ServerCertificate | null {
  try {
    const keyPem = readFileSync(keyFile, 'utf8');
    const certPem = readFileSync(certFile, 'utf8');
    if (!new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem))) return null;
    return { keyPem, certPem };
  } catch {
    // Missing or damaged: it is only ever issued again.
    return null;
  }
}

function serverStillGood(
  server: ServerCertificate,
  authority: Authority,
  names: MachineNames,
  now: Date,
): boolean {
  const certificate = new X509Certificate(server.certPem);
  if (
    !certificate.checkIssued(authority.certificate) ||
    !certificate.verify(authority.certificate.publicKey)
  ) {
    return false;
  }
  const renewAt = new Date(certificate.validTo).getTime() - VALIDITY.renewBeforeDays * DAY_MS;
  if (now.getTime() >= renewAt || now.getTime() < new Date(certificate.validFrom).getTime()) return false;
  return sameNames(certificateNames(certificate), names);
}

/** A certificate file that cannot be used; its message says which and what to do (no stack is shown). */
export class TlsFileError extends SettingError {}

/** Reads a certificate and key the salon already has (PEM files), and checks that they belong together. */
export function readOwnCertificate(certFile: string, keyFile: string): ServerCertificate {
  let certPem: string;
  let keyPem: string;
  try {
    certPem = readFileSync(certFile, 'utf8');
    keyPem = readFileSync(keyFile, 'utf8');
  } catch (error) {
    throw new TlsFileError(`Cannot read the certificate or key: ${(error as Error).message}`);
  }
  let matches: boolean;
  try {
    matches = new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem));
  } catch (error) {
    throw new TlsFileError(
      `SALON_TLS_CERT and SALON_TLS_KEY must be PEM files of a certificate and its key: ${(error as Error).message}`,
    );
  }
  if (!matches)
    throw new TlsFileError(`The key in ${keyFile} is not the key of the certificate in ${certFile}.`);
  return { certPem, keyPem };
}
