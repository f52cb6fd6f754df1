/*
 * Runs the whole workbench page in a browser over an in-memory repository, transport and secure
 * store, and tests the task drawer and the account gate. The mount helper seeds three projects and
 * a login, then returns handles to the repository, the stored login, the recorded requests and the
 * page controller. Tests act through the visible controls or, for the gate, through the
 * controller, and check both the screen and the stored state. In the gate tests the promise from
 * account() stays open while the test answers the dialog, so it is awaited only afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent, type Locator } from 'vitest/browser';
import {
  loginKey,
  pathOf,
  root,
  storedLogin,
} from '../../../../test_support/backend/backend_test_world';
import {
  createWorld,
  day,
  imagePath,
  png,
  start,
} from '../../../../test_support/local/repository_test_world';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import { portraitTask } from '../../../../test_support/workbench/workbench_test_world';
import { BackendApi } from '../../../core/backend/backend_api';
import { FormatError } from '../../../core/common/format_error';
import { MemoryAppLifecycle } from '../../../platform/app_lifecycle/memory_app_lifecycle';
import { MemoryTransport } from '../../../platform/http/memory_transport';
import type { HttpRequest } from '../../../platform/http';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../../platform/secure_store/memory_secure_store';
import type { WorkbenchController } from '../workbench_controller';
import { WorkbenchPage } from '../workbench_page';
import { firePointer } from '../../../../test_support/ui/pointer_events';

/**
 * Scripted backend: each known path has one fixed answer, and the numbers here reappear in the
 * header test, where balance 20 and remaining 10 become the credits and quota text.
 */
function answer(request: HttpRequest) {
  switch (pathOf(request)) {
    case '/config':
      return MemoryTransport.reply(200, { client: { announcement: ' 今晚 23 点维护 ' } });
    case '/credits':
      return MemoryTransport.reply(200, { balance: 20, enabled: true, generation_cost: 2 });
    case '/quota':
      return MemoryTransport.reply(200, { daily_limit: 10, remaining: 10 });
    case '/auth/login':
      return MemoryTransport.reply(200, {
        token: 'tok-2',
        expires_at: '2026-02-01T00:00:00Z',
        user: { id: 'u1', username: 'lin_2019', credits: 7 },
      });
    // Other paths fail with 503, so a test passes only if the page copes with those requests
    // failing.
    default:
      return MemoryTransport.reply(503, { error: { message: '维护中', code: 'DOWN' } });
  }
}

/** The workbench alone, without the authentication gate, over a stored login as given. */
async function mount(login: Record<string, unknown> | null) {
  // Created three, two and one days before start, which makes the expected order, newest first, c,
  // b, a.
  const tasks = [
    portraitTask('a', { title: '短发', created: start - 3 * day }),
    portraitTask('b', { title: '卷发', created: start - 2 * day }),
    portraitTask('c', { title: '长发', created: start - day }),
  ];
  const world = createWorld({ tasks, selected_id: 'c' });
  // Each project's picture must exist in the file store under the name built from its id, as
  // p_a.png for 'a'.
  for (const t of tasks) world.files.seed(imagePath(String(t.id), `p_${String(t.id)}.png`), png);
  // null leaves the store empty, which means signed out; an empty object means the stored login
  // with nothing overridden.
  const store = new MemorySecureStore(login ? { [loginKey]: storedLogin(login) } : {});
  const transport = new MemoryTransport({ handler: answer });
  const api = new BackendApi(root, {
    transport,
    secureStore: store,
    preferences: new MemoryPreferences(),
    clock: world.clock,
  });
  let controller: WorkbenchController | null = null;
  await renderRoot(
    <WorkbenchPage
      workspace={world.repo}
      api={api}
      lifecycle={new MemoryAppLifecycle('resumed')}
      onController={(p) => {
        // Caught in a variable because the page creates its controller itself while rendering.
        controller = p;
      }}
    />,
  );
  // Waits for the button that opens the drawer, so tests start on a page that is ready for clicks.
  await expect.element(page.getByTestId('workbench-tasks')).toBeVisible();
  // Requests to /events are left out, so they cannot disturb the counts and lists that tests
  // compare.
  const paths = () => transport.requests.map(pathOf).filter((p) => p !== '/events');
  // page is a function, so the controller is read when asked for and not fixed at this point.
  return { world, api, store, paths, page: () => controller as unknown as WorkbenchController };
}

/**
 * Queries the DOM anew on each call, so a poll sees rows come and go; it needs the drawer to be
 * open.
 */
const rows = () =>
  page.getByTestId('task-drawer').element().querySelectorAll('[data-testid^="style-row-"]');
const rowIds = () => [...rows()].map((r) => r.getAttribute('data-testid'));

async function openDrawer() {
  await userEvent.click(page.getByTestId('workbench-tasks'));
  await expect.element(page.getByTestId('task-drawer')).toBeVisible();
}

/**
 * Expects an open drawer. The menu button has the same name in each row, so it is looked up inside
 * the row first.
 */
async function rowMenu(id: string, entry: string) {
  await userEvent.click(
    page.getByTestId(`style-row-${id}`).getByRole('button', { name: '任务操作' }),
  );
  await userEvent.click(page.getByRole('menuitemradio', { name: entry }));
}

/** One finger from `from` through `path`, as pointer events on whatever lies under it. */
function slide(from: [number, number], path: [number, number][]) {
  // Found once, at the starting point; the later events go to this same element even when the
  // finger has moved off it. elementFromPoint gives null outside the viewport, hence the fallback.
  const target = document.elementFromPoint(...from) ?? document.body;
  const send = (type: string, [x, y]: [number, number]) => {
    firePointer(type, target, x, y);
  };
  send('pointerdown', from);
  for (const at of path) send('pointermove', at);
  // The finger lifts at the last point of the path, or where it began if the path is empty.
  send('pointerup', path.at(-1) ?? from);
}

describe('the task drawer', () => {
  it('is a modal dialog: focus moves in and stays, the workbench under it is inert, and closing gives it back', async () => {
    await mount({});
    const menu = page.getByTestId('workbench-tasks');
    await userEvent.click(menu);
    const dialog = page.getByRole('dialog', { name: '我的任务' });
    await expect.element(dialog.getByRole('button', { name: '关闭任务列表' })).toBeVisible();
    // Evaluated on each call, as the focused element changes while the test runs.
    const inside = () => dialog.element().contains(document.activeElement);
    await expect.poll(inside).toBe(true);
    const underneath = page.getByTestId('workbench-top-bar').element();
    // A closest inert ancestor is enough: the attribute may sit on any element above the top bar.
    expect(underneath.closest('[inert]')).not.toBeNull();

    // Forwards and back, Tab never leaves the drawer and comes round to where it began.
    for (const shift of [false, true]) {
      // The first Tab picks the starting stop for this direction; the loop then records stops
      // until one comes up again. The bound of 30 ends the loop if the focus never returns.
      await userEvent.tab({ shift });
      const first = document.activeElement;
      const seen = new Set<Element | null>();
      for (let i = 0; i < 30 && !seen.has(document.activeElement); i++) {
        seen.add(document.activeElement);
        await userEvent.tab({ shift });
        expect(inside()).toBe(true);
      }
      // The repeated stop has to be the first one, which shows a full round and not a smaller
      // circle among later stops.
      expect(document.activeElement).toBe(first);
      // At least three different stops, so a focus stuck on one or two elements does not pass.
      expect(seen.size).toBeGreaterThan(2);
    }

    await userEvent.click(page.getByRole('button', { name: '关闭任务列表' }));
    await expect.element(dialog).not.toBeInTheDocument();
    // The focus goes back in a cleanup effect after the drawer is gone, so it is polled for.
    await expect.poll(() => document.activeElement).toBe(menu.element());
    expect(underneath.closest('[inert]')).toBeNull();
  });

  it.each<[string, [number, number], [number, number][], boolean]>([
    [
      'a slide right from the left edge opens it',
      [6, 300],
      [
        [20, 302],
        [48, 304],
      ],
      true,
    ],
    [
      'a slide starting further in does not',
      [60, 300],
      [
        [80, 300],
        [120, 300],
      ],
      false,
    ],
    [
      'a slide down from the edge does not',
      [6, 300],
      [
        [10, 330],
        [14, 380],
      ],
      false,
    ],
    [
      'a slide that turns back first does not',
      [10, 300],
      [
        [-20, 300],
        [60, 300],
      ],
      false,
    ],
  ])('%s', async (_name, from, path, opens) => {
    await mount({});
    // The target is looked up at the moment of the slide, so the canvas has to be in the document
    // first.
    await expect.poll(() => document.querySelector('[data-testid="photo-canvas"]')).not.toBeNull();
    slide(from, path);
    if (opens) await expect.element(page.getByTestId('task-drawer')).toBeVisible();
    else {
      // Absence cannot be waited for, so the drawer gets 50 ms in which it could wrongly appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(page.getByTestId('task-drawer').elements()).toHaveLength(0);
    }
  });

  it('shows the account with credits and quota, the announcement and the projects newest first', async () => {
    await mount({});
    await openDrawer();
    const header = page.getByTestId('drawer-user');
    await expect.element(header.getByRole('img', { name: '默认头像' })).toBeVisible();
    await expect.element(header).toHaveTextContent('mei');
    await expect.element(header).toHaveTextContent('20 积分 · 24 小时剩余 10 次');
    await expect.element(page.getByText('今晚 23 点维护')).toBeVisible();
    // Compared as an ordered list, so both the sorting and the set of rows are checked.
    expect(rowIds()).toEqual(['style-row-c', 'style-row-b', 'style-row-a']);
    await expect.element(page.getByTestId('style-row-c')).toHaveAttribute('aria-current', 'true');
    await expect.element(page.getByTestId('style-row-a')).toHaveTextContent('还没开始');
  });

  it('switches, renames and deletes projects', async () => {
    const { world } = await mount({});
    await openDrawer();
    await userEvent.click(page.getByTestId('style-row-a'));
    await expect.element(page.getByTestId('task-drawer')).not.toBeInTheDocument();
    // Picking a row closes the drawer, and the selection is polled because it may settle later.
    // The drawer is opened again for the next step.
    await expect.poll(() => world.repo.selectedId).toBe('a');

    await openDrawer();
    await rowMenu('a', '重命名');
    await userEvent.fill(page.getByTestId('rename-field'), '  夏天的短发  ');
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    await expect.element(page.getByTestId('style-row-a')).toHaveTextContent('夏天的短发');
    // The name was entered with spaces around it; the stored title has none.
    expect(world.repo.task('a')?.title).toBe('夏天的短发');

    await rowMenu('b', '删除任务');
    await expect.element(page.getByText('删除这个任务？')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '取消' }));
    // Backing out of the confirmation must leave the project in place before the delete is tried
    // for real.
    expect(world.repo.task('b')).not.toBeNull();
    await rowMenu('b', '删除任务');
    await userEvent.click(page.getByRole('button', { name: '删除' }));
    await expect.poll(rowIds).toEqual(['style-row-c', 'style-row-a']);
  });

  it('refuses a blank name with the repository message and keeps the title', async () => {
    const { world } = await mount({});
    await openDrawer();
    await rowMenu('b', '重命名');
    await userEvent.fill(page.getByTestId('rename-field'), '   ');
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    await expect.element(page.getByText('名称请控制在 1–40 字')).toBeVisible();
    // The dialog hands over the blank text unchecked, so it is the repository that refuses it and
    // the old title has to survive.
    expect(world.repo.task('b')?.title).toBe('卷发');
  });

  it('gives the rename field the focus as the dialog opens, and it keeps it', async () => {
    await mount({});
    await openDrawer();
    await rowMenu('b', '重命名');
    const field = page.getByTestId('rename-field');
    await expect.element(field).toBeVisible();
    // Takes 15 samples, one every 100 ms, so a focus that is lost for a while and then returns is
    // noticed, where a single check at the end would miss it.
    const focused: boolean[] = [];
    for (let t = 0; t < 1500; t += 100) {
      focused.push(document.activeElement === field.element());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(focused.every(Boolean)).toBe(true);
    await userEvent.keyboard('夏');
    // The typed character lands after the old title, so the caret stood at the end and nothing was
    // selected.
    await expect.element(field).toHaveValue('卷发夏');
  });

  // One character to the eye but 11 UTF-16 units: four emoji of two units and three joiners. A
  // limit counted by string length would stop after three of them.
  const family = '👩‍👩‍👧‍👦';
  it.each<[string, (field: Locator) => Promise<void>, string]>([
    [
      'a key typed at the limit is refused',
      async (field) => {
        // Filled exactly to the limit, so the next key is the first that has to be refused.
        await userEvent.fill(field, '发'.repeat(40));
        await userEvent.type(field, '多');
      },
      '发'.repeat(40),
    ],
    [
      'a longer paste keeps what fits',
      (field) => userEvent.fill(field, family.repeat(45)),
      family.repeat(40),
    ],
  ])('limits the name to 40 characters as the user sees them: %s', async (_label, enter, kept) => {
    await mount({});
    await openDrawer();
    await rowMenu('b', '重命名');
    const field = page.getByTestId('rename-field');
    await enter(field);
    await expect.element(field).toHaveValue(kept);
    await expect.element(page.getByText('40/40')).toBeVisible();
    // The counter must also reach assistive technology, as the field's description.
    await expect.element(field).toHaveAccessibleDescription('40/40');
  });

  it.each([
    ['a failed switch', 'selectTask', async () => userEvent.click(page.getByTestId('style-row-a'))],
    [
      'a failed delete',
      'deleteTask',
      async () => {
        await rowMenu('a', '删除任务');
        await userEvent.click(page.getByRole('button', { name: '删除' }));
      },
    ],
  ] as const)('shows the message of %s', async (_name, operation, act) => {
    const { world } = await mount({});
    // Makes just the one operation fail, before the drawer opens, with an error whose message has
    // to appear word for word.
    vi.spyOn(world.repo, operation).mockRejectedValue(new FormatError('本机暂时无法保存，请重试'));
    await openDrawer();
    await act();
    await expect.element(page.getByText('本机暂时无法保存，请重试')).toBeVisible();
  });

  it('starts a new project on the photo home and keeps the selection', async () => {
    const { world } = await mount({});
    await openDrawer();
    await userEvent.click(page.getByTestId('new-style'));
    await expect.element(page.getByTestId('photo-home')).toBeVisible();
    // Starting a new project does not touch the stored selection; 'c' is what mount selected.
    expect(world.repo.selectedId).toBe('c');
  });
});

describe('the account gate', () => {
  it('with consent goes on at once', async () => {
    const mounted = await mount({});
    expect(await mounted.page().account()).toBe(true);
    // Checked after account() has answered, so no question was left standing.
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('without consent asks; declining sends nothing, confirming allows sync and refreshes', async () => {
    const { api, store, paths, page: controller } = await mount({ project_sync_consent: false });
    // Waits for the quota request made on opening, so that it is counted in the number taken next
    // and not mistaken for a result of the answer.
    await expect.poll(() => paths().includes('/quota')).toBe(true);
    const before = paths().length;

    const declined = controller().account();
    await expect.element(page.getByText('启用云端项目')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '取消' }));
    expect(await declined).toBe(false);
    // Declining has to leave both the request count and the stored consent untouched.
    expect(paths()).toHaveLength(before);
    expect(JSON.parse((await store.read(loginKey)) ?? '{}')).toMatchObject({
      project_sync_consent: false,
    });

    const agreed = controller().account();
    await userEvent.click(page.getByRole('button', { name: '同意并同步' }));
    expect(await agreed).toBe(true);
    expect(api.projectSyncConsent).toBe(true);
    expect(JSON.parse((await store.read(loginKey)) ?? '{}')).toMatchObject({
      project_sync_consent: true,
    });
    // Looks at the requests made since the count was taken, and sorts them because their order
    // does not matter here.
    expect(paths().slice(before).sort()).toEqual(['/config', '/credits', '/quota']);
  });

  it('without a login opens the sign-in page; a sign-in goes on without a consent question', async () => {
    const { paths, page: controller } = await mount(null);
    // No login is stored, so the promise stays pending until the sign-in form has been submitted.
    const gate = controller().account();
    await userEvent.fill(page.getByTestId('email-field'), 'lin_2019');
    await userEvent.fill(page.getByPlaceholder('密码'), 'secret-pw-1');
    await userEvent.click(page.getByTestId('account-submit'));
    expect(await gate).toBe(true);
    expect(paths()).toContain('/auth/login');
    // Signing in counts as enough here: the consent question must not follow it.
    expect(page.getByText('启用云端项目').elements()).toHaveLength(0);
  });
});
