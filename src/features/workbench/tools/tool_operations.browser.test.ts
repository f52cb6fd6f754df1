/*
 * Calls the workbench page's pick and generate methods directly, without clicking through the
 * interface, and checks what ends up in the stored draft, in the newest round and in the page's
 * own fields. A pick is written to the draft asynchronously, so the tests settle the world between
 * picking and generating. The second group covers the cases in which no further request may reach
 * the repository, by spying on its generate method.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../../core/common/format_error';
import type { JsonMap, TaskRecord } from '../../../core/design/project_document';
import { candidate, round } from '../../../../test_support/local/repository_test_world';
import {
  createWorkbenchWorld,
  portraitTask,
} from '../../../../test_support/workbench/workbench_test_world';
import { hairstyleRestrictedMessage } from './tool_operations';

type World = ReturnType<typeof createWorkbenchWorld>;

/**
 * The default draft is male, so picking a female style has to change the gender visibly.
 */
async function opened(tasks: TaskRecord[] = [portraitTask('t1', {}, 'male')]): Promise<World> {
  const w = createWorkbenchWorld(tasks);
  await w.open();
  return w;
}

/**
 * Advancing by 0 moves no time forward but lets work that is already due run. It is repeated
 * because one step can queue another.
 */
async function settle(w: World): Promise<void> {
  for (let i = 0; i < 5; i++) await w.clock.advance(0);
}

function draft(w: World, id = 't1'): JsonMap {
  return w.repo.task(id)?.draft_preferences as JsonMap;
}

/**
 * Relies on a new request being appended at the end of the rounds. The project needs at least one
 * round, otherwise the result is undefined despite its type.
 */
function lastRound(w: World, id = 't1'): JsonMap {
  const rounds = w.repo.task(id)?.rounds as JsonMap[];
  return rounds[rounds.length - 1] as JsonMap;
}

/**
 * Read afresh for each pick, so that a pick starts from the project as it is stored now.
 */
function snapshot(w: World): JsonMap {
  const s = w.repo.snapshot('t1');
  if (!s) throw new Error('no snapshot');
  return s;
}

// A sunglasses frame with tinted lenses.
const sunFrame = 'wayfarer_sun';

describe('what the tool panel writes into the draft and the request', () => {
  it.each([
    {
      row: 'a hairstyle pick: the catalog gender replaces the draft gender',
      // F04 is a female style and the draft starts out male, so the expected gender can only come
      // from the catalog.
      act: (w: World) => {
        w.page.pickHairstyle(snapshot(w), 'F04');
      },
      want: {
        gender: 'female',
        edit_scope: 'hair',
        generation_mode: 'hairstyle',
        hairstyle: { intent: 'preset', style: 'F04' },
        bangs: 'preserve',
        texture: 'preserve',
        color: { intent: 'preserve', preset: null },
        length: { intent: 'preserve', minimum: null },
      },
    },
    {
      row: 'a sunglasses pick: lenses "sun" in the draft',
      // An eyewear pick leaves the gender alone: it stays male, unlike with the hairstyle above.
      act: (w: World) => {
        w.page.pickFrame(snapshot(w), sunFrame);
      },
      want: {
        gender: 'male',
        edit_scope: 'eyewear',
        generation_mode: 'eyewear',
        eyewear: {
          intent: 'preset',
          frame: sunFrame,
          material: 'metal',
          color: 'black',
          lenses: 'sun',
        },
      },
    },
    {
      row: 'a clear frame pick: lenses "clear"',
      act: (w: World) => {
        w.page.pickFrame(snapshot(w), 'round');
      },
      want: {
        eyewear: {
          intent: 'preset',
          frame: 'round',
          material: 'metal',
          color: 'black',
          lenses: 'clear',
        },
      },
    },
  ])('$row', async ({ act, want }) => {
    // The draft starts with a typed text, because a pick must change the preferences and leave
    // that text as it was.
    const w = await opened([portraitTask('t1', { draft_instruction: '保留' }, 'male')]);
    act(w);
    await settle(w);
    // A partial match: fields of the draft that the row does not name are not checked.
    expect(draft(w)).toMatchObject(want);
    expect(w.repo.task('t1')?.draft_instruction).toBe('保留');
  });

  it.each([
    {
      source: 'hair' as const,
      pick: 'F04',
      want: { hairstyle: { intent: 'preset', style: 'F04' }, gender: 'female' },
    },
    {
      source: 'eyewear' as const,
      pick: sunFrame,
      // Every frame is generated with clear lenses, sunglasses too.
      want: {
        eyewear: {
          intent: 'preset',
          frame: sunFrame,
          material: 'metal',
          color: 'black',
          lenses: 'clear',
        },
      },
    },
  ])(
    'generating the $source pick sends no typed text, puts it back afterwards and closes the sheet',
    async ({ source, pick, want }) => {
      const w = await opened();
      // The open tool is set directly, so that the test can see generate close the sheet.
      w.page._openTool = source;
      if (source === 'hair') w.page.pickHairstyle(snapshot(w), pick);
      else w.page.pickFrame(snapshot(w), pick);
      await settle(w);
      // Typed after the pick, not saved yet.
      w.page._text.text = '头发再短一点';

      await w.page.generate(source);

      const made = lastRound(w);
      expect(made.preferences).toMatchObject({
        ...want,
        edit_scope: source,
        generation_mode: source === 'hair' ? 'hairstyle' : 'eyewear',
      });
      // The typed text is kept out of the request and yet must be back in both the stored draft
      // and the text field, as the next two checks show.
      expect(made.instruction).toBe('');
      expect(w.repo.task('t1')?.draft_instruction).toBe('头发再短一点');
      expect(w.page._text.text).toBe('头发再短一点');
      expect(w.page._openTool).toBeNull();
      expect([w.page._pendingHairstyle, w.page._pendingFrame]).toEqual([null, null]);
      expect(w.page._busy).toBe(false);
    },
  );

  it('a chat request keeps the sheet open, clears both picks and sends the typed text', async () => {
    const w = await opened();
    w.page.pickFrame(snapshot(w), 'round');
    await settle(w);
    // Set by hand so that picks from both tools are pending at once; the request has to clear the
    // two together.
    w.page._pendingHairstyle = 'M01';
    w.page._openTool = 'description';
    w.page._text.text = '换成浅棕色';

    // Called without a source, this is the chat request. The draft still holds the eyewear pick,
    // yet the request must go out with the scope "auto" and the mode "refine".
    await w.page.generate();

    const made = lastRound(w);
    expect(made.preferences).toMatchObject({ edit_scope: 'auto', generation_mode: 'refine' });
    expect(made.instruction).toBe('换成浅棕色');
    expect(w.page._openTool).toBe('description');
    expect([w.page._pendingHairstyle, w.page._pendingFrame]).toEqual([null, null]);
  });

  it('a failed request keeps the pick and the sheet, shows its message and restores the text', async () => {
    const w = await opened();
    w.page._openTool = 'hair';
    w.page.pickHairstyle(snapshot(w), 'F04');
    await settle(w);
    w.page._text.text = '我的草稿';
    // Only the next call fails, and it fails at the repository, after the page has taken the typed
    // text out of the request. That is why the text has to be restored on this path as well.
    vi.spyOn(w.repo, 'generate').mockRejectedValueOnce(
      new FormatError('这张图片正在生成，请等待完成或查询原请求'),
    );

    await w.page.generate('hair');

    expect(w.shell.texts).toEqual(['这张图片正在生成，请等待完成或查询原请求']);
    expect(w.repo.task('t1')?.draft_instruction).toBe('我的草稿');
    // The pick and the sheet survive, so the user can try again without choosing anew. The busy
    // flag must still be released, or later requests would be held back.
    expect(w.page._pendingHairstyle).toBe('F04');
    expect(w.page._openTool).toBe('hair');
    expect(w.page._busy).toBe(false);
  });
});

describe('what stops a request before it is made', () => {
  it.each([
    {
      why: 'a generation block: its text, nothing sent',
      arrange: (w: World) => {
        w.api.generationBlock = '生成服务维护中，请稍后再试';
      },
      toasts: ['生成服务维护中，请稍后再试'],
    },
    {
      why: 'the account gate refused (no sign-in, consent declined): silently',
      arrange: (w: World) => {
        vi.spyOn(w.page, 'account').mockResolvedValue(false);
      },
      toasts: [],
    },
  ])('$why', async ({ arrange, toasts }) => {
    const w = await opened();
    w.page.pickHairstyle(snapshot(w), 'F04');
    await settle(w);
    // Arranged after the pick has settled, so the obstacle meets only the generate call.
    arrange(w);
    // The spy still calls the real method; it is there to show that the call was never made.
    const generate = vi.spyOn(w.repo, 'generate');

    await w.page.generate('hair');

    expect(generate).not.toHaveBeenCalled();
    expect(w.shell.texts).toEqual(toasts);
    expect(w.page._busy).toBe(false);
  });

  it('a hairstyle result made from the original: the centred toast, the sheet stays shut', async () => {
    const w = await opened([
      portraitTask('t1', {
        rounds: [
          round('r1', [candidate('c1', 'succeeded', [], { file_id: 'p_t1' })], {
            preferences: { generation_mode: 'hairstyle', edit_scope: 'hair' },
            generation_mode: 'hairstyle',
          }),
        ],
        selected_source: 'candidate',
        selected_round_id: 'r1',
        selected_candidate_id: 'c1',
      }),
    ]);
    const generate = vi.spyOn(w.repo, 'generate');

    // The true is the restricted flag that the dock passes along with a tap. Generate is then
    // called on its own, since it has to refuse by itself even if no sheet was opened.
    w.page.toolPressed('hair', true);
    await w.page.generate('hair');

    // One message from the tap and one from generate.
    expect(w.shell.centered).toEqual([hairstyleRestrictedMessage, hairstyleRestrictedMessage]);
    expect(w.page._openTool).toBeNull();
    expect(generate).not.toHaveBeenCalled();
  });

  it('without a portrait the photo source sheet opens and nothing else changes', async () => {
    // Takes away both the portrait id and the files, so there is no image to send.
    const w = await opened([portraitTask('t1', { portrait_file_id: null, files: {} })]);
    const generate = vi.spyOn(w.repo, 'generate');

    await w.page.generate('description');

    expect(w.shell.photoSources).toBe(1);
    expect(generate).not.toHaveBeenCalled();
    expect(w.page._busy).toBe(false);
  });

  it('a second generate while one runs does nothing', async () => {
    const w = await opened();
    w.page.pickHairstyle(snapshot(w), 'F04');
    await settle(w);
    const generate = vi.spyOn(w.repo, 'generate');

    // Deliberately not awaited: the second call has to arrive while the first is still pending.
    // The first is awaited afterwards, so that the count is taken when both are done.
    const first = w.page.generate('hair');
    await w.page.generate('hair');
    await first;

    expect(generate).toHaveBeenCalledTimes(1);
  });
});
