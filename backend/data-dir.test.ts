/*
 * Checks the permission bits openDatabase leaves behind, for a directory it creates itself and for
 * a database already there with mode 0o644. Both cases share one temporary parent, removed even
 * when an expectation fails.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './data-dir.js';
import { tempDir } from './testing/helpers.js';

/**
 * The mode also carries file type bits; the mask keeps the permissions, so 0o100600 becomes 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

describe('the data directory', () => {
  it('is made readable by its owner alone, and so is the database, also one an earlier backend left open', () => {
    const parent = tempDir();
    try {
      const fresh = path.join(parent.dir, 'fresh');
      openDatabase(fresh).close();
      expect(modeOf(fresh)).toBe(0o700);
      expect(modeOf(path.join(fresh, DATABASE_FILE))).toBe(0o600);

      const older = path.join(parent.dir, 'older');
      mkdirSync(older);
      new Database(path.join(older, DATABASE_FILE)).close();
      chmodSync(path.join(older, DATABASE_FILE), 0o644);
      const db = openDatabase(older);
      try {
        expect(modeOf(path.join(older, DATABASE_FILE))).toBe(0o600);
        // Checked before close, because SQLite normally deletes the -wal file with the last
        // connection.
        expect(modeOf(path.join(older, `${DATABASE_FILE}-wal`))).toBe(0o600);
      } finally {
        db.close();
      }
    } finally {
      parent.remove();
    }
  });
});
