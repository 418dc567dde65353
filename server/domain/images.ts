/*
 * Turns a picture path into SVG text without reading any file. The path is matched against one
 * pattern per kind of picture, which fixes the size and label, while the numbers in the path
 * choose the background colour. The same path therefore gives the same picture each time.
 */
import { escapeHtml } from './fragments.ts';

// Placeholder pictures, drawn at run time as SVG: slides, thumbnails, covers and default avatars.

const PALETTE = ['#3a6f8f', '#5b8c5a', '#8f5b3a', '#6a5b8f', '#8f3a5b', '#3a8f84', '#7d8f3a', '#4a4a6a'];

/**
 * Only the label is escaped; `color` goes into the markup as it is and has to come from the
 * palette.
 */
function svg(width: number, height: number, color: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="${color}"/>
<circle cx="${width * 0.8}" cy="${height * 0.3}" r="${Math.min(width, height) * 0.18}" fill="#ffffff" fill-opacity="0.18"/>
<text x="50%" y="55%" font-family="sans-serif" font-size="${Math.round(height / 6)}" fill="#ffffff" text-anchor="middle">${escapeHtml(label)}</text>
</svg>`;
}

/**
 * The seed must be an integer, since a fraction would index no entry. Seeds wrap around the eight
 * colours: slide 7 passes 10 and gets index 2.
 */
function color(seed: number): string {
  return PALETTE[Math.abs(seed) % PALETTE.length]!;
}

/** The picture for a path below /oa/images/, or null when there is none. */
export function placeholderImage(name: string): string | null {
  let m: RegExpExecArray | null;
  if ((m = /^w_img(0?\d)\.jpg$/.exec(name))) return svg(750, 375, color(Number(m[1])), '青岚书汇');
  if ((m = /^slide(\d)\.svg$/.exec(name))) return svg(750, 375, color(Number(m[1]) + 3), `青岚书汇 · ${m[1]}`);
  if ((m = /^thumb\/(\d{1,9})_(\d{1,2})\.svg$/.exec(name))) return svg(240, 180, color(Number(m[1]) + Number(m[2])), '图');
  // Doubling the number reaches only the even palette indexes, so covers repeat after four: 1 and
  // 5 both get index 2.
  if ((m = /^cover\/(\d{1,2})\.svg$/.exec(name))) return svg(300, 420, color(Number(m[1]) * 2), '期刊');
  if ((m = /^avatar\/(\d{1,9})$/.exec(name))) return svg(150, 150, color(Number(m[1])), '读');
  return null;
}
