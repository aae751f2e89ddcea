/*
 * Pins down the stored form of payments and announcements: the fallback for each missing key, the
 * values that are refused, the order of the written keys and the precision of times. Most checks
 * go through `fromJson` and `toJson` together, so a change to either side shows up here. Tests
 * that depend on the current time freeze the clock at `now`, and a shared hook releases it
 * afterwards.
 */
import {
  AdminAnnouncementModel,
  AnnouncementModel,
  PaymentApprovalModel,
  PaymentMethod,
  PaymentMethodValues,
  PaymentStatus,
  PaymentStatusValues,
} from './admin_models';

/**
 * Matches an error by its name and by the quoted key in its message, so a reader that fails on the
 * wrong field does not pass.
 */
const typeErrorNaming = (key: string) =>
  expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`"${key}"`) });

/**
 * Months count from 0, so this is 15 January 2026, 09:00 local time. The 123 milliseconds show
 * whether fractions survive.
 */
const now = new Date(2026, 0, 15, 9, 0, 0, 123);

afterEach(() => {
  // Runs after every test, also a failed one, so a frozen clock cannot leak into the next.
  vi.useRealTimers();
});

describe('PaymentApprovalModel', () => {
  it('offers its enumerations in declaration order', () => {
    expect(PaymentStatusValues).toEqual(['pending', 'approved', 'rejected']);
    expect(PaymentMethodValues).toEqual(['telebirr', 'cbe', 'other']);
  });

  it('applies fallbacks, submittedAt being the time of reading', () => {
    // Only `Date` is faked; timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // An empty record is valid. The whole object is compared, so a new field must be added here
    // with its fallback. The optional fields must come out as null, since `toEqual` would let an
    // undefined one on the actual side fail against null.
    expect({ ...PaymentApprovalModel.fromJson({}) }).toEqual({
      id: '',
      userId: '',
      studentName: '',
      studentEmail: '',
      studentPhone: '',
      department: 'ICT',
      method: 'telebirr',
      transactionReference: '',
      amount: 250,
      submittedAt: now,
      submittedAtMicros: 0,
      status: 'pending',
      receiptImageUrl: null,
      note: null,
      reviewedBy: null,
      reviewedAt: null,
      rejectReason: null,
      reopenReason: null,
      reopenedFrom: null,
      reopenedBy: null,
      reopenedAt: null,
    });
  });

  it('reads and writes who decided and when, and writes nothing of it when undecided', () => {
    const decided = PaymentApprovalModel.fromJson({
      status: 'approved',
      reviewedBy: 'admin@lumora.et',
      reviewedAt: '2025-03-03T13:07:00.000',
    });
    expect(decided.reviewedBy).toBe('admin@lumora.et');
    // The text carries no offset, so it is read as local time and the hour stays 13.
    expect(decided.reviewedAt?.getHours()).toBe(13);
    expect(decided.toJson()).toMatchObject({ reviewedBy: 'admin@lumora.et' });
    // The key itself must be missing; a key holding null would fail this check.
    expect(Object.keys(PaymentApprovalModel.fromJson({}).toJson())).not.toContain('reviewedBy');
    // A missing decision time is fine, but one that is present and unreadable throws instead of
    // turning into null.
    expect(() => PaymentApprovalModel.fromJson({ reviewedAt: 'yesterday' })).toThrow(/reviewedAt/);
  });

  it('reads and writes the reason a rejection gives the student, and nothing when none', () => {
    const rejected = PaymentApprovalModel.fromJson({
      status: 'rejected',
      rejectReason: 'No such ref',
    });
    expect(rejected.rejectReason).toBe('No such ref');
    expect(rejected.toJson()).toMatchObject({ rejectReason: 'No such ref' });
    expect(Object.keys(PaymentApprovalModel.fromJson({}).toJson())).not.toContain('rejectReason');
    expect(() => PaymentApprovalModel.fromJson({ rejectReason: 7 })).toThrow(/rejectReason/);
  });

  it('reads and writes a reopen after the decision, and writes nothing of it when never reopened', () => {
    // The record is pending again yet still carries `reviewedBy` and `reviewedAt`: reopening adds
    // to the earlier decision's details and does not erase them.
    const reopened = PaymentApprovalModel.fromJson({
      status: 'pending',
      reviewedBy: 'admin@lumora.et',
      reviewedAt: '2025-03-03T13:07:00.000',
      reopenReason: 'Receipt belongs to another student',
      reopenedFrom: 'approved',
      reopenedBy: 'admin@lumora.et',
      reopenedAt: '2025-03-04T08:30:00.000',
    });
    expect(reopened).toMatchObject({
      status: 'pending',
      reopenReason: 'Receipt belongs to another student',
      reopenedFrom: 'approved',
      reopenedBy: 'admin@lumora.et',
    });
    expect(reopened.reopenedAt?.getHours()).toBe(8);
    // The last six keys fix the order of the optional part. `rejectReason`, which would stand
    // between `reviewedAt` and `reopenReason`, is left out because it is null here.
    expect(Object.keys(reopened.toJson()).slice(-6)).toEqual([
      'reviewedBy',
      'reviewedAt',
      'reopenReason',
      'reopenedFrom',
      'reopenedBy',
      'reopenedAt',
    ]);
    expect(reopened.toJson()).toMatchObject({ reopenedAt: '2025-03-04T08:30:00.000' });
    const plain = Object.keys(PaymentApprovalModel.fromJson({ status: 'approved' }).toJson());
    expect(plain.filter((k) => k.startsWith('reopen'))).toEqual([]);
    // Only a decision is reopened from; anything else reads as none.
    for (const from of ['pending', 'Approved', 'done']) {
      // An unsuitable name gives null without an error, and case matters: "Approved" is not
      // "approved".
      expect(PaymentApprovalModel.fromJson({ reopenedFrom: from }).reopenedFrom).toBeNull();
    }
    expect(() => PaymentApprovalModel.fromJson({ reopenedAt: 'later' })).toThrow(/reopenedAt/);
    expect(() => PaymentApprovalModel.fromJson({ reopenReason: 7 })).toThrow(/reopenReason/);
  });

  // Names must match exactly. "CBE" and the number 0 both fall back to telebirr, so even a value
  // of the wrong type does not throw for an enumeration, unlike for text.
  it.each<[unknown, PaymentMethod]>([
    ['cbe', 'cbe'],
    ['other', 'other'],
    ['CBE', 'telebirr'],
    [0, 'telebirr'],
  ])('method %j reads as %s', (method, expected) => {
    expect(PaymentApprovalModel.fromJson({ method }).method).toBe(expected);
  });

  // Anything unknown reads as pending, so a misspelt status can never count as an approval.
  it.each<[unknown, PaymentStatus]>([
    ['approved', 'approved'],
    ['rejected', 'rejected'],
    ['done', 'pending'],
    ['Approved', 'pending'],
  ])('status %j reads as %s', (status, expected) => {
    expect(PaymentApprovalModel.fromJson({ status }).status).toBe(expected);
  });

  // Whole and fractional amounts both pass through without rounding.
  it.each([200, 249.5])('amount %j is read and written as a number', (amount) => {
    const json = PaymentApprovalModel.fromJson({ amount }).toJson();
    expect(json.amount).toBe(amount);
  });

  // Values of the wrong type are refused rather than converted: "250" is not taken as 250, and a
  // timestamp object is not taken as a date.
  it.each<[string, unknown]>([
    ['amount', '250'],
    ['studentName', 7],
    ['note', false],
    ['submittedAt', { seconds: 1, nanoseconds: 0 }],
    ['submittedAt', 'soon'],
  ])('fails when %s is %j', (key, value) => {
    expect(() => PaymentApprovalModel.fromJson({ [key]: value })).toThrow(typeErrorNaming(key));
  });

  it('round-trips with keys in order, submittedAt to the microsecond', () => {
    // `receiptImageUrl` is left out on purpose of the comparison below: it must still be written,
    // as null, while the unset decision fields must not appear.
    const payment = new PaymentApprovalModel({
      id: 'pay_1',
      userId: 'u1',
      studentName: 'Abebe',
      studentEmail: 'a@x.et',
      studentPhone: '+251911',
      department: 'Natural Science',
      method: PaymentMethod.cbe,
      transactionReference: 'FT123',
      amount: 250,
      submittedAt: now,
      submittedAtMicros: 456,
      status: PaymentStatus.pending,
      note: 'paid',
    });
    const json = payment.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'userId',
      'studentName',
      'studentEmail',
      'studentPhone',
      'department',
      'method',
      'transactionReference',
      'amount',
      'submittedAt',
      'status',
      'receiptImageUrl',
      'note',
    ]);
    // Milliseconds 123 and microseconds 456 are joined into the fraction .123456.
    expect([json.submittedAt, json.receiptImageUrl]).toEqual(['2026-01-15T09:00:00.123456', null]);
    // Going through real JSON text shows that the written map holds nothing, such as a `Date`,
    // that would change type on the way.
    expect(PaymentApprovalModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(payment);
  });
});

describe('AdminAnnouncementModel', () => {
  it('applies constructor defaults', () => {
    // The constructor takes the current time when no date is given, so the clock is frozen to make
    // it comparable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const announcement = new AdminAnnouncementModel({ id: 'a', title: 't', content: 'c' });
    expect([announcement.category, announcement.author, announcement.isPinned]).toEqual([
      'Notice',
      'Admin',
      false,
    ]);
    expect(announcement.date).toEqual(now);
  });

  it('reads a missing date as the time of reading', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // Writing straight after reading shows the fallbacks in their stored form; with no
    // microseconds the fraction keeps three digits.
    const json = AdminAnnouncementModel.fromJson({ id: 'ann_1' }).toJson();
    expect(json).toEqual({
      id: 'ann_1',
      title: '',
      content: '',
      category: 'Notice',
      date: '2026-01-15T09:00:00.123',
      author: 'Admin',
      isPinned: false,
    });
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'content',
      'category',
      'date',
      'author',
      'isPinned',
    ]);
  });

  // Dates are accepted as text only: even a real `Date` object is refused, and the string "true"
  // is not a boolean.
  it.each<[string, unknown]>([
    ['date', { seconds: 1768456800, nanoseconds: 0 }],
    ['date', new Date()],
    ['isPinned', 'true'],
    ['category', 3],
  ])('fails when %s is %j', (key, value) => {
    expect(() => AdminAnnouncementModel.fromJson({ [key]: value })).toThrow(typeErrorNaming(key));
  });

  it('round-trips', () => {
    const announcement = AdminAnnouncementModel.fromJson({
      id: 'ann_1',
      title: 'Exam',
      content: 'Soon',
      category: 'Exam',
      date: '2026-01-15T06:00:00.000789Z',
      author: 'Lumora',
      isPinned: true,
    });
    // The input is 06:00 UTC and the expected text 09:00, so this holds when times are written
    // three hours ahead of UTC. The written text has no offset, and the 789 microseconds survive
    // although a `Date` cannot hold them.
    expect(announcement.toJson().date).toBe('2026-01-15T09:00:00.000789');
    expect(AdminAnnouncementModel.fromJson(announcement.toJson())).toEqual(announcement);
  });
});

describe('AnnouncementModel', () => {
  it('writes its keys in order with a null date', () => {
    const json = new AnnouncementModel({
      id: '1',
      title: 't',
      content: 'c',
      type: 'exam',
    }).toJson();
    // `toEqual` on objects ignores the order of keys, so the order is checked separately.
    expect(Object.keys(json)).toEqual(['id', 'title', 'content', 'type', 'date']);
    expect(json).toEqual({ id: '1', title: 't', content: 'c', type: 'exam', date: null });
  });
});
