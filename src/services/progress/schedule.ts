import type { ReviewCard } from '../../platform/progress_store';

// The review deck's schedule. Days are the phone's local calendar days, so a card missed in the
// evening is back the next morning rather than 24 hours later.

/** Days until a card is due again, by its step; the last step repeats. */
export const stepDays: readonly number[] = [1, 3, 7, 14];

const daysAt = (step: number) => stepDays[step] ?? 14;

/** Right answers on this many different days take a card out of the deck. */
export const daysToLeave = 2;

/** The local calendar day of `t` (epoch ms) as YYYY-MM-DD. */
export function localDay(t: number): string {
  const d = new Date(t);
  const two = (n: number) => n.toString().padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The start of the local day `days` calendar days after the day of `t`. */
export function dueAfterDays(t: number, days: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

export function isDue(card: ReviewCard, t: number): boolean {
  return card.dueAt <= t;
}

/** The cards due at `t`, longest overdue first. */
export function dueCards(deck: readonly ReviewCard[], t: number): ReviewCard[] {
  return deck
    .filter((card) => isDue(card, t))
    .sort((a, b) => a.dueAt - b.dueAt || a.key.localeCompare(b.key));
}

/** What a review answer does to a card: its next state, or it leaves the deck. */
export type ReviewOutcome =
  | { readonly leaves: false; readonly card: ReviewCard }
  | { readonly leaves: true; readonly card: ReviewCard };

/**
 * A right answer moves the card a step on (3, 7, then 14 days) and counts its day; a wrong one
 * puts it back to step 0, due the next day. The days answered right are kept through a miss:
 * the card leaves once it was answered right on two different days.
 */
export function answerCard(card: ReviewCard, right: boolean, t: number): ReviewOutcome {
  if (!right) {
    return { leaves: false, card: { ...card, step: 0, dueAt: dueAfterDays(t, daysAt(0)) } };
  }
  const day = localDay(t);
  const rightDays = card.rightDays.includes(day) ? card.rightDays : [...card.rightDays, day];
  const step = Math.min(Math.max(card.step, 0) + 1, stepDays.length - 1);
  const next = { ...card, step, rightDays, dueAt: dueAfterDays(t, daysAt(step)) };
  return { leaves: rightDays.length >= daysToLeave, card: next };
}
