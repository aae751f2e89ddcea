/*
 * Mounts the student's main navigation in a prepared world and checks what its drawer, Telegram
 * button and offline mark show and do. The drawer tests go through `openDrawer`, which builds the
 * world, mounts a screen, opens the menu and hands back queries limited to the drawer. The other
 * tests prepare the link answers or the backend first and then mount the main navigation
 * themselves.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '../config';
import { ApprovalStatus } from '../models/user_model';
import { AppError } from '../shared/app_error';
import { BackendConnection } from '../platform/backend';
import { currentTransientMessage, hideTransientMessage } from '../platform/transient_messages';
import { MainNavigationScreen } from '../screens/main_navigation_screen';
import { AppDrawer } from './app_drawer';
import { mountStudent, studentWorld } from '../test_students';

// The message is read through a module function, not from the mounted tree, so one left showing
// could reach the next test that expects null.
afterEach(() => act(() => hideTransientMessage()));

async function openDrawer(options: Parameters<typeof studentWorld>[0] = {}) {
  const world = await studentWorld(options);
  // Signed out, the main navigation would leave for the sign-in screen: open the drawer alone.
  const mounted = mountStudent(world, () =>
    options.status === null ? <p>Below</p> : <MainNavigationScreen initialIndex={0} />,
  );
  // Only an explicit null means signed out: leaving `status` out gives undefined, which takes the
  // main navigation and its Menu button.
  if (options.status === null) {
    act(() => void mounted.navigator.showSheet((route) => <AppDrawer route={route} />));
  } else {
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
  }
  const menu = await screen.findByRole('navigation', { name: 'Menu' });
  // Bound to the whole drawer paper, the queries reach whatever the drawer shows, inside the menu
  // landmark or not, and nothing of the screen behind it.
  const drawer = within(menu.closest<HTMLElement>('.MuiDrawer-paper')!);
  return { world, drawer, ...mounted };
}

describe('the drawer', () => {
  // Either the flag or the address is enough. The capitals row passes only if the address
  // comparison ignores case, and the student row has neither.
  it.each([
    ['the administrator flag', { isAdmin: true }, true],
    [
      'the configured address in capitals, without the flag',
      { email: config.adminEmail.toUpperCase() },
      true,
    ],
    ['a student', {}, false],
  ])('gives %s the red header and the console entry: %s', async (_, options, admin) => {
    const { drawer } = await openDrawer(options);
    expect(drawer.queryByText('ADMIN') !== null).toBe(admin);
    expect(drawer.queryByRole('button', { name: /Admin Command Center/ }) !== null).toBe(admin);
  });

  // The second pending row sets the administrator flag and expects the same text: the approval
  // status decides the subtitle, not the flag.
  it.each([
    [ApprovalStatus.approved, false, 'PREMIUM LIFETIME'],
    [ApprovalStatus.pending, false, 'FREE TIER (UPGRADE 250 ETB)'],
    [ApprovalStatus.pending, true, 'FREE TIER (UPGRADE 250 ETB)'],
  ])('reads %s (administrator: %s) as "%s"', async (status, isAdmin, subtitle) => {
    const { drawer } = await openDrawer({ status, isAdmin });
    // The button's text holds its title as well as the subtitle, hence `toContain` rather than
    // equality.
    expect(drawer.getByRole('button', { name: /Subscription & Payment/ }).textContent).toContain(
      subtitle,
    );
  });

  it('shows the signed-out look with the placeholder student', async () => {
    const { drawer } = await openDrawer({ status: null });
    expect(drawer.getByRole('heading', { name: 'Student' })).toBeTruthy();
    expect(drawer.getByText(config.placeholderStudentEmail)).toBeTruthy();
    expect(drawer.getByText('Natural Science • Remedial Student')).toBeTruthy();
    expect(drawer.getByText('FREE TIER (UPGRADE 250 ETB)')).toBeTruthy();
  });

  it('logs out to the sign-in screen as the only screen', async () => {
    const { drawer, navigator, world } = await openDrawer();
    await userEvent.click(drawer.getByRole('button', { name: 'Log Out' }));
    await screen.findByRole('heading', { name: 'Login to Your Account' });
    await waitFor(() => expect(world.auth.currentUser).toBeNull());
    // A depth of 1 shows that neither the tabs nor the drawer is left underneath for back to
    // return to.
    await waitFor(() => expect(navigator.depth).toBe(1));
  });

  it('closes before it opens the notes, so back returns to the tabs', async () => {
    const { drawer, navigator } = await openDrawer();
    await userEvent.click(drawer.getByRole('button', { name: 'Short Notes & Modules' }));
    await screen.findByRole('heading', { name: 'Study Notes by Stream' });
    // Tabs and notes make a depth of 2, so one pop leaves 1; a drawer still lying between them
    // would leave 2.
    act(() => navigator.pop());
    await waitFor(() => expect(navigator.depth).toBe(1));
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();
  });
});

describe('the Telegram button', () => {
  const channel = `https://t.me/${config.telegramChannelHandle}`;

  it('asks the platform a second time when the Telegram app does not open it', async () => {
    const world = await studentWorld();
    // `openTelegramChannel` makes its second attempt only after the first answers false. With both
    // false, the case where nothing opens at all is covered too.
    world.platform.links.answers = { external: false, platformDefault: false };
    mountStudent(world, () => <MainNavigationScreen initialIndex={0} />);
    await userEvent.click(
      screen.getByRole('button', {
        name: `Join Telegram Channel (@${config.telegramChannelHandle})`,
      }),
    );
    await waitFor(() =>
      expect(world.platform.links.opened).toEqual([
        { url: channel, mode: 'external' },
        { url: channel, mode: 'platformDefault' },
      ]),
    );
    // Not opened is no error: nothing to tell.
    expect(currentTransientMessage()).toBeNull();
  });

  it('names the channel when opening fails', async () => {
    const world = await studentWorld();
    // A failure differs from an answer of false: `openTelegramChannel` does not catch it, so no
    // second attempt follows and its caller has to tell the student.
    world.platform.links.error = new AppError('unavailable', 'No browser');
    mountStudent(world, () => <MainNavigationScreen initialIndex={0} />);
    await userEvent.click(screen.getByRole('button', { name: /Join Telegram Channel/ }));
    await waitFor(() =>
      expect(currentTransientMessage()?.text).toBe(`Could not open Telegram. Channel: ${channel}`),
    );
    expect(currentTransientMessage()?.durationMs).toBe(4000);
  });
});

describe('the offline mark', () => {
  it('shows in the app bar only while the backend cannot be reached', async () => {
    const world = await studentWorld();
    let online = true;
    const listeners = new Set<() => void>();
    const backend = {
      ...world.backend,
      connectivity: {
        // A getter, so each read sees the variable's present value; a plain property would keep
        // the true it was created with.
        get online() {
          return online;
        },
        subscribe(listener: () => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
    // `of` gives a connection that already holds this backend, so `current()` answers without
    // `initialize` having run.
    const platform = { ...world.platform, connection: BackendConnection.of(backend) };
    mountStudent({ ...world, platform }, () => <MainNavigationScreen initialIndex={0} />);
    await screen.findByRole('navigation', { name: 'Main' });
    expect(screen.queryByRole('status', { name: 'Offline' })).toBeNull();
    // The value has to change before the listeners run: `useOnline` reads it again when told, and
    // finding it still true would redraw nothing.
    online = false;
    act(() => listeners.forEach((l) => l()));
    expect(screen.getByRole('status', { name: 'Offline' })).toBeTruthy();
    online = true;
    act(() => listeners.forEach((l) => l()));
    expect(screen.queryByRole('status', { name: 'Offline' })).toBeNull();
  });
});
