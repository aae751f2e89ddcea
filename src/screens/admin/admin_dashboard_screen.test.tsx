/*
 * Mounts the admin console over an in-memory backend and checks its shell: the pending badge, the
 * tab order, what a plain student sees, the connection texts and the address in the header. Each
 * of these cases builds a world, stores payments where it needs some, then mounts the screen and
 * waits for it to settle. A table at the end checks duplicateReferenceIds without drawing
 * anything.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  PaymentApprovalModel,
  PaymentStatus,
  duplicateReferenceIds,
} from '../../models/admin_models';
import { config } from '../../config';
import { createMemoryBackend, type MemoryBackend } from '../../platform/memory/memory_backend';
import { adminAnnouncementsKey } from '../../providers/admin_provider';
import {
  mountStudent,
  settle,
  studentWorld,
  type StudentWorld,
  payment,
} from '../../test_students';
import { AdminDashboardScreen } from './admin_dashboard_screen';

vi.setConfig({ testTimeout: 20_000 });

/**
 * Writes with administrator access whatever account the world has, so a student's world can hold
 * payments that the student must not be shown. Await it before mounting, so that the console finds
 * the payments already stored.
 */
async function withPayments(world: StudentWorld, payments: PaymentApprovalModel[]) {
  for (const p of payments) {
    await world.backend.asAdministrator.doc('payment_approvals', p.id).set(p.toJson());
  }
}

describe('the console shell', () => {
  it('badges "Approvals" with the pending count, and only when there is one', async () => {
    const world = await studentWorld({ isAdmin: true });
    await withPayments(world, [
      payment('a'),
      payment('b'),
      payment('c', { status: PaymentStatus.approved }),
    ]);
    mountStudent(world, () => <AdminDashboardScreen />);
    const approvals = await screen.findByRole('tab', { name: /Approvals/ });
    // Payments a and b count and c is approved, so three stored payments give 2. The badge appears
    // only once the count has arrived, hence the wait.
    await waitFor(() => expect(within(approvals).getByLabelText('2 pending')).toBeTruthy());
    expect(screen.getByText(world.auth.currentUser!.email)).toBeTruthy();
    // The badge's digit runs on from the title, so that tab reads Approvals2; the icons add no
    // text. The order is that of the console's tabs array.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Overview',
      'Approvals2',
      'Students',
      'Courses',
      'Exams',
      'Broadcasts',
      'Settings',
      'Workspace',
    ]);
    await userEvent.click(screen.getByRole('tab', { name: /Settings/ }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Settings');
  });

  it('shows a student who reaches it none of the administrators\u2019 lists', async () => {
    const world = await studentWorld();
    await withPayments(world, [payment('a')]);
    mountStudent(world, () => <AdminDashboardScreen />);
    await screen.findByText('Live Admin');
    // The announcements are heard once the console's subscriptions have answered.
    await waitFor(async () =>
      expect(await world.platform.preferences.getString(adminAnnouncementsKey)).not.toBeNull(),
    );
    // Checks that no administrators' list arrives after all.
    await settle();
    // The badge's label becomes part of its tab's name, so a tab with "pending" in its name would
    // mean that a count had reached the student.
    expect(screen.queryByRole('tab', { name: /pending/ })).toBeNull();
    expect(screen.queryByText('Student a')).toBeNull();
  });

  it('tells the truth about the connection in the header and the database panel', async () => {
    let online = true;
    const listeners = new Set<() => void>();
    // connectivity comes after the spread so that it replaces the backend's own. Its online is a
    // getter, so each read sees the variable as it is now, not as it was when the object was made.
    const backend: MemoryBackend = {
      ...createMemoryBackend(),
      connectivity: {
        get online() {
          return online;
        },
        subscribe: (listener) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
    };
    const turn = (next: boolean) =>
      act(() => {
        // The value changes before the listeners are told, so one that reads online when called
        // gets the new state. The set is copied because a listener may subscribe or unsubscribe
        // while the loop runs.
        online = next;
        for (const listener of [...listeners]) listener();
      });
    const world = await studentWorld({ isAdmin: true, backend });
    mountStudent(world, () => <AdminDashboardScreen />);
    const live = 'Firebase Cloud Firestore: LIVE & SYNCED';
    const offline = 'Firebase Cloud Firestore: OFFLINE — NOT SYNCED';
    expect(await screen.findByText('Live Admin')).toBeTruthy();
    expect(screen.getByText(live)).toBeTruthy();

    await turn(false);
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText(offline)).toBeTruthy();
    expect(screen.getByText(/^Realtime Streams Paused • Project ID: /)).toBeTruthy();
    expect(screen.queryByText('Live Admin')).toBeNull();
    expect(screen.queryByText(live)).toBeNull();

    await turn(true);
    expect(screen.getByText('Live Admin')).toBeTruthy();
    expect(screen.getByText(live)).toBeTruthy();
    expect(screen.queryByText(offline)).toBeNull();
  });

  it('names the configured address when nobody is signed in', async () => {
    const world = await studentWorld({ status: null });
    mountStudent(world, () => <AdminDashboardScreen />);
    expect(await screen.findByText(config.adminEmail)).toBeTruthy();
  });
});

describe('duplicate references', () => {
  it.each([
    ['the same reference trimmed and in another case', ['TX1', ' tx1 '], ['a', 'b']],
    ['different references', ['TX1', 'TX2'], []],
    ['empty references, which are not compared', ['', '  '], []],
  ])('%s', (_, references, expected) => {
    // Ids follow the position: 97 + 0 gives a and 97 + 1 gives b. For 'TX1' and ' tx1 ' both ids
    // are expected, not just the later one.
    const payments = references.map((r, i) =>
      payment(String.fromCharCode(97 + i), { transactionReference: r }),
    );
    expect([...duplicateReferenceIds(payments)].sort()).toEqual(expected);
  });
});
