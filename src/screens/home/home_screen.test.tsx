/*
 * Drives the home screen inside a mounted student world and checks its free-tier banner,
 * announcements card, tab shortcuts and dark-mode tile. Each test mounts through one helper, which
 * puts a small theme probe beside the screen and hands back the world and a mock tab callback.
 * Tests then change the world, by a new approval status or an administrator's write, or act as the
 * user, and look for the effect in the rendered output, the mock or the stored preferences.
 * Elements are found by accessible role and name, so renaming a control breaks its tests.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { AdminAnnouncementModel } from '../../models/admin_models';
import { ApprovalStatus } from '../../models/user_model';
import { currentTransientMessage, hideTransientMessage } from '../../platform/transient_messages';
import { useWatch } from '../../providers/provider_scope';
import { darkModeKey, ThemeProvider } from '../../providers/theme_provider';
import { mountStudent, settle, studentWorld, type StudentWorld } from '../../test_students';
import { HomeScreen } from './home_screen';

// The message host is shared by every test of the file.
afterEach(() => act(() => hideTransientMessage()));

const freeTierTitle = 'Free Tier (1 Sample Unlocked)';
const fixedContent = 'All official campus notices and curriculum updates are synchronized here.';
const noneText = 'No new announcements at this time.';

/** The theme setting as the rest of the application sees it. */
function ThemeProbe(): ReactNode {
  // An output element has the implicit role "status", which is how the dark-mode tests find this
  // probe.
  return (
    <output aria-label="Theme setting">
      {useWatch(ThemeProvider).isDarkMode ? 'dark' : 'light'}
    </output>
  );
}

/**
 * Mounts the screen and resolves once it is ready. A status of null means nobody is signed in,
 * while leaving it out passes undefined on to studentWorld. When a world is given, it is used as
 * it stands and the status is ignored.
 */
async function open(
  options: { status?: ApprovalStatus | null; world?: StudentWorld } = {},
): Promise<{ world: StudentWorld; onTabSelected: ReturnType<typeof vi.fn> }> {
  const world = options.world ?? (await studentWorld({ status: options.status }));
  const onTabSelected = vi.fn();
  mountStudent(world, () => (
    <>
      <HomeScreen onTabSelected={onTabSelected} />
      <ThemeProbe />
    </>
  ));
  // Callers query synchronously right after this, so the first content has to be there before the
  // helper returns.
  await screen.findByRole('button', { name: /^Welcome Back,/ });
  return { world, onTabSelected };
}

/**
 * Queries afresh on each call, so comparing two results with toBe tells whether the element
 * survived an update.
 */
const banner = () => screen.getByRole('button', { name: /^Welcome Back,/ });
const announcementCard = (name: string) => screen.getByRole('button', { name });

/**
 * Writes through the administrator's access and the admin model's own toJson. The write runs
 * inside act, so React updates it triggers meanwhile are applied before the caller's assertions.
 */
async function publish(
  world: StudentWorld,
  id: string,
  title: string,
  content: string,
  date: Date,
) {
  await act(() =>
    world.backend.asAdministrator
      .doc('announcements', id)
      .set(new AdminAnnouncementModel({ id, title, content, date }).toJson()),
  );
}

describe('the free-tier banner', () => {
  it.each([
    ['shows it to a pending student', ApprovalStatus.pending, true],
    ['shows it to a rejected student', ApprovalStatus.rejected, true],
    ['shows it when nobody is signed in', null, true],
    ['hides it from an approved student', ApprovalStatus.approved, false],
  ])('%s', async (_, status, shown) => {
    await open({ status });
    expect(banner()).toBeVisible();
    // The queryBy form returns null instead of throwing, which lets one comparison cover both the
    // shown and the hidden rows of the table.
    expect(screen.queryByText(freeTierTitle) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Upgrade' }) !== null).toBe(shown);
    // The rest of the screen is the same for everyone.
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remedial Exams' })).toBeVisible();
  });

  it('offers the upgrade for 250 ETB and opens the payment screen', async () => {
    await open({ status: ApprovalStatus.pending });
    expect(screen.getByText('Unlock all courses, notes & exams for 250 ETB.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade' }));
    expect(await screen.findByRole('heading', { name: 'Lumora Premium' })).toBeVisible();
  });

  it('disappears in place as soon as the approval arrives', async () => {
    const { world } = await open({ status: ApprovalStatus.pending });
    const greeting = banner();
    expect(screen.getByText(freeTierTitle)).toBeVisible();
    // The status changes in the world after mounting, so the banner can go away only if the screen
    // follows it live.
    await world.setStatus(ApprovalStatus.approved);
    await waitFor(() => expect(screen.queryByText(freeTierTitle)).toBeNull());
    // Redrawn, not remounted: the greeting is the same element.
    expect(banner()).toBe(greeting);
  });
});

describe('the announcements card', () => {
  it('reads the fixed texts with no announcement, and a tap tells there is none', async () => {
    await open();
    const card = announcementCard('Announcements');
    expect(card).toHaveAccessibleDescription(fixedContent);
    await userEvent.click(card);
    // The message is checked twice: here in the shared state with its duration, and below as text
    // on the screen.
    expect(currentTransientMessage()).toMatchObject({ text: noneText, durationMs: 4000 });
    expect(await screen.findByText(noneText)).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('follows the live list: the newest shows without a remount, and opens as a dialog', async () => {
    const { world } = await open();
    const greeting = banner();
    // Months count from zero in Date, so this is 10 May 2025 and the older notice below is 1 April
    // 2025.
    await publish(
      world,
      'ann_2',
      'Mock exam on Saturday',
      'Bring your ID. Starts at 9.',
      new Date(2025, 4, 10),
    );
    const card = await screen.findByRole('button', { name: 'Mock exam on Saturday' });
    expect(card).toHaveAccessibleDescription('Bring your ID. Starts at 9.');
    // The title replaces the card's accessible name, so no button may be left under the fixed one.
    expect(screen.queryByRole('button', { name: 'Announcements' })).toBeNull();
    expect(banner()).toBe(greeting);

    // An older one arriving later does not take the card.
    await publish(world, 'ann_1', 'Old notice', 'Last month.', new Date(2025, 3, 1));
    // The older one is stored; checks that its delivery does not take the card.
    await settle();
    expect(announcementCard('Mock exam on Saturday')).toBe(card);

    await userEvent.click(card);
    const dialog = await screen.findByRole('dialog', { name: 'Mock exam on Saturday' });
    expect(dialog).toHaveAccessibleDescription('Bring your ID. Starts at 9.');
    // With an announcement present, a tap opens the dialog instead of sending the transient
    // message.
    expect(currentTransientMessage()).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(announcementCard('Mock exam on Saturday')).toBeVisible();
  });

  it('returns to the fixed texts when the last announcement is deleted', async () => {
    const { world } = await open();
    await publish(world, 'ann_1', 'Holiday', 'No classes on Monday.', new Date(2025, 4, 1));
    await screen.findByRole('button', { name: 'Holiday' });
    await act(() => world.backend.asAdministrator.doc('announcements', 'ann_1').delete());
    const card = await screen.findByRole('button', { name: 'Announcements' });
    expect(card).toHaveAccessibleDescription(fixedContent);
    // The tap has to go back as well: it sends the message again rather than opening a dialog for
    // the deleted notice.
    await userEvent.click(card);
    expect(await screen.findByText(noneText)).toBeVisible();
  });
});

describe('tab shortcuts', () => {
  // Several controls lead to the same tab. String names must match in full, so "Exam" does not
  // also find "Remedial Exams"; the greeting needs a pattern because its name continues after the
  // comma.
  it.each([
    ['See All', 1],
    ['Course', 1],
    [/^Welcome Back,/, 1],
    ['Stream Curriculum', 1],
    ['Remedial Exams', 2],
    ['Exam', 2],
    ['Home', 0],
    ['Profile', 3],
  ])('%s switches to tab %i', async (name, index) => {
    const { onTabSelected } = await open();
    await userEvent.click(screen.getByRole('button', { name }));
    // Checking the number of calls catches a tap reported twice, for example by a handler on the
    // button and another on an element around it.
    expect(onTabSelected).toHaveBeenCalledTimes(1);
    expect(onTabSelected).toHaveBeenCalledWith(index);
  });

  it('leaves a signed-out tap to the main navigation: the callback still runs', async () => {
    const { onTabSelected } = await open({ status: null });
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(onTabSelected).toHaveBeenCalledWith(3);
  });
});

describe('the dark-mode tile', () => {
  it.each([
    ['light to dark', false],
    ['dark to light', true],
  ])('switches %s, stores the choice, and back again from the card', async (_, before) => {
    const world = await studentWorld();
    // The choice has to be stored before mounting, which is why the test builds the world itself
    // and passes it to the helper.
    await world.platform.preferences.setBool(darkModeKey, before);
    await open({ world });
    const toggle = screen.getByRole('switch', { name: 'Dark Mode' });
    const setting = screen.getByRole('status', { name: 'Theme setting' });
    // The stored choice is read when the app starts.
    await waitFor(() => expect(toggle).toHaveProperty('checked', before));
    // The description stays the same in both themes, so the switch's checked state is what tells
    // them apart.
    expect(toggle).toHaveAccessibleDescription('Switch to dark theme');
    // The element is kept for the whole test, so the later colour checks show that the same card
    // is restyled.
    const card = toggle.closest('label');
    const cardColor = (dark: boolean) => ({ backgroundColor: dark ? '#1E293B' : '#FFFFFF' });
    expect(card).toHaveStyle(cardColor(before));

    // Starting from light, before is false: this click gives a checked switch, "dark" in the
    // probe, the dark card colour and a stored true. The second click below returns the switch,
    // the probe and the stored value to their starting state.
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveProperty('checked', !before));
    expect(setting).toHaveTextContent(before ? 'light' : 'dark');
    expect(card).toHaveStyle(cardColor(!before));
    expect(await world.platform.preferences.getBool(darkModeKey)).toBe(!before);

    // The whole card is the switch's label.
    await userEvent.click(screen.getByText('Switch to dark theme'));
    await waitFor(() => expect(toggle).toHaveProperty('checked', before));
    expect(setting).toHaveTextContent(before ? 'dark' : 'light');
    expect(await world.platform.preferences.getBool(darkModeKey)).toBe(before);
  });
});
