/*
 * Fills a temporary data folder, starts the server on it as a child process and drives a headless
 * Chromium against it, with a new browser context for each round. The order in main matters: the
 * database is written and closed before the server opens it, and the browser connects only once
 * the server has printed its address. In a round the page's counters are read before and after an
 * action, while a second client signed in as the administrator writes the documents the page has
 * to show. The rounds share one store, so the totals they wait for grow by what earlier rounds
 * wrote. Values collect under their labels and are printed after everything has been shut down.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { config } from '../src/config';
import { createLocalBackend, type SocketConstructor } from '../src/platform/network/local_backend';
import { formatDateTime } from '../src/shared/date_time';
import { Backend } from '../server/backend';
import { databaseFileName } from '../server/store/database';

// The console on a phone with a four times slowed CPU, over the real server holding 100,000
// students and 100,000 payments: the first page of each tab, a keystroke in the search, a
// registration and a submission made elsewhere while the tab is open, the heap and the bytes
// the console received. Run: npx tsx bench/console_scale.ts [students] [payments] [rounds]

const students = Number(process.argv[2] ?? 100_000);
const payments = Number(process.argv[3] ?? 100_000);
/**
 * The measurements are repeated this many times, and the table shows the median, lowest and
 * highest value of each.
 */
const rounds = Number(process.argv[4] ?? 5);
const adminEmail = 'admin@bench.lumora.et';
const adminPassword = 'bench-admin-pass-1';
/**
 * The folder above bench. The server is started from here, because its script is given as a
 * relative path.
 */
const repo = path.resolve(import.meta.dirname, '..');

const given = ['Abebe', 'Almaz', 'Bekele', 'Chaltu', 'Dawit', 'Eleni', 'Hana', 'Meron', 'Yonas'];
const family = ['Alemu', 'Ayana', 'Desta', 'Gebre', 'Girma', 'Haile', 'Kebede', 'Tesfaye'];

/** Writes the documents straight into the data folder's SQLite, as a long-running server would hold them. */
async function fill(dataDir: string): Promise<void> {
  // The server creates the schema and its administrator first.
  const backend = await Backend.open({
    dataDir,
    config: { ...config, adminEmail },
    adminPassword,
    log: () => undefined,
  });
  // Closed before the file is opened directly below, so the tables exist and the backend no longer
  // has the database open.
  await backend.close();
  const db = new Database(path.join(dataDir, databaseFileName));
  const put = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const start = Date.UTC(2026, 0, 1);
  // One transaction for all rows. Committing each insert on its own would be far slower, and a
  // failure part-way leaves none of them.
  db.transaction(() => {
    for (let n = 0; n < students; n++) {
      // Padding to seven digits makes text order equal to number order, up to 9,999,999.
      const id = `u${String(n).padStart(7, '0')}`;
      // Number 10 takes given[1] and family[70 % 8 = 6], which gives "Almaz Kebede 10". The number
      // at the end keeps names unique.
      const name = `${given[n % given.length]} ${family[(n * 7) % family.length]} ${n}`;
      put.run(
        'users',
        id,
        JSON.stringify({
          userId: id,
          fullName: name,
          email: `student${n}@example.et`,
          phone: `09${String(10_000_000 + n).slice(-8)}`,
          stream: n % 3 === 0 ? 'Social Science' : 'Natural Science',
          department: n % 3 === 0 ? 'Social Science' : 'Natural Science',
          level: 'Remedial Student',
          approvalStatus: n % 10 === 0 ? 'approved' : 'pending',
          isAdmin: false,
          createdAt: formatDateTime(new Date(start + n * 60_000)),
        }),
      );
    }
    for (let n = 0; n < payments; n++) {
      // Half a minute after the student with the same number registered, so payments also arrive
      // one a minute.
      const at = new Date(start + n * 60_000 + 30_000);
      const id = `pay_${at.getTime()}_${String(n).padStart(10, '0')}`;
      // Wraps round when there are more payments than students: with 100 students, payment 230
      // belongs to student 30. At least one student is needed. The name, email and phone below
      // repeat the formulas of the first loop and must change together with them.
      const student = n % students;
      put.run(
        'payment_approvals',
        id,
        JSON.stringify({
          id,
          userId: `u${String(student).padStart(7, '0')}`,
          studentName: `${given[student % given.length]} ${family[(student * 7) % family.length]} ${student}`,
          studentEmail: `student${student}@example.et`,
          studentPhone: `09${String(10_000_000 + student).slice(-8)}`,
          department: 'Natural Science',
          method: n % 2 === 0 ? 'telebirr' : 'cbe',
          // One in a hundred reuses another's reference.
          transactionReference: `FT${String(n % 100 === 0 ? n + 1 : n).padStart(9, '0')}`,
          amount: n % 5 === 0 ? 200 : 250,
          submittedAt: formatDateTime(at),
          status: n % 3 === 0 ? 'approved' : n % 3 === 1 ? 'pending' : 'rejected',
        }),
      );
    }
  })();
  // Releases the file before the server process opens it.
  db.close();
}

/**
 * Resolves once the server prints its address. Port 0 lets the system choose a free port, so that
 * output is the only way to learn it.
 */
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_ADMIN_EMAIL: adminEmail,
      LUMORA_ADMIN_PASSWORD: adminPassword,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams, to search across chunks and to show in the error if the server exits
  // early. The listeners stay on afterwards and keep the pipes drained, so the child cannot block
  // on a full one.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Lumora is running at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address is found. A promise settles once, so the exit at the end of
    // the run has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${output}`)));
  });
  return { url, child };
}

/** Debian's chromium on PATH, or the executable that CHROMIUM_PATH names. */
function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  // A path given in CHROMIUM_PATH is the only candidate. If it is not executable the search fails
  // and does not fall back to PATH.
  const candidates = named
    ? [named]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      // Throws when the file is missing or not executable, which moves the loop on to the next
      // folder.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // the next one
    }
  }
  throw new Error('No chromium found: install it or set CHROMIUM_PATH');
}

function median(values: readonly number[]): number {
  // Sorts a copy with a numeric comparison, as the default one compares text. An even count takes
  // the upper middle, so 1, 2, 3, 4 gives 3, and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Main-thread time the page spent, from the browser's own counters. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  // The counter is in seconds and only grows, so callers subtract two readings. It needs
  // Performance.enable to have been sent on this session.
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Collects first, so the figure counts objects still in use and not garbage waiting to be freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

/**
 * Waits for a row of that name with a plain selector every 250 ms: a locator's role queries would
 * themselves cost the page's main thread, which is what is being measured.
 */
async function rowShown(page: Page, name: string): Promise<() => Promise<void>> {
  // JSON.stringify supplies the quotes and escapes that the attribute selector needs around the
  // name.
  const selector = `li[aria-label=${JSON.stringify(name)}]`;
  // Hands back the wait and does not start it, so a caller can prepare it, take its readings,
  // trigger the change and only then wait.
  return async () => {
    // An unnamed function: the loader's name helpers do not exist inside the page.
    await page.waitForFunction((css) => document.querySelector(css) !== null, selector, {
      // Seldom: each look is a script run on the main thread being measured.
      polling: 250,
      timeout: 60_000,
    });
  };
}

async function tabFirstPage(page: Page, tab: RegExp, card: string): Promise<number> {
  // Timed on this process's clock from before the tap until the first row is visible, so the
  // driver's own overhead is included.
  const started = performance.now();
  await page.getByRole('tab', { name: tab }).tap();
  await page.getByRole('list', { name: card }).getByRole('listitem').first().waitFor();
  return performance.now() - started;
}

/**
 * From the key press to the next frame drawn with the new text, and to the list's count line
 * showing the server's answer (the search waits 250 ms after the last keystroke first).
 */
async function keystroke(page: Page, field: string, text: string) {
  const input = page.getByRole('textbox', { name: field });
  await input.focus();
  const status = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll('[aria-live="polite"]')]
          .map((e) => e.textContent ?? '')
          .find((t) => t.startsWith('Showing')) ?? '',
    );
  // Must be read before the key press. The wait at the end looks for a line that differs from this
  // one, so the search has to change the text.
  const before = await status();
  const pressed = performance.now();
  const drawn = await page.evaluate(
    ([name, key]) =>
      new Promise<number>((resolve) => {
        const box = document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
        // Start and end are both taken inside the page, whose clock has a different origin from
        // this process's.
        const start = performance.now();
        // Attached before the text is inserted, because the input event fires during the
        // insertion. A frame callback runs before its frame is painted; the timeout inside it runs
        // after, so the time includes the drawing.
        box.addEventListener(
          'input',
          () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start))),
          { once: true },
        );
        // The same path as a key press: the browser's own input event.
        document.execCommand('insertText', false, key);
      }),
    [field, text] as const,
  );
  // Looks every 16 ms, much more often than rowShown, because what is timed here is the delay
  // until the answer appears.
  await page.waitForFunction(
    (previous) =>
      [...document.querySelectorAll('[aria-live="polite"]')].some(
        (e) => e.textContent?.startsWith('Showing') === true && e.textContent !== previous,
      ),
    before,
    { polling: 16, timeout: 60_000 },
  );
  return { drawn, results: performance.now() - pressed };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-console-scale-'));
  const filling = performance.now();
  await fill(dataDir);
  console.log(
    `filled ${students} students and ${payments} payments in ${Math.round(performance.now() - filling)} ms`,
  );
  const { url, child } = await startServer(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const other = createLocalBackend(null, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    url: url.replace(/^http/, 'ws') + '/ws',
    storage: null,
  });
  const results: Record<string, number[]> = {};
  // The first value under a label creates its list, so the order of these calls in the first round
  // is the order of the table's rows.
  const note = (label: string, value: number) => (results[label] ??= []).push(value);
  try {
    for (let round = 0; round < rounds; round++) {
      // A new context shares no cookies, storage or cache with the previous round, so each round
      // signs in and loads from the beginning.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      });
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Network.enable');
      let received = 0;
      // Subscribed before the page loads, so that the socket's first frames are counted as well.
      cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
        received += Buffer.byteLength(e.response.payloadData);
      });
      await page.goto(url);
      await page.getByLabel('Email Address').fill(adminEmail);
      await page.getByLabel('Password', { exact: true }).fill(adminPassword);
      await page.getByRole('button', { name: 'Sign In', exact: true }).tap();
      await page.getByRole('button', { name: 'Menu' }).tap();
      await page
        .getByRole('navigation', { name: 'Menu' })
        .getByRole('button', { name: /Admin Command Center/ })
        .tap();
      await page.getByRole('heading', { name: 'Lumora Admin' }).waitFor();
      // Slowed only now, so that loading, signing in and opening the console run at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // What arrived up to here belongs to signing in and opening the console, and is subtracted
      // at the end.
      const bytesBefore = received;

      note('Students: first page shown (ms)', await tabFirstPage(page, /Students/, 'Students'));
      const typed = await keystroke(page, 'Search students', '7');
      note('Students: keystroke drawn (ms)', typed.drawn);
      note('Students: search answered on screen, 250 ms pause included (ms)', typed.results);
      // Empties the search and waits for the full total, so the next measurement does not run over
      // a filtered list. Each earlier round added one student: with 100,000, round 2 waits for
      // 100,003.
      await page.getByRole('textbox', { name: 'Search students' }).fill('');
      await page
        .getByText(`of ${(students + 1 + round).toLocaleString('en-US')} students`)
        .waitFor();

      // A registration elsewhere while the tab is open: what it costs the phone.
      const uid = `newcomer${round}`;
      const newcomerName = `Newcomer ${round} Student`;
      const shownNewcomer = await rowShown(page, newcomerName);
      // What the open tab costs with nothing happening (timers, animations), per millisecond.
      const idleStart = await busyMs(cdp);
      const idleAt = performance.now();
      await new Promise((r) => setTimeout(r, 2000));
      // Busy milliseconds per elapsed millisecond: 50 ms of work in 2,000 ms is 0.025, noted as 25
      // ms per second.
      const idleRate = ((await busyMs(cdp)) - idleStart) / (performance.now() - idleAt);
      note('Idle tab, main-thread time per second (ms)', idleRate * 1000);
      // Read again after the idle window, so that its work is not charged to the registration.
      const beforeRegistration = await busyMs(cdp);
      const registrationAt = performance.now();
      await createAccountDoc(other, uid, newcomerName);
      await shownNewcomer();
      const registrationBusy = (await busyMs(cdp)) - beforeRegistration;
      note('Students: a registration elsewhere, main-thread time (ms)', registrationBusy);
      // With 120 ms busy over a 400 ms window and an idle rate of 0.025, this notes 120 - 10 = 110
      // ms. Noise in the idle rate can push a small figure below zero.
      note(
        'Students: … less the idle cost of the same window (ms)',
        registrationBusy - idleRate * (performance.now() - registrationAt),
      );

      note('Approvals: first page shown (ms)', await tabFirstPage(page, /Approvals/, 'Payments'));
      const typedPay = await keystroke(page, 'Search payments', '7');
      note('Approvals: keystroke drawn (ms)', typedPay.drawn);
      note('Approvals: search answered on screen, 250 ms pause included (ms)', typedPay.results);
      // Each earlier round left one submission in the store, so with 100,000 payments round 2
      // waits for 100,002.
      await page.getByRole('textbox', { name: 'Search payments' }).fill('');
      // The whole list back on screen before anything is measured over it.
      await page.getByText(`of ${(payments + round).toLocaleString('en-US')} payments`).waitFor();
      const submitter = `Submitter ${round} Student`;
      const shownSubmitter = await rowShown(page, submitter);
      const beforeSubmission = await busyMs(cdp);
      const submissionAt = performance.now();
      await submitElsewhere(other, submitter, round);
      await shownSubmitter();
      // The idle share subtracted below uses the rate measured on the Students tab; it is not
      // measured again for this one.
      const submissionBusy = (await busyMs(cdp)) - beforeSubmission;
      note('Approvals: a submission elsewhere, main-thread time (ms)', submissionBusy);
      note(
        'Approvals: … less the idle cost of the same window (ms)',
        submissionBusy - idleRate * (performance.now() - submissionAt),
      );

      note('Heap after both tabs (MB)', await heapMb(cdp));
      // Frame payloads since the console was opened, as UTF-8 bytes without the frame headers.
      note('Bytes the console received over the socket (KB)', (received - bytesBefore) / 1024);
      await context.close();
    }
  } finally {
    // Clients first, then the server, so neither is cut off by the shutdown. The folder goes last,
    // after the exit, because the running server has its database in there.
    other.close();
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\n| Figure (4x CPU, ${students.toLocaleString('en-US')} students, ${payments.toLocaleString('en-US')} payments, median of ${rounds}) | Median | Min | Max |`,
  );
  console.log('| --- | --- | --- | --- |');
  // Reached only when all rounds succeeded: an error passes through the finally block and skips
  // the table.
  for (const [label, values] of Object.entries(results)) {
    const f = (v: number) => v.toFixed(1);
    console.log(
      `| ${label} | ${f(median(values))} | ${f(Math.min(...values))} | ${f(Math.max(...values))} |`,
    );
  }
}

/** Writes a new student's user document as the administrator's client (a registration's result). */
async function createAccountDoc(
  admin: ReturnType<typeof createLocalBackend>,
  uid: string,
  name: string,
): Promise<void> {
  await ensureSignedIn(admin);
  // The document id and userId must be the same uid. fullName has to equal the name given to
  // rowShown, or the wait for the row runs into its timeout.
  await admin.db.doc('users', uid).set({
    userId: uid,
    fullName: name,
    email: `${uid}@example.et`,
    phone: '0911000000',
    stream: 'Natural Science',
    department: 'Natural Science',
    level: 'Remedial Student',
    approvalStatus: 'pending',
    isAdmin: false,
    createdAt: formatDateTime(new Date()),
  });
}

async function submitElsewhere(
  admin: ReturnType<typeof createLocalBackend>,
  name: string,
  round: number,
): Promise<void> {
  await ensureSignedIn(admin);
  const at = new Date();
  // Time and round together keep the id unique. The payment names the newcomer of the same round,
  // whose document was written earlier in that round.
  const id = `pay_${at.getTime()}_bench${round}`;
  await admin.db.doc('payment_approvals', id).set({
    id,
    userId: `newcomer${round}`,
    studentName: name,
    studentEmail: `newcomer${round}@example.et`,
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: 'telebirr',
    transactionReference: `BENCH-${round}`,
    amount: 250,
    submittedAt: formatDateTime(at),
    status: 'pending',
  });
}

/**
 * One flag for the module, not for each client, which fits because a single client is passed in.
 * The declaration has to stay above the call to main at the end, or reading it would throw.
 */
let signedIn = false;
async function ensureSignedIn(admin: ReturnType<typeof createLocalBackend>): Promise<void> {
  if (signedIn) return;
  await admin.auth.signInWithEmailAndPassword(adminEmail, adminPassword);
  // Set only after the sign-in succeeded, so a failed attempt is not remembered as done.
  signedIn = true;
}

await main();
