// The values database rules compute with, and what a rule sees of the request (the signed-in user, the
// time, the query, the trees before and after a write).
import { Branch, Leaf, Path, isValidKey } from '../../rtdb/values.js';
import { RuleEvaluationError } from '../shared/errors.js';
import type { TreeSource } from './tree-view.js';

/** The signed-in user as rules see it; custom claims live in `token`. */
export interface AuthContext {
  readonly uid: string;
  readonly provider?: string;
  readonly token?: Readonly<Record<string, unknown>>;
  readonly [claim: string]: unknown;
}

/**
 * The parameters of a query as `.read` rules see them. Missing ones read as false (the orderBy flags) or null.
 * Clients send equalTo(v) as a start and an end at v: give it as `equalTo` so that rules on it work.
 */
export interface QueryParams {
  readonly orderByKey?: boolean;
  readonly orderByValue?: boolean;
  readonly orderByPriority?: boolean;
  /** The child path ordered by, e.g. "saloonID". */
  readonly orderByChild?: string | null;
  readonly startAt?: Leaf | null;
  readonly endAt?: Leaf | null;
  readonly equalTo?: Leaf | null;
  readonly limitToFirst?: number | null;
  readonly limitToLast?: number | null;
}

/** A node of the tree before (`data`, `root`) or after (`newData`) a write. */
export class RuleSnapshot {
  constructor(
    readonly tree: TreeSource,
    readonly path: Path,
  ) {}

  childPath(relative: string): Path {
    let keys = CHILD_KEYS.get(relative);
    if (keys === undefined) {
      keys = relative.split('/').filter((key) => key.length > 0);
      if (keys.length === 0) throw new RuleEvaluationError(`child path ${JSON.stringify(relative)} is empty`);
      for (const key of keys) {
        if (!isValidKey(key)) throw new RuleEvaluationError(`invalid child path ${JSON.stringify(relative)}`);
      }
      if (CHILD_KEYS.size < MAX_CACHED_CHILD_PATHS) CHILD_KEYS.set(relative, keys);
    }
    return this.path.concat(keys);
  }
}

/**
 * Child paths already checked, by their text: rules name the same few fields in every write they check, so
 * each is split and checked once. Bounded, since a path can also be computed from the data.
 */
const CHILD_KEYS = new Map<string, readonly string[]>();
const MAX_CACHED_CHILD_PATHS = 4096;

/** An object of auth, or a record inside it such as `auth.token`. */
export class RecordValue {
  constructor(readonly fields: Readonly<Record<string, unknown>>) {}
}

export class QueryValue {
  constructor(readonly params: QueryParams) {}
}

export type RuntimeValue =
  null | Leaf | Branch | RuleSnapshot | RecordValue | QueryValue | readonly unknown[];

export interface EvalScope {
  readonly auth: AuthContext | null;
  readonly now: number;
  readonly query: QueryParams | null;
  readonly before: TreeSource;
  /** The tree after the write; null for reads. */
  readonly after: TreeSource | null;
  /** The rule's location; read when `data` or `newData` is evaluated. */
  readonly location: Path;
  readonly bindings: Readonly<Record<string, string>>;
}

export function describeValue(value: RuntimeValue): string {
  if (value === null) return 'null';
  if (value instanceof RuleSnapshot) return `the data snapshot of /${value.path.join('/')}`;
  if (value instanceof RecordValue) return 'an object';
  if (value instanceof QueryValue) return 'the query';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string')
    return `the string ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  return `the ${typeof value} ${String(value)}`;
}
