/*
 * Checks that candidates and their rounds are looked up in stored order and returned as the very
 * objects of the document, which is why identity is compared.
 */
import { describe, expect, it } from 'vitest';
import { candidateRound, findCandidate } from './candidate_lookup';

const first = { id: 'cand_1', status: 'failed' };
const repeated = { id: 'cand_1', status: 'succeeded' };
const second = { id: 'cand_2' };
/**
 * The string entry is no map and gets skipped. 'cand_1' also occurs in roundB, whose `created` is
 * lower, yet roundA wins because it is stored first.
 */
const roundA = { id: 'round_a', created: 9, candidates: ['broken', first] };
const roundB = { id: 'round_b', created: 1, candidates: [repeated, second] };
const task = { rounds: [null, roundA, roundB] };

describe('candidate lookups', () => {
  it.each([
    ['cand_1', first, roundA],
    ['cand_2', second, roundB],
  ])('find %s and its round in stored order, as the live records', (id, candidate, round) => {
    expect(findCandidate(task, id)).toBe(candidate);
    expect(candidateRound(task, id)).toBe(round);
  });

  it('finds nothing for an id that no round holds, and the round lookup fails', () => {
    expect(findCandidate(task, 'cand_9')).toBeNull();
    // A task without a `rounds` array is searched as if it had no rounds.
    expect(findCandidate({}, 'cand_1')).toBeNull();
    expect(() => candidateRound(task, 'cand_9')).toThrow(RangeError);
  });
});
