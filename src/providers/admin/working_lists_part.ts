import {
  ExamModel,
  ExamType,
  type QuestionModel,
  SubjectModel,
} from '../../models/curriculum_models';
import { errorText } from '../../shared/app_error';
import { debugLog } from '../../platform/debug_log';
import { builtInStreams, withBuiltIn } from '../../services/firestore_service';
import type { PartContext } from './admin_part';

/**
 * The console's subjects and exams: the built-in ones and what the administrator adds, kept in
 * memory only. Every change makes new lists, so a reader of one stream's subjects redraws only
 * when that stream's list changed.
 */
export class WorkingListsPart {
  subjectsByStream = new Map<string, SubjectModel[]>();
  examList: ExamModel[] = [];

  constructor(private readonly _context: PartContext) {}

  /** Loaded beside the rest, so no subscription waits for the built-in content. */
  loadBuiltIn(isDisposed: () => boolean): void {
    void Promise.resolve(withBuiltIn((m) => m)).then(
      (MockDataService) => {
        if (isDisposed()) return;
        const subjects = new Map(this.subjectsByStream);
        for (const stream of builtInStreams) {
          if (subjects.has(stream.id)) continue;
          subjects.set(stream.id, [...MockDataService.getSubjectsForStream(stream.id)]);
        }
        this.subjectsByStream = subjects;
        // Exams the administrator added meanwhile stay before the built-in ones, as they would.
        this.examList = [
          ...this.examList,
          ...MockDataService.getExams(ExamType.mockExam),
          ...MockDataService.getExams(ExamType.pastExam),
        ];
        this._context.changed();
      },
      (error: unknown) => debugLog('Built-in content notice: ' + errorText(error)),
    );
  }

  addSubject(fields: {
    code: string;
    name: string;
    description: string;
    streamId: string;
    creditHours: number;
  }): void {
    const subject = new SubjectModel({
      id: `${fields.streamId}_sub_${this._context.platform.clock.now().getTime()}`,
      code: fields.code,
      name: fields.name,
      description: fields.description,
      streamId: fields.streamId,
      creditHours: fields.creditHours,
      year: '2025',
      chapterCount: 6,
      shortNoteCount: 6,
    });
    const subjects = new Map(this.subjectsByStream);
    subjects.set(fields.streamId, [...(subjects.get(fields.streamId) ?? []), subject]);
    this.subjectsByStream = subjects;
    this._context.changed();
  }

  addExam(fields: {
    title: string;
    type: ExamType;
    streamId: string;
    durationMinutes: number;
    questions: readonly QuestionModel[];
  }): void {
    this.examList = [
      new ExamModel({
        id: `exam_${this._context.platform.clock.now().getTime()}`,
        title: fields.title,
        type: fields.type,
        streamId: fields.streamId,
        year: '2025',
        durationMinutes: fields.durationMinutes,
        questionsCount: fields.questions.length,
        questions: [...fields.questions],
      }),
      ...this.examList,
    ];
    this._context.changed();
  }
}
