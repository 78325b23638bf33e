// Recursive-descent parser for the expressions of database rules (".read", ".write", ".validate").
// The grammar is the JavaScript-like subset the rules language documents; everything else is refused with the
// column where it starts, so a rules file either loads completely or not at all.
import { ExpressionError } from './errors.js';
import { Token, tokenize } from './tokenize.js';

/**
 * The parser casts matched strings to this type, so the compiler does not verify them. An operator
 * added here is parsed only once it is also listed at one of the precedence levels below.
 */
export type BinaryOperator =
  '+' | '-' | '*' | '/' | '%' | '<' | '<=' | '>' | '>=' | '==' | '!=' | '===' | '!==' | '&&' | '||';

/** A node of the syntax tree; `at` is the zero-based offset of its first character in the source. */
export type Expr =
  | { readonly kind: 'literal'; readonly value: null | boolean | number | string; readonly at: number }
  | { readonly kind: 'regex'; readonly regex: RegExp; readonly at: number }
  | { readonly kind: 'array'; readonly items: readonly Expr[]; readonly at: number }
  | { readonly kind: 'identifier'; readonly name: string; readonly at: number }
  | { readonly kind: 'member'; readonly object: Expr; readonly name: string; readonly at: number }
  | {
      /**
       * For calls, as for members, the offset is that of the name after the dot: data.exists()
       * carries 5, not 0.
       */
      readonly kind: 'call';
      readonly object: Expr;
      readonly method: string;
      readonly args: readonly Expr[];
      readonly at: number;
    }
  | { readonly kind: 'unary'; readonly operator: '!' | '-'; readonly operand: Expr; readonly at: number }
  | {
      readonly kind: 'binary';
      readonly operator: BinaryOperator;
      readonly left: Expr;
      readonly right: Expr;
      readonly at: number;
    }
  | {
      readonly kind: 'conditional';
      readonly test: Expr;
      readonly consequent: Expr;
      readonly alternate: Expr;
      readonly at: number;
    };

/**
 * These lists are compared with whole token values, so "<" never matches the start of "<=". Each
 * list is one precedence level, and moving an operator between lists changes how existing rules
 * group.
 */
const EQUALITY = ['==', '!=', '===', '!=='];
const RELATIONAL = ['<', '<=', '>', '>='];
const ADDITIVE = ['+', '-'];
const MULTIPLICATIVE = ['*', '/', '%'];

/** Parses one rule expression into its syntax tree. */
export function parseExpression(source: string): Expr {
  return new Parser(tokenize(source)).parseAll();
}

/**
 * A cursor over the tokens, used for one parse. Each precedence method calls the next tighter one,
 * from conditional() down to primary(), and brackets and argument lists start again at
 * conditional(). The token list must finish with an "end" token, since peek() does no bounds
 * check.
 */
class Parser {
  private index = 0;

  constructor(private readonly tokens: readonly Token[]) {}

  parseAll(): Expr {
    if (this.peek().type === 'end') throw new ExpressionError('empty expression', 0);
    const expr = this.conditional();
    const next = this.peek();
    // An expression can end before the input does: in "true true" the first literal is complete,
    // and the second is reported here at offset 5.
    if (next.type !== 'end') throw new ExpressionError(`unexpected ${describe(next)}`, next.at);
    return expr;
  }

  private peek(): Token {
    return this.tokens[this.index];
  }

  private take(): Token {
    const token = this.tokens[this.index];
    // The end token is never passed, so the cursor stays on a real token even when an error path
    // takes it more than once.
    if (token.type !== 'end') this.index += 1;
    return token;
  }

  private isPunct(value: string): boolean {
    const token = this.peek();
    // The type is compared too, because a string literal ')' has the same value as the closing
    // bracket.
    return token.type === 'punct' && token.value === value;
  }

  private takeOperator(operators: readonly string[]): string | null {
    const token = this.peek();
    if (token.type === 'punct' && operators.includes(token.value)) {
      this.index += 1;
      return token.value;
    }
    return null;
  }

  private expect(value: string): void {
    if (this.isPunct(value)) {
      this.index += 1;
      return;
    }
    const token = this.peek();
    throw new ExpressionError(`expected "${value}" but found ${describe(token)}`, token.at);
  }

  /**
   * The test is parsed by or(), so a || before the "?" belongs to the condition. Both branches
   * recurse, which groups chains to the right: false ? a : true ? b : c is false ? a : (true ? b :
   * c).
   */
  private conditional(): Expr {
    const test = this.or();
    if (!this.isPunct('?')) return test;
    this.take();
    const consequent = this.conditional();
    this.expect(':');
    const alternate = this.conditional();
    return { kind: 'conditional', test, consequent, alternate, at: test.at };
  }

  private or(): Expr {
    return this.binaryLevel(['||'], () => this.and());
  }

  private and(): Expr {
    return this.binaryLevel(['&&'], () => this.equality());
  }

  private equality(): Expr {
    return this.binaryLevel(EQUALITY, () => this.relational());
  }

  private relational(): Expr {
    return this.binaryLevel(RELATIONAL, () => this.additive());
  }

  private additive(): Expr {
    return this.binaryLevel(ADDITIVE, () => this.multiplicative());
  }

  private multiplicative(): Expr {
    return this.binaryLevel(MULTIPLICATIVE, () => this.unary());
  }

  /** Left-associative operators of one precedence level. */
  private binaryLevel(operators: readonly string[], operand: () => Expr): Expr {
    let left = operand();
    for (;;) {
      const operator = this.takeOperator(operators);
      if (operator === null) return left;
      const right = operand();
      // The tree built so far becomes the left operand. For 10 - 4 - 3, left is 10, then 10 - 4,
      // then (10 - 4) - 3, giving 3. The operand callback parses only tighter levels and so leaves
      // the second "-" to this loop.
      left = { kind: 'binary', operator: operator as BinaryOperator, left, right, at: left.at };
    }
  }

  private unary(): Expr {
    const token = this.peek();
    const operator = this.takeOperator(['!', '-']);
    if (operator === null) return this.postfix();
    // The operand recurses, so prefixes can be stacked as in !!true. It reaches postfix() before
    // any binary operator is seen: !data.exists() negates the call's result, and !false && false
    // is (!false) && false.
    return { kind: 'unary', operator: operator as '!' | '-', operand: this.unary(), at: token.at };
  }

  /**
   * Wraps the expression once for each ".name", so the last call in a chain is the outermost node:
   * in data.child('a').val(), val is called on the result of child.
   */
  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      if (this.isPunct('.')) {
        this.take();
        const name = this.take();
        if (name.type !== 'name') {
          throw new ExpressionError(
            `expected a property or method name but found ${describe(name)}`,
            name.at,
          );
        }
        if (this.isPunct('(')) {
          this.take();
          expr = { kind: 'call', object: expr, method: name.value, args: this.list(')'), at: name.at };
        } else {
          expr = { kind: 'member', object: expr, name: name.value, at: name.at };
        }
      } else if (this.isPunct('(')) {
        // Reached when "(" follows anything other than a name after a dot, as in exists(). A "("
        // that opens a group is taken by primary() instead.
        throw new ExpressionError('only methods can be called (there are no functions)', this.peek().at);
      } else if (this.isPunct('[')) {
        throw new ExpressionError('indexing with [] is not supported; use child()', this.peek().at);
      } else {
        return expr;
      }
    }
  }

  /** Comma-separated expressions up to `close`, which is consumed. */
  private list(close: string): Expr[] {
    const items: Expr[] = [];
    // An empty list is accepted, so data.child() parses and its argument count is left to the rule
    // check.
    if (this.isPunct(close)) {
      this.take();
      return items;
    }
    for (;;) {
      items.push(this.conditional());
      if (this.isPunct(close)) {
        this.take();
        return items;
      }
      if (!this.isPunct(',')) {
        const token = this.peek();
        throw new ExpressionError(`expected "," or "${close}" but found ${describe(token)}`, token.at);
      }
      // After a comma another expression is required. A trailing comma as in ['a',] therefore
      // fails in primary() on the "]".
      this.take();
    }
  }

  private primary(): Expr {
    const token = this.take();
    switch (token.type) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: token.value, at: token.at };
      case 'regex':
        return { kind: 'regex', regex: token.regex, at: token.at };
      case 'name':
        if (token.value === 'true') return { kind: 'literal', value: true, at: token.at };
        if (token.value === 'false') return { kind: 'literal', value: false, at: token.at };
        if (token.value === 'null') return { kind: 'literal', value: null, at: token.at };
        // Any other name is accepted as it stands; whether such a variable exists is decided by
        // the rule check, not here.
        return { kind: 'identifier', name: token.value, at: token.at };
      case 'punct':
        if (token.value === '(') {
          const inner = this.conditional();
          this.expect(')');
          // Parentheses leave no node of their own, only the shape of the tree. The inner offset
          // is kept, so (1 + 2) * 3 starts at 1.
          return inner;
        }
        if (token.value === '[') return { kind: 'array', items: this.list(']'), at: token.at };
        throw new ExpressionError(`unexpected ${describe(token)}`, token.at);
      case 'end':
        throw new ExpressionError('unexpected end of expression', token.at);
    }
  }
}

function describe(token: Token): string {
  switch (token.type) {
    case 'end':
      return 'the end of the expression';
    case 'punct':
      return `"${token.value}"`;
    case 'name':
      return `"${token.value}"`;
    case 'number':
      return `number ${token.value}`;
    case 'string':
      // JSON quoting keeps line breaks and quotes inside the string escaped, so the message stays
      // on one line.
      return `string ${JSON.stringify(token.value)}`;
    case 'regex':
      return 'a regular expression';
  }
}
