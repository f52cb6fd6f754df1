// Draws the entry screens' packaged pictures: the welcome demo's sample portrait before and
// after a new haircut (an invented, drawn face), its decorations, the sign-in illustrations
// and the password eye. Deterministic. Run with `npx tsx scripts/entry_images.ts`.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entryDir = join(root, 'public', 'assets', 'entry');

const ink = '#242B33';
const muted = '#7B858E';
const gradientStops =
  '<stop offset="0" stop-color="#FF355D"/><stop offset="0.52" stop-color="#FF7056"/><stop offset="1" stop-color="#FFC83D"/>';

function render(svg: string): Buffer {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

function write(name: string, data: Uint8Array | string): void {
  const path = join(entryDir, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

const skin = '#F4CDB2';
const skinShade = '#E8B597';

/** The sample portrait, 984 x 900; only `hair` (behind and in front of the face) differs. */
function portrait(hairBack: string, hairFront: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="984" height="900" viewBox="0 0 984 900">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#EAF4FA"/><stop offset="1" stop-color="#CFE3EE"/>
    </linearGradient>
    <linearGradient id="shirt" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5C7C99"/><stop offset="1" stop-color="#415C75"/>
    </linearGradient>
  </defs>
  <rect width="984" height="900" fill="url(#bg)"/>
  <circle cx="830" cy="150" r="90" fill="#FFFFFF" opacity="0.35"/>
  <circle cx="140" cy="260" r="60" fill="#FFFFFF" opacity="0.25"/>
  ${hairBack}
  <path d="M212 900 C 230 730 330 680 492 670 C 654 680 754 730 772 900 Z" fill="url(#shirt)"/>
  <path d="M432 560 L 432 690 C 460 720 524 720 552 690 L 552 560 Z" fill="${skinShade}"/>
  <path d="M420 680 C 450 730 534 730 564 680 L 600 700 C 560 760 424 760 384 700 Z" fill="#F7F3EE"/>
  <ellipse cx="338" cy="430" rx="30" ry="48" fill="${skinShade}"/>
  <ellipse cx="646" cy="430" rx="30" ry="48" fill="${skinShade}"/>
  <path d="M342 360 C 342 230 412 190 492 190 C 572 190 642 230 642 360 L 642 450 C 642 560 572 620 492 620 C 412 620 342 560 342 450 Z" fill="${skin}"/>
  <path d="M408 372 Q 432 356 458 368" stroke="#5A4035" stroke-width="9" stroke-linecap="round" fill="none"/>
  <path d="M526 368 Q 552 356 576 372" stroke="#5A4035" stroke-width="9" stroke-linecap="round" fill="none"/>
  <ellipse cx="434" cy="412" rx="14" ry="16" fill="#3A2C28"/>
  <ellipse cx="550" cy="412" rx="14" ry="16" fill="#3A2C28"/>
  <circle cx="439" cy="406" r="4.5" fill="#FFFFFF"/>
  <circle cx="555" cy="406" r="4.5" fill="#FFFFFF"/>
  <path d="M492 420 Q 484 470 476 482 Q 492 492 508 482" stroke="${skinShade}" stroke-width="7" stroke-linecap="round" fill="none"/>
  <path d="M452 530 Q 492 558 532 530" stroke="#C46A5E" stroke-width="9" stroke-linecap="round" fill="none"/>
  <ellipse cx="410" cy="488" rx="26" ry="14" fill="#F2A7A0" opacity="0.45"/>
  <ellipse cx="574" cy="488" rx="26" ry="14" fill="#F2A7A0" opacity="0.45"/>
  ${hairFront}
</svg>`;
}

const hairColor = '#3B2A25';
const hairLight = '#5A4038';

/** Short, untidy hair as photographed. */
const beforeHair = portrait(
  '',
  `<path d="M336 372 C 322 250 380 170 492 164 C 604 170 662 250 648 372 C 636 330 618 300 600 292 C 590 312 570 318 556 300 C 540 318 514 318 498 298 C 480 318 454 318 438 298 C 424 318 400 316 388 296 C 370 306 350 336 336 372 Z" fill="${hairColor}"/>
   <path d="M420 180 L 404 140 L 446 170 L 452 126 L 480 166 L 500 122 L 518 166 L 552 132 L 548 176 L 592 150 L 570 196 Z" fill="${hairColor}"/>
   <path d="M430 214 Q 470 196 520 206" stroke="${hairLight}" stroke-width="8" stroke-linecap="round" fill="none"/>`,
);

/** The same face with a layered bob and a side fringe. */
const afterHair = portrait(
  `<path d="M300 420 C 280 250 370 150 492 146 C 614 150 704 250 684 420 C 690 520 676 590 640 626 C 612 640 590 620 600 580 L 384 580 C 394 620 372 640 344 626 C 308 590 294 520 300 420 Z" fill="${hairColor}"/>`,
  `<path d="M336 400 C 330 260 400 176 500 176 C 600 178 660 250 650 390 C 630 320 590 280 540 262 C 500 300 430 330 360 340 C 350 360 340 380 336 400 Z" fill="${hairColor}"/>
   <path d="M350 330 C 420 320 490 290 540 258 C 520 300 470 336 402 356 Z" fill="${hairLight}" opacity="0.6"/>
   <path d="M330 420 C 318 500 330 570 352 612" stroke="${hairLight}" stroke-width="10" stroke-linecap="round" fill="none" opacity="0.7"/>
   <path d="M654 420 C 666 500 654 570 632 612" stroke="${hairLight}" stroke-width="10" stroke-linecap="round" fill="none" opacity="0.7"/>
   <path d="M430 196 Q 500 176 580 210" stroke="${hairLight}" stroke-width="9" stroke-linecap="round" fill="none"/>`,
);

const accent = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="84" viewBox="0 0 96 84">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">${gradientStops}</linearGradient></defs>
  <g stroke="url(#g)" stroke-width="9" stroke-linecap="round" fill="none">
    <path d="M18 62 L 34 44"/><path d="M44 54 L 52 22"/><path d="M62 60 L 84 40"/>
  </g>
</svg>`;

const underline = `<svg xmlns="http://www.w3.org/2000/svg" width="222" height="42" viewBox="0 0 222 42">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">${gradientStops}</linearGradient></defs>
  <path d="M8 30 C 60 10 150 8 214 20" stroke="url(#g)" stroke-width="10" stroke-linecap="round" fill="none"/>
</svg>`;

function card(x: number, y: number, w: number, h: number, hair: string): string {
  return `<g transform="translate(${x} ${y})">
    <rect width="${w}" height="${h}" rx="28" fill="#FFFFFF" stroke="#E3E9EE" stroke-width="4"/>
    <rect x="18" y="18" width="${w - 36}" height="${h - 36}" rx="18" fill="#EAF4FA"/>
    <ellipse cx="${w / 2}" cy="${h * 0.5}" rx="${w * 0.17}" ry="${h * 0.2}" fill="${skin}"/>
    <path d="M${w * 0.25} ${h - 18} C ${w * 0.3} ${h * 0.74} ${w * 0.7} ${h * 0.74} ${w * 0.75} ${h - 18} Z" fill="#5C7C99"/>
    ${hair}
  </g>`;
}

const loginIllustration = `<svg xmlns="http://www.w3.org/2000/svg" width="510" height="444" viewBox="0 0 510 444">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">${gradientStops}</linearGradient></defs>
  <circle cx="255" cy="230" r="200" fill="#EAF4FA"/>
  ${card(135, 70, 240, 300, `<path d="M72 150 C 70 90 100 64 120 64 C 140 64 170 90 168 150 C 150 120 130 110 120 110 C 100 110 86 124 72 150 Z" fill="${hairColor}"/>`)}
  <path d="M80 120 C 140 40 370 40 430 120" stroke="url(#g)" stroke-width="14" stroke-linecap="round" fill="none"/>
  <circle cx="430" cy="120" r="14" fill="#FFC83D"/>
</svg>`;

const registerIllustration = `<svg xmlns="http://www.w3.org/2000/svg" width="693" height="444" viewBox="0 0 693 444">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">${gradientStops}</linearGradient></defs>
  <ellipse cx="346" cy="240" rx="320" ry="190" fill="#EAF4FA"/>
  ${card(70, 90, 210, 270, `<path d="M62 130 C 60 84 86 60 105 60 C 124 60 150 84 148 130 C 138 112 120 104 105 104 C 90 104 72 112 62 130 Z" fill="${hairColor}"/>`)}
  ${card(413, 90, 210, 270, `<path d="M48 170 C 40 80 80 54 105 54 C 130 54 170 80 162 170 C 150 150 150 120 140 108 C 120 120 90 126 64 128 C 58 140 52 156 48 170 Z" fill="${hairColor}"/>`)}
  <path d="M300 225 L 390 225" stroke="url(#g)" stroke-width="14" stroke-linecap="round"/>
  <path d="M366 196 L 396 225 L 366 254" stroke="url(#g)" stroke-width="14" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
</svg>`;

const passwordEye = `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="72" viewBox="0 0 27 24">
  <path d="M2.5 12 C 5.5 6.5 9.5 4.5 13.5 4.5 C 17.5 4.5 21.5 6.5 24.5 12 C 21.5 17.5 17.5 19.5 13.5 19.5 C 9.5 19.5 5.5 17.5 2.5 12 Z" stroke="${muted}" stroke-width="1.8" fill="none" stroke-linejoin="round"/>
  <circle cx="13.5" cy="12" r="3.4" fill="${muted}"/>
</svg>`;

const arrowBack = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M15 5.5 L 8.5 12 L 15 18.5" stroke="${ink}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>
`;

const eyeOff = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M2 12 C 4.8 7 8.2 5 12 5 C 15.8 5 19.2 7 22 12 C 19.2 17 15.8 19 12 19 C 8.2 19 4.8 17 2 12 Z M9.5 12 A 2.5 2.5 0 1 0 14.5 12 A 2.5 2.5 0 1 0 9.5 12 M4 4 L 20 20" stroke="${ink}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>
`;

async function main(): Promise<void> {
  const jpeg = (svg: string) => sharp(render(svg)).removeAlpha().jpeg({ quality: 85 }).toBuffer();
  const png = (svg: string) => sharp(render(svg)).png({ compressionLevel: 9 }).toBuffer();
  write('welcome-before.jpg', await jpeg(beforeHair));
  write('welcome-after.jpg', await jpeg(afterHair));
  write('welcome-accent.png', await png(accent));
  write('welcome-underline.png', await png(underline));
  write('login-illustration.png', await png(loginIllustration));
  write('register-illustration.png', await png(registerIllustration));
  write('password-eye.png', await png(passwordEye));
  write('icons/arrow-back.svg', arrowBack);
  write('icons/eye-off.svg', eyeOff);
}

await main();
