/*
 * Checks the budget of bytes that incoming WebSocket frames draw on, which belongs to the account
 * and not to the connection, and how the request id of a refused frame is found. The budget test
 * floods a server that has a small burst allowance; the id tests call the function directly on
 * buffers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glancedRequestId } from './ws/frame_checks';
import { startTestServer, TestClients, type TestServer } from './test_support';

// Reading a frame costs in proportion to its size: an account sending large frames over many
// connections runs out of its own bytes, and nobody else's.

const budget = 256 * 1024;
let server: TestServer;
let clients: TestClients;

beforeAll(async () => {
  server = await startTestServer({
    // Nearly no refill, so the test sees the burst alone however slow the machine.
    wsLimits: { inboundBurstBytes: budget, inboundBytesPerSecond: 1 },
  });
  clients = new TestClients(() => server.wsUrl);
});

afterAll(async () => {
  await clients.closeAll();
  await server.close();
});

/**
 * The padding makes each frame slightly over 40,000 bytes, and the number keeps every subscription
 * and filter value distinct.
 */
const wide = (n: number) => ({
  t: 'listenQuery' as const,
  sub: n,
  query: {
    collection: 'announcements',
    filters: [{ field: 'tag', value: `${n}:${'x'.repeat(40_000)}` }],
    limit: null,
  },
});

describe('bytes an account sends', () => {
  it('are counted over all its connections; another account is still served', async () => {
    const first = await clients.connect();
    await first.signUp('wide.sender@x.et', 'sender-pw-1');
    const others = await Promise.all(
      [1, 2, 3].map(async () => {
        // Reusing the session ties the new connection to the same account.
        const c = await clients.connect({ session: first.session });
        return c;
      }),
    );
    const senders = [first, ...others];
    let sub = 0;
    // All 16 requests go out without waiting for replies. Four frames are about 160 KB, so a
    // budget per connection would let every one through; only a shared one explains refusals.
    const replies = await Promise.all(
      senders.flatMap((c) => Array.from({ length: 4 }, () => c.request(wide(++sub)))),
    );
    const refused = replies.filter(
      (r) => r.t === 'error' && r.message === 'Too much data was sent.',
    );
    // 16 frames of about 40 KB against 256 KB: six at most are read, whichever connection.
    expect(replies.length - refused.length).toBeLessThanOrEqual(Math.floor(budget / 40_000));
    // 262,144 / 40,000 rounds down to 6, so at least 10 of the 16 must be refused.
    expect(refused.length).toBeGreaterThanOrEqual(16 - Math.floor(budget / 40_000));
    for (const reply of refused)
      expect(reply.t === 'error' && reply.code).toBe('resource-exhausted');

    const bystander = await clients.connect();
    await bystander.signUp('bystander@x.et', 'bystander-pw-1');
    const answer = await bystander.request(wide(1));
    expect(answer.t).toBe('ok');
  });
});

describe('the id of a refused frame, read without parsing it', () => {
  // The id is found at the end or in the middle of the frame, but one nested in a value is not the
  // request's own and gives null.
  it.each([
    ['the app: id last', '{"t":"listenQuery","sub":1,"query":{},"id":42}', 42],
    ['id second', '{"t":"get","id":7,"collection":"users","doc":"a"}', 7],
    ['an id only inside a value', '{"t":"x","q":{"id":5}}', null],
    ['no id', '{"t":"x"}', null],
    ['not JSON', 'hello', null],
    ['an id too large to be exact', '{"t":"x","id":123456789012345}', 123456789012345],
  ])('%s', (_name, text, id) => {
    expect(glancedRequestId(Buffer.from(text), false)).toBe(id);
  });

  // The same bytes sent as text would give 1, so the binary flag alone decides.
  it('binary frames have none', () => {
    expect(glancedRequestId(Buffer.from('{"t":"x","id":1}'), true)).toBeNull();
  });
});
