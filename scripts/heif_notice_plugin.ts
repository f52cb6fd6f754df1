import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The HEIC/HEIF decoder (libheif with libde265, LGPL) ships as files of its own, loaded only when
 * such a photo is picked, so it can be replaced; its licence goes beside it in the build.
 */
export function heifNotice(): Plugin {
  return {
    name: 'lumora-heif-notice',
    apply: 'build',
    generateBundle() {
      const library = join(
        dirname(fileURLToPath(import.meta.url)),
        '..',
        'node_modules',
        'libheif-js',
        'libheif-wasm',
        'LICENSE',
      );
      this.emitFile({
        type: 'asset',
        fileName: 'licenses/libheif-NOTICE.txt',
        source: `libheif-js (libheif, libde265): the HEIC/HEIF decoder, under the GNU LGPL.\n\n${readFileSync(library, 'utf8')}`,
      });
    },
  };
}
