/*
 * Renders AdminStudentsTab over the backend that studentWorld builds and compares what the cards
 * show with what is stored. show() stores users, mounts the tab and waits for the cards; search()
 * types into the field; shownNames() reads the cards in order, and storedStatus() reads the stored
 * record past the screen. Searches and writes finish later than the event that starts them, so
 * checks on them wait, and a check that something does not happen calls settle() first. The users
 * must be stored before mounting, because show() counts the cards to know that the list has
 * arrived.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApprovalStatus, UserModel } from '../../../models/user_model';
import { AppError } from '../../../shared/app_error';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { adminAnnouncementsKey } from '../../../providers/admin_provider';
import { mountStudent, settle, studentWorld, type StudentWorld } from '../../../test_students';
import { palette } from '../../../theme/app_theme';
import { AdminStudentsTab } from './admin_students_tab';

// The current message is read through plain functions, not from the rendered tree, so one left by
// a test could satisfy the next test's check. act lets whatever is still mounted redraw.
afterEach(() => {
  act(() => hideTransientMessage());
});

/**
 * Has to equal the tab's own orange, which is not exported; the revoke test compares the message
 * colour with it.
 */
const orange = '#F97316';

// With the signed-in administrator u1 (Abebe Kebede, abebe@example.et, 0911223344, Natural Science),
// registered last: the list is newest first.
const others = [
  new UserModel({
    userId: 'u2',
    fullName: 'Selam Tesfaye',
    email: 'selam.t@mail.et',
    phone: '0922334455',
    stream: 'Social Science',
    level: 'Remedial Student',
    approvalStatus: ApprovalStatus.pending,
    createdAt: new Date('2020-01-02T10:00:00'),
  }),
  new UserModel({
    userId: 'u3',
    fullName: 'Hana Bekele',
    email: 'hana@example.et',
    phone: null,
    stream: 'Natural Science',
    level: 'Grade 12 Graduate',
    approvalStatus: ApprovalStatus.approved,
    createdAt: new Date('2020-01-03T10:00:00'),
  }),
  new UserModel({
    userId: 'u4',
    fullName: 'Dawit Alemu',
    email: 'dawit@school.et',
    phone: '+251933445566',
    stream: 'Social Science',
    level: 'Remedial Student',
    approvalStatus: ApprovalStatus.rejected,
    createdAt: new Date('2020-01-04T10:00:00'),
  }),
];

/**
 * The record is filed under its userId, which is the id storedStatus looks up. It is written as
 * administrator even where the signed-in user is a student, so such a test still has a record to
 * be refused.
 */
async function storeUser(world: StudentWorld, user: UserModel) {
  await act(() => world.backend.asAdministrator.doc('users', user.userId).set(user.toJson()));
}

/**
 * Called with [], this leaves the administrator as the one card, for tests that need no other
 * student at first.
 */
async function show(users: readonly UserModel[] = others) {
  const world = await studentWorld({ isAdmin: true });
  for (const user of users) await storeUser(world, user);
  mountStudent(world, () => <AdminStudentsTab />);
  // One more than the users passed in, because the signed-in administrator is listed too: the
  // three default users give four cards.
  await waitFor(() => expect(shownNames()).toHaveLength(users.length + 1));
  return { world, user: userEvent.setup() };
}

const searchField = () => screen.getByRole('textbox', { name: 'Search students' });
/**
 * The list itself must exist or getByRole throws, while queryAllByRole gives an empty array for no
 * cards. An empty result therefore means a drawn list without rows.
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Students' })).queryAllByRole('listitem');
/**
 * A row's label comes from the tab's labelOf, set on the list item and not on the card inside it.
 */
const nameOf = (card: HTMLElement) => card.getAttribute('aria-label');
const shownNames = () => cards().map(nameOf);
/**
 * Throws when no row or more than one has the name, so the names within a test must differ.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * Gives undefined when the record does not exist, which no expected status equals.
 */
const storedStatus = (world: StudentWorld, id: string) =>
  world.backend.driver.documents('users').get(id)?.approvalStatus;

/** Types the search; the server answers once typing pauses, so callers wait for the list. */
async function search(user: ReturnType<typeof userEvent.setup>, text: string) {
  // Cleared first, because typing adds to what an earlier search left in the field.
  await user.clear(searchField());
  // For an empty text the clearing above is already the whole change. userEvent reads { and [ as
  // the start of key names, so a query holding them would need escaping.
  if (text !== '') await user.type(searchField(), text);
}

/**
 * Abebe comes first as the latest to register; the others follow by createdAt, from 4 January back
 * to 2 January.
 */
const everyone = ['Abebe Kebede', 'Dawit Alemu', 'Hana Bekele', 'Selam Tesfaye'];

describe('search', () => {
  it('starts empty, with its hint, and shows every user in the list order', async () => {
    await show();

    expect(searchField()).toHaveValue('');
    expect(searchField()).toHaveAttribute(
      'placeholder',
      'Search students by name, email, department...',
    );
    expect(shownNames()).toEqual(everyone);
  });

  // Names are given in list order, since toEqual compares positions. The padded '  hANA bEK  ' has
  // to match 'Hana Bekele', so outer spaces and letter case must not count, and three spaces alone
  // must act as no search at all.
  it.each<[field: string, query: string, names: string[]]>([
    ['name', 'selam', ['Selam Tesfaye']],
    ['name, any letter case, padded', '  hANA bEK  ', ['Hana Bekele']],
    ['e-mail typed in upper case', 'SCHOOL.ET', ['Dawit Alemu']],
    ['e-mail shared by two', '@example.et', ['Abebe Kebede', 'Hana Bekele']],
    ['phone', '0922', ['Selam Tesfaye']],
    ['phone with its plus', '+2519', ['Dawit Alemu']],
    ['stream', 'social science', ['Dawit Alemu', 'Selam Tesfaye']],
    ['stream, upper case', 'NATURAL', ['Abebe Kebede', 'Hana Bekele']],
    ['blank text', '   ', everyone],
  ])('finds by %s (%j)', async (_field, query, names) => {
    const { user } = await show();

    await search(user, query);

    await waitFor(() => expect(shownNames()).toEqual(names));
    // One match reads 'Showing 1 of 1 student' and two read 'Showing 2 of 2 students'. The second
    // number counts the matches, not the four users stored.
    const noun = names.length === 1 ? 'student' : 'students';
    expect(screen.getByText(`Showing ${names.length} of ${names.length} ${noun}`)).toBeVisible();
  });

  // Each query would find someone if its field were searched: 'graduate' is in Hana's level and
  // 'u3' is her id. Her phone is null, so 'null' would find her if the absent value were turned
  // into text before matching.
  it.each<[field: string, query: string]>([
    ['level', 'graduate'],
    ['level', 'remedial'],
    ['approval status', 'approved'],
    ['user id', 'u3'],
    ['absent phone, read as the word', 'null'],
  ])('finds nobody by the %s (%j)', async (_field, query) => {
    const { user } = await show();

    await search(user, query);

    await waitFor(() => expect(cards()).toHaveLength(0));
  });

  it('shows an empty list, with the field kept, when nothing matches, and all again once cleared', async () => {
    const { user } = await show();

    await search(user, 'zzz');

    await waitFor(() => expect(cards()).toHaveLength(0));
    // The pattern covers both button labels, Grant Premium Access and Revoke Access.
    expect(screen.queryByRole('button', { name: /Access/ })).toBeNull();
    expect(searchField()).toHaveValue('zzz');

    // The empty text takes the clearing path in search(), with no typing.
    await search(user, '');

    await waitFor(() => expect(shownNames()).toEqual(everyone));
  });

  it('keeps filtering as the live list brings a new user', async () => {
    const { world, user } = await show();
    await search(user, 'social');
    await waitFor(() => expect(shownNames()).toEqual(['Dawit Alemu', 'Selam Tesfaye']));

    // The stream makes this user match the search that is on. No createdAt is given, and the card
    // is expected ahead of those dated 2020.
    await storeUser(
      world,
      new UserModel({
        userId: 'u5',
        fullName: 'Liya Girma',
        email: 'liya@mail.et',
        phone: '0944556677',
        stream: 'Social Science',
        level: 'Remedial Student',
      }),
    );

    await waitFor(() =>
      expect(shownNames()).toEqual(['Liya Girma', 'Dawit Alemu', 'Selam Tesfaye']),
    );
  });
});

describe('cards', () => {
  // A pending and a rejected student look the same: both lack access and both can be granted it.
  // The null button stands for the administrator, whose access is not switched here.
  it.each<[name: string, avatar: string, button: string | null, admin: boolean]>([
    ['Abebe Kebede', 'Administrator', null, true],
    ['Selam Tesfaye', 'No premium access', 'Grant Premium Access', false],
    ['Hana Bekele', 'Premium access', 'Revoke Access', false],
    ['Dawit Alemu', 'No premium access', 'Grant Premium Access', false],
  ])('%s: avatar %j, button %j, ADMIN pill %s', async (name, avatar, button, admin) => {
    await show();
    const shown = within(card(name));

    expect(shown.getByRole('img', { name: avatar })).toBeVisible();
    // Comparing the whole list of labels also proves the number of buttons, so a second button on
    // a card would fail.
    expect(shown.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(
      button === null ? [] : [button],
    );
    expect(shown.queryByText('ADMIN') !== null).toBe(admin);
  });

  it('shows the administrator shield, the pill and no button whatever the approval status', async () => {
    const { world } = await show([]);
    // Written straight to the backend, since the tab has no button for an administrator. With an
    // approved status the card would turn into 'Premium access' if the status were looked at
    // before the administrator flag.
    await act(() =>
      world.backend.asAdministrator
        .doc('users', 'u1')
        .update({ approvalStatus: ApprovalStatus.approved }),
    );
    // The card looks the same either way: a student stored after the change shows once the
    // console has read the list again, the change included.
    await storeUser(world, others[0]!);
    await waitFor(() => expect(shownNames()).toContain('Selam Tesfaye'));
    const shown = within(card('Abebe Kebede'));

    expect(shown.getByRole('img', { name: 'Administrator' })).toBeVisible();
    expect(shown.getByText('ADMIN')).toBeVisible();
    expect(shown.queryByRole('button')).toBeNull();
  });

  // Hana has no phone, so her line joins two parts with one dot, while Selam's joins three with
  // two.
  it.each<[name: string, line: string]>([
    ['Selam Tesfaye', 'Social Science • Remedial Student • 0922334455'],
    ['Hana Bekele', 'Natural Science • Grade 12 Graduate'],
  ])('shows the e-mail and stream • level • phone of %s', async (name, line) => {
    await show();
    const shown = within(card(name));
    const email = others.find((u) => u.fullName === name)!.email;

    expect(shown.getByText(email)).toBeVisible();
    // This is the light theme's blue; the card uses another one when the theme is dark.
    expect(shown.getByText(line)).toHaveStyle({ color: palette.blue });
    // Catches an absent phone printed as a word, and a dot left at the end with nothing after it.
    expect(card(name)).not.toHaveTextContent(/null|• *$/);
  });

  it('draws a name holding markup as its characters', async () => {
    // Parsed as HTML, this name would create an img element. The avatar is a div with the role
    // img, so the tag query below does not find it.
    const markup = '<img src=x onerror=alert(1)>';
    const { user } = await show([
      new UserModel({ ...others[0]!, userId: 'u9', fullName: markup, email: 'x@mail.et' }),
    ]);

    expect(screen.getByText(markup)).toBeVisible();
    expect(document.querySelector('img')).toBeNull();

    await user.click(within(card(markup)).getByRole('button', { name: 'Grant Premium Access' }));

    expect(currentTransientMessage()?.text).toBe(`Full Lifetime Access granted to ${markup}!`);
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('grant and revoke', () => {
  // Both starting points lead to approved and then to pending: a student who began as rejected
  // does not return to rejected.
  it.each([ApprovalStatus.pending, ApprovalStatus.rejected])(
    'grants a %s student, then revokes to pending, with a message each time',
    async (start) => {
      const { world, user } = await show([new UserModel({ ...others[0]!, approvalStatus: start })]);

      await user.click(
        within(card('Selam Tesfaye')).getByRole('button', { name: 'Grant Premium Access' }),
      );

      await waitFor(() =>
        expect(currentTransientMessage()).toMatchObject({
          text: 'Full Lifetime Access granted to Selam Tesfaye!',
          color: palette.green,
          durationMs: 4000,
        }),
      );
      await waitFor(() => expect(storedStatus(world, 'u2')).toBe(ApprovalStatus.approved));
      // Waits for the live list to bring the new status back to the card. The next click needs the
      // Revoke Access button, which exists only after that.
      expect(
        await within(card('Selam Tesfaye')).findByRole('img', { name: 'Premium access' }),
      ).toBeVisible();

      await user.click(
        within(card('Selam Tesfaye')).getByRole('button', { name: 'Revoke Access' }),
      );

      await waitFor(() =>
        expect(currentTransientMessage()).toMatchObject({
          text: 'Access revoked for Selam Tesfaye',
          color: orange,
          durationMs: 4000,
        }),
      );
      // The checks above read the message's data; this one proves that it is also drawn on screen.
      expect(await screen.findByRole('status')).toHaveTextContent(
        'Access revoked for Selam Tesfaye',
      );
      await waitFor(() => expect(storedStatus(world, 'u2')).toBe(ApprovalStatus.pending));
      expect(
        await within(card('Selam Tesfaye')).findByRole('button', { name: 'Grant Premium Access' }),
      ).toBeVisible();
      // Only the tapped student changed.
      expect(storedStatus(world, 'u1')).toBe(ApprovalStatus.pending);
    },
  );

  it('toggles the user of the tapped card while a search is on', async () => {
    const { world, user } = await show();
    await search(user, 'hana');
    // Hana is third in the full list and first in this one, so a toggle that took the row's
    // position in the full list would reach another user.
    await waitFor(() => expect(shownNames()).toEqual(['Hana Bekele']));

    await user.click(within(card('Hana Bekele')).getByRole('button', { name: 'Revoke Access' }));
    await waitFor(() => expect(storedStatus(world, 'u3')).toBe(ApprovalStatus.pending));
    // Revoked: checks that no other student changes after it.
    await settle();

    expect(storedStatus(world, 'u3')).toBe(ApprovalStatus.pending);
    expect(storedStatus(world, 'u2')).toBe(ApprovalStatus.pending);
    expect(storedStatus(world, 'u4')).toBe(ApprovalStatus.rejected);
    // She stays listed after the change because the search does not look at the approval status.
    expect(shownNames()).toEqual(['Hana Bekele']);
  });

  it('says in red why a write failed, and the card keeps what the server has', async () => {
    const { world, user } = await show();
    let refusedWrites = 0;
    // Set up after show(), whose own writes have to succeed. Returning null lets other operations
    // through, so the live list keeps working while commits are refused.
    world.backend.driver.failWhen((op) => {
      if (op.kind !== 'commit') return null;
      refusedWrites++;
      return new AppError('unavailable', 'offline');
    });

    await user.click(
      within(card('Dawit Alemu')).getByRole('button', { name: 'Grant Premium Access' }),
    );
    // Without this count the test could pass with no write tried. More than one attempt is
    // accepted too.
    await waitFor(() => expect(refusedWrites, 'the refused write').toBeGreaterThan(0));
    // Refused: checks that nothing is stored after all.
    await settle();

    expect(currentTransientMessage()).toMatchObject({
      text:
        'Access not granted: the connection dropped before the server answered. ' +
        'The card shows what the server has.',
      color: palette.red,
    });
    // Stored status and button are both checked: the card must not run ahead of the server and
    // offer Revoke Access.
    expect(storedStatus(world, 'u4')).toBe(ApprovalStatus.rejected);
    expect(
      within(card('Dawit Alemu')).getByRole('button', { name: 'Grant Premium Access' }),
    ).toBeVisible();
  });
});

// Without isAdmin the same tab is mounted for an ordinary student, with one record stored that
// must not appear.
it('shows no one to a signed-in student, as the server refuses the list', async () => {
  const world = await studentWorld();
  await storeUser(world, others[0]!);
  mountStudent(world, () => <AdminStudentsTab />);
  // The announcements are heard once the console's subscriptions have answered.
  await waitFor(async () =>
    expect(await world.platform.preferences.getString(adminAnnouncementsKey)).not.toBeNull(),
  );
  // Checks that no list of users arrives after all.
  await settle();

  // The controls are drawn even though the list is refused; only the rows are absent.
  expect(searchField()).toBeVisible();
  expect(cards()).toHaveLength(0);
});
