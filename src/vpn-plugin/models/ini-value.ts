import { parseInt64, toInt64, type Int64 } from './int64';
import { trimText } from './text-trim';

export { parseInt64, type Int64 };

/** Opens and closes a value that may span lines. */
export const TRIPLE = '"""';

/** One value of the configuration text. */
export abstract class IniValue {
  /** The value's INI text. */
  abstract encode(): string;

  toString(): string {
    return this.encode();
  }

  /** Interprets one value text; never fails (what cannot be typed is a string). */
  static parse(raw: string): IniValue {
    const text = trimText(raw);
    if (text.length >= 6 && text.startsWith(TRIPLE) && text.endsWith(TRIPLE)) {
      return new IniString(text.slice(3, -3));
    }
    if (text.length >= 2 && text.startsWith('[') && text.endsWith(']')) {
      return new IniList(parseList(text.slice(1, -1)));
    }
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
      return new IniString(text.slice(1, -1));
    }
    if (text === 'true') return new IniBool(true);
    if (text === 'false') return new IniBool(false);
    const int = parseInt64(text);
    if (int !== null) return new IniInt(int);
    return new IniString(text);
  }
}

export class IniString extends IniValue {
  constructor(readonly value: string) {
    super();
  }

  /** Verbatim: quotes and backslashes inside are not escaped; a line feed needs triple quotes. */
  encode(): string {
    if (this.value === '') return '""';
    if (this.value.includes('\n')) return TRIPLE + this.value + TRIPLE;
    return `"${this.value}"`;
  }
}

export class IniInt extends IniValue {
  readonly value: Int64;

  constructor(value: Int64) {
    super();
    this.value = toInt64(value);
  }

  encode(): string {
    return String(this.value);
  }
}

export class IniBool extends IniValue {
  constructor(readonly value: boolean) {
    super();
  }

  encode(): string {
    return this.value ? 'true' : 'false';
  }
}

export class IniList extends IniValue {
  readonly items: readonly IniValue[];

  constructor(items: readonly IniValue[]) {
    super();
    this.items = Object.freeze([...items]);
  }

  encode(): string {
    return `[${this.items.map((i) => i.encode()).join(', ')}]`;
  }
}

// The list syntax does not nest: brackets inside have no meaning, commas split only outside quotes. Every
// character but a splitting comma belongs to an item, so items are the slices between splitting commas.
function parseList(inner: string): IniValue[] {
  const text = trimText(inner);
  const items: IniValue[] = [];
  if (text === '') return items;
  let inTriple = false;
  let inQuotes = false;
  let start = 0;
  const take = (end: number) => {
    const item = trimText(text.slice(start, end));
    if (item !== '') items.push(IniValue.parse(item));
  };
  let i = 0;
  while (i < text.length) {
    if (text.startsWith(TRIPLE, i)) {
      inTriple = !inTriple;
      i += 3;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c === 0x22 && !inTriple) {
      inQuotes = !inQuotes;
    } else if (c === 0x2c && !inTriple && !inQuotes) {
      take(i);
      start = i + 1;
    }
    i++;
  }
  take(text.length);
  return items;
}
