/*
 * Checks compileRe2() through two tables: patterns that must translate and give a known answer on
 * one input, and patterns that must be refused with a RegexError. Accepted rows run the resulting
 * RegExp, so they cover the rewritten source together with the engine's reading of it.
 */
import { describe, expect, it } from 'vitest';
import { RegexError } from '../shared/errors.js';
import { compileRe2 } from './regex.js';

describe('RE2 patterns as JavaScript', () => {
  // The row `a|b` on `ab` relies on the group that compileRe2() puts around the pattern: without
  // it each anchor would bind to one alternative only, and `ab` would pass.
  it.each([
    // matches() wants the whole string, alternations included.
    ['image/.*', 'image/png', true],
    ['image/.*', 'ximage/png', false],
    ['a|b', 'ab', false],
    ['(?m)^a$', 'a\nb', false],
    // RE2's `.` stops only at \n; its \s is ASCII space and \t\n\f\r (no \v, no NBSP).
    ['a.c', 'a\rc', true],
    ['a.c', 'a\u2028c', true],
    ['a.c', 'a\nc', false],
    ['(?s)a.c', 'a\nc', true],
    ['a\\sb', 'a\tb', true],
    ['a\\sb', 'a\u00a0b', false],
    ['a\\Sb', 'a\u00a0b', true],
    ['[\\s]', '\v', false],
    // Braces that form no repeat are literal.
    ['a{,2}', 'a{,2}', true],
    ['x{2}', 'xx', true],
    ['x{2,}', 'xxx', true],
    ['{a}', '{a}', true],
    // Syntax that JavaScript spells differently or not at all.
    ['(?P<n>ab)+', 'abab', true],
    ['\\Qa.b*\\E', 'a.b*', true],
    ['\\Qa.b\\E', 'axb', false],
    ['[[:alpha:]]+[[:digit:]]', 'abC1', true],
    ['[[:digit:]]', 'x', false],
    ['\\pL+', 'żółw', true],
    ['\\p{Greek}+', 'αβ', true],
    ['\\p{Greek}', 'a', false],
    ['\\PL', '1', true],
    ['[]a]+', ']a]', true],
    ['[^]a]', 'b', true],
    ['[a\\]-]+', 'a]-', true],
    ['\\x{1F600}\\x41', '😀A', true],
    ['\\101', 'A', true],
    ['\\<\\#\\@', '<#@', true],
    ['(?i)abc', 'ABC', true],
    ['\\d+', '\u0663', false],
    ['[a-c\\d]+', 'b2', true],
    ['\\Aab\\z', 'ab', true],
  ])('%j on %j is %s', (pattern, input, expected) => {
    expect(compileRe2(pattern).full.test(input)).toBe(expected);
  });

  it.each([
    ['(?=a)a', /look-arounds/],
    ['(?i:a)', /flags inside/],
    ['(a)\\1', /back-reference/],
    ['\\C', /unknown escape/],
    ['[[:^alpha:]]', /negated class/],
    ['[[:word2:]]', /unknown class/],
    ['[[:constructor:]]', /unknown class/],
    ['a{1001}', /repeat count/],
    ['a{3,2}', /bad repeat range/],
    ['[z-a]', /out of order/],
    ['(ab', /invalid regular expression/],
    ['[ab', /missing \]/],
    ['\\p{NoSuchScript}', /invalid regular expression/],
    ['(?U)a*', /not supported/],
  ])('refuses %j', (pattern, message) => {
    // Some rows fail in the translator, others, such as `(ab`, only in the RegExp constructor,
    // whose SyntaxError must come out as a RegexError too. Class and message are therefore both
    // checked.
    expect(() => compileRe2(pattern)).toThrow(RegexError);
    expect(() => compileRe2(pattern)).toThrow(message);
  });
});
