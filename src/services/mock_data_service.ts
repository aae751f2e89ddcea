// Mostly data: the built-in curriculum and exams that ship inside the app.
import {
  ChapterModel,
  ChapterSection,
  ExamModel,
  ExamType,
  QuestionModel,
  ShortNoteModel,
  SubjectModel,
} from '../models/curriculum_models';

/**
 * A positional tuple, so the order of the values carries the meaning. The labels exist only for
 * the reader: id, code, name and description are all strings, so two swapped values would still
 * compile and show up only as wrong text in the app. The number in fourth place is the one value
 * whose position the compiler can check.
 */
type SubjectRow = readonly [
  id: string,
  code: string,
  name: string,
  creditHours: number,
  description: string,
];

/**
 * Expands short rows into full models, adding what a whole stream shares: its id, the year and the
 * two counts. Row order is kept, so the first row is what a caller finds at index 0. The freeze is
 * shallow: it stops callers adding, removing or sorting entries in the array, but does not itself
 * lock the fields of the models inside.
 */
function subjectList(streamId: string, rows: readonly SubjectRow[]): readonly SubjectModel[] {
  return Object.freeze(
    rows.map(
      ([id, code, name, creditHours, description]) =>
        new SubjectModel({
          id,
          code,
          name,
          streamId,
          year: '2025',
          description,
          creditHours,
          chapterCount: 6,
          shortNoteCount: 6,
        }),
    ),
  );
}

/**
 * Built once when the module loads, then handed out as the same array on each request. An id used
 * here needs a lower-case key in displayNames, or its chapters and notes are titled with the
 * general fallback name. The id also becomes the prefix of chapter and note ids, so changing one
 * changes those too.
 */
const naturalSubjects = subjectList('natural', [
  [
    'nat_eng',
    'ENG101',
    'English',
    3,
    'Advanced academic English, comprehension strategies, and essay mechanics.',
  ],
  [
    'nat_math',
    'MATH101',
    'Mathematics (Natural)',
    4,
    'Functions, analytic geometry, trigonometry, limits, and differential calculus.',
  ],
  [
    'nat_phys',
    'PHYS101',
    'Physics',
    4,
    'Newtonian mechanics, thermodynamics, wave optics, and electrodynamics.',
  ],
  [
    'nat_chem',
    'CHEM101',
    'Chemistry',
    4,
    'Atomic theory, chemical bonding, kinetics, thermodynamics, and organic compounds.',
  ],
  [
    'nat_bio',
    'BIOL101',
    'Biology',
    3,
    'Cell biology, molecular genetics, evolutionary principles, and human physiology.',
  ],
]);

/**
 * English and Mathematics exist in both streams, yet each has its own id and code here. That keeps
 * derived ids apart: the first English chapter is nat_eng_ch1 in one stream and soc_eng_ch1 in the
 * other. Reusing an id across the streams would make the two sets of chapters and notes collide.
 */
const socialSubjects = subjectList('social', [
  [
    'soc_eng',
    'ENG102',
    'English',
    3,
    'Grammar structures, vocabulary, reading comprehension, and communicative syntax.',
  ],
  [
    'soc_math',
    'MATH102',
    'Mathematics (Social)',
    4,
    'Sets, real numbers, statistics, matrices, probability, and business calculus.',
  ],
  [
    'soc_geog',
    'GEOG101',
    'Geography',
    3,
    'Physical geography of Ethiopia & Horn of Africa, drainage basins, and climate systems.',
  ],
  [
    'soc_hist',
    'HIST101',
    'History',
    3,
    'Ancient civilizations, modern Ethiopian state formation, and regional transformations.',
  ],
]);

// A Map, so that ids such as "constructor" cannot hit inherited object keys.
const displayNames: ReadonlyMap<string, string> = new Map([
  ['nat_eng', 'English'],
  ['soc_eng', 'English'],
  ['nat_math', 'Mathematics (Natural)'],
  ['soc_math', 'Mathematics (Social)'],
  ['nat_phys', 'Physics'],
  ['nat_chem', 'Chemistry'],
  ['nat_bio', 'Biology'],
  ['soc_geog', 'Geography'],
  ['soc_hist', 'History'],
]);

/**
 * Takes the type of the constructor's first parameter, so the templates below can be plain object
 * literals and still be checked against what ChapterSection accepts. If that constructor gains a
 * required field, the templates stop compiling instead of failing at run time.
 */
type SectionFields = ConstructorParameters<typeof ChapterSection>[0];

/**
 * Text shared by all subjects, with functions where the subject's name may have to be worked in. A
 * template holds no id or chapter number, because getChaptersForSubject derives both from its
 * position in the array.
 */
interface ModuleTemplate {
  readonly title: (displayName: string) => string;
  readonly summary: string;
  readonly readTime: string;
  readonly sections: (displayName: string) => readonly SectionFields[];
}

/**
 * Position decides identity: the entry at index 0 becomes chapter 1 with the id ending _ch1. The
 * "Unit n" in each title is typed by hand, so moving an entry means editing its title as well. The
 * array holds six entries to agree with the chapterCount of 6 written in subjectList; nothing
 * computes one from the other, so change them together.
 */
const moduleTemplates: readonly ModuleTemplate[] = [
  {
    // For the id nat_phys the name passed in is "Physics", which gives "Unit 1: Fundamentals &
    // Essential Foundations of Physics". This is the one unit title that varies by subject.
    title: (d) => `Unit 1: Fundamentals & Essential Foundations of ${d}`,
    summary:
      'Core syllabus definitions, baseline theories, and foundational terminology required for university preparation.',
    readTime: '15 min read',
    // Being a function, this builds new section objects on each call, so the chapters of two
    // subjects do not start from the same objects. A section may leave out bulletPoints or
    // keyTakeaway, as the first one leaves out the takeaway and the second the bullets.
    sections: (d) => [
      {
        heading: '1. Introduction & Overview',
        content: `This introductory unit establishes the fundamental principles of ${d} in the Ethiopian Remedial curriculum. Students review essential high-school paradigms aligned with national higher education benchmarks.`,
        bulletPoints: [
          'Key foundational terminology, axioms, and conceptual scopes',
          'Core units of analysis, operational variables, and problem frameworks',
          'Alignment with Ethiopian National Entrance Exam requirements',
        ],
      },
      {
        heading: '2. Methodological & Analytical Approaches',
        content:
          'Mastering the analytical tools necessary for deconstructing multi-step examination problems, identifying given parameters, and applying verified theoretical frameworks systematically.',
        keyTakeaway:
          'Key Takeaway: Understanding first-principles is the fastest path to solving 90% of national exam questions.',
      },
    ],
  },
  {
    // Takes no parameter although the interface declares one. TypeScript allows a function to
    // ignore arguments, so the caller can still pass the name to each template alike, and the
    // title comes out the same for all subjects.
    title: () => 'Unit 2: Quantitative Relations & Core Formulations',
    summary:
      'Mathematical models, analytical relationships, empirical proofs, and critical derivation mechanics.',
    readTime: '18 min read',
    sections: () => [
      {
        heading: '1. Structural Frameworks & Derivations',
        content:
          'Detailed derivation of secondary principles and quantitative models frequently tested on Ethiopian national remedial exams.',
        bulletPoints: [
          'Standard formulas, conservation laws, and relationship identities',
          'Step-by-step problem parsing techniques',
          'Common deceptive pitfalls and trick answer distractors',
        ],
        keyTakeaway:
          'Key Takeaway: Always check dimensional consistency and units before selecting numerical options.',
      },
    ],
  },
  {
    title: () => 'Unit 3: Applied Principles & Experimental Systems',
    summary: 'Real-world application scenarios, laboratory protocols, and diagnostic analysis.',
    readTime: '14 min read',
    sections: () => [
      {
        heading: '1. Applied Analysis in Ethiopia',
        content:
          'Examines practical applications within the Ethiopian national socio-economic and natural context, linking theory with practical outcomes.',
        keyTakeaway:
          'Key Takeaway: Conceptual synthesis enables flexible problem-solving across differing question contexts.',
      },
    ],
  },
  {
    title: () => 'Unit 4: Advanced Concepts & Integration',
    summary: 'Higher-level problem solving, multi-concept synthesis, and exam-level deep dives.',
    readTime: '20 min read',
    // Heading and content are enough for a section; with neither bullets nor a takeaway given,
    // both fields reach the ChapterSection constructor as absent.
    sections: () => [
      {
        heading: '1. Multi-Variable Synthesis',
        content:
          'Explores cross-cutting topics bridging basic and advanced curriculum units for high scoring in competitive university admissions.',
      },
    ],
  },
  {
    title: () => 'Unit 5: Standard Case Studies & Historical Analysis',
    summary:
      'Analysis of recurring question types, comprehensive case reviews, and pattern recognition.',
    readTime: '12 min read',
    sections: () => [
      {
        heading: '1. High-Frequency Exam Patterns',
        content:
          'A breakdown of historical exam patterns across consecutive test administrations with standard step solutions.',
      },
    ],
  },
  {
    title: () => 'Unit 6: Comprehensive Review & Examination Prep',
    summary:
      'Final curriculum review unit tying all principles together for optimal entrance score performance.',
    readTime: '16 min read',
    sections: () => [
      {
        heading: '1. Synthesis & Readiness Check',
        content:
          'Final review checklist covering all mandatory MoE Ethiopian Remedial syllabus checkpoints.',
      },
    ],
  },
];

/**
 * The counterpart of ModuleTemplate for revision notes. titleEnding is glued straight onto the
 * subject's name with nothing between, so it has to bring its own colon and space. formulasOrRules
 * is optional, and code that shows a note must cope without it.
 */
interface NoteTemplate {
  readonly titleEnding: string;
  readonly summary: string;
  readonly readTime: string;
  readonly keyPoints: (displayName: string) => readonly string[];
  readonly formulasOrRules?: readonly string[];
  readonly examTip: string;
}

/**
 * As with the modules, the index gives the note its number and id, while the unit named in
 * titleEnding is fixed text that must be kept in step by hand. The six entries match the
 * shortNoteCount of 6 set in subjectList.
 */
const noteTemplates: readonly NoteTemplate[] = [
  {
    titleEnding: ': Unit 1 Quick Revision Sheet',
    summary: 'High-yield memory triggers, definitions, and cheat-sheet summary for Unit 1.',
    readTime: '4 min review',
    // Of the note templates, this is the one whose points mention the subject, in the first
    // bullet; the later ones ignore the name and read the same for all subjects.
    keyPoints: (d) => [
      `Core Definition: The fundamental axiom underlying ${d}.`,
      'Rule 1: Always verify boundary conditions before calculating.',
      'Distractor Warning: Watch out for sign inversions on exam multiple-choice questions.',
      'Crucial Ratio: Memorize standard proportionality relationships.',
    ],
    formulasOrRules: [
      'Relation #1: Δy / Δx = Rate of change across linear intervals',
      'Axiom #2: Conservation principle applies in all isolated systems',
    ],
    examTip:
      'Exam Tip: Unit 1 concepts account for roughly 15% of national remedial questions. Master definitions first.',
  },
  {
    titleEnding: ': Unit 2 High-Yield Formulas & Laws',
    summary: 'Formula reference card and critical operational algorithms.',
    readTime: '5 min review',
    keyPoints: () => [
      'Formula sheet: Master all 5 foundational equations.',
      'Shortcut: Use dimensional elimination to discard 2 of the 4 options quickly.',
      'Constants: Standard physical and mathematical constants provided on cover sheet.',
    ],
    formulasOrRules: [
      'Key Equation A: Standard normalized quadratic / linear equation',
      'Key Equation B: Inverse-square proportionality behavior',
    ],
    examTip:
      'Exam Tip: Never spend more than 90 seconds on a single numerical calculation; skip and circle back if stuck.',
  },
  {
    titleEnding: ': Unit 3 Quick Fact Sheet',
    summary: 'Rapid memory triggers and diagrammatic review points.',
    readTime: '4 min review',
    // From this entry on no template lists formulas, so the note model is given undefined for
    // formulasOrRules rather than an empty list.
    keyPoints: () => [
      'Fact 1: Key classification hierarchies and exceptions.',
      'Fact 2: Sequential stages in standard processes.',
      'Fact 3: Environmental and experimental factors affecting outcomes.',
    ],
    examTip:
      'Exam Tip: Diagram-based questions in this unit are easy marks if you memorize labels.',
  },
  {
    titleEnding: ': Unit 4 Synthesis Cheat Sheet',
    summary: 'Concise summary of cross-topic connections and multi-step solutions.',
    readTime: '6 min review',
    keyPoints: () => [
      'Concept Bridge: How Unit 2 principles feed directly into Unit 4.',
      'Top 3 recurring exam traps identified by MoE examiner reports.',
      'High-probability question templates and their rapid solutions.',
    ],
    examTip:
      'Exam Tip: Pay special attention to qualifiers like "Always", "Never", "Except", and "Least likely".',
  },
  {
    titleEnding: ': Unit 5 Flash Summary & Mnemonics',
    summary: 'Memory mnemonics and fast retention points.',
    readTime: '3 min review',
    keyPoints: () => [
      'Mnemonic for chronological sequence and order of operations.',
      'Comparative summary table highlighting key contrasts.',
      'Quick test checklist before final paper submission.',
    ],
    examTip:
      'Exam Tip: Use process of elimination to increase guessing odds from 25% to 50% on difficult items.',
  },
  {
    titleEnding: ': Final Countdown Review & Cram Sheet',
    summary: 'Everything you need to review the night before the examination.',
    readTime: '5 min review',
    keyPoints: () => [
      'Top 10 must-remember formulas, dates, and definitions.',
      'Common arithmetic and algebraic slip-ups to consciously avoid.',
      'Time management rule: 60 questions in 60 minutes = 1 min per item.',
    ],
    examTip:
      'Exam Tip: Stay calm, trust your preparation, and pace yourself evenly across all sections.',
  },
];

// The first option of every built-in question is the correct one.
type QuestionRow = readonly [
  id: string,
  question: string,
  options: readonly string[],
  explanation: string,
];

/**
 * Marks index 0 as correct in each model, so the order of a row's options is part of the answer
 * key. Sorting or shuffling options in the rows would silently mark a wrong answer as right.
 * Nothing here mixes them either: callers receive the correct option in first place, and a screen
 * that reorders options has to move correctIndex along with them.
 */
function questions(rows: readonly QuestionRow[]): QuestionModel[] {
  return rows.map(
    ([id, question, options, explanation]) =>
      new QuestionModel({ id, question, options, correctIndex: 0, explanation }),
  );
}

/**
 * Rows stay plain tuples until exam() turns them into models. To check a row, work out the answer
 * and compare it with the first option: in the third, the power rule turns 3x^3 into 3 * 3x^2 =
 * 9x^2 and -5x into -5, which gives 9x^2 - 5.
 */
const mockNaturalQuestions: readonly QuestionRow[] = [
  [
    'q_mock_1',
    "Newton's First Law of Motion is commonly known as the Law of:",
    ['Inertia', 'Action and Reaction', 'Acceleration', 'Universal Gravitation'],
    'The First Law establishes that an object remains at rest or constant velocity unless acted upon by a net external force.',
  ],
  [
    'q_mock_2',
    'What is the pH value of pure water at standard temperature (25°C)?',
    ['7.0 (Neutral)', '1.0 (Strongly Acidic)', '14.0 (Strongly Basic)', '0.0'],
    'Pure water has equal concentrations of [H+] and [OH-] ions at 25°C, resulting in a neutral pH of 7.',
  ],
  [
    'q_mock_3',
    'What is the derivative of f(x) = 3x^3 - 5x + 7 with respect to x?',
    ['9x^2 - 5', '6x^2 - 5', '9x^3 - 5', '3x^2 - 5'],
    'Using the power rule: d/dx(3x^3) = 9x^2, d/dx(-5x) = -5, d/dx(7) = 0.',
  ],
  [
    'q_mock_4',
    'Which of the following blood types is known as the universal donor for red blood cells?',
    [
      'Type O negative (O-)',
      'Type AB positive (AB+)',
      'Type A positive (A+)',
      'Type B negative (B-)',
    ],
    'Type O- red blood cells lack A, B, and Rh antigens, so they can be received by patients of any blood group.',
  ],
  [
    'q_mock_5',
    'Select the correct conditional sentence:',
    [
      'If I study consistently, I will pass the remedial exam.',
      'If I studied consistently, I will pass the remedial exam.',
      'If I study consistently, I would pass the remedial exam.',
      'If I had studied consistently, I will pass the remedial exam.',
    ],
    'First conditional structure: If + present simple, will + base verb.',
  ],
];

/**
 * The "soc" inside these ids keeps them distinct from the natural stream's: q_mock_soc_1 stands
 * beside q_mock_1. A new row needs an id unused in all four lists if answers are ever to be stored
 * by question id.
 */
const mockSocialQuestions: readonly QuestionRow[] = [
  [
    'q_mock_soc_1',
    'Which rift valley lake in Ethiopia is known for its high soda content and flamingo populations?',
    ['Lake Abijatta', 'Lake Tana', 'Lake Hawassa', 'Lake Ziway'],
    'Lake Abijatta is a shallow, alkaline soda lake home to large colonies of lesser flamingos.',
  ],
  [
    'q_mock_soc_2',
    'In which Ethiopian medieval period was the Gonderian castle architecture developed?',
    [
      '17th to 18th century (Fasil Ghebbi period)',
      '12th to 13th century (Zagwe dynasty)',
      '1st to 7th century (Aksumite period)',
      '19th century',
    ],
    'Emperor Fasilides founded Gondar in 1636, initiating the castle building era.',
  ],
  [
    'q_mock_soc_3',
    'If matrix A is of order 2x3 and matrix B is of order 3x4, what is the order of product matrix AB?',
    ['2x4', '3x3', '2x3', 'Multiplication is not defined'],
    'A (2x3) multiplied by B (3x4) produces product matrix AB of order 2x4.',
  ],
  [
    'q_mock_soc_4',
    "What is the capital city of Ethiopia's Somali regional state?",
    ['Jigjiga', 'Dire Dawa', 'Semera', 'Godey'],
    'Jigjiga is the regional capital and administrative seat of the Somali Region of Ethiopia.',
  ],
  [
    'q_mock_soc_5',
    'Choose the antonym of the word "MANDATORY":',
    ['Optional', 'Compulsory', 'Obligatory', 'Required'],
    '"Mandatory" means required or compulsory; its antonym is "Optional".',
  ],
];

/**
 * Feeds the 2016 E.C. paper in getExams. Adding or removing a row here changes that exam's
 * question count by itself, but not its duration, which is a separate literal in the call.
 */
const pastNaturalQuestions: readonly QuestionRow[] = [
  [
    'q_past_1',
    'In projectile motion, what is the vertical velocity at the highest point of the trajectory?',
    ['Zero (0 m/s)', 'Maximum velocity', 'Equal to initial velocity', 'Negative acceleration'],
    'At maximum altitude, the vertical component of velocity momentarily drops to zero before reversing direction.',
  ],
  [
    'q_past_2',
    'Which of the following organic functional groups contains a carbonyl group bonded to a hydroxyl group?',
    ['Carboxylic acid (-COOH)', 'Alcohol (-OH)', 'Aldehyde (-CHO)', 'Ketone (-CO-)'],
    'Carboxylic acids contain the carboxyl group (-COOH), consisting of a carbonyl group and a hydroxyl group.',
  ],
  [
    'q_past_3',
    'In cell biology, which organelle is responsible for ATP synthesis via cellular respiration?',
    ['Mitochondria', 'Ribosome', 'Golgi apparatus', 'Endoplasmic reticulum'],
    'Mitochondria are the powerhouses of eukaryotic cells where oxidative phosphorylation produces ATP.',
  ],
  [
    'q_past_4',
    'What is the limit of (sin x) / x as x approaches 0?',
    ['1', '0', 'Infinity', 'Undefined'],
    "By standard limit theorem and L'Hopital's Rule, lim (x->0) (sin x)/x = 1.",
  ],
  [
    'q_past_5',
    'Choose the sentence with correct subject-verb agreement:',
    [
      'Neither the teacher nor the students were in the hall.',
      'Neither the teacher nor the students was in the hall.',
      'The list of remedial courses are very long.',
      'Every student have completed the test.',
    ],
    'With "neither... nor", the verb agrees with the closer subject ("students" -> plural "were").',
  ],
];

/**
 * Feeds the 2015 E.C. paper. Wrong options should stay clearly wrong, since a row has room for
 * just one correct answer; the spelling question, for instance, offers one valid form and three
 * misspellings.
 */
const pastSocialQuestions: readonly QuestionRow[] = [
  [
    'q_past_soc_1',
    'Which river basin is the largest in terms of annual discharge in Ethiopia?',
    ['Abay (Blue Nile) Basin', 'Awash Basin', 'Omo-Gibe Basin', 'Wabe Shebelle Basin'],
    'The Abay river basin accounts for over 50% of the total annual runoff volume of Ethiopia.',
  ],
  [
    'q_past_soc_2',
    'The historic Battle of Adwa took place in which year?',
    ['1896', '1889', '1935', '1876'],
    'The Battle of Adwa was fought on March 1, 1896, where Ethiopian forces defeated invading Italian troops.',
  ],
  [
    'q_past_soc_3',
    'In statistics, the measure of central tendency that represents the middle score in an ordered dataset is:',
    ['Median', 'Mean', 'Mode', 'Variance'],
    'The median divides sorted observations into two equal halves.',
  ],
  [
    'q_past_soc_4',
    'Identify the word with the correct spelling:',
    ['Accommodation', 'Acomodation', 'Accomodation', 'Acommodation'],
    'Accommodation has double "c" and double "m".',
  ],
  [
    'q_past_soc_5',
    'What is the dominant soil type found across the Ethiopian volcanic plateau highlands?',
    ['Nitisols (Red basaltic soils)', 'Vertisols (Black clay soils)', 'Fluvisols', 'Arenosols'],
    'Nitisols are deeply weathered, highly fertile red soils typical of Ethiopian basaltic plateaus.',
  ],
];

/**
 * Joins an exam's details with its question rows. questionsCount is not a parameter: it is taken
 * from the rows, so the stated count cannot drift from the questions delivered. A list of five
 * rows gives a count of 5.
 */
function exam(
  id: string,
  title: string,
  type: ExamType,
  streamId: string,
  year: string,
  durationMinutes: number,
  rows: readonly QuestionRow[],
): ExamModel {
  // Converted once and used for both the count and the content. Because this runs on each call,
  // two requests for the same exam get separate question models, though both are built from the
  // same option arrays in the rows.
  const list = questions(rows);
  return new ExamModel({
    id,
    title,
    type,
    streamId,
    year,
    durationMinutes,
    questionsCount: list.length,
    questions: list,
  });
}

/** The curriculum and exam content that ships inside the application. */
export class MockDataService {
  /**
   * Case is ignored, so "SOCIAL" works, but the comparison is with the whole id: an unknown or
   * empty value yields the natural list instead of an error. The result is the shared frozen
   * array, so a caller that wants to sort or filter in place must copy it first.
   */
  static getSubjectsForStream(streamId: string): readonly SubjectModel[] {
    return streamId.toLowerCase() === 'social' ? socialSubjects : naturalSubjects;
  }

  /**
   * Makes a new list of chapters from the templates on each call. The subject id is not checked
   * against the subject lists: an unknown one still yields six chapters, titled with the fallback
   * name.
   */
  static getChaptersForSubject(subjectId: string): ChapterModel[] {
    const d = MockDataService._getSubjectDisplayName(subjectId);
    // The index starts at 0 and the numbering at 1, so nat_phys gets nat_phys_ch1 to nat_phys_ch6.
    // The id keeps the caller's spelling: "NAT_PHYS" finds the same display name but produces
    // NAT_PHYS_ch1, a different id, so pass ids exactly as the subject lists hold them.
    return moduleTemplates.map(
      (t, i) =>
        new ChapterModel({
          id: `${subjectId}_ch${i + 1}`,
          chapterNumber: i + 1,
          title: t.title(d),
          summary: t.summary,
          readTime: t.readTime,
          sections: t.sections(d).map((s) => new ChapterSection(s)),
        }),
    );
  }

  /**
   * Works like getChaptersForSubject, with the same tolerance for unknown ids, but uses the suffix
   * _note so that a note and a chapter of one subject never share an id.
   */
  static getShortNotesForSubject(subjectId: string): ShortNoteModel[] {
    const d = MockDataService._getSubjectDisplayName(subjectId);
    // The title is simple concatenation: "Physics" and the first ending give "Physics: Unit 1
    // Quick Revision Sheet".
    return noteTemplates.map(
      (t, i) =>
        new ShortNoteModel({
          id: `${subjectId}_note${i + 1}`,
          noteNumber: i + 1,
          title: d + t.titleEnding,
          summary: t.summary,
          readTime: t.readTime,
          keyPoints: t.keyPoints(d),
          formulasOrRules: t.formulasOrRules,
          examTip: t.examTip,
        }),
    );
  }

  /**
   * Builds new exam models on each call, two for either kind, with the natural science paper
   * first. The type is tested only against pastExam; another value gets the mock exams. When
   * streamId is omitted, the first exam carries "natural" and the second "social".
   */
  static getExams(type: ExamType, options: { streamId?: string; year?: string } = {}): ExamModel[] {
    // Both values may be undefined, and the empty default object lets callers leave out the second
    // argument altogether. The ?? fallbacks below replace only null and undefined, so an empty
    // string would be kept as given.
    const { streamId, year } = options;
    if (type === ExamType.pastExam) {
      return [
        exam(
          'exam_past_2016_nat',
          'Remedial National Exam 2016 E.C. (Natural Science)',
          ExamType.pastExam,
          streamId ?? 'natural',
          '2016 E.C.',
          60,
          pastNaturalQuestions,
        ),
        exam(
          'exam_past_2015_soc',
          'Remedial National Exam 2015 E.C. (Social Science)',
          ExamType.pastExam,
          streamId ?? 'social',
          '2015 E.C.',
          60,
          pastSocialQuestions,
        ),
      ];
    }
    // Mock exams take the caller's year, or "2025" when none is given, whereas the past papers
    // above carry fixed years of their own. Both mocks run 45 minutes against 60 for a past paper.
    return [
      exam(
        'exam_mock_nat_1',
        'Natural Science Standard Remedial Mock Exam 2025',
        ExamType.mockExam,
        streamId ?? 'natural',
        year ?? '2025',
        45,
        mockNaturalQuestions,
      ),
      exam(
        'exam_mock_soc_1',
        'Social Science Standard Remedial Mock Exam 2025',
        ExamType.mockExam,
        streamId ?? 'social',
        year ?? '2025',
        45,
        mockSocialQuestions,
      ),
    ];
  }

  /**
   * Lower-cases the id before the lookup, so the keys of displayNames must themselves be lower
   * case to be found. An id without an entry yields "Remedial Studies", which then appears inside
   * titles such as "Unit 1: Fundamentals & Essential Foundations of Remedial Studies".
   */
  static _getSubjectDisplayName(subjectId: string): string {
    return displayNames.get(subjectId.toLowerCase()) ?? 'Remedial Studies';
  }
}
