// The app icon, drawn from the wordmark: white letters on the accent colour, with "VPN" under them.
// scripts/render-app-icon.ts renders it to assets/images/vesk_icon_512.png.
import { wordmarkShapes } from './vesk-logo';
import { cssColor, lightPalette } from './vesk-theme';

export const APP_ICON_ASSET = 'assets/images/vesk_icon_512.png';

/** The icon as an SVG document of `size` × `size` pixels. */
export function appIconSvg(size = 512): string {
  const { width, paths } = wordmarkShapes();
  // The wordmark spans 62% of the icon, the "VPN" line sits under it on the same centre line.
  const scale = (size * 0.62) / width;
  const markH = 24 * scale;
  const vpnSize = size * 0.12;
  const gap = size * 0.05;
  const top = (size - (markH + gap + vpnSize * 0.72)) / 2;
  const left = (size - width * scale) / 2;
  const accent = cssColor(lightPalette.accent);
  const letters = paths.map((d) => `<path d="${d}" fill="#fff" fill-rule="evenodd"/>`).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${accent}"/>`,
    '<stop offset="1" stop-color="#0a3f9e"/></linearGradient>',
    '<radialGradient id="h" cx="0.25" cy="0.1" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/>',
    '<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>',
    `<rect width="${size}" height="${size}" fill="url(#g)"/><rect width="${size}" height="${size}" fill="url(#h)"/>`,
    `<g transform="translate(${left.toFixed(2)} ${top.toFixed(2)}) scale(${scale.toFixed(4)})">${letters}</g>`,
    // Letter spacing also follows the last letter; shift by half of it to keep the line centred.
    `<text x="${(size / 2 + vpnSize * 0.16).toFixed(2)}" y="${(top + markH + gap + vpnSize * 0.72).toFixed(2)}" text-anchor="middle"`,
    ` font-family="Inter, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif" font-weight="600"`,
    ` font-size="${vpnSize.toFixed(2)}" letter-spacing="${(vpnSize * 0.32).toFixed(2)}" fill="#fff" fill-opacity="0.86">VPN</text>`,
    '</svg>',
  ].join('');
}
