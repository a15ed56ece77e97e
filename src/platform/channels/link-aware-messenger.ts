// A messenger whose link to the other side can drop and come back (the WebSocket one). Event streams use
// it to subscribe again once the link is restored, since the other side forgot them with the old link.
import type { BinaryMessenger } from './binary-messenger';

export interface LinkAwareMessenger extends BinaryMessenger {
  /** Calls back after each reconnection; returns the function that stops the callbacks. */
  onLinkRestored(callback: () => void): () => void;
}

export function isLinkAware(messenger: BinaryMessenger): messenger is LinkAwareMessenger {
  return typeof (messenger as Partial<LinkAwareMessenger>).onLinkRestored === 'function';
}
