/*
 * Drives the release routes over HTTP: the control client stores a record with its package bytes,
 * and the app's routes must then give both back unchanged. The tests share one record and one
 * five-byte package, with size and digest computed from those bytes. The first test needs a state
 * in which no release has been set.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { callApi } from '../test_support/api';
import { standInForFile } from '../test_support/own_stand_in';

const stand = standInForFile();
const bytes = new Uint8Array([1, 2, 3, 4, 5]);
const record = {
  id: 'rel_9',
  version: '0.9.0',
  build_number: 60,
  size: bytes.byteLength,
  sha256: createHash('sha256').update(bytes).digest('hex'),
  download_url: '/api/v1/app-releases/rel_9/download',
};

describe('app releases', () => {
  it('offers no release until one is set, without a login', async () => {
    const reply = await callApi(stand.api, 'GET', '/app-releases/latest?arch=x86_64');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ release: null });
  });

  it('serves the record as given and the package bytes for its id', async () => {
    await stand.control.setRelease(record, bytes);
    const latest = await callApi(stand.api, 'GET', '/app-releases/latest');
    expect(latest.json).toEqual({ release: record });
    const response = await fetch(`${stand.api}/app-releases/rel_9/download`);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    // Packages are looked up by id, so another id gets 404 and not the latest package.
    expect((await fetch(`${stand.api}/app-releases/rel_8/download`)).status).toBe(404);
  });

  it('forgets the release on reset', async () => {
    await stand.control.setRelease(record, bytes);
    // Reset has to drop the record and the bytes together, so both routes are asked afterwards.
    await stand.control.reset();
    const latest = await callApi(stand.api, 'GET', '/app-releases/latest');
    expect(latest.json).toEqual({ release: null });
    expect((await fetch(`${stand.api}/app-releases/rel_9/download`)).status).toBe(404);
  });
});
