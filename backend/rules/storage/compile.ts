// Checking a parsed storage rules file before it is used: every name against the scope it is used in,
// every call against the function it names and its arity, patterns written in the file, and no recursion.
// The `match` blocks come out flattened, each with its full path and its `allow` statements.
import { RegexError } from '../shared/errors.js';
import { BUILTINS, NAMESPACES } from './builtins.js';
import { compileRe2 } from './regex.js';
import type { SourceText } from './source.js';
import type { StorageMethod } from './storage-rules.js';
import type { AllowStmt, Expr, FunctionDecl, RulesMethod, Scope, Segment } from './syntax.js';
import { TYPE_NAMES } from './values.js';

/**
 * Turns the scope tree of a parsed service into a flat list of blocks whose expressions have been
 * checked and whose calls are bound to their functions. compileService declares the outermost
 * functions, then compileScope goes down through the nested matches, carrying the path so far and
 * a chain of lexical scopes. resolve returns checked copies of expressions and notes which
 * function calls which; the recursion check reads those notes afterwards. The first mistake throws
 * an error with its place in the source, so blocks are complete only once compileService has
 * returned.
 */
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
/**
 * Being in GLOBAL_NAMES too, these cannot be declared by a file, so a use of one means the
 * unsupported namespace.
 */
const UNSUPPORTED_NAMESPACES = new Set(['firestore', 'hashing', 'latlng', 'sets']);
/**
 * Not reserved: a file may declare its own get() or exists(), and resolveCall looks for that
 * first.
 */
const FIRESTORE_FUNCTIONS = new Set(['get', 'exists', 'getAfter', 'existsAfter']);
/** Documented value functions this backend does not evaluate; the loader names them instead of "unknown". */
const UNSUPPORTED_METHODS = new Set([
  'toSet',
  'toUtf8',
  'union',
  'intersection',
  'difference',
  'bind',
  'distance',
  'latitude',
  'longitude',
]);

/**
 * One link for each block, holding only what that block adds; lookups climb through `parent`,
 * which is null at the service.
 */
interface LexicalScope {
  functions: Map<string, FunctionDecl>;
  captures: Set<string>;
  parent: LexicalScope | null;
}

export interface CompiledAllow {
  methods: Set<StorageMethod>;
  condition: Expr | null;
  label: string;
}

export interface CompiledBlock {
  pattern: Segment[];
  /** Index of the `{name=**}` segment, or -1. */
  restAt: number;
  allows: CompiledAllow[];
}

/**
 * Holds the results of one run, as blocks and call edges pile up in it; compile each service with
 * a new instance.
 */
export class Compiler {
  readonly blocks: CompiledBlock[] = [];
  /**
   * The calls made inside function bodies, by caller. Keyed by the declaration and not the name,
   * since separate blocks may declare functions of the same name.
   */
  private readonly calls = new Map<FunctionDecl, { callee: FunctionDecl; pos: number }[]>();

  constructor(private readonly src: SourceText) {}

  private fail(message: string, pos: number): never {
    throw this.src.error(message, pos);
  }

  compileService(service: Scope): void {
    const scope = this.declare(service, new Set(), null);
    this.compileScope(service, scope, []);
    // Runs last, as the edges it follows are gathered while the bodies are resolved.
    this.refuseRecursion();
  }

  /**
   * Registers all functions of a block before any of their bodies is resolved, so that a function
   * can call one declared further down. A name may repeat in a nested block, where it hides the
   * outer one, but not within a block.
   */
  private declare(body: Scope, captures: Set<string>, parent: LexicalScope | null): LexicalScope {
    const functions = new Map<string, FunctionDecl>();
    for (const fn of body.functions) {
      if (functions.has(fn.name)) this.fail(`function "${fn.name}" is declared twice in this block`, fn.pos);
      if (BUILTINS.functions.has(fn.name) || GLOBAL_NAMES.has(fn.name)) {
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
      // A let sees the parameters and the lets before it, not itself: its name is added after its
      // value is resolved.
      for (const binding of fn.lets) {
        // Written back into the declaration, which call nodes refer to, so callers resolved
        // earlier get the resolved body too.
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
      // restAt can record just one such segment.
      if (full.filter((s) => s.kind === 'rest').length > 1) {
        this.fail(
          'a path may have only one recursive wildcard {name=**}, counting the enclosing matches',
          match.pos,
        );
      }
      const captures = new Set<string>();
      // `seen` includes names captured by the enclosing matches, while `captures` keeps the new
      // ones: inside /{a}, a nested /{b} has captures {b}, and a second {a} is refused.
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
      // Functions in the match are declared under its captures, so their bodies can use the
      // wildcards of this match and those around it, not those of the place they are called from.
      this.compileScope(match, this.declare(match, captures, scope), full);
    }
  }

  /**
   * `read, get` expands to get, list, get, which the set reduces to two. No function is passed to
   * resolve, since a condition cannot be called and so cannot be part of a cycle.
   */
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
        // The member's name is not checked: what the object holds is known only during evaluation.
        return { ...e, object: r(e.object) };
      case 'index':
        return { ...e, object: r(e.object), index: r(e.index) };
      case 'slice':
        return { ...e, object: r(e.object), start: e.start && r(e.start), end: e.end && r(e.end) };
      case 'call':
        return this.resolveCall(e, e.args.map(r), scope, inFunction);
      case 'method':
        return this.resolveMethod(e, scope, locals, r);
    }
  }

  /** A call by name: of a function the file declares (an edge for the recursion check) or a built-in one. */
  private resolveCall(
    e: Extract<Expr, { kind: 'call' }>,
    args: Expr[],
    scope: LexicalScope,
    inFunction: FunctionDecl | null,
  ): Expr {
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
    const builtin = BUILTINS.functions.get(e.name);
    // Dotted keys are left to resolveMethod, which builds those calls from a namespace and a name.
    if (builtin !== undefined && !e.name.includes('.')) {
      this.checkArity(e.name, builtin.arity, args, e.pos);
      return { ...e, args };
    }
    if (FIRESTORE_FUNCTIONS.has(e.name)) {
      this.fail(`${e.name}() reads Cloud Firestore documents, which this backend does not serve`, e.pos);
    }
    return this.fail(`unknown function ${e.name}()`, e.pos);
  }

  /** A call on a value, or `namespace.name(...)`, which becomes a call by name. */
  private resolveMethod(
    e: Extract<Expr, { kind: 'method' }>,
    scope: LexicalScope,
    locals: Set<string>,
    r: (x: Expr) => Expr,
  ): Expr {
    // Variables such as `request` go on as values. A name that is neither a variable nor a
    // namespace also passes on, and is refused when r reaches it below.
    if (e.object.kind === 'ident' && !this.isVariable(e.object.name, scope, locals)) {
      const full = `${e.object.name}.${e.name}`;
      if (UNSUPPORTED_NAMESPACES.has(e.object.name)) {
        this.fail(`${full}() is not supported by this backend`, e.object.pos);
      }
      if (NAMESPACES.has(e.object.name)) {
        const args = e.args.map(r);
        const builtin = BUILTINS.functions.get(full);
        if (builtin === undefined) this.fail(`unknown function ${full}()`, e.pos);
        this.checkArity(full, builtin.arity, args, e.pos);
        return { kind: 'call', name: full, args, pos: e.pos };
      }
    }
    const method = BUILTINS.methods.get(e.name);
    if (method === undefined) {
      if (UNSUPPORTED_METHODS.has(e.name)) this.fail(`${e.name}() is not supported by this backend`, e.pos);
      this.fail(`unknown function ${e.name}()`, e.pos);
    }
    this.checkArity(e.name, method.arity, e.args, e.pos);
    const pattern = e.args[0];
    // A computed pattern cannot be checked yet; it is compiled when the call is evaluated.
    if (method.pattern && pattern?.kind === 'literal' && typeof pattern.value === 'string') {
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

  /**
   * A depth-first walk of the call edges: `visiting` is the chain being followed, `done` the
   * functions found to lead to no cycle. With a calling b and b calling a, the walk goes a, b and
   * meets a in the chain, so it fails at the call inside b.
   */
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
      // Leaves the chain, so that two functions may call the same helper: left in, the second call
      // would look like a cycle.
      visiting.delete(fn);
      done.add(fn);
    };
    for (const fn of this.calls.keys()) visit(fn);
  }
}
