import { createHash } from 'node:crypto';
import { open, readdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Build output names carry a content hash (index-DJqYJz_I.js); only those never change. */
const hashedName = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** Pages and scripts that must be fetched fresh so that a new release reaches phones at once. */
const neverCached = new Set(['/index.html', '/sw.js', '/registerSW.js', '/manifest.webmanifest']);

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  // Material UI's styling engine writes <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
}

export type Coding = 'br' | 'gzip';

/** Where a build leaves the compressed copy of a file: beside it, under the usual suffix. */
export const codingSuffix: Readonly<Record<Coding, string>> = { br: '.br', gzip: '.gz' };

export function isCompressible(file: string): boolean {
  return compressible.has(path.extname(file).toLowerCase());
}

const brotli = promisify(brotliCompress);
const unbrotli = promisify(brotliDecompress);
const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/**
 * Compresses off the event loop. The build spends the time on the smallest output; a start-time
 * fallback stays quicker so that the server listens soon.
 */
export function compress(body: Buffer, coding: Coding, best: boolean): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(body, { level: 9 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: best ? constants.BROTLI_MAX_QUALITY : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Whether a compressed copy unpacks to exactly the file; it may not unpack to more. */
async function isCopyOf(copy: Buffer, coding: Coding, file: Buffer): Promise<boolean> {
  const options = { maxOutputLength: file.length + 1 };
  try {
    const unpacked = await (coding === 'br' ? unbrotli(copy, options) : gunzipAsync(copy, options));
    return unpacked.equals(file);
  } catch {
    return false;
  }
}

interface Representation {
  readonly body: Buffer;
  readonly etag: string;
  readonly coding: Coding | null;
}

interface Entry {
  readonly type: string;
  readonly cacheControl: string;
  readonly lastModified: string;
  /** As the Last-Modified header says it: whole seconds. */
  readonly modifiedMs: number;
  readonly identity: Representation;
  readonly br: Representation | null;
  readonly gzip: Representation | null;
  /** Every tag this content was served under, whatever the coding. */
  readonly etags: ReadonlySet<string>;
}

interface RawFile {
  readonly body: Buffer;
  readonly mtimeMs: number;
}

/**
 * Serves the built app from one folder; unknown app paths get the entry page.
 *
 * The folder is read once, at start, with its compressed forms: a request never opens a file, so
 * it cannot fail for want of a file descriptor, and never compresses on the event loop.
 */
export class StaticFiles {
  private constructor(private readonly _entries: ReadonlyMap<string, Entry>) {}

  static async load(
    root: string,
    log: (line: string) => void = () => undefined,
  ): Promise<StaticFiles> {
    const files = await readTree(path.resolve(root));
    const entries = new Map<string, Entry>();
    await Promise.all(
      [...files].map(async ([urlPath, raw]) => {
        if (isBuildCopy(urlPath, files)) return;
        entries.set(urlPath, await entryOf(urlPath, raw, files, log));
      }),
    );
    return new StaticFiles(entries);
  }

  get available(): boolean {
    return this._entries.has('/index.html');
  }

  /** The entry page's own stylesheets (the app's fonts), for pages the server writes itself. */
  get stylesheets(): string[] {
    const index = this._entries.get('/index.html')?.identity.body.toString('utf8') ?? '';
    const found: string[] = [];
    for (const tag of index.match(/<link\b[^>]*>/g) ?? []) {
      if (!/\brel="stylesheet"/.test(tag)) continue;
      const href = /\bhref="(\/[^"]+\.css)"/.exec(tag)?.[1];
      if (href) found.push(href);
    }
    return found;
  }

  /** Answers GET and HEAD; returns false when the request is not for a file of the app. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const entry = this._lookup(pathname);
    if (!entry) return false;
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const chosen =
      (entry.br && accepts(accepted, 'br') ? entry.br : null) ??
      (entry.gzip && accepts(accepted, 'gzip') ? entry.gzip : null) ??
      entry.identity;
    res.setHeader('Cache-Control', entry.cacheControl);
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('ETag', chosen.etag);
    res.setHeader('Last-Modified', entry.lastModified);
    if (notModified(req, entry)) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', entry.type);
    if (chosen.coding) res.setHeader('Content-Encoding', chosen.coding);
    res.setHeader('Content-Length', chosen.body.length);
    res.end(req.method === 'HEAD' ? undefined : chosen.body);
    return true;
  }

  private _lookup(pathname: string): Entry | null {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (relative.includes('\0')) return null;
    // Normalised as an absolute path, ".." stops at the root: only files read at start exist.
    const urlPath = path.posix.normalize('/' + relative).replace(/(.)\/+$/, '$1');
    const entry = this._entries.get(urlPath);
    if (entry) return entry;
    // Client-side routes (no extension) get the entry page; missing assets are a 404.
    if (path.posix.extname(urlPath) !== '') return null;
    return this._entries.get('/index.html') ?? null;
  }
}

/** Every regular file under root by its address; none when root does not exist. */
async function readTree(root: string): Promise<Map<string, RawFile>> {
  let items;
  try {
    items = await readdir(root, { recursive: true, withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  // Links are left out, so that nothing outside the folder can be served.
  const paths = items.filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
  const files = new Map<string, RawFile>();
  // A few at a time: the start must not need many descriptors either.
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < paths.length) {
      const file = paths[next++]!;
      files.set('/' + path.relative(root, file).split(path.sep).join('/'), await readRaw(file));
    }
  };
  await Promise.all(Array.from({ length: 8 }, reader));
  return files;
}

async function readRaw(file: string): Promise<RawFile> {
  const handle = await open(file, 'r');
  try {
    const info = await handle.stat();
    return { body: await handle.readFile(), mtimeMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}

/** app.js.br beside app.js is app.js's compressed copy, not a file of its own. */
function isBuildCopy(urlPath: string, files: ReadonlyMap<string, RawFile>): boolean {
  return Object.values(codingSuffix).some(
    (suffix) =>
      urlPath.endsWith(suffix) &&
      isCompressible(urlPath.slice(0, -suffix.length)) &&
      files.has(urlPath.slice(0, -suffix.length)),
  );
}

async function entryOf(
  urlPath: string,
  raw: RawFile,
  files: ReadonlyMap<string, RawFile>,
  log: (line: string) => void,
): Promise<Entry> {
  const tag = createHash('sha256').update(raw.body).digest('base64url').slice(0, 22);
  const encoded = async (coding: Coding): Promise<Representation | null> => {
    if (!isCompressible(urlPath)) return null;
    const suffix = codingSuffix[coding];
    let body = files.get(urlPath + suffix)?.body ?? null;
    // A copy left from another build, or a file edited in place, must not be served for it.
    if (body && !(await isCopyOf(body, coding, raw.body))) {
      log(`Static file ${urlPath}${suffix} does not match ${urlPath}; compressing it again`);
      body = null;
    }
    body ??= await compress(raw.body, coding, false);
    return body.length < raw.body.length ? { body, etag: `"${tag}${suffix}"`, coding } : null;
  };
  const [br, gz] = await Promise.all([encoded('br'), encoded('gzip')]);
  const identity: Representation = { body: raw.body, etag: `"${tag}"`, coding: null };
  const modifiedMs = Math.floor(raw.mtimeMs / 1000) * 1000;
  let cacheControl = 'public, max-age=3600';
  if (neverCached.has(urlPath)) cacheControl = 'no-cache';
  else if (urlPath.startsWith('/assets/') && hashedName.test(urlPath))
    cacheControl = 'public, max-age=31536000, immutable';
  return {
    type: contentTypes[path.extname(urlPath).toLowerCase()] ?? 'application/octet-stream',
    cacheControl,
    lastModified: new Date(modifiedMs).toUTCString(),
    modifiedMs,
    identity,
    br,
    gzip: gz,
    etags: new Set([identity, br, gz].flatMap((r) => (r ? [r.etag] : []))),
  };
}

/** Whether Accept-Encoding allows a coding: named or by "*", and not with q=0. */
function accepts(header: string, coding: Coding): boolean {
  let any = false;
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';');
    const q = params
      .map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p)?.[1])
      .find((v) => v !== undefined);
    const allowed = q === undefined || Number(q) > 0;
    const token = name.trim().toLowerCase();
    if (token === coding) return allowed;
    if (token === '*') any = allowed;
  }
  return any;
}

/** The revalidation rules of HTTP: If-None-Match decides when present, else If-Modified-Since. */
function notModified(req: IncomingMessage, entry: Entry): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) {
    return tags
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || entry.etags.has(t));
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const sinceMs = Date.parse(since);
  return !Number.isNaN(sinceMs) && entry.modifiedMs <= sinceMs;
}
