// The route tables of the backend's own listeners: the app's port (the built app, the database websocket, the
// file store, sign-in and the admin endpoints) and, beside an HTTPS port, the loopback port of the admin commands.
import type * as http from 'node:http';
import type { AuthHttp } from '../auth/index.js';
import type { Logger } from '../logger.js';
import { API_PREFIX as FILE_STORE_PREFIX, JSON_API_PREFIXES } from '../storage/http.js';
import type { StorageHandler } from '../storage/index.js';
import { type Answer, jsonAnswer, send, textAnswer } from './answers.js';
import type { RequestHandler, Route, RouteTable, UpgradeHandler } from './routes.js';
import type { StaticFiles } from './static-files.js';

export interface AppServices {
  readonly authHttp: AuthHttp;
  readonly storage: StorageHandler;
  readonly files: StaticFiles;
  readonly logger: Logger;
  /** Opens a database websocket (`/.ws?ns=NAME`). */
  readonly openDatabaseSocket: UpgradeHandler;
  /** The database's REST API (`/<path>.json`). */
  readonly rest: RequestHandler;
  /** The admin endpoints' rows (admin-routes.ts). */
  readonly adminRoutes: readonly Route[];
}

const ownPages = (refusal: Answer) => ({ allow: 'own', refusal }) as const;
const ANYONE = { allow: 'any' } as const;

const SIGN_IN_ORIGIN = ownPages(
  jsonAnswer(403, { error: { code: 403, message: 'This origin may not sign in here.' } }),
);
// Scripts of other sites open in the owner's browser may not upload, replace or delete pictures either.
const FILE_STORE_ORIGIN = ownPages(
  jsonAnswer(403, { error: { code: 403, message: 'This origin may not use the file store.' } }),
);
// The Cloud Storage API is the admin's (scripts on this computer), never a page's, whatever it presents.
const JSON_API_ORIGIN = {
  allow: 'none',
  refusal: jsonAnswer(403, {
    error: { code: 403, message: 'The Cloud Storage API is not served to web pages.' },
  }),
} as const;
const DATABASE_ORIGIN = ownPages(textAnswer(403, 'This origin may not open the database.'));
const REST_ORIGIN = ownPages(jsonAnswer(403, { error: 'This origin may not use the database.' }));

const NOT_WEBSOCKET = textAnswer(426, 'The realtime database is served over websockets.', {
  Upgrade: 'websocket',
});
const NO_LONG_POLLING = textAnswer(
  404,
  'Long polling is not served; the client must use websockets (forceWebSockets()).',
);

function fail(res: http.ServerResponse, body: string): void {
  if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(body);
}

interface AppHandlers {
  readonly serveFiles: RequestHandler;
  readonly signIn: RequestHandler;
  readonly restOrFile: RequestHandler;
  readonly fileStore: RequestHandler;
}

/** The handlers behind the rows; a failure of one answers that request alone and is logged. */
function appHandlers(services: AppServices): AppHandlers {
  const { authHttp, storage, files, logger } = services;
  const serveFiles: RequestHandler = (req, res, pathname) => {
    files.serve(req, res).catch((error: Error) => {
      logger.warn(`serving ${pathname} failed: ${error.message}`);
      fail(res, '');
    });
  };
  const signIn: RequestHandler = (req, res, pathname) => {
    if (!authHttp.handle(req, res)) serveFiles(req, res, pathname);
  };
  // The app's own files ending in .json (its service worker's ngsw.json) are served as files, as ever.
  const restOrFile: RequestHandler = (req, res, pathname) => {
    const read = req.method === 'GET' || req.method === 'HEAD';
    (read ? files.holds(req.url ?? '/') : Promise.resolve(false))
      .then((held) => (held ? serveFiles(req, res, pathname) : services.rest(req, res, pathname)))
      .catch((error: Error) => {
        logger.warn(`database REST request failed: ${error.message}`);
        fail(res, '');
      });
  };
  const fileStore: RequestHandler = (req, res) => {
    try {
      storage.handle(req, res);
    } catch (error) {
      logger.warn(`file store request failed: ${(error as Error).message}`);
      fail(res, 'Internal error.\n');
    }
  };
  return { serveFiles, signIn, restOrFile, fileStore };
}

function signInRows({ signIn }: AppHandlers): Route[] {
  return [
    {
      method: '*',
      path: '/identitytoolkit.googleapis.com/*',
      origin: SIGN_IN_ORIGIN,
      credential: 'none',
      handler: signIn,
    },
    {
      method: '*',
      path: '/securetoken.googleapis.com/*',
      origin: SIGN_IN_ORIGIN,
      credential: 'none',
      handler: signIn,
    },
  ];
}

function fileStoreRows({ fileStore, serveFiles }: AppHandlers): Route[] {
  return [
    {
      method: '*',
      path: `${FILE_STORE_PREFIX}*`,
      origin: FILE_STORE_ORIGIN,
      credential: 'none',
      handler: fileStore,
    },
    // The Cloud Storage JSON API, which firebase-admin speaks; the file store answers it to the admin alone.
    ...JSON_API_PREFIXES.map((prefix): Route => ({
      method: '*',
      path: `${prefix}*`,
      origin: JSON_API_ORIGIN,
      credential: 'none',
      handler: fileStore,
    })),
    // Nothing else is served under /v0/, but another site's page is told so as for the file store itself.
    { method: '*', path: '/v0/*', origin: FILE_STORE_ORIGIN, credential: 'none', handler: serveFiles },
  ];
}

function databaseRows({ restOrFile }: AppHandlers, openDatabaseSocket: UpgradeHandler): Route[] {
  return [
    {
      method: '*',
      path: '/.ws',
      origin: ANYONE,
      credential: 'none',
      handler: (_, res) => send(res, NOT_WEBSOCKET),
    },
    {
      method: '*',
      path: '/.lp',
      origin: ANYONE,
      credential: 'none',
      handler: (_, res) => send(res, NO_LONG_POLLING),
    },
    { method: '*', path: '/*.json', origin: REST_ORIGIN, credential: 'none', handler: restOrFile },
    {
      method: 'UPGRADE',
      path: '/.ws',
      origin: DATABASE_ORIGIN,
      credential: 'none',
      handler: openDatabaseSocket,
    },
  ];
}

export function appRoutes(services: AppServices): RouteTable {
  const handlers = appHandlers(services);
  return {
    // The first row that matches answers, so the catch-all `/*.json` stays behind the prefixes it would shadow.
    routes: [
      ...signInRows(handlers),
      ...services.adminRoutes,
      ...fileStoreRows(handlers),
      ...databaseRows(handlers, services.openDatabaseSocket),
    ],
    otherwise: handlers.serveFiles,
    otherMethods: 'refuse',
    noUpgrade: textAnswer(404, 'Not found.'),
  };
}

/** What firebase-admin reaches besides the database websocket: sign-in's and the file store's calls. */
const ADMIN_SDK_PATHS = [
  '/identitytoolkit.googleapis.com/*',
  `${FILE_STORE_PREFIX}*`,
  ...JSON_API_PREFIXES.map((prefix) => `${prefix}*`),
];

/**
 * The admin commands' loopback port beside an HTTPS one: plain, since they speak the SDK's emulator protocol,
 * which has no TLS, and therefore serving the database websocket and the admin endpoints alone, and with
 * SALON_ADMIN_SDK=on what firebase-admin calls for accounts and files.
 */
export function loopbackRoutes(
  app: RouteTable,
  adminRoutes: readonly Route[],
  adminSdk: boolean,
): RouteTable {
  const forAdminSdk = (route: Route): boolean => adminSdk && ADMIN_SDK_PATHS.includes(route.path);
  return {
    routes: [
      ...adminRoutes,
      ...app.routes.filter((route) => route.method === 'UPGRADE' || forAdminSdk(route)),
    ],
    otherwise: (_, res) =>
      send(res, textAnswer(404, 'Only the database websocket and the admin commands are served here.')),
    otherMethods: 'refuse',
    noUpgrade: app.noUpgrade,
  };
}
