// Run with `node --test scripts/`.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { BUILT_INDEX, STAMP_FILE, buildReason, writeBuildStamp } from './build-state.mjs';

const HOSTED = { databaseURL: 'https://example-default-rtdb.firebaseio.com', projectId: 'example' };
const SETTINGS_DIFFER = 'the build settings differ from those of the last build';

function touch(root, file, secondsAgo) {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '');
  const at = Date.now() / 1000 - secondsAgo;
  utimesSync(full, at, at);
}

describe('whether npm start must build the app first', () => {
  const roots = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** A checkout whose sources are an hour old and whose app, if built, is ten minutes old. */
  function checkout({ built = true, stamp } = {}) {
    const root = mkdtempSync(path.join(tmpdir(), 'build-state-'));
    roots.push(root);
    touch(root, 'src/main.ts', 3600);
    touch(root, 'package.json', 3600);
    // Creating the file changed its folder too.
    utimesSync(path.join(root, 'src'), Date.now() / 1000 - 3600, Date.now() / 1000 - 3600);
    if (built) touch(root, BUILT_INDEX, 600);
    if (stamp) writeBuildStamp(root, stamp.settings, stamp.args);
    return root;
  }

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
    touch(root, 'src/app/new.ts', 0);
    assert.equal(buildReason(root, {}), 'src changed since the last build');
  });

  it('an unreadable stamp', () => {
    const root = checkout();
    writeFileSync(path.join(root, STAMP_FILE), '{not json');
    assert.equal(buildReason(root, {}), SETTINGS_DIFFER);
  });
});
