// The local backend as `npm start`, the end-to-end tests and the benchmarks run it: its build in dist/backend
// (scripts/backend-build.mjs), made again when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { BUILT_BACKEND, backendBuildReason } from './build-state.mjs';

/**
 * Node's options for the built backend. A young generation of 1 MB semi-spaces (instead of up to 16 MB) keeps
 * about 10 MB less resident once the salon's records are loaded and sent; the backend's garbage is small and
 * short-lived, so it costs little beyond a few more minor collections while the stored tree is read at start.
 */
export const BACKEND_NODE_OPTIONS = ['--max-semi-space-size=1'];

/** Node's arguments that start the built backend of the checkout at `root`. */
export function builtBackendArgs(root) {
  return [...BACKEND_NODE_OPTIONS, path.join(root, BUILT_BACKEND)];
}

/** Builds the backend unless its build is current; false when that build failed (the build has said why). */
export function ensureBackendBuilt(root, log = console.log) {
  const reason = backendBuildReason(root);
  if (!reason) return true;
  log(`Building the backend (${reason})...`);
  // In a process of its own, so that no esbuild service stays behind beside the backend.
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'backend-build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  return build.status === 0;
}
