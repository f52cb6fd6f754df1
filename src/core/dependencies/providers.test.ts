import { describe, expect, it, vi } from 'vitest';
import { BackendApi } from '../backend/backend_api';
import { ChangeNotifier } from '../common/change_notifier';
import type { DesignWorkspace } from '../design/design_workspace';
import { MemoryTransport } from '../../platform/http/memory_transport';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake_clock';
import { ProviderScope } from './provider_container';
import { backendApiProvider, followLogin, loginKey } from './providers';
import { designWorkspaceProvider } from './workspace_provider';

const root = 'https://api.example.com/api/v1';

function signedInReply(userId: string) {
  return {
    token: `token-${userId}`,
    expires_at: '2099-01-01T00:00:00Z',
    user: { id: userId, username: userId, credits: 3 },
  };
}

function makeApi() {
  const transport = new MemoryTransport();
  const api = new BackendApi(root, {
    transport,
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    clock: new FakeClock(),
  });
  return { api, transport };
}

/** Only what the login listener touches. */
class FakeWorkspace extends ChangeNotifier {
  ready = false;
  resume = vi.fn(() => Promise.resolve());
}

describe('login key and resume', () => {
  it('writes user, consent and epoch in their plain forms', async () => {
    const { api, transport } = makeApi();
    expect(loginKey(api)).toBe('null:false:0');
    transport.enqueue(MemoryTransport.reply(200, signedInReply('u1')));
    await api.authenticate('a@example.com', 'password1', '', false);
    expect(loginKey(api)).toBe('u1:true:1');
  });

  it('resumes once per changed login while ready, never for a change seen while closed', async () => {
    const { api, transport } = makeApi();
    const workspace = new FakeWorkspace();
    followLogin(api, workspace as unknown as DesignWorkspace);

    // Closed store: the sign-in is recorded, and not replayed once the store opens.
    transport.enqueue(MemoryTransport.reply(200, signedInReply('u1')));
    await api.authenticate('a@example.com', 'password1', '', false);
    workspace.ready = true;
    api.notifyListeners();
    expect(workspace.resume).not.toHaveBeenCalled();

    // A notification that changes neither user, consent nor epoch.
    api.credits = 9;
    api.notifyListeners();
    expect(workspace.resume).not.toHaveBeenCalled();

    transport.enqueue(MemoryTransport.reply(200, signedInReply('u2')));
    await api.authenticate('b@example.com', 'password1', '', false);
    expect(workspace.resume).toHaveBeenCalledOnce();

    // Signing out changes the key but leaves no login to resume for.
    await api.signOut();
    expect(workspace.resume).toHaveBeenCalledOnce();
  });

  it('a failing resume stays inside the listener', async () => {
    const { api, transport } = makeApi();
    const workspace = new FakeWorkspace();
    workspace.ready = true;
    workspace.resume.mockImplementation(() => Promise.reject(new Error('disk')));
    followLogin(api, workspace as unknown as DesignWorkspace);
    transport.enqueue(MemoryTransport.reply(200, signedInReply('u1')));
    await expect(api.authenticate('a@example.com', 'password1', '', false)).resolves.toBeNull();
    await flushMicrotasks();
    expect(workspace.resume).toHaveBeenCalledOnce();
  });
});

describe('root scope', () => {
  it('removes the login listener before the repository is disposed', () => {
    const { api } = makeApi();
    const scope = new ProviderScope([[backendApiProvider, api]]);
    const order: string[] = [];
    const addListener = vi.spyOn(api, 'addListener');
    const workspace = scope.read(designWorkspaceProvider);
    const loginListener = addListener.mock.calls.at(-1)?.[0];
    const removeListener = api.removeListener.bind(api);
    vi.spyOn(api, 'removeListener').mockImplementation((listener) => {
      if (listener === loginListener) order.push('login listener removed');
      removeListener(listener);
    });
    const dispose = workspace.dispose.bind(workspace);
    vi.spyOn(workspace, 'dispose').mockImplementation(() => {
      order.push('repository disposed');
      dispose();
    });
    scope.dispose();
    expect(order).toEqual(['login listener removed', 'repository disposed']);
  });
});
