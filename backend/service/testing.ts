// Pieces the service tests share: a reader of systemd's environment file format, written from its manual
// (systemd.exec, "EnvironmentFile="), and a reader of the values a POSIX shell gets from the same file.
import { spawnSync } from 'node:child_process';

/**
 * The variables systemd takes from an environment file. Lines starting with `#` or `;` and lines without `=`
 * are ignored; an unquoted value keeps interior blanks, drops the outer ones, and a backslash keeps the next
 * character (a backslash before a line break joins the lines); single quotes keep everything verbatim; inside
 * double quotes a backslash keeps `"`, `\`, `` ` `` and `$`, joins lines before a line break, and stays a
 * backslash before anything else.
 */
export function readSystemdEnvironmentFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  let i = 0;
  const at = (): string => text[i] ?? '';
  while (i < text.length) {
    while (at() === ' ' || at() === '\t' || at() === '\r' || at() === '\n') i++;
    if (at() === '#' || at() === ';') {
      while (i < text.length && at() !== '\n') i++;
      continue;
    }
    let key = '';
    while (i < text.length && at() !== '=' && at() !== '\n') key += text[i++];
    if (at() !== '=') continue;
    i++;
    let value = '';
    let pendingBlanks = '';
    while (at() === ' ' || at() === '\t') i++;
    while (i < text.length && at() !== '\n') {
      const c = text[i++];
      if (c === "'") {
        while (i < text.length && at() !== "'") value += pendingBlanks + text[i++];
        pendingBlanks = '';
        i++;
      } else if (c === '"') {
        value += pendingBlanks;
        pendingBlanks = '';
        while (i < text.length && at() !== '"') {
          const d = text[i++];
          if (d !== '\\') value += d;
          else if ('"\\`$'.includes(at())) value += text[i++];
          else if (at() === '\n') i++;
          else value += d;
        }
        i++;
      } else if (c === '\\') {
        if (at() === '\n') i++;
        else value += pendingBlanks + text[i++];
        pendingBlanks = '';
      } else if (c === ' ' || c === '\t' || c === '\r') {
        pendingBlanks += c;
      } else {
        value += pendingBlanks + c;
        pendingBlanks = '';
      }
    }
    values[key.trim()] = value;
  }
  return values;
}

/** What `/bin/sh` exports after `set -a; . FILE`, for the names given. */
export function readWithShell(file: string, names: readonly string[]): Record<string, string> {
  const result = spawnSync(
    '/bin/sh',
    [
      '-c',
      'set -a; . "$1" || exit 1; shift; exec "$@"',
      'sh',
      file,
      process.execPath,
      '-e',
      printNames,
      ...names,
    ],
    { encoding: 'utf8', env: { PATH: process.env['PATH'] } },
  );
  if (result.status !== 0) throw new Error(`sh could not read ${file}: ${result.stderr}`);
  return JSON.parse(result.stdout) as Record<string, string>;
}

const printNames =
  'const out = {}; for (const name of process.argv.slice(1)) if (name in process.env) out[name] = process.env[name];' +
  'process.stdout.write(JSON.stringify(out));';

/**
 * The words of an ExecStart= line as systemd splits them: double-quoted words with C escapes (`\"`, `\\`),
 * bare words split at blanks; then `$$` is one `$` and `%%` one `%`.
 */
export function systemdCommandLine(line: string): string[] {
  const words: string[] = [];
  const unescape = (word: string): string => word.replace(/\$\$/g, '$').replace(/%%/g, '%');
  for (const match of line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    words.push(unescape(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? '')));
  }
  return words;
}

/** The settings of a unit's [Service] section that name one path or one value (`%%` is one `%`). */
export function unitSetting(unit: string, name: string): string | null {
  const line = unit.split('\n').find((entry) => entry.startsWith(`${name}=`));
  return line === undefined ? null : line.slice(name.length + 1);
}
