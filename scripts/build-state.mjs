// Whether the app in dist/ can be served as it is. Besides the age of the build, `npm start` compares the build
// settings it was made with against the current ones, so a build made for a hosted project (or with other
// settings, or another configuration) is rebuilt instead of being served as the local one.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const BUILT_INDEX = path.join('dist', 'app', 'browser', 'index.html');
export const STAMP_FILE = path.join('dist', 'app', 'build-settings.json');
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
  const builtAt = statSync(builtIndex).mtimeMs;
  const changed = SOURCES.find((source) => newestChange(path.join(root, source)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}
