// Run with `node --test scripts/`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { buildBackend } from './backend-build.mjs';
import { BUILT_BACKEND, backendBuildReason } from './build-state.mjs';

describe('the backend build', () => {
  // Every checkout a test makes is noted here; `splice(0)` in `afterEach` empties the list as it
  // hands it over, so no directory is removed a second time after a later test.
  const roots = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** A checkout whose backend imports a module the way the real one does (".js" naming a ".ts" source). */
  function checkout(answer = 'const answer: number = 42;\nexport { answer };\n') {
    const root = mkdtempSync(path.join(tmpdir(), 'backend-build-'));
    roots.push(root);
    mkdirSync(path.join(root, 'backend'));
    writeFileSync(path.join(root, 'backend', 'answer.ts'), answer);
    writeFileSync(
      path.join(root, 'backend', 'main.ts'),
      "import { fileURLToPath } from 'node:url';\nimport { answer } from './answer.js';\n" +
        'console.log(JSON.stringify({ file: fileURLToPath(import.meta.url), answer }));\n',
    );
    // Saved a minute before the build, as sources are; the build is dated from its start.
    const before = Date.now() / 1000 - 60;
    // Dated after the last write, because creating a file in `backend` also renews the directory's
    // own time. `utimesSync` takes seconds, hence the division by 1000 above.
    for (const entry of ['backend/answer.ts', 'backend/main.ts', 'backend']) {
      utimesSync(path.join(root, entry), before, before);
    }
    return root;
  }

  it('makes one file that runs, knows its own address, and is current afterwards', () => {
    const root = checkout();
    assert.equal(buildBackend(root), true);
    const built = path.join(root, BUILT_BACKEND);
    const run = spawnSync(process.execPath, [built], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // The bundle's banner derives the address from `__filename`, so the `import.meta.url` written
    // in main.ts must name the built file, not the source.
    assert.deepEqual(JSON.parse(run.stdout), { file: built, answer: 42 });
    assert.equal(backendBuildReason(root), null);
  });

  // The syntax error makes `buildSync` throw, and `buildBackend` returns false before it writes or
  // renames anything, so the earlier bundle must stay the same to the letter.
  it('keeps the last good build when a build fails', () => {
    const root = checkout();
    assert.equal(buildBackend(root), true);
    const good = readFileSync(path.join(root, BUILT_BACKEND), 'utf8');
    writeFileSync(path.join(root, 'backend', 'answer.ts'), 'export const answer = ;\n');
    assert.equal(buildBackend(root, { logLevel: 'silent' }), false);
    assert.equal(readFileSync(path.join(root, BUILT_BACKEND), 'utf8'), good);
    // The broken source was saved after the first build started, and that start is the bundle's
    // date, so the source counts as newer and a rebuild is still due.
    assert.match(backendBuildReason(root), /^backend changed since the last backend build$/);
  });
});
