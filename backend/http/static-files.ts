import { Stats, createReadStream, promises as fs, realpathSync } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

// Files whose name stays the same across builds must be checked again on every load, or an installed app
// would keep running an old build.
const ALWAYS_REVALIDATE = new Set([
  'index.html',
  'ngsw-worker.js',
  'sw.js',
  'manifest.webmanifest',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);
// The build names its bundles after their content ("main-ABC123XY.js"), so they never change.
const CONTENT_HASHED = /-[A-Z0-9]{6,}\.(?:js|mjs|css|woff2?|ttf|otf|png|jpe?g|gif|svg|webp|avif|wasm|map)$/;

function cacheControl(relative: string): string {
  const name = path.posix.basename(relative);
  if (ALWAYS_REVALIDATE.has(name)) return 'no-cache';
  if (CONTENT_HASHED.test(name) && !relative.startsWith('assets/'))
    return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** Serves the built app from one directory; nothing outside it can be reached. */
export class StaticFiles {
  private resolvedRoot: string | null = null;

  constructor(private readonly directory: string) {}

  // Looked up on demand: the app may be built after the backend has started.
  private get root(): string | null {
    if (this.resolvedRoot === null) {
      try {
        this.resolvedRoot = realpathSync(this.directory);
      } catch {
        return null;
      }
    }
    return this.resolvedRoot;
  }

  /** Whether the built app has a file at this address (not the app's page that stands for other paths). */
  async holds(url: string): Promise<boolean> {
    const relative = this.relativePath(url);
    return relative !== null && (await this.resolve(relative)) !== null;
  }

  async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed.\n', { Allow: 'GET, HEAD' });
      return;
    }
    if (this.root === null) {
      sendText(res, 404, 'The app is not built yet: run "npm run build", or start with "npm start".\n');
      return;
    }
    const relative = this.relativePath(req.url ?? '/');
    if (relative === null) {
      sendText(res, 400, 'Bad request path.\n');
      return;
    }
    const file = await this.resolve(relative);
    if (file === null) {
      // Paths without a file extension are places inside the app; the app itself shows them.
      const wantsPage =
        path.posix.extname(relative) === '' && (req.headers.accept ?? '').includes('text/html');
      const index = wantsPage ? await this.resolve('index.html') : null;
      if (index === null) {
        sendText(res, 404, 'Not found.\n');
        return;
      }
      this.sendFile(req, res, index.file, 'index.html', index.stats);
      return;
    }
    this.sendFile(req, res, file.file, relative, file.stats);
  }

  /** The request path as a relative POSIX path inside the root, or null when it is not a clean one. */
  private relativePath(url: string): string | null {
    let pathname: string;
    try {
      // Decoded by hand: URL parsing would quietly resolve "/../" and hide a traversal attempt.
      pathname = decodeURIComponent(url.split(/[?#]/, 1)[0]);
    } catch {
      return null;
    }
    if (!pathname.startsWith('/') || pathname.includes('\0') || pathname.includes('\\')) return null;
    const segments = pathname.slice(1).split('/');
    if (segments.some((segment) => segment === '..' || segment === '.')) return null;
    const relative = segments.filter((segment) => segment !== '').join('/');
    if (relative === '') return 'index.html';
    return pathname.endsWith('/') ? `${relative}/index.html` : relative;
  }

  private async resolve(relative: string): Promise<{ file: string; stats: Stats } | null> {
    const root = this.root;
    if (root === null) return null;
    const candidate = path.resolve(root, ...relative.split('/'));
    try {
      // Follow links, then make sure the target still lies inside the root.
      const real = await fs.realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return null;
      const stats = await fs.stat(real);
      return stats.isFile() ? { file: real, stats } : null;
    } catch {
      return null;
    }
  }

  private sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    relative: string,
    stats: Stats,
  ): void {
    const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(relative),
      ETag: etag,
      'Last-Modified': stats.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stats.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
