import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { maxFrameBytes, protocolVersion, type ServerMessage } from '../src/platform/local/protocol';
import {
  adminEmail,
  adminPassword,
  startTestServer,
  TestClient,
  type TestServer,
} from './test_support';

let server: TestServer;
const opened: TestClient[] = [];

async function connect(options: Parameters<typeof TestClient.connect>[1] = {}) {
  const client = await TestClient.connect(server.wsUrl, options);
  opened.push(client);
  return client;
}

/** Sends raw frames and collects every frame the server sends back. */
function raw(client: TestClient) {
  const frames: ServerMessage[] = [];
  client.ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerMessage));
  return frames;
}

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['https://dev.lumora.test'] });
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  await server.close();
});

describe('bad messages', () => {
  it.each<[string, string | Buffer, number | null]>([
    ['text that is not JSON', '{"t":"get",', null],
    ['a binary frame', Buffer.from('{"t":"unlisten","id":1,"sub":1}'), null],
    ['an unknown type', '{"t":"drop","id":7}', 7],
    ['a wrong field type', '{"t":"get","id":8,"collection":5,"doc":"a"}', 8],
    ['an id with a slash', '{"t":"get","id":9,"collection":"exams","doc":"a/b"}', 9],
    [
      'a deeply nested document',
      `{"t":"commit","id":11,"writes":[{"op":"set","collection":"exams","id":"n","merge":false,"data":{"a":${'['.repeat(5000)}${']'.repeat(5000)}}}]}`,
      11,
    ],
  ])('answers %s with invalid-argument and keeps the connection', async (_what, frame, id) => {
    const client = await connect();
    const frames = raw(client);
    client.ws.send(frame);
    await client.settle();
    const error = frames.find((f) => f.t === 'error');
    expect(error).toMatchObject({ t: 'error', code: 'invalid-argument' });
    if (id !== null) expect(error).toMatchObject({ id });
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes on a frame over the cap, leaving other connections alone', async () => {
    const [big, bystander] = [await connect(), await connect()];
    big.ws.send(
      JSON.stringify({ t: 'get', id: 1, collection: 'exams', doc: 'x'.repeat(maxFrameBytes) }),
    );
    expect((await big.closed).code).toBe(1009);
    expect(await bystander.ok({ t: 'get', collection: 'exams', doc: 'x' })).toEqual({ data: null });
  });

  it('survives a stream of generated bad messages without one unauthorised read', async () => {
    const admin = await connect();
    await admin.signIn(adminEmail, adminPassword);
    await admin.ok({
      t: 'commit',
      writes: [
        { op: 'set', collection: 'users', id: 'victim', data: { secret: 's3cr3t' }, merge: false },
      ],
    });
    const client = await connect();
    const frames = raw(client);
    const seeds: unknown[] = [
      { t: 'get', id: 1, collection: 'users', doc: 'victim' },
      { t: 'query', id: 1, query: { collection: 'users', filters: [], limit: null } },
      { t: 'listenDoc', id: 1, sub: 1, collection: 'users', doc: 'victim' },
      {
        t: 'commit',
        id: 1,
        writes: [{ op: 'set', collection: 'users', id: 'victim', data: {}, merge: true }],
      },
      { t: 'signIn', id: 1, email: adminEmail, password: 'guess' },
      { t: 'hello', id: 1, v: protocolVersion, session: null },
    ];
    const odd = [
      null,
      true,
      -1,
      1.5,
      2 ** 60,
      '',
      'users',
      '__proto__',
      [],
      {},
      'a'.repeat(300),
      { $gt: '' },
    ];
    let random = 42;
    const next = (n: number) => (random = (random * 1103515245 + 12345) % 2 ** 31) % n;
    const replies = () => frames.filter((f) => f.t === 'ok' || f.t === 'error').length;
    const count = 2000;
    for (let i = 0; i < count; i++) {
      const message = structuredClone(seeds[next(seeds.length)]) as Record<string, unknown>;
      const keys = Object.keys(message);
      for (let k = 0; k <= next(2); k++) message[keys[next(keys.length)]!] = odd[next(odd.length)];
      message.id = i + 100;
      client.ws.send(
        next(10) === 0 ? JSON.stringify(message).slice(0, -1) : JSON.stringify(message),
      );
      if (i % 40 === 39) {
        // In rounds under the message rate: all answered, then the server's clock moves on.
        await vi.waitFor(() => expect(replies()).toBe(i + 1), { timeout: 5_000, interval: 2 });
        server.advance(5_000);
      }
    }
    expect(JSON.stringify(frames)).not.toContain('s3cr3t');
    expect(frames.filter((f) => f.t === 'docSnapshot' || f.t === 'querySnapshot')).toEqual([]);
    expect(await admin.ok({ t: 'get', collection: 'users', doc: 'victim' })).toEqual({
      data: { secret: 's3cr3t' },
    });
  });
});

describe('the handshake', () => {
  it.each<[string, object, string]>([
    [
      'another protocol version',
      { t: 'hello', id: 1, v: protocolVersion + 1, session: null },
      'failed-precondition',
    ],
    [
      'a request before hello',
      { t: 'get', id: 1, collection: 'exams', doc: 'e' },
      'failed-precondition',
    ],
  ])('answers %s with an error, then closes', async (_what, message, code) => {
    const client = await connect({ hello: false });
    const frames = raw(client);
    client.ws.send(JSON.stringify(message));
    expect((await client.closed).code).toBe(1002);
    expect(frames).toEqual([expect.objectContaining({ t: 'error', id: 1, code })]);
  });

  it.each<[string, string | undefined, boolean]>([
    ['no Origin (not a browser)', undefined, true],
    ["the server's own origin", 'own', true],
    ['a configured origin', 'https://dev.lumora.test', true],
    ['a foreign origin', 'https://evil.example', false],
    ['an opaque origin', 'null', false],
  ])('with %s: accepted %s', async (_what, origin, accepted) => {
    const ws = new WebSocket(server.wsUrl, {
      origin: origin === 'own' ? server.running.url : origin,
    });
    ws.on('error', () => undefined);
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    });
    ws.terminate();
    expect(outcome).toBe(accepted ? 'open' : '403');
  });

  it('refuses upgrades on other paths', async () => {
    const ws = new WebSocket(server.wsUrl.replace('/ws', '/other'));
    ws.on('error', () => undefined);
    const status = await new Promise<number>((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    ws.terminate();
    expect(status).toBe(404);
  });
});

describe('limits', () => {
  it('answers resource-exhausted over the message rate, and closes after sustained abuse', async () => {
    const client = await connect();
    const frames = raw(client);
    const unlisten = (id: number) => JSON.stringify({ t: 'unlisten', id, sub: 1 });
    // A burst of 120 is allowed (a reconnect resubscribes every listener at once), then refused.
    for (let id = 1; id <= 130; id++) client.ws.send(unlisten(id));
    await vi.waitFor(() => expect(frames).toHaveLength(130));
    const refused = frames.filter((f) => f.t === 'error' && f.code === 'resource-exhausted');
    expect(refused.length).toBeGreaterThanOrEqual(8);
    expect(refused.length).toBeLessThanOrEqual(11);
    expect(refused[0]).toMatchObject({ id: expect.any(Number) });

    for (let id = 131; id <= 300; id++) client.ws.send(unlisten(id));
    expect((await client.closed).code).toBe(1008);
  });

  it('allows at most 100 subscriptions per connection', async () => {
    const client = await connect();
    for (let sub = 1; sub <= 100; sub++) {
      if (sub % 40 === 0) server.advance(5_000);
      await client.ok({ t: 'listenDoc', sub, collection: 'exams', doc: `e${sub}` });
    }
    server.advance(5_000);
    expect(await client.code({ t: 'listenDoc', sub: 101, collection: 'exams', doc: 'e' })).toBe(
      'resource-exhausted',
    );
    expect(await client.code({ t: 'listenDoc', sub: 5, collection: 'exams', doc: 'e' })).toBe(
      'invalid-argument',
    );
    await client.ok({ t: 'unlisten', sub: 1 });
    await client.ok({
      t: 'listenQuery',
      sub: 101,
      query: { collection: 'exams', filters: [], limit: null },
    });
  });

  it('drops connections that do not answer pings or never say hello', async () => {
    const quick = await startTestServer({ pingIntervalMs: 20 });
    try {
      const silent = new WebSocket(quick.wsUrl, { autoPong: false });
      await new Promise((resolve) => silent.once('open', resolve));
      const answering = await TestClient.connect(quick.wsUrl);
      const mute = await TestClient.connect(quick.wsUrl, { hello: false });
      silent.send(JSON.stringify({ t: 'hello', id: 1, v: protocolVersion, session: null }));
      const closed = await new Promise<number>((resolve) => silent.once('close', resolve));
      expect(closed).toBe(1006);
      expect((await mute.closed).code).toBe(1008);
      expect(await answering.ok({ t: 'get', collection: 'exams', doc: 'e' })).toEqual({
        data: null,
      });
      await answering.close();
    } finally {
      await quick.close();
    }
  });
});

describe('staged commits', () => {
  const write = (id: string) => ({
    op: 'set' as const,
    collection: 'announcements',
    id,
    data: { id, title: id },
    merge: false,
  });
  const stored = async (client: TestClient, id: string) =>
    (await client.ok<{ data: unknown }>({ t: 'get', collection: 'announcements', doc: id })).data;

  it('commits staged parts with the last one, all or nothing', async () => {
    const admin = await connect();
    await admin.signIn(adminEmail, adminPassword);
    await admin.ok({ t: 'stage', batch: 'b1', writes: [write('st_1')] });
    expect(await stored(admin, 'st_1')).toBeNull();
    await admin.ok({ t: 'commit', batch: 'b1', writes: [write('st_2')] });
    expect(await stored(admin, 'st_1')).toMatchObject({ title: 'st_1' });
    expect(await stored(admin, 'st_2')).toMatchObject({ title: 'st_2' });
    // A batch is gone once committed.
    expect(await admin.code({ t: 'commit', batch: 'b1', writes: [] })).toBe('failed-precondition');

    const student = await connect();
    await student.signUp('stager@example.et', 'secret-1');
    await student.ok({ t: 'stage', batch: 'b2', writes: [write('st_3')] });
    expect(await student.code({ t: 'commit', batch: 'b2', writes: [] })).toBe('permission-denied');
    expect(await stored(admin, 'st_3')).toBeNull();
  });

  it('drops a staged batch with its connection, and bounds open batches', async () => {
    const admin = await connect();
    await admin.signIn(adminEmail, adminPassword);
    await admin.ok({ t: 'stage', batch: 'x1', writes: [write('st_9')] });
    await admin.ok({ t: 'stage', batch: 'x2', writes: [write('st_9')] });
    expect(await admin.code({ t: 'stage', batch: 'x3', writes: [write('st_9')] })).toBe(
      'resource-exhausted',
    );
    await admin.close();
    const again = await connect();
    await again.signIn(adminEmail, adminPassword);
    expect(await again.code({ t: 'commit', batch: 'x1', writes: [] })).toBe('failed-precondition');
    expect(await stored(again, 'st_9')).toBeNull();
  });
});
