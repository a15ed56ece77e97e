// A messenger whose link to the other side can drop and come back (the WebSocket one). Event streams use
// it to subscribe again once the link is up, since the other side forgot them with the old link.
import type { BinaryMessenger } from './binary-messenger';

export interface LinkAwareMessenger extends BinaryMessenger {
  /**
   * Calls back each time a link comes up (the first one too), after the calls that waited for it were
   * sent; returns the function that stops the callbacks.
   */
  onLinkRestored(callback: () => void): () => void;
}

export function isLinkAware(messenger: BinaryMessenger): messenger is LinkAwareMessenger {
  return 'onLinkRestored' in messenger && typeof messenger.onLinkRestored === 'function';
}
