import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { darken, useTheme } from '@mui/material/styles';
import { memo, useId, useRef, type ReactNode, type RefObject } from 'react';
import { canHover, FormField, type FormFieldProps } from '../../../panels/form_field';
import { submitWith } from '../../../panels/form_submit';
import type { RouteContext } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import { fillForWhite, palette, rem, tones } from '../../../theme/app_theme';

// What the console's add dialogs share: the dialog's frame, its fields, the number rule and the
// submit that adds once.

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

const addBlue = palette.blue;

/** The console's blue action button. */
export const blueButton = {
  minHeight: 44,
  borderRadius: 3,
  bgcolor: addBlue,
  color: '#FFFFFF',
  [canHover]: { '&:hover': { bgcolor: darken(addBlue, 0.12) } },
} as const;

/** A console dialog's sheet: a phone's width less a margin, on the card's colour. */
export function dialogPaper(card: string) {
  return {
    m: 2,
    width: 'calc(100% - 32px)',
    maxHeight: 'calc(100% - 32px)',
    borderRadius: 4,
    bgcolor: card,
    backgroundImage: 'none',
  } as const;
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
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: dialogPaper(t.card) } }}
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
        onSubmit={submitWith(props.onSubmit)}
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

/**
 * A text field of an add dialog: no error line (a missing field gets the cursor instead), no
 * autofill, on the page's colour.
 */
export const AddField = memo(function AddField(
  props: Omit<FormFieldProps, 'error' | 'autoComplete' | 'surface'>,
): ReactNode {
  return <FormField {...props} error={null} autoComplete="off" surface="page" />;
});

/**
 * The submit of an add dialog. Nothing is said about a missing field; the cursor goes to it
 * instead. Otherwise the entry is added, the dialog closes and a green message confirms it. The
 * dialog stays tappable while it fades out: a second tap must not add the entry twice.
 */
export function useAddOnce(
  route: RouteContext,
  confirmation: string,
  form: { missing(): RefObject<HTMLInputElement | null> | null; add(): void },
): () => void {
  const added = useRef(false);
  return () => {
    if (added.current || !route.open) return;
    const missing = form.missing();
    if (missing) {
      missing.current?.focus();
      return;
    }
    added.current = true;
    form.add();
    route.close();
    showTransientMessage({ text: confirmation, color: palette.green, durationMs: 4000 });
  };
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

/**
 * A console confirmation: a title, a line saying what will happen, optional detail under it,
 * then Cancel (closes with false) and the action (closes with true).
 */
export function ConfirmDialog(props: {
  route: RouteContext<boolean>;
  title: ReactNode;
  text: string;
  children?: ReactNode;
  action: string;
  /** The action's fill and its hover shade. */
  fill: string;
  hover: string;
}): ReactNode {
  const { route } = props;
  const t = tones(useTheme());
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: dialogPaper(t.card) } }}
    >
      <DialogTitle
        id={titleId}
        sx={{ px: 2.5, fontSize: rem(18), fontWeight: 800, lineHeight: 1.3 }}
      >
        {props.title}
      </DialogTitle>
      <DialogContent sx={{ px: 2.5 }}>
        <DialogContentText
          id={textId}
          sx={{ color: t.secondary, fontSize: rem(14), overflowWrap: 'anywhere' }}
        >
          {props.text}
        </DialogContentText>
        {props.children}
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2.5, gap: 1, flexWrap: 'wrap' }}>
        <Button
          onClick={() => route.close(false)}
          sx={{ minHeight: 44, px: 2, color: t.secondary }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => route.close(true)}
          sx={{
            minHeight: 44,
            px: 2.5,
            borderRadius: 3,
            color: '#FFFFFF',
            bgcolor: fillForWhite(props.fill),
            [canHover]: { '&:hover': { bgcolor: props.hover } },
          }}
        >
          {props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
