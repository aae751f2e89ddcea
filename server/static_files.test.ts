import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './app_server';

let dist: string;
let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumora</title>');
  writeFileSync(path.join(dist, 'assets', 'app-1a2b3c4d.js'), 'console.log("app");'.repeat(50));
  writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
  mkdirSync(path.join(dist, 'assets', 'images'));
  writeFileSync(path.join(dist, 'assets', 'images', 'logo.png'), 'png');
  writeFileSync(path.join(tmpdir(), 'lumora-secret.txt'), 'secret');
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-data-'));
  server = await startAppServer({
    distDir: dist,
    dataDir,
    port: 0,
    host: '127.0.0.1',
    log: () => undefined,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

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
  const url = new URL(server.url);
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

  it.each([
    '/missing.js',
    '/../lumora-secret.txt',
    '/%2e%2e/lumora-secret.txt',
    '/..%2flumora-secret.txt',
    '/%00',
  ])('does not serve %s', async (p) => {
    const reply = await get(p);
    expect(reply.body.toString()).not.toContain('secret');
    expect([404, 400]).toContain(reply.status);
  });

  it('compresses text for slow connections and refuses writes', async () => {
    const reply = await get('/assets/app-1a2b3c4d.js', { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.body).toString()).toContain('console.log("app");');
    expect(reply.body.length).toBeLessThan(200);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});
