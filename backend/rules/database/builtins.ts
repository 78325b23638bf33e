// The built-ins of database rules: the methods of data snapshots and of strings, and the properties of
// strings and of `query`. Each entry holds what the checker knows of it (argument lists, result type) beside what it does,
// so that a new method is one entry here and nothing else.
import { isBranch } from '../../rtdb/values.js';
import { RuleEvaluationError } from '../shared/errors.js';
import type { ArgType, StaticType } from './check.js';
import type { Expr } from './expression.js';
import { type QueryParams, RuleSnapshot, type RuntimeValue, describeValue } from './runtime.js';
import { nodeExists } from './tree-view.js';

/** A call's arguments as a method reads them: each is evaluated when the method asks, in the order it asks. */
export interface CallArgs {
  /** The arguments as written, for those that must be literals (a regular expression, a list of keys). */
  readonly exprs: readonly Expr[];
  /** Evaluates argument `index`, which must be a string. */
  text(index: number): string;
  /** Evaluates an expression inside an argument, such as an item of a list. */
  value(expr: Expr): RuntimeValue;
}

export interface Method<Receiver> {
  /** The argument lists the method may be called with; the checker refuses any other. */
  readonly args: readonly (readonly ArgType[])[];
  readonly result: StaticType;
  readonly call: (receiver: Receiver, args: CallArgs) => RuntimeValue;
}

export interface Property<Receiver> {
  readonly type: StaticType;
  readonly read: (receiver: Receiver) => RuntimeValue;
}

const isType = (type: 'number' | 'string' | 'boolean') => (snapshot: RuleSnapshot) =>
  typeof snapshot.tree.get(snapshot.path) === type;

const SNAPSHOT_METHODS: Readonly<Record<string, Method<RuleSnapshot>>> = {
  val: { args: [[]], result: 'any', call: ({ tree, path }) => tree.get(path) },
  child: {
    args: [['string']],
    result: 'snapshot',
    call: (snapshot, args) => new RuleSnapshot(snapshot.tree, snapshot.childPath(args.text(0))),
  },
  parent: {
    args: [[]],
    result: 'snapshot',
    call: ({ tree, path }) => {
      if (path.length === 0) throw new RuleEvaluationError('the root has no parent');
      return new RuleSnapshot(tree, path.slice(0, -1));
    },
  },
  hasChild: {
    args: [['string']],
    result: 'boolean',
    call: (snapshot, args) => nodeExists(snapshot.tree, snapshot.childPath(args.text(0))),
  },
  hasChildren: {
    args: [[], ['array']],
    result: 'boolean',
    call: (snapshot, args) => {
      const { tree, path } = snapshot;
      const list = args.exprs[0];
      if (list === undefined) return isBranch(tree.get(path));
      if (list.kind !== 'array') throw new RuleEvaluationError('hasChildren() takes a list');
      // A list of keys is answered from those children alone, without reading the node's other children.
      const children = list.items.map((item) => {
        const key = args.value(item);
        if (typeof key !== 'string')
          throw new RuleEvaluationError(`hasChildren() takes strings, not ${describeValue(key)}`);
        return snapshot.childPath(key);
      });
      if (children.length === 0) return isBranch(tree.get(path));
      return children.every((child) => nodeExists(tree, child));
    },
  },
  exists: { args: [[]], result: 'boolean', call: ({ tree, path }) => nodeExists(tree, path) },
  getPriority: { args: [[]], result: 'any', call: () => null },
  isNumber: { args: [[]], result: 'boolean', call: isType('number') },
  isString: { args: [[]], result: 'boolean', call: isType('string') },
  isBoolean: { args: [[]], result: 'boolean', call: isType('boolean') },
};

const STRING_METHODS: Readonly<Record<string, Method<string>>> = {
  contains: { args: [['string']], result: 'boolean', call: (text, args) => text.includes(args.text(0)) },
  beginsWith: { args: [['string']], result: 'boolean', call: (text, args) => text.startsWith(args.text(0)) },
  endsWith: { args: [['string']], result: 'boolean', call: (text, args) => text.endsWith(args.text(0)) },
  replace: {
    args: [['string', 'string']],
    result: 'string',
    call: (text, args) => text.split(args.text(0)).join(args.text(1)),
  },
  toLowerCase: { args: [[]], result: 'string', call: (text) => text.toLowerCase() },
  toUpperCase: { args: [[]], result: 'string', call: (text) => text.toUpperCase() },
  matches: {
    args: [['regex']],
    result: 'boolean',
    call: (text, args) => {
      const arg = args.exprs[0];
      if (arg.kind !== 'regex') throw new RuleEvaluationError('matches() takes a regular expression');
      return arg.regex.test(text);
    },
  },
};

const STRING_PROPERTIES: Readonly<Record<string, Property<string>>> = {
  length: { type: 'number', read: (text) => text.length },
};

const flag = (name: 'orderByKey' | 'orderByValue' | 'orderByPriority'): Property<QueryParams> => ({
  type: 'boolean',
  read: (params) => params[name] === true,
});

const parameter = (
  name: 'orderByChild' | 'startAt' | 'endAt' | 'equalTo' | 'limitToFirst' | 'limitToLast',
): Property<QueryParams> => ({ type: 'any', read: (params) => params[name] ?? null });

const QUERY_PROPERTIES: Readonly<Record<string, Property<QueryParams>>> = {
  orderByKey: flag('orderByKey'),
  orderByValue: flag('orderByValue'),
  orderByPriority: flag('orderByPriority'),
  orderByChild: parameter('orderByChild'),
  startAt: parameter('startAt'),
  endAt: parameter('endAt'),
  equalTo: parameter('equalTo'),
  limitToFirst: parameter('limitToFirst'),
  limitToLast: parameter('limitToLast'),
};

export const BUILTINS = {
  snapshotMethods: SNAPSHOT_METHODS,
  stringMethods: STRING_METHODS,
  stringProperties: STRING_PROPERTIES,
  queryProperties: QUERY_PROPERTIES,
} as const;

/** The entry `name` of a table; names such as "constructor" that every object has are not entries. */
export function builtin<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
