// Evaluation of checked rule expressions for each request. Whatever fails here (a method on null, a number
// compared with a string) throws RuleEvaluationError, which makes the rule deny.
import { RuleEvaluationError } from '../shared/errors.js';
import { BUILTINS, type CallArgs, builtin } from './builtins.js';
import type { Expr } from './expression.js';
import {
  type EvalScope,
  QueryValue,
  RecordValue,
  RuleSnapshot,
  type RuntimeValue,
  describeValue,
} from './runtime.js';

/** Evaluates a checked expression; anything but true (an error included) is false. */
export function evaluateRule(expr: Expr, scope: EvalScope): { result: boolean; error: string | null } {
  try {
    const value = evaluate(expr, scope);
    // Nothing is converted to a boolean: a rule that yields 'yes' or 1 denies, and the error text
    // says what it yielded.
    if (typeof value === 'boolean') return { result: value, error: null };
    return { result: false, error: `the rule evaluated to ${describeValue(value)}, not to a boolean` };
  } catch (error) {
    // Expected failures become a denial with a message; anything else, such as a TypeError, is no
    // verdict of the rule and goes on to the caller.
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
      // `!null` throws instead of giving true, so a missing value cannot turn into a grant by
      // negation.
      if (expr.operator === '!') return !asBoolean(operand, '!');
      return -asNumber(operand, '-');
    }
    case 'binary':
      return binary(expr, scope);
    case 'conditional':
      // Only the chosen branch is evaluated, so the test can guard a branch that would fail, as in
      // `auth != null ? auth.uid == $uid : false`.
      return asBoolean(evaluate(expr.test, scope), '?:')
        ? evaluate(expr.consequent, scope)
        : evaluate(expr.alternate, scope);
    case 'regex':
    case 'array':
      // The checker allows these only as method arguments, which the built-ins read as written.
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
      // The location is copied because validateSubtree in database-rules.ts hands in one array
      // that it pushes to and pops from during its walk; a snapshot must keep its own path.
      return new RuleSnapshot(scope.before, scope.location.slice());
    case 'newData':
      if (scope.after === null) throw new RuleEvaluationError('newData is not available');
      return new RuleSnapshot(scope.after, scope.location.slice());
    case 'query':
      // A missing query becomes an empty one, so query.orderByKey can be read in any request
      // instead of failing on null.
      return new QueryValue(scope.query ?? {});
  }
  // What is left are the wildcard variables bound on the way to the location. hasOwn keeps out
  // names inherited from a prototype.
  const bound = Object.hasOwn(scope.bindings, name) ? scope.bindings[name] : undefined;
  if (bound === undefined) throw new RuleEvaluationError(`unbound variable ${name}`);
  return bound;
}

function member(object: RuntimeValue, name: string): RuntimeValue {
  if (object instanceof RecordValue) {
    // A field that is not there reads as null, and so does an inherited name such as constructor,
    // since own fields alone count.
    const value = Object.hasOwn(object.fields, name) ? object.fields[name] : undefined;
    return fromClaim(value);
  }
  if (object instanceof QueryValue) {
    const property = builtin(BUILTINS.queryProperties, name);
    if (property) return property.read(object.params);
  }
  if (typeof object === 'string') {
    const property = builtin(BUILTINS.stringProperties, name);
    if (property) return property.read(object);
  }
  throw new RuleEvaluationError(`cannot read property "${name}" of ${describeValue(object)}`);
}

/**
 * Claims come in as unknown, so each is brought to a runtime value: nested objects are wrapped so
 * that auth.a.b goes through member again, and kinds the rules have no value for, such as a
 * function, become null.
 */
function fromClaim(value: unknown): RuntimeValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value;
  if (typeof value === 'object') return new RecordValue(value as Record<string, unknown>);
  return null;
}

function call(expr: Extract<Expr, { kind: 'call' }>, scope: EvalScope): RuntimeValue {
  // The receiver is evaluated first and decides which methods exist; the arguments are handed on
  // unevaluated for the method to fetch. A receiver other than a snapshot or a string, null
  // included, throws.
  const object = evaluate(expr.object, scope);
  if (object instanceof RuleSnapshot) {
    const method = builtin(BUILTINS.snapshotMethods, expr.method);
    if (!method) throw new RuleEvaluationError(`data snapshots have no method ${expr.method}()`);
    return method.call(object, new Arguments(expr, scope));
  }
  if (typeof object !== 'string') {
    throw new RuleEvaluationError(`cannot call ${expr.method}() on ${describeValue(object)}`);
  }
  const method = builtin(BUILTINS.stringMethods, expr.method);
  if (!method) throw new RuleEvaluationError(`strings have no method ${expr.method}()`);
  return method.call(object, new Arguments(expr, scope));
}

class Arguments implements CallArgs {
  constructor(
    private readonly expr: Extract<Expr, { kind: 'call' }>,
    private readonly scope: EvalScope,
  ) {}

  /**
   * Gives the raw expressions, which a method needs for a regex or array argument, as evaluate
   * refuses both.
   */
  get exprs(): readonly Expr[] {
    return this.expr.args;
  }

  text(index: number): string {
    // The index must lie within the arguments: evaluating an undefined expression raises a
    // TypeError, which evaluateRule does not turn into a denial.
    const value = evaluate(this.expr.args[index], this.scope);
    if (typeof value !== 'string') {
      throw new RuleEvaluationError(`${this.expr.method}() takes a string, not ${describeValue(value)}`);
    }
    return value;
  }

  value(expr: Expr): RuntimeValue {
    return evaluate(expr, this.scope);
  }
}

function binary(expr: Extract<Expr, { kind: 'binary' }>, scope: EvalScope): RuntimeValue {
  const { operator } = expr;
  if (operator === '&&' || operator === '||') {
    // The right side is left alone when the left decides, which lets `auth != null && auth.uid ==
    // $uid` deny without an error. A side that is evaluated must be a boolean.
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
      // At least one side is a string here, so the result is text: 'a' + 1 is 'a1', while 1 + 2
      // was already added above as 3. null and booleans throw.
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
  // No conversions: null <= 50 throws and so denies, unlike in JavaScript, where it is true. Two
  // strings compare by code unit, so '10' < '9' holds.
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
  // Records are unwrapped so that two wrappers around equal fields compare equal; member makes a
  // new wrapper each time it reads a nested object.
  return deepEqual(
    left instanceof RecordValue ? left.fields : left,
    right instanceof RecordValue ? right.fields : right,
  );
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this test [1] and {0: 1} would match, as both have the single key 0.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  // With equal counts, finding each key of a in b proves the key sets the same, whatever their
  // order.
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
