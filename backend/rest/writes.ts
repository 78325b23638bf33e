// The REST writes, each one write of the namespace's own write path (rules, quotas, recovery and delivery to
// every listener included): `PUT` sets a node, `PATCH` updates named children, `POST` adds a child under a new
// push key, `DELETE` removes a node. With `if-match` a write happens only while the node's ETag is the one given;
// the check and the write are one synchronous step, so no other write comes between them.
import type { Namespace } from '../rtdb/database.js';
import type { Session } from '../rtdb/session.js';
import { Path, RequestError, Value, withoutPriorities } from '../rtdb/values.js';
import { isRecord } from '../platform/is-record.js';
import { RestError, RestRequest, WRITE_SIZE_LIMITS } from './params.js';
import { etagOf } from './reads.js';

export type WriteMethod = 'PUT' | 'PATCH' | 'POST' | 'DELETE';

export interface WriteOptions {
  readonly ifMatch: string | undefined;
  readonly maxUpdateChildren: number;
  readonly pushId: () => string;
}

export interface WriteAnswer {
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

const SIZE_REFUSAL = 'Data to write exceeds the maximum size that can be modified with a single request.';

function bytesOf(value: unknown): number {
  return value === null || value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value));
}

/** What a write replaces and writes, measured against `writeSizeLimit` (the hosted service estimates time). */
function checkSize(
  request: RestRequest,
  namespace: Namespace,
  replaced: readonly Path[],
  body: unknown,
): void {
  const limit = WRITE_SIZE_LIMITS[request.writeSizeLimit];
  if (limit === Number.POSITIVE_INFINITY) return;
  let bytes = bytesOf(body);
  for (const path of replaced) bytes += bytesOf(namespace.read(path));
  if (bytes > limit) throw new RestError(413, SIZE_REFUSAL);
}

/**
 * A conditional write whose ETag no longer matches: answered 412 with the node's current ETag and value, when
 * the caller may read it; a caller who may not learns nothing of it.
 */
function checkEtag(namespace: Namespace, session: Session, path: Path, ifMatch: string | undefined): void {
  if (ifMatch === undefined) return;
  const current = namespace.read(path);
  const etag = etagOf(current);
  if (ifMatch === etag) return;
  session.checkRead(path, null);
  throw new PreconditionFailed(etag, current);
}

export class PreconditionFailed extends RestError {
  constructor(
    etag: string,
    readonly current: Value | null,
  ) {
    super(412, 'ETag mismatch', { ETag: etag });
  }
}

function childrenNamed(body: unknown, max: number): void {
  if (!isRecord(body)) throw new RestError(400, 'PATCH data must be an object of children.');
  if (Object.keys(body).length > max) {
    throw new RequestError('too_big', `an update may name at most ${max} children`);
  }
}

/** Carries out one write; returns what the answer holds once the write is stored. */
export function writeOnce(
  namespace: Namespace,
  session: Session,
  request: RestRequest,
  method: WriteMethod,
  body: unknown,
  options: WriteOptions,
): WriteAnswer {
  const { path } = request;
  const guard = session.guard;
  const etagHeader = (at: Path): Record<string, string> =>
    options.ifMatch === undefined ? {} : { ETag: etagOf(namespace.read(at)) };
  switch (method) {
    case 'PUT':
    case 'DELETE': {
      const value = method === 'DELETE' ? null : body;
      checkSize(request, namespace, [path], value);
      checkEtag(namespace, session, path, options.ifMatch);
      namespace.put(path, value, undefined, guard);
      return { body: withoutPriorities(namespace.read(path)), headers: etagHeader(path) };
    }
    case 'PATCH': {
      childrenNamed(body, options.maxUpdateChildren);
      const named = Object.keys(body as object).map((key) => [...path, ...key.split('/').filter(Boolean)]);
      checkSize(request, namespace, named, body);
      checkEtag(namespace, session, path, options.ifMatch);
      namespace.merge(path, body, guard);
      const written: Record<string, unknown> = {};
      for (const key of Object.keys(body as object)) {
        written[key] = withoutPriorities(namespace.read([...path, ...key.split('/').filter(Boolean)]));
      }
      return { body: written, headers: etagHeader(path) };
    }
    case 'POST': {
      checkSize(request, namespace, [], body);
      checkEtag(namespace, session, path, options.ifMatch);
      const name = options.pushId();
      namespace.put([...path, name], body, undefined, guard);
      return { body: { name }, headers: etagHeader(path) };
    }
  }
}
