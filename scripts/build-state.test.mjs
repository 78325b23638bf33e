// Run with `node --test scripts/`.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  BUILT_BACKEND,
  BUILT_INDEX,
  STAMP_FILE,
  backendBuildReason,
  buildReason,
  writeBuildStamp,
} from './build-state.mjs';

/**
 * Serves as both the stamped and the current settings, so a switch is tested in each direction.
 */
const HOSTED = { databaseURL: 'https://example-default-rtdb.firebaseio.com', projectId: 'example' };
/**
 * Expected for a stamp that differs and for one that is missing or unreadable, since buildReason
 * treats them alike.
 */
const SETTINGS_DIFFER = 'the build settings differ from those of the last build';

/**
 * Creates an empty file, with its folders, and dates it back, because sources and builds are
 * compared by modification time. Touching an existing file empties it.
 */
function touch(root, file, secondsAgo) {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '');
  // utimesSync takes seconds while Date.now() gives milliseconds; 3600 means an hour ago and 0
  // means now.
  const at = Date.now() / 1000 - secondsAgo;
  utimesSync(full, at, at);
}

/** Dates a folder back, as creating files in it changed its time too. */
function age(root, folder, secondsAgo) {
  const at = Date.now() / 1000 - secondsAgo;
  utimesSync(path.join(root, folder), at, at);
}

describe('whether npm start must build the app first', () => {
  const roots = [];
  afterEach(() => {
    // splice(0) hands over the list and empties it in one step, so the next test starts with no
    // folders left to remove.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** A checkout whose sources are an hour old and whose app, if built, is ten minutes old. */
  function checkout({ built = true, stamp } = {}) {
    const root = mkdtempSync(path.join(tmpdir(), 'build-state-'));
    roots.push(root);
    touch(root, 'src/main.ts', 3600);
    touch(root, 'package.json', 3600);
    // Must follow the touch inside src: creating main.ts set the folder's time to now, and
    // newestChange counts that time, so a ten-minute-old build would look out of date.
    age(root, 'src', 3600);
    if (built) touch(root, BUILT_INDEX, 600);
    // The stamp's own date plays no part: its text is compared, and the build's age comes from the
    // index file.
    if (stamp) writeBuildStamp(root, stamp.settings, stamp.args);
    return root;
  }

  // The first case has neither index nor stamp, so its reason also pins the order of the checks: a
  // missing build is reported before differing settings.
  const cases = [
    { name: 'nothing built', built: false, settings: {}, reason: 'the app has not been built yet' },
    { name: 'a build without a stamp', settings: {}, reason: SETTINGS_DIFFER },
    { name: 'the same local settings', stamp: { settings: {} }, settings: {}, reason: null },
    {
      name: 'the same settings in another order',
      stamp: { settings: { supportPhone: '1', supportEmail: 'a@b.c' } },
      settings: { supportEmail: 'a@b.c', supportPhone: '1' },
      reason: null,
    },
    { name: 'a hosted build, now local', stamp: { settings: HOSTED }, settings: {}, reason: SETTINGS_DIFFER },
    { name: 'a local build, now hosted', stamp: { settings: {} }, settings: HOSTED, reason: SETTINGS_DIFFER },
    {
      name: 'another configuration',
      stamp: { settings: {}, args: ['--configuration', 'development'] },
      settings: {},
      reason: SETTINGS_DIFFER,
    },
  ];
  for (const { name, built, stamp, settings, reason } of cases) {
    it(name, () => {
      assert.equal(buildReason(checkout({ built, stamp }), settings), reason);
    });
  }

  it('a source changed after the build', () => {
    const root = checkout({ stamp: { settings: {} } });
    // Dated now, against a build 600 seconds old. The reason names the listed source, src, and not
    // the file found below it.
    touch(root, 'src/app/new.ts', 0);
    assert.equal(buildReason(root, {}), 'src changed since the last build');
  });

  it('an unreadable stamp', () => {
    const root = checkout();
    // The stamp is compared as text and not parsed, so broken JSON is a mismatch and throws
    // nothing.
    writeFileSync(path.join(root, STAMP_FILE), '{not json');
    assert.equal(buildReason(root, {}), SETTINGS_DIFFER);
  });
});

describe('whether the backend must be built before it is started', () => {
  const roots = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** A checkout whose sources are an hour old and whose backend, if built, is ten minutes old. */
  function checkout({ built = true } = {}) {
    const root = mkdtempSync(path.join(tmpdir(), 'backend-state-'));
    roots.push(root);
    for (const file of [
      'backend/main.ts',
      'backend/rtdb/tree.ts',
      'src/main.ts',
      'package.json',
      'package-lock.json',
    ])
      touch(root, file, 3600);
    // Runs once the files exist, as each new file or subfolder renews its parent's time. Sources
    // not created here, such as scripts/backend-build.mjs, count as time 0 and so do not make the
    // build stale.
    for (const folder of ['backend/rtdb', 'backend', 'src']) age(root, folder, 3600);
    if (built) touch(root, BUILT_BACKEND, 600);
    return root;
  }

  it('nothing built', () => {
    assert.equal(backendBuildReason(checkout({ built: false })), 'the backend has not been built yet');
  });

  const cases = [
    { name: 'nothing changed since the build', changed: [], reason: null },
    // The app's sources, its build and its settings are no part of the backend's build.
    { name: 'only the app changed', changed: ['src/app/new.ts', BUILT_INDEX, STAMP_FILE], reason: null },
    {
      name: 'a module deep in the backend changed',
      changed: ['backend/rtdb/tree.ts'],
      reason: 'backend changed since the last backend build',
    },
    {
      name: 'a backend source was added',
      changed: ['backend/storage/new.ts'],
      reason: 'backend changed since the last backend build',
    },
    {
      name: 'the locked packages changed (the compiler among them)',
      changed: ['package-lock.json'],
      reason: 'package-lock.json changed since the last backend build',
    },
    {
      name: 'the build script changed',
      changed: ['scripts/backend-build.mjs'],
      reason: 'scripts/backend-build.mjs changed since the last backend build',
    },
  ];
  for (const { name, changed, reason } of cases) {
    it(name, () => {
      const root = checkout();
      // Overwriting tree.ts leaves the folders' times an hour old, so that case passes only if the
      // search goes down to the file itself.
      for (const file of changed) touch(root, file, 0);
      assert.equal(backendBuildReason(root), reason);
    });
  }
});
