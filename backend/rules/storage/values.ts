/**
 * The values of storage rules. Ints are bigints (64-bit, overflow is an error) and floats are numbers, so
 * that `1` and `1.0` keep their types as the rules language has them. An error anywhere in a condition is a
 * RuleEvaluationError; the caller treats it as "not allowed".
 */
import { RuleEvaluationError } from '../shared/errors.js';

export class RulesMap {
  constructor(readonly entries: ReadonlyMap<string, Value>) {}
}

/** Nanoseconds since the Unix epoch. */
export class Timestamp {
  constructor(readonly nanos: bigint) {}
}

/**
 * Has the same shape as Timestamp, so the compiler would accept one for the other; equals() and
 * typeName() tell them apart with instanceof, and the two are unequal even with the same nanos.
 */
export class Duration {
  constructor(readonly nanos: bigint) {}
}

/**
 * Segments are held without their slashes. For request.path they begin with b, the bucket and o.
 */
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

/**
 * A new kind of value added here also needs its own branch in typeName(), whose last line takes
 * whatever is left for a MapDiff, and in equals(), which otherwise compares it by identity.
 */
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

export const INT_MIN = -(1n << 63n);
export const INT_MAX = (1n << 63n) - 1n;
export const NANOS_PER_MILLI = 1_000_000n;
export const NANOS_PER_SECOND = 1_000_000_000n;
export const NANOS_PER_DAY = 86_400n * NANOS_PER_SECOND;
// Timestamps run from 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
const TIMESTAMP_MIN = -62_135_596_800n * NANOS_PER_SECOND;
/**
 * 253_402_300_800 is the first second of the year 10000, so subtracting one nanosecond gives the
 * last valid instant. Both bounds are inclusive in checkTimestamp().
 */
const TIMESTAMP_MAX = 253_402_300_800n * NANOS_PER_SECOND - 1n;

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

export function isNumber(value: Value): value is bigint | number {
  return typeof value === 'bigint' || typeof value === 'number';
}

export function typeName(value: Value): string {
  // Must come before the switch, because typeof null is 'object'.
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

/** Fails the condition being evaluated, at offset `pos` of the rules source. */
export function fail(message: string, pos: number): never {
  throw new RuleEvaluationError(message, pos);
}

/**
 * A bigint grows without wrapping, so INT_MAX + 1n arrives here as 2^63 and is refused instead of
 * turning negative.
 */
export function checkInt(value: bigint, pos: number): bigint {
  if (value < INT_MIN || value > INT_MAX) fail('integer overflow', pos);
  return value;
}

export function checkTimestamp(nanos: bigint, pos: number): Timestamp {
  if (nanos < TIMESTAMP_MIN || nanos > TIMESTAMP_MAX) fail('timestamp out of range', pos);
  return new Timestamp(nanos);
}

/**
 * Bigint division truncates towards zero, which would round times before 1970 upwards. With -7n
 * and 2n the quotient is -3n, the remainder is not zero and the signs differ, so the result is
 * -4n.
 */
export function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

export function equals(a: Value, b: Value): boolean {
  if (isNumber(a) && isNumber(b)) {
    if (typeof a === typeof b) return a === b;
    const [int, float] = typeof a === 'bigint' ? [a, b as number] : [b as bigint, a as number];
    // The float is converted to an int, not the reverse, so large ints lose no digits:
    // 9007199254740993n differs from the float 9007199254740992. Number.isInteger comes first
    // because BigInt() throws on fractions, NaN and infinities.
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
      // The has() check keeps a missing key apart from one that holds null: without it {a: null}
      // would equal {b: null}. With the sizes already equal, checking the keys of one side is
      // enough.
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

export function contains(list: readonly Value[], value: Value): boolean {
  return list.some((item) => equals(item, value));
}

export function want<T extends Value>(
  value: Value,
  type: string,
  check: (v: Value) => v is T,
  what: string,
  pos: number,
): T {
  // fail() returns never, so after this line the compiler knows that value is a T.
  if (!check(value)) fail(`${what} must be ${type}, got ${typeName(value)}`, pos);
  return value;
}

export const asString = (v: Value, what: string, pos: number): string =>
  want(v, 'a string', (x): x is string => typeof x === 'string', what, pos);
export const asInt = (v: Value, what: string, pos: number): bigint =>
  want(v, 'an int', (x): x is bigint => typeof x === 'bigint', what, pos);
export const asList = (v: Value, what: string, pos: number): readonly Value[] =>
  want(v, 'a list', isList, what, pos);
export const asMap = (v: Value, what: string, pos: number): RulesMap =>
  want(v, 'a map', (x): x is RulesMap => x instanceof RulesMap, what, pos);

/** A timestamp's UTC date, and the nanoseconds since that day's midnight. */
export function utcParts(t: Timestamp): { date: Date; dayNanos: bigint } {
  // Flooring keeps dayNanos between 0 and one day, also before 1970: for nanos = -1n the day
  // starts at -NANOS_PER_DAY and dayNanos is 86_399_999_999_999n. The date holds whole
  // milliseconds only, so finer parts have to be read from dayNanos.
  const dayStart = floorDiv(t.nanos, NANOS_PER_DAY) * NANOS_PER_DAY;
  return { date: new Date(Number(floorDiv(t.nanos, NANOS_PER_MILLI))), dayNanos: t.nanos - dayStart };
}

/** The units of `duration.value()`, in nanoseconds. */
export const DURATION_UNITS: Record<string, bigint> = {
  w: 7n * NANOS_PER_DAY,
  d: NANOS_PER_DAY,
  h: 3600n * NANOS_PER_SECOND,
  m: 60n * NANOS_PER_SECOND,
  s: NANOS_PER_SECOND,
  ms: NANOS_PER_MILLI,
  ns: 1n,
};

/** A float as `string()` writes it: a whole number keeps its ".0". */
export function formatFloat(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The int part of a float; none for NaN and the infinities, nor beyond 64 bits. */
export function toInt(value: number, pos: number): bigint {
  if (!Number.isFinite(value)) fail(`${value} has no int value`, pos);
  // Truncates towards zero, so -2.7 gives -2n.
  return checkInt(BigInt(Math.trunc(value)), pos);
}

export function numeric(value: Value, what: string, pos: number): bigint | number {
  if (!isNumber(value)) fail(`${what} must be a number, got ${typeName(value)}`, pos);
  return value;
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
      // JavaScript does not tell 1 from 1.0, so both become the int 1n. Whole numbers beyond 2^53
      // - 1 stay floats, as their last digits may already be lost.
      return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (Array.isArray(value)) return value.map(fromJson);
  if (value instanceof Date) return new Timestamp(BigInt(value.getTime()) * NANOS_PER_MILLI);
  if (typeof value === 'object') {
    const entries = new Map<string, Value>();
    // An undefined field is left out, so reading it in a condition is an error, whereas a null
    // field is present and equals null.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) entries.set(k, fromJson(v));
    return new RulesMap(entries);
  }
  // This is a TypeError, not a RuleEvaluationError: decide() builds the request values outside its
  // try, so bad input from the caller is thrown to the caller and does not become a denial.
  throw new TypeError(`cannot use a ${typeof value} as a rules value`);
}

export function timestampOf(time: Date | number | string): Timestamp {
  const ms = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(time);
  // Date.parse() gives NaN for text it cannot read, and BigInt() would throw a less helpful error
  // on it. A number is taken as milliseconds, and a fraction is floored: 1.5 becomes 1_000_000n
  // nanoseconds.
  if (!Number.isFinite(ms)) throw new TypeError(`not a time: ${String(time)}`);
  return new Timestamp(BigInt(Math.floor(ms)) * NANOS_PER_MILLI);
}
