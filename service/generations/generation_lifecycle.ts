// What happens to a generation over its life, and how its record reads on the wire.
import { apiPrefix } from '../constants';
import type { StandInState } from '../state';
import { publishEvent } from '../event_bus';
import { addLedgerEntry } from '../ledger';
import { origins, storagePrefix } from '../storage';
import type { GenerationRecord, Origin } from './generation_book';

/** The signed storage path of the result bytes, with its query. */
export function storedResultPath(record: GenerationRecord): string {
  return `${storagePrefix}/results/${record.id}?sig=${record.signature}`;
}

export function finalAddress(record: GenerationRecord, at: Record<Origin, string>): string {
  return record.behaviour.delivery === 'api'
    ? `${at.api}${apiPrefix}/generations/${record.id}/result`
    : `${at.storage}${storedResultPath(record)}`;
}

/**
 * The number of hops still to go is part of the path, so a record with two redirects starts at /2/
 * followed by its id. The signature is added on both origins.
 */
export function hopAddress(
  record: GenerationRecord,
  at: Record<Origin, string>,
  hops: number,
): string {
  const base =
    record.behaviour.via === 'api'
      ? `${at.api}${apiPrefix}/result-hops`
      : `${at.storage}${storagePrefix}/hops`;
  return `${base}/${hops}/${record.id}?sig=${record.signature}`;
}

/** The generation record as the app reads it. */
export function recordView(record: GenerationRecord, host: string | undefined) {
  const succeeded = record.status === 'succeeded';
  const hops = record.behaviour.redirects;
  const at = origins(host);
  return {
    id: record.id,
    status: record.status,
    error: record.error,
    ...(record.notice === undefined ? {} : { notice: record.notice }),
    ...(succeeded
      ? { result_url: hops > 0 ? hopAddress(record, at, hops) : finalAddress(record, at) }
      : {}),
    client_ref: record.clientRef,
    task_ref: record.taskRef,
    project_ref: record.projectRef,
    project_title: record.projectTitle,
    parent_generation_id: record.parentGenerationId,
    retry_of: record.retryOf,
    display_title: record.displayTitle,
    title_source: record.titleSource,
    title_pending: record.titlePending,
    cost: record.cost,
    created_at: record.createdAt,
    updated_at: record.updatedAt,
  };
}

/** Moves a generation to `status`, refunding a failed or cancelled one once, and tells the app. */
export function changeStatus(
  state: StandInState,
  record: GenerationRecord,
  status: string,
  message: string | null = null,
): void {
  const book = state.generations;
  record.status = status;
  // Just these two statuses set the error; for another outcome the message passed in is ignored.
  if (status === 'failed' || status === 'unknown') {
    record.error = message === null ? null : { message };
  }
  if (status === 'succeeded') {
    record.titlePending = true;
    // Even a delay of 0 goes through a timer, so the success is announced with the title still
    // pending. The later touch raises the version again, which lets a held poll pick up the title;
    // no event is published for it.
    book.later(record.behaviour.titleDelayMs, () => {
      record.displayTitle = record.behaviour.title;
      record.titleSource = 'ai';
      record.titlePending = false;
      book.touch(record);
    });
  }
  const user = state.users.get(record.userId);
  // An "unknown" outcome keeps its charge. A free generation gets no refund entry.
  if (
    (status === 'failed' || status === 'cancelled') &&
    record.cost > 0 &&
    !record.refunded &&
    user
  ) {
    record.refunded = true;
    addLedgerEntry(state, user, 'refund', record.cost, `生成 ${record.id} 退回`);
  }
  // Touch follows the status, error and refund changes, so a poll woken here reads the finished
  // state.
  book.touch(record);
  publishEvent(state, record.userId, 'generation', { id: record.id, status });
}

/** Queued, then running, then the outcome, on the behaviour's timing (0 ms moves at once). */
export function progress(state: StandInState, record: GenerationRecord): void {
  const book = state.generations;
  const { queuedMs, runningMs, outcome, message } = record.behaviour;
  const finish = () => {
    // The record may have left "running" while the timer waited, for instance by being cancelled;
    // the late timer must not overwrite that status. The same guard protects the queued step
    // below.
    if (record.status === 'running') changeStatus(state, record, outcome, message);
  };
  const run = () => {
    if (record.status !== 'queued') return;
    changeStatus(state, record, 'running');
    if (runningMs > 0) book.later(runningMs, finish);
    else finish();
  };
  // With 1000 ms queued and 3000 ms running, the record runs after 1 second and ends after 4. With
  // both at 0, both status changes happen before this function returns.
  if (queuedMs > 0) book.later(queuedMs, run);
  else run();
}
