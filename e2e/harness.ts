import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, appendFileSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ApprovalStatus } from '../src/models/user_model';
import { createLocalBackend, type LocalBackend } from '../src/platform/network/local_backend';
import { FirestoreService } from '../src/services/firestore_service';

const repo = path.resolve(import.meta.dirname, '..');
export const artifactsDir = path.join(repo, 'test-results', 'screens');

/** Debian's chromium on PATH, or the executable that CHROMIUM_PATH names. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  const candidates = named
    ? [named]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome'].map((n) => path.join(dir, n)),
        );
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'The browser journeys need Chromium. On Debian or Ubuntu: `sudo apt-get install chromium`; ' +
      'elsewhere install Chromium and set CHROMIUM_PATH to its executable.',
  );
}

/** The administrator of every test server (the address is the build's default). */
export const e2eAdmin = { email: 'admin@lumora.et', password: 'e2e-admin-pass-1' };

export interface RunningApp {
  readonly url: string;
  readonly dataDir: string;
  readonly output: string[];
  /** Ends the server; its data folder goes too unless it is kept for a restart. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * Starts the real server entry, as `npm start` does, on a free port and a fresh data folder, or
 * again on the port and folder of an earlier start.
 */
export async function startApp(
  env: Record<string, string> = {},
  again?: { readonly url: string; readonly dataDir: string },
): Promise<RunningApp> {
  if (!accessOk(path.join(repo, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` (npm test does) before the journeys.');
  }
  const dataDir = again?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lumora-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: again ? new URL(again.url).port : '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_ADMIN_EMAIL: e2eAdmin.email,
      LUMORA_ADMIN_PASSWORD: e2eAdmin.password,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The server did not start:\n' + output.join(''))),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Lumora is running at (http:\/\/\S+)/.exec(output.join(''));
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}):\n` + output.join('')));
    });
  });
  return {
    url,
    dataDir,
    output,
    async stop(options = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function accessOk(file: string): boolean {
  try {
    accessSync(file);
    return true;
  } catch {
    return false;
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone: 390 x 844, touch, device scale 3. */
export async function newPhone(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; width?: number } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
    timezoneId: 'Africa/Addis_Ababa',
  });
  // Every locator wait returns as soon as the screen shows it; the bound is for a machine four
  // times slower than a quiet one (the whole suite beside a second run), where a cold first load
  // with its splash took over 10 s.
  context.setDefaultTimeout(30_000);
  return context;
}

/** Saves a screenshot as a test artifact (not committed) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

let studentCount = 0;

/** A fresh student address for this run. */
export function newStudentEmail(): string {
  studentCount += 1;
  return `student${Date.now().toString(36)}${studentCount}@example.et`;
}

/** From the splash screen through registration to the Home tab. */
export async function registerStudent(
  page: Page,
  url: string,
  email = newStudentEmail(),
): Promise<string> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
  await page.getByRole('button', { name: 'Register Here' }).tap();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('secret-pass-1');
  await page.getByLabel('Confirm Password').fill('secret-pass-1');
  await page.getByLabel('Phone Number').fill('0911 22 33 44');
  await page.getByRole('button', { name: 'Register Now' }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return email;
}

/** A new student who has sent the payment form with this name and reference. */
export async function submitPayment(
  page: Page,
  url: string,
  name: string,
  reference: string,
): Promise<string> {
  const email = await registerStudent(page, url);
  await fromDrawer(page, /Subscription & Payment/);
  await page.getByRole('button', { name: 'English', exact: true }).tap();
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Transaction Reference / Receipt Code').fill(reference);
  await page.getByRole('button', { name: 'Submit for Admin Approval' }).tap();
  await page.getByText(`Submitted Ref: ${reference.trim()}`).waitFor();
  return email;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).tap();
}

/** A real server and a browser for the journeys of one file, started once and stopped after. */
export function journeySetup(): { readonly app: RunningApp; readonly browser: Browser } {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    get app() {
      if (!app) throw new Error('The server is not started yet');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not started yet');
      return browser;
    },
  };
}

/** The administrator's own signed-in client, speaking the app's protocol. */
export async function adminSession(app: RunningApp): Promise<LocalBackend> {
  const admin = createLocalBackend(null, {
    WebSocket: WebSocket as never,
    url: app.url.replace(/^http/, 'ws') + '/ws',
    storage: null,
  });
  await admin.auth.signInWithEmailAndPassword(e2eAdmin.email, e2eAdmin.password);
  return admin;
}

/** Approves a student as the console does, by the address the student registered with. */
export async function approveStudent(admin: LocalBackend, email: string): Promise<void> {
  const found = await admin.db.collection('users').where('email', '==', email).get();
  const uid = found.docs[0]?.id;
  if (!uid) throw new Error(`No user document for ${email}`);
  await new FirestoreService(() => admin.db).updateUserApproval(uid, ApprovalStatus.approved);
}

/** The administrator's client for the journeys of one file, signed in once. */
export function journeyAdmin(journey: { readonly app: RunningApp }): {
  readonly client: LocalBackend;
} {
  let client: LocalBackend | undefined;
  beforeAll(async () => {
    client = await adminSession(journey.app);
  });
  afterAll(() => client?.close());
  return {
    get client() {
      if (!client) throw new Error('The administrator is not signed in yet');
      return client;
    },
  };
}

/** The newest reset link the server wrote to its log for this address (no mail server in tests). */
export async function resetLinkFor(app: RunningApp, email: string, after = 0): Promise<string> {
  const pattern = new RegExp(
    `Password reset link for ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: (\\S+)`,
    'g',
  );
  let link: string | undefined;
  await vi.waitFor(
    () => {
      const links = [...app.output.join('').matchAll(pattern)].map((m) => m[1]!);
      link = links.length > after ? links.at(-1) : undefined;
      if (!link) throw new Error(`No reset link for ${email} in the server log`);
    },
    { timeout: 30_000, interval: 100 },
  );
  return link!;
}

/** Waits until no finite animation or transition runs, so a half-faded card is not measured. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

const journeyTimes = path.join(repo, 'test-results', 'journey-times.jsonl');

/**
 * Writes down how long something took as a student sees it. The figure is judged against its goal
 * by the benchmarks, not by a timeout here: a busy machine may make it slow without anything
 * being wrong. `npm test` prints these lines at its end.
 */
export function recordTime(label: string, ms: number): void {
  console.log(`${label}: ${ms.toFixed(0)} ms`);
  mkdirSync(path.dirname(journeyTimes), { recursive: true });
  appendFileSync(journeyTimes, JSON.stringify({ label, ms: Math.round(ms) }) + '\n');
}

/** A tab of the bottom bar (the home page has shortcut cards with the same names). */
export function tab(page: Page, name: 'Home' | 'Course' | 'Exam' | 'Profile') {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
}

/** Opens the side drawer and taps one of its entries. */
export async function fromDrawer(page: Page, entry: string | RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).tap();
}

/** The dark-mode tile of the home page. */
export async function turnDark(page: Page): Promise<void> {
  await tab(page, 'Home').tap();
  await page.getByRole('region', { name: 'Home' }).getByRole('switch', { name: 'Dark Mode' }).tap();
}

/** The page's background colour: the theme the app is drawn in. */
export function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** True when something on the page is wider than the phone, so it can be dragged sideways. */
export function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
  );
}
