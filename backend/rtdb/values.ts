// Values and paths of the JSON tree, and the checks every incoming write passes before anything is applied.
import { isRecord } from '../platform/is-record.js';
import { MAX_PATH_BYTES } from './names.js';

export type Leaf = string | number | boolean;
/** Interior node; made by `newBranch`, with no inherited keys, so keys such as `__proto__` stay plain data. */
export interface Branch {
  [key: string]: Value;
}
export type Value = Leaf | Branch;
export type Path = readonly string[];

export const MAX_DEPTH = 32;

/**
 * A node's priority is kept in the tree as the SDK sends and receives it: a child `.priority` of a branch, and
 * a leaf with a priority as the branch `{".value": leaf, ".priority": priority}`. Neither key is a child.
 */
export const PRIORITY = '.priority';
export const LEAF_VALUE = '.value';
export type Priority = string | number;

const FORBIDDEN_KEY_CHARS = '.#$[]/';

/** Statuses a request can fail with; the SDK shows them upper-cased in its error messages. */
export type ErrorStatus =
  | 'invalid_path'
  | 'invalid_data'
  | 'datastale'
  | 'too_big'
  | 'unknown_action'
  | 'invalid_request'
  | 'invalid_query'
  | 'write_failed'
  | 'quota_exceeded'
  | 'disk_full'
  | 'permission_denied'
  | 'invalid_token';

/** A request the database refuses; `code` is the status the client receives, the message its explanation. */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorStatus,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Branches share one prototype that is itself without a parent, so they inherit no keys (`__proto__` and
 * `constructor` stay plain data). Made by a constructor, they keep V8's compact object layout, which objects made
 * with `Object.create(null)` never get: a stored record takes less than half the memory.
 */
const BRANCH_PROTOTYPE: object = Object.create(null);
function BranchNode(): void {
  // Only the prototype matters.
}
BranchNode.prototype = BRANCH_PROTOTYPE;

export function newBranch(): Branch {
  return Reflect.construct(BranchNode, []) as Branch;
}

export function isBranch(value: Value | null | undefined): value is Branch {
  return typeof value === 'object' && value !== null;
}

/** Whether a branch holds more than a priority; one that holds nothing else does not exist. */
export function hasChildren(branch: Branch): boolean {
  for (const key in branch) if (key !== PRIORITY) return true;
  return false;
}

/** A leaf kept with its priority, `{".value": leaf, ".priority": priority}`. */
export function isLeafWithPriority(value: Value | null | undefined): value is Branch {
  return isBranch(value) && LEAF_VALUE in value;
}

/** The priority of a node; null for none. */
export function priorityOf(value: Value | null | undefined): Priority | null {
  if (!isBranch(value)) return null;
  const priority = value[PRIORITY];
  return typeof priority === 'string' || typeof priority === 'number' ? priority : null;
}

/** A node without its own priority: a leaf for a leaf with one. Its children keep theirs. */
export function unprioritized(value: Value | null): Value | null {
  if (isLeafWithPriority(value)) return value[LEAF_VALUE];
  return value;
}

/** The keys of a node's children, without its priority; none for a leaf. */
export function childKeys(value: Value | null): string[] {
  if (!isBranch(value) || LEAF_VALUE in value) return [];
  const keys = Object.keys(value);
  return PRIORITY in value ? keys.filter((key) => key !== PRIORITY) : keys;
}

/** Whether a value holds a priority anywhere. */
export function holdsPriorities(value: Value | null): boolean {
  if (!isBranch(value)) return false;
  if (PRIORITY in value) return true;
  for (const key in value) if (holdsPriorities(value[key])) return true;
  return false;
}

/** A value as it reads without priorities (what `val()` gives); the value itself when it holds none. */
export function withoutPriorities(value: Value | null): Value | null {
  if (!holdsPriorities(value)) return value;
  const strip = (node: Value): Value => {
    if (!isBranch(node)) return node;
    if (LEAF_VALUE in node) return node[LEAF_VALUE];
    const copy = newBranch();
    for (const key in node) if (key !== PRIORITY) copy[key] = strip(node[key]);
    return copy;
  };
  return strip(value as Value);
}

/** A node with its priority replaced (null removes it); null for an absent node, which holds no priority. */
export function withPriority(value: Value | null, priority: Priority | null): Value | null {
  if (value === null) return null;
  const bare = unprioritized(value) as Value;
  if (!isBranch(bare)) {
    if (priority === null) return bare;
    const leaf = newBranch();
    leaf[LEAF_VALUE] = bare;
    leaf[PRIORITY] = priority;
    return leaf;
  }
  const copy = newBranch();
  for (const key in bare) if (key !== PRIORITY) copy[key] = bare[key];
  if (priority !== null) copy[PRIORITY] = priority;
  return copy;
}

/** Checks a priority as sent: a string, a finite number or null. */
export function checkPriority(raw: unknown): Priority | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string' || (typeof raw === 'number' && Number.isFinite(raw))) return raw;
  throw new RequestError('invalid_data', 'a priority must be a string, a finite number or null');
}

/** Whether a path names a node's priority (`.../.priority`). */
export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY;
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Keys stored and addressed by the database: not empty, none of . # $ [ ] / and no control characters. */
export function isValidKey(key: string): boolean {
  if (key.length === 0) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || FORBIDDEN_KEY_CHARS.includes(key[i])) return false;
  }
  return true;
}

export function checkKey(key: string, where: string, code: ErrorStatus): void {
  if (!isValidKey(key)) {
    throw new RequestError(
      code,
      `${where}: key ${JSON.stringify(key)} is empty or contains one of . # $ [ ] / or a control character`,
    );
  }
}

/** Tracks the depth and byte length of the path being checked, the way the client SDK counts them. */
class PathBudget {
  private depth = 0;
  private bytes = 0;
  private readonly stack: number[] = [];

  push(key: string, code: ErrorStatus): void {
    const added = byteLength(key) + (this.depth > 0 ? 1 : 0);
    this.stack.push(added);
    this.depth += 1;
    this.bytes += added;
    if (this.depth > MAX_DEPTH) {
      throw new RequestError(code, `path is nested deeper than ${MAX_DEPTH} levels`);
    }
    if (Math.max(1, this.bytes) > MAX_PATH_BYTES) {
      throw new RequestError(code, `path is longer than ${MAX_PATH_BYTES} bytes`);
    }
  }

  pop(): void {
    this.bytes -= this.stack.pop() ?? 0;
    this.depth -= 1;
  }
}

/** Parses a request path such as "/users/ann"; empty segments are ignored, as the SDK does. */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new RequestError('invalid_path', 'path must be a string');
  const segments = raw.split('/').filter((segment) => segment.length > 0);
  const budget = new PathBudget();
  for (const [index, segment] of segments.entries()) {
    // The SDK sets a priority alone as a write to `<path>/.priority`.
    if (!(segment === PRIORITY && index === segments.length - 1))
      checkKey(segment, `invalid path ${JSON.stringify(raw)}`, 'invalid_path');
    budget.push(segment, 'invalid_path');
  }
  return segments;
}

export interface NormalizeContext {
  /** Server time used for `{".sv": "timestamp"}`. */
  readonly now: number;
  /** Current value at a path, for `{".sv": {"increment": n}}`. */
  readonly current: (path: Path) => Value | null;
  /** Set once the value holds a priority, so that writes without any need no second look. */
  readonly priorities?: { seen: boolean };
}

function resolveServerValue(spec: unknown, path: Path, context: NormalizeContext): Value {
  if (spec === 'timestamp') return context.now;
  if (isRecord(spec) && Object.keys(spec).length === 1 && 'increment' in spec) {
    const delta = spec['increment'];
    if (typeof delta !== 'number') {
      throw new RequestError('invalid_data', 'increment must be a number');
    }
    const existing = context.current(path);
    return typeof existing === 'number' ? existing + delta : delta;
  }
  throw new RequestError('invalid_data', `unsupported server value ${JSON.stringify(spec)}`);
}

/**
 * Checks a JSON value as it arrived and turns it into a stored value: arrays become keyed children, empty
 * branches and nulls disappear (a node without children does not exist), server values are resolved.
 * Throws RequestError before anything is applied.
 */
export function normalizeValue(raw: unknown, at: Path, context: NormalizeContext): Value | null {
  const budget = new PathBudget();
  for (const segment of at) budget.push(segment, 'invalid_data');
  const path = [...at];
  return normalizeInner(raw, path, budget, context);
}

function normalizeInner(
  raw: unknown,
  path: string[],
  budget: PathBudget,
  context: NormalizeContext,
): Value | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new RequestError('invalid_data', 'numbers must be finite');
    return raw;
  }
  if (Array.isArray(raw)) {
    return normalizeEntries(
      raw.map((item, index): [string, unknown] => [String(index), item]),
      path,
      budget,
      context,
    );
  }
  if (isRecord(raw)) {
    const keys = Object.keys(raw);
    if (keys.includes('.sv')) {
      if (keys.length !== 1) throw new RequestError('invalid_data', 'a server value must stand alone');
      return resolveServerValue(raw['.sv'], path, context);
    }
    const priority = keys.includes(PRIORITY) ? checkPriority(raw[PRIORITY]) : null;
    if (priority !== null && context.priorities) context.priorities.seen = true;
    if (keys.includes(LEAF_VALUE)) {
      if (keys.length !== (keys.includes(PRIORITY) ? 2 : 1))
        throw new RequestError('invalid_data', '".value" may stand only beside ".priority"');
      const inner = raw[LEAF_VALUE];
      if (isRecord(inner) || Array.isArray(inner)) {
        throw new RequestError('invalid_data', '".value" must hold a leaf value');
      }
      const leaf = normalizeInner(inner, path, budget, context);
      return priority === null ? leaf : withPriority(leaf, priority);
    }
    if (priority === null) {
      const entries = keys.includes(PRIORITY)
        ? Object.entries(raw).filter(([key]) => key !== PRIORITY)
        : Object.entries(raw);
      return normalizeEntries(entries, path, budget, context);
    }
    const branch = normalizeEntries(
      Object.entries(raw).filter(([key]) => key !== PRIORITY),
      path,
      budget,
      context,
    );
    if (branch !== null) branch[PRIORITY] = priority;
    return branch;
  }
  throw new RequestError('invalid_data', `unsupported value of type ${typeof raw}`);
}

function normalizeEntries(
  entries: Array<[string, unknown]>,
  path: string[],
  budget: PathBudget,
  context: NormalizeContext,
): Branch | null {
  const branch = newBranch();
  let empty = true;
  for (const [key, child] of entries) {
    checkKey(key, `invalid data at ${pathToString(path)}`, 'invalid_data');
    budget.push(key, 'invalid_data');
    path.push(key);
    const value = normalizeInner(child, path, budget, context);
    path.pop();
    budget.pop();
    if (value !== null) {
      branch[key] = value;
      empty = false;
    }
  }
  return empty ? null : branch;
}

/** A plain JSON copy of a stored value, for export. */
export function toPlain(value: Value | null): unknown {
  return value === null ? null : JSON.parse(JSON.stringify(value));
}
