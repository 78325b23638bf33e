/*
 * Runs rule conditions through the public loader and decision call, so parsing, evaluation and
 * builtins are tested together. Each condition is placed in a small ruleset, and the decision for
 * one fixed get is read back. A decision only says allowed or not, so a condition that is not
 * allowed is decided again in negated form to tell false from an error. Two tables feed this: one
 * uses conditions that need no special request, the other pairs a condition with request fields. A
 * last test checks the text of the reason for a denial.
 */
import { describe, expect, it } from 'vitest';
import { type StorageRequest, loadStorageRules } from './storage-rules.js';

/**
 * In milliseconds, 22:13:20 UTC on 14 November 2023. Several rows depend on it: the difference
 * from timestamp.value(0) is 1700000000 seconds, and the upload time in the sample object must lie
 * before it.
 */
const NOW = 1_700_000_000_000;

/** Decides a get of bkt/a/b under `allow get: if <condition>`. */
function decide(condition: string, request: Partial<StorageRequest> = {}) {
  const rules = loadStorageRules(
    `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o/{path=**} {
    allow get: if ${condition};
  }
}`,
    'test.rules',
  );
  // The spread comes last, so a row can replace the bucket or the time as well as add fields. With
  // no resource given, resource is null in the rules, which makes resource.size a handy operand
  // that fails.
  return rules.decide('get', 'a/b', { bucket: 'bkt', now: NOW, ...request });
}

/** 'true', 'false', or 'error' for a condition that fails to evaluate or is no bool (so its negation fails too). */
function outcome(condition: string, request?: Partial<StorageRequest>): string {
  // False and an error look the same in a single decision, since both deny.
  if (decide(condition, request).allowed) return 'true';
  // Negation turns false into true, while an error stays an error and a value that is no bool
  // fails in the ! operator: for the condition 1, both runs deny and the outcome is 'error'. The
  // parentheses are needed because ! would otherwise apply only to the first operand, as in !1 <
  // 2.
  return decide(`!(${condition})`, request).allowed ? 'false' : 'error';
}

/**
 * The upload time is an ISO string here but is compared with request.time in a row below, so it
 * has to reach the rules as a timestamp. There is no md5Hash on purpose of the row that expects an
 * error for a missing property.
 */
const stored = {
  name: 'a/b',
  bucket: 'bkt',
  size: 2048,
  contentType: 'image/png',
  timeCreated: '2023-11-14T00:00:00.000Z',
  metadata: { owner: 'ann' },
};

describe('rules expressions', () => {
  // Backslashes pass through three layers: in the split row with four of them, JavaScript leaves
  // two, the rules string leaves one, and the regular expression reads an escaped dot. The
  // timestamp rows use 90061001 ms, which is one day, one hour, one minute, one second and one
  // millisecond, hence day 2, hour 1, second 1 and 1000000 nanos. The smallest int is reached by a
  // subtraction because its digits without the sign do not fit as a literal.
  it.each([
    // Arithmetic: ints stay ints (64-bit, truncating division), floats are IEEE.
    ['1 + 2 * 3 == 7', 'true'],
    ['(1 + 2) * 3 == 9', 'true'],
    ['- 2 * 3 == -6', 'true'],
    ['7 / 2 == 3', 'true'],
    ['-7 / 2 == -3', 'true'],
    ['-7 % 3 == -1', 'true'],
    ['7.0 / 2 == 3.5', 'true'],
    ['10 * 1024 * 1024 == 10485760', 'true'],
    ['1 == 1.0 && 1 is int && 1.0 is float && 1 is number', 'true'],
    ['0.1 + 0.2 == 0.3', 'false'],
    ['1 / 0 == 0', 'error'],
    ['1 % 0 == 0', 'error'],
    ['9223372036854775807 + 1 > 0', 'error'],
    ['-9223372036854775807 - 1 < 0', 'true'],
    ["'a' + 'b' == 'ab'", 'true'],
    ["'a' + 1 == 'a1'", 'error'],
    ["1 == '1'", 'false'],
    ['null == null && null != false', 'true'],

    // Precedence and associativity.
    ['true || false && false', 'true'],
    ['!true == false', 'true'],
    ['1 < 2 == true', 'true'],
    ['1 + 1 in [2]', 'true'],
    ['false ? 1 : 2 == 2', 'true'],
    ['true ? false : true ? true : true', 'false'],
    ['1 < 2 < 3', 'error'],
    ['1 ? true : false', 'error'],
    ['1', 'error'],

    // An error on one side of && or || is forgiven only when the other side decides alone.
    ['resource.size > 0 || true', 'true'],
    ['resource.size > 0 && false', 'false'],
    ['resource.size > 0 || false', 'error'],
    ['resource.size > 0 && true', 'error'],
    ['true || resource.size > 0', 'true'],
    ['resource == null ? true : resource.size > 0', 'true'],

    // Strings.
    ["'héllo'.size() == 5 && '😀'.size() == 1", 'true'],
    ["'AbC'.lower() == 'abc' && 'AbC'.upper() == 'ABC' && '  x '.trim() == 'x'", 'true'],
    ["'a/b/c'.split('/') == ['a', 'b', 'c']", 'true'],
    ["'a1b22c'.split('[0-9]+') == ['a', 'b', 'c']", 'true'],
    ["'a.b'.split('\\\\.') == ['a', 'b']", 'true'],
    ["'banana'.replace('a', 'o') == 'bonono'", 'true'],
    ["'a$b'.replace('\\\\$', '$$') == 'a$$b'", 'true'],
    ["'image/png'.matches('image/.*')", 'true'],
    ["'ximage/png'.matches('image/.*')", 'false'],
    ["'image/png\\n'.matches('image/.*')", 'false'],
    ["'IMAGE/PNG'.matches('(?i)image/.*')", 'true'],
    ['"double \\"quoted\\"".size() == 15', 'true'],
    ["'\\u0041\\x42' == 'AB'", 'true'],
    ["'b' > 'a' && 'a' < 'ab'", 'true'],
    ["'\\uffff' < '😀'", 'true'],
    ["'abc'[0] == 'a'", 'error'],
    ["'abc'.size == 3", 'error'],

    // Lists.
    ['[1, 2, 3].size() == 3 && 2 in [1, 2, 3] && !(4 in [1, 2, 3])', 'true'],
    ['[1, 2].hasAny([2, 5]) && ![1, 2].hasAny([5])', 'true'],
    ['[1, 2].hasAll([1, 2]) && ![1, 2].hasAll([1, 3])', 'true'],
    ['[1, 2].hasOnly([1, 2, 3]) && ![1, 4].hasOnly([1, 2, 3])', 'true'],
    ["['a', 'b'].join('-') == 'a-b'", 'true'],
    ['[1].concat([2]) == [1, 2] && [1, 2, 3].removeAll([2]) == [1, 3]', 'true'],
    ['[1, 2, 3][1] == 2 && [1, 2, 3][1:3] == [2, 3]', 'true'],
    ['[1, 2, 3][3] == 0', 'error'],
    ['[1, [2]] == [1, [2]] && [1, 2] != [2, 1] && [1] == [1.0]', 'true'],
    ['[1, 2].hasAny(1)', 'error'],

    // Maps: a missing key is an error, not null.
    ["{'a': 1}.a == 1 && {'a': 1}['a'] == 1 && 'a' in {'a': 1}", 'true'],
    ["{'a': 1}.b == null", 'error'],
    [
      "{'a': 1, 'b': 2}.keys().hasAll(['a', 'b']) && {'a': 1}.values() == [1] && {'a': 1}.size() == 1",
      'true',
    ],
    ["{'a': 1}.get('b', 7) == 7 && {'a': {'b': 2}}.get(['a', 'b'], 0) == 2", 'true'],
    ["{'a': 1, 'b': 2} == {'b': 2, 'a': 1}", 'true'],
    ["{'a': 1, 'b': 2}.diff({'a': 1, 'b': 3, 'c': 4}).affectedKeys().hasOnly(['b', 'c'])", 'true'],
    ["{'a': 1, 'b': 2}.diff({'a': 1}).removedKeys() == ['b']", 'true'],
    ["{'a': 1, 'a': 2}.size() == 1", 'error'],

    // Types and conversions.
    ["'x' is string && [1] is list && {} is map && request.time is timestamp && !(null is string)", 'true'],
    ["int('42') == 42 && int(3.9) == 3 && int(-3.9) == -3 && float(2) == 2.0", 'true'],
    ["string(12) == '12' && string(true) == 'true' && string(null) == 'null'", 'true'],
    ["int('4x') == 4", 'error'],
    ['math.abs(-3) == 3 && math.ceil(1.2) == 2 && math.floor(-1.2) == -2 && math.sqrt(4.0) == 2.0', 'true'],
    ['math.round(2.5) == 3 && math.round(-2.5) == -3', 'true'],

    // Timestamps, durations and the request path.
    ['request.time == timestamp.value(1700000000000)', 'true'],
    ['request.time > timestamp.date(2023, 1, 1) && request.time < timestamp.date(2024, 1, 1)', 'true'],
    ['request.time + duration.value(1, "h") > request.time', 'true'],
    ["request.time - timestamp.value(0) == duration.value(1700000000, 's')", 'true'],
    ["duration.value(90, 'm') == duration.value(1, 'h') + duration.value(30, 'm')", 'true'],
    ['timestamp.date(2024, 2, 29).dayOfYear() == 60 && timestamp.date(2024, 3, 4).dayOfWeek() == 1', 'true'],
    ['timestamp.value(90061001).day() == 2 && timestamp.value(90061001).hours() == 1', 'true'],
    ['timestamp.value(90061001).seconds() == 1 && timestamp.value(90061001).nanos() == 1000000', 'true'],
    ["duration.value(1, 'x') > duration.value(0, 's')", 'error'],
    ["duration.value(1, 'constructor') > duration.value(0, 's')", 'error'],
    ['timestamp.date(2023, 2, 29) < request.time', 'error'],
    ["request.path[3] == 'a' && string(request.path) == '/b/bkt/o/a/b'", 'true'],
  ])('%s is %s', (condition, expected) => {
    // Comparing the three-way outcome keeps a row that expects 'false' from passing when the
    // condition in fact fails with an error.
    expect(outcome(condition)).toBe(expected);
  });

  // These rows need a request of their own. An object without metadata gets an empty map, so its
  // size() is 0, whereas a token without the admin claim gives an error. The uid '[' is a broken
  // regular expression that comes from data, and it must end as a rule error and not as an
  // exception out of the decision.
  it.each([
    // Null member access is an error: a rule on an absent object or a signed-out user denies.
    ["resource.name == 'a/b'", {}, 'error'],
    ["request.auth.uid == 'u1'", {}, 'error'],
    ['request.resource == null', {}, 'true'],
    [
      "resource.name == 'a/b' && resource.size == 2048 && resource.bucket == 'bkt'",
      { resource: stored },
      'true',
    ],
    [
      "resource.metadata.owner == 'ann' && resource.contentType.matches('image/.*')",
      { resource: stored },
      'true',
    ],
    ['resource.timeCreated < request.time', { resource: stored }, 'true'],
    ['resource.md5Hash == null', { resource: stored }, 'error'],
    ['resource.metadata.size() == 0', { resource: { name: 'a/b', bucket: 'bkt', size: 1 } }, 'true'],
    [
      "request.auth.uid == 'u1' && request.auth.token.admin == true",
      { auth: { uid: 'u1', token: { admin: true } } },
      'true',
    ],
    ['request.auth.token.level == 3', { auth: { uid: 'u1', token: { level: 3 } } }, 'true'],
    ['request.auth.token.admin == true', { auth: { uid: 'u1' } }, 'error'],
    ["'abc'.matches(request.auth.uid)", { auth: { uid: '[' } }, 'error'],
  ] satisfies [string, Partial<StorageRequest>, string][])(
    '%s with %o is %s',
    (condition, request, expected) => {
      // The same request goes into both runs of outcome(), so the plain and the negated condition
      // see the same values.
      expect(outcome(condition, request)).toBe(expected);
    },
  );

  it('names the failing expression and its position in the reason', () => {
    // No resource is passed, so reading size on null is what fails.
    const decision = decide('resource.size > 0');
    expect(decision.allowed).toBe(false);
    // Two positions are expected: 4:5 is the allow statement, and 4:28 is the property name. The
    // condition starts at column 19, resource takes eight columns and the dot is at 27, so the
    // error points at size and not at the start of the expression.
    expect(decision.reason).toMatch(
      /"allow get" at test\.rules:4:5 failed at test\.rules:4:28: null has no property "size"/,
    );
  });
});
