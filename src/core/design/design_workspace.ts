import type { ChangeNotifier } from '../common/change_notifier';
import type { DesignMedia } from './design_media';
import type { SubmissionIssue } from './image_generator';
import type { TaskRecord } from './project_document';

/**
 * The design workspace as the screens see it: a change notifier over the project
 * document. The repository is its one implementation; its operations join this
 * interface as they are built.
 */
export interface DesignWorkspace extends ChangeNotifier {
  /** The store has been opened and the document loaded. */
  readonly ready: boolean;
  readonly media: DesignMedia;
  /** The last request the service rejected; compared by identity. */
  readonly submissionIssue: SubmissionIssue | null;
  /** The visible task with that id, or null (always null before the store is open). */
  task(id: string | null): TaskRecord | null;
  /** Where a visible task's file is stored, or null. */
  filePath(taskId: string, fileId: string | null): string | null;
  /** The stored image's bytes; see `DesignMedia.readBytes`. */
  fileBytes(taskId: string, fileId: string | null): Promise<Uint8Array>;
}
