/*
 * Checks that `errorText` gives a photo import failure's own message back unchanged, with no
 * general text in its place.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/api/error_text';
import { PhotoImportException } from './photo_import_exception';

describe('PhotoImportException', () => {
  it('is shown with its own message', () => {
    expect(errorText(new PhotoImportException('size', '照片太大了'))).toBe('照片太大了');
  });
});
