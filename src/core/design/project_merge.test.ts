/*
 * Checks the merge of two snapshots of one project, the phone's (first argument) and the cloud
 * store's (second), by building small records and comparing what comes back. The small builders at
 * the top supply minimal tasks, rounds and candidates, and each group then covers one stage: plain
 * keys, rounds and candidates, titles, rejected rounds, selection, files, drafts and branches.
 * Many records carry a marker such as "from" or "note" that names their side, so an assertion can
 * tell whose copy won. The last groups cover rules for the whole merge: inputs stay untouched,
 * unusual keys survive, and a malformed cloud snapshot is refused.
 */
import { describe, expect, it } from 'vitest';
import { CloudProjectFailure } from './project_cloud';
import type { JsonMap } from './project_document';
import {
  isMergeableSnapshot,
  mergeProjectSnapshots,
  requireMergeableSnapshot,
} from './project_merge';

/**
 * Fields are spread last, so a test can replace any default, even with undefined. With no fields a
 * task has no time at all, and two such tasks tie, which lets the remote side win.
 */
const task = (fields: JsonMap = {}): JsonMap => ({ id: 't', files: {}, rounds: [], ...fields });
/**
 * The shared default of created 1 makes rounds tie on time unless a test dates them, so a test
 * that relies on order or on the newer side has to pass its own times.
 */
const round = (id: string, candidates: JsonMap[] = [], fields: JsonMap = {}): JsonMap => ({
  id,
  created: 1,
  candidates,
  ...fields,
});
/**
 * Without fields a candidate has neither status nor time, so it counts neither as a success nor as
 * newer than a dated one.
 */
const candidate = (id: string, fields: JsonMap = {}): JsonMap => ({ id, ...fields });

/** The candidates of the merged round `r` (the only round unless named). */
function mergedCandidates(local: JsonMap, remote: JsonMap, r = 'r'): JsonMap[] {
  const merged = mergeProjectSnapshots(local, remote);
  const found = (merged.rounds as JsonMap[]).find((x) => x.id === r);
  // A round missing from the result gives an empty list, so the caller's comparison fails with a
  // readable difference instead of an error on undefined.
  return (found?.candidates ?? []) as JsonMap[];
}

describe('plain keys', () => {
  // A task's time is "updated", else "created", cut to a whole number, and local wins only when
  // strictly later. So 200.9 against 200 becomes 200 against 200, a tie, and remote wins; created
  // 300 against updated 200 goes to local.
  it.each<[string, JsonMap, JsonMap, 'local' | 'remote']>([
    ['local newer', { updated: 200 }, { updated: 100 }, 'local'],
    ['remote newer', { updated: 100 }, { updated: 200 }, 'remote'],
    ['a tie', { updated: 200 }, { updated: 200 }, 'remote'],
    ['a tie once the fraction is cut', { updated: 200.9 }, { updated: 200 }, 'remote'],
    ['created when updated is absent', { created: 300 }, { updated: 200 }, 'local'],
    ['no time at all against a dated side', {}, { created: 1 }, 'remote'],
    ['a dated side against no time at all', { created: 1 }, {}, 'local'],
  ])('%s', (_name, localTimes, remoteTimes, side) => {
    // All four values are compared with one winner because plain keys come from a single side. In
    // the row with created 300, local has no "updated", and the result must lack it too instead of
    // borrowing remote's 200.
    const local = task({ ...localTimes, title: '本机', draft_preferences: { gender: 'male' } });
    const remote = task({ ...remoteTimes, title: '云端', draft_preferences: { gender: 'female' } });
    const merged = mergeProjectSnapshots(local, remote);
    const winner = side === 'local' ? local : remote;
    expect([merged.title, merged.draft_preferences, merged.updated, merged.created]).toEqual([
      winner.title,
      winner.draft_preferences,
      winner.updated,
      winner.created,
    ]);
  });

  // The revision belongs to the store, and a push succeeds only while it matches, so the phone's
  // number must not leak through. In the third row local is newer and holds 9, yet remote's null
  // gives 0.
  it.each<[JsonMap, JsonMap, unknown]>([
    [{}, { revision: 7 }, 7],
    [{ revision: 9 }, {}, 0],
    [{ updated: 5, revision: 9 }, { revision: null }, 0],
  ])('takes "revision" from remote: %j and %j give %j', (local, remote, revision) => {
    expect(mergeProjectSnapshots(task(local), task(remote)).revision).toBe(revision);
  });
});

describe('rounds and candidates', () => {
  it('keeps a round of one side unchanged and unites the candidates of a shared one', () => {
    // Created 0 places this round ahead of the shared one, whose default is 1, so it can be looked
    // up at index 0 after sorting.
    const onlyLocal = round('r0', [candidate('c0', { status: 'failed' })], { created: 0 });
    const local = task({
      rounds: [onlyLocal, round('r', [candidate('c1', { status: 'failed' })])],
    });
    const remote = task({ rounds: [round('r', [candidate('c2', { status: 'queued' })])] });
    const merged = mergeProjectSnapshots(local, remote);
    expect((merged.rounds as JsonMap[])[0]).toEqual(onlyLocal);
    // The phone's candidates come first and the cloud's additional ones follow.
    expect(mergedCandidates(local, remote).map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  // The size guards against handing a whole list to one call as separate arguments, as in a spread
  // into Math.max, which can exceed the engine's limit. It also makes a search through the list
  // for each candidate impractically slow.
  it('merges a round of 200,000 candidates on each side, the newest time deciding', () => {
    // Both sides get the same ids c0 to c199999. The phone's times climb to 199,999 while each of
    // the cloud's is 5, so the phone's round is newer only through its later candidates.
    const many = (updated: (i: number) => number) =>
      Array.from({ length: 200_000 }, (_, i) => candidate(`c${i}`, { updated: updated(i) }));
    // The phone's round fields win only when its candidates reach the later time.
    const local = task({
      rounds: [
        round(
          'r',
          many((i) => i),
          { note: 'phone' },
        ),
      ],
    });
    const remote = task({
      rounds: [
        round(
          'r',
          many(() => 5),
          { note: 'cloud' },
        ),
      ],
    });
    const merged = (mergeProjectSnapshots(local, remote).rounds as JsonMap[])[0];
    expect(merged?.note).toBe('phone');
    // Equal ids pair up, so the union stays at 200,000 instead of growing to 400,000.
    expect((merged?.candidates as JsonMap[]).length).toBe(200_000);
  });

  // Success is weighed before time: a success dated 100 beats a failure dated 300. Between two
  // successes the one dated 100 stays over the one dated 300. Without a success the later time
  // wins, with "created" standing in for a missing "updated", and a tie goes to remote.
  it.each<[string, JsonMap, JsonMap, 'local' | 'remote']>([
    [
      'succeeded on the phone, failed and newer in the cloud',
      { status: 'succeeded', updated: 100 },
      { status: 'failed', updated: 300 },
      'local',
    ],
    [
      'failed on the phone, succeeded in the cloud',
      { status: 'failed', updated: 300 },
      { status: 'succeeded', updated: 100 },
      'remote',
    ],
    [
      'both succeeded: the earlier stays',
      { status: 'succeeded', updated: 100 },
      { status: 'succeeded', updated: 300 },
      'local',
    ],
    [
      'a tie of unsettled states',
      { status: 'waiting', updated: 300 },
      { status: 'unknown', updated: 300 },
      'remote',
    ],
    [
      'the newer of two unsettled',
      { status: 'running', updated: 400 },
      { status: 'failed', updated: 300 },
      'local',
    ],
    [
      'created when updated is absent',
      { status: 'queued', created: 500 },
      { status: 'failed', updated: 300 },
      'local',
    ],
  ])('candidate %s', (_name, mine, theirs, side) => {
    const local = task({ rounds: [round('r', [candidate('c1', { ...mine, from: 'local' })])] });
    const remote = task({ rounds: [round('r', [candidate('c1', { ...theirs, from: 'remote' })])] });
    // The rest must be empty: two copies of one id have to collapse into one candidate, not stand
    // side by side.
    const [merged, ...rest] = mergedCandidates(local, remote);
    expect([merged?.from, rest]).toEqual([side, []]);
  });

  // A round is as new as the latest time among itself and its candidates. In the third row local
  // reaches max(200, 100) = 200 and remote max(100, 300) = 300, so remote supplies the fields
  // although its own time is older.
  it.each<[string, JsonMap, JsonMap, 'local' | 'remote']>([
    ['local newer by its own time', { updated: 500 }, { updated: 100 }, 'local'],
    ['a tie', { updated: 100 }, { updated: 100 }, 'remote'],
    [
      'remote newer through a candidate',
      { updated: 200, c: 100 },
      { updated: 100, c: 300 },
      'remote',
    ],
    [
      'local newer through a candidate',
      { updated: 100, c: 900 },
      { updated: 200, c: 100 },
      'local',
    ],
  ])('round fields: %s', (_name, mine, theirs, side) => {
    // The key "c" is a shorthand of this table for the candidate's time and is not stored on the
    // round. When absent it becomes 0, so the round's own time decides.
    const make = (times: JsonMap, from: string) =>
      round('r', [candidate(`c_${from}`, { updated: times.c ?? 0 })], {
        updated: times.updated,
        instruction: from,
      });
    const merged = mergeProjectSnapshots(
      task({ rounds: [make(mine, 'local')] }),
      task({ rounds: [make(theirs, 'remote')] }),
    );
    const [only] = merged.rounds as JsonMap[];
    expect(only?.instruction).toBe(side);
    // The candidates are united whichever side supplies the round's fields; losing on time must
    // not cost a side its images.
    expect((only?.candidates as JsonMap[]).map((c) => c.id)).toEqual(['c_local', 'c_remote']);
  });
});

describe('title repair', () => {
  // The phone's candidate failed earlier; the cloud's is newer and wins on state.
  const mine = { status: 'failed', updated: 100 };
  // With equal states the time decides, so the cloud's copy is the base in each row, and a title
  // from the phone can get in only through the repair.
  const theirs = { status: 'failed', updated: 300 };

  // The title is chosen apart from the rest of the candidate: source "ai" first, then a settled
  // title over a pending one, then the earlier side. The chosen title brings its source and
  // pending flag along, with null and false filling the gaps. When neither side has a usable title
  // nothing is written, so the flag stays undefined in the fifth row.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    [
      'a service title survives the other side winning',
      { display_title: '波波', title_source: 'ai' },
      { display_title: '短发', title_source: 'rule' },
      { display_title: '波波', title_source: 'ai', title_pending: false },
    ],
    [
      'a service title wins even while pending',
      { display_title: '短发', title_source: 'rule' },
      { display_title: '波波', title_source: 'ai', title_pending: true },
      { display_title: '波波', title_source: 'ai', title_pending: true },
    ],
    [
      'of one source, a settled title beats a pending one',
      { display_title: '短发', title_source: 'rule', title_pending: true },
      { display_title: '长发', title_source: 'rule' },
      { display_title: '长发', title_source: 'rule', title_pending: false },
    ],
    [
      'otherwise the earlier side',
      { display_title: '短发', title_source: 'rule' },
      { display_title: '长发', title_source: 'rule' },
      { display_title: '短发', title_source: 'rule', title_pending: false },
    ],
    [
      '"原图" and a single character are no titles: the winner keeps its own',
      { display_title: '原图', title_source: 'ai', title_pending: false },
      { display_title: '发', title_source: 'ai' },
      { display_title: '发', title_source: 'ai', title_pending: undefined },
    ],
    [
      'a clean title is taken as stored, without a source',
      { display_title: ' 卷发 ' },
      {},
      { display_title: ' 卷发 ', title_source: null, title_pending: false },
    ],
  ])('%s', (_name, localTitle, remoteTitle, expected) => {
    const [merged] = mergedCandidates(
      task({ rounds: [round('r', [candidate('c1', { ...mine, ...localTitle })])] }),
      task({ rounds: [round('r', [candidate('c1', { ...theirs, ...remoteTitle })])] }),
    );
    // The time 300 shows that the cloud's candidate still won as a whole and that only its title
    // fields were replaced.
    expect(merged?.updated).toBe(300);
    expect({
      display_title: merged?.display_title,
      title_source: merged?.title_source,
      title_pending: merged?.title_pending,
    }).toEqual(expected);
  });
});

describe('rejected rounds and order', () => {
  // One candidate per round, so its fields alone decide whether the rejected round has to stay.
  const tried = (id: string, fields: JsonMap) => round(id, [candidate(`c_${id}`, fields)]);

  // A rejected round is dropped unless a candidate shows that the service took it on: a generation
  // id under either key, or a success. A cancelled candidate with an id therefore keeps its round.
  it.each<[string, JsonMap, boolean]>([
    ['never reached the service', { status: 'failed' }, false],
    ['a backend generation id', { status: 'failed', backend_generation_id: 'g1' }, true],
    ['a wire generation id', { status: 'cancelled', generation_id: 'g1' }, true],
    ['a success', { status: 'succeeded' }, true],
  ])('a rejected round with %s is kept: %s', (_name, fields, kept) => {
    // Only the phone lists the rejection while both sides still hold the round, so a rejection
    // known to one side is enough to remove it from the result.
    const merged = mergeProjectSnapshots(
      task({ rounds: [tried('r', fields)], rejected_round_ids: ['r'] }),
      task({ rounds: [tried('r', fields)] }),
    );
    expect((merged.rounds as JsonMap[]).map((r) => r.id)).toEqual(kept ? ['r'] : []);
    // The id stays listed even after its round is dropped. Without it, a later merge with a copy
    // that still holds the round would bring the round back.
    expect(merged.rejected_round_ids).toEqual(['r']);
  });

  // The phone's ids come first, then the cloud's new ones, each once: "b" is on both lists but
  // appears a single time. A side without a list adds nothing.
  it.each<[unknown, unknown, unknown]>([
    [
      ['a', 'b'],
      ['b', 'c'],
      ['a', 'b', 'c'],
    ],
    [undefined, ['c'], ['c']],
    // An empty union is not written: the newer side's own list stays.
    [[], undefined, []],
  ])('unites the rejected ids %j and %j into %j', (mine, theirs, union) => {
    // The first side is newer, so in the second row its missing list would win as a plain key if
    // the union were not written over it.
    const merged = mergeProjectSnapshots(
      task({ rejected_round_ids: mine, updated: 1 }),
      task({ rejected_round_ids: theirs }),
    );
    expect(merged.rejected_round_ids).toEqual(union);
  });

  // The round without "created" comes first. Among those created at 2, order 1 precedes order 9,
  // and the three left are tied down to the id, where "B" (66) precedes "a" (97); a locale-aware
  // comparison would usually put "a" first.
  it('sorts by created, then creation order, then id in code-unit order', () => {
    const rounds = [
      round('r4', [], { created: 5 }),
      round('b', [], { created: 2, creation_order: 9 }),
      round('a', [], { created: 2, creation_order: 9 }),
      round('B', [], { created: 2, creation_order: 9 }),
      round('r2', [], { created: 2, creation_order: 1 }),
      round('r0', [], { created: undefined }),
    ];
    // The first three rounds are on both sides and the others only on remote, in neither case
    // sorted, so the expected order cannot come from the input.
    const merged = mergeProjectSnapshots(task({ rounds: rounds.slice(0, 3) }), task({ rounds }));
    expect((merged.rounds as JsonMap[]).map((r) => r.id)).toEqual([
      'r0',
      'r2',
      'B',
      'a',
      'b',
      'r4',
    ]);
  });
});

describe('selection repair', () => {
  const rounds = [round('kept', [candidate('c1', { status: 'succeeded' })])];
  // Failed and without a generation id, this round disappears once it is rejected, which leaves
  // any selection of it dangling.
  const dropped = round('gone', [candidate('c9', { status: 'failed' })]);
  // The candidate id, such as "of_kept", matches no candidate in the rounds. The selection still
  // survives, because the repair looks at whether the round exists, not the candidate.
  const selecting = (roundId: string | null, source = 'candidate') => ({
    selected_source: source,
    selected_round_id: roundId,
    selected_candidate_id: roundId === null ? null : `of_${roundId}`,
  });

  // The newer side's selection is tried first, then the phone's, then the portrait with both ids
  // null. Source "original" ends the check at once, so the last row keeps its leftover id of the
  // dropped round. A phone selection without a source is taken over with "original" filled in and
  // its ids kept.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    [
      'a kept selection of the newer side stays',
      selecting('gone'),
      { ...selecting('kept'), updated: 9 },
      selecting('kept'),
    ],
    [
      'a dropped one falls back to the phone’s surviving selection',
      selecting('kept'),
      { ...selecting('gone'), updated: 9 },
      selecting('kept'),
    ],
    [
      'with the phone’s selection gone too, the portrait',
      selecting('gone'),
      { ...selecting('gone'), updated: 9 },
      { selected_source: 'original', selected_round_id: null, selected_candidate_id: null },
    ],
    [
      'the phone’s round without a source reads as the portrait',
      { selected_round_id: 'kept', selected_candidate_id: 'c1' },
      { ...selecting('gone'), updated: 9 },
      { selected_source: 'original', selected_round_id: 'kept', selected_candidate_id: 'c1' },
    ],
    [
      'the portrait needs no repair',
      selecting('kept'),
      { ...selecting('gone', 'original'), updated: 9 },
      selecting('gone', 'original'),
    ],
  ])('%s', (_name, mine, theirs, expected) => {
    const merged = mergeProjectSnapshots(
      task({ ...mine, rounds, rejected_round_ids: ['gone'] }),
      task({ ...theirs, rounds: [...rounds, dropped] }),
    );
    expect({
      selected_source: merged.selected_source,
      selected_round_id: merged.selected_round_id,
      selected_candidate_id: merged.selected_candidate_id,
    }).toEqual(expected);
  });
});

describe('files', () => {
  // Entry "a" shows the overlay: remote's role replaces "portrait", while name and size 10 survive
  // from the phone. For "odd" the phone's text is ignored and remote's entry stands alone.
  it('lays remote’s fields over the phone’s entry, remote’s keys first', () => {
    const merged = mergeProjectSnapshots(
      task({
        files: {
          a: { name: 'a.png', role: 'portrait', size: 10 },
          mine: { name: 'mine.png', role: 'result' },
          odd: 'not a map',
        },
      }),
      task({
        files: {
          b: { name: 'b.jpg', role: 'eyewear' },
          a: { role: 'result', uploaded: true },
          odd: { name: 'odd.png', role: 'result' },
        },
      }),
    );
    // Entries are compared as a list because equality of objects ignores key order, and the order
    // is part of what is checked.
    expect(Object.entries(merged.files as JsonMap)).toEqual([
      ['b', { name: 'b.jpg', role: 'eyewear' }],
      ['a', { name: 'a.png', role: 'result', size: 10, uploaded: true }],
      ['odd', { name: 'odd.png', role: 'result' }],
      ['mine', { name: 'mine.png', role: 'result' }],
    ]);
  });
});

describe('drafts and branches', () => {
  const draft = (text: unknown, updated: number, from: string) => ({ text, updated, from });

  // Drafts are compared one key at a time by their own "updated", independent of which task is
  // newer. An entry that is not a map loses to the phone's draft even though it comes from remote.
  it.each<[string, JsonMap, JsonMap, string, unknown]>([
    [
      'a tie goes to remote',
      { p: draft('本机', 5, 'local') },
      { p: draft('云端', 5, 'remote') },
      'remote',
      '云端',
    ],
    [
      'the newer wins',
      { p: draft('本机', 6, 'local') },
      { p: draft('云端', 5, 'remote') },
      'local',
      '本机',
    ],
    ['a draft without text gives an empty instruction', {}, { p: { updated: 1 } }, 'none', ''],
    [
      'a value that is not a map is skipped',
      { p: draft('本机', 1, 'local') },
      { p: 'text' },
      'local',
      '本机',
    ],
  ])('%s', (_name, mine, theirs, from, instruction) => {
    // With the portrait selected and no active branch, "p" is the current conversation, so its
    // merged draft must replace remote's old instruction. In the third row that draft has no text,
    // and the result is an empty string, not the old one.
    const merged = mergeProjectSnapshots(
      task({ portrait_file_id: 'p', selected_source: 'original', conversation_drafts: mine }),
      task({
        portrait_file_id: 'p',
        selected_source: 'original',
        draft_instruction: '旧文字',
        conversation_drafts: theirs,
      }),
    );
    const drafts = merged.conversation_drafts as JsonMap;
    expect([(drafts.p as JsonMap).from ?? 'none', merged.draft_instruction]).toEqual([
      from,
      instruction,
    ]);
  });

  // The selection determines the draft key: the portrait's file id, with "::" and the branch id
  // when one is active, or the file id of a succeeded version. A version still running uses its
  // round's parent file, here "p". When the selected candidate is not in the round, no draft is
  // found and the instruction stays as it was.
  it.each<[string, JsonMap, unknown]>([
    [
      'the portrait on its branch',
      { selected_source: 'original', active_conversation_branch_id: 'b1' },
      'p 分支',
    ],
    ['the portrait without a branch', { selected_source: 'original' }, 'p 原图'],
    [
      'a succeeded version',
      { selected_source: 'candidate', selected_round_id: 'r', selected_candidate_id: 'ok' },
      'f 成片',
    ],
    [
      'a version still running: its base',
      { selected_source: 'candidate', selected_round_id: 'r', selected_candidate_id: 'run' },
      'p 原图',
    ],
    [
      'no draft of the current conversation',
      { selected_source: 'candidate', selected_round_id: 'r', selected_candidate_id: 'none' },
      '进行中',
    ],
  ])('the instruction follows the merged draft of %s', (_name, selection, instruction) => {
    // The running candidate already has file id "x", so the row for it passes only if the status,
    // not the mere presence of a file, decides which key is used.
    const rounds = [
      round(
        'r',
        [
          candidate('ok', { status: 'succeeded', file_id: 'f' }),
          candidate('run', { status: 'running', file_id: 'x' }),
        ],
        { parent_file_id: 'p' },
      ),
    ];
    // The drafts are split between the sides while the selection comes from remote, so the
    // instruction has to be looked up after the drafts are merged.
    const merged = mergeProjectSnapshots(
      task({
        conversation_drafts: { p: draft('p 原图', 1, 'l'), 'p::b1': draft('p 分支', 1, 'l') },
      }),
      task({
        ...selection,
        portrait_file_id: 'p',
        rounds,
        draft_instruction: '进行中',
        conversation_drafts: { f: draft('f 成片', 1, 'r') },
      }),
    );
    expect(merged.draft_instruction).toBe(instruction);
  });

  // Remote is newer and has no such keys, and the phone's map is empty. The check is on key names,
  // so a key written with the value undefined would fail as well.
  it('writes no draft or branch key when neither side has one', () => {
    const merged = mergeProjectSnapshots(task({ conversation_drafts: {} }), task({ updated: 1 }));
    expect(Object.keys(merged)).not.toContain('conversation_drafts');
    expect(Object.keys(merged)).not.toContain('conversation_branches');
  });

  // Positions follow the phone's list, with new remote branches after it. "b1" ties at 5 and takes
  // remote's content in the phone's place, while "b2" stays local with 9 against 3. The text "x"
  // and the branch whose id is the number 4 are skipped.
  it('unites branches by id, the newer winning and a tie going to remote', () => {
    const branch = (id: unknown, updated: number, from: string) => ({ id, updated, from });
    const merged = mergeProjectSnapshots(
      task({ conversation_branches: [branch('b1', 5, 'local'), branch('b2', 9, 'local'), 'x'] }),
      task({
        conversation_branches: [
          branch('b3', 1, 'remote'),
          branch('b2', 3, 'remote'),
          branch(4, 9, 'remote'),
          branch('b1', 5, 'remote'),
        ],
      }),
    );
    expect((merged.conversation_branches as JsonMap[]).map((b) => [b.id, b.from])).toEqual([
      ['b1', 'remote'],
      ['b2', 'local'],
      ['b3', 'remote'],
    ]);
  });
});

describe('purity and outside keys', () => {
  it('changes neither argument, even frozen', () => {
    // Freezes the inner values before the outer one and returns the same object. Assigning to a
    // frozen object throws in module code, so a write to an input would fail at the spot where it
    // happens.
    const freeze = <T>(value: T): T => {
      if (typeof value === 'object' && value !== null) {
        for (const inner of Object.values(value)) freeze(inner);
        Object.freeze(value);
      }
      return value;
    };
    const local = task({
      updated: 1,
      files: { a: { name: 'a.png', role: 'portrait' } },
      rounds: [
        round('r', [
          candidate('c1', { status: 'failed', display_title: '短发', title_source: 'rule' }),
        ]),
      ],
      conversation_drafts: { p: { text: '本机', updated: 2 } },
    });
    const remote = task({
      updated: 2,
      files: { a: { role: 'result', uploaded: true } },
      rounds: [
        round('r', [
          candidate('c1', { status: 'succeeded', display_title: '波波', title_source: 'ai' }),
        ]),
      ],
      conversation_branches: [{ id: 'b', updated: 1 }],
    });
    const before = structuredClone([local, remote]);
    const merged = mergeProjectSnapshots(freeze(local), freeze(remote));
    expect([local, remote]).toEqual(before);
    // The result shares nothing with the frozen inputs: writing into any part of it succeeds.
    const touch = (value: unknown): void => {
      if (typeof value !== 'object' || value === null) return;
      for (const inner of Object.values(value)) touch(inner);
      (value as JsonMap).touched = true;
    };
    expect(() => {
      touch(merged);
    }).not.toThrow();
    expect([local, remote]).toEqual(before);
  });

  it('keeps "__proto__" and "constructor" as ordinary keys', () => {
    // The records are parsed from text because JSON.parse makes "__proto__" an own key, whereas an
    // object literal would set the prototype instead.
    const local = JSON.parse(
      '{"id":"t","files":{"__proto__":{"name":"l.png","size":1},"constructor":{"name":"c.png"}},"rounds":[],' +
        '"conversation_drafts":{"__proto__":{"text":"本机","updated":1}}}',
    ) as JsonMap;
    const remote = JSON.parse(
      '{"id":"t","files":{"__proto__":{"role":"result"},"toString":{"name":"s.png"}},"rounds":[],' +
        '"conversation_drafts":{"constructor":{"text":"云端","updated":1}}}',
    ) as JsonMap;
    const merged = mergeProjectSnapshots(local, remote);
    const files = merged.files as JsonMap;
    expect(Object.getPrototypeOf(files)).toBe(Object.prototype);
    // A plain lookup of "toString" or "constructor" would find the inherited function on the side
    // that lacks the key. Each must be treated as present on one side only, in the usual order of
    // remote's keys first.
    expect(Object.keys(files)).toEqual(['__proto__', 'toString', 'constructor']);
    expect(files.__proto__).toEqual({ name: 'l.png', size: 1, role: 'result' });
    expect(Object.hasOwn(files, 'constructor')).toBe(true);
    const drafts = merged.conversation_drafts as JsonMap;
    expect(Object.getPrototypeOf(drafts)).toBe(Object.prototype);
    expect(Object.keys(drafts)).toEqual(['__proto__', 'constructor']);
    // Serialising writes own enumerable keys only, so a "__proto__" entry that had become the
    // prototype would be lost in this round trip.
    expect(JSON.parse(JSON.stringify(merged))).toEqual(merged);
  });
});

describe('merging a snapshot with itself', () => {
  // Both sides are equal, so the fallback to the phone's selection meets the same dropped round
  // and ends at the portrait. Neither side has a revision, which gives 0.
  it('keeps each round once, drops unaccepted rejected rounds, sorts and repairs', () => {
    const snapshot = task({
      selected_source: 'candidate',
      selected_round_id: 'refused',
      selected_candidate_id: 'c2',
      rejected_round_ids: ['refused'],
      rounds: [
        round('late', [candidate('c3', { status: 'succeeded' })], { created: 9 }),
        round('refused', [candidate('c2', { status: 'failed' })], { created: 5 }),
        round('early', [candidate('c1', { status: 'failed' })], { created: 1 }),
      ],
    });
    const merged = mergeProjectSnapshots(snapshot, snapshot);
    expect(
      (merged.rounds as JsonMap[]).map((r) => [r.id, (r.candidates as JsonMap[]).length]),
    ).toEqual([
      ['early', 1],
      ['late', 1],
    ]);
    expect([merged.selected_source, merged.selected_round_id, merged.revision]).toEqual([
      'original',
      null,
      0,
    ]);
  });
});

describe('the shape a merge needs', () => {
  const good = task({ files: { a: { name: 'a.png' } }, rounds: [round('r', [candidate('c')])] });

  // Each row spoils one part of an otherwise valid snapshot, so a refusal can be traced to that
  // part.
  it.each<[string, unknown]>([
    ['not a map', []],
    ['an id that is not text', { ...good, id: 5 }],
    ['no files', { ...good, files: undefined }],
    ['files as a list', { ...good, files: [] }],
    ['a file entry that is not a map', { ...good, files: { a: 'a.png' } }],
    ['rounds that are not a list', { ...good, rounds: {} }],
    ['a round that is not a map', { ...good, rounds: ['r'] }],
    ['a round without candidates', { ...good, rounds: [{ id: 'r' }] }],
    [
      'a candidate that is not a map',
      { ...good, rounds: [round('r', ['c' as unknown as JsonMap])] },
    ],
  ])('refuses a fetched snapshot with %s', (_name, snapshot) => {
    expect(isMergeableSnapshot(snapshot)).toBe(false);
    expect(() => requireMergeableSnapshot(snapshot)).toThrow(CloudProjectFailure);
    // The assertion above has already shown that this call throws, so the flag check in the catch
    // block does run.
    try {
      requireMergeableSnapshot(snapshot);
    } catch (error) {
      const { conflict, deleted, retryable } = error as CloudProjectFailure;
      // With all three flags false, a malformed snapshot is not mistaken for a deleted project, a
      // revision conflict or a failure worth repeating.
      expect([conflict, deleted, retryable]).toEqual([false, false, false]);
    }
    // The direct call is tried for faults in files, rounds and candidates; the list and the
    // numeric id are left to the check before the merge.
    if (typeof (snapshot as JsonMap).id !== 'number' && !Array.isArray(snapshot)) {
      expect(() => mergeProjectSnapshots(good, snapshot as JsonMap)).toThrow(TypeError);
    }
  });

  it('accepts a well-formed snapshot, and a local file entry of any kind', () => {
    // The same object comes back, not a copy, so the check can wrap a fetched value directly.
    expect(requireMergeableSnapshot(good)).toBe(good);
    // The strictness is one-sided: a text entry among the phone's files is tolerated, while a
    // remote snapshot without files makes the merge throw.
    const local = { ...good, files: { a: 'a.png' } };
    expect(() => mergeProjectSnapshots(local, good)).not.toThrow();
    expect(() => mergeProjectSnapshots(good, { ...good, files: undefined })).toThrow(TypeError);
  });
});
