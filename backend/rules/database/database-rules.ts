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
import { Path, pathToString } from '../../rtdb/values.js';
import { isRecord } from '../../platform/is-record.js';
import { type CompiledRule, type RuleNode, compileNode } from './compile.js';
import { DatabaseRulesError } from './errors.js';
import { evaluateRule } from './evaluate.js';
import { parseJsonWithComments } from './json-with-comments.js';
import type { AuthContext, EvalScope, QueryParams } from './runtime.js';
import { TreeSource, WriteChange, changeTrie, nodeExists, overlayTree } from './tree-view.js';

export { DatabaseRulesError } from './errors.js';
export type { AuthContext, QueryParams } from './runtime.js';
export type { TreeSource, WriteChange } from './tree-view.js';
export { overlayTree } from './tree-view.js';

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
