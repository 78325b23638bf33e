// A REST stream (`Accept: text/event-stream`): one listen, whose changes go out as server-sent events, `put`
// (a node replaced, path relative to the stream's) and `patch` (children of a node updated), with `keep-alive`
// while nothing changes. It ends with `cancel` once the rules stop allowing the read, and with `auth_revoked`
// when its credential runs out. Events pass through the same sender as the websocket's frames, so nothing goes
// out before the writes it reflects are stored.
import type * as http from 'node:http';
import type { Clock, Timer } from '../platform/clock.js';
import type { Outbound, Sender } from '../rtdb/commits.js';
import { type Change, type Listener, type Namespace, isPrefix, mergeData } from '../rtdb/database.js';
import { QueryView, ViewUpdate } from '../rtdb/query-view.js';
import type { Session } from '../rtdb/session.js';
import { Path, Value, pathToString, withoutPriorities } from '../rtdb/values.js';
import type { RestQuery } from './params.js';

export interface StreamOptions {
  readonly sender: Sender;
  readonly clock: Clock;
  readonly keepAliveMs: number;
  /** Unread bytes past which a client that reads nothing for `stallTimeoutMs` is dropped. */
  readonly windowBytes: number;
  readonly stallTimeoutMs: number;
  /** Whether events carry priorities (`format=export`). */
  readonly exportFormat: boolean;
}

type EventName = 'put' | 'patch' | 'keep-alive' | 'cancel' | 'auth_revoked';

function eventText(event: EventName, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The path of `path` below the stream's node, as events name it ("/" for the node itself). */
function relative(base: Path, path: Path): string {
  return pathToString(path.slice(base.length));
}

export class EventStream implements Outbound {
  private readonly listener: Listener;
  /** Sees every write of the namespace, to check again whether the rules still allow the read. */
  private readonly watcher: Listener;
  private readonly view: QueryView | null;
  private readonly keepAlive: Timer;
  private stall: Timer | null = null;
  private recheck: NodeJS.Immediate | null = null;
  private ended = false;

  constructor(
    private readonly res: http.ServerResponse,
    private readonly namespace: Namespace,
    private readonly path: Path,
    private readonly query: RestQuery | null,
    private readonly session: Session,
    private readonly options: StreamOptions,
    private readonly onEnd: (stream: EventStream) => void,
  ) {
    this.listener = { path, tag: null, sink: { deliver: (change) => this.deliver(change) } };
    this.watcher = { path: [], tag: null, sink: { deliver: () => this.scheduleRecheck() } };
    this.view = query?.query ? new QueryView(path, query.query, namespace) : null;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
    });
    res.flushHeaders();
    res.on('close', () => this.end());
    res.on('drain', () => this.unstalled());
    namespace.addListener(this.listener);
    namespace.addListener(this.watcher);
    this.event('put', { path: '/', data: this.view ? this.view.load() : namespace.read(path) });
    this.keepAlive = options.clock
      .setInterval(() => this.event('keep-alive', null), options.keepAliveMs)
      .unref();
  }

  /** The credential ran out: the client hears so, and the stream ends. */
  revokeAuth(): void {
    if (this.ended) return;
    this.res.write(eventText('auth_revoked', 'credential is no longer valid'));
    this.finish();
  }

  /** Checks the read again (the identity changed, or the data the rules look at may have). */
  checkAccess(): void {
    if (this.ended || this.session.mayRead(this.path, this.query?.params ?? null)) return;
    this.res.write(eventText('cancel', 'Permission denied'));
    this.finish();
  }

  /** Ends the stream without a word: the backend is stopping. */
  close(): void {
    this.finish();
  }

  transmit(frames: readonly string[]): void {
    if (this.ended) return;
    for (const frame of frames) this.res.write(frame);
    if (this.res.writableLength > this.options.windowBytes && this.stall === null) {
      this.stall = this.options.clock
        .setTimeout(() => this.res.destroy(), this.options.stallTimeoutMs)
        .unref();
    }
  }

  abort(): void {
    this.res.destroy();
  }

  private deliver(change: Change): void {
    if (this.ended) return;
    if (this.view) {
      const update = this.view.update(change);
      if (update) this.sendUpdate(update);
      return;
    }
    if (isPrefix(this.path, change.path)) {
      const path = relative(this.path, change.path);
      if (change.kind === 'put') this.event('put', { path, data: change.value });
      else this.event('patch', { path, data: mergeData(change) });
      return;
    }
    // A write above the node: the node's new value, or the children of it an update named.
    if (change.kind === 'merge' && !change.entries.some((entry) => isPrefix(entry.path, this.path))) {
      const data: Record<string, unknown> = {};
      for (const entry of change.entries) {
        if (isPrefix(this.path, entry.path)) data[relative(this.path, entry.path).slice(1)] = entry.value;
      }
      if (Object.keys(data).length > 0) this.event('patch', { path: '/', data });
      return;
    }
    this.event('put', { path: '/', data: this.namespace.read(this.path) });
  }

  private sendUpdate(update: ViewUpdate): void {
    const path = relative(this.path, update.path);
    this.event(update.kind === 'put' ? 'put' : 'patch', { path, data: update.data });
  }

  private event(event: EventName, data: { path: string; data: unknown } | null): void {
    const shown =
      data === null || this.options.exportFormat
        ? data
        : { path: data.path, data: withoutPriorities(data.data as Value | null) };
    this.options.sender.send(this, [eventText(event, shown)]);
  }

  private scheduleRecheck(): void {
    if (this.ended || this.recheck !== null) return;
    // Once per burst of writes, after they are applied.
    this.recheck = setImmediate(() => {
      this.recheck = null;
      this.checkAccess();
    });
  }

  private unstalled(): void {
    this.stall?.cancel();
    this.stall = null;
  }

  private finish(): void {
    if (this.ended) return;
    this.end();
    this.res.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.keepAlive.cancel();
    this.unstalled();
    if (this.recheck !== null) clearImmediate(this.recheck);
    this.namespace.removeListener(this.listener);
    this.namespace.removeListener(this.watcher);
    this.session.end();
    this.onEnd(this);
  }
}
