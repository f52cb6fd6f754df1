/*
 * Checks the comparator of task records first pair by pair, then through a real array sort. The
 * pair table calls it with the two records in both orders, so one row also covers the mirrored
 * case.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRecord } from './project_document';
import { compareProjectCreation } from './project_order';

describe('project order', () => {
  it.each<[string, TaskRecord, TaskRecord, number]>([
    ['the later creation first', { id: 'a', created: 1 }, { id: 'b', created: 2 }, 1],
    ['the earlier creation after', { id: 'b', created: 2 }, { id: 'a', created: 1 }, -1],
    [
      'on equal times the greater id first',
      { id: 'task_1', created: 5 },
      { id: 'task_2', created: 5 },
      1,
    ],
    ['ids in code-unit order, not by locale', { id: 'Z', created: 5 }, { id: 'a', created: 5 }, 1],
    ['an absent creation as 0', { id: 'a' }, { id: 'b', created: 0 }, 1],
    ['an absent creation after any real one', { id: 'z' }, { id: 'a', created: 1 }, 1],
    ['equal ids alike', { id: 'a', created: 3 }, { id: 'a', created: 3 }, 0],
  ])('puts %s', (_label, a, b, sign) => {
    expect(Math.sign(compareProjectCreation(a, b))).toBe(sign);
    // For a sign of 0, `-sign` is -0, and `toBe` compares with Object.is, which tells -0 from 0.
    // The `|| 0` turns it back into plain 0.
    expect(Math.sign(compareProjectCreation(b, a))).toBe(-sign || 0);
  });

  it('sorts newest first', () => {
    const tasks: TaskRecord[] = [
      { id: 'b', created: 10 },
      { id: 'old' },
      { id: 'c', created: 10 },
      { id: 'new', created: 20 },
    ];
    expect(tasks.sort(compareProjectCreation).map((t) => t.id)).toEqual(['new', 'c', 'b', 'old']);
  });
});
