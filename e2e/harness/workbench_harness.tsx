import { createRoot } from 'react-dom/client';
import { BackendApi } from '../../src/core/backend/backend_api';
import { CloudProjectClient } from '../../src/core/backend/cloud_project_client';
import { ShareClient, shareCreationKey } from '../../src/core/backend/share_client';
import { shareChoices } from '../../src/features/sharing/share_choices';
import { ProxyImageClient } from '../../src/core/backend/proxy_image_client';
import { DesignRepository } from '../../src/core/local/design_repository';
import { LumoraRoot } from '../../src/core/ui';
import type {
  WorkbenchController,
  WorkbenchTool,
} from '../../src/features/workbench/workbench_controller';
import { WorkbenchPage } from '../../src/features/workbench/workbench_page';
import { CameraCapturePage } from '../../src/features/photo/camera_capture_page';
import { PhotoService, noLostPicks } from '../../src/features/photo/photo_service';
import { MemoryFaces, type ScriptedAnswer } from '../../src/platform/faces';
import { defaultFiles } from '../../src/platform/files';
import { drawnPortrait } from '../../test_support/workbench/workbench_test_world';

/** What the end-to-end tests call on the page. */
export interface WorkbenchHarness {
  /** Signs in with an account of the stand-in, which records the consent to project sync. */
  signIn(email: string, password: string): Promise<void>;
  /** Makes a project from a drawn portrait through the repository; gives its id. */
  seedProject(gender: string): Promise<string>;
  /** How many request rounds the project holds. */
  rounds(taskId: string): number;
  /** Opens a tool the way the dock does. */
  openTool(tool: WorkbenchTool): void;
  /** The tool whose sheet is open. */
  openedTool(): WorkbenchTool | null;
  /** What the face detector answers from now on. */
  setFaces(answer: ScriptedAnswer): void;
  /** The selected project's record. */
  selectedTask(): Record<string, unknown> | null;
  /** Registers a new account on the stand-in and signs in with it. */
  register(email: string, password: string): Promise<void>;
  /** The projects, newest first, with the pixel size of each portrait. */
  projects(): Promise<{ title: string; gender: unknown; portrait: string | null }[]>;
  /**
   * Writes one finished round per title into the project, each with a drawn result of
   * `width` × `height`, and selects the last; gives the candidate ids.
   */
  seedVersions(taskId: string, titles: string[], width: number, height: number): Promise<string[]>;
  /** Creates `count` shares of the project's portrait and first version through the share client. */
  createShares(taskId: string, count: number): Promise<void>;
}

/** The repository's own writing steps, which the harness uses to seed rounds. */
interface RepositoryInternals {
  _writeFile(task: Record<string, unknown>, bytes: Uint8Array, role: 'result'): Promise<string>;
  _save(): Promise<void>;
}

declare global {
  interface Window {
    workbenchHarness?: WorkbenchHarness;
  }
}

const api = new BackendApi(`${location.origin}/api/v1`);
const repository = new DesignRepository(new CloudProjectClient(api), new ProxyImageClient(api));
let page: WorkbenchController | null = null;
// One frontal face in the upper middle, unless a test says otherwise.
const faces = new MemoryFaces([{ left: 0.35, top: 0.2, width: 0.3, height: 0.22, yaw: 0 }]);
const photos = new PhotoService(noLostPicks, (context) => CameraCapturePage.show(context), {
  faces,
});

async function sizeOf(path: string | null): Promise<string | null> {
  if (path === null) return null;
  const bitmap = await createImageBitmap(new Blob([await defaultFiles.readBytes(path)]));
  return `${bitmap.width}x${bitmap.height}`;
}

function current(): WorkbenchController {
  if (!page) throw new Error('the workbench is not shown');
  return page;
}

const seedVersions: WorkbenchHarness['seedVersions'] = async (taskId, titles, width, height) => {
  const task = repository.task(taskId);
  if (!task) throw new Error('no such project');
  const internals = repository as unknown as RepositoryInternals;
  const rounds = Array.isArray(task.rounds) ? (task.rounds as Record<string, unknown>[]) : [];
  const ids: string[] = [];
  for (const [at, title] of titles.entries()) {
    const fileId = await internals._writeFile(task, await drawnPortrait(width, height), 'result');
    const now = Date.now() + at;
    const candidateId = `candidate_${now}_${at}`;
    rounds.push({
      id: `round_${now}_${at}`,
      created: now,
      creation_order: at,
      parent_candidate_id: null,
      parent_file_id: task.portrait_file_id,
      preferences: task.draft_preferences,
      candidates: [
        {
          id: candidateId,
          status: 'succeeded',
          stage: 'completed',
          file_id: fileId,
          display_title: title,
          spec: { summary: ['发型：' + title, '颜色：自然黑'] },
          attempts: [],
        },
      ],
    });
    ids.push(candidateId);
  }
  task.rounds = rounds;
  task.selected_source = 'candidate';
  task.selected_round_id = rounds.at(-1)?.id ?? null;
  task.selected_candidate_id = ids.at(-1) ?? null;
  await internals._save();
  return ids;
};

const createShares: WorkbenchHarness['createShares'] = async (taskId, count) => {
  const client = new ShareClient(api, api.sessionEpoch, api.userId);
  const [portrait, version] = shareChoices(repository.snapshot(taskId) ?? {});
  if (!portrait || !version) throw new Error('nothing to share');
  const revision = repository.snapshot(taskId)?._cloud_revision ?? null;
  for (let at = 0; at < count; at += 1) {
    const body = { project_revision: revision, items: [portrait.toJson(), version.toJson()] };
    await client.create(taskId, body, shareCreationKey());
  }
};

window.workbenchHarness = {
  seedVersions,
  createShares,
  async signIn(email, password) {
    await api.initialize();
    await api.authenticate(email, password, '', false);
    // As the account gate does after a sign-in: the account (configuration, credits) is read.
    if (page) await page.refreshStatus();
  },
  async register(email, password) {
    await api.authenticate(email, password, '', true);
  },
  async seedProject(gender) {
    // Not a "lumora-" name: the photo service's clean-up at opening may still be running.
    const path = `${defaultFiles.temporaryDirectory}/seeded-portrait-${Date.now()}.png`;
    await defaultFiles.createDirectory(defaultFiles.temporaryDirectory);
    await defaultFiles.writeBytes(path, await drawnPortrait(591, 846));
    return repository.newTask(gender, path);
  },
  rounds(taskId) {
    const rounds = repository.task(taskId)?.rounds;
    return Array.isArray(rounds) ? rounds.length : 0;
  },
  openTool(tool) {
    const state = current();
    state._openTool = tool;
    state.rebuild();
  },
  openedTool() {
    return current()._openTool;
  },

  selectedTask() {
    return repository.task(repository.selectedId);
  },
  setFaces(answer) {
    faces.answer = answer;
  },
  async projects() {
    return Promise.all(
      repository.tasks.map(async (task) => {
        const id = String(task.id);
        const portrait = typeof task.portrait_file_id === 'string' ? task.portrait_file_id : null;
        const draft = task.draft_preferences as Record<string, unknown> | undefined;
        return {
          title: String(task.title),
          gender: draft?.gender ?? null,
          portrait: await sizeOf(repository.filePath(id, portrait)),
        };
      }),
    );
  },
};

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <LumoraRoot
      home={
        <WorkbenchPage
          workspace={repository}
          api={api}
          createPhotos={() => photos}
          onController={(controller) => {
            page = controller;
          }}
        />
      }
    />,
  );
}
