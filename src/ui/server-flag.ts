// Server flags as this device can draw them. Without a flag emoji font two regional indicator symbols show
// as two empty boxes, so such devices get the country letters instead ("DE").
import { drawsFlagEmoji } from '../platform/browser';
import { S } from './strings';

const regionalA = 0x1f1e6;

/** The two letters behind a flag made of regional indicator symbols, or null for any other text. */
export function flagLetters(flag: string): string | null {
  const points = [...flag].map((c) => c.codePointAt(0) ?? 0);
  if (points.length !== 2 || !points.every((p) => p >= regionalA && p < regionalA + 26)) return null;
  return String.fromCharCode(...points.map((p) => p - regionalA + 65));
}

/** The letters to show in place of a flag this device cannot draw, or null when the flag itself shows. */
export function flagStandIn(flag: string, drawsEmoji: boolean = drawsFlagEmoji()): string | null {
  return drawsEmoji ? null : flagLetters(flag);
}

/** A flag as text this device can draw: the emoji, or its country letters. */
export function shownFlag(flag: string, drawsEmoji: boolean = drawsFlagEmoji()): string {
  return flagStandIn(flag, drawsEmoji) ?? flag;
}

/** A server as the lists show it: flag, two blanks, name; "Auto" when none is in use. */
export function serverLabel(
  server: { flag: string; name: string } | null,
  drawsEmoji: boolean = drawsFlagEmoji(),
): string {
  return server === null ? S.auto : `${shownFlag(server.flag, drawsEmoji)}  ${server.name}`;
}
