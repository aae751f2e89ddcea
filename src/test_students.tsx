import { act, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { PaymentApprovalModel, PaymentMethod, PaymentStatus } from './models/admin_models';
import { ApprovalStatus, UserModel } from './models/user_model';
import { createMemoryBackend, type MemoryBackend } from './platform/memory/memory_backend';
import { memoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import { Navigator } from './platform/navigation';
import { AdminProvider } from './providers/admin_provider';
import { AuthProvider } from './providers/auth_provider';
import { ThemeProvider } from './providers/theme_provider';
import { FirestoreService } from './services/firestore_service';
import { mountApp } from './test_utils';

/** A memory backend with a student signed in (or nobody, for status null) and its state objects. */
export interface StudentWorld {
  readonly backend: MemoryBackend;
  readonly platform: MemoryPlatform;
  readonly service: FirestoreService;
  readonly auth: AuthProvider;
  /** As the administrator's console would: the student's app hears it through its live binding. */
  setStatus(status: ApprovalStatus): Promise<void>;
}

export async function studentWorld(
  options: {
    status?: ApprovalStatus | null;
    isAdmin?: boolean;
    backend?: MemoryBackend;
    /** The account's address as typed; stored as the server stores it. */
    email?: string;
  } = {},
): Promise<StudentWorld> {
  const backend = options.backend ?? createMemoryBackend();
  const platform = memoryPlatform({ backend });
  const service = new FirestoreService(() => backend.db);
  // Only a left-out status means pending; `??` would turn null into pending too and lose the
  // signed-out case.
  const status = options.status === undefined ? ApprovalStatus.pending : options.status;
  const setStatus = async (next: ApprovalStatus) => {
    // Wrapped in act because the write can update mounted components through the live binding.
    await act(() => backend.asAdministrator.doc('users', 'u1').update({ approvalStatus: next }));
  };
  // With nobody signed in there is no profile to wait for, so the end of loading is the signal.
  if (status === null) {
    const auth = new AuthProvider({ platform, service, auth: () => backend.auth });
    await waitFor(() => expect(auth.isLoading).toBe(false));
    return { backend, platform, service, auth, setStatus };
  }
  const account = backend.auth.addAccount(options.email ?? 'abebe@example.et', 'secret12', {
    uid: 'u1',
    admin: options.isAdmin ?? false,
  });
  // Takes the address from the account, not from the options, so profile and account agree on its
  // stored form.
  const user = new UserModel({
    userId: 'u1',
    fullName: 'Abebe Kebede',
    email: account.email,
    phone: '0911223344',
    stream: 'Natural Science',
    level: 'Remedial Student',
    approvalStatus: status,
    isAdmin: options.isAdmin ?? false,
  });
  // The profile is written before the session is restored and the provider created, so the
  // provider finds both in place.
  await backend.asAdministrator.doc('users', 'u1').set(user.toJson());
  backend.auth.restoreSession(account);
  const auth = new AuthProvider({ platform, service, auth: () => backend.auth });
  // currentUser has no status until the profile has arrived, so this also waits for the sign-in.
  await waitFor(() => expect(auth.currentUser?.approvalStatus).toBe(status));
  return { backend, platform, service, auth, setStatus };
}

/** Draws `first` as the only screen, with the world's state objects. */
export function mountStudent(
  world: StudentWorld,
  first: () => ReactNode,
  options: { dark?: boolean } = {},
): { navigator: Navigator; unmount: () => void } {
  const navigator = new Navigator(first);
  // Created once, outside the factory below, so repeated factory calls under StrictMode yield the
  // same object.
  const admin = new AdminProvider({
    platform: world.platform,
    service: world.service,
    auth: world.auth,
  });
  const { unmount } = mountApp(
    navigator,
    [
      [AuthProvider, () => world.auth],
      [ThemeProvider, () => new ThemeProvider(world.platform.preferences)],
      [AdminProvider, () => admin],
    ],
    { platform: world.platform, dark: options.dark },
  );
  return { navigator, unmount };
}

/**
 * Lets the deliveries and effects of an event that has already happened run out, for a test that
 * then asserts that nothing more happened (no route pushed, no second write). Never use it to
 * wait for something to appear: wait for that with findBy… or waitFor.
 */
export const settle = () =>
  act(async () => {
    // Each zero timeout is a full turn of the event loop, so a delivery that triggers another gets
    // up to five rounds.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/** A payment submission of the console's tests: pending, by Telebirr, 250 ETB, unless told. */
export function payment(
  id: string,
  fields: Partial<PaymentApprovalModel> = {},
): PaymentApprovalModel {
  // `fields` is spread last and wins, but derived values follow the `id` argument: payment('a')
  // has user_a and REF-a whatever `fields.id` says.
  return new PaymentApprovalModel({
    id,
    userId: `user_${id}`,
    studentName: `Student ${id}`,
    studentEmail: `${id}@example.et`,
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: PaymentMethod.telebirr,
    transactionReference: `REF-${id}`,
    amount: 250,
    submittedAt: new Date(2025, 2, 3, 13, 7),
    status: PaymentStatus.pending,
    ...fields,
  });
}
