import type {
  ChapterModel,
  ExamModel,
  ShortNoteModel,
  StreamModel,
  SubjectModel,
} from '../models/curriculum_models';

/**
 * Every screen that can be opened, with what it is opened with. Screens name the route and its
 * parameters; only the route table knows the screens themselves.
 */
export interface RouteParams {
  splash: undefined;
  login: undefined;
  register: undefined;
  mainNavigation: { readonly initialIndex: number };
  payment: undefined;
  /** The Home tab's body; the main navigation hands it its tab switch. */
  home: { readonly onTabSelected: (index: number) => void };
  /** The Profile tab's body. */
  profile: undefined;
  adminDashboard: undefined;
  /** The Course tab's body, also pushed on its own. */
  courseDepartments: undefined;
  courseSubjects: { readonly stream: StreamModel };
  courseResources: {
    readonly subject: SubjectModel;
    readonly stream: StreamModel;
    /** 0 opens the modules tab, 1 the short notes. */
    readonly initialTabIndex: number;
  };
  chapterDetail: { readonly chapter: ChapterModel; readonly stream: StreamModel };
  shortNoteDetail: { readonly note: ShortNoteModel };
  notesDepartments: undefined;
  notesSubjects: { readonly stream: StreamModel };
  /** The Exam tab's body. */
  examHub: undefined;
  mockExamStreams: undefined;
  mockExamsList: { readonly stream: StreamModel };
  pastExamsYears: undefined;
  pastExamsStreams: { readonly year: string };
  pastExamsPaperList: { readonly stream: StreamModel; readonly year: string };
  examTaking: { readonly exam: ExamModel };
  /** The student's own attempts and figures, kept on the phone. */
  myProgress: undefined;
  /** The due questions of the review deck. */
  progressReview: undefined;
}

export type RouteName = keyof RouteParams;

/** The arguments after the name: none for a route without parameters. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined
  ? []
  : [params: RouteParams[N]];
