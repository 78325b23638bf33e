// Regular expression literals of rules (the argument of matches()), rewritten into JavaScript RegExp source.
// Only constructs whose meaning is the same in the rules language and in JavaScript pass: literals, ".",
// anchors, alternation, groups, character classes, the \d \w \s escapes and their negations, and greedy or
// lazy quantifiers. Look-around, back-references, named groups, inline flags, Unicode property escapes and
// flags other than "i" are refused rather than given a meaning the hosted service may not share.

import { RegexError } from '../shared/errors.js';

const MAX_REPEAT = 1000;
const SHORTHAND = 'dDwWsS';
const CONTROL: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, f: 12, v: 11 };
/** Characters that must stay escaped in JavaScript source with the "u" flag. */
const SYNTAX = '^$\\.*+?()[]{}|/';
/** Characters that must be escaped inside a class. */
const CLASS_SYNTAX = '\\]-^[';

export function compileRulesRegex(pattern: string, flags: string): RegExp {
  for (const flag of flags) {
    if (flag !== 'i') throw new RegexError(`flag "${flag}" is not supported (only "i")`);
  }
  if (flags.length > 1) throw new RegexError('flag "i" is given twice');
  const source = new RegexTranslator(Array.from(pattern)).translate();
  try {
    return new RegExp(source, flags + 'u');
  } catch (error) {
    throw new RegexError((error as Error).message);
  }
}

class RegexTranslator {
  private i = 0;

  constructor(private readonly chars: readonly string[]) {}

  translate(): string {
    const out = this.alternation();
    if (this.i < this.chars.length) throw new RegexError(`unmatched ")" at ${this.i}`);
    return out;
  }

  private peek(offset = 0): string | undefined {
    return this.chars[this.i + offset];
  }

  private alternation(): string {
    let out = this.sequence();
    while (this.peek() === '|') {
      this.i += 1;
      out += '|' + this.sequence();
    }
    return out;
  }

  private sequence(): string {
    let out = '';
    for (;;) {
      const c = this.peek();
      if (c === undefined || c === '|' || c === ')') return out;
      const [atom, repeatable] = this.atom();
      out += atom;
      const quantifier = this.quantifier();
      if (quantifier) {
        if (!repeatable) throw new RegexError(`nothing to repeat before "${quantifier}" at ${this.i}`);
        out += quantifier;
      }
    }
  }

  /** One atom and whether a quantifier may follow it. */
  private atom(): [string, boolean] {
    const at = this.i;
    const c = this.chars[this.i++];
    switch (c) {
      case '^':
      case '$':
        return [c, false];
      case '.':
        return ['.', true];
      case '(': {
        let open = '(';
        if (this.peek() === '?') {
          if (this.peek(1) !== ':')
            throw new RegexError(`"(?" groups other than "(?:" are not supported at ${at}`);
          this.i += 2;
          open = '(?:';
        }
        const inner = this.alternation();
        if (this.peek() !== ')') throw new RegexError(`unterminated group at ${at}`);
        this.i += 1;
        return [open + inner + ')', true];
      }
      case '[':
        return [this.characterClass(at), true];
      case '\\':
        return [this.escape(false).source, true];
      case '*':
      case '+':
      case '?':
        throw new RegexError(`nothing to repeat before "${c}" at ${at}`);
      case '{':
        throw new RegexError(`"{" that is not a repetition at ${at}; write \\{`);
      default:
        return [literal(c, false), true];
    }
  }

  private quantifier(): string {
    const c = this.peek();
    let out: string;
    if (c === '*' || c === '+' || c === '?') {
      this.i += 1;
      out = c;
    } else if (c === '{') {
      const rest = this.chars.slice(this.i).join('');
      const match = /^\{([0-9]+)(,([0-9]*))?\}/.exec(rest);
      if (!match) throw new RegexError(`"{" that is not a repetition at ${this.i}; write \\{`);
      const min = Number(match[1]);
      const max = match[3] === undefined ? min : match[3] === '' ? Infinity : Number(match[3]);
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) {
        throw new RegexError(`repetition count above ${MAX_REPEAT} at ${this.i}`);
      }
      if (max < min) throw new RegexError(`repetition {${match[1]},${match[3]}} has its bounds reversed`);
      this.i += Array.from(match[0]).length;
      out = match[0];
    } else {
      return '';
    }
    if (this.peek() === '?') {
      this.i += 1;
      out += '?';
    }
    const next = this.peek();
    if (next === '*' || next === '+' || next === '?' || next === '{') {
      throw new RegexError(`a quantifier cannot follow another at ${this.i}`);
    }
    return out;
  }

  private characterClass(at: number): string {
    let out = '[';
    if (this.peek() === '^') {
      this.i += 1;
      out += '^';
    }
    if (this.peek() === ']') throw new RegexError(`"]" first in a character class at ${this.i}; write \\]`);
    for (;;) {
      const c = this.peek();
      if (c === undefined) throw new RegexError(`unterminated character class at ${at}`);
      if (c === ']') {
        this.i += 1;
        return out + ']';
      }
      const [low, lowCode] = this.classAtom();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== undefined) {
        this.i += 1;
        const [high, highCode] = this.classAtom();
        if (lowCode === null || highCode === null) {
          throw new RegexError(`a range cannot start or end with a class escape at ${this.i}`);
        }
        if (lowCode > highCode) throw new RegexError(`range out of order in a character class at ${this.i}`);
        out += low + '-' + high;
      } else {
        out += low;
      }
    }
  }

  /** One member of a class, with its code point (null for \d and the like). */
  private classAtom(): [string, number | null] {
    const c = this.chars[this.i++];
    if (c === '[' && this.peek() === ':') {
      throw new RegexError(`POSIX classes such as [:alpha:] are not supported at ${this.i - 1}`);
    }
    if (c === '\\') {
      const escaped = this.escape(true);
      return [escaped.source, escaped.code];
    }
    return [literal(c, true), c.codePointAt(0) ?? 0];
  }

  /**
   * The escape after a backslash (already consumed), as JavaScript source, with the code point it stands for
   * (null for \\d and the like).
   */
  private escape(inClass: boolean): { source: string; code: number | null } {
    const at = this.i - 1;
    const c = this.chars[this.i++];
    if (c === undefined) throw new RegexError('pattern ends with a backslash');
    if (SHORTHAND.includes(c)) return { source: '\\' + c, code: null };
    const control = CONTROL[c];
    if (control !== undefined) return { source: '\\' + c, code: control };
    if ((c === 'b' || c === 'B') && !inClass) return { source: '\\' + c, code: null };
    if (c === 'x' || c === 'u') {
      const length = c === 'x' ? 2 : 4;
      const hex = this.chars.slice(this.i, this.i + length).join('');
      if (!new RegExp(`^[0-9A-Fa-f]{${length}}$`).test(hex)) {
        throw new RegexError(`malformed \\${c} escape at ${at}`);
      }
      this.i += length;
      return { source: '\\' + c + hex, code: parseInt(hex, 16) };
    }
    if (/[0-9]/.test(c)) throw new RegexError(`back-references and \\${c} are not supported at ${at}`);
    if (/[A-Za-z]/.test(c)) throw new RegexError(`escape \\${c} is not supported at ${at}`);
    return { source: literal(c, inClass), code: c.codePointAt(0) ?? 0 };
  }
}

function literal(c: string, inClass: boolean): string {
  return (inClass ? CLASS_SYNTAX : SYNTAX).includes(c) ? '\\' + c : c;
}
