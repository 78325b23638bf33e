// Tokenizer of database rule expressions: numbers, strings, names, punctuators and regular expression
// literals, each with the offset where it starts.
import { RegexError } from '../shared/errors.js';
import { ExpressionError } from './errors.js';
import { compileRulesRegex } from './regex.js';

/**
 * Turns the text of a rule expression into a flat token list in one left-to-right pass. tokenize
 * looks at the character under its cursor, hands strings and regular expressions to helpers that
 * return the value with the offset just past it, and moves the cursor there. The list so far is
 * also state: its last token decides whether a slash divides or opens a regular expression. A
 * malformed piece throws instead of being skipped, so a returned list covers the whole source and
 * closes with an `end` token.
 */
export type Token =
  | { readonly type: 'number'; readonly value: number; readonly at: number }
  | { readonly type: 'string'; readonly value: string; readonly at: number }
  | { readonly type: 'regex'; readonly regex: RegExp; readonly at: number }
  | { readonly type: 'name'; readonly value: string; readonly at: number }
  | { readonly type: 'punct'; readonly value: string; readonly at: number }
  | { readonly type: 'end'; readonly at: number };

// Longest first, so that "===" is not read as "==" followed by "=".
const PUNCTUATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '!',
  '-',
  '+',
  '*',
  '/',
  '%',
  '<',
  '>',
  '?',
  ':',
];

const STRING_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\',
  "'": "'",
  '"': '"',
  '/': '/',
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
};

const NAME_START = /[A-Za-z_$]/;
const NAME_PART = /[A-Za-z0-9_$]/;
/**
 * Sticky, so it matches exactly at lastIndex; the object is shared, so lastIndex must be set
 * before each exec. No sign is included: -5 becomes the punctuator - and the number 5.
 */
const NUMBER = /[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i += 1;
      continue;
    }
    const at = i;
    if (c >= '0' && c <= '9') {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(source);
      const text = match ? match[0] : c;
      i += text.length;
      // Refuses 12ab instead of reading 12 and then ab. An incomplete exponent ends here too: 1e
      // matches just 1, and the e that follows fails the test.
      if (i < source.length && NAME_PART.test(source[i])) {
        throw new ExpressionError(`malformed number "${text}${source[i]}"`, at);
      }
      tokens.push({ type: 'number', value: Number(text), at });
      continue;
    }
    if (NAME_START.test(c)) {
      while (i < source.length && NAME_PART.test(source[i])) i += 1;
      tokens.push({ type: 'name', value: source.slice(at, i), at });
      continue;
    }
    if (c === "'" || c === '"') {
      const [value, end] = readString(source, i);
      tokens.push({ type: 'string', value, at });
      i = end;
      continue;
    }
    // A slash starts a regular expression where an operand is expected, and divides after one.
    if (c === '/' && !endsOperand(tokens[tokens.length - 1])) {
      const [regex, end] = readRegex(source, i);
      tokens.push({ type: 'regex', regex, at });
      i = end;
      continue;
    }
    const punct = PUNCTUATORS.find((candidate) => source.startsWith(candidate, i));
    if (!punct) {
      const hint =
        c === '=' ? ' (use == or === to compare)' : c === '&' || c === '|' ? ` (use ${c}${c})` : '';
      throw new ExpressionError(`unexpected character "${c}"${hint}`, at);
    }
    tokens.push({ type: 'punct', value: punct, at });
    i += punct.length;
  }
  tokens.push({ type: 'end', at: source.length });
  return tokens;
}

/**
 * Any name counts as an operand, so `now / 2` divides, while the slash in `matches(/a/)` follows
 * an opening parenthesis and starts a regular expression, as does one at the very start.
 */
function endsOperand(token: Token | undefined): boolean {
  if (!token) return false;
  if (token.type === 'punct') return token.value === ')' || token.value === ']';
  return true;
}

function readString(source: string, start: number): [string, number] {
  const quote = source[start];
  let value = '';
  let i = start + 1;
  while (i < source.length) {
    const c = source[i];
    if (c === quote) return [value, i + 1];
    if (c === '\n' || c === '\r') break;
    if (c !== '\\') {
      value += c;
      i += 1;
      continue;
    }
    const escape = source[i + 1];
    if (escape === 'u') {
      const hex = source.slice(i + 2, i + 6);
      if (!/^[0-9A-Fa-f]{4}$/.test(hex)) throw new ExpressionError('malformed \\u escape in a string', i);
      value += String.fromCharCode(parseInt(hex, 16));
      i += 6;
      continue;
    }
    const decoded = escape === undefined ? undefined : STRING_ESCAPES[escape];
    // A backslash as the last character of the source has no escape character after it and fails
    // here as well.
    if (decoded === undefined) {
      throw new ExpressionError(`unsupported escape "\\${escape ?? ''}" in a string`, i);
    }
    value += decoded;
    i += 2;
  }
  throw new ExpressionError('unterminated string', start);
}

function readRegex(source: string, start: number): [RegExp, number] {
  let i = start + 1;
  // Inside [...] a slash is an ordinary character, so /[/]/ ends at its third slash.
  let inClass = false;
  while (i < source.length) {
    const c = source[i];
    if (c === '\n' || c === '\r') break;
    // Skipping the pair keeps \/ from ending the literal and \] from closing a class.
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') {
      inClass = true;
    } else if (c === '/') {
      break;
    }
    i += 1;
  }
  if (i >= source.length || source[i] !== '/') {
    throw new ExpressionError('unterminated regular expression', start);
  }
  const pattern = source.slice(start + 1, i);
  let end = i + 1;
  while (end < source.length && NAME_PART.test(source[end])) end += 1;
  const flags = source.slice(i + 1, end);
  try {
    return [compileRulesRegex(pattern, flags), end];
  } catch (error) {
    if (!(error instanceof RegexError)) throw error;
    throw new ExpressionError(`regular expression /${pattern}/${flags}: ${error.message}`, start);
  }
}
