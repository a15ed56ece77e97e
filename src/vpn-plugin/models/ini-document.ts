import { IniBool, IniInt, IniList, IniString, IniValue, TRIPLE, parseInt64, type Int64 } from './ini-value';
import { trimText, trimTextRight } from './text-trim';

export { IniBool, IniInt, IniList, IniString, IniValue, parseInt64, type Int64 };

/** An insertion-ordered map of keys to values; setting an existing key keeps its first position. */
export class IniSection {
  private readonly entries = new Map<string, IniValue>();

  get keys(): string[] {
    return [...this.entries.keys()];
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): IniValue | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: IniValue): void {
    this.entries.set(key, value);
  }

  setString(key: string, value: string): void {
    this.set(key, new IniString(value));
  }

  setInt(key: string, value: Int64): void {
    this.set(key, new IniInt(value));
  }

  setBool(key: string, value: boolean): void {
    this.set(key, new IniBool(value));
  }

  setStringList(key: string, values: readonly string[]): void {
    this.set(key, new IniList(values.map((v) => new IniString(v))));
  }

  /** A PEM holds line feeds, so its string is written triple-quoted over several lines; empty gives "". */
  setMultilinePem(key: string, pem: string): void {
    this.set(key, new IniString(pem));
  }

  getString(key: string): string | null {
    const v = this.entries.get(key);
    if (v instanceof IniString) return v.value;
    if (v instanceof IniInt) return String(v.value);
    if (v instanceof IniBool) return v.value ? 'true' : 'false';
    if (v instanceof IniList) return stringItems(v).join(',');
    return null;
  }

  getBool(key: string): boolean | null {
    const v = this.entries.get(key);
    if (v instanceof IniBool) return v.value;
    if (v instanceof IniString && (v.value === 'true' || v.value === 'false')) return v.value === 'true';
    return null;
  }

  getInt(key: string): Int64 | null {
    const v = this.entries.get(key);
    if (v instanceof IniInt) return v.value;
    if (v instanceof IniString) return parseInt64(v.value);
    return null;
  }

  /** Only a list counts: a lone string is not read as a one-element list. */
  getStringList(key: string): string[] | null {
    const v = this.entries.get(key);
    return v instanceof IniList ? stringItems(v) : null;
  }

  /** The entry lines: key, " = ", encoded value. */
  lines(): string[] {
    return [...this.entries].map(([k, v]) => `${k} = ${v.encode()}`);
  }
}

function stringItems(list: IniList): string[] {
  const out: string[] = [];
  for (const item of list.items) if (item instanceof IniString) out.push(item.value);
  return out;
}

/** Sections by name in insertion order; the root section (no name) always comes first. */
export class IniDocument {
  private readonly sections = new Map<string | null, IniSection>([[null, new IniSection()]]);

  /** The names in order; null is the root section. */
  get sectionNames(): (string | null)[] {
    return [...this.sections.keys()];
  }

  /** The section of that name, created empty at the end when missing; null or "" is the root. */
  section(name: string | null = null): IniSection {
    const key = name === '' ? null : name;
    let s = this.sections.get(key);
    if (!s) {
      s = new IniSection();
      this.sections.set(key, s);
    }
    return s;
  }

  /** The section of that name without creating it. */
  find(name: string | null = null): IniSection | null {
    return this.sections.get(name === '' ? null : name) ?? null;
  }

  /** The document's text: sections separated by one empty line, every line ending in a line feed. */
  toString(): string {
    const lines: string[] = [];
    let first = true;
    for (const [name, section] of this.sections) {
      if (!first) lines.push('');
      first = false;
      if (name !== null) lines.push(`[${name}]`);
      lines.push(...section.lines());
    }
    return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
  }

  /** Reads a document; never fails: unusable lines are skipped and untyped values become strings. */
  static parse(text: string): IniDocument {
    const doc = new IniDocument();
    const lines = splitLines(text);
    let current = doc.section();
    for (let i = 0; i < lines.length; i++) {
      const line = trimText(lines[i] ?? '');
      if (line === '' || line.startsWith('#')) continue;
      if (line.startsWith('[') && line.endsWith(']')) {
        current = doc.section(trimText(line.slice(1, -1)));
        continue;
      }
      const kv = parseKeyValue(line);
      if (!kv) continue;
      let value = kv.value;
      if (value.startsWith(TRIPLE)) {
        const ml = readMultiLinedValue(lines, i, value);
        value = ml.text;
        i = ml.lastLine;
      }
      current.set(kv.key, IniValue.parse(value));
    }
    return doc;
  }
}

interface KeyValue {
  key: string;
  value: string;
}

interface MultilineValue {
  text: string;
  /** Index of the last input line the value consumed. */
  lastLine: number;
}

function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function parseKeyValue(line: string): KeyValue | null {
  const eq = line.indexOf('=');
  if (eq <= 0) return null;
  const key = trimText(line.slice(0, eq));
  if (key === '') return null;
  return { key, value: trimText(line.slice(eq + 1)) };
}

// A value opened by triple quotes runs until the closing ones, on this line or a later one; anything after
// the closing quotes is dropped, and an unclosed value takes the rest of the text. Lines are collected and
// joined once, each searched on its own (a line break cannot be part of the quotes), so the reading stays
// linear however long the value is.
function readMultiLinedValue(lines: readonly string[], start: number, first: string): MultilineValue {
  const close = first.indexOf(TRIPLE, 3);
  if (close >= 0) return { text: first.slice(0, close + 3), lastLine: start };
  const parts = [first];
  let last = start;
  while (last + 1 < lines.length) {
    last++;
    const line = trimTextRight(lines[last] ?? '');
    const end = line.indexOf(TRIPLE);
    if (end >= 0) {
      parts.push(line.slice(0, end + 3));
      break;
    }
    parts.push(line);
  }
  return { text: parts.join('\n'), lastLine: last };
}
