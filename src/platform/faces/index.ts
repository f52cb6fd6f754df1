import type { DetectedFace, FaceDetector } from './faces';

export type { DetectedFace, FaceDetector } from './faces';
export { MemoryFaces, type ScriptedAnswer, type ScriptedFace } from './memory_faces';

let web: FaceDetector | null = null;

/** The app's detector; its code and models load with the first photo that needs them. */
export const faceDetector: FaceDetector = {
  async detect(image: Uint8Array): Promise<readonly DetectedFace[]> {
    if (!web) {
      const { HumanFaces } = await import('./human_faces');
      web ??= new HumanFaces();
    }
    return web.detect(image);
  },
};
