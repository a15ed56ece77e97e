// The one seam between app and host: named channels carrying bytes. null is the empty message.
export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /** Sends to a channel; resolves with the reply (null when nobody handles the channel). */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Registers (or with null removes) the handler for messages arriving on a channel. */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}
