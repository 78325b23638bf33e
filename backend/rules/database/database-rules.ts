// Realtime database security rules: loading a rules file and deciding reads and writes the way the hosted
// service does.
//
// - `.read` and `.write` cascade: access to a location is granted when any rule from the root down to it
//   grants it. A deeper rule can neither revoke that access nor grant access to one of its ancestors.
// - `.validate` rules do not cascade; every one that applies to a node that exists after the write must hold:
//   those of the written nodes and everything below them, and those of the written nodes' ancestors, which
//   see the merged result (writing one field of a record still has to leave a valid record). A node that the
//   write removes is not validated.
// - At each level a named child matches its own key and the level's single `$wildcard` every other key.
import { Path, isValidKey, pathToString } from '../../rtdb/values.js';
import { AuthContext, EvalScope, QueryParams, RuleKind, checkRule, evaluateRule } from './evaluate.js';
import { Expr, ExpressionError, parseExpression } from './expression.js';
import { TreeSource, WriteChange, changeTrie, nodeExists, overlayTree } from './tree-view.js';

export type { AuthContext, QueryParams } from './evaluate.js';
export type { TreeSource, WriteChange } from './tree-view.js';
export { overlayTree } from './tree-view.js';

/** A rules file that cannot be loaded; the message names the file, the place in it and the problem. */
export class DatabaseRulesError extends Error {}

export interface ReadContext {
  readonly auth: AuthContext | null;
  /** Server time in milliseconds, the value of `now`. */
  readonly now: number;
  /** The query of a listen or read with query parameters; null or absent for a whole node. */
  readonly query?: QueryParams | null;
  /** The current tree. */
  readonly root: TreeSource;
}

export interface WriteContext {
  readonly auth: AuthContext | null;
  readonly now: number;
  /** The tree before the write (`root` and `data`). */
  readonly rootBefore: TreeSource;
  /**
   * The tree after the write (`newData`); when absent it is read through the changes from `rootBefore`
   * (see overlayTree), so that nothing is copied.
   */
  readonly rootAfter?: TreeSource;
}

export interface RuleDecision {
  readonly allowed: boolean;
  /** Which rule decided, or why nothing allowed the request, with the errors rules ran into; for logs. */
  readonly reason: string;
}

interface CompiledRule {
  /** Where the rule stands in the file, such as "/rules/SaloonDb/.read". */
  readonly where: string;
  readonly expr: Expr | null;
  /** The value of a rule given as true or false. */
  readonly constant: boolean;
}

interface RuleNode {
  readonly where: string;
  read: CompiledRule | null;
  write: CompiledRule | null;
  validate: CompiledRule | null;
  indexOn: readonly string[];
  readonly children: Map<string, RuleNode>;
  wildcard: { readonly name: string; readonly node: RuleNode } | null;
  /** Whether this node or one below it has a `.validate` rule; writes skip the parts of the rules without. */
  validateBelow: boolean;
}

const WILDCARD = /^\$[A-Za-z0-9_]+$/;

/** Parses and checks a rules file (JSON with // and /* *\/ comments, holding `{"rules": {...}}`). */
export function loadDatabaseRules(text: string, sourceName = 'database.rules.json'): DatabaseRules {
  const json = parseJsonWithComments(text, sourceName);
  if (!isRecord(json))
    throw new DatabaseRulesError(`${sourceName}: the file must hold an object with a "rules" member`);
  for (const key of Object.keys(json)) {
    if (key !== 'rules')
      throw new DatabaseRulesError(`${sourceName}: unknown top-level member ${JSON.stringify(key)}`);
  }
  if (!Object.hasOwn(json, 'rules'))
    throw new DatabaseRulesError(`${sourceName}: the "rules" member is missing`);
  return new DatabaseRules(compileNode(json['rules'], '/rules', [], sourceName));
}

export class DatabaseRules {
  /** @internal Use loadDatabaseRules. */
  constructor(private readonly root: RuleNode) {}

  /** Whether a read or listen of `path` (with `context.query`, if any) is allowed. */
  canRead(path: Path, context: ReadContext): RuleDecision {
    const errors: string[] = [];
    const bindings: Record<string, string> = Object.create(null);
    const scope = (depth: number): EvalScope => ({
      auth: context.auth,
      now: context.now,
      query: context.query ?? null,
      before: context.root,
      after: null,
      location: path.slice(0, depth),
      bindings,
    });
    let node: RuleNode | null = this.root;
    for (let depth = 0; node; depth++) {
      if (node.read && run(node.read, scope(depth), errors)) {
        return { allowed: true, reason: `granted by ${node.read.where}` };
      }
      if (depth === path.length) break;
      node = step(node, path[depth], bindings);
    }
    return { allowed: false, reason: denial(`no .read rule grants ${pathToString(path)}`, errors) };
  }

  /**
   * Whether a write may be applied: a set is one change at its path, an update one change per child it names
   * (absolute paths, not overlapping, as normalizeMerge gives them). Every change needs a `.write` grant on the
   * way to its path, and the `.validate` rules of the result must hold; `newData` sees all changes at once.
   */
  canWrite(changes: readonly WriteChange[], context: WriteContext): RuleDecision {
    if (changes.length === 0) return { allowed: true, reason: 'nothing is written' };
    changeTrie(changes);
    const after = context.rootAfter ?? overlayTree(context.rootBefore, changes);
    const errors: string[] = [];
    const scopeAt = (location: Path, bindings: Record<string, string>): EvalScope => ({
      auth: context.auth,
      now: context.now,
      query: null,
      before: context.rootBefore,
      after,
      location,
      bindings,
    });

    let grants = '';
    for (const change of changes) {
      const granted = this.writeGrant(change.path, scopeAt, errors);
      if (!granted) {
        return {
          allowed: false,
          reason: denial(`no .write rule grants ${pathToString(change.path)}`, errors),
        };
      }
      grants = granted.where;
    }

    const validated = new Set<string>();
    for (const change of changes) {
      const failure = this.validateChange(change, after, scopeAt, validated);
      if (failure) return { allowed: false, reason: failure };
    }
    return { allowed: true, reason: `granted by ${grants}` };
  }

  /** The children (".value" for the value itself) indexed at `path` by `.indexOn`. */
  indexOn(path: Path): readonly string[] {
    const bindings: Record<string, string> = Object.create(null);
    let node: RuleNode | null = this.root;
    for (const key of path) {
      node = step(node, key, bindings);
      if (!node) return [];
    }
    return node.indexOn;
  }

  private writeGrant(
    path: Path,
    scopeAt: (location: Path, bindings: Record<string, string>) => EvalScope,
    errors: string[],
  ): CompiledRule | null {
    const bindings: Record<string, string> = Object.create(null);
    let node: RuleNode | null = this.root;
    for (let depth = 0; node; depth++) {
      if (node.write && run(node.write, scopeAt(path.slice(0, depth), bindings), errors)) return node.write;
      if (depth === path.length) break;
      node = step(node, path[depth], bindings);
    }
    return null;
  }

  /** Runs the `.validate` rules of one change's ancestors (each once per write) and of its new subtree. */
  private validateChange(
    change: WriteChange,
    after: TreeSource,
    scopeAt: (location: Path, bindings: Record<string, string>) => EvalScope,
    validated: Set<string>,
  ): string | null {
    const bindings: Record<string, string> = Object.create(null);
    const path = change.path;
    let node: RuleNode = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (!node.validateBelow) return null;
      if (node.validate) {
        const location = path.slice(0, depth);
        const key = location.join('/');
        if (!validated.has(key)) {
          validated.add(key);
          if (nodeExists(after, location)) {
            const failure = check(node.validate, scopeAt(location, bindings));
            if (failure) return failure;
          }
        }
      }
      const next = step(node, path[depth], bindings);
      if (!next) return null;
      node = next;
    }
    return this.validateSubtree(node, [...path], change.value, bindings, scopeAt);
  }

  /** Walks the written value along the rules that have `.validate` below them; `location` is reused. */
  private validateSubtree(
    node: RuleNode,
    location: string[],
    value: WriteChange['value'],
    bindings: Record<string, string>,
    scopeAt: (location: Path, bindings: Record<string, string>) => EvalScope,
  ): string | null {
    if (value === null || !node.validateBelow) return null;
    if (node.validate) {
      const failure = check(node.validate, scopeAt(location, bindings));
      if (failure) return failure;
    }
    if (typeof value !== 'object') return null;
    for (const [key, child] of node.children) {
      const childValue = value[key];
      if (childValue === undefined || !child.validateBelow) continue;
      location.push(key);
      const failure = this.validateSubtree(child, location, childValue, bindings, scopeAt);
      location.pop();
      if (failure) return failure;
    }
    const wildcard = node.wildcard;
    if (wildcard && wildcard.node.validateBelow) {
      for (const key in value) {
        if (node.children.has(key)) continue;
        location.push(key);
        bindings[wildcard.name] = key;
        const failure = this.validateSubtree(wildcard.node, location, value[key], bindings, scopeAt);
        delete bindings[wildcard.name];
        location.pop();
        if (failure) return failure;
      }
    }
    return null;
  }
}

/** The rules node for `key` below `node`, binding the wildcard's variable when it is the one that matches. */
function step(node: RuleNode, key: string, bindings: Record<string, string>): RuleNode | null {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return null;
  bindings[node.wildcard.name] = key;
  return node.wildcard.node;
}

function run(rule: CompiledRule, scope: EvalScope, errors: string[]): boolean {
  if (!rule.expr) return rule.constant;
  const { result, error } = evaluateRule(rule.expr, scope);
  if (error) errors.push(`${rule.where}: ${error}`);
  return result;
}

function check(rule: CompiledRule, scope: EvalScope): string | null {
  const errors: string[] = [];
  if (run(rule, scope, errors)) return null;
  return denial(`${rule.where} fails for ${pathToString(scope.location)}`, errors);
}

function denial(reason: string, errors: readonly string[]): string {
  return errors.length === 0 ? reason : `${reason} (${errors.join('; ')})`;
}

// ---------------------------------------------------------------------------------------------------------
// Loading

function compileNode(raw: unknown, where: string, bound: readonly string[], sourceName: string): RuleNode {
  const fail = (message: string): never => {
    throw new DatabaseRulesError(`${sourceName}: ${where}: ${message}`);
  };
  if (!isRecord(raw)) fail(`expected an object of rules, found ${describeJson(raw)}`);
  const record = raw as Record<string, unknown>;
  const node: RuleNode = {
    where,
    read: null,
    write: null,
    validate: null,
    indexOn: [],
    children: new Map(),
    wildcard: null,
    validateBelow: false,
  };
  for (const [key, value] of Object.entries(record)) {
    const childWhere = `${where}/${key}`;
    if (key.startsWith('.')) {
      switch (key) {
        case '.read':
        case '.write':
        case '.validate': {
          const kind = key.slice(1) as RuleKind;
          node[kind] = compileRule(kind, value, childWhere, bound, sourceName);
          break;
        }
        case '.indexOn':
          node.indexOn = compileIndexOn(value, childWhere, sourceName);
          break;
        default:
          fail(`unknown rule ${JSON.stringify(key)} (rules are .read, .write, .validate and .indexOn)`);
      }
    } else if (key.startsWith('$')) {
      if (!WILDCARD.test(key))
        fail(`wildcard ${JSON.stringify(key)} must be "$" followed by letters, digits or _`);
      if (node.wildcard) fail(`two wildcards at one level: ${node.wildcard.name} and ${key}`);
      if (bound.includes(key)) fail(`wildcard ${key} is already bound on the path above`);
      node.wildcard = { name: key, node: compileNode(value, childWhere, [...bound, key], sourceName) };
    } else {
      if (!isValidKey(key)) fail(`child ${JSON.stringify(key)} is not a valid key`);
      node.children.set(key, compileNode(value, childWhere, bound, sourceName));
    }
  }
  node.validateBelow =
    node.validate !== null ||
    (node.wildcard?.node.validateBelow ?? false) ||
    [...node.children.values()].some((child) => child.validateBelow);
  return node;
}

function compileRule(
  kind: RuleKind,
  raw: unknown,
  where: string,
  bound: readonly string[],
  sourceName: string,
): CompiledRule {
  if (typeof raw === 'boolean') return { where, expr: null, constant: raw };
  if (typeof raw !== 'string') {
    throw new DatabaseRulesError(
      `${sourceName}: ${where}: must be true, false or an expression string, not ${describeJson(raw)}`,
    );
  }
  try {
    const expr = parseExpression(raw);
    checkRule(expr, { kind, bound: new Set(bound) });
    return { where, expr, constant: false };
  } catch (error) {
    if (!(error instanceof ExpressionError)) throw error;
    throw new DatabaseRulesError(
      `${sourceName}: ${where}: ${error.message}, at column ${error.at + 1} of ${JSON.stringify(raw)}`,
    );
  }
}

function compileIndexOn(raw: unknown, where: string, sourceName: string): readonly string[] {
  const entries = typeof raw === 'string' ? [raw] : raw;
  if (!Array.isArray(entries) || !entries.every((entry) => typeof entry === 'string')) {
    throw new DatabaseRulesError(
      `${sourceName}: ${where}: must be a child name or a list of them, not ${describeJson(raw)}`,
    );
  }
  for (const entry of entries as string[]) {
    const keys = entry.split('/');
    if (entry !== '.value' && !keys.every(isValidKey)) {
      throw new DatabaseRulesError(
        `${sourceName}: ${where}: ${JSON.stringify(entry)} is neither a child path nor ".value"`,
      );
    }
  }
  return Object.freeze([...(entries as string[])]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** JSON.parse after blanking out comments (keeping line breaks, so positions stay right). */
function parseJsonWithComments(text: string, sourceName: string): unknown {
  const source = blankComments(text, sourceName);
  try {
    return JSON.parse(source);
  } catch (error) {
    const message = (error as Error).message;
    const position = /position (\d+)/.exec(message);
    const where =
      position && !/line \d+/.test(message) ? ` (${lineAndColumn(source, Number(position[1]))})` : '';
    throw new DatabaseRulesError(`${sourceName}: not valid JSON: ${message}${where}`);
  }
}

function blankComments(text: string, sourceName: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      // Copy the string as it is, escapes included.
      let end = i + 1;
      while (end < text.length && text[end] !== '"' && text[end] !== '\n') end += text[end] === '\\' ? 2 : 1;
      out += text.slice(i, end + 1);
      i = end + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      let end = text.indexOf('\n', i);
      if (end < 0) end = text.length;
      out += ' '.repeat(end - i);
      i = end;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0)
        throw new DatabaseRulesError(`${sourceName}: unterminated /* comment (${lineAndColumn(text, i)})`);
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset).split('\n');
  return `line ${before.length} column ${before[before.length - 1].length + 1}`;
}
