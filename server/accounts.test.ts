/*
 * Exercises accounts from the outside: sign-up, sign-in, sessions, throttling and password reset
 * over a real server, then settings that need a server of their own. The tests build on one
 * another and must run in order: accounts made early are signed in to later, and the reset changes
 * a password on the way. Sessions and reset tokens are collected as they appear, and the teardown
 * searches the server's log for them. Limits and expiry are reached by moving the server's clock,
 * which later tests inherit.
 */
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HelloValue, SignedInValue } from '../src/shared/protocol';
import { protocolVersion } from '../src/shared/protocol';
import {
  adminEmail,
  adminPassword,
  isAuth,
  startTestServer,
  TestClient,
  type TestServer,
} from './test_support';

let server: TestServer;
const opened: TestClient[] = [];
/**
 * The positions matter: [1] belongs to the first user, [2] to the account of the resume test, and
 * [3] replaces [2] in the reset test.
 */
const passwords = [adminPassword, 'first-pass-1', 'second-pass-2', 'renewed-pass-3'];
/**
 * The log check in the teardown covers just what the tests push here, so a new test should add the
 * secrets it receives.
 */
const tokens: string[] = [];

async function connect(session: string | null = null): Promise<TestClient> {
  const client = await TestClient.connect(server.wsUrl, { session });
  opened.push(client);
  return client;
}

/** The account a fresh connection's hello resumes with the session. */
async function resumed(session: string) {
  // The automatic hello is off so that the reply to this one can be read.
  const client = await TestClient.connect(server.wsUrl, { hello: false });
  opened.push(client);
  return (await client.ok<HelloValue>({ t: 'hello', v: protocolVersion, session })).user;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  // Only the reset links, which are the feature, may carry a secret of the tests.
  const logs = server.logs
    .filter((line) => !line.startsWith('Password reset link for '))
    .join('\n');
  // Searches the joined text, so a secret inside a longer line is found too.
  for (const secret of [...passwords, ...tokens]) expect(logs).not.toContain(secret);
  await server.close();
});

describe('creating an account and signing in', () => {
  it('normalises the e-mail, answers a session and pushes the account state first', async () => {
    const client = await connect();
    // Spaces and capitals are deliberate: the reply must carry the trimmed, lower-case address,
    // and the sign-in below uses yet another spelling.
    const value = await client.signUp('  First.User@Example.ET ', passwords[1]!);
    tokens.push(value.session);
    expect(value.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'first.user@example.et',
      displayName: null,
    });
    expect(value.session.length).toBeGreaterThanOrEqual(43);
    // The push is already there when the sign-up's reply has been handled. A single entry also
    // shows that connecting signed out pushed nothing.
    expect(client.pushes.filter(isAuth)).toEqual([{ t: 'auth', user: value.user }]);

    const other = await connect();
    const signedIn = await other.signIn('FIRST.USER@example.et ', passwords[1]!);
    tokens.push(signedIn.session);
    expect(signedIn.user).toEqual(value.user);
    // A second sign-in gets a session of its own, which is why signing out of one can leave the
    // other alive.
    expect(signedIn.session).not.toBe(value.session);
  });

  // The rows for a registered address and a wrong password rely on the account made by the test
  // above. The administrator's address is sent in capitals with a leading space, so it must be
  // normalised before it is compared.
  it.each<[string, 'signUp' | 'signIn', string, string, string]>([
    ['a malformed address', 'signUp', 'not-an-email', 'secret-1', 'invalid-email'],
    ['a short password', 'signUp', 'short@example.et', '12345', 'weak-password'],
    ['a registered address', 'signUp', 'FIRST.USER@example.et', 'secret-1', 'email-already-in-use'],
    [
      "the administrator's address",
      'signUp',
      ` ${adminEmail.toUpperCase()}`,
      'secret-1',
      'admin-restricted-operation',
    ],
    ['an unknown address', 'signIn', 'nobody@example.et', 'secret-1', 'invalid-credential'],
    ['a wrong password', 'signIn', 'first.user@example.et', 'wrong-pass', 'invalid-credential'],
    ['a malformed address', 'signIn', 'first.user', 'secret-1', 'invalid-email'],
  ])('answers %s on %s with its code', async (_what, t, email, password, code) => {
    const client = await connect();
    expect(await client.code({ t, email, password })).toBe(code);
    // A failed request must not announce an account state.
    expect(client.pushes.filter(isAuth)).toEqual([]);
  });

  it('refuses a disabled account', async () => {
    const client = await connect();
    const { user, session } = await client.signUp('disabled@example.et', 'disabled-pw');
    tokens.push(session);
    // Disables the account on the backend directly, so the push awaited below is not the answer to
    // a request of this client.
    await server.running.backend.accounts.setDisabled(user.uid, true);
    await client.nextPush((p): p is { t: 'auth'; user: null } => p.t === 'auth' && p.user === null);
    // The password is the right one, and the reply names the disabled account instead of
    // invalid-credential.
    expect(await client.code({ t: 'signIn', email: user.email, password: 'disabled-pw' })).toBe(
      'user-disabled',
    );
    expect(await resumed(session)).toBeNull();
  });

  it('runs a bounded number of password hashes at once', async () => {
    // The test server allows four at once (startTestServer sets it).
    const clients = await Promise.all(Array.from({ length: 8 }, () => connect()));
    // The codes are not checked, because eight failures for one account pass the limit of five and
    // some may be refused unhashed. The rest are enough to overlap.
    await Promise.all(
      clients.map((c) =>
        c.code({ t: 'signIn', email: 'first.user@example.et', password: `nope-${Math.random()}` }),
      ),
    );
    // The peak covers the server's whole life, earlier tests included. The lower bound shows that
    // hashes did overlap, without which the upper bound would prove little.
    expect(server.running.backend.hasher.peak).toBeGreaterThanOrEqual(2);
    expect(server.running.backend.hasher.peak).toBeLessThanOrEqual(4);
    server.advance(16 * 60_000); // forget these failures
  });
});

describe('sessions', () => {
  it('records when a session was last used, to the hour, without a write on every reconnect', async () => {
    const phone = await connect();
    const { session } = await phone.signUp('touch@example.et', 'touch-pass-1');
    tokens.push(session);
    // A second, read-only connection to the server's database file sees the stored value without
    // going through the server.
    const db = new Database(path.join(server.dataDir, 'lumora.sqlite3'), { readonly: true });
    try {
      // Takes the maximum over the whole table. That works because the session just created is the
      // most recent one.
      const lastUsed = () =>
        (db.prepare('SELECT max(last_used_at) AS t FROM sessions').get() as { t: number }).t;
      const before = lastUsed();
      server.advance(10 * 60_000);
      expect(await resumed(session)).not.toBeNull();
      // Ten minutes after the last write the resume leaves the row alone. The next one comes 70
      // minutes after it, past the hour, and updates it.
      expect(lastUsed()).toBe(before);
      server.advance(60 * 60_000);
      expect(await resumed(session)).not.toBeNull();
      expect(lastUsed()).toBeGreaterThan(before);
    } finally {
      db.close();
    }
  });

  it('resume after a reconnection, carry the display name, and end on sign-out everywhere', async () => {
    const phone = await connect();
    const { user, session } = await phone.signUp('resume@example.et', passwords[2]!);
    tokens.push(session);
    await phone.ok({ t: 'setDisplayName', displayName: 'Resume' });

    // phone, reloaded and tab now share one session, while laptop below signs in for a session of
    // its own.
    const reloaded = await connect(session);
    const tab = await connect(session);
    expect(await resumed(session)).toEqual({ ...user, displayName: 'Resume' });

    const laptop = await connect();
    tokens.push((await laptop.signIn('resume@example.et', passwords[2]!)).session);

    await reloaded.ok({ t: 'signOut' });
    // The sign-out is sent on one connection and must reach the three that share the session. The
    // phone already holds the push of its sign-up, so its search starts at index 1; the other two
    // resumed by hello and start at 0.
    for (const client of [reloaded, tab, phone]) {
      expect(await client.nextPush(isAuth, client === phone ? 1 : 0)).toEqual({
        t: 'auth',
        user: null,
      });
    }
    // Another session of the same account stays: once the others heard of the sign-out, the
    // round trip checks that nothing came to it.
    await laptop.settle();
    // The single entry is the laptop's own sign-in.
    expect(laptop.pushes.filter(isAuth).map((p) => p.user?.uid)).toEqual([user.uid]);
    expect(await resumed(session)).toBeNull();
  });

  it('refuses a display name without an account', async () => {
    expect(await (await connect()).code({ t: 'setDisplayName', displayName: 'X' })).toBe(
      'unauthenticated',
    );
  });
});

describe('throttling', () => {
  it('answers too-many-requests after five failures for one account, until the window passes', async () => {
    const client = await connect();
    await client.signUp('throttled@example.et', 'throttled-pw');
    for (let i = 0; i < 5; i++) {
      expect(
        await client.code({ t: 'signIn', email: 'throttled@example.et', password: 'bad-pw' }),
      ).toBe('invalid-credential');
    }
    const right = { t: 'signIn', email: 'throttled@example.et', password: 'throttled-pw' } as const;
    // The sixth attempt has the right password and is still refused, so the limit is applied
    // before the password counts.
    expect(await client.code(right)).toBe('too-many-requests');
    // 900,001 ms, one past the window of fifteen minutes.
    server.advance(15 * 60_000 + 1);
    tokens.push((await client.ok<SignedInValue>(right)).session);
  });

  it('answers too-many-requests after twenty failures from one address, whatever the account', async () => {
    const client = await connect();
    // Twenty different accounts with one failure apiece stay far below the limit of five per
    // account, so what fills up is the count of the address. The five failures of the test above
    // must have expired, or refusals would start early here.
    for (let i = 0; i < 20; i++) {
      expect(
        await client.code({ t: 'signIn', email: `ghost${i}@example.et`, password: 'x-pw-123' }),
      ).toBe('invalid-credential');
    }
    expect(
      await client.code({ t: 'signIn', email: 'first.user@example.et', password: passwords[1]! }),
    ).toBe('too-many-requests');
    // The reset tests sign in from the same address and would be refused without this.
    server.advance(15 * 60_000 + 1);
  });
});

// ---------------------------------------------------------------------------------------------

/** The reset link the server logs once it has answered, newer than the `before` first ones. */
async function resetLink(before: number): Promise<string> {
  const lines = () => server.logs.filter((l) => l.startsWith('Password reset link for '));
  // The link is logged after the reply, so this polls. With `before` at 2 it waits for a third
  // line and takes the last.
  await vi.waitFor(() => expect(lines().length).toBeGreaterThan(before));
  const line = lines().at(-1)!;
  // Takes the rest of the line, so the link has to be the last thing on it.
  return line.slice(line.indexOf('http'));
}

/**
 * Count before asking for a reset. Taken afterwards, the number may include the new link, and
 * resetLink would wait for one more.
 */
const resetLinks = () => server.logs.filter((l) => l.startsWith('Password reset link for ')).length;

async function postReset(
  fields: Record<string, string>,
): Promise<{ status: number; text: string }> {
  // Sends the fields encoded as a browser submits the form; the page needs no script for it.
  const response = await fetch(`${server.running.url}/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, text: await response.text() };
}

describe('password reset', () => {
  it('answers an unknown address as a known one, and sends it nothing', async () => {
    const client = await connect();
    const before = resetLinks();
    const asked = ['ghost@example.et', 'resume@example.et'];
    const replies = await Promise.all(
      asked.map((email) => client.request({ t: 'sendPasswordReset', email })),
    );
    // Apart from the request id the two replies must be equal, so the answer does not tell which
    // address has an account.
    expect(replies[0]).toEqual({ ...replies[1], id: replies[0]!.id });
    expect(replies[1]!.t).toBe('ok');
    // Asked first, looked up first: once the known address's link is out, the other was done.
    await resetLink(before);
    expect(server.logs.filter((l) => l.includes('ghost@example.et'))).toEqual([]);
  });

  it('sets a new password once with the logged link and ends every session of the account', async () => {
    const phone = await connect();
    const { session } = await phone.signIn('resume@example.et', passwords[2]!);
    const before = resetLinks();
    await phone.ok({ t: 'sendPasswordReset', email: ' Resume@Example.et' });
    const link = new URL(await resetLink(before));
    // No public address is configured here, so the link points at the server's own URL.
    expect(link.origin + link.pathname).toBe(`${server.running.url}/reset`);
    const token = link.searchParams.get('token')!;
    tokens.push(session, token);

    const page = await fetch(link);
    const html = await page.text();
    expect(page.status).toBe(200);
    // The page's URL carries the token, so no cache may keep the page.
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(html).toContain('<form method="post" action="/reset">');
    expect(html).not.toContain('<script');

    // Both mistakes are answered with 400 and must leave the token usable, since the successful
    // post below sends the same one.
    for (const [fields, message] of [
      // The registration form's rule: seven characters are one too few.
      [{ password: 'abcdefg', confirm: 'abcdefg' }, 'at least 8 characters'],
      [{ password: passwords[3]!, confirm: 'different-1' }, 'not the same'],
    ] as const) {
      const answer = await postReset({ token, ...fields });
      expect([answer.status, answer.text.includes(message)]).toEqual([400, true]);
    }
    const done = await postReset({ token, password: passwords[3]!, confirm: passwords[3]! });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed');
    expect(done.text).toContain('<a class="button" href="/">Open Lumora</a>');
    // The phone did not take part in the reset, which happened over HTTP. It learns by push that
    // its session has ended.
    expect(
      await phone.nextPush(
        (p): p is { t: 'auth'; user: null } => p.t === 'auth' && p.user === null,
      ),
    ).toBeTruthy();

    // The new password is acceptable, so the refusal can come from the spent token alone.
    const again = await postReset({ token, password: 'another-pw-4', confirm: 'another-pw-4' });
    expect(again.status).toBe(400);
    expect(again.text).toContain('This link has expired or was already used.');
    expect(
      await phone.code({ t: 'signIn', email: 'resume@example.et', password: passwords[2]! }),
    ).toBe('invalid-credential');
    await phone.signIn('resume@example.et', passwords[3]!);
    // The session of the sign-in just made, recorded for the log check.
    tokens.push(phone.session!);
  });

  it('refuses a link after one hour', async () => {
    const client = await connect();
    const before = resetLinks();
    // The third request for this account from this address with the clock unmoved. Three is what
    // the reset test in account_attacks.test.ts is granted before too-many-requests, so another
    // one before the advance below would be refused.
    await client.ok({ t: 'sendPasswordReset', email: 'resume@example.et' });
    const link = await resetLink(before);
    server.advance(60 * 60_000 + 1);
    // Opening the expired link is refused already, before a form is shown.
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('This link has expired or was already used.');
  });

  it('refuses oversized and non-form bodies', async () => {
    const big = await postReset({ token: 'x', password: 'y'.repeat(10_000), confirm: '' });
    // 413 rather than 400 shows that the size is judged before the made-up token.
    expect(big.status).toBe(413);
    const json = await fetch(`${server.running.url}/reset`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(json.status).toBe(415);
  });
});

// ---------------------------------------------------------------------------------------------

/** A minimal SMTP server on loopback that keeps what it receives. */
async function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // null means that commands are being read; a string is the message collected since DATA.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may cut the stream anywhere, so an unfinished line stays in the buffer. A chunk
      // "QUIT\r\nNO" handles QUIT and keeps "NO" for the next chunk.
      buffer += chunk.toString('latin1');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // In SMTP a line with a single dot ends the message.
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else {
            // Lines are joined with a bare \n, which the pattern that undoes soft line breaks in
            // the mail test depends on.
            data += line + '\n';
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // One plain line without extensions: the client is offered neither encryption nor a login,
        // and sends in the clear.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, messages };
}

describe('settings', () => {
  it('mails the reset link by SMTP when configured, to the public address', async () => {
    const sink = await smtpSink();
    // The public address has the path /app, but the link expected below is /reset directly under
    // the host, so the path is not carried over.
    const mailing = await startTestServer({
      smtpUrl: `smtp://127.0.0.1:${sink.port}`,
      publicUrl: 'https://lumora.example.et/app',
    });
    try {
      const client = await TestClient.connect(mailing.wsUrl);
      await client.signUp('mail@example.et', 'mail-pass-1');
      await client.ok({ t: 'sendPasswordReset', email: 'mail@example.et' });
      await client.close();
      await vi.waitFor(() => expect(sink.messages).toHaveLength(1));
      // Undo quoted-printable line breaks and escapes.
      const mail = sink.messages[0]!.replace(/=\n/g, '').replace(/=3D/g, '=');
      expect(mail).toContain('From: Lumora <no-reply@lumora.et>');
      expect(mail).toContain('To: mail@example.et');
      expect(mail).toMatch(/https:\/\/lumora\.example\.et\/reset\?token=[A-Za-z0-9_-]{43}/);
      // With mail configured the link must not appear in the log as well.
      expect(mailing.logs.join('\n')).not.toContain('token=');

      // Waits until the port is really closed, so the next mail fails to connect.
      await new Promise((resolve) => sink.server.close(resolve));
      // The answer does not wait for the mail server: its failure goes to the log alone.
      const retry = await TestClient.connect(mailing.wsUrl);
      await retry.ok({ t: 'sendPasswordReset', email: 'mail@example.et' });
      await retry.close();
      await vi.waitFor(() =>
        expect(mailing.logs).toContain('Password reset e-mail failed: ESOCKET'),
      );
      // The failure is logged by its code, without the recipient's address.
      expect(mailing.logs.join('\n')).not.toContain('mail@example.et');
    } finally {
      await mailing.close();
      // Already closed on the normal path. Closing a net server again without a callback does not
      // throw, and after an early failure this call releases the port.
      sink.server.close();
    }
  });

  it('does without an administrator when no password is set, and keeps the address reserved', async () => {
    // The key is passed with undefined, so that the helper does not fall back to its usual
    // password.
    const bare = await startTestServer({ adminPassword: undefined });
    try {
      expect(bare.logs).toContain('Administrator account not created: set LUMORA_ADMIN_PASSWORD');
      const client = await TestClient.connect(bare.wsUrl);
      // The address stays refused although no account holds it. Otherwise someone could register
      // it before the operator sets a password, and the later start would fail as in the
      // administrator test of account_attacks.test.ts.
      expect(await client.code({ t: 'signUp', email: adminEmail, password: 'admin-try-1' })).toBe(
        'admin-restricted-operation',
      );
      await client.close();
    } finally {
      await bare.close();
    }
  });
});
