/*
 * Runs sign-in, sign-up, reset and session scenarios against one real server, through clients that
 * speak its protocol. Connections choose a loopback address, so a test can play several phones and
 * gets a budget of its own where the server counts by address. Waiting is replaced by moving the
 * server's clock. Server, clock and counters are shared, so tests that exhaust a limit end with
 * forgetLimits. The administrator test starts its own servers over a temporary directory, and the
 * last group drives PasswordHasher directly.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../src/config';
import type { HelloValue, SignedInValue } from '../src/shared/protocol';
import { protocolVersion } from '../src/shared/protocol';
import { PasswordHasher } from './accounts/password_hasher';
import {
  adminEmail,
  adminPassword,
  startTestServer,
  TestClient,
  type TestServer,
} from './test_support';

let server: TestServer;
const opened: TestClient[] = [];

/** A phone as the server sees it: by default on 127.0.0.1; another phone on 127.0.0.2. */
async function connect(localAddress = '127.0.0.1', session: string | null = null) {
  // Linux accepts the whole loopback block as local addresses; some other systems need the extra
  // ones added to the interface first.
  const client = await TestClient.connect(server.wsUrl, { localAddress, session });
  opened.push(client);
  return client;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  await server.close();
});

/**
 * Moves the shared clock 3,600,001 ms, one past an hour. Sessions opened earlier age by the same
 * amount.
 */
const forgetLimits = () => server.advance(60 * 60_000 + 1);

describe('guessing a password', () => {
  it('counts attempts in flight: a thousand at once get five checks, and the owner elsewhere still signs in', async () => {
    const owner = await connect('127.0.0.2');
    await owner.signUp('victim@example.et', 'victim-secret-1');
    // The spy still calls the real verify and just counts. The owner's sign-up comes before it and
    // stays out of the count.
    const verify = vi.spyOn(server.running.backend.hasher, 'verify');
    const attackers = await Promise.all(Array.from({ length: 100 }, () => connect()));
    // 100 connections send 10 requests apiece without waiting for replies. A counter raised only
    // after a failed check would let the whole burst through, because no check has finished when
    // the requests arrive.
    const codes = await Promise.all(
      attackers.flatMap((a) =>
        Array.from({ length: 10 }, (_, i) =>
          a.code({
            t: 'signIn',
            email: 'victim@example.et',
            password: `guess-${i}-${Math.random()}`,
          }),
        ),
      ),
    );
    const count = (code: string) => codes.filter((c) => c === code).length;
    expect(count('invalid-credential')).toBeLessThanOrEqual(5);
    // The two codes must add up to 1000, for example 5 + 995, so a reply with some other code
    // fails here.
    expect(count('too-many-requests')).toBe(1000 - count('invalid-credential'));
    // Refused attempts must not reach the hasher, or the burst would still cost a thousand slow
    // hashes.
    expect(verify.mock.calls.length).toBeLessThanOrEqual(5);
    verify.mockRestore();

    // The right password from the attacking address is refused unchecked; the owner's is not.
    const right = { t: 'signIn', email: 'victim@example.et', password: 'victim-secret-1' } as const;
    expect(await attackers[0]!.code(right)).toBe('too-many-requests');
    expect((await owner.ok<SignedInValue>(right)).user.email).toBe('victim@example.et');
    forgetLimits();
  });

  it('answers an address without an account as a wrong password, after the same hash check', async () => {
    const client = await connect('127.0.0.3');
    await client.signUp('known-here@example.et', 'known-pass-1');
    const verify = vi.spyOn(server.running.backend.hasher, 'verify');
    const [unknown, wrong] = await Promise.all(
      ['nobody-here@example.et', 'known-here@example.et'].map((email) =>
        client.request({ t: 'signIn', email, password: 'x-pw-1' }),
      ),
    );
    expect(unknown).toMatchObject({ t: 'error', code: 'invalid-credential' });
    // Copies the request id over and compares the rest of the reply, so a difference in wording
    // would also fail.
    expect({ ...wrong, id: unknown!.id }).toEqual(unknown);
    // Two calls mean the unknown address went through a hash check as well, so the time taken does
    // not tell whether the account exists.
    expect(verify).toHaveBeenCalledTimes(2);
    verify.mockRestore();
  });
});

describe('signing up', () => {
  it('lets a classroom behind one address register, and stops at the allowance', async () => {
    const classroom = await Promise.all(Array.from({ length: 8 }, () => connect('127.0.0.4')));
    // Spreads the pupils over the eight connections: pupil 11 uses connection 3. The reply is
    // reduced to 'ok' or its error code.
    const signUp = (n: number) =>
      classroom[n % classroom.length]!.request({
        t: 'signUp',
        email: `pupil${n}@example.et`,
        password: 'pupil-pass-1',
      }).then((reply) => (reply.t === 'ok' ? 'ok' : reply.code));
    // The end is exclusive: range(60, 80) gives 60 to 79.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => from + i);
    expect(await Promise.all(range(0, 60).map(signUp))).toEqual(range(0, 60).map(() => 'ok'));
    expect(await Promise.all(range(60, 80).map(signUp))).toEqual(range(60, 80).map(() => 'ok'));
    // 60 + 20 sign-ups were accepted from this address, so this is the 81st.
    expect(await signUp(80)).toBe('too-many-requests');
    forgetLimits();
  });

  it('hashes for the address group a request came from, and serves others during a flood', async () => {
    const { hasher } = server.running.backend;
    const student = await connect('127.0.0.6');
    await student.signUp('served@example.et', 'served-pass-1');
    const flooders = await Promise.all(Array.from({ length: 60 }, () => connect('127.0.0.5')));
    const started: string[] = [];
    hasher.onStart = (lane, group) => started.push(`${lane} ${group}`);
    // Left unawaited on purpose: the sign-in and sign-up below have to compete with these 60
    // hashes.
    const flood = Promise.all(
      flooders.map((f, n) =>
        f.request({ t: 'signUp', email: `flood${n}@example.et`, password: 'flood-pass-1' }),
      ),
    );
    const [signedIn, signedUp] = await Promise.all([
      student.ok<SignedInValue>({
        t: 'signIn',
        email: 'served@example.et',
        password: 'served-pass-1',
      }),
      (await connect('127.0.0.7')).signUp('newcomer@example.et', 'newcomer-pass-1'),
    ]);
    expect([signedIn.user.email, signedUp.user.email]).toEqual([
      'served@example.et',
      'newcomer@example.et',
    ]);
    expect((await flood).filter((reply) => reply.t === 'ok')).toHaveLength(60);
    hasher.onStart = undefined;
    // The set folds the 60 equal flood entries into one. It checks which lane and address the work
    // was booked under, not the order.
    expect(new Set(started)).toEqual(
      new Set(['hash 127.0.0.5', 'verify 127.0.0.6', 'hash 127.0.0.7']),
    );
    forgetLimits();
  });

  // The first four spellings are recognised as the reserved address; the invisible characters make
  // the last three invalid, even in an ordinary address. In the soft hyphen row the escape takes
  // four digits, 00ad, so the text is "ad", the hyphen, "min".
  it.each([
    ['with a trailing dot', `${adminEmail}.`, 'admin-restricted-operation'],
    ['in full-width letters', 'ａｄｍｉｎ@lumora.test', 'admin-restricted-operation'],
    ['with a dotless i', 'admın@lumora.test', 'admin-restricted-operation'],
    ['with an accent', 'ädmin@lumora.test', 'admin-restricted-operation'],
    ['with a zero-width space', 'ad\u200bmin@lumora.test', 'invalid-email'],
    ['with a soft hyphen', 'ad\u00admin@lumora.test', 'invalid-email'],
    ['with a zero-width joiner elsewhere', 'stu\u200ddent@example.et', 'invalid-email'],
  ])("refuses the administrator's address %s", async (_what, email, code) => {
    const client = await connect('127.0.0.7');
    expect(await client.code({ t: 'signUp', email, password: 'lookalike-1' })).toBe(code);
  });

  // The two spellings differ in their characters, so the second is found as registered only if the
  // address is normalised before the lookup.
  it('folds full-width letters, so one address cannot be registered twice', async () => {
    const client = await connect('127.0.0.7');
    await client.signUp('fold@example.et', 'fold-pass-1');
    expect(
      await client.code({ t: 'signUp', email: 'ｆｏｌｄ@example.et', password: 'fold-pass-1' }),
    ).toBe('email-already-in-use');
  });
});

describe('password resets', () => {
  it('cannot be used up by someone else', async () => {
    const owner = await connect('127.0.0.8');
    await owner.signUp('reset.owner@example.et', 'reset-pass-1');
    const other = await connect('127.0.0.9');
    const ask = { t: 'sendPasswordReset', email: 'reset.owner@example.et' } as const;
    // Three requests from the other address are granted and the fourth is refused. The owner's
    // request below still passes, so the count does not hang on the e-mail alone.
    for (let i = 0; i < 3; i++) await other.ok(ask);
    expect(await other.code(ask)).toBe('too-many-requests');
    await owner.ok(ask);
    forgetLimits();
  });
});

describe('sessions', () => {
  const resumes = async (session: string) => {
    // Connects without the automatic hello, because the test needs the reply to its own: the
    // account, or null when the session has ended.
    const client = await TestClient.connect(server.wsUrl, { hello: false });
    opened.push(client);
    return (await client.ok<HelloValue>({ t: 'hello', v: protocolVersion, session })).user;
  };

  it('end after a month unused', async () => {
    const client = await connect('127.0.0.10');
    const { session } = await client.signUp('idle@example.et', 'idle-pass-1');
    server.advance(29 * 24 * 60 * 60_000);
    expect(await resumes(session)).not.toBeNull();
    // The resume on day 29 restarted the idle time, so 31 unused days follow it. The session is
    // then 60 days old, well under ninety, so idleness is what ends it.
    server.advance(31 * 24 * 60 * 60_000);
    expect(await resumes(session)).toBeNull();
  });

  it('end ninety days after sign-in, however often used', async () => {
    const client = await connect('127.0.0.10');
    const { session } = await client.signUp('aged@example.et', 'aged-pass-1');
    // Resumes at ages 0, 20, 40, 60 and 80 days, then leaves the loop at 100. Gaps of 20 days stay
    // within the idle month, so age alone ends the session.
    for (let days = 0; days < 89; days += 20) {
      expect(await resumes(session)).not.toBeNull();
      server.advance(20 * 24 * 60 * 60_000);
    }
    expect(await resumes(session)).toBeNull();
  });
});

describe('the administrator', () => {
  it('is the account the server created, not one registered earlier with the address', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-admin-'));
    try {
      const first = await startTestServer({ dataDir });
      const student = await TestClient.connect(first.wsUrl);
      await student.signUp('support@lumora.test', 'attacker-pass-1');
      // Client and server are closed before the next server opens the same data directory.
      await student.close();
      await first.close();

      // The operator moves the administrator to the address the student holds.
      const moved = readConfig({ LUMORA_ADMIN_EMAIL: 'support@lumora.test' });
      await expect(
        startTestServer({ dataDir, config: moved, adminPassword: 'operator-pass-1' }),
      ).rejects.toThrow(
        /LUMORA_ADMIN_EMAIL \(support@lumora\.test\) belongs to an account that was registered from the app/,
      );

      // A database from before administrators were marked keeps its own administrator.
      const sqlite = new Database(path.join(dataDir, 'lumora.sqlite3'));
      // Emptying the table imitates the older database. The next start uses the default
      // configuration and has to recognise the existing account by itself.
      sqlite.prepare('DELETE FROM administrators').run();
      sqlite.close();
      const again = await startTestServer({ dataDir });
      const admin = await TestClient.connect(again.wsUrl);
      await admin.signIn(adminEmail, adminPassword);
      // Signing in would not prove the role. 'users' is not a public collection, so canRunQuery
      // lets just an administrator query it.
      expect(
        await admin.ok({ t: 'query', query: { collection: 'users', filters: [], limit: null } }),
      ).toBeTruthy();
      await admin.close();
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the hashing slots', () => {
  it('let a sign-in check pass queued sign-up hashes, and keep one slot for it', async () => {
    // Made by a separate hasher, so this work does not count in the order or the peak measured
    // below.
    const stored = await new PasswordHasher(1).hash('the-password');
    const hasher = new PasswordHasher(2, 1000, 64);
    const started: string[] = [];
    hasher.onStart = (lane) => started.push(lane);
    // The six hashes are requested before the check, so in plain arrival order the check would
    // start last.
    const hashes = Array.from({ length: 6 }, (_, i) => hasher.hash(`pw-${i}`));
    const check = hasher.verify(stored, 'the-password');
    const [ok] = await Promise.all([check, ...hashes]);
    expect(ok).toBe(true);
    // Only one hash started before the check: the other slot was kept for it.
    expect(started.indexOf('verify')).toBe(1);
    expect(hasher.peak).toBeLessThanOrEqual(2);
  });

  it('refuses sign-up hashes beyond their queue, not sign-ins', async () => {
    const hasher = new PasswordHasher(2, 1000, 2);
    // Both outcomes are mapped to a value, since one rejection would otherwise make Promise.all
    // reject and hide the rest.
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        hasher.hash(`pw-${i}`).then(
          () => 'ok',
          (e: { code?: string }) => e.code,
        ),
      ),
    );
    // Of five hashes one runs, as the other slot is kept for sign-ins, and two wait in the queue
    // of two. That leaves 5 - 1 - 2 = 2 refused.
    expect(outcomes.filter((o) => o === 'too-many-requests')).toHaveLength(2);
  });
});
