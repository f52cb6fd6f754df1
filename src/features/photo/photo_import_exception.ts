import { AppFailure } from '../../core/api/app_failure';

/** What went wrong while taking in a photo. */
export const PhotoImportProblem = {
  permission: 'permission',
  size: 'size',
  unavailable: 'unavailable',
  unreadable: 'unreadable',
  unsupported: 'unsupported',
} as const;

export type PhotoImportProblem = (typeof PhotoImportProblem)[keyof typeof PhotoImportProblem];

/** Every failure of the photo intake; `message` is shown to the user unchanged. */
export class PhotoImportException extends AppFailure {
  readonly problem: PhotoImportProblem;
  /** Only failures reported by the in-app camera page set this. */
  readonly fromCamera: boolean;

  constructor(problem: PhotoImportProblem, message: string, fromCamera = false) {
    super(message);
    this.problem = problem;
    this.fromCamera = fromCamera;
  }
}
