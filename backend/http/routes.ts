// The shape of a route table: one row per path the backend serves, saying in one place who may call it (which
// web pages, which credential) and what serves it. Every listener (the app's port, the admin commands' loopback
// port, the joining page) answers through a table of these rows; see edge.ts for how a row is chosen.
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Answer } from './answers.js';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

/** Which web pages may call a row, by the `Origin` header browsers send with every script's request. */
export type OriginRule =
  /** Anyone: what the row serves is public, or checks its callers itself. */
  | { readonly allow: 'any' }
  /** The backend's own pages, SALON_ALLOWED_ORIGINS, and clients that send no origin (native ones). */
  | { readonly allow: 'own'; readonly refusal: Answer }
  /** Native clients alone: any request that names an origin is refused. */
  | { readonly allow: 'none'; readonly refusal: Answer };

/** The credential a row needs before its handler runs; `admin` goes through the one admin guard. */
export type CredentialRule = 'none' | 'admin';

export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => void;
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

interface RouteRow {
  /** `/x` names that path alone; `/x/*` every path under `/x/`; `/*.json` every path ending in `.json`. */
  readonly path: string;
  readonly origin: OriginRule;
  readonly credential: CredentialRule;
}

export interface RequestRoute extends RouteRow {
  /** The methods served; a path's other methods are answered 405 (or left to `otherwise`, see RouteTable). */
  readonly method: readonly Method[] | '*';
  readonly handler: RequestHandler;
}

/** A websocket upgrade (a GET with `Upgrade: websocket`). */
export interface UpgradeRoute extends RouteRow {
  readonly method: 'UPGRADE';
  readonly handler: UpgradeHandler;
}

export type Route = RequestRoute | UpgradeRoute;

export interface RouteTable {
  readonly routes: readonly Route[];
  /** Serves a request whose path no row names. */
  readonly otherwise: RequestHandler;
  /** A request in a method its row does not serve: refused with 405, or served by `otherwise`. */
  readonly otherMethods: 'refuse' | 'otherwise';
  /** The answer to an upgrade no row takes. */
  readonly noUpgrade: Answer;
}

export function pathMatches(pattern: string, pathname: string): boolean {
  if (pattern.startsWith('/*.')) return pathname.endsWith(pattern.slice(2));
  return pattern.endsWith('/*') ? pathname.startsWith(pattern.slice(0, -1)) : pathname === pattern;
}

export const isUpgradeRoute = (route: Route): route is UpgradeRoute => route.method === 'UPGRADE';
export const isRequestRoute = (route: Route): route is RequestRoute => route.method !== 'UPGRADE';
