/*
 * Checks the channel codecs in both directions: exact bytes against hand-written hex, refusal of
 * malformed input, and round trips over generated values. Most tests run on one codec instance
 * shared by the file, so anything left behind by a failed or earlier message would show up in a
 * later one. The property tests compare with normalize, which states how a value may change type
 * on its way through. The last groups add an extension tag through a subclass and then check
 * method calls and envelopes, where a leading byte or name shifts the padding.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ReadBuffer, WriteBuffer } from './byte-buffers';
import { MessageFormatError, PlatformException } from './channel-errors';
import { StandardMethodCodec } from './method-codec';
import { StandardMessageCodec } from './standard-message-codec';

const codec = new StandardMessageCodec();
const hex = (b: Uint8Array | null) => (b === null ? null : Buffer.from(b).toString('hex'));
/**
 * Spaces are dropped first, so the expected bytes can be grouped by tag, size, padding and
 * content.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

// Hex is compared instead of a round trip, because a writer and reader that were wrong in the same
// way would still agree with each other.
describe('StandardMessageCodec byte layout', () => {
  it.each<[string, unknown, string]>([
    ['true', true, '01'],
    ['false', false, '02'],
    ['int32', 5, '03 05000000'],
    ['negative int32', -1, '03 ffffffff'],
    ['int32 upper bound', 2 ** 31 - 1, '03 ffffff7f'],
    ['int64 past 32 bits', 2 ** 31, '04 0000008000000000'],
    ['bigint is int64', 7n, '04 0700000000000000'],
    ['bigint past 2^53', 2n ** 60n, '04 0000000000000010'],
    ['float pads to 8 from message start', 1.5, '06 00000000000000 000000000000f83f'],
    ['-0 stays a float', -0, '06 00000000000000 0000000000000080'],
    ['integer past 64 bits is a float', 2 ** 64, '06 00000000000000 000000000000f043'],
    ['utf-8 string', 'aé', '07 03 61c3a9'],
    ['empty string', '', '07 00'],
    ['bytes', new Uint8Array([1, 2]), '08 02 0102'],
    ['int32 list pads to 4', new Int32Array([1, -1]), '09 02 0000 01000000 ffffffff'],
    ['int64 list pads to 8', new BigInt64Array([1n]), '0a 01 000000000000 0100000000000000'],
    ['float64 list pads to 8', new Float64Array([1]), '0b 01 000000000000 000000000000f03f'],
    ['float32 list pads to 4', new Float32Array([1]), '0e 01 0000 0000803f'],
    ['list', [null, 'a'], '0c 02 00 070161'],
    ['float inside list pads from message start', [1.5], '0c 01 06 0000000000 000000000000f83f'],
    ['plain object is a map', { a: 1 }, '0d 01 070161 0301000000'],
    ['Map with any keys', new Map<unknown, unknown>([[1, true]]), '0d 01 0301000000 01'],
  ])('%s', (_name, value, expected) => {
    expect(hex(codec.encodeMessage(value))).toBe(expected.replace(/\s+/g, ''));
  });

  // Only a top-level null becomes the empty message; inside a list or an envelope it is the
  // one-byte tag 00.
  it('writes null as the empty message and reads the empty message as null', () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(new Uint8Array(0))).toBeNull();
  });

  it.each([
    [253, '07fd'],
    [254, '07fe fe00'],
    [0xffff, '07fe ffff'],
    [0x10000, '07ff 00000100'],
  ])('size %i uses its size form', (n, head) => {
    // The letter x is one byte in UTF-8, so n is the byte size as well as the text length.
    const encoded = codec.encodeMessage('x'.repeat(n));
    const h = head.replace(/\s+/g, '');
    // Only the tag and size field are compared here; the length and the read below cover the
    // content.
    expect(hex(encoded)?.slice(0, h.length)).toBe(h);
    expect(encoded?.length).toBe(h.length / 2 + n);
    expect(codec.decodeMessage(encoded)).toBe('x'.repeat(n));
  });

  // 300 is 0x012c, so its size field is fe 2c 01. With the tag that makes 4 bytes, and the doubles
  // start at the next multiple of 8.
  it('counts padding after a long size form from the message start', () => {
    const list = new Float64Array(300).fill(2);
    const encoded = codec.encodeMessage(list)!;
    // tag, 254, uint16 = 4 bytes, then 4 bytes of padding
    expect(hex(encoded.subarray(0, 8))).toBe('0bfe2c0100000000');
    expect(encoded.length).toBe(8 + 300 * 8);
    expect(codec.decodeMessage(encoded)).toEqual(list);
  });
});

// The size field counts UTF-8 bytes, not string length: 127 two-byte letters make 254 bytes and
// already need the three-byte form, though the text length alone would fit in one byte.
describe('StandardMessageCodec texts', () => {
  const utf8 = new TextEncoder();
  // Texts whose byte size needs a longer size field than their length suggests, and texts that turn
  // out not to be ASCII part way through.
  it.each([
    ['ASCII', 'site-1.example.ru'],
    ['non-ASCII after an ASCII start', 'abc-сайт'],
    ['2-byte letters crossing 254 bytes', 'é'.repeat(127)],
    ['3-byte letters crossing 254 bytes', '€'.repeat(85)],
    ['2-byte letters crossing 65,536 bytes', 'ж'.repeat(32_768)],
    ['surrogate pairs', '🙂'.repeat(70)],
    ['a lone surrogate', 'a\uD800b'],
  ])('writes %s as its UTF-8 bytes with the right size form', (_name, text) => {
    const body = utf8.encode(text);
    // The longer forms include their marker byte: 1 + 2 bytes from 254 up to 65,535, and 1 + 4
    // bytes beyond that.
    const size = body.length < 254 ? 1 : body.length <= 0xffff ? 3 : 5;
    const encoded = codec.encodeMessage(text)!;
    expect(encoded.length).toBe(1 + size + body.length);
    expect(hex(encoded.subarray(1 + size))).toBe(hex(body));
    // Compared with the decoded body and not with the text itself, since a lone surrogate has no
    // UTF-8 form and TextEncoder replaces it with U+FFFD.
    expect(codec.decodeMessage(encoded)).toBe(new TextDecoder().decode(body));
  });

  // Text keys are read with getKeyUtf8 and text values with getUtf8. Each message carries the same
  // text once as a key and once as a value, so both ways of reading must agree, also when a key
  // comes round again.
  it('reads every map key as itself, also keys that look alike or are not ASCII', () => {
    // 'abcda' and 'aecfa' share their length, first, middle and last letters.
    const keys = [
      'abcda',
      'aecfa',
      'abcda',
      '',
      'ключ',
      'k\u00e9y',
      'a-key-longer-than-sixteen-bytes',
      'aecfa',
    ];
    for (const [i, key] of keys.entries()) {
      const m = codec.decodeMessage(
        codec.encodeMessage(
          new Map<unknown, unknown>([
            [key, i],
            [7, key],
          ]),
        ),
      );
      expect(m).toEqual(
        new Map<unknown, unknown>([
          [key, i],
          [7, key],
        ]),
      );
    }
    // A map of one entry whose key is the single byte ff, which is not valid UTF-8. Keys must be
    // refused for this just as values are.
    expect(() => codec.decodeMessage(bytes('0d 01 07 01 ff 00'))).toThrow(MessageFormatError);
  });

  it('pads with zeros after a text written on the long path', () => {
    const encoded = codec.encodeMessage(['é'.repeat(100), 1.5])!;
    // list tag, size, string tag, size, 200 bytes; then the float tag at 204 and zeros up to 208
    expect(hex(encoded.subarray(204, 212))).toBe('0600000000000000');
    expect(codec.decodeMessage(encoded)).toEqual(['é'.repeat(100), 1.5]);
  });

  // Puts 100 different texts in one message, half of them ASCII and half not, so a text that
  // picked up bytes or a cached result of its neighbour would differ.
  it('reads texts of many messages in turn from one buffer without mixing them up', () => {
    const texts = Array.from({ length: 50 }, (_, i) => `key-${i}`);
    const frame = codec.encodeMessage(texts.map((t) => [t, 'ж' + t]))!;
    expect(codec.decodeMessage(frame)).toEqual(texts.map((t) => [t, 'ж' + t]));
  });
});

describe('StandardMessageCodec nesting', () => {
  // Wraps null in depth lists: nested(2) is [[null]]. It is built in a loop, so making the value
  // cannot itself overflow the stack.
  const nested = (depth: number): unknown => {
    let v: unknown = null;
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  };

  it('reads deeply nested lists and maps as a format error, not a stack overflow', () => {
    // Every second 0c is read as a size, so this is lists of 12 items inside each other, two bytes
    // a level.
    const lists = new Uint8Array(5000).fill(0x0c); // the list tag 5,000 times, no sizes
    expect(() => codec.decodeMessage(lists)).toThrow(MessageFormatError);
    // Two bytes a level and a final zero, the null tag, already there because the array starts
    // zeroed. Sizes and content are all valid, so depth is the only ground for refusing it.
    const deep = new Uint8Array(2 * 5000 + 1);
    for (let i = 0; i < 5000; i++) deep.set([0x0c, 1], i * 2); // list of one, 5,000 deep, then null
    expect(() => codec.decodeMessage(deep)).toThrow(MessageFormatError);
    // Tag, size 1 and a null key make three bytes a level, and the value is the next map. The last
    // zero is the innermost value.
    const maps = new Uint8Array(3 * 5000 + 1);
    for (let i = 0; i < 5000; i++) maps.set([0x0d, 1, 0], i * 3); // map of null to the next map
    expect(() => codec.decodeMessage(maps)).toThrow(MessageFormatError);
  });

  // A failed read throws before the matching leaveNested calls run. The depth must therefore not
  // outlive the message, or a later message of modest depth would be refused.
  it('keeps the limit to one message: a failed message does not count against the next', () => {
    expect(() => codec.decodeMessage(new Uint8Array(5000).fill(0x0c))).toThrow(MessageFormatError);
    expect(codec.decodeMessage(codec.encodeMessage(nested(100)))).toEqual(nested(100));
  });

  // Writing fails with RangeError where reading fails with MessageFormatError: here the caller's
  // value is at fault, not the bytes received.
  it('refuses to write a value nested past the limit or one that contains itself', () => {
    expect(() => codec.encodeMessage(nested(5000))).toThrow(RangeError);
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => codec.encodeMessage(cyclic)).toThrow(/nested deeper/);
    // The two throws above skipped their leaveNested calls, so this makes sure that writing still
    // works afterwards.
    expect(codec.encodeMessage('after')).not.toBeNull();
  });
});

describe('StandardMessageCodec reading', () => {
  // Bytes are little-endian: the first is 2^53 - 1, the largest safe integer, the second is one
  // more, and the third is the lowest int64.
  it('gives int64 as a number when safe and as a bigint otherwise', () => {
    expect(codec.decodeMessage(bytes('04 ffffffffffff1f00'))).toBe(Number.MAX_SAFE_INTEGER);
    expect(codec.decodeMessage(bytes('04 0000000000002000'))).toBe(2n ** 53n);
    expect(codec.decodeMessage(bytes('04 0000000000000080'))).toBe(-(2n ** 63n));
  });

  // Objects are written as maps and nothing in the bytes tells the two apart, so the object form
  // is lost at both levels.
  it('gives maps as Map', () => {
    const m = codec.decodeMessage(codec.encodeMessage({ rx: 5, nested: { k: [1] } }));
    expect(m).toEqual(
      new Map<unknown, unknown>([
        ['rx', 5],
        ['nested', new Map([['k', [1]]])],
      ]),
    );
  });

  it.each([
    ['tag 5', '05 00000000'],
    ['unknown tag', '0f'],
    ['extension tag without an extension', '81 00'],
    ['int32 cut short', '03 0500'],
    ['float cut inside padding', '06 0000'],
    ['string shorter than its size', '07 05 6161'],
    ['size form cut short', '07 fe 01'],
    ['list announcing more items than bytes', '0c c8 00'],
    ['map missing a value', '0d 01 00'],
    ['invalid utf-8', '07 01 ff'],
    ['bytes left over', '01 00'],
    ['int32 list cut short', '09 02 0000 01000000'],
  ])('rejects %s', (_name, h) => {
    // Each row must end in a format error, whichever check catches it. In the list row, c8
    // announces 200 items while one byte is left, so readCount stops it before an item is read.
    expect(() => codec.decodeMessage(bytes(h))).toThrow(MessageFormatError);
  });

  // The two bigints lie one past either end of the int64 range. The last case shows that a bad
  // item inside a list is refused too.
  it('refuses values it cannot write', () => {
    expect(() => codec.encodeMessage(2n ** 63n)).toThrow(RangeError);
    expect(() => codec.encodeMessage(-(2n ** 63n) - 1n)).toThrow(RangeError);
    expect(() => codec.encodeMessage(new Date())).toThrow(TypeError);
    expect(() => codec.encodeMessage(new Uint16Array(1))).toThrow(TypeError);
    expect(() => codec.encodeMessage([() => 1])).toThrow(TypeError);
  });
});

// What reading gives back for a written value.
function normalize(v: unknown): unknown {
  // Small bigints come back as numbers, 7n as 7, because the reader chooses by size and not by
  // what was sent.
  if (typeof v === 'bigint')
    return Number.isSafeInteger(Number(v)) && BigInt(Number(v)) === v ? Number(v) : v;
  // The other direction: 2 ** 53 is written as int64 and read as 2n ** 53n, while 2 ** 64 travels
  // as a float and stays a number.
  if (typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v) && Math.abs(v) < 2 ** 63) {
    return BigInt(v);
  }
  if (Array.isArray(v)) return v.map(normalize);
  // Keys change type too, so 1 and 1n become one key. The later entry wins, as it does when the
  // reader fills its Map.
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [normalize(k), normalize(x)]));
  if (v !== null && typeof v === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(v))) {
    return new Map(Object.entries(v).map(([k, x]) => [k, normalize(x)]));
  }
  return v;
}

/**
 * The tie calls let lists, objects and maps hold further values of any kind here, map keys
 * included. Bigints stay within int64, since the codec throws for anything larger.
 */
const { value: anyValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.double(),
    fc.string({ unit: 'binary' }),
    fc.uint8Array(),
    fc.int32Array(),
    fc.bigInt64Array(),
    fc.float64Array(),
    fc.float32Array(),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 5 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 4 }).map((e) => new Map(e)),
  ),
}));

describe('StandardMessageCodec round trip', () => {
  it('reads back what it wrote, also after other bytes shift the alignment', () => {
    const method = new StandardMethodCodec();
    fc.assert(
      fc.property(anyValue, fc.string(), (v, name) => {
        expect(codec.decodeMessage(codec.encodeMessage(v))).toEqual(normalize(v));
        // The name comes before the arguments, so its random length moves their start. A
        // three-byte name puts them at byte 5, and padding must still count from byte 0.
        const call = method.decodeMethodCall(method.encodeMethodCall({ method: name, args: v }));
        expect(call).toEqual({ method: name, args: normalize(v) });
      }),
      { numRuns: 300 },
    );
  });

  // Reading successfully is fine as well, since some random bytes are valid messages. What must
  // not escape is another error, such as a RangeError from reading past the end.
  it('never throws anything but a format error on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (b) => {
        try {
          codec.decodeMessage(b);
        } catch (e) {
          expect(e).toBeInstanceOf(MessageFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

// An extension type the way an extending codec adds one: tag, then an ordinary value.
class Point {
  constructor(readonly x: number) {}
}
/**
 * Both hooks handle tag 200 and pass everything else to super. Without that fallback, ordinary
 * values would no longer be written or read.
 */
class PointCodec extends StandardMessageCodec {
  protected override writeValue(w: WriteBuffer, v: unknown): void {
    if (v instanceof Point) {
      w.putUint8(200);
      super.writeValue(w, v.x);
    } else super.writeValue(w, v);
  }
  protected override readValueOfType(type: number, r: ReadBuffer): unknown {
    if (type !== 200) return super.readValueOfType(type, r);
    // Takes the value after the tag through readValue, which reads its own tag first. Its type is
    // checked because the bytes may hold any value there.
    const x = this.readValue(r);
    if (typeof x !== 'number') throw new MessageFormatError('bad point');
    return new Point(x);
  }
}

describe('extension codecs', () => {
  it('carry their own tags inside nested values and method envelopes', () => {
    const ext = new PointCodec();
    // The extra tag c8 shifts the float: its own tag sits at byte 3, so four zeros follow up to
    // byte 8.
    expect(hex(ext.encodeMessage([new Point(1.5)]))).toBe(
      '0c01c806 00000000 000000000000f83f'.replace(/\s+/g, ''),
    );
    expect(ext.decodeMessage(ext.encodeMessage({ p: [new Point(2)] }))).toEqual(
      new Map([['p', [new Point(2)]]]),
    );
    const method = new StandardMethodCodec(ext);
    expect(method.decodeEnvelope(method.encodeSuccessEnvelope(new Point(3)))).toEqual(new Point(3));
    // The plain codec does not know tag 200 and must refuse it instead of returning the inner
    // number.
    expect(() => codec.decodeMessage(ext.encodeMessage(new Point(1)))).toThrow(MessageFormatError);
  });
});

describe('StandardMethodCodec', () => {
  const method = new StandardMethodCodec();

  // 07 02 676f is the text "go", followed by the argument's tag. The refused calls have an integer
  // where the name belongs, and one byte too many.
  it('writes a call as the name then one argument value', () => {
    expect(hex(method.encodeMethodCall({ method: 'go', args: true }))).toBe('0702676f01');
    expect(hex(method.encodeMethodCall({ method: 'go' }))).toBe('0702676f00');
    expect(() => method.decodeMethodCall(bytes('0301000000 00'))).toThrow(MessageFormatError);
    expect(() => method.decodeMethodCall(bytes('0702676f 00 00'))).toThrow(MessageFormatError);
  });

  // The kind byte is at 0 and the float tag at 1, so six zeros lead up to byte 8. Padding counted
  // from the value itself would give seven.
  it('aligns envelope content from the envelope start', () => {
    const env = method.encodeSuccessEnvelope(1.5);
    expect(hex(env)).toBe('0006000000000000000000000000f83f');
    expect(method.decodeEnvelope(env)).toBe(1.5);
  });

  it('turns an error envelope into a PlatformException, with or without a stack trace', () => {
    const env = method.encodeErrorEnvelope({ code: 'denied', message: null, details: { n: 1 } });
    expect(hex(env)).toBe('01 070664656e696564 00 0d0107016e0301000000'.replace(/\s+/g, ''));
    // Returns the thrown error for comparison. The fallback text makes a decode that does not
    // throw fail the test instead of passing unnoticed.
    const caught = (b: Uint8Array) => {
      try {
        method.decodeEnvelope(b);
      } catch (e) {
        return e;
      }
      return 'no error';
    };
    expect(caught(env)).toEqual(
      new PlatformException({ code: 'denied', message: null, details: new Map([['n', 1]]) }),
    );
    // Code "x", message "b", null details, then the text "s" as the stack trace, which must be
    // read but leave no mark on the exception.
    const withStack = bytes('01 070178 070162 00 070173');
    expect(caught(withStack)).toEqual(new PlatformException({ code: 'x', message: 'b' }));
  });

  it.each([
    ['nothing', ''],
    ['unknown kind', '02 00'],
    ['code that is not text', '01 0301000000 00 00'],
    ['message that is not text', '01 070178 01 00'],
    ['bytes after the result', '00 00 00'],
  ])('rejects an envelope with %s', (_name, h) => {
    // No bytes are passed as null, the form in which a messenger reports a missing answer.
    expect(() => method.decodeEnvelope(h === '' ? null : bytes(h))).toThrow(MessageFormatError);
  });
});
