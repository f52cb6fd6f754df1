/*
 * Checks what moving a task's working base to a candidate, or back to the portrait, does to its
 * draft, its selection and the number of writes. Each test opens a world around one project
 * record, calls selectVersion or selectOriginal, and then compares the written record,
 * `w.stored()`, with the one in memory, `w.live()`. Unsent text is filed per image, under the
 * image id alone or joined with a branch id by '::', and the tests follow it out of the draft and
 * back in.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import type { JsonMap } from '../design/project_document';
import { conversationFileId } from '../design/conversation_model';
import { FileSystemError } from '../../platform/files';
import { missingVersionMessage } from './version_selection';
import { preferencesJson } from '../../../test_support/design/preferences_fixture';
import { candidate, round, start } from '../../../test_support/local/repository_test_world';
import { openedWorld, portrait, project } from '../../../test_support/local/conversation_world';

/**
 * A minute past `start`, so a time equal to it must have been stamped by the call under test and
 * not by the setup.
 */
const later = start + 60_000;
/**
 * The description is not empty on purpose: loading the round must blank it in the draft while the
 * round keeps it.
 */
const dyed = preferencesJson((p) => {
  p.gender = 'female';
  p.hairColor = 'dark_brown';
  p.description = '染深一点';
});

/** A finished version with its references, a queued one made from it, and one without references. */
const rounds = () => [
  round('round_dye', [candidate('cand_dye', 'succeeded', [], { file_id: 'image_dye' })], {
    parent_file_id: portrait,
    parent_candidate_id: null,
    preferences: dyed,
    effective_eyewear_id: 'image_frame',
    effective_hair_id: 'image_hair_ref',
  }),
  round('round_queued', [candidate('cand_queued', 'queued')], {
    parent_file_id: 'image_dye',
    parent_candidate_id: 'cand_dye',
    preferences: dyed,
  }),
];

/**
 * Two branches on the same image differ only in id and `updated`, so the time alone can decide
 * which one's text is shown.
 */
function branch(id: string, baseFile: string, updated: number): JsonMap {
  return { id, base_file_id: baseFile, base_candidate_id: null, seed_round_ids: [], updated };
}

describe('selecting a version', () => {
  it('files the text being left, loads the round and shows the text of the new image', async () => {
    // The task starts on the portrait with half-written text in branch_portrait. Both branches of
    // image_dye have a stored text, and the one changed at -1000 is newer than the one at -2000,
    // so '新分支' is expected. The stale eyewear file must give way to the round's own reference.
    const w = await openedWorld([
      project({
        rounds: rounds(),
        conversation_branches: [
          branch('branch_portrait', portrait, start - 3000),
          branch('branch_dye_old', 'image_dye', start - 2000),
          branch('branch_dye_new', 'image_dye', start - 1000),
        ],
        active_conversation_branch_id: 'branch_portrait',
        conversation_drafts: {
          'image_dye::branch_dye_old': { text: '旧分支', updated: 1 },
          'image_dye::branch_dye_new': { text: '新分支', updated: 1 },
        },
        draft_instruction: '写了一半',
        draft_eyewear_file_id: 'image_stale',
      }),
    ]);
    w.clock.setNow(later);
    // Stays -1 if no listener is called, so the 0 expected below proves both that one ran and that
    // no write had been counted by then.
    let written = -1;
    w.repo.addListener(() => (written = w.saves()));

    await w.repo.selectVersion('task_a', 'round_dye', 'cand_dye');

    // The text comes from branch_dye_new, yet no branch is left active afterwards.
    expect(w.stored()).toMatchObject({
      updated: later,
      selected_source: 'candidate',
      selected_round_id: 'round_dye',
      selected_candidate_id: 'cand_dye',
      active_conversation_branch_id: null,
      draft_preferences: { ...dyed, description: '' },
      draft_eyewear_file_id: 'image_frame',
      draft_hair_file_id: 'image_hair_ref',
      draft_instruction: '新分支',
    });
    // The text being left is filed under image and branch together, stamped with the time of the
    // call.
    expect(w.stored().conversation_drafts).toMatchObject({
      [`${portrait}::branch_portrait`]: { text: '写了一半', updated: later },
    });
    // The round keeps its own description; the draft got a copy.
    expect(w.live().rounds).toMatchObject([{ preferences: { description: '染深一点' } }, {}]);
    // Listeners hear of the change before the one write.
    expect([w.saves(), written]).toEqual([1, 0]);
  });

  it.each<[string, JsonMap, string]>([
    ['its plain file id', { image_dye: { text: '没有分支时', updated: 1 } }, '没有分支时'],
    ['nothing', {}, ''],
  ])('on an image without branches shows the text under %s', async (_label, drafts, shown) => {
    // The draft starts with '别的', so the empty result of the second row shows that old text is
    // cleared even when nothing is stored for the image.
    const w = await openedWorld([
      project({ rounds: rounds(), conversation_drafts: drafts, draft_instruction: '别的' }),
    ]);

    await w.repo.selectVersion('task_a', 'round_dye', 'cand_dye');

    expect(w.stored().draft_instruction).toBe(shown);
  });

  it('of a round without references clears both reference files', async () => {
    // Both references start out filled, so the nulls expected below can only come from loading a
    // round that has none.
    const w = await openedWorld([
      project({
        rounds: rounds(),
        draft_eyewear_file_id: 'image_frame',
        draft_hair_file_id: 'image_hair_ref',
      }),
    ]);

    await w.repo.selectVersion('task_a', 'round_queued', 'cand_queued');

    expect(w.stored()).toMatchObject({ draft_eyewear_file_id: null, draft_hair_file_id: null });
    // A version still queued is accepted; the conversation stays on the image it comes from.
    expect(conversationFileId(w.live())).toBe('image_dye');
  });

  it('again on the selected version reloads its preferences over later edits', async () => {
    const w = await openedWorld([project({ rounds: rounds() })]);
    await w.repo.selectVersion('task_a', 'round_dye', 'cand_dye');
    // Puts default preferences over the loaded ones; without this edit the second selection could
    // do nothing and the comparison would still hold.
    await w.repo.saveDraft('task_a', { preferences: preferencesJson() });

    await w.repo.selectVersion('task_a', 'round_dye', 'cand_dye');

    expect(w.stored().draft_preferences).toEqual({ ...dyed, description: '' });
    // Two selections and one draft save make three writes: choosing the version already selected
    // is not skipped.
    expect(w.saves()).toBe(3);
  });

  it('of a round the task no longer holds fails in the app’s words and changes nothing', async () => {
    const w = await openedWorld([project({ rounds: rounds(), draft_instruction: '写了一半' })]);
    // A deep copy, because a change made in place would otherwise alter the expected value as
    // well.
    const before = structuredClone(w.live());

    await expect(w.repo.selectVersion('task_a', 'round_gone', 'cand_dye')).rejects.toThrow(
      new FormatError(missingVersionMessage),
    );
    expect(w.live()).toEqual(before);
    expect([w.saves(), w.heard.count]).toEqual([0, 0]);
  });

  it('of a candidate the round does not hold does nothing at all', async () => {
    const w = await openedWorld([project({ rounds: rounds(), draft_instruction: '写了一半' })]);
    const before = structuredClone(w.live());

    // Both ids exist, but cand_queued belongs to round_queued. Unlike an unknown round, such a
    // pair resolves without an error.
    await w.repo.selectVersion('task_a', 'round_dye', 'cand_queued');

    expect(w.live()).toEqual(before);
    expect([w.saves(), w.heard.count]).toEqual([0, 0]);
  });

  it('keeps the new selection in memory when the write fails', async () => {
    const w = await openedWorld([project({ rounds: rounds() })]);
    // Armed after the opening, so the failure meets the selection's write and not the setup.
    w.files.failStep(1, new FileSystemError('io', 'disk full'));

    await expect(w.repo.selectVersion('task_a', 'round_dye', 'cand_dye')).rejects.toThrow(
      'disk full',
    );
    // The change in memory is not rolled back, so until a later write succeeds memory and the
    // stored record differ.
    expect(w.live().selected_candidate_id).toBe('cand_dye');
    expect(w.stored().selected_candidate_id).toBeNull();
  });
});

describe('selecting the portrait', () => {
  it('resets the preferences but keeps the gender, clears the references, shows its text', async () => {
    // The task starts on a version whose draft differs from the portrait's in preferences,
    // references and text, so each expected field has to change or be carried over deliberately.
    const w = await openedWorld([
      project({
        rounds: rounds(),
        selected_source: 'candidate',
        selected_round_id: 'round_dye',
        selected_candidate_id: 'cand_dye',
        draft_preferences: dyed,
        draft_eyewear_file_id: 'image_frame',
        draft_hair_file_id: 'image_hair_ref',
        draft_instruction: '版本上写的',
        conversation_branches: [branch('branch_portrait', portrait, start - 1000)],
        conversation_drafts: {
          [`${portrait}::branch_portrait`]: { text: '原图上写的', updated: 1 },
        },
      }),
    ]);
    w.clock.setNow(later);

    await w.repo.selectOriginal('task_a');

    // Of the dyed preferences only the gender survives; hair colour and description return to
    // their defaults.
    expect(w.stored()).toMatchObject({
      updated: later,
      selected_source: 'original',
      selected_round_id: null,
      selected_candidate_id: null,
      active_conversation_branch_id: null,
      draft_preferences: preferencesJson((p) => (p.gender = 'female')),
      draft_eyewear_file_id: null,
      draft_hair_file_id: null,
      draft_instruction: '原图上写的',
    });
    // image_dye has no branch here, so its text is filed under the plain image id.
    expect(w.stored().conversation_drafts).toMatchObject({
      image_dye: { text: '版本上写的', updated: later },
    });
    expect(w.saves()).toBe(1);
  });

  it('without stored preferences starts from the defaults without a gender', async () => {
    // With no stored preferences there is no gender to carry over, and the result must equal the
    // untouched defaults.
    const w = await openedWorld([project({ draft_preferences: undefined })]);

    await w.repo.selectOriginal('task_a');

    expect(w.stored().draft_preferences).toEqual(preferencesJson());
  });
});
