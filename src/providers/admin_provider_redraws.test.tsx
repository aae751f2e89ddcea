import { act, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { config } from '../config';
import { PaymentApprovalModel } from '../models/admin_models';
import { UserModel } from '../models/user_model';
import { createMemoryBackend } from '../platform/memory/memory_backend';
import { memoryPlatform } from '../platform/memory/memory_platform';
import { FirestoreService } from '../services/firestore_service';
import { settle } from '../test_students';
import { AdminProvider } from './admin_provider';
import { AuthProvider } from './auth_provider';
import { ProviderScope, useWatch } from './provider_scope';

// An approval in a console over 10,000 students: the administrator's phone holds one page of them,
// decodes only the documents the approval changed, and only the readers of a changed list draw
// again.

const studentCount = 10_000;
const waitOptions = { timeout: 15_000 };
/** Commits of each reader, counted by a Profiler around it. */
const draws = { payments: 0, students: 0, announcements: 0 };

function PaymentsReader(): ReactNode {
  const payments = useWatch(AdminProvider, (a) => a.paymentList);
  const decided = payments.filter((p) => p.status !== 'pending').length;
  return <p>{`${payments.length} payments, ${decided} decided`}</p>;
}

function StudentsReader(): ReactNode {
  const students = useWatch(AdminProvider, (a) => a.students);
  const approved = students.rows.filter((u) => u.approvalStatus === 'approved').length;
  return (
    <p>{`${students.rows.length} of ${students.summary?.total ?? 0} students, ${approved} approved`}</p>
  );
}

function AnnouncementsReader(): ReactNode {
  const announcements = useWatch(AdminProvider, (a) => a.announcementList);
  return <p>{`${announcements.length} announcements`}</p>;
}

/** Registered one second apart: the newest are the highest numbers. */
function student(n: number) {
  const id = `stu${String(n).padStart(5, '0')}`;
  return new UserModel({
    userId: id,
    fullName: `Student ${n}`,
    email: `${id}@example.et`,
    phone: '0911000000',
    level: 'Remedial Student',
    createdAt: new Date(Date.UTC(2026, 0, 1) + n * 1000),
  }).toJson();
}

function payment(id: string, userId: string) {
  return {
    id,
    userId,
    studentName: userId,
    studentEmail: `${userId}@example.et`,
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: 'telebirr',
    transactionReference: `TX-${id}`,
    amount: 250,
    submittedAt: '2026-01-10T10:00:00.000',
    status: 'pending',
  };
}

afterEach(() => vi.restoreAllMocks());

it('decodes only the changed documents of an approval among 10,000 students, and redraws only their lists', async () => {
  const backend = createMemoryBackend();
  const platform = memoryPlatform({ backend });
  const service = new FirestoreService(() => backend.db);
  const me = new UserModel({
    userId: 'admin1',
    fullName: 'Admin',
    email: config.adminEmail,
    phone: '0911000000',
    level: 'Administrator',
    approvalStatus: 'approved',
    isAdmin: true,
    createdAt: new Date(Date.UTC(2025, 0, 1)),
  }).toJson();
  backend.driver.put('users', 'admin1', me);
  for (let n = 1; n <= studentCount; n++) {
    const doc = student(n);
    backend.driver.put('users', String(doc.userId), doc);
  }
  for (const [id, userId] of [
    ['p1', 'stu09990'],
    ['p2', 'stu07000'],
    ['p3', 'stu09999'],
  ] as const) {
    backend.driver.put('payment_approvals', id, payment(id, userId));
  }
  await platform.preferences.setString('lumora_user', JSON.stringify(me));
  backend.auth.restoreSession(
    backend.auth.addAccount(config.adminEmail, 'secret-pass-1', { uid: 'admin1', admin: true }),
  );
  const auth = new AuthProvider({ platform, service, auth: () => backend.auth });
  const admin = new AdminProvider({ platform, service, auth });
  // As the console's tabs do while on screen.
  const shown = [admin.showPayments(), admin.showStudents()];
  const view = render(
    <ProviderScope
      platform={platform}
      providers={[
        [AuthProvider, () => auth],
        [AdminProvider, () => admin],
      ]}
    >
      <Profiler id="payments" onRender={() => draws.payments++}>
        <PaymentsReader />
      </Profiler>
      <Profiler id="students" onRender={() => draws.students++}>
        <StudentsReader />
      </Profiler>
      <Profiler id="announcements" onRender={() => draws.announcements++}>
        <AnnouncementsReader />
      </Profiler>
    </ProviderScope>,
  );
  await screen.findByText('50 of 10001 students, 0 approved', {}, waitOptions);
  await screen.findByText('3 payments, 0 decided', {}, waitOptions);
  // Checks that the first deliveries have all run out before counting starts.
  await settle();

  const userDecodes = vi.spyOn(UserModel, 'fromJson');
  const paymentDecodes = vi.spyOn(PaymentApprovalModel, 'fromJson');
  draws.payments = draws.students = draws.announcements = 0;
  const listed = admin.studentList;

  // An approval writes the submission and its student's access in one batch; the console reads
  // its pages again and decodes only what changed in them.
  await act(() => admin.approvePayment('p1'));
  await screen.findByText('3 payments, 1 decided', {}, waitOptions);
  await screen.findByText('50 of 10001 students, 1 approved', {}, waitOptions);
  await vi.waitFor(() => expect(userDecodes).toHaveBeenCalled(), waitOptions);
  // Checks that nothing more is decoded or drawn once the approval and its reading show.
  await settle();
  expect(paymentDecodes).toHaveBeenCalledTimes(1);
  expect(userDecodes).toHaveBeenCalledTimes(1);
  expect(userDecodes.mock.calls[0]?.[0]).toMatchObject({ userId: 'stu09990' });
  expect(draws.payments).toBeGreaterThanOrEqual(1);
  expect(draws.payments).toBeLessThanOrEqual(3);
  // Once shown from the decision, once with the server's record.
  expect(draws.students).toBeGreaterThanOrEqual(1);
  expect(draws.students).toBeLessThanOrEqual(2);
  expect(draws.announcements).toBe(0);
  // A new list, in which every other student is the record it was.
  const changed = admin.studentList.filter((u, i) => u !== listed[i]);
  expect(changed.map((u) => u.userId)).toEqual(['stu09990']);

  // A rejection writes the submission only: the students' list and its reader stay as they were.
  const studentsBefore = admin.studentList;
  userDecodes.mockClear();
  paymentDecodes.mockClear();
  draws.payments = draws.students = draws.announcements = 0;
  await act(() => admin.rejectPayment('p2'));
  await screen.findByText('3 payments, 2 decided', {}, waitOptions);
  // Checks that nothing more is decoded or drawn once the rejection shows.
  await settle();
  expect(paymentDecodes).toHaveBeenCalledTimes(1);
  expect(userDecodes).not.toHaveBeenCalled();
  expect(admin.studentList).toBe(studentsBefore);
  expect(draws.payments).toBeGreaterThanOrEqual(1);
  expect(draws.students).toBe(0);
  expect(draws.announcements).toBe(0);

  view.unmount();
  for (const release of shown) release();
  admin.dispose();
  auth.dispose();
}, 60_000);
