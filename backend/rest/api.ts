// The Realtime Database's REST API on the backend's port: `GET`/`PUT`/`PATCH`/`POST`/`DELETE` on `/<path>.json`.
// Each request is a session of its own, with the identity its credential proves, under the same read and write
// rules, limits, quotas and recovery as a websocket's requests: writes go through the namespace's one write path,
// so every listening phone and stream sees them at once, and the answer waits until they are stored.
import { unservedNamespace } from '../rtdb/names.js';
import type * as http from 'node:http';
import type { Clock } from '../platform/clock.js';
import type { Outbound, Sender } from '../rtdb/commits.js';
import type { DatabaseAccess } from '../rtdb/connection.js';
import type { Namespace, RealtimeDatabase } from '../rtdb/database.js';
import { PushIdGenerator } from '../rtdb/push-id.js';
import { Session } from '../rtdb/session.js';
import { RequestError, Value, withoutPriorities } from '../rtdb/values.js';
import { restErrorOf, sendError, sendJson } from './answers.js';
import { RestError, RestRequest, readRequest } from './params.js';
import { checkIndexed, etagOf, selected, shallowOf } from './reads.js';
import { EventStream } from './stream.js';
import { PreconditionFailed, type WriteMethod, writeOnce } from './writes.js';

export interface RestLimits {
  readonly maxMessageBytes: number;
  readonly maxAdminMessageBytes: number;
  readonly maxUpdateChildren: number;
  readonly sendWindowBytes: number;
  readonly sendStallTimeoutMs: number;
}

export interface RestOptions {
  readonly database: RealtimeDatabase;
  /** Holds answers and events back until the writes they reflect are stored. */
  readonly sender: Sender;
  readonly access: DatabaseAccess;
  readonly limits: RestLimits;
  readonly clock: Clock;
  /** How often a stream with nothing to say sends `keep-alive`. */
  readonly keepAliveMs: number;
  /** The namespace of a request without `ns`. */
  readonly defaultNamespace: string;
  /** The namespaces anyone may use; another only with the admin credential. */
  readonly namespaces: ReadonlySet<string>;
}

const METHODS = new Set(['GET', 'PUT', 'PATCH', 'POST', 'DELETE']);
const BAD_CREDENTIAL = 'Could not parse auth token.';

/** The method a request means: a `POST` may name another one in `X-HTTP-Method-Override`. */
function methodOf(req: http.IncomingMessage): string {
  const override = req.headers['x-http-method-override'];
  if (req.method === 'POST' && typeof override === 'string') return override.trim().toUpperCase();
  return req.method ?? 'GET';
}

export class RestApi {
  private readonly streams = new Set<EventStream>();
  private readonly pushIds: PushIdGenerator;

  constructor(private readonly options: RestOptions) {
    this.pushIds = new PushIdGenerator(() => options.clock.now());
  }

  /** The route's handler; origin and host are checked already. */
  readonly handle = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void => {
    let request: RestRequest | null = null;
    try {
      request = readRequest(req, pathname, this.options.defaultNamespace);
      const method = methodOf(req);
      if (!METHODS.has(method)) {
        throw new RestError(405, 'Method not allowed.', { Allow: [...METHODS].join(', ') });
      }
      // Refused before anything is made for it: a namespace is memory held for as long as the backend runs.
      if (!this.options.namespaces.has(request.namespace) && !this.isAdmin(request.credential)) {
        throw new RestError(404, unservedNamespace(request.namespace));
      }
      const namespace = this.options.database.namespace(request.namespace);
      const { session, attach } = this.sessionFor(request, namespace);
      if (method === 'GET') this.get(req, res, request, namespace, session, attach);
      else this.write(req, res, request, namespace, session, method as WriteMethod);
    } catch (error) {
      req.resume();
      this.fail(res, error, request);
    }
  };

  private isAdmin(credential: string | null): boolean {
    return credential !== null && this.options.access.identify(credential).kind === 'admin';
  }

  /** Ends every stream: the backend is stopping. */
  close(): void {
    for (const stream of [...this.streams]) stream.close();
  }

  private fail(res: http.ServerResponse, error: unknown, request: RestRequest | null): void {
    const refusal = error instanceof RequestError ? restErrorOf(error) : error;
    if (!(refusal instanceof RestError)) throw error;
    if (refusal instanceof PreconditionFailed) {
      sendJson(res, 412, refusal.current, request?.print === 'pretty' ? 'pretty' : 'normal', refusal.headers);
    } else sendError(res, refusal, request?.print);
  }

  /** The request's identity; a credential that proves nothing is refused, never taken as no credential. */
  private sessionFor(
    request: RestRequest,
    namespace: Namespace,
  ): { session: Session; attach: (stream: EventStream) => void } {
    let stream: EventStream | null = null;
    const session = new Session(this.options.access, namespace.view, this.options.clock, {
      expired: () => stream?.revokeAuth(),
      identityChanged: () => undefined,
      readsChanged: () => stream?.checkAccess(),
    });
    if (request.credential !== null) {
      try {
        session.authenticate(request.credential);
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        // The credential itself is never repeated back, nor logged.
        throw new RestError(401, error.message === 'Auth token is expired.' ? error.message : BAD_CREDENTIAL);
      }
    }
    return {
      session,
      attach: (opened) => {
        stream = opened;
      },
    };
  }

  private get(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    request: RestRequest,
    namespace: Namespace,
    session: Session,
    attach: (stream: EventStream) => void,
  ): void {
    req.resume();
    checkIndexed(request.path, request.query, (path) => this.options.access.rules.indexOn(path));
    if ((req.headers.accept ?? '').includes('text/event-stream')) {
      session.checkRead(request.path, request.query?.params ?? null);
      const { limits, clock, keepAliveMs, sender } = this.options;
      const stream = new EventStream(
        res,
        namespace,
        request.path,
        request.query,
        session,
        {
          sender,
          clock,
          keepAliveMs,
          windowBytes: limits.sendWindowBytes,
          stallTimeoutMs: limits.sendStallTimeoutMs,
          exportFormat: request.exportFormat,
        },
        (ended) => this.streams.delete(ended),
      );
      this.streams.add(stream);
      attach(stream);
      return;
    }
    try {
      const value: Value | null = selected(namespace, request.path, request.query, session);
      const etag: Record<string, string> =
        req.headers['x-firebase-etag'] === 'true' ? { ETag: etagOf(namespace.read(request.path)) } : {};
      // Priorities are part of the answer only for export, as the hosted service answers.
      const answer = request.shallow
        ? shallowOf(value)
        : request.exportFormat
          ? value
          : withoutPriorities(value);
      this.options.sender.send(
        respondWith(res, () => sendJson(res, 200, answer, request.print, etag)),
        [''],
      );
    } finally {
      session.end();
    }
  }

  private write(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    request: RestRequest,
    namespace: Namespace,
    session: Session,
    method: WriteMethod,
  ): void {
    const { limits } = this.options;
    const maxBytes = session.isAdmin ? limits.maxAdminMessageBytes : limits.maxMessageBytes;
    readBody(req, maxBytes, method === 'DELETE', (body) => {
      try {
        const answer = writeOnce(namespace, session, request, method, body, {
          ifMatch: req.headers['if-match'],
          maxUpdateChildren: session.isAdmin ? Number.POSITIVE_INFINITY : limits.maxUpdateChildren,
          pushId: () => this.pushIds.next(),
        });
        const done = respondWith(res, () => sendJson(res, 200, answer.body, request.print, answer.headers));
        this.options.sender.send(done, [''], [FAILED]);
      } catch (error) {
        this.fail(res, error, request);
      } finally {
        session.end();
      }
    }).catch((error: unknown) => {
      session.end();
      this.fail(res, error, request);
    });
  }
}

/** Marks the answer that replaces a write's when the batch holding it could not be stored. */
const FAILED = '\0failed';

/** An answer that goes out once the writes it reflects are stored (or says they could not be). */
function respondWith(res: http.ServerResponse, succeed: () => void): Outbound {
  return {
    transmit: (frames) => {
      if (frames[0] === FAILED) sendError(res, new RestError(500, 'the write could not be stored'));
      else succeed();
    },
    abort: () => undefined,
  };
}

const TOO_BIG = 'Data to write exceeds the maximum size that can be modified with a single request.';

/** Reads a request's body, at most `maxBytes`; parsed as JSON (a `DELETE` needs none). */
function readBody(
  req: http.IncomingMessage,
  maxBytes: number,
  optional: boolean,
  then: (body: unknown) => void,
): Promise<void> {
  return new Promise<Buffer>((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBytes) return reject(new RestError(413, TOO_BIG, { Connection: 'close' }));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.removeAllListeners('data');
        req.resume();
        reject(new RestError(413, TOO_BIG, { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  }).then((buffer) => {
    const text = buffer.toString('utf8');
    if (text.trim() === '') {
      if (optional) return then(null);
      throw new RestError(400, 'No data supplied.');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
    }
    then(body);
  });
}
