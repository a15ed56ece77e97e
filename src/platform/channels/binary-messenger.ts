// The one seam between app and host: named channels carrying bytes. null is the empty message.
export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /** Sends to a channel; resolves with the reply (null when nobody handles the channel). */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Registers (or with null removes) the handler for messages arriving on a channel. */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}

/**
 * A messenger that can also send a message nobody replies to. Stream events go this way: a flood of
 * them would otherwise bring a flood of empty replies back over the link.
 */
export interface PostingMessenger extends BinaryMessenger {
  /** Delivers the message to the channel's handler, whose answer is dropped; a lost link drops it. */
  post(channel: string, message: Uint8Array | null): void;
}

export function canPost(messenger: BinaryMessenger): messenger is PostingMessenger {
  return 'post' in messenger && typeof messenger.post === 'function';
}
