/*
 * Checks two pure functions: one turns a project snapshot into the ordered images a share may
 * show, the other decides whether a stored value can be resumed as a pending share. Both run on
 * plain literals, with nothing mocked or rendered.
 */
import { describe, expect, it } from 'vitest';
import { pendingShareOf, shareChoices } from './share_choices';

const version = (id: string, file: string, title: string) => ({
  id,
  status: 'succeeded',
  file_id: file,
  display_title: title,
});

describe('shareChoices', () => {
  it('gives the portrait first, then finished versions by creation, each file once', () => {
    // The newer round comes first and both rounds hold image_a, so the expected cand_1 shows that
    // rounds count by creation (100 before 200) and that the first version of a file wins.
    const snapshot = {
      portrait_file_id: 'image_p',
      rounds: [
        { id: 'round_2', created: 200, candidates: [version('cand_3', 'image_a', '短发波波')] },
        {
          id: 'round_1',
          created: 100,
          candidates: [
            version('cand_1', 'image_a', '空气刘海'),
            { id: 'cand_2', status: 'running', file_id: null },
          ],
        },
      ],
    };
    expect(shareChoices(snapshot).map((c) => c.toJson())).toEqual([
      { file_ref: 'image_p', candidate_ref: null },
      { file_ref: 'image_a', candidate_ref: 'cand_1' },
    ]);
    expect(shareChoices(snapshot).map((c) => c.label)).toEqual(['原图', '空气刘海']);
  });

  it('is empty for a project with neither portrait nor versions', () => {
    expect(shareChoices({})).toEqual([]);
  });
});

describe('pendingShareOf', () => {
  // Sixteen repeats of two hex digits give the 32 that the key pattern demands after the prefix.
  const key = 'share_' + 'a1'.repeat(16);
  const items = [{ file_ref: 'image_p', candidate_ref: null }];

  it.each([
    [{ key, body: { project_revision: 3, items } }, true],
    [{ key: 'share_XYZ', body: { project_revision: 3, items } }, false],
    [{ key, body: { items: 'image_p' } }, false],
    [{ key, body: { items: [{ candidate_ref: 'c' }] } }, false],
    [['not', 'a', 'record'], false],
    [null, false],
  ])('%#: a stored record is adopted: %s', (stored, adopted) => {
    expect(pendingShareOf(stored) !== null).toBe(adopted);
  });
});
