import {
  mediaChannelName,
  unimplementedCode,
  type MediaMethod,
  type MediaPlugin,
} from './media_plugin';

/** A failure the host reported for a channel call, with its code. */
export class MediaPlatformError extends Error {
  readonly code: string;
  readonly method: MediaMethod;

  constructor(method: MediaMethod, code: string, message: string) {
    super(message);
    this.name = 'MediaPlatformError';
    this.method = method;
    this.code = code;
  }
}

/** The host has no implementation of a channel method (an older host, or the plain browser). */
export class MediaMissingImplementation extends Error {
  readonly method: MediaMethod;

  constructor(method: MediaMethod) {
    super(`${mediaChannelName} has no implementation of ${method}`);
    this.name = 'MediaMissingImplementation';
    this.method = method;
  }
}

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = error.code;
  return typeof code === 'string' ? code : null;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/**
 * The app's side of the media channel. Every call either resolves, or rejects with a
 * `MediaMissingImplementation` when the host lacks the method, or with a `MediaPlatformError`
 * carrying the host's code; what each caller makes of a missing method is the caller's.
 */
export class MediaChannel {
  constructor(private readonly _plugin: MediaPlugin) {}

  async pickImage(useDocuments: boolean): Promise<string | null> {
    return (await this._call('pickImage', () => this._plugin.pickImage({ useDocuments }))).path;
  }

  acknowledgePickedImage(): Promise<void> {
    return this._call('acknowledgePickedImage', () => this._plugin.acknowledgePickedImage());
  }

  async decodePickedImage(path: string): Promise<string | null> {
    return (await this._call('decodePickedImage', () => this._plugin.decodePickedImage({ path })))
      .path;
  }

  async recoverPickedImage(): Promise<string | null> {
    return (await this._call('recoverPickedImage', () => this._plugin.recoverPickedImage())).path;
  }

  openPhotoSettings(): Promise<void> {
    return this._call('openPhotoSettings', () => this._plugin.openPhotoSettings());
  }

  saveImage(bytes: Uint8Array, name: string, png: boolean): Promise<void> {
    return this._call('saveImage', () =>
      this._plugin.saveImage({ bytes: toBase64(bytes), name, png }),
    );
  }

  shareText(text: string): Promise<void> {
    return this._call('shareText', () => this._plugin.shareText({ text }));
  }

  openLink(url: string): Promise<void> {
    return this._call('openLink', () => this._plugin.openLink({ url }));
  }

  private async _call<T>(method: MediaMethod, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      const code = codeOf(error);
      if (code === unimplementedCode) throw new MediaMissingImplementation(method);
      if (code !== null) {
        throw new MediaPlatformError(method, code, error instanceof Error ? error.message : code);
      }
      throw error;
    }
  }
}
