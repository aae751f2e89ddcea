import { builtInStreams } from '../../services/firestore_service';

/** Hidden on screen, read by screen readers. */
export const visuallyHidden = {
  position: 'absolute',
  // As text: in `sx` a bare 1 means 100 %.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const day = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const dateTime = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

export const formatDay = (t: number) => day.format(t);
export const formatDateTime = (t: number) => dateTime.format(t);

/** "12 min 5 s", "12 min", or "45 s"; with no-break spaces, so it never wraps inside. */
export function formatUsed(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  const parts = [
    minutes > 0 ? `${minutes}\u00a0min` : '',
    rest > 0 || minutes === 0 ? `${rest}\u00a0s` : '',
  ];
  return parts.filter((p) => p !== '').join('\u00a0');
}

export function streamName(streamId: string): string {
  return (
    builtInStreams.find((s) => s.id === streamId)?.name ??
    streamId.charAt(0).toUpperCase() + streamId.slice(1)
  );
}
