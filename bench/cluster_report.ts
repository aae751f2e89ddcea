/*
 * Turns one `ClusterResult` into Markdown and splices it into an existing document, working on
 * strings and values without touching files. `clusterSection` assembles the tables, the sentences
 * of `findings` and the notes; `clusterMethod` writes the matching method entry. The small helpers
 * at the top pool samples across blocks or rounds and format them, and non-finite numbers become
 * text such as `n/a`. `goalsTable` also records which goals were met, and the summary beneath it
 * reads that record. `takeClusterSection` and `replaceClusterSection` find earlier text by the two
 * exported constants.
 */
import type {
  ClusterApproval,
  ClusterConfig,
  ClusterPhase,
  ClusterResult,
  ClusterStormStep,
  ClusterWindow,
  ClusterWriteBlock,
  PgActivity,
} from './results';
import { median, ms, percentile } from './stats';

// The section of several processes on one PostgreSQL, and its entry under "How each figure is
// taken"; both are replaced in place, the rest of the file kept.

export const clusterHeading = '### Several processes on one PostgreSQL';
/**
 * Both written and searched for, like the heading above: after a change here, an entry with the
 * old prefix would no longer be found and a second one would be added.
 */
export const clusterMethodPrefix = '- **Several processes.**';

/**
 * Limits used for the yes or no of each row, for the bold figures and for the wording of the
 * findings, so a change here reaches all three.
 */
const goals = {
  clients: 40_000,
  approvalP99Ms: 50,
  broadcastP99Ms: 1000,
  stormRate: 300,
  stormP99Ms: 500,
  writeRate: 1000,
  pgWriteP99Ms: 10,
  sqliteWriteP99Ms: 5,
} as const;

const none = '—';
/**
 * NaN and infinities show as `n/a`, so callers can pass NaN for a figure that is missing.
 */
const n = (value: number) => (Number.isFinite(value) ? value.toLocaleString('en') : 'n/a');
const cores = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} cores` : 'n/a');

/** Keeps what a goal's row decided, for the summary under the table. */
function note(status: GoalStatus[], name: string, ok: boolean): boolean {
  // Appends as a side effect and returns `ok` unchanged, which lets a row wrap its test in place.
  status.push({ name, met: ok });
  return ok;
}

/**
 * Null stands for a figure that has no goal and prints a dash.
 */
function met(ok: boolean | null): string {
  return ok === null ? none : ok ? 'yes' : '**no**';
}

function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // Cells go in as they are, so text with a `|` in it would split into two columns. Each row needs
  // as many cells as the header.
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/** Four ÷ one, when both are there. */
function times(last: number, first: number): string {
  // A zero base has no ratio, which happens when no storm rate was held. For 600 against 300 the
  // text is `2.00x`.
  if (!Number.isFinite(last) || !Number.isFinite(first) || first <= 0) return none;
  return `${(last / first).toFixed(2)}x`;
}

const processesLabel = (count: number) => `${count} process${count === 1 ? '' : 'es'}`;

/** The phase of the largest count offered. */
const topPhase = (config: ClusterConfig) => config.phases.at(-1);
/**
 * With a single phase this is the same object as `topPhase`; `findings` compares the two by
 * identity to notice that.
 */
const firstPhase = (config: ClusterConfig) => config.phases[0];

const latencies = (samples: readonly ClusterApproval[]) => samples.map((s) => s.latency);
const lasts = (phase: ClusterPhase) => phase.broadcasts.map((r) => r.last);
/**
 * Pools the samples, so a percentile taken from the result is over all writes of the blocks and
 * not a mean of each block's percentile.
 */
const fromDue = (blocks: readonly ClusterWriteBlock[]) => blocks.flatMap((b) => b.fromDue);

/** The highest rate offered at which every sign-in went through within the goal's p99. */
function heldRate(steps: readonly ClusterStormStep[] | null): ClusterStormStep | null {
  // One missing sign-in fails a step however fast the others were: 2,999 of 3,000 within 100 ms is
  // not held.
  const good = (steps ?? []).filter(
    (s) => s.latencies.length === s.offered && percentile(s.latencies, 99) <= goals.stormP99Ms,
  );
  // The last good step is the highest one only while the steps are stored in rising order of rate.
  // A good step after a bad one would still be taken.
  return good.at(-1) ?? null;
}

/**
 * Counts successful sign-ins over the step's whole duration: 3,000 in 12,000 ms is 250 a second. A
 * step without duration gives NaN.
 */
const answeredRate = (step: ClusterStormStep) =>
  step.durationMs > 0 ? (step.latencies.length / step.durationMs) * 1000 : Number.NaN;

/** Where the storm figures come from: the largest count where it ran, else the first. */
function stormPhase(config: ClusterConfig): ClusterPhase | undefined {
  // `reverse` works in place, so it is given a copy; otherwise the phases in the result would
  // change order.
  return [...config.phases].reverse().find((p) => p.storm !== null);
}

/**
 * Both name and client count must match, since the same measurement is taken at more than one
 * count. Undefined means it was not taken.
 */
function windowOf(result: ClusterResult, name: string, clients: number) {
  return result.windows.find((w) => w.name === name && w.clients === clients);
}

function fsyncText(window: ClusterWindow | undefined): string {
  if (!window || window.fsync.length === 0) return 'n/a';
  return `${ms(percentile(window.fsync, 50))} / ${ms(percentile(window.fsync, 99))}`;
}

/** The legs of the slowest 1 %: their means, so that the tail's cause shows. */
function tailLegs(samples: readonly ClusterApproval[]) {
  // The cut is inclusive, so the sample at the 99th percentile is itself part of the tail.
  const cut = percentile(latencies(samples), 99);
  const tail = samples.filter((s) => s.latency >= cut);
  const mean = (pick: (s: ClusterApproval) => number) => {
    // Legs without a finite time are left out leg by leg, so the means may rest on different
    // samples and need not add up to the mean latency.
    const values = tail.map(pick).filter(Number.isFinite);
    return values.length ? values.reduce((a, b) => a + b, 0) / values.length : Number.NaN;
  };
  return {
    count: tail.length,
    latency: mean((s) => s.latency),
    stored: mean((s) => s.stored),
    onward: mean((s) => s.heard + s.read),
    delivered: mean((s) => s.delivered),
  };
}

/**
 * One decided goal, kept in table order for the met and not met lists.
 */
interface GoalStatus {
  readonly name: string;
  readonly met: boolean;
}

/**
 * `status` is an output: each row adds its verdict. `clusterSection` passes its own array and
 * reads it afterwards.
 */
function goalsTable(result: ClusterResult, status: GoalStatus[] = []): string {
  const configs = result.configs;
  // Goals are judged on the set of four processes. Without one, the last set takes its place, and
  // the first set stands in for a missing single process; the ratio column's title shows which
  // were used.
  const four = configs.find((c) => c.processes === 4) ?? configs.at(-1)!;
  const one = configs.find((c) => c.processes === 1) ?? configs[0]!;
  const header = [
    'Figure',
    ...configs.map((c) => processesLabel(c.processes)),
    `${four.processes} ÷ ${one.processes}`,
    'Goal',
    'Met',
  ];
  // Gives the formatted cells for display together with the raw figure of the judged set, because
  // a goal cannot be tested on formatted text.
  const perConfig = (pick: (c: ClusterConfig) => number, format: (v: number) => string) => {
    const values = configs.map(pick);
    return {
      cells: values.map(format),
      ratio: times(pick(four), pick(one)),
      four: pick(four),
    };
  };
  const rows: string[][] = [];
  // A set without phases yields NaN, which fails the comparison below and so counts as not met.
  const held = perConfig((c) => topPhase(c)?.held ?? Number.NaN, n);
  // Also a condition of the approval and broadcast goals, which are set for 40,000 clients: a p99
  // of 30 ms with 35,000 held is still not met.
  const heldMet = held.four >= goals.clients;
  rows.push([
    `clients connected and held (of ${n(result.configs[0]?.phases.at(-1)?.connect.offered ?? NaN)} offered)`,
    ...held.cells,
    held.ratio,
    `${n(goals.clients)} with 4 processes`,
    met(note(status, 'clients held', heldMet)),
  ]);
  const approval = perConfig((c) => percentile(latencies(topPhase(c)?.approvals ?? []), 99), ms);
  rows.push([
    "approval → the student's phone on another process, p99, at the count held",
    ...approval.cells,
    approval.ratio,
    `≤ ${goals.approvalP99Ms} ms at ${n(goals.clients)}`,
    met(note(status, 'approval to the phone', heldMet && approval.four <= goals.approvalP99Ms)),
  ]);
  // The samples are the rounds' last arrivals, one per round, so with few rounds this p99 lies
  // near the slowest round.
  const cast = perConfig((c) => percentile(topPhase(c) ? lasts(topPhase(c)!) : [], 99), ms);
  rows.push([
    'announcement → the last of all phones, p99 of the rounds, at the count held',
    ...cast.cells,
    cast.ratio,
    `≤ 1 s at ${n(goals.clients)}`,
    met(note(status, 'broadcast', heldMet && cast.four <= goals.broadcastP99Ms)),
  ]);
  // Zero stands for no rate held. It prints as `none`, fails the goal and, as the base of the
  // ratio, gives a dash.
  const storm = perConfig(
    (c) => heldRate(stormPhase(c)?.storm ?? null)?.rate ?? 0,
    (v) => (v > 0 ? `${n(v)}/s` : 'none'),
  );
  // Keeps apart a storm that was never run from one in which no rate was held; neither meets the
  // goal.
  const stormAt = stormPhase(four);
  rows.push([
    `sign-ins offered per second and all answered with p99 ≤ ${goals.stormP99Ms} ms (highest step held)`,
    ...storm.cells.map((cell, k) => {
      // Each cell names the number of students connected at the time, because the storm may have
      // run in a smaller phase than the other rows describe.
      const phase = stormPhase(configs[k]!);
      return phase ? `${cell} (at ${n(phase.connect.connected)})` : 'not run';
    }),
    storm.ratio,
    `≥ ${goals.stormRate}/s, p99 ≤ ${goals.stormP99Ms} ms, 4 processes`,
    met(note(status, 'sign-in storm', stormAt !== undefined && storm.four >= goals.stormRate)),
  ]);
  // Judged without regard to the clients held, unlike the approval and broadcast rows, as its goal
  // names no count.
  const pg = perConfig((c) => percentile(fromDue(topPhase(c)?.writes ?? []), 99), ms);
  rows.push([
    `durable writes at ${n(goals.writeRate)}/s offered, PostgreSQL, p99 at the client`,
    ...pg.cells,
    pg.ratio,
    `≤ ${goals.pgWriteP99Ms} ms`,
    met(note(status, 'durable writes on PostgreSQL', pg.four <= goals.pgWriteP99Ms)),
  ]);
  const sqliteP99 = percentile(fromDue(result.sqliteWrites), 99);
  // The one SQLite figure goes in the first set's column and dashes fill the others, which keeps
  // the row as wide as the header.
  rows.push([
    `… SQLite, one process, its blocks between theirs`,
    ms(sqliteP99),
    ...configs.slice(1).map(() => none),
    none,
    `≤ ${goals.sqliteWriteP99Ms} ms`,
    met(note(status, 'durable writes on SQLite', sqliteP99 <= goals.sqliteWriteP99Ms)),
  ]);
  return table(header, rows);
}

/**
 * The same figures for either end of the phases: 0 takes each set's first, -1 its last. The ratio
 * compares the last set with the first, where `goalsTable` looks for four and one by number.
 */
function detailTable(result: ClusterResult, index: 0 | -1): string {
  const configs = result.configs;
  // Every set must have at least one phase; the assertion hides an undefined that would fail in
  // the first row.
  const phases = configs.map((c) => (index === 0 ? firstPhase(c) : topPhase(c))!);
  const header = [
    'Figure',
    ...configs.map((c) => processesLabel(c.processes)),
    `${configs.at(-1)!.processes} ÷ ${configs[0]!.processes}`,
  ];
  const rows: string[][] = [];
  // For figures that can be divided: formats one number per set and appends the ratio. `text` is
  // its counterpart for composed cells, with a dash in the ratio column.
  const row = (
    figure: string,
    pick: (p: ClusterPhase) => number,
    format: (v: number) => string,
  ) => {
    const values = phases.map(pick);
    rows.push([figure, ...values.map(format), times(values.at(-1)!, values[0]!)]);
  };
  const text = (figure: string, pick: (p: ClusterPhase, c: ClusterConfig) => string) =>
    rows.push([figure, ...phases.map((p, k) => pick(p, configs[k]!)), none]);
  // The reasons are errors turned into strings, which puts `Error: ` in front; it is removed to
  // keep the cell short.
  text('students connected (refused)', (p) =>
    p.connect.failed
      ? `${n(p.connect.connected)} (${n(p.connect.failed)}: ${Object.keys(p.connect.reasons)
          .map((r) => r.replace(/^Error: /, ''))
          .join('; ')})`
      : n(p.connect.connected),
  );
  // 5,000 students in 10,000 ms make 500/s. If the phase took no time the quotient is not finite
  // and prints as `n/a`.
  row(
    'connect rate, this phase',
    (p) => p.connect.connected / (p.connect.ms / 1000),
    (v) => (Number.isFinite(v) ? `${v.toFixed(0)}/s` : 'n/a'),
  );
  text(
    'held at the end of the phase; per process',
    (p) => `${n(p.held)}; ${p.perProcess.map(n).join(' + ')}`,
  );
  row(
    'resident memory of a process, largest',
    (p) => Math.max(...p.memory.map((m) => m.rss)),
    (v) => `${(v / 1024 / 1024).toFixed(0)} MB`,
  );
  const approvals = (p: ClusterPhase) => p.approvals;
  // The percentile at 100 serves as the maximum, so the three rows share one loop.
  for (const [label, q] of [
    ["approval → student's phone, p50", 50],
    ['… p99', 99],
    ['… max', 100],
  ] as const) {
    row(label, (p) => percentile(latencies(approvals(p)), q), ms);
  }
  row(
    "approval → administrator's reply, p99",
    (p) =>
      percentile(
        p.approvals.map((s) => s.ack),
        99,
      ),
    ms,
  );
  // Each leg is ranked by itself, so the p99 values of the legs can belong to different approvals
  // and do not add up to the p99 above.
  for (const [label, pick] of [
    [
      '… leg: frame → stored (settings read, transaction incl. fsync and NOTIFY)',
      (s: ClusterApproval) => s.stored,
    ],
    ["… leg: stored → the student's process reads the document", (s: ClusterApproval) => s.heard],
    ['… leg: that read → handed to the live queries', (s: ClusterApproval) => s.read],
    ['… leg: handed over → on the phone', (s: ClusterApproval) => s.delivered],
  ] as const) {
    text(`${label}, p50 / p99`, (p) => {
      // A leg can lack a time when a server timestamp is missing; such values are dropped here but
      // their approvals still count in the total latency.
      const values = p.approvals.map(pick).filter(Number.isFinite);
      return `${ms(percentile(values, 50))} / ${ms(percentile(values, 99))}`;
    });
  }
  text('approvals measured (lost)', (p) => `${n(p.approvals.length)} (${p.approvalsLost})`);
  text(
    'its PostgreSQL backends per sample: running / waiting for its process / on a lock / on the WAL / other',
    (p) => activityText([p.approvalActivity]),
  );
  row('CPU of the busiest process during the approvals', (p) => Math.max(...p.approvalCpu), cores);
  row('announcement → last phone, p50 of the rounds', (p) => percentile(lasts(p), 50), ms);
  row('… p99 of the rounds', (p) => percentile(lasts(p), 99), ms);
  // First a p99 over the phones of each round, then the median over rounds, so one bad round does
  // not decide the figure.
  row(
    'announcement → a phone, p99 (median of the rounds)',
    (p) => median(p.broadcasts.map((r) => r.p99)),
    ms,
  );
  // Pools every process of every round before taking the median, so no process is singled out,
  // unlike the row after it.
  row(
    '… its notice read in each process, median',
    (p) => median(p.broadcasts.flatMap((r) => r.processes.map((q) => q.heard))),
    ms,
  );
  // A round is done when its slowest process is, hence the maximum inside and the median outside.
  // Rounds of 80, 90 and 400 ms give 90 ms.
  row(
    '… the slowest process done with its fan-out, median of the rounds',
    (p) => median(p.broadcasts.map((r) => Math.max(...r.processes.map((q) => q.done)))),
    ms,
  );
  // Summed over the rounds, so one phone counts once per round: five rounds with 10,000 phones
  // expect 50,000.
  text(
    '… rounds; phones reached of those connected',
    (p) =>
      `${p.broadcasts.length}; ${n(p.broadcasts.reduce((a, r) => a + r.received, 0))} of ${n(
        p.broadcasts.reduce((a, r) => a + r.expected, 0),
      )}`,
  );
  row(
    'CPU of the busiest process during a broadcast, median',
    (p) => Math.max(...p.broadcastCpu),
    cores,
  );
  return table(header, rows);
}

/**
 * Takes a share between 0 and 1: 0.25 becomes `25 %`.
 */
const percent = (share: number) =>
  Number.isFinite(share) ? `${(share * 100).toFixed(0)} %` : 'n/a';

/** What the disk and the machine did during a phase's measurements. */
function diskLine(result: ClusterResult, clients: number): string {
  // Keeps the four measurements in a fixed order and leaves out those not taken at this count.
  const found = ['approvals', 'broadcasts', 'writes', 'storms']
    .map((name) => [name, windowOf(result, name, clients)] as const)
    .filter((entry): entry is readonly [string, ClusterWindow] => entry[1] !== undefined);
  // A window without disk samples is missing from the disk part but still appears in the machine
  // part.
  const disk = found
    .filter(([, w]) => w.fsync.length > 0)
    .map(([name, w]) => `${name} ${fsyncText(w)}`);
  const machine = found.map(
    ([name, w]) =>
      `${name} ${percent(w.machine.busy)} busy, ${percent(w.machine.steal)} stolen, ` +
      `${percent(w.machine.cpuWait)} / ${percent(w.machine.ioWait)}`,
  );
  return (
    `The disk's own 4 KB sync meanwhile (p50 / p99): ${disk.join('; ')}. The machine's cores ` +
    'meanwhile (busy, stolen by the host; the share of the time some task waited for a CPU / ' +
    `for I/O): ${machine.join('; ')}.`
  );
}

/** Backends on average per sample, by what they did; null when nothing was sampled. */
function activityOf(list: readonly (PgActivity | null)[]) {
  // Samples are added up over the blocks and divide the summed counts once, so a block with more
  // samples weighs more. Null entries add nothing.
  const samples = list.reduce((a, x) => a + (x?.samples ?? 0), 0);
  if (samples === 0) return null;
  const sums = { running: 0, process: 0, lock: 0, wal: 0, other: 0 };
  const locks: Record<string, number> = {};
  for (const activity of list) {
    for (const [kind, count] of Object.entries(activity?.kinds ?? {})) {
      // A key reads `state: wait`. `active: running` counts as running, but `idle in transaction:
      // running` as waiting for the process. `active: Lock/object` is a lock, while `active:
      // LWLock/WALWrite` does not start with `Lock/` and falls to the WAL test. The order of the
      // tests matters, and a key without a wait ends in `other`.
      const [state, wait = ''] = kind.split(': ');
      // Waiting to read from its client, or between statements of its transaction: the
      // backend waits for its server process.
      if (wait.startsWith('Client/') || (state !== 'active' && wait.startsWith('running'))) {
        sums.process += count;
      } else if (wait.startsWith('running')) sums.running += count;
      else if (wait.startsWith('Lock/')) {
        // Lock waits are also kept by kind, so that the text can name the largest ones.
        sums.lock += count;
        locks[wait] = (locks[wait] ?? 0) + count;
      } else if (/WAL/.test(wait)) sums.wal += count;
      else sums.other += count;
    }
  }
  // An average number of backends, not a share: 30 sightings over 60 samples are 0.50 backends.
  const per = (v: number) => v / samples;
  return {
    samples,
    running: per(sums.running),
    process: per(sums.process),
    lock: per(sums.lock),
    wal: per(sums.wal),
    other: per(sums.other),
    locks: Object.entries(locks)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, v]) => `${kind} ${per(v).toFixed(2)}`),
  };
}

/**
 * The five numbers follow the order spelled out in the column titles of the tables, so the two
 * must change together. At most three lock kinds are named, largest first.
 */
function activityText(list: readonly (PgActivity | null)[]): string {
  const a = activityOf(list);
  if (!a) return 'not sampled';
  const f = (v: number) => v.toFixed(2);
  return (
    `${f(a.running)} / ${f(a.process)} / ${f(a.lock)} / ${f(a.wal)} / ${f(a.other)}` +
    (a.locks.length ? ` (${a.locks.slice(0, 3).join(', ')})` : '')
  );
}

/** Writes over `goalMs` in a block, and the longest run of them in schedule order. */
function slowStretch(block: ClusterWriteBlock, goalMs: number) {
  // `over` counts slow writes, `run` the current unbroken series and `longest` the best so far. A
  // NaN in `bySchedule`, a write without a success, counts as slow. Updating `longest` inside the
  // loop covers a series that lasts to the end of the block.
  let over = 0;
  let run = 0;
  let longest = 0;
  for (const value of block.bySchedule) {
    if (value > goalMs || Number.isNaN(value)) {
      over++;
      run++;
      longest = Math.max(longest, run);
    } else run = 0;
  }
  // Converts a number of writes into schedule time: 50 in a row at 1,000 a second are 50 ms.
  return { over, longestMs: (longest * 1000) / block.rate };
}

/**
 * Adds up the slow writes of the blocks but takes the longest run within one block; runs are not
 * joined across blocks, which are apart in time. The 0 keeps the maximum finite when there are no
 * blocks.
 */
function stretchText(blocks: readonly ClusterWriteBlock[], goalMs: number): string {
  const all = blocks.map((b) => slowStretch(b, goalMs));
  const total = blocks.reduce((a, b) => a + b.bySchedule.length, 0);
  return (
    `${n(all.reduce((a, x) => a + x.over, 0))} of ${n(total)}; ` +
    `${ms(Math.max(0, ...all.map((x) => x.longestMs)))}`
  );
}

/**
 * One row per rate step, or a single row giving the reason where a phase ran no storm.
 */
function stormTable(result: ClusterResult): string {
  const rows: string[][] = [];
  for (const config of result.configs) {
    for (const phase of config.phases) {
      const label = `${processesLabel(config.processes)}, ${n(phase.held)} connected`;
      if (phase.storm === null) {
        // Seven cells, as in the header; the reason takes the place of the sign-in count.
        rows.push([label, none, phase.stormSkipped ?? 'not run', none, none, none, none]);
        continue;
      }
      for (const step of phase.storm) {
        const errors = Object.entries(step.errors)
          .map(([code, k]) => `${k} ${code}`)
          .join(', ');
        const p99 = percentile(step.latencies, 99);
        // The same test as in `heldRate`. If they differed, a rate named as held in the findings
        // could appear in bold here.
        const held = step.latencies.length === step.offered && p99 <= goals.stormP99Ms;
        rows.push([
          label,
          `${n(step.rate)}/s`,
          `${n(step.latencies.length)} of ${n(step.offered)}${errors ? ` (${errors})` : ''}`,
          `${ms(percentile(step.latencies, 50))} / ${held ? ms(p99) : `**${ms(p99)}**`}`,
          `${answeredRate(step).toFixed(0)}/s`,
          cores(step.cpu.reduce((x, y) => x + y, 0)),
          ms(percentile(step.late, 99)),
        ]);
      }
    }
  }
  return table(
    [
      'Set',
      'Offered',
      'Signed in',
      'p50 / p99',
      'Answered per second',
      "Its processes' CPU",
      'Client late, p99',
    ],
    rows,
  );
}

/**
 * One row for SQLite, then one per PostgreSQL set that has writes, all built by `add` so that the
 * columns stay comparable.
 */
function writesTable(result: ClusterResult): string {
  const rows: string[][] = [];
  const add = (
    label: string,
    blocks: readonly ClusterWriteBlock[],
    withCpu: boolean,
    goalMs: number,
  ) => {
    // Answered writes alone have a value here, so the count in the row is of successes, with the
    // refused ones in brackets.
    const values = fromDue(blocks);
    rows.push([
      label,
      `≤ ${goalMs} ms: ${stretchText(blocks, goalMs)}`,
      `${ms(percentile(values, 50))} / ${ms(percentile(values, 99))} / ${ms(percentile(values, 100))}`,
      blocks.map((b) => ms(percentile(b.fromDue, 99))).join(', '),
      ms(
        percentile(
          blocks.flatMap((b) => b.storeMs),
          99,
        ),
      ),
      ms(
        percentile(
          blocks.flatMap((b) => b.totalMs),
          99,
        ),
      ),
      withCpu ? cores(median(blocks.map((b) => Math.max(...b.cpu)))) : none,
      withCpu ? activityText(blocks.map((b) => b.activity)) : none,
      (() => {
        // The length is tested first because the maximum of an empty list is minus infinity.
        const stalls = blocks.flatMap((b) => b.stalls);
        return stalls.length ? `${stalls.length}, longest ${ms(Math.max(...stalls))}` : 'none';
      })(),
      `${n(values.length)} (${blocks.reduce((x, b) => x + b.failed, 0)})`,
      ms(
        percentile(
          blocks.flatMap((b) => b.late),
          99,
        ),
      ),
    ]);
  };
  add(
    `SQLite, one process (${n(result.sqliteClients)} clients)`,
    result.sqliteWrites,
    false,
    goals.sqliteWriteP99Ms,
  );
  for (const config of result.configs) {
    // Takes the writes measured at the largest count. An empty list of blocks still counts as
    // present; null does not.
    const phase = [...config.phases].reverse().find((p) => p.writes);
    if (phase) {
      add(
        `PostgreSQL, ${processesLabel(config.processes)} (${n(phase.held)} clients)`,
        phase.writes!,
        true,
        goals.pgWriteP99Ms,
      );
    }
  }
  return table(
    [
      'Store',
      'Over the goal; their longest run in schedule time',
      'p50 / p99 / max',
      'p99 of each block, in turn',
      'Server: transaction, p99',
      'Server: commit until answered, p99',
      'Busiest process CPU',
      'PostgreSQL backends per sample: running / waiting for its process / on a lock / on the WAL / other',
      'Stalls over 50 ms',
      'Writes (refused)',
      'Client late, p99',
    ],
    rows,
  );
}

/** Plain statements of what the figures show, each from the figures themselves. */
function findings(result: ClusterResult): string[] {
  // The same choice of the judged set as in `goalsTable`, so that the sentences speak of the
  // figures in the table.
  const configs = result.configs;
  const four = configs.find((c) => c.processes === 4) ?? configs.at(-1)!;
  const top4 = topPhase(four)!;
  const lines: string[] = [];
  // Sets with refused connections in their top phase. If there are none, the whole explanation
  // about the connection cap is left out.
  const capped = configs.filter((c) => {
    const top = topPhase(c)!;
    return top.connect.failed > 0;
  });
  // The cap and file limit are read from the first set and stated for all, which holds while the
  // sets run with the same limits.
  const cap = configs[0]!.maxConnections;
  const limit = configs[0]!.fdLimit;
  const admins = Number(result.options.adminConnections);
  // The administrator's connections use up places as well. With a cap of 18,000 and 100 of them,
  // 40,100 / 18,000 is 2.23, so 3 processes.
  const needed = Math.ceil((goals.clients + admins) / cap);
  lines.push(
    `**Clients held.** ${configs
      .map((c) => `${processesLabel(c.processes)}: ${n(topPhase(c)!.held)}`)
      .join('; ')} of ${n(top4.connect.offered)} offered. ` +
      (capped.length
        ? `Each process accepts at most ${n(cap)} connections, the server's own cap a tenth ` +
          `under its open-file limit of ${n(limit ?? NaN)} (${
            result.fileLimit.soft === result.fileLimit.hard
              ? 'also its hard limit'
              : `its hard limit ${n(result.fileLimit.hard)}`
          }; ${result.fileLimit.raise}); beyond it the connections were answered 503 (${capped
            .map((c) => `${n(topPhase(c)!.connect.failed)} for ${processesLabel(c.processes)}`)
            .join(', ')}; the administrator's ${n(admins)} connections count on process 0). ` +
          `So the count held is that cap times the processes, and ${n(goals.clients)} needs ` +
          `${needed} processes at least on this machine. `
        : '') +
      (top4.held >= top4.connect.offered
        ? `With ${four.processes} processes every student offered stayed connected, ${top4.perProcess
            .map(n)
            .join(' + ')}.`
        : `With ${four.processes} processes ${n(top4.held)} stayed connected.`),
  );
  const tail = tailLegs(top4.approvals);
  const p99 = percentile(latencies(top4.approvals), 99);
  const approvalsWindow = windowOf(result, 'approvals', top4.clients);
  const diskP99 = approvalsWindow ? percentile(approvalsWindow.fsync, 99) : Number.NaN;
  const slow = top4.approvals.filter((a) => a.latency > goals.approvalP99Ms);
  // Without a recorded window the bounds are infinite, so any heartbeat of the run may match.
  const window = approvalsWindow ?? { start: -Infinity, end: Infinity };
  // Indexed by process number, as the next step looks up process 0 and the student's process in
  // it.
  const beats = four.heartbeats.map((_, k) => beatsOf(four, k, window.start, window.end));
  // An approval passes through process 0, where the administrator is connected, and `a.server`,
  // the student's. It counts once if its time from sending to arrival meets a heartbeat of either.
  const duringBeat = slow.filter((a) =>
    [0, a.server].some((k) => beats[k]!.some((b) => overlaps(a.sent, a.sent + a.latency, b))),
  );
  // Searched over the processes of every set, so a pause found here is not the doing of one set's
  // load.
  const pauses = sharedStallIntervals(configs, measuringFrom(result));
  const paused = slow.filter((a) => pauses.some((x) => overlaps(a.sent, a.sent + a.latency, x)));
  // The first heartbeat of process 0 in the window serves as the worked example in the sentence;
  // without one the figures in brackets are left out.
  const beat0 = beats[0]?.[0];
  // Median over the slow approvals that met a heartbeat. It is called only where that list is
  // known not to be empty.
  const slowLegs = (pick: (a: ClusterApproval) => number) =>
    median(duringBeat.map(pick).filter(Number.isFinite));
  // The sentence grows by conditions. The disk is called as slow as the commits when its p99 is at
  // least half the tail's mean commit; a missing window gives NaN and fails that test. The
  // heartbeat is named as the cause when more than half of the slow approvals met one: 6 of 10
  // will do, 5 of 10 will not.
  lines.push(
    `**Approval to the phone.** With ${four.processes} processes at ${n(top4.held)}: p50 ` +
      `${ms(percentile(latencies(top4.approvals), 50))}, p99 ${ms(p99)} ` +
      `(${p99 <= goals.approvalP99Ms ? 'within' : 'over'} the ${goals.approvalP99Ms} ms goal); ` +
      `${n(slow.length)} of ${n(top4.approvals.length)} took over ${goals.approvalP99Ms} ms. ` +
      (slow.length === 0
        ? ''
        : `${n(duringBeat.length)} of those were under way during a heartbeat of the ` +
          "administrator's process or the student's: every 30 s each process pings every " +
          'socket it holds' +
          (beat0
            ? ` (process 0 pinged ${n(beat0.pings)} in ${ms(beat0.pingMs)}, its ` +
              `event loop ≥ 90 % busy for ${ms(beat0.busyMs)} around it, taking the pongs)`
            : '') +
          (duringBeat.length
            ? `, and in them the commit took ${ms(slowLegs((a) => a.stored))} at the median ` +
              `(${ms(
                percentile(
                  top4.approvals.map((a) => a.stored),
                  50,
                ),
              )} for all): its seven statements to PostgreSQL (the settings read, then BEGIN, ` +
              'the advisory lock, the row lock, the write, NOTIFY, COMMIT) each wait their turn ' +
              `in the busy event loop; the push to the phone took ${ms(slowLegs((a) => a.delivered))}. `
            : '. ') +
          `${n(paused.length)} were under way while every server process of every set stalled ` +
          `at once (${pauses.length} such pauses of the machine while measuring). ` +
          `The disk's own 4 KB sync took ${fsyncText(approvalsWindow)} (p50 / p99) meanwhile` +
          (diskP99 >= tail.stored / 2 ? ', as slow as the slowest commits.' : '.') +
          (duringBeat.length * 2 > slow.length
            ? ' So the p99 is set by the heartbeat: at ' +
              `${n(Math.round(top4.held / four.processes))} sockets a process its burst of ` +
              'pings and pongs is long enough for more than 1 % of the approvals to meet it' +
              (() => {
                const first = firstPhase(four);
                // With a single phase there is no smaller count to compare with, so the sentence
                // ends here.
                if (!first || first === top4) return '.';
                return (
                  `; at ${n(first.held)} students (${n(Math.round(first.held / four.processes))} ` +
                  `a process) the same set's p99 was ` +
                  `${ms(percentile(latencies(first.approvals), 99))}.`
                );
              })()
            : '')),
  );
  const castP99 = percentile(lasts(top4), 99);
  // The slowest process of each round, then the median of the rounds, as in the detail table, so
  // both places show the same figure.
  const fanOut = median(top4.broadcasts.map((r) => Math.max(...r.processes.map((q) => q.done))));
  const heard = median(top4.broadcasts.flatMap((r) => r.processes.map((q) => q.heard)));
  const one = configs.find((c) => c.processes === 1);
  const oneTop = one ? topPhase(one) : undefined;
  lines.push(
    `**Broadcast.** With ${four.processes} processes at ${n(top4.held)}: the last phone had it ` +
      `after ${ms(percentile(lasts(top4), 50))} at the median round, ${ms(castP99)} at p99 ` +
      `(${castP99 <= goals.broadcastP99Ms ? 'within' : 'over'} the 1 s goal). Each process ` +
      `read the new announcement ${ms(heard)} after it was sent; the rest is each process ` +
      `sending it to its own ${n(Math.round(top4.held / four.processes))} phones, in slices, ` +
      `done after ${ms(fanOut)} for the slowest at the median` +
      (oneTop
        ? `, against ${ms(median(oneTop.broadcasts.map((r) => Math.max(...r.processes.map((q) => q.done)))))} ` +
          `for one process sending to ${n(oneTop.held)}`
        : '') +
      `. The busiest process used ${cores(Math.max(...top4.broadcastCpu))} over a round at ` +
      'the median (its own CPU time over the round): the fan-out divides over the processes, ' +
      'each sending from one thread, and with other work on the machine the rounds vary.',
  );
  const stormFour = stormPhase(four);
  if (stormFour?.storm) {
    const held = heldRate(stormFour.storm);
    const last = stormFour.storm.at(-1)!;
    // Compared by identity. If the last step is the held one, no rate was missed; if none was
    // held, `held` is null and the last step is the missed one.
    const missed = last !== held ? last : null;
    lines.push(
      `**Sign-in storm.** With ${four.processes} processes at ${n(stormFour.connect.connected)} ` +
        `connected, sign-ins arriving at ${held ? `${n(held.rate)}/s` : 'the lowest rate'} ` +
        (held
          ? `were all answered with p99 ${ms(percentile(held.latencies, 99))}`
          : 'were not all answered within the goal') +
        (missed
          ? `; at ${n(missed.rate)}/s ${n(missed.latencies.length)} of ${n(missed.offered)} ` +
            `signed in with p99 ${ms(percentile(missed.latencies, 99))}, ${answeredRate(missed).toFixed(0)} ` +
            `answered a second, the processes using ${cores(missed.cpu.reduce((a, b) => a + b, 0))} ` +
            `in all and the machine's ${result.machine.cores} cores ` +
            `${percent(windowOf(result, 'storms', stormFour.clients)?.machine.busy ?? Number.NaN)} ` +
            'busy over the storms: each process checks four Argon2id hashes at once (19 MiB, ' +
            't=2), so the processes and the cores left on the machine set the rate. '
          : '. ') +
        configs
          .map((c) => {
            const steps = stormPhase(c)?.storm ?? [];
            const h = heldRate(steps);
            // The last step, unless it was the one held. With steps of 100, 200 and 300 a second
            // and 200 held, this is the step at 300.
            const failed = steps.find((x) => x !== h && steps.indexOf(x) === steps.length - 1);
            return (
              `${processesLabel(c.processes)}: ${h ? `${n(h.rate)}/s held` : 'below the first step'}` +
              (failed
                ? ` (at ${n(failed.rate)}/s it answered ${answeredRate(failed).toFixed(0)} a second, ` +
                  `its processes using ${cores(failed.cpu.reduce((a, b) => a + b, 0))})`
                : '')
            );
          })
          .join('; ') +
        '.',
    );
  }
  // Without blocks at the top count the whole paragraph on writes is omitted, including its SQLite
  // part.
  const pgBlocks = top4.writes ?? [];
  if (pgBlocks.length > 0) {
    const sq = result.sqliteWrites;
    const writesWindow = windowOf(result, 'writes', top4.clients);
    const diskWrites = writesWindow ? percentile(writesWindow.fsync, 99) : Number.NaN;
    // Measured inside the server processes, while `pgClient` is measured at the client from the
    // scheduled moment; the gap between them is what the client saw beyond the server's own work.
    const pgStore = percentile(
      pgBlocks.flatMap((b) => b.storeMs),
      99,
    );
    const pgTotal = percentile(
      pgBlocks.flatMap((b) => b.totalMs),
      99,
    );
    const pgClient = percentile(fromDue(pgBlocks), 99);
    const sqClient = percentile(fromDue(sq), 99);
    const sqServer = percentile(
      sq.flatMap((b) => b.totalMs),
      99,
    );
    const sqStalls = sq.flatMap((b) => b.stalls);
    const perSet = configs.map((c) => {
      const blocks = topPhase(c)?.writes ?? [];
      return {
        c,
        p50: percentile(fromDue(blocks), 50),
        cpu: median(blocks.map((x) => Math.max(...x.cpu))),
      };
    });
    // A median over 100 ms, ten times the goal, is taken as a sign that writes were queueing. A
    // set without writes does not pass the test unless its percentile is a number.
    const behind = perSet.filter((x) => x.p50 > 10 * goals.pgWriteP99Ms);
    lines.push(
      `**Durable writes at ${n(goals.writeRate)}/s.** PostgreSQL through ${four.processes} ` +
        `processes: p50 ${ms(percentile(fromDue(pgBlocks), 50))}, p99 ${ms(pgClient)} ` +
        `(${pgClient <= goals.pgWriteP99Ms ? 'within' : 'over'} the ${goals.pgWriteP99Ms} ms ` +
        `goal; by block ${pgBlocks.map((b) => ms(percentile(b.fromDue, 99))).join(', ')}). ` +
        `Timed in the processes (so with any wait of the event loop between its statements), ` +
        `the settings read and the transaction took p99 ${ms(pgStore)}, the disk's own sync ` +
        `${ms(diskWrites)} p99 meanwhile, and the commit until answered ${ms(pgTotal)}: a ` +
        'commit is answered once its own notice has come back and its document has been read. ' +
        (() => {
          const a = activityOf(pgBlocks.map((b) => b.activity));
          // When nothing was sampled the sentence disappears instead of showing zeros.
          if (!a) return '';
          const f = (v: number) => v.toFixed(2);
          // `other` is not among the parts, so the numbers quoted can add up to less than the
          // backends seen.
          const parts = [
            ['running a statement', a.running],
            [
              'waiting for their server process (its next statement, or to read from it)',
              a.process,
            ],
            ['waiting on a lock', a.lock],
            ['waiting on the WAL', a.wal],
          ] as const;
          // Sorts a copy, because the sentence still lists the parts in their written order.
          const most = [...parts].sort((x, y) => y[1] - x[1])[0]!;
          // The entries start with the lock's kind, so the prefix finds it. The explanation of
          // this lock is given only if locks are also the largest part.
          const notify = a.locks.find((l) => l.startsWith('Lock/object'));
          return (
            `In PostgreSQL, sampled every 20 ms, the set's backends were on average ` +
            parts.map(([what, v]) => `${f(v)} ${what}`).join(', ') +
            (a.locks.length ? ` (${a.locks.slice(0, 3).join(', ')})` : '') +
            `; the most, ${most[0]}` +
            (most[1] === a.lock && notify
              ? ': Lock/object is the database-wide lock a notifying commit holds while its ' +
                "commit record is flushed (NOTIFY's; `bench/pg_commits.ts` measures it). "
              : most[1] === a.process
                ? ': the time is in the server processes between statements more than in the ' +
                  'database. '
                : '. ')
          );
        })() +
        (() => {
          const stretches = pgBlocks.map((b) => slowStretch(b, goals.pgWriteP99Ms));
          const over = stretches.reduce((a, x) => a + x.over, 0);
          const total = pgBlocks.reduce((a, b) => a + b.bySchedule.length, 0);
          // Beats of the whole run are collected, without a window, since each write is compared
          // by its own time below.
          const beats = four.heartbeats.flatMap((_, k) => beatsOf(four, k, -Infinity, Infinity));
          let inBeat = 0;
          for (const block of pgBlocks) {
            block.bySchedule.forEach((value, k) => {
              // Rebuilds the moment write `k` was planned for: at 1,000 a second, write 250 is due
              // 250 ms after the block's start.
              const due = block.startAt + (k * 1000) / block.rate;
              if (
                (value > goals.pgWriteP99Ms || Number.isNaN(value)) &&
                beats.some((b) => overlaps(due, due + (value || 0), b))
              ) {
                // Counts a slow write once however many heartbeats it met. A failed write has no
                // duration, so it is placed at its due moment alone.
                inBeat++;
              }
            });
          }
          // More than half over the goal is described as a rate the set could not sustain; below
          // that the slow writes are described as separate runs.
          return over > total / 2
            ? `Most writes (${n(over)} of ${n(total)}) were over the goal: the rate itself was ` +
                'more than the set could answer in time. '
            : `${n(over)} of ${n(total)} writes were over the goal, in runs of up to ` +
                `${ms(Math.max(...stretches.map((x) => x.longestMs)))} of the schedule, ` +
                `${n(inBeat)} of them under way during a heartbeat of one of its processes; ` +
                'the set kept up between those. ';
        })() +
        (behind.length
          ? `${behind
              .map(
                (x) =>
                  `${processesLabel(x.c.processes)} did not keep up (p50 ${ms(x.p50)}, the ` +
                  `busiest process at ${cores(x.cpu)})`,
              )
              .join('; ')}: the writes queued and waited longer as the block went on. `
          : '') +
        `SQLite in one process: p50 ${ms(percentile(fromDue(sq), 50))}, p99 ${ms(sqClient)} ` +
        `(${sqClient <= goals.sqliteWriteP99Ms ? 'within' : 'over'} the ` +
        `${goals.sqliteWriteP99Ms} ms goal; by block ` +
        `${sq.map((b) => ms(percentile(b.fromDue, 99))).join(', ')}), while its commits incl. ` +
        `fsync and fan-out took p99 ${ms(sqServer)} in the process` +
        (sqClient > 2 * sqServer
          ? ': the rest of its tail is outside the commit the process times (the frame on its ' +
            "way in and its checks, the reply on its way out, both processes' event loops), " +
            (sqStalls.length
              ? `with ${sqStalls.length} stalls over 50 ms in the process during its blocks, ` +
                `the longest ${ms(Math.max(...sqStalls))}.`
              : 'with no stall over 50 ms in the process during its blocks.')
          : '.'),
    );
  }
  // Fixed text, the one item that does not depend on the result. It describes server behaviour in
  // words, so it has to be kept in step with that by hand.
  lines.push(
    "**Not a limit here.** The per-process scan of query groups for another process's change " +
      "(`publish` looks at every group of the changed document's collection) costs " +
      'nothing in these figures: each process holds one query group (the announcements) and ' +
      "each student's own document is found directly; a process holding many consoles' " +
      'filtered lists would pay it on every change. Every process also reads each changed ' +
      'document once (the "read" leg above), so N processes mean N reads per commit.',
  );
  return lines.map((l) => `- ${l}`);
}

/** Whether [from, to] meets a stretch. */
function overlaps(from: number, to: number, span: { start: number; end: number }): boolean {
  // Both ends count, so [10, 20] meets a stretch from 20 to 30. Each stretch must have its start
  // at or before its end.
  return span.start <= to && span.end >= from;
}

/**
 * A process's heartbeats that began within [from, to]: its pings, and the stretch around them in
 * which its event loop was busy ≥ 90 % (the pongs come back after the pings went out).
 */
function beatsOf(config: ClusterConfig, k: number, from: number, to: number) {
  return (config.heartbeats[k] ?? [])
    .filter((b) => b.start >= from && b.start <= to)
    .map((b) => {
      // Busy slices are sought from 200 ms before the pings to 1 s after. For pings from 5,000 to
      // 5,040 that is 4,800 to 6,040, and a slice that merely reaches into this range counts in
      // full.
      const near = (config.busy[k] ?? []).filter((x) => overlaps(b.start - 200, b.end + 1000, x));
      // One stretch from the earliest start to the latest end, so quiet gaps between the busy
      // slices are included. Without any slice it is the pings alone, and `busyMs` is then 0.
      const start = Math.min(b.start, ...near.map((x) => x.start));
      const end = Math.max(b.end, ...near.map((x) => x.end));
      return {
        start,
        end,
        pings: b.count,
        pingMs: b.end - b.start,
        busyMs: near.length ? end - start : 0,
      };
    });
}

/** Moments when every process stalled at once (the machine paused, not one process). */
function sharedStallIntervals(
  configs: readonly ClusterConfig[],
  from: number,
): { start: number; end: number; ms: number }[] {
  // One list per process over all sets. Stall times are relative to each process's own starting
  // point, so that is added first to put them on a common clock, and stalls before `from` are
  // dropped.
  const processes = configs.flatMap((c) =>
    c.stalls.map((list, k) =>
      list
        .map((s) => ({ at: (c.stallsSince[k] ?? 0) + s.at, ms: s.ms }))
        .filter((s) => s.at >= from),
    ),
  );
  // With a single process a pause of the machine cannot be told from a stall of that process.
  if (processes.length < 2) return [];
  const found: { start: number; end: number; ms: number }[] = [];
  let last = -Infinity;
  // The first process supplies the candidates, which is enough, since a shared pause has to appear
  // in its list too.
  for (const stall of processes[0]!) {
    // Stalls within 100 ms of the last shared one belong to the same pause and would count it
    // twice.
    if (stall.at - last < 100) continue;
    const matches = processes.map((list) => list.find((s) => Math.abs(s.at - stall.at) <= 100));
    if (matches.every((m) => m !== undefined)) {
      // The shortest of the matching stalls is taken as the length of the pause: 120, 90 and 300
      // ms give 90 ms. Longer ones may include the process's own work.
      const shortest = Math.min(...matches.map((m) => m!.ms));
      found.push({ start: stall.at, end: stall.at + shortest, ms: shortest });
      last = stall.at;
    }
  }
  return found;
}

function measuringFrom(result: ClusterResult): number {
  // The earliest window marks where measuring began, which keeps stalls from start-up and
  // connecting out of the counts. With no windows the result is infinity and no stall passes.
  return Math.min(...result.windows.map((w) => w.start));
}

function notes(result: ClusterResult): string[] {
  // A copy, so that adding lines here does not lengthen the notes stored in the result.
  const out: string[] = [...result.notes];
  const measuring = measuringFrom(result);
  for (const config of result.configs) {
    // The same conversion to the common clock as in `sharedStallIntervals`, so both count the same
    // stalls.
    const stalls = config.stalls.flatMap((list, k) =>
      list.filter((s) => (config.stallsSince[k] ?? 0) + s.at >= measuring),
    );
    const worst = stalls.length ? Math.max(...stalls.map((s) => s.ms)) : 0;
    out.push(
      `${processesLabel(config.processes)}: event-loop stalls over 50 ms while measuring, ` +
        `${stalls.length} in all its processes${stalls.length ? `, the longest ${ms(worst)}` : ''}; started in ` +
        `${config.startMs.map((t) => ms(t)).join(', ')}.`,
    );
    // Repeated lines are shown once per set, and lines starting with `Administrator` are left out.
    const logged = [...new Set(config.logs.flat().filter((l) => !l.startsWith('Administrator')))];
    if (logged.length) {
      out.push(
        `${processesLabel(config.processes)}, server log: ${logged.map((l) => `"${l}"`).join('; ')}`,
      );
    }
  }
  // Just the lengths: the sentence gives the number of pauses and the five longest.
  const everywhere = sharedStallIntervals(result.configs, measuring).map((x) => x.ms);
  if (everywhere.length) {
    out.push(
      `${everywhere.length} stalls over 50 ms hit every server process of every set within the ` +
        `same 100 ms (a pause of the machine, not of one process): the longest ` +
        everywhere
          .sort((a, b) => b - a)
          .slice(0, 5)
          .map((v) => ms(v))
          .join(', ') +
        '.',
    );
  }
  out.push(
    `Waiting for the host to take less than ${result.options.quietStealPercent} % of the CPU ` +
      'before the measurements took ' +
      `${(result.waitedMs / 1000).toFixed(0)} s of the run.`,
  );
  // One value per window, reported as a range, to show how much other work the machine had.
  const loads = result.windows.map((w) => w.load);
  out.push(
    `The machine's one-minute load average at the end of each measurement: ` +
      `${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)} on ${result.machine.cores} cores.`,
  );
  return out;
}

export function clusterSection(result: ClusterResult): string {
  const m = result.machine;
  // Filled while the template below is evaluated. Its parts run from left to right, so
  // `goalsTable` has to stay ahead of the met and not met lists, which would otherwise find it
  // empty.
  const status: GoalStatus[] = [];
  const settings = Object.entries(result.postgres.settings)
    .map(([k, v]) => `\`${k}=${v}\``)
    .join(', ');
  // Taken from the first set and used in the headings for all of them, so the sets need the same
  // phases. `diskLine` also looks up windows by this number.
  const first = firstPhase(result.configs[0]!)!.clients;
  // The number offered, not the number connected. It has to equal the client count stored with the
  // top windows, or `diskLine` would find none of them.
  const top = topPhase(result.configs[0]!)!.connect.offered;
  return `${clusterHeading}

Measured by \`${m.command.replace(/ --raw \S+/, '')}\` on ${m.date} (${m.cores} cores, ${m.cpu}, Node ${m.node}); the run took ${(result.durationMs / 60_000).toFixed(1)} minutes. ${result.postgres.version}, a throwaway cluster on this machine (${settings}). The sets of ${result.configs.map((c) => c.processes).join(', ')} processes ran at the same time, each on a database of its own in that cluster, and were measured side by side: every approval went to each set on one schedule, the broadcasts, storms and blocks of writes took turns. Each process listens on a port of its own and its students are spread over the ports, so the administrator can be on process 0 and every student approved on another; see "How each figure is taken". The machine was shared with other work; the disk's own sync time is given beside the figures.

#### Against the goals

${goalsTable(result, status)}

Met: ${
    status
      .filter((g) => g.met)
      .map((g) => g.name)
      .join(', ') || 'none'
  }. Not met: ${
    status
      .filter((g) => !g.met)
      .map((g) => g.name)
      .join(', ') || 'none'
  }; what limits them follows.

#### What limits them

${findings(result).join('\n')}

#### ${n(first)} students per set

${detailTable(result, 0)}

${diskLine(result, first)}

#### ${n(top)} students offered per set

${detailTable(result, -1)}

${diskLine(result, top)}

#### Sign-in storms

Each set at each rate in turn, until a rate was not all signed in within ${goals.stormP99Ms} ms at p99 (in bold).

${stormTable(result)}

#### Durable writes at ${n(Number(result.options.writeRate))}/s offered

At ${n(top)} students offered per set; the blocks of the stores took turns.

${writesTable(result)}

#### Notes from this run

${notes(result)
  .map((l) => `- ${l}`)
  .join('\n')}
`;
}

/**
 * Returns a single list item on one line. `entryBounds` ends an entry at a blank line or a line
 * starting with `- `, so adding either to the text would make later runs replace just its
 * beginning.
 */
export function clusterMethod(result: ClusterResult): string {
  const o = result.options;
  const sets = result.configs.length;
  return `${clusterMethodPrefix} \`npm run bench -- --only cluster\` (\`bench/cluster_run.ts\`) starts one throwaway PostgreSQL (\`startThrowawayPostgres\`: Debian's server, fsync and \`synchronous_commit\` on) and, for each set of processes (${o.processes}), a database of its own in it and that many server processes on it (\`bench/cluster_server.ts\`: \`startAppServer\` with \`databaseUrl\` as \`server/main.ts\` calls it, seeding under the database's lock; default limits but the per-address connection cap, since every client is on loopback, and the total cap left to the server's default from the open-file limit). The processes listen on ports of their own rather than behind \`server/cluster.ts\`'s one port: with Node's round-robin the bench could not know which process a phone reached, and the goal asks for the administrator and the approved student on different processes; a load balancer in front of the processes does what the bench's spreading does. Students are stored as in the single-process runs (accounts and sessions inserted into PostgreSQL with one shared Argon2id hash, user documents through the server's commits); student i connects to process ⌊i / shards⌋ mod N from a client process of its set (${o.shards} a set, each from a loopback address of its own, 127.0.0.x, so that ports never run out), resumes its session and listens to its own document, the announcements and the settings, speaking the protocol version of \`protocol_limits.ts\` (the announcements change as \`queryChanges\` after their first whole result). First ${n(Number(o.firstPhase))} students per set connect, then all ${n(Number(o.clients))} are offered; the figures are taken at both counts. Approvals: the administrator's ${o.adminConnections} connections are on process 0 and approve students on the other processes (any, with one process), ${n(Number(o.approvals))} a set on a schedule over ${o.approvalWindowS} s whatever the answers, approval k going to the ${sets} sets 1/${sets} of a gap apart, the order turning; the time runs from the frame leaving to the student's client having the approved document, and the legs come from timestamps in the server processes (the transaction's end in the administrator's process, the document's read by the change feed and its hand-over to the live queries in the student's). Broadcast: one new announcement per round to everyone a set holds, until its last phone has it. Sign-in storm: fresh connections spread over the set's processes and over 200 source addresses (the throttle counts per address) sign in on a schedule at each rate in turn (${o.stormRates} a second) for ${o.stormSeconds} s, each a real Argon2id check timed from the moment its schedule said to send, until a rate is not all answered within 500 ms at p99; it runs at ${n(Number(o.firstPhase))} and, where every process has room under its cap, at ${n(Number(o.clients))}. Durable writes: students update their own document, ${n(Number(o.writeRate))} a second on a schedule (open loop) in blocks of ${o.writeBlockS} s, ${o.writeBlocks} per store, rotating over ${o.writers} connections, each block right after a quarter of a second of the same writes that is not counted (the first runs the write path's code for the first time, and a set waits its turn longer than the 10 s after which the processes' pools close their idle connections to PostgreSQL); blocks take turns between a Lumora process on SQLite (\`bench/lumora_server.ts\`, ${result.sqliteClients} clients of its own) and each set, and the time runs from the moment the schedule said to send. Server-side CPU is each process's own user and system time over the window; each process also records its heartbeat's bursts of pings and the 100 ms slices in which its event loop was busy 90 % or more (\`performance.eventLoopUtilization\`), and during the approvals and each write block the bench reads \`pg_stat_activity\` of the set's database every 20 ms (a backend waiting on \`Client/ClientRead\`, or idle inside its transaction, waits for its server process; \`Lock/object\` is the lock NOTIFY takes at commit). Each measurement, write block and storm step starts once the host has taken less than ${o.quietStealPercent} % of the machine's CPU over half a second (steal time in \`/proc/stat\`), or after ${o.quietWaitS} s of waiting; the shares in the report are those of the measurement itself. A probe in its own process syncs 4 KB to the same disk ten times a second through the run; its times are what the disk gave anyone at that moment.`;
}

/** Where a heading's section ends: at the next heading of level 2 or 3. */
function sectionEnd(doc: string, start: number): number {
  // Starting one character on keeps the heading at `start` from matching itself. The space after
  // two or three `#` excludes `####`, so the subsections stay inside. The result points at the
  // line break before the next heading.
  const next = doc.slice(start + 1).search(/\n#{2,3} /);
  return next < 0 ? doc.length : start + 1 + next;
}

function methodsBounds(doc: string): { start: number; end: number } | null {
  // The line break before the heading is part of the match, so `start` lies one character ahead of
  // it; callers rely on that.
  const start = doc.indexOf('\n## How each figure is taken\n');
  if (start < 0) return null;
  // Ends at a level 2 heading alone, so level 3 headings within the chapter belong to it.
  const next = doc.slice(start + 1).search(/\n## /);
  return { start, end: next < 0 ? doc.length : start + 1 + next };
}

/** The method entry: from its prefix to the next entry, a blank line or the next heading. */
function entryBounds(doc: string): { start: number; end: number } | null {
  const methods = methodsBounds(doc);
  if (!methods) return null;
  const start = doc.indexOf(`\n${clusterMethodPrefix}`, methods.start);
  // The search may run past the chapter, and a match in a later one is not this entry.
  if (start < 0 || start >= methods.end) return null;
  const rest = doc.slice(start + 1, methods.end);
  // The lookahead leaves the following text out of the match, and `$` here means the end of the
  // chapter. `end` therefore points at a line break or at the chapter's end.
  const next = rest.search(/\n(?=- |\n|$)/);
  return { start, end: next < 0 ? methods.end : start + 1 + next };
}

/** The section and method entry a file holds, to carry them over a run that did not take them. */
export function takeClusterSection(doc: string): { section: string; method: string | null } | null {
  // Needs the heading on a line of its own with a line break before it. `start + 1` below then
  // drops that break from the text returned.
  const start = doc.indexOf(`\n${clusterHeading}\n`);
  if (start < 0) return null;
  const section = doc.slice(start + 1, sectionEnd(doc, start)).trimEnd();
  const entry = entryBounds(doc);
  // The method is null when the document has the section but no entry; `replaceClusterSection`
  // accepts that value and leaves the entries alone.
  return { section, method: entry ? doc.slice(entry.start + 1, entry.end).trimEnd() : null };
}

/**
 * Puts the section in place of the old one, or at the end of "## Results", and the method entry
 * in place of its old one, or at the end of "## How each figure is taken".
 */
export function replaceClusterSection(doc: string, section: string, method: string | null): string {
  let out = doc;
  const start = out.indexOf(`\n${clusterHeading}\n`);
  if (start >= 0) {
    // The remainder begins with its own line break, so together with the one added here there is a
    // blank line before the next heading. `trimEnd` keeps repeated runs from adding more.
    out = `${out.slice(0, start)}\n${section.trimEnd()}\n${out.slice(sectionEnd(out, start))}`;
  } else {
    // Without a results chapter, or when it is the last one, the section goes to the end of the
    // document.
    const results = out.indexOf('\n## Results\n');
    const after = results < 0 ? -1 : out.slice(results + 1).search(/\n## /);
    const at = after < 0 ? out.length : results + 1 + after;
    out = `${out.slice(0, at).trimEnd()}\n\n${section.trimEnd()}\n${out.slice(at)}`;
  }
  if (method === null) return out;
  // Looked up in `out`, not `doc`, because inserting the section has moved the positions of what
  // follows it.
  const entry = entryBounds(out);
  // `entry.start` is the line break before the old entry, so one is put back; the text after it
  // already brings its own.
  if (entry) return `${out.slice(0, entry.start)}\n${method}${out.slice(entry.end)}`;
  const methods = methodsBounds(out);
  // A document without the chapter gets one at its end, with the heading in the exact form
  // `methodsBounds` looks for, so the next run finds the entry.
  if (!methods) return `${out.trimEnd()}\n\n## How each figure is taken\n\n${method}\n`;
  // Trimming first places the entry directly under the last one, as part of the same list.
  return `${out.slice(0, methods.end).trimEnd()}\n${method}\n${out.slice(methods.end)}`;
}
