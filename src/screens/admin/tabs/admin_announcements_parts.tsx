/*
 * Supplies the announcement categories with their colours, the date format and the dialog that
 * creates an announcement. A category is identified throughout by its stored text, which the
 * picker writes and the colour lookup matches. The dialog keeps its inputs in local state, and
 * publishing trims and checks them, hands them to the provider without awaiting the answer, closes
 * the route and shows a message. The length limits of its two text inputs come from the shared
 * document shapes and are read once, when the module loads.
 */
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
} from '@mui/material';
import { darken, useTheme } from '@mui/material/styles';
import { useId, useRef, useState, type ReactNode } from 'react';
import { documentShapes } from '../../../shared/document_shapes';
import type { RouteContext } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import type { AdminProvider } from '../../../providers/admin_provider';
import { accentText, palette, rem, tones } from '../../../theme/app_theme';
import { formatConsoleDate } from './admin_format';
import { dialogPaper } from './admin_form_dialog';

/**
 * Keys the colour table below, so a tone added here does not compile until it has both a light and
 * a dark shade.
 */
type CategoryTone = 'red' | 'blue' | 'green' | 'orange';

/** The categories the create dialog offers, by their stored text. */
export const announcementCategories: ReadonlyArray<{
  /**
   * Written into the announcement and matched by categoryColor. Changing one of these texts would
   * turn announcements already stored under the old text orange.
   */
  readonly stored: string;
  /**
   * Shown only as the option's label in the picker and never stored.
   */
  readonly choice: string;
  /**
   * Names an entry of categoryTones, which keeps the light and dark shades out of this list.
   */
  readonly tone: CategoryTone;
}> = [
  { stored: 'Urgent', choice: '🔴 Urgent Notice', tone: 'red' },
  { stored: 'Exam Alert', choice: '🔵 Exam Alert', tone: 'blue' },
  { stored: 'New Course', choice: '🟢 New Course / Notes', tone: 'green' },
  { stored: 'Notice', choice: '🟡 General Notice', tone: 'orange' },
];

// Deep shades on light cards and light ones on dark cards, so the small pill text stays legible.
export const categoryTones: Readonly<Record<CategoryTone, { light: string; dark: string }>> = {
  red: { light: '#DC2626', dark: '#F87171' },
  blue: { light: '#2563EB', dark: '#60A5FA' },
  green: { light: '#059669', dark: '#34D399' },
  orange: { light: '#EA580C', dark: '#FB923C' },
};

/** A category's colour by its exact text; any text outside the four (seeded data) is orange. */
export function categoryColor(category: string, dark: boolean): string {
  // The match is exact, including case: "Exam Alert" gives blue, which is #2563EB on a light card,
  // while "exam alert" finds nothing and falls back to orange, #EA580C.
  const tone = announcementCategories.find((c) => c.stored === category)?.tone ?? 'orange';
  // Drawn on a tint of itself: a shade deeper (or lighter) where the tint would swallow it.
  const colour = categoryTones[tone][dark ? 'dark' : 'light'];
  return accentText(colour, dark, colour);
}

/** The console's date format. */
export const formatAnnouncementDate = formatConsoleDate;

/** The longest text the database keeps in an announcement's field, so typing stops there. */
function storedTextLimit(key: string): number | undefined {
  // A field that is absent from the shapes, or is not of kind text, gives undefined, which leaves
  // the input without a maxLength.
  const rule = documentShapes.announcements.fields[key];
  return rule?.kind === 'text' ? rule.max : undefined;
}

const titleLimit = storedTextLimit('title');
const contentLimit = storedTextLimit('content');

/** The create dialog; its fields live only while it is open. */
export function CreateAnnouncementDialog(props: {
  /**
   * The dialog's link to the navigator: it says whether the dialog is open, and is told when to
   * close and when the closing has finished.
   */
  route: RouteContext;
  admin: AdminProvider;
}): ReactNode {
  const { route, admin } = props;
  const t = tones(useTheme());
  const ids = useId();
  const [_title, setTitle] = useState('');
  const [_body, setBody] = useState('');
  // Has to equal one of the stored texts above, because the native select shows the option whose
  // value matches.
  const [_category, setCategory] = useState('Urgent');
  const [_isPinned, setPinned] = useState(false);
  // Raised only by an attempt to publish and lowered by typing, so an untouched dialog shows no
  // errors.
  const [_missing, setMissing] = useState({ title: false, body: false });
  const titleRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  // A second tap while the dialog slides away must not publish twice.
  const published = useRef(false);

  const _publish = () => {
    // A ref changes at once, whereas state would be seen only after the next render, so a second
    // tap within the same render is stopped as well.
    if (published.current) return;
    // The inputs cap the untrimmed text, and trimming can only shorten it, so what is sent stays
    // within the same cap.
    const title = _title.trim();
    const content = _body.trim();
    // Text made of spaces alone counts as missing, since it trims to an empty string. With both
    // fields empty both are marked, and the focus goes to the headline, the first one to fill in.
    if (title === '' || content === '') {
      setMissing({ title: title === '', body: content === '' });
      (title === '' ? titleRef : bodyRef).current?.focus();
      return;
    }
    // Set only after the check has passed; set any earlier, one incomplete attempt would block
    // every later one.
    published.current = true;
    void admin.addAnnouncement({ title, content, category: _category, isPinned: _isPinned });
    route.close();
    showTransientMessage({
      text: 'Announcement broadcasted to students!',
      color: palette.green,
      durationMs: 4000,
    });
  };

  const field = {
    '& .MuiOutlinedInput-root': { bgcolor: t.page, borderRadius: '12px', fontSize: rem(16) },
    '& .MuiFormHelperText-root': { mx: 0.5, fontSize: rem(12.5) },
  };

  // Closing takes two steps: route.close() asks for it, and route.exited is called only when the
  // exit transition has ended, so the dialog stays mounted while it slides away.
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      fullWidth
      aria-labelledby={`${ids}-title`}
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: dialogPaper(t.card) } }}
    >
      <DialogTitle id={`${ids}-title`} sx={{ fontSize: rem(18), fontWeight: 800, pb: 1 }}>
        Broadcast New Announcement
      </DialogTitle>
      <DialogContent sx={{ px: 2.5 }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Headline / Title"
            value={_title}
            onChange={(e) => {
              setTitle(e.target.value);
              // Clears this field's mark alone and keeps the other's, so typing a headline does
              // not hide that the message is still missing.
              setMissing((m) => ({ ...m, title: false }));
            }}
            error={_missing.title}
            helperText={_missing.title ? 'Enter a headline.' : undefined}
            inputRef={titleRef}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // The focus moves during the key press, so without this the same Enter could land in
              // the message field and start it with a line break.
              e.preventDefault();
              bodyRef.current?.focus();
            }}
            fullWidth
            autoComplete="off"
            slotProps={{
              htmlInput: {
                maxLength: titleLimit,
                enterKeyHint: 'next',
                autoCapitalize: 'sentences',
              },
            }}
            sx={field}
          />
          <TextField
            select
            label="Category Priority"
            value={_category}
            onChange={(e) => setCategory(e.target.value)}
            fullWidth
            // The phone's own picker: light, and its back button closes it.
            slotProps={{ select: { native: true } }}
            sx={field}
          >
            {announcementCategories.map((c) => (
              <option key={c.stored} value={c.stored}>
                {c.choice}
              </option>
            ))}
          </TextField>
          <TextField
            label="Announcement Message Body"
            value={_body}
            onChange={(e) => {
              setBody(e.target.value);
              setMissing((m) => ({ ...m, body: false }));
            }}
            error={_missing.body}
            helperText={_missing.body ? 'Enter the message for the students.' : undefined}
            inputRef={bodyRef}
            multiline
            rows={4}
            fullWidth
            slotProps={{ htmlInput: { maxLength: contentLimit, autoCapitalize: 'sentences' } }}
            sx={field}
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={_isPinned}
                onChange={(e) => setPinned(e.target.checked)}
                sx={{ width: 44, height: 44 }}
              />
            }
            label="Pin to top of Student Dashboard"
            sx={{ mx: 0, gap: 0.5, '& .MuiFormControlLabel-label': { fontSize: rem(14.5) } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2.5, gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={() => route.close()} sx={{ minHeight: 44, px: 2, color: t.secondary }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={_publish}
          sx={{
            minHeight: 44,
            px: 2.5,
            borderRadius: 3,
            bgcolor: palette.blue,
            color: '#FFFFFF',
            '&:hover': { bgcolor: darken(palette.blue, 0.12) },
          }}
        >
          Broadcast Now
        </Button>
      </DialogActions>
    </Dialog>
  );
}
