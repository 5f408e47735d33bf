import type { Numeric } from '../../server/types';

type Listener = (idTransaction: string) => void;

const listeners = new Set<Listener>();

/**
 * Screens share no state, but a booking cancelled on checkout must not stay in an unpaid list
 * that was loaded before: checkout announces it, and the lists drop it without a new request.
 */
export function announceTransactionGone(idTransaction: Numeric): void {
  for (const listener of [...listeners]) listener(String(idTransaction));
}

/** Calls `listener` with the id of each transaction that can no longer be paid; answers unsubscribe. */
export function onTransactionGone(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
