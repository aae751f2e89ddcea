/*
 * Exercises the administrators card against an in-memory backend by driving its controls and
 * checking the transient message, the rows and the backend's own list. The cases build a world,
 * mount the card and wait for the loaded rows before acting, because the list arrives
 * asynchronously after mounting. The query helpers look the card up again on each call, so they
 * see the rows as they stand after a re-render. Transient messages live outside the component
 * tree, so they are hidden before each test to keep one case from reading another's.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend, type MemoryBackend } from '../../../platform/memory/memory_backend';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { AppError } from '../../../shared/app_error';
import { mountStudent, studentWorld } from '../../../test_students';
import { palette } from '../../../theme/app_theme';
import { AdminAdministratorsCard } from './admin_administrators_card';

vi.setConfig({ testTimeout: 20_000 });

const primaryEmail = 'boss@lumora.et';

/** The primary administrator signed in, with one named administrator and two other accounts. */
async function primaryWorld(backend: MemoryBackend = createMemoryBackend()) {
  // The primary administrator is signed in before the role is granted below, the same order the
  // named-administrator test arranges by hand with restoreSession.
  const world = await studentWorld({ backend, isAdmin: true, email: primaryEmail });
  backend.auth.addAccount('named@x.et', 'secret12');
  backend.auth.addAccount('new@x.et', 'secret12');
  await backend.auth.setAdministrator('named@x.et', true);
  return world;
}

const card = () => screen.getByRole('region', { name: 'Administrators' });
const rows = () => within(card()).queryAllByRole('listitem');
/**
 * Reads just the row's first child, which is the e-mail, so the Primary chip and the Remove label
 * stay out of the comparison. Putting another element first in the row would break these helpers.
 */
const emails = () => rows().map((row) => row.firstChild?.textContent);
const row = (email: string) => rows().find((r) => r.firstChild?.textContent === email)!;
/**
 * Matches text and colour only; the message's duration is left unchecked.
 */
const told = (text: string, color: string) =>
  waitFor(() => expect(currentTransientMessage()).toMatchObject({ text, color }));

beforeEach(() => hideTransientMessage());

describe('AdminAdministratorsCard', () => {
  it('lets the primary add by e-mail and remove a named one after confirming', async () => {
    const world = await primaryWorld();
    mountStudent(world, () => <AdminAdministratorsCard />);
    await waitFor(() => expect(emails()).toEqual([primaryEmail, 'named@x.et']));
    expect(within(row(primaryEmail)).getByText('Primary')).toBeVisible();
    // The primary itself cannot be removed.
    expect(within(row(primaryEmail)).queryByRole('button')).toBeNull();

    await userEvent.type(screen.getByLabelText('Add administrator'), ' New@X.et ');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await told('✅ New@X.et is now an administrator.', palette.green);
    await waitFor(() => expect(emails()).toEqual([primaryEmail, 'named@x.et', 'new@x.et']));
    expect(screen.getByLabelText('Add administrator')).toHaveValue('');

    // Cancelled, nothing changes; confirmed, it goes.
    await userEvent.click(screen.getByRole('button', { name: 'Remove named@x.et' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The first dialog must have left the document, or the search for a dialog after the next
    // click could find the one still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(emails()).toContain('named@x.et');
    await userEvent.click(screen.getByRole('button', { name: 'Remove named@x.et' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove administrator?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await told('✅ named@x.et is no longer an administrator.', palette.green);
    await waitFor(() => expect(emails()).toEqual([primaryEmail, 'new@x.et']));
    // Asks the backend as well, since the rows alone would not prove that the removal was stored.
    const listed = await world.backend.auth.administrators();
    expect(listed.map((entry) => entry.email)).toEqual([primaryEmail, 'new@x.et']);
  });

  it('shows a named administrator the list without the controls', async () => {
    const backend = createMemoryBackend();
    const boss = backend.auth.addAccount(primaryEmail, 'secret12', { admin: true });
    backend.auth.addAccount('named@x.et', 'secret12');
    // The role is granted in the primary's session, which is then cleared so that the world below
    // starts with the named administrator signed in.
    backend.auth.restoreSession(boss);
    await backend.auth.setAdministrator('named@x.et', true);
    backend.auth.restoreSession(null);
    const world = await studentWorld({ backend, email: 'named@x.et' });
    mountStudent(world, () => <AdminAdministratorsCard />);
    await waitFor(() => expect(emails()).toEqual([primaryEmail, 'named@x.et']));
    expect(within(card()).queryAllByRole('button')).toEqual([]);
    expect(screen.queryByLabelText('Add administrator')).toBeNull();
  });

  it.each<[string, string, (backend: MemoryBackend) => void, string]>([
    [
      'an address without an account',
      'nobody@x.et',
      () => undefined,
      '❌ Not added: no account has this e-mail address. They must register in the app first.',
    ],
    [
      'a refusal by the server',
      'new@x.et',
      (backend) => backend.auth.failWith(new AppError('permission-denied', 'Missing permissions.')),
      "❌ Not added: only the server's own administrator can change administrators.",
    ],
    [
      'an offline console',
      'new@x.et',
      () => undefined,
      '❌ Not added: the console is offline, so nothing was sent.',
    ],
  ])('says why in red for %s, and the list stays', async (what, email, arrange, text) => {
    // Matched against the case's title in the table above, so renaming that title would quietly
    // run the case online.
    const offline = what === 'an offline console';
    const backend: MemoryBackend = {
      ...createMemoryBackend(),
      ...(offline ? { connectivity: { online: false, subscribe: () => () => undefined } } : {}),
    };
    const world = await primaryWorld(backend);
    mountStudent(world, () => <AdminAdministratorsCard />);
    await waitFor(() => expect(emails()).toEqual([primaryEmail, 'named@x.et']));
    // Arranged after the list has loaded, so the failure meets the add and not the first read.
    arrange(world.backend);
    // Submits with Enter, so the card's key handler is covered here, as the Add button is in the
    // first test.
    await userEvent.type(screen.getByLabelText('Add administrator'), `${email}{Enter}`);
    await told(text, palette.red);
    // A refused address stays in the field for correcting; only a success empties it.
    expect(screen.getByLabelText('Add administrator')).toHaveValue(email);
    // Lifts the arranged failure so that the backend can answer the listing below.
    world.backend.auth.failWith(null);
    const listed = await world.backend.auth.administrators();
    expect(listed.map((entry) => entry.email)).toEqual([primaryEmail, 'named@x.et']);
  });
});
