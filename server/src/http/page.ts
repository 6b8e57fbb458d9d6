/**
 * Static files of the built page. Only regular files inside the page folder are served: the address is
 * decoded per segment, encoded slashes and dot segments are refused, and the real path (symlinks
 * resolved) must stay inside the folder. A brotli copy the build made beside a file (`x.html.br`) is
 * sent as it is to clients that take brotli; other files are compressed here, once, off the event loop.
 * Host pages carry the security headers: the Content-Security-Policy the build wrote for them
 * (`content-security-policy.txt` in the folder), and the referrer and permission policies.
 */
import {
  createReadStream,
  existsSync,
  readFileSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { log } from '../log/log.ts';

const TYPES: Record<string, string> = {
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
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);
/** Build output names carry a content hash, such as main-ABCD1234.js. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const MAX_COMPRESSED_FILE = 4 * 1024 * 1024;
const MAX_CACHE_BYTES = 32 * 1024 * 1024;

const POLICY_FILE = 'content-security-policy.txt';
/**
 * For a page built without its policy (a plain `ng build`): no frames of other sites around it and no
 * plugins, while its own inline scripts, unknown here, still run.
 */
const FALLBACK_POLICY = "frame-ancestors 'self'; object-src 'none'; base-uri 'self'";
/** Features that no part of the page uses, for it or its frames; the video frames ask for theirs. */
const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

/** Whether a file is sent compressed: text of some size, not so large that compressing it takes long. */
export function isCompressible(file: string, size: number): boolean {
  return (
    COMPRESSIBLE.has(extname(file).toLowerCase()) && size > 1024 && size <= MAX_COMPRESSED_FILE
  );
}

export type Lookup =
  { kind: 'file'; file: string; stats: Stats } | { kind: 'missing' } | { kind: 'bad' };

export class Page {
  private readonly root: string | undefined;
  private readonly compressed = new Map<string, Buffer>();
  private readonly compressing = new Map<string, Promise<Buffer>>();
  private cacheBytes = 0;
  private readonly pageHeaders: Record<string, string>;

  constructor(dir: string) {
    this.root = existsSync(dir) && statSync(dir).isDirectory() ? realpathSync(dir) : undefined;
    this.pageHeaders = {
      'Content-Security-Policy': this.policy(),
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'Permissions-Policy': PERMISSIONS_POLICY,
    };
  }

  private policy(): string {
    if (!this.root) return FALLBACK_POLICY;
    const file = join(this.root, POLICY_FILE);
    try {
      const policy = readFileSync(file, 'utf8').trim();
      if (/^[\x20-\x7e]+$/.test(policy)) return policy;
      log('warn', 'page policy unusable', { file, reason: 'not one line of plain text' });
    } catch (error) {
      log('warn', 'page policy missing', {
        file,
        reason: `${(error as NodeJS.ErrnoException).code ?? String(error)}; build with npm run build`,
      });
    }
    return FALLBACK_POLICY;
  }

  get built(): boolean {
    return this.root !== undefined;
  }

  /** Finds the file an address names; `rawPath` is the address without its query. */
  lookup(rawPath: string): Lookup {
    if (!this.root) return { kind: 'missing' };
    if (/%2f|%5c|\\|%00/i.test(rawPath)) return { kind: 'bad' };
    let segments: string[];
    try {
      segments = rawPath
        .split('/')
        .filter((s) => s !== '')
        .map(decodeURIComponent);
    } catch {
      return { kind: 'bad' };
    }
    if (segments.some((s) => s === '.' || s === '..' || s.includes('\0'))) return { kind: 'bad' };
    const candidate = join(this.root, ...segments);
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      return { kind: 'missing' };
    }
    if (!this.holds(real)) return { kind: 'bad' };
    const stats = statSync(real);
    return stats.isFile() ? { kind: 'file', file: real, stats } : { kind: 'missing' };
  }

  private holds(real: string): boolean {
    return this.root !== undefined && (real === this.root || real.startsWith(this.root + sep));
  }

  async serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    stats: Stats,
  ): Promise<void> {
    const ext = extname(file).toLowerCase();
    const etag = `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
    res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
    res.setHeader(
      'Cache-Control',
      HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    res.setHeader('ETag', etag);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (ext === '.html') this.setPageHeaders(res);
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304).end();
      return;
    }
    const encoding = isCompressible(file, stats.size) ? accepted(req) : undefined;
    if (COMPRESSIBLE.has(ext)) res.setHeader('Vary', 'Accept-Encoding');
    if (encoding) {
      const body = await this.compress(file, etag, encoding);
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Content-Length', body.length);
      res.writeHead(200).end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.setHeader('Content-Length', stats.size);
    res.writeHead(200);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  }

  /**
   * For any address that is not a file: the page the build pre-rendered for it (`<address>/index.html`),
   * else the client-rendered host page (`index.csr.html`, or `index.html` of a build without pre-rendering).
   */
  async serveHostPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = (req.url ?? '/').split('?')[0];
    for (const candidate of [`${address}/index.html`, '/index.csr.html', '/index.html']) {
      const found = this.lookup(candidate);
      if (found.kind === 'file') return this.serveFile(req, res, found.file, found.stats);
    }
    this.setPageHeaders(res);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(
      req.method === 'HEAD'
        ? undefined
        : '<!doctype html><meta charset="utf-8"><title>Vuvere Miravel</title>' +
            '<p>The page is not built yet. Run <code>npm run build</code>, then start the server again.</p>\n',
    );
  }

  private setPageHeaders(res: ServerResponse): void {
    for (const [name, value] of Object.entries(this.pageHeaders)) res.setHeader(name, value);
  }

  /** `file` compressed; a file asked for by several clients at once is compressed once for all. */
  private compress(file: string, etag: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const key = `${encoding} ${etag} ${file}`;
    const known = this.compressed.get(key);
    if (known) return Promise.resolve(known);
    let pending = this.compressing.get(key);
    if (!pending) {
      pending = this.compressOnce(file, encoding)
        .then((body) => this.remember(key, body))
        .finally(() => this.compressing.delete(key));
      this.compressing.set(key, pending);
    }
    return pending;
  }

  private async compressOnce(file: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
    return (
      (encoding === 'br' ? await this.prebuiltBrotli(file) : undefined) ??
      compressed(await readFile(file), encoding)
    );
  }

  private remember(key: string, body: Buffer): Buffer {
    if (this.cacheBytes + body.length > MAX_CACHE_BYTES) {
      this.compressed.clear();
      this.cacheBytes = 0;
    }
    this.compressed.set(key, body);
    this.cacheBytes += body.length;
    return body;
  }

  /** The build's brotli copy of `file`, if it lies in the folder and is not older than the file. */
  private async prebuiltBrotli(file: string): Promise<Buffer | undefined> {
    try {
      const copy = realpathSync(`${file}.br`);
      const stats = statSync(copy);
      if (!this.holds(copy) || !stats.isFile() || stats.mtimeMs < statSync(file).mtimeMs) {
        return undefined;
      }
      return await readFile(copy);
    } catch {
      return undefined;
    }
  }
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compressed in libuv's thread pool, so that readers of the database are not kept waiting meanwhile. */
function compressed(raw: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(raw, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
      })
    : gzipAsync(raw, { level: 9 });
}

function accepted(req: IncomingMessage): 'br' | 'gzip' | undefined {
  const header = String(req.headers['accept-encoding'] ?? '');
  const offered = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  if ((offered.get('br') ?? 0) > 0) return 'br';
  if ((offered.get('gzip') ?? 0) > 0) return 'gzip';
  return undefined;
}
