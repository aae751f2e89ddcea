// How large writes are cut: a published exam's questions into parts that each fit one frame, and
// many writes into commits that each stay well under what one batch may carry.
import type { DocumentDatabase } from '../../platform/document_database';
import { AppError } from '../../shared/app_error';
import {
  Collection,
  ContentAccess,
  examQuestionsId,
  maxQuestionPartBytes,
} from '../../shared/document_shapes';
import type { DocumentData } from '../../shared/document_types';

const encoder = new TextEncoder();

/** Bytes of the value as JSON text, as the server measures a document. */
export function jsonBytes(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).length;
}

export interface QuestionPart {
  readonly id: string;
  readonly data: DocumentData;
}

/**
 * The questions of one version, in order, packed greedily: each part takes questions while its
 * whole document stays within `limit` bytes of JSON. A question that cannot fit a part alone is
 * refused with its position, rather than published cut.
 */
export function packQuestionParts(
  examId: string,
  version: number,
  questions: readonly DocumentData[],
  limit = maxQuestionPartBytes,
): QuestionPart[] {
  const parts: QuestionPart[] = [];
  let held: DocumentData[] = [];
  let size = 0;
  const shell = (part: number): DocumentData => ({
    examId,
    version,
    part,
    access: ContentAccess.premium,
    questions: [],
  });
  const close = () => {
    const data = { ...shell(parts.length), questions: held };
    parts.push({ id: examQuestionsId(examId, version, parts.length), data });
    held = [];
  };
  questions.forEach((question, index) => {
    const bytes = jsonBytes(question);
    if (held.length > 0 && size + 1 + bytes > limit) close();
    if (held.length === 0) {
      // The empty part's size, then each question and the comma before all but the first.
      size = jsonBytes(shell(parts.length)) + bytes;
      if (size > limit) {
        throw new AppError(
          'invalid-argument',
          `Question ${index + 1} is too long to publish (${bytes} bytes)`,
        );
      }
    } else {
      size += 1 + bytes;
    }
    held.push(question);
  });
  if (held.length > 0) close();
  return parts;
}

/** One write of a long run, with its size, so the run can be cut into commits. */
export interface PlannedWrite {
  readonly bytes: number;
  add(batch: ReturnType<DocumentDatabase['batch']>): void;
}

export const commitLimits = Object.freeze({
  /** Writes per commit. */
  writes: 200,
  /** JSON bytes per commit: well under the ~900 KB one staged commit may carry. */
  bytes: 400 * 1024,
});

export function setWrite(
  db: DocumentDatabase,
  collection: string,
  id: string,
  data: DocumentData,
): PlannedWrite {
  return {
    bytes: jsonBytes(data) + 200,
    add: (batch) => batch.set(db.collection(collection).doc(id), data),
  };
}

export function deleteWrite(db: DocumentDatabase, collection: string, id: string): PlannedWrite {
  return { bytes: 200, add: (batch) => batch.delete(db.collection(collection).doc(id)) };
}

/** The writes cut into runs that each fit one commit, in order. */
export function commitRuns(
  writes: readonly PlannedWrite[],
  limits: { writes: number; bytes: number } = commitLimits,
): PlannedWrite[][] {
  const runs: PlannedWrite[][] = [];
  let run: PlannedWrite[] = [];
  let bytes = 0;
  for (const write of writes) {
    if (run.length > 0 && (run.length >= limits.writes || bytes + write.bytes > limits.bytes)) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
    run.push(write);
    bytes += write.bytes;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * Commits the writes run by run, telling `progress` how many have landed. A failure stops at
 * that run: the earlier runs stay stored, and the caller says how far it got.
 */
export async function commitInRuns(
  db: DocumentDatabase,
  writes: readonly PlannedWrite[],
  progress: (done: number, total: number) => void = () => undefined,
  limits: { writes: number; bytes: number } = commitLimits,
): Promise<void> {
  let done = 0;
  for (const run of commitRuns(writes, limits)) {
    const batch = db.batch();
    for (const write of run) write.add(batch);
    await batch.commit();
    done += run.length;
    progress(done, writes.length);
  }
}

/** The stored parts of an exam's questions: every version's, as ids with their version. */
export async function storedParts(
  db: DocumentDatabase,
  examId: string,
): Promise<{ id: string; version: number }[]> {
  const snapshot = await db
    .collection(Collection.examQuestions)
    .where('examId', '==', examId)
    .get();
  return snapshot.docs.map((d) => {
    const version = d.data().version;
    return { id: d.id, version: typeof version === 'number' ? version : 0 };
  });
}
