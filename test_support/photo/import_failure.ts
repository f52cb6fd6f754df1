import { expect } from 'vitest';
import { PhotoImportException } from '../../src/features/photo/photo_import_exception';

/** The import failure a call ends with; fails the test when it ends otherwise. */
export async function importFailure(promise: Promise<unknown>): Promise<PhotoImportException> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PhotoImportException);
  return error as PhotoImportException;
}
