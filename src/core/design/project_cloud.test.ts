/*
 * Checks how a status and an error code become the three failure flags. The flags are independent:
 * 503 with a deletion code is both deleted and retryable, and 404 counts as deleted whatever the
 * code.
 */
import { describe, expect, it } from 'vitest';
import { CloudProjectFailure } from './project_cloud';

describe('CloudProjectFailure from a backend failure', () => {
  // A null status stands for no response and is retryable. The pair 499 and 500 fixes the boundary
  // from which server errors are retryable.
  it.each([
    // status, code, conflict, deleted, retryable
    [404, 'REVISION_CONFLICT', true, true, false],
    [409, 'REVISION_CONFLICT', true, false, false],
    [410, 'PROJECT_DELETED', false, true, false],
    [null, 'CONNECTION', false, false, true],
    [400, null, false, false, false],
    [408, null, false, false, true],
    [429, null, false, false, true],
    [499, null, false, false, false],
    [500, null, false, false, true],
    [503, 'PROJECT_DELETED', false, true, true],
  ])('status %s code %s', (statusCode, code, conflict, deleted, retryable) => {
    const failure = CloudProjectFailure.fromBackend({ message: '云端暂不可用', code, statusCode });
    expect(failure).toBeInstanceOf(CloudProjectFailure);
    expect(failure.message).toBe('云端暂不可用');
    expect([failure.conflict, failure.deleted, failure.retryable]).toEqual([
      conflict,
      deleted,
      retryable,
    ]);
  });
});
