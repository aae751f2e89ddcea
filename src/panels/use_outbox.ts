import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Collection } from '../shared/document_shapes';
import type { KeptWrite, Outbox, OutboxEvent } from '../platform/outbox';
import type { Platform } from '../platform/platform';
import { usePlatform } from '../providers/provider_scope';

/** The backend's outbox, or null where it has none or is not initialised. */
export function outboxOf(platform: Platform): Outbox | null {
  try {
    return platform.connection.current().outbox ?? null;
  } catch {
    return null;
  }
}

/** The payment submission a kept batch carries, if it carries one. */
export function keptPayment(write: KeptWrite): { reference: string } | null {
  const first = write.writes[0];
  if (!first || first.op !== 'set' || first.collection !== Collection.paymentApprovals) return null;
  const reference = first.data.transactionReference;
  return { reference: typeof reference === 'string' ? reference : '' };
}

/** Hears the outbox's events for as long as the component is shown. */
export function useOutboxEvents(listener: (event: OutboxEvent) => void): void {
  const platform = usePlatform();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => outboxOf(platform)?.subscribe((event) => latest.current(event)), [platform]);
}

const none: readonly KeptWrite[] = [];

/** The signed-in account's batches waiting on the device, redrawn as they change. */
export function useKeptWrites(): readonly KeptWrite[] {
  const platform = usePlatform();
  const subscribe = useCallback(
    (changed: () => void) => outboxOf(platform)?.subscribe(changed) ?? (() => undefined),
    [platform],
  );
  const snapshot = useRef<{ key: string; value: readonly KeptWrite[] }>({ key: '', value: none });
  return useSyncExternalStore(subscribe, () => {
    const kept = outboxOf(platform)?.kept ?? none;
    // The outbox gives a new array each read: keep one while its content stays the same.
    const key = kept.map((w) => `${w.key}:${w.refusal?.code ?? ''}`).join(',');
    if (key !== snapshot.current.key) snapshot.current = { key, value: kept };
    return snapshot.current.value;
  });
}
