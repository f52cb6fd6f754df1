/*
 * Runs DesignStore on MemoryFiles, an in-memory file layer that records operations and can fail,
 * crash or pause at a chosen step. Most cases seed or save a document, disturb one step, then
 * compare the bytes at the index path or reopen the files with a second store. Steps are counted
 * from the moment a failure or crash is armed, so the numbers in the tests depend on the exact
 * order of file calls in open and save. A change to that order moves the failure to another
 * operation.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import type { JsonMap } from '../design/project_document';
import { MemoryFiles } from '../../platform/files/memory_files';
import {
  DesignStore,
  UnsafeNameError,
  goneTaskMessage,
  isStoredFileName,
  unreadableDocumentMessage,
} from './design_store';

/**
 * These repeat the paths the store derives from its directory, so a test can seed or read the
 * files without going through the store.
 */
const directory = 'support/designs-v1';
const indexPath = `${directory}/index.json`;
const tmpPath = `${directory}/index.json.tmp`;

/**
 * The two documents differ in both the task title and the usage list, so a mixture of them would
 * equal neither.
 */
const oldDocument = { schema: 1, tasks: [{ id: 'task_1_1', title: '旧' }], usage: [] };
const newDocument = { schema: 1, tasks: [{ id: 'task_1_1', title: '新' }], usage: [{ id: 'c' }] };

/**
 * Gives null for an absent file. The decoder is not strict and would replace malformed bytes, so
 * the test with broken UTF-8 compares raw bytes instead.
 */
function text(files: MemoryFiles, path: string): string | null {
  const bytes = files.peek(path);
  return bytes ? new TextDecoder().decode(bytes) : null;
}

/**
 * Each call builds a new store with no memory of earlier saves, so calling it again on the same
 * files acts as an app restart.
 */
async function opened(files: MemoryFiles): Promise<DesignStore> {
  const store = new DesignStore(directory, files);
  await store.open();
  return store;
}

/**
 * createDirectory is left out because open always calls it first, even when it then refuses the
 * document.
 */
const changingSteps = new Set(['writeBytes', 'rename', 'removeFile', 'removeDirectory']);

describe('opening the store', () => {
  it('starts a new store empty and writes nothing until the first save', async () => {
    const files = new MemoryFiles();
    const store = await opened(files);
    expect(store.document).toEqual({ schema: 1, tasks: [], usage: [] });
    expect(await files.exists(directory)).toBe(true);
    expect(files.filePaths()).toEqual([]);
  });

  // The check in isProjectDocument returns the parsed value itself, so keys it does not look at,
  // here "extra" and "selected_id", must survive loading.
  it('loads a valid document with every key it holds', async () => {
    const files = new MemoryFiles();
    const stored = {
      schema: 1,
      tasks: [{ id: 't', extra: { x: [1] } }],
      usage: [],
      selected_id: 't',
    };
    files.seed(indexPath, JSON.stringify(stored));
    expect((await opened(files)).document).toEqual(stored);
  });

  // The rows fail at different stages: strict decoding, JSON parsing, or the shape check. In the
  // last one 0xc3 opens a two-byte sequence, but 0x28 cannot continue it. All must end in the same
  // message.
  it.each([
    ['a JSON list', '[]'],
    ['schema 2', '{"schema":2,"tasks":[],"usage":[]}'],
    ['schema as text', '{"schema":"1","tasks":[],"usage":[]}'],
    ['tasks that are not a list', '{"schema":1,"tasks":{},"usage":[]}'],
    ['a null task', '{"schema":1,"tasks":[null],"usage":[]}'],
    ['a number among the tasks', '{"schema":1,"tasks":[{"id":"t"},3],"usage":[]}'],
    ['a list as a task', '{"schema":1,"tasks":[[]],"usage":[]}'],
    ['no usage', '{"schema":1,"tasks":[]}'],
    ['cut-off JSON', '{"schema":1,"tasks":[],"usage":['],
    ['an empty file', ''],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
  ])('refuses %s and leaves the file as it was', async (_label, content) => {
    const files = new MemoryFiles();
    files.seed(indexPath, content);
    // A complete temporary file lies beside the bad document. It must not be taken as a
    // substitute, because recovery is tried only when "index.json" does not exist.
    files.seed(tmpPath, JSON.stringify(newDocument));
    const before = files.peek(indexPath)?.slice();

    // Turns the rejection into a value, so several checks can use it. Should open succeed, the
    // value is undefined and the first check fails.
    const error: unknown = await new DesignStore(directory, files).open().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(unreadableDocumentMessage);
    expect(files.peek(indexPath)).toEqual(before);
    expect(text(files, tmpPath)).toBe(JSON.stringify(newDocument));
    expect(files.operations.filter((op) => changingSteps.has(op.name))).toEqual([]);
  });

  it('passes a failure to create its directory on unchanged', async () => {
    const files = new MemoryFiles();
    const denied = new Error('denied');
    // Step 1 of open is creating the directory, which happens outside the error handling of _load,
    // so the very same error object must come out rather than a FormatError.
    files.failStep(1, denied);
    await expect(new DesignStore(directory, files).open()).rejects.toBe(denied);
  });

  it('ignores a leftover temporary file next to the document, and the next save replaces it', async () => {
    const files = new MemoryFiles();
    files.seed(indexPath, JSON.stringify(oldDocument));
    files.seed(tmpPath, '{"schema":1,"tas');
    const store = await opened(files);
    expect(store.document).toEqual(oldDocument);
    store.document = newDocument;
    await store.save();
    expect(files.filePaths()).toEqual([indexPath]);
    expect(text(files, indexPath)).toBe(JSON.stringify(newDocument));
  });

  it('finishes an interrupted replace from a complete temporary file', async () => {
    const files = new MemoryFiles();
    files.seed(tmpPath, JSON.stringify(newDocument));
    const store = await opened(files);
    expect(store.document).toEqual(newDocument);
    expect(files.filePaths()).toEqual([indexPath]);
    expect(text(files, indexPath)).toBe(JSON.stringify(newDocument));
  });

  it('starts empty when only an incomplete temporary file is there', async () => {
    const files = new MemoryFiles();
    // The first 20 characters are {"schema":1,"tasks": and do not parse, so recovery returns null
    // and the store keeps its empty document.
    files.seed(tmpPath, JSON.stringify(newDocument).slice(0, 20));
    expect((await opened(files)).document).toEqual({ schema: 1, tasks: [], usage: [] });
  });
});

describe('saving', () => {
  it('writes in call order, each with the document of its own moment', async () => {
    const files = new MemoryFiles();
    const store = await opened(files);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const written: string[] = [];
    // The list stays empty until the first rename, so only the first write is held. The text is
    // collected just before each rename, when the temporary file is complete.
    files.beforeStep = async (op) => {
      if (op.name === 'writeBytes' && written.length === 0) await held;
      if (op.name === 'rename') written.push(text(files, tmpPath) ?? '');
    };
    const start = files.steps;

    // Both saves share this one object, and its title changes between them. The first can still
    // write the old title only because save encodes the document before it returns, not when its
    // turn to write comes.
    const task = { id: 'task_1_1', title: '旧' };
    store.document = { schema: 1, tasks: [task], usage: [] };
    const first = store.save();
    task.title = '新';
    const second = store.save();
    // One turn starts _write from the save chain and the next resumes it after encodeText, which
    // brings the first save as far as writeBytes.
    await Promise.resolve();
    await Promise.resolve();
    // The second write waits behind the first, which is still held.
    expect(files.operations.slice(start).map((op) => op.name)).toEqual(['writeBytes']);

    release();
    await Promise.all([first, second]);
    expect(files.operations.slice(start).map((op) => op.name)).toEqual([
      'writeBytes',
      'rename',
      'writeBytes',
      'rename',
    ]);
    expect(written.map((t) => (JSON.parse(t) as typeof oldDocument).tasks[0]?.title)).toEqual([
      '旧',
      '新',
    ]);
    expect(text(files, indexPath)).toBe(JSON.stringify(store.document));
  });

  // On a save with nothing pending, step 1 writes the temporary file and step 2 is the rename. A
  // failed rename also makes the next save check that "index.json" exists before it overwrites the
  // temporary file.
  it.each([
    ['writing the temporary file', 1],
    ['the rename', 2],
  ])('a failure of %s fails only its own save', async (_label, failingStep) => {
    const files = new MemoryFiles();
    const store = await opened(files);
    store.document = oldDocument;
    await store.save();

    const full = new Error('disk full');
    files.failStep(failingStep, full);
    // This document has no tasks, unlike the ones saved before and after it, so the final
    // comparison would show if the failed save had reached the file.
    store.document = { ...newDocument, tasks: [] };
    const failed = store.save();
    store.document = newDocument;
    const next = store.save();

    await expect(failed).rejects.toBe(full);
    await expect(next).resolves.toBeUndefined();
    expect(text(files, indexPath)).toBe(JSON.stringify(newDocument));
  });

  it('keeps the previous document when a write fails', async () => {
    const files = new MemoryFiles();
    const store = await opened(files);
    store.document = oldDocument;
    await store.save();
    // Step 1 touches only the temporary file. "index.json" is not replaced before the rename, so a
    // reopened store must still find the old document.
    files.failStep(1);
    store.document = newDocument;
    await expect(store.save()).rejects.toThrow();
    expect((await opened(files.restart())).document).toEqual(oldDocument);
  });
});

describe('saves that name the projects they changed', () => {
  type Doc = { tasks: JsonMap[]; usage: JsonMap[]; [key: string]: unknown };
  // Built anew for each test, because the tests change the records in place and kept texts belong
  // to the record objects. The entry "call_x" has no project_id, so every save encodes it again.
  const fresh = (): Doc => ({
    schema: 1,
    tasks: [
      { id: 'a', title: 'A', rounds: [] },
      { id: 'b', title: 'B', rounds: [] },
    ],
    usage: [
      { id: 'call_a', project_id: 'a', state: 'waiting' },
      { id: 'call_b', project_id: 'b', state: 'waiting' },
      { id: 'call_x', state: 'waiting' },
    ],
  });

  /** A store whose document has been saved whole once. */
  const savedOnce = async () => {
    // The first save names nothing and so encodes every entry. That fills the kept texts which the
    // later, named saves reuse.
    const files = new MemoryFiles();
    const store = await opened(files);
    const document = fresh();
    store.document = document;
    await store.save();
    return { files, store, document };
  };

  // Each function changes the document and returns the records to name. A removed project needs no
  // name, since the text is built from the tasks still listed. push returns the new length, so
  // length minus one is the index of the added task.
  it.each<[string, (d: Doc) => JsonMap[]]>([
    ['a renamed project', (d) => [Object.assign(d.tasks[0] as JsonMap, { title: 'A2' })]],
    ['a new project', (d) => [d.tasks[d.tasks.push({ id: 'c' }) - 1] as JsonMap]],
    ['a removed project', (d) => (d.tasks.splice(0, 1), [])],
    [
      'an attempt of the named project',
      (d) => (((d.usage[0] as JsonMap).state = 'done'), [d.tasks[0] as JsonMap]),
    ],
    [
      'an attempt without a project, and a new root key',
      (d) => (((d.usage[2] as JsonMap).state = 'done'), (d.cloud_deletions = [{ id: 'z' }]), []),
    ],
    ['entries that are not maps', (d) => (d.usage.push(null as unknown as JsonMap), [])],
  ])('write what a whole encoding writes: %s', async (_label, change) => {
    const { files, store, document } = await savedOnce();
    await store.save(change(document));
    expect(text(files, indexPath)).toBe(JSON.stringify(document));
  });

  // The failed save has already kept a text with "A2". The next save names only b, so it would
  // write that stale text for a if the failure had not cleared the kept texts.
  it('never write a change whose own write failed and that its caller then undid', async () => {
    const { files, store, document } = await savedOnce();
    const [a, b] = document.tasks as [JsonMap, JsonMap];
    a.title = 'A2';
    files.failStep(1, new Error('disk full'));
    await expect(store.save([a])).rejects.toThrow('disk full');
    a.title = 'A';
    b.title = 'B2';
    await store.save([b]);
    expect(JSON.parse(text(files, indexPath) ?? '')).toEqual(document);
  });

  // Two holds give a count of 2. The first release lowers it to 1, its second call changes
  // nothing, and so "A4" is still written although each save names only b.
  it('write a held project as it stands while any holder keeps it', async () => {
    const { files, store, document } = await savedOnce();
    const [a, b] = document.tasks as [JsonMap, JsonMap];
    const first = store.hold(a);
    const second = store.hold(a);
    const written = () => (JSON.parse(text(files, indexPath) ?? '') as Doc).tasks[0]?.title;
    for (const [title, release] of [
      ['A2', first],
      ['A3', first], // a second call of one release lets nothing go
      ['A4', second],
    ] as const) {
      a.title = title;
      await store.save([b]);
      expect(written()).toBe(title);
      release();
    }
  });

  it('a long document is encoded and read in slices, letting other work run in between', async () => {
    const files = new MemoryFiles();
    const store = await opened(files);
    const note = 'x'.repeat(1024);
    // 3000 notes of 1024 characters make 3,072,000, well past sliceLength (1,048,576), so both
    // encoding and parsing take their sliced paths.
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: `t${i}`, note }));
    store.document = { schema: 1, tasks: many, usage: [] };
    const order: string[] = [];
    files.beforeStep = (op) => {
      if (op.name === 'writeBytes' || op.name === 'readBytes') order.push(op.name);
    };
    // Stands for unrelated work waiting in the event loop. It can get in before the write only if
    // encoding gives up its turn between slices.
    const turn = () =>
      new Promise<void>((resolve) => setImmediate(resolve)).then(() => order.push('other'));
    const saved = store.save();
    const other = turn();
    await Promise.all([saved, other]);
    expect(order).toEqual(['other', 'writeBytes']);
    expect(text(files, indexPath)).toBe(JSON.stringify(store.document));

    // Emptied in place, because the hook and the turn function push to this same array.
    order.length = 0;
    const reopened = new DesignStore(directory, files);
    const opening = reopened.open().then(() => order.push('opened'));
    await Promise.all([opening, turn()]);
    expect(order).toEqual(['readBytes', 'other', 'opened']);
    expect(reopened.document).toEqual(store.document);
  });
});

describe('crash consistency', () => {
  it.each([
    ['a replacing rename', true, false],
    ['a replacing rename, torn writes', true, true],
    ['a two-step rename', false, false],
    ['a two-step rename, torn writes', false, true],
  ])(
    'a crash at any step of a save leaves the old or the new document (%s)',
    async (_l, atomic, torn) => {
      // Every crash step needs files and a store of its own, with the old document saved and the
      // new one set but not yet saved.
      const prepare = async () => {
        const files = new MemoryFiles({ atomicRename: atomic });
        const store = await opened(files);
        store.document = structuredClone(oldDocument);
        await store.save();
        store.document = structuredClone(newDocument);
        return { files, store };
      };
      const dry = await prepare();
      const before = dry.files.steps;
      await dry.store.save();
      const steps = dry.files.steps - before;
      // A replacing rename makes a save two steps: write, rename. Otherwise it takes three: write,
      // remove the old document, move the new one in. The loop below crashes at each of them.
      expect(steps).toBe(atomic ? 2 : 3);

      const outcomes: string[] = [];
      for (let step = 1; step <= steps; step++) {
        const { files, store } = await prepare();
        files.crashAtStep(step, { torn });
        await store.save().catch(() => undefined);
        const reopened = await opened(files.restart());
        // A second start must find the same: the first one may have finished a replace.
        const again = await opened(files.restart().restart());
        expect(again.document).toEqual(reopened.document);
        outcomes.push(JSON.stringify(reopened.document));
      }
      for (const outcome of outcomes) {
        expect([JSON.stringify(oldDocument), JSON.stringify(newDocument)]).toContain(outcome);
      }
    },
  );

  it('a crash between removing the document and moving the new one in loses nothing', async () => {
    const files = new MemoryFiles({ atomicRename: false });
    const store = await opened(files);
    store.document = oldDocument;
    await store.save();
    store.document = newDocument;
    // Step 3 is moving the temporary file in, after the write and the removal, so at the crash
    // only the temporary file holds a document.
    files.crashAtStep(3);
    await expect(store.save()).rejects.toThrow();
    const restarted = files.restart();
    expect(restarted.filePaths()).toEqual([tmpPath]);
    const reopened = await opened(restarted);
    expect(reopened.document).toEqual(newDocument);
    // The next save starts from a normal state again.
    reopened.document = oldDocument;
    await reopened.save();
    expect(restarted.filePaths()).toEqual([indexPath]);
  });

  it('the save after a half-done replace puts the only complete copy in place before writing', async () => {
    const files = new MemoryFiles({ atomicRename: false });
    const store = await opened(files);
    store.document = oldDocument;
    await store.save();
    // The old document is removed, then moving the new one in fails.
    files.failStep(3);
    store.document = newDocument;
    await expect(store.save()).rejects.toThrow();
    expect(files.filePaths()).toEqual([tmpPath]);

    const start = files.steps;
    // The save first looks for "index.json", then for the temporary file, reads it and renames it,
    // so step 5 is the new write. Tearing that write would destroy the only complete copy if the
    // rename had not come first.
    files.crashAtStep(5, { torn: true });
    store.document = { ...newDocument, selected_id: 'task_1_1' };
    await expect(store.save()).rejects.toThrow();
    expect(files.operations.slice(start).map((op) => op.name)).toEqual([
      'exists',
      'exists',
      'readBytes',
      'rename',
      'writeBytes',
    ]);
    expect((await opened(files.restart())).document).toEqual(newDocument);
  });
});

describe('task folders', () => {
  // Among these are names that start with a dot, separators, control characters, a space, letters
  // outside ASCII, 65 characters where 64 is the limit, and values that are not strings.
  it.each([
    '',
    '.',
    '..',
    '.hidden',
    '../tasks',
    'a/b',
    'a\\b',
    '/',
    'task_a\u0000',
    'task\u0001a',
    'a\nb',
    'a b',
    '照片',
    'a'.repeat(65),
    42,
    undefined,
  ])('refuses the id %j without touching any file', async (taskId) => {
    const files = new MemoryFiles();
    const store = await opened(files);
    const start = files.steps;
    // Refused in the app's own words, which a screen may show.
    expect(() => store.taskDirectory(taskId)).toThrow(UnsafeNameError);
    expect(() => store.taskDirectory(taskId)).toThrow(goneTaskMessage);
    // Such an id never had a folder, so purging it has nothing to do.
    await expect(store.purgeTaskFiles(taskId)).resolves.toBeUndefined();
    expect(files.steps).toBe(start);
  });

  // Dots are allowed after the first character, even two in a row, because without a separator
  // "x..y" is one plain name. The last id has exactly the longest permitted length.
  it.each(['task_1731_42', 'Ab-9_x', 'a.b', 'x..y', '-a', 'a'.repeat(64)])(
    'accepts the id %j',
    async (taskId) => {
      const store = await opened(new MemoryFiles());
      expect(store.taskDirectory(taskId)).toBe(`${directory}/tasks/${taskId}`);
    },
  );

  // The limit of 64 counts only the part before the extension, and the extension must be in lower
  // case.
  it.each<[unknown, boolean]>([
    ['image_1_2.png', true],
    ['image_1_2.jpg', true],
    [`${'a'.repeat(64)}.png`, true],
    [`${'a'.repeat(65)}.png`, false],
    ['image_1.gif', false],
    ['image_1.PNG', false],
    ['image_1', false],
    ['.png', false],
    ['../index.json.png', false],
    ['image\u0000.png', false],
    [42, false],
  ])('takes %j as a stored file name: %s', (name, accepted) => {
    expect(isStoredFileName(name)).toBe(accepted);
  });

  it('purges one task folder with everything in it and leaves the others', async () => {
    const files = new MemoryFiles();
    const store = await opened(files);
    files.seed(`${directory}/tasks/task_a/image_1.png`, 'a');
    files.seed(`${directory}/tasks/task_a/image_2.jpg`, 'b');
    files.seed(`${directory}/tasks/task_b/image_3.png`, 'c');
    await store.purgeTaskFiles('task_a');
    // Purging a task that has no folder must also succeed, since the store asks for the removal
    // without checking that the folder exists.
    await store.purgeTaskFiles('task_never');
    expect(files.filePaths()).toEqual([`${directory}/tasks/task_b/image_3.png`]);
    // The file list does not show empty folders, so the folder itself is checked separately.
    expect(await files.exists(`${directory}/tasks/task_a`)).toBe(false);
  });
});
