/*
 * Holds the shape checker to the model classes from both directions: content the models produce
 * must pass, and whatever passes must be readable by the models. Null from the checker means
 * accepted, and a string is the refusal text, which the fault cases match by field name. The
 * fault, size and random cases start from the documents of wellFormed() and lay a change over a
 * copy, so a refusal can be traced to that change. The price rule is checked separately at the
 * end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { wellFormed } from '../test_documents';
import { MockDataService } from '../services/mock_data_service';
import { AdminAnnouncementModel, PaymentApprovalModel } from '../models/admin_models';
import {
  ChapterModel,
  ExamModel,
  ExamType,
  ShortNoteModel,
  StreamModel,
  SubjectModel,
} from '../models/curriculum_models';
import { type Collection, documentShapeProblem, pricesInForce } from './document_shapes';
import { UserModel } from '../models/user_model';

import type { Doc } from '../test_documents';

/** The record reader of each collection; the settings document has none. */
const readers: Partial<Record<Collection, (data: Doc, id: string) => unknown>> = {
  // A reader given the data alone takes the id from the map, so these collections have an idKey in
  // their shape. The others receive the document's id as a second argument.
  users: (d) => UserModel.fromJson(d),
  payment_approvals: (d) => PaymentApprovalModel.fromJson(d),
  streams: (d, id) => StreamModel.fromJson(d, id),
  // Departments are read as streams, and both collections share one shape object.
  departments: (d, id) => StreamModel.fromJson(d, id),
  subjects: (d, id) => SubjectModel.fromJson(d, id),
  chapters: (d, id) => ChapterModel.fromJson(d, id),
  short_notes: (d, id) => ShortNoteModel.fromJson(d, id),
  exams: (d, id) => ExamModel.fromJson(d, id),
  announcements: (d) => AdminAnnouncementModel.fromJson(d),
};

describe('document shapes', () => {
  it('accept every document the app itself writes, the whole built-in content included', () => {
    for (const [collection, { id, data }] of Object.entries(wellFormed())) {
      // The collection name is the assertion's message, since a failure inside the loop would not
      // otherwise show which document was refused.
      expect(documentShapeProblem(collection, id, data), collection).toBeNull();
    }
    // Chapters and notes are reached through the id of their subject, so content under a subject
    // that neither stream lists is not checked here.
    for (const stream of ['natural', 'social']) {
      for (const subject of MockDataService.getSubjectsForStream(stream)) {
        expect(documentShapeProblem('subjects', subject.id, subject.toJson())).toBeNull();
        for (const c of MockDataService.getChaptersForSubject(subject.id)) {
          expect(documentShapeProblem('chapters', c.id, c.toJson())).toBeNull();
        }
        for (const n of MockDataService.getShortNotesForSubject(subject.id)) {
          expect(documentShapeProblem('short_notes', n.id, n.toJson())).toBeNull();
        }
      }
    }
    for (const exam of [
      ...MockDataService.getExams(ExamType.mockExam),
      ...MockDataService.getExams(ExamType.pastExam),
    ]) {
      expect(documentShapeProblem('exams', exam.id, exam.toJson())).toBeNull();
    }
  });

  // [collection, what, change to the well-formed document, the refusal names]
  const faults: [Collection, string, Doc, RegExp][] = [
    ['users', 'a number for a text', { fullName: 42 }, /"fullName" must be text/],
    ['users', 'isAdmin as text', { isAdmin: 'true' }, /"isAdmin" must be a truth value/],
    ['users', 'isAdmin as a number', { isAdmin: 1 }, /"isAdmin"/],
    ['users', 'an unknown status', { approvalStatus: 'Approved' }, /"approvalStatus" must be one/],
    ['users', 'an unparsable date-time', { createdAt: '2026-02-30T10:00:00' }, /"createdAt"/],
    ['users', 'a date-time as a number', { createdAt: 1766217600000 }, /"createdAt"/],
    ['users', 'another id', { userId: 'u2' }, /"userId" must be the document's id/],
    ['users', 'no id', { userId: null }, /"userId" is required/],
    ['users', 'no e-mail', { email: undefined }, /"email" is required/],
    ['users', 'an oversized name', { fullName: 'x'.repeat(201) }, /"fullName" is longer/],
    ['payment_approvals', 'a numeric date', { submittedAt: 42 }, /"submittedAt" must be date/],
    ['payment_approvals', 'no date', { submittedAt: null }, /"submittedAt" is required/],
    ['payment_approvals', 'an unknown method', { method: 'cash' }, /"method" must be one/],
    ['payment_approvals', 'an unknown status', { status: 'done' }, /"status" must be one/],
    ['payment_approvals', 'an amount as text', { amount: '250' }, /"amount" must be a number/],
    ['payment_approvals', 'a negative amount', { amount: -1 }, /"amount" must be at least 0/],
    ['payment_approvals', 'an oversized note', { note: 'n'.repeat(2_001) }, /"note" is longer/],
    ['payment_approvals', 'another id', { id: 'pay_2' }, /"id" must be the document's id/],
    ['payment_approvals', 'a reopen from pending', { reopenedFrom: 'pending' }, /"reopenedFrom"/],
    ['payment_approvals', 'a numeric reopen time', { reopenedAt: 1 }, /"reopenedAt" must be date/],
    [
      'payment_approvals',
      'an oversized reopen reason',
      { reopenReason: 'r'.repeat(2_001) },
      /"reopenReason" is longer/,
    ],
    ['streams', 'a real colour', { colorValue: 1.5 }, /"colorValue" must be an integer/],
    ['departments', 'a colour too large', { colorValue: 2 ** 33 }, /"colorValue" must be at most/],
    ['subjects', 'a list for a year', { year: ['2016'] }, /"year" must be text or a number/],
    ['subjects', 'credit hours as text', { creditHours: '3' }, /"creditHours" must be a number/],
    ['chapters', 'sections as a map', { sections: {} }, /"sections" must be a list/],
    ['chapters', 'a section that is text', { sections: ['x'] }, /"sections\[0\]" must be a map/],
    [
      'chapters',
      'a section with a numeric heading',
      { sections: [{ heading: 1, content: '' }] },
      /"sections\[0\]\.heading" must be text/,
    ],
    ['short_notes', 'a map among the key points', { keyPoints: [{}] }, /"keyPoints\[0\]"/],
    ['short_notes', 'too many key points', { keyPoints: Array(501).fill('k') }, /"keyPoints"/],
    ['exams', 'an unknown type', { type: 'PastExam' }, /"type" must be one of/],
    ['exams', 'an unknown level', { level: 'extreme' }, /"level" must be one of/],
    [
      'exams',
      'a question whose options are a text',
      { questions: [{ id: 'q', question: 'Q?', options: 'a,b', correctIndex: 0 }] },
      /"questions\[0\]\.options" must be a list/,
    ],
    ['announcements', 'a pin as text', { isPinned: 'true' }, /"isPinned" must be a truth/],
    ['announcements', 'a timestamp object', { date: { seconds: 1 } }, /"date" must be date/],
    ['settings', 'a fee as text', { premiumFee: '250' }, /"premiumFee" must be a number/],
    ['settings', 'a numeric handle', { telegramSupport: 7 }, /"telegramSupport" must be text/],
  ];

  // The two %s take the collection and the description; _what serves the title alone.
  it.each(faults)('refuse %s with %s', (collection, _what, change, names) => {
    const { id, data } = wellFormed()[collection];
    // A null or undefined in the change stands for a missing field, as the checker treats both
    // alike. The id is compared after the fields: userId 'u2' passes as text and then fails
    // against the document's id, while a null userId already stops at "is required".
    const problem = documentShapeProblem(collection, id, { ...data, ...change });
    // An accepted document fails here too, because null matches no pattern.
    expect(problem).toMatch(names);
  });

  it('keep keys they do not name, up to a few, and limit the whole size', () => {
    const { id, data } = wellFormed().users;
    expect(documentShapeProblem('users', id, { ...data, extra: 'kept' })).toBeNull();
    // Nine keys, k0 to k8, are one more than the eight unnamed keys a user document may hold.
    const many = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, i]));
    expect(documentShapeProblem('users', id, { ...data, ...many })).toMatch(/unknown keys/);
    // The shape names neither key, so no text limit applies, and two extra keys are within the
    // eight allowed. Only the byte total can refuse this: the 8,000 characters leave 192 of the
    // 8,192 bytes for everything else.
    const big = { ...data, k1: 'x'.repeat(4_000), k2: 'x'.repeat(4_000) };
    expect(documentShapeProblem('users', id, big)).toMatch(/larger than 8192 bytes/);
    // A collection without a shape accepts any content.
    expect(documentShapeProblem('anything_else', 'x', { a: [1, { b: 2 }] })).toBeNull();
  });

  it('leave no accepted document that its record cannot read', () => {
    // Built once and shared by all runs, so a run must not write into it.
    const docs = wellFormed();
    const collections = Object.keys(readers) as Collection[];
    // Each run changes one key of one document.
    const change = fc.record({
      collection: fc.constantFrom(...collections),
      // A key of the document itself (by position), or any other.
      pick: fc.nat(),
      other: fc.option(fc.string({ maxLength: 6 }), { freq: 4 }),
      value: fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.constantFrom<unknown>('2026-13-01', '2026-12-20T10:00:00Z', 'pastExam', 3.5, -0, '7'),
      ),
      nested: fc.boolean(),
    });
    fc.assert(
      fc.property(change, ({ collection, pick, other, value, nested }) => {
        const { id, data } = docs[collection];
        // A deep copy is needed because the change may land inside a nested question or section,
        // which a spread would still share with the next run.
        const changed: Doc = structuredClone(data);
        // Inside the first question or section where there is one, else at the top.
        const list = (changed.questions ?? changed.sections) as Doc[] | undefined;
        // A document with no such list, or with an empty one, is changed at the top even when
        // nested is drawn.
        const target = nested && list?.[0] ? list[0] : changed;
        const keys = Object.keys(target);
        // When other is null, pick wraps round the existing keys: with 10 keys, a pick of 23 gives
        // index 3. An empty string is not null, so it is used as a key of its own.
        target[other ?? keys[pick % keys.length]!] = value;
        // The check runs one way only: a refused document may still be readable, since the shapes
        // are allowed to be stricter than the readers.
        if (documentShapeProblem(collection, id, changed) === null) {
          expect(() => readers[collection]!(changed, id)).not.toThrow();
        }
      }),
      { numRuns: 3_000 },
    );
  });

  it('name the prices a submission may carry', () => {
    // A missing fee, a zero and a number written as text all give the default fee of 250 and its
    // coupon price of 200.
    expect(pricesInForce(undefined)).toEqual([250, 200]);
    expect(pricesInForce(0)).toEqual([250, 200]);
    expect(pricesInForce('300')).toEqual([250, 200]);
    // The coupon takes its 50 ETB off the fee in force.
    expect(pricesInForce(300)).toEqual([300, 250]);
    // The coupon is a fixed amount, not a share of the fee: 50 comes off 200 just as it does off
    // 300.
    expect(pricesInForce(200)).toEqual([200, 150]);
  });
});
