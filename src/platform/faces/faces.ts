/** A face found in an image, in the image's pixels. */
export interface DetectedFace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Rotation of the head about the vertical axis, in degrees; null when not known. */
  readonly yaw: number | null;
}

/**
 * On-device face detection: accurate, faces down to a tenth of the image's width, boxes and
 * head yaw only. Fails when the detector cannot run; callers treat that as no answer.
 */
export interface FaceDetector {
  detect(image: Uint8Array): Promise<readonly DetectedFace[]>;
}
