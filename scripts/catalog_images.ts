// Draws the packaged catalog images and the contact sheets in docs/. Deterministic: the same
// catalog always gives the same files. Run with `npx tsx scripts/catalog_images.ts`.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { eyewearCatalog } from '../src/core/eyewear_catalog';
import {
  type HairstyleReference,
  hairstyleById,
  hairstyleCatalog,
  hairstyleDisplayAssetPath,
  hairstyleGenerationAssetPath,
  olderHairstyleIds,
} from '../src/core/hairstyle_catalog';
import { eyewearImageHeight, eyewearImageWidth, eyewearSvg } from './catalog_images/eyewear_art';
import { hairstyleSvg } from './catalog_images/hair_art';

/** Picker tiles are about 100 logical px, so 320 px covers a 3x screen. */
const displaySize = 320;
/**
 * Pixel side of the square reference PNG; hairstyles are drawn anew at this size, not scaled up
 * from the picker tile.
 */
const referenceSize = 384;
const jpegQuality = 82;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');
const docsDir = join(root, 'docs');

/**
 * Running totals that write() adds to and the last line prints, so a file saved any other way
 * would be missing from the report.
 */
let files = 0;
let bytes = 0;

function write(path: string, data: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  files++;
  bytes += data.length;
}

/**
 * Without a width the SVG renders at its own size; with one, the height follows in proportion.
 * System fonts stay off so that the artwork can't vary with the fonts installed on a machine.
 */
function render(svg: string, width?: number): Buffer {
  const options = width === undefined ? {} : { fitTo: { mode: 'width' as const, value: width } };
  return new Resvg(svg, { ...options, font: { loadSystemFonts: false } }).render().asPng();
}

// The artwork is opaque, so the alpha channel only adds bytes. Metadata is left out (sharp's
// default) so that reruns give byte-identical files.
async function jpegOf(svg: string): Promise<Uint8Array> {
  return sharp(render(svg)).removeAlpha().jpeg({ quality: jpegQuality, mozjpeg: false }).toBuffer();
}

/** Flat colour art: 256 colours keep it intact at a fraction of the true-colour size. */
async function palettePng(png: Buffer): Promise<Uint8Array> {
  return sharp(png)
    .removeAlpha()
    .png({ palette: true, colours: 256, compressionLevel: 9, effort: 10 })
    .toBuffer();
}

async function pngOf(svg: string, width?: number): Promise<Uint8Array> {
  return palettePng(render(svg, width));
}

/**
 * Keeps the drawn JPEGs for the contact sheet, which shows them in the order they were added:
 * current styles first, then older ones.
 */
const displayImages = new Map<string, Uint8Array>();

async function drawHairstyle(
  id: string,
  style: HairstyleReference,
  withReference: boolean,
): Promise<void> {
  const display = await jpegOf(hairstyleSvg(id, style, displaySize));
  displayImages.set(id, display);
  write(join(publicDir, hairstyleDisplayAssetPath(id)), display);
  // Older ids get a picker tile and no reference PNG.
  if (withReference) {
    write(
      join(publicDir, hairstyleGenerationAssetPath(id)),
      await pngOf(hairstyleSvg(id, style, referenceSize)),
    );
  }
}

for (const [id, style] of hairstyleCatalog) await drawHairstyle(id, style, true);
for (const olderId of olderHairstyleIds.keys()) {
  const style = hairstyleById(olderId);
  // An older id that resolves to no style is passed over, leaving it without an image.
  if (style) await drawHairstyle(olderId, style, false);
}

const frameImages = new Map<string, Uint8Array>();
for (const [id, frame] of eyewearCatalog) {
  const image = await pngOf(eyewearSvg(id, frame));
  frameImages.set(id, image);
  write(join(publicDir, frame.asset), image);
}

// Contact sheets, so that every image can be looked at in one place.
async function contactSheet(
  images: ReadonlyMap<string, Uint8Array>,
  mime: string,
  columns: number,
  tileWidth: number,
  tileHeight: number,
): Promise<Uint8Array> {
  const label = 16;
  const pad = 6;
  const cellWidth = tileWidth + pad;
  const cellHeight = tileHeight + label + pad;
  // A partly filled last row still counts: 30 images in 14 columns take 3 rows.
  const rows = Math.ceil(images.size / columns);
  let body = '';
  [...images].forEach(([id, data], i) => {
    // Index 15 in 14 columns of 104 px tiles falls in column 1, row 1. Cells are 110 px wide and
    // 126 px high with the label, so the tile sits at x 116, y 132.
    const x = pad + (i % columns) * cellWidth;
    const y = pad + Math.floor(i / columns) * cellHeight;
    // Images are embedded as data URIs, so the sheet's SVG needs no files to render, and mime must
    // match the format of the bytes in the map.
    body += `<image x="${x}" y="${y}" width="${tileWidth}" height="${tileHeight}" href="data:${mime};base64,${Buffer.from(data).toString('base64')}"/>`;
    body += `<rect x="${x}" y="${y}" width="${tileWidth}" height="${tileHeight}" fill="none" stroke="#d5dbe0"/>`;
    body += `<text x="${x + 2}" y="${y + tileHeight + 12}" font-size="11" font-family="DejaVu Sans" fill="#333">${id}</text>`;
  });
  // The cells already include the gap after them; the extra pad is the margin at the left and the
  // top.
  const width = pad + columns * cellWidth;
  const height = pad + rows * cellHeight;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#ffffff"/>${body}</svg>`;
  // Unlike the artwork, the sheet has text labels, so system fonts have to be loaded here.
  const png = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  })
    .render()
    .asPng();
  return palettePng(png);
}

// Runs after the drawing loops, as the sheet shows what they have put into the map.
write(
  join(docsDir, 'catalog_hairstyles.png'),
  await contactSheet(displayImages, 'image/jpeg', 14, 104, 104),
);
// The tile height keeps the frame images' proportions: at 182 px wide, a 560 × 400 image gives
// 130.
write(
  join(docsDir, 'catalog_eyewear.png'),
  await contactSheet(
    frameImages,
    'image/png',
    10,
    182,
    Math.round((182 * eyewearImageHeight) / eyewearImageWidth),
  ),
);

// The totals include the two contact sheets as well as the packaged images.
console.log(`catalog images: ${files} files, ${(bytes / 1048576).toFixed(2)} MiB`);
