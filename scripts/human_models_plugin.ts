import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { humanModelDirectory, humanModelFiles } from '../src/platform/faces/human_config.ts';

const here = dirname(fileURLToPath(import.meta.url));

function modelsDir(): string {
  return join(here, '..', 'node_modules', '@vladmandic', 'human', 'models');
}

/**
 * The face detector's two model pairs, copied from the npm package into the build and served
 * by the development server, so the detector loads them from the app's own files; their
 * licence notice goes beside them.
 */
export function humanModels(): Plugin {
  return {
    name: 'lumora-human-models',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        const name = path.startsWith(`/${humanModelDirectory}`)
          ? path.slice(humanModelDirectory.length + 1)
          : '';
        if (!(humanModelFiles as readonly string[]).includes(name)) {
          next();
          return;
        }
        response.setHeader(
          'content-type',
          name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        );
        response.end(readFileSync(join(modelsDir(), name)));
      });
    },
    generateBundle() {
      const notice = readFileSync(join(here, 'human_models_notice.txt'), 'utf8');
      const library = readFileSync(join(modelsDir(), '..', 'LICENSE'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: `${humanModelDirectory}NOTICE.txt`,
        source: `${notice}\n${library}`,
      });
      for (const name of humanModelFiles) {
        this.emitFile({
          type: 'asset',
          fileName: `${humanModelDirectory}${name}`,
          source: readFileSync(join(modelsDir(), name)),
        });
      }
    },
  };
}
