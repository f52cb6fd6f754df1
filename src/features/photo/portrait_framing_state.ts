/*
 * Keeps what the framing page shows and writes the crop when it is confirmed. Loading supplies the
 * bytes and the image size, the page supplies the frame size, and a crop can start only when both
 * sizes are known. Gestures then change the scale and the offset, which are turned into image
 * pixels only on saving. Changes the page must draw are announced to the listeners, and results
 * that arrive after disposal are dropped.
 */
import { ChangeNotifier } from '../../core/common/change_notifier';
import type { Clock } from '../../platform/clock';
import type { Files } from '../../platform/files';
import type { CropRect, ImageWorker } from '../../platform/image_worker';
import {
  canCrop,
  clampOffset,
  coverScale,
  cropRect,
  gestureStep,
  resetCrop,
  type Point,
  type Size,
} from './portrait_framing_geometry';

export const framingTexts = {
  unreadable: '照片暂时无法读取，请重新选择',
  saveFailed: '暂时未能保存构图，请重试',
} as const;

export interface PortraitFramingDependencies {
  readonly worker: ImageWorker;
  readonly files: Files;
  readonly clock: Clock;
}

/** Learns an image's pixel size; the bytes are a normalised PNG, so no orientation applies. */
export async function decodedSize(bytes: Uint8Array): Promise<Size | null> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const size = { width: bitmap.width, height: bitmap.height };
  // The size is read before this, since a closed bitmap reports 0 for both sides.
  bitmap.close();
  return size.width > 0 && size.height > 0 ? size : null;
}

const zero = { x: 0, y: 0 } as const;

/**
 * The framing page's state: the photo kept whole or cropped to the portrait frame, the crop's
 * scale and position, and the crop being written.
 */
export class PortraitFramingState extends ChangeNotifier {
  /**
   * Stays null until the image has been decoded, and so bars cropping and confirming an unreadable
   * photo.
   */
  _bytes: Uint8Array | null = null;
  /**
   * A width of 0 here or in the viewport means not known yet, and resetCrop does nothing until
   * both are set.
   */
  _imageSize: Size = { width: 0, height: 0 };
  _viewport: Size = { width: 0, height: 0 };
  _offset: Point = zero;
  _startOffset: Point = zero;
  _startFocal: Point = zero;
  _scale = 1;
  _startScale = 1;
  _cropMode = false;
  _saving = false;
  _error: string | null = null;

  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
    readonly faceRect: CropRect | null,
    private readonly _dependencies: PortraitFramingDependencies,
  ) {
    super();
  }

  get canCrop(): boolean {
    return canCrop(this._imageSize);
  }

  get coverScale(): number {
    return coverScale(this._viewport, this._imageSize);
  }

  async load(decode: (bytes: Uint8Array) => Promise<Size | null> = decodedSize): Promise<void> {
    let size: Size | null;
    try {
      size = await decode(this.bytes);
    } catch {
      size = null;
    }
    // The page may have closed while the image was being decoded.
    if (this.isDisposed) return;
    if (size) {
      this._bytes = this.bytes;
      this._imageSize = size;
    } else {
      this._error = framingTexts.unreadable;
    }
    this.notifyListeners();
  }

  /** Every new frame size starts the crop again. */
  setViewport(size: Size): void {
    // A resize observer also reports the size it starts with; without this check that repeat would
    // throw away the user's crop.
    if (size.width === this._viewport.width && size.height === this._viewport.height) return;
    this._viewport = size;
    this.resetCrop();
    this.notifyListeners();
  }

  resetCrop(): void {
    if (this._imageSize.width === 0 || this._viewport.width === 0) return;
    const start = resetCrop(this._viewport, this._imageSize, this.faceRect);
    this._scale = start.scale;
    this._offset = start.offset;
  }

  clampOffset(): void {
    this._offset = clampOffset(this._offset, this._viewport, this._imageSize, this._scale);
  }

  setCropMode(crop: boolean): void {
    // Going back to the whole photo needs no minimum size, unlike switching to the crop.
    if (!this._bytes || this._saving || (crop && !this.canCrop)) return;
    this._cropMode = crop;
    // Entering the crop discards an earlier position and zoom.
    if (crop) this.resetCrop();
    this.notifyListeners();
  }

  /** A gesture starts, or its fingers changed: it goes on from where the image is now. */
  startGesture(focal: Point): void {
    this._startScale = this._scale;
    this._startOffset = this._offset;
    this._startFocal = focal;
  }

  updateGesture(focal: Point, factor: number): void {
    // Works from the start of the gesture and not from the previous step, so limits hit on the way
    // leave no trace: a drag past the edge and back returns the image to where it was.
    const step = gestureStep(
      { scale: this._startScale, offset: this._startOffset, focal: this._startFocal },
      focal,
      factor,
      this._viewport,
      this._imageSize,
    );
    this._scale = step.scale;
    this._offset = step.offset;
    this.notifyListeners();
  }

  /**
   * Keeps the whole photo, or writes the crop to the temporary directory; `done` is given the
   * path to leave with, once.
   */
  async usePhoto(done: (path: string) => void): Promise<void> {
    const bytes = this._bytes;
    if (!bytes || this._saving) return;
    if (!this._cropMode) {
      done(this.path);
      return;
    }
    // Set before the first await, so a second press returns at the check above.
    this._saving = true;
    this.notifyListeners();
    try {
      const png = await this._dependencies.worker.crop({
        bytes,
        rect: cropRect(this._offset, this._scale, this._viewport),
      });
      const { files, clock } = this._dependencies;
      const directory = files.temporaryDirectory;
      const target = `${directory}/lumora-crop-${clock.nowMicros()}.png`;
      // The directory must exist before the file is written into it.
      await files.createDirectory(directory);
      await files.writeBytes(target, png);
      // Saving stays on after success, which keeps the controls locked while the page leaves.
      if (!this.isDisposed) done(target);
    } catch {
      if (this.isDisposed) return;
      // Unlocks the page with the crop unchanged, so the user can try again.
      this._saving = false;
      this._error = framingTexts.saveFailed;
      this.notifyListeners();
    }
  }
}
