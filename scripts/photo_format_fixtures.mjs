// Encodes the project's own small portrait drawing as HEIC and AVIF, once, into
// test_support/photo/formats/. Run: node scripts/photo_format_fixtures.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ensureDebianTool, root } from './setup.mjs';

const [width, height] = [640, 480];
/**
 * The face spans x 210 to 430 and y 90 to 370. The green square sits in the top-left corner only,
 * so a flipped or rotated decode can be told apart.
 */
const drawing = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="#3050a0"/>` +
    '<ellipse cx="320" cy="230" rx="110" ry="140" fill="#f0c8a8"/>' +
    '<rect x="0" y="0" width="40" height="40" fill="#00c800"/></svg>',
);
const out = join(root, 'test_support/photo/formats');

// Written before the heif-enc check, so the AVIF is refreshed even where HEIC can't be made. The
// folder must already exist, as writeFileSync doesn't create it.
writeFileSync(join(out, 'portrait.avif'), await sharp(drawing).avif({ quality: 40 }).toBuffer());

// Debian's libheif-examples brings heif-enc with the x265 encoder.
if (!(await ensureDebianTool('heif-enc', 'libheif-examples'))) {
  console.error('heif-enc is missing (Debian: libheif-examples)');
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'lumora-heic-'));
try {
  const png = join(work, 'portrait.png');
  writeFileSync(png, await sharp(drawing).png().toBuffer());
  const heic = join(work, 'portrait.heic');
  const made = spawnSync('heif-enc', ['-q', '40', '-o', heic, png], { stdio: 'inherit' });
  // The status is null when heif-enc was ended by a signal or never started; that counts as 1.
  if (made.status !== 0) process.exit(made.status ?? 1);
  // Reached only after a successful encode, so a failed one leaves the previous portrait.heic as
  // it was.
  writeFileSync(join(out, 'portrait.heic'), readFileSync(heic));
} finally {
  rmSync(work, { recursive: true, force: true });
}
