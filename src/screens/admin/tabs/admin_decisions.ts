import { showTransientMessage } from '../../../platform/transient_messages';
import type { DecisionFailure, DecisionOutcome } from '../../../providers/admin_provider';
import { palette } from '../../../theme/app_theme';

// What the console says when a decision did not happen. Success is said by each tab in its own
// words, and only once the server has the change.

export type DecisionAction = 'approve' | 'reject' | 'reopen' | 'grant' | 'revoke';

const headings: Record<DecisionAction, string> = {
  approve: 'Not approved',
  reject: 'Not rejected',
  reopen: 'Not reopened',
  grant: 'Access not granted',
  revoke: 'Access not revoked',
};

/** The red message for a decision that did not happen, naming the student. */
export function decisionFailureText(
  action: DecisionAction,
  failure: DecisionFailure,
  name: string,
): string {
  const who = name.trim() === '' ? 'this student' : name;
  const reasons: Record<DecisionFailure, string> = {
    offline: 'the console is offline, so nothing was sent. Reconnect and try again.',
    'no-answer':
      'the connection dropped before the server answered. The card shows what the server has.',
    changed:
      action === 'grant' || action === 'revoke'
        ? `${who}'s access was changed meanwhile. The card shows what the server has.`
        : `${who}'s payment was already decided or changed by another administrator.`,
    'payment-missing': `${who}'s payment no longer exists on the server.`,
    'student-missing': `${who} has no account record on the server, so access cannot change.`,
    'no-reason': 'a reason is required.',
    refused: 'the server refused it for this account. Sign in again as the administrator.',
    failed: 'the server could not store it. Please try again.',
  };
  return `${headings[action]}: ${reasons[failure]}`;
}

export const failureMessageMs = 6000;

/** Says why a decision did not happen; true when it did. */
export function reportDecision(
  outcome: DecisionOutcome,
  action: DecisionAction,
  name: string,
): boolean {
  if (outcome.done) return true;
  showTransientMessage({
    text: decisionFailureText(action, outcome.failure, name),
    color: palette.red,
    durationMs: failureMessageMs,
  });
  return false;
}
