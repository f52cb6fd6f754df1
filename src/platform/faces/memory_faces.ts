import type { DetectedFace, FaceDetector } from './faces';

/** Faces in fractions of the image's width and height, turned into pixels on each call. */
export interface ScriptedFace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly yaw?: number | null;
}

/** What the test detector answers: faces, or a failure of the detector. */
export type ScriptedAnswer = readonly ScriptedFace[] | 'fail';

/** A detector that answers what the test told it, scaled to the image it is given. */
export class MemoryFaces implements FaceDetector {
  readonly images: Uint8Array[] = [];

  constructor(public answer: ScriptedAnswer = []) {}

  async detect(image: Uint8Array): Promise<readonly DetectedFace[]> {
    this.images.push(image);
    const answer = this.answer;
    if (answer === 'fail') throw new Error('face detector failed');
    const bitmap = await createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>]));
    const { width, height } = bitmap;
    bitmap.close();
    return answer.map((face) => ({
      left: face.left * width,
      top: face.top * height,
      width: face.width * width,
      height: face.height * height,
      yaw: face.yaw ?? null,
    }));
  }
}
