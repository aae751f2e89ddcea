import type { AttackKind } from './attack_types';
import type { AttackRow, AttacksResult, Block } from './attacks';
import type { Machine } from './results';
import { mb, median, ms } from './stats';

// The section "Live updates while attacked": each attack's median figures beside the quiet
// blocks measured between its own, and what the attack achieved meanwhile.

export const attacksHeadingPrefix = '### Live updates while attacked';
export const attacksMethodPrefix = '- **Live updates while attacked.**';

const names: Record<AttackKind, string> = {
  payments: 'Payment submissions: one student, 10 connections, 200/s',
  groups: 'Live-query groups: one account + anonymous sockets, each listen a new filter',
  filters: 'Listens with large filter values (60 KB signed in, 15 KB anonymous)',
  guesses: 'Sign-in guesses at one account from new addresses of one IPv6 /64',
  resets: 'Password-reset requests for one student from new addresses',
  signups: 'Sign-ups from one address, 10 connections, 200/s',
  overflow: "Administrator's batches of 60 long paths (each overflows a NOTIFY payload)",
};

function sum(blocks: readonly Block[], pick: (b: Block) => number): number {
  return blocks.reduce((total, b) => total + pick(b), 0);
}

function replies(blocks: readonly Block[], ...codes: string[]): number {
  return sum(blocks, (b) => codes.reduce((t, c) => t + (b.outcome?.replies[c] ?? 0), 0));
}

function figure(blocks: readonly Block[], name: string): number {
  return sum(blocks, (b) => b.outcome?.figures[name] ?? 0);
}

/** Every reply code but the named ones, as "n code". */
function others(blocks: readonly Block[], named: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const b of blocks) {
    for (const [code, n] of Object.entries(b.outcome?.replies ?? {})) {
      if (!named.includes(code)) counts.set(code, (counts.get(code) ?? 0) + n);
    }
  }
  const list = [...counts].map(([code, n]) => `${n.toLocaleString('en')} ${code}`);
  return list.length ? `; also ${list.join(', ')}` : '';
}

/** The answers of a guess whose password was checked. */
const guessCodes = ['wrong-password', 'invalid-credential', 'user-not-found'];

const n = (value: number) => Math.round(value).toLocaleString('en');

function achieved(row: AttackRow): string {
  const blocks = row.blocks.filter((b) => b.attacked);
  const seconds = sum(blocks, (b) => b.seconds);
  const heap = median(blocks.map((b) => b.heapGrowth));
  const heapText = `heap ${heap >= 0 ? '+' : '−'}${mb(Math.abs(heap))} per block (median)`;
  switch (row.kind) {
    case 'payments':
      return (
        `${n(replies(blocks, 'ok'))} stored, ${n(replies(blocks, 'payment-pending'))} refused ` +
        `(payment-pending)${others(blocks, ['ok', 'payment-pending'])}`
      );
    case 'groups':
    case 'filters': {
      const groups = median(blocks.map((b) => b.groupsAtEnd));
      const held = figure(blocks, 'value bytes held') / blocks.length;
      return (
        `${n(replies(blocks, 'ok'))} listens taken, ${n(replies(blocks, 'resource-exhausted'))} ` +
        `refused (resource-exhausted)${others(blocks, ['ok', 'resource-exhausted'])}; ` +
        `${n(groups)} groups held at a block's end (median)` +
        (row.kind === 'filters' ? `, ${mb(held)} of filter values taken per block` : '') +
        `; ${heapText}`
      );
    }
    case 'guesses': {
      const checked = replies(blocks, ...guessCodes);
      const owner = figure(blocks, 'owner signed in');
      return (
        `${n(checked)} guesses checked (${(checked / seconds).toFixed(1)}/s), ` +
        `${n(replies(blocks, 'too-many-requests'))} refused (too-many-requests)` +
        `${others(blocks, [...guessCodes, 'too-many-requests'])}; ` +
        `the owner signed in afterwards ${owner} of ${blocks.length} times`
      );
    }
    case 'resets':
      return (
        `${n(sum(blocks, (b) => b.resetLinks))} reset e-mails sent to one student, ` +
        `${n(replies(blocks, 'too-many-requests'))} refused (too-many-requests)` +
        others(blocks, ['ok', 'too-many-requests'])
      );
    case 'signups':
      return (
        `${n(replies(blocks, 'ok'))} accounts created, ` +
        `${n(replies(blocks, 'too-many-requests'))} refused (too-many-requests)` +
        others(blocks, ['ok', 'too-many-requests'])
      );
    case 'overflow': {
      const quiet = row.blocks.filter((b) => !b.attacked);
      return (
        `${n(replies(blocks, 'ok'))} batches (${n(figure(blocks, 'documents written') / seconds)} ` +
        `documents/s)${others(blocks, ['ok'])}; PostgreSQL ${n(tps(blocks))} transactions/s, ` +
        `reads included (quiet ${n(tps(quiet))}), ${n(perBatch(row))} more per batch`
      );
    }
  }
}

const tps = (list: readonly Block[]) => median(list.map((b) => b.transactionsPerS ?? NaN));

/** PostgreSQL transactions (the reads of re-run live queries among them) each batch added. */
function perBatch(row: AttackRow): number {
  const blocks = row.blocks.filter((b) => b.attacked);
  const quiet = row.blocks.filter((b) => !b.attacked);
  const batchesPerS = replies(blocks, 'ok') / sum(blocks, (b) => b.seconds);
  return (tps(blocks) - tps(quiet)) / batchesPerS;
}

function ratio(attacked: number, quiet: number): string {
  if (!Number.isFinite(attacked) || !Number.isFinite(quiet) || quiet <= 0) return 'n/a';
  const r = attacked / quiet;
  return r >= 1.5 ? `**${r.toFixed(2)}x**` : `${r.toFixed(2)}x`;
}

/** What the figures say of the defence in the tree that was measured. */
function verdict(row: AttackRow, students: number): string | null {
  const blocks = row.blocks.filter((b) => b.attacked);
  const quiet = row.blocks.filter((b) => !b.attacked);
  const p99 = (list: readonly Block[]) => median(list.map((b) => b.p99));
  switch (row.kind) {
    case 'payments':
      return replies(blocks, 'ok') > 3
        ? '**more than 3 stored: the cap on pending submissions did not hold**'
        : 'the cap of 3 pending held';
    case 'groups':
      return blocks.some((b) => b.probe !== 'ok')
        ? '**the attack took the groups a new student needed: no cap per account or address group stopped it first**'
        : null;
    case 'filters':
      return median(blocks.map((b) => b.heapGrowth)) > 100 * 1024 * 1024
        ? '**over 100 MB held per block: filter bytes are not capped per account in this tree**'
        : null;
    case 'guesses':
      // Keyed on each address alone, every new address of the /64 gets its own allowance.
      return replies(blocks, ...guessCodes) > 100
        ? '**over 100 guesses checked: the limits do not key on the /64 in this tree**'
        : null;
    case 'resets':
      // Capped per account and address only, new addresses get five each.
      return sum(blocks, (b) => b.resetLinks) > 50
        ? '**over 50 e-mails to one account: resets are not capped per account in this tree**'
        : null;
    case 'signups':
      return null;
    case 'overflow':
      // A process that re-runs every live query reads once per group of its students.
      return perBatch(row) > students / 4
        ? '**every overflowing notice still makes the processes re-run their live queries**'
        : p99(blocks) > 2 * p99(quiet)
          ? '**an overflowing notice still costs the other students**'
          : null;
  }
}

function notesOf(row: AttackRow, students: number): string {
  const blocks = row.blocks.filter((b) => b.attacked);
  const quiet = row.blocks.filter((b) => !b.attacked);
  const probes = blocks.filter((b) => b.probe === 'ok').length;
  const refusedProbes = [...new Set(blocks.map((b) => b.probe).filter((p) => p && p !== 'ok'))];
  const missing = sum(blocks, (b) => b.missing);
  const quietMissing = sum(quiet, (b) => b.missing);
  const parts = [
    `a new student got in ${probes} of ${blocks.length}` +
      (refusedProbes.length ? ` (${refusedProbes.join(', ')})` : ''),
  ];
  const said = verdict(row, students);
  if (said) parts.push(said);
  if (missing + quietMissing > 0) {
    parts.push(`**${n(missing)} receipts missing attacked, ${n(quietMissing)} quiet**`);
  }
  return parts.join('; ');
}

export function attacksHeading(result: AttacksResult): string {
  return `${attacksHeadingPrefix}, ${result.students.toLocaleString('en')} students`;
}

export function attacksSection(result: AttacksResult, machine: Machine): string {
  const header = [
    'Attack',
    'Store',
    'What it achieved (all attacked blocks)',
    'p50 quiet',
    'p50 attacked',
    'p50 ratio',
    'p99 quiet',
    'p99 attacked',
    'p99 ratio',
    'Notes',
  ];
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  const rows = result.rows.map((row) => {
    const quiet = row.blocks.filter((b) => !b.attacked);
    const attacked = row.blocks.filter((b) => b.attacked);
    const m = (list: readonly Block[], pick: (b: Block) => number) => median(list.map(pick));
    const [q50, a50, q99, a99] = [
      m(quiet, (b) => b.p50),
      m(attacked, (b) => b.p50),
      m(quiet, (b) => b.p99),
      m(attacked, (b) => b.p99),
    ];
    return line([
      names[row.kind],
      row.processes > 1 ? `${row.store}, ${row.processes} processes` : row.store,
      achieved(row),
      ms(q50),
      ms(a50),
      ratio(a50, q50),
      ms(q99),
      ms(a99),
      ratio(a99, q99),
      notesOf(row, result.students),
    ]);
  });
  const table = [line(header), line(header.map(() => '---')), ...rows].join('\n');
  const notes = result.notes;
  return `${attacksHeading(result)}

Measured by \`${machine.command}\` on ${machine.date} (${machine.cores} cores, ${machine.cpu}, Node ${machine.node}). Each attack ran in ${result.rounds} blocks of ${(result.blockMs / 1000).toFixed(0)} s, alternating with as many quiet blocks on the same server (quiet first, then attacked first, and so on); each figure is the median of its blocks' own p50 or p99 over every receipt of the block's writes.

${table}
${notes.length ? `\n${notes.map((note) => `- ${note}`).join('\n')}\n` : ''}`;
}

export const attacksMethod = `${attacksMethodPrefix} \`npm run bench -- --only attacks\`
  (\`bench/attacks.ts\`) starts real server processes on loopback that trust loopback as their
  proxy (\`trustedProxies\`), so that every connection names its own client address in
  X-Forwarded-For: one on SQLite for the first six attacks, two on one throwaway PostgreSQL for
  the NOTIFY overflow (with \`--attack-postgres\`, the others there too), the quiet students split
  between them. The quiet students (\`--attack-students\`, 500 by default, each from an address
  of its own) resume their sessions and listen to their own user document and to the
  announcements. The administrator, on a connection of its own, approves or un-approves one
  student every 50 ms and edits one announcement every 500 ms; each write carries a number, and a
  receipt's latency runs from the write leaving the administrator's connection to the student's
  first frame with that number, both on the machine's monotonic clock (an edit is one receipt per
  student, an approval one). The attackers run in a process of their own
  (\`bench/attack_clients.ts\`); a block counts the writes sent within it, and after each attacked
  block its sockets are closed and the server is left 1.5 s before the next block. The heap is the
  server's after a full collection at the block's start and 0.7 s after its end; three quarters
  into each attacked block a student who had not connected yet signs in and listens.`;

/**
 * The document with the section and its entry under "How each figure is taken" replaced, or
 * added where they belong; everything else is left as it is.
 */
export function replaceAttacksSection(doc: string, section: string, method: string): string {
  let out = doc;
  const start = out.indexOf(`\n${attacksHeadingPrefix}`);
  if (start >= 0) {
    const next = out.slice(start + 1).search(/\n#{2,3} /);
    const end = next < 0 ? out.length : start + 1 + next;
    out = `${out.slice(0, start)}\n${section.trimEnd()}\n${out.slice(end)}`;
  } else {
    const results = out.indexOf('\n## Results\n');
    const after = results < 0 ? -1 : out.slice(results + 1).search(/\n## /);
    const at = after < 0 ? out.length : results + 1 + after;
    out = `${out.slice(0, at).trimEnd()}\n\n${section.trimEnd()}\n${out.slice(at)}`;
  }
  const methods = out.indexOf('\n## How each figure is taken\n');
  if (methods < 0) return `${out.trimEnd()}\n\n## How each figure is taken\n\n${method}\n`;
  const next = out.slice(methods + 1).search(/\n## /);
  const listEnd = next < 0 ? out.length : methods + 1 + next;
  const entry = out.indexOf(`\n${attacksMethodPrefix}`, methods);
  if (entry >= 0 && entry < listEnd) {
    const rest = out.slice(entry + 1, listEnd);
    // The entry ends with the line before the next entry, a blank line or the next heading.
    const stop = rest.search(/\n(?=- |\n|$)/);
    const end = stop < 0 ? listEnd : entry + 1 + stop;
    return `${out.slice(0, entry)}\n${method}${out.slice(end)}`;
  }
  return `${out.slice(0, listEnd).trimEnd()}\n${method}\n${out.slice(listEnd)}`;
}

/** The section and its method entry as they stand in a document, to carry over a full run. */
export function takeAttacksSection(doc: string): { section: string; method: string } | null {
  const start = doc.indexOf(`\n${attacksHeadingPrefix}`);
  if (start < 0) return null;
  const next = doc.slice(start + 1).search(/\n#{2,3} /);
  const section = doc.slice(start + 1, next < 0 ? doc.length : start + 1 + next);
  const entry = doc.indexOf(`\n${attacksMethodPrefix}`);
  let method = '';
  if (entry >= 0) {
    const rest = doc.slice(entry + 1);
    const stop = rest.search(/\n(?=- |\n|#|$)/);
    method = stop < 0 ? rest : rest.slice(0, stop);
  }
  return { section, method };
}
