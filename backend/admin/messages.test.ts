// The admin commands' messages for the mistakes a salon owner makes: each names the file and says what to do,
// and a refused command changes nothing.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { UserStore } from '../auth/users.js';
import { listSnapshots } from '../backup/snapshots.js';
import { openDatabase } from '../data-dir.js';
import { RealtimeDatabase } from '../rtdb/database.js';
import { TreeStore } from '../rtdb/persistence.js';
import { ObjectStore } from '../storage/store.js';
import { tempDir } from '../testing/helpers.js';
import type { Confirmation } from './confirm.js';

/**
 * The commands are never handed this name, so it has to equal the namespace runAdmin works on by
 * itself; the import test below expects "into salon-local" in the result line.
 */
const NS = 'salon-local';

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing over its contents, so no cleanup runs a second time
// after a later test. Reversing undoes the newest directory first.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Registers the removal before returning, so a test that fails half-way still loses its directory.
 * A test may call this several times and gets a separate directory per call.
 */
function scratch(): string {
  const dir = tempDir('salon-admin-');
  cleanups.push(dir.remove);
  return dir.dir;
}

/** A stopped backend's data with `customers` customers, one booking, one account and one picture. */
function seed(dataDir: string, customers: number): void {
  // The handle is closed even if a write throws, because runAdmin and customersIn open the same
  // directory again afterwards.
  const db = openDatabase(dataDir);
  try {
    new UserStore(db).create({
      uid: 'uid-1',
      email: 'owner@salon-app.invalid',
      passwordHash: 'scrypt$1',
      createdAt: 1,
      lastLoginAt: 1,
      passwordUpdatedAt: 1,
    });
    // The word "picture" is 7 bytes long, which is the size the import test expects in "1
    // file-store objects (7 bytes)". Changing the data means changing that pattern too.
    new ObjectStore(db).put({
      bucket: 'salon-local.appspot.com',
      name: 'salons/uid-1/photos/a',
      contentType: 'image/jpeg',
      data: Buffer.from('picture'),
      settings: {},
    });
    // Keys run from c0 to c(customers - 1), so seed(dir, 2) gives c0 and c1. The JSON export test
    // looks for c0 and therefore needs at least one customer.
    const records: Record<string, unknown> = {};
    for (let i = 0; i < customers; i++) records[`c${i}`] = { name: `Ann ${i}`, saloonID: 's1' };
    // The empty path writes at the root of the namespace, so the customers and the booking arrive
    // as one tree.
    new RealtimeDatabase(new TreeStore(db)).namespace(NS).put([], {
      SaloonDb: { SaloonCustomers: records, SaloonBooking: { b1: { saloonID: 's1' } } },
    });
  } finally {
    db.close();
  }
}

/**
 * Opens the database afresh and loads the stored tree, so it counts what a command left on disk. A
 * missing namespace or node also gives 0, which is why the tests compare with 5 or 2 and not with
 * zero.
 */
function customersIn(dataDir: string): number {
  const db = openDatabase(dataDir);
  try {
    const tree = new TreeStore(db).load().get(NS);
    const node = tree?.get(['SaloonDb', 'SaloonCustomers']);
    return node && typeof node === 'object' ? Object.keys(node as object).length : 0;
  } finally {
    db.close();
  }
}

/** A confirmation that records what was shown and answers as told. */
function answering(interactive: boolean, answer = ''): Confirmation & { shown: string[] } {
  // print closes over this array, so a spread copy such as { ...shown, yes: true } still records
  // into the same list. The question passed to ask is not recorded, only printed text.
  const shown: string[] = [];
  return { yes: false, interactive, shown, print: (text) => shown.push(text), ask: async () => answer };
}

/** A data directory with five customers, an archive and a snapshot of one with two, and a few other files. */
async function stage(): Promise<{ dataDir: string; archive: string; snapshot: string; dir: string }> {
  // Two data directories are seeded with different customer counts, so the count alone tells which
  // data is in place: 5 means untouched, 2 means replaced by the archive or the snapshot.
  const dir = scratch();
  const other = path.join(dir, 'other');
  seed(other, 2);
  const archive = path.join(dir, 'two.backup');
  await runAdmin(['export', archive], other);
  const snapshot = path.join(dir, 'salon.db');
  // The file is copied only once this handle is closed, so the copy is not taken while the helper
  // itself holds the database open.
  const db = openDatabase(other);
  db.close();
  copyFileSync(path.join(other, 'salon.db'), snapshot);
  const dataDir = path.join(dir, 'data');
  seed(dataDir, 5);
  return { dataDir, archive, snapshot, dir };
}

describe('admin commands given a mistake', () => {
  // Title, arguments and expected message. The arguments are built by a function because the paths
  // exist only after stage has run inside the test. The patterns are anchored at both ends, so
  // extra text fails them, and \S+ needs a temporary path without spaces.
  const cases: [string, (s: Awaited<ReturnType<typeof stage>>) => string[], RegExp][] = [
    [
      'export into a missing folder',
      (s) => ['export', path.join(s.dir, 'missing', 'a.backup')],
      /^The folder \S+\/missing does not exist\. Create it first, or give a file in a folder that exists\.$/,
    ],
    [
      'export over an existing file',
      (s) => ['export', s.archive],
      /^\S+two\.backup exists already\. Give another file name, or add --force to replace it\.$/,
    ],
    [
      'export onto a folder',
      (s) => ['export', s.dir],
      /^\S+ is a folder, not a file\. Give the name of a file in it\.$/,
    ],
    [
      'import of a missing file',
      (s) => ['import', path.join(s.dir, 'nope.backup')],
      /^There is no file \S+nope\.backup\. Check its name and folder\.$/,
    ],
    [
      'import of a snapshot',
      (s) => ['import', s.snapshot],
      /^\S+salon\.db is a snapshot of the database, not a backup archive: put it back with npm run admin -- restore \S+salon\.db$/,
    ],
    [
      'import of a PDF',
      (s) => ['import', pdf(s.dir)],
      /^\S+letter\.pdf is not a backup archive \(it looks like a PDF document\)\. import takes a file written by npm run admin -- export; a snapshot goes back with npm run admin -- restore\.$/,
    ],
    [
      'import of a cut archive',
      (s) => ['import', '--yes', cut(s.archive)],
      /^\S+cut\.backup is cut short \(in entry \d+\)\. Nothing was changed\.$/,
    ],
    [
      'import without --yes, not in a terminal',
      (s) => ['import', s.archive],
      /^Nothing was changed\. To go ahead, run the command again with --yes\.$/,
    ],
    [
      'restore of an unknown name',
      () => ['restore', 'yesterday'],
      /^"yesterday" is neither a snapshot's name nor a file \(npm run admin -- backups lists them\)\.$/,
    ],
    [
      'restore of a snapshot not kept',
      () => ['restore', 'salon-20260101-000000-000.db'],
      /^There is no snapshot salon-20260101-000000-000\.db in \S+ \(npm run admin -- backups lists them\)\.$/,
    ],
    [
      'restore of an archive',
      (s) => ['restore', s.archive],
      /^\S+two\.backup is a backup archive, not a snapshot: bring it back with npm run admin -- import \S+two\.backup$/,
    ],
    [
      'restore of another file',
      (s) => ['restore', pdf(s.dir)],
      /^\S+letter\.pdf is not a snapshot \(restore takes a \.db file that npm run admin -- backups lists\)\.$/,
    ],
    [
      'restore without --yes, not in a terminal',
      (s) => ['restore', s.snapshot],
      /^Nothing was changed\. To go ahead, run the command again with --yes\.$/,
    ],
    [
      '--force with another command',
      (s) => ['import', '--force', s.archive],
      /^--force goes with export only\.$/,
    ],
  ];

  // it.for passes the whole tuple as one argument, hence the destructuring; the title is skipped
  // there because %s has already used it.
  it.for(cases)('%s: says so in plain words and changes nothing', async ([, argv, line]) => {
    const staged = await stage();
    const before = readdirSync(staged.dataDir).sort();
    // An unexpected success turns into the text "no error", which matches none of the patterns, so
    // the failure shows what happened. The undefined arguments hold places so that the
    // confirmation lands in sixth position.
    const failure = await runAdmin(
      argv(staged),
      staged.dataDir,
      undefined,
      undefined,
      undefined,
      answering(false),
    ).then(
      () => 'no error',
      (error: Error) => error.message,
    );
    expect(failure).toMatch(line);
    // A raw system error code or a stringified error must not reach the salon owner, even inside
    // an otherwise fitting sentence.
    expect(failure).not.toMatch(/ENOENT|EISDIR|EACCES|Error:/);
    expect(customersIn(staged.dataDir)).toBe(5);
    // Comparing top-level names catches leftovers, for example a backups folder made before the
    // command was refused.
    expect(readdirSync(staged.dataDir).sort()).toEqual(before);
  });
});

/**
 * Goes beside the data directory, not into it, so the before and after listings stay comparable.
 * The string is written as UTF-8, which leaves the ASCII %PDF header intact.
 */
function pdf(dir: string): string {
  const file = path.join(dir, 'letter.pdf');
  writeFileSync(file, '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n');
  return file;
}

/**
 * Works on a copy, so the staged archive stays whole. The last 40 bytes are dropped, so the
 * archive must be longer than that. Its case passes --yes, so a missing confirmation cannot be the
 * reason for the refusal.
 */
function cut(archive: string): string {
  const file = path.join(path.dirname(archive), 'cut.backup');
  copyFileSync(archive, file);
  truncateSync(file, statSync(file).size - 40);
  return file;
}

describe('restore and import', () => {
  // The steps build on one another and must keep their order: 5 customers stay 5 after "n", become
  // 2 after "y", return to 5 from the safety copy, and end at 2 after the import.
  it('show what they replace, then go ahead on y and stay put on anything else', async () => {
    const { dataDir, archive, snapshot } = await stage();
    const refusing = answering(true, 'n');
    await expect(
      runAdmin(['restore', snapshot], dataDir, undefined, undefined, undefined, refusing),
    ).rejects.toThrow(/^Nothing was changed\.$/);
    // confirmReplace prints the preview before it asks, so the text is recorded although the
    // answer was no.
    expect(refusing.shown).toEqual([
      'This replaces all the data: 1 account, 5 customers, 1 booking and 1 picture now, with the 1 account, ' +
        '2 customers, 1 booking and 1 picture in the snapshot salon.db.',
    ]);
    expect(customersIn(dataDir)).toBe(5);

    const agreeing = answering(true, 'y');
    expect(await runAdmin(['restore', snapshot], dataDir, undefined, undefined, undefined, agreeing)).toMatch(
      /^Restored salon\.db into \S+; the data as it was is kept as snapshot salon-\d{8}-\d{6}-\d{3}\.db\.$/,
    );
    expect(customersIn(dataDir)).toBe(2);

    // Back to five by the safety copy's name, then the archive of two with --yes and no terminal.
    const safety = listSnapshots(path.join(dataDir, 'backups'))[0].name;
    await runAdmin(['restore', '--yes', safety], dataDir, undefined, undefined, undefined, {
      ...answering(false),
      yes: true,
    });
    expect(customersIn(dataDir)).toBe(5);
    const shown = answering(false);
    // The arguments carry no --yes here; the confirmation's own yes lets the import through with
    // nobody at a terminal.
    expect(
      await runAdmin(['import', archive], dataDir, undefined, undefined, undefined, { ...shown, yes: true }),
    ).toMatch(
      /^Imported the tree and 1 file-store objects \(7 bytes\) of \S+ into salon-local; the data as it was is kept as snapshot salon-/,
    );
    // With yes set no question is asked, but the preview still appears. It says 5 customers now
    // because the safety copy was restored just before.
    expect(shown.shown).toEqual([
      `This replaces all the data: 1 account, 5 customers, 1 booking and 1 picture now, with the 1 account, ` +
        `2 customers, 1 booking and 1 picture in ${archive}.`,
    ]);
    expect(customersIn(dataDir)).toBe(2);
  });
});

describe('export', () => {
  it('without a file name writes a dated archive into the data directory, readable by this user alone', async () => {
    const dataDir = scratch();
    seed(dataDir, 1);
    const line = await runAdmin(['export'], dataDir);
    const match = /to (\S+exports\/salon-\d{8}-\d{6}\.backup)$/.exec(line);
    // Passing the line as the second argument puts the command's real output into the failure
    // message.
    expect(match, line).not.toBeNull();
    const file = match?.[1] ?? '';
    expect(path.dirname(file)).toBe(path.join(dataDir, 'exports'));
    // The mask strips the file-type bits from the mode: 0600 lets only the owner read and write,
    // and the folder's 0700 adds the execute bit the owner needs to enter it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('writes a JSON tree readable by this user alone, and replaces a file only with --force', async () => {
    const dataDir = scratch();
    seed(dataDir, 1);
    const file = path.join(scratch(), 'tree.json');
    writeFileSync(file, 'keep me');
    await expect(runAdmin(['export', '--json', file], dataDir)).rejects.toThrow(/exists already/);
    expect(readFileSync(file, 'utf8')).toBe('keep me');
    await runAdmin(['export', '--json', '--force', file], dataDir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveProperty('SaloonDb.SaloonCustomers.c0');
    // The file already existed with the default mode of writeFileSync, so under a usual umask this
    // holds only if replacing it also narrows the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('backups', () => {
  // The zone is passed in, so the result does not depend on the machine running the test. Warsaw
  // is two hours ahead of UTC in July: 12:00 in the name becomes 14:00 CEST. The file was written
  // just now, so the expected time can come only from its name, and its empty content gives 0.0
  // MB.
  it("shows each snapshot's time in this computer's zone beside its UTC name", async () => {
    const dataDir = scratch();
    const backups = path.join(dataDir, 'backups');
    mkdirSync(backups, { recursive: true });
    writeFileSync(path.join(backups, 'salon-20260704-120000-000.db'), '');
    const { describeSnapshots } = await import('../backup/commands.js');
    expect(describeSnapshots(backups, 'Europe/Warsaw')).toContain(
      'salon-20260704-120000-000.db  taken 2026-07-04 14:00:00 CEST (2026-07-04 12:00:00 UTC)  0.0 MB',
    );
    expect(existsSync(backups)).toBe(true);
  });
});
