/** The host application's method channel for media on Android. */
export const mediaChannelName = 'app.lumora/media';

/** A path the host gives back; null when there is none (a cancelled pick, no copy, no pick). */
export interface MediaPath {
  readonly path: string | null;
}

/**
 * The media channel as a Capacitor plugin: one options object in, one object out. A method the
 * host does not implement rejects with Capacitor's "UNIMPLEMENTED" code; any other failure
 * rejects with an error carrying a string `code`.
 */
export interface MediaPlugin {
  /** The system photo picker; a readable copy of the pick, kept until it is acknowledged. */
  pickImage(options: { useDocuments: boolean }): Promise<MediaPath>;
  /** The app has taken in the last pick, so the host may let go of it. */
  acknowledgePickedImage(): Promise<void>;
  /** A copy of a picked photo that the app's decoder can read. */
  decodePickedImage(options: { path: string }): Promise<MediaPath>;
  /** A pick the host finished while the app was gone, not yet acknowledged. */
  recoverPickedImage(): Promise<MediaPath>;
  /** The system settings page of the app's permissions. */
  openPhotoSettings(): Promise<void>;
  /** Saves an image to the gallery; `bytes` in base64, as the bridge carries bytes. */
  saveImage(options: { bytes: string; name: string; png: boolean }): Promise<void>;
  /** The system share sheet with a text. */
  shareText(options: { text: string }): Promise<void>;
  /** Opens a web address in the system browser. */
  openLink(options: { url: string }): Promise<void>;
}

export type MediaMethod = keyof MediaPlugin;

/** Capacitor's code for a method the platform does not implement. */
export const unimplementedCode = 'UNIMPLEMENTED';

/** How a host implementation rejects a call: an error with a string code. */
export class MediaHostError extends Error {
  readonly code: string;

  constructor(code: string, message: string = code) {
    super(message);
    this.name = 'MediaHostError';
    this.code = code;
  }
}
