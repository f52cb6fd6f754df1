import type { Config } from '@vladmandic/human';

/** The two model pairs the detector loads, from the app's own files. */
export const humanModelFiles = [
  'blazeface.json',
  'blazeface.bin',
  'facemesh.json',
  'facemesh.bin',
] as const;

/** Where the build puts them, relative to the app's root. */
export const humanModelDirectory = 'models/human/';

/**
 * Faces only: the BlazeFace detector for boxes and the face mesh for head rotation, every face
 * in the image, no other module, no warm-up, no frame cache (each call is a new photo).
 */
export function humanConfig(modelBasePath: string, backend: 'webgl' | 'cpu'): Partial<Config> {
  return {
    backend,
    modelBasePath,
    async: true,
    warmup: 'none',
    cacheSensitivity: 0,
    debug: false,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true,
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: 20,
        skipFrames: 0,
        skipTime: 0,
        return: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      attention: { enabled: false },
      iris: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  };
}
