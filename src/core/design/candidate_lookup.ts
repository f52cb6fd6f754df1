import {
  isJsonMap,
  type CandidateRecord,
  type RoundRecord,
  type TaskRecord,
} from './project_document';

/** The task's rounds that are maps, in stored order. */
export function storedRounds(task: TaskRecord): RoundRecord[] {
  return Array.isArray(task.rounds) ? task.rounds.filter(isJsonMap) : [];
}

/** The round's candidates that are maps, in stored order. */
export function storedCandidates(round: RoundRecord): CandidateRecord[] {
  return Array.isArray(round.candidates) ? round.candidates.filter(isJsonMap) : [];
}

/**
 * The first stored candidate with the id and the round that holds it, searching rounds and
 * candidates in stored order; the live records of the document, not copies.
 */
export function storedCandidateEntry(
  task: TaskRecord,
  candidateId: string,
): { round: RoundRecord; candidate: CandidateRecord } | null {
  for (const round of storedRounds(task)) {
    for (const candidate of storedCandidates(round)) {
      if (candidate.id === candidateId) return { round, candidate };
    }
  }
  return null;
}

/** The stored candidate with the id, or null. */
export function findCandidate(task: TaskRecord, candidateId: string): CandidateRecord | null {
  return storedCandidateEntry(task, candidateId)?.candidate ?? null;
}

/** The stored round that holds the candidate; callers ask only for a candidate that exists. */
export function candidateRound(task: TaskRecord, candidateId: string): RoundRecord {
  const entry = storedCandidateEntry(task, candidateId);
  if (entry === null) throw new RangeError(`No round holds candidate ${candidateId}`);
  return entry.round;
}
