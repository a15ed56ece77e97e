// Growable writer and bounds-checked reader of little-endian message bytes. Positions count from the
// start of the message, which is what alignment padding is measured against.
import { MessageFormatError } from './channel-errors';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
// Maps every byte to one character, so character offsets equal byte offsets (ASCII bytes read as ASCII).
const singleByteDecoder = new TextDecoder('latin1');
const SINGLE_BYTE_WINDOW = 16 * 1024;
/** A message this long usually holds several texts, so reading it whole at its first text pays off. */
const MANY_TEXTS_BYTES = 64;

/** Deepest nesting of lists and maps either side accepts; real messages nest a few levels. */
export const MAX_NESTING = 128;

/** Below this many UTF-16 units a text is copied by hand; above it the platform encoder is faster. */
const SHORT_TEXT = 48;

/** Map keys up to this many bytes are looked up in the table of keys seen before. */
const CACHED_KEY_BYTES = 16;
const KEY_TABLE_SIZE = 256; // a power of two
const keyTable: (string | undefined)[] = new Array<string | undefined>(KEY_TABLE_SIZE);

function isAscii(bytes: Uint8Array, at: number, n: number): boolean {
  for (let i = at; i < at + n; i++) if ((bytes[i] ?? 0) >= 0x80) return false;
  return true;
}

/** Bytes of the size field for a size (one byte, 254 + uint16, 255 + uint32). */
function sizeFieldLength(size: number): number {
  return size < 254 ? 1 : size <= 0xffff ? 3 : 5;
}

/** Room for a typical call or event without growing; larger messages double from here. */
const FIRST_BUFFER_BYTES = 1024;
/** A grown buffer up to this size is kept for the next message. */
const KEPT_BUFFER_BYTES = 1 << 16;
// Encoding is synchronous, so one buffer serves every message in turn; a message encoded while another
// is being written (an extension codec encoding an inner one) gets a buffer of its own.
let spare: Uint8Array | null = new Uint8Array(FIRST_BUFFER_BYTES);

export class WriteBuffer {
  private bytes: Uint8Array;
  private viewCache: DataView | null = null;
  private length = 0;
  private depth = 0;

  constructor() {
    this.bytes = spare ?? new Uint8Array(FIRST_BUFFER_BYTES);
    spare = null;
  }

  /** Writes one message and gives its bytes; the buffer goes back for the next message either way. */
  static collect(write: (w: WriteBuffer) => void): Uint8Array {
    const w = new WriteBuffer();
    let kept = false;
    try {
      write(w);
      kept = w.bytes.length <= KEPT_BUFFER_BYTES;
      // A buffer that goes back gets copied out of; a large one is handed over as it is.
      return kept ? w.done() : w.bytes.subarray(0, w.length);
    } finally {
      if (kept || w.bytes.length <= KEPT_BUFFER_BYTES) spare = w.bytes;
    }
  }

  private get view(): DataView {
    return (this.viewCache ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength));
  }

  get position(): number {
    return this.length;
  }

  private reserve(extra: number): number {
    const at = this.length;
    const needed = at + extra;
    if (needed > this.bytes.length) this.grow(needed);
    this.length = needed;
    return at;
  }

  /** Makes room for about `extra` more bytes at once, so a large value does not grow the buffer step by step. */
  expect(extra: number): void {
    const needed = this.length + extra;
    if (needed > this.bytes.length) this.grow(needed);
  }

  private grow(needed: number): void {
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.viewCache = null;
  }

  putUint8(v: number): void {
    const at = this.reserve(1);
    this.bytes[at] = v;
  }

  putUint16(v: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, v, true);
  }

  putUint32(v: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, v, true);
  }

  putInt32(v: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, v, true);
  }

  putInt64(v: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, v, true);
  }

  putFloat32(v: number): void {
    const at = this.reserve(4);
    this.view.setFloat32(at, v, true);
  }

  putFloat64(v: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, v, true);
  }

  /** A size field: 0–253 in one byte, 254 then a uint16, 255 then a uint32. */
  putSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size <= 0xffff) {
      this.putUint8(254);
      this.putUint16(size);
    } else {
      this.putUint8(255);
      this.putUint32(size);
    }
  }

  putBytes(v: Uint8Array): void {
    const at = this.reserve(v.length); // may replace this.bytes, so reserve first
    this.bytes.set(v, at);
  }

  /**
   * A tag byte, then a text as its UTF-8 size and bytes, written straight into the buffer. Short ASCII
   * texts (keys, addresses, names: most of what travels) are copied by hand; the rest goes through
   * encodeInto.
   */
  putTaggedUtf8(tag: number, text: string): void {
    const n = text.length;
    if (n < SHORT_TEXT) {
      const start = this.length;
      const at = this.reserve(n + 2);
      const bytes = this.bytes;
      bytes[at] = tag;
      bytes[at + 1] = n;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        bytes[at + 2 + i] = c;
      }
      if (i === n) return;
      this.length = start; // not ASCII after all: start again on the general path
    }
    this.putUint8(tag);
    this.putUtf8Encoded(text);
  }

  private putUtf8Encoded(text: string): void {
    // At least one byte per UTF-16 unit and at most three; the size field is sized for the least and
    // moved along when the text turns out longer.
    const head = sizeFieldLength(text.length);
    const sizeAt = this.length;
    // Four spare bytes leave room to move the text along for a longer size field.
    const at = this.reserve(head + text.length * 3 + 4) + head;
    const { written } = utf8Encoder.encodeInto(text, this.bytes.subarray(at));
    const needed = sizeFieldLength(written);
    if (needed !== head) this.bytes.copyWithin(at + needed - head, at, at + written);
    this.length = sizeAt;
    this.putSize(written);
    this.length += written;
  }

  putInt32List(v: Int32Array): void {
    const at = this.reserve(v.length * 4);
    for (let i = 0; i < v.length; i++) this.view.setInt32(at + i * 4, v[i] ?? 0, true);
  }

  putInt64List(v: BigInt64Array): void {
    const at = this.reserve(v.length * 8);
    for (let i = 0; i < v.length; i++) this.view.setBigInt64(at + i * 8, v[i] ?? 0n, true);
  }

  putFloat32List(v: Float32Array): void {
    const at = this.reserve(v.length * 4);
    for (let i = 0; i < v.length; i++) this.view.setFloat32(at + i * 4, v[i] ?? 0, true);
  }

  putFloat64List(v: Float64Array): void {
    const at = this.reserve(v.length * 8);
    for (let i = 0; i < v.length; i++) this.view.setFloat64(at + i * 8, v[i] ?? 0, true);
  }

  /** Zero bytes up to the next multiple of `alignment`. */
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod === 0) return;
    const at = this.reserve(alignment - mod);
    // A text written on the general path may have left bytes here past its end.
    this.bytes.fill(0, at, this.length);
  }

  /** Enters a list or map; a value nested past MAX_NESTING cannot be sent (nor read by the other side). */
  enterNested(): void {
    if (++this.depth > MAX_NESTING) {
      throw new RangeError(`Value nested deeper than ${MAX_NESTING} levels cannot be sent on a channel`);
    }
  }

  leaveNested(): void {
    this.depth--;
  }

  /** The written bytes, in a buffer of their own. */
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class ReadBuffer {
  private viewCache: DataView | null = null;
  private offset = 0;
  private depth = 0;
  private singleByteText = '';
  private singleByteStart = 0;

  constructor(private readonly bytes: Uint8Array) {}

  private get view(): DataView {
    return (this.viewCache ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength));
  }

  get position(): number {
    return this.offset;
  }

  get hasRemaining(): boolean {
    return this.offset < this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private take(n: number): number {
    if (n < 0 || this.offset + n > this.bytes.length) {
      throw new MessageFormatError(`Message ended early at byte ${this.offset} (needed ${n} more)`);
    }
    const at = this.offset;
    this.offset += n;
    return at;
  }

  getUint8(): number {
    if (this.offset >= this.bytes.length) this.take(1); // throws the ended-early error
    return this.bytes[this.offset++] ?? 0;
  }

  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  getFloat32(): number {
    return this.view.getFloat32(this.take(4), true);
  }

  getFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** A copy of the next n bytes. */
  getBytes(n: number): Uint8Array {
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }

  getInt32List(n: number): Int32Array {
    const at = this.take(n * 4);
    const out = new Int32Array(n);
    for (let i = 0; i < n; i++) out[i] = this.view.getInt32(at + i * 4, true);
    return out;
  }

  getInt64List(n: number): BigInt64Array {
    const at = this.take(n * 8);
    const out = new BigInt64Array(n);
    for (let i = 0; i < n; i++) out[i] = this.view.getBigInt64(at + i * 8, true);
    return out;
  }

  getFloat32List(n: number): Float32Array {
    const at = this.take(n * 4);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = this.view.getFloat32(at + i * 4, true);
    return out;
  }

  getFloat64List(n: number): Float64Array {
    const at = this.take(n * 8);
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = this.view.getFloat64(at + i * 8, true);
    return out;
  }

  getUtf8(n: number): string {
    const at = this.take(n);
    if (n < SHORT_TEXT && isAscii(this.bytes, at, n)) return this.asciiText(at, n);
    try {
      return utf8Decoder.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new MessageFormatError(`Invalid UTF-8 text at byte ${at}`);
    }
  }

  /**
   * A text that names a map entry. The same few keys arrive in every message, so short ASCII keys come
   * from a small table of those seen before instead of being built again.
   */
  getKeyUtf8(n: number): string {
    if (n === 0 || n > CACHED_KEY_BYTES) return this.getUtf8(n);
    const at = this.take(n);
    const bytes = this.bytes;
    // The length and three of the bytes pick the slot; comparing every byte then decides.
    const first = bytes[at] ?? 0;
    const slot =
      (n * 7 + first * 31 + (bytes[at + (n >> 1)] ?? 0) * 17 + (bytes[at + n - 1] ?? 0)) &
      (KEY_TABLE_SIZE - 1);
    const seen = keyTable[slot];
    if (seen !== undefined && seen.length === n) {
      let i = 0;
      while (i < n && seen.charCodeAt(i) === bytes[at + i]) i++;
      // Every key in the table is ASCII, so bytes that match one are ASCII too.
      if (i === n) return seen;
    }
    if (!isAscii(bytes, at, n)) {
      this.offset = at;
      return this.getUtf8(n);
    }
    const text = this.asciiText(at, n);
    keyTable[slot] = text;
    return text;
  }

  /** n ASCII bytes at `at` as a text. */
  private asciiText(at: number, n: number): string {
    const bytes = this.bytes;
    let from = at - this.singleByteStart;
    if (from < 0 || from + n > this.singleByteText.length) {
      // A few letters are cheaper to copy than a decoder call, unless the message holds more texts.
      if (n <= 8 && (bytes.length < MANY_TEXTS_BYTES || bytes.length > SINGLE_BYTE_WINDOW)) {
        let t = '';
        for (let i = at; i < at + n; i++) t += String.fromCharCode(bytes[i] ?? 0);
        return t;
      }
      // Longer ones are cut from a one-byte-per-character reading of the message (a window at a time
      // when it is long): calling the decoder per text costs more than the text itself.
      if (bytes.length <= SINGLE_BYTE_WINDOW) {
        this.singleByteStart = 0;
        this.singleByteText = singleByteDecoder.decode(bytes);
        from = at;
      } else {
        this.singleByteStart = at;
        this.singleByteText = singleByteDecoder.decode(bytes.subarray(at, at + SINGLE_BYTE_WINDOW));
        from = 0;
      }
    }
    return this.singleByteText.substring(from, from + n);
  }

  alignTo(alignment: number): void {
    const mod = this.offset % alignment;
    if (mod !== 0) this.take(alignment - mod);
  }

  /** Enters a list or map; nesting past MAX_NESTING is a format error rather than a stack overflow. */
  enterNested(): void {
    if (++this.depth > MAX_NESTING) {
      throw new MessageFormatError(`Value nested deeper than ${MAX_NESTING} levels at byte ${this.offset}`);
    }
  }

  leaveNested(): void {
    this.depth--;
  }
}
