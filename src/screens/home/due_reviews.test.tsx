/*
 * Fills a student world's progress store with review cards and checks the count the home screen
 * shows for them. Cards are stored under a user id, either before the screen is mounted or while
 * it is showing, and the assertions read the rendered text. Due times are offsets from the clock
 * at the time of the run, so the sign of the offset decides whether a card is due.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deckCard, question } from '../../services/progress/test_progress';
import { mountStudent, studentWorld } from '../../test_students';
import { HomeScreen } from './home_screen';

const dayMs = 86_400_000;

describe("the home tab's count of due reviews", () => {
  it('counts only the signed-in account’s due cards and opens the session', async () => {
    const world = await studentWorld();
    const store = await world.platform.progress();
    const now = Date.now();
    // Two cards are past due, one by a day and one by a single millisecond; the third is due
    // tomorrow, so the expected count is 2.
    await store.putCards('u1', [
      deckCard('e1', question('a', null), { dueAt: now - dayMs }),
      deckCard('e1', question('b', null), { dueAt: now - 1 }),
      deckCard('e1', question('c', null), { dueAt: now + dayMs }),
    ]);
    // This card is overdue too, but under another user id; a count that ignored the owner would
    // read 3.
    await store.putCards('u2', [deckCard('e9', question('z', null), { dueAt: now - dayMs })]);
    mountStudent(world, () => <HomeScreen onTabSelected={() => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: /^2 questions to review/ }));
    expect(await screen.findByText('Question 1 of 2 · Paper e1')).toBeVisible();
  });

  it('is shown only while something is due', async () => {
    const world = await studentWorld();
    const store = await world.platform.progress();
    await store.putCards('u1', [
      deckCard('e1', question('c', null), { dueAt: Date.now() + dayMs }),
    ]);
    mountStudent(world, () => <HomeScreen onTabSelected={() => undefined} />);
    // The greeting must be on screen first, because the absence check below would also pass on a
    // screen that had not rendered yet.
    await screen.findByRole('button', { name: /^Welcome Back,/ });
    expect(screen.queryByText(/to review$/)).toBeNull();
    // A card falling due shows the count, the later one not in it; its leaving hides it again.
    const due = deckCard('e2', question('d', null), { dueAt: Date.now() - 1 });
    // The screen is already mounted here, so the count can only appear if it follows changes in
    // the store.
    await store.putCards('u1', [due]);
    expect(await screen.findByText('1 question to review')).toBeVisible();
    await store.removeCards('u1', [due.key]);
    await waitFor(() => expect(screen.queryByText(/to review$/)).toBeNull());
  });
});
