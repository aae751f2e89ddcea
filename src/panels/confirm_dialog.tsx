/*
 * Draws a two-way question whose answer travels through its route: the action button closes it
 * with true, while Cancel, Escape and a click outside close it with false. The route's open flag
 * shows and hides the dialog, and the route is told of the exit only when the closing transition
 * has ended.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { darken, useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import type { RouteContext } from '../platform/navigation';
import { tones } from '../theme/app_theme';

/** A question before something that cannot be undone: Cancel, or the action in its colour. */
export function ConfirmDialog(props: {
  route: RouteContext<boolean>;
  title: string;
  text: string;
  action: string;
  /**
   * Fills the action button under white text, so it has to be dark enough to read. The hover shade
   * comes from darken, which parses the value: a hex such as #DC2626 works, a CSS variable does
   * not.
   */
  color: string;
}): ReactNode {
  const { route, color } = props;
  const t = tones(useTheme());
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{
        transition: { onExited: route.exited },
        paper: { sx: { borderRadius: 4, bgcolor: t.card, backgroundImage: 'none' } },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ color: t.secondary }}>
          {props.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => route.close(false)} sx={{ minHeight: 44, color: t.secondary }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => route.close(true)}
          sx={{
            minHeight: 44,
            px: 2.5,
            borderRadius: 3,
            bgcolor: color,
            color: '#FFFFFF',
            '&:hover': { bgcolor: darken(color, 0.12) },
          }}
        >
          {props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
