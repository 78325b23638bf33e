/**
 * The built-in functions of storage rules, each with its arity beside what it does: the functions called by
 * name (`int(x)`, `math.abs(x)`) and those called on a value (`name.size()`), the latter by the type of value
 * they are called on. The loader checks calls against this table and the evaluator runs them from it, so a
 * new function is one entry here.
 */
import { RegexError } from '../shared/errors.js';
import { type CompiledRegex, cachedRe2 } from './regex.js';
import {
  DURATION_UNITS,
  Duration,
  MapDiff,
  NANOS_PER_MILLI,
  NANOS_PER_SECOND,
  PathValue,
  RulesMap,
  Timestamp,
  type Value,
  asInt,
  asList,
  asMap,
  asString,
  checkInt,
  checkTimestamp,
  contains,
  equals,
  fail,
  floorDiv,
  formatFloat,
  isList,
  isNumber,
  numeric,
  toInt,
  typeName,
  utcParts,
  want,
} from './values.js';

/** A function called by name, such as `int(x)` or `math.abs(x)`. */
export interface GlobalFunction {
  /**
   * The exact number of arguments: the loader refuses a call with more or fewer, so there are no
   * optional ones.
   */
  readonly arity: number;
  readonly impl: (args: Value[], pos: number) => Value;
}

/** The values a function may be called on, by their type's name in rules. */
interface Receivers {
  string: string;
  list: readonly Value[];
  map: RulesMap;
  map_diff: MapDiff;
  timestamp: Timestamp;
  duration: Duration;
}

export type MethodImpl<T> = (target: T, args: Value[], pos: number) => Value;

/** A function called on a value, such as `name.size()`. */
export interface Method {
  readonly arity: number;
  /** The first argument is an RE2 pattern; one written in the file is checked when the rules load. */
  readonly pattern?: true;
  /** What it does, by the type of value it is called on; on any other type it fails. */
  readonly on: { readonly [T in keyof Receivers]?: MethodImpl<Receivers[T]> };
}

/**
 * A missing argument reads as null, so the checks that follow deal with a Value and never with
 * undefined.
 */
const arg = (args: Value[], index: number): Value => args[index] ?? null;

/**
 * A pattern computed while a rule runs is not compiled by the loader, so a bad one first shows
 * here. Only a RegexError becomes a rule failure at `pos`; other errors pass through unchanged.
 */
function regex(pattern: string, pos: number): CompiledRegex {
  try {
    return cachedRe2(pattern);
  } catch (error) {
    if (error instanceof RegexError) fail(error.message, pos);
    throw error;
  }
}

/** A part of a timestamp's UTC date and time. */
const utc =
  (part: (date: Date) => number): MethodImpl<Timestamp> =>
  (t) =>
    BigInt(part(utcParts(t).date));

/** The keys of a map diff: only in the right map, only in the left, in both with a changed value or not. */
function diffKeys({ left, right }: MapDiff) {
  const changed = (k: string): boolean => !equals(left.entries.get(k) ?? null, right.entries.get(k) ?? null);
  const both = [...left.entries.keys()].filter((k) => right.entries.has(k));
  const added = [...right.entries.keys()].filter((k) => !left.entries.has(k));
  const removed = [...left.entries.keys()].filter((k) => !right.entries.has(k));
  const changedKeys = both.filter(changed);
  const unchanged = both.filter((k) => !changed(k));
  // With {a: 1, b: 2} on the left and {b: 3, c: 4} on the right, added is [c], removed [a],
  // changed [b], unchanged empty and affected [c, a, b]. Added keys keep the right map's order,
  // the other three basic lists the left's.
  return {
    added,
    removed,
    changed: changedKeys,
    unchanged,
    affected: [...added, ...removed, ...changedKeys],
  };
}

/**
 * The loader knows a method's name but not the type of the value it is called on, so it checks the
 * name and the arity, and a call on the wrong type fails only when the rule is evaluated. An entry
 * whose first argument is a pattern needs `pattern: true`, or the loader leaves a bad literal
 * pattern for evaluation to find.
 */
const METHODS: Readonly<Record<string, Method>> = {
  size: {
    arity: 0,
    on: {
      // Spreading counts code points, where length counts UTF-16 units: an emoji stored as a
      // surrogate pair counts 1, not 2. Rules ints are bigints, hence the conversion.
      string: (s) => BigInt([...s].length),
      list: (l) => BigInt(l.length),
      map: (m) => BigInt(m.entries.size),
    },
  },
  matches: {
    arity: 1,
    pattern: true,
    on: {
      string: (s, args, pos) =>
        regex(asString(arg(args, 0), 'the pattern of matches()', pos), pos).full.test(s),
    },
  },
  lower: { arity: 0, on: { string: (s) => s.toLowerCase() } },
  upper: { arity: 0, on: { string: (s) => s.toUpperCase() } },
  split: {
    arity: 1,
    pattern: true,
    on: {
      string: (s, args, pos) => {
        const parts: string[] = [];
        let start = 0;
        for (const m of s.matchAll(
          regex(asString(arg(args, 0), 'the pattern of split()', pos), pos).global,
        )) {
          // An empty match separates nothing. Splitting 'ab' by x* finds only empty matches and
          // gives ['ab'].
          if (m[0] === '') continue;
          parts.push(s.slice(start, m.index));
          start = m.index + m[0].length;
        }
        parts.push(s.slice(start));
        return parts;
      },
    },
  },
  trim: { arity: 0, on: { string: (s) => s.trim() } },
  replace: {
    arity: 2,
    pattern: true,
    on: {
      string: (s, args, pos) => {
        const replacement = asString(arg(args, 1), 'the replacement of replace()', pos);
        // A function as replacement makes its text literal; passed as a string, $& or $1 in it
        // would be expanded by JavaScript.
        return s.replace(
          regex(asString(arg(args, 0), 'the pattern of replace()', pos), pos).global,
          () => replacement,
        );
      },
    },
  },
  hasAny: {
    arity: 1,
    on: {
      // An empty argument gives false here, but true in hasAll().
      list: (l, args, pos) =>
        asList(arg(args, 0), 'the argument of hasAny()', pos).some((v) => contains(l, v)),
    },
  },
  hasAll: {
    arity: 1,
    on: {
      list: (l, args, pos) =>
        asList(arg(args, 0), 'the argument of hasAll()', pos).every((v) => contains(l, v)),
    },
  },
  hasOnly: {
    arity: 1,
    on: {
      // Neither duplicates nor absent values matter: ['a', 'a'] has only ['a', 'b']. An empty list
      // passes whatever is allowed.
      list: (l, args, pos) => {
        const allowed = asList(arg(args, 0), 'the argument of hasOnly()', pos);
        return l.every((v) => contains(allowed, v));
      },
    },
  },
  join: {
    arity: 1,
    on: {
      list: (l, args, pos) => {
        const separator = asString(arg(args, 0), 'the separator of join()', pos);
        // Items are not converted, so a list holding an int fails instead of joining its digits.
        return l.map((v) => asString(v, 'every item joined', pos)).join(separator);
      },
    },
  },
  concat: {
    arity: 1,
    on: { list: (l, args, pos) => [...l, ...asList(arg(args, 0), 'the argument of concat()', pos)] },
  },
  removeAll: {
    arity: 1,
    on: {
      list: (l, args, pos) => {
        const removed = asList(arg(args, 0), 'the argument of removeAll()', pos);
        return l.filter((v) => !contains(removed, v));
      },
    },
  },
  keys: { arity: 0, on: { map: (m) => [...m.entries.keys()] } },
  values: { arity: 0, on: { map: (m) => [...m.entries.values()] } },
  get: {
    arity: 2,
    on: {
      map: (m, args, pos) => {
        const key = arg(args, 0);
        const fallback = arg(args, 1);
        // A single key is treated as a path of one. On {a: {b: 1}}, the path ['a', 'b'] gives 1
        // and ['a', 'c'] the fallback, while ['a', 'b', 'c'] fails, since 1 is not a map.
        const path = isList(key) ? key : [key];
        let current: Value = m;
        for (const part of path) {
          const map = asMap(current, 'every value along the path of get()', pos);
          const next = map.entries.get(asString(part, 'the key of get()', pos));
          // Only an absent key gives the fallback; a null stored under the last key is returned as
          // null.
          if (next === undefined) return fallback;
          current = next;
        }
        return current;
      },
    },
  },
  diff: {
    arity: 1,
    on: { map: (m, args, pos) => new MapDiff(m, asMap(arg(args, 0), 'the argument of diff()', pos)) },
  },
  addedKeys: { arity: 0, on: { map_diff: (d) => diffKeys(d).added } },
  removedKeys: { arity: 0, on: { map_diff: (d) => diffKeys(d).removed } },
  changedKeys: { arity: 0, on: { map_diff: (d) => diffKeys(d).changed } },
  unchangedKeys: { arity: 0, on: { map_diff: (d) => diffKeys(d).unchanged } },
  affectedKeys: { arity: 0, on: { map_diff: (d) => diffKeys(d).affected } },
  toMillis: { arity: 0, on: { timestamp: (t) => floorDiv(t.nanos, NANOS_PER_MILLI) } },
  year: { arity: 0, on: { timestamp: utc((date) => date.getUTCFullYear()) } },
  month: { arity: 0, on: { timestamp: utc((date) => date.getUTCMonth() + 1) } },
  day: { arity: 0, on: { timestamp: utc((date) => date.getUTCDate()) } },
  hours: { arity: 0, on: { timestamp: utc((date) => date.getUTCHours()) } },
  minutes: { arity: 0, on: { timestamp: utc((date) => date.getUTCMinutes()) } },
  seconds: {
    arity: 0,
    on: {
      timestamp: utc((date) => date.getUTCSeconds()),
      // Bigint division truncates toward zero and the remainder keeps the sign, so minus 1.5
      // seconds has seconds -1 and nanos -500000000, which add up to the whole again.
      duration: (d) => d.nanos / NANOS_PER_SECOND,
    },
  },
  nanos: {
    arity: 0,
    on: {
      timestamp: (t) => utcParts(t).dayNanos % NANOS_PER_SECOND,
      duration: (d) => d.nanos % NANOS_PER_SECOND,
    },
  },
  dayOfWeek: { arity: 0, on: { timestamp: utc((date) => (date.getUTCDay() === 0 ? 7 : date.getUTCDay())) } },
  dayOfYear: {
    arity: 0,
    on: {
      timestamp: utc((date) => {
        const yearStart = Date.UTC(date.getUTCFullYear(), 0, 1);
        // The floor drops the time of day and the added 1 makes January 1 day 1: noon on 1
        // February is 31.5 days after the start of the year, which gives 32.
        return Math.floor((date.getTime() - yearStart) / 86_400_000) + 1;
      }),
    },
  },
  date: { arity: 0, on: { timestamp: (t) => new Timestamp(t.nanos - utcParts(t).dayNanos) } },
  time: { arity: 0, on: { timestamp: (t) => new Duration(utcParts(t).dayNanos) } },
};

/** `math.ceil`, `math.floor` and `math.round`: ints as they are, floats to the int they round to. */
const rounding = (name: 'ceil' | 'floor' | 'round'): GlobalFunction => ({
  arity: 1,
  impl: ([v = null], pos) => {
    const n = numeric(v, `the argument of math.${name}()`, pos);
    if (typeof n === 'bigint') return n;
    // Halves round away from zero, not up as Math.round does.
    const rounded = name === 'round' ? Math.sign(n) * Math.round(Math.abs(n)) : Math[name](n);
    return toInt(rounded, pos);
  },
});

/**
 * Dotted keys double as the list of namespaces: NAMESPACES is derived from them, and the loader
 * refuses declared names equal to a namespace. Adding `x.y` here thus reserves `x` in every rules
 * file.
 */
const FUNCTIONS: Readonly<Record<string, GlobalFunction>> = {
  int: {
    arity: 1,
    impl: ([v = null], pos) => {
      if (typeof v === 'bigint') return v;
      if (typeof v === 'number') return toInt(v, pos);
      // Only decimal digits with an optional sign: BigInt alone would also read '0x10'. Such a
      // string can be of any length, so the result still goes through checkInt.
      if (typeof v === 'string' && /^[+-]?[0-9]+$/.test(v)) return checkInt(BigInt(v), pos);
      return fail(`int() cannot convert ${typeof v === 'string' ? `'${v}'` : typeName(v)}`, pos);
    },
  },
  float: {
    arity: 1,
    impl: ([v = null], pos) => {
      if (isNumber(v)) return Number(v);
      // Accepts '1.', '.5' and '1e3', but not 'Infinity' or '0x10', which Number would convert.
      if (typeof v === 'string' && /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?$/.test(v))
        return Number(v);
      return fail(`float() cannot convert ${typeof v === 'string' ? `'${v}'` : typeName(v)}`, pos);
    },
  },
  string: {
    arity: 1,
    impl: ([v = null], pos) => {
      if (v === null || typeof v === 'boolean' || typeof v === 'bigint' || typeof v === 'string')
        return String(v);
      if (typeof v === 'number') return formatFloat(v);
      if (v instanceof PathValue) return '/' + v.segments.join('/');
      return fail(`string() cannot convert ${typeName(v)}`, pos);
    },
  },
  debug: { arity: 1, impl: ([v = null]) => v },
  'duration.value': {
    arity: 2,
    impl: ([magnitude = null, unit = null], pos) => {
      const name = asString(unit, 'the unit of duration.value()', pos);
      // An own-property test, so that a unit such as 'constructor' is unknown instead of finding
      // an inherited member.
      const factor = Object.hasOwn(DURATION_UNITS, name) ? DURATION_UNITS[name] : undefined;
      if (factor === undefined)
        fail(`unknown duration unit '${String(unit)}'; use w, d, h, m, s, ms or ns`, pos);
      return new Duration(asInt(magnitude, 'the magnitude of duration.value()', pos) * factor);
    },
  },
  'duration.time': {
    arity: 4,
    impl: (args, pos) => {
      // No part is held to its clock range here: (1, 90, 0, 5) is 3600 + 5400 = 9000 seconds and 5
      // nanoseconds.
      const [h, m, s, ns] = args.map((a) => asInt(a, 'every argument of duration.time()', pos));
      return new Duration(
        (h ?? 0n) * 3600n * NANOS_PER_SECOND +
          (m ?? 0n) * 60n * NANOS_PER_SECOND +
          (s ?? 0n) * NANOS_PER_SECOND +
          (ns ?? 0n),
      );
    },
  },
  'duration.abs': {
    arity: 1,
    impl: ([d = null], pos) => {
      const value = want(d, 'a duration', (x): x is Duration => x instanceof Duration, 'the argument', pos);
      return new Duration(value.nanos < 0n ? -value.nanos : value.nanos);
    },
  },
  'timestamp.date': {
    arity: 3,
    impl: (args, pos) => {
      const [y, m, d] = args.map((a) => Number(asInt(a, 'every argument of timestamp.date()', pos)));
      const date = new Date(0);
      date.setUTCFullYear(y ?? 0, (m ?? 0) - 1, d ?? 0);
      // Date rolls impossible days over: 30 February 2023 becomes 2 March, which no longer matches
      // what was asked. A year too far out for Date gives NaN parts and is refused the same way,
      // before BigInt could throw on it.
      if (date.getUTCFullYear() !== y || date.getUTCMonth() + 1 !== m || date.getUTCDate() !== d) {
        fail(`timestamp.date(${y}, ${m}, ${d}) is not a calendar date`, pos);
      }
      return checkTimestamp(BigInt(date.getTime()) * NANOS_PER_MILLI, pos);
    },
  },
  'timestamp.value': {
    arity: 1,
    impl: ([ms = null], pos) =>
      checkTimestamp(asInt(ms, 'the argument of timestamp.value()', pos) * NANOS_PER_MILLI, pos),
  },
  'math.abs': {
    arity: 1,
    impl: ([v = null], pos) => {
      const n = numeric(v, 'the argument of math.abs()', pos);
      // Negating an int can leave the int range, since a two's complement range reaches one
      // further below zero than above it; the result is therefore checked again. Floats need no
      // such check.
      return typeof n === 'bigint' ? checkInt(n < 0n ? -n : n, pos) : Math.abs(n);
    },
  },
  'math.ceil': rounding('ceil'),
  'math.floor': rounding('floor'),
  'math.round': rounding('round'),
  'math.sqrt': { arity: 1, impl: ([v = null], pos) => Math.sqrt(Number(numeric(v, 'the argument', pos))) },
  'math.pow': {
    arity: 2,
    // The result is a float even for two ints: math.pow(2, 3) is the number 8, not a bigint.
    impl: ([b = null, e = null], pos) =>
      Math.pow(Number(numeric(b, 'the base', pos)), Number(numeric(e, 'the exponent', pos))),
  },
  'math.isNaN': {
    arity: 1,
    impl: ([v = null], pos) => Number.isNaN(Number(numeric(v, 'the argument', pos))),
  },
  'math.isInfinite': {
    arity: 1,
    impl: ([v = null], pos) => {
      const n = Number(numeric(v, 'the argument', pos));
      return n === Infinity || n === -Infinity;
    },
  },
};

/**
 * Maps, so that looking up a name such as 'constructor' finds nothing unless it is declared above.
 */
export const BUILTINS: {
  readonly functions: ReadonlyMap<string, GlobalFunction>;
  readonly methods: ReadonlyMap<string, Method>;
} = {
  functions: new Map(Object.entries(FUNCTIONS)),
  methods: new Map(Object.entries(METHODS)),
};

/** Namespaces whose functions are called as `ns.name(...)`. */
export const NAMESPACES: ReadonlySet<string> = new Set(
  [...BUILTINS.functions.keys()].filter((name) => name.includes('.')).map((name) => name.split('.')[0]),
);
