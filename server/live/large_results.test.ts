import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createLocalBackend, type LocalBackend } from '../../src/platform/network/local_backend';
import type { Write } from '../../src/shared/document_types';
import {
  maxServerFrameBytes,
  protocolVersion,
  type ServerMessage,
  type WireDocument,
} from '../../src/shared/protocol';
import { applyQueryChanges } from '../../src/shared/query_changes';
import {
  readerSession,
  startTestServer,
  TestClient,
  TestClients,
  type TestServer,
} from '../test_support';

// A live query whose result is several MiB: no frame the server sends is larger than the bound,
// the socket stays open, and the app's client shows the result whole, never part of it.

let server: TestServer;
let clients: TestClients;
/** A student's: a socket with no account reads nothing. */
let session: string;
let phone: LocalBackend | null = null;
const waitOptions = { timeout: 30_000 };
const total = 4_000;
// Three bytes of UTF-8 a character: the bound is in bytes, not characters.
const text = 'ሰላም ለዓለም '.repeat(60);

const put = (n: number, round: number): Write => {
  const id = `big${String(n).padStart(5, '0')}`;
  return {
    op: 'set',
    collection: 'announcements',
    id,
    data: { id, tag: 'big', round, text },
    merge: false,
  };
};
const seed = (round: number, from = 0, to = total) =>
  server.running.driver.commit(Array.from({ length: to - from }, (_, i) => put(from + i, round)));

beforeAll(async () => {
  // A backlog smaller than the result: the parts must go out as the socket drains.
  server = await startTestServer({ wsLimits: { maxBufferedBytes: 2 * 1024 * 1024 } });
  clients = new TestClients(() => server.wsUrl);
  session = await readerSession(server.wsUrl);
  await seed(1);
});

afterAll(async () => {
  phone?.close();
  await clients.closeAll();
  await server.close();
});

const query = {
  collection: 'announcements',
  filters: [{ field: 'tag', value: 'big' }],
  limit: null,
};

/** Every frame of the socket with its size in bytes, as it came off the wire. */
function frames(client: TestClient): { bytes: number; message: ServerMessage }[] {
  const seen: { bytes: number; message: ServerMessage }[] = [];
  client.ws.on('message', (data: Buffer) =>
    seen.push({ bytes: data.length, message: JSON.parse(data.toString()) as ServerMessage }),
  );
  return seen;
}

/** The lists a subscriber holds after each whole result or change, parts joined as the app does. */
function lists(seen: readonly { message: ServerMessage }[], sub: number): WireDocument[][] {
  const out: WireDocument[][] = [];
  let parts: WireDocument[] = [];
  let current: WireDocument[] | null = null;
  for (const { message } of seen) {
    if (!('sub' in message) || message.sub !== sub) continue;
    if (message.t === 'queryPart') {
      parts.push(...message.docs);
      continue;
    }
    if (message.t === 'querySnapshot') {
      current = [...parts, ...message.docs];
      parts = [];
    } else if (message.t === 'queryChanges') {
      current = applyQueryChanges(current!, message);
    } else continue;
    out.push(current!);
  }
  return out;
}

const rounds = (list: readonly WireDocument[]) => [...new Set(list.map((d) => d.data.round))];

describe('a live query larger than a frame', () => {
  it('reaches a client whole, in frames none larger than the bound, and its changes after it', async () => {
    const client = await clients.connect({ session });
    const seen = frames(client);
    await client.ok({ t: 'listenQuery', sub: 1, query });
    await vi.waitFor(() => expect(lists(seen, 1)).toHaveLength(1), waitOptions);
    const [first] = lists(seen, 1);
    expect(first!.map((d) => d.id)).toEqual(Array.from({ length: total }, (_, i) => put(i, 1).id));
    expect(seen.reduce((sum, f) => sum + f.bytes, 0)).toBeGreaterThan(4 * maxServerFrameBytes);

    // A small change, then one that changes every document: its changes go as the whole result.
    await seed(2, 0, 1);
    await seed(3);
    await vi.waitFor(() => expect(lists(seen, 1)).toHaveLength(3), waitOptions);
    expect(lists(seen, 1).map(rounds)).toEqual([[1], [2, 1], [3]]);
    expect(Math.max(...seen.map((f) => f.bytes))).toBeLessThanOrEqual(maxServerFrameBytes);
    // Still connected and answering.
    await client.ok({ t: 'unlisten', sub: 1 });
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('goes in one frame to an app from before the parts', async () => {
    const client = await clients.connect({ hello: false });
    await client.ok({ t: 'hello', v: protocolVersion - 1, session });
    const seen = frames(client);
    await client.ok({ t: 'listenQuery', sub: 1, query });
    await vi.waitFor(() => expect(lists(seen, 1)).toHaveLength(1), waitOptions);
    expect(seen.filter((f) => f.message.t === 'querySnapshot')).toHaveLength(1);
    expect(seen.some((f) => f.message.t === 'queryPart')).toBe(false);
  });

  it('is shown by the app’s client only whole', async () => {
    phone = createLocalBackend(null, {
      WebSocket: WebSocket as never,
      url: server.wsUrl,
      storage: null,
      cache: null,
      outboxStore: null,
    });
    await phone.auth.createUserWithEmailAndPassword('phone.reader@x.et', 'reader-pass-1');
    // The rounds a delivery holds and how many documents: a part of a result would show.
    const deliveries: string[] = [];
    const stop = phone.db
      .collection('announcements')
      .where('tag', '==', 'big')
      .onSnapshot((snapshot) => {
        const docs = snapshot.docs.map((d) => d.data());
        deliveries.push(`${[...new Set(docs.map((d) => String(d.round)))].join()}:${docs.length}`);
      });
    await vi.waitFor(() => expect(deliveries).toHaveLength(1), waitOptions);
    await seed(4);
    await vi.waitFor(() => expect(deliveries).toHaveLength(2), waitOptions);
    expect(deliveries).toEqual([`3:${total}`, `4:${total}`]);
    stop();
  });
});
