import type { ImageGenerator } from '../../src/core/design/image_generator';
import type { ProjectCloud } from '../../src/core/design/project_cloud';
import type {
  CandidateRecord,
  FileRole,
  JsonMap,
  RoundRecord,
  TaskRecord,
} from '../../src/core/design/project_document';
import { DesignRepository } from '../../src/core/local/design_repository';
import type { RepositoryState } from '../../src/core/local/repository_state';
import { FakeClock } from '../../src/platform/clock/fake_clock';
import { MemoryFiles } from '../../src/platform/files/memory_files';
import { preferencesJson } from '../design/preferences_fixture';

// One phone of an account: a repository over its own memory files and clock, a cloud
// project store, and a generation client whose only use is the login it reports. Rounds
// are finished the way a generation's result lands in the record.

export type PhoneLogin = {
  readonly token: string | null | undefined;
  readonly userId: string | null | undefined;
  readonly apiRoot: string | URL;
};

function notUsed(): never {
  throw new Error('no generation runs on this phone');
}

/** A generation client that reports the login and makes no request. */
export function loginOnlyGenerator(api: PhoneLogin): ImageGenerator {
  return {
    get configured() {
      return Boolean(api.token) && Boolean(api.userId);
    },
    api,
    editTracked: notUsed,
    recover: notUsed,
    remove: () => Promise.resolve(true),
    feedback: notUsed,
    displayMetadata: notUsed,
  };
}

type Private = {
  _state: RepositoryState;
  _writeFile(task: TaskRecord, bytes: Uint8Array, role: FileRole): Promise<string>;
  _save(): Promise<void>;
};

export const hairPick = preferencesJson((p) => {
  p.editScope = 'hair';
  p.generationMode = 'hairstyle';
  p.hairstyleIntent = 'preset';
  p.hairstyle = 'F01';
});

/** A PNG-signed image whose last byte tells images apart. */
export function image(mark: number): Uint8Array {
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, mark]);
}

export function createPhone(cloud: ProjectCloud, login: PhoneLogin, start = Date.UTC(2026, 0, 1)) {
  const files = new MemoryFiles();
  const clock = new FakeClock(start);
  const repo = new DesignRepository(cloud, loginOnlyGenerator(login), { files, clock });
  // Rounds are finished by hand here; the queue must not start them.
  (repo as unknown as { _pump(): void })._pump = () => undefined;
  const hidden = repo as unknown as Private;
  let photos = 0;
  // Time moves without running timers: every pass here is one a test starts.
  const phone = {
    repo,
    files,
    clock,
    get state(): RepositoryState {
      return hidden._state;
    },
    /** The live record with that id, tombstones and hidden tasks included. */
    record(id: string): TaskRecord | undefined {
      return (repo.store.document.tasks as TaskRecord[]).find((t) => t.id === id);
    },
    async newProject(mark = 1): Promise<string> {
      photos += 1;
      const path = `${files.temporaryDirectory}/photo_${photos}.png`;
      files.seed(path, image(mark));
      clock.setNow(clock.now() + 1_000);
      return repo.newTask('female', path);
    },
    /** A round on the portrait whose generation succeeded with `bytes`. */
    async finishRound(taskId: string, bytes: Uint8Array, generationId: string): Promise<string> {
      clock.setNow(clock.now() + 1_000);
      // A catalog hairstyle is always asked for on the portrait.
      await repo.selectOriginal(taskId);
      await repo.saveDraft(taskId, { preferences: hairPick });
      const roundId = await repo.generate(taskId);
      const task = repo.task(taskId) as TaskRecord;
      const round = (task.rounds as RoundRecord[]).find((r) => r.id === roundId) as RoundRecord;
      const candidate = (round.candidates as CandidateRecord[])[0] as CandidateRecord;
      clock.setNow(clock.now() + 1_000);
      const fileId = await hidden._writeFile(task, bytes, 'result');
      const now = clock.now();
      Object.assign(candidate, {
        status: 'succeeded',
        stage: 'completed',
        file_id: fileId,
        backend_generation_id: generationId,
        display_title: '自然中长',
        title_source: 'ai',
        updated: now,
      });
      task.updated = now;
      await hidden._save();
      return roundId;
    },
    roundIds(taskId: string): string[] {
      const task = repo.task(taskId);
      return ((task?.rounds ?? []) as JsonMap[]).map((r) => r.id as string).sort();
    },
  };
  return phone;
}

export type Phone = ReturnType<typeof createPhone>;
