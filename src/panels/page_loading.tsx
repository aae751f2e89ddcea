import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';

/** A whole page's spinner, while a screen loaded on demand arrives (kept apart from the screen
 * frame, whose app bar the first load does not need). */
export function PageLoading(): ReactNode {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
