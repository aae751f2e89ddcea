import {
  codePointName,
  invisibleCharacter,
  scriptOf,
  withoutDirectionControls,
} from '../../../shared/text_fold';
import { createElement, type ReactNode } from 'react';

/**
 * Whole birr for display, e.g. 1249.5 → "1250": halves round away from zero
 * (Math.round alone would turn -0.5 into -0), and no grouping separators.
 */
export function formatBirr(amount: number): string {
  if (!Number.isFinite(amount)) return '0';
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  // -0 would print as "0" anyway, but normalise so callers comparing get 0.
  return String(rounded === 0 ? 0 : rounded);
}

const months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** "Mar 3, 2025 • 1:07 PM", from the date-time's own (local) fields, whatever the device's language. */
export function formatConsoleDate(date: Date): string {
  const hour = date.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return (
    `${months[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} • ` +
    `${hour12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`
  );
}

/**
 * Student-written text as the console shows it: without the controls that would reorder it or
 * what follows it. Views isolate names besides (`<bdi>`).
 */
export function shownText(text: string): string {
  return withoutDirectionControls(text);
}

/** Letters written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and others). */
const rightToLeft =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * `shownText` for a piece of a line: isolated when it holds right-to-left letters, which would
 * otherwise carry the neutral text beside them; as it is otherwise.
 */
export function isolated(text: string): ReactNode {
  const shown = shownText(text);
  return rightToLeft.test(shown) ? createElement('bdi', null, shown) : shown;
}

/** `isolated` inside a sentence that is one text (a dialog's, a message's). */
export function isolatedText(text: string): string {
  const shown = shownText(text);
  return rightToLeft.test(shown) ? `\u2068${shown}\u2069` : shown;
}

/** One run of a reference on screen. */
export type ReferencePiece =
  | { readonly kind: 'text'; readonly text: string }
  /** A character that shows as nothing, named by its code point ("U+200B"). */
  | { readonly kind: 'hidden'; readonly text: string }
  /** A letter of another script than the rest, e.g. a Cyrillic one among Latin letters. */
  | { readonly kind: 'foreign'; readonly text: string; readonly script: string };

export interface ReferenceLook {
  readonly pieces: readonly ReferencePiece[];
  readonly hidden: boolean;
  readonly mixed: boolean;
}

/**
 * How a transaction reference is shown, so that two that read alike on the card can be told
 * apart: each invisible or format character as its code point, and the letters of a second
 * script marked (the script of most letters, Latin on a tie, is the reference's own).
 */
export function referenceLook(reference: string): ReferenceLook {
  const chars = [...reference];
  const counts = new Map<string, number>();
  for (const char of chars) {
    const script = scriptOf(char);
    if (script !== null) counts.set(script, (counts.get(script) ?? 0) + 1);
  }
  let own = 'Latin';
  for (const [script, n] of counts) if (n > (counts.get(own) ?? 0)) own = script;
  const pieces: ReferencePiece[] = [];
  let hidden = false;
  for (const char of chars) {
    const script = scriptOf(char);
    if (invisibleCharacter.test(char)) {
      hidden = true;
      pieces.push({ kind: 'hidden', text: codePointName(char) });
    } else if (script !== null && script !== own) {
      pieces.push({ kind: 'foreign', text: char, script });
    } else {
      const last = pieces.at(-1);
      if (last?.kind === 'text')
        pieces[pieces.length - 1] = { kind: 'text', text: last.text + char };
      else pieces.push({ kind: 'text', text: char });
    }
  }
  return { pieces, hidden, mixed: counts.size > 1 };
}

/** A reference as one text, each hidden character written out ("FT⟨U+200B⟩12"). */
export function referenceText(reference: string): string {
  return referenceLook(reference)
    .pieces.map((piece) => (piece.kind === 'hidden' ? `⟨${piece.text}⟩` : piece.text))
    .join('');
}
