import type { ReactNode } from 'react';
import { ScreenFrame } from '../../panels/screen_frame';

/** The administration console. */
export function AdminDashboardScreen(): ReactNode {
  return <ScreenFrame title="Admin Command Center">{null}</ScreenFrame>;
}
