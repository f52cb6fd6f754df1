/*
 * Browser tests that render the workbench page over an in-memory world and check what it draws and
 * how it closes its layers. Each test builds a world from task records, hands it to a shared
 * helper that draws the portraits and mounts the page, then reads the DOM by test id or role. The
 * helper also gives access to the page's controller, which some tests use to open the drawer or a
 * tool directly. Awaited element checks retry until they hold, while bare counts read the DOM
 * once, so a wait for some drawn part comes before such a count.
 */
import { describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import type { BackendApi } from '../../core/backend/backend_api';
import { FormatError } from '../../core/common/format_error';
import type { TaskRecord } from '../../core/design/project_document';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory_app_lifecycle';
import { candidate, imagePath, round } from '../../../test_support/local/repository_test_world';
import { renderRoot } from '../../../test_support/ui/root_harness';
import {
  createWorkbenchWorld,
  portraitTask,
} from '../../../test_support/workbench/workbench_test_world';
import type { ViewMetrics } from '../../core/ui';
import type { WorkbenchController, WorkbenchPhotos } from './workbench_controller';
import { WorkbenchPage } from './workbench_page';
import { workbenchPhotoRect } from './canvas/workbench_photo_rect';

type World = ReturnType<typeof createWorkbenchWorld>;

/** Shows the workbench over the world's repository; gives the page state it made. */
async function showWorkbench(
  world: World,
  options: { metrics?: Partial<ViewMetrics>; photos?: WorkbenchPhotos } = {},
) {
  // Filled by `onController`, which the page calls from a layout effect, so it stays null until
  // the page has mounted.
  let state: WorkbenchController | null = null;
  await world.drawPortraits();
  const root = await renderRoot(
    <WorkbenchPage
      workspace={world.repo}
      api={world.api as unknown as BackendApi}
      lifecycle={new MemoryAppLifecycle()}
      createPhotos={options.photos ? () => options.photos as WorkbenchPhotos : undefined}
      onController={(c) => (state = c)}
    />,
    { metrics: options.metrics },
  );
  // A function rather than a value, so the state is read when a test asks for it; it throws if the
  // page has not handed one over.
  const controller = () => {
    if (!state) throw new Error('no page state');
    return state;
  };
  return { root, controller };
}

/** A project whose succeeded version "c1" is selected. */
function finishedTask(): TaskRecord {
  // The three selection fields have to agree with the round built here: round "r1" holds candidate
  // "c1". An id that matches nothing would leave no finished version selected.
  return portraitTask('t1', {
    rounds: [round('r1', [candidate('c1', 'succeeded', [], { file_id: 'p_t1' })])],
    selected_source: 'candidate',
    selected_round_id: 'r1',
    selected_candidate_id: 'c1',
  });
}

/**
 * Opens the share menu and returns its entries' texts in DOM order, so callers can compare both
 * content and order. It needs the top bar, which the page draws only for a task with a portrait.
 */
async function menuLabels(): Promise<string[]> {
  await userEvent.click(screen.getByTestId('workbench-share'));
  await expect.element(screen.getByTestId('lumora-menu-surface')).toBeVisible();
  const items = screen
    .getByTestId('lumora-menu-surface')
    .element()
    .querySelectorAll('[data-testid^="share-"]');
  const labels = [...items].map((item) => item.textContent);
  // Closes the menu again, so it does not stay over the page for the steps that follow.
  await userEvent.keyboard('{Escape}');
  return labels;
}

describe('the workbench layout', () => {
  it('shows the photo in its frame under the top bar; feedback and saving only for a finished version', async () => {
    const world = createWorkbenchWorld([portraitTask('t1')]);
    await showWorkbench(world);

    await expect
      .element(screen.getByTestId('photo-canvas').getByTestId('workbench-photo').first())
      .toBeVisible();
    await expect.element(screen.getByRole('button', { name: '我的任务' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '分享' })).toBeVisible();
    // This count does not retry. The awaited buttons above prove the top bar is drawn, so zero
    // means the button is absent rather than late.
    expect(screen.getByRole('button', { name: '反馈' }).elements()).toHaveLength(0);
    expect(await menuLabels()).toEqual(['邀请好友投票', '分享记录']);

    const canvas = screen.getByTestId('workbench-canvas').element().getBoundingClientRect();
    const layout = screen.getByTestId('workbench-layout').element().getBoundingClientRect();
    // The expected frame comes from the same function the page uses, with a bottom inset of 0, so
    // this checks where the canvas is placed and not the frame's formula. Both rectangles are in
    // window coordinates, hence the subtraction of the layout's left edge; a precision of 0 allows
    // a difference below half a pixel.
    const frame = workbenchPhotoRect(layout.width, layout.height, 0);
    expect(canvas.left - layout.left).toBeCloseTo(frame.left, 0);
    expect(canvas.width).toBeCloseTo(frame.right - frame.left, 0);
    expect(canvas.height).toBeCloseTo(frame.bottom - frame.top, 0);
  });

  it('with a finished version selected offers feedback and saving the image', async () => {
    const world = createWorkbenchWorld([finishedTask()]);
    await showWorkbench(world);

    await expect.element(screen.getByRole('button', { name: '反馈' })).toBeVisible();
    expect(await menuLabels()).toEqual(['邀请好友投票', '分享记录', '保存当前图片']);
  });

  it('a portrait that cannot be decoded shows "照片暂时无法读取"', async () => {
    const world = createWorkbenchWorld([portraitTask('t1')]);
    await showWorkbench(world);
    // Waits for the readable portrait first, so the message expected later can only come from the
    // switch to "p_t2".
    await expect
      .element(screen.getByTestId('photo-canvas').getByTestId('workbench-photo').first())
      .toBeVisible();
    // The broken file is in place before the record names it as portrait, so the page finds bytes
    // it cannot decode rather than no file. The rename then takes the changed record through the
    // repository.
    world.files.seed(imagePath('t1', 'p_t2.png'), 'not an image');
    const record = world.repo.task('t1') as TaskRecord;
    record.files = { ...(record.files as object), p_t2: { name: 'p_t2.png', role: 'portrait' } };
    record.portrait_file_id = 'p_t2';
    await world.repo.renameTask('t1', '换照片');
    await expect
      .element(screen.getByTestId('photo-canvas').getByText('照片暂时无法读取'))
      .toBeVisible();
  });

  it('without a portrait shows the photo home and no top bar', async () => {
    // A null portrait id makes the page draw the photo home in place of the canvas, and leaves out
    // the top bar, strip and dock.
    const world = createWorkbenchWorld([portraitTask('t1', { portrait_file_id: null })]);
    await showWorkbench(world);
    await expect.element(screen.getByTestId('photo-home')).toBeInTheDocument();
    expect(screen.getByTestId('workbench-top-bar').elements()).toHaveLength(0);
  });

  it('the drawer exists only once the repository is ready, and the menu button opens it', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const world = createWorkbenchWorld([portraitTask('t1')]);
    const opening = world.repo.initialize.bind(world.repo);
    // Holds the repository's opening until `release` is called. The original is bound beforehand
    // because `then` calls it without its object, and the swap precedes rendering so the page's
    // opening meets the gate.
    world.repo.initialize = () => gate.then(opening);
    const { controller } = await showWorkbench(world);

    // Opened through the controller, because the loading page draws only the spinner and has no
    // menu button yet.
    controller()._scaffoldKey.openDrawer();
    await expect.element(screen.getByLabelText('正在打开')).toBeVisible();
    expect(screen.getByTestId('task-drawer').elements()).toHaveLength(0);
    // The page is inert while the drawer counts as open, so without this the menu button could not
    // take the click below.
    controller()._scaffoldKey.closeDrawer();

    release();
    await userEvent.click(screen.getByRole('button', { name: '我的任务' }));
    await expect.element(screen.getByTestId('task-drawer')).toBeVisible();
    await userEvent.click(screen.getByTestId('drawer-scrim'), { position: { x: 380, y: 400 } });
    expect(screen.getByTestId('task-drawer').elements()).toHaveLength(0);
  });

  it('a failed opening shows its text with "重新加载", which opens again', async () => {
    let failures = 1;
    const world = createWorkbenchWorld([portraitTask('t1')]);
    await showWorkbench(world, {
      photos: {
        // The count is compared before it drops: the first call sees 1 and rejects, the reload's
        // call sees 0 and resolves.
        clearCache: () =>
          failures-- > 0 ? Promise.reject(new FormatError('临时照片无法清理')) : Promise.resolve(),
      },
    });
    await expect
      .element(screen.getByTestId('workbench-error'))
      .toHaveTextContent('临时照片无法清理');

    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));

    await expect
      .element(screen.getByTestId('photo-canvas').getByTestId('workbench-photo').first())
      .toBeVisible();
  });
});

describe('opening', () => {
  it('places the photo frame once, at the measured size of the area', async () => {
    const world = createWorkbenchWorld([portraitTask('t1')]);
    // A frame first placed at 0 × 0 and moved at once changes its class before the paint.
    const moved: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as HTMLElement;
        if (target.dataset.testid === 'workbench-canvas') moved.push(target.className);
      }
    });
    // Only class changes on elements already in the document are recorded, so inserting the canvas
    // adds nothing. Watching starts before rendering to catch the very first move.
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    try {
      await showWorkbench(world);
      await expect.element(screen.getByTestId('workbench-photo').first()).toBeVisible();
      expect(moved).toEqual([]);
    } finally {
      // Runs after a failed check too, so the observer does not outlive this test.
      watch.disconnect();
    }
  });
});

describe('the open tool', () => {
  async function withTool(world: World, metrics?: Partial<ViewMetrics>) {
    const shown = await showWorkbench(world, { metrics });
    await expect
      .element(screen.getByTestId('photo-canvas').getByTestId('workbench-photo').first())
      .toBeVisible();
    const state = shown.controller();
    // Sets the field directly instead of tapping the dock; the page reads it while rendering, so
    // `rebuild` has to follow.
    state._openTool = 'hair';
    state.rebuild();
    await expect.element(screen.getByTestId('tool-panel')).toBeVisible();
    return { ...shown, state };
  }

  it.each([
    {
      closing: 'a tap on the scrim',
      // A point near the scrim's top left corner, clear of the sheet at the bottom.
      close: () =>
        userEvent.click(screen.getByTestId('dismiss-tool'), { position: { x: 20, y: 20 } }),
    },
    {
      closing: 'the close button',
      close: () => userEvent.click(screen.getByTestId('tool-panel-close')),
    },
  ])('$closing closes the sheet', async ({ close }) => {
    const { state } = await withTool(createWorkbenchWorld([portraitTask('t1')]));
    await close();
    await expect.element(screen.getByTestId('tool-panel')).not.toBeInTheDocument();
    expect(state._openTool).toBeNull();
  });

  it('a back gesture closes the tool and keeps the page; without a tool it leaves', async () => {
    const { root, state } = await withTool(createWorkbenchWorld([portraitTask('t1')]));
    // True means the page kept the gesture for itself; false, as below, means nothing was left to
    // close.
    expect(root.back()).toBe(true);
    await expect.element(screen.getByTestId('tool-panel')).not.toBeInTheDocument();
    expect(state._openTool).toBeNull();
    expect(root.back()).toBe(false);
  });

  it('a back gesture with the task drawer open closes the drawer and keeps the page', async () => {
    const { root, state } = await withTool(createWorkbenchWorld([portraitTask('t1')]));
    state.openTasks();
    await expect.element(screen.getByTestId('task-drawer')).toBeVisible();
    expect(root.back()).toBe(true);
    await expect.element(screen.getByTestId('task-drawer')).not.toBeInTheDocument();
    await expect.element(screen.getByTestId('workbench-page')).toBeVisible();
    // The page lets go only when neither drawer nor tool is open, and the one gesture above closed
    // just the drawer. So false also shows that opening the tasks had already closed the tool.
    expect(root.back()).toBe(false);
  });

  it('with the keyboard open the strip is hidden and the sheet ends at the keyboard', async () => {
    await withTool(createWorkbenchWorld([portraitTask('t1')]), { keyboardInset: 300 });
    expect(screen.getByTestId('version-strip-slot').elements()).toHaveLength(0);
    const sheet = screen.getByTestId('tool-sheet').element().getBoundingClientRect();
    // The sheet's bottom edge sits 300 px above the window's: in a window 800 px high it would be
    // at 500.
    expect(window.innerHeight - sheet.bottom).toBeCloseTo(300, 0);
  });

  it('the sheet rests at 0.72 of the area and is glass at the panel sigma', async () => {
    await withTool(createWorkbenchWorld([portraitTask('t1')]));
    const sheet = screen.getByTestId('tool-sheet').element().getBoundingClientRect();
    const layout = screen.getByTestId('workbench-layout').element().getBoundingClientRect();
    // Two digits of precision accept a ratio within 0.005 of 0.72.
    expect(sheet.height / layout.height).toBeCloseTo(0.72, 2);
    const panel = getComputedStyle(screen.getByTestId('tool-panel').element());
    expect(panel.backdropFilter).toBe('blur(20px)');
    expect(panel.borderRadius).toBe('28px 28px 0px 0px');
  });
});
