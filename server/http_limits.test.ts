/*
 * Checks over raw TCP and WebSocket connections how the HTTP server behaves at its limits: short
 * of file descriptors, at its connection caps, and when a request fails. The helpers hold idle
 * sockets open, choose the client's address and return the raw reply text, so the tests can look
 * at refusals byte for byte. The open-file test runs the real entry as a child process, because a
 * descriptor limit applies to a whole process; the other servers run inside the test process.
 * Directories, sockets and servers are registered on one cleanup list that is emptied after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { addressGroup, defaultMaxConnections, type AppServerOptions } from './app_server';
import { serverSettingsFromEnv } from './settings';
import { startTestServer, type TestServer } from './test_support';

const repo = path.resolve(import.meta.dirname, '..');
const appJs = 'console.log("app");'.repeat(100);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so sockets and servers are gone before the directories they use are removed.
  // Taking the entries off the list before running them keeps one test's cleanups from running
  // again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tinyDist(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
  cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumora</title>');
  writeFileSync(path.join(dist, 'assets', 'app-1a2b3c4d.js'), appJs);
  return dist;
}

/** An idle TCP connection, open once the handshake is done (or failed). */
function openSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // A socket error without a listener would be thrown and end the test run. Nothing is lost by
    // ignoring it, as close follows and settles the promise; the caller then gets a closed socket,
    // not a rejection.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** Sends one request on the socket and reads until the server closes it. */
function exchange(socket: Socket, target: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // A refusal may arrive before this listener is attached. The stream holds the data until then,
    // so the reply is still read in full.
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('close', () => {
      const text = Buffer.concat(chunks).toString();
      // Status 0 means the connection closed without an HTTP status line, which is how a
      // connection dropped unanswered shows up.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: lumora\r\nConnection: close\r\n\r\n`);
  });
}

async function request(port: number, target: string, localAddress?: string) {
  return exchange(await openSocket(port, localAddress), target);
}

/**
 * Asks until the server has noticed closed connections; counting them down is not instant. The
 * deadline is generous for a loaded machine; the caller's check shows the last status.
 */
async function eventually(port: number, target: string, status: number, localAddress?: string) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const reply = await request(port, target, localAddress);
    if (reply.status === status || Date.now() > deadline) return reply;
    // Only the pace of asking again.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The real entry, as `npm start` runs it, with few file descriptors. */
async function startEntry(files: number, env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-data-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // With sh -c, the first argument after the script is $0 and the rest are "$@". For 256 the shell
  // runs ulimit -n 256 and then becomes node, so the limit applies to the server, and the signals
  // and exit code of this child are the server's own. Port 0 lets the system choose a free port,
  // and the caller's variables come last so that they win.
  const child: ChildProcess = spawn(
    '/bin/sh',
    ['-c', 'ulimit -n "$0" && exec "$@"', String(files), process.execPath].concat([
      '--import',
      'tsx',
      'server/main.ts',
    ]),
    {
      cwd: repo,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  cleanups.push(async () => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // For a live child the listener is attached before the signal is sent.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', () => {
      // The search covers all output so far, since the line may arrive split over chunks. The
      // collecting listener was attached earlier and has already added the current chunk.
      const found = /Lumora is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    });
    // Ends the wait with the collected output if the server dies while starting. Once the port is
    // found this rejection has no effect, so the exit at cleanup does no harm.
    child.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
  });
  return { child, port, output: () => output };
}

describe('with the open-file limit reached', () => {
  const fileLimit = 256;
  it.each([
    // The late connection is refused politely, or closed unread once no descriptor is left.
    ['the default connection limits', {}, [503]],
    ['limits above the open-file limit', { LUMORA_MAX_CONNECTIONS: '100000' }, [0, 200, 503]],
  ])(
    'a static file request is answered with %s',
    async (_, env, lateStatuses) => {
      const dist = tinyDist();
      const app = await startEntry(fileLimit, { LUMORA_DIST_DIR: dist, ...env });
      const idle: Socket[] = [];
      cleanups.push(() => idle.forEach((s) => s.destroy()));
      // That makes 276 connections against 256 descriptors. Opening them one after another keeps
      // the order known, so idle[0] is the earliest.
      for (let i = 0; i < fileLimit + 20; i++) idle.push(await openSocket(app.port));
      // Accepted in order: once this one is dealt with, so are all the idle ones before it.
      const late = await request(app.port, '/assets/app-1a2b3c4d.js');
      expect(lateStatuses).toContain(late.status);
      if (late.status === 503) expect(late.text).toContain('\r\nRetry-After: 10\r\n');
      // The first idle connection was admitted; its request needs no file descriptor.
      const first = await exchange(idle[0]!, '/assets/app-1a2b3c4d.js');
      expect(first.status).toBe(200);
      expect(first.text.endsWith(appJs)).toBe(true);

      idle.forEach((s) => s.destroy());
      // With the idle sockets gone the server must recover by itself, and the null exit code shows
      // that it is still the same process.
      expect((await eventually(app.port, '/', 200)).status).toBe(200);
      expect(app.child.exitCode).toBeNull();
      expect(app.output()).not.toContain('Unhandled');
    },
    60_000,
  );
});

describe('connection limits', () => {
  // A new server for each test lets the caps be tiny and starts the connection count from zero.
  async function server(options: Partial<AppServerOptions>): Promise<TestServer> {
    const test = await startTestServer({ distDir: tinyDist(), ...options });
    cleanups.push(() => test.close());
    return test;
  }

  // In the first row both holders and the refused client share one address. In the second, three
  // different addresses show that the total counts whoever connects.
  it.each([
    ['per address', { maxConnectionsPerAddress: 2 }, ['127.0.0.1', '127.0.0.1'], '127.0.0.1'],
    ['in all', { maxConnections: 2 }, ['127.0.0.1', '127.0.0.2'], '127.0.0.3'],
  ])('refuses politely beyond the limit %s', async (_, limits, holders, refused) => {
    const test = await server(limits);
    const port = Number(new URL(test.running.url).port);
    // One held connection is a WebSocket: they count as the TCP connections they are.
    const ws = new WebSocket(test.wsUrl, { localAddress: holders[0] });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const held = await openSocket(port, holders[1]);
    cleanups.push(() => held.destroy());

    const reply = await request(port, '/', refused);
    expect(reply.text).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(reply.text).toContain('\r\nRetry-After: 10\r\n');
    expect(test.logs.some((l) => l.startsWith('Refusing connections: 2 open'))).toBe(true);
    // Only the per-address cap leaves room for others: the same server still answers a client from
    // a second address.
    if ('maxConnectionsPerAddress' in limits) {
      expect((await request(port, '/', '127.0.0.2')).status).toBe(200);
    }

    // Closing the WebSocket frees one of the two places while the plain socket stays open, so one
    // connection less is enough to be served again.
    ws.close();
    expect((await eventually(port, '/', 200, refused)).status).toBe(200);
  });

  it('counts a trusted proxy in the total only', async () => {
    const test = await server({ maxConnectionsPerAddress: 1, trustedProxies: ['127.0.0.1'] });
    const port = Number(new URL(test.running.url).port);
    const held = await openSocket(port);
    cleanups.push(() => held.destroy());
    // With a cap of 1 and one connection held from this address, the request would be refused if
    // the proxy were counted like any other client.
    expect((await request(port, '/')).status).toBe(200);
  });

  // 1024 and 20,000 give nine tenths, rounded down. At 256 that share would be 230, but only 192
  // are allowed, leaving 64 descriptors for other uses. Without a known limit the default is
  // 10,000.
  it.each([
    [256, 192],
    [1024, 921],
    [20_000, 18_000],
    [null, 10_000],
  ])('with an open-file limit of %s allows %i connections by default', (limit, allowed) => {
    expect(defaultMaxConnections(limit)).toBe(allowed);
  });

  // IPv6 addresses count by their first four groups, in lower case, without leading zeros or a
  // zone such as %eth0, so all clients in one /64 share a count. An IPv4 address counts by itself.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001::1', '2001:db8:1:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['10.0.0.1', '10.0.0.1'],
  ])('counts %s under %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('reads its limits from the environment and refuses nonsense', () => {
    expect(
      serverSettingsFromEnv({
        LUMORA_MAX_CONNECTIONS: '5000',
        LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '300',
      }),
    ).toMatchObject({ maxConnections: 5000, maxConnectionsPerAddress: 300 });
    for (const bad of ['0', '-1', '1.5', 'many']) {
      expect(() => serverSettingsFromEnv({ LUMORA_MAX_CONNECTIONS: bad })).toThrow(
        'LUMORA_MAX_CONNECTIONS',
      );
    }
  });
});

describe('a request that fails', () => {
  it.each([
    ['a target that is no address', '//', () => undefined, 400, null],
    [
      'the database gone',
      '/reset?token=abc',
      (test: TestServer) => test.running.backend.close(),
      500,
      /^HTTP request failed: /,
    ],
  ])('with %s answers alone', async (_, target, breakIt, status, logged) => {
    const test = await startTestServer({ distDir: tinyDist() });
    cleanups.push(() => test.close());
    const port = Number(new URL(test.running.url).port);
    // In the second row the backend is closed while the HTTP server goes on listening, so the
    // failure arises while handling the request.
    breakIt(test);
    const reply = await request(port, target);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain("Content-Security-Policy: default-src 'self'");
    if (logged) expect(test.logs.some((l) => logged.test(l))).toBe(true);
    // One failed request must not affect the next: the static file is served even with the
    // database closed.
    expect((await request(port, '/assets/app-1a2b3c4d.js')).status).toBe(200);
  });
});
