/*
 * Fixes how INI values and documents are written and read, first with chosen cases and then with
 * generated ones. Single values go through encode and IniValue.parse, whole documents through
 * section setters, toString and IniDocument.parse, and the typed getters are tried on one shared
 * parsed document. A timing case guards against reading time that grows much faster than the text.
 * The closing properties check that parsing and rendering do not throw and that written text
 * survives being read and written again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IniBool, IniDocument, IniInt, IniList, IniString, IniValue, type Int64 } from './ini-document';

const str = (s: string) => new IniString(s);

describe('IniValue.encode', () => {
  // Inner quotes and backslashes are written without escapes, and a line break switches the text
  // to triple quotes. The bigint case is the largest signed 64-bit value and must keep its last
  // digit.
  it.each<[IniValue, string]>([
    [str(''), '""'],
    [str('plain'), '"plain"'],
    [str('say "hi" \\ there'), '"say "hi" \\ there"'],
    [str('two\nlines\n'), '"""two\nlines\n"""'],
    [new IniBool(true), 'true'],
    [new IniInt(-1400), '-1400'],
    [new IniInt(2n ** 63n - 1n), '9223372036854775807'],
    [new IniList([]), '[]'],
    [new IniList([str('a'), new IniInt(1), new IniList([new IniBool(false)])]), '["a", 1, [false]]'],
  ])('%s', (value, text) => {
    expect(value.encode()).toBe(text);
  });
});

describe('IniValue.parse', () => {
  // Quotes force a text, so "true" in quotes is no bool, and the backslash in a\"b stays because
  // escapes are not decoded. Integers may have a sign and a hex prefix: -0x1F is -(16 + 15) = -31.
  // 9007199254740993 is 2^53 + 1, which a number cannot hold, so it comes back as a bigint.
  // 9223372036854775808 is one past the signed 64-bit maximum and falls back to text.
  const cases: [string, string, unknown][] = [
    // input, kind, value
    ['"""a "quoted" \\n"""', 'string', 'a "quoted" \\n'],
    ['""""""', 'string', ''],
    ['""', 'string', ''],
    ['"true"', 'string', 'true'],
    ['"a\\"b"', 'string', 'a\\"b'],
    ['  bare words  ', 'string', 'bare words'],
    ['', 'string', ''],
    ['True', 'string', 'True'],
    ['true', 'bool', true],
    ['false', 'bool', false],
    ['1500', 'int', 1500],
    ['+42', 'int', 42],
    ['-0x1F', 'int', -31],
    ['0XfF', 'int', 255],
    ['007', 'int', 7],
    ['9007199254740993', 'int', 9007199254740993n],
    ['-9223372036854775808', 'int', -(2n ** 63n)],
    ['0x7fffffffffffffff', 'int', 2n ** 63n - 1n],
    ['9223372036854775808', 'string', '9223372036854775808'],
    ['0x', 'string', '0x'],
    ['1e3', 'string', '1e3'],
    ['1_000', 'string', '1_000'],
    ['١٢', 'string', '١٢'],
    ['"', 'string', '"'],
    ['[', 'string', '['],
  ];
  it.each(cases)('%j is %s %s', (input, kind, value) => {
    const v = IniValue.parse(input);
    const expected = { string: IniString, bool: IniBool, int: IniInt }[kind];
    expect(v).toBeInstanceOf(expected);
    // A number does not equal a bigint here, so the case also fixes which of the two is returned.
    expect((v as IniString | IniBool | IniInt).value).toEqual(value);
  });

  it.each<[string, string]>([
    ['[]', '[]'],
    ['[   ]', '[]'],
    ['[a, "b, c", 3, true]', '["a", "b, c", 3, true]'],
    ['["x", , ,"y",]', '["x", "y"]'],
    // Brackets do not nest: the inner brackets are just characters of the items.
    ['[[a, b], c]', '["[a", "b]", "c"]'],
    // Triple quotes are recognised first, even inside single quotes, and shield commas.
    ['["""a, b""", "c"]', '["a, b", "c"]'],
    ['[" a ", "b "]', '[" a ", "b "]'],
  ])('list %j reads as %s', (input, encoded) => {
    const v = IniValue.parse(input);
    expect(v).toBeInstanceOf(IniList);
    // The encoded form shows the item types at once: texts come back quoted, integers and bools
    // bare. Empty items between commas are dropped, while blanks inside quotes are kept.
    expect(v.encode()).toBe(encoded);
  });

  it('trims the configured white space set, NEL included, but not other controls', () => {
    const v = IniValue.parse('\u0085\u00a0\u3000\ufeff\t 12 \u2028\u205f');
    expect(v).toEqual(new IniInt(12));
    // U+001F is not trimmed, so the input is no integer and stays a text, control character
    // included.
    expect(IniValue.parse('\u001f12')).toEqual(str('\u001f12'));
    expect(IniValue.parse('\u200b12')).toEqual(str('\u200b12'));
  });
});

describe('IniDocument rendering', () => {
  it('puts the root first, one empty line before every other section, and ends every line', () => {
    const doc = new IniDocument();
    doc.section('b').setBool('on', true);
    // The root is filled after "b" and still comes first in the output.
    doc.section().setInt('n', 1);
    doc.section('empty');
    doc.section('b').setString('on', 'replaced'); // keeps its first position
    doc.section('b').setString('later', 'x');
    expect(doc.toString()).toBe('n = 1\n\n[b]\non = "replaced"\nlater = "x"\n\n[empty]\n');
  });

  it('renders a document whose root is empty with the separator still first', () => {
    const doc = new IniDocument();
    doc.section('a').setStringList('l', []);
    // The separator is written even with nothing before it, so the text begins with a line break.
    expect(doc.toString()).toBe('\n[a]\nl = []\n');
  });
});

describe('IniDocument.parse', () => {
  it('skips comments, blank lines and lines it cannot use; accepts keys without spaces', () => {
    const doc = IniDocument.parse(
      [
        '# comment',
        '   ; not a comment marker: a line without an equals sign',
        '',
        'a=1',
        '=orphan value',
        '  = 2',
        'b = x # not a comment',
        '[ sec ]',
        'c = [1, 2]',
        '[]',
        'd = yes',
      ].join('\r\n'),
    );
    const root = doc.section();
    // The lines with an empty key are dropped, and "[]" leads back to the root, which is why d
    // joins a and b.
    expect(root.keys).toEqual(['a', 'b', 'd']);
    expect(root.getInt('a')).toBe(1);
    expect(root.getString('b')).toBe('x # not a comment');
    expect(doc.sectionNames).toEqual([null, 'sec']);
    // Both items are integers, and the string list keeps only texts: the result is an empty list,
    // not null, and getString joins it to an empty text.
    expect(doc.section('sec').getStringList('c')).toEqual([]);
    expect(doc.section('sec').getString('c')).toBe('');
  });

  it('merges a repeated header into the first section and keeps a repeated key in its first place', () => {
    const doc = IniDocument.parse('[s]\na = 1\nb = 2\n[t]\nz = 0\n[s]\na = 3\nc = 4\n');
    expect(doc.sectionNames).toEqual([null, 's', 't']);
    expect(doc.section('s').keys).toEqual(['a', 'b', 'c']);
    // The later value wins although the key keeps its earlier place.
    expect(doc.section('s').getInt('a')).toBe(3);
  });

  it('splits lines at LF, CRLF and lone CR', () => {
    const doc = IniDocument.parse('a = 1\rb = 2\r\nc = 3\nd = 4');
    expect(doc.section().keys).toEqual(['a', 'b', 'c', 'd']);
  });

  it('reads a triple-quoted value across lines, trimming only the right side of continuation lines', () => {
    const doc = IniDocument.parse('k = """first  \n  second  \r\nthird""" trailing\nnext = 1\n');
    // The opening line loses its trailing blanks too, "  second" keeps its indent, the CRLF
    // becomes a plain line break, and the text after the closing quotes is dropped.
    expect(doc.section().getString('k')).toBe('first\n  second\nthird');
    expect(doc.section().getInt('next')).toBe(1);
  });

  it('drops text after closing triple quotes on the same line', () => {
    const doc = IniDocument.parse('k = """v""" junk = 5\nn = 2');
    expect(doc.section().getString('k')).toBe('v');
    // "junk = 5" is part of the dropped rest of the line, so it makes no key.
    expect(doc.section().keys).toEqual(['k', 'n']);
  });

  it('lets an unterminated triple-quoted value swallow the rest of the text', () => {
    const doc = IniDocument.parse('k = """start\n[section]\nx = 1\n');
    expect(doc.sectionNames).toEqual([null]);
    expect(doc.section().keys).toEqual(['k']);
    // With no closing quotes the opening ones stay in the value, and the final line break is
    // trimmed.
    expect(doc.section().getString('k')).toBe('"""start\n[section]\nx = 1');
  });

  it('closes a value only on three quotes within one line, not on quotes split by a line break', () => {
    const doc = IniDocument.parse('k = """a""\n"b\n""" rest\nn = 1\n');
    // The two quotes ending the first line and the one starting the second do not add up to a
    // closing mark. The third line closes the value with nothing before its quotes, so the value
    // ends in a line break.
    expect(doc.section().getString('k')).toBe('a""\n"b\n');
    expect(doc.section().getInt('n')).toBe(1);
  });

  // A PEM-sized line repeated: 5,000 and 40,000 lines. Linear reading takes eight to thirteen times as long
  // for eight times the text; the quadratic one took fifty and more (and 44 s at 40,000 lines). Runs
  // alternate and the fastest of each counts, taking more rounds while the machine is busy (a collection
  // or another process can slow any single run several times over).
  it.each([
    ['a closed value', true],
    ['an unterminated value', false],
  ])('reads %s in time growing linearly with its length, and reads it right', (_name, closed) => {
    const line = 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAu1SU1LfVLPHCozMxH2Mo';
    // In the closed text "after" is a key of its own; in the unterminated one it is swallowed by
    // the value.
    const text = (n: number) =>
      `k = """start\n${`${line}\n`.repeat(n)}${closed ? 'end"""\n' : ''}after = 1\n`;
    const timeOf = (input: string): number => {
      const t = performance.now();
      IniDocument.parse(input);
      return performance.now() - t;
    };
    const small = text(5_000);
    const large = text(40_000);
    timeOf(small); // compiled before it is timed
    let fastestSmall = Infinity;
    let fastestLarge = Infinity;
    // The floor of 0.5 ms keeps a very short small run from inflating the ratio.
    const ratio = () => fastestLarge / Math.max(fastestSmall, 0.5);
    const stop = performance.now() + 10_000;
    for (let round = 1; round <= 20 && performance.now() < stop; round++) {
      fastestSmall = Math.min(fastestSmall, timeOf(small));
      fastestLarge = Math.min(fastestLarge, timeOf(large));
      // At least five rounds count before an early stop. The bound of 28 lies between the 8 to 13
      // of linear reading and the 50 and more of quadratic reading.
      if (round >= 5 && ratio() < 28) break;
    }
    expect(ratio()).toBeLessThan(28);

    const doc = IniDocument.parse(large);
    const body = `start\n${`${line}\n`.repeat(40_000)}`;
    expect(doc.section().getString('k')).toBe(closed ? `${body}end` : `"""${body}after = 1`);
    expect(doc.section().getInt('after')).toBe(closed ? 1 : null);
  });
});

describe('IniSection getters', () => {
  const doc = IniDocument.parse(
    [
      's = "text"',
      'n = 0x10',
      'qn = "-12"',
      'b = true',
      'qb = "false"',
      'l = ["a", 1, "b", [x]]',
      'one = "solo"',
      'big = 9223372036854775807',
    ].join('\n'),
  );
  const sec = doc.section();

  // Getters convert where the text allows it: "-12" in quotes still reads as an integer and
  // "false" as a bool. 0x10 gives "16" because the parsed number is kept, not its spelling. A
  // single text is not wrapped into a list, and in l the items 1 and [x] are left out.
  it.each<[string, string | null, boolean | null, Int64 | null, string[] | null]>([
    // key, getString, getBool, getInt, getStringList
    ['s', 'text', null, null, null],
    ['n', '16', null, 16, null],
    ['qn', '-12', null, -12, null],
    ['b', 'true', true, null, null],
    ['qb', 'false', false, null, null],
    ['l', 'a,b', null, null, ['a', 'b']],
    ['one', 'solo', null, null, null],
    ['big', '9223372036854775807', null, 2n ** 63n - 1n, null],
    ['missing', null, null, null, null],
  ])('%s', (key, s, b, n, l) => {
    expect(sec.getString(key)).toBe(s);
    expect(sec.getBool(key)).toBe(b);
    expect(sec.getInt(key)).toBe(n);
    expect(sec.getStringList(key)).toEqual(l);
  });
});

describe('IniDocument properties', () => {
  it('never throws on any text', () => {
    // These are the marks the reader acts on. Purely random strings seldom combine them, so the
    // second generator strings them together.
    const piece = fc.constantFrom(
      '"""',
      '"',
      '[',
      ']',
      '=',
      '#',
      ',',
      '\n',
      '\r',
      '\r\n',
      ' ',
      'k',
      '0x1',
      '\u0085',
    );
    const text = fc.oneof(
      fc.string(),
      fc.array(piece).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(text, (t) => {
        const doc = IniDocument.parse(t);
        // Rendering must not throw either; its result does not matter here.
        void doc.toString();
      }),
    );
  });

  it('reads back what it wrote, for values the format can carry', () => {
    // Single-line texts without quotes; multi-line texts without trailing blanks before a line break.
    const line = fc.string().filter((s) => !/["\r\n\u0085\u2028\u2029]/.test(s));
    // Blanks at line ends are removed first, because the reader trims them and the text would not
    // come back the same. At least two lines make sure the triple-quoted form is used.
    const multi = fc
      .array(
        line.map((s) => s.replace(/[\s\u0085\ufeff]+$/u, '')),
        { minLength: 2, maxLength: 4 },
      )
      .map((ls) => ls.join('\n'))
      .filter((s) => !s.endsWith('"'));
    // Keys are kept free of blanks, equals signs, brackets and "#", which the reader would take as
    // structure.
    const key = fc.stringMatching(/^[a-z_][a-z0-9_.]{0,8}$/);
    // The kind travels with the value so that fill can pick the matching setter.
    const value = fc.oneof(
      line.map((s) => ['string', s] as const),
      multi.map((s) => ['string', s] as const),
      fc.boolean().map((b) => ['bool', b] as const),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((n) => ['int', n] as const),
      fc.array(line).map((l) => ['list', l] as const),
    );
    const section = fc.dictionary(key, value, { maxKeys: 5 });
    fc.assert(
      fc.property(section, fc.dictionary(key, section, { maxKeys: 3 }), (root, named) => {
        const doc = new IniDocument();
        const fill = (name: string | null, entries: typeof root) => {
          // Asking for the section creates it, so one without entries is still written as a
          // header.
          const sec = doc.section(name);
          for (const [k, [kind, v]] of Object.entries(entries)) {
            if (kind === 'string') sec.setString(k, v);
            else if (kind === 'bool') sec.setBool(k, v);
            else if (kind === 'int') sec.setInt(k, v);
            else sec.setStringList(k, v);
          }
        };
        fill(null, root);
        for (const [name, entries] of Object.entries(named)) fill(name, entries);
        const back = IniDocument.parse(doc.toString());
        // Texts are compared instead of values: a small integer is set as a bigint but read back
        // as a number, and both are written alike.
        expect(back.toString()).toBe(doc.toString());
      }),
    );
  });
});
