/*
 * Turns the samples of a client benchmark run into one Markdown section and puts that section into
 * an existing document. Samples are picked by screen and CPU slowdown, reduced to a flat set of
 * figures, and combined into medians, which feed both the figures table and the check against the
 * targets. For an unmet target, the run with the median score supplies the explanation from its
 * audits and page marks. A missing figure travels as NaN through the whole path and becomes a dash
 * only when it is printed. Nothing here reads or writes files: callers pass in results and text
 * and get text back.
 */
import type { Result } from 'lighthouse';
import { median } from '../stats';
import type { FetchedResource, PageMarks, ScreenName } from './page_marks';

/**
 * This text is also the key by which replaceSection finds the old section. After a change of
 * wording, a document with the former heading keeps that section and gets the new one added at its
 * end.
 */
export const sectionHeading = '## Client (Lighthouse 12.2.3, mobile)';

export interface Sample {
  readonly screen: ScreenName;
  /**
   * The slowdown factor of the run. It is compared for equality with defaultCpu and slowCpu, so a
   * sample with another value appears in no table.
   */
  readonly cpu: number;
  /** A page load (Lighthouse navigation) or an opening inside the app (Lighthouse timespan). */
  readonly kind: 'load' | 'opening';
  readonly lhr: Result;
  /** For a load: its twin under real throttling; for an opening: the timespan itself. */
  readonly marks: PageMarks;
  readonly resources: readonly FetchedResource[];
  /** The marks of the Lighthouse load, where the page ran at full speed. */
  readonly lighthouseMarks?: PageMarks;
}

export interface ClientResults {
  readonly date: string;
  readonly durationMs: number;
  readonly lighthouse: string;
  readonly chromium: string;
  readonly cores: number;
  readonly cpu: string;
  readonly node: string;
  readonly runs: number;
  /**
   * Zero means that no slow run was made; renderSection then leaves out its table and its mention.
   */
  readonly slowCpu: number;
  readonly defaultCpu: number;
  readonly throttling: {
    readonly rttMs: number;
    readonly throughputKbps: number;
    readonly requestLatencyMs: number;
    readonly downloadThroughputKbps: number;
  };
  readonly samples: readonly Sample[];
  /**
   * One entry per measured load. The sizes are reported as medians over the entries, while the
   * number of scripts is taken from the first entry alone.
   */
  readonly firstLoadJs: readonly {
    readonly files: readonly string[];
    readonly gzipped: number;
    readonly raw: number;
    readonly transferred: number;
  }[];
}

/** A Flutter web build ships about this much CanvasKit, compressed, before any app code. */
export const engineBytes = 2 * 1024 * 1024;

/**
 * The order here fixes the rows of the figures table and the columns of the targets table, whose
 * header and cells are both mapped from this list.
 */
const screens: readonly { name: ScreenName; title: string; how: string }[] = [
  { name: 'signIn', title: 'Sign-in (signed out)', how: 'page load' },
  { name: 'home', title: 'Home (signed in)', how: 'page load' },
  {
    name: 'modules',
    title: "A subject's module list (premium)",
    how: 'opening in the app: tap on Biology',
  },
  {
    name: 'exam',
    title: 'Exam question view (premium)',
    how: 'opening in the app: tap on Start',
  },
];

/**
 * The labels in verdicts() spell these limits out by hand, so a changed value needs its label
 * changed too.
 */
const targets = { fcpMs: 1000, tbtMs: 150, cls: 0.02, contentMs: 300, score: 0.95 };

const none = '—';

/**
 * Gives NaN for an audit that is absent, not applicable or without a number. Zero would not do,
 * because it is a real and good result for blocking time or layout shift.
 */
function numeric(lhr: Result, id: string): number {
  const audit = lhr.audits[id];
  if (!audit || audit.scoreDisplayMode === 'notApplicable') return Number.NaN;
  return audit.numericValue ?? Number.NaN;
}

interface Figures {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
  readonly bytes: number;
  /** Load: first frame with the content after the splash's end; opening: after the tap. */
  readonly content: number;
  readonly splashEnd: number;
  /** The same gap in the Lighthouse load, where the page ran at full speed. */
  readonly contentAtFullSpeed: number;
}

/**
 * Measures how long the user waited for the screen's content, from the splash's end for a load and
 * from the tap for an opening. The marks are a parameter because the same gap is also taken from
 * the Lighthouse load.
 */
function contentGap(sample: Sample, marks: PageMarks | undefined): number {
  const at = marks?.content[sample.screen];
  if (at === undefined || !marks) return Number.NaN;
  // A splash that ended at 2200 ms and content first seen at 2450 ms give 250.
  if (sample.kind === 'load') return marks.splashEnd === null ? Number.NaN : at - marks.splashEnd;
  // The page records clicks on other things as well, so the last one not later than the content is
  // taken as the cause. With taps at 500, 3000 and 9000 and content at 3400, the tap is 3000 and
  // the gap 400.
  const taps = marks.taps.filter((t) => t <= at);
  const tap = taps[taps.length - 1];
  return tap === undefined ? Number.NaN : at - tap;
}

/**
 * Flattens one sample into plain numbers, with NaN for what the run did not yield, so that
 * medians() can treat all figures alike.
 */
function figures(sample: Sample): Figures {
  const { lhr } = sample;
  return {
    score: lhr.categories.performance?.score ?? Number.NaN,
    fcp: numeric(lhr, 'first-contentful-paint'),
    lcp: numeric(lhr, 'largest-contentful-paint'),
    tbt: numeric(lhr, 'total-blocking-time'),
    cls: numeric(lhr, 'cumulative-layout-shift'),
    bytes: numeric(lhr, 'total-byte-weight'),
    content: contentGap(sample, sample.marks),
    splashEnd: sample.marks.splashEnd ?? Number.NaN,
    contentAtFullSpeed: contentGap(sample, sample.lighthouseMarks),
  };
}

/**
 * Takes the median of each figure on its own, so the values in one result may come from different
 * runs.
 */
function medians(samples: readonly Sample[]): Figures {
  const all = samples.map(figures);
  const m = (key: keyof Figures) => {
    // Missing values are dropped per figure: if one run of five has no content mark, its score
    // still counts and the content median is taken over the other four. With no values left the
    // figure is NaN.
    const values = all.map((f) => f[key]).filter(Number.isFinite);
    return values.length ? median(values) : Number.NaN;
  };
  return {
    score: m('score'),
    fcp: m('fcp'),
    lcp: m('lcp'),
    tbt: m('tbt'),
    cls: m('cls'),
    bytes: m('bytes'),
    content: m('content'),
    splashEnd: m('splashEnd'),
    contentAtFullSpeed: m('contentAtFullSpeed'),
  };
}

/**
 * The single place where a missing figure becomes a dash. The formatters below go through it, so
 * they can be handed NaN without a check.
 */
const fin = (v: number, f: (v: number) => string) => (Number.isFinite(v) ? f(v) : none);
const seconds = (v: number) => fin(v, (x) => `${(x / 1000).toFixed(2)} s`);
const millis = (v: number) => fin(v, (x) => `${x.toFixed(0)} ms`);
/**
 * Divides by 1024, so 204800 bytes print as 200 KB.
 */
const kilobytes = (v: number) => fin(v, (x) => `${(x / 1024).toFixed(0)} KB`);
const score = (v: number) => fin(v, (x) => x.toFixed(2));
const shift = (v: number) => fin(v, (x) => x.toFixed(3));
const met = (ok: boolean) => (ok ? 'yes' : '**no**');

type Row = readonly string[];

/**
 * Builds a Markdown table, with the row of dashes that marks the first line as its header. Cells
 * are not escaped, so a cell must not contain a vertical bar.
 */
function table(header: Row, rows: readonly Row[]): string {
  const line = (r: Row) => `| ${r.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

function of(results: ClientResults, screen: ScreenName, cpu: number): Sample[] {
  return results.samples.filter((s) => s.screen === screen && s.cpu === cpu);
}

function contentCell(kind: Sample['kind'], f: Figures): string {
  if (!Number.isFinite(f.content)) return none;
  return kind === 'load'
    ? `${millis(f.content)} after the splash's end (at ${seconds(f.splashEnd)})`
    : `${millis(f.content)} after the tap`;
}

function figuresTable(results: ClientResults, cpu: number): string {
  const rows = screens.map(({ name, title, how }) => {
    const samples = of(results, name, cpu);
    const f = medians(samples);
    // With no samples the kind does not matter, since the content figure is then NaN and
    // contentCell prints a dash.
    const kind = samples[0]?.kind ?? 'load';
    return [
      title,
      how,
      score(f.score),
      seconds(f.fcp),
      seconds(f.lcp),
      millis(f.tbt),
      shift(f.cls),
      kilobytes(f.bytes),
      contentCell(kind, f),
    ];
  });
  return table(
    [
      'Screen',
      'Measured as',
      'Performance',
      'FCP',
      'LCP',
      'TBT',
      'CLS',
      'Transferred',
      'Main content',
    ],
    rows,
  );
}

/**
 * One target's result: its finished table row, and the screens that missed it, which reasons()
 * explains.
 */
interface Verdict {
  readonly row: Row;
  readonly failing: readonly ScreenName[];
}

function verdicts(results: ClientResults): Verdict[] {
  const cpu = results.defaultCpu;
  // Computed once per screen, because the checks below read the same medians several times.
  const m = Object.fromEntries(
    screens.map(({ name }) => [name, medians(of(results, name, cpu))]),
  ) as Record<ScreenName, Figures>;
  const loads: ScreenName[] = ['signIn', 'home'];
  const openings: ScreenName[] = ['modules', 'exam'];
  // Judges one target. Only the screens in applies can fail it; the others show the text in
  // otherwise, which says why the target does not concern them.
  const check = (
    label: string,
    applies: readonly ScreenName[],
    value: (f: Figures) => number,
    shown: (v: number) => string,
    ok: (v: number) => boolean,
    otherwise: string,
  ): Verdict => {
    // A comparison with NaN is false, so a screen without a figure counts as failing. A target is
    // therefore not reported as met for lack of data.
    const failing = applies.filter((s) => !ok(value(m[s])));
    const cells = screens.map(({ name }) =>
      applies.includes(name) ? shown(value(m[name])) : otherwise,
    );
    return { row: [label, ...cells, met(failing.length === 0)], failing };
  };
  // The order of these checks is part of the contract with reasons(), which picks its explanation
  // by position. A check added, removed or moved here needs the same change there.
  return [
    check(
      'FCP ≤ 1.0 s',
      loads,
      (f) => f.fcp,
      seconds,
      (v) => v <= targets.fcpMs,
      'no page load',
    ),
    check(
      'TBT ≤ 150 ms',
      [...loads, ...openings],
      (f) => f.tbt,
      millis,
      (v) => v <= targets.tbtMs,
      none,
    ),
    check(
      'CLS ≤ 0.02',
      [...loads, ...openings],
      (f) => f.cls,
      shift,
      (v) => v <= targets.cls,
      none,
    ),
    check(
      "main content ≤ 300 ms after the splash's end",
      loads,
      (f) => f.content,
      millis,
      (v) => v <= targets.contentMs,
      'no splash',
    ),
    check(
      'performance ≥ 0.95 where the splash does not hold the screen back',
      openings,
      (f) => f.score,
      score,
      (v) => v >= targets.score,
      'held back by the splash',
    ),
  ];
}

function fileName(url: string): string {
  try {
    const { pathname } = new URL(url);
    // A path of /assets/app.js gives app.js. A path that ends in a slash gives an empty last
    // piece, and the whole path is shown instead.
    return pathname.split('/').pop() || pathname;
  } catch {
    // Text that does not parse as a URL, such as the '?' placeholder used by callers, is returned
    // unchanged.
    return url;
  }
}

/**
 * One loose shape for the rows of several audits. All fields are optional because each audit fills
 * only some of them, so readers have to supply a fallback.
 */
interface AuditItem {
  readonly url?: string;
  readonly duration?: number;
  readonly scripting?: number;
  readonly transferSize?: number;
  readonly networkEndTime?: number;
  readonly resourceType?: string;
  readonly score?: number;
  readonly wastedMs?: number;
  readonly node?: { readonly snippet?: string; readonly nodeLabel?: string };
  readonly observedFirstContentfulPaint?: number;
  readonly observedLargestContentfulPaint?: number;
  readonly items?: readonly AuditItem[];
}

/**
 * Returns an empty list when the audit or its details are absent, which lets callers slice, filter
 * and index without a check. The cast is not verified at run time.
 */
function items(lhr: Result, id: string): AuditItem[] {
  const details = lhr.audits[id]?.details as { items?: AuditItem[] } | undefined;
  return details?.items ?? [];
}

/** The run whose performance score is the median one: its audits explain the medians. */
function typical(samples: readonly Sample[]): Sample | undefined {
  // Sorts a copy, so the caller's order stays. A run without a score counts as 0 and comes first.
  const sorted = [...samples].sort(
    (a, b) =>
      (a.lhr.categories.performance?.score ?? 0) - (b.lhr.categories.performance?.score ?? 0),
  );
  // For an even count this takes the lower of the two middle runs: index 2 of five, index 1 of
  // four. An empty list gives undefined.
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function listed(entries: readonly string[]): string {
  return entries.length ? entries.join(', ') : 'none';
}

function longTasks(lhr: Result): string {
  // Sorted here so that the three kept are the longest, whatever order the audit has them in.
  const tasks = items(lhr, 'long-tasks')
    .sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0))
    .slice(0, 3)
    .map((t) => `${millis(t.duration ?? Number.NaN)} in \`${fileName(t.url ?? '?')}\``);
  // Taken in the audit's own order, unlike the tasks above.
  const boot = items(lhr, 'bootup-time')
    .slice(0, 3)
    .map((b) => `\`${fileName(b.url ?? '?')}\` ${millis(b.scripting ?? Number.NaN)}`);
  return `longest tasks ${listed(tasks)}; script evaluation by file ${listed(boot)}`;
}

function beforeFirstPaint(lhr: Result): string {
  // Uses the observed paint rather than the simulated one, because the request times it is
  // compared with were observed too. If it is missing, NaN makes the comparison below false and no
  // file is listed.
  const observed = items(lhr, 'metrics')[0]?.observedFirstContentfulPaint ?? Number.NaN;
  // A request without an end time is treated as ending at infinity, so it is not counted among
  // those done before the paint.
  const early = items(lhr, 'network-requests').filter(
    (r) => (r.networkEndTime ?? Infinity) <= observed,
  );
  const bytes = early.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  const largest = [...early]
    .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
    .slice(0, 4)
    .map((r) => `\`${fileName(r.url ?? '?')}\` ${kilobytes(r.transferSize ?? 0)}`);
  return (
    `the first paint is the splash, and before it the page fetched ${early.length} files, ` +
    `${kilobytes(bytes)} as sent (largest: ${listed(largest)}), each one round trip or more ` +
    `on the simulated network`
  );
}

function layoutShifts(lhr: Result): string {
  const shifts = items(lhr, 'layout-shifts')
    .slice(0, 3)
    .map(
      (s) =>
        `${shift(s.score ?? Number.NaN)} from \`${s.node?.nodeLabel ?? s.node?.snippet ?? '?'}\``,
    );
  return `shifts: ${listed(shifts)}`;
}

/**
 * Explains a performance score by the share each audit took from it, largest first.
 */
function lostPoints(lhr: Result): string {
  const refs = lhr.categories.performance?.auditRefs ?? [];
  // Audits with a null score are left out of the total as well as the list, so the remaining
  // weights are scaled to add up to 1. This matters for timespans, whose score rests on fewer
  // metrics.
  const weighted = refs.filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null);
  const total = weighted.reduce((sum, r) => sum + r.weight, 0);
  // With weights 30 and 70 and scores 0.5 and 1, the first audit loses 30 × 0.5 / 100 = 0.15 and
  // the second nothing. Losses of 0.005 or less are dropped, as they hardly show at two decimals.
  const lost = weighted
    .map((r) => ({ id: r.id, lost: (r.weight * (1 - (lhr.audits[r.id]?.score ?? 1))) / total }))
    .filter((r) => r.lost > 0.005)
    .sort((a, b) => b.lost - a.lost)
    .map((r) => `${r.id} −${r.lost.toFixed(2)}`);
  return `points lost: ${listed(lost)}`;
}

/**
 * Describes what the page was doing between the splash's end and the content. It reads the
 * sample's own marks and resources, not the Lighthouse report, so the times share one clock.
 */
function lateFetches(sample: Sample): string {
  const { marks } = sample;
  const at = marks.content[sample.screen];
  if (marks.splashEnd === null || at === undefined) return 'no marks';
  // Keeps resources that overlap the window: finished after the splash's end, with 1 ms of slack,
  // and started no later than the content. One fetched from 2100 to 2300 around a splash end of
  // 2200 is listed as −100 ms → 100 ms.
  const late = sample.resources.filter(
    (r) => r.responseEnd > marks.splashEnd! - 1 && r.startTime <= at,
  );
  const fetched = late.map(
    (r) =>
      `\`${fileName(r.name)}\` (${millis(r.startTime - marks.splashEnd!)} → ${millis(r.responseEnd - marks.splashEnd!)})`,
  );
  // The same overlap test for long tasks. A task that straddles an edge counts with its full
  // duration, so the sum can exceed the window.
  const tasks = marks.longTasks.filter(
    (t) => t.start + t.duration > marks.splashEnd! && t.start <= at,
  );
  const busy = tasks.reduce((sum, t) => sum + t.duration, 0);
  // The leading 0 covers the case of no tasks, where Math.max would otherwise return -Infinity.
  const longest = Math.max(0, ...tasks.map((t) => t.duration));
  return (
    `in the ${millis(at - marks.splashEnd)} between the splash's end and the content the main ` +
    `thread ran ${tasks.length} long tasks, ${millis(busy)} in all (longest ${millis(longest)}); ` +
    `the rest of the time it was free, waiting on the network: the WebSocket's answers (not ` +
    `listed) and ${listed(fetched)} (times after the splash's end)`
  );
}

/**
 * Gives one sentence for each screen that missed the target. The index is the verdict's position
 * in the list from verdicts().
 */
function reasons(results: ClientResults, verdict: Verdict, index: number): string[] {
  const cpu = results.defaultCpu;
  return verdict.failing.map((screen) => {
    const sample = typical(of(results, screen, cpu));
    const title = screens.find((s) => s.name === screen)?.title ?? screen;
    if (!sample) return `${title}: no samples`;
    // Entries stand in the order of the checks in verdicts(): first paint, blocking time, layout
    // shift, content, score. They are functions so that only the chosen one runs; lateFetches, for
    // one, is meaningful only for a load with a splash.
    const why = [
      () => beforeFirstPaint(sample.lhr),
      () => longTasks(sample.lhr),
      () => layoutShifts(sample.lhr),
      () => lateFetches(sample),
      () => `${lostPoints(sample.lhr)}; ${longTasks(sample.lhr)}`,
    ][index]!();
    return `${title}: ${why}.`;
  });
}

/**
 * Compares the largest paint with the splash's end for the two page loads, to tell which of the
 * two screens the LCP describes.
 */
function lcpLines(results: ClientResults): string[] {
  return (['signIn', 'home'] as const).map((screen) => {
    const samples = of(results, screen, results.defaultCpu);
    const observed = median(
      samples.map((s) => items(s.lhr, 'metrics')[0]?.observedLargestContentfulPaint ?? Number.NaN),
    );
    // Taken from the marks of the Lighthouse load, not from the throttled twin, because the
    // observed paint comes from that same load and the two times are compared.
    const splashEnd = median(samples.map((s) => s.lighthouseMarks?.splashEnd ?? Number.NaN));
    const title = screens.find((s) => s.name === screen)?.title ?? screen;
    return (
      `${title}: in the Lighthouse load (page at full speed) the largest paint was observed at ` +
      `${seconds(observed)} and the splash ended at ${seconds(splashEnd)}, so the LCP is the ` +
      `screen after the splash${observed >= splashEnd ? '' : ' (or the splash itself)'}.`
    );
  });
}

/** Audits that failed in some run, as a note (an older Lighthouse on a newer Chromium). */
function auditErrors(results: ClientResults): string {
  // Keyed by audit id, so an audit that failed in several runs is named once, with the message of
  // the last failure.
  const failed = new Map<string, string>();
  for (const { lhr } of results.samples) {
    for (const [id, audit] of Object.entries(lhr.audits)) {
      if (audit.scoreDisplayMode === 'error') failed.set(id, audit.errorMessage ?? 'no message');
    }
  }
  // An empty result makes the bullet vanish from the template. Otherwise the text ends with its
  // own line break, because the next bullet follows it on the same template line.
  if (failed.size === 0) return '';
  const first = [...failed.values()][0] ?? '';
  return (
    `- Some audits failed with Lighthouse ${results.lighthouse} on this Chromium and are not used: ` +
    `${[...failed.keys()].map((id) => `\`${id}\``).join(', ')} (first error: ${first}). ` +
    `The metrics themselves are unaffected.\n`
  );
}

/**
 * Assembles the whole section. The verdicts are computed once and used twice, for the targets
 * table and for the explanations under it, so the two cannot disagree.
 */
export function renderSection(results: ClientResults): string {
  const t = results.throttling;
  const verdictList = verdicts(results);
  // The position i ties a verdict to its explanation in reasons(), so this list must not be
  // filtered or sorted before this step. Targets that were met add no lines.
  const whyLines = verdictList.flatMap((v, i) =>
    v.failing.length ? [`- **${v.row[0]}**`, ...reasons(results, v, i).map((r) => `  - ${r}`)] : [],
  );
  const js = results.firstLoadJs;
  // The length is checked so that an empty list prints a dash instead of reaching median().
  const gz = js.length ? median(js.map((j) => j.gzipped)) : Number.NaN;
  const raw = js.length ? median(js.map((j) => j.raw)) : Number.NaN;
  const sent = js.length ? median(js.map((j) => j.transferred)) : Number.NaN;
  const files = js[0]?.files.length ?? 0;
  const fullSpeed = (['signIn', 'home'] as const)
    .map((s) => {
      const f = medians(of(results, s, results.defaultCpu));
      return `${screens.find((x) => x.name === s)?.title}: ${millis(f.contentAtFullSpeed)}`;
    })
    .join('; ');
  const slow = results.slowCpu > 0;

  return `${sectionHeading}

Generated by \`npm run bench:client\` on ${results.date}; the run took ${(results.durationMs / 60_000).toFixed(1)} minutes.

- Machine: \`nproc\` ${results.cores} (${results.cpu}), ${results.chromium} (Debian's chromium,
  headless), Node ${results.node}, Lighthouse ${results.lighthouse}.
- Medians of ${results.runs} runs${slow ? `, plus one run at ${results.slowCpu}x CPU slowdown` : ''}, on a shared, noisy machine: other
  tests and servers ran beside it. Read them as a rough picture, not a measurement to the millisecond.
- Phone: Lighthouse's mobile form factor (its Moto G Power screen), performance category only.
  Page loads use Lighthouse's default simulated throttling (${t.rttMs} ms round trip,
  ${(t.throughputKbps / 1024).toFixed(1)} Mbit/s, ${results.defaultCpu}x CPU slowdown); an opening inside the app
  is a Lighthouse timespan, where simulation does not exist, so the same profile is applied for
  real (DevTools throttling: ${t.requestLatencyMs} ms per request, ${(t.downloadThroughputKbps / 1024).toFixed(2)} Mbit/s, the same CPU slowdown).
  A timespan has no FCP or LCP, and its performance score is made of TBT and CLS alone.

### Medians, ${results.defaultCpu}x CPU slowdown

${figuresTable(results, results.defaultCpu)}
${slow ? `\n### One run, ${results.slowCpu}x CPU slowdown\n\n${figuresTable(results, results.slowCpu)}\n` : ''}
LCP counts the splash: the app starts on its splash screen, which stays for 2.2 s, and the screen
after it is usually the largest paint. "Main content" is timed in the page: the first frame with
the screen's heading (the sign-in title; the home page's sections; the module cards; the
question's options) after the first frame without the splash, or after the tap. For a page load
it comes from a second load of the same screen under the same profile applied for real, since a
simulated load runs the page at full speed; in the Lighthouse loads themselves the medians were
${fullSpeed}.

### Against the targets (medians, ${results.defaultCpu}x CPU)

${table(
  ['Target', ...screens.map((s) => s.title), 'Met'],
  verdictList.map((v) => v.row),
)}

${whyLines.length ? `Why the unmet ones are not met, from the audits of the run with the median score:\n\n${whyLines.join('\n')}\n` : 'Every target is met.\n'}
${lcpLines(results)
  .map((l) => `- ${l}`)
  .join('\n')}

### First-load JavaScript

The sign-in screen loads ${files} scripts: ${kilobytes(gz)} gzipped (level 9; ${kilobytes(raw)}
uncompressed, ${kilobytes(sent)} as the server sent them). Against a 2 MB engine (a Flutter web
build ships about 2 MB of CanvasKit, compressed, before any app code; counted here as
${engineBytes.toLocaleString('en')} bytes) that is **${fin(gz / engineBytes, (x) => x.toFixed(3))}**, about
1/${fin(engineBytes / gz, (x) => x.toFixed(0))} of it.

### How the client figures are taken

- \`bench/client/run.ts\` builds the app into a temporary folder (or serves \`--dist\`), starts
  \`server/main.ts\` on it as \`npm start\` does, on a free port and an empty data folder, and
  drives one headless Chromium (started by chrome-launcher) through Puppeteer, which Lighthouse's
  Node API takes as its page.
- One student registers through the app and the administrator approves it, so the premium
  screens open; its session stays in the page's local storage for every run. The sign-in load
  runs with local storage emptied, and then puts it back.
- Every page load is a first visit for the code: the HTTP cache, the service worker and its
  caches are cleared before it (local storage stays). Lighthouse waits at least 4 s after the
  load event, so that the screen after the splash is inside the trace.
- An opening starts from a finished screen: the subject list of Natural Science (then a tap on
  Biology), or the mock exam list (then a tap on the exam's Start button), and lasts until the
  screen has its content plus 2.5 s (4 s at 10x), for what it fetches and runs next.
- Transferred is Lighthouse's total byte weight: what came over HTTP. An opening usually shows
  little or nothing: its code comes from the service worker's precache, which the page load
  before it installed, and its data over the WebSocket, which Lighthouse does not count.
${auditErrors(results)}- First-load JavaScript: every script the page itself requested during the sign-in load (the
  service worker's precache downloads excluded), gzipped from the build's files.
`;
}

/** The document with its client section replaced, or added at its end; the rest unchanged. */
export function replaceSection(doc: string, section: string): string {
  // The line breaks on both sides make the heading match only as a full line. A heading on the
  // document's very first line has no break before it and is not found.
  const start = doc.indexOf(`\n${sectionHeading}\n`);
  if (start < 0) return `${doc.trimEnd()}\n\n${section.trimEnd()}\n`;
  // The search starts at the line break that ends the heading, so the section does not find
  // itself. Subheadings with three signs do not match, which means the old section ends at the
  // next second-level heading or at the end of the document.
  const next = doc.indexOf('\n## ', start + sectionHeading.length + 1);
  const rest = next < 0 ? '' : doc.slice(next);
  // The slice stops before the heading's line break, so that break is written again. The rest
  // begins with its own, which leaves one blank line between the new section and the next heading.
  return `${doc.slice(0, start)}\n${section.trimEnd()}\n${rest}`;
}
