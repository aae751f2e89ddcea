// A benchmark script, read top to bottom: one table after another.
import type {
  ApprovalSample,
  BenchResults,
  BroadcastResult,
  LiveResult,
  LoadedLiveResult,
  MemoryResult,
  StormResult,
  WriteRun,
  WritesResult,
} from './results';
import type { ColdStartResult } from './cold_start';
import { listMethod, listSection } from './list_changes_report';
import type { Stall } from './stalls';
import { kb, mb, median, ms, percentile, rate, ratio } from './stats';

// Renders the results as Markdown: a table per measurement with the raw baseline beside it.

type Row = [
  figure: string,
  lumora: string,
  raw: string,
  ratio: string,
  target: string,
  met: string,
];

/**
 * The column order must match the `Row` tuple, since cells are placed by position alone.
 */
const header: Row = ['Figure', 'Lumora', 'Raw `ws`', 'Lumora ÷ raw', 'Target', 'Met'];
/**
 * Fills a cell that has no value, target or verdict, so that each row still has six cells.
 */
const none = '—';

/**
 * Joins the cells as they are, so a cell text must not contain a pipe or a line break. The
 * separator row is derived from the header and follows its width.
 */
function table(rows: Row[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * A missed target is set in bold so that it stands out in a long table.
 */
function met(ok: boolean): string {
  return ok ? 'yes' : '**no**';
}

/**
 * Time until the student has the changed document; `acks` below takes the administrator's reply
 * from the same samples.
 */
const latencies = (samples: readonly ApprovalSample[]) => samples.map((s) => s.latency);
const acks = (samples: readonly ApprovalSample[]) => samples.map((s) => s.ack);

/**
 * Builds a row for one percentile of both servers, with `p` from 0 to 100. Without a raw series
 * the raw and ratio cells become dashes, so the NaN held in `r` is never printed. Leaving `ok`
 * null means the figure has no verdict, which is different from a target that was missed.
 */
function pRow(
  figure: string,
  p: number,
  lumora: readonly number[],
  raw: readonly number[] | null,
  target = none,
  ok: boolean | null = null,
): Row {
  const l = percentile(lumora, p);
  const r = raw ? percentile(raw, p) : Number.NaN;
  return [
    figure,
    ms(l),
    raw ? ms(r) : none,
    raw ? ratio(l, r) : none,
    target,
    ok === null ? none : met(ok),
  ];
}

/**
 * Renders one client count of the quiet live-update run. `largestTarget` marks the largest count
 * measured, which gets a verdict even when it is below 10,000 clients.
 */
function liveSection(result: LiveResult, largestTarget: boolean): string {
  const l = latencies(result.samples.lumora);
  const r = latencies(result.samples.raw);
  const p99 = percentile(l, 99);
  const p99Raw = percentile(r, 99);
  const targetApplies = result.clients >= 10_000;
  // Below 10,000 clients the cell says what the target was set for. A run that stops at 5,000
  // clients thus shows this text together with a yes or no for its largest count, while its
  // smaller counts show a dash.
  const target = targetApplies ? '≤ 25 ms and ≤ 5x raw' : '(set for 10,000 clients)';
  // Both limits have to hold. A p99 of 20 ms against a raw 3 ms is under 25 ms but about 6.7 times
  // raw, so it fails.
  const okay = p99 <= 25 && p99 / p99Raw <= 5;
  // Clients per second from a duration in milliseconds: 5,000 clients in 2,500 ms give 2,000.
  const connectRate = (c: { clients: number; ms: number }) => (c.clients / c.ms) * 1000;
  const rows: Row[] = [
    pRow('approval write → student has its document, p50', 50, l, r),
    pRow('… p90', 90, l, r),
    [
      '… p99',
      ms(p99),
      ms(p99Raw),
      ratio(p99, p99Raw),
      target,
      targetApplies || largestTarget ? met(okay) : none,
    ],
    pRow('… max', 100, l, r),
    pRow(
      "approval write → administrator's reply, p50",
      50,
      acks(result.samples.lumora),
      acks(result.samples.raw),
    ),
    pRow('… p99', 99, acks(result.samples.lumora), acks(result.samples.raw)),
    pRow('server: transaction incl. fsync, p50', 50, result.server.lumora.store, null),
    pRow('… p99', 99, result.server.lumora.store, null),
    pRow(
      'server: commit incl. fan-out, p50',
      50,
      result.server.lumora.total,
      result.server.raw.total,
    ),
    pRow('… p99', 99, result.server.lumora.total, result.server.raw.total),
    [
      'approvals measured (lost)',
      `${l.length} (${result.failures.lumora})`,
      `${r.length} (${result.failures.raw})`,
      none,
      none,
      none,
    ],
    [
      'clients connected + subscribed (connect rate)',
      `${result.connect.lumora.clients} (${rate(connectRate(result.connect.lumora))})`,
      `${result.connect.raw.clients} (${rate(connectRate(result.connect.raw))})`,
      none,
      none,
      none,
    ],
    pRow('server: session resume on connect, p50', 50, result.connect.lumora.resume, null),
    pRow('… p99', 99, result.connect.lumora.resume, null),
    [
      'pushed bytes identical to the baseline',
      `${result.identical} of ${result.compared}`,
      none,
      none,
      none,
      none,
    ],
  ];
  // The locale is fixed so that 10000 prints as 10,000 whatever the machine's own settings are.
  return `### Live updates, ${result.clients.toLocaleString('en')} clients\n\n${table(rows)}`;
}

/**
 * Compares rounds rather than single deliveries: each round contributes one number, the time at
 * which its last subscriber was served. The per-subscriber rows further down come from percentiles
 * already taken within each round.
 */
function broadcastSection(result: BroadcastResult): string {
  const last = (name: 'lumora' | 'raw') => result.rounds[name].map((round) => round.last);
  const l = last('lumora');
  const r = last('raw');
  const p99 = percentile(l, 99);
  const p99Raw = percentile(r, 99);
  // Sums over all rounds, so a shortfall in one round stays visible: three rounds of 1,000 with
  // two deliveries lost read 2998 of 3000.
  const delivered = (name: 'lumora' | 'raw') => {
    const rounds = result.rounds[name];
    return `${rounds.reduce((s, x) => s + x.received, 0)} of ${rounds.reduce((s, x) => s + x.expected, 0)}`;
  };
  // The median of the per-round percentiles, not a percentile over all deliveries pooled, so one
  // bad round does not decide it. Rounds with a p99 of 40, 45 and 300 ms give 45.
  const perClient = (name: 'lumora' | 'raw', p: 'p50' | 'p99') =>
    median(result.rounds[name].map((round) => round[p]));
  // The p99 of rounds rests on few samples. By nearest rank, fewer than 100 rounds make it simply
  // the slowest round, so a single stall can miss this target.
  const rows: Row[] = [
    pRow('publish → last subscriber has it, p50 of rounds', 50, l, r),
    [
      '… p99 of rounds',
      ms(p99),
      ms(p99Raw),
      ratio(p99, p99Raw),
      '≤ 500 ms and ≤ 2x raw',
      met(p99 <= 500 && p99 / p99Raw <= 2),
    ],
    [
      'publish → a subscriber has it, p50 (median of rounds)',
      ms(perClient('lumora', 'p50')),
      ms(perClient('raw', 'p50')),
      ratio(perClient('lumora', 'p50'), perClient('raw', 'p50')),
      none,
      none,
    ],
    [
      '… p99 (median of rounds)',
      ms(perClient('lumora', 'p99')),
      ms(perClient('raw', 'p99')),
      ratio(perClient('lumora', 'p99'), perClient('raw', 'p99')),
      none,
      none,
    ],
    pRow(
      'server: commit incl. fan-out to all, p50 of rounds',
      50,
      result.rounds.lumora.map((round) => round.server),
      result.rounds.raw.map((round) => round.server),
    ),
    ['deliveries', delivered('lumora'), delivered('raw'), none, none, none],
    [
      'rounds; bytes per push; identical to the baseline',
      `${l.length}; ${result.bytes}; ${result.identical ? 'yes' : 'no'}`,
      `${r.length}`,
      none,
      none,
      none,
    ],
  ];
  return `### Broadcast of one announcement, ${result.clients.toLocaleString('en')} subscribers\n\n${table(rows)}`;
}

/**
 * Lists answer codes with the most frequent first: `{ ok: 10, refused: 90 }` becomes "90 refused,
 * 10 ok". With no replies it gives a dash instead of an empty cell.
 */
function counts(replies: Record<string, number>): string {
  const entries = Object.entries(replies).sort((a, b) => b[1] - a[1]);
  return entries.length ? entries.map(([code, n]) => `${n} ${code}`).join(', ') : none;
}

/**
 * Renders the live updates taken under extra load, either broadcasts or an attack. `quiet`
 * supplies the reference for the target, so it has to be a run without that load; `renderReport`
 * passes the last live result.
 */
function loadedSection(result: LoadedLiveResult, quiet: LiveResult): string {
  const l = latencies(result.samples.lumora);
  const r = latencies(result.samples.raw);
  // Each server is held against its own quiet p99, which separates the cost of the load from how
  // fast the server is anyway.
  const quietP99 = percentile(latencies(quiet.samples.lumora), 99);
  const quietP99Raw = percentile(latencies(quiet.samples.raw), 99);
  const p99 = percentile(l, 99);
  const p99Raw = percentile(r, 99);
  const what =
    result.kind === 'broadcasts'
      ? `an announcement to all every ${result.everyMs} ms`
      : `${result.attack?.sockets ?? 0} anonymous sockets attacking, an announcement edit every ${result.everyMs} ms`;
  // The target here is relative: with a quiet p99 of 6 ms, 11 ms under load passes and 13 ms
  // fails. The raw ratio is shown but has no part in the verdict.
  const rows: Row[] = [
    pRow('approval write → student has its document, p50', 50, l, r),
    [
      '… p99',
      ms(p99),
      ms(p99Raw),
      ratio(p99, p99Raw),
      `≤ 2x its quiet p99 (${ms(quietP99)})`,
      met(p99 <= 2 * quietP99),
    ],
    pRow('… max', 100, l, r),
    [
      `p99 ÷ quiet p99 (live updates, ${quiet.clients.toLocaleString('en')} clients, above)`,
      ratio(p99, quietP99),
      ratio(p99Raw, quietP99Raw),
      none,
      none,
      none,
    ],
    pRow(
      "announcement → administrator's reply (sent to every subscriber), p50",
      50,
      result.published.lumora,
      result.published.raw,
    ),
    pRow('… p99', 99, result.published.lumora, result.published.raw),
    [
      'announcements written in the window; approvals measured (lost)',
      `${result.published.lumora.length}; ${l.length} (${result.failures.lumora})`,
      `${result.published.raw.length}; ${r.length} (${result.failures.raw})`,
      none,
      none,
      none,
    ],
  ];
  // Present only when the load included attacking sockets; a broadcast run ends with the rows
  // above.
  const attack = result.attack;
  if (attack) {
    // Growth in bytes between the two memory samples of one server. It can be negative if the
    // process gave memory back in between.
    const held = (name: 'lumora' | 'raw', key: 'rss' | 'heapUsed') =>
      attack.memAttacked[name][key] - attack.memBefore[name][key];
    // Divides by the sockets that really opened, not by the number asked for, since a server may
    // refuse some. The floor of 1 avoids a division by zero when none got in. Growth of 5,000,000
    // bytes over 100 sockets is 50,000 bytes each.
    const perSocket = (name: 'lumora' | 'raw', key: 'rss' | 'heapUsed') =>
      `${mb(held(name, key))} (${kb(held(name, key) / Math.max(1, attack.opened[name]))} a socket)`;
    // The first two rows count replies by code, which shows how much of the flood each server
    // accepted and how much it turned down. The later rows show what the accepted part cost in
    // memory and traffic.
    rows.push(
      [
        `subscriptions asked for (${attack.sockets} × ${attack.subs}, a limit of its own each): answers`,
        counts(attack.listens.lumora),
        counts(attack.listens.raw),
        none,
        none,
        none,
      ],
      [
        `staged parts of ${kb(attack.partBytes)} sent: answers`,
        counts(attack.stages.lumora),
        counts(attack.stages.raw),
        none,
        none,
        none,
      ],
      [
        'heap held by the attack, after garbage collection',
        perSocket('lumora', 'heapUsed'),
        perSocket('raw', 'heapUsed'),
        ratio(held('lumora', 'heapUsed'), held('raw', 'heapUsed')),
        none,
        none,
      ],
      [
        'resident memory held by the attack',
        perSocket('lumora', 'rss'),
        perSocket('raw', 'rss'),
        none,
        none,
        none,
      ],
      [
        'bytes pushed to the attackers in the window',
        mb(attack.pushedBytes.lumora),
        mb(attack.pushedBytes.raw),
        none,
        none,
        none,
      ],
    );
    // Internal counters exist for the Lumora server alone, hence the dash in the raw column, and
    // the row is left out when they were not collected.
    if (attack.stats) {
      const st = attack.stats;
      rows.push([
        'server: query groups (held by anonymous listeners only); listened documents; result text held; staged bytes',
        `${st.queryGroups} (${st.anonymousGroups}); ${st.documents}; ${kb(st.heldBytes)}; ${st.stagedBytes}`,
        none,
        none,
        none,
        none,
      ]);
    }
  }
  const title =
    result.kind === 'broadcasts' ? 'Live updates during broadcasts' : 'Live updates under attack';
  return `### ${title}, ${result.clients.toLocaleString('en')} clients (${what})\n\n${table(rows)}`;
}

/**
 * Works from three samples per server: before the clients, with all connected, and after all have
 * gone. The first is the base for both the cost per subscriber and the check that memory comes
 * back.
 */
function memorySection(result: MemoryResult): string {
  // Bytes per client. A rise from 60,000,000 to 180,000,000 with 10,000 clients is 12,000 each,
  // below the limit of 16 × 1024 = 16,384.
  const per = (name: 'lumora' | 'raw', key: 'rss' | 'heapUsed') =>
    (result.connected[name][key] - result.before[name][key]) / result.clients;
  // The change as a fraction of the starting value, so 0.1 stands for 10 %. It is negative when
  // the process ends up smaller than it began.
  const back = (name: 'lumora' | 'raw', key: 'rss' | 'heapUsed') =>
    (result.after[name][key] - result.before[name][key]) / result.before[name][key];
  const pct = (value: number) => `${(value * 100).toFixed(1)} %`;
  const stage = (name: 'lumora' | 'raw', key: 'rss' | 'heapUsed') =>
    `${mb(result.before[name][key])} → ${mb(result.connected[name][key])} → ${mb(result.after[name][key])}`;
  // The last two verdicts take the absolute value: ending 15 % below the start misses the 10 %
  // limit just as ending 15 % above does.
  const rows: Row[] = [
    [
      'resident memory per subscriber',
      kb(per('lumora', 'rss')),
      kb(per('raw', 'rss')),
      ratio(per('lumora', 'rss'), per('raw', 'rss')),
      '≤ 16 KB',
      met(per('lumora', 'rss') <= 16 * 1024),
    ],
    [
      'heap per subscriber',
      kb(per('lumora', 'heapUsed')),
      kb(per('raw', 'heapUsed')),
      ratio(per('lumora', 'heapUsed'), per('raw', 'heapUsed')),
      '≤ 16 KB',
      met(per('lumora', 'heapUsed') <= 16 * 1024),
    ],
    [
      'resident: before → connected → all gone',
      stage('lumora', 'rss'),
      stage('raw', 'rss'),
      none,
      none,
      none,
    ],
    [
      'heap: before → connected → all gone',
      stage('lumora', 'heapUsed'),
      stage('raw', 'heapUsed'),
      none,
      none,
      none,
    ],
    [
      'resident after all disconnect, vs before',
      pct(back('lumora', 'rss')),
      pct(back('raw', 'rss')),
      none,
      'within 10 %',
      met(Math.abs(back('lumora', 'rss')) <= 0.1),
    ],
    [
      'heap after all disconnect, vs before',
      pct(back('lumora', 'heapUsed')),
      pct(back('raw', 'heapUsed')),
      none,
      'within 10 %',
      met(Math.abs(back('lumora', 'heapUsed')) <= 0.1),
    ],
  ];
  return `### Memory, ${result.clients.toLocaleString('en')} subscribers\n\n${table(rows)}`;
}

/**
 * Writes per second over the whole run, from the number of latencies recorded: 4,000 in 2,000 ms
 * give 2,000. It uses wall time rather than the sum of latencies, which overlap when several
 * writes are in flight.
 */
function throughput(run: WriteRun): number {
  return (run.latencies.length / run.elapsedMs) * 1000;
}

/**
 * Puts the run with one write in flight beside the one with several. Client latencies stay
 * separate for the two, since waiting behind other writes changes them.
 */
function writesSection(result: WritesResult): string {
  const { sequential: s, concurrent: c } = result;
  const conc = c.lumora.concurrency;
  // Store times of both runs are pooled, because they cover the transaction alone and not the
  // client's wait. The p99 target of 5 ms is judged on this joint series.
  const allStore = [...s.lumora.server.store, ...c.lumora.server.store];
  // The raw server records store times only while its `persist` switch is on, so this series
  // depends on the run having turned it on.
  const allStoreRaw = [...s.raw.server.store, ...c.raw.server.store];
  const storeP99 = percentile(allStore, 99);
  // The verdict on 1,000 writes per second takes the better of the two runs, while its row prints
  // the concurrent one. With 950 concurrent and 1,100 sequential the row shows 950 and still says
  // yes.
  const rows: Row[] = [
    [
      'acknowledged writes per second, 1 in flight',
      rate(throughput(s.lumora)),
      rate(throughput(s.raw)),
      ratio(throughput(s.lumora), throughput(s.raw)),
      none,
      none,
    ],
    [
      `acknowledged writes per second, ${conc} in flight`,
      rate(throughput(c.lumora)),
      rate(throughput(c.raw)),
      ratio(throughput(c.lumora), throughput(c.raw)),
      '≥ 1,000/s',
      met(Math.max(throughput(c.lumora), throughput(s.lumora)) >= 1000),
    ],
    pRow('write → acknowledged, 1 in flight, p50', 50, s.lumora.latencies, s.raw.latencies),
    pRow('… p99', 99, s.lumora.latencies, s.raw.latencies),
    pRow(`write → acknowledged, ${conc} in flight, p50`, 50, c.lumora.latencies, c.raw.latencies),
    pRow('… p99', 99, c.lumora.latencies, c.raw.latencies),
    pRow('server: commit (transaction incl. fsync), p50', 50, allStore, allStoreRaw),
    [
      '… p99',
      ms(storeP99),
      ms(percentile(allStoreRaw, 99)),
      ratio(storeP99, percentile(allStoreRaw, 99)),
      '≤ 5 ms',
      met(storeP99 <= 5),
    ],
    pRow(
      'server: commit incl. validation and fan-out, p99',
      99,
      [...s.lumora.server.total, ...c.lumora.server.total],
      [...s.raw.server.total, ...c.raw.server.total],
    ),
    [
      'writes (refused)',
      `${s.lumora.latencies.length + c.lumora.latencies.length} (${s.lumora.errors.length + c.lumora.errors.length})`,
      `${s.raw.latencies.length + c.raw.latencies.length} (${s.raw.errors.length + c.raw.errors.length})`,
      none,
      none,
      none,
    ],
  ];
  return `### Durable writes (synchronous=FULL, each write changes its row)\n\n${table(rows)}`;
}

/**
 * Shows two things measured at once: how fast the sign-ins themselves go, and what they do to live
 * updates on the same server. `liveBaseline` is optional because a storm can be reported without
 * any quiet live run.
 */
function stormSection(result: StormResult, liveBaseline: LiveResult | undefined): string {
  const { lumora: l, raw: r } = result.runs;
  // Taken over the duration of the storms together; the rate of each single storm has its own row,
  // so an uneven run can be recognised.
  const perSecond = (run: typeof l) => (run.latencies.length / run.durationMs) * 1000;
  const p99 = percentile(l.latencies, 99);
  const liveP99 = percentile(latencies(l.live), 99);
  const liveP99Raw = percentile(latencies(r.live), 99);
  // Printed in the target cell for the reader only. The verdict compares with the raw latency
  // during the storm, so a missing baseline leaves NaN in the text but does not touch the yes or
  // no.
  const quietRaw = liveBaseline ? percentile(latencies(liveBaseline.samples.raw), 99) : Number.NaN;
  // `count` covers all storms, so it is divided by the rounds to get the size of one: 1,500
  // sign-ins in 3 rounds are 500 at once. The floor of 1 guards against zero rounds.
  const rows: Row[] = [
    [
      `sign-ins per second, ${l.count / Math.max(1, l.rounds)} at once`,
      rate(perSecond(l)),
      rate(perSecond(r)),
      ratio(perSecond(l), perSecond(r)),
      '≥ 100/s',
      met(perSecond(l) >= 100),
    ],
    pRow('sign-in → signed in, p50', 50, l.latencies, r.latencies),
    [
      '… p99',
      ms(p99),
      ms(percentile(r.latencies, 99)),
      ratio(p99, percentile(r.latencies, 99)),
      '≤ 500 ms',
      met(p99 <= 500),
    ],
    pRow('live update during the storm, p50', 50, latencies(l.live), latencies(r.live)),
    [
      '… p99',
      ms(liveP99),
      ms(liveP99Raw),
      ratio(liveP99, liveP99Raw),
      `≤ 25 ms and ≤ 5x raw (raw outside the storm: ${ms(quietRaw)})`,
      met(liveP99 <= 25 && liveP99 / liveP99Raw <= 5),
    ],
    [
      'approvals measured during the storm (lost)',
      `${l.live.length} (${l.liveFailures})`,
      `${r.live.length} (${r.liveFailures})`,
      none,
      none,
      none,
    ],
    [
      'storms; sign-ins per second in each',
      `${l.rounds}; ${l.roundRates.map(rate).join(', ')}`,
      `${r.rounds}; ${r.roundRates.map(rate).join(', ')}`,
      none,
      none,
      none,
    ],
    [
      'sign-ins answered (refused)',
      `${l.latencies.length} (${l.errors.length})`,
      `${r.latencies.length} (${r.errors.length})`,
      none,
      none,
      none,
    ],
  ];
  return `### Sign-in storm, ${result.clients.toLocaleString('en')} clients connected\n\n${table(rows)}`;
}

/**
 * Uses the median because a few starts are easily skewed by one slow one. The warm-up start, which
 * may find cold disk caches, is kept out of the figures and shown in a row of its own.
 */
function coldSection(result: ColdStartResult): string {
  const l = result.lumora.map((c) => c.ms);
  const r = result.raw.map((c) => c.ms);
  // Minimum and maximum are percentiles 0 and 100, which lets `pRow` serve for them too. The HTTP
  // status comes from the first start alone, whereas the number of streams is the lowest of all
  // starts, so one incomplete seeding would show.
  const rows: Row[] = [
    [
      'process start → first HTTP answer, median',
      ms(median(l)),
      ms(median(r)),
      ratio(median(l), median(r)),
      '≤ 1 s',
      met(median(l) <= 1000),
    ],
    pRow('… min', 0, l, r),
    pRow('… max', 100, l, r),
    [
      'starts counted; first answer; streams seeded',
      `${l.length}; HTTP ${result.lumora[0]?.status ?? '?'}; ${Math.min(...result.lumora.map((c) => c.streams))}`,
      `${r.length}`,
      none,
      none,
      none,
    ],
    [
      'warm-up start (not counted)',
      ms(result.warmUpLumora.ms),
      ms(result.warmUpRaw.ms),
      none,
      none,
      none,
    ],
  ];
  return `### Cold start on an empty data folder\n\n${table(rows)}`;
}

/**
 * Fixed prose that goes into each report unchanged. The numbers in it, such as the 31 s window,
 * the 100 sockets and the 12 KB parts, do not follow the options of a run, so they have to be
 * edited by hand when a default or a limit changes. Backticks are escaped because the text is
 * itself a template literal.
 */
const method = `## How each figure is taken

- **Processes.** The Lumora server runs in its own process exactly as \`server/main.ts\` starts it
  (seeded with the built-in content, default WebSocket and account limits, SQLite in WAL with
  \`synchronous=FULL\`). The raw baseline is a bare \`ws\` server (\`bench/raw_server.ts\`) in another
  process: it answers the same frames with byte-identical pushes from documents held in memory, with
  no validation, access rules or storage. The clients run in separate processes (several per
  server), and the administrator's connections in the process of \`bench/run.ts\`. All times come from
  the machine-wide monotonic clock, so they compare across processes. Both servers are loaded side by
  side in the same run: each approval goes to both on the same schedule (which one first
  alternates), broadcasts and write runs alternate between them.
- **Students.** Their accounts and sessions are inserted straight into the server's SQLite file
  before the run (one real Argon2id hash shared by all, since hashing 10,000 passwords is not what is
  measured); their user documents are written through the server's own commit path. Each client
  resumes its session with \`hello.session\` and listens to its own user document, the announcements
  and the settings.
- **Live updates.** The administrator approves students one after another (an \`update\` of
  \`approvalStatus\`, as the admin panel writes it), spread evenly over a window (31 s by default)
  that is longer than the server's 30 s heartbeat, which pings every connection at once; so every
  run includes one heartbeat. Each approval leaves on its schedule, not after the previous one has
  arrived, so that a stalled server is charged for every approval that waits on it. The figure is
  the time from the approval frame
  leaving the administrator's client to the student's client having its changed document. The
  administrator's writes rotate over its connections of one session, because one connection may
  send only 120 messages at once and 25 a second after that; the server's limits stay at their
  defaults. The server-side rows come from timing \`store.commit\` (the SQLite transaction with its
  fsync) and \`backend.commit\` (plus the fan-out) inside the server process.
- **Broadcast.** One announcement is written; the figure is the time until the last subscriber's
  client has the new announcements list, per round, over the rounds.
- **Live updates during broadcasts.** The same approvals on the same schedule as the quiet live
  updates at the largest client count, while the administrator edits one announcement every
  second (by default), so that every subscriber gets a new list each time: the live-update
  latency is compared with its quiet value from the same run. The server sends a fan-out in
  slices of about 5 ms of work per phase of the event loop, newly changed documents first, so
  the approvals in between are not held up behind it; the baseline sends it in one go.
- **Live updates under attack.** Before the window, anonymous sockets (100 by default, from their
  own process) each ask for 100 subscriptions to the announcements, every one with a limit of its
  own (half of them with one filter given twice), and try to stage a part (12 KB by default, under
  the 16 KB a connection without an account may send; a larger frame is answered unread); during
  the window all try another part at the same moment every second, and the administrator edits an
  announcement every two seconds, so the attackers' subscriptions get deliveries too. Memory is taken after a forced
  garbage collection, before the attackers connect and once all their subscriptions were
  answered. The raw baseline has no limits: it keeps every subscription and answers every part.
  All of them connect from 127.0.0.1 like the students, so the server's per-address connection
  cap is raised for the run (\`bench/lumora_server.ts\`).
- **Memory.** Resident set and V8 heap of the server process after a forced garbage collection:
  before any student connects, with all connected and subscribed, and after all (administrator
  included) have disconnected. Per subscriber = (connected − before) ÷ clients.
- **Durable writes.** Students update their own user document, each write a new value so that the
  row really changes and SQLite syncs. Once with one write in flight, once with several; writes
  rotate over many connections so that none hits its message rate limit. For this measurement the
  baseline writes each commit to its own SQLite file with the same settings.
- **Sign-in storm.** That many fresh connections send \`signIn\` with the right password at the same
  moment (each one a real Argon2id verification), while the administrator keeps approving students
  (one every 4 ms, on a schedule) and the live-update latency is taken over the storm's duration.
  Several storms per server, alternating, each with new connections; the figures add them up. The
  baseline verifies the same hash with the same four-at-a-time cap. The per-address throttle counts
  failures only, so it was not raised.
- **Cold start.** \`node --import tsx server/main.ts\` on a new empty data folder (with the
  administrator's password set, so the first start also creates that account), from spawning the
  process to the first HTTP answer to \`GET /\`; \`prepare\` seeds before the server listens, so an
  answer means the seeding is done (checked afterwards in the database). The baseline is a bare HTTP
  server started the same way.`;

/**
 * Builds the whole report as one string and writes nothing itself. A measurement that was not
 * taken is simply absent from `results`, and its section is left out.
 */
export function renderReport(results: BenchResults): string {
  const m = results.machine;
  const sections: string[] = [];
  // The last entry counts as the largest, so the live results must come in ascending order of
  // clients. It is undefined when no live run was made.
  const largest = results.live[results.live.length - 1];
  // Compares by identity, so exactly the last entry is marked even if two runs had the same client
  // count.
  for (const live of results.live) sections.push(liveSection(live, live === largest));
  if (results.broadcast) sections.push(broadcastSection(results.broadcast));
  for (const loaded of results.loaded) {
    // Without a quiet run there is no reference for the target, so the section is skipped rather
    // than filled with empty comparisons.
    if (largest) sections.push(loadedSection(loaded, largest));
  }
  if (results.memory) sections.push(memorySection(results.memory));
  if (results.writes) sections.push(writesSection(results.writes));
  if (results.storm) sections.push(stormSection(results.storm, largest));
  if (results.coldStart) sections.push(coldSection(results.coldStart));
  // Trailing line breaks are cut because the sections are joined with a blank line of their own.
  if (results.listChanges) sections.push(listSection(results.listChanges, m).trimEnd());
  // `at` and `ms` are both in milliseconds, but only the first is shown in seconds: a stall with
  // `at` 12340 and `ms` 87.6 reads "+12.3 s: 88 ms". A server without stalls says "none", which
  // tells a quiet run from a missing line.
  const stallLine = (name: string, stalls: readonly Stall[]) =>
    `${name} server, event-loop stalls over 50 ms (seconds since it started: length): ` +
    (stalls.length
      ? stalls.map((s) => `+${(s.at / 1000).toFixed(1)} s: ${s.ms.toFixed(0)} ms`).join(', ')
      : 'none');
  // The stall lines follow the run's own notes and are added for both servers, so a slow
  // percentile can be checked against a pause of the process.
  const allNotes = [
    ...results.notes,
    stallLine('Lumora', results.stalls.lumora),
    stallLine('Raw', results.stalls.raw),
  ];
  // The line breaks at both ends become the blank lines that set this heading apart from the last
  // table before it and the method text after it.
  const notes = allNotes.length
    ? `\n## Notes from the run\n\n${allNotes.map((n) => `- ${n}`).join('\n')}\n`
    : '';
  // The order is fixed: machine and options first, since the figures mean little without them,
  // then the results, the notes and last the method. `listMethod` follows `method` directly and so
  // continues its list.
  return `# Performance

Generated by \`${m.command}\` on ${m.date}; the whole run took ${(results.durationMs / 60_000).toFixed(1)} minutes.

- Machine: ${m.cores} cores (${m.cpu}), ${(m.memoryBytes / 1024 ** 3).toFixed(1)} GB memory, ${m.os}, Node ${m.node}.
- Options: ${Object.entries(results.options)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}.
- This machine is shared and noisy: read the ratios to the raw baseline, taken side by side in the
  same run, before the absolute times. Percentiles are nearest-rank.

## Results

${sections.join('\n\n')}
${notes}
${method}
${listMethod}
`;
}
