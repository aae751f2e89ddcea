/*
 * Drives the review session through the rendered screen and then reads the deck back from the
 * store. The cases cover a right and a wrong answer in one session, a card leaving the deck, and a
 * deck with nothing due. The deck is filled before mounting, because the session fixes its list of
 * due cards when it opens.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { dueAfterDays, localDay } from '../../services/progress/schedule';
import { deckCard, question } from '../../services/progress/test_progress';
import { mountStudent, studentWorld } from '../../test_students';
import { ReviewSessionScreen } from './review_session_screen';

const dayMs = 86_400_000;

/**
 * Takes argument lists for deckCard, so a test states just what matters to it. The store is
 * returned so that the test can check what the session wrote.
 */
async function withDeck(cards: Parameters<typeof deckCard>[] = []) {
  const world = await studentWorld();
  const store = await world.platform.progress();
  await store.putCards(
    'u1',
    cards.map((args) => deckCard(...args)),
  );
  mountStudent(world, () => <ReviewSessionScreen />);
  return store;
}

/**
 * Matches the end of the accessible name, as the option letter may come before the text. Looking
 * up by text is needed because the options are shuffled and their positions differ between runs.
 */
const option = (text: string) => screen.getByRole('radio', { name: new RegExp(`${text}$`) });
/**
 * Reads the deck afresh on each call, which lets a poll see a later write.
 */
const card = async (store: Awaited<ReturnType<typeof withDeck>>, key: string) =>
  (await store.deck('u1')).find((c) => c.key === key);

describe('the review session', () => {
  it('asks each due card, shows why, and writes its next place on the schedule', async () => {
    const now = Date.now();
    // Two cards are overdue and the third is due tomorrow, so the session counts two questions.
    const store = await withDeck([
      ['e1', question('a', 'nat_bio', 'Mitochondria make ATP.'), { dueAt: now - 2 * dayMs }],
      ['e1', question('b', 'nat_bio'), { dueAt: now - dayMs, step: 2 }],
      ['e1', question('later', 'nat_bio'), { dueAt: now + dayMs }],
    ]);

    expect(await screen.findByText('Question a?')).toBeVisible();
    expect(screen.getByText('Question 1 of 2 · Paper e1')).toBeVisible();
    const check = screen.getByRole('button', { name: 'Check Answer' });
    expect(check).toBeDisabled();
    await userEvent.click(option('a right'));
    await userEvent.click(check);
    const right = await screen.findByRole('status');
    expect(right).toHaveTextContent('Right!');
    expect(right).toHaveTextContent('Explanation: Mitochondria make ATP.');
    // Polled because the screen does not wait for its write before showing feedback. A first right
    // answer moves the card from step 0 to 1, due in three days.
    await expect
      .poll(() => card(store, 'e1/a'))
      .toMatchObject({
        step: 1,
        rightDays: [localDay(now)],
        dueAt: dueAfterDays(now, 3),
      });

    await userEvent.click(screen.getByRole('button', { name: 'Next Question' }));
    expect(await screen.findByText('Question b?')).toBeVisible();
    await userEvent.click(option('b wrong 1'));
    await userEvent.click(screen.getByRole('button', { name: 'Check Answer' }));
    const wrong = await screen.findByRole('status');
    expect(wrong).toHaveTextContent('Not quite');
    // The letter is left open because the shuffle decides where the right option lands.
    expect(wrong).toHaveTextContent(/Correct answer: [A-D]\. b right/);
    expect(wrong).toHaveTextContent('It comes back tomorrow.');
    // The card began at step 2, so this shows that a miss drops it right back to 0 and not down by
    // one.
    await expect
      .poll(() => card(store, 'e1/b'))
      .toMatchObject({
        step: 0,
        dueAt: dueAfterDays(now, 1),
      });

    await userEvent.click(screen.getByRole('button', { name: 'See Summary' }));
    expect(await screen.findByRole('heading', { name: 'Review finished' })).toBeVisible();
    expect(screen.getByText('You got 1 of 2 right.')).toBeVisible();
    // The card not yet due was neither asked nor changed.
    expect(await card(store, 'e1/later')).toMatchObject({ step: 0, rightDays: [] });
  });

  it('takes a card out of the deck when it is right on a second day', async () => {
    const now = Date.now();
    // It already has a right day in the past, so a right answer today is the second distinct day
    // and the card leaves.
    const store = await withDeck([
      ['e2', question('c', 'nat_phys'), { dueAt: now - 1, step: 1, rightDays: ['2020-01-01'] }],
    ]);
    await userEvent.click(await screen.findByRole('radio', { name: /c right$/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Check Answer' }));
    expect(await screen.findByRole('status')).toHaveTextContent('this question leaves your deck');
    await expect.poll(() => store.deck('u1')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'See Summary' }));
    expect(
      within(await screen.findByRole('main')).getByText(/1 question is learnt and left your deck/),
    ).toBeVisible();
  });

  it('says so when nothing is due', async () => {
    // The deck holds a card, so the message depends on due times and not on an empty deck.
    await withDeck([['e1', question('x', null), { dueAt: Date.now() + dayMs }]]);
    expect(
      await screen.findByRole('heading', { name: 'Nothing to review right now' }),
    ).toBeVisible();
  });
});
