import { ShareClient } from '../../src/core/backend/share_client';
import type { JsonMap } from '../../src/core/design/project_document';
import type { DesignWorkspace } from '../../src/core/design/design_workspace';
import type { HttpRequest } from '../../src/platform/http';
import { MemoryTransport, type MemoryAnswer } from '../../src/platform/http/memory_transport';
import { signedInWorld, loginReply } from '../backend/backend_api_world';
import { pathOf } from '../backend/backend_test_world';

// The sharing pages against a scripted service: each test says how a path (with its query)
// answers; a path nobody scripted is a service outage. The project is a plain snapshot.

export type ShareRoute = (request: HttpRequest) => MemoryAnswer;

/** A share map with two images. */
export function shareMap(extra: JsonMap = {}): JsonMap {
  return {
    id: 'sh_1',
    url: 'https://vote.example.test/s/sh_1',
    status: 'active',
    revision: 1,
    config_revision: 1,
    created_at: '2026-03-07T01:05:00Z',
    total_likes: 3,
    visitors: 2,
    items: [
      { id: 'it_a', label: '空气刘海', file_ref: null, like_count: 1, position: 0 },
      { id: 'it_b', label: '短发波波', file_ref: null, like_count: 2, position: 1 },
    ],
    ...extra,
  };
}

export const outage = () =>
  MemoryTransport.reply(503, { error: { message: '维护中', code: 'DOWN' } });

/** A project of a portrait and two finished versions; the second is shown on the workbench. */
export function projectSnapshot(extra: JsonMap = {}): JsonMap {
  const version = (id: string, file: string, title: string, created: number) => ({
    id: `round_${id}`,
    created,
    candidates: [
      { id, status: 'succeeded', file_id: file, display_title: title, title_source: 'ai' },
    ],
  });
  return {
    id: 'p1',
    portrait_file_id: 'image_p',
    selected_candidate_id: 'cand_b',
    _cloud_revision: 4,
    rounds: [
      version('cand_a', 'image_a', '空气刘海', 1),
      version('cand_b', 'image_b', '短发波波', 2),
    ],
    ...extra,
  };
}

export async function shareWorld(routes: Record<string, ShareRoute> = {}) {
  const served: Record<string, ShareRoute> = {
    '/auth/login': () => MemoryTransport.reply(200, loginReply()),
    '/config': () => MemoryTransport.reply(200, { sharing: { policy: 'share-voting-v1' } }),
    ...routes,
  };
  const world = await signedInWorld((request) => {
    const url = new URL(request.url);
    const path = pathOf(request) + url.search;
    return (served[`${request.method} ${path}`] ?? served[path] ?? outage)(request);
  });
  let snapshot: JsonMap | null = projectSnapshot();
  const pushes: string[][] = [];
  const workspace = {
    media: { imageProvider: () => null, readBytes: () => Promise.reject(new Error('none')) },
    snapshot: () => (snapshot === null ? null : structuredClone(snapshot)),
    filePath: () => null,
    prepareShare: (_id: string, keys: Iterable<string>) => {
      pushes.push([...keys]);
      return Promise.resolve();
    },
  } as unknown as DesignWorkspace;
  /** A client of the login now current, as the page makes its own. */
  const client = () => new ShareClient(world.api, world.api.sessionEpoch, world.api.userId);
  /** The requests to `path` (with its query) so far, oldest first. */
  const sent = (path: string, method = 'GET') =>
    world.transport.requests.filter(
      (r) => r.method === method && pathOf(r) + new URL(r.url).search === path,
    );
  return {
    ...world,
    served,
    workspace,
    pushes,
    client,
    sent,
    setSnapshot: (next: JsonMap | null) => {
      snapshot = next;
    },
    /** Signs in as u2 ("lin"). */
    switchAccount: () => world.api.authenticate('lin@example.test', 'pw-123456', '', false),
  };
}
