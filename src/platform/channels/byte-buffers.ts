// Growable writer and bounds-checked reader of little-endian message bytes. Positions count from the
// start of the message, which is what alignment padding is measured against.
import { MessageFormatError } from './channel-errors';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  get position(): number {
    return this.length;
  }

  private reserve(extra: number): number {
    const at = this.length;
    const needed = at + extra;
    if (needed > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < needed) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.bytes.subarray(0, at));
      this.bytes = next;
      this.view = new DataView(next.buffer);
    }
    this.length = needed;
    return at;
  }

  putUint8(v: number): void {
    const at = this.reserve(1);
    this.view.setUint8(at, v);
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

  putBytes(v: Uint8Array): void {
    const at = this.reserve(v.length); // may replace this.bytes, so reserve first
    this.bytes.set(v, at);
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

  /** UTF-8 bytes of a text (the caller writes the size first). */
  static utf8(text: string): Uint8Array {
    return utf8Encoder.encode(text);
  }

  /** Zero bytes up to the next multiple of `alignment`. */
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod !== 0) this.reserve(alignment - mod); // fresh bytes are already zero
  }

  /** The written bytes (a copy, so the buffer can be reused). */
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class ReadBuffer {
  private readonly view: DataView;
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
    return this.view.getUint8(this.take(1));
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
    try {
      return utf8Decoder.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new MessageFormatError(`Invalid UTF-8 text at byte ${at}`);
    }
  }

  alignTo(alignment: number): void {
    const mod = this.offset % alignment;
    if (mod !== 0) this.take(alignment - mod);
  }
}
