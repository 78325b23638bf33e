// The files the admin commands read and write, and what goes wrong with them, in the salon owner's words: every
// message names the file and says what to do, never a system error code.
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { MAGIC } from '../backup/archive.js';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A failure to read or write `file`, as a sentence that says what to do. */
export function fileProblem(file: string, error: unknown, doing: 'read' | 'write'): Error {
  const folder = path.dirname(path.resolve(file));
  switch (codeOf(error)) {
    case 'ENOENT':
      return new Error(
        doing === 'read'
          ? `There is no file ${file}. Check its name and folder.`
          : `The folder ${folder} does not exist. Create it first, or give a file in a folder that exists.`,
      );
    case 'EACCES':
    case 'EPERM':
      return new Error(
        `This user may not ${doing} ${file}. ` +
          (doing === 'read' ? 'Give it read permission on the file.' : 'Choose a folder of your own.'),
      );
    case 'EISDIR':
      return new Error(`${file} is a folder, not a file. Give the name of a file in it.`);
    case 'ENOTDIR':
      return new Error(`Part of the path ${file} is a file, not a folder. Check the path.`);
    case 'ENOSPC':
    case 'EDQUOT':
      return new Error(
        `The disk is full, so ${file} could not be written. Free space on it, or write elsewhere.`,
      );
    case 'EROFS':
      return new Error(`${file} is on a read-only disk. Write it somewhere else.`);
    default:
      return new Error(`Could not ${doing} ${file}: ${(error as Error).message}`);
  }
}

export type FileKind =
  | { readonly kind: 'archive' }
  | { readonly kind: 'snapshot' }
  | { readonly kind: 'json' }
  | { readonly kind: 'other'; readonly looksLike: string | null };

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const KNOWN: readonly [Buffer, string][] = [
  [Buffer.from('%PDF', 'latin1'), 'a PDF document'],
  [Buffer.from('PK\x03\x04', 'latin1'), 'a zip file'],
  [Buffer.from('\x89PNG', 'latin1'), 'a PNG picture'],
  [Buffer.from([0xff, 0xd8, 0xff]), 'a JPEG picture'],
  [Buffer.from([0x1f, 0x8b]), 'a gzip file'],
];

/** What a file to import or restore is, from its first bytes. */
export function kindOf(file: string): FileKind {
  const start = Buffer.alloc(32);
  let length: number;
  try {
    if (statSync(file).isDirectory()) throw Object.assign(new Error('a folder'), { code: 'EISDIR' });
    const fd = openSync(file, 'r');
    try {
      length = readSync(fd, start, 0, start.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw fileProblem(file, error, 'read');
  }
  const head = start.subarray(0, length);
  if (head.subarray(0, MAGIC.length).equals(MAGIC)) return { kind: 'archive' };
  if (head.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) return { kind: 'snapshot' };
  const text = head.toString('utf8').trimStart();
  if (text.startsWith('{') || text.startsWith('null')) return { kind: 'json' };
  const known = KNOWN.find(([magic]) => head.subarray(0, magic.length).equals(magic));
  return { kind: 'other', looksLike: known ? known[1] : null };
}

/** Checks that `file` may be written: its folder exists, and it is not there yet unless `force`. */
export function checkWritable(file: string, force: boolean): void {
  const folder = path.dirname(path.resolve(file));
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch (error) {
    throw fileProblem(file, error, 'write');
  }
  if (!isFolder) throw fileProblem(file, Object.assign(new Error(''), { code: 'ENOTDIR' }), 'write');
  if (!existsSync(file)) return;
  if (statSync(file).isDirectory())
    throw fileProblem(file, Object.assign(new Error(''), { code: 'EISDIR' }), 'write');
  if (!force) {
    throw new Error(`${file} exists already. Give another file name, or add --force to replace it.`);
  }
}

/** Where `export` without a file name writes: `<data directory>/exports/salon-YYYYMMDD-HHMMSS.backup`, local time. */
export function defaultExportFile(dataDir: string, json: boolean, at: number): string {
  const folder = path.join(dataDir, 'exports');
  try {
    // Archives hold password verifiers: the folder is this user's alone, like the data directory.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw fileProblem(folder, error, 'write');
  }
  const date = new Date(at);
  const two = (n: number): string => String(n).padStart(2, '0');
  const stamp =
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
  return path.join(folder, `salon-${stamp}.${json ? 'json' : 'backup'}`);
}
