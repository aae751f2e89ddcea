/*
 * Registers a suite of vitest cases that an accounts adapter is run through, under a label the
 * caller gives. A setup function supplies a fixture before each case, the case drives its `auth`,
 * and the outcome is checked in up to three places: the returned account, `currentUser` and the
 * values a state listener has recorded. Methods are expected to have taken effect when their
 * promise resolves, while listeners may lag, so recorded values are polled for. Subscriptions
 * gathered in one list are stopped before the fixture is cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountUser, Accounts } from '../accounts';
import type { Unsubscribe } from '../../shared/document_types';

// What every accounts adapter promises. Accounts may outlive a case (a shared server), so every
// case registers its own e-mail addresses.

export interface AccountsFixture {
  /** Signed out at the start. */
  readonly auth: Accounts;
  cleanup(): Promise<void>;
}

// Below the test timeout, so a failed wait reports its assertion.
const waitOptions = { timeout: 15_000, interval: 5 };
/**
 * Has to pass as strong enough, since the cases create their accounts with it; the wrong-password
 * cases append `!` to it.
 */
const password = 'correct horse 42';
/**
 * Counts up for as long as the module is loaded and is not reset between cases, so addresses
 * differ even when time and random part coincide.
 */
let addressCount = 0;

/** A fresh lower-case address on each call. */
function newAddress(): string {
  addressCount += 1;
  // `slice(2, 6)` drops the leading `0.` and keeps up to four base-36 characters. Time and random
  // part keep runs against one server apart, the count keeps calls within a run apart. Base 36
  // prints in lower case, which the cases need when they compare the address with what the adapter
  // returns.
  return `student.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}${addressCount}@x.et`;
}

export function describeAccountsContract(
  name: string,
  setup: () => Promise<AccountsFixture>,
): void {
  describe(`${name}: accounts`, () => {
    let fixture: AccountsFixture;
    let auth: Accounts;
    const live: Unsubscribe[] = [];

    /** Records the account-state stream and waits for its first value. */
    const watchStates = async () => {
      const states: Array<AccountUser | null> = [];
      // The array returned below stays attached to the listener and keeps growing, so a case can
      // wait on it again after later changes.
      live.push(auth.onAuthStateChanged((user) => states.push(user)));
      await vi.waitFor(() => expect(states.length).toBeGreaterThan(0), waitOptions);
      return states;
    };
    const emails = (states: Array<AccountUser | null>) => states.map((s) => s?.email ?? null);

    beforeEach(async () => {
      fixture = await setup();
      auth = fixture.auth;
    });

    afterEach(async () => {
      // `splice(0)` empties the list as it hands out its contents, so the next case does not stop
      // these listeners again.
      for (const stop of live.splice(0)) stop();
      await fixture.cleanup();
    });

    it('creates an account, signs out and signs in again, telling the state stream each time', async () => {
      const email = newAddress();
      const states = await watchStates();
      expect(states).toEqual([null]);
      expect(auth.currentUser).toBeNull();

      const created = await auth.createUserWithEmailAndPassword(email, password);
      expect(created).toMatchObject({ email, displayName: null });
      expect(created.uid).toEqual(expect.any(String));
      expect(auth.currentUser).toEqual(created);

      await auth.signOut();
      expect(auth.currentUser).toBeNull();

      const signedIn = await auth.signInWithEmailAndPassword(email, password);
      expect(signedIn).toEqual(created);
      expect(auth.currentUser).toEqual(created);
      // The stream holds one entry per change: null at the start, the address, null after signing
      // out, the address again.
      await vi.waitFor(
        () => expect(emails(states)).toEqual([null, email, null, email]),
        waitOptions,
      );
    });

    it('starts a new state stream with the present state', async () => {
      const email = newAddress();
      const user = await auth.createUserWithEmailAndPassword(email, password);
      // Subscribing after the sign-in has to give the user first, with no null ahead of it.
      const states = await watchStates();
      expect(states).toEqual([user]);
      await auth.signOut();
      await vi.waitFor(() => expect(states).toEqual([user, null]), waitOptions);
      expect(await watchStates()).toEqual([null]);
    });

    it('tells each change once, starting from the state at subscription', async () => {
      const states: Array<AccountUser | null> = [];
      live.push(auth.onAuthStateChanged((user) => states.push(user)));
      const email = newAddress();
      await auth.createUserWithEmailAndPassword(email, password);
      // The first call may come before or after the sign-in, but never twice the same state.
      await vi.waitFor(() => expect(emails(states).at(-1)).toBe(email), waitOptions);
      // With a start of `[null, email]`, the two sign-outs below have to leave `[null, email,
      // null]`: the second one changes nothing and so adds nothing.
      const start = emails(states);
      expect([[email], [null, email]]).toContainEqual(start);
      await auth.signOut();
      await auth.signOut();
      // A later subscriber's first call comes after every call due to the earlier one.
      await watchStates();
      expect(emails(states)).toEqual([...start, null]);
    });

    it('stops telling a state stream once unsubscribed', async () => {
      const states: Array<AccountUser | null> = [];
      const stop = auth.onAuthStateChanged((user) => states.push(user));
      await vi.waitFor(() => expect(states).toEqual([null]), waitOptions);
      stop();
      // Once the witness holds its second value, the sign-in has been announced to listeners, so
      // `states` still holding its single null shows that `stop` took effect.
      const witness = await watchStates();
      await auth.createUserWithEmailAndPassword(newAddress(), password);
      await vi.waitFor(() => expect(witness).toHaveLength(2), waitOptions);
      expect(states).toEqual([null]);
    });

    it('trims and lower-cases e-mail addresses', async () => {
      const email = newAddress();
      const shouted = `  ${email.replace('student', 'Student').toUpperCase()} `;
      const created = await auth.createUserWithEmailAndPassword(shouted, password);
      expect(created.email).toBe(email);
      await auth.signOut();
      expect((await auth.signInWithEmailAndPassword(email, password)).uid).toBe(created.uid);
      await auth.signOut();
      expect(
        (await auth.signInWithEmailAndPassword(` ${email.toUpperCase()}`, password)).email,
      ).toBe(email);
    });

    it('sets the display name of the signed-in account', async () => {
      const email = newAddress();
      await auth.createUserWithEmailAndPassword(email, password);
      await auth.updateDisplayName('Abebe Kebede');
      expect(auth.currentUser?.displayName).toBe('Abebe Kebede');
      await auth.signOut();
      expect((await auth.signInWithEmailAndPassword(email, password)).displayName).toBe(
        'Abebe Kebede',
      );
    });

    it('sends a password reset for an existing account', async () => {
      const email = newAddress();
      await auth.createUserWithEmailAndPassword(email, password);
      await auth.signOut();
      await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
    });

    it('answers a reset alike for an address without an account', async () => {
      await expect(auth.sendPasswordResetEmail(newAddress())).resolves.toBeUndefined();
    });

    it('answers an unknown address and a wrong password alike at sign-in', async () => {
      const email = newAddress();
      await auth.createUserWithEmailAndPassword(email, password);
      await auth.signOut();
      // Reduces a refusal to its code and message and a success to null. Comparing both parts
      // means the wording, too, must not give away which addresses have accounts.
      const failure = (run: Promise<unknown>) =>
        run.then(
          () => null,
          (error: { code?: unknown; message?: unknown }) => [error.code, error.message],
        );
      const unknown = await failure(auth.signInWithEmailAndPassword(newAddress(), password));
      expect(unknown?.[0]).toBe('invalid-credential');
      expect(await failure(auth.signInWithEmailAndPassword(email, `${password}!`))).toEqual(
        unknown,
      );
    });

    describe('refusals', () => {
      // The table below is built while the cases are collected, before an address exists. Its
      // `run` functions read `taken.email` only when called, after the inner `beforeEach` has
      // filled it in.
      const taken = { email: '', password };
      beforeEach(async () => {
        taken.email = newAddress();
        await auth.createUserWithEmailAndPassword(taken.email, password);
        await auth.signOut();
      });

      it.each<{ what: string; code: string; run: (auth: Accounts) => Promise<unknown> }>([
        {
          what: 'a taken e-mail',
          code: 'email-already-in-use',
          run: (a) => a.createUserWithEmailAndPassword(` ${taken.email.toUpperCase()}`, password),
        },
        {
          what: 'a weak password',
          code: 'weak-password',
          run: (a) => a.createUserWithEmailAndPassword(newAddress(), '12345'),
        },
        {
          what: 'an invalid e-mail',
          code: 'invalid-email',
          run: (a) => a.createUserWithEmailAndPassword('not-an-email', password),
        },
        {
          what: 'an invalid e-mail at sign-in',
          code: 'invalid-email',
          run: (a) => a.signInWithEmailAndPassword('a@', password),
        },
        {
          what: 'an unknown user',
          code: 'invalid-credential',
          run: (a) => a.signInWithEmailAndPassword(newAddress(), password),
        },
        {
          what: 'a wrong password',
          code: 'invalid-credential',
          run: (a) => a.signInWithEmailAndPassword(taken.email, `${password}!`),
        },
      ])('answers $what with $code and stays signed out', async ({ code, run }) => {
        // A success becomes null, which cannot match the expected error, so an operation that
        // wrongly goes through fails the case here.
        const failure = await run(auth).then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toMatchObject({ code, message: expect.any(String) });
        expect(auth.currentUser).toBeNull();
      });
    });
  });
}
