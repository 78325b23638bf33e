// The checks of an update (a merge): its children are named by relative paths, each checked as a write of its
// own, and none may lie below another, since the order they were applied in would then change the result.
import { isRecord } from '../platform/is-record.js';
import {
  type NormalizeContext,
  type Path,
  PRIORITY,
  RequestError,
  type Value,
  checkKey,
  checkPriority,
  isPriorityPath,
  normalizeValue,
} from './values.js';

/** One write of a merge: the child path below the merge's base and the value to put there. */
export interface MergeEntry {
  readonly path: string[];
  readonly value: Value | null;
}

/** Checks the children of an update; keys may be relative paths such as "a/b", which may not overlap. */
export function normalizeMerge(raw: unknown, at: Path, context: NormalizeContext): MergeEntry[] {
  const entries: MergeEntry[] = [];
  for (const [relative, child] of mergeChildren(raw)) entries.push(mergeEntry(relative, child, at, context));
  return checkedMerge(entries, at);
}

/**
 * The same as normalizeMerge, `slice` children per turn of the event loop, so that checking an update of
 * hundreds of thousands of children (an import) leaves the turns between to other clients. Returns null when
 * the update uses server values, which have to be resolved in the turn that applies it.
 */
export async function normalizeMergeInSlices(
  raw: unknown,
  at: Path,
  context: NormalizeContext,
  slice: number,
): Promise<MergeEntry[] | null> {
  let serverValues = false;
  const watched: NormalizeContext = {
    get now() {
      serverValues = true;
      return context.now;
    },
    current: (path) => {
      serverValues = true;
      return context.current(path);
    },
    ...(context.priorities ? { priorities: context.priorities } : {}),
  };
  const entries: MergeEntry[] = [];
  for (const [relative, child] of mergeChildren(raw)) {
    entries.push(mergeEntry(relative, child, at, watched));
    if (entries.length % slice === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return serverValues ? null : checkedMerge(entries, at);
}

function mergeChildren(raw: unknown): Array<[string, unknown]> {
  if (!isRecord(raw)) throw new RequestError('invalid_data', 'an update must be an object of children');
  return Object.entries(raw);
}

function mergeEntry(relative: string, child: unknown, at: Path, context: NormalizeContext): MergeEntry {
  const segments = relative.split('/').filter((segment) => segment.length > 0);
  if (segments.length === 0) throw new RequestError('invalid_data', 'an update names an empty child path');
  for (const [index, segment] of segments.entries()) {
    if (!(segment === PRIORITY && index === segments.length - 1))
      checkKey(segment, `invalid update key ${JSON.stringify(relative)}`, 'invalid_data');
  }
  const path = [...at, ...segments];
  return { path, value: isPriorityPath(path) ? checkPriority(child) : normalizeValue(child, path, context) };
}

function checkedMerge(entries: MergeEntry[], at: Path): MergeEntry[] {
  const written = new Set(entries.map((entry) => entry.path.join('/')));
  if (written.size !== entries.length)
    throw new RequestError('invalid_data', 'an update names a child twice');
  for (const entry of entries) {
    // Only a child named by a path of several keys can lie below another.
    if (entry.path.length <= at.length + 1) continue;
    for (let length = at.length + 1; length < entry.path.length; length++) {
      const prefix = entry.path.slice(0, length).join('/');
      if (written.has(prefix)) {
        throw new RequestError('invalid_data', `update paths overlap: ${prefix} and ${entry.path.join('/')}`);
      }
    }
  }
  return entries;
}
