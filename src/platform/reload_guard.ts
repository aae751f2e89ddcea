// A screen whose work a reload would lose (an exam under way) holds reloads off while it is open.

const holds = new Set<symbol>();
const waiters = new Set<() => void>();

/** Holds reloads off until the returned function is called. */
export function holdReload(): () => void {
  const hold = Symbol('reload hold');
  holds.add(hold);
  return () => {
    if (!holds.delete(hold) || holds.size > 0) return;
    for (const waiter of [...waiters]) waiter();
  };
}

/** Runs `reload` now when nothing holds reloads off, else once the last hold is let go. */
export function reloadWhenFree(reload: () => void): void {
  if (holds.size === 0) {
    reload();
    return;
  }
  const waiter = () => {
    waiters.delete(waiter);
    reload();
  };
  waiters.add(waiter);
}
