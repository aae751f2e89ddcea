/*
 * Checks over real HTTP how the server delivers a built app: caching headers, refused paths,
 * compressed forms and revalidation. One temporary folder and one server are set up before the
 * tests and shared by them, and the requests go through get, which returns the reply's bytes
 * undecoded. The folder mixes files with good, outdated and absent compressed copies, and the log
 * lines gathered at start-up show which copies were rejected.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support';

let dist: string;
let server: TestServer;
const logs: string[] = [];

/**
 * Repeated text, 19 × 50 = 950 bytes, because entryOf keeps a compressed form only when it is
 * smaller than the file.
 */
const appJs = 'console.log("app");'.repeat(50);
const preJs = 'export const pre = 1;\n'.repeat(40);
const staleJs = 'export const stale = "new";\n'.repeat(40);
// Compressed as no start-up would, so that the test can tell the build's copy from its own.
const preBr = brotliCompressSync(preJs, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
const preGz = gzipSync(preJs, { level: 1 });

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>Lumora</title>' + '<p>Lumora</p>'.repeat(20),
  );
  writeFileSync(path.join(dist, 'assets', 'app-1a2b3c4d.js'), appJs);
  writeFileSync(path.join(dist, 'assets', 'pre-11111111.js'), preJs);
  writeFileSync(path.join(dist, 'assets', 'pre-11111111.js.br'), preBr);
  writeFileSync(path.join(dist, 'assets', 'pre-11111111.js.gz'), preGz);
  writeFileSync(path.join(dist, 'assets', 'stale-22222222.js'), staleJs);
  // As long as staleJs (28 × 40 = 1120 bytes), so only comparing the contents, not the length,
  // shows that these copies are outdated.
  const oldJs = 'export const stale = "old";\n'.repeat(40);
  writeFileSync(path.join(dist, 'assets', 'stale-22222222.js.br'), brotliCompressSync(oldJs));
  writeFileSync(path.join(dist, 'assets', 'stale-22222222.js.gz'), gzipSync(oldJs));
  // Its 11 bytes are fewer than gzip's header and trailer alone (18), so entryOf keeps no gzip
  // form of it.
  writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
  mkdirSync(path.join(dist, 'assets', 'images'));
  // Under /assets/ but without a hash in its name, so it gets the one-hour lifetime, not the
  // immutable one.
  writeFileSync(path.join(dist, 'assets', 'images', 'logo.png'), 'png');
  // Placed beside the served folder, where a path with one ".." would find it if request paths
  // were resolved on disk.
  writeFileSync(path.join(tmpdir(), 'lumora-secret.txt'), 'secret');
  // Must come after the last file is written: StaticFiles.load reads the folder once, and a later
  // file would have no entry.
  server = await startTestServer({ distDir: dist, log: (line) => logs.push(line) });
});

afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(path.join(tmpdir(), 'lumora-secret.txt'), { force: true });
});

/**
 * A reply as received: Node's client does not decompress, so body holds the encoded bytes, and its
 * header names are lower-case.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that paths reach the server exactly as written. */
function get(
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  // Supplies only the host and port. Resolving rawPath with URL would turn "/../x" into "/x"
  // before it was sent.
  const url = new URL(server.running.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: rawPath, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  // "/exam/anything" has no extension, so it gets the entry page and that page's no-cache rule.
  it.each([
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/assets/app-1a2b3c4d.js', 200, 'public, max-age=31536000, immutable'],
    ['/exam/anything', 200, 'no-cache'],
    ['/assets/images/logo.png', 200, 'public, max-age=3600'],
  ])('%s answers %i with Cache-Control %s', async (p, status, cache) => {
    const reply = await get(p);
    expect(reply.status).toBe(status);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // The encoded forms are decoded before the lookup: "/%2e%2e/lumora-secret.txt" normalises to
  // "/lumora-secret.txt", which has no entry and, having an extension, no fallback to the entry
  // page.
  it.each([
    '/missing.js',
    '/../lumora-secret.txt',
    '/%2e%2e/lumora-secret.txt',
    '/..%2flumora-secret.txt',
    '/%00',
  ])('does not serve %s', async (p) => {
    const reply = await get(p);
    // The file's name contains this word too, so a reply that echoes the path also fails.
    expect(reply.body.toString()).not.toContain('secret');
    expect([404, 400]).toContain(reply.status);
  });

  it('refuses writes', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});

describe('compressed bodies', () => {
  // Brotli wins whenever it is allowed, whatever the order in the header. A coding's own entry
  // outranks "*", and any spelling of zero, such as q=0.000, refuses it; undefined means the plain
  // file.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    ['BR;q=0.5', 'br'],
    ['gzip;q=0, br;q=0.000', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    // An empty string stands for a request without the header.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const reply = await get('/assets/app-1a2b3c4d.js', headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // Expected on the plain reply too, since a shared cache must not hand one client's form to
    // another with different codings.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const plain =
      coding === 'br'
        ? brotliDecompressSync(reply.body)
        : coding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(plain.toString()).toBe(appJs);
    if (coding) expect(reply.body.length).toBeLessThan(200);
    // HEAD must choose the same form as GET, so length and tag match although no body follows.
    const head = await get('/assets/app-1a2b3c4d.js', headers, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(reply.headers['content-length']);
    expect(head.headers.etag).toBe(reply.headers.etag);
  });

  it('gives each coding its own ETag', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) =>
          (await get('/assets/app-1a2b3c4d.js', { 'accept-encoding': accept })).headers.etag,
      ),
    );
    // The tags share one content hash and differ in suffix: none, .br or .gz.
    expect(new Set(tags).size).toBe(3);
  });

  it.each([
    ['br', preBr],
    ['gzip', preGz],
  ])('serves the copy the build left (%s) as it is', async (coding, copy) => {
    const reply = await get('/assets/pre-11111111.js', { 'accept-encoding': coding });
    expect(reply.headers['content-encoding']).toBe(coding);
    // Only the build's low-quality copy has exactly these bytes. The copy has no address of its
    // own, so asking for it by name is a 404.
    expect(reply.body.equals(copy)).toBe(true);
    expect((await get('/assets/pre-11111111.js.br')).status).toBe(404);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses again when the %s copy is not of the file', async (coding, unpack) => {
    const reply = await get('/assets/stale-22222222.js', { 'accept-encoding': coding });
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(unpack(reply.body).toString()).toBe(staleJs);
    // Logged while the folder was loaded, so this holds whichever request runs first.
    expect(logs).toContain(
      `Static file /assets/stale-22222222.js${coding === 'br' ? '.br' : '.gz'} does not match ` +
        '/assets/stale-22222222.js; compressing it again',
    );
  });
});

describe('revalidation', () => {
  // A function of the first reply, because the tag and date are known only once the server has
  // answered.
  type Validators = (first: Reply) => Record<string, string>;
  const etag = (r: Reply) => String(r.headers.etag);
  const modified = (r: Reply) => String(r.headers['last-modified']);
  // One second is the smallest step an HTTP date can express, so this is the latest date that must
  // still get a full reply.
  const secondBefore = (r: Reply) => new Date(Date.parse(modified(r)) - 1000).toUTCString();
  // If-None-Match decides alone when present, so in the last case the matching date does not
  // rescue the wrong tag. An unreadable date counts as no condition.
  const cases: [string, Validators, number][] = [
    ['its ETag', (r) => ({ 'if-none-match': etag(r) }), 304],
    ['its ETag, weak, in a list', (r) => ({ 'if-none-match': `"x", W/${etag(r)}` }), 304],
    ['*', () => ({ 'if-none-match': '*' }), 304],
    ['its Last-Modified', (r) => ({ 'if-modified-since': modified(r) }), 304],
    ['another ETag', () => ({ 'if-none-match': '"other"' }), 200],
    ['a date a second earlier', (r) => ({ 'if-modified-since': secondBefore(r) }), 200],
    ['a date that is not one', () => ({ 'if-modified-since': 'soon' }), 200],
    [
      'another ETag and its Last-Modified',
      (r) => ({ 'if-none-match': '"other"', 'if-modified-since': modified(r) }),
      200,
    ],
  ];

  it.each(cases)(
    'the entry page and the service worker with %s answer %i',
    async (_, v, status) => {
      for (const p of ['/index.html', '/exam/anything', '/sw.js']) {
        const first = await get(p, { 'accept-encoding': 'br, gzip' });
        // Requires a strong, quoted tag; a missing header, which etag turns into the text
        // "undefined", fails here.
        expect(first.headers.etag).toMatch(/^"[^"]+"$/);
        expect(Date.parse(modified(first))).not.toBeNaN();
        const again = await get(p, { 'accept-encoding': 'br, gzip', ...v(first) });
        expect(again.status).toBe(status);
        // A 304 must repeat these headers as well, which is why handle sets the tag and cache rule
        // before it decides between 304 and 200.
        expect(again.headers.etag).toBe(first.headers.etag);
        expect(again.headers['cache-control']).toBe('no-cache');
        expect(again.headers['content-security-policy']).toContain("default-src 'self'");
        if (status === 304) expect(again.body.length).toBe(0);
        else expect(again.body.equals(first.body)).toBe(true);
      }
    },
  );
});
