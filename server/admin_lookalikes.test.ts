/*
 * Runs two tables of sign-ups against one server that stays up for all of them. The first derives
 * addresses from the administrator's by swapping or inserting characters and expects the refusal
 * code given in the row; the second holds near misses and ordinary addresses that must get an
 * account. Each case opens its own client and leaves it in a shared list, which the teardown
 * closes before the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedInValue } from '../src/shared/protocol';
import { adminEmail, startTestServer, TestClient, type TestServer } from './test_support';

// Addresses that read like the administrator's cannot be registered from the app, whatever
// letters they are spelled with; every other address signs up as before.

let server: TestServer;
const opened: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  await server.close();
});

/** Each case from its own address, so that the sign-up limit of one never meets another's. */
let phones = 10;
async function connect(): Promise<TestClient> {
  const client = await TestClient.connect(server.wsUrl, { localAddress: `127.0.1.${phones++}` });
  opened.push(client);
  return client;
}

/**
 * The cast holds while the address has exactly one @. The rows below also need an a, an i and an m
 * in the local part and an o in the domain.
 */
const [local, domain] = adminEmail.split('@') as [string, string];

describe("the administrator's address", () => {
  it.each([
    ['a Cyrillic а', `${local.replace('a', '\u0430')}@${domain}`, 'admin-restricted-operation'],
    ['a Cyrillic о', `${local}@${domain.replace('o', '\u043e')}`, 'admin-restricted-operation'],
    ['a Greek ο', `${local}@${domain.replace('o', '\u03bf')}`, 'admin-restricted-operation'],
    [
      'a small capital ɪ',
      `${local.replace('i', '\u026a')}@${domain}`,
      'admin-restricted-operation',
    ],
    ['r and n for m', `${local.replace('m', 'rn')}@${domain}`, 'admin-restricted-operation'],
    [
      'full-width and Cyrillic letters at once',
      '\uff41dm\u0456n@lumora.test',
      'admin-restricted-operation',
    ],
    // Never a valid address at all, lookalike or not.
    [
      'a zero-width space',
      `${local.slice(0, 2)}\u200b${local.slice(2)}@${domain}`,
      'invalid-email',
    ],
    ['a right-to-left mark', `${local}\u200f@${domain}`, 'invalid-email'],
  ])('is refused with %s in it', async (_what, email, code) => {
    // String replace returns its input unchanged when the letter is absent. Without this check
    // such a row would send the plain administrator address and could pass without testing a
    // lookalike.
    expect(email).not.toBe(adminEmail);
    const client = await connect();
    const reply = await client.request({ t: 'signUp', email, password: 'lookalike-1' });
    expect(reply).toMatchObject({ t: 'error', code });
    if (code === 'admin-restricted-operation') {
      expect(reply).toMatchObject({
        message: 'This email address is reserved for the Lumora administrator.',
      });
    }
  });

  // The same parts as above, changed so that they read differently: for a local part admin, a.dmin
  // is another name, not another spelling.
  it.each([
    `${local}.office@${domain}`,
    `${local}+payments@${domain}`,
    `${local}2@${domain}`,
    `a.${local.slice(1)}@${domain}`,
    `${local}@lumora.test.et`,
    'abebe.kebede+exam.2026@gmail.com',
    'hana_01@example.et',
  ])('leaves %s free to sign up', async (email) => {
    const client = await connect();
    const value = await client.ok<SignedInValue>({ t: 'signUp', email, password: 'ordinary-1' });
    expect(value.user.email).toBe(email);
  });
});
