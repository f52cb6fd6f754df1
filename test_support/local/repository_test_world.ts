import {
  AiRequestFailure,
  type GenerationTicket,
  type ImageGenerator,
} from '../../src/core/design/image_generator';
import type { ProjectCloud } from '../../src/core/design/project_cloud';
import type {
  AttemptRecord,
  CandidateRecord,
  JsonMap,
  RoundRecord,
  TaskRecord,
} from '../../src/core/design/project_document';
import { FakeClock } from '../../src/platform/clock/fake_clock';
import { MemoryFiles } from '../../src/platform/files/memory_files';
import { DesignRepository } from '../../src/core/local/design_repository';
import type { RepositoryState } from '../../src/core/local/repository_state';
import { fingerprint } from '../../src/core/local/cloud_sync';

// A repository over memory files, a fake clock and fake clients whose login a test
// can change, with record builders in the shape the document stores.

export const endpoint = 'https://lumora.example/api/v1';
export const directory = 'support/designs-v1';
export const indexPath = `${directory}/index.json`;
export const day = 86_400_000;
export const start = Date.UTC(2026, 0, 1);
/** Bytes that begin with the PNG signature, so they are stored as ".png". */
export const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

/** Where a task's stored image of that name lies. */
export function imagePath(taskId: string, name = 'image_1.png'): string {
  return `${directory}/tasks/${taskId}/${name}`;
}

export type Login = { token: string | null; userId: string | null; consent: boolean };

/** The repository's members that later work fills in or reads; tests watch them. */
export type RepositoryInternals = {
  _pump(): void;
  _flushRemote(): Promise<void>;
  _enqueueRemoval(candidate: CandidateRecord, cancelOnly: boolean): void;
  _enqueueAttempt(attempt: AttemptRecord, cancelOnly: boolean): void;
  _synchronizeCloud(): Promise<void>;
  _refreshDisplayTitle(task: TaskRecord, candidate: CandidateRecord): Promise<void>;
  _armRecovery(): void;
  readonly _hasRecoveryWork: boolean;
  /** The state the operation modules share. */
  readonly _state: RepositoryState;
};

export function internals(repo: DesignRepository): RepositoryInternals {
  return repo as unknown as RepositoryInternals;
}

/** Keeps the queue from starting anything, for tests of the records around it. */
export function holdQueue<T extends { repo: DesignRepository }>(w: T): T {
  internals(w.repo)._pump = () => undefined;
  return w;
}

function notUsed(): never {
  throw new Error('not used here');
}

/** A call that reached the fake generation client. */
export type GeneratorCall =
  | { name: 'remove'; ticket: GenerationTicket; cancelOnly: boolean }
  | { name: 'feedback'; ownerId: string; body: JsonMap };

/**
 * The generation client as a test scripts it: `remove` and `feedback` are recorded in
 * `calls` and answered by `answers` (unset, a call fails as if the service were out of
 * reach); the other operations are not used unless a test stands them in.
 */
export type FakeGenerator = ImageGenerator & {
  readonly calls: GeneratorCall[];
  readonly answers: {
    remove: ((ticket: GenerationTicket, cancelOnly: boolean) => Promise<boolean>) | null;
    feedback: ((ownerId: string, body: JsonMap) => Promise<void>) | null;
  };
};

/** Cloud and generation clients that follow `account`; none of the cloud calls is used. */
export function fakeClients(account: Login): { cloud: ProjectCloud; generator: FakeGenerator } {
  const signedIn = () => account.token !== null && account.userId !== null;
  const cloud: ProjectCloud = {
    get configured() {
      return signedIn() && account.consent;
    },
    endpoint,
    projects: notUsed,
    fetch: notUsed,
    push: notUsed,
    delete: notUsed,
    upload: notUsed,
    download: notUsed,
  };
  const generator: FakeGenerator = {
    get configured() {
      return signedIn();
    },
    api: {
      get token() {
        return account.token;
      },
      get userId() {
        return account.userId;
      },
      apiRoot: endpoint,
    },
    calls: [],
    answers: { remove: null, feedback: null },
    // A service out of reach: a submission never answers, a lookup fails unsettled.
    editTracked: () => new Promise<Uint8Array>(() => undefined),
    recover: () => Promise.reject(new AiRequestFailure('offline', { retryable: true })),
    remove(ticket, cancelOnly) {
      generator.calls.push({ name: 'remove', ticket, cancelOnly });
      const answer = generator.answers.remove;
      return answer ? answer(ticket, cancelOnly) : Promise.reject(new Error('offline'));
    },
    feedback(ownerId, body) {
      generator.calls.push({ name: 'feedback', ownerId, body });
      const answer = generator.answers.feedback;
      return answer ? answer(ownerId, body) : Promise.reject(new Error('offline'));
    },
    displayMetadata: notUsed,
  };
  return { cloud, generator };
}

/**
 * `stored` is the document on disk (missing keys filled in), a raw text, or null for
 * a first start; `files` may hold more already.
 */
export function createWorld(
  stored: JsonMap | string | null = {},
  login: Partial<Login> = {},
  files = new MemoryFiles(),
  options: { cloud?: (account: Login) => ProjectCloud } = {},
) {
  const clock = new FakeClock(start);
  if (typeof stored === 'string') files.seed(indexPath, stored);
  else if (stored)
    files.seed(indexPath, JSON.stringify({ schema: 1, tasks: [], usage: [], ...stored }));
  const account: Login = { token: 'token', userId: 'u1', consent: true, ...login };
  const fakes = fakeClients(account);
  const { generator } = fakes;
  const cloud = options.cloud?.(account) ?? fakes.cloud;
  const repo = new DesignRepository(cloud, generator, { files, clock });
  // Without a cloud store of their own, tests of the other operations see no synchronisation.
  if (options.cloud === undefined) withoutCloudSync(repo);
  const heard = { count: 0 };
  repo.addListener(() => (heard.count += 1));
  return {
    repo,
    files,
    clock,
    account,
    generator,
    heard,
    /** The document as index.json holds it now. */
    disk: (): JsonMap =>
      JSON.parse(new TextDecoder().decode(files.peek(indexPath) ?? undefined)) as JsonMap,
    /** How often index.json was read. */
    reads: () =>
      files.operations.filter((op) => op.name === 'readBytes' && op.path === indexPath).length,
    /** The live record with that id, tombstones and hidden tasks included. */
    record: (id: string): TaskRecord | undefined =>
      (repo.store.document.tasks as TaskRecord[]).find((t) => t.id === id),
  };
}

export type World = ReturnType<typeof createWorld>;

/** Marking, the debounce and the passes do nothing on this repository. */
export function withoutCloudSync(repo: DesignRepository): void {
  Object.assign(repo, {
    _markCloudChanges: () => null,
    _scheduleCloud: () => undefined,
    _synchronizeCloud: () => Promise.resolve(),
  });
}

/** A record that carries a fingerprint gets the true one of its wire form, as after a push. */
export function inStep(record: TaskRecord): TaskRecord {
  if (typeof record._cloud_fingerprint === 'string')
    record._cloud_fingerprint = fingerprint(record);
  return record;
}

export function task(id: string, extra: JsonMap = {}): TaskRecord {
  return {
    id,
    title: id,
    created: start - day,
    updated: start - day,
    expires: start + 6 * day,
    files: {},
    rounds: [],
    deleted: false,
    ...extra,
  };
}

/** A task of the account u1 at the test root. */
export function boundTask(id: string, extra: JsonMap = {}): TaskRecord {
  return task(id, { backend_owner_id: 'u1', backend_endpoint: endpoint, ...extra });
}

export function round(id: string, candidates: CandidateRecord[], extra: JsonMap = {}): RoundRecord {
  return {
    id,
    number: 1,
    created: start - day,
    stopped: false,
    stopped_at: null,
    candidates,
    ...extra,
  };
}

export function candidate(
  id: string,
  status: string,
  attempts: AttemptRecord[] = [],
  extra: JsonMap = {},
): CandidateRecord {
  return { id, status, stage: status, updated: start - day, attempts, ...extra };
}

/** An attempt made through the backend for u1 at the test root. */
export function attempt(id: string, state: string, extra: JsonMap = {}): AttemptRecord {
  return {
    id,
    started: start - day,
    state,
    backend: true,
    owner_id: 'u1',
    endpoint,
    project_id: 'task_a',
    round_id: 'round_a',
    ...extra,
  };
}
