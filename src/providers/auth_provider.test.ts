/*
 * Exercises AuthProvider against an in-memory backend and preference store, from reading the
 * cached user at start to signing in, approval checks and password resets. Tests seed the store,
 * accounts or documents first, because a provider begins loading inside its constructor, then
 * build one and wait until loading ends. After that they call its methods or change documents as
 * the administrator, and compare the provider's state with what the backend and store hold. Live
 * deliveries and some cache writes are not awaited by the provider, so their results are polled
 * for rather than read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { UserModel } from '../models/user_model';
import { AppError, type ErrorCode } from '../shared/app_error';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { createMemoryBackend, type MemoryBackend } from '../platform/memory/memory_backend';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { memoryPlatform } from '../platform/memory/memory_platform';
import type { Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { AuthProvider } from './auth_provider';

let backend: MemoryBackend;
let store: MemoryPreferences;
let platform: Platform;
let log: DebugLogCapture;
let providers: AuthProvider[] = [];

// Backend, store and log are new for each test, so no account, document or cached key carries
// over. The platform gets this very store, which lets a test seed and inspect the keys the
// provider uses.
beforeEach(() => {
  backend = createMemoryBackend();
  store = new MemoryPreferences();
  platform = memoryPlatform({ backend, preferences: store });
  log = captureDebugLog();
});

afterEach(() => {
  // Disposing cancels the provider's account and document subscriptions, so a provider from a
  // finished test stops reacting. It comes before the log capture ends.
  for (const p of providers) p.dispose();
  providers = [];
  log.stop();
});

/** Documents written elsewhere, e.g. by the administrator's console. */
const fixtures = () => backend.asAdministrator;

const waitOptions = { timeout: 15_000 };

/** Waits until the provider has read its cache and stopped loading. */
const started = (provider: AuthProvider) =>
  vi.waitFor(
    () => expect(provider.isLoading, 'the provider done loading').toBe(false),
    waitOptions,
  );

/** Lets deliveries that are under way run out, for a check that nothing more happened. */
const settle = async () => {
  // One zero timeout lets the promise callbacks already queued run. Several rounds are needed
  // because a delivery passes through a chain of awaits, such as the two preference reads after a
  // report of no account.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Seed the store before calling this: the constructor starts reading the cache immediately.
 * Providers made here are registered for disposal after the test.
 */
function makeProvider(): AuthProvider {
  const provider = new AuthProvider({
    platform,
    service: new FirestoreService(() => backend.db),
    auth: () => backend.auth,
  });
  providers.push(provider);
  return provider;
}

/**
 * Builds the text through UserModel itself, so it has the shape the provider decodes. The extra
 * fields are spread last and therefore override the defaults, as with an approvalStatus of
 * 'approved'.
 */
function cached(userId: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify(
    new UserModel({
      userId,
      fullName: 'Cached',
      email: 'cached@example.et',
      phone: '0911000000',
      level: 'Remedial Student',
      ...extra,
    }).toJson(),
  );
}

describe('starting up', () => {
  // The prefix "guest_" decides, not the full id: both guest ids decode properly but are dropped
  // to null, while 'u1' is kept.
  it.each([
    ['guest_student', null],
    ['guest_42', null],
    ['u1', 'u1'],
  ])('a cached user %s starts as %s', async (userId, expected) => {
    await store.setString('lumora_user', cached(userId));
    const provider = makeProvider();
    // This holds without waiting, since the constructor returns while the first preference read is
    // still pending.
    expect(provider.isLoading).toBe(true);
    await started(provider);
    expect(provider.currentUser?.userId ?? null).toBe(expected);
  });

  it('reads "talvesto_user" when "lumora_user" is absent and moves it on the next delivery', async () => {
    await store.setString('talvesto_user', cached('old1'));
    const account = backend.auth.addAccount('cached@example.et', 'secret1', { uid: 'old1' });
    // The document must exist under the same uid. Otherwise the first delivery would be empty and
    // the provider would write a rebuilt user instead of following this one.
    await fixtures()
      .doc('users', 'old1')
      .set(JSON.parse(cached('old1')) as Record<string, unknown>);
    backend.auth.restoreSession(account);
    const provider = makeProvider();
    await started(provider);
    expect(provider.currentUser?.userId).toBe('old1');
    // The move happens when the live document arrives and is cached under the new key. That write
    // is not awaited by the provider, hence the polling.
    await expect
      .poll(async () => JSON.parse((await store.getString('lumora_user')) ?? '{}').userId, {
        message: 'the user cached under "lumora_user"',
      })
      .toBe('old1');
    await provider.logout();
    expect(await store.getString('talvesto_user')).toBeNull();
    expect(await store.getString('lumora_user')).toBeNull();
    expect(await store.getBool('is_logged_in')).toBeNull();
  });

  it('keeps a cached sign-in when the service reports no account', async () => {
    // Only the user text is seeded, not "is_logged_in". The provider clears the user on a report
    // of no account only if the text is absent and the flag is not true, so the text alone keeps
    // the sign-in.
    await store.setString('lumora_user', cached('u1'));
    const provider = makeProvider();
    await started(provider);
    // Checks that the service's report of no account, which follows, changes nothing.
    await settle();
    expect(backend.auth.currentUser).toBeNull();
    expect(provider.currentUser?.userId).toBe('u1');
  });

  it('logs an unreadable cache and starts signed out', async () => {
    // This is valid JSON and an object, so parsing succeeds and the failure comes from building
    // the UserModel with a numeric userId.
    await store.setString('lumora_user', '{"userId": 5}');
    const provider = makeProvider();
    await started(provider);
    expect(provider.currentUser).toBeNull();
    expect(log.lines[0]).toMatch(/^Error loading cached user: .*userId/);
  });

  it('starts signed out with a logged notice when there is no backend', async () => {
    const provider = new AuthProvider({
      platform,
      service: new FirestoreService(() => backend.db),
      // At start the provider catches this, logs it and sets up no listeners. In login the same
      // accessor is called inside the try block, so the error becomes a false result and a message
      // chosen for the user.
      auth: () => {
        throw new AppError('unavailable', 'no backend');
      },
    });
    // Built without the helper, so it has to be registered here to be disposed.
    providers.push(provider);
    await started(provider);
    await vi.waitFor(
      () => expect(log.lines).toEqual(['FirebaseAuth instance error: [unavailable] no backend']),
      waitOptions,
    );
    expect(provider.currentUser).toBeNull();
    expect(await provider.login('a@b.et', 'secret1')).toBe(false);
    expect(provider.errorMessage).toBe(
      'No connection to the server. Please check your internet connection and try again.',
    );
  });
});

describe('registering and signing in', () => {
  it.each([
    [`  ${config.adminEmail.toUpperCase()} `, true],
    ['not.admin@lumora.et', false],
    [`x${config.adminEmail}`, false],
  ])('registers %s as administrator: %s', async (email, admin) => {
    // As the server is configured: the account of this address is the administrator.
    backend.auth.makeAdministrator(config.adminEmail);
    const provider = makeProvider();
    await started(provider);
    expect(await provider.register(email, ' secret12 ', ' 0911 22 33 44 ')).toBe(true);
    const user = provider.currentUser;
    expect(user).toMatchObject(
      admin
        ? {
            isAdmin: true,
            approvalStatus: 'approved',
            stream: 'Admin',
            level: 'Superadmin',
            fullName: config.adminDisplayName,
          }
        : {
            isAdmin: false,
            approvalStatus: 'pending',
            stream: 'Natural Science',
            level: 'Remedial Student',
          },
    );
    expect(user?.email).toBe(email.trim().toLowerCase());
    expect(user?.phone).toBe('0911 22 33 44');
    // Looks at the stored document too, because the provider's own state could be right while the
    // saved role was not.
    expect(backend.driver.documents('users').get(user?.userId ?? '')?.isAdmin).toBe(admin);
    expect(await backend.auth.signInWithEmailAndPassword(email, 'secret12')).toBeTruthy();
  });

  it('recreates a deleted user document from what the phone knows while bound', async () => {
    const provider = makeProvider();
    await started(provider);
    await provider.register('Abebe.K@example.et', 'secret12', '0911223344');
    const id = provider.currentUser?.userId ?? '';
    // Taken before the deletion, to show that the rebuilt document keeps the first sign-up time
    // instead of getting a new one.
    const createdAt = backend.driver.documents('users').get(id)?.createdAt;
    // Changed elsewhere and followed live, then deleted: the last known values come back.
    await fixtures().doc('users', id).update({ stream: 'Social Science', level: 'Grade 12' });
    // The deletion must wait for this. A rebuild draws on the provider's current user, so deleting
    // earlier could bring back 'Natural Science' from the registration.
    await vi.waitFor(
      () => expect(provider.currentUser?.stream).toBe('Social Science'),
      waitOptions,
    );
    await fixtures().doc('users', id).delete();
    // The name keeps the capitals typed before the "@", while the address is lowercased. Approval
    // and the admin flag come from the default role fields, not from the last known user.
    const rebuilt = {
      fullName: 'Abebe.K',
      email: 'abebe.k@example.et',
      phone: '0911223344',
      stream: 'Social Science',
      level: 'Grade 12',
      approvalStatus: 'pending',
      isAdmin: false,
    };
    await vi.waitFor(() => {
      expect(provider.currentUser).toMatchObject(rebuilt);
      expect(backend.driver.documents('users').get(id)).toMatchObject({ ...rebuilt, createdAt });
    }, waitOptions);
  });

  it('recreates a missing document with placeholders only for what nobody knows', async () => {
    backend.auth.addAccount('new.student@example.et', 'secret1', { uid: 'nodoc' });
    const provider = makeProvider();
    await started(provider);
    // With no cached user, document or display name, the name is the part before the "@" in
    // capitals: 'new.student' gives 'NEW.STUDENT'.
    expect(await provider.login('new.student@example.et', 'secret1')).toBe(true);
    await vi.waitFor(
      () =>
        expect(backend.driver.documents('users').get('nodoc')).toMatchObject({
          fullName: 'NEW.STUDENT',
          email: 'new.student@example.et',
          phone: config.placeholderPhone,
        }),
      waitOptions,
    );
  });

  it('follows the user document live, so an approval reaches the cache at once', async () => {
    const provider = makeProvider();
    await started(provider);
    await provider.register('abebe@example.et', 'secret12', '0911223344');
    const id = provider.currentUser?.userId ?? '';
    await fixtures().doc('users', id).update({ approvalStatus: 'approved' });
    await vi.waitFor(
      () => expect(provider.currentUser?.approvalStatus).toBe('approved'),
      waitOptions,
    );
    await expect
      .poll(async () => JSON.parse((await store.getString('lumora_user')) ?? '{}').approvalStatus, {
        message: 'the approval cached under "lumora_user"',
      })
      .toBe('approved');
  });

  it.each([
    ['invalid-credential', 'Invalid email or password. Please verify your details.'],
    ['user-not-found', 'No account found with this email. Please register first.'],
    ['some-new-code', 'The server says no.'],
  ])('maps a %s failure and leaves the user unchanged', async (code, text) => {
    await store.setString('lumora_user', cached('u1'));
    const provider = makeProvider();
    await started(provider);
    // Set after start so that it meets the login. The message 'x' must not show for the two known
    // codes, whereas the unknown code falls back to the error's own message.
    backend.auth.failWith(
      new AppError(code as ErrorCode, code === 'some-new-code' ? 'The server says no.' : 'x'),
    );
    expect(await provider.login('a@b.et', 'secret1')).toBe(false);
    expect(provider.errorMessage).toBe(text);
    expect(provider.isLoading).toBe(false);
    // The sign-in throws before login replaces the current user, so 'u1' stays.
    expect(provider.currentUser?.userId).toBe('u1');
  });

  it('signs in an existing account and binds to its document', async () => {
    backend.auth.addAccount('abebe@example.et', 'secret1', { uid: 'abc' });
    await fixtures()
      .doc('users', 'abc')
      .set({ userId: 'abc', fullName: 'Abebe Kebede', email: 'abebe@example.et' });
    const provider = makeProvider();
    await started(provider);
    expect(await provider.login('  Abebe@Example.ET ', ' secret1 ')).toBe(true);
    // Login returns once the subscription is set up, perhaps before the document arrives. Until
    // then the user may be the default one, named 'ABEBE'.
    await vi.waitFor(
      () => expect(provider.currentUser?.fullName).toBe('Abebe Kebede'),
      waitOptions,
    );
    expect(await store.getBool('is_logged_in')).toBe(true);
  });
});

describe('checking approval', () => {
  it('answers false without touching the store when signed out', async () => {
    const provider = makeProvider();
    await started(provider);
    // A false answer alone would prove little. A failed read would be caught and logged, so the
    // empty log below is what shows that the store was not asked.
    backend.driver.failWhen(() => new AppError('unavailable', 'must not be called'));
    expect(await provider.checkApprovalStatus()).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('reads the document once and caches what it says', async () => {
    await store.setString('lumora_user', cached('u1'));
    await fixtures()
      .doc('users', 'u1')
      .set(JSON.parse(cached('u1', { approvalStatus: 'approved' })));
    backend.auth.restoreSession(
      backend.auth.addAccount('cached@example.et', 'secret1', { uid: 'u1' }),
    );
    const provider = makeProvider();
    await started(provider);
    expect(await provider.checkApprovalStatus()).toBe(true);
    expect(provider.currentUser?.approvalStatus).toBe('approved');
    // The second call has to read the document again: the approval cached by the first one would
    // still answer true.
    await fixtures().doc('users', 'u1').update({ approvalStatus: 'rejected' });
    expect(await provider.checkApprovalStatus()).toBe(false);
  });
});

describe('sending a password reset', () => {
  // The columns are the case's title, the typed address, the expected answer and the addresses
  // mailed. Null means no complaint to show, so known and unknown addresses look the same to the
  // user; a blank one is turned down before the accounts service is called.
  it.each([
    ['a known address, typed loosely', ' Known@Example.ET ', null, ['known@example.et']],
    ['an unknown address: the same answer, nothing sent', 'nobody@example.et', null, []],
    ['no address', '  ', 'Please enter your email address first.', []],
  ])('%s', async (_, typed, answer, sent) => {
    backend.auth.addAccount('known@example.et', 'secret12');
    const provider = makeProvider();
    await started(provider);
    expect(await provider.sendPasswordReset(typed)).toBe(answer);
    expect(backend.auth.resetsSent).toEqual(sent);
  });

  it('tells the user in plain words when the service cannot be reached', async () => {
    backend.auth.addAccount('known@example.et', 'secret12');
    const provider = makeProvider();
    await started(provider);
    // The technical text 'socket hang up' is there to be searched for: the answer must be a
    // message for the user without it.
    backend.auth.failWith(new AppError('network-request-failed', 'socket hang up'));
    const answer = await provider.sendPasswordReset('known@example.et');
    expect(answer).not.toBeNull();
    expect(answer).not.toContain('socket');
    expect(backend.auth.resetsSent).toEqual([]);
  });
});
