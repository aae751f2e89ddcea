/*
 * Checks on each store who may write and read question reports, and how many one account may hold.
 * Two students and the administrator connect once per store, and the tests build on one another:
 * the report stored by the first is one of the two that the second expects to list. Refusals are
 * compared by their reply code, and the administrator's queries then show what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { questionReportId, questionReportNoteMax } from '../src/shared/document_shapes';
import type { ProtocolWrite, QueryValue } from '../src/shared/protocol';
import { maxQuestionReports } from '../src/shared/rules/access_rules';
import { postgresPerFile, testStores } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  del,
  set,
  startTestServer,
  TestClient,
  update,
  type TestServer,
} from './test_support';

// A student reports a question once, only as itself, and reads only its own reports; the
// administrator reads them all. One account's reports are capped.

const postgres = postgresPerFile();

const commit = (writes: ProtocolWrite[]) => ({ t: 'commit', writes }) as const;

/**
 * The id comes from the user, exam and question, and the time is fixed. Equal arguments therefore
 * give an identical write, which stands for a resend, while a changed note gives the same id with
 * different data.
 */
function report(uid: string, examId: string, questionId: string, note = ''): ProtocolWrite {
  return set('question_reports', questionReportId(uid, examId, questionId), {
    userId: uid,
    examId,
    questionId,
    note,
    createdAt: '2026-03-01T10:00:00.000',
  });
}

/**
 * The filter names the account whose reports are wanted. Sent from that account and from another,
 * it shows that the right to read depends on who asks.
 */
const byUser = (uid: string) => ({
  collection: 'question_reports',
  filters: [{ field: 'userId', value: uid }],
  limit: null,
});

describe.each(testStores)('on %s', (storeName) => {
  let server: TestServer;
  let admin: TestClient;
  let student: TestClient;
  let other: TestClient;
  let uid = '';
  let otherUid = '';

  // Both uids must be known before a test builds a report, since they go into the report's id as
  // well as its fields.
  beforeAll(async () => {
    server = await startTestServer(await postgres.serverOptions(storeName));
    admin = await TestClient.connect(server.wsUrl);
    await admin.signIn(adminEmail, adminPassword);
    student = await TestClient.connect(server.wsUrl);
    uid = (await student.signUp(`reporter.${storeName.toLowerCase()}@x.et`, 'student-pw-1')).user
      .uid;
    other = await TestClient.connect(server.wsUrl);
    otherUid = (await other.signUp(`other.${storeName.toLowerCase()}@x.et`, 'student-pw-1')).user
      .uid;
  }, 60_000);

  afterAll(async () => {
    await Promise.all([admin, student, other].map((c) => c?.close()));
    await server?.close();
  });

  // Takes the client as an argument because the same kind of write is judged differently for a
  // student and for the administrator.
  const outcome = async (client: TestClient, writes: ProtocolWrite[]) => {
    const reply = await client.request(commit(writes));
    return reply.t === 'ok' ? 'ok' : reply.code;
  };
  // Gives either the documents or the refusal code, so one expectation covers both the answer and
  // its content.
  const readAs = async (client: TestClient, uidFilter: string) => {
    const reply = await client.request({ t: 'query', query: byUser(uidFilter) });
    return reply.t === 'ok' ? (reply.value as QueryValue).docs : reply.code;
  };
  // Asks as the administrator, so the check doesn't depend on the students' own read rights.
  const stored = async (who: string) =>
    (await admin.ok<QueryValue>({ t: 'query', query: byUser(who) })).docs;

  it('takes a student’s own report once and refuses every other write of it', async () => {
    const first = report(uid, 'exam_1', 'q1', 'The key says B; the working gives C.');
    expect(await outcome(student, [first])).toBe('ok');
    // The same report sent again (a resend whose answer was lost) changes nothing.
    expect(await outcome(student, [first])).toBe('ok');
    const id = first.id;
    const denied = 'permission-denied';
    // Each row holds a label, one write and the code it must get. The writes differ from an
    // acceptable report in one respect: the long note is a single character over the maximum, and
    // the mismatched id is q4's on q3's fields. An unknown field is the one case answered with
    // 'invalid-argument'.
    const refused: [string, ProtocolWrite, string][] = [
      ['a second, different report', report(uid, 'exam_1', 'q1', 'Changed my mind'), denied],
      ['an update', update('question_reports', id, { note: 'edited' }), denied],
      ['a delete', del('question_reports', id), denied],
      ['a report in another’s name', report(otherUid, 'exam_1', 'q2'), denied],
      [
        'an id its fields do not make',
        { ...report(uid, 'exam_1', 'q3'), id: questionReportId(uid, 'exam_1', 'q4') },
        denied,
      ],
      ['a long note', report(uid, 'exam_1', 'q5', 'x'.repeat(questionReportNoteMax + 1)), denied],
      ['a note with U+0000', report(uid, 'exam_1', 'q6', 'a\u0000b'), denied],
      [
        'a field the student did not write',
        set('question_reports', questionReportId(uid, 'exam_1', 'q7'), {
          ...(report(uid, 'exam_1', 'q7') as { data: Record<string, unknown> }).data,
          reviewed: true,
        }),
        'invalid-argument',
      ],
    ];
    for (const [what, write, code] of refused) {
      // The label stands on both sides so that a failure names the row it came from. Each write
      // goes in its own commit, so one refusal can't hide another.
      expect([what, await outcome(student, [write])]).toEqual([what, code]);
    }
    const docs = await stored(uid);
    // After all the refusals the first report is the only one left, with its original note.
    expect(docs.map((d) => [d.id, d.data])).toEqual([[id, (first as { data: unknown }).data]]);
    // The report sent in the other student's name must have left nothing under that account.
    expect(await stored(otherUid)).toEqual([]);
  });

  it('lets a student read only its own reports, and the administrator all of them', async () => {
    expect(await outcome(other, [report(otherUid, 'exam_2', 'q1', 'Two options are equal')])).toBe(
      'ok',
    );
    expect(await readAs(other, otherUid)).toEqual([
      expect.objectContaining({ id: questionReportId(otherUid, 'exam_2', 'q1') }),
    ]);
    expect(await readAs(other, uid)).toBe('permission-denied');
    const everything = { collection: 'question_reports', filters: [], limit: 500 };
    // Without the user filter the query would reach other students' reports, so it is refused as a
    // whole and not cut down to the asker's own.
    const all = await other.request({ t: 'query', query: everything });
    expect(all.t === 'ok' ? 'ok' : all.code).toBe('permission-denied');
    // Even its own report is refused to a student when fetched by id; the filtered query above is
    // the way to read it.
    const single = await other.request({
      t: 'get',
      collection: 'question_reports',
      doc: questionReportId(otherUid, 'exam_2', 'q1'),
    });
    expect(single.t === 'ok' ? 'ok' : single.code).toBe('permission-denied');
    const { docs } = await admin.ok<QueryValue>({ t: 'query', query: everything });
    // One report from the first test and one from this one. Both sides are sorted because the
    // order of the answer is not part of the check.
    expect(docs.map((d) => d.data.userId).sort()).toEqual([uid, otherUid].sort());
    // The administrator may clear a report away.
    expect(await outcome(admin, [del('question_reports', docs[0]!.id)])).toBe('ok');
    // Two reports less the deleted one. Which of them went doesn't matter, as only the number is
    // checked.
    expect((await admin.ok<QueryValue>({ t: 'query', query: everything })).docs).toHaveLength(1);
  });

  it('caps one student’s reports, counting a batch’s together', async () => {
    const capped = await TestClient.connect(server.wsUrl);
    const cappedUid = (await capped.signUp(`capped.${storeName.toLowerCase()}@x.et`, 'pw-123456'))
      .user.uid;
    // The administrator plants all but five of the allowed reports in one commit, so the limit can
    // be tested from both sides with small batches.
    const room = 5;
    const planted = Array.from({ length: maxQuestionReports - room }, (_, i) =>
      report(cappedUid, 'exam_cap', `p${i}`),
    );
    await admin.ok(commit(planted));
    // Ids run on from `from`: `batch(5, 0)` reports s0 to s4 and `batch(1, 100)` reports s100. The
    // letter keeps them apart from the planted p ids.
    const batch = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => report(cappedUid, 'exam_cap', `s${from + i}`));

    // Six reports for five places: the whole batch is refused, and the unchanged count after it
    // shows that none of the six was stored.
    expect(await outcome(capped, batch(room + 1, 0))).toBe('too-many-reports');
    expect(await stored(cappedUid)).toHaveLength(maxQuestionReports - room);
    // Exactly fills the five places, reusing s0 to s4 from the refused batch. After that the new
    // s100 is refused, while s0, sent again unchanged, is accepted even at the cap.
    expect(await outcome(capped, batch(room, 0))).toBe('ok');
    expect(await outcome(capped, batch(1, 100))).toBe('too-many-reports');
    // A resend of a stored report is no new report.
    expect(await outcome(capped, batch(1, 0))).toBe('ok');
    expect(await stored(cappedUid)).toHaveLength(maxQuestionReports);
    // Another student is not held by this one's count.
    expect(await outcome(other, [report(otherUid, 'exam_cap', 'q1')])).toBe('ok');
    await capped.close();
  });
});
