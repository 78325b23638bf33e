// The syntax tree of a storage rules file (rules_version '2'), as the parser builds it.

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
