import type * as http from 'node:http';
import type { Database } from 'better-sqlite3';

export interface StorageHandler {
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  close(): void;
}

export function createStorageHandler(db: Database, options?: { maxUploadBytes?: number }): StorageHandler {
  void db;
  void options;
  return {
    handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
      if (!(req.url ?? '').startsWith('/v0/b/')) return false;
      res.writeHead(501, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 501, message: 'Not implemented yet.' } }));
      return true;
    },
    close(): void {},
  };
}
