/**
 * Firebase Storage security rules (rules_version '2'): loads a rules file and decides requests the way
 * the hosted file store does. A request is allowed when any `allow` statement for its method, in any
 * `match` block whose path matches the object, evaluates to true; otherwise it is denied. A condition
 * that fails to evaluate (a missing field, a type error) counts as false.
 *
 * Everything a file may contain that this evaluator does not understand is refused at load time, with
 * its line and column, rather than being evaluated differently from the hosted service.
 */
import { systemClock } from '../../platform/clock.js';
import { RuleEvaluationError } from '../shared/errors.js';
import { type CompiledBlock, Compiler } from './compile.js';
import { Evaluator, type Frame } from './evaluate.js';
import { parseRulesFile } from './parser.js';
import { SourceText } from './source.js';
import type { Segment } from './syntax.js';
import { PathValue, RulesMap, type Value, fromJson, timestampOf, typeName } from './values.js';

export { StorageRulesError } from './source.js';

/** The operation a request makes; the caller tells `create` (no object yet) from `update`. */
export type StorageMethod = 'get' | 'list' | 'create' | 'update' | 'delete';
const STORAGE_METHODS: readonly StorageMethod[] = ['get', 'list', 'create', 'update', 'delete'];

/** The signed-in user, as `request.auth`: `{uid, token}`. */
export interface StorageAuth {
  uid: string;
  token?: Record<string, unknown>;
}

/** An object as the rules see it (`resource` and `request.resource`); absent fields are absent in rules too. */
export interface StorageObjectData {
  /** The full object name within the bucket, e.g. "photos/Customer/Ann 555". */
  name: string;
  bucket: string;
  size: number;
  contentType?: string;
  md5Hash?: string;
  crc32c?: string;
  etag?: string;
  generation?: number;
  metageneration?: number;
  timeCreated?: string | Date;
  updated?: string | Date;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  /** Custom metadata; an empty map in rules when absent. */
  metadata?: Record<string, string>;
}

export interface StorageRequest {
  bucket: string;
  /** null or absent: not signed in (`request.auth == null`). */
  auth?: StorageAuth | null;
  /** The stored object; null or absent when there is none (`resource == null`). */
  resource?: StorageObjectData | null;
  /** The object as it would be after a create or update; ignored for get, list and delete. */
  requestResource?: StorageObjectData | null;
  /** `request.time`; the current time when absent. */
  now?: Date | number;
}

export interface RulesDecision {
  allowed: boolean;
  /** Which statement allowed the request, or why none did: for logs, not for clients. */
  reason: string;
}

export interface StorageRules {
  readonly sourceName: string;
  /**
   * `objectPath` is the object name as stored, without a leading "/" (a leading "/" would be part of the
   * name). For `list` it is the listed prefix as the client sends it, usually ending in "/" ("photos/"), so
   * that `match /photos/{file}` covers listing "photos/" (the last, empty segment is the wildcard's), and
   * "" lists the bucket's root.
   */
  allows(method: StorageMethod, objectPath: string, request: StorageRequest): boolean;
  decide(method: StorageMethod, objectPath: string, request: StorageRequest): RulesDecision;
}

function matchPath(block: CompiledBlock, segments: readonly string[]): Map<string, Value> | null {
  const { pattern, restAt } = block;
  const captures = new Map<string, Value>();
  const bind = (segment: Segment, value: string): boolean => {
    if (segment.kind === 'literal') return segment.text === value;
    captures.set(segment.name, value);
    return true;
  };
  if (restAt < 0) {
    if (pattern.length !== segments.length) return null;
    return pattern.every((segment, i) => bind(segment, segments[i] ?? '')) ? captures : null;
  }
  const after = pattern.length - restAt - 1;
  if (segments.length < pattern.length - 1) return null;
  for (let i = 0; i < restAt; i++) if (!bind(pattern[i] as Segment, segments[i] ?? '')) return null;
  for (let i = 0; i < after; i++) {
    if (!bind(pattern[restAt + 1 + i] as Segment, segments[segments.length - after + i] ?? '')) return null;
  }
  // A recursive wildcard binds the segments it covers joined with "/" ("" when it covers none).
  bind(pattern[restAt] as Segment, segments.slice(restAt, segments.length - after).join('/'));
  return captures;
}

function objectValue(object: StorageObjectData): RulesMap {
  const entries = new Map<string, Value>([
    ['name', object.name],
    ['bucket', object.bucket],
    ['size', BigInt(object.size)],
  ]);
  const texts = [
    'contentType',
    'md5Hash',
    'crc32c',
    'etag',
    'cacheControl',
    'contentDisposition',
    'contentEncoding',
    'contentLanguage',
  ] as const;
  for (const field of texts) {
    const value = object[field];
    if (value !== undefined) entries.set(field, value);
  }
  if (object.generation !== undefined) entries.set('generation', BigInt(object.generation));
  if (object.metageneration !== undefined) entries.set('metageneration', BigInt(object.metageneration));
  if (object.timeCreated !== undefined) entries.set('timeCreated', timestampOf(object.timeCreated));
  if (object.updated !== undefined) entries.set('updated', timestampOf(object.updated));
  entries.set('metadata', fromJson(object.metadata ?? {}));
  return new RulesMap(entries);
}

function globals(method: StorageMethod, segments: string[], request: StorageRequest): Frame {
  const auth = request.auth ? fromJson({ uid: request.auth.uid, token: request.auth.token ?? {} }) : null;
  const incoming = method === 'create' || method === 'update' ? (request.requestResource ?? null) : null;
  const requestValue = new RulesMap(
    new Map<string, Value>([
      ['auth', auth],
      ['resource', incoming && objectValue(incoming)],
      ['time', timestampOf(request.now ?? systemClock.now())],
      ['path', new PathValue(segments)],
    ]),
  );
  const resource = request.resource ? objectValue(request.resource) : null;
  return {
    vars: new Map<string, Value>([
      ['request', requestValue],
      ['resource', resource],
    ]),
    parent: null,
  };
}

class LoadedRules implements StorageRules {
  constructor(
    readonly sourceName: string,
    private readonly src: SourceText,
    private readonly blocks: CompiledBlock[],
  ) {}

  allows(method: StorageMethod, objectPath: string, request: StorageRequest): boolean {
    return this.decide(method, objectPath, request).allowed;
  }

  decide(method: StorageMethod, objectPath: string, request: StorageRequest): RulesDecision {
    if (!STORAGE_METHODS.includes(method)) throw new TypeError(`not a storage method: ${String(method)}`);
    const segments = ['b', request.bucket, 'o', ...objectPath.split('/')];
    let top: Frame | undefined;
    const notes: string[] = [];
    for (const block of this.blocks) {
      const allows = block.allows.filter((allow) => allow.methods.has(method));
      if (allows.length === 0) continue;
      const captures = matchPath(block, segments);
      if (captures === null) continue;
      top ??= globals(method, segments, request);
      const evaluator = new Evaluator({ vars: captures, parent: top });
      for (const allow of allows) {
        if (allow.condition === null) return { allowed: true, reason: `allowed by ${allow.label}` };
        try {
          const result = evaluator.evaluate(allow.condition);
          if (result === true) return { allowed: true, reason: `allowed by ${allow.label}` };
          notes.push(`${allow.label} is ${result === false ? 'false' : `${typeName(result)}, not a bool`}`);
        } catch (error) {
          if (error instanceof RuleEvaluationError) {
            const at = error.pos === null ? '' : ` at ${this.src.where(error.pos)}`;
            notes.push(`${allow.label} failed${at}: ${error.message}`);
          } else {
            // Whatever else goes wrong must not grant access either.
            notes.push(`${allow.label} failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      }
    }
    const path = `/${segments.join('/')}`;
    if (notes.length === 0) return { allowed: false, reason: `denied: no "allow ${method}" matches ${path}` };
    return { allowed: false, reason: `denied ${method} ${path}: ${notes.join('; ')}` };
  }
}

/** Parses and checks a rules file; throws StorageRulesError with the position of the first problem. */
export function loadStorageRules(text: string, sourceName = 'storage.rules'): StorageRules {
  const src = new SourceText(text, sourceName);
  const file = parseRulesFile(src);
  const compiler = new Compiler(src);
  compiler.compileService(file.service);
  return new LoadedRules(sourceName, src, compiler.blocks);
}
