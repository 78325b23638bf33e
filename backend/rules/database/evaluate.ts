// Type checking (when the rules load) and evaluation (for each request) of parsed rule expressions. The
// checker refuses what can never work: unknown variables, methods and properties, wrong argument counts and
// operands of a known wrong type. Whatever can only fail at run time (a method on null, a number compared
// with a string) throws RuleEvaluationError, which makes the rule deny.
import { Branch, Leaf, Path, isBranch, isValidKey } from '../../rtdb/values.js';
import { BinaryOperator, Expr, ExpressionError } from './expression.js';
import { RuleEvaluationError } from '../shared/errors.js';
import { TreeSource, nodeExists } from './tree-view.js';

export type RuleKind = 'read' | 'write' | 'validate';

/** What the rule language can know about a value before evaluation. */
type StaticType =
  | 'boolean'
  | 'number'
  | 'string'
  | 'null'
  | 'snapshot'
  | 'query'
  | 'auth'
  /** A member of `auth` or of a record below it: any JSON value. */
  | 'claim'
  /** A value read from the tree: null, a leaf or a branch. */
  | 'any';

const SNAPSHOT_METHODS: Readonly<
  Record<string, { readonly args: readonly ArgType[][]; readonly result: StaticType }>
> = {
  val: { args: [[]], result: 'any' },
  child: { args: [['string']], result: 'snapshot' },
  parent: { args: [[]], result: 'snapshot' },
  hasChild: { args: [['string']], result: 'boolean' },
  hasChildren: { args: [[], ['array']], result: 'boolean' },
  exists: { args: [[]], result: 'boolean' },
  getPriority: { args: [[]], result: 'any' },
  isNumber: { args: [[]], result: 'boolean' },
  isString: { args: [[]], result: 'boolean' },
  isBoolean: { args: [[]], result: 'boolean' },
};

const STRING_METHODS: Readonly<
  Record<string, { readonly args: readonly ArgType[]; readonly result: StaticType }>
> = {
  contains: { args: ['string'], result: 'boolean' },
  beginsWith: { args: ['string'], result: 'boolean' },
  endsWith: { args: ['string'], result: 'boolean' },
  replace: { args: ['string', 'string'], result: 'string' },
  toLowerCase: { args: [], result: 'string' },
  toUpperCase: { args: [], result: 'string' },
  matches: { args: ['regex'], result: 'boolean' },
};

const QUERY_MEMBERS: Readonly<Record<string, StaticType>> = {
  orderByKey: 'boolean',
  orderByValue: 'boolean',
  orderByPriority: 'boolean',
  orderByChild: 'any',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};

type ArgType = 'string' | 'regex' | 'array';

function own<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** Types that may hold a value of `wanted` at run time. */
function mayBe(type: StaticType, wanted: 'boolean' | 'number' | 'string'): boolean {
  return type === wanted || type === 'any' || type === 'claim';
}

export interface CheckScope {
  readonly kind: RuleKind;
  /** The wildcard variables bound on the way to the rule, such as "$uid". */
  readonly bound: ReadonlySet<string>;
}

/**
 * Checks an expression of a rule; throws ExpressionError for what the rules language refuses, including a
 * rule whose value can never be a boolean.
 */
export function checkRule(expr: Expr, scope: CheckScope): void {
  const type = typeOf(expr, scope);
  if (!mayBe(type, 'boolean')) {
    throw new ExpressionError(`the expression evaluates to ${describeType(type)}, not to a boolean`, expr.at);
  }
}

function describeType(type: StaticType): string {
  switch (type) {
    case 'snapshot':
      return 'a data snapshot';
    case 'query':
      return 'the query';
    case 'auth':
      return 'the auth object';
    case 'null':
      return 'null';
    default:
      return `a ${type}`;
  }
}

function typeOf(expr: Expr, scope: CheckScope): StaticType {
  switch (expr.kind) {
    case 'literal':
      return expr.value === null ? 'null' : (typeof expr.value as 'boolean' | 'number' | 'string');
    case 'regex':
      throw new ExpressionError('a regular expression can only be the argument of matches()', expr.at);
    case 'array':
      throw new ExpressionError('a list can only be the argument of hasChildren()', expr.at);
    case 'identifier':
      return variableType(expr.name, expr.at, scope);
    case 'member':
      return memberType(typeOf(expr.object, scope), expr.name, expr.at);
    case 'call':
      return callType(expr, scope);
    case 'unary': {
      const operand = typeOf(expr.operand, scope);
      const wanted = expr.operator === '!' ? 'boolean' : 'number';
      if (!mayBe(operand, wanted)) {
        throw new ExpressionError(
          `"${expr.operator}" needs a ${wanted}, not ${describeType(operand)}`,
          expr.at,
        );
      }
      return wanted;
    }
    case 'binary':
      return binaryType(expr.operator, typeOf(expr.left, scope), typeOf(expr.right, scope), expr.at);
    case 'conditional': {
      const test = typeOf(expr.test, scope);
      if (!mayBe(test, 'boolean')) {
        throw new ExpressionError(`the condition of "?:" is ${describeType(test)}, not a boolean`, expr.at);
      }
      const consequent = typeOf(expr.consequent, scope);
      const alternate = typeOf(expr.alternate, scope);
      return consequent === alternate ? consequent : 'any';
    }
  }
}

function variableType(name: string, at: number, scope: CheckScope): StaticType {
  switch (name) {
    case 'auth':
      return 'auth';
    case 'now':
      return 'number';
    case 'root':
    case 'data':
      return 'snapshot';
    case 'newData':
      if (scope.kind === 'read') throw new ExpressionError('newData is not available in .read rules', at);
      return 'snapshot';
    case 'query':
      if (scope.kind !== 'read') throw new ExpressionError('query is only available in .read rules', at);
      return 'query';
  }
  if (name.startsWith('$')) {
    if (!scope.bound.has(name)) {
      throw new ExpressionError(
        `unknown variable ${name}: no wildcard of that name on the path to this rule`,
        at,
      );
    }
    return 'string';
  }
  throw new ExpressionError(`unknown variable "${name}"`, at);
}

function memberType(object: StaticType, name: string, at: number): StaticType {
  switch (object) {
    case 'snapshot':
      if (own(SNAPSHOT_METHODS, name))
        throw new ExpressionError(`${name} is a method: call it as ${name}()`, at);
      throw new ExpressionError(`a data snapshot has no property "${name}"; use child('${name}')`, at);
    case 'query': {
      const type = own(QUERY_MEMBERS, name);
      if (!type) throw new ExpressionError(`query has no property "${name}"`, at);
      return type;
    }
    case 'auth':
      return name === 'uid' || name === 'provider' ? 'string' : 'claim';
    case 'claim':
      return 'claim';
    case 'string':
    case 'any':
      if (name === 'length') return 'number';
      if (own(STRING_METHODS, name))
        throw new ExpressionError(`${name} is a method: call it as ${name}()`, at);
      throw new ExpressionError(`no property "${name}" (strings have length)`, at);
    default:
      throw new ExpressionError(`${describeType(object)} has no property "${name}"`, at);
  }
}

function callType(expr: Extract<Expr, { kind: 'call' }>, scope: CheckScope): StaticType {
  const object = typeOf(expr.object, scope);
  if (object === 'snapshot') {
    const method = own(SNAPSHOT_METHODS, expr.method);
    if (!method) throw new ExpressionError(`a data snapshot has no method "${expr.method}"`, expr.at);
    const signature = method.args.find((args) => args.length === expr.args.length);
    if (!signature) {
      const counts = method.args.map((args) => args.length).join(' or ');
      throw new ExpressionError(`${expr.method}() takes ${counts} argument(s)`, expr.at);
    }
    checkArgs(expr, signature, scope);
    return method.result;
  }
  if (object === 'string' || object === 'any' || object === 'claim') {
    const method = own(STRING_METHODS, expr.method);
    if (!method) {
      const hint = own(SNAPSHOT_METHODS, expr.method) ? ' (it is a method of data snapshots)' : '';
      throw new ExpressionError(`strings have no method "${expr.method}"${hint}`, expr.at);
    }
    if (method.args.length !== expr.args.length) {
      throw new ExpressionError(`${expr.method}() takes ${method.args.length} argument(s)`, expr.at);
    }
    checkArgs(expr, method.args, scope);
    return method.result;
  }
  throw new ExpressionError(`${describeType(object)} has no method "${expr.method}"`, expr.at);
}

function checkArgs(
  expr: Extract<Expr, { kind: 'call' }>,
  types: readonly ArgType[],
  scope: CheckScope,
): void {
  expr.args.forEach((arg, index) => {
    const wanted = types[index];
    if (wanted === 'regex') {
      if (arg.kind !== 'regex') {
        throw new ExpressionError(`${expr.method}() takes a regular expression literal such as /^a/`, arg.at);
      }
    } else if (wanted === 'array') {
      if (arg.kind !== 'array')
        throw new ExpressionError(`${expr.method}() takes a list such as ['a', 'b']`, arg.at);
      for (const item of arg.items) checkString(typeOf(item, scope), expr.method, item.at);
    } else {
      checkString(typeOf(arg, scope), expr.method, arg.at);
    }
  });
}

function checkString(type: StaticType, method: string, at: number): void {
  if (!mayBe(type, 'string')) {
    throw new ExpressionError(`${method}() takes a string, not ${describeType(type)}`, at);
  }
}

function binaryType(operator: BinaryOperator, left: StaticType, right: StaticType, at: number): StaticType {
  const refuse = (type: StaticType, wanted: string): never => {
    throw new ExpressionError(`"${operator}" needs ${wanted}, not ${describeType(type)}`, at);
  };
  switch (operator) {
    case '&&':
    case '||':
      if (!mayBe(left, 'boolean')) refuse(left, 'booleans');
      if (!mayBe(right, 'boolean')) refuse(right, 'booleans');
      return 'boolean';
    case '+':
      for (const side of [left, right]) {
        if (!mayBe(side, 'number') && !mayBe(side, 'string')) refuse(side, 'numbers or strings');
      }
      if (left === 'number' && right === 'number') return 'number';
      if (left === 'string' || right === 'string') return 'string';
      return 'any';
    case '-':
    case '*':
    case '/':
    case '%':
      if (!mayBe(left, 'number')) refuse(left, 'numbers');
      if (!mayBe(right, 'number')) refuse(right, 'numbers');
      return 'number';
    case '<':
    case '<=':
    case '>':
    case '>=':
      for (const side of [left, right]) {
        if (!mayBe(side, 'number') && !mayBe(side, 'string')) refuse(side, 'numbers or strings');
      }
      if (
        (left === 'number' || left === 'string') &&
        (right === 'number' || right === 'string') &&
        left !== right
      ) {
        throw new ExpressionError(
          `"${operator}" compares ${describeType(left)} with ${describeType(right)}`,
          at,
        );
      }
      return 'boolean';
    case '==':
    case '!=':
    case '===':
    case '!==':
      for (const side of [left, right]) {
        if (side === 'snapshot' || side === 'query') {
          throw new ExpressionError(
            `"${operator}" cannot compare ${describeType(side)}; compare val() instead`,
            at,
          );
        }
      }
      return 'boolean';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Evaluation

/** The signed-in user as rules see it; custom claims live in `token`. */
export interface AuthContext {
  readonly uid: string;
  readonly provider?: string;
  readonly token?: Readonly<Record<string, unknown>>;
  readonly [claim: string]: unknown;
}

/**
 * The parameters of a query as `.read` rules see them. Missing ones read as false (the orderBy flags) or null.
 * Clients send equalTo(v) as a start and an end at v: give it as `equalTo` so that rules on it work.
 */
export interface QueryParams {
  readonly orderByKey?: boolean;
  readonly orderByValue?: boolean;
  readonly orderByPriority?: boolean;
  /** The child path ordered by, e.g. "saloonID". */
  readonly orderByChild?: string | null;
  readonly startAt?: Leaf | null;
  readonly endAt?: Leaf | null;
  readonly equalTo?: Leaf | null;
  readonly limitToFirst?: number | null;
  readonly limitToLast?: number | null;
}

/** A node of the tree before (`data`, `root`) or after (`newData`) a write. */
export class RuleSnapshot {
  constructor(
    readonly tree: TreeSource,
    readonly path: Path,
  ) {}

  childPath(relative: string): Path {
    let keys = CHILD_KEYS.get(relative);
    if (keys === undefined) {
      keys = relative.split('/').filter((key) => key.length > 0);
      if (keys.length === 0) throw new RuleEvaluationError(`child path ${JSON.stringify(relative)} is empty`);
      for (const key of keys) {
        if (!isValidKey(key)) throw new RuleEvaluationError(`invalid child path ${JSON.stringify(relative)}`);
      }
      if (CHILD_KEYS.size < MAX_CACHED_CHILD_PATHS) CHILD_KEYS.set(relative, keys);
    }
    return this.path.concat(keys);
  }
}

/**
 * Child paths already checked, by their text: rules name the same few fields in every write they check, so
 * each is split and checked once. Bounded, since a path can also be computed from the data.
 */
const CHILD_KEYS = new Map<string, readonly string[]>();
const MAX_CACHED_CHILD_PATHS = 4096;

/** An object of auth, or a record inside it such as `auth.token`. */
class RecordValue {
  constructor(readonly fields: Readonly<Record<string, unknown>>) {}
}

class QueryValue {
  constructor(readonly params: QueryParams) {}
}

type RuntimeValue = null | Leaf | Branch | RuleSnapshot | RecordValue | QueryValue | readonly unknown[];

export interface EvalScope {
  readonly auth: AuthContext | null;
  readonly now: number;
  readonly query: QueryParams | null;
  readonly before: TreeSource;
  /** The tree after the write; null for reads. */
  readonly after: TreeSource | null;
  /** The rule's location; read when `data` or `newData` is evaluated. */
  readonly location: Path;
  readonly bindings: Readonly<Record<string, string>>;
}

/** Evaluates a checked expression; anything but true (an error included) is false. */
export function evaluateRule(expr: Expr, scope: EvalScope): { result: boolean; error: string | null } {
  try {
    const value = evaluate(expr, scope);
    if (typeof value === 'boolean') return { result: value, error: null };
    return { result: false, error: `the rule evaluated to ${describeValue(value)}, not to a boolean` };
  } catch (error) {
    if (error instanceof RuleEvaluationError) return { result: false, error: error.message };
    throw error;
  }
}

function evaluate(expr: Expr, scope: EvalScope): RuntimeValue {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'identifier':
      return variable(expr.name, scope);
    case 'member':
      return member(evaluate(expr.object, scope), expr.name);
    case 'call':
      return call(expr, scope);
    case 'unary': {
      const operand = evaluate(expr.operand, scope);
      if (expr.operator === '!') return !asBoolean(operand, '!');
      return -asNumber(operand, '-');
    }
    case 'binary':
      return binary(expr, scope);
    case 'conditional':
      return asBoolean(evaluate(expr.test, scope), '?:')
        ? evaluate(expr.consequent, scope)
        : evaluate(expr.alternate, scope);
    case 'regex':
    case 'array':
      // The checker allows these only as method arguments, which call() reads directly.
      throw new RuleEvaluationError(`unexpected ${expr.kind}`);
  }
}

function variable(name: string, scope: EvalScope): RuntimeValue {
  switch (name) {
    case 'auth':
      return scope.auth === null ? null : new RecordValue(scope.auth);
    case 'now':
      return scope.now;
    case 'root':
      return new RuleSnapshot(scope.before, []);
    case 'data':
      return new RuleSnapshot(scope.before, scope.location.slice());
    case 'newData':
      if (scope.after === null) throw new RuleEvaluationError('newData is not available');
      return new RuleSnapshot(scope.after, scope.location.slice());
    case 'query':
      return new QueryValue(scope.query ?? {});
  }
  const bound = Object.hasOwn(scope.bindings, name) ? scope.bindings[name] : undefined;
  if (bound === undefined) throw new RuleEvaluationError(`unbound variable ${name}`);
  return bound;
}

function member(object: RuntimeValue, name: string): RuntimeValue {
  if (object instanceof RecordValue) {
    const value = Object.hasOwn(object.fields, name) ? object.fields[name] : undefined;
    return fromClaim(value);
  }
  if (object instanceof QueryValue) {
    const params = object.params;
    switch (name) {
      case 'orderByKey':
      case 'orderByValue':
      case 'orderByPriority':
        return params[name] === true;
      case 'orderByChild':
      case 'startAt':
      case 'endAt':
      case 'equalTo':
      case 'limitToFirst':
      case 'limitToLast':
        return params[name] ?? null;
    }
  }
  if (typeof object === 'string' && name === 'length') return object.length;
  throw new RuleEvaluationError(`cannot read property "${name}" of ${describeValue(object)}`);
}

function fromClaim(value: unknown): RuntimeValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value;
  if (typeof value === 'object') return new RecordValue(value as Record<string, unknown>);
  return null;
}

function call(expr: Extract<Expr, { kind: 'call' }>, scope: EvalScope): RuntimeValue {
  const object = evaluate(expr.object, scope);
  if (object instanceof RuleSnapshot) return snapshotMethod(object, expr, scope);
  if (typeof object !== 'string') {
    throw new RuleEvaluationError(`cannot call ${expr.method}() on ${describeValue(object)}`);
  }
  const text = (index: number): string => {
    const value = evaluate(expr.args[index], scope);
    if (typeof value !== 'string') {
      throw new RuleEvaluationError(`${expr.method}() takes a string, not ${describeValue(value)}`);
    }
    return value;
  };
  switch (expr.method) {
    case 'contains':
      return object.includes(text(0));
    case 'beginsWith':
      return object.startsWith(text(0));
    case 'endsWith':
      return object.endsWith(text(0));
    case 'replace':
      return object.split(text(0)).join(text(1));
    case 'toLowerCase':
      return object.toLowerCase();
    case 'toUpperCase':
      return object.toUpperCase();
    case 'matches': {
      const arg = expr.args[0];
      if (arg.kind !== 'regex') throw new RuleEvaluationError('matches() takes a regular expression');
      return arg.regex.test(object);
    }
  }
  throw new RuleEvaluationError(`strings have no method ${expr.method}()`);
}

function snapshotMethod(
  snapshot: RuleSnapshot,
  expr: Extract<Expr, { kind: 'call' }>,
  scope: EvalScope,
): RuntimeValue {
  const { tree, path } = snapshot;
  const pathArg = (): Path => {
    const value = evaluate(expr.args[0], scope);
    if (typeof value !== 'string') {
      throw new RuleEvaluationError(`${expr.method}() takes a string, not ${describeValue(value)}`);
    }
    return snapshot.childPath(value);
  };
  switch (expr.method) {
    case 'val':
      return tree.get(path);
    case 'child':
      return new RuleSnapshot(tree, pathArg());
    case 'parent':
      if (path.length === 0) throw new RuleEvaluationError('the root has no parent');
      return new RuleSnapshot(tree, path.slice(0, -1));
    case 'hasChild':
      return nodeExists(tree, pathArg());
    case 'hasChildren': {
      const list = expr.args[0];
      if (list === undefined) return isBranch(tree.get(path));
      if (list.kind !== 'array') throw new RuleEvaluationError('hasChildren() takes a list');
      // A list of keys is answered from those children alone, without reading the node's other children.
      const children = list.items.map((item) => {
        const key = evaluate(item, scope);
        if (typeof key !== 'string')
          throw new RuleEvaluationError(`hasChildren() takes strings, not ${describeValue(key)}`);
        return snapshot.childPath(key);
      });
      if (children.length === 0) return isBranch(tree.get(path));
      return children.every((child) => nodeExists(tree, child));
    }
    case 'exists':
      return nodeExists(tree, path);
    case 'getPriority':
      return null;
    case 'isNumber':
      return typeof tree.get(path) === 'number';
    case 'isString':
      return typeof tree.get(path) === 'string';
    case 'isBoolean':
      return typeof tree.get(path) === 'boolean';
  }
  throw new RuleEvaluationError(`data snapshots have no method ${expr.method}()`);
}

function binary(expr: Extract<Expr, { kind: 'binary' }>, scope: EvalScope): RuntimeValue {
  const { operator } = expr;
  if (operator === '&&' || operator === '||') {
    const left = asBoolean(evaluate(expr.left, scope), operator);
    if (operator === '&&' ? !left : left) return left;
    return asBoolean(evaluate(expr.right, scope), operator);
  }
  const left = evaluate(expr.left, scope);
  const right = evaluate(expr.right, scope);
  switch (operator) {
    case '==':
    case '===':
      return equal(left, right);
    case '!=':
    case '!==':
      return !equal(left, right);
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      if (
        (typeof left === 'string' || typeof left === 'number') &&
        (typeof right === 'string' || typeof right === 'number')
      ) {
        return String(left) + String(right);
      }
      throw new RuleEvaluationError(`cannot add ${describeValue(left)} and ${describeValue(right)}`);
    case '-':
      return asNumber(left, operator) - asNumber(right, operator);
    case '*':
      return asNumber(left, operator) * asNumber(right, operator);
    case '/':
      return asNumber(left, operator) / asNumber(right, operator);
    case '%':
      return asNumber(left, operator) % asNumber(right, operator);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(operator, left, right);
  }
}

function compare(operator: '<' | '<=' | '>' | '>=', left: RuntimeValue, right: RuntimeValue): boolean {
  const comparable =
    (typeof left === 'number' && typeof right === 'number') ||
    (typeof left === 'string' && typeof right === 'string');
  if (!comparable) {
    throw new RuleEvaluationError(`cannot compare ${describeValue(left)} with ${describeValue(right)}`);
  }
  const a = left as number | string;
  const b = right as number | string;
  switch (operator) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
  }
}

/** Equality without conversions: values of different types are never equal; trees compare by content. */
function equal(left: RuntimeValue, right: RuntimeValue): boolean {
  if (left instanceof RuleSnapshot || right instanceof RuleSnapshot) {
    throw new RuleEvaluationError('data snapshots cannot be compared; compare val()');
  }
  if (left instanceof QueryValue || right instanceof QueryValue)
    throw new RuleEvaluationError('query cannot be compared');
  return deepEqual(
    left instanceof RecordValue ? left.fields : left,
    right instanceof RecordValue ? right.fields : right,
  );
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  return aKeys.every((key) => Object.hasOwn(bRecord, key) && deepEqual(aRecord[key], bRecord[key]));
}

function asBoolean(value: RuntimeValue, operator: string): boolean {
  if (typeof value !== 'boolean')
    throw new RuleEvaluationError(`"${operator}" needs a boolean, not ${describeValue(value)}`);
  return value;
}

function asNumber(value: RuntimeValue, operator: string): number {
  if (typeof value !== 'number')
    throw new RuleEvaluationError(`"${operator}" needs a number, not ${describeValue(value)}`);
  return value;
}

function describeValue(value: RuntimeValue): string {
  if (value === null) return 'null';
  if (value instanceof RuleSnapshot) return `the data snapshot of /${value.path.join('/')}`;
  if (value instanceof RecordValue) return 'an object';
  if (value instanceof QueryValue) return 'the query';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string')
    return `the string ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  return `the ${typeof value} ${String(value)}`;
}
