import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { fillForWhite } from '../theme/contrast';
import { useIsTopPage } from './navigation';

// Transient messages: one at a time at the bottom of the screen; a new one replaces the old.

export interface TransientMessage {
  readonly text: string;
  /** Background colour, e.g. green for success, red for failure. */
  readonly color: string;
  readonly durationMs: number;
}

interface Shown extends TransientMessage {
  readonly id: number;
}

let current: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

export function showTransientMessage(message: TransientMessage): void {
  current = { ...message, id: nextId++ };
  changed();
}

export function hideTransientMessage(): void {
  current = null;
  changed();
}

/** The message now on screen, for the host (and for tests that check what a user was told). */
export function currentTransientMessage(): TransientMessage | null {
  return current;
}

// Screens with a bar along the bottom edge ask for the message to stand above it.
let bottomBars = 0;

/** Keeps transient messages clear of this screen's bottom bar while the screen is mounted. */
export function useBottomBarSpace(): void {
  const shown = useIsTopPage();
  useEffect(() => {
    if (!shown) return;
    bottomBars++;
    changed();
    return () => {
      bottomBars--;
      changed();
    };
  }, [shown]);
}

export function TransientMessageHost(): ReactNode {
  const raised = useSyncExternalStore(
    (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    () => bottomBars > 0,
  );
  const shown = useSyncExternalStore(
    (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    () => current,
  );
  // Keep the last message drawn while the snackbar slides away.
  const [last, setLast] = useState<Shown | null>(shown);
  useEffect(() => {
    if (shown) setLast(shown);
  }, [shown]);
  const message = shown ?? last;
  return (
    <Snackbar
      key={message?.id}
      open={shown !== null}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') hideTransientMessage();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(${raised ? 88 : 16}px + env(safe-area-inset-bottom))` } }}
    >
      <SnackbarContent
        role="status"
        message={message?.text}
        sx={{
          // The callers name the product's bright accents; white text needs a deeper shade.
          bgcolor: message ? fillForWhite(message.color) : undefined,
          color: '#FFFFFF',
          fontWeight: 600,
          borderRadius: 3,
          width: '100%',
        }}
      />
    </Snackbar>
  );
}
