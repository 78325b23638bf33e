import { createHash, randomUUID } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { type Clock, systemClock } from '../platform/clock.js';
import type { ObjectSettings } from './metadata.js';

/** What is stored about one object, without its bytes. */
export interface ObjectRecord {
  bucket: string;
  name: string;
  /** Microseconds since the epoch at which this version was written; rises with every replacement. */
  generation: number;
  metageneration: number;
  contentType: string;
  size: number;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  settings: ObjectSettings;
}

export interface NewObject {
  bucket: string;
  name: string;
  contentType: string;
  data: Buffer;
  settings: ObjectSettings;
  /** The download tokens to keep (an upload that names them); a new one unless given. */
  downloadTokens?: readonly string[];
}

/** New metadata for a stored object; its bytes stay. */
export interface MetadataChange {
  contentType: string;
  settings: ObjectSettings;
  downloadTokens: readonly string[];
}

/** Room for objects: asked before an object is stored, and wrapped around every commit. */
export interface ObjectSpace {
  /**
   * Throws StorageHttpError when an object of `size` bytes replacing one of `previousSize` has no room; `name`
   * tells whose it is.
   */
  admit(size: number, previousSize: number, name: string): void;
  commit<T>(run: () => T): T;
}

const UNLIMITED: ObjectSpace = { admit: () => undefined, commit: (run) => run() };

interface Row {
  bucket: string;
  name: string;
  generation: number;
  metageneration: number;
  content_type: string;
  size: number;
  md5: string;
  time_created: string;
  updated: string;
  download_tokens: string;
  settings: string;
}

const COLUMNS =
  'bucket, name, generation, metageneration, content_type, size, md5, time_created, updated, download_tokens, settings';

export function md5Base64(data: Buffer): string {
  return createHash('md5').update(data).digest('base64');
}

/**
 * Objects live as rows of one SQLite table, bytes included, keyed by (bucket, name).
 * The bytes are the last column so that reading metadata does not page them in.
 */
export class ObjectStore {
  private readonly selectMeta: Statement<[string, string], Row>;
  private readonly selectData: Statement<[string, string], { data: Buffer }>;
  private readonly selectGeneration: Statement<[string, string], { generation: number; size: number }>;
  private readonly upsert: Statement<[Row & { data: Buffer }]>;
  private readonly remove: Statement<[string, string]>;
  private readonly selectNames: Statement<[string, string], { name: string }>;
  private readonly putTransaction: (object: NewObject) => ObjectRecord;
  private readonly selectAll: Statement<[], Row & { data: Buffer }>;
  private readonly removeAll: Statement<[]>;
  private readonly setMetadata: Statement<
    [Pick<Row, 'bucket' | 'name' | 'content_type' | 'updated' | 'download_tokens' | 'settings'>]
  >;

  constructor(
    db: Database,
    private readonly clock: Clock = systemClock,
    private readonly space: ObjectSpace = UNLIMITED,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      generation INTEGER NOT NULL,
      metageneration INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5 TEXT NOT NULL,
      time_created TEXT NOT NULL,
      updated TEXT NOT NULL,
      download_tokens TEXT NOT NULL,
      settings TEXT NOT NULL,
      data BLOB NOT NULL,
      PRIMARY KEY (bucket, name)
    )`);
    // The bytes of one owner's folder are summed by a range of names, without reading the objects.
    db.exec('CREATE INDEX IF NOT EXISTS storage_objects_by_name ON storage_objects (name, size)');
    this.selectMeta = db.prepare(`SELECT ${COLUMNS} FROM storage_objects WHERE bucket = ? AND name = ?`);
    this.selectData = db.prepare('SELECT data FROM storage_objects WHERE bucket = ? AND name = ?');
    this.selectGeneration = db.prepare(
      'SELECT generation, size FROM storage_objects WHERE bucket = ? AND name = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO storage_objects (${COLUMNS}, data) VALUES (@bucket, @name, @generation, @metageneration,
        @content_type, @size, @md5, @time_created, @updated, @download_tokens, @settings, @data)
       ON CONFLICT (bucket, name) DO UPDATE SET generation = excluded.generation,
        metageneration = excluded.metageneration, content_type = excluded.content_type, size = excluded.size,
        md5 = excluded.md5, time_created = excluded.time_created, updated = excluded.updated,
        download_tokens = excluded.download_tokens, settings = excluded.settings, data = excluded.data`,
    );
    this.remove = db.prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?');
    // instr() compares exactly, where LIKE would ignore case and treat % and _ as patterns.
    this.selectNames = db.prepare('SELECT name FROM storage_objects WHERE bucket = ? AND instr(name, ?) = 1');
    this.selectAll = db.prepare(`SELECT ${COLUMNS}, data FROM storage_objects ORDER BY bucket, name`);
    this.removeAll = db.prepare('DELETE FROM storage_objects');
    this.setMetadata = db.prepare(
      `UPDATE storage_objects SET metageneration = metageneration + 1, content_type = @content_type,
        updated = @updated, download_tokens = @download_tokens, settings = @settings
       WHERE bucket = @bucket AND name = @name`,
    );
    this.putTransaction = db.transaction((object: NewObject): ObjectRecord => {
      const previous = this.selectGeneration.get(object.bucket, object.name);
      this.space.admit(object.data.length, previous?.size ?? 0, object.name);
      const nowMs = this.clock.now();
      // A replacement always gets a higher generation, even if the clock stepped back.
      const generation = Math.max(nowMs * 1000, (previous?.generation ?? 0) + 1);
      const time = new Date(Math.floor(generation / 1000)).toISOString();
      const row: Row = {
        bucket: object.bucket,
        name: object.name,
        generation,
        metageneration: 1,
        content_type: object.contentType,
        size: object.data.length,
        md5: md5Base64(object.data),
        time_created: time,
        updated: time,
        download_tokens: (object.downloadTokens ?? [randomUUID()]).join(','),
        settings: JSON.stringify(object.settings),
      };
      this.upsert.run({ ...row, data: object.data });
      return toRecord(row);
    });
  }

  /** Stores a complete object in one transaction, replacing any object of the same name. */
  put(object: NewObject): ObjectRecord {
    return this.space.commit(() => this.putTransaction(object));
  }

  /** Changes an object's metadata (a new metageneration); undefined when there is no such object. */
  update(bucket: string, name: string, change: MetadataChange): ObjectRecord | undefined {
    const changed = this.setMetadata.run({
      bucket,
      name,
      content_type: change.contentType,
      updated: new Date(this.clock.now()).toISOString(),
      download_tokens: change.downloadTokens.join(','),
      settings: JSON.stringify(change.settings),
    });
    return changed.changes > 0 ? this.get(bucket, name) : undefined;
  }

  get(bucket: string, name: string): ObjectRecord | undefined {
    const row = this.selectMeta.get(bucket, name);
    return row === undefined ? undefined : toRecord(row);
  }

  /** The bytes of an object, or undefined when it was removed in the meantime. */
  data(bucket: string, name: string): Buffer | undefined {
    return this.selectData.get(bucket, name)?.data;
  }

  /** The names in `bucket` that start with `prefix`, in the order of JavaScript string comparison. */
  names(bucket: string, prefix: string): string[] {
    return this.selectNames
      .all(bucket, prefix)
      .map((row) => row.name)
      .sort();
  }

  delete(bucket: string, name: string): boolean {
    return this.space.commit(() => this.remove.run(bucket, name).changes > 0);
  }

  /** Every object with its bytes, one at a time (for backups; the connection is busy until the end). */
  *entries(): Generator<{ record: ObjectRecord; data: Buffer }> {
    for (const row of this.selectAll.iterate()) yield { record: toRecord(row), data: row.data };
  }

  /** Puts back an object exactly as it was recorded: generation, times and download tokens included. */
  restore(record: ObjectRecord, data: Buffer): void {
    this.upsert.run({
      bucket: record.bucket,
      name: record.name,
      generation: record.generation,
      metageneration: record.metageneration,
      content_type: record.contentType,
      size: data.length,
      md5: record.md5Hash,
      time_created: record.timeCreated,
      updated: record.updated,
      download_tokens: record.downloadTokens.join(','),
      settings: JSON.stringify(record.settings),
      data,
    });
  }

  /** Removes every object of every bucket. */
  clear(): void {
    this.removeAll.run();
  }
}

function toRecord(row: Row): ObjectRecord {
  return {
    bucket: row.bucket,
    name: row.name,
    generation: row.generation,
    metageneration: row.metageneration,
    contentType: row.content_type,
    size: row.size,
    md5Hash: row.md5,
    timeCreated: row.time_created,
    updated: row.updated,
    downloadTokens: row.download_tokens.split(',').filter((token) => token !== ''),
    settings: parseSettings(row.settings),
  };
}

function parseSettings(text: string): ObjectSettings {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null ? (value as ObjectSettings) : {};
}
