// Method calls and their reply envelopes, written with a message codec into one message so that
// alignment counts from the envelope's first byte.
import { ReadBuffer, WriteBuffer } from './byte-buffers';
import { MessageFormatError, PlatformException } from './channel-errors';
import { StandardMessageCodec } from './standard-message-codec';

/**
 * Decoded form of a call. A caller that left args out is seen here as args null, because
 * encodeMethodCall writes a null value in its place.
 */
export interface MethodCall {
  method: string;
  args: unknown;
}

export interface MethodCodec {
  encodeMethodCall(call: { method: string; args?: unknown }): Uint8Array;
  decodeMethodCall(bytes: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(error: { code: string; message?: string | null; details?: unknown }): Uint8Array;
  /** The result of a success envelope; throws PlatformException for an error envelope. */
  decodeEnvelope(bytes: Uint8Array | null): unknown;
}

const SUCCESS = 0;
const ERROR = 1;

export class StandardMethodCodec implements MethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  /**
   * Name and arguments are two ordinary tagged values, back to back in one buffer. Encoding them
   * apart and joining the bytes would break the padding of a float or typed list in the arguments.
   */
  encodeMethodCall(call: { method: string; args?: unknown }): Uint8Array {
    return WriteBuffer.collect((w) => {
      this.messageCodec.writeTo(w, call.method);
      this.messageCodec.writeTo(w, call.args ?? null);
    });
  }

  decodeMethodCall(bytes: Uint8Array | null): MethodCall {
    const r = new ReadBuffer(bytes ?? new Uint8Array(0));
    const method = this.messageCodec.readFrom(r);
    if (typeof method !== 'string') throw new MessageFormatError('Method call without a method name');
    const args = this.messageCodec.readFrom(r);
    this.expectEnd(r);
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    return WriteBuffer.collect((w) => {
      w.putUint8(SUCCESS);
      this.messageCodec.writeTo(w, result);
    });
  }

  /**
   * Three values follow the kind byte, with a null tag standing in for a missing message or
   * details, so the reader can take them by position.
   */
  encodeErrorEnvelope(error: { code: string; message?: string | null; details?: unknown }): Uint8Array {
    return WriteBuffer.collect((w) => {
      w.putUint8(ERROR);
      this.messageCodec.writeTo(w, error.code);
      this.messageCodec.writeTo(w, error.message ?? null);
      this.messageCodec.writeTo(w, error.details ?? null);
    });
  }

  decodeEnvelope(bytes: Uint8Array | null): unknown {
    // A success with a null result still takes two bytes, 00 00, so no bytes at all means that
    // nobody answered. The in-process messenger replies null when a handler is missing or has
    // failed, and that ends here as a format error.
    if (bytes === null || bytes.length === 0)
      throw new MessageFormatError('Expected an envelope, got nothing');
    const r = new ReadBuffer(bytes);
    const kind = r.getUint8();
    if (kind === SUCCESS) {
      const result = this.messageCodec.readFrom(r);
      this.expectEnd(r);
      return result;
    }
    if (kind !== ERROR) throw new MessageFormatError(`Unknown envelope kind ${kind}`);
    const code = this.messageCodec.readFrom(r);
    const message = this.messageCodec.readFrom(r);
    const details = this.messageCodec.readFrom(r);
    // An optional stack trace from the other side may follow; it is not kept.
    if (r.hasRemaining) {
      // Read only to move past it; otherwise expectEnd would refuse an error that carries a stack
      // trace.
      const stack = this.messageCodec.readFrom(r);
      if (stack !== null && typeof stack !== 'string') throw new MessageFormatError('Invalid error envelope');
    }
    this.expectEnd(r);
    // Checked before the PlatformException is built, so a malformed error surfaces as a format
    // error and not as the other side's failure. Details may be of any type.
    if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
      throw new MessageFormatError('Invalid error envelope');
    }
    throw new PlatformException({ code, message, details });
  }

  /**
   * Called after the last expected value. Leftover bytes mean the two sides disagree about the
   * layout, so the whole message is refused.
   */
  private expectEnd(r: ReadBuffer): void {
    if (r.hasRemaining) throw new MessageFormatError(`Message has ${r.remaining} bytes left over`);
  }
}
