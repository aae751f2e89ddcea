import { QuestionModel } from '../../models/curriculum_models';
import type { AttemptRecord } from '../../platform/progress_store';

// What a student's own attempts say of their readiness. Pure: the screen hands in the account's
// records and draws what comes out.

/** A score of at least this many percent passes. */
export const passMark = 50;

/** Subjects are judged on this many of a stream's newest attempts. */
export const recentAttempts = 5;

/** Truncated after dividing, as the exam's score is, so 2 of 4 is exactly 50. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.trunc((part / whole) * 100) : 0;
}

/** A stored key that points past the options has no right answer. */
export function answeredRight(question: QuestionModel, answer: number | null | undefined): boolean {
  const key = question.correctIndex;
  return (
    answer !== null &&
    answer !== undefined &&
    Number.isInteger(key) &&
    key >= 0 &&
    key < question.options.length &&
    answer === key
  );
}

export interface ScorePoint {
  readonly at: number;
  readonly percent: number;
  readonly examTitle: string;
}

/** Per stream, the attempts' percentages oldest first. */
export function streamSeries(records: readonly AttemptRecord[]): Map<string, ScorePoint[]> {
  const series = new Map<string, ScorePoint[]>();
  for (const r of [...records].sort((a, b) => a.submittedAt - b.submittedAt)) {
    const points = series.get(r.streamId) ?? [];
    points.push({ at: r.submittedAt, percent: r.percent, examTitle: r.examTitle });
    series.set(r.streamId, points);
  }
  return series;
}

export interface PaperScores {
  readonly examId: string;
  readonly examTitle: string;
  readonly streamId: string;
  readonly attempts: number;
  readonly best: AttemptRecord;
  readonly last: AttemptRecord;
}

/** Per paper, its best and newest attempt; the paper taken most recently first. */
export function paperScores(records: readonly AttemptRecord[]): PaperScores[] {
  const papers = new Map<string, PaperScores>();
  for (const r of [...records].sort((a, b) => b.submittedAt - a.submittedAt)) {
    const seen = papers.get(r.examId);
    if (!seen) {
      papers.set(r.examId, {
        examId: r.examId,
        examTitle: r.examTitle,
        streamId: r.streamId,
        attempts: 1,
        best: r,
        last: r,
      });
      continue;
    }
    papers.set(r.examId, {
      ...seen,
      attempts: seen.attempts + 1,
      // The earlier of two equal scores stays the best.
      best: r.percent >= seen.best.percent ? r : seen.best,
    });
  }
  return [...papers.values()];
}

export interface SubjectShare {
  /** The subject's id, or null for a paper's questions without one ("Mixed subjects"). */
  readonly subjectId: string | null;
  /** For questions without a subject, the paper they came from. */
  readonly examId: string | null;
  readonly examTitle: string | null;
  readonly streamId: string;
  readonly right: number;
  readonly total: number;
  readonly percent: number;
  /** Below the pass mark: what holds the student back. */
  readonly weak: boolean;
}

/**
 * Per subject, the share of questions answered right over each stream's newest attempts; the
 * weakest first.
 */
export function subjectShares(
  records: readonly AttemptRecord[],
  options: { lastAttempts?: number } = {},
): SubjectShare[] {
  const last = options.lastAttempts ?? recentAttempts;
  const perStream = new Map<string, AttemptRecord[]>();
  for (const r of [...records].sort((a, b) => b.submittedAt - a.submittedAt)) {
    const list = perStream.get(r.streamId) ?? [];
    if (list.length < last) list.push(r);
    perStream.set(r.streamId, list);
  }
  const tallies = new Map<string, { share: Omit<SubjectShare, 'percent' | 'weak'> }>();
  for (const [streamId, list] of perStream) {
    for (const r of list) {
      r.questions.forEach((json, i) => {
        const question = QuestionModel.fromJson(json);
        const subjectId = question.subjectId;
        const key =
          subjectId === null
            ? `${streamId}\u0000paper\u0000${r.examId}`
            : `${streamId}\u0000${subjectId}`;
        const held = tallies.get(key)?.share ?? {
          subjectId,
          examId: subjectId === null ? r.examId : null,
          examTitle: subjectId === null ? r.examTitle : null,
          streamId,
          right: 0,
          total: 0,
        };
        tallies.set(key, {
          share: {
            ...held,
            right: held.right + (answeredRight(question, r.answers[i]) ? 1 : 0),
            total: held.total + 1,
          },
        });
      });
    }
  }
  return [...tallies.values()]
    .map(({ share }) => {
      const percent = percentOf(share.right, share.total);
      return { ...share, percent, weak: percent < passMark };
    })
    .sort((a, b) => a.percent - b.percent || b.total - a.total);
}
