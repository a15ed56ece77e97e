// The wordmark is drawn from flat letter shapes rather than loaded as an image, so it stays sharp at any
// size and follows the palette. Its layout lives in the stylesheet, not in style attributes: the page's
// policy refuses those in markup, and the first screen arrives as markup.
import { cssVar } from './vesk-theme';
import './vesk-logo.css';

/** Letters stand in a 24-unit-high design space, 5 units apart, with 3.6-unit strokes. */
const H = 24;
const STROKE = 3.6;
const GAP = 5;

interface Letter {
  width: number;
  /** Flat outline coordinates x0, y0, x1, y1, … at x 0. */
  points: number[];
}

/** A closed path through the points, shifted right by `dx`. */
function poly(points: readonly number[], dx: number): string {
  let d = '';
  for (let i = 0; i + 1 < points.length; i += 2) {
    const x = round((points[i] ?? 0) + dx);
    const y = round(points[i + 1] ?? 0);
    d += `${i === 0 ? 'M' : 'L'}${x} ${y}`;
  }
  return d + 'Z';
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** Horizontal width of a band of the stroke's thickness running at slope dx/dy. */
const bandWidth = (slope: number) => STROKE * Math.sqrt(1 + slope * slope);

function letterV(): Letter {
  const w = 17;
  // Two bands meet in a flat foot as wide as one band; solve for the band's horizontal width.
  let a = STROKE;
  for (let i = 0; i < 8; i++) a = bandWidth((w / 2 - a / 2) / H);
  const foot = a / 2;
  const apex = ((w / 2 - a) * H) / (w / 2 - foot);
  return { width: w, points: [0, 0, a, 0, w / 2, apex, w - a, 0, w, 0, w / 2 + foot, H, w / 2 - foot, H] };
}

function letterE(): Letter {
  return {
    width: 14,
    points: [
      0, 0, 14, 0, 14, 3.6, 3.6, 3.6, 3.6, 10.2, 12.6, 10.2, 12.6, 13.8, 3.6, 13.8, 3.6, 20.4, 14, 20.4, 14,
      24, 0, 24,
    ],
  };
}

function letterS(): Letter {
  // The E's bars, with the stems alternating sides.
  return {
    width: 14,
    points: [
      0, 0, 14, 0, 14, 3.6, 3.6, 3.6, 3.6, 10.2, 14, 10.2, 14, 24, 0, 24, 0, 20.4, 10.4, 20.4, 10.4, 13.8, 0,
      13.8,
    ],
  };
}

function letterK(): Letter {
  const w = 15;
  const joint = 7; // where the arm and the leg meet, on the centre line
  const slope = (w - joint) / (H / 2);
  const a = bandWidth(slope);
  const onStem = ((w - a - STROKE) * (H / 2)) / (w - joint);
  return {
    width: w,
    points: [
      0,
      0,
      STROKE,
      0,
      STROKE,
      onStem,
      w - a,
      0,
      w,
      0,
      joint,
      H / 2,
      w,
      H,
      w - a,
      H,
      STROKE,
      H - onStem,
      STROKE,
      H,
      0,
      H,
    ],
  };
}

interface Wordmark {
  width: number;
  paths: string[];
}

let shapes: Wordmark | null = null;

/** Built once, on first use, and shared by every wordmark. */
export function wordmarkShapes(): Wordmark {
  if (shapes) return shapes;
  const paths: string[] = [];
  let x = 0;
  for (const letter of [letterV(), letterE(), letterS(), letterK()]) {
    if (paths.length > 0) x += GAP;
    paths.push(poly(letter.points, x));
    x += letter.width;
  }
  shapes = { width: x, paths };
  return shapes;
}

/** The product word alone, `size` high, in the palette's text colour. */
export function VeskWordmark({ size, hidden }: { size: number; hidden?: boolean }) {
  const { width, paths } = wordmarkShapes();
  return (
    <svg
      className="vesk-wordmark"
      width={round((size * width) / H)}
      height={size}
      viewBox={`0 0 ${width} ${H}`}
      role={hidden ? undefined : 'img'}
      aria-label={hidden ? undefined : 'VESK'}
      aria-hidden={hidden || undefined}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} fill={cssVar('text')} fillRule="evenodd" />
      ))}
    </svg>
  );
}

/** The heights the logo is shown at; the stylesheet sizes the hairline and suffix for each. */
export type VeskLogoSize = 15 | 17 | 26;

/** The wordmark, a hairline and the suffix, announced as one element. */
export function VeskLogo({ size, suffix }: { size: VeskLogoSize; suffix: string }) {
  return (
    <div className="vesk-logo" role="img" aria-label={`VESK ${suffix}`} data-size={size}>
      <VeskWordmark size={size} hidden />
      <span aria-hidden className="vesk-logo-hairline" data-part="hairline" />
      <span aria-hidden className="vesk-logo-suffix" data-part="suffix">
        {suffix}
      </span>
    </div>
  );
}
