/**
 * Whole birr for display, e.g. 1249.5 → "1250": halves round away from zero
 * (Math.round alone would turn -0.5 into -0), and no grouping separators.
 */
export function formatBirr(amount: number): string {
  if (!Number.isFinite(amount)) return '0';
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  // -0 would print as "0" anyway, but normalise so callers comparing get 0.
  return String(rounded === 0 ? 0 : rounded);
}

const months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** "Mar 3, 2025 • 1:07 PM", from the date-time's own (local) fields, whatever the device's language. */
export function formatConsoleDate(date: Date): string {
  const hour = date.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return (
    `${months[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} • ` +
    `${hour12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`
  );
}
