// Queries of a listen or read: the wire form the SDK sends, its checks, and the database's ordering of children.
//
// The SDK sends a query as `q` beside the path, e.g. orderByChild('owner'), equalTo('ann') as
// {"sp":"ann","sin":true,"ep":"ann","ein":true,"i":"owner"}:
//   i        what children are ordered by: ".key", ".value", ".priority" or a child path ("a/b"); absent: priority
//   sp, sn   start value and, optionally, start key; sin: whether the start itself is included (default true)
//   ep, en   the same for the end; ein
//   l, vf    a limit, taken from the left ("l", limitToFirst) or the right ("r", limitToLast)
// startAfter(v) without a key comes as sn "[MAX_NAME]" with sin false, endBefore(v) as en "[MIN_NAME]".
import type { QueryParams } from '../rules/database/database-rules.js';
import { isRecord } from '../platform/is-record.js';
import { keyAsInteger } from './hash.js';
import { MAX_PATH_BYTES } from './names.js';
import { Leaf, RequestError, Value, isBranch, isValidKey, priorityOf, unprioritized } from './values.js';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** Stands for any branch in an ordering: branches rank above every leaf and alike among themselves. */
export const BRANCH = Symbol('branch');

/** What a child is ranked by: null (absent), a leaf, or BRANCH. */
export type IndexValue = Leaf | null | typeof BRANCH;

export type OrderBy =
  | { readonly kind: 'priority' }
  | { readonly kind: 'key' }
  | { readonly kind: 'value' }
  | { readonly kind: 'child'; readonly path: readonly string[] };

/** A place in an ordering: a value and a key, the key breaking ties. Keys may be MIN_NAME or MAX_NAME. */
export interface Post {
  readonly value: IndexValue;
  readonly key: string;
  /** The key as a 32-bit integer when it reads as one (computed once: it is compared very often). */
  readonly keyInt: number | null;
}

export interface Bound {
  readonly post: Post;
  readonly inclusive: boolean;
}

export interface Query {
  readonly orderBy: OrderBy;
  readonly start: Bound | null;
  readonly end: Bound | null;
  readonly limit: number | null;
  /** The limit counts from the end (limitToLast). */
  readonly fromRight: boolean;
  /** Equal for queries that select the same children; names the query in caches. */
  readonly id: string;
  /** The query as `.read` rules see it. */
  readonly params: QueryParams;
}

/** The name of an ordering as `.indexOn` gives it: ".value" or the child path; key and priority need none. */
export function indexName(orderBy: OrderBy): string {
  switch (orderBy.kind) {
    case 'child':
      return orderBy.path.join('/');
    case 'value':
      return '.value';
    case 'key':
      return '.key';
    case 'priority':
      return '.priority';
  }
}

export function post(value: IndexValue, key: string): Post {
  return { value, key, keyInt: keyAsInteger(key) };
}

function typeRank(value: IndexValue): number {
  if (value === null) return 0;
  if (value === BRANCH) return 4;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    default:
      return 3;
  }
}

/** null < false < true < numbers < strings (by code unit) < branches. */
export function compareIndexValues(a: IndexValue, b: IndexValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (a === b || a === null || a === BRANCH) return 0;
  if (typeof a === 'boolean') return a ? 1 : -1;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

/** Key order (32-bit integer keys numerically first, then by code unit), MIN_NAME and MAX_NAME at the ends. */
export function compareNames(a: Post, b: Post): number {
  if (a.key === b.key) return 0;
  if (a.key === MIN_NAME || b.key === MAX_NAME) return -1;
  if (b.key === MIN_NAME || a.key === MAX_NAME) return 1;
  if (a.keyInt !== null) {
    if (b.keyInt === null) return -1;
    const difference = a.keyInt - b.keyInt;
    return difference === 0 ? a.key.length - b.key.length : difference;
  }
  if (b.keyInt !== null) return 1;
  return a.key < b.key ? -1 : 1;
}

export function comparePosts(a: Post, b: Post): number {
  return compareIndexValues(a.value, b.value) || compareNames(a, b);
}

/**
 * What `orderBy` ranks a child by: its priority (none, a number or a string), the value at a child path or its
 * own value (a leaf's priority aside); the key ordering compares keys alone.
 */
export function indexValueOf(orderBy: OrderBy, child: Value | null): IndexValue {
  if (orderBy.kind === 'key') return null;
  if (orderBy.kind === 'priority') return priorityOf(child);
  let node: Value | null = child;
  if (orderBy.kind === 'child') {
    for (const key of orderBy.path) {
      if (!isBranch(node)) return null;
      node = node[key] ?? null;
    }
  }
  node = unprioritized(node);
  return isBranch(node) ? BRANCH : node;
}

export function afterStart(query: Query, at: Post): boolean {
  if (!query.start) return true;
  const order = comparePosts(at, query.start.post);
  return query.start.inclusive ? order >= 0 : order > 0;
}

export function beforeEnd(query: Query, at: Post): boolean {
  if (!query.end) return true;
  const order = comparePosts(at, query.end.post);
  return query.end.inclusive ? order <= 0 : order < 0;
}

/** Whether a child lies between the query's start and end (its limit aside). */
export function inRange(query: Query, at: Post): boolean {
  return afterStart(query, at) && beforeEnd(query, at);
}

/** Whether the query selects all children: then it is answered as the whole node. */
export function selectsAll(query: Query): boolean {
  return query.start === null && query.end === null && query.limit === null;
}

const QUERY_FIELDS = new Set(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);

function refuse(message: string): never {
  throw new RequestError('invalid_query', message);
}

function parseOrderBy(raw: unknown): OrderBy {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string')
    refuse('the index ("i") must be ".key", ".value", ".priority" or a child path');
  if (raw.length > MAX_PATH_BYTES) refuse(`the index path is longer than ${MAX_PATH_BYTES} characters`);
  const path = raw.split('/').filter((segment) => segment.length > 0);
  if (path.length === 0) refuse('the index path ("i") is empty');
  for (const key of path) {
    if (!isValidKey(key)) refuse(`the index path ${JSON.stringify(raw)} holds an invalid key`);
  }
  return { kind: 'child', path };
}

interface RawBound {
  readonly value: Leaf | null;
  readonly name: string | undefined;
  readonly inclusive: boolean;
}

function parseBound(q: Record<string, unknown>, side: 'start' | 'end', orderBy: OrderBy): RawBound | null {
  const [valueField, nameField, inclusiveField] =
    side === 'start' ? ['sp', 'sn', 'sin'] : ['ep', 'en', 'ein'];
  const hasValue = valueField in q;
  if (!hasValue) {
    if (nameField in q || inclusiveField in q)
      refuse(`"${nameField}" and "${inclusiveField}" need "${valueField}"`);
    return null;
  }
  const value = q[valueField];
  const leaf =
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value));
  if (!leaf)
    refuse(`the ${side} value ("${valueField}") must be null, a string, a finite number or a boolean`);
  if (orderBy.kind === 'key' && typeof value !== 'string') {
    refuse(`ordered by key, the ${side} value ("${valueField}") must be a key`);
  }
  const name = q[nameField];
  if (name !== undefined) {
    if (orderBy.kind === 'key') refuse(`ordered by key, a query takes no ${side} key ("${nameField}")`);
    if (typeof name !== 'string' || !(name === MIN_NAME || name === MAX_NAME || isValidKey(name))) {
      refuse(`the ${side} key ("${nameField}") must be a valid key`);
    }
  }
  const inclusive = q[inclusiveField] ?? true;
  if (typeof inclusive !== 'boolean') refuse(`"${inclusiveField}" must be true or false`);
  return { value: value as Leaf | null, name: name as string | undefined, inclusive };
}

function toBound(raw: RawBound | null, orderBy: OrderBy, defaultName: string): Bound | null {
  if (!raw) return null;
  // Ordered by key, the value is the key; every child ranks with the value null.
  const at =
    orderBy.kind === 'key' ? post(null, raw.value as string) : post(raw.value, raw.name ?? defaultName);
  return { post: at, inclusive: raw.inclusive };
}

function sameLeaf(a: Leaf | null, b: Leaf | null): boolean {
  return a === b && typeof a === typeof b;
}

/** Reads and checks the query object of a request; throws RequestError ("invalid_query") when malformed. */
export function parseQuery(raw: unknown): Query {
  if (!isRecord(raw)) refuse('the query ("q") must be an object');
  for (const field of Object.keys(raw)) {
    if (!QUERY_FIELDS.has(field)) refuse(`unknown query parameter ${JSON.stringify(field)}`);
  }
  const orderBy = parseOrderBy(raw['i']);
  const start = parseBound(raw, 'start', orderBy);
  const end = parseBound(raw, 'end', orderBy);
  let limit: number | null = null;
  if ('l' in raw) {
    const l = raw['l'];
    if (typeof l !== 'number' || !Number.isSafeInteger(l) || l <= 0) {
      refuse('the limit ("l") must be a positive integer');
    }
    limit = l;
  }
  const vf = raw['vf'];
  if (vf !== undefined) {
    if (vf !== 'l' && vf !== 'r') refuse('the side of the limit ("vf") must be "l" or "r"');
    if (limit === null) refuse('"vf" needs a limit ("l")');
  }
  // Without a side, the SDK counts from the start when the query has one, else from the end.
  const fromRight = limit !== null && (vf === undefined ? start === null : vf === 'r');
  const equalTo =
    start !== null &&
    end !== null &&
    start.inclusive &&
    end.inclusive &&
    start.name === end.name &&
    sameLeaf(start.value, end.value);
  const params: QueryParams = {
    orderByKey: orderBy.kind === 'key',
    orderByValue: orderBy.kind === 'value',
    // The SDK leaves out the index when it is the priority, whether asked for or the default.
    orderByPriority: orderBy.kind === 'priority',
    orderByChild: orderBy.kind === 'child' ? orderBy.path.join('/') : null,
    startAt: start ? start.value : null,
    endAt: end ? end.value : null,
    equalTo: equalTo ? start.value : null,
    limitToFirst: limit !== null && !fromRight ? limit : null,
    limitToLast: limit !== null && fromRight ? limit : null,
  };
  const startBound = toBound(start, orderBy, MIN_NAME);
  const endBound = toBound(end, orderBy, MAX_NAME);
  const boundId = (bound: Bound | null) => bound && [bound.post.value, bound.post.key, bound.inclusive];
  const id = JSON.stringify([indexName(orderBy), boundId(startBound), boundId(endBound), limit, fromRight]);
  return { orderBy, start: startBound, end: endBound, limit, fromRight, id, params };
}
