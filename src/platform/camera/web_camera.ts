/*
 * Lists the browser's video inputs and opens one of them for a live preview and stills. WebCamera
 * hands a controller its media devices, files and clock; the controller then owns one stream from
 * initialize until dispose, and both attachPreview and takePicture draw on it, so initialize has
 * to resolve first. Browser failures go through one translation by error name, which leaves
 * unknown errors as they are.
 */
import { systemClock, type Clock } from '../clock';
import { defaultFiles, type Files } from '../files';
import {
  CameraError,
  type Camera,
  type CameraController,
  type CameraDescription,
  type LensDirection,
} from './camera';

/** Codes for the browser's media errors, in the words the photo intake classifies. */
const errorCodes: Record<string, string> = {
  NotAllowedError: 'CameraAccessDenied',
  SecurityError: 'CameraAccessDenied',
  NotFoundError: 'NoCameraAvailable',
  OverconstrainedError: 'NoCameraAvailable',
  NotReadableError: 'CameraUnavailable',
  AbortError: 'CameraUnavailable',
};

/** A browser media error as a camera error; other errors as they are. */
function cameraError(error: unknown): unknown {
  const name = error instanceof Error ? error.name : '';
  const code = errorCodes[name];
  // For example, a NotReadableError comes back with the code CameraUnavailable, its own name and
  // text kept as the message.
  return code === undefined ? error : new CameraError(code, String(error));
}

function lensOf(device: MediaDeviceInfo): LensDirection {
  // Not every browser has getCapabilities; without it the list is empty and the answer is
  // 'unknown' instead of an exception.
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  return 'unknown';
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** What Chromium's ImageCapture offers; not in every browser's types. */
interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
  grabFrame(): Promise<ImageBitmap>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

async function frameAsJpeg(bitmap: ImageBitmap): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  // Frees the bitmap's pixels at once instead of at garbage collection; it has to come after the
  // draw.
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/** A still from the track: the camera's own photo, else the current preview frame. */
async function still(track: MediaStreamTrack): Promise<Blob> {
  const Capture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  // This error's name is not in errorCodes, so takePicture passes it on with the code
  // CaptureFailed intact.
  if (!Capture) throw new CameraError('CaptureFailed', 'no ImageCapture');
  const capture = new Capture(track);
  try {
    return await capture.takePhoto();
  } catch {
    // Whatever made takePhoto fail, a preview frame is tried next; if grabFrame fails too, its
    // error is the one that leaves.
    return frameAsJpeg(await capture.grabFrame());
  }
}

class WebCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _devices: MediaDevices,
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {}

  get initialized(): boolean {
    return this._stream !== null && !this._disposed;
  }

  async initialize(): Promise<void> {
    // The ideal sizes are wishes, so a camera limited to 1920 by 1080 still opens. The exact
    // device id is a demand: if no camera matches it, the request fails.
    const video: MediaTrackConstraints = {
      width: { ideal: 4096 },
      height: { ideal: 2160 },
      ...(this.description.id === ''
        ? { facingMode: 'user' }
        : { deviceId: { exact: this.description.id } }),
    };
    let stream: MediaStream;
    try {
      stream = await this._devices.getUserMedia({ video, audio: false });
    } catch (error) {
      throw cameraError(error);
    }
    // Released while it was opening: let go of the camera at once.
    if (this._disposed) stop(stream);
    else this._stream = stream;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    const stream = this._stream;
    // Without a stream the caller still gets a function it can call, one that does nothing.
    if (!stream) return () => undefined;
    video.srcObject = stream;
    // play can reject when the source is taken away before playback starts; that must not surface
    // as an unhandled rejection.
    void video.play().catch(() => undefined);
    return () => {
      // Clears the element only while it still shows this stream, so a late removal does not blank
      // a newer preview.
      if (video.srcObject === stream) video.srcObject = null;
    };
  }

  async takePicture(): Promise<string> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || this._disposed) throw new CameraError('CameraUnavailable', 'camera released');
    let blob: Blob;
    try {
      blob = await still(track);
    } catch (error) {
      throw cameraError(error);
    }
    const directory = this._files.temporaryDirectory;
    // The default system clock does not repeat a microsecond value, so two pictures in quick
    // succession get different paths.
    const path = `${directory}/camera-${this._clock.nowMicros()}.jpg`;
    await this._files.createDirectory(directory);
    await this._files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  dispose(): Promise<void> {
    // Set even when no stream exists yet, because an initialize still waiting reads this flag once
    // its stream arrives.
    this._disposed = true;
    if (this._stream) stop(this._stream);
    this._stream = null;
    return Promise.resolve();
  }
}

export interface WebCameraOptions {
  devices?: MediaDevices;
  files?: Files;
  clock?: Clock;
}

/** Cameras through getUserMedia; pictures go to the temporary directory as JPEG. */
export class WebCamera implements Camera {
  private readonly _files: Files;
  private readonly _clock: Clock;
  private readonly _given: MediaDevices | undefined;

  constructor(options: WebCameraOptions = {}) {
    this._given = options.devices;
    this._files = options.files ?? defaultFiles;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * Looked up on use, not in the constructor, so a camera can be constructed where the browser
   * offers no media devices.
   */
  private get _devices(): MediaDevices {
    return this._given ?? navigator.mediaDevices;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    // Pages outside a secure context have no media devices at all.
    const devices = this._devices as MediaDevices | undefined;
    if (!devices) return [];
    let inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Before the permission, browsers hide the cameras' ids; asking once reveals them.
    if (inputs.some((d) => d.deviceId === '')) {
      try {
        // The stream serves just to bring up the permission request; stopping it frees the camera
        // before a controller opens it.
        stop(await devices.getUserMedia({ video: true, audio: false }));
      } catch (error) {
        throw cameraError(error);
      }
      inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    return inputs.map((device, index) => ({
      id: device.deviceId,
      name: device.label || `camera ${index + 1}`,
      lensDirection: lensOf(device),
    }));
  }

  createController(description: CameraDescription): CameraController {
    return new WebCameraController(description, this._devices, this._files, this._clock);
  }
}
