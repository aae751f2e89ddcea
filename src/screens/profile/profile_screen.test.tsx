/*
 * Checks the profile through what a user sees and does: name, badge, details, theme, password
 * reset and log out. The tests build a world with studentWorld, mount the screen in it, and then
 * click or change the stored user document. Results are read from the screen, the navigator, the
 * preferences or the records of the test backend. Account changes arrive asynchronously, so most
 * expectations wait; to show that something did not happen, a test first lets pending work settle.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { config } from '../../config';
import { ApprovalStatus } from '../../models/user_model';
import { TabBody } from '../../panels/screen_frame';
import { AppError } from '../../shared/app_error';
import { currentTransientMessage, hideTransientMessage } from '../../platform/transient_messages';
import { useWatch } from '../../providers/provider_scope';
import { ThemeProvider } from '../../providers/theme_provider';
import { mountStudent, settle, studentWorld, type StudentWorld } from '../../test_students';
import { palette } from '../../theme/app_theme';
import { ProfileScreen } from './profile_screen';

// The console is another team's screen; here it only has to be reached.
vi.mock('../admin/admin_dashboard_screen', () => ({
  // Vitest lifts this mock above the imports, so the profile screen already receives the
  // replacement when it loads. The heading is what the console test looks for.
  AdminDashboardScreen: () => <h1>Console opened</h1>,
}));

// A message left by one test could satisfy or break the next, such as the double tap test, which
// expects none at first. act lets mounted components redraw before the test ends.
afterEach(() => {
  act(() => hideTransientMessage());
});

const user = () => userEvent.setup();
const profileTab = () => (
  <TabBody>
    <ProfileScreen />
  </TabBody>
);

/** Draws the profile (with whatever `first` puts beside it) and waits for its title. */
async function show(world: StudentWorld, first: () => ReactNode = profileTab) {
  const mounted = mountStudent(world, first);
  // Once the title is there the screen has been drawn, so callers can go on with queries that do
  // not wait.
  await screen.findByRole('heading', { level: 1, name: 'Student Profile' });
  return mounted;
}

/** As the console or another device would change the student's document; the account hears it. */
async function storeUserFields(world: StudentWorld, fields: Record<string, unknown>) {
  await act(() => world.backend.asAdministrator.doc('users', 'u1').update(fields));
  // Waits for the account rather than the screen, so a failure in a later expectation points at
  // the drawing and not at the delivery. Only the given fields are compared.
  await waitFor(() => expect(world.auth.currentUser?.toJson()).toMatchObject(fields));
}

const infoValue = (title: string) => screen.getByRole('definition', { name: title });
/**
 * A query rather than a get, because null is a valid answer here: users without the console have
 * no such button.
 */
const consoleButton = () => screen.queryByRole('button', { name: 'Open Admin Command Center' });
const darkSwitch = () => screen.getByRole('switch', { name: 'Dark Mode' });

describe('who is shown', () => {
  // The name is the part before the first @ in capitals. The second row has no @ and is used
  // whole; the third has two, and the text between them is dropped as well.
  it.each([
    ['abebe@example.et', 'ABEBE'],
    ['selam.tesfaye', 'SELAM.TESFAYE'],
    ['Hana.B@x@example.et', 'HANA.B'],
  ])('%s is shown as %s, whatever the full name', async (email, name) => {
    const world = await studentWorld();
    await show(world);
    await storeUserFields(world, { email, fullName: 'Someone Else' });

    // Other sections have level 2 headings too, and the name is the first of them. The anchors in
    // the pattern require the whole text to match, not a part of it.
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { level: 2 })[0]).toHaveTextContent(
        new RegExp(`^${name}$`),
      ),
    );
    expect(await screen.findByText(email)).toBeVisible();
    // The account has the new full name; checks that it does not show after that.
    await settle();
    expect(screen.queryByText('Someone Else')).toBeNull();
  });

  it('shows STUDENT and the placeholder address when nobody is signed in', async () => {
    // A null status builds a world in which nobody is signed in.
    await show(await studentWorld({ status: null }));

    expect(screen.getByRole('heading', { level: 1, name: 'Student Profile' })).toBeVisible();
    expect(screen.getAllByRole('heading', { level: 2 })[0]).toHaveTextContent(/^STUDENT$/);
    expect(screen.getByText(config.placeholderStudentEmail)).toBeVisible();
  });
});

describe('status badge', () => {
  // Written as rgb values and not taken from the palette, so a changed palette colour does not
  // silently change what is expected.
  const red = 'rgb(220, 38, 38)';
  const green = 'rgb(16, 185, 129)';
  const amber = 'rgb(245, 158, 11)';
  // Used to check that the other badges are absent, so a new badge text belongs in this list as
  // well.
  const badgeTexts = ['Superadmin Root Authority', 'Full Lifetime Access Approved', 'Free Tier'];

  it.each<{
    who: string;
    /**
     * A function, so that the world is built inside its own test and not while the table is being
     * read.
     */
    world: () => Promise<StudentWorld>;
    badge: string;
    color: string;
    console: boolean;
  }>([
    {
      who: 'an administrator by flag',
      world: () => studentWorld({ isAdmin: true }),
      badge: 'Superadmin Root Authority',
      color: red,
      console: true,
    },
    {
      who: 'the administrator address in another letter case, flag off',
      // With the flag off and the address in capitals, the red badge can come only from comparing
      // addresses without regard to case. The document is changed before the screen is mounted.
      world: async () => {
        const world = await studentWorld();
        await world.backend.asAdministrator
          .doc('users', 'u1')
          .update({ email: config.adminEmail.toUpperCase(), isAdmin: false });
        return world;
      },
      badge: 'Superadmin Root Authority',
      color: red,
      console: true,
    },
    {
      who: 'an approved student',
      world: () => studentWorld({ status: ApprovalStatus.approved }),
      badge: 'Full Lifetime Access Approved',
      color: green,
      console: false,
    },
    {
      who: 'a pending student',
      world: () => studentWorld({ status: ApprovalStatus.pending }),
      badge: 'Free Tier',
      color: amber,
      console: false,
    },
    {
      who: 'a rejected student',
      // Rejected and pending students see the same badge; only an approval changes it for a
      // student.
      world: () => studentWorld({ status: ApprovalStatus.rejected }),
      badge: 'Free Tier',
      color: amber,
      console: false,
    },
    {
      who: 'nobody signed in',
      world: () => studentWorld({ status: null }),
      badge: 'Free Tier',
      color: amber,
      console: false,
    },
  ])('$who sees $badge', async ({ world, badge, color, console: hasConsole }) => {
    await show(await world());

    // The colour is set on the element around the text, hence the step up to the parent.
    expect((await screen.findByText(badge)).parentElement).toHaveStyle({ color });
    for (const other of badgeTexts.filter((text) => text !== badge)) {
      expect(screen.queryByText(other)).toBeNull();
    }
    expect(consoleButton() !== null).toBe(hasConsole);
  });

  it('turns green as soon as the approval arrives', async () => {
    const world = await studentWorld();
    await show(world);
    // Seen before the approval, so the later badge proves a change on a screen that was already
    // open.
    expect(screen.getByText('Free Tier')).toBeVisible();

    await world.setStatus(ApprovalStatus.approved);

    expect(await screen.findByText('Full Lifetime Access Approved')).toBeVisible();
    expect(screen.queryByText('Free Tier')).toBeNull();
  });

  it('opens the console from the administrator button', async () => {
    const { navigator } = await show(await studentWorld({ isAdmin: true }));

    await user().click(consoleButton()!);

    expect(await screen.findByRole('heading', { name: 'Console opened' })).toBeVisible();
    // Two entries mean the console was pushed on top of the profile; a replacement would have left
    // one.
    expect(navigator.depth).toBe(2);
  });
});

describe('statistics and details', () => {
  // Three kinds of account get the same numbers, which shows that the tiles do not depend on
  // status.
  it.each([
    ['a pending student', () => studentWorld()],
    ['an approved student', () => studentWorld({ status: ApprovalStatus.approved })],
    ['an administrator', () => studentWorld({ isAdmin: true })],
  ])('%s sees the fixed 2 / 9 / 2', async (_who, world) => {
    await show(await world());

    const tiles = within(screen.getByRole('list', { name: 'Statistics' })).getAllByRole('listitem');
    // textContent joins the number and its label without a space, so 2 and Streams read as
    // 2Streams. Comparing the whole array checks the order and the count of the tiles too.
    expect(tiles.map((tile) => tile.textContent)).toEqual(['2Streams', '9Subjects', '2Exam Types']);
  });

  it('lists phone, program and stream under Academic Details', async () => {
    await show(await studentWorld());

    expect(screen.getByRole('heading', { level: 2, name: 'Academic Details' })).toBeVisible();
    // Comparing the list of terms as a whole fails on a missing, extra or reordered row, which
    // separate lookups by title would not all notice.
    expect(screen.getAllByRole('term').map((term) => term.textContent)).toEqual([
      'Phone Number',
      'Program',
      'Stream',
    ]);
    expect(infoValue('Phone Number')).toHaveTextContent(/^0911223344$/);
    expect(infoValue('Program')).toHaveTextContent(/^Ethiopian Remedial Program$/);
    expect(infoValue('Stream')).toHaveTextContent(/^Natural Science$/);
  });

  it('shows the stored phone even when it is empty text', async () => {
    const world = await studentWorld();
    await show(world);

    // Empty text is a stored value, so the default number must not take its place. The row showed
    // a number before, so the wait ends only when the change has been drawn.
    await storeUserFields(world, { phone: '' });

    await waitFor(() => expect(infoValue('Phone Number').textContent).toBe(''));
  });

  // UserModel reads an absent phone as empty text, so this case cannot be told apart yet.
  it('shows the default Telebirr number for a user without a stored phone', async () => {
    const world = await studentWorld();
    const stored = (await world.backend.asAdministrator.doc('users', 'u1').get()).data()!;
    const { phone: _phone, ...withoutPhone } = stored;
    await show(world);

    await act(() => world.backend.asAdministrator.doc('users', 'u1').set(withoutPhone));

    await waitFor(() =>
      expect(infoValue('Phone Number')).toHaveTextContent(new RegExp(`^${config.telebirrNumber}$`)),
    );
  });

  it('falls back to the default Telebirr number and stream when nobody is signed in', async () => {
    await show(await studentWorld({ status: null }));

    // The expected number comes from the configuration, so this follows a change there, while the
    // stream is compared with fixed text.
    expect(infoValue('Phone Number')).toHaveTextContent(new RegExp(`^${config.telebirrNumber}$`));
    expect(infoValue('Stream')).toHaveTextContent(/^Natural Science$/);
  });
});

describe('dark mode', () => {
  /** Another place that shows and sets the same flag, such as the home screen's tile. */
  function OtherThemeControl(): ReactNode {
    // The label carries the current state, so finding the button by name also checks what this
    // second control has been told.
    const theme = useWatch(ThemeProvider);
    return (
      <button type="button" onClick={() => void theme.toggleTheme(!theme.isDarkMode)}>
        Elsewhere: {theme.isDarkMode ? 'dark' : 'light'}
      </button>
    );
  }

  // Both controls are mounted in the same tree and so share one theme provider; that is what lets
  // a change in one show in the other.
  const withOtherControl = () => (
    <>
      {profileTab()}
      <OtherThemeControl />
    </>
  );

  // The targets are functions because the elements do not exist until the screen is mounted. The
  // second row shows that the text beside the switch reacts to a tap as well.
  it.each([
    ['the switch', () => darkSwitch()],
    ['the row text', () => screen.getByText('Toggle between dark and light themes')],
  ])('tapping %s sets the theme and tapping again clears it', async (_what, target) => {
    const world = await studentWorld();
    await show(world, withOtherControl);
    expect(darkSwitch()).not.toBeChecked();

    await user().click(target());
    await waitFor(() => expect(darkSwitch()).toBeChecked());
    expect(screen.getByRole('button', { name: 'Elsewhere: dark' })).toBeVisible();
    // The choice is also stored. After the second tap the stored value is false, not absent.
    expect(await world.platform.preferences.getBool('is_dark_mode')).toBe(true);

    await user().click(target());
    await waitFor(() => expect(darkSwitch()).not.toBeChecked());
    expect(await world.platform.preferences.getBool('is_dark_mode')).toBe(false);
  });

  it('follows a change made elsewhere', async () => {
    await show(await studentWorld(), withOtherControl);

    // The reverse direction: the switch is not touched here, so it can turn on only by following
    // the provider.
    await user().click(screen.getByRole('button', { name: 'Elsewhere: light' }));

    await waitFor(() => expect(darkSwitch()).toBeChecked());
  });
});

describe('change password', () => {
  const entry = () => screen.getByRole('button', { name: 'Change Password' });

  it('asks for a reset link to the user address and says it was sent', async () => {
    const world = await studentWorld();
    await show(world);

    await user().click(entry());

    await waitFor(() =>
      expect(currentTransientMessage()).toMatchObject({
        text: 'Password reset link sent to your email.',
        color: palette.green,
        durationMs: 4000,
      }),
    );
    // Comparing the whole list proves that one link was requested and to which address.
    expect(world.backend.auth.resetsSent).toEqual(['abebe@example.et']);
  });

  it.each<{ when: string; world: () => Promise<StudentWorld>; text: string }>([
    {
      when: 'nobody is signed in',
      world: () => studentWorld({ status: null }),
      text: 'Sign in to change your password.',
    },
    {
      when: 'the service fails',
      world: async () => {
        const world = await studentWorld();
        // Set after the world is built, so the failure hits the reset request and not the sign-in
        // that prepares the student.
        world.backend.auth.failWith(new AppError('network-request-failed', 'offline'));
        return world;
      },
      text: 'Network error: Please check your internet connection.',
    },
  ])('shows a red message and sends nothing when $when', async ({ world: makeWorld, text }) => {
    const world = await makeWorld();
    await show(world);

    await user().click(entry());

    await waitFor(() =>
      expect(currentTransientMessage()).toMatchObject({
        text,
        color: palette.red,
        durationMs: 4000,
      }),
    );
    // The red message alone would not rule out a request, so the backend's record is checked too.
    // The test covers both a missing account and a failing service.
    expect(world.backend.auth.resetsSent).toEqual([]);
    expect(screen.queryByText('Password reset link sent to your email.')).toBeNull();
  });

  it('sends one link for a double tap while the request is on its way', async () => {
    const world = await studentWorld();
    // Receives the resolve function of the pending request. Until the test calls it the request
    // stays on its way, which makes the time between the two taps certain instead of a matter of
    // speed.
    let answer: () => void = () => undefined;
    const sent = vi
      .spyOn(world.backend.auth, 'sendPasswordResetEmail')
      .mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    await show(world);

    await user().click(entry());
    await user().click(entry());
    expect(sent).toHaveBeenCalledTimes(1);
    // No success may be reported before the service has answered.
    expect(currentTransientMessage()).toBeNull();

    // The asynchronous act lets the work that follows the answer run before the message is looked
    // for.
    await act(async () => answer());
    await waitFor(() =>
      expect(currentTransientMessage()?.text).toBe('Password reset link sent to your email.'),
    );
  });
});

describe('log out', () => {
  const logOutButton = () => screen.getByRole('button', { name: 'Log Out' });

  // Opens the dialog and returns it, so tests can search inside it. The button on the page and the
  // one in the dialog share the name Log Out, and a search of the whole screen could mean either.
  async function openConfirmation() {
    await user().click(logOutButton());
    const dialog = await screen.findByRole('dialog', { name: 'Log Out' });
    expect(dialog).toHaveAccessibleDescription('Are you sure you want to log out of Lumora?');
    return dialog;
  }

  it('"Cancel" closes the dialog and leaves the user signed in', async () => {
    const world = await studentWorld();
    const { navigator } = await show(world);

    const dialog = await openConfirmation();
    await user().click(within(dialog).getByRole('button', { name: 'Cancel' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog has closed; checks that no sign-out or navigation happened after it.
    await settle();
    // Two places are checked: the account held by the app and the session in the backend.
    // Cancelling must leave both as they were.
    expect(world.auth.currentUser?.userId).toBe('u1');
    expect(world.backend.auth.currentUser?.uid).toBe('u1');
    expect(navigator.depth).toBe(1);
    expect(screen.getByRole('heading', { level: 1, name: 'Student Profile' })).toBeVisible();
  });

  it('"Log Out" signs out and replaces the whole stack with the sign-in screen', async () => {
    const world = await studentWorld();
    // A screen below the profile makes the outcomes distinct. A pop would bring its text back, and
    // replacing just the top would leave a depth of 2; only replacing the whole stack gives 1 with
    // this text gone.
    const { navigator } = mountStudent(world, () => <p>Below the profile</p>);
    act(() => void navigator.push(profileTab));
    expect(navigator.depth).toBe(2);

    const dialog = await openConfirmation();
    await user().click(within(dialog).getByRole('button', { name: 'Log Out' }));

    expect(await screen.findByRole('heading', { name: 'Login to Your Account' })).toBeVisible();
    expect(navigator.depth).toBe(1);
    expect(screen.queryByText('Below the profile')).toBeNull();
    expect(world.auth.currentUser).toBeNull();
    expect(world.backend.auth.currentUser).toBeNull();
  });

  it('does not navigate when the screen has gone before the sign-out completes', async () => {
    const world = await studentWorld();
    // As in the double tap test, the sign-out is held open until the test calls finish, so the
    // screen can be removed while it is pending.
    let finish: () => void = () => undefined;
    const signOut = vi
      .spyOn(world.backend.auth, 'signOut')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const { navigator } = mountStudent(world, () => <p>Below the profile</p>);
    act(() => void navigator.push(profileTab));

    const dialog = await openConfirmation();
    await user().click(within(dialog).getByRole('button', { name: 'Log Out' }));
    // Removes the profile after the sign-out was confirmed but before it is allowed to complete.
    act(() => navigator.pop());
    expect(await screen.findByText('Below the profile')).toBeVisible();
    // The call must have been made before finish is used, because until then finish is still the
    // empty function and would resolve nothing.
    await waitFor(() => expect(signOut).toHaveBeenCalled());
    await act(async () => finish());
    // The sign-out still takes effect for the account even though the screen that asked for it has
    // gone; just the navigation is dropped.
    await waitFor(() => expect(world.auth.currentUser).toBeNull());
    // The sign-out has completed; checks that it navigated nowhere after that.
    await settle();

    expect(screen.getByText('Below the profile')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Login to Your Account' })).toBeNull();
  });
});
