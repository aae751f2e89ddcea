import { createHash } from 'node:crypto';
import type { Pool } from 'pg';
import type { Throttle, ThrottleRule } from '../../accounts/throttle';

// The account limits over the shared database, so that N processes enforce one allowance. A
// key's row holds the times of its events in its window; a check and its count are one
// statement, and ON CONFLICT ... DO UPDATE ... WHERE decides on the row as the last writer left
// it, so two processes counting at once cannot both take the last event. Keys are stored as
// SHA-256 of their text: the table never holds an e-mail address.

const take = `
  WITH input AS (
    SELECT decode(k, 'hex') AS key, lim, window_ms
    FROM unnest($1::text[], $2::int[], $3::bigint[]) AS t(k, lim, window_ms)
  ),
  -- Read from the statement's snapshot: a spent key refuses without writing a row for the rest.
  spent AS (
    SELECT 1 FROM input i JOIN throttle_events e ON e.key = i.key
    WHERE (SELECT count(*) FROM unnest(e.times) AS x WHERE x > $4 - i.window_ms) >= i.lim
  )
  INSERT INTO throttle_events AS e (key, times, lim, window_ms, expires_at)
  SELECT key, ARRAY[$4::bigint], lim, window_ms, $4 + window_ms FROM input
  WHERE lim > 0 AND NOT EXISTS (SELECT 1 FROM spent)
  -- One order of row locks for every statement: no two can deadlock.
  ORDER BY key
  ON CONFLICT (key) DO UPDATE SET
    times = array_append(
      ARRAY(SELECT x FROM unnest(e.times) WITH ORDINALITY AS u(x, n)
            WHERE x > $4 - EXCLUDED.window_ms ORDER BY n),
      $4::bigint),
    lim = EXCLUDED.lim,
    window_ms = EXCLUDED.window_ms,
    expires_at = greatest(e.expires_at, EXCLUDED.expires_at)
  WHERE (SELECT count(*) FROM unnest(e.times) AS x WHERE x > $4 - EXCLUDED.window_ms) < EXCLUDED.lim
  RETURNING encode(e.key, 'hex') AS key`;

const takeBack = `
  WITH latest AS (SELECT decode(k, 'hex') AS key FROM unnest($1::text[]) AS k),
  every AS (SELECT decode(k, 'hex') AS key FROM unnest($2::text[]) AS k),
  emptied AS (
    DELETE FROM throttle_events
    WHERE (key IN (SELECT key FROM latest) AND cardinality(times) <= 1)
       OR key IN (SELECT key FROM every)
  )
  UPDATE throttle_events SET times = times[1:cardinality(times) - 1]
  WHERE key IN (SELECT key FROM latest) AND cardinality(times) > 1`;

/** How often a process deletes the rows whose events have all left their window. */
const pruneIntervalMs = 60_000;

function digest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export class PgThrottle implements Throttle {
  private _prunedAt = -Infinity;

  constructor(private readonly _pool: Pool) {}

  async take(rules: readonly ThrottleRule[], now: number): Promise<boolean> {
    const byKey = new Map(rules.map((rule) => [digest(rule.key), rule]));
    const keys = [...byKey.keys()];
    const rows = await this._pool.query<{ key: string }>(take, [
      keys,
      keys.map((k) => byKey.get(k)!.limit),
      keys.map((k) => byKey.get(k)!.windowMs),
      now,
    ]);
    this._prune(now);
    if (rows.rowCount === keys.length) return true;
    // Another process took a key's last event meanwhile: the keys counted here are given back.
    const counted = rows.rows.map((row) => row.key);
    if (counted.length > 0) await this._takeBack(counted, []);
    return false;
  }

  async takeBack(latest: readonly string[], all: readonly string[]): Promise<void> {
    await this._takeBack(latest.map(digest), all.map(digest));
  }

  private async _takeBack(latest: readonly string[], all: readonly string[]): Promise<void> {
    await this._pool.query(takeBack, [latest, all]);
  }

  /** Keys an attacker makes up leave rows behind; those past their window go, now and then. */
  private _prune(now: number): void {
    if (now - this._prunedAt < pruneIntervalMs) return;
    this._prunedAt = now;
    this._pool
      .query('DELETE FROM throttle_events WHERE expires_at <= $1', [now])
      // A failed pruning is tried again at the next interval; the limits hold meanwhile.
      .catch(() => undefined);
  }
}
