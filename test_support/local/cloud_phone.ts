import { vi } from 'vitest';
import type { EditRequest, ImageGenerator } from '../../src/core/design/image_generator';
import type { ProjectCloud } from '../../src/core/design/project_cloud';
import type {
  CandidateRecord,
  JsonMap,
  RoundRecord,
  TaskRecord,
} from '../../src/core/design/project_document';
import { DesignRepository } from '../../src/core/local/design_repository';
import type { RepositoryState } from '../../src/core/local/repository_state';
import type { ResultNormalizer } from '../../src/core/local/result_normalizer';
import { FakeClock } from '../../src/platform/clock/fake_clock';
import { MemoryFiles } from '../../src/platform/files/memory_files';
import { preferencesJson } from '../design/preferences_fixture';

// One phone of an account: a repository over its own memory files and clock, a cloud
// project store, and a generation client that reports the login and answers each
// submission with the image and generation id a test gives it. Rounds run through the
// real queue and execution.

export type PhoneLogin = {
  readonly token: string | null | undefined;
  readonly userId: string | null | undefined;
  readonly apiRoot: string | URL;
};

/** The answer the next submission gets. */
type Answer = { bytes: Uint8Array; generationId: string };

function notUsed(): never {
  throw new Error('not used on this phone');
}

/** A generation client that reports the login and answers submissions from `next`. */
export function phoneGenerator(
  api: PhoneLogin,
  next: () => Answer,
): ImageGenerator & { readonly edits: EditRequest[] } {
  const edits: EditRequest[] = [];
  return {
    get configured() {
      return Boolean(api.token) && Boolean(api.userId);
    },
    api,
    edits,
    async editTracked(request) {
      edits.push(request);
      const { bytes, generationId } = next();
      await request.onSubmitted(generationId);
      return bytes;
    },
    recover: notUsed,
    remove: () => Promise.resolve(true),
    feedback: notUsed,
    displayMetadata: () =>
      Promise.resolve({ display_title: '自然中长', title_source: 'ai', title_pending: false }),
  };
}

/** The stand-in images are no real pictures: a result is stored as it came. */
const asItCame = {
  normalize: (_source: Uint8Array, result: Uint8Array) => Promise.resolve(result),
} as unknown as ResultNormalizer;

type Private = {
  _state: RepositoryState;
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
  let answer: Answer | null = null;
  const generator = phoneGenerator(login, () => {
    if (answer === null) throw new Error('no answer was given for this submission');
    const given = answer;
    answer = null;
    return given;
  });
  const repo = new DesignRepository(cloud, generator, { files, clock, normalizer: asItCame });
  const hidden = repo as unknown as Private;
  let photos = 0;
  // Time moves without running timers: every pass here is one a test starts.
  const phone = {
    repo,
    files,
    clock,
    generator,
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
    /** A round on the portrait, run until its generation succeeded with `bytes` and got its title. */
    async finishRound(taskId: string, bytes: Uint8Array, generationId: string): Promise<string> {
      clock.setNow(clock.now() + 1_000);
      // A catalog hairstyle is always asked for on the portrait.
      await repo.selectOriginal(taskId);
      await repo.saveDraft(taskId, { preferences: hairPick });
      answer = { bytes, generationId };
      const roundId = await repo.generate(taskId);
      const state = hidden._state;
      await vi.waitFor(() => {
        const task = repo.task(taskId) as TaskRecord;
        const round = (task.rounds as RoundRecord[]).find((r) => r.id === roundId);
        const candidate = (round?.candidates as CandidateRecord[] | undefined)?.[0];
        if (candidate?.status !== 'succeeded' || candidate.title_pending !== false) {
          throw new Error(`round ${roundId} is ${String(candidate?.status)}`);
        }
        // The execution's closing save and the title fetch are over.
        if (state._runningCount !== 0 || state._titleRefreshes.size !== 0) {
          throw new Error('the execution is still closing');
        }
      });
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
