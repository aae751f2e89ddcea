// A benchmark script, read top to bottom: build, serve, measure each screen, write the report.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import { navigation, startTimespan, type Config, type Flags } from 'lighthouse';
import * as constants from 'lighthouse/core/config/constants.js';
import { format, resolveConfig } from 'prettier';
import puppeteer, {
  type Browser,
  type CDPSession,
  type ElementHandle,
  type Page,
} from 'puppeteer-core';
import {
  adminSession,
  approveStudent,
  findChromium,
  newStudentEmail,
  startApp,
  type RunningApp,
} from '../../e2e/harness';
import { sessionStorageKey } from '../../src/platform/network/local_backend';
import {
  markingScript,
  readMarksScript,
  type FetchedResource,
  type PageMarks,
  type ScreenName,
} from './page_marks';
import { renderSection, replaceSection, type ClientResults, type Sample } from './report';

// Lighthouse 12.2.3 on the production build, on a phone: the sign-in and home screens as page
// loads, a subject's module list and an exam's first question as openings inside the app; five
// runs at Lighthouse's default 4x CPU slowdown and one at 10x.

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const lighthouseVersion = '12.2.3';
const mockExam = 'Natural Science Standard Remedial Mock Exam 2025';

const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'slow-cpu': { type: 'string', default: '10' },
    dist: { type: 'string' },
    reports: { type: 'string' },
    out: { type: 'string', default: 'docs/PERFORMANCE.md' },
    'no-write': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (flags.help) {
  console.log(`npm run bench:client -- [options]
  --runs N        runs of every screen at the default 4x CPU slowdown (default 5)
  --slow-cpu X    CPU slowdown of the one extra run (default 10; 0 skips it)
  --dist DIR      serve this build instead of building into a temporary folder
  --reports DIR   also keep every Lighthouse report there, as JSON
  --out FILE      the document whose client section is replaced (default docs/PERFORMANCE.md)
  --no-write      print only`);
  process.exit(0);
}

const runs = Math.max(1, Number(flags.runs));
const slowCpu = Number(flags['slow-cpu']);
const started = Date.now();
const mobile = constants.throttling.mobileSlow4G;
const phone = constants.screenEmulationMetrics.mobile;

/** Page loads: Lighthouse's defaults, simulated throttling included. */
function loadConfig(cpu: number): Config {
  return {
    extends: 'lighthouse:default',
    settings: {
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      screenEmulation: phone,
      throttlingMethod: 'simulate',
      throttling: { ...mobile, cpuSlowdownMultiplier: cpu },
      // The splash holds every load for 2.2 s; without this Lighthouse stops on the quiet splash
      // and never sees the screen after it.
      pauseAfterLoadMs: 4000,
      // Every load is a first visit for the code: the service worker and its caches go, the
      // HTTP cache goes (Lighthouse's default); local storage, which holds the session, stays.
      disableStorageReset: false,
    },
  };
}

/**
 * Openings inside the app: Lighthouse can simulate a page load only, so a timespan runs under
 * the same phone profile applied for real through the DevTools protocol.
 */
function openingConfig(cpu: number): Config {
  return {
    extends: 'lighthouse:default',
    settings: {
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      screenEmulation: phone,
      throttlingMethod: 'devtools',
      throttling: { ...mobile, cpuSlowdownMultiplier: cpu },
    },
  };
}

const lighthouseFlags: Flags = { logLevel: 'error' };

const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-client-'));
let app: RunningApp | undefined;
let chrome: LaunchedChrome | undefined;
let browser: Browser | undefined;

async function cleanUp(): Promise<void> {
  await browser?.disconnect().catch(() => undefined);
  browser = undefined;
  // chrome-launcher ends the process group of the Chrome it started, by that process's id.
  chrome?.kill();
  chrome = undefined;
  await app?.stop();
  app = undefined;
  rmSync(tmp, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(130));
  });
}

function run(command: string, args: string[], log: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => output.push(c));
    child.stderr.on('data', (c: Buffer) => output.push(c));
    child.once('error', reject);
    child.once('exit', (code) => {
      writeFileSync(log, Buffer.concat(output));
      if (code === 0) resolve();
      else
        reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${readFileSync(log)}`));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function step<T>(name: string, body: () => Promise<T>): Promise<T> {
  const from = Date.now();
  const result = await body();
  console.log(`  ${name}: ${((Date.now() - from) / 1000).toFixed(1)} s`);
  return result;
}

try {
  // A build of its own by default, so that dist/, which other browser tests may be serving at
  // the same time, is never rewritten under them.
  let distDir = flags.dist ? path.resolve(flags.dist) : path.join(tmp, 'dist');
  if (!flags.dist) {
    console.log('Building into', distDir);
    const vite = path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
    await run(
      process.execPath,
      [vite, 'build', '--outDir', distDir, '--emptyOutDir'],
      path.join(tmp, 'build.log'),
    );
  }
  distDir = path.resolve(distDir);

  app = await startApp({ LUMORA_DIST_DIR: distDir });
  const url = app.url + '/';
  const origin = new URL(url).origin;
  console.log('Serving', distDir, 'at', url);

  const userDataDir = path.join(tmp, 'chrome');
  mkdirSync(userDataDir, { recursive: true });
  chrome = await launch({
    chromePath: findChromium(),
    userDataDir,
    logLevel: 'silent',
    handleSIGINT: false,
    chromeFlags: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  // Puppeteer rather than Playwright: Lighthouse's navigation and timespan runners take a
  // Puppeteer page, and one page keeps the signed-in session (local storage) from run to run.
  browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${chrome.port}`,
    defaultViewport: {
      width: phone.width,
      height: phone.height,
      deviceScaleFactor: phone.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    },
  });
  const chromium = await browser.version();
  const page = await browser.newPage();
  page.setDefaultTimeout(60_000);
  await page.evaluateOnNewDocument(markingScript);
  const cdp = await page.createCDPSession();
  await cdp.send('Network.enable');

  // One student for every run, registered through the app and approved as the console does,
  // so that the premium screens open.
  const email = newStudentEmail();
  await page.goto(url);
  await page.locator('::-p-aria(Login to Your Account)').wait();
  await page.locator('::-p-aria([name="Register Here"][role="button"])').click();
  await page.locator('::-p-aria([name="Email"][role="textbox"])').fill(email);
  await page.locator('::-p-aria([name="Password"][role="textbox"])').fill('secret-pass-1');
  await page.locator('::-p-aria([name="Confirm Password"][role="textbox"])').fill('secret-pass-1');
  await page.locator('::-p-aria([name="Phone Number"][role="textbox"])').fill('0911 22 33 44');
  await page.locator('::-p-aria([name="Register Now"][role="button"])').click();
  await page.locator('nav[aria-label="Main"]').wait();
  const admin = await adminSession(app);
  try {
    await approveStudent(admin, email);
  } finally {
    admin.close();
  }
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, {}, sessionStorageKey);

  const samples: Sample[] = [];
  const cpus = [...Array.from({ length: runs }, () => mobile.cpuSlowdownMultiplier)];
  if (slowCpu > 0) cpus.push(slowCpu);

  for (const [index, cpu] of cpus.entries()) {
    const label = `run ${index + 1} of ${cpus.length} (${cpu}x CPU)`;
    console.log(label);
    const round = await measureRound(page, cdp, url, origin, cpu);
    samples.push(...round);
    if (flags.reports) {
      const dir = path.resolve(flags.reports);
      mkdirSync(dir, { recursive: true });
      for (const s of round) {
        const file = path.join(dir, `${index + 1}-${s.screen}-${s.cpu}x.json`);
        writeFileSync(file, JSON.stringify(s.lhr));
      }
    }
  }

  const signIns = samples.filter((s) => s.screen === 'signIn' && s.cpu === 4);
  const results: ClientResults = {
    date: new Date().toISOString(),
    durationMs: Date.now() - started,
    lighthouse: lighthouseVersion,
    chromium,
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    node: process.version,
    runs,
    slowCpu,
    defaultCpu: mobile.cpuSlowdownMultiplier,
    throttling: mobile,
    samples,
    firstLoadJs: firstLoadJs(signIns, distDir),
  };
  const section = renderSection(results);
  console.log(section);
  if (!flags['no-write']) {
    const out = path.resolve(repo, flags.out);
    const config = (await resolveConfig(out)) ?? {};
    const doc = replaceSection(readFileSync(out, 'utf8'), section);
    writeFileSync(out, await format(doc, { ...config, filepath: out }));
    console.log('Wrote', out);
  }
  console.log(`Took ${((Date.now() - started) / 60_000).toFixed(1)} minutes`);
} finally {
  await cleanUp();
}

async function readMarks(page: Page): Promise<{ marks: PageMarks; resources: FetchedResource[] }> {
  const read = (await page.evaluate(readMarksScript)) as {
    marks: PageMarks | null;
    resources: FetchedResource[];
  };
  if (!read.marks) throw new Error('The page has no marks: the marking script did not run');
  return { marks: read.marks, resources: read.resources };
}

async function waitForContent(page: Page, screen: ScreenName): Promise<void> {
  await page.waitForFunction(
    (name) =>
      (window as unknown as { __lumoraBench?: PageMarks }).__lumoraBench?.content[
        name as ScreenName
      ] !== undefined,
    { polling: 50 },
    screen,
  );
}

async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** The phone profile for real, as Lighthouse's DevTools throttling applies it. */
async function throttle(cdp: CDPSession, cpu: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: mobile.requestLatencyMs,
    downloadThroughput: (mobile.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (mobile.uploadThroughputKbps * 1024) / 8,
  });
}

/** Runs `body` signed out, then puts back everything the device had stored. */
async function signedOut<T>(page: Page, body: () => Promise<T>): Promise<T> {
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  await page.evaluate(() => localStorage.clear());
  try {
    return await body();
  } finally {
    await page.evaluate((json) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(JSON.parse(json) as Record<string, string>)) {
        localStorage.setItem(k, v);
      }
    }, stored);
  }
}

/** A Lighthouse page load of the app, ending on `screen` after the splash. */
async function lighthouseLoad(
  page: Page,
  url: string,
  screen: ScreenName,
  cpu: number,
): Promise<Sample> {
  const result = await navigation(page, url, { config: loadConfig(cpu), flags: lighthouseFlags });
  if (!result) throw new Error('Lighthouse returned no result');
  await waitForContent(page, screen);
  const { marks } = await readMarks(page);
  return { screen, cpu, kind: 'load', lhr: result.lhr, marks, resources: [] };
}

/**
 * The same load under the phone profile applied for real, to time the screen after the splash in
 * the page itself (a simulated load runs the page at full speed).
 */
async function timedLoad(
  cdp: CDPSession,
  page: Page,
  url: string,
  origin: string,
  screen: ScreenName,
  cpu: number,
): Promise<{ marks: PageMarks; resources: FetchedResource[] }> {
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await throttle(cdp, cpu);
  try {
    await page.goto(url, { waitUntil: 'load' });
    await waitForContent(page, screen);
    return await readMarks(page);
  } finally {
    await unthrottle(cdp);
  }
}

/** A Lighthouse timespan around one tap inside the app, until `screen` has its content. */
async function opening(
  cdp: CDPSession,
  page: Page,
  screen: ScreenName,
  cpu: number,
  tap: () => Promise<void>,
): Promise<Sample> {
  const span = await startTimespan(page, { config: openingConfig(cpu), flags: lighthouseFlags });
  let result;
  try {
    await tap();
    await waitForContent(page, screen);
    // Whatever the screen loads or runs next (its live data, lazy parts) belongs to it.
    await sleep(cpu > 4 ? 4000 : 2500);
  } finally {
    result = await span.endTimespan();
    await unthrottle(cdp);
  }
  if (!result) throw new Error('Lighthouse returned no result');
  const { marks, resources } = await readMarks(page);
  return { screen, cpu, kind: 'opening', lhr: result.lhr, marks, resources };
}

/** The first visible element matching `selector` whose text contains (or is) `text`. */
async function waitText(
  page: Page,
  selector: string,
  text: string,
  exact = false,
): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (sel, t, whole) =>
      [...document.querySelectorAll<HTMLElement>(sel)].find((e) => {
        const content = (e.textContent ?? '').trim();
        return e.offsetParent !== null && (whole ? content === t : content.includes(t));
      }),
    { polling: 50 },
    selector,
    text,
    exact,
  );
  const element = handle.asElement();
  if (!element) throw new Error(`Not on the page: ${selector} with ${text}`);
  return element as ElementHandle<Element>;
}

/** Taps that element, or the first `inner` element inside it. */
async function tapText(
  page: Page,
  selector: string,
  text: string,
  exact = false,
  inner?: string,
): Promise<void> {
  const found = await waitText(page, selector, text, exact);
  const target = inner ? await found.$(inner) : found;
  if (!target) throw new Error(`Nothing to tap in ${selector} with ${text}`);
  await target.click();
  await found.dispose();
}

async function measureRound(
  page: Page,
  cdp: CDPSession,
  url: string,
  origin: string,
  cpu: number,
): Promise<Sample[]> {
  // Each load twice: once for Lighthouse, once under real throttling for the in-page timing.
  const signIn = await signedOut(page, async () => {
    const sample = await step('sign-in, Lighthouse', () =>
      lighthouseLoad(page, url, 'signIn', cpu),
    );
    const timed = await step('sign-in, timed', () =>
      timedLoad(cdp, page, url, origin, 'signIn', cpu),
    );
    return { ...sample, ...timed, lighthouseMarks: sample.marks };
  });
  const homeLoad = await step('home, Lighthouse', () => lighthouseLoad(page, url, 'home', cpu));
  const homeTimed = await step('home, timed', () => timedLoad(cdp, page, url, origin, 'home', cpu));
  const home = { ...homeLoad, ...homeTimed, lighthouseMarks: homeLoad.marks };

  // The openings start from the home screen that load left.
  await tapText(page, 'nav[aria-label="Main"] button', 'Course');
  await tapText(page, 'button', 'Natural Science');
  await waitText(page, 'h1', 'Natural Science Subjects');
  const modules = await step('module list', () =>
    opening(cdp, page, 'modules', cpu, () => tapText(page, 'button', 'Biology')),
  );

  await page.goBack();
  await page.goBack();
  await tapText(page, 'nav[aria-label="Main"] button', 'Exam');
  await tapText(page, 'button', 'Mock Exam');
  await tapText(page, 'button', 'Natural Science');
  await waitText(page, 'article', mockExam);
  const exam = await step('exam question', () =>
    opening(cdp, page, 'exam', cpu, () => tapText(page, 'article', mockExam, false, 'button')),
  );
  return [signIn, home, modules, exam];
}

/** Gzipped bytes of the scripts the sign-in load fetched, per run; the build's own files. */
function firstLoadJs(signIns: readonly Sample[], distDir: string): ClientResults['firstLoadJs'] {
  const perRun = signIns.map((s) => {
    const items = (s.lhr.audits['network-requests']?.details as { items?: NetworkItem[] })?.items;
    const scripts = (items ?? []).filter(
      (i) => i.resourceType === 'Script' && i.sessionTargetType === 'page',
    );
    const files = [...new Set(scripts.map((i) => new URL(i.url).pathname))];
    let gzipped = 0;
    let raw = 0;
    for (const file of files) {
      const body = readFileSync(path.join(distDir, file));
      raw += body.length;
      gzipped += gzipSync(body, { level: 9 }).length;
    }
    const transferred = scripts.reduce((sum, i) => sum + (i.transferSize ?? 0), 0);
    return { files, gzipped, raw, transferred };
  });
  return perRun;
}

interface NetworkItem {
  readonly url: string;
  readonly resourceType?: string;
  readonly sessionTargetType?: string;
  readonly transferSize?: number;
}
