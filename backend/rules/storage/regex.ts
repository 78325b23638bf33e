/**
 * Rules use RE2 syntax. JavaScript's RegExp reads much of it the same, but not all: `.` and `\s` match
 * different characters, `{` is literal in RE2 where it is no quantifier, `(?P<n>...)`, `\Q...\E`, `\pL`,
 * `[[:alpha:]]` and leading `(?i)` flags have no direct form, and JS accepts constructs RE2 refuses
 * (look-arounds, back-references). The pattern is therefore rewritten piece by piece, and anything
 * without a faithful translation is refused.
 */

import { RegexError } from '../shared/errors.js';

// RE2's \s is exactly these; JavaScript's also takes Unicode spaces and \v.
const SPACE = '\\t\\n\\f\\r ';
const SYNTAX = new Set([...'^$\\.*+?()[]{}|/']);
const CLASS_SYNTAX = new Set([...'\\]^-[/']);
const POSIX: Record<string, string> = {
  alnum: '0-9A-Za-z',
  alpha: 'A-Za-z',
  ascii: '\\x00-\\x7f',
  blank: '\\t ',
  cntrl: '\\x00-\\x1f\\x7f',
  digit: '0-9',
  graph: '!-~',
  lower: 'a-z',
  print: ' -~',
  punct: '!-\\/:-@\\[-`{-~',
  space: '\\t\\n\\v\\f\\r ',
  upper: 'A-Z',
  word: '0-9A-Za-z_',
  xdigit: '0-9A-Fa-f',
};
const GENERAL_CATEGORIES = new Set(
  'C Cc Cf Co Cs L Ll Lm Lo Lt Lu M Mc Me Mn N Nd Nl No P Pc Pd Pe Pf Pi Po Ps S Sc Sk Sm So Z Zl Zp Zs Any'.split(
    ' ',
  ),
);
const MAX_REPEAT = 1000;

function literal(code: number, inClass: boolean): string {
  const ch = String.fromCodePoint(code);
  if ((inClass ? CLASS_SYNTAX : SYNTAX).has(ch)) return '\\' + ch;
  if (code < 0x20 || code === 0x7f) return `\\x${code.toString(16).padStart(2, '0')}`;
  return ch;
}

class Translator {
  private i = 0;
  private dotAll = false;
  flags = '';

  constructor(private readonly re: string) {}

  private fail(message: string): never {
    throw new RegexError(`${message} in regular expression '${this.re}'`);
  }

  translate(): string {
    const leading = /^\(\?([imsU]+)\)/.exec(this.re);
    if (leading?.[1] !== undefined) {
      for (const flag of leading[1]) {
        if (flag === 'U') this.fail('the (?U) flag is not supported');
        if (flag === 's') this.dotAll = true;
        else if (!this.flags.includes(flag)) this.flags += flag;
      }
      this.i = leading[0].length;
    }
    let out = '';
    while (this.i < this.re.length) out += this.atom();
    return out;
  }

  private peek(offset = 0): string {
    return this.re[this.i + offset] ?? '';
  }

  private atom(): string {
    const c = this.peek();
    switch (c) {
      case '\\':
        return this.escape(false);
      case '.':
        this.i++;
        return this.dotAll ? '[\\s\\S]' : '[^\\n]';
      case '[':
        return this.charClass();
      case '(':
        return this.group();
      case '{': {
        const quantifier = /^\{(\d+)(,(\d*))?\}/.exec(this.re.slice(this.i));
        if (quantifier === null) {
          this.i++;
          return '\\{';
        }
        const low = Number(quantifier[1]);
        const high = quantifier[3] ? Number(quantifier[3]) : low;
        if (low > MAX_REPEAT || high > MAX_REPEAT) this.fail(`repeat count above ${MAX_REPEAT}`);
        if (high < low) this.fail(`bad repeat range ${quantifier[0]}`);
        this.i += quantifier[0].length;
        return quantifier[0];
      }
      case '}':
        this.i++;
        return '\\}';
      case '^':
      case '$':
      case '|':
      case ')':
      case '*':
      case '+':
      case '?':
        this.i++;
        return c;
      default: {
        const code = this.re.codePointAt(this.i) ?? 0;
        this.i += code > 0xffff ? 2 : 1;
        return literal(code, false);
      }
    }
  }

  private group(): string {
    const rest = this.re.slice(this.i);
    let open: string;
    if (rest.startsWith('(?:')) open = '(?:';
    else if (/^\(\?P?<[A-Za-z_][A-Za-z0-9_]*>/.test(rest)) {
      const name = /^\(\?P?<([A-Za-z_][A-Za-z0-9_]*)>/.exec(rest)?.[1] ?? '';
      this.i += rest.indexOf('>') + 1;
      return `(?<${name}>`;
    } else if (rest.startsWith('(?')) {
      return this.fail('look-arounds and flags inside the pattern are not supported');
    } else open = '(';
    this.i += open.length;
    return open;
  }

  /** One escape; `inClass` when inside `[...]`, where only single characters and classes may appear. */
  private escape(inClass: boolean): string {
    const e = this.peek(1);
    this.i += 2;
    switch (e) {
      case 'd':
      case 'D':
      case 'w':
      case 'W':
        return '\\' + e;
      case 'b':
      case 'B':
        if (inClass) this.fail(`\\${e} inside a character class`);
        return '\\' + e;
      case 's':
        return inClass ? SPACE : `[${SPACE}]`;
      case 'S':
        if (inClass) this.fail('\\S inside a character class is not supported');
        return `[^${SPACE}]`;
      case 'A':
        if (inClass) this.fail('\\A inside a character class');
        return '(?<![\\s\\S])';
      case 'z':
        if (inClass) this.fail('\\z inside a character class');
        return '(?![\\s\\S])';
      case 'p':
      case 'P':
        return this.property(e === 'P');
      case 'Q': {
        if (inClass) this.fail('\\Q inside a character class is not supported');
        const end = this.re.indexOf('\\E', this.i);
        const text = this.re.slice(this.i, end < 0 ? undefined : end);
        this.i = end < 0 ? this.re.length : end + 2;
        return [...text].map((ch) => literal(ch.codePointAt(0) ?? 0, false)).join('');
      }
      case 'x': {
        const hex = /^\{([0-9A-Fa-f]{1,6})\}|^[0-9A-Fa-f]{2}/.exec(this.re.slice(this.i));
        if (hex === null) return this.fail('bad \\x escape');
        const code = parseInt(hex[1] ?? hex[0], 16);
        if (code > 0x10ffff) this.fail('\\x escape beyond U+10FFFF');
        this.i += hex[0].length;
        return literal(code, inClass);
      }
      case 'a':
        return literal(7, inClass);
      case 'f':
        return literal(12, inClass);
      case 't':
        return literal(9, inClass);
      case 'n':
        return literal(10, inClass);
      case 'r':
        return literal(13, inClass);
      case 'v':
        return literal(11, inClass);
      case '':
        return this.fail('trailing backslash');
    }
    if (/[0-7]/.test(e)) {
      // A single digit other than 0 would be a back-reference, which RE2 does not have.
      const octal = /^[0-7]{0,2}/.exec(this.re.slice(this.i))?.[0] ?? '';
      if (e !== '0' && octal === '') this.fail(`back-reference \\${e} is not supported`);
      this.i += octal.length;
      return literal(parseInt(e + octal, 8), inClass);
    }
    if (/[A-Za-z0-9]/.test(e)) this.fail(`unknown escape \\${e}`);
    const code = this.re.codePointAt(this.i - 1) ?? 0;
    if (code > 0xffff) this.i++;
    return literal(code, inClass);
  }

  private property(negated: boolean): string {
    let name: string;
    if (this.peek() === '{') {
      const end = this.re.indexOf('}', this.i);
      if (end < 0) this.fail('unterminated \\p{...}');
      name = this.re.slice(this.i + 1, end);
      this.i = end + 1;
      if (name.startsWith('^')) {
        negated = !negated;
        name = name.slice(1);
      }
    } else {
      name = this.peek();
      this.i++;
    }
    if (!/^[A-Za-z_]+$/.test(name)) this.fail(`bad Unicode class name "${name}"`);
    const body = GENERAL_CATEGORIES.has(name) ? name : `Script=${name}`;
    return `\\${negated ? 'P' : 'p'}{${body}}`;
  }

  private charClass(): string {
    this.i++;
    let out = '[';
    if (this.peek() === '^') {
      out += '^';
      this.i++;
    }
    let first = true;
    while (this.peek() !== ']' || first) {
      if (this.i >= this.re.length) this.fail('missing ]');
      const posix = /^\[:(\^?)([^:\]]*):\]/.exec(this.re.slice(this.i));
      if (posix !== null) {
        const name = posix[2] ?? '';
        const set = Object.hasOwn(POSIX, name) ? POSIX[name] : undefined;
        if (set === undefined) this.fail(`unknown class [:${posix[2]}:]`);
        if (posix[1] === '^') this.fail(`negated class [:^${posix[2]}:] is not supported`);
        this.i += posix[0].length;
        out += set;
        first = false;
        continue;
      }
      const low = this.classAtom();
      first = false;
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== '') {
        this.i++;
        const high = this.classAtom();
        if (low.code === undefined || high.code === undefined)
          this.fail('a range needs single characters at both ends');
        if (high.code < low.code) this.fail('character range out of order');
        out += `${low.text}-${high.text}`;
      } else {
        out += low.text;
      }
    }
    this.i++;
    return out + ']';
  }

  /** A character of a class (`code` set) or an escape that stands for several (`code` undefined). */
  private classAtom(): { text: string; code?: number } {
    const c = this.peek();
    if (c === '\\') {
      const e = this.peek(1);
      const start = this.i;
      const text = this.escape(true);
      const single = !/[dDwWsSpP]/.test(e);
      if (!single) return { text };
      // Re-read the code point the escape produced, for range checks.
      const code = decodeLiteral(text) ?? this.re.codePointAt(start + 1) ?? 0;
      return { text, code };
    }
    // `]` right after `[` or `[^` is a literal in RE2 (JavaScript reads `[]` as an empty class); literal()
    // escapes it.
    const code = this.re.codePointAt(this.i) ?? 0;
    this.i += code > 0xffff ? 2 : 1;
    return { text: literal(code, true), code };
  }
}

function decodeLiteral(text: string): number | undefined {
  if (/^\\x[0-9a-f]{2}$/.test(text)) return parseInt(text.slice(2), 16);
  if (/^\\.$/u.test(text)) return text.codePointAt(1);
  if ([...text].length === 1) return text.codePointAt(0);
  return undefined;
}

export interface CompiledRegex {
  /** Anchored at both ends: `matches()` wants the whole string. */
  full: RegExp;
  /** Unanchored and global, for `split()` and `replace()`. */
  global: RegExp;
}

/** Translates an RE2 pattern; throws RegexError when it has no faithful JavaScript form. */
export function compileRe2(pattern: string): CompiledRegex {
  const translator = new Translator(pattern);
  const source = translator.translate();
  try {
    return {
      // Look-arounds rather than ^ and $, which (?m) would turn into line anchors.
      full: new RegExp(`(?<![\\s\\S])(?:${source})(?![\\s\\S])`, translator.flags + 'u'),
      global: new RegExp(source, translator.flags + 'gu'),
    };
  } catch (error) {
    throw new RegexError(`invalid regular expression '${pattern}': ${(error as Error).message}`);
  }
}

const cache = new Map<string, CompiledRegex | RegexError>();

/** compileRe2 with a small cache, since conditions usually test the same few patterns on every request. */
export function cachedRe2(pattern: string): CompiledRegex {
  let entry = cache.get(pattern);
  if (entry === undefined) {
    try {
      entry = compileRe2(pattern);
    } catch (error) {
      if (!(error instanceof RegexError)) throw error;
      entry = error;
    }
    if (cache.size >= 256) cache.clear();
    cache.set(pattern, entry);
  }
  if (entry instanceof RegexError) throw entry;
  return entry;
}
