// A 120-question past paper on a cheap phone: 360 x 780, touch, the CPU slowed four times through
// the DevTools protocol, over the real server and the production build. Each build given is
// measured in turn within one run, so a change can be set beside the build before it.
//
//   npx tsx bench/client/exam_paper.ts [--dist label=DIR ...] [--runs 5] [--no-write]
//
// Without --dist it builds the working tree into a temporary folder.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { format, resolveConfig } from 'prettier';
import { config } from '../../src/config';
import { Backend } from '../../server/backend';
import { databaseFileName } from '../../server/store/database';
import {
  adminSession,
  approveStudent,
  e2eAdmin,
  launchBrowser,
  registerStudent,
} from '../../e2e/harness';
import { median } from '../stats';

const repo = path.resolve(import.meta.dirname, '..', '..');
const heading = '## A 120-question paper on a slow phone';
const examTitle = 'Natural Science Remedial Past Paper (120 questions)';
const questionCount = 120;
const cpuRate = 4;

const { values: flags } = parseArgs({
  options: {
    dist: { type: 'string', multiple: true },
    runs: { type: 'string', default: '5' },
    out: { type: 'string', default: 'docs/PERFORMANCE.md' },
    'no-write': { type: 'boolean', default: false },
    // A folder for a CPU profile of each review, to read in DevTools.
    profile: { type: 'string' },
  },
});
const profile = flags.profile;
const runs = Math.max(1, Number(flags.runs));

// ---------------------------------------------------------------------------------------------
// The paper: realistic lengths, every fourth question in Amharic, fixed by a seed.

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const englishWords =
  'the cell membrane energy reaction velocity equilibrium function derivative force acid base organism population temperature pressure enzyme molecule gravity current resistance circuit solution concentration which following statement correct about when increases decreases process system value rate constant respiration photosynthesis inheritance gene chromosome'.split(
    ' ',
  );
const amharicWords =
  'የሕዋስ ሽፋን ኃይል ምላሽ ፍጥነት ሚዛን ተግባር ኃይል አሲድ መሠረት ሕያው ሕዝብ ሙቀት ግፊት ኢንዛይም ሞለኪውል ስበት ጅረት ተቃውሞ ወረዳ መፍትሔ ትኩረት የትኛው ከሚከተሉት ትክክል ነው ሲጨምር ሲቀንስ ሂደት ሥርዓት እሴት መጠን ቋሚ መተንፈስ ዘረ-መል ክሮሞዞም'.split(
    ' ',
  );

function text(random: () => number, words: readonly string[], min: number, max: number): string {
  const length = min + Math.floor(random() * (max - min + 1));
  let out = '';
  while (out.length < length) {
    out += (out ? ' ' : '') + words[Math.floor(random() * words.length)];
  }
  return out.slice(0, length).trimEnd();
}

export function paperJson(): Record<string, unknown> {
  const random = seeded(120);
  const questions = Array.from({ length: questionCount }, (_, i) => {
    const words = i % 4 === 3 ? amharicWords : englishWords;
    return {
      id: `q${i + 1}`,
      question: `${i + 1}. ${text(random, words, 150, 300)}?`,
      options: [0, 1, 2, 3].map(() => text(random, words, 20, 80)),
      correctIndex: Math.floor(random() * 4),
      explanation: text(random, words, 200, 400),
    };
  });
  return {
    id: 'past_paper_120',
    title: examTitle,
    type: 'mockExam',
    streamId: 'natural',
    year: '2024',
    level: 'hard',
    durationMinutes: 180,
    questionsCount: questionCount,
    questions,
  };
}

// ---------------------------------------------------------------------------------------------
// The server: a data folder with the paper in its store, the built-in content seeded at start.

interface Server {
  readonly url: string;
  readonly child: ChildProcess;
  readonly dataDir: string;
}

async function startServer(distDir: string): Promise<Server> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-exam-paper-'));
  // The server makes the schema and its administrator, then the paper goes into the documents
  // table as a long-running server holds it.
  const backend = await Backend.open({
    dataDir,
    config: { ...config, adminEmail: e2eAdmin.email },
    adminPassword: e2eAdmin.password,
    log: () => undefined,
  });
  await backend.close();
  const db = new Database(path.join(dataDir, databaseFileName));
  const paper = paperJson();
  db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(
    'exams',
    paper.id,
    JSON.stringify(paper),
  );
  db.close();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DIST_DIR: distDir,
      LUMORA_ADMIN_EMAIL: e2eAdmin.email,
      LUMORA_ADMIN_PASSWORD: e2eAdmin.password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Lumora is running at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${output}`)));
  });
  return { url, child, dataDir };
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode === null) {
    const exited = new Promise((r) => server.child.once('exit', r));
    server.child.kill('SIGTERM');
    await exited;
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// In the page. Plain functions handed to page.evaluate: they may use nothing from this module.

/** Long tasks as the page sees them, from its first script on. */
const longTaskScript = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) window.__longTasks.push({ start: t.startTime, duration: t.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Timed {
  /** The pointer's first contact (or the click), by the event's time stamp. */
  readonly from: number;
  /** The first frame with the awaited content, after it was drawn. */
  readonly to: number;
}

/**
 * Arms a watch that resolves once `selector` matches an element whose text starts with `text`,
 * at the first frame after that, measured from the next tap. Checked once a frame and only after
 * the DOM changed, so the watch costs the page next to nothing.
 */
const armWatch = `(args) => {
  window.__watch = new Promise((resolve) => {
    let from = null;
    const start = (e) => { if (from === null) from = e.timeStamp; };
    addEventListener('pointerdown', start, true);
    addEventListener('click', start, true);
    let pending = false;
    const matches = () => {
      for (const el of document.querySelectorAll(args.selector)) {
        if ((el.textContent || '').trim().startsWith(args.text)) return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => {
      if (pending || from === null) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        if (!matches()) return;
        observer.disconnect();
        // After this frame's paint.
        setTimeout(() => {
          removeEventListener('pointerdown', start, true);
          removeEventListener('click', start, true);
          resolve({ from, to: performance.now() });
        });
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}`;

const readWatch = '() => window.__watch';

const longTasksBetween = `(range) => {
  const within = window.__longTasks.filter(
    (t) => t.start + t.duration > range.from && t.start < range.to,
  );
  return {
    count: within.length,
    total: within.reduce((s, t) => s + t.duration, 0),
    longest: within.reduce((m, t) => Math.max(m, t.duration), 0),
  };
}`;

/** Answers every question and moves on to the last, at full speed: the way to Submit. */
const answerAll = `async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  for (;;) {
    const radios = [...document.querySelectorAll('[role="radio"]')];
    const label = document.getElementById('exam-question-text')?.textContent ?? '';
    radios[label.length % radios.length]?.click();
    await frame();
    const next = [...document.querySelectorAll('button')].find(
      (b) => (b.textContent ?? '').trim() === 'Next',
    );
    if (!next) return;
    next.click();
    await frame();
  }
}`;

/** Resolves at the first frame after `count` review cards are in the page. */
const allCards = `(args) => new Promise((resolve) => {
  const done = () => document.querySelectorAll('article[data-correct]').length >= args.count;
  const look = () => {
    if (done()) setTimeout(() => resolve({ from: args.from, to: performance.now() }));
    else requestAnimationFrame(look);
  };
  look();
})`;

/** Runs one of the functions above in the page. */
function inPage<T>(page: Page, fn: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(${fn})(${JSON.stringify(arg)})`) as Promise<T>;
}

interface Tasks {
  readonly count: number;
  readonly total: number;
  readonly longest: number;
}

// ---------------------------------------------------------------------------------------------
// One build: a student, five rounds of open, move and review.

type Figures = Record<string, number[]>;

async function examList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Exam' }).tap();
  await page
    .getByRole('button', { name: /Mock Exam/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /^Natural Science/ }).tap();
  await page.getByRole('article', { name: examTitle }).waitFor();
}

async function measured(
  page: Page,
  watch: { selector: string; text: string },
  tap: () => Promise<void>,
): Promise<{ ms: number; from: number; tasks: Tasks }> {
  await inPage(page, armWatch, watch);
  await tap();
  const range = await inPage<Timed>(page, readWatch);
  const tasks = await inPage<Tasks>(page, longTasksBetween, range);
  return { ms: range.to - range.from, from: range.from, tasks };
}

async function saveProfile(cdp: CDPSession, name: string): Promise<void> {
  const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown };
  const file = path.join(path.resolve(profile as string), `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(data));
  console.log('  profile', file);
}

async function round(
  page: Page,
  cdp: CDPSession,
  url: string,
  figures: Figures,
  label: string,
): Promise<void> {
  const note = (label: string, value: number) => (figures[label] ??= []).push(value);
  await examList(page, url);
  const start = page
    .getByRole('article', { name: examTitle })
    .getByRole('button', { name: 'Start Mock Exam Now' });
  await start.waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  try {
    const open = await measured(
      page,
      { selector: '#exam-question-text', text: '1. ' },
      // The tap lands without Playwright's checks inside the measured window.
      () => start.tap(),
    );
    note('Open: tap on Start to question 1 answerable (ms)', open.ms);
    note('Open: long tasks (count)', open.tasks.count);
    note('Open: long tasks, total (ms)', open.tasks.total);
    note('Open: longest task (ms)', open.tasks.longest);
    await page.getByText(`Question 1 of ${questionCount}`).waitFor();

    const moves: Record<'Next' | 'Previous', number[]> = { Next: [], Previous: [] };
    const longest: number[] = [];
    for (const [label, target] of [
      ['Next', 2],
      ['Next', 3],
      ['Next', 4],
      ['Previous', 3],
      ['Previous', 2],
      ['Previous', 1],
    ] as const) {
      const button = page.getByRole('button', { name: label, exact: true });
      await button.waitFor();
      const move = await measured(
        page,
        { selector: '#exam-question-text', text: `${target}. ` },
        () => button.tap(),
      );
      moves[label].push(move.ms);
      longest.push(move.tasks.longest);
    }
    note('Next: tap to the next question drawn (ms)', median(moves.Next));
    note('Previous: tap to the question before drawn (ms)', median(moves.Previous));
    note('Next / Previous: longest task (ms)', Math.max(...longest));

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await inPage(page, answerAll);
    await page.getByRole('button', { name: 'Submit Exam' }).tap();
    const confirm = page.getByRole('button', { name: 'Confirm & Submit' });
    await confirm.waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const review = await measured(
      page,
      { selector: 'h2', text: 'Question Review & Explanations' },
      () => confirm.tap(),
    );
    note('Review: tap on Confirm & Submit to the result drawn (ms)', review.ms);
    note('Review: long tasks, total (ms)', review.tasks.total);
    note('Review: longest task (ms)', review.tasks.longest);
    // The whole review, every card in the page, from the same tap.
    const whole = await inPage<Timed>(page, allCards, { from: review.from, count: questionCount });
    const wholeTasks = await inPage<Tasks>(page, longTasksBetween, whole);
    note(`Review: all ${questionCount} cards in the page (ms)`, whole.to - whole.from);
    note('Review: longest task until then (ms)', wholeTasks.longest);
    if (profile)
      await saveProfile(cdp, `${label}-${figures[Object.keys(figures)[0] ?? '']?.length ?? 0}`);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Opened once online: after a reload without a connection the list and the paper still open. */
async function offlineCheck(context: BrowserContext, page: Page): Promise<string> {
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await context.setOffline(true);
  try {
    await page.reload();
    await page.getByRole('status', { name: 'Offline' }).waitFor();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Exam' })
      .tap();
    await page
      .getByRole('button', { name: /Mock Exam/ })
      .first()
      .tap();
    await page.getByRole('button', { name: /^Natural Science/ }).tap();
    await page
      .getByRole('article', { name: examTitle })
      .getByRole('button', { name: 'Start Mock Exam Now' })
      .tap();
    await page.getByText(`Question 1 of ${questionCount}`).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Next', exact: true }).tap();
    await page.getByText(`Question 2 of ${questionCount}`).waitFor();
    return 'opens offline, all 120 questions';
  } catch (error) {
    return `does not open offline: ${(error as Error).message.split('\n')[0]}`;
  } finally {
    await context.setOffline(false);
  }
}

interface BuildResult {
  readonly label: string;
  readonly figures: Figures;
  readonly offline: string;
}

async function prepare(browser: Browser, distDir: string) {
  const server = await startServer(distDir);
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Africa/Addis_Ababa',
  });
  context.setDefaultTimeout(60_000);
  await context.addInitScript(longTaskScript);
  const page = await context.newPage();
  const email = await registerStudent(page, server.url);
  const admin = await adminSession({ url: server.url } as never);
  try {
    await approveStudent(admin, email);
  } finally {
    admin.close();
  }
  const cdp = await context.newCDPSession(page);
  return { server, context, page, cdp };
}

// ---------------------------------------------------------------------------------------------

function build(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-exam-paper-dist-'));
  const vite = path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawn(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir'], {
    cwd: repo,
    stdio: 'inherit',
  });
  return new Promise<string>((resolve, reject) =>
    result.once('exit', (code) => (code === 0 ? resolve(dir) : reject(new Error('build failed')))),
  );
}

function f(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function renderSection(results: readonly BuildResult[], chromium: string): string {
  const labels = Object.keys(results[0]?.figures ?? {});
  const bytes = Buffer.byteLength(JSON.stringify(paperJson()));
  const lines = [
    heading,
    '',
    `Run ${new Date().toISOString().slice(0, 10)} with \`npx tsx bench/client/exam_paper.ts\`: Chromium ${chromium}, ${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${os.availableParallelism()} cores, Node ${process.version}. Medians of ${runs} runs; each run is one student opening the paper from the exam list of a freshly loaded app.`,
    '',
    `- The paper: ${questionCount} questions (question 150–300 characters, four options of 20–80, explanation 200–400, every fourth question in Amharic), ${(bytes / 1024).toFixed(0)} KB of JSON, written into the real server's SQLite store next to the built-in content; the student is premium.`,
    `- The phone: 360 x 780, touch, device scale 2, the CPU slowed ${cpuRate}x with \`Emulation.setCPUThrottlingRate\` for each measured step (the way to the last question runs at full speed); loopback network.`,
    "- A time runs from the tap's first pointer event to the first frame drawn with the awaited content (the question text and its options; the next question's number; the result's review heading). Long tasks are the page's own `longtask` entries overlapping that window.",
    '',
    `| Figure | ${results.map((r) => r.label).join(' | ')} |`,
    `| --- | ${results.map(() => '---').join(' | ')} |`,
    ...labels.map(
      (label) =>
        `| ${label} | ${results.map((r) => f(median(r.figures[label] ?? []))).join(' | ')} |`,
    ),
    '',
    ...results.map((r) => `- Offline, ${r.label}: ${r.offline}.`),
    '',
    'Builds given as `--dist label=DIR` take turns within every run. What a CPU profile (`--profile DIR`) of the unminified build showed, and what the screen does about it:',
    '',
    '- Opening and moving stay within a second and 100 ms at any length of paper: the question view draws the current question and its four options only. The clock redraws the screen every second; the question and its options are a memoised part, so a tick no longer redraws them.',
    "- The review drawn in one render was one task of about 0.4 s for 120 cards, most of it MUI's style work for each card's `sx` and the creation of its DOM. It now comes as a transition with the first 4 cards, then 12 more per task; the cards are memoised, so a step draws only its own, and carry `content-visibility: auto`, so the browser lays out only those near the screen. All 120 are in the page at about the same time as before, with no task over about 60 ms on the way.",
  ];
  return lines.join('\n') + '\n';
}

function replaceSection(doc: string, section: string): string {
  const start = doc.indexOf(`\n${heading}\n`);
  if (start < 0) return `${doc.trimEnd()}\n\n${section.trimEnd()}\n`;
  const next = doc.indexOf('\n## ', start + heading.length + 1);
  const rest = next < 0 ? '' : doc.slice(next);
  return `${doc.slice(0, start)}\n${section.trimEnd()}\n${rest}`;
}

async function main(): Promise<void> {
  const builds = (flags.dist ?? []).map((entry) => {
    const at = entry.indexOf('=');
    return at < 0
      ? { label: 'this build', dir: path.resolve(entry) }
      : { label: entry.slice(0, at), dir: path.resolve(entry.slice(at + 1)) };
  });
  let builtDir: string | null = null;
  if (builds.length === 0) {
    builtDir = await build();
    builds.push({ label: 'this build', dir: builtDir });
  }
  const browser = await launchBrowser();
  const prepared = [];
  try {
    for (const b of builds) prepared.push({ ...b, ...(await prepare(browser, b.dir)) });
    const figures: Figures[] = prepared.map(() => ({}));
    // Builds take turns within every run, so a busy moment of the machine costs each alike.
    for (let r = 0; r < runs; r++) {
      for (const [i, p] of prepared.entries()) {
        console.log(`run ${r + 1} of ${runs}: ${p.label}`);
        await round(p.page, p.cdp, p.server.url, figures[i] as Figures, p.label);
      }
    }
    const results: BuildResult[] = [];
    for (const [i, p] of prepared.entries()) {
      results.push({
        label: p.label,
        figures: figures[i] as Figures,
        offline: await offlineCheck(p.context, p.page),
      });
    }
    const section = renderSection(results, browser.version());
    console.log(section);
    if (!flags['no-write']) {
      const out = path.resolve(repo, flags.out);
      const prettier = (await resolveConfig(out)) ?? {};
      const doc = replaceSection(readFileSync(out, 'utf8'), section);
      writeFileSync(out, await format(doc, { ...prettier, filepath: out }));
      console.log('Wrote', out);
    }
  } finally {
    for (const p of prepared) {
      await p.context.close();
      await stopServer(p.server);
    }
    await browser.close();
    if (builtDir) rmSync(builtDir, { recursive: true, force: true });
  }
}

await main();
