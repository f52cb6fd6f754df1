import { wrap, type Remote } from 'comlink';
import type { DetectedFace, FaceDetector } from './faces';
import { humanModelDirectory } from './human_config';
import type { HumanWorkerApi } from './human_worker_entry';

/**
 * The web's face detector: the Human library on its own worker, started on the first photo
 * (never at app start) and kept for the next; its models come from the app's own files.
 */
export class HumanFaces implements FaceDetector {
  private _remote: Remote<HumanWorkerApi> | null = null;

  constructor(
    private readonly _modelBasePath: string = new URL(humanModelDirectory, document.baseURI).href,
  ) {}

  async detect(image: Uint8Array): Promise<readonly DetectedFace[]> {
    this._remote ??= wrap<HumanWorkerApi>(
      new Worker(new URL('./human_worker_entry.ts', import.meta.url), { type: 'module' }),
    );
    return this._remote.detect(this._modelBasePath, image);
  }
}
