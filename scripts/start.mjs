// npm start: builds the app when the build is missing, older than its sources or made with other build settings,
// and the backend when its build is missing or older than its sources, then runs the built backend, which serves
// the app, the realtime database and the file store on one port. Ctrl-C stops it cleanly.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtBackendArgs, ensureBackendBuilt } from './backend.mjs';
import { buildReason } from './build-state.mjs';
import { readSettings } from './settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const reason = buildReason(root, readSettings(process.env, path.join(root, '.env')));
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

if (!ensureBackendBuilt(root)) {
  console.error('The backend build failed; the backend was not started.');
  process.exit(1);
}

const backend = spawn(process.execPath, builtBackendArgs(root), {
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
