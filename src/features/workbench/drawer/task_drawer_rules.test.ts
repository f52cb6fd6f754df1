/*
 * Checks the drawer's wording rules against small task records and account figures, without
 * rendering anything. The row table runs `taskIsGenerating` and `taskSubtitle` on the same record,
 * because the subtitle depends on the first and then on the separate active flag.
 */
import { describe, expect, it } from 'vitest';
import { candidate, round, task } from '../../../../test_support/local/repository_test_world';
import { accountStatus, graphemeCount, taskIsGenerating, taskSubtitle } from './task_drawer_rules';

const withRounds = (...rounds: ReturnType<typeof round>[]) => task('t', { rounds });

describe('the drawer rows', () => {
  // After the record come the active flag passed in, whether the task counts as generating, and
  // the subtitle. The running case passes a false flag to show that the candidate alone decides;
  // the stopped round no longer generates but still counts as one version.
  it.each([
    ['no rounds', withRounds(), false, false, '还没开始'],
    [
      'a running candidate',
      withRounds(round('r1', [candidate('c1', 'running')])),
      false,
      true,
      '后台生成中 · 切换不影响进度',
    ],
    [
      'a queued candidate',
      withRounds(round('r1', [candidate('c1', 'queued')])),
      true,
      true,
      '后台生成中 · 切换不影响进度',
    ],
    [
      'a queued candidate of a stopped round',
      withRounds(round('r1', [candidate('c1', 'queued')], { stopped: true })),
      false,
      false,
      '1 个版本',
    ],
    [
      'a waiting candidate',
      withRounds(round('r1', [candidate('c1', 'waiting')])),
      true,
      false,
      '等待查询 · 不会重复生成',
    ],
    [
      'an unknown candidate',
      withRounds(round('r1', [candidate('c1', 'unknown')])),
      true,
      false,
      '状态待确认 · 不会自动重发',
    ],
    [
      'two finished rounds, one failed',
      withRounds(
        round('r1', [candidate('c1', 'succeeded')]),
        round('r2', [candidate('c2', 'failed')]),
      ),
      false,
      false,
      '2 个版本',
    ],
  ])('with %s', (_name, record, active, generating, subtitle) => {
    expect(taskIsGenerating(record)).toBe(generating);
    expect(taskSubtitle(record, active)).toBe(subtitle);
  });
});

describe('the account header', () => {
  const figures = (balance: number | null, credits: number | null) => ({
    creditBalance: balance === null ? null : { balance },
    credits,
    quotaLabel: '24 小时剩余 10 次',
  });

  // The balance wins over the plain credits, 20 over 3, and without a login neither is shown.
  it.each([
    [figures(20, 3), true, '20 积分 · 24 小时剩余 10 次'],
    [figures(null, 3), true, '3 积分 · 24 小时剩余 10 次'],
    [figures(null, null), true, '积分待刷新 · 24 小时剩余 10 次'],
    [figures(20, 3), false, '记录你的每一种风格'],
  ])('reads %j (signed in %s) as %s', (api, signedIn, text) => {
    expect(accountStatus(api, signedIn)).toBe(text);
  });
});

it('counts characters as the user sees them', () => {
  // The emoji is a woman, a joiner and a palette: with the `a` that makes 6 UTF-16 units, yet 2
  // characters on screen.
  expect(graphemeCount('👩‍🎨a')).toBe(2);
  expect(graphemeCount('造型')).toBe(2);
});
