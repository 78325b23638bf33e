/**
 * Evaluation of storage rules conditions. An error anywhere in a condition is a RuleEvaluationError; the
 * caller treats it as "not allowed".
 */
import { RuleEvaluationError } from '../shared/errors.js';
import { BUILTINS, type MethodImpl } from './builtins.js';
import type { Expr, FunctionDecl } from './syntax.js';
import {
  Duration,
  PathValue,
  RulesMap,
  Timestamp,
  type Value,
  asInt,
  asList,
  asString,
  checkInt,
  checkTimestamp,
  contains,
  equals,
  fail,
  isList,
  isNumber,
  typeName,
} from './values.js';

/**
 * The limit counts nested calls of functions declared in the rules; builtins and methods do not
 * add to it. Without it a function that calls itself would exhaust the JavaScript stack, and the
 * RangeError from that is no RuleEvaluationError, so logical() would not forgive it.
 */
const MAX_CALL_DEPTH = 20;

function isType(value: Value, type: string): boolean {
  const actual = typeName(value);
  // typeName() gives int or float, so number exists only here as a name for both: 1 is number
  // compares 'int' and passes. A type name that matches nothing gives false, not an error.
  return actual === type || (type === 'number' && (actual === 'int' || actual === 'float'));
}

/** Orders strings by code point (UTF-16 order differs above U+FFFF). */
function compareStrings(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i) ?? 0;
    const y = b.codePointAt(j) ?? 0;
    if (x !== y) return x < y ? -1 : 1;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  // One string is a prefix of the other here, and the longer one is greater: 'a' against 'ab'
  // stops with j = 1 < 2 and gives -1.
  return i < a.length ? 1 : j < b.length ? -1 : 0;
}

/** Negative, zero or positive; NaN when floats are unordered. */
function compare(a: Value, b: Value, pos: number): number {
  // JavaScript compares a bigint with a number by value, without rounding the bigint first. If
  // neither is smaller, equals() tells a tie from an unordered pair.
  if (isNumber(a) && isNumber(b)) return a < b ? -1 : a > b ? 1 : equals(a, b) ? 0 : NaN;
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (
    (a instanceof Timestamp && b instanceof Timestamp) ||
    (a instanceof Duration && b instanceof Duration)
  ) {
    // Both sides must be of the same class; a timestamp against a duration falls through to the
    // error below.
    return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  }
  return fail(`cannot compare ${typeName(a)} with ${typeName(b)}`, pos);
}

function arithmetic(op: string, a: Value, b: Value, pos: number): Value {
  // Two ints must be handled before the general number case, which would turn them into doubles: 7
  // / 2 would become 3.5 instead of 3, and ints above 2^53 would lose digits.
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    switch (op) {
      case '+':
        // A bigint grows without bound, so the 64-bit range has to be imposed on each result:
        // 9223372036854775807 + 1 is an error and does not wrap.
        return checkInt(a + b, pos);
      case '-':
        return checkInt(a - b, pos);
      case '*':
        return checkInt(a * b, pos);
      case '/':
        // BigInt division by zero throws a RangeError, which logical() rethrows. Testing first
        // makes it an ordinary rule error that the other side of || can outweigh.
        if (b === 0n) fail('division by zero', pos);
        // The quotient is cut toward zero, so -7 / 2 is -3. It still needs the check, because the
        // smallest int divided by -1 is 2^63.
        return checkInt(a / b, pos);
      case '%':
        if (b === 0n) fail('modulo by zero', pos);
        // The remainder takes the sign of the left operand (-7 % 3 is -1) and is smaller in size
        // than the divisor, so it cannot leave the range.
        return a % b;
    }
  }
  if (isNumber(a) && isNumber(b)) {
    // At least one side is a float here, so the result is a double. Dividing by zero gives an
    // infinity or NaN in this branch, not an error.
    const x = Number(a);
    const y = Number(b);
    switch (op) {
      case '+':
        return x + y;
      case '-':
        return x - y;
      case '*':
        return x * y;
      case '/':
        return x / y;
      case '%':
        return x % y;
    }
  }
  if (op === '+' && typeof a === 'string' && typeof b === 'string') return a + b;
  if (a instanceof Timestamp && b instanceof Duration && (op === '+' || op === '-')) {
    return checkTimestamp(op === '+' ? a.nanos + b.nanos : a.nanos - b.nanos, pos);
  }
  // Addition works in both orders, but a duration minus a timestamp has no case and ends in the
  // error.
  if (a instanceof Duration && b instanceof Timestamp && op === '+')
    return checkTimestamp(a.nanos + b.nanos, pos);
  if (a instanceof Timestamp && b instanceof Timestamp && op === '-') return new Duration(a.nanos - b.nanos);
  if (a instanceof Duration && b instanceof Duration && (op === '+' || op === '-')) {
    return new Duration(op === '+' ? a.nanos + b.nanos : a.nanos - b.nanos);
  }
  return fail(`operator ${op} cannot combine ${typeName(a)} and ${typeName(b)}`, pos);
}

function mapGet(map: RulesMap, key: string, pos: number): Value {
  const value = map.entries.get(key);
  // Only undefined counts as missing; a stored null is returned as a value. That is why {'a': 1}.b
  // == null is an error and not true.
  if (value === undefined) fail(`property "${key}" is undefined on the map`, pos);
  return value;
}

/** Calls the function `name` on `target`; a type it has no entry for fails, as an unknown name does. */
function callMethod(target: Value, name: string, args: Value[], pos: number): Value {
  const type = typeName(target);
  // `on` is keyed by the type name, so the entry found takes exactly the type of `target`.
  const on = BUILTINS.methods.get(name)?.on as Readonly<Record<string, MethodImpl<Value>>> | undefined;
  // Only own entries count, so nothing inherited from Object.prototype can be taken for an
  // implementation.
  const impl = on !== undefined && Object.hasOwn(on, type) ? on[type] : undefined;
  if (impl === undefined) return fail(`${type} has no function ${name}()`, pos);
  return impl(target, args, pos);
}

/** A `let` binding, evaluated when first read. */
class Pending {
  /**
   * A separate flag is needed because null is a valid result and cannot mark a binding as unread.
   */
  done = false;
  value: Value = null;
  constructor(
    readonly expr: Expr,
    readonly frame: Frame,
  ) {}
}

/**
 * One scope in a chain that lookup() walks from the inside out; a name in an inner frame hides the
 * same name further out.
 */
export interface Frame {
  vars: Map<string, Value | Pending>;
  parent: Frame | null;
}

export class Evaluator {
  /**
   * Shared by all evaluations on this instance, so call() has to bring it back to its old value
   * however a call ends.
   */
  private depth = 0;

  /** `root` holds the globals and the captured path variables. */
  constructor(private readonly root: Frame) {}

  private lookup(name: string, frame: Frame, pos: number): Value {
    for (let f: Frame | null = frame; f !== null; f = f.parent) {
      const slot = f.vars.get(name);
      // A variable bound to null is found here; only an absent name moves on to the parent.
      if (slot === undefined) continue;
      if (!(slot instanceof Pending)) return slot;
      if (!slot.done) {
        // The flag is set only after success, so a binding that fails is evaluated again, and
        // fails again, at its next reading. A binding that is never read never raises its error.
        slot.value = this.evaluate(slot.expr, slot.frame);
        slot.done = true;
      }
      return slot.value;
    }
    return fail(`unknown variable "${name}"`, pos);
  }

  evaluate(e: Expr, frame: Frame = this.root): Value {
    switch (e.kind) {
      case 'literal':
        return e.value;
      case 'ident':
        return this.lookup(e.name, frame, e.pos);
      case 'list':
        return e.items.map((item) => this.evaluate(item, frame));
      case 'map': {
        const entries = new Map<string, Value>();
        for (const entry of e.entries) {
          const key = asString(this.evaluate(entry.key, frame), 'a map key', entry.key.pos);
          // The test comes before the value is evaluated and stored; otherwise the later entry
          // would silently replace the earlier one.
          if (entries.has(key)) fail(`duplicate map key "${key}"`, entry.key.pos);
          entries.set(key, this.evaluate(entry.value, frame));
        }
        return new RulesMap(entries);
      }
      case 'unary': {
        const v = this.evaluate(e.operand, frame);
        if (e.op === '!') {
          if (typeof v !== 'boolean') fail(`! needs a bool, got ${typeName(v)}`, e.pos);
          return !v;
        }
        // Negation can overflow too: the smallest int has no positive counterpart in 64 bits.
        if (typeof v === 'bigint') return checkInt(-v, e.pos);
        if (typeof v === 'number') return -v;
        if (v instanceof Duration) return new Duration(-v.nanos);
        return fail(`- cannot negate ${typeName(v)}`, e.pos);
      }
      case 'binary':
        // These two receive their operands unevaluated, since logical() must catch an error from
        // the left one and may skip the right one.
        if (e.op === '&&' || e.op === '||') return this.logical(e.op, e.left, e.right, frame);
        return this.binary(e.op, this.evaluate(e.left, frame), this.evaluate(e.right, frame), e.pos);
      case 'is':
        return isType(this.evaluate(e.operand, frame), e.type);
      case 'cond': {
        const test = this.evaluate(e.test, frame);
        if (typeof test !== 'boolean')
          fail(`the condition of ?: must be a bool, got ${typeName(test)}`, e.test.pos);
        // Only the chosen branch is evaluated, so resource == null ? true : resource.size > 0 does
        // not fail on a null resource.
        return this.evaluate(test ? e.then : e.otherwise, frame);
      }
      case 'member': {
        const target = this.evaluate(e.object, frame);
        if (target instanceof RulesMap) return mapGet(target, e.name, e.pos);
        return fail(`${typeName(target)} has no property "${e.name}"`, e.pos);
      }
      case 'index':
        return this.index(this.evaluate(e.object, frame), this.evaluate(e.index, frame), e.pos);
      case 'slice': {
        const list = asList(this.evaluate(e.object, frame), 'a sliced value', e.pos);
        const start = e.start === null ? 0n : asInt(this.evaluate(e.start, frame), 'a slice bound', e.pos);
        const end =
          e.end === null ? BigInt(list.length) : asInt(this.evaluate(e.end, frame), 'a slice bound', e.pos);
        // The bounds are half-open: [1, 2, 3][1:3] gives [2, 3], and equal bounds give an empty
        // list. Without this test Array.slice would count negative bounds from the end and clamp
        // large ones.
        if (start < 0n || end < start || end > BigInt(list.length))
          fail(`slice [${start}:${end}] out of range`, e.pos);
        return list.slice(Number(start), Number(end));
      }
      case 'call': {
        const args = e.args.map((arg) => this.evaluate(arg, frame));
        // A declaration attached to the node wins over a builtin of the same name.
        if (e.fn !== undefined) return this.call(e.fn, args, e.pos);
        const builtin = BUILTINS.functions.get(e.name);
        if (builtin === undefined) return fail(`unknown function ${e.name}()`, e.pos);
        return builtin.impl(args, e.pos);
      }
      case 'method': {
        const target = this.evaluate(e.object, frame);
        return callMethod(
          target,
          e.name,
          e.args.map((arg) => this.evaluate(arg, frame)),
          e.pos,
        );
      }
    }
  }

  /**
   * `&&` and `||` forgive an error on one side when the other side decides the result on its own
   * (`error || true` is true, `error && false` is false); otherwise the error stands.
   */
  private logical(op: '&&' | '||', left: Expr, right: Expr, frame: Frame): boolean {
    // The value that settles the result alone: true for ||, false for &&.
    const decisive = op === '||';
    let leftError: RuleEvaluationError | undefined;
    try {
      const l = this.evaluate(left, frame);
      if (typeof l !== 'boolean') fail(`${op} needs bool operands, got ${typeName(l)}`, left.pos);
      if (l === decisive) return l;
    } catch (error) {
      if (!(error instanceof RuleEvaluationError)) throw error;
      leftError = error;
    }
    // An error thrown here is not caught, so when both sides fail the right one is reported.
    const r = this.evaluate(right, frame);
    if (typeof r !== 'boolean') fail(`${op} needs bool operands, got ${typeName(r)}`, right.pos);
    // In error || false, r is false and not decisive, so the left error is thrown after all; in
    // error || true, r is decisive and the error is dropped.
    if (r === decisive || leftError === undefined) return r;
    throw leftError;
  }

  private binary(op: string, a: Value, b: Value, pos: number): Value {
    switch (op) {
      case '==':
        return equals(a, b);
      case '!=':
        return !equals(a, b);
      case '<':
        // An unordered pair gives NaN, and NaN compared with 0 is false, so all four ordering
        // operators answer false for it.
        return compare(a, b, pos) < 0;
      case '<=':
        return compare(a, b, pos) <= 0;
      case '>':
        return compare(a, b, pos) > 0;
      case '>=':
        return compare(a, b, pos) >= 0;
      case 'in':
        if (isList(b)) return contains(b, a);
        // On a map, in tests keys and not values, and a key that is no string is an error.
        if (b instanceof RulesMap) return b.entries.has(asString(a, 'a key tested with in', pos));
        return fail(`in needs a list or a map on its right, got ${typeName(b)}`, pos);
      default:
        return arithmetic(op, a, b, pos);
    }
  }

  private index(target: Value, key: Value, pos: number): Value {
    if (isList(target) || target instanceof PathValue) {
      const items = isList(target) ? target : target.segments;
      const i = asInt(key, 'an index', pos);
      // A negative index does not count from the end. The range is checked on the bigint, so the
      // conversion to a number below is exact.
      if (i < 0n || i >= BigInt(items.length)) fail(`index ${i} out of range`, pos);
      return items[Number(i)] ?? null;
    }
    if (target instanceof RulesMap) return mapGet(target, asString(key, 'a map key', pos), pos);
    return fail(`${typeName(target)} cannot be indexed`, pos);
  }

  private call(fn: FunctionDecl, args: Value[], pos: number): Value {
    if (this.depth >= MAX_CALL_DEPTH) fail(`function calls nested deeper than ${MAX_CALL_DEPTH}`, pos);
    this.depth++;
    try {
      // The parent is the root and not the caller's frame, so a function sees its own parameters
      // and bindings plus the globals, but no locals of its caller.
      const frame: Frame = { vars: new Map(), parent: this.root };
      fn.params.forEach((param, i) => frame.vars.set(param, args[i] ?? null));
      // Bindings share the frame with the parameters and are only stored here, so one can read
      // another whatever their order.
      for (const binding of fn.lets) frame.vars.set(binding.name, new Pending(binding.value, frame));
      return this.evaluate(fn.result, frame);
    } finally {
      // The count must drop after a failure too, because logical() may catch the error and go on
      // with this same evaluator.
      this.depth--;
    }
  }
}
