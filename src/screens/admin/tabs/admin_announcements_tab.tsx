/*
 * Draws the announcements with their count and lets an administrator publish a new one or delete
 * an existing one. The list is watched from the provider and stripped of repeated ids before it is
 * counted and drawn, so the heading and the cards agree. Publishing is left to the dialog, while a
 * deletion runs from here: the tab remembers the id until the provider's promise settles and
 * passes that on to the card as a flag. The cards keep no state about the deletion, and one
 * disappears when the provider's list no longer holds its announcement.
 */
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PushPinRounded from '@mui/icons-material/PushPinRounded';
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { alpha, darken, useTheme } from '@mui/material/styles';
import { useId, useState, type ReactNode } from 'react';
import type { AdminAnnouncementModel } from '../../../models/admin_models';
import { useNavigator } from '../../../platform/navigation';
import { lazyCard } from '../../../panels/screen_frame';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import { palette, rem, tones } from '../../../theme/app_theme';
import {
  categoryColor,
  CreateAnnouncementDialog,
  formatAnnouncementDate,
} from './admin_announcements_parts';

/** The announcements students see, with publishing and deleting. */
export function AdminAnnouncementsTab(): ReactNode {
  // Used for the calls only; the watch below is what redraws the tab when the announcements
  // change.
  const admin = useRead(AdminProvider);
  const announcements = useWatch(AdminProvider, (a) => a.announcementList);
  const navigator = useNavigator();
  const t = tones(useTheme());
  // Names the list below after the heading, so assistive technology announces it with the current
  // count.
  const headingId = useId();
  // Ids whose deletion is under way: a slow network must not invite a second tap.
  const [_deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());

  const _showCreateDialog = (state: AdminProvider) => {
    // The provider is passed in as a prop, and nothing is awaited because the dialog publishes by
    // itself and returns no result that the tab needs.
    void navigator.showDialog((route) => <CreateAnnouncementDialog route={route} admin={state} />);
  };

  const _delete = (id: string) => {
    // A new set is built because React skips the redraw when an updater returns the same object,
    // which adding to the old set in place would do.
    setDeleting((s) => new Set(s).add(id));
    // Runs on success and on failure alike, so a deletion that failed leaves the card with a
    // working button again.
    void admin.deleteAnnouncement(id).finally(() =>
      setDeleting((s) => {
        // Starts from the latest set, not the one seen when the deletion began, so overlapping
        // deletions keep their marks: with A and B under way, A finishing leaves just B.
        const next = new Set(s);
        next.delete(id);
        return next;
      }),
    );
  };

  // A delivery can bring a new announcement before its own write is answered, and the local
  // insertion then repeats it until the next delivery.
  const list = uniqueById(announcements);
  return (
    <Stack spacing={1.5}>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, rowGap: 1 }}
      >
        <Typography
          id={headingId}
          component="h2"
          sx={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(17), fontWeight: 900 }}
        >
          {`Broadcasts & Alerts (${list.length})`}
        </Typography>
        <Button
          variant="contained"
          startIcon={<CampaignRounded />}
          onClick={() => _showCreateDialog(admin)}
          sx={{
            flex: 'none',
            minHeight: 44,
            px: 2,
            borderRadius: 3,
            bgcolor: palette.blue,
            color: '#FFFFFF',
            fontSize: rem(14),
            '&:hover': { bgcolor: darken(palette.blue, 0.12) },
          }}
        >
          New Broadcast
        </Button>
      </Stack>

      {list.length === 0 ? (
        <Box
          sx={{
            py: 5,
            px: 2,
            textAlign: 'center',
            borderRadius: 4,
            border: `1px dashed ${t.border}`,
            color: t.secondary,
          }}
        >
          <CampaignRounded sx={{ fontSize: 40, opacity: 0.6 }} />
          <Typography sx={{ mt: 1, fontSize: rem(14), color: t.secondary }}>
            No broadcasts yet. Tap New Broadcast to send one to every student.
          </Typography>
        </Box>
      ) : (
        <Stack
          component="ul"
          aria-labelledby={headingId}
          spacing={1.5}
          sx={{ listStyle: 'none', m: 0, p: 0 }}
        >
          {list.map((announcement) => (
            <AnnouncementCard
              key={announcement.id}
              announcement={announcement}
              deleting={_deleting.has(announcement.id)}
              onDelete={() => _delete(announcement.id)}
            />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Keeps the first of each id and the order of the rest, so ids a, b, a become a, b. The cards use
 * the id as their React key, which has to be unique within the list.
 */
function uniqueById(list: readonly AdminAnnouncementModel[]): AdminAnnouncementModel[] {
  const seen = new Set<string>();
  // Set.add returns the set, which is always truthy, so the second half records the id and lets
  // the item through in one step. For a repeated id the first half is already false and the item
  // is dropped.
  return list.filter((a) => !seen.has(a.id) && Boolean(seen.add(a.id)));
}

/**
 * Shows one announcement. Its category, title and content may be long unbroken text, so each of
 * them is allowed to wrap anywhere and not widen the card.
 */
function AnnouncementCard(props: {
  announcement: AdminAnnouncementModel;
  /**
   * Dims the card, disables the delete button and swaps its icon for a spinner, so the wait is
   * visible and a second tap does nothing.
   */
  deleting: boolean;
  /**
   * Already bound to this announcement's id by the tab, so the card never passes one.
   */
  onDelete(): void;
}): ReactNode {
  const { announcement: a } = props;
  const t = tones(useTheme());
  const titleId = useId();
  // Looked up with the stored text, before the pill shows it in capitals: "URGENT" would match no
  // category and come out orange. The same colour, thinned to 0.18 on dark cards and 0.12 on light
  // ones, fills the pill behind the text.
  const color = categoryColor(a.category, t.dark);
  // The delete control and its spinner stay red whatever the category's own colour is.
  const red = t.dark ? '#F87171' : '#DC2626';
  // Being pinned changes the border and adds the icon, but not the position: cards appear in the
  // order the provider delivers. Line breaks typed into the message are kept through pre-line.
  return (
    <Box
      component="li"
      aria-labelledby={titleId}
      sx={{
        ...lazyCard,
        p: 2,
        pt: 1.25,
        borderRadius: 4,
        bgcolor: t.card,
        border: a.isPinned ? `1.5px solid ${palette.amber}` : `1px solid ${t.border}`,
        opacity: props.deleting ? 0.6 : 1,
        transition: 'opacity 150ms',
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Box
          component="span"
          sx={{
            minWidth: 0,
            px: 1.25,
            py: 0.5,
            borderRadius: 5,
            bgcolor: alpha(color, t.dark ? 0.18 : 0.12),
            color,
            fontSize: rem(11),
            fontWeight: 800,
            letterSpacing: '0.04em',
            lineHeight: 1.3,
            overflowWrap: 'anywhere',
          }}
        >
          {a.category.toUpperCase()}
        </Box>
        {a.isPinned && (
          <PushPinRounded
            titleAccess="Pinned"
            sx={{ flex: 'none', fontSize: 18, color: palette.amber }}
          />
        )}
        <Box sx={{ flex: '1 1 auto' }} />
        <IconButton
          aria-label="Delete announcement"
          disabled={props.deleting}
          onClick={props.onDelete}
          sx={{ flex: 'none', width: 44, height: 44, mr: -1, color: red }}
        >
          {props.deleting ? (
            <CircularProgress size={20} sx={{ color: red }} aria-label="Deleting" />
          ) : (
            <DeleteOutlineRounded />
          )}
        </IconButton>
      </Stack>
      <Typography
        id={titleId}
        component="h3"
        sx={{ mt: 0.5, fontSize: rem(16), fontWeight: 800, overflowWrap: 'anywhere' }}
      >
        {a.title}
      </Typography>
      <Typography
        sx={{
          mt: 0.75,
          fontSize: rem(14),
          lineHeight: 1.5,
          color: t.secondary,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        }}
      >
        {a.content}
      </Typography>
      <Typography sx={{ mt: 1.25, fontSize: rem(12), color: t.secondary }}>
        {formatAnnouncementDate(a.date)}
      </Typography>
    </Box>
  );
}
