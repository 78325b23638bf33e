// Builds the app with the salon's build settings taken from the environment (or a local .env file).
// Without backend settings the app talks to the embedded local backend at its own origin.
import { spawnSync } from 'node:child_process';
import { readSettings } from './settings.mjs';

const settings = readSettings();
const args = ['ng', 'build', '--define', `SALON_BUILD_SETTINGS=${JSON.stringify(JSON.stringify(settings))}`];
args.push(...process.argv.slice(2));
const result = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(result.status ?? 1);
