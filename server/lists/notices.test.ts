/*
 * Exercises change notices and list figures in process, with no server, socket or database. The
 * first group drives ListWatchers directly, the second goes through ConsoleLists, which turns
 * changed document paths into notices for the right list, and the last runs Summaries on a clock
 * moved by hand. Notices go out on real timers, so the tests poll with `waitFor` and a generous
 * timeout instead of counting milliseconds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ListSummary, PagedList } from '../../src/shared/list_pages';
import type { DocumentStorePort } from '../store/store';
import { ConsoleLists } from './console_lists';
import { ListWatchers } from './list_watchers';
import { Summaries } from './summaries';

// What a console hears between its page reads: change notices that name at most 100 ids and
// come together, and list figures that trail a stream of changes by at most a second.

const failed = (error: unknown) => {
  // Thrown again, not swallowed: an error that reaches this hook from a timer becomes an uncaught
  // one, which vitest reports.
  throw error;
};

describe('list watchers', () => {
  it('names the ids of one turn in one notice, and too many as null', async () => {
    const watchers = new ListWatchers(failed);
    const heard: (readonly string[] | null)[] = [];
    const stop = watchers.watch('payments', (ids) => heard.push(ids));
    watchers.heard('payments', ['a', 'b']);
    watchers.heard('payments', ['b', 'c']);
    // No one watches students here, so this finds no set and must leave no trace in the payments
    // notice.
    watchers.heard('students', ['s']);
    await vi.waitFor(() => expect(heard).toEqual([['a', 'b', 'c']]), { timeout: 15_000 });
    // One id over the limit of 100 turns the pending set into null: the names are dropped, not cut
    // to the first 100.
    watchers.heard(
      'payments',
      Array.from({ length: 101 }, (_, n) => `p${n}`),
    );
    await vi.waitFor(() => expect(heard).toEqual([['a', 'b', 'c'], null]), { timeout: 15_000 });
    stop();
    expect(watchers.count('payments')).toBe(0);
  });

  it('drops what a stopped watcher was due to hear', async () => {
    const watchers = new ListWatchers(failed);
    const stopped: unknown[] = [];
    const kept: unknown[] = [];
    const stop = watchers.watch('students', (ids) => stopped.push(ids));
    watchers.watch('students', (ids) => kept.push(ids));
    watchers.heard('students', ['x']);
    // Clears the pending timer, so 'x' is lost for this watcher while the other still gets it.
    stop();
    // Both were due at once; the one stopped first would have been told first.
    await vi.waitFor(() => expect(kept).toEqual([['x']]), { timeout: 15_000 });
    expect(stopped).toEqual([]);
    watchers.close();
  });
});

describe('the console lists of a backend', () => {
  it('tell each list of its own collection, and every list when anything may have changed', async () => {
    const lists = new ConsoleLists({} as DocumentStorePort, { log: failed });
    const heard: Record<PagedList, (readonly string[] | null)[]> = { students: [], payments: [] };
    lists.watch('students', (ids) => heard.students.push(ids));
    lists.watch('payments', (ids) => heard.payments.push(ids));
    // The audit_log path belongs to neither list and is left out; the users paths reach students
    // alone, in the order given.
    lists.heard({
      paths: [
        { collection: 'users', id: 'u1' },
        { collection: 'audit_log', id: 'a1' },
        { collection: 'users', id: 'u2' },
      ],
    });
    await vi.waitFor(() => expect(heard.students).toEqual([['u1', 'u2']]), { timeout: 15_000 });
    lists.heard('everything');
    await vi.waitFor(
      () => expect(heard).toEqual({ students: [['u1', 'u2'], null], payments: [null] }),
      {
        timeout: 15_000,
      },
    );
    lists.close();
  });
});

describe('list figures', () => {
  const figures = (total: number): ListSummary => ({
    total,
    byStatus: { pending: total },
    approvedAmount: 0,
  });

  it('reads once per change at most once a second, and tells when late figures moved', async () => {
    let clock = 0;
    let stored = 10;
    const reads: PagedList[] = [];
    const changed: PagedList[] = [];
    const summaries = new Summaries({
      read: (list) => {
        reads.push(list);
        return figures(stored);
      },
      changed: (list) => changed.push(list),
      log: failed,
      now: () => clock,
      intervalMs: 20,
    });
    expect(summaries.get('students')).toEqual(figures(10));
    expect(summaries.get('students')).toEqual(figures(10));
    expect(reads).toHaveLength(1);

    // Within the second: the figures of before, and a read once it is over.
    stored = 11;
    // The last read was at 0 and the interval is 20, so at clock 0 the old 10 stands and the new
    // read is put off.
    summaries.touched('students');
    expect(summaries.get('students')).toEqual(figures(10));
    expect(reads).toHaveLength(1);
    clock = 20;
    await vi.waitFor(() => expect(changed).toEqual(['students']), { timeout: 15_000 });
    expect(summaries.get('students')).toEqual(figures(11));
    expect(reads).toHaveLength(2);

    // After the second, a change is read at once.
    clock = 100;
    // Clock 100 is 80 past the read made at 20, more than the interval, so the next `get` reads 12
    // itself.
    stored = 12;
    summaries.touched('students');
    expect(summaries.get('students')).toEqual(figures(12));
    expect(reads).toHaveLength(3);
    summaries.close();
  });
});
