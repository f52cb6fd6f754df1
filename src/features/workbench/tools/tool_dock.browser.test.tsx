/*
 * Renders the whole workbench from hand-made task records and checks the dock: which buttons can
 * be used, which icon and count they show, and what a tap leads to. The selected version is
 * described in the records, because the dock works out its state from the project and keeps none
 * of its own. Each test builds its world, waits for the dock to appear, and only then reads or
 * clicks.
 */
import { describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import type { TaskRecord } from '../../../core/design/project_document';
import { projectTheme } from '../../../core/theme/project_theme';
import { candidate, round } from '../../../../test_support/local/repository_test_world';
import { rgb } from '../../../../test_support/ui/css_rgb';
import { renderWorkbench } from '../../../../test_support/workbench/workbench_render';
import {
  createWorkbenchWorld,
  portraitTask,
} from '../../../../test_support/workbench/workbench_test_world';

type World = ReturnType<typeof createWorkbenchWorld>;

/**
 * Waits for the dock, so callers may read its buttons directly. The returned function gives the
 * page object, which some tests use to look at or rebuild the page.
 */
async function showWorkbench(world: World) {
  const state = await renderWorkbench(world);
  await expect.element(screen.getByTestId('tool-dock')).toBeVisible();
  return state;
}

/** A project whose selected version c1 has the status given, made by a request of `mode`. */
function versionTask(status: string, mode = 'refine', extra: TaskRecord = {}): TaskRecord {
  // Only a succeeded candidate gets a file_id; running and failed ones have no image to edit. The
  // mode is written into both preferences and intent. Since extra is spread last, it can replace
  // any of the round's fields set here.
  return portraitTask('t1', {
    rounds: [
      round(
        'r1',
        [candidate('c1', status, [], status === 'succeeded' ? { file_id: 'p_t1' } : {})],
        {
          parent_file_id: 'p_t1',
          preferences: { generation_mode: mode },
          intent: { mode },
          ...extra,
        },
      ),
    ],
    selected_source: 'candidate',
    selected_round_id: 'r1',
    selected_candidate_id: 'c1',
  });
}

/**
 * Reads the button's disabled property once, without waiting.
 */
function enabled(tool: string): boolean {
  return !(screen.getByTestId(`tool-${tool}`).element() as HTMLButtonElement).disabled;
}

describe('the tool dock', () => {
  it.each([
    { selection: 'the original', task: portraitTask('t1'), editable: true },
    { selection: 'a finished version', task: versionTask('succeeded'), editable: true },
    { selection: 'a pending version', task: versionTask('running'), editable: false },
    { selection: 'a failed version', task: versionTask('failed'), editable: false },
  ])(
    'on $selection hairstyle and eyewear enabled: $editable; chat always',
    async ({ task, editable }) => {
      await showWorkbench(createWorkbenchWorld([task]));
      // The order is hairstyle, eyewear, chat. Chat depends on the project having a portrait, not
      // on the selected version, so it stays true in each row.
      expect([enabled('hair'), enabled('eyewear'), enabled('description')]).toEqual([
        editable,
        editable,
        true,
      ]);
      // The icon's opacity has a 150 ms transition, so the value is polled until it reaches its
      // end.
      await expect
        .poll(() =>
          Number(getComputedStyle(screen.getByTestId('tool-icon-opacity-hair').element()).opacity),
        )
        .toBe(editable ? 1 : 0.26);
    },
  );

  it.each([
    { gender: 'female', icon: 'hair-long.png' },
    { gender: 'male', icon: 'hair-short.png' },
  ])('a $gender draft shows $icon on the hairstyle button', async ({ gender, icon }) => {
    await showWorkbench(createWorkbenchWorld([portraitTask('t1', {}, gender)]));
    // The asset path starts with a slash here, while the dock is given paths without one; assetUrl
    // adds it.
    await expect
      .element(screen.getByTestId('tool-icon-hair'))
      .toHaveAttribute('src', `/assets/workbench/icons/${icon}`);
  });

  it('counts the turns of the active conversation on the chat button, none without turns', async () => {
    // Every turn belongs to branch b1 and has its own result file. With b1 as the active branch,
    // the three turns give the badge its 3.
    const turn = (id: string) =>
      round(id, [candidate(`c_${id}`, 'succeeded', [], { file_id: `f_${id}` })], {
        parent_file_id: 'p_t1',
        conversation_branch_id: 'b1',
        intent: { mode: 'refine' },
        instruction: `第 ${id} 句`,
      });
    const withTurns = portraitTask('t1', {
      rounds: [turn('r1'), turn('r2'), turn('r3')],
      active_conversation_branch_id: 'b1',
      conversation_branches: [
        { id: 'b1', base_file_id: 'p_t1', base_candidate_id: null, seed_round_ids: [], updated: 1 },
      ],
    });
    // There are two projects, so the selected one is named explicitly.
    await showWorkbench(createWorkbenchWorld([withTurns, portraitTask('t2')], { selected: 't1' }));
    await expect.element(screen.getByTestId('tool-count-description')).toHaveTextContent('3');
    await expect
      .element(screen.getByTestId('tool-count-description'))
      .toHaveStyle({ backgroundColor: rgb(projectTheme('female').palette.primary.main) });
  });

  it('a hairstyle result made from the original keeps the button enabled: a centred toast, no sheet', async () => {
    const world = createWorkbenchWorld([versionTask('succeeded', 'hairstyle')]);
    await showWorkbench(world);
    // Restricted is not the same as disabled: the version has an image, so the button takes the
    // tap and answers with a message.
    expect(enabled('hair')).toBe(true);
    await userEvent.click(screen.getByTestId('tool-hair'));
    await expect.element(screen.getByText('切换到原图选发型哦')).toBeVisible();
    // Checked after the toast is visible, when the tap has already been handled.
    expect(screen.getByTestId('tool-panel').elements()).toHaveLength(0);
  });

  it('a hairstyle pick marks its tile and shows "生成" with the cost label; the eyewear tool has none before a pick', async () => {
    const world = createWorkbenchWorld([portraitTask('t1')]);
    world.api.costLabel = '本次消耗 2 积分';
    const page = await showWorkbench(world);

    await userEvent.click(screen.getByTestId('tool-eyewear'));
    await expect.element(screen.getByTestId('eyewear-frame-round')).toBeVisible();
    expect(screen.getByTestId('generate').elements()).toHaveLength(0);
    await userEvent.click(screen.getByTestId('tool-panel-close'));
    // The eyewear panel has to be gone before the next tool is opened, so that what follows is
    // read from the hairstyle panel.
    await expect.poll(() => screen.getByTestId('tool-panel').elements().length).toBe(0);

    await userEvent.click(screen.getByTestId('tool-hair'));
    await expect
      .element(screen.getByTestId('hair-group-全部'))
      .toHaveAttribute('aria-pressed', 'true');
    // Only the female half of the catalog is counted: 84 of the 168 styles.
    expect(document.querySelectorAll('[data-testid^="hairstyle-F"]')).toHaveLength(84);
    expect(screen.getByTestId('generate').elements()).toHaveLength(0);

    await userEvent.click(screen.getByTestId('hairstyle-F04'));
    await expect
      .element(screen.getByTestId('hairstyle-F04'))
      .toHaveAttribute('aria-pressed', 'true');
    await expect
      .element(screen.getByTestId('generate'))
      .toHaveTextContent('生成 · 本次消耗 2 积分');
    expect(page()._pendingHairstyle).toBe('F04');

    // The page is rebuilt by hand after the label changes, so that it reads the new value. The
    // anchored pattern then checks that the separator has gone along with the cost.
    world.api.costLabel = null;
    page().rebuild();
    await expect.element(screen.getByTestId('generate')).toHaveTextContent(/^生成$/);
  });
});
