/** Which way a camera's lens faces; browsers often cannot tell. */
export type LensDirection = 'front' | 'back' | 'external' | 'unknown';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** A failure the camera itself reports, with its code (a refused permission contains "denied"). */
export class CameraError extends Error {
  readonly code: string;

  constructor(code: string, message: string = code) {
    super(message);
    this.name = 'CameraError';
    this.code = code;
  }
}

/** One opened camera. */
export interface CameraController {
  readonly description: CameraDescription;
  /** True once `initialize` succeeded and until `dispose`. */
  readonly initialized: boolean;
  /** Opens the camera for preview and pictures. */
  initialize(): Promise<void>;
  /** Shows the live preview in a video element; returns the way to take it off again. */
  attachPreview(video: HTMLVideoElement): () => void;
  /** Takes one picture into a file of the temporary directory; resolves with its path. */
  takePicture(): Promise<string>;
  /** Releases the camera; a second call does nothing. */
  dispose(): Promise<void>;
}

export interface CameraOpenOptions {
  /** The highest resolution the camera offers. */
  readonly resolution: 'high';
  readonly audio: false;
}

/** The device's cameras. */
export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(description: CameraDescription, options: CameraOpenOptions): CameraController;
}
