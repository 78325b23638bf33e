/**
 * Values and evaluation of rules expressions. Ints are bigints (64-bit, overflow is an error) and floats
 * are numbers, so that `1` and `1.0` keep their types as the rules language has them.
 * An error anywhere in a condition is a RuleEvaluationError; the caller treats it as "not allowed".
 */
import type { Expr, FunctionDecl } from './parser.js';
import { RegexError, RuleEvaluationError } from '../shared/errors.js';
import { cachedRe2 } from './regex.js';

export class RulesMap {
  constructor(readonly entries: ReadonlyMap<string, Value>) {}
}

/** Nanoseconds since the Unix epoch. */
export class Timestamp {
  constructor(readonly nanos: bigint) {}
}

export class Duration {
  constructor(readonly nanos: bigint) {}
}

export class PathValue {
  constructor(readonly segments: readonly string[]) {}
}

/** The result of `map.diff(other)`. */
export class MapDiff {
  constructor(
    readonly left: RulesMap,
    readonly right: RulesMap,
  ) {}
}

export type Value =
  | null
  | boolean
  | bigint
  | number
  | string
  | readonly Value[]
  | RulesMap
  | Timestamp
  | Duration
  | PathValue
  | MapDiff;

const INT_MIN = -(1n << 63n);
const INT_MAX = (1n << 63n) - 1n;
const NANOS_PER_MILLI = 1_000_000n;
const NANOS_PER_SECOND = 1_000_000_000n;
const NANOS_PER_DAY = 86_400n * NANOS_PER_SECOND;
// Timestamps run from 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
const TIMESTAMP_MIN = -62_135_596_800n * NANOS_PER_SECOND;
const TIMESTAMP_MAX = 253_402_300_800n * NANOS_PER_SECOND - 1n;
const MAX_CALL_DEPTH = 20;

export const TYPE_NAMES = new Set([
  'bool',
  'bytes',
  'duration',
  'float',
  'int',
  'latlng',
  'list',
  'map',
  'number',
  'path',
  'set',
  'string',
  'timestamp',
]);

export function isList(value: Value): value is readonly Value[] {
  return Array.isArray(value);
}

function isNumber(value: Value): value is bigint | number {
  return typeof value === 'bigint' || typeof value === 'number';
}

export function typeName(value: Value): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'float';
    case 'string':
      return 'string';
  }
  if (isList(value)) return 'list';
  if (value instanceof RulesMap) return 'map';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof Duration) return 'duration';
  if (value instanceof PathValue) return 'path';
  return 'map_diff';
}

function isType(value: Value, type: string): boolean {
  const actual = typeName(value);
  return actual === type || (type === 'number' && (actual === 'int' || actual === 'float'));
}

function fail(message: string, pos: number): never {
  throw new RuleEvaluationError(message, pos);
}

function checkInt(value: bigint, pos: number): bigint {
  if (value < INT_MIN || value > INT_MAX) fail('integer overflow', pos);
  return value;
}

function checkTimestamp(nanos: bigint, pos: number): Timestamp {
  if (nanos < TIMESTAMP_MIN || nanos > TIMESTAMP_MAX) fail('timestamp out of range', pos);
  return new Timestamp(nanos);
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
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
  return i < a.length ? 1 : j < b.length ? -1 : 0;
}

export function equals(a: Value, b: Value): boolean {
  if (isNumber(a) && isNumber(b)) {
    if (typeof a === typeof b) return a === b;
    const [int, float] = typeof a === 'bigint' ? [a, b as number] : [b as bigint, a as number];
    return Number.isInteger(float) && BigInt(float) === int;
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (isList(a) || isList(b)) {
    return (
      isList(a) && isList(b) && a.length === b.length && a.every((item, i) => equals(item, b[i] ?? null))
    );
  }
  if (a instanceof RulesMap && b instanceof RulesMap) {
    if (a.entries.size !== b.entries.size) return false;
    for (const [key, value] of a.entries) {
      if (!b.entries.has(key) || !equals(value, b.entries.get(key) ?? null)) return false;
    }
    return true;
  }
  if (a instanceof Timestamp && b instanceof Timestamp) return a.nanos === b.nanos;
  if (a instanceof Duration && b instanceof Duration) return a.nanos === b.nanos;
  if (a instanceof PathValue && b instanceof PathValue) {
    return a.segments.length === b.segments.length && a.segments.every((s, i) => s === b.segments[i]);
  }
  return a === b;
}

/** Negative, zero or positive; NaN when floats are unordered. */
function compare(a: Value, b: Value, pos: number): number {
  if (isNumber(a) && isNumber(b)) return a < b ? -1 : a > b ? 1 : equals(a, b) ? 0 : NaN;
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (
    (a instanceof Timestamp && b instanceof Timestamp) ||
    (a instanceof Duration && b instanceof Duration)
  ) {
    return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  }
  return fail(`cannot compare ${typeName(a)} with ${typeName(b)}`, pos);
}

function arithmetic(op: string, a: Value, b: Value, pos: number): Value {
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    switch (op) {
      case '+':
        return checkInt(a + b, pos);
      case '-':
        return checkInt(a - b, pos);
      case '*':
        return checkInt(a * b, pos);
      case '/':
        if (b === 0n) fail('division by zero', pos);
        return checkInt(a / b, pos);
      case '%':
        if (b === 0n) fail('modulo by zero', pos);
        return a % b;
    }
  }
  if (isNumber(a) && isNumber(b)) {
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
  if (a instanceof Duration && b instanceof Timestamp && op === '+')
    return checkTimestamp(a.nanos + b.nanos, pos);
  if (a instanceof Timestamp && b instanceof Timestamp && op === '-') return new Duration(a.nanos - b.nanos);
  if (a instanceof Duration && b instanceof Duration && (op === '+' || op === '-')) {
    return new Duration(op === '+' ? a.nanos + b.nanos : a.nanos - b.nanos);
  }
  return fail(`operator ${op} cannot combine ${typeName(a)} and ${typeName(b)}`, pos);
}

function contains(list: readonly Value[], value: Value): boolean {
  return list.some((item) => equals(item, value));
}

function mapGet(map: RulesMap, key: string, pos: number): Value {
  const value = map.entries.get(key);
  if (value === undefined) fail(`property "${key}" is undefined on the map`, pos);
  return value;
}

function want<T extends Value>(
  value: Value,
  type: string,
  check: (v: Value) => v is T,
  what: string,
  pos: number,
): T {
  if (!check(value)) fail(`${what} must be ${type}, got ${typeName(value)}`, pos);
  return value;
}

const asString = (v: Value, what: string, pos: number): string =>
  want(v, 'a string', (x): x is string => typeof x === 'string', what, pos);
const asInt = (v: Value, what: string, pos: number): bigint =>
  want(v, 'an int', (x): x is bigint => typeof x === 'bigint', what, pos);
const asList = (v: Value, what: string, pos: number): readonly Value[] =>
  want(v, 'a list', isList, what, pos);
const asMap = (v: Value, what: string, pos: number): RulesMap =>
  want(v, 'a map', (x): x is RulesMap => x instanceof RulesMap, what, pos);

function regex(pattern: string, pos: number): ReturnType<typeof cachedRe2> {
  try {
    return cachedRe2(pattern);
  } catch (error) {
    if (error instanceof RegexError) fail(error.message, pos);
    throw error;
  }
}

function utcParts(t: Timestamp): { date: Date; dayNanos: bigint } {
  const dayStart = floorDiv(t.nanos, NANOS_PER_DAY) * NANOS_PER_DAY;
  return { date: new Date(Number(floorDiv(t.nanos, NANOS_PER_MILLI))), dayNanos: t.nanos - dayStart };
}

/** The arities of the functions called on values, by name: the loader refuses any other name. */
export const METHOD_ARITY: ReadonlyMap<string, number> = new Map([
  ['size', 0],
  ['matches', 1],
  ['lower', 0],
  ['upper', 0],
  ['split', 1],
  ['trim', 0],
  ['replace', 2],
  ['hasAny', 1],
  ['hasAll', 1],
  ['hasOnly', 1],
  ['join', 1],
  ['concat', 1],
  ['removeAll', 1],
  ['keys', 0],
  ['values', 0],
  ['get', 2],
  ['diff', 1],
  ['addedKeys', 0],
  ['removedKeys', 0],
  ['changedKeys', 0],
  ['unchangedKeys', 0],
  ['affectedKeys', 0],
  ['toMillis', 0],
  ['year', 0],
  ['month', 0],
  ['day', 0],
  ['hours', 0],
  ['minutes', 0],
  ['seconds', 0],
  ['nanos', 0],
  ['dayOfWeek', 0],
  ['dayOfYear', 0],
  ['date', 0],
  ['time', 0],
]);

/** Documented value functions this backend does not evaluate; the loader names them instead of "unknown". */
export const UNSUPPORTED_METHODS = new Set([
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

function callMethod(target: Value, name: string, args: Value[], pos: number): Value {
  const arg = (i: number): Value => args[i] ?? null;
  if (typeof target === 'string') {
    switch (name) {
      case 'size':
        return BigInt([...target].length);
      case 'matches':
        return regex(asString(arg(0), 'the pattern of matches()', pos), pos).full.test(target);
      case 'lower':
        return target.toLowerCase();
      case 'upper':
        return target.toUpperCase();
      case 'trim':
        return target.trim();
      case 'split': {
        const parts: string[] = [];
        let start = 0;
        for (const m of target.matchAll(regex(asString(arg(0), 'the pattern of split()', pos), pos).global)) {
          if (m[0] === '') continue;
          parts.push(target.slice(start, m.index));
          start = m.index + m[0].length;
        }
        parts.push(target.slice(start));
        return parts;
      }
      case 'replace': {
        const replacement = asString(arg(1), 'the replacement of replace()', pos);
        return target.replace(
          regex(asString(arg(0), 'the pattern of replace()', pos), pos).global,
          () => replacement,
        );
      }
    }
  } else if (isList(target)) {
    switch (name) {
      case 'size':
        return BigInt(target.length);
      case 'hasAny':
        return asList(arg(0), 'the argument of hasAny()', pos).some((v) => contains(target, v));
      case 'hasAll':
        return asList(arg(0), 'the argument of hasAll()', pos).every((v) => contains(target, v));
      case 'hasOnly': {
        const allowed = asList(arg(0), 'the argument of hasOnly()', pos);
        return target.every((v) => contains(allowed, v));
      }
      case 'join': {
        const separator = asString(arg(0), 'the separator of join()', pos);
        return target.map((v) => asString(v, 'every item joined', pos)).join(separator);
      }
      case 'concat':
        return [...target, ...asList(arg(0), 'the argument of concat()', pos)];
      case 'removeAll': {
        const removed = asList(arg(0), 'the argument of removeAll()', pos);
        return target.filter((v) => !contains(removed, v));
      }
    }
  } else if (target instanceof RulesMap) {
    switch (name) {
      case 'size':
        return BigInt(target.entries.size);
      case 'keys':
        return [...target.entries.keys()];
      case 'values':
        return [...target.entries.values()];
      case 'get': {
        const key = arg(0);
        const fallback = arg(1);
        const path = isList(key) ? key : [key];
        let current: Value = target;
        for (const part of path) {
          const map = asMap(current, 'every value along the path of get()', pos);
          const next = map.entries.get(asString(part, 'the key of get()', pos));
          if (next === undefined) return fallback;
          current = next;
        }
        return current;
      }
      case 'diff':
        return new MapDiff(target, asMap(arg(0), 'the argument of diff()', pos));
    }
  } else if (target instanceof MapDiff) {
    const { left, right } = target;
    const changed = (k: string): boolean =>
      !equals(left.entries.get(k) ?? null, right.entries.get(k) ?? null);
    const both = [...left.entries.keys()].filter((k) => right.entries.has(k));
    const added = [...right.entries.keys()].filter((k) => !left.entries.has(k));
    const removed = [...left.entries.keys()].filter((k) => !right.entries.has(k));
    switch (name) {
      case 'addedKeys':
        return added;
      case 'removedKeys':
        return removed;
      case 'changedKeys':
        return both.filter(changed);
      case 'unchangedKeys':
        return both.filter((k) => !changed(k));
      case 'affectedKeys':
        return [...added, ...removed, ...both.filter(changed)];
    }
  } else if (target instanceof Timestamp) {
    const { date, dayNanos } = utcParts(target);
    switch (name) {
      case 'toMillis':
        return floorDiv(target.nanos, NANOS_PER_MILLI);
      case 'year':
        return BigInt(date.getUTCFullYear());
      case 'month':
        return BigInt(date.getUTCMonth() + 1);
      case 'day':
        return BigInt(date.getUTCDate());
      case 'hours':
        return BigInt(date.getUTCHours());
      case 'minutes':
        return BigInt(date.getUTCMinutes());
      case 'seconds':
        return BigInt(date.getUTCSeconds());
      case 'nanos':
        return dayNanos % NANOS_PER_SECOND;
      case 'dayOfWeek':
        return BigInt(date.getUTCDay() === 0 ? 7 : date.getUTCDay());
      case 'dayOfYear': {
        const yearStart = Date.UTC(date.getUTCFullYear(), 0, 1);
        return BigInt(Math.floor((date.getTime() - yearStart) / 86_400_000) + 1);
      }
      case 'date':
        return new Timestamp(target.nanos - dayNanos);
      case 'time':
        return new Duration(dayNanos);
    }
  } else if (target instanceof Duration) {
    switch (name) {
      case 'seconds':
        return target.nanos / NANOS_PER_SECOND;
      case 'nanos':
        return target.nanos % NANOS_PER_SECOND;
    }
  }
  return fail(`${typeName(target)} has no function ${name}()`, pos);
}

const DURATION_UNITS: Record<string, bigint> = {
  w: 7n * NANOS_PER_DAY,
  d: NANOS_PER_DAY,
  h: 3600n * NANOS_PER_SECOND,
  m: 60n * NANOS_PER_SECOND,
  s: NANOS_PER_SECOND,
  ms: NANOS_PER_MILLI,
  ns: 1n,
};

function formatFloat(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function toInt(value: number, pos: number): bigint {
  if (!Number.isFinite(value)) fail(`${value} has no int value`, pos);
  return checkInt(BigInt(Math.trunc(value)), pos);
}

type Builtin = (args: Value[], pos: number) => Value;

function numeric(value: Value, what: string, pos: number): bigint | number {
  if (!isNumber(value)) fail(`${what} must be a number, got ${typeName(value)}`, pos);
  return value;
}

/** Functions called by name, with their arities. */
export const GLOBAL_FUNCTIONS: ReadonlyMap<string, { arity: number; impl: Builtin }> = new Map<
  string,
  { arity: number; impl: Builtin }
>([
  [
    'int',
    {
      arity: 1,
      impl: ([v = null], pos) => {
        if (typeof v === 'bigint') return v;
        if (typeof v === 'number') return toInt(v, pos);
        if (typeof v === 'string' && /^[+-]?[0-9]+$/.test(v)) return checkInt(BigInt(v), pos);
        return fail(`int() cannot convert ${typeof v === 'string' ? `'${v}'` : typeName(v)}`, pos);
      },
    },
  ],
  [
    'float',
    {
      arity: 1,
      impl: ([v = null], pos) => {
        if (isNumber(v)) return Number(v);
        if (typeof v === 'string' && /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?$/.test(v))
          return Number(v);
        return fail(`float() cannot convert ${typeof v === 'string' ? `'${v}'` : typeName(v)}`, pos);
      },
    },
  ],
  [
    'string',
    {
      arity: 1,
      impl: ([v = null], pos) => {
        if (v === null || typeof v === 'boolean' || typeof v === 'bigint' || typeof v === 'string')
          return String(v);
        if (typeof v === 'number') return formatFloat(v);
        if (v instanceof PathValue) return '/' + v.segments.join('/');
        return fail(`string() cannot convert ${typeName(v)}`, pos);
      },
    },
  ],
  ['debug', { arity: 1, impl: ([v = null]) => v }],
  [
    'duration.value',
    {
      arity: 2,
      impl: ([magnitude = null, unit = null], pos) => {
        const name = asString(unit, 'the unit of duration.value()', pos);
        const factor = Object.hasOwn(DURATION_UNITS, name) ? DURATION_UNITS[name] : undefined;
        if (factor === undefined)
          fail(`unknown duration unit '${String(unit)}'; use w, d, h, m, s, ms or ns`, pos);
        return new Duration(asInt(magnitude, 'the magnitude of duration.value()', pos) * factor);
      },
    },
  ],
  [
    'duration.time',
    {
      arity: 4,
      impl: (args, pos) => {
        const [h, m, s, ns] = args.map((a) => asInt(a, 'every argument of duration.time()', pos));
        return new Duration(
          (h ?? 0n) * 3600n * NANOS_PER_SECOND +
            (m ?? 0n) * 60n * NANOS_PER_SECOND +
            (s ?? 0n) * NANOS_PER_SECOND +
            (ns ?? 0n),
        );
      },
    },
  ],
  [
    'duration.abs',
    {
      arity: 1,
      impl: ([d = null], pos) => {
        const value = want(d, 'a duration', (x): x is Duration => x instanceof Duration, 'the argument', pos);
        return new Duration(value.nanos < 0n ? -value.nanos : value.nanos);
      },
    },
  ],
  [
    'timestamp.date',
    {
      arity: 3,
      impl: (args, pos) => {
        const [y, m, d] = args.map((a) => Number(asInt(a, 'every argument of timestamp.date()', pos)));
        const date = new Date(0);
        date.setUTCFullYear(y ?? 0, (m ?? 0) - 1, d ?? 0);
        if (date.getUTCFullYear() !== y || date.getUTCMonth() + 1 !== m || date.getUTCDate() !== d) {
          fail(`timestamp.date(${y}, ${m}, ${d}) is not a calendar date`, pos);
        }
        return checkTimestamp(BigInt(date.getTime()) * NANOS_PER_MILLI, pos);
      },
    },
  ],
  [
    'timestamp.value',
    {
      arity: 1,
      impl: ([ms = null], pos) =>
        checkTimestamp(asInt(ms, 'the argument of timestamp.value()', pos) * NANOS_PER_MILLI, pos),
    },
  ],
  [
    'math.abs',
    {
      arity: 1,
      impl: ([v = null], pos) => {
        const n = numeric(v, 'the argument of math.abs()', pos);
        return typeof n === 'bigint' ? checkInt(n < 0n ? -n : n, pos) : Math.abs(n);
      },
    },
  ],
  ...(['ceil', 'floor', 'round'] as const).map((name): [string, { arity: number; impl: Builtin }] => [
    `math.${name}`,
    {
      arity: 1,
      impl: ([v = null], pos) => {
        const n = numeric(v, `the argument of math.${name}()`, pos);
        if (typeof n === 'bigint') return n;
        // Halves round away from zero, not up as Math.round does.
        const rounded = name === 'round' ? Math.sign(n) * Math.round(Math.abs(n)) : Math[name](n);
        return toInt(rounded, pos);
      },
    },
  ]),
  ['math.sqrt', { arity: 1, impl: ([v = null], pos) => Math.sqrt(Number(numeric(v, 'the argument', pos))) }],
  [
    'math.pow',
    {
      arity: 2,
      impl: ([b = null, e = null], pos) =>
        Math.pow(Number(numeric(b, 'the base', pos)), Number(numeric(e, 'the exponent', pos))),
    },
  ],
  [
    'math.isNaN',
    { arity: 1, impl: ([v = null], pos) => Number.isNaN(Number(numeric(v, 'the argument', pos))) },
  ],
  [
    'math.isInfinite',
    {
      arity: 1,
      impl: ([v = null], pos) => {
        const n = Number(numeric(v, 'the argument', pos));
        return n === Infinity || n === -Infinity;
      },
    },
  ],
]);

/** Namespaces whose functions are called as `ns.name(...)`. */
export const NAMESPACES = new Set(['duration', 'math', 'timestamp']);

/** A `let` binding, evaluated when first read. */
class Pending {
  done = false;
  value: Value = null;
  constructor(
    readonly expr: Expr,
    readonly frame: Frame,
  ) {}
}

export interface Frame {
  vars: Map<string, Value | Pending>;
  parent: Frame | null;
}

export class Evaluator {
  private depth = 0;

  /** `root` holds the globals and the captured path variables. */
  constructor(private readonly root: Frame) {}

  private lookup(name: string, frame: Frame, pos: number): Value {
    for (let f: Frame | null = frame; f !== null; f = f.parent) {
      const slot = f.vars.get(name);
      if (slot === undefined) continue;
      if (!(slot instanceof Pending)) return slot;
      if (!slot.done) {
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
        if (typeof v === 'bigint') return checkInt(-v, e.pos);
        if (typeof v === 'number') return -v;
        if (v instanceof Duration) return new Duration(-v.nanos);
        return fail(`- cannot negate ${typeName(v)}`, e.pos);
      }
      case 'binary':
        if (e.op === '&&' || e.op === '||') return this.logical(e.op, e.left, e.right, frame);
        return this.binary(e.op, this.evaluate(e.left, frame), this.evaluate(e.right, frame), e.pos);
      case 'is':
        return isType(this.evaluate(e.operand, frame), e.type);
      case 'cond': {
        const test = this.evaluate(e.test, frame);
        if (typeof test !== 'boolean')
          fail(`the condition of ?: must be a bool, got ${typeName(test)}`, e.test.pos);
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
        if (start < 0n || end < start || end > BigInt(list.length))
          fail(`slice [${start}:${end}] out of range`, e.pos);
        return list.slice(Number(start), Number(end));
      }
      case 'call': {
        const args = e.args.map((arg) => this.evaluate(arg, frame));
        if (e.fn !== undefined) return this.call(e.fn, args, e.pos);
        const builtin = GLOBAL_FUNCTIONS.get(e.name);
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
    const r = this.evaluate(right, frame);
    if (typeof r !== 'boolean') fail(`${op} needs bool operands, got ${typeName(r)}`, right.pos);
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
        return compare(a, b, pos) < 0;
      case '<=':
        return compare(a, b, pos) <= 0;
      case '>':
        return compare(a, b, pos) > 0;
      case '>=':
        return compare(a, b, pos) >= 0;
      case 'in':
        if (isList(b)) return contains(b, a);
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
      const frame: Frame = { vars: new Map(), parent: this.root };
      fn.params.forEach((param, i) => frame.vars.set(param, args[i] ?? null));
      for (const binding of fn.lets) frame.vars.set(binding.name, new Pending(binding.value, frame));
      return this.evaluate(fn.result, frame);
    } finally {
      this.depth--;
    }
  }
}

/** Plain data (auth tokens and the like) as rules values: whole numbers become ints. */
export function fromJson(value: unknown): Value {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'bigint':
      return value;
    case 'number':
      return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (Array.isArray(value)) return value.map(fromJson);
  if (value instanceof Date) return new Timestamp(BigInt(value.getTime()) * NANOS_PER_MILLI);
  if (typeof value === 'object') {
    const entries = new Map<string, Value>();
    for (const [k, v] of Object.entries(value)) if (v !== undefined) entries.set(k, fromJson(v));
    return new RulesMap(entries);
  }
  throw new TypeError(`cannot use a ${typeof value} as a rules value`);
}

export function timestampOf(time: Date | number | string): Timestamp {
  const ms = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(time);
  if (!Number.isFinite(ms)) throw new TypeError(`not a time: ${String(time)}`);
  return new Timestamp(BigInt(Math.floor(ms)) * NANOS_PER_MILLI);
}
