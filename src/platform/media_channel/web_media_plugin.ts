import { WebPlugin } from '@capacitor/core';
import { systemClock, type Clock } from '../clock';
import { FileSystemError, defaultFiles, type Files } from '../files';
import { defaultImageWorker, photoByteLimit, type PickedImageDecoder } from '../image_worker';
import { MediaHostError, type MediaPath, type MediaPlugin } from './media_plugin';

/** Chooses one file; null when the chooser was dismissed. */
export type FileChooser = () => Promise<File | null>;

/** The browser's own chooser through a file input; a dismissed chooser fires `cancel`. */
export const inputFileChooser: FileChooser = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.dataset.testid = 'media-pick-input';
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener(
      'change',
      () => {
        settle(input.files?.[0] ?? null);
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        settle(null);
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });

export interface WebMediaPluginOptions {
  files?: Files;
  clock?: Clock;
  choose?: FileChooser;
  /** Where saved images go: a download in the browser. */
  download?: (blob: Blob, name: string) => void;
  open?: (url: string) => void;
  /** Makes a decodable copy of a photo the app's decoder could not read. */
  decoder?: PickedImageDecoder;
}

/** Picks and the decodable copies made of them share the pick folder. */
const pickPrefix = 'pick-';
const decodedPrefix = 'decoded-';

function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 0);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The media channel in a browser. A pick is copied into a folder of the temporary directory
 * and stays there until it is acknowledged, so a pick whose page was reloaded before the app
 * took it in can be recovered. A photo the app could not decode gets a copy from the image
 * worker's own decoders (HEIC/HEIF; a JPEG over the pixel budget at a reduced scale), kept
 * beside the pick. There is no settings page to open.
 */
export class WebMediaPlugin extends WebPlugin implements MediaPlugin {
  private readonly _files: Files;
  private readonly _clock: Clock;
  private readonly _choose: FileChooser;
  private readonly _download: (blob: Blob, name: string) => void;
  private readonly _open: (url: string) => void;
  private readonly _decoder: PickedImageDecoder;

  constructor(options: WebMediaPluginOptions = {}) {
    super();
    this._files = options.files ?? defaultFiles;
    this._clock = options.clock ?? systemClock;
    this._choose = options.choose ?? inputFileChooser;
    this._download = options.download ?? downloadBlob;
    this._open = options.open ?? ((url) => window.open(url, '_blank', 'noopener'));
    this._decoder = options.decoder ?? defaultImageWorker;
  }

  /** The folder that holds the pick not yet acknowledged. */
  get pickDirectory(): string {
    return `${this._files.temporaryDirectory}/media-pick`;
  }

  async pickImage(_options: { useDocuments: boolean }): Promise<MediaPath> {
    const file = await this._choose();
    if (!file) return { path: null };
    // Refused from its length: a file of gigabytes is neither read into memory nor copied.
    if (file.size > photoByteLimit) throw new MediaHostError('PHOTO_TOO_LARGE');
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw new MediaHostError('PICK_UNREADABLE', String(error));
    }
    await this._clearPicks();
    await this._files.createDirectory(this.pickDirectory);
    const path = `${this.pickDirectory}/${pickPrefix}${this._clock.nowMicros()}`;
    await this._files.writeBytes(path, bytes);
    return { path };
  }

  acknowledgePickedImage(): Promise<void> {
    return this._clearPicks();
  }

  async decodePickedImage(options: { path: string }): Promise<MediaPath> {
    const bytes = await this._files.readBytes(options.path);
    let copy: Uint8Array | null;
    try {
      copy = await this._decoder.decodePickedCopy(bytes);
    } catch {
      // A decoder that fails (or could not be loaded) has no copy to give.
      copy = null;
    }
    if (copy === null) return { path: null };
    await this._files.createDirectory(this.pickDirectory);
    const path = `${this.pickDirectory}/${decodedPrefix}${this._clock.nowMicros()}.png`;
    await this._files.writeBytes(path, copy);
    return { path };
  }

  async recoverPickedImage(): Promise<MediaPath> {
    const picks = (await this._picks()).filter((name) => name.startsWith(pickPrefix));
    // Names carry the time of the pick, so the newest sorts last.
    const newest = picks.sort().at(-1);
    return { path: newest === undefined ? null : `${this.pickDirectory}/${newest}` };
  }

  openPhotoSettings(): Promise<void> {
    return Promise.reject(this.unimplemented('a browser has no settings page for the app'));
  }

  async saveImage(options: { bytes: string; name: string; png: boolean }): Promise<void> {
    const type = options.png ? 'image/png' : 'image/jpeg';
    const blob = new Blob([fromBase64(options.bytes)], { type });
    this._download(blob, `${options.name}.${options.png ? 'png' : 'jpg'}`);
    return Promise.resolve();
  }

  async shareText(options: { text: string }): Promise<void> {
    // Without a share sheet the call fails, so the page falls back to its own copy and tells
    // the user the link was copied.
    if (typeof navigator.share !== 'function') {
      throw new MediaHostError('SHARE_UNAVAILABLE', 'the browser has no share sheet');
    }
    try {
      await navigator.share({ text: options.text });
    } catch (error) {
      // Closing the share sheet without choosing a target is the user's answer, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw new MediaHostError('SHARE_FAILED', String(error));
    }
  }

  openLink(options: { url: string }): Promise<void> {
    // Only web addresses: a script address would run in a window of the app's own origin.
    let protocol: string;
    try {
      protocol = new URL(options.url).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'https:' && protocol !== 'http:') {
      return Promise.reject(new MediaHostError('INVALID_URL', 'not a web address'));
    }
    this._open(options.url);
    return Promise.resolve();
  }

  private async _picks(): Promise<string[]> {
    try {
      const entries = await this._files.list(this.pickDirectory);
      return entries.filter((entry) => entry.kind === 'file').map((entry) => entry.name);
    } catch (error) {
      if (error instanceof FileSystemError && error.kind === 'notFound') return [];
      throw error;
    }
  }

  private async _clearPicks(): Promise<void> {
    for (const name of await this._picks()) {
      await this._files.removeFile(`${this.pickDirectory}/${name}`);
    }
  }
}
