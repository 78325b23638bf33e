// Compiling a rules file's tree: each level's `.read`, `.write`, `.validate` and `.indexOn`, its named
// children and its one `$wildcard`, with every expression parsed and type-checked when the file loads.
import { isValidKey } from '../../rtdb/values.js';
import { isRecord } from '../../platform/is-record.js';
import { type RuleKind, checkRule } from './check.js';
import { DatabaseRulesError, ExpressionError } from './errors.js';
import { type Expr, parseExpression } from './expression.js';

/**
 * A rule has one of two forms: expr is set and constant is false without meaning, or expr is null
 * and constant is the answer. Look at expr first.
 */
export interface CompiledRule {
  /** Where the rule stands in the file, such as "/rules/SaloonDb/.read". */
  readonly where: string;
  readonly expr: Expr | null;
  /** The value of a rule given as true or false. */
  readonly constant: boolean;
}

export interface RuleNode {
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

/**
 * The anchors make the whole key match, so "$" alone and "$user-id" are both refused.
 */
const WILDCARD = /^\$[A-Za-z0-9_]+$/;

export function compileNode(
  raw: unknown,
  where: string,
  bound: readonly string[],
  sourceName: string,
): RuleNode {
  // The message carries the path of this node, not of the key being read, so messages about a key
  // must name it themselves.
  const fail = (message: string): never => {
    throw new DatabaseRulesError(`${sourceName}: ${where}: ${message}`);
  };
  if (!isRecord(raw)) fail(`expected an object of rules, found ${describeJson(raw)}`);
  // The cast is needed because TypeScript does not narrow raw after a call to fail, whose variable
  // has no type annotation of its own.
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
    // Keys with a leading dot are settled first, so a misspelt rule such as ".raed" is an error
    // and is never taken for a child.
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
      // Variables are looked up by name alone, so a second $uid further down would be
      // indistinguishable from the first.
      if (bound.includes(key)) fail(`wildcard ${key} is already bound on the path above`);
      // The child gets a new array, so the name is visible below this wildcard but not in sibling
      // branches: under $room, a nested $uid sees ["$room", "$uid"].
      node.wildcard = { name: key, node: compileNode(value, childWhere, [...bound, key], sourceName) };
    } else {
      if (!isValidKey(key)) fail(`child ${JSON.stringify(key)} is not a valid key`);
      node.children.set(key, compileNode(value, childWhere, bound, sourceName));
    }
  }
  // This must follow the loop, when the nodes below are compiled and their own flags are final. A
  // .validate given as plain true also counts, because its compiled rule is not null.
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
  // Only a JSON boolean takes this path; the string "true" is parsed and checked as an expression.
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
    // Only an ExpressionError carries a position in the rule's text; anything else is passed on
    // unchanged. The position counts from 0 and the message from 1, so an error at 0 is reported
    // as column 1.
    if (!(error instanceof ExpressionError)) throw error;
    throw new DatabaseRulesError(
      `${sourceName}: ${where}: ${error.message}, at column ${error.at + 1} of ${JSON.stringify(raw)}`,
    );
  }
}

function compileIndexOn(raw: unknown, where: string, sourceName: string): readonly string[] {
  const entries = typeof raw === 'string' ? [raw] : raw;
  // An empty list passes and leaves the node with no indexes, the same as having no .indexOn.
  if (!Array.isArray(entries) || !entries.every((entry) => typeof entry === 'string')) {
    throw new DatabaseRulesError(
      `${sourceName}: ${where}: must be a child name or a list of them, not ${describeJson(raw)}`,
    );
  }
  for (const entry of entries as string[]) {
    // An entry may lead several levels down: "stats/score" is checked as the keys "stats" and
    // "score". ".value" is let through by name, before the key check applies.
    const keys = entry.split('/');
    if (entry !== '.value' && !keys.every(isValidKey)) {
      throw new DatabaseRulesError(
        `${sourceName}: ${where}: ${JSON.stringify(entry)} is neither a child path nor ".value"`,
      );
    }
  }
  // The copy keeps the node independent of the parsed file, and freezing it stops later changes to
  // the list.
  return Object.freeze([...(entries as string[])]);
}

function describeJson(value: unknown): string {
  // typeof gives "object" for both null and lists, so these are told apart before it is used.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
