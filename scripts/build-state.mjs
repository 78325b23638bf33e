// Whether the builds in dist/ can be used as they are. Besides the age of the app's build, `npm start` compares
// the build settings it was made with against the current ones, so a build made for a hosted project (or with
// other settings, or another configuration) is rebuilt instead of being served as the local one. The backend's
// build depends on its sources alone.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const BUILT_INDEX = path.join('dist', 'app', 'browser', 'index.html');
export const STAMP_FILE = path.join('dist', 'app', 'build-settings.json');
export const BUILT_BACKEND = path.join('dist', 'backend', 'main.cjs');
// Everything the build reads; the build settings come from the environment or .env.
const SOURCES = [
  'src',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
  'package-lock.json',
  '.env',
  'scripts/build.mjs',
  'scripts/settings.mjs',
  'scripts/build-state.mjs',
];
// Everything the backend's build reads: its sources and compiler settings, and the compiler's version.
const BACKEND_SOURCES = [
  'backend',
  'package.json',
  'package-lock.json',
  'scripts/backend-build.mjs',
  'scripts/build-state.mjs',
];

/** What a build is known by: its settings and any extra `ng build` arguments. */
function describe(settings, args) {
  const sorted = Object.fromEntries(
    Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  return JSON.stringify({ settings: sorted, args: [...args] });
}

export function writeBuildStamp(root, settings, args = []) {
  const file = path.join(root, STAMP_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, describe(settings, args) + '\n');
}

/** A missing or unreadable stamp counts as different: that build's settings are unknown. */
function builtWith(root, settings) {
  try {
    return readFileSync(path.join(root, STAMP_FILE), 'utf8').trim() === describe(settings, []);
  } catch {
    return false;
  }
}

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Why the app must be built before it is served with these settings, or null when the build is current. */
export function buildReason(root, settings) {
  const builtIndex = path.join(root, BUILT_INDEX);
  if (!existsSync(builtIndex)) return 'the app has not been built yet';
  if (!builtWith(root, settings)) return 'the build settings differ from those of the last build';
  const changed = changedSince(root, SOURCES, statSync(builtIndex).mtimeMs);
  return changed ? `${changed} changed since the last build` : null;
}

/** Why the backend must be built before it is started, or null when dist/backend is current. */
export function backendBuildReason(root) {
  const built = path.join(root, BUILT_BACKEND);
  if (!existsSync(built)) return 'the backend has not been built yet';
  const changed = changedSince(root, BACKEND_SOURCES, statSync(built).mtimeMs);
  return changed ? `${changed} changed since the last backend build` : null;
}

function changedSince(root, sources, builtAt) {
  // A source dated the same as the build may have been saved while it ran: built again, to be sure.
  return sources.find((source) => newestChange(path.join(root, source)) >= builtAt) ?? null;
}
