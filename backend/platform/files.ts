/**
 * Every file the backend writes goes through here: written whole under a temporary name beside it, synced, given
 * its exact mode (a mode passed to open is narrowed by the umask, never widened) and only then given its name, so
 * a crash or a full disk never leaves a half-written file under the real name.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** Readable and writable by the backend's own user alone: keys, secrets, databases, archives. */
export const PRIVATE_FILE = 0o600;
/** Readable by everyone: a certificate, a port number. */
export const PUBLIC_FILE = 0o644;

export interface WriteOptions {
  /** The file's mode, set exactly. */
  readonly mode: number;
  /** Leave an existing file as it is (the call then returns false) instead of replacing it. */
  readonly keepExisting?: boolean;
  /**
   * Let the process's umask narrow `mode`, as it does for any file a program makes with default permissions:
   * for files handed to the person who ran a command (an exported tree), not for the backend's own.
   */
  readonly applyUmask?: boolean;
}

type Content = string | Buffer | Iterable<Buffer>;

function temporaryBeside(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

function writeAll(fd: number, content: Content): number {
  const chunks =
    typeof content === 'string'
      ? [Buffer.from(content, 'utf8')]
      : Buffer.isBuffer(content)
        ? [content]
        : content;
  let bytes = 0;
  for (const chunk of chunks) {
    for (let done = 0; done < chunk.length;) done += writeSync(fd, chunk, done, chunk.length - done);
    bytes += chunk.length;
  }
  return bytes;
}

/**
 * Writes `content` to `file` atomically and durably. Returns the bytes written, or null when `keepExisting` is
 * set and the file already exists (an existing secret is never replaced, even by a racing second writer).
 */
export function writeFileAtomic(
  file: string,
  content: Content,
  options: WriteOptions & { readonly keepExisting?: false },
): number;
export function writeFileAtomic(file: string, content: Content, options: WriteOptions): number | null;
export function writeFileAtomic(file: string, content: Content, options: WriteOptions): number | null {
  const temporary = temporaryBeside(file);
  const fd = openSync(temporary, 'wx', options.mode);
  let bytes: number;
  try {
    bytes = writeAll(fd, content);
    fsyncSync(fd);
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  return nameWritten(temporary, file, options) ? bytes : null;
}

/** Gives a whole, synced temporary file its mode and its name; false when `keepExisting` finds one there. */
function nameWritten(temporary: string, file: string, options: WriteOptions): boolean {
  try {
    if (!options.applyUmask) chmodSync(temporary, options.mode);
    if (options.keepExisting) {
      try {
        linkSync(temporary, file);
      } catch (error) {
        if ((error as { code?: string }).code === 'EEXIST') return false;
        throw error;
      }
    } else {
      renameSync(temporary, file);
    }
  } finally {
    rmSync(temporary, { force: true });
  }
  syncDirectory(path.dirname(file));
  return true;
}

/** Makes a rename or a new file in `dir` durable; not every file system lets a directory be synced. */
export function syncDirectory(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // The file itself is synced already; the rename is still atomic.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The file's text, or null when it does not exist. */
export function readTextIfExists(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * `writeFileAtomic` for content that arrives over time (a download). `check` looks at the whole, synced file under
 * its temporary name before it gets its name (replacing any file there), and may refuse it by throwing. Resolves
 * to what `check` returned.
 */
export async function writeStreamAtomic<T>(
  file: string,
  source: AsyncIterable<Buffer | string>,
  options: Omit<WriteOptions, 'keepExisting'>,
  check: (temporary: string) => T,
): Promise<T> {
  const temporary = temporaryBeside(file);
  const fd = openSync(temporary, 'wx', options.mode);
  let checked: T;
  try {
    try {
      for await (const chunk of source) writeAll(fd, chunk);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    checked = check(temporary);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  nameWritten(temporary, file, options);
  return checked;
}
