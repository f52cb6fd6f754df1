import type { ImageWorker } from './image_worker';
import { WebImageWorker } from './web_image_worker';

export type { ImageHeader } from './image_header';
export { readImageHeader, uprightSize } from './image_header';
export type { ImageSize, ImageWorker } from './image_worker';

/** Web workers on every platform: the Android web view is the same browser. */
export const imageWorker: ImageWorker = new WebImageWorker();
