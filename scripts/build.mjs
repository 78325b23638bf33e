// Builds the app with the salon's build settings taken from the environment (or a local .env file).
// Without backend settings the app talks to the embedded local backend at its own origin.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBuildStamp } from './build-state.mjs';
import { readSettings } from './settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = readSettings();
const extraArgs = process.argv.slice(2);
const args = ['ng', 'build', '--define', `SALON_BUILD_SETTINGS=${JSON.stringify(JSON.stringify(settings))}`];
args.push(...extraArgs);
const result = spawnSync('npx', args, { stdio: 'inherit' });
if (result.status === 0) writeBuildStamp(root, settings, extraArgs);
process.exit(result.status ?? 1);
