/*
 * Checks the home tab's reminder of due review cards against a store filled before the screen
 * mounts. Cards are placed relative to the current time, so the tests need no fake clock.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deckCard, question } from '../../services/progress/test_progress';
import { mountStudent, settle, studentWorld } from '../../test_students';
import { HomeScreen } from '../home/home_screen';

const dayMs = 86_400_000;

describe("the home tab's count of due reviews", () => {
  it('counts only the signed-in account’s due cards and opens the session', async () => {
    const world = await studentWorld();
    const store = await world.platform.progress();
    const now = Date.now();
    // Cards a and b are already due, b by a single millisecond, while c is due tomorrow; hence the
    // expected count of 2.
    await store.putCards('u1', [
      deckCard('e1', question('a', null), { dueAt: now - dayMs }),
      deckCard('e1', question('b', null), { dueAt: now - 1 }),
      deckCard('e1', question('c', null), { dueAt: now + dayMs }),
    ]);
    // Also due, but on another account: mixing accounts would give 3.
    await store.putCards('u2', [deckCard('e9', question('z', null), { dueAt: now - dayMs })]);
    mountStudent(world, () => <HomeScreen onTabSelected={() => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: /^2 questions to review/ }));
    expect(await screen.findByText('Question 1 of 2 · Paper e1')).toBeVisible();
  });

  it('is not shown while nothing is due', async () => {
    const world = await studentWorld();
    const store = await world.platform.progress();
    await store.putCards('u1', [
      deckCard('e1', question('c', null), { dueAt: Date.now() + dayMs }),
    ]);
    mountStudent(world, () => <HomeScreen onTabSelected={() => undefined} />);
    await screen.findByRole('button', { name: /^Welcome Back,/ });
    // The absence check means something only after loading has had time to finish; otherwise it
    // could pass too early.
    await settle();
    expect(screen.queryByText(/to review$/)).toBeNull();
  });
});
