/*
 * Exercises `UserModel` and `isPremium` as plain data: records are built through the constructor
 * or `fromJson`, then checked through their fields and `toJson`. The two ways in have different
 * defaults and get separate cases: the constructor leaves a missing stream null, while `fromJson`
 * fills in "Natural Science". Cases that depend on the present moment freeze `Date`. The
 * expectations for times with an offset hold only where local time is UTC+3.
 */
import { ApprovalStatus, ApprovalStatusValues, isPremium, UserModel } from './user_model';

/**
 * Matches on the quoted key as the reader writes it: a number under `fullName` gives `"fullName"
 * must be text, got number`. An error that names another field, or a plain Error, does not pass.
 */
const typeErrorNaming = (key: string) =>
  expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`"${key}"`) });

const base = { userId: 'u1', fullName: 'Abebe', email: 'a@x.et', phone: '+251911', level: 'L' };

describe('UserModel', () => {
  afterEach(() => {
    // Some tests freeze `Date`; without this the frozen time would carry over into the tests after
    // them.
    vi.useRealTimers();
  });

  it('offers the approval states in declaration order', () => {
    expect(ApprovalStatusValues).toEqual(['pending', 'approved', 'rejected']);
  });

  // The constructor takes `stream ?? department ?? null`, so an explicit null stream falls through
  // to the department just as a missing one does.
  it.each<[Record<string, unknown>, string | null]>([
    [{ stream: 'S', department: 'D' }, 'S'],
    [{ department: 'D' }, 'D'],
    [{ stream: null, department: 'D' }, 'D'],
    [{}, null],
  ])('constructed with %j has stream %j', (fields, stream) => {
    expect(new UserModel({ ...base, ...fields }).stream).toBe(stream);
  });

  it('applies constructor defaults, createdAt being the time of construction', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 9, 0, 0, 123));
    const user = new UserModel(base);
    expect([user.approvalStatus, user.isAdmin, user.createdAtMicros]).toEqual([
      'pending',
      false,
      0,
    ]);
    expect(user.createdAt).toEqual(new Date(2026, 0, 15, 9, 0, 0, 123));
  });

  it("reads the administrator's rejection, and never writes it back", () => {
    const user = UserModel.fromJson({
      userId: 'u1',
      paymentRejectedId: 'pay_1',
      paymentRejectedRef: 'FT1',
      paymentRejectReason: 'Not on the statement',
      paymentRejectedAt: '2026-01-15T09:00:00.000',
    });
    expect(user.paymentRejection).toEqual({
      paymentId: 'pay_1',
      reference: 'FT1',
      reason: 'Not on the statement',
      at: new Date(2026, 0, 15, 9),
    });
    // `toJson` leaves the rejection out, so no key with this prefix may appear although four were
    // read.
    expect(Object.keys(user.toJson()).filter((k) => k.startsWith('payment'))).toEqual([]);
    // Cleared by the student's next submission: no rejection any more.
    expect(UserModel.fromJson({ paymentRejectedId: null }).paymentRejection).toBeNull();
  });

  it('applies reading fallbacks; a missing createdAt is the time of reading and is stored', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 9, 0, 0, 123));
    const user = UserModel.fromJson({});
    expect({ ...user }).toEqual({
      userId: '',
      fullName: '',
      email: '',
      // Absent, not empty: the profile tells the two apart.
      phone: null,
      stream: 'Natural Science',
      level: 'Remedial Student',
      approvalStatus: 'pending',
      isAdmin: false,
      createdAt: new Date(2026, 0, 15, 9, 0, 0, 123),
      createdAtMicros: 0,
      paymentRejection: null,
    });
    expect(user.toJson().createdAt).toBe('2026-01-15T09:00:00.123');
  });

  // Matching is exact and does not throw: "Approved" differs in case and `true` is not text, so
  // both read as pending and neither gives premium.
  it.each<[unknown, ApprovalStatus, boolean]>([
    [undefined, 'pending', false],
    ['approved', 'approved', true],
    ['Approved', 'pending', false],
    ['rejected', 'rejected', false],
    ['pending', 'pending', false],
    [true, 'pending', false],
  ])('approvalStatus %j reads as %s, premium %s', (approvalStatus, expected, premium) => {
    const user = UserModel.fromJson({ approvalStatus });
    expect(user.approvalStatus).toBe(expected);
    expect(isPremium(user)).toBe(premium);
  });

  it('reads "department" when "stream" is missing and writes both', () => {
    const json = UserModel.fromJson({ department: 'Social Science' }).toJson();
    expect([json.stream, json.department]).toEqual(['Social Science', 'Social Science']);
    expect(new UserModel(base).toJson()).toMatchObject({ stream: null, department: null });
  });

  // Values are not coerced: the text "true" is no boolean, and a number is no date-time. "last
  // Tuesday" is of the right kind and fails later, in parsing, whose error is rethrown as a
  // TypeError carrying the key.
  it.each<[string, unknown]>([
    ['fullName', 42],
    ['stream', 1],
    ['isAdmin', 'true'],
    ['createdAt', { seconds: 1768456800, nanoseconds: 0 }],
    ['createdAt', 1768456800000],
    ['createdAt', 'last Tuesday'],
  ])('fails when %s is %j', (key, value) => {
    expect(() => UserModel.fromJson({ [key]: value })).toThrow(typeErrorNaming(key));
  });

  // 06:00Z and 09:00+03:00 are the same instant, so both are written back as 09:00 local time,
  // without an offset.
  it.each([
    ['2026-01-15T09:00:00.123456', '2026-01-15T09:00:00.123456'],
    ['2026-01-15T06:00:00Z', '2026-01-15T09:00:00.000'],
    ['2026-01-15T09:00:00+03:00', '2026-01-15T09:00:00.000'],
  ])('createdAt %s is written back as %s', (stored, written) => {
    expect(UserModel.fromJson({ createdAt: stored }).toJson().createdAt).toBe(written);
  });

  it('round-trips every field, createdAt to the microsecond, keys in order', () => {
    // The Date holds .123 and the separate field 456; together they are written as .123456.
    const user = new UserModel({
      ...base,
      stream: 'Admin',
      approvalStatus: ApprovalStatus.approved,
      isAdmin: true,
      createdAt: new Date(2026, 0, 15, 9, 0, 0, 123),
      createdAtMicros: 456,
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'userId',
      'fullName',
      'email',
      'phone',
      'stream',
      'department',
      'level',
      'approvalStatus',
      'isAdmin',
      'createdAt',
    ]);
    expect(json.createdAt).toBe('2026-01-15T09:00:00.123456');
    // Through the cached text form as well.
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  it('owns its createdAt', () => {
    const createdAt = new Date(2026, 0, 15, 9, 0, 0, 123);
    const user = new UserModel({ ...base, createdAt });
    // Changes the caller's Date after construction; a shared object would make the year below
    // 2000.
    createdAt.setFullYear(2000);
    expect(user.createdAt.getFullYear()).toBe(2026);
  });
});

describe('isPremium', () => {
  // Null and undefined both give false, so callers need no check for a missing user.
  it.each<[string, UserModel | null | undefined, boolean]>([
    ['no record', null, false],
    ['an undefined record', undefined, false],
    ['approved', new UserModel({ ...base, approvalStatus: 'approved' }), true],
    ['a pending administrator', new UserModel({ ...base, isAdmin: true }), false],
    ['rejected', new UserModel({ ...base, approvalStatus: 'rejected' }), false],
  ])('%s: %s', (_name, user, expected) => {
    expect(isPremium(user)).toBe(expected);
  });
});
