/*
 * Turns the result of one live-list run into a Markdown section and puts it into an existing
 * document. The section is gathered as rows of six cells, which are joined into a table between a
 * heading, a paragraph on the conditions and the lost approvals. The earlier server's run may be
 * null: its cells then read "not run" and its ratios a dash. Replacement works on text alone and
 * finds the previous section and method entry by the two exported prefixes, so what is written
 * must keep starting with them.
 */
import type { ListChangesResult, ListServerRun, Machine } from './results';
import { ms, percentile } from './stats';

// The live-list section: the server before the change beside the current one, from one run.

export const listHeadingPrefix = '### Live list of ';
/**
 * Also the search key for the old entry: after a change here, a document written earlier keeps its
 * old entry and gets a second one.
 */
export const listMethodPrefix = '- **Live list.**';
/** The goal: what one approval may push to the listening administrator. */
const goalBytes = 2 * 1024;
/**
 * Written out by hand for the table, so it has to change together with `goalBytes`, which decides
 * the verdict.
 */
const goal = '≤ 2 KB';
const none = '—';

/**
 * Bytes stay exact up to 10,239 ("10,239 B"); 10,240 becomes "10.0 KB". NaN, as from a missing
 * run, gives "n/a".
 */
function size(bytes: number): string {
  if (!Number.isFinite(bytes)) return 'n/a';
  if (bytes < 10 * 1024) return `${Math.round(bytes).toLocaleString('en')} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/** After ÷ before; a small share as a fraction, which reads more easily. */
function share(after: number, before: number): string {
  // Zero or a missing figure has no meaningful ratio, and a zero `after` would make the fraction
  // below divide by zero.
  if (!Number.isFinite(after) || !Number.isFinite(before) || before <= 0 || after <= 0) return none;
  const r = after / before;
  // 1,500 against 600,000 is 0.0025 and prints as 1/400, where two decimals would show 0.00x; 300
  // against 1,200 prints as 0.25x.
  return r < 0.01 ? `1/${Math.round(1 / r).toLocaleString('en')}` : `${r.toFixed(2)}x`;
}

function met(ok: boolean): string {
  return ok ? 'yes' : '**no**';
}

/**
 * Groups approvals by their exact sequence of frames, so the same kinds in another order count as
 * another group. The most frequent comes first, and equal counts keep the order in which they were
 * first seen.
 */
function frameKinds(run: ListServerRun): string {
  const counts = new Map<string, number>();
  for (const sample of run.samples) {
    const key = sample.frames.join(' + ');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([kinds, n]) => `${kinds} (${n}×)`)
    .join('; ');
}

export function listHeading(result: ListChangesResult): string {
  return (
    `${listHeadingPrefix}${result.students.toLocaleString('en')} students, one administrator, ` +
    `${result.approvals} approvals`
  );
}

export function listSection(result: ListChangesResult, machine: Machine): string {
  const { before, after } = result;
  // `take` runs just when there is a run, so callers may format a NaN placeholder inside it
  // without it reaching the table.
  const figure = (run: ListServerRun | null, take: (run: ListServerRun) => string) =>
    run ? take(run) : 'not run';
  const values = (run: ListServerRun, pick: (s: ListServerRun['samples'][number]) => number) =>
    run.samples.map(pick);
  type Row = [string, string, string, string, string, string];
  const rows: Row[] = [];
  // 100 samples give p50, p95 and max; 200 add p99 before the max.
  const percentiles = (n: number) => [50, 95, ...(n >= 200 ? [99] : []), 100];
  // The p50 row alone carries the name, so the rows of one figure must stay directly below each
  // other.
  const label = (p: number, first: string) =>
    p === 50 ? `${first}, p50` : p === 100 ? '… max' : `… p${p}`;
  // The current server's sample count picks the percentile rows for both columns, even if the
  // other run has a different count.
  const n = after.samples.length;
  // Adds one row per percentile to `rows`. Calls to it and the direct pushes share that array, so
  // their order in the code is the order in the table.
  const pRows = (
    first: string,
    pick: (s: ListServerRun['samples'][number]) => number,
    format: (v: number) => string,
    target: (p: number) => [string, string] = () => [none, none],
  ) => {
    for (const p of percentiles(n)) {
      const a = percentile(values(after, pick), p);
      const b = before ? percentile(values(before, pick), p) : Number.NaN;
      rows.push([
        label(p, first),
        figure(before, () => format(b)),
        format(a),
        before ? share(a, b) : none,
        ...target(p),
      ]);
    }
  };
  const within = (run: ListServerRun) => run.samples.filter((s) => s.bytes <= goalBytes).length;
  // Taken the same way as the max row's value, so the verdict beside it judges the figure shown.
  const largest = percentile(
    values(after, (s) => s.bytes),
    100,
  );
  // The goal holds for the worst approval, so it stands in the max row alone: a largest push of
  // 2,048 bytes meets it, 2,049 does not.
  const byteTarget = (p: number): [string, string] =>
    p === 100 ? [goal, met(largest <= goalBytes)] : [none, none];
  pRows(
    'bytes pushed to the listening administrator per approval',
    (s) => s.bytes,
    size,
    byteTarget,
  );
  // Without samples, 0 of 0 would count as all of them; `n > 0` makes that a "no".
  rows.push([
    `approvals that pushed ${goal}`,
    figure(before, (r) => `${within(r)} of ${r.samples.length}`),
    `${within(after)} of ${n}`,
    none,
    'all',
    met(n > 0 && within(after) === n),
  ]);
  // Each median is taken on its own, so the two need not add up to the p50 of all bytes. `as
  // const` keeps each pair a tuple, which lets `pick` be typed as a function.
  for (const [name, pick] of [
    ['… of them the student list, p50', (s: ListServerRun['samples'][number]) => s.usersBytes],
    ['… the payment queue, p50', (s: ListServerRun['samples'][number]) => s.paymentsBytes],
  ] as const) {
    const a = percentile(values(after, pick), 50);
    const b = before ? percentile(values(before, pick), 50) : Number.NaN;
    rows.push([
      name,
      figure(before, () => size(b)),
      size(a),
      before ? share(a, b) : none,
      none,
      none,
    ]);
  }
  rows.push([
    'messages pushed per approval (how many approvals)',
    figure(before, frameKinds),
    frameKinds(after),
    none,
    none,
    none,
  ]);
  pRows('commit sent → listener has every push of it', (s) => s.delivered, ms);
  pRows('commit sent → its reply', (s) => s.ack, ms);
  const opened = (run: ListServerRun) =>
    `${size(run.initial.usersBytes)} (${run.initial.users.toLocaleString('en')} users); ` +
    `${size(run.initial.paymentsBytes)} (${run.initial.payments.toLocaleString('en')} submissions)`;
  rows.push([
    'first results when the console opens',
    figure(before, opened),
    opened(after),
    none,
    none,
    none,
  ]);
  // The parts follow the row's label: 100 measured, 2 lost, 100 verified and no stray pushes read
  // "100 (2); 100; 0".
  const counted = (run: ListServerRun) =>
    `${run.samples.length} (${run.lost.length}); ${run.samples.filter((s) => s.verified).length}; ` +
    `${run.strayFrames}`;
  rows.push([
    'approvals measured (lost); lists right after each; pushes outside any approval',
    figure(before, counted),
    counted(after),
    none,
    none,
    none,
  ]);
  // The first answer is each server's own check; the second compares the two final hashes and is a
  // dash when one server ran.
  rows.push([
    'lists held equal a fresh query at the end; the same lists on both servers',
    figure(before, (r) => (r.consistent ? 'yes' : '**no**')),
    `${after.consistent ? 'yes' : '**no**'}; ${before ? (before.finalHash === after.finalHash ? 'yes' : '**no**') : none}`,
    none,
    none,
    none,
  ]);
  const header = [
    'Figure',
    before ? `Before (\`${before.commit}\`, protocol ${before.protocol})` : 'Before',
    `After (\`${after.commit}\`, protocol ${after.protocol})`,
    'After ÷ before',
    'Target',
    'Met',
  ];
  // Cells go in unescaped, so a pipe character inside one would split it into two columns.
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  const table = [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
  const dirty = after.dirty ? ', with uncommitted changes under `server/` or `src/`' : '';
  const compared = before
    ? `Before is the server of \`${before.commit}\`, which sends the whole new result after every ` +
      `commit; after is the current checkout, \`${after.commit}\`${dirty}. Each approval went to ` +
      `both in turn, which one first alternating.`
    : `Only the current server was measured (\`${after.commit}\`${dirty}): no ` +
      `\`--before-checkout\` was given, so there is nothing beside it.`;
  // The earlier server's losses come first and the list stops at five; the full counts are in the
  // table.
  const lost = [...(before?.lost ?? []), ...after.lost].slice(0, 5);
  return `${listHeading(result)}

Measured by \`${machine.command}\` on ${machine.date} (${machine.cores} cores, ${machine.cpu}, Node ${machine.node}). ${compared}

${table}
${lost.length ? `\nLost approvals: ${lost.join('; ')}\n` : ''}`;
}

/**
 * The continuation lines are indented and no blank line stands between them, because
 * `replaceListSection` ends an entry at a blank line or a line starting with "- ". The 200
 * approvals named here repeat the limit in `percentiles` and must change with it.
 */
export const listMethod = `${listMethodPrefix} Each server is a real \`server/main.ts\` process
  (\`node --import tsx\`, default limits, a data folder of its own): the current checkout and, with
  \`--before-checkout DIR\`, an older one (a \`git worktree\` with \`node_modules\` linked into it);
  every connection says, in its \`hello\`, the protocol version that checkout's
  \`protocol_limits.ts\` states. Both get the same documents through the administrator's commits
  (\`bench/list_fixture.ts\`): the students as registration writes them (\`UserModel\`), one in ten
  already approved with its approved submission, and a pending submission for every student
  approved during the run. The console's list reads documents only, so the students have no
  accounts; it also holds the administrator's own document, which the server writes at its first
  start. One administrator connection, its session resumed with \`hello.session\`, listens as the
  console does: to \`users\` and to \`payment_approvals\`, each a query without filter or limit. A
  second connection of the same administrator approves the pending submissions one after another,
  each as the console's batch (the submission's \`status\`, \`reviewedBy\` and \`reviewedAt\`, and
  the student's \`approvalStatus\`, in one commit). Approval k goes to both servers in turn, which
  one first alternating; the next starts once every push of the last one has come and the listener
  has heard nothing more for 40 ms. The bytes are the payload lengths of every message the
  listener received from the commit until then (the heartbeat's pings are control frames and not
  counted); the times run from the commit frame leaving to the last of those messages having
  arrived, and to the commit's reply, both taken in the bench's process. p99 is shown from 200
  approvals on: of 100 it would be the second largest. After each approval the listener's lists (a
  whole result replaces a list, changes are applied to it) must show the approval with every
  document still there, and at the end they must equal a one-time query of both collections.`;

/**
 * The document with the live-list section and its entry under "How each figure is taken"
 * replaced, or added where they belong; everything else is left as it is.
 */
export function replaceListSection(doc: string, section: string, method: string): string {
  let out = doc;
  // The leading newline ties the match to the start of a line; `start` is the position of that
  // newline.
  const start = out.indexOf(`\n${listHeadingPrefix}`);
  if (start >= 0) {
    // Skips the newline before the heading, since the pattern would otherwise match the section's
    // own heading at once. A deeper heading (####) does not end the section.
    const next = out.slice(start + 1).search(/\n#{2,3} /);
    const end = next < 0 ? out.length : start + 1 + next;
    out = `${out.slice(0, start)}\n${section.trimEnd()}\n${out.slice(end)}`;
  } else {
    // No old section: the new one goes to the end of Results, or to the end of the document if
    // Results is absent or comes last.
    const results = out.indexOf('\n## Results\n');
    const after = results < 0 ? -1 : out.slice(results + 1).search(/\n## /);
    const at = after < 0 ? out.length : results + 1 + after;
    // The tail starts with the newline before the next heading, so together with the one added
    // here a single blank line separates them.
    out = `${out.slice(0, at).trimEnd()}\n\n${section.trimEnd()}\n${out.slice(at)}`;
  }
  // Searched after the section is in place, because inserting it shifts every later position.
  const methods = out.indexOf('\n## How each figure is taken\n');
  if (methods < 0) return `${out.trimEnd()}\n\n## How each figure is taken\n\n${method}\n`;
  const listEnd = (() => {
    const next = out.slice(methods + 1).search(/\n## /);
    return next < 0 ? out.length : methods + 1 + next;
  })();
  // The search may run past this part of the document, hence the check against `listEnd`.
  const entry = out.indexOf(`\n${listMethodPrefix}`, methods);
  if (entry >= 0 && entry < listEnd) {
    // Starts after the entry's own newline, which the pattern below would otherwise match at
    // position 0.
    const rest = out.slice(entry + 1, listEnd);
    // The entry ends with the line before the next entry, a blank line or the next heading.
    const next = rest.search(/\n(?=- |\n|$)/);
    const end = next < 0 ? listEnd : entry + 1 + next;
    // No newline follows the method, as the rest begins with its own.
    return `${out.slice(0, entry)}\n${method}${out.slice(end)}`;
  }
  // A single newline before the method keeps it in the same list as the entries above.
  return `${out.slice(0, listEnd).trimEnd()}\n${method}\n${out.slice(listEnd)}`;
}
