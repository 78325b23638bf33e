// `npm run build:backend`: bundles the local backend into one CommonJS file, dist/backend/main.cjs, so that it
// starts without a TypeScript loader (the loader cost about 40 MB of the backend's memory and a third of its
// start-up time; one CommonJS file also loads faster than ES modules one by one). scripts/backend.mjs runs it.
import esbuild from 'esbuild';
import { mkdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BUILT_BACKEND } from './build-state.mjs';

/** Bundles backend/main.ts and what it imports; false when that failed (esbuild has said why, unless silenced). */
export function buildBackend(root, { logLevel = 'warning' } = {}) {
  const target = path.join(root, BUILT_BACKEND);
  mkdirSync(path.dirname(target), { recursive: true });
  const startedAt = fileSystemNow(`${target}.${process.pid}.start`);
  let result;
  try {
    result = esbuild.buildSync({
      entryPoints: [path.join(root, 'backend', 'main.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // Packages stay in node_modules and are required at run time (better-sqlite3 is a native module).
      packages: 'external',
      // The server finds the checkout from its own address.
      define: { 'import.meta.url': '__builtBackendUrl' },
      banner: { js: 'const __builtBackendUrl = require("node:url").pathToFileURL(__filename).href;' },
      write: false,
      outfile: target,
      logLevel,
    });
  } catch {
    return false;
  }
  // Written beside the last build and renamed over it, so a starting backend never finds half a file; dated from
  // the start of the build, so a source saved while it ran is newer and is built the next time.
  const fresh = `${target}.${process.pid}`;
  try {
    writeFileSync(fresh, result.outputFiles[0].contents);
    utimesSync(fresh, startedAt, startedAt);
    renameSync(fresh, target);
  } finally {
    rmSync(fresh, { force: true });
  }
  return true;
}

/**
 * The time as the file system dates files. Its clock can lag the process's by a few milliseconds, so a source
 * saved just after a build started could otherwise look older than the build.
 */
function fileSystemNow(marker) {
  writeFileSync(marker, '');
  try {
    return statSync(marker).mtime;
  } finally {
    rmSync(marker, { force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  process.exit(buildBackend(root) ? 0 : 1);
}
