/*
 * Stores subjects, chapters, notes and an exam through a running server, most without an access
 * value, then runs the marking directly on that server's driver. The results are read back through
 * the administrator's connection, and a second run must find nothing left to mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markContentAccess } from './content_access_marks';
import type { ServerDriver } from './server_driver';
import {
  adminEmail,
  adminPassword,
  set,
  startTestServer,
  TestClient,
  type TestServer,
} from './test_support';

let server: TestServer;
let driver: ServerDriver;
let admin: TestClient;

beforeAll(async () => {
  // The `prepare` hook is used only to get hold of the driver, so that the marking works on the
  // same store the server reads.
  server = await startTestServer({
    prepare: (d) => {
      driver = d;
      return Promise.resolve();
    },
  });
  admin = await TestClient.connect(server.wsUrl);
  await admin.signIn(adminEmail, adminPassword);
});

afterAll(async () => {
  await admin?.close();
  await server?.close();
});

describe('content stored before items said who may open them', () => {
  it('is marked by the rule the phone shows, once, leaving what the operator set', async () => {
    await admin.ok({
      t: 'commit',
      writes: [
        // Shown by their order; a stream without orders by id.
        set('subjects', 's_b', { streamId: 'natural', name: 'B', order: 1 }),
        set('subjects', 's_a', { streamId: 'natural', name: 'A', order: 0 }),
        set('subjects', 's_x', { departmentId: 'social', name: 'X' }),
        set('subjects', 's_w', { departmentId: 'social', name: 'W' }),
        set('chapters', 'ch2', { subjectId: 's_a', chapterNumber: 2 }),
        set('chapters', 'ch1', { subjectId: 's_a', chapterNumber: 1 }),
        set('chapters', 'chb1', { subjectId: 's_b', chapterNumber: 1 }),
        set('short_notes', 'na1', { subjectId: 's_a', noteNumber: 1 }),
        set('short_notes', 'nw1', { subjectId: 's_w', noteNumber: 1, access: 'premium' }),
        set('exams', 'ex1', { title: 'Mock' }),
      ],
    });
    // Ten items are stored and `nw1` already has its access, which leaves nine to mark.
    expect(await markContentAccess(driver)).toBe(9);
    const access = async (collection: string, doc: string) =>
      ((await admin.ok({ t: 'get', collection, doc })) as { data: { access?: string } | null }).data
        ?.access;
    // Being first in its own subject is not enough: `chb1` is the first chapter of `s_b`, but
    // `s_b` is second in its stream, so it is locked. `s_w` comes before `s_x` by id. `nw1` would
    // be free as the first note of a free subject, yet keeps its premium mark.
    const expected: [string, string, string][] = [
      ['subjects', 's_a', 'free'],
      ['subjects', 's_b', 'premium'],
      ['subjects', 's_w', 'free'],
      ['subjects', 's_x', 'premium'],
      ['chapters', 'ch1', 'free'],
      ['chapters', 'ch2', 'premium'],
      ['chapters', 'chb1', 'premium'],
      ['short_notes', 'na1', 'free'],
      ['short_notes', 'nw1', 'premium'],
      ['exams', 'ex1', 'premium'],
    ];
    const found = await Promise.all(
      expected.map(async ([collection, doc]) => [collection, doc, await access(collection, doc)]),
    );
    expect(found).toEqual(expected);
    expect(await markContentAccess(driver)).toBe(0);
  });
});
