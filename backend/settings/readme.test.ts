// The README's tables of variables and limits say what the settings table holds: every variable with its
// default, every limit with its value, and nothing the table lacks.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../settings.js';
import { type SettingRow, isDescribed } from './kinds.js';

const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
const ROWS: readonly SettingRow[] = SETTINGS;

interface Table {
  readonly header: readonly string[];
  readonly rows: ReadonlyArray<readonly string[]>;
}

function tablesOf(markdown: string): Table[] {
  const tables: Table[] = [];
  let lines: string[] = [];
  for (const line of [...markdown.split('\n'), '']) {
    if (line.startsWith('|')) {
      lines.push(line);
      continue;
    }
    if (lines.length > 2) {
      const [header = [], , ...rows] = lines.map((row) =>
        row
          .slice(1, -1)
          .split('|')
          .map((cell) => cell.trim()),
      );
      tables.push({ header, rows });
    }
    lines = [];
  }
  return tables;
}

function tableWith(header: readonly string[]): Table {
  const found = tablesOf(README).filter((table) => table.header.join('|') === header.join('|'));
  expect(found, `one README table headed ${header.join(' | ')}`).toHaveLength(1);
  return found[0] as Table;
}

const variables = tableWith(['Variable', 'Default', 'Meaning']);
const space = tableWith(['Setting', 'Default', 'Meaning', 'What happens over it']);
const limits = tableWith(['Limit', 'Default', 'Setting', 'Over it']);

const namesIn = (cell: string): string[] =>
  [...cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((match) => match[1] ?? '');

/** The default as the tables of variables give it: as the variable would be set, or as the row describes it. */
function shownDefault(row: SettingRow): string {
  if (isDescribed(row.default)) return row.default.described;
  const shown = row.parse?.show(row.default) ?? '';
  return shown === '' ? '(none)' : `\`${shown}\``;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/** A limit's value as the table of limits gives it: bytes in KiB or MiB, times in seconds, counts as numbers. */
function limitValue(row: SettingRow): string {
  const value = row.default as number;
  if (row.key.endsWith('Bytes')) {
    return value % MiB === 0 ? `${value / MiB} MiB` : value % KiB === 0 ? `${value / KiB} KiB` : `${value} B`;
  }
  if (row.key.endsWith('Ms')) return `${value / 1000} s`;
  return value.toLocaleString('en-US');
}

/** Rows of the tables of variables (a pointer to the limits aside) and of space, by variable. */
function documentedVariables(): Array<{ name: string; shown: string }> {
  return [...variables.rows, ...space.rows]
    .filter(([, shown]) => shown !== 'see _Limits_')
    .flatMap(([names = '', shown = '']) => namesIn(names).map((name) => ({ name, shown })));
}

describe("the README's tables of settings", () => {
  it('give every variable of the table once, with its default', () => {
    const documented = [
      ...documentedVariables().map(({ name }) => name),
      ...limits.rows.flatMap(([, , setting = '']) => namesIn(setting)),
    ];
    const variablesOfTable = ROWS.flatMap((row) => (row.env === null ? [] : [row.env]));
    expect([...documented].sort()).toEqual([...variablesOfTable].sort());
    for (const { name, shown } of documentedVariables()) {
      const row = ROWS.find((candidate) => candidate.env === name);
      expect(shown, name).toBe(row && shownDefault(row));
    }
  });

  it('name no variable the table lacks, the pointer to the limits included', () => {
    const named = [...variables.rows, ...space.rows].flatMap(([names = '']) => namesIn(names));
    for (const name of named)
      expect(
        ROWS.map((row) => row.env),
        name,
      ).toContain(name);
  });

  it('give each limit of the table, by its words, with its value and its variable', () => {
    const limitRows = ROWS.filter((row) => row.key.startsWith('limits.'));
    for (const [words = '', shown = '', setting = ''] of limits.rows) {
      const rows = limitRows.filter((row) => row.doc === words);
      expect(rows.length, `a row of the settings table for the limit "${words}"`).toBeGreaterThan(0);
      expect(shown, words).toBe(rows.map(limitValue).join(', '));
      const names = rows.flatMap((row) => (row.env === null ? [] : [`\`${row.env}\``]));
      expect(setting, words).toBe(names.length > 0 ? names.join(', ') : '—');
    }
    const documented = new Set(limits.rows.map(([words]) => words));
    for (const row of limitRows) expect(documented, row.key).toContain(row.doc);
  });
});

describe('the settings table', () => {
  it('names each place and each variable once', () => {
    const keys = ROWS.map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    const names = ROWS.flatMap((row) => (row.env === null ? [] : [row.env]));
    expect(new Set(names).size).toBe(names.length);
  });

  it('has a reader for every variable and none without one', () => {
    for (const row of ROWS) expect(row.parse === null, row.key).toBe(row.env === null);
  });

  // Catches a scale that does not match the unit the default is written in (seconds against milliseconds).
  it('reads each default, written as its variable would be, back as the default', () => {
    for (const row of ROWS) {
      if (row.env === null || row.parse === null || isDescribed(row.default)) continue;
      const shown = row.parse.show(row.default);
      if (shown !== '') expect(row.parse.read(shown, row.env), row.env).toEqual(row.default);
    }
  });
});
