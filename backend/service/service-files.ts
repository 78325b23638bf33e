// A service's files: the set each platform writes, and writing one with a refusal in plain words when its
// place will not take it.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../platform/files.js';
import { ServiceError } from './service-host.js';

export interface Layout {
  /** The unit, the plist or the task's XML. */
  readonly service: string;
  readonly environment: string;
  readonly startScript?: string;
  readonly log?: string;
}

export interface Written {
  readonly file: string;
  readonly what: string;
}

/** Why a file or folder could not be made, in plain words; null for a failure that is not about the place. */
export function placeProblem(error: unknown): string | null {
  const reasons: Record<string, string> = {
    EACCES: 'this user may not write there',
    EPERM: 'this user may not write there',
    EROFS: 'its disk is read-only',
    ENOSPC: 'its disk is full',
    ENOTDIR: 'a file stands where one of its folders should be',
    EEXIST: 'a file stands where one of its folders should be',
  };
  return reasons[(error as { code?: string }).code ?? ''] ?? null;
}

export function writeInto(file: string, content: string | Buffer, mode: number, dirMode = 0o755): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: dirMode });
    writeFileAtomic(file, content, { mode });
  } catch (error) {
    const reason = placeProblem(error);
    if (!reason) throw error;
    throw new ServiceError(
      `Could not write ${file}: ${reason}. Fix that, or choose another place, and run this again.`,
    );
  }
}
