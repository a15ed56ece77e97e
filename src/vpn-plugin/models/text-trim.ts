// The white space the configuration reader and the query log reader strip: the usual Unicode spaces and
// line breaks, including NEL (U+0085), which the language's own trim leaves alone.

function isTrimmed(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function trimText(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isTrimmed(s.charCodeAt(start))) start++;
  while (end > start && isTrimmed(s.charCodeAt(end - 1))) end--;
  return s.slice(start, end);
}

export function trimTextRight(s: string): string {
  let end = s.length;
  while (end > 0 && isTrimmed(s.charCodeAt(end - 1))) end--;
  return s.slice(0, end);
}
