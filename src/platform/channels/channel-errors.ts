// Errors of the channel layer. Host errors travel as PlatformException; the others are raised locally.

/**
 * An error the other side answered with (an error envelope). Not an Error subclass: its message may be
 * null, exactly as it travelled.
 */
export class PlatformException {
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;

  constructor(init: { code: string; message?: string | null; details?: unknown }) {
    this.code = init.code;
    this.message = init.message ?? null;
    this.details = init.details ?? null;
  }

  toString(): string {
    return `PlatformException(${this.code}, ${this.message ?? 'null'})`;
  }
}

/** Nobody on the other side handles the channel (the reply was empty). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Bytes that are not a valid message of the codec. */
export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatError';
  }
}

/** The transport to the other side went away before the reply arrived. */
export class ChannelLinkError extends Error {
  readonly code = 'channel-error';
  constructor(message: string) {
    super(message);
    this.name = 'ChannelLinkError';
  }
}
