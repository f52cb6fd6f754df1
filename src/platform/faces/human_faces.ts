import { wrap, type Remote } from 'comlink';
import type { DetectedFace, FaceDetector } from './faces';
import { humanModelDirectory } from './human_config';
import type { HumanWorkerApi } from './human_worker_entry';
import { WorkerUnavailable, workerLoadFailure } from '../workers/worker_load';

interface StartedDetector {
  readonly remote: Remote<HumanWorkerApi>;
  readonly failed: Promise<never>;
}

/**
 * The web's face detector: the Human library on its own worker, started on the first photo
 * (never at app start) and kept for the next; its models come from the app's own files.
 */
export class HumanFaces implements FaceDetector {
  private _current: StartedDetector | null = null;

  constructor(
    private readonly _modelBasePath: string = new URL(humanModelDirectory, document.baseURI).href,
  ) {}

  async detect(image: Uint8Array): Promise<readonly DetectedFace[]> {
    this._current ??= this._start();
    const { remote, failed } = this._current;
    return Promise.race([remote.detect(this._modelBasePath, image), failed]);
  }

  /** A worker whose code did not load is dropped, so the next photo starts one anew. */
  private _start(): StartedDetector {
    const worker = new Worker(new URL('./human_worker_entry.ts', import.meta.url), {
      type: 'module',
    });
    const started: StartedDetector = {
      remote: wrap<HumanWorkerApi>(worker),
      failed: workerLoadFailure(
        worker,
        () => new WorkerUnavailable('the face detector'),
        () => {
          if (this._current === started) this._current = null;
          worker.terminate();
        },
      ),
    };
    return started;
  }
}
