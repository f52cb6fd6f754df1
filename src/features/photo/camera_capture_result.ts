/** How the camera page closed by itself: with a picture's file or with an error code. */
export interface CameraCaptureResult {
  /** The captured picture's file. */
  readonly path: string | null;
  /** Why no picture was taken: "NoCameraAvailable", "CameraUnavailable", "CaptureFailed" or the camera's own code. */
  readonly code: string | null;
}
