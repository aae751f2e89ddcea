/*
 * Tests the announcements tab and the settings tab by driving them as an administrator would and
 * then reading the result in three places: the page, the in-memory database and the transient
 * message. Each test builds its own world, puts documents into it before mounting, and waits until
 * the tab shows them before acting. Tests that expect nothing to happen first wait for the visible
 * sign of refusal or closing, then let pending work settle, and only then look for stray writes.
 * The settings tab is mounted behind a switch, because it reads its values once, when it is made.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import {
  AdminAnnouncementModel,
  type AdminAnnouncementModelFields,
} from '../../../models/admin_models';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { AdminProvider } from '../../../providers/admin_provider';
import { useWatch } from '../../../providers/provider_scope';
import { mountStudent, settle, studentWorld, type StudentWorld } from '../../../test_students';
import { palette } from '../../../theme/app_theme';
import { AdminAnnouncementsTab } from './admin_announcements_tab';
import { AdminSettingsTab } from './admin_settings_tab';

// The transient message lives outside the mounted tree, so a message left by one test would break
// the next one's check that there is none. Hiding it can redraw components, hence act.
afterEach(() => {
  act(() => hideTransientMessage());
});

/**
 * Each call sets up a fresh user without pauses between keys, so no held key or pointer state
 * passes from one step to the next.
 */
const user = () => userEvent.setup({ delay: null });
const adminWorld = () => studentWorld({ isAdmin: true });

/**
 * Builds a complete announcement from fixed defaults. The given fields are spread last and win,
 * and the id is the one field each caller must choose.
 */
function announcement(
  fields: Partial<AdminAnnouncementModelFields> & { id: string },
): AdminAnnouncementModel {
  return new AdminAnnouncementModel({
    title: 'Library hours',
    content: 'Open until 8 PM.',
    category: 'Notice',
    date: new Date(2026, 0, 15, 9, 0),
    author: 'Admin Dean',
    isPinned: false,
    ...fields,
  });
}

/**
 * Writes one after another under the announcement's own id, so two entries with the same id would
 * leave a single document.
 */
async function storeAnnouncements(world: StudentWorld, ...list: AdminAnnouncementModel[]) {
  for (const a of list) {
    await world.backend.asAdministrator.doc('announcements', a.id).set(a.toJson());
  }
}

/**
 * Reads the documents straight from the driver, past the page and its providers, so it shows what
 * was really written.
 */
const stored = (world: StudentWorld) => [
  ...world.backend.driver.documents('announcements').values(),
];

/** Shows the tab and waits until it counts every stored announcement. */
async function showAnnouncements(world: StudentWorld) {
  const mounted = mountStudent(world, () => <AdminAnnouncementsTab />);
  // The expected count is taken from the database at this moment, so announcements must be stored
  // before this helper runs.
  await screen.findByRole('heading', { name: `Broadcasts & Alerts (${stored(world).length})` });
  return mounted;
}

const heading = () => screen.getByRole('heading', { name: /^Broadcasts & Alerts/ });
const card = (title: string) => screen.getByRole('listitem', { name: title });
/**
 * Gives the titles in page order, and an empty array when there are no cards, so it can be
 * compared inside waitFor without throwing.
 */
const cardTitles = () =>
  screen.queryAllByRole('listitem').map((li) => within(li).getByRole('heading').textContent);
/**
 * Returns null when the dialog is closed, which lets tests assert its absence; openDialog uses the
 * throwing query instead.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Broadcast New Announcement' });

async function openDialog() {
  await user().click(screen.getByRole('button', { name: 'New Broadcast' }));
  return screen.getByRole('dialog', { name: 'Broadcast New Announcement' });
}

/** Fills the create dialog as an administrator types; only the given parts are touched. */
async function fillDialog(parts: {
  title?: string;
  body?: string;
  choice?: string;
  pin?: boolean;
}) {
  // Parts that are empty or left out are skipped, so an empty title means a field nobody touched.
  const u = user();
  const d = within(screen.getByRole('dialog'));
  if (parts.title) await u.type(d.getByRole('textbox', { name: 'Headline / Title' }), parts.title);
  if (parts.choice) {
    await u.selectOptions(d.getByRole('combobox', { name: 'Category Priority' }), parts.choice);
  }
  // The typed text is parsed for keys: {Enter} presses Enter and so makes a line break in the
  // body.
  if (parts.body) {
    await u.type(d.getByRole('textbox', { name: 'Announcement Message Body' }), parts.body);
  }
  // A click toggles the box, so this pins only when the box was clear, as it is in a newly opened
  // dialog.
  if (parts.pin)
    await u.click(d.getByRole('checkbox', { name: 'Pin to top of Student Dashboard' }));
}

const broadcastNow = () =>
  user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Broadcast Now' }));

describe('announcements list', () => {
  it('counts and lists the announcements, newest first, with their texts', async () => {
    const world = await adminWorld();
    // The older one is stored first, so the order expected below cannot simply be the order of
    // writing.
    await storeAnnouncements(
      world,
      announcement({ id: 'a_old', title: 'Older', date: new Date(2026, 0, 2, 8, 0) }),
      announcement({
        id: 'a_new',
        title: 'Newer',
        content: 'First line\nSecond line',
        date: new Date(2026, 0, 9, 8, 0),
      }),
    );
    await showAnnouncements(world);

    expect(heading()).toHaveTextContent(/^Broadcasts & Alerts \(2\)$/);
    expect(cardTitles()).toEqual(['Newer', 'Older']);
    // The query collapses whitespace before it matches, so the stored line break reaches the
    // pattern as a single space.
    expect(within(card('Newer')).getByText(/^First line\s+Second line$/)).toBeVisible();
  });

  it('says so when there is nothing to show', async () => {
    await showAnnouncements(await adminWorld());

    // An empty collection shows a sentence in place of the list, so no list element is left for
    // assistive technology to announce as empty.
    expect(heading()).toHaveTextContent(/^Broadcasts & Alerts \(0\)$/);
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.getByText(/No broadcasts yet/)).toBeVisible();
  });

  // Each tone deepened until the pill text reads on its own tint.
  const red = 'rgb(180, 29, 29)';
  const blue = 'rgb(20, 82, 219)';
  const green = 'rgb(4, 111, 77)';
  const orange = 'rgb(169, 63, 9)';
  // Scholarship is not among the dialog's four choices, so its row covers a category that can only
  // come from stored data. The last row pairs upper-case pill text with orange, because the colour
  // is looked up before the case is changed.
  it.each([
    ['Urgent', 'URGENT', red],
    ['Exam Alert', 'EXAM ALERT', blue],
    ['New Course', 'NEW COURSE', green],
    ['Notice', 'NOTICE', orange],
    ['Scholarship', 'SCHOLARSHIP', orange],
    // Colours go by the exact text.
    ['urgent', 'URGENT', orange],
  ])('category %s shows the pill %s in %s', async (category, pill, color) => {
    const world = await adminWorld();
    await storeAnnouncements(world, announcement({ id: 'a1', title: 'One', category }));
    await showAnnouncements(world);

    // An exact match respects case, so the pill's own text must be in capitals; a CSS transform
    // would leave "Notice" in the document.
    expect(within(card('One')).getByText(pill, { exact: true })).toHaveStyle({ color });
  });

  it('marks a pinned announcement with the pin and an amber border', async () => {
    const world = await adminWorld();
    // The two cards differ in the pin, and the plain one checks that neither the icon nor the
    // amber border leaks to its neighbour.
    await storeAnnouncements(
      world,
      announcement({ id: 'a1', title: 'Pinned one', isPinned: true }),
      announcement({ id: 'a2', title: 'Plain one', date: new Date(2025, 0, 1) }),
    );
    await showAnnouncements(world);

    expect(within(card('Pinned one')).getByRole('img', { name: 'Pinned' })).toBeVisible();
    expect(card('Pinned one')).toHaveStyle({ borderColor: 'rgb(245, 158, 11)' });
    expect(within(card('Plain one')).queryByRole('img', { name: 'Pinned' })).toBeNull();
    expect(card('Plain one')).toHaveStyle({ borderColor: 'rgb(226, 232, 240)' });
  });

  // The rows sit on the edges of the 12-hour clock: hour 0 becomes 12 AM, 11:59 is still AM, 12:00
  // is PM and 13:05 becomes 1:05. Minutes keep two digits, as in 12:07, while days do not, as in
  // "Jan 5". Months count from 0 in the constructor, so 11 is December.
  it.each([
    [new Date(2026, 0, 5, 0, 7), 'Jan 5, 2026 • 12:07 AM'],
    [new Date(2026, 2, 1, 11, 59), 'Mar 1, 2026 • 11:59 AM'],
    [new Date(2026, 11, 31, 12, 0), 'Dec 31, 2026 • 12:00 PM'],
    [new Date(2025, 8, 9, 13, 5), 'Sep 9, 2025 • 1:05 PM'],
    [new Date(2026, 6, 14, 23, 30), 'Jul 14, 2026 • 11:30 PM'],
  ])('writes %s as "%s"', async (date, text) => {
    const world = await adminWorld();
    await storeAnnouncements(world, announcement({ id: 'a1', title: 'Dated', date }));
    await showAnnouncements(world);

    expect(within(card('Dated')).getByText(text, { exact: true })).toBeVisible();
  });

  it('writes a date stored in UTC in local time, across midnight', async () => {
    const world = await adminWorld();
    // The date is replaced after toJson, so the database holds a UTC string and not a date made in
    // local time.
    await world.backend.asAdministrator.doc('announcements', 'a1').set({
      ...announcement({ id: 'a1', title: 'Zoned' }).toJson(),
      date: '2026-01-05T21:30:00Z',
    });
    await showAnnouncements(world);

    // 21:30 UTC plus three hours is 00:30 on the next day, so the expected text holds where the
    // tests run in a zone three hours ahead of UTC.
    expect(
      within(card('Zoned')).getByText('Jan 6, 2026 • 12:30 AM', { exact: true }),
    ).toBeVisible();
  });

  it('deletes at once, without asking, from the list and the database', async () => {
    const world = await adminWorld();
    await storeAnnouncements(
      world,
      announcement({ id: 'a_keep', title: 'Keep me', date: new Date(2026, 0, 1) }),
      announcement({ id: 'a_drop', title: 'Drop me', date: new Date(2026, 0, 2) }),
    );
    await showAnnouncements(world);

    // The search for the button stays inside one card, since the other card has a button of the
    // same name.
    await user().click(
      within(card('Drop me')).getByRole('button', { name: 'Delete announcement' }),
    );
    await waitFor(() => expect(cardTitles()).toEqual(['Keep me']));
    // Read without a further wait, so the document has to be gone by the time the card has left
    // the list.
    expect([...world.backend.driver.documents('announcements').keys()]).toEqual(['a_keep']);
    // Deleted: checks that no question or message follows.
    await settle();

    expect(dialog()).toBeNull();
    expect(cardTitles()).toEqual(['Keep me']);
    expect(heading()).toHaveTextContent('(1)');
    expect(currentTransientMessage()).toBeNull();
  });
});

describe('create dialog', () => {
  // Each row leaves the other field valid, so only the marked field can cause the refusal. In the
  // last row {Enter} puts a line break between spaces: the body is not empty, yet trimming leaves
  // nothing.
  it.each([
    ['an empty title', '', 'Exam moved', 'Headline / Title'],
    ['a title of spaces', '   ', 'Exam moved', 'Headline / Title'],
    ['an empty body', 'Exam moved', '', 'Announcement Message Body'],
    ['a body of spaces and line breaks', 'Exam moved', '  {Enter}  ', 'Announcement Message Body'],
  ])('with %s publishes nothing and stays open', async (_, title, body, marked) => {
    const world = await adminWorld();
    await showAnnouncements(world);
    await openDialog();
    await fillDialog({ title, body });

    await broadcastNow();
    // While the dialog is being redrawn the lookup may throw; waitFor takes that as not yet and
    // tries again.
    await waitFor(() =>
      expect(within(dialog()!).getByRole('textbox', { name: marked })).toHaveAttribute(
        'aria-invalid',
        'true',
      ),
    );
    // Refused: checks that nothing is published after all.
    await settle();

    // Checked again after settling, because a late close or a cleared mark would pass the wait
    // above.
    expect(dialog()).toBeVisible();
    expect(within(dialog()!).getByRole('textbox', { name: marked })).toHaveAttribute(
      'aria-invalid',
      'true',
    );
    expect(stored(world)).toEqual([]);
    // The open dialog hides the page from the accessibility tree.
    expect(screen.getByText(/^Broadcasts & Alerts/)).toHaveTextContent('(0)');
    expect(currentTransientMessage()).toBeNull();
  });

  it('publishes the trimmed texts, closes and tells the administrator', async () => {
    const world = await adminWorld();
    // An announcement that is already there shows that publishing adds to the list, and gives the
    // new card something to be placed above.
    await storeAnnouncements(world, announcement({ id: 'a_old', title: 'Earlier' }));
    await showAnnouncements(world);
    await openDialog();
    // Spaces at both ends must go while the line break inside the body stays, so the stored
    // content is two lines without padding.
    await fillDialog({
      title: '  Mock exam on Friday  ',
      choice: '🔵 Exam Alert',
      body: '  Bring a pencil.{Enter}Starts at 9.  ',
      pin: true,
    });

    await broadcastNow();

    await waitFor(() => expect(dialog()).toBeNull());
    expect(currentTransientMessage()).toMatchObject({
      text: 'Announcement broadcasted to students!',
      color: palette.green,
      durationMs: 4000,
    });
    // Waited for separately, so the test does not depend on the write being finished when the
    // dialog closes. The id ends in digits that differ between runs, so only its form is checked.
    await waitFor(() =>
      expect(stored(world).find((a) => a['id'] !== 'a_old')).toMatchObject({
        id: expect.stringMatching(/^ann_\d+$/),
        title: 'Mock exam on Friday',
        content: 'Bring a pencil.\nStarts at 9.',
        category: 'Exam Alert',
        author: 'Admin Dean',
        isPinned: true,
      }),
    );
    await waitFor(() => expect(cardTitles()).toEqual(['Mock exam on Friday', 'Earlier']));
    expect(within(card('Mock exam on Friday')).getByText('EXAM ALERT')).toBeVisible();
  });

  // The first row leaves the select untouched and so checks the default. The other rows show that
  // the stored category is the option's value and not its label: "🟢 New Course / Notes" is stored
  // as "New Course".
  it.each([
    [undefined, 'Urgent'],
    ['🔴 Urgent Notice', 'Urgent'],
    ['🔵 Exam Alert', 'Exam Alert'],
    ['🟢 New Course / Notes', 'New Course'],
    ['🟡 General Notice', 'Notice'],
  ])('the choice %s is stored as %s, unpinned unless ticked', async (choice, category) => {
    const world = await adminWorld();
    await showAnnouncements(world);
    await openDialog();
    await fillDialog({ title: 'T', body: 'B', choice });

    await broadcastNow();

    // Comparing with a one-element array also proves that exactly one document was written.
    await waitFor(() =>
      expect(stored(world)).toEqual([expect.objectContaining({ category, isPinned: false })]),
    );
  });

  it('offers the four choices, the urgent one first', async () => {
    await showAnnouncements(await adminWorld());
    const d = await openDialog();

    const select = within(d).getByRole('combobox', { name: 'Category Priority' });
    // This compares the visible label, while the check for a fresh dialog further down compares
    // the value behind it, "Urgent".
    expect(select).toHaveDisplayValue('🔴 Urgent Notice');
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['🔴 Urgent Notice', '🔵 Exam Alert', '🟢 New Course / Notes', '🟡 General Notice']);
    expect(
      within(d).getByRole('checkbox', { name: 'Pin to top of Student Dashboard' }),
    ).not.toBeChecked();
  });

  // Both rows share one signature: Cancel ignores the argument, and the back button calls it
  // inside act because popping changes React state from outside an event.
  it.each([
    ['Cancel', () => user().click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back button', async (pop: () => void) => act(pop)],
  ])('%s closes without publishing, and a new dialog starts empty', async (_, close) => {
    const world = await adminWorld();
    const { navigator } = await showAnnouncements(world);
    await openDialog();
    await fillDialog({ title: 'Draft', body: 'Not yet', choice: '🟡 General Notice', pin: true });

    // The pop is handed over here because the navigator exists only once the tab is mounted.
    await close(() => navigator.pop());
    await waitFor(() => expect(dialog()).toBeNull());
    // Closed: checks that nothing is published after all.
    await settle();
    expect(stored(world)).toEqual([]);
    expect(currentTransientMessage()).toBeNull();

    // Opening again proves that the draft was dropped on closing and not just hidden: each of the
    // four inputs is back at its first value.
    const d = await openDialog();
    expect(within(d).getByRole('textbox', { name: 'Headline / Title' })).toHaveValue('');
    expect(within(d).getByRole('textbox', { name: 'Announcement Message Body' })).toHaveValue('');
    expect(within(d).getByRole('combobox', { name: 'Category Priority' })).toHaveValue('Urgent');
    expect(
      within(d).getByRole('checkbox', { name: 'Pin to top of Student Dashboard' }),
    ).not.toBeChecked();
  });

  it('publishes once however fast Broadcast Now is tapped again', async () => {
    const world = await adminWorld();
    await showAnnouncements(world);
    await openDialog();
    await fillDialog({ title: 'Once', body: 'Only once' });
    const button = within(screen.getByRole('dialog')).getByRole('button', {
      name: 'Broadcast Now',
    });
    // Commits made while the world was set up and the tab mounted are left out of the count.
    const writesBefore = world.backend.driver.commits.length;

    // Counts writes and not documents, since two writes to the same id would still leave one
    // document. Each commit is a list of writes, hence the flattening.
    const announcementWrites = () =>
      world.backend.driver.commits
        .slice(writesBefore)
        .flat()
        .filter((w) => w.collection === 'announcements');

    // Both clicks hit the button found earlier, with no wait between them in which the dialog
    // could finish closing.
    await user().dblClick(button);
    await waitFor(() => expect(announcementWrites()).not.toHaveLength(0));
    // Published: checks that no second write follows.
    await settle();

    expect(announcementWrites()).toHaveLength(1);
  });

  it('shows typed markup as text', async () => {
    const world = await adminWorld();
    await showAnnouncements(world);
    // Neither text contains a curly or square bracket, which the typing helper would read as the
    // start of a key name.
    const title = '<b>Bold</b><script>alert(1)</script>';
    const body = '<img src=x onerror=alert(1)> & <a href="x">link</a>';
    await openDialog();
    await fillDialog({ title, body });

    await broadcastNow();
    await waitFor(() => expect(dialog()).toBeNull());

    const item = await screen.findByRole('listitem', { name: title });
    expect(within(item).getByRole('heading')).toHaveTextContent(title);
    expect(within(item).getByText(body, { exact: true })).toBeVisible();
    // Had the markup been parsed, at least one of these elements would exist inside the card.
    expect(item.querySelector('b, script, img, a')).toBeNull();
    // The database keeps the characters exactly as typed; turning them into harmless text is left
    // to the drawing.
    expect(stored(world)).toEqual([expect.objectContaining({ title, content: body })]);
  });
});

/** Stands for switching to the console's settings tab, which makes the tab anew each time. */
function SettingsSwitch(): ReactNode {
  // Starts closed, so that a test can wait for the settings before the tab is made.
  const [shown, setShown] = useState(false);
  // The tab takes the settings as they stand when it is made: this shows when they have arrived.
  const heard = useWatch(AdminProvider).telegramSupport;
  // An output element has the status role, which is how waitForHandle finds it.
  return (
    <>
      <output aria-label="Support handle heard">{heard}</output>
      <button type="button" onClick={() => setShown((s) => !s)}>
        {shown ? 'Leave settings' : 'Open settings'}
      </button>
      {shown && <AdminSettingsTab />}
    </>
  );
}

/**
 * Gives undefined while there is no document, so callers that poll it read fields through optional
 * access.
 */
const settingsDoc = (world: StudentWorld) =>
  world.backend.driver.documents('settings').get('app_config');

/**
 * The two account names have no input in the form, so they show whether saving keeps settings that
 * it does not edit.
 */
const seededSettings = {
  telebirrNumber: '0912345678',
  telebirrName: 'Lumora Academy',
  cbeAccount: '1000123456789',
  cbeName: 'Lumora Academy PLC',
  premiumFee: 250,
  telegramSupport: '@lumora_help',
};

async function showSettings(
  world: StudentWorld,
  settings: Record<string, unknown> = seededSettings,
) {
  // The order matters: store the settings, mount, wait until the provider has heard them, then
  // open the tab. Opened earlier, the tab would be filled from whatever the provider held before
  // and would not catch up.
  world.backend.driver.put('settings', 'app_config', settings);
  mountStudent(world, () => <SettingsSwitch />);
  await waitForHandle(String(settings['telegramSupport']));
  await user().click(screen.getByRole('button', { name: 'Open settings' }));
}

const waitForHandle = (handle: string) =>
  waitFor(() =>
    expect(screen.getByRole('status', { name: 'Support handle heard' })).toHaveTextContent(handle),
  );

/**
 * Leaving takes the tab off the page and opening makes a new one, so the fields are filled again
 * from the current settings and typed text is lost.
 */
async function reopenSettings() {
  await user().click(screen.getByRole('button', { name: 'Leave settings' }));
  await user().click(screen.getByRole('button', { name: 'Open settings' }));
}

/**
 * The fields are looked up on each call because reopening the tab replaces the elements.
 */
const telebirrField = () => screen.getByLabelText('Telebirr Phone Number');
const cbeField = () => screen.getByLabelText('Commercial Bank of Ethiopia (CBE) Account');
const feeField = () => screen.getByLabelText('Lifetime Upgrade Fee (ETB)');
const telegramField = () =>
  screen.getByLabelText('Telegram Verification Username (e.g. @quellbyte)');
const save = () => user().click(screen.getByRole('button', { name: 'Save Configuration' }));

/**
 * An empty text ends with the clearing. Other text is typed key by key, so {Enter} in it presses
 * Enter.
 */
async function retype(field: HTMLElement, text: string) {
  const u = user();
  await u.clear(field);
  if (text !== '') await u.type(field, text);
}

const savedMessage = {
  text: '✅ Admin payment settings updated successfully!',
  color: palette.green,
  durationMs: 4000,
};

describe('settings tab', () => {
  it('fills the four fields from the settings', async () => {
    await showSettings(await adminWorld());

    expect(screen.getByRole('heading', { name: 'Payment Gateway & App Config' })).toBeVisible();
    expect(telebirrField()).toHaveValue('0912345678');
    expect(cbeField()).toHaveValue('1000123456789');
    // The stored fee is a number; the field holds it as text.
    expect(feeField()).toHaveValue('250');
    expect(telegramField()).toHaveValue('@lumora_help');
  });

  // The field shows whole amounts: 199.49 goes down to 199, while 199.5 goes up to 200. A fee of 0
  // must appear as 0 and not as an empty field.
  it.each([
    [199.99, '200'],
    [199.5, '200'],
    [199.49, '199'],
    [0.5, '1'],
    [300, '300'],
    [0, '0'],
    // Away from zero, where rounding up would give -2.
    [-2.5, '-3'],
  ])('shows a fee of %s as %s', async (premiumFee, shown) => {
    await showSettings(await adminWorld(), { ...seededSettings, premiumFee });

    expect(feeField()).toHaveValue(shown);
  });

  it('keeps what is shown when the settings change while the tab is open', async () => {
    const world = await adminWorld();
    await showSettings(world);
    // One field is edited and the fee is left alone, so the test covers both typed and untouched
    // values.
    await retype(telegramField(), '@typing');

    world.backend.driver.put('settings', 'app_config', {
      ...seededSettings,
      premiumFee: 400,
      telegramSupport: '@elsewhere',
    });
    // Without this wait the checks below could pass simply because the change had not arrived yet.
    await waitForHandle('@elsewhere');

    expect(feeField()).toHaveValue('250');
    expect(telegramField()).toHaveValue('@typing');
  });

  it('saves the trimmed fields into the settings document and says so', async () => {
    const world = await adminWorld();
    await showSettings(world);
    await retype(telebirrField(), ' 0987654321 ');
    await retype(cbeField(), ' 1000999988887 ');
    await retype(feeField(), ' 199.99 ');
    await retype(telegramField(), ' @new_support ');

    await save();
    // Read straight after the click, without polling; the document and the device copy are polled
    // below because they may follow later.
    expect(currentTransientMessage()).toMatchObject(savedMessage);

    // The whole document is compared, so a save that dropped either account name would fail here.
    await waitFor(() =>
      expect(settingsDoc(world)).toEqual({
        telebirrNumber: '0987654321',
        telebirrName: 'Lumora Academy',
        cbeAccount: '1000999988887',
        cbeName: 'Lumora Academy PLC',
        premiumFee: 199.99,
        telegramSupport: '@new_support',
      }),
    );
    // The fee is also kept on the device, with its decimals, and that write finishes on its own
    // time.
    await expect
      .poll(() => world.platform.preferences.getDouble('setting_fee'), {
        message: 'the fee kept on the device',
      })
      .toBe(199.99);
    // Saved as typed, shown whole the next time the tab is made.
    expect(feeField()).toHaveValue(' 199.99 ');
    // The exact fee stays in the database, but a newly made tab rounds it for display: 199.99
    // becomes 200.
    await reopenSettings();
    expect(feeField()).toHaveValue('200');
    expect(telebirrField()).toHaveValue('0987654321');
  });

  // Text that does not count as a number is saved as 250, which is also the seeded fee, and the
  // field is rewritten to match. A plain Number conversion would differ for two rows: it reads an
  // empty text as 0 and 0x1F as 31. Accepted text stays as typed, so 1e3 stores 1000 while the
  // field still shows 1e3.
  it.each([
    ['abc', 250, '250'],
    ['', 250, '250'],
    ['12abc', 250, '250'],
    ['0x1F', 250, '250'],
    ['1,000', 250, '250'],
    ['199.99', 199.99, '199.99'],
    ['1e3', 1000, '1e3'],
    ['0', 0, '0'],
    ['.5', 0.5, '.5'],
  ])('a fee typed as "%s" is saved as %s', async (typed, fee, shownAfter) => {
    const world = await adminWorld();
    await showSettings(world);
    await retype(feeField(), typed);

    await save();

    await waitFor(() => expect(settingsDoc(world)?.['premiumFee']).toBe(fee));
    expect(currentTransientMessage()).toMatchObject(savedMessage);
    expect(feeField()).toHaveValue(shownAfter);
  });

  // The rows hold the lookup functions and not elements, since no tab is mounted when the table is
  // built.
  it.each([
    ['telebirrNumber', telebirrField],
    ['cbeAccount', cbeField],
    ['telegramSupport', telegramField],
  ])('saves an emptied field as empty %s', async (key, field) => {
    const world = await adminWorld();
    await showSettings(world);
    await retype(field(), '   ');

    await save();

    // Three spaces are trimmed to an empty string, and the key stays in the document instead of
    // being removed.
    await waitFor(() => expect(settingsDoc(world)?.[key]).toBe(''));
    expect(currentTransientMessage()).toMatchObject(savedMessage);
  });

  const feeRefusal = '❌ Not saved: the fee must be from 0 to 1,000,000 ETB.';
  const lengthRefusal = '❌ Not saved: a marked field is too long.';
  // 1000000.5 is just over the top of the range, and 1e400 overflows to Infinity when read as a
  // number. Both long texts have 201 characters: 201 nines, or an @ followed by 200 letters.
  it.each([
    ['a negative fee', feeField, '-5', feeRefusal],
    ['a fee above a million', feeField, '1000000.5', feeRefusal],
    ['a fee too large to be a number', feeField, '1e400', feeRefusal],
    ['a Telebirr number of 201 characters', telebirrField, '9'.repeat(201), lengthRefusal],
    ['a Telegram handle of 201 characters', telegramField, '@' + 'a'.repeat(200), lengthRefusal],
  ])('refuses %s, which the database would not keep', async (_, field, text, message) => {
    const world = await adminWorld();
    await showSettings(world);
    // Pasting puts the 201 characters in at once; it goes to the focused element, hence the click
    // before it.
    await user().clear(field());
    await user().click(field());
    await user().paste(text);

    await save();
    await waitFor(() => expect(currentTransientMessage()?.text).toBe(message));
    // Refused: checks that nothing is written after all.
    await settle();

    expect(currentTransientMessage()).toMatchObject({
      text: message,
      color: palette.red,
      durationMs: 4000,
    });
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    // One bad field stops the whole save: the document equals the seed, and the device holds no
    // fee and no handle, whichever field was refused.
    expect(settingsDoc(world)).toEqual(seededSettings);
    expect(await world.platform.preferences.getDouble('setting_fee')).toBeNull();
    expect(await world.platform.preferences.getString('setting_telegram')).toBeNull();
  });

  it('saves once the refused field is corrected', async () => {
    const world = await adminWorld();
    await showSettings(world);
    await retype(feeField(), '-1');
    await save();
    expect(currentTransientMessage()?.color).toBe(palette.red);

    await retype(feeField(), '275');
    // Checked before the second save, so it is the editing that lifts the mark and not a
    // successful save.
    expect(feeField()).toHaveAttribute('aria-invalid', 'false');
    await save();

    await waitFor(() => expect(settingsDoc(world)?.['premiumFee']).toBe(275));
    expect(currentTransientMessage()).toMatchObject(savedMessage);
  });

  it('saves with the keyboard action key on the last field', async () => {
    const world = await adminWorld();
    await showSettings(world);
    // Enter takes the place of the save button here, so the test never clicks it.
    await retype(telegramField(), '@by_keyboard{Enter}');

    await waitFor(() => expect(settingsDoc(world)?.['telegramSupport']).toBe('@by_keyboard'));
    expect(currentTransientMessage()).toMatchObject(savedMessage);
  });
});
