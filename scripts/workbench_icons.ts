// Draws the workbench's tool icons (hairstyle, eyewear, chat) into public/assets/workbench/icons/.
// Deterministic. Run with `npx tsx scripts/workbench_icons.ts` (part of `npm run assets`).

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

/** Shown at 26 x 26 logical px (12 x 12 in badges), so 78 px covers a 3x screen. */
const size = 78;
const ink = '#242B33';
const accent = '#7B858E';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'public', 'assets', 'workbench', 'icons');

/** A 24-unit drawing with rounded strokes, as the app's other glyphs. */
function icon(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${ink}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

const face = '<path d="M8.2 11.5c0 3.2 1.7 5.6 3.8 5.6s3.8-2.4 3.8-5.6"/>';

export const workbenchIcons: Readonly<Record<string, string>> = {
  // A head with hair falling past the shoulders.
  'hair-long.png': icon(
    `<path d="M12 3.2c-4.2 0-6.6 3-6.6 7.2v8.8c1.2.9 2.5 1.3 3.9 1.3" fill="${accent}" fill-opacity="0.25"/>` +
      `<path d="M12 3.2c4.2 0 6.6 3 6.6 7.2v8.8c-1.2.9-2.5 1.3-3.9 1.3" fill="${accent}" fill-opacity="0.25"/>` +
      `<path d="M8 10.2c2.4-.2 5.2-1.6 6.6-3.6.7 1.4 1.6 2.6 2 3"/>` +
      face,
  ),
  // A head with a short crop.
  'hair-short.png': icon(
    `<path d="M6.6 11.2c-.5-4.6 2-7.6 5.4-7.6s5.9 3 5.4 7.6c-.7-1.6-1.6-2.8-2.6-3.4-2.4 1-5 1-7.4.3-.4.9-.7 1.9-.8 3.1z" fill="${accent}" fill-opacity="0.25"/>` +
      `<path d="M6.8 11.4c.2 3.8 2.3 6.8 5.2 6.8s5-3 5.2-6.8"/>` +
      `<path d="M9 19.4l-.6 1.8M15 19.4l.6 1.8"/>`,
  ),
  // A pair of round lenses on a bridge.
  'glasses.png': icon(
    `<circle cx="7" cy="13" r="3.8" fill="${accent}" fill-opacity="0.18"/>` +
      `<circle cx="17" cy="13" r="3.8" fill="${accent}" fill-opacity="0.18"/>` +
      `<path d="M10.8 12.6c.8-.7 1.6-.7 2.4 0M3.2 12.4 2 9.6M20.8 12.4 22 9.6"/>`,
  ),
  // A speech bubble with three dots.
  'conversation.png': icon(
    `<path d="M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v7a2.5 2.5 0 0 1-2.5 2.5H11l-4.2 3.6V16H6.5A2.5 2.5 0 0 1 4 13.5z" fill="${accent}" fill-opacity="0.18"/>` +
      `<path d="M8.5 10h.01M12 10h.01M15.5 10h.01" stroke-width="2.2"/>`,
  ),
};

mkdirSync(folder, { recursive: true });
for (const [name, svg] of Object.entries(workbenchIcons)) {
  const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  const packed = await sharp(png)
    .png({ palette: true, colours: 64, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(folder, name), packed);
}
console.log(`workbench icons: ${Object.keys(workbenchIcons).length} files`);
