// The copy of a local salon to a Firebase project through firebase-admin: the accounts with their uids and
// password hashes, every picture at its own path with its download tokens, then the tree with the pictures'
// addresses rewritten to the project's bucket. Each step first looks at what the project holds and copies only
// what is missing or different, so a run that stopped half-way is finished by the next, and a second run copies
// nothing. The tree goes last: no record ever names a picture the project does not hold yet.
import type { App } from 'firebase-admin/app';
import { type Auth, type UserImportRecord, getAuth } from 'firebase-admin/auth';
import { type Database, getDatabase } from 'firebase-admin/database';
import { getStorage } from 'firebase-admin/storage';
import { isDeepStrictEqual } from 'node:util';
import { asStandardScrypt } from '../auth/passwords.js';
import type { UserRow } from '../auth/users.js';
import { readArchive } from '../backup/archive.js';
import { isRecord } from '../platform/is-record.js';
import type { ObjectRecord } from '../storage/store.js';

/** What a step found: copied (or, in a dry run, to copy), and already in the project. */
export interface StepCount {
  copied: number;
  present: number;
}

export interface CopyReport {
  readonly accounts: StepCount;
  readonly pictures: StepCount & { bytes: number };
  readonly records: StepCount & { addresses: number };
}

export interface CopyOptions {
  readonly dryRun: boolean;
  /** Told of every item copied (or that a dry run would copy). */
  readonly say: (line: string) => void;
}

const TOKENS_KEY = 'firebaseStorageDownloadTokens';
const LOOKUP_BATCH = 100;
const IMPORT_BATCH = 1000;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Accounts the project lacks, imported with their scrypt hashes, one import per set of hash parameters. */
export async function copyAccounts(
  app: App,
  accounts: readonly UserRow[],
  options: CopyOptions,
): Promise<StepCount> {
  const auth = getAuth(app);
  const missing: UserRow[] = [];
  for (const batch of chunks(accounts, LOOKUP_BATCH)) {
    const { users } = await auth.getUsers(batch.map((account) => ({ uid: account.uid })));
    const found = new Set(users.map((user) => user.uid));
    missing.push(...batch.filter((account) => !found.has(account.uid)));
  }
  const groups = new Map<
    string,
    { records: UserImportRecord[]; hash: ReturnType<typeof asStandardScrypt> }
  >();
  for (const account of missing) {
    options.say(`account ${account.uid} (${account.email})`);
    const hash = asStandardScrypt(account.passwordHash);
    const key =
      hash === null ? '' : `${hash.memoryCost}/${hash.blockSize}/${hash.parallelization}/${hash.hash.length}`;
    const group = groups.get(key) ?? { records: [], hash };
    group.records.push({
      uid: account.uid,
      email: account.email,
      ...(hash !== null ? { passwordHash: hash.hash, passwordSalt: hash.salt } : {}),
      metadata: {
        creationTime: new Date(account.createdAt).toUTCString(),
        lastSignInTime: new Date(account.lastLoginAt).toUTCString(),
      },
    });
    groups.set(key, group);
  }
  if (!options.dryRun)
    for (const group of groups.values()) await importGroup(auth, group.records, group.hash);
  return { copied: missing.length, present: accounts.length - missing.length };
}

async function importGroup(
  auth: Auth,
  records: UserImportRecord[],
  hash: ReturnType<typeof asStandardScrypt>,
): Promise<void> {
  const options =
    hash === null
      ? undefined
      : {
          hash: {
            algorithm: 'STANDARD_SCRYPT' as const,
            memoryCost: hash.memoryCost,
            blockSize: hash.blockSize,
            parallelization: hash.parallelization,
            derivedKeyLength: hash.hash.length,
          },
        };
  for (const batch of chunks(records, IMPORT_BATCH)) {
    const result = await auth.importUsers(batch, options);
    if (result.errors.length > 0) {
      const shown = result.errors.map((failure) => `${batch[failure.index].uid}: ${failure.error.message}`);
      throw new Error(`The project refused ${result.errors.length} accounts: ${shown.join('; ')}`);
    }
  }
}

/** The project's download address of an object, as firebase-admin's getDownloadURL makes it. */
function downloadAddress(bucket: string, name: string, token: string): string {
  const endpoint = process.env['STORAGE_EMULATOR_HOST'] ?? 'https://firebasestorage.googleapis.com';
  return `${endpoint}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
}

export const objectKey = (bucket: string, name: string): string => `${bucket}\n${name}`;

/**
 * Every picture of the archive to the same path in the project's bucket, with its content type, settings and
 * download tokens; returns the project's address of each, by local bucket and name.
 */
export async function copyPictures(
  app: App,
  bucketName: string,
  archive: string,
  options: CopyOptions,
): Promise<{ count: StepCount & { bytes: number }; addresses: Map<string, string> }> {
  const bucket = getStorage(app).bucket(bucketName);
  const addresses = new Map<string, string>();
  const count = { copied: 0, present: 0, bytes: 0 };
  for (const entry of readArchive(archive)) {
    if (entry.kind !== 'object') continue;
    const { record, data } = entry;
    const file = bucket.file(record.name);
    if (await holdsAlready(file, record)) count.present++;
    else {
      options.say(`picture ${record.name} (${data.length} bytes)`);
      count.copied++;
      count.bytes += data.length;
      if (!options.dryRun) await file.save(data, { resumable: false, metadata: metadataOf(record) });
    }
    const [token] = record.downloadTokens;
    if (token !== undefined)
      addresses.set(objectKey(record.bucket, record.name), downloadAddress(bucketName, record.name, token));
  }
  return { count, addresses };
}

type BucketFile = ReturnType<ReturnType<ReturnType<typeof getStorage>['bucket']>['file']>;

async function holdsAlready(file: BucketFile, record: ObjectRecord): Promise<boolean> {
  const [exists] = await file.exists();
  if (!exists) return false;
  const [metadata] = await file.getMetadata();
  const tokens = String(metadata.metadata?.[TOKENS_KEY] ?? '').split(',');
  return (
    metadata.md5Hash === record.md5Hash && record.downloadTokens.every((token) => tokens.includes(token))
  );
}

function metadataOf(record: ObjectRecord): Record<string, unknown> {
  const { metadata, ...settings } = record.settings;
  return {
    contentType: record.contentType,
    ...settings,
    metadata: { ...metadata, [TOKENS_KEY]: record.downloadTokens.join(',') },
  };
}

/** The tree with every download address of a copied picture replaced by the project's; and how many were. */
export function rewriteAddresses(
  tree: unknown,
  addresses: ReadonlyMap<string, string>,
): { tree: unknown; count: number } {
  let count = 0;
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') {
      const replaced = projectAddress(value, addresses);
      if (replaced === null) return value;
      count++;
      return replaced;
    }
    if (!isRecord(value)) return value;
    return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, walk(child)]));
  };
  return { tree: walk(tree), count };
}

/** A local download address (any host the phones reached the backend by) of a copied picture: its new one. */
function projectAddress(text: string, addresses: ReadonlyMap<string, string>): string | null {
  if (!/^https?:\/\//.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (match === null || url.searchParams.get('alt') !== 'media') return null;
  try {
    return addresses.get(objectKey(decodeURIComponent(match[1]), decodeURIComponent(match[2]))) ?? null;
  } catch {
    return null;
  }
}

/**
 * The tree, node by node two levels down (a list of records at a time): each child that the project lacks or
 * holds otherwise is written, in one update per node; children only the project holds are left alone.
 */
export async function copyTree(app: App, tree: unknown, options: CopyOptions): Promise<StepCount> {
  const db = getDatabase(app);
  const count = { copied: 0, present: 0 };
  if (!isRecord(tree)) return count;
  for (const [top, node] of Object.entries(tree)) {
    if (!isRecord(node)) {
      await copyNode(db, '', { [top]: node }, count, options);
      continue;
    }
    for (const [name, records] of Object.entries(node)) {
      const at = `${top}/${name}`;
      if (isRecord(records)) await copyNode(db, at, records, count, options);
      else await copyNode(db, top, { [name]: records }, count, options);
    }
  }
  return count;
}

async function copyNode(
  db: Database,
  at: string,
  children: Record<string, unknown>,
  count: StepCount,
  options: CopyOptions,
): Promise<void> {
  const held: unknown = (await db.ref(at).once('value')).val();
  const there = isRecord(held) ? held : {};
  const changed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(children)) {
    if (isDeepStrictEqual(there[key], value)) count.present++;
    else {
      changed[key] = value;
      count.copied++;
      options.say(`record ${at === '' ? key : `${at}/${key}`}`);
    }
  }
  if (!options.dryRun && Object.keys(changed).length > 0) await db.ref(at).update(changed);
}
