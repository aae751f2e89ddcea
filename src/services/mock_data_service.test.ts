/*
 * Pins down the built-in study content that the Firestore service shows when a collection is empty
 * and writes when it seeds a database. The checks go from the fixed subject catalogue, through the
 * name lookup, to the chapters and notes generated from a subject id, and then to the exams. The
 * id lists and the `pick` helper are shared between cases, and no case depends on another having
 * run first. Exact ids and texts matter here, because seeding uses the ids as document ids and
 * students read the texts as they stand.
 */
import { ExamType } from '../models/curriculum_models';
import { MockDataService } from './mock_data_service';

/**
 * Order counts in both lists: `toEqual` compares position by position, and later cases pick
 * subjects out by index.
 */
const naturalIds = ['nat_eng', 'nat_math', 'nat_phys', 'nat_chem', 'nat_bio'];
const socialIds = ['soc_eng', 'soc_math', 'soc_geog', 'soc_hist'];

describe('subject lists', () => {
  it.each([
    ['natural', naturalIds],
    ['social', socialIds],
  ])('%s holds its subjects in order with the shared fixed fields', (stream, ids) => {
    const subjects = MockDataService.getSubjectsForStream(stream);
    expect(subjects.map((s) => s.id)).toEqual(ids);
    for (const s of subjects) {
      // `streamId` is compared with the argument itself, which works because both rows pass the id
      // in lower case. The two counts of 6 match the six chapters and six notes that the
      // generators are checked for below.
      expect([s.streamId, s.year, s.chapterCount, s.shortNoteCount]).toEqual([
        stream,
        '2025',
        6,
        6,
      ]);
    }
  });

  it('carries the catalogue texts', () => {
    // Destructuring relies on the catalogue order, so `geog` is the third social subject. The `?.`
    // turns a missing subject into a failed comparison instead of a thrown TypeError.
    const [eng, math, geog] = MockDataService.getSubjectsForStream('social');
    expect([eng?.code, eng?.name, eng?.creditHours]).toEqual(['ENG102', 'English', 3]);
    expect([math?.code, math?.name, math?.creditHours]).toEqual([
      'MATH102',
      'Mathematics (Social)',
      4,
    ]);
    expect(geog?.description).toBe(
      'Physical geography of Ethiopia & Horn of Africa, drainage basins, and climate systems.',
    );
    const phys = MockDataService.getSubjectsForStream('natural')[2];
    expect([phys?.code, phys?.name, phys?.creditHours]).toEqual(['PHYS101', 'Physics', 4]);
  });

  // Letter case is ignored, but nothing is trimmed: 'SOCIAL' selects the social list, while
  // 'social ' with its trailing space falls back to the natural one, as do the empty string and
  // unknown ids. The `%j` in the title prints the id as JSON, so that space stays visible in the
  // test report.
  it.each([
    ['social', socialIds],
    ['SOCIAL', socialIds],
    ['Social', socialIds],
    ['natural', naturalIds],
    ['', naturalIds],
    ['other', naturalIds],
    ['social ', naturalIds],
  ])('stream id %j gives %j', (stream, ids) => {
    expect(MockDataService.getSubjectsForStream(stream).map((s) => s.id)).toEqual(ids);
  });

  it('hands out the same frozen list on every call', () => {
    for (const stream of ['natural', 'social']) {
      const list = MockDataService.getSubjectsForStream(stream);
      // `toBe` compares identity, so 'NATURAL' must give the very same array as 'natural', not an
      // equal copy. Because callers share it, the array has to be frozen; sorting or clearing it
      // in one place would otherwise change it for the rest. `streamSubjects` spreads it into a
      // new array before handing it to listeners.
      expect(MockDataService.getSubjectsForStream(stream.toUpperCase())).toBe(list);
      expect(Object.isFrozen(list)).toBe(true);
    }
  });
});

describe('_getSubjectDisplayName', () => {
  // The 'constructor' row guards the lookup against inherited keys: indexing a plain object with
  // that word finds `Object.prototype.constructor`, a function, and a `??` fallback would never
  // apply. The 'NAT_PHYS' and 'Nat_Bio' rows show that case is ignored.
  it.each([
    ['nat_eng', 'English'],
    ['soc_eng', 'English'],
    ['nat_math', 'Mathematics (Natural)'],
    ['soc_math', 'Mathematics (Social)'],
    ['NAT_PHYS', 'Physics'],
    ['nat_chem', 'Chemistry'],
    ['Nat_Bio', 'Biology'],
    ['soc_geog', 'Geography'],
    ['soc_hist', 'History'],
    ['soc_econ', 'Remedial Studies'],
    ['', 'Remedial Studies'],
    ['constructor', 'Remedial Studies'],
  ])('%j is %j', (id, name) => {
    expect(MockDataService._getSubjectDisplayName(id)).toBe(name);
  });
});

describe('getChaptersForSubject', () => {
  it('builds six numbered modules from the templates', () => {
    const modules = MockDataService.getChaptersForSubject('nat_phys');
    // Ids join the subject id, '_ch' and the number, which keeps them distinct across subjects.
    // Seeding writes chapters of all subjects to one collection under these ids, so a repeated id
    // would overwrite another subject's chapter.
    expect(modules.map((m) => [m.id, m.chapterNumber, m.readTime, m.sections.length])).toEqual([
      ['nat_phys_ch1', 1, '15 min read', 2],
      ['nat_phys_ch2', 2, '18 min read', 1],
      ['nat_phys_ch3', 3, '14 min read', 1],
      ['nat_phys_ch4', 4, '20 min read', 1],
      ['nat_phys_ch5', 5, '12 min read', 1],
      ['nat_phys_ch6', 6, '16 min read', 1],
    ]);
    expect(modules[0]?.title).toBe('Unit 1: Fundamentals & Essential Foundations of Physics');
    expect(modules[5]?.title).toBe('Unit 6: Comprehensive Review & Examination Prep');
  });

  it('gives module 1 an introduction with bullets and a method section with a takeaway', () => {
    const [intro, method] = MockDataService.getChaptersForSubject('nat_chem')[0]!.sections;
    expect(intro?.heading).toBe('1. Introduction & Overview');
    expect(intro?.content).toBe(
      'This introductory unit establishes the fundamental principles of Chemistry in the Ethiopian Remedial curriculum. Students review essential high-school paradigms aligned with national higher education benchmarks.',
    );
    expect(intro?.bulletPoints).toEqual([
      'Key foundational terminology, axioms, and conceptual scopes',
      'Core units of analysis, operational variables, and problem frameworks',
      'Alignment with Ethiopian National Entrance Exam requirements',
    ]);
    // An absent field must be null: `toBeNull` rejects undefined as well as an empty text.
    expect(intro?.keyTakeaway).toBeNull();
    expect(method?.heading).toBe('2. Methodological & Analytical Approaches');
    expect(method?.bulletPoints).toBeNull();
    expect(method?.keyTakeaway).toBe(
      'Key Takeaway: Understanding first-principles is the fastest path to solving 90% of national exam questions.',
    );
  });

  it('leaves bullets and takeaways absent where modules 2 to 6 have none', () => {
    // `slice(1)` drops module 1, so the five expected rows stand for modules 2 to 6 in order.
    const rest = MockDataService.getChaptersForSubject('soc_hist').slice(1);
    expect(
      rest.map((m) => [m.sections[0]?.bulletPoints?.length ?? null, m.sections[0]?.keyTakeaway]),
    ).toEqual([
      [
        3,
        'Key Takeaway: Always check dimensional consistency and units before selecting numerical options.',
      ],
      [
        null,
        'Key Takeaway: Conceptual synthesis enables flexible problem-solving across differing question contexts.',
      ],
      [null, null],
      [null, null],
      [null, null],
    ]);
  });

  it('finds the display name ignoring case but keeps the caller’s id', () => {
    // The id is lowered only for finding the name; the generated id keeps the caller's spelling,
    // so 'NAT_PHYS' gives 'NAT_PHYS_ch1' but still the title for Physics.
    const [first] = MockDataService.getChaptersForSubject('NAT_PHYS');
    expect(first?.id).toBe('NAT_PHYS_ch1');
    expect(first?.title).toBe('Unit 1: Fundamentals & Essential Foundations of Physics');
  });
});

describe('getShortNotesForSubject', () => {
  it('builds six numbered notes titled with the display name', () => {
    const notes = MockDataService.getShortNotesForSubject('nat_phys');
    expect(notes.map((n) => [n.id, n.noteNumber, n.title, n.readTime])).toEqual([
      ['nat_phys_note1', 1, 'Physics: Unit 1 Quick Revision Sheet', '4 min review'],
      ['nat_phys_note2', 2, 'Physics: Unit 2 High-Yield Formulas & Laws', '5 min review'],
      ['nat_phys_note3', 3, 'Physics: Unit 3 Quick Fact Sheet', '4 min review'],
      ['nat_phys_note4', 4, 'Physics: Unit 4 Synthesis Cheat Sheet', '6 min review'],
      ['nat_phys_note5', 5, 'Physics: Unit 5 Flash Summary & Mnemonics', '3 min review'],
      ['nat_phys_note6', 6, 'Physics: Final Countdown Review & Cram Sheet', '5 min review'],
    ]);
    // Only notes 1 and 2 carry formulas; `?? null` gives the other four a plain null to compare.
    expect(notes.map((n) => [n.keyPoints.length, n.formulasOrRules?.length ?? null])).toEqual([
      [4, 2],
      [3, 2],
      [3, null],
      [3, null],
      [3, null],
      [3, null],
    ]);
    // A note without a tip makes the callback return undefined, which `every` counts as a failure.
    expect(notes.every((n) => n.examTip?.startsWith('Exam Tip: '))).toBe(true);
  });

  it('keeps the exact texts of note 1 and note 4', () => {
    const notes = MockDataService.getShortNotesForSubject('soc_geog');
    expect(notes[0]?.keyPoints[0]).toBe(
      'Core Definition: The fundamental axiom underlying Geography.',
    );
    expect(notes[0]?.formulasOrRules?.[0]).toBe(
      'Relation #1: \u0394y / \u0394x = Rate of change across linear intervals',
    );
    expect(notes[3]?.examTip).toBe(
      'Exam Tip: Pay special attention to qualifiers like "Always", "Never", "Except", and "Least likely".',
    );
  });
});

describe('a subject outside the catalogue', () => {
  it('is called Remedial Studies in module 1 and every note, with ids from its own id', () => {
    // An id outside the catalogue still gets full content rather than an empty list or an error.
    // Only the display name falls back; the mixed case of 'admin_Econ' survives in each id.
    const [first] = MockDataService.getChaptersForSubject('admin_Econ');
    expect(first?.id).toBe('admin_Econ_ch1');
    expect(first?.title).toBe('Unit 1: Fundamentals & Essential Foundations of Remedial Studies');
    expect(first?.sections[0]?.content).toContain('principles of Remedial Studies in the');
    const notes = MockDataService.getShortNotesForSubject('admin_Econ');
    expect(notes.map((n) => n.id)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `admin_Econ_note${n}`));
    expect(notes.every((n) => n.title.startsWith('Remedial Studies: '))).toBe(true);
    expect(notes[0]?.keyPoints[0]).toBe(
      'Core Definition: The fundamental axiom underlying Remedial Studies.',
    );
  });
});

describe('getExams', () => {
  // Reduces each exam to the four fields that the arguments could affect, so a failing row prints
  // a short difference.
  const pick = (exams: ReturnType<typeof MockDataService.getExams>) =>
    exams.map((e) => [e.id, e.type, e.streamId, e.year]);

  // The options relabel exams and do not filter them: both exams of a type come back each time.
  // Asking past papers for 'natural' returns 'exam_past_2015_soc' with `streamId` 'natural'. A
  // year replaces the default '2025' on mock exams, whereas past papers ignore it: '2030' still
  // gives '2016 E.C.' and '2015 E.C.'.
  it.each([
    [
      'past papers with a year',
      ExamType.pastExam,
      { year: '2030' },
      [
        ['exam_past_2016_nat', 'pastExam', 'natural', '2016 E.C.'],
        ['exam_past_2015_soc', 'pastExam', 'social', '2015 E.C.'],
      ],
    ],
    [
      'past papers for one stream',
      ExamType.pastExam,
      { streamId: 'natural', year: '2016' },
      [
        ['exam_past_2016_nat', 'pastExam', 'natural', '2016 E.C.'],
        ['exam_past_2015_soc', 'pastExam', 'natural', '2015 E.C.'],
      ],
    ],
    [
      'mock exams for the social stream',
      ExamType.mockExam,
      { streamId: 'social' },
      [
        ['exam_mock_nat_1', 'mockExam', 'social', '2025'],
        ['exam_mock_soc_1', 'mockExam', 'social', '2025'],
      ],
    ],
    [
      'mock exams with a year',
      ExamType.mockExam,
      { year: '2024' },
      [
        ['exam_mock_nat_1', 'mockExam', 'natural', '2024'],
        ['exam_mock_soc_1', 'mockExam', 'social', '2024'],
      ],
    ],
    [
      'mock exams without options',
      ExamType.mockExam,
      undefined,
      [
        ['exam_mock_nat_1', 'mockExam', 'natural', '2025'],
        ['exam_mock_soc_1', 'mockExam', 'social', '2025'],
      ],
    ],
  ])('%s', (_label, type, options, expected) => {
    expect(pick(MockDataService.getExams(type, options))).toEqual(expected);
  });

  it('keeps titles and durations whatever the arguments', () => {
    // 'x' and 'y' match no real stream or year, which shows that titles and durations do not
    // follow the arguments.
    const all = [
      ...MockDataService.getExams(ExamType.mockExam),
      ...MockDataService.getExams(ExamType.pastExam, { streamId: 'x', year: 'y' }),
    ];
    expect(all.map((e) => [e.title, e.durationMinutes])).toEqual([
      ['Natural Science Standard Remedial Mock Exam 2025', 45],
      ['Social Science Standard Remedial Mock Exam 2025', 45],
      ['Remedial National Exam 2016 E.C. (Natural Science)', 60],
      ['Remedial National Exam 2015 E.C. (Social Science)', 60],
    ]);
  });

  it('has 20 distinct questions, five per exam, each correct at the first option', () => {
    const all = [
      ...MockDataService.getExams(ExamType.mockExam),
      ...MockDataService.getExams(ExamType.pastExam),
    ];
    for (const e of all) {
      expect(e.level).toBeNull();
      expect(e.questionsCount).toBe(5);
      // The count is stored apart from the questions, so adding a question means changing both.
      expect(e.questions).toHaveLength(e.questionsCount);
    }
    const questions = all.flatMap((e) => e.questions);
    // Two mock and two past exams with five questions each make 20, so a set of 20 ids proves that
    // none is shared between exams.
    expect(new Set(questions.map((q) => q.id)).size).toBe(20);
    // Reordering a question's options moves the right answer, so `correctIndex` and this
    // expectation have to change with it.
    expect(questions.every((q) => q.correctIndex === 0 && q.options.length === 4)).toBe(true);
    // Six ids reach one past the first exam, which also checks that the social mock exam follows
    // the natural one.
    expect(questions.map((q) => q.id).slice(0, 6)).toEqual([
      'q_mock_1',
      'q_mock_2',
      'q_mock_3',
      'q_mock_4',
      'q_mock_5',
      'q_mock_soc_1',
    ]);
  });

  it('keeps the exact texts with degree signs and inner quotes', () => {
    const [nat, soc] = MockDataService.getExams(ExamType.mockExam);
    const q2 = nat?.questions[1];
    expect(q2?.question).toBe(
      'What is the pH value of pure water at standard temperature (25\u00b0C)?',
    );
    expect(q2?.explanation).toContain('ions at 25\u00b0C, resulting');
    expect(q2?.options).toEqual([
      '7.0 (Neutral)',
      '1.0 (Strongly Acidic)',
      '14.0 (Strongly Basic)',
      '0.0',
    ]);
    const q5 = soc?.questions[4];
    expect(q5?.question).toBe('Choose the antonym of the word "MANDATORY":');
    expect(q5?.explanation).toBe(
      '"Mandatory" means required or compulsory; its antonym is "Optional".',
    );
  });
});

describe('generated content', () => {
  it('is new records in new lists on every call', () => {
    // Functions rather than results, since each generator has to run three times below.
    const calls = [
      () => MockDataService.getChaptersForSubject('nat_bio'),
      () => MockDataService.getShortNotesForSubject('nat_bio'),
      () => MockDataService.getExams(ExamType.pastExam),
    ];
    for (const call of calls) {
      const first: unknown[] = call();
      // Emptying the first result stands in for a caller that changes its list; the next call must
      // still return content. `streamChapters` and `streamShortNotes` pass these lists on without
      // copying, unlike the frozen subject list.
      first.length = 0;
      const second = call();
      const third = call();
      expect(second.length).toBeGreaterThan(0);
      expect(third).not.toBe(second);
      // A new array could still hold shared records, so the first elements are compared by
      // identity too.
      expect(third[0]).not.toBe(second[0]);
    }
  });
});
