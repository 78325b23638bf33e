// The app's benchmark section: a fresh production build, then bench/app-bench.ts in Chromium.
import { spawnSync } from 'node:child_process';
import { findChromium, HOW_TO_INSTALL } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(HOW_TO_INSTALL);
  process.exit(1);
}
// The figures go to stdout; the build's own report would only get in their way.
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);
const bench = spawnSync(process.execPath, ['--import', 'tsx', 'bench/app-bench.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
});
process.exit(bench.status ?? 1);
