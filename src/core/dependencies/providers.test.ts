/*
 * Tests the wiring that leads login changes and server events to a resume of the design workspace,
 * and the order in which the root scope takes that wiring down. The login and scope tests run a
 * real BackendApi on in-memory transport and storage, with each reply enqueued before the call
 * that needs it. The routing tests use plain objects and an Emitter instead, so that a single
 * condition can be flipped by assignment. There a FakeClock drives the delay, which lets a test
 * stop one millisecond short of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendApi } from '../backend/backend_api';
import { ChangeNotifier } from '../common/change_notifier';
import type { DesignWorkspace } from '../design/design_workspace';
import { MemoryTransport } from '../../platform/http/memory_transport';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake_clock';
import { ProviderScope } from './provider_container';
import { BackendEvent } from '../backend/backend_event';
import { Emitter } from '../common/emitter';
import type { JsonObject } from '../common/json_values';
import type { TaskRecord } from '../design/project_document';
import { backendApiProvider, followLogin, loginKey } from './providers';
import { designWorkspaceProvider, routeServerEvents, type RoutedApi } from './workspace_provider';

const root = 'https://api.example.com/api/v1';

/**
 * Token, id and username all derive from the one argument, so two logins made with different ids
 * differ in each of them.
 */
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
  /**
   * Starts closed: a test has to open the store itself before a login change can lead to a resume.
   */
  ready = false;
  /**
   * Has to return a promise, because the login listener chains a catch onto the result.
   */
  resume = vi.fn(() => Promise.resolve());
}

describe('login key and resume', () => {
  it('writes user, consent and epoch in their plain forms', async () => {
    const { api, transport } = makeApi();
    // Without a user the first part is the word "null". The sign-in then changes all three parts:
    // the user, the consent and the epoch, which goes from 0 to 1.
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
    // The key is still the one recorded during the sign-in, so the listener returns at its
    // comparison although the store is now open.
    api.notifyListeners();
    expect(workspace.resume).not.toHaveBeenCalled();

    // A notification that changes neither user, consent nor epoch.
    api.credits = 9;
    api.notifyListeners();
    expect(workspace.resume).not.toHaveBeenCalled();

    transport.enqueue(MemoryTransport.reply(200, signedInReply('u2')));
    // The new user changes the key while the store is open and a login exists. Further
    // notifications with the same key add nothing, hence exactly one resume.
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
    // The listener does not wait for resume, so the rejection cannot reach authenticate; without a
    // catch of its own it would surface as an unhandled rejection.
    workspace.resume.mockImplementation(() => Promise.reject(new Error('disk')));
    followLogin(api, workspace as unknown as DesignWorkspace);
    transport.enqueue(MemoryTransport.reply(200, signedInReply('u1')));
    await expect(api.authenticate('a@example.com', 'password1', '', false)).resolves.toBeNull();
    await flushMicrotasks();
    expect(workspace.resume).toHaveBeenCalledOnce();
  });
});

describe('root scope', () => {
  it('removes the login listener, then the event routing, then disposes the repository', () => {
    const { api } = makeApi();
    // The override hands the workspace provider this very client, so the spies below can be in
    // place before the provider uses it.
    const scope = new ProviderScope([[backendApiProvider, api]]);
    const order: string[] = [];
    const addListener = vi.spyOn(api, 'addListener');
    // Bound before the spy takes its place; the mock can then call the real method without calling
    // itself.
    const listen = api.events.changes.listen.bind(api.events.changes);
    vi.spyOn(api.events.changes, 'listen').mockImplementation((listener) => {
      const unsubscribe = listen(listener);
      return () => {
        order.push('routing stopped');
        unsubscribe();
      };
    });
    // This read creates the workspace and with it the login listener and the event subscription,
    // so both spies have to be installed by now.
    const workspace = scope.read(designWorkspaceProvider);
    // The latest listener added is taken as the one from followLogin. Comparing against it keeps
    // removals of other listeners out of the recorded order.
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
    // The dispose steps run in the order they were registered. If the repository went first, a
    // login change or event could still call resume on it after its disposal.
    expect(order).toEqual(['login listener removed', 'routing stopped', 'repository disposed']);
  });
});

describe('server-event routing', () => {
  /** A backend client and a repository reduced to what the routing reads. */
  function routed(tasks: Record<string, TaskRecord> = {}) {
    const changes = new Emitter<BackendEvent>();
    const refreshAccount = vi.fn(() => Promise.resolve());
    const api: RoutedApi & { foreground: boolean; hasLogin: boolean; sessionEpoch: number } = {
      foreground: true,
      hasLogin: true,
      sessionEpoch: 1,
      events: { changes },
      refreshAccount,
    };
    const workspace = {
      ready: true,
      resume: vi.fn(() => Promise.resolve()),
      // Answers null for an unknown id, including the empty one used when an event names no
      // project; the routing takes null as no local copy.
      task: (id: string | null) => (id === null ? null : (tasks[id] ?? null)),
    };
    const clock = new FakeClock();
    // Passing the fake clock replaces the system default, so the delay elapses only when a test
    // advances it.
    const stop = routeServerEvents(api, workspace as unknown as DesignWorkspace, clock);
    const send = (name: string, data: JsonObject = {}) => {
      changes.publish(new BackendEvent(name, data));
    };
    return { api, refreshAccount, workspace, clock, stop, send, changes };
  }

  // task_a is stored at revision 7; task_b has no revision, which the routing counts as 0.
  const local = { task_a: { id: 'task_a', _cloud_revision: 7 }, task_b: { id: 'task_b' } };

  // Each row holds a label, the event name, its data and whether it passes. Against the stored 7,
  // revision 8 passes while 7 and 6 do not, and the string '8' is dropped for not being a number.
  // For task_b, revision 1 passes as 1 > 0, but a missing one also counts as 0, and 0 > 0 fails.
  // An absent revision does not hold back a deletion.
  it.each<[string, string, JsonObject, boolean]>([
    ['a generation', 'generation', { id: 'gen_1' }, true],
    ['the same revision', 'project', { project_ref: 'task_a', revision: 7 }, false],
    ['an older revision', 'project', { project_ref: 'task_a', revision: 6 }, false],
    ['a newer revision', 'project', { project_ref: 'task_a', revision: 8 }, true],
    [
      'a deletion, whatever the revision',
      'project',
      { project_ref: 'task_a', deleted: true },
      true,
    ],
    ['"deleted" that is not true', 'project', { project_ref: 'task_a', deleted: 'yes' }, false],
    ['no local copy', 'project', { project_ref: 'task_z', revision: 1 }, true],
    ['no project_ref', 'project', { revision: 1 }, true],
    ['a revision that is no number', 'project', { project_ref: 'task_a', revision: '8' }, false],
    [
      'a copy without a revision, revision 1',
      'project',
      { project_ref: 'task_b', revision: 1 },
      true,
    ],
    ['a copy without a revision, none given', 'project', { project_ref: 'task_b' }, false],
    ['a resync', 'resync', {}, true],
    ['credits', 'credits', { balance: 3 }, false],
    ['config', 'config', {}, false],
    ['ready', 'ready', {}, false],
    ['session', 'session', {}, false],
    ['reconnect', 'reconnect', {}, false],
    ['an unknown name', 'surprise', {}, false],
  ])('%s ("%s") resumes 250 ms later: %s', async (_label, name, data, passes) => {
    const w = routed(local);
    w.send(name, data);
    // One millisecond short of the delay even a passing event must not have resumed anything; the
    // next one completes the 250.
    await w.clock.advance(249);
    expect(w.workspace.resume).not.toHaveBeenCalled();
    await w.clock.advance(1);
    expect(w.workspace.resume).toHaveBeenCalledTimes(passes ? 1 : 0);
    // Among these events a refresh of the account belongs to "resync" alone.
    expect(w.refreshAccount).toHaveBeenCalledTimes(name === 'resync' ? 1 : 0);
  });

  it('a stored revision that is no number drops the event', () => {
    const w = routed({ task_a: { id: 'task_a', _cloud_revision: 'x' } });
    w.send('project', { project_ref: 'task_a', revision: 9 });
    // A stored value that is present but no number rules out the comparison, however high the
    // incoming 9 is. The empty clock shows that the event was dropped on arrival, not at the end
    // of a delay.
    expect(w.clock.pendingCount).toBe(0);
  });

  it('a burst leads to one resume, 250 ms after its last passing event', async () => {
    const w = routed(local);
    // On the fake clock, the event at 0 sets the timer for 250 and the one at 100 moves it to 350.
    // The dropped one at 300 leaves it there, so nothing has happened at 349 and the resume comes
    // at 350.
    w.send('generation', { id: 'gen_1' });
    await w.clock.advance(100);
    w.send('generation', { id: 'gen_2' });
    await w.clock.advance(200);
    w.send('credits'); // dropped: does not restart the timer
    await w.clock.advance(49);
    expect(w.workspace.resume).not.toHaveBeenCalled();
    await w.clock.advance(1);
    expect(w.workspace.resume).toHaveBeenCalledOnce();
    // No timer is left behind by the burst, so even a long wait brings no second resume.
    await w.clock.advance(10_000);
    expect(w.workspace.resume).toHaveBeenCalledOnce();
  });

  // Each row closes one of the three conditions while the other two stay open, so each is shown to
  // be enough by itself.
  it.each<[string, (w: ReturnType<typeof routed>) => void]>([
    ['the store is not open', (w) => (w.workspace.ready = false)],
    ['the app is in the background', (w) => (w.api.foreground = false)],
    ['there is no login', (w) => (w.api.hasLogin = false)],
  ])('while %s, events are dropped and no timer starts', (_label, change) => {
    const w = routed(local);
    change(w);
    w.send('resync');
    w.send('generation', { id: 'gen_1' });
    expect(w.clock.pendingCount).toBe(0);
    // The conditions are tested before the event is looked at; otherwise "resync" would refresh
    // the account right away even here.
    expect(w.refreshAccount).not.toHaveBeenCalled();
  });

  // Foreground, login and epoch are checked again when the timer ends, as they can change during
  // the delay. In the second row a login still exists, and only the epoch, 1 at the event and 2
  // now, stops the resume.
  it.each<[string, (w: ReturnType<typeof routed>) => void]>([
    ['a sign-out', (w) => ((w.api.hasLogin = false), (w.api.sessionEpoch = 2))],
    ['a sign-in of another login', (w) => (w.api.sessionEpoch = 2)],
    ['the app going to the background', (w) => (w.api.foreground = false)],
  ])('a timer that ends after %s resumes nothing', async (_label, change) => {
    const w = routed(local);
    w.send('generation', { id: 'gen_1' });
    await w.clock.advance(100);
    change(w);
    // Completes the 250 ms since the event, so the timer does fire and it is the check inside it
    // that holds the resume back.
    await w.clock.advance(150);
    expect(w.workspace.resume).not.toHaveBeenCalled();
  });

  it('a failing resume or account refresh stays inside the routing', async () => {
    const w = routed(local);
    // The routing awaits neither promise, so each needs its own catch; an unhandled rejection
    // would make the test run fail.
    w.workspace.resume.mockRejectedValue(new Error('offline'));
    w.refreshAccount.mockRejectedValue(new Error('offline'));
    w.send('resync');
    await w.clock.advance(250);
    expect(w.workspace.resume).toHaveBeenCalledOnce();
  });

  it('stopping cancels the pending resume and the subscription', async () => {
    const w = routed(local);
    w.send('generation', { id: 'gen_1' });
    w.stop();
    // Two things have to end: the subscription, seen here, and the timer already started, which
    // the wait far beyond 250 ms would otherwise let fire.
    expect(w.changes.hasListeners).toBe(false);
    await w.clock.advance(1_000);
    expect(w.workspace.resume).not.toHaveBeenCalled();
  });
});
