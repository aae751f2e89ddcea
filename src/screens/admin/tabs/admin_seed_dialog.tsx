import type { ReactNode } from 'react';
import type { RouteContext } from '../../../platform/navigation';
import { palette } from '../../../theme/app_theme';
import { ConfirmDialog } from './admin_form_dialog';

/**
 * Asks before the built-in content is written again, saying what it touches and what it keeps.
 * Closes with true when the administrator goes ahead.
 */
export function SeedConfirmDialog(props: { route: RouteContext<boolean> }): ReactNode {
  return (
    <ConfirmDialog
      route={props.route}
      title="Refresh Firestore Collections?"
      text="This restores the built-in streams, subjects, modules, short notes and exams, replacing any changes made to them. Your payment settings and announcements stay as you left them."
      action="Restore Built-in Content"
      fill={palette.greenDeep}
      hover="#047857"
    />
  );
}
