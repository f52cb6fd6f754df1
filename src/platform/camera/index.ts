import type { Camera } from './camera';
import { WebCamera } from './web_camera';

export {
  CameraError,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraOpenOptions,
  type LensDirection,
} from './camera';

/** The device's cameras through the web view's media devices. */
export const defaultCamera: Camera = new WebCamera();
