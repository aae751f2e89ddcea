import { describe, expect, it } from 'vitest';
import { PasswordHasher } from './password_hasher';

// The hashing slots shared between address groups. Work is queued synchronously, so the order
// in which it starts is known whatever the machine's speed.

/** Queues `count` hashes for `group`; their outcomes, in order. */
function queue(hasher: PasswordHasher, group: string, count: number): Promise<string>[] {
  return Array.from({ length: count }, (_, i) =>
    hasher.hash(`pw-${group}-${i}`, group).then(
      () => 'ok',
      (error: { code?: string }) => error.code ?? 'error',
    ),
  );
}

describe('the hashing slots between address groups', () => {
  it("keep one group to its share, so another's work starts at once", async () => {
    const hasher = new PasswordHasher(4);
    const started: string[] = [];
    hasher.onStart = (lane, group) => started.push(`${lane} ${group}`);
    const stored = await new PasswordHasher(1).hash('the-password');
    const flood = queue(hasher, 'flood', 20);
    const other = queue(hasher, 'other', 1);
    const check = hasher.verify(stored, 'the-password', 'third');
    expect(started).toEqual(['hash flood', 'hash flood', 'hash other', 'verify third']);
    await Promise.all([...flood, ...other, check]);
    expect(hasher.peak).toBeLessThanOrEqual(4);
  });

  it('take turns between the groups waiting', async () => {
    const hasher = new PasswordHasher(2);
    const started: string[] = [];
    hasher.onStart = (_lane, group) => started.push(group);
    const all = [...queue(hasher, 'flood', 10), ...queue(hasher, 'other', 2)];
    await Promise.all(all);
    // Queued behind ten, the other group's two are among the first five to start.
    expect(started.lastIndexOf('other')).toBeLessThan(5);
    expect(started.filter((g) => g === 'flood')).toHaveLength(10);
  });

  it('make the group with the most waiting give way when the queue is full', async () => {
    const hasher = new PasswordHasher(2, 1000, 4);
    const flood = queue(hasher, 'flood', 5);
    const other = queue(hasher, 'other', 1);
    const more = queue(hasher, 'flood', 1);
    expect(await Promise.all([...flood, ...other, ...more])).toEqual([
      ...['ok', 'ok', 'ok', 'ok', 'too-many-requests'],
      'ok',
      'too-many-requests',
    ]);
  });
});
