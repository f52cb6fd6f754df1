import type { PhotoService } from '../../photo/photo_service';
import type { PhotoIntake } from './photo_entry';

/**
 * The app's photo intake, loaded on its first use (the opening's clean-up), so that the photo
 * code is not part of what the page needs before it shows.
 */
export function appPhotos(): PhotoIntake {
  let service: Promise<PhotoService> | null = null;
  const load = () =>
    (service ??= import('../../photo/photo_service').then(
      (photos) =>
        // The camera page is a chunk of its own, loaded when first opened.
        new photos.PhotoService(photos.noLostPicks, (context) =>
          import('../../photo/camera_capture_page').then((m) => m.CameraCapturePage.show(context)),
        ),
    ));
  return {
    clearCache: async () => (await load()).clearCache(),
    pick: async (useDocuments, options) => (await load()).pick(useDocuments, options),
    capture: async (context) => (await load()).capture(context),
    frame: async (context, path, gender) => (await load()).frame(context, path, gender),
    validate: async (path) => (await load()).validate(path),
    recover: async () => (await load()).recover(),
    exists: async (path) => (await load()).exists(path),
    openSettings: async () => (await load()).openSettings(),
    dropPick: async () => (await load()).dropPick(),
  };
}
