import { registerPlugin } from '@capacitor/core';
import { MediaChannel } from './media_channel';
import { mediaChannelName, type MediaPlugin } from './media_plugin';

export { MediaChannel, MediaMissingImplementation, MediaPlatformError } from './media_channel';
export {
  MediaHostError,
  mediaChannelName,
  type MediaMethod,
  type MediaPlugin,
} from './media_plugin';

/** The host's media channel; in a browser, the app's own web implementation. */
export const mediaChannel = new MediaChannel(
  registerPlugin<MediaPlugin>(mediaChannelName, {
    web: () => import('./web_media_plugin').then((module) => new module.WebMediaPlugin()),
  }),
);
