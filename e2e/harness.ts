import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { pbkdf2, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase, ref, set } from 'firebase/database';
import { Browser, BrowserContext, Locator, Page, chromium } from 'playwright-core';
import { builtBackendArgs } from '../scripts/backend.mjs';

export const PHONE = { width: 390, height: 844 } as const;
export const SMALL_PHONE = { width: 360, height: 640 } as const;
export const ARTIFACTS = join(process.cwd(), 'e2e-artifacts');

/** A running local backend with its own data, and a browser whose contexts act as the salon's devices. */
export interface Salon {
  readonly baseURL: string;
  /** With TLS: the plain-http joining page the phones open first. */
  readonly joinURL: string | undefined;
  readonly dataDir: string;
  /** The admin credential the backend was started with, for the admin commands. */
  readonly adminToken: string;
  /**
   * A new device: its own storage, at a phone viewport, with tel:/sms: hand-overs recorded; opens the app (or the
   * address given) unless told not to.
   */
  device(viewport?: { width: number; height: number }, open?: boolean | string): Promise<Page>;
  /**
   * A second client through the Firebase SDK in Node, as whoever runs the database: it presents the backend's
   * admin credential, which reads and writes any salon's records.
   */
  database(): Database;
  /**
   * The owner account of a salon, made once per salon as app versions before sign-in stored it (its record
   * under `-e2eAccount`, no identity and no owner of the salon yet): its first login makes its identity and
   * claims the salon.
   */
  owner(saloonID: string): Promise<Owner>;
  /** Stops the backend and starts it again on the same data and ports, as a salon's computer restarts. */
  restart(): Promise<void>;
  /**
   * Stops the backend and starts it on the same data at a port it has not had before, as after the salon's
   * computer got a new address: the app is then opened at the new `baseURL`.
   */
  move(): Promise<void>;
  /** Stops the backend, as when the salon's computer is off or the phone is out of the Wi-Fi's reach. */
  stop(): Promise<void>;
  /** Starts the stopped backend again on the same data and ports. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface SalonOptions {
  /**
   * The backend as on the salon's network: HTTPS with its own authority, at a loopback address of its own
   * (127.0.0.2), with the joining page; the browser trusts that authority alone, through its own NSS database.
   */
  readonly tls?: boolean;
}

/** The address the TLS backend listens on; the machine's host name resolves to it in the browser too. */
export const TLS_HOST = '127.0.0.2';
/** The machine's own `.local` name as its certificate carries it. */
export const LOCAL_NAME = `${hostname().toLowerCase().split('.')[0]}.local`;

export interface Owner {
  readonly name: string;
  readonly password: string;
  /** The account key: the name and the verifier of the password. */
  readonly key: string;
}

function chromiumPath(): string {
  const path = process.env['CHROME_PATH'];
  if (!path) throw new Error('CHROME_PATH is not set: run the end-to-end tests with `npm run test:e2e`');
  return path;
}

/** The account key the app makes: PBKDF2-HMAC-SHA-256 of the password, salted with the lower-cased name. */
async function accountKey(name: string, password: string): Promise<string> {
  const logInID = name.toLowerCase();
  const verifier = await promisify(pbkdf2)(
    password,
    `salon-app/account-key/v1:${logInID}`,
    600_000,
    32,
    'sha256',
  );
  return `${logInID} & ${verifier.toString('hex')}`;
}

/** The backend as `npm start` runs it: its build in dist/backend. */
function startBackend(
  dataDir: string,
  adminToken: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; baseURL: string; joinURL: string | undefined }> {
  const args = builtBackendArgs(process.cwd());
  if (!existsSync(args[args.length - 1])) {
    throw new Error(
      'The backend is not built: `npm run build:backend` builds it (`npm run test:e2e` does too)',
    );
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SALON_DATA_DIR: dataDir,
        SALON_ADMIN_TOKEN: adminToken,
        // Every test phone signs in from 127.0.0.1, and the first login of each seeded account is a failed
        // sign-in before its identity is made: far more failures from one address than a salon's phones, which
        // have an address each, ever make.
        SALON_SIGN_IN_FREE_FAILURES: '100000',
        SALON_SIGN_IN_FAILURES_PER_HOUR: '1000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Salon backend at (https?:\/\/\S+:\d+)/.exec(output);
      const join = /open (http:\/\/\S+) and follow/.exec(output);
      if (match && (join || !match[1].startsWith('https:'))) {
        clearTimeout(timer);
        resolve({ child, baseURL: match[1], joinURL: join?.[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
}

/** Records the addresses handed to the dialler and the messaging app instead of leaving the page. */
const RECORD_HANDOVERS = `
  window.__handovers = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (/^(tel|sms):/.test(this.href)) { window.__handovers.push(this.href); return; }
    return click.call(this);
  };
`;

/**
 * A home directory for the browser whose NSS database trusts the backend's authority, and only it: Chromium
 * then checks the backend's certificate as a phone that followed the joining page does.
 */
function trustingHome(dataDir: string): string {
  const home = mkdtempSync(join(tmpdir(), 'salon-e2e-home-'));
  const db = `sql:${join(home, '.pki', 'nssdb')}`;
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
  for (const args of [
    ['-N', '-d', db, '--empty-password'],
    ['-A', '-d', db, '-n', 'Salon test authority', '-t', 'C,,', '-i', join(dataDir, 'tls', 'ca.pem')],
  ]) {
    const made = spawnSync('certutil', args, { encoding: 'utf8' });
    if (made.status !== 0) {
      throw new Error(
        `certutil (libnss3-tools) could not set up the browser's trust: ${made.error?.message ?? made.stderr}`,
      );
    }
  }
  return home;
}

/** Where the running backend takes the admin commands' plain websockets, on loopback (its backend.json). */
function localDatabase(dataDir: string): URL {
  const running = JSON.parse(readFileSync(join(dataDir, 'backend.json'), 'utf8')) as {
    host: string;
    port: number;
  };
  return new URL(`http://${running.host}:${running.port}`);
}

export async function startSalon(options: SalonOptions = {}): Promise<Salon> {
  const dataDir = mkdtempSync(join(tmpdir(), 'salon-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const env: Record<string, string> = options.tls
    ? { HOST: TLS_HOST, SALON_TLS: 'auto', SALON_JOIN_PORT: '0' }
    : {};
  let { child, baseURL, joinURL } = await startBackend(dataDir, adminToken, env);
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.tls ? [`--host-resolver-rules=MAP ${LOCAL_NAME} ${TLS_HOST}`] : []),
  ];
  const home = options.tls ? trustingHome(dataDir) : null;
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args,
    ...(home ? { env: { ...process.env, HOME: home } } : {}),
  });
  const contexts: BrowserContext[] = [];
  let app: FirebaseApp | undefined;
  let database: Database | undefined;
  const owners = new Map<string, Promise<Owner>>();
  const operator = (): Database => {
    if (!database) {
      // With TLS the SDK in Node reaches the database the way the admin commands do: plain, on loopback.
      const url = options.tls ? localDatabase(dataDir) : new URL(baseURL);
      forceWebSockets();
      app = initializeApp(
        { projectId: 'salon-local', databaseURL: `http://${url.host}?ns=salon-local` },
        `e2e-${url.port}`,
      );
      database = getDatabase(app);
      connectDatabaseEmulator(database, url.hostname, Number(url.port), { mockUserToken: adminToken });
    }
    return database;
  };
  const makeOwner = async (saloonID: string): Promise<Owner> => {
    const password = `salon ${saloonID}`;
    const key = await accountKey('owner', password);
    await set(ref(operator(), `SaloonDb/SaloonUsers/${key}/-e2eAccount`), {
      LogInID: 'owner',
      LogInPassword: key.slice(key.indexOf(' & ') + 3),
      Email: 'owner@salon.test',
      Number: '600100200',
      Gender: '',
      Agreement: false,
      SaloonID: saloonID,
      iaActivate: false,
      isAdmin: 1,
    });
    return { name: 'owner', password, key };
  };
  const stopBackend = async (): Promise<void> => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve).once('error', resolve));
  };
  const stop = async (): Promise<void> => {
    if (app) await deleteApp(app).catch(() => undefined);
    app = undefined;
    database = undefined;
    await stopBackend();
  };
  const launch = async (ports: Record<string, string>): Promise<void> => {
    ({ child, baseURL, joinURL } = await startBackend(dataDir, adminToken, { ...env, ...ports }));
  };
  const start = async (): Promise<void> => {
    const ports: Record<string, string> = { PORT: new URL(baseURL).port };
    if (joinURL) ports['SALON_JOIN_PORT'] = new URL(joinURL).port;
    await launch(ports);
  };
  return {
    get baseURL() {
      return baseURL;
    },
    get joinURL() {
      return joinURL;
    },
    dataDir,
    adminToken,
    async device(viewport = PHONE, open = true) {
      const context = await browser.newContext({
        viewport,
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
      });
      contexts.push(context);
      await context.addInitScript(RECORD_HANDOVERS);
      const page = await context.newPage();
      if (open) await page.goto(typeof open === 'string' ? open : baseURL);
      return page;
    },
    database: operator,
    owner(saloonID) {
      let owner = owners.get(saloonID);
      if (!owner) {
        owner = makeOwner(saloonID);
        owners.set(saloonID, owner);
      }
      return owner;
    },
    async restart() {
      await stop();
      await start();
    },
    async move() {
      const before = baseURL;
      // Port 0 is any free port; the one just given up could come back.
      do {
        await stop();
        await launch({ PORT: '0' });
      } while (baseURL === before);
    },
    stop,
    start,
    async close() {
      if (app) await deleteApp(app).catch(() => undefined);
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stopBackend();
      rmSync(dataDir, { recursive: true, force: true });
      if (home) rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the app's service worker has cached the shell and serves the page, so that the page loads again
 * without the backend.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      // A request through the worker makes the page a client of the cached version.
      await fetch('/manifest.webmanifest');
      const state = await (await fetch('/ngsw/state')).text();
      const cached =
        (await caches.match('/index.html')) !== undefined &&
        (await caches.match('/assets/imgs/saloonLogo.png')) !== undefined;
      return cached && /Driver state: NORMAL/.test(state) && /Clients: \S/.test(state);
    },
    undefined,
    { timeout: 45_000, polling: 250 },
  );
}

export async function handovers(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __handovers: string[] }).__handovers);
}

/** Saves a screenshot as a test artifact (not compared against anything). */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: false });
}

/** The screen on top of the stack (the entering one while a transition runs). */
export function screen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The open modal screen. */
export function modal(page: Page): Locator {
  return page.locator('ion-modal.select-modal').last();
}

export interface OwnerOptions {
  saloonID?: string;
  /** 0 English, 1 Polish. */
  language?: 0 | 1;
  /** 0 the 12-hour clock, 1 the 24-hour clock. */
  clock?: 0 | 1;
  viewport?: { width: number; height: number };
}

/**
 * Logs the salon's owner in on a tab of its own in the device's browser, as a person would, then sets the
 * language and clock: every tab of the device then remembers the account and the signed-in session.
 */
export async function logInOwner(
  salon: Salon,
  context: BrowserContext,
  saloonID: string,
  settings: { language?: 0 | 1; clock?: 0 | 1 } = {},
): Promise<Owner> {
  const owner = await salon.owner(saloonID);
  const tab = await context.newPage();
  await tab.goto(salon.baseURL);
  const form = screen(tab);
  await form.getByRole('textbox', { name: 'Username' }).fill(owner.name);
  await form.getByRole('textbox', { name: 'Password' }).fill(owner.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await tab.locator('page-saloon-dashboard').first().waitFor({ timeout: 20_000 });
  await tab.evaluate(
    ({ language, clock }) => {
      localStorage.setItem('UserLanguage', JSON.stringify(language));
      localStorage.setItem('UserDateTime', JSON.stringify(clock));
    },
    { language: settings.language ?? 0, clock: settings.clock ?? 0 },
  );
  await tab.close();
  return owner;
}

/** A device on which a salon owner has logged in before: it starts on the dashboard. */
export async function ownerDevice(salon: Salon, options: OwnerOptions = {}): Promise<Page> {
  const page = await salon.device(options.viewport, false);
  await logInOwner(salon, page.context(), options.saloonID ?? 'LS-424242', options);
  await page.goto(salon.baseURL);
  await page.locator('page-saloon-dashboard').first().waitFor({ timeout: 15_000 });
  return page;
}
