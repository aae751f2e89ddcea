import { useCallback, useEffect, type ReactNode } from 'react';
import { userMessage } from '../shared/app_error';
import { showTransientMessage } from '../platform/transient_messages';
import { usePlatform } from '../providers/provider_scope';
import { palette } from '../theme/app_theme';
import { keptPayment, outboxOf, useOutboxEvents } from './use_outbox';

/**
 * Reports what happens later to a write that waited on the device, wherever the student is by
 * then: the payment screen's own messages when a kept submission arrives or is refused.
 */
export function OutboxReporter(): ReactNode {
  const platform = usePlatform();
  const reportRefused = useCallback(() => {
    const outbox = outboxOf(platform);
    for (const write of outbox?.kept ?? []) {
      if (!write.refusal) continue;
      const reason = userMessage(write.refusal);
      showTransientMessage({
        text:
          keptPayment(write) !== null
            ? 'Error submitting payment: ' + reason
            : 'A change made offline was not saved: ' + reason,
        color: palette.red,
        durationMs: 4000,
      });
      // Told once; the student can submit again from the form.
      outbox?.dismiss(write.key);
    }
  }, [platform]);
  // Refusals kept from before a reload, or of an account that has just signed in.
  useEffect(reportRefused, [reportRefused]);
  useOutboxEvents((event) => {
    if (event.kind === 'stored' && keptPayment(event.write) !== null) {
      showTransientMessage({
        text: '✅ Payment submitted for admin approval! Once verified, premium will activate automatically.',
        color: palette.green,
        durationMs: 4000,
      });
    }
    reportRefused();
  });
  return null;
}
