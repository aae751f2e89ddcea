import AddRounded from '@mui/icons-material/AddRounded';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, darken, useTheme } from '@mui/material/styles';
import { Fragment, useId, type ReactNode } from 'react';
import { canHover } from '../../../panels/form_field';
import { lazyCard } from '../../../panels/screen_frame';
import type { RouteContext } from '../../../platform/navigation';
import { palette, rem, tones } from '../../../theme/app_theme';

// What the curriculum and exams tabs share: the number rule of their forms, the heading with its
// add button, the list cards and the form dialog.

/**
 * The text as a whole number (digits only, spaces around allowed), else the fallback: a word, a
 * decimal point, a sign or a number too long to hold exactly all give the fallback.
 */
export function wholeNumberOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return fallback;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : fallback;
}

/**
 * React keys for a list whose ids may repeat: ids are made from the current milliseconds, so two
 * entries added within one millisecond share one.
 */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

const addBlue = palette.blue;

const blueButton = {
  minHeight: 44,
  borderRadius: 3,
  bgcolor: addBlue,
  color: '#FFFFFF',
  [canHover]: { '&:hover': { bgcolor: darken(addBlue, 0.12) } },
} as const;

/** A list's heading with its count, and the button that adds to the list. */
export function ListHeading(props: { title: string; addLabel: string; onAdd(): void }): ReactNode {
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}
    >
      <Typography
        component="h2"
        sx={{ minWidth: 0, fontSize: rem(15.5), fontWeight: 900, lineHeight: 1.3 }}
      >
        {props.title}
      </Typography>
      {/* Sized so that heading and button share one line on a 360-wide phone. */}
      <Button
        variant="contained"
        startIcon={<AddRounded />}
        onClick={props.onAdd}
        sx={{
          ...blueButton,
          flex: 'none',
          px: 1.75,
          fontSize: rem(13.5),
          '& .MuiButton-startIcon': { mr: 0.5 },
        }}
      >
        {props.addLabel}
      </Button>
    </Stack>
  );
}

/** The list under a heading: one card per entry. */
export function CardList(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <Stack
      component="ul"
      aria-label={props.label}
      sx={{ listStyle: 'none', m: 0, p: 0, gap: 1.25 }}
    >
      {props.children}
    </Stack>
  );
}

/** Facts joined by " • "; a long line breaks between facts, never inside one. */
export function FactLine(props: { facts: readonly string[] }): ReactNode {
  const t = tones(useTheme());
  return (
    <Typography sx={{ mt: 0.5, fontSize: rem(12.5), color: t.secondary, lineHeight: 1.45 }}>
      {props.facts.map((fact, i) => (
        <Fragment key={i}>
          {i > 0 && ' • '}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {fact}
          </Box>
        </Fragment>
      ))}
    </Typography>
  );
}

/** What a list shows while it has no entry. */
export function EmptyNote(props: { text: string }): ReactNode {
  const t = tones(useTheme());
  return (
    <Typography
      sx={{
        py: 4,
        px: 2,
        textAlign: 'center',
        color: t.secondary,
        fontSize: rem(14),
        borderRadius: '18px',
        border: `1.5px dashed ${t.border}`,
      }}
    >
      {props.text}
    </Typography>
  );
}

/** One entry of a list: an icon on a tile of its colour, then the entry's lines. */
export function TileCard(props: {
  icon: ReactNode;
  color: string;
  children: ReactNode;
}): ReactNode {
  const t = tones(useTheme());
  return (
    <Box
      component="li"
      sx={{
        ...lazyCard,
        containIntrinsicSize: 'auto 88px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        borderRadius: '18px',
        bgcolor: t.card,
        border: `1.5px solid ${t.border}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          color: props.color,
          bgcolor: alpha(props.color, t.dark ? 0.2 : 0.12),
          '& svg': { fontSize: 26 },
        }}
      >
        {props.icon}
      </Box>
      {/* Typed texts may be one long word: they wrap anywhere rather than widen the card. */}
      <Box sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>{props.children}</Box>
    </Box>
  );
}

/**
 * A form in a dialog: the title, the fields, "Cancel" and the action. A tap beside the dialog
 * dismisses it only while nothing has been typed, so a stray tap cannot lose a filled form.
 */
export function FormDialog(props: {
  route: RouteContext;
  title: string;
  submitLabel: string;
  dirty: boolean;
  onSubmit(): void;
  children: ReactNode;
}): ReactNode {
  const { route } = props;
  const t = tones(useTheme());
  const titleId = useId();
  return (
    <Dialog
      open={route.open}
      onClose={(_, reason) => {
        if (reason === 'backdropClick' && props.dirty) return;
        route.close();
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      slotProps={{
        transition: { onExited: route.exited },
        paper: {
          sx: {
            m: 2,
            width: 'calc(100% - 32px)',
            maxHeight: 'calc(100% - 32px)',
            borderRadius: 4,
            bgcolor: t.card,
            backgroundImage: 'none',
          },
        },
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{ px: 2.5, fontSize: rem(18), fontWeight: 800, lineHeight: 1.3 }}
      >
        {props.title}
      </DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          props.onSubmit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto' }}
      >
        <DialogContent sx={{ px: 2.5, pt: 0.5 }}>
          <Stack sx={{ gap: 2, pt: 0.5 }}>{props.children}</Stack>
        </DialogContent>
        <DialogActions sx={{ px: 2.5, pb: 2.5, pt: 1.5, gap: 1 }}>
          <Button
            type="button"
            onClick={() => route.close()}
            sx={{ minHeight: 44, px: 2, color: t.secondary }}
          >
            Cancel
          </Button>
          <Button type="submit" variant="contained" sx={{ ...blueButton, px: 2.5 }}>
            {props.submitLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A drop-down with its label above, as the form fields have theirs; the phone's own picker. */
export function ChoiceField<T extends string>(props: {
  label: string;
  icon: ReactNode;
  value: T;
  choices: readonly Choice<T>[];
  onChange(value: NoInfer<T>): void;
}): ReactNode {
  const t = tones(useTheme());
  const id = useId();
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ display: 'block', mb: 0.75, fontSize: rem(14), fontWeight: 700 }}
      >
        {props.label}
      </Typography>
      <TextField
        id={id}
        select
        fullWidth
        value={props.value}
        onChange={(e) => {
          const chosen = props.choices.find((c) => c.value === e.target.value);
          if (chosen) props.onChange(chosen.value);
        }}
        slotProps={{
          select: { native: true },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ color: t.secondary }}>
                {props.icon}
              </InputAdornment>
            ),
          },
        }}
        sx={{
          '& .MuiOutlinedInput-root': {
            bgcolor: t.page,
            borderRadius: '14px',
            minHeight: 54,
            pl: 1.25,
            fontSize: rem(16),
            '& fieldset': { borderColor: t.border },
            [canHover]: { '&:hover fieldset': { borderColor: t.secondary } },
          },
          '& .MuiInputAdornment-positionStart': { mr: 0.75 },
          // Long choices end in an ellipsis instead of pushing the arrow out of the field.
          '& select': { textOverflow: 'ellipsis' },
        }}
      >
        {props.choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </TextField>
    </Box>
  );
}
