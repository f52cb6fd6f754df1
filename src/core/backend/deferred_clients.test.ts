/*
 * Drives both deferred clients with a counted load function in place of the dynamic import, so the
 * tests can tell when code would be fetched. The getters answer from the login alone, one
 * successful load serves the calls after it, and a failed load is tried again by the next call.
 * The two clients differ in how they report missing code: a submission counts as rejected, while a
 * lookup or a cloud call stays retryable.
 */
import { describe, expect, it } from 'vitest';
import {
  AiRequestFailure,
  GenerationTicket,
  type EditRequest,
  type ImageGenerator,
  type RecoverRequest,
} from '../design/image_generator';
import { CloudProjectFailure, type ProjectCloud } from '../design/project_cloud';
import type { BackendApi } from './backend_api';
import { DeferredImageGenerator, DeferredProjectCloud } from './deferred_clients';

/**
 * Spelled out instead of importing `offlineText`, so a change of that text shows up here.
 */
const offline = '暂时连接不上服务，请检查网络后重试';
/**
 * Login is on and sync consent is off, which makes `configured` true for the image client and
 * false for the cloud client.
 */
const api = {
  hasLogin: true,
  projectSyncConsent: false,
  apiRoot: 'https://api.example.test/api/v1',
} as unknown as BackendApi;
const ticket = new GenerationTicket({
  clientRef: 'c',
  ownerId: 'u1',
  projectRef: 'p',
  taskRef: 't',
});

/** A load that fails `failures` times, then gives `client`; counts its calls. */
function flakyLoad<T>(client: T, failures: number) {
  const load = () => {
    load.calls += 1;
    // With `failures` at 2, calls 1 and 2 reject and call 3 resolves. A client that kept the first
    // rejection would never get to call 3.
    return load.calls <= failures
      ? Promise.reject(new TypeError('Failed to fetch'))
      : Promise.resolve(client);
  };
  load.calls = 0;
  return load;
}

describe('DeferredImageGenerator', () => {
  const real: ImageGenerator = {
    configured: true,
    api,
    editTracked: () => Promise.resolve(new Uint8Array([1])),
    recover: () => Promise.resolve(new Uint8Array([2])),
    // Gives its flag back, which shows that `cancelOnly` passed through the wrapper.
    remove: (_ticket, cancelOnly) => Promise.resolve(cancelOnly),
    feedback: () => Promise.resolve(),
    displayMetadata: () =>
      Promise.resolve({ display_title: 'T', title_source: null, title_pending: false }),
  };

  it('answers for the login without loading, and loads once for every call after', async () => {
    const load = flakyLoad(real, 0);
    const client = new DeferredImageGenerator(api, load);
    expect(client.configured).toBe(true);
    expect(load.calls).toBe(0);
    await expect(client.editTracked({} as EditRequest)).resolves.toEqual(new Uint8Array([1]));
    await expect(client.recover({} as RecoverRequest)).resolves.toEqual(new Uint8Array([2]));
    await expect(client.remove(ticket, true)).resolves.toBe(true);
    await expect(client.displayMetadata(ticket)).resolves.toMatchObject({ display_title: 'T' });
    expect(load.calls).toBe(1);
  });

  it('without its code a submission was never sent, a lookup waits; the next call loads anew', async () => {
    const load = flakyLoad(real, 2);
    const client = new DeferredImageGenerator(api, load);
    const submitted = client.editTracked({} as EditRequest);
    await expect(submitted).rejects.toEqual(new AiRequestFailure(offline, { rejected: true }));
    await expect(submitted).rejects.toMatchObject({ rejected: true, retryable: false });
    // The second load fails too. A lookup that could not run says nothing about the earlier
    // submission, so it may be repeated.
    const lookedUp = client.recover({} as RecoverRequest);
    await expect(lookedUp).rejects.toMatchObject({ rejected: false, retryable: true });
    await expect(client.feedback('u1', {})).resolves.toBeUndefined();
    // Two failed loads, then the one that served `feedback`.
    expect(load.calls).toBe(3);
  });
});

describe('DeferredProjectCloud', () => {
  const real = {
    projects: () => Promise.resolve([{ id: 'p1' }]),
    // Revision 3 comes back as 4, so a lost or changed argument would show.
    push: (_snapshot: unknown, revision: number) => Promise.resolve({ revision: revision + 1 }),
  } as unknown as ProjectCloud;

  it('answers configured and endpoint from the login without loading', () => {
    const load = flakyLoad(real, 0);
    const client = new DeferredProjectCloud(api, load);
    expect([client.configured, client.endpoint]).toEqual([false, api.apiRoot]);
    expect(load.calls).toBe(0);
  });

  it('fails retryable without its code and loads it anew with the next call', async () => {
    const load = flakyLoad(real, 1);
    const client = new DeferredProjectCloud(api, load);
    const listed = client.projects();
    await expect(listed).rejects.toBeInstanceOf(CloudProjectFailure);
    await expect(listed).rejects.toMatchObject({ message: offline, retryable: true });
    await expect(client.projects()).resolves.toEqual([{ id: 'p1' }]);
    await expect(client.push({ id: 'p1' }, 3)).resolves.toEqual({ revision: 4 });
    // The first listing used up the failing load, the second loaded the client, and `push` reused
    // it.
    expect(load.calls).toBe(2);
  });
});
