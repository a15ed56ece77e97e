// The host channel's standard binary message codec. Extension codecs subclass it and handle their own
// tags (128–255) in writeValue / readValueOfType, deferring to super for everything else. Texts are
// always standard strings: map keys and text entries are written and read without those hooks.
import { ReadBuffer, WriteBuffer } from './byte-buffers';
import { MessageFormatError } from './channel-errors';

export interface MessageCodec<T> {
  /** null for the empty message. */
  encodeMessage(value: T): Uint8Array | null;
  decodeMessage(bytes: Uint8Array | null): T;
}

/**
 * First byte of a written value, which decides how the bytes after it are read. These numbers are
 * the wire format, so changing one breaks the exchange with the other side. There is no 5, and the
 * reader refuses it as unknown.
 */
export const ValueTag = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

/** Bytes of a typical map entry: a short text key and a short text value, each with its tag and size. */
const ENTRY_BYTES_GUESS = 32;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Lets through object literals and objects without a prototype. Class instances such as Date are
 * refused, since sending only their fields would quietly lose what they are.
 */
function isPlainObject(v: object): v is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Writing and reading recurse through writeValue and readValueOfType on this, so a subclass's tags
 * also work inside lists, maps and envelopes.
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  encodeMessage(value: unknown): Uint8Array | null {
    if (value === null || value === undefined) return null;
    return WriteBuffer.collect((w) => this.writeValue(w, value));
  }

  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null || bytes.length === 0) return null;
    const r = new ReadBuffer(bytes);
    const value = this.readValue(r);
    // A message holds exactly one value, so leftover bytes show a wrong size or tag somewhere
    // before them.
    if (r.hasRemaining) throw new MessageFormatError(`Message has ${r.remaining} bytes left over`);
    return value;
  }

  /** Writes one value into a buffer shared with other content (method envelopes). */
  writeTo(w: WriteBuffer, value: unknown): void {
    this.writeValue(w, value);
  }

  /** Reads one value from a buffer shared with other content (method envelopes). */
  readFrom(r: ReadBuffer): unknown {
    return this.readValue(r);
  }

  protected writeSize(w: WriteBuffer, size: number): void {
    w.putSize(size);
  }

  /**
   * Below 254 the byte is the size itself; 254 announces a uint16 and 255 a uint32. So fe 2c 01
   * reads as 300.
   */
  protected readSize(r: ReadBuffer): number {
    const b = r.getUint8();
    if (b < 254) return b;
    return b === 254 ? r.getUint16() : r.getUint32();
  }

  protected writeValue(w: WriteBuffer, value: unknown): void {
    // Texts first: they are most of what travels.
    if (typeof value === 'string') {
      w.putTaggedUtf8(ValueTag.string, value);
    } else if (value === null || value === undefined) {
      w.putUint8(ValueTag.null);
    } else if (typeof value === 'boolean') {
      w.putUint8(value ? ValueTag.true : ValueTag.false);
    } else if (typeof value === 'number') {
      this.writeNumber(w, value);
    } else if (typeof value === 'bigint') {
      // Bigints are not turned into floats: 2n ** 63n is refused, while the number 2 ** 63 goes
      // out as float64.
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new RangeError(`Integer ${value} does not fit 64 bits`);
      }
      w.putUint8(ValueTag.int64);
      w.putInt64(value);
    } else if (value instanceof Uint8Array) {
      w.putUint8(ValueTag.uint8List);
      this.writeSize(w, value.length);
      w.putBytes(value);
    } else if (value instanceof Int32Array) {
      w.putUint8(ValueTag.int32List);
      this.writeSize(w, value.length);
      // Padding comes after the size and counts from the start of the message. In a message of its
      // own, a short list has tag and size in two bytes, so two zeros follow. The reader must skip
      // at the same point.
      w.alignTo(4);
      w.putInt32List(value);
    } else if (value instanceof BigInt64Array) {
      w.putUint8(ValueTag.int64List);
      this.writeSize(w, value.length);
      w.alignTo(8);
      w.putInt64List(value);
    } else if (value instanceof Float64Array) {
      w.putUint8(ValueTag.float64List);
      this.writeSize(w, value.length);
      w.alignTo(8);
      w.putFloat64List(value);
    } else if (value instanceof Float32Array) {
      w.putUint8(ValueTag.float32List);
      this.writeSize(w, value.length);
      w.alignTo(4);
      w.putFloat32List(value);
    } else if (Array.isArray(value)) {
      w.putUint8(ValueTag.list);
      this.writeSize(w, value.length);
      // Bounds the depth, so a list that contains itself ends in an error instead of endless
      // recursion.
      w.enterNested();
      for (const item of value) this.writeValue(w, item);
      w.leaveNested();
    } else if (value instanceof Map) {
      w.putUint8(ValueTag.map);
      this.writeSize(w, value.size);
      w.expect(value.size * ENTRY_BYTES_GUESS);
      w.enterNested();
      for (const [k, v] of value) {
        this.writeEntry(w, k);
        this.writeEntry(w, v);
      }
      w.leaveNested();
    } else if (typeof value === 'object' && isPlainObject(value)) {
      // Own enumerable keys only. A key set to undefined is kept and sent as null, so { a:
      // undefined } arrives as a map with one entry.
      const keys = Object.keys(value);
      w.putUint8(ValueTag.map);
      this.writeSize(w, keys.length);
      w.expect(keys.length * ENTRY_BYTES_GUESS);
      w.enterNested();
      for (const k of keys) {
        w.putTaggedUtf8(ValueTag.string, k);
        this.writeEntry(w, value[k]);
      }
      w.leaveNested();
    } else {
      throw new TypeError(`Value cannot be sent on a channel: ${Object.prototype.toString.call(value)}`);
    }
  }

  /** A key or value of a map: texts, the common entry, go straight in. */
  private writeEntry(w: WriteBuffer, value: unknown): void {
    if (typeof value === 'string') w.putTaggedUtf8(ValueTag.string, value);
    else this.writeValue(w, value);
  }

  /**
   * Picks the smallest fitting form: 5 is int32, 2 ** 31 is int64, 2 ** 64 and 1.5 are float64.
   * JavaScript does not tell 1.0 from 1, so a whole number goes out as an integer even where the
   * caller means a float.
   */
  private writeNumber(w: WriteBuffer, value: number): void {
    // -0 goes as a float so its sign survives; integers past 64 bits only fit a float.
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= INT32_MIN && value <= INT32_MAX) {
        w.putUint8(ValueTag.int32);
        w.putInt32(value);
        return;
      }
      // Compared as bigints because INT64_MAX has no exact number form; it would round up to 2 **
      // 63 and let that value through. BigInt throws on fractions, NaN and infinities, which the
      // isInteger test keeps out.
      const big = BigInt(value);
      if (big >= INT64_MIN && big <= INT64_MAX) {
        w.putUint8(ValueTag.int64);
        w.putInt64(big);
        return;
      }
    }
    w.putUint8(ValueTag.float64);
    w.alignTo(8);
    w.putFloat64(value);
  }

  protected readValue(r: ReadBuffer): unknown {
    return this.readValueOfType(r.getUint8(), r);
  }

  /**
   * The tag byte is already consumed when this runs, so an override must read only what follows
   * it.
   */
  protected readValueOfType(type: number, r: ReadBuffer): unknown {
    switch (type) {
      case ValueTag.null:
        return null;
      case ValueTag.true:
        return true;
      case ValueTag.false:
        return false;
      case ValueTag.int32:
        return r.getInt32();
      case ValueTag.int64: {
        const v = r.getInt64();
        // Callers get a plain number while it is exact, and a bigint from 2 ** 53 up or -(2 ** 53)
        // down. Code that uses int64 values must expect both.
        return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
      }
      case ValueTag.float64:
        r.alignTo(8);
        return r.getFloat64();
      case ValueTag.string:
        return r.getUtf8(this.readSize(r));
      case ValueTag.uint8List:
        return r.getBytes(this.readSize(r));
      case ValueTag.int32List: {
        const n = this.readSize(r);
        r.alignTo(4);
        return r.getInt32List(n);
      }
      case ValueTag.int64List: {
        const n = this.readSize(r);
        r.alignTo(8);
        return r.getInt64List(n);
      }
      case ValueTag.float64List: {
        const n = this.readSize(r);
        r.alignTo(8);
        return r.getFloat64List(n);
      }
      case ValueTag.float32List: {
        const n = this.readSize(r);
        r.alignTo(4);
        return r.getFloat32List(n);
      }
      case ValueTag.list: {
        // An item takes at least one byte, its tag; a map entry below takes two, one each for key
        // and value.
        const n = this.readCount(r, 1);
        r.enterNested();
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.readValue(r));
        r.leaveNested();
        return out;
      }
      case ValueTag.map: {
        const n = this.readCount(r, 2);
        r.enterNested();
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          // The tag is read here and not in readValue, so that text keys can go to getKeyUtf8.
          // Other keys still pass through readValueOfType, where extension tags are handled.
          const keyType = r.getUint8();
          const k =
            keyType === ValueTag.string ? r.getKeyUtf8(this.readSize(r)) : this.readValueOfType(keyType, r);
          const valueType = r.getUint8();
          // A key sent twice keeps its last value. Lists and maps used as keys are compared by
          // identity, so equal ones remain separate entries.
          out.set(
            k,
            valueType === ValueTag.string ? r.getUtf8(this.readSize(r)) : this.readValueOfType(valueType, r),
          );
        }
        r.leaveNested();
        return out;
      }
      default:
        // The position is already past the tag, hence the minus one.
        throw new MessageFormatError(`Unknown value tag ${type} at byte ${r.position - 1}`);
    }
  }

  /** A size of items that take at least minBytes each; refuses counts the message cannot hold. */
  private readCount(r: ReadBuffer, minBytes: number): number {
    const n = this.readSize(r);
    // Stops a short message from announcing billions of items. 0c c8 00 announces 200 with one
    // byte left and fails here, before the loop starts.
    if (n * minBytes > r.remaining) throw new MessageFormatError(`Message ended early: ${n} items announced`);
    return n;
  }
}
