/*
 * Checks that results and project files reach the client unchanged whether the API serves them
 * itself or redirects to storage, and that the login token stays at the first address. `downloads`
 * prepares an account with one of each, and `follow` walks the redirects and records every stop.
 * The two origins are one server on one port, told apart by the host names localhost and
 * 127.0.0.1. Each test first creates its data and then changes the redirect setting through the
 * control client.
 */
import { describe, expect, it } from 'vitest';
import { appVersion, callApi, register } from '../test_support/api';
import { GenerationControl } from '../test_support/generation_control';
import { startOwnStandIn, standInForFile } from '../test_support/own_stand_in';
import { pngBytes, projectDocument } from '../test_support/projects';
import { submitGeneration } from '../test_support/submission';

const stand = standInForFile();
const control = () => new GenerationControl(stand.standIn.url);

/** A signed-in account with one succeeded result and one uploaded project file. */
async function downloads(
  api = stand.api,
): Promise<{ token: string; result: string; file: string }> {
  const { token } = await register(api, 'store@example.com');
  // Zero delays take the waiting out of the generation, so the result can be fetched straight
  // after submission.
  await control().addGenerationRule({ queuedMs: 0, runningMs: 0, titleDelayMs: 0 });
  const { json } = await submitGeneration(api, token);
  // The project is stored before its picture is uploaded into it.
  await callApi(api, 'PUT', '/projects/task_1', {
    token,
    body: projectDocument('task_1'),
    headers: { 'if-match': '0' },
  });
  const form = new FormData();
  form.append('role', 'portrait');
  form.append('file', new Blob([new Uint8Array(pngBytes(7))], { type: 'image/png' }), 'image.png');
  // The headers leave out the content type: `fetch` sets it for a form, along with the boundary
  // that separates the parts.
  await fetch(`${api}/projects/task_1/files/image_1`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'x-app-version': appVersion },
    body: form,
  });
  // The keys `result` and `file` match the first column of the test table, so `made[kind]` picks
  // the address.
  return { token, result: json.result_url, file: `${api}/projects/task_1/files/image_1` };
}

/** Follows redirects by hand, the token only at the first address, as the app does. */
async function follow(address: string, token: string) {
  const visited: string[] = [];
  let url = address;
  for (;;) {
    // Manual mode hands back the 302 itself; automatic following would hide the stops in between.
    const response = await fetch(url, {
      redirect: 'manual',
      headers: url === address ? { authorization: `Bearer ${token}` } : {},
    });
    // Any status but 302 ends the walk, errors included, so callers check the status themselves.
    if (response.status !== 302) {
      return { visited, status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
    }
    // Resolving against the current address lets a relative location work as well as a full one.
    url = new URL(response.headers.get('location') ?? '', url).toString();
    visited.push(url);
  }
}

describe('results and project files through storage', () => {
  // Both kinds run with one redirect and with three; the last two rows swap the hosts, so storage
  // has to be the other name whichever one the API was called by.
  it.each([
    ['result', 1, 'localhost', '127.0.0.1'],
    ['result', 3, 'localhost', '127.0.0.1'],
    ['file', 1, 'localhost', '127.0.0.1'],
    ['file', 3, 'localhost', '127.0.0.1'],
    ['result', 3, '127.0.0.1', 'localhost'],
    ['file', 3, '127.0.0.1', 'localhost'],
  ] as const)(
    'redirects a %s from its API address %i time(s) to signed storage (API on %s, storage on %s)',
    async (kind, redirects, apiHost, storageHost) => {
      const api = stand.api.replace('//localhost:', `//${apiHost}:`);
      const made = await downloads(api);
      // Fetched before redirects are switched on, so it takes no stops and gives the bytes to
      // compare with.
      const direct = await follow(made[kind], made.token);
      expect(direct).toMatchObject({ visited: [], status: 200 });

      await control().settings({ storageRedirects: redirects });
      const stored = await follow(made[kind], made.token);
      expect(stored.status).toBe(200);
      expect(stored.bytes.equals(direct.bytes)).toBe(true);
      // The count includes the signed address itself: 3 means two relays and then the file.
      expect(stored.visited).toHaveLength(redirects);
      const storage = stand.standIn.url.replace('//localhost:', `//${storageHost}:`);
      for (const hop of stored.visited) expect(hop.startsWith(`${storage}/storage/`)).toBe(true);

      // The last stop is the signed address. With its signature changed it must answer 404, which
      // shows that the signature, not the path, gives access.
      const last = stored.visited.at(-1) ?? '';
      const unsigned = await fetch(last.replace(/sig=\w+/, 'sig=wrong'));
      expect(unsigned.status).toBe(404);
      // The API address still wants the token.
      expect((await fetch(made[kind], { redirect: 'manual' })).status).toBe(401);
    },
  );

  it('relays only to storage addresses', async () => {
    const storage = stand.standIn.url.replace('//localhost:', '//127.0.0.1:');
    const relay = (to: string) =>
      fetch(`${storage}/storage/relay/1?to=${encodeURIComponent(to)}`, { redirect: 'manual' });
    // A path on the same server but outside storage, then a full address elsewhere whose path
    // looks like storage, are both refused.
    expect((await relay('/api/v1/credits')).status).toBe(404);
    expect((await relay('https://example.com/storage/x')).status).toBe(404);
    // With one hop left, the relay leads to the target itself and keeps its query.
    const kept = await relay('/storage/files/file_1?sig=x');
    expect(kept.headers.get('location')).toBe(`${storage}/storage/files/file_1?sig=x`);
  });

  it('logs where each request went and whether it carried a token, until a reset', async () => {
    const made = await downloads();
    await control().settings({ storageRedirects: 2 });
    // Drops the entries made while preparing the data, so the log holds just the three requests of
    // the walk.
    await control().clearRequests();
    await follow(made.file, made.token);
    const storage = stand.standIn.url.replace('//localhost:', '//127.0.0.1:');
    const log = await control().requests();
    expect(log.map((r) => [r.origin, r.path, r.authorization])).toEqual([
      [stand.standIn.url, '/api/v1/projects/task_1/files/image_1', true],
      [storage, '/storage/relay/1', false],
      [storage, expect.stringMatching(/^\/storage\/files\//), false],
    ]);
    // Searches the whole log as text, so the token may not turn up in any field, the logged
    // headers included.
    expect(JSON.stringify(log)).not.toContain(made.token);
    await control().reset();
    expect(await control().requests()).toEqual([]);
  });
});

it('keeps the storage redirects it was started with across a reset', async () => {
  const own = await startOwnStandIn({ storageRedirects: 1 });
  try {
    await own.control.settings({ storageRedirects: 0 });
    await own.control.reset();
    expect((await own.control.settings()).storageRedirects).toBe(1);
  } finally {
    await own.standIn.close();
  }
});
