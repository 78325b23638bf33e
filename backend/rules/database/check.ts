// Type checking of parsed rule expressions when the rules load. The checker refuses what can never work:
// unknown variables, methods and properties, wrong argument counts and operands of a known wrong type.
// Whatever can only fail at run time (a method on null, a number compared with a string) is left to the
// evaluator, where it makes the rule deny.
import { BUILTINS, type Method, builtin } from './builtins.js';
import { ExpressionError } from './errors.js';
import type { BinaryOperator, Expr } from './expression.js';

/**
 * Each name is the rule's key without its dot. compileNode relies on this: it cuts the dot off
 * ".read" and uses the result both as the kind and as the RuleNode field to fill.
 */
export type RuleKind = 'read' | 'write' | 'validate';

/** What the rule language can know about a value before evaluation. */
export type StaticType =
  | 'boolean'
  | 'number'
  | 'string'
  | 'null'
  | 'snapshot'
  | 'query'
  | 'auth'
  /** A member of `auth` or of a record below it: any JSON value. */
  | 'claim'
  /** A value read from the tree: null, a leaf or a branch. */
  | 'any';

/**
 * Only 'string' is checked against the type of the argument's value. 'regex' and 'array' name a
 * form of syntax, which checkArgs looks for in the parsed argument itself.
 */
export type ArgType = 'string' | 'regex' | 'array';

/** Types that may hold a value of `wanted` at run time. */
function mayBe(type: StaticType, wanted: 'boolean' | 'number' | 'string'): boolean {
  // 'any' and 'claim' pass because their value is known only at evaluation. 'null' does not pass,
  // so a literal null is refused as an operand of &&, while data.val(), which may turn out to be
  // null, is accepted.
  return type === wanted || type === 'any' || type === 'claim';
}

export interface CheckScope {
  readonly kind: RuleKind;
  /** The wildcard variables bound on the way to the rule, such as "$uid". */
  readonly bound: ReadonlySet<string>;
}

/**
 * Checks an expression of a rule; throws ExpressionError for what the rules language refuses, including a
 * rule whose value can never be a boolean.
 */
export function checkRule(expr: Expr, scope: CheckScope): void {
  // Typing walks the whole expression, both branches of a conditional and both sides of ||
  // included, so an error in a part that evaluation might skip still stops the rules from loading.
  const type = typeOf(expr, scope);
  // data.val() has type 'any' and passes as a whole rule; now is a number and is refused.
  if (!mayBe(type, 'boolean')) {
    throw new ExpressionError(`the expression evaluates to ${describeType(type)}, not to a boolean`, expr.at);
  }
}

/**
 * 'any' and 'claim' have no wording of their own because mayBe accepts them for every wanted type,
 * so they don't reach an error message.
 */
function describeType(type: StaticType): string {
  switch (type) {
    case 'snapshot':
      return 'a data snapshot';
    case 'query':
      return 'the query';
    case 'auth':
      return 'the auth object';
    case 'null':
      return 'null';
    default:
      return `a ${type}`;
  }
}

function typeOf(expr: Expr, scope: CheckScope): StaticType {
  switch (expr.kind) {
    case 'literal':
      // typeof null is "object", which is no StaticType, so null is singled out before the cast.
      return expr.value === null ? 'null' : (typeof expr.value as 'boolean' | 'number' | 'string');
    case 'regex':
      // A regular expression in its proper place never gets here: checkArgs recognises it by its
      // kind and does not type it. The same goes for the list below, of which only the items are
      // typed.
      throw new ExpressionError('a regular expression can only be the argument of matches()', expr.at);
    case 'array':
      throw new ExpressionError('a list can only be the argument of hasChildren()', expr.at);
    case 'identifier':
      return variableType(expr.name, expr.at, scope);
    case 'member':
      // The object is typed first, so the innermost error is the one reported. For
      // auth.token.email the types run 'auth', then 'claim', then 'claim'.
      return memberType(typeOf(expr.object, scope), expr.name, expr.at);
    case 'call':
      return callType(expr, scope);
    case 'unary': {
      const operand = typeOf(expr.operand, scope);
      const wanted = expr.operator === '!' ? 'boolean' : 'number';
      if (!mayBe(operand, wanted)) {
        throw new ExpressionError(
          `"${expr.operator}" needs a ${wanted}, not ${describeType(operand)}`,
          expr.at,
        );
      }
      return wanted;
    }
    case 'binary':
      return binaryType(expr.operator, typeOf(expr.left, scope), typeOf(expr.right, scope), expr.at);
    case 'conditional': {
      const test = typeOf(expr.test, scope);
      if (!mayBe(test, 'boolean')) {
        throw new ExpressionError(`the condition of "?:" is ${describeType(test)}, not a boolean`, expr.at);
      }
      const consequent = typeOf(expr.consequent, scope);
      const alternate = typeOf(expr.alternate, scope);
      // Branches of different types give 'any', so the result of c ? 1 : 'a' is accepted wherever
      // a number, string or boolean is wanted, and its real type only shows at evaluation.
      return consequent === alternate ? consequent : 'any';
    }
  }
}

function variableType(name: string, at: number, scope: CheckScope): StaticType {
  switch (name) {
    case 'auth':
      return 'auth';
    case 'now':
      return 'number';
    case 'root':
    case 'data':
      return 'snapshot';
    case 'newData':
      // Both .write and .validate rules may use newData; query is the reverse and exists for .read
      // alone.
      if (scope.kind === 'read') throw new ExpressionError('newData is not available in .read rules', at);
      return 'snapshot';
    case 'query':
      if (scope.kind !== 'read') throw new ExpressionError('query is only available in .read rules', at);
      return 'query';
  }
  if (name.startsWith('$')) {
    // Names in bound keep their "$", so the variable is looked up as written. Only wildcards on
    // the path down to this rule are there; one from a sibling branch is unknown.
    if (!scope.bound.has(name)) {
      throw new ExpressionError(
        `unknown variable ${name}: no wildcard of that name on the path to this rule`,
        at,
      );
    }
    return 'string';
  }
  throw new ExpressionError(`unknown variable "${name}"`, at);
}

function memberType(object: StaticType, name: string, at: number): StaticType {
  switch (object) {
    case 'snapshot':
      // A snapshot has no properties at all. This branch only picks the more helpful message for a
      // method written without its parentheses, as in data.exists.
      if (builtin(BUILTINS.snapshotMethods, name))
        throw new ExpressionError(`${name} is a method: call it as ${name}()`, at);
      throw new ExpressionError(`a data snapshot has no property "${name}"; use child('${name}')`, at);
    case 'query': {
      const property = builtin(BUILTINS.queryProperties, name);
      if (!property) throw new ExpressionError(`query has no property "${name}"`, at);
      return property.type;
    }
    case 'auth':
      // These two are known strings, so auth.uid < 5 is refused at load, whereas the same
      // comparison on another member of auth is left to evaluation.
      return name === 'uid' || name === 'provider' ? 'string' : 'claim';
    case 'claim':
      // Members of a claim are claims to any depth, and this includes length: auth.token.length is
      // a 'claim', not a number, since a record may have a member of that name.
      return 'claim';
    case 'string':
    // A value of type 'any' is treated as a string here: data.val().length is a number, but
    // data.val().name is refused, because the fields of a branch are reached with child().
    case 'any': {
      const property = builtin(BUILTINS.stringProperties, name);
      if (property) return property.type;
      if (builtin(BUILTINS.stringMethods, name))
        throw new ExpressionError(`${name} is a method: call it as ${name}()`, at);
      throw new ExpressionError(`no property "${name}" (strings have length)`, at);
    }
    default:
      throw new ExpressionError(`${describeType(object)} has no property "${name}"`, at);
  }
}

function callType(expr: Extract<Expr, { kind: 'call' }>, scope: CheckScope): StaticType {
  const object = typeOf(expr.object, scope);
  if (object === 'snapshot') {
    const method = builtin(BUILTINS.snapshotMethods, expr.method);
    if (!method) throw new ExpressionError(`a data snapshot has no method "${expr.method}"`, expr.at);
    return checkCall(expr, method, scope);
  }
  // On a value whose type is unknown only string methods can be called. data.val().contains('a')
  // passes, while data.val().exists() is refused with the hint that exists belongs to snapshots.
  if (object === 'string' || object === 'any' || object === 'claim') {
    const method = builtin(BUILTINS.stringMethods, expr.method);
    if (!method) {
      const hint = builtin(BUILTINS.snapshotMethods, expr.method)
        ? ' (it is a method of data snapshots)'
        : '';
      throw new ExpressionError(`strings have no method "${expr.method}"${hint}`, expr.at);
    }
    return checkCall(expr, method, scope);
  }
  throw new ExpressionError(`${describeType(object)} has no method "${expr.method}"`, expr.at);
}

/** Checks a call against the argument lists of its method; its type is the method's result. */
function checkCall(
  expr: Extract<Expr, { kind: 'call' }>,
  method: Pick<Method<unknown>, 'args' | 'result'>,
  scope: CheckScope,
): StaticType {
  // The argument count alone selects the list, so two lists of equal length in one entry would
  // leave the second unused. hasChildren has lists of 0 and 1 arguments, so a call with two
  // reports "0 or 1".
  const signature = method.args.find((args) => args.length === expr.args.length);
  if (!signature) {
    const counts = method.args.map((args) => args.length).join(' or ');
    throw new ExpressionError(`${expr.method}() takes ${counts} argument(s)`, expr.at);
  }
  // The chosen list is as long as the call's arguments, which is why checkArgs can index types
  // without a bounds check.
  checkArgs(expr, signature, scope);
  return method.result;
}

function checkArgs(
  expr: Extract<Expr, { kind: 'call' }>,
  types: readonly ArgType[],
  scope: CheckScope,
): void {
  expr.args.forEach((arg, index) => {
    const wanted = types[index];
    if (wanted === 'regex') {
      if (arg.kind !== 'regex') {
        throw new ExpressionError(`${expr.method}() takes a regular expression literal such as /^a/`, arg.at);
      }
    } else if (wanted === 'array') {
      if (arg.kind !== 'array')
        throw new ExpressionError(`${expr.method}() takes a list such as ['a', 'b']`, arg.at);
      // Items need not be literals: ['a', $uid] passes, since each only has to be a possible
      // string. A nested list or a regular expression is refused by typeOf, and an empty list
      // passes.
      for (const item of arg.items) checkString(typeOf(item, scope), expr.method, item.at);
    } else {
      checkString(typeOf(arg, scope), expr.method, arg.at);
    }
  });
}

function checkString(type: StaticType, method: string, at: number): void {
  if (!mayBe(type, 'string')) {
    throw new ExpressionError(`${method}() takes a string, not ${describeType(type)}`, at);
  }
}

function binaryType(operator: BinaryOperator, left: StaticType, right: StaticType, at: number): StaticType {
  const refuse = (type: StaticType, wanted: string): never => {
    throw new ExpressionError(`"${operator}" needs ${wanted}, not ${describeType(type)}`, at);
  };
  switch (operator) {
    case '&&':
    case '||':
      if (!mayBe(left, 'boolean')) refuse(left, 'booleans');
      if (!mayBe(right, 'boolean')) refuse(right, 'booleans');
      return 'boolean';
    case '+':
      for (const side of [left, right]) {
        if (!mayBe(side, 'number') && !mayBe(side, 'string')) refuse(side, 'numbers or strings');
      }
      // Two numbers add up to a number, and one known string makes the result a string, as in 'a'
      // + now. With data.val() + 1 neither is certain, so the result stays 'any'.
      if (left === 'number' && right === 'number') return 'number';
      if (left === 'string' || right === 'string') return 'string';
      return 'any';
    case '-':
    case '*':
    case '/':
    case '%':
      if (!mayBe(left, 'number')) refuse(left, 'numbers');
      if (!mayBe(right, 'number')) refuse(right, 'numbers');
      return 'number';
    case '<':
    case '<=':
    case '>':
    case '>=':
      for (const side of [left, right]) {
        if (!mayBe(side, 'number') && !mayBe(side, 'string')) refuse(side, 'numbers or strings');
      }
      // Only two known and different types are refused, such as now < 'a'. If either side is 'any'
      // or 'claim', as in data.val() < 5, the comparison passes.
      if (
        (left === 'number' || left === 'string') &&
        (right === 'number' || right === 'string') &&
        left !== right
      ) {
        throw new ExpressionError(
          `"${operator}" compares ${describeType(left)} with ${describeType(right)}`,
          at,
        );
      }
      return 'boolean';
    case '==':
    case '!=':
    case '===':
    case '!==':
      // Equality accepts operands of different types, so that tests such as auth != null and
      // data.val() == null can be written. Only a snapshot or the query itself is refused.
      for (const side of [left, right]) {
        if (side === 'snapshot' || side === 'query') {
          throw new ExpressionError(
            `"${operator}" cannot compare ${describeType(side)}; compare val() instead`,
            at,
          );
        }
      }
      return 'boolean';
  }
}
