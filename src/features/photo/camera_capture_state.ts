import { ChangeNotifier } from '../../core/common/change_notifier';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import {
  CameraError,
  type Camera,
  type CameraController,
  type CameraDescription,
} from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import type { Files } from '../../platform/files';
import type { CameraCaptureResult } from './camera_capture_result';

/** How long taking one picture may take. */
export const captureTimeoutMs = 20_000;

export interface CameraCaptureStateDependencies {
  readonly camera: Camera;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly files: Files;
  /** Closes the page with a result; false when the page may not close now. */
  readonly close: (result: CameraCaptureResult) => boolean;
}

class CaptureTimeout extends Error {}

/**
 * The camera page's state: which cameras there are, which one is open and what it is doing.
 * The open counter makes an attempt overtaken by a pause, a switch or a newer attempt stale, so
 * its late camera is released instead of shown; a pause releases the camera and the resume
 * opens the same one again.
 */
export class CameraCaptureState extends ChangeNotifier {
  _controller: CameraController | null = null;
  _cameras: CameraDescription[] = [];
  _preferredIndex = 0;
  _openGeneration = 0;
  _opening = false;
  _reopenRequested = false;
  _paused = false;
  _taking = false;
  _switching = false;
  private _mounted = false;
  private _stopListening: (() => void) | null = null;

  constructor(private readonly _deps: CameraCaptureStateDependencies) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The preview is showing. */
  get ready(): boolean {
    return this._controller?.initialized === true;
  }

  get canSwitch(): boolean {
    return this.ready && this._cameras.length > 1;
  }

  get canTake(): boolean {
    return this.ready && !this._taking && !this._switching;
  }

  /** The page has come up: watch the lifecycle and open the front camera. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._stopListening = this._deps.lifecycle.listen((state) => {
      this._lifecycleChanged(state);
    });
    void this._openCamera();
  }

  /** The page has gone: release the camera. */
  stop(): void {
    this._mounted = false;
    // An opening still running belongs to the page that went; its camera is released.
    this._openGeneration += 1;
    this._stopListening?.();
    this._stopListening = null;
    this._release();
  }

  async _openCamera(preferredIndex?: number): Promise<void> {
    if (this._opening) {
      this._reopenRequested = true;
      return;
    }
    this._opening = true;
    const mine = ++this._openGeneration;
    let created: CameraController | null = null;
    const current = () => this._mounted && mine === this._openGeneration;
    try {
      const cameras = await this._deps.camera.availableCameras();
      if (!current()) return;
      if (cameras.length === 0) {
        this._finishWithError('NoCameraAvailable');
        return;
      }
      this._cameras = cameras;
      const front = cameras.findIndex((camera) => camera.lensDirection === 'front');
      const index =
        preferredIndex !== undefined && preferredIndex >= 0 && preferredIndex < cameras.length
          ? preferredIndex
          : Math.max(front, 0);
      this._preferredIndex = index;
      const chosen = cameras[index] ?? cameras[0];
      if (!chosen) return;
      created = this._deps.camera.createController(chosen, { resolution: 'high', audio: false });
      // Only one camera is ever held: one left over from an earlier attempt goes.
      void this._controller?.dispose();
      this._controller = created;
      this._rebuild();
      await created.initialize();
      if (current() && this._controller === created) this._rebuild();
      else await created.dispose();
    } catch (error) {
      if (current()) {
        this._finishWithError(error instanceof CameraError ? error.code : 'CameraUnavailable');
      } else if (created && created !== this._controller) {
        void created.dispose();
      }
    } finally {
      this._opening = false;
      if (this._reopenRequested && this._mounted) {
        this._reopenRequested = false;
        void this._openCamera(this._preferredIndex);
      }
    }
  }

  _finishWithError(code: string): void {
    this._release();
    this._deps.close({ path: null, code });
  }

  async _takePhoto(): Promise<void> {
    const controller = this._controller;
    if (!controller?.initialized || this._taking) return;
    this._taking = true;
    this._rebuild();
    try {
      const path = await this._withinTimeout(controller.takePicture());
      if (!this._mounted || !this._deps.close({ path, code: null })) await this._discard(path);
    } catch (error) {
      if (this._mounted) {
        this._finishWithError(error instanceof CameraError ? error.code : 'CaptureFailed');
      }
    } finally {
      if (this._mounted) {
        this._taking = false;
        this._rebuild();
      }
    }
  }

  async _switchCamera(): Promise<void> {
    if (this._taking || this._switching || this._cameras.length <= 1) return;
    this._switching = true;
    const next = (this._preferredIndex + 1) % this._cameras.length;
    const old = this._controller;
    this._controller = null;
    this._rebuild();
    try {
      await old?.dispose();
      if (this._mounted) {
        this._preferredIndex = next;
        await this._openCamera(next);
      }
      this._switching = false;
      this._rebuild();
    } catch (error) {
      this._switching = false;
      this._rebuild();
      throw error;
    }
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused') {
      this._paused = true;
      this._openGeneration += 1;
      this._release();
      this._rebuild();
    } else if (this._paused) {
      this._paused = false;
      if (this._opening) this._reopenRequested = true;
      else void this._openCamera(this._preferredIndex);
    }
  }

  /** Takes the controller out and disposes it without waiting. */
  private _release(): void {
    const controller = this._controller;
    this._controller = null;
    void controller?.dispose();
  }

  /** The picture, or a time-out; a picture that comes after the time-out is deleted. */
  private _withinTimeout(picture: Promise<string>): Promise<string> {
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const timer = this._deps.clock.setTimeout(() => {
        timedOut = true;
        reject(new CaptureTimeout('no picture within the time-out'));
      }, captureTimeoutMs);
      picture.then(
        (path) => {
          this._deps.clock.clearTimer(timer);
          if (timedOut) void this._discard(path);
          else resolve(path);
        },
        (error: unknown) => {
          this._deps.clock.clearTimer(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Deletes a picture nobody will take in. */
  private async _discard(path: string): Promise<void> {
    await this._deps.files.removeFile(path).catch(() => undefined);
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }
}
