// A student's word that a question looks wrong, and the console's view of them. Apart from the
// service so that it loads with the exam review and the console, not with the first screen.
import type { Clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { DocumentDatabase } from '../platform/document_database';
import type { KeptWrite, Outbox, SendOutcome } from '../platform/outbox';
import { readDateTime, readText, type JsonMap } from '../models/reader';
import { AppError, errorText } from '../shared/app_error';
import { formatDateTime } from '../shared/date_time';
import { Collection, questionReportId, questionReportNoteMax } from '../shared/document_shapes';
import type { Write } from '../shared/document_types';
import { liveList, type Subscribable } from './firestore_service';

export { questionReportNoteMax };

/** How long a report waits for the server before it is kept on the device. */
export const reportWaitMs = 6_000;

export interface QuestionReport {
  readonly id: string;
  readonly userId: string;
  readonly examId: string;
  readonly questionId: string;
  readonly note: string;
  readonly createdAt: Date;
}

export function readQuestionReport(map: JsonMap, id: string): QuestionReport {
  return {
    id,
    userId: readText(map, 'userId', ''),
    examId: readText(map, 'examId', ''),
    questionId: readText(map, 'questionId', ''),
    note: readText(map, 'note', ''),
    createdAt: readDateTime(map, 'createdAt'),
  };
}

// Document ids are names of the protocol: up to 200 of these characters.
const documentName = /^[A-Za-z0-9_\-.@]{1,200}$/;

/** The id of `uid`'s report on the question, or null where the ids cannot make one. */
export function reportIdFor(uid: string, examId: string, questionId: string): string | null {
  if (uid === '' || examId === '' || questionId === '') return null;
  const id = questionReportId(uid, examId, questionId);
  return documentName.test(id) ? id : null;
}

const newestFirst = (list: QuestionReport[]) =>
  list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());

/** The student's own reports on one exam: the rules let a student read only its own. */
export function streamOwnReports(
  database: () => DocumentDatabase,
  uid: string,
  examId: string,
): Subscribable<QuestionReport[]> {
  return liveList(
    () =>
      database()
        .collection(Collection.questionReports)
        .where('userId', '==', uid)
        .where('examId', '==', examId),
    (d) => readQuestionReport(d.data(), d.id),
    (list) => list,
  );
}

/** What the console reads of the reports, newest first; at most `limit` of them (by id). */
export function streamQuestionReports(
  database: () => DocumentDatabase,
  limit: number,
): Subscribable<QuestionReport[]> {
  return liveList(
    () => database().collection(Collection.questionReports).limit(limit),
    (d) => readQuestionReport(d.data(), d.id),
    newestFirst,
  );
}

export interface ReportContext {
  readonly database: () => DocumentDatabase;
  readonly outbox: () => Outbox | null;
  readonly clock: Clock;
}

/**
 * Files the report: through the outbox where the device keeps one, so that a report made offline
 * goes once the connection returns ('kept'); otherwise straight to the server, failing when it
 * cannot be reached.
 */
export async function sendQuestionReport(
  context: ReportContext,
  report: { id: string; userId: string; examId: string; questionId: string; note: string },
): Promise<SendOutcome> {
  const data = {
    userId: report.userId,
    examId: report.examId,
    questionId: report.questionId,
    note: report.note.trim().slice(0, questionReportNoteMax),
    createdAt: formatDateTime(context.clock.now(), { utc: true }),
  };
  const writes: Write[] = [
    { op: 'set', collection: Collection.questionReports, id: report.id, data, merge: false },
  ];
  try {
    const outbox = context.outbox();
    if (outbox) {
      // Outbox keys are short names: the report's id may be longer or hold other characters.
      const key = `qr-${context.clock.now().getTime().toString(36)}-${randomTail()}`;
      return await outbox.send(key, writes, reportWaitMs);
    }
    await context.database().collection(Collection.questionReports).doc(report.id).set(data);
    return 'stored';
  } catch (error) {
    debugLog('Error sending question report: ' + errorText(error));
    throw error instanceof AppError ? error : new AppError('unknown', errorText(error));
  }
}

function randomTail(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The ids of the reports waiting on the device, so that they read as sent. */
export function keptReportIds(writes: readonly KeptWrite[]): Set<string> {
  const ids = new Set<string>();
  for (const kept of writes) {
    for (const write of kept.writes) {
      if (write.collection === Collection.questionReports && kept.refusal === null) {
        ids.add(write.id);
      }
    }
  }
  return ids;
}
