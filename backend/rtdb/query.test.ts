// Queries inside the database: what rules see of a query, and indexes and query views kept right through long
// runs of random writes, checked against a fresh look at every child.
import { describe, expect, it } from 'vitest';
import { loadDatabaseRules } from '../rules/database/database-rules.js';
import { Change, Listener, Namespace } from './database.js';
import { INDEX_EVERYTHING, IndexPolicy, SortedPosts, scanSelect } from './order-index.js';
import { IndexValue, Post, comparePosts, parseQuery, post } from './query.js';
import { QueryView, ViewUpdate } from './query-view.js';
import { DataTree } from './tree.js';
import { Path, Value, isPrefix, toPlain } from './values.js';

describe('a query as rules see it', () => {
  // Each case lists just the fields that differ from this. Equal bounds give equalTo only when
  // both are inclusive and of the same type: '1' with 1 does not, nor does 2 with 2 when both ends
  // are exclusive. Without "i" on the wire the ordering is by priority.
  const none = {
    orderByKey: false,
    orderByValue: false,
    orderByPriority: false,
    orderByChild: null,
    startAt: null,
    endAt: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  // Wire objects as the SDK sends them for the constraints named.
  const cases: Array<[string, unknown, object]> = [
    [
      "orderByChild('saloonID'), equalTo('LS-1')",
      { sp: 'LS-1', sin: true, ep: 'LS-1', ein: true, i: 'saloonID' },
      { orderByChild: 'saloonID', startAt: 'LS-1', endAt: 'LS-1', equalTo: 'LS-1' },
    ],
    [
      "orderByChild('a/b'), equalTo(3, 'k')",
      { sp: 3, sn: 'k', sin: true, ep: 3, en: 'k', ein: true, i: 'a/b' },
      { orderByChild: 'a/b', startAt: 3, endAt: 3, equalTo: 3 },
    ],
    [
      "orderByChild('n'), startAt('1'), endAt(1): not one value",
      { sp: '1', sin: true, ep: 1, ein: true, i: 'n' },
      { orderByChild: 'n', startAt: '1', endAt: 1 },
    ],
    [
      "orderByChild('n'), startAfter(2), endBefore(2)",
      { sp: 2, sn: '[MAX_NAME]', sin: false, ep: 2, en: '[MIN_NAME]', ein: false, i: 'n' },
      { orderByChild: 'n', startAt: 2, endAt: 2 },
    ],
    ['orderByKey(), limitToLast(50)', { l: 50, vf: 'r', i: '.key' }, { orderByKey: true, limitToLast: 50 }],
    ['limitToFirst(5) in the default order', { l: 5, vf: 'l' }, { orderByPriority: true, limitToFirst: 5 }],
    [
      'orderByValue(), startAt(false), limitToFirst(2)',
      { sp: false, sin: true, l: 2, vf: 'l', i: '.value' },
      { orderByValue: true, startAt: false, limitToFirst: 2 },
    ],
  ];

  it.each(cases)('%s', (_label, wire, expected) => {
    expect(parseQuery(wire).params).toEqual({ ...none, ...expected });
  });

  it('lets the salon rule grant exactly the query for the reader’s own salon', () => {
    const rules = loadDatabaseRules(
      JSON.stringify({
        rules: {
          customers: { '.read': "query.orderByChild == 'saloonID' && query.equalTo == auth.uid" },
        },
      }),
    );
    // The database root is empty and the user is fixed, so the answer depends on the query's
    // parameters alone.
    const read = (wire: unknown) =>
      rules.canRead(['customers'], {
        auth: { uid: 'LS-1' },
        now: 0,
        root: new DataTree(),
        query: parseQuery(wire).params,
      }).allowed;
    // Only the first query meets both halves of the rule. The second asks for another salon, the
    // third is a range up to 'LS-1~' and so has no equalTo, and the fourth orders by a different
    // child.
    expect(read({ sp: 'LS-1', sin: true, ep: 'LS-1', ein: true, i: 'saloonID' })).toBe(true);
    expect(read({ sp: 'LS-2', sin: true, ep: 'LS-2', ein: true, i: 'saloonID' })).toBe(false);
    expect(read({ sp: 'LS-1', sin: true, ep: 'LS-1~', ein: true, i: 'saloonID' })).toBe(false);
    expect(read({ sp: 'LS-1', sin: true, ep: 'LS-1', ein: true, i: 'name' })).toBe(false);
  });
});

/** A small deterministic generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // The state belongs to the returned function, so two generators made from one seed give the same
  // sequence independently of each other.
  let state = seed;
  return () => {
    // The "| 0" wraps the sum to a signed 32-bit integer, which keeps the arithmetic exact however
    // long the run is.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit result divided by 2 to the power 32 lies from 0 up to but not including
    // 1, so Math.floor(next() * length) is a valid index into any list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The client's copy of a query result, changed the way the SDK applies tagged data at or below the node. */
function applyUpdate(held: unknown, node: Path, update: ViewUpdate): unknown {
  // An absent result starts as an empty object, so that the first child to enter has something to
  // be set in.
  const copy = (toPlain(held as Value | null) ?? {}) as Record<string, unknown>;
  const setAt = (relative: readonly string[], value: unknown): void => {
    if (relative.length === 0) throw new Error('a child update expected');
    let at = copy;
    // Walks to the parent of the target, making branches on the way. A leaf or null found there is
    // replaced by an empty object, as a write below a leaf replaces that leaf.
    for (const key of relative.slice(0, -1)) {
      if (typeof at[key] !== 'object' || at[key] === null) at[key] = {};
      at = at[key] as Record<string, unknown>;
    }
    if (value === null) delete at[relative[relative.length - 1]];
    else at[relative[relative.length - 1]] = toPlain(value as Value);
  };
  // What remains is the path inside the query's node: an update at
  // SaloonDb/SaloonCustomers/k1/visits becomes ["k1", "visits"]. It is empty for an update of the
  // node itself, which as a put replaces the whole result.
  const relative = update.path.slice(node.length);
  if (relative.length === 0 && update.kind === 'put') return toPlain(update.data as Value | null);
  if (update.kind === 'put') setAt(relative, update.data);
  else {
    // A merge may name deeper paths, so a key such as "k1/saloonID" is split into its steps before
    // it is set.
    for (const [child, value] of Object.entries(update.data as Record<string, unknown>))
      setAt([...relative, ...child.split('/')], value);
  }
  // As in the database, a branch left without children is gone.
  const pruned: unknown = JSON.parse(JSON.stringify(copy), (_key, value) =>
    typeof value === 'object' && value !== null && Object.keys(value).length === 0 ? undefined : value,
  );
  // The reviver above sees children before their parents, so in { a: { b: {} } } first b goes,
  // then the emptied a, then the root. The root then comes back undefined, which stands for no
  // data and becomes null.
  return pruned ?? null;
}

describe('sorted posts', () => {
  it('stay in order through many insertions and removals, and walk both ways from any place', () => {
    const next = random(7);
    // Nine values shared among up to 3000 keys make many ties, so the order by key within one
    // value is tested as much as the order of the values, which are of mixed types.
    const values: IndexValue[] = [null, false, true, 0, 1, 2, 'a', 'b', 'LS-1'];
    const list = new SortedPosts();
    const model: Post[] = [];
    const randomPost = () =>
      post(values[Math.floor(next() * values.length)], `k${Math.floor(next() * 3000)}`);
    for (let step = 0; step < 6000; step++) {
      const entry = randomPost();
      // The lookup is by key alone, since the new entry usually carries another value than the one
      // held. Removing from the list needs the held post, value included.
      const at = model.findIndex((held) => held.key === entry.key);
      if (at >= 0) {
        // Keys are unique in an index: an existing key is taken out first, as a child's update does.
        expect(list.remove(model[at])).toBe(true);
        model.splice(at, 1);
        // Half of the keys met again stay removed, so the list also shrinks; the others go back in
        // with their new value, as an update would do.
        if (next() < 0.5) continue;
      }
      list.insert(entry);
      model.push(entry);
    }
    // The model is sorted only now, whereas the list had to keep its order at every step. The
    // slices below rely on this ascending order.
    model.sort(comparePosts);
    expect(list.size).toBe(model.length);
    // Collects keys until the callback returns false, which it does on the entry that fills the
    // count; Infinity therefore walks to the end. A null start means the first post going forward
    // and the last one going backward.
    const walk = (direction: 'forward' | 'backward', from: Post | null, strict: boolean, count: number) => {
      const seen: string[] = [];
      list[direction](from, strict, (entry) => {
        seen.push(entry.key);
        return seen.length < count;
      });
      return seen;
    };
    expect(walk('forward', null, false, Infinity)).toEqual(model.map((entry) => entry.key));
    expect(walk('backward', null, false, Infinity)).toEqual(model.map((entry) => entry.key).reverse());
    for (let i = 0; i < 200; i++) {
      // Bounds both between and exactly at stored posts.
      const from = next() < 0.5 ? randomPost() : model[Math.floor(next() * model.length)];
      const strict = next() < 0.5;
      // A strict walk leaves out a post equal to the bound; otherwise that post comes first.
      // Filtering the sorted model gives the expected answer without using the list's own search.
      const after = model.filter((entry) =>
        strict ? comparePosts(entry, from) > 0 : comparePosts(entry, from) >= 0,
      );
      const before = model.filter((entry) =>
        strict ? comparePosts(entry, from) < 0 : comparePosts(entry, from) <= 0,
      );
      expect(walk('forward', from, strict, 5)).toEqual(after.slice(0, 5).map((entry) => entry.key));
      // The model ascends while this walk descends, so it is reversed before the slice: the five
      // posts nearest to the bound are wanted, not the five smallest.
      expect(walk('backward', from, strict, 5)).toEqual(
        before
          .reverse()
          .slice(0, 5)
          .map((entry) => entry.key),
      );
    }
    // This value is not among those inserted, so the removal must fail even if a post with the key
    // "k1" is held: the value has to match as well as the key.
    expect(list.remove(post('not-a-value', 'k1'))).toBe(false);
  });
});

describe('indexes and query views under random writes', () => {
  const node = ['SaloonDb', 'SaloonCustomers'];
  // Keys that look like numbers are mixed with plain text, since "2" and "10" compare differently
  // as numbers and as text.
  const keys = ['1', '2', '10', '007', '-3', 'a', 'b', 'k1', 'k2', 'k3', 'k10', '-Nx1', '-Nx2', 'zz'];
  const salons = ['LS-1', 'LS-2', 'LS-3'];
  const visits = [0, 1, 2.5, 3, -1, true, false, 'x', 'y', { n: 1 }, null];
  // Between them these cover one value with and without a limit, ranges across types, windows at
  // either end, null as a bound, a nested child, and key, value and default order.
  const queries: unknown[] = [
    { sp: 'LS-1', sin: true, ep: 'LS-1', ein: true, i: 'saloonID' },
    { sp: 'LS-1', sin: true, ep: 'LS-1', ein: true, l: 2, vf: 'r', i: 'saloonID' },
    { sp: 'LS-2', sn: 'k1', sin: true, ep: 'LS-2', ein: true, l: 3, vf: 'l', i: 'saloonID' },
    { sp: 1, sin: true, ep: 'x', ein: true, i: 'visits' },
    { l: 3, vf: 'l', i: 'visits' },
    { sp: true, sn: '[MAX_NAME]', sin: false, l: 4, vf: 'r', i: 'visits' },
    { sp: null, sin: true, ep: null, ein: true, i: 'visits' },
    { sp: 'Gdańsk', sin: true, ep: 'Gdańsk', ein: true, i: 'address/city' },
    { sp: '10', sin: true, l: 5, vf: 'l', i: '.key' },
    { ep: 'k2', ein: false, i: '.key' },
    { l: 3, vf: 'r', i: '.value' },
    { sp: null, sn: 'b', sin: true, l: 2, vf: 'r' },
  ];

  // One record in twenty is a bare leaf with none of the ordered children. In the others a null
  // member means the child is absent, so queries also meet records without a salon, visits or
  // address.
  function record(next: () => number): unknown {
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    if (next() < 0.05) return pick(['leaf', 7, false]);
    return {
      name: pick(['Ann', 'Bea', 'Cy']),
      saloonID: next() < 0.9 ? pick(salons) : null,
      visits: pick(visits),
      address: next() < 0.5 ? { city: pick(['Gdańsk', 'Kraków']) } : null,
    };
  }

  /** Makes one random write and returns the paths it wrote. */
  function randomWrite(namespace: Namespace, next: () => number): Path[] {
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const child = [...node, pick(keys)];
    // A single draw picks the kind of write and each threshold is cumulative: 0.45 passes the
    // first two tests and is caught by the third, so a tenth of the writes set "visits" alone.
    const choice = next();
    const put = (path: Path, value: unknown): Path[] => {
      namespace.put(path, value);
      return [path];
    };
    const merge = (path: Path, children: Record<string, unknown>): Path[] => {
      namespace.merge(path, children);
      // The children's names may themselves be paths, so they are split here; the test compares
      // the result with other paths step by step.
      return Object.keys(children).map((relative) => [...path, ...relative.split('/')]);
    };
    if (choice < 0.25) return put(child, next() < 0.2 ? null : record(next));
    if (choice < 0.4) return put([...child, 'saloonID'], next() < 0.2 ? null : pick(salons));
    if (choice < 0.5) return put([...child, 'visits'], pick(visits));
    if (choice < 0.55) return put([...child, 'address', 'city'], pick(['Gdańsk', 'Kraków']));
    if (choice < 0.7) {
      // The two keys can turn out equal. The second entry is then left out, because one merge
      // would otherwise write a child and also a path inside that same child.
      const [first, second] = [pick(keys), pick(keys)];
      const children = { [first]: record(next) };
      if (second !== first) children[`${second}/saloonID`] = pick(salons);
      return merge(node, children);
    }
    // A merge from the root names a path deep inside the node together with one beside it, so a
    // view has to pick out the part that concerns its own children.
    if (choice < 0.78) return merge([], { [`${child.join('/')}/visits`]: pick(visits), 'SaloonDb/x': 1 });
    if (choice < 0.85) return merge(child, { name: 'Dee', saloonID: pick(salons) });
    // Lies beside the queried node, so it must leave every result as it was.
    if (choice < 0.9) return put(['SaloonDb', 'version', 'v'], next());
    if (choice < 0.95) return put(child, null);
    // Above the node: its whole contents replaced at once.
    const children: Record<string, unknown> = {};
    for (const key of keys) if (next() < 0.5) children[key] = record(next);
    return put(['SaloonDb'], { SaloonCustomers: children, version: { v: 1 } });
  }

  const policies: Array<[string, IndexPolicy]> = [
    ['every ordering indexed', INDEX_EVERYTHING],
    ['no ordering indexed (answered by scan)', () => false],
  ];

  it.each(policies)('answers and updates every query right, %s', (_label, policy) => {
    // Both policies run from the same seed and so meet the same writes; only the way a query is
    // answered differs.
    const next = random(20260613);
    const namespace = new Namespace(
      'test',
      new DataTree(),
      { persist: () => undefined },
      { indexed: policy },
    );
    let last: Change | null = null;
    // Listening at the root lets the spy receive a write made anywhere, in the form the views
    // need. It has to be delivered before the write call returns, since the loop reads it straight
    // afterwards.
    const spy: Listener = { path: [], tag: null, sink: { deliver: (change) => (last = change) } };
    namespace.addListener(spy);
    const parsed = queries.map((wire) => parseQuery(wire));
    const views = parsed.map((query) => new QueryView(node, query, namespace));
    // Each view must be loaded before the first write: from then on it sends differences only, and
    // this copy is what they are applied to.
    const held = views.map((view) => toPlain(view.load()));
    const selected = parsed.map((query) => namespace.select(node, query));
    // Counts the pairs of a write and a query where nothing had to be sent, out of 1500 writes
    // times 12 queries, or 18,000.
    let quiet = 0;
    for (let step = 0; step < 1500; step++) {
      const written = randomWrite(namespace, next);
      // The cast is needed because TypeScript does not follow the assignment inside the spy's
      // callback and would take the variable to be null still.
      const change = last as Change | null;
      if (change === null) throw new Error('the write was not delivered');
      parsed.forEach((query, i) => {
        const label = `step ${step}, ${JSON.stringify(queries[i])}`;
        // The reference is a scan of all the children as they are now, which depends on neither an
        // index nor a view's memory.
        const expectedKeys = scanSelect(query, namespace.read(node));
        expect(namespace.select(node, query), label).toEqual(expectedKeys);
        // Called exactly once per write and after it was applied: the view reads the new values
        // from the namespace but compares them with the members it remembered before.
        const update = views[i].update(change);
        // A write that reached neither a child of the old result nor one of the new must send nothing.
        const results = new Set([...selected[i], ...expectedKeys]);
        const reaches = written.some(
          (path) => isPrefix(path, node) || (isPrefix(node, path) && results.has(path[node.length])),
        );
        if (!reaches) {
          expect(update, label).toBeNull();
          quiet += 1;
        }
        // Replaced only after the check above, which needs the old result as well: a write that
        // makes a child leave touches a key found only there.
        selected[i] = expectedKeys;
        if (update) held[i] = applyUpdate(held[i], node, update);
        // The copy built from updates alone must equal the result read afresh. Since it is carried
        // from step to step, a missed or wrong update still shows later, even if that step sent
        // nothing.
        expect(held[i], `step ${step}, ${JSON.stringify(queries[i])}`).toEqual(
          toPlain(namespace.children(node, expectedKeys)),
        );
      });
      // Cleared so that a later write that is not delivered fails at once instead of being checked
      // against this change.
      last = null;
    }
    // Enough writes fell outside each result for the check above to mean something.
    expect(quiet).toBeGreaterThan(3000);
  });

  it('asks the index policy with the node and the ordering’s name; key order needs no permission', () => {
    const asked: string[] = [];
    const namespace = new Namespace(
      'test',
      new DataTree(),
      { persist: () => undefined },
      {
        // Refusing every index still leaves the queries to be answered by scan, so the results
        // below must be right while the questions are recorded.
        indexed: (path, index) => {
          asked.push(`${path.join('/')} ${index}`);
          return false;
        },
      },
    );
    namespace.put(node, { a: { saloonID: 'LS-1' }, b: { saloonID: 'LS-2' } });
    const select = (wire: unknown) => namespace.select(node, parseQuery(wire));
    expect(select({ sp: 'LS-2', sin: true, ep: 'LS-2', ein: true, i: 'saloonID' })).toEqual(['b']);
    // Both children are branches and tie by value, so the key decides and the last one is "b". The
    // default order below ties in the same way, as neither child has a priority, and its first is
    // "a".
    expect(select({ l: 1, vf: 'r', i: '.value' })).toEqual(['b']);
    expect(select({ l: 1, vf: 'r', i: '.key' })).toEqual(['b']);
    expect(select({ l: 1, vf: 'l' })).toEqual(['a']);
    // Four queries lead to two questions: neither the key order nor the default order consults the
    // policy, and the write before them did not either.
    expect(asked).toEqual(['SaloonDb/SaloonCustomers saloonID', 'SaloonDb/SaloonCustomers .value']);
  });
});
