import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PaymentApprovalModel, PaymentMethod, PaymentStatus } from '../src/models/admin_models';
import { ApprovalStatus, UserModel } from '../src/models/user_model';
import {
  adminEmail,
  adminPassword,
  isAuth,
  startTestServer,
  TestClient,
  type TestServer,
} from './test_support';

// A whole student journey against a real server while everything it prints is captured: its log
// lines, and the console and standard streams of this process, where a stray print would land.

let server: TestServer;
const opened: TestClient[] = [];
const spies: MockInstance[] = [];
const printed: string[] = [];

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    spies.push(
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      }),
    );
  }
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    spies.push(
      vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => {
        printed.push(String(chunk));
        return write(chunk as string, ...rest);
      }) as typeof stream.write),
    );
  }
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  await server.close();
  for (const spy of spies) spy.mockRestore();
});

async function connect(): Promise<TestClient> {
  const client = await TestClient.connect(server.wsUrl);
  opened.push(client);
  return client;
}

const resetLinePrefix = 'Password reset link for ';

describe('the server output', () => {
  it('holds no password, session token or transaction reference, and the reset token only in its link', async () => {
    const email = 'log.student@example.et';
    const passwords = [adminPassword, 'Log-First-Pass-7', 'Log-Wrong-Pass-8', 'Log-Renewed-Pass-9'];
    const [, firstPassword, wrongPassword, renewedPassword] = passwords as [
      string,
      string,
      string,
      string,
    ];
    const reference = 'FT24LOGREF7Q3Z9K';
    const sessions: string[] = [];

    // Registration, as the app does it: the account, then the pending user document.
    const phone = await connect();
    const signedUp = await phone.signUp(`  ${email.toUpperCase()} `, firstPassword);
    sessions.push(signedUp.session);
    const uid = signedUp.user.uid;
    const user = new UserModel({
      userId: uid,
      fullName: 'Log Student',
      email,
      phone: '+251911223344',
      level: 'Grade 12',
      stream: 'Natural Science',
      approvalStatus: ApprovalStatus.pending,
    });
    await phone.ok({ t: 'setDisplayName', displayName: 'Log Student' });
    await phone.ok({
      t: 'commit',
      writes: [{ op: 'set', collection: 'users', id: uid, data: user.toJson(), merge: false }],
    });

    // Sign out, a mistyped password (and one typed into the e-mail field), then sign in again.
    await phone.ok({ t: 'signOut' });
    expect(await phone.code({ t: 'signIn', email, password: wrongPassword })).toBe(
      'invalid-credential',
    );
    expect(await phone.code({ t: 'signIn', email: firstPassword, password: firstPassword })).toBe(
      'invalid-email',
    );
    sessions.push((await phone.signIn(email, firstPassword)).session);

    // A forgotten password: the logged link, its page, and the new password through the form.
    const resetsBefore = server.logs.filter((l) => l.startsWith(resetLinePrefix)).length;
    await phone.ok({ t: 'sendPasswordReset', email });
    // The link is written once the answer is out.
    await vi.waitFor(() =>
      expect(server.logs.filter((l) => l.startsWith(resetLinePrefix))).toHaveLength(
        resetsBefore + 1,
      ),
    );
    const resetLines = server.logs.filter((l) => l.startsWith(resetLinePrefix));
    const link = new URL(resetLines.at(-1)!.slice(resetLines.at(-1)!.indexOf('http')));
    const resetToken = link.searchParams.get('token')!;
    expect(resetToken.length).toBeGreaterThanOrEqual(22);
    expect((await fetch(link)).status).toBe(200);
    const mismatch = await postReset({
      token: resetToken,
      password: renewedPassword,
      confirm: 'x',
    });
    expect(mismatch).toBe(400);
    const from = phone.pushes.length;
    const changed = await postReset({
      token: resetToken,
      password: renewedPassword,
      confirm: renewedPassword,
    });
    expect(changed).toBe(200);
    await phone.nextPush((p): p is Extract<typeof p, { t: 'auth' }> => isAuth(p) && !p.user, from);
    expect(await phone.code({ t: 'signIn', email, password: firstPassword })).toBe(
      'invalid-credential',
    );
    sessions.push((await phone.signIn(email, renewedPassword)).session);

    // The payment submission with its reference.
    const payment = new PaymentApprovalModel({
      id: `pay_${uid}`,
      userId: uid,
      studentName: user.fullName,
      studentEmail: email,
      studentPhone: user.phone ?? '',
      department: 'Natural Science',
      method: PaymentMethod.telebirr,
      transactionReference: reference,
      amount: 250,
      submittedAt: new Date(),
      status: PaymentStatus.pending,
    });
    const submit = {
      t: 'commit' as const,
      writes: [
        {
          op: 'set' as const,
          collection: 'payment_approvals',
          id: payment.id,
          data: payment.toJson(),
          merge: false,
        },
      ],
    };
    await phone.ok(submit);
    // Sent again unchanged it is a no-op; changed under the same id, it is refused.
    await phone.ok(submit);
    const changedAgain = { ...submit.writes[0]!, data: { ...payment.toJson(), amount: 200 } };
    expect(await phone.code({ t: 'commit', writes: [changedAgain] })).toBe('permission-denied');

    // The administrator sees the reference and approves the submission and the student at once.
    const admin = await connect();
    sessions.push((await admin.signIn(adminEmail, adminPassword)).session);
    const listed = await admin.ok<{ docs: { id: string; data: Record<string, unknown> }[] }>({
      t: 'query',
      query: { collection: 'payment_approvals', filters: [], limit: null },
    });
    expect(listed.docs.map((d) => d.data.transactionReference)).toContain(reference);
    await admin.ok({
      t: 'commit',
      writes: [
        {
          op: 'update',
          collection: 'payment_approvals',
          id: payment.id,
          data: { status: PaymentStatus.approved },
        },
        {
          op: 'update',
          collection: 'users',
          id: uid,
          data: { approvalStatus: ApprovalStatus.approved },
        },
      ],
    });
    expect(await phone.ok({ t: 'get', collection: 'users', doc: uid })).toMatchObject({
      data: { approvalStatus: 'approved' },
    });
    await admin.ok({ t: 'signOut' });
    await phone.ok({ t: 'signOut' });

    // The server did speak: the check below reads real output, not an empty buffer.
    expect(server.logs.length).toBeGreaterThanOrEqual(2);
    const output = [...server.logs, ...printed];
    const holding = (secret: string) => output.filter((line) => line.includes(secret));
    for (const secret of [...passwords, ...sessions, reference]) {
      expect(holding(secret), `a line holds ${secret.slice(0, 4)}…`).toEqual([]);
    }
    // Written to the log on purpose when no mail server is set: the one line with the link.
    expect(holding(resetToken)).toEqual([
      `${resetLinePrefix}${email}: ${server.running.url}/reset?token=${resetToken}`,
    ]);
  });
});

async function postReset(fields: Record<string, string>): Promise<number> {
  const response = await fetch(`${server.running.url}/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  await response.text();
  return response.status;
}
