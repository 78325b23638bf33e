/**
 * Firebase Storage security rules (rules_version '2'): loads a rules file and decides requests the way
 * the hosted file store does. A request is allowed when any `allow` statement for its method, in any
 * `match` block whose path matches the object, evaluates to true; otherwise it is denied. A condition
 * that fails to evaluate (a missing field, a type error) counts as false.
 *
 * Everything a file may contain that this evaluator does not understand is refused at load time, with
 * its line and column, rather than being evaluated differently from the hosted service.
 */
import {
  type AllowStmt,
  type Expr,
  type FunctionDecl,
  StorageRulesError,
  type RulesMethod,
  type Scope,
  type Segment,
  SourceText,
  parseRulesFile,
} from './parser.js';
import {
  Evaluator,
  type Frame,
  GLOBAL_FUNCTIONS,
  METHOD_ARITY,
  NAMESPACES,
  PathValue,
  RulesMap,
  TYPE_NAMES,
  UNSUPPORTED_METHODS,
  type Value,
  fromJson,
  timestampOf,
  typeName,
} from './evaluate.js';
import { RegexError, RuleEvaluationError } from '../shared/errors.js';
import { compileRe2 } from './regex.js';

export { StorageRulesError };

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

const EXPANSION: Record<RulesMethod, StorageMethod[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/** Names that rules read as something else and so cannot be captured, declared or passed. */
const GLOBAL_NAMES = new Set([
  'request',
  'resource',
  ...NAMESPACES,
  'firestore',
  'hashing',
  'latlng',
  'sets',
]);
const UNSUPPORTED_NAMESPACES = new Set(['firestore', 'hashing', 'latlng', 'sets']);
const FIRESTORE_FUNCTIONS = new Set(['get', 'exists', 'getAfter', 'existsAfter']);
const REGEX_METHODS = new Set(['matches', 'split', 'replace']);

interface LexicalScope {
  functions: Map<string, FunctionDecl>;
  captures: Set<string>;
  parent: LexicalScope | null;
}

interface CompiledAllow {
  methods: Set<StorageMethod>;
  condition: Expr | null;
  label: string;
}

interface CompiledBlock {
  pattern: Segment[];
  /** Index of the `{name=**}` segment, or -1. */
  restAt: number;
  allows: CompiledAllow[];
}

class Compiler {
  readonly blocks: CompiledBlock[] = [];
  private readonly calls = new Map<FunctionDecl, { callee: FunctionDecl; pos: number }[]>();

  constructor(private readonly src: SourceText) {}

  private fail(message: string, pos: number): never {
    throw this.src.error(message, pos);
  }

  compileService(service: Scope): void {
    const scope = this.declare(service, new Set(), null);
    this.compileScope(service, scope, []);
    this.refuseRecursion();
  }

  private declare(body: Scope, captures: Set<string>, parent: LexicalScope | null): LexicalScope {
    const functions = new Map<string, FunctionDecl>();
    for (const fn of body.functions) {
      if (functions.has(fn.name)) this.fail(`function "${fn.name}" is declared twice in this block`, fn.pos);
      if (GLOBAL_FUNCTIONS.has(fn.name) || GLOBAL_NAMES.has(fn.name)) {
        this.fail(`function "${fn.name}" would hide a built-in name`, fn.pos);
      }
      for (const name of [...fn.params, ...fn.lets.map((l) => l.name)]) {
        if (GLOBAL_NAMES.has(name)) this.fail(`"${name}" is a built-in name and cannot be declared`, fn.pos);
      }
      functions.set(fn.name, fn);
    }
    return { functions, captures, parent };
  }

  private compileScope(body: Scope, scope: LexicalScope, pattern: Segment[]): void {
    for (const fn of body.functions) {
      const locals = new Set(fn.params);
      for (const binding of fn.lets) {
        binding.value = this.resolve(binding.value, scope, locals, fn);
        locals.add(binding.name);
      }
      fn.result = this.resolve(fn.result, scope, locals, fn);
    }
    if (body.allows.length > 0) {
      this.blocks.push({
        pattern,
        restAt: pattern.findIndex((s) => s.kind === 'rest'),
        allows: body.allows.map((allow) => this.compileAllow(allow, scope)),
      });
    }
    for (const match of body.matches) {
      const full = [...pattern, ...match.segments];
      if (full.filter((s) => s.kind === 'rest').length > 1) {
        this.fail(
          'a path may have only one recursive wildcard {name=**}, counting the enclosing matches',
          match.pos,
        );
      }
      const captures = new Set<string>();
      const seen = new Set(pattern.flatMap((s) => (s.kind === 'literal' ? [] : [s.name])));
      for (const segment of match.segments) {
        if (segment.kind === 'literal') continue;
        if (seen.has(segment.name))
          this.fail(`wildcard "${segment.name}" is already captured on this path`, match.pos);
        if (GLOBAL_NAMES.has(segment.name))
          this.fail(`"${segment.name}" is a built-in name and cannot be a wildcard`, match.pos);
        seen.add(segment.name);
        captures.add(segment.name);
      }
      this.compileScope(match, this.declare(match, captures, scope), full);
    }
  }

  private compileAllow(allow: AllowStmt, scope: LexicalScope): CompiledAllow {
    return {
      methods: new Set(allow.methods.flatMap((m) => EXPANSION[m])),
      condition: allow.condition === null ? null : this.resolve(allow.condition, scope, new Set(), null),
      label: `"allow ${allow.methods.join(', ')}" at ${this.src.where(allow.pos)}`,
    };
  }

  private findFunction(name: string, scope: LexicalScope | null): FunctionDecl | undefined {
    for (let s = scope; s !== null; s = s.parent) {
      const fn = s.functions.get(name);
      if (fn !== undefined) return fn;
    }
    return undefined;
  }

  private isVariable(name: string, scope: LexicalScope, locals: Set<string>): boolean {
    if (locals.has(name) || name === 'request' || name === 'resource') return true;
    for (let s: LexicalScope | null = scope; s !== null; s = s.parent) if (s.captures.has(name)) return true;
    return false;
  }

  private checkArity(name: string, expected: number, args: Expr[], pos: number): void {
    if (args.length !== expected) {
      this.fail(`${name}() takes ${expected} argument${expected === 1 ? '' : 's'}, not ${args.length}`, pos);
    }
  }

  /** Checks every name against the scope it is used in and binds calls to the functions they name. */
  private resolve(e: Expr, scope: LexicalScope, locals: Set<string>, inFunction: FunctionDecl | null): Expr {
    const r = (x: Expr): Expr => this.resolve(x, scope, locals, inFunction);
    switch (e.kind) {
      case 'literal':
        return e;
      case 'ident':
        if (this.isVariable(e.name, scope, locals)) return e;
        if (UNSUPPORTED_NAMESPACES.has(e.name))
          this.fail(`"${e.name}" is not supported by this backend`, e.pos);
        if (NAMESPACES.has(e.name)) this.fail(`"${e.name}" is a namespace; call one of its functions`, e.pos);
        return this.fail(`unknown variable "${e.name}"`, e.pos);
      case 'list':
        return { ...e, items: e.items.map(r) };
      case 'map':
        return { ...e, entries: e.entries.map((entry) => ({ key: r(entry.key), value: r(entry.value) })) };
      case 'unary':
        return { ...e, operand: r(e.operand) };
      case 'binary':
        return { ...e, left: r(e.left), right: r(e.right) };
      case 'is':
        if (!TYPE_NAMES.has(e.type)) this.fail(`unknown type "${e.type}"`, e.pos);
        return { ...e, operand: r(e.operand) };
      case 'cond':
        return { ...e, test: r(e.test), then: r(e.then), otherwise: r(e.otherwise) };
      case 'member':
        return { ...e, object: r(e.object) };
      case 'index':
        return { ...e, object: r(e.object), index: r(e.index) };
      case 'slice':
        return { ...e, object: r(e.object), start: e.start && r(e.start), end: e.end && r(e.end) };
      case 'call': {
        const args = e.args.map(r);
        const fn = this.findFunction(e.name, scope);
        if (fn !== undefined) {
          this.checkArity(e.name, fn.params.length, args, e.pos);
          if (inFunction !== null) {
            const edges = this.calls.get(inFunction) ?? [];
            edges.push({ callee: fn, pos: e.pos });
            this.calls.set(inFunction, edges);
          }
          return { ...e, args, fn };
        }
        const builtin = GLOBAL_FUNCTIONS.get(e.name);
        if (builtin !== undefined && !e.name.includes('.')) {
          this.checkArity(e.name, builtin.arity, args, e.pos);
          return { ...e, args };
        }
        if (FIRESTORE_FUNCTIONS.has(e.name)) {
          this.fail(`${e.name}() reads Cloud Firestore documents, which this backend does not serve`, e.pos);
        }
        return this.fail(`unknown function ${e.name}()`, e.pos);
      }
      case 'method': {
        if (e.object.kind === 'ident' && !this.isVariable(e.object.name, scope, locals)) {
          const full = `${e.object.name}.${e.name}`;
          if (UNSUPPORTED_NAMESPACES.has(e.object.name)) {
            this.fail(`${full}() is not supported by this backend`, e.object.pos);
          }
          if (NAMESPACES.has(e.object.name)) {
            const args = e.args.map(r);
            const builtin = GLOBAL_FUNCTIONS.get(full);
            if (builtin === undefined) this.fail(`unknown function ${full}()`, e.pos);
            this.checkArity(full, builtin.arity, args, e.pos);
            return { kind: 'call', name: full, args, pos: e.pos };
          }
        }
        const arity = METHOD_ARITY.get(e.name);
        if (arity === undefined) {
          if (UNSUPPORTED_METHODS.has(e.name))
            this.fail(`${e.name}() is not supported by this backend`, e.pos);
          this.fail(`unknown function ${e.name}()`, e.pos);
        }
        this.checkArity(e.name, arity, e.args, e.pos);
        const pattern = e.args[0];
        if (REGEX_METHODS.has(e.name) && pattern?.kind === 'literal' && typeof pattern.value === 'string') {
          // A pattern written in the file is checked now, so that a mistake shows when the rules load.
          try {
            compileRe2(pattern.value);
          } catch (error) {
            if (error instanceof RegexError) this.fail(error.message, pattern.pos);
            throw error;
          }
        }
        return { ...e, object: r(e.object), args: e.args.map(r) };
      }
    }
  }

  private refuseRecursion(): void {
    const done = new Set<FunctionDecl>();
    const visiting = new Set<FunctionDecl>();
    const visit = (fn: FunctionDecl): void => {
      if (done.has(fn)) return;
      visiting.add(fn);
      for (const { callee, pos } of this.calls.get(fn) ?? []) {
        if (visiting.has(callee))
          this.fail(`function "${callee.name}" calls itself; recursion is not allowed`, pos);
        visit(callee);
      }
      visiting.delete(fn);
      done.add(fn);
    };
    for (const fn of this.calls.keys()) visit(fn);
  }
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
      ['time', timestampOf(request.now ?? Date.now())],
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
