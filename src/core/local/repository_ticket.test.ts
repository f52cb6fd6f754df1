/*
 * Checks that ticket maps the snake_case keys of an attempt or a queued removal to ticket fields,
 * takes title and parent from its options, and throws when a required text is missing.
 */
import { describe, expect, it } from 'vitest';
import { ticket } from './repository_ticket';
import { endpoint } from '../../../test_support/local/repository_test_world';

describe('tickets', () => {
  const attempt = {
    id: 'call_1_2',
    owner_id: 'u1',
    project_id: 'task_a',
    round_id: 'round_3_4',
    generation_id: 'gen_9',
    retry_of: 'gen_8',
    state: 'waiting',
  };

  it('carry the attempt, the title and the parent of an execution', () => {
    const built = ticket(attempt, { title: '我的造型 1', parent: 'gen_7' });
    // Copying the own enumerable fields into a plain object makes the list exhaustive: the
    // attempt's state would show up here if it were carried over.
    expect(Object.fromEntries(Object.entries(built))).toEqual({
      clientRef: 'call_1_2',
      ownerId: 'u1',
      projectRef: 'task_a',
      projectTitle: '我的造型 1',
      taskRef: 'round_3_4',
      generationId: 'gen_9',
      parentGenerationId: 'gen_7',
      retryOf: 'gen_8',
    });
    expect(Object.isFrozen(built)).toBe(true);
  });

  it('for a removal have no title, no parent, and no generation id when the entry has none', () => {
    const entry = {
      id: 'call_1_2',
      owner_id: 'u1',
      endpoint,
      project_id: 'task_a',
      round_id: 'r',
      generation_id: null,
      cancel_only: true,
    };
    const built = ticket(entry);
    expect([
      built.projectTitle,
      built.parentGenerationId,
      built.generationId,
      built.retryOf,
    ]).toEqual(['', null, null, null]);
  });

  it.each(['id', 'owner_id', 'project_id', 'round_id'])(
    'fail to build without a text %s',
    (key) => {
      // Only one key becomes the number 7 while the other three stay valid, so the TypeError must
      // come from the key under test.
      expect(() => ticket({ ...attempt, [key]: 7 })).toThrow(TypeError);
    },
  );
});
