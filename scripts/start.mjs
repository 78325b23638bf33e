// npm start: builds the app when the build is missing or older than its sources, then runs the local backend,
// which serves the app, the realtime database and the file store on one port. Ctrl-C stops it cleanly.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = path.join(root, 'dist', 'app', 'browser', 'index.html');
// Everything the build reads; the build settings come from the environment or .env.
const sources = [
  'src',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
  'package-lock.json',
  '.env',
  'scripts/build.mjs',
  'scripts/settings.mjs',
];

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function buildReason() {
  if (!existsSync(builtIndex)) return 'the app has not been built yet';
  const builtAt = statSync(builtIndex).mtimeMs;
  const changed = sources.find((source) => newestChange(path.join(root, source)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

const reason = buildReason();
if (reason) {
  console.log(`Building the app (${reason})...`);
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The build failed; the backend was not started.');
    process.exit(build.status ?? 1);
  }
}

const backend = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});

// The terminal sends Ctrl-C to the backend too; passing signals on covers a plain `kill` of this process.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (backend.exitCode === null && backend.signalCode === null) backend.kill(signal);
  });
}

backend.on('error', (error) => {
  console.error(`Could not start the backend: ${error.message}`);
  process.exit(1);
});

backend.on('exit', (code, signal) => {
  if (signal) {
    const numbers = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
    process.exit(128 + (numbers[signal] ?? 0));
  }
  process.exit(code ?? 1);
});
