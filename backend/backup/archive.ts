// The backup archive: a database tree and every file-store object, in one file that is written and read one
// entry at a time, so that neither side ever holds more than one picture in memory.
//
//   archive = "SALONBAK" version:u32 entry*            (version 2; version 1 is read as well)
//   entry   = kind:u8 metaLength:u32 dataLength:u64 meta data checksum:32 bytes
//
// Numbers are big-endian. `meta` is UTF-8 JSON, `data` raw bytes. Kinds: "T" a namespace's tree (meta
// {namespace}, data its JSON), "A" the sign-in accounts (meta {}, data a JSON array of accounts, password
// verifiers included: the salons' ownerships name them; from version 2 a tree may hold priorities, as
// ".priority" and ".value" keys), "O" an object (meta its record, data its bytes), "E" the end (meta {trees,
// objects, bytes}, no data), which must come last. Each checksum is SHA-256 over the previous entry's
// checksum (32 zero bytes for the first) and this entry's bytes up to its checksum: an entry that is damaged,
// dropped or moved breaks the chain, and a file without its end entry was cut short.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { isRecord } from '../platform/is-record.js';
import type { ObjectRecord } from '../storage/store.js';

export const MAGIC = Buffer.from('SALONBAK', 'latin1');
export const FORMAT_VERSION = 2;
/** Version 1 differs only in that its trees hold no priorities, so it is read as it is. */
const READABLE_VERSIONS: readonly number[] = [1, 2];
const PREAMBLE_BYTES = MAGIC.length + 4;
const ENTRY_HEAD_BYTES = 1 + 4 + 8;
const CHECKSUM_BYTES = 32;
/** Meta is a small JSON record; anything longer is damage, not a record worth reading into memory. */
const MAX_META_BYTES = 1024 * 1024;
/** A tree is read into memory whole (the backend holds it so anyway); objects are never bigger than this. */
const MAX_DATA_BYTES = 2 ** 40;

export type ArchiveEntry =
  | { readonly kind: 'tree'; readonly namespace: string; readonly data: Buffer }
  | { readonly kind: 'accounts'; readonly data: Buffer }
  | { readonly kind: 'object'; readonly record: ObjectRecord; readonly data: Buffer };

export interface ArchiveSummary {
  readonly trees: number;
  readonly objects: number;
  /** Bytes of all objects together. */
  readonly bytes: number;
}

/** What a reader found: the counts, and the last checksum, which stands for the whole file. */
export interface ArchiveRead extends ArchiveSummary {
  readonly checksum: string;
}

/** The file is not a whole, undamaged archive; the message says what is wrong. */
export class ArchiveError extends Error {}

const KIND_CODES = { tree: 0x54, accounts: 0x41, object: 0x4f, end: 0x45 } as const;

/** Produces an archive as a sequence of buffers, each entry's pieces as they come. */
export class ArchiveWriter {
  private previous: Buffer = Buffer.alloc(CHECKSUM_BYTES);
  private trees = 0;
  private objects = 0;
  private bytes = 0;

  preamble(): Buffer {
    const version = Buffer.alloc(4);
    version.writeUInt32BE(FORMAT_VERSION);
    return Buffer.concat([MAGIC, version]);
  }

  tree(namespace: string, tree: unknown): Buffer[] {
    this.trees++;
    return this.entry(KIND_CODES.tree, { namespace }, Buffer.from(JSON.stringify(tree), 'utf8'));
  }

  accounts(accounts: readonly unknown[]): Buffer[] {
    return this.entry(KIND_CODES.accounts, {}, Buffer.from(JSON.stringify(accounts), 'utf8'));
  }

  object(record: ObjectRecord, data: Buffer): Buffer[] {
    this.objects++;
    this.bytes += data.length;
    return this.entry(KIND_CODES.object, record, data);
  }

  summary(): ArchiveSummary {
    return { trees: this.trees, objects: this.objects, bytes: this.bytes };
  }

  end(): Buffer[] {
    return this.entry(KIND_CODES.end, this.summary(), null);
  }

  private entry(kind: number, meta: unknown, data: Buffer | null): Buffer[] {
    const metaBytes = Buffer.from(JSON.stringify(meta), 'utf8');
    const head = Buffer.alloc(ENTRY_HEAD_BYTES);
    head.writeUInt8(kind, 0);
    head.writeUInt32BE(metaBytes.length, 1);
    head.writeBigUInt64BE(BigInt(data?.length ?? 0), 5);
    const hash = createHash('sha256').update(this.previous).update(head).update(metaBytes);
    if (data) hash.update(data);
    this.previous = hash.digest();
    return data ? [head, metaBytes, data, this.previous] : [head, metaBytes, this.previous];
  }
}

/** Whether a file starts like an archive (else it may be a tree exported as JSON). */
export function isArchiveFile(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const start = Buffer.alloc(MAGIC.length);
    return readSync(fd, start, 0, start.length, 0) === start.length && start.equals(MAGIC);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads an archive entry by entry, checking each checksum before it hands the entry out, and the end entry's
 * counts at the end. Throws ArchiveError at the first thing wrong.
 */
export function* readArchive(file: string): Generator<ArchiveEntry, ArchiveRead> {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    let position = 0;
    const read = (length: number, what: string): Buffer => {
      if (length > size - position) throw new ArchiveError(`${file} is cut short (in ${what}).`);
      const buffer = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const got = readSync(fd, buffer, done, length - done, position + done);
        if (got === 0) throw new ArchiveError(`${file} is cut short (in ${what}).`);
        done += got;
      }
      position += length;
      return buffer;
    };
    const preamble = read(PREAMBLE_BYTES, 'its header');
    if (!preamble.subarray(0, MAGIC.length).equals(MAGIC))
      throw new ArchiveError(`${file} is no backup archive.`);
    const version = preamble.readUInt32BE(MAGIC.length);
    if (!READABLE_VERSIONS.includes(version)) {
      throw new ArchiveError(
        `${file} is a backup archive of version ${version}, which this backend cannot read.`,
      );
    }
    let previous = Buffer.alloc(CHECKSUM_BYTES);
    let trees = 0;
    let objects = 0;
    let bytes = 0;
    for (let index = 1; ; index++) {
      const what = `entry ${index}`;
      const head = read(ENTRY_HEAD_BYTES, what);
      const kind = head.readUInt8(0);
      const metaLength = head.readUInt32BE(1);
      const dataLength = head.readBigUInt64BE(5);
      if (metaLength > MAX_META_BYTES || dataLength > BigInt(MAX_DATA_BYTES)) {
        throw new ArchiveError(`${file} is damaged (${what} has impossible lengths).`);
      }
      const metaBytes = read(metaLength, what);
      const data = read(Number(dataLength), what);
      const checksum = read(CHECKSUM_BYTES, what);
      previous = createHash('sha256').update(previous).update(head).update(metaBytes).update(data).digest();
      if (!previous.equals(checksum))
        throw new ArchiveError(`${file} is damaged (${what} fails its checksum).`);
      let meta: unknown;
      try {
        meta = JSON.parse(metaBytes.toString('utf8'));
      } catch {
        throw new ArchiveError(`${file} is damaged (${what} has unreadable metadata).`);
      }
      if (kind === KIND_CODES.end) {
        const end = meta as Partial<ArchiveSummary>;
        if (end.trees !== trees || end.objects !== objects || end.bytes !== bytes) {
          throw new ArchiveError(`${file} is damaged (its end does not match its entries).`);
        }
        if (position !== size) throw new ArchiveError(`${file} has data after its end.`);
        return { trees, objects, bytes, checksum: previous.toString('hex') };
      }
      if (kind === KIND_CODES.tree) {
        const namespace = (meta as { namespace?: unknown }).namespace;
        if (typeof namespace !== 'string')
          throw new ArchiveError(`${file} is damaged (${what} names no namespace).`);
        trees++;
        yield { kind: 'tree', namespace, data };
      } else if (kind === KIND_CODES.accounts) {
        yield { kind: 'accounts', data };
      } else if (kind === KIND_CODES.object) {
        const record = checkRecord(meta, data, `${file}, ${what}`);
        objects++;
        bytes += data.length;
        yield { kind: 'object', record, data };
      } else {
        throw new ArchiveError(`${file} is damaged (${what} is of an unknown kind).`);
      }
    }
  } finally {
    closeSync(fd);
  }
}

const STRING_FIELDS = ['bucket', 'name', 'contentType', 'md5Hash', 'timeCreated', 'updated'] as const;

/** An object's record as stored, checked against its bytes. */
function checkRecord(meta: unknown, data: Buffer, where: string): ObjectRecord {
  const record = meta as Partial<Record<keyof ObjectRecord, unknown>>;
  const wrong = (why: string): never => {
    throw new ArchiveError(`${where}: the object ${why}.`);
  };
  if (typeof meta !== 'object' || meta === null) wrong('has no record');
  for (const field of STRING_FIELDS) if (typeof record[field] !== 'string') wrong(`has no ${field}`);
  if (record.bucket === '' || record.name === '') wrong('has no name');
  for (const field of ['generation', 'metageneration', 'size'] as const) {
    const value = record[field];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
      wrong(`has no valid ${field}`);
  }
  const tokens = record.downloadTokens;
  if (
    !Array.isArray(tokens) ||
    !tokens.every((token) => typeof token === 'string' && /^[^,]+$/.test(token))
  ) {
    wrong('has invalid download tokens');
  }
  if (!isRecord(record.settings)) {
    wrong('has invalid settings');
  }
  if (record.size !== data.length) wrong('does not have the size its record gives');
  if (createHash('md5').update(data).digest('base64') !== record.md5Hash)
    wrong('does not match its MD5 hash');
  return record as ObjectRecord;
}
