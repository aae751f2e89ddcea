import type { RunningServer } from '../server/app_server';
import { newToken, newUid } from '../server/accounts/tokens';
import type { Write } from '../src/shared/document_types';
import {
  adminEmail,
  adminPassword,
  stormPassword,
  studentDoc,
  studentEmail,
  studentPassword,
  type BenchUser,
  type MemorySample,
} from './fixture';

// What the bench's server processes share: the memory sample, and for the Lumora processes the
// students they are loaded with and the reset between approval rounds.

/** The heap after collecting (when the process runs with --expose-gc), and the open sockets. */
export async function memory(connections: () => number): Promise<MemorySample> {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const usage = process.memoryUsage();
  return {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    external: usage.external,
    connections: connections(),
  };
}

/** The writes that make the approved students pending again. */
export function approvalResets(uids: readonly string[]): Write[] {
  return uids.map((uid) => ({
    op: 'update',
    collection: 'users',
    id: uid,
    data: { approvalStatus: 'pending' },
  }));
}

/** Commits in batches of 500 through the server's own write path. */
async function commitInBatches(r: RunningServer, writes: readonly Write[]): Promise<void> {
  for (let from = 0; from < writes.length; from += 500) {
    await r.driver.commit(writes.slice(from, from + 500));
  }
}

export function resetApprovals(r: RunningServer, uids: readonly string[]): Promise<void> {
  return commitInBatches(r, approvalResets(uids));
}

/** The run's students, each with a fresh account id and session token. */
export function benchUsers(count: number): BenchUser[] {
  return Array.from({ length: count }, (_, i) => ({
    i,
    uid: newUid(),
    email: studentEmail(i),
    session: newToken(),
  }));
}

/**
 * One real Argon2id hash from the server's hasher serves every student, and one every storm
 * account: hashing thousands of passwords would take minutes and is not what is measured.
 */
export async function benchHashes(r: RunningServer): Promise<{ student: string; storm: string }> {
  const { hasher } = r.backend;
  return { student: await hasher.hash(studentPassword), storm: await hasher.hash(stormPassword) };
}

/** The students' documents, through the server's own write path. */
export function storeStudentDocs(r: RunningServer, users: readonly BenchUser[]): Promise<void> {
  return commitInBatches(
    r,
    users.map((user) => ({
      op: 'set',
      collection: 'users',
      id: user.uid,
      data: studentDoc(user),
      merge: false,
    })),
  );
}

/** The administrator's session, signed in from loopback. */
export async function adminSignIn(
  r: RunningServer,
): Promise<{ adminSession: string; adminUid: string }> {
  const admin = await r.backend.accounts.signIn(adminEmail, adminPassword, '127.0.0.1');
  return { adminSession: admin.session, adminUid: admin.account.uid };
}
