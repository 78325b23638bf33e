/*
 * Exercises the storage rules evaluator through loadStorageRules() alone, with small rules files
 * written inline as strings. One half loads valid files and checks what allows() and decide()
 * answer for a method, an object path and a partial request; the other feeds in files that must be
 * refused at load time and checks the StorageRulesError. The valid texts are loaded once per
 * describe block and shared by its cases. The inline texts are position-sensitive: several
 * expectations quote a line and column, so adding a line or changing the indentation in them
 * shifts the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  StorageRulesError,
  type StorageMethod,
  type StorageObjectData,
  type StorageRequest,
  loadStorageRules,
} from './storage-rules.js';

const MB = 1024 * 1024;

/**
 * The name and bucket are only filler here: the conditions in these tests read the size,
 * contentType and metadata of an object, while the path and bucket being matched come from the
 * arguments of allows(). That is why an object in 'salon-local' can be used in a request for
 * bucket 'bkt'.
 */
function upload(name: string, contentType: string, size: number): StorageObjectData {
  return { name, bucket: 'salon-local', size, contentType, metadata: {} };
}

// The app's own storage.rules is tested in app-rules.test.ts.

const MATCHING = `rules_version = '2';
// Line comment.
service firebase.storage {
  /* A block
     comment. */
  match /b/{bucket}/o {
    match /photos/{uid}/{rest=**} {
      allow write: if request.auth != null && request.auth.uid == uid;
      allow get: if rest == 'a/b.png';
    }
    match /public/{file} {
      allow read;
    }
    match /docs/{dir=**}/index.html {
      allow get: if dir == 'x/y';
    }
    match /shared/{group} {
      allow get: if group == 'staff';
      match /{file=**} {
        allow get: if group == 'staff' && file != 'secret';
      }
    }
    match /overlap/{x} {
      allow get: if x == 'one';
    }
    match /overlap/{y=**} {
      allow get: if y == 'two' || y == 'three/four';
    }
    match /mine/{f} {
      allow get: if bucket == 'bkt';
    }
  }
  match /b/special/o/{all=**} {
    allow list;
  }
}`;

describe('match blocks and wildcards', () => {
  // The source name is passed because the reasons checked below quote it. Sharing one loaded
  // instance is fine, as decide() gathers its captures and notes in local variables.
  const rules = loadStorageRules(MATCHING, 'matching.rules');
  const u1 = { auth: { uid: 'u1' } };

  // Each row is method, object path, the request fields that matter, and the expected answer. The
  // path is split at "/" behind b, the bucket and o, so 'public/' becomes [b, bkt, o, public, ""]:
  // five segments for a pattern of five, with file bound to "". 'public' gives only four and
  // matches nothing. 'docs/index.html' does match its block, with dir covering zero segments, and
  // is denied only because dir is "" and not 'x/y'. For 'docs/x/y/index.html' one pattern segment
  // follows the wildcard, so dir takes the two segments between docs and index.html.
  it.each([
    // A capture in the condition: only the owner writes (create, update and delete) under photos/<uid>/.
    ['create', 'photos/u1/a/b.png', u1, true],
    ['update', 'photos/u1/a/b.png', u1, true],
    ['delete', 'photos/u1/x', u1, true],
    ['create', 'photos/u1/a/b.png', { auth: { uid: 'u2' } }, false],
    ['create', 'photos/u1/a/b.png', {}, false],
    // {rest=**} covers zero segments too, and binds the covered segments joined with "/".
    ['create', 'photos/u1', u1, true],
    ['get', 'photos/u9/a/b.png', {}, true],
    ['get', 'photos/u9/a/c.png', {}, false],
    ['list', 'photos/u1/', u1, false],
    // read is get and list; a single wildcard takes exactly one segment (a listed prefix's empty last one too).
    ['get', 'public/a', {}, true],
    ['list', 'public/', {}, true],
    ['get', 'public/a/b', {}, false],
    ['get', 'public', {}, false],
    ['create', 'public/a', {}, false],
    // A recursive wildcard in the middle of a path.
    ['get', 'docs/x/y/index.html', {}, true],
    ['get', 'docs/index.html', {}, false],
    ['get', 'docs/x/y/other.html', {}, false],
    // Nested matches concatenate their paths and see the outer captures.
    ['get', 'shared/staff', {}, true],
    ['get', 'shared/staff/f/g', {}, true],
    ['get', 'shared/staff/secret', {}, false],
    ['get', 'shared/guests/f', {}, false],
    // Overlapping blocks: either may allow.
    ['get', 'overlap/one', {}, true],
    ['get', 'overlap/two', {}, true],
    ['get', 'overlap/three/four', {}, true],
    ['get', 'overlap/three', {}, false],
    // The bucket: captured, or a literal in the path.
    ['get', 'mine/f', {}, true],
    ['list', 'anything/', {}, false],
  ] satisfies [StorageMethod, string, Partial<StorageRequest>, boolean][])(
    '%s %s (%o) is %s',
    (method, path, request, expected) => {
      // The row is spread after the default bucket, so a row could name its own. A row without
      // auth or resource leaves those null in the rules.
      expect(rules.allows(method, path, { bucket: 'bkt', ...request })).toBe(expected);
    },
  );

  // The same path changes its answer with the bucket alone. 'mine/f' still matches for 'other',
  // but its condition compares the captured bucket and is false. The literal "special" segment
  // opens a block that no other bucket reaches, and since it allows list only, a get there is
  // denied.
  it('tells buckets apart', () => {
    expect(rules.allows('get', 'mine/f', { bucket: 'other' })).toBe(false);
    expect(rules.allows('list', 'anything/', { bucket: 'special' })).toBe(true);
    expect(rules.allows('get', 'anything/x', { bucket: 'special' })).toBe(false);
  });

  it('gives a reason for logs', () => {
    expect(rules.decide('get', 'public/a', { bucket: 'bkt' }).reason).toBe(
      'allowed by "allow read" at matching.rules:12:7',
    );
    expect(rules.decide('delete', 'public/a', { bucket: 'bkt' }).reason).toBe(
      'denied: no "allow delete" matches /b/bkt/o/public/a',
    );
    expect(rules.decide('get', 'overlap/three', { bucket: 'bkt' }).reason).toMatch(
      /^denied get \/b\/bkt\/o\/overlap\/three: "allow get" at matching.rules:24:7 is false; "allow get" at matching.rules:27:7 is false$/,
    );
  });
});

const FUNCTIONS = `rules_version = '2';
service firebase.storage {
  function signedIn() {
    return request.auth != null;
  }
  function isImageUnder(megabytes) {
    let limit = megabytes * 1024 * 1024;
    let type = request.resource.contentType;
    return type.matches('image/.*') && request.resource.size < limit;
  }
  match /b/{bucket}/o {
    match /users/{uid}/{file} {
      // Declared in the match, so it sees the capture uid.
      function owner() {
        return signedIn() && request.auth.uid == uid;
      }
      allow create: if owner() && isImageUnder(5);
      allow delete: if owner();
    }
    match /claimed/{file} {
      function claimable() {
        let claimedBy = resource.metadata.owner;
        return resource == null || claimedBy == request.auth.uid;
      }
      allow create, update: if claimable();
    }
  }
}`;

describe('functions', () => {
  const rules = loadStorageRules(FUNCTIONS);
  // The name stays users/u1/p.png even in the rows for claimed/f, which is harmless because no
  // condition in FUNCTIONS reads it.
  const png = (size: number): StorageObjectData => upload('users/u1/p.png', 'image/png', size);

  // isImageUnder(5) computes a limit of 5 * 1024 * 1024 = 5242880 bytes, so 1 MB (1048576) passes
  // and 6 MB (6291456) does not; the comparison is strict, so exactly 5 MB would be refused too.
  // The delete rows give no requestResource, since request.resource is null for a delete whatever
  // the caller passes. In the two update rows the stored owner is 'u1', and only the uid differs.
  it.each([
    ['create', 'users/u1/p.png', { auth: { uid: 'u1' }, requestResource: png(MB) }, true],
    ['create', 'users/u1/p.png', { auth: { uid: 'u1' }, requestResource: png(6 * MB) }, false],
    ['create', 'users/u1/p.png', { auth: { uid: 'u2' }, requestResource: png(MB) }, false],
    ['create', 'users/u1/p.png', { requestResource: png(MB) }, false],
    ['delete', 'users/u1/p.png', { auth: { uid: 'u1' } }, true],
    ['delete', 'users/u1/p.png', { auth: { uid: 'u2' } }, false],
    // A let is evaluated only when read: the missing resource.metadata does not matter on a create.
    ['create', 'claimed/f', { requestResource: png(1) }, true],
    [
      'update',
      'claimed/f',
      { auth: { uid: 'u1' }, resource: { ...png(1), metadata: { owner: 'u1' } }, requestResource: png(1) },
      true,
    ],
    [
      'update',
      'claimed/f',
      { auth: { uid: 'u2' }, resource: { ...png(1), metadata: { owner: 'u1' } }, requestResource: png(1) },
      false,
    ],
  ] satisfies [StorageMethod, string, Partial<StorageRequest>, boolean][])(
    '%s %s (%o) is %s',
    (method, path, request, expected) => {
      expect(rules.allows(method, path, { bucket: 'bkt', ...request })).toBe(expected);
    },
  );
});

describe('evaluation errors', () => {
  const rules = loadStorageRules(`rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o/{file} {
    allow get: if resource.size > 0;
    allow get: if request.auth.token.admin == true;
    allow get: if 1;
  }
  match /b/{bucket}/o/open {
    allow get: if true;
  }
}`);

  // 'closed' matches only the first block, where the three statements fail in three ways: resource
  // is null, the absent token becomes an empty map without "admin", and 1 is an int. Each leaves
  // its own note in the reason, which shows that evaluation went on after each failure. 'open'
  // matches both blocks, so the second can still allow it after those failures. With admin set to
  // true the second statement allows 'closed', although the first one has already failed.
  it('make their statement false without stopping the others', () => {
    const denied = rules.decide('get', 'closed', { bucket: 'bkt', auth: { uid: 'u1' } });
    expect(denied.allowed).toBe(false);
    expect(denied.reason).toContain('null has no property "size"');
    expect(denied.reason).toContain('property "admin" is undefined on the map');
    expect(denied.reason).toContain('is int, not a bool');
    expect(rules.allows('get', 'open', { bucket: 'bkt' })).toBe(true);
    expect(
      rules.allows('get', 'closed', { bucket: 'bkt', auth: { uid: 'u1', token: { admin: true } } }),
    ).toBe(true);
  });
});

/**
 * Returns the error so that a test can look at its message and position. An error of another class
 * is thrown on, so a crash in the loader is not mistaken for a refusal, and a text that loads
 * without complaint fails the test.
 */
function loadError(text: string): StorageRulesError {
  try {
    loadStorageRules(text, 'bad.rules');
  } catch (error) {
    if (error instanceof StorageRulesError) return error;
    throw error;
  }
  throw new Error('the rules loaded');
}

/** A file whose only allow statement has the given condition, inside `match /b/{bucket}/o/{file}`. */
const withCondition = (condition: string): string =>
  `rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o/{file} {\n    allow get: if ${condition};\n  }\n}`;
const withBody = (body: string): string => `rules_version = '2';\nservice firebase.storage {\n${body}\n}`;

/**
 * Each entry pairs a rules text with a pattern for part of the message. Many of the faulty
 * functions are never called by an allow, so these entries also require that declarations are
 * checked when the file loads. The entry where f() reads uid pins down scoping: a function sees
 * the captures around its declaration, not those around its caller. Likewise a let may use only
 * the ones before it, and the limit of one recursive wildcard counts the whole path of nested
 * matches. In the strings a doubled backslash stands for one in the rules text.
 */
const REFUSED: [string, RegExp][] = [
  [
    'service firebase.storage { match /b/{bucket}/o { allow read; } }',
    /expected "rules_version = '2';" first/,
  ],
  ["rules_version = '1';\nservice firebase.storage {}", /rules_version '1' is not supported/],
  ["rules_version = '2';\nservice cloud.firestore {}", /service "cloud.firestore" is not supported/],
  [withCondition("firestore.get('/databases/x')"), /firestore.get\(\) is not supported/],
  [withCondition("exists('x')"), /exists\(\) reads Cloud Firestore/],
  [
    withCondition('firestore.exists(/databases/$(database)/documents/x)'),
    /path expressions .* are not supported/,
  ],
  [withCondition('isOwner()'), /unknown function isOwner\(\)/],
  [withCondition("'a'.startsWith('a')"), /unknown function startsWith\(\)/],
  [withCondition("['a'].toSet().size() == 1"), /toSet\(\) is not supported/],
  [withCondition('duration.hours(1) == 1'), /unknown function duration.hours\(\)/],
  [withCondition('user != null'), /unknown variable "user"/],
  [withCondition('math == 1'), /"math" is a namespace/],
  [withCondition("'a'.matches()"), /matches\(\) takes 1 argument, not 0/],
  [withCondition("'a'.matches('(?=a)')"), /look-arounds/],
  [withCondition("'a' is text"), /unknown type "text"/],
  [withCondition("'a\\.b' == 'a.b'"), /unknown escape sequence "\\."/],
  [withCondition("'abc"), /unterminated string/],
  [withCondition('99999999999999999999 > 0'), /does not fit in 64 bits/],
  [withCondition('a & b'), /unexpected character "&"/],
  [withCondition('(true'), /expected "\)"/],
  [withBody('  match /b/{bucket}/o/{file} { allow upload: if true; }'), /unknown method "upload"/],
  [withBody('  match /b/{bucket}/o/{file} { allow read: true; }'), /expected "if" after ":"/],
  [withBody('  allow read;'), /"allow" is only valid inside a "match" block/],
  [withBody('  match /b/{bucket}/o/{a=**}/{b=**} { allow read; }'), /only one recursive wildcard/],
  [
    withBody('  match /b/{bucket}/o/{a=**} { match /x/{b=**} { allow read; } }'),
    /only one recursive wildcard/,
  ],
  [withBody('  match /b/{bucket}/o/{x} { match /{x} { allow read; } }'), /wildcard "x" is already captured/],
  [withBody('  match /b/{bucket}/o/{request} { allow read; }'), /"request" is a built-in name/],
  [withBody('  match /b/{bucket}/o/img{id} { allow read; }'), /either literal text or one wildcard/],
  [
    withBody('  match /b/{bucket}/o/** { allow read; }'),
    /wildcards are written "\{name\}" or "\{name=\*\*\}"/,
  ],
  [withBody('  match b/{bucket}/o { }'), /expected a path starting with "\/"/],
  [withBody('  /* never closed'), /unterminated \/\* comment/],
  [
    withBody('  function f() { return uid == 1; }\n  match /b/{bucket}/o/{uid} { allow read: if f(); }'),
    /unknown variable "uid"/,
  ],
  [
    withBody('  function f() { return g(); }\n  function g() { return f(); }'),
    /function "f" calls itself; recursion is not allowed/,
  ],
  [
    withBody('  function f(a) { return a; }\n  match /b/{b}/o/{c} { allow read: if f(); }'),
    /f\(\) takes 1 argument, not 0/,
  ],
  [withBody('  function int(a) { return a; }'), /function "int" would hide a built-in name/],
  [withBody('  function f() { return 1; }\n  function f() { return 2; }'), /function "f" is declared twice/],
  [withBody('  function f() { let a = 1; }'), /expected "let" or "return"/],
  [withBody('  function f() { return b; let b = 1; }'), /to close function "f"/],
  [withBody('  function f() { let a = b; let b = 1; return a; }'), /unknown variable "b"/],
];

describe('refused rules files', () => {
  // The pairs become objects because the title's $message placeholder is filled from a property of
  // that name.
  it.each(REFUSED.map(([text, message]) => ({ text, message })))('with $message', ({ text, message }) => {
    expect(loadError(text).message).toMatch(message);
  });

  it('names the file, line and column of the problem', () => {
    const error = loadError(withCondition('request.auth != null && firestore.exists(x)'));
    expect([error.sourceName, error.line, error.column]).toEqual(['bad.rules', 4, 43]);
    expect(error.message).toBe('bad.rules:4:43: firestore.exists() is not supported by this backend');
  });
});
