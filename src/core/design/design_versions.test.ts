/*
 * Runs the version listing, the source classification and the hairstyle permission over hand-built
 * plain records. One shared set of rounds, stored out of order and mixing finished, failed,
 * running and status-less candidates, feeds the listing tests, so a change to a fixture shifts
 * several expectations at once. The two later suites use tables in which each row isolates one
 * rule or one precedence between rules.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../common/json_values';
import { preferencesJson as preferences } from '../../../test_support/design/preferences_fixture';
import { canChooseHairstyle, designVersions, generationSource } from './design_versions';

/**
 * The defaults describe a finished image, so a bare call yields a listed version. `fields` is
 * spread last and can therefore undo any default, as `file_id: null` does for the failed
 * candidate.
 */
function candidate(id: string, fields: JsonObject = {}): JsonObject {
  return { id, status: 'succeeded', file_id: `image_${id}`, stage: 'completed', ...fields };
}

/**
 * Used by round_a, the parent of round_c, so its hair colour is the baseline for the title of that
 * later round.
 */
const black = preferences((p) => {
  p.gender = 'female';
  p.hairColor = 'black';
});
/**
 * Repeats the parent's hair colour on purpose: the bangs are then what is left to name the
 * version. It sets no gender, and the listing test expects null for it.
 */
const blackWithBangs = preferences((p) => {
  p.hairColor = 'black';
  p.bangs = 'air';
});

/** Stored out of order: the first round was made last. */
const rounds: JsonObject[] = [
  {
    id: 'round_c',
    created: 300,
    creation_order: 1,
    parent_candidate_id: 'cand_a',
    preferences: blackWithBangs,
    candidates: [candidate('cand_c1'), candidate('cand_c2', { status: 'failed', file_id: null })],
  },
  {
    id: 'round_a',
    created: 100,
    run_started: 150.7,
    parent_candidate_id: null,
    preferences: black,
    intent: { mode: 'hairstyle' },
    candidates: [candidate('cand_a', { display_title: '  蓬松卷发 ' })],
  },
  {
    id: 'round_b',
    created: 100,
    creation_order: 9,
    parent_candidate_id: 'cand_a',
    instruction: '换成圆框',
    candidates: [
      candidate('cand_b', { display_title: '原图' }),
      { id: 'cand_b2', stage: 'queued' },
      candidate('cand_b3', { status: 'running', file_id: null, stage: 'generating' }),
    ],
  },
];

describe('designVersions', () => {
  it('lists finished versions in round order with their fields', () => {
    // Of six stored candidates three are finished. The padded title of cand_a comes out trimmed,
    // while the stored title of cand_b is not kept and the title derived from its round stands in.
    const versions = designVersions(rounds);
    // round_a has no creation order, so its position (1) orders it before round_b's 9.
    expect(versions.map((v) => [v.candidateId, v.roundId, v.title])).toEqual([
      ['cand_a', 'round_a', '蓬松卷发'],
      ['cand_b', 'round_b', '圆框眼镜'],
      // Compared with its parent round the colour is unchanged, so the bangs name it.
      ['cand_c1', 'round_c', '空气刘海'],
    ]);
    // `created` is 150 because the run start of 150.7 takes precedence over the round's 100 and
    // loses its fraction.
    expect(versions[0]).toMatchObject({
      status: 'succeeded',
      fileId: 'image_cand_a',
      stage: 'completed',
      created: 150,
      parentCandidateId: null,
      source: 'hairstyle',
      gender: 'female',
      available: true,
      generating: false,
    });
    // round_c has no `run_started`, so its own `created` is reported.
    expect(versions[2]).toMatchObject({ created: 300, parentCandidateId: 'cand_a', gender: null });
    expect(Object.isFrozen(versions)).toBe(true);
  });

  it('with pending ones lists every candidate, an absent status as unknown', () => {
    // cand_b2 has the stage "queued" but no status. It is not `generating`, because that getter
    // looks at the status alone; cand_b3 is, through its status "running". Pending candidates
    // share the title derived from their round.
    const versions = designVersions(rounds, { includePending: true });
    expect(
      versions.map((v) => [v.candidateId, v.status, v.title, v.available, v.generating]),
    ).toEqual([
      ['cand_a', 'succeeded', '蓬松卷发', true, false],
      ['cand_b', 'succeeded', '圆框眼镜', true, false],
      ['cand_b2', 'unknown', '圆框眼镜', false, false],
      ['cand_b3', 'running', '圆框眼镜', false, true],
      ['cand_c1', 'succeeded', '空气刘海', true, false],
      ['cand_c2', 'failed', '空气刘海', false, false],
    ]);
  });

  it('keeps the stored order when a round lacks a numeric created', () => {
    // A numeric string is enough to switch sorting off for the whole list, not just for this
    // round. round_c therefore stays first although its 300 is the highest value. The round is
    // copied, so the shared fixture keeps its number for the other tests.
    const unordered = rounds.map((round, index) =>
      index === 1 ? { ...round, created: '100' } : round,
    );
    expect(designVersions(unordered).map((v) => v.candidateId)).toEqual([
      'cand_c1',
      'cand_a',
      'cand_b',
    ]);
  });

  it('keeps the first position of a candidate id that a later round repeats', () => {
    // x is first listed from r1 and then overwritten from r2: it stays ahead of y but carries the
    // round and title of r2. y has no stored title and gets the general derived one.
    const repeated = [
      {
        id: 'r1',
        created: 1,
        candidates: [candidate('x', { display_title: '短发' }), candidate('y')],
      },
      { id: 'r2', created: 2, candidates: [candidate('x', { display_title: '长发' })] },
    ];
    expect(designVersions(repeated).map((v) => [v.candidateId, v.roundId, v.title])).toEqual([
      ['x', 'r2', '长发'],
      ['y', 'r1', '发型'],
    ]);
  });
});

describe('generationSource', () => {
  // The rows follow the precedence of the checks: the conversation flag, then the intent's mode,
  // then the mode in the preferences, then references, then text. Several rows add a lower-ranking
  // hint that has to lose, such as a hair reference beside the eyewear mode. Null reference fields
  // count as absent, and two kinds of reference give null even when a text is there.
  it.each<[string, JsonObject, string | null]>([
    ['a chat round', { conversation: true, intent: { mode: 'hairstyle' } }, 'conversation'],
    ['the hairstyle mode', { intent: { mode: 'hairstyle' } }, 'hairstyle'],
    ['the eyewear mode', { intent: { mode: 'eyewear' }, hair_reference_asset: 'a' }, 'eyewear'],
    [
      'refine with a hair reference',
      { intent: { mode: 'refine' }, hair_reference_file_id: 'f' },
      'conversation',
    ],
    ['the stored mode', { preferences: { generation_mode: 'eyewear' } }, 'eyewear'],
    [
      'the intent mode first',
      { intent: { mode: 'refine' }, preferences: { generation_mode: 'hairstyle' } },
      'conversation',
    ],
    [
      'a hair reference asset',
      { hair_reference_asset: 'resources/hairstyles/reference/F01.png' },
      'hairstyle',
    ],
    [
      'a catalog hairstyle id',
      { intent: { hairstyle_id: 'F01' }, reference_file_id: null },
      'hairstyle',
    ],
    [
      'an eyewear reference',
      { reference_asset: 'assets/eyewear/round.png', hair_reference_file_id: null },
      'eyewear',
    ],
    ['both references', { hair_reference_file_id: 'h', reference_file_id: 'e' }, null],
    [
      'both references and a text',
      { hair_reference_file_id: 'h', reference_file_id: 'e', instruction: '换' },
      null,
    ],
    ['only a text', { instruction: ' 换个颜色 ' }, 'conversation'],
    ['nothing', { instruction: '  ' }, null],
  ])('of %s is %s', (_name, round, expected) => {
    expect(generationSource(round)).toBe(expected);
  });
});

describe('canChooseHairstyle', () => {
  // A null parent marks the version as made directly from the portrait, the one case in which the
  // round's source decides the answer.
  const fromPortrait = (mode: string, status = 'succeeded') => ({
    id: 'round_1',
    parent_candidate_id: null,
    intent: { mode },
    candidates: [candidate('cand_1', { status })],
  });
  // Also a hairstyle round, but its parent is a version, so a further pick is expected to be
  // allowed.
  const fromVersion = {
    id: 'round_2',
    parent_candidate_id: 'cand_1',
    intent: { mode: 'hairstyle' },
    candidates: [candidate('cand_2')],
  };
  // Untouched, the defaults describe a refused case: cand_1 is a hairstyle version of the
  // portrait. Each row replaces just the fields its rule depends on.
  const task = (fields: JsonObject): JsonObject => ({
    portrait_file_id: 'image_p',
    selected_source: 'candidate',
    selected_candidate_id: 'cand_1',
    rounds: [fromPortrait('hairstyle'), fromVersion],
    ...fields,
  });

  // The rows with the source "original" keep cand_1 selected, which shows that the source outranks
  // a leftover selection. The unfinished row uses the eyewear mode, so its refusal can come only
  // from the status.
  it.each<[string, JsonObject, boolean]>([
    ['without a portrait', task({ portrait_file_id: null, selected_source: 'original' }), false],
    ['on the portrait', task({ selected_source: 'original' }), true],
    ['with nothing selected', task({ selected_candidate_id: null }), true],
    ['on a hairstyle version of the portrait', task({}), false],
    ['on an eyewear version of the portrait', task({ rounds: [fromPortrait('eyewear')] }), true],
    ['on a version of a version', task({ selected_candidate_id: 'cand_2' }), true],
    ['on an unfinished version', task({ rounds: [fromPortrait('eyewear', 'running')] }), false],
    ['on a version that no round holds', task({ selected_candidate_id: 'gone' }), false],
  ])('%s: %s', (_name, record, expected) => {
    expect(canChooseHairstyle(record)).toBe(expected);
  });
});
