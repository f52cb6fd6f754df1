import { ThemeProvider } from '@mui/material/styles';
import { projectTheme } from '../../core/theme';
import type { UiContext } from '../../core/ui/ui_context';
import { faceDetector, type DetectedFace, type FaceDetector } from '../../platform/faces';
import { systemClock, type Clock } from '../../platform/clock';
import { FileSystemError, defaultFiles, type Files } from '../../platform/files';
import { defaultImageWorker, type CropRect, type ImageWorker } from '../../platform/image_worker';
import {
  MediaMissingImplementation,
  MediaPlatformError,
  mediaChannel,
  type MediaChannel,
} from '../../platform/media_channel';
import { preferencesStore, type PreferencesStore } from '../../platform/preferences';
import type { CameraCaptureResult } from './camera_capture_result';
import { normalizePhoto, type NormalizePhotoInput } from './normalize_photo';
import { lostPickText, photoFailures } from './photo_failures';
import { PhotoImportException } from './photo_import_exception';
import { PortraitFramingPage } from '../pages';

/** The purpose of a pick in progress; it survives only a process that ended during the pick. */
export const pickerPurposeKey = 'picker_purpose';
/** Normalised references that `recover` leaves for the workbench. */
export const draftHairKey = 'draft_hair';
export const draftEyewearKey = 'draft_eyewear';

/** What the platform's image picker kept of a pick that ended with the app's process. */
export interface LostPickData {
  /** The picker's error text, when the pick failed. */
  readonly error: string | null;
  readonly paths: readonly string[];
}

/** The platform's image picker, used only for its lost-data record. */
export interface ImagePicker {
  retrieveLostData(): Promise<LostPickData>;
}

/** A browser's picker keeps no record across a reload (the media channel keeps the pick). */
export const noLostPicks: ImagePicker = {
  retrieveLostData: () => Promise.resolve({ error: null, paths: [] }),
};

/** Opens the in-app camera over the given screen. */
export type CameraOpener = (context: UiContext) => Promise<CameraCaptureResult | null>;

export interface PhotoServiceOptions {
  media?: MediaChannel;
  preferences?: PreferencesStore;
  files?: Files;
  clock?: Clock;
  worker?: ImageWorker;
  faces?: FaceDetector;
}

export const faceWarnings = {
  several: '照片里有多个人，请选择只有你自己的照片',
  none: '暂时没有检测到清晰人脸，请确认是单人正面照',
  turned: '照片角度较侧，请尽量使用正面照片',
} as const;

/** A head turned further than this, either way, asks for a frontal photo. */
const maxYawDegrees = 25;
/**
 * A face check not answered by then counts as failed: the detector's code and models load with
 * the first photo, and a stalled connection must not hold the intake for good.
 */
export const faceCheckTimeoutMs = 15_000;

/** The largest face's box; equal areas keep the detector's order. */
export function largestFace(faces: readonly DetectedFace[]): CropRect | null {
  let best: DetectedFace | null = null;
  for (const face of faces) {
    if (!best || face.width * face.height > best.width * best.height) best = face;
  }
  return best && { left: best.left, top: best.top, width: best.width, height: best.height };
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof FileSystemError || error instanceof DOMException;
}

/**
 * The photo intake: a picked or captured photo becomes a normalised PNG in the temporary
 * directory, whose path the caller hands to the design repository. Every failure of the photo
 * is a `PhotoImportException` with a ready message.
 */
export class PhotoService {
  private readonly _media: MediaChannel;
  private readonly _preferences: PreferencesStore;
  private readonly _files: Files;
  private readonly _clock: Clock;
  private readonly _worker: ImageWorker;
  private readonly _faces: FaceDetector;

  constructor(
    private readonly _imagePicker: ImagePicker,
    private readonly _cameraOpener: CameraOpener,
    options: PhotoServiceOptions = {},
  ) {
    this._media = options.media ?? mediaChannel;
    this._preferences = options.preferences ?? preferencesStore;
    this._files = options.files ?? defaultFiles;
    this._clock = options.clock ?? systemClock;
    this._worker = options.worker ?? defaultImageWorker;
    this._faces = options.faces ?? faceDetector;
  }

  /** A photo from the system picker; null when the user cancelled. */
  async pick(useDocuments: boolean, { purpose = 'portrait' } = {}): Promise<string | null> {
    await this._preferences.set(pickerPurposeKey, purpose);
    try {
      const path = await this._pickWithNativePhotoPicker(useDocuments);
      if (path === null) return null;
      const prepared = await this.prepare(path, { purpose });
      await this._acknowledgePickedImage();
      return prepared;
    } catch (error) {
      if (isFileSystemError(error)) throw photoFailures.pickUnreadable;
      throw error;
    } finally {
      await this._preferences.remove(pickerPurposeKey);
    }
  }

  /** A portrait from the in-app camera; null when the camera was closed or the screen is gone. */
  async capture(context: UiContext): Promise<string | null> {
    await this._preferences.set(pickerPurposeKey, 'portrait');
    try {
      if (!context.mounted) return null;
      const result = await this._cameraOpener(context);
      if (!result) return null;
      if (result.code !== null) throw this._cameraError(result.code);
      if (result.path === null) return null;
      try {
        return await this.prepare(result.path, { purpose: 'portrait' });
      } finally {
        await this._deleteQuietly(result.path);
      }
    } finally {
      await this._preferences.remove(pickerPurposeKey);
    }
  }

  /** Normalises a file; an undecodable one is given to the host once for a decodable copy. */
  async prepare(path: string, { purpose = 'portrait' } = {}): Promise<string> {
    const input: NormalizePhotoInput = {
      path,
      purpose,
      directory: this._files.temporaryDirectory,
    };
    try {
      return await this._normalize(input);
    } catch (first) {
      if (!(first instanceof PhotoImportException) || first.problem !== 'unsupported') throw first;
      let copy: string | null;
      try {
        copy = await this._media.decodePickedImage(path);
      } catch (error) {
        // Without a host decoder the photo stays as undecodable as it was.
        if (error instanceof MediaMissingImplementation) throw first;
        if (error instanceof MediaPlatformError) throw this._importError(error);
        throw error;
      }
      if (copy === null) throw first;
      return this._normalize({ ...input, path: copy });
    }
  }

  /**
   * Completes a pick that ended with the app's process: normalised with the purpose it was
   * started with. Chat and portrait picks return their path; hair and eyewear references are
   * left under their draft keys for the workbench.
   */
  async recover(): Promise<string | null> {
    const purpose = (await this._preferences.get(pickerPurposeKey)) ?? 'portrait';
    let path: string | null;
    try {
      path = await this._media.recoverPickedImage();
    } catch (error) {
      if (!(error instanceof MediaMissingImplementation)) throw error;
      path = null;
    }
    if (path === null) {
      const lost = await this._imagePicker.retrieveLostData();
      if (lost.error !== null) throw new Error(lostPickText);
      path = lost.paths[0] ?? null;
    }
    if (path === null) return null;
    const prepared = await this.prepare(path, { purpose });
    await this._acknowledgePickedImage();
    await this._preferences.remove(pickerPurposeKey);
    if (purpose === 'hair') {
      await this._preferences.set(draftHairKey, prepared);
      return null;
    }
    if (purpose === 'eyewear') {
      await this._preferences.set(draftEyewearKey, prepared);
      return null;
    }
    return prepared;
  }

  /**
   * Opens the framing page on a normalised photo, with the largest face placed, under the
   * gender's theme when one is given; the path it leaves with, or null after back.
   */
  async frame(context: UiContext, path: string, gender: string | null): Promise<string | null> {
    const bytes = await this._files.readBytes(path);
    let faceRect: CropRect | null = null;
    try {
      faceRect = largestFace(await this._detectFaces(bytes));
    } catch {
      // Without an answer the crop starts centred.
    }
    if (!context.mounted) return null;
    const page = (
      <PortraitFramingPage
        path={path}
        bytes={bytes}
        faceRect={faceRect}
        dependencies={{ worker: this._worker, files: this._files, clock: this._clock }}
      />
    );
    const popped = await context.navigator.push<string>(
      gender === null ? page : <ThemeProvider theme={projectTheme(gender)}>{page}</ThemeProvider>,
    );
    return popped ?? null;
  }

  /** Advice on the chosen image, or null; a detector that cannot answer lets the photo pass. */
  async validate(path: string): Promise<string | null> {
    let faces: readonly DetectedFace[];
    try {
      faces = await this._detectFaces(await this._files.readBytes(path));
    } catch {
      return null;
    }
    if (faces.length > 1) return faceWarnings.several;
    const [face] = faces;
    if (!face) return faceWarnings.none;
    return Math.abs(face.yaw ?? 0) > maxYawDegrees ? faceWarnings.turned : null;
  }

  /** Tells the host to forget a kept pick, so it is not offered again. */
  dropPick(): Promise<void> {
    return this._acknowledgePickedImage();
  }

  exists(path: string): Promise<boolean> {
    return this._files.exists(path);
  }

  openSettings(): Promise<void> {
    return this._media.openPhotoSettings();
  }

  /** Deletes the normalised and cropped copies; other files and every directory stay. */
  async clearCache(): Promise<void> {
    const directory = this._files.temporaryDirectory;
    let entries;
    try {
      entries = await this._files.list(directory);
    } catch (error) {
      // No temporary directory yet: nothing was ever written there.
      if (error instanceof FileSystemError && error.kind === 'notFound') return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.kind === 'file' && entry.name.startsWith('lumora-')) {
        await this._files.removeFile(`${directory}/${entry.name}`);
      }
    }
  }

  private _detectFaces(image: Uint8Array): Promise<readonly DetectedFace[]> {
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        reject(new Error('the face check took too long'));
      }, faceCheckTimeoutMs);
      this._faces
        .detect(image)
        .then(resolve, reject)
        .finally(() => {
          this._clock.clearTimer(timer);
        });
    });
  }

  private _normalize(input: NormalizePhotoInput): Promise<string> {
    return normalizePhoto(input, { files: this._files, clock: this._clock, worker: this._worker });
  }

  private async _pickWithNativePhotoPicker(useDocuments: boolean): Promise<string | null> {
    try {
      return await this._media.pickImage(useDocuments);
    } catch (error) {
      if (error instanceof MediaMissingImplementation) throw photoFailures.pickerMissing;
      if (error instanceof MediaPlatformError) throw this._importError(error);
      throw error;
    }
  }

  private async _acknowledgePickedImage(): Promise<void> {
    try {
      await this._media.acknowledgePickedImage();
    } catch (error) {
      if (!(error instanceof MediaMissingImplementation)) throw error;
    }
  }

  private _importError(error: MediaPlatformError): PhotoImportException {
    const code = error.code;
    const lower = code.toLowerCase();
    if (lower.includes('denied') || lower.includes('restricted')) return photoFailures.pickerDenied;
    if (code === 'PICKER_UNAVAILABLE') return photoFailures.pickerUnavailable;
    if (code === 'PHOTO_UNSUPPORTED') return photoFailures.pickerUnsupported;
    if (code === 'PHOTO_TOO_LARGE') return photoFailures.pickerTooLarge;
    return photoFailures.pickerFailed;
  }

  private _cameraError(code: string): PhotoImportException {
    const lower = code.toLowerCase();
    if (lower.includes('denied') || lower.includes('restricted')) return photoFailures.cameraDenied;
    if (lower.includes('nocamera') || lower.includes('unavailable')) {
      return photoFailures.cameraUnavailable;
    }
    return photoFailures.cameraFailed;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.removeFile(path);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
}
