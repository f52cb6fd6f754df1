import { nextTask } from '../common/next_task';
import { isJsonMap, type JsonMap, type ProjectDocument } from '../design/project_document';

/**
 * Texts longer than this (in UTF-16 units) are decoded, encoded and written in slices of this
 * length, each in a task of its own, so that a large document never holds the screen still.
 */
export const sliceLength = 1 << 20;

/** Parsing costs several times encoding a byte: the slices of a parse are a quarter as long. */
const parseSliceLength = sliceLength / 4;

const utf8 = new TextEncoder();

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The pieces of a text, one after the other, as UTF-8; a long text is encoded slice by
 * slice, each in a task of its own, a surrogate pair never cut.
 */
export function encodeText(pieces: readonly string[]): Uint8Array | Promise<Uint8Array> {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  // A short text at once, without waiting for another task.
  return length <= sliceLength ? utf8.encode(pieces.join('')) : encodeInSlices(pieces);
}

async function encodeInSlices(pieces: readonly string[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  let batch: string[] = [];
  let batchLength = 0;
  const flush = async () => {
    const part = utf8.encode(batch.join(''));
    parts.push(part);
    total += part.length;
    batch = [];
    batchLength = 0;
    await nextTask();
  };
  for (const piece of pieces) {
    for (let start = 0; start < piece.length;) {
      let end = Math.min(piece.length, start + sliceLength - batchLength);
      if (end < piece.length && isHighSurrogate(piece.charCodeAt(end - 1))) end += 1;
      batch.push(start === 0 && end === piece.length ? piece : piece.slice(start, end));
      batchLength += end - start;
      start = end;
      if (batchLength >= sliceLength) await flush();
    }
  }
  if (batchLength > 0) await flush();
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
    await nextTask();
  }
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** An array directly inside the root object: its key and the byte ranges of its elements. */
type RootList = { key: string; open: number; close: number; elements: [number, number][] };

const quote = 0x22;
const backslash = 0x5c;

/** The index of the quote that ends the string opened at `start`. */
function stringEnd(bytes: Uint8Array, start: number): number {
  let end = bytes.indexOf(quote, start + 1);
  while (end !== -1) {
    let slashes = 0;
    while (bytes[end - 1 - slashes] === backslash) slashes += 1;
    if (slashes % 2 === 0) return end;
    end = bytes.indexOf(quote, end + 1);
  }
  throw new SyntaxError('unterminated string');
}

function isBlank(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = bytes[i];
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return false;
  }
  return true;
}

/**
 * Finds the arrays directly inside the root object and where each of their elements lies.
 * Scanning the bytes is sound: every byte of a multi-byte UTF-8 sequence is 0x80 or above, so
 * none of them is taken for a quote, bracket or comma.
 */
async function rootLists(bytes: Uint8Array): Promise<RootList[] | null> {
  const lists: RootList[] = [];
  const keys = new Set<string>();
  let repeated = false;
  let depth = 0;
  let lastKey: string | null = null;
  let list: RootList | null = null;
  let elementStart = 0;
  let nextPause = sliceLength;
  for (let i = 0; i < bytes.length; i++) {
    if (i >= nextPause) {
      nextPause += sliceLength;
      await nextTask();
    }
    const c = bytes[i];
    if (c === quote) {
      const end = stringEnd(bytes, i);
      if (depth === 1) {
        let after = end + 1;
        while (after < bytes.length && isBlank(bytes, after, after + 1)) after += 1;
        if (bytes[after] === 0x3a) {
          const key = JSON.parse(strictUtf8.decode(bytes.subarray(i, end + 1))) as string;
          if (keys.has(key)) repeated = true;
          keys.add(key);
          lastKey = key;
        }
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth === 2 && c === 0x5b && lastKey !== null) {
        list = { key: lastKey, open: i, close: -1, elements: [] };
        elementStart = i + 1;
      }
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 2 && list !== null) {
        if (list.elements.length > 0 || !isBlank(bytes, elementStart, i)) {
          list.elements.push([elementStart, i]);
        }
        list.close = i;
        lists.push(list);
        list = null;
      }
      depth -= 1;
    } else if (c === 0x2c && depth === 2 && list !== null) {
      list.elements.push([elementStart, i]);
      elementStart = i + 1;
    }
  }
  // A key given twice keeps its last value; reading the whole text at once decides that.
  return repeated ? null : lists;
}

/**
 * `JSON.parse` of the UTF-8 text, strictly decoded; a long one in slices: the root object is
 * read without the contents of its lists, then each element of each list on its own, so that
 * the whole text is never one string.
 */
export async function parseDocument(bytes: Uint8Array): Promise<unknown> {
  if (bytes.length <= sliceLength) return JSON.parse(strictUtf8.decode(bytes));
  const lists = await rootLists(bytes);
  if (lists === null) return JSON.parse(strictUtf8.decode(bytes));
  const skeleton: Uint8Array[] = [];
  let from = 0;
  for (const list of lists) {
    skeleton.push(bytes.subarray(from, list.open + 1));
    from = list.close;
  }
  skeleton.push(bytes.subarray(from));
  const root: unknown = JSON.parse(skeleton.map((part) => strictUtf8.decode(part)).join(''));
  if (!isJsonMap(root)) return root;
  let parsed = 0;
  for (const list of lists) {
    const values: unknown[] = [];
    for (const [start, end] of list.elements) {
      values.push(JSON.parse(strictUtf8.decode(bytes.subarray(start, end))));
      parsed += end - start;
      if (parsed >= parseSliceLength) {
        parsed = 0;
        await nextTask();
      }
    }
    root[list.key] = values;
  }
  return root;
}

/** `JSON.stringify`, which gives nothing for undefined and functions. */
const encodeValue: (value: unknown) => string | undefined = JSON.stringify;

/**
 * The document's JSON text, built from each project's text kept from its last encoding. A
 * save names the projects it changed (`changed`); those, their entries in "usage" and the
 * root's other keys are encoded again, the rest come from their kept texts. A save that names
 * nothing encodes everything. Every change is followed by a save of its own, so a project
 * not named since its last encoding is unchanged. The result is `JSON.stringify(document)`.
 */
export class DocumentTexts {
  private _kept = new WeakMap<object, string>();

  /** Records changed by work whose own save never came: the next save encodes them. */
  private _touched = new Set<JsonMap>();
  /** Records held open, with how many holders each has. */
  private _held = new Map<JsonMap, number>();

  /** Forgets every kept text: the next save encodes everything. */
  clear(): void {
    this._kept = new WeakMap();
  }

  touch(record: JsonMap): void {
    this._touched.add(record);
  }

  /** Every save encodes the record until the returned release is called. */
  hold(record: JsonMap): () => void {
    this._held.set(record, (this._held.get(record) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this._held.get(record) ?? 1) - 1;
      if (left > 0) this._held.set(record, left);
      else this._held.delete(record);
    };
  }

  /**
   * The text of the whole document as it is now, in pieces to be written one after the other
   * (one string of them all would be copied again in one go); `changed` null encodes every
   * entry.
   */
  text(document: ProjectDocument, named: ReadonlySet<JsonMap> | null): string[] {
    const changed =
      named === null ? null : new Set([...named, ...this._touched, ...this._held.keys()]);
    this._touched.clear();
    const ids = changed === null ? null : new Set([...changed].map((task) => task.id));
    const pieces: string[] = [];
    let separator = '{';
    for (const [key, value] of Object.entries(document)) {
      if ((key === 'tasks' || key === 'usage') && Array.isArray(value)) {
        // An attempt carries its project's id and changes with that project.
        const isChanged =
          key === 'tasks'
            ? (task: JsonMap) => changed === null || changed.has(task)
            : (entry: JsonMap) =>
                ids === null || !('project_id' in entry) || ids.has(entry.project_id);
        pieces.push(`${separator}${JSON.stringify(key)}:[`);
        value.forEach((entry: unknown, index) => {
          if (index > 0) pieces.push(',');
          pieces.push(this._entryText(entry, isJsonMap(entry) && isChanged(entry)));
        });
        pieces.push(']');
      } else {
        const valueText = encodeValue(value);
        if (valueText === undefined) continue;
        pieces.push(`${separator}${JSON.stringify(key)}:${valueText}`);
      }
      separator = ',';
    }
    pieces.push(separator === '{' ? '{}' : '}');
    // Under test every save is checked against a whole encoding, so a save that changed a
    // project it did not name fails there.
    if (import.meta.env.MODE === 'test' && pieces.join('') !== JSON.stringify(document)) {
      const error = new Error('a save changed a project it did not name');
      // Also where the caller swallows the save's failure.
      queueMicrotask(() => {
        throw error;
      });
      throw error;
    }
    return pieces;
  }

  /** Encodes every project and usage entry as they are now, a slice at a time. */
  async prime(document: ProjectDocument): Promise<void> {
    let done = 0;
    for (const key of ['tasks', 'usage']) {
      const list = document[key];
      if (!Array.isArray(list)) continue;
      for (const entry of list.slice()) {
        done += this._entryText(entry, true).length;
        if (done >= sliceLength) {
          done = 0;
          await nextTask();
        }
      }
    }
  }

  private _entryText(entry: unknown, changed: boolean): string {
    if (!isJsonMap(entry)) return encodeValue(entry) ?? 'null';
    const kept = changed ? undefined : this._kept.get(entry);
    if (kept !== undefined) return kept;
    const text = JSON.stringify(entry);
    this._kept.set(entry, text);
    return text;
  }
}
