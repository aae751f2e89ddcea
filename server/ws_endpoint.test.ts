/*
 * Drives a running test server over real WebSocket connections and checks the replies, pushes and
 * close codes a client sees. Most tests share one server, so its accounts, stored documents and
 * manually advanced clock carry over from test to test; those that need a frozen clock, fast pings
 * or a small staging total start their own. Staging is followed from the first kept part through
 * commit, expiry, sign-out and disconnect. Several limits answer with the same error code, so the
 * tests arrange sizes, order and time to make the intended limit the one that refuses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  maxFrameBytes,
  maxStagedParts,
  protocolVersion,
  type ProtocolWrite,
} from '../src/shared/protocol';
import {
  adminEmail,
  adminPassword,
  collectFrames,
  isDocSnapshot,
  isQuerySnapshot,
  readerSession,
  startTestServer,
  TestClient,
  TestClients,
  type TestServer,
} from './test_support';

let server: TestServer;
/**
 * Takes the address as a function because `server` is assigned only in `beforeAll`, after this
 * line has run. `connect` is then used without its receiver, so it must keep working when detached
 * from `clients`.
 */
const clients = new TestClients(() => server.wsUrl);
const { connect } = clients;
// Generous: a loaded machine can take seconds for what takes milliseconds here.
const waitOptions = { timeout: 15_000 };
/** A student's session, for clients that read: a socket with no account reads nothing. */
let reader: string;

// The configured origin here is what the "a configured origin" handshake row relies on; changing
// one means changing the other.
beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['https://dev.lumora.test'] });
  reader = await readerSession(server.wsUrl);
});

afterAll(async () => {
  await clients.closeAll();
  await server.close();
});

describe('bad messages', () => {
  // The last column is the id the error must carry, or null where the row makes no demand on it.
  // The binary row holds well-formed JSON, so the kind of frame is all there is to refuse. The
  // 5000 nested arrays must end in an ordinary error reply, not in a failure that takes the
  // connection down.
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
    // Collecting starts before the frame is sent, so that a quick reply cannot slip past.
    const frames = collectFrames(client);
    client.ws.send(frame);
    await vi.waitFor(
      () =>
        expect(
          frames.find((f) => f.t === 'error'),
          'the error reply',
        ).toBeDefined(),
      waitOptions,
    );
    // A request after it is still answered: nothing closed the connection meanwhile.
    await client.settle();
    const error = frames.find((f) => f.t === 'error');
    expect(error).toMatchObject({ t: 'error', code: 'invalid-argument' });
    if (id !== null) expect(error).toMatchObject({ id });
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  // The `doc` value alone fills `maxFrameBytes`, so the JSON around it pushes the frame over the
  // cap. The WebSocket library enforces this as `maxPayload` and closes with 1009, message too
  // big, before a handler gets the request.
  it('closes on a frame over the cap, leaving other connections alone', async () => {
    const [big, bystander] = [await connect(), await connect({ session: reader })];
    big.ws.send(
      JSON.stringify({ t: 'get', id: 1, collection: 'exams', doc: 'x'.repeat(maxFrameBytes) }),
    );
    expect((await big.closed).code).toBe(1009);
    expect(await bystander.ok({ t: 'get', collection: 'exams', doc: 'x' })).toEqual({ data: null });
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
    // Connecting without the automatic hello lets the row's message be the first one the server
    // receives.
    const client = await connect({ hello: false });
    const frames = collectFrames(client);
    client.ws.send(JSON.stringify(message));
    expect((await client.closed).code).toBe(1002);
    // Comparing the whole array proves that exactly one frame came: the client learns the reason
    // before the close, and the early request gets no other answer.
    expect(frames).toEqual([expect.objectContaining({ t: 'error', id: 1, code })]);
  });

  it.each<[string, string | undefined, boolean]>([
    ['no Origin (not a browser)', undefined, true],
    ["the server's own origin", 'own', true],
    ['localhost on its port', 'localhost', true],
    ['a configured origin', 'https://dev.lumora.test', true],
    ['a foreign origin', 'https://evil.example', false],
    ['a foreign origin that the forged Host header repeats', 'forged', false],
    ['an opaque origin', 'null', false],
  ])('with %s: accepted %s', async (_what, origin, accepted) => {
    const port = new URL(server.running.url).port;
    // The forged row sends the same made-up name as Origin and as Host. A check comparing the two
    // headers would accept it; the endpoint looks only at its configured and own origins, so it
    // answers 403. An undefined origin sends no header at all, unlike the text "null", which is
    // compared like any other origin and matches nothing.
    const ws = new WebSocket(server.wsUrl, {
      origin:
        origin === 'own'
          ? server.running.url
          : origin === 'localhost'
            ? `http://localhost:${port}`
            : origin === 'forged'
              ? `http://rebound.example:${port}`
              : origin,
      ...(origin === 'forged' ? { headers: { host: `rebound.example:${port}` } } : {}),
    });
    // An `error` event without a listener would be thrown and fail the run, and a refused or
    // terminated handshake can emit one.
    ws.on('error', () => undefined);
    // A refused upgrade is still a plain HTTP response, so its status arrives through
    // `unexpected-response` and no WebSocket close code exists.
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
    // The path is checked before the origin, so a wrong path gives 404 whatever origin comes with
    // it.
    expect(status).toBe(404);
  });
});

describe('limits', () => {
  it('answers resource-exhausted over the message rate, and closes after sustained abuse', async () => {
    // A clock that stands still: no token comes back while the test sends, on a slow machine too.
    const still = await startTestServer({ now: () => 1_000_000 });
    // This server has its own client set, so the `finally` block can close its sockets before the
    // server without touching those of the shared one.
    const stillClients = new TestClients(() => still.wsUrl);
    try {
      const client = await stillClients.connect();
      const frames = collectFrames(client);
      const unlisten = (id: number) => JSON.stringify({ t: 'unlisten', id, sub: 1 });
      // A burst of 120 is allowed (a reconnect resubscribes every listener at once), then refused.
      for (let id = 1; id <= 130; id++) client.ws.send(unlisten(id));
      // Refused requests are answered too, so 130 requests give 130 frames: 119 acknowledged and
      // 11 refused.
      await vi.waitFor(() => expect(frames).toHaveLength(130), waitOptions);
      const refused = frames.filter((f) => f.t === 'error' && f.code === 'resource-exhausted');
      // The hello of the connection took one token of the burst.
      expect(refused).toHaveLength(11);
      expect(refused[0]).toMatchObject({ id: expect.any(Number) });

      // With the clock still frozen, none of these 170 requests earns a token, so the refusals add
      // up until the server gives up on the connection with 1008.
      for (let id = 131; id <= 300; id++) client.ws.send(unlisten(id));
      expect((await client.closed).code).toBe(1008);
    } finally {
      await stillClients.closeAll();
      await still.close();
    }
  });

  it('allows at most 100 subscriptions per connection', async () => {
    const client = await connect({ session: reader });
    for (let sub = 1; sub <= 100; sub++) {
      // Time moves on at subs 40 and 80, and again before the 101st. The message rate answers
      // `resource-exhausted` as well, so running out of tokens here could be mistaken for reaching
      // the subscription cap.
      if (sub % 40 === 0) server.advance(5_000);
      await client.ok({ t: 'listenDoc', sub, collection: 'exams', doc: `e${sub}` });
    }
    server.advance(5_000);
    expect(await client.code({ t: 'listenDoc', sub: 101, collection: 'exams', doc: 'e' })).toBe(
      'resource-exhausted',
    );
    // Sub 5 is still in use, and reusing it gives a different code from the full table, although
    // the table is full at this moment.
    expect(await client.code({ t: 'listenDoc', sub: 5, collection: 'exams', doc: 'e' })).toBe(
      'invalid-argument',
    );
    // Ending one subscription frees its place. Filling it with a query shows that documents and
    // queries count against the same cap.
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
      // Signed up first: the password's hashing outlasts the wait for a hello.
      const session = await readerSession(quick.wsUrl);
      // Without automatic pongs, one beat marks this socket as not alive and pings it, and the
      // next finds the mark unchanged and terminates it. No close frame is sent, hence 1006 below.
      const silent = new WebSocket(quick.wsUrl, { autoPong: false });
      await new Promise((resolve) => silent.once('open', resolve));
      const answering = await TestClient.connect(quick.wsUrl, { session });
      // This client answers pings but never greets, so it falls to the other rule: the beat that
      // raises `idleTicks` above 1 closes it with 1008.
      const mute = await TestClient.connect(quick.wsUrl, { hello: false });
      // Greeting here keeps the missing-hello rule out of it, leaving the unanswered pings as the
      // reason for the close.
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

describe('first deliveries', () => {
  const announcement = (id: string, title: string): ProtocolWrite => ({
    op: 'set',
    collection: 'announcements',
    id,
    data: { id, title },
    merge: false,
  });

  // A PostgreSQL store answers the first read later; a change published meanwhile must not be
  // lost behind it. The real live set, answering after the change.
  it.each(['listenDocument', 'listenQuery'] as const)(
    '%s sends what a change made while the first read was under way',
    async (kind) => {
      const admin = await connect();
      await admin.signIn(adminEmail, adminPassword);
      const id = `held_${kind}`;
      await admin.ok({ t: 'commit', writes: [announcement(id, 'before')] });
      // Connected first: its hello opens the watch of its account's own user document.
      const client = await connect({ session: reader });
      const { live } = server.running.backend;
      // The real method is taken before the spy replaces it, and bound because it is later called
      // without `live` in front.
      const real = live[kind].bind(live) as (...args: unknown[]) => unknown;
      // Only the next call is replaced; later ones reach the real method again. The real listener
      // is opened first, then the change is committed, and only then does the waiting caller get
      // its result. That puts the change exactly between the read and its delivery.
      const later = vi.spyOn(live, kind).mockImplementationOnce(((...args: unknown[]) => {
        const listening = real(...args);
        return (async () => {
          const opened = await listening;
          // Acknowledged once the change has reached every listener, the one just opened too.
          await admin.ok({ t: 'commit', writes: [announcement(id, 'after')] });
          return opened;
        })();
      }) as never);
      try {
        // Pushes that arrived earlier, such as those from connecting, are left out by counting
        // from this position.
        const from = client.pushes.length;
        if (kind === 'listenDocument') {
          await client.ok({ t: 'listenDoc', sub: 1, collection: 'announcements', doc: id });
          const first = await client.nextPush(isDocSnapshot(1), from);
          expect(first.data).toEqual({ id, title: 'after' });
        } else {
          const query = { collection: 'announcements', filters: [{ field: 'id', value: id }] };
          await client.ok({ t: 'listenQuery', sub: 1, query: { ...query, limit: null } });
          const first = await client.nextPush(isQuerySnapshot(1), from);
          expect(first.docs).toEqual([{ id, data: { id, title: 'after' } }]);
        }
        // Round trip only to check that nothing more came after the first delivery.
        await client.settle();
        // One push means the change was merged into the first delivery. Two would mean that the
        // client was sent the state twice.
        expect(client.pushes.slice(from)).toHaveLength(1);
      } finally {
        later.mockRestore();
      }
    },
  );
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
    // The handler puts the staged writes before those of the commit message and hands both to the
    // backend as one commit.
    await admin.ok({ t: 'commit', batch: 'b1', writes: [write('st_2')] });
    expect(await stored(admin, 'st_1')).toMatchObject({ title: 'st_1' });
    expect(await stored(admin, 'st_2')).toMatchObject({ title: 'st_2' });
    // A batch is gone once committed.
    expect(await admin.code({ t: 'commit', batch: 'b1', writes: [] })).toBe('failed-precondition');

    const student = await connect();
    await student.signUp('stager@example.et', 'secret-1');
    await student.ok({ t: 'stage', batch: 'b2', writes: [write('st_3')] });
    // Staging asks only for an account and room, so the student's part was accepted; the access
    // rules judge the writes at commit. Taking the batch closes it first, so a refused commit
    // leaves nothing staged to retry.
    expect(await student.code({ t: 'commit', batch: 'b2', writes: [] })).toBe('permission-denied');
    expect(await stored(admin, 'st_3')).toBeNull();
  });

  it('drops a staged batch with its connection, and bounds open batches', async () => {
    const admin = await connect();
    await admin.signIn(adminEmail, adminPassword);
    await admin.ok({ t: 'stage', batch: 'x1', writes: [write('st_9')] });
    await admin.ok({ t: 'stage', batch: 'x2', writes: [write('st_9')] });
    // Two names are open, which is the cap, so a third is refused. Another part for `x1` or `x2`
    // would not run into this check.
    expect(await admin.code({ t: 'stage', batch: 'x3', writes: [write('st_9')] })).toBe(
      'resource-exhausted',
    );
    await admin.close();
    const again = await connect();
    await again.signIn(adminEmail, adminPassword);
    // An unknown batch is reported before the check for an empty commit, which would give
    // `invalid-argument`. This code therefore shows that the new connection holds no `x1`, even
    // for the same account.
    expect(await again.code({ t: 'commit', batch: 'x1', writes: [] })).toBe('failed-precondition');
    expect(await stored(again, 'st_9')).toBeNull();
  });
});

describe('held for a connection', () => {
  const part = (id: string, size: number): ProtocolWrite => ({
    op: 'set',
    collection: 'announcements',
    id,
    data: { id, note: 'x'.repeat(size) },
    merge: false,
  });
  const email = 'holder@example.et';
  const password = 'holder-pw-1';
  // Uses `request` rather than `ok` because refusals are expected results here, which `outcome`
  // turns into their code.
  const stage = (client: TestClient, batch: string, size = 100) =>
    client.request({ t: 'stage', batch, writes: [part(batch, size)] });
  const outcome = async (reply: Promise<{ t: string; code?: string }>) => {
    const answer = await reply;
    return answer.t === 'ok' ? 'ok' : answer.code;
  };

  beforeAll(async () => {
    await (await connect()).signUp(email, password);
  });

  it.each<[string, boolean, (client: TestClient) => Promise<unknown>, unknown]>([
    ['staging by an anonymous caller', false, (c) => outcome(stage(c, 'a1')), 'unauthenticated'],
    [
      'a frame of 20 KB from an anonymous caller, unread',
      false,
      async (c) => {
        // The refusal carries a null id: the frame is turned away unread, so the server never
        // learns that the request was number 5.
        const frames = collectFrames(c);
        c.ws.send(
          JSON.stringify({
            t: 'get',
            id: 5,
            collection: 'exams',
            doc: 'x',
            pad: 'x'.repeat(20_000),
          }),
        );
        const refusal = () => frames.find((f) => f.t === 'error' && f.id === null && f.code);
        await vi.waitFor(() => expect(refusal(), 'the refusal').toBeDefined(), waitOptions);
        return refusal();
      },
      expect.objectContaining({
        code: 'resource-exhausted',
        message: 'Sign in to send messages this large.',
      }),
    ],
    [
      'staging beyond the bytes of one full batch',
      true,
      async (c) => {
        // The second name matters: `more` is a new batch with no parts, and only one other is
        // open, so neither the part cap nor the batch cap applies. What refuses it is the bytes
        // already held by `full`.
        for (let k = 0; k < maxStagedParts; k++) await stage(c, 'full', 62_000);
        return outcome(stage(c, 'more', 62_000));
      },
      'resource-exhausted',
    ],
    [
      'a commit once its staged writes expired',
      true,
      async (c) => {
        await stage(c, 'late');
        // The expiry counts from the last part, and `take` drops expired batches before looking
        // for the name, so the commit finds nothing even if no heartbeat came in between.
        server.advance(61_000);
        return outcome(c.request({ t: 'commit', batch: 'late', writes: [] }));
      },
      'failed-precondition',
    ],
    [
      'a commit after signing out',
      true,
      async (c) => {
        await stage(c, 'gone');
        await c.ok({ t: 'signOut' });
        // The batch lookup comes before the access rules, so this code rather than
        // `permission-denied` shows that the staged writes went away with the account.
        return outcome(c.request({ t: 'commit', batch: 'gone', writes: [] }));
      },
      'failed-precondition',
    ],
  ])('refuses %s', async (_what, signedIn, run, code) => {
    const client = await connect();
    if (signedIn) await client.signIn(email, password);
    // `toEqual` accepts both a plain code and the `objectContaining` matcher of the large-frame
    // row.
    expect(await run(client)).toEqual(code);
  });

  describe('on a server with a small total for staged parts', () => {
    let quick: TestServer;
    beforeAll(async () => {
      quick = await startTestServer({
        // Quick enough for the expiry sweep; a 20 ms beat dropped its sockets on a loaded machine.
        pingIntervalMs: 200,
        wsLimits: { maxStagedTotalBytes: 150_000 },
      });
    });
    afterAll(() => quick.close());

    it("bounds staged bytes over all connections but the administrator's, and drops expired parts unasked", async () => {
      const [a, b, admin] = await Promise.all([1, 2, 3].map(() => TestClient.connect(quick.wsUrl)));
      await a!.signUp('total-a@example.et', 'secret-a1');
      await b!.signUp('total-b@example.et', 'secret-b1');
      await admin!.signIn(adminEmail, adminPassword);
      const outcomes = [];
      // Staged one after another, because the outcome depends on the running total. Two parts of
      // `a` hold about 120,000 bytes; the part of `b` would make 180,000, over the 150,000
      // allowed. The administrator skips that comparison, but those bytes are still added, which
      // is why the total then exceeds 180,000.
      for (const [client, batch] of [
        [a, 't1'],
        [a, 't2'],
        [b, 't3'],
        [admin, 't4'],
      ] as const) {
        outcomes.push(await outcome(stage(client!, batch, 60_000)));
      }
      expect(outcomes).toEqual(['ok', 'ok', 'resource-exhausted', 'ok']);
      expect(quick.running.endpoint.stagedBytes).toBeGreaterThan(180_000);
      quick.advance(61_000);
      // The heartbeat drops them; nobody has to ask.
      await vi.waitFor(() => expect(quick.running.endpoint.stagedBytes).toBe(0), waitOptions);
      expect(await a!.code({ t: 'commit', batch: 't1', writes: [] })).toBe('failed-precondition');
      await Promise.all([a, b, admin].map((c) => c!.close()));
    });

    it('answers resource-exhausted to requests beyond 1 MiB waiting behind a slow one', async () => {
      // Pings at the usual pace: a 20 ms heartbeat can drop this socket while the suite loads the machine.
      const client = await TestClient.connect(server.wsUrl);
      // An account is needed because anonymous callers may not send frames of this size. The
      // failed sign-in below leaves it in place, since the account changes only after the password
      // check succeeds.
      await client.signUp('waiting@example.et', 'secret-w1');
      const frames = collectFrames(client);
      const big = (id: number) =>
        JSON.stringify({
          t: 'query',
          id,
          query: {
            collection: 'announcements',
            filters: [{ field: 'note', value: 'x'.repeat(60_000) }],
            limit: 1,
          },
        });
      // A password check takes a while; twenty frames of 60 KB arrive meanwhile.
      client.ws.send(
        JSON.stringify({
          t: 'signIn',
          id: 101,
          email: 'nobody@example.et',
          password: 'wrong-pw-1',
        }),
      );
      // Twenty frames of a little over 60,000 bytes make about 1.2 million, while 1 MiB is
      // 1,048,576. At most 17 fit while waiting, so some must be refused; the check below asks for
      // two, leaving slack for timing.
      for (let id = 102; id <= 121; id++) client.ws.send(big(id));
      const replies = () => frames.filter((f) => f.t === 'ok' || f.t === 'error');
      // The 21 replies are the failed sign-in and the twenty queries: those refused for waiting
      // are answered too, not silently dropped.
      await vi.waitFor(() => expect(replies()).toHaveLength(21), waitOptions);
      const waiting = replies().filter(
        (f) => f.t === 'error' && f.message === 'Too many requests are waiting.',
      );
      expect(waiting.length).toBeGreaterThanOrEqual(2);
      // Going over the waiting limit costs only the requests concerned; the connection goes on
      // serving.
      expect(await client.ok({ t: 'get', collection: 'announcements', doc: 'none' })).toEqual({
        data: null,
      });
      await client.close();
    });
  });
});
