// npm run bench: runs each benchmark section, prints every figure next to its target and keeps the results
// in bench-results/. Sections print lines of the form `FIGURE {"name", "value", "unit", "max"|"min", "note"}`.
// `npm run bench -- app` (or `-- backend`) runs the named sections only.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBackendBuilt } from './backend.mjs';

/**
 * Taken from the script's own location rather than the working directory, so the sections'
 * relative paths and bench-results/ resolve alike wherever it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Both sections run the backend as `npm start` does, from its build.
if (!ensureBackendBuilt(root)) process.exit(1);

/**
 * The key is not unique: naming `backend` selects all three sections that carry it, in this order.
 * In each command the first element is the executable and the rest are its arguments, with paths
 * relative to the root.
 */
const allSections = [
  {
    key: 'backend',
    title: 'Local backend, built: realtime database (client SDK over loopback)',
    command: [process.execPath, '--import', 'tsx', 'backend/bench/rtdb-bench.ts'],
  },
  {
    key: 'backend',
    title: 'Local backend: backups (export, import, snapshots under writes)',
    command: [process.execPath, '--import', 'tsx', 'backend/bench/backup-bench.ts'],
  },
  {
    key: 'backend',
    title: 'Local backend: uploads and room per owner under attack (app rules, default limits)',
    command: [process.execPath, '--import', 'tsx', 'backend/bench/space-bench.ts'],
  },
  {
    key: 'app',
    title: 'App in Chromium at 390 x 844 (production build on the local backend)',
    command: [process.execPath, 'scripts/app-bench.mjs'],
  },
];

const only = process.argv.slice(2);
/**
 * One unknown name stops the run before any section starts, with exit code 2; a failed build or a
 * failed section gives 1.
 */
const unknown = only.filter((key) => !allSections.some((section) => section.key === key));
if (unknown.length) {
  console.error(
    `No benchmark section ${unknown.join(', ')}; the sections are ${allSections.map((s) => s.key).join(', ')}`,
  );
  process.exit(2);
}
const sections = only.length ? allSections.filter((section) => only.includes(section.key)) : allSections;

/**
 * Runs one section in its own process and prints its figures as they arrive. A non-zero exit still
 * resolves, with the code in the result, so the caller can go on to the next section.
 */
function runSection(section) {
  return new Promise((resolve) => {
    const figures = [];
    const errors = [];
    const child = spawn(section.command[0], section.command.slice(1), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A chunk may end in the middle of a line, so the piece after the last newline waits here for
    // the next chunk. A figure is parsed only once its newline has arrived.
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('FIGURE ')) {
          const figure = JSON.parse(line.slice('FIGURE '.length));
          figures.push(figure);
          printFigure(figure);
        }
      }
    });
    // The SDK warns on stderr about refused writes and the like; only the section's own failure matters.
    child.stderr.on('data', (chunk) => errors.push(String(chunk)));
    child.on('exit', (code) => resolve({ title: section.title, code, figures, errors: errors.join('') }));
  });
}

/**
 * Fewer decimals as the size grows: 1.234 gives 1.23, 12.34 gives 12.3 and 123.4 gives 123. The
 * digits are chosen before rounding, so 99.96 prints as 100.0.
 */
function formatValue(value, unit) {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/**
 * Targets are inclusive, and `max` decides when a figure has both. The unrounded value is
 * compared, so 100.4 against a maximum of 100 is MISSED although both print as 100. Without a
 * target the result is empty, which keeps the mark out of the printed line.
 */
function verdict(figure) {
  if (figure.max !== undefined) return figure.value <= figure.max ? 'met' : 'MISSED';
  if (figure.min !== undefined) return figure.value >= figure.min ? 'met' : 'MISSED';
  return '';
}

function printFigure(figure) {
  const target =
    figure.max !== undefined
      ? `target <= ${formatValue(figure.max, figure.unit)}`
      : figure.min !== undefined
        ? `target >= ${formatValue(figure.min, figure.unit)}`
        : 'no target';
  const mark = verdict(figure);
  console.log(
    `  ${figure.name}: ${formatValue(figure.value, figure.unit)} (${target}${mark ? `, ${mark}` : ''})`,
  );
  if (figure.note) console.log(`      ${figure.note}`);
}

const results = [];
// Each section is awaited before the next starts, so they do not compete for the machine while
// measuring.
for (const section of sections) {
  console.log(`\n${section.title}`);
  const result = await runSection(section);
  // A section ended by a signal has the code null, which counts as failed here too.
  if (result.code !== 0) {
    console.log(`  the section failed (exit code ${result.code}):`);
    console.log(result.errors.trim().replace(/^/gm, '    '));
  }
  results.push(result);
}

/**
 * Figures that a section printed before it failed are judged as well.
 */
const missed = results.flatMap((result) => result.figures).filter((figure) => verdict(figure) === 'MISSED');
const failed = results.filter((result) => result.code !== 0);
console.log(
  `\n${failed.length ? `${failed.length} section(s) failed; ` : ''}` +
    (missed.length ? `${missed.length} target(s) missed.` : 'Every figure with a target met it.'),
);

mkdirSync(path.join(root, 'bench-results'), { recursive: true });
/**
 * Colons are not allowed in Windows file names, so 10:20:30.456Z becomes 10-20-30-456Z.
 */
const file = path.join(root, 'bench-results', `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
// The stderr text is kept for successful sections too, though the console shows it only for failed
// ones.
writeFileSync(
  file,
  JSON.stringify({ at: new Date().toISOString(), node: process.version, sections: results }, null, 2) + '\n',
);
console.log(`Results kept in ${path.relative(root, file)}`);
// Missed targets are reported but leave the exit code at 0.
process.exit(failed.length ? 1 : 0);
