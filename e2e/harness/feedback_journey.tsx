import { BackendApi } from '../../src/core/backend/backend_api';
import { CloudProjectClient } from '../../src/core/backend/cloud_project_client';
import { ProxyImageClient } from '../../src/core/backend/proxy_image_client';
import { DesignRepository } from '../../src/core/local/design_repository';
import { rootUiContext } from '../../src/core/ui/ui_context';
import { showFeedbackSheet } from '../../src/features/feedback/feedback_sheet';
import { defaultFiles } from '../../src/platform/files';
import { drawnPortrait } from '../../test_support/workbench/workbench_test_world';

// Rating a project bound to the signed-in account, handed to the repository as the workbench
// does: the sheet's map is stored on the task and queued for the service.

let repository: DesignRepository | null = null;
let taskId = '';

export const feedbackJourney = {
  /** Signs in, opens the project store and makes a project bound to the account. */
  async seed(email: string, password: string): Promise<void> {
    const api = new BackendApi(`${location.origin}/api/v1`);
    await api.authenticate(email, password, '', false);
    repository = new DesignRepository(new CloudProjectClient(api), new ProxyImageClient(api));
    await repository.initialize();
    const path = `${defaultFiles.temporaryDirectory}/lumora-portrait-${Date.now()}.png`;
    await defaultFiles.createDirectory(defaultFiles.temporaryDirectory);
    await defaultFiles.writeBytes(path, await drawnPortrait(591, 846));
    taskId = await repository.newTask('female', path);
  },
  /** Opens the sheet; once it closes with a map, stores it. */
  rate(): void {
    const ui = rootUiContext();
    const repo = repository;
    if (!ui || !repo) throw new Error('seed first');
    const snapshot = repo.snapshot(taskId);
    void showFeedbackSheet(ui, {
      id: taskId,
      feedback: snapshot?.feedback ?? null,
      candidates: [],
    }).then((map) => (map ? repo.feedback(taskId, map) : undefined));
  },
  /** The task's stored feedback and the entries still queued, as the store holds them. */
  async stored(): Promise<{ feedback: unknown; queued: number }> {
    const text = await defaultFiles.readText(
      `${defaultFiles.supportDirectory}/designs-v1/index.json`,
    );
    const document = JSON.parse(text) as {
      tasks: { id: string; feedback?: unknown }[];
      feedback_outbox?: unknown[];
    };
    return {
      feedback: document.tasks.find((task) => task.id === taskId)?.feedback ?? null,
      queued: document.feedback_outbox?.length ?? 0,
    };
  },
  /** A recovery pass, as the repository's timer or a return to the app starts one. */
  recover(): Promise<void> {
    return repository?.resume() ?? Promise.resolve();
  },
};
