/**
 * Tokenizer and recursive-descent parser for Firebase Storage security rules (rules_version '2').
 * Positions are kept as offsets into the source and turned into line:column only for messages.
 */

/** A rules file that cannot be loaded: a syntax error or a construct this backend does not evaluate. */
export class StorageRulesError extends Error {
  constructor(
    readonly detail: string,
    readonly sourceName: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${sourceName}:${line}:${column}: ${detail}`);
    this.name = 'StorageRulesError';
  }
}

/** Maps offsets to 1-based line and column numbers. */
export class SourceText {
  private readonly lineStarts: number[] = [0];

  constructor(
    readonly text: string,
    readonly name: string,
  ) {
    for (let i = 0; i < text.length; i++) if (text[i] === '\n') this.lineStarts.push(i + 1);
  }

  location(pos: number): { line: number; column: number } {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.lineStarts[mid] ?? 0) <= pos) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: pos - (this.lineStarts[lo] ?? 0) + 1 };
  }

  where(pos: number): string {
    const { line, column } = this.location(pos);
    return `${this.name}:${line}:${column}`;
  }

  error(message: string, pos: number): StorageRulesError {
    const { line, column } = this.location(pos);
    return new StorageRulesError(message, this.name, line, column);
  }
}

export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

export type Expr =
  | { kind: 'literal'; value: null | boolean | bigint | number | string; pos: number }
  | { kind: 'ident'; name: string; pos: number }
  | { kind: 'list'; items: Expr[]; pos: number }
  | { kind: 'map'; entries: { key: Expr; value: Expr }[]; pos: number }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr; pos: number }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; pos: number }
  | { kind: 'is'; operand: Expr; type: string; pos: number }
  | { kind: 'cond'; test: Expr; then: Expr; otherwise: Expr; pos: number }
  | { kind: 'member'; object: Expr; name: string; pos: number }
  | { kind: 'index'; object: Expr; index: Expr; pos: number }
  | { kind: 'slice'; object: Expr; start: Expr | null; end: Expr | null; pos: number }
  /** `name(args)`, or `namespace.name(args)` once resolved; `fn` is filled in when it names a rules function. */
  | { kind: 'call'; name: string; args: Expr[]; pos: number; fn?: FunctionDecl }
  | { kind: 'method'; object: Expr; name: string; args: Expr[]; pos: number };

export interface FunctionDecl {
  name: string;
  params: string[];
  lets: { name: string; value: Expr; pos: number }[];
  result: Expr;
  pos: number;
}

export type RulesMethod = 'read' | 'write' | 'get' | 'list' | 'create' | 'update' | 'delete';
export const RULES_METHODS: readonly RulesMethod[] = [
  'read',
  'write',
  'get',
  'list',
  'create',
  'update',
  'delete',
];

export interface AllowStmt {
  methods: RulesMethod[];
  /** null for an unconditional `allow m;`. */
  condition: Expr | null;
  pos: number;
}

export type Segment =
  | { kind: 'literal'; text: string }
  | { kind: 'capture'; name: string }
  /** `{name=**}`: zero or more segments. */
  | { kind: 'rest'; name: string };

export interface Scope {
  functions: FunctionDecl[];
  allows: AllowStmt[];
  matches: MatchBlock[];
}

export interface MatchBlock extends Scope {
  segments: Segment[];
  pos: number;
}

export interface RulesFile {
  service: Scope & { pos: number };
}

/** Words that cannot name a variable, a parameter or a function. */
export const RESERVED = new Set([
  'allow',
  'false',
  'function',
  'if',
  'in',
  'is',
  'let',
  'match',
  'null',
  'return',
  'rules_version',
  'service',
  'true',
]);

type TokenType = 'ident' | 'int' | 'float' | 'string' | 'punct' | 'eof';

interface Token {
  type: TokenType;
  text: string;
  value?: bigint | number | string;
  pos: number;
}

const INT_MAX = (1n << 63n) - 1n;
const TWO_CHAR_PUNCT = new Set(['==', '!=', '<=', '>=', '&&', '||']);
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

function isIdentStart(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z_]/.test(c);
}

function isIdentPart(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_]/.test(c);
}

function describe(tok: Token): string {
  if (tok.type === 'eof') return 'the end of the file';
  if (tok.type === 'string') return 'a string';
  return `"${tok.text}"`;
}

class Lexer {
  pos = 0;

  constructor(private readonly src: SourceText) {}

  private get text(): string {
    return this.src.text;
  }

  skipSpace(): void {
    const text = this.text;
    for (;;) {
      const c = text[this.pos];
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
    if (c === undefined) return { type: 'eof', text: '', pos: start };
    if (isIdentStart(c)) {
      while (isIdentPart(text[this.pos])) this.pos++;
      return { type: 'ident', text: text.slice(start, this.pos), pos: start };
    }
    if (/[0-9]/.test(c)) return this.number(start);
    if (c === "'" || c === '"') return this.string(start, c);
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
      if (text[this.pos] === '.' && /[0-9]/.test(text[this.pos + 1] ?? '')) {
        type = 'float';
        this.pos++;
        while (/[0-9]/.test(text[this.pos] ?? '')) this.pos++;
      }
      if (text[this.pos] === 'e' || text[this.pos] === 'E') {
        const exponent = /^[eE][+-]?[0-9]+/.exec(text.slice(this.pos));
        if (exponent === null) throw this.src.error('malformed number exponent', this.pos);
        type = 'float';
        this.pos += exponent[0].length;
      }
      const literal = text.slice(start, this.pos);
      value = type === 'float' ? Number(literal) : BigInt(literal);
    }
    if (isIdentPart(text[this.pos])) throw this.src.error('malformed number', start);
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
      this.pos += 2;
      const simple = SIMPLE_ESCAPES[e];
      if (simple !== undefined) {
        value += simple;
        continue;
      }
      const digits = e === 'x' ? 2 : e === 'u' ? 4 : e === 'U' ? 8 : 0;
      const hex = text.slice(this.pos, this.pos + digits);
      if (digits > 0 && new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(hex)) {
        const code = parseInt(hex, 16);
        if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
          throw this.src.error(`\\${e}${hex} is not a Unicode character`, escPos);
        }
        value += String.fromCodePoint(code);
        this.pos += digits;
        continue;
      }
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
        if (RESERVED.has(name)) throw this.src.error(`"${name}" is a reserved word`, segStart + 1);
        segments.push({ kind: wildcard[2] === undefined ? 'capture' : 'rest', name });
        this.pos += wildcard[0].length;
        continue;
      }
      while (this.pos < text.length && !/[\s/{}]/.test(text[this.pos] ?? '')) this.pos++;
      const literal = text.slice(segStart, this.pos);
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

// Binding powers of the infix operators, loosest first; `?:` is right-associative and below all of them.
const INFIX_POWER: Record<string, number> = {
  '||': 2,
  '&&': 3,
  '==': 4,
  '!=': 4,
  '<': 5,
  '<=': 5,
  '>': 5,
  '>=': 5,
  in: 5,
  is: 5,
  '+': 6,
  '-': 6,
  '*': 7,
  '/': 7,
  '%': 7,
};

class Parser {
  private readonly lexer: Lexer;
  private tok: Token;

  constructor(private readonly src: SourceText) {
    this.lexer = new Lexer(src);
    this.tok = this.lexer.next();
  }

  private fail(message: string, pos = this.tok.pos): never {
    throw this.src.error(message, pos);
  }

  private advance(): Token {
    const tok = this.tok;
    this.tok = this.lexer.next();
    return tok;
  }

  private isPunct(p: string): boolean {
    return this.tok.type === 'punct' && this.tok.text === p;
  }

  private isWord(w: string): boolean {
    return this.tok.type === 'ident' && this.tok.text === w;
  }

  private expectPunct(p: string, context: string): Token {
    if (!this.isPunct(p)) this.fail(`expected "${p}" ${context}, found ${describe(this.tok)}`);
    return this.advance();
  }

  private atEnd(): boolean {
    return this.tok.type === 'eof';
  }

  private optionalSemicolon(): void {
    if (this.isPunct(';')) this.advance();
  }

  private name(what: string): Token {
    if (this.tok.type !== 'ident') this.fail(`expected ${what}, found ${describe(this.tok)}`);
    if (RESERVED.has(this.tok.text)) this.fail(`"${this.tok.text}" is a reserved word and cannot be ${what}`);
    return this.advance();
  }

  parseFile(): RulesFile {
    if (!this.isWord('rules_version')) {
      this.fail(`expected "rules_version = '2';" first (version 1 rules are not supported)`);
    }
    this.advance();
    this.expectPunct('=', 'after rules_version');
    if (this.tok.type !== 'string') this.fail(`expected the version as a string, e.g. '2'`);
    const version = this.advance();
    if (version.value !== '2')
      this.fail(`rules_version '${String(version.value)}' is not supported; use '2'`, version.pos);
    this.optionalSemicolon();
    if (!this.isWord('service'))
      this.fail(`expected "service firebase.storage", found ${describe(this.tok)}`);
    const servicePos = this.advance().pos;
    let serviceName = this.name('a service name').text;
    while (this.isPunct('.')) {
      this.advance();
      serviceName += '.' + this.name('a service name').text;
    }
    if (serviceName !== 'firebase.storage') {
      this.fail(
        `service "${serviceName}" is not supported; these rules are for "firebase.storage"`,
        servicePos,
      );
    }
    this.expectPunct('{', 'to open the service');
    const body = this.scope(false);
    this.expectPunct('}', 'to close the service');
    if (!this.atEnd()) this.fail(`expected the end of the file, found ${describe(this.tok)}`);
    return { service: { ...body, pos: servicePos } };
  }

  private scope(allowsHere: boolean): Scope {
    const scope: Scope = { functions: [], allows: [], matches: [] };
    while (!this.isPunct('}')) {
      if (this.isWord('function')) scope.functions.push(this.functionDecl());
      else if (this.isWord('match')) scope.matches.push(this.match());
      else if (this.isWord('allow')) {
        if (!allowsHere) this.fail('"allow" is only valid inside a "match" block');
        scope.allows.push(this.allow());
      } else this.fail(`expected "match", "allow" or "function", found ${describe(this.tok)}`);
    }
    return scope;
  }

  private match(): MatchBlock {
    // The path is not made of ordinary tokens, so it is read straight from the text after `match`.
    const { segments, pos } = this.lexer.path();
    this.tok = this.lexer.next();
    this.expectPunct('{', 'to open the match block');
    const body = this.scope(true);
    this.expectPunct('}', 'to close the match block');
    return { ...body, segments, pos };
  }

  private allow(): AllowStmt {
    const pos = this.advance().pos;
    const methods: RulesMethod[] = [];
    for (;;) {
      const tok = this.tok;
      if (tok.type !== 'ident') this.fail(`expected a method after "allow", found ${describe(tok)}`);
      if (!(RULES_METHODS as readonly string[]).includes(tok.text)) {
        this.fail(`unknown method "${tok.text}"; use read, write, get, list, create, update or delete`);
      }
      methods.push(tok.text as RulesMethod);
      this.advance();
      if (!this.isPunct(',')) break;
      this.advance();
    }
    let condition: Expr | null = null;
    if (this.isPunct(':')) {
      this.advance();
      if (!this.isWord('if')) this.fail(`expected "if" after ":", found ${describe(this.tok)}`);
      this.advance();
      condition = this.expr(0);
    }
    this.optionalSemicolon();
    return { methods, condition, pos };
  }

  private functionDecl(): FunctionDecl {
    const pos = this.advance().pos;
    const name = this.name('a function name').text;
    this.expectPunct('(', 'after the function name');
    const params: string[] = [];
    while (!this.isPunct(')')) {
      const param = this.name('a parameter name');
      if (params.includes(param.text)) this.fail(`parameter "${param.text}" is declared twice`, param.pos);
      params.push(param.text);
      if (!this.isPunct(',')) break;
      this.advance();
    }
    this.expectPunct(')', 'after the parameters');
    this.expectPunct('{', 'to open the function body');
    const lets: FunctionDecl['lets'] = [];
    while (this.isWord('let')) {
      this.advance();
      const binding = this.name('a variable name');
      if (params.includes(binding.text) || lets.some((l) => l.name === binding.text)) {
        this.fail(`"${binding.text}" is already declared in this function`, binding.pos);
      }
      this.expectPunct('=', `after "let ${binding.text}"`);
      lets.push({ name: binding.text, value: this.expr(0), pos: binding.pos });
      this.optionalSemicolon();
    }
    if (!this.isWord('return'))
      this.fail(`expected "let" or "return" in function "${name}", found ${describe(this.tok)}`);
    this.advance();
    const result = this.expr(0);
    this.optionalSemicolon();
    this.expectPunct('}', `to close function "${name}" (a function ends with its one return)`);
    return { name, params, lets, result, pos };
  }

  loneExpression(): Expr {
    const expr = this.expr(0);
    if (!this.atEnd()) this.fail(`expected the end of the expression, found ${describe(this.tok)}`);
    return expr;
  }

  expr(minPower: number): Expr {
    let left = this.unary();
    for (;;) {
      const tok = this.tok;
      if (tok.type === 'punct' && tok.text === '?') {
        if (minPower > 1) return left;
        this.advance();
        const then = this.expr(0);
        this.expectPunct(':', 'in the conditional expression');
        const otherwise = this.expr(1);
        left = { kind: 'cond', test: left, then, otherwise, pos: tok.pos };
        continue;
      }
      const op = tok.type === 'punct' || tok.text === 'in' || tok.text === 'is' ? tok.text : '';
      const power = INFIX_POWER[op];
      if (power === undefined || power < minPower) return left;
      this.advance();
      if (op === 'is') {
        const type = this.tok;
        if (type.type !== 'ident') this.fail(`expected a type name after "is", found ${describe(type)}`);
        this.advance();
        left = { kind: 'is', operand: left, type: type.text, pos: type.pos };
        continue;
      }
      const right = this.expr(power + 1);
      left = { kind: 'binary', op: op as BinaryOp, left, right, pos: tok.pos };
    }
  }

  private unary(): Expr {
    const tok = this.tok;
    if (tok.type === 'punct' && (tok.text === '!' || tok.text === '-')) {
      this.advance();
      return { kind: 'unary', op: tok.text, operand: this.unary(), pos: tok.pos };
    }
    return this.postfix(this.primary());
  }

  private postfix(target: Expr): Expr {
    let expr = target;
    for (;;) {
      const tok = this.tok;
      if (this.isPunct('.')) {
        this.advance();
        if (this.tok.type !== 'ident')
          this.fail(`expected a field or function name after ".", found ${describe(this.tok)}`);
        const name = this.advance();
        if (this.isPunct('(')) {
          expr = { kind: 'method', object: expr, name: name.text, args: this.args(), pos: name.pos };
        } else {
          expr = { kind: 'member', object: expr, name: name.text, pos: name.pos };
        }
      } else if (this.isPunct('[')) {
        this.advance();
        const start = this.isPunct(':') ? null : this.expr(0);
        if (this.isPunct(':')) {
          this.advance();
          const end = this.isPunct(']') ? null : this.expr(0);
          expr = { kind: 'slice', object: expr, start, end, pos: tok.pos };
        } else if (start !== null) {
          expr = { kind: 'index', object: expr, index: start, pos: tok.pos };
        }
        this.expectPunct(']', 'to close the index');
      } else if (this.isPunct('(')) {
        if (expr.kind !== 'ident') this.fail('only a named function can be called');
        expr = { kind: 'call', name: expr.name, args: this.args(), pos: expr.pos };
      } else {
        return expr;
      }
    }
  }

  private args(): Expr[] {
    this.expectPunct('(', 'to open the arguments');
    const args = this.items(')');
    this.expectPunct(')', 'to close the arguments');
    return args;
  }

  private items(close: string): Expr[] {
    const items: Expr[] = [];
    while (!this.isPunct(close)) {
      items.push(this.expr(0));
      if (!this.isPunct(',')) break;
      this.advance();
    }
    return items;
  }

  private primary(): Expr {
    const tok = this.tok;
    switch (tok.type) {
      case 'int':
      case 'float':
      case 'string':
        this.advance();
        return { kind: 'literal', value: tok.value ?? null, pos: tok.pos };
      case 'ident':
        this.advance();
        if (tok.text === 'true' || tok.text === 'false') {
          return { kind: 'literal', value: tok.text === 'true', pos: tok.pos };
        }
        if (tok.text === 'null') return { kind: 'literal', value: null, pos: tok.pos };
        if (RESERVED.has(tok.text)) this.fail(`"${tok.text}" cannot be used in an expression`, tok.pos);
        return { kind: 'ident', name: tok.text, pos: tok.pos };
      case 'punct':
        if (tok.text === '(') {
          this.advance();
          const inner = this.expr(0);
          this.expectPunct(')', 'to close the parenthesis');
          return inner;
        }
        if (tok.text === '[') {
          this.advance();
          const items = this.items(']');
          this.expectPunct(']', 'to close the list');
          return { kind: 'list', items, pos: tok.pos };
        }
        if (tok.text === '{') return this.mapLiteral();
        if (tok.text === '/')
          this.fail('path expressions such as /b/$(bucket)/o/... are not supported by this backend');
        break;
      case 'eof':
        break;
    }
    return this.fail(`expected an expression, found ${describe(tok)}`);
  }

  private mapLiteral(): Expr {
    const pos = this.advance().pos;
    const entries: { key: Expr; value: Expr }[] = [];
    while (!this.isPunct('}')) {
      const key = this.expr(0);
      this.expectPunct(':', 'after the map key');
      entries.push({ key, value: this.expr(0) });
      if (!this.isPunct(',')) break;
      this.advance();
    }
    this.expectPunct('}', 'to close the map');
    return { kind: 'map', entries, pos };
  }
}

export function parseRulesFile(src: SourceText): RulesFile {
  return new Parser(src).parseFile();
}

/** Parses a lone expression, for tools and tests that evaluate conditions outside a rules file. */
export function parseExpression(src: SourceText): Expr {
  return new Parser(src).loneExpression();
}
