// The rule expression language on its own: what each expression evaluates to, and what is refused at load.
import { describe, expect, it } from 'vitest';
import { DataTree } from '../../rtdb/tree.js';
import { Value, normalizeValue } from '../../rtdb/values.js';
import { RuleKind, checkRule } from './check.js';
import { evaluateRule } from './evaluate.js';
import { AuthContext } from './runtime.js';
import { parseExpression } from './expression.js';
import { overlayTree } from './tree-view.js';

/**
 * Turns a plain object literal into the tree's own value form, as a write at the root (empty path)
 * with the clock fixed at 0 and no current value anywhere. The fixture is therefore the same on
 * every run.
 */
function stored(raw: unknown): Value | null {
  return normalizeValue(raw, [], { now: 0, current: () => null });
}

/**
 * The state that data and root read from. Rules are evaluated at "rec", so "a" is a sibling that
 * can be reached only through root or data.parent(). The tests only read this tree; a row that
 * changed it would affect the rows after it.
 */
const before = new DataTree();
before.set(
  [],
  stored({
    rec: { name: 'Ann', age: 30, flag: false, tags: { a: true, b: true }, code: 'LS-123456' },
    a: { b: { c: 'deep' } },
  }),
);
/**
 * The state that newData reads from: the same tree with only rec/age replaced. A row can tell the
 * two sides apart by age, 30 in data and 31 in newData, while an untouched child such as "tags"
 * must compare equal through both.
 */
const after = overlayTree(before, [{ path: ['rec', 'age'], value: 31 }]);
const user: AuthContext = {
  uid: 'u1',
  provider: 'password',
  token: { admin: true, email: 'ann@example.com' },
};

/**
 * Runs one source string through parsing, checking and evaluation and returns only the final
 * boolean. The default for auth applies only when it is left out, so an explicit null survives and
 * stands for a signed-out client.
 */
function evaluateAs(
  source: string,
  { auth = user, kind = 'write' }: { auth?: AuthContext | null; kind?: RuleKind } = {},
): boolean {
  const expr = parseExpression(source);
  // A refused expression throws here, so false from this helper means that evaluation gave false
  // or failed, never that the rule did not load. "$id" has to be declared as bound here and also
  // be given a value in the bindings below.
  checkRule(expr, { kind, bound: new Set(['$id']) });
  // With the location at "rec", data.child('age') is rec/age. "$id" is also "rec", so
  // root.child($id) finds the record while data.child($id) looks for rec/rec, which does not
  // exist.
  return evaluateRule(expr, {
    auth,
    now: 5000,
    query: null,
    before,
    after: kind === 'read' ? null : after,
    location: ['rec'],
    bindings: { $id: 'rec' },
  }).result;
}

// The tables separate three outcomes: a value, a failure during evaluation that denies, and a
// refusal before any evaluation. What is known from the source alone is refused early, as in 1 <
// 'a'. What depends on stored data loads and fails later, as when data.child('name').val() > 1
// meets the string "Ann".
describe('rule expressions', () => {
  // The precedence rows use numbers that give another answer under the wrong grouping. 10 - 4 - 3
  // is (10 - 4) - 3 = 3, while grouping from the right would give 9; 12 / 2 / 3 is 2 rather than
  // 18. Likewise true ? false : true || true is false only if the || belongs to the last branch.
  // Keep that property when adding rows.
  it.each<[string, boolean]>([
    // precedence and associativity
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 == 9', true],
    ['10 - 4 - 3 == 3', true],
    ['12 / 2 / 3 == 2', true],
    ['7 % 4 == 3 && -2 * -3 == 6', true],
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['!false && false', false],
    ['!(false && false)', true],
    ['1 < 2 == 2 < 3', true],
    ['true ? false : true || true', false],
    ['false ? 1 == 1 : true ? 2 == 3 : true', false],
    ['1 + 2 + "x" == "3x"', true],
    ['"x" + 1 + 2 == "x12"', true],
    // equality never converts
    ["1 == '1'", false],
    ['1 === 1.0', true],
    ['null == null && null === null', true],
    ["'a' !== 'b' && 'a' != 'b'", true],
    ['false == null', false],
    ["data.child('tags').val() == newData.child('tags').val()", true],
    ["data.child('tags').val() == data.child('a').val()", false],
    // strings
    ["'abc'.length == 3", true],
    ["'Hello'.toLowerCase() == 'hello' && 'Hello'.toUpperCase() == 'HELLO'", true],
    ["'salon'.contains('lo') && 'salon'.beginsWith('sa') && 'salon'.endsWith('on')", true],
    ["'salon'.beginsWith('lo') || 'salon'.endsWith('sa')", false],
    ["'a-b-c'.replace('-', '+') == 'a+b+c'", true],
    ["'it\\'s' == \"it's\" && '\\u0041\\n'.length == 2", true],
    ["'b' > 'a' && 'B' < 'a'", true],
    // regular expressions: a search unless anchored
    ["data.child('code').val().matches(/^LS-[0-9]{6}$/)", true],
    ["('x' + data.child('code').val()).matches(/^LS-[0-9]{6}$/)", false],
    ["'abc'.matches(/b/)", true],
    ["'ABC'.matches(/^abc$/i) && !'ABC'.matches(/^abc$/)", true],
    ["'1/2'.matches(/^1\\/2$/)", true],
    ["'a.b'.matches(/^a\\.b$/) && !'axb'.matches(/^a\\.b$/)", true],
    ["'a1 '.matches(/^\\w\\d\\s$/) && 'ab'.matches(/^(?:a|x)[^a]$/)", true],
    ["'x-'.matches(/^[a-z-]+$/) && '{'.matches(/^\\{$/)", true],
    // snapshots
    ["data.child('age').val() == 30 && newData.child('age').val() == 31", true],
    ["data.child('name').isString() && data.child('age').isNumber() && data.child('flag').isBoolean()", true],
    ["data.child('name').isNumber() || data.child('missing').isString()", false],
    ["root.child('a/b/c').val() == 'deep'", true],
    ["data.child('tags').parent().child('name').val() == 'Ann' && data.parent().hasChild('a/b')", true],
    ["data.hasChild('tags/a') && !data.hasChild('tags/z')", true],
    ["data.hasChildren() && !data.child('name').hasChildren() && !data.child('missing').hasChildren()", true],
    ["data.hasChildren(['name', 'age', 'tags/b'])", true],
    ["data.hasChildren(['name', 'nope'])", false],
    ["data.child('missing').val() == null && !data.child('missing').exists()", true],
    ['data.getPriority() == null', true],
    ['data.child($id).exists() == false && root.child($id).exists()', true],
    // auth and now
    ["auth.uid == 'u1' && auth.provider == 'password'", true],
    ["auth.token.admin === true && auth.token.email.endsWith('@example.com')", true],
    ['auth.token.missing == null && auth != null', true],
    ['now == 5000 && now > 1000', true],
    // the && and || operators stop early, before an error
    ['true || data.val().length > 0', true],
    ['false && data.val().length > 0', false],
  ])('%s is %s', (source, expected) => {
    // In the two last rows data.val() is the whole record, which has no usable length. They reach
    // their expected values only if the right operand is never evaluated.
    expect(evaluateAs(source)).toBe(expected);
  });

  // Most rows wrap the failing part in a negation or follow it with || true. If a failure merely
  // counted as false, those rows would come out true; expecting false shows that a failure ends
  // the whole rule. The last row fails differently: it evaluates without trouble, but to an object
  // instead of a boolean.
  it.each([
    ["auth.uid == 'u1'", null],
    ["!(auth.uid == 'u1')", null],
    ["!(data.child('missing').val().length > 0)", user],
    ["!data.child('missing').val().contains('x')", user],
    ["!(data.child('name').val() > 1)", user],
    ["!(data.child('tags').val() + 1 == 1)", user],
    ['auth.token.email.x == null || true', user],
    ["data.child('../a').exists() || true", user],
    ["data.child('').exists() || true", user],
    ['root.parent().exists() || true', user],
    ['!(auth.token.admin.length == 0) || true', user],
    ['data.val() ? true : true', user],
    ['data.val()', user],
  ])('%s fails and denies (auth %j), whatever surrounds the failure', (source, auth) => {
    expect(evaluateAs(source, { auth })).toBe(false);
  });

  // Comparing auth itself with null works when signed out, whereas reading auth.uid then is a
  // failure, as the table above shows. A rule for signed-out clients has to test auth and not one
  // of its properties.
  it('treats auth == null as the test for a signed-out client', () => {
    expect(evaluateAs('auth == null', { auth: null })).toBe(true);
    expect(evaluateAs('auth == null')).toBe(false);
  });

  // The kind matters for some rows: newData is refused in a read rule, and query in a write rule.
  // The pattern pins the reason, so a row does not pass because some other check happened to fire
  // first.
  it.each<[string, RuleKind, RegExp]>([
    ['1 +', 'write', /unexpected end/],
    ['a = b', 'write', /unexpected character "="/],
    ['true & false', 'write', /use &&/],
    ['"open', 'write', /unterminated string/],
    ["'\\q'", 'write', /unsupported escape/],
    ['1abc == 1', 'write', /malformed number/],
    ['(true', 'write', /expected "\)"/],
    ['true true', 'write', /unexpected "true"/],
    ['', 'write', /empty expression/],
    ['foo == 1', 'write', /unknown variable "foo"/],
    ['$uid == auth.uid', 'write', /unknown variable \$uid/],
    ['exists()', 'write', /only methods can be called/],
    ["data['x'] == 1", 'write', /indexing/],
    ['newData.exists()', 'read', /newData is not available in \.read/],
    ["query.orderByChild == 'x'", 'write', /query is only available in \.read/],
    ["query.orderBy == 'x'", 'read', /query has no property "orderBy"/],
    ['data.exists', 'write', /exists is a method/],
    ['data.name == 1', 'write', /no property "name"; use child\('name'\)/],
    ['data.numChildren() > 1', 'write', /no method "numChildren"/],
    ["data.val().bogus('x')", 'write', /strings have no method "bogus"/],
    ['data.val().exists()', 'write', /it is a method of data snapshots/],
    ["'a'.len == 1", 'write', /no property "len"/],
    ['data.child() == null', 'write', /child\(\) takes 1 argument/],
    ['data.child(1).exists()', 'write', /child\(\) takes a string, not a number/],
    ["data.hasChildren('a')", 'write', /takes a list/],
    ['data.hasChildren([1])', 'write', /takes a string/],
    ["'a'.matches('a')", 'write', /regular expression literal/],
    ['/a/ == 1', 'write', /can only be the argument of matches/],
    ["['a'] == 1", 'write', /can only be the argument of hasChildren/],
    ["'a'.contains('a', 'b')", 'write', /takes 1 argument/],
    ['1 + 1', 'write', /evaluates to a number, not to a boolean/],
    ["'yes'", 'write', /evaluates to a string/],
    ['data', 'write', /evaluates to a data snapshot/],
    ['null', 'write', /evaluates to null/],
    ['auth', 'write', /evaluates to the auth object/],
    ['auth.uid', 'write', /evaluates to a string/],
    ['1 && true', 'write', /"&&" needs booleans, not a number/],
    ["!'a'", 'write', /"!" needs a boolean/],
    ["'a' - 1 == 0", 'write', /"-" needs numbers/],
    ["1 < 'a'", 'write', /compares a number with a string/],
    ['true + 1 == 2', 'write', /needs numbers or strings/],
    ['data == newData', 'write', /cannot compare a data snapshot/],
    ['1 ? true : false', 'write', /condition of "\?:"/],
    ["'a'.matches(/(?=a)/)", 'write', /other than "\(\?:"/],
    ["'a'.matches(/(a)\\1/)", 'write', /back-references/],
    ["'a'.matches(/a/g)", 'write', /flag "g" is not supported/],
    ["'a'.matches(/a{2,1}/)", 'write', /bounds reversed/],
    ["'a'.matches(/a{2000}/)", 'write', /above 1000/],
    ["'a'.matches(/[z-a]/)", 'write', /out of order/],
    ["'a'.matches(/*a/)", 'write', /nothing to repeat/],
    ["'a'.matches(/a**/)", 'write', /cannot follow another/],
    ["'a'.matches(/a{x}/)", 'write', /not a repetition/],
    ["'a'.matches(/\\p{L}/)", 'write', /escape \\p is not supported/],
    ["'a'.matches(/[[:alpha:]]/)", 'write', /POSIX/],
    ["'a'.matches(/[]a]/)", 'write', /"]" first/],
    ["'a'.matches(/(a/)", 'write', /unterminated group/],
    ["'a'.matches(/a)/)", 'write', /unmatched "\)"/],
    ["'a'.matches(/a/", 'write', /expected "," or "\)" but found the end/],
    ["'a'.matches(/a)", 'write', /unterminated regular expression/],
  ])('refuses %s in a .%s rule', (source, kind, message) => {
    // Parsing and checking share one closure because either may throw: '1 +' stops in the parser,
    // while 'foo == 1' parses and is refused by the check. The bound set is empty, which is what
    // makes $uid unknown here.
    expect(() => checkRule(parseExpression(source), { kind, bound: new Set() })).toThrow(message);
  });
});
