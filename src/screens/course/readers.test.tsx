/*
 * Checks what the module and short-note readers show to free, premium and signed-out users. Each
 * test builds a student world with an approval status, mounts a reader in it and looks at the page
 * through roles and text. Some tests then change the status or sign out while the reader stays
 * mounted, to prove that the lock follows the live state. Built-in content covers the real texts,
 * while the hand-made modules and notes cover empty, missing and specially marked fields.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  ChapterModel,
  ChapterSection,
  ContentAccess,
  ShortNoteModel,
  StreamModel,
} from '../../models/curriculum_models';
import { ApprovalStatus } from '../../models/user_model';
import { Router } from '../../navigation/router';
import { routeTable } from '../../routes/route_table';
import { builtInStreams } from '../../services/firestore_service';
import { MockDataService } from '../../services/mock_data_service';
import { mountStudent, studentWorld, type StudentWorld } from '../../test_students';
import { ChapterDetailScreen } from './chapter_detail_screen';
import { ShortNoteDetailScreen } from './short_note_detail_screen';

/**
 * The tests depend on the order of the built-in data: the first stream, and modules 1 and 2 at the
 * start of the biology list.
 */
const natural = builtInStreams[0]!;
const biology = MockDataService.getChaptersForSubject('nat_bio');
const module1 = biology[0]!;
const module2 = biology[1]!;
const bioNotes = MockDataService.getShortNotesForSubject('nat_bio');

/** A stream of a colour no built-in stream has, so that its tint is known to come from the stream. */
const violetStream = new StreamModel({
  id: 'pharmacy',
  name: 'Pharmacy',
  fullName: 'Pharmacy Stream',
  icon: 'biotech',
  colorValue: 0xffd946ef,
  totalCourses: 1,
  description: '',
});
// The stream's #D946EF as text: the same hue, deepened until it reads on the page.
const streamRgb = 'rgb(191, 19, 216)';

/**
 * Uses a query that returns null when nothing matches, so the same helper can assert both that the
 * lock is there and that it is absent. The two helpers below throw instead.
 */
const lockedHeading = () => screen.queryByRole('heading', { name: 'Premium Module Locked' });
/**
 * The price is part of the accessible name, so a different full price makes every test using this
 * helper fail.
 */
const upgradeButton = () => screen.getByRole('button', { name: 'Upgrade for 250 ETB Lifetime' });
const titleBar = () => screen.getByRole('heading', { level: 1 });

/**
 * Leaves access unset, so whether the module is locked rests on the number passed in.
 */
function chapter(
  number: number,
  sections: ConstructorParameters<typeof ChapterSection>[0][] = [],
): ChapterModel {
  return new ChapterModel({
    id: `ch_${number}`,
    chapterNumber: number,
    title: `Hand-made module ${number}`,
    summary: `Summary of module ${number}`,
    readTime: '9 min read',
    sections: sections.map((s) => new ChapterSection(s)),
  });
}

/**
 * The overrides are spread last, so an explicit null or empty list replaces the default as well.
 * That is how the tests below remove the memory points or set an empty formula list.
 */
function note(
  fields: Partial<ConstructorParameters<typeof ShortNoteModel>[0]> = {},
): ShortNoteModel {
  return new ShortNoteModel({
    id: 'n1',
    noteNumber: 3,
    title: 'Cell Biology Flash Sheet',
    summary: 'Everything about cells on one page.',
    readTime: '4 min review',
    keyPoints: ['Mitochondria make ATP.', 'Ribosomes make proteins.'],
    ...fields,
  });
}

/**
 * Waits for the level 1 heading because the reader has it both locked and open, so this helper
 * serves either outcome.
 */
async function openModule(
  world: StudentWorld,
  module: ChapterModel,
  stream: StreamModel = natural,
  options: { dark?: boolean } = {},
) {
  const mounted = mountStudent(
    world,
    () => <ChapterDetailScreen chapter={module} stream={stream} />,
    options,
  );
  await screen.findByRole('heading', { level: 1 });
  return mounted;
}

/** Every text of a module, as the reader would show it. */
function moduleTexts(module: ChapterModel): string[] {
  // Absent bullets and an absent or empty takeaway add nothing. A module with one section of two
  // bullets and a takeaway yields seven texts: title, summary, heading, content, two bullets and
  // the takeaway.
  return [
    module.title,
    module.summary,
    ...module.sections.flatMap((s) => [
      s.heading,
      s.content,
      ...(s.bulletPoints ?? []),
      ...(s.keyTakeaway ? [s.keyTakeaway] : []),
    ]),
  ];
}

describe('ChapterDetailScreen: the lock by module number', () => {
  it('lets a free student read module 1 in full', async () => {
    // Pending approval is how these tests make a free student; approved makes a premium one.
    const world = await studentWorld({ status: ApprovalStatus.pending });
    await openModule(world, module1);
    expect(titleBar()).toHaveTextContent('Module 1');
    expect(lockedHeading()).toBeNull();
    expect(screen.getByRole('heading', { level: 2, name: module1.title })).toBeVisible();
    // Each lookup throws unless exactly one element matches, so this also proves that no text is
    // shown twice.
    for (const text of moduleTexts(module1)) expect(screen.getByText(text)).toBeVisible();
    // Comparing the whole array checks the order of the sections as well as their presence.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(
      module1.sections.map((s) => s.heading),
    );
  });

  it('shows module 2 locked to a free student, with none of its text', async () => {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    await openModule(world, module2);
    expect(titleBar()).toHaveTextContent('Module 2');
    expect(lockedHeading()).toBeVisible();
    expect(
      screen.getByText(
        'Free students can access only Module 1 of their course. Upgrade to Lumora Premium for 250 ETB lifetime to unlock all chapters, short notes, and exams.',
      ),
    ).toBeVisible();
    // These lookups match an element's full text, so a title inside a longer sentence would slip
    // past them. The check on the body that follows looks for the title as a substring and closes
    // that gap.
    for (const text of moduleTexts(module2)) expect(screen.queryByText(text)).toBeNull();
    expect(document.body).not.toHaveTextContent(module2.title);
    expect(upgradeButton()).toHaveStyle({
      backgroundColor: 'rgb(37, 99, 235)',
      color: 'rgb(255, 255, 255)',
    });
  });

  it("opens the upgrade sheet naming module 2's title", async () => {
    const user = userEvent.setup();
    const world = await studentWorld({ status: ApprovalStatus.pending });
    await openModule(world, module2);
    await user.click(upgradeButton());
    expect(
      await screen.findByRole('heading', { name: 'Unlock Full Academic Access' }),
    ).toBeVisible();
    // Compares the paragraph's joined textContent, so the sentence is found even if the title sits
    // in an element of its own. Limiting the match to P keeps a wrapper with the same text from
    // counting as a second match.
    expect(
      screen.getByText(
        (_, el) =>
          el?.tagName === 'P' &&
          el.textContent ===
            `You are on the Free Tier. Upgrade to access ${module2.title} and all other course modules, lecture notes, and yearly examinations.`,
      ),
    ).toBeVisible();
  });

  it('locks a module numbered 2 even when reached through the route table, and for nobody signed in', async () => {
    // A null status stands for nobody being signed in.
    const world = await studentWorld({ status: null });
    const { navigator } = mountStudent(world, () => <p>Below</p>);
    // The module is hand-made and has no neighbours, so the lock can come from nothing but its
    // number 2.
    const firstOfList = chapter(2, [{ heading: 'Secret heading', content: 'Secret content' }]);
    // The push goes through the real route table on the mounted navigator, and act lets React
    // apply the resulting updates before the checks. The promise from push is deliberately left
    // unawaited.
    await act(async () => {
      void new Router(navigator, routeTable).push('chapterDetail', {
        chapter: firstOfList,
        stream: natural,
      });
    });
    expect(await screen.findByRole('heading', { name: 'Premium Module Locked' })).toBeVisible();
    expect(screen.queryByText('Secret heading')).toBeNull();
    expect(screen.queryByText('Secret content')).toBeNull();
  });

  it('keeps modules numbered 0 and below open to a free student', async () => {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    // Number 0 lies on the open side of the boundary: a module is locked by its number from 2
    // upwards, so a missing or zero number must not hide it.
    await openModule(world, chapter(0, [{ heading: 'Zero heading', content: 'Zero content' }]));
    expect(titleBar()).toHaveTextContent('Module 0');
    expect(lockedHeading()).toBeNull();
    expect(screen.getByText('Zero content')).toBeVisible();
  });

  it('locks module 2 for an administrator whose approval is pending', async () => {
    // The admin flag does not unlock content; what counts is the approval status, which is still
    // pending here.
    const world = await studentWorld({ status: ApprovalStatus.pending, isAdmin: true });
    await openModule(world, module2);
    expect(lockedHeading()).toBeVisible();
  });

  it("shows a premium user module 2's full text", async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await openModule(world, module2);
    expect(lockedHeading()).toBeNull();
    for (const text of moduleTexts(module2)) expect(screen.getByText(text)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Upgrade for 250 ETB Lifetime' })).toBeNull();
  });

  it('unlocks in place when approval arrives and locks again after a sign-out', async () => {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    // The same mounted reader goes through both changes. The depth of 1 after each shows that the
    // text was swapped in place, with no page pushed or popped.
    const { navigator } = await openModule(world, module2);
    expect(lockedHeading()).toBeVisible();

    await world.setStatus(ApprovalStatus.approved);
    // The status reaches the screen asynchronously, so the check is retried until the lock has
    // gone.
    await waitFor(() => expect(lockedHeading()).toBeNull());
    expect(screen.getByText(module2.sections[0]!.content)).toBeVisible();
    expect(navigator.depth).toBe(1);

    await act(() => world.auth.logout());
    await waitFor(() => expect(lockedHeading()).toBeVisible());
    expect(screen.queryByText(module2.sections[0]!.content)).toBeNull();
    expect(navigator.depth).toBe(1);
  });

  // The last value in each row is the expected lock. Number 1 would be open to both students, so
  // the premium mark is what locks it for the free one.
  it.each([
    ['a free student', ApprovalStatus.pending, true],
    ['a premium student', ApprovalStatus.approved, false],
  ])('keeps module 1 marked premium locked to %s only', async (_, status, locked) => {
    const world = await studentWorld({ status });
    // Copies the built-in module's fields and replaces access alone, leaving the shared module1
    // unchanged for other tests.
    await openModule(world, new ChapterModel({ ...module1, access: ContentAccess.premium }));
    expect(lockedHeading() !== null).toBe(locked);
    // The summary must be missing exactly when the lock shows, so a locked page that still leaks
    // the text fails too.
    expect(screen.queryByText(module1.summary) === null).toBe(locked);
  });

  it('locks again when the approval is withdrawn', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await openModule(world, module2);
    expect(lockedHeading()).toBeNull();
    // A rejected status locks just as a pending one does, and it must take effect without
    // reopening the reader.
    await world.setStatus(ApprovalStatus.rejected);
    await waitFor(() => expect(lockedHeading()).toBeVisible());
  });
});

describe('ChapterDetailScreen: sections', () => {
  // Three shapes of section: optional parts missing, optional parts filled, and optional parts
  // present but empty. The last two tell a missing field apart from an empty one.
  const bare = { heading: 'Bare heading', content: 'Bare content only.' };
  const full = {
    heading: 'Full heading',
    content: 'Full content.',
    bulletPoints: ['First bullet', 'Second bullet'],
    keyTakeaway: 'Remember this.',
  };
  const emptyParts = {
    heading: 'Empty parts',
    content: 'Content with empty parts.',
    bulletPoints: [],
    keyTakeaway: '',
  };

  // Opens all three sections as module 1, which a free student may read, and returns their
  // elements keyed by heading text. Headings have to be distinct, as a repeated one would
  // overwrite the earlier entry.
  async function openSections(options: { dark?: boolean } = {}) {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    await openModule(world, chapter(1, [bare, full, emptyParts]), violetStream, options);
    return Object.fromEntries(
      screen
        .getAllByRole('heading', { level: 3 })
        .map((h) => [h.textContent!, h.closest('section')!]),
    ) as Record<string, HTMLElement>;
  }

  it('shows a section without bullets or takeaway as heading and content only', async () => {
    const sections = await openSections();
    const section = sections['Bare heading']!;
    expect(within(section).queryByRole('list')).toBeNull();
    expect(within(section).queryByRole('note')).toBeNull();
    // The anchors make this the section's entire text. Heading and content run together because
    // textContent puts no separator between elements.
    expect(section).toHaveTextContent(/^Bare headingBare content only\.$/);
  });

  it('shows bullets with a bold stream-coloured "• " and the takeaway box', async () => {
    const sections = await openSections();
    const section = sections['Full heading']!;
    expect(within(section).getByRole('heading', { level: 3 })).toHaveStyle({ color: streamRgb });
    const rows = within(section).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['• First bullet', '• Second bullet']);
    // The lookup trims whitespace by default, so a plain "•" finds the element holding "• ".
    const dot = within(rows[0]!).getByText('•');
    expect(dot).toHaveStyle({ color: streamRgb, fontWeight: '900' });
    const takeaway = within(section).getByRole('note', { name: 'Key takeaway' });
    expect(takeaway).toHaveTextContent('Remember this.');
    // The box is tinted with the stream's raw colour at 8% opacity: D9, 46 and EF are 217, 70 and
    // 239. The heading and dot use the deepened text colour instead, so the two values differ on
    // purpose.
    expect(takeaway).toHaveStyle({ backgroundColor: 'rgba(217, 70, 239, 0.08)' });
    expect(within(takeaway).getByText('Remember this.')).toHaveStyle({ color: 'rgb(15, 23, 42)' });
  });

  it('writes the takeaway in white in the dark theme', async () => {
    const sections = await openSections({ dark: true });
    const takeaway = within(sections['Full heading']!).getByRole('note', { name: 'Key takeaway' });
    expect(within(takeaway).getByText('Remember this.')).toHaveStyle({
      color: 'rgb(255, 255, 255)',
    });
  });

  // An empty takeaway still counts as present and keeps its box, whereas an empty bullet list is
  // treated like a missing one and leaves no list element behind.
  it('still shows the takeaway box for an empty text, and no rows for an empty bullet list', async () => {
    const sections = await openSections();
    const section = sections['Empty parts']!;
    expect(within(section).getByRole('note', { name: 'Key takeaway' })).toBeInTheDocument();
    expect(within(section).queryAllByRole('listitem')).toHaveLength(0);
    expect(within(section).queryByRole('list')).toBeNull();
  });

  it('lets long unbroken text wrap', async () => {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    // Four hundred characters without a space offer no ordinary place to break. The wrapping rule
    // on the article is asserted instead of a measured width.
    const long = 'x'.repeat(400);
    await openModule(world, chapter(1, [{ heading: long, content: long }]));
    expect(screen.getByRole('article')).toHaveStyle({ overflowWrap: 'anywhere' });
  });
});

describe('ShortNoteDetailScreen', () => {
  // Opens the note as a free student, so the tests that use this helper also rely on unmarked
  // notes being readable without premium.
  async function openNote(n: ShortNoteModel, options: { dark?: boolean } = {}) {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    mountStudent(world, () => <ShortNoteDetailScreen note={n} />, options);
    await screen.findByRole('heading', { level: 1 });
  }
  const formulaCard = () => screen.queryByRole('region', { name: 'Formula Reference Card' });
  const tipBox = () => screen.queryByRole('note', { name: 'Exam tip' });

  it('shows a built-in note in full', async () => {
    // This note must have both formulas and an exam tip, since the checks below look for the card
    // and the tip box.
    const n = bioNotes[0]!;
    await openNote(n);
    expect(titleBar()).toHaveTextContent('Short Note #1');
    expect(screen.getByRole('heading', { level: 2, name: n.title })).toBeVisible();
    // Violet deepened until it reads on its own tint.
    expect(screen.getByText(n.readTime)).toHaveStyle({ color: 'rgb(108, 49, 244)' });
    expect(screen.getByText(n.summary)).toBeVisible();
    const points = screen.getByRole('region', { name: 'High-Yield Memory Points' });
    // Maps the note's own points to the expected rows, so count, order and the leading symbol are
    // all checked at once.
    expect(
      within(points)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(n.keyPoints.map((p) => `⚡ ${p}`));
    const card = formulaCard()!;
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(n.formulasOrRules);
    expect(tipBox()).toHaveTextContent(n.examTip!);
  });

  it('has no formula card for a note without formulas (a built-in one)', async () => {
    const n = bioNotes[2]!;
    // Guards the test's premise: if this built-in note gained formulas, the failure would point
    // here and not at the screen.
    expect(n.formulasOrRules).toBeNull();
    await openNote(n);
    expect(screen.queryByText('Formula Reference Card')).toBeNull();
    expect(tipBox()).toBeInTheDocument();
  });

  it('has no formula card for an empty formula list', async () => {
    // An empty list has to behave like null, otherwise a card with a heading and no lines would
    // appear.
    await openNote(note({ formulasOrRules: [], examTip: 'A tip.' }));
    expect(formulaCard()).toBeNull();
    expect(screen.queryByText('Formula Reference Card')).toBeNull();
  });

  it('has no tip box without an exam tip, and shows only the heading for no memory points', async () => {
    await openNote(note({ keyPoints: [], formulasOrRules: ['E = mc²'] }));
    expect(tipBox()).toBeNull();
    const points = screen.getByRole('region', { name: 'High-Yield Memory Points' });
    // The anchored pattern shows that the heading is the region's whole text, so no empty row or
    // placeholder is left.
    expect(points).toHaveTextContent(/^High-Yield Memory Points$/);
    expect(formulaCard()).toBeInTheDocument();
  });

  // Both themes expect the same colours, because the card stays dark whichever theme surrounds it.
  it.each([false, true])(
    'draws the formula card dark with white monospace text (dark theme: %s)',
    async (dark) => {
      await openNote(note({ formulasOrRules: ['F = m × a'] }), { dark });
      const card = formulaCard()!;
      expect(card).toHaveStyle({ backgroundColor: 'rgb(30, 41, 59)' });
      expect(getComputedStyle(card).backgroundColor).toBe('rgb(30, 41, 59)');
      expect(getComputedStyle(card).borderColor).toBe('rgb(56, 189, 248)');
      expect(within(card).getByRole('heading', { name: 'Formula Reference Card' })).toHaveStyle({
        color: 'rgb(56, 189, 248)',
      });
      const line = within(card).getByText('F = m × a');
      expect(line).toHaveStyle({ color: 'rgb(255, 255, 255)', fontWeight: '700' });
      expect(getComputedStyle(line).fontFamily).toMatch(/monospace/);
    },
  );

  // Unlike the formula card, the tip changes with the theme: a deep amber on the light page and a
  // pale one on the dark page.
  it.each([
    // #FF6F00 deepened until it reads on the amber tint.
    [false, 'rgb(176, 77, 0)'],
    [true, 'rgb(255, 224, 130)'],
  ])('writes the tip in its amber (dark theme: %s)', async (dark, color) => {
    await openNote(note({ examTip: 'Skip and circle back.' }), { dark });
    expect(within(tipBox()!).getByText('Skip and circle back.')).toHaveStyle({
      color,
      fontWeight: '700',
    });
  });

  it('opens a note marked premium locked to a free student, and in full once approved', async () => {
    const user = userEvent.setup();
    const world = await studentWorld({ status: ApprovalStatus.pending });
    // The tip gets a text of its own, so the later wait for it proves that the full note is open.
    const marked = note({ access: ContentAccess.premium, examTip: 'Secret tip.' });
    mountStudent(world, () => <ShortNoteDetailScreen note={marked} />);
    expect(await screen.findByRole('heading', { name: 'Premium Note Locked' })).toBeVisible();
    // Goes through title, summary, points and tip, so a locked note that shows any one of them
    // fails.
    for (const text of [marked.title, marked.summary, ...marked.keyPoints, 'Secret tip.']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    await user.click(upgradeButton());
    // The title may appear in the sheet once the button is pressed, although the locked page
    // itself must not show it.
    expect(
      await screen.findByText((text) => text.includes(`Upgrade to access ${marked.title} and`)),
    ).toBeVisible();

    // Approval arrives while the reader is still mounted, so the note has to open without being
    // pushed again.
    await world.setStatus(ApprovalStatus.approved);
    expect(await screen.findByText('Secret tip.')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Premium Note Locked' })).toBeNull();
  });

  // Free and null mean the same to a free student. The sample note has number 3, so these cases
  // also show that a note, unlike a module, is not locked by its number.
  it.each([ContentAccess.free, null])(
    'leaves a note marked %s open to a free student',
    async (access) => {
      await openNote(note({ access }));
      expect(screen.getByText('Everything about cells on one page.')).toBeVisible();
    },
  );

  it('shows the same note to a premium user', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    mountStudent(world, () => <ShortNoteDetailScreen note={bioNotes[4]!} />);
    // Index 4 is the fifth note, hence the number 5 in the title.
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent('Short Note #5');
    expect(screen.getByText(bioNotes[4]!.summary)).toBeVisible();
  });
});
