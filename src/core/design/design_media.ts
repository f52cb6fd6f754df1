/**
 * A stored image that a screen can show: it loads the file when asked (screens
 * turn the blob into an object URL and revoke it when the image leaves the screen).
 * Whether the file still exists is found out only when it is loaded.
 */
export interface ImageProvider {
  /** Where the image is stored; stable for a file, so screens can cache by it. */
  readonly path: string;
  /** "image/png" or "image/jpeg", from the stored file's name. */
  readonly mimeType: string;
  load(): Promise<Blob>;
}

/** How the screens and the generation code read stored images. */
export interface DesignMedia {
  /** The image's bytes; fails with "照片已失效" when the task or file cannot be reached. */
  readBytes(taskId: string, fileId: string | null): Promise<Uint8Array>;
  /** Null when the task or file cannot be reached. */
  imageProvider(taskId: string, fileId: string | null): ImageProvider | null;
}
