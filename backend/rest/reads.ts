// What a REST read answers: the node, a query of its children, or (`shallow`) the node's keys, under the same
// read rules as a websocket read; and the ETag of a node, for conditional writes.
import type { Namespace } from '../rtdb/database.js';
import { hashValue } from '../rtdb/hash.js';
import type { Session } from '../rtdb/session.js';
import {
  Path,
  Value,
  childKeys,
  isBranch,
  isLeafWithPriority,
  newBranch,
  pathToString,
  unprioritized,
} from '../rtdb/values.js';
import { RestError, RestQuery } from './params.js';

/** The ETag of an absent node; any other node's is the hash the SDK gives its data. */
const NULL_ETAG = 'null_etag';

export function etagOf(value: Value | null): string {
  return value === null ? NULL_ETAG : hashValue(value);
}

/** The hosted service answers a query by a child or by value only where `.indexOn` names that ordering. */
export function checkIndexed(
  path: Path,
  query: RestQuery | null,
  indexOn: (path: Path) => readonly string[],
): void {
  if (query === null || query.index === null || indexOn(path).includes(query.index)) return;
  throw new RestError(
    400,
    `Index not defined, add ".indexOn": "${query.index}", for path "${pathToString(path)}", to the rules`,
  );
}

/** The value a read selects, once the rules allow it (they throw RequestError otherwise). */
export function selected(
  namespace: Namespace,
  path: Path,
  query: RestQuery | null,
  session: Session,
): Value | null {
  session.checkRead(path, query?.params ?? null);
  if (query?.query) return namespace.children(path, namespace.select(path, query.query));
  return namespace.read(path);
}

/** A node's children as `true`, its keys alone; a leaf as it is. */
export function shallowOf(value: Value | null): Value | null {
  if (!isBranch(value) || isLeafWithPriority(value)) return unprioritized(value);
  const keys = newBranch();
  for (const key of childKeys(value)) keys[key] = true;
  return keys;
}
