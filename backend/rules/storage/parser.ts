/**
 * Recursive-descent parser for Firebase Storage security rules (rules_version '2').
 * Positions are kept as offsets into the source and turned into line:column only for messages.
 */
import { Lexer, type Token, describe } from './lexer.js';
import { type SourceText } from './source.js';
import {
  type AllowStmt,
  type BinaryOp,
  type Expr,
  type FunctionDecl,
  type MatchBlock,
  RESERVED,
  RULES_METHODS,
  type RulesFile,
  type RulesMethod,
  type Scope,
} from './syntax.js';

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

/**
 * Holds one token of lookahead: `tok` is not yet consumed, and the lexer stands just after it.
 * Methods decide on `tok`, consume it through advance() and leave it on the first token they did
 * not use. A failed check throws, so there is no recovery and no partial tree.
 */
class Parser {
  private readonly lexer: Lexer;
  private tok: Token;

  constructor(private readonly src: SourceText) {
    this.lexer = new Lexer(src);
    this.tok = this.lexer.next();
  }

  /**
   * Points at the unconsumed token by default. Callers that have already moved past the culprit
   * pass its own position, as parseFile() does for a wrong version.
   */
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

  /**
   * Takes at most one semicolon, so `allow read;;` fails at the second one when the scope loop
   * looks for a statement.
   */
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

  /**
   * Reads a block body up to its closing brace, which the caller consumes. Statements may come in
   * any order and are sorted into three lists, each in source order. At the end of the input no
   * branch matches, so an unclosed block fails in the last `else` instead of looping.
   */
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

  /**
   * Must be entered with `tok` still on `match`: calling advance() first would make the lexer read
   * the start of the path as a token before path() runs.
   */
  private match(): MatchBlock {
    // The path is not made of ordinary tokens, so it is read straight from the text after `match`.
    const { segments, pos } = this.lexer.path();
    // path() leaves `tok` on the old `match` word, so the lookahead is refilled by hand before the
    // brace is checked.
    this.tok = this.lexer.next();
    this.expectPunct('{', 'to open the match block');
    const body = this.scope(true);
    this.expectPunct('}', 'to close the match block');
    return { ...body, segments, pos };
  }

  private allow(): AllowStmt {
    const pos = this.advance().pos;
    const methods: RulesMethod[] = [];
    // At least one method is needed, and a comma must be followed by another, so a trailing comma
    // is refused here. Repeated methods are kept as written.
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
    // Stays null for a bare `allow read;`, which keeps it distinct from a written condition, even
    // `if true`.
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
    // The check at the top of the loop also runs after a comma, so both `()` and a trailing comma
    // as in `(a, b,)` are accepted.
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

  /**
   * Requires the whole input to be used, so `a b` fails at `b` instead of quietly yielding `a`.
   */
  loneExpression(): Expr {
    const expr = this.expr(0);
    if (!this.atEnd()) this.fail(`expected the end of the expression, found ${describe(this.tok)}`);
    return expr;
  }

  /**
   * Precedence climbing: reads an operand, then folds operators of at least `minPower` into
   * `left`. For `a + b * c`, `+` (6) reads its right side with expr(7), which still takes `*` (7),
   * giving a + (b * c). For `a - b - c`, expr(7) stops at the second `-` (6), and the loop makes
   * (a - b) - c. The token that ends the expression is left unconsumed.
   */
  expr(minPower: number): Expr {
    let left = this.unary();
    for (;;) {
      const tok = this.tok;
      if (tok.type === 'punct' && tok.text === '?') {
        // `?:` counts as power 1. The right side of an infix operator is read with a minimum of 3
        // or more, so it leaves the `?` to the outer call: `a || b ? c : d` tests all of `a || b`.
        if (minPower > 1) return left;
        this.advance();
        const then = this.expr(0);
        this.expectPunct(':', 'in the conditional expression');
        // expr(1) still accepts a `?`, so `a ? b : c ? d : e` nests to the right, as a ? b : (c ?
        // d : e).
        const otherwise = this.expr(1);
        left = { kind: 'cond', test: left, then, otherwise, pos: tok.pos };
        continue;
      }
      // Tokens such as `)`, `,` and `:` have no entry in the table, and neither has the empty
      // string, so they end the expression.
      const op = tok.type === 'punct' || tok.text === 'in' || tok.text === 'is' ? tok.text : '';
      const power = INFIX_POWER[op];
      if (power === undefined || power < minPower) return left;
      this.advance();
      // The right side of `is` is a bare type name, not an expression. Any identifier is accepted
      // here, and the node takes that name's position.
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

  /**
   * Prefix operators bind tighter than the infix ones but looser than postfix: `!a == b` is (!a)
   * == b, while `-a.b` is -(a.b).
   */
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
        // Only the token type is checked, without name(), so reserved words are allowed after a
        // dot.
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
        // Either end of a slice may be missing: `[:2]` gives a null start, `[1:]` a null end and
        // `[:]` both. An empty `[]` fails inside expr(0), which finds no operand.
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
        // Functions are not values: `f(1)(2)` and `a[0](1)` stop here, while `a.f(1)` was already
        // taken as a method by the dot branch.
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
          // Parentheses leave no node of their own; the nesting of the tree keeps the grouping, so
          // `(a + b) * c` has the sum as its left side.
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

  /**
   * Keys are full expressions and end at the `:`, which has no infix power. Repeated keys are kept
   * as separate entries in source order.
   */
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
