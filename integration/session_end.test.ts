import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  createLocalBackend,
  type LocalBackend,
  type StorageLike,
} from '../src/platform/network/local_backend';
import { MemorySnapshotCache } from '../src/platform/network/snapshot_cache';
import { startTestServer, type TestServer } from '../server/test_support';

// The phone's network client tells when the server ended the session it was signed in with,
// at once or at its next start, and never for a sign-out the phone asked for itself.

const wait = { timeout: 15_000, interval: 5 };

class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let server: TestServer;
const open: LocalBackend[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const backend of open.splice(0)) backend.close();
});
afterAll(() => server.close());

function phone(storage: MemoryStorage): LocalBackend {
  const backend = createLocalBackend(null, {
    WebSocket,
    url: server.wsUrl,
    storage,
    cache: new MemorySnapshotCache(),
    outboxStore: null,
  });
  open.push(backend);
  return backend;
}

let accounts = 0;

const cases: {
  name: string;
  told: number;
  end: (signedIn: LocalBackend, storage: MemoryStorage, uid: string) => Promise<LocalBackend>;
}[] = [
  {
    name: 'a sign-out asked for here',
    told: 0,
    end: async (signedIn) => {
      await signedIn.auth.signOut();
      return signedIn;
    },
  },
  {
    name: 'a revocation while connected',
    told: 1,
    end: async (signedIn, _storage, uid) => {
      await server.running.backend.accounts.revokeAllSessions(uid);
      return signedIn;
    },
  },
  {
    name: 'a revocation found at the next start',
    told: 1,
    end: async (signedIn, storage, uid) => {
      signedIn.close();
      await server.running.backend.accounts.revokeAllSessions(uid);
      return phone(storage);
    },
  },
];

describe('the end of a session', () => {
  it.each(cases)('$name is told $told time(s)', async ({ end, told }) => {
    const storage = new MemoryStorage();
    const signedIn = phone(storage);
    const user = await signedIn.auth.createUserWithEmailAndPassword(
      `ends${++accounts}@example.et`,
      'first-pass-1',
    );
    const after = await end(signedIn, storage, user.uid);
    await vi.waitFor(() => expect(after.auth.currentUser).toBeNull(), wait);
    // Listened to only now: an end before anyone listened is kept for the first listener.
    let heard = 0;
    const stop = (
      after.auth as { onSessionEnded(listener: () => void): () => void }
    ).onSessionEnded(() => heard++);
    // A round trip: anything the server sent before it has been handled.
    await after.auth.sendPasswordResetEmail('nobody@example.et');
    await vi.waitFor(() => expect(heard).toBe(told), wait);
    stop();
    expect(storage.items.size).toBe(0);
  });
});
