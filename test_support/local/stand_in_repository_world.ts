import { BackendApi, type BackendApiAdapters } from '../../src/core/backend/backend_api';
import { ProxyImageClient } from '../../src/core/backend/proxy_image_client';
import type { ProjectCloud } from '../../src/core/design/project_cloud';
import type {
  AttemptRecord,
  CandidateRecord,
  JsonMap,
  RoundRecord,
  TaskRecord,
} from '../../src/core/design/project_document';
import { DesignRepository } from '../../src/core/local/design_repository';
import { ResultNormalizer } from '../../src/core/local/result_normalizer';
import { FakeClock } from '../../src/platform/clock/fake_clock';
import { MemoryFiles } from '../../src/platform/files/memory_files';
import type { OwnStandIn } from '../../service/test_support/own_stand_in';
import { signedInClient } from '../backend/generation_stand_in_world';
import { preferencesJson } from '../design/preferences_fixture';
import { imagePath, indexPath, day } from './repository_test_world';
import { SharpImageWorker } from './sharp_image_worker';

// A repository over memory files and a fake clock whose generation client talks HTTPS to
// the stand-in through the real transport, signed in as a new account, with projects that
// hold a portrait and a picked catalog hairstyle.

/** A catalog hairstyle picked on the portrait. */
export const hairPick = preferencesJson((p) => {
  p.editScope = 'hair';
  p.generationMode = 'hairstyle';
  p.hairstyleIntent = 'preset';
  p.hairstyle = 'F01';
});

const portraitId = 'image_p';

/** Cloud synchronisation is not what these tests are about: configured, and out of reach. */
function quietCloud(api: BackendApi): ProjectCloud {
  const unused = () => Promise.reject(new Error('the cloud store is not used here'));
  return {
    get configured() {
      return api.hasLogin && api.projectSyncConsent;
    },
    endpoint: api.apiRoot,
    projects: unused,
    fetch: unused,
    push: unused,
    delete: unused,
    upload: unused,
    download: unused,
  };
}

/** A project of the account with its portrait and the hairstyle picked, nothing generated. */
export function hairProject(id: string, api: BackendApi, now: number): TaskRecord {
  return {
    id,
    title: '试发型',
    created: now - 1_000,
    updated: now - 1_000,
    expires: now + 6 * day,
    files: { [portraitId]: { name: `${portraitId}.png`, role: 'portrait' } },
    rounds: [],
    deleted: false,
    backend_owner_id: api.userId,
    backend_endpoint: api.apiRoot,
    portrait_file_id: portraitId,
    draft_preferences: hairPick,
    draft_instruction: '',
    selected_source: 'original',
    selected_round_id: null,
    selected_candidate_id: null,
    conversation_drafts: {},
    conversation_branches: [],
  };
}

/**
 * An opened repository over `projects` projects (task_1, task_2, …), each with the
 * portrait on disk.
 */
export async function repositoryOverStandIn(
  stand: OwnStandIn,
  portrait: Uint8Array,
  options: { projects?: number; adapters?: BackendApiAdapters } = {},
) {
  const client = await signedInClient(stand, options.adapters);
  const { api } = client;
  const clock = new FakeClock(Date.now());
  const files = new MemoryFiles();
  const ids = Array.from({ length: options.projects ?? 1 }, (_, i) => `task_${i + 1}`);
  const tasks = ids.map((id, i) => hairProject(id, api, clock.now() - i));
  files.seed(indexPath, JSON.stringify({ schema: 1, tasks, usage: [] }));
  for (const id of ids) files.seed(imagePath(id, `${portraitId}.png`), portrait);
  const repo = new DesignRepository(quietCloud(api), new ProxyImageClient(api), {
    files,
    clock,
    normalizer: new ResultNormalizer(new SharpImageWorker()),
    assets: () => Promise.reject(new Error('no packaged frames here')),
  });
  await repo.initialize();
  const record = (id: string) =>
    (repo.store.document.tasks as TaskRecord[]).find((t) => t.id === id) as TaskRecord;
  const roundOf = (id: string, index = 0) =>
    ((record(id).rounds ?? []) as RoundRecord[])[index] ?? null;
  const candidateOf = (id: string, index = 0): CandidateRecord | null =>
    ((roundOf(id, index)?.candidates ?? []) as CandidateRecord[])[0] ?? null;
  return {
    ...client,
    repo,
    files,
    clock,
    record,
    roundOf,
    candidateOf,
    attemptsOf: (id: string, index = 0): AttemptRecord[] =>
      (candidateOf(id, index)?.attempts ?? []) as AttemptRecord[],
    /** The account's balance at the stand-in. */
    credits: async () => (await client.control.user(client.email)).credits,
    /** The account's submissions at the stand-in. */
    submissions: () => client.control.generations({ user: client.email }),
    document: (): JsonMap => repo.store.document,
  };
}
