import { Dialog, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import type { RouteContext } from '../../../platform/navigation';
import { palette, rem, tones } from '../../../theme/app_theme';
import { ConfirmActions, dialogPaper } from './admin_form_dialog';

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
      <ConfirmActions
        route={route}
        action="Restore Built-in Content"
        fill={palette.greenDeep}
        hover="#047857"
      />
    </Dialog>
  );
}
