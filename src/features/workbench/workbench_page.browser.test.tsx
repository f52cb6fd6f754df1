import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { BackendApi } from '../../core/backend/backend_api';
import { root } from '../../../test_support/backend/backend_test_world';
import { ChangeNotifier } from '../../core/common/change_notifier';
import { FormatError } from '../../core/common/format_error';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import { renderRoot } from '../../../test_support/ui/root_harness';
import type { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory_app_lifecycle';
import { FakeClock } from '../../platform/clock/fake_clock';
import { MemoryTransport } from '../../platform/http/memory_transport';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { WorkbenchPage } from './workbench_page';

/**
 * A store whose openings end as the test says, in turn. `loadsDocument`: the first opening
 * reads the document (the workspace is ready) before it fails, as when its first save fails.
 */
class OpeningWorkspace extends ChangeNotifier {
  ready = false;
  readonly tasks = [];
  attempts = 0;
  /** Every foreground report, in order. */
  readonly foregrounds: boolean[] = [];
  resumes = 0;
  resumeFailure: Error | null = null;

  constructor(
    private readonly _loadsDocument: boolean,
    private readonly _outcomes: (string | null)[],
  ) {
    super();
  }

  initialize(): Promise<void> {
    return this._attempt();
  }

  retryInitialization(): Promise<void> {
    return this._attempt();
  }

  setForeground(foreground: boolean): void {
    this.foregrounds.push(foreground);
  }

  resume(): Promise<void> {
    this.resumes += 1;
    return this.resumeFailure ? Promise.reject(this.resumeFailure) : Promise.resolve();
  }

  private _attempt(): Promise<void> {
    this.attempts += 1;
    if (this._loadsDocument) this.ready = true;
    const failure = this._outcomes.shift() ?? null;
    if (failure === null) {
      this.ready = true;
      return Promise.resolve();
    }
    return Promise.reject(new FormatError(failure));
  }
}

function makeApi() {
  return new BackendApi(root, {
    transport: new MemoryTransport(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    clock: new FakeClock(),
  });
}

describe('WorkbenchPage opening', () => {
  const fails = { retryFailure: '第二次失败', shown: 'workbench-error', text: '第二次失败' };
  const succeeds = { retryFailure: null, shown: 'workbench-projects', text: '还没有项目' };
  it.each([
    { store: 'cannot be read', loadsDocument: false, retry: 'fails', ...fails },
    { store: 'was loaded but not saved', loadsDocument: true, retry: 'fails', ...fails },
    { store: 'cannot be read', loadsDocument: false, retry: 'succeeds', ...succeeds },
    { store: 'was loaded but not saved', loadsDocument: true, retry: 'succeeds', ...succeeds },
  ])(
    'when the store $store, a retry that $retry tries once and shows its outcome',
    async ({ loadsDocument, retryFailure, shown, text }) => {
      const workspace = new OpeningWorkspace(loadsDocument, ['第一次失败', retryFailure]);
      await renderRoot(
        <WorkbenchPage
          workspace={workspace as unknown as DesignWorkspace}
          api={makeApi()}
          lifecycle={new MemoryAppLifecycle()}
        />,
      );
      await expect.element(page.getByTestId('workbench-error')).toHaveTextContent('第一次失败');

      await userEvent.click(page.getByTestId('workbench-retry'));

      await expect.element(page.getByTestId(shown)).toHaveTextContent(text);
      expect(workspace.attempts).toBe(2);
    },
  );
});

describe('WorkbenchPage and the app lifecycle', () => {
  async function shown(initial: AppLifecycleState) {
    const workspace = new OpeningWorkspace(false, []);
    const api = makeApi();
    const lifecycle = new MemoryAppLifecycle(initial);
    const harness = await renderRoot(
      <WorkbenchPage
        workspace={workspace as unknown as DesignWorkspace}
        api={api}
        lifecycle={lifecycle}
      />,
    );
    await expect.element(page.getByTestId('workbench-projects')).toBeVisible();
    return { workspace, api, lifecycle, harness };
  }

  it.each<[AppLifecycleState, AppLifecycleState[], boolean[]]>([
    ['resumed', ['inactive', 'paused', 'resumed'], [true, false, false, true]],
    ['paused', ['resumed', 'inactive'], [false, true, false]],
  ])(
    'opened %s and moved through %j, it reports the foreground %j, and leaves it when it goes',
    async (initial, moves, reports) => {
      const { workspace, api, lifecycle, harness } = await shown(initial);
      for (const state of moves) lifecycle.set(state);
      expect(workspace.foregrounds).toEqual(reports);
      expect(api.foreground).toBe(reports.at(-1));

      await harness.unmount();
      expect(workspace.foregrounds.at(-1)).toBe(false);
      expect(api.foreground).toBe(false);
    },
  );

  it('resumes the store on coming back, and says so when that fails', async () => {
    const { workspace, lifecycle } = await shown('resumed');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(workspace.resumes).toBe(1);

    workspace.resumeFailure = new FormatError('磁盘已满');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(workspace.resumes).toBe(2);
    await expect
      .element(page.getByTestId('snack-bar'))
      .toHaveTextContent('暂时无法恢复，记录已保留，可稍后重试');
  });
});
