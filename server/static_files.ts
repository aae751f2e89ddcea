import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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

interface Encoded {
  readonly br: Buffer;
  readonly gzip: Buffer;
}

/** Serves the built app from one folder; unknown app paths get the entry page. */
export class StaticFiles {
  private readonly _root: string;
  private readonly _compressed = new Map<string, Encoded>();

  constructor(root: string) {
    this._root = path.resolve(root);
  }

  get available(): boolean {
    return existsSync(path.join(this._root, 'index.html'));
  }

  /** Answers GET and HEAD; returns false when the request is not for a file of the app. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    if (relative.includes('\0')) return false;
    let file = path.resolve(this._root, '.' + path.posix.normalize('/' + relative));
    // Never leave the folder, whatever the path says.
    if (file !== this._root && !file.startsWith(this._root + path.sep)) return false;
    let urlPath = '/' + path.relative(this._root, file).split(path.sep).join('/');
    if (!isFile(file)) {
      // Client-side routes (no extension) get the entry page; missing assets are a 404.
      if (path.extname(file) !== '') return false;
      file = path.join(this._root, 'index.html');
      urlPath = '/index.html';
      if (!isFile(file)) return false;
    }
    const ext = path.extname(file).toLowerCase();
    res.statusCode = 200;
    res.setHeader('Content-Type', contentTypes[ext] ?? 'application/octet-stream');
    if (neverCached.has(urlPath)) res.setHeader('Cache-Control', 'no-cache');
    else if (urlPath.startsWith('/assets/') && hashedName.test(urlPath))
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    else res.setHeader('Cache-Control', 'public, max-age=3600');
    res.setHeader('Vary', 'Accept-Encoding');

    const accepts = String(req.headers['accept-encoding'] ?? '');
    if (compressible.has(ext) && /\b(br|gzip)\b/.test(accepts)) {
      const encoded = this._encoded(file);
      const useBr = /\bbr\b/.test(accepts);
      const body = useBr ? encoded.br : encoded.gzip;
      res.setHeader('Content-Encoding', useBr ? 'br' : 'gzip');
      res.setHeader('Content-Length', body.length);
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    res.setHeader('Content-Length', statSync(file).size);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  }

  private _encoded(file: string): Encoded {
    let encoded = this._compressed.get(file);
    if (!encoded) {
      const raw = readFileSync(file);
      encoded = {
        br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(raw, { level: 9 }),
      };
      this._compressed.set(file, encoded);
    }
    return encoded;
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
