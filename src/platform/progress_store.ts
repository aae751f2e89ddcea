// A student's own progress, kept on the phone only and per account: the attempt under way, the
// submitted attempts and the review deck. Nothing of it goes to the server.
import type { JsonMap } from '../models/reader';

/** A question as the attempt showed it: its stored fields, the options in their stored order. */
export type QuestionJson = JsonMap;

/** What every saved attempt says of its paper. */
export interface AttemptPaper {
  readonly examId: string;
  /** The published version it was taken in; null for papers stored with their questions. */
  readonly examVersion: number | null;
  readonly examTitle: string;
  /** `ExamType` as stored: mockExam, pastExam, ... */
  readonly examType: string;
  readonly streamId: string;
  readonly durationMinutes: number;
}

/** The attempt under way, as often as it changes, so a reload or a killed app reopens it. */
export interface RunningAttempt extends AttemptPaper {
  readonly attemptId: string;
  /** Wall-clock start, epoch ms: the clock keeps real time while the app is away. */
  readonly startedAt: number;
  /** The questions as they were when the attempt began (a new version never changes it). */
  readonly questions: readonly QuestionJson[];
  /** Per question, the stored option index shown at each position: a fresh order per attempt. */
  readonly optionOrder: readonly (readonly number[])[];
  /** Per question, the stored index of the chosen option, or null. */
  readonly answers: readonly (number | null)[];
  readonly flags: readonly boolean[];
  /** The question on screen. */
  readonly current: number;
}

/** A submitted attempt: enough to show its score and open its review again. */
export interface AttemptRecord extends AttemptPaper {
  readonly attemptId: string;
  readonly startedAt: number;
  readonly submittedAt: number;
  readonly usedSeconds: number;
  /** Submitted by the clock, the app open or not. */
  readonly timedOut: boolean;
  readonly questions: readonly QuestionJson[];
  readonly optionOrder: readonly (readonly number[])[];
  readonly answers: readonly (number | null)[];
  readonly flags: readonly boolean[];
  readonly correct: number;
  readonly total: number;
  readonly percent: number;
  readonly passed: boolean;
}

/** One question in the review deck, brought back on a growing schedule. */
export interface ReviewCard {
  /** `{examId}/{questionId}`: one card per question, however often it was missed. */
  readonly key: string;
  readonly examId: string;
  readonly examTitle: string;
  readonly streamId: string;
  readonly question: QuestionJson;
  /** Why it is in the deck the last time it came in. */
  readonly reason: 'wrong' | 'flagged';
  readonly addedAt: number;
  /** When it is next due, epoch ms. */
  readonly dueAt: number;
  /** Place on the schedule: 0 after a miss (1 day), then 3, 7 and 14 days. */
  readonly step: number;
  /** Local calendar days (YYYY-MM-DD) it was answered right in a review; two days end it. */
  readonly rightDays: readonly string[];
}

/** The phone's store of progress; every call names the account it belongs to. */
export interface ProgressStore {
  runningAttempt(account: string): Promise<RunningAttempt | null>;
  /** Replaces the account's attempt under way (one at a time). */
  saveRunningAttempt(account: string, attempt: RunningAttempt): Promise<void>;
  clearRunningAttempt(account: string): Promise<void>;
  /** Newest first. */
  attempts(account: string): Promise<AttemptRecord[]>;
  addAttempt(account: string, record: AttemptRecord): Promise<void>;
  deck(account: string): Promise<ReviewCard[]>;
  /** Writes these cards over those of the same key. */
  putCards(account: string, cards: readonly ReviewCard[]): Promise<void>;
  removeCards(account: string, keys: readonly string[]): Promise<void>;
  /** "Clear my progress on this phone": the attempt, the history and the deck. */
  clearAccount(account: string): Promise<void>;
  /** Told the account after each of its writes has landed, so open screens read again. */
  onChange(listener: (account: string) => void): () => void;
}

/** The in-memory store of unit tests, and of a phone whose browser refuses IndexedDB. */
export class MemoryProgressStore implements ProgressStore {
  private readonly _running = new Map<string, RunningAttempt>();
  private readonly _attempts = new Map<string, AttemptRecord[]>();
  private readonly _decks = new Map<string, Map<string, ReviewCard>>();
  private readonly _listeners = new Set<(account: string) => void>();

  onChange(listener: (account: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(account: string): Promise<void> {
    for (const listener of [...this._listeners]) listener(account);
    return Promise.resolve();
  }

  runningAttempt(account: string): Promise<RunningAttempt | null> {
    return Promise.resolve(this._running.get(account) ?? null);
  }

  saveRunningAttempt(account: string, attempt: RunningAttempt): Promise<void> {
    this._running.set(account, structuredClone(attempt));
    return this._changed(account);
  }

  clearRunningAttempt(account: string): Promise<void> {
    this._running.delete(account);
    return this._changed(account);
  }

  attempts(account: string): Promise<AttemptRecord[]> {
    const list = this._attempts.get(account) ?? [];
    return Promise.resolve([...list].sort((a, b) => b.submittedAt - a.submittedAt));
  }

  addAttempt(account: string, record: AttemptRecord): Promise<void> {
    const list = this._attempts.get(account) ?? [];
    this._attempts.set(account, [
      ...list.filter((r) => r.attemptId !== record.attemptId),
      structuredClone(record),
    ]);
    return this._changed(account);
  }

  deck(account: string): Promise<ReviewCard[]> {
    return Promise.resolve([...(this._decks.get(account)?.values() ?? [])]);
  }

  putCards(account: string, cards: readonly ReviewCard[]): Promise<void> {
    const deck = this._decks.get(account) ?? new Map<string, ReviewCard>();
    for (const card of cards) deck.set(card.key, structuredClone(card));
    this._decks.set(account, deck);
    return this._changed(account);
  }

  removeCards(account: string, keys: readonly string[]): Promise<void> {
    const deck = this._decks.get(account);
    for (const key of keys) deck?.delete(key);
    return this._changed(account);
  }

  clearAccount(account: string): Promise<void> {
    this._running.delete(account);
    this._attempts.delete(account);
    this._decks.delete(account);
    return this._changed(account);
  }
}
