// Long: one group of cases per record.
import {
  byOperatorOrder,
  ChapterModel,
  ChapterSection,
  DifficultyLevel,
  DifficultyLevelValues,
  ExamModel,
  ExamType,
  ExamTypeValues,
  QuestionModel,
  ShortNoteModel,
  StreamModel,
  SubjectModel,
} from './curriculum_models';

/**
 * Matches on the error's name and on the key inside double quotes. The closing quote matters: a
 * message about "sections[0]" does not satisfy a check for "sections", so each case pins the exact
 * key or list position reported.
 */
const typeErrorNaming = (key: string) =>
  expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`"${key}"`) });

describe('StreamModel', () => {
  // The last two rows show that the identifier is compared in two ways. Name and totalCourses need
  // exactly 'natural', so 'NATURAL' gets 'Social Science' and 4, while the icon lookup lowercases
  // first and still gives 'biotech'.
  it.each([
    ['natural', 'Natural Science', 'biotech', 0xff2563eb, 5],
    ['social', 'Social Science', 'public', 0xff10b981, 4],
    ['NATURAL', 'Social Science', 'biotech', 0xff2563eb, 4],
    ['engineering', 'Social Science', 'school', 0xff2563eb, 4],
  ])('an empty document for %j', (id, name, icon, colorValue, totalCourses) => {
    // Spreading turns the record into a plain object of its own fields, so the comparison covers
    // the whole record. With nothing stored, fullName is empty even though name has a default.
    expect({ ...StreamModel.fromJson({}, id) }).toEqual({
      id,
      name,
      fullName: '',
      icon,
      colorValue,
      totalCourses,
      description: '',
    });
  });

  it('reads every stored field; fullName falls back to name', () => {
    // The id argument wins over the stored id, 7.8 courses is cut to 7, and 'health' is no known
    // icon key, so the icon is 'school'. The colour has its top bit set and must still come back
    // as a positive number.
    const stream = StreamModel.fromJson(
      {
        id: 'ignored',
        name: 'Health',
        colorValue: 0x80112233,
        totalCourses: 7.8,
        description: 'd',
      },
      'health',
    );
    expect({ ...stream }).toEqual({
      id: 'health',
      name: 'Health',
      fullName: 'Health',
      icon: 'school',
      colorValue: 0x80112233,
      totalCourses: 7,
      description: 'd',
    });
    // A stored fullName is used as it is; name only stands in when fullName is missing.
    expect(StreamModel.fromJson({ name: 'A', fullName: 'B' }, 'x').fullName).toBe('B');
  });

  // Each row is read with the identifier 'natural', which alone would give 'biotech'. Getting
  // 'public' or 'school' therefore proves that a stored iconName takes precedence. The number 42
  // is read as the text '42' and matches no icon, so it does not fail.
  it.each<[unknown, string]>([
    ['PHARMACY', 'biotech'],
    ['Accounting', 'public'],
    ['Social_Science', 'public'],
    [42, 'school'],
  ])('iconName %j gives the %s icon', (iconName, icon) => {
    expect(StreamModel.fromJson({ iconName }, 'natural').icon).toBe(icon);
  });

  // Icon and colour have separate lookup tables. 'accounting' shares the 'public' icon with the
  // social names but not their colour, so it shows the default 0xff2563eb.
  it.each([
    ['natural', 'biotech', 0xff2563eb],
    ['Natural_Science', 'biotech', 0xff2563eb],
    ['pharmacy', 'biotech', 0xff2563eb],
    ['SOCIAL', 'public', 0xff10b981],
    ['social_science', 'public', 0xff10b981],
    ['accounting', 'public', 0xff2563eb],
    ['', 'school', 0xff2563eb],
  ])('%j maps to icon %s and colour %s', (text, icon, colour) => {
    expect(StreamModel._iconFromId(text)).toBe(icon);
    expect(StreamModel._colorFromId(text)).toBe(colour);
  });

  // The decimal number is 0xff2563eb: 255 × 16777216 + 2450411 = 4280640491. The identifier is
  // 'social', whose own colour differs, so the result can only come from the stored value.
  it('reads colorValue 4280640491 as #2563EB at full opacity', () => {
    const { colorValue } = StreamModel.fromJson({ colorValue: 4280640491 }, 'social');
    expect(colorValue).toBe(0xff2563eb);
    // The unsigned shift is needed because the top bit is set: a signed shift by 24 would give -1
    // instead of 255.
    expect(colorValue >>> 24).toBe(0xff);
    // The mask drops the alpha byte and leaves red, green and blue.
    expect(colorValue & 0xffffff).toBe(0x2563eb);
  });

  // A colour must be a whole number. 3.5 is refused here, whereas totalCourses would be truncated,
  // and hexadecimal text is not parsed.
  it.each([3.5, '0xff2563eb', true])('rejects colorValue %j', (colorValue) => {
    expect(() => StreamModel.fromJson({ colorValue }, 'natural')).toThrow(
      typeErrorNaming('colorValue'),
    );
  });

  it('round-trips every field but the icon, which comes from the identifier', () => {
    // The icon is deliberately 'school', which the identifier 'natural' does not lead to. If it
    // were stored, the record read back would keep 'school' and the last check would fail.
    const stream = new StreamModel({
      id: 'natural',
      name: 'N',
      fullName: 'Natural Sciences',
      icon: 'school',
      colorValue: 0xff123456,
      totalCourses: 9,
      description: 'x',
    });
    const json = stream.toJson();
    // Comparing the list of keys checks their order as well, which toEqual on the objects
    // themselves would ignore.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'fullName',
      'colorValue',
      'totalCourses',
      'description',
    ]);
    expect({ ...StreamModel.fromJson(json, 'natural') }).toEqual({ ...stream, icon: 'biotech' });
  });
});

describe('SubjectModel', () => {
  // departmentId is the second source for the stream. A stored null counts as missing, so the
  // third row still reaches 'social'; when both keys hold text, streamId wins.
  it.each<[Record<string, unknown>, string]>([
    [{ departmentId: 'social' }, 'social'],
    [{}, 'natural'],
    [{ streamId: null, departmentId: 'social' }, 'social'],
    [{ streamId: 'natural', departmentId: 'social' }, 'natural'],
  ])('%j reads streamId %j', (map, streamId) => {
    expect(SubjectModel.fromJson(map, 's').streamId).toBe(streamId);
  });

  it('applies fallbacks and conversions', () => {
    // Counts and year have non-empty defaults, while access and order stay null so that an unset
    // value can be told from a real one such as order 0.
    expect({ ...SubjectModel.fromJson({}, 's1') }).toEqual({
      id: 's1',
      code: '',
      name: '',
      streamId: 'natural',
      year: '2025',
      description: '',
      creditHours: 3,
      chapterCount: 6,
      shortNoteCount: 6,
      access: null,
      order: null,
    });
    // Year accepts a number and turns it into text; creditHours drops its fraction, 3.9 becoming
    // 3.
    const subject = SubjectModel.fromJson({ year: 2016, creditHours: 3.9, chapterCount: 4 }, 's');
    expect([subject.year, subject.creditHours, subject.chapterCount]).toEqual(['2016', 3, 4]);
  });

  // Plain text fields are stricter than year: a number is an error, not converted. Number fields
  // do not parse text either, so '3' fails.
  it.each([
    ['name', 12],
    ['code', 1],
    ['streamId', 1],
    ['creditHours', '3'],
  ])('fails when %s is %j', (key, value) => {
    expect(() => SubjectModel.fromJson({ [key]: value }, 's')).toThrow(typeErrorNaming(key));
  });

  it('writes both stream keys, in order, and reads back the same', () => {
    // Only departmentId is given, so both stream keys in the output must come from the one
    // streamId field of the record.
    const subject = SubjectModel.fromJson(
      { code: 'BIO101', name: 'Biology', departmentId: 'social', year: '2017', description: 'd' },
      'social_sub_1',
    );
    const json = subject.toJson();
    // The list also shows that access and order are left out when null.
    expect(Object.keys(json)).toEqual([
      'id',
      'code',
      'name',
      'streamId',
      'departmentId',
      'year',
      'description',
      'creditHours',
      'chapterCount',
      'shortNoteCount',
    ]);
    expect([json.streamId, json.departmentId]).toEqual(['social', 'social']);
    expect(SubjectModel.fromJson(json, 'social_sub_1')).toEqual(subject);
  });
});

describe('ChapterModel and ChapterSection', () => {
  it('applies fallbacks; absent optional fields are null and written as null', () => {
    // One empty section is enough to reach the fallbacks of both the chapter and the section
    // inside it.
    const chapter = ChapterModel.fromJson({ sections: [{}] }, 'c1');
    expect([chapter.chapterNumber, chapter.title, chapter.summary, chapter.readTime]).toEqual([
      1,
      '',
      '',
      '12 min read',
    ]);
    // Missing bullet points and takeaway are written as explicit nulls, unlike access, whose key
    // is omitted when unset.
    expect(chapter.sections[0]?.toJson()).toEqual({
      heading: '',
      content: '',
      bulletPoints: null,
      keyTakeaway: null,
    });
    // With no sections key the result is an empty list, so callers can loop over it without a null
    // check.
    expect(ChapterModel.fromJson({}, 'c1').sections).toEqual([]);
  });

  it('converts bullet points to text and writes keys in order', () => {
    // The input keys are in reverse order, so the output order below cannot simply have been
    // carried over from the input.
    const section = ChapterSection.fromJson({
      keyTakeaway: 'k',
      bulletPoints: ['a', 2],
      content: 'c',
      heading: 'h',
    });
    expect(section.bulletPoints).toEqual(['a', '2']);
    expect(Object.keys(section.toJson())).toEqual([
      'heading',
      'content',
      'bulletPoints',
      'keyTakeaway',
    ]);
  });

  // The reported key tells how deep the fault lies. An element that is not a map is named by its
  // position, so [{}, [1]] reports 'sections[1]'; a bad field inside a proper section is named by
  // the field alone.
  it.each<[unknown, string]>([
    [['x'], 'sections[0]'],
    [[{}, [1]], 'sections[1]'],
    [{ heading: 'h' }, 'sections'],
    [[{ heading: 1 }], 'heading'],
    [[{ bulletPoints: 'a' }], 'bulletPoints'],
  ])('fails on sections %j', (sections, key) => {
    expect(() => ChapterModel.fromJson({ sections }, 'c')).toThrow(typeErrorNaming(key));
  });

  it('round-trips, keys in order, without touching or sharing its input', () => {
    // Object.freeze works on one level only, so each nested object and list is frozen separately.
    // Any attempt to write to the input while reading would then throw.
    const input = Object.freeze({
      chapterNumber: 2.7,
      title: 'Cells',
      summary: 's',
      readTime: '8 min read',
      sections: Object.freeze([
        Object.freeze({ heading: 'h', content: 'c', bulletPoints: Object.freeze(['b']) }),
      ]),
    });
    const chapter = ChapterModel.fromJson(input, 'bio_ch2');
    // not.toBe compares identity: the record must hold its own copy of the list, even though the
    // contents are equal.
    expect(chapter.sections[0]?.bulletPoints).not.toBe(input.sections[0]?.bulletPoints);
    const json = chapter.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'chapterNumber',
      'title',
      'summary',
      'readTime',
      'sections',
    ]);
    // The stored 2.7 became 2 on the first read, so the round trip is compared with the record and
    // not with the input.
    expect(json.chapterNumber).toBe(2);
    expect(ChapterModel.fromJson(json, 'bio_ch2')).toEqual(chapter);
  });

  it('owns its lists', () => {
    const points = ['a'];
    // The list is changed twice from outside, once through the array passed in and once through
    // the one handed out. The section must still hold only 'a', so there has to be a copy in each
    // direction.
    const section = new ChapterSection({ heading: 'h', content: 'c', bulletPoints: points });
    points.push('b');
    // The push also proves that toJson returns an unfrozen list; on a frozen one it would throw.
    (section.toJson().bulletPoints as string[]).push('c');
    expect(section.bulletPoints).toEqual(['a']);
  });
});

describe('ShortNoteModel', () => {
  it('applies fallbacks', () => {
    // The two lists differ when missing: keyPoints becomes an empty list, formulasOrRules becomes
    // null.
    expect({ ...ShortNoteModel.fromJson({}, 'n1') }).toEqual({
      id: 'n1',
      noteNumber: 1,
      title: '',
      summary: '',
      readTime: '5 min revision',
      keyPoints: [],
      formulasOrRules: null,
      examTip: null,
      access: null,
    });
  });

  it('converts list elements to text and round-trips with keys in order', () => {
    // Numbers and booleans inside lists become text, so the second read sees only strings and must
    // give an equal record.
    const note = ShortNoteModel.fromJson(
      { noteNumber: 3, keyPoints: [1, 'two'], formulasOrRules: [true], examTip: 'tip' },
      'n3',
    );
    expect([note.keyPoints, note.formulasOrRules]).toEqual([['1', 'two'], ['true']]);
    const json = note.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'noteNumber',
      'title',
      'summary',
      'readTime',
      'keyPoints',
      'formulasOrRules',
      'examTip',
    ]);
    expect(ShortNoteModel.fromJson(json, 'n3')).toEqual(note);
  });

  // An empty object is not taken for an empty list, and a list is not taken for text; only a
  // missing or null value leads to a fallback.
  it.each([
    ['keyPoints', 'a'],
    ['formulasOrRules', {}],
    ['examTip', ['t']],
  ])('fails when %s is %j', (key, value) => {
    expect(() => ShortNoteModel.fromJson({ [key]: value }, 'n')).toThrow(typeErrorNaming(key));
  });
});

describe('ExamModel', () => {
  // These maps already have exactly the five keys a question writes when it has no subject or
  // topic, so the round trip below can compare the output with them directly.
  const questions = [
    { id: 'q1', question: 'A?', options: ['x', 'y'], correctIndex: 1, explanation: 'e' },
    { id: 'q2', question: 'B?', options: ['x', 'y'], correctIndex: 0, explanation: '' },
    { id: 'q3', question: 'C?', options: ['x', 'y'], correctIndex: 0, explanation: '' },
  ];

  it('offers its enumerations in declaration order', () => {
    expect(ExamTypeValues).toEqual(['mockExam', 'pastExam', 'exitExam', 'modelExam', 'test']);
    expect(DifficultyLevelValues).toEqual(['easy', 'medium', 'hard']);
  });

  // Each declared name must read as itself. The other rows show that matching is exact: a change
  // of case, an underscore, a number or null all end in 'mockExam'.
  it.each<[unknown, ExamType]>([
    ...ExamTypeValues.map((name): [unknown, ExamType] => [name, name]),
    ['PastExam', 'mockExam'],
    ['past_exam', 'mockExam'],
    [1, 'mockExam'],
    [null, 'mockExam'],
  ])('type %j reads as %s', (type, expected) => {
    expect(ExamModel.fromJson({ type }, 'e').type).toBe(expected);
  });

  // Level separates missing from unknown: missing or null stays null, while an unrecognised value
  // becomes 'medium'. 'Hard' is unrecognised because of its capital.
  it.each<[unknown, DifficultyLevel | null]>([
    [undefined, null],
    [null, null],
    ['hard', 'hard'],
    ['Hard', 'medium'],
    ['extreme', 'medium'],
    [2, 'medium'],
  ])('level %j reads as %j and is written back as such', (level, expected) => {
    // The undefined row leaves the key out altogether, so an absent key and a stored null are both
    // covered.
    const exam = ExamModel.fromJson(level === undefined ? {} : { level }, 'e');
    expect(exam.level).toBe(expected);
    expect(exam.toJson().level).toBe(expected);
  });

  // A stored count wins even when it disagrees with the list: three questions with a stored 50
  // give 50.
  it.each<[Record<string, unknown>, number]>([
    [{ questions }, 3],
    [{ questions, questionsCount: 50 }, 50],
    [{}, 0],
  ])('questionsCount of %j is %i', (map, count) => {
    expect(ExamModel.fromJson(map, 'e').questionsCount).toBe(count);
  });

  it('defaults questionsCount to the number of questions when constructed', () => {
    // This goes through the constructor and not fromJson, so it tests the constructor's own
    // defaults for the omitted questionsCount and level.
    const exam = new ExamModel({
      id: 'e',
      title: 't',
      type: ExamType.pastExam,
      streamId: 'natural',
      year: '2016',
      durationMinutes: 60,
      questions: questions.map((q) => QuestionModel.fromJson(q)),
    });
    expect([exam.questionsCount, exam.level]).toEqual([3, null]);
  });

  it('applies fallbacks and reads departmentId', () => {
    const exam = ExamModel.fromJson({ departmentId: 'social', year: 2016 }, 'e1');
    // version is null and questionParts is 0, the state of an exam that is not stored in parts.
    expect({ ...exam }).toEqual({
      id: 'e1',
      title: '',
      type: 'mockExam',
      streamId: 'social',
      year: '2016',
      level: null,
      durationMinutes: 45,
      questionsCount: 0,
      questions: [],
      access: null,
      order: null,
      version: null,
      questionParts: 0,
    });
    expect([exam.toJson().streamId, exam.toJson().departmentId]).toEqual(['social', 'social']);
  });

  // A null element is an error at its position and is not skipped, so one bad question fails the
  // whole exam.
  it.each<[unknown, string]>([
    ['q', 'questions'],
    [[null], 'questions[0]'],
    [[{ options: 'a' }], 'options'],
    [[{ correctIndex: '1' }], 'correctIndex'],
  ])('fails on questions %j', (value, key) => {
    expect(() => ExamModel.fromJson({ questions: value }, 'e')).toThrow(typeErrorNaming(key));
  });

  it('round-trips with keys in order', () => {
    // The stored questions have no count beside them, so questionsCount is taken from the list and
    // then written out as a key of its own.
    const exam = ExamModel.fromJson(
      { title: 'T', type: 'pastExam', streamId: 'natural', level: 'easy', questions },
      'exam_1',
    );
    const json = exam.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'type',
      'streamId',
      'departmentId',
      'year',
      'level',
      'durationMinutes',
      'questionsCount',
      'questions',
    ]);
    expect(json.questions).toEqual(questions);
    expect(ExamModel.fromJson(json, 'exam_1')).toEqual(exam);
  });
});

describe('QuestionModel', () => {
  it('reads "questionText" when "question" is missing and writes it as "question"', () => {
    // Only the 'question' key is written, so reading and writing a document moves its text to that
    // key. When both keys are stored, 'question' wins.
    const json = QuestionModel.fromJson({ id: 'q', questionText: 'Why?' }).toJson();
    expect(json.question).toBe('Why?');
    expect(Object.keys(json)).toEqual(['id', 'question', 'options', 'correctIndex', 'explanation']);
    expect(QuestionModel.fromJson({ question: 'A', questionText: 'B' }).question).toBe('A');
  });

  it('applies fallbacks: the first option counts as correct', () => {
    // The first option counts as correct because a missing correctIndex becomes 0. The identifier
    // is read from the map and is empty when missing, as no separate one is passed in.
    expect({ ...QuestionModel.fromJson({ options: [1, 'b'] }) }).toEqual({
      id: '',
      question: '',
      options: ['1', 'b'],
      correctIndex: 0,
      explanation: '',
      subjectId: null,
      topic: null,
    });
  });

  it('keeps an out-of-range correctIndex as read, truncated', () => {
    // With one option the only valid position is 0, yet 4.6 gives 4 and no error. Code that uses
    // the index to look up an option has to allow for a miss.
    expect(QuestionModel.fromJson({ options: ['a'], correctIndex: 4.6 }).correctIndex).toBe(4);
  });
});

describe('what publishing adds', () => {
  // Gives the four readers one shape with a fixed identifier, so the cases below can pick a record
  // kind by name. Questions are not here because they carry no access field.
  const records = {
    subject: (map: Record<string, unknown>) => SubjectModel.fromJson(map, 'x'),
    chapter: (map: Record<string, unknown>) => ChapterModel.fromJson(map, 'x'),
    note: (map: Record<string, unknown>) => ShortNoteModel.fromJson(map, 'x'),
    exam: (map: Record<string, unknown>) => ExamModel.fromJson(map, 'x'),
  };

  it.each(Object.entries(records))(
    '%s: access read by exact name, unknown text locked',
    (_, read) => {
      // The last two rows are the important ones: text in the wrong case and a value of the wrong
      // type both read as 'premium', so a misspelt 'free' does not open an item.
      const cases: [unknown, string | null][] = [
        [undefined, null],
        [null, null],
        ['free', 'free'],
        ['premium', 'premium'],
        ['Free', 'premium'],
        [1, 'premium'],
      ];
      for (const [stored, access] of cases) {
        expect(read(stored === undefined ? {} : { access: stored }).access).toBe(access);
      }
    },
  );

  // An order of 0 must stay 0 and not turn into null, since 0 is a valid place in the list; 2.7 is
  // truncated to 2.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['subject', {}, { access: null, order: null }],
    ['subject', { order: 2.7, access: 'free' }, { access: 'free', order: 2 }],
    ['exam', {}, { access: null, order: null, version: null, questionParts: 0 }],
    [
      'exam',
      { order: 0, access: 'premium', version: 3, questionParts: 2 },
      { access: 'premium', order: 0, version: 3, questionParts: 2 },
    ],
  ])('%s %j reads %j', (kind, map, fields) => {
    // toMatchObject compares only the listed fields, so each row can leave out the rest of the
    // record.
    expect(records[kind as keyof typeof records](map)).toMatchObject(fields);
  });

  // Values that merely look like numbers are refused: the text '1' is not parsed and true does not
  // count as 1.
  it.each([
    ['subject', 'order', '1'],
    ['exam', 'version', 'v1'],
    ['exam', 'questionParts', true],
  ])('%s fails when %s is %j', (kind, key, value) => {
    expect(() => records[kind as keyof typeof records]({ [key]: value })).toThrow(
      typeErrorNaming(key),
    );
  });

  it('writes the new fields after the old ones, only when set, and reads them back', () => {
    // Each entry pairs a stored map with the keys it should add, in order. The subject uses order
    // 0 on purpose: a filter that dropped every falsy value would lose it.
    const published = {
      subject: [{ access: 'free', order: 0 }, ['access', 'order']],
      chapter: [{ access: 'premium' }, ['access']],
      note: [{ access: 'free' }, ['access']],
      exam: [
        { access: 'premium', order: 4, version: 2, questionParts: 3 },
        ['access', 'order', 'version', 'questionParts'],
      ],
    } as const;
    for (const [kind, [map, added]] of Object.entries(published)) {
      const read = records[kind as keyof typeof records];
      // The keys written for an empty document are the baseline; the new keys must follow them
      // without disturbing their order.
      const plain = Object.keys(read({}).toJson());
      const record = read(map);
      const json = record.toJson();
      expect(Object.keys(json)).toEqual([...plain, ...added]);
      expect(read(json)).toEqual(record);
    }
  });

  it("a question's subject and topic are kept when set and left out when not", () => {
    const filed = QuestionModel.fromJson({ id: 'q', subjectId: 'nat_bio', topic: 'Cells' });
    expect([filed.subjectId, filed.topic]).toEqual(['nat_bio', 'Cells']);
    expect(filed.toJson()).toMatchObject({ subjectId: 'nat_bio', topic: 'Cells' });
    // The two fields are filtered separately: a topic without a subject is still written, and no
    // subjectId key appears.
    expect(Object.keys(QuestionModel.fromJson({ id: 'q', topic: 'Cells' }).toJson())).toEqual([
      'id',
      'question',
      'options',
      'correctIndex',
      'explanation',
      'topic',
    ]);
    expect(() => QuestionModel.fromJson({ topic: 3 })).toThrow(typeErrorNaming('topic'));
  });

  // The first row meets all three conditions and each later row breaks one: no parts, no version,
  // or questions already present.
  it.each<[Record<string, unknown>, boolean]>([
    [{ version: 1, questionParts: 2 }, true],
    [{ version: 1, questionParts: 0 }, false],
    [{ questionParts: 2 }, false],
    [{ version: 1, questionParts: 2, questions: [{ id: 'q1' }] }, false],
  ])('exam %j is in parts: %s', (map, inParts) => {
    expect(ExamModel.fromJson(map, 'e').inParts).toBe(inParts);
  });

  it('an exam given its loaded questions keeps everything else and counts them', () => {
    // The stored count of 120 differs from the single question loaded below, so the test can tell
    // a recount from a copied value.
    const exam = ExamModel.fromJson(
      { title: 'T', version: 2, questionParts: 1, questionsCount: 120, order: 1 },
      'e',
    );
    const loaded = exam.withQuestions([QuestionModel.fromJson({ id: 'q1' })]);
    // The question list is blanked because it is meant to differ. Everything else, version and
    // questionParts included, must match except the count.
    expect({ ...loaded, questions: [] }).toEqual({ ...exam, questionsCount: 1 });
    expect(loaded.questions.map((q) => q.id)).toEqual(['q1']);
    // The version and part count are still set, so it is the loaded question alone that turns this
    // to false.
    expect(loaded.inParts).toBe(false);
  });
});

describe('byOperatorOrder', () => {
  // Each row gives a title, the items as pairs of identifier and order, and the identifiers
  // expected after sorting.
  it.each<[string, [string, number | null][], string[]]>([
    [
      'by order',
      [
        ['a', 2],
        ['b', 0],
        ['c', 1],
      ],
      ['b', 'c', 'a'],
    ],
    [
      'without order after, by id',
      [
        ['d', null],
        ['a', null],
        ['z', 5],
        ['b', 0],
      ],
      ['b', 'z', 'a', 'd'],
    ],
    [
      'equal orders by id',
      [
        ['c', 1],
        ['a', 1],
        ['b', 0],
      ],
      ['b', 'a', 'c'],
    ],
    [
      'none: by id, as the server sends them',
      [
        ['b', null],
        ['a', null],
      ],
      ['a', 'b'],
    ],
    [
      'negative and zero',
      [
        ['a', 0],
        ['b', -1],
      ],
      ['b', 'a'],
    ],
  ])('%s', (_, items, ids) => {
    // The map call builds a new array, so sorting in place does not reorder the table row.
    const sorted = items.map(([id, order]) => ({ id, order })).sort(byOperatorOrder);
    expect(sorted.map((item) => item.id)).toEqual(ids);
  });
});
