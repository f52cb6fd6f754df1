import { errorText } from '../api/error_text';
import { FormatError } from '../common/format_error';
import type { DesignMedia, ImageProvider } from '../design/design_media';
import { defaultFiles, FileSystemError, type Files } from '../../platform/files';

export const missingPhotoMessage = '照片已失效';

/** The text of a failure that read stored images: a file gone from the phone is a lost photo. */
export function storedImageErrorText(error: unknown): string {
  const gone = error instanceof FileSystemError && error.kind === 'notFound';
  return gone ? missingPhotoMessage : errorText(error);
}

/** Where a task's file is stored, or null when it cannot be reached. */
export type PathResolver = (taskId: string, fileId: string | null) => string | null;

/** Stored images read through the repository's own path lookup. */
export class LocalDesignMedia implements DesignMedia {
  private readonly _resolve: PathResolver;
  private readonly _files: Files;

  constructor(resolve: PathResolver, files: Files = defaultFiles) {
    this._resolve = resolve;
    this._files = files;
  }

  async readBytes(taskId: string, fileId: string | null): Promise<Uint8Array> {
    const path = this._resolve(taskId, fileId);
    if (path === null) throw new FormatError(missingPhotoMessage);
    return this._files.readBytes(path);
  }

  imageProvider(taskId: string, fileId: string | null): ImageProvider | null {
    const path = this._resolve(taskId, fileId);
    if (path === null) return null;
    const files = this._files;
    // The type follows the path's ending alone, case-sensitively: "a.png" gives image/png, while
    // "a.PNG" or a path without an extension gives image/jpeg.
    const mimeType = path.endsWith('.png') ? 'image/png' : 'image/jpeg';
    return {
      path,
      mimeType,
      async load() {
        return new Blob([await files.readBytes(path)], { type: mimeType });
      },
    };
  }
}
