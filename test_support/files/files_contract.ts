/*
 * Defines one shared set of vitest cases that an adapter's test file runs by passing a label and a
 * factory. Each case asks the factory for its own adapter and builds the directories it needs, so
 * no case relies on what another left behind. Failures are compared by the `kind` of
 * `FileSystemError`, which makes the kinds as much a part of the contract as the results.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, type Files } from '../../src/platform/files/files';

const text = (value: string) => new TextEncoder().encode(value);

/**
 * Maps success to null, so a call that should have failed but resolved is caught by the instance
 * check instead of passing unnoticed.
 */
async function expectKind(promise: Promise<unknown>, kind: FileSystemError['kind']) {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  expect((error as FileSystemError).kind).toBe(kind);
}

/**
 * What every files adapter must do the same way. `make` gives a fresh, empty
 * adapter for each test.
 */
export function describeFilesContract(label: string, make: () => Promise<Files>): void {
  describe(`${label} files`, () => {
    it('writes, reads back and truncates on overwrite', async () => {
      const files = await make();
      await files.createDirectory('support/a/b');
      await files.writeBytes('support/a/b/f.bin', new Uint8Array([1, 2, 3, 4, 5]));
      // The second write is shorter on purpose: an adapter that overwrote in place without
      // truncating would read back 9, 8, 3, 4, 5.
      await files.writeBytes('support/a/b/f.bin', new Uint8Array([9, 8]));
      expect([...(await files.readBytes('support/a/b/f.bin'))]).toEqual([9, 8]);
      await files.writeBytes('support/a/t.txt', text('本机 ✓'));
      expect(await files.readText('support/a/t.txt')).toBe('本机 ✓');
    });

    it('tells files, directories and missing paths apart', async () => {
      const files = await make();
      await files.createDirectory('support/d');
      await files.writeBytes('support/d/f', text('x'));
      expect(await files.exists('support/d')).toBe(true);
      expect(await files.exists('support/d/f')).toBe(true);
      expect(await files.exists('support/d/missing')).toBe(false);
      expect(await files.exists('support/nowhere/f')).toBe(false);
      // A path that runs through a file answers false; the adapter must not let a type mismatch
      // from the lookup escape.
      expect(await files.exists('support/d/f/under-a-file')).toBe(false);
    });

    it('fails to write into a missing directory and to read a missing file', async () => {
      const files = await make();
      await expectKind(files.writeBytes('support/missing/f', text('x')), 'notFound');
      // With the parent now in place, the next failure can only come from the file itself.
      await files.createDirectory('support');
      await expectKind(files.readBytes('support/missing.bin'), 'notFound');
    });

    it('refuses malformed UTF-8 as text', async () => {
      const files = await make();
      await files.createDirectory('support');
      // 0xff and 0xfe never occur in UTF-8, while the bytes around them are plain ASCII braces. A
      // lenient decoder would return replacement characters, so decoding has to be strict; any
      // error is accepted here, whatever its kind.
      await files.writeBytes('support/bad.txt', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
      await expect(files.readText('support/bad.txt')).rejects.toThrow();
    });

    it('renames over an existing file, leaving no source behind', async () => {
      const files = await make();
      await files.createDirectory('support/x');
      await files.writeBytes('support/x/new.tmp', text('new'));
      await files.writeBytes('support/x/doc', text('old'));
      await files.rename('support/x/new.tmp', 'support/x/doc');
      expect(await files.readText('support/x/doc')).toBe('new');
      expect(await files.exists('support/x/new.tmp')).toBe(false);
      // The same call also moves a file into another directory, under a name not yet taken.
      await files.rename('support/x/doc', 'support/moved');
      expect(await files.readText('support/moved')).toBe('new');
      await expectKind(files.rename('support/x/gone', 'support/x/doc'), 'notFound');
    });

    it('removes files and whole directories, and ignores what is missing', async () => {
      const files = await make();
      await files.createDirectory('support/t/a/deep');
      await files.createDirectory('support/t/b');
      await files.writeBytes('support/t/a/1.png', text('1'));
      await files.writeBytes('support/t/a/deep/2.jpg', text('2'));
      await files.writeBytes('support/t/b/3.png', text('3'));
      await files.removeDirectory('support/t/a');
      expect(await files.exists('support/t/a')).toBe(false);
      expect(await files.readText('support/t/b/3.png')).toBe('3');
      await files.removeFile('support/t/b/3.png');
      expect(await files.exists('support/t/b/3.png')).toBe(false);
      // The file went two lines earlier, so this repeats a removal; the next two calls try a
      // missing directory, first under an existing parent and then under a missing one.
      await files.removeFile('support/t/b/3.png');
      await files.removeDirectory('support/t/none');
      await files.removeDirectory('support/none/none');
      // `support/t/b` is still a directory. Ignoring what is missing does not extend to a wrong
      // type: the call must reject, not delete it or quietly do nothing.
      await expectKind(files.removeFile('support/t/b'), 'typeMismatch');
    });

    it('lists a directory one level deep and measures files without reading them', async () => {
      const files = await make();
      await files.createDirectory('support/l/inner');
      await files.writeBytes('support/l/a.png', new Uint8Array(7));
      await files.writeBytes('support/l/inner/deep.png', text('x'));
      const listed = await files.list('support/l');
      // Listing order is left to the adapter, so a copy is sorted before comparing. The exact
      // match also proves that `deep.png` stays out of the listing.
      expect([...listed].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'a.png', kind: 'file' },
        { name: 'inner', kind: 'directory' },
      ]);
      expect(await files.size('support/l/a.png')).toBe(7);
      await expectKind(files.list('support/missing'), 'notFound');
      await expectKind(files.size('support/l/missing.png'), 'notFound');
    });

    // Covers absolute paths, empty and dot segments, a trailing slash, a backslash, control
    // characters and a lone surrogate, which has no valid UTF-8 form.
    it.each([
      '',
      '/support/a',
      'support//a',
      'support/./a',
      'support/../a',
      'support/a/',
      'a\\b',
      'support/a\u0000',
      'support/a\u0000b/c',
      'support/a\u001f',
      'support/a\u007f',
      'support/\ud800',
    ])('refuses the path %j', async (path) => {
      const files = await make();
      // No directory is made first, so the path has to be checked before any lookup. Otherwise
      // `exists` could answer false, the write could report `notFound` and the removal could pass
      // as one of something missing.
      await expectKind(files.createDirectory(path), 'invalidPath');
      await expectKind(files.exists(path), 'invalidPath');
      await expectKind(files.writeBytes(path, text('x')), 'invalidPath');
      await expectKind(files.removeDirectory(path), 'invalidPath');
    });
  });
}
