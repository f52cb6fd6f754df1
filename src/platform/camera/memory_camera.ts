import type { Files } from '../files';
import type { Camera, CameraController, CameraDescription } from './camera';

/** A step a test holds open and settles by hand. */
class Gate<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** One controller of the test camera; a test may hold its opening or its picture. */
export class MemoryCameraController implements CameraController {
  initialized = false;
  disposeCount = 0;
  attached = 0;
  private _opening: Gate<void> | null = null;
  private _taking: Gate<void> | null = null;
  private _pictures = 0;

  constructor(
    readonly description: CameraDescription,
    private readonly _camera: MemoryCamera,
  ) {}

  get disposed(): boolean {
    return this.disposeCount > 0;
  }

  async initialize(): Promise<void> {
    if (this._camera.holdOpening) {
      this._opening = new Gate();
      await this._opening.promise;
    }
    const failure = this._camera.openingFailure;
    if (failure) throw failure;
    if (!this.disposed) this.initialized = true;
  }

  /** Lets a held opening finish, or fail with `error`. */
  finishOpening(error?: Error): void {
    if (error === undefined) this._opening?.resolve();
    else this._opening?.reject(error);
  }

  attachPreview(): () => void {
    this.attached += 1;
    return () => {
      this.attached -= 1;
    };
  }

  async takePicture(): Promise<string> {
    this._pictures += 1;
    if (this._camera.holdPictures) {
      this._taking = new Gate();
      await this._taking.promise;
    }
    const failure = this._camera.pictureFailure;
    if (failure) throw failure;
    const directory = this._camera.files.temporaryDirectory;
    const path = `${directory}/camera-${this.description.id}-${this._pictures}.jpg`;
    await this._camera.files.createDirectory(directory);
    await this._camera.files.writeBytes(path, this._camera.picture);
    return path;
  }

  /** Lets a held picture be delivered, or fail with `error`. */
  deliverPicture(error?: Error): void {
    if (error === undefined) this._taking?.resolve();
    else this._taking?.reject(error);
  }

  get picturesTaken(): number {
    return this._pictures;
  }

  dispose(): Promise<void> {
    this.disposeCount += 1;
    this.initialized = false;
    return Promise.resolve();
  }
}

/**
 * The test camera layer: a scripted list of cameras (with lens directions, which the browser's
 * fake devices lack), controllers whose opening and pictures a test can hold, fail or release,
 * and pictures written as files.
 */
export class MemoryCamera implements Camera {
  cameras: CameraDescription[];
  listingFailure: Error | null = null;
  openingFailure: Error | null = null;
  pictureFailure: Error | null = null;
  holdOpening = false;
  holdPictures = false;
  picture: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  listings = 0;
  readonly controllers: MemoryCameraController[] = [];

  constructor(
    readonly files: Files,
    cameras: CameraDescription[] = [
      { id: 'back', name: 'Back', lensDirection: 'back' },
      { id: 'front', name: 'Front', lensDirection: 'front' },
    ],
  ) {
    this.cameras = cameras;
  }

  /** The controller made last. */
  get latest(): MemoryCameraController | undefined {
    return this.controllers.at(-1);
  }

  availableCameras(): Promise<CameraDescription[]> {
    this.listings += 1;
    if (this.listingFailure) return Promise.reject(this.listingFailure);
    return Promise.resolve([...this.cameras]);
  }

  createController(description: CameraDescription): CameraController {
    const controller = new MemoryCameraController(description, this);
    this.controllers.push(controller);
    return controller;
  }
}
