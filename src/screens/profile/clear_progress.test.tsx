/*
 * Checks that progress can be cleared from the profile, that cancelling keeps it, and that the
 * progress screen opens from there. Each test starts from a helper that fills one store for two
 * accounts and leaves the confirmation dialog open.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { attempt, deckCard, question } from '../../services/progress/test_progress';
import { mountStudent, studentWorld } from '../../test_students';
import { ProfileScreen } from './profile_screen';

async function profileWithProgress() {
  const world = await studentWorld();
  const store = await world.platform.progress();
  // Both accounts get one attempt and one card, so a later count of 0 or 1 tells whose data was
  // touched.
  for (const account of ['u1', 'u2']) {
    await store.addAttempt(account, attempt({ examId: 'e1', submittedAt: 1, right: [false] }));
    await store.putCards(account, [deckCard('e1', question('e1q0', 'nat_bio'))]);
  }
  mountStudent(world, () => <ProfileScreen />);
  await userEvent.click(
    await screen.findByRole('button', { name: 'Clear my progress on this phone' }),
  );
  return store;
}

describe('clearing my progress from the profile', () => {
  it('clears only the signed-in account, once confirmed', async () => {
    const store = await profileWithProgress();
    await userEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    // Waiting for the message first gives the clearing time to finish before the store is read.
    expect(await screen.findByText('Your progress on this phone was cleared.')).toBeVisible();
    expect(await store.attempts('u1')).toEqual([]);
    expect(await store.deck('u1')).toEqual([]);
    expect(await store.attempts('u2')).toHaveLength(1);
    expect(await store.deck('u2')).toHaveLength(1);
  });

  it('keeps everything when cancelled', async () => {
    const store = await profileWithProgress();
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Polled because the dialog stays in the document until its closing transition ends.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
    expect(await store.attempts('u1')).toHaveLength(1);
    expect(await store.deck('u1')).toHaveLength(1);
  });

  it('opens My Progress from the profile', async () => {
    await profileWithProgress();
    // The open dialog hides the page behind it from role queries, so it has to go before the next
    // button can be found.
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await userEvent.click(await screen.findByRole('button', { name: 'My Progress' }));
    expect(await screen.findByRole('list', { name: 'Attempts' })).toBeVisible();
  });
});
