// End-to-end tests: builds the app (and the backend when its build is missing or stale), then runs e2e/*.e2e.ts
// in Chromium against the built local backend, as `npm start` runs it.
import { spawnSync } from 'node:child_process';
import { ensureBackendBuilt } from './backend.mjs';
import { findChromium, HOW_TO_INSTALL } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(HOW_TO_INSTALL);
  process.exit(1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!process.argv.includes('--no-build')) run('node', ['scripts/build.mjs']);
if (!ensureBackendBuilt(process.cwd())) process.exit(1);
const passThrough = process.argv.slice(2).filter((arg) => arg !== '--no-build');
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...passThrough], { CHROME_PATH: chromium });
