import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { canHover } from '../../../panels/form_field';
import type { RouteContext } from '../../../platform/navigation';
import { fillForWhite, palette, rem, tones } from '../../../theme/app_theme';
import { dialogPaper } from './admin_form_dialog';

/**
 * Asks before the built-in content is written again, saying what it touches and what it keeps.
 * Closes with true when the administrator goes ahead.
 */
export function SeedConfirmDialog(props: { route: RouteContext<boolean> }): ReactNode {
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
        Refresh Firestore Collections?
      </DialogTitle>
      <DialogContent sx={{ px: 2.5 }}>
        <DialogContentText id={textId} sx={{ color: t.secondary, fontSize: rem(14) }}>
          This restores the built-in streams, subjects, modules, short notes and exams, replacing
          any changes made to them. Your payment settings and announcements stay as you left them.
        </DialogContentText>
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
            bgcolor: fillForWhite(palette.greenDeep),
            [canHover]: { '&:hover': { bgcolor: '#047857' } },
          }}
        >
          Restore Built-in Content
        </Button>
      </DialogActions>
    </Dialog>
  );
}
