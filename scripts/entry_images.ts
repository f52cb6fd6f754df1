// Draws the entry screens' packaged images from the SVG sources in scripts/entry_art/ and makes
// the entry font: the Noto Sans SC weights the screens use, cut down to the characters of the
// app's own texts. Deterministic: the same sources always give the same files.
// Run with `npx tsx scripts/entry_images.ts`.

import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'scripts', 'entry_art');
const entryDir = join(root, 'public', 'assets', 'entry');
const fontDir = join(root, 'public', 'assets', 'fonts');
const fontSource = join(root, 'node_modules', '@fontsource', 'noto-sans-sc');

/** Each image at three times the size it is shown at, for 3x screens. */
const density = 3;

const pngImages: Record<string, { width: number; height: number }> = {
  'home-illustration': { width: 187, height: 149 },
  'login-illustration': { width: 170, height: 148 },
  'register-illustration': { width: 231, height: 148 },
  'home-menu': { width: 25, height: 27 },
  'home-add-photo': { width: 25, height: 27 },
  'home-pick': { width: 28, height: 28 },
  'password-eye': { width: 27, height: 24 },
  'welcome-accent': { width: 32, height: 28 },
  'welcome-underline': { width: 74, height: 14 },
};

/** The demo portrait before and after: one face, two hair layers, so they align pixel for pixel. */
const demoImages = ['welcome-before', 'welcome-after'];
const demoWidth = 328;

export const fontWeights = [400, 600] as const;

function render(svg: string, width: number): Buffer {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
}

function write(path: string, data: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

function demoSvg(name: string): string {
  const template = readFileSync(join(art, 'welcome-portrait.svg'), 'utf8');
  const [back = '', front = ''] = readFileSync(join(art, `${name}.hair`), 'utf8').split(
    '<!-- front -->',
  );
  return template.replace('HAIR_BACK', back).replace('HAIR_FRONT', front);
}

/** Every character the app's sources show, plus printable ASCII and common punctuation. */
function appCharacters(): string {
  const found = new Set<string>();
  for (let code = 0x20; code < 0x7f; code++) found.add(String.fromCharCode(code));
  for (const char of '，。、；：？！“”‘’（）《》「」【】…—·／～') found.add(char);
  const src = join(root, 'src');
  for (const entry of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry)) continue;
    for (const char of readFileSync(join(src, entry), 'utf8')) {
      if (char.charCodeAt(0) > 0x2000) found.add(char);
    }
  }
  return [...found].sort().join('');
}

async function main(): Promise<void> {
  for (const [name, size] of Object.entries(pngImages)) {
    const svg = readFileSync(join(art, `${name}.svg`), 'utf8');
    const png = await sharp(render(svg, size.width * density))
      .png({ compressionLevel: 9, palette: true, colours: 256, effort: 10 })
      .toBuffer();
    write(join(entryDir, `${name}.png`), png);
  }
  for (const name of demoImages) {
    const jpeg = await sharp(render(demoSvg(name), demoWidth * density))
      .removeAlpha()
      .jpeg({ quality: 85, mozjpeg: false })
      .toBuffer();
    write(join(entryDir, `${name}.jpg`), jpeg);
  }
  mkdirSync(join(entryDir, 'icons'), { recursive: true });
  for (const icon of readdirSync(join(art, 'icons'))) {
    copyFileSync(join(art, 'icons', icon), join(entryDir, 'icons', icon));
  }

  const characters = appCharacters();
  for (const weight of fontWeights) {
    const source = readFileSync(
      join(fontSource, 'files', `noto-sans-sc-chinese-simplified-${weight}-normal.woff2`),
    );
    const subset = await subsetFont(source, characters, { targetFormat: 'woff2' });
    write(join(fontDir, `entry-sc-${weight}.woff2`), subset);
    copyFileSync(
      join(fontSource, 'files', `noto-sans-sc-latin-${weight}-normal.woff2`),
      join(fontDir, `entry-latin-${weight}.woff2`),
    );
  }
  copyFileSync(join(fontSource, 'LICENSE'), join(fontDir, 'OFL.txt'));
  console.log(`entry images and font (${characters.length} characters) written`);
}

await main();
