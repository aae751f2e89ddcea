/*
 * Runs the shared database and accounts contract suites against the in-memory backend, then checks
 * how fixtures behave there. Each setup builds a new backend, so no documents or accounts carry
 * over and cleanup has nothing to do. The last test keeps client operations other than listening
 * failing while it plants documents through the driver and the administrator's database.
 */
import { AppError } from '../../shared/app_error';
import { describeAccountsContract } from '../contract/accounts_contract';
import { describeDocumentDatabaseContract } from '../contract/document_database_contract';
import type { DocumentSnapshot } from '../document_database';
import { createMemoryBackend } from './memory_backend';

describeDocumentDatabaseContract(
  'memory',
  async () => {
    const backend = createMemoryBackend();
    const admin = backend.auth.addAccount('admin@lumora.test', 'admin-secret-1', { admin: true });
    // Adding an account does not sign it in; the access rules see an administrator only once the
    // session is restored.
    backend.auth.restoreSession(admin);
    const down = new AppError('unavailable', 'The connection is down.');
    return {
      db: backend.db,
      collection: 'scratch',
      auth: backend.auth,
      outage: {
        begin: async () => {
          // Listeners keep what they have through an outage, as over a real connection.
          backend.driver.failWhen(() => down);
        },
        end: async () => {
          backend.driver.failWhen(null);
        },
        // Nothing to reconnect in one process: the burst follows the outage.
        endDuring: async (burst) => {
          backend.driver.failWhen(null);
          await burst(backend.db);
        },
      },
      cleanup: async () => undefined,
    };
  },
  { outage: true, accounts: true },
);

describeAccountsContract('memory', async () => ({
  auth: createMemoryBackend().auth,
  cleanup: async () => undefined,
}));

describe('memory: fixtures', () => {
  it('are planted past the rules and the failure switch, uncounted, and heard by listeners', async () => {
    const backend = createMemoryBackend();
    // A signed-in student listens: nobody signed in reads no content at all.
    backend.auth.restoreSession(backend.auth.addAccount('student@x.et', 'student-pass-1'));
    const seen: Array<unknown> = [];
    backend.driver.failWhen((op) =>
      op.kind === 'listen' ? null : new AppError('unavailable', 'down'),
    );
    backend.db.doc('exams', 'e1').onSnapshot((s: DocumentSnapshot) => seen.push(s.data()));
    // Wait for the missing document's delivery before planting: delivery reads the store when it
    // runs, so an earlier put would replace this undefined with the planted data.
    await vi.waitFor(() => expect(seen).toEqual([undefined]), { timeout: 15_000 });

    // A document of no valid shape is stored as it stands.
    backend.driver.put('exams', 'e1', { title: 42 });
    await backend.asAdministrator.doc('users', 'u1').set({ userId: 'u1', email: 'a@x.et' });
    // Administrator commits skip the failure switch but still pass the shape check, which throws
    // before anything is stored, so u2 never appears below.
    await expect(
      backend.asAdministrator.doc('users', 'u2').set({ userId: 'someone else', email: 'b@x.et' }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await vi.waitFor(() => expect(seen).toEqual([undefined, { title: 42 }]), {
      timeout: 15_000,
    });

    expect(backend.driver.documents('exams').get('e1')).toEqual({ title: 42 });
    expect([...backend.driver.documents('users').keys()]).toEqual(['u1']);
    expect(backend.driver.commits).toEqual([]);
    // The switch is still on, which proves the fixtures above were written during the failure.
    await expect(backend.db.doc('exams', 'e1').get()).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
