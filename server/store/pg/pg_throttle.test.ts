/*
 * Runs PgThrottle against a real PostgreSQL started for the file, with two pools taking the part
 * of separate processes. Times are passed in as numbers counted from a fixed start, so windows
 * pass without waiting. The tests share one table and run in order, so each uses keys of its own.
 */
import type { Pool } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './pg_database';
import { PgThrottle } from './pg_throttle';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres';

let cluster: ThrowawayPostgres | undefined;
const pools: Pool[] = [];
const minute = 60_000;
const t0 = 1_760_000_000_000;

beforeAll(async () => {
  cluster = await startThrowawayPostgres();
  // Two pools stand for two processes.
  pools.push(await openPostgres(cluster.url), await openPostgres(cluster.url));
});

// The pools end before the server stops, since a shutdown would break connections still open.
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await cluster?.stop();
});

describe('the shared throttle', () => {
  it('admits exactly the allowance to processes racing for it, all keys or none', async () => {
    const [a, b] = pools.map((pool) => new PgThrottle(pool));
    // A take needs room under both keys; the narrower limit of 5 decides the race, as 20 is out of
    // reach.
    const rules = [
      { key: 'race\nvictim\n10.0.0.1', limit: 5, windowMs: 15 * minute },
      { key: 'race\n10.0.0.1', limit: 20, windowMs: 15 * minute },
    ];
    const admitted = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a! : b!).take(rules, t0)),
    );
    expect(admitted.filter(Boolean)).toHaveLength(5);
    // The refused counted nothing under the wider key either.
    const wider = [{ key: 'race\n10.0.0.1', limit: 6, windowMs: 15 * minute }];
    // The limit passed in decides, not the one stored: with 5 events held, a limit of 6 admits one
    // more.
    expect(await a!.take(wider, t0)).toBe(true);
    expect(await b!.take(wider, t0)).toBe(false);
  });

  it('takes back an attempt, forgets a key, and lets the window pass', async () => {
    const throttle = new PgThrottle(pools[0]!);
    const pair = { key: 'back\npair', limit: 2, windowMs: 15 * minute };
    const whole = { key: 'back\nwhole', limit: 3, windowMs: 15 * minute };
    expect(await throttle.take([pair, whole], t0)).toBe(true);
    expect(await throttle.take([pair, whole], t0 + 1)).toBe(true);
    expect(await throttle.take([pair, whole], t0 + 2)).toBe(false);
    // The first list loses only its newest event, so whole keeps t0; the second list's rows are
    // deleted outright.
    await throttle.takeBack([whole.key], [pair.key]);
    expect(await throttle.take([pair, whole], t0 + 3)).toBe(true);
    // The whole key's latest went back, so it holds two: one more, then no more.
    expect(await throttle.take([whole], t0 + 4)).toBe(true);
    expect(await throttle.take([whole], t0 + 5)).toBe(false);
    // The cutoff is now t0 + 1, so the event at t0 has left and two of three remain.
    expect(await throttle.take([whole], t0 + 15 * minute + 1)).toBe(true);
  });

  it('keeps no e-mail address, and prunes the keys whose window has passed', async () => {
    // A day on, out of reach of the prunings the tests before left running.
    const t1 = t0 + 24 * 60 * minute;
    const throttle = new PgThrottle(pools[1]!);
    await throttle.take([{ key: 'reset\nsomeone@example.et', limit: 5, windowMs: minute }], t1);
    const text = await pools[0]!.query<{ row: string }>(
      'SELECT t::text AS row FROM throttle_events t',
    );
    expect(text.rows.some((r) => r.row.includes('example'))).toBe(false);
    // Counts rows expired by t1 + 2 minutes; the row for 'later' expires at t1 + 17 and stays out.
    const rows = async () =>
      (
        await pools[0]!.query('SELECT 1 FROM throttle_events WHERE expires_at <= $1', [
          t1 + 2 * minute,
        ])
      ).rowCount;
    expect(await rows()).toBeGreaterThan(0);
    // The next count after the window prunes on its way.
    await throttle.take([{ key: 'later', limit: 1, windowMs: minute }], t1 + 16 * minute);
    // Polled because take starts the pruning without awaiting it.
    await expect.poll(rows).toBe(0);
  });
});
