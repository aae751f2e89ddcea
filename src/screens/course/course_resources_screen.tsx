/*
 * Shows a subject's modules and short notes as two side-by-side pages under a tab bar. One tab
 * index is shared by the bar and the pages: a tab press sets it and scrolls the pages, while a
 * swipe scrolls the pages and sets it from the scroll position. Each page subscribes to its own
 * live list, works out the access of every item and hands a card either the reading action or the
 * upgrade action. Open items are pushed to their reader as whole objects, and locked ones open the
 * upgrade sheet with the item's title.
 */
import AssignmentTurnedInRounded from '@mui/icons-material/AssignmentTurnedInRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import { Box, Button, Stack, Tab, Tabs, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { StreamModel, SubjectModel } from '../../models/curriculum_models';
import {
  AccessMark,
  accessAt,
  lockColors,
  streamColor,
  usePremium,
  violet,
  type ItemAccess,
} from '../../panels/access_marks';
import { useUpgradeSheet } from '../../panels/premium_upgrade_modal';
import { usePremiumPrices } from '../../panels/use_premium_prices';
import { lazyCard, ListLoading, PageBody, ScreenFrame } from '../../panels/screen_frame';
import { useLiveList } from '../../panels/use_live_list';
import { useFirestore } from '../../providers/provider_scope';
import { useRouter } from '../../navigation/router';
import { MockDataService } from '../../services/mock_data_service';
import { fillForWhite, rem, textTone, tones } from '../../theme/app_theme';

/**
 * The position in this tuple is the tab index and the page index at once: 0 is modules, 1 is short
 * notes. The labels also serve as React keys, so they must differ from each other.
 */
const tabLabels = ['📘 Module (Full Text)', '📝 Short Note (Revision)'] as const;

/** One subject's six modules and six short notes, in two tabs that can also be swiped. */
export function CourseResourcesScreen(props: {
  subject: SubjectModel;
  stream: StreamModel;
  initialTabIndex: number;
}): ReactNode {
  const color = streamColor(props.stream);
  const t = tones(useTheme());
  // Prefix that ties each tab to its panel through aria-controls and aria-labelledby. It differs
  // per mounted instance, so two of these screens in the document do not share ids.
  const ids = useId();
  // Any starting value except 1 falls back to the modules tab, so 2 or -1 opens page 0. The prop
  // is read on the first render; changing it later does not move the tabs.
  const [_tabIndex, setTabIndex] = useState(props.initialTabIndex === 1 ? 1 : 0);
  const pages = useRef<HTMLDivElement>(null);

  // Opened on its tab without an animated swipe.
  useEffect(() => {
    // The container has a width to multiply by once it is mounted, which is why this runs in an
    // effect. On a 360 px wide container, index 1 gives scrollLeft 360, exactly one page along.
    const el = pages.current;
    if (el) el.scrollLeft = el.clientWidth * _tabIndex;
    // Only once: later changes come from the tabs or a swipe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Handles a press on a tab. The index is set directly, so the choice does not depend on the
  // scroll taking place: without an element or a scrollTo function the optional calls skip it and
  // the tab still changes.
  const _select = (index: number) => {
    setTabIndex(index);
    const el = pages.current;
    el?.scrollTo?.({ left: el.clientWidth * index, behavior: 'smooth' });
  };

  const _onSwipe = () => {
    const el = pages.current;
    // A width of zero would turn the division below into NaN or Infinity, from which no page can
    // be told.
    if (!el || el.clientWidth === 0) return;
    // Rounds to the nearest page, so the tab changes about halfway through a swipe. With a width
    // of 360, a scrollLeft of 150 gives 0.42 and page 0, while 200 gives 0.56 and page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // Scroll events come in quick succession, so state is set just when the page differs. An index
    // outside the two pages is dropped, since Tabs has no tab for it.
    if (index !== _tabIndex && (index === 0 || index === 1)) setTabIndex(index);
  };

  const tabs = (
    <Tabs
      value={_tabIndex}
      onChange={(_, index: number) => _select(index)}
      variant="fullWidth"
      textColor="inherit"
      slotProps={{ indicator: { sx: { height: 3, bgcolor: color, borderRadius: '3px 3px 0 0' } } }}
      sx={{ borderBottom: `1px solid ${t.border}`, bgcolor: t.page }}
    >
      {tabLabels.map((label, index) => (
        <Tab
          key={label}
          id={`${ids}-tab-${index}`}
          aria-controls={`${ids}-page-${index}`}
          icon={index === 0 ? <MenuBookRounded /> : <AssignmentTurnedInRounded />}
          iconPosition="top"
          label={label}
          sx={{
            minHeight: 64,
            px: 0.5,
            py: 1,
            gap: 0.25,
            textTransform: 'none',
            fontSize: rem(13),
            fontWeight: 800,
            lineHeight: 1.25,
            color: index === _tabIndex ? textTone(color) : t.secondary,
            // The inherited text colour fades unselected tabs below readable contrast.
            opacity: 1,
            '& svg': { fontSize: 20, m: '0 !important' },
          }}
        />
      ))}
    </Tabs>
  );

  // Both pages stay mounted, which keeps both lists subscribed and each page's own vertical scroll
  // position intact. Their basis of 100% makes a page exactly as wide as the container, and the
  // index arithmetic in the swipe and select handlers depends on that. Marking the other page
  // inert keeps keyboard focus and screen readers out of content that is scrolled away.
  return (
    <ScreenFrame title={props.subject.name} below={tabs} fill>
      <Box
        ref={pages}
        onScroll={_onSwipe}
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {[0, 1].map((index) => (
          <Box
            key={index}
            id={`${ids}-page-${index}`}
            role="tabpanel"
            aria-labelledby={`${ids}-tab-${index}`}
            inert={index !== _tabIndex}
            sx={{
              flex: '0 0 100%',
              minWidth: 0,
              overflowY: 'auto',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            {index === 0 ? (
              <ModulesTab subject={props.subject} stream={props.stream} />
            ) : (
              <ShortNotesTab subject={props.subject} />
            )}
          </Box>
        ))}
      </Box>
    </ScreenFrame>
  );
}

/** The modules tab's body. */
function ModulesTab(props: { subject: SubjectModel; stream: StreamModel }): ReactNode {
  const { subject, stream } = props;
  const service = useFirestore();
  const router = useRouter();
  const upgrade = useUpgradeSheet();
  const premium = usePremium();
  const prices = usePremiumPrices();
  const color = streamColor(stream);
  // The key carries the subject id, so the lists of two subjects are told apart.
  const chapters = useLiveList(
    `chapters/${subject.id}`,
    () => service.streamChapters(subject.id),
    () => MockDataService.getChaptersForSubject(subject.id),
  );
  // This return has to stay below all the hooks. Moved above one of them, it would change the
  // number of hooks called once the list arrives, which React rejects.
  if (chapters.items === null) return <ListLoading />;
  return (
    <PageBody>
      {chapters.items.map((chapter, index) => {
        // Access is worked out from the item's place in the list, the premium state and the
        // module's own access field. It is the zero-based index that goes in, not chapterNumber,
        // so the order of the list matters.
        const access = accessAt(index, premium, chapter.access);
        // One locked flag chooses the text, the button and the press handler together, so a locked
        // card shows an upgrade line in place of the summary and cannot open the reader.
        return (
          <ResourceCard
            key={chapter.id}
            access={access}
            heading={`Module ${chapter.chapterNumber}`}
            color={color}
            freeLabel="FREE MODULE"
            readTime={chapter.readTime}
            title={chapter.title}
            text={
              access.locked
                ? `🔒 Upgrade to Lumora Premium (${prices.full} ETB) to unlock this module.`
                : chapter.summary
            }
            action={
              access.locked
                ? { icon: <LockRounded />, label: `Unlock Module (${prices.full} ETB)` }
                : { icon: <MenuBookRounded />, label: 'Read Module Text' }
            }
            onPress={() =>
              access.locked
                ? upgrade(chapter.title)
                : void router.push('chapterDetail', { chapter, stream })
            }
          />
        );
      })}
    </PageBody>
  );
}

/** The short-notes tab's body. */
function ShortNotesTab(props: { subject: SubjectModel }): ReactNode {
  const { subject } = props;
  const service = useFirestore();
  const router = useRouter();
  const upgrade = useUpgradeSheet();
  const premium = usePremium();
  const prices = usePremiumPrices();
  const notes = useLiveList(
    `short_notes/${subject.id}`,
    () => service.streamShortNotes(subject.id),
    () => MockDataService.getShortNotesForSubject(subject.id),
  );
  // Placed after the hooks for the same reason as in ModulesTab.
  if (notes.items === null) return <ListLoading />;
  return (
    <PageBody>
      {notes.items.map((note, index) => {
        // Same inputs as for modules, counted afresh for this list: the first note has index 0
        // whatever the modules tab holds.
        const access = accessAt(index, premium, note.access);
        // The route takes the note alone, without the stream, because note cards use the fixed
        // violet instead of the stream's colour.
        return (
          <ResourceCard
            key={note.id}
            access={access}
            heading={`Short Note #${note.noteNumber}`}
            color={violet}
            freeLabel="FREE NOTE"
            readTime={note.readTime}
            title={note.title}
            text={
              access.locked ? '🔒 Upgrade to Lumora Premium to unlock summary sheet.' : note.summary
            }
            action={
              access.locked
                ? { icon: <LockRounded />, label: `Unlock Note (${prices.full} ETB)` }
                : { icon: <AssignmentTurnedInRounded />, label: 'View Short Note' }
            }
            onPress={() =>
              access.locked ? upgrade(note.title) : void router.push('shortNoteDetail', { note })
            }
          />
        );
      })}
    </PageBody>
  );
}

/** A module or note card; only its button reacts. */
function ResourceCard(props: {
  access: ItemAccess;
  heading: string;
  color: string;
  freeLabel: string;
  readTime: string;
  title: string;
  text: string;
  action: { icon: ReactElement; label: string };
  onPress: () => void;
}): ReactNode {
  const { access } = props;
  const t = tones(useTheme());
  // When locked, the lock colours replace the caller's colour in the border, heading, text and
  // button. The shared lazyCard styles are spread first, so the card's own values win over them.
  // An open button keeps the same fill on hover and shows the change through the brightness
  // filter.
  return (
    <Box
      component="article"
      sx={{
        ...lazyCard,
        p: 2,
        borderRadius: '18px',
        bgcolor: t.card,
        border: `1.5px solid ${access.locked ? lockColors.border : t.border}`,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography
          sx={{
            fontSize: rem(13),
            fontWeight: 900,
            color: textTone(access.locked ? lockColors.icon : props.color),
          }}
        >
          {props.heading}
        </Typography>
        <AccessMark access={access} freeLabel={props.freeLabel} />
        <Typography sx={{ ml: 'auto', fontSize: rem(12), color: t.secondary, fontWeight: 600 }}>
          {props.readTime}
        </Typography>
      </Stack>
      <Typography
        component="h2"
        sx={{ mt: 0.75, fontSize: rem(16), fontWeight: 800, lineHeight: 1.35 }}
      >
        {props.title}
      </Typography>
      <Typography
        sx={{
          mt: 0.75,
          fontSize: rem(13),
          lineHeight: 1.5,
          color: access.locked ? textTone(lockColors.icon) : t.secondary,
          fontWeight: access.locked ? 700 : 400,
        }}
      >
        {props.text}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={props.action.icon}
        onClick={props.onPress}
        sx={{
          mt: 1.5,
          minHeight: 46,
          borderRadius: 3,
          textTransform: 'none',
          fontWeight: 800,
          fontSize: rem(14),
          color: '#FFFFFF',
          bgcolor: access.locked ? lockColors.button : fillForWhite(props.color),
          '&:hover': {
            bgcolor: access.locked ? lockColors.buttonHover : fillForWhite(props.color),
            filter: 'brightness(0.95)',
          },
        }}
      >
        {props.action.label}
      </Button>
    </Box>
  );
}
