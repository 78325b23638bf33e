// Rules files as the database applies them: loading, the read and write cascade, validation of the new data,
// wildcards, query rules and indexes. The app's own rules file is tested in app-rules.test.ts.
import { describe, expect, it } from 'vitest';
import { DataTree } from '../../rtdb/tree.js';
import { Path, Value, normalizeValue } from '../../rtdb/values.js';
import {
  AuthContext,
  QueryParams,
  TreeSource,
  WriteChange,
  loadDatabaseRules,
  overlayTree,
} from './database-rules.js';

/**
 * Puts a fixture into the form the tree stores. Time is fixed at 0 and the current value reads as
 * null, so the result depends on the raw value alone, and expected values can be built the same
 * way as the tree.
 */
function stored(raw: unknown): Value | null {
  return normalizeValue(raw, [], { now: 0, current: () => null });
}

function treeOf(raw: unknown): DataTree {
  const tree = new DataTree();
  tree.set([], stored(raw));
  return tree;
}

/**
 * Goes through JSON text and the loader, so fixtures meet the same parsing and checks as a rules
 * file. The argument is what belongs under the "rules" member.
 */
function rulesOf(rules: unknown) {
  return loadDatabaseRules(JSON.stringify({ rules }), 'test.rules.json');
}

/**
 * Dropping the empty segments makes '/' the empty path, the root, and turns '/users/alice' into
 * ['users', 'alice'], with or without the leading slash.
 */
const keys = (location: string): Path => location.split('/').filter(Boolean);

/** A set: one change at its path. */
const set = (location: string, value: unknown): WriteChange[] => [
  { path: keys(location), value: stored(value) },
];

/** An update: one change per named child, relative to `location`. */
const update = (location: string, children: Record<string, unknown>): WriteChange[] =>
  Object.entries(children).map(([child, value]) => ({
    path: [...keys(location), ...keys(child)],
    value: stored(value),
  }));

const alice: AuthContext = { uid: 'alice' };
const bob: AuthContext = { uid: 'bob' };

describe('read cascade', () => {
  // The branches separate the cases: a false below a true, a wildcard compared with the user's id,
  // a rule that wants no user, and one that reads auth.uid without testing auth first.
  const rules = rulesOf({
    public: { '.read': true, secret: { '.read': false } },
    users: { $uid: { '.read': 'auth != null && auth.uid == $uid', profile: { '.read': true } } },
    signedOut: { '.read': 'auth == null' },
    owners: { $uid: { '.read': 'auth.uid == $uid' } },
  });
  const root = treeOf({ users: { alice: { profile: { name: 'A' }, phone: '1' } } });

  it.each<[string, AuthContext | null, boolean]>([
    ['/public/secret', null, true], // a deeper rule cannot revoke
    ['/public', null, true],
    ['/', null, false],
    ['/users', alice, false], // rules are not filters: the readable children do not make the parent readable
    ['/users/alice', alice, true],
    ['/users/alice/phone', alice, true],
    ['/users/alice', bob, false],
    ['/users/alice', null, false],
    ['/owners/alice', alice, true],
    ['/owners/alice', null, false], // auth.uid of null fails, and fails closed
    ['/users/alice/profile', bob, true],
    ['/unknown/deeper', alice, false],
    ['/signedOut', null, true],
    ['/signedOut', alice, false],
  ])('%s read by %j: %s', (location, auth, allowed) => {
    // Take /users/alice/profile read by bob: the walk binds $uid to 'alice', the rule there gives
    // false for 'bob', and the walk goes on to profile, whose rule is true. At /users/alice it
    // stops before that.
    expect(rules.canRead(keys(location), { auth, now: 0, root }).allowed).toBe(allowed);
  });

  it('names the granting rule, and the rules that failed when nothing grants', () => {
    expect(rules.canRead(keys('/public/secret'), { auth: null, now: 0, root }).reason).toBe(
      'granted by /rules/public/.read',
    );
    // A rule that fails with an error does not end the walk; its message is collected and added in
    // parentheses to the denial. The rule is named with its wildcard, the refused location with
    // the real key.
    expect(rules.canRead(keys('/owners/alice'), { auth: null, now: 0, root }).reason).toBe(
      'no .read rule grants /owners/alice (/rules/owners/$uid/.read: cannot read property "uid" of null)',
    );
  });
});

describe('query rules', () => {
  const rules = rulesOf({
    bookings: {
      '.read': "query.orderByChild == 'saloonID' && query.equalTo == auth.uid",
      '.indexOn': ['saloonID', 'date'],
    },
    feed: { '.read': 'query.orderByKey && query.limitToLast <= 50 && query.startAt == null' },
    open: { '.read': '!query.orderByValue && !query.orderByPriority && query.orderByChild == null' },
  });
  const root = treeOf({});
  // The default applies when the argument is left out; an explicit null stays null, which is how a
  // signed-out read is expressed.
  const read = (location: string, query: QueryParams | null, auth: AuthContext | null = alice) =>
    rules.canRead(keys(location), { auth, now: 0, root, query }).allowed;

  it('sees the query parameters, absent ones as false or null', () => {
    expect(read('/bookings', { orderByChild: 'saloonID', equalTo: 'alice' })).toBe(true);
    expect(read('/bookings', { orderByChild: 'saloonID', equalTo: 'bob' })).toBe(false);
    expect(read('/bookings', { orderByChild: 'date', equalTo: 'alice' })).toBe(false);
    // Without a query orderByChild reads as null, which differs from 'saloonID', so && stops
    // before equalTo is looked at.
    expect(read('/bookings', null)).toBe(false);
    expect(read('/bookings', { orderByChild: 'saloonID', equalTo: 'alice' }, null)).toBe(false);
    expect(read('/feed', { orderByKey: true, limitToLast: 20 })).toBe(true);
    expect(read('/feed', { orderByKey: true, limitToLast: 80 })).toBe(false);
    expect(read('/feed', { orderByKey: true })).toBe(false); // null <= 50 fails
    expect(read('/feed', { orderByKey: true, limitToLast: 20, startAt: 'a' })).toBe(false);
    // `!` accepts booleans only, so this passes just because the absent orderByValue and
    // orderByPriority read as false; as null they would make the rule fail with an error.
    // orderByChild, in contrast, is compared with null.
    expect(read('/open', null)).toBe(true);
    expect(read('/open', { orderByValue: true })).toBe(false);
  });

  it('exposes .indexOn per location, wildcards included', () => {
    const indexed = rulesOf({
      bookings: { '.indexOn': ['saloonID', 'date'] },
      scores: { $game: { '.indexOn': '.value' } },
    });
    expect(indexed.indexOn(keys('/bookings'))).toEqual(['saloonID', 'date']);
    expect(indexed.indexOn(keys('/scores/chess'))).toEqual(['.value']);
    // An index belongs to the exact node that declares it: the one under $game is not reported for
    // its parent. The next line covers a path that leaves the rules tree, which also gives an
    // empty list.
    expect(indexed.indexOn(keys('/scores'))).toEqual([]);
    expect(indexed.indexOn(keys('/elsewhere/deep'))).toEqual([]);
    expect(rules.indexOn(keys('/bookings'))).toEqual(['saloonID', 'date']);
  });
});

describe('write cascade and validation', () => {
  // The widget of the rules language's own documentation.
  const widget = rulesOf({
    '.write': true,
    widget: {
      '.validate': "newData.hasChildren(['color', 'size'])",
      size: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 99' },
      color: { '.validate': "root.child('valid_colors/' + newData.val()).exists()" },
      $other: { '.validate': false },
    },
    valid_colors: { '.write': false },
  });
  // The color rule looks names up through root, the tree before the write, so the permitted
  // colours have to be stored already and cannot come with the same write.
  const colours = { valid_colors: { blue: true, red: true } };
  const write = (rules: ReturnType<typeof rulesOf>, tree: DataTree, changes: WriteChange[], auth = alice) =>
    rules.canWrite(changes, { auth, now: 10_000, rootBefore: tree });

  it.each<[string, unknown, WriteChange[], boolean]>([
    ['a leaf where a record belongs', colours, set('/widget', 'foo'), false],
    ['a record without color', colours, set('/widget', { size: 22 }), false],
    ['a size that is not a number', colours, set('/widget', { size: 'foo', color: 'red' }), false],
    ['a colour that is not listed', colours, set('/widget', { size: 21, color: 'green' }), false],
    ['a valid record', colours, set('/widget', { size: 21, color: 'blue' }), true],
    ['an unknown child', colours, set('/widget', { size: 21, color: 'blue', shape: 'round' }), false],
    [
      'one field of an existing record',
      { ...colours, widget: { size: 1, color: 'red' } },
      set('/widget/size', 99),
      true,
    ],
    ['one field with no record around it', colours, set('/widget/size', 99), false],
    [
      'an unknown child beside an existing record',
      { ...colours, widget: { size: 1, color: 'red' } },
      set('/widget/shape/x', 1),
      false,
    ],
    [
      'the deletion of the record',
      { ...colours, widget: { size: 1, color: 'red' } },
      set('/widget', null),
      true,
    ],
    [
      'the deletion of a required field',
      { ...colours, widget: { size: 1, color: 'red' } },
      set('/widget/color', null),
      false,
    ],
    ['an update that completes the record', colours, update('/widget', { size: 5, color: 'red' }), true],
    ['an update leaving the record incomplete', colours, update('/widget', { size: 5 }), false],
    [
      'a write the root grants but a validate refuses below',
      colours,
      set('/', { widget: { size: 1 } }),
      false,
    ],
    ['a write below a .write false that the root grants', colours, set('/valid_colors/green', true), true],
  ])('%s: %s', (_label, before, changes, allowed) => {
    // Writing 99 to /widget/size shows the ancestor check: size itself would pass, but /widget is
    // validated on the merged result, which has both fields only if a record was there before.
    // Deleting color fails the same way, since the record that remains has size alone.
    expect(write(widget, treeOf(before), changes).allowed).toBe(allowed);
  });

  it('names the rule that failed and where', () => {
    const decision = write(
      widget,
      treeOf(colours),
      set('/widget', { size: 21, color: 'blue', shape: 'round' }),
    );
    // The walk checks widget, then its named children size and color, and only then the keys left
    // to the wildcard. With 21 and 'blue' the first three pass, so $other is the rule that
    // reports, with the real key shape in the location.
    expect(decision.reason).toBe('/rules/widget/$other/.validate fails for /widget/shape');
  });

  // Unlike the widget rules these grant nothing at the root, so the place of each .write matters.
  // An item's id must repeat its key, and $field lists the fields it may have. The left of a pair
  // is compared with its sibling through newData.parent(), so it sees both sides of one write.
  const perItem = rulesOf({
    items: {
      $id: {
        '.write': "auth != null && (!data.exists() || data.child('owner').val() == auth.uid)",
        '.validate': "newData.child('owner').val() == auth.uid && newData.child('id').val() == $id",
        $field: { '.validate': "$field == 'owner' || $field == 'id' || $field == 'n'" },
      },
    },
    pairs: {
      '.write': true,
      $pair: { left: { '.validate': "newData.val() === newData.parent().child('right').val()" } },
    },
    stamps: { $id: { '.write': 'newData.val() <= now', '.validate': 'newData.isNumber()' } },
    once: { $id: { '.write': '!data.exists()' } },
    open: { $id: { '.write': true } },
  });
  const owned = treeOf({ items: { a: { owner: 'alice', id: 'a' } }, pairs: { p: { left: 1, right: 1 } } });

  it.each<[string, WriteChange[], AuthContext | null, boolean]>([
    ['a set above the rules that grant each child', set('/open', { a: 1 }), alice, false],
    ['an update of the same children', update('/open', { a: 1, b: 2 }), alice, true],
    ['a set of a record above its rules', set('/items', { b: { owner: 'alice', id: 'b' } }), alice, false],
    [
      'an update of several children, each granted',
      update('/items', { b: { owner: 'alice', id: 'b' }, c: { owner: 'alice', id: 'c' } }),
      alice,
      true,
    ],
    [
      'an update of which one child is refused',
      update('/items', { b: { owner: 'bob', id: 'b' }, a: null }),
      bob,
      false,
    ],
    ['a record whose id is not its key', set('/items/b', { owner: 'alice', id: 'x' }), alice, false],
    [
      'a record with a field no wildcard rule allows',
      set('/items/b', { owner: 'alice', id: 'b', z: 1 }),
      alice,
      false,
    ],
    ['a record of someone else', set('/items/b', { owner: 'bob', id: 'b' }), alice, false],
    ['an overwrite by the owner', set('/items/a', { owner: 'alice', id: 'a', n: 2 }), alice, true],
    ['an overwrite by another user', set('/items/a', { owner: 'bob', id: 'a' }), bob, false],
    ['a signed-out write', set('/items/b', { owner: 'alice', id: 'b' }), null, false],
    ['a deletion by the owner (nothing left to validate)', set('/items/a', null), alice, true],
    ['one side of a pair alone', set('/pairs/p/left', 2), alice, false],
    ['both sides of a pair in one update', update('/pairs/p', { left: 2, right: 2 }), alice, true],
    ['both sides through nested update paths', update('/pairs', { 'p/left': 3, 'p/right': 3 }), alice, true],
    ['a time stamp not in the future', set('/stamps/s', 10_000), alice, true],
    ['a time stamp in the future', set('/stamps/s', 10_001), alice, false],
    ['the first write of a node', set('/once/x', 1), alice, true],
  ])('%s: %s', (_label, changes, auth, allowed) => {
    // Setting /open stops above $id and finds no grant, while an update of /open makes the paths
    // /open/a and /open/b, which reach it. One ungranted change refuses the whole update: bob may
    // create b, but a belongs to alice. The time limit is inclusive, so 10000 passes and 10001
    // does not.
    expect(perItem.canWrite(changes, { auth, now: 10_000, rootBefore: owned }).allowed).toBe(allowed);
  });

  it('sees the tree before the write as data and root, and after it as newData', () => {
    const tree = treeOf({ once: { x: 1 }, log: { count: 1 } });
    const rules = rulesOf({
      once: { $id: { '.write': '!data.exists()' } },
      log: {
        count: {
          '.write': true,
          '.validate': "newData.val() == data.val() + 1 && root.child('log/count').val() == data.val()",
        },
      },
    });
    const context = { auth: alice, now: 0, rootBefore: tree };
    expect(rules.canWrite(set('/once/x', 2), context).allowed).toBe(false);
    // The count is 1 before the write: 2 equals 1 + 1, and root still reads 1. If data or root
    // showed the new tree, the rule could not hold for this write; the 3 below fails because it
    // skips a step.
    expect(rules.canWrite(set('/log/count', 2), context).allowed).toBe(true);
    expect(rules.canWrite(set('/log/count', 3), context).allowed).toBe(false);
  });

  it('reads only the written part of the tree and never assembles an ancestor it does not need', () => {
    const customers: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) customers[`c${i}`] = { name: `n${i}`, saloonID: 'LS-000001' };
    const tree = treeOf({ customers });
    const rules = rulesOf({
      customers: {
        $id: {
          '.write': 'newData.exists()',
          '.validate': "newData.hasChildren(['name', 'saloonID'])",
          name: { '.validate': 'newData.isString()' },
          $other: { '.validate': false },
        },
      },
    });
    const gets: string[] = [];
    // Passes reads through unchanged and logs the path of every get. exists is forwarded without
    // being logged, and stays undefined for a source that has none, so callers see the same
    // optional member.
    const spy = (source: TreeSource): TreeSource => ({
      get: (at) => {
        gets.push(at.join('/'));
        return source.get(at);
      },
      exists: source.exists ? (at) => source.exists?.(at) ?? false : undefined,
    });
    // The change covers name only, so saloonID, which the rule on $id also requires, has to come
    // from the stored record under the overlay.
    const changes = update('/customers/c7', { name: 'new' });
    const rootBefore = spy(tree);
    // The overlay is laid over the spied source, so what it fetches from the old tree is logged as
    // well. Passing it as rootAfter keeps canWrite from building an overlay of its own.
    const rootAfter = spy(overlayTree(rootBefore, changes));
    expect(rules.canWrite(changes, { auth: null, now: 0, rootBefore, rootAfter }).allowed).toBe(true);
    // The root's path joins to an empty string; reading it or customers would mean fetching all
    // 2000 records to validate one field.
    expect(gets.filter((at) => at === 'customers' || at === '')).toEqual([]);
    expect(gets.filter((at) => at.startsWith('customers/') && !at.startsWith('customers/c7'))).toEqual([]);
  });

  it('refuses overlapping changes, which no set or update produces', () => {
    const tree = treeOf({});
    // An overlap is reported as an exception, not as a denial. With a = 1 and a/b = 2 the result
    // would depend on which change is applied first.
    expect(() =>
      widget.canWrite(
        [
          { path: ['a'], value: 1 },
          { path: ['a', 'b'], value: 2 },
        ],
        { auth: null, now: 0, rootBefore: tree },
      ),
    ).toThrow(/overlapping/);
  });
});

describe('the tree after a write', () => {
  const before = treeOf({ a: { x: 1, y: 2 }, leaf: 'text', other: 5 });

  it.each<[string, WriteChange[], string, unknown, boolean]>([
    ['a node beside the changes', set('/a/x', 9), '/other', 5, true],
    ['a written node', set('/a/x', 9), '/a/x', 9, true],
    ['below a written node', set('/a', { z: { q: 1 } }), '/a/z/q', 1, true],
    ['a removed child of a written node', set('/a', { z: 1 }), '/a/x', null, false],
    ['an ancestor, merged', update('/a', { x: null, z: 3 }), '/a', { y: 2, z: 3 }, true],
    ['an ancestor emptied', update('/a', { x: null, y: null }), '/a', null, false],
    [
      'the root after emptying a child',
      update('/a', { x: null, y: null }),
      '/',
      { leaf: 'text', other: 5 },
      true,
    ],
    ['a leaf that a write below replaces', set('/leaf/k', 1), '/leaf', { k: 1 }, true],
    ['a leaf that a deletion below leaves', set('/leaf/k', null), '/leaf', 'text', true],
  ])('%s', (_label, changes, location, value, exists) => {
    const after = overlayTree(before, changes);
    // Ancestors are put together from old and new: {x: 1, y: 2} with x removed and z added reads
    // as {y: 2, z: 3}. A write below a leaf turns 'text' into {k: 1}, but removing a child the
    // leaf never had leaves it as it was.
    expect(after.get(keys(location))).toEqual(stored(value));
    // exists has to agree with get: a node whose children are all removed reads as null and counts
    // as absent. A source without the optional method would give undefined and fail here.
    expect(after.exists?.(keys(location))).toBe(exists);
    // The overlay must leave the old tree intact, because rules read data and root from it while
    // newData reads the result.
    expect(before.get(['a'])).toEqual(stored({ x: 1, y: 2 }));
  });
});

describe('loading', () => {
  it('accepts // and /* */ comments, and keeps // inside strings', () => {
    const rules = loadDatabaseRules(
      `{
        // who may read
        "rules": {
          /* links must be absolute
             web addresses */
          "links": { "$id": { ".write": true, ".validate": "newData.val().beginsWith('https://')" } }
        }
      }`,
      'commented.json',
    );
    const tree = treeOf({});
    const context = { auth: null, now: 0, rootBefore: tree };
    expect(rules.canWrite(set('/links/a', 'https://example.com'), context).allowed).toBe(true);
    expect(rules.canWrite(set('/links/a', 'ftp://example.com'), context).allowed).toBe(false);
  });

  // Columns count from 1: in the first row 26 is the brace after the trailing comma. For an
  // expression that ends too early the column is one past the last character, 17 for the 16
  // characters of `data.exists() &&`.
  it.each<[string, string, RegExp]>([
    ['not JSON', '{"rules": {".read": true,}}', /^x\.json: not valid JSON: .*line 1 column 26/],
    ['an open comment', '{"rules": {} /* x', /^x\.json: unterminated \/\* comment \(line 1 column 14\)/],
    ['no rules', '{}', /^x\.json: the "rules" member is missing/],
    ['a list', '[]', /must hold an object/],
    ['another top-level member', '{"rules": {}, "extra": 1}', /unknown top-level member "extra"/],
    ['an unknown rule', '{"rules": {"a": {".reed": true}}}', /^x\.json: \/rules\/a: unknown rule "\.reed"/],
    [
      'two wildcards',
      '{"rules": {"$a": {}, "$b": {}}}',
      /^x\.json: \/rules: two wildcards at one level: \$a and \$b/,
    ],
    ['a reused wildcard', '{"rules": {"$a": {"$a": {}}}}', /\/rules\/\$a: wildcard \$a is already bound/],
    ['a bad wildcard name', '{"rules": {"$a-b": {}}}', /wildcard "\$a-b" must be/],
    ['a bad key', '{"rules": {"a#b": {}}}', /child "a#b" is not a valid key/],
    [
      'a child that is not an object',
      '{"rules": {"a": true}}',
      /\/rules\/a: expected an object of rules, found a boolean/,
    ],
    ['a numeric rule', '{"rules": {".read": 1}}', /\/rules\/\.read: must be true, false or an expression/],
    [
      'an expression that does not parse',
      '{"rules": {"a": {".write": "data.exists() &&"}}}',
      /^x\.json: \/rules\/a\/\.write: unexpected end of expression, at column 17 of "data\.exists\(\) &&"/,
    ],
    [
      'an unknown function',
      '{"rules": {".read": "exists()"}}',
      /\/rules\/\.read: only methods can be called/,
    ],
    ['an unknown method', '{"rules": {".read": "data.size() > 0"}}', /no method "size"/],
    ['an unbound wildcard variable', '{"rules": {"a": {".read": "$id == 1"}}}', /unknown variable \$id/],
    [
      'a wildcard variable of a sibling',
      '{"rules": {"$x": {}, "b": {".read": "$x == \'b\'"}}}',
      /unknown variable \$x/,
    ],
    ['newData in a read rule', '{"rules": {".read": "newData.exists()"}}', /newData is not available/],
    ['a number as a rule', '{"rules": {".validate": "newData.val().length"}}', /evaluates to a number/],
    [
      'an unsupported regex',
      '{"rules": {".validate": "newData.val().matches(/(?!a)/)"}}',
      /regular expression/,
    ],
    ['a bad index', '{"rules": {".indexOn": 5}}', /\/rules\/\.indexOn: must be a child name or a list/],
    [
      'a bad index entry',
      '{"rules": {".indexOn": ["a", ".key"]}}',
      /"\.key" is neither a child path nor "\.value"/,
    ],
  ])('refuses %s', (_label, text, message) => {
    expect(() => loadDatabaseRules(text, 'x.json')).toThrow(message);
  });
});
