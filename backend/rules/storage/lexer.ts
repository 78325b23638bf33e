// Tokenizer of storage rules: names, numbers (ints as bigints, floats as numbers), strings with their
// escapes, punctuators, and the paths after `match`, which are not made of ordinary tokens.
import { type SourceText } from './source.js';
import { RESERVED, type Segment } from './syntax.js';

type TokenType = 'ident' | 'int' | 'float' | 'string' | 'punct' | 'eof';

/**
 * The text is the raw source, with quotes and escapes for a string; the decoded content is in
 * value, which names and punctuators lack. The position is the offset of the first character.
 */
export interface Token {
  type: TokenType;
  text: string;
  value?: bigint | number | string;
  pos: number;
}

/**
 * The largest signed 64-bit int, 2^63 - 1. A minus sign is a token of its own, so the limit
 * applies to the digits alone.
 */
const INT_MAX = (1n << 63n) - 1n;
const TWO_CHAR_PUNCT = new Set(['==', '!=', '<=', '>=', '&&', '||']);
/**
 * A single & or | is not in the set, so it is refused as an unexpected character.
 */
const ONE_CHAR_PUNCT = new Set([...'!<>+-*/%(){}[],.;:?=']);
const SIMPLE_ESCAPES: Record<string, string> = {
  '\\': '\\',
  "'": "'",
  '"': '"',
  '`': '`',
  '?': '?',
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  a: '\x07',
};

/**
 * Accepting undefined lets callers index past the end of the text; the answer is then false and
 * their loops stop.
 */
function isIdentStart(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z_]/.test(c);
}

function isIdentPart(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_]/.test(c);
}

export function describe(tok: Token): string {
  if (tok.type === 'eof') return 'the end of the file';
  if (tok.type === 'string') return 'a string';
  return `"${tok.text}"`;
}

export class Lexer {
  /**
   * Shared by next() and path(), which both read on from here. After the match keyword path() must
   * be called before another next(), which would take the slash as a punctuator.
   */
  pos = 0;

  constructor(private readonly src: SourceText) {}

  private get text(): string {
    return this.src.text;
  }

  skipSpace(): void {
    const text = this.text;
    for (;;) {
      const c = text[this.pos];
      // The byte order mark counts as space, so a file that starts with one can be read.
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\ufeff') {
        this.pos++;
      } else if (c === '/' && text[this.pos + 1] === '/') {
        const end = text.indexOf('\n', this.pos);
        this.pos = end < 0 ? text.length : end + 1;
      } else if (c === '/' && text[this.pos + 1] === '*') {
        const end = text.indexOf('*/', this.pos + 2);
        if (end < 0) throw this.src.error('unterminated /* comment', this.pos);
        this.pos = end + 2;
      } else {
        return;
      }
    }
  }

  next(): Token {
    this.skipSpace();
    const text = this.text;
    const start = this.pos;
    const c = text[start];
    // Nothing is consumed at the end, so further calls keep returning eof.
    if (c === undefined) return { type: 'eof', text: '', pos: start };
    if (isIdentStart(c)) {
      while (isIdentPart(text[this.pos])) this.pos++;
      return { type: 'ident', text: text.slice(start, this.pos), pos: start };
    }
    if (/[0-9]/.test(c)) return this.number(start);
    if (c === "'" || c === '"') return this.string(start, c);
    // Pairs are tried before single characters; otherwise <= would come out as < and =.
    const two = text.slice(start, start + 2);
    if (TWO_CHAR_PUNCT.has(two)) {
      this.pos += 2;
      return { type: 'punct', text: two, pos: start };
    }
    if (ONE_CHAR_PUNCT.has(c)) {
      this.pos++;
      return { type: 'punct', text: c, pos: start };
    }
    throw this.src.error(`unexpected character "${c}"`, start);
  }

  private number(start: number): Token {
    const text = this.text;
    let type: 'int' | 'float' = 'int';
    let value: bigint | number;
    if (text[start] === '0' && (text[start + 1] === 'x' || text[start + 1] === 'X')) {
      this.pos += 2;
      while (/[0-9a-fA-F]/.test(text[this.pos] ?? '')) this.pos++;
      if (this.pos === start + 2) throw this.src.error('hexadecimal number without digits', start);
      value = BigInt(text.slice(start, this.pos));
    } else {
      while (/[0-9]/.test(text[this.pos] ?? '')) this.pos++;
      // The dot belongs to the number only when a digit follows: 7.0 is a float, while in 7.size
      // the dot is left as a punctuator.
      if (text[this.pos] === '.' && /[0-9]/.test(text[this.pos + 1] ?? '')) {
        type = 'float';
        this.pos++;
        while (/[0-9]/.test(text[this.pos] ?? '')) this.pos++;
      }
      if (text[this.pos] === 'e' || text[this.pos] === 'E') {
        const exponent = /^[eE][+-]?[0-9]+/.exec(text.slice(this.pos));
        if (exponent === null) throw this.src.error('malformed number exponent', this.pos);
        // An exponent makes a float even when the value is whole, so 1e3 is not an int.
        type = 'float';
        this.pos += exponent[0].length;
      }
      const literal = text.slice(start, this.pos);
      value = type === 'float' ? Number(literal) : BigInt(literal);
    }
    // Catches letters stuck to a number, such as 4x or 0x1g, which would otherwise split into a
    // number and a name.
    if (isIdentPart(text[this.pos])) throw this.src.error('malformed number', start);
    // Hexadecimal literals obey the same limit: 0xffffffffffffffff is refused and does not become
    // -1.
    if (typeof value === 'bigint' && value > INT_MAX) {
      throw this.src.error('integer literal does not fit in 64 bits', start);
    }
    return { type, text: text.slice(start, this.pos), value, pos: start };
  }

  private string(start: number, quote: string): Token {
    const text = this.text;
    let value = '';
    this.pos++;
    for (;;) {
      const c = text[this.pos];
      if (c === undefined || c === '\n') throw this.src.error('unterminated string', start);
      if (c === quote) {
        this.pos++;
        return { type: 'string', text: text.slice(start, this.pos), value, pos: start };
      }
      if (c !== '\\') {
        value += c;
        this.pos++;
        continue;
      }
      const escPos = this.pos;
      const e = text[this.pos + 1] ?? '';
      // Moves past the backslash and the character after it, so the branches below count only the
      // digits that remain.
      this.pos += 2;
      const simple = SIMPLE_ESCAPES[e];
      if (simple !== undefined) {
        value += simple;
        continue;
      }
      const digits = e === 'x' ? 2 : e === 'u' ? 4 : e === 'U' ? 8 : 0;
      const hex = text.slice(this.pos, this.pos + digits);
      // A slice cut short by the end of the text fails the exact count. For \x42, two digits give
      // 66, which is B.
      if (digits > 0 && new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(hex)) {
        const code = parseInt(hex, 16);
        // Surrogate halves are not characters by themselves, and fromCodePoint throws a RangeError
        // above 0x10ffff.
        if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
          throw this.src.error(`\\${e}${hex} is not a Unicode character`, escPos);
        }
        value += String.fromCodePoint(code);
        this.pos += digits;
        continue;
      }
      // The first octal digit has already been passed, so the match starts one character back and
      // only two more are skipped. \101 gives 65, which is A, and the largest form, \377, gives
      // 255.
      const octal = /^[0-3][0-7]{2}/.exec(text.slice(this.pos - 1));
      if (octal !== null) {
        value += String.fromCodePoint(parseInt(octal[0], 8));
        this.pos += 2;
        continue;
      }
      // An unknown escape is refused rather than guessed: in a regular expression '\.' must be written '\\.'.
      throw this.src.error(
        `unknown escape sequence "\\${e}" in string (write "\\\\" for a backslash)`,
        escPos,
      );
    }
  }

  /** Reads the path after `match`: `/literal`, `/{name}` and `/{name=**}` segments. */
  path(): { segments: Segment[]; pos: number } {
    this.skipSpace();
    const text = this.text;
    const start = this.pos;
    if (text[start] !== '/') throw this.src.error('expected a path starting with "/" after "match"', start);
    const segments: Segment[] = [];
    while (text[this.pos] === '/') {
      this.pos++;
      const segStart = this.pos;
      if (text[this.pos] === '{') {
        const wildcard = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}/.exec(text.slice(this.pos));
        if (wildcard === null || wildcard[1] === undefined) {
          throw this.src.error('expected a wildcard "{name}" or "{name=**}"', segStart);
        }
        const name = wildcard[1];
        // The offset is one further so that the error points at the name and not at the brace.
        if (RESERVED.has(name)) throw this.src.error(`"${name}" is a reserved word`, segStart + 1);
        segments.push({ kind: wildcard[2] === undefined ? 'capture' : 'rest', name });
        this.pos += wildcard[0].length;
        continue;
      }
      // Stopping at a brace leaves it unread, so a block may open directly after the path; the
      // test further down refuses a brace that starts a wildcard.
      while (this.pos < text.length && !/[\s/{}]/.test(text[this.pos] ?? '')) this.pos++;
      const literal = text.slice(segStart, this.pos);
      // Two slashes in a row or a slash at the end of the path lead here.
      if (literal === '') throw this.src.error('empty path segment', segStart);
      if (literal.includes('$('))
        throw this.src.error('path variables "$(...)" are not allowed in a match path', segStart);
      if (/[*=]/.test(literal)) {
        throw this.src.error(
          `"${literal}" is not a path segment; wildcards are written "{name}" or "{name=**}"`,
          segStart,
        );
      }
      if (/^\{[A-Za-z_][A-Za-z0-9_]*(=\*\*)?\}/.test(text.slice(this.pos))) {
        throw this.src.error('a path segment is either literal text or one wildcard, not both', segStart);
      }
      segments.push({ kind: 'literal', text: literal });
    }
    return { segments, pos: start };
  }
}
