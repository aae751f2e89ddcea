import type { AppError } from '../shared/app_error';
import type { Write } from '../shared/document_types';

// Writes that must not be lost to a bad connection: kept on the device, in order, until the
// server has stored them or refused them.

export interface KeptWrite {
  /** Names the batch: a key sent again is never applied twice. */
  readonly key: string;
  readonly writes: readonly Write[];
  /** Null while it waits to be sent; the server's refusal once it came. */
  readonly refusal: AppError | null;
}

/** 'stored': the server has it. 'kept': it waits on the device and will be sent by itself. */
export type SendOutcome = 'stored' | 'kept';

export type OutboxEvent =
  /** The list of kept writes changed (loaded from the device, or one more kept). */
  | { readonly kind: 'changed' }
  /** A write that had been kept reached the server later. */
  | { readonly kind: 'stored'; readonly write: KeptWrite }
  /** A write that had been kept was refused when it finally arrived; it stays until dismissed. */
  | { readonly kind: 'refused'; readonly write: KeptWrite };

export interface Outbox {
  /**
   * Keeps the batch on the device, then sends it once every batch kept before it has gone.
   * Resolves 'stored' when the server answers within `waitMs`, 'kept' when it waits for the
   * connection; rejects with the server's refusal, or when the device cannot keep it and the
   * server cannot be reached.
   */
  send(key: string, writes: readonly Write[], waitMs: number): Promise<SendOutcome>;
  /** The signed-in account's kept writes, oldest first. */
  readonly kept: readonly KeptWrite[];
  subscribe(listener: (event: OutboxEvent) => void): () => void;
  /** Forgets a refused write once it has been reported. */
  dismiss(key: string): void;
}
