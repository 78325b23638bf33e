// Room and uploads under attack, against the built backend with the app's own rules and default limits: a
// phone's write acknowledgement while strangers and a self-registered account flood resumable upload sessions
// (beside the same phone idle), whether its picture still uploads, how much of the database a self-registered
// account can take while the server has another owner, and what sign-up gives on a server that closed it.
// Prints one JSON line per figure prefixed with "FIGURE ", as rtdb-bench.ts does.
import * as http from 'node:http';
import { performance } from 'node:perf_hooks';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import { Database, connectDatabaseEmulator, getDatabase, ref, update } from 'firebase/database';
import { connectStorageEmulator, getStorage, ref as fileRef, uploadBytesResumable } from 'firebase/storage';
import { BUILT, openDevice, spawnBackend, tempDir } from '../testing/helpers.js';
import { confirmedWrites } from '../testing/floods.js';
import { percentile, report, stop } from './figures.js';
import { ownerSignUp } from '../testing/salon-owner.js';

const BUCKET = 'salon-local.appspot.com';
const MiB = 1024 * 1024;
/**
 * Shared by owner() and closedSignUp(), so that no two apps get the same name. The SDK throws when
 * a name still in use is initialised again with other options, and uploadFlood() and ownerQuota()
 * each hold two apps open at once.
 */
let appCount = 0;

interface Owner {
  readonly app: FirebaseApp;
  readonly db: Database;
  readonly uid: string;
  /**
   * A function rather than a string: getIdToken() hands out the cached ID token and renews it when
   * it is about to expire.
   */
  readonly token: () => Promise<string>;
  readonly salonId: string;
}

/** An owner signed up as the app does: its identity, then its account and the ownership in one update. */
async function owner(port: number, name: string, salonId: string): Promise<Owner> {
  const app = initializeApp(
    {
      apiKey: 'local',
      projectId: 'salon-local',
      databaseURL: `http://127.0.0.1:${port}?ns=salon-local`,
      storageBucket: BUCKET,
    },
    `space-bench-${++appCount}`,
  );
  // The sign-in lives only in this app's memory, so the two owners of a section stay separate
  // accounts within one process. The emulator calls that follow must come before the first request
  // of each service, otherwise the SDK would already be set on its default endpoints.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  connectStorageEmulator(getStorage(app), '127.0.0.1', port);
  // Turns the name into 64 hex digits: "anna" becomes 616e6e61 followed by 56 zeros. The result is
  // the same on each run and serves both as the local part of the e-mail address and as an
  // argument of ownerSignUp(). A name over 32 ASCII letters would be cut, so two long names could
  // collide.
  const verifier = [...name]
    .map((c) => c.charCodeAt(0).toString(16))
    .join('')
    .padEnd(64, '0')
    .slice(0, 64);
  // Creating the user also signs this app in. That has to happen first, because the update below
  // needs the uid and is sent under this user's credential.
  const { user } = await createUserWithEmailAndPassword(
    auth,
    `${verifier}@salon-app.invalid`,
    'bench-password',
  );
  // One multi-path update, applied whole or refused whole: a refusal rejects here, so no caller
  // gets a half-registered owner.
  await update(ref(db, 'SaloonDb'), ownerSignUp(name, verifier, salonId, user.uid));
  return { app, db, uid: user.uid, token: () => user.getIdToken(), salonId };
}

/** Starts a resumable upload without announcing a size; its status. */
function startSession(port: number, name: string, token: string | null): Promise<number> {
  // Never rejects: a failed connection resolves to 0, which the flood then counts like any other
  // status instead of ending its loop.
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
        headers: {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'Content-Type': 'application/json',
          ...(token === null ? {} : { Authorization: `Firebase ${token}` }),
        },
      },
      (res) => {
        // The body has to be drained although nobody reads it, since 'end' does not fire on an
        // unread response and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(JSON.stringify({ contentType: 'image/jpeg' }));
  });
}

/** Strangers (no credential) and a self-registered account opening sessions as fast as they are answered. */
async function sessionFlood(port: number, attacker: Owner, untilMs: number): Promise<Map<number, number>> {
  // Counts answers by status code, with 0 standing for requests that got no answer. The twelve
  // loops share the map and the counter n without a lock, because neither is touched across an
  // await in the middle of an update.
  const statuses = new Map<number, number>();
  const token = await attacker.token();
  let n = 0;
  const worker = async (credential: string | null): Promise<void> => {
    // untilMs is a point on the performance.now() clock, not a duration. It is checked before each
    // request, so one begun just before the deadline is still waited for and counted.
    while (performance.now() < untilMs) {
      // ++n is evaluated before the await, so each session asks for its own file name. The path
      // lies under the account's own uid for the strangers too, so the two kinds of loop differ
      // only in the credential.
      const status = await startSession(port, `salons/${attacker.uid}/photos/Customer/f${++n}`, credential);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  // Each loop waits for its answer before asking again, so at most 12 requests are open at a time:
  // 6 without a credential and 6 sharing one token.
  await Promise.all([
    ...Array.from({ length: 6 }, () => worker(null)),
    ...Array.from({ length: 6 }, () => worker(token)),
  ]);
  return statuses;
}

async function uploadFlood(): Promise<void> {
  const data = tempDir('salon-bench-space-');
  const backend = await spawnBackend(data.dir, {}, BUILT);
  const device = openDevice(backend.port);
  const phone = await owner(backend.port, 'anna', 'LS-100001');
  const attacker = await owner(backend.port, 'mallory', 'LS-100002');
  try {
    // The result is dropped on purpose: the first writes carry connection and start-up costs that
    // would raise the idle figure, and with it the limit derived from that figure below.
    await confirmedWrites(device, 'bench/uploads/warm-up', 1000);
    // Sorted with a numeric comparator, as the default sort would compare the times as text and
    // put 10 before 9.
    const idle = (await confirmedWrites(device, 'bench/uploads/idle', 3000)).sort((a, b) => a - b);
    const idleP99 = percentile(idle, 99);
    report({ name: 'confirmation p99, idle backend (upload section)', value: idleP99, unit: 'ms' });
    // Not awaited, so that the picture and the phone's writes below run while the sessions are
    // being opened. The deadline lies 4 s ahead.
    const flooding = sessionFlood(backend.port, attacker, performance.now() + 4000);
    // Called at once, so the upload starts alongside the flood. A refusal becomes -1 instead of a
    // rejection, which lets the remaining figures be reported; the report turns the sign into 1 or
    // 0.
    const picture = (async (): Promise<number> => {
      const startedAt = performance.now();
      try {
        await uploadBytesResumable(
          fileRef(getStorage(phone.app), `salons/${phone.uid}/photos/Customer/Ola600100200`),
          new Uint8Array(3 * MiB),
          { contentType: 'image/jpeg' },
        );
        return performance.now() - startedAt;
      } catch {
        return -1;
      }
    })();
    // Given the flood's promise instead of a number of milliseconds, which ties the sampling to
    // the flood's own length. The map of statuses is stripped here and read from the same promise
    // afterwards.
    const samples = (
      await confirmedWrites(
        device,
        'bench/uploads/flood',
        flooding.then(() => undefined),
      )
    ).sort((a, b) => a - b);
    const statuses = await flooding;
    const pictureMs = await picture;
    const p99 = percentile(samples, 99);
    // The limit is the stricter of two: an idle p99 of 4 ms allows 40 ms, while one of 30 ms is
    // held to 250 ms rather than 300.
    report({
      name: 'confirmation p99 during an upload-session flood',
      value: p99,
      unit: 'ms',
      max: Math.min(250, 10 * idleP99),
      note:
        `${samples.length} writes, ${(p99 / idleP99).toFixed(1)}x idle; 6 strangers and 6 loops of one account ` +
        `starting sessions without a size for 4 s: ${[...statuses].map(([s, c]) => `${c}x ${s}`).join(', ')}`,
    });
    report({
      name: "a phone's 3 MB picture during the upload-session flood",
      value: pictureMs < 0 ? 0 : 1,
      unit: 'uploaded',
      min: 1,
      note:
        pictureMs < 0
          ? 'refused'
          : `stored in ${pictureMs.toFixed(0)} ms (before: pictures over 256 KiB refused)`,
    });
  } finally {
    // Clients go first, then the backend, and the data directory last, once no process is using
    // it.
    await device.close();
    await Promise.all([deleteApp(phone.app), deleteApp(attacker.app)]);
    await stop(backend);
    data.remove();
  }
}

/** A self-registered account writes customers to its own salon until refused, beside the salon's owner. */
async function ownerQuota(): Promise<void> {
  const data = tempDir('salon-bench-owners-');
  const quotaMb = 100;
  const backend = await spawnBackend(data.dir, { SALON_DATABASE_QUOTA_MB: String(quotaMb) }, BUILT);
  const salon = await owner(backend.port, 'anna', 'LS-100001');
  const stranger = await owner(backend.port, 'mallory', 'LS-100002');
  try {
    const startedAt = performance.now();
    let written = 0;
    // Has no bound of its own: the first refused update is the only way out, so the run depends on
    // the backend enforcing a quota.
    for (let batch = 0; ; batch++) {
      // 40 records under keys such as b00003-7. The batch number in the key makes each batch add
      // new records instead of overwriting earlier ones, which would not fill the database.
      const customers: Record<string, unknown> = {};
      for (let i = 0; i < 40; i++) {
        customers[`b${String(batch).padStart(5, '0')}-${i}`] = {
          name: `Customer ${batch}-${i}`,
          serviceName: 'Cut',
          serviceTime: '30',
          number: '600100200',
          message: 'x'.repeat(4900),
          image: '',
          saloonID: stranger.salonId,
        };
      }
      // The update is atomic, so a refused batch leaves nothing behind and only confirmed batches
      // are counted. Either outcome becomes a boolean, so a refusal ends the loop without
      // throwing.
      const ok = await update(ref(stranger.db, 'SaloonDb/SaloonCustomers'), customers).then(
        () => true,
        () => false,
      );
      if (!ok) break;
      // An estimate, not a measured size: 4,900 characters of message plus the other fields are
      // taken as 5,000 bytes, so a batch adds 200,000.
      written += 40 * 5000;
    }
    const seconds = (performance.now() - startedAt) / 1000;
    // Sent only after the stranger has been refused, to see whether another owner can still write
    // at that moment. The outcome goes into the note and is not held to a limit.
    const salonWrites = await update(ref(salon.db, 'SaloonDb/SaloonCustomers'), {
      mine: {
        name: 'Ola',
        serviceName: 'Cut',
        serviceTime: '30',
        number: '600100200',
        message: '',
        image: '',
        saloonID: salon.salonId,
      },
    }).then(
      () => 1,
      () => 0,
    );
    // The share is of 100 MiB, or 104,857,600 bytes: 131 confirmed batches are 26,200,000 bytes
    // and give 25%, which still meets the maximum.
    report({
      name: 'share of the database a self-registered account fills (two owners)',
      value: Math.round((written / (quotaMb * MiB)) * 100),
      unit: '%',
      max: 25,
      note: `${(written / MiB).toFixed(1)} MB of customers in ${seconds.toFixed(1)} s before its writes were refused; the salon's owner's next write: ${salonWrites ? 'confirmed' : 'refused'} (before: the whole quota in under a second)`,
    });
  } finally {
    await Promise.all([deleteApp(salon.app), deleteApp(stranger.app)]);
    await stop(backend);
    data.remove();
  }
}

async function closedSignUp(): Promise<void> {
  const data = tempDir('salon-bench-signup-');
  const backend = await spawnBackend(data.dir, { SALON_SIGNUP: 'closed' }, BUILT);
  try {
    let made = 0;
    for (let i = 0; i < 20; i++) {
      // A new app for each attempt, so that none starts from the state of the one before. It needs
      // no database or bucket address, as only sign-up is called.
      const app = initializeApp({ apiKey: 'local', projectId: 'salon-local' }, `space-bench-${++appCount}`);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://127.0.0.1:${backend.port}`, { disableWarnings: true });
      // Adds 1 for an account and 0 for a rejection of whatever kind, so a single success breaks
      // the maximum of 0.
      made += await createUserWithEmailAndPassword(auth, `stranger${i}@salon.test`, 'bench-password').then(
        () => 1,
        () => 0,
      );
      await deleteApp(app);
    }
    report({
      name: 'accounts made by 20 sign-ups on a server with sign-up closed',
      value: made,
      unit: 'accounts',
      max: 0,
      note: 'before: anyone on the Wi-Fi could make one',
    });
  } finally {
    await stop(backend);
    data.remove();
  }
}

// Run one after another, each with a backend and data directory of its own, so that the load of
// one section does not weigh on the timings of the next. A section that throws ends the run before
// the exit below.
await uploadFlood();
await ownerQuota();
await closedSignUp();
// Ends the process explicitly, so that a handle left open by an SDK cannot keep it running.
process.exit(0);
